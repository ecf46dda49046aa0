// A flood of new Android notifications in one poll (1,000,000 by default), posted by 1,000 apps on
// a simulated device that runs in a process of its own behind Debian's adb server, read in both
// forms of the dump (the protobuf form, and the text form of a guest without it): how many desktop
// notices the poll gives, how late a 10 ms timer of this process ever runs meanwhile, and how much
// memory the poll adds. Run with: node --expose-gc --import tsx bench/notify-flood.ts [records]
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { AdbClient } from '../src/core/adb';
import { hostWith } from '../src/core/hostfacts';
import { NOTICES_PER_POLL, NotifyBridge, type DesktopNotice, type NotifyDevice } from '../src/core/notify';
import { AdbServer } from '../test/sim/adb-server';

const RECORDS = Number(process.argv[2] ?? 1_000_000);
const APPS = 1000;
const LATE_GOAL_MS = 200;
const MEMORY_GOAL_MB = 100;
const TICK_MS = 10;

/** The device's model, written a line at a time: the flood never is one string here. */
async function writeModel(file: string, proto: boolean): Promise<void> {
  const out = fs.createWriteStream(file);
  const write = (s: string) =>
    out.write(s) ? Promise.resolve() : new Promise<void>((r) => out.once('drain', r));
  await write(`{"notificationProto":${proto},"notifications":[\n`);
  for (let i = 0; i < RECORDS; i++) {
    const n = {
      pkg: `com.example.flood${i % APPS}`,
      id: i,
      title: `Message ${i}`,
      text: 'Hello',
      flags: '0x10',
    };
    await write(`${i ? ',' : ''}${JSON.stringify(n)}\n`);
  }
  await write(']}\n');
  await new Promise<void>((r) => out.end(r));
}

/** The simulated device as its own process, connected to the server; its serial. */
function startDevice(server: AdbServer, model: string): Promise<{ child: ChildProcess; serial: string }> {
  const child = spawn(
    process.execPath,
    [
      '--max-old-space-size=8192',
      '--import',
      'tsx',
      'test/sim/cli.ts',
      'device',
      '--port',
      '0',
      '--model',
      model,
    ],
    { env: server.env, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdout!.on('data', (d: Buffer) => {
      text += d.toString();
      const m = /READY (\S+)/.exec(text);
      if (m) resolve({ child, serial: m[1]! });
    });
    child.on('exit', (code) => reject(new Error(`the device ended (${code})`)));
  });
}

interface Figures {
  each: number;
  summaries: number;
  pollMs: number;
  lateMs: number;
  addedMb: number;
}

async function floodOnce(server: AdbServer, proto: boolean, dir: string): Promise<Figures> {
  const model = path.join(dir, `model-${proto ? 'proto' : 'text'}.json`);
  await writeModel(model, proto);
  const { child, serial } = await startDevice(server, model);
  try {
    const client = new AdbClient({ serial, host: hostWith({ env: server.env }) });
    // The first poll, which only records, sees the device before the flood.
    let flooded = false;
    const device: NotifyDevice = {
      isOnline: () => client.isOnline(),
      exec: (args, o) => (flooded ? client.exec(args, o) : Promise.resolve({ stdoutBytes: Buffer.alloc(0) })),
    };
    const shown: DesktopNotice[] = [];
    const bridge = new NotifyBridge({
      getClient: () => device,
      getAppLabel: (pkg) => pkg,
      getAppIcon: () => '',
      onOpen: () => {},
      desktop: { supported: () => true, show: (n) => shown.push(n) },
      periodMs: 3_600_000,
    });
    bridge.start();
    await bridge.poll();

    (globalThis as { gc?: () => void }).gc?.();
    const before = process.memoryUsage().rss;
    let peak = before;
    let late = 0;
    let due = performance.now() + TICK_MS;
    const timer = setInterval(() => {
      const now = performance.now();
      late = Math.max(late, now - due);
      due = now + TICK_MS;
      peak = Math.max(peak, process.memoryUsage().rss);
    }, TICK_MS);
    flooded = true;
    const t0 = performance.now();
    await bridge.poll();
    const pollMs = performance.now() - t0;
    clearInterval(timer);
    peak = Math.max(peak, process.memoryUsage().rss);
    bridge.stop();
    const summaries = shown.filter((n) => n.values).length;
    return {
      each: shown.length - summaries,
      summaries,
      pollMs,
      lateMs: late,
      addedMb: (peak - before) / 2 ** 20,
    };
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    fs.rmSync(model, { force: true });
  }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'notify-flood-'));
  const server = await AdbServer.start();
  let over = 0;
  try {
    console.log(`${RECORDS.toLocaleString('en')} new notifications of ${APPS} apps in one poll`);
    console.log('form      notices  summary   poll ms   timer late ms   memory added MB');
    for (const proto of [true, false]) {
      const f = await floodOnce(server, proto, dir);
      console.log(
        [
          (proto ? 'protobuf' : 'text').padEnd(8),
          String(f.each).padStart(8),
          String(f.summaries).padStart(8),
          f.pollMs.toFixed(0).padStart(9),
          f.lateMs.toFixed(1).padStart(15),
          f.addedMb.toFixed(1).padStart(17),
        ].join(' '),
      );
      if (!f.each) console.log('  the poll showed nothing: its dump failed or ran out of time');
      if (
        !f.each ||
        f.each > NOTICES_PER_POLL ||
        f.summaries > 1 ||
        f.lateMs > LATE_GOAL_MS ||
        f.addedMb >= MEMORY_GOAL_MB
      )
        over++;
    }
    console.log(
      `goals: at most ${NOTICES_PER_POLL} notices and 1 summary, timer late <= ${LATE_GOAL_MS} ms, under ${MEMORY_GOAL_MB} MB added`,
    );
    if (over) console.log(`${over} form(s) missed a goal`);
  } finally {
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void main();
