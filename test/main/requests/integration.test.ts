/*
 * Exercises the integration request handlers from the library page's side: file association,
 * program removal, web links, updates, the shared folder, window control and restart. Each test
 * builds a world of replaceable dependencies over a fake registry, registers the handlers on a
 * fresh bridge through libraryPage, then sends requests and compares the answers with what the
 * world recorded. The handlers share the deps object with the test, so several tests swap a
 * dependency after registering and expect the next request to use it. Quits are recorded instead
 * of carried out, and the delayed ones are checked by waiting past their delay.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fake } from '../../fakes/electron';
import { PROGID } from '../../../src/core/assoc';
import { CodedError } from '../../../src/core/errors';
import { drawAppIcon } from '../../../src/core/png';
import { run } from '../../../src/core/proc';
import { defaultHost, Store } from '../../../src/core/store';
import { Updater, type UpdateInfo } from '../../../src/core/updater';
import { shell } from '../../../src/main/electron';
import { MainProcess } from '../../../src/main/process';
import {
  NOT_WEB_LINK,
  QUIT_AFTER_REMOVE_MS,
  WINDOWS_ONLY,
  register,
  spawnDetached,
  UNINSTALLER_ENV,
  type IntegrationRequestDeps,
} from '../../../src/main/requests/integration';
import { cmdRuns, FakeReg } from '../../fakes/reg';
import { libraryPage } from './harness';

// Hoisted above the imports by Vitest, which the harness relies on: it expects electron to be
// replaced before it is loaded.
vi.mock('electron', () => import('../../fakes/electron'));

/**
 * The per-user key for .apk files. Every world starts with it pointing at Other.apk, so
 * registering has a previous owner to report and removal has one to restore.
 */
const EXT = 'HKCU\\Software\\Classes\\.apk';
const ASSETS = path.resolve(__dirname, '../../../src/ui/assets');

let base: string;
let seq = 0;
beforeEach(() => {
  // QUILLON_TEST_ROOT must be set by the test run's environment. The running number puts the
  // folders in test order, and mkdtemp adds the unique part.
  base = fs.mkdtempSync(path.join(process.env.QUILLON_TEST_ROOT!, `integ${seq++}-`));
});
afterEach(() => fake.reset());

/**
 * The handlers' dependencies together with the records they write to. info is a box and not a
 * plain value, so a test and the handlers see the same current update whichever side sets it.
 */
interface World {
  deps: IntegrationRequestDeps;
  reg: FakeReg;
  quits: number[];
  updates: string[];
  info: { current: UpdateInfo | null };
  regRuns: () => string[][];
}

/**
 * Defaults to Windows with shell probing allowed and a program folder holding no uninstaller,
 * which is the portable case. Tests override only what they are about.
 */
function world(o: { platform?: NodeJS.Platform; exeDir?: string; shellProbe?: () => boolean } = {}): World {
  const reg = new FakeReg(path.join(base, 'tools'), {
    keys: { [EXT]: { '': { type: 'REG_SZ', data: 'Other.apk' } } },
  });
  const quits: number[] = [];
  const updates: string[] = [];
  const info = { current: null as UpdateInfo | null };
  const exeDir = o.exeDir ?? path.join(base, 'Quillon');
  fs.mkdirSync(exeDir, { recursive: true });
  // Quit times are counted from here, before any request is sent, so a recorded value includes the
  // time spent setting up the page.
  const t0 = Date.now();
  // Mostly functions rather than values, so paths, windows and services are looked up when a
  // request needs them. run and spawnDetached are the real ones; what they start is found through
  // the fake registry's environment.
  const deps: IntegrationRequestDeps = {
    platform: o.platform ?? 'win32',
    env: reg.env,
    run,
    shellProbe: o.shellProbe ?? (() => true),
    launcher: () => ({ target: path.join(exeDir, 'Quillon.exe'), args: '', cwd: exeDir }),
    iconsDir: () => path.join(base, 'data', 'icons'),
    dataDir: () => path.join(base, 'data'),
    assetsDir: ASSETS,
    brandIcon: () => drawAppIcon(64),
    sharer: () => null,
    // Only named here, not created, so the shared-folder test can tell that the handler made it.
    sharedDir: () => path.join(base, 'Shared Folder'),
    execPath: path.join(exeDir, 'Quillon.exe'),
    openPath: (dir) => shell.openPath(dir),
    openExternal: (url) => shell.openExternal(url),
    // Recorded in the same list as the update checks, which lets the removal tests see whether the
    // emulator was ended.
    endEmulator: async () => updates.push('end emulator'),
    spawnDetached,
    quit: () => quits.push(Date.now() - t0),
    log: () => {},
    version: () => '2.0.0',
    updater: () => ({
      check: async (opts) => {
        updates.push(`check force=${opts?.force}`);
        // Fails when the handler passes no force value, so this default updater works only if the
        // handler settles on one itself.
        if (opts?.force === undefined) throw new Error('无法连接更新服务器');
        return { hasUpdate: true, tag: 'v2.1.0' } as UpdateInfo;
      },
    }),
    updateInfo: () => info.current,
    setUpdateInfo: (i) => (info.current = i),
    slots: () => ({ runUpdate: async () => ({ ok: true }), cancelUpdate: async () => {} }),
    library: () => null,
    appWindow: () => null,
  };
  // Reads the log on each call, so a test sees the reg commands run up to that moment; no log yet
  // counts as no runs.
  return { deps, reg, quits, updates, info, regRuns: () => reg.read().log ?? [] };
}

describe('the association', () => {
  it('is not queried with --smoke, and reads the ProgID otherwise', async () => {
    const store = new Store(defaultHost(), path.join(base, 'store'));
    // A real MainProcess is built so that shellProbe comes from its own reading of --smoke.
    // makeRuntime throws because nothing in this test should need a runtime.
    const main = new MainProcess({
      argv: ['quillon', '--smoke', 'shot.png'],
      env: {},
      platform: 'win32',
      pid: 1,
      appRoot: base,
      execPath: process.execPath,
      store,
      makeRuntime: () => {
        throw new Error('not in this test');
      },
      freeDiskMB: () => 50_000,
      append: () => true,
    });
    main.load();
    // Passed as a function reading main, so the handler sees the value as it stands when the
    // request arrives, after load().
    const w = world({ shellProbe: () => main.shellProbe });
    const page = await libraryPage((b) => register(b, w.deps));
    expect(await page.ask('assocStatus')).toEqual({ registered: false, skipped: true });
    // The skipped answer alone would not prove it: the empty log shows that reg was not run.
    expect(w.regRuns()).toEqual([]);

    // The next bridge registers on the same fake ipcMain, so the shell is reset between the pages
    // of this test.
    fake.reset();
    const probing = world();
    const page2 = await libraryPage((b) => register(b, probing.deps));
    expect(await page2.ask('assocStatus')).toEqual({ registered: false });
    expect(await page2.ask('assocRegister')).toMatchObject({
      ok: true,
      progId: PROGID,
      previous: 'Other.apk',
    });
    expect(await page2.ask('assocStatus')).toEqual({ registered: true });
    // The first command overall is the status query for the default value of the .apk key, made
    // before anything was registered.
    expect(probing.regRuns()[0]).toEqual(['query', EXT, '/ve']);

    fake.reset();
    const linux = world({ platform: 'linux' });
    const page3 = await libraryPage((b) => register(b, linux.deps));
    expect(await page3.ask('assocStatus')).toEqual({ registered: false });
    // Off Windows the status is a plain false without the skipped mark, and again without running
    // reg.
    expect(linux.regRuns()).toEqual([]);
  });

  it('writes icons/velmora.ico from the shipped appicon.ico, and leaves an existing one alone', async () => {
    const w = world();
    const page = await libraryPage((b) => register(b, w.deps));
    await page.ask('assocRegister');
    const icon = path.join(base, 'data', 'icons', 'velmora.ico');
    expect(fs.readFileSync(icon)).toEqual(fs.readFileSync(path.join(ASSETS, 'appicon.ico')));
    // Replacing .apk in EXT by the ProgID gives the sibling key under Classes. The path is quoted
    // because it may contain spaces, and the 0 after it picks the first icon in the file.
    expect(w.reg.value(`${EXT.replace('.apk', PROGID)}\\DefaultIcon`)?.data).toBe(`"${icon}",0`);
    // Different bytes stand in for an icon already on disk; a second registration that rewrote the
    // file would lose them.
    fs.writeFileSync(icon, 'mine');
    await page.ask('assocRegister');
    expect(fs.readFileSync(icon, 'utf8')).toBe('mine');
  });

  it('converts the brand logo when no application icon ships', async () => {
    const w = world();
    // Points at a folder that does not exist, so the shipped icon cannot be found and the handler
    // has to use brandIcon.
    w.deps.assetsDir = path.join(base, 'no-assets');
    const page = await libraryPage((b) => register(b, w.deps));
    await page.ask('assocRegister');
    const ico = fs.readFileSync(path.join(base, 'data', 'icons', 'velmora.ico'));
    // In an ICO header the 16-bit field at byte 2 is 1 for icons, and the one at byte 4 counts the
    // images, so the converted file must hold more than one size.
    expect(ico.readUInt16LE(2)).toBe(1);
    expect(ico.readUInt16LE(4)).toBeGreaterThan(1);
    // The shipped file has the same sizes, drawn from the same logo.
    expect(fs.readFileSync(path.join(ASSETS, 'appicon.ico')).readUInt16LE(4)).toBe(ico.readUInt16LE(4));
  });
});

describe('the registry and uninstaller steps off Windows', () => {
  it.each(['linux', 'darwin'] as const)(
    'on %s answer at once that they belong to Windows, running neither reg nor the uninstaller',
    async (platform) => {
      const w = world({ platform });
      // An uninstaller is put in place so that the platform is the one thing left to stop
      // removeSelf; without it the portable case could hide the difference.
      fs.writeFileSync(path.join(base, 'Quillon', 'uninstaller.exe'), 'MZ');
      const page = await libraryPage((b) => register(b, w.deps));
      for (const step of ['assocRegister', 'assocUnregister', 'removeSelf'] as const)
        expect(await page.ask(step)).toEqual({ ok: false, error: WINDOWS_ONLY });
      expect(w.regRuns()).toEqual([]);
      expect(cmdRuns(w.reg)).toEqual([]);
      expect(w.updates).toEqual([]);
      // The quit is delayed, so its absence can be told only after the delay has passed; the extra
      // 100 ms allows for timer slack.
      await new Promise((res) => setTimeout(res, QUIT_AFTER_REMOVE_MS + 100));
      expect(w.quits).toEqual([]);
    },
  );
});

describe('removing the program', () => {
  it('in a portable build answers portable, removes the association and keeps running', async () => {
    const w = world();
    const page = await libraryPage((b) => register(b, w.deps));
    // Registered first, so the removal has an association to undo. The check below finds Other.apk
    // back in the key, not an empty value.
    await page.ask('assocRegister');
    const r = await page.ask('removeSelf');
    expect(r).toEqual({
      ok: true,
      portable: true,
      dataDir: path.join(base, 'data'),
      exeDir: path.join(base, 'Quillon'),
    });
    expect(w.reg.value(EXT)?.data).toBe('Other.apk');
    await new Promise((res) => setTimeout(res, QUIT_AFTER_REMOVE_MS + 100));
    expect(w.quits).toEqual([]);
    expect(cmdRuns(w.reg)).toEqual([]);
  });

  it.each([
    ['uninstaller.exe', 'uninstaller.exe'],
    ['the setup’s own uninstaller', 'Uninstall Quillon.exe'],
  ])('with %s passes its path only through the environment, then quits 300 ms later', async (_c, name) => {
    // A folder name full of characters that cmd treats specially: a space, &, %, ^ and quotes.
    // Pasted into a command line it would be split or expanded; through the environment it arrives
    // as it is.
    const exeDir = path.join(base, "Apps & 100% ^up 'x'", 'Quillon');
    fs.mkdirSync(exeDir, { recursive: true });
    const uninstaller = path.join(exeDir, name);
    fs.writeFileSync(uninstaller, 'MZ');
    const w = world({ exeDir });
    const page = await libraryPage((b) => register(b, w.deps));
    expect(await page.ask('removeSelf')).toEqual({ ok: true, portable: false });
    expect(w.updates).toEqual(['end emulator']);
    // The answer does not wait for the detached shell, so its record is polled every 30 ms, for
    // about 3 s at most.
    for (let i = 0; i < 100 && cmdRuns(w.reg).length === 0; i++)
      await new Promise((res) => setTimeout(res, 30));
    const [cmd] = cmdRuns(w.reg);
    expect(cmd!.env[UNINSTALLER_ENV]).toBe(uninstaller);
    // /v:on switches on delayed expansion, which the !NAME! form below needs. Such a variable is
    // expanded after cmd has parsed the line, so an & in the path no longer separates commands.
    expect(cmd!.args.slice(0, 4)).toEqual(['/d', '/v:on', '/s', '/c']);
    // Apps is the first part of the odd folder name, so finding it among the arguments would mean
    // that the path had leaked into the command line.
    expect(cmd!.args.join(' ')).not.toContain('Apps');
    expect(cmd!.args[4]).toContain(`!${UNINSTALLER_ENV}!`);
    await new Promise((res) => setTimeout(res, QUIT_AFTER_REMOVE_MS + 100));
    expect(w.quits).toHaveLength(1);
    expect(w.quits[0]).toBeGreaterThanOrEqual(QUIT_AFTER_REMOVE_MS);
  });
});

describe('removing the program when the waiting shell cannot start', () => {
  it('answers the failure and keeps the program running', async () => {
    const exeDir = path.join(base, 'NoShell', 'Quillon');
    fs.mkdirSync(exeDir, { recursive: true });
    fs.writeFileSync(path.join(exeDir, 'uninstaller.exe'), 'MZ');
    const w = world({ exeDir });
    const empty = path.join(base, 'no-tools');
    fs.mkdirSync(empty, { recursive: true });
    // With PATH naming one empty folder the shell cannot be found, and the spawn fails with
    // ENOENT. The environment is copied, so the fake registry's own object stays as it was.
    w.deps.env = { ...w.deps.env, PATH: empty };
    const page = await libraryPage((b) => register(b, w.deps));
    const r = await page.ask('removeSelf');
    expect(r.ok).toBe(false);
    expect((r as { error?: string }).error).toMatch(/ENOENT/);
    // Quitting here would close the program with no uninstaller waiting to run, so a failed start
    // must leave no quit pending.
    await new Promise((res) => setTimeout(res, QUIT_AFTER_REMOVE_MS + 100));
    expect(w.quits).toEqual([]);
  });
});

describe('links and the update', () => {
  // Covers other schemes as well as text that does not parse as a URL; both reject with the same
  // sentence and leave the shell's record empty.
  it.each(['file:///C:/Windows/system32/calc.exe', 'javascript:alert(1)', 'smb://host/share', 'not a url'])(
    'refuses to open %s',
    async (url) => {
      const page = await libraryPage((b) => register(b, world().deps));
      await expect(page.ask('openExternal', url)).rejects.toThrow(NOT_WEB_LINK);
      expect(fake.shell.opened).toEqual([]);
    },
  );

  it('opens web links, and fails when the system refuses', async () => {
    const page = await libraryPage((b) => register(b, world().deps));
    // The blanks around the link are dropped before it is opened, as the recorded target shows.
    await page.ask('openExternal', ' https://example.com/a?b=1 ');
    expect(fake.shell.opened).toEqual([{ kind: 'external', target: 'https://example.com/a?b=1' }]);
    fake.shell.refuseExternal = 'Failed to open: no handler';
    await expect(page.ask('openExternal', 'http://example.com/')).rejects.toThrow('no handler');
  });

  it('checks forced unless told otherwise, keeps the answer, and answers a failure with the version', async () => {
    const w = world();
    // The script goes by call count, and each call is recorded before the count is read: calls 1
    // and 2 answer, call 3 throws a plain error, and later calls throw a coded one with a host and
    // a detail.
    w.deps.updater = () => ({
      check: async (opts) => {
        w.updates.push(`check force=${opts?.force}`);
        if (w.updates.length === 3) throw new Error('无法连接更新服务器');
        if (w.updates.length > 3)
          throw new CodedError('连不上发布服务器，请检查网络后重试。', 'UPDATE_UNREACHABLE', {
            host: 'www.example.org',
            detail: 'getaddrinfo ENOTFOUND www.example.org',
          });
        return { hasUpdate: true, tag: 'v2.1.0' } as UpdateInfo;
      },
    });
    const page = await libraryPage((b) => register(b, w.deps));
    expect(await page.ask('updateCheck')).toEqual({ ok: true, hasUpdate: true, tag: 'v2.1.0' });
    expect(await page.ask('updateCheck', { force: false })).toMatchObject({ ok: true });
    // The successful answer is kept through setUpdateInfo, where updateApply can later pick it up.
    expect(w.info.current).toEqual({ hasUpdate: true, tag: 'v2.1.0' });
    // An empty record counts as not told otherwise, so this third call is forced too. A plain
    // error yields only its message and the running version.
    expect(await page.ask('updateCheck', {})).toEqual({
      ok: false,
      error: '无法连接更新服务器',
      current: '2.0.0',
    });
    // a server that gave no answer: the sentence, and the host and the reason for the detail
    expect(await page.ask('updateCheck')).toEqual({
      ok: false,
      error: '连不上发布服务器，请检查网络后重试。',
      current: '2.0.0',
      host: 'www.example.org',
      detail: 'getaddrinfo ENOTFOUND www.example.org',
    });
    expect(w.updates).toEqual([
      'check force=true',
      'check force=false',
      'check force=true',
      'check force=true',
    ]);
  });

  it('cancels a running download before the next apply, the abort before the busy flag', async () => {
    const order: string[] = [];
    let busy = false;
    let controller: AbortController | null = null;
    const w = world();
    w.info.current = { hasUpdate: true, tag: 'v2.1.0' } as UpdateInfo;
    // Models the slots with a busy flag and an abort controller. runUpdate waits for the abort and
    // does not clear the flag itself; only cancelUpdate does, as its last step.
    w.deps.slots = () => ({
      runUpdate: async (info) => {
        if (busy) return { ok: false, error: '更新正在进行中' };
        busy = true;
        order.push(`apply ${info?.tag}`);
        const c = new AbortController();
        controller = c;
        await new Promise<void>((res) => c.signal.addEventListener('abort', () => res()));
        order.push('download stopped');
        return { ok: false, error: '已取消' };
      },
      cancelUpdate: async () => {
        // abort() runs the listener at once, but the waiting runUpdate resumes in a microtask.
        // That is why 'abort' is noted first, 'download stopped' during the await below, and 'flag
        // cleared' last.
        controller?.abort();
        order.push('abort');
        await Promise.resolve();
        busy = false;
        order.push('flag cleared');
      },
    });
    const page = await libraryPage((b) => register(b, w.deps));
    const first = page.ask('updateApply');
    // Gives the first request time to reach runUpdate and create its controller; a cancel sent
    // earlier would have nothing to abort.
    await new Promise((res) => setTimeout(res, 20));
    expect(await page.ask('updateCancel')).toEqual({ ok: true });
    expect(await first).toEqual({ ok: false, error: '已取消' });
    // Not awaited, because this second run also waits for an abort. Had the flag still been set,
    // it would have answered busy and added no second 'apply' to the order.
    void page.ask('updateApply');
    await new Promise((res) => setTimeout(res, 20));
    expect(order).toEqual(['apply v2.1.0', 'abort', 'download stopped', 'flag cleared', 'apply v2.1.0']);
    // Aborts the second run's controller, so that its pending request can finish.
    controller!.abort();
  });

  it('opens an accepted release link, else the repository’s release page, and answers what it opened', async () => {
    const page = await libraryPage((b) => register(b, world().deps));
    const release = 'https://github.com/Morvith/corvane/releases/tag/v2.1.0';
    const repo = Updater.repoUrl;
    expect(await page.ask('updateOpenRelease', release)).toEqual({ ok: true, target: release });
    // A loopback address, a foreign host, a script and an empty string are each replaced by the
    // repository page. The answer names that page, so the caller learns that its link was not
    // used.
    for (const refused of ['http://127.0.0.1:9/phish', 'https://evil.example/x', 'javascript:x', '']) {
      expect(await page.ask('updateOpenRelease', refused)).toEqual({ ok: true, target: repo });
    }
    fake.shell.refuseExternal = 'no handler';
    expect(await page.ask('updateOpenRelease', release)).toEqual({ ok: false, target: '' });
    // Five entries: the release, then the repository once for each of the four refused links. The
    // last attempt, which the shell turned down, is not among them.
    expect(fake.shell.opened.map((o) => o.target)).toEqual([release, repo, repo, repo, repo]);
  });
});

describe('shared folder and windows', () => {
  it('syncs through the sharer, and opens the configured folder, making it first', async () => {
    const w = world();
    w.deps.sharer = () => ({ sync: async () => ({ pushed: 2, pulled: 1, errors: [] }) });
    const page = await libraryPage((b) => register(b, w.deps));
    expect(await page.ask('syncShared')).toEqual({ pushed: 2, pulled: 1, errors: [] });
    await page.ask('openSharedDir');
    expect(fs.statSync(path.join(base, 'Shared Folder')).isDirectory()).toBe(true);
    expect(fake.shell.opened).toEqual([{ kind: 'path', target: path.join(base, 'Shared Folder') }]);
    // Swapped after registration, and the next request already sees it: the sharer is looked up
    // per request. Without one, the sync answers skipped instead of failing.
    w.deps.sharer = () => null;
    expect(await page.ask('syncShared')).toEqual({ skipped: true });
  });

  it('drives the library window, does nothing without one, and brings an open app window forward', async () => {
    const w = world();
    const acts: string[] = [];
    let maximized = false;
    // A minimal window that notes each call. maximize and unmaximize also flip the flag that
    // isMaximized reports, so the handler's toggle has real state to work on.
    const lib = {
      isDestroyed: () => false,
      minimize: () => acts.push('minimize'),
      maximize: () => (acts.push('maximize'), (maximized = true)),
      unmaximize: () => (acts.push('unmaximize'), (maximized = false)),
      isMaximized: () => maximized,
      close: () => acts.push('close'),
      hide: () => acts.push('hide'),
    };
    let window: typeof lib | null = null;
    w.deps.library = () => window;
    const page = await libraryPage((b) => register(b, w.deps));
    // The window is still null, so these requests must resolve without an error and leave the list
    // empty.
    for (const r of ['winMinimize', 'winMaximize', 'winClose', 'winHide'] as const) await page.ask(r);
    expect(acts).toEqual([]);
    window = lib;
    // winMaximize is sent twice: the first finds the window not maximized and enlarges it, the
    // second finds it maximized and restores it.
    for (const r of ['winMinimize', 'winMaximize', 'winMaximize', 'winClose', 'winHide'] as const)
      await page.ask(r);
    expect(acts).toEqual(['minimize', 'maximize', 'unmaximize', 'close', 'hide']);

    expect(await page.ask('bringAppToFront')).toBe(false);
    // With a live app window the answer turns from false to true, and the window is shown before
    // it is focused.
    w.deps.appWindow = () => ({
      isDestroyed: () => false,
      show: () => acts.push('app show'),
      focus: () => acts.push('app focus'),
    });
    expect(await page.ask('bringAppToFront')).toBe(true);
    expect(acts.slice(-2)).toEqual(['app show', 'app focus']);
  });

  it('restarts by quitting 200 ms later', async () => {
    const w = world();
    const page = await libraryPage((b) => register(b, w.deps));
    expect(await page.ask('restartApp')).toEqual({ ok: true });
    // The answer has to reach the page while the program still runs, so no quit may be recorded
    // yet; the 300 ms wait then leaves room for the delayed one.
    expect(w.quits).toEqual([]);
    await new Promise((res) => setTimeout(res, 300));
    expect(w.quits).toHaveLength(1);
    expect(w.quits[0]).toBeGreaterThanOrEqual(200);
  });
});
