// Reader of Android's compiled binary XML (manifests, drawables) into a small element tree.
// Input comes from packages we did not make: every read is bounds-checked, counts are checked
// against the bytes that must hold them before anything is allocated, and the walk is a loop.

export const RES_STRING_POOL_TYPE = 0x0001;
export const RES_XML_TYPE = 0x0003;
export const RES_XML_START_NAMESPACE = 0x0100;
export const RES_XML_END_NAMESPACE = 0x0101;
export const RES_XML_START_ELEMENT = 0x0102;
export const RES_XML_END_ELEMENT = 0x0103;
export const RES_XML_CDATA = 0x0104;
export const RES_XML_RESOURCE_MAP = 0x0180;

export const TYPE_REFERENCE = 0x01;
export const TYPE_STRING = 0x03;
export const TYPE_INT_DEC = 0x10;
export const TYPE_INT_HEX = 0x11;
export const TYPE_INT_BOOLEAN = 0x12;

export const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

const NONE = 0xffffffff;
const UTF8_FLAG = 0x100;

export type XmlValue = string | boolean | number | null;

export interface XmlAttr {
  ns: string;
  prefix: string;
  /** Absent when the name index lies outside the string pool. */
  name: string | undefined;
  value: XmlValue;
  refId: number | null;
  dataType: number;
  typed: XmlValue;
}

export interface XmlNode {
  name: string | undefined;
  attrs: XmlAttr[];
  children: XmlNode[];
  parent: XmlNode | null;
}

/** Bounds-checked little-endian reads over one buffer; `what` names the format in errors. */
export class ByteReader {
  readonly buf: Buffer;
  readonly length: number;
  /** Bytes that string pools may still decode, over the whole document; real pools use at most the length once. */
  stringBudget: number;
  constructor(
    data: Uint8Array,
    readonly what: string,
  ) {
    this.buf = Buffer.isBuffer(data) ? data : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    this.length = this.buf.length;
    this.stringBudget = 4 * this.length + 65536;
  }
  fail(off: number): never {
    throw new Error(`${this.what} 数据截断或损坏（偏移 ${off}）`);
  }
  /** `n` bytes at `off` must lie in the buffer and before `end` (a chunk's end). */
  need(off: number, n: number, end = this.length): void {
    if (!(off >= 0 && off + n <= this.length && off + n <= end)) this.fail(off);
  }
  u8(off: number): number {
    if (!(off >= 0 && off < this.length)) this.fail(off);
    return this.buf[off]!;
  }
  u16(off: number): number {
    if (!(off >= 0 && off + 2 <= this.length)) this.fail(off);
    const b = this.buf;
    return b[off]! | (b[off + 1]! << 8);
  }
  u32(off: number): number {
    if (!(off >= 0 && off + 4 <= this.length)) this.fail(off);
    const b = this.buf;
    return (b[off]! | (b[off + 1]! << 8) | (b[off + 2]! << 16) | (b[off + 3]! << 24)) >>> 0;
  }
}

/**
 * Decodes the string pool chunk at `start`. Absent entries (index past the end) are undefined.
 * Identical offsets share one decoded string, and the total decoded per document is capped, so
 * pools whose offsets all point into one long string cannot blow up memory or time.
 */
export function readStringPool(r: ByteReader, start: number): string[] {
  const headerSize = r.u16(start + 2);
  const count = r.u32(start + 8);
  const flags = r.u32(start + 16);
  const stringsStart = r.u32(start + 20);
  const table = start + headerSize;
  // Tables must lie inside their own chunk: chunks then never overlap, so work stays linear.
  r.need(table, count * 4, start + r.u32(start + 4));
  const utf8 = (flags & UTF8_FLAG) !== 0;
  const base = start + stringsStart;
  const out = new Array<string>(count);
  const seen = new Map<number, string>();
  const b = r.buf;
  for (let i = 0; i < count; i++) {
    const off = base + r.u32(table + i * 4);
    const cached = seen.get(off);
    if (cached !== undefined) {
      out[i] = cached;
      continue;
    }
    let p = off;
    let s: string;
    let n: number;
    if (utf8) {
      // UTF-16 length first (skipped), then the byte length.
      p += r.u8(p) & 0x80 ? 2 : 1;
      const l0 = r.u8(p);
      if (l0 & 0x80) {
        n = ((l0 & 0x7f) << 8) | r.u8(p + 1);
        p += 2;
      } else {
        n = l0;
        p += 1;
      }
      const end = Math.min(p + n, r.length);
      n = end - p;
      s = b.toString('utf8', p, end);
    } else {
      const l0 = r.u16(p);
      if (l0 & 0x8000) {
        n = ((l0 & 0x7fff) * 0x10000 + r.u16(p + 2)) * 2;
        p += 4;
      } else {
        n = l0 * 2;
        p += 2;
      }
      const end = Math.min(p + n, r.length);
      n = end - p;
      s = b.toString('utf16le', p, end);
    }
    r.stringBudget -= n;
    if (r.stringBudget < 0) throw new Error(`${r.what} 字符串池异常（重叠的字符串过多）`);
    seen.set(off, s);
    out[i] = s;
  }
  return out;
}

function decodeAttr(r: ByteReader, at: number, pool: string[], prefixes: Map<string, string>): XmlAttr {
  const nsIdx = r.u32(at);
  const nameIdx = r.u32(at + 4);
  const rawIdx = r.u32(at + 8);
  const dataType = r.u8(at + 15);
  const data = r.u32(at + 16);
  let value: XmlValue = null;
  let refId: number | null = null;
  // A reference keeps its id even when a raw text comes with it.
  if (dataType === TYPE_REFERENCE) refId = data;
  if (rawIdx !== NONE) value = pool[rawIdx] ?? null;
  else if (dataType === TYPE_STRING) value = pool[data] ?? null;
  else if (dataType === TYPE_INT_BOOLEAN) value = data !== 0;
  else if (dataType === TYPE_INT_DEC || dataType === TYPE_INT_HEX) value = data | 0;
  const ns = nsIdx === NONE ? '' : (pool[nsIdx] ?? '');
  return {
    ns,
    prefix: ns ? (prefixes.get(ns) ?? '') : '',
    name: pool[nameIdx],
    value,
    refId,
    dataType,
    typed: dataType === TYPE_REFERENCE ? null : value,
  };
}

/** Parses one binary XML document; returns the first top-level "manifest", else the first top-level element. */
export function parseAxml(data: Uint8Array): XmlNode {
  const r = new ByteReader(data, '二进制 XML');
  if (r.length < 2 || r.u16(0) !== RES_XML_TYPE)
    throw new Error('不是 Android 二进制 XML（可能被混淆或非法 APK）');
  let pos = r.u16(2);
  const total = r.u32(4);
  let pool: string[] = [];
  const prefixes = new Map<string, string>();
  const doc: XmlNode = { name: '#document', attrs: [], children: [], parent: null };
  const stack: XmlNode[] = [doc];
  while (pos + 8 <= total && pos < r.length) {
    const type = r.u16(pos);
    const size = r.u32(pos + 4);
    if (size === 0) break;
    if (type === RES_STRING_POOL_TYPE) {
      pool = readStringPool(r, pos);
    } else if (type === RES_XML_START_NAMESPACE) {
      r.need(pos, 24, pos + size);
      const prefix = pool[r.u32(pos + 16)];
      const uri = pool[r.u32(pos + 20)];
      if (uri !== undefined) prefixes.set(uri, prefix ?? '');
    } else if (type === RES_XML_START_ELEMENT) {
      // A node per chunk: its fixed fields must fit in the chunk, so a node costs at least 36 input bytes.
      r.need(pos, 36, pos + size);
      const name = pool[r.u32(pos + 20)];
      const attrStart = r.u16(pos + 24);
      const attrSize = r.u16(pos + 26);
      const count = r.u16(pos + 28);
      const first = pos + 16 + attrStart;
      // Records must not overlap, else a tiny chunk could claim 65535 copies of one record.
      if (count > 1 && attrSize < 20) r.fail(pos + 26);
      if (count > 0) r.need(first, (count - 1) * attrSize + 20, pos + size);
      const attrs = new Array<XmlAttr>(count);
      for (let i = 0; i < count; i++) attrs[i] = decodeAttr(r, first + i * attrSize, pool, prefixes);
      const top = stack[stack.length - 1]!;
      const node: XmlNode = { name, attrs, children: [], parent: top };
      top.children.push(node);
      stack.push(node);
    } else if (type === RES_XML_END_ELEMENT) {
      if (stack.length > 1) stack.pop();
    }
    pos += size;
  }
  const first = doc.children[0];
  if (!first) throw new Error('APK 清单为空');
  return doc.children.find((c) => c.name === 'manifest') ?? first;
}

/** First attribute named `name` in namespace `ns` (default Android's; null or '' means any). */
export function attr(
  node: XmlNode | null | undefined,
  name: string,
  ns: string | null = ANDROID_NS,
): XmlAttr | null {
  if (!node) return null;
  for (const a of node.attrs) {
    if (a.name === name && (!ns || a.ns === ns)) return a;
  }
  return null;
}

export function attrValue(
  node: XmlNode | null | undefined,
  name: string,
  ns: string | null = ANDROID_NS,
): XmlValue {
  return attr(node, name, ns)?.typed ?? null;
}

export function children(node: XmlNode | null | undefined, name: string): XmlNode[] {
  return node ? node.children.filter((c) => c.name === name) : [];
}
