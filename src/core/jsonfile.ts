import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { hostFacts } from './hostfacts';

export type JsonRead =
  { ok: true; value: unknown } | { ok: false; reason: 'missing' | 'unreadable' | 'invalid'; error: unknown };

export interface JsonReadOptions {
  /** Deepest nesting of objects and lists taken; deeper text counts as invalid. */
  maxDepth?: number;
}

/** Reads a JSON file, dropping a leading byte-order mark (hand edits and sync tools add one). */
export function readJsonFile(file: string, opts: JsonReadOptions = {}): JsonRead {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    const missing = (e as NodeJS.ErrnoException).code === 'ENOENT';
    return { ok: false, reason: missing ? 'missing' : 'unreadable', error: e };
  }
  return parseJsonText(text, opts);
}

export async function readJsonFileAsync(file: string, opts: JsonReadOptions = {}): Promise<JsonRead> {
  let text: string;
  try {
    text = await fs.promises.readFile(file, 'utf8');
  } catch (e) {
    const missing = (e as NodeJS.ErrnoException).code === 'ENOENT';
    return { ok: false, reason: missing ? 'missing' : 'unreadable', error: e };
  }
  return parseJsonText(text, opts);
}

/** Parses JSON text, dropping a leading byte-order mark. */
export function parseJsonText(text: string, opts: JsonReadOptions = {}): JsonRead {
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    return { ok: false, reason: 'invalid', error: e };
  }
  // The parser takes any depth, but every recursive walk of the value (merge, clone, stringify)
  // would overflow the stack on each call.
  const max = opts.maxDepth;
  if (max !== undefined && depthExceeds(value, max)) {
    return { ok: false, reason: 'invalid', error: new Error(`JSON nested deeper than ${max} levels`) };
  }
  return { ok: true, value };
}

/** Whether objects and lists nest deeper than `max`, walked without recursion. */
export function depthExceeds(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [v, d] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (d + 1 > max) return true;
    for (const child of Object.values(v)) {
      if (typeof child === 'object' && child !== null) stack.push([child, d + 1]);
    }
  }
  return false;
}

/** "20261230T021500Z": a UTC stamp that is a valid file name everywhere. */
export function utcStamp(d: Date = new Date()): string {
  return d
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');
}

/** Moves a file that could not be parsed to `<file>.bad-<UTC time>`, so nothing replaces it unseen. */
export function keepAside(file: string, now: Date = new Date()): string | null {
  const base = `${file}.bad-${utcStamp(now)}`;
  for (let i = 0; i < 100; i++) {
    const target = i === 0 ? base : `${base}-${i}`;
    if (fs.existsSync(target)) continue;
    try {
      fs.renameSync(file, target);
      return target;
    } catch {
      return null;
    }
  }
  return null;
}

export interface WriteJsonOptions {
  /** File mode of the new file where the platform has modes. */
  mode?: number;
  /** Indent (default two spaces). */
  indent?: number;
}

/**
 * A temporary name of this write alone: writers in other processes (or overlapping async ones)
 * never open the same file, so none truncates another's half-written bytes.
 */
export function tempNameFor(file: string): string {
  return `${file}.${hostFacts().pid}.${randomBytes(6).toString('hex')}.tmp`;
}

/**
 * Writes a temporary file of its own, flushes it to disk, then renames it over the file: a reader
 * sees the old or the new content, never a torn one.
 */
export function writeJsonAtomic(file: string, value: unknown, opts: WriteJsonOptions = {}): void {
  const text = JSON.stringify(value, null, opts.indent ?? 2);
  writeFileAtomic(file, text, opts.mode);
}

/** File modes mean something on this machine (Windows keeps only a read-only flag). */
const hasModes = (): boolean => hostFacts().platform !== 'win32';

export function writeFileAtomic(file: string, data: string | Uint8Array, mode?: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = tempNameFor(file);
  // Exclusive and with its final mode from the start: nobody else can hold it open or read it.
  const fd = fs.openSync(tmp, 'wx', mode ?? 0o666);
  try {
    try {
      fs.writeSync(fd, typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
      if (mode !== undefined && hasModes()) fs.fchmodSync(fd, mode);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
  } catch (e) {
    // A name of its own is never reused, so nothing else would clear it.
    fs.rmSync(tmp, { force: true });
    throw e;
  }
}

/**
 * Copies a file through a temporary file of its own beside the target, flushed to disk before it
 * is renamed over the target: a copy cut off at any moment leaves the target whole, old or new.
 */
export async function copyFileAtomic(src: string, dest: string): Promise<void> {
  await fs.promises.mkdir(path.dirname(dest), { recursive: true });
  const tmp = tempNameFor(dest);
  try {
    await fs.promises.copyFile(src, tmp, fs.constants.COPYFILE_EXCL);
    const h = await fs.promises.open(tmp, 'r+');
    try {
      await h.sync();
    } finally {
      await h.close();
    }
    await fs.promises.rename(tmp, dest);
  } catch (e) {
    await fs.promises.rm(tmp, { force: true }).catch(() => {});
    throw e;
  }
}

export async function writeJsonAtomicAsync(
  file: string,
  value: unknown,
  opts: WriteJsonOptions = {},
): Promise<void> {
  const text = JSON.stringify(value, null, opts.indent ?? 2);
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  const tmp = tempNameFor(file);
  const h = await fs.promises.open(tmp, 'wx', opts.mode ?? 0o666);
  try {
    try {
      await h.writeFile(text, 'utf8');
      if (opts.mode !== undefined && hasModes()) await h.chmod(opts.mode);
      await h.sync();
    } finally {
      await h.close();
    }
    await fs.promises.rename(tmp, file);
  } catch (e) {
    await fs.promises.rm(tmp, { force: true });
    throw e;
  }
}

/**
 * A temporary file of a live process older than this is a leftover all the same: writes hold one
 * for milliseconds and the largest copy for seconds, and the number may belong to a new process.
 */
export const TEMP_STALE_MS = 60 * 60_000;

// "<file>.<pid>.<12 hex>.tmp", as `tempNameFor` makes them; "<file>.tmp" of earlier versions.
const OWN_TEMP = /^.+\.(\d+)\.[0-9a-f]{12}\.tmp$/;
const PLAIN_TEMP = /^.+\.json\.tmp$/;
const LOCK_NAME = /^.+\.json\.lock$/;

export interface SweepOptions {
  now?: number;
  /** Whether the process of that number runs; the real check by default. */
  alive?: (pid: number) => boolean;
}

/**
 * Removes the temporary files that killed writers left in `dir`: one whose writer is gone, or that
 * is older than any write takes. Never one that a running write may still hold. Answers the names
 * removed.
 */
export async function sweepStaleTemps(dir: string, o: SweepOptions = {}): Promise<string[]> {
  const now = o.now ?? Date.now();
  const alive = o.alive ?? processAlive;
  const names = await fs.promises.readdir(dir).catch(() => [] as string[]);
  const removed: string[] = [];
  for (const name of names) {
    const file = path.join(dir, name);
    if (LOCK_NAME.test(name)) {
      // The lock's own rule: a dead holder, or held longer than any write.
      if (!heldLocks.has(file) && breakStaleLock(file, now, alive)) removed.push(name);
      continue;
    }
    const own = OWN_TEMP.exec(name);
    if (!own && !PLAIN_TEMP.test(name)) continue;
    const st = await fs.promises.lstat(file).catch(() => null);
    if (!st?.isFile()) continue;
    const pid = own ? Number(own[1]) : 0;
    const gone = pid > 0 && pid !== hostFacts().pid && !alive(pid);
    if (!gone && now - st.mtimeMs < TEMP_STALE_MS) continue;
    // One that cannot go now is tried again at the next start.
    if (
      await fs.promises.rm(file, { force: true }).then(
        () => true,
        () => false,
      )
    )
      removed.push(name);
  }
  return removed;
}

/** A lock older than this is a leftover: a write holds it for milliseconds. */
export const LOCK_STALE_MS = 5_000;
/** Longest wait for another process's lock before the write fails. */
export const LOCK_WAIT_MS = LOCK_STALE_MS + 1_000;
const LOCK_POLL_MS = 2;

const heldLocks = new Map<string, number>();
const pause = new Int32Array(new SharedArrayBuffer(4));

function sleepSync(ms: number): void {
  Atomics.wait(pause, 0, 0, ms);
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes a lock whose holder is gone or that is too old; true when it did. */
function breakStaleLock(lock: string, now: number, alive: (pid: number) => boolean = processAlive): boolean {
  let st: fs.Stats;
  let pid: number;
  try {
    st = fs.statSync(lock);
    pid = Number.parseInt(fs.readFileSync(lock, 'utf8'), 10);
  } catch (e) {
    // Released between our attempt and this look: try again at once.
    return (e as NodeJS.ErrnoException).code === 'ENOENT';
  }
  const dead = Number.isInteger(pid) && pid > 0 && pid !== hostFacts().pid && !alive(pid);
  if (!dead && now - st.mtimeMs < LOCK_STALE_MS) return false;
  try {
    // Only if it is still the file judged stale, not a fresh one made meanwhile.
    if (fs.statSync(lock).ino !== st.ino) return true;
    fs.unlinkSync(lock);
  } catch (e) {
    // Gone meanwhile: the next attempt to create it finds out. A lock that cannot be removed is
    // waited on like a live one, so the deadline still ends the wait.
    return (e as NodeJS.ErrnoException).code === 'ENOENT';
  }
  return true;
}

/**
 * Runs `fn` holding `<file>.lock`, made by exclusive creation, so that read-modify-write cycles
 * of several processes on one file follow each other instead of overwriting each other's keys.
 * Re-entrant within the process; a lock left by a process that died is taken over.
 */
export function withFileLock<T>(file: string, fn: () => T): T {
  const lock = `${file}.lock`;
  const depth = heldLocks.get(lock) ?? 0;
  if (depth === 0) acquire(lock);
  heldLocks.set(lock, depth + 1);
  try {
    return fn();
  } finally {
    if (depth === 0) {
      heldLocks.delete(lock);
      try {
        fs.unlinkSync(lock);
      } catch {
        // Broken as stale by another process meanwhile: nothing of ours is left to release.
      }
    } else {
      heldLocks.set(lock, depth);
    }
  }
}

/** Makes the file with its content by exclusive creation; false when it exists already. */
function createExclusive(file: string, body: string): boolean {
  let fd: number;
  try {
    fd = fs.openSync(file, 'wx', 0o600);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw e;
  }
  try {
    try {
      fs.writeSync(fd, body);
    } finally {
      fs.closeSync(fd);
    }
  } catch (e) {
    fs.rmSync(file, { force: true });
    throw e;
  }
  return true;
}

/**
 * Makes the lock with its holder's number already in it: written to a file of its own, then
 * linked to the lock's name, which fails when the lock exists. A holder killed at any moment thus
 * leaves a lock that names it, never an empty one that only its age can show to be stale. A file
 * system without hard links gets the lock by exclusive creation.
 */
function createLock(lock: string): boolean {
  const body = `${hostFacts().pid}\n`;
  const tmp = tempNameFor(lock);
  try {
    fs.writeFileSync(tmp, body, { flag: 'wx', mode: 0o600 });
    fs.linkSync(tmp, lock);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
    return createExclusive(lock, body);
  } finally {
    fs.rmSync(tmp, { force: true });
  }
}

function acquire(lock: string): void {
  fs.mkdirSync(path.dirname(lock), { recursive: true });
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    if (createLock(lock)) return;
    const now = Date.now();
    if (breakStaleLock(lock, now)) continue;
    if (now > deadline)
      throw Object.assign(new Error(`${lock}: held by another process`), { code: 'ELOCKED' });
    sleepSync(LOCK_POLL_MS);
  }
}
