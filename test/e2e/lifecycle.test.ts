// One instance over its life: second starts hand their command line over, the app window's page is
// refused the library's requests, and a quit from the tray leaves the emulator for the next start.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ElectronChild } from '../fakes/electron/child';
import { buildApk } from '../sim/apk-fixture';
import { e2eWorld, until, windowOf, type E2eWorld } from './rig';

const PKG = 'com.quillon.e2e.atlas';
let world: E2eWorld;

type Snapshot = { exitCode: number | null; windows: { id: number; url: string; visible: boolean }[] };

const visibleOf = async (app: ElectronChild, page: string) =>
  (await app.request<Snapshot>('state')).windows
    .filter((w) => w.url.endsWith(`/${page}`))
    .map((w) => w.visible);

/** Starts of the app in the guest so far. */
const appStarts = () => world.toolCalls().filter((c) => c.startsWith('am start') && c.includes(PKG)).length;

function emulatorAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

beforeAll(async () => {
  world = await e2eWorld({ settings: { uiLanguage: 'en' } });
  const apk = await buildApk(world.rt.root, { pkg: PKG, label: 'Atlas' });
  fs.writeFileSync(
    path.join(world.data, 'apps.json'),
    JSON.stringify({ apps: [{ package: PKG, label: 'Atlas', apkPath: apk }] }),
  );
}, 120_000);

afterAll(async () => {
  await world?.dispose();
});

describe('one instance', () => {
  it('hands second starts over, refuses the app page an uninstall, quits from the tray and is adopted next time', async () => {
    const first = world.start(['--launch', PKG]);
    await first.request('ready');
    const shell = await windowOf(first, 'shell.html', true, 60_000);
    await until(
      () => appStarts() >= 1,
      () => world.toolCalls().join('\n'),
    );

    // A second start with --launch opens the app in the running instance; the library stays hidden.
    const startsBefore = appStarts();
    const second = world.start(['--launch', PKG]);
    expect((await second.exited).code).toBe(0);
    await until(
      () => appStarts() > startsBefore,
      () => first.output,
    );
    await windowOf(first, 'shell.html', true);
    expect(await visibleOf(first, 'index.html')).toEqual([false]);

    // The app window's page may not ask for the library's requests.
    const refused = await first.page<string>(shell, 'evaluate', {
      code: `window.velmora.uninstall(${JSON.stringify(PKG)}).then(() => 'answered', (e) => 'refused: ' + e.message)`,
    });
    expect(refused).toMatch(/^refused: /);
    expect(world.toolCalls().filter((c) => c.startsWith('pm uninstall'))).toEqual([]);

    // A second start with no arguments shows the library window.
    const third = world.start([]);
    expect((await third.exited).code).toBe(0);
    await windowOf(first, 'index.html', true);

    // Quit from the tray: the process ends on its own with 0, the emulator keeps running.
    const [emulator] = world.rt.starts();
    expect(world.rt.starts()).toHaveLength(1);
    await first.request('clickTray', { label: 'Quit' });
    expect(await first.exited).toEqual({ code: 0, signal: null });
    expect(emulatorAlive(emulator!.pid)).toBe(true);

    // The next start adopts that emulator instead of spawning another.
    const next = world.start(['--launch', PKG]);
    await next.request('ready');
    await windowOf(next, 'shell.html', true, 60_000);
    expect(world.rt.starts().map((s) => s.pid)).toEqual([emulator!.pid]);
    expect(emulatorAlive(emulator!.pid)).toBe(true);
  }, 150_000);
});
