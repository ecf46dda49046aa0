// Engine overhead of a cold start on the simulated emulator with no scripted boot delay: the
// time from `start` to a ready guest, less the fixed 2.2 s settle wait and the probe loop (whose
// pauses the engine fixes and whose waiting is the guest's boot), on a prepared virtual device.
//   npx tsx bench/engine-boot.ts [runs, default 3]
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

// Never the real home or data folder: adb keys and settings go to a scratch folder.
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-engine-'));
for (const k of ['HOME', 'XDG_DATA_HOME', 'XDG_RUNTIME_DIR', 'APPDATA', 'LOCALAPPDATA']) {
  process.env[k] = path.join(scratch, k.toLowerCase());
  fs.mkdirSync(process.env[k]!, { recursive: true, mode: 0o700 });
}
delete process.env.ANDROID_ADB_SERVER_PORT;

const SETTLE_MS = 2200;
const GOAL_MS = 300;

async function main() {
  const { EmulatorEngine } = await import('../src/core/emulator');
  const { defaultHostFacts } = await import('../src/core/hostfacts');
  const { run } = await import('../src/core/proc');
  const { defaultSettings } = await import('../src/core/store');
  const { freePort } = await import('../test/sim/adb-server');
  const { freeConsolePort, makeRuntimeFolder } = await import('../test/sim/runtime-folder');

  const runs = Number(process.argv[2]) || 3;
  const scripted = { bootMs: 0, quickBootMs: 0, adbdMs: 0 };
  const [rt, adbPort] = await Promise.all([makeRuntimeFolder({ scenario: scripted }), freePort()]);
  const env: NodeJS.ProcessEnv = { ...process.env, ...rt.env, CORVANE_ADB_PORT: String(adbPort) };
  const settings = defaultSettings(process.env.HOME!, 'linux');
  const rows: { total: number; boot: number; own: number }[] = [];
  try {
    for (let i = 0; i <= runs; i++) {
      const engine = new EmulatorEngine(path.join(scratch, 'app'), {
        host: { ...defaultHostFacts(), platform: 'linux', env },
        dataDir: path.join(scratch, 'data'),
        settings: () => settings,
        saveSettings: () => {},
        freePortPair: async () => freeConsolePort(),
      });
      // A cold boot each time, on a device the first (uncounted) run has prepared.
      engine.forceColdBootOnNextStart();
      const t0 = performance.now();
      const r = await engine.start({
        headless: true,
        probe: async ({ serial }) => {
          const a = await run('adb', ['-s', serial, 'shell', 'getprop', 'sys.boot_completed'], {
            env: { ...env, ANDROID_ADB_SERVER_PORT: String(adbPort) },
            timeoutMs: 3000,
          });
          return a.ok && a.stdout.trim() === '1' ? 'ok' : a.ok ? 'booting' : 'pending';
        },
      });
      const total = performance.now() - t0;
      if (!r.ok || !('bootMs' in r)) throw new Error(`no boot: ${JSON.stringify(r)}`);
      const boot = r.bootMs ?? 0;
      if (i > 0) rows.push({ total, boot, own: total - SETTLE_MS - boot });
      await engine.stop({ adbPath: 'adb' });
    }
  } finally {
    await run('adb', ['kill-server'], {
      env: { ...env, ANDROID_ADB_SERVER_PORT: String(adbPort) },
      timeoutMs: 6000,
    });
    await rt.dispose();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
  const med = (k: 'total' | 'boot' | 'own') =>
    rows.map((x) => x[k]).sort((a, b) => a - b)[Math.floor(rows.length / 2)]!;
  console.log(`scripted boot delay:           ${scripted.bootMs} ms`);
  console.log(`start to ready guest (median): ${med('total').toFixed(0)} ms over ${rows.length} cold starts`);
  console.log(`  settle wait (fixed):         ${SETTLE_MS} ms`);
  console.log(`  probe loop to ready:         ${med('boot').toFixed(0)} ms (guest boot and probe pauses)`);
  console.log(
    `engine's own time:             ${med('own').toFixed(0)} ms (goal < ${GOAL_MS} ms; < 1000 ms of overhead)`,
  );
}

// The engine's timers do not keep a process alive (the application's shell does that).
const keepAlive = setInterval(() => {}, 1000);
main()
  .catch((e) => {
    console.error(e);
    process.exitCode = 1;
  })
  .finally(() => clearInterval(keepAlive));
