// The Runtime served by an outside backend, end to end on Debian's real adb server: FydeOS with a
// simulated device that first waits for the authorisation prompt, MuMu through its fake manager.
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Runtime } from '../../src/core/engine';
import { hostWith } from '../../src/core/hostfacts';
import { fixture, makeFakeMumu } from '../fakes/mumu';
import { SimEngine } from '../fakes/engine';
import { runtimeFolder } from '../fakes/runtime-folder';
import { AdbServer } from '../sim/adb-server';
import { SimDevice } from '../sim/device';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list, so the next test starts with none. The reverse order disposes
  // the runtime before the simulated engine, the device and finally the adb server it talks to.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function rig(engine: Record<string, unknown>) {
  const server = await AdbServer.start();
  cleanups.push(() => server.stop());
  const dev = await SimDevice.start({});
  cleanups.push(() => dev.stop());
  const folder = runtimeFolder();
  const sim = new SimEngine(server, {});
  cleanups.push(() => sim.dispose());
  // Building the runtime is left to the test, so settings can be stored and the device state set
  // before the runtime exists. Each one made is registered for disposal.
  const make = () => {
    // The adb server's own environment goes into the host, which points the runtime at this test's
    // server rather than one already running on the machine.
    const rt = new Runtime(folder.app, {
      host: hostWith({ platform: 'linux', env: { ...server.env } }),
      store: folder.store,
      provisioner: folder.prov(),
      engine: sim,
    });
    cleanups.push(() => rt.dispose());
    return rt;
  };
  return { server, dev, folder, sim, make, engine };
}

describe('Runtime with an outside backend', () => {
  it('FydeOS: connects to the address entered, waits for the prompt, prepares the guest, disconnects at stop', async () => {
    const r = await rig({});
    const target = `127.0.0.1:${r.dev.port}`;
    r.folder.store.saveSettings({ engine: { mode: 'fydeos', fydeosHost: target } });
    // Set before `ensure`, so the first connection already meets the prompt.
    r.dev.setState('unauthorized');
    const rt = r.make();
    const lines: string[] = [];
    // The user allows the prompt once the runtime has said it waits for that, however slow the machine.
    const e = await rt.ensure((l) => {
      lines.push(l);
      // The progress line itself triggers the approval, so no timer has to guess when the runtime
      // starts waiting. If the line is never reported, the device stays unauthorised.
      if (l.includes('授权框')) r.dev.allowAuth();
    });
    expect(e).toMatchObject({ ok: true, engine: 'fydeos', backend: 'fydeos', serial: target });
    expect(rt.client().serial).toBe(target);
    expect(lines).toContain('FydeOS 弹出了「允许调试」授权框，请在安卓界面点「允许」…');
    // The built-in engine must stay untouched while an outside backend serves the runtime.
    expect(r.sim.count('start')).toBe(0);
    // The guest was prepared over the backend's device.
    expect(r.dev.commands().length).toBeGreaterThan(0);
    expect(await rt.stop()).toBe(true);
    // The server outlives the runtime's stop, so its device list can show whether the connection
    // was really dropped.
    expect((await r.server.adb(['devices'])).stdout).not.toContain(target);
  });

  it('MuMu: the instance at its home screen is taken over through its own adb', async () => {
    const r = await rig({});
    const m = makeFakeMumu(path.join(r.folder.base, 'MuMu Player 12'), { manager: 'shell', adb: 'shell' });
    // The recorded reply says the instance is started. Its `adb_port` is overwritten after the
    // spread, so the runtime connects to the port where the simulated device listens. No launch
    // command is scripted, in line with `reused: true` below.
    m.script({
      'info -v 0': [
        { json: { ...(fixture('info-started') as { json: object }).json, adb_port: r.dev.port } },
      ],
      'control -v 0 shutdown': [fixture('control-ok')],
    });
    r.folder.store.saveSettings({ engine: { mode: 'mumu', mumuPath: m.root } });
    const rt = r.make();
    expect(rt.backend.id).toBe('mumu');
    const e = await rt.ensure();
    expect(e).toMatchObject({ ok: true, engine: 'mumu', reused: true, serial: `127.0.0.1:${r.dev.port}` });
    expect(rt.client().serial).toBe(`127.0.0.1:${r.dev.port}`);
    expect(await rt.stop()).toBe(true);
    // Stopping shuts down the instance even though the runtime found it running and did not launch
    // it.
    expect(m.calls().at(-1)).toEqual(['control', '-v', '0', 'shutdown']);
    expect(rt.backend.running).toBe(false);
  });

  it('MuMu not installed: the launch error names what is missing', async () => {
    const r = await rig({});
    r.folder.store.saveSettings({ engine: { mode: 'mumu', mumuPath: path.join(r.folder.base, 'none') } });
    const e = await r.make().ensure();
    // `ensure` resolves with a failure object instead of rejecting, so the caller can read
    // `needsSetup` and the message.
    expect(e).toMatchObject({
      ok: false,
      needsSetup: 'backend',
      error: expect.stringMatching(/^没有找到 MuMu 模拟器。/),
    });
  });
});
