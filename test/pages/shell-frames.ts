// Frames for the app window's page tests and benchmark: a test pattern made the same way in Node
// and in the page, and a hook on `onFrame` that lets a frame reach the page as bytes. (The stub's
// own event sender copies payloads through JSON, which turns a byte array into a plain object.)
import type { Page } from 'playwright-core';

/**
 * RGBA bytes where every pixel differs from its neighbours in each channel, opaque (the drawing
 * surface has no alpha). Kept as source text, so that Node and the page run the very same code
 * whatever a bundler does to function sources.
 */
const PATTERN_BODY = `
  const px = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      px[i] = (x * 7 + y * 3) & 255;
      px[i + 1] = (x * 13 + y * 29 + (x >> 8) * 5) & 255;
      px[i + 2] = ((x ^ y) + (y >> 8) * 11) & 255;
      px[i + 3] = 255;
    }
  }
  return px;`;

export const pattern = new Function('width', 'height', PATTERN_BODY) as (
  width: number,
  height: number,
) => Uint8Array;

/**
 * Installed after the stub: keeps the page's frame callbacks, records the subscription among the
 * stub's calls (so its order against `streamStart` shows), and offers `__sendFrame`, which builds
 * the pattern in the page and hands it to every callback; it answers the milliseconds the page's
 * handling took.
 */
export const FRAME_HOOK = `(() => {
  const shell = window.velmora && window.velmora.shell;
  if (!shell) return;
  const callbacks = [];
  const subscribe = shell.onFrame;
  shell.onFrame = (cb) => {
    window.__stub.calls.push({ method: 'shell.onFrame', args: [] });
    callbacks.push(cb);
    return subscribe(cb);
  };
  const pattern = (width, height) => {${PATTERN_BODY}
  };
  window.__pattern = pattern;
  window.__sendFrame = (frame) => {
    const f = { ...frame };
    if (f.pixels === 'pattern') f.pixels = pattern(f.width, f.height);
    const t0 = performance.now();
    for (const cb of callbacks) cb(f);
    return performance.now() - t0;
  };
})();`;

export interface FrameSpec {
  width: number;
  height: number;
  rotation?: 90 | -90;
  /** 'pattern' (the default) for the test pattern; null or absent bytes for a frame without. */
  pixels?: 'pattern' | null;
}

export function sendFrame(page: Page, f: FrameSpec): Promise<number> {
  const frame: Record<string, unknown> = { width: f.width, height: f.height, pixels: f.pixels ?? 'pattern' };
  if (f.pixels === null) delete frame.pixels;
  if (f.rotation !== undefined) frame.rotation = f.rotation;
  return page.evaluate((fr) => (window as any).__sendFrame(fr) as number, frame);
}

/** The drawing surface's pixels as base64, with its size. */
export function readScreen(page: Page): Promise<{ width: number; height: number; base64: string }> {
  return page.evaluate(() => {
    // read through a copy, so that the page's own surface is never read back
    const c = document.getElementById('screen') as HTMLCanvasElement;
    const copy = new OffscreenCanvas(c.width, c.height);
    const g = copy.getContext('2d', { willReadFrequently: true })!;
    g.drawImage(c, 0, 0);
    const data = g.getImageData(0, 0, c.width, c.height).data;
    let bin = '';
    const CHUNK = 0x8000;
    for (let i = 0; i < data.length; i += CHUNK)
      bin += String.fromCharCode.apply(null, data.subarray(i, i + CHUNK) as unknown as number[]);
    return { width: c.width, height: c.height, base64: btoa(bin) };
  });
}

/** Whether each of the drawing surface's rows `ys` is black across its whole width. */
export function blackRows(page: Page, ys: number[]): Promise<boolean[]> {
  return page.evaluate((rows) => {
    const c = document.getElementById('screen') as HTMLCanvasElement;
    const copy = new OffscreenCanvas(c.width, c.height);
    const g = copy.getContext('2d', { willReadFrequently: true })!;
    g.drawImage(c, 0, 0);
    return rows.map((y) =>
      [...g.getImageData(0, y, c.width, 1).data].every((v, i) => i % 4 === 3 || v === 0),
    );
  }, ys);
}
