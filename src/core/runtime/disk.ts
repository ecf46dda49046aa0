// The runtime's disk operations over the inventory of ../layers: the usage the storage panel shows,
// the clean-up and the data reset, each with whether the virtual machine runs, which decides what
// is in use.
import * as path from 'node:path';
import type { AdbClient } from '../adb';
import {
  runtimeCleanup,
  runtimeResetData,
  runtimeUsage,
  type CleanupOptions,
  type CleanupReport,
  type DataResetResult,
  type LayersHost,
  type UsageSummary,
} from '../layers';
import type { RuntimePaths } from '../provision';
import type { AppRecord } from '../store';
import { avdNameOf } from './adoption';

/** What the disk operations ask of the runtime. */
export interface DiskHost {
  platform: NodeJS.Platform;
  paths(): Pick<RuntimePaths, 'root' | 'avdHome'>;
  /** The active virtual device's name, without ".avd". */
  avdName(): string;
  dataDir(): string;
  apkDir(): string | undefined;
  iconDir(): string | undefined;
  saveApps(list: AppRecord[]): void;
  /** Where the user's own Android SDK lies (Linux); empty when none. */
  linuxSdkRoot(): string;
  /** A runtime process of this program runs. */
  vmRunning(): boolean;
  attachMode(): boolean;
  builtin(): boolean;
  /** The adb serial of the device in use. */
  serial(): string;
  newClient(serial: string): Pick<AdbClient, 'isOnline' | 'exec'>;
  stop(): Promise<unknown>;
  log(line: string): void;
}

export class RuntimeDisk {
  constructor(private readonly h: DiskHost) {}

  private layersHost(): LayersHost {
    const h = this.h;
    const apkDir = h.apkDir();
    const iconDir = h.iconDir();
    return {
      paths: () => h.paths(),
      avdName: () => h.avdName(),
      dataDir: h.dataDir(),
      ...(apkDir ? { apkDir } : {}),
      ...(iconDir ? { iconDir } : {}),
      userSdk: () => this.onUserSdk(),
      vmRunning: () => this.vmRunning(),
      stop: () => h.stop(),
      saveApps: (l) => h.saveApps(l),
      log: (line) => h.log(line),
    };
  }

  /** Linux: the runtime root is the user's own Android SDK, whose images are not ours. */
  private onUserSdk(): boolean {
    const sdk = this.h.linuxSdkRoot();
    return (
      this.h.platform === 'linux' && sdk !== '' && path.resolve(sdk) === path.resolve(this.h.paths().root)
    );
  }

  /** The virtual machine runs: one of ours, or the system's emulator adopted from an earlier run. */
  private async vmRunning(): Promise<boolean> {
    const h = this.h;
    if (h.vmRunning()) return true;
    const serial = h.serial();
    if (h.attachMode() || !h.builtin() || !serial) return false;
    // A client of its own: the cached one may carry an app's input shell.
    const c = h.newClient(serial);
    if (!(await c.isOnline().catch(() => false))) return false;
    const name = await avdNameOf(c);
    return name === '' || name === h.avdName();
  }

  usage(): Promise<UsageSummary> {
    return runtimeUsage(this.layersHost());
  }

  cleanup(opts: CleanupOptions = {}): Promise<CleanupReport> {
    return runtimeCleanup(this.layersHost(), opts);
  }

  resetAndroidData(): Promise<DataResetResult> {
    return runtimeResetData(this.layersHost());
  }
}
