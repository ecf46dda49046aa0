// An emulator engine for Runtime tests: `start` brings up a simulated device that registers with
// the real adb server like an emulator, then polls the runtime's boot probe as the launch loop does.
import type { BootProbe, EngineStartResult, RuntimeEngine } from '../../src/core/engine';
import type { LineSink } from '../../src/core/backends/base';
import type { EmulatorProfile } from '../../src/core/doctor';
import { checkNetwork } from '../../src/core/emulator-net';
import type { EmulatorEngine, NetworkCheck } from '../../src/core/emulator';
import type { AdbServer } from '../sim/adb-server';
import { run } from '../../src/core/proc';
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

export class SimEngine implements RuntimeEngine {
  port = 5554;
  grpcPort = 8554;
  readonly avdName: string;
  _guestOnline = false;
  profile: EmulatorProfile | null = null;
  lastDiagnosis: unknown = null;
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
  /** Set to make the next start fail the way the launch loop reports it. */
  failNext: EngineStartResult | null = null;

  constructor(
    private readonly server: AdbServer,
    private readonly opts: SimEngineOptions = {},
  ) {
    this.avdName = opts.avdName ?? 'corvane';
  }

  get serial(): string {
    return `emulator-${this.port}`;
  }

  get running(): boolean {
    return this.dev !== null;
  }

  count(name: string): number {
    return this.calls.filter((c) => c === name).length;
  }

  async start(o: { headless?: boolean; onLog?: LineSink; probe?: BootProbe }): Promise<EngineStartResult> {
    this.calls.push('start');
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
    this.port = dev.port - 1;
    this.grpcPort = this.port + 3000;
    if (!o.probe) return { ok: true, serial, port: this.port, profile: null };
    for (let i = 0; i < (this.opts.maxRounds ?? 200); i++) {
      const a = await o.probe({ serial, port: this.port, adbPort: dev.port }).catch(() => 'pending');
      this.probeAnswers.push(a);
      if (a === 'ok')
        return { ok: true, serial, port: this.port, profile: null, network: null, attempts: [] };
      if (a === 'fatal') break;
      await new Promise((r) => setTimeout(r, 50));
    }
    return { ok: false, error: '安卓运行时未能启动', attempts: [] };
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
    const shape = {
      provisioner: { adbVersionPath: () => '/usr/bin/adb' },
      locate: () => ({ root: '' }),
      exe: '',
      procEnv: this.server.env,
      adbPort: 0,
      serial: this.serial,
      runner: run,
    };
    return checkNetwork(shape as unknown as EmulatorEngine, adbPath);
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

  async dataInfo(): Promise<unknown> {
    return { ok: false };
  }

  /** Ends every device it started. */
  async dispose(): Promise<void> {
    this.dev = null;
    await Promise.all(this.devices.map((d) => d.stop().catch(() => {})));
  }
}
