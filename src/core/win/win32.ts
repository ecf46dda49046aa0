// The one small Win32 surface that the window agent and the window controller use, with its
// binding through koffi. Both programs take it as a parameter, so that they run in tests against a
// simulated window and process table, and for real under Windows (or Wine).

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
export const SW_SHOWNOACTIVATE = 4;
export const SW_SHOW = 5;
export const SW_MAXIMIZE = 3;
export const SW_RESTORE = 9;
export const GWL_STYLE = -16;
export const WS_CAPTION = 0x00c00000;
export const WS_THICKFRAME = 0x00040000;
export const WS_SYSMENU = 0x00080000;
export const SWP_FRAMECHANGED_SHOW = 0x0060;
export const SHCNE_ASSOCCHANGED = 0x08000000;
export const VK_CONTROL = 0x11;
export const VK_LEFT = 0x25;
export const VK_RIGHT = 0x27;

export interface Win32 {
  /** Top-level windows, in z-order. */
  topWindows(): Hwnd[];
  isWindow(h: Hwnd): boolean;
  isVisible(h: Hwnd): boolean;
  /** The owning process's id; 0 for a window that is gone. */
  windowPid(h: Hwnd): number;
  /** The owner window (not the parent); 0 for none. */
  owner(h: Hwnd): Hwnd;
  className(h: Hwnd): string;
  title(h: Hwnd): string;
  setTitle(h: Hwnd, text: string): boolean;
  /** The window rectangle in screen coordinates; null for a window that is gone. */
  rect(h: Hwnd): Rect | null;
  isMaximized(h: Hwnd): boolean;
  style(h: Hwnd): number;
  setStyle(h: Hwnd, style: number): void;
  show(h: Hwnd, cmd: number): void;
  /** Places the window at the top of the z-order with the given flags. */
  place(h: Hwnd, r: Rect, flags: number): boolean;
  setForeground(h: Hwnd): boolean;
  /** Loads an ICO file at the default size and sends it as the small and the big icon. */
  setIconFromFile(h: Hwnd, file: string): boolean;
  /** Presses and releases the keys in order (a chord goes down in order and up in reverse). */
  keyChord(keys: readonly number[]): void;
  processes(): ProcessEntry[];
  /** Tells the shell that file associations changed. */
  shellAssocChanged(): void;
  /** Dispatches the window messages queued for the calling thread. */
  pumpMessages(): void;
  /** Installs or removes the low-level mouse hook; resolves with whether it is installed. */
  setMouseHook(on: boolean): Promise<boolean>;
  now(): number;
  sleep(ms: number): Promise<void>;
}

const WM_SETICON = 0x0080;
const IMAGE_ICON = 1;
const LR_LOADFROMFILE = 0x10;
const LR_DEFAULTSIZE = 0x40;
const SMTO_ABORTIFHUNG = 0x2;
const SEND_TIMEOUT_MS = 500;
const GW_OWNER = 4;
const TH32CS_SNAPPROCESS = 0x2;
const INPUT_KEYBOARD = 1;
const KEYEVENTF_KEYUP = 0x2;
const PM_REMOVE = 1;
const HWND_TOP = 0;
const TITLE_MAX_CHARS = 512;

/** user32, kernel32 and shell32 through koffi; throws where they cannot be loaded. */
export async function loadWin32(): Promise<Win32> {
  const koffi = (await import('koffi')).default;
  const user32 = koffi.load('user32.dll');
  const kernel32 = koffi.load('kernel32.dll');
  const shell32 = koffi.load('shell32.dll');
  koffi.struct('W32RECT', { left: 'int32', top: 'int32', right: 'int32', bottom: 'int32' });
  koffi.struct('W32MSG', {
    hwnd: 'intptr_t',
    message: 'uint32',
    wParam: 'uintptr_t',
    lParam: 'intptr_t',
    time: 'uint32',
    x: 'int32',
    y: 'int32',
    priv: 'uint32',
  });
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
  // The keyboard member of INPUT padded to the union's size (the mouse member's, 32 bytes on x64).
  koffi.struct('W32KEYINPUT', {
    type: 'uint32',
    vk: 'uint16',
    scan: 'uint16',
    flags: 'uint32',
    time: 'uint32',
    extra: 'uintptr_t',
    pad: koffi.array('uint8', 8),
  });
  koffi.proto('bool __stdcall W32EnumProc(intptr_t hwnd, intptr_t lparam)');
  const f = {
    EnumWindows: user32.func('bool __stdcall EnumWindows(W32EnumProc *cb, intptr_t lparam)'),
    IsWindow: user32.func('bool __stdcall IsWindow(intptr_t h)'),
    IsWindowVisible: user32.func('bool __stdcall IsWindowVisible(intptr_t h)'),
    IsZoomed: user32.func('bool __stdcall IsZoomed(intptr_t h)'),
    GetWindowThreadProcessId: user32.func(
      'uint32_t __stdcall GetWindowThreadProcessId(intptr_t h, _Out_ uint32_t *pid)',
    ),
    GetWindow: user32.func('intptr_t __stdcall GetWindow(intptr_t h, uint32_t cmd)'),
    GetClassNameW: user32.func('int __stdcall GetClassNameW(intptr_t h, _Out_ uint16_t *buf, int max)'),
    GetWindowTextW: user32.func('int __stdcall GetWindowTextW(intptr_t h, _Out_ uint16_t *buf, int max)'),
    SetWindowTextW: user32.func('bool __stdcall SetWindowTextW(intptr_t h, const char16_t *text)'),
    GetWindowRect: user32.func('bool __stdcall GetWindowRect(intptr_t h, _Out_ W32RECT *r)'),
    GetWindowLongPtrW: user32.func('intptr_t __stdcall GetWindowLongPtrW(intptr_t h, int index)'),
    SetWindowLongPtrW: user32.func('intptr_t __stdcall SetWindowLongPtrW(intptr_t h, int index, intptr_t v)'),
    ShowWindow: user32.func('bool __stdcall ShowWindow(intptr_t h, int cmd)'),
    SetWindowPos: user32.func(
      'bool __stdcall SetWindowPos(intptr_t h, intptr_t after, int x, int y, int w, int h, uint32_t flags)',
    ),
    SetForegroundWindow: user32.func('bool __stdcall SetForegroundWindow(intptr_t h)'),
    LoadImageW: user32.func(
      'intptr_t __stdcall LoadImageW(intptr_t inst, const char16_t *name, uint32_t type, int cx, int cy, uint32_t load)',
    ),
    SendMessageTimeoutW: user32.func(
      'intptr_t __stdcall SendMessageTimeoutW(intptr_t h, uint32_t msg, uintptr_t w, intptr_t l, uint32_t flags, uint32_t timeout, _Out_ uintptr_t *result)',
    ),
    SendInput: user32.func('uint32_t __stdcall SendInput(uint32_t n, W32KEYINPUT *inputs, int size)'),
    PeekMessageW: user32.func(
      'bool __stdcall PeekMessageW(_Out_ W32MSG *msg, intptr_t h, uint32_t min, uint32_t max, uint32_t remove)',
    ),
    TranslateMessage: user32.func('bool __stdcall TranslateMessage(W32MSG *msg)'),
    DispatchMessageW: user32.func('intptr_t __stdcall DispatchMessageW(W32MSG *msg)'),
    CreateToolhelp32Snapshot: kernel32.func(
      'intptr_t __stdcall CreateToolhelp32Snapshot(uint32_t flags, uint32_t pid)',
    ),
    Process32FirstW: kernel32.func('bool __stdcall Process32FirstW(intptr_t snap, _Inout_ W32PROC *pe)'),
    Process32NextW: kernel32.func('bool __stdcall Process32NextW(intptr_t snap, _Inout_ W32PROC *pe)'),
    CloseHandle: kernel32.func('bool __stdcall CloseHandle(intptr_t h)'),
    SHChangeNotify: shell32.func(
      'void __stdcall SHChangeNotify(int32_t event, uint32_t flags, intptr_t a, intptr_t b)',
    ),
  };
  const text = (fn: (h: Hwnd, buf: Buffer, max: number) => number, h: Hwnd): string => {
    const buf = Buffer.alloc(TITLE_MAX_CHARS * 2);
    const n = fn(h, buf, TITLE_MAX_CHARS);
    return n > 0 ? buf.toString('utf16le', 0, n * 2) : '';
  };
  const keySize = koffi.sizeof('W32KEYINPUT');
  const num = (v: unknown): number => Number(v);
  return {
    topWindows() {
      const out: Hwnd[] = [];
      f.EnumWindows((h: unknown) => {
        out.push(num(h));
        return true;
      }, 0);
      return out;
    },
    isWindow: (h) => !!f.IsWindow(h),
    isVisible: (h) => !!f.IsWindowVisible(h),
    windowPid(h) {
      const pid = [0];
      f.GetWindowThreadProcessId(h, pid);
      return pid[0]!;
    },
    owner: (h) => num(f.GetWindow(h, GW_OWNER)),
    className: (h) => text(f.GetClassNameW, h),
    title: (h) => text(f.GetWindowTextW, h),
    setTitle: (h, t) => !!f.SetWindowTextW(h, t),
    rect(h) {
      const r = { left: 0, top: 0, right: 0, bottom: 0 };
      if (!f.GetWindowRect(h, r)) return null;
      return { x: r.left, y: r.top, w: r.right - r.left, h: r.bottom - r.top };
    },
    isMaximized: (h) => !!f.IsZoomed(h),
    style: (h) => num(f.GetWindowLongPtrW(h, GWL_STYLE)) >>> 0,
    setStyle: (h, s) => void f.SetWindowLongPtrW(h, GWL_STYLE, s >>> 0),
    show: (h, cmd) => void f.ShowWindow(h, cmd),
    place: (h, r, flags) => !!f.SetWindowPos(h, HWND_TOP, r.x, r.y, r.w, r.h, flags),
    setForeground: (h) => !!f.SetForegroundWindow(h),
    setIconFromFile(h, file) {
      const icon = f.LoadImageW(0, file, IMAGE_ICON, 0, 0, LR_LOADFROMFILE | LR_DEFAULTSIZE);
      if (!num(icon)) return false;
      const res = [0];
      // the window may belong to a hung process: a send with a time-out never blocks on it
      f.SendMessageTimeoutW(h, WM_SETICON, 0, icon, SMTO_ABORTIFHUNG, SEND_TIMEOUT_MS, res);
      f.SendMessageTimeoutW(h, WM_SETICON, 1, icon, SMTO_ABORTIFHUNG, SEND_TIMEOUT_MS, res);
      return true;
    },
    keyChord(keys) {
      const down = keys.map((vk) => ({ type: INPUT_KEYBOARD, vk, scan: 0, flags: 0, time: 0, extra: 0 }));
      const up = [...keys]
        .reverse()
        .map((vk) => ({ type: INPUT_KEYBOARD, vk, scan: 0, flags: KEYEVENTF_KEYUP, time: 0, extra: 0 }));
      const all = [...down, ...up].map((k) => ({ ...k, pad: [0, 0, 0, 0, 0, 0, 0, 0] }));
      f.SendInput(all.length, all, keySize);
    },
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
    shellAssocChanged: () => f.SHChangeNotify(SHCNE_ASSOCCHANGED, 0, 0, 0),
    pumpMessages() {
      const msg = {};
      while (f.PeekMessageW(msg, 0, 0, 0, PM_REMOVE)) {
        f.TranslateMessage(msg);
        f.DispatchMessageW(msg);
      }
    },
    // The hook thread and its events are added with the hook's own work; until then no hook.
    setMouseHook: async () => false,
    now: () => Date.now(),
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
  };
}
