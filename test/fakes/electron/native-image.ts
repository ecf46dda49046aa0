// nativeImage over pngjs (and jpeg-js for JPEG): real decoding and encoding of pixels, so that
// icons and captures the main process makes can be read back and looked at.
import * as fs from 'node:fs';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import type { NativeImage, Rectangle, ResizeOptions, Size } from 'electron';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG_SIGNATURE = Buffer.from([0xff, 0xd8, 0xff]);

type ImageSubset = Pick<
  NativeImage,
  | 'isEmpty'
  | 'getSize'
  | 'toPNG'
  | 'toJPEG'
  | 'toBitmap'
  | 'toDataURL'
  | 'resize'
  | 'crop'
  | 'getAspectRatio'
  | 'setTemplateImage'
  | 'isTemplateImage'
  | 'getScaleFactors'
>;

/** Pixels are kept as RGBA rows; Electron's bitmaps are BGRA, so those are swapped at the edge. */
export class FakeNativeImage implements ImageSubset {
  private template = false;

  /**
   * Nothing is checked here, so a caller inside the class must pass exactly width * height * 4
   * bytes; resize and crop compute their offsets from that.
   */
  private constructor(
    readonly width: number,
    readonly height: number,
    readonly rgba: Buffer,
  ) {}

  static empty(): FakeNativeImage {
    return new FakeNativeImage(0, 0, Buffer.alloc(0));
  }

  static fromRgba(width: number, height: number, rgba: Buffer): FakeNativeImage {
    // Four bytes per pixel: a 2x1 image needs exactly 8. The copy below keeps later writes to the
    // caller's buffer out of the image.
    if (rgba.length !== width * height * 4) throw new Error('Invalid buffer size');
    return new FakeNativeImage(width, height, Buffer.from(rgba));
  }

  /** A transparent picture of a size (what a capture of an empty page gives). */
  static blank(width: number, height: number): FakeNativeImage {
    return new FakeNativeImage(width, height, Buffer.alloc(width * height * 4));
  }

  /** PNG or JPEG bytes; anything else is an empty image, as Electron answers. */
  static decode(bytes: Buffer): FakeNativeImage {
    try {
      // The format is chosen by leading bytes, not by name or declared type. Input shorter than a
      // signature gives a shorter slice, which compares unequal instead of throwing.
      if (bytes.subarray(0, 8).equals(PNG_SIGNATURE)) {
        const png = PNG.sync.read(bytes);
        return new FakeNativeImage(png.width, png.height, png.data);
      }
      if (bytes.subarray(0, 3).equals(JPEG_SIGNATURE)) {
        const img = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });
        return new FakeNativeImage(img.width, img.height, Buffer.from(img.data));
      }
    } catch {
      // unreadable bytes: an empty image, like Electron's
    }
    return FakeNativeImage.empty();
  }

  isEmpty(): boolean {
    return this.width === 0 || this.height === 0;
  }

  getSize(): Size {
    return { width: this.width, height: this.height };
  }

  getAspectRatio(): number {
    // A height of zero would divide by zero, so such an image reports a ratio of 1.
    return this.height ? this.width / this.height : 1;
  }

  getScaleFactors(): number[] {
    return [1];
  }

  toPNG(): Buffer {
    if (this.isEmpty()) return Buffer.alloc(0);
    const png = new PNG({ width: this.width, height: this.height });
    this.rgba.copy(png.data);
    return PNG.sync.write(png);
  }

  /**
   * JPEG has no alpha channel, so transparency is lost here, unlike in toPNG.
   */
  toJPEG(quality: number): Buffer {
    if (this.isEmpty()) return Buffer.alloc(0);
    return Buffer.from(
      jpeg.encode({ data: this.rgba, width: this.width, height: this.height }, quality).data,
    );
  }

  toBitmap(): Buffer {
    return swapRedBlue(this.rgba);
  }

  toDataURL(): string {
    // An empty image yields the prefix with no data after it, which createFromDataURL still
    // matches and decodes to an empty image again.
    return `data:image/png;base64,${this.toPNG().toString('base64')}`;
  }

  /** Nearest-pixel scaling; a missing side keeps the aspect ratio. */
  resize(options: ResizeOptions): NativeImage {
    // Returning early also keeps the ratio divisions below from dividing by a zero side.
    if (this.isEmpty()) return this as unknown as NativeImage;
    // With only a height given, the width follows from it; with neither side given, the current
    // width comes out. The floor of 1 stops a thin image from vanishing: 100x1 resized to width 10
    // would otherwise round its height of 0.1 to 0.
    const w = Math.max(
      1,
      Math.round(options.width ?? ((options.height ?? this.height) * this.width) / this.height),
    );
    const h = Math.max(
      1,
      Math.round(options.height ?? ((options.width ?? this.width) * this.height) / this.width),
    );
    const out = Buffer.alloc(w * h * 4);
    for (let y = 0; y < h; y++) {
      // Each output row looks up its source row: growing 2 rows to 4 reads rows 0, 0, 1, 1.
      // Growing therefore repeats pixels and shrinking skips some, with no blending.
      const sy = Math.min(this.height - 1, Math.floor((y * this.height) / h));
      for (let x = 0; x < w; x++) {
        const sx = Math.min(this.width - 1, Math.floor((x * this.width) / w));
        this.rgba.copy(out, (y * w + x) * 4, (sy * this.width + sx) * 4, (sy * this.width + sx) * 4 + 4);
      }
    }
    return new FakeNativeImage(w, h, out) as unknown as NativeImage;
  }

  crop(rect: Rectangle): NativeImage {
    const x = Math.max(0, rect.x);
    const y = Math.max(0, rect.y);
    // The part beyond the right edge is cut off: on a 4-wide image, x 3 with width 4 leaves 1. An
    // x past the edge makes the difference negative, and the outer maximum turns that into 0,
    // giving an empty image.
    const w = Math.max(0, Math.min(rect.width, this.width - x));
    const h = Math.max(0, Math.min(rect.height, this.height - y));
    const out = Buffer.alloc(w * h * 4);
    for (let row = 0; row < h; row++) {
      // Byte offset of the row's first wanted pixel: in a 4-wide image, x 1 and y 1 start at (1 *
      // 4 + 1) * 4 = 20.
      const from = ((y + row) * this.width + x) * 4;
      this.rgba.copy(out, row * w * 4, from, from + w * 4);
    }
    return new FakeNativeImage(w, h, out) as unknown as NativeImage;
  }

  setTemplateImage(option: boolean): void {
    this.template = option;
  }

  isTemplateImage(): boolean {
    return this.template;
  }
}

/**
 * Converts RGBA to BGRA and back, since swapping twice restores the input. Reading from the source
 * while writing to a copy means the first assignment cannot overwrite the value the second needs.
 */
function swapRedBlue(src: Buffer): Buffer {
  const out = Buffer.from(src);
  for (let i = 0; i + 3 < out.length; i += 4) {
    out[i] = src[i + 2]!;
    out[i + 2] = src[i]!;
  }
  return out;
}

/**
 * The casts are needed because FakeNativeImage implements only a subset of Electron's NativeImage.
 */
export const nativeImage = {
  createEmpty: (): NativeImage => FakeNativeImage.empty() as unknown as NativeImage,
  createFromPath: (file: string): NativeImage => {
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(file);
    } catch {
      return FakeNativeImage.empty() as unknown as NativeImage;
    }
    return FakeNativeImage.decode(bytes) as unknown as NativeImage;
  },
  createFromBuffer: (buffer: Buffer): NativeImage => FakeNativeImage.decode(buffer) as unknown as NativeImage,
  // Unlike the other factories, this one throws on bad input: fromRgba rejects a buffer whose
  // length does not fit the given size.
  createFromBitmap: (buffer: Buffer, options: { width: number; height: number }): NativeImage =>
    FakeNativeImage.fromRgba(options.width, options.height, swapRedBlue(buffer)) as unknown as NativeImage,
  createFromDataURL: (dataURL: string): NativeImage => {
    // Only base64 PNG or JPEG URLs match, and other URLs give an empty image. The s flag lets the
    // data span lines, and decode then picks the format from the bytes, whichever of the two types
    // the URL declares.
    const m = /^data:image\/(?:png|jpeg);base64,(.*)$/s.exec(dataURL);
    return (m
      ? FakeNativeImage.decode(Buffer.from(m[1]!, 'base64'))
      : FakeNativeImage.empty()) as unknown as NativeImage;
  },
};
