/*
 * Checks how the local pages are told apart from any other address, and what a page may do once it
 * is loaded. The addresses are computed once from the interface folder, and both the frame roles
 * and the navigation guard are compared against them. Guard cases load a page into a fake window,
 * attach the guard, then ask the fake contents whether a move would go through.
 */
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow, fake } from '../fakes/electron';
import {
  guardNavigation,
  pageAddresses,
  pageKey,
  pagePreferences,
  roleOfFrame,
  type SenderFrame,
} from '../../src/main/pages';

/**
 * The space in the folder name is deliberate input: a file URL writes it as %20, so comparing raw
 * paths with addresses would fail.
 */
const uiDir = path.resolve('/opt/Quillon app/resources/ui');
const pages = pageAddresses(uiDir);
const main = (url: string): SenderFrame => ({ url, parent: null });

beforeEach(() => fake.reset());

describe('which page a frame shows', () => {
  // A role needs both a matching file address and a frame without a parent. The subframe row has
  // the right address and still gets null, and so does the https page with the same path.
  it.each<[string, SenderFrame | null, string | null]>([
    ['the library page', main(pathToFileURL(path.join(uiDir, 'index.html')).href), 'library'],
    [
      'the app window’s page with a query and a fragment',
      main(`${pages.appwin}?pkg=com.example.game#x`),
      'appwin',
    ],
    ['the splash', main(pages.splash), 'splash'],
    ['a subframe at the library page’s address', { url: pages.library, parent: main(pages.library) }, null],
    ['another file beside the pages', main(pathToFileURL(path.join(uiDir, 'other.html')).href), null],
    ['the same name in another folder', main(pathToFileURL(path.join(uiDir, '..', 'index.html')).href), null],
    ['a web page with the same path', main(`https://example.com${new URL(pages.library).pathname}`), null],
    ['a page whose address does not parse', main('not a url'), null],
    ['a frame that is gone', null, null],
  ])('%s', (_case, frame, role) => {
    expect(roleOfFrame(frame, pages)).toBe(role);
  });

  it('names a file page by its document, whatever the query and fragment', () => {
    expect(pageKey(`${pages.library}?a=1#b`)).toBe(pageKey(pages.library));
    expect(pageKey('https://example.com/')).toBeNull();
  });
});

describe('the navigation guard', () => {
  async function guarded(page: string) {
    const win = new BrowserWindow({ show: false });
    await win.loadURL(page);
    guardNavigation(win.webContents, page);
    return win.webContents;
  }

  // The guard is tied to the one page it was given, not to the whole set: the app window's page is
  // refused to the library, while a fragment or a reload of its own address passes.
  it.each([
    ['a fragment of its own page', `${pages.library}#settings`, true],
    ['its own page again', pages.library, true],
    ['another of the pages', pages.appwin, false],
    ['another local file', pathToFileURL('/tmp/evil.html').href, false],
    ['the web', 'https://example.com/', false],
  ])('lets the library page go to %s: %s', async (_case, url, allowed) => {
    const contents = await guarded(pages.library);
    expect(contents.simulateNavigation(url)).toBe(allowed);
  });

  it('lets no page open a window of its own', async () => {
    const contents = await guarded(pages.library);
    expect(contents.simulateWindowOpen('https://example.com/')).toBe('deny');
    expect(contents.simulateWindowOpen(pages.library)).toBe('deny');
  });
});

describe('the pages’ web preferences', () => {
  it('keep the page isolated and sandboxed whatever a caller passes', () => {
    // The cast hides the three keys from the type checker, so they do arrive at run time. The
    // fixed values must therefore be applied after the caller's, while harmless options such as
    // `spellcheck` pass through.
    const prefs = pagePreferences('/app/dist/preload.js', {
      spellcheck: false,
      backgroundThrottling: false,
      ...({ contextIsolation: false, nodeIntegration: true, sandbox: false } as object),
    });
    expect(prefs).toMatchObject({
      preload: '/app/dist/preload.js',
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      spellcheck: false,
      backgroundThrottling: false,
    });
  });
});
