// The one small Win32 surface that the window agent and the window controller use, with its
// binding through koffi. Both programs take it as a parameter, so that they run in tests against a
// simulated window and process table, and for real under Windows (or Wine).
import { HOOK_ROLE, HookShared } from './hook-shared';

/** A window handle; 0 means none. Handles fit in 53 bits, so plain numbers carry them. */
export type Hwnd = number;

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface ProcessEntry {
  pid: number;
  ppid: number;
  /** The executable's file name, such as `qemu-system-x86_64.exe`. */
  name: string;
}

export const SW_HIDE = 0;
export const SW_SHOW = 5;
export const SW_MAXIMIZE = 3;
export const SW_RESTORE = 9;
export const GWL_STYLE = -16;
export const GWL_EXSTYLE = -20;
export const WS_POPUP = 0x80000000;
export const WS_CHILD = 0x40000000;
export const WS_VISIBLE = 0x10000000;
export const WS_CLIPSIBLINGS = 0x04000000;
export const WS_CLIPCHILDREN = 0x02000000;
export const WS_CAPTION = 0x00c00000;
export const WS_BORDER = 0x00800000;
export const WS_SYSMENU = 0x00080000;
export const WS_THICKFRAME = 0x00040000;
export const WS_MINIMIZEBOX = 0x00020000;
export const WS_MAXIMIZEBOX = 0x00010000;
export const WS_EX_WINDOWEDGE = 0x00000100;
export const WS_EX_CLIENTEDGE = 0x00000200;
export const WS_EX_TOOLWINDOW = 0x00000080;
export const WS_EX_APPWINDOW = 0x00040000;
export const SWP_NOSIZE = 0x0001;
export const SWP_NOMOVE = 0x0002;
export const SWP_NOZORDER = 0x0004;
export const SWP_NOACTIVATE = 0x0010;
export const SWP_FRAMECHANGED = 0x0020;
export const SWP_SHOWWINDOW = 0x0040;
export const SWP_FRAMECHANGED_SHOW = SWP_FRAMECHANGED | SWP_SHOWWINDOW;
export const SHCNE_ASSOCCHANGED = 0x08000000;
export const ICON_SMALL = 0;
export const ICON_BIG = 1;
export const VK_CONTROL = 0x11;
export const VK_LEFT = 0x25;
export const VK_RIGHT = 0x27;
export const USER_DEFAULT_DPI = 96;

/** Milliseconds on a clock that never steps back and reads the same in every thread. */
export const monoNow = (): number => Number(process.hrtime.bigint() / 1_000_000n);

/** The mouse-hook thread as the serving side holds it. */
export interface HookThread {
  /** Settles once the thread has tried to install its hook, with whether that worked. */
  readonly ready: Promise<boolean>;
  /** Removes the hook at once, if installed, and ends the thread's message loop. */
  stop(): void;
}

/** What the hook thread reports: a button event, or that a wheel notch was added to the sums. */
export type HookSignal = 'back' | 'forward' | 'notch';

export interface Win32 {
  /** Top-level windows, in the platform's enumeration (z-) order. */
  topWindows(): Hwnd[];
  /** A window's descendants, children before their own children, in enumeration order. */
  descendants(h: Hwnd): Hwnd[];
  isWindow(h: Hwnd): boolean;
  isVisible(h: Hwnd): boolean;
  /** The owning process's id; 0 for a window that is gone. */
  windowPid(h: Hwnd): number;
  /** The thread that owns the window; 0 for a window that is gone. */
  windowThread(h: Hwnd): number;
  /** The owner window (not the parent); 0 for none. */
  owner(h: Hwnd): Hwnd;
  /** The parent window; 0 for a top-level window. */
  parent(h: Hwnd): Hwnd;
  /** Re-parents a window; 0 makes it a top-level window. */
  setParent(h: Hwnd, parent: Hwnd): void;
  /** The root window (`GetAncestor` with `GA_ROOT`); 0 for none. */
  root(h: Hwnd): Hwnd;
  foregroundWindow(): Hwnd;
  className(h: Hwnd): string;
  title(h: Hwnd): string;
  /** Sets a window's title; false when the window is gone or does not answer in time. */
  setTitle(h: Hwnd, text: string): boolean;
  /** The window rectangle in screen coordinates; null for a window that is gone. */
  rect(h: Hwnd): Rect | null;
  /** The client area's size; null when it cannot be read. */
  clientSize(h: Hwnd): { w: number; h: number } | null;
  /** The window's dots per inch; 96 when unknown. */
  dpi(h: Hwnd): number;
  isMaximized(h: Hwnd): boolean;
  style(h: Hwnd): number;
  setStyle(h: Hwnd, style: number): void;
  exStyle(h: Hwnd): number;
  setExStyle(h: Hwnd, style: number): void;
  /** Removes any window region. */
  clearRegion(h: Hwnd): void;
  show(h: Hwnd, cmd: number): void;
  /** `SetWindowPos` with `HWND_TOP` and the given flags; x and y are the parent's client coordinates. */
  place(h: Hwnd, r: Rect, flags: number): boolean;
  setForeground(h: Hwnd): boolean;
  /** Gives a window of an attached thread the keyboard focus; the window that had it, or 0. */
  setFocus(h: Hwnd): Hwnd;
  currentThread(): number;
  attachInput(from: number, to: number, on: boolean): boolean;
  /** Presses (`up` false) or releases one virtual key. */
  keyEvent(vk: number, up: boolean): void;
  /** Loads an ICO file at the default size and sends it as the small and the big icon. */
  setIconFromFile(h: Hwnd, file: string): boolean;
  /** Loads an icon of the given size from an ICO file; 0 when it does not load. */
  loadIcon(file: string, size: number): number;
  destroyIcon(icon: number): void;
  /** Sends `WM_SETICON`; false when the window does not answer in time. */
  sendIcon(h: Hwnd, which: number, icon: number): boolean;
  /** The big icon the window reports (`WM_GETICON`); 0 for none or no answer. */
  bigIcon(h: Hwnd): number;
  fileExists(p: string): boolean;
  processes(): ProcessEntry[];
  /** The full path of a process's executable; empty when it cannot be read. */
  processImage(pid: number): string;
  /** The parent process's id; 0 on any failure. */
  parentPid(pid: number): number;
  /** Tells the shell that file associations changed. */
  shellAssocChanged(): void;
  /** Dispatches the window messages queued for the calling thread. */
  pumpMessages(): void;
  /** Starts the mouse-hook thread over the shared hook state; it reports through `signal`. */
  startHookThread(shared: SharedArrayBuffer, signal: (s: HookSignal) => void): HookThread;
  now(): number;
  sleep(ms: number): Promise<void>;
  /** Calls `fn` once after `ms`; returns the cancel. */
  timer(ms: number, fn: () => void): () => void;
}

export const WM_SETTEXT = 0x000c;
export const WM_SETICON = 0x0080;
export const WM_GETICON = 0x007f;
const WM_QUIT = 0x0012;
const IMAGE_ICON = 1;
const LR_LOADFROMFILE = 0x10;
const LR_DEFAULTSIZE = 0x40;
export const SMTO_ABORTIFHUNG = 0x2;
export const SEND_TIMEOUT_MS = 500;
const GW_OWNER = 4;
const GA_PARENT = 1;
const GA_ROOT = 2;
const TH32CS_SNAPPROCESS = 0x2;
const KEYEVENTF_KEYUP = 0x2;
const PM_REMOVE = 1;
const HWND_TOP = 0;
const TITLE_MAX_CHARS = 512;
const PATH_MAX_CHARS = 1024;
const PROCESS_QUERY_LIMITED_INFORMATION = 0x1000;
const HOOK_STOP_GRACE_MS = 2000;

/** The fields of RECT and MSG, for every koffi binding of this program. */
export const RECT_FIELDS = { left: 'int32', top: 'int32', right: 'int32', bottom: 'int32' } as const;
export const MSG_FIELDS = {
  hwnd: 'intptr_t',
  message: 'uint32',
  wParam: 'uintptr_t',
  lParam: 'intptr_t',
  time: 'uint32',
  x: 'int32',
  y: 'int32',
  priv: 'uint32',
} as const;

export interface LoadOptions {
  /** The script that a hook thread runs: the agent program itself, which knows the role. */
  hookEntry?: string;
}

/** The user32 sends that reach other processes' windows, as bound below. */
export interface SendCalls {
  SendMessageTimeoutW(
    h: Hwnd,
    msg: number,
    w: number,
    l: number,
    flags: number,
    timeout: number,
    res: number[],
  ): unknown;
  SendTextTimeoutW(
    h: Hwnd,
    msg: number,
    w: number,
    l: string,
    flags: number,
    timeout: number,
    res: number[],
  ): unknown;
}

export interface MessageSends extends Pick<Win32, 'setTitle' | 'sendIcon' | 'bigIcon'> {
  /** The window's answer; null when it did not answer in time. */
  send(h: Hwnd, msg: number, w: number, l: number): number | null;
}

/** The messages the surface sends: a window of a hung process must not hold the agent, so every send has a time-out. */
export function messageSends(f: SendCalls): MessageSends {
  const send = (h: Hwnd, msg: number, w: number, l: number): number | null => {
    const res = [0];
    return Number(f.SendMessageTimeoutW(h, msg, w, l, SMTO_ABORTIFHUNG, SEND_TIMEOUT_MS, res))
      ? Number(res[0])
      : null;
  };
  return {
    send,
    setTitle(h, t) {
      const res = [0];
      return (
        !!Number(f.SendTextTimeoutW(h, WM_SETTEXT, 0, t, SMTO_ABORTIFHUNG, SEND_TIMEOUT_MS, res)) && !!res[0]
      );
    },
    sendIcon: (h, which, icon) => send(h, WM_SETICON, which, icon) !== null,
    bigIcon: (h) => send(h, WM_GETICON, ICON_BIG, 0) ?? 0,
  };
}

/** user32, kernel32, ntdll and shell32 through koffi; throws where they cannot be loaded. */
export async function loadWin32(o: LoadOptions = {}): Promise<Win32> {
  const koffi = (await import('koffi')).default;
  const { Worker } = await import('node:worker_threads');
  const fs = await import('node:fs');
  const user32 = koffi.load('user32.dll');
  const kernel32 = koffi.load('kernel32.dll');
  const ntdll = koffi.load('ntdll.dll');
  const shell32 = koffi.load('shell32.dll');
  koffi.struct('W32RECT', RECT_FIELDS);
  koffi.struct('W32MSG', MSG_FIELDS);
  koffi.struct('W32PROC', {
    dwSize: 'uint32',
    cntUsage: 'uint32',
    pid: 'uint32',
    heap: 'uintptr_t',
    module: 'uint32',
    threads: 'uint32',
    ppid: 'uint32',
    prio: 'int32',
    flags: 'uint32',
    exe: koffi.array('char16_t', 260, 'String'),
  });
  // PROCESS_BASIC_INFORMATION with its 32-bit members widened to their padded x64 slots.
  koffi.struct('W32PBI', {
    exitStatus: 'intptr_t',
    peb: 'uintptr_t',
    affinity: 'uintptr_t',
    basePriority: 'intptr_t',
    pid: 'uintptr_t',
    ppid: 'uintptr_t',
  });
  koffi.proto('bool __stdcall W32EnumProc(intptr_t hwnd, intptr_t lparam)');
  const optional = <T>(make: () => T): T | null => {
    try {
      return make();
    } catch {
      return null; // an older system without this export
    }
  };
  const f = {
    EnumWindows: user32.func('bool __stdcall EnumWindows(W32EnumProc *cb, intptr_t lparam)'),
    EnumChildWindows: user32.func(
      'bool __stdcall EnumChildWindows(intptr_t parent, W32EnumProc *cb, intptr_t lparam)',
    ),
    IsWindow: user32.func('bool __stdcall IsWindow(intptr_t h)'),
    IsWindowVisible: user32.func('bool __stdcall IsWindowVisible(intptr_t h)'),
    IsZoomed: user32.func('bool __stdcall IsZoomed(intptr_t h)'),
    GetWindowThreadProcessId: user32.func(
      'uint32_t __stdcall GetWindowThreadProcessId(intptr_t h, _Out_ uint32_t *pid)',
    ),
    GetWindow: user32.func('intptr_t __stdcall GetWindow(intptr_t h, uint32_t cmd)'),
    GetAncestor: user32.func('intptr_t __stdcall GetAncestor(intptr_t h, uint32_t flags)'),
    GetDesktopWindow: user32.func('intptr_t __stdcall GetDesktopWindow()'),
    SetParent: user32.func('intptr_t __stdcall SetParent(intptr_t h, intptr_t parent)'),
    GetForegroundWindow: user32.func('intptr_t __stdcall GetForegroundWindow()'),
    GetClassNameW: user32.func('int __stdcall GetClassNameW(intptr_t h, _Out_ uint16_t *buf, int max)'),
    GetWindowTextW: user32.func('int __stdcall GetWindowTextW(intptr_t h, _Out_ uint16_t *buf, int max)'),
    GetWindowRect: user32.func('bool __stdcall GetWindowRect(intptr_t h, _Out_ W32RECT *r)'),
    GetClientRect: user32.func('bool __stdcall GetClientRect(intptr_t h, _Out_ W32RECT *r)'),
    GetDpiForWindow: optional(() => user32.func('uint32_t __stdcall GetDpiForWindow(intptr_t h)')),
    GetWindowLongPtrW: user32.func('intptr_t __stdcall GetWindowLongPtrW(intptr_t h, int index)'),
    SetWindowLongPtrW: user32.func('intptr_t __stdcall SetWindowLongPtrW(intptr_t h, int index, intptr_t v)'),
    SetWindowRgn: user32.func('int __stdcall SetWindowRgn(intptr_t h, intptr_t rgn, bool redraw)'),
    ShowWindow: user32.func('bool __stdcall ShowWindow(intptr_t h, int cmd)'),
    SetWindowPos: user32.func(
      'bool __stdcall SetWindowPos(intptr_t h, intptr_t after, int x, int y, int w, int h, uint32_t flags)',
    ),
    SetForegroundWindow: user32.func('bool __stdcall SetForegroundWindow(intptr_t h)'),
    SetFocus: user32.func('intptr_t __stdcall SetFocus(intptr_t h)'),
    AttachThreadInput: user32.func(
      'bool __stdcall AttachThreadInput(uint32_t from, uint32_t to, bool attach)',
    ),
    keybd_event: user32.func(
      'void __stdcall keybd_event(uint8_t vk, uint8_t scan, uint32_t flags, uintptr_t extra)',
    ),
    LoadImageW: user32.func(
      'intptr_t __stdcall LoadImageW(intptr_t inst, const char16_t *name, uint32_t type, int cx, int cy, uint32_t load)',
    ),
    DestroyIcon: user32.func('bool __stdcall DestroyIcon(intptr_t icon)'),
    SendMessageTimeoutW: user32.func(
      'intptr_t __stdcall SendMessageTimeoutW(intptr_t h, uint32_t msg, uintptr_t w, intptr_t l, uint32_t flags, uint32_t timeout, _Out_ uintptr_t *result)',
    ),
    SendTextTimeoutW: user32.func(
      'intptr_t __stdcall SendMessageTimeoutW(intptr_t h, uint32_t msg, uintptr_t w, const char16_t *l, uint32_t flags, uint32_t timeout, _Out_ uintptr_t *result)',
    ),
    PeekMessageW: user32.func(
      'bool __stdcall PeekMessageW(_Out_ W32MSG *msg, intptr_t h, uint32_t min, uint32_t max, uint32_t remove)',
    ),
    TranslateMessage: user32.func('bool __stdcall TranslateMessage(W32MSG *msg)'),
    DispatchMessageW: user32.func('intptr_t __stdcall DispatchMessageW(W32MSG *msg)'),
    UnhookWindowsHookEx: user32.func('bool __stdcall UnhookWindowsHookEx(intptr_t hook)'),
    PostThreadMessageW: user32.func(
      'bool __stdcall PostThreadMessageW(uint32_t tid, uint32_t msg, uintptr_t w, intptr_t l)',
    ),
    GetCurrentThreadId: kernel32.func('uint32_t __stdcall GetCurrentThreadId()'),
    OpenProcess: kernel32.func('intptr_t __stdcall OpenProcess(uint32_t access, bool inherit, uint32_t pid)'),
    QueryFullProcessImageNameW: kernel32.func(
      'bool __stdcall QueryFullProcessImageNameW(intptr_t h, uint32_t flags, _Out_ uint16_t *buf, _Inout_ uint32_t *size)',
    ),
    CreateToolhelp32Snapshot: kernel32.func(
      'intptr_t __stdcall CreateToolhelp32Snapshot(uint32_t flags, uint32_t pid)',
    ),
    Process32FirstW: kernel32.func('bool __stdcall Process32FirstW(intptr_t snap, _Inout_ W32PROC *pe)'),
    Process32NextW: kernel32.func('bool __stdcall Process32NextW(intptr_t snap, _Inout_ W32PROC *pe)'),
    CloseHandle: kernel32.func('bool __stdcall CloseHandle(intptr_t h)'),
    NtQueryInformationProcess: ntdll.func(
      'int32_t __stdcall NtQueryInformationProcess(intptr_t h, int cls, _Out_ W32PBI *info, uint32_t size, _Out_ uint32_t *ret)',
    ),
    SHChangeNotify: shell32.func(
      'void __stdcall SHChangeNotify(int32_t event, uint32_t flags, intptr_t a, intptr_t b)',
    ),
  };
  const text = (fn: (h: Hwnd, buf: Buffer, max: number) => number, h: Hwnd): string => {
    const buf = Buffer.alloc(TITLE_MAX_CHARS * 2);
    const n = fn(h, buf, TITLE_MAX_CHARS);
    return n > 0 ? buf.toString('utf16le', 0, n * 2) : '';
  };
  const num = (v: unknown): number => Number(v);
  const desktop = num(f.GetDesktopWindow());
  const enumerate = (parent: Hwnd | null): Hwnd[] => {
    const out: Hwnd[] = [];
    const cb = (h: unknown): boolean => {
      out.push(num(h));
      return true;
    };
    if (parent === null) f.EnumWindows(cb, 0);
    else f.EnumChildWindows(parent, cb, 0);
    return out;
  };
  const withProcess = <T>(pid: number, fallback: T, fn: (h: unknown) => T): T => {
    if (pid <= 0) return fallback;
    const h = f.OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, false, pid);
    if (!num(h)) return fallback;
    try {
      return fn(h);
    } finally {
      f.CloseHandle(h);
    }
  };
  const sends = messageSends(f);
  const send = sends.send;
  const loadIcon = (file: string, size: number): number =>
    num(f.LoadImageW(0, file, IMAGE_ICON, size, size, LR_LOADFROMFILE | (size ? 0 : LR_DEFAULTSIZE)));
  return {
    topWindows: () => enumerate(null),
    descendants: (h) => (h ? enumerate(h) : []),
    isWindow: (h) => h !== 0 && !!f.IsWindow(h),
    isVisible: (h) => !!f.IsWindowVisible(h),
    windowPid(h) {
      const pid = [0];
      f.GetWindowThreadProcessId(h, pid);
      return pid[0]!;
    },
    windowThread: (h) => num(f.GetWindowThreadProcessId(h, [0])),
    owner: (h) => num(f.GetWindow(h, GW_OWNER)),
    parent(h) {
      const p = num(f.GetAncestor(h, GA_PARENT));
      return p === desktop ? 0 : p;
    },
    setParent: (h, p) => void f.SetParent(h, p),
    root: (h) => num(f.GetAncestor(h, GA_ROOT)),
    foregroundWindow: () => num(f.GetForegroundWindow()),
    className: (h) => text(f.GetClassNameW, h),
    title: (h) => text(f.GetWindowTextW, h),
    setTitle: sends.setTitle,
    rect(h) {
      const r = { left: 0, top: 0, right: 0, bottom: 0 };
      if (!f.GetWindowRect(h, r)) return null;
      return { x: r.left, y: r.top, w: r.right - r.left, h: r.bottom - r.top };
    },
    clientSize(h) {
      const r = { left: 0, top: 0, right: 0, bottom: 0 };
      return f.GetClientRect(h, r) ? { w: r.right - r.left, h: r.bottom - r.top } : null;
    },
    dpi: (h) => (f.GetDpiForWindow ? num(f.GetDpiForWindow(h)) : 0) || USER_DEFAULT_DPI,
    isMaximized: (h) => !!f.IsZoomed(h),
    style: (h) => num(f.GetWindowLongPtrW(h, GWL_STYLE)) >>> 0,
    setStyle: (h, s) => void f.SetWindowLongPtrW(h, GWL_STYLE, s | 0),
    exStyle: (h) => num(f.GetWindowLongPtrW(h, GWL_EXSTYLE)) >>> 0,
    setExStyle: (h, s) => void f.SetWindowLongPtrW(h, GWL_EXSTYLE, s | 0),
    clearRegion: (h) => void f.SetWindowRgn(h, 0, true),
    show: (h, cmd) => void f.ShowWindow(h, cmd),
    place: (h, r, flags) => !!f.SetWindowPos(h, HWND_TOP, r.x, r.y, r.w, r.h, flags),
    setForeground: (h) => !!f.SetForegroundWindow(h),
    setFocus: (h) => num(f.SetFocus(h)),
    currentThread: () => num(f.GetCurrentThreadId()),
    attachInput: (a, b, on) => !!f.AttachThreadInput(a, b, on),
    keyEvent: (vk, up) => f.keybd_event(vk, 0, up ? KEYEVENTF_KEYUP : 0, 0),
    setIconFromFile(h, file) {
      const icon = loadIcon(file, 0);
      if (!icon) return false;
      send(h, WM_SETICON, ICON_SMALL, icon);
      send(h, WM_SETICON, ICON_BIG, icon);
      return true;
    },
    loadIcon,
    destroyIcon: (icon) => void f.DestroyIcon(icon),
    sendIcon: sends.sendIcon,
    bigIcon: sends.bigIcon,
    fileExists: (p) => p !== '' && fs.existsSync(p),
    processes() {
      const snap = f.CreateToolhelp32Snapshot(TH32CS_SNAPPROCESS, 0);
      const out: ProcessEntry[] = [];
      if (num(snap) === -1 || !num(snap)) return out;
      try {
        const pe = {
          dwSize: koffi.sizeof('W32PROC'),
          cntUsage: 0,
          pid: 0,
          heap: 0,
          module: 0,
          threads: 0,
          ppid: 0,
          prio: 0,
          flags: 0,
          exe: '',
        };
        let more = !!f.Process32FirstW(snap, pe);
        while (more) {
          out.push({ pid: pe.pid, ppid: pe.ppid, name: String(pe.exe) });
          more = !!f.Process32NextW(snap, pe);
        }
      } finally {
        f.CloseHandle(snap);
      }
      return out;
    },
    processImage: (pid) =>
      withProcess(pid, '', (h) => {
        const buf = Buffer.alloc(PATH_MAX_CHARS * 2);
        const size = [PATH_MAX_CHARS];
        if (!f.QueryFullProcessImageNameW(h, 0, buf, size)) return '';
        return buf.toString('utf16le', 0, size[0]! * 2);
      }),
    parentPid: (pid) =>
      withProcess(pid, 0, (h) => {
        const info = { exitStatus: 0, peb: 0, affinity: 0, basePriority: 0, pid: 0, ppid: 0 };
        const status = f.NtQueryInformationProcess(h, 0, info, koffi.sizeof('W32PBI'), [0]);
        return status === 0 ? num(info.ppid) : 0;
      }),
    shellAssocChanged: () => f.SHChangeNotify(SHCNE_ASSOCCHANGED, 0, 0, 0),
    pumpMessages() {
      const msg = {};
      while (f.PeekMessageW(msg, 0, 0, 0, PM_REMOVE)) {
        f.TranslateMessage(msg);
        f.DispatchMessageW(msg);
      }
    },
    startHookThread(shared, signal) {
      const hs = new HookShared(shared);
      let tid = 0;
      let stopped = false;
      const quit = (): void => void (tid && f.PostThreadMessageW(tid, WM_QUIT, 0, 0));
      const worker = new Worker(o.hookEntry ?? __filename, { workerData: { role: HOOK_ROLE, shared } });
      const ready = new Promise<boolean>((resolve) => {
        worker.on('message', (m: unknown) => {
          if (m && typeof m === 'object' && 'tid' in m) {
            tid = Number((m as { tid: unknown }).tid);
            resolve(hs.installed);
            if (stopped) quit();
          } else if (m === 'back' || m === 'forward' || m === 'notch') signal(m);
        });
        worker.once('error', () => resolve(false));
        worker.once('exit', () => resolve(false));
      });
      return {
        ready,
        stop() {
          stopped = true;
          hs.run = false;
          const hook = hs.takeHookHandle();
          if (hook) f.UnhookWindowsHookEx(hook);
          quit();
          // a thread that never reached its loop is ended the hard way
          setTimeout(() => void worker.terminate(), HOOK_STOP_GRACE_MS).unref();
        },
      };
    },
    now: monoNow,
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
    timer(ms, fn) {
      const t = setTimeout(fn, Math.max(0, ms));
      return () => clearTimeout(t);
    },
  };
}
