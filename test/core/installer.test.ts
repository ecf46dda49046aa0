/*
 * Runs the shortcut side of an Installer against real folders under one temporary root. A test
 * builds its own world with rig(), puts app records in the store, then asks the installer where
 * shortcuts belong, has it write them, or has it repair them. createShortcut returns one path and
 * records the menu entry, while the tests save the returned path as shortcutPath themselves;
 * ensureShortcuts works from those records and from what exists on disk. Linux rigs are checked by
 * reading the written entries, Windows rigs mostly by the calls a recording link writer received.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostWith } from '../../src/core/hostfacts';
import { Installer, type InstallerContext } from '../../src/core/installer';
import { drawAppIcon } from '../../src/core/png';
import { removeShortcut } from '../../src/core/shortcut';
import { Store, type AppRecord, type SettingsPatch } from '../../src/core/store';
import { recordingLinkWriter, type RecordingLinkWriter } from '../fakes/link-writer';

let root: string;
/** A plain file: no folder can ever be created under it, whoever runs the test. */
let blocker: string;
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'installer-test-'));
  blocker = path.join(root, 'plain-file');
  fs.writeFileSync(blocker, '');
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Gives rigs separate folders, r0, r1 and so on, so files and settings from one test cannot
 * satisfy or upset another.
 */
let seq = 0;

/**
 * One test's installer with the folders, store and link recorder it works on, so that a test can
 * change the state behind the installer and look at the result from outside.
 */
interface Rig {
  dir: string;
  store: Store;
  installer: Installer;
  desktop: string;
  menu: string;
  links: RecordingLinkWriter;
  ext: string;
  /** Stores an app record; `icon` writes its icon file. */
  app(pkg: string, label: string, over?: Partial<AppRecord> & { icon?: Buffer }): AppRecord;
  /**
   * Looks the record up at the time of the call, to check what the installer has saved since app()
   * returned. The package must already be stored: the `!` in its body only quiets the compiler.
   */
  stored(pkg: string): AppRecord;
}

/**
 * The platform steers the host, the store and the launcher path, but paths are still joined by
 * this machine's rules. Fields in `ctx` are spread last and so win, even when undefined:
 * `launcherArgs: undefined` replaces the empty string.
 */
function rig(
  o: { platform?: NodeJS.Platform; settings?: SettingsPatch; ctx?: Partial<InstallerContext> } = {},
): Rig {
  const platform = o.platform ?? 'linux';
  const dir = path.join(root, `r${seq++}`);
  const desktop = path.join(dir, 'Desktop');
  const menu = path.join(dir, 'menu');
  // The menu folder is deliberately not made here, so a test can tell whether the installer
  // created anything in it.
  fs.mkdirSync(desktop, { recursive: true });
  const host = hostWith({ platform, home: dir });
  const store = new Store({ platform, env: {}, home: dir, storeBuild: false }, path.join(dir, 'data'));
  // Settings that depend on the rig's own paths cannot be passed in here; such tests call
  // saveSettings on the returned store instead.
  if (o.settings) store.saveSettings(o.settings);
  const links = recordingLinkWriter();
  const ctx: InstallerContext = {
    launcherTarget: platform === 'win32' ? 'C:\\Quillon\\Quillon.exe' : '/opt/quillon/quillon',
    launcherArgs: '',
    desktopDir: desktop,
    startMenuDir: menu,
    writeShortcutLink: links.write,
    ...o.ctx,
  };
  const installer = new Installer(ctx, { store, host });
  // Without an icon the record's iconPath is null and no file is written. The return value is the
  // stored record, not the object built here.
  const app: Rig['app'] = (pkg, label, over = {}) => {
    // `icon` holds image bytes for the file and is split off so that it does not end up in the
    // stored record; the remaining fields override the defaults below.
    const { icon, ...rest } = over;
    let iconPath: string | null = null;
    if (icon) {
      iconPath = store.iconPath(pkg);
      fs.mkdirSync(path.dirname(iconPath), { recursive: true });
      fs.writeFileSync(iconPath, icon);
    }
    const rec = {
      package: pkg,
      label,
      activity: `${pkg}.Main`,
      iconPath,
      icoPath: null,
      shortcutPath: null,
      startMenuPath: null,
      ...rest,
    };
    store.upsertApp(rec);
    return store.getApp(pkg)!;
  };
  return {
    dir,
    store,
    installer,
    desktop,
    menu,
    links,
    ext: platform === 'win32' ? '.lnk' : '.desktop',
    app,
    stored: (pkg) => store.getApp(pkg)!,
  };
}

describe('where shortcuts go', () => {
  it('shortcutTarget is the launcher with its arguments, empty when none', () => {
    expect(rig({ ctx: { launcherArgs: undefined } }).installer.shortcutTarget()).toEqual({
      target: '/opt/quillon/quillon',
      args: '',
    });
    expect(rig({ ctx: { launcherArgs: '"/src/app"' } }).installer.shortcutTarget().args).toBe('"/src/app"');
  });

  // A row's settings may be a function because the menu folder's path is known only once the rig
  // exists. In the last row the folder setting and the menu folder give the same file, which must
  // be listed once, not twice.
  it.each<
    [string, SettingsPatch | ((r: Rig) => SettingsPatch), Partial<InstallerContext>, (r: Rig) => string[]]
  >([
    [
      'the desktop and the menu',
      {},
      {},
      (r) => [path.join(r.desktop, 'Notes.desktop'), path.join(r.menu, 'Quillon', 'Notes.desktop')],
    ],
    [
      'a blank folder setting means the desktop',
      { shortcutDir: '   ' },
      {},
      (r) => [path.join(r.desktop, 'Notes.desktop'), path.join(r.menu, 'Quillon', 'Notes.desktop')],
    ],
    [
      'the folder setting',
      { shortcutDir: '/srv/links' },
      {},
      (r) => ['/srv/links/Notes.desktop', path.join(r.menu, 'Quillon', 'Notes.desktop')],
    ],
    [
      'no menu entry when it is off',
      { createStartMenuShortcut: false },
      {},
      (r) => [path.join(r.desktop, 'Notes.desktop')],
    ],
    [
      'no menu entry without a menu folder',
      {},
      { startMenuDir: null },
      (r) => [path.join(r.desktop, 'Notes.desktop')],
    ],
    [
      'one path when the folder is the menu’s',
      (r) => ({ shortcutDir: path.join(r.menu, 'Quillon') }),
      {},
      (r) => [path.join(r.menu, 'Quillon', 'Notes.desktop')],
    ],
  ])('%s', (_, settings, ctx, want) => {
    const r = rig({ ctx });
    r.store.saveSettings(typeof settings === 'function' ? settings(r) : settings);
    // This app is not put in the store: a package and a label are enough to work out the paths.
    const app = { package: 'com.example.notes', label: 'Notes' };
    expect(r.installer.shortcutPaths(app)).toEqual(want(r));
    expect(r.installer.shortcutPath(app)).toBe(want(r)[0]);
  });

  it('icoFile is the package’s ICO in the icons folder, for package names only', () => {
    const r = rig();
    expect(r.installer.icoFile('com.example.notes')).toBe(
      path.join(r.store.ICON_DIR, 'com.example.notes.ico'),
    );
    // Joined unchanged, `../evil` would name a file outside the icons folder, so such a name has
    // to throw rather than yield a path.
    expect(() => r.installer.icoFile('../evil')).toThrow();
  });
});

/**
 * Needs the desktop-file-validate program on the machine. If it is missing, spawnSync gives a null
 * status, so this returns false and the checks fail instead of being skipped.
 */
const validates = (file: string) => spawnSync('desktop-file-validate', [file]).status === 0;

describe('createShortcut', () => {
  it('writes the desktop and menu entries and stores the menu entry', () => {
    const r = rig();
    const app = r.app('com.example.notes', 'Notes', { icon: drawAppIcon(48) });
    const first = r.installer.createShortcut(app);
    expect(first).toBe(path.join(r.desktop, 'Notes.desktop'));
    const menuEntry = path.join(r.menu, 'Quillon', 'Notes.desktop');
    // The call returns the desktop path, so the menu path can be learned only from the record.
    expect(r.stored('com.example.notes').startMenuPath).toBe(menuEntry);
    for (const f of [first, menuEntry]) {
      expect(validates(f)).toBe(true);
      const text = fs.readFileSync(f, 'utf8');
      expect(text).toContain('Exec="/opt/quillon/quillon" "--launch" "com.example.notes"');
      expect(text).toContain(`Icon=${app.iconPath}`);
    }
  });

  it('refuses a package of another form and writes no entry', () => {
    const r = rig();
    // The line break would end the Exec line of a desktop entry and start a second Exec key. The
    // refusal therefore has to come before any file or menu folder is made, which the last two
    // checks confirm.
    const app = { package: 'com.example.notes\nExec=/bin/sh', label: 'Notes' } as AppRecord;
    expect(() => r.installer.createShortcut(app)).toThrow('非法的包名');
    expect(fs.readdirSync(r.desktop)).toEqual([]);
    expect(fs.existsSync(path.join(r.menu, 'Quillon'))).toBe(false);
  });

  it('with the folder unwritable and the menu on, the menu entry is the answer and no desktop retry is made', () => {
    const r = rig();
    r.store.saveSettings({ shortcutDir: path.join(blocker, 'shortcuts') });
    const app = r.app('com.example.notes', 'Notes');
    const menuEntry = path.join(r.menu, 'Quillon', 'Notes.desktop');
    // One written entry is enough for success: the menu path becomes the return value, and the
    // fallback to the desktop is left for the case where nothing was written.
    expect(r.installer.createShortcut(app)).toBe(menuEntry);
    expect(r.stored('com.example.notes').startMenuPath).toBe(menuEntry);
    expect(fs.readdirSync(r.desktop)).toEqual([]);
  });

  it('with the folder unwritable and the menu off, the desktop retry writes it', () => {
    const r = rig({ settings: { createStartMenuShortcut: false } });
    r.store.saveSettings({ shortcutDir: path.join(blocker, 'shortcuts') });
    const app = r.app('com.example.notes', 'Notes');
    // With the menu off, the failed folder leaves no entry at all, so the context's desktop folder
    // is tried next and its path returned.
    expect(r.installer.createShortcut(app)).toBe(path.join(r.desktop, 'Notes.desktop'));
    expect(r.stored('com.example.notes').startMenuPath).toBeNull();
  });

  it('names every path that failed when none could be written, the desktop retry included', () => {
    const r = rig({
      settings: { shortcutDir: path.join(blocker, 'shortcuts') },
      ctx: { desktopDir: path.join(blocker, 'desk'), startMenuDir: path.join(blocker, 'menu') },
    });
    const app = r.app('com.example.notes', 'Notes');
    let error = '';
    try {
      r.installer.createShortcut(app);
    } catch (e) {
      error = (e as Error).message;
    }
    // The message has the form `path: reason; path: reason`. Splitting on `; ` and keeping what
    // precedes `: ` leaves the paths in the order tried: the chosen folder, the menu, then the
    // desktop. A reason containing `; ` would break this parsing.
    expect(error.split('; ').map((part) => part.split(': ')[0])).toEqual([
      path.join(blocker, 'shortcuts', 'Notes.desktop'),
      path.join(blocker, 'menu', 'Quillon', 'Notes.desktop'),
      path.join(blocker, 'desk', 'Notes.desktop'),
    ]);
    expect(error).toContain(`快捷方式目录不可写：${path.join(blocker, 'shortcuts')}（`);
  });

  it('on Windows passes the launch arguments, the model id and the ICO to the link writer', () => {
    const r = rig({
      platform: 'win32',
      settings: { uiLanguage: 'it' },
      ctx: { launcherArgs: '"C:\\src\\app"', cwd: 'C:\\Quillon' },
    });
    // The ICO must exist before the shortcut is made, or the link would carry the launcher's icon,
    // as in the ICO rebuild test further down.
    const ico = r.installer.icoFile('com.example.notes');
    fs.mkdirSync(path.dirname(ico), { recursive: true });
    fs.writeFileSync(ico, 'ico');
    const app = r.app('com.example.notes', 'Notes: Pro/2', { icoPath: ico });
    // The colon and the slash each become an underscore in the file name, while the description
    // below keeps the label as it was.
    expect(r.installer.createShortcut(app)).toBe(path.join(r.desktop, 'Notes_ Pro_2.lnk'));
    expect(r.links.calls.map((c) => c.path)).toEqual([
      path.join(r.desktop, 'Notes_ Pro_2.lnk'),
      path.join(r.menu, 'Quillon', 'Notes_ Pro_2.lnk'),
    ]);
    // The launcher's own arguments come before `--launch`, and the model id ends in the package,
    // which gives each app an id of its own.
    expect(r.links.calls[0]!.details).toEqual({
      target: 'C:\\Quillon\\Quillon.exe',
      args: '"C:\\src\\app" --launch "com.example.notes"',
      icon: ico,
      iconIndex: 0,
      description: 'Notes: Pro/2 — con Quillon',
      cwd: 'C:\\Quillon',
      appUserModelId: 'Morvith.Quillon.com.example.notes',
    });
  });
});

describe('ensureShortcuts', () => {
  it('with creation on install off, gives no shortcut to an app without one but rebuilds a missing menu entry', async () => {
    const r = rig({ settings: { createShortcutOnInstall: false } });
    r.app('com.example.never', 'Never');
    const had = r.app('com.example.had', 'Had');
    const desk = r.installer.createShortcut(had);
    // Records the desktop path, as the caller of createShortcut has to. `Had` now counts as an app
    // that owns shortcuts, unlike `Never`, and may be repaired although creation on install is
    // off.
    r.store.upsertApp({ package: 'com.example.had', shortcutPath: desk });
    fs.rmSync(path.join(r.menu, 'Quillon', 'Had.desktop'));
    expect(await r.installer.ensureShortcuts()).toEqual(['Had']);
    expect(fs.existsSync(path.join(r.menu, 'Quillon', 'Had.desktop'))).toBe(true);
    expect(fs.readdirSync(r.desktop)).toEqual(['Had.desktop']);
    expect(r.stored('com.example.never').shortcutPath).toBeNull();
  });

  it('brings back entries in library order and leaves complete apps alone', async () => {
    const r = rig();
    // Neither the labels nor the packages are in alphabetical order, so sorting by either would
    // give Alpha, Mu, Zeta and fail the check below.
    const library: [string, string][] = [
      ['com.z.last', 'Zeta'],
      ['com.a.first', 'Alpha'],
      ['com.m.mid', 'Mu'],
    ];
    for (const [pkg, label] of library) r.app(pkg, label);
    const done = r.app('com.b.done', 'Done');
    r.store.upsertApp({ package: 'com.b.done', shortcutPath: r.installer.createShortcut(done) });
    expect(await r.installer.ensureShortcuts()).toEqual(['Zeta', 'Alpha', 'Mu']);
    expect(r.stored('com.a.first').shortcutPath).toBe(path.join(r.desktop, 'Alpha.desktop'));
    // The first pass stored the paths it made, so a second one finds nothing to repair.
    expect(await r.installer.ensureShortcuts()).toEqual([]);
  });

  it('rebuilds a missing ICO and rewrites links that all exist', async () => {
    const r = rig({ platform: 'win32' });
    const app = r.app('com.example.notes', 'Notes', { icon: drawAppIcon(64) });
    r.store.upsertApp({ package: 'com.example.notes', shortcutPath: r.installer.createShortcut(app) });
    expect(r.links.calls.map((c) => c.details.icon)).toEqual([
      'C:\\Quillon\\Quillon.exe',
      'C:\\Quillon\\Quillon.exe',
    ]);
    // Drops the two calls made by createShortcut, which ran before there was an ICO and used the
    // launcher's icon; what follows is the repair's work alone.
    r.links.calls.length = 0;
    expect(await r.installer.ensureShortcuts()).toEqual(['Notes']);
    const ico = r.installer.icoFile('com.example.notes');
    expect(fs.statSync(ico).size).toBe(381038);
    expect(r.stored('com.example.notes').icoPath).toBe(ico);
    expect(r.links.calls.map((c) => c.details.icon)).toEqual([ico, ico]);
  });

  it('converts an icon it cannot read itself through the context’s decoder', async () => {
    const webp = Buffer.from('RIFF\0\0\0\0WEBPVP8 fake');
    const seen: Buffer[] = [];
    const r = rig({
      ctx: {
        decodeIcon: (b) => {
          seen.push(b);
          return drawAppIcon(32);
        },
      },
    });
    r.app('com.example.webp', 'WebP', { icon: webp });
    await r.installer.ensureShortcuts();
    // The decoder is asked once and gets the icon file's bytes unchanged.
    expect(seen.map((b) => b.equals(webp))).toEqual([true]);
    const ico = fs.readFileSync(r.installer.icoFile('com.example.webp'));
    // An ICO starts with a 6-byte header followed by 16 bytes per image. Byte 6 is the first
    // image's width, 32 as drawn by the decoder, and the number at byte 18 is where its data
    // begins: 6 + 16 = 22, so the file holds a single image.
    expect([ico[6], ico.readUInt32LE(18)]).toEqual([32, 22]);
  });

  it('skips an app whose shortcuts fail and repairs the next', async () => {
    const r = rig({ platform: 'win32' });
    const failing = recordingLinkWriter({ answer: false });
    const good = r.links;
    let calls = 0;
    // With no menu folder an app needs one link, so the first writer call belongs to `One` and the
    // second to `Two`. A menu folder would let the second call succeed for `One` and hide the
    // failure.
    const installer = new Installer(
      {
        launcherTarget: 'C:\\Q.exe',
        desktopDir: r.desktop,
        startMenuDir: null,
        writeShortcutLink: (p, op, d) => (calls++ === 0 ? failing.write(p, op, d) : good.write(p, op, d)),
      },
      { store: r.store, host: hostWith({ platform: 'win32' }) },
    );
    r.app('com.a.one', 'One');
    r.app('com.b.two', 'Two');
    expect(await installer.ensureShortcuts()).toEqual(['Two']);
    expect(r.stored('com.a.one').shortcutPath).toBeNull();
  });
});

describe('two apps with one label', () => {
  // The order matters: the first app's paths are stored before the second app's shortcut is made,
  // so the second finds the plain name taken and gets its package added to the file name.
  const twoSettings = () => {
    const r = rig();
    for (const pkg of ['com.first.settings', 'com.second.settings']) {
      const app = r.app(pkg, 'Settings');
      r.store.upsertApp({ package: pkg, shortcutPath: r.installer.createShortcut(app) });
    }
    return r;
  };
  const filesOf = (r: Rig, pkg: string) => {
    const a = r.stored(pkg);
    return [a.shortcutPath!, a.startMenuPath!];
  };

  it('get two files in each folder, each starting its own app', () => {
    const r = twoSettings();
    const one = filesOf(r, 'com.first.settings');
    const two = filesOf(r, 'com.second.settings');
    expect(one).toEqual([
      path.join(r.desktop, 'Settings.desktop'),
      path.join(r.menu, 'Quillon', 'Settings.desktop'),
    ]);
    expect(two).toEqual([
      path.join(r.desktop, 'Settings (com.second.settings).desktop'),
      path.join(r.menu, 'Quillon', 'Settings (com.second.settings).desktop'),
    ]);
    for (const f of two) {
      expect(fs.readFileSync(f, 'utf8')).toContain('"com.second.settings"');
      expect(validates(f)).toBe(true);
    }
    for (const f of one) expect(fs.readFileSync(f, 'utf8')).toContain('"com.first.settings"');
  });

  it.each(['com.first.settings', 'com.second.settings'])(
    'keep their files through a repair and the uninstall of %s',
    async (gone) => {
      const r = twoSettings();
      const keep = gone === 'com.first.settings' ? 'com.second.settings' : 'com.first.settings';
      const kept = filesOf(r, keep);
      expect(await r.installer.ensureShortcuts()).toEqual([]);
      // The files go before the record, because filesOf reads their paths from that record.
      for (const f of filesOf(r, gone)) expect(removeShortcut(f)).toBe(true);
      r.store.removeApp(gone);
      for (const f of kept) expect(fs.existsSync(f)).toBe(true);
      expect(await r.installer.ensureShortcuts()).toEqual([]);
      // The remaining app keeps its names even when the plain `Settings.desktop` has become free.
      // shortcutPaths must agree, so its answer cannot rest on the label alone.
      expect(filesOf(r, keep)).toEqual(kept);
      expect(r.installer.shortcutPaths(r.stored(keep))).toEqual(kept);
    },
  );
});
