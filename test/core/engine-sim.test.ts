// The Runtime against Debian's real adb server and simulated devices: cold boot from a test
// runtime folder, reuse, one shared boot, takeover by a new Runtime, adoption by console port,
// missing components, and the one cold boot per guest language.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { EmulatorEngine } from '../../src/core/emulator';
import { Runtime } from '../../src/core/engine';
import { defaultHostFacts, hostWith } from '../../src/core/hostfacts';
import { Provisioner } from '../../src/core/provision';
import { defaultHost, Store } from '../../src/core/store';
import type { SettingsPatch } from '../../src/core/store';
import { SimEngine, type SimEngineOptions } from '../fakes/engine';
import { runtimeFolder, type RuntimeFolder } from '../fakes/runtime-folder';
import { AdbServer, freePort } from '../sim/adb-server';
import { SimDevice } from '../sim/device';
import { freeConsolePort, makeRuntimeFolder } from '../sim/runtime-folder';

/**
 * The name holds the process id because the adoption test finds an emulator by the AVD name on its
 * command line, and other test processes may run beside this one.
 */
const AVD = `corvane-t${process.pid}`;

interface Rig {
  server: AdbServer;
  folder: RuntimeFolder;
  engine: SimEngine;
  /**
   * Builds a new Runtime on the same folder, store and server, with the rig's engine unless
   * another is given. Calling it twice acts like a second run of the program.
   */
  runtime(engine?: SimEngine): Runtime;
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Builds one test's world: a server of its own, a runtime folder and an engine that has not
 * started yet. Booting is left to the test.
 */
async function rig(
  o: { emulator?: boolean; sysimg?: boolean; settings?: SettingsPatch; engine?: SimEngineOptions } = {},
): Promise<Rig> {
  // A server for each rig, not a shared one: the takeover test depends on which devices the server
  // lists, so one left from another test would be taken over by mistake.
  const server = await AdbServer.start();
  // Registered first and therefore run last, after the Runtimes and the engine that still talk to
  // the server are gone.
  cleanups.push(() => server.stop());
  const folder = runtimeFolder(o);
  // the runtime's own lines read in Italian whatever this machine's language
  folder.store.saveSettings({ uiLanguage: 'it', ...o.settings });
  const engine = new SimEngine(server, { avdName: AVD, ...o.engine });
  cleanups.push(() => engine.dispose());
  const runtime = (e = engine) => {
    const rt = new Runtime(folder.app, {
      host: hostWith({ platform: 'linux', env: { ...server.env } }),
      store: folder.store,
      provisioner: folder.prov(),
      engine: e,
    });
    cleanups.push(() => rt.dispose());
    return rt;
  };
  return { server, folder, engine, runtime };
}

describe('ensure with the built-in backend', () => {
  it('boots cold, then reuses the online device', async () => {
    // the framework answers 750 ms before the boot completes: room for a probe on a loaded machine
    const { engine, runtime } = await rig({ engine: { bootMs: 900, systemMs: 150 } });
    const rt = runtime();
    const lines: string[] = [];
    // The first answer says engine 'emulator' because a start was needed. When the same Runtime
    // finds its device online again, it says 'builtin' with reused true.
    const r = await rt.ensure((l) => lines.push(l));
    expect(r).toMatchObject({ ok: true, engine: 'emulator' });
    expect(engine.count('start')).toBe(1);
    expect(engine.count('killOrphanProcesses')).toBe(1);
    expect(rt.emuSerial).toBe(engine.serial);
    expect(r).toMatchObject({ serial: engine.serial });
    const client = rt.client(engine.serial);
    expect(await client.isOnline()).toBe(true);
    // The probe saw the kernel boot before the framework answered.
    expect(engine.probeAnswers.at(-1)).toBe('ok');
    expect(engine.probeAnswers).toContain('booting');
    expect(lines).toContain('没有发现上一台运行时，准备冷启动');
    expect(engine.calls).toContain('scheduleSnapshotSave:20000');
    // Freeform was confirmed on the guest.
    expect(engine.dev!.model.settings.global.enable_freeform_support).toBe('1');

    const again = await rt.ensure();
    expect(again).toMatchObject({ ok: true, engine: 'builtin', reused: true, serial: engine.serial });
    // The same cached client serves the device it reused.
    expect(rt.client()).toBe(client);
    expect(engine.count('start')).toBe(1);
  });

  it('tells its ready listener after each ensure that brought the runtime up, and a listener that throws changes nothing', async () => {
    const { server, folder, engine } = await rig();
    // Counted before the listener throws, so the number proves the call was made even though the
    // error is swallowed.
    let ready = 0;
    const rt = new Runtime(folder.app, {
      host: hostWith({ platform: 'linux', env: { ...server.env } }),
      store: folder.store,
      provisioner: folder.prov(),
      engine,
      onReady: () => {
        ready++;
        throw new Error('listener broke');
      },
    });
    cleanups.push(() => rt.dispose());
    expect(ready).toBe(0);
    expect((await rt.ensure()).ok).toBe(true);
    expect((await rt.ensure()).ok).toBe(true);
    // Two ensures, two calls: the second one found the device already up and still told the
    // listener.
    expect(ready).toBe(2);
  });

  it('shares one boot between two concurrent calls; only the first caller hears progress', async () => {
    const { engine, runtime } = await rig();
    const rt = runtime();
    const a: string[] = [];
    const b: string[] = [];
    // Neither call is awaited before the next, so the second arrives while the first boot is under
    // way.
    const p1 = rt.ensure((l) => a.push(l));
    const p2 = rt.ensure((l) => b.push(l));
    // Compares the promise itself. ensure therefore has to hand out the stored promise; wrapped in
    // an async function it would give each caller a new one and fail here.
    expect(p2).toBe(p1);
    const [r1, r2] = await Promise.all([p1, p2]);
    expect(r1.ok).toBe(true);
    expect(r2).toBe(r1);
    expect(engine.count('start')).toBe(1);
    expect(a.length).toBeGreaterThan(0);
    expect(b).toEqual([]);
  });

  it('a new Runtime takes over the emulator device that the server lists', async () => {
    const { server, engine, runtime } = await rig();
    // The first Runtime is left as it is, so its device stays connected to the server for the
    // second one to find.
    const first = await runtime().ensure();
    expect(first.ok).toBe(true);
    // This engine has started nothing and knows no device; whatever port it ends up with comes
    // from the takeover.
    const engine2 = new SimEngine(server, { avdName: AVD });
    const rt2 = runtime(engine2);
    // Its own serial, emulator-5554, points elsewhere (the simulated device's console port is
    // not 5554), so it must find the device in the list.
    expect(rt2.emuSerial).toBe('emulator-5554');
    expect(engine.port).not.toBe(5554);
    const r = await rt2.ensure();
    expect(r).toMatchObject({ ok: true, engine: 'emulator', reused: true });
    expect(rt2.emuSerial).toBe(engine.serial);
    expect(engine2.port).toBe(engine.port);
    // The gRPC port is taken as console port plus 3000, so both have to change together when the
    // engine moves to the found device.
    expect(engine2.grpcPort).toBe(engine.port + 3000);
    expect(engine2.count('start')).toBe(0);
  });

  it('adopts an emulator left running by its console port', async () => {
    const { folder, engine, runtime } = await rig();
    const adbPort = await freePort();
    // Started but not connected to the server, so the device list cannot reveal it and the search
    // by process has to.
    const dev = await SimDevice.start({ port: adbPort });
    cleanups.push(() => dev.stop());
    // An Android emulator listens for adb on the port after its console port, so the console port
    // follows from adbPort.
    const console = adbPort - 1;
    // An idle node process that carries the arguments of an emulator. What follows "--" has no
    // effect on the script but stands on the command line, where the Runtime reads the AVD name
    // and the console port.
    const left: ChildProcess = spawn(
      process.execPath,
      ['-e', 'setInterval(() => {}, 1000)', '--', '-avd', AVD, '-port', String(console)],
      { stdio: 'ignore' },
    );
    // The braces drop the boolean that kill returns, which the type of cleanups does not accept.
    cleanups.push(() => {
      left.kill();
    });
    const rt = runtime();
    const lines: string[] = [];
    const r = await rt.ensure((l) => lines.push(l));
    expect(r).toMatchObject({ ok: true, engine: 'emulator', reused: true });
    // An adopted device is reached by its TCP address, not by the name emulator-N, and that
    // address also goes into the stored settings.
    expect(rt.emuSerial).toBe(`127.0.0.1:${adbPort}`);
    expect(engine.port).toBe(console);
    expect(engine.grpcPort).toBe(console + 3000);
    expect(folder.store.getSettings().device).toBe(`127.0.0.1:${adbPort}`);
    expect(lines).toContain(`Runtime già in esecuzione adottato (127.0.0.1:${adbPort})`);
    expect(engine.count('start')).toBe(0);
  });

  // With both parts missing the answer asks for full provisioning; with the emulator in place it
  // asks for the system image alone. The env check travels along so the caller can show the
  // details.
  it.each([
    [{ emulator: false, sysimg: false }, 'provision', '运行时组件尚未部署完成'],
    [{ emulator: true, sysimg: false }, 'sysimg', '还差系统镜像：点「下载系统镜像」即可'],
  ])('names what is missing (%o)', async (parts, need, error) => {
    const { engine, runtime } = await rig(parts);
    const r = await runtime().ensure();
    expect(r).toMatchObject({
      ok: false,
      needsSetup: need,
      error,
      env: { emulator: { ok: parts.emulator } },
    });
    expect(engine.count('start')).toBe(0);
  });

  it('passes a failed start on without taking the runtime for ready', async () => {
    const { engine, runtime } = await rig();
    // Makes the coming start fail with this answer, whose error text has to reach the caller
    // unchanged, with the env check added.
    engine.failNext = { ok: false, error: 'disco pieno', needsSpace: true, attempts: [] };
    const r = await runtime().ensure();
    expect(r).toMatchObject({ ok: false, error: 'disco pieno', env: expect.any(Object) });
  });
});

describe('guest language', () => {
  it('asks for exactly one cold boot per language tag', async () => {
    const { folder, engine, runtime } = await rig({ settings: { engine: { locale: 'ja-JP' } } });
    const rt = runtime();
    expect((await rt.ensure()).ok).toBe(true);
    // The first ensure finds a language it has not handled and asks for the cold boot. The marker
    // file named after the tag records this, so the ensure below asks for nothing.
    expect(engine.coldBootRequests).toBe(1);
    expect(engine.count('invalidateSnapshot')).toBe(1);
    expect(fs.existsSync(path.join(folder.data, 'locale-ja-JP.done'))).toBe(true);
    expect(engine.dev!.model.settings.system.system_locales).toBe('ja-JP');
    expect(rt.bootLog.some((e) => e.line.includes('下次开机冷启动切到 ja-JP'))).toBe(true);

    await rt.ensure();
    expect(engine.coldBootRequests).toBe(1);

    folder.store.saveSettings({ engine: { locale: 'it-IT' } });
    // it-IT has no marker yet, so the first of these two calls makes a request and the second does
    // not: one for ja-JP plus one for it-IT gives 2.
    await rt.ensure();
    await rt.ensure();
    expect(engine.coldBootRequests).toBe(2);
  });

  it('leaves the guest language alone with "off"', async () => {
    const { engine, runtime } = await rig({ settings: { engine: { locale: 'off' } } });
    expect((await runtime().ensure()).ok).toBe(true);
    expect(engine.coldBootRequests).toBe(0);
    // Checks the tool calls on the device too, since a language command could be sent without a
    // request for a cold boot.
    expect(engine.dev!.toolCalls().some((c) => c.includes('system_locales'))).toBe(false);
  });
});

describe('with the emulator engine and the simulated emulator', () => {
  it('boots cold from a test runtime folder, reuses it, and a new Runtime takes it over', async () => {
    const [simrt, server] = await Promise.all([
      makeRuntimeFolder({ scenario: { bootMs: 600 } }),
      AdbServer.start(),
    ]);
    cleanups.push(() => server.stop());
    cleanups.push(() => simrt.dispose());
    // QUILLON_TEST_ROOT has to be set by the test setup; without it path.join throws.
    const data = fs.mkdtempSync(path.join(process.env.QUILLON_TEST_ROOT!, 'rtdata-'));
    const app = path.join(data, 'app');
    const store = new Store(defaultHost(), data);
    // Goes to the Provisioners alone: simrt.env lets them find the simulated components. The
    // engine and the Runtimes get runHost, whose environment is the server's.
    const host = { ...defaultHostFacts(), platform: 'linux' as const, env: { ...process.env, ...simrt.env } };
    // One environment for the engine, the Runtime and every adb child: the test's own server.
    const env: NodeJS.ProcessEnv = { ...server.env };
    const runHost = { ...host, env };
    // The Runtimes see only this test's emulator, never those of tests running beside it.
    const procDir = path.join(data, 'proc');
    // The folder is empty at first, so the first Runtime sees no emulator to adopt and has to boot
    // one.
    fs.mkdirSync(procDir);
    // Each call gives a new engine and a new Runtime on the same data folder and store, as a
    // restart of the program would. It registers the Runtime's disposal but not a stop of the
    // emulator.
    const make = () => {
      const engine = new EmulatorEngine(app, {
        host: runHost,
        provisioner: new Provisioner(app, { host, store }),
        // A function, so the engine reads the current settings whenever it needs them instead of a
        // copy made here.
        settings: () => store.getSettings(),
        saveSettings: (p) => void store.saveSettings(p),
        dataDir: data,
        freePortPair: () => freeConsolePort(),
        procRoot: path.join(data, 'no-proc'),
        // The disk gate would otherwise follow the free space of the machine the tests run on.
        freeDiskMB: () => 64 * 1024,
      });
      const rt = new Runtime(app, {
        host: runHost,
        store,
        provisioner: new Provisioner(app, { host, store }),
        engine,
        procDir,
      });
      cleanups.push(() => rt.dispose());
      return { rt, engine };
    };
    const { rt, engine } = make();
    // Pushed after the disposal inside make, so it runs before it: the emulator ends while its
    // Runtime, its folder and the server still exist. A failed stop is swallowed so that the other
    // cleanups run.
    cleanups.push(async () => {
      await engine.stop({ adbPath: '/usr/bin/adb' }).catch(() => {});
    });
    const lines: string[] = [];
    const r = await rt.ensure((l) => lines.push(l));
    // The second argument is the message of a failure: the progress lines then show how far the
    // boot got.
    expect(r, lines.join('\n')).toMatchObject({ ok: true, engine: 'emulator' });
    expect(rt.emuSerial).toBe(`emulator-${engine.port}`);
    expect(r).toMatchObject({ serial: rt.emuSerial });
    expect(await rt.client(rt.emuSerial).isOnline()).toBe(true);
    expect(simrt.starts()).toHaveLength(1);

    expect(await rt.ensure()).toMatchObject({ ok: true, engine: 'builtin', reused: true });
    expect(simrt.starts()).toHaveLength(1);

    // The emulator that runs on, as the next run's process table shows it.
    const pid = simrt.starts()[0]!.pid;
    // The link puts this one process into the otherwise empty process folder, so the next Runtime
    // can read its command line.
    fs.symlinkSync(`/proc/${pid}`, path.join(procDir, String(pid)));
    const next = make();
    const taken = await next.rt.ensure();
    expect(taken).toMatchObject({ ok: true, engine: 'emulator', reused: true });
    expect(next.engine.port).toBe(engine.port);
    // The first Runtime used the name emulator-N; the second came through the console port and so
    // uses the address with the adb port, one higher. The launch count stays at 1.
    expect(next.rt.emuSerial).toBe(`127.0.0.1:${engine.port + 1}`);
    expect(simrt.starts()).toHaveLength(1);
  });
});
