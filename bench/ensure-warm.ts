// Time of `ensure` on an already-running simulated device, and the adb commands it sends.
// Run with: npx tsx bench/ensure-warm.ts [runs]
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { AdbClient } from '../src/core/adb';
import { Runtime } from '../src/core/engine';
import { hostWith } from '../src/core/hostfacts';
import { run } from '../src/core/proc';
import { SimEngine } from '../test/fakes/engine';
import { runtimeFolder } from '../test/fakes/runtime-folder';
import { AdbServer } from '../test/sim/adb-server';

const RUNS = Number(process.argv[2] ?? 30);

async function main(): Promise<void> {
  process.env.QUILLON_TEST_ROOT ??= fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-bench-'));
  const server = await AdbServer.start();
  const folder = runtimeFolder();
  // An AVD name of its own, so no emulator of another run on this machine is adopted.
  const engine = new SimEngine(server, { avdName: `corvane-bench${process.pid}` });
  // Shared between the adb runner below, which appends to it, and the timing loop, which empties
  // it before each call.
  const sent: string[] = [];
  const rt = new Runtime(folder.app, {
    host: hostWith({ platform: 'linux', env: { ...server.env } }),
    store: folder.store,
    provisioner: folder.prov(),
    engine,
    // The runner comes after the spread so that it replaces any runner in the given options. It
    // notes the arguments and then really runs the command, so the timing includes the actual adb
    // processes.
    adbClient: (o) =>
      new AdbClient({
        ...o,
        runner: (program, args, opts) => {
          sent.push(args.join(' '));
          return run(program, args, opts);
        },
      }),
  });
  try {
    // Brings the device up outside the timed loop; otherwise the first sample would be a cold
    // start.
    const cold = await rt.ensure();
    if (!cold.ok) throw new Error(`cold ensure failed: ${cold.error}`);
    const times: number[] = [];
    let perCall: string[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Empties the array in place, since the runner's closure holds this same array. The first
      // pass also drops the commands of the cold start.
      sent.length = 0;
      const t0 = performance.now();
      const r = await rt.ensure();
      times.push(performance.now() - t0);
      // A call that started a device anew would not be a warm sample, so it ends the run rather
      // than skewing the figures.
      if (!r.ok || !r.reused) throw new Error('warm ensure did not reuse the device');
      // Overwritten on each pass, so the list printed at the end is that of the last run.
      perCall = [...sent];
    }
    // Sorting in place is what makes the first element the minimum and the last the maximum. With
    // 30 runs the median is element 15, the upper of the two middle ones.
    times.sort((a, b) => a - b);
    const med = times[Math.floor(times.length / 2)]!;
    console.log(
      `ensure (warm, ${RUNS} runs): median ${med.toFixed(1)} ms, min ${times[0]!.toFixed(1)} ms, max ${times.at(-1)!.toFixed(1)} ms (goal < 150 ms)`,
    );
    console.log(`adb commands per ensure: ${perCall.length}`);
    for (const c of perCall) console.log(`  adb ${c}`);
  } finally {
    rt.dispose();
    await engine.dispose();
    await server.stop();
    fs.rmSync(folder.base, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
