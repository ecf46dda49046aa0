// The install flow: one install at a time and its refusals, the failure notice's 8 s rule and the
// library window's visibility on a stub installer; then the real Installer on the simulated
// emulator behind the real adb server, under the main process on the fake shell.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it, vi } from 'vitest';

// Vitest lifts this call above the imports, so the modules under src/main get the fake Electron
// when they load it.
vi.mock('electron', () => import('../fakes/electron'));

import { app, BrowserWindow } from '../fakes/electron';
import type { FakeBrowserWindow } from '../fakes/electron/windows';
import { buildApk } from '../sim/apk-fixture';
import { run } from '../../src/core/proc';
import { CodedError } from '../../src/core/errors';
import { Runtime } from '../../src/core/engine';
import { hostWith } from '../../src/core/hostfacts';
import { Installer } from '../../src/core/installer';
import { eventChannel, type LibraryEvents } from '../../src/shared/bridge';
import { INSTALL_REFUSALS } from '../../src/shared/install-refusals';
import type { InstallProgress, InstallResult } from '../../src/shared/apps';
import { append, LOG_LINE_MAX } from '../../src/core/logfile';
import { PATH_TOO_LONG } from '../../src/core/pathlimit';
import { Store } from '../../src/core/store';
import { appLogFile, makeAppLog } from '../../src/main/applog';
import { InstallFlow, type InstallFlowDeps } from '../../src/main/flows/install';
import { flows } from '../../src/main/flows/wiring';
import { MainProcess } from '../../src/main/process';
import type { LibraryWindow } from '../../src/main/slots';
import { simWorld, useSimRig } from './sim-rig';

const cleanups = useSimRig('quillon-flows-install-');

/**
 * A promise that the test settles by hand. The executor runs at once inside the constructor, so
 * both functions are assigned before they are returned, which the exclamation marks promise to the
 * type checker.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The casts leave out the app fields that these tests never read. The flow is expected to answer
 * the same fields with ok added.
 */
const RESULT: InstallResult = {
  app: { package: 'com.example.notes', label: 'Notes', shortcutPath: '/desk/Notes.desktop' } as never,
  warnings: [],
  engine: 'emulator',
};

/** The flow over recorders: a stub installer whose installs the test settles, a clock it sets. */
function stubFlow() {
  const events: [string, unknown][] = [];
  const notices: [string, string][] = [];
  // One entry per started install, in order, with the promise that the test settles. Its length
  // shows whether a refused run reached the installer.
  const installs: { file: string; done: ReturnType<typeof deferred<InstallResult>> }[] = [];
  const win = { destroyed: false, visible: false, minimized: false };
  const clock = { t: 1_000_000 };
  let shown = 0;
  const deps: InstallFlowDeps = {
    // Each install reports the parse stage at once and then stays pending, so the flow remains
    // busy for as long as the test wants.
    installer: () => ({
      install: (file, onProgress) => {
        const done = deferred<InstallResult>();
        installs.push({ file, done });
        onProgress?.({ stage: 'parse', message: '正在解析 APK…' });
        return done.promise;
      },
    }),
    // Reads the fields of win on each call, so a test can change the window between two failures
    // and the flow sees the new state.
    library: () => ({
      isDestroyed: () => win.destroyed,
      isVisible: () => win.visible,
      isMinimized: () => win.minimized,
    }),
    showWindow: () => void shown++,
    send: ((id: keyof LibraryEvents, ...args: unknown[]) => (events.push([id, args[0]]), true)) as never,
    refreshShell: async () => undefined,
    notify: (t, b) => void notices.push([t, b]),
    log: () => {},
    now: () => clock.t,
  };
  const flow = new InstallFlow(deps);
  /** Runs an install that fails with `err` at `at` ms. */
  const fail = async (err: Error, at: number) => {
    // The clock is set before the run, and nothing moves it while the run fails, so the failure is
    // timed at exactly this moment.
    clock.t = at;
    const p = flow.run('/pkgs/x.apk');
    // Takes the newest install, which is there already because the flow calls the installer
    // without waiting for anything first.
    installs.at(-1)!.done.reject(err);
    // The caller must get the very same error object back, so that its code and other fields are
    // not lost on the way.
    await expect(p).rejects.toBe(err);
  };
  // The counter is handed out as a function, as a plain number would be copied here and stay at 0.
  return { flow, deps, events, notices, installs, win, clock, fail, shown: () => shown };
}

describe('one install at a time', () => {
  it('refuses the same package and another one while an install runs, and takes the next after it', async () => {
    const s = stubFlow();
    // Not awaited, so it is still running when the next two calls come in.
    const first = s.flow.run('/pkgs/a.apk');
    expect(await s.flow.run('/pkgs/a.apk')).toEqual({ ok: false, error: '正在安装中' });
    expect(await s.flow.run('/pkgs/b.apk')).toEqual({ ok: false, error: '已有安装任务在进行' });
    expect(s.events.filter(([id]) => id === 'toast')).toEqual([
      ['toast', { type: 'info', message: '这个 APK 正在安装中，请稍等…' }],
      ['toast', { type: 'info', message: '已有安装任务在进行，请等它装完。' }],
    ]);
    expect(s.installs).toHaveLength(1);
    // Three calls, three times shown: a refused install brings the library window up too, where
    // its toast can be seen.
    expect(s.shown()).toBe(3);
    s.installs[0]!.done.resolve(RESULT);
    expect(await first).toEqual({ ok: true, ...RESULT });
    expect(s.flow.current).toBeNull();
    const second = s.flow.run('/pkgs/b.apk');
    expect(s.installs.map((i) => i.file)).toEqual(['/pkgs/a.apk', '/pkgs/b.apk']);
    s.installs[1]!.done.reject(new Error('boom'));
    await expect(second).rejects.toThrow('boom');
    // The slot is freed after a failure just as after a success; otherwise one bad package would
    // block all later installs.
    expect(s.flow.current).toBeNull();
  });
});

describe('a failed install', () => {
  // Traced by time: A at 10 s is posted and its repeat at 17 s is not. B at 17.5 s has another
  // text and is posted. A at 18 s is posted again after B, and the last one comes 8001 ms after
  // that.
  it('is noticed once per message within 8 s while the library window is out of sight', async () => {
    const s = stubFlow();
    const a = new Error('安装失败：A');
    await s.fail(a, 10_000);
    await s.fail(a, 17_000);
    await s.fail(new Error('安装失败：B'), 17_500);
    await s.fail(a, 18_000);
    // More than 8 s after the last notice of the same message.
    await s.fail(a, 26_001);
    expect(s.notices).toEqual([
      ['安装失败', '安装失败：A'],
      ['安装失败', '安装失败：B'],
      ['安装失败', '安装失败：A'],
      ['安装失败', '安装失败：A'],
    ]);
  });

  // A notice is posted only when the window cannot be seen. The last row keeps visible true on a
  // destroyed window, so the flow may not rely on that flag alone.
  it.each([
    ['visible', { visible: true }, 0],
    ['minimised', { visible: true, minimized: true }, 1],
    ['hidden', { visible: false }, 1],
    ['gone', { destroyed: true, visible: true }, 1],
  ])(
    'with the library window %s (%j) posts %i notices, and notes the failure either way',
    async (_w, state, n) => {
      const s = stubFlow();
      Object.assign(s.win, state);
      const e = new Error('安装失败：C');
      await s.fail(e, 1000);
      expect(s.notices).toHaveLength(n);
      // Out of sight now, the same failure within 8 s still counts as noted.
      Object.assign(s.win, { visible: false, destroyed: false, minimized: false });
      // Only 4 s after the first failure and out of sight. In the visible row the count stays 0,
      // which shows that the first failure was remembered although no notice was posted for it.
      await s.fail(e, 5000);
      expect(s.notices).toHaveLength(n);
    },
  );

  it('hands the notice the first 120 characters, the event the whole message, and asks for setup', async () => {
    const s = stubFlow();
    // 300 characters, of which the notice keeps the first 120. They all fall in the first half, so
    // the expected text is one repeated character.
    const long = '错'.repeat(150) + 'x'.repeat(150);
    await s.fail(Object.assign(new Error(long), { needsSetup: 'emulator' }), 1000);
    expect(s.notices).toEqual([['安装失败', '错'.repeat(120)]]);
    // The progress record is filtered out. The order matters: the failure reaches the page before
    // it is sent to the setup.
    expect(s.events.filter(([id]) => id !== 'install-progress')).toEqual([
      ['install-started', { file: '/pkgs/x.apk' }],
      ['install-failed', { message: long, file: '/pkgs/x.apk' }],
      ['navigate', 'setup'],
    ]);
  });

  it('sends the raw lines behind a failure as its detail, apart from the sentence', async () => {
    const s = stubFlow();
    const raw = 'adb: failed to install x.apk: Failure [INSTALL_FAILED_NO_MATCHING_ABIS: res=-113]';
    // The line break at the end of the detail is expected to be gone in the event.
    await s.fail(Object.assign(new Error('这个应用只含 ARM 原生库'), { detail: `${raw}\n` }), 1000);
    expect(s.events.find(([id]) => id === 'install-failed')).toEqual([
      'install-failed',
      { message: '这个应用只含 ARM 原生库', file: '/pkgs/x.apk', detail: raw },
    ]);
  });
});

describe('a package path longer than the platform allows', () => {
  it('is refused with the dictionary’s text before anything reads it, and no log line passes the bound', async () => {
    const data = fs.mkdtempSync(path.join(process.env.QUILLON_TEST_ROOT!, 'longpath-'));
    const store = new Store({ platform: 'linux', env: {}, home: data, storeBuild: false }, data);
    // A real Installer and a real log file, because both the refusal and the shortening of the
    // line happen in them and not in the flow.
    const inst = new Installer(
      { launcherTarget: '/opt/q/quillon', desktopDir: data },
      { store, host: hostWith({ platform: 'linux' }) },
    );
    const log = makeAppLog({ dataDir: data, limitKB: () => 2048, append });
    const s = stubFlow();
    // Keeps the recorders of the stub flow and replaces just the installer and the log.
    const flow = new InstallFlow({ ...s.deps, installer: () => inst, log });
    // The name is 10 MiB long, far beyond any path limit. If it were written out in full, the log
    // would grow by as much.
    const file = `/home/u/${'a'.repeat(10 * 1024 * 1024)}.apk`;
    await expect(flow.run(file)).rejects.toMatchObject({ code: 'PATH_TOO_LONG', message: PATH_TOO_LONG });
    expect(s.events.find(([id]) => id === 'install-failed')?.[1]).toMatchObject({ message: PATH_TOO_LONG });
    expect(
      s.events.some(([id, p]) => id === 'install-progress' && (p as InstallProgress).stage === 'parse'),
    ).toBe(false);
    const text = fs.readFileSync(appLogFile(data), 'utf8');
    expect(text).toContain('install failed /home/u/aaaa');
    expect(Math.max(...text.split('\n').map((l) => l.length))).toBeLessThanOrEqual(LOG_LINE_MAX);
    // Below twice the line limit for the whole file, so the path cannot have been spread over
    // several full lines either.
    expect(text.length).toBeLessThan(2 * LOG_LINE_MAX);
  });
});

describe('on the simulated emulator', () => {
  it('installs a package with its events, icon refresh and notice, and a failed split set with its code', async () => {
    const world = await simWorld(cleanups, {
      avdName: `corvane-f${process.pid}`,
      bootMs: 200,
      systemMs: 100,
    });
    const { folder, engine } = world;
    // Prewarming is switched off, so the install itself has to bring the emulator up.
    folder.store.saveSettings({ createShortcutOnInstall: true, engine: { prewarm: false } });
    const desk = fs.mkdtempSync(path.join(folder.base, 'desk-'));
    // Must be set before the install, which creates the shortcut on this desktop instead of the
    // user's own.
    app.setPath('desktop', desk);
    const fx = fs.mkdtempSync(path.join(folder.base, 'fx-'));
    const notes = await buildApk(fx, { pkg: 'com.example.notes', label: 'Notes' });
    const bdir = path.join(fx, 'bundle');
    fs.mkdirSync(bdir);
    fs.copyFileSync(
      await buildApk(fx, { pkg: 'com.example.split', label: 'Split' }),
      path.join(bdir, 'base.apk'),
    );
    // Carries the same package name as the base, which makes the two files one split set.
    fs.copyFileSync(
      await buildApk(fx, { pkg: 'com.example.split', split: 'config.xxhdpi' }),
      path.join(bdir, 'split_config.xxhdpi.apk'),
    );
    const apks = path.join(fx, 'split.apks');
    expect(
      (await run('zip', ['-q', '-D', apks, 'base.apk', 'split_config.xxhdpi.apk'], { cwd: bdir })).ok,
    ).toBe(true);

    const notices: [string, string][] = [];
    let refreshed = 0;
    let library: FakeBrowserWindow | null = null;
    let main: MainProcess | null = null;
    // The wiring needs the main process and the main process needs these slots. The function
    // breaks the circle: it reads main only when called, after the assignment below.
    const flowSlots = flows(() => main!, { store: folder.store }).slots;
    main = new MainProcess({
      ...world.mainOptions(),
      slots: {
        ...flowSlots,
        // The flow's own slots stay in place; the overrides supply a real Installer, a fake window
        // and recorders. The image answer is always ok, so no system image is ever fetched here.
        makeInstaller: (rt, ctx) =>
          new Installer(ctx, {
            store: folder.store,
            host: hostWith({ platform: 'linux' }),
            runtime: rt as unknown as Runtime,
            images: {
              playImageInfo: () => ({ ok: true, dir: '', size: 0, api: 34, tag: '', compressed: false }),
              installPlayImage: async () => ({}),
            },
          }),
        createLibraryWindow: () => {
          library = new BrowserWindow({ show: false }) as FakeBrowserWindow;
          return library as unknown as LibraryWindow;
        },
        refreshShell: async () => void refreshed++,
        notify: (t, b) => void notices.push([t, b]),
      },
    });
    folder.store.saveSettings({ uiLanguage: 'en' });
    main.load();
    app.makeReady();
    // The installer appears only some time after the app is ready, so the test waits for it before
    // it asks for an install.
    await vi.waitFor(() => expect(main!.installer).not.toBeNull());

    const answer = await main.slots.runInstall(notes);
    expect(answer).toMatchObject({ ok: true, app: { package: 'com.example.notes', label: 'Notes' } });
    // The first argument of every message sent so far on that event's channel. The list is read
    // anew on each call.
    const sent = (id: keyof LibraryEvents) => library!.webContents.sentOn(eventChannel(id)).map((a) => a[0]);
    expect(sent('install-started')).toEqual([{ file: notes }]);
    const stages = (sent('install-progress') as InstallProgress[]).map((p) => p.stage);
    expect(stages[0]).toBe('parse');
    expect(stages).toContain('install');
    expect(sent('install-done')).toEqual([
      expect.objectContaining({ app: expect.objectContaining({ package: 'com.example.notes' }) }),
    ]);
    // Once for the one successful install; the count is taken before the failing one starts.
    expect(refreshed).toBe(1);
    expect(notices).toEqual([['安装完成', 'Notes installed, desktop shortcut created']]);
    expect(library!.isVisible()).toBe(true);

    // Android refuses the split set for a reason other than its ABIs.
    engine.dev!.fault({
      match: 'install-create',
      scope: 'line',
      exitCode: 1,
      stderr: 'Failure [INSTALL_FAILED_INSUFFICIENT_STORAGE]',
    });
    // The user puts the library window away while the install runs.
    const send = library!.webContents.send.bind(library!.webContents);
    // Hides the window on the first event of the run, after the flow has brought it up. Hiding it
    // before the call would be undone by that, and with the window in view no notice would be
    // posted.
    library!.webContents.send = (channel: string, ...args: unknown[]) => {
      if (channel === eventChannel('install-started')) library!.hide();
      send(channel, ...args);
    };
    // Turns the rejection into a value, so the code and the message can be checked separately
    // below.
    const err = (await main.slots.runInstall(apks).catch((e: unknown) => e)) as CodedError;
    expect(err).toBeInstanceOf(CodedError);
    expect(err.code).toBe('INSTALL_FAILED_INSUFFICIENT_STORAGE');
    // The sentence names no code: Android's lines reach the page as the detail alone.
    expect(err.message).toBe(INSTALL_REFUSALS.INSTALL_FAILED_INSUFFICIENT_STORAGE);
    // The list holds exactly one entry, so the successful install before it sent no failure.
    expect(sent('install-failed')).toEqual([
      {
        message: err.message,
        file: apks,
        detail: expect.stringContaining('Failure [INSTALL_FAILED_INSUFFICIENT_STORAGE]'),
      },
    ]);
    // The same cut at 120 characters as in the stubbed test, here on the sentence from the table
    // of refusals.
    expect(notices.at(-1)).toEqual(['安装失败', err.message.slice(0, 120)]);
  }, 90_000);
});
