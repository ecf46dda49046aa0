// Guest command planners for app sessions: which apps to stop when one opens, how to park the
// guest when none is open, and which background apps multi-window mode reclaims. Pure functions;
// the runtime sends what they plan.
import { PACKAGE_RE } from './guest';

/** Never stopped, tombstoned or disabled: touching them blanks the screen or crashes apps. */
export const NEVER_TRIM: readonly string[] = Object.freeze([
  'android',
  'com.android.systemui',
  'com.android.settings',
  'com.android.inputmethod.latin',
  'com.google.android.inputmethod.latin',
  'com.android.webview',
  'com.google.android.webview',
  'com.google.android.gms',
  'com.google.android.gsf',
  'com.android.providers.settings',
  'com.android.server.telecom',
]);

/** Background-only system packages that deep trim disables; opening apps does not need them. */
export const OPTIONAL_SYSTEM: readonly string[] = Object.freeze([
  'com.android.vending',
  'com.google.android.setupwizard',
  'com.android.printspooler',
  'com.android.wallpapercropper',
  'com.android.dreams.basic',
  'com.android.providers.calendar',
  'com.android.providers.contacts',
  'com.android.managedprovisioning',
  'com.android.statementservice',
  'com.android.backupconfirm',
]);

/** System and framework packages, which session trimming skips. */
export const SYSTEM_PREFIXES: readonly string[] = Object.freeze([
  'android',
  'com.android.',
  'com.google.android.',
  'com.qualcomm.',
  'com.qti.',
  'vendor.',
  'com.mediatek.',
]);

/** A name that may be placed into a guest shell line: a well-formed package name, nothing looser. */
export const SAFE_PKG = PACKAGE_RE;

const RESTRICT_BG = 'settings put global restricted_background_data 1 2>/dev/null || true';
const UNRESTRICT_BG = 'settings put global restricted_background_data 0 2>/dev/null || true';
const KILL_ALL = 'am kill-all 2>/dev/null || true';

export interface SessionState {
  active: string[];
  hasApp: boolean;
  foreground: string | null;
  idle: boolean;
}

export interface SessionPlan {
  commands: string[];
  stopped: string[];
  disabled: string[];
  kept: string[];
}

export interface SessionRoles {
  foreground: string | null;
  background: string[];
  count: number;
}

export interface TombstonePlan {
  tombstone: string[];
  keep: string[];
}

export function isSystemPackage(pkg: string): boolean {
  const p = String(pkg ?? '').trim();
  if (p === '' || !SAFE_PKG.test(p)) return true;
  return SYSTEM_PREFIXES.some((x) => p === x || p.startsWith(x));
}

/** The commands to run when an app opens. */
export function buildSessionCommands(
  pkg: string,
  installed: readonly string[] = [],
  deep = false,
  killBackground = false,
): SessionPlan {
  const t = String(pkg ?? '').trim();
  const target = SAFE_PKG.test(t) ? t : null;
  const plan: SessionPlan = { commands: [], stopped: [], disabled: [], kept: [] };
  for (const raw of installed) {
    const p = String(raw ?? '').trim();
    if (p === '') continue;
    if (p === target || isSystemPackage(p) || NEVER_TRIM.includes(p)) {
      plan.kept.push(p);
      continue;
    }
    plan.stopped.push(p);
    plan.commands.push(`am force-stop ${p}`);
  }
  // Killing cached processes too is what really gives the memory back.
  if (killBackground) plan.commands.push(KILL_ALL);
  if (deep) {
    for (const p of OPTIONAL_SYSTEM) {
      if (NEVER_TRIM.includes(p)) continue;
      plan.disabled.push(p);
      plan.commands.push(`pm disable-user --user 0 ${p} 2>/dev/null || true`);
    }
    // Stores and sync stop waking the guest.
    plan.commands.push(RESTRICT_BG);
  }
  return plan;
}

/** Parking the guest while no app is open. */
export function buildIdleCommands(deep = false): string[] {
  const out = [KILL_ALL, 'dumpsys deviceidle force-idle 2>/dev/null || true'];
  if (deep) out.push(RESTRICT_BG);
  return out;
}

/** Undoes deep trim, whose disabling persists in the guest. */
export function buildRestoreCommands(): string[] {
  return [...OPTIONAL_SYSTEM.map((p) => `pm enable ${p} 2>/dev/null || true`), UNRESTRICT_BG];
}

export function nextSessionState(active: Iterable<string>, event: string, pkg: string): SessionState {
  const set = new Set(active);
  if (event === 'open') set.add(pkg);
  else if (event === 'close') set.delete(pkg);
  const list = [...set];
  return {
    active: list,
    hasApp: list.length > 0,
    foreground: event === 'open' ? pkg : (list.at(-1) ?? null),
    idle: list.length === 0,
  };
}

export function describeSession(state: SessionState, plan?: Pick<SessionPlan, 'stopped'> | null): string {
  if (state.active.length === 0) return '容器空闲（Android 常驻但已降优先级，0 个应用进程）';
  const stopped = plan?.stopped.length ?? 0;
  const tail = stopped > 0 ? `，已停掉 ${stopped} 个后台应用` : '';
  return `容器活跃：${state.active.length} 个应用窗口${tail}`;
}

export function sessionRoles(active: readonly string[], foreground?: string | null): SessionRoles {
  const list = active.filter((p) => !!p);
  const fg = foreground && list.includes(foreground) ? foreground : (list.at(-1) ?? null);
  return { foreground: fg, background: list.filter((p) => p !== fg), count: list.length };
}

/** The newest background apps are spared; the others are force-stopped (data and sign-in stay). */
export function planTombstones(background: readonly string[], keepRecent: unknown = 1): TombstonePlan {
  const list = background.filter((p) => !!p && !isSystemPackage(p) && !NEVER_TRIM.includes(p));
  const n = Number(keepRecent);
  const keepN = Number.isFinite(n) ? Math.max(0, Math.floor(n)) : 0;
  const cut = Math.max(0, list.length - keepN);
  return { tombstone: list.slice(0, cut), keep: list.slice(cut) };
}

export function buildTombstoneCommands(pkgs: readonly string[]): string[] {
  return pkgs.filter((p) => SAFE_PKG.test(p)).map((p) => `am force-stop ${p}`);
}
