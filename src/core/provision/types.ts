// The records of the runtime layout, the probes, the environment check and the installers, and
// the narrow view of the provisioner that the installers work through.
import type { HostFacts } from '../hostfacts';
import type { Checksum, SourceTable } from '../sdkrepo';
import type { Sources } from '../sources';
import type { Settings, SettingsPatch } from '../store';
import type { PlatformConsts } from './consts';
import type {
  AccelInfo,
  ComponentVersion,
  ImageInfo,
  IsoInfo,
  ProvisionProgress,
  RuntimePaths,
} from '../../shared/provision';

export type {
  AccelInfo,
  ComponentVersion,
  DiskImageInfo,
  DiskKind,
  EnvCheck,
  EnvComponent,
  EnvFileEntry,
  EnvImage,
  HypervisorInfo,
  ImageInfo,
  IsoInfo,
  ProvisionProgress,
  RuntimePaths,
} from '../../shared/provision';

/** The record of `cache/env.json`: facts of one emulator executable. */
export interface EnvCache {
  key: string;
  version: ComponentVersion | null;
  accel: AccelInfo | null;
  accelAt: number;
  at: number;
}

/** Where the settings live and how they are read and saved; the process-wide store by default. */
export interface SettingsSource {
  readonly DATA_DIR: string;
  getSettings(): Settings;
  saveSettings(patch: SettingsPatch | Record<string, unknown>): unknown;
}

// ---------------------------------------------------------------------------------------------
// Installers

export type ProgressSink = (p: ProvisionProgress) => void;

export interface SignatureVerdict {
  valid: boolean;
  /** The signer's subject as the system reports it; empty when unsigned. */
  signer: string;
  status: string;
}
/** Tells whether a Windows executable or driver carries a valid signature, and whose. */
export type SignatureChecker = (file: string) => Promise<SignatureVerdict>;

export interface SdkArchive {
  url: string;
  /** The checksum the repository index gives for the archive; null when none was found. */
  checksum: Checksum | null;
}

export interface RuntimePack {
  url: string;
  name: string;
  size: number;
  tag: string;
  page: string;
  from: string;
  /** The SHA-256 its host declared for the asset. */
  sha256?: string;
  /** A checksum list published with the release (or beside a custom address). */
  sumsUrl?: string;
}

export type DiskAnswer = { ok: true; path: string; existed: true } | { ok: true; path: string; size: number };

/** What the installers resolve once and the provisioner remembers until `invalidateEnvCache`. */
export interface Resolved {
  emulator: SdkArchive;
  sysimg: SdkArchive;
  play: SdkArchive;
  runtimePack: RuntimePack;
}

/** What the installers need of the provisioner: its layout, probes, sources and settings. */
export interface InstallerContext {
  readonly appRoot: string;
  readonly host: HostFacts;
  readonly consts: PlatformConsts;
  /** The runtime root, computed anew at every read. */
  readonly root: string;
  readonly sources: Pick<Sources, 'rank'>;
  /** Authenticode check of other makers' Windows programs; PowerShell's when absent. */
  readonly signatureChecker: SignatureChecker | undefined;
  settings(): Settings | null;
  saveSettings(patch: SettingsPatch | Record<string, unknown>): void;
  paths(): RuntimePaths;
  ensureDirs(): RuntimePaths;
  guardDisk(component: string, targetDir?: string): number;
  sourceTable(): SourceTable;
  secureOnly(urls: readonly string[]): string[];
  _downloadUrls(url: string): string[];
  _fetchText(url: string, limit?: number): Promise<string>;
  _fetchJson(url: string): Promise<unknown>;
  /** The remembered answer for `key`, else `make`'s, remembered once it succeeds. */
  remembered<K extends keyof Resolved>(key: K, make: () => Promise<Resolved[K]>): Promise<Resolved[K]>;
  adbVersion(): Promise<ComponentVersion>;
  qemuVersion(): Promise<ComponentVersion>;
  emulatorVersion(): Promise<ComponentVersion>;
  systemImageInfo(): ImageInfo;
  playImageInfo(): ImageInfo;
  inspectIso(file: string): Promise<IsoInfo>;
  /** Called before verifying a fresh install, so the new tool really runs. */
  dropAdbMemo(): void;
  dropQemuMemo(): void;
  dropAccelMemo(): void;
}
