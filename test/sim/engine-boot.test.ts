// The engine's own launch loop, spawn and stop against the simulated emulator, through real adb.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { EmulatorEngine } from '../../src/core/emulator';
import { defaultHostFacts } from '../../src/core/hostfacts';
import { run } from '../../src/core/proc';
import { freePort } from './adb-server';
import { adbBootProbe, freeConsolePort, makeRuntimeFolder, type SimRuntime } from './runtime-folder';

/**
 * Takes one engine through two scripted launches, a GPU_INIT failure and then a boot, and checks
 * the outcome from the engine's state, the recorded starts, the log file and adb's device list.
 * The setup fills `rt` and `env`, which the test and the teardown share. The checks depend on
 * order: the device must be listed before the stop, and the snapshot is looked for after it.
 */
let rt: SimRuntime;
let env: NodeJS.ProcessEnv;
const appRoot = path.join(process.env.QUILLON_TEST_ROOT!, 'app-engine');

beforeAll(async () => {
  rt = await makeRuntimeFolder();
  // The port comes last in the spread so that it overrides any inherited value, keeping these adb
  // calls off the default server.
  env = { ...process.env, ...rt.env, ANDROID_ADB_SERVER_PORT: String(await freePort()) };
});
afterAll(async () => {
  // `rt` is still undefined here if creating the runtime folder failed.
  await rt?.dispose();
  await run('adb', ['kill-server'], { env, timeoutMs: 10_000 });
});

it('boots through the launch loop after a failed variant, and stops over the console', async () => {
  // First attempt: the renderer crash; second: a boot.
  await rt.setScenario({ runs: [{ failure: 'GPU_INIT' }, { bootMs: 600 }] });
  const engine = new EmulatorEngine(appRoot, {
    host: { ...defaultHostFacts(), platform: 'linux', env },
    freePortPair: () => freeConsolePort(),
  });
  const adb = rt.adbExe;
  const probe = adbBootProbe(adb, env);
  const lines: string[] = [];
  const res = await engine.start({ probe, headless: true, onLog: (l) => lines.push(l) });
  expect(res).toMatchObject({ ok: true, serial: engine.serial });
  // Two starts but one attempt: only the failed launch is listed.
  expect(engine.attempts.map((a) => a.diagnosis)).toEqual(['GPU_INIT']);
  // in the system's language: nothing is stored
  expect(lines).toContainEqual(
    expect.stringMatching(
      /^(The graphics backend failed to start, retrying with other parameters…|Avvio del motore grafico non riuscito, nuovo tentativo con altri parametri…)$/,
    ),
  );
  const starts = rt.starts();
  expect(starts).toHaveLength(2);
  expect(starts[1]!.args).toEqual(
    expect.arrayContaining(['-avd', 'corvane', '-port', String(engine.port), '-no-window']),
  );
  const log = fs.readFileSync(engine.logFile, 'utf8');
  expect(log).toContain('Failed to create Vulkan instance.');
  expect(log).toMatch(/\| Boot completed in \d+ ms/);

  const devices = await run(adb, ['devices'], { env });
  // The `m` flag anchors the match to one line, so an `offline` entry fails.
  expect(devices.stdout).toMatch(new RegExp(`^${engine.serial}\\s+device$`, 'm'));
  expect(await engine.stop({ adbPath: adb })).toBe(true);
  expect(engine.running).toBe(false);
  expect(await engine.hasSnapshot()).toBe(true);
}, 60_000);
