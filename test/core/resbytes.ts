// Builders of binary XML, resource-table and ZIP bytes for hand-made (often malformed) fixtures.
import * as zlib from 'node:zlib';

export const NO = 0xffffffff;

function u16(v: number): Buffer {
  const b = Buffer.alloc(2);
  b.writeUInt16LE(v & 0xffff);
  return b;
}
function u32(v: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(v >>> 0);
  return b;
}

/** A chunk: type, header size, size (computed unless given), then header fields and body. */
export function chunk(type: number, header: Buffer, body: Buffer = Buffer.alloc(0), size?: number): Buffer {
  const h = 8 + header.length;
  return Buffer.concat([u16(type), u16(h), u32(size ?? h + body.length), header, body]);
}

function utf8Len(n: number): Buffer {
  return n > 0x7f ? Buffer.from([0x80 | (n >> 8), n & 0xff]) : Buffer.from([n]);
}

export function stringPool(strings: string[], utf8 = true): Buffer {
  const datas = strings.map((s) => {
    if (utf8) {
      const b = Buffer.from(s, 'utf8');
      return Buffer.concat([utf8Len(s.length), utf8Len(b.length), b, Buffer.from([0])]);
    }
    const b = Buffer.from(s, 'utf16le');
    const n = s.length;
    const len = n > 0x7fff ? Buffer.concat([u16(0x8000 | (n >> 16)), u16(n & 0xffff)]) : u16(n);
    return Buffer.concat([len, b, u16(0)]);
  });
  const offsets: number[] = [];
  let o = 0;
  for (const d of datas) {
    offsets.push(o);
    o += d.length;
  }
  let data = Buffer.concat(datas);
  if (data.length % 4) data = Buffer.concat([data, Buffer.alloc(4 - (data.length % 4))]);
  const headerLen = 28;
  const header = Buffer.concat([
    u32(strings.length),
    u32(0),
    u32(utf8 ? 0x100 : 0),
    u32(headerLen + strings.length * 4),
    u32(0),
  ]);
  return chunk(0x0001, header, Buffer.concat([...offsets.map(u32), data]));
}

export interface RawAttr {
  ns?: number;
  name: number;
  raw?: number;
  type: number;
  data: number;
}

export function nsStart(prefix: number, uri: number): Buffer {
  return chunk(0x0100, Buffer.concat([u32(1), u32(NO)]), Buffer.concat([u32(prefix), u32(uri)]));
}

export function elStart(name: number, attrs: RawAttr[] = [], attrSize = 20, count = attrs.length): Buffer {
  const recs = attrs.map((a) => {
    const r = Buffer.concat([
      u32(a.ns ?? NO),
      u32(a.name),
      u32(a.raw ?? NO),
      u16(8),
      Buffer.from([0, a.type]),
      u32(a.data),
    ]);
    return attrSize > 20 ? Buffer.concat([r, Buffer.alloc(attrSize - 20)]) : r;
  });
  const body = Buffer.concat([
    u32(NO),
    u32(name),
    u16(20),
    u16(attrSize),
    u16(count),
    u16(0),
    u16(0),
    u16(0),
    ...recs,
  ]);
  return chunk(0x0102, Buffer.concat([u32(1), u32(NO)]), body);
}

export function elEnd(name = 0): Buffer {
  return chunk(0x0103, Buffer.concat([u32(1), u32(NO)]), Buffer.concat([u32(NO), u32(name)]));
}

/** A binary XML document of the given chunks; `total` overrides the declared size. */
export function xmlDoc(chunks: Buffer[], total?: number): Buffer {
  const body = Buffer.concat(chunks);
  return chunk(0x0003, Buffer.alloc(0), body, total);
}

export interface Config {
  language?: string;
  density?: number;
  sdk?: number;
  uiMode?: number;
  size?: number;
}

function config(c: Config): Buffer {
  const size = c.size ?? 64;
  const b = Buffer.alloc(size);
  b.writeUInt32LE(size, 0);
  if (c.language && size >= 10) b.write(c.language.padEnd(2, '\0'), 8, 'latin1');
  if (c.density && size >= 16) b.writeUInt16LE(c.density, 14);
  if (c.sdk && size >= 28) b.writeUInt16LE(c.sdk, 24);
  if (c.uiMode && size >= 30) b.writeUInt8(c.uiMode, 29);
  return b;
}

export type Entry = { type: number; data: number } | 'complex' | null;

/** A type chunk; `sparse` stores [index, entry] pairs, `offset16` the 16-bit offset table. */
export function typeChunk(
  typeId: number,
  cfg: Config,
  entries: Entry[] | [number, Entry][],
  mode: 'dense' | 'offset16' | 'sparse' = 'dense',
): Buffer {
  const cfgBuf = config(cfg);
  const list: [number, Entry][] =
    mode === 'sparse' ? (entries as [number, Entry][]) : (entries as Entry[]).map((e, i) => [i, e]);
  const bodies: Buffer[] = [];
  const offs: number[] = [];
  let o = 0;
  for (const [, e] of list) {
    if (!e) {
      offs.push(-1);
      continue;
    }
    offs.push(o);
    const b =
      e === 'complex'
        ? Buffer.concat([u16(16), u16(1), u32(0), u32(0), u32(0)])
        : Buffer.concat([u16(8), u16(0), u32(0), u16(8), Buffer.from([0, e.type]), u32(e.data)]);
    bodies.push(b);
    o += b.length;
  }
  let table: Buffer;
  if (mode === 'sparse')
    table = Buffer.concat(
      list
        .filter(([, e]) => e)
        .map(([i], k) => Buffer.concat([u16(i), u16(offs.filter((x) => x >= 0)[k]! / 4)])),
    );
  else if (mode === 'offset16') table = Buffer.concat(offs.map((x) => u16(x < 0 ? 0xffff : x / 4)));
  else table = Buffer.concat(offs.map((x) => u32(x < 0 ? NO : x)));
  const count = mode === 'sparse' ? list.filter(([, e]) => e).length : list.length;
  const flags = mode === 'sparse' ? 1 : mode === 'offset16' ? 2 : 0;
  const headerSize = 20 + cfgBuf.length;
  const header = Buffer.concat([
    Buffer.from([typeId, flags]),
    u16(0),
    u32(count),
    u32(headerSize + table.length),
    cfgBuf,
  ]);
  return chunk(0x0201, header, Buffer.concat([table, ...bodies]));
}

/** A dense type chunk whose `count` offsets all name its one entry, a string of the global pool. */
export function sharedEntryChunk(typeId: number, count: number, str: number): Buffer {
  const fields = Buffer.concat([
    Buffer.from([typeId, 0]),
    u16(0),
    u32(count),
    u32(20 + 64 + count * 4),
    config({}),
  ]);
  const entry = Buffer.concat([u16(8), u16(0), u32(0), u16(8), Buffer.from([0, 0x03]), u32(str)]);
  return chunk(0x0201, fields, Buffer.concat([Buffer.alloc(count * 4), entry]));
}

/** Id, name and the string-pool and type-id fields, which the reader does not use: 288 bytes with the chunk head. */
function packageHeader(id: number): Buffer {
  return Buffer.concat([u32(id), Buffer.alloc(256), u32(0), u32(0), u32(0), u32(0), u32(0)]);
}

export function packageChunk(id: number, chunks: Buffer[]): Buffer {
  return chunk(0x0200, packageHeader(id), Buffer.concat(chunks));
}

/**
 * A table of `count` tiny packages, each holding one type chunk that declares itself, and its
 * offset table, to run on to the end of the table: every later package is read again as offsets.
 */
export function overlappingTables(count: number): Buffer {
  const pool = stringPool(['x']);
  const pkgHeader = 8 + packageHeader(0).length;
  const typeHeader = 20 + 64;
  const per = pkgHeader + typeHeader;
  const total = 12 + pool.length + count * per;
  const packages: Buffer[] = [];
  for (let i = 0; i < count; i++) {
    const rest = total - (12 + pool.length + i * per + pkgHeader);
    const fields = Buffer.concat([
      Buffer.from([1, 0]),
      u16(0),
      u32((rest - typeHeader) >>> 2),
      u32(rest),
      config({}),
    ]);
    packages.push(chunk(0x0200, packageHeader(0x7f), chunk(0x0201, fields, Buffer.alloc(0), rest), per));
  }
  return chunk(0x0002, u32(count), Buffer.concat([pool, ...packages]));
}

export function table(strings: string[], packages: Buffer[]): Buffer {
  return chunk(0x0002, u32(packages.length), Buffer.concat([stringPool(strings), ...packages]));
}

export interface TNode {
  tag: string;
  /** Attributes in the Android namespace as text (numbers as decimal integers); `package` has none. */
  attrs?: Record<string, string | number>;
  /** Attributes in the Android namespace that refer to a resource id. */
  refs?: Record<string, number>;
  children?: TNode[];
  /** Wraps the children in this many extra levels of `<group>`, built without recursion. */
  depth?: number;
}

const ANDROID = 'http://schemas.android.com/apk/res/android';

/** A small binary XML document from a tree of elements. */
export function buildAxml(root: TNode): Buffer {
  const strings: string[] = ['android', ANDROID];
  const at = new Map(strings.map((s, i) => [s, i]));
  const idx = (s: string): number => {
    let i = at.get(s);
    if (i === undefined) at.set(s, (i = strings.push(s) - 1));
    return i;
  };
  const body: Buffer[] = [nsStart(0, 1)];
  const emit = (n: TNode): void => {
    const attrs: RawAttr[] = Object.entries(n.attrs ?? {}).map(([k, v]) =>
      typeof v === 'number'
        ? { ns: 1, name: idx(k), type: 0x10, data: v }
        : { ns: k === 'package' ? NO : 1, name: idx(k), raw: idx(v), type: 0x03, data: idx(v) },
    );
    for (const [k, id] of Object.entries(n.refs ?? {}))
      attrs.push({ ns: 1, name: idx(k), type: 0x01, data: id });
    body.push(elStart(idx(n.tag), attrs));
    const group = idx('group');
    for (let i = 0; i < (n.depth ?? 0); i++) body.push(elStart(group));
    for (const c of n.children ?? []) emit(c);
    for (let i = 0; i < (n.depth ?? 0); i++) body.push(elEnd());
    body.push(elEnd());
  };
  emit(root);
  return xmlDoc([stringPool(strings), ...body]);
}

/** An entry of `zipBytes`: stored bytes, or a raw deflate stream with the size and CRC-32 it inflates to. */
export interface ZipItem {
  name: string;
  data?: Buffer;
  deflated?: Deflated;
}

export interface Deflated {
  stream: Buffer;
  size: number;
  crc: number;
}

/** A plain ZIP archive (no ZIP64, no data descriptors), as a package writer lays it out. */
export function zipBytes(items: ZipItem[]): Buffer {
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const it of items) {
    const name = Buffer.from(it.name, 'utf8');
    const d = it.deflated;
    const data = d ? d.stream : (it.data ?? Buffer.alloc(0));
    const crc = d ? d.crc : zlib.crc32(data);
    const size = d ? d.size : data.length;
    // version needed, flags, method, time, date (1980-01-01), CRC, compressed and uncompressed size
    const common = Buffer.concat([
      u16(20),
      u16(0),
      u16(d ? 8 : 0),
      u16(0),
      u16(0x21),
      u32(crc),
      u32(data.length),
      u32(size),
    ]);
    const local = Buffer.concat([u32(0x04034b50), common, u16(name.length), u16(0), name, data]);
    central.push(
      Buffer.concat([
        u32(0x02014b50),
        u16(0x0314),
        common,
        u16(name.length),
        u16(0),
        u16(0),
        u16(0),
        u16(0),
        u32(0),
        u32(offset),
        name,
      ]),
    );
    locals.push(local);
    offset += local.length;
  }
  const cd = Buffer.concat(central);
  const end = Buffer.concat([
    u32(0x06054b50),
    u16(0),
    u16(0),
    u16(items.length),
    u16(items.length),
    u32(cd.length),
    u32(offset),
    u16(0),
  ]);
  return Buffer.concat([...locals, cd, end]);
}

/** The entry of a `zipBytes` archive that holds `data` deflated. */
export function deflated(data: Buffer): Deflated {
  return { stream: zlib.deflateRawSync(data), size: data.length, crc: zlib.crc32(data) };
}

const SEGMENT = 1 << 20;
const ZEROS = Buffer.alloc(SEGMENT);

/**
 * A raw deflate stream of `head` followed by zeros up to `size` bytes, a thousandth of that size:
 * one compressed MiB of zeros repeated, each copy after a full flush, which leaves no reference
 * behind it, so the copies chain into one valid stream.
 */
export function deflatedZeros(size: number, head: Buffer = Buffer.alloc(0)): Deflated {
  const flush = { finishFlush: zlib.constants.Z_FULL_FLUSH };
  const segment = zlib.deflateRawSync(ZEROS, flush);
  const parts = [zlib.deflateRawSync(head, flush)];
  let crc = zlib.crc32(head);
  let left = size - head.length;
  for (; left >= SEGMENT; left -= SEGMENT) {
    parts.push(segment);
    crc = zlib.crc32(ZEROS, crc);
  }
  if (left > 0) {
    parts.push(zlib.deflateRawSync(ZEROS.subarray(0, left), flush));
    crc = zlib.crc32(ZEROS.subarray(0, left), crc);
  }
  // A final empty block of fixed codes ends the stream.
  parts.push(Buffer.from([0x03, 0x00]));
  return { stream: Buffer.concat(parts), size, crc };
}
