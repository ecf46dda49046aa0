// The two bridge scripts as the shell loads them: each hands its page one object under its
// global name and nothing else, and that object talks through the page's own ipcRenderer.
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, fake, ipcMain } from '../fakes/electron';
import { Bridge, splashEventSender } from '../../src/main/ipc';
import { pageAddresses } from '../../src/main/pages';
import type { Velmora, VelmoraSplash } from '../../src/shared/bridge';

// Vitest moves this above the imports, so the modules under test get the fake when they import
// electron. It is the same module this file imports, so both sides share the state in `fake`.
vi.mock('electron', () => import('../fakes/electron'));

const pages = pageAddresses(path.join(os.tmpdir(), 'quillon-ui'));
const flush = () => new Promise<void>((r) => setImmediate(r));

/**
 * The order is fixed: the bridge scripts do their work on import, so the window must be loaded and
 * named as the scripted page before a test imports one.
 */
async function pageAt(url: string) {
  const win = new BrowserWindow({ show: false });
  await win.loadURL(url);
  fake.scriptPage(win.webContents);
  return win;
}

beforeEach(() => {
  fake.reset();
  // Gives the scripts the few parts of a document they may touch under Node; it reports itself as
  // fully loaded.
  vi.stubGlobal('document', {
    readyState: 'complete',
    body: { classList: { contains: () => false, add: () => {} } },
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  fake.reset();
});

describe('the bridge script of the library page and the app windows', () => {
  it('exposes `velmora` only, and its requests reach the main side as this page', async () => {
    await pageAt(pages.library);
    // Imported inside the test because the import itself is the action. A module runs once per
    // test file, so a second test importing the same script would find nothing exposed after the
    // reset.
    await import('../../src/preload/preload');
    expect([...fake.contextBridge.exposed.keys()]).toEqual(['velmora']);
    const velmora = fake.contextBridge.exposed.get('velmora') as Velmora;
    const bridge = new Bridge({ ipc: ipcMain, pages });
    bridge.handle('info', () => ({ version: '9.9.9' }) as never);
    await expect(velmora.info()).resolves.toEqual({ version: '9.9.9' });
  });
});

describe('the splash’s bridge script', () => {
  it('exposes `velmoraSplash` with its three questions, its two events and the close message', async () => {
    const win = await pageAt(pages.splash);
    await import('../../src/splash-preload/splash-preload');
    expect([...fake.contextBridge.exposed.keys()]).toEqual(['velmoraSplash']);
    const splash = fake.contextBridge.exposed.get('velmoraSplash') as VelmoraSplash;

    const bridge = new Bridge({ ipc: ipcMain, pages });
    bridge.handleSplash('version', () => '1.2.3');
    bridge.handleSplash('isFirstRun', () => true);
    bridge.handleSplash('bundled', () => {
      throw new Error('运行时目录不可读');
    });
    const closes: number[] = [];
    bridge.onSplashClose(() => closes.push(1));
    await expect(splash.version()).resolves.toBe('1.2.3');
    await expect(splash.isFirstRun()).resolves.toBe(true);
    // Anchored at both ends, so text put around the handler's message by the transport would fail
    // it.
    await expect(splash.bundled()).rejects.toThrow(/^运行时目录不可读$/);

    const seen: unknown[] = [];
    splash.onProgress((p) => seen.push(p));
    splash.onDone(() => seen.push('done'));
    const send = splashEventSender(() => win);
    send('progress', { percent: 40, message: '正在准备安卓运行时…', stage: 'download' });
    send('done');
    expect(splash.close()).toBeUndefined();
    // Events and the close message arrive in a later turn, so nothing is compared before this.
    await flush();
    expect(seen).toEqual([{ percent: 40, message: '正在准备安卓运行时…', stage: 'download' }, 'done']);
    expect(closes).toEqual([1]);
  });
});
