// Run by Windows node.exe under Wine: opens one visible top-level window at the place given as
// arguments (x y w h), prints `PID=<windows pid>` and `HWND=<handle>`, and pumps its messages
// until the process is ended.
import koffi from 'koffi';

const user32 = koffi.load('user32.dll');
koffi.struct('WWMSG', {
  hwnd: 'intptr_t',
  message: 'uint32',
  wParam: 'uintptr_t',
  lParam: 'intptr_t',
  time: 'uint32',
  x: 'int32',
  y: 'int32',
  priv: 'uint32',
});
const CreateWindowExW = user32.func(
  'intptr_t __stdcall CreateWindowExW(uint32_t ex, const char16_t *cls, const char16_t *title, uint32_t style, int x, int y, int w, int h, intptr_t parent, intptr_t menu, intptr_t inst, intptr_t param)',
);
const PeekMessageW = user32.func(
  'bool __stdcall PeekMessageW(_Out_ WWMSG *msg, intptr_t h, uint32_t a, uint32_t b, uint32_t remove)',
);
const DispatchMessageW = user32.func('intptr_t __stdcall DispatchMessageW(WWMSG *msg)');
const WS_OVERLAPPEDWINDOW_VISIBLE = 0x10cf0000;
const [x, y, w, h] = process.argv.slice(2).map(Number);
const hwnd = CreateWindowExW(
  0,
  'STATIC',
  'Quillon probe',
  WS_OVERLAPPEDWINDOW_VISIBLE,
  x,
  y,
  w,
  h,
  0,
  0,
  0,
  0,
);
process.stdout.write(`PID=${process.pid}\nHWND=${Number(hwnd)}\n`);
setInterval(() => {
  const msg = {};
  while (PeekMessageW(msg, 0, 0, 0, 1)) DispatchMessageW(msg);
}, 10);
