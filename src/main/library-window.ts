// The library window: its frame, its one page, the guards on where that page may go, and the
// close that only hides it while the program keeps running in the tray.
import { BrowserWindow, nativeImage, shell } from './electron';
import { pageKey, pagePreferences } from './pages';
import { plainText } from '../core/lang';
import { byPlatform } from '../shared/strings';
import { uiLanguage } from './notices';

export const DEFAULT_WIN_W = 1140;
export const DEFAULT_WIN_H = 740;
export const MIN_WIN_W = 900;
export const MIN_WIN_H = 560;
export const TITLE_STRIP_PX = 44;
export const STRIP_COLOR = '#f7f8fa';
export const SYMBOL_COLOR = '#2b3138';

export interface LibraryWindowDeps {
  env: NodeJS.ProcessEnv;
  /** Names the place where the program waits after its window closes. */
  platform: NodeJS.Platform;
  /** The library page's file address. */
  page: string;
  preload: string;
  icon: Buffer | null;
  dev: boolean;
  /** True once a quit is under way: then a close goes through. */
  quitting: () => boolean;
  settings: () => { uiLanguage?: string };
  notify: (title: string, body: string) => void;
}

/** A size from the environment: a number other than zero, else the default. */
export function envSize(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value !== undefined && value.trim() !== '' && Number.isFinite(n) && n !== 0 ? n : fallback;
}

/** Where the program's icon waits, in each system's words. */
export const STILL_RUNNING = {
  win32: '可从任务栏通知区域的 Quillon 图标重新打开，或在它的菜单中退出。',
  darwin: '可从菜单栏重新打开，或在它的菜单中退出。',
  linux: '可从系统托盘的 Quillon 图标重新打开，或在它的菜单中退出。',
} as const;

function isWebAddress(url: string): boolean {
  return /^https?:/i.test(url);
}

function openInBrowser(url: string): void {
  void shell.openExternal(url).catch(() => {});
}

export function createWindow(d: LibraryWindowDeps, show = true): BrowserWindow {
  const win = new BrowserWindow({
    width: envSize(d.env.velmora_WIN_W, DEFAULT_WIN_W),
    height: envSize(d.env.velmora_WIN_H, DEFAULT_WIN_H),
    minWidth: MIN_WIN_W,
    minHeight: MIN_WIN_H,
    show: false,
    // A hidden title bar is a frameless window whose controls the overlay draws.
    titleBarStyle: 'hidden',
    titleBarOverlay: { color: STRIP_COLOR, symbolColor: SYMBOL_COLOR, height: TITLE_STRIP_PX },
    backgroundColor: STRIP_COLOR,
    ...(d.icon ? { icon: nativeImage.createFromBuffer(d.icon) } : {}),
    webPreferences: pagePreferences(d.preload, { spellcheck: false }),
  });
  const contents = win.webContents;
  contents.setWindowOpenHandler(({ url }) => {
    if (isWebAddress(url)) openInBrowser(url);
    return { action: 'deny' };
  });
  // Only the library page itself: a file address elsewhere could be anything on the disk.
  const own = pageKey(d.page);
  contents.on('will-navigate', (event, url) => {
    if (own !== null && pageKey(url) === own) return;
    event.preventDefault();
    if (isWebAddress(url)) openInBrowser(url);
  });
  win.on('close', (event) => {
    if (d.quitting()) return;
    event.preventDefault();
    win.hide();
    const lang = uiLanguage(d.settings().uiLanguage);
    d.notify(
      plainText('Quillon 仍在运行', {}, lang),
      plainText(byPlatform(STILL_RUNNING, d.platform), {}, lang),
    );
  });
  if (show) win.once('ready-to-show', () => win.show());
  if (d.dev) contents.openDevTools({ mode: 'detach' });
  void win.loadURL(d.page).catch(() => {});
  return win;
}
