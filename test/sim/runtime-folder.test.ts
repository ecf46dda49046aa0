/*
 * Checks the laid-out runtime folder by handing it to the real Provisioner and EmulatorEngine and
 * looking at what they find. One folder and one adb server, made before the tests, are shared
 * through rt and server. The first test just probes; the second starts an emulator, stops it,
 * starts it again and kills it, so its steps build on the AVD, snapshot and lock left by the steps
 * before.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EmulatorEngine } from '../../src/core/emulator';
import { defaultHostFacts } from '../../src/core/hostfacts';
import { Provisioner } from '../../src/core/provision';
import { AdbServer } from './adb-server';
import { freeConsolePort, makeRuntimeFolder, type SimRuntime } from './runtime-folder';

let rt: SimRuntime;
let server: AdbServer;
/**
 * Evaluated on load, so QUILLON_TEST_ROOT must be set by then: path.join throws on undefined.
 */
const appRoot = path.join(process.env.QUILLON_TEST_ROOT!, 'app');

beforeAll(async () => {
  [rt, server] = await Promise.all([
    makeRuntimeFolder({ scenario: { version: '36.2.12.0', bootMs: 300 } }),
    AdbServer.start(),
  ]);
});
afterAll(async () => {
  // dispose stops emulators that still run, so it goes before the server they register with.
  await rt?.dispose();
  await server?.stop();
});

/**
 * A function, because rt is first assigned in beforeAll; rt.env is spread last to win over
 * process.env.
 */
const host = () => ({
  ...defaultHostFacts(),
  platform: 'linux' as const,
  env: { ...process.env, ...rt.env },
});

describe('test runtime folder', () => {
  it('is what the Provisioner finds and probes as a complete Linux runtime', async () => {
    const p = new Provisioner(appRoot, { host: host() });
    const paths = p.paths();
    expect(paths).toMatchObject({
      root: rt.root,
      emulatorExe: rt.emulatorExe,
      adbExe: rt.adbExe,
      sysImgDir: rt.sysImgDir,
    });
    expect(p.systemImageInfo()).toMatchObject({
      ok: true,
      dir: rt.sysImgDir,
      api: 34,
      tag: 'google_apis_playstore',
    });
    expect(await p.emulatorVersion()).toEqual({ ok: true, path: rt.emulatorExe, version: '36.2.12.0' });
    expect(await p.emulatorAccel()).toMatchObject({ ok: true, kind: 'kvm' });
  });

  it('boots the AVD that the engine prepares, with the environment the engine gives', async () => {
    const engine = new EmulatorEngine(appRoot, { host: host() });
    const setup = await engine.ensureAvd({ dataMB: 1024 });
    expect(fs.existsSync(path.join(setup.avdDir, 'userdata-qemu.img'))).toBe(true);
    const port = await freeConsolePort();
    const emu = await rt.startEmulator({
      server,
      port,
      env: { ANDROID_AVD_HOME: setup.home, ANDROID_EMULATOR_HOME: setup.home },
      extraArgs: ['-no-snapshot-load'],
    });
    await emu.waitForBoot(server);
    expect(emu.output()).toContain(`INFO         | Found systemPath ${rt.sysImgDir}/`);
    // Fails if the hard link to node could not be made, as the launcher then runs node from its
    // own place.
    expect(fs.realpathSync(`/proc/${emu.pid}/exe`).startsWith(rt.emulatorDir + path.sep)).toBe(true);
    // The engine leaves the lock of a running emulator alone.
    const lock = path.join(setup.avdDir, 'hardware-qemu.ini.lock');
    await engine.clearLocks(setup.avdDir);
    expect(fs.readFileSync(path.join(lock, 'pid'), 'utf8')).toBe(String(emu.pid));
    expect(await emu.console('avd name')).toEqual(['corvane', 'OK']);
    await emu.stop();
    // A clean stop leaves the quickboot snapshot that the engine's test accepts, and no lock.
    expect(await engine.hasSnapshot()).toBe(true);
    expect(fs.existsSync(lock)).toBe(false);

    // Killed hard, it leaves its lock behind, which the engine then clears.
    const again = await rt.startEmulator({ server, port, env: { ANDROID_AVD_HOME: setup.home } });
    // Started without -no-snapshot-load this time, so it can load the snapshot of the clean stop.
    await again.waitForOutput(/Successfully loaded snapshot 'corvane'/);
    again.proc.kill('SIGKILL');
    // The process must be gone before clearLocks, which keeps the lock of a running one.
    await again.waitExit();
    expect(fs.existsSync(path.join(lock, 'pid'))).toBe(true);
    await engine.clearLocks(setup.avdDir);
    expect(fs.existsSync(lock)).toBe(false);
  });
});
