// One shared-folder pass over 2,000 unchanged files on each side, against Debian's adb server and
// the simulated device. Prints the median pass time; the goal is under 1 s.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { AdbClient } from '../src/core/adb';
import { hostWith } from '../src/core/hostfacts';
import { Sharer, STATE_FILE, type SyncState } from '../src/core/sharer';
import { defaultHost, Store } from '../src/core/store';
import { AdbServer } from '../test/sim/adb-server';
import { SimDevice } from '../test/sim/device';

/**
 * Builds the same tree on the host and on the simulated device, and writes the sync state as if
 * those files had already been synced. A Sharer then runs over them repeatedly, and a pass that
 * moves a file or reports an error ends the benchmark. Both sides and the state file must be
 * complete before the first pass, because the figure is meant for passes with nothing to copy.
 */
const FILES = 2000;
const RUNS = 7;
const GOAL_MS = 1000;
const DEVICE_DIR = '/sdcard/VelmoraShared';

async function main(): Promise<void> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-sharer-bench-'));
  const server = await AdbServer.start();
  const dev = await SimDevice.start();
  try {
    await dev.connect(server);
    const client = new AdbClient({ serial: dev.serial, host: hostWith({ env: server.env }) });
    const hostDir = path.join(base, 'shared');
    const store = new Store(defaultHost(), path.join(base, 'data'));
    store.saveSettings({ sharedDir: hostDir, deviceSharedDir: DEVICE_DIR });
    const state: SyncState = {};
    for (let i = 0; i < FILES; i++) {
      // Spreads the files over 40 folders of 50. The text is repeated 20 to 69 times, so sizes
      // differ: file 7 is 7 characters taken 27 times, or 189 bytes.
      const rel = `d${i % 40}/f${i}.txt`;
      const text = `file ${i} `.repeat(20 + (i % 50));
      const h = path.join(hostDir, rel);
      // The device's copy is written with plain fs calls at the path guestPath gives, so filling
      // that side needs no adb transfer.
      const g = dev.guestPath(`${DEVICE_DIR}/${rel}`);
      for (const f of [h, g]) {
        fs.mkdirSync(path.dirname(f), { recursive: true });
        fs.writeFileSync(f, text);
      }
      const hs = fs.statSync(h);
      const gs = fs.statSync(g);
      // The device's time is cut to whole seconds, so 5,123.4 ms is recorded as 5,000, while the
      // host's time keeps its fraction. The times are read back after writing, since the two
      // copies are written one after the other and may differ.
      state[rel] = {
        size: hs.size,
        lmtime: hs.mtimeMs,
        rmtime: Math.floor(gs.mtimeMs / 1000) * 1000,
        dir: 'up',
        at: Date.now(),
      };
    }
    fs.mkdirSync(path.join(base, 'data'), { recursive: true });
    fs.writeFileSync(path.join(base, 'data', STATE_FILE), JSON.stringify(state));
    const sharer = new Sharer({ client: () => client }, { store });
    const times: number[] = [];
    // Makes one pass more than RUNS and drops the first time as warm-up. The 7 times left have a
    // true middle at index 3.
    for (let i = 0; i < RUNS + 1; i++) {
      const t0 = performance.now();
      const r = await sharer.sync();
      const ms = performance.now() - t0;
      // A pass that copied something would be timing transfers, so it stops the run instead of
      // entering the median. A result without a pushed field is refused as well.
      if (!('pushed' in r) || r.pushed || r.pulled || r.error)
        throw new Error(`not unchanged: ${JSON.stringify(r)}`);
      if (i > 0) times.push(ms);
    }
    times.sort((a, b) => a - b);
    const mid = times[Math.floor(times.length / 2)]!;
    console.log(
      `sharer pass over ${FILES} unchanged files each side: median ${mid.toFixed(1)} ms (goal < ${GOAL_MS}) ${mid < GOAL_MS ? 'ok' : 'SLOW'}`,
    );
    client.disposeInput();
  } finally {
    await dev.stop();
    await server.stop();
    fs.rmSync(base, { recursive: true, force: true });
  }
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
