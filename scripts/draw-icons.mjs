// Draws the shipped brand and tray icons into src/ui/assets with the core's own icon drawing,
// so that the files and the fallbacks the main process draws stay the same picture.
import { buildSync } from 'esbuild';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = buildSync({
  stdin: {
    contents:
      "export * from './src/core/png'; export { GOOGLE_SYSTEM_APPS } from './src/shared/google-apps';",
    resolveDir: root,
    loader: 'ts',
  },
  bundle: true,
  platform: 'node',
  format: 'cjs',
  write: false,
  logLevel: 'warning',
});
const mod = { exports: {} };
const load = new Function('module', 'exports', 'require', out.outputFiles[0].text);
load(mod, mod.exports, createRequire(join(root, 'package.json')));
const { drawAppIcon, pngToIco, encodePng, roundRectAlpha, GOOGLE_SYSTEM_APPS } = mod.exports;

const assets = join(root, 'src/ui/assets');
mkdirSync(assets, { recursive: true });
for (const [file, side] of [
  ['logo.png', 256],
  ['tray-16.png', 16],
]) {
  writeFileSync(join(assets, file), drawAppIcon(side));
  console.log(`drew ${file} (${side} px)`);
}

/** The application icon that the `.apk` association shows, every size of the ICO drawn from the logo. */
function drawAppIco(file = 'appicon.ico') {
  writeFileSync(join(assets, file), pngToIco(drawAppIcon(256)));
  console.log(`drew ${file}`);
}
drawAppIco();
// Placeholders for Google's system apps in the library: a rounded tile in the app's accent colour
// with the initial of its label, never Google's own artwork.
const GLYPHS = {
  F: ['11111', '10000', '10000', '11110', '10000', '10000', '10000'],
  G: ['01110', '10001', '10000', '10111', '10001', '10001', '01111'],
  Y: ['10001', '10001', '01010', '00100', '00100', '00100', '00100'],
};
const ICON_SIDE = 128;
const SS = 4;

function drawInitialTile(side, hex, letter) {
  const glyph = GLYPHS[letter];
  if (!glyph) throw new Error(`no glyph for ${letter}`);
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  const s = side * SS;
  const cell = (0.5 * s) / 7;
  const gx = (s - 5 * cell) / 2;
  const gy = (s - 7 * cell) / 2;
  const px = new Uint8Array(side * side * 4);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      let tile = 0;
      let ink = 0;
      for (let sy = 0; sy < SS; sy++) {
        for (let sx = 0; sx < SS; sx++) {
          const X = x * SS + sx + 0.5;
          const Y = y * SS + sy + 0.5;
          if (!roundRectAlpha(0.04 * s, 0.04 * s, 0.92 * s, 0.92 * s, 0.22 * s, X, Y)) continue;
          tile++;
          const col = Math.floor((X - gx) / cell);
          const row = Math.floor((Y - gy) / cell);
          if (row >= 0 && row < 7 && col >= 0 && col < 5 && glyph[row][col] === '1') ink++;
        }
      }
      const o = (y * side + x) * 4;
      const n = SS * SS;
      // White ink over the accent colour, both weighted by their share of the pixel.
      const paint = tile ? ink / tile : 0;
      px[o] = Math.round(r + (255 - r) * paint);
      px[o + 1] = Math.round(g + (255 - g) * paint);
      px[o + 2] = Math.round(b + (255 - b) * paint);
      px[o + 3] = Math.round((255 * tile) / n);
    }
  }
  return encodePng(side, side, px);
}

const googleDir = join(assets, 'google-system-icons');
mkdirSync(googleDir, { recursive: true });
for (const a of GOOGLE_SYSTEM_APPS) {
  writeFileSync(join(googleDir, `${a.package}.png`), drawInitialTile(ICON_SIDE, a.accent, a.label[0]));
}
console.log(`drew ${GOOGLE_SYSTEM_APPS.length} placeholders in google-system-icons (${ICON_SIDE} px)`);

// Placeholders for the two contact codes of the About box: a code-like pattern of square modules
// with the three corner marks, drawn from a fixed seed per picture so every run gives the same file.
const CONTACT_SIDE = 112;
const CONTACT_CELLS = 24;
const CONTACT_CELL_PX = 4;
const CONTACT_MARGIN_PX = (CONTACT_SIDE - CONTACT_CELLS * CONTACT_CELL_PX) / 2;

function drawContactCode(seed, ink) {
  let state = seed >>> 0;
  const next = () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  const finder = (r, c) => {
    for (const [r0, c0] of [
      [0, 0],
      [0, CONTACT_CELLS - 7],
      [CONTACT_CELLS - 7, 0],
    ]) {
      const y = r - r0;
      const x = c - c0;
      if (y < -1 || y > 7 || x < -1 || x > 7) continue;
      if (y < 0 || y > 6 || x < 0 || x > 6) return 0;
      const ring = Math.min(y, x, 6 - y, 6 - x);
      return ring === 1 ? 0 : 1;
    }
    return null;
  };
  const cells = [];
  for (let r = 0; r < CONTACT_CELLS; r++)
    for (let c = 0; c < CONTACT_CELLS; c++) cells.push(finder(r, c) ?? (next() < 0.48 ? 1 : 0));
  const [ir, ig, ib] = [1, 3, 5].map((i) => parseInt(ink.slice(i, i + 2), 16));
  const px = new Uint8Array(CONTACT_SIDE * CONTACT_SIDE * 4).fill(255);
  for (let y = 0; y < CONTACT_SIDE; y++) {
    for (let x = 0; x < CONTACT_SIDE; x++) {
      const r = Math.floor((y - CONTACT_MARGIN_PX) / CONTACT_CELL_PX);
      const c = Math.floor((x - CONTACT_MARGIN_PX) / CONTACT_CELL_PX);
      if (r < 0 || c < 0 || r >= CONTACT_CELLS || c >= CONTACT_CELLS || !cells[r * CONTACT_CELLS + c])
        continue;
      const o = (y * CONTACT_SIDE + x) * 4;
      px[o] = ir;
      px[o + 1] = ig;
      px[o + 2] = ib;
    }
  }
  return encodePng(CONTACT_SIDE, CONTACT_SIDE, px);
}

for (const [file, seed, ink] of [
  ['contact-messaging.png', 0x51e1, '#1d232b'],
  ['contact-video.png', 0x7a3c, '#1d232b'],
]) {
  writeFileSync(join(assets, file), drawContactCode(seed, ink));
  console.log(`drew ${file} (${CONTACT_SIDE} px)`);
}
