// The engine against the simulated emulator and Debian's real adb server.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BootError, EmulatorEngine, type BootProbe } from '../../src/core/emulator';
import { consoleAvdName } from '../../src/core/emulator/consoles';
import { defaultHostFacts } from '../../src/core/hostfacts';
import { run } from '../../src/core/proc';
import { deepMerge, defaultSettings, type Settings } from '../../src/core/store';
import { AdbServer, freePort } from '../sim/adb-server';
import { freeConsolePort, makeRuntimeFolder, type SimRuntime } from '../sim/runtime-folder';
import type { EmulatorScenario } from '../sim/emulator-scenario';

/**
 * One runtime folder serves all the tests here, so a snapshot saved by one test is still on disk
 * for the next. Tests that need another starting point invalidate it or force a cold boot.
 */
let rt: SimRuntime;
let adbPort: number;
let seq = 0;
const engines: EmulatorEngine[] = [];

beforeAll(async () => {
  [rt, adbPort] = await Promise.all([makeRuntimeFolder({ scenario: { bootMs: 300 } }), freePort()]);
});
afterEach(async () => {
  // splice(0) empties the list as it hands the engines over, so none is killed again after a later
  // test.
  for (const e of engines.splice(0)) await e.killAttempt();
});
afterAll(async () => {
  // The adb server is a daemon that outlives the commands which started it, so it has to be ended
  // by hand on this run's own port.
  await run('adb', ['kill-server'], {
    env: { ...process.env, ANDROID_ADB_SERVER_PORT: String(adbPort) },
    timeoutMs: 6000,
  });
  // If the setup failed, rt was never assigned, and the optional call keeps that first error from
  // being buried under a second one.
  await rt?.dispose();
});

/**
 * Gives a test an engine with its own data folder, settings and list of saves; the runtime folder
 * and the adb port stay shared.
 */
function engineFor(scenario: EmulatorScenario) {
  const dataDir = path.join(process.env.QUILLON_TEST_ROOT!, `e2e-data-${++seq}`);
  const env: NodeJS.ProcessEnv = { ...process.env, ...rt.env, CORVANE_ADB_PORT: String(adbPort) };
  // The port is handed over only as CORVANE_ADB_PORT, so when the first test finds this variable
  // filled in, the engine must have set it.
  delete env.ANDROID_ADB_SERVER_PORT;
  let settings = defaultSettings(process.env.HOME!, 'linux');
  const saved: unknown[] = [];
  const host = { ...defaultHostFacts(), platform: 'linux' as const, env };
  const engine = new EmulatorEngine(path.join(process.env.QUILLON_TEST_ROOT!, 'app'), {
    host,
    dataDir,
    // A function rather than a value, because saveSettings replaces the object and the engine must
    // see the merged result on its next read.
    settings: () => settings,
    saveSettings: (p) => {
      saved.push(p);
      settings = deepMerge(settings, p) as Settings;
    },
    // Console ports of their own: parallel test files run emulators of theirs.
    freePortPair: async () => freeConsolePort(),
    // The disk gates have their own cases; a machine busy filling its disk must not trip them here.
    freeDiskMB: () => 100_000,
  });
  engines.push(engine);
  // A failed adb command means the device can't be reached yet (pending); a command that works
  // without printing 1 means Android is still starting (booting).
  const probe: BootProbe = async ({ serial }) => {
    const r = await run('adb', ['-s', serial, 'shell', 'getprop', 'sys.boot_completed'], {
      env: { ...env, ANDROID_ADB_SERVER_PORT: String(adbPort) },
      timeoutMs: 3000,
    });
    if (r.ok && r.stdout.trim() === '1') return 'ok';
    return r.ok ? 'booting' : 'pending';
  };
  // ready is a promise that each test awaits before starting, otherwise the emulator could still
  // play the previous scenario.
  return { engine, env, probe, saved, dataDir, ready: rt.setScenario(scenario) };
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and only asks whether the process exists; a throw is taken as
    // gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Whether the condition holds within about 5 s: under load an ended process is reaped late. */
async function eventually(ok: () => boolean | Promise<boolean>): Promise<boolean> {
  for (let i = 0; i < 50; i++) {
    if (await ok()) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return false;
}

describe('engine on the simulated emulator', () => {
  it('cold-boots through the real adb server, checks the network and stops with a snapshot', async () => {
    const { engine, env, probe, ready } = engineFor({ bootMs: 300 });
    await ready;
    const seen: string[] = [];
    let hooks = 0;
    engine.onBeforeSpawn = async () => void hooks++;
    const r = await engine.start({ probe, onLog: (l) => seen.push(l), headless: true });
    // An empty attempts list means the first variant booted, since failed variants are what it
    // collects.
    expect(r).toMatchObject({ ok: true, quickBoot: true, attempts: [] });
    const booted = r as { serial: string; network: unknown; port: number };
    expect(booted.serial).toBe(`emulator-${booted.port}`);
    expect(booted.network).toMatchObject({ ok: true, wifiConnected: true });
    expect(hooks).toBe(1);
    expect(env.ANDROID_ADB_SERVER_PORT).toBe(String(adbPort));
    // This record shows what the emulator process really received, not what the engine meant to
    // pass.
    const start = rt.starts().at(-1)!;
    expect(start.args).toEqual(
      expect.arrayContaining(['-grpc', String(booted.port + 3000), '-grpc-use-token', '-no-window']),
    );
    expect(start.env.ANDROID_ADB_SERVER_PORT).toBe(String(adbPort));
    // Asks the running console itself for its AVD, using the token from the home folder, so the
    // port is proved to belong to this emulator.
    expect(
      await consoleAvdName(
        booted.port,
        fs.readFileSync(path.join(process.env.HOME!, '.emulator_console_auth_token'), 'utf8').trim(),
      ),
    ).toBe('corvane');
    expect(await engine.stop({ adbPath: 'adb' })).toBe(true);
    expect(await eventually(() => !alive(rt.starts().at(-1)!.pid))).toBe(true);
    expect(await eventually(async () => !(await engine._consoleAlive()))).toBe(true);
    expect(await engine.hasSnapshot()).toBe(true);
    expect(engine.running).toBe(false);
  });

  it('saves the snapshot after the idle delay; stop ends only its own emulator', async () => {
    const { engine, env, probe, ready } = engineFor({ bootMs: 300 });
    await ready;
    await rt.writeAvd('Pixel_7');
    const foreignPort = await freeConsolePort();
    // A second emulator with another AVD on the same adb server is what a too broad stop would
    // take down with its own.
    const foreign = await rt.startEmulator({
      server: AdbServer.attach(adbPort, env),
      port: foreignPort,
      avd: 'Pixel_7',
    });
    try {
      const r = await engine.start({ probe, headless: true });
      expect(r.ok).toBe(true);
      // Removes any snapshot left from before, so that a later hasSnapshot can be true only
      // through the scheduled save.
      await engine.invalidateSnapshot();
      let idle = false;
      engine.scheduleSnapshotSave('adb', { delay: 100, isIdle: () => idle });
      // 300 ms is well past the delay of 100 ms, so a missing snapshot shows that the busy answer
      // held the save back.
      await new Promise((res) => setTimeout(res, 300));
      expect(await engine.hasSnapshot()).toBe(false);
      idle = true;
      // The re-armed save fires 15 s later; ask again at once instead of waiting.
      engine.scheduleSnapshotSave('adb', { delay: 50 });
      for (let i = 0; i < 100 && !(await engine.hasSnapshot()); i++)
        await new Promise((res) => setTimeout(res, 100));
      expect(await engine.hasSnapshot()).toBe(true);
      await engine.stop({ adbPath: 'adb' });
      // The foreign console has to answer after the engine's stop, which proves that its process
      // survived.
      expect(await foreign.console('avd name')).toEqual(['Pixel_7', 'OK']);
    } finally {
      await foreign.stop();
    }
  });

  it('a console that refuses the save is a failed save', async () => {
    const { engine, probe, ready } = engineFor({ bootMs: 200, snapshotSave: 'ko' });
    await ready;
    expect((await engine.start({ probe, headless: true })).ok).toBe(true);
    // With an old snapshot still in place, a refused save could pass for a good one.
    await engine.invalidateSnapshot();
    expect(await engine._saveViaAdb('adb')).toBe(false);
    expect(await engine.saveSnapshotNow('adb')).toBe(false);
    await engine.stop({ adbPath: 'adb' });
  });

  it('each scripted failure moves the loop to the next variant with its diagnosis', async () => {
    // Each start uses up the next entry of runs, so three variants fail in different ways and the
    // fourth boots.
    const { engine, probe, saved, ready } = engineFor({
      runs: [
        { failure: 'ACCESS_VIOLATION' },
        { failure: 'PORT_BUSY' },
        { failure: 'ACCEL' },
        { bootMs: 200 },
      ],
    });
    await ready;
    const r = await engine.start({ probe, headless: true });
    expect(r.ok).toBe(true);
    expect(engine.attempts.map((a) => a.diagnosis)).toEqual(['ACCESS_VIOLATION', 'PORT_BUSY', 'ACCEL']);
    // Under load an exit can land after the settle wait, where the attempt records timeout false.
    expect(engine.attempts.every((a) => a.exitCode !== null && a.timeout !== true)).toBe(true);
    // Only the access violation marks the GPU mode as bad, keyed by emulator version and mode. The
    // busy port and the acceleration fault save nothing.
    expect(saved).toEqual([{ engine: { badGpu: `${engine.profile!.emulatorVersion}|host` } }]);
    expect(engine.lastFailure()).toBeNull();
    await engine.stop({ adbPath: 'adb' });
  });

  it('a full disk stops at once; four failures leave the report and the record', async () => {
    const full = engineFor({ failure: 'DISK_FULL' });
    await full.ready;
    const r = await full.engine.start({ probe: full.probe, headless: true });
    // A full disk resolves with ok false instead of rejecting, and the single attempt shows that
    // no other variant was tried.
    expect(r).toMatchObject({ ok: false, needsSpace: true });
    expect(full.engine.lastFailure()).toMatchObject({
      why: 'disk-full',
      attempts: [{ diagnosis: 'DISK_FULL' }],
    });

    const bad = engineFor({
      runs: [{ failure: 'GPU_INIT' }, { failure: 'MEMORY' }, { failure: 'IMAGE' }, { failure: 'AVD_LOCK' }],
    });
    await bad.ready;
    // The catch turns the rejection into a value to inspect; a start that succeeded would then
    // fail the instance check.
    const err = (await bad.engine
      .start({ probe: bad.probe, headless: true })
      .catch((x: unknown) => x)) as BootError;
    expect(err).toBeInstanceOf(BootError);
    expect(err.attempts.map((a) => a.diagnosis)).toEqual(['GPU_INIT', 'MEMORY', 'IMAGE', 'AVD_LOCK']);
    // The error as a whole carries the diagnosis of the last attempt, not of the first.
    expect(err.diagnosis.code).toBe('AVD_LOCK');
    // [^]* also matches line breaks, so the diagnosis may stand anywhere below the heading.
    expect(fs.readFileSync(err.report, 'utf8')).toMatch(
      /== 附加信息 ==\n[^]*"diagnosis": {\n\s*"code": "AVD_LOCK"/,
    );
    expect(bad.engine.lastFailure()).toMatchObject({ why: 'boot-failed', report: err.report });
    expect(bad.engine.lastFailure()!.attempts).toHaveLength(4);
  });

  it('a hanging boot that the probe gives up on is killed and diagnosed', async () => {
    const { engine, ready } = engineFor({ hang: true });
    await ready;
    // Without the quick-boot snapshot of the first test, whose load lines read as a snapshot fault.
    engine.forceColdBootOnNextStart();
    let calls = 0;
    // The probe answers booting three times and fatal on the fourth call; maxAttempts 1 keeps the
    // loop from trying another variant.
    const err = (await engine
      .start({ probe: async () => (++calls > 3 ? 'fatal' : 'booting'), maxAttempts: 1, headless: true })
      .catch((x: unknown) => x)) as BootError;
    expect(err).toBeInstanceOf(BootError);
    // timeout is false because the probe ended the boot rather than the clock, and exitCode is
    // null because the emulator had not exited when it was given up.
    expect(err.attempts).toEqual([
      { plan: 'host / 硬件加速', diagnosis: 'UNKNOWN', timeout: false, exitCode: null },
    ]);
    expect(engine.running).toBe(false);
    expect(await eventually(() => !alive(rt.starts().at(-1)!.pid))).toBe(true);
  });
});
