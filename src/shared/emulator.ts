// What the emulator reports to its callers: the data partition, the guest network check, the boot
// attempts and the last failure.
import type { Diagnosis, EmulatorProfile } from './doctor';

export interface DataInfo {
  avdDir: string;
  imageBytes: number;
  imageGB: number;
  configuredGB: number;
}

export type NetworkCheck =
  | { ok: false; reason: 'no-ip-address' | 'wifi-not-connected' | 'unknown'; addrs: string[] }
  | { ok: true; reason: ''; gateway: string; ip: string; wifiConnected: boolean };

export interface BootAttempt {
  plan: string;
  diagnosis: string;
  timeout?: boolean;
  exitCode: number | null;
}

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
