// What hostile files cost the install path, each beside a real input of the same size (padded to
// it byte for byte), the two taking turns: an icon strip of 1 × 1,048,576 pixels carried by a small
// package (read, then converted to the ICO), and split bundles whose directory is cut or whose
// names all point at one entry of 1 GiB (refused; the bytes written are counted). Then the peak
// memory of the run. Run with: npx tsx bench/hostile-inputs.ts [runs]
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { parseApk } from '../src/core/apk';
import { readBundle } from '../src/core/installer/bundle';
import { iconToIco } from '../src/core/png';
import { buildFixture, craftedApk, REAL_APKS } from '../test/core/apkfixtures';
import { hostileBundles } from '../test/core/bundlebytes';
import { blackPng } from '../test/core/imagebytes';
import { medians } from './medians';

const RUNS = Number(process.argv[2] ?? 9);
const ICON_GOAL_MS = 1000;
const PEAK_GOAL_MB = 300;
const BUNDLE_GOAL_MS = 50;

/** The install path's icon work: the package read, then its icon to an ICO without the page decoder. */
async function iconOf(file: string): Promise<void> {
  const meta = await parseApk(file);
  await iconToIco(meta.iconPng ?? null);
}

/** Bytes below a folder. */
function bytesUnder(dir: string): number {
  let n = 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true, recursive: true }))
    if (e.isFile()) n += fs.statSync(path.join(e.parentPath, e.name)).size;
  return n;
}

function row(cells: (string | number)[], widths: number[]): string {
  return cells
    .map((c, i) => (i === 0 ? String(c).padEnd(widths[i]!) : String(c).padStart(widths[i]!)))
    .join(' ');
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hostile-inputs-'));
  let slow = 0;
  try {
    // --- the icon strip, beside a real package of plain icons ---------------------------------
    const realApk = await buildFixture(dir, 'alias');
    const size = fs.statSync(realApk).size;
    const strip = blackPng(1, 1 << 20);
    const make = (pad: number) =>
      craftedApk({ icon: 'res/drawable/strip.png' }, { 'res/drawable/strip.png': strip }, {}, pad);
    const bare = make(0).length;
    const craftedFile = path.join(dir, 'strip.apk');
    fs.writeFileSync(craftedFile, make(Math.max(0, size - bare)));
    const [ours, theirs] = await medians(
      () => iconOf(craftedFile),
      () => iconOf(realApk),
      RUNS,
      2,
    );
    const iconPeak = process.resourceUsage().maxRSS / 1024;
    const w = [34, 7, 10, 10, 8];
    console.log(`median of ${RUNS} runs, ms`);
    console.log(row(['icon: read and convert', 'KB', 'crafted', 'real', 'goal'], w));
    console.log(
      row(
        [
          '1 x 1,048,576 strip',
          (fs.statSync(craftedFile).size / 1024).toFixed(1),
          ours.toFixed(2),
          theirs.toFixed(2),
          ICON_GOAL_MS,
        ],
        w,
      ),
    );
    console.log(`peak RSS after the icons: ${iconPeak.toFixed(0)} MB (goal < ${PEAK_GOAL_MB} MB)`);
    if (ours > ICON_GOAL_MS || iconPeak > PEAK_GOAL_MB) slow++;

    // --- split bundles, beside a real bundle: its base a real package ---------------------------
    const base = fs.readFileSync(REAL_APKS.settings);
    const realBundle = path.join(dir, 'real.apks');
    fs.writeFileSync(realBundle, hostileBundles.cut(base, 0, false));
    const target = fs.statSync(realBundle).size;
    const cases: [string, (pad: number) => Buffer][] = [
      ['30 names of one 1 GiB entry', (pad) => hostileBundles.overlapping(30, pad)],
      ['cut directory, 2 of 4 splits', (pad) => hostileBundles.cut(base, pad)],
    ];
    console.log(row(['bundle: refused (real: unpacked)', 'KB', 'crafted', 'real', 'written'], w));
    for (const [name, build] of cases) {
      const file = path.join(dir, `${name.replace(/\W+/g, '-')}.apks`);
      fs.writeFileSync(file, build(Math.max(0, target - build(0).length)));
      const tmp = fs.mkdtempSync(path.join(dir, 'tmp-'));
      let written = 0;
      const [refused, whole] = await medians(
        () =>
          readBundle(file, tmp).then(
            (b) => b.cleanup().then(() => Promise.reject(new Error(`${name} was taken`))),
            () => {
              written = Math.max(written, bytesUnder(tmp));
            },
          ),
        () => readBundle(realBundle, tmp).then((b) => b.cleanup()),
        RUNS,
        2,
      );
      console.log(
        row(
          [name, (fs.statSync(file).size / 1024).toFixed(0), refused.toFixed(2), whole.toFixed(2), written],
          w,
        ),
      );
      if (refused > Math.max(BUNDLE_GOAL_MS, whole) || written > 0) slow++;
    }
    console.log(`peak RSS of the run: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`);
    console.log(slow ? `SLOW: ${slow} probes over their goal` : 'ok: every probe within its goal');
    if (slow) process.exitCode = 1;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void main();
