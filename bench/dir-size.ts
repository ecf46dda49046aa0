// Folder measurement of the clean-up: the time to measure a tree of many small files, and the
// longest pause of the event loop while it runs.
// Run: npx tsx bench/dir-size.ts [files] [per-folder]
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { dirSize, SIZE_MAX_ENTRIES, SIZE_MAX_MS } from '../src/core/layers';

async function main(): Promise<void> {
  const files = Number(process.argv[2] ?? 100_000);
  const per = Number(process.argv[3] ?? 1000);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'dirsize-bench-'));
  try {
    for (let i = 0; i < files; i++) {
      const dir = path.join(root, `m${Math.floor(i / per)}`, 'node_modules', 'pkg', 'lib');
      if (i % per === 0) fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, `f${i}`), 'ab');
    }
    let worst = 0;
    let last = performance.now();
    const tick = setInterval(() => {
      const now = performance.now();
      worst = Math.max(worst, now - last);
      last = now;
    }, 1);
    const t0 = performance.now();
    const bytes = await dirSize(root);
    const ms = performance.now() - t0;
    clearInterval(tick);
    console.log(`files=${files} bytes=${bytes} ms=${ms.toFixed(0)} worst-loop-pause-ms=${worst.toFixed(1)}`);
    console.log(`bounds: ${SIZE_MAX_ENTRIES} entries, ${SIZE_MAX_MS} ms`);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

void main();
