// The emulator engine as the runtime drives it: the one seam between the two, so that either
// side can be replaced (the simulated engine of the tests, another engine) without the other.
import type { Diagnosis } from './doctor-diagnose';
import type { EmulatorProfile } from './doctor-profile';
import type {
  BootAttempt,
  BootProbe,
  DataInfo,
  EmulatorStartResult,
  LastFailure,
  NetworkCheck,
  PartitionResult,
} from './emulator/types';
import type { EmulatorPorts } from './ports';

export type EngineLineSink = (line: string) => void;

export interface RuntimeEngine {
  /** The current emulator's console, adb and gRPC ports and its serial. */
  readonly ports: EmulatorPorts;
  /** Console port of the current emulator. */
  readonly port: number;
  /** gRPC port of the current emulator. */
  readonly grpcPort: number;
  readonly serial: string;
  readonly avdName: string;
  readonly running: boolean;
  /** macOS: the guest has been seen online, which keeps `running` true after the launcher ends. */
  readonly _guestOnline: boolean;
  readonly profile: EmulatorProfile | null;
  readonly attempts: readonly BootAttempt[];
  readonly lastDiagnosis: Diagnosis | null;
  readonly lastExitCode: number | null;
  readonly snapshotWorthSaving: boolean | undefined;

  /** Takes over an emulator found running at this console port (adoption). */
  adoptConsolePort(consolePort: number): void;
  /** Marks whether a taken-over macOS guest is online. */
  setGuestOnline(online: boolean): void;

  start(opts: {
    headless?: boolean;
    onLog?: EngineLineSink;
    probe?: BootProbe;
  }): Promise<EmulatorStartResult>;
  stop(opts?: { adbPath?: string }): Promise<boolean>;
  resetAdbServer(): Promise<boolean>;
  killOrphanProcesses(opts?: { onLog?: EngineLineSink }): Promise<number>;
  setPriority(level?: string): Promise<number>;
  scheduleSnapshotSave(adbPath: string, opts?: { delay?: number; isIdle?: () => boolean }): void;
  cancelSnapshotSave(): void;
  saveSnapshotNow(adbPath: string, opts?: { timeout?: number }): Promise<boolean>;
  forceColdBootOnNextStart(): void;
  forceWipeOnNextStart(): void;
  invalidateSnapshot(): Promise<boolean>;
  _consoleAlive(): Promise<boolean>;
  dataInfo(): Promise<DataInfo>;
  resizeDataPartition(sizeMB: number): Promise<PartitionResult>;
  recentLog(n?: number): string[];
  tailLogFile(n?: number): Promise<string[]>;
  lastFailure(): LastFailure | null;
  checkNetwork(adbPath?: string): Promise<NetworkCheck>;
  repairWifi(adbPath?: string): Promise<boolean>;
}
