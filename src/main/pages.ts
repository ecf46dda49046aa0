// The application's own pages: their addresses, which of them a frame shows, and the guard that
// keeps every window on the page it was opened with.
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { WebPreferences } from './electron';

export type PageRole = 'library' | 'appwin' | 'splash';

/** The page file of each role in the pages folder. */
export const PAGE_FILES: Readonly<Record<PageRole, string>> = {
  library: 'index.html',
  appwin: 'shell.html',
  splash: 'splash.html',
};

/** The file URL of each page. */
export type PageAddresses = Readonly<Record<PageRole, string>>;

export function pageAddresses(uiDir: string): PageAddresses {
  const at = (file: string) => pathToFileURL(path.join(uiDir, file)).href;
  return { library: at(PAGE_FILES.library), appwin: at(PAGE_FILES.appwin), splash: at(PAGE_FILES.splash) };
}

/** What a window may choose for its page; the rest is fixed. */
export type PageOptions = Pick<WebPreferences, 'spellcheck' | 'backgroundThrottling' | 'devTools'>;

/**
 * The web preferences of every window that shows one of the pages: the bridge script runs in an
 * isolated world of a sandboxed page without Node, and nothing a caller passes turns that off.
 */
export function pagePreferences(preload: string, options: PageOptions = {}): WebPreferences {
  return {
    ...options,
    preload,
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    nodeIntegrationInWorker: false,
    nodeIntegrationInSubFrames: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
    webviewTag: false,
  };
}

/** What of a frame the checks read; Electron's `WebFrameMain` is one. */
export interface SenderFrame {
  readonly url: string;
  readonly parent: SenderFrame | null;
}

/**
 * The document a URL shows, without query and fragment; null for anything but a local file, so
 * that no web address can ever pass for one of the pages.
 */
export function pageKey(url: string): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.protocol !== 'file:') return null;
  return `file://${u.host}${u.pathname}`;
}

/** The role of the page a frame shows: only a main frame at one of the pages' own addresses has one. */
export function roleOfFrame(frame: SenderFrame | null | undefined, pages: PageAddresses): PageRole | null {
  if (!frame || frame.parent) return null;
  const key = pageKey(frame.url);
  if (key === null) return null;
  for (const role of Object.keys(PAGE_FILES) as PageRole[]) {
    if (pageKey(pages[role]) === key) return role;
  }
  return null;
}

/** What the guard needs of a window's contents. */
export interface GuardedContents {
  on(event: 'will-navigate', listener: (event: { preventDefault(): void }, url: string) => void): unknown;
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' }): void;
}

/**
 * A window stays on its page: navigation elsewhere is refused and no page opens windows of its
 * own (links to the web go through the `openExternal` request).
 */
export function guardNavigation(contents: GuardedContents, page: string): void {
  const own = pageKey(page);
  contents.on('will-navigate', (event, url) => {
    if (own === null || pageKey(url) !== own) event.preventDefault();
  });
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
}
