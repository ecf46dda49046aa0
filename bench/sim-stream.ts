// Frame rate of the simulated emulator's screen stream at 720x1280, read by the application's
// stream client from a started emulator process (token, discovery file and all).
//   npx tsx bench/sim-stream.ts [seconds per run, default 3]
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { EmulatorStream } from '../src/core/emulator/stream';
import { AdbServer } from '../test/sim/adb-server';
import { freeConsolePort, makeRuntimeFolder } from '../test/sim/runtime-folder';

const GOAL_FPS = 60;
const WARMUP_MS = 500;
const W = 720;
const H = 1280;

function measure(port: number, runMs: number): Promise<{ frames: number; ms: number; distinct: boolean }> {
  return new Promise((resolve, reject) => {
    const s = new EmulatorStream({ port, width: W, height: H });
    let frames = 0;
    let t0 = 0;
    let last = -1;
    let distinct = true;
    s.on('error', reject);
    s.on('frame', (f) => {
      if (f.width !== W || f.height !== H || f.pixels.length !== W * H * 4)
        reject(new Error('bad frame size'));
      // The pattern scrolls by one row a frame: green of the first pixel counts the frames.
      const g = f.pixels[1]!;
      if (g === last) distinct = false;
      last = g;
      if (t0) frames++;
    });
    setTimeout(() => {
      t0 = performance.now();
      setTimeout(() => {
        const ms = performance.now() - t0;
        s.stop();
        resolve({ frames, ms, distinct });
      }, runMs);
    }, WARMUP_MS);
    s.start().catch(reject);
  });
}

async function main(): Promise<void> {
  const runMs = Number(process.argv[2] ?? 3) * 1000;
  const [rt, server] = await Promise.all([makeRuntimeFolder(), AdbServer.start()]);
  await rt.writeAvd('corvane');
  // The discovery file goes here, not into the user's own runtime folder.
  process.env.XDG_RUNTIME_DIR = path.join(rt.root, '_xdg');
  await fsp.mkdir(process.env.XDG_RUNTIME_DIR, { mode: 0o700 });
  try {
    for (const fps of [GOAL_FPS, 0]) {
      await rt.setScenario({ bootMs: 200, fps });
      const port = await freeConsolePort();
      const emu = await rt.startEmulator({ server, port, grpc: true, token: true });
      await emu.waitForOutput(/Advertising in: /);
      const r = await measure(port + 3000, runMs);
      await emu.stop();
      const rate = (r.frames * 1000) / r.ms;
      const mbs = (rate * W * H * 4) / (1024 * 1024);
      const label = fps ? `paced at ${fps}/s` : 'unpaced';
      const verdict = rate >= GOAL_FPS * 0.95 ? 'meets' : 'below';
      console.log(
        `${W}x${H} ${label.padEnd(13)} ${rate.toFixed(1).padStart(6)} frames/s  ${mbs.toFixed(0).padStart(4)} MiB/s  ` +
          `${r.distinct ? 'every frame distinct' : 'REPEATED FRAMES'}  (${verdict} the goal of ${GOAL_FPS}/s)`,
      );
    }
  } finally {
    await rt.dispose();
    await server.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
