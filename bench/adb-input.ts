// Input commands per second on the simulated device behind the real adb server: through the
// persistent input shell, and through one adb process per command (`adb shell input ...`).
// Run: npx tsx bench/adb-input.ts [commands] [rounds]
//
// The rounds alternate the two paths on the same device, so both see the same machine load; the
// figures are the medians over the rounds.
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { AdbClient } from '../src/core/adb';
import { hostWith } from '../src/core/hostfacts';
import { AdbServer } from '../test/sim/adb-server';
import { SimDevice } from '../test/sim/device';

const cmd = (i: number) => `input tap ${i % 720} ${(i * 7) % 1280}`;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function main(): Promise<void> {
  const n = Math.max(10, Number(process.argv[2]) || 300);
  const rounds = Math.max(1, Number(process.argv[3]) || 5);
  const m = Math.max(10, Math.round(n / 10));
  const home = await fsp.mkdtemp(path.join(os.tmpdir(), 'bench-adb-'));
  const server = await AdbServer.start({ home });
  const dev = await SimDevice.start();
  try {
    await dev.connect(server);
    const client = new AdbClient({ serial: dev.serial, host: hostWith({ env: server.env }) });
    const persistent: number[] = [];
    const oneShot: number[] = [];
    let sent = 0;
    for (let r = 0; r < rounds; r++) {
      await client.input(cmd(0)); // the shell's start is not part of the steady rate
      sent++;
      let t0 = performance.now();
      for (let i = 0; i < n; i++) await client.input(cmd(i));
      persistent.push(n / ((performance.now() - t0) / 1000));
      client.disposeInput();
      t0 = performance.now();
      for (let i = 0; i < m; i++) await client.shell(cmd(i), { timeout: 10_000 });
      oneShot.push(m / ((performance.now() - t0) / 1000));
      sent += n + m;
    }
    const p = median(persistent);
    const o = median(oneShot);
    const ratio = p / o;
    const ran = dev.toolCalls().filter((c) => c.startsWith('input tap ')).length;
    console.log(`median of ${rounds} rounds (${n} persistent, ${m} one-shot commands each)`);
    console.log(`  persistent input shell:   ${p.toFixed(1)} commands/s`);
    console.log(`  one-shot adb shell input: ${o.toFixed(1)} commands/s`);
    console.log(`  speed-up: ${ratio.toFixed(1)}x`);
    console.log(`  input commands the device ran: ${ran} of ${sent}`);
    if (ran !== sent) throw new Error('the device did not see every input command');
    console.log(`goal: persistent shell at least 10x faster: ${ratio >= 10 ? 'met' : 'NOT met'}`);
    if (ratio < 10) process.exitCode = 1;
  } finally {
    await dev.stop();
    await server.stop();
    await fsp.rm(home, { recursive: true, force: true });
  }
}

void main();
