// Reader of a package's compiled resource table (resources.arsc), enough to resolve the label
// and icon that a manifest names by reference.
import { ByteReader, readStringPool, RES_STRING_POOL_TYPE, TYPE_REFERENCE, TYPE_STRING } from './axml';

export { TYPE_REFERENCE };
export const RES_TABLE_TYPE = 0x0002;
export const RES_TABLE_PACKAGE_TYPE = 0x0200;
export const RES_TABLE_TYPE_TYPE = 0x0201;
export const RES_TABLE_TYPE_SPEC_TYPE = 0x0202;
export const TYPE_INT_DEC = 0x10;
export const TYPE_INT_HEX = 0x11;
export const TYPE_INT_BOOLEAN = 0x12;

const FLAG_SPARSE = 0x01;
const FLAG_OFFSET16 = 0x02;
const ENTRY_COMPLEX = 0x0001;
const DENSITY_ANY = 0xfffe;
const MAX_DEPTH = 6;
/**
 * Type chunks that the lookups of one table may examine in all. A real package's label and icon
 * take a few thousand; a table of a million configurations of one type, asked once for each item
 * of a large icon document, would take hours. Past it every lookup answers null.
 */
const MAX_LOOKUP_CHUNKS = 1 << 20;
const NO_ENTRY = 0xffffffff;

export type ResPreference = 'string' | 'file' | 'any';
export type ResValue = string | boolean | number | null;

export interface ResConfig {
  language: string;
  density: number;
  sdkVersion: number;
  uiMode: number;
}

/** The entries of one type chunk: entry index → [data type, data]; complex entries and empty slots are absent. */
export interface ResEntries {
  get(index: number): [number, number] | undefined;
  [Symbol.iterator](): Iterator<[number, [number, number]]>;
}

/** One type chunk: the entries of one type in one configuration. */
export interface ResTypeChunk {
  typeId: number;
  config: ResConfig;
  entries: ResEntries;
}

export interface ResPackage {
  id: number;
  types: Map<number, ResTypeChunk[]>;
}

/**
 * A type chunk's entries, read from the table's bytes on each lookup. Nothing is held per entry:
 * a table of a few kilobytes of offsets can name millions of them, all pointing at one record.
 */
class EntryTable implements ResEntries {
  constructor(
    private readonly r: ByteReader,
    private readonly table: number,
    private readonly count: number,
    private readonly base: number,
    private readonly flags: number,
  ) {}

  /** The entry index that slot k stands for. */
  private indexAt(k: number): number {
    return this.flags & FLAG_SPARSE ? this.r.u16(this.table + k * 4) : k;
  }

  /** Slot k's offset from the entries' start; -1 for an empty slot. */
  private offsetAt(k: number): number {
    const r = this.r;
    if (this.flags & FLAG_SPARSE) return r.u16(this.table + k * 4 + 2) * 4;
    if (this.flags & FLAG_OFFSET16) {
      const o = r.u16(this.table + k * 2);
      return o === 0xffff ? -1 : o * 4;
    }
    const o = r.u32(this.table + k * 4);
    return o === NO_ENTRY ? -1 : o;
  }

  /** Where the value of the entry at that offset lies; -1 when there is none (header outside the buffer, or a bag). */
  private valueAt(offset: number): number {
    const r = this.r;
    const e = this.base + offset;
    if (offset < 0 || e < 0 || e + 8 > r.length) return -1;
    if (r.u16(e + 2) & ENTRY_COMPLEX) return -1;
    return e + r.u16(e);
  }

  private value(offset: number): [number, number] | undefined {
    const v = this.valueAt(offset);
    return v < 0 ? undefined : [this.r.u8(v + 3), this.r.u32(v + 4)];
  }

  /** Reads every slot once, so that a value past the buffer fails the table here and never a lookup. */
  check(at: number): void {
    const sparse = (this.flags & FLAG_SPARSE) !== 0;
    let last = -1;
    let previous = -1;
    for (let k = 0; k < this.count; k++) {
      // Android finds sparse entries by binary search: a table out of order is damaged.
      if (sparse) {
        const index = this.indexAt(k);
        if (index <= last) this.r.fail(at);
        last = index;
      }
      const offset = this.offsetAt(k);
      if (offset === previous) continue;
      previous = offset;
      const v = this.valueAt(offset);
      if (v >= 0) this.r.need(v, 8);
    }
  }

  get(index: number): [number, number] | undefined {
    if (!(this.flags & FLAG_SPARSE)) return index < this.count ? this.value(this.offsetAt(index)) : undefined;
    let lo = 0;
    let hi = this.count - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      const i = this.indexAt(mid);
      if (i === index) return this.value(this.offsetAt(mid));
      if (i < index) lo = mid + 1;
      else hi = mid - 1;
    }
    return undefined;
  }

  *[Symbol.iterator](): Iterator<[number, [number, number]]> {
    for (let k = 0; k < this.count; k++) {
      const v = this.value(this.offsetAt(k));
      if (v) yield [this.indexAt(k), v];
    }
  }
}

function readConfig(r: ByteReader, at: number): ResConfig {
  const size = r.u32(at);
  const c: ResConfig = { language: '', density: 0, sdkVersion: 0, uiMode: 0 };
  if (size >= 16) {
    c.language = String.fromCharCode(r.u8(at + 8), r.u8(at + 9))
      .replace(/\0/g, '')
      .trim();
    c.density = r.u16(at + 14);
  }
  if (size >= 28) c.sdkVersion = r.u16(at + 24);
  if (size >= 30) c.uiMode = r.u8(at + 29);
  return c;
}

/** The type chunk at `start`; its offset table must lie inside both the chunk and `limit`, its package's end. */
function readTypeChunk(r: ByteReader, start: number, limit: number): ResTypeChunk {
  const headerSize = r.u16(start + 2);
  const typeId = r.u8(start + 8);
  const flags = r.u8(start + 9);
  const count = r.u32(start + 12);
  const entriesStart = r.u32(start + 16);
  const config = readConfig(r, start + 20);
  const table = start + headerSize;
  // Chunks of one package never overlap, so every offset table is read once: linear in the table's size.
  const end = Math.min(start + r.u32(start + 4), limit);
  const slotSize = flags & FLAG_SPARSE ? 4 : flags & FLAG_OFFSET16 ? 2 : 4;
  r.need(table, count * slotSize, end);
  const entries = new EntryTable(r, table, count, start + entriesStart, flags);
  entries.check(start);
  return { typeId, config, entries };
}

function readPackage(r: ByteReader, start: number, size: number): ResPackage {
  const headerSize = r.u16(start + 2);
  const pkg: ResPackage = { id: r.u32(start + 8), types: new Map() };
  const end = Math.min(start + size, r.length);
  let pos = start + headerSize;
  while (pos + 8 <= end) {
    const type = r.u16(pos);
    const chunkSize = r.u32(pos + 4);
    if (chunkSize === 0) break;
    if (type === RES_TABLE_TYPE_TYPE) {
      const t = readTypeChunk(r, pos, end);
      const list = pkg.types.get(t.typeId);
      if (list) list.push(t);
      else pkg.types.set(t.typeId, [t]);
    }
    pos += chunkSize;
  }
  return pkg;
}

function score(c: ResConfig, prefer: ResPreference): number {
  if (prefer === 'file') return c.density === DENSITY_ANY ? c.density - 500 : c.density;
  let s = 0;
  if (c.density) s -= 10;
  if (c.language) s -= 40;
  s -= c.sdkVersion / 1000;
  if (c.uiMode) s -= 20;
  return s;
}

export class ResTable {
  globalStrings: string[] = [];
  packages: ResPackage[] = [];
  /** The first package of each id: a table may hold many thousands, and every lookup asks. */
  private readonly byId = new Map<number, ResPackage>();
  private examined = 0;

  constructor(data: Uint8Array) {
    const r = new ByteReader(data, 'resources.arsc');
    if (r.length < 2 || r.u16(0) !== RES_TABLE_TYPE) throw new Error('resources.arsc 格式错误');
    const total = r.u32(4);
    let pos = r.u16(2);
    let havePool = false;
    while (pos < total && pos < r.length) {
      const type = r.u16(pos);
      const size = r.u32(pos + 4);
      if (size === 0) break;
      if (type === RES_STRING_POOL_TYPE && !havePool) {
        this.globalStrings = readStringPool(r, pos);
        havePool = this.globalStrings.length > 0;
      } else if (type === RES_TABLE_PACKAGE_TYPE) {
        const pkg = readPackage(r, pos, size);
        this.packages.push(pkg);
        if (!this.byId.has(pkg.id)) this.byId.set(pkg.id, pkg);
      }
      pos += size;
    }
  }

  /** What a resource id stands for; `prefer` picks among configurations. Never throws. */
  resolve(id: number, prefer: ResPreference = 'any', depth = 0): ResValue {
    // A loop rather than recursion: each reference followed costs one step of depth.
    for (let d = depth; d <= MAX_DEPTH; d++) {
      if (!id) return null;
      const pkgId = id >>> 24;
      const typeId = (id >>> 16) & 0xff;
      const index = id & 0xffff;
      const pkg = this.byId.get(pkgId) ?? this.packages[0];
      const chunks = pkg?.types.get(typeId);
      if (!chunks) return null;
      this.examined += chunks.length;
      if (this.examined > MAX_LOOKUP_CHUNKS) return null;
      let best: [number, number] | undefined;
      let bestScore = -Infinity;
      for (const c of chunks) {
        const e = c.entries.get(index);
        if (!e) continue;
        const s = score(c.config, prefer);
        if (s > bestScore) {
          best = e;
          bestScore = s;
        }
      }
      if (!best) return null;
      const [dataType, data] = best;
      if (dataType === TYPE_STRING) return this.globalStrings[data] ?? null;
      if (dataType === TYPE_INT_BOOLEAN) return data !== 0;
      if (dataType === TYPE_INT_DEC || dataType === TYPE_INT_HEX) return data | 0;
      if (dataType !== TYPE_REFERENCE) return null;
      id = data >>> 0;
    }
    return null;
  }
}
