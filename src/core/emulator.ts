// The driver of the Android Emulator, the system's built-in Android runtime. The engine is made
// of parts that hold their own state (the virtual-device files, the emulator process, the launch
// loop, the snapshot saver) and keeps the operations its callers use as its surface.
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import * as path from 'node:path';
import { bestEffort, bestEffortSync } from './besteffort';
import {
  freeDiskMB as hostFreeDiskMB,
  freePortPair as hostFreePortPair,
  shortPath as hostShortPath,
} from './doctor';
import type { Diagnosis } from './doctor-diagnose';
import type { EmulatorProfile } from './doctor-profile';
import { hostFacts, type HostFacts } from './hostfacts';
import {
  DEFAULT_ADB_SERVER_PORT,
  FIRST_CONSOLE_PORT,
  adbServerPort,
  emulatorPorts,
  isPort,
  type EmulatorPorts,
} from './ports';
import type { Runner } from './proc';
import { Provisioner } from './provision';
import type { RuntimeEngine } from './runtime-engine';
import { sleep } from './sleep';
import { store, type Settings, type SettingsPatch } from './store';
import { tcpOpen } from './tcp';
import { VirtualDevice } from './emulator/avd';
import {
  buildArgs,
  buildEnv,
  guestLocale,
  type BuildArgsOptions,
  type SpawnOnceOptions,
  type SpawnPlan,
} from './emulator/cmd';
import {
  consoleAvdName,
  consoleToken,
  openConsolePorts,
  resetAdbServer,
  type PortOpen,
} from './emulator/consoles';
import { killOrphanProcesses, stopEmulator, type StopHost } from './emulator/control';
import { readLastFailure } from './emulator/failure';
import { EngineLog, logLimitKB, tailLogFile, writeLogFile } from './emulator/log';
import { append } from './logfile';
import { LaunchLoop, type LaunchHost } from './emulator/loop';
import { avdNameFor, hostExe } from './emulator/names';
import { checkHostOf, checkNetwork, repairWifi, usableAdb, type GuestTarget } from './emulator/net';
import { EmulatorProcess } from './emulator/process';
import { pidAlive, processEntry } from './emulator/proctable';
import { SnapshotSaver } from './emulator/snapshots';
import type {
  AvdOptions,
  AvdSetup,
  BootAttempt,
  DataInfo,
  EmulatorLocation,
  EmulatorStartResult,
  EngineProvisioner,
  ImageChoice,
  LastFailure,
  LineSink,
  NetworkCheck,
  PartitionResult,
  Spawner,
  StartOptions,
} from './emulator/types';
import { isPriorityLevel, runPriorityScript } from './win/priority';

export type {
  AvdOptions,
  AvdSetup,
  BootAttempt,
  BootProbe,
  DataInfo,
  EmulatorLocation,
  EmulatorStartResult,
  EngineProvisioner,
  ImageChoice,
  LastFailure,
  LineSink,
  NetworkCheck,
  PartitionResult,
  ProbeAnswer,
  Spawner,
  StartOptions,
} from './emulator/types';
export type { BuildArgsOptions, SpawnOnceOptions, SpawnPlan } from './emulator/cmd';
export type { EngineLogEntry } from './emulator/log';
export type { GuestTarget } from './emulator/net';
export type { Runner } from './proc';
export { BootError } from './emulator/types';
export { describeExitCode } from './emulator/cmd';
export { AVD_NAME, SNAPSHOT_NAME, hostExe } from './emulator/names';
export { DEFAULT_CHECK_HOST, checkNetwork } from './emulator/net';

/** After a spawn, the process priority is set once the emulator has started its QEMU. */
const PRIORITY_AFTER_SPAWN_MS = 3500;
/** A killed attempt's processes get this long before the orphan kill looks for leftovers. */
const KILL_SETTLE_MS = 800;
const CONSOLE_ALIVE_MS = 200;
const DEFAULT_SETTLE_MS = 900;

/** Host facts and tools the engine reaches through, so other platforms run here as cases. */
export interface EngineOptions {
  /** The machine (platform, environment, paths, runner, clock); the own `Provisioner` uses it too. */
  host?: HostFacts;
  provisioner?: EngineProvisioner;
  /** The current settings, read fresh on every use. */
  settings?: () => Settings;
  saveSettings?: (patch: SettingsPatch) => void;
  /** The data folder (logs, reports, the failure record); the provisioner's by default. */
  dataDir?: string;
  /** Whether a process id names a live process (signal 0). */
  pidAlive?: (pid: number) => boolean;
  spawn?: Spawner;
  /** The Windows short form of a path (unchanged elsewhere). */
  shortPath?: (p: string) => Promise<string>;
  freeDiskMB?: (dir: string) => number;
  freePortPair?: (start: number) => Promise<number>;
  /** Whether 127.0.0.1:<port> accepts a connection within the time. */
  portOpen?: PortOpen;
  /** Sets the Windows priority class of this AVD's processes; count changed. */
  priority?: (avd: string, level: string) => Promise<number>;
  priorityScript?: string;
  /** The AVD name that the emulator console on a port reports ('' when none). */
  consoleName?: (port: number) => Promise<string>;
  /** Where processes are listed (Linux). */
  procRoot?: string;
}

export class EmulatorEngine implements RuntimeEngine {
  readonly #host: HostFacts;
  readonly #platform: NodeJS.Platform;
  readonly #exe: string;
  readonly #provisioner: EngineProvisioner;
  readonly #settings: () => Settings;
  readonly #saveSettings: (patch: SettingsPatch) => void;
  readonly #dataDir: string | undefined;
  readonly #run: Runner;
  readonly #now: () => number;
  readonly #pidAlive: (pid: number) => boolean;
  readonly #shortPath: (p: string) => Promise<string>;
  readonly #freeDiskMB: (dir: string) => number;
  readonly #freePortPair: (start: number) => Promise<number>;
  readonly #portOpen: PortOpen;
  readonly #priority: (avd: string, level: string) => Promise<number>;
  readonly #consoleName: (port: number) => Promise<string>;
  readonly #procRoot: string;

  /** The current emulator's console, adb and gRPC ports and its serial. */
  #ports: EmulatorPorts = emulatorPorts(FIRST_CONSOLE_PORT);
  /** The private adb server's port. */
  #adbPort: number;
  readonly #log: EngineLog;
  readonly #process: EmulatorProcess;
  readonly #device: VirtualDevice;
  readonly #snapshots: SnapshotSaver;
  readonly #loop: LaunchLoop;
  readonly #logLine = (line: string): void => this.log(line);

  /** Awaited right before every spawn; its failure is logged and the spawn goes on. */
  onBeforeSpawn: (() => unknown) | null = null;

  constructor(appRoot: string, opts: EngineOptions = {}) {
    const host = opts.host ?? hostFacts();
    this.#host = host;
    this.#platform = host.platform;
    this.#exe = hostExe(host);
    this.#provisioner = opts.provisioner ?? new Provisioner(appRoot, { host });
    this.#settings = opts.settings ?? (() => store.getSettings());
    this.#saveSettings = opts.saveSettings ?? ((patch) => void store.saveSettings(patch));
    this.#dataDir = opts.dataDir;
    this.#run = host.run;
    this.#now = () => host.now();
    this.#pidAlive = opts.pidAlive ?? pidAlive;
    this.#shortPath = opts.shortPath ?? ((p) => hostShortPath(p, host));
    this.#freeDiskMB = opts.freeDiskMB ?? ((d) => hostFreeDiskMB(d, host));
    this.#freePortPair = opts.freePortPair ?? hostFreePortPair;
    this.#portOpen = opts.portOpen ?? ((port, ms) => tcpOpen(port, ms));
    const script = opts.priorityScript ?? path.join(__dirname, 'win', 'priority.ps1');
    this.#priority = opts.priority ?? ((avd, level) => runPriorityScript(this.#run, script, avd, level));
    this.#consoleName =
      opts.consoleName ?? (async (port) => consoleAvdName(port, await consoleToken(host.env, host.home)));
    this.#procRoot = opts.procRoot ?? '/proc';
    this.#adbPort = adbServerPort(host.env);

    this.#log = new EngineLog(this.#now);
    this.#process = new EmulatorProcess({
      platform: this.#platform,
      spawn: opts.spawn ?? ((p, a, o) => nodeSpawn(p, [...a], o)),
      run: this.#run,
      now: this.#now,
      log: this.#logLine,
      settings: this.#settings,
    });
    this.#device = new VirtualDevice({
      platform: this.#platform,
      exe: this.#exe,
      appRoot,
      provisioner: this.#provisioner,
      run: this.#run,
      settings: this.#settings,
      log: this.#logLine,
      now: this.#now,
      accelOk: () => (this.profile ? !!this.profile.accelOk : undefined),
      emulatorVersion: () => this.#loop.emulatorVersion,
      running: () => this.running,
      pidAlive: this.#pidAlive,
      processEntry: (pid) =>
        processEntry({ platform: this.#platform, run: this.#run, procRoot: this.#procRoot }, pid),
    });
    this.#snapshots = new SnapshotSaver({
      run: this.#run,
      env: () => host.env,
      serial: () => this.serial,
      snapshotName: () => this.snapshotName,
      snapshotsOff: () => this.#snapshotsOff(),
      hasSnapshot: () => this.hasSnapshot(),
      running: () => this.running,
      avdFreeMB: () => this.#freeDiskMB(this.#provisioner.paths().avdHome),
      memoryMB: () => this.profile?.memoryMB,
      log: this.#logLine,
    });
    this.#loop = new LaunchLoop(this.#launchHost());
  }

  // -------------------------------------------------------------------------------------------
  // What other parts of the system read

  /** The current settings, read fresh on every use. */
  get settings(): Settings {
    return this.#settings();
  }

  get avdName(): string {
    return avdNameFor(this.#platform, this.settings);
  }

  get snapshotName(): string {
    return this.avdName;
  }

  get ports(): EmulatorPorts {
    return this.#ports;
  }

  /** Console port of the current emulator. */
  get port(): number {
    return this.#ports.console;
  }

  /** gRPC port of the current emulator. */
  get grpcPort(): number {
    return this.#ports.grpc;
  }

  get serial(): string {
    return this.#ports.serial;
  }

  /** Port of the private adb server. */
  get adbPort(): number {
    return this.#adbPort;
  }

  get profile(): EmulatorProfile | null {
    return this.#loop.profile;
  }

  get attempts(): readonly BootAttempt[] {
    return this.#loop.attempts;
  }

  get lastDiagnosis(): Diagnosis | null {
    return this.#loop.lastDiagnosis;
  }

  /** Unsigned; null after a signal or before any exit. */
  get lastExitCode(): number | null {
    return this.#process.lastExitCode;
  }

  /** macOS: the guest has been seen online, which keeps `running` true after the launcher ends. */
  get _guestOnline(): boolean {
    return this.#process.guestOnline;
  }

  get snapshotWorthSaving(): boolean | undefined {
    return this.#loop.snapshotWorthSaving;
  }

  /** The current emulator process exists and has not ended; on macOS also a guest seen online. */
  get running(): boolean {
    return this.#process.running;
  }

  get logFile(): string {
    return path.join(this.#dataDirNow(), 'logs', 'emulator.log');
  }

  /** Takes over an emulator found running at this console port. */
  adoptConsolePort(consolePort: number): void {
    this.#ports = emulatorPorts(consolePort);
  }

  /** Marks whether a taken-over macOS guest is online. */
  setGuestOnline(online: boolean): void {
    this.#process.setGuestOnline(online);
  }

  // -------------------------------------------------------------------------------------------
  // The engine log, the log file and the failure record

  log(line: string): void {
    this.#log.add(line);
  }

  recentLog(n = 40): string[] {
    return this.#log.recent(n);
  }

  _attemptLines(start: number, max = 80): string[] {
    return this.#log.since(start, max);
  }

  _logWrite(file: string, text: string): void {
    writeLogFile(file, text, this.settings);
  }

  tailLogFile(n = 300): Promise<string[]> {
    return tailLogFile(this.logFile, n);
  }

  lastFailure(): LastFailure | null {
    return readLastFailure(this.#dataDirNow());
  }

  _clearFailure(): Promise<void> {
    return this.#loop.clearFailure();
  }

  _persistFailure(extra: Record<string, unknown>): Promise<void> {
    return this.#loop.persistFailure(extra);
  }

  _noteGpuFailure(v: { gpu?: string }): void {
    this.#loop.noteGpuFailure(v);
  }

  // -------------------------------------------------------------------------------------------
  // The launch

  forceColdBootOnNextStart(): void {
    this.#loop.forceColdBoot();
  }

  forceWipeOnNextStart(): void {
    this.#loop.forceWipe();
  }

  start(opts: StartOptions = {}): Promise<EmulatorStartResult> {
    return this.#loop.start(opts);
  }

  resizeDataPartition(mb: number): Promise<PartitionResult> {
    return this.ensureDataPartition(this.#device.deviceDir(), mb);
  }

  // -------------------------------------------------------------------------------------------
  // Command line, environment and spawn

  env(root: string, plan: { adbPort?: number; accel?: string }): Promise<NodeJS.ProcessEnv> {
    const c = {
      platform: this.#platform,
      env: this.#host.env,
      avdHome: this.#provisioner.paths().avdHome,
      dataDir: this.#dataDirNow(),
      shortPath: this.#shortPath,
    };
    return buildEnv(c, root, plan);
  }

  _guestLocale(): string {
    return guestLocale(this.settings);
  }

  buildArgs(opts: BuildArgsOptions = {}): Promise<string[]> {
    const c = {
      platform: this.#platform,
      settings: this.settings,
      avdName: this.avdName,
      coldBoot: this.#loop.coldBoot,
      hasSnapshot: () => this.hasSnapshot(),
    };
    return buildArgs(c, opts);
  }

  async spawnOnce(
    plan: SpawnPlan,
    opts: SpawnOnceOptions = {},
  ): Promise<{ proc: ChildProcess | null; args: string[] }> {
    const loc = this.locate();
    const exe = loc.emulatorExe;
    const env = await this.env(loc.root, plan);
    const args = await this.buildArgs({ ...plan, headless: opts.headless ?? false });
    const logFile = opts.logFile ?? this.logFile;
    this._logWrite(
      logFile,
      `\n--- ${new Date(this.#now()).toISOString()} ${plan.label} ---\n${exe} ${args.join(' ')}\n`,
    );
    const progress: LineSink = (t) => {
      bestEffortSync(this.#logLine, 'progress sink', () => opts.onLog?.(t));
    };
    const proc = this.#process.spawnAttempt(exe, args, env, { note: this.#noteTo(logFile), progress });
    if (proc) {
      const t = setTimeout(() => {
        // an attempt that ended meanwhile leaves the priority of the next one to its own timer
        if (proc.exitCode !== null || proc.signalCode !== null) return;
        const level = this.settings.engine?.priorityMode === 'performance' ? 'normal' : 'below';
        void this.setPriority(level);
      }, PRIORITY_AFTER_SPAWN_MS);
      t.unref();
    }
    return { proc, args };
  }

  /** Lets the last output lines of an ended process reach the log (at most 500 ms). */
  _outputDrained(): Promise<void> {
    return this.#process.drained();
  }

  _waitSpawnSettled(ms = DEFAULT_SETTLE_MS): Promise<boolean> {
    return this.#process.settled(ms);
  }

  async killAttempt(): Promise<void> {
    this.#process.kill();
    await sleep(KILL_SETTLE_MS);
    await bestEffort(this.#logLine, 'orphan kill', () => this.killOrphanProcesses());
  }

  _resetAdbServer(port: number): Promise<boolean> {
    const h = {
      run: this.#run,
      adb: this.#settingsAdb() || 'adb',
      env: this.#host.env,
      portOpen: this.#portOpen,
      log: this.#logLine,
    };
    return resetAdbServer(h, port);
  }

  resetAdbServer(): Promise<boolean> {
    return this._resetAdbServer(this.#currentAdbPort());
  }

  async _anyEmulatorPortAlive(): Promise<boolean> {
    return (await openConsolePorts(this.#portOpen)).length > 0;
  }

  // -------------------------------------------------------------------------------------------
  // Stop, snapshots and process control

  async setPriority(level = 'below'): Promise<number> {
    if (this.#platform !== 'win32' || !isPriorityLevel(level)) return 0;
    const step = () => this.#priority(this.avdName, level);
    return (await bestEffort(this.#logLine, 'process priority', step, 0)) ?? 0;
  }

  killOrphanProcesses(opts: { onLog?: LineSink | null } = {}): Promise<number> {
    const h = {
      platform: this.#platform,
      procRoot: this.#procRoot,
      selfPid: this.#host.pid,
      emulatorExe: () => this.locate().emulatorExe,
      avdName: () => this.avdName,
      pidAlive: this.#pidAlive,
      log: this.#logLine,
    };
    return killOrphanProcesses(h, opts.onLog);
  }

  _saveViaAdb(adbPath: string, opts: { timeout?: number } = {}): Promise<boolean> {
    return this.#snapshots.saveViaAdb(adbPath, opts.timeout);
  }

  saveSnapshotNow(adbPath: string, opts: { timeout?: number } = {}): Promise<boolean> {
    return this.#snapshots.saveNow(adbPath, opts.timeout);
  }

  scheduleSnapshotSave(adbPath: string, opts: { delay?: number; isIdle?: () => boolean } = {}): void {
    this.#snapshots.schedule(adbPath, opts);
  }

  /** Drops a pending deferred snapshot save; a save already running goes on. */
  cancelSnapshotSave(): void {
    this.#snapshots.cancel();
  }

  stop(opts: { adbPath?: string } = {}): Promise<boolean> {
    return stopEmulator(this.#stopHost(), opts.adbPath ?? '');
  }

  _consoleAlive(): Promise<boolean> {
    return this.#portOpen(this.#ports.console, CONSOLE_ALIVE_MS);
  }

  // -------------------------------------------------------------------------------------------
  // Guest network

  checkNetwork(adbPath = ''): Promise<NetworkCheck> {
    const adb = adbPath || this.#settingsAdb() || this.#ownAdb();
    return checkNetwork(this.#guest(usableAdb(adb)));
  }

  repairWifi(adbPath = ''): Promise<boolean> {
    return repairWifi(this.#guest(usableAdb(adbPath || this.#ownAdb())), checkHostOf(this.settings));
  }

  // -------------------------------------------------------------------------------------------
  // Virtual-device files and the data partition

  locate(): EmulatorLocation {
    return this.#device.locate();
  }

  imageChoice(): ImageChoice {
    return this.#device.imageChoice();
  }

  ensureAvd(opts: AvdOptions = {}): Promise<AvdSetup> {
    return this.#device.ensureAvd(opts);
  }

  invalidateSnapshot(): Promise<boolean> {
    // A quickboot snapshot holds the disk state too: one taken before an install would lose the app.
    this.cancelSnapshotSave();
    return this.#device.invalidateSnapshot();
  }

  clearLocks(avdDir: string): Promise<void> {
    return this.#device.clearLocks(avdDir);
  }

  hasSnapshot(): Promise<boolean> {
    return this.#device.hasSnapshot();
  }

  _cleanLegacySnapshots(): Promise<void> {
    return this.#device.cleanLegacySnapshots();
  }

  ensureDataPartition(avdDir: string, dataMB?: number): Promise<PartitionResult> {
    return this.#device.ensureDataPartition(avdDir, dataMB);
  }

  _qemuImg(command: string, ...operands: string[]): Promise<void> {
    return this.#device.qemuImg(command, operands);
  }

  _resize2fs(img: string): Promise<void> {
    return this.#device.resize2fs(img);
  }

  dataInfo(): Promise<DataInfo> {
    return this.#device.dataInfo();
  }

  // -------------------------------------------------------------------------------------------
  // The parts' views of the engine

  #dataDirNow(): string {
    return this.#dataDir ?? this.#provisioner.dataDir ?? store.DATA_DIR;
  }

  #snapshotsOff(): boolean {
    return this.settings.engine?.keepSnapshot === false;
  }

  /** Writes a line to the engine log and to the log file; the size limit is read once an attempt. */
  #noteTo(logFile: string): LineSink {
    const limitKB = logLimitKB(this.settings);
    return (line) => {
      this.log(line);
      append(logFile, line + '\n', limitKB);
    };
  }

  /** The adb of the `adbPath` setting when that file exists; '' when there is none. */
  #settingsAdb(): string {
    const prov = this.#provisioner;
    return bestEffortSync(this.#logLine, 'adb path setting', () => prov.adbVersionPath?.() ?? '', '') ?? '';
  }

  /** The runtime's own adb beside the SDK's emulator. */
  #ownAdb(): string {
    return path.join(this.locate().root, 'platform-tools', `adb${this.#exe}`);
  }

  /** The application's adb server port, else the engine's own. */
  #currentAdbPort(): number {
    const n = Number(this.#host.env.ANDROID_ADB_SERVER_PORT);
    return isPort(n) ? n : this.#adbPort || DEFAULT_ADB_SERVER_PORT;
  }

  #guest(adb: string): GuestTarget {
    const env = { ...this.#host.env, ANDROID_ADB_SERVER_PORT: String(this.#currentAdbPort()) };
    return { run: this.#run, adb, env, serial: this.serial };
  }

  async #beforeSpawn(): Promise<void> {
    const hook = this.onBeforeSpawn;
    if (hook) await bestEffort(this.#logLine, 'before-spawn hook', () => hook());
  }

  /** The console port of a running emulator of this AVD, when one answers; the current port first. */
  async #ownConsolePort(): Promise<number | null> {
    const open = await openConsolePorts(this.#portOpen, true);
    const cur = this.#ports.console;
    const ordered = [...open.filter((p) => p === cur), ...open.filter((p) => p !== cur)];
    for (const p of ordered) if ((await this.#consoleName(p)) === this.avdName) return p;
    return null;
  }

  #stopHost(): StopHost {
    return {
      hasProcess: () => this.#process.present,
      ownConsolePort: () => this.#ownConsolePort(),
      adoptConsolePort: (p) => this.adoptConsolePort(p),
      cancelSnapshotSave: () => this.cancelSnapshotSave(),
      saveWanted: () => this.snapshotWorthSaving !== false && !this.#snapshotsOff(),
      saveViaAdb: (adb, timeout) => this._saveViaAdb(adb, { timeout }),
      adb: (adb, args, timeoutMs) =>
        this.#run(adb, ['-s', this.serial, ...args], { env: this.#host.env, timeoutMs, windowsHide: true }),
      consoleAlive: () => this._consoleAlive(),
      killAttempt: () => this.killAttempt(),
      setGuestOnline: (v) => this.#process.setGuestOnline(v),
      log: this.#logLine,
    };
  }

  #launchHost(): LaunchHost {
    return {
      platform: this.#platform,
      env: this.#host.env,
      facts: this.#host,
      provisioner: this.#provisioner,
      process: this.#process,
      settings: () => this.settings,
      saveSettings: (patch) => this.#saveSettings(patch),
      now: this.#now,
      dataDir: () => this.#dataDirNow(),
      logFile: () => this.logFile,
      log: this.#logLine,
      logPosition: () => this.#log.position,
      logSince: (start, max) => this._attemptLines(start, max),
      recentLog: (n) => this.recentLog(n),
      writeLog: (file, text) => this._logWrite(file, text),
      freeDiskMB: this.#freeDiskMB,
      freePortPair: this.#freePortPair,
      ports: () => this.#ports,
      usePorts: (consolePort) => {
        this.adoptConsolePort(consolePort);
        return this.#ports;
      },
      setAdbPort: (port) => {
        this.#adbPort = port;
      },
      locate: () => this.locate(),
      imageChoice: () => this.imageChoice(),
      ensureAvd: (o) => this.ensureAvd(o),
      wipePending: () => this.#device.wipePending,
      spawnOnce: (plan, o) => this.spawnOnce(plan, o),
      buildEnv: (root, plan) => this.env(root, plan),
      buildArgs: (o) => this.buildArgs(o),
      beforeSpawn: () => this.#beforeSpawn(),
      killAttempt: () => this.killAttempt(),
      killOrphans: (onLog) => this.killOrphanProcesses({ onLog }),
      resetAdbServer: (port) => this._resetAdbServer(port),
      consoleAlive: () => this._consoleAlive(),
      checkNetwork: () => this.checkNetwork(),
    };
  }
}
