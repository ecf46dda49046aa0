// A launch on a booted simulated emulator of an app whose process appears at once: the time from
// `launch` to `onAppUp` (goal 1000 ms) and to its answer (goal 5000 ms, of which the survival
// watch's continuous-life rule fixes 4000).
// Run: npx tsx bench/launch.ts [rounds]
import * as path from 'node:path';
import { benchRig } from './install';

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main(): Promise<void> {
  const rounds = Math.max(1, Number(process.argv[2]) || 3);
  const rig = await benchRig();
  try {
    await rig.inst.install(path.resolve('node_modules/io.appium.settings/apks/settings_apk-debug.apk'));
    const ups: number[] = [];
    const answers: number[] = [];
    for (let i = 0; i < rounds; i++) {
      await rig.rt.client(rig.serial).forceStop('io.appium.settings');
      const t = performance.now();
      let up = NaN;
      await rig.inst.launch('io.appium.settings', { onAppUp: () => (up = performance.now() - t) });
      answers.push(performance.now() - t);
      ups.push(up);
    }
    console.log(`launch, median of ${rounds}: to onAppUp ${median(ups).toFixed(0)} ms (goal < 1000 ms)`);
    console.log(
      `launch, median of ${rounds}: to its answer ${median(answers).toFixed(0)} ms (goal < 5000 ms)`,
    );
  } finally {
    await rig.done();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
