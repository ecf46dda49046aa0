// The fake keeps the behaviour of Electron that the main process depends on: these cases pin it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, BrowserWindow, fake, ipcMain } from './index';
import { sideBySide } from './desktop';
import { CLONE_ERROR } from './ipc';

const PAGE = 'file:///opt/quillon/ui/index.html';
/**
 * An immediate runs after the pending promise callbacks, so messages queued as microtasks have
 * arrived once this resolves. It does not work under fake timers, which replace setImmediate as
 * well.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

/**
 * Gives a hidden window whose page has finished loading, so a test can take its renderer straight
 * away.
 */
async function page(url = PAGE) {
  const win = new BrowserWindow({ show: false });
  await win.loadURL(url);
  return win;
}

// Reset on both sides: before, so that state left from loading the modules does not count, and
// after, so that a failing test leaves nothing behind.
beforeEach(() => fake.reset());
afterEach(() => fake.reset());

describe('IPC', () => {
  // Each row holds the wording for the test name, the handler and the full message the page must
  // see. The first rejects and the next two throw directly; in the last the handler succeeds, but
  // its answer cannot be cloned.
  it.each<[string, () => unknown, string]>([
    ['an Error', () => Promise.reject(new Error('boom')), "Error invoking remote method 'ch': Error: boom"],
    [
      'another kind of error',
      () => {
        throw new TypeError('bad type');
      },
      "Error invoking remote method 'ch': TypeError: bad type",
    ],
    [
      'a thrown text',
      () => {
        // A thrown string has no error name, so the message carries the text without an 'Error: '
        // in front.
        throw 'plain';
      },
      "Error invoking remote method 'ch': plain",
    ],
    [
      'an answer holding a function',
      () => ({ f: () => 1 }),
      `Error invoking remote method 'ch': Error: ${CLONE_ERROR}`,
    ],
  ])(
    'rejects an invoke whose handler failed with %s as Electron words it',
    async (_case, handler, message) => {
      ipcMain.handle('ch', handler);
      const r = (await page()).webContents.renderer();
      // An Error object makes toThrow compare the whole message; a plain string would accept any
      // message that contains it.
      await expect(r.invoke('ch')).rejects.toThrow(new Error(message));
      // The failure is also kept on the main side, once per call, including the one where only
      // cloning the answer failed.
      expect(ipcMain.handlerErrors).toHaveLength(1);
    },
  );

  it('rejects an invoke that no handler serves', async () => {
    const r = (await page()).webContents.renderer();
    await expect(r.invoke('nobody')).rejects.toThrow(
      "Error invoking remote method 'nobody': Error: No handler registered for 'nobody'",
    );
  });

  it('refuses a second handler for a channel, and serves a once-handler once', async () => {
    ipcMain.handle('ch', () => 1);
    // The refusal is thrown at once by handle() itself, not at a later invoke.
    expect(() => ipcMain.handle('ch', () => 2)).toThrow("Attempted to register a second handler for 'ch'");
    ipcMain.handleOnce('once', () => 'first');
    const r = (await page()).webContents.renderer();
    await expect(r.invoke('once')).resolves.toBe('first');
    // Once used, the channel fails just like one that never had a handler.
    await expect(r.invoke('once')).rejects.toThrow(/No handler registered for 'once'/);
  });

  it('clones what crosses: the handler never holds the page’s objects, nor the page the handler’s', async () => {
    // Declared outside the handler so that its identity can be compared with what the page
    // receives.
    const kept = { n: 1 };
    let received: { n: number } | undefined;
    ipcMain.handle('ch', (_e, arg: { n: number }) => {
      received = arg;
      return kept;
    });
    const r = (await page()).webContents.renderer();
    const sent = { n: 1 };
    const answer = await r.invoke('ch', sent);
    expect(received).toEqual(sent);
    expect(received).not.toBe(sent);
    expect(answer).not.toBe(kept);
    // The message is the bare clone error, without the 'Error invoking remote method' prefix,
    // unlike the case above where the handler's answer could not be cloned.
    await expect(r.invoke('ch', { f: () => 1 })).rejects.toThrow(new Error(CLONE_ERROR));
    // send() returns no promise to reject, so the error is thrown on the spot and the call has to
    // be wrapped in a function.
    expect(() => r.send('ch', Symbol('x'))).toThrow(CLONE_ERROR);
  });

  it('delivers one-way messages later, with the sending frame', async () => {
    const win = await page();
    const heard: [string, unknown][] = [];
    ipcMain.on('one-way', (e, v) => heard.push([e.senderFrame!.url, v]));
    win.webContents.renderer().send('one-way', 7);
    // Still empty right after the send: the main process must not hear a message while the page's
    // own code is running.
    expect(heard).toEqual([]);
    await flush();
    expect(heard).toEqual([[PAGE, 7]]);
  });

  it('sends to the page’s main frame; a subframe gets only what is sent to it', async () => {
    const contents = (await page()).webContents;
    const sub = contents.mainFrame.addFrame('https://example.com/ad.html');
    const top = contents.renderer();
    const inner = contents.renderer(sub);
    const got: string[] = [];
    top.on('ev', (_e, v: string) => got.push(`top ${v}`));
    inner.on('ev', (_e, v: string) => got.push(`inner ${v}`));
    contents.send('ev', 'a');
    sub.send('ev', 'b');
    await flush();
    // The exact list proves both directions: the subframe did not hear 'a', and the main frame did
    // not hear 'b'.
    expect(got).toEqual(['top a', 'inner b']);
    expect(sub.parent).toBe(contents.mainFrame);
    expect(sub.top).toBe(contents.mainFrame);
  });

  it('forgets a page’s renderers when it navigates, and refuses to send to a destroyed page', async () => {
    const win = await page();
    // Taken before the navigation, so it belongs to the page that is about to be replaced; its
    // listener must stay silent although the same window gets the message.
    const old = win.webContents.renderer();
    let calls = 0;
    old.on('ev', () => calls++);
    await win.loadURL('file:///opt/quillon/ui/shell.html');
    win.webContents.send('ev');
    await flush();
    expect(calls).toBe(0);
    win.destroy();
    expect(() => win.webContents.send('ev')).toThrow('Object has been destroyed');
  });
});

describe('windows', () => {
  it('closes through a cancellable close event; destroy skips it; both end with closed', () => {
    const a = new BrowserWindow({ show: false });
    const events: string[] = [];
    // The listener cancels each close, so the window can end only through destroy(). The single
    // 'close' in the list shows that destroy() did not ask again.
    a.on('close', (e: { preventDefault(): void }) => {
      events.push('close');
      e.preventDefault();
    });
    a.on('closed', () => events.push('closed'));
    a.close();
    expect(a.isDestroyed()).toBe(false);
    a.destroy();
    expect(events).toEqual(['close', 'closed']);
    expect(a.isDestroyed()).toBe(true);
    expect(BrowserWindow.getAllWindows()).toEqual([]);
  });

  it('moves the focus between windows with blur and focus events, told to the app too', () => {
    const seen: string[] = [];
    app.on('browser-window-focus', (_e, w: { id: number }) => seen.push(`focus ${w.id}`));
    app.on('browser-window-blur', (_e, w: { id: number }) => seen.push(`blur ${w.id}`));
    const a = new BrowserWindow();
    const b = new BrowserWindow();
    // A window shown on creation takes the focus. Creating b therefore first blurs a and then
    // focuses b, and the app hears the events in that order.
    expect(seen).toEqual([`focus ${a.id}`, `blur ${a.id}`, `focus ${b.id}`]);
    expect(BrowserWindow.getFocusedWindow()).toBe(b);
    // Minimising takes away both focus and visibility; restoring is checked for visibility alone.
    b.minimize();
    expect([b.isFocused(), b.isVisible(), b.isMinimized()]).toEqual([false, false, true]);
    b.restore();
    expect([b.isVisible(), b.isMinimized()]).toEqual([true, false]);
  });

  it('is ready to show once, after its first page has loaded', async () => {
    const win = new BrowserWindow({ show: false });
    let ready = 0;
    win.on('ready-to-show', () => ready++);
    const loading = win.loadURL(PAGE);
    // Checked before the load is awaited, so the event cannot come from the loadURL call itself.
    // The second load below then shows that it is not repeated.
    expect(ready).toBe(0);
    await loading;
    await win.loadURL(PAGE);
    expect(ready).toBe(1);
    expect(win.webContents.getURL()).toBe(PAGE);
  });

  it('lets the window refuse the title its page sets', async () => {
    const win = await page();
    win.setTitle('Quillon');
    // Cancelling this event is what keeps the title: without the listener the page's text would
    // replace 'Quillon'.
    win.on('page-title-updated', (e: { preventDefault(): void }) => e.preventDefault());
    win.webContents.simulateTitle('Hacked');
    expect(win.getTitle()).toBe('Quillon');
  });

  it('maximises to the work area of its display and goes full screen over the whole display', () => {
    const [left, right] = sideBySide();
    fake.screen.setDisplays([left, right]);
    // At x 2000 the window lies past the 1920 columns of the left display, so the right one's
    // numbers are expected below. It starts hidden to show that maximising also makes it visible.
    const win = new BrowserWindow({
      show: false,
      x: 2000,
      y: 100,
      width: 400,
      height: 600,
      minWidth: 320,
      minHeight: 420,
    });
    const events: string[] = [];
    // Registered after construction, so the list holds nothing from creating the window.
    for (const ev of ['resize', 'move', 'maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen'])
      win.on(ev, () => events.push(ev));
    // Joins the bounds in key order, which must be x, y, width, height: the starting window reads
    // '2000 100 400 600'.
    const at = () => Object.values(win.getBounds()).join(' ');
    win.maximize();
    expect([at(), win.isVisible()]).toEqual(['1920 0 1280 984', true]);
    win.setFullScreen(true);
    // Full screen covers the bounds, 1024 high, where maximising stopped at the work area's 984.
    expect(at()).toBe('1920 0 1280 1024');
    win.setFullScreen(false);
    // Leaving full screen goes back to the maximised size, not to the normal one; only
    // unmaximize() below restores that.
    expect(at()).toBe('1920 0 1280 984');
    win.unmaximize();
    expect(at()).toBe('2000 100 400 600');
    // 'move' appears only where the corner changes: from (2000, 100) to (1920, 0) on maximising
    // and back at the end. Full screen keeps the corner, so it gives a 'resize' alone. The state
    // event follows the geometry events at each step.
    expect(events).toEqual([
      'resize',
      'move',
      'maximize',
      'resize',
      'enter-full-screen',
      'resize',
      'leave-full-screen',
      'resize',
      'move',
      'unmaximize',
    ]);
    // Only the size is given. The width of 100 is raised to the minimum of 320, while 900 is above
    // the minimum height of 420 and stays.
    win.setBounds({ width: 100, height: 900 });
    expect(win.getContentBounds()).toMatchObject({ width: 320, height: 900 });
  });

  it('gives an 8-byte native handle, or a 4-byte one on a 32-bit platform', () => {
    const win = new BrowserWindow({ show: false });
    // The handle is a little-endian number made from the window's id, so windows have different
    // handles: id 1 gives 65537.
    expect(win.getNativeWindowHandle().readBigUInt64LE(0)).toBe(BigInt(0x10000 + win.id));
    win.nativeHandleBytes = 4;
    expect(win.getNativeWindowHandle()).toHaveLength(4);
  });

  it('loads a file as its file address, with the query given', async () => {
    const win = new BrowserWindow({ show: false });
    await win.loadFile('/opt/quillon/ui/shell.html', { query: { pkg: 'com.example.game' } });
    expect(win.webContents.getURL()).toBe('file:///opt/quillon/ui/shell.html?pkg=com.example.game');
  });
});

describe('app', () => {
  it('records whether each setPath and each switch came before the shell was ready', async () => {
    app.setPath('userData', '/data/appdata');
    app.commandLine.appendSwitch('disable-features', 'CalculateNativeWinOcclusion');
    app.disableHardwareAcceleration();
    // Asked for before makeReady(), so the promise is pending when the shell becomes ready and
    // must be resolved by it.
    const ready = app.whenReady();
    app.makeReady();
    await ready;
    app.setPath('userData', '/data/too-late');
    app.commandLine.appendSwitch('autoplay-policy', 'no-user-gesture-required');
    expect(app.setPathCalls).toEqual([
      { name: 'userData', path: '/data/appdata', beforeReady: true },
      { name: 'userData', path: '/data/too-late', beforeReady: false },
    ]);
    // Fixed at the moment of readiness: the later setPath is recorded but does not change the
    // profile.
    expect(app.profileAtReady).toBe('/data/appdata');
    expect(app.commandLine.calls.map((c) => [c.name, c.beforeReady])).toEqual([
      ['disable-features', true],
      ['autoplay-policy', false],
    ]);
    expect(app.hardwareAcceleration).toEqual({ disabled: true, beforeReady: true });
  });

  it('quits in Electron’s order and stops where a step is cancelled', () => {
    const order: string[] = [];
    // Makes only the first before-quit cancel, so the same listeners serve a stopped quit and then
    // a complete one.
    let cancelFirst = true;
    app.on('before-quit', (e: { preventDefault(): void }) => {
      order.push('before-quit');
      if (cancelFirst) e.preventDefault();
      cancelFirst = false;
    });
    app.on('will-quit', () => order.push('will-quit'));
    app.on('quit', () => order.push('quit'));
    app.on('window-all-closed', () => order.push('window-all-closed'));
    const win = new BrowserWindow({ show: false });
    win.on('close', () => order.push('close'));
    app.quit();
    expect([order, app.exitCode]).toEqual([['before-quit'], null]);
    app.quit();
    // The first entry is the cancelled attempt. 'window-all-closed' is missing although the only
    // window closed and a listener is present: during a quit that event is skipped.
    expect(order).toEqual(['before-quit', 'before-quit', 'close', 'will-quit', 'quit']);
    expect(app.exitCode).toBe(0);
  });

  it('does not quit while a window refuses to close', () => {
    const win = new BrowserWindow({ show: false });
    win.on('close', (e: { preventDefault(): void }) => e.preventDefault());
    app.quit();
    // The refusal also takes back `quitting`, so the app is in its normal state again and a later
    // quit can start afresh.
    expect([app.exitCode, app.quitting, win.isDestroyed()]).toEqual([null, false, false]);
  });

  it('tells of the last window closing, or quits when nobody listens', () => {
    let told = 0;
    app.on('window-all-closed', () => told++);
    new BrowserWindow().close();
    // A listener takes over the decision, so the app keeps running and there is no exit code.
    expect([told, app.exitCode]).toEqual([1, null]);
    // With the last listener gone, closing the last window falls back to quitting, which ends with
    // code 0.
    app.removeAllListeners('window-all-closed');
    new BrowserWindow().close();
    expect(app.exitCode).toBe(0);
  });

  it('exits at once without quit events', () => {
    const events: string[] = [];
    for (const e of ['before-quit', 'will-quit', 'quit']) app.on(e, () => events.push(e));
    const win = new BrowserWindow();
    win.on('close', () => events.push('close'));
    app.exit(3);
    // Exiting destroys the window without its 'close' event, so a listener that would cancel
    // closing has no say, and the given code is kept as it is.
    expect([events, app.exitCode, win.isDestroyed()]).toEqual([[], 3, true]);
  });
});

describe('under fake timers', () => {
  // A hook rather than a last line of the test, so real timers return even when an expectation
  // fails; other tests need them for flush().
  afterEach(() => vi.useRealTimers());

  it('loads pages and carries messages without a timer having to run', async () => {
    // Installed before the page loads and not advanced anywhere, so a load or message that waited
    // on a timer would hang the test.
    vi.useFakeTimers();
    ipcMain.handle('ch', (_e, v: number) => v + 1);
    const heard: number[] = [];
    ipcMain.on('one-way', (_e, v: number) => heard.push(v));
    const win = await page();
    const r = win.webContents.renderer();
    const got: unknown[] = [];
    r.on('ev', (_e, v) => got.push(v));
    await expect(r.invoke('ch', 1)).resolves.toBe(2);
    r.send('one-way', 3);
    win.webContents.send('ev', 'x');
    // Two microtask turns stand in for flush(), whose setImmediate is faked here. Delivery that
    // took more turns would fail this check.
    await Promise.resolve();
    await Promise.resolve();
    expect([heard, got]).toEqual([[3], ['x']]);
  });
});
