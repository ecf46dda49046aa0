import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { fake } from '../../fakes/electron';
import { EmulatorEngine } from '../../../src/core/emulator';
import { Runtime } from '../../../src/core/engine';
import { hostWith } from '../../../src/core/hostfacts';
import { walk } from '../../../src/core/layers';
import { run } from '../../../src/core/proc';
import { Provisioner } from '../../../src/core/provision';
import { defaultHost, Store } from '../../../src/core/store';
import { dialog } from '../../../src/main/electron';
import { register, type RuntimeRequestDeps } from '../../../src/main/requests/runtime';
import type { CleanupReport } from '../../../src/shared/storage';
import { AdbServer } from '../../sim/adb-server';
import {
  freeConsolePort,
  makeRuntimeFolder,
  type SimEmulator,
  type SimRuntime,
} from '../../sim/runtime-folder';
import { libraryPage, recordingSender } from './harness';

// Vitest hoists this call above the imports, so modules that import 'electron' get the fake shell,
// and the dialog calls read further down are the fake's own records.
vi.mock('electron', () => import('../../fakes/electron'));

// The clean-up tests count dialog calls exactly, so boxes and queued answers from one test must
// not reach the next.
afterEach(() => fake.reset());

const MiB = 1048576;
/**
 * Only the candidates carry sizes while total stays 0, so an amount shown in the confirmation box
 * can come only from adding up the candidates.
 */
const report = (sizes: number[]): CleanupReport =>
  ({
    total: 0,
    groups: [],
    candidates: sizes.map((size, i) => ({ path: `/r/c${i}`, size, reason: 'x', kind: 'dir' })),
    apply: false,
    removed: [],
    saved: 0,
    after: 0,
    stoppedVm: false,
  }) as CleanupReport;

/** Handlers over stand-ins that record what was asked of them. */
function stubbed(
  o: { running?: boolean; online?: boolean; lang?: 'it' | 'en'; preview?: CleanupReport } = {},
) {
  const calls: string[] = [];
  const saved: unknown[] = [];
  const notices: [string, string][] = [];
  const lines: string[] = [];
  const ev = recordingSender();
  const deps: RuntimeRequestDeps = {
    // Builds a fresh object on each call with just the methods the handlers under test need; the
    // cast to never lets it pass as a full runtime. Tests that need more methods spread this one
    // and add theirs.
    runtime: () =>
      ({
        stop: async () => (calls.push('stop'), true),
        client: () => ({ isOnline: async () => o.online ?? false }),
        // Records the options as JSON, so the expected strings depend on the key order the handler
        // uses: apply, aggressive, includeSnapshots. The answer repeats the apply flag, which
        // shows whether a test got the preview or the real run.
        cleanup: async (opts: { apply?: boolean }) => {
          calls.push(`cleanup:${JSON.stringify(opts)}`);
          return { ...(o.preview ?? report([])), apply: opts.apply === true };
        },
      }) as never,
    engine: () => ({
      running: o.running ?? false,
      dataInfo: async () => ({ avdDir: '/avd', imageBytes: 1, imageGB: 0, configuredGB: 0 }),
      // The comma expression records the size in MB and then answers. That answer is merged into
      // the reply and also printed as JSON in the log line, so both assertions depend on these
      // three fields.
      resizeDataPartition: async (mb: number) => (
        calls.push(`resize:${mb}`),
        { ok: true, created: true, size: mb }
      ),
      checkNetwork: async () => ({ ok: false, reason: 'unknown', addrs: [] }),
    }),
    settings: { getSettings: () => ({}), saveSettings: (p) => saved.push(p) },
    root: () => '/r',
    freeDiskMB: () => 1234,
    send: ev.send,
    log: (l) => lines.push(l),
    notify: (t, b) => notices.push([t, b]),
    // Goes through the shell's dialog instead of a plain stub, so the fake records the box
    // options. The number handed back is the index of the pressed button: 0 cancels, 1 goes ahead.
    messageBox: (box) => dialog.showMessageBox(box).then((r) => r.response),
    // Italian is the default, which is why the notices below are expected in Italian unless a test
    // sets lang.
    language: () => o.lang ?? 'it',
  };
  return { deps, calls, saved, notices, lines, ev };
}

describe('data partition size', () => {
  // Text that is no number, a negative number, zero and null all end as a stored 0, which stands
  // for the automatic size.
  it.each([
    ['abc', 0],
    [-1, 0],
    [0, 0],
    [null, 0],
  ])('%j stores %d and answers the automatic size without stopping anything', async (payload, stored) => {
    const t = stubbed({ running: true });
    const page = await libraryPage((b) => register(b, t.deps));
    const r = await page.ask('setDataSize', payload as number);
    // The exact comparison also proves that the automatic answer has no stopped, created or size
    // field, since no resize took place.
    expect(r).toEqual({ ok: true, auto: true, avdDir: '/avd', imageBytes: 1, imageGB: 0, configuredGB: 0 });
    expect(t.saved).toEqual([{ engine: { dataPartitionGB: stored } }]);
    // The engine counts as running here, yet neither a stop nor a resize is recorded: going back
    // to automatic only saves the setting.
    expect(t.calls).toEqual([]);
  });

  // The first row shows the upper limit: 100 is cut to 64 GB, and 64 × 1024 = 65536 MB. The second
  // shows that numeric text is accepted and fractions are kept: 7.5 × 1024 = 7680 MB.
  it.each([
    [100, 64, 65536, { running: false, online: true }],
    ['7.5', 7.5, 7680, { running: false, online: false }],
  ])('%j stores %d and resizes to %d MB', async (payload, stored, mb, state) => {
    const t = stubbed(state);
    const page = await libraryPage((b) => register(b, t.deps));
    const r = await page.ask('setDataSize', payload as number);
    expect(t.saved).toEqual([{ engine: { dataPartitionGB: stored } }]);
    // Both rows have running false, so it is the adb client's isOnline answer that decides on the
    // stop. When there is one, it must come before the resize.
    expect(t.calls).toEqual([...(state.online ? ['stop'] : []), `resize:${mb}`]);
    expect(r).toMatchObject({ ok: true, stopped: state.online, created: true, size: mb, avdDir: '/avd' });
    expect(t.lines).toEqual([`data partition -> ${stored}GB: {"ok":true,"created":true,"size":${mb}}`]);
    expect(t.notices).toEqual([
      [
        'Partizione dati ridimensionata',
        `Spazio disponibile per Android: circa ${stored} GB${state.online ? ' (runtime riavviato)' : ''}`,
      ],
    ]);
  });

  it('adds the free space of the runtime root to the data facts', async () => {
    const t = stubbed();
    const page = await libraryPage((b) => register(b, t.deps));
    expect(await page.ask('dataInfo')).toMatchObject({ avdDir: '/avd', freeDiskMB: 1234 });
  });
});

describe('reset and network repair', () => {
  it('sends each repair line as an info toast and turns failures into answers', async () => {
    const t = stubbed();
    // Taken before the replacement below; calling t.deps.runtime() inside the new function would
    // call itself without end.
    const base = t.deps.runtime();
    let reset: unknown = { ok: true, reclaimed: 5.6 * MiB, avdDir: '/avd' };
    t.deps.runtime = () =>
      ({
        ...base,
        repairNetwork: async (onLog?: (l: string) => void) => {
          onLog?.('正在修复虚拟机网络…');
          onLog?.('Wi-Fi 已恢复');
          return { ok: true, step: 'wifi' };
        },
        resetAndroidData: async () => {
          if (reset instanceof Error) throw reset;
          return reset;
        },
      }) as never;
    const page = await libraryPage((b) => register(b, t.deps));
    expect(await page.ask('runtimeRepairNetwork')).toEqual({ ok: true, step: 'wifi' });
    expect(t.ev.sent).toEqual([
      { id: 'toast', payload: { type: 'info', message: '正在修复虚拟机网络…' } },
      { id: 'toast', payload: { type: 'info', message: 'Wi-Fi 已恢复' } },
    ]);
    // The handler adds a rounded figure, 5.6 MiB giving 6, and leaves avdDir out of the answer.
    expect(await page.ask('runtimeResetData')).toEqual({ ok: true, reclaimed: 5.6 * MiB, reclaimedMB: 6 });
    reset = { ok: false, reclaimed: 0, avdDir: '', error: '删除失败' };
    expect(await page.ask('runtimeResetData')).toEqual({ ok: false, error: '删除失败' });
    reset = new Error('boom');
    // A thrown error becomes an ordinary answer with its message, the same shape as a reported
    // failure, so the page needs only one failure path.
    expect(await page.ask('runtimeResetData')).toEqual({ ok: false, error: 'boom' });
  });
});

describe('runtime clean-up confirmation', () => {
  // Each row gives the language, candidate sizes, snapshot choice and expected box. The sizes are
  // summed before rounding: 300 + 212.6 = 512.6 MiB, shown as 513 MB. One candidate takes the
  // singular "elemento", while zero takes the plural. Including snapshots switches the detail to
  // the text that warns about stopping the runtime.
  it.each([
    [
      'it',
      [],
      false,
      {
        buttons: ['Annulla', 'Pulisci 0 elementi'],
        title: 'Conferma pulizia runtime',
        message: 'Verranno liberati circa 0 MB',
        detail:
          'Verranno rimosse solo vecchie immagini, snapshot, file di blocco e cache inattive. Le app installate restano. L’operazione non è reversibile: esporta prima un rapporto diagnostico.',
      },
    ],
    [
      'en',
      [],
      false,
      {
        buttons: ['Cancel', 'Clean 0 items'],
        title: 'Confirm runtime cleanup',
        message: 'About 0 MB will be freed',
        detail:
          'Only old images, snapshots, lock files, and inactive AVD caches are removed. Installed apps are kept. This cannot be undone. Export a diagnostic report first.',
      },
    ],
    [
      'en',
      [300 * MiB, 212.6 * MiB],
      true,
      {
        buttons: ['Cancel', 'Clean 2 items'],
        message: 'About 513 MB will be freed',
        detail:
          'The runtime will stop before old images, the current AVD snapshot, lock files, and inactive AVD caches are removed. Installed apps are kept. This cannot be undone. Export a diagnostic report first.',
      },
    ],
    [
      'it',
      [MiB],
      true,
      {
        buttons: ['Annulla', 'Pulisci 1 elemento'],
        detail:
          'Il runtime verrà fermato prima di rimuovere vecchie immagini, snapshot AVD, file di blocco e cache inattive. Le app installate restano. L’operazione non è reversibile: esporta prima un rapporto diagnostico.',
      },
    ],
  ] as const)(
    'in %s with %j, snapshots %s, asks first and cancels by default',
    async (lang, sizes, snaps, box) => {
      const t = stubbed({ lang, preview: report([...sizes]) });
      const page = await libraryPage((b) => register(b, t.deps));
      const r = await page.ask('runtimeCleanup', { apply: true, includeSnapshots: snaps });
      expect(fake.dialog.calls).toHaveLength(1);
      // A partial match, so the last two rows may leave out the title or message that earlier rows
      // already cover. defaultId and cancelId are both 0, so Enter and Escape both land on the
      // cancel button.
      expect(fake.dialog.calls[0]!.options).toMatchObject({
        type: 'warning',
        defaultId: 0,
        cancelId: 0,
        ...box,
      });
      expect(r).toMatchObject({ apply: false, cancelled: true });
      // Just one clean-up call, with apply false: the preview that supplies the numbers for the
      // box. Declining must not lead to a second call.
      expect(t.calls).toEqual([`cleanup:{"apply":false,"aggressive":false,"includeSnapshots":${snaps}}`]);
    },
  );

  it('applies only after the second button, and a preview asks nothing', async () => {
    const t = stubbed();
    const page = await libraryPage((b) => register(b, t.deps));
    expect(await page.ask('runtimeCleanup')).toMatchObject({ apply: false });
    expect(fake.dialog.calls).toHaveLength(0);
    // Queues the second button for the next box; without it the request below would end as
    // cancelled.
    fake.dialog.answerMessageBox(1);
    const r = await page.ask('runtimeCleanup', { apply: true, aggressive: true });
    expect(r).toMatchObject({ apply: true });
    expect(r).not.toHaveProperty('cancelled');
    // The first recorded call belongs to the plain preview above, so it is skipped. The confirmed
    // request makes two calls, a preview for the box and then the real run with the same options.
    expect(t.calls.slice(1)).toEqual([
      'cleanup:{"apply":false,"aggressive":true,"includeSnapshots":false}',
      'cleanup:{"apply":true,"aggressive":true,"includeSnapshots":false}',
    ]);
  });
});

describe('over the simulated emulator, Debian’s adb and e2fsprogs', () => {
  let sim: SimRuntime;
  let server: AdbServer;
  let emu: SimEmulator;
  let rt: Runtime;
  let store: Store;
  let t: ReturnType<typeof stubbed>;
  let avd: string;

  // Order matters: the AVD must exist before the emulator starts, and the emulator must have
  // booted on this adb server before the runtime is expected to adopt it.
  beforeAll(async () => {
    [sim, server] = await Promise.all([makeRuntimeFolder({ scenario: { bootMs: 200 } }), AdbServer.start()]);
    avd = await sim.writeAvd('corvane');
    emu = await sim.startEmulator({ server, port: await freeConsolePort() });
    await emu.waitForBoot(server);
    const data = fs.mkdtempSync(path.join(process.env.QUILLON_TEST_ROOT!, 'rtreq-'));
    store = new Store(defaultHost(), data);
    // Points the runtime at the simulated folder's AVD home, so the store, provisioner and engine
    // all work on the AVD written above.
    store.saveSettings({ engine: { locale: 'off' }, runtime: { avdDir: sim.avdHome } });
    // Later spreads win, so the adb server's and the simulated folder's variables override those
    // of the test process.
    const host = hostWith({ platform: 'linux', env: { ...process.env, ...server.env, ...sim.env } });
    const app = path.join(data, 'app');
    const provisioner = new Provisioner(app, { host, store });
    const engine = new EmulatorEngine(app, {
      host,
      provisioner,
      settings: () => store.getSettings(),
      saveSettings: (p) => void store.saveSettings(p),
      dataDir: data,
      freeDiskMB: () => 100_000,
    });
    rt = new Runtime(app, { host, store, provisioner, engine, procDir: path.join(data, 'no-proc') });
    // Only runtime, engine, settings and root become real. Notices, log lines, sent events and the
    // dialog still go to the recorders, which the tests below read.
    t = stubbed();
    t.deps.runtime = () => rt;
    t.deps.engine = () => engine;
    t.deps.settings = store;
    t.deps.root = () => provisioner.paths().root;
  }, 60_000);

  // The optional calls let clean-up work after a setup that failed halfway. The runtime goes first
  // and the adb server last, as the others talk through it.
  afterAll(async () => {
    rt?.dispose();
    await emu?.stop();
    await sim?.dispose();
    await server?.stop();
  });

  it('starts by adopting the running emulator, its lines sent as runtime-log events', async () => {
    const page = await libraryPage((b) => register(b, t.deps));
    expect(await page.ask('runtimeStart')).toEqual({ ok: true, engine: 'emulator' });
    expect(t.ev.of('runtime-log')).toContain('没有发现上一台运行时，准备冷启动');
    // The same serial proves that the emulator already running was taken over and no second one
    // was started.
    expect(rt.emuSerial).toBe(emu.serial);
    const check = await page.ask('runtimeCheckNetwork');
    expect(check).toMatchObject({ ok: true, network: { ok: true, wifiConnected: true } });
  }, 30_000);

  it('a declined clean-up with snapshots leaves the emulator running and every file in place', async () => {
    fs.mkdirSync(path.join(avd, 'snapshots', 'default_boot'), { recursive: true });
    fs.writeFileSync(path.join(avd, 'snapshots', 'default_boot', 'ram.bin'), 'ram');
    // Taken after the snapshot files are written, so the comparison at the end would notice if the
    // declined clean-up had touched them.
    const before = await walk(sim.root);
    const page = await libraryPage((b) => register(b, t.deps));
    fake.dialog.answerMessageBox(0);
    const r = await page.ask('runtimeCleanup', { apply: true, includeSnapshots: true });
    expect(r).toMatchObject({ cancelled: true, stoppedVm: false, removed: [] });
    // The snapshots are listed as a candidate by the preview, yet they remain on disk because the
    // box was declined.
    expect(r.candidates.map((c) => path.relative(sim.root, c.path))).toContain('avd/corvane.avd/snapshots');
    expect(emu.exitedYet).toBe(false);
    expect(await walk(sim.root)).toEqual(before);
    expect(await rt.client().isOnline()).toBe(true);
  }, 30_000);

  it('answers the newest 60 of 400 log lines', async () => {
    for (let i = 0; i < 400; i++) rt.log(`line ${i}`);
    const page = await libraryPage((b) => register(b, t.deps));
    const lines = (await page.ask('runtimeLog')).map((e) => e.line);
    expect(lines).toEqual(Array.from({ length: 60 }, (_v, i) => `line ${340 + i}`));
  });

  it('7.5 GB stops the running emulator and grows the data partition to 7680 MB', async () => {
    const page = await libraryPage((b) => register(b, t.deps));
    const r = await page.ask('setDataSize', 7.5);
    expect(r).toMatchObject({ ok: true, stopped: true, configuredGB: 7.5 });
    // Besides trusting the answer's stopped flag, this waits for the emulator process itself to
    // end before the image is inspected.
    await emu.waitExit(10_000);
    const img = path.join(avd, 'userdata-qemu.img');
    expect(fs.statSync(img).size).toBe(7680 * MiB);
    // -f forces a full check even if the file system is marked clean, and -n opens it read-only,
    // so the check cannot repair what it is judging. Exit code 0 means no errors were found.
    const fsck = await run('/usr/sbin/e2fsck', ['-fn', img], { timeoutMs: 60_000 });
    expect(fsck.code).toBe(0);
    const dump = await run('/usr/sbin/dumpe2fs', ['-h', img], { timeoutMs: 30_000 });
    const blocks = Number(/Block count:\s+(\d+)/.exec(dump.stdout)?.[1]);
    const size = Number(/Block size:\s+(\d+)/.exec(dump.stdout)?.[1]);
    // The file's length alone does not prove that the file system inside grew, so its block count
    // times block size must also give 7680 MiB. If dumpe2fs printed neither field, the product
    // would be NaN and the test would fail.
    expect(blocks * size).toBe(7680 * MiB);
    expect(store.getSettings().engine.dataPartitionGB).toBe(7.5);
    expect(t.notices).toEqual([
      ['Partizione dati ridimensionata', 'Spazio disponibile per Android: circa 7.5 GB (runtime riavviato)'],
    ]);
  }, 60_000);
});
