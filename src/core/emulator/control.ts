// Looking after the running emulator: left-over processes of an earlier run, and the graceful
// stop that saves the snapshot first and waits for the console to close.
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { bestEffort, bestEffortSync } from '../besteffort';
import { sleep } from '../sleep';
import type { LineSink } from './types';

/** A target that ignores SIGTERM gets SIGKILL this much later. */
const ORPHAN_GRACE_MS = 500;
const STOP_SAVE_TIMEOUT_MS = 60_000;
const EMU_KILL_TIMEOUT_MS = 10_000;
/** The console is asked this often whether it has closed, with this pause between (30 s). */
const CLOSE_WAIT_TRIES = 100;
const CLOSE_WAIT_PAUSE_MS = 300;

async function realOrAbs(p: string): Promise<string> {
  try {
    return await fsp.realpath(p);
  } catch {
    // a path that cannot be resolved is compared as it stands
    return path.resolve(p);
  }
}

/** What the orphan kill asks of its engine and host. */
export interface OrphanHost {
  readonly platform: NodeJS.Platform;
  /** Where processes are listed. */
  readonly procRoot: string;
  /** This application's own process, never a target. */
  readonly selfPid: number;
  /** The emulator executable in use ('' when none). */
  emulatorExe(): string;
  avdName(): string;
  pidAlive(pid: number): boolean;
  log(line: string): void;
}

/** Processes of this SDK's emulator started for this AVD. */
async function orphanTargets(h: OrphanHost, exe: string): Promise<number[]> {
  const exeReal = await realOrAbs(exe);
  const dir = await realOrAbs(path.dirname(exe));
  let names: string[];
  try {
    names = await fsp.readdir(h.procRoot);
  } catch {
    // no process table to read: nothing to end
    return [];
  }
  const avd = h.avdName();
  const targets: number[] = [];
  for (const n of names) {
    if (!/^\d+$/.test(n)) continue;
    const pid = Number(n);
    if (pid === h.selfPid) continue;
    try {
      const argv = (await fsp.readFile(path.join(h.procRoot, n, 'cmdline'), 'utf8'))
        .split('\0')
        .filter((a) => a !== '');
      const i = argv.indexOf('-avd');
      if (i < 0 || argv[i + 1] !== avd) continue;
      const real = await fsp.realpath(path.join(h.procRoot, n, 'exe'));
      if (real !== exeReal && !real.startsWith(dir + path.sep)) continue;
      targets.push(pid);
    } catch {
      // Gone or not ours to read.
    }
  }
  return targets;
}

function signal(pid: number, sig: NodeJS.Signals): void {
  try {
    process.kill(pid, sig);
  } catch {
    // gone meanwhile, or not ours to signal
  }
}

/** Ends what an earlier run left of this SDK and AVD (Linux); the count of processes signalled. */
export async function killOrphanProcesses(h: OrphanHost, onLog?: LineSink | null): Promise<number> {
  if (h.platform !== 'linux') return 0;
  const exe = h.emulatorExe();
  if (!exe) return 0;
  const targets = await orphanTargets(h, exe);
  if (targets.length === 0) return 0;
  bestEffortSync(
    (l) => h.log(l),
    'progress sink',
    () => onLog?.('正在结束上次启动遗留的 Android 进程…'),
  );
  for (const pid of targets) signal(pid, 'SIGTERM');
  await sleep(ORPHAN_GRACE_MS);
  for (const pid of targets) if (h.pidAlive(pid)) signal(pid, 'SIGKILL');
  return targets.length;
}

/** What the graceful stop needs of its engine. */
export interface StopHost {
  /** The engine holds a process handle of its own. */
  hasProcess(): boolean;
  /** The console port of a running emulator of this AVD, when one answers. */
  ownConsolePort(): Promise<number | null>;
  adoptConsolePort(port: number): void;
  cancelSnapshotSave(): void;
  /** A snapshot save before the stop is wanted (worth saving, snapshots not off). */
  saveWanted(): boolean;
  saveViaAdb(adbPath: string, timeoutMs: number): Promise<boolean>;
  /** Runs adb for the engine's device with the application's environment. */
  adb(adbPath: string, args: string[], timeoutMs: number): Promise<unknown>;
  consoleAlive(): Promise<boolean>;
  killAttempt(): Promise<void>;
  setGuestOnline(online: boolean): void;
  log(line: string): void;
}

/** Saves, asks the emulator to exit, waits for its console to close, then kills what is left. */
export async function stopEmulator(h: StopHost, adbPath = ''): Promise<boolean> {
  if (!h.hasProcess()) {
    // Another emulator on the machine is not ours to stop.
    const own = await h.ownConsolePort();
    if (own === null) {
      h.cancelSnapshotSave();
      h.setGuestOnline(false);
      return true;
    }
    h.adoptConsolePort(own);
  }
  h.cancelSnapshotSave();
  const log = (l: string) => h.log(l);
  if (adbPath && h.saveWanted()) {
    // Writing gigabytes of memory takes a while: it must not be cut short.
    await bestEffort(log, 'snapshot save before stop', () => h.saveViaAdb(adbPath, STOP_SAVE_TIMEOUT_MS));
  }
  if (adbPath) {
    await bestEffort(log, 'adb emu kill', () => h.adb(adbPath, ['emu', 'kill'], EMU_KILL_TIMEOUT_MS));
  }
  // The console port decides, not the handle: the launcher may have exited long before QEMU.
  for (let i = 0; i < CLOSE_WAIT_TRIES && (await h.consoleAlive()); i++) await sleep(CLOSE_WAIT_PAUSE_MS);
  await h.killAttempt();
  h.setGuestOnline(false);
  return true;
}
