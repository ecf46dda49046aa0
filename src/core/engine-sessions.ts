// App sessions of the runtime: trimming other apps when one opens, tombstoning in multi-window
// mode, parking the guest when the last one closes, and the idle watchdog's tick.
import { parseResumedPackages } from './adb';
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
} from './container';
import type { Runtime } from './engine';

export type ActivityCallback = ((active: boolean) => unknown) | null | undefined;

export type BeginAppResult =
  | (SessionRoles & { plan: { commands: string[]; stopped: string[] } })
  | (SessionState & { plan: SessionPlan });

const NAV_RESTORE = [
  'cmd overlay enable-exclusive --category com.android.internal.systemui.navbar.gestural',
  'settings put secure navigation_mode 2',
  'settings put global policy_control immersive.status=*',
  'cmd statusbar send-disable-flag none',
].join(' ; ');

/** Packages that are part of the guest's own furniture, not a user app in front. */
const NOT_USER_APP = /launcher|systemui|settings|inputmethod/i;

function callSafely(cb: ActivityCallback, v: boolean): void {
  if (!cb) return;
  try {
    const r = cb(v);
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
  } catch {}
}

/** Best effort: the guest may not answer, and the session goes on all the same. */
async function send(rt: Runtime, commands: readonly string[], timeout: number): Promise<void> {
  if (commands.length === 0) return;
  try {
    await rt.client().shell(commands.join(' ; '), { timeout });
  } catch {}
}

export async function beginApp(
  rt: Runtime,
  pkg: string,
  onActive?: ActivityCallback,
): Promise<BeginAppResult> {
  const first = rt.sessions.size === 0;
  rt.sessions.add(pkg);
  rt.touch();
  const s = rt.settings;
  // Below the desktop's own class the emulator drops frames and answers taps late.
  const level = String(s.engine?.priorityMode ?? 'balanced') === 'game' ? 'game' : 'normal';
  if (first) {
    // No snapshot write competes with the app's start for the disk.
    try {
      rt.emulator.cancelSnapshotSave();
    } catch {}
  }
  try {
    await rt.setGuestPriority(level);
  } catch {}
  if (first) callSafely(onActive, true);

  if (s.engine?.multiWindow === true) {
    const roles = sessionRoles(rt.activeApps, pkg);
    const k = Number(s.engine?.keepBackground);
    const keepRecent = Number.isFinite(k) && k >= 0 ? k : 1;
    const plan = planTombstones(roles.background, keepRecent);
    const commands = buildTombstoneCommands(plan.tombstone);
    if (commands.length > 0) {
      await send(rt, commands, 20_000);
      const kept = roles.background.length - plan.tombstone.length;
      rt.log(`多窗口：前台 ${pkg}，保留后台 ${kept} 个，墓碑化 ${plan.tombstone.length} 个`);
    } else {
      rt.log(`多窗口：${roles.count} 个应用并存，无需回收`);
    }
    return { ...roles, plan: { commands, stopped: plan.tombstone } };
  }

  let installed: string[] = [];
  try {
    installed = (rt.store.getApps?.() ?? []).map((a) => String(a?.package ?? '')).filter(Boolean);
  } catch {}
  const state = nextSessionState(rt.activeApps, 'open', pkg);
  // No background kill here: it could hit the process that is just coming to the front.
  const plan = buildSessionCommands(pkg, installed, s.engine?.deepTrim === true);
  await send(rt, plan.commands, 20_000);
  rt.log(describeSession(state, plan));
  return { ...state, plan };
}

export async function endApp(rt: Runtime, pkg: string, onIdle?: ActivityCallback): Promise<SessionState> {
  rt.sessions.delete(pkg);
  // Idle time counts from here, not from when the session began.
  if (rt.sessions.size === 0) rt.touch();
  const c = rt.client();
  try {
    await c.forceStop(pkg);
  } catch {}
  // The full immersive mode of an open app must never leak onto the home screen.
  await send(rt, [NAV_RESTORE], 8000);
  const state = nextSessionState(rt.activeApps, 'close', pkg);
  if (state.idle) {
    const s = rt.settings;
    await send(rt, buildIdleCommands(s.engine?.deepTrim === true), 15_000);
    // In game mode the next app's first input does not wait for a priority raise.
    const level = String(s.engine?.priorityMode ?? 'balanced') === 'game' ? 'normal' : 'idle';
    try {
      await rt.setGuestPriority(level);
    } catch {}
    // The parked guest is at its quietest: the next start restores it instead of booting cold.
    try {
      rt.scheduleSnapshotSave(8000);
    } catch {}
    callSafely(onIdle, false);
    rt.log('容器已停放（Android 常驻，0 个应用进程，qemu 最低优先级）');
  }
  return state;
}

export async function restoreSystemApps(rt: Runtime): Promise<true> {
  await send(rt, buildRestoreCommands(), 20_000);
  return true;
}

/** The packages with a resumed activity; null when the guest could not be asked. */
async function resumedPackages(rt: Runtime): Promise<string[] | null> {
  try {
    // grep finds nothing on a guest without a resumed activity; that is an answer, not a failure.
    const out = await rt
      .client()
      .shell('dumpsys activity activities | grep -E "mResumedActivity|ResumedActivity" || true', {
        timeout: 30_000,
      });
    return parseResumedPackages(out);
  } catch {
    return null;
  }
}

/** One watchdog round; every failure ends it quietly and the next round tries again. */
export async function watchdogTick(
  rt: Runtime,
): Promise<'off' | 'offline' | 'busy' | 'in-use' | 'stopped' | 'unknown'> {
  try {
    const minutes = Number(rt.settings.engine?.idleShutdownMinutes);
    if (!Number.isFinite(minutes) || minutes <= 0) return 'off';
    const limit = minutes * 60_000;
    // A boot or an ensure under way is not idleness: someone is about to use Android, and the last
    // use may lie long before the start it serves.
    const starting = () => rt.vmStarting || rt.ensureInFlight;
    const busy = () => starting() || rt.sessions.size > 0 || rt.now() - rt.lastActivity < limit;
    if (starting()) return 'busy';
    // An adopted emulator or a backend's runtime has no process here; it is stopped all the same.
    if (!rt.vmRunning) {
      const online = await rt
        .client()
        .isOnline()
        .catch(() => false);
      if (!online) return 'offline';
    }
    if (busy()) return 'busy';
    const front = await resumedPackages(rt);
    // Without an answer nobody knows whether a user app is in front: no stop on a guess.
    if (front === null) return 'unknown';
    // The guest may have been put to use while it answered.
    if (busy()) return 'busy';
    const user = front.filter((p) => !NOT_USER_APP.test(p));
    if (user.length > 0) {
      rt.touch();
      return 'in-use';
    }
    await rt.stop();
    return 'stopped';
  } catch {
    return 'unknown';
  }
}
