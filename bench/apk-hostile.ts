// Median time of one package read for hand-made hostile packages, each beside a real package of
// the same size (padded to it byte for byte), the two taking turns; then the run's peak memory.
// Run with: npx tsx bench/apk-hostile.ts [runs]
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { MAX_ICON_BYTES, MAX_TABLE_BYTES, parseApk } from '../src/core/apk';
import { buildFixture, craftedApk, HOSTILE, layerList, REAL_APKS } from '../test/core/apkfixtures';
import {
  deflated,
  deflatedZeros,
  packageChunk,
  sharedEntryChunk,
  table,
  zipBytes,
} from '../test/core/resbytes';
import { medians } from './medians';

const RUNS = Number(process.argv[2] ?? 15);
const GIB = 1 << 30;
// Goals of a crafted read, unless the real one beside it takes longer: milliseconds where it
// refuses or reads little; where it must read tens of MB up to a bound, linear work on them.
const MS = 50;
const BOUNDED_MS = 1000;

/** A crafted package built with a pad of `pad` bytes. */
type Crafted = (pad: number) => Buffer;

/** The crafted package padded to exactly `size` bytes: growing the stored pad grows the file by as much. */
function sized(make: Crafted, size: number): Buffer {
  const bare = make(0);
  if (bare.length > size) throw new Error(`crafted package of ${bare.length} bytes exceeds ${size}`);
  return make(size - bare.length);
}

/** A dense table just under its bound whose offsets all name one entry. */
function sharedTable(): Buffer {
  const slots = (MAX_TABLE_BYTES - 4096) >>> 2;
  return table(['x'], [packageChunk(0x7f, [sharedEntryChunk(1, slots, 0)])]);
}

const CASES: [string, Crafted, keyof typeof REAL_APKS | 'adaptive', number][] = [
  ['icon doc naming itself x80', (pad) => HOSTILE.selfNaming(80, pad), 'adaptive', MS],
  ['40 icon docs naming all', (pad) => HOSTILE.web(40, pad), 'adaptive', MS],
  ['overlapping tables, 1 MB', (pad) => HOSTILE.overlappingTables(2800, pad), 'serverTest', MS],
  [
    '40k refs x 40k configs',
    (pad) => HOSTILE.refsAcrossConfigs(40_000, 40_000, pad),
    'serverTest',
    BOUNDED_MS,
  ],
  [
    '40k refs x 50k packages',
    (pad) => HOSTILE.refsAcrossPackages(50_000, 40_000, pad),
    'serverTest',
    BOUNDED_MS,
  ],
  [
    '60k absent names, 20k entries',
    (pad) => HOSTILE.absentNames(20_000, 60_000, pad),
    'settings',
    BOUNDED_MS,
  ],
  [
    '64 MiB table, 1 entry',
    (pad) => craftedApk({ label: 'Crafted' }, { 'resources.arsc': deflated(sharedTable()) }, {}, pad),
    'serverTest',
    BOUNDED_MS,
  ],
  [
    'manifest of 2 GiB',
    (pad) =>
      zipBytes([
        { name: 'AndroidManifest.xml', deflated: deflatedZeros(2 * GIB) },
        { name: 'assets/pad.bin', data: Buffer.alloc(1024 + pad) },
      ]),
    'settings',
    MS,
  ],
  [
    'table of 2 GiB',
    (pad) => craftedApk({}, { 'resources.arsc': deflatedZeros(2 * GIB) }, { label: 0x7f010000 }, pad),
    'settings',
    MS,
  ],
  [
    'icon of 2 GiB',
    (pad) =>
      craftedApk(
        { icon: 'res/a.xml' },
        { 'res/a.xml': layerList(['res/big.png']), 'res/big.png': deflatedZeros(MAX_ICON_BYTES * 64) },
        {},
        pad,
      ),
    'settings',
    MS,
  ],
];

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'apk-hostile-'));
  try {
    const real: Record<string, string> = { ...REAL_APKS, adaptive: await buildFixture(dir, 'adaptive') };
    console.log(`median of ${RUNS} runs, ms; a refusal counts as a read`);
    console.log(
      [
        'crafted package'.padEnd(28),
        'KB'.padStart(7),
        'crafted'.padStart(9),
        'real'.padStart(11),
        'real ms'.padStart(9),
        'goal'.padStart(6),
      ].join(' '),
    );
    let slow = 0;
    for (const [name, make, against, goal] of CASES) {
      const realFile = real[against]!;
      const size = fs.statSync(realFile).size;
      const file = path.join(dir, `${name.replace(/\W+/g, '-')}.apk`);
      fs.writeFileSync(file, sized(make, size));
      const [ours, theirs] = await medians(
        () => parseApk(file).catch(() => null),
        () => parseApk(realFile),
        RUNS,
        3,
      );
      const ok = ours <= Math.max(goal, theirs);
      if (!ok) slow++;
      console.log(
        [
          name.padEnd(28),
          (size / 1024).toFixed(0).padStart(7),
          ours.toFixed(2).padStart(9),
          against.padStart(11),
          theirs.toFixed(2).padStart(9),
          String(goal).padStart(6),
          ok ? '' : 'SLOW',
        ].join(' '),
      );
    }
    console.log(`peak RSS of the run: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`);
    console.log(
      slow ? `SLOW: ${slow} crafted packages over their goal` : 'ok: every crafted read within its goal',
    );
    if (slow) process.exitCode = 1;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void main();
