// An emulator engine for Runtime tests: `start` brings up a simulated device that registers with
// the real adb server like an emulator, then polls the runtime's boot probe as the launch loop does.
import type { LineSink } from '../../src/core/backends/base';
import type { Diagnosis } from '../../src/core/doctor';
import type { EmulatorProfile } from '../../src/core/doctor-profile';
import { checkNetwork, usableAdb } from '../../src/core/emulator/net';
import type {
  BootAttempt,
  BootProbe,
  DataInfo,
  EmulatorStartResult,
  LastFailure,
  NetworkCheck,
  PartitionResult,
} from '../../src/core/emulator/types';
import { emulatorPorts, type EmulatorPorts } from '../../src/core/ports';
import { run } from '../../src/core/proc';
import type { RuntimeEngine } from '../../src/core/runtime-engine';
import type { AdbServer } from '../sim/adb-server';
import { SimDevice } from '../sim/device';
import type { DeviceModel } from '../sim/model';

export interface SimEngineOptions {
  avdName?: string;
  /** Boot timeline of each started device: boot flag after `bootMs`, framework after `systemMs`. */
  bootMs?: number;
  systemMs?: number;
  /** The device of each start; a function sees which start it is and what was asked of it. */
  model?:
    Partial<DeviceModel> | ((start: { n: number; cold: boolean; wipe: boolean }) => Partial<DeviceModel>);
  /** Rounds of the probe before the start gives up. */
  maxRounds?: number;
}

/** The launch profile a simulated start answers with. */
export const SIM_PROFILE: EmulatorProfile = {
  memoryMB: 2048,
  cores: 2,
  heapMB: 256,
  dataMB: 2048,
  lcd: { w: 1280, h: 720, dpi: 240 },
  gpu: 'swiftshader_indirect',
  gpuCandidates: ['swiftshader_indirect'],
  accel: 'auto',
  accelOk: true,
  port: 5554,
  adbPort: 5555,
  snapshot: true,
  lite: false,
  bootTimeoutMs: 120_000,
  emulatorVersion: '36.5.0.0',
  host: {
    platform: 'linux',
    arch: 'x64',
    totalMB: 8192,
    freeMB: 4096,
    cores: 4,
    home: '/home/sim',
    homeAscii: true,
    tmp: '/tmp',
    rdp: false,
  },
};

/** A start held until the test lets it answer. */
export interface HeldStart {
  /** Resolves once `start` has been called. */
  entered: Promise<void>;
  release(answer: EmulatorStartResult): void;
}

export class SimEngine implements RuntimeEngine {
  ports: EmulatorPorts = emulatorPorts(5554);
  readonly avdName: string;
  _guestOnline = false;
  profile: EmulatorProfile | null = null;
  attempts: BootAttempt[] = [];
  lastDiagnosis: Diagnosis | null = null;
  lastExitCode: number | null = null;
  snapshotWorthSaving: boolean | undefined = undefined;
  dev: SimDevice | null = null;
  /** Every device this engine started, for the test's clean-up. */
  readonly devices: SimDevice[] = [];
  readonly calls: string[] = [];
  probeAnswers: string[] = [];
  coldBootRequests = 0;
  wipeRequests = 0;
  private cold = false;
  private wipe = false;
  private starts = 0;
  private held: { enter: () => void; answer: Promise<EmulatorStartResult> } | null = null;
  /** Set to make the next start fail the way the launch loop reports it. */
  failNext: EmulatorStartResult | null = null;

  constructor(
    private readonly server: AdbServer,
    private readonly opts: SimEngineOptions = {},
  ) {
    this.avdName = opts.avdName ?? 'corvane';
  }

  get port(): number {
    return this.ports.console;
  }

  get grpcPort(): number {
    return this.ports.grpc;
  }

  get serial(): string {
    return this.ports.serial;
  }

  get running(): boolean {
    return this.dev !== null;
  }

  count(name: string): number {
    return this.calls.filter((c) => c === name).length;
  }

  adoptConsolePort(consolePort: number): void {
    this.calls.push(`adopt:${consolePort}`);
    this.ports = emulatorPorts(consolePort);
  }

  setGuestOnline(online: boolean): void {
    this._guestOnline = online;
  }

  /** The next start waits, without a device, for the answer the test gives it. */
  holdNextStart(): HeldStart {
    let enter = () => {};
    let release: (a: EmulatorStartResult) => void = () => {};
    const entered = new Promise<void>((r) => (enter = r));
    const answer = new Promise<EmulatorStartResult>((r) => (release = r));
    this.held = { enter, answer };
    return { entered, release };
  }

  async start(o: { headless?: boolean; onLog?: LineSink; probe?: BootProbe }): Promise<EmulatorStartResult> {
    this.calls.push('start');
    const held = this.held;
    if (held) {
      this.held = null;
      held.enter();
      return held.answer;
    }
    if (this.failNext) {
      const r = this.failNext;
      this.failNext = null;
      return r;
    }
    const m = this.opts.model;
    const model = typeof m === 'function' ? m({ n: this.starts, cold: this.cold, wipe: this.wipe }) : m;
    this.starts++;
    this.cold = false;
    this.wipe = false;
    const dev = await SimDevice.start({ ...(model ? { model } : {}) });
    this.devices.push(dev);
    if (this.opts.bootMs !== undefined)
      dev.bootAfter(this.opts.bootMs, this.opts.systemMs ?? this.opts.bootMs);
    const serial = await dev.registerEmulator(this.server);
    this.dev = dev;
    this.ports = emulatorPorts(dev.port - 1);
    const port = this.port;
    if (!o.probe) return { ok: true, serial, port, profile: SIM_PROFILE, attempts: [] };
    for (let i = 0; i < (this.opts.maxRounds ?? 200); i++) {
      const a = await o.probe({ serial, port, adbPort: dev.port }).catch(() => 'pending');
      this.probeAnswers.push(a);
      if (a === 'ok') return { ok: true, serial, port, profile: SIM_PROFILE, attempts: [] };
      if (a === 'fatal') break;
      await new Promise((r) => setTimeout(r, 50));
    }
    return { ok: false, serial, port, error: '安卓运行时未能启动', attempts: [] };
  }

  async stop(): Promise<boolean> {
    this.calls.push('stop');
    const d = this.dev;
    this.dev = null;
    await d?.stop();
    return true;
  }

  async resetAdbServer(): Promise<boolean> {
    this.calls.push('resetAdbServer');
    return true;
  }

  async killOrphanProcesses(): Promise<number> {
    this.calls.push('killOrphanProcesses');
    return 0;
  }

  async setPriority(level = 'below'): Promise<number> {
    this.calls.push(`setPriority:${level}`);
    return 0;
  }

  scheduleSnapshotSave(_adb: string, o: { delay?: number } = {}): void {
    this.calls.push(`scheduleSnapshotSave:${o.delay}`);
  }

  cancelSnapshotSave(): void {
    this.calls.push('cancelSnapshotSave');
  }

  async saveSnapshotNow(): Promise<boolean> {
    this.calls.push('saveSnapshotNow');
    return true;
  }

  forceColdBootOnNextStart(): void {
    this.calls.push('forceColdBoot');
    this.coldBootRequests++;
    this.cold = true;
  }

  forceWipeOnNextStart(): void {
    this.calls.push('forceWipe');
    this.wipeRequests++;
    this.wipe = true;
  }

  /** The engine's own network check, run against this engine's device. */
  checkNetwork(adbPath = ''): Promise<NetworkCheck> {
    return checkNetwork({
      run,
      adb: usableAdb(adbPath || '/usr/bin/adb'),
      env: this.server.env,
      serial: this.serial,
    });
  }

  /** A short Wi-Fi repair: enable Wi-Fi and ask whether it joined (the engine's own taps and pauses are tested with it). */
  async repairWifi(): Promise<boolean> {
    this.calls.push('repairWifi');
    const sh = (c: string) => this.server.adb(['-s', this.serial, 'shell', c]);
    await sh('svc wifi enable');
    return /wifi is connected/i.test((await sh('cmd wifi status')).stdout);
  }

  async invalidateSnapshot(): Promise<boolean> {
    this.calls.push('invalidateSnapshot');
    return true;
  }

  async _consoleAlive(): Promise<boolean> {
    return this.running;
  }

  async dataInfo(): Promise<DataInfo> {
    return { avdDir: '', imageBytes: 0, imageGB: 0, configuredGB: 0 };
  }

  async resizeDataPartition(): Promise<PartitionResult> {
    return { ok: false, reason: 'no-emulator' };
  }

  recentLog(): string[] {
    return [];
  }

  async tailLogFile(): Promise<string[]> {
    return [];
  }

  lastFailure(): LastFailure | null {
    return null;
  }

  /** Ends every device it started. */
  async dispose(): Promise<void> {
    this.dev = null;
    await Promise.all(this.devices.map((d) => d.stop().catch(() => {})));
  }
}
