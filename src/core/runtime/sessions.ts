// App sessions of the runtime: trimming other apps when one opens, tombstoning in multi-window
// mode, parking the guest when the last one closes, and the idle watchdog that stops a runtime
// nobody uses. The session set, the last-activity time and the watchdog's timer live here.
import { parseResumedPackages } from '../adb';
import type { AdbClient } from '../adb';
import { bestEffort, bestEffortSync } from '../besteffort';
import { errorText } from '../errors';
import {
  buildIdleCommands,
  buildRestoreCommands,
  buildSessionCommands,
  buildTombstoneCommands,
  describeSession,
  nextSessionState,
  planTombstones,
  sessionRoles,
  type SessionPlan,
  type SessionRoles,
  type SessionState,
} from '../container';
import type { Settings } from '../store';

export type ActivityCallback = ((active: boolean) => unknown) | null | undefined;

export type BeginAppResult =
  | (SessionRoles & { plan: { commands: string[]; stopped: string[] } })
  | (SessionState & { plan: SessionPlan });

export type WatchdogVerdict = 'off' | 'offline' | 'busy' | 'in-use' | 'stopped' | 'unknown';

/** One watchdog round every minute. */
export const WATCHDOG_EVERY_MS = 60_000;

const NAV_RESTORE = [
  'cmd overlay enable-exclusive --category com.android.internal.systemui.navbar.gestural',
  'settings put secure navigation_mode 2',
  'settings put global policy_control immersive.status=*',
  'cmd statusbar send-disable-flag none',
].join(' ; ');

/** Packages that are part of the guest's own furniture, not a user app in front. */
const NOT_USER_APP = /launcher|systemui|settings|inputmethod/i;

/** What the sessions ask of the runtime. */
export interface SessionHost {
  now(): number;
  settings(): Settings;
  log(line: string): void;
  /** The runtime's client for the device in use. */
  client(): Pick<AdbClient, 'shell' | 'forceStop' | 'isOnline'>;
  /** The packages of the app library. */
  installedPackages(): string[];
  cancelSnapshotSave(): void;
  setPriority(level: string): Promise<unknown>;
  /** Arms the idle-time snapshot save, while the emulator runs. */
  scheduleSnapshotSave(delayMs: number): void;
  /** A boot or an ensure is under way: someone is about to use Android. */
  starting(): boolean;
  /** A runtime process of this program runs. */
  vmRunning(): boolean;
  stop(): Promise<unknown>;
}

export class AppSessions {
  /** Packages with an open session, in opening order. */
  readonly #open = new Set<string>();
  #lastActivity: number;
  #timer: NodeJS.Timeout | null = null;
  /** The round in flight; a round that comes while a slow stop still runs is skipped. */
  #round: Promise<WatchdogVerdict> | null = null;
  private readonly say = (line: string): void => this.host.log(line);

  constructor(private readonly host: SessionHost) {
    this.#lastActivity = host.now();
  }

  get active(): string[] {
    return [...this.#open];
  }

  get idle(): boolean {
    return this.#open.size === 0;
  }

  get lastActivity(): number {
    return this.#lastActivity;
  }

  /** The watchdog round under way, if any. */
  get watchdogRound(): Promise<WatchdogVerdict> | null {
    return this.#round;
  }

  touch(): void {
    this.#lastActivity = this.host.now();
  }

  /** The runtime was stopped behind the sessions' back (an outside backend, an adopted emulator). */
  clear(): void {
    this.#open.clear();
  }

  /** Best effort: the guest may not answer, and the session goes on all the same. */
  private async send(commands: readonly string[], timeout: number): Promise<void> {
    if (commands.length === 0) return;
    await bestEffort(this.say, 'guest commands', () =>
      this.host.client().shell(commands.join(' ; '), { timeout }),
    );
  }

  private notify(cb: ActivityCallback, active: boolean): void {
    if (!cb) return;
    bestEffortSync(this.say, 'activity callback', () => {
      const r = cb(active);
      if (r && typeof (r as Promise<unknown>).catch === 'function')
        void bestEffort(this.say, 'activity callback', () => r as Promise<unknown>);
    });
  }

  async begin(pkg: string, onActive?: ActivityCallback): Promise<BeginAppResult> {
    const first = this.#open.size === 0;
    this.#open.add(pkg);
    this.touch();
    const s = this.host.settings();
    // Below the desktop's own class the emulator drops frames and answers taps late.
    const level = String(s.engine?.priorityMode ?? 'balanced') === 'game' ? 'game' : 'normal';
    // No snapshot write competes with the app's start for the disk.
    if (first) bestEffortSync(this.say, 'snapshot cancel', () => this.host.cancelSnapshotSave());
    await bestEffort(this.say, 'priority', () => this.host.setPriority(level));
    if (first) this.notify(onActive, true);
    return s.engine?.multiWindow === true ? this.tombstone(pkg, s) : this.trim(pkg, s);
  }

  /** Multi-window: the newest background apps are spared, the older ones force-stopped. */
  private async tombstone(pkg: string, s: Settings): Promise<BeginAppResult> {
    const roles = sessionRoles(this.active, pkg);
    const k = Number(s.engine?.keepBackground);
    const keepRecent = Number.isFinite(k) && k >= 0 ? k : 1;
    const plan = planTombstones(roles.background, keepRecent);
    const commands = buildTombstoneCommands(plan.tombstone);
    if (commands.length > 0) {
      await this.send(commands, 20_000);
      const kept = roles.background.length - plan.tombstone.length;
      this.say(`多窗口：前台 ${pkg}，保留后台 ${kept} 个，墓碑化 ${plan.tombstone.length} 个`);
    } else {
      this.say(`多窗口：${roles.count} 个应用并存，无需回收`);
    }
    return { ...roles, plan: { commands, stopped: plan.tombstone } };
  }

  /** One window: the library's other user apps are stopped. */
  private async trim(pkg: string, s: Settings): Promise<BeginAppResult> {
    const installed = bestEffortSync(this.say, 'app library', () => this.host.installedPackages(), []) ?? [];
    const state = nextSessionState(this.active, 'open', pkg);
    // No background kill here: it could hit the process that is just coming to the front.
    const plan = buildSessionCommands(pkg, installed, s.engine?.deepTrim === true);
    await this.send(plan.commands, 20_000);
    this.say(describeSession(state, plan));
    return { ...state, plan };
  }

  async end(pkg: string, onIdle?: ActivityCallback): Promise<SessionState> {
    this.#open.delete(pkg);
    // Idle time counts from here, not from when the session began.
    if (this.#open.size === 0) this.touch();
    await bestEffort(this.say, 'app stop', () => this.host.client().forceStop(pkg));
    // The full immersive mode of an open app must never leak onto the home screen.
    await this.send([NAV_RESTORE], 8000);
    const state = nextSessionState(this.active, 'close', pkg);
    if (state.idle) await this.park(onIdle);
    return state;
  }

  /** No app open: the guest is quietened, not shut down, so the next app opens at once. */
  private async park(onIdle?: ActivityCallback): Promise<void> {
    const s = this.host.settings();
    await this.send(buildIdleCommands(s.engine?.deepTrim === true), 15_000);
    // In game mode the next app's first input does not wait for a priority raise.
    const level = String(s.engine?.priorityMode ?? 'balanced') === 'game' ? 'normal' : 'idle';
    await bestEffort(this.say, 'priority', () => this.host.setPriority(level));
    // The parked guest is at its quietest: the next start restores it instead of booting cold.
    bestEffortSync(this.say, 'snapshot schedule', () => this.host.scheduleSnapshotSave(8000));
    this.notify(onIdle, false);
    this.say('容器已停放（Android 常驻，0 个应用进程，qemu 最低优先级）');
  }

  async restoreSystemApps(): Promise<true> {
    await this.send(buildRestoreCommands(), 20_000);
    return true;
  }

  /** The idle watchdog; a running one is left alone. Its timer never keeps the program alive. */
  startWatchdog(): void {
    if (this.#timer) return;
    this.#timer = setInterval(() => {
      if (this.#round) return;
      const p = this.runRound().finally(() => {
        if (this.#round === p) this.#round = null;
      });
      this.#round = p;
    }, WATCHDOG_EVERY_MS);
    this.#timer.unref?.();
  }

  /** The packages with a resumed activity; null when the guest could not be asked. */
  private async resumedPackages(): Promise<string[] | null> {
    try {
      // grep finds nothing on a guest without a resumed activity; that is an answer, not a failure.
      const out = await this.host
        .client()
        .shell('dumpsys activity activities | grep -E "mResumedActivity|ResumedActivity" || true', {
          timeout: 30_000,
        });
      return parseResumedPackages(out);
    } catch {
      // no answer: nobody knows what is in front
      return null;
    }
  }

  /** One watchdog round; a failure ends it with a line to the log, and the next round tries again. */
  private async runRound(): Promise<WatchdogVerdict> {
    try {
      const minutes = Number(this.host.settings().engine?.idleShutdownMinutes);
      if (!Number.isFinite(minutes) || minutes <= 0) return 'off';
      const limit = minutes * 60_000;
      const h = this.host;
      // A boot or an ensure under way is not idleness: someone is about to use Android, and the
      // last use may lie long before the start it serves.
      const busy = () => h.starting() || this.#open.size > 0 || h.now() - this.#lastActivity < limit;
      if (h.starting()) return 'busy';
      // An adopted emulator or a backend's runtime has no process here; it is stopped all the same.
      if (
        !h.vmRunning() &&
        !(await h
          .client()
          .isOnline()
          .catch(() => false))
      )
        return 'offline';
      if (busy()) return 'busy';
      const front = await this.resumedPackages();
      // Without an answer nobody knows whether a user app is in front: no stop on a guess.
      if (front === null) return 'unknown';
      // The guest may have been put to use while it answered.
      if (busy()) return 'busy';
      if (front.some((p) => !NOT_USER_APP.test(p))) {
        this.touch();
        return 'in-use';
      }
      await h.stop();
      return 'stopped';
    } catch (e) {
      this.say(`watchdog: ${errorText(e)}`);
      return 'unknown';
    }
  }

  /** The watchdog ends with its owner; it is not started again. */
  dispose(): void {
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
  }
}
