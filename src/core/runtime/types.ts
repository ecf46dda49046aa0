// The records the runtime answers and the narrow shapes of what it is made of, shared by the
// `Runtime`, its parts and the backends: plain data, type-only, importing nothing that runs.
import type { LineSink, ProgressSink } from '../backends/base';
import type { EmulatorProfile } from '../doctor';
import type { Diagnosis } from '../doctor-diagnose';
import type { BootAttempt, NetworkCheck } from '../emulator/types';
import type { EnvCheck, PlatformConsts, Provisioner } from '../provision';
import type { AppRecord, Store, StoreNotice } from '../store';
import type { SetupNeed } from '../../shared/runtime';

export type { AttachEndpoint, BootLogEntry, EngineMode, SetupNeed } from '../../shared/runtime';

export type { LineSink, ProgressSink };

/**
 * A ready Android. The adb client is no part of the record (a page could not receive it): the
 * runtime's `client(serial)` hands out the one for `serial`.
 */
export interface EnsureReady {
  ok: true;
  /** The adb serial of the device in use. */
  serial: string;
  engine: string;
  reused?: boolean;
  /** Outside backends: the backend's id. */
  backend?: string;
  /** After a fresh emulator boot. */
  profile?: EmulatorProfile | null;
  network?: NetworkCheck | null;
}

export interface EnsureFailed {
  ok: false;
  error: string;
  needsSetup?: SetupNeed;
  env?: EnvCheck;
  /** After a failed emulator boot, as the boot gives them. */
  diagnosis?: Diagnosis | null;
  report?: string;
  attempts?: BootAttempt[];
  exitCode?: number | null;
}

export type EnsureResult = EnsureReady | EnsureFailed;

/** A booted device; `client(serial)` of the runtime reaches it. */
export interface BootReady {
  ok: true;
  serial: string;
  /** "emulator" after an emulator boot, the backend's id for an outside backend; none for QEMU. */
  engine?: string;
  backend?: string;
  profile?: EmulatorProfile | null;
  network?: NetworkCheck | null;
  /** Another boot that was under way produced the device. */
  reused?: true;
}

/** The legacy installer's machine is up; it has no adb. */
export interface InstallerStarted {
  ok: true;
  install: true;
  needsManualInstall: true;
}

export interface BootFailed {
  ok: false;
  error: string;
  needsSpace?: boolean;
  attempts?: BootAttempt[];
  diagnosis?: Diagnosis | null;
  report?: string;
  exitCode?: number | null;
}

/** What `boot`, `bootEmulator` and the legacy boot answer. */
export type BootAnswer = BootReady | InstallerStarted | BootFailed;

export type PrewarmResult =
  | { ok: true; bootMs: number }
  | { ok: true; skipped: 'busy' }
  | { ok: false; skipped: 'attach' | 'not-ready' }
  | { ok: false; error: string };

type Installer = (onProgress?: ProgressSink) => Promise<unknown>;

/** The provisioner's installers that the built-in runtime deploys its components with. */
export interface ProvisionerInstallers {
  installRuntimePack?: Installer;
  installAdb?: Installer;
  installEmulator?: Installer;
  installSystemImage?: Installer;
  installPlayImage?: Installer;
  installAehd?: Installer;
  installQemu?: Installer;
}

/** The provisioner as the runtime uses it; the expander and the installers may be absent. */
export type RuntimeProvisioner = Pick<
  Provisioner,
  'paths' | 'checkEnv' | 'emulatorAccel' | 'emulatorVersion'
> &
  ProvisionerInstallers & {
    materializeImages?: (onLog?: LineSink) => Promise<unknown>;
    createDisk?: (sizeGB?: number, onProgress?: ProgressSink) => Promise<unknown>;
    /** Where the user's own Android SDK lies (Linux), which the clean-up leaves alone. */
    consts?: Pick<PlatformConsts, 'LINUX_SDK_ROOT'>;
  };

export type RuntimeStore = Pick<Store, 'DATA_DIR' | 'getSettings' | 'saveSettings' | 'ensureDirs'> & {
  APK_DIR?: string;
  ICON_DIR?: string;
  getApps?: () => AppRecord[];
  saveApps?: (list: AppRecord[]) => void;
  /** Told when the store keeps a broken file aside. */
  onNotice?: ((n: StoreNotice) => void) | null;
};
