// Median time of one package read, ours against the app-info-parser package, on the same files,
// the two taking turns.
// Run with: npx tsx bench/apk.ts [runs]
import * as fs from 'node:fs';
import * as path from 'node:path';
import { parseApk } from '../src/core/apk';
import { medians } from './medians';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const AppInfoParser = require('app-info-parser') as new (file: string) => {
  parse(): Promise<{ package?: string }>;
};

const NM = path.join(__dirname, '../node_modules');
const FILES: [string, string][] = [
  ['large', path.join(NM, 'appium-uiautomator2-server/apks/appium-uiautomator2-server-v10.6.6.apk')],
  [
    'small',
    path.join(NM, 'appium-uiautomator2-server/apks/appium-uiautomator2-server-debug-androidTest.apk'),
  ],
  ['settings', path.join(NM, 'io.appium.settings/apks/settings_apk-debug.apk')],
];
/**
 * The fallback of 41 applies only when the argument is absent, because ?? passes on whatever text
 * was given.
 */
const RUNS = Number(process.argv[2] ?? 41);

async function main(): Promise<void> {
  // Infinity lets the first ratio replace it whatever its size. After the loop it holds the lowest
  // ratio of the files, so one slow file is enough to miss the goal, however well the others did.
  let worst = Infinity;
  console.log(`median of ${RUNS} runs, ms`);
  console.log(
    [
      'file'.padEnd(10),
      'MB'.padStart(6),
      'parseApk'.padStart(10),
      'app-info-parser'.padStart(16),
      'ratio'.padStart(7),
    ].join(' '),
  );
  for (const [name, file] of FILES) {
    // The parser object is built inside the callback, so its construction belongs to the measured
    // work and no run can profit from what an earlier one parsed.
    const [ours, theirs] = await medians(
      () => parseApk(file),
      () => new AppInfoParser(file).parse(),
      RUNS,
      5,
    );
    // Above 1 means parseApk is quicker: 30 ms against 10 ms gives 3.0x, which just meets the
    // goal.
    const ratio = theirs / ours;
    worst = Math.min(worst, ratio);
    const mb = (fs.statSync(file).size / 1048576).toFixed(1);
    console.log(
      [
        name.padEnd(10),
        mb.padStart(6),
        ours.toFixed(2).padStart(10),
        theirs.toFixed(2).padStart(16),
        `${ratio.toFixed(1)}x`.padStart(7),
      ].join(' '),
    );
  }
  console.log(
    worst >= 3
      ? `ok: at least ${worst.toFixed(1)}x faster`
      : `SLOW: only ${worst.toFixed(1)}x faster (goal 3x)`,
  );
  if (worst < 3) process.exitCode = 1;
}

void main();
