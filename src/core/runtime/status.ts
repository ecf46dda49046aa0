// How the runtime stands: the status record that the library window polls, built in named steps
// from what the runtime reads, and the diagnostic report. Reads and returns; holds nothing.
import type { AdbClient } from '../adb';
import type { Backend, BackendCheck } from '../backends/base';
import { bestEffortSync } from '../besteffort';
import {
  autoProfile,
  describeProfile,
  freeDiskMB,
  writeReport,
  type EmulatorProfile,
  type ReportResult,
} from '../doctor';
import { errorText } from '../errors';
import type { EnvCheck, RuntimePaths } from '../provision';
import type { RuntimeEngine } from '../runtime-engine';
import type { Settings } from '../store';
import type { NetworkSnapshot } from './network';
import type { BootLogEntry, EngineMode, SetupNeed } from './types';
import type { RuntimeStatus } from '../../shared/runtime';

export type { RuntimePhase, RuntimeStatus } from '../../shared/runtime';

export const NO_ADB = '缺少 adb：点击「一键部署」自动下载';

export type StatusEngine = Pick<
  RuntimeEngine,
  'profile' | 'lastFailure' | 'lastDiagnosis' | 'attempts' | 'lastExitCode' | 'recentLog' | 'tailLogFile'
>;

/** What the composer reads of the runtime. */
export interface StatusSource {
  settings(): Settings;
  backend(): Pick<Backend, 'id' | 'label' | 'serial' | 'running' | 'check'>;
  checkEnv(): Promise<EnvCheck>;
  paths(): Pick<RuntimePaths, 'root'>;
  dataDir(): string;
  client(): Pick<AdbClient, 'isOnline' | 'androidVersion' | 'sdkInt' | 'shell'>;
  vmRunning(): boolean;
  vmStarting(): boolean;
  installing(): boolean;
  /** Freeform support was confirmed by a preparation. */
  freeformConfirmed(): boolean;
  serial(): string;
  network(): NetworkSnapshot | null;
  /** Starts the background network probe, without waiting for it. */
  probeNetwork(): void;
  bootLog(): BootLogEntry[];
  log(line: string): void;
}

interface DeviceFacts {
  android: string;
  sdk: number;
  freeform: boolean;
}

/** The fields that only the built-in backend fills, before the device is asked. */
type Common = Pick<RuntimeStatus, 'mode' | 'backend' | 'backendLabel'>;

export class StatusComposer {
  private readonly say = (line: string): void => this.src.log(line);

  constructor(
    private readonly src: StatusSource,
    private readonly engine: StatusEngine,
  ) {}

  /** Never fails: a failing check is a failed check, and adb failures leave the device offline. */
  async status(): Promise<RuntimeStatus> {
    const s = this.src.settings();
    const b = this.src.backend();
    const common: Common = {
      mode: String(s.engine?.mode ?? 'builtin') as EngineMode,
      backend: b.id,
      backendLabel: b.label,
    };
    return b.id === 'builtin' ? this.builtinStatus(common, s) : this.outsideStatus(common, b);
  }

  private async outsideStatus(
    common: Common,
    b: Pick<Backend, 'id' | 'serial' | 'running' | 'check'>,
  ): Promise<RuntimeStatus> {
    let check: BackendCheck;
    try {
      check = await b.check();
    } catch (e) {
      check = { ok: false, reason: errorText(e) };
    }
    const running = b.running;
    const rec: RuntimeStatus = {
      ...common,
      installed: check.ok,
      env: { backend: b.id },
      engineKind: b.id,
      emulatorOk: check.ok,
      sysimgOk: check.ok,
      vmRunning: running,
      vmStarting: this.src.vmStarting(),
      installing: this.src.installing(),
      adbOk: check.ok,
      ...this.offline(),
      serial: b.serial || '',
      network: this.src.network(),
      autoProfile: '',
      diagnosis: null,
      attempts: [],
      lastFailure: null,
      phase: 'idle',
    };
    if (!check.ok) {
      rec.needsSetup = (check.needs || 'backend') as SetupNeed;
      rec.error = check.reason ?? '';
      return rec;
    }
    if (b.serial) await this.readDevice(rec);
    rec.ready = rec.deviceOnline;
    rec.needsSetup = rec.ready ? null : 'boot';
    rec.phase = rec.ready ? 'ready' : running ? 'booting' : 'idle';
    return rec;
  }

  private async builtinStatus(common: Common, s: Settings): Promise<RuntimeStatus> {
    let env: EnvCheck | null = null;
    let envError = '';
    try {
      env = await this.src.checkEnv();
    } catch (e) {
      envError = errorText(e);
    }
    const eng = this.engineFacts();
    const rec: RuntimeStatus = {
      ...common,
      installed: s.runtime?.installed === true,
      ...this.envFields(env),
      vmRunning: this.src.vmRunning(),
      vmStarting: this.src.vmStarting(),
      installing: this.src.installing(),
      adbOk: !!env?.adb.ok,
      adbVersion: env?.adb.version ?? '',
      qemuOk: !!env?.qemu.ok,
      qemuVersion: env?.qemu.version ?? '',
      ...this.offline(),
      error: envError,
      serial: this.src.serial(),
      network: this.src.network(),
      ...eng,
      phase: 'idle',
    };
    if (env && !env.adb.ok) {
      rec.needsSetup = 'adb';
      rec.error = NO_ADB;
      return rec;
    }
    await this.readDevice(rec);
    rec.ready = rec.deviceOnline;
    // Missing acceleration is no setup need: the launch falls back to software emulation.
    if (!rec.ready) rec.needsSetup = !rec.emulatorOk ? 'emulator' : !rec.sysimgOk ? 'sysimg' : 'boot';
    const src = this.src;
    rec.phase = rec.ready ? 'ready' : src.installing() ? 'installing' : src.vmRunning() ? 'booting' : 'idle';
    return rec;
  }

  /** The environment check's fields, in the record's order up to the running flags. */
  private envFields(
    env: EnvCheck | null,
  ): Pick<
    RuntimeStatus,
    'env' | 'engineKind' | 'emulatorOk' | 'emulatorVersion' | 'sysimgOk' | 'sysimgNote' | 'accel'
  > {
    return {
      env,
      engineKind: env?.engine ?? '',
      emulatorOk: !!env?.emulator.ok,
      emulatorVersion: env?.emulator.version ?? '',
      sysimgOk: !!env?.sysimg.ok,
      sysimgNote: env?.sysimg.note ?? '',
      ...(env ? { accel: env.accel } : {}),
    };
  }

  /** The device fields before the device is asked. */
  private offline(): Pick<
    RuntimeStatus,
    'deviceOnline' | 'android' | 'sdk' | 'freeform' | 'ready' | 'needsSetup' | 'error'
  > {
    return {
      deviceOnline: false,
      android: '',
      sdk: 0,
      freeform: false,
      ready: false,
      needsSetup: null,
      error: '',
    };
  }

  /** What the emulator engine knows of its launches. */
  private engineFacts(): Pick<RuntimeStatus, 'autoProfile' | 'diagnosis' | 'attempts' | 'lastFailure'> {
    const eng = this.engine;
    const profile: EmulatorProfile | null = eng.profile ?? null;
    const lastFailure =
      bestEffortSync(this.say, 'last failure record', () => eng.lastFailure(), null) ?? null;
    return {
      autoProfile: profile ? describeProfile(profile) : '',
      diagnosis: eng.lastDiagnosis ?? null,
      attempts: [...(eng.attempts ?? [])],
      lastFailure,
    };
  }

  /** Online state and, for an online device, its facts and a network probe in the background. */
  private async readDevice(rec: RuntimeStatus): Promise<void> {
    try {
      rec.deviceOnline = await this.src
        .client()
        .isOnline()
        .catch(() => false);
      if (rec.deviceOnline) {
        Object.assign(rec, await this.deviceFacts());
        this.src.probeNetwork();
      }
    } catch (e) {
      rec.error = errorText(e);
    }
  }

  private async deviceFacts(): Promise<DeviceFacts> {
    const c = this.src.client();
    // Each fact that cannot be read has its empty answer.
    const [android, sdk, ff] = await Promise.all([
      c.androidVersion().catch(() => ''),
      c.sdkInt().catch(() => 0),
      c.shell('settings get global enable_freeform_support').catch(() => '0'),
    ]);
    return { android, sdk, freeform: ff.trim() === '1' || this.src.freeformConfirmed() };
  }

  /** The report of the last failure; after a restart the persisted record stands in for memory. */
  async diagnostics(): Promise<ReportResult> {
    const eng = this.engine;
    const root = bestEffortSync(this.say, 'runtime layout', () => this.src.paths().root, '') ?? '';
    const env = await this.src.checkEnv();
    const profile =
      eng.profile ??
      (await autoProfile({
        settings: this.src.settings(),
        accel: env.accel,
        emulatorVersion: env.emulator.version || '',
        diskMB: freeDiskMB(this.src.dataDir()),
      }));
    const rec = eng.lastFailure();
    const own = eng.attempts ?? [];
    const attempts = own.length > 0 ? [...own] : (rec?.attempts ?? []);
    const diagnosis = eng.lastDiagnosis ?? rec?.diagnosis ?? null;
    const exitCode = eng.lastExitCode ?? rec?.exitCode ?? null;
    let lines = eng.recentLog(300);
    if (lines.length === 0) lines = await eng.tailLogFile(300);
    return writeReport(this.src.dataDir(), profile, lines, {
      attempts,
      diagnosis,
      exitCode,
      exitMeaning: rec?.exitMeaning ?? '',
      lastFailure: rec,
      runtimeDir: root,
      serial: this.src.serial(),
      bootLog: this.src.bootLog(),
    });
  }
}
