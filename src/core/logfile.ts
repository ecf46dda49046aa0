import * as fs from 'node:fs';
import * as path from 'node:path';

const DEFAULT_LIMIT_KB = 2048;
const FLOOR_KB = 256;
const CHECK_EVERY = 200;

const counters = new Map<string, number>();

/** The longest line the log takes, its cut mark included: a value from outside is cut to fit. */
export const LOG_LINE_MAX = 8192;
/** The most that one append writes, in characters of all its lines. */
export const LOG_ENTRY_MAX = 64 * 1024;

/** The first `n` UTF-16 units, not ending inside a surrogate pair. */
function head(s: string, n: number): string {
  const c = s.charCodeAt(n - 1);
  return s.slice(0, c >= 0xd800 && c <= 0xdbff ? n - 1 : n);
}

const cutMark = (dropped: number) => ` …[+${dropped} chars]`;

function boundLine(line: string): string {
  if (line.length <= LOG_LINE_MAX) return line;
  // The mark for the whole line is at least as long as the one written.
  const kept = head(line, LOG_LINE_MAX - cutMark(line.length).length);
  return kept + cutMark(line.length - kept.length);
}

/**
 * The text with every line cut to `LOG_LINE_MAX` and the whole to about `LOG_ENTRY_MAX`: a tool's
 * output, a path or a message from outside cannot make a line, or the log, as long as it likes.
 */
export function boundLogText(text: string): string {
  if (text.length <= LOG_LINE_MAX) return text;
  let body = text;
  let rest = '';
  if (body.length > LOG_ENTRY_MAX) {
    body = head(body, LOG_ENTRY_MAX);
    rest = `\n${cutMark(text.length - body.length).trimStart()}`;
  }
  return body.split('\n').map(boundLine).join('\n') + rest;
}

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
    const bounded = boundLogText(String(line));
    const text = bounded.endsWith('\n') ? bounded : `${bounded}\n`;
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
