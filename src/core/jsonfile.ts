import * as fs from 'node:fs';
import * as path from 'node:path';

export type JsonRead =
  { ok: true; value: unknown } | { ok: false; reason: 'missing' | 'unreadable' | 'invalid'; error: unknown };

/** Reads a JSON file, dropping a leading byte-order mark (hand edits and sync tools add one). */
export function readJsonFile(file: string): JsonRead {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    const missing = (e as NodeJS.ErrnoException).code === 'ENOENT';
    return { ok: false, reason: missing ? 'missing' : 'unreadable', error: e };
  }
  return parseJsonText(text);
}

export async function readJsonFileAsync(file: string): Promise<JsonRead> {
  let text: string;
  try {
    text = await fs.promises.readFile(file, 'utf8');
  } catch (e) {
    const missing = (e as NodeJS.ErrnoException).code === 'ENOENT';
    return { ok: false, reason: missing ? 'missing' : 'unreadable', error: e };
  }
  return parseJsonText(text);
}

/** Parses JSON text, dropping a leading byte-order mark. */
export function parseJsonText(text: string): JsonRead {
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch (e) {
    return { ok: false, reason: 'invalid', error: e };
  }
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
 * Writes `<file>.tmp`, flushes it to disk, then renames it over the file: a reader sees the old
 * or the new content, never a torn one.
 */
export function writeJsonAtomic(file: string, value: unknown, opts: WriteJsonOptions = {}): void {
  const text = JSON.stringify(value, null, opts.indent ?? 2);
  writeFileAtomic(file, text, opts.mode);
}

export function writeFileAtomic(file: string, data: string | Uint8Array, mode?: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.tmp`;
  const fd = fs.openSync(tmp, 'w', mode ?? 0o666);
  try {
    fs.writeSync(fd, typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  if (mode !== undefined && process.platform !== 'win32') fs.chmodSync(tmp, mode);
  fs.renameSync(tmp, file);
}

export async function writeJsonAtomicAsync(
  file: string,
  value: unknown,
  opts: WriteJsonOptions = {},
): Promise<void> {
  const text = JSON.stringify(value, null, opts.indent ?? 2);
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  const tmp = `${file}.tmp`;
  const h = await fs.promises.open(tmp, 'w', opts.mode ?? 0o666);
  try {
    await h.writeFile(text, 'utf8');
    await h.sync();
  } finally {
    await h.close();
  }
  if (opts.mode !== undefined && process.platform !== 'win32') await fs.promises.chmod(tmp, opts.mode);
  await fs.promises.rename(tmp, file);
}
