// The driver of the Android Emulator. The class holds the engine's state; its operations live in
// emulator-*.ts modules by concern (virtual-device files and data partition in emulator-avd),
// so the launch loop, command line, stop and network check can join without one huge file.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import * as path from 'node:path';
import {
  freeDiskMB as hostFreeDiskMB,
  freePortPair as hostFreePortPair,
  shortPath as hostShortPath,
  type EmulatorProfile,
} from './doctor';
import type { Diagnosis } from './doctor-diagnose';
import { hostFacts, type HostFacts } from './hostfacts';
import { run, type Runner } from './proc';
import { Provisioner } from './provision';
import { store, type Settings, type SettingsPatch } from './store';
import * as avd from './emulator-avd';
import * as cmd from './emulator-cmd';
import * as loop from './emulator-loop';
import * as net from './emulator-net';
import * as ctl from './emulator-stop';
import type { BuildArgsOptions, SpawnOnceOptions, SpawnPlan } from './emulator-cmd';
import type { BootAttempt, EmulatorStartResult, LastFailure, StartOptions } from './emulator-loop';
import type { NetworkCheck } from './emulator-net';
import type {
  AvdOptions,
  AvdSetup,
  DataInfo,
  EmulatorLocation,
  ImageChoice,
  PartitionResult,
} from './emulator-avd';

export type {
  AvdOptions,
  AvdSetup,
  DataInfo,
  EmulatorLocation,
  ImageChoice,
  PartitionResult,
} from './emulator-avd';
export type { BuildArgsOptions, SpawnOnceOptions, SpawnPlan } from './emulator-cmd';
export type {
  BootAttempt,
  BootProbe,
  EmulatorStartResult,
  LastFailure,
  ProbeAnswer,
  StartOptions,
} from './emulator-loop';
export type { NetworkCheck } from './emulator-net';
export { describeExitCode } from './emulator-cmd';
export { BootError } from './emulator-loop';

/** The AVD name on Windows and Linux. */
export const AVD_NAME = 'corvane';
export const SNAPSHOT_NAME = AVD_NAME;
/** The executable suffix of this host. */
export const HOST_EXE = process.platform === 'win32' ? '.exe' : '';

const LOG_KEEP = 600;

export type { Runner } from './proc';

/** What the engine needs of its `Provisioner` (the folder layout and the system-image lookups). */
export type EngineProvisioner = Pick<
  Provisioner,
  'paths' | 'ensureDirs' | 'systemImageInfo' | 'playImageInfo'
> &
  Partial<
    Pick<
      Provisioner,
      'emulatorAccel' | 'emulatorVersion' | 'invalidateEnvCache' | 'adbVersionPath' | 'dataDir'
    >
  >;

export type Spawner = (program: string, args: readonly string[], opts: SpawnOptions) => ChildProcess;

/** Host facts and tools the engine reaches through, so other platforms run here as cases. */
export interface EngineOptions {
  /** The machine; the own `Provisioner` is built over it too. */
  host?: HostFacts;
  platform?: NodeJS.Platform;
  provisioner?: EngineProvisioner;
  /** The current settings, read fresh on every use. */
  settings?: () => Settings;
  run?: Runner;
  now?: () => number;
  /** Whether a process id names a live process (signal 0). */
  pidAlive?: (pid: number) => boolean;
  saveSettings?: (patch: SettingsPatch) => void;
  /** The data folder (logs, reports, the failure record); the provisioner's by default. */
  dataDir?: string;
  /** The application's own environment, which the launch loop writes the adb port into. */
  env?: NodeJS.ProcessEnv;
  spawn?: Spawner;
  /** The Windows short form of a path (unchanged elsewhere). */
  shortPath?: (p: string) => Promise<string>;
  freeDiskMB?: (dir: string) => number;
  freePortPair?: (start: number) => Promise<number>;
  /** Whether 127.0.0.1:<port> accepts a connection within the time. */
  portOpen?: (port: number, timeoutMs: number) => Promise<boolean>;
  /** Sets the Windows priority class of this AVD's processes; count changed. */
  priority?: (avd: string, level: string) => Promise<number>;
  priorityScript?: string;
  /** The AVD name that the emulator console on a port reports ('' when none). */
  consoleName?: (port: number) => Promise<string>;
  /** Where processes are listed (Linux). */
  procRoot?: string;
}

export interface EngineLogEntry {
  t: number;
  line: string;
}

function defaultPidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export class EmulatorEngine {
  readonly appRoot: string;
  readonly provisioner: EngineProvisioner;
  readonly platform: NodeJS.Platform;
  readonly exe: string;
  readonly runner: Runner;
  readonly now: () => number;
  readonly pidAlive: (pid: number) => boolean;
  readonly facts: HostFacts;
  readonly procEnv: NodeJS.ProcessEnv;
  readonly spawn: Spawner;
  readonly shortPath: (p: string) => Promise<string>;
  readonly freeDiskMB: (dir: string) => number;
  readonly freePortPair: (start: number) => Promise<number>;
  readonly portOpen: (port: number, timeoutMs: number) => Promise<boolean>;
  readonly priority: (avd: string, level: string) => Promise<number>;
  readonly priorityScript: string;
  readonly consoleName: (port: number) => Promise<string>;
  readonly procRoot: string;
  private readonly _settings: () => Settings;
  private readonly _saveSettings: (patch: SettingsPatch) => void;
  private readonly _dataDir: string | undefined;
  /** Resolves when the current process's output pipes have closed. */
  private _closed: Promise<void> = Promise.resolve();

  proc: ChildProcess | null = null;
  _log: EngineLogEntry[] = [];
  /** Entries ever logged; positions in the log count from the first one. */
  _logCount = 0;
  port = 5554;
  grpcPort = 8554;
  adbPort: number;
  profile: EmulatorProfile | null = null;
  attempts: BootAttempt[] = [];
  lastDiagnosis: Diagnosis | null = null;
  /** Unsigned; null after a signal or before any exit. */
  lastExitCode: number | null = null;
  _guestOnline = false;
  _launcherExitedAt = 0;
  snapshotWorthSaving: boolean | undefined = undefined;
  _emuVersion = '';
  wipePending: boolean | undefined = undefined;
  _coldBoot = false;
  _forceWipe = false;
  _snapTimer: NodeJS.Timeout | null = null;
  /** Awaited right before every spawn; its failure is ignored. */
  onBeforeSpawn: (() => unknown) | null = null;

  constructor(appRoot: string, opts: EngineOptions = {}) {
    this.appRoot = appRoot;
    this.platform = opts.platform ?? opts.host?.platform ?? process.platform;
    this.exe = this.platform === 'win32' ? '.exe' : '';
    this.provisioner = opts.provisioner ?? new Provisioner(appRoot, opts.host ? { host: opts.host } : {});
    this._settings = opts.settings ?? (() => store.getSettings());
    this._saveSettings = opts.saveSettings ?? ((patch) => void store.saveSettings(patch));
    this.runner = opts.run ?? run;
    this.now = opts.now ?? (() => Date.now());
    this.pidAlive = opts.pidAlive ?? defaultPidAlive;
    const facts = opts.host ?? hostFacts();
    this.facts = facts;
    this.procEnv = opts.env ?? process.env;
    this.adbPort = Number(this.procEnv.ANDROID_ADB_SERVER_PORT) || 5044;
    this.spawn = opts.spawn ?? ((p, a, o) => nodeSpawn(p, [...a], o));
    this.shortPath = opts.shortPath ?? ((p) => hostShortPath(p, facts));
    this.freeDiskMB = opts.freeDiskMB ?? ((d) => hostFreeDiskMB(d, facts));
    this.freePortPair = opts.freePortPair ?? hostFreePortPair;
    this.portOpen = opts.portOpen ?? ((port, ms) => ctl.tcpOpen(port, ms));
    this.priorityScript = opts.priorityScript ?? path.join(__dirname, 'win', 'priority.ps1');
    this.priority = opts.priority ?? ctl.defaultPriority(this);
    this.procRoot = opts.procRoot ?? '/proc';
    this.consoleName =
      opts.consoleName ?? (async (port) => ctl.consoleAvdName(port, await ctl.consoleToken(this)));
    this._dataDir = opts.dataDir;
  }

  get dataDir(): string {
    return this._dataDir ?? this.provisioner.dataDir ?? store.DATA_DIR;
  }

  get logFile(): string {
    return path.join(this.dataDir, 'logs', 'emulator.log');
  }

  saveSettings(patch: SettingsPatch): void {
    this._saveSettings(patch);
  }

  /** The connectivity-check host: the `engine.checkHost` setting when it is a plain host name. */
  checkHost(): string {
    const h = this.settings.engine?.checkHost;
    return typeof h === 'string' && /^[A-Za-z0-9.-]+(:\d{1,5})?$/.test(h) ? h : net.DEFAULT_CHECK_HOST;
  }

  get settings(): Settings {
    return this._settings();
  }

  get avdName(): string {
    if (this.platform !== 'darwin') return AVD_NAME;
    return this.settings.runtime?.googlePlayImage === true ? 'velmora-google-play' : 'velmora-android';
  }

  get snapshotName(): string {
    return this.avdName;
  }

  get serial(): string {
    return `emulator-${this.port}`;
  }

  /** The current emulator process exists and has not ended; on macOS also a guest seen online. */
  get running(): boolean {
    const p = this.proc;
    if (p && p.exitCode === null && p.signalCode === null) return true;
    return this.platform === 'darwin' && this._guestOnline;
  }

  log(line: string): void {
    this._log.push({ t: this.now(), line: String(line) });
    this._logCount++;
    if (this._log.length > LOG_KEEP) this._log.splice(0, this._log.length - LOG_KEEP);
  }

  recentLog(n = 40): string[] {
    return this._log.slice(-n).map((e) => e.line);
  }

  _attemptLines(start: number, max = 80): string[] {
    return loop.attemptLines(this, start, max);
  }

  lastFailure(): LastFailure | null {
    return loop.lastFailure(this);
  }

  _clearFailure(): Promise<void> {
    return loop.clearFailure(this);
  }

  _persistFailure(extra: Record<string, unknown>): Promise<void> {
    return loop.persistFailure(this, extra);
  }

  _logWrite(file: string, text: string): void {
    loop.logWrite(this, file, text);
  }

  tailLogFile(n = 300): Promise<string[]> {
    return loop.tailLogFile(this, n);
  }

  _noteGpuFailure(v: { gpu?: string }): void {
    loop.noteGpuFailure(this, v);
  }

  forceColdBootOnNextStart(): void {
    this._coldBoot = true;
  }

  forceWipeOnNextStart(): void {
    this._forceWipe = true;
  }

  resizeDataPartition(mb: number): Promise<PartitionResult> {
    return this.ensureDataPartition(path.join(this.provisioner.paths().avdHome, `${this.avdName}.avd`), mb);
  }

  start(opts: StartOptions = {}): Promise<EmulatorStartResult> {
    return loop.start(this, opts);
  }

  // Command line, environment and spawn

  env(root: string, plan: { adbPort?: number; accel?: string }): Promise<NodeJS.ProcessEnv> {
    return cmd.buildEnv(this, root, plan);
  }

  _guestLocale(): string {
    return cmd.guestLocale(this);
  }

  buildArgs(opts: BuildArgsOptions = {}): Promise<string[]> {
    return cmd.buildArgs(this, opts);
  }

  async spawnOnce(
    plan: SpawnPlan,
    opts: SpawnOnceOptions = {},
  ): Promise<{ proc: ChildProcess | null; args: string[] }> {
    const r = await cmd.spawnOnce(this, plan, opts);
    const p = r.proc;
    this._closed = p
      ? new Promise((resolve) => {
          let open = [p.stdout, p.stderr].filter((s) => s !== null).length;
          if (open === 0) return resolve();
          const one = () => {
            if (--open === 0) resolve();
          };
          p.stdout?.once('close', one);
          p.stderr?.once('close', one);
          p.once('error', () => resolve());
        })
      : Promise.resolve();
    return r;
  }

  /** Lets the last output lines of an ended process reach the log (at most 500 ms). */
  _outputDrained(): Promise<void> {
    return Promise.race([this._closed, cmd.sleep(500)]);
  }

  _waitSpawnSettled(ms = 900): Promise<boolean> {
    return cmd.waitSpawnSettled(this, ms);
  }

  killAttempt(): Promise<void> {
    return cmd.killAttempt(this);
  }

  _resetAdbServer(port: number): Promise<boolean> {
    return cmd.resetAdbServerOn(this, port);
  }

  resetAdbServer(): Promise<boolean> {
    return cmd.resetAdbServerOn(this, cmd.currentAdbPort(this));
  }

  _anyEmulatorPortAlive(): Promise<boolean> {
    return cmd.anyEmulatorPortAlive(this);
  }

  // Stop, snapshots and process control

  setPriority(level = 'below'): Promise<number> {
    return ctl.setPriority(this, level);
  }

  killOrphanProcesses(opts: { onLog?: ((line: string) => void) | null } = {}): Promise<number> {
    return ctl.killOrphanProcesses(this, opts);
  }

  _saveViaAdb(adbPath: string, opts: { timeout?: number } = {}): Promise<boolean> {
    return ctl.saveViaAdb(this, adbPath, opts);
  }

  saveSnapshotNow(adbPath: string, opts: { timeout?: number } = {}): Promise<boolean> {
    return ctl.saveSnapshotNow(this, adbPath, opts);
  }

  scheduleSnapshotSave(adbPath: string, opts: { delay?: number; isIdle?: () => boolean } = {}): void {
    ctl.scheduleSnapshotSave(this, adbPath, opts);
  }

  stop(opts: { adbPath?: string } = {}): Promise<boolean> {
    return ctl.stop(this, opts);
  }

  _consoleAlive(): Promise<boolean> {
    return ctl.consoleAlive(this);
  }

  // Guest network

  checkNetwork(adbPath = ''): Promise<NetworkCheck> {
    return net.checkNetwork(this, adbPath);
  }

  repairWifi(adbPath = ''): Promise<boolean> {
    return net.repairWifi(this, adbPath);
  }

  /** Drops a pending deferred snapshot save; a save already running goes on. */
  cancelSnapshotSave(): void {
    if (this._snapTimer) clearTimeout(this._snapTimer);
    this._snapTimer = null;
  }

  locate(): EmulatorLocation {
    return avd.locate(this);
  }

  imageChoice(): ImageChoice {
    return avd.imageChoice(this);
  }

  ensureAvd(opts: AvdOptions = {}): Promise<AvdSetup> {
    return avd.ensureAvd(this, opts);
  }

  invalidateSnapshot(): Promise<boolean> {
    return avd.invalidateSnapshot(this);
  }

  clearLocks(avdDir: string): Promise<void> {
    return avd.clearLocks(this, avdDir);
  }

  hasSnapshot(): Promise<boolean> {
    return avd.hasSnapshot(this);
  }

  _cleanLegacySnapshots(): Promise<void> {
    return avd.cleanLegacySnapshots(this);
  }

  ensureDataPartition(avdDir: string, dataMB = 4096): Promise<PartitionResult> {
    return avd.ensureDataPartition(this, avdDir, dataMB);
  }

  _qemuImg(command: string, ...operands: string[]): Promise<void> {
    return avd.qemuImg(this, command, operands);
  }

  _resize2fs(img: string): Promise<void> {
    return avd.resize2fs(this, img);
  }

  dataInfo(): Promise<DataInfo> {
    return avd.dataInfo(this);
  }
}
