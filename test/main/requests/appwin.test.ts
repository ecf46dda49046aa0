// The app window page's requests and the key maps, against Debian's adb server and the simulated
// device (the persistent input shell, the session's force-stop), a real store and the launch's own
// reading of Android's size.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Hoisted by Vitest above the imports, so the request handlers and the launch code load the fake
// electron in place of the real one.
vi.mock('electron', () => import('../../fakes/electron'));

import { fake } from '../../fakes/electron';
import { Runtime } from '../../../src/core/engine';
import { PRESETS } from '../../../src/core/keymap';
import { KeymapEngine } from '../../../src/core/keymap-engine';
import { defaultHost, Store } from '../../../src/core/store';
import { LaunchPipeline, type LaunchDeps } from '../../../src/main/launch';
import { LaunchState } from '../../../src/main/launch/state';
import {
  inputCommand,
  register,
  shapedDeviceSize,
  URL_SAFE_ONLY,
  type AppwinDeps,
  type ShellAppWindow,
} from '../../../src/main/requests/appwin';
import { blankShellState } from '../../../src/shared/shell';
import { SimEngine } from '../../fakes/engine';
import {
  newBridge,
  pageOf,
  PAGES,
  startSimRuntime,
  stopSimRuntime,
  type PageCaller,
  type SimRuntime,
} from './rig';

const PKG = 'com.example.game';

let engine: SimEngine;
let rt: Runtime;
let store: Store;
let shellPage: PageCaller;
let libraryPage: PageCaller;
let state: LaunchState;
let keymap: KeymapEngine;
/**
 * `closed` collects the argument of each close call, so a test can check both how often and with
 * what options the window was closed.
 */
let win: ShellAppWindow & { closed: unknown[] };
let events: string[];

/**
 * Undefined until the start succeeds; afterAll hands it over in either case.
 */
let sim: SimRuntime | undefined;

beforeAll(async () => {
  sim = await startSimRuntime('aw');
  ({ engine, rt } = sim);
}, 60_000);

afterAll(() => stopSimRuntime(sim));

function openWindow(): ShellAppWindow & { closed: unknown[] } {
  const closed: unknown[] = [];
  return {
    isOpen: true,
    pkg: PKG,
    shellState: () => ({ ...blankShellState(), pkg: PKG, iconUrl: '' }),
    minimize: () => {},
    toggleMaximize: async () => {},
    close: (o?: unknown) => {
      closed.push(o);
      (win as { isOpen: boolean }).isOpen = false;
    },
    closed,
  };
}

/** Keys are scaled to the cached size, as the main process's engine is. */
function makeKeymap(): KeymapEngine {
  // getSize reads `state` on each call, so a size cached after the engine was made still counts.
  // With nothing cached it falls back to a portrait 720 by 1280, where a mapping at 0.5, 0.5 lands
  // on 360, 640.
  const e = new KeymapEngine({
    execInput: (cmd) => rt.client().shell(cmd, { timeout: 4000 }),
    getSize: () => state.deviceSize ?? { width: 720, height: 1280 },
    minInterval: 0,
  });
  // Loads the maps the store holds, skipping empty lists, so a package saved with no mappings is
  // treated like one never saved.
  for (const [pkg, list] of Object.entries(store.getSettings().engine.keymaps ?? {}))
    if (list.length) e.setMap(pkg, list);
  // A missing setting counts as on; only an explicit false switches mapping off.
  e.enable(store.getSettings().engine.keymapEnabled !== false);
  return e;
}

/**
 * Builds a fresh store, state, window and bridge for one test, which calls it itself because the
 * overrides differ. The order matters: makeKeymap reads the store at once, and the requests must
 * be registered before a page calls them.
 */
async function setup(over: Partial<AppwinDeps> = {}): Promise<void> {
  fake.reset();
  // A new folder each time, so settings saved by one test can't reach the next.
  store = new Store(defaultHost(), fs.mkdtempSync(path.join(os.tmpdir(), 'appwin-req-')));
  state = new LaunchState();
  state.currentAppPkg = PKG;
  keymap = makeKeymap();
  win = openWindow();
  events = [];
  // Given only a few of its dependencies, hence the cast; the tests use this pipeline for
  // getDeviceSize alone.
  const pipeline = new LaunchPipeline({
    platform: 'linux',
    state,
    store,
    runtime: () => rt,
    appWindow: () => null,
    log: () => {},
  } as unknown as LaunchDeps);
  const bridge = newBridge();
  register(bridge, {
    platform: 'linux',
    runtime: () => rt,
    // Read through closures at call time, so a request sees the window's and the state's present
    // values, such as a package cleared by an earlier close.
    appWindow: () => win,
    currentPkg: () => state.currentAppPkg,
    clearCurrent: () => (state.currentAppPkg = null),
    onContainerActive: (on) => events.push(`active ${on}`),
    // The comma expression records the event name, drops the payload and answers true, as if the
    // page had received it.
    send: (id: string, ..._payload: unknown[]) => (events.push(id), true),
    log: (l) => events.push(l),
    cycleAppOrientationMode: async () => false,
    // Takes the rotation from the simulated device and the size from the launch pipeline, sharing
    // `state` with the key map engine, which scales keys by the size cached there.
    getDeviceSize: () =>
      shapedDeviceSize({
        shape: state,
        readLandscape: async () => (await rt.client().displayRotation()).landscape,
        getDeviceSize: () => pipeline.getDeviceSize(),
      }),
    keymap: () => keymap,
    presets: PRESETS,
    store,
    // A later spread of `over` wins, so a test can replace any dependency above, such as the
    // platform or the window.
    clipboardText: () => fake.clipboard.text,
    ...over,
  });
  shellPage = await pageOf(PAGES.appwin);
  libraryPage = await pageOf(PAGES.library);
}

/**
 * Keeps only the input tool's calls, so other device commands in the log, such as a display query,
 * don't disturb the exact comparisons.
 */
const inputs = () => engine.dev!.toolCalls().filter((c) => c.startsWith('input '));

beforeEach(() => {
  engine.dev!.setModel({
    packages: {
      [PKG]: {
        versionCode: 1,
        versionName: '1',
        abis: [],
        activities: [{ component: `${PKG}/.Main`, launcher: true }],
        permissions: {},
      },
    },
  });
});
afterEach(() => fake.reset());

describe('input from the page', () => {
  // Coordinates are rounded and held within 0 to 4095: 10.5 becomes 11, the string '7' becomes 7,
  // 5000 becomes 4095 and -3 becomes 0. A swipe's time is held within 80 to 1000, and one that is
  // not a number becomes 80.
  it.each([
    ['a tap beyond the edges', { type: 'tap', x: 5000, y: -3 }, 'input tap 4095 0'],
    ['a rounded tap', { type: 'tap', x: 10.5, y: '7' }, 'input tap 11 7'],
    [
      'a swipe too quick',
      { type: 'swipe', x1: 1, y1: 2, x2: 3, y2: 4, duration: 20 },
      'input swipe 1 2 3 4 80',
    ],
    [
      'a swipe too slow',
      { type: 'swipe', x1: 1, y1: 2, x2: 3, y2: 4, duration: 5000 },
      'input swipe 1 2 3 4 1000',
    ],
    [
      'a swipe without a time',
      { type: 'swipe', x1: 1, y1: 2, x2: 3, y2: 4, duration: 'x' },
      'input swipe 1 2 3 4 80',
    ],
    // The guest's tool gets the quoted word without its quotes.
    ['text with a blank and a percent sign', { type: 'text', text: 'a b%' }, 'input text a%sb%'],
    ['the Home key', { type: 'key', key: 'Home' }, 'input keyevent 3'],
    ['the Backspace key', { type: 'key', key: 'Backspace' }, 'input keyevent 67'],
  ])('%s', async (_c, input, sent) => {
    await setup();
    engine.dev!.clearLog();
    expect(await shellPage.call('shell.input', input)).toEqual({ ok: true });
    expect(inputs()).toEqual([sent]);
  });

  // Checks the command before a shell has read it, so the quotes still show. Text is cut at 2048
  // characters: 3000 go in and 2048 come out.
  it('quotes typed text as one word, a blank as %s and every other character as it is', () => {
    expect(inputCommand({ type: 'text', text: 'a b%' })).toEqual({ cmd: "input text 'a%sb%'" });
    expect(inputCommand({ type: 'text', text: 'x'.repeat(3000) })).toEqual({
      cmd: `input text '${'x'.repeat(2048)}'`,
    });
  });

  // Refused text carries a message for the page, while unknown keys and types answer with a bare
  // ok of false. A single quote is refused because it would end the quoted word that inputCommand
  // builds.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['é', { type: 'text', text: 'é' }, { ok: false, error: URL_SAFE_ONLY }],
    ['a quote', { type: 'text', text: "it's" }, { ok: false, error: URL_SAFE_ONLY }],
    ['F1', { type: 'key', key: 'F1' }, { ok: false }],
    // Names every object inherits are no keys.
    ...['toString', 'constructor', '__proto__'].map(
      (key): [string, Record<string, unknown>, Record<string, unknown>] => [
        `the inherited name ${key}`,
        { type: 'key', key },
        { ok: false },
      ],
    ),
    ['an unknown type', { type: 'scroll' }, { ok: false }],
  ])('refuses %s with nothing sent', async (_c, input, answer) => {
    await setup();
    engine.dev!.clearLog();
    expect(await shellPage.call('shell.input', input)).toEqual(answer);
    expect(inputs()).toEqual([]);
  });

  // The payloads are good ones: the same kind of tap passes on Linux and 'hello' is plain ASCII,
  // so the platform alone decides the answer.
  it.each([
    ['input on Windows', 'win32', 'shell.input', { type: 'tap', x: 1, y: 1 }],
    ['paste on Linux', 'linux', 'shell.paste', undefined],
    ['paste on Windows', 'win32', 'shell.paste', undefined],
  ] as const)('answers not ok for %s', async (_c, platform, name, payload) => {
    await setup({ platform });
    // Set after setup, which resets the fake first.
    fake.clipboard.text = 'hello';
    engine.dev!.clearLog();
    expect(await shellPage.call(name, payload)).toEqual({ ok: false });
    expect(inputs()).toEqual([]);
  });

  it('pastes the clipboard’s printable ASCII on macOS, and nothing of Chinese-only text', async () => {
    await setup({ platform: 'darwin' });
    // Nothing printable in ASCII is left of this text, so the answer is not ok.
    fake.clipboard.text = '你好';
    expect(await shellPage.call('shell.paste')).toEqual({ ok: false });
    fake.clipboard.text = 'ciao 你 mondo';
    engine.dev!.clearLog();
    expect(await shellPage.call('shell.paste')).toEqual({ ok: true });
    // Dropping the Chinese character leaves the blanks on both sides of it, and each one becomes
    // its own %s.
    expect(inputs()).toEqual(['input text ciao%s%smondo']);
  });

  it('fails the request when the input command fails', async () => {
    await setup();
    // Makes this one tap exit with code 1, once. A failed command rejects the request, unlike
    // refused input, which resolves with ok set to false.
    engine.dev!.fault({ match: 'input tap 9 9', kind: 'exact', exitCode: 1, times: 1 });
    await expect(shellPage.call('shell.input', { type: 'tap', x: 9, y: 9 })).rejects.toThrow();
  });

  it('sends nothing without an open app window', async () => {
    await setup({ appWindow: () => null });
    expect(await shellPage.call('shell.input', { type: 'tap', x: 1, y: 1 })).toEqual({ ok: false });
  });

  // The same request succeeds from the app window's page, so the refusal depends on the caller; it
  // rejects and does not answer with ok set to false.
  it('refuses a shell request from the library page', async () => {
    await setup();
    await expect(libraryPage.call('shell.input', { type: 'tap', x: 1, y: 1 })).rejects.toThrow(
      'request refused',
    );
  });
});

describe('the title bar and navigation', () => {
  it('closes the window with its app force-stopped and the session ended', async () => {
    await setup();
    // Starts a session first, so that closing has one to end; this is the source of 'active true'
    // in the events below.
    await rt.beginApp(PKG, (on) => events.push(`active ${on}`));
    engine.dev!.clearLog();
    expect(await shellPage.call('shell.close')).toEqual({ ok: true });
    expect(engine.dev!.toolCalls()).toContain(`am force-stop ${PKG}`);
    expect(rt.activeApps).toEqual([]);
    // Compared as a whole list, so a repeated or misplaced event fails too: the session ends
    // before the page is told that the apps changed.
    expect(events).toEqual(['active true', 'active false', 'apps-changed']);
    expect(state.currentAppPkg).toBeNull();
    expect(win.closed).toEqual([{ keepApp: true }]);
    // A second close finds the window shut and the current package cleared, so it answers not ok.
    expect(await shellPage.call('shell.close')).toEqual({ ok: false });
  });

  it('sends Android’s home, back and forward keys', async () => {
    await setup();
    // Cleared once for all three calls, so the comparison below also pins their order.
    engine.dev!.clearLog();
    await shellPage.call('shell.home');
    await shellPage.call('shell.back');
    await shellPage.call('shell.forward');
    expect(inputs()).toEqual(['input keyevent 3', 'input keyevent 4', 'input keyevent 125']);
  });
});

describe('key maps', () => {
  // The seven mappings must agree in three places: the answer, the saved settings and the running
  // engine.
  it('applies the fps preset: seven mappings, stored under the package', async () => {
    await setup();
    const r = await libraryPage.call('keymap.applyPreset', { pkg: PKG, presetId: 'fps' });
    expect(r).toMatchObject({ ok: true });
    expect((r as { mappings: unknown[] }).mappings).toHaveLength(7);
    expect(store.getSettings().engine.keymaps[PKG]).toHaveLength(7);
    expect(await libraryPage.call('keymap.getMap', PKG)).toHaveLength(7);
    // Inherited object names must not pass as preset ids. The second argument of expect names the
    // id that failed.
    for (const presetId of ['chess', 'toString', 'constructor', '__proto__'])
      expect(await libraryPage.call('keymap.applyPreset', { pkg: PKG, presetId }), presetId).toEqual({
        ok: false,
      });
    // The refused presets must leave the earlier map untouched.
    expect(store.getSettings().engine.keymaps[PKG]).toHaveLength(7);
    expect((await libraryPage.call('keymap.getPresets')).map((p) => p.id)).toEqual(['fps', 'rpg', 'generic']);
  });

  it('leaves a package without mappings after an empty list and a restart', async () => {
    await setup();
    await libraryPage.call('keymap.applyPreset', { pkg: PKG, presetId: 'rpg' });
    // The second package shows that emptying one list leaves the others alone.
    await libraryPage.call('keymap.applyPreset', { pkg: 'com.example.other', presetId: 'fps' });
    expect(await libraryPage.call('keymap.setMap', { pkg: PKG, mappings: [] })).toEqual({ ok: true });
    // A restart: a fresh store over the same file and an engine loaded from it.
    store = new Store(defaultHost(), store.DATA_DIR);
    // makeKeymap reads the module's `store`, so it has to be replaced first for this engine to
    // load from the file.
    const restarted = makeKeymap();
    expect(restarted.getMap(PKG)).toEqual([]);
    expect(restarted.getMap('com.example.other')).toHaveLength(7);
    // The engine skips empty lists on loading, so the check on getMap would pass even with an
    // empty list left in the file; this one shows that the key itself is gone.
    expect(Object.keys(store.getSettings().engine.keymaps)).toEqual(['com.example.other']);
  });

  it('sends nothing for a key while mapping is off, and saves the switch', async () => {
    await setup();
    await libraryPage.call('keymap.setMap', {
      pkg: PKG,
      mappings: [{ key: 'j', action: 'tap', x: 0.5, y: 0.5 }],
    });
    expect(await libraryPage.call('keymap.setEnabled', false)).toEqual({ ok: true });
    expect(await libraryPage.call('keymap.isEnabled')).toBe(false);
    expect(store.getSettings().engine.keymapEnabled).toBe(false);
    engine.dev!.clearLog();
    expect(await shellPage.call('shell.keyEvent', 'j')).toBe(false);
    // Checks every command, not just input calls, so even a query for the display size would fail
    // here.
    expect(engine.dev!.commands()).toEqual([]);
  });

  // Two ways to have no usable size: an orientation not known yet, and one already known as
  // landscape with no size beside it.
  it.each([
    ['before any launch looked at the display', null],
    ['after a rotation emptied the cached size', true],
  ])('taps the centre of a display turned to landscape, %s', async (_c, known) => {
    await setup();
    engine.dev!.model.display.rotation = 1;
    state.androidDisplayLandscape = known;
    await libraryPage.call('keymap.setMap', {
      pkg: PKG,
      mappings: [{ key: 'x', action: 'tap', x: 0.5, y: 0.5 }],
    });
    engine.dev!.clearLog();
    expect(await shellPage.call('shell.keyEvent', 'x')).toBe(true);
    // Half of 1280 by 720 is 640, 360. The portrait fallback would give 360, 640, so this passes
    // only if the real size is read before the key is scaled.
    expect(engine.dev!.toolCalls()).toContain('input tap 640 360');
    // The size read for the key stays cached in the state, where makeKeymap's getSize finds it.
    expect(state.deviceSize).toEqual({ width: 1280, height: 720 });
  });
});
