// The settings dialog's requests over a real store and real folders in a temporary data folder, the
// real runtime on a runtime folder, and an app window that records what it is asked.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('electron', () => import('../../fakes/electron'));

import { fake } from '../../fakes/electron';
import { Backend, BuiltinBackend } from '../../../src/core/backends';
import type { BackendClass } from '../../../src/core/backends/base';
import { Runtime } from '../../../src/core/engine';
import { hostWith } from '../../../src/core/hostfacts';
import type { Store } from '../../../src/core/store';
import { copyDirContents } from '../../../src/main/copy-dir';
import {
  backendSwitched,
  EMPTY_DIR,
  register,
  type SettingsAppWindow,
  type SettingsDeps,
} from '../../../src/main/requests/settings';
import { blankShellState } from '../../../src/shared/shell';
import { runtimeFolder, type RuntimeFolder } from '../../fakes/runtime-folder';
import { newBridge, pageOf, PAGES, type PageCaller } from './rig';

/**
 * A value that occurs nowhere else, so searching the serialized events, logs and answers for it is
 * a reliable test for a leak.
 */
const TOKEN = 'gitee-secret-7f3a';

let folder: RuntimeFolder;
let rt: Runtime;
let store: Store;
let page: PageCaller;
let calls: string[];
let sent: unknown[][];
let logs: string[];
let win: SettingsAppWindow & { full: boolean; maxed: boolean };

/**
 * Its probe always throws. Registered beside the built-in backend, it shows that one failing probe
 * does not spoil the whole list.
 */
class BrokenBackend extends Backend {
  static override readonly id = 'broken';
  static override readonly label = 'Broken';
  override async probe(): Promise<never> {
    throw new Error('probe exploded');
  }
}

function appWindow(open: boolean): SettingsAppWindow & { full: boolean; maxed: boolean } {
  const w = {
    isOpen: open,
    pkg: open ? 'com.example.a' : null,
    full: false,
    maxed: false,
    state: { ...blankShellState() },
    portrait: { w: 1, h: 1 },
    detachedMode: false,
    agent: { setHook: async (on: boolean) => (calls.push(`hook ${on}`), { ok: true, hooked: false }) },
    win: {
      // Records the call and also flips the flag that isMaximized() reads, so a handler that looks
      // at the state first behaves differently the second time.
      maximize: () => (calls.push('maximize'), (w.maxed = true)),
      unmaximize: () => (calls.push('unmaximize'), (w.maxed = false)),
      isMaximized: () => w.maxed,
      setFullScreen: (f: boolean) => (calls.push(`fullscreen ${f}`), (w.full = f)),
      isFullScreen: () => w.full,
    },
    // Writes the options into the entry, with {} when none are given, so an unexpected option
    // would show up in the comparison.
    close: (o?: unknown) => void calls.push(`close ${JSON.stringify(o ?? {})}`),
    refreshPointer: () => void calls.push('refreshPointer'),
    // Only records. Unlike maximize it leaves the maxed flag alone, so after it the window still
    // reports that it is not maximized.
    toggleMaximize: async () => void calls.push('toggleMaximize'),
    fitNow: async () => void calls.push('fitNow'),
    scheduleFit: () => {},
  };
  return w as never;
}

/**
 * Builds a fresh folder, store, runtime, window and bridge, then opens the library page. Options
 * in over replace single dependencies, and open decides whether an app window with an app exists.
 */
async function setup(over: Partial<SettingsDeps> = {}, open = true): Promise<void> {
  fake.reset();
  folder = runtimeFolder();
  store = folder.store;
  rt = new Runtime(folder.app, { host: hostWith({ platform: 'linux' }), store, provisioner: folder.prov() });
  calls = [];
  sent = [];
  // Must be replaced before newBridge gets it, since the bridge keeps adding to the very array it
  // was given.
  logs = [];
  win = appWindow(open);
  const bridge = newBridge(logs);
  register(bridge, {
    platform: 'linux',
    store,
    runtime: () => rt,
    // Looked up on each request, so a test can change the window after registration and the
    // handlers see the change.
    appWindow: () => win,
    send: ((...a: unknown[]) => (sent.push(a), true)) as never,
    log: (l) => logs.push(l),
    refreshTray: () => void calls.push('tray'),
    applyAutoStart: () => void calls.push('autoStart'),
    ensureShortcuts: async () => (calls.push('ensureShortcuts'), ['Foo']),
    resetSources: () => void calls.push('resetSources'),
    clearDeviceSize: () => void calls.push('clearDeviceSize'),
    toggleDisplayMode: () => 'fullscreen',
    workArea: () => ({ x: 0, y: 25, width: 1440, height: 875 }),
    copyDirContents,
    backends: {
      registry: [BuiltinBackend, BrokenBackend as unknown as BackendClass],
      appRoot: folder.app,
      runtime: () => rt,
      store,
    },
    ...over,
  });
  page = await pageOf(PAGES.library);
}

// The runtime is disposed before its folder is deleted, so it is no longer using files that are
// about to disappear.
afterEach(() => {
  vi.unstubAllEnvs();
  rt?.dispose();
  fs.rmSync(folder.base, { recursive: true, force: true });
  fake.reset();
});

describe('setSettings', () => {
  beforeEach(() => setup());

  it('closes the app window with its app and resets the backend when the mode only repeats', async () => {
    vi.stubEnv('LC_ALL', '');
    vi.stubEnv('LC_MESSAGES', '');
    vi.stubEnv('LANG', 'C.UTF-8');
    const reset = vi.spyOn(rt, 'resetBackend');
    // Sending the stored mode back proves that the presence of a mode in the change triggers the
    // reset, not a difference from the old value.
    const mode = store.getSettings().engine.mode;
    await page.call('setSettings', { engine: { mode } });
    expect(calls).toEqual(['close {}', 'clearDeviceSize']);
    expect(reset).toHaveBeenCalledTimes(1);
    // Nothing stored: the shell's locale (English here) decides, as for the pages, not the C locale
    // of the process's environment.
    expect(sent).toEqual([['runtime-log', backendSwitched(rt.backend.label, 'en')]]);
    // The comparison above builds its expected text with the same function the handler uses, so
    // this checks the wording on its own.
    expect(sent[0]![1]).toMatch(/^Runtime backend switched: /);
    expect(backendSwitched(BuiltinBackend.label, 'en')).toBe(
      'Runtime backend switched: Built-in runtime (Android Emulator + QEMU)',
    );
    expect(backendSwitched(BuiltinBackend.label, 'it')).toBe(
      'Base del runtime cambiata: Runtime integrato (Android Emulator + QEMU)',
    );
  });

  // One choice sets three engine settings, and the answer already holds them, so the page can show
  // them without asking again.
  it('answers the three switches of a resource mode', async () => {
    const s = await page.call('setSettings', { engine: { resourceMode: 'save' } });
    expect(s.engine).toMatchObject({ liteMode: true, priorityMode: 'balanced', renderSize: '540x960' });
  });

  // Each row pairs a change with the exact effects it may have, so an extra effect fails as well.
  // The display row expects none because it only alters the window's portrait size.
  it.each([
    ['autoStart false', { autoStart: false }, ['autoStart']],
    ['a language', { uiLanguage: 'en' }, ['tray']],
    ['a pointer switch', { engine: { mouseRightBack: false } }, ['refreshPointer']],
    ['a mirror', { runtime: { mirrorPrefix: 'https://m.example/' } }, ['resetSources']],
    ['the shortcut switch', { createStartMenuShortcut: true }, ['ensureShortcuts']],
    ['a display group', { display: { portrait: '720x1280' } }, []],
  ])('applies %s', async (_c, patch, effects) => {
    await page.call('setSettings', patch);
    expect(calls).toEqual(effects);
    if ('display' in patch) expect(win.portrait).toEqual({ w: 720, h: 1280 });
  });

  it('never gives the token to a page, stores a new one, and says whether one is stored', async () => {
    expect((await page.call('getSettings')).runtime).toMatchObject({ giteeToken: '', giteeTokenSet: false });
    const saved = await page.call('setSettings', { runtime: { giteeToken: TOKEN, mirrorPrefix: '' } });
    expect(saved.runtime).toMatchObject({ giteeToken: '', giteeTokenSet: true });
    // Read straight from the store: the real token is saved, while the page's answer holds a blank
    // and a flag.
    expect(store.getSettings().runtime.giteeToken).toBe(TOKEN);
    // A page's copy sent back, flag included, leaves the stored token alone.
    await page.call('setSettings', { runtime: { giteeTokenSet: false, autoMirror: true } });
    expect(store.getSettings().runtime.giteeToken).toBe(TOKEN);
    // The app window's page gets the same blanked answer as the library page, even when it changes
    // something unrelated.
    const shell = await pageOf(PAGES.appwin);
    expect((await shell.call('setSettings', { uiLanguage: 'it' })).runtime.giteeToken).toBe('');
    // Switching the mode sends a runtime-log event, so the search below also covers a sent message
    // and not just an empty list.
    await page.call('setSettings', { engine: { mode: 'builtin' } });
    expect(JSON.stringify([sent, logs, await page.call('getSettings')])).not.toContain(TOKEN);
    // A change that names giteeToken replaces the stored one, and here it leaves none set. The
    // earlier change had only the flag and so kept the token.
    expect((await page.call('setSettings', { runtime: { giteeToken: '' } })).runtime.giteeTokenSet).toBe(
      false,
    );
  });

  it('fails the request when the settings cannot be written', async () => {
    vi.spyOn(store, 'saveSettings').mockImplementation(() => {
      throw new Error('EACCES: settings.json');
    });
    // The store's own message reaches the page, so a failed save cannot pass for a successful one.
    await expect(page.call('setSettings', { autoStart: true })).rejects.toThrow('EACCES: settings.json');
  });
});

describe('the shared folder, the display, the mouse hook and the backends', () => {
  it('moves the shared folder with its contents, refusing a blank path', async () => {
    await setup();
    const old = path.join(folder.base, 'old');
    fs.mkdirSync(path.join(old, 'sub'), { recursive: true });
    fs.writeFileSync(path.join(old, 'sub', 'a.txt'), 'a');
    store.saveSettings({ sharedDir: old });
    expect(await page.call('setSharedDir', '  ')).toEqual({ ok: false, error: EMPTY_DIR });
    const next = path.join(folder.base, 'new');
    // Spaces around the path are trimmed before use, as newDir in the answer shows.
    expect(await page.call('setSharedDir', `  ${next} `)).toEqual({ ok: true, oldDir: old, newDir: next });
    expect(fs.readFileSync(path.join(next, 'sub', 'a.txt'), 'utf8')).toBe('a');
    // The contents are copied and the old folder is left as it was, so the user's files still
    // exist in both places.
    expect(fs.existsSync(path.join(old, 'sub', 'a.txt'))).toBe(true);
    expect(store.getSettings().sharedDir).toBe(next);
    // Choosing the current folder again is accepted and answers with the same path twice.
    expect(await page.call('setSharedDir', next)).toEqual({ ok: true, oldDir: next, newDir: next });
  });

  it('refuses a relative shared folder before anything is copied or made', async () => {
    await setup();
    store.saveSettings({ uiLanguage: 'en', sharedDir: path.join(folder.base, 'old') });
    // Read after the save above, which writes the file; the comparison at the end then shows
    // whether the refused request changed it.
    const before = fs.readFileSync(store.SETTINGS_FILE, 'utf8');
    // The marks around the path in the expected message are Unicode direction isolates, which keep
    // a path from disturbing the order of the surrounding text.
    expect(await page.call('setSharedDir', 'com.example.a')).toEqual({
      ok: false,
      error: 'The shared folder must be an absolute path, not \u2068com.example.a\u2069',
    });
    // A relative path would resolve against the working directory of the process, so that is where
    // a folder made by mistake would appear.
    expect(fs.existsSync(path.resolve('com.example.a'))).toBe(false);
    expect(fs.readFileSync(store.SETTINGS_FILE, 'utf8')).toBe(before);
  });

  it('refuses a change the settings do not have, leaving the file as it was', async () => {
    await setup();
    store.saveSettings({ uiLanguage: 'en' });
    const before = fs.readFileSync(store.SETTINGS_FILE, 'utf8');
    // An unknown key makes the whole change fail and is named by its full path, engine.turbo, so a
    // mistyped setting is not silently stored.
    await expect(page.call('setSettings', { engine: { turbo: true } } as never)).rejects.toThrow(
      'There is no setting “\u2068engine.turbo\u2069”; nothing was saved',
    );
    await expect(page.call('setSettings', { shortcutDir: 'Desktop' })).rejects.toThrow(
      /“\u2068shortcutDir\u2069” must be an absolute path/,
    );
    expect(fs.readFileSync(store.SETTINGS_FILE, 'utf8')).toBe(before);
  });

  it('only saves the display group while no app window is open', async () => {
    await setup({}, false);
    expect(await page.call('displaySet', { mode: 'fullscreen' })).toMatchObject({ mode: 'fullscreen' });
    // With no window open nothing is resized or fitted, although the mode itself is saved and
    // shows in the next state.
    expect(calls).toEqual([]);
    // The screen is the work area with width and height renamed to w and h, and current is null
    // because there is no window to measure.
    expect(await page.call('displayState')).toMatchObject({
      mode: 'fullscreen',
      screen: { x: 0, y: 25, w: 1440, h: 875 },
      current: null,
    });
  });

  // On Linux the window goes truly full screen, and on Windows it is maximized. A detached window
  // uses its own toggle. In each case the fit follows the size change.
  it.each([
    ['linux', false, ['fullscreen true', 'fitNow']],
    ['win32', false, ['maximize', 'fitNow']],
    ['win32', true, ['toggleMaximize', 'fitNow']],
  ] as const)(
    'turns the open window to full screen on %s (detached %s)',
    async (platform, detached, want) => {
      await setup({ platform });
      (win as { detachedMode: boolean }).detachedMode = detached;
      await page.call('displaySet', { mode: 'fullscreen' });
      expect(calls).toEqual(want);
      // Empties the same array, so the next comparison sees only the second request.
      calls.length = 0;
      await page.call('displaySet', { mode: 'fullscreen' });
      expect(calls).toEqual(detached ? want : ['fitNow']);
    },
  );

  it('re-syncs the open window’s hook, and turns the hook off without one', async () => {
    await setup();
    expect(await page.call('refreshPointerMapping')).toBe(true);
    (win as { isOpen: boolean }).isOpen = false;
    expect(await page.call('restoreMouseHook')).toBe(true);
    // Checked before rebuildShortcuts is called, because that request records an entry in the same
    // list.
    expect(calls).toEqual(['refreshPointer', 'hook false']);
    expect(await page.call('rebuildShortcuts')).toEqual({ ok: true, fixed: ['Foo'] });
  });

  it('lists every backend with what its probe found; a failing probe counts as not found', async () => {
    await setup();
    const r = await page.call('backends');
    expect(r.current).toBe('builtin');
    expect(r.list.map((b) => [b.id, b.found])).toEqual([
      ['builtin', true],
      ['broken', false],
    ]);
    // The thrown message becomes the detail and the path stays blank, so the page can show why a
    // backend was not found.
    expect(r.list[1]).toMatchObject({ label: 'Broken', path: '', detail: 'probe exploded' });
    expect(r.list[0]!.path).toContain(folder.base);
  });
});
