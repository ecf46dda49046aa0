// App sessions and the idle watchdog against Debian's real adb server and a simulated device:
// the exact trim and park lines reach the guest; fake interval timers drive the watchdog.
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { Runtime } from '../../src/core/engine';
import { hostWith } from '../../src/core/hostfacts';
import type { SettingsPatch } from '../../src/core/store';
import { SimEngine } from '../fakes/engine';
import { runtimeFolder } from '../fakes/runtime-folder';
import { AdbServer } from '../sim/adb-server';

/**
 * The process id keeps test processes that run side by side from using the same AVD name.
 */
const AVD = `corvane-s${process.pid}`;
const A = 'com.example.reader';
const B = 'com.example.game';
const C = 'com.example.video';
/**
 * The closing test compares this text exactly, so a changed space or a moved command in the
 * runtime's own line makes it fail.
 */
const NAV =
  'cmd overlay enable-exclusive --category com.android.internal.systemui.navbar.gestural ; settings put secure navigation_mode 2 ; settings put global policy_control immersive.status=* ; cmd statusbar send-disable-flag none';
const PARK = 'am kill-all 2>/dev/null || true ; dumpsys deviceidle force-idle 2>/dev/null || true';

/**
 * booted adds its undo steps here as it goes, so a test that fails half way still gets what it had
 * started taken down.
 */
const cleanups: (() => Promise<void> | void)[] = [];
// Real timers come back first, since a watched test leaves fake intervals behind. splice(0)
// empties the list before the steps run, and the reverse order disposes the Runtime before the
// engine it drives.
afterEach(async () => {
  vi.useRealTimers();
  for (const c of cleanups.splice(0).reverse()) await c();
});

let server: AdbServer | null = null;
/**
 * Starts the server at the first call and returns the same one afterwards. It stays up between
 * tests and ends in afterAll, which copes with null if no test asked for it.
 */
async function sharedServer(): Promise<AdbServer> {
  server ??= await AdbServer.start();
  return server;
}
afterAll(async () => {
  await server?.stop();
});

/** A booted runtime on a simulated device, with a library of three user apps and a system one. */
async function booted(settings: SettingsPatch = {}) {
  const srv = await sharedServer();
  const folder = runtimeFolder();
  // Saved before the Runtime is built, so the boot below already runs with the test's settings.
  folder.store.saveSettings(settings);
  // The last two names are there to be left out: the opening test expects force-stops for B and C
  // alone, although five packages are in the library.
  for (const pkg of [A, B, C, 'com.android.chrome', 'com.bad name'])
    folder.store.upsertApp({ package: pkg, label: pkg });
  const engine = new SimEngine(srv, { avdName: AVD });
  cleanups.push(() => engine.dispose());
  // The runtime's time starts at the real time but then moves just when sleep or a test adds to t,
  // so limits of many minutes pass without waiting.
  const clock = { t: Date.now() };
  const rt = new Runtime(folder.app, {
    host: hostWith({ platform: 'linux', env: { ...srv.env } }),
    store: folder.store,
    provisioner: folder.prov(),
    engine,
    now: () => clock.t,
    // A sleep returns at once and adds its length to the clock, so a loop that waits for a
    // deadline on now() still reaches it.
    sleep: async (ms) => {
      clock.t += ms;
    },
    procDir: folder.base,
  });
  cleanups.push(() => rt.dispose());
  const r = await rt.ensure();
  // A failed boot has to show here, because the next line takes engine.dev as present.
  expect(r.ok).toBe(true);
  const dev = engine.dev!;
  // The boot's own commands and engine calls are dropped, so tests can compare whole lists that
  // begin after it. For the same reason a later count of 'start' is 0 although the device runs.
  dev.clearLog();
  engine.calls.length = 0;
  return { rt, engine, dev, clock, folder };
}

describe('sessions', () => {
  it('opening an app stops the other user apps in one line, raises the priority and calls onActive once', async () => {
    const { rt, engine, dev } = await booted();
    const seen: boolean[] = [];
    const r = await rt.beginApp(A, (v) => seen.push(v));
    // One entry in the list means one shell line: both stops are joined with " ; ", in the order
    // the apps entered the library, without the app being opened.
    expect(dev.commands()).toEqual([`am force-stop ${B} ; am force-stop ${C}`]);
    expect(r).toMatchObject({ active: [A], foreground: A, idle: false, plan: { stopped: [B, C] } });
    expect(engine.calls).toEqual(['cancelSnapshotSave', 'setPriority:normal']);
    expect(rt.bootLog.at(-1)!.line).toBe('容器活跃：1 个应用窗口，已停掉 2 个后台应用');
    // Opening A again while it is open must not add a second session or call back again, so seen
    // stays at one value and activeApps at one name.
    await rt.beginApp(A, (v) => seen.push(v));
    expect(seen).toEqual([true]);
    expect(rt.activeApps).toEqual([A]);
    // The same priority is asserted again; the pending save is cancelled only by the first.
    expect(engine.calls).toEqual(['cancelSnapshotSave', 'setPriority:normal', 'setPriority:normal']);
  });

  it('deep trim disables the optional system apps at opening; restoreSystemApps enables them again', async () => {
    const { rt, dev } = await booted({ engine: { deepTrim: true, priorityMode: 'game' } });
    await rt.beginApp(B);
    // The trim is a single line again, so its start and end can be checked on one string: first
    // the force-stops, then the disabled packages, last the background data setting.
    const line = dev.commands()[0]!;
    expect(
      line.startsWith(
        `am force-stop ${A} ; am force-stop ${C} ; pm disable-user --user 0 com.android.vending 2>/dev/null || true ; `,
      ),
    ).toBe(true);
    expect(
      line.endsWith(
        'pm disable-user --user 0 com.android.backupconfirm 2>/dev/null || true ; settings put global restricted_background_data 1 2>/dev/null || true',
      ),
    ).toBe(true);
    // The simulated device carries out the settings command, so this checks its effect as well as
    // its text.
    expect(dev.model.settings.global.restricted_background_data).toBe('1');
    dev.clearLog();
    expect(await rt.restoreSystemApps()).toBe(true);
    const back = dev.commands();
    expect(back).toHaveLength(1);
    // Eleven parts: the background data setting comes last, so ten commands stand before it.
    expect(back[0]!.split(' ; ')).toHaveLength(11);
    expect(back[0]!.endsWith('settings put global restricted_background_data 0 2>/dev/null || true')).toBe(
      true,
    );
    expect(dev.model.settings.global.restricted_background_data).toBe('0');
  });

  it('closing the last app force-stops it, restores navigation, parks the guest and calls onIdle(false) once', async () => {
    const { rt, engine, dev } = await booted();
    await rt.beginApp(A);
    await rt.beginApp(B);
    dev.clearLog();
    engine.calls.length = 0;
    const seen: boolean[] = [];
    // B is still open, so this close neither parks the guest nor calls back, and B becomes the
    // foreground app.
    const mid = await rt.endApp(A, (v) => seen.push(v));
    expect(mid).toEqual({ active: [B], hasApp: true, foreground: B, idle: false });
    expect(seen).toEqual([]);
    const last = await rt.endApp(B, (v) => seen.push(v));
    expect(last.idle).toBe(true);
    expect(seen).toEqual([false]);
    // Each close sends its force-stop and then NAV; PARK follows just the second close, when no
    // session is left. The stops must be separate lines here, unlike the joined ones of the trim.
    expect(dev.commands()).toEqual([`am force-stop ${A}`, NAV, `am force-stop ${B}`, NAV, PARK]);
    expect(dev.model.misc.deviceidle).toBe('IDLE');
    // The first close made no engine call at all: both entries belong to parking. The snapshot
    // save is scheduled, not run at once.
    expect(engine.calls).toEqual(['setPriority:idle', 'scheduleSnapshotSave:8000']);
    expect(rt.bootLog.at(-1)!.line).toBe('容器已停放（Android 常驻，0 个应用进程，qemu 最低优先级）');
  });

  it('game mode keeps the emulator at normal priority when parked; a throwing callback changes nothing', async () => {
    const { rt, engine } = await booted({ engine: { priorityMode: 'game' } });
    // Passed as onActive and as onIdle, so both places that call back have to catch the error;
    // otherwise beginApp or endApp would reject.
    const boom = () => {
      throw new Error('callback rotto');
    };
    await rt.beginApp(A, boom);
    await expect(rt.endApp(A, boom)).resolves.toMatchObject({ idle: true });
    expect(engine.calls.filter((c) => c.startsWith('setPriority'))).toEqual([
      'setPriority:game',
      'setPriority:normal',
    ]);
  });

  it('multi-window tombstones the older background apps only', async () => {
    const { rt, dev } = await booted({ engine: { multiWindow: true, keepBackground: 1 } });
    const first = await rt.beginApp(A);
    expect(first).toMatchObject({
      foreground: A,
      background: [],
      count: 1,
      plan: { commands: [], stopped: [] },
    });
    expect(rt.bootLog.at(-1)!.line).toBe('多窗口：1 个应用并存，无需回收');
    await rt.beginApp(B);
    // With keepBackground 1, opening B leaves one app behind it, [A], which is within the limit.
    // Opening C leaves [A, B], one too many, so the older A is stopped. The background list in the
    // answer still holds both.
    const r = await rt.beginApp(C);
    expect(r).toMatchObject({ foreground: C, background: [A, B], count: 3, plan: { stopped: [A] } });
    expect(dev.commands()).toEqual([`am force-stop ${A}`]);
    expect(rt.bootLog.at(-1)!.line).toBe(`多窗口：前台 ${C}，保留后台 1 个，墓碑化 1 个`);
  });

  it('a guest that answers nothing does not stop a session from opening or closing', async () => {
    const { rt, dev } = await booted();
    // Set after the boot, which needs working commands. From here on each shell line exits with 1,
    // since the expression matches any text.
    dev.fault({ match: '.*', kind: 'regex', scope: 'line', exitCode: 1 });
    const seen: boolean[] = [];
    await expect(rt.beginApp(A, (v) => seen.push(v))).resolves.toMatchObject({ active: [A] });
    await expect(rt.endApp(A, (v) => seen.push(v))).resolves.toMatchObject({ idle: true });
    expect(seen).toEqual([true, false]);
    // Each line of commands the guest refused left one line in the runtime log: trim, navigation, park.
    const failed = rt.bootLog.map((e) => e.line).filter((l) => l.startsWith('guest commands: '));
    // Takes the first two words after "shell " from each logged line. Opening and closing both
    // send a force-stop, yet just one entry begins with it: the failed force-stop at closing
    // leaves no line with this prefix.
    expect(failed.map((l) => /shell (\S+ \S+)/.exec(l)?.[1])).toEqual([
      'am force-stop',
      'cmd overlay',
      'am kill-all',
    ]);
  });

  it('prewarm is skipped while an app is open', async () => {
    const { rt, engine } = await booted();
    await rt.beginApp(A);
    expect(await rt.prewarm()).toEqual({ ok: true, skipped: 'busy' });
    await rt.endApp(A);
    // With the session closed prewarm does its work, but the guest is already up, so it does not
    // start the emulator a second time.
    expect(await rt.prewarm()).toMatchObject({ ok: true });
    expect(engine.count('start')).toBe(0);
  });
});

describe('idle watchdog', () => {
  /** A booted runtime whose watchdog runs on fake interval timers. */
  async function watched(settings: SettingsPatch = {}) {
    // Just the interval functions are faked; setTimeout stays real, as adb processes and the
    // simulated device need it. This has to come before booted, or the watchdog would get a real
    // interval that advanceTimersByTime cannot move.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const r = await booted(settings);
    const tick = async (minutes = 1) => {
      // The runtime's clock jumps by the given minutes, while the fake timers move one minute. So
      // tick(30) gives the watchdog one minute's worth of firing that sees 30 minutes gone, not 30
      // separate checks.
      r.clock.t += minutes * 60_000;
      vi.advanceTimersByTime(60_000);
      // The watchdog's check asks the guest over adb in real time, so the result can be read just
      // after this wait.
      await r.rt.settled();
    };
    return { ...r, tick };
  }

  it('stops the runtime once the idle time since the last session ends reaches the limit', async () => {
    const { rt, engine, tick } = await watched({ engine: { idleShutdownMinutes: 15 } });
    await rt.beginApp(A);
    await tick(30);
    expect(engine.count('stop')).toBe(0);
    // Idle time counts from the end of the session, not from its start 30 minutes ago.
    await rt.endApp(A);
    await tick(14);
    expect(engine.count('stop')).toBe(0);
    // 14 and 2 make 16 minutes since endApp, past the limit of 15; at 14 the runtime still had to
    // run.
    await tick(2);
    expect(engine.count('stop')).toBe(1);
    expect(engine.running).toBe(false);
  });

  it.each([
    ['a user app in front holds it up', 'com.example.game/.Main', false],
    ['a user app whose name holds "settings" does not', 'com.example.settingsapp/.Main', true],
    ['the launcher does not', 'com.android.launcher3/.uioverrides.QuickstepLauncher', true],
    ['no resumed activity does not', null, true],
  ])('%s', async (_n, resumed, stops) => {
    // No session is opened in this test: what holds the runtime up, or does not, is the activity
    // the guest reports as resumed.
    const { rt, engine, dev, tick } = await watched({ engine: { idleShutdownMinutes: 15 } });
    dev.model.resumed = resumed;
    await tick(16);
    expect(engine.count('stop')).toBe(stops ? 1 : 0);
    if (!stops) {
      // The app in front counted as use: the next stop test comes a whole limit later.
      dev.model.resumed = null;
      // The first tick renewed the time of last use. 14 minutes later the limit is not reached,
      // and 2 more bring it to 16.
      await tick(14);
      expect(engine.count('stop')).toBe(0);
      await tick(2);
      expect(engine.count('stop')).toBe(1);
    }
    expect(rt.activeApps).toEqual([]);
  });

  it('a failed foreground query is not taken for idle', async () => {
    const { engine, dev, tick } = await watched({ engine: { idleShutdownMinutes: 15 } });
    // times: 1 makes just the first query fail, so the next tick gets a real answer.
    dev.fault({
      match: 'dumpsys activity activities',
      scope: 'line',
      exitCode: 255,
      stderr: 'error: closed',
      times: 1,
    });
    await tick(20);
    expect(engine.count('stop')).toBe(0);
    // One more minute is enough: the failed query put off the stop but did not count as use, or
    // another 15 minutes would have to pass.
    await tick(1);
    expect(engine.count('stop')).toBe(1);
  });

  it('never stops with the limit 0, nor during a boot or while a session is open, and has one timer', async () => {
    const { rt, engine, tick, folder } = await watched({ engine: { idleShutdownMinutes: 0 } });
    rt.startWatchdog();
    // The watchdog was already running after the boot, so the extra startWatchdog call must not
    // add a second interval.
    expect(vi.getTimerCount()).toBe(1);
    await tick(24 * 60);
    expect(engine.count('stop')).toBe(0);
    // With a limit of 15 set, a day's jump would stop an idle runtime, so from here on the boot,
    // the ensure or the session has to be what prevents it.
    folder.store.saveSettings({ engine: { idleShutdownMinutes: 15 } });
    // A boot under way is no idleness, however long ago the last use was.
    const held = engine.holdNextStart();
    const booting = rt.bootEmulator();
    // The tick must fall inside the start, so the test waits until the engine has entered it and
    // keeps it there until release.
    await held.entered;
    expect(rt.vmStarting).toBe(true);
    await tick(24 * 60);
    expect(engine.count('stop')).toBe(0);
    held.release({ ok: false, error: 'interrotto', needsSpace: true, attempts: [] });
    expect((await booting).ok).toBe(false);
    expect(rt.vmStarting).toBe(false);
    // Nor while an ensure runs: its caller is about to open an app.
    const pending = rt.ensure();
    await tick(24 * 60);
    expect((await pending).ok).toBe(true);
    expect(engine.count('stop')).toBe(0);
    await rt.beginApp(A);
    await tick(24 * 60);
    expect(engine.count('stop')).toBe(0);
    rt.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['online', true],
    ['offline', false],
  ] as const)('a runtime without a local process whose device is %s: stopped %s', async (state, stops) => {
    const { rt, engine, dev, tick } = await watched({ engine: { idleShutdownMinutes: 15 } });
    // As after adoption: no process of this program, the device reached over adb.
    Object.defineProperty(engine, 'running', { get: () => false, configurable: true });
    dev.setState(state === 'online' ? 'device' : 'offline');
    await rt.beginApp(A);
    await rt.endApp(A);
    // Drops the calls made by opening and closing the session, so the list below holds just what
    // the watchdog caused.
    engine.calls.length = 0;
    await tick(16);
    // The adopted way of stopping saves a snapshot first, then asks the console to end.
    expect(engine.calls).toEqual(stops ? ['saveSnapshotNow'] : []);
  });
});
