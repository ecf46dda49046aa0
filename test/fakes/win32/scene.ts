// A desktop for the window agent's rules: the app window (host, with its page's render child),
// the emulator's screen and tool windows under a scope folder, and another application built on
// the same toolkit with a window of the same class and title.
import { Scope } from '../../../src/core/win/scope';
import { Screen } from '../../../src/core/win/screen';
import { FakeWin32 } from './index';

/**
 * Fills a FakeWin32 with a fixed set of processes and windows, then builds a Scope and a Screen
 * over that same table. The ids and handles are constants so that tests can name them. Windows are
 * added front to back, because the table's order is its z-order.
 */
export const SDK = 'C:\\Sdk\\';
export const APP_PID = 77;
export const EMU_PID = 900;
export const QEMU_PID = 901;
export const OTHER_PID = 500;
export const HOST = 0x5000;
export const RENDER = 0x5010;
export const EMU = 0x6000;
export const TOOL = 0x6100;
export const FOREIGN = 0x7000;

export interface Scene {
  win: FakeWin32;
  scope: Scope;
  screen: Screen;
}

/**
 * Both options count as on unless they are exactly false, so scene() gives the render child and a
 * scope set to SDK.
 */
export function scene(o: { scoped?: boolean; render?: boolean } = {}): Scene {
  const win = new FakeWin32();
  win.addProcess({
    pid: APP_PID,
    ppid: 1,
    name: 'quillon.exe',
    exe: 'C:\\Program Files\\Quillon\\quillon.exe',
  });
  win.addProcess({ pid: EMU_PID, ppid: APP_PID, name: 'emulator.exe', exe: `${SDK}emulator\\emulator.exe` });
  win.addProcess({
    pid: QEMU_PID,
    ppid: EMU_PID,
    name: 'qemu-system-x86_64.exe',
    exe: `${SDK}emulator\\qemu\\windows-x86_64\\qemu-system-x86_64.exe`,
  });
  win.addProcess({ pid: OTHER_PID, ppid: 1, name: 'chat.exe', exe: 'C:\\Chat\\chat.exe' });
  win.addWindow({
    pid: APP_PID,
    hwnd: HOST,
    cls: 'Chrome_WidgetWin_1',
    title: 'Quillon',
    rect: { x: 100, y: 100, w: 1000, h: 700 },
  });
  if (o.render !== false) {
    win.addWindow({
      pid: APP_PID,
      hwnd: RENDER,
      parent: HOST,
      cls: 'Chrome_RenderWidgetHostHWND',
      rect: { x: 0, y: 0, w: 1000, h: 700 },
    });
  }
  // Belongs to the QEMU process, a child of emulator.exe, so its pid is QEMU_PID and not EMU_PID.
  win.addWindow({
    pid: QEMU_PID,
    hwnd: EMU,
    cls: 'Qt5QWindowIcon',
    title: 'Android Emulator - Pixel:5554',
    rect: { x: 10, y: 20, w: 400, h: 800 },
    style: 0x00cf0000,
    exStyle: 0x00040100,
  });
  // Owned by the emulator window but not its child: parent stays 0, so topWindows lists it and its
  // rect is in screen coordinates.
  win.addWindow({
    pid: QEMU_PID,
    hwnd: TOOL,
    owner: EMU,
    cls: 'Qt5QWindowToolSaveBits',
    rect: { x: 420, y: 20, w: 90, h: 500 },
  });
  // Shares the emulator's class and style, but its executable lies outside SDK.
  win.addWindow({
    pid: OTHER_PID,
    hwnd: FOREIGN,
    cls: 'Qt5QWindowIcon',
    title: 'Android Emulator',
    rect: { x: 0, y: 0, w: 800, h: 600 },
    style: 0x00cf0000,
  });
  const scope = new Scope(win);
  if (o.scoped !== false) scope.setScope(SDK, APP_PID);
  return { win, scope, screen: new Screen(win, scope) };
}
