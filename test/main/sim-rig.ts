// The main process on Linux over the real Runtime, Debian's adb server and the simulated emulator:
// the world a test builds, the options that put the main process on it, and its log lines.
// The caller mocks 'electron' with the fake shell before importing this.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeAll } from 'vitest';
import { app, fake } from '../fakes/electron';
import { SimEngine, type SimEngineOptions } from '../fakes/engine';
import { runtimeFolder, type RuntimeFolder } from '../fakes/runtime-folder';
import { AdbServer } from '../sim/adb-server';
import { Runtime } from '../../src/core/engine';
import { hostWith } from '../../src/core/hostfacts';
import { append } from '../../src/core/logfile';
import type { MainOptions } from '../../src/main/process';

type Cleanup = () => Promise<void> | void;

/** Runs the pushed clean-ups in reverse after each test and resets the fake shell. */
export function useSimRig(prefix: string): Cleanup[] {
  const cleanups: Cleanup[] = [];
  beforeAll(() => {
    process.env.QUILLON_TEST_ROOT ??= fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  });
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
    fake.reset();
  });
  return cleanups;
}

export async function until(ok: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

export interface SimWorld {
  server: AdbServer;
  folder: RuntimeFolder;
  engine: SimEngine;
  /** The Runtime the main process made, once it has. */
  runtime(): Runtime | null;
  /** The main process's options on this world, without slots. */
  mainOptions(): Omit<MainOptions, 'slots'>;
  /** The log's lines without their time stamps. */
  lines(): string[];
}

/** A fresh adb server, runtime folder and simulated emulator, removed after the test. */
export async function simWorld(cleanups: Cleanup[], engineOptions: SimEngineOptions): Promise<SimWorld> {
  const server = await AdbServer.start();
  cleanups.push(() => server.stop());
  const folder = runtimeFolder();
  cleanups.push(() => fs.rmSync(folder.base, { recursive: true, force: true }));
  const engine = new SimEngine(server, engineOptions);
  cleanups.push(() => engine.dispose());
  app.setPath('appData', path.join(folder.base, 'config'));
  let runtime: Runtime | null = null;
  const logFile = path.join(folder.store.DATA_DIR, 'logs', 'app.log');
  return {
    server,
    folder,
    engine,
    runtime: () => runtime,
    mainOptions: () => ({
      argv: ['quillon'],
      env: {},
      platform: 'linux',
      pid: process.pid,
      appRoot: folder.app,
      execPath: process.execPath,
      store: folder.store,
      makeRuntime: (root) => {
        const rt = new Runtime(root, {
          host: hostWith({ platform: 'linux', env: { ...server.env } }),
          store: folder.store,
          provisioner: folder.prov(),
          engine,
        });
        runtime = rt;
        cleanups.push(() => rt.dispose());
        return rt;
      },
      freeDiskMB: () => 50_000,
      append,
    }),
    lines: () =>
      fs.existsSync(logFile)
        ? fs
            .readFileSync(logFile, 'utf8')
            .trim()
            .split('\n')
            .map((l) => l.replace(/^\S+ /, ''))
        : [],
  };
}
