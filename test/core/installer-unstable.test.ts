// The launch's survival watch on a simulated emulator behind the real adb server: an app whose
// process dies before the watch is satisfied fails every start as unstable; one that outlives the
// watch is launched at the first start.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Runtime } from '../../src/core/engine';
import type { CodedError } from '../../src/core/errors';
import { hostWith } from '../../src/core/hostfacts';
import { Installer, type LaunchLimits } from '../../src/core/installer';
import { SimEngine } from '../fakes/engine';
import { runtimeFolder } from '../fakes/runtime-folder';
import { AdbServer } from '../sim/adb-server';
import type { SimDevice } from '../sim/device';

const APP = 'com.sim.flaky';

/** The survival watch wants 800 ms of life within 3 s; the other waits are cut to the device's pace. */
const LIMITS: Partial<LaunchLimits> = {
  networkWaitMs: 1500,
  networkAfterRepairMs: 1500,
  survivalWindowMs: 3000,
  aliveForMs: 800,
  processPauseMs: 50,
  retryPauseUnitMs: 5,
  afterClearMs: 5,
};

let server: AdbServer;
let engine: SimEngine;
let rt: Runtime;
let dev: SimDevice;
let inst: Installer;

beforeAll(async () => {
  server = await AdbServer.start();
  const folder = runtimeFolder();
  engine = new SimEngine(server, { avdName: `corvane-u${process.pid}` });
  rt = new Runtime(folder.app, {
    host: hostWith({ platform: 'linux', env: { ...server.env } }),
    store: folder.store,
    provisioner: folder.prov(),
    engine,
  });
  expect(await rt.ensure()).toMatchObject({ ok: true });
  dev = engine.dev!;
  const desktop = fs.mkdtempSync(path.join(folder.base, 'desk-'));
  inst = new Installer(
    { launcherTarget: '/opt/quillon/quillon', desktopDir: desktop },
    { store: folder.store, host: hostWith({ platform: 'linux' }), runtime: rt, launchLimits: LIMITS },
  );
}, 60_000);

afterAll(async () => {
  rt?.dispose();
  await engine?.dispose();
  await server?.stop();
});

function installFlaky(liveMs: number): void {
  dev.model.packages[APP] = {
    versionCode: 1,
    versionName: '1.0',
    abis: [],
    activities: [{ component: `${APP}/.Main`, launcher: true }],
    permissions: {},
    behavior: { liveMs },
  };
}

describe('the survival watch on the simulated device', () => {
  it('fails an app that dies before the watch is satisfied as unstable, after every attempt', async () => {
    installFlaky(150);
    const marks: string[] = [];
    const logs: string[] = [];
    const e = (await inst
      .launch(APP, { onMark: (m) => marks.push(m), onLog: (l) => logs.push(l) })
      .catch((x: unknown) => x)) as CodedError;
    expect(e.code).toBe('APP_UNSTABLE');
    expect(e.message).toBe('应用启动后立即退出，已自动重试并重置应用数据仍未成功');
    expect(marks.filter((m) => m.startsWith('alive'))).toEqual([
      'alive #1 false',
      'alive #2 false',
      'alive #3 false',
    ]);
    expect(logs).toContain('应用连续退出，正在重置应用数据后重试…');
    // three watched starts and the one after the data clear
    expect(dev.toolCalls().filter((c) => c.startsWith('am start') && c.includes(APP))).toHaveLength(4);
  }, 60_000);

  it('launches an app that outlives the watch at the first start', async () => {
    installFlaky(10_000);
    const marks: string[] = [];
    let ups = 0;
    const r = await inst.launch(APP, { onMark: (m) => marks.push(m), onAppUp: () => ups++ });
    expect(r).toEqual({ ok: true, engine: 'builtin' });
    expect(marks.filter((m) => m.startsWith('alive'))).toEqual(['alive #1 true']);
    expect(ups).toBe(1);
  }, 60_000);
});
