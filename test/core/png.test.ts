/*
 * Checks image decoding, ICO writing and the drawn placeholder icon, mostly by letting other
 * programs read the results. Source pictures are made once with convert and cwebp in a temporary
 * directory, and their bytes are shared by the suites. The ICO files go into the same directory,
 * where icotool and identify list them and the extracted images are examined pixel by pixel. All
 * four programs must therefore be on the PATH. The later suites cover the whole conversion,
 * including the order in which its fallbacks are reported.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ICO_SIZES,
  decodeImage,
  drawAppIcon,
  encodePng,
  iconToIco,
  jpegSize,
  pngBytesToIco,
  pngToIco,
  pointInTriangle,
  roundRectAlpha,
  type IconFallback,
  MAX_DECODE_SIDE,
} from '../../src/core/png';
import { blackPng } from './imagebytes';

/**
 * Both are filled in beforeAll, which runs after the it.each tables have been built. Tables must
 * therefore hold names or functions that read src later; a direct src[...] in a table would be
 * undefined.
 */
let dir: string;
const src: Record<string, Buffer> = {};

/**
 * The format prefix is glued to the output path, which is how convert is told to write a
 * particular PNG type instead of choosing one from the picture.
 */
function make(name: string, args: string[], format = ''): void {
  const out = path.join(dir, name);
  execFileSync('convert', [...args, `${format}${out}`]);
  src[name] = fs.readFileSync(out);
}

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'png-test-'));
  // -append stacks the two halves into 64 × 64 with red on top, while +append further down sets
  // them side by side as 512 × 256. The tests rely on these positions to notice a flipped or
  // mirrored result.
  make('rb.png', ['-size', '64x32', 'xc:red', '-size', '64x32', 'xc:blue', '-append']);
  make('rb.jpg', ['-size', '64x32', 'xc:red', '-size', '64x32', 'xc:blue', '-append', '-quality', '95']);
  make('one.png', ['-size', '1x1', 'xc:#336699']);
  make('wide.png', ['-size', '256x256', 'xc:red', '-size', '256x256', 'xc:blue', '+append']);
  // a decoder's answer is 8-bit RGBA, as a canvas writes it
  make('d192.png', ['-size', '192x192', 'xc:orange'], 'PNG32:');
  // One pixel over the 1024 a side that the single-PNG writer accepts.
  make('d1025.png', ['-size', '1025x1025', 'xc:orange'], 'PNG32:');
  execFileSync('cwebp', ['-quiet', path.join(dir, 'rb.png'), '-o', path.join(dir, 'rb.webp')]);
  src['rb.webp'] = fs.readFileSync(path.join(dir, 'rb.webp'));
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

interface Listed {
  width: number;
  height: number;
  depth: number;
}

/** Writes the ICO, checks it with icotool and identify, and answers the extracted images by side. */
function inspect(ico: Buffer, name: string): { listed: Listed[]; images: Map<number, PNG> } {
  const file = path.join(dir, `${name}.ico`);
  fs.writeFileSync(file, ico);
  // A field missing from icotool's line becomes NaN, which matches no expected number, so a change
  // in its output format fails the test.
  const listed = execFileSync('icotool', ['-l', file], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((l) => ({
      width: Number(/--width=(\d+)/.exec(l)?.[1]),
      height: Number(/--height=(\d+)/.exec(l)?.[1]),
      depth: Number(/--bit-depth=(\d+)/.exec(l)?.[1]),
    }));
  // A second reader must find the same number of images.
  const identified = execFileSync('identify', [file], { encoding: 'utf8' }).trim().split('\n');
  expect(identified).toHaveLength(listed.length);
  // A fresh directory for each call, so that it holds the images of this ICO and nothing from an
  // earlier test.
  const out = fs.mkdtempSync(path.join(dir, `${name}-x-`));
  execFileSync('icotool', ['-x', '-o', out, file]);
  const images = new Map<number, PNG>();
  for (const f of fs.readdirSync(out)) {
    const png = PNG.sync.read(fs.readFileSync(path.join(out, f)));
    // Keyed by width, so two images of the same width would leave just the later one.
    images.set(png.width, png);
  }
  return { listed, images };
}

/**
 * Answers [r, g, b, a]. Pixels lie row by row, four bytes each: (8, 2) in a 16-pixel image starts
 * at (2 × 16 + 8) × 4 = 160.
 */
const pixel = (png: PNG, x: number, y: number) => {
  const o = (y * png.width + x) * 4;
  return [...png.data.subarray(o, o + 4)];
};

/**
 * Where each image starts in the file. The first follows the 6-byte header and nine 16-byte
 * directory entries: 6 + 144 = 150. Each image is a 40-byte header, four bytes a pixel and a
 * one-bit mask with rows padded to four bytes. For 16 pixels that is 40 + 1024 + 64 = 1128, so the
 * second starts at 1278.
 */
const OFFSETS = [150, 1278, 2998, 5438, 9702, 16462, 26102, 43038, 110662];

describe('decodeImage', () => {
  it('decodes a picture of up to 2048 pixels a side and refuses a larger one unread', () => {
    expect(MAX_DECODE_SIDE).toBe(2048);
    expect(decodeImage(blackPng(2048))).toMatchObject({ width: 2048, height: 2048 });
    expect(decodeImage(blackPng(1, 2048))).toMatchObject({ width: 1, height: 2048 });
    // The limit holds for each side alone, not for the area: 1 × 2049 is refused although it has
    // few pixels.
    for (const [w, h] of [
      [2049, 2049],
      [1, 2049],
      [2049, 1],
      [1, 1_048_576],
      [1_048_576, 1],
    ]) {
      const big = blackPng(w!, h!);
      // A few kilobytes can declare a huge picture, so the size of the file says nothing about the
      // memory that decoding would take.
      expect(big.length).toBeLessThan(10_000);
      expect(decodeImage(big)).toBeNull();
    }
  });

  it('reads a JPEG’s sides from its frame header and refuses a strip before decoding it', () => {
    const jpg = (w: number, h: number) =>
      jpeg.encode({ data: Buffer.alloc(w * h * 4, 128), width: w, height: h }, 50).data;
    expect(jpegSize(jpg(3, 5))).toEqual({ width: 3, height: 5 });
    expect(decodeImage(jpg(1, 2048))).toMatchObject({ width: 1, height: 2048 });
    expect(decodeImage(jpg(1, 3000))).toBeNull();
    // The scan marker comes straight after the start marker here, so there is no frame header to
    // take the sides from.
    expect(jpegSize(Buffer.from([0xff, 0xd8, 0xff, 0xda, 0, 2]))).toBeNull();
  });
});

describe('pngToIco', () => {
  it.each(['rb.png', 'rb.jpg', 'one.png', 'wide.png'])(
    '%s gives the nine-image ICO that icotool and identify read',
    (name) => {
      const ico = pngToIco(src[name]!)!;
      expect(ico.length).toBe(381038);
      // The ICO header: a reserved 0, type 1 for icons, and the number of images.
      expect([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([0, 1, 9]);
      // The offset is the last field, at byte 12 of each 16-byte entry. For the second image it is
      // read at 6 + 16 + 12 = 34.
      expect(ICO_SIZES.map((_, i) => ico.readUInt32LE(6 + i * 16 + 12))).toEqual(OFFSETS);
      const { listed, images } = inspect(ico, name);
      expect(listed).toEqual(ICO_SIZES.map((s) => ({ width: s, height: s, depth: 32 })));
      for (const s of ICO_SIZES) expect([images.get(s)?.width, images.get(s)?.height]).toEqual([s, s]);
    },
  );

  // Bitmaps in an ICO are stored bottom row first, so a missed flip would put blue on top. Rows 2
  // and 13 lie well away from the seam between rows 7 and 8, and the loose bounds leave room for
  // JPEG's losses.
  it.each(['rb.png', 'rb.jpg'])('keeps %s upright: red on top of the 16-pixel image', (name) => {
    const img = inspect(pngToIco(src[name]!)!, `${name}-up`).images.get(16)!;
    const [r1, , b1, a1] = pixel(img, 8, 2);
    const [r2, , b2] = pixel(img, 8, 13);
    expect(a1).toBe(255);
    expect(r1).toBeGreaterThan(200);
    expect(b1).toBeLessThan(50);
    expect(b2).toBeGreaterThan(200);
    expect(r2).toBeLessThan(50);
  });

  it('stretches a 512 × 256 source into square images, left red and right blue', () => {
    const img = inspect(pngToIco(src['wide.png']!)!, 'wide-sq').images.get(32)!;
    expect(pixel(img, 2, 16)).toEqual([255, 0, 0, 255]);
    expect(pixel(img, 29, 16)).toEqual([0, 0, 255, 255]);
  });

  it('enlarges a single pixel to its colour everywhere', () => {
    const img = inspect(pngToIco(src['one.png']!)!, 'one-big').images.get(256)!;
    for (const [x, y] of [
      [0, 0],
      [128, 128],
      [255, 255],
    ] as const)
      expect(pixel(img, x, y)).toEqual([0x33, 0x66, 0x99, 255]);
  });

  it('keeps transparent edges from bleeding black into the colour', () => {
    // a half-transparent edge between a transparent pixel and a red one stays red, not darkened
    const rgba = new Uint8Array([255, 0, 0, 255, 0, 0, 0, 0]);
    // Pixel 8 lies near the middle, where both source pixels contribute, hence the partial alpha.
    // Colours must be weighted by alpha: a plain average would mix in the black of the transparent
    // pixel and pull red below 255.
    const img = inspect(pngToIco(encodePng(2, 1, rgba))!, 'edge').images.get(16)!;
    const [r, g, b, a] = pixel(img, 8, 8);
    expect(a).toBeGreaterThan(0);
    expect(a).toBeLessThan(255);
    expect([r, g, b]).toEqual([255, 0, 0]);
  });

  // The sources are functions because src is still empty when this table is built.
  it.each([
    ['WebP', () => src['rb.webp']!],
    ['a truncated PNG', () => src['rb.png']!.subarray(0, 40)],
    ['text', () => Buffer.from('not an image')],
    ['nothing', () => Buffer.alloc(0)],
  ])('answers null for %s', (_, bytes) => {
    expect(pngToIco(bytes())).toBeNull();
  });
});

describe('pngBytesToIco', () => {
  // Just a PNG signature and the two big-endian sides, with zeros elsewhere. The writer accepts
  // it, so it does not decode the picture it wraps.
  const header = (w: number, h: number) => {
    const b = Buffer.alloc(33);
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b);
    b.writeUInt32BE(w, 16);
    b.writeUInt32BE(h, 20);
    return b;
  };
  it.each([
    ['too short', Buffer.from('\x89PNG')],
    ['not a PNG', Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(30)])],
    ['zero wide', header(0, 10)],
    ['1025 high', header(10, 1025)],
    ['not bytes', 'PNG string'],
  ])('refuses %s', (_, input) => {
    expect(pngBytesToIco(input)).toBeNull();
  });

  // Width and height have one byte each in an ICO entry, and 0 stands for 256. Larger sides are
  // written as 0 too, so 256 and 1024 look alike there.
  it.each([
    [1, 1, 1, 1],
    [255, 17, 255, 17],
    [256, 1024, 0, 0],
  ])('a %i × %i PNG gets width and height bytes %i, %i', (w, h, bw, bh) => {
    const png = header(w, h);
    const ico = pngBytesToIco(png)!;
    // Read from the single entry after the 6-byte header: the two sides, one colour plane, 32 bits
    // a pixel, then the length of the data and its offset, 6 + 16 = 22.
    expect([ico[6], ico[7], ico.readUInt16LE(10), ico.readUInt16LE(12)]).toEqual([bw, bh, 1, 32]);
    expect([ico.readUInt32LE(14), ico.readUInt32LE(18)]).toEqual([png.length, 22]);
    expect(ico.subarray(22).equals(png)).toBe(true);
  });
});

describe('iconToIco', () => {
  // Collects the reports in the order they arrive. Without a decoder the option is left out
  // altogether, and the loose types let a case answer something that is not a PNG.
  const convert = async (raw: Buffer | null, decode?: (b: Buffer) => unknown) => {
    const reports: IconFallback[] = [];
    const opts = {
      onFallback: (r: IconFallback) => reports.push(r),
      ...(decode ? { decode: decode as (b: Buffer) => Buffer } : {}),
    };
    return { ico: await iconToIco(raw, opts), reports };
  };

  it('takes the decoder’s 192-pixel PNG as a one-image ICO', async () => {
    const seen: Buffer[] = [];
    const { ico, reports } = await convert(src['rb.webp']!, async (b) => {
      seen.push(b);
      return src['d192.png'];
    });
    expect(reports).toEqual([]);
    expect(seen[0]!.equals(src['rb.webp']!)).toBe(true);
    expect([ico![6], ico![7], ico!.readUInt32LE(18)]).toEqual([192, 192, 22]);
    expect(ico!.subarray(22).equals(src['d192.png']!)).toBe(true);
    expect(inspect(ico!, 'd192').listed).toEqual([{ width: 192, height: 192, depth: 32 }]);
  });

  // The strip is over the side limit, so the built-in decoding gives up and the caller's decoder
  // receives the original bytes. Without one the placeholder is used, whose width byte 0 means
  // 256.
  it('hands a strip of 1 × 1,048,576 pixels to the decoder unread, else draws the placeholder', async () => {
    const strip = blackPng(1, 1 << 20);
    const seen: Buffer[] = [];
    const decoded = await convert(strip, (b) => (seen.push(b), src['d192.png']));
    expect(decoded.reports).toEqual([]);
    expect(seen).toHaveLength(1);
    expect(decoded.ico![6]).toBe(192);
    const alone = await convert(strip);
    expect(alone.reports).toEqual(['no-decoder', 'placeholder']);
    expect(alone.ico![6]).toBe(0);
  });

  it('scales a picture over 512 pixels a side down once and keeps its halves apart', async () => {
    const [w, h] = [2048, 600];
    const px = new Uint8Array(w * h * 4);
    // i % w is the column, so the left 1024 columns are red and the rest blue.
    for (let i = 0; i < w * h; i++) px.set(i % w < w / 2 ? [255, 0, 0, 255] : [0, 0, 255, 255], i * 4);
    const { ico, reports } = await convert(encodePng(w, h, px));
    expect(reports).toEqual([]);
    const img = inspect(ico!, 'reduced').images.get(32)!;
    expect(pixel(img, 2, 16)).toEqual([255, 0, 0, 255]);
    expect(pixel(img, 29, 16)).toEqual([0, 0, 255, 255]);
  });

  // The cause is reported first and the placeholder second. A decoder that throws and one whose
  // promise rejects must end in the same report.
  it.each<[string, ((b: Buffer) => unknown) | undefined, IconFallback[]]>([
    ['no decoder', undefined, ['no-decoder', 'placeholder']],
    ['a decoder answering 1025 pixels', () => src['d1025.png'], ['decode-output-invalid', 'placeholder']],
    ['a decoder answering nothing', () => null, ['decode-output-invalid', 'placeholder']],
    [
      'a throwing decoder',
      () => {
        throw new Error('page gone');
      },
      ['webp-decode-failed', 'placeholder'],
    ],
    [
      'a rejecting decoder',
      () => Promise.reject(new Error('timeout')),
      ['webp-decode-failed', 'placeholder'],
    ],
  ])('WebP with %s falls back to the placeholder', async (name, decode, want) => {
    const { ico, reports } = await convert(src['rb.webp']!, decode);
    expect(reports).toEqual(want);
    expect([ico![6], ico![7]]).toEqual([0, 0]);
    expect(inspect(ico!, `ph-${want[0]}`).listed).toEqual([{ width: 256, height: 256, depth: 32 }]);
  });

  it('reads PNG and JPEG itself, without the decoder or any report', async () => {
    for (const name of ['rb.png', 'rb.jpg']) {
      // A throw from the decoder would be caught and turned into a report, so the empty report
      // list, not the throw itself, shows that it was never called.
      const { ico, reports } = await convert(src[name]!, () => {
        throw new Error('not to be called');
      });
      expect(reports).toEqual([]);
      expect(ico!.length).toBe(381038);
    }
  });

  // Unlike undecodable bytes, missing ones do not lead to the placeholder: the answer is null.
  it.each([
    ['empty bytes', Buffer.alloc(0)],
    ['no bytes', null],
  ])('answers null for %s with the one report "empty"', async (_, raw) => {
    expect(await convert(raw)).toEqual({ ico: null, reports: ['empty'] });
  });

  it('ignores a listener that throws', async () => {
    // No decoder is given, so a report is due and the listener does throw; the placeholder must
    // still come back.
    const ico = await iconToIco(src['rb.webp']!, {
      onFallback: () => {
        throw new Error('listener');
      },
    });
    expect(ico).not.toBeNull();
  });
});

describe('drawAppIcon', () => {
  it('draws a transparent corner and the green play triangle at 16 pixels', () => {
    const png = PNG.sync.read(drawAppIcon(16));
    expect([png.width, png.height]).toEqual([16, 16]);
    expect(pixel(png, 0, 0)[3]).toBe(0);
    expect(pixel(png, 8, 8)).toEqual([61, 220, 132, 255]);
    // the tile beside the triangle: opaque, dark
    const [r, g, b, a] = pixel(png, 3, 8);
    expect(a).toBe(255);
    expect(Math.max(r!, g!, b!)).toBeLessThan(60);
    // the rounded corner of the tile lets partial coverage through
    expect(pixel(png, 1, 1)[3]).toBeLessThan(255);
  });

  it('defaults to 256 pixels, which the single-PNG writer takes', () => {
    const bytes = drawAppIcon();
    expect(PNG.sync.read(bytes).width).toBe(256);
    expect(pngBytesToIco(bytes)).not.toBeNull();
  });

  // The square runs from 10 to 90 with a radius of 20, so the first corner's arc is centred on
  // (30, 30). The point (11, 11) is about 26.9 away from it and falls outside, while a point
  // exactly on a straight edge counts as inside.
  it.each([
    ['centre', 50, 50, true],
    ['inside a corner’s box but outside its arc', 11, 11, false],
    ['on the straight edge', 10, 50, true],
    ['outside', 95, 50, false],
  ])('roundRectAlpha: %s', (_, x, y, inside) => {
    expect(roundRectAlpha(10, 10, 80, 80, 20, x, y) !== 0).toBe(inside);
  });

  // The triangle points right with its tip at (8, 5), so (9, 5) lies just past the tip.
  it.each([
    [5, 5, true],
    [1, 9, false],
    [9, 5, false],
  ])('pointInTriangle (%i, %i) → %s', (x, y, inside) => {
    expect(pointInTriangle(x, y, [2, 2], [2, 8], [8, 5])).toBe(inside);
  });
});
