// The main process's frame over the real Runtime, Debian's adb server and the simulated
// emulator: the prewarm boots it, the agent's Back reaches the device, and the quit leaves it up.
import { describe, expect, it, vi } from 'vitest';

vi.mock('electron', () => import('../fakes/electron'));

import { app, fake } from '../fakes/electron';
import { FakeWinAgent } from '../fakes/win-agent';
import { FakeAppWindow } from '../fakes/app-window';
import { MainProcess, QUIT_GAP_MS } from '../../src/main/process';
import { simWorld, until, useSimRig } from './sim-rig';

/**
 * The process id in the name keeps test runs going on at the same time from sharing a device.
 */
const AVD = `corvane-m${process.pid}`;
const cleanups = useSimRig('quillon-main-sim-');

describe('on the simulated emulator', () => {
  it('prewarms, passes Back to the device, and quits leaving the emulator running', async () => {
    fake.reset();
    const world = await simWorld(cleanups, { avdName: AVD, bootMs: 200, systemMs: 100 });
    const { folder, engine, lines } = world;
    // With no app in the store the prewarm stays off, and the wait below would run out.
    folder.store.upsertApp({ package: 'com.example.game', label: 'Game' });
    const agents: FakeWinAgent[] = [];
    const main = new MainProcess({
      ...world.mainOptions(),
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
    // Waits for any outcome, not just success, so a failed prewarm shows up in the assertions
    // below instead of as a timeout.
    await until(() => lines().some((l) => /^prewarm (ready in \d+ms|failed|error|skipped)/.test(l)), 30_000);
    const pre = lines().filter((l) => /^prewarm (start|ready|failed|error|skipped)/.test(l));
    expect(pre[0]).toBe('prewarm start');
    expect(pre[1]).toMatch(/^prewarm ready in \d+ms$/);
    expect(agents[0]!.ops().slice(0, 2)).toEqual(['scope', 'bootHide']);

    const dev = engine.dev!;
    // Key code 4 is Android's Back. Counting the commands the device received proves the whole way
    // from agent event to device.
    const backs = () => dev.toolCalls().filter((c) => /^input keyevent 4$/.test(c)).length;
    agents[0]!.emitAgent({ ev: 'back' });
    await until(() => backs() === 1);
    // The agent process ends: its replacement is armed, and its Back reaches Android too.
    agents[0]!.die();
    // The new agent's first op shows that it is being armed; an event sent before it exists would
    // have no target.
    await until(() => agents.length === 2 && agents[1]!.ops().includes('scope'));
    agents[1]!.emitAgent({ ev: 'back' });
    await until(() => backs() === 2);

    app.quit();
    // Real timers run here, so the gap between the two quit passes is waited out, with 100 ms to
    // spare.
    await new Promise((r) => setTimeout(r, QUIT_GAP_MS + 100));
    expect(app.exitCode).toBe(0);
    expect(backs()).toBe(2);
    expect(agents[1]!.disposed).toBe(true);
    expect(engine.running).toBe(true);
    // Quitting must not ask the engine to stop: the emulator outlives the program.
    expect(engine.calls.filter((c) => c.startsWith('stop'))).toEqual([]);
  }, 60_000);
});
