import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

/** The image sides of a multi-size ICO, ascending. */
export const ICO_SIZES: readonly number[] = [16, 20, 24, 32, 40, 48, 64, 128, 256];

/** Largest side the single-PNG ICO takes from a decoder's PNG. */
export const MAX_PNG_ICO_SIDE = 1024;
/** Side of the placeholder drawn when nothing else gives an icon. */
export const PLACEHOLDER_SIDE = 256;
/** Samples per output pixel along each axis when drawing the placeholder. */
export const DRAW_SUPERSAMPLE = 4;

const ICO_HEADER_BYTES = 6;
const ICO_ENTRY_BYTES = 16;
const DIB_HEADER_BYTES = 40;
const PNG_ICO_OFFSET = ICO_HEADER_BYTES + ICO_ENTRY_BYTES;

/** Straight-alpha RGBA pixels, row by row from the top. */
export interface Rgba {
  width: number;
  height: number;
  data: Uint8Array;
}

/** Why `iconToIco` fell back to a later step. */
export type IconFallback =
  'empty' | 'decode-output-invalid' | 'webp-decode-failed' | 'no-decoder' | 'placeholder';

export interface IconToIcoOptions {
  /** Raw icon bytes to PNG bytes, for formats the image facility cannot read (WebP). */
  decode?: ((raw: Buffer) => Buffer | Uint8Array | null | Promise<Buffer | Uint8Array | null>) | null;
  onFallback?: (reason: IconFallback) => void;
}

const isPngSignature = (b: Uint8Array): boolean =>
  b.length >= 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47;
const isJpegSignature = (b: Uint8Array): boolean => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8;

/**
 * Icons come from packages: a few kilobytes may declare a picture of gigabytes, or a strip one
 * pixel wide and a million high. No side above this is decoded here (the main loop would stall
 * for the decode alone); such an image goes to the decoder, else the placeholder.
 */
export const MAX_DECODE_SIDE = 2048;
/** Pixels decoded at most: a square of the largest side. */
export const MAX_DECODE_PIXELS = MAX_DECODE_SIDE * MAX_DECODE_SIDE;

/** Whether an image of these sides may be decoded. */
function decodable(width: number, height: number): boolean {
  return (
    width >= 1 &&
    height >= 1 &&
    width <= MAX_DECODE_SIDE &&
    height <= MAX_DECODE_SIDE &&
    width * height <= MAX_DECODE_PIXELS
  );
}

/** Start-of-frame markers: every SOFn but DHT (C4), JPG (C8) and DAC (CC). */
const isSofMarker = (m: number): boolean => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

/** The sides a JPEG's frame header declares, or null when no frame header is found. */
export function jpegSize(buf: Buffer): { width: number; height: number } | null {
  let p = 2;
  while (p + 9 <= buf.length) {
    if (buf[p] !== 0xff) return null;
    const m = buf[p + 1]!;
    // fill bytes before a marker, and markers without a length
    if (m === 0xff) {
      p++;
      continue;
    }
    if (m === 0xd8 || m === 0x01 || (m >= 0xd0 && m <= 0xd7)) {
      p += 2;
      continue;
    }
    if (isSofMarker(m)) return { height: buf.readUInt16BE(p + 5), width: buf.readUInt16BE(p + 7) };
    // the scan starts before any frame header: nothing to read the size from
    if (m === 0xda || m === 0xd9) return null;
    p += 2 + buf.readUInt16BE(p + 2);
  }
  return null;
}

/** PNG or JPEG bytes to pixels; null for anything else, a broken file or one too large. */
export function decodeImage(bytes: Uint8Array): Rgba | null {
  try {
    const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    let img: Rgba | null = null;
    if (isPngSignature(buf)) {
      if (buf.length < 24 || !decodable(buf.readUInt32BE(16), buf.readUInt32BE(20))) return null;
      const p = PNG.sync.read(buf);
      img = { width: p.width, height: p.height, data: p.data };
    } else if (isJpegSignature(buf)) {
      const size = jpegSize(buf);
      if (!size || !decodable(size.width, size.height)) return null;
      const j = jpeg.decode(buf, {
        useTArray: true,
        formatAsRGBA: true,
        maxResolutionInMP: MAX_DECODE_PIXELS / 1e6,
      });
      img = { width: j.width, height: j.height, data: j.data };
    }
    if (!img || !decodable(img.width, img.height) || img.data.length < img.width * img.height * 4)
      return null;
    return img;
  } catch {
    // an undecodable file is an expected answer here
    return null;
  }
}

interface Taps {
  start: Int32Array;
  count: Int32Array;
  weights: Float32Array;
  stride: number;
}

// Triangle filter widened by the scale when shrinking, so every source pixel counts (area-like quality).
function taps(srcSize: number, dstSize: number): Taps {
  const scale = srcSize / dstSize;
  const widen = Math.max(scale, 1);
  const support = widen;
  const stride = Math.ceil(support) * 2 + 2;
  const start = new Int32Array(dstSize);
  const count = new Int32Array(dstSize);
  const weights = new Float32Array(dstSize * stride);
  for (let i = 0; i < dstSize; i++) {
    const center = (i + 0.5) * scale;
    const lo = Math.max(0, Math.floor(center - support + 0.5));
    const hi = Math.min(srcSize, Math.floor(center + support + 0.5));
    let total = 0;
    let n = 0;
    for (let x = lo; x < hi && n < stride; x++, n++) {
      const w = Math.max(0, 1 - Math.abs((x + 0.5 - center) / widen));
      weights[i * stride + n] = w;
      total += w;
    }
    if (total <= 0) {
      // no tap reached: nearest pixel
      const near = Math.min(srcSize - 1, Math.max(0, Math.floor(center)));
      start[i] = near;
      count[i] = 1;
      weights[i * stride] = 1;
      continue;
    }
    for (let k = 0; k < n; k++) weights[i * stride + k]! /= total;
    start[i] = lo;
    count[i] = n;
  }
  return { start, count, weights, stride };
}

/** Where row y of a premultiplied picture lies: its buffer and its first value. */
type RowSource = (y: number) => readonly [Float32Array, number];

/** Rows of straight-alpha pixels premultiplied one at a time, so no float copy of a large picture is made. */
function straightRows(src: Rgba): RowSource {
  const { width: sw, data } = src;
  const row = new Float32Array(sw * 4);
  const at = [row, 0] as const;
  return (y) => {
    const base = y * sw * 4;
    for (let x = 0; x < sw; x++) {
      const o = base + x * 4;
      const a = data[o + 3]! / 255;
      row[x * 4] = data[o]! * a;
      row[x * 4 + 1] = data[o + 1]! * a;
      row[x * 4 + 2] = data[o + 2]! * a;
      row[x * 4 + 3] = data[o + 3]!;
    }
    return at;
  };
}

function floatRows(pre: Float32Array, width: number): RowSource {
  return (y) => [pre, y * width * 4];
}

function premultiply(src: Rgba): Float32Array {
  const { width: sw, height: sh } = src;
  const rows = straightRows(src);
  const pre = new Float32Array(sw * sh * 4);
  for (let y = 0; y < sh; y++) pre.set(rows(y)[0], y * sw * 4);
  return pre;
}

/** Scales to `dw` × `dh` (enlarging or stretching as needed); colours are filtered premultiplied. */
export function resizeRgba(src: Rgba, dw: number, dh: number): Uint8Array {
  return straighten(scale(straightRows(src), src.width, src.height, dw, dh));
}

/** Premultiplied pixels scaled to `dw` × `dh`: rows first, into a `dw` × `sh` buffer, then columns. */
function scale(rows: RowSource, sw: number, sh: number, dw: number, dh: number): Float32Array {
  const hx = taps(sw, dw);
  const mid = new Float32Array(dw * sh * 4);
  for (let y = 0; y < sh; y++) {
    const [pre, row] = rows(y);
    for (let x = 0; x < dw; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      const s0 = hx.start[x]!;
      const n = hx.count[x]!;
      const wb = x * hx.stride;
      for (let k = 0; k < n; k++) {
        const w = hx.weights[wb + k]!;
        const o = row + (s0 + k) * 4;
        r += pre[o]! * w;
        g += pre[o + 1]! * w;
        b += pre[o + 2]! * w;
        a += pre[o + 3]! * w;
      }
      const d = (y * dw + x) * 4;
      mid[d] = r;
      mid[d + 1] = g;
      mid[d + 2] = b;
      mid[d + 3] = a;
    }
  }
  const vy = taps(sh, dh);
  const out = new Float32Array(dw * dh * 4);
  for (let y = 0; y < dh; y++) {
    const s0 = vy.start[y]!;
    const n = vy.count[y]!;
    const wb = y * vy.stride;
    for (let x = 0; x < dw; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let k = 0; k < n; k++) {
        const w = vy.weights[wb + k]!;
        const o = ((s0 + k) * dw + x) * 4;
        r += mid[o]! * w;
        g += mid[o + 1]! * w;
        b += mid[o + 2]! * w;
        a += mid[o + 3]! * w;
      }
      const d = (y * dw + x) * 4;
      out[d] = r;
      out[d + 1] = g;
      out[d + 2] = b;
      out[d + 3] = a;
    }
  }
  return out;
}

/** Premultiplied pixels back to straight-alpha bytes. */
function straighten(pre: Float32Array): Uint8Array {
  const out = new Uint8Array(pre.length);
  for (let d = 0; d < pre.length; d += 4) {
    const a = pre[d + 3]!;
    const un = a > 0 ? 255 / a : 0;
    out[d] = Math.min(255, Math.round(pre[d]! * un));
    out[d + 1] = Math.min(255, Math.round(pre[d + 1]! * un));
    out[d + 2] = Math.min(255, Math.round(pre[d + 2]! * un));
    out[d + 3] = Math.min(255, Math.max(0, Math.round(a)));
  }
  return out;
}

/** One 32-bit bitmap of an ICO: header, BGRA rows bottom first, an all-zero AND mask. */
export function buildDib(side: number, rgba: Uint8Array): Buffer {
  const maskRow = Math.ceil(side / 32) * 4;
  const pixels = side * side * 4;
  const buf = Buffer.alloc(DIB_HEADER_BYTES + pixels + maskRow * side);
  buf.writeUInt32LE(DIB_HEADER_BYTES, 0);
  buf.writeInt32LE(side, 4);
  buf.writeInt32LE(side * 2, 8);
  buf.writeUInt16LE(1, 12);
  buf.writeUInt16LE(32, 14);
  buf.writeUInt32LE(0, 16);
  buf.writeUInt32LE(pixels, 20);
  for (let y = 0; y < side; y++) {
    const src = (side - 1 - y) * side * 4;
    const dst = DIB_HEADER_BYTES + y * side * 4;
    for (let x = 0; x < side; x++) {
      const s = src + x * 4;
      const d = dst + x * 4;
      buf[d] = rgba[s + 2]!;
      buf[d + 1] = rgba[s + 1]!;
      buf[d + 2] = rgba[s]!;
      buf[d + 3] = rgba[s + 3]!;
    }
  }
  return buf;
}

function writeIco(images: { side: number; bytes: Buffer }[]): Buffer {
  const header = Buffer.alloc(ICO_HEADER_BYTES + ICO_ENTRY_BYTES * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach((img, i) => {
    const e = ICO_HEADER_BYTES + i * ICO_ENTRY_BYTES;
    const dim = img.side >= 256 ? 0 : img.side;
    header[e] = dim;
    header[e + 1] = dim;
    header[e + 2] = 0;
    header[e + 3] = 0;
    header.writeUInt16LE(1, e + 4);
    header.writeUInt16LE(32, e + 6);
    header.writeUInt32LE(img.bytes.length, e + 8);
    header.writeUInt32LE(offset, e + 12);
    offset += img.bytes.length;
  });
  return Buffer.concat([header, ...images.map((i) => i.bytes)]);
}

/**
 * A side above this is first scaled down to it, once: each of the nine sizes then scales a small
 * picture, and the work of a large one is a single pass.
 */
export const REDUCE_SIDE = 2 * ICO_SIZES[ICO_SIZES.length - 1]!;

/** The nine-image ICO of decoded pixels. */
export function rgbaToIco(img: Rgba): Buffer {
  let w = img.width;
  let h = img.height;
  let rows: RowSource;
  if (w > REDUCE_SIDE || h > REDUCE_SIDE) {
    const rw = Math.min(w, REDUCE_SIDE);
    const rh = Math.min(h, REDUCE_SIDE);
    rows = floatRows(scale(straightRows(img), w, h, rw, rh), rw);
    w = rw;
    h = rh;
  } else {
    rows = floatRows(premultiply(img), w);
  }
  return writeIco(
    ICO_SIZES.map((side) => ({ side, bytes: buildDib(side, straighten(scale(rows, w, h, side, side))) })),
  );
}

/** The multi-size ICO of PNG or JPEG bytes; null when they cannot be decoded. */
export function pngToIco(bytes: Uint8Array): Buffer | null {
  const img = decodeImage(bytes);
  return img ? rgbaToIco(img) : null;
}

/** An ICO holding the PNG itself; null unless the bytes are a PNG of 1 to 1024 pixels a side. */
export function pngBytesToIco(bytes: unknown): Buffer | null {
  if (!(bytes instanceof Uint8Array) || bytes.length < 24) return null;
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buf.toString('latin1', 1, 4) !== 'PNG') return null;
  const w = buf.readUInt32BE(16);
  const h = buf.readUInt32BE(20);
  if (w < 1 || w > MAX_PNG_ICO_SIDE || h < 1 || h > MAX_PNG_ICO_SIDE) return null;
  const header = Buffer.alloc(PNG_ICO_OFFSET);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(1, 4);
  header[6] = w >= 256 ? 0 : w;
  header[7] = h >= 256 ? 0 : h;
  header.writeUInt16LE(1, 10);
  header.writeUInt16LE(32, 12);
  header.writeUInt32LE(buf.length, 14);
  header.writeUInt32LE(PNG_ICO_OFFSET, 18);
  return Buffer.concat([header, buf]);
}

/** Icon bytes as a package stores them to an ICO: multi-size, else the decoder's PNG, else the placeholder. */
export async function iconToIco(
  raw: Uint8Array | null | undefined,
  opts: IconToIcoOptions = {},
): Promise<Buffer | null> {
  const report = (r: IconFallback): void => {
    try {
      opts.onFallback?.(r);
    } catch {
      // a listener's failure is not the conversion's
    }
  };
  if (!raw || raw.length === 0) {
    report('empty');
    return null;
  }
  try {
    const img = decodeImage(raw);
    if (img) return rgbaToIco(img);
  } catch {
    // falls through to the decoder, unreported
  }
  if (opts.decode) {
    try {
      const png = await opts.decode(Buffer.from(raw));
      const ico = png ? pngBytesToIco(png) : null;
      if (ico) return ico;
      report('decode-output-invalid');
    } catch {
      report('webp-decode-failed');
    }
  } else {
    report('no-decoder');
  }
  try {
    const ico = pngBytesToIco(drawAppIcon(PLACEHOLDER_SIDE));
    if (ico) {
      report('placeholder');
      return ico;
    }
  } catch {
    // nothing left to try
  }
  return null;
}

/** Non-zero when (px, py) lies inside the rounded rectangle. */
export function roundRectAlpha(
  left: number,
  top: number,
  width: number,
  height: number,
  radius: number,
  px: number,
  py: number,
): number {
  if (px < left || py < top || px > left + width || py > top + height) return 0;
  const cx = Math.min(Math.max(px, left + radius), left + width - radius);
  const cy = Math.min(Math.max(py, top + radius), top + height - radius);
  const dx = px - cx;
  const dy = py - cy;
  return dx * dx + dy * dy <= radius * radius ? 1 : 0;
}

type Pt = readonly [number, number];

/** Whether (px, py) lies inside the triangle a, b, c (edges count as inside). */
export function pointInTriangle(px: number, py: number, a: Pt, b: Pt, c: Pt): boolean {
  const [ax, ay] = a;
  const [bx, by] = b;
  const [cx, cy] = c;
  const d1 = (bx - ax) * (py - ay) - (by - ay) * (px - ax);
  const d2 = (cx - bx) * (py - by) - (cy - by) * (px - bx);
  const d3 = (ax - cx) * (py - cy) - (ay - cy) * (px - cx);
  const neg = d1 < 0 || d2 < 0 || d3 < 0;
  const pos = d1 > 0 || d2 > 0 || d3 > 0;
  return !(neg && pos);
}

/** 8-bit RGBA PNG of the pixels. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const png = new PNG({ width, height, colorType: 6, inputColorType: 6, bitDepth: 8 });
  png.data = Buffer.from(rgba.buffer, rgba.byteOffset, rgba.byteLength);
  return PNG.sync.write(png, { colorType: 6, inputColorType: 6, bitDepth: 8, deflateLevel: 6 });
}

const TILE_GREEN: readonly [number, number, number] = [61, 220, 132];

/** The placeholder icon: a dark rounded tile with a green play triangle, as PNG bytes. */
export function drawAppIcon(side = PLACEHOLDER_SIDE): Buffer {
  const n = Math.max(1, Math.floor(side));
  const ss = DRAW_SUPERSAMPLE;
  const s = n * ss;
  const inset = 0.06 * s;
  const tile = 0.88 * s;
  const radius = 0.24 * s;
  const a: Pt = [0.406 * s, 0.33 * s];
  const b: Pt = [0.406 * s, 0.67 * s];
  const c: Pt = [0.706 * s, 0.5 * s];
  const triLeft = Math.min(a[0], b[0], c[0]);
  const triRight = Math.max(a[0], b[0], c[0]);
  const triTop = Math.min(a[1], b[1], c[1]);
  const triBottom = Math.max(a[1], b[1], c[1]);
  const [gr, gg, gb] = TILE_GREEN;
  const sums = new Uint32Array(n * n * 4);
  for (let y = 0; y < s; y++) {
    const cy = y + 0.5;
    const rowOut = Math.floor(y / ss) * n;
    const rowTri = cy >= triTop && cy <= triBottom;
    for (let x = 0; x < s; x++) {
      const cx = x + 0.5;
      if (roundRectAlpha(inset, inset, tile, tile, radius, cx, cy) === 0) continue;
      const o = (rowOut + Math.floor(x / ss)) * 4;
      // the bounding box spares most samples the full triangle test
      if (rowTri && cx >= triLeft && cx <= triRight && pointInTriangle(cx, cy, a, b, c)) {
        sums[o] = sums[o]! + gr;
        sums[o + 1] = sums[o + 1]! + gg;
        sums[o + 2] = sums[o + 2]! + gb;
      } else {
        const t = (0.6 * x) / s + (0.4 * y) / s;
        sums[o] = sums[o]! + Math.round(20 + 14 * t);
        sums[o + 1] = sums[o + 1]! + Math.round(26 + 18 * t);
        sums[o + 2] = sums[o + 2]! + Math.round(33 + 24 * t);
      }
      sums[o + 3] = sums[o + 3]! + 255;
    }
  }
  const per = ss * ss;
  const rgba = new Uint8Array(n * n * 4);
  for (let i = 0; i < rgba.length; i++) rgba[i] = Math.floor((sums[i]! + per / 2) / per);
  return encodePng(n, n, rgba);
}
