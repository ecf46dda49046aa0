// How the runtime stands as the library page polls it, its boot log, the devices it can attach to
// and the guest network's verdict and repair.
import type { BootAttempt, LastFailure, NetworkCheck } from './emulator';
import type { Diagnosis } from './doctor';
import type { AccelInfo, EnvCheck } from './provision';

export type EngineMode = 'builtin' | 'mumu' | 'fydeos' | 'attach' | (string & {});

export type SetupNeed =
  | 'adb'
  | 'emulator'
  | 'sysimg'
  | 'boot'
  | 'backend'
  | 'attach'
  | 'provision'
  | 'mumu'
  | 'authorize'
  | 'host'
  | 'adb-debug'
  | null;

export interface AttachEndpoint {
  name: string;
  serial: string;
}

export interface BootLogEntry {
  t: number;
  line: string;
}

export interface NetworkSnapshot {
  ok: boolean;
  ip: string;
  reason: string;
}

/** What a network wait answers: the engine's check, or why there is none. */
export type NetworkAnswer = NetworkCheck | { ok: false; reason: string };

export type NetworkRepairResult =
  /** The ladder ran to a verdict: network or none after the last step taken. */
  | { ok: boolean; network: NetworkAnswer; boot: true; wiped: boolean }
  /** A boot the ladder needed failed. */
  | { ok: false; error: string; boot: false; wiped?: true }
  /** The repair itself failed. */
  | { ok: false; error: string };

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
  diagnosis: Diagnosis | null;
  attempts: BootAttempt[];
  lastFailure: LastFailure | null;
  phase: RuntimePhase;
}
