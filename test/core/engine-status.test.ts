// The status record, the network wait and the repair ladder against Debian's real adb server and
// simulated devices, on a virtual clock; the diagnostics with the real emulator engine's records.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { AdbClient } from '../../src/core/adb';
import { Backend, type BackendCheck, type BackendEnsureResult } from '../../src/core/backends/base';
import { EmulatorEngine } from '../../src/core/emulator';
import { Runtime, type RuntimeOptions } from '../../src/core/engine';
import { defaultHostFacts, hostWith } from '../../src/core/hostfacts';
import { run } from '../../src/core/proc';
import type { EnvCheck } from '../../src/core/provision';
import type { SettingsPatch } from '../../src/core/store';
import { SimEngine, type SimEngineOptions } from '../fakes/engine';
import { runtimeFolder } from '../fakes/runtime-folder';
import { AdbServer } from '../sim/adb-server';
import { SimDevice } from '../sim/device';
import { defaultModel, type NetworkModel } from '../sim/model';

/**
 * Made unique by the process id, so test processes running at the same time do not share an AVD
 * name.
 */
const AVD = `corvane-n${process.pid}`;

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});
let server: AdbServer | null = null;
afterAll(async () => {
  await server?.stop();
});

/**
 * Builds a model change with a complete network part: the defaults first, then the given fields,
 * so a test names just what differs from a working guest.
 */
const network = (o: Partial<NetworkModel>) => ({ network: { ...defaultModel().network, ...o } });
/** Wi-Fi off; turning it on joins the access point. */
const WIFI_FIXABLE = network({ wifiEnabled: false, wifiConnected: false, ip: '', autoJoin: true });
/** Wi-Fi that no reconnect joins. */
const BROKEN = network({
  wifiEnabled: false,
  wifiConnected: false,
  ip: '',
  autoJoin: false,
  tapJoins: false,
});

interface RigOptions {
  settings?: SettingsPatch;
  parts?: { emulator?: boolean; sysimg?: boolean };
  engine?: SimEngineOptions;
  /**
   * Gets the result of the real environment check and returns the one the Runtime shall see, for
   * example with adb marked as absent.
   */
  env?: (e: EnvCheck) => EnvCheck;
  /** Called at every sleep of the runtime with the virtual time elapsed. */
  onSleep?: (elapsed: number) => void;
}

/** What a rig's sleep does besides moving the clock; a test may set it. */
interface SleepHook {
  before?: (ms: number) => void;
}

/** The wait's own ticks, in the language the rig stores. */
const waiting = (l: string) => l.startsWith('Attesa della rete');

/**
 * Builds a Runtime on a virtual clock without booting it. The server is shared by the rigs, while
 * folder, engine, clock and recorded adb calls belong to one test.
 */
async function rig(o: RigOptions = {}) {
  server ??= await AdbServer.start();
  const srv = server;
  const folder = runtimeFolder(o.parts);
  // The guest language's one cold boot would mix with the repair's own.
  // the runtime's own lines read in Italian whatever this machine's language
  folder.store.saveSettings({ engine: { locale: 'off' }, uiLanguage: 'it' });
  // A second save on top of the defaults above, so a test can set its own language or locale.
  if (o.settings) folder.store.saveSettings(o.settings);
  const engine = new SimEngine(srv, { avdName: AVD, ...o.engine });
  cleanups.push(() => engine.dispose());
  const clock = { t: Date.now() };
  const t0 = clock.t;
  // One object shared by the sleep below and the test, so the test can set before after its boot
  // is done.
  const hook: SleepHook = {};
  const adbCalls: string[] = [];
  const prov = folder.prov();
  // Replaces checkEnv alone and passes the other calls on to the real provisioner, so paths and
  // versions stay those of the test folder.
  const provisioner = o.env
    ? {
        paths: () => prov.paths(),
        emulatorAccel: () => prov.emulatorAccel(),
        emulatorVersion: () => prov.emulatorVersion(),
        checkEnv: async () => o.env!(await prov.checkEnv()),
      }
    : prov;
  const opts: RuntimeOptions = {
    host: hostWith({ platform: 'linux', env: { ...srv.env } }),
    store: folder.store,
    provisioner,
    engine,
    adbClient: (a) =>
      new AdbClient({
        ...a,
        // Notes the arguments and then runs the real command, so a test can prove that no adb call
        // was made without changing what adb does.
        runner: (p, args, ro) => {
          adbCalls.push(args.join(' '));
          return run(p, args, ro);
        },
      }),
    now: () => clock.t,
    sleep: async (ms) => {
      // Called before the time moves and thus before the next check, so a test can change the
      // guest between two rounds of a wait.
      hook.before?.(ms);
      clock.t += ms;
      o.onSleep?.(clock.t - t0);
    },
    procDir: folder.base,
  };
  const rt = new Runtime(folder.app, opts);
  cleanups.push(() => rt.dispose());
  const lines: string[] = [];
  return { rt, engine, clock, folder, adbCalls, lines, onLog: (l: string) => lines.push(l), srv, hook };
}

/**
 * The order counts: the test compares it with Object.keys, so a moved, added or dropped field
 * fails there.
 */
const FIELDS = [
  'mode',
  'backend',
  'backendLabel',
  'installed',
  'env',
  'engineKind',
  'emulatorOk',
  'emulatorVersion',
  'sysimgOk',
  'sysimgNote',
  'accel',
  'vmRunning',
  'vmStarting',
  'installing',
  'adbOk',
  'adbVersion',
  'qemuOk',
  'qemuVersion',
  'deviceOnline',
  'android',
  'sdk',
  'freeform',
  'ready',
  'needsSetup',
  'error',
  'serial',
  'network',
  'autoProfile',
  'diagnosis',
  'attempts',
  'lastFailure',
  'phase',
];

describe('status of the built-in runtime', () => {
  // The needs come in order of setup: a missing emulator first, then the image, and with both
  // present a boot. A part left out of the object counts as present, hence the comparison with
  // false below.
  it.each([
    [{ emulator: false }, 'emulator'],
    [{ sysimg: false }, 'sysimg'],
    [{}, 'boot'],
  ] as [{ emulator?: boolean; sysimg?: boolean }, string][])(
    'with %o present and nothing running: %s, idle',
    async (parts, need) => {
      const { rt } = await rig({ parts });
      const s = await rt.status();
      expect(s).toMatchObject({
        backend: 'builtin',
        deviceOnline: false,
        ready: false,
        needsSetup: need,
        phase: 'idle',
        error: '',
        network: null,
      });
      expect(s.emulatorOk).toBe(parts.emulator !== false);
      expect(s.sysimgOk).toBe(parts.sysimg !== false);
    },
  );

  it('without adb names the need, the text and idle, and runs no adb command', async () => {
    const { rt, adbCalls } = await rig({ env: (e) => ({ ...e, adb: { ...e.adb, ok: false } }) });
    const s = await rt.status();
    expect(s).toMatchObject({
      needsSetup: 'adb',
      error: '缺少 adb：点击「一键部署」自动下载',
      phase: 'idle',
      adbOk: false,
    });
    // Needs the recording runner of the rig: the status must return before it tries a tool that is
    // not there.
    expect(adbCalls).toEqual([]);
  });

  it('ready and booting on a booted guest; the fields in their order', async () => {
    const { rt, engine } = await rig();
    expect((await rt.ensure()).ok).toBe(true);
    const s = await rt.status();
    expect(Object.keys(s)).toEqual(FIELDS);
    expect(s).toMatchObject({
      deviceOnline: true,
      android: '13',
      sdk: 33,
      freeform: true,
      ready: true,
      needsSetup: null,
      vmRunning: true,
      serial: engine.serial,
      phase: 'ready',
      engineKind: 'emulator',
    });
    // The engine still runs, so an offline device reads as booting. With nothing running, the same
    // need 'boot' goes with the phase idle.
    engine.dev!.setState('offline');
    expect(await rt.status()).toMatchObject({ deviceOnline: false, needsSetup: 'boot', phase: 'booting' });
  });

  it('caches the probe verdict: shown 4 minutes on, none after 6, no second probe within a minute', async () => {
    const { rt, engine, clock } = await rig();
    await rt.ensure();
    // status answers at once and starts the network probe in the background, so the first verdict
    // can be read after settled.
    await rt.status();
    await rt.settled();
    // Counts probes by a command that occurs once in each. The device log is not cleared in
    // between, so the numbers add up over the test.
    const probes = () => engine.dev!.commands().filter((c) => c === 'ip -o addr').length;
    expect(probes()).toBe(1);
    // Half a minute after the first probe: the verdict is shown from the cache and the count stays
    // at 1.
    clock.t += 30_000;
    expect((await rt.status()).network).toEqual({ ok: true, ip: '10.0.2.16', reason: '' });
    await rt.settled();
    expect(probes()).toBe(1);
    // 30 s plus 210 s is 240 s since the first probe, still young enough to show but old enough to
    // be asked again.
    clock.t += 210_000;
    // Four minutes on: shown, and refreshed by a probe of its own.
    expect((await rt.status()).network).toEqual({ ok: true, ip: '10.0.2.16', reason: '' });
    await rt.settled();
    expect(probes()).toBe(2);
    // A verdict that is 6 minutes old is shown as none.
    clock.t += 360_000;
    expect((await rt.status()).network).toBeNull();
    // Waits for a probe this status may have started, so that it does not run on into the cleanup.
    await rt.settled();
  });

  it('the verdict and the background probe go with the runtime', async () => {
    const { rt, engine } = await rig();
    await rt.ensure();
    expect(await rt.waitForNetwork(10_000)).toMatchObject({ ok: true });
    // The wait above has stored a good verdict, so the null below shows that dispose drops it and
    // that it had not simply been missing.
    rt.dispose();
    engine.dev!.clearLog();
    expect((await rt.status()).network).toBeNull();
    await rt.settled();
    expect(engine.dev!.commands()).not.toContain('ip -o addr');
  });
});

/**
 * A backend whose state the test sets by hand: checked is what check answers and isRunning what
 * running says. It records the argument of each stop and counts the ensures, so tests can see how
 * the Runtime drives it.
 */
class Outside extends Backend {
  static override readonly id = 'outside';
  static override readonly label = 'Fuori';
  checked: BackendCheck = { ok: true };
  isRunning = false;
  stops: boolean[] = [];
  ensures = 0;
  override get running() {
    return this.isRunning;
  }
  override async check() {
    return this.checked;
  }
  override async ensure(): Promise<BackendEnsureResult> {
    this.ensures++;
    // Hands back the serial given to it from outside, so serial must be set before the first
    // ensure.
    return { ok: true, serial: this.serial, reused: true };
  }
  override async stop(graceful = true) {
    this.stops.push(graceful);
    return { ok: true as const };
  }
}

/**
 * Puts a Runtime on an outside backend with a connected device of its own. The rig's emulator
 * engine is there but not started, which lets a test show that nothing is asked of it.
 */
async function outsideRig(model: Parameters<typeof SimDevice.start>[0] = {}) {
  const r = await rig();
  const dev = await SimDevice.start(model);
  cleanups.push(() => dev.stop());
  await dev.connect(r.srv);
  const b = new Outside('', {});
  b.serial = dev.serial;
  // A getter on this one instance replaces the choice of backend, so no setting is involved and b
  // stays within the test's reach.
  Object.defineProperty(r.rt, 'backend', { get: () => b });
  // The backend's device becomes the one in use, as every ensure through the backend makes it.
  expect(await r.rt.ensure()).toMatchObject({ ok: true, serial: dev.serial });
  // The ensure above counted as one and sent commands; both are reset so the tests see just what
  // they cause themselves.
  b.ensures = 0;
  dev.clearLog();
  return { ...r, b, dev };
}

describe('status of an outside backend', () => {
  it('a failing check without a need word: backend, its reason, idle; only the backend fields', async () => {
    const { rt, b } = await outsideRig();
    b.checked = { ok: false, reason: 'MuMu non trovato' };
    const s = await rt.status();
    expect(s).toMatchObject({
      backend: 'outside',
      env: { backend: 'outside' },
      needsSetup: 'backend',
      error: 'MuMu non trovato',
      phase: 'idle',
    });
    // Tests with "in" because the fields must be absent, not merely undefined.
    expect('emulatorVersion' in s || 'accel' in s || 'qemuOk' in s).toBe(false);
  });

  it('ready from the backend device, with a ping verdict; offline is "boot", booting while it runs', async () => {
    const { rt, b, dev } = await outsideRig();
    expect(await rt.status()).toMatchObject({
      deviceOnline: true,
      ready: true,
      phase: 'ready',
      serial: dev.serial,
      android: '13',
    });
    await rt.settled();
    // The ping tells whether the network answers but not the guest's address, so ip stays empty
    // even with a good verdict.
    expect((await rt.status()).network).toEqual({ ok: true, ip: '', reason: '' });
    expect(dev.commands()).toContain('ping -c 1 -W 2 1.1.1.1 >/dev/null 2>&1 && echo OK || echo FAIL');
    dev.setState('offline');
    expect(await rt.status()).toMatchObject({ deviceOnline: false, needsSetup: 'boot', phase: 'idle' });
    // The same offline device now reads as booting: for an outside backend the phase follows its
    // own running flag.
    b.isRunning = true;
    expect((await rt.status()).phase).toBe('booting');
  });
});

describe('waitForNetwork', () => {
  it('built-in, device offline: device-offline just over 45 s in, even with a 90 s limit', async () => {
    const { rt, engine, clock } = await rig();
    await rt.ensure();
    engine.dev!.setState('offline');
    const t0 = clock.t;
    expect(await rt.waitForNetwork(90_000)).toEqual({ ok: false, reason: 'device-offline' });
    // Measured on the virtual clock: the wait ends once 45 s are passed, well before the limit of
    // 90 s, and the upper bound leaves room for the last round.
    expect(clock.t - t0).toBeGreaterThan(45_000);
    expect(clock.t - t0).toBeLessThanOrEqual(51_000);
    // The verdict is cached for the status.
    expect((await rt.status()).network).toEqual({ ok: false, ip: '', reason: 'device-offline' });
  });

  it('three wifi-not-connected answers in a row end the wait; another reason between resets the count', async () => {
    const { rt, engine, clock, lines, onLog, hook } = await rig({ engine: { model: BROKEN } });
    await rt.ensure();
    let t0 = clock.t;
    expect(await rt.waitForNetwork(90_000, onLog)).toMatchObject({ ok: false, reason: 'wifi-not-connected' });
    // Three checks with a 3 s sleep between them make two sleeps, 6000 ms. The limit of 90 s plays
    // no part.
    expect(clock.t - t0).toBe(6000);
    // Three rounds, one line: the waiting message is not repeated at each check.
    expect(lines).toEqual(['Attesa della rete della macchina virtuale Android… 0s']);
    // Rounds: not connected, no address, then not connected three times.
    const n = engine.dev!.model.network;
    // Read one value per sleep, for the check after it. The first check runs before any sleep and
    // still sees Wi-Fi off.
    const script = [true, false, false, false];
    t0 = clock.t;
    let round = 0;
    hook.before = () => {
      // Turns Wi-Fi on without giving it an address, so the true round answers with a different
      // reason. Past the end of the script the Wi-Fi stays off.
      n.wifiEnabled = n.wifiConnected = script[round++] ?? false;
    };
    expect(await rt.waitForNetwork(90_000)).toMatchObject({ reason: 'wifi-not-connected' });
    // One miss, then the round without an address sets the count back, then three misses: five
    // checks with four sleeps of 3 s. Without the reset the wait would end earlier.
    expect(clock.t - t0).toBe(12_000);
  });

  it('at the limit answers the last check', async () => {
    // Connected but without an address: this reason does not end the wait early, so it runs to its
    // limit and returns what it saw last.
    const { rt } = await rig({ engine: { model: network({ wifiConnected: true, ip: '' }) } });
    await rt.ensure();
    expect(await rt.waitForNetwork(7000)).toMatchObject({ ok: false, reason: 'no-ip-address' });
  });

  it.each([
    ['answers', true, { ok: true }],
    ['does not answer', false, { ok: false, reason: 'no-route' }],
  ])('outside backend: one ping that %s, no loop', async (_n, internet, want) => {
    const { rt, dev } = await outsideRig({ model: network({ internet }) });
    expect(await rt.waitForNetwork(90_000)).toMatchObject(want);
    // Exactly one ping also when it fails, although the limit would leave time for many rounds.
    expect(dev.commands().filter((c) => c.startsWith('ping'))).toHaveLength(1);
  });
});

describe('repairNetwork', () => {
  // The four texts follow the steps of the repair, from the mildest to the one that wipes the
  // guest; HINT closes a repair in which no step helped.
  const FIRST = '正在修复虚拟机网络：先尝试重新连接 Wi-Fi（不影响已装应用）…';
  const COLD = '重新连接没成功，正在冷启动一次虚拟机（不加载快照，数据保留）…';
  const WIPE = '仍然没有网络，正在重置安卓数据并重新开机（应用清单会保留，点开时自动重装）…';
  const HINT = '重置后仍未联网。请检查本机网络/防火墙是否拦截了模拟器（netsimd 走本机回环端口）。';
  // Chooses the guest's network at each start: default, working values if that start was of a
  // healing kind, otherwise BROKEN. good(false, true) stays broken through a cold boot and works
  // after a wipe.
  const good = (cold: boolean, wipe: boolean) => (s: { n: number; cold: boolean; wipe: boolean }) =>
    (cold && s.cold) || (wipe && s.wipe) ? {} : BROKEN;

  // Columns: title, guest model, expected answer, starts including the test's first boot, and the
  // lines said. The steps go one further from row to row, and the last row climbs them in vain.
  it.each([
    [
      'the Wi-Fi reconnect',
      WIFI_FIXABLE,
      { ok: true, boot: true, wiped: false },
      1,
      [FIRST, 'Rete ripristinata (10.0.2.16), istantanea funzionante salvata.'],
    ],
    [
      'a cold boot',
      good(true, false),
      { ok: true, boot: true, wiped: false },
      2,
      [FIRST, COLD, 'Rete ripristinata (10.0.2.16), istantanea funzionante salvata.'],
    ],
    [
      'a wipe',
      good(false, true),
      { ok: true, boot: true, wiped: true },
      3,
      [FIRST, COLD, WIPE, 'Rete ripristinata (10.0.2.16, gateway 10.0.2.2), istantanea funzionante salvata.'],
    ],
    ['nothing', BROKEN, { ok: false, boot: true, wiped: true }, 3, [FIRST, COLD, WIPE, HINT]],
  ] as const)('a guest that needs %s', async (_n, model, want, starts, said) => {
    const { rt, engine, lines, onLog } = await rig({ engine: { model } });
    expect((await rt.ensure()).ok).toBe(true);
    const r = await rt.repairNetwork(onLog);
    expect(r).toMatchObject({
      ...want,
      network: want.ok ? { ok: true, ip: '10.0.2.16' } : { ok: false, reason: 'wifi-not-connected' },
    });
    expect(engine.count('start')).toBe(starts);
    // Leaves out the waiting ticks and the lines that mention 运行时, so what remains is the repair's
    // own words in order.
    expect(lines.filter((l) => !waiting(l) && !l.includes('运行时'))).toEqual(said);
    // 2 starts mean the first boot and a cold boot; 3 add the wiping one. The wipe therefore comes
    // on top of the cold boot, and both requests are then 1.
    expect(engine.coldBootRequests).toBe(starts >= 2 ? 1 : 0);
    expect(engine.wipeRequests).toBe(starts >= 3 ? 1 : 0);
    // Saved after a success alone, so a state without network does not become the snapshot of the
    // next start.
    expect(engine.count('saveSnapshotNow')).toBe(want.ok ? 1 : 0);
    expect(rt.bootLog.map((e) => e.line)).toEqual(expect.arrayContaining([...said]));
  });

  it('a second repair and a network wait during a repair join it instead of climbing a ladder of their own', async () => {
    const { rt, engine } = await rig({ engine: { model: good(false, true) } });
    expect((await rt.ensure()).ok).toBe(true);
    // All three calls begin before the first has finished, so the later two meet a repair in
    // progress.
    const [first, second, waited] = await Promise.all([
      rt.repairNetwork(),
      rt.repairNetwork(),
      rt.ensureNetwork(),
    ]);
    expect(second).toBe(first);
    expect(first).toMatchObject({ ok: true, boot: true, wiped: true });
    expect(waited).toMatchObject({ ok: true, ip: '10.0.2.16' });
    // The first boot, one cold boot and one wipe. A second ladder beside the first would raise
    // these numbers.
    expect([engine.count('start'), engine.coldBootRequests, engine.wipeRequests]).toEqual([3, 1, 1]);
  });

  it('a wiping start that fails answers boot false, wiped true with its error', async () => {
    const { rt, engine } = await rig({ engine: { model: BROKEN } });
    await rt.ensure();
    // The original is kept, bound to its engine, before it is replaced, so the request itself
    // still happens.
    const wipe = engine.forceWipeOnNextStart.bind(engine);
    // The failure is armed at the moment the wipe is asked for. Set any earlier, it would be used
    // up by the cold boot, and the test would not reach the wiping start.
    engine.forceWipeOnNextStart = () => {
      wipe();
      engine.failNext = {
        ok: false,
        serial: engine.serial,
        port: engine.port,
        error: 'disco pieno',
        attempts: [],
      };
    };
    // toEqual, so the answer carries no network verdict. wiped is true because the wipe had been
    // requested, even though the start after it failed.
    expect(await rt.repairNetwork()).toEqual({ ok: false, error: 'disco pieno', boot: false, wiped: true });
  });

  it('before the wipe also stops an own device that runs without a process of this program', async () => {
    const { rt, engine } = await rig({ engine: { model: BROKEN } });
    await rt.ensure();
    // As after adoption: online over adb, no process here.
    Object.defineProperty(engine, 'running', { get: () => false, configurable: true });
    const stops: boolean[] = [];
    const stop = rt.stop.bind(rt);
    // Records the argument and then really stops; without the real stop the steps that follow
    // would meet a running device. An omitted argument is noted as true.
    rt.stop = (g?: boolean) => {
      stops.push(g ?? true);
      return stop(g);
    };
    const r = await rt.repairNetwork();
    expect(r).toMatchObject({ ok: false, wiped: true });
    // Two stops, for the cold boot and for the wipe, both with false. A test of running alone
    // would have skipped them, as it says false here while the device is online.
    expect(stops).toEqual([false, false]);
    expect(engine.wipeRequests).toBe(1);
  });

  it('with an outside backend stops and ensures the backend and asks the own emulator for nothing', async () => {
    // A guest without internet answers the ping with no-route at each step, so the repair goes
    // through to its end.
    const { rt, engine, b } = await outsideRig({ model: network({ internet: false }) });
    const r = await rt.repairNetwork();
    expect(r).toMatchObject({
      ok: false,
      boot: true,
      wiped: true,
      network: { ok: false, reason: 'no-route' },
    });
    expect(b.stops).toEqual([false]);
    // The test's counter was reset after the rig's own ensure, so these three belong to the
    // repair, with a single stop among them.
    expect(b.ensures).toBe(3);
    expect(engine.calls).toEqual([]);
  });
});

describe('ensureNetwork', () => {
  it('repairs Wi-Fi once and saves the good state', async () => {
    const { rt, engine, lines, onLog } = await rig({ engine: { model: WIFI_FIXABLE } });
    await rt.ensure();
    expect(await rt.ensureNetwork(onLog)).toMatchObject({ ok: true, ip: '10.0.2.16' });
    // No line about a cold boot: the Wi-Fi step was enough and the ladder ended there.
    expect(lines.filter((l) => !waiting(l))).toEqual([
      '虚拟机连不上 Wi-Fi，正在尝试重新连接…',
      'Rete ripristinata (10.0.2.16): salvataggio dello stato funzionante, la prossima volta sarà subito pronta.',
    ]);
    expect(engine.count('saveSnapshotNow')).toBe(1);
  });

  it('a second call in the same run skips the Wi-Fi step and the cold boot', async () => {
    const { rt, engine, lines, onLog } = await rig({ engine: { model: BROKEN } });
    await rt.ensure();
    expect(await rt.ensureNetwork(onLog)).toMatchObject({ ok: false, reason: 'wifi-not-connected' });
    expect(lines.filter((l) => !waiting(l) && !l.includes('运行时'))).toEqual([
      '虚拟机连不上 Wi-Fi，正在尝试重新连接…',
      '网络仍未就绪，正在冷启动一次虚拟机（不加载快照）后重试…',
    ]);
    // One Wi-Fi repair, and two starts: the first boot and the cold one. Unlike repairNetwork,
    // this path stops here and does not go on to a wipe.
    expect([engine.count('repairWifi'), engine.count('start'), engine.coldBootRequests]).toEqual([1, 2, 1]);
    lines.length = 0;
    expect(await rt.ensureNetwork(onLog)).toMatchObject({ ok: false, reason: 'wifi-not-connected' });
    // The second call waits for the network again but announces no step, because both were used up
    // in this run of the runtime.
    expect(lines.every((l) => waiting(l))).toBe(true);
    expect([engine.count('repairWifi'), engine.count('start')]).toEqual([1, 2]);
  });
});

describe('diagnostics', () => {
  it('after a restart reports the persisted attempts, diagnosis and exit code and the emulator log tail', async () => {
    const folder = runtimeFolder();
    const data = folder.data;
    const host = { ...folder.host, platform: 'linux' as const };
    // A new engine that has run nothing, so the failure data in the report can come from the files
    // below and not from memory.
    const engine = new EmulatorEngine(folder.app, {
      host: { ...defaultHostFacts(), ...host },
      provisioner: folder.prov(),
      settings: () => folder.store.getSettings(),
      dataDir: data,
    });
    const rt = new Runtime(folder.app, {
      host: hostWith({ platform: 'linux', env: {} }),
      store: folder.store,
      provisioner: folder.prov(),
      engine,
    });
    cleanups.push(() => rt.dispose());
    fs.mkdirSync(path.join(data, 'logs'), { recursive: true });
    // The fields at the top level and those within attempts reappear in the report separately, and
    // the whole record once more as lastFailure.
    const record = {
      at: '2026-12-30T01:00:00.000Z',
      exitCode: 3221225477,
      exitMeaning: 'STATUS_ACCESS_VIOLATION',
      diagnosis: { code: 'ACCESS_VIOLATION', title: 't', hint: 'h' },
      attempts: [{ plan: 'host-gpu', diagnosis: 'ACCESS_VIOLATION', exitCode: 3221225477 }],
    };
    // Written after the engine was built, so the record has to be read when the report is asked
    // for and not at construction.
    fs.writeFileSync(path.join(data, 'logs', 'last-failure.json'), JSON.stringify(record));
    fs.writeFileSync(path.join(data, 'logs', 'emulator.log'), 'INFO boot\nemulator exit 3221225477\n');
    rt.log('riga del runtime');
    const r = await rt.diagnostics();
    expect(r.diagnosis.code).toBe('ACCESS_VIOLATION');
    const text = fs.readFileSync(r.file, 'utf8');
    // Cuts the JSON part out between its own heading and that of the runtime log. A change to
    // either heading, or to the blank line before the second, breaks this parse.
    const extra = JSON.parse(text.split('== 附加信息 ==\n')[1]!.split('\n\n== 运行时日志')[0]!) as Record<
      string,
      unknown
    >;
    // The report is read by people, so its order is checked along with its content.
    expect(Object.keys(extra)).toEqual([
      'attempts',
      'diagnosis',
      'exitCode',
      'exitMeaning',
      'lastFailure',
      'runtimeDir',
      'serial',
      'bootLog',
    ]);
    expect(extra).toMatchObject({
      attempts: record.attempts,
      diagnosis: record.diagnosis,
      exitCode: 3221225477,
      exitMeaning: 'STATUS_ACCESS_VIOLATION',
      lastFailure: record,
      runtimeDir: folder.rt,
      serial: 'emulator-5554',
    });
    // Just the texts are compared, since the entries hold more than the line. One entry shows that
    // building the Runtime logs nothing by itself.
    expect((extra.bootLog as { line: string }[]).map((e) => e.line)).toEqual(['riga del runtime']);
    // The emulator log has to close the file, complete with its last line break.
    expect(text.endsWith('INFO boot\nemulator exit 3221225477\n')).toBe(true);
  });
});
