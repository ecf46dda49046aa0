import * as fs from 'node:fs';
import * as path from 'node:path';

const DEFAULT_LIMIT_KB = 2048;
const FLOOR_KB = 256;
const CHECK_EVERY = 200;

const counters = new Map<string, number>();

function effectiveLimitKB(limitKB: unknown): number {
  const n =
    typeof limitKB === 'number' && Number.isFinite(limitKB) && limitKB !== 0 ? limitKB : DEFAULT_LIMIT_KB;
  return Math.max(FLOOR_KB, n);
}

/** "app.log" -> "app.1.log"; null for a name without ".log", which never rotates (it would be lost). */
export function backupName(file: string): string | null {
  const base = path.basename(file);
  if (!/\.log$/i.test(base)) return null;
  return path.join(path.dirname(file), base.replace(/\.log$/i, '.1.log'));
}

/** Renames an oversized log to its one backup; true when it rotated. */
export function rotate(file: string, limitKB: number = DEFAULT_LIMIT_KB): boolean {
  try {
    const size = fs.statSync(file).size;
    if (size < effectiveLimitKB(limitKB) * 1024) return false;
    const backup = backupName(file);
    if (!backup) return false;
    try {
      fs.rmSync(backup, { force: true });
    } catch {
      // A backup that cannot go makes the rename fail too, and the log stays as it was.
    }
    fs.renameSync(file, backup);
    return true;
  } catch {
    return false;
  }
}

export function trimNow(file: string, limitKB: number = DEFAULT_LIMIT_KB): boolean {
  return rotate(file, limitKB);
}

/** Appends one line; checks the size on the first and every 200th call for the path. Never throws. */
export function append(file: string, line: string, limitKB: number = DEFAULT_LIMIT_KB): boolean {
  try {
    const n = (counters.get(file) ?? 0) + 1;
    counters.set(file, n);
    if (n === 1 || n % CHECK_EVERY === 0) rotate(file, limitKB);
    const text = line.endsWith('\n') ? line : `${line}\n`;
    try {
      fs.appendFileSync(file, text, 'utf8');
    } catch (e) {
      // The folder is made only when missing, not on every line of a chatty process.
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.appendFileSync(file, text, 'utf8');
    }
    return true;
  } catch {
    return false;
  }
}

export const logfile = { append, rotate, trimNow };
