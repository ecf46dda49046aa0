// The main process's frame on the fake shell: module load, the ready sequence's wiring and
// timers, the agent, the display-sleep blocker, smoke mode and the two-phase quit.
import { spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('electron', () => import('../fakes/electron'));

import { app, BrowserWindow, fake } from '../fakes/electron';
import { pageHooks, type FakeBrowserWindow } from '../fakes/electron/windows';
import { FakeWinAgent } from '../fakes/win-agent';
import { FakeAppWindow } from '../fakes/app-window';
import { makeFakeMumu } from '../fakes/mumu';
import { MumuBackend } from '../../src/core/backends/mumu';
import { hostWith } from '../../src/core/hostfacts';
import { defaultHost, Store, type Settings } from '../../src/core/store';
import { append } from '../../src/core/logfile';
import { EMPTY_SCOPE_LINE } from '../../src/main/agent';
import { MainProcess, QUIT_GAP_MS, type MainOptions, type MainRuntime } from '../../src/main/process';
import { SMOKE_LIMIT_MS } from '../../src/main/smoke';
import type { LibraryWindow, Slots } from '../../src/main/slots';

const LIB_URL = 'file:///quillon/ui/index.html';

/** The runtime's surface that the frame touches, recording what it was asked. */
class StubRuntime {
  readonly calls: string[] = [];
  readonly keys: string[] = [];
  readonly inputs: string[] = [];
  backendId = 'builtin';
  /**
   * By default there is no `root`, as with the built-in runtime; the MuMu case swaps in a real
   * backend whose located install folder joins the agent's scope.
   */
  backend: { windowTargets(): Promise<string[]>; root?: string } = { windowTargets: async () => [] };
  root = '/rt';
  /**
   * The prewarm goes ahead only when all three parts are ok; one false turns it into a 'prewarm
   * skipped' line.
   */
  env = { adb: { ok: true }, emulator: { ok: true }, sysimg: { ok: true } };
  prewarmAnswer: unknown = { ok: true, bootMs: 5 };
  /**
   * Stays null until the ready sequence hooks in the arming of the agent, so a case can call it
   * only after `start`.
   */
  readonly emulator: { onBeforeSpawn: (() => unknown) | null } = { onBeforeSpawn: null };
  /**
   * `paths` throws when `root` is cleared, which is how a case makes the root lookup fail.
   * `checkEnv` is a plain property, so a case can replace it with one that throws.
   */
  readonly provisioner = {
    paths: () => {
      if (!this.root) throw new Error('no root');
      return { root: this.root };
    },
    checkEnv: async () => this.env,
  };
  /**
   * Each call gives a new client, but they all write to the stub's own arrays, so the order of
   * commands is kept across clients. The 'shell ' prefix tells `shell` commands from those sent
   * through `input`.
   */
  client() {
    return {
      keyBack: async () => void this.keys.push('back'),
      keyForward: async () => void this.keys.push('forward'),
      input: async (cmd: string) => void this.inputs.push(cmd),
      shell: async (cmd: string) => void this.inputs.push(`shell ${cmd}`),
    };
  }
  /**
   * Reports one line before it answers, whatever the answer is. That is why 'prewarm booting' also
   * stands in the logs of the failing cases.
   */
  async prewarm(onLog?: (l: string) => void) {
    this.calls.push('prewarm');
    onLog?.('booting');
    return this.prewarmAnswer;
  }
  /**
   * Calls back with false at once, meaning nothing is active any more. The main process passes a
   * callback that then stops the background work.
   */
  async endApp(pkg: string, onIdle?: (a: boolean) => unknown) {
    this.calls.push(`endApp ${pkg}`);
    onIdle?.(false);
  }
  dispose() {
    this.calls.push('dispose');
  }
}

/**
 * The windows and the log are functions because they do not exist when `setup` returns: the
 * windows are made during the ready sequence, and the log file is read afresh at each call.
 * `agents` is a live array that grows when a dead agent is replaced.
 */
interface Harness {
  main: MainProcess;
  runtime: StubRuntime;
  agents: FakeWinAgent[];
  appWindow: () => FakeAppWindow;
  library: () => FakeBrowserWindow | null;
  log: () => string[];
  notices: [string, string][];
  proc: EventEmitter;
  store: Store;
  dir: string;
  exits: number[];
}

const dirs: string[] = [];

interface Setup {
  argv?: string[];
  platform?: NodeJS.Platform;
  free?: (dir: string) => number;
  settings?: Record<string, unknown>;
  apps?: number;
  slots?: Partial<Slots<MainRuntime>>;
  runtime?: (r: StubRuntime) => void;
  libraryWindow?: boolean;
  print?: (l: string) => void;
  now?: () => number;
  firstRun?: () => boolean;
}

/**
 * Builds a main process whose disk, runtime, windows, exit and process events all belong to the
 * test. Nothing starts here: the case may still change options or the store, then calls `start`.
 * Settings and apps are saved first, because load and the ready sequence read them from the store.
 */
function setup(s: Setup = {}): Harness {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-main-'));
  dirs.push(dir);
  const store = new Store(defaultHost(), path.join(dir, 'data'));
  store.ensureDirs();
  if (s.settings) store.saveSettings(s.settings as never);
  for (let i = 0; i < (s.apps ?? 0); i++)
    store.upsertApp({ package: `com.example.app${i}`, label: `App ${i}` });
  // Keeps the default profile inside the temporary folder; without a move to another disk it
  // becomes config/Quillon there.
  app.setPath('appData', path.join(dir, 'config'));
  const runtime = new StubRuntime();
  s.runtime?.(runtime);
  const agents: FakeWinAgent[] = [];
  let appWin: FakeAppWindow | null = null;
  let lib: FakeBrowserWindow | null = null;
  const notices: [string, string][] = [];
  const proc = new EventEmitter();
  const exits: number[] = [];
  const opts: MainOptions = {
    argv: s.argv ?? ['quillon'],
    env: {},
    platform: s.platform ?? 'linux',
    pid: 4242,
    appRoot: path.join(dir, 'app'),
    execPath: '/usr/bin/electron',
    store,
    makeRuntime: () => runtime as unknown as MainRuntime,
    freeDiskMB: s.free ?? (() => 50_000),
    append,
    processEvents: proc as unknown as NodeJS.Process,
    // The exit code is recorded instead of ending the process, which would take the test runner
    // down with it.
    exit: (c) => exits.push(c),
    ...(s.print ? { print: s.print, printError: s.print } : {}),
    ...(s.now ? { now: s.now } : {}),
    ...(s.firstRun ? { firstRun: s.firstRun } : {}),
    slots: {
      makeWinAgent: () => {
        const a = new FakeWinAgent();
        agents.push(a);
        return a;
      },
      // The assignment is also the return value, so the harness and the main process hold the same
      // fake window.
      makeAppWindow: (o) => (appWin = new FakeAppWindow(o.agent)),
      notify: (t, b) => void notices.push([t, b]),
      // Returning null plays a start without a library window. The load is not awaited, so the
      // window is handed over while its page is still loading, and `silent` decides whether it
      // begins visible.
      createLibraryWindow: (o) => {
        if (s.libraryWindow === false) return null;
        lib = new BrowserWindow({ show: !o.silent }) as FakeBrowserWindow;
        void lib.loadURL(LIB_URL);
        return lib as unknown as LibraryWindow;
      },
      ...s.slots,
    },
  };
  const main = new MainProcess(opts);
  return {
    main,
    runtime,
    agents,
    appWindow: () => appWin!,
    library: () => lib,
    // Before anything is logged the file does not exist, and an empty list stands for that. The
    // store's own data folder is used, so each case reads just its own lines.
    log: () => {
      const f = path.join(store.DATA_DIR, 'logs', 'app.log');
      return fs.existsSync(f) ? fs.readFileSync(f, 'utf8').trim().split('\n') : [];
    },
    notices,
    proc,
    store,
    dir,
    exits,
  };
}

/** Loads the main module's frame and runs the ready sequence to its end. */
async function start(h: Harness): Promise<void> {
  expect(h.main.load()).toBe(true);
  // The order matters: `load` does what must happen before the shell is ready, and `makeReady`
  // then sets off the ready sequence. Advancing by 0 lets the pending promises settle without
  // reaching the delayed steps, such as the prewarm at 1200 ms.
  app.makeReady();
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Cuts the time stamp, which is everything up to the first space, so the cases can compare whole
 * messages.
 */
const texts = (h: Harness) => h.log().map((l) => l.replace(/^\S+ /, ''));
const toasts = (w: FakeBrowserWindow | null) =>
  (w?.webContents.sent ?? []).filter((m) => m.channel === 'velmora-event:toast').map((m) => m.args[0]);

beforeEach(() => {
  fake.reset();
  // The list leaves `setImmediate` and `process.nextTick` real, so file access and Node's own
  // callbacks go on while the clock stands still. `Date` is faked along with the timers, so log
  // times and delays agree.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});

afterEach(() => {
  vi.useRealTimers();
  fake.reset();
  // `splice(0)` empties the list as it hands it over, so no folder is removed twice by a later
  // case.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('module load', () => {
  it('sets the name and switches before the shell is ready, and the lock', async () => {
    const h = setup({ platform: 'win32' });
    await start(h);
    expect(app.getName()).toBe('Quillon');
    // Chromium reads its switches while it starts, so one added after ready would come too late.
    // The fake notes for each whether it came before.
    expect(app.commandLine.calls).toEqual([
      { name: 'disable-features', value: 'CalculateNativeWinOcclusion', beforeReady: true },
      { name: 'autoplay-policy', value: 'no-user-gesture-required', beforeReady: true },
    ]);
    expect(app.hardwareAcceleration).toEqual({ disabled: true, beforeReady: true });
    expect(app.hasSingleInstanceLock()).toBe(true);
  });

  // On Windows acceleration is off unless either variable is set; on Linux it is left alone even
  // with neither. The last column is the expected `disabled` flag.
  it.each([
    ['VELMORA_HWACCEL', 'win32', false],
    ['CORVANE_HWACCEL', 'win32', false],
    ['', 'win32', true],
    ['', 'linux', false],
  ] as const)('acceleration with %s on %s is switched off: %s', (env, platform, off) => {
    const h = setup({ platform });
    // The options are reached through a cast and changed after construction. This works because
    // the environment is read in `load`, so it has to be set before that call.
    (h.main as unknown as { o: MainOptions }).o.env = env ? { [env]: '1' } : {};
    h.main.load();
    expect(app.hardwareAcceleration.disabled).toBe(off);
  });

  // One megabyte decides. With 2047 MB free at the default place, 4094 MB beside the Android
  // device leaves the profile where it is, and 4095 MB moves it to avd/appdata.
  it.each<[string, number, string | null]>([
    ['4094 MB beside 2047 MB', 4094, null],
    ['4095 MB beside 2047 MB', 4095, 'avd/appdata'],
  ])('the profile with %s', async (_n, avdFree, moved) => {
    // The folder's ending picks the figure: the device folder gets the row's value and every other
    // folder 2047.
    const h = setup({ free: (d) => (d.endsWith('avd') ? avdFree : 2047) });
    const avd = path.join(h.dir, 'avd');
    h.store.saveSettings({ runtime: { avdDir: avd } });
    await start(h);
    // `profileAtReady` is the path as it stood when the shell became ready, so a move made later
    // than that would fail here.
    expect(app.profileAtReady).toBe(moved ? path.join(h.dir, moved) : path.join(h.dir, 'config', 'Quillon'));
    if (moved) expect(fs.existsSync(path.join(h.dir, moved))).toBe(true);
  });

  it('logs what nothing caught or handled and goes on', async () => {
    const h = setup();
    await start(h);
    // The events go to the harness's emitter, not to the real `process`, where they would end the
    // test run. A rejection need not be an Error: a plain string has to be logged as it is.
    h.proc.emit('uncaughtException', new Error('boom'));
    h.proc.emit('unhandledRejection', 'plain value');
    const lines = texts(h);
    expect(lines.some((l) => l.startsWith('UNCAUGHT Error: boom'))).toBe(true);
    expect(lines).toContain('REJECT plain value');
  });

  // Either a smoke run or the variable is enough to switch the probe off; without both it is on.
  it.each([
    [['quillon', '--smoke'], {}, false],
    [['quillon'], { velmora_NO_SHELL_PROBE: '1' }, false],
    [['quillon'], {}, true],
  ])('the shell probe for %j %j is on: %s', (argv, env, on) => {
    const h = setup({ argv });
    (h.main as unknown as { o: MainOptions }).o.env = env;
    h.main.load();
    expect(h.main.shellProbe).toBe(on);
  });
});

describe('application log', () => {
  it('writes ISO time lines: start, then prewarm off without apps', async () => {
    const h = setup();
    await start(h);
    const lines = h.log();
    for (const l of lines) expect(l).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \S/);
    expect(texts(h)[0]).toBe(`start v0.0.0 data=${h.store.DATA_DIR} pid=4242`);
    expect(texts(h)).toContain('prewarm off (enabled=true launch=false apps=0)');
  });

  // The line shows the three values that decide, and each row spoils just one of them. For the
  // first, prewarm is disabled while an app exists and no launch was given.
  it.each<[string, Setup, string]>([
    [
      'prewarm switched off',
      { apps: 1, settings: { engine: { prewarm: false } } },
      'prewarm off (enabled=false launch=false apps=1)',
    ],
    [
      'a launch given',
      { apps: 1, argv: ['quillon', '--launch', 'com.example.app0'] },
      'prewarm off (enabled=true launch=true apps=1)',
    ],
  ])('%s', async (_n, s, line) => {
    const h = setup(s);
    await start(h);
    expect(texts(h)).toContain(line);
  });
});

describe('leftovers of killed writes', () => {
  it('are swept at start, and a running writer’s temporary file stays', async () => {
    const h = setup({ apps: 1 });
    // `spawnSync` returns after the child has ended, so this id belongs to a process that is gone.
    // The temporary names carry their writer's id, and that is what the sweep goes by.
    const dead = spawnSync(process.execPath, ['-e', '']).pid;
    const left = [
      path.join(h.store.DATA_DIR, `settings.json.${dead}.0123456789ab.tmp`),
      path.join(h.store.APK_DIR, `com.example.app0-1.apk.${dead}.0123456789ab.tmp`),
    ];
    // Named after the test's own process, which is alive, so the file may still be in use. It must
    // stay, and the logged count must be 2, not 3.
    const live = path.join(h.store.DATA_DIR, `apps.json.${process.pid}.0123456789ab.tmp`);
    for (const f of [...left, live]) fs.writeFileSync(f, 'partial');
    await start(h);
    await vi.waitFor(() => expect(texts(h)).toContain('removed 2 temporary files of interrupted writes'));
    for (const f of left) expect(fs.existsSync(f)).toBe(false);
    expect(fs.existsSync(live)).toBe(true);
  });
});

describe('prewarm task', () => {
  it('1200 ms after the start arms the agent, then logs start, lines and ready', async () => {
    // This clock moves only inside the prewarm, from 0 to 1234. The same figure is returned as
    // `bootMs`, so the line reads 1234 ms whichever of the two is taken.
    let t = 0;
    const h = setup({ apps: 2, now: () => t });
    await start(h);
    expect(h.runtime.calls).not.toContain('prewarm');
    // Replaced after the start, which is early enough because the method is looked up when the
    // 1200 ms timer fires.
    h.runtime.prewarm = async (onLog) => {
      h.runtime.calls.push('prewarm');
      t += 1234;
      onLog?.('booting');
      return { ok: true, bootMs: 1234 };
    };
    await vi.advanceTimersByTimeAsync(1200);
    expect(h.agents[0]!.ops()).toEqual(['scope', 'bootHide']);
    expect(texts(h).filter((l) => l.startsWith('prewarm'))).toEqual([
      'prewarm start',
      'prewarm booting',
      'prewarm ready in 1234ms',
    ]);
  });

  // The rows differ in how far the task gets. An unready part stops it before 'prewarm start', and
  // so does a throwing check, which is logged as an error. A failed answer comes after the start
  // line and shows `error`, or the `skipped` reason when there is no error.
  it.each<[string, (r: StubRuntime) => void, string[]]>([
    [
      'components missing',
      (r) => (r.env = { adb: { ok: true }, emulator: { ok: false }, sysimg: { ok: true } }),
      ['prewarm skipped: not ready (adb=true emu=false img=true)'],
    ],
    [
      'a failure',
      (r) => (r.prewarmAnswer = { ok: false, error: 'no kvm' }),
      ['prewarm start', 'prewarm booting', 'prewarm failed: no kvm'],
    ],
    [
      'a skip',
      (r) => (r.prewarmAnswer = { ok: false, skipped: 'attach' }),
      ['prewarm start', 'prewarm booting', 'prewarm failed: attach'],
    ],
    [
      'a throw',
      (r) =>
        (r.provisioner.checkEnv = async () => {
          throw new Error('disk gone');
        }),
      ['prewarm error: disk gone'],
    ],
  ])('%s', async (_n, change, lines) => {
    const h = setup({ apps: 1, runtime: change });
    await start(h);
    await vi.advanceTimersByTimeAsync(1200);
    expect(texts(h).filter((l) => l.startsWith('prewarm'))).toEqual(lines);
  });

  it('a failed prewarm arms the agent once more', async () => {
    const h = setup({ apps: 1, runtime: (r) => (r.prewarmAnswer = { ok: false, error: 'x' }) });
    await start(h);
    await vi.advanceTimersByTimeAsync(1200);
    // The first pair comes before the boot. The second follows the failed answer, so a later start
    // of the emulator finds the agent armed again.
    expect(h.agents[0]!.ops()).toEqual(['scope', 'bootHide', 'scope', 'bootHide']);
  });
});

describe('low disk', () => {
  // 2560 / 1024 gives the 2.5 GB in both texts. The log line is written during the start, while
  // the notice and the toast wait for the timer; the toast has a wording of its own and is sent to
  // the library window.
  it('2560 MB logs, then 3000 ms later posts the notice and the toast', async () => {
    const h = setup({ free: () => 2560, settings: { uiLanguage: 'it' } });
    await start(h);
    expect(texts(h)).toContain(`LOW_DISK free=2560MB dir=${h.store.DATA_DIR}`);
    expect(h.notices).toEqual([]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.notices).toEqual([
      [
        'Spazio su disco insufficiente',
        'Restano solo 2.5 GB liberi. In Impostazioni → Integrazione di sistema sposta la cartella dei dati Android o del runtime su un altro disco, oppure libera spazio.',
      ],
    ]);
    expect(toasts(h.library())).toEqual([
      {
        type: 'error',
        message:
          'Restano solo 2.5 GB sul disco: Android potrebbe non avviarsi (puoi cambiare disco in Impostazioni → Integrazione di sistema)',
      },
    ]);
  });

  // 3072 MB, exactly 3 GB, is already enough to stay silent. A reading of 0 is passed over as well
  // and is not reported as a full disk.
  it.each([3072, 0])('%i MB says nothing', async (mb) => {
    const h = setup({ free: () => mb });
    await start(h);
    await vi.advanceTimersByTimeAsync(3000);
    expect(texts(h).some((l) => l.startsWith('LOW_DISK'))).toBe(false);
    expect(h.notices).toEqual([]);
    expect(toasts(h.library())).toEqual([]);
  });
});

describe('command-line action', () => {
  // The ending is matched whatever its case, as .APK shows. The package to launch comes from the
  // result of the install, since the command line names just a file.
  it('a package file is installed and the installed app launched', async () => {
    const launched: string[] = [];
    const h = setup({
      argv: ['quillon', '/tmp/Game.APK'],
      slots: {
        runInstall: async (f) => ({
          ok: true,
          app: { package: 'com.example.game', file: f } as never,
          warnings: [],
        }),
        runLaunch: async (p) => (launched.push(p), { ok: true, embedded: false }),
      },
    });
    await start(h);
    expect(launched).toEqual(['com.example.game']);
  });

  it('a failed install logs, finishes the splash and shows the library', async () => {
    const finished: string[] = [];
    const h = setup({
      argv: ['quillon', '--silent', 'x.apk'],
      slots: {
        runInstall: async () => {
          throw new Error('bad zip');
        },
        openSplash: () => ({ progress: () => {}, finish: () => void finished.push('finish') }),
      },
    });
    await start(h);
    expect(texts(h)).toContain('startup APK failed: bad zip');
    expect(finished).toEqual(['finish']);
    expect(h.library()!.isVisible()).toBe(true);
  });

  it('a launch is awaited before the timers start', async () => {
    let release!: () => void;
    // The promise is held open so the case can look at the state in between. While the launch is
    // pending the 'prewarm off' line must be absent, because the step that writes it comes after
    // the launch.
    const h = setup({
      apps: 1,
      argv: ['quillon', '--launch', 'com.example.app0'],
      slots: { runLaunch: () => new Promise((r) => (release = () => r({ ok: true, embedded: true }))) },
    });
    await start(h);
    expect(texts(h).some((l) => l.startsWith('prewarm off'))).toBe(false);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(texts(h)).toContain('prewarm off (enabled=true launch=true apps=1)');
  });

  it.each([
    ['answers not ok', async () => ({ ok: false as const, error: '应用不存在' }), ['finish']],
    [
      'throws',
      async () => {
        throw new Error('adb gone');
      },
      ['finish'],
    ],
    ['succeeds', async () => ({ ok: true as const, embedded: true }), []],
  ])('a command-line launch that %s finishes the splash accordingly', async (_, runLaunch, want) => {
    const finished: string[] = [];
    const h = setup({
      apps: 1,
      argv: ['quillon', '--launch', 'com.example.app0'],
      slots: {
        runLaunch: runLaunch as never,
        openSplash: () => ({ progress: () => {}, finish: () => void finished.push('finish') }),
      },
    });
    await start(h);
    // 1000 ms is past the 800 ms after which a plain start closes the splash. So the empty list
    // for a launch that succeeds shows that no such timer was set and the frame leaves the splash
    // to the launch.
    await vi.advanceTimersByTimeAsync(1000);
    expect(finished).toEqual(want);
  });

  // Times are compared on the faked clock, so the result is exact: nothing at 799 ms, and one
  // finish at `t0` + 800.
  it('otherwise the splash is finished 800 ms later', async () => {
    const finished: number[] = [];
    const h = setup({
      slots: { openSplash: () => ({ progress: () => {}, finish: () => void finished.push(Date.now()) }) },
    });
    await start(h);
    const t0 = Date.now();
    await vi.advanceTimersByTimeAsync(799);
    expect(finished).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(finished).toEqual([t0 + 800]);
  });

  // Only `firstRun` decides what the splash is told. The second row stores `installed: false` and
  // still expects false.
  it.each([
    ['before the first deployment or boot', true, {}],
    [
      'once a runtime was deployed or booted, whatever the legacy disk says',
      false,
      { runtime: { installed: false } },
    ],
  ])('opens the splash with the first-run box %s', async (_w, first, settings) => {
    const asked: boolean[] = [];
    const h = setup({
      settings,
      firstRun: () => first,
      slots: { openSplash: (f) => (asked.push(f), { progress: () => {}, finish: () => {} }) },
    });
    await start(h);
    expect(asked).toEqual([first]);
  });

  it('a splash that cannot be made is logged and the start goes on', async () => {
    const h = setup({
      slots: {
        // The splash is optional: an error while making it costs one log line, and the library
        // window must still appear.
        openSplash: () => {
          throw new Error('no gpu');
        },
      },
    });
    await start(h);
    expect(texts(h)).toContain('splash window failed: no gpu');
    expect(h.library()).not.toBeNull();
  });
});

describe('window agent', () => {
  it('scopes the runtime root, the engine folder and the located MuMu install, in that order', async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-mumu-'));
    dirs.push(base);
    const mumu = makeFakeMumu(path.join(base, 'MuMu Player 12'), { manager: 'shell', adb: 'shell' });
    mumu.script({ version: [{ json: { version: '4.1.0' } }] });
    const backend = new MumuBackend('', {
      host: hostWith({ platform: 'linux' }),
      store: { getSettings: () => ({ engine: { mumuPath: mumu.root } }) as unknown as Settings },
    });
    // The probe has to come first: it is what finds the install, and the scope below expects the
    // folder it located. `Object.assign` then puts the real backend and its id in place of the
    // stub's.
    expect((await backend.probe()).found).toBe(true);
    const h = setup({ runtime: (r) => Object.assign(r, { backendId: 'mumu', backend }) });
    await start(h);
    await h.main.armAgent();
    // The engine folder is derived from the app's own root, and 4242 is the process id given in
    // the options. The agent receives both the folders and the id in a single scope call.
    expect(h.agents[0]!.calls[0]).toEqual({
      op: 'scope',
      args: [['/rt', path.join(h.dir, 'app', 'engine'), mumu.root], 4242],
    });
  });

  it('a root lookup that fails is left out', async () => {
    const h = setup({ runtime: (r) => (r.root = '') });
    await start(h);
    // The stub's `paths` throws here. The error must drop just that one folder, since the engine
    // folder is still worth watching.
    expect(h.main.agents!.agentScope()).toEqual([path.join(h.dir, 'app', 'engine')]);
  });

  it('logs the empty-scope line when no folder is left', async () => {
    const h = setup();
    await start(h);
    const hub = h.main.agents!;
    // The engine folder remains even when the root lookup fails, as the case before shows, so an
    // empty scope has to be forced. Arming still answers ok and the log carries the notice line.
    vi.spyOn(hub, 'agentScope').mockReturnValue([]);
    expect(await hub.armAgent()).toEqual({ ok: true });
    expect(texts(h)).toContain(EMPTY_SCOPE_LINE);
  });

  it('answers not ok without an agent, and when boot hiding fails', async () => {
    const h = setup();
    await start(h);
    // An explicit null means there is no agent to arm, which differs from leaving the argument
    // out: the call below does that and uses the current agent.
    expect(await h.main.agents!.armAgent(null)).toEqual({ ok: false });
    h.agents[0]!.replies.bootHide = () => {
      throw new Error('pipe');
    };
    expect(await h.main.agents!.armAgent()).toEqual({ ok: false });
  });

  it('the engine awaits the arming before a spawn', async () => {
    const h = setup();
    await start(h);
    // Calling the hook as the engine would, and awaiting it, must leave both ops done. An emulator
    // spawned before they finish could show its window.
    await h.runtime.emulator.onBeforeSpawn!();
    expect(h.agents[0]!.ops()).toEqual(['scope', 'bootHide']);
  });

  it('after exit a new agent is armed and handed to the app window; its Back reaches Android', async () => {
    const h = setup();
    await start(h);
    const first = h.agents[0]!;
    // The agent is connected first, so its death counts as the loss of a working client. The
    // replacement is made and armed without any call from the case.
    await first.ensure();
    first.die();
    await vi.advanceTimersByTimeAsync(0);
    const second = h.agents[1]!;
    expect(h.appWindow().agent).toBe(second);
    expect(second.ops()).toEqual(['scope', 'bootHide']);
    second.emitAgent({ ev: 'back' });
    second.emitAgent({ ev: 'forward' });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.runtime.keys).toEqual(['back', 'forward']);
    // The old client's late events change nothing.
    first.emit('exit');
    // The first client has already been replaced, so a second exit from it must not bring up a
    // third agent.
    expect(h.agents).toHaveLength(2);
  });

  // Only 'smooth' sends the wheel through the router. In the other modes the agent's event is
  // dropped here, so nothing is scrolled a second time.
  it.each([
    ['smooth', 1],
    ['native', 0],
    ['off', 0],
  ])('wheel in mode %s reaches the router %i times', async (mode, n) => {
    const h = setup({ settings: { engine: { mouseWheelMode: mode } } });
    await start(h);
    const push = vi.spyOn(h.main.wheel!, 'push');
    h.agents[0]!.emitAgent({ ev: 'wheel', dx: 0, dy: 120, nx: 0.5, ny: 0.5 });
    expect(push).toHaveBeenCalledTimes(n);
  });
});

describe('F11', () => {
  it('acts only while a window of the program has the focus', async () => {
    let toggled = 0;
    const h = setup({ slots: { toggleDisplayMode: () => void toggled++ } });
    await start(h);
    // The shortcut is registered for the whole system, so it also fires while another program is
    // in front. Taking the focus from every window plays that situation; the press must then
    // change nothing.
    for (const w of BrowserWindow.getAllWindows()) (w as FakeBrowserWindow).blur();
    fake.globalShortcut.press('F11');
    expect(toggled).toBe(0);
    h.library()!.focus();
    fake.globalShortcut.press('F11');
    expect(toggled).toBe(1);
  });

  it('a refused registration is ignored', async () => {
    // Marks the key as held by another program, so registering it fails. The start must reach the
    // library window regardless.
    fake.globalShortcut.taken.add('F11');
    const h = setup();
    await start(h);
    expect(h.library()).not.toBeNull();
  });
});

describe('background work while apps are open', () => {
  it('starts and stops the sync and the bridge once each', async () => {
    const calls: string[] = [];
    const h = setup({
      slots: {
        makeSharer: () => ({
          start: (ms) => void calls.push(`sync ${ms}`),
          stop: () => void calls.push('sync stop'),
          sync: async () => ({ skipped: true as const }),
        }),
        makeNotifyBridge: () => ({
          start: () => void calls.push('notify'),
          stop: () => void calls.push('notify stop'),
        }),
      },
    });
    await start(h);
    // Only a change of state acts. The repeated true would otherwise start a second sync every
    // 8000 ms, and the repeated false would stop one that is already down.
    h.main.onContainerActive(true);
    h.main.onContainerActive(true);
    h.main.onContainerActive(false);
    h.main.onContainerActive(false);
    expect(calls).toEqual(['sync 8000', 'notify', 'sync stop', 'notify stop']);
  });

  it('closing the app window ends its session with the idle callback, which stops the sync', async () => {
    const calls: string[] = [];
    const h = setup({
      slots: {
        makeSharer: () => ({
          start: () => void calls.push('start'),
          stop: () => void calls.push('stop'),
          sync: async () => ({ skipped: true as const }),
        }),
      },
    });
    await start(h);
    h.main.onContainerActive(true);
    h.appWindow().open({ pkg: 'com.example.game' });
    await vi.advanceTimersByTimeAsync(0);
    // The close runs through the runtime: `endApp` is called for the package, the stub answers its
    // idle callback with false, and that stops the sync. The library is told as well, so its list
    // of running apps can follow.
    h.appWindow().close();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.runtime.calls).toContain('endApp com.example.game');
    expect(calls).toEqual(['start', 'stop']);
    expect(h.library()!.webContents.sent.map((m) => m.channel)).toContain('velmora-event:apps-changed');
  });
});

describe('quit', () => {
  it('first pass closes the app window keeping the app; 400 ms later releases and quits', async () => {
    const h = setup();
    await start(h);
    h.appWindow().open({ pkg: 'com.example.game' });
    await vi.advanceTimersByTimeAsync(0);
    // The first pass holds the quit back, so there is no exit code yet. The app window is closed
    // with `keepApp`, which is why `endApp` is absent from the calls at the end: the Android app
    // goes on running.
    app.quit();
    expect(h.main.quitting).toBe(true);
    expect(app.exitCode).toBeNull();
    expect(h.appWindow().calls).toContain('close keepApp');
    expect(h.runtime.calls).not.toContain('dispose');
    // Up to the last millisecond of the gap the agent must stay usable, so that the closing
    // started by the first pass can still go through it.
    await vi.advanceTimersByTimeAsync(QUIT_GAP_MS - 1);
    expect(h.agents[0]!.disposed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.agents[0]!.disposed).toBe(true);
    // The second pass runs the releases again, each harmless when done.
    expect(h.runtime.calls.filter((c) => c === 'dispose')).toHaveLength(2);
    expect(h.runtime.calls).not.toContain('endApp com.example.game');
    expect(app.exitCode).toBe(0);
  });

  it('releases the router and stops the background work', async () => {
    const calls: string[] = [];
    const h = setup({
      slots: {
        makeSharer: () => ({
          start: () => {},
          stop: () => void calls.push('sync stop'),
          sync: async () => ({ skipped: true as const }),
        }),
      },
    });
    await start(h);
    const dispose = vi.spyOn(h.main.wheel!, 'dispose');
    app.quit();
    // The stop comes in the first pass already, and it is called although the sync was never
    // started, so a sharer's `stop` has to bear that.
    expect(calls).toEqual(['sync stop']);
    await vi.advanceTimersByTimeAsync(QUIT_GAP_MS);
    expect(dispose).toHaveBeenCalled();
  });

  it('pending timers are dropped by the first pass', async () => {
    const h = setup({ apps: 1, free: () => 1000 });
    await start(h);
    app.quit();
    // 30 s covers both the prewarm due at 1200 ms and the low-disk notice due at 3000 ms. Had
    // either timer survived the quit, it would run into a runtime that is being released.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.runtime.calls).not.toContain('prewarm');
    expect(h.notices).toEqual([]);
  });

  // Closing the last window ends the program only during a quit. Otherwise it keeps running with
  // no window open.
  it.each([
    [true, [0]],
    [false, []],
  ])('all windows closed with quitting=%s exits %j', async (quitting, exits) => {
    const h = setup();
    await start(h);
    h.main.quitting = quitting;
    app.emit('window-all-closed');
    expect(h.exits).toEqual(exits);
  });
});

describe('display-sleep blocker on macOS', () => {
  it('focus moving between two windows keeps one blocker; the first quit pass releases it', async () => {
    const h = setup({ platform: 'darwin' });
    await start(h);
    const a = h.library()!;
    const b = new BrowserWindow({ show: true }) as FakeBrowserWindow;
    a.focus();
    b.focus();
    // Focus passes as a blur of one window and a focus of the other. `setImmediate` is not faked,
    // so this waits one real turn and lets any put-off release run; a single start in the log
    // shows that the blocker was not dropped in between.
    await new Promise((r) => setImmediate(r));
    a.focus();
    await new Promise((r) => setImmediate(r));
    expect(fake.powerSaveBlocker.log).toEqual(['start 1 prevent-display-sleep']);
    app.quit();
    expect(fake.powerSaveBlocker.log).toEqual(['start 1 prevent-display-sleep', 'stop 1']);
  });

  it('is never taken elsewhere', async () => {
    const h = setup({ platform: 'linux' });
    await start(h);
    h.library()!.focus();
    expect(fake.powerSaveBlocker.log).toEqual([]);
  });
});

/** Marks the case whose page load never ends. */
const NEVER_LOADS = (): void => {};

describe('smoke mode', () => {
  it('--smoke shot.png --perf writes both files, prints, and quits', async () => {
    const out: string[] = [];
    const h = setup({ argv: ['quillon', '--smoke', 'SHOT', '--perf'], print: (l) => void out.push(l) });
    const shot = path.join(h.dir, 'shot.png');
    // The picture goes into the harness's folder, which is known only after `setup`, so the
    // arguments are set again before `load` reads them.
    (h.main as unknown as { o: MainOptions }).o.argv = ['quillon', '--smoke', shot, '--perf'];
    await start(h);
    h.library()!.webContents.simulateConsole('error', 'bad thing', '/x/ui/app.js', 12);
    h.library()!.webContents.simulateConsole('info', 'fine');
    // The plain run below needs 6500 + 400 ms for its picture; the second picture taken with
    // --perf adds another 400. Its name is the first one's with '-perf' before the ending. Of the
    // two console messages just the error is printed, with the source path cut to app.js.
    await vi.advanceTimersByTimeAsync(6500 + 400 + 400);
    expect(fs.existsSync(shot)).toBe(true);
    expect(fs.existsSync(path.join(h.dir, 'shot-perf.png'))).toBe(true);
    expect(out).toEqual([
      '[renderer] bad thing (app.js:12)',
      `[smoke] saved ${shot}`,
      `[smoke] saved ${path.join(h.dir, 'shot-perf.png')}`,
    ]);
    expect(h.main.quitting).toBe(true);
    await vi.advanceTimersByTimeAsync(QUIT_GAP_MS);
    expect(app.exitCode).toBe(0);
  });

  it('--smoke as the last argument writes smoke.png in the working folder', async () => {
    const out: string[] = [];
    const h = setup({ argv: ['quillon', '--smoke'], print: (l) => void out.push(l) });
    const cwd = process.cwd();
    // The default name is relative, so the case moves into its temporary folder. The working
    // folder belongs to the whole process, hence the `finally`: a failing assertion must not leave
    // later cases in a folder that gets deleted.
    process.chdir(h.dir);
    try {
      await start(h);
      await vi.advanceTimersByTimeAsync(6500 + 400);
      expect(fs.existsSync(path.join(h.dir, 'smoke.png'))).toBe(true);
      expect(out).toEqual(['[smoke] saved smoke.png']);
    } finally {
      process.chdir(cwd);
    }
  });

  it('a failed capture is printed and the program still quits', async () => {
    const err: string[] = [];
    const h = setup({
      argv: ['quillon', '--smoke', '/nonexistent/dir/x.png'],
      print: (l) => void err.push(l),
    });
    await start(h);
    await vi.advanceTimersByTimeAsync(6500 + 400);
    // The folder in the argument does not exist, so writing the picture fails. The run reports it
    // and quits, since a script waiting for the program would otherwise hang.
    expect(err.some((l) => l.startsWith('[smoke] 截图失败'))).toBe(true);
    expect(h.main.quitting).toBe(true);
  });

  it.each<[string, (h: ReturnType<typeof setup>) => void, RegExp]>([
    [
      'a page that fails to load',
      (h) =>
        h
          .library()!
          .webContents.emit('did-fail-load', {}, -6, 'ERR_FILE_NOT_FOUND', 'file:///x/index.html', true),
      /^\[smoke\] the page could not load file:\/\/\/x\/index\.html: ERR_FILE_NOT_FOUND \(-6\)$/,
    ],
    [
      'a page process that ends',
      (h) => h.library()!.webContents.emit('render-process-gone', {}, { reason: 'crashed' }),
      /^\[smoke\] the page's process ended: crashed$/,
    ],
    ['a page that never loads', NEVER_LOADS, /^\[smoke\] the page did not load and capture within 60 s$/],
  ])('%s ends the run with one line and a non-zero exit', async (_c, act, line) => {
    const err: string[] = [];
    const hang = pageHooks.load;
    // The hook has to be in place before `setup`, as the library window begins loading the moment
    // it is made. Comparing with the constant picks out the one row that needs it.
    if (act === NEVER_LOADS) pageHooks.load = () => new Promise<void>(() => {});
    try {
      const h = setup({
        argv: ['quillon', '--smoke', path.join(os.tmpdir(), 'never.png')],
        print: (l) => void err.push(l),
      });
      await start(h);
      act(h);
      // Runs past the time limit in every row, not just the last. The first two rows fail early,
      // so their single line also shows that the limit, reached later, adds no second report.
      await vi.advanceTimersByTimeAsync(SMOKE_LIMIT_MS + QUIT_GAP_MS + 10);
      expect(err).toHaveLength(1);
      expect(err[0]).toMatch(line);
      expect(h.exits).toEqual([1]);
    } finally {
      pageHooks.load = hang;
    }
  });

  it('without a library window it is not armed', async () => {
    const h = setup({ argv: ['quillon', '--smoke'], libraryWindow: false });
    await start(h);
    // Longer than the 6900 ms within which a plain smoke run has saved its picture, so an armed
    // run would be quitting by now.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.main.quitting).toBe(false);
  });
});

describe('key-map engine', () => {
  const tap = { key: 'KeyA', action: 'tap', x: 0.5, y: 0.25 };
  // The tap's fractions, 0.5 and 0.25, are multiplied by the screen size. With no cached size,
  // portrait counts as 720 x 1280 and gives 360 320, and landscape as 1280 x 720 gives 640 180. A
  // cached size wins over the landscape setting and is used as it stands: 1080 x 1920 gives 540
  // 480.
  it.each<[string, Record<string, unknown>, { width: number; height: number } | null, string]>([
    ['portrait while nothing is cached', {}, null, 'shell input tap 360 320'],
    ['landscape while nothing is cached', { display: { landscape: true } }, null, 'shell input tap 640 180'],
    [
      'the cached size after rotation',
      { display: { landscape: true } },
      { width: 1080, height: 1920 },
      'shell input tap 540 480',
    ],
  ])('scales to %s', async (_n, settings, cached, cmd) => {
    const h = setup({
      settings: { ...settings, engine: { keymaps: { 'com.example.game': [tap], 'com.example.none': [] } } },
      slots: { deviceSize: () => cached },
    });
    await start(h);
    expect(await h.main.keymap!.handleKey('KeyA', 'com.example.game')).toBe(true);
    expect(h.runtime.inputs).toEqual([cmd]);
    expect(h.main.keymap!.getMap('com.example.none')).toEqual([]);
  });

  it('is off when the setting says so', async () => {
    const h = setup({
      settings: { engine: { keymapEnabled: false, keymaps: { 'com.example.game': [tap] } } },
    });
    await start(h);
    expect(h.main.keymap!.enabled).toBe(false);
  });
});

describe('the rest of the start', () => {
  it('gives the installer its context and repairs shortcuts with a notice', async () => {
    const ctx: unknown[] = [];
    // Counts the shell refreshes: two repaired shortcuts must lead to one refresh and one notice
    // that names both.
    let refreshed = 0;
    const h = setup({
      slots: {
        makeInstaller: (_rt, c) => {
          ctx.push(c);
          return { ensureShortcuts: async () => ['Game', 'Map'] };
        },
        refreshShell: async () => void refreshed++,
      },
    });
    await start(h);
    expect(ctx).toEqual([
      expect.objectContaining({
        launcherTarget: '/usr/bin/electron',
        launcherArgs: `"${path.join(h.dir, 'app')}"`,
        cwd: path.join(h.dir, 'app'),
        isDev: false,
        startMenuDir: path.join(process.env.HOME || os.homedir(), '.local', 'share', 'applications'),
      }),
    ]);
    expect(refreshed).toBe(1);
    // the system's language (the fake shell's is English)
    expect(h.notices).toEqual([['Shortcuts restored', 'Desktop shortcuts restored for: Game, Map']]);
  });

  it('a failed shortcut repair is ignored', async () => {
    const h = setup({
      slots: {
        makeInstaller: () => ({
          // Repairing shortcuts is a side job: its error must neither stop the start nor reach the
          // user.
          ensureShortcuts: async () => {
            throw new Error('no desktop');
          },
        }),
      },
    });
    await start(h);
    expect(h.notices).toEqual([]);
    expect(h.library()).not.toBeNull();
  });

  it('fills natural orientations from the package copies it can read', async () => {
    const h = setup();
    const apk = path.join(h.dir, 'game.apk');
    fs.writeFileSync(apk, 'x');
    h.store.upsertApp({ package: 'com.example.game', label: 'Game', apkPath: apk });
    h.store.upsertApp({ package: 'com.example.bad', label: 'Bad', apkPath: apk });
    h.store.upsertApp({ package: 'com.example.gone', label: 'Gone', apkPath: path.join(h.dir, 'none.apk') });
    // Already has an orientation, so it is not filled in; the log line names Game alone.
    h.store.upsertApp({ package: 'com.example.set', label: 'Set', apkPath: apk, orientation: 'portrait' });
    (h.main as unknown as { o: MainOptions }).o.readOrientation = async () => {
      // The reader ignores which file it is given. It answers 'landscape' until the result for
      // `com.example.game` is stored and throws afterwards, so the next app read is the failing
      // one. The case thus depends on the apps being handled one after the other, with each result
      // saved before the next read.
      if (h.store.getApps().find((a) => a.package === 'com.example.game')?.orientation)
        throw new Error('bad');
      return 'landscape';
    };
    await start(h);
    expect(h.store.getApp('com.example.game')?.orientation).toBe('landscape');
    expect(h.store.getApp('com.example.bad')?.orientation).toBeUndefined();
    expect(texts(h)).toContain('orientation backfill: Game=landscape');
  });

  it.each([
    ['win32', true],
    ['darwin', false],
  ] as const)(
    'a packaged build on %s sets the login item; the old named one is cleared: %s',
    async (platform, clears) => {
      app.isPackaged = true;
      const h = setup({ platform, settings: { autoStart: true } });
      await start(h);
      expect(app.loginItems).toEqual([
        { openAtLogin: true, name: 'Quillon', path: '/usr/bin/electron', args: ['--autostart'] },
        ...(clears ? [{ openAtLogin: false, path: '/usr/bin/electron' }] : []),
      ]);
    },
  );

  it('an unpackaged run leaves the login item alone', async () => {
    const h = setup({ settings: { autoStart: true } });
    await start(h);
    expect(app.loginItems).toEqual([]);
  });

  it('20 s later the automatic deployment runs, and its own records are the only notice', async () => {
    const asked: unknown[] = [];
    const h = setup({ slots: { autoDeploy: async (o) => (asked.push(o), { ok: true, source: 'github' }) } });
    await start(h);
    // One millisecond short of 20 s nothing may have been asked yet. The `auto` flag tells the
    // deployment that no user requested it, and its success brings no toast.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked).toEqual([{ auto: true }]);
    expect(toasts(h.library())).toEqual([]);
  });

  it('logs a delayed step that failed as one plain line', async () => {
    const h = setup({
      slots: {
        autoDeploy: async () => {
          throw new Error('rete assente');
        },
      },
    });
    await start(h);
    await vi.advanceTimersByTimeAsync(20_000);
    // The exact match shows that the message alone is logged, without a stack. The step runs from
    // a timer, so nobody awaits it and its error has to be caught there.
    expect(texts(h).filter((l) => l.includes('rete assente'))).toEqual(['delayed step failed: rete assente']);
  });

  it('a packaged build checks for an update after 8 s and tells the library', async () => {
    app.isPackaged = true;
    app.version = '1.2.0';
    const h = setup();
    await start(h);
    const info = { hasUpdate: true, tag: 'v1.3.0', asset: { name: 'Quillon-1.3.0.zip' } };
    // The updater exists only after the start, and the check is due at 8000 ms, so the spy goes in
    // between. The answer is kept as the same object in `updateInfo`, and the library gets a
    // single event.
    const check = vi.spyOn(h.main.updater!, 'check').mockResolvedValue(info as never);
    await vi.advanceTimersByTimeAsync(8000);
    expect(check).toHaveBeenCalledTimes(1);
    expect(h.main.updateInfo).toBe(info);
    expect(
      h.library()!.webContents.sent.filter((m) => m.channel === 'velmora-event:update-state'),
    ).toHaveLength(1);
    expect(texts(h)).toContain('update available v1.3.0 (current v1.2.0, asset=Quillon-1.3.0.zip)');
  });

  it('a failed update check is logged', async () => {
    app.isPackaged = true;
    const h = setup();
    await start(h);
    vi.spyOn(h.main.updater!, 'check').mockRejectedValue(new Error('offline'));
    await vi.advanceTimersByTimeAsync(8000);
    expect(texts(h)).toContain('update check failed: offline');
  });

  it('an unpackaged run never checks', async () => {
    const h = setup();
    await start(h);
    const check = vi.spyOn(h.main.updater!, 'check');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(check).not.toHaveBeenCalled();
  });

  it('on Windows the agent starts at once and is armed when connected', async () => {
    const h = setup({ platform: 'win32' });
    await start(h);
    // On Windows the agent is connected during the start, which the leading 'ensure' shows. On
    // Linux the first ops appear when something asks for arming.
    expect(h.agents[0]!.ops()).toEqual(['ensure', 'scope', 'bootHide']);
  });

  it('on macOS the menu is installed and activating shows the library window', async () => {
    let menus = 0;
    const h = setup({
      platform: 'darwin',
      argv: ['quillon', '--silent'],
      slots: { installAppMenu: () => void menus++ },
    });
    await start(h);
    expect(menus).toBe(1);
    expect(h.library()!.isVisible()).toBe(false);
    // On macOS a program commonly stays alive without a visible window, and activating it must
    // bring the hidden library back.
    app.activate();
    expect(h.library()!.isVisible()).toBe(true);
  });

  it('the library window starts hidden when silent, and a hand-off shows it', async () => {
    const h = setup({ argv: ['quillon', '--autostart'] });
    await start(h);
    expect(h.library()!.isVisible()).toBe(false);
    // A second start without files or options means the user wants to see the program, so it shows
    // the window that the silent start had hidden.
    await h.main.secondInstance(['quillon']);
    expect(h.library()!.isVisible()).toBe(true);
  });

  // Relative names are resolved against the folder of the start that sent them, by the rules of
  // the given platform and not of the machine running the test. '../b.xapk' from /home/u/Downloads
  // becomes /home/u/b.xapk, and absolute paths stay as they are.
  it.each([
    [
      'linux',
      '/home/u/Downloads',
      ['a.apk', '../b.xapk', '/abs/c.apks'],
      ['/home/u/Downloads/a.apk', '/home/u/b.xapk', '/abs/c.apks'],
    ],
    ['win32', 'D:\\Giochi', ['a.apk', 'C:\\x\\b.apks'], ['D:\\Giochi\\a.apk', 'C:\\x\\b.apks']],
  ] as const)(
    'on %s installs every package file of hand-offs against their folders, in order, one at a time',
    async (platform, cwd, files, want) => {
      const events: string[] = [];
      // Holds one function per install under way; calling it ends that install. They answer not
      // ok, so the queue must also go on after a failure.
      const pending: (() => void)[] = [];
      const h = setup({
        platform,
        slots: {
          runInstall: (file) => {
            events.push(`start ${file}`);
            return new Promise((resolve) =>
              pending.push(() => {
                events.push(`end ${file}`);
                resolve({ ok: false, error: 'x' });
              }),
            );
          },
        },
      });
      await start(h);
      const first = h.main.secondInstance(['quillon', ...files], cwd);
      // a later start's file waits for every earlier one
      const later = h.main.secondInstance(['quillon', 'late.apk'], platform === 'win32' ? 'E:\\' : '/tmp');
      // One round per file plus one for late.apk, hence `<=`. Exactly i + 1 installs may have
      // started in round i: more would mean two at once, fewer that the queue is stuck.
      for (let i = 0; i <= files.length; i++) {
        await vi.advanceTimersByTimeAsync(0);
        expect(pending).toHaveLength(i + 1);
        pending[i]!();
      }
      await Promise.all([first, later]);
      const late = platform === 'win32' ? 'E:\\late.apk' : '/tmp/late.apk';
      expect(events).toEqual([...want, late].flatMap((f) => [`start ${f}`, `end ${f}`]));
    },
  );

  it('logs a failed hand-off install as one plain line and goes on with the next file', async () => {
    const tried: string[] = [];
    const h = setup({
      slots: {
        runInstall: async (file) => {
          tried.push(file);
          throw new Error('spazio esaurito');
        },
      },
    });
    await start(h);
    await h.main.secondInstance(['quillon', '/a.apk', '/b.apk']);
    // The error on the first file must not cost the second, and each failure gets a line with its
    // own path.
    expect(tried).toEqual(['/a.apk', '/b.apk']);
    const lines = texts(h).filter((l) => l.includes('spazio esaurito'));
    expect(lines).toEqual([
      'second start: install failed /a.apk: spazio esaurito',
      'second start: install failed /b.apk: spazio esaurito',
    ]);
  });
  it('logs a failed hand-off launch as one plain line', async () => {
    const h = setup({
      slots: {
        runLaunch: async () => {
          throw new Error('runtime non pronto');
        },
      },
    });
    await start(h);
    // The hand-off itself must resolve: were the error passed on, this await would throw before
    // the log is read.
    await h.main.secondInstance(['quillon', '--launch', 'com.example.game']);
    expect(texts(h).filter((l) => l.includes('runtime non pronto'))).toEqual([
      'second start: launch failed com.example.game: runtime non pronto',
    ]);
  });
});

describe('smoke mode with --settings', () => {
  it('opens the settings, prints the dialog state and captures the about section', async () => {
    const out: string[] = [];
    const h = setup({ print: (l) => void out.push(l) });
    const shot = path.join(h.dir, 'shot.png');
    (h.main as unknown as { o: MainOptions }).o.argv = ['quillon', '--smoke', shot, '--settings'];
    await start(h);
    const wc = h.library()!.webContents;
    // Stands in for the page's answers to injected scripts. The state query is recognised by
    // JSON.stringify and tested first, then the check for the 'on' class; any other script gets
    // undefined, as a plain click would.
    wc.scriptAnswer = (code) =>
      code.includes('JSON.stringify')
        ? '{"on":true}'
        : code.includes("classList.contains('on')")
          ? true
          : undefined;
    // 600 ms more than the --perf run with its two pictures, for the dialog to open before the
    // first is taken. The about section is saved under the same name with '-about' added.
    await vi.advanceTimersByTimeAsync(6500 + 600 + 400 + 400);
    expect(out).toEqual([
      '[smoke] settings opened = true',
      '[smoke] dom = {"on":true}',
      `[smoke] saved ${shot}`,
      `[smoke] saved ${path.join(h.dir, 'shot-about.png')}`,
    ]);
  });
});
