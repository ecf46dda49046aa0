// The emulator's command line and environment, the detached spawn that copies its output into
// the logs, and the process-level tools around a launch (settle wait, attempt kill, adb reset).
import type { ChildProcess } from 'node:child_process';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import type { LcdSpec } from './doctor';
import type { EmulatorEngine } from './emulator';
import { errorText } from './errors';

/**
 * Keys are unsigned decimal strings, so a code has to pass through unsignedCode before it is
 * looked up here.
 */
const EXIT_MEANINGS: Readonly<Record<string, string>> = {
  '0': '正常退出',
  '1': '启动参数或环境错误',
  '3221225477': '0xC0000005 访问冲突，渲染后端崩溃',
  '3221225725': '0xC00000FD 栈溢出',
  '3221225781': '0xC0000135 缺少 DLL（VC++ 运行库 / 运行时组件被杀毒删除）',
  '3221225506': '0xC0000022 拒绝访问（驱动或权限问题）',
  '3221225595': '0xC000007B 镜像位数不匹配或 DLL 损坏',
};

/** Windows status codes arrive negative from some layers; they are always shown unsigned. */
export function unsignedCode(code: number | string | null | undefined): number | null {
  // Number('') is 0, so without this test an empty code would be reported as a normal exit.
  if (code === null || code === undefined || code === '') return null;
  const n = Number(code);
  if (!Number.isFinite(n) || !Number.isInteger(n)) return null;
  // The shift by zero adds 2^32 to a negative 32-bit value: -1073741819 becomes 3221225477, which
  // is 0xC0000005 and has an entry in EXIT_MEANINGS.
  return n < 0 ? n >>> 0 : n;
}

/**
 * Gives '' both for an unusable code and for one without an entry; callers test for that to leave
 * out the bracketed explanation.
 */
export function describeExitCode(code: number | string | null | undefined): string {
  const n = unsignedCode(code);
  return n === null ? '' : (EXIT_MEANINGS[String(n)] ?? '');
}

/** Two public resolvers, so a slow or filtering host resolver does not stall the guest. */
export const FAST_DNS = '1.1.1.1,8.8.8.8';

export interface BuildArgsOptions {
  headless?: boolean;
  accel?: string;
  port?: number;
  grpcPort?: number;
  gpu?: string;
  memoryMB?: number;
  cores?: number;
  snapshot?: boolean;
  wipe?: boolean;
  lcd?: LcdSpec | null;
}

/** What the spawn reads of a launch variant. */
export interface SpawnPlan extends Omit<BuildArgsOptions, 'headless' | 'port'> {
  label: string;
  /**
   * Required here, whereas buildArgs on its own would fall back to 5554.
   */
  port: number;
  adbPort?: number;
}

/**
 * A missing, non-string or empty setting means zh-CN, while "off", "false" or blanks alone give
 * '', on which buildArgs leaves the guest's locale untouched.
 */
export function guestLocale(e: EmulatorEngine): string {
  const raw = e.settings.engine?.locale;
  const v = (typeof raw === 'string' && raw !== '' ? raw : 'zh-CN').trim();
  if (v === '' || v.toLowerCase() === 'off' || v.toLowerCase() === 'false') return '';
  return v;
}

/**
 * On macOS the emulator gets a home of its own under the data directory, created on demand;
 * elsewhere it shares the AVD home.
 */
async function emulatorHome(e: EmulatorEngine): Promise<string> {
  if (e.platform !== 'darwin') return e.provisioner.paths().avdHome;
  const home = path.join(e.dataDir, 'emulator-home');
  await fsp.mkdir(home, { recursive: true });
  return home;
}

/**
 * The environment goes with the arguments of buildArgs: the adb port and the acceleration mode
 * must come from the same plan in both.
 */
export async function buildEnv(
  e: EmulatorEngine,
  root: string,
  plan: { adbPort?: number; accel?: string },
): Promise<NodeJS.ProcessEnv> {
  const p = e.provisioner.paths();
  const emuHome = await emulatorHome(e);
  const [sRoot, sAvd, sEmu] = await Promise.all([
    e.shortPath(root),
    e.shortPath(p.avdHome),
    e.shortPath(emuHome),
  ]);
  // Works on a copy, so the variables set below do not leak into the engine's shared procEnv.
  const env: NodeJS.ProcessEnv = { ...e.procEnv };
  env.ANDROID_SDK_ROOT = sRoot;
  env.ANDROID_HOME = sRoot;
  if (e.platform === 'darwin') env.ANDROID_SDK_HOME = emuHome;
  env.ANDROID_AVD_HOME = sAvd;
  env.ANDROID_EMULATOR_HOME = sEmu;
  // The chain uses || on purpose of its effect: a port of 0 or an empty variable also falls
  // through to the next source, ending at 5044.
  env.ANDROID_ADB_SERVER_PORT = String(plan.adbPort || e.procEnv.ANDROID_ADB_SERVER_PORT || '5044');
  env.ANDROID_EMULATOR_USE_SYSTEM_LIBS = '';
  // Set only for a plan that turns acceleration off, the same case in which buildArgs adds "-accel
  // off".
  if (plan.accel === 'off') env.ANDROID_I_WANT_MY_TCG = 'yes';
  return env;
}

/**
 * Turns options and engine settings into the command line. It is asynchronous because the snapshot
 * branch may have to ask whether a saved snapshot exists.
 */
export async function buildArgs(e: EmulatorEngine, o: BuildArgsOptions = {}): Promise<string[]> {
  const s = e.settings;
  const eng = (s.engine ?? {}) as Record<string, unknown>;
  const mac = e.platform === 'darwin';
  const port = o.port ?? 5554;
  // The control port follows the console port at a fixed distance: 5554 gives 8554, 5556 gives
  // 8556.
  const grpcPort = o.grpcPort ?? port + 3000;
  const gpu = o.gpu ?? 'software';
  const a: string[] = ['-avd', e.avdName, '-port', String(port)];
  // The token keeps the control port closed to other local processes.
  if (e.platform !== 'win32') a.push('-grpc', String(grpcPort), '-grpc-use-token');
  // Only an explicit false mutes the guest; a missing setting keeps the sound on.
  if (eng.audio === false) a.push('-no-audio');
  else if (mac) a.push('-audio', 'coreaudio');
  a.push('-no-boot-anim', '-no-metrics', '-crash-report-mode', 'disabled');
  a.push('-gpu', gpu, '-memory', String(o.memoryMB ?? 2048), '-cores', String(o.cores ?? 2));
  // The minus in front of the feature name switches Vulkan off.
  if (mac && gpu === 'host') a.push('-feature', '-Vulkan');
  a.push('-netdelay', 'none', '-netspeed', 'full');
  const loc = guestLocale(e);
  if (loc) a.push('-change-locale', loc);
  if (eng.fastDns !== false) a.push('-dns-server', FAST_DNS);
  if (o.lcd) a.push('-skin', `${o.lcd.w}x${o.lcd.h}`);
  // Hidden is the default in this function, but spawnOnce passes false when its caller says
  // nothing.
  if (o.headless ?? true) a.push('-no-window');
  else if (e.platform === 'linux') a.push('-qt-hide-window');
  // The order of these branches matters: a wipe outranks the snapshot settings, then the user's
  // keepSnapshot, then the plan's own snapshot choice.
  if (o.wipe) a.push('-no-snapshot-load');
  else if (eng.keepSnapshot === false) a.push('-no-snapshot');
  else if (o.snapshot !== false) {
    a.push('-snapshot', e.snapshotName);
    // The snapshot name is still passed when nothing can be loaded, so a cold boot can save its
    // state under that name later.
    if (e._coldBoot || !(await e.hasSnapshot())) a.push('-no-snapshot-load');
  } else a.push('-no-snapshot');
  if (o.wipe) a.push('-wipe-data');
  if ((o.accel ?? 'auto') === 'off') a.push('-accel', 'off');
  return a;
}

/** Splits a stream into trimmed, non-empty lines; a last piece without a line feed is dropped. */
export function lineSplitter(onLine: (line: string) => void): (chunk: Buffer | string) => void {
  let buf = '';
  // One decoder lives as long as the splitter, because a multi-byte character can be cut between
  // two chunks and has to be joined again.
  const dec = new TextDecoder('utf-8');
  return (chunk) => {
    buf += typeof chunk === 'string' ? chunk : dec.decode(chunk, { stream: true });
    let i: number;
    // One chunk may complete several lines: "a\nb\nc" reports a and b and keeps c until its line
    // feed arrives.
    while ((i = buf.indexOf('\n')) >= 0) {
      const line = buf.slice(0, i).trim();
      buf = buf.slice(i + 1);
      if (line) onLine(line);
    }
  };
}

export interface SpawnOnceOptions {
  headless?: boolean;
  onLog?: ((line: string) => void) | null;
  logFile?: string;
}

/** Writes a line to the engine's log and to its log file. */
export function logTo(e: EmulatorEngine, logFile: string): (line: string) => void {
  return (line) => {
    e.log(line);
    e._logWrite(logFile, line + '\n');
  };
}

/** Starts the emulator in its own folder, detached, so it can outlive this process. */
export function spawnDetached(
  e: EmulatorEngine,
  exe: string,
  args: string[],
  env: NodeJS.ProcessEnv,
): ChildProcess {
  // Output is piped, so a caller has to read both streams; a child whose pipe fills up blocks on
  // its next write.
  return e.spawn(exe, args, {
    cwd: path.dirname(exe),
    env,
    windowsHide: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
}

/**
 * Starts one attempt and returns without waiting for it to survive. A throw from the spawn gives
 * proc null, while a later start failure comes through the error event and clears e.proc.
 */
export async function spawnOnce(
  e: EmulatorEngine,
  plan: SpawnPlan,
  o: SpawnOnceOptions = {},
): Promise<{ proc: ChildProcess | null; args: string[] }> {
  const loc = e.locate();
  const exe = loc.emulatorExe;
  const env = await buildEnv(e, loc.root, plan);
  const args = await buildArgs(e, { ...plan, headless: o.headless ?? false });
  const logFile = o.logFile ?? e.logFile;
  // Written before the spawn, so the log holds the exact command even if it never starts.
  e._logWrite(
    logFile,
    `\n--- ${new Date(e.now()).toISOString()} ${plan.label} ---\n${exe} ${args.join(' ')}\n`,
  );
  const note = logTo(e, logFile);
  // A listener that throws must not escape from the exit handler, where nothing would catch it.
  const sink = (t: string) => {
    try {
      o.onLog?.(t);
    } catch {}
  };

  let child: ChildProcess;
  try {
    child = spawnDetached(e, exe, args, env);
  } catch (err) {
    note(`spawn error: ${errorText(err)}`);
    return { proc: null, args };
  }
  e.proc = child;
  // Each stream needs its own splitter; a shared one would glue half lines of stdout and stderr
  // together.
  child.stdout?.on('data', lineSplitter(note));
  child.stderr?.on('data', lineSplitter(note));
  child.on('error', (err) => {
    note(`spawn error: ${errorText(err)}`);
    // A newer attempt may already have put its process in e.proc, so a late event may clear only
    // its own.
    if (e.proc === child) e.proc = null;
  });
  child.on('exit', (code) => {
    // A process ended by a signal has a null code, which stays null here and is shown as "null".
    const n = unsignedCode(code);
    e.lastExitCode = n;
    const meaning = describeExitCode(n);
    const shown = n === null ? 'null' : String(n);
    note(`emulator exit ${shown}${meaning ? `（${meaning}）` : ''}`);
    if (e.proc === child) e.proc = null;
    sink(`运行时已退出（code=${shown}${meaning ? `，${meaning}` : ''}）`);
  });
  // The emulator outlives the application; the next run adopts it.
  child.unref();
  const t = setTimeout(() => {
    const level = e.settings.engine?.priorityMode === 'performance' ? 'normal' : 'below';
    e.setPriority(level).catch(() => {});
  }, 3500);
  // Without this the pending timer would hold the application open for up to 3.5 seconds.
  t.unref();
  return { proc: child, args };
}

/**
 * Resolves true when the process has ended or never started, and false when it is still there
 * after ms.
 */
export function waitSpawnSettled(e: EmulatorEngine, ms = 900): Promise<boolean> {
  const p = e.proc;
  // An exit that has already happened sends no further event, so it has to be read from the
  // process itself.
  if (!p || p.exitCode !== null || p.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const done = (v: boolean) => {
      clearTimeout(timer);
      p.removeListener('exit', onExit);
      p.removeListener('error', onExit);
      resolve(v);
    };
    // A start failure arrives as an error without any exit.
    const onExit = () => done(true);
    const timer = setTimeout(() => done(false), ms);
    timer.unref();
    p.once('exit', onExit);
    p.once('error', onExit);
  });
}

export const sleep = (ms: number): Promise<void> =>
  new Promise((r) => {
    const t = setTimeout(r, ms);
    // The wait does not keep the process alive if nothing else does.
    t.unref();
  });

export async function killAttempt(e: EmulatorEngine): Promise<void> {
  const p = e.proc;
  // Cleared before the kill, so e.proc no longer names the attempt being ended while its exit is
  // still on the way.
  e.proc = null;
  if (p) {
    try {
      p.kill();
    } catch {}
    if (e.platform === 'win32' && p.pid) {
      // /T takes the child processes along. The command is not awaited; the pause below gives it
      // time before the orphan sweep.
      e.runner('taskkill', ['/PID', String(p.pid), '/T', '/F'], {
        timeoutMs: 15_000,
        windowsHide: true,
      }).catch(() => {});
    }
  }
  await sleep(800);
  try {
    await e.killOrphanProcesses();
  } catch {}
}

/** The adb of the `adbPath` setting when that file exists, else the one on the search path. */
export function settingsAdb(e: EmulatorEngine): string {
  try {
    return e.provisioner.adbVersionPath?.() || 'adb';
  } catch {
    return 'adb';
  }
}

export async function resetAdbServerOn(e: EmulatorEngine, port: number): Promise<boolean> {
  const adb = settingsAdb(e);
  const env = { ...e.procEnv, ANDROID_ADB_SERVER_PORT: String(port) };
  // Failures of both commands are ignored, as there may be no server to stop; the result depends
  // only on whether the port opens.
  await e.runner(adb, ['kill-server'], { env, timeoutMs: 6000 }).catch(() => null);
  await e.runner(adb, ['start-server'], { env, timeoutMs: 12_000 }).catch(() => null);
  // Tries 25 times with 24 pauses of 120 ms, so the pauses add up to 2.88 s; there is none after
  // the last try.
  for (let i = 0; i < 25; i++) {
    if (await e.portOpen(port, 150)) return true;
    if (i < 24) await sleep(120);
  }
  return false;
}

export function currentAdbPort(e: EmulatorEngine): number {
  return Number(e.procEnv.ANDROID_ADB_SERVER_PORT) || e.adbPort || 5044;
}

export async function anyEmulatorPortAlive(e: EmulatorEngine): Promise<boolean> {
  return (await firstEmulatorPorts(e)).length > 0;
}

/** Console ports that accept a connection, in ascending order; `all` false stops at the first. */
export async function firstEmulatorPorts(e: EmulatorEngine, all = false): Promise<number[]> {
  const out: number[] = [];
  // The emulator takes ports in pairs, an even one for the console and the next odd one for adb,
  // hence the step of two: 34 candidates.
  for (let p = 5554; p <= 5620; p += 2) {
    if (await e.portOpen(p, 120)) {
      out.push(p);
      if (!all) break;
    }
  }
  return out;
}
