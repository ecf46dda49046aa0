// Starting an app and judging whether it lives: the network on the way, the reinstall of a lost
// package, three watched starts, a data clear, and the move to the compatibility image after a
// crash of the ARM translation.
import type { AdbClient } from '../adb';
import { ARM_CRASH_RE, LAUNCH_REASON } from '../adb/crash';
import { bestEffort } from '../besteffort';
import type { Runtime } from '../engine';
import { CodedError, errorText } from '../errors';
import { badPackage, isPackageName, shQuote } from '../guest';
import { sleep } from '../sleep';
import type { AppRecord, Store } from '../store';
import type { EnsureReady, EnsureResult, SetupNeed } from '../runtime/types';
import type { NetworkAnswer } from '../runtime/network';
import { hasLauncher } from './texts';

/** Every wait of a launch, in milliseconds; simulated runs shrink them. */
export interface LaunchLimits {
  networkWaitMs: number;
  networkAfterRepairMs: number;
  snapshotAfterNetworkMs: number;
  installedCheckMs: number;
  processCheckMs: number;
  processPauseMs: number;
  survivalWindowMs: number;
  aliveForMs: number;
  /** Pause before attempt n is this × n (1200 ms, then 1800 ms). */
  retryPauseUnitMs: number;
  clearDataMs: number;
  afterClearMs: number;
}

export const LAUNCH_LIMITS: Readonly<LaunchLimits> = Object.freeze({
  networkWaitMs: 20_000,
  networkAfterRepairMs: 15_000,
  snapshotAfterNetworkMs: 3000,
  installedCheckMs: 8000,
  processCheckMs: 6000,
  processPauseMs: 700,
  survivalWindowMs: 25_000,
  aliveForMs: 4000,
  retryPauseUnitMs: 600,
  clearDataMs: 20_000,
  afterClearMs: 800,
});

export const LAUNCH_ATTEMPTS = 3;

export interface LaunchOptions {
  onLog?: (line: string) => void;
  onMark?: (step: string) => void;
  orientationMode?: string;
  onAppUp?: () => unknown;
  beforeStart?: (r: EnsureReady) => Promise<EnsureReady | null | undefined> | EnsureReady | null | undefined;
}

export interface LaunchResult {
  ok: true;
  engine: string;
}

export const LT = {
  runtimeDown: '运行时不可用',
  displaySkipped: (m: string) => `显示适配跳过：${m}`,
  netReady: (ip: string) => `虚拟机网络就绪（${ip}）`,
  netReconnect: '虚拟机连不上 Wi-Fi，正在尝试重新连接…',
  netBack: (ip: string) => `虚拟机网络已恢复（${ip}）`,
  netRepairFailed: (m: string) => `自动重连 Wi-Fi 失败：${m}`,
  netLater: '虚拟机网络还没就绪，先启动应用（联网页面可能稍后才加载出来）',
  reinstalling: '应用尚未安装，正在自动安装…',
  reinstallFailed: (m: string) => `自动安装失败：${m}`,
  retry: (n: number) => `应用启动后退出（第 ${n} 次），正在自动重试…`,
  clearing: '应用连续退出，正在重置应用数据后重试…',
  unstable: '应用启动后立即退出，已自动重试并重置应用数据仍未成功',
  armCrash: '检测到 ARM 翻译层崩溃，正在自动切换兼容镜像…',
};

export interface WatchOptions {
  onAppUp?: (() => unknown) | undefined;
  limits?: Readonly<LaunchLimits>;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

type Shell = Pick<AdbClient, 'shell'>;

/**
 * Whether the app's process appears and lives `aliveForMs` within the window; a process seen
 * only in the window's last seconds still counts.
 */
export async function staysAlive(client: Shell, pkg: string, o: WatchOptions = {}): Promise<boolean> {
  if (!isPackageName(pkg)) throw badPackage(pkg);
  const lim = o.limits ?? LAUNCH_LIMITS;
  const now = o.now ?? Date.now;
  const pause = o.sleep ?? sleep;
  const start = now();
  let firstSeen: number | null = null;
  while (now() - start < lim.survivalWindowMs) {
    const out = await client.shell(`pidof ${shQuote(pkg)}`, { timeout: lim.processCheckMs }).catch(() => '');
    const alive = /\d/.test(out);
    if (!alive) {
      if (firstSeen !== null) return false;
    } else {
      if (firstSeen === null) {
        firstSeen = now();
        if (o.onAppUp) {
          try {
            void Promise.resolve(o.onAppUp()).catch(() => {});
          } catch {
            // the caller's early attach is its own business
          }
        }
      }
      if (now() - firstSeen >= lim.aliveForMs) return true;
    }
    await pause(lim.processPauseMs);
  }
  return firstSeen !== null;
}

/** What the launch needs of the installer around it. */
export interface LaunchHost {
  runtime: Runtime;
  store: Store;
  platform: NodeJS.Platform;
  limits: Readonly<LaunchLimits>;
  /** Record times. */
  now: () => number;
  /** What the survival watch measures by; the host's clock by default. */
  clock?: () => number;
  sleep: (ms: number) => Promise<void>;
  compatInstalled(): boolean;
  /** The system's own emulator serves, so the compatibility image applies. */
  emulatorServes(): Promise<boolean>;
  ensureCompatImage(onLog: (line: string) => void): Promise<true>;
  switchToCompat(onLog: (line: string) => void): Promise<EnsureReady>;
  installCopy(ready: EnsureReady, app: AppRecord): Promise<void>;
  copyExists(app: AppRecord | null): app is AppRecord;
}

const hasCrash = (e: unknown): boolean =>
  e instanceof CodedError && e.code === 'APP_CRASHED' && typeof e.crash === 'string' && e.crash !== '';

/** A runtime that did not come up, as the error the caller shows (with what it needs set up). */
export function runtimeFailure(r: EnsureResult, fallback: string = LT.runtimeDown): Error {
  const failed = r.ok ? null : r;
  return Object.assign(new Error(failed?.error || fallback), {
    needsSetup: (failed?.needsSetup ?? 'provision') as SetupNeed,
  });
}

const ipText = (n: NetworkAnswer | null | undefined): string => (n && n.ok && 'ip' in n ? (n.ip ?? '') : '');

export async function launchApp(
  h: LaunchHost,
  pkgName: string,
  o: LaunchOptions = {},
): Promise<LaunchResult> {
  if (!isPackageName(pkgName)) throw badPackage(pkgName);
  const log = (line: string): void => {
    try {
      o.onLog?.(line);
    } catch {
      // a progress sink that fails changes nothing in the launch
    }
  };
  const mark = (step: string): void => {
    try {
      o.onMark?.(step);
    } catch {
      // as above
    }
  };
  const lim = h.limits;
  const rt = h.runtime;
  const rec = h.store.getApp(pkgName);
  // Decided before the runtime comes up, from what serves, not from what the boot answers.
  const mayCompat = h.platform !== 'darwin' && (await h.emulatorServes().catch(() => false));
  const first = await rt.ensure(log);
  mark('ensure done');
  if (!first.ok) throw runtimeFailure(first);
  let ready: EnsureReady = first;
  if (o.beforeStart) {
    try {
      const rep = await o.beforeStart(first);
      if (rep && rep.ok && rep.serial) ready = rep;
    } catch (e) {
      log(LT.displaySkipped(errorText(e)));
    }
  }
  let client = rt.client(ready.serial);
  const settings = h.store.getSettings();
  await bestEffort(null, 'display reset', () =>
    client.resetDisplayOverrides(o.orientationMode ?? 'auto', {
      tabletMode: settings.display?.tabletMode !== false,
    }),
  );

  if (ready.engine === 'emulator' || ready.engine === 'builtin') {
    try {
      const n = await rt.waitForNetwork(lim.networkWaitMs, log).catch(() => null);
      if (n?.ok) {
        log(LT.netReady(ipText(n)));
      } else {
        log(LT.netReconnect);
        const repaired = await rt.repairWifi().catch(() => false);
        const again = repaired
          ? await rt.waitForNetwork(lim.networkAfterRepairMs, log).catch(() => null)
          : null;
        if (again?.ok) {
          log(LT.netBack(ipText(again)));
          await bestEffort(null, 'snapshot', () => rt.forceSnapshotSave(lim.snapshotAfterNetworkMs));
        } else {
          log(LT.netLater);
        }
      }
    } catch (e) {
      log(LT.netRepairFailed(errorText(e)));
    }
  }

  const pkg = rec?.package ?? pkgName;
  const startOpts = {
    freeform: settings.freeform === true,
    bounds: rec?.bounds ?? null,
    aliasTarget: typeof rec?.activityTarget === 'string' ? rec.activityTarget : null,
  };
  const start = (c: AdbClient) => c.startApp(pkg, rec?.activity || null, startOpts);
  const grant = () => bestEffort(null, 'permissions', () => client.grantRuntimePermissions(pkg));
  const dismiss = () => bestEffort(null, 'dialog', () => client.dismissPermissionDialog());
  const watch = () =>
    staysAlive(client, pkg, { onAppUp: o.onAppUp, limits: lim, now: h.clock ?? Date.now, sleep: h.sleep });

  if (h.copyExists(rec)) {
    const out = await client
      .shell(`pm list packages ${shQuote(pkg)}`, { timeout: lim.installedCheckMs })
      .catch(() => '');
    if (!out.split(/\r?\n/).some((l) => l.trim() === `package:${pkg}`)) {
      log(LT.reinstalling);
      try {
        await h.installCopy(ready, rec);
      } catch (e) {
        log(LT.reinstallFailed(errorText(e)));
      }
    }
  }

  // A package without a start screen (a service, a keyboard) has nothing that a start could open.
  if (rec && !hasLauncher(rec) && !(await client.resolveLauncher(pkg).catch(() => null))) {
    throw new CodedError(LAUNCH_REASON.noLauncher, 'NO_LAUNCHER');
  }

  const attempts = async (): Promise<boolean> => {
    await grant();
    mark('permissions granted');
    for (let n = 1; n <= LAUNCH_ATTEMPTS; n++) {
      if (n > 1) {
        await bestEffort(null, 'force-stop', () => client.forceStop(pkg));
        await grant();
        await dismiss();
        await h.sleep(lim.retryPauseUnitMs * n);
      }
      let started = false;
      try {
        await start(client);
        started = true;
      } catch (e) {
        if (hasCrash(e)) throw e;
      }
      mark(`am start #${n} ${started ? 'ok' : 'fail'}`);
      const alive = started ? await watch() : false;
      mark(`alive #${n} ${alive}`);
      if (alive) return true;
      if (n < LAUNCH_ATTEMPTS) log(LT.retry(n));
    }
    log(LT.clearing);
    await bestEffort(null, 'clear', () =>
      client.shell(`pm clear ${shQuote(pkg)}`, { timeout: lim.clearDataMs }),
    );
    await h.sleep(lim.afterClearMs);
    await grant();
    let started = false;
    try {
      await start(client);
      started = true;
    } catch (e) {
      if (hasCrash(e)) throw e;
    }
    if (started && (await watch())) return true;
    await dismiss();
    return false;
  };

  try {
    const ok = await attempts();
    if (!ok) throw new CodedError(LT.unstable, 'APP_UNSTABLE');
  } catch (e) {
    // Only a crash inside the ARM translation asks for the other image; any other one would
    // crash there as well, after a download of gigabytes.
    if (
      !hasCrash(e) ||
      !ARM_CRASH_RE.test(String((e as CodedError).crash)) ||
      !mayCompat ||
      h.compatInstalled()
    )
      throw e;
    log(LT.armCrash);
    await h.ensureCompatImage(log);
    const switched = await h.switchToCompat(log);
    client = rt.client(switched.serial);
    if (h.copyExists(rec)) await bestEffort(null, 'reinstall', () => h.installCopy(switched, rec));
    await start(client);
  }
  rt.touch();
  if (rec) {
    const cur = h.store.getApp(pkg);
    h.store.upsertApp({ package: pkg, launchCount: (cur?.launchCount ?? 0) + 1, lastLaunchAt: h.now() });
  }
  return { ok: true, engine: ready.engine };
}
