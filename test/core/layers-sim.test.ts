// Clean-up against a running simulated emulator that the Runtime adopted from an earlier run: a
// preview leaves it and its files alone, applying with snapshots stops it first.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Runtime, type RuntimeEngine } from '../../src/core/engine';
import { hostWith } from '../../src/core/hostfacts';
import { walk } from '../../src/core/layers';
import type { EnvCheck, RuntimePaths } from '../../src/core/provision';
import { defaultHost, Store } from '../../src/core/store';
import { AdbServer } from '../sim/adb-server';
import { freeConsolePort, makeRuntimeFolder, type SimEmulator, type SimRuntime } from '../sim/runtime-folder';

let sim: SimRuntime;
let server: AdbServer;
let emu: SimEmulator;

beforeAll(async () => {
  // The folder and the adb server do not depend on each other and start together. The AVD has to
  // be written before the emulator that uses it starts, and the boot is awaited so that the tests
  // find a finished device.
  [sim, server] = await Promise.all([makeRuntimeFolder({ scenario: { bootMs: 200 } }), AdbServer.start()]);
  await sim.writeAvd('corvane');
  emu = await sim.startEmulator({ server, port: await freeConsolePort() });
  await emu.waitForBoot(server);
}, 30_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed half way. The emulator stops first, since it
  // works in the folder that dispose removes and talks to the server stopped last.
  await emu?.stop();
  await sim?.dispose();
  await server?.stop();
});

/** An engine that did not start this emulator: only adb and its console know it runs. */
const idleEngine = {
  port: 5554,
  grpcPort: 8554,
  adoptConsolePort: () => {},
  avdName: 'corvane',
  _guestOnline: false,
  profile: null,
  serial: 'emulator-5554',
  running: false,
  snapshotWorthSaving: false,
  // Reports success without doing anything, so when the emulator does exit later in the test, that
  // cannot be the work of this engine.
  stop: async () => true,
  saveSnapshotNow: async () => false,
  cancelSnapshotSave: () => {},
} as unknown as RuntimeEngine;

describe('clean-up with an adopted emulator running', () => {
  it('previews without stopping it or removing anything, then stops it when applied with snapshots', async () => {
    const avd = path.join(sim.avdHome, 'corvane.avd');
    fs.mkdirSync(path.join(avd, 'snapshots', 'default_boot'), { recursive: true });
    fs.writeFileSync(path.join(avd, 'snapshots', 'default_boot', 'ram.bin'), 'ram');
    fs.mkdirSync(path.join(sim.root, '_tmp'), { recursive: true });
    fs.writeFileSync(path.join(sim.root, '_tmp', 'left.zip'), 'x');
    // The test does not write this lock itself. Checking for it first gives the later check, that
    // it was kept, its meaning.
    expect(fs.existsSync(path.join(avd, 'hardware-qemu.ini.lock'))).toBe(true);

    const data = fs.mkdtempSync(path.join(process.env.QUILLON_TEST_ROOT!, 'lsim-'));
    const paths = { root: sim.root, avdHome: sim.avdHome, adbExe: sim.adbExe } as RuntimePaths;
    const store = new Store(defaultHost(), data);
    // The guest's language is no concern of the clean-up.
    store.saveSettings({ engine: { locale: 'off' } });
    const rt = new Runtime(path.join(data, 'app'), {
      host: hostWith({ platform: 'linux', env: { ...server.env } }),
      store,
      provisioner: {
        paths: () => paths,
        checkEnv: async () => ({}) as EnvCheck,
        emulatorAccel: async () => ({ ok: true, kind: 'kvm', note: '' }),
        emulatorVersion: async () => ({ ok: true, version: '35.1.0', path: '' }),
      },
      engine: idleEngine,
      // No process table of its own: the emulator is found in the server's device list.
      procDir: path.join(data, 'no-proc'),
    });
    // ensure has to run before the clean-up: it finds the emulator in the device list and adopts
    // it, which `reused` and the serial confirm.
    expect(await rt.ensure()).toMatchObject({
      ok: true,
      engine: 'emulator',
      reused: true,
      serial: emu.serial,
    });

    const before = await walk(sim.root);
    const preview = await rt.cleanup({ includeSnapshots: true });
    // includeSnapshots without apply is still a preview, so the emulator is not stopped.
    expect([preview.apply, preview.stoppedVm, preview.removed]).toEqual([false, false, []]);
    // The snapshots are listed although the emulator is running, because the preview shows what
    // applying with the same options would remove.
    expect(preview.candidates.map((c) => path.relative(sim.root, c.path))).toEqual(
      expect.arrayContaining(['avd/corvane.avd/snapshots', '_tmp']),
    );
    expect(emu.exitedYet).toBe(false);
    expect(await walk(sim.root)).toEqual(before);

    const kept = await rt.cleanup({ apply: true });
    // Without includeSnapshots the emulator may keep running, so its snapshots and lock stay and
    // only the temporary folder goes.
    expect(kept.removed.map((c) => path.relative(sim.root, c.path))).toEqual(['_tmp']);
    expect(emu.exitedYet).toBe(false);
    expect(fs.existsSync(path.join(avd, 'snapshots'))).toBe(true);
    expect(fs.existsSync(path.join(avd, 'hardware-qemu.ini.lock'))).toBe(true);

    const applied = await rt.cleanup({ apply: true, includeSnapshots: true });
    expect(applied.stoppedVm).toBe(true);
    // The process may need a moment to end after the clean-up has answered, so its exit is
    // awaited, for at most ten seconds.
    await emu.waitExit(10_000);
    expect(fs.existsSync(path.join(avd, 'snapshots'))).toBe(false);
    // The configuration survives, so the AVD remains defined after its snapshots are gone.
    expect(fs.existsSync(path.join(avd, 'config.ini'))).toBe(true);
    rt.dispose();
  }, 30_000);
});
