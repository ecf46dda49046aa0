// The main process's frame over the real Runtime, Debian's adb server and the simulated
// emulator: the prewarm boots it, the agent's Back reaches the device, and the quit leaves it up.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

vi.mock('electron', () => import('../fakes/electron'));

import { app, fake } from '../fakes/electron';
import { FakeWinAgent } from '../fakes/win-agent';
import { FakeAppWindow } from '../fakes/app-window';
import { SimEngine } from '../fakes/engine';
import { runtimeFolder } from '../fakes/runtime-folder';
import { AdbServer } from '../sim/adb-server';
import { Runtime } from '../../src/core/engine';
import { hostWith } from '../../src/core/hostfacts';
import { append } from '../../src/core/logfile';
import { MainProcess, QUIT_GAP_MS } from '../../src/main/process';

const AVD = `corvane-m${process.pid}`;
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(() => {
  process.env.QUILLON_TEST_ROOT ??= fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-main-sim-'));
});

afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
  fake.reset();
});

const until = async (ok: () => boolean, ms = 15_000) => {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe('on the simulated emulator', () => {
  it('prewarms, passes Back to the device, and quits leaving the emulator running', async () => {
    fake.reset();
    const server = await AdbServer.start();
    cleanups.push(() => server.stop());
    const folder = runtimeFolder();
    cleanups.push(() => fs.rmSync(folder.base, { recursive: true, force: true }));
    const engine = new SimEngine(server, { avdName: AVD, bootMs: 200, systemMs: 100 });
    cleanups.push(() => engine.dispose());
    folder.store.upsertApp({ package: 'com.example.game', label: 'Game' });
    app.setPath('appData', path.join(folder.base, 'config'));
    const agents: FakeWinAgent[] = [];
    let runtime: Runtime | null = null;
    const main = new MainProcess({
      argv: ['quillon'],
      env: {},
      platform: 'linux',
      pid: process.pid,
      appRoot: folder.app,
      execPath: process.execPath,
      store: folder.store,
      makeRuntime: (root) => {
        runtime = new Runtime(root, {
          host: hostWith({ platform: 'linux', env: { ...server.env } }),
          store: folder.store,
          provisioner: folder.prov(),
          engine,
        });
        cleanups.push(() => runtime!.dispose());
        return runtime;
      },
      freeDiskMB: () => 50_000,
      append,
      slots: {
        makeWinAgent: () => {
          const a = new FakeWinAgent();
          agents.push(a);
          return a;
        },
        makeAppWindow: (o) => new FakeAppWindow(o.agent),
      },
    });
    main.load();
    app.makeReady();
    const logFile = path.join(folder.store.DATA_DIR, 'logs', 'app.log');
    const lines = () =>
      fs.existsSync(logFile)
        ? fs
            .readFileSync(logFile, 'utf8')
            .trim()
            .split('\n')
            .map((l) => l.replace(/^\S+ /, ''))
        : [];
    await until(() => lines().some((l) => /^prewarm (ready in \d+ms|failed|error|skipped)/.test(l)), 30_000);
    const pre = lines().filter((l) => /^prewarm (start|ready|failed|error|skipped)/.test(l));
    expect(pre[0]).toBe('prewarm start');
    expect(pre[1]).toMatch(/^prewarm ready in \d+ms$/);
    expect(agents[0]!.ops().slice(0, 2)).toEqual(['scope', 'bootHide']);

    const dev = engine.dev!;
    const backs = () => dev.toolCalls().filter((c) => /^input keyevent 4$/.test(c)).length;
    agents[0]!.emitAgent({ ev: 'back' });
    await until(() => backs() === 1);
    // The agent process ends: its replacement is armed, and its Back reaches Android too.
    agents[0]!.die();
    await until(() => agents.length === 2 && agents[1]!.ops().includes('scope'));
    agents[1]!.emitAgent({ ev: 'back' });
    await until(() => backs() === 2);

    app.quit();
    await new Promise((r) => setTimeout(r, QUIT_GAP_MS + 100));
    expect(app.exitCode).toBe(0);
    expect(backs()).toBe(2);
    expect(agents[1]!.disposed).toBe(true);
    expect(engine.running).toBe(true);
    expect(engine.calls.filter((c) => c.startsWith('stop'))).toEqual([]);
  }, 60_000);
});
