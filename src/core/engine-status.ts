// How the runtime stands (the status record the library window polls), the diagnostic report,
// and the guest network: the wait with its cached verdict, and the repair ladder from a Wi-Fi
// reconnect through a cold boot to a wipe of Android's data.
import type { BackendCheck, LineSink } from './backends/base';
import {
  autoProfile,
  describeProfile,
  freeDiskMB,
  writeReport,
  type Diagnosis,
  type EmulatorProfile,
  type ReportResult,
} from './doctor';
import type { BootAttempt, LastFailure, NetworkCheck } from './emulator';
import type { EngineMode, Runtime, SetupNeed } from './engine';
import { errorText } from './errors';
import type { AccelInfo, EnvCheck } from './provision';

export interface NetworkSnapshot {
  ok: boolean;
  ip: string;
  reason: string;
}

/** What a network wait answers: the engine's check, or why there is none. */
export type NetworkAnswer = NetworkCheck | { ok: false; reason: string };

export interface NetworkRepairResult {
  ok: boolean;
  network?: NetworkAnswer;
  boot?: boolean;
  wiped?: boolean;
  error?: string;
}

export type RuntimePhase = 'ready' | 'installing' | 'booting' | 'idle';

export interface RuntimeStatus {
  mode: EngineMode;
  backend: string;
  backendLabel: string;
  installed: boolean;
  env: EnvCheck | { backend: string } | null;
  engineKind: string;
  emulatorOk: boolean;
  emulatorVersion?: string;
  sysimgOk: boolean;
  sysimgNote?: string;
  accel?: AccelInfo;
  vmRunning: boolean;
  vmStarting: boolean;
  installing: boolean;
  adbOk: boolean;
  adbVersion?: string;
  qemuOk?: boolean;
  qemuVersion?: string;
  deviceOnline: boolean;
  android: string;
  sdk: number;
  freeform: boolean;
  ready: boolean;
  needsSetup: SetupNeed;
  error: string;
  serial: string;
  network: NetworkSnapshot | null;
  autoProfile: string;
  diagnosis: unknown;
  attempts: unknown[];
  lastFailure: LastFailure | null;
  phase: RuntimePhase;
}

export const NO_ADB = '缺少 adb：点击「一键部署」自动下载';
export const NO_BOOT = '虚拟机没能启动';
/** A public DNS resolver; an outside backend bridges its own network, so one answered ping is network. */
export const PING_RESOLVER = '1.1.1.1';

const VERDICT_SHOWN_MS = 300_000;
const PROBE_EVERY_MS = 60_000;

/** Per runtime: the two once-per-run repair flags, and the background probe and repair in flight. */
interface NetState {
  wifiTried: boolean;
  coldTried: boolean;
  probing: Promise<void> | null;
  repairing: Promise<NetworkRepairResult> | null;
}
const states = new WeakMap<object, NetState>();
function stateOf(rt: Runtime): NetState {
  let s = states.get(rt);
  if (!s) {
    s = { wifiTried: false, coldTried: false, probing: null, repairing: null };
    states.set(rt, s);
  }
  return s;
}

const isBuiltin = (rt: Runtime): boolean => rt.backend.id === 'builtin';

function remember(rt: Runtime, r: NetworkAnswer): NetworkAnswer {
  rt.netVerdict = {
    ok: r.ok,
    ip: r.ok ? r.ip : '',
    reason: r.ok ? '' : String(r.reason ?? ''),
    at: rt.now(),
  };
  return r;
}

export function networkSnapshot(rt: Runtime): NetworkSnapshot | null {
  const v = rt.netVerdict;
  // The network may have dropped since: better no verdict than a stale good one.
  if (!v || rt.now() - v.at > VERDICT_SHOWN_MS) return null;
  return { ok: v.ok, ip: v.ip, reason: v.reason };
}

/** The background probe in flight, if any (for callers that want to wait for it). */
export function networkProbe(rt: Runtime): Promise<void> | null {
  return stateOf(rt).probing;
}

/** An outside backend's device that answered a ping; it reports no address of its own. */
const pingAnswered = (): NetworkCheck => ({ ok: true, reason: '', gateway: '', ip: '', wifiConnected: true });

async function pingOnce(rt: Runtime): Promise<boolean> {
  let out = 'FAIL';
  try {
    out = await rt
      .client()
      .shell(`ping -c 1 -W 2 ${PING_RESOLVER} >/dev/null 2>&1 && echo OK || echo FAIL`, { timeout: 8000 });
  } catch {}
  return out.includes('OK');
}

function startProbe(rt: Runtime): void {
  const st = stateOf(rt);
  if (st.probing) return;
  const v = rt.netVerdict;
  if (v && rt.now() - v.at < PROBE_EVERY_MS) return;
  const p = (async () => {
    try {
      if (!isBuiltin(rt)) {
        remember(rt, (await pingOnce(rt)) ? pingAnswered() : { ok: false, reason: 'no-route' });
        return;
      }
      const r = await rt.emulator.checkNetwork?.(rt.adbPath());
      // An adb that did not answer is no verdict; the next status tries again.
      if (r && (r.ok || r.reason !== 'unknown')) remember(rt, r);
    } catch {}
  })().finally(() => {
    if (st.probing === p) st.probing = null;
  });
  st.probing = p;
}

interface DeviceFacts {
  android: string;
  sdk: number;
  freeform: boolean;
}

async function deviceFacts(rt: Runtime): Promise<DeviceFacts> {
  const c = rt.client();
  const [android, sdk, ff] = await Promise.all([
    c.androidVersion().catch(() => ''),
    c.sdkInt().catch(() => 0),
    c.shell('settings get global enable_freeform_support').catch(() => '0'),
  ]);
  return { android, sdk, freeform: ff.trim() === '1' || rt.freeformConfirmed };
}

/** Online state and, for an online device, its facts and a network probe in the background. */
async function readDevice(rt: Runtime, rec: RuntimeStatus): Promise<void> {
  try {
    rec.deviceOnline = await rt
      .client()
      .isOnline()
      .catch(() => false);
    if (rec.deviceOnline) {
      Object.assign(rec, await deviceFacts(rt));
      startProbe(rt);
    }
  } catch (e) {
    rec.error = errorText(e);
  }
}

export async function status(rt: Runtime): Promise<RuntimeStatus> {
  const s = rt.settings;
  const b = rt.backend;
  const base = {
    mode: String(s.engine?.mode ?? 'builtin') as EngineMode,
    backend: b.id,
    backendLabel: b.label,
  };

  if (b.id !== 'builtin') {
    let check: BackendCheck;
    try {
      check = await b.check();
    } catch (e) {
      check = { ok: false, reason: errorText(e) };
    }
    const running = b.running;
    const rec: RuntimeStatus = {
      ...base,
      installed: check.ok,
      env: { backend: b.id },
      engineKind: b.id,
      emulatorOk: check.ok,
      sysimgOk: check.ok,
      vmRunning: running,
      vmStarting: rt.vmStarting,
      installing: rt.installing,
      adbOk: check.ok,
      deviceOnline: false,
      android: '',
      sdk: 0,
      freeform: false,
      ready: false,
      needsSetup: null,
      error: '',
      serial: b.serial || '',
      network: networkSnapshot(rt),
      autoProfile: '',
      diagnosis: null,
      attempts: [],
      lastFailure: null,
      phase: 'idle',
    };
    if (!check.ok) {
      rec.needsSetup = (check.needs || 'backend') as SetupNeed;
      rec.error = check.reason ?? '';
      return rec;
    }
    if (b.serial) await readDevice(rt, rec);
    rec.ready = rec.deviceOnline;
    rec.needsSetup = rec.ready ? null : 'boot';
    rec.phase = rec.ready ? 'ready' : running ? 'booting' : 'idle';
    return rec;
  }

  let env: EnvCheck | null = null;
  let envError = '';
  try {
    env = await rt.provisioner.checkEnv();
  } catch (e) {
    envError = errorText(e);
  }
  const eng = rt.emulator;
  let profile: EmulatorProfile | null = null;
  let lastFailure: LastFailure | null = null;
  try {
    profile = eng.profile ?? null;
    lastFailure = eng.lastFailure?.() ?? null;
  } catch {}
  const rec: RuntimeStatus = {
    ...base,
    installed: s.runtime?.installed === true,
    env,
    engineKind: env?.engine ?? '',
    emulatorOk: !!env?.emulator.ok,
    emulatorVersion: env?.emulator.version ?? '',
    sysimgOk: !!env?.sysimg.ok,
    sysimgNote: env?.sysimg.note ?? '',
    ...(env ? { accel: env.accel } : {}),
    vmRunning: rt.vmRunning,
    vmStarting: rt.vmStarting,
    installing: rt.installing,
    adbOk: !!env?.adb.ok,
    adbVersion: env?.adb.version ?? '',
    qemuOk: !!env?.qemu.ok,
    qemuVersion: env?.qemu.version ?? '',
    deviceOnline: false,
    android: '',
    sdk: 0,
    freeform: false,
    ready: false,
    needsSetup: null,
    error: envError,
    serial: rt.emuSerial,
    network: networkSnapshot(rt),
    autoProfile: profile ? describeProfile(profile) : '',
    diagnosis: eng.lastDiagnosis ?? null,
    attempts: [...(eng.attempts ?? [])],
    lastFailure,
    phase: 'idle',
  };
  if (env && !env.adb.ok) {
    rec.needsSetup = 'adb';
    rec.error = NO_ADB;
    return rec;
  }
  await readDevice(rt, rec);
  rec.ready = rec.deviceOnline;
  // Missing acceleration is no setup need: the launch falls back to software emulation.
  if (!rec.ready) rec.needsSetup = !rec.emulatorOk ? 'emulator' : !rec.sysimgOk ? 'sysimg' : 'boot';
  rec.phase = rec.ready ? 'ready' : rt.installing ? 'installing' : rt.vmRunning ? 'booting' : 'idle';
  return rec;
}

export async function diagnostics(rt: Runtime): Promise<ReportResult> {
  const eng = rt.emulator;
  let root = '';
  try {
    root = rt.provisioner.paths().root;
  } catch {}
  const env = await rt.provisioner.checkEnv();
  const profile =
    eng.profile ??
    (await autoProfile({
      settings: rt.settings,
      accel: env.accel,
      emulatorVersion: env.emulator.version || '',
      diskMB: freeDiskMB(rt.store.DATA_DIR),
    }));
  // After a restart the engine's memory holds no attempts; the persisted record stands in.
  const rec = eng.lastFailure?.() ?? null;
  const own: BootAttempt[] = (eng.attempts as BootAttempt[] | undefined) ?? [];
  const attempts = own.length > 0 ? own : (rec?.attempts ?? []);
  const diagnosis: Diagnosis | null =
    (eng.lastDiagnosis as Diagnosis | null | undefined) ?? rec?.diagnosis ?? null;
  const exitCode = eng.lastExitCode ?? rec?.exitCode ?? null;
  let lines = eng.recentLog?.(300) ?? [];
  if (lines.length === 0) lines = (await eng.tailLogFile?.(300)) ?? [];
  return writeReport(rt.store.DATA_DIR, profile, lines, {
    attempts,
    diagnosis,
    exitCode,
    exitMeaning: rec?.exitMeaning ?? '',
    lastFailure: rec,
    runtimeDir: root,
    serial: rt.emuSerial,
    bootLog: rt.bootLog,
  });
}

export async function waitForNetwork(
  rt: Runtime,
  limitMs = 90_000,
  onLog?: LineSink,
  adbPath = '',
): Promise<NetworkAnswer> {
  const c = rt.client();
  if (!isBuiltin(rt)) {
    if (!(await c.isOnline().catch(() => false)))
      return remember(rt, { ok: false, reason: 'device-offline' });
    return remember(rt, (await pingOnce(rt)) ? pingAnswered() : { ok: false, reason: 'no-route' });
  }
  const t0 = rt.now();
  let offlineSince: number | null = null;
  let notWifi = 0;
  let last: NetworkAnswer | null = null;
  let lastNotice: number | null = null;
  while (rt.now() - t0 < limitMs) {
    if (!(await c.isOnline().catch(() => false))) {
      // A guest that has just restarted may not be at adb for a while: one offline test is no verdict.
      if (offlineSince === null) offlineSince = rt.now();
      else if (rt.now() - offlineSince > 45_000) return remember(rt, { ok: false, reason: 'device-offline' });
    } else {
      offlineSince = null;
      let r: NetworkCheck | null = null;
      try {
        r = (await rt.emulator.checkNetwork?.(adbPath || rt.adbPath())) ?? null;
      } catch {}
      if (r && (r.ok || r.reason !== 'unknown')) {
        last = r;
        if (r.ok) return remember(rt, r);
        // Wi-Fi that is not associated does not associate by itself during this boot.
        notWifi = r.reason === 'wifi-not-connected' ? notWifi + 1 : 0;
        if (notWifi >= 3) return remember(rt, r);
      } else {
        notWifi = 0;
      }
    }
    const t = rt.now();
    if (lastNotice === null || t - lastNotice > 10_000) {
      lastNotice = t;
      onLog?.(`正在等待安卓虚拟机联网… ${Math.round((t - t0) / 1000)}s`);
    }
    await rt.sleep(3000);
  }
  return remember(rt, last ?? { ok: false, reason: 'timeout' });
}

export async function repairWifi(rt: Runtime, adbPath = ''): Promise<boolean> {
  if (!isBuiltin(rt)) return false;
  try {
    return !!(await rt.emulator.repairWifi?.(adbPath || rt.adbPath()));
  } catch {
    return false;
  }
}

/** A snapshot of the working network, so that the next restore keeps it; a failure changes nothing. */
async function saveGood(rt: Runtime): Promise<void> {
  if (!isBuiltin(rt)) return;
  try {
    await rt.emulator.saveSnapshotNow(rt.adbPath(), { timeout: 90_000 });
  } catch {}
}

const ipOf = (r: NetworkAnswer): string => (r.ok ? r.ip : '');

/** A repair step's line goes to the runtime log and to the caller's progress alike. */
const sayTo =
  (rt: Runtime, onLog?: LineSink) =>
  (line: string): void => {
    rt.log(line);
    onLog?.(line);
  };

export async function ensureNetwork(
  rt: Runtime,
  onLog?: LineSink,
  firstMs = 25_000,
  secondMs = 90_000,
): Promise<NetworkAnswer> {
  const st = stateOf(rt);
  const say = sayTo(rt, onLog);
  // A repair under way stops and boots the guest itself; a second ladder beside it would undo it.
  if (st.repairing) await st.repairing;
  let last = await waitForNetwork(rt, firstMs, onLog);
  if (last.ok) return last;
  if (!st.wifiTried) {
    st.wifiTried = true;
    say('虚拟机连不上 Wi-Fi，正在尝试重新连接…');
    try {
      if (await repairWifi(rt)) {
        last = await waitForNetwork(rt, 15_000, onLog);
        if (last.ok) {
          say(`网络已恢复（${ipOf(last)}），正在保存可用状态，下次直接就好。`);
          await saveGood(rt);
          return last;
        }
      }
    } catch {}
  }
  // A cold boot costs tens of seconds: at most once per run.
  if (st.coldTried) return last;
  st.coldTried = true;
  say('网络仍未就绪，正在冷启动一次虚拟机（不加载快照）后重试…');
  try {
    await rt.stop(false);
  } catch {}
  if (isBuiltin(rt)) rt.emulator.forceColdBootOnNextStart();
  try {
    const e = await rt.ensure(onLog);
    if (!e.ok) return { ok: false, reason: 'boot-failed' };
  } catch (e) {
    return { ok: false, reason: errorText(e) };
  }
  last = await waitForNetwork(rt, secondMs, onLog);
  if (last.ok) await saveGood(rt);
  return last;
}

/** One repair at a time: a second request shares the answer of the one under way. */
export function repairNetwork(rt: Runtime, onLog?: LineSink): Promise<NetworkRepairResult> {
  const st = stateOf(rt);
  if (st.repairing) return st.repairing;
  const p = repairLadder(rt, st, onLog).finally(() => {
    if (st.repairing === p) st.repairing = null;
  });
  st.repairing = p;
  return p;
}

async function repairLadder(rt: Runtime, st: NetState, onLog?: LineSink): Promise<NetworkRepairResult> {
  const say = sayTo(rt, onLog);
  // The cold-boot and wipe requests concern the own emulator; another backend's device is left alone.
  const own = isBuiltin(rt);
  // Fixed without a wipe: the working state is saved for the next restore.
  const repaired = async (net: NetworkAnswer): Promise<NetworkRepairResult> => {
    await saveGood(rt);
    say(`网络已恢复（${ipOf(net)}），已存好可用快照。`);
    return { ok: true, network: net, boot: true, wiped: false };
  };
  try {
    say('正在修复虚拟机网络：先尝试重新连接 Wi-Fi（不影响已装应用）…');
    if (!rt.vmRunning) {
      const e = await rt.ensure(onLog);
      if (!e.ok) return { ok: false, error: e.error || NO_BOOT, boot: false };
    }

    st.wifiTried = true;
    if (await repairWifi(rt)) {
      const net = await waitForNetwork(rt, 30_000, onLog);
      if (net.ok) return repaired(net);
    }

    say('重新连接没成功，正在冷启动一次虚拟机（不加载快照，数据保留）…');
    try {
      await rt.stop(false);
    } catch {}
    await rt.sleep(2500);
    // A snapshot saved while the network was down would restore the same state.
    if (own) rt.emulator.forceColdBootOnNextStart();
    let e = await rt.ensure(onLog);
    if (!e.ok) return { ok: false, error: e.error || NO_BOOT, boot: false };
    let net = await waitForNetwork(rt, 90_000, onLog);
    if (net.ok) return repaired(net);

    say('仍然没有网络，正在重置安卓数据并重新开机（应用清单会保留，点开时自动重装）…');
    // An own device still online would be taken over as it is, and the wipe would never happen.
    const up =
      rt.vmRunning ||
      (own &&
        (await rt
          .client()
          .isOnline()
          .catch(() => false)));
    if (up) {
      try {
        await rt.stop(false);
      } catch {}
    }
    // The old emulator processes must release the virtual-device lock before a wiping start.
    await rt.sleep(2500);
    if (own) rt.emulator.forceWipeOnNextStart?.();
    e = await rt.ensure(onLog);
    if (!e.ok) return { ok: false, error: e.error || NO_BOOT, boot: false, wiped: true };

    net = await waitForNetwork(rt, 240_000, onLog);
    if (net.ok) {
      await saveGood(rt);
      say(`网络已恢复（${net.ip} 网关 ${net.gateway || '可达'}），已存好可用快照。`);
    } else {
      say('重置后仍未联网。请检查本机网络/防火墙是否拦截了模拟器（netsimd 走本机回环端口）。');
    }
    return { ok: net.ok, network: net, boot: true, wiped: true };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}
