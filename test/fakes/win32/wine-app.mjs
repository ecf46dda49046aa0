// Run by Windows node.exe under Wine: one top-level window of a given class and title that logs
// the mouse messages its window procedure receives, and a loopback control port. Arguments:
// <class> <title> <x> <y> <w> <h>. Prints `PID=`, `HWND=` and `PORT=` lines. Commands, one per
// line, each answered with one JSON line: `info`, `fg`, `destroy`, `received`,
// `mouse <x> <y> <left|right|wheel> [delta]`.
import * as net from 'node:net';
import koffi from 'koffi';

/**
 * Gives tests a real window to act on and a way to ask what happened to it. Native calls go
 * through koffi, and the window, its message pump and the control server share one JavaScript
 * thread. Input sent by a command therefore reaches the window procedure only on a later pump,
 * after that command has been answered. The procedure collects mouse messages in `received`, which
 * the command of that name empties.
 */
const user32 = koffi.load('user32.dll');
const kernel32 = koffi.load('kernel32.dll');
koffi.struct('WAMSG', {
  hwnd: 'intptr_t',
  message: 'uint32',
  wParam: 'uintptr_t',
  lParam: 'intptr_t',
  time: 'uint32',
  x: 'int32',
  y: 'int32',
  priv: 'uint32',
});
koffi.struct('WARECT', { left: 'int32', top: 'int32', right: 'int32', bottom: 'int32' });
const WndProc = koffi.proto('intptr_t __stdcall WAProc(intptr_t h, uint32_t msg, uintptr_t wp, intptr_t lp)');
koffi.struct('WACLASS', {
  cbSize: 'uint32',
  style: 'uint32',
  proc: koffi.pointer(WndProc),
  clsExtra: 'int',
  wndExtra: 'int',
  inst: 'intptr_t',
  icon: 'intptr_t',
  cursor: 'intptr_t',
  brush: 'intptr_t',
  menu: 'intptr_t',
  name: 'const char16_t *',
  iconSm: 'intptr_t',
});
// INPUT with its mouse member (40 bytes on x64)
koffi.struct('WAINPUT', {
  type: 'uint32',
  pad: 'uint32',
  dx: 'int32',
  dy: 'int32',
  mouseData: 'uint32',
  flags: 'uint32',
  time: 'uint32',
  extra: 'uintptr_t',
});
const f = {
  RegisterClassExW: user32.func('uint16_t __stdcall RegisterClassExW(WACLASS *c)'),
  CreateWindowExW: user32.func(
    'intptr_t __stdcall CreateWindowExW(uint32_t ex, const char16_t *cls, const char16_t *title, uint32_t style, int x, int y, int w, int h, intptr_t parent, intptr_t menu, intptr_t inst, intptr_t param)',
  ),
  DefWindowProcW: user32.func(
    'intptr_t __stdcall DefWindowProcW(intptr_t h, uint32_t msg, uintptr_t wp, intptr_t lp)',
  ),
  PeekMessageW: user32.func(
    'bool __stdcall PeekMessageW(_Out_ WAMSG *msg, intptr_t h, uint32_t a, uint32_t b, uint32_t remove)',
  ),
  TranslateMessage: user32.func('bool __stdcall TranslateMessage(WAMSG *msg)'),
  DispatchMessageW: user32.func('intptr_t __stdcall DispatchMessageW(WAMSG *msg)'),
  GetWindowRect: user32.func('bool __stdcall GetWindowRect(intptr_t h, _Out_ WARECT *r)'),
  GetAncestor: user32.func('intptr_t __stdcall GetAncestor(intptr_t h, uint32_t flags)'),
  GetDesktopWindow: user32.func('intptr_t __stdcall GetDesktopWindow()'),
  IsWindowVisible: user32.func('bool __stdcall IsWindowVisible(intptr_t h)'),
  GetWindowTextW: user32.func('int __stdcall GetWindowTextW(intptr_t h, _Out_ uint16_t *buf, int max)'),
  SetForegroundWindow: user32.func('bool __stdcall SetForegroundWindow(intptr_t h)'),
  GetForegroundWindow: user32.func('intptr_t __stdcall GetForegroundWindow()'),
  DestroyWindow: user32.func('bool __stdcall DestroyWindow(intptr_t h)'),
  SetCursorPos: user32.func('bool __stdcall SetCursorPos(int x, int y)'),
  SendInput: user32.func('uint32_t __stdcall SendInput(uint32_t n, WAINPUT *inputs, int size)'),
  GetModuleHandleW: kernel32.func('intptr_t __stdcall GetModuleHandleW(const char16_t *name)'),
};
/**
 * WS_POPUP and WS_VISIBLE, with WS_CLIPCHILDREN: no caption or border, so the client area fills
 * the given rectangle.
 */
const WS_POPUP_VISIBLE = 0x90000000 | 0x02000000;
const [cls, title, x, y, w, h] = process.argv.slice(2);
const received = [];
const MOUSE_FIRST = 0x0200;
const MOUSE_LAST = 0x020e;
/**
 * Registered rather than passed as a plain function, because Windows calls it long after
 * RegisterClassExW has returned. The lower bound is exclusive, which leaves out WM_MOUSEMOVE
 * (0x0200), so moving the cursor logs nothing.
 */
const proc = koffi.register((hw, msg, wp, lp) => {
  if (msg > MOUSE_FIRST && msg <= MOUSE_LAST) received.push(msg);
  return f.DefWindowProcW(hw, msg, wp, lp);
}, koffi.pointer(WndProc));
const inst = f.GetModuleHandleW(null);
f.RegisterClassExW({
  cbSize: koffi.sizeof('WACLASS'),
  style: 0,
  proc,
  clsExtra: 0,
  wndExtra: 0,
  inst,
  icon: 0,
  cursor: 0,
  brush: 6,
  menu: 0,
  name: cls,
  iconSm: 0,
});
/**
 * Number() brings handles to one type, so that they compare with === and print as plain digits.
 */
const hwnd = Number(f.CreateWindowExW(0, cls, title, WS_POPUP_VISIBLE, +x, +y, +w, +h, 0, 0, inst, 0));
const desktop = Number(f.GetDesktopWindow());
// PeekMessageW returns at once when the queue is empty, where a blocking wait would starve the
// control socket. The final 1 removes each message; without it the loop would meet the same one
// again.
setInterval(() => {
  const msg = {};
  while (f.PeekMessageW(msg, 0, 0, 0, 1)) {
    f.TranslateMessage(msg);
    f.DispatchMessageW(msg);
  }
}, 5);

/**
 * The buffer holds 512 UTF-16 units, and the call returns units without the terminator: a
 * five-letter title gives 5, so 10 bytes are decoded.
 */
const text = () => {
  const buf = Buffer.alloc(1024);
  const n = f.GetWindowTextW(hwnd, buf, 512);
  return buf.toString('utf16le', 0, Math.max(0, n) * 2);
};
/**
 * Press and release flags for each button, sent in that order as one click.
 */
const BUTTONS = { left: [0x2, 0x4], right: [0x8, 0x10] };
/**
 * The unsigned shift lets a negative wheel delta fit the uint32 field: -120 becomes 4294967176.
 */
const input = (flags, data = 0) => ({
  type: 0,
  pad: 0,
  dx: 0,
  dy: 0,
  mouseData: data >>> 0,
  flags,
  time: 0,
  extra: 0,
});
function command(line) {
  const [cmd, ...a] = line.trim().split(/\s+/);
  if (cmd === 'info') {
    const r = { left: 0, top: 0, right: 0, bottom: 0 };
    f.GetWindowRect(hwnd, r);
    // 1 is GA_PARENT, which yields the desktop for a top-level window; that is reported as 0.
    const parent = Number(f.GetAncestor(hwnd, 1));
    return {
      x: r.left,
      y: r.top,
      w: r.right - r.left,
      h: r.bottom - r.top,
      parent: parent === desktop ? 0 : parent,
      visible: !!f.IsWindowVisible(hwnd),
      title: text(),
    };
  }
  if (cmd === 'fg') return { ok: f.SetForegroundWindow(hwnd), fg: Number(f.GetForegroundWindow()) };
  if (cmd === 'destroy') return { ok: f.DestroyWindow(hwnd) };
  // splice(0) hands over the log and clears it, so each answer covers only the messages since the
  // last one.
  if (cmd === 'received') return { received: received.splice(0) };
  if (cmd === 'mouse') {
    // The events carry no position of their own, so the cursor must be in place first.
    f.SetCursorPos(+a[0], +a[1]);
    const list = a[2] === 'wheel' ? [input(0x0800, +a[3])] : BUTTONS[a[2]].map((fl) => input(fl));
    return { sent: f.SendInput(list.length, list, koffi.sizeof('WAINPUT')) };
  }
  return { error: 'unknown' };
}
const server = net.createServer((s) => {
  let buf = '';
  s.on('data', (d) => {
    buf += d.toString();
    let nl;
    // A chunk may hold several commands or part of one: after `info\nfg\nrec`, two are answered
    // and `rec` waits for its newline.
    while ((nl = buf.indexOf('\n')) >= 0) {
      const line = buf.slice(0, nl);
      buf = buf.slice(nl + 1);
      s.write(`${JSON.stringify(command(line))}\n`);
    }
  });
  // Without a listener, a socket error such as a reset connection would end the process.
  s.on('error', () => {});
});
// Port 0 lets the system choose a free port, known only once listening, so the lines are printed
// here.
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`PID=${process.pid}\nHWND=${hwnd}\nPORT=${server.address().port}\n`);
});
