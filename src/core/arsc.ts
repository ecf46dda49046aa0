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

export type ResPreference = 'string' | 'file' | 'any';
export type ResValue = string | boolean | number | null;

export interface ResConfig {
  language: string;
  density: number;
  sdkVersion: number;
  uiMode: number;
}

/** One type chunk: the entries of one type in one configuration. */
export interface ResTypeChunk {
  typeId: number;
  config: ResConfig;
  /** Entry index → [data type, data]; complex entries and empty slots are not held. */
  entries: Map<number, [number, number]>;
}

export interface ResPackage {
  id: number;
  types: Map<number, ResTypeChunk[]>;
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

function readTypeChunk(r: ByteReader, start: number): ResTypeChunk {
  const headerSize = r.u16(start + 2);
  const typeId = r.u8(start + 8);
  const flags = r.u8(start + 9);
  const count = r.u32(start + 12);
  const entriesStart = r.u32(start + 16);
  const config = readConfig(r, start + 20);
  const table = start + headerSize;
  const end = start + r.u32(start + 4);
  const base = start + entriesStart;
  const entries = new Map<number, [number, number]>();
  const take = (index: number, offset: number): void => {
    const e = base + offset;
    if (e < 0 || e + 8 > r.length) return;
    const size = r.u16(e);
    if (r.u16(e + 2) & ENTRY_COMPLEX) return;
    const v = e + size;
    entries.set(index, [r.u8(v + 3), r.u32(v + 4)]);
  };
  if (flags & FLAG_SPARSE) {
    r.need(table, count * 4, end);
    for (let i = 0; i < count; i++) take(r.u16(table + i * 4), r.u16(table + i * 4 + 2) * 4);
  } else if (flags & FLAG_OFFSET16) {
    r.need(table, count * 2, end);
    for (let i = 0; i < count; i++) {
      const o = r.u16(table + i * 2);
      if (o !== 0xffff) take(i, o * 4);
    }
  } else {
    r.need(table, count * 4, end);
    for (let i = 0; i < count; i++) {
      const o = r.u32(table + i * 4);
      if (o !== 0xffffffff) take(i, o);
    }
  }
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
      const t = readTypeChunk(r, pos);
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
        this.packages.push(readPackage(r, pos, size));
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
      const pkg = this.packages.find((p) => p.id === pkgId) ?? this.packages[0];
      const chunks = pkg?.types.get(typeId);
      if (!chunks) return null;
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
