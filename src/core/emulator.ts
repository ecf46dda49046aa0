// The driver of the Android Emulator. The class holds the engine's state; its operations live in
// emulator-*.ts modules by concern (virtual-device files and data partition in emulator-avd),
// so the launch loop, command line, stop and network check can join without one huge file.
import type { ChildProcess } from 'node:child_process';
import type { EmulatorProfile } from './doctor';
import type { HostFacts } from './hostfacts';
import { run, type RunOptions, type RunResult } from './proc';
import { Provisioner } from './provision';
import { store, type Settings } from './store';
import * as avd from './emulator-avd';
import type {
  AvdOptions,
  AvdSetup,
  DataInfo,
  EmulatorLocation,
  ImageChoice,
  PartitionResult,
} from './emulator-avd';

export type { AvdOptions, AvdSetup, DataInfo, EmulatorLocation, ImageChoice, PartitionResult } from './emulator-avd';

/** The AVD name on Windows and Linux. */
export const AVD_NAME = 'corvane';
export const SNAPSHOT_NAME = AVD_NAME;

const LOG_KEEP = 600;

/** Runs a program; the shared runner unless a test hands in another. */
export type Runner = (program: string, args: readonly string[], opts?: RunOptions) => Promise<RunResult>;

/** What the engine needs of its `Provisioner` (the folder layout and the system-image lookups). */
export type EngineProvisioner = Pick<Provisioner, 'paths' | 'ensureDirs' | 'systemImageInfo' | 'playImageInfo'>;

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
  private readonly _settings: () => Settings;

  proc: ChildProcess | null = null;
  _log: EngineLogEntry[] = [];
  /** Entries ever logged; positions in the log count from the first one. */
  _logCount = 0;
  port = 5554;
  grpcPort = 8554;
  adbPort = Number(process.env.ANDROID_ADB_SERVER_PORT) || 5044;
  profile: EmulatorProfile | null = null;
  _guestOnline = false;
  _emuVersion = '';
  wipePending: boolean | undefined = undefined;
  _snapTimer: NodeJS.Timeout | null = null;

  constructor(appRoot: string, opts: EngineOptions = {}) {
    this.appRoot = appRoot;
    this.platform = opts.platform ?? opts.host?.platform ?? process.platform;
    this.exe = this.platform === 'win32' ? '.exe' : '';
    this.provisioner = opts.provisioner ?? new Provisioner(appRoot, opts.host ? { host: opts.host } : {});
    this._settings = opts.settings ?? (() => store.getSettings());
    this.runner = opts.run ?? run;
    this.now = opts.now ?? Date.now;
    this.pidAlive = opts.pidAlive ?? defaultPidAlive;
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
