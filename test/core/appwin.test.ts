// The app window's host: its size and place, title and icon, state pushes, the hook, and the two
// ways it closes, on the fake Electron with the recording agent client.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { AppWindow, fileIconUrl, visibleLabel } from '../../src/core/appwin';
import { fake } from '../fakes/electron';
import { makeDisplay, sideBySide } from '../fakes/electron/desktop';
import { PAGE, PRELOAD, boundsOf, freshShellEachTest, oneDisplay, rig, settle } from './appwin-rig';

/**
 * A 9:16 panel in its upright form. The landscape cases pass this same portrait size, and the
 * sizing swaps the ratio to 16:9 itself.
 */
const PANEL = { w: 900, h: 1600 };
// Registered at the top level so its hooks cover each describe below. With fake timers on, time
// moves only through vi.advanceTimersByTimeAsync; settle still works because it awaits resolved
// promises and no timer.
freshShellEachTest();

describe('the host window', () => {
  // Worked for 1920 by 1040: 24 pixels stay free above and below, so the window is 1040 - 48 = 992
  // high and its content 992 - 38 = 954. Portrait width is 954 * 900 / 1600 = 536.6, rounded to
  // 537, and x is (1920 - 537) / 2 = 691.5, rounded to 692. In the tiny area the 320 by 420
  // minimum wins, and centring then gives negative offsets: (300 - 320) / 2 = -10 and (300 - 420)
  // / 2 = -60.
  it.each([
    ['1920 by 1040, portrait', 1920, 1040, false, '692 24 537 992'],
    ['1920 by 1040, landscape', 1920, 1040, true, '112 24 1696 992'],
    ['1366 by 728, portrait', 1366, 728, false, '503 24 361 680'],
    ['1366 by 728, landscape', 1366, 728, true, '113 24 1141 680'],
    ['a tiny work area', 300, 300, false, '-10 -60 320 420'],
  ])('%s: centred at the content size plus the title bar', (_case, w, h, landscape, bounds) => {
    oneDisplay(w, h);
    const { aw } = rig();
    const win = aw.open({ pkg: 'com.example.game', label: 'Game', portrait: PANEL, landscape });
    expect(boundsOf(win)).toBe(bounds);
  });

  // The height here is 954 where the window bounds above have 992: the 38-pixel bar is added only
  // when the window is built. Landscape width is 954 * 1600 / 900 = 1696.
  it('sizes the content, title bar excluded, as the orientation helper does with a 38-pixel bar', () => {
    expect(AppWindow.sizeFor({ x: 0, y: 0, w: 1920, h: 1040 }, PANEL, false)).toEqual({ w: 537, h: 954 });
    expect(AppWindow.sizeFor({ x: 0, y: 0, w: 1920, h: 1040 }, PANEL, true)).toEqual({ w: 1696, h: 954 });
  });

  it('opens on the display under the cursor, its work area or, without one, its whole area', () => {
    const [left, right] = sideBySide();
    // The zero-sized work area makes this display count as having none, so its 1366 by 768 bounds
    // are used. Height is 768 - 48 = 720, content 682, width 682 * 900 / 1600 = 383.6, rounded to
    // 384, and x is -1366 + (1366 - 384) / 2 = -875. The negative origin also proves that the
    // display's offset is added.
    const bare = makeDisplay(
      3,
      { x: -1366, y: 0, width: 1366, height: 768 },
      { x: 0, y: 0, width: 0, height: 0 },
    );
    fake.screen.setDisplays([left, right, bare]);
    const { aw } = rig();
    // The cursor is read at each open, so moving it between the two calls is enough to change the
    // display. The first host stays where it was placed.
    fake.screen.cursor = { x: 2500, y: 500 };
    expect(boundsOf(aw.open({ pkg: 'com.a', portrait: PANEL }))).toBe('2308 24 505 936');
    fake.screen.cursor = { x: -20, y: 300 };
    expect(boundsOf(aw.open({ pkg: 'com.b', portrait: PANEL }))).toBe('-875 24 384 720');
  });

  // thickFrame is the one option here that depends on the platform. The minimum of 320 by 420 is
  // the same floor that the tiny work area case runs into.
  it.each([
    ['win32', true],
    ['linux', false],
  ] as const)('is created hidden, frameless, unthrottled and sandboxed (%s)', (platform, thickFrame) => {
    // The file table holds just this one path, so the second open below, with another path, meets
    // a missing file without touching the disk.
    const { aw } = rig({ platform, files: { '/icons/com.a.png': 1 } });
    const win = aw.open({ pkg: 'com.a', label: 'Gioco', iconPath: '/icons/com.a.png' });
    expect(win.options).toMatchObject({
      show: false,
      frame: false,
      thickFrame,
      resizable: true,
      maximizable: true,
      minWidth: 320,
      minHeight: 420,
      backgroundColor: '#0b0c0e',
      title: 'Gioco',
      icon: '/icons/com.a.png',
      webPreferences: {
        preload: PRELOAD,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        spellcheck: false,
        backgroundThrottling: false,
      },
    });
    expect(win.webContents.getURL()).toBe(PAGE);
    // Checked before any settle: the page is already set as the URL, but the host must stay hidden
    // until that page is ready, or an empty frame would show.
    expect(win.isVisible()).toBe(false);
    // an icon path that names no file gives no window icon
    expect(aw.open({ pkg: 'com.b', iconPath: '/icons/gone.png' }).options.icon).toBeUndefined();
  });

  it('shows itself and pushes the state once its page is ready', async () => {
    // The fractional modification time must come through unrounded in the v= part of the icon URL.
    const { aw, pushed } = rig({ files: { 'C:\\icons\\com.a.png': 1700000000123.5 } });
    const win = aw.open({
      pkg: 'com.a',
      label: 'Gioco',
      iconPath: 'C:\\icons\\com.a.png',
      orientationMode: 'auto',
    });
    // No push may happen during open itself. The first one waits for the page to be ready, and
    // toEqual on the whole list below also proves that it is sent exactly once.
    expect(pushed(win)).toEqual([]);
    await settle();
    expect(win.isVisible()).toBe(true);
    expect(pushed(win)).toEqual([
      {
        pkg: 'com.a',
        label: 'Gioco',
        tip: '正在启动安卓运行时…',
        ready: false,
        landscape: false,
        fullscreen: false,
        orientationMode: 'auto',
        iconUrl: 'file:///C:/icons/com.a.png?v=1700000000123.5',
      },
    ]);
  });
});

describe('labels and icons', () => {
  // The window title and the state label follow different rules. The title drops the CJK
  // characters and brackets, collapses and trims the spaces, the ideographic one included, and
  // falls back to the product name when nothing is left, as for '微信'. The state label keeps the
  // text as given, with its own fallback for an empty one.
  it.each([
    ['微信', 'Quillon', '微信'],
    ['微信 WeChat', 'WeChat', '微信 WeChat'],
    ['「原神」 Genshin\u3000Impact 豈', 'Genshin Impact', '「原神」 Genshin\u3000Impact 豈'],
    ['  Two   words ', 'Two words', '  Two   words '],
    ['', 'Quillon', '应用'],
  ])('%j: window title %j, state label %j', async (label, title, stateLabel) => {
    expect(visibleLabel(label)).toBe(title);
    const { aw } = rig();
    const win = aw.open({ pkg: 'com.a', label });
    expect([win.getTitle(), aw.state.label]).toEqual([title, stateLabel]);
    await settle();
    // the page cannot retitle the window
    win.webContents.simulateTitle('Quillon — shell.html');
    expect(win.getTitle()).toBe(title);
  });

  // The platform is an argument, so Windows paths convert the same on any machine running the
  // tests. Characters such as %, # and ? must be escaped, or they would cut the path short or be
  // mixed up with the ?v= that follows; a UNC path puts its server in the URL's host part.
  it.each([
    ['win32', 'C:\\Users\\a b\\x.png', 'file:///C:/Users/a%20b/x.png?v=1700000000123'],
    ['win32', 'C:\\Apps\\100%\\#1 ?.png', 'file:///C:/Apps/100%25/%231%20%3F.png?v=1700000000123'],
    ['win32', '\\\\nas\\icons\\x.png', 'file://nas/icons/x.png?v=1700000000123'],
    ['win32', 'D:\\图标\\x.png', 'file:///D:/%E5%9B%BE%E6%A0%87/x.png?v=1700000000123'],
    ['linux', '/home/u/x.png', 'file:///home/u/x.png?v=1700000000123'],
    ['linux', '/home/u/a#b%c d.png', 'file:///home/u/a%23b%25c%20d.png?v=1700000000123'],
    ['darwin', '/Users/u/x.png', 'file:///Users/u/x.png?v=1700000000123'],
  ] as const)('%s %s → %s', (platform, p, url) => {
    // The stub knows only the exact path given, so the file lookup has to use the raw path and not
    // the escaped one.
    expect(fileIconUrl(p, platform, (f) => (f === p ? { mtimeMs: 1700000000123, isDir: false } : null))).toBe(
      url,
    );
  });

  it('gives an empty URL for an empty path, a missing file or a folder', () => {
    const none = () => null;
    // This stub accepts whatever it is asked, so the empty result comes from the empty path alone.
    expect(fileIconUrl('', 'linux', () => ({ mtimeMs: 1, isDir: false }))).toBe('');
    expect(fileIconUrl('/nope.png', 'linux', none)).toBe('');
    expect(fileIconUrl('/icons', 'linux', () => ({ mtimeMs: 1, isDir: true }))).toBe('');
  });

  it('versions a real icon file by its modification time and pushes the new URL', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'appwin-icon-'));
    try {
      const file = path.join(dir, 'a #1%.png');
      fs.writeFileSync(file, 'png');
      // With files null the rig falls back to the real file system, which lets the expected URL be
      // built from Node's own pathToFileURL and statSync.
      const { aw, pushed } = rig({ platform: 'linux', files: null });
      const win = aw.open({ pkg: 'com.a' });
      await settle();
      aw.setIcon(file);
      const url = `${pathToFileURL(file).href}?v=${fs.statSync(file).mtimeMs}`;
      expect(aw.iconUrl).toBe(url);
      expect(pushed(win).at(-1)?.iconUrl).toBe(url);
      // A path that names no file clears the icon: the page receives an empty URL and does not
      // keep the previous one.
      aw.setIcon(path.join(dir, 'missing.png'));
      expect(pushed(win).at(-1)?.iconUrl).toBe('');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('opening again', () => {
  it('for the shown package keeps the host, the state and the size, and brings it forward', async () => {
    const { aw, agent } = rig();
    const win = aw.open({ pkg: 'com.a', label: 'A', portrait: PANEL });
    await settle();
    aw.setState({ ready: true, tip: '' });
    // The width of 700 and the blur set up what the second open must keep and what it must undo:
    // the size stays, the focus comes back.
    win.setBounds({ width: 700 });
    win.blur();
    const seen: string[] = [];
    // Of these options only onClosed takes effect. The label and the orientation are ignored
    // because the package is already shown.
    const again = aw.open({ pkg: 'com.a', label: 'Other', landscape: true, onClosed: (p) => seen.push(p) });
    expect(again).toBe(win);
    expect(fake.windows()).toHaveLength(1);
    expect([aw.state.ready, aw.state.label, aw.state.landscape, win.getBounds().width]).toEqual([
      true,
      'A',
      false,
      700,
    ]);
    expect(win.isFocused()).toBe(true);
    expect(agent.ops()).not.toContain('show');
    // the new callback is the one that runs
    aw.close({ keepApp: true });
    // Advancing by 0 ms lets the park's answer and the steps chained to it run, since the callback
    // comes only after them.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(['com.a']);
  });

  // The first open sends no show, so the single one recorded belongs to the second. The host stays
  // hidden through both.
  it('for the shown package in detached mode asks the agent to show the emulator window instead', async () => {
    const { aw, agent } = rig();
    const win = aw.open({ pkg: 'com.a', detached: true });
    await settle();
    aw.open({ pkg: 'com.a', detached: true });
    expect([win.isVisible(), agent.ops().filter((op) => op === 'show')]).toEqual([false, ['show']]);
  });

  it('for another package starts without the first one’s icon', async () => {
    const { aw, pushed } = rig({ files: { 'C:\\i\\a.png': 5 } });
    aw.open({ pkg: 'com.a', iconPath: 'C:\\i\\a.png' });
    // Setting the icon again after opening covers both ways an icon gets in, and neither may carry
    // over to the next package.
    aw.setIcon('C:\\i\\a.png');
    const second = aw.open({ pkg: 'com.b' });
    await settle();
    expect([aw.iconUrl, pushed(second).at(-1)?.iconUrl]).toEqual(['', '']);
  });

  it('for another package closes the first without ending its app; its onClosed follows the park', async () => {
    const { aw, agent, closedApps } = rig();
    // The slow park creates a time when both hosts exist. The window, package and state must
    // already belong to com.b while the com.a host still waits to be destroyed.
    agent.delays.park = 300;
    const seen: string[] = [];
    const first = aw.open({ pkg: 'com.a', onClosed: (p) => seen.push(`closed ${p}`) });
    const second = aw.open({ pkg: 'com.b', onClosed: (p) => seen.push(`closed ${p}`) });
    expect(second).not.toBe(first);
    expect([aw.pkg, aw.win, aw.state.pkg]).toEqual(['com.b', second, 'com.b']);
    expect(first.isDestroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(300);
    // closedApps stays empty because replacing a window acts like a close with keepApp: the first
    // app goes on running without its host.
    expect([first.isDestroyed(), second.isDestroyed(), seen, closedApps]).toEqual([
      true,
      false,
      ['closed com.a'],
      [],
    ]);
  });
});

describe('full screen at opening', () => {
  // On win32 the request maximises the host and the state flag stays false; on the other platforms
  // it is real full screen. Detached mode does neither and leaves the host hidden.
  it.each([
    ['win32', false, { maximized: true, fullScreen: false, state: false, visible: true }],
    ['linux', false, { maximized: false, fullScreen: true, state: true, visible: true }],
    ['darwin', false, { maximized: false, fullScreen: true, state: true, visible: true }],
    ['win32', true, { maximized: false, fullScreen: false, state: false, visible: false }],
  ] as const)('%s, detached %s', async (platform, detached, want) => {
    const { aw } = rig({ platform });
    const win = aw.open({ pkg: 'com.a', fullscreen: true, detached });
    await settle();
    expect({
      maximized: win.isMaximized(),
      fullScreen: win.isFullScreen(),
      state: aw.state.fullscreen,
      visible: win.isVisible(),
    }).toEqual(want);
  });
});

describe('the mouse hook', () => {
  // One entry for each setHook call: first the on/off flag, then the options sent with it.
  const hookCalls = (r: ReturnType<typeof rig>) => r.agent.argsOf('setHook');

  it('is on while the host has the focus and off when it loses it, with the current options', async () => {
    const r = rig({ engine: { mouseSideButtons: true, mouseWheelMode: 'native' } });
    const win = r.aw.open({ pkg: 'com.a' });
    await settle();
    win.blur();
    // Changes the object that the rig's pointerConfig reads on each call. The blur before it was
    // sent with rightBack true, and the focus after it must already carry false, so options may
    // not be cached at opening.
    r.engine.mouseRightBack = false;
    win.focus();
    await settle();
    expect(hookCalls(r)).toEqual([
      [true, { rightBack: true, wheel: false, side: true }],
      [false, { rightBack: true, wheel: false, side: true }],
      [true, { rightBack: false, wheel: false, side: true }],
    ]);
  });

  // Gaining the focus still sends a call, but with the flag false, so a hook left on from earlier
  // would be turned off too.
  it.each([
    ['every mapping off', { mouseRightBack: false, mouseWheelMode: 'off', mouseSideButtons: false }],
    ['the game priority mode', { priorityMode: 'game' }],
  ])('stays off on focus with %s', async (_case, engine) => {
    const r = rig({ engine });
    r.aw.open({ pkg: 'com.a' });
    await settle();
    expect(hookCalls(r).map((c) => c[0])).toEqual([false]);
  });

  it('refreshPointer turns it off for an unfocused or absent host, else syncs it on', async () => {
    const r = rig();
    r.aw.refreshPointer();
    const win = r.aw.open({ pkg: 'com.a' });
    await settle();
    // Drops the calls made up to here. The three expected ones are then the refresh with focus,
    // the blur, and the refresh without focus.
    r.agent.calls.length = 0;
    r.aw.refreshPointer();
    win.blur();
    r.aw.refreshPointer();
    await settle();
    expect(hookCalls(r).map((c) => c[0])).toEqual([true, false, false]);
  });
});

describe('minimising', () => {
  it('minimises the host, whose events hide and show the emulator window', async () => {
    const { aw, agent } = rig();
    const win = aw.open({ pkg: 'com.a' });
    await settle();
    aw.minimize();
    expect(win.isMinimized()).toBe(true);
    win.restore();
    // Restoring sends one show and then a run of fits spread over timers; one second of fake time
    // is enough for all six.
    await vi.advanceTimersByTimeAsync(1000);
    expect(agent.ops().filter((op) => ['hide', 'show', 'fit'].includes(op))).toEqual([
      'hide',
      'show',
      ...Array(6).fill('fit'),
    ]);
  });

  it('in detached mode hides the emulator window, the host staying as it is', async () => {
    const { aw, agent } = rig();
    const win = aw.open({ pkg: 'com.a', detached: true });
    aw.minimize();
    expect([win.isMinimized(), agent.ops().at(-1)]).toEqual([false, 'hide']);
    // Once closed, minimize must do nothing, so the count of hide calls stays at the one from the
    // detached window.
    aw.close();
    aw.minimize();
    expect(agent.ops().filter((op) => op === 'hide')).toHaveLength(1);
  });
});

describe('closing', () => {
  it.each([
    ['without options', undefined, ['com.a']],
    ['with keepApp', { keepApp: true }, []],
  ])(
    '%s: the hook off, the park, then the host goes and onClosed; the app ends only without keepApp',
    async (_c, opts, ended) => {
      const { aw, agent, closedApps } = rig();
      const seen: string[] = [];
      const win = aw.open({
        pkg: 'com.a',
        // Records whether the host is already gone when the callback runs, which pins the order:
        // destroy first, then onClosed.
        onClosed: (p) => seen.push(`closed ${p} destroyed=${win.isDestroyed()}`),
      });
      await settle();
      aw.state.ready = true;
      // Clears the calls from opening and focusing, so the list checked below holds just what
      // close sends.
      agent.calls.length = 0;
      aw.close(opts);
      // Checked before anything is awaited: the window counts as closed, and its app has been
      // ended, at once. Only the park and the destruction of the host come later.
      expect([aw.isOpen, aw.win, aw.pkg, aw.lastEmbedOk, closedApps]).toEqual([
        false,
        null,
        null,
        false,
        ended,
      ]);
      await vi.advanceTimersByTimeAsync(0);
      expect(agent.ops()).toEqual(['setHook', 'park']);
      expect(agent.argsOf('setHook')[0]?.[0]).toBe(false);
      expect(seen).toEqual(['closed com.a destroyed=true']);
      // the record stays as the last window left it
      expect(aw.state).toMatchObject({ pkg: 'com.a', ready: true });
      // A second close finds no open window and must not end the app again.
      aw.close();
      expect(closedApps).toEqual(ended);
    },
  );

  it('from outside: the close is held, the app ended, the emulator window parked, then the host goes', async () => {
    const { aw, agent, closedApps } = rig();
    agent.delays.park = 300;
    const seen: string[] = [];
    const win = aw.open({ pkg: 'com.a', onClosed: (p) => seen.push(p) });
    await settle();
    win.close();
    // The close event is prevented, so the host survives while the app window already reports
    // itself closed and the app has been ended.
    expect([win.isDestroyed(), aw.isOpen, closedApps]).toEqual([false, false, ['com.a']]);
    // the host's blur no longer reaches the hook once it counts as closed: it goes off here
    expect(agent.calls.slice(-2)).toEqual([
      { op: 'setHook', args: [false, { rightBack: true, wheel: true, side: false }] },
      { op: 'park', args: [700] },
    ]);
    await vi.advanceTimersByTimeAsync(299);
    expect([win.isDestroyed(), seen]).toEqual([false, []]);
    await vi.advanceTimersByTimeAsync(1);
    expect([win.isDestroyed(), seen]).toEqual([true, ['com.a']]);
  });

  it('a failing close-app callback still parks and calls onClosed', async () => {
    const { aw, agent } = rig();
    // The throw happens in the middle of closing. If it escaped, the emulator window would not be
    // parked and the host would stay held open.
    aw.onCloseApp(() => {
      throw new Error('no runtime');
    });
    const seen: string[] = [];
    const win = aw.open({ pkg: 'com.a', onClosed: (p) => seen.push(p) });
    win.close();
    await vi.advanceTimersByTimeAsync(0);
    expect([agent.ops().includes('park'), win.isDestroyed(), seen]).toEqual([true, true, ['com.a']]);
  });

  it('a host destroyed without a close event still ends its app and calls onClosed', async () => {
    const { aw, agent, closedApps } = rig();
    const seen: string[] = [];
    const win = aw.open({ pkg: 'com.a', onClosed: (p) => seen.push(p) });
    // Electron's destroy skips the close event, so the clean-up cannot rest on that event alone.
    // The park is still sent although the host is already gone.
    win.destroy();
    await vi.advanceTimersByTimeAsync(0);
    expect([aw.isOpen, closedApps, agent.ops().includes('park'), seen]).toEqual([
      false,
      ['com.a'],
      true,
      ['com.a'],
    ]);
  });

  // 700 ms is the limit passed to the agent and also the longest the host waits. An answer at 300
  // ms ends the wait early; a silent agent cannot keep the host open beyond 700.
  it.each([
    ['answers at 300 ms', 300, false, 300],
    ['never answers', 0, true, 700],
  ])('a park that %s holds the host up until then', async (_c, delay, silent, at) => {
    const { aw, agent } = rig();
    if (silent) agent.silent.add('park');
    else agent.delays.park = delay;
    const seen: number[] = [];
    const start = Date.now();
    const win = aw.open({ pkg: 'com.a', onClosed: () => seen.push(Date.now() - start) });
    aw.close({ keepApp: true });
    // One millisecond short of the expected time the host must still exist, which shows that the
    // wait is neither skipped nor cut short.
    await vi.advanceTimersByTimeAsync(at - 1);
    expect(win.isDestroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect([win.isDestroyed(), seen]).toEqual([true, [at]]);
    expect(agent.argsOf('park')).toEqual([[700]]);
  });

  it('a host opened while the old one is parked is never touched by the old one’s events', async () => {
    const { aw, agent, pushed } = rig();
    // A silent park keeps the old host alive for the full 700 ms, leaving time for its events to
    // arrive while the new one is in use.
    agent.silent.add('park');
    const seen: string[] = [];
    const old = aw.open({ pkg: 'com.a', onClosed: (p) => seen.push(`closed ${p}`) });
    await settle();
    aw.close({ keepApp: true });
    const next = aw.open({ pkg: 'com.b', onClosed: (p) => seen.push(`closed ${p}`) });
    await settle();
    agent.calls.length = 0;
    const pushes = pushed(next).length;
    // the old host resizes, loses the focus, leaves full screen and is finally destroyed
    old.setBounds({ width: 900 });
    old.setFullScreen(true);
    old.emit('focus');
    // Closing a host that is already on its way out must not start a second close: its onClosed is
    // seen once, and no further park is sent.
    old.close();
    await vi.advanceTimersByTimeAsync(700);
    expect(old.isDestroyed()).toBe(true);
    expect([aw.win, aw.pkg, aw.isOpen, aw.state.fullscreen]).toEqual([next, 'com.b', true, false]);
    expect(agent.ops()).toEqual([]);
    expect(pushed(next)).toHaveLength(pushes);
    expect(seen).toEqual(['closed com.a']);
  });
});

describe('state', () => {
  it('merges a patch shallowly and pushes it; while closed nothing is pushed', async () => {
    const { aw, pushed } = rig();
    const win = aw.open({ pkg: 'com.a', label: 'A', landscape: true, orientationMode: 'landscape' });
    await settle();
    aw.setState({ ready: true, tip: '' });
    expect(pushed(win).at(-1)).toMatchObject({
      ready: true,
      tip: '',
      label: 'A',
      landscape: true,
      orientationMode: 'landscape',
    });
    aw.close({ keepApp: true });
    // Counted after the close, so the comparison covers only the patch below. The patch still
    // changes the state record, though no page receives it.
    const count = pushed(win).length;
    aw.setState({ tip: 'x' });
    expect([pushed(win).length, aw.state.tip]).toEqual([count, 'x']);
  });

  it.each([
    ['enter-full-screen', true],
    ['leave-full-screen', false],
  ])('the host event %s sets the full-screen flag and pushes it', async (ev, on) => {
    const { aw, pushed } = rig({ platform: 'linux' });
    // Opens with the opposite flag so that the event has something to change. This needs linux,
    // since on win32 the fullscreen option maximises and leaves the flag false.
    const win = aw.open({ pkg: 'com.a', fullscreen: !on });
    await settle();
    win.emit(ev);
    expect([aw.state.fullscreen, pushed(win).at(-1)?.fullscreen]).toEqual([on, on]);
  });
});
