// Read-only ZIP reader: whole archives in memory (`ZipArchive`) or open files of which only the
// central directory is held (`ZipFile`). Stored and deflated entries, ZIP64, never writes.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Readable, Transform, type TransformCallback, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import * as zlib from 'node:zlib';
import { constants as bufferConstants } from 'node:buffer';

export const EOCD_SIG = 0x06054b50;
export const CEN_SIG = 0x02014b50;
export const LOC_SIG = 0x04034b50;
export const ZIP64_EOCD_SIG = 0x06064b50;
export const ZIP64_LOC_SIG = 0x07064b50;
export const MAX32 = 0xffffffff;
export const MAX16 = 0xffff;
export const MAX_READ = 256 * 1024 * 1024;

const EOCD_LEN = 22;
const CEN_LEN = 46;
const LOC_LEN = 30;
const ARCHIVE_WINDOW = 65_535 + EOCD_LEN;
const FILE_TAIL = EOCD_LEN + ARCHIVE_WINDOW + 4096;
// A big package has a big directory: its tail read takes the directory along, a round trip less.
const BIG_FILE = 8 * 1024 * 1024;
const BIG_TAIL = 512 * 1024;
const SLICE = 1024 * 1024;
const LOC_SLACK = 64;
const SYNC_INFLATE = 256 * 1024;
const MiB = 1024 * 1024;
/** Local headers read at once while the layout of an archive is checked. */
const LAYOUT_BATCH = 64;

export interface ZipEntry {
  name: string;
  flags: number;
  method: number;
  madeBy: number;
  externalAttributes: number;
  compSize: number;
  uncompSize: number;
  localOffset: number;
  /** CRC-32 of the uncompressed bytes, as the central directory states it. */
  crc32: number;
}

export interface EndOfCentralDirectory {
  count: number;
  cdSize: number;
  cdOffset: number;
  /** Absolute offset of the classic end record. */
  eocdOffset: number;
}

const MSG = {
  noEocd: '不是有效的 ZIP/APK 文件（未找到 EOCD）',
  tooSmall: '不是有效的 ZIP/APK 文件（文件过小）',
  cdOffset: 'ZIP 中央目录偏移异常',
  locOut: (n: string) => `本地文件头越界: ${n}`,
  locBad: (n: string) => `本地文件头损坏: ${n}`,
  dataOut: (n: string) => `条目数据越界: ${n}`,
  truncated: (n: string) => `条目数据被截断: ${n}`,
  missing: (n: string) => `条目不存在: ${n}`,
  tooLarge: (size: number, n: string) => `条目过大（${Math.round(size / MiB)}MB），请改用 pipeTo: ${n}`,
  method: (m: number, n: string) => `不支持的压缩方式 ${m}: ${n}`,
  crc: (n: string) => `条目校验失败（CRC-32 不符）: ${n}`,
  size: (n: string) => `条目大小与目录不符: ${n}`,
  cut: (got: number, want: number) => `ZIP 中央目录不完整（应有 ${want} 个条目，只读到 ${got} 个）`,
  overlap: (a: string, b: string) => `ZIP 条目数据相互重叠: ${a} / ${b}`,
};

/**
 * The path an entry unpacks to below `root` (backslashes read as "/", ".." steps resolved), or
 * null when it would land outside the folder or on the folder itself.
 */
export function entryTarget(root: string, name: string): string | null {
  const base = path.resolve(root);
  const to = path.resolve(base, name.replace(/\\/g, '/'));
  return to.startsWith(base.endsWith(path.sep) ? base : base + path.sep) ? to : null;
}

function u64(buf: Buffer, at: number): number {
  return Number(buf.readBigUInt64LE(at));
}

/** Position of the end record in `buf`, searching no lower than `floor`. */
export function findEocd(buf: Buffer, floor: number): number {
  for (let i = buf.length - EOCD_LEN; i >= Math.max(0, floor); i--) {
    if (buf[i] === 0x50 && buf.readUInt32LE(i) === EOCD_SIG) return i;
  }
  throw new Error(MSG.noEocd);
}

export function readEndOfCentralDirectory(buf: Buffer, at: number, base: number): EndOfCentralDirectory {
  const classic = {
    count: buf.readUInt16LE(at + 10),
    cdSize: buf.readUInt32LE(at + 12),
    cdOffset: buf.readUInt32LE(at + 16),
    eocdOffset: base + at,
  };
  if (classic.count !== MAX16 && classic.cdSize !== MAX32 && classic.cdOffset !== MAX32) return classic;
  const loc = at - 20;
  if (loc < 0 || buf.readUInt32LE(loc) !== ZIP64_LOC_SIG) return classic;
  const rec = u64(buf, loc + 8) - base;
  if (rec < 0 || rec + 56 > buf.length || buf.readUInt32LE(rec) !== ZIP64_EOCD_SIG) return classic;
  return {
    count: u64(buf, rec + 32),
    cdSize: u64(buf, rec + 40),
    cdOffset: u64(buf, rec + 48),
    eocdOffset: classic.eocdOffset,
  };
}

/** Replaces the header values that hold MAX32 with those of the ZIP64 extra block. */
export function applyZip64Extra(
  extra: Buffer,
  e: Pick<ZipEntry, 'uncompSize' | 'compSize' | 'localOffset'>,
): void {
  if (extra.length < 4) return;
  let p = 0;
  while (p + 4 <= extra.length) {
    const tag = extra.readUInt16LE(p);
    const len = extra.readUInt16LE(p + 2);
    const start = p + 4;
    const end = start + len;
    if (end > extra.length) return;
    if (tag === 0x0001) {
      let q = start;
      for (const key of ['uncompSize', 'compSize', 'localOffset'] as const) {
        if (e[key] !== MAX32) continue;
        if (q + 8 > end) break;
        e[key] = u64(extra, q);
        q += 8;
      }
      return;
    }
    p = end;
  }
}

const utf8 = new TextDecoder('utf-8');

// Buffer's own slice decoder is several times faster than TextDecoder on thousands of short names.
type SliceDecoder = Buffer & { utf8Slice?: (a: number, b: number) => string };
function decodeName(buf: Buffer, a: number, b: number): string {
  const f = (buf as SliceDecoder).utf8Slice;
  return typeof f === 'function' ? f.call(buf, a, b) : utf8.decode(buf.subarray(a, b));
}

/** The entry whose directory record starts at `p` (a record already checked by `readRecords`). */
function entryAt(buf: Buffer, p: number): ZipEntry {
  const nameLen = buf.readUInt16LE(p + 28);
  const extraLen = buf.readUInt16LE(p + 30);
  const nameEnd = p + CEN_LEN + nameLen;
  const e: ZipEntry = {
    name: decodeName(buf, p + CEN_LEN, nameEnd),
    flags: buf.readUInt16LE(p + 8),
    method: buf.readUInt16LE(p + 10),
    madeBy: buf.readUInt16LE(p + 4),
    externalAttributes: buf.readUInt32LE(p + 38),
    compSize: buf.readUInt32LE(p + 20),
    uncompSize: buf.readUInt32LE(p + 24),
    localOffset: buf.readUInt32LE(p + 42),
    crc32: buf.readUInt32LE(p + 16),
  };
  // Only a saturated field has a ZIP64 value; most entries of a big package never need the extra.
  if (extraLen && (e.compSize === MAX32 || e.uncompSize === MAX32 || e.localOffset === MAX32)) {
    applyZip64Extra(buf.subarray(nameEnd, Math.min(buf.length, nameEnd + extraLen)), e);
  }
  return e;
}

const u16 = (b: Buffer, p: number): number => b[p]! | (b[p + 1]! << 8);

/** The first four bytes of a name (fewer: zeros after them), as one number for quick comparison. */
function headOf(b: Uint8Array, at: number, len: number): number {
  return (
    (len > 0 ? b[at]! : 0) |
    (len > 1 ? b[at + 1]! << 8 : 0) |
    (len > 2 ? b[at + 2]! << 16 : 0) |
    (len > 3 ? b[at + 3]! << 24 : 0)
  );
}

/** The directory's records in brief: where each starts, its name's length and first bytes. */
interface Records {
  n: number;
  at: Int32Array;
  len: Uint16Array;
  head: Int32Array;
}

/** The records up to the first damaged one; plain byte reads, as this runs over every record. */
function readRecords(buf: Buffer, start: number, count: number): Records {
  const size = buf.length;
  const max = Math.min(count, Math.floor(Math.max(0, size - start) / CEN_LEN));
  const at = new Int32Array(max);
  const lens = new Uint16Array(max);
  const head = new Int32Array(max);
  let n = 0;
  let p = start;
  while (n < max && p >= 0 && p + CEN_LEN <= size) {
    if (buf[p] !== 0x50 || buf[p + 1] !== 0x4b || buf[p + 2] !== 0x01 || buf[p + 3] !== 0x02) break;
    const len = u16(buf, p + 28);
    const name = p + CEN_LEN;
    if (name + len > size) break;
    at[n] = p;
    lens[n] = len;
    head[n] = headOf(buf, name, len);
    n++;
    p = name + len + u16(buf, p + 30) + u16(buf, p + 32);
  }
  return { n, at, len: lens, head };
}

function entryMap(buf: Buffer, r: Records): Map<string, ZipEntry> {
  const entries = new Map<string, ZipEntry>();
  for (let i = 0; i < r.n; i++) {
    const e = entryAt(buf, r.at[i]!);
    entries.set(e.name, e);
  }
  return entries;
}

export function walkCentralDirectory(buf: Buffer, start: number, count: number): Map<string, ZipEntry> {
  return entryMap(buf, readRecords(buf, start, count));
}

/**
 * Whether a name matches stored names by its UTF-8 bytes: not when it holds a replacement
 * character (a stored name that was not UTF-8 decodes to those) or a lone surrogate.
 */
function plainName(s: string): boolean {
  return !/\ufffd|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(s);
}

/**
 * The central directory as read, with entries built on demand: a package of thousands of entries
 * is looked up by a handful of names, and decoding every name up front costs more than the rest.
 */
class Directory {
  private recs: Records | null = null;
  private all: Map<string, ZipEntry> | null = null;
  private readonly seen = new Map<string, ZipEntry | null>();

  constructor(
    private readonly buf: Buffer,
    private readonly start: number,
    private readonly count: number,
  ) {}

  private records(): Records {
    return (this.recs ??= readRecords(this.buf, this.start, this.count));
  }

  /** Records read against records announced by the end record. */
  tally(): { got: number; want: number } {
    return { got: this.records().n, want: this.count };
  }

  /** Every record, a name stored twice included. */
  everyRecord(): ZipEntry[] {
    const { n, at } = this.records();
    const out: ZipEntry[] = [];
    for (let i = 0; i < n; i++) out.push(entryAt(this.buf, at[i]!));
    return out;
  }

  /** Whether the name of record i, from its fifth byte on, goes on as `key` does up to `upTo`. */
  private restMatches(i: number, key: Buffer, upTo: number): boolean {
    const at = this.records().at[i]! + CEN_LEN;
    for (let j = 4; j < upTo; j++) if (this.buf[at + j] !== key[j]) return false;
    return true;
  }

  /** Every entry by name; a name stored twice keeps its first place and its last record. */
  entries(): Map<string, ZipEntry> {
    return (this.all ??= entryMap(this.buf, this.records()));
  }

  get(name: string): ZipEntry | undefined {
    if (this.all || !plainName(name)) return this.entries().get(name);
    // A package is asked for the same few names again and again (has, then read).
    if (this.seen.has(name)) return this.seen.get(name) ?? undefined;
    const key = Buffer.from(name, 'utf8');
    const kl = key.length;
    const kh = headOf(key, 0, kl);
    const { n, at, len, head } = this.records();
    let hit: ZipEntry | null = null;
    for (let i = n - 1; i >= 0; i--) {
      if (len[i] === kl && head[i] === kh && (kl <= 4 || this.restMatches(i, key, kl))) {
        hit = entryAt(this.buf, at[i]!);
        break;
      }
    }
    this.seen.set(name, hit);
    return hit ?? undefined;
  }

  /** The entries whose names start with `prefix`, as `entries()` filtered would list them. */
  under(prefix: string): Map<string, ZipEntry> {
    const out = new Map<string, ZipEntry>();
    if (this.all || !plainName(prefix)) {
      for (const [name, e] of this.entries()) if (name.startsWith(prefix)) out.set(name, e);
      return out;
    }
    const key = Buffer.from(prefix, 'utf8');
    const kl = key.length;
    const mask = kl >= 4 ? -1 : (1 << (8 * kl)) - 1;
    const kh = headOf(key, 0, kl);
    const { n, at, len, head } = this.records();
    for (let i = 0; i < n; i++) {
      if (len[i]! < kl || (head[i]! & mask) !== kh || (kl > 4 && !this.restMatches(i, key, kl))) continue;
      const e = entryAt(this.buf, at[i]!);
      out.set(e.name, e);
    }
    return out;
  }
}

function checkWhole(e: ZipEntry, out: Buffer): Buffer {
  if (out.length !== e.uncompSize) throw new Error(MSG.size(e.name));
  if (zlib.crc32(out) >>> 0 !== e.crc32 >>> 0) throw new Error(MSG.crc(e.name));
  return out;
}

// Inflation is capped at the declared size (plus one byte so an overrun is seen as a mismatch
// rather than a silent cut): a zip bomb fails instead of filling memory.
function inflateLimit(e: ZipEntry): number {
  if (e.uncompSize >= bufferConstants.MAX_LENGTH) throw new Error(MSG.tooLarge(e.uncompSize, e.name));
  return e.uncompSize + 1;
}

function inflateError(e: ZipEntry, err: unknown): Error {
  if (err instanceof RangeError || (err as NodeJS.ErrnoException)?.code === 'ERR_BUFFER_TOO_LARGE')
    return new Error(MSG.size(e.name));
  return err instanceof Error ? err : new Error(String(err));
}

/** Counts and checksums the bytes on their way to the sink, and stops them past the declared size. */
class EntryCheck extends Transform {
  private got = 0;
  private crc = 0;
  constructor(private readonly entry: ZipEntry) {
    super();
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, cb: TransformCallback): void {
    this.got += chunk.length;
    if (this.got > this.entry.uncompSize) return cb(new Error(MSG.size(this.entry.name)));
    this.crc = zlib.crc32(chunk, this.crc);
    cb(null, chunk);
  }
  override _flush(cb: TransformCallback): void {
    if (this.got !== this.entry.uncompSize) return cb(new Error(MSG.size(this.entry.name)));
    if (this.crc >>> 0 !== this.entry.crc32 >>> 0) return cb(new Error(MSG.crc(this.entry.name)));
    cb();
  }
}

async function streamEntry(e: ZipEntry, source: Readable, sink: Writable, raw = false): Promise<number> {
  const check = new EntryCheck(e);
  try {
    if (e.method === 8 && !raw)
      await pipeline(source, zlib.createInflateRaw({ chunkSize: 256 * 1024 }), check, sink);
    else await pipeline(source, check, sink);
  } catch (err) {
    throw inflateError(e, err);
  }
  return e.uncompSize;
}

function checkMethod(e: ZipEntry): void {
  if (e.method !== 0 && e.method !== 8) throw new Error(MSG.method(e.method, e.name));
}

interface Span {
  name: string;
  start: number;
  end: number;
}

abstract class ZipBase {
  private dir = new Directory(Buffer.alloc(0), 0, 0);

  /** Where the entry's stored data begins, its local header checked. */
  protected abstract dataStartOf(e: ZipEntry): Promise<number>;

  protected setDirectory(buf: Buffer, start: number, count: number): void {
    this.dir = new Directory(buf, start, count);
  }

  /** Every entry by name, built on first use. */
  get entries(): Map<string, ZipEntry> {
    return this.dir.entries();
  }

  /** The entry of that name (the last record when it is stored twice). */
  entry(name: string): ZipEntry | undefined {
    return this.dir.get(name);
  }

  /** The entries whose names start with `prefix`, in directory order, without building the rest. */
  entriesUnder(prefix: string): Map<string, ZipEntry> {
    return this.dir.under(prefix);
  }

  has(name: string): boolean {
    return this.entry(name) !== undefined;
  }

  names(): string[] {
    return [...this.entries.keys()];
  }

  find(pattern: RegExp): string[] {
    return this.names().filter((n) => {
      pattern.lastIndex = 0;
      return pattern.test(n);
    });
  }

  /**
   * Fails unless the directory is whole and no two records share stored bytes. Readers of single
   * entries can live with less; an unpacker cannot: a cut directory silently drops files, and
   * records pointing into one another's data multiply a few kilobytes into gigabytes, each entry
   * passing its own checks.
   */
  async verifyLayout(): Promise<void> {
    const { got, want } = this.dir.tally();
    if (got < want) throw new Error(MSG.cut(got, want));
    const records = this.dir.everyRecord();
    const spans: Span[] = [];
    for (let i = 0; i < records.length; i += LAYOUT_BATCH) {
      const batch = records.slice(i, i + LAYOUT_BATCH);
      const starts = await Promise.all(batch.map((e) => this.dataStartOf(e)));
      batch.forEach((e, j) =>
        spans.push({ name: e.name, start: e.localOffset, end: starts[j]! + e.compSize }),
      );
    }
    spans.sort((a, b) => a.start - b.start);
    let reach: Span | null = null;
    for (const s of spans) {
      if (reach && s.start < reach.end) throw new Error(MSG.overlap(reach.name, s.name));
      if (!reach || s.end > reach.end) reach = s;
    }
  }
}

/** An archive held whole in memory. */
export class ZipArchive extends ZipBase {
  readonly buf: Buffer;

  constructor(bytes: Buffer) {
    super();
    this.buf = bytes;
    if (bytes.length < EOCD_LEN) throw new Error(MSG.noEocd);
    const at = findEocd(bytes, bytes.length - ARCHIVE_WINDOW);
    const end = readEndOfCentralDirectory(bytes, at, 0);
    this.setDirectory(bytes, end.cdOffset, end.count);
  }

  protected async dataStartOf(e: ZipEntry): Promise<number> {
    return this.dataRange(e)[0];
  }

  private dataRange(e: ZipEntry): [number, number] {
    const p = e.localOffset;
    if (p + LOC_LEN > this.buf.length) throw new Error(MSG.locOut(e.name));
    if (this.buf.readUInt32LE(p) !== LOC_SIG) throw new Error(MSG.locBad(e.name));
    const start = p + LOC_LEN + this.buf.readUInt16LE(p + 26) + this.buf.readUInt16LE(p + 28);
    if (start + e.compSize > this.buf.length) throw new Error(MSG.dataOut(e.name));
    return [start, start + e.compSize];
  }

  /** The entry's bytes, or null when the name is absent. */
  read(name: string): Buffer | null {
    const e = this.entry(name);
    if (!e) return null;
    const [a, b] = this.dataRange(e);
    checkMethod(e);
    const stored = this.buf.subarray(a, b);
    if (e.method === 0) return checkWhole(e, Buffer.from(stored));
    let out: Buffer;
    try {
      out = zlib.inflateRawSync(stored, { maxOutputLength: inflateLimit(e) });
    } catch (err) {
      throw inflateError(e, err);
    }
    return checkWhole(e, out);
  }

  async pipeTo(name: string, sink: Writable): Promise<number> {
    const e = this.entry(name);
    if (!e) throw new Error(MSG.missing(name));
    const [a, b] = this.dataRange(e);
    checkMethod(e);
    const buf = this.buf;
    function* slices(): Generator<Buffer> {
      for (let p = a; p < b; p += SLICE) yield buf.subarray(p, Math.min(b, p + SLICE));
    }
    return streamEntry(e, Readable.from(slices(), { objectMode: false }), sink);
  }
}

async function readAt(fh: fs.promises.FileHandle, pos: number, len: number): Promise<Buffer> {
  const buf = Buffer.allocUnsafe(len);
  let got = 0;
  while (got < len) {
    const { bytesRead } = await fh.read(buf, got, len - got, pos + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return got === len ? buf : buf.subarray(0, got);
}

/**
 * The bytes of [start, end) of the file, read at their positions in slices. The handle's own read
 * streams would hang a close listener on the shared handle for every entry and never take it off.
 * A file that ends early ends the bytes there: a stored entry comes out short, a deflated one
 * fails in the inflater.
 */
async function* rangeOf(fh: fs.promises.FileHandle, start: number, end: number): AsyncGenerator<Buffer> {
  let pos = start;
  while (pos < end) {
    const len = Math.min(SLICE, end - pos);
    const buf = Buffer.allocUnsafe(len);
    const { bytesRead } = await fh.read(buf, 0, len, pos);
    if (bytesRead === 0) return;
    pos += bytesRead;
    yield bytesRead === len ? buf : buf.subarray(0, bytesRead);
  }
}

/** An open archive file: only the central directory is held, entries are read on demand. */
export class ZipFile extends ZipBase {
  readonly path: string;
  readonly size: number;
  private fh: fs.promises.FileHandle | null;
  /** The end of the file as read at opening; small packages keep their entries in it too. */
  private tail: Buffer = Buffer.alloc(0);

  private constructor(path: string, fh: fs.promises.FileHandle, size: number) {
    super();
    this.path = path;
    this.fh = fh;
    this.size = size;
  }

  /** Opens and parses the archive; the file is closed again when parsing fails. */
  static async open(path: string): Promise<ZipFile> {
    // The size comes from a stat of the path taken alongside the opening, a round trip less than
    // asking the handle after it. Should the file be replaced in between, the directory or the
    // checksums of the entries do not match and the reads fail, as they would for a file that
    // changes while it is open.
    const stat = fs.promises.stat(path);
    // Its failure is taken by the await below; this only keeps it from counting as unhandled meanwhile.
    stat.catch(() => {});
    const fh = await fs.promises.open(path, 'r');
    try {
      const { size } = await stat;
      const zf = new ZipFile(path, fh, size);
      await zf.parse();
      return zf;
    } catch (e) {
      // The parse failure is the one to report.
      await fh.close().catch(() => {});
      throw e;
    }
  }

  private handle(): fs.promises.FileHandle {
    if (!this.fh) throw new Error(`ZIP 文件已关闭: ${this.path}`);
    return this.fh;
  }

  private async parse(): Promise<void> {
    if (this.size < EOCD_LEN) throw new Error(MSG.tooSmall);
    const tailLen = Math.min(this.size, this.size >= BIG_FILE ? BIG_TAIL : FILE_TAIL);
    const tailBase = this.size - tailLen;
    const tail = await readAt(this.handle(), tailBase, tailLen);
    this.tail = tail;
    const at = findEocd(tail, 0);
    const end = readEndOfCentralDirectory(tail, at, tailBase);
    if (end.cdOffset + end.cdSize > this.size) throw new Error(MSG.cdOffset);
    if (end.cdOffset < tailBase || end.cdOffset + end.cdSize > end.eocdOffset) {
      const len = Math.min(end.cdSize, MAX_READ);
      if (len === 0) throw new Error(MSG.cdOffset);
      const cd = await readAt(this.handle(), end.cdOffset, len);
      this.setDirectory(cd, 0, end.count);
    } else {
      this.setDirectory(tail, end.cdOffset - tailBase, end.count);
    }
  }

  /** Bytes of the file, copied from the tail read at opening when they lie in it. */
  private bytesAt(pos: number, len: number): Promise<Buffer> {
    const handle = this.handle();
    const base = this.size - this.tail.length;
    if (pos >= base && pos + len <= this.size)
      return Promise.resolve(Buffer.from(this.tail.subarray(pos - base, pos - base + len)));
    return readAt(handle, pos, len);
  }

  protected dataStartOf(e: ZipEntry): Promise<number> {
    return this.dataStart(e);
  }

  private async dataStart(e: ZipEntry): Promise<number> {
    const loc = await readAt(this.handle(), e.localOffset, LOC_LEN);
    if (loc.length < LOC_LEN || loc.readUInt32LE(0) !== LOC_SIG) throw new Error(MSG.locBad(e.name));
    return e.localOffset + LOC_LEN + loc.readUInt16LE(26) + loc.readUInt16LE(28);
  }

  /** The entry's bytes; for entries stored above 256 MiB use `pipeTo`. */
  async read(name: string): Promise<Buffer> {
    const e = this.entry(name);
    if (!e) throw new Error(MSG.missing(name));
    if (e.compSize > MAX_READ) {
      await this.dataStart(e);
      throw new Error(MSG.tooLarge(e.compSize, name));
    }
    // The local header and the data in one read: its name is the central one and its extra
    // field is short (alignment padding); a longer one costs a second read.
    const guess = LOC_LEN + Buffer.byteLength(e.name) + LOC_SLACK + e.compSize;
    const head = await this.bytesAt(e.localOffset, Math.max(0, Math.min(guess, this.size - e.localOffset)));
    if (head.length < LOC_LEN || head.readUInt32LE(0) !== LOC_SIG) throw new Error(MSG.locBad(e.name));
    const at = LOC_LEN + head.readUInt16LE(26) + head.readUInt16LE(28);
    const stored =
      at + e.compSize <= head.length
        ? head.subarray(at, at + e.compSize)
        : await this.bytesAt(e.localOffset + at, e.compSize);
    if (stored.length < e.compSize) throw new Error(MSG.truncated(name));
    checkMethod(e);
    if (e.method === 0) return checkWhole(e, stored);
    const limit = inflateLimit(e);
    // Small entries inflate faster here than the hop to the thread pool and back takes.
    if (e.uncompSize <= SYNC_INFLATE) {
      let out: Buffer;
      try {
        out = zlib.inflateRawSync(stored, { maxOutputLength: limit });
      } catch (err) {
        throw inflateError(e, err);
      }
      return checkWhole(e, out);
    }
    const out = await new Promise<Buffer>((resolve, reject) => {
      zlib.inflateRaw(stored, { maxOutputLength: limit }, (err, res) =>
        err ? reject(inflateError(e, err)) : resolve(res),
      );
    });
    return checkWhole(e, out);
  }

  /** Streams the entry into `sink` and ends it; resolves with the entry's size once the sink has finished. */
  async pipeTo(name: string, sink: Writable): Promise<number> {
    const e = this.entry(name);
    if (!e) throw new Error(MSG.missing(name));
    const start = await this.dataStart(e);
    if (e.compSize === 0) {
      return streamEntry(e, Readable.from([], { objectMode: false }), sink, true);
    }
    checkMethod(e);
    return streamEntry(
      e,
      Readable.from(rangeOf(this.handle(), start, start + e.compSize), { objectMode: false }),
      sink,
    );
  }

  /** Closes the file; errors are ignored and a second call does nothing. */
  async close(): Promise<void> {
    const fh = this.fh;
    this.fh = null;
    this.tail = Buffer.alloc(0);
    // Nothing was written through a read-only handle, so a failing close loses nothing.
    if (fh) await fh.close().catch(() => {});
  }
}
