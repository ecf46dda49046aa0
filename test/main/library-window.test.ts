// The library window on the fake shell (its size, guards and close-to-tray), the notices with
// their CJK filtering, and the brand icons with their drawn fallbacks.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so a module loaded below that asks for electron gets
// the fake. The tests import that same fake, so they can inspect and steer the state the code
// under test touches.
vi.mock('electron', () => import('../fakes/electron'));

import { app, fake, Notification } from '../fakes/electron';
import type { FakeBrowserWindow } from '../fakes/electron/windows';
import { decodeImage, drawAppIcon } from '../../src/core/png';
import { loadBrandIcon, loadTrayIcon } from '../../src/main/brand-icons';
import { createWindow, type LibraryWindowDeps } from '../../src/main/library-window';
import { visibleText } from '../../src/core/lang';
import { makeNotify, uiLanguage } from '../../src/main/notices';
import { buildTray } from '../../src/main/tray';
import { trayDeps, trayState } from './tray-harness';

/**
 * Navigation is judged against this exact page: adding #settings to it is allowed, while
 * shell.html in the same folder is refused.
 */
const PAGE = 'file:///opt/quillon/dist/ui/index.html';
const repoAssets = path.join(__dirname, '../../src/ui');

let settings: { uiLanguage?: string; notifyOnInstall?: boolean };
let quitting: boolean;
/**
 * Built once for the whole suite. It reads settings through a closure, so the object assigned in
 * beforeEach and later changes to its fields take effect without rebuilding it.
 */
const notify = makeNotify({ settings: () => settings, icon: () => drawAppIcon(16) });

/**
 * Overrides are spread last, so a test names just the dependencies it cares about. quitting and
 * settings are passed as getters because tests change them after the window exists.
 */
function open(over: Partial<LibraryWindowDeps> = {}, show = true): FakeBrowserWindow {
  return createWindow(
    {
      env: {},
      platform: 'darwin',
      page: PAGE,
      preload: '/opt/quillon/dist/preload.js',
      icon: null,
      dev: false,
      quitting: () => quitting,
      settings: () => settings,
      notify,
      ...over,
    },
    show,
  ) as unknown as FakeBrowserWindow;
}

const notices = () => fake.notifications().map((n) => [n.title, n.body]);

// A fresh settings object per test keeps changes such as uiLanguage = 'EN' from leaking into the
// next one. Italian is the starting language, which is why the fallback texts below are Italian
// unless a test switches.
beforeEach(() => {
  fake.reset();
  settings = { uiLanguage: 'it' };
  quitting = false;
});
afterEach(() => fake.reset());

describe('library window', () => {
  // Width and height fall back separately: '0' with '900' gives 1140 by 900, because the zero
  // width is replaced by its default while the valid height is kept. Non-numeric, blank and absent
  // values take the defaults too.
  it.each([
    [{ velmora_WIN_W: '1300' }, [1300, 740]],
    [{ velmora_WIN_W: 'abc', velmora_WIN_H: '0' }, [1140, 740]],
    [{ velmora_WIN_W: '0', velmora_WIN_H: '900' }, [1140, 900]],
    [{ velmora_WIN_W: '', velmora_WIN_H: ' ' }, [1140, 740]],
    [{}, [1140, 740]],
  ])('size from %j is %j', (env, size) => {
    expect(open({ env }).getSize()).toEqual(size);
  });

  it('has the frame, overlay, brand icon and locked-down page, created hidden and shown when ready', async () => {
    const w = open({ icon: drawAppIcon(32) });
    expect((w.icon as unknown as { getSize(): unknown }).getSize()).toEqual({ width: 32, height: 32 });
    // Checked before the first await, while the page has had no chance to become ready; the later
    // waitFor calls then follow the load and the show.
    expect(w.isVisible()).toBe(false);
    expect(w.options).toMatchObject({
      minWidth: 900,
      minHeight: 560,
      titleBarStyle: 'hidden',
      titleBarOverlay: { color: '#f7f8fa', symbolColor: '#2b3138', height: 44 },
      backgroundColor: '#f7f8fa',
      webPreferences: {
        preload: '/opt/quillon/dist/preload.js',
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        spellcheck: false,
      },
    });
    await vi.waitFor(() => expect(w.webContents.getURL()).toBe(PAGE));
    await vi.waitFor(() => expect(w.isVisible()).toBe(true));
  });

  it('stays hidden without show until asked', async () => {
    const w = open({}, false);
    await vi.waitFor(() => expect(w.webContents.getURL()).toBe(PAGE));
    // Yields one microtask after the load, so a show queued behind it would be caught by the next
    // check.
    await Promise.resolve();
    expect(w.isVisible()).toBe(false);
  });

  // The two flags are separate outcomes. Web addresses are refused in the window but handed to the
  // browser, whatever the case of the scheme; other file: pages and javascript: are refused and go
  // nowhere.
  it.each([
    ['https://example.com/help', false, true],
    ['HTTP://example.com/', false, true],
    ['file:///etc/passwd', false, false],
    ['file:///opt/quillon/dist/ui/shell.html', false, false],
    ['javascript:alert(1)', false, false],
    [`${PAGE}#settings`, true, false],
  ])('navigation to %s goes ahead: %s, opens the browser: %s', async (url, allowed, browser) => {
    const w = open();
    await vi.waitFor(() => expect(w.webContents.getURL()).toBe(PAGE));
    expect(w.webContents.simulateNavigation(url)).toBe(allowed);
    if (!allowed) expect(w.webContents.getURL()).toBe(PAGE);
    // Gives pending promise work a turn before the list of opened targets is read, which matters
    // most for the rows expecting it to be empty.
    await Promise.resolve();
    expect(fake.shell.opened).toEqual(browser ? [{ kind: 'external', target: url }] : []);
  });

  it.each([
    ['https://example.com/', true],
    ['file:///tmp/x.html', false],
  ])('a new window for %s is refused, the browser opens: %s', async (url, browser) => {
    const w = open();
    expect(w.webContents.simulateWindowOpen(url)).toBe('deny');
    await Promise.resolve();
    expect(fake.shell.opened.length > 0).toBe(browser);
    expect(fake.windows()).toHaveLength(1);
  });

  it.each([
    ['it', ['Quillon è ancora in esecuzione', 'Riaprilo dalla barra dei menu o esci dal relativo menu.']],
    ['en', ['Quillon is still running', 'Open it from the menu bar, or quit from its menu.']],
  ])('closing hides it with the %s notice; after the tray Quit it closes', (lang, notice) => {
    settings.uiLanguage = lang;
    const w = open();
    // With quitting still false, close only hides the window and posts the notice.
    w.close();
    expect([w.isDestroyed(), w.isVisible()]).toEqual([false, false]);
    expect(notices()).toEqual([notice]);
    const deps = trayDeps(trayState({ settings }), {
      quit: () => {
        // The flag must be set before app.quit(), since the window's close handling reads it to
        // choose between hiding and really closing.
        quitting = true;
        app.quit();
      },
    });
    const tray = buildTray(deps)!;
    fake.trays()[0]!.menu!.click(lang === 'en' ? 'Quit' : 'Esci');
    expect(w.isDestroyed()).toBe(true);
    // Still one notice: the close that comes from quitting adds none.
    expect(notices()).toHaveLength(1);
    tray.destroy();
  });

  it('opens the developer tools in a separate window in a development run', () => {
    expect(open({ dev: true }).webContents.isDevToolsOpened()).toBe(true);
    expect(open().webContents.isDevToolsOpened()).toBe(false);
  });
});

describe('notices', () => {
  // CJK text and punctuation are dropped and whitespace is collapsed, so 'Solitaire、Chess' becomes
  // 'Solitaire Chess'. A part left with nothing is replaced on its own: the title by Quillon, the
  // body by the Italian fallback.
  it.each([
    ['网卡异常', '剩余 512 MB', ['Quillon', '512 MB']],
    ['检测到新设备', 'Solitaire、Chess', ['Quillon', 'Solitaire Chess']],
    ['Installato: Maps', '请检查线路', ['Installato: Maps', 'Notifica Quillon']],
    ['  A\n\tB  ', '【提示】 v2.1', ['A B', 'v2.1']],
    ['', '', ['Quillon', 'Notifica Quillon']],
  ])('%j / %j shows %j', (title, body, shown) => {
    notify(title, body);
    expect(notices()).toEqual([shown]);
    expect(fake.notifications()[0]!.options.icon).toBeTruthy();
  });

  it('uses the English body fallback in English', () => {
    settings.uiLanguage = 'EN';
    notify('网卡异常', '请检查线路');
    expect(notices()).toEqual([['Quillon', 'Quillon notification']]);
  });

  it('posts nothing when notifyOnInstall is false, nor where notices are unsupported', () => {
    settings.notifyOnInstall = false;
    notify('Quillon', 'v1.0.0');
    // Turned back on so that the second call can be silenced only by the missing support.
    settings.notifyOnInstall = true;
    (Notification as unknown as { supported: boolean }).supported = false;
    notify('Quillon', 'v1.0.0');
    expect(notices()).toEqual([]);
  });

  it('visibleText covers the compatibility ideographs and CJK punctuation', () => {
    expect(visibleText('A\uf900B\u3001C\u4e00D', '-')).toBe('A B C D');
    // Both characters are filtered out, leaving nothing, so the second argument is returned.
    expect(visibleText('\u3000\u9fff', 'fallback')).toBe('fallback');
  });

  // A recognised stored language wins over the locale, ignoring case. Otherwise an English locale
  // gives en, and everything else here, including stored 'fr' with de-DE, ends at it.
  it.each([
    ['it', 'en-US', 'it'],
    ['EN', 'it-IT', 'en'],
    [undefined, 'en-GB', 'en'],
    [undefined, 'EN', 'en'],
    ['fr', 'de-DE', 'it'],
    [undefined, 'zh-CN', 'it'],
  ])('uiLanguage of %s with locale %s is %s', (stored, locale, lang) => {
    app.locale = locale;
    expect(uiLanguage(stored)).toBe(lang);
    app.locale = 'en-US';
  });
});

describe('brand icons', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the shared list while handing back its entries, so each folder is removed
    // once.
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });

  it('ships the drawn logo and tray icon at their sizes', () => {
    for (const [bytes, side] of [
      [loadBrandIcon(repoAssets), 256],
      [loadTrayIcon(repoAssets), 16],
    ] as const) {
      const img = decodeImage(bytes);
      expect([img?.width, img?.height]).toEqual([side, side]);
    }
    // Size alone would not tell the shipped logo from the drawn fallback, which is also 256 pixels
    // wide; matching the file's bytes does.
    expect(loadBrandIcon(repoAssets).equals(fs.readFileSync(path.join(repoAssets, 'assets/logo.png')))).toBe(
      true,
    );
  });

  // Null means the assets folder is not even created. The 40-byte cut keeps the PNG signature and
  // the full header chunk (8 + 25 = 33 bytes) but no pixel data, so checking the header alone
  // would not reject it.
  it.each([
    ['missing', null],
    ['not an image', Buffer.from('not a png')],
    ['a broken PNG', drawAppIcon(256).subarray(0, 40)],
  ])('a %s file falls back to the drawn icon', (_name, content) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-icons-'));
    dirs.push(dir);
    if (content) {
      fs.mkdirSync(path.join(dir, 'assets'));
      fs.writeFileSync(path.join(dir, 'assets/logo.png'), content);
      fs.writeFileSync(path.join(dir, 'assets/tray-16.png'), content);
    }
    expect(loadBrandIcon(dir).equals(drawAppIcon(256))).toBe(true);
    expect(loadTrayIcon(dir).equals(drawAppIcon(16))).toBe(true);
  });
});
