// Input commands per second on the simulated device behind the real adb server: through the
// persistent input shell, and through one adb process per command (`adb shell input ...`).
// Run: npx tsx bench/adb-input.ts [commands]
//
// Two rounds: with the device's own `input` (a stub process per call, whose cost both paths pay),
// and with `input` as a shell function on the device, which leaves the cost of the channel alone:
// the adb process, the server and the guest shell per command, which the persistent shell saves.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { AdbClient } from '../src/core/adb';
import { AdbServer } from '../test/sim/adb-server';
import { SimDevice } from '../test/sim/device';
import { useBuiltinInput } from '../test/core/sim-fast-input';

const cmd = (i: number) => `input tap ${i % 720} ${(i * 7) % 1280}`;

async function round(client: AdbClient, n: number): Promise<{ persistent: number; oneShot: number }> {
  await client.input(cmd(0)); // the shell's start is not part of the steady rate
  let t0 = performance.now();
  for (let i = 0; i < n; i++) await client.input(cmd(i));
  const persistent = n / ((performance.now() - t0) / 1000);
  client.disposeInput();
  const m = Math.max(10, Math.round(n / 10));
  t0 = performance.now();
  for (let i = 0; i < m; i++) await client.shell(cmd(i), { timeout: 10_000 });
  const oneShot = m / ((performance.now() - t0) / 1000);
  return { persistent, oneShot };
}

function report(label: string, r: { persistent: number; oneShot: number }): number {
  const ratio = r.persistent / r.oneShot;
  console.log(`${label}`);
  console.log(`  persistent input shell:   ${r.persistent.toFixed(1)} commands/s`);
  console.log(`  one-shot adb shell input: ${r.oneShot.toFixed(1)} commands/s`);
  console.log(`  speed-up: ${ratio.toFixed(1)}x`);
  return ratio;
}

async function main(): Promise<void> {
  const n = Math.max(10, Number(process.argv[2]) || 300);
  const home = await fsp.mkdtemp(path.join(os.tmpdir(), 'bench-adb-'));
  const server = await AdbServer.start({ home });
  const devs: SimDevice[] = [];
  try {
    const stubDev = await SimDevice.start();
    devs.push(stubDev);
    await stubDev.connect(server);
    report(
      'device tool stub (one process per `input`):',
      await round(new AdbClient({ serial: stubDev.serial, env: server.env }), n),
    );

    const fastDev = await SimDevice.start();
    devs.push(fastDev);
    await fastDev.connect(server);
    const log = path.join(home, 'input.log');
    useBuiltinInput(fastDev, log);
    const ratio = report(
      '`input` as a device shell function (the channel alone):',
      await round(new AdbClient({ serial: fastDev.serial, env: server.env }), n),
    );
    const ran = fs.readFileSync(log, 'utf8').trim().split('\n').length;
    console.log(`  commands run on the device: ${ran}`);
    console.log(`goal: persistent shell at least 10x faster: ${ratio >= 10 ? 'met' : 'NOT met'}`);
    if (ratio < 10) process.exitCode = 1;
  } finally {
    for (const d of devs) await d.stop();
    await server.stop();
    await fsp.rm(home, { recursive: true, force: true });
  }
}

void main();
