// The engine log (a ring of the latest lines, whose positions survive the ring dropping entries)
// and the emulator log file on disk.
import * as fsp from 'node:fs/promises';
import { append } from '../logfile';
import type { Settings } from '../store';

/** Entries the engine log keeps; the oldest go first. */
export const LOG_KEEP = 600;
/** How much of the log file's end `tailLogFile` reads. */
export const TAIL_BYTES = 2 * 1048576;
/** The log file's size limit is this many times the `engine.logLimitKB` setting... */
const LOG_FILE_FACTOR = 4;
/** ...and never below this many KB. */
const LOG_FILE_MIN_KB = 2048;
/** The setting's value when it is unset. */
const DEFAULT_LOG_LIMIT_KB = 2048;

export interface EngineLogEntry {
  t: number;
  line: string;
}

export class EngineLog {
  #entries: EngineLogEntry[] = [];
  /** Entries ever logged; positions count from the first one. */
  #count = 0;
  readonly #now: () => number;

  constructor(now: () => number) {
    this.#now = now;
  }

  add(line: string): void {
    this.#entries.push({ t: this.#now(), line: String(line) });
    this.#count++;
    if (this.#entries.length > LOG_KEEP) this.#entries.splice(0, this.#entries.length - LOG_KEEP);
  }

  /** The position the next entry will have. */
  get position(): number {
    return this.#count;
  }

  recent(n = 40): string[] {
    return this.#entries.slice(-n).map((e) => e.line);
  }

  /** Texts since `start` (those still kept), at most `max`; the whole log's tail when none came since. */
  since(start: number, max = 80): string[] {
    if (start >= this.#count) return this.recent(max);
    const firstKept = this.#count - this.#entries.length;
    return this.#entries
      .slice(Math.max(start, firstKept) - firstKept)
      .slice(-max)
      .map((x) => x.line);
  }
}

export function logLimitKB(settings: Settings): number {
  const n = Number(settings.engine?.logLimitKB);
  return Math.max(LOG_FILE_MIN_KB, LOG_FILE_FACTOR * (Number.isFinite(n) ? n : DEFAULT_LOG_LIMIT_KB));
}

export function writeLogFile(file: string, text: string, settings: Settings): void {
  append(file, text, logLimitKB(settings));
}

/** The last `n` lines of the file's last 2 MiB, without a line the cut may have split. */
export async function tailLogFile(file: string, n = 300): Promise<string[]> {
  let h: fsp.FileHandle;
  try {
    h = await fsp.open(file, 'r');
  } catch {
    // no log yet
    return [];
  }
  try {
    const size = (await h.stat()).size;
    const len = Math.min(size, TAIL_BYTES);
    const buf = Buffer.alloc(len);
    await h.read(buf, 0, len, size - len);
    const parts = buf.toString('utf8').split(/\r?\n/);
    if (len < size) parts.shift();
    return parts.slice(-n);
  } catch {
    // a log that cannot be read has no tail to show
    return [];
  } finally {
    await h.close().catch(() => {
      // the lines are read; a failed close changes nothing
    });
  }
}
