// The readiness test that the launch loop asks each round: one adb command per round, with an
// adb server restart for a server that stays unreachable, rate-limited so that a cold boot is not
// disconnected again and again.
import type { AdbClient } from '../adb';
import { bestEffort } from '../besteffort';
import type { BootProbe } from '../emulator/types';
import { errorText } from '../errors';
import type { LineSink } from './types';

const ADB_SERVER_DOWN =
  /cannot connect to daemon|failed to connect to server|connection refused|server is out of date/i;
/** Consecutive failed commands before the adb server counts as down. */
export const RESTART_AFTER_FAILURES = 6;
/** No restart before this long into the boot. */
export const RESTART_NOT_BEFORE_MS = 25_000;
/** Nor sooner than this after the last restart. */
export const RESTART_EVERY_MS = 30_000;
const PROBE_TIMEOUT_MS = 8000;

/** What the probe asks of the runtime. */
export interface ProbeHost {
  now(): number;
  /** macOS: the launcher ends once it has handed over to the virtual machine. */
  isMac: boolean;
  /** The emulator engine's process runs. */
  running(): boolean;
  consoleAlive(): Promise<boolean>;
  resetAdbServer(): Promise<boolean>;
  /** A client of the probe's own, not the runtime's cached one. */
  newClient(serial: string): Pick<AdbClient, 'serial' | 'shell'>;
  log(line: string): void;
}

/** A probe for one boot: its failure count, its last restart and its client live in it. */
export function makeBootProbe(h: ProbeHost, onLog?: LineSink): BootProbe {
  const made = h.now();
  let failures = 0;
  let lastRestart = 0;
  let own: Pick<AdbClient, 'serial' | 'shell'> | null = null;
  return async ({ serial }) => {
    if (!h.running()) {
      if (!h.isMac) return 'fatal';
      if (!(await h.consoleAlive().catch(() => false))) return 'pending';
    }
    if (!own || own.serial !== serial) own = h.newClient(serial);
    try {
      const lines = (
        await own.shell('getprop sys.boot_completed; pm path android', { timeout: PROBE_TIMEOUT_MS })
      )
        .split('\n')
        .map((l) => l.trim());
      failures = 0;
      const booted = lines[0] === '1';
      const pm = lines.some((l) => l.startsWith('package:'));
      return booted && pm ? 'ok' : booted ? 'pending' : 'booting';
    } catch (e) {
      failures++;
      const t = h.now();
      // Restarting the server during a cold boot disconnects the emulator again and again.
      if (
        ADB_SERVER_DOWN.test(errorText(e)) &&
        failures >= RESTART_AFTER_FAILURES &&
        t - made > RESTART_NOT_BEFORE_MS &&
        t - lastRestart > RESTART_EVERY_MS
      ) {
        lastRestart = t;
        onLog?.('Android 控制服务没有响应：正在重启并重试…');
        await bestEffort(h.log, 'adb server restart', () => h.resetAdbServer());
        own = null;
      }
      return 'pending';
    }
  };
}
