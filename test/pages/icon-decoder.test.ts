// Icon decoding in the hidden page, with the page's script run by a real Chromium: WebP made by
// cwebp and PNGs drawn here come back as square PNGs of the right side.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Browser, Page } from 'playwright-core';

// Vitest hoists this call above the imports, so modules loaded below that import electron get the
// fake.
vi.mock('electron', () => import('../fakes/electron'));

import { fake } from '../fakes/electron';
import { scriptHooks } from '../fakes/electron/windows';
import { decodeImage, encodePng } from '../../src/core/png';
import { IconDecoder } from '../../src/main/icon-decoder';
import { launchChromium, onPath } from './browser';

/** Left half red, right half blue, so that a stretch and a crop look different. */
function halves(w: number, h: number): Buffer {
  // Each pixel takes four bytes, RGBA. With w = 40, columns 0 to 19 are red and 20 to 39 blue.
  const px = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const o = (y * w + x) * 4;
      px.set(x < w / 2 ? [255, 0, 0, 255] : [0, 0, 255, 255], o);
    }
  return encodePng(w, h, px);
}

let browser: Browser;
let page: Page;
let dir: string;

function webp(w: number, h: number): Buffer {
  const src = path.join(dir, `src-${w}x${h}.png`);
  const out = path.join(dir, `icon-${w}x${h}.webp`);
  fs.writeFileSync(src, halves(w, h));
  // Lossless encoding keeps the two colours exact, which the strict colour comparison in the tests
  // relies on.
  execFileSync(onPath('cwebp'), ['-quiet', '-lossless', src, '-o', out]);
  return fs.readFileSync(out);
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-decode-'));
  browser = await launchChromium();
  page = await browser.newPage();
  // Scripts that the fake window is asked to run go to the real Chromium page, so the decoding
  // itself is not faked.
  scriptHooks.run = (code) => page.evaluate(code);
});

afterAll(async () => {
  fake.reset();
  // The browser is still undefined if beforeAll failed before the launch finished.
  await browser?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('decodeIcon in a real page', () => {
  // One decoder serves all tests here, so its window lives on from one test to the next.
  const decoder = new IconDecoder();

  // The bytes are given as functions because this table is built before beforeAll has set dir,
  // which webp needs.
  it.each([
    ['a 512 by 256 WebP is stretched to 256 by 256', () => webp(512, 256), 256],
    ['a 48 by 48 PNG stays 48 by 48', () => halves(48, 48), 48],
    ['a 40 by 100 WebP becomes 100 by 100', () => webp(40, 100), 100],
  ])('%s', async (_name, bytes, side) => {
    const png = await decoder.decode(bytes());
    const img = decodeImage(png);
    expect(img && { w: img.width, h: img.height }).toEqual({ w: side, h: side });
    // Stretched, not cropped: the left quarter is still red and the right quarter blue.
    const at = (x: number) => [
      ...img!.data.subarray((Math.floor(side / 2) * side + x) * 4, (Math.floor(side / 2) * side + x) * 4 + 3),
    ];
    // The samples lie on the middle row. For side 256 they are at x = 64 and x = 192, well away
    // from the colour border at 128, where scaling could blend the two.
    expect(at(Math.floor(side / 4))).toEqual([255, 0, 0]);
    expect(at(Math.floor((3 * side) / 4))).toEqual([0, 0, 255]);
  });

  it('keeps one hidden 2 by 2 window off the taskbar, and makes a new one once it is gone', async () => {
    await decoder.decode(halves(8, 8));
    const wins = fake.windows();
    expect(wins).toHaveLength(1);
    const w = wins[0]!;
    expect([w.isVisible(), w.skipTaskbar, w.getSize()]).toEqual([false, true, [2, 2]]);
    expect(w.webContents.getURL()).toBe('about:blank');
    decoder.destroy();
    // destroy must close the window and also make the decoder forget it, or the next decode would
    // use a dead one.
    expect(fake.windows()).toHaveLength(0);
    await decoder.decode(halves(8, 8));
    expect(fake.windows()).toHaveLength(1);
  });

  it('fails when the page cannot decode the bytes', async () => {
    // The text carries the RIFF and WEBP marks of a real file, so a check of the signature alone
    // would not reject it.
    await expect(decoder.decode(Buffer.from('RIFF0000WEBPnot really'))).rejects.toThrow();
  });
});
