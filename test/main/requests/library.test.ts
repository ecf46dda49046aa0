// The library page's requests over a real store in a temporary data folder, the fake shell's
// dialogs and file manager, and Debian's adb server with the simulated device.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { keep } from '../../../src/shared/strings';

// Vitest hoists this call above the imports, so a source module that imports Electron gets the
// fake. The factory loads the same module as the import below, so the tests and the code under
// test share one fake state.
vi.mock('electron', () => import('../../fakes/electron'));

import { BrowserWindow, dialog, fake, shell } from '../../fakes/electron';
import { LAUNCH_REASON } from '../../../src/core/adb/crash';
import { AdbClient } from '../../../src/core/adb';
import { Runtime } from '../../../src/core/engine';
import { Installer } from '../../../src/core/installer';
import { defaultHost, Store, type AppRecord } from '../../../src/core/store';
import type { InstallApkAnswer } from '../../../src/shared/apps';
import { GOOGLE_ICON_FOLDER } from '../../../src/main/google-apps';
import {
  register,
  type LibraryDeps,
  type LibraryRuntime,
  GOOGLE_APP_MISSING,
  NO_APP,
  UNSUPPORTED_GOOGLE_APP,
} from '../../../src/main/requests/library';
import { parseArgs } from '../../../src/main/args';
import type { DeviceModel } from '../../sim/model';
import { SimEngine } from '../../fakes/engine';
import { hostWith } from '../../../src/core/hostfacts';
import type { RuntimeFolder } from '../../fakes/runtime-folder';
import { AdbServer } from '../../sim/adb-server';
import {
  newBridge,
  pageOf,
  PAGES,
  startSimRuntime,
  stopSimRuntime,
  type PageCaller,
  type SimRuntime,
} from './rig';

/**
 * Resolved against the working directory, so the suite has to run from the repository root.
 */
const ASSETS = path.resolve('src/ui/assets');
const CHROME = 'com.android.chrome';
const YOUTUBE = 'com.google.android.youtube';
const PLAY = 'com.android.vending';
const GMAIL = 'com.google.android.gm';

let server: AdbServer;
let folder: RuntimeFolder;
let engine: SimEngine;
let rt: Runtime;
let store: Store;
let root: string;
let page: PageCaller;
/**
 * Filled by the `runLaunch` dependency in `setup`, which also replaces the array, so it holds only
 * the launches of the current test.
 */
let launches: string[];

/**
 * With `launcher` false the package is installed but offers no start screen, which is how the Play
 * Store stays out of the launcher query in the second listing case.
 */
const pkgModel = (pkg: string, launcher = true): DeviceModel['packages'][string] => ({
  versionCode: 1,
  versionName: '1.0',
  abis: [],
  activities: [{ component: `${pkg}/.Main`, launcher }],
  permissions: {},
});

let sim: SimRuntime | undefined;

// One adb server and one simulated device serve the whole file, with up to 60 seconds to start.
// What a test puts on the device therefore outlasts it, until `beforeEach` empties the package
// model.
beforeAll(async () => {
  sim = await startSimRuntime('lib');
  ({ server, folder, engine, rt } = sim);
}, 60_000);

afterAll(() => stopSimRuntime(sim));

/** The handlers over a fresh data folder; `over` replaces deps. */
async function setup(over: Partial<LibraryDeps> = {}): Promise<void> {
  // Tests queue their dialog answers after calling `setup`, because it begins by resetting the
  // fake.
  fake.reset();
  // A new root for each call keeps the records and settings of one test out of the next.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'lib-req-'));
  store = new Store(defaultHost(), path.join(root, 'data'));
  // Both switches are on, and `playImageOk` below answers true: the offline listing expects its
  // Play Store entry under these conditions.
  store.saveSettings({ showGoogleApps: true, runtime: { googlePlayImage: true } });
  launches = [];
  const bridge = newBridge();
  register(bridge, {
    platform: 'linux',
    argv: ['quillon', '--launch', 'com.example.a'],
    args: parseArgs(['quillon', '--launch', 'com.example.a']),
    isDev: false,
    packaged: false,
    execPath: '/opt/quillon/quillon',
    version: () => '1.2.3',
    store,
    runtimeRoot: () => folder.app,
    freeDiskMB: () => 4321,
    runtime: () => rt,
    playImageOk: () => true,
    assetsDir: ASSETS,
    installer: () => null,
    parseApk: async () => {
      throw new Error('not read');
    },
    runInstall: async () => ({ ok: false, error: 'none' }),
    // The comma expression records the package and then answers. A name in `launches` thus proves
    // that a request reached the launch flow, and the answer can be recognised in what the page
    // receives.
    runLaunch: async (pkg) => (launches.push(pkg), { ok: true, embedded: true }),
    stopApp: async (pkg) => ({ ok: true, pkg }),
    clearCurrent: () => {},
    send: () => true,
    library: () => null,
    // Italian is the default here, so the label order is tested under Italian collation; the
    // dialog tests replace it.
    uiLanguage: () => 'it',
    dialog,
    shell,
    ...over,
  });
  page = await pageOf(PAGES.library);
}

beforeEach(() => engine.dev!.setModel({ packages: {} }));
afterEach(() => fake.reset());

/**
 * The label falls back to the package name, and `o` is spread last so it can override both. The
 * cast is needed because the other record fields are left out.
 */
const stored = (pkg: string, o: Partial<AppRecord> = {}) =>
  store.upsertApp({ package: pkg, label: pkg, ...o } as AppRecord);

describe('listApps', () => {
  const offline: LibraryRuntime = {
    // A function, because the body of `describe` runs while tests are collected, before
    // `beforeAll` has assigned `server`. Reading `server.env` directly here would fail on
    // undefined.
    client: () =>
      new AdbClient({ serial: 'emulator-5990', host: hostWith({ env: { ...server.env } }) }) as never,
    ensure: async () => ({ ok: false, error: 'down' }) as never,
  };
  // `want` gives the exact order. In the second case Chrome and YouTube have a launcher activity
  // and the Play Store has none, so only those two precede the stored app, which is listed
  // although the device lacks it. In the third, Gmail is both on the device and in the store, and
  // appears once, after Chrome.
  it.each([
    {
      name: 'offline with the Play image: the stored apps and the Play Store',
      device: {},
      storedPkgs: ['com.example.a'],
      offline: true,
      want: ['com.android.vending', 'com.example.a'],
    },
    {
      name: 'a launcher query with Chrome and YouTube: those two, in its order, not the Play Store',
      device: { [CHROME]: pkgModel(CHROME), [YOUTUBE]: pkgModel(YOUTUBE), [PLAY]: pkgModel(PLAY, false) },
      storedPkgs: ['com.example.a'],
      offline: false,
      want: [CHROME, YOUTUBE, 'com.example.a'],
    },
    {
      name: 'a Google package the user installed: once, as the stored app',
      device: { [GMAIL]: pkgModel(GMAIL), [CHROME]: pkgModel(CHROME) },
      storedPkgs: [GMAIL],
      offline: false,
      want: [CHROME, GMAIL],
    },
  ])('$name', async ({ device, storedPkgs, offline: off, want }) => {
    // Only the runtime differs offline; otherwise the default from `setup` reaches the simulated
    // device.
    await setup(off ? { runtime: () => offline } : {});
    engine.dev!.setModel({ packages: device as DeviceModel['packages'] });
    for (const p of storedPkgs) stored(p);
    const list = await page.call('listApps');
    expect(list.map((e) => e.package)).toEqual(want);
    const system = list.filter((e) => e.system);
    expect(system.every((e) => e.versionName === 'Google' && e.activity === null)).toBe(true);
    if (off) expect(system.map((e) => e.label)).toEqual(['Google Play Store']);
    // The Google entries' icons are the shipped placeholders, as file addresses of existing files.
    for (const e of system) {
      // Everything from the first question mark on is cut, so the address is a plain file address
      // before it becomes a path.
      const file = fileURLToPath(e.iconUrl!.replace(/\?.*$/, ''));
      expect(path.dirname(file)).toBe(path.join(ASSETS, GOOGLE_ICON_FOLDER));
      expect(fs.existsSync(file)).toBe(true);
    }
    // Listing must not turn Google entries into stored records: they belong to the answer, not to
    // the data folder.
    expect(store.getApps().some((a) => a.system)).toBe(false);
  });

  it('sorts system entries first, then pinned, then newest launch, then labels in Italian order', async () => {
    await setup({ runtime: () => offline });
    // Records go in almost in reverse of the expected order, so insertion order cannot pass. Zulu
    // rises for its pin and Nuovo for its launch time of 5. The remaining three compare by label,
    // where Italian collation puts “ábaco” before “Banca”; plain code units would put it after
    // “Zeta”.
    stored('com.example.z', { label: 'Zeta' });
    stored('com.example.b', { label: 'Banca' });
    stored('com.example.a', { label: 'ábaco' });
    stored('com.example.p', { label: 'Zulu', pinned: true });
    stored('com.example.n', { label: 'Nuovo', lastLaunchAt: 5 });
    const list = await page.call('listApps');
    expect(list.map((e) => e.label)).toEqual([
      'Google Play Store',
      'Zulu',
      'Nuovo',
      'ábaco',
      'Banca',
      'Zeta',
    ]);
    expect(list.every((e) => e.running === false && e.shortcutExists === false)).toBe(true);
  });

  it('marks the running app, gives a stored icon its file address, and tells whether its shortcut exists', async () => {
    await setup();
    // The blank has to be percent-encoded in a file address, so the last check proves that the
    // path survives encoding and decoding.
    const icon = path.join(root, 'icon with blank.png');
    const link = path.join(root, 'A.desktop');
    fs.writeFileSync(icon, 'png');
    fs.writeFileSync(link, '[Desktop Entry]');
    stored('com.example.a', { iconPath: icon, shortcutPath: link });
    engine.dev!.setModel({ packages: { 'com.example.a': pkgModel('com.example.a') } });
    // Starts the activity inside the simulated device, without a page request, so that the listing
    // has a running app to find.
    await engine.dev!.callTool('am', ['start', '-n', 'com.example.a/.Main'], '/');
    const [a] = (await page.call('listApps')).filter((e) => !e.system);
    expect(a).toMatchObject({ running: true, shortcutExists: true });
    expect(fileURLToPath(a!.iconUrl!.replace(/\?.*$/, ''))).toBe(icon);
  });
});

describe('the app actions', () => {
  it('refuses a Google package outside the table without a guest command', async () => {
    await setup();
    // Emptied just before the request, so an empty log afterwards means that the refusal came
    // before any device command.
    engine.dev!.clearLog();
    expect(await page.call('launchSystem', 'com.example.a')).toEqual({
      ok: false,
      error: UNSUPPORTED_GOOGLE_APP,
    });
    expect(engine.dev!.commands()).toEqual([]);
    // A table app the image lacks, and one it has, which goes to the launch flow.
    expect(await page.call('launchSystem', CHROME)).toEqual({ ok: false, error: GOOGLE_APP_MISSING });
    engine.dev!.setModel({ packages: { [CHROME]: pkgModel(CHROME) } });
    expect(await page.call('launchSystem', CHROME)).toEqual({ ok: true, embedded: true });
    // One entry only: neither the unsupported package nor the first Chrome request, made while the
    // device had no packages, reached the launch flow.
    expect(launches).toEqual([CHROME]);
  });

  it('fails a shortcut for an app without record, and pins only stored apps', async () => {
    await setup();
    await expect(page.call('createShortcut', 'com.example.none')).rejects.toThrow(NO_APP);
    // Pinning a package without a record still answers ok, but must not create one, as the next
    // line checks.
    expect(await page.call('pin', { pkg: PLAY, pinned: true })).toEqual({ ok: true });
    expect(store.getApps()).toEqual([]);
    stored('com.example.a');
    // The page sends the number 1; the store must end up with the boolean true.
    await page.call('pin', { pkg: 'com.example.a', pinned: 1 });
    expect(store.getApp('com.example.a')!.pinned).toBe(true);
  });

  it('writes an app’s shortcut and stores its path, and uninstalls it from Android with its record', async () => {
    await setup({
      // The closure names a constant declared further down. That works because it is called only
      // when a request needs it, and the installer cannot be built earlier: it takes the store and
      // root that `setup` creates.
      installer: () => installer,
    });
    const desktop = path.join(root, 'Desktop');
    fs.mkdirSync(desktop);
    store.saveSettings({ shortcutDir: desktop });
    const installer = new Installer(
      { launcherTarget: '/opt/quillon/quillon', desktopDir: desktop, startMenuDir: path.join(root, 'menu') },
      { store, runtime: rt, host: hostWith({ platform: 'linux' }) },
    );
    stored('com.example.a', { label: 'Alpha', activity: 'com.example.a.Main' });
    // A package without a start screen gets no shortcut: it could open nothing.
    stored('com.example.svc', { label: 'Service', activity: '' });
    // The empty activity makes the request reject, and the empty desktop afterwards shows that no
    // file was written first.
    await expect(page.call('createShortcut', 'com.example.svc')).rejects.toThrow(LAUNCH_REASON.noLauncher);
    expect(fs.readdirSync(desktop)).toEqual([]);
    // Puts the app on the device, so the uninstall below has a package to remove.
    engine.dev!.setModel({ packages: { 'com.example.a': pkgModel('com.example.a') } });
    const r = await page.call('createShortcut', 'com.example.a');
    expect(fs.existsSync(r.path)).toBe(true);
    expect(path.dirname(r.path)).toBe(desktop);
    expect(store.getApp('com.example.a')!.shortcutPath).toBe(r.path);
    // One request has three effects, checked in turn: the package leaves the device, the record
    // leaves the store and the shortcut file is deleted.
    expect(await page.call('uninstall', 'com.example.a')).toEqual({ ok: true });
    expect(engine.dev!.model.packages['com.example.a']).toBeUndefined();
    expect(store.getApp('com.example.a')).toBeNull();
    expect(fs.existsSync(r.path)).toBe(false);
  });

  it('answers the install flow’s refusal of a second install, and fails the request of a failed one', async () => {
    let release = () => {};
    let busy = false;
    // Imitates an install flow that takes one job at a time. The first call sets `busy` and waits;
    // a second call meanwhile is answered with a refusal. After `release`, a name ending in
    // `bad.apk` throws and others succeed.
    const runInstall = async (file: string): Promise<InstallApkAnswer> => {
      if (busy) return { ok: false, error: '已有安装任务在进行' };
      busy = true;
      // Each waiting call puts its own resolver into `release`, so `release` must be called only
      // after the call has got this far.
      await new Promise<void>((r) => (release = r));
      busy = false;
      if (file.endsWith('bad.apk')) throw new Error('安装失败：INSTALL_FAILED_INVALID_APK');
      return { ok: true, app: { package: 'com.example.a' } as AppRecord, warnings: [] };
    };
    await setup({ runInstall });
    const first = page.call('installApk', '/tmp/a.apk');
    // The pause lets the first request reach its wait. Without it `release` could still be the
    // empty function, and the first install would never finish.
    await new Promise((r) => setTimeout(r, 20));
    // A refusal arrives as an ordinary answer, whereas the thrown failure at the end of this test
    // rejects the request.
    expect(await page.call('installApk', '/tmp/b.apk')).toEqual({ ok: false, error: '已有安装任务在进行' });
    release();
    expect(await first).toMatchObject({ ok: true, warnings: [] });
    const bad = page.call('installApk', '/tmp/bad.apk');
    await new Promise((r) => setTimeout(r, 20));
    release();
    await expect(bad).rejects.toThrow('安装失败：INSTALL_FAILED_INVALID_APK');
  });

  it('clears an app’s data through Android and refuses a malformed package name unsent', async () => {
    await setup();
    engine.dev!.setModel({ packages: { 'com.example.a': pkgModel('com.example.a') } });
    expect(await page.call('clearData', 'com.example.a')).toEqual({ ok: true });
    expect(engine.dev!.toolCalls()).toContain('pm clear com.example.a');
    engine.dev!.clearLog();
    // In a shell the semicolon would start a second command. The name is rejected before anything
    // is sent, which the empty tool log confirms.
    await expect(page.call('clearData', 'a;reboot')).rejects.toThrow('非法的包名');
    expect(engine.dev!.toolCalls()).toEqual([]);
  });
});

describe('dialogs and the file manager', () => {
  it.each([
    ['it', 'Conferma', ['Annulla', 'Continua']],
    ['en', 'Confirm', ['Cancel', 'Continue']],
  ] as const)('confirm with a Chinese-only title in %s', async (lang, title, buttons) => {
    await setup({ uiLanguage: () => lang });
    const answers: number[] = [];
    // Button 1 confirms and 0 cancels. 2 is neither of the two buttons and must count as a cancel,
    // hence the expected 1, 0, 0.
    for (const button of [1, 0, 2]) {
      fake.dialog.answerMessageBox(button);
      answers.push(
        (await page.call('confirm', { title: '确认删除', message: 'Rimuovere 应用 Foo?' })).response,
      );
    }
    expect(answers).toEqual([1, 0, 0]);
    // The title has only Han characters, so the default title of the language replaces it. The
    // message loses just the Han word and one of the blanks around it: “Rimuovere 应用 Foo?” becomes
    // “Rimuovere Foo?”.
    expect(fake.dialog.calls[0]!.options).toMatchObject({
      type: 'question',
      title,
      message: 'Rimuovere Foo?',
      buttons,
      defaultId: 1,
      cancelId: 0,
      noLink: true,
    });
  });

  it('confirm keeps a label marked as user data, Han characters and all', async () => {
    await setup({ uiLanguage: () => 'en' });
    fake.dialog.answerMessageBox(1);
    // `keep` marks the app label, so its characters stay, while the unmarked word at the end is
    // dropped together with its blank.
    await page.call('confirm', { message: `Uninstall “${keep('微信')}”? 应用` });
    expect(fake.dialog.calls[0]!.options).toMatchObject({ message: 'Uninstall “微信”?' });
  });

  it('opens the folder picker in the folder asked, else the data folder, over the library window', async () => {
    const win = new BrowserWindow({ show: true });
    await setup({ library: () => win as never });
    // Only one answer is queued, so the second `openDir` counts as cancelled and gives null.
    fake.dialog.answerOpenDialog(['/home/me/picked']);
    expect(await page.call('openDir', '/home/me/start')).toBe('/home/me/picked');
    expect(await page.call('openDir')).toBeNull();
    const [a, b] = fake.dialog.calls;
    expect(a!.options).toMatchObject({
      defaultPath: '/home/me/start',
      properties: ['openDirectory', 'createDirectory'],
    });
    expect(b!.options).toMatchObject({ defaultPath: store.DATA_DIR });
    expect(a!.window).toBe(win);
  });

  it.each([
    ['it', 'Scegli l’APK da installare', 'App Android', 'Scegli la cartella dei dati'],
    ['en', 'Choose the APK to install', 'Android apps', 'Choose the data folder'],
  ] as const)('titles its file dialogs in the interface language (%s)', async (lang, apk, kind, dir) => {
    await setup({ uiLanguage: () => lang });
    // No answer is queued for either picker. Both are cancelled, yet the fake has recorded the
    // options they were opened with.
    await page.call('pickApk');
    await page.call('openDir');
    const [a, b] = fake.dialog.calls.map((c) => c.options);
    expect(a).toMatchObject({ title: apk, filters: [{ name: kind }] });
    expect(b).toMatchObject({ title: dir });
  });

  it('picks packages with the one filter, and shows package copies only when they exist', async () => {
    await setup();
    fake.dialog.answerOpenDialog(['/a.apk', '/b.xapk']);
    expect(await page.call('pickApk')).toEqual(['/a.apk', '/b.xapk']);
    // A cancelled package picker gives an empty list, unlike the folder picker, which gives null.
    expect(await page.call('pickApk')).toEqual([]);
    expect(fake.dialog.calls[0]!.options).toMatchObject({
      filters: [{ extensions: ['apk', 'apks', 'xapk'] }],
      properties: ['openFile', 'multiSelections'],
    });
    const copy = path.join(root, 'a.apk');
    stored('com.example.a', { apkPath: copy });
    // The record names a copy that is not on disk yet, so this call must do nothing. After the
    // file is written the same request reveals it, which is why `opened` holds a single reveal.
    await page.call('revealApk', 'com.example.a');
    fs.writeFileSync(copy, 'x');
    await page.call('revealApk', 'com.example.a');
    await page.call('revealApkDir');
    expect(fake.shell.opened).toEqual([
      { kind: 'reveal', target: copy },
      { kind: 'path', target: store.APK_DIR },
    ]);
    expect(fs.existsSync(store.APK_DIR)).toBe(true);
  });

  it('tells what the program is and how it started', async () => {
    await setup();
    expect(await page.call('info')).toMatchObject({
      version: '1.2.3',
      dataDir: store.DATA_DIR,
      runtimeDir: folder.app,
      diskFreeMB: 4321,
      platform: 'linux',
    });
    // The launch package comes from the arguments given in `setup`. The comparison is exact, so a
    // new field in this answer has to be added here.
    expect(await page.call('startupInfo')).toEqual({
      autostart: true,
      launch: 'com.example.a',
      smoke: false,
      version: '1.2.3',
      isPackaged: false,
    });
  });
});
