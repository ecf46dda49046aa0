// ZIP unpacking for the installers: everything is written and verified in a private stage
// inside the destination, then moved into place with a journal for the way back.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { MiB } from '../sdkrepo';
import { holdStage, releaseStage, STAGE_TIME_LIMIT_MS, sweepStages, type StageRule } from '../stages';
import { entryTarget, ZipFile, type ZipEntry } from '../zip';

// Entries above this stream to disk instead of being held whole.
const BIG = 64 * MiB;

/**
 * Longest an unpack may run: it fails past it. A stage folder older than this therefore belongs to
 * no running unpack (a killed one left it) and goes at the next unpack into its destination.
 */
export const UNPACK_TIME_LIMIT_MS = STAGE_TIME_LIMIT_MS;

export interface ExtractOptions {
  onEntry?: (name: string, done: number, total: number) => void;
  /** Bring Unix permission bits back (Linux and macOS). */
  unixModes?: boolean;
  /** The clock of the time limit and of the stale stages' age. */
  now?: () => number;
}

export const UNPACK_MSG = {
  timeout: (min: number) => `解压超时（超过 ${min} 分钟）`,
};

/** The failure of an unpack that ran past its time limit. */
export function unpackTimeout(): Error {
  return new Error(UNPACK_MSG.timeout(UNPACK_TIME_LIMIT_MS / 60_000));
}

/**
 * Streams one entry into a new file at `target`. Past the deadline the file's stream is ended with
 * the time-out: an entry that inflates slowly cannot hold the unpack beyond its limit.
 */
export async function pipeEntryBefore(
  zip: ZipFile,
  name: string,
  target: string,
  deadline: number,
  now: () => number,
): Promise<void> {
  const sink = fs.createWriteStream(target);
  const timer = setTimeout(() => sink.destroy(unpackTimeout()), Math.max(0, deadline - now()));
  timer.unref();
  try {
    await zip.pipeTo(name, sink);
  } finally {
    clearTimeout(timer);
  }
}

const EMU_EXEC = new Set([
  'emulator/emulator',
  'emulator/emulator-check',
  'emulator/mksdcard',
  'emulator/crashpad_handler',
]);
function defaultExecutable(name: string): boolean {
  const n = name.replace(/\\/g, '/');
  return (
    EMU_EXEC.has(n) ||
    /^emulator\/qemu\/[^/]+\/qemu-system-[^/]*$/.test(n) ||
    /^emulator\/bin64\/[^/]+$/.test(n)
  );
}

function unixMode(e: ZipEntry): number {
  if (e.madeBy >> 8 !== 3) return 0;
  return (e.externalAttributes >>> 16) & 0o777;
}

// The private folder inside the destination where an archive is unpacked before anything of it
// moves into place. Beside the items it replaces, so that every move is a rename on one disk; and
// below the depth at which the probes look for components, so that a leftover of a killed run is
// never taken for one.
const STAGE_PREFIX = '.unpack-';
/**
 * Left in a stage that holds old items which could not be put back: it is kept for the user, not
 * swept.
 */
const KEPT_MARK = 'KEPT';
const STAGE_RULE: StageRule = { prefix: STAGE_PREFIX, keptMark: KEPT_MARK };

/** One step of putting the unpacked tree in place, with what it displaced. */
interface Placed {
  from: string;
  to: string;
  /** Where the item that stood at `to` was moved aside, if one did. */
  aside: string | null;
  done: boolean;
}

/** A rename, or across disks (a folder of the destination that links elsewhere) a copy and removal. */
async function move(from: string, to: string): Promise<void> {
  try {
    await fs.promises.rename(from, to);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    try {
      await fs.promises.cp(from, to, { recursive: true, errorOnExist: true, force: false });
    } catch (copyErr) {
      // Nothing stood at `to` before this step: a partial copy is all there is to clear.
      await fs.promises.rm(to, { recursive: true, force: true }).catch(() => {});
      throw copyErr;
    }
    await fs.promises.rm(from, { recursive: true, force: true });
  }
}

/**
 * Moves what `from` holds into `to`: an item that has no counterpart moves in whole, a folder over
 * a folder is merged item by item (the destination may hold other components, and a folder may be
 * a link to another disk), anything else first moves the old item aside. Every step is journalled
 * for the way back.
 */
async function place(from: string, to: string, aside: string, journal: Placed[]): Promise<void> {
  for (const name of await fs.promises.readdir(from)) {
    const src = path.join(from, name);
    const dst = path.join(to, name);
    const have = await fs.promises.stat(dst).catch(() => fs.promises.lstat(dst).catch(() => null));
    if (have?.isDirectory() && (await fs.promises.lstat(src)).isDirectory()) {
      await place(src, dst, aside, journal);
      continue;
    }
    const step: Placed = { from: src, to: dst, aside: null, done: false };
    journal.push(step);
    if (have) {
      const old = path.join(aside, String(journal.length));
      await move(dst, old);
      step.aside = old;
    }
    await move(src, dst);
    step.done = true;
  }
}

/** Undoes the journal, last step first; false when some old item could not be put back. */
async function unplace(journal: Placed[]): Promise<boolean> {
  let whole = true;
  for (const step of [...journal].reverse()) {
    try {
      if (step.done) await move(step.to, step.from);
      if (step.aside) await move(step.aside, step.to);
    } catch {
      whole = false;
    }
  }
  return whole;
}

/**
 * Unpacks an archive into `dest`; entries that would land outside it are skipped. Nothing reaches
 * `dest` before every entry has been written and has passed its size and CRC-32 checks: a corrupt
 * or interrupted unpack leaves `dest` as it was, and never a half component that a probe would
 * report installed.
 */
export async function extractZip(archive: string, dest: string, opts: ExtractOptions = {}): Promise<string> {
  // Read from the open file whatever the archive's size: large entries inflate off the main loop.
  const zip = await ZipFile.open(archive);
  let stage = '';
  // Set when putting the old items back failed: the stage then holds them and must stay.
  let keep = false;
  const now = opts.now ?? Date.now;
  const deadline = now() + UNPACK_TIME_LIMIT_MS;
  try {
    // Refused before anything is written: a cut directory or overlapping entries.
    await zip.verifyLayout();
    await fs.promises.mkdir(dest, { recursive: true });
    await sweepStages(dest, STAGE_RULE, now());
    stage = await fs.promises.mkdtemp(path.join(dest, STAGE_PREFIX));
    holdStage(stage);
    const fresh = path.join(stage, 'new');
    const aside = path.join(stage, 'old');
    await fs.promises.mkdir(fresh);
    await fs.promises.mkdir(aside);
    const entries = [...zip.entries.values()];
    let done = 0;
    for (const e of entries) {
      if (now() > deadline) throw unpackTimeout();
      const target = entryTarget(fresh, e.name);
      if (!target) continue;
      if (e.name.endsWith('/') || e.name.endsWith('\\')) {
        await fs.promises.mkdir(target, { recursive: true });
        continue;
      }
      await fs.promises.mkdir(path.dirname(target), { recursive: true });
      if (e.uncompSize > BIG) {
        await pipeEntryBefore(zip, e.name, target, deadline, now);
      } else {
        await fs.promises.writeFile(target, (await zip.read(e.name)) ?? Buffer.alloc(0));
      }
      if (opts.unixModes) {
        const mode = unixMode(e) || (defaultExecutable(e.name) ? 0o755 : 0);
        // A file system without modes keeps the file as written.
        if (mode) await fs.promises.chmod(target, mode).catch(() => {});
      }
      done++;
      opts.onEntry?.(e.name, done, entries.length);
    }
    const journal: Placed[] = [];
    try {
      await place(fresh, dest, aside, journal);
    } catch (err) {
      keep = !(await unplace(journal));
      if (keep) await fs.promises.writeFile(path.join(stage, KEPT_MARK), '').catch(() => {});
      throw err;
    }
  } finally {
    await zip.close();
    releaseStage(stage);
    // A stage left behind lies below the probes' depth and the next unpack's name.
    if (stage && !keep) await fs.promises.rm(stage, { recursive: true, force: true }).catch(() => {});
  }
  return dest;
}
