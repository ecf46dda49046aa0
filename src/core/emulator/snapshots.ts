// Snapshot saves through the emulator console: at once, or deferred to an idle moment so that
// writing gigabytes of guest memory does not compete with an app's start for the disk.
import { bestEffort, bestEffortSync } from '../besteffort';
import type { Runner } from '../proc';

/** The deferred save's default wait, and its re-arm while the caller is busy. */
export const SNAPSHOT_DELAY_MS = 20_000;
const BUSY_RETRY_MS = 15_000;
const SAVE_TIMEOUT_MS = 45_000;
/** Guest memory assumed when there is no profile. */
const DEFAULT_MEMORY_MB = 3072;
/** A snapshot needs this share of the guest's memory on disk, plus a margin. */
const SNAPSHOT_SIZE_FACTOR = 1.15;
const SNAPSHOT_MARGIN_MB = 1024;

/** What the saves need of their engine. */
export interface SnapshotHost {
  readonly run: Runner;
  /** The application's environment (its adb server port). */
  env(): NodeJS.ProcessEnv;
  serial(): string;
  /** The snapshot's name (the AVD name). */
  snapshotName(): string;
  /** The `engine.keepSnapshot` setting is false: nothing may be saved. */
  snapshotsOff(): boolean;
  /** The completeness test of the files on disk. */
  hasSnapshot(): Promise<boolean>;
  running(): boolean;
  /** Free MB of the disk holding the AVD home (0 = cannot tell). */
  avdFreeMB(): number;
  /** The profile's guest memory, when there is a profile. */
  memoryMB(): number | undefined;
  log(line: string): void;
}

export class SnapshotSaver {
  readonly #h: SnapshotHost;
  /** The pending deferred save; at most one. */
  #timer: NodeJS.Timeout | null = null;
  readonly #log = (l: string): void => this.#h.log(l);

  constructor(host: SnapshotHost) {
    this.#h = host;
  }

  /** The console save; true when adb exited without error and the console did not refuse. */
  async saveViaAdb(adbPath: string, timeoutMs = SAVE_TIMEOUT_MS): Promise<boolean> {
    if (!adbPath) return false;
    const h = this.#h;
    const r = await h.run(adbPath, ['-s', h.serial(), 'emu', 'avd', 'snapshot', 'save', h.snapshotName()], {
      env: h.env(),
      timeoutMs,
      windowsHide: true,
    });
    // adb exits 0 on a console refusal and prints its "KO: …" line.
    return r.ok && !/^\s*KO\b/m.test(`${r.stdout}\n${r.stderr}`);
  }

  /** The emulator may answer before the snapshot is written out, so the files decide. */
  async saveNow(adbPath: string, timeoutMs = SAVE_TIMEOUT_MS): Promise<boolean> {
    if (!adbPath || this.#h.snapshotsOff()) return false;
    if (!(await this.saveViaAdb(adbPath, timeoutMs))) return false;
    return this.#h.hasSnapshot();
  }

  schedule(adbPath: string, o: { delay?: number; isIdle?: () => boolean } = {}): void {
    if (!adbPath || this.#h.snapshotsOff()) return;
    this.cancel();
    this.#arm(adbPath, o.isIdle ?? (() => true), o.delay ?? SNAPSHOT_DELAY_MS);
  }

  /** Drops a pending deferred save; a save already running goes on. */
  cancel(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
  }

  #arm(adbPath: string, isIdle: () => boolean, ms: number): void {
    const t = setTimeout(() => {
      if (this.#timer === t) this.#timer = null;
      void bestEffort(this.#log, 'deferred snapshot save', () => this.#fire(adbPath, isIdle));
    }, ms);
    t.unref();
    this.#timer = t;
  }

  async #fire(adbPath: string, isIdle: () => boolean): Promise<void> {
    const h = this.#h;
    if (!h.running()) return;
    const idle = bestEffortSync(this.#log, 'idle test', isIdle, false);
    if (!idle) return this.#arm(adbPath, isIdle, BUSY_RETRY_MS);
    // A snapshot that fills the disk would fail the next boot; a missing one only costs time.
    const free = h.avdFreeMB();
    const need = Math.round((h.memoryMB() || DEFAULT_MEMORY_MB) * SNAPSHOT_SIZE_FACTOR) + SNAPSHOT_MARGIN_MB;
    if (free > 0 && free < need) {
      h.log(`跳过快照保存：磁盘剩余 ${(free / 1024).toFixed(1)}GB < 需要 ${(need / 1024).toFixed(1)}GB`);
      return;
    }
    await this.saveNow(adbPath);
  }
}
