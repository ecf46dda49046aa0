/*
 * Exercises nativeImage by round trips on tiny generated images, using pngjs to build the input
 * and to read encoded output back. Comparing decoded pixels rather than PNG bytes keeps the checks
 * independent of how the encoder compresses. The remaining cases pin down bitmap channel order,
 * resized dimensions and the empty image that stands for unreadable input.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { nativeImage } from './index';

/** A 2x1 PNG: one red pixel, one half-transparent blue one. */
function twoPixels(): Buffer {
  const png = new PNG({ width: 2, height: 1 });
  png.data.set([255, 0, 0, 255, 0, 0, 255, 128]);
  return PNG.sync.write(png);
}

describe('nativeImage', () => {
  it('decodes PNG bytes and encodes them back to the same pixels', () => {
    const img = nativeImage.createFromBuffer(twoPixels());
    expect(img.getSize()).toEqual({ width: 2, height: 1 });
    expect([...PNG.sync.read(img.toPNG()).data]).toEqual([255, 0, 0, 255, 0, 0, 255, 128]);
    expect(img.toDataURL()).toMatch(/^data:image\/png;base64,/);
    expect(nativeImage.createFromDataURL(img.toDataURL()).getSize()).toEqual({ width: 2, height: 1 });
  });

  it('answers bitmaps in BGRA order, as Electron does, and takes them back so', () => {
    const img = nativeImage.createFromBuffer(twoPixels());
    // Opaque red 255,0,0,255 becomes 0,0,255,255 in BGRA; green and alpha keep their places.
    expect([...img.toBitmap()]).toEqual([0, 0, 255, 255, 255, 0, 0, 128]);
    const back = nativeImage.createFromBitmap(img.toBitmap(), { width: 2, height: 1 });
    expect([...PNG.sync.read(back.toPNG()).data]).toEqual([255, 0, 0, 255, 0, 0, 255, 128]);
  });

  // The source is 4x2, so a width of 8 gives a height of 8 * 2 / 4 = 4, and a height of 1 gives a
  // width of 1 * 4 / 2 = 2.
  it.each([
    ['both sides', { width: 4, height: 6 }, { width: 4, height: 6 }],
    ['the width, keeping the ratio', { width: 8 }, { width: 8, height: 4 }],
    ['the height, keeping the ratio', { height: 1 }, { width: 2, height: 1 }],
  ])('resizes by %s', (_case, opts, size) => {
    const png = new PNG({ width: 4, height: 2 });
    expect(nativeImage.createFromBuffer(PNG.sync.write(png)).resize(opts).getSize()).toEqual(size);
  });

  // The cut PNG keeps its 8-byte signature, so it is recognised as PNG and fails inside the
  // decoder, whereas the plain text matches no signature.
  it.each([
    ['bytes of no image', () => nativeImage.createFromBuffer(Buffer.from('not an image'))],
    ['a cut PNG', () => nativeImage.createFromBuffer(twoPixels().subarray(0, 30))],
    ['a missing file', () => nativeImage.createFromPath(path.join(os.tmpdir(), 'no-such-icon.png'))],
    ['nothing at all', () => nativeImage.createEmpty()],
  ])('is an empty image for %s', (_case, make) => {
    const img = make();
    expect(img.isEmpty()).toBe(true);
    expect(img.toPNG().length).toBe(0);
  });

  it('reads an image file', () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'img-')), 'logo.png');
    fs.writeFileSync(file, twoPixels());
    expect(nativeImage.createFromPath(file).getSize()).toEqual({ width: 2, height: 1 });
  });
});
