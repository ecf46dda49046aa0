// The records the engine's parts and its callers share: what a start answers, what a failed
// attempt leaves behind, what the device files and the network check report.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import type { Diagnosis } from '../doctor-diagnose';
import type { EmulatorProfile, LcdSpec } from '../doctor-profile';
import type { AccelInfo, Provisioner } from '../provision';
import type { BootAttempt, NetworkCheck } from '../../shared/emulator';

export type { BootAttempt, DataInfo, LastFailure, NetworkCheck } from '../../shared/emulator';

/** One line of progress, as the caller shows it. */
export type LineSink = (line: string) => void;

/**
 * Matches the three-argument form of `spawn` in node:child_process, so that function can be passed
 * as it is, or another with the same signature in its place.
 */
export type Spawner = (program: string, args: readonly string[], opts: SpawnOptions) => ChildProcess;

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

// ---------------------------------------------------------------------------------------------
// Virtual-device files

export interface EmulatorLocation {
  emulatorExe: string;
  sysImgDir: string;
  sysImgOk: boolean;
  root: string;
}

export interface ImageChoice {
  compat: boolean;
  api: number;
  tag: string;
  dir: string;
  abi: string;
}

/**
 * `ok` alone does not settle which fields exist: a success with `managedByEmulator` carries no
 * `created` or `size`, and a failure with `reason` carries no `error`. Narrow with an `in` test
 * before reading them.
 */
export type PartitionResult =
  | { ok: true; managedByEmulator: true }
  | { ok: false; reason: 'no-emulator' }
  | { ok: true; created: false; size: number; fsBytes: number; grown?: true }
  | { ok: false; created: false; size: number; fsBytes: number; error: string }
  | { ok: true; created: true; size: number }
  | { ok: false; created: true; error: string };

export interface AvdOptions {
  memoryMB?: number;
  cores?: number;
  gpu?: string;
  dataMB?: number;
  heapMB?: number;
  accel?: string;
  wipe?: boolean;
  lcd?: LcdSpec | null;
  /**
   * Lets callers pass further keys, typed unknown. The compiler therefore accepts a misspelled
   * option: `memoryMb: 4096` passes and leaves `memoryMB` undefined.
   */
  [k: string]: unknown;
}

export interface AvdSetup {
  wipePending: boolean;
  screen: LcdSpec;
  home: string;
  avdDir: string;
  ini: string;
  image: ImageChoice;
  /**
   * May hold a failed result, so having an `AvdSetup` does not prove the data partition is usable;
   * test `data.ok`.
   */
  data: PartitionResult;
}

// ---------------------------------------------------------------------------------------------
// The launch

export type ProbeAnswer = 'ok' | 'booting' | 'pending' | 'fatal';
/**
 * The union with string widens the answer to plain string, so the compiler cannot check a switch
 * over the `ProbeAnswer` words for completeness; handle other text too.
 */
export type BootProbe = (r: {
  serial: string;
  port: number;
  adbPort: number;
}) => Promise<ProbeAnswer | string>;

export interface StartOptions {
  headless?: boolean;
  onLog?: LineSink | null;
  probe?: BootProbe | null;
  maxAttempts?: number;
}

/**
 * After `ok`, test for the distinguishing field: a `reused` success has no `profile` or
 * `attempts`, only one success variant has `accel` and `logFile`, and the `needsSpace` failure has
 * no `serial` or `port`.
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

export class BootError extends Error {
  diagnosis: Diagnosis;
  report: string;
  attempts: BootAttempt[];
  constructor(message: string, diagnosis: Diagnosis, report: string, attempts: BootAttempt[]) {
    super(message);
    // Without this, `String(err)` would begin with the inherited name "Error".
    this.name = 'BootError';
    this.diagnosis = diagnosis;
    this.report = report;
    // Keeps the caller's array, not a copy, so later changes to it show here.
    this.attempts = attempts;
  }
}
