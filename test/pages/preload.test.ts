// The library page's bridge script as a browser runs it: the bundle of src/preload/preload.ts in
// headless Chromium, its `electron` replaced by a shim that forwards to the fake ipcMain here.
import * as path from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow, fake, ipcMain } from '../fakes/electron';
import type { FakeBrowserWindow } from '../fakes/electron/windows';
import { Bridge, libraryEventSender } from '../../src/main/ipc';
import { pageAddresses } from '../../src/main/pages';
import { requestChannel, STREAM_ACK_CHANNEL } from '../../src/shared/bridge';
import { launchChromium } from './browser';

const UI = path.join(__dirname, 'ui');
/**
 * The bridge gets the same address table that open() loads from, so the page in Chromium has an
 * address the bridge was given.
 */
const pages = pageAddresses(UI);

async function bundle(): Promise<string> {
  const out = await build({
    entryPoints: [path.resolve(__dirname, '../../src/preload/preload.ts')],
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'silent',
    plugins: [
      {
        name: 'electron-shim',
        setup(b) {
          // The anchored filter matches the bare specifier electron alone, so a longer specifier
          // or a path holding that word still resolves as usual.
          b.onResolve({ filter: /^electron$/ }, () => ({ path: path.join(__dirname, 'electron-shim.ts') }));
        },
      },
    ],
  });
  // With write set to false esbuild keeps the output in memory, and the single entry point's text
  // is the script to inject.
  return out.outputFiles[0]!.text;
}

/**
 * The browser and the script are made once for the file, while open() replaces page, win and
 * library, so a test must read those three after open() has ended.
 */
let browser: Browser;
let script: string;
let page: Page;
let win: FakeBrowserWindow;
let library: FakeBrowserWindow | null;
let bridge: Bridge;

beforeAll(async () => {
  script = await bundle();
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  fake.reset();
});

/** Opens one of the pages in Chromium, with the fake main process behind its bridge. */
async function open(url: string, platform = 'linux'): Promise<void> {
  // The Linux marker tests call open() again after beforeEach has, so the earlier page is closed
  // here; on the first call there is none.
  await page?.close();
  win = new BrowserWindow({ show: false });
  await win.loadURL(url);
  library = win;
  // The bindings below keep this constant, so a late call from an older page still goes to its own
  // contents and not to those of a newer window.
  const contents = win.webContents;
  page = await browser.newPage();
  await page.exposeBinding('__ipcInvoke', async (_source, channel: string, args: unknown[]) => {
    // A failure goes back as plain data with its message, so the page side receives the text
    // itself instead of an error passed through Playwright.
    try {
      return { ok: true, value: await ipcMain._invoke(contents, contents.mainFrame, channel, args) };
    } catch (err) {
      return { ok: false, message: (err as Error).message };
    }
  });
  await page.exposeBinding('__ipcSend', (_source, channel: string, args: unknown[]) =>
    ipcMain._send(contents, contents.mainFrame, channel, args),
  );
  contents.attach({
    frame: contents.mainFrame,
    _deliver: (channel, args) => {
      // Nobody awaits this delivery, so a test has to wait for its effect in the page. The catch
      // keeps a page that closes meanwhile from causing an unhandled rejection.
      void page
        .evaluate(([c, a]) => (window as any).__ipcDeliver(c, a), [channel, args] as const)
        .catch(() => {});
    },
  });
  // Init scripts run before the page's own scripts, and process has to stand first because the
  // bundle runs right after it. JSON.stringify makes the quoted literal that the source needs.
  await page.addInitScript({
    content: `globalThis.process = { platform: ${JSON.stringify(platform)} };\n${script}`,
  });
  await page.goto(url);
}

beforeEach(async () => {
  fake.reset();
  // The bridge is set up before the page opens, so requests made during loading already meet it.
  bridge = new Bridge({ ipc: ipcMain, pages });
  await open(pages.library);
});

describe('the bridge in a real page', () => {
  it('delivers apps-changed to a subscribed page, and drops it while no library window exists', async () => {
    await page.evaluate(() => {
      (window as any).changed = 0;
      (window as any).velmora.on('apps-changed', () => (window as any).changed++);
    });
    // The sender gets a function and not the window, so it sees each later change to library.
    const send = libraryEventSender(() => library);
    expect(send('apps-changed')).toBe(true);
    await page.waitForFunction(() => (window as any).changed === 1);
    library = null;
    expect(send('apps-changed')).toBe(false);
    win.destroy();
    // A destroyed window that is still referenced must count as absent, just like null.
    library = win;
    expect(send('apps-changed')).toBe(false);
    expect(await page.evaluate(() => (window as any).changed)).toBe(1);
  });

  it('subscribes nothing for an unknown identifier; an unsubscribe called twice removes its own once', async () => {
    const state = await page.evaluate(() => {
      const v = (window as any).velmora;
      const count = (window as any).__ipcCount as (c: string) => number;
      const offUnknown = v.on('not-an-event', () => {});
      offUnknown();
      const offA = v.on('toast', () => {});
      v.on('toast', () => {});
      offA();
      // Two handlers were added and the first call removed one, leaving 1. This second call must
      // not take the other, which would leave 0.
      offA();
      return {
        unknown: typeof offUnknown,
        toast: count('velmora-event:toast'),
        none: count('velmora-event:not-an-event'),
      };
    });
    expect(state).toEqual({ unknown: 'function', toast: 1, none: 0 });
  });

  it('packs two values into one record and sends an empty record for a left-out options argument', async () => {
    const got: Record<string, unknown[]> = {};
    // These handlers sit on the fake ipcMain directly, so got holds the raw arguments the page
    // sent and not what the Bridge makes of them.
    for (const name of ['pin', 'keymap.applyPreset', 'runtimeCleanup', 'updateCheck', 'launch', 'info'])
      ipcMain.handle(requestChannel(name), (_e, ...args: unknown[]) => void (got[name] = args));
    await page.evaluate(async () => {
      const v = (window as any).velmora;
      await v.pin('com.example.game', true);
      await v.keymap.applyPreset('com.example.game', 'rpg');
      await v.runtimeCleanup();
      await v.updateCheck({ force: false });
      await v.launch('com.example.game');
      await v.info('ignored');
    });
    expect(got).toEqual({
      pin: [{ pkg: 'com.example.game', pinned: true }],
      'keymap.applyPreset': [{ pkg: 'com.example.game', presetId: 'rpg' }],
      runtimeCleanup: [{}],
      updateCheck: [{ force: false }],
      launch: ['com.example.game'],
      info: [],
    });
  });

  it('returns from streamAck at once, without an answer', async () => {
    let heard = 0;
    ipcMain.on(STREAM_ACK_CHANNEL, () => heard++);
    const kind = await page.evaluate(() => {
      const r = (window as any).velmora.shell.streamAck();
      // A promise would give object here, so the word nothing proves that the call returned
      // undefined.
      return r === undefined ? 'nothing' : typeof r;
    });
    expect(kind).toBe('nothing');
    await expect.poll(() => heard).toBe(1);
  });

  it('rejects with exactly the handler’s message, and fails an answer holding a function', async () => {
    bridge.handle('createShortcut', () => {
      throw new Error('应用不存在');
    });
    // A function cannot be structured-cloned, so the whole answer must fail instead of arriving
    // without that field. The cast gets it past the types.
    bridge.handle('info', () => ({ version: '1', later: () => 0 }) as never);
    const messages = await page.evaluate(async () => {
      const v = (window as any).velmora;
      const text = (p: Promise<unknown>) =>
        p.then(
          () => 'resolved',
          (e: Error) => e.message,
        );
      return [await text(v.createShortcut('com.example.game')), await text(v.info())];
    });
    expect(messages).toEqual(['应用不存在', 'An object could not be cloned.']);
  });

  it('answers a dropped file’s path in the page', async () => {
    const p = await page.evaluate(() => {
      (window as any).__dropPaths = { 'game.apk': '/home/me/game.apk' };
      return (window as any).velmora.pathForFile(new File([], 'game.apk'));
    });
    expect(p).toBe('/home/me/game.apk');
  });
});

describe('the Linux marker', () => {
  it.each([
    ['the library page on Linux', pages.library, 'linux', 'platform-linux', 1],
    ['the app window’s page on Linux', pages.appwin, 'linux', 'platform-linux', 1],
    ['a page on Windows', pages.library, 'win32', '', 0],
    ['a page on macOS', pages.appwin, 'darwin', '', 0],
  ])('%s', async (_case, url, platform, className, changes) => {
    // beforeEach has already opened the library page as Linux; this opening replaces it with the
    // row's own address and platform.
    await open(url, platform);
    await page.waitForFunction(() => document.readyState === 'complete');
    const got = await page.evaluate(() => [document.body.className, (window as any).classChanges]);
    expect(got).toEqual([className, changes]);
  });
});
