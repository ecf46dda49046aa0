// App start: the launcher entry with its process-wide cache, the start itself with its alive check
// and crash capture, and the app's task (running apps, task id, resize).
import { AdbError, CodedError, errorText } from '../errors';
import { badPackage, isPackageName, shQuote } from '../guest';
import { ARM_CRASH_RE, crashLogCommand, crashText, friendlyLaunchError } from './crash';
import {
  componentArg,
  parseResolvedActivity,
  parseResumedPackages,
  parseTaskId,
  pickLauncher,
  sameComponent,
} from './parsers';
import type { Bounds, Clock, GuestShell, StartOptions, WindowBounds } from './types';

interface LauncherEntry {
  component: string;
  at: number;
}

/** Launcher components by "<adbPath>|<package>", shared by all clients of the process. */
const LAUNCHER_CACHE = new Map<string, LauncherEntry>();
const LAUNCHER_TTL_MS = 600_000;
const LAUNCHER_QUERY_TIMEOUT_MS = 10_000;
const START_TIMEOUT_MS = 20_000;
/** Alive budget after an activity-manager start, and after the monkey fallback. */
const ALIVE_BUDGET_MS = 6000;
const MONKEY_ALIVE_BUDGET_MS = 12_000;
const PIDOF_TIMEOUT_MS = 6000;
const PIDOF_INTERVAL_MS = 1000;
const CRASH_QUERY_TIMEOUT_MS = 12_000;
const QUERY_TIMEOUT_MS = 30_000;

type Alive = { state: 'alive' } | { state: 'uncertain' } | { state: 'crashed'; crash: string };

/** The task edges of a record's bounds, in whole guest pixels. */
function taskEdges(b: WindowBounds): Bounds {
  const x = b.x ?? 0;
  const y = b.y ?? 0;
  return {
    left: Math.round(x),
    top: Math.round(y),
    right: Math.round(x + b.width),
    bottom: Math.round(y + b.height),
  };
}

/** The device clock line that leads a timed command's output; "%N" may be unknown to an old date. */
function splitClock(text: string): { since: string | null; rest: string } {
  const m = /^\s*(\d{9,})(?:\.(\S*))?[ \t]*(?:\r?\n|$)/.exec(text);
  if (!m) return { since: null, rest: text };
  const ms = /^\d{3}/.exec(m[2] ?? '')?.[0] ?? '000';
  return { since: `${m[1]}.${ms}`, rest: text.slice(m[0].length) };
}

/** What the app start needs of its client. */
export interface AppPort {
  shell: GuestShell;
  clock: Clock;
  /** The client's adb executable: launcher entries are kept per executable, not per serial. */
  adbPath: string;
}

export class AppStarter {
  private readonly sh: GuestShell;
  private readonly clock: Clock;
  private readonly adbPath: string;

  constructor(port: AppPort) {
    this.sh = port.shell;
    this.clock = port.clock;
    this.adbPath = port.adbPath;
  }

  /** Without a package the whole table goes, for all clients. */
  clearLauncherCache(pkg?: string): void {
    if (pkg) LAUNCHER_CACHE.delete(`${this.adbPath}|${pkg}`);
    else LAUNCHER_CACHE.clear();
  }

  async resolveLauncher(pkg: string): Promise<string | null> {
    if (!isPackageName(pkg)) return null;
    const key = `${this.adbPath}|${pkg}`;
    const hit = LAUNCHER_CACHE.get(key);
    if (hit && this.clock.now() - hit.at < LAUNCHER_TTL_MS) return hit.component;
    const remember = (component: string) => {
      LAUNCHER_CACHE.set(key, { component, at: this.clock.now() });
      return component;
    };
    const resolved = parseResolvedActivity(
      pkg,
      await this.sh.quiet(`cmd package resolve-activity --brief ${pkg}`, LAUNCHER_QUERY_TIMEOUT_MS),
    );
    if (resolved) return remember(resolved);
    // Several launcher entries make the resolution answer with the system's chooser.
    const listed = await this.sh.quiet(
      `cmd package query-activities --brief -a android.intent.action.MAIN -c android.intent.category.LAUNCHER -p ${pkg}`,
      LAUNCHER_QUERY_TIMEOUT_MS,
    );
    const pick = pickLauncher(pkg, listed);
    return pick ? remember(pick) : null;
  }

  async forceStop(pkg: string): Promise<void> {
    if (!isPackageName(pkg)) return;
    await this.sh.quiet(`am force-stop ${pkg}`, QUERY_TIMEOUT_MS);
  }

  async startApp(pkg: string, activity?: string | null, opts: StartOptions = {}): Promise<string> {
    if (!isPackageName(pkg)) throw badPackage(pkg);
    if (opts.forceStop) await this.forceStop(pkg);
    const resolved = await this.resolveLauncher(pkg);
    // The resolution may name an alias's target, which the shell may not start; the alias it may.
    const aliased = !!(
      resolved &&
      activity &&
      opts.aliasTarget &&
      sameComponent(pkg, resolved, opts.aliasTarget)
    );
    const component = componentArg(pkg, (aliased ? activity : resolved) ?? activity ?? '');
    // Quoted: the guest shell would expand "$" in nested class names.
    const intent = component
      ? `-n ${shQuote(component)}`
      : `-a android.intent.action.MAIN -c android.intent.category.LAUNCHER -p ${pkg}`;
    const started = await this.startByActivityManager(pkg, intent, opts);
    if (started.ok) return started.out;
    const fallback = await this.startByMonkey(pkg, started.failure);
    if (fallback.ok) return fallback.out;
    if (!fallback.failure) return 'started';
    throw new CodedError(friendlyLaunchError(fallback.failure, pkg), 'APP_CRASHED', {
      crash: fallback.failure,
    });
  }

  /** "am start" in each start mode, freeform first; a crash in the translation layer stops at once. */
  private async startByActivityManager(
    pkg: string,
    intent: string,
    opts: StartOptions,
  ): Promise<{ ok: true; out: string } | { ok: false; failure: string }> {
    const modes = (opts.freeform ?? true) ? ['--windowingMode 5 ', ''] : [''];
    let failure = '';
    for (const mode of modes) {
      let out: string;
      let since: string | null;
      try {
        ({ out, since } = await this.timedShell(`am start ${mode}--activity-clear-top ${intent}`));
      } catch (e) {
        failure = errorText(e);
        continue;
      }
      if (/error|exception/i.test(out)) {
        failure = out;
        continue;
      }
      if (opts.bounds) {
        this.resizeTaskOfPackage(pkg, taskEdges(opts.bounds)).catch(() => {
          // the window keeps the guest's own place: the start goes on without it
        });
      }
      const alive = await this.waitAppAlive(pkg, since, ALIVE_BUDGET_MS);
      if (alive.state === 'alive') return { ok: true, out };
      if (alive.state === 'uncertain') return { ok: true, out: `${out}\n（应用仍在加载中）` };
      failure = alive.crash;
      if (ARM_CRASH_RE.test(alive.crash)) {
        throw new CodedError(friendlyLaunchError(alive.crash, pkg), 'APP_CRASHED', { crash: alive.crash });
      }
    }
    return { ok: false, failure };
  }

  /** Images whose activity manager does not resolve the launcher intent still start through monkey. */
  private async startByMonkey(
    pkg: string,
    lastFailure: string,
  ): Promise<{ ok: true; out: string } | { ok: false; failure: string }> {
    try {
      const { out, since } = await this.timedShell(`monkey -p ${pkg} -c android.intent.category.LAUNCHER 1`);
      const alive = await this.waitAppAlive(pkg, since, MONKEY_ALIVE_BUDGET_MS);
      if (alive.state !== 'crashed') return { ok: true, out };
      return { ok: false, failure: alive.crash };
    } catch (e) {
      return { ok: false, failure: lastFailure || errorText(e) };
    }
  }

  /**
   * Runs a start command after noting the device clock, so that the crash capture reads only
   * log lines of this start. Gives the command's output and the clock (null when unreadable).
   */
  private async timedShell(cmd: string): Promise<{ out: string; since: string | null }> {
    try {
      const { stdout } = await this.sh.exec(['shell', `date +%s.%N ; ${cmd}`], { timeout: START_TIMEOUT_MS });
      const { since, rest } = splitClock(stdout);
      return { out: rest.trim(), since };
    } catch (e) {
      if (e instanceof AdbError) {
        // The clock line leads the standard output, which leads the raw text.
        const raw = splitClock(e.raw).rest.trim();
        throw new AdbError(`${this.sh.commandLine(['shell', cmd])} 失败: ${raw}`, {
          ...e,
          stdout: splitClock(e.stdout).rest,
          raw,
        });
      }
      throw e;
    }
  }

  private async waitAppAlive(pkg: string, since: string | null, budgetMs: number): Promise<Alive> {
    const began = this.clock.now();
    while (this.clock.now() - began < budgetMs) {
      if ((await this.sh.quiet(`pidof ${pkg}`, PIDOF_TIMEOUT_MS)).trim()) return { state: 'alive' };
      await this.clock.sleep(PIDOF_INTERVAL_MS);
    }
    // Without the device's clock no line can be told to belong to this start.
    if (since === null) return { state: 'uncertain' };
    const crash = crashText(await this.sh.quiet(crashLogCommand(since), CRASH_QUERY_TIMEOUT_MS), pkg).trim();
    return crash ? { state: 'crashed', crash } : { state: 'uncertain' };
  }

  async runningPackages(): Promise<string[]> {
    return parseResumedPackages(
      await this.sh.quiet(
        'dumpsys activity activities | grep -E "mResumedActivity|ResumedActivity"',
        QUERY_TIMEOUT_MS,
      ),
    );
  }

  async taskIdOfPackage(pkg: string): Promise<number | null> {
    if (!isPackageName(pkg)) return null;
    return parseTaskId(await this.sh.quiet('dumpsys activity recents', QUERY_TIMEOUT_MS), pkg);
  }

  async resizeTaskOfPackage(pkg: string, bounds: Bounds): Promise<boolean> {
    if (!isPackageName(pkg)) throw badPackage(pkg);
    const b = [bounds?.left, bounds?.top, bounds?.right, bounds?.bottom];
    if (!b.every((n) => typeof n === 'number' && Number.isSafeInteger(n))) throw new Error('非法的窗口边界');
    const id = await this.taskIdOfPackage(pkg);
    if (!id) return false;
    await this.sh.shell(`am task resize ${id} ${b.join(' ')}`);
    return true;
  }
}
