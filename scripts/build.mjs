// Bundles every entry point into dist/ and copies the static page files.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
rmSync(dist, { recursive: true, force: true });
mkdirSync(dist, { recursive: true });

const node = [
  ['src/main/main.ts', 'main.js'],
  ['src/preload/preload.ts', 'preload.js'],
  ['src/splash-preload/splash-preload.ts', 'splash-preload.js'],
  ['src/core/win/agent.ts', 'agent.js'],
  ['src/core/win/windowctl.ts', 'windowctl.js'],
].filter(([src]) => existsSync(join(root, src)));

await Promise.all(
  node.map(([src, out]) =>
    build({
      entryPoints: [join(root, src)],
      outfile: join(dist, out),
      bundle: true,
      platform: 'node',
      target: 'node20',
      format: 'cjs',
      sourcemap: true,
      external: ['electron', 'koffi'],
      logLevel: 'warning',
    }),
  ),
);

// The engine runs its Windows priority script from the folder "win" beside the bundle.
const ps1 = join(root, 'src/core/win/priority.ps1');
if (existsSync(ps1)) {
  mkdirSync(join(dist, 'win'), { recursive: true });
  cpSync(ps1, join(dist, 'win', 'priority.ps1'));
}

// Pages: each script is one classic bundle; HTML, CSS and assets are copied as they are. The
// translation layer is a classic script of its own, which the library page and the app window's
// page load before their own script.
const ui = join(root, 'src/ui');
if (existsSync(ui)) {
  const pages = readdirSync(ui).filter((f) => /^(app|shell|splash|i18n)\.ts$/.test(f));
  await Promise.all(
    pages.map((f) =>
      build({
        entryPoints: [join(ui, f)],
        outfile: join(dist, 'ui', f.replace(/\.ts$/, '.js')),
        bundle: true,
        platform: 'browser',
        target: 'chrome130',
        format: 'iife',
        logLevel: 'warning',
      }),
    ),
  );
  for (const f of readdirSync(ui)) {
    if (/\.(html|css)$/.test(f)) cpSync(join(ui, f), join(dist, 'ui', f));
  }
  if (existsSync(join(ui, 'assets')))
    cpSync(join(ui, 'assets'), join(dist, 'ui', 'assets'), { recursive: true });
}
console.log(`built ${node.length} entry points into dist/`);
