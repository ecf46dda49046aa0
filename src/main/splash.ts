// The boot splash: a small window above all others while the main process gets ready. Its
// requests are served to the splash page alone, from the moment the window is created.
import type { SplashProgress } from '../shared/bridge';
import type { Lang } from '../shared/strings';
import { BrowserWindow, ipcMain, screen } from './electron';
import { Bridge, splashEventSender } from './ipc';
import { pagePreferences, guardNavigation, type PageAddresses } from './pages';
import type { SplashHandle } from './slots';

export const SPLASH_W = 480;
export const SPLASH_H = 360;
export const SPLASH_BACKGROUND = '#0b0c0e';
/** The main process closes the splash this long after finishing it, whatever the page does. */
export const SPLASH_CLOSE_AFTER_DONE_MS = 900;
/** The splash never stays longer than this after it was opened. */
export const SPLASH_FUSE_MS = 30_000;

export interface SplashOptions {
  pages: PageAddresses;
  preload: string;
  version: () => string;
  firstRun: boolean;
  /** Whether a shipped runtime folder is in use. */
  bundled: () => boolean;
  /** The interface language the splash reads in. */
  language: () => Lang;
  log?: (line: string) => void;
}

export interface Splash extends SplashHandle {
  /** Sends one progress record, unchanged, while the window exists. */
  send(record: SplashProgress): void;
  readonly window: BrowserWindow | null;
}

function later(ms: number, run: () => void): void {
  const t = setTimeout(run, ms);
  (t as { unref?: () => void }).unref?.();
}

/** Opens the splash window; throws when the window cannot be created. */
export function openSplash(o: SplashOptions): Splash {
  const log = o.log ?? (() => {});
  const area = screen.getPrimaryDisplay().workArea;
  let win: BrowserWindow | null = new BrowserWindow({
    width: SPLASH_W,
    height: SPLASH_H,
    // the work area may start below a top task bar or the menu bar
    x: area.x + Math.round((area.width - SPLASH_W) / 2),
    y: area.y + Math.round((area.height - SPLASH_H) / 2),
    frame: false,
    transparent: false,
    resizable: false,
    skipTaskbar: true,
    alwaysOnTop: true,
    show: false,
    backgroundColor: SPLASH_BACKGROUND,
    title: 'Quillon',
    webPreferences: pagePreferences(o.preload, { devTools: false }),
  });
  // A lower level loses the top place to the emulator's window when the agent raises it.
  win.setAlwaysOnTop(true, 'screen-saver');
  const bridge = new Bridge({ ipc: ipcMain, pages: o.pages, log });
  const alive = () => (win && !win.isDestroyed() ? win : null);
  const close = () => {
    const w = alive();
    win = null;
    bridge.dispose();
    if (w) w.close();
  };
  bridge.handleSplash('version', () => o.version());
  bridge.handleSplash('isFirstRun', () => o.firstRun);
  bridge.handleSplash('bundled', () => o.bundled());
  bridge.handleSplash('language', () => o.language());
  bridge.onSplashClose(() => close());
  const sendEvent = splashEventSender(alive, log);
  win.once('ready-to-show', () => alive()?.show());
  win.on('closed', () => {
    if (win) {
      win = null;
      bridge.dispose();
    }
  });
  guardNavigation(win.webContents, o.pages.splash);
  void win.loadURL(o.pages.splash).catch((err: unknown) => {
    log(`splash page failed: ${err instanceof Error ? err.message : String(err)}`);
  });
  later(SPLASH_FUSE_MS, close);

  let finished = false;
  const send = (record: SplashProgress) => {
    sendEvent('progress', record);
  };
  return {
    get window() {
      return alive();
    },
    send,
    progress: (percent, message) => send({ percent, message }),
    finish: () => {
      if (finished) return;
      finished = true;
      if (!alive()) return;
      // The bar ends full with the start it followed.
      send({ percent: 100 });
      sendEvent('done');
      later(SPLASH_CLOSE_AFTER_DONE_MS, close);
    },
  };
}
