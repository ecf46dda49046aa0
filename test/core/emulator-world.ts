// A runtime folder, settings and fakes around one EmulatorEngine, for the engine's tests.
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { PassThrough } from 'node:stream';
import type { ChildProcess } from 'node:child_process';
import { EmulatorEngine, type AvdOptions, type AvdSetup, type EngineOptions } from '../../src/core/emulator';
import { hostWith } from '../../src/core/hostfacts';
import type { RunOptions, RunResult } from '../../src/core/proc';
import type { AccelInfo, ImageInfo, RuntimePaths } from '../../src/core/provision';
import { deepMerge, defaultSettings, type Settings } from '../../src/core/store';

/**
 * The `!` only satisfies the compiler. With the variable unset, `path.join` in `world` throws a
 * TypeError on undefined, so the test setup has to define it first.
 */
const ROOT = process.env.QUILLON_TEST_ROOT!;
/**
 * Raised before use, so the first world lives in `w1` and the next in `w2`. Folder names are
 * unique only within one load of this module.
 */
let seq = 0;

export interface Call {
  program: string;
  args: string[];
  opts: RunOptions;
}

/**
 * The default of `code` follows `ok`: `result('x')` gives code 0 and exitCode 0. A string code has
 * no numeric exit, so `result('', false, 'ENOENT')` gives exitCode null and the error `exit status
 * ENOENT`.
 */
export const result = (stdout = '', ok = true, code: number | string = ok ? 0 : 1): RunResult => ({
  ok,
  code,
  stdout,
  stderr: '',
  stdoutBytes: Buffer.from(stdout),
  exitCode: typeof code === 'number' ? code : null,
  signal: null,
  ...(ok ? {} : { failure: 'exit' as const, error: `exit status ${code}` }),
});

/** What one fake emulator process does after its start. */
export interface FakeScript {
  lines?: string[];
  /** Exit after this many ms with `code`; never exits without it. */
  exitAfterMs?: number;
  /**
   * Left out it means 0, while an explicit null is passed on as null, which suits a death by
   * `signal`. Both fields are read only when `exitAfterMs` is set.
   */
  code?: number | null;
  signal?: NodeJS.Signals | null;
  /** Throw from spawn itself. */
  throws?: string;
}

export class FakeProc extends EventEmitter {
  stdout = new PassThrough();
  stderr = new PassThrough();
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  pid: number;
  killed = false;
  constructor(pid: number) {
    super();
    this.pid = pid;
  }
  /**
   * The first recorded ending wins, so a scripted exit and a later `kill` cannot emit `exit`
   * twice. The fields are set before the event, so listeners already see the final state, and the
   * streams end after it, so output may still be read once `exit` has fired.
   */
  end(code: number | null, signal: NodeJS.Signals | null = null): void {
    if (this.exitCode !== null || this.signalCode !== null) return;
    this.exitCode = code;
    this.signalCode = signal;
    this.emit('exit', code, signal);
    this.stdout.end();
    this.stderr.end();
  }
  /**
   * Reports success at once but ends the process a millisecond later, so a caller can still attach
   * an `exit` listener after calling it.
   */
  kill(): boolean {
    this.killed = true;
    setTimeout(() => this.end(null, 'SIGTERM'), 1);
    return true;
  }
  unref(): void {}
}

export interface WorldOptions {
  platform?: NodeJS.Platform;
  settings?: Record<string, unknown>;
  emulator?: boolean;
  sysOk?: boolean;
  playOk?: boolean;
  accel?: AccelInfo;
  version?: string;
  freeMB?: (dir: string) => number;
  scripts?: FakeScript[];
  /**
   * Answers the commands run through the host. Without it each one fails with code ENOENT.
   */
  run?: (c: Call) => RunResult | Promise<RunResult>;
  /** Keep the real virtual-device preparation instead of the recorder. */
  realAvd?: boolean;
  /** The recorder's image-change verdicts, one a preparation (then none). */
  imageChanges?: boolean[];
  /**
   * Spread last into the engine options, so anything given here replaces the fake of the same
   * name.
   */
  engine?: Partial<EngineOptions>;
}

export function world(o: WorldOptions = {}) {
  const base = path.join(ROOT, `w${++seq}`);
  const rt = path.join(base, 'rt');
  const data = path.join(base, 'data');
  const home = path.join(base, 'avd');
  const platform = o.platform ?? 'linux';
  // Follows the platform under test, not the machine running it; the path separators remain those
  // of the real machine.
  const exe = platform === 'win32' ? '.exe' : '';
  const emuDir = path.join(rt, 'emulator');
  fs.mkdirSync(emuDir, { recursive: true });
  fs.mkdirSync(data, { recursive: true });
  // No processes to scan unless a test asks for the real table.
  const procRoot = path.join(base, 'proc');
  fs.mkdirSync(procRoot, { recursive: true });
  // An empty file is enough because `spawn` and `emulatorVersion` are faked; only its presence
  // differs between worlds.
  if (o.emulator !== false) fs.writeFileSync(path.join(emuDir, 'emulator' + exe), '');
  const imgRoot = path.join(rt, 'system-images');
  const paths = {
    root: rt,
    writeRoot: rt,
    adbDir: path.join(rt, 'platform-tools'),
    adbExe: path.join(rt, 'platform-tools', 'adb' + exe),
    emulatorDir: emuDir,
    emulatorExe: path.join(emuDir, 'emulator' + exe),
    qemuImg: path.join(emuDir, 'qemu-img' + exe),
    sysImgRoot: imgRoot,
    sysImgDir: path.join(imgRoot, 'android-34', 'google_apis_playstore', 'x86_64'),
    avdHome: home,
    sysAbi: 'x86_64',
  } as RuntimePaths;
  const sys = {
    ok: o.sysOk ?? true,
    dir: paths.sysImgDir,
    api: 34,
    tag: 'google_apis_playstore',
    abi: 'x86_64',
  } as ImageInfo;
  const play = { ok: o.playOk ?? false, dir: '', api: 34, tag: 'google_apis_playstore' } as ImageInfo;
  // the engine's own lines read in Italian whatever this machine's language
  let settings: Settings = deepMerge(
    { ...defaultSettings(base, platform), uiLanguage: 'it' },
    o.settings ?? {},
  ) as Settings;
  const saved: unknown[] = [];
  const calls: Call[] = [];
  const spawns: {
    program: string;
    args: string[];
    env: NodeJS.ProcessEnv;
    cwd: string;
    proc: FakeProc;
    at: number;
  }[] = [];
  // Copied so that `shift` does not eat the caller's array. The returned `scripts` is this same
  // queue, so a test may push further scripts after building the world.
  const scripts = [...(o.scripts ?? [])];
  // Only these two variables are passed on, so Android settings in the developer's shell do not
  // reach the host's environment.
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: process.env.HOME };
  let invalidations = 0;
  // The private adb server answers at once unless a test says otherwise.
  const openPorts = new Set<number>([5044]);
  // The AVD home does not exist until `ensureDirs` is called; the other folders are made up front.
  const provisioner = {
    paths: () => paths,
    ensureDirs: () => {
      fs.mkdirSync(home, { recursive: true });
      return paths;
    },
    systemImageInfo: () => sys,
    playImageInfo: () => play,
    emulatorAccel: async () => o.accel ?? ({ ok: true, kind: 'kvm', note: '' } as AccelInfo),
    emulatorVersion: async () => ({ ok: true, path: paths.emulatorExe, version: o.version ?? '36.5.10' }),
    invalidateEnvCache: () => void invalidations++,
    adbVersionPath: () => '',
    dataDir: data,
  };
  let pid = 40000;
  const engine = new EmulatorEngine(path.join(base, 'app'), {
    host: hostWith({
      platform,
      env,
      run: async (program, args, opts = {}) => {
        // The arguments are copied and the call is recorded before `o.run` is asked, so a command
        // whose fake throws still shows in `calls`.
        const c = { program, args: [...args], opts };
        calls.push(c);
        return o.run ? o.run(c) : result('', false, 'ENOENT');
      },
    }),
    provisioner: provisioner as never,
    settings: () => settings,
    // Keeps the raw patch for assertions, then rebinds `settings`, so the engine's next
    // `settings()` call reads the merged result.
    saveSettings: (patch) => {
      saved.push(patch);
      settings = deepMerge(settings, patch as Record<string, unknown>) as Settings;
    },
    dataDir: data,
    freeDiskMB: o.freeMB ?? (() => 100_000),
    freePortPair: async (start) => start,
    shortPath: async (p) => p,
    portOpen: async (port) => openPorts.has(port),
    priority: async () => 0,
    procRoot,
    spawn: (program, args, opts) => {
      // Each start takes one script. When the queue is empty the process prints nothing and runs
      // until killed. A throwing script is used up too, but adds no entry to `spawns` and takes no
      // pid.
      const s = scripts.shift() ?? {};
      if (s.throws) throw new Error(s.throws);
      const p = new FakeProc(++pid);
      spawns.push({
        program,
        args: [...args],
        env: opts.env ?? {},
        cwd: String(opts.cwd),
        proc: p,
        at: Date.now(),
      });
      // Output waits a millisecond so the engine can attach its listeners after `spawn` returns.
      // The exit delay counts from there: `exitAfterMs: 5` ends the process about 6 ms after the
      // start.
      setTimeout(() => {
        for (const l of s.lines ?? []) p.stdout.write(l + '\n');
        if (s.exitAfterMs !== undefined)
          setTimeout(() => p.end(s.code === undefined ? 0 : s.code, s.signal ?? null), s.exitAfterMs);
      }, 1);
      return p as unknown as ChildProcess;
    },
    ...o.engine,
  });
  const avdCalls: AvdOptions[] = [];
  const imageChanges = [...(o.imageChanges ?? [])];
  if (!o.realAvd) {
    // Replaced on this instance only. With `imageChanges: [true]` the first preparation reports
    // `wipePending: true` and later ones false. The image still comes from the engine's own
    // `imageChoice`.
    engine.ensureAvd = async (opts: AvdOptions = {}): Promise<AvdSetup> => {
      avdCalls.push(opts);
      const wipePending = imageChanges.shift() ?? false;
      return {
        wipePending,
        screen: opts.lcd ?? { w: 720, h: 1280, dpi: 320 },
        home,
        avdDir: path.join(home, 'corvane.avd'),
        ini: '',
        image: engine.imageChoice(),
        data: { ok: true, managedByEmulator: true },
      };
    };
  }
  return {
    base,
    rt,
    data,
    home,
    paths,
    engine,
    calls,
    spawns,
    scripts,
    env,
    saved,
    avdCalls,
    openPorts,
    provisioner,
    // A getter because `saveSettings` rebinds the variable; a plain property would keep showing
    // the initial settings. The invalidation counter needs one for the same reason.
    get settings() {
      return settings;
    },
    get invalidations() {
      return invalidations;
    },
  };
}

/** The argument after `flag`, or undefined. */
export const argAfter = (args: string[], flag: string): string | undefined => {
  // Only the first occurrence counts. A flag in last place gives undefined, just like an absent
  // one.
  const i = args.indexOf(flag);
  return i >= 0 ? args[i + 1] : undefined;
};
