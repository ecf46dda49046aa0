// The boot of the system's own emulator through the emulator engine: a second boot waits for the
// one under way, the launch loop gets the readiness probe, and a booted guest becomes the device in
// use, prepared and with an idle-time snapshot armed. Whether a boot is under way lives here.
import type { AdbClient } from '../adb';
import { bestEffort } from '../besteffort';
import type { BootError } from '../emulator/types';
import { errorText } from '../errors';
import { textIn, uiLang, type UiLang } from '../lang';
import type { AccelInfo, EnvCheck } from '../provision';
import type { RuntimeEngine } from '../runtime-engine';
import type { Settings } from '../store';
import { makeBootProbe } from './boot-probe';
import type { BootFailed, BootReady, LineSink } from './types';

/** How long a second boot waits for the one under way. */
export const BOOT_WAIT_MS = 300_000;
const BOOT_WAIT_STEP_MS = 500;
/** The snapshot save after a boot waits this long, and for no app being open. */
const SNAPSHOT_AFTER_BOOT_MS = 20_000;
/** The wait for adb: one test every 2 s, one progress line every 20 s. */
const WAIT_ROUND_MS = 2000;
const WAIT_NOTICE_MS = 20_000;

/** What the boot asks of the runtime. */
export interface BootHost {
  platform: NodeJS.Platform;
  now(): number;
  sleep(ms: number): Promise<void>;
  log(line: string): void;
  settings(): Settings;
  /** A boot is under way: this one, or the legacy machine's start. */
  vmStarting(): boolean;
  client(serial?: string): AdbClient;
  newClient(serial: string): AdbClient;
  prepare(client: AdbClient): Promise<void>;
  emulatorAccel(): Promise<AccelInfo>;
  /** The boot counts as use, for the idle watchdog. */
  touch(): void;
  /** The booted emulator becomes the device in use; its serial. */
  settleOnBoot(consolePort: number): string;
  scheduleSnapshotSave(delayMs: number): void;
}

export type BootEngine = Pick<
  RuntimeEngine,
  'start' | 'running' | 'lastDiagnosis' | '_consoleAlive' | 'resetAdbServer'
>;

export class EmulatorBoot {
  #booting = false;
  private readonly say = (line: string): void => this.host.log(line);

  constructor(
    private readonly host: BootHost,
    private readonly engine: BootEngine,
  ) {}

  /** A boot of this part is under way. */
  get booting(): boolean {
    return this.#booting;
  }

  async boot(env?: EnvCheck, onLog?: LineSink): Promise<BootReady | BootFailed> {
    const h = this.host;
    if (h.vmStarting()) {
      for (let waited = 0; h.vmStarting() && waited < BOOT_WAIT_MS; waited += BOOT_WAIT_STEP_MS)
        await h.sleep(BOOT_WAIT_STEP_MS);
      const c = h.client();
      if (await c.isOnline().catch(() => false)) {
        await h.prepare(c);
        return { ok: true, serial: c.serial, reused: true };
      }
    }
    const accel = env?.accel ?? (await bestEffort(this.say, 'acceleration check', () => h.emulatorAccel()));
    if (!accel?.ok) onLog?.('未检测到硬件加速：将自动回退软件模拟（首次开机会明显变慢，无需手动设置）');
    this.#booting = true;
    try {
      return await this.start(onLog);
    } catch (e) {
      // Every launch variant failed: the launch loop's own verdict reaches the user unchanged.
      const x = e as Partial<Pick<BootError, 'diagnosis' | 'report' | 'attempts'>>;
      return {
        ok: false,
        error: errorText(e),
        diagnosis: x.diagnosis,
        report: x.report,
        attempts: x.attempts,
      };
    } finally {
      this.#booting = false;
    }
  }

  private async start(onLog?: LineSink): Promise<BootReady | BootFailed> {
    const h = this.host;
    const headless = h.platform === 'linux' ? false : h.settings().engine?.headless !== false;
    const r = await this.engine.start({ headless, onLog, probe: this.probe(onLog) });
    if (!r.ok) {
      // A failed start must surface: the caller may not take the runtime for ready.
      return {
        ok: false,
        error: r.error || '安卓运行时未能启动',
        needsSpace: 'needsSpace' in r && r.needsSpace,
        attempts: r.attempts ?? [],
        diagnosis: this.engine.lastDiagnosis,
        exitCode: 'exitCode' in r ? r.exitCode : undefined,
      };
    }
    h.touch();
    const serial = h.settleOnBoot(r.port);
    await h.prepare(h.client(serial));
    h.scheduleSnapshotSave(SNAPSHOT_AFTER_BOOT_MS);
    return {
      ok: true,
      serial,
      engine: 'emulator',
      profile: 'profile' in r ? r.profile : undefined,
      network: ('network' in r ? r.network : null) ?? null,
    };
  }

  /** The readiness test the launch loop asks each round, with a client of its own. */
  private probe(onLog?: LineSink) {
    const h = this.host;
    return makeBootProbe(
      {
        now: () => h.now(),
        isMac: h.platform === 'darwin',
        running: () => this.engine.running,
        consoleAlive: () => this.engine._consoleAlive(),
        resetAdbServer: () => this.engine.resetAdbServer(),
        newClient: (serial) => h.newClient(serial),
        log: this.say,
      },
      onLog,
    );
  }
}

/** Until the limit: whether the device came online. A network device needs "adb connect" each round. */
export async function waitAdb(
  client: Pick<AdbClient, 'serial' | 'connect' | 'isOnline'>,
  limitMs: number,
  clock: { now(): number; sleep(ms: number): Promise<void> },
  onLog?: LineSink,
  lang: UiLang = uiLang(undefined),
): Promise<boolean> {
  // An emulator registers itself at the server.
  const needsConnect = client.serial.includes(':') && !client.serial.startsWith('emulator-');
  const t0 = clock.now();
  let lastNotice: number | null = null;
  while (clock.now() - t0 < limitMs) {
    // A failed test is this round's "not yet".
    const online = await (needsConnect ? client.connect() : client.isOnline()).catch(() => false);
    if (online) return true;
    const t = clock.now();
    if (lastNotice === null || t - lastNotice > WAIT_NOTICE_MS) {
      lastNotice = t;
      onLog?.(textIn(lang, '等待 Android 启动… {s}s', { s: Math.round((t - t0) / 1000) }));
    }
    await clock.sleep(WAIT_ROUND_MS);
  }
  return false;
}
