/*
 * Runs Store on real files in temporary folders. A host record names the platform, so the rules of
 * Windows, macOS and Linux can be checked on one machine. Tests typically write or save a file,
 * read it back through the store, and compare the text on disk as well, because a refused change
 * must leave it untouched. Read and write errors are produced by swapping functions of the
 * built-in fs module, which affects the whole process and is undone in a finally block. Locking
 * and whole-file replacement are checked with child processes working on the same folder.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { describe, expect, it } from 'vitest';
import type { Lang } from '../../src/shared/strings';
import { DEFAULT_CHECK_HOST } from '../../src/core/emulator/net';
import { hostWith } from '../../src/core/hostfacts';
import {
  dataDirFor,
  defaultHost,
  MAX_STORED_DEPTH,
  resetStoreForTests,
  setShellFacts,
  Store,
  store,
  type StoreHost,
  type StoreNotice,
} from '../../src/core/store';

function tmp(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'store-'));
}
/**
 * The given folder takes the place of the one computed from the host record, so the platform
 * changes the rules but not where the files go. A new folder for each store keeps tests from
 * seeing each other's files.
 */
function mkStore(platform: NodeJS.Platform = 'win32', dir = tmp()): Store {
  return new Store({ platform, env: {}, home: '/home/u', storeBuild: false }, dir);
}

describe('data folder', () => {
  // An empty XDG_DATA_HOME counts as unset. Without APPDATA the folder is built from the home
  // folder, on macOS too, while a store build ignores APPDATA even when it is set. Separators
  // follow the platform of the record, not that of the machine running the test.
  const cases: [string, StoreHost, string][] = [
    [
      'linux xdg',
      { platform: 'linux', env: { XDG_DATA_HOME: '/x' }, home: '/h', storeBuild: false },
      '/x/quillon',
    ],
    [
      'linux empty xdg',
      { platform: 'linux', env: { XDG_DATA_HOME: '' }, home: '/h', storeBuild: false },
      '/h/.local/share/quillon',
    ],
    [
      'mac no appdata',
      { platform: 'darwin', env: {}, home: '/Users/a', storeBuild: false },
      '/Users/a/AppData/Roaming/corvane',
    ],
    [
      'mac appdata',
      { platform: 'darwin', env: { APPDATA: '/ad' }, home: '/Users/a', storeBuild: false },
      '/ad/corvane',
    ],
    [
      'windows',
      {
        platform: 'win32',
        env: { APPDATA: 'C:\\U\\a\\AppData\\Roaming' },
        home: 'C:\\U\\a',
        storeBuild: false,
      },
      'C:\\U\\a\\AppData\\Roaming\\corvane',
    ],
    [
      'windows no appdata',
      { platform: 'win32', env: {}, home: 'C:\\U\\a', storeBuild: false },
      'C:\\U\\a\\AppData\\Roaming\\corvane',
    ],
    [
      'store build',
      { platform: 'win32', env: { APPDATA: 'C:\\x' }, home: 'C:\\U\\a', storeBuild: true },
      'C:\\U\\a\\Velmora\\data',
    ],
  ];
  it.each(cases)('%s', (_n, host, want) => {
    expect(dataDirFor(host)).toBe(want);
    const s = new Store(host);
    expect(s.ICON_DIR.startsWith(want)).toBe(true);
  });

  it("follows a host record's facts and the Store answer the shell gave before the store is made", () => {
    const linux = defaultHost(hostWith({ platform: 'linux', env: { XDG_DATA_HOME: '/x' }, home: '/h' }));
    expect(new Store(linux).DATA_DIR).toBe('/x/quillon');
    // These facts are held by the module, not by a store, so they must be set before the host
    // record and the store are made. Without the reset in finally, later host records in this
    // process would still count as a store build.
    setShellFacts({ packaged: true, storeIdentity: true });
    try {
      const win = defaultHost(hostWith({ platform: 'win32', env: { APPDATA: 'C:\\x' }, home: 'C:\\U\\a' }));
      expect(new Store(win).DATA_DIR).toBe('C:\\U\\a\\Velmora\\data');
    } finally {
      setShellFacts({ packaged: false, storeIdentity: false });
    }
  });
});

describe('settings read', () => {
  // Each row holds a title, the text of the file (null for no file) and a check of what is read.
  // Faults are mended as narrowly as possible: a bad group falls back to its defaults while its
  // neighbours keep their stored values.
  const cases: [string, string | null, (s: ReturnType<Store['getSettings']>) => void][] = [
    ['missing file', null, (s) => expect(s.engine.memoryMB).toBe(4096)],
    ['byte-order mark', '\ufeff{"engine":{"memoryMB":2048}}', (s) => expect(s.engine.memoryMB).toBe(2048)],
    ['a list', '[]', (s) => expect(s.device).toBe('127.0.0.1:5555')],
    [
      'group that is a number',
      '{"engine":5,"device":"x:1"}',
      (s) => {
        // The number cannot be merged with the group's defaults, so these stand in full; the
        // device beside it is still read from the file.
        expect(s.engine.idleShutdownMinutes).toBe(15);
        expect(s.device).toBe('x:1');
      },
    ],
    [
      'lists replace, not merge',
      '{"engine":{"keymaps":{"a.b":[{"key":"w"}]}}}',
      (s) => expect(s.engine.keymaps).toEqual({ 'a.b': [{ key: 'w' }] }),
    ],
    [
      'chinese locale',
      '{"engine":{"locale":"ZH_tw","chineseIme":true,"chineseImeDefault":true}}',
      (s) => {
        // "ZH_tw" is recognised in spite of its case and underscore, replaced by en-US, and both
        // input-method switches go off with it. The "zhx" row shows that the whole language part
        // is compared, not just its first two letters.
        expect(s.engine.locale).toBe('en-US');
        expect([s.engine.chineseIme, s.engine.chineseImeDefault]).toEqual([false, false]);
      },
    ],
    ['zhx stays', '{"engine":{"locale":"zhx"}}', (s) => expect(s.engine.locale).toBe('zhx')],
    [
      'forced values',
      '{"freeform":true,"hideAfterLaunch":true,"engine":{"headless":true}}',
      (s) => expect([s.freeform, s.hideAfterLaunch, s.engine.headless]).toEqual([false, false, false]),
    ],
  ];
  it.each(cases)('%s', (_n, text, check) => {
    const st = mkStore();
    if (text !== null) {
      // tmp() has already made this folder; recursive lets mkdirSync accept that instead of
      // throwing EEXIST.
      fs.mkdirSync(st.DATA_DIR, { recursive: true });
      fs.writeFileSync(st.SETTINGS_FILE, text);
    }
    check(st.getSettings());
  });

  it('keeps a typo file aside and then saves valid JSON', () => {
    const st = mkStore();
    const notices: string[] = [];
    // The sink has to be in place before the first read, since it is the read that moves the file
    // aside and reports it.
    st.onNotice = (n) => notices.push(n.movedTo);
    fs.mkdirSync(st.DATA_DIR, { recursive: true });
    // The comma before the closing brace makes the text invalid JSON, so the default of 4096 is
    // read and the 3000 survives in the file kept aside.
    fs.writeFileSync(st.SETTINGS_FILE, '{"engine":{"memoryMB":3000,}}');
    expect(st.getSettings().engine.memoryMB).toBe(4096);
    const aside = fs.readdirSync(st.DATA_DIR).filter((f) => f.startsWith('settings.json.bad-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(st.DATA_DIR, aside[0]!), 'utf8')).toContain('3000');
    expect(notices).toHaveLength(1);
    st.saveSettings({ device: 'y:2' });
    expect(JSON.parse(fs.readFileSync(st.SETTINGS_FILE, 'utf8')).device).toBe('y:2');
    // The mask keeps the permission bits and drops the file type; 600 means that the owner alone
    // may read and write.
    expect((fs.statSync(st.SETTINGS_FILE).mode & 0o777).toString(8)).toBe('600');
  });

  it('linux migration writes the file once and a later choice stays', () => {
    const st = mkStore('linux');
    // On Linux this read itself writes the file. The V2 marker saved with it records that the
    // landscape default was applied, so the portrait choice saved below is not overturned by the
    // next read.
    const s = st.getSettings();
    expect(s.display.orientationMode).toBe('landscape');
    const onDisk = JSON.parse(fs.readFileSync(st.SETTINGS_FILE, 'utf8'));
    expect(onDisk.display).toMatchObject({
      orientationMode: 'landscape',
      autoFullscreenOnLaunch: false,
      quillonLinuxLandscapeDefaultV2: true,
    });
    st.saveSettings({ display: { orientationMode: 'portrait' } });
    expect(st.getSettings().display.orientationMode).toBe('portrait');
  });

  it('linux tablet restore only after the old phone marker', () => {
    const st = mkStore('linux');
    fs.mkdirSync(st.DATA_DIR, { recursive: true });
    // The old phone marker makes the read turn tabletMode back on. That happens once: the false
    // saved afterwards stays, so the migration must record that it has run.
    fs.writeFileSync(
      st.SETTINGS_FILE,
      JSON.stringify({
        display: { quillonLinuxLandscapeDefaultV2: true, quillonLinuxPhoneLayoutV1: true, tabletMode: false },
      }),
    );
    expect(st.getSettings().display.tabletMode).toBe(true);
    st.saveSettings({ display: { tabletMode: false } });
    expect(st.getSettings().display.tabletMode).toBe(false);
  });

  it('macOS forces the embedded window', () => {
    const st = mkStore('darwin');
    fs.mkdirSync(st.DATA_DIR, { recursive: true });
    fs.writeFileSync(
      st.SETTINGS_FILE,
      JSON.stringify({ display: { macRestoreCorvaneWindowV1: true, windowEmbed: false } }),
    );
    // The marker says the migration has already run, yet the value is still corrected, and the
    // correction reaches the disk during the read. On macOS this is a standing rule, not a
    // one-time change.
    expect(st.getSettings().display.windowEmbed).toBe(true);
    expect(JSON.parse(fs.readFileSync(st.SETTINGS_FILE, 'utf8')).display.windowEmbed).toBe(true);
  });

  it('windows creates no file on read', () => {
    const st = mkStore('win32');
    // Unlike the first read on Linux, this one has no migration to record and must leave the
    // folder without a settings file.
    st.getSettings();
    expect(fs.existsSync(st.SETTINGS_FILE)).toBe(false);
  });

  it('carries the connectivity-check host the engine falls back to', () => {
    expect(mkStore().getSettings().engine.checkHost).toBe(DEFAULT_CHECK_HOST);
  });

  it('results share nothing', () => {
    const st = mkStore();
    const a = st.getSettings();
    // Changing one result would show in the next read, or in the defaults themselves, if any
    // nested object were shared; a shallow copy of the defaults would fail here.
    a.engine.keymaps['x.y'] = [];
    expect(st.getSettings().engine.keymaps).toEqual({});
    expect(st.DEFAULT_SETTINGS.engine.keymaps).toEqual({});
  });
});

describe('settings save', () => {
  // The mode named in the patch sets several other keys. "turbo" is not stored under its own name:
  // it comes back as "balanced" with liteMode on, which is what tells it from plain balanced.
  const presets: [string, object][] = [
    ['smooth', { resourceMode: 'smooth', liteMode: false, priorityMode: 'game', renderSize: '720x1280' }],
    ['save', { resourceMode: 'save', liteMode: true, priorityMode: 'balanced', renderSize: '540x960' }],
    ['turbo', { resourceMode: 'balanced', liteMode: true, priorityMode: 'balanced', renderSize: 'auto' }],
  ];
  it.each(presets)('preset %s', (mode, want) => {
    expect(mkStore().saveSettings({ engine: { resourceMode: mode } }).engine).toMatchObject(want);
  });

  it('empty resource mode applies no preset; detailed keys stay as patched', () => {
    const st = mkStore();
    st.saveSettings({ engine: { resourceMode: 'smooth' } });
    // An empty mode resets nothing: priorityMode keeps the "game" left by the smooth preset, while
    // renderSize takes the value given in this patch.
    const s = st.saveSettings({ engine: { resourceMode: '', renderSize: '600x800' } });
    expect(s.engine).toMatchObject({ resourceMode: '', priorityMode: 'game', renderSize: '600x800' });
  });

  it('keymaps are replaced whole, other groups merged', () => {
    const st = mkStore();
    st.saveSettings({
      engine: { keymaps: { 'a.b': [{ key: 'w' }], 'c.d': [{ key: 's' }] } },
      welcome: { lastDate: '2026-01-01' },
    });
    // The second patch names only c.d, so a.b disappears: a merge would make it impossible to
    // delete a mapping by leaving it out. The welcome group is merged and keeps its lastDate.
    const s = st.saveSettings({
      engine: { keymaps: { 'c.d': [{ key: 'a' }] } },
      welcome: { disabled: true },
    });
    expect(s.engine.keymaps).toEqual({ 'c.d': [{ key: 'a' }] });
    expect(s.welcome).toEqual({ lastDate: '2026-01-01', disabled: true });
    expect(st.getSettings().engine.keymaps).toEqual({ 'c.d': [{ key: 'a' }] });
  });

  it('a save that another live process keeps locked fails with a sentence in the language, the file as it was', async () => {
    const st = mkStore('linux');
    st.saveSettings({ uiLanguage: 'en', device: 'y:1' });
    const before = fs.readFileSync(st.SETTINGS_FILE, 'utf8');
    // Another writer holds the lock past the wait, its time kept fresh so that it never reads as stale.
    const holder = `
      const fs = require('fs'); const lock = process.argv[1];
      fs.writeFileSync(lock, process.pid + '\\n');
      setInterval(() => { const t = new Date(); fs.utimesSync(lock, t, t); }, 200);
      console.log('held');`;
    // With -e there is no script path in argv, so the lock path is process.argv[1]. The lock needs
    // a process of its own: saveSettings is synchronous, and a timer in this process could not
    // refresh the file's time while it waits.
    const child = spawn(process.execPath, ['-e', holder, `${st.SETTINGS_FILE}.lock`]);
    try {
      // The save may start only once "held" is printed; before that the lock file may not exist
      // and the save would succeed.
      await new Promise((r) => child.stdout.once('data', r));
      expect(() => st.saveSettings({ device: 'y:2' })).toThrow(
        expect.objectContaining({
          code: 'STORE_UNSAVED',
          message: 'Another Quillon process is writing settings.json; not saved, try again in a moment',
        }),
      );
    } finally {
      child.kill();
    }
    expect(fs.readFileSync(st.SETTINGS_FILE, 'utf8')).toBe(before);
  }, 20_000);

  it('a reader in another process never sees a torn or empty file', async () => {
    const st = mkStore('linux');
    st.saveSettings({ sharedDir: `/${'x'.repeat(20000)}` });
    // A missing file is not counted as bad, but text that does not parse is, an empty file
    // included. The reader runs for 1.5 s from its own start and so outlasts the 1.2 s of writing.
    const reader = `
      const fs = require('fs'); let bad = 0, n = 0; const end = Date.now() + 1500;
      while (Date.now() < end) { try { JSON.parse(fs.readFileSync(process.argv[1], 'utf8')); n++; }
        catch (e) { if (e.code !== 'ENOENT') bad++; } }
      console.log(JSON.stringify({ bad, n }));`;
    const child = spawn(process.execPath, ['-e', reader, st.SETTINGS_FILE]);
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    // The close event comes after the child's output streams have ended, so the counts in out are
    // complete when it resolves.
    const closed = new Promise((r) => child.on('close', r));
    const end = Date.now() + 1200;
    for (let i = 0; Date.now() < end; i++) {
      // The length goes up and down: i = 6 gives 11,000 characters, i = 7 gives 5,000, i = 10
      // gives 16,000. Overwriting the file in place would at times leave it cut short or with the
      // tail of a longer text.
      st.saveSettings({ sharedDir: `/${String(i).repeat(5000 + (i % 7) * 1000)}` });
      await new Promise((r) => setImmediate(r));
    }
    await closed;
    const { bad, n } = JSON.parse(out);
    // Guards against a vacuous pass: a reader that never read the file would also report no bad
    // reads.
    expect(n).toBeGreaterThan(10);
    expect(bad).toBe(0);
  });
});

describe('a change that does not fit the settings', () => {
  // Returns the file's text along with the store, so a test can show that a refused change altered
  // nothing. The language is saved as English because the messages are compared word for word.
  const seeded = (platform: NodeJS.Platform = 'linux') => {
    const st = mkStore(platform);
    st.saveSettings({ device: 'kept:1', uiLanguage: 'en' });
    return { st, before: fs.readFileSync(st.SETTINGS_FILE, 'utf8') };
  };
  // The levels are counted in objects, the innermost included: nested(3) is {engine: {engine: {x:
  // 1}}}, the loop wrapping twice.
  const nested = (levels: number): Record<string, unknown> => {
    let v: Record<string, unknown> = { x: 1 };
    for (let i = 1; i < levels; i++) v = { engine: v };
    return v;
  };

  it('is refused whole, 70 levels deep or with 100,000 unknown keys, and the file reads back unchanged', () => {
    const { st, before } = seeded();
    const many = Object.fromEntries(Array.from({ length: 100_000 }, (_, i) => [`k${i}`, i]));
    expect(() => st.saveSettings(nested(70))).toThrow(
      'The change nests deeper than the settings themselves (at most 5 levels); nothing was saved',
    );
    // Of the 100,000 unknown keys the message names just the first, so its length does not grow
    // with the patch. The two escapes are Unicode isolates, which keep a name's writing direction
    // from disturbing the sentence around it.
    expect(() => st.saveSettings(many)).toThrow('There is no setting “\u2068k0\u2069”; nothing was saved');
    // The device in this patch is valid, but one bad key refuses the whole change; the file must
    // not end up with half of it.
    expect(() => st.saveSettings({ device: 'y:2', engine: many })).toThrow(
      /setting “\u2068engine\.k0\u2069”/,
    );
    expect(fs.readFileSync(st.SETTINGS_FILE, 'utf8')).toBe(before);
    expect(st.getSettings().device).toBe('kept:1');
    // A refusal leaves no lock, temporary file or copy kept aside next to the settings.
    expect(fs.readdirSync(st.DATA_DIR).filter((f) => f.startsWith('settings.json'))).toEqual([
      'settings.json',
    ]);
  });

  // Each row is a title, a patch and the message wanted. The __proto__ row goes through JSON.parse
  // because that makes it an own key; in an object literal it would set the prototype, and the
  // patch would look empty. Types are not converted: "4096" is no number and 1 is no switch.
  it.each<[string, unknown, RegExp]>([
    ['an unknown nested key', { display: { colour: 'red' } }, /no setting “\u2068display\.colour\u2069”/],
    [
      'a key of the prototype',
      JSON.parse('{"__proto__": {"device": "x"}}'),
      /no setting “\u2068__proto__\u2069”/,
    ],
    [
      'text for a number',
      { engine: { memoryMB: '4096' } },
      /“\u2068engine\.memoryMB\u2069” must be a number/,
    ],
    ['a number that is none', { engine: { cores: Number.NaN } }, /must be a number/],
    ['a number for a switch', { autoStart: 1 }, /“\u2068autoStart\u2069” must be true or false/],
    ['null for text', { device: null }, /“\u2068device\u2069” must be text/],
    ['a list for a group', { runtime: [] }, /“\u2068runtime\u2069” must be a group of settings/],
    ['a text for a group', { welcome: 'x' }, /must be a group of settings/],
    ['an object for text', { adbPath: { a: 1 } }, /“\u2068adbPath\u2069” must be text/],
    ['key maps of a path, not a package', { engine: { keymaps: { '../x': [] } } }, /key mappings/],
    ['a key mapping without its key', { engine: { keymaps: { 'a.b': [{ x: 1 }] } } }, /key mappings/],
    [
      'a key mapping holding an object',
      { engine: { keymaps: { 'a.b': [{ key: 'w', at: {} }] } } },
      /nests deeper|key mappings/,
    ],
    [
      'a relative shared folder',
      { sharedDir: 'com.example.a' },
      /“\u2068sharedDir\u2069” must be an absolute path, not \u2068com\.example\.a\u2069/,
    ],
    ['an empty shared folder', { sharedDir: ' ' }, /“\u2068sharedDir\u2069” must be an absolute path/],
    [
      'a relative shortcut folder',
      { shortcutDir: 'Desktop' },
      /“\u2068shortcutDir\u2069” must be an absolute path/,
    ],
    ['a relative runtime folder', { runtime: { dir: './rt' } }, /“\u2068runtime\.dir\u2069”/],
    ['a relative virtual-device folder', { runtime: { avdDir: 'avd' } }, /“\u2068runtime\.avdDir\u2069”/],
    ['a relative MuMu folder', { engine: { mumuPath: 'MuMu' } }, /“\u2068engine\.mumuPath\u2069”/],
    ['a relative guest folder', { deviceSharedDir: 'sdcard/x' }, /“\u2068deviceSharedDir\u2069”/],
    ['no group at all', 'device', /A settings change must be a group of settings/],
  ])('%s', (_c, patch, want) => {
    const { st, before } = seeded();
    expect(() => st.saveSettings(patch as Record<string, unknown>)).toThrow(want);
    expect(fs.readFileSync(st.SETTINGS_FILE, 'utf8')).toBe(before);
  });

  // On Windows a path needs both a drive and a separator, or a server share: "\Shared" depends on
  // the current drive and "C:Shared" on the current folder of that drive. The store's platform
  // decides, not the machine's, and "~" is not expanded.
  it.each<[NodeJS.Platform, string, boolean]>([
    ['win32', 'D:\\Shared', true],
    ['win32', 'd:/Shared', true],
    ['win32', '\\\\server\\share\\x', true],
    ['win32', '\\Shared', false],
    ['win32', 'C:Shared', false],
    ['win32', 'Shared', false],
    ['linux', '/srv/shared', true],
    ['linux', '~/shared', false],
    ['darwin', 'Shared', false],
  ])('on %s the folder %j is absolute: %s', (platform, dir, ok) => {
    const st = new Store({ platform, env: {}, home: 'C:\\Users\\u', storeBuild: false }, tmp());
    st.saveSettings({ uiLanguage: 'en' });
    // Kept as a function because toThrow has to make the call itself to catch the error.
    const save = () => st.saveSettings({ sharedDir: dir });
    if (ok) expect(save().sharedDir).toBe(dir);
    else expect(save).toThrow(/must be an absolute path/);
  });

  it('says why in the interface language', () => {
    const st = mkStore('linux');
    // The language is taken from the settings already stored, so it has to be saved before the
    // change that fails.
    st.saveSettings({ uiLanguage: 'it' });
    expect(() => st.saveSettings({ engine: { cores: 'due' } })).toThrow(
      'L’impostazione «\u2068engine.cores\u2069» deve essere un numero: nulla è stato salvato',
    );
  });

  it.each<NodeJS.Platform>(['linux', 'darwin', 'win32'])(
    'takes back on %s every key the program reads and writes, folders that are empty included',
    (platform) => {
      const home = platform === 'win32' ? 'C:\\Users\\u' : '/home/u';
      const st = new Store({ platform, env: {}, home, storeBuild: false }, tmp());
      // The migration markers and folder keys set here are ones the store writes or reads itself.
      // Were the check of a patch to miss one, saving back what getSettings returned would be
      // refused. Empty text is accepted for these folders, unlike the blank sharedDir refused
      // above.
      const s = st.saveSettings({
        uiLanguage: 'en',
        shortcutDir: '',
        runtime: { installed: true, avdDir: '', qemuPath: 'q', macBundledRuntimeMigrated: true, dir: '' },
        engine: { keymaps: { 'com.example.game': [{ key: 'w', action: 'tap', x: 0.5, y: 0.5 }] } },
        display: {
          quillonLinuxLandscapeDefaultV2: true,
          quillonLinuxPhoneLayoutV1: true,
          quillonLinuxTabletLayoutRestoreV1: true,
          macRestoreCorvaneWindowV1: true,
        },
      });
      expect(st.saveSettings(st.getSettings())).toEqual(st.getSettings());
      expect(s.runtime.installed).toBe(true);
    },
  );
});

describe('the process-wide store', () => {
  it('binds its methods but hands out the notice sink as it was set', () => {
    const st = mkStore();
    // Puts st behind the exported store; the null in finally takes it away again, so that later
    // users of the export do not get this test's folder.
    resetStoreForTests(st);
    try {
      const sink = () => {};
      store.onNotice = sink;
      // toBe compares identity. A function bound on the way out would be a new object and fail
      // here, so the sink has to be exempt from the binding that methods get.
      expect(store.onNotice).toBe(sink);
      expect(st.onNotice).toBe(sink);
      // Taken off the object, the method has lost its receiver and works only because the export
      // handed it out bound.
      const { getApps } = store;
      expect(getApps()).toEqual([]);
    } finally {
      resetStoreForTests(null);
    }
  });
});

describe('files kept aside', () => {
  // deep(2) gives {"engine":{"keymaps":[[]]}}: n lists inside two objects, so n + 2 levels in all.
  const deep = (n: number) => `{"engine":{"keymaps":${'['.repeat(n)}${']'.repeat(n)}}}`;
  // The second row is valid JSON but two levels over the limit, and it is reported as unparseable
  // all the same. The reason wrong-shape is for text that parses but is not an object with a list
  // under apps.
  const cases: [string, 'settings' | 'apps', string, 'unparseable' | 'wrong-shape'][] = [
    ['settings nested thousands deep', 'settings', deep(20_000), 'unparseable'],
    ['settings nested past the limit', 'settings', deep(MAX_STORED_DEPTH), 'unparseable'],
    ['a library that does not parse', 'apps', '{"apps":[{"package":"a.b"}', 'unparseable'],
    ['a library whose apps are an object', 'apps', '{"apps":{"a.b":{"package":"a.b"}}}', 'wrong-shape'],
    ['a library that is a bare list', 'apps', '[{"package":"a.b"}]', 'wrong-shape'],
    ['a library that is null', 'apps', 'null', 'wrong-shape'],
  ];
  it.each(cases)(
    '%s: read as empty, kept under .bad- with a notice, never overwritten',
    (_n, which, text, reason) => {
      const st = mkStore();
      const notices: StoreNotice[] = [];
      st.onNotice = (n) => notices.push(n);
      const file = which === 'settings' ? st.SETTINGS_FILE : st.APPS_FILE;
      fs.mkdirSync(st.DATA_DIR, { recursive: true });
      fs.writeFileSync(file, text);
      if (which === 'settings') {
        expect(st.getSettings().engine.keymaps).toEqual({});
        // This save comes after the bad text has been moved, so it writes a new file; the text
        // comparison below shows that the old content survived it.
        st.saveSettings({ device: 'y:2' });
      } else {
        expect(st.getApps()).toEqual([]);
        st.upsertApp({ package: 'c.d' });
        expect(st.getApps().map((a) => a.package)).toEqual(['c.d']);
      }
      const aside = fs.readdirSync(st.DATA_DIR).filter((f) => f.startsWith(`${path.basename(file)}.bad-`));
      expect(aside).toHaveLength(1);
      expect(fs.readFileSync(path.join(st.DATA_DIR, aside[0]!), 'utf8')).toBe(text);
      // The exact list also proves that one notice is sent, although the file is read more than
      // once in the test.
      expect(notices).toEqual([
        { kind: 'kept-aside', file, movedTo: path.join(st.DATA_DIR, aside[0]!), reason },
      ]);
    },
  );

  it.each(['settings', 'apps'] as const)(
    '%s held by another program: read as empty, never written over, the save failing',
    (which) => {
      const st = mkStore();
      // Both files are filled while they can still be read, so a later failure has stored content
      // that could be lost.
      st.saveSettings({ uiLanguage: 'it', device: 'y:1' });
      st.upsertApp({ package: 'a.b', label: 'Kept' });
      const file = which === 'settings' ? st.SETTINGS_FILE : st.APPS_FILE;
      const before = fs.readFileSync(file, 'utf8');
      // The builtin's own object, whose change reaches every module's import of it.
      const cjs = createRequire(import.meta.url)('node:fs') as typeof fs;
      const read = cjs.readFileSync;
      cjs.readFileSync = ((p: fs.PathOrFileDescriptor, o?: unknown) => {
        // Just the file under test fails. In the apps case the settings stay readable, which is
        // why that message can be expected in Italian.
        if (p === file) throw Object.assign(new Error('busy'), { code: 'EBUSY' });
        return read(p, o as never);
      }) as typeof fs.readFileSync;
      // The swap changes the CommonJS object; this call copies it to the ES module exports, and
      // without it modules that use import would go on calling the old function.
      syncBuiltinESMExports();
      try {
        if (which === 'settings') {
          // A read that fails answers with defaults and does not throw. The save has to refuse,
          // since merging the patch into those defaults would wipe the real file.
          expect(st.getSettings().device).not.toBe('y:1');
          // the language stored is in the file that cannot be read: the system's is told
          expect(() => st.saveSettings({ device: 'y:2' })).toThrow(
            /^(Impossibile leggere settings\.json \(EBUSY\): non salvato|Cannot read settings\.json \(EBUSY\); not saved)/,
          );
        } else {
          expect(st.getApps()).toEqual([]);
          expect(() => st.upsertApp({ package: 'c.d' })).toThrow(
            'Impossibile leggere apps.json (EBUSY): non salvato, per non sovrascriverne il contenuto',
          );
          expect(() => st.removeApp('a.b')).toThrow(/EBUSY/);
        }
      } finally {
        // Has to happen before the comparison below, which reads the same file through the same
        // function and would itself get EBUSY.
        cjs.readFileSync = read;
        syncBuiltinESMExports();
      }
      expect(fs.readFileSync(file, 'utf8')).toBe(before);
    },
  );

  describe('a write the system refuses is told in the interface language, its reason kept', () => {
    // Each row holds the error code, the interface language and the full message. A code without a
    // sentence of its own, such as EIO, is given as it is.
    const cases: [string, Lang, string][] = [
      [
        'EROFS',
        'it',
        'Impossibile salvare settings.json: il file o la sua cartella sono di sola lettura o senza permesso di scrittura (EROFS)',
      ],
      [
        'EACCES',
        'en',
        'Could not save settings.json: the file or its folder is read-only or not writable (EACCES)',
      ],
      ['ENOSPC', 'it', 'Impossibile salvare settings.json: il disco è pieno (ENOSPC)'],
      ['EIO', 'en', 'Could not save settings.json: EIO'],
    ];
    it.each(cases)('%s in %s', (code, lang, text) => {
      const st = mkStore();
      st.saveSettings({ uiLanguage: lang, device: 'y:1' });
      const before = fs.readFileSync(st.SETTINGS_FILE, 'utf8');
      const cjs = createRequire(import.meta.url)('node:fs') as typeof fs;
      const open = cjs.openSync;
      const raw = `${code}: refused by the system`;
      // The prefix ends in a dot, so opening settings.json itself still works, as does the lock.
      // The failure thus falls on the write and not on a step before it.
      cjs.openSync = ((p: fs.PathLike, ...rest: unknown[]) => {
        // the temporary file the write goes through, not the lock
        if (String(p).startsWith(`${st.SETTINGS_FILE}.`) && !String(p).includes('.lock'))
          throw Object.assign(new Error(raw), { code });
        return (open as (...a: unknown[]) => number)(p, ...rest);
      }) as typeof fs.openSync;
      syncBuiltinESMExports();
      let err: unknown;
      try {
        st.saveSettings({ device: 'y:2' });
      } catch (e) {
        err = e;
      } finally {
        cjs.openSync = open;
        syncBuiltinESMExports();
      }
      // The system's own text is kept in raw beside the translated message, and code is the
      // store's own, the same as for a lock that is held too long.
      expect(err).toMatchObject({ message: text, code: 'STORE_UNSAVED', raw });
      expect(fs.readFileSync(st.SETTINGS_FILE, 'utf8')).toBe(before);
    });
  });

  it('a settings file at the deepest nesting the store takes is read as it is', () => {
    const st = mkStore();
    fs.mkdirSync(st.DATA_DIR, { recursive: true });
    // The file's object and "engine" are two levels, "keymaps" a third.
    const n = MAX_STORED_DEPTH - 3;
    // The three outer levels and n lists add up to exactly MAX_STORED_DEPTH. Together with the
    // case above that goes two levels over, this shows that the limit itself is still allowed.
    fs.writeFileSync(st.SETTINGS_FILE, `{"engine":{"keymaps":{"a.b":${'['.repeat(n)}${']'.repeat(n)}}}}`);
    expect(st.getSettings().engine.keymaps['a.b']).toBeInstanceOf(Array);
    expect(fs.existsSync(st.SETTINGS_FILE)).toBe(true);
  });
});

describe('two processes writing at once', () => {
  // Each child patches keys of its own and records apps of its own, as fast as it can.
  const OWN_KEYS: Record<string, string[]> = {
    a: ['qemuUrl', 'isoUrl', 'isoPath', 'diskPath', 'emulatorUrl'],
    b: ['sysimgUrl', 'runtimePackUrl', 'mirrorPrefix', 'installMode', 'giteeToken'],
  };
  // The script gets the folder, its tag and the path of a start file. It prints "ready" once the
  // store is loaded, then spins until the start file appears, without sleeping, so that both
  // writers begin almost together. JSON.stringify quotes the import path, which may hold
  // backslashes.
  const WRITER = `
    import * as fs from 'node:fs';
    import { Store } from ${JSON.stringify(fileURLToPath(new URL('../../src/core/store.ts', import.meta.url)))};
    const [dir, tag, go] = process.argv.slice(2);
    const keys = ${JSON.stringify(OWN_KEYS)}[tag];
    const st = new Store({ platform: 'linux', env: {}, home: '/h', storeBuild: false }, dir);
    console.log('ready');
    while (!fs.existsSync(go)) {}
    for (let i = 0; i < 300; i++) {
      st.saveSettings({ runtime: { [keys[i % keys.length]]: tag + i } });
      st.upsertApp({ package: tag + '.p' + i, label: tag });
    }
  `;

  it('lose no key, tear no file and leave no temporary file', async () => {
    const st = mkStore('linux');
    st.saveSettings({ device: 'kept:1' });
    const script = path.join(st.DATA_DIR, 'writer.ts');
    fs.writeFileSync(script, WRITER);
    const go = path.join(st.DATA_DIR, 'go');
    const root = fileURLToPath(new URL('../..', import.meta.url));
    const children = ['a', 'b'].map((tag) => {
      // The script is TypeScript, which the tsx import lets Node run. That package is looked up
      // from the working directory, so cwd must be the project root and not the temporary folder.
      const child = spawn(process.execPath, ['--import', 'tsx', script, st.DATA_DIR, tag, go], {
        cwd: root,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let err = '';
      child.stderr.on('data', (d) => (err += d));
      const ready = new Promise((r) => child.stdout.once('data', r));
      // Joins the exit code and the error output: "0 " means success with nothing printed, and a
      // failure shows its stack trace in the assertion.
      const exit = new Promise<string>((r) => child.on('close', (code) => r(`${code} ${err}`)));
      return { ready, exit };
    });
    // The start file may be written only when both children are loaded; otherwise one could finish
    // before the other begins, and nothing would be written at once.
    await Promise.all(children.map((c) => c.ready));
    fs.writeFileSync(go, '');
    expect(await Promise.all(children.map((c) => c.exit))).toEqual(['0 ', '0 ']);

    const left = fs.readdirSync(st.DATA_DIR).filter((f) => /\.bad-|\.tmp$|\.lock$/.test(f));
    expect(left).toEqual([]);
    const s = st.getSettings();
    expect(s.device).toBe('kept:1');
    // Each key holds the last value its writer gave it: no write was undone by the other's.
    for (const [tag, keys] of Object.entries(OWN_KEYS)) {
      // With 300 rounds over 5 keys, key j is last written in round 295 + j, so writer a leaves
      // "a295" in its first key and "a299" in its last. An older number would mean that the other
      // process wrote back a stale copy.
      keys.forEach((k, j) => expect(s.runtime[k]).toBe(`${tag}${300 - keys.length + j}`));
    }
    const pkgs = st.getApps().map((a) => a.package);
    // Two writers with 300 packages each make 600. A lost update would lower the count, and the
    // set below rules out a package recorded twice.
    expect(pkgs).toHaveLength(600);
    expect(new Set(pkgs).size).toBe(600);
  }, 120_000);
});

describe('app library', () => {
  it('upsert merges by package, appends new fields and new packages last', () => {
    const st = mkStore();
    st.upsertApp({ package: 'a.one', label: 'One', pinned: false });
    st.upsertApp({ package: 'b.two', label: 'Two' });
    const given = { package: 'a.one', pinned: true, startMenuPath: '/m' };
    // The caller gets back the object it passed in, not the merged record; label, which was not
    // given here, is found in the stored record alone.
    expect(st.upsertApp(given)).toBe(given);
    const apps = st.getApps();
    expect(apps.map((a) => a.package)).toEqual(['a.one', 'b.two']);
    // The known keys keep their order and the new one goes last, which shows that the update is
    // laid over the old record and does not replace it.
    expect(Object.keys(apps[0]!)).toEqual(['package', 'label', 'pinned', 'startMenuPath']);
    expect(apps[0]).toMatchObject({ label: 'One', pinned: true });
  });

  it('remove rewrites even when nothing is dropped; broken library reads empty', () => {
    const st = mkStore();
    // No library file exists yet, and removing an unknown package still writes one with an empty
    // list.
    st.removeApp('x.y');
    expect(JSON.parse(fs.readFileSync(st.APPS_FILE, 'utf8'))).toEqual({ apps: [] });
    fs.writeFileSync(st.APPS_FILE, '{"apps": 3}');
    expect(st.getApps()).toEqual([]);
    expect(st.getApp('x.y')).toBeNull();
  });

  it('answers only the records among junk members, and leaves the file as it is', () => {
    const st = mkStore();
    const text = JSON.stringify({
      apps: [
        null,
        { package: 'a.one', label: 'One' },
        1,
        's',
        { label: 'no name' },
        { package: 'b.two' },
        { package: '../../x', label: 'climbs' },
        { package: 'nodot', label: 'no dot' },
        { package: 'a.b/c', label: 'a path' },
      ],
    });
    fs.mkdirSync(path.dirname(st.APPS_FILE), { recursive: true });
    fs.writeFileSync(st.APPS_FILE, text);
    // The top level has the right shape, so the file is not moved aside; members are filtered one
    // by one on reading. Members that are no object, have no package, or whose name has no dot or
    // holds a path separator are dropped.
    expect(st.getApps()).toEqual([{ package: 'a.one', label: 'One' }, { package: 'b.two' }]);
    expect(st.getApp('a.one')).toEqual({ package: 'a.one', label: 'One' });
    expect(fs.readFileSync(st.APPS_FILE, 'utf8')).toBe(text);
  });

  it('is written with mode 0600, like the settings', () => {
    const st = mkStore('linux');
    st.upsertApp({ package: 'a.one' });
    expect((fs.statSync(st.APPS_FILE).mode & 0o777).toString(8)).toBe('600');
  });

  it('path helpers validate names', () => {
    const st = mkStore('linux', '/d');
    // Without a second argument the file name ends in "-cur".
    expect(st.apkPath('com.a_b')).toBe('/d/apks/com.a_b-cur.apk');
    expect(st.apkPath('com.a', 'z9')).toBe('/d/apks/com.a-z9.apk');
    expect(st.iconPath('com.a')).toBe('/d/icons/com.a.png');
    // Package names become file names, so path separators, dot names and empty text must throw. A
    // name also needs a dot between its parts and may not begin with a digit.
    for (const bad of ['../x', 'a/b', '..', '.', 'a\\b', '', 'nodot', '1a.b'])
      expect(() => st.iconPath(bad)).toThrow();
    // The second argument goes into the file name as well and is checked in the same way.
    expect(() => st.apkPath('com.a', '../1')).toThrow();
  });
});
