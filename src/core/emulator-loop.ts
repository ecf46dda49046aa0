// The launch loop: disk gates, ordered variants, the readiness probe each round, diagnosis of
// every failed attempt, the failure record and report; and the simpler macOS launch.
import type { ChildProcess } from 'node:child_process';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import {
  autoProfile,
  describeProfile,
  freeAdbPort,
  lcdFor,
  planVariants,
  type EmulatorProfile,
  type LaunchVariant,
  type LcdSpec,
} from './doctor';
import { diagnose, writeReport, type Diagnosis } from './doctor-diagnose';
import type { EmulatorEngine } from './emulator';
import {
  buildArgs,
  buildEnv,
  describeExitCode,
  logTo,
  sleep,
  spawnDetached,
  unsignedCode,
} from './emulator-cmd';
import type { NetworkCheck } from './emulator-net';
import { errorText } from './errors';
import { readJsonFile, writeJsonAtomicAsync } from './jsonfile';
import { append } from './logfile';
import type { AccelInfo } from './provision';

/**
 * "ok" and "fatal" end the wait in launchLoop, "booting" switches off its 45-second rule, and any
 * other string just means asking again.
 */
export type ProbeAnswer = 'ok' | 'booting' | 'pending' | 'fatal';
export type BootProbe = (r: {
  serial: string;
  port: number;
  adbPort: number;
}) => Promise<ProbeAnswer | string>;

/**
 * One entry per failed variant. The timeout field is absent when the process had already ended in
 * the settle wait.
 */
export interface BootAttempt {
  plan: string;
  diagnosis: string;
  timeout?: boolean;
  exitCode: number | null;
}

/**
 * Callers should test needsSpace before offering a retry: it marks the failures that only freeing
 * disk space can cure.
 */
export type EmulatorStartResult =
  | { ok: true; reused: true; serial: string; port: number }
  | { ok: false; error: string; needsSpace: true; attempts: BootAttempt[]; exitCode?: number | null }
  | {
      ok: true;
      serial: string;
      port: number;
      accel: AccelInfo;
      logFile: string;
      profile: EmulatorProfile;
      attempts: BootAttempt[];
      bootMs?: number;
      quickBoot?: true;
      network?: NetworkCheck | null;
    }
  | { ok: true; serial: string; port: number; profile: EmulatorProfile; attempts: BootAttempt[] }
  | { ok: false; serial: string; port: number; error: string; attempts: BootAttempt[] };

/**
 * The shape persistFailure writes. lastFailure checks only that the file holds an object, so
 * fields read back from disk may be absent.
 */
export interface LastFailure {
  at: string;
  exitCode: number | null;
  exitMeaning: string;
  diagnosis: Diagnosis | null;
  attempts: BootAttempt[];
  profile?: EmulatorProfile;
  why?: 'disk-full' | 'boot-failed';
  report?: string;
  [k: string]: unknown;
}

/**
 * Thrown once every variant has failed; it carries the diagnosis, the report path and the
 * attempts, so a caller need not parse the message.
 */
export class BootError extends Error {
  diagnosis: Diagnosis;
  report: string;
  attempts: BootAttempt[];
  constructor(message: string, diagnosis: Diagnosis, report: string, attempts: BootAttempt[]) {
    super(message);
    this.name = 'BootError';
    this.diagnosis = diagnosis;
    this.report = report;
    this.attempts = attempts;
  }
}

export interface StartOptions {
  headless?: boolean;
  onLog?: ((line: string) => void) | null;
  probe?: BootProbe | null;
  maxAttempts?: number;
}

const MiB = 1048576;
/**
 * Diagnoses after an early exit that make the loop drop the cached environment checks, since the
 * result they hold may no longer be true.
 */
const STALE_CACHE_EARLY = new Set(['ACCEL', 'GPU_INIT', 'GPU_MODE', 'IMAGE', 'DLL', 'ACCESS_VIOLATION']);
/**
 * Diagnoses that end an attempt after 45 seconds without a sign of booting, instead of waiting for
 * the full timeout.
 */
const FATAL_AFTER_45S = new Set([
  'GPU_INIT',
  'ACCEL',
  'GPU_MODE',
  'IMAGE',
  'DLL',
  'MEMORY',
  'ACCESS_VIOLATION',
]);
const NO_NETWORK_WARNING =
  '⚠ 安卓虚拟机当前没有网络：需要联网的应用（如红果、短剧类）打开后会一直黑屏。可在「设置 → 修复网络」重置安卓数据来修（应用清单会保留，点开时会自动重装）。';

// ---------------------------------------------------------------------------------------------
// Small parts of the class

export function logLimitKB(e: EmulatorEngine): number {
  const n = Number(e.settings.engine?.logLimitKB);
  // The limit is four times the setting but at least 2048: no setting gives 8192, 1000 gives 4000,
  // and 100 would give 400 and is raised to 2048.
  return Math.max(2048, 4 * (Number.isFinite(n) ? n : 2048));
}

export function logWrite(e: EmulatorEngine, file: string, text: string): void {
  append(file, text, logLimitKB(e));
}

/**
 * Returns up to n last lines while reading at most the final 2 MiB, so a large log costs no more
 * than a small one. An unreadable file gives an empty list.
 */
export async function tailLogFile(e: EmulatorEngine, n = 300): Promise<string[]> {
  try {
    const h = await fsp.open(e.logFile, 'r');
    try {
      const size = (await h.stat()).size;
      const len = Math.min(size, 2 * MiB);
      const buf = Buffer.alloc(len);
      await h.read(buf, 0, len, size - len);
      const parts = buf.toString('utf8').split(/\r?\n/);
      // When the read began inside the file, the first piece is probably a cut line, perhaps even
      // starting in the middle of a character, so it is dropped.
      if (len < size) parts.shift();
      return parts.slice(-n);
    } finally {
      await h.close().catch(() => {});
    }
  } catch {
    return [];
  }
}

function failureFile(e: EmulatorEngine): string {
  return path.join(e.dataDir, 'logs', 'last-failure.json');
}

/**
 * A missing, broken or non-object file counts as no recorded failure.
 */
export function lastFailure(e: EmulatorEngine): LastFailure | null {
  const r = readJsonFile(failureFile(e));
  const v = r.ok ? r.value : null;
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as LastFailure) : null;
}

/**
 * With force a missing file is no error, so this can run after every successful boot.
 */
export async function clearFailure(e: EmulatorEngine): Promise<void> {
  await fsp.rm(failureFile(e), { force: true }).catch(() => {});
}

/**
 * Fields in extra are spread last and win over the engine's own. A failed write is swallowed, so
 * that it cannot replace the launch failure being reported.
 */
export async function persistFailure(e: EmulatorEngine, extra: Record<string, unknown>): Promise<void> {
  try {
    const rec = {
      at: new Date(e.now()).toISOString(),
      exitCode: e.lastExitCode ?? null,
      exitMeaning: describeExitCode(e.lastExitCode),
      diagnosis: e.lastDiagnosis ?? null,
      attempts: e.attempts,
      ...extra,
    };
    await writeJsonAtomicAsync(failureFile(e), rec);
  } catch {}
}

/**
 * Remembers a hardware back-end that failed, for orderByBadGpu to move back on the next start.
 */
export function noteGpuFailure(e: EmulatorEngine, v: { gpu?: string }): void {
  const gpu = v.gpu;
  // Software rendering is what the other modes fall back to, so it is never marked as bad.
  if (!gpu || /software|swiftshader|swangle/i.test(gpu)) return;
  const mode = e.settings.engine?.gpuMode;
  // A mode the user picked is left alone; only automatic choice learns from failures.
  if ((typeof mode === 'string' && mode !== '' ? mode : 'auto') !== 'auto') return;
  try {
    // The version is part of the memo, so an emulator update gives the back-end a new chance.
    e.saveSettings({ engine: { badGpu: `${e._emuVersion}|${gpu}` } });
  } catch {}
}

/** Variants of the back-end that crashed last time with this emulator version go last. */
export function orderByBadGpu(
  variants: LaunchVariant[],
  memo: string,
  version: string,
): { variants: LaunchVariant[]; note: string } {
  // Splits at the first bar. A memo without one leaves the back-end empty, and the order then
  // stays as planned.
  const i = memo.indexOf('|');
  const bad = i >= 0 ? memo.slice(i + 1) : '';
  const ver = i >= 0 ? memo.slice(0, i) : '';
  if (!bad || ver !== version) return { variants, note: '' };
  const good = variants.filter((v) => v.gpu !== bad);
  // Both groups keep their inner order: host, host, software with host marked bad becomes
  // software, host, host.
  const moved = [...good, ...variants.filter((v) => v.gpu === bad)];
  const note =
    variants[0]?.gpu === bad && variants.length >= 2
      ? `上次 ${bad} 渲染后端启动即崩溃，本次改用 ${moved[0]!.gpu} 先试`
      : '';
  return { variants: moved, note };
}

/** Engine-log texts since `start` (those still kept); the whole log's tail when none came since. */
export function attemptLines(e: EmulatorEngine, start: number, max = 80): string[] {
  if (start >= e._logCount) return e._log.slice(-max).map((x) => x.line);
  // Start counts lines since logging began, but old lines are dropped from _log. With 1000 counted
  // and 300 kept, the first kept one is 700, so start 900 slices from 200 and start 650 from 0.
  const firstKept = e._logCount - e._log.length;
  return e._log
    .slice(Math.max(start, firstKept) - firstKept)
    .slice(-max)
    .map((x) => x.line);
}

/** The probe's answer; a rejection counts as "pending". */
async function ask(probe: BootProbe, r: Parameters<BootProbe>[0]): Promise<ProbeAnswer | string> {
  try {
    return await probe(r);
  } catch {
    return 'pending';
  }
}

// ---------------------------------------------------------------------------------------------
// Start

export async function start(e: EmulatorEngine, o: StartOptions = {}): Promise<EmulatorStartResult> {
  // A running emulator is handed back as it is, before any setting or port is touched.
  if (e.running) return { ok: true, reused: true, serial: e.serial, port: e.port };
  e.proc = null;
  const loc = e.locate();
  if (!loc.emulatorExe) throw new Error('未安装运行时引擎，请先在「运行时」页完成部署');
  const image = e.imageChoice();
  const info = image.compat ? e.provisioner.playImageInfo() : e.provisioner.systemImageInfo();
  if (!info.ok) throw new Error('系统镜像未就绪，请先在「运行时」页下载 Android 系统镜像');
  // A throwing listener must not abort the launch, so its errors end here.
  const progress = (line: string) => {
    try {
      o.onLog?.(line);
    } catch {}
  };
  if (e.platform === 'darwin') return startMac(e, o, loc.emulatorExe, loc.root, progress);
  return launchLoop(e, o, loc.root, image, progress);
}

/**
 * Tries the planned variants in turn until one boots. It returns a result for success or a full
 * disk, and throws BootError when all variants are used up.
 */
async function launchLoop(
  e: EmulatorEngine,
  o: StartOptions,
  root: string,
  image: unknown,
  progress: (l: string) => void,
): Promise<EmulatorStartResult> {
  const prov = e.provisioner;
  const avdHome = prov.paths().avdHome;
  const avdFree = e.freeDiskMB(avdHome);
  const rootFree = e.freeDiskMB(root);
  let gate = '';
  // A figure of 0 or below does not close the gate, so a disk whose free space could not be told
  // does not stop the launch.
  if (avdFree > 0 && avdFree < 2500) {
    gate = `磁盘空间不足：安卓数据目录（${avdHome}）所在磁盘只剩 ${(avdFree / 1024).toFixed(1)} GB，运行时至少要 2.4 GB 可用。请在「设置 → 系统集成 → 安卓数据目录」把它改到空间充足的盘（例如 D:），或先清理磁盘。你的应用与存档不会被自动删除。`;
  } else if (rootFree > 0 && rootFree < 300) {
    gate = `运行时目录（${root}）所在磁盘只剩 ${(rootFree / 1024).toFixed(1)} GB，连日志和临时文件都写不下。请清理磁盘，或把「运行时数据目录」也换到别的盘。`;
  }
  // Leaves before ports, processes or the AVD are touched, and with no attempts to report.
  if (gate) {
    e.log(gate);
    progress(gate);
    return { ok: false, error: gate, needsSpace: true, attempts: [] };
  }

  const adbPort = await freeAdbPort(Number(e.procEnv.ANDROID_ADB_SERVER_PORT) || 5044, e.procEnv);
  // Stored in the shared environment before anything else runs, because buildEnv and
  // currentAdbPort read the port from there.
  e.procEnv.ANDROID_ADB_SERVER_PORT = String(adbPort);
  e.adbPort = adbPort;

  const noAccel: AccelInfo = { ok: false, kind: 'none', note: '' };
  // The four jobs run side by side, and each lookup that may fail has a fallback. The fourth, the
  // adb reset, is awaited but its result is not used.
  const [accel, version, startPort] = await Promise.all([
    prov.emulatorAccel ? prov.emulatorAccel().catch(() => noAccel) : Promise.resolve(noAccel),
    prov.emulatorVersion ? prov.emulatorVersion().catch(() => null) : Promise.resolve(null),
    e.freePortPair(5554),
    e._resetAdbServer(adbPort).catch(() => false),
  ]);
  e._emuVersion = version?.ok ? version.version : '';
  const settings = e.settings;
  const profile = await autoProfile({
    settings,
    accel,
    emulatorVersion: e._emuVersion,
    diskMB: rootFree,
    port: startPort,
    adbPort,
    facts: e.facts,
  });
  e.profile = profile;
  // Even a limit of 0 leaves one attempt.
  const max = Math.max(1, o.maxAttempts ?? 4);
  // The list is cut to the limit first and reordered afterwards, so a bad back-end changes the
  // order of the attempts but not which ones are made.
  const ordered = orderByBadGpu(
    planVariants(profile).slice(0, max),
    String(settings.engine?.badGpu ?? ''),
    e._emuVersion,
  );
  const variants = ordered.variants;
  if (ordered.note) progress(ordered.note);

  const logFile = e.logFile;
  e._logWrite(logFile, `\n\n=== ${new Date(e.now()).toISOString()} START ${describeProfile(profile)} ===\n`);
  const lcd: LcdSpec = profile.lcd ?? lcdFor(accel.ok);
  // Replaced by a new list, not emptied, so the attempts in an earlier result or error stay as
  // they were.
  e.attempts = [];
  e.lastDiagnosis = null;
  try {
    await e.killOrphanProcesses({ onLog: progress });
  } catch {}

  // A due wipe stays requested until some boot gets through it.
  let wipeDue = !!e._forceWipe;
  const invalidate = () => {
    try {
      prov.invalidateEnvCache?.();
    } catch {}
  };

  // A full disk does not improve with other parameters, and retries must not touch user data.
  const stopOnFullDisk = async (d: Diagnosis): Promise<EmulatorStartResult> => {
    progress('磁盘空间不足，已停止重试（不会动你的应用与存档）。');
    // The loop has already cleared the flag, so a wipe that never got through a boot is requested
    // again for the next start.
    if (wipeDue) e._forceWipe = true;
    await e._persistFailure({ profile, why: 'disk-full' });
    const error = `${d.title}：${d.hint}`;
    return { ok: false, error, needsSpace: true, attempts: e.attempts, exitCode: e.lastExitCode ?? null };
  };

  for (let n = 1; n <= variants.length; n++) {
    const v = variants[n - 1]!;
    // Each retry searches from two ports further up, for instance 5554, 5556, 5558, since the
    // previous emulator may not have released its pair yet.
    const port = n === 1 ? startPort : await e.freePortPair(startPort + 2 * (n - 1));
    e.port = port;
    e.grpcPort = port + 3000;
    e.lastExitCode = null;
    // Marks where this attempt begins in the log, so diagnose does not judge it by the output of
    // an earlier one.
    const startPos = e._logCount;
    progress(`启动运行时（第 ${n}/${variants.length} 次：${v.label}）…`);
    const setup = await e.ensureAvd({ ...v, port, adbPort, lcd, wipe: v.wipe || !!e.wipePending || wipeDue });
    if (e.onBeforeSpawn) {
      try {
        await e.onBeforeSpawn();
      } catch {}
    }
    const wipe = v.wipe || setup.wipePending || wipeDue;
    // Once one attempt needs a wipe, all later ones in this start keep it, because the failed one
    // may not have finished it.
    if (wipe) wipeDue = true;
    e._forceWipe = false;
    // The return value is not needed: a failed spawn shows up as an empty e.proc, and the exit
    // code arrives in e.lastExitCode.
    await e.spawnOnce(
      { ...v, port, adbPort, lcd, grpcPort: port + 3000, wipe },
      { headless: o.headless ?? false, onLog: o.onLog ?? null, logFile },
    );
    // A cold boot is asked for once; buildArgs has used the flag by now, so a retry may load the
    // snapshot again.
    e._coldBoot = false;

    const exited = await e._waitSpawnSettled(2200);
    if (exited || !e.proc) {
      // A process can report its exit before its last output has been read, and that output
      // usually holds the cause.
      await e._outputDrained();
      const d = diagnose(e._attemptLines(startPos, 60));
      e.attempts.push({ plan: v.label, diagnosis: d.code, exitCode: e.lastExitCode ?? null });
      e.lastDiagnosis = d;
      if (d.code === 'DISK_FULL') return stopOnFullDisk(d);
      if (STALE_CACHE_EARLY.has(d.code)) invalidate();
      progress(`${d.title}，自动换一组参数重试…`);
      e._noteGpuFailure(v);
      continue;
    }

    // Without a probe, surviving the settle wait counts as success; the guest may still be booting
    // and the old failure record stays.
    if (!o.probe) return { ok: true, serial: e.serial, port, accel, logFile, profile, attempts: e.attempts };

    const bootStart = e.now();
    const timeout = v.bootTimeoutMs || 240_000;
    let pause = 200;
    // Never reset within an attempt: one sign of booting leaves a slow guest the whole timeout.
    let seenBooting = false;
    // Makes the first pass report progress at once instead of after 15 seconds.
    let lastProgress = -Infinity;
    let outcome: 'ok' | 'fatal' | 'timeout' = 'timeout';
    let ruleDiag: Diagnosis | null = null;
    while (e.now() - bootStart < timeout) {
      if (!e.running) {
        outcome = 'fatal';
        break;
      }
      const ans = await ask(o.probe, { serial: e.serial, port, adbPort });
      if (ans === 'ok' || ans === 'fatal') {
        outcome = ans;
        break;
      }
      if (ans === 'booting') seenBooting = true;
      // Log lines that look fatal are trusted only after 45 seconds of silence from the guest, as
      // the emulator may print them and still come up.
      if (!seenBooting && e.now() - bootStart > 45_000) {
        const d = diagnose(e._attemptLines(startPos, 80));
        if (FATAL_AFTER_45S.has(d.code)) {
          e.lastDiagnosis = d;
          // Kept so the verdict that ended the attempt is also the one recorded; a second
          // diagnosis over newer lines could differ.
          ruleDiag = d;
          invalidate();
          outcome = 'fatal';
          break;
        }
      }
      if (e.now() - lastProgress > 15_000) {
        progress(`正在开机… ${Math.round((e.now() - bootStart) / 1000)}s`);
        lastProgress = e.now();
      }
      await sleep(pause);
      // The pause grows by 1.6 up to a ceiling: 200, 320, 512, 819, then 1200 ms, so a quick boot
      // is noticed early and a slow one is polled less.
      pause = Math.min(1200, Math.round(pause * 1.6));
    }

    if (outcome === 'ok') {
      const bootMs = e.now() - bootStart;
      e._forceWipe = false;
      await e._clearFailure();
      e.snapshotWorthSaving = true;
      progress(`运行时就绪（${Math.round(bootMs / 1000)}s，${v.label}）`);
      // A network check that fails to run gives null and does not turn a finished boot into a
      // failure.
      const network: NetworkCheck | null = await e.checkNetwork().catch(() => null);
      // An unknown verdict is not a missing network.
      if (network && !network.ok && network.reason !== 'unknown') progress(NO_NETWORK_WARNING);
      return {
        ok: true,
        serial: e.serial,
        port,
        accel,
        logFile,
        profile,
        attempts: e.attempts,
        bootMs,
        quickBoot: true,
        network,
      };
    }

    if (outcome === 'fatal') await e._outputDrained();
    const d = ruleDiag ?? diagnose(e._attemptLines(startPos, 80));
    e.attempts.push({
      plan: v.label,
      diagnosis: d.code,
      timeout: outcome === 'timeout',
      exitCode: e.lastExitCode ?? null,
    });
    e.lastDiagnosis = d;
    // An emulator that ran out of disk a little after the settle wait is as stuck as one before it.
    if (d.code === 'DISK_FULL' && outcome === 'fatal' && !e.running) return stopOnFullDisk(d);
    const lastError =
      outcome === 'timeout' ? '开机超时（可能是首次引导较慢或硬件加速未生效）' : `${d.title}：${d.hint}`;
    progress(`${lastError}，自动换一组参数重试…`);
    e._noteGpuFailure(v);
    // The old emulator has to be gone before the next round, as two cannot write to the same AVD.
    await e.killAttempt();
  }

  // No variant booted, so a pending wipe is carried over to the next start.
  if (wipeDue) e._forceWipe = true;
  const final = e.lastDiagnosis ?? diagnose(e.recentLog(120));
  const report = await writeReport(e.dataDir, profile, e.recentLog(300), {
    attempts: e.attempts,
    diagnosis: final,
    image,
    exitCode: e.lastExitCode ?? null,
    exitMeaning: describeExitCode(e.lastExitCode),
  });
  const message = [
    `运行时多次尝试仍未能启动（${final.title}）。`,
    final.hint,
    '',
    '已尝试：' + e.attempts.map((a) => `${a.plan} → ${a.diagnosis}`).join('；'),
    `诊断报告：${report.file}`,
  ].join('\n');
  const err = new BootError(message, final, report.file, e.attempts);
  // Recorded before the throw, so lastFailure can still show the cause after a restart of the
  // application.
  await e._persistFailure({ profile, why: 'boot-failed', report: report.file });
  throw err;
}

// ---------------------------------------------------------------------------------------------
// macOS: the emulator command is a launcher that hands off to a detached QEMU.

async function startMac(
  e: EmulatorEngine,
  o: StartOptions,
  exe: string,
  root: string,
  progress: (l: string) => void,
): Promise<EmulatorStartResult> {
  const n = Number(e.procEnv.CORVANE_ADB_PORT);
  // A fraction, text, 0 or anything above 65535 falls back to 5044.
  const adbPort = Number.isInteger(n) && n > 0 && n < 65536 ? n : 5044;
  e.procEnv.ANDROID_ADB_SERVER_PORT = String(adbPort);
  e.adbPort = adbPort;
  const port = await e.freePortPair(5554);
  e.port = port;
  e.grpcPort = port + 3000;
  // Here a dead adb server ends the launch, unlike in launchLoop, which ignores the result of the
  // reset.
  if (!(await e._resetAdbServer(adbPort))) {
    throw new Error('Non riesco ad avviare il servizio Android interno. Riprova ad aprire l’app.');
  }
  const prov = e.provisioner;
  const version = prov.emulatorVersion ? await prov.emulatorVersion().catch(() => null) : null;
  e._emuVersion = version?.ok ? version.version : '';
  const profile = await autoProfile({
    settings: e.settings,
    accel: { ok: true },
    emulatorVersion: e._emuVersion,
    port,
    adbPort,
    facts: e.facts,
  });
  e.profile = profile;
  const setup = await e.ensureAvd({ memoryMB: profile.memoryMB, cores: profile.cores, lcd: profile.lcd });
  const env = await buildEnv(e, root, { adbPort });
  // The window is hidden on macOS whatever o.headless says.
  const args = await buildArgs(e, {
    headless: true,
    accel: profile.accel,
    gpu: profile.gpu,
    memoryMB: profile.memoryMB,
    cores: profile.cores,
    snapshot: profile.snapshot,
    port,
    lcd: setup.screen,
  });
  const logFile = e.logFile;
  e._logWrite(
    logFile,
    `\n--- ${new Date(e.now()).toISOString()} macOS ${describeProfile(profile)} ---\n${exe} ${args.join(' ')}\n`,
  );
  const note = logTo(e, logFile);
  if (e.onBeforeSpawn) {
    try {
      await e.onBeforeSpawn();
    } catch {}
  }
  let child: ChildProcess | null = null;
  const spawnError = (err: unknown) => {
    const line = `spawn error: ${errorText(err)}`;
    note(line);
    progress(line);
  };
  try {
    child = spawnDetached(e, exe, args, env);
  } catch (err) {
    spawnError(err);
  }
  e._guestOnline = false;
  // Zero means the launcher has not exited yet. It is reset before the handlers are attached, so
  // the time of an earlier launch cannot end this wait.
  e._launcherExitedAt = 0;
  if (child) {
    const c = child;
    e.proc = c;
    const onChunk = (d: Buffer) => {
      const t = d.toString('utf8').trim();
      if (!t) return;
      note(t);
      progress(t);
    };
    c.stdout?.on('data', onChunk);
    c.stderr?.on('data', onChunk);
    c.on('error', (err) => {
      if (e.proc === c) e.proc = null;
      spawnError(err);
    });
    c.on('exit', (code, signal) => {
      e.lastExitCode = unsignedCode(code);
      e._launcherExitedAt = e.now();
      if (e.proc === c) e.proc = null;
      // A clean exit is the normal hand-over: the guest goes on in its own process, so it is
      // logged but not shown as a stop.
      if (code === 0 && !signal) {
        note('emulator launcher exited normally; waiting for detached QEMU/Android');
        return;
      }
      const text = `emulator exit ${code === null ? 'null' : String(unsignedCode(code))}${signal ? ` signal=${signal}` : ''}`;
      note(text);
      progress(`运行时已退出（${text}）`);
    });
    c.unref();
  }
  if (!o.probe) return { ok: true, serial: e.serial, port, profile, attempts: [] };
  // Counts rounds, not time: the 180 pauses of one second make about three minutes, and the time
  // the probes take comes on top.
  for (let i = 0; i < 180; i++) {
    if ((await ask(o.probe, { serial: e.serial, port, adbPort })) === 'ok') {
      e._guestOnline = true;
      return { ok: true, serial: e.serial, port, profile, attempts: [] };
    }
    // After the launcher has gone the guest gets 30 seconds of grace; from then on the wait lasts
    // only while its console still answers.
    if (e._launcherExitedAt > 0 && e.now() - e._launcherExitedAt > 30_000 && !(await e._consoleAlive()))
      break;
    await sleep(1000);
  }
  return {
    ok: false,
    serial: e.serial,
    port,
    error: 'Timeout avvio Android Emulator. Controlla SDK e log.',
    attempts: [],
  };
}
