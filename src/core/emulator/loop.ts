// The launch loop: disk gates, ordered variants, the readiness probe each round, diagnosis of
// every failed attempt, the failure record and report. Its record of the last start (profile,
// attempts, last diagnosis) is its own state, which the engine reads.
import { bestEffort, bestEffortSync } from '../besteffort';
import { langOf, textIn, textWithOwn, type UiLang } from '../lang';
import { byPlatform, type PerPlatform, type Values } from '../../shared/strings';
import { freeAdbPort } from '../doctor';
import { diagnose, writeReport, type Diagnosis } from '../doctor-diagnose';
import {
  autoProfile,
  describeProfile,
  lcdFor,
  planVariants,
  type EmulatorProfile,
  type LaunchVariant,
  type LcdSpec,
} from '../doctor-profile';
import { adbServerPort, emulatorPorts, FIRST_CONSOLE_PORT, type EmulatorPorts } from '../ports';
import type { AccelInfo } from '../provision';
import { sleep } from '../sleep';
import type { SettingsPatch } from '../store';
import { describeExitCode, type SpawnOnceOptions, type SpawnPlan } from './cmd';
import { badGpuPatch, bootErrorMessage, clearLastFailure, orderByBadGpu, writeLastFailure } from './failure';
import { startMac, type MacHost } from './mac';
import { askProbe } from './probe';
import type { EmulatorProcess } from './process';
import {
  BootError,
  type BootAttempt,
  type BootProbe,
  type EmulatorLocation,
  type EmulatorStartResult,
  type EngineProvisioner,
  type ImageChoice,
  type LastFailure,
  type LineSink,
  type NetworkCheck,
  type StartOptions,
} from './types';

/** Free space the AVD disk needs for Android to boot, and the runtime disk for logs. */
const AVD_DISK_MIN_MB = 2500;
const ROOT_DISK_MIN_MB = 300;
const MAX_ATTEMPTS = 4;
/** A process that exits within this wait failed early. */
export const SETTLE_MS = 2200;
const DEFAULT_BOOT_TIMEOUT_MS = 240_000;
/** Without a sign of booting by then, a fatal diagnosis ends the attempt early. */
const FATAL_RULE_MS = 45_000;
const PROGRESS_EVERY_MS = 15_000;
/** The probe's pause starts here and widens by the factor up to the cap. */
const PROBE_PAUSE_MS = 200;
const PROBE_PAUSE_FACTOR = 1.6;
const PROBE_PAUSE_MAX_MS = 1200;
/** Engine-log lines a diagnosis reads: of an early exit, of an attempt, of the whole start. */
const EARLY_LINES = 60;
const ATTEMPT_LINES = 80;
const FINAL_LINES = 120;
const REPORT_LINES = 300;

/** Codes whose cached acceleration or image verdict may be stale. */
const STALE_CACHE_EARLY = new Set(['ACCEL', 'GPU_INIT', 'GPU_MODE', 'IMAGE', 'DLL', 'ACCESS_VIOLATION']);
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
const NO_ENGINE = '未安装运行时引擎，请先在「运行时」页完成部署';
const NO_IMAGE = '系统镜像未就绪，请先在「运行时」页下载 Android 系统镜像';

/** What the launch needs of the engine's process. */
export type LaunchProcess = Pick<
  EmulatorProcess,
  | 'running'
  | 'present'
  | 'forget'
  | 'clearExitCode'
  | 'lastExitCode'
  | 'settled'
  | 'drained'
  | 'spawnLauncher'
  | 'setGuestOnline'
  | 'launcherExitedAt'
>;

/** What the launch needs of its engine, beyond what the macOS launch needs. */
export interface LaunchHost extends MacHost {
  readonly platform: NodeJS.Platform;
  readonly provisioner: EngineProvisioner;
  readonly process: LaunchProcess;
  saveSettings(patch: SettingsPatch): void;
  dataDir(): string;
  logPosition(): number;
  logSince(start: number, max: number): string[];
  recentLog(n: number): string[];
  freeDiskMB(dir: string): number;
  /** The engine's current ports. */
  ports(): EmulatorPorts;
  locate(): EmulatorLocation;
  imageChoice(): ImageChoice;
  /** The image-change verdict the last preparation left. */
  wipePending(): boolean | undefined;
  spawnOnce(plan: SpawnPlan, opts: SpawnOnceOptions): Promise<unknown>;
  killAttempt(): Promise<void>;
  killOrphans(onLog: LineSink): Promise<number>;
  checkNetwork(): Promise<NetworkCheck>;
}

/** One start of the Windows and Linux loop: what every attempt shares. */
interface Launch {
  readonly o: StartOptions;
  readonly progress: LineSink;
  readonly image: ImageChoice;
  readonly accel: AccelInfo;
  readonly profile: EmulatorProfile;
  readonly adbPort: number;
  readonly startPort: number;
  readonly variants: LaunchVariant[];
  readonly lcd: LcdSpec;
  readonly logFile: string;
  /** A due wipe stays requested until some boot gets through it. */
  wipeDue: boolean;
}

interface ProbeEnd {
  outcome: 'ok' | 'fatal' | 'timeout';
  bootMs: number;
  /** The diagnosis of the 45-second rule, when that rule ended the attempt. */
  ruleDiag: Diagnosis | null;
}

/** A roomier disk is named the way the running system names one. */
const AVD_DISK_SHORT: PerPlatform<string> = {
  win32:
    '磁盘空间不足：安卓数据目录（{dir}）所在磁盘只剩 {gb} GB，运行时至少要 2.4 GB 可用。请在「设置 → 系统集成 → 安卓数据目录」把它改到空间充足的盘（例如 D:），或先清理磁盘。你的应用与存档不会被自动删除。',
  darwin:
    '磁盘空间不足：安卓数据目录（{dir}）所在磁盘只剩 {gb} GB，运行时至少要 2.4 GB 可用。请在「设置 → 系统集成 → 安卓数据目录」把它改到空间充足的磁盘（例如 /Volumes 下的外接磁盘），或先清理磁盘。你的应用与存档不会被自动删除。',
  linux:
    '磁盘空间不足：安卓数据目录（{dir}）所在磁盘只剩 {gb} GB，运行时至少要 2.4 GB 可用。请在「设置 → 系统集成 → 安卓数据目录」把它改到空间充足的磁盘（例如挂载在 /mnt 下的磁盘），或先清理磁盘。你的应用与存档不会被自动删除。',
};

/**
 * The message of a disk gate that refuses the start in the language, or '' (0 = a size that
 * cannot be told).
 */
export function diskGateMessage(
  avdHome: string,
  avdFree: number,
  root: string,
  rootFree: number,
  lang: UiLang,
  platform: string,
): string {
  if (avdFree > 0 && avdFree < AVD_DISK_MIN_MB) {
    return textIn(lang, byPlatform(AVD_DISK_SHORT, platform), {
      dir: avdHome,
      gb: (avdFree / 1024).toFixed(1),
    });
  }
  if (rootFree > 0 && rootFree < ROOT_DISK_MIN_MB) {
    return textIn(
      lang,
      '运行时目录（{dir}）所在磁盘只剩 {gb} GB，连日志和临时文件都写不下。请清理磁盘，或把「运行时数据目录」也换到别的盘。',
      { dir: root, gb: (rootFree / 1024).toFixed(1) },
    );
  }
  return '';
}

export class LaunchLoop {
  readonly #h: LaunchHost;
  #profile: EmulatorProfile | null = null;
  #attempts: BootAttempt[] = [];
  #lastDiagnosis: Diagnosis | null = null;
  #snapshotWorthSaving: boolean | undefined = undefined;
  #emuVersion = '';
  /** One-launch requests: skip the snapshot load, wipe user data. */
  #coldBoot = false;
  #forceWipe = false;
  readonly #log = (l: string): void => this.#h.log(l);

  /** The interface language of the launch's lines. */
  #lang(): UiLang {
    return langOf(() => this.#h.settings());
  }

  /** A dictionary entry in the interface language; `own` values are the program's texts, read too. */
  #say(key: string, values: Values = {}, own: Record<string, string> = {}): string {
    return textWithOwn(this.#lang(), key, values, own);
  }

  constructor(host: LaunchHost) {
    this.#h = host;
  }

  get profile(): EmulatorProfile | null {
    return this.#profile;
  }

  get attempts(): BootAttempt[] {
    return this.#attempts;
  }

  get lastDiagnosis(): Diagnosis | null {
    return this.#lastDiagnosis;
  }

  get snapshotWorthSaving(): boolean | undefined {
    return this.#snapshotWorthSaving;
  }

  /** The emulator version text of the last start ('' before any). */
  get emulatorVersion(): string {
    return this.#emuVersion;
  }

  get coldBoot(): boolean {
    return this.#coldBoot;
  }

  forceColdBoot(): void {
    this.#coldBoot = true;
  }

  forceWipe(): void {
    this.#forceWipe = true;
  }

  /** Remembers a back-end that crashed, unless it is a software one or the user chose it. */
  noteGpuFailure(v: { gpu?: string }): void {
    const patch = badGpuPatch(this.#h.settings(), this.#emuVersion, v.gpu);
    if (patch) bestEffortSync(this.#log, 'GPU memo', () => this.#h.saveSettings(patch));
  }

  async persistFailure(extra: Record<string, unknown>): Promise<void> {
    const h = this.#h;
    await bestEffort(this.#log, 'last-failure record', () =>
      writeLastFailure(h.dataDir(), {
        at: new Date(h.now()).toISOString(),
        exitCode: h.process.lastExitCode ?? null,
        exitMeaning: describeExitCode(h.process.lastExitCode),
        diagnosis: this.#lastDiagnosis ?? null,
        attempts: this.#attempts,
        ...extra,
      } as LastFailure),
    );
  }

  async clearFailure(): Promise<void> {
    await bestEffort(this.#log, 'last-failure removal', () => clearLastFailure(this.#h.dataDir()));
  }

  async start(o: StartOptions = {}): Promise<EmulatorStartResult> {
    const h = this.#h;
    if (h.process.running) {
      const p = h.ports();
      return { ok: true, reused: true, serial: p.serial, port: p.console };
    }
    h.process.forget();
    const loc = h.locate();
    if (!loc.emulatorExe) throw new Error(NO_ENGINE);
    const image = h.imageChoice();
    const info = image.compat ? h.provisioner.playImageInfo() : h.provisioner.systemImageInfo();
    if (!info.ok) throw new Error(NO_IMAGE);
    const progress: LineSink = (line) => {
      bestEffortSync(this.#log, 'progress sink', () => o.onLog?.(line));
    };
    if (h.platform === 'darwin') {
      const record = (version: string, profile: EmulatorProfile) => {
        this.#emuVersion = version;
        this.#profile = profile;
      };
      return startMac(h, { o, exe: loc.emulatorExe, root: loc.root, progress, record });
    }
    return this.#launch(o, loc.root, image, progress);
  }

  // -------------------------------------------------------------------------------------------
  // Windows and Linux

  async #launch(
    o: StartOptions,
    root: string,
    image: ImageChoice,
    progress: LineSink,
  ): Promise<EmulatorStartResult> {
    const h = this.#h;
    // Only the AVD disk decides whether Android can boot; the runtime root takes logs and temp files.
    const avdHome = h.provisioner.paths().avdHome;
    const avdFree = h.freeDiskMB(avdHome);
    const rootFree = h.freeDiskMB(root);
    const gate = diskGateMessage(avdHome, avdFree, root, rootFree, this.#lang(), h.platform);
    if (gate) {
      h.log(gate);
      progress(gate);
      return { ok: false, error: gate, needsSpace: true, attempts: [] };
    }
    const adbPort = await this.#privateAdbPort();
    const run = await this.#prepare(o, image, rootFree, adbPort, progress);
    this.#attempts = [];
    this.#lastDiagnosis = null;
    // A leftover emulator of an earlier run would hold the AVD lock and fail every attempt at once.
    await bestEffort(this.#log, 'orphan kill', () => h.killOrphans(progress));
    run.wipeDue = this.#forceWipe;
    for (let n = 1; n <= run.variants.length; n++) {
      const end = await this.#attempt(run, n);
      if (end) return end;
    }
    return this.#giveUp(run);
  }

  /** The fixed port of the private adb server, which every later adb call of the application uses. */
  async #privateAdbPort(): Promise<number> {
    const env = this.#h.env;
    const port = await freeAdbPort(adbServerPort(env), { env });
    env.ANDROID_ADB_SERVER_PORT = String(port);
    this.#h.setAdbPort(port);
    return port;
  }

  /** The four preparations at once, then the profile, its ordered variants and the log header. */
  async #prepare(
    o: StartOptions,
    image: ImageChoice,
    rootFree: number,
    adbPort: number,
    progress: LineSink,
  ): Promise<Launch> {
    const h = this.#h;
    const prov = h.provisioner;
    const noAccel: AccelInfo = { ok: false, kind: 'none', note: '' };
    const [accel, version, startPort] = await Promise.all([
      prov.emulatorAccel
        ? bestEffort(this.#log, 'acceleration check', () => prov.emulatorAccel!(), noAccel)
        : noAccel,
      prov.emulatorVersion
        ? bestEffort(this.#log, 'emulator version', () => prov.emulatorVersion!(), null)
        : null,
      h.freePortPair(FIRST_CONSOLE_PORT),
      // A leftover server keeps stale device entries that push the new emulator offline.
      bestEffort(this.#log, 'adb server reset', () => h.resetAdbServer(adbPort), false),
    ]);
    this.#emuVersion = version?.ok ? version.version : '';
    const settings = h.settings();
    const profile = await autoProfile({
      settings,
      accel: accel ?? noAccel,
      emulatorVersion: this.#emuVersion,
      diskMB: rootFree,
      port: startPort,
      adbPort,
      facts: h.facts,
    });
    this.#profile = profile;
    const max = Math.max(1, o.maxAttempts ?? MAX_ATTEMPTS);
    const ordered = orderByBadGpu(
      planVariants(profile).slice(0, max),
      String(settings.engine?.badGpu ?? ''),
      this.#emuVersion,
      this.#lang(),
    );
    if (ordered.note) progress(ordered.note);
    const logFile = h.logFile();
    h.writeLog(logFile, `\n\n=== ${new Date(h.now()).toISOString()} START ${describeProfile(profile)} ===\n`);
    return {
      o,
      progress,
      image,
      accel: accel ?? noAccel,
      profile,
      adbPort,
      startPort,
      variants: ordered.variants,
      // One panel for every attempt: a changed panel invalidates the snapshot.
      lcd: profile.lcd ?? lcdFor((accel ?? noAccel).ok),
      logFile,
      wipeDue: false,
    };
  }

  /** One attempt: the result that ends the start, or null to go on with the next variant. */
  async #attempt(run: Launch, n: number): Promise<EmulatorStartResult | null> {
    const h = this.#h;
    const v = run.variants[n - 1]!;
    const port = n === 1 ? run.startPort : await h.freePortPair(run.startPort + 2 * (n - 1));
    const ports = h.usePorts(port);
    h.process.clearExitCode();
    // The attempt's own lines: a crash line of an earlier attempt never decides this one.
    const startPos = h.logPosition();
    run.progress(
      this.#say(
        '启动运行时（第 {n}/{total} 次：{plan}）…',
        { n, total: run.variants.length },
        { plan: v.label },
      ),
    );
    await this.#spawnVariant(run, v, port);

    const exited = await h.process.settled(SETTLE_MS);
    if (exited || !h.process.present) return this.#earlyExit(run, v, startPos);
    if (!run.o.probe) {
      const { accel, logFile, profile } = run;
      return { ok: true, serial: ports.serial, port, accel, logFile, profile, attempts: this.#attempts };
    }
    const end = await this.#probe(run, run.o.probe, v, ports, startPos);
    if (end.outcome === 'ok') return this.#booted(run, v, ports, end.bootMs);
    return this.#notBooted(run, v, startPos, end);
  }

  /** Prepares the device and spawns the variant; the one-launch requests apply to this attempt only. */
  async #spawnVariant(run: Launch, v: LaunchVariant, port: number): Promise<void> {
    const h = this.#h;
    const base = { ...v, port, adbPort: run.adbPort, lcd: run.lcd };
    const setup = await h.ensureAvd({ ...base, wipe: v.wipe || !!h.wipePending() || run.wipeDue });
    await h.beforeSpawn();
    const wipe = v.wipe || setup.wipePending || run.wipeDue;
    if (wipe) run.wipeDue = true;
    this.#forceWipe = false;
    await h.spawnOnce(
      { ...base, grpcPort: emulatorPorts(port).grpc, wipe },
      { headless: run.o.headless ?? false, onLog: run.o.onLog ?? null, logFile: run.logFile },
    );
    this.#coldBoot = false;
  }

  /** A process gone within the settle wait: diagnosed, and the loop goes on unless the disk is full. */
  async #earlyExit(run: Launch, v: LaunchVariant, startPos: number): Promise<EmulatorStartResult | null> {
    const h = this.#h;
    await h.process.drained();
    const d = diagnose(h.logSince(startPos, EARLY_LINES), h.platform);
    this.#attempts.push({ plan: v.label, diagnosis: d.code, exitCode: h.process.lastExitCode ?? null });
    this.#lastDiagnosis = d;
    if (d.code === 'DISK_FULL') return this.#stopOnFullDisk(run, d);
    if (STALE_CACHE_EARLY.has(d.code)) this.#invalidateEnvCache();
    run.progress(this.#say('{problem}，自动换一组参数重试…', {}, { problem: d.title }));
    this.noteGpuFailure(v);
    return null;
  }

  #invalidateEnvCache(): void {
    const prov = this.#h.provisioner;
    bestEffortSync(this.#log, 'environment cache', () => prov.invalidateEnvCache?.());
  }

  /** A full disk does not improve with other parameters, and retries must not touch user data. */
  async #stopOnFullDisk(run: Launch, d: Diagnosis): Promise<EmulatorStartResult> {
    run.progress('磁盘空间不足，已停止重试（不会动你的应用与存档）。');
    if (run.wipeDue) this.#forceWipe = true;
    await this.persistFailure({ profile: run.profile, why: 'disk-full' });
    return {
      ok: false,
      error: this.#say('{title}：{hint}', {}, { title: d.title, hint: d.hint }),
      needsSpace: true,
      attempts: this.#attempts,
      exitCode: this.#h.process.lastExitCode ?? null,
    };
  }

  /** Polls the probe while the process lives, widening the pause, until ready, fatal or timed out. */
  async #probe(
    run: Launch,
    probe: BootProbe,
    v: LaunchVariant,
    ports: EmulatorPorts,
    startPos: number,
  ): Promise<ProbeEnd> {
    const h = this.#h;
    const bootStart = h.now();
    const timeout = v.bootTimeoutMs || DEFAULT_BOOT_TIMEOUT_MS;
    const elapsed = () => h.now() - bootStart;
    let pause = PROBE_PAUSE_MS;
    let seenBooting = false;
    let lastProgress = -Infinity;
    while (elapsed() < timeout) {
      if (!h.process.running) return { outcome: 'fatal', bootMs: elapsed(), ruleDiag: null };
      const ans = await askProbe(probe, { serial: ports.serial, port: ports.console, adbPort: run.adbPort });
      if (ans === 'ok' || ans === 'fatal') return { outcome: ans, bootMs: elapsed(), ruleDiag: null };
      if (ans === 'booting') seenBooting = true;
      if (!seenBooting && elapsed() > FATAL_RULE_MS) {
        const d = diagnose(h.logSince(startPos, ATTEMPT_LINES), h.platform);
        if (FATAL_AFTER_45S.has(d.code)) {
          this.#lastDiagnosis = d;
          this.#invalidateEnvCache();
          return { outcome: 'fatal', bootMs: elapsed(), ruleDiag: d };
        }
      }
      if (h.now() - lastProgress > PROGRESS_EVERY_MS) {
        run.progress(this.#say('正在开机… {s}s', { s: Math.round(elapsed() / 1000) }));
        lastProgress = h.now();
      }
      await sleep(pause);
      pause = Math.min(PROBE_PAUSE_MAX_MS, Math.round(pause * PROBE_PAUSE_FACTOR));
    }
    return { outcome: 'timeout', bootMs: elapsed(), ruleDiag: null };
  }

  async #booted(
    run: Launch,
    v: LaunchVariant,
    ports: EmulatorPorts,
    bootMs: number,
  ): Promise<EmulatorStartResult> {
    const h = this.#h;
    this.#forceWipe = false;
    await this.clearFailure();
    this.#snapshotWorthSaving = true;
    run.progress(
      this.#say('运行时就绪（{s}s，{plan}）', { s: Math.round(bootMs / 1000) }, { plan: v.label }),
    );
    const network = (await bestEffort(this.#log, 'network check', () => h.checkNetwork(), null)) ?? null;
    // An unknown verdict is not a missing network.
    if (network && !network.ok && network.reason !== 'unknown') run.progress(NO_NETWORK_WARNING);
    return {
      ok: true,
      serial: ports.serial,
      port: ports.console,
      accel: run.accel,
      logFile: run.logFile,
      profile: run.profile,
      attempts: this.#attempts,
      bootMs,
      quickBoot: true,
      network,
    };
  }

  /** A time-out or a fatal end: recorded, killed, and the loop goes on unless the disk is full. */
  async #notBooted(
    run: Launch,
    v: LaunchVariant,
    startPos: number,
    end: ProbeEnd,
  ): Promise<EmulatorStartResult | null> {
    const h = this.#h;
    if (end.outcome === 'fatal') await h.process.drained();
    const d = end.ruleDiag ?? diagnose(h.logSince(startPos, ATTEMPT_LINES), h.platform);
    this.#attempts.push({
      plan: v.label,
      diagnosis: d.code,
      timeout: end.outcome === 'timeout',
      exitCode: h.process.lastExitCode ?? null,
    });
    this.#lastDiagnosis = d;
    // An emulator that ran out of disk a little after the settle wait is as stuck as one before it.
    if (d.code === 'DISK_FULL' && end.outcome === 'fatal' && !h.process.running) {
      return this.#stopOnFullDisk(run, d);
    }
    const lastError =
      end.outcome === 'timeout'
        ? this.#say('开机超时（可能是首次引导较慢或硬件加速未生效）')
        : this.#say('{title}：{hint}', {}, { title: d.title, hint: d.hint });
    run.progress(this.#say('{problem}，自动换一组参数重试…', {}, { problem: lastError }));
    this.noteGpuFailure(v);
    await h.killAttempt();
    return null;
  }

  /** Every variant failed: the report, the failure record, and the error that carries both. */
  async #giveUp(run: Launch): Promise<never> {
    const h = this.#h;
    if (run.wipeDue) this.#forceWipe = true;
    const final = this.#lastDiagnosis ?? diagnose(h.recentLog(FINAL_LINES), h.platform);
    const exitCode = h.process.lastExitCode ?? null;
    const report = await writeReport(h.dataDir(), run.profile, h.recentLog(REPORT_LINES), {
      attempts: this.#attempts,
      diagnosis: final,
      image: run.image,
      exitCode,
      exitMeaning: describeExitCode(exitCode),
    });
    const message = bootErrorMessage(final, this.#attempts, report.file, this.#lang());
    const err = new BootError(message, final, report.file, this.#attempts);
    await this.persistFailure({ profile: run.profile, why: 'boot-failed', report: report.file });
    throw err;
  }
}
