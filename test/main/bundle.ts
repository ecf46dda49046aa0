// The main entry bundled as the build bundles it, into a temporary folder of its own so that a
// build running beside the tests keeps its dist/.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { build } from 'esbuild';

const REPO = path.resolve(__dirname, '../..');

/** Bundles src/main/main.ts to <tmp>/dist/main.js; answers the folder and the bundle. */
export async function bundleMain(prefix: string): Promise<{ tmp: string; bundle: string }> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const bundle = path.join(tmp, 'dist', 'main.js');
  await build({
    entryPoints: [path.join(REPO, 'src/main/main.ts')],
    outfile: bundle,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    external: ['electron', 'koffi'],
    logLevel: 'warning',
  });
  return { tmp, bundle };
}
