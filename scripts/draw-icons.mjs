// Draws the shipped brand and tray icons into src/ui/assets with the core's own icon drawing,
// so that the files and the fallbacks the main process draws stay the same picture.
import { buildSync } from 'esbuild';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = buildSync({
  entryPoints: [join(root, 'src/core/png.ts')],
  bundle: true,
  platform: 'node',
  format: 'cjs',
  write: false,
  logLevel: 'warning',
});
const mod = { exports: {} };
const load = new Function('module', 'exports', 'require', out.outputFiles[0].text);
load(mod, mod.exports, createRequire(join(root, 'package.json')));
const { drawAppIcon, pngToIco } = mod.exports;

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
