// Taking over an emulator that already runs: one left running by an earlier run of the program,
// found by its console port and reached over the network, or one that the adb server lists. The
// search answers what it found; the runtime settles on it. And ending such an emulator, which has
// no process of this program.
import type { AdbClient } from '../adb';
import { bestEffort } from '../besteffort';
import { emulatorPorts, networkSerial } from '../ports';
import type { RuntimeEngine } from '../runtime-engine';
import type { Settings } from '../store';
import type { LineSink } from './types';
import { langOf, textIn } from '../lang';
import type { Values } from '../../shared/strings';

/** Tries for the boot flag of an emulator found running, 700 ms apart. */
export const ADOPT_TRIES = 6;
const ADOPT_PAUSE_MS = 700;
/** The wait after ending a half-started emulator, before the next port. */
const AFTER_KILL_MS = 1200;
/** Rounds of 400 ms for an emulator told to end to go offline. */
const END_ROUNDS = 10;
const END_ROUND_MS = 400;

/** What the adoption asks of the runtime. */
export interface AdoptionHost {
  platform: NodeJS.Platform;
  /** The system's virtual-device name, read afresh. */
  avdName(): string;
  /** Live console ports of the system's virtual device. */
  consolePorts(): Promise<number[]>;
  /** The runtime's cached client, switched to the serial. */
  client(serial?: string): AdbClient;
  /** A client of the adoption's own. */
  newClient(serial: string): AdbClient;
  sleep(ms: number): Promise<void>;
  /** Ends the process on the port when its program is the system's own. */
  killOwnPidOnPort(port: number): Promise<boolean>;
  settings(): Settings;
  log(line: string): void;
}

export type AdoptionEngine = Pick<RuntimeEngine, 'snapshotWorthSaving' | 'saveSnapshotNow' | 'ports'>;

/** An emulator found running and booted, with the client that reached it. */
export interface FoundEmulator {
  consolePort: number;
  /** Reached over the network at its adb port, not by its console serial. */
  network: boolean;
  client: AdbClient;
}

const firstLine = (s: string): string => (s.split(/\r?\n/)[0] ?? '').trim();

/** The virtual-device name that the emulator's console reports; empty when it does not answer. */
export async function avdNameOf(c: Pick<AdbClient, 'exec'>): Promise<string> {
  try {
    return firstLine((await c.exec(['emu', 'avd', 'name'], { timeout: 5000 })).stdout);
  } catch {
    // a console that does not answer names no virtual device
    return '';
  }
}

export class EmulatorAdoption {
  private readonly say = (line: string): void => this.host.log(line);

  /** A line of the search, one dictionary entry in the interface language. */
  private line(key: string, values: Values = {}): string {
    return textIn(
      langOf(() => this.host.settings()),
      key,
      values,
    );
  }

  constructor(
    private readonly host: AdoptionHost,
    private readonly engine: AdoptionEngine,
  ) {}

  /** An emulator left running by an earlier run, by its console port; never on macOS. */
  async byConsolePort(onLog?: LineSink): Promise<FoundEmulator | null> {
    const h = this.host;
    if (h.platform === 'darwin') return null;
    const ports = await h.consolePorts();
    if (ports.length === 0) {
      onLog?.('没有发现上一台运行时，准备冷启动');
      return null;
    }
    onLog?.(
      this.line('发现 {n} 台残留运行时（端口 {ports}），尝试接管', {
        n: ports.length,
        ports: ports.join(', '),
      }),
    );
    // A stale server record would report the healthy device offline and get it killed.
    await bestEffort(this.say, 'adb server stop', () =>
      h.newClient('').exec(['kill-server'], { withSerial: false, timeout: 8000 }),
    );
    for (const consolePort of ports) {
      const c = h.client(networkSerial(emulatorPorts(consolePort)));
      if (await this.bootedOverNetwork(c)) return { consolePort, network: true, client: c };
      onLog?.(this.line('发现上一台运行时（{serial}）但没就绪，先关掉它再重新开机', { serial: c.serial }));
      // A half-started emulator holds the virtual device's lock.
      if (h.platform === 'win32') await h.killOwnPidOnPort(consolePort);
      await h.sleep(AFTER_KILL_MS);
    }
    return null;
  }

  /** Whether an emulator reached over the network reports its boot complete within a few tries. */
  private async bootedOverNetwork(c: AdbClient): Promise<boolean> {
    let flag = '';
    for (let i = 0; i < ADOPT_TRIES && flag !== '1'; i++) {
      // Each command that fails is this try's "not yet".
      await c.exec(['connect', c.serial], { withSerial: false, timeout: 15_000 }).catch(() => null);
      const state = await c.exec(['get-state'], { timeout: 5000 }).then(
        (r) => r.stdout.trim(),
        () => '',
      );
      if (state === 'device') {
        flag = await c.shell('getprop sys.boot_completed', { timeout: 6000 }).then(
          (out) => out.trim(),
          () => '',
        );
      }
      if (flag !== '1') await this.host.sleep(ADOPT_PAUSE_MS);
    }
    return flag === '1';
  }

  /** The first emulator device that the adb server lists; on macOS only one of the system's own. */
  async fromDeviceList(onLog?: LineSink): Promise<FoundEmulator | null> {
    const devices = await this.host.client().devices();
    for (const d of devices) {
      if (!/^emulator-\d+$/.test(d.serial) || d.state !== 'device') continue;
      const c = this.host.client(d.serial);
      if (this.host.platform === 'darwin' && !(await this.isOwnMacDevice(c, onLog))) continue;
      return { consolePort: Number(d.serial.slice('emulator-'.length)), network: false, client: c };
    }
    return null;
  }

  /** macOS: a device is the system's own only when its emulator runs the system's virtual device. */
  async isOwnMacDevice(c: AdbClient, onLog?: LineSink): Promise<boolean> {
    const name = await avdNameOf(c);
    if (name === this.host.avdName()) return true;
    // the line reaches the runtime log that the pages show: the device's names stay as they are
    onLog?.(
      name
        ? this.line('忽略外部设备：{serial}（{avd}）', { serial: c.serial, avd: name })
        : this.line('忽略外部设备：{serial}（AVD 未验证）', { serial: c.serial }),
    );
    return false;
  }

  /** An emulator with no process here (adopted, or its launcher gone): saved, then asked to end. */
  async endWithoutProcess(c: AdbClient, adbPath: string): Promise<void> {
    const h = this.host;
    const eng = this.engine;
    // Without it the next start would be a full cold boot.
    if (adbPath && eng.snapshotWorthSaving !== false && h.settings().engine?.keepSnapshot !== false) {
      await bestEffort(this.say, 'snapshot before stop', () =>
        eng.saveSnapshotNow(adbPath, { timeout: 60_000 }),
      );
    }
    await bestEffort(this.say, 'emulator kill', () => c.exec(['emu', 'kill'], { timeout: 8000 }));
    let online = true;
    for (let i = 0; i < END_ROUNDS && online; i++) {
      await h.sleep(END_ROUND_MS);
      online = await c.isOnline().catch(() => false);
    }
    if (online && h.platform === 'win32') {
      // The console port is the one below the adb port of a network serial.
      const m = /:(\d+)$/.exec(c.serial);
      await h.killOwnPidOnPort(m ? Number(m[1]) - 1 : eng.ports.console);
    }
  }
}
