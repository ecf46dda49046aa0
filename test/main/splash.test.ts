// The boot splash window on the fake shell: its shape, its bridge served to the splash alone, and
// the three ways it closes (the page's message, 900 ms after finishing, the 30 s fuse).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('electron', () => import('../fakes/electron'));

import { BrowserWindow, fake } from '../fakes/electron';
import { makeDisplay } from '../fakes/electron/desktop';
import type { FakeBrowserWindow } from '../fakes/electron/windows';
import { pageAddresses } from '../../src/main/pages';
import { openSplash, type Splash } from '../../src/main/splash';
import { splashEventChannel, type VelmoraSplash } from '../../src/shared/bridge';
import { createVelmoraSplash } from '../../src/splash-preload/velmora-splash';

const pages = pageAddresses('/opt/quillon/dist/ui');

let lines: string[];
/**
 * Defaults describe a later run without a shipped runtime, in Italian. The first-run flag is
 * passed as a value, while version, bundled and language are passed as functions.
 */
function open(o: { firstRun?: boolean; bundled?: boolean; language?: 'it' | 'en' } = {}): Splash {
  return openSplash({
    pages,
    preload: '/opt/quillon/dist/splash-preload.js',
    version: () => '1.4.2',
    firstRun: o.firstRun ?? false,
    bundled: () => o.bundled ?? false,
    language: () => o.language ?? 'it',
    log: (line) => lines.push(line),
  });
}

/**
 * The splash's window becomes null once closed, so tests that look at it afterwards must take this
 * reference while it is open.
 */
const win = (s: Splash) => s.window as unknown as FakeBrowserWindow;
/**
 * Counts messages recorded by the fake window, which can still be read after the window is
 * destroyed.
 */
const doneEvents = (w: FakeBrowserWindow) => w.webContents.sentOn(splashEventChannel('done')).length;

/** The page's side of the bridge, as the splash's bridge script builds it. */
function pageBridge(w: FakeBrowserWindow): VelmoraSplash {
  // Requests made through it come from the given window's own contents, so the main process can
  // tell one asking page from another.
  return createVelmoraSplash(w.webContents.renderer());
}

async function settle(): Promise<void> {
  // Advancing by zero lets pending promises and due timers run without moving the clock, so the
  // 900 ms and 30 s limits below can be tested to the millisecond.
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  fake.reset();
  lines = [];
  // Must precede open(), or the splash would set its timers on the real clock and the tests could
  // not advance them.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  fake.reset();
});

describe('splash window', () => {
  it('is centred within a work area that starts below a top task bar or the menu bar', () => {
    fake.screen.setDisplays([
      makeDisplay(1, { x: 0, y: 0, width: 1440, height: 900 }, { x: 0, y: 25, width: 1440, height: 875 }),
    ]);
    // Across, (1440 − 480) / 2 = 480. Down, 25 + (875 − 360) / 2 = 282.5, rounded to 283; leaving
    // out the work area's own top of 25 would put it at 258.
    expect(win(open()).getBounds()).toEqual({ x: 480, y: 283, width: 480, height: 360 });
  });

  it('is a frameless 480 by 360 window centred on the primary work area, at the screen-saver level', async () => {
    fake.screen.setDisplays([
      makeDisplay(1, { x: 0, y: 0, width: 1366, height: 768 }, { x: 0, y: 0, width: 1366, height: 727 }),
    ]);
    const s = open();
    const w = win(s);
    // Centred on the work area's height of 727: (727 − 360) / 2 = 183.5, rounded to 184. The full
    // display height of 768 would give 204.
    expect(w.getBounds()).toEqual({ x: 443, y: 184, width: 480, height: 360 });

    expect(w.options).toMatchObject({ frame: false, resizable: false, skipTaskbar: true, show: false });
    expect(w.options.backgroundColor).toBe('#0b0c0e');
    expect(w.alwaysOnTopLevel()).toBe('screen-saver');
    expect(w.options.webPreferences).toMatchObject({
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
    });
    // The window stays hidden until the pending page load has been given a turn, then shows with
    // the splash address loaded.
    expect(w.isVisible()).toBe(false);
    await settle();
    expect(w.webContents.getURL()).toBe(pages.splash);
    expect(w.isVisible()).toBe(true);
  });

  it('answers the version, the first-run flag, the shipped runtime and the language to its own page only', async () => {
    const s = open({ firstRun: true, bundled: true, language: 'en' });
    await settle();
    const bridge = pageBridge(win(s));
    await expect(
      Promise.all([bridge.version(), bridge.isFirstRun(), bridge.bundled(), bridge.language()]),
    ).resolves.toEqual(['1.4.2', true, true, 'en']);

    // A second window asks through an identical bridge but from other contents and another page,
    // so the refusal can only rest on who is asking.
    const other = new BrowserWindow({ show: false }) as unknown as FakeBrowserWindow;
    await other.loadURL(pages.library);
    await expect(pageBridge(other).isFirstRun()).rejects.toThrow();
  });

  it('sends progress records unchanged while it exists', async () => {
    const s = open();
    await settle();
    // The Chinese message must arrive as it was given: the window passes records on without
    // translating them. Each inner array below is the argument list of one message, and
    // progress(10, 'x') is sent as a record of percent and message.
    const record = { stage: 'download', percent: 40, message: '正在从 GitHub 下载运行时…', speed: '2 MB/s' };
    s.send(record);
    s.progress(10, 'x');
    expect(win(s).webContents.sentOn(splashEventChannel('progress'))).toEqual([
      [record],
      [{ percent: 10, message: 'x' }],
    ]);
  });
});

describe('closing the splash', () => {
  it('finishing twice fills the bar, sends one done event and closes the window 900 ms later', async () => {
    const s = open();
    await settle();
    const w = win(s);
    s.progress(60, 'x');
    s.finish();
    // The second call must not send another done event, hence the count of one here and again at
    // the end.
    s.finish();
    expect(doneEvents(w)).toBe(1);
    // a bar left where the launch stood would close part-full
    expect(w.webContents.sentOn(splashEventChannel('progress')).at(-1)).toEqual([{ percent: 100 }]);
    // The window must survive 899 ms and be gone one millisecond later, which fixes the delay
    // exactly.
    await vi.advanceTimersByTimeAsync(899);
    expect(w.isDestroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.isDestroyed()).toBe(true);
    expect(s.window).toBeNull();
    // After the close, finish and send must neither throw nor reach the page; the done count is
    // read from the kept reference because s.window is null.
    s.finish();
    s.send({ message: 'late' });
    expect(doneEvents(w)).toBe(1);
  });

  it('the fuse closes an unfinished splash 30 s after it opened', async () => {
    const s = open();
    await settle();
    const w = win(s);
    // No time has passed since opening, as settle() leaves the clock alone, so these two steps add
    // up to exactly 30,000 ms.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(w.isDestroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.isDestroyed()).toBe(true);
  });

  it("the page's close message closes it at once, and a closed splash is never finished", async () => {
    const s = open();
    await settle();
    const w = win(s);
    pageBridge(w).close();
    // The close request travels as a message, so the window is checked only after pending work has
    // run.
    await settle();
    expect(w.isDestroyed()).toBe(true);
    s.finish();
    expect(doneEvents(w)).toBe(0);
  });

  it('a splash closed from outside frees its requests for the next one', async () => {
    const first = open();
    await settle();
    // Closes the window itself, bypassing both finish and the page's message. Electron refuses a
    // second handler for the same request channel, so the next splash can answer only if this
    // close removed the first one's handlers.
    win(first).close();
    const second = open();
    await settle();
    await expect(pageBridge(win(second)).version()).resolves.toBe('1.4.2');
  });
});
