// A stateful fake of the part of Electron that the main process and the bridge scripts use, for
// tests without the Electron binary. Test files put it in place of the real module with
//   vi.mock('electron', () => import('../fakes/electron'));
// and child processes get it through register.mjs. `fake` is the test's side: it makes the shell
// ready, answers dialogs, presses keys, looks at windows and starts pages' renderers.
import { app, lifecycle } from './app';
import {
  clipboard,
  contextBridge,
  dialog,
  FakeMenu,
  FakeMenuItem,
  FakeNotification,
  FakeTray,
  globalShortcut,
  powerSaveBlocker,
  resetDesktop,
  screen,
  shell,
  webUtils,
} from './desktop';
import { FakeBrowserWindow, ipcMain, resetWindows } from './windows';
import { startControl } from './control';

export { app } from './app';
export {
  clipboard,
  contextBridge,
  dialog,
  globalShortcut,
  powerSaveBlocker,
  screen,
  shell,
  webUtils,
} from './desktop';
export { nativeImage } from './native-image';
export { ipcMain, webContents } from './windows';
export const BrowserWindow = FakeBrowserWindow;
export const Menu = FakeMenu;
export const MenuItem = FakeMenuItem;
export const Notification = FakeNotification;
export const Tray = FakeTray;

/** A bridge script may take `ipcRenderer` only when a test has said whose page it runs in. */
export const ipcRenderer = new Proxy({} as import('./ipc').FakeIpcRenderer, {
  get(_t, key) {
    const r = rendererForScripts.current;
    if (!r) throw new Error('no page: call fake.scriptPage(contents) before loading a bridge script');
    const v = Reflect.get(r, key, r) as unknown;
    return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(r) : v;
  },
});
const rendererForScripts: { current: import('./ipc').FakeIpcRenderer | null } = { current: null };

export const fake = {
  app,
  dialog,
  shell,
  screen,
  globalShortcut,
  powerSaveBlocker,
  clipboard,
  contextBridge,
  webUtils,
  ipcMain,
  windows: (): FakeBrowserWindow[] => FakeBrowserWindow.getAllWindows(),
  trays: (): FakeTray[] => FakeTray.all(),
  notifications: (): FakeNotification[] => FakeNotification.shown(),
  applicationMenu: (): FakeMenu | null => FakeMenu.getApplicationMenu(),
  /** The page whose renderer a bridge script loaded from now on talks through. */
  scriptPage(contents: FakeBrowserWindow['webContents'], frame = contents.mainFrame) {
    rendererForScripts.current = contents.renderer(frame);
    return rendererForScripts.current;
  },
  /** Back to a fresh shell: no windows, handlers, dialogs' answers or recorded calls. */
  reset(): void {
    const exit = lifecycle.exitProcess;
    lifecycle.exitProcess = () => {};
    app.quitting = true;
    resetWindows();
    app.reset();
    resetDesktop();
    rendererForScripts.current = null;
    lifecycle.exitProcess = exit;
  },
};

startControl();
