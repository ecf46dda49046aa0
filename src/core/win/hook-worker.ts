// The mouse-hook thread: installs a low-level mouse hook with its own koffi binding and pumps its
// message queue until told to stop. It only runs the callback; everything else is the serving
// thread's. The platform waits for this callback on every mouse event of the desktop.
import { parentPort } from 'node:worker_threads';
import { HOOKED_MESSAGES, hookCallback, type HookView } from './hook';
import { HookShared } from './hook-shared';
import { monoNow, MSG_FIELDS, RECT_FIELDS, type HookSignal } from './win32';

const WH_MOUSE_LL = 14;

export async function runHookWorker(shared: SharedArrayBuffer): Promise<void> {
  const port = parentPort!;
  const s = new HookShared(shared);
  const koffi = (await import('koffi')).default;
  const user32 = koffi.load('user32.dll');
  const kernel32 = koffi.load('kernel32.dll');
  koffi.struct('HKRECT', RECT_FIELDS);
  koffi.struct('HKMSG', MSG_FIELDS);
  koffi.struct('HKMSLL', {
    x: 'int32',
    y: 'int32',
    mouseData: 'uint32',
    flags: 'uint32',
    time: 'uint32',
    extra: 'uintptr_t',
  });
  const HookProc = koffi.proto('intptr_t __stdcall HKProc(int code, uintptr_t wp, void *lp)');
  const f = {
    SetWindowsHookExW: user32.func(
      'intptr_t __stdcall SetWindowsHookExW(int id, HKProc *cb, intptr_t mod, uint32_t tid)',
    ),
    CallNextHookEx: user32.func(
      'intptr_t __stdcall CallNextHookEx(intptr_t h, int code, uintptr_t wp, void *lp)',
    ),
    UnhookWindowsHookEx: user32.func('bool __stdcall UnhookWindowsHookEx(intptr_t hook)'),
    GetMessageW: user32.func(
      'int __stdcall GetMessageW(_Out_ HKMSG *msg, intptr_t h, uint32_t min, uint32_t max)',
    ),
    TranslateMessage: user32.func('bool __stdcall TranslateMessage(HKMSG *msg)'),
    DispatchMessageW: user32.func('intptr_t __stdcall DispatchMessageW(HKMSG *msg)'),
    GetForegroundWindow: user32.func('intptr_t __stdcall GetForegroundWindow()'),
    GetAncestor: user32.func('intptr_t __stdcall GetAncestor(intptr_t h, uint32_t flags)'),
    IsWindow: user32.func('bool __stdcall IsWindow(intptr_t h)'),
    GetWindowThreadProcessId: user32.func(
      'uint32_t __stdcall GetWindowThreadProcessId(intptr_t h, _Out_ uint32_t *pid)',
    ),
    GetWindowRect: user32.func('bool __stdcall GetWindowRect(intptr_t h, _Out_ HKRECT *r)'),
    GetModuleHandleW: kernel32.func('intptr_t __stdcall GetModuleHandleW(const char16_t *name)'),
    GetCurrentThreadId: kernel32.func('uint32_t __stdcall GetCurrentThreadId()'),
  };
  const GA_ROOT = 2;
  const view: HookView = {
    foregroundWindow: () => Number(f.GetForegroundWindow()),
    root: (h) => Number(f.GetAncestor(h, GA_ROOT)),
    isWindow: (h) => !!f.IsWindow(h),
    windowPid(h) {
      const pid = [0];
      f.GetWindowThreadProcessId(h, pid);
      return pid[0]!;
    },
    rect(h) {
      const r = { left: 0, top: 0, right: 0, bottom: 0 };
      return f.GetWindowRect(h, r) ? { x: r.left, y: r.top, w: r.right - r.left, h: r.bottom - r.top } : null;
    },
    now: monoNow,
    signal: (sig: HookSignal) => port.postMessage(sig),
  };
  const cb = koffi.register((code: number, wp: number | bigint, lp: unknown): number | bigint => {
    // every mouse move of the desktop passes here: decode only what the hook may take
    if (code >= 0 && HOOKED_MESSAGES.has(Number(wp))) {
      const m = koffi.decode(lp, 'HKMSLL') as { x: number; y: number; mouseData: number };
      try {
        if (hookCallback(s, view, code, Number(wp), m.x, m.y, m.mouseData)) return 1;
      } catch {
        // an event that cannot be judged is passed on
      }
    }
    return f.CallNextHookEx(0, code, wp, lp) as number | bigint;
  }, koffi.pointer(HookProc));
  const hook = Number(f.SetWindowsHookExW(WH_MOUSE_LL, cb, f.GetModuleHandleW(null), 0));
  s.setHookHandle(hook);
  port.postMessage({ tid: Number(f.GetCurrentThreadId()), hooked: hook !== 0 });
  const msg = {};
  while (s.run && f.GetMessageW(msg, 0, 0, 0) > 0) {
    f.TranslateMessage(msg);
    f.DispatchMessageW(msg);
  }
  const left = s.takeHookHandle();
  if (left) f.UnhookWindowsHookEx(left);
  koffi.unregister(cb);
}
