// The launch pipeline over fakes of the runtime, the installer and the app window, on fake
// timers: the failure path, launches that overtake each other, the Windows and outside-backend
// branches, stop, rotate, orientation learning and the device size.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('electron', () => import('../fakes/electron'));

import { fake } from '../fakes/electron';
import { FakeAppWindow } from '../fakes/app-window';
import { FakeWinAgent } from '../fakes/win-agent';
import { LAUNCH_REASON } from '../../src/core/adb/crash';
import { CodedError } from '../../src/core/errors';
import type { LaunchOptions, LaunchResult } from '../../src/core/installer';
import type { RotationState } from '../../src/core/orientation';
import { defaultHost, Store } from '../../src/core/store';
import type { WindowReadyResult } from '../../src/core/backends/base';
import {
  LaunchPipeline,
  type LaunchDeps,
  type LaunchDevice,
  type LaunchHostWindow,
  type LaunchRuntime,
} from '../../src/main/launch';
import { LaunchState } from '../../src/main/launch/state';
import type { AppWindowHandle } from '../../src/main/services';
import type { AppRecord } from '../../src/shared/library';

const A = 'com.example.alpha';
const B = 'com.example.beta';

/**
 * The executor of a promise runs at once, so resolve and reject are set before they are returned.
 * Tests use this to hold a step open and let something else happen meanwhile.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Commands are noted in `calls` in the order they arrive; tests empty that list to look at one
 * action alone. The other fields set what the device answers.
 */
class FakeDevice implements LaunchDevice {
  readonly calls: string[] = [];
  display: Partial<RotationState> = { landscape: false, width: 720, height: 1280 };
  size: { width: number; height: number } | null | Error = { width: 720, height: 1280 };
  applyOk = true;
  shellOut: Record<string, string | Error> = {};
  rotationHeld: Promise<void> | null = null;

  async shell(cmd: string): Promise<string> {
    this.calls.push(cmd);
    // The output is looked up by the exact command text, and a command without an entry answers
    // with an empty string, so a key that differs by one space has no effect.
    const a = this.shellOut[cmd] ?? '';
    if (a instanceof Error) throw a;
    return a;
  }
  async applyOrientationMode(mode = 'auto', want?: boolean): Promise<boolean> {
    this.calls.push(`orientation ${mode} ${want}`);
    return this.applyOk;
  }
  async prepareForeground(): Promise<unknown> {
    this.calls.push('foreground');
    return true;
  }
  async displayRotation(): Promise<RotationState> {
    // The call is noted before it waits, so a test can see that the device was asked while the
    // answer is still held back.
    this.calls.push('rotation');
    if (this.rotationHeld) await this.rotationHeld;
    return { rotation: 0, landscape: null, initialLandscape: false, width: 0, height: 0, ...this.display };
  }
  async wmSize() {
    this.calls.push('wm size');
    // Three outcomes can be set for the size: a value, null for an unknown one, and an Error that
    // is thrown.
    if (this.size instanceof Error) throw this.size;
    return this.size;
  }
}

class FakeRuntime implements LaunchRuntime {
  readonly device = new FakeDevice();
  readonly sessions: string[] = [];
  backendId = 'builtin';
  backend: LaunchRuntime['backend'] = { label: 'Emulatore', embedCapable: true };
  readonly emulator = { port: 5554, grpcPort: 8554 };
  client(): LaunchDevice {
    return this.device;
  }
  async beginApp(pkg: string): Promise<unknown> {
    this.sessions.push(`begin ${pkg}`);
    return {};
  }
  async endApp(pkg: string): Promise<unknown> {
    this.sessions.push(`end ${pkg}`);
    return {};
  }
}

/** Each launch runs the script the test queued for it, else the plain warm start. */
type Script = (pkg: string, o: LaunchOptions) => Promise<LaunchResult>;
/**
 * The device is ready, then the app is up, and only a turn later does the launch succeed, so work
 * begun by onAppUp is under way before the installer has answered.
 */
const warm: Script = async (_pkg, o) => {
  await o.beforeStart?.({ ok: true, serial: 'emulator-5554', engine: 'emulator' });
  o.onAppUp?.();
  await Promise.resolve();
  return { ok: true, engine: 'emulator' };
};

interface Rig {
  p: LaunchPipeline;
  rt: FakeRuntime;
  win: FakeAppWindow;
  agent: FakeWinAgent;
  store: Store;
  state: LaunchState;
  lines: string[];
  events: unknown[][];
  library: string[];
  /** The splash bar's percents, in order. */
  bar: number[];
  scripts: Script[];
  launches: string[];
  volumes: number[];
  arms: number;
}

const dirs: string[] = [];

/**
 * Builds a pipeline in a folder of its own. Settings and records are stored before the pipeline
 * exists; a record belongs to package A unless it names another. The pipeline is filled in last
 * because its dependencies write into the rig itself.
 */
function rig(o: { platform?: NodeJS.Platform; apps?: Partial<AppRecord>[]; display?: object } = {}): Rig {
  const dir = fs.mkdtempSync(path.join(process.env.QUILLON_TEST_ROOT!, 'launch-'));
  dirs.push(dir);
  const store = new Store(defaultHost(), dir);
  if (o.display) store.saveSettings({ display: o.display });
  for (const a of o.apps ?? []) store.upsertApp({ package: A, ...a } as AppRecord);
  const agent = new FakeWinAgent();
  const win = new FakeAppWindow(agent, 'file:///quillon/ui/shell.html');
  const rt = new FakeRuntime();
  const r: Rig = {
    p: null as unknown as LaunchPipeline,
    rt,
    win,
    agent,
    store,
    state: new LaunchState(),
    lines: [],
    events: [],
    library: [],
    bar: [],
    scripts: [],
    launches: [],
    volumes: [],
    arms: 0,
  };
  const deps: LaunchDeps = {
    platform: o.platform ?? 'linux',
    dev: false,
    store,
    state: r.state,
    assetsDir: path.join(dir, 'assets'),
    runtime: () => rt,
    installer: () => ({
      launch: (pkg, opts) => {
        r.launches.push(pkg);
        // Queued scripts are used up in the order of the launches, and a launch beyond the queue
        // gets the warm start. The package is noted first, so a launch that fails is counted too.
        return (r.scripts.shift() ?? warm)(pkg, opts);
      },
    }),
    appWindow: () => win as unknown as AppWindowHandle<LaunchHostWindow>,
    androidSettings: () => ({
      setVolume: async (v: number) => {
        r.volumes.push(v);
        return { ok: true as const, volume: v };
      },
    }),
    armAgent: async () => {
      r.arms++;
      return { ok: false };
    },
    hideLibrary: () => r.library.push('hide'),
    showLibrary: () => r.library.push('show'),
    send: (id, ...args) => {
      r.events.push([id, ...args]);
      return true;
    },
    splashMessage: () => {},
    splashProgress: (percent) => r.bar.push(percent),
    finishSplash: () => r.library.push('splash done'),
    log: (line) => r.lines.push(line),
    onContainerActive: () => {},
    quitting: () => false,
    makeStream: () => {
      throw new Error('no stream here');
    },
  };
  r.p = new LaunchPipeline(deps);
  win.onCloseApp(() => {});
  return r;
}

/**
 * Lets due timers and pending promise callbacks run without moving the fake clock.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const sent = (r: Rig, id: string) => r.events.filter((e) => e[0] === id);

beforeEach(() => {
  // The fake clock is in place before a test builds its rig, so the pipeline's timers are created
  // on it and run only when the test advances it.
  vi.useFakeTimers();
  fake.reset();
});

afterEach(() => {
  vi.useRealTimers();
  // splice(0) empties the shared list while handing out its contents, so a folder is not removed a
  // second time after a later test.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('a launch', () => {
  it('goes from the boot tip to a ready window, with volume, session and the launched event', async () => {
    const r = rig({ apps: [{ label: 'Alpha' }] });
    const answer = await r.p.runLaunch(A);
    expect(answer).toEqual({ ok: true, embedded: true });
    expect(r.win.pushed.map((s) => s.tip)).toContain('正在打开应用…');
    expect(r.win.state).toMatchObject({ pkg: A, label: 'Alpha', ready: true, tip: '' });
    expect(r.volumes).toEqual([80]);
    expect(r.rt.sessions).toEqual([`begin ${A}`]);
    // The engine in the event is the one the installer answered with, "emulator", and not the
    // runtime's backend id, which is "builtin" in this rig.
    expect(sent(r, 'app-launched')).toEqual([['app-launched', { package: A, engine: 'emulator' }]]);
    expect(r.library[0]).toBe('hide');
    expect(r.state.currentAppPkg).toBe(A);
    expect(r.lines.indexOf(`launch start ${A}`)).toBe(0);
    expect(r.lines.some((l) => l.startsWith(`launch ${A} app up (提前接画面) +`))).toBe(true);
    expect(r.lines).toContain(`launch ok ${A} embed=true`);
  });

  it('leaves the volume alone when sound is off', async () => {
    const r = rig();
    r.store.saveSettings({ engine: { audio: false } });
    await r.p.runLaunch(A);
    expect(r.volumes).toEqual([]);
  });

  it('fails by closing the window, re-arming the agent, showing the library and toasting', async () => {
    const r = rig();
    // This script fails before it calls beforeStart or onAppUp, which is why no session has begun
    // and none has to be ended.
    r.scripts.push(async () => {
      throw new Error('运行时不可用');
    });
    const answer = await r.p.runLaunch(A);
    await flush();
    expect(answer).toEqual({ ok: false, error: '运行时不可用', label: A });
    // Not asked by the page: the page hears of it once, by the event.
    expect(sent(r, 'launch-failed')).toEqual([
      ['launch-failed', { package: A, error: '运行时不可用', label: A }],
    ]);
    expect(sent(r, 'toast')).toEqual([]);
    expect(r.win.isOpen).toBe(false);
    expect(r.win.calls).toContain('close keepApp');
    expect(r.library).toContain('show');
    expect(r.arms).toBe(2);
    // A failed launch leaves the mark of the current app in place, whereas stopApp clears it.
    expect(r.state.currentAppPkg).toBe(A);
    expect(r.rt.sessions).toEqual([]);
    expect(r.lines.some((l) => l.startsWith(`launch failed ${A}: Error: 运行时不可用`))).toBe(true);
    expect(sent(r, 'app-launched')).toEqual([]);
  });

  it('moves the splash bar through the boot and the launch’s steps, never back', async () => {
    const r = rig();
    r.scripts.push(async (_pkg, o) => {
      o.onLog?.('正在启动 Android…');
      o.onLog?.('等待系统服务…');
      o.onMark?.('ensure done');
      await o.beforeStart?.({ ok: true, serial: 'emulator-5554', engine: 'emulator' });
      o.onMark?.('permissions granted');
      o.onMark?.('am start #1 ok');
      o.onAppUp?.();
      o.onMark?.('alive #1 true');
      return { ok: true, engine: 'emulator' };
    });
    expect(await r.p.runLaunch(A)).toMatchObject({ ok: true });
    await flush();
    expect(r.bar.slice(0, 9)).toEqual([6, 10, 14, 55, 60, 66, 72, 80, 86]);
    expect(r.bar.at(-1)).toBeGreaterThanOrEqual(92);
    // Compared with a sorted copy, so equal neighbours are allowed and a step back is not. The
    // comparator is needed because the default sort compares text and would put 10 before 6.
    expect(r.bar).toEqual([...r.bar].sort((a, b) => a - b));
  });

  it('answers the page’s own launch with the plain reason and the raw lines, and sends no notice', async () => {
    const r = rig();
    const raw =
      'Starting: Intent { cmp=com.a/.Main }\nError type 3\nError: Activity class {com.a/com.a.Main} does not exist.';
    r.scripts.push(async () => {
      // The raw output is in the message and in the crash field. The page gets a plain reason
      // chosen for "does not exist" and the raw lines apart from it as `detail`, while the log
      // keeps them too.
      throw new CodedError(`com.a 未能启动：${raw}`, 'APP_CRASHED', { crash: raw });
    });
    // With `quiet` the caller reads the failure from the answer, so neither the toast nor the
    // launch-failed event may repeat it.
    const answer = await r.p.runLaunch(A, { quiet: true });
    await flush();
    expect(answer).toEqual({ ok: false, error: LAUNCH_REASON.noScreen, label: A, detail: raw });
    expect([...sent(r, 'toast'), ...sent(r, 'launch-failed')]).toEqual([]);
    expect(r.lines.some((l) => l.includes('does not exist'))).toBe(true);
  });

  it('refuses a package name that is not one, before any window opens', async () => {
    const r = rig();
    // The quote and the semicolon would change the meaning of a shell command built around the
    // name. It is turned down before the window receives a single call.
    const answer = await r.p.runLaunch("com.a';reboot");
    expect(answer.ok).toBe(false);
    expect(r.win.calls).toEqual([]);
  });

  it('opens B after closing A and ending its session', async () => {
    const r = rig();
    await r.p.runLaunch(A);
    await r.p.runLaunch(B);
    await flush();
    // A's session ends before B's begins, so the two do not overlap.
    expect(r.rt.sessions).toEqual([`begin ${A}`, `end ${A}`, `begin ${B}`]);
    expect(r.lines).toContain(`switch: closed ${A} before launching ${B}`);
    // The old window's late close leaves B's poll running and the library hidden.
    expect(r.win.pkg).toBe(B);
    expect(r.p.poll.running).toBe(true);
    expect(r.library.filter((x) => x === 'show')).toEqual([]);
  });
});

describe('launches that overtake each other', () => {
  it.each([
    [
      'succeeds',
      (d: ReturnType<typeof deferred<LaunchResult>>) => d.resolve({ ok: true, engine: 'emulator' }),
    ],
    ['fails', (d: ReturnType<typeof deferred<LaunchResult>>) => d.reject(new Error('boom'))],
  ])('A, overtaken by B while its installer runs and then %s, leaves B alone', async (_c, settle) => {
    const r = rig();
    const held = deferred<LaunchResult>();
    r.scripts.push(async (_p, o) => {
      // A gets past its preparation and then hangs in the installer. The flush after the first
      // launch lets it come this far before B starts.
      await o.beforeStart?.({ ok: true, serial: 's', engine: 'emulator' });
      return held.promise;
    });
    const first = r.p.runLaunch(A);
    await flush();
    const second = await r.p.runLaunch(B);
    // A's installer settles only after B is up. Whether it succeeds or throws, A's caller receives
    // B's answer.
    settle(held);
    expect(await first).toEqual(second);
    expect(second).toEqual({ ok: true, embedded: true });
    await flush();
    expect(r.win.pkg).toBe(B);
    expect(r.win.isOpen).toBe(true);
    expect(r.state.currentAppPkg).toBe(B);
    // Just the begins are compared, because the sessions list may also hold the end of an app that
    // was replaced.
    expect(r.rt.sessions.filter((s) => s.startsWith('begin'))).toEqual([`begin ${B}`]);
    expect(sent(r, 'toast')).toEqual([]);
    expect(sent(r, 'app-launched')).toEqual([['app-launched', { package: B, engine: 'emulator' }]]);
    expect(r.lines.filter((l) => l.startsWith(`launch ok`) || l.startsWith('launch failed'))).toEqual([
      `launch ok ${B} embed=true`,
    ]);
  });

  it.each([
    ['at once', false],
    ['while the first installer runs', true],
  ])('a double launch of A %s gives one window, one session and two ok answers', async (_c, late) => {
    const r = rig();
    const held = deferred<LaunchResult>();
    // The held script is queued for the late case alone. In the other case the warm start serves
    // the launch, and resolving `held` has no effect.
    if (late) r.scripts.push(() => held.promise);
    const first = r.p.runLaunch(A);
    if (late) await flush();
    const second = r.p.runLaunch(A);
    held.resolve({ ok: true, engine: 'emulator' });
    const answers = await Promise.all([first, second]);
    expect(answers).toEqual([
      { ok: true, embedded: true },
      { ok: true, embedded: true },
    ]);
    expect(fake.windows()).toHaveLength(1);
    expect(r.rt.sessions).toEqual([`begin ${A}`]);
    // Two launches at once meet before the installer is called and share one call. When the first
    // is already in the installer, the second makes its own, and there is still one window, one
    // session and one event.
    expect(r.launches).toHaveLength(late ? 2 : 1);
    expect(sent(r, 'app-launched')).toHaveLength(1);
  });
});

describe('on Windows', () => {
  it('answers embedded false after a failed embed and embeds again at 1500 and 4000 ms', async () => {
    const r = rig({ platform: 'win32' });
    r.win.embedAnswers = [false, false, false];
    // The script calls neither beforeStart nor onAppUp, so nothing is attached early and the embed
    // counted first is the one made after the installer's answer.
    r.scripts.push(async () => ({ ok: true, engine: 'emulator' }));
    expect(await r.p.runLaunch(A)).toEqual({ ok: true, embedded: false });
    const embeds = () => r.win.calls.filter((c) => c === 'embed').length;
    expect(embeds()).toBe(1);
    expect(r.lines).toContain('attach failed (embed): no-response');
    // The times count from the answered launch: 1499 + 1 = 1500 ms brings the second try and
    // another 2500 ms, 4000 in all, the third. The long wait afterwards shows that no fourth
    // follows.
    await vi.advanceTimersByTimeAsync(1499);
    expect(embeds()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(embeds()).toBe(2);
    await vi.advanceTimersByTimeAsync(2500);
    expect(embeds()).toBe(3);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(embeds()).toBe(3);
  });

  it('raises the window on top for 700 ms, refreshes the hook and sets the game mode', async () => {
    const r = rig({ platform: 'win32' });
    r.store.saveSettings({ engine: { priorityMode: 'game' } });
    await r.p.runLaunch(A);
    expect(r.win.calls).toContain('refreshPointer');
    expect(r.agent.calls.filter((c) => c.op === 'setPerformanceMode')).toEqual([
      { op: 'setPerformanceMode', args: [true] },
    ]);
    const host = r.win.win!;
    // Awaiting the launch has not moved the clock, so the full 700 ms still lie ahead here.
    expect(host.isAlwaysOnTop()).toBe(true);
    expect(host.isFocused()).toBe(true);
    await vi.advanceTimersByTimeAsync(700);
    expect(host.isAlwaysOnTop()).toBe(false);
  });

  // A backend that answers "not ready" and one whose check throws are treated alike: the launch
  // goes on after the wait, and the reason or the error's message stands in brackets in the log.
  it.each<[string, () => Promise<WindowReadyResult>, string]>([
    ['not ready', async () => ({ ok: false, reason: 'no-window' }), 'windowReady=false(no-window)'],
    [
      'failing',
      async () => {
        throw new Error('probe failed');
      },
      'windowReady=false(probe failed)',
    ],
  ])('shows the wait tip for 1200 ms when an outside backend is %s', async (_c, windowReady, line) => {
    const r = rig({ platform: 'win32' });
    r.store.saveSettings({ uiLanguage: 'en' });
    r.rt.backendId = 'mumu';
    r.rt.backend = { label: 'MuMu', embedCapable: true, windowReady };
    r.scripts.push(async () => ({ ok: true, engine: 'mumu' }));
    let done = false;
    // The launch cannot be awaited yet, since its wait ends only when the test advances the clock.
    // The flag shows from outside whether it has finished.
    const launch = r.p.runLaunch(A).then((a) => ((done = true), a));
    await flush();
    expect(r.win.state.tip).toBe('Waiting for the window of MuMu…');
    expect(r.lines.some((l) => l.startsWith(`launch ${A} ${line} +`))).toBe(true);
    await vi.advanceTimersByTimeAsync(1199);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await launch).toEqual({ ok: true, embedded: true });
    expect(r.win.state.tip).toBe('');
  });

  it('skips the take-over for a backend that manages its own screen', async () => {
    const r = rig({ platform: 'win32' });
    r.rt.backendId = 'fydeos';
    r.rt.backend = { label: 'FydeOS', embedCapable: false };
    r.scripts.push(async () => ({ ok: true, engine: 'fydeos' }));
    // The answer says embedded although no embed was tried: for a backend that is not embedCapable
    // the take-over is left out and does not count as a failure.
    expect(await r.p.runLaunch(A)).toEqual({ ok: true, embedded: true });
    expect(r.lines).toContain('FydeOS 自己管理画面窗口，跳过接管');
    expect(r.win.calls.filter((c) => c === 'embed' || c === 'openDetached')).toEqual([]);
  });

  it('opens the detached window when embedding is off', async () => {
    const r = rig({ platform: 'win32', display: { windowEmbed: false } });
    r.scripts.push(async () => ({ ok: true, engine: 'emulator' }));
    // A detached window also answers embedded true; what sets it apart is the log line with
    // detached=true.
    expect(await r.p.runLaunch(A)).toEqual({ ok: true, embedded: true });
    expect(r.win.calls).toContain('openDetached');
    expect(r.lines).toContain(`launch ok ${A} detached=true`);
  });
});

describe('stopApp', () => {
  it('answers that nothing runs without a package or a current app', async () => {
    const r = rig();
    // An empty package stands for the current app. With no current app there is nothing to end, so
    // the runtime is not asked at all.
    expect(await r.p.stopApp('')).toEqual({ ok: false, error: '没有正在运行的应用' });
    expect(r.rt.sessions).toEqual([]);
  });

  it('ends the current app, closes its window and clears the mark', async () => {
    const r = rig();
    await r.p.runLaunch(A);
    expect(await r.p.stopApp('')).toEqual({ ok: true, pkg: A });
    expect(r.rt.sessions).toEqual([`begin ${A}`, `end ${A}`]);
    expect(r.win.isOpen).toBe(false);
    expect(r.state.currentAppPkg).toBeNull();
    expect(sent(r, 'apps-changed')).toHaveLength(1);
  });

  // The session ends in both cases. The window closes only if it shows the app being stopped and
  // keepWindow is not set; B has no session here, and its end is requested all the same.
  it.each([
    ['keepWindow', A, { keepWindow: true }],
    ['another app', B, {}],
  ])('leaves the open window alone for %s', async (_c, target, opts) => {
    const r = rig();
    await r.p.runLaunch(A);
    expect(await r.p.stopApp(target, opts)).toEqual({ ok: true, pkg: target });
    expect(r.win.isOpen).toBe(true);
    expect(r.rt.sessions).toContain(`end ${target}`);
  });
});

describe('orientation', () => {
  // The record's mode comes first, then its override, then the display setting, and portrait at
  // the end; an unknown word such as "sideways" or "tilted" is passed over. In auto mode the shape
  // comes from the record's orientation, or from the display's landscape flag when the record has
  // none.
  it.each<[Partial<AppRecord>, object, string, boolean]>([
    [{ orientationMode: 'landscape' }, { orientationMode: 'portrait' }, 'landscape', true],
    [{ orientationMode: 'sideways', orientationOverride: 'landscape' }, {}, 'landscape', true],
    [{ orientation: 'landscape' }, { orientationMode: 'auto' }, 'auto', true],
    [{}, { orientationMode: 'auto', landscape: true }, 'auto', true],
    [{}, { orientationMode: '' }, 'portrait', false],
    [{}, { orientationMode: 'tilted' }, 'portrait', false],
  ])('record %o with display %o opens in %s (landscape %s)', (rec, display, mode, landscape) => {
    const r = rig({ apps: [rec], display });
    expect([r.p.orientationModeFor(A), r.p.wantLandscapeFor(A)]).toEqual([mode, landscape]);
  });

  // The direction is found inside the longer constant, so SENSOR_LANDSCAPE counts as landscape and
  // USER_PORTRAIT as portrait. A value that names neither gives null, and nothing is stored.
  it.each([
    ['requestedOrientation=SCREEN_ORIENTATION_SENSOR_LANDSCAPE', 'landscape'],
    ['    mRequestedOrientation requestedOrientation=SCREEN_ORIENTATION_USER_PORTRAIT', 'portrait'],
    ['requestedOrientation=SCREEN_ORIENTATION_UNSPECIFIED', null],
    ['', null],
  ])('learns %j as %s', async (out, want) => {
    const r = rig({ apps: [{ label: 'Alpha' }] });
    r.rt.device.shellOut['dumpsys activity activities | grep -m1 requestedOrientation'] = out;
    expect(await r.p.learnAppOrientation(A)).toBe(want);
    expect(r.store.getApp(A)?.orientation ?? null).toBe(want);
  });

  it.each<[string, Partial<AppRecord> | null]>([
    ['with orientation', { orientation: 'portrait' }],
    ['with an override', { orientationOverride: 'portrait' }],
    ['without a record', null],
  ])('never touches an app %s', async (_c, rec) => {
    const r = rig({ apps: rec ? [rec] : [] });
    r.rt.device.shellOut['dumpsys activity activities | grep -m1 requestedOrientation'] =
      'requestedOrientation=SCREEN_ORIENTATION_LANDSCAPE';
    expect(await r.p.learnAppOrientation(A)).toBeNull();
    // The empty list shows that the record is checked before the device: with a known orientation,
    // an override or no record, no command is sent.
    expect(r.rt.device.calls).toEqual([]);
    expect(r.store.getApp(A)?.orientation ?? null).toBe(rec?.orientation ?? null);
  });

  it('learns the orientation 1800 ms after the app came up', async () => {
    const r = rig({ apps: [{ label: 'Alpha' }] });
    r.rt.device.shellOut['dumpsys activity activities | grep -m1 requestedOrientation'] =
      'requestedOrientation=SCREEN_ORIENTATION_LANDSCAPE';
    await r.p.runLaunch(A);
    // The app came up at time 0, as the launch did not move the clock, so 1799 ms is the last
    // moment before the orientation is learned.
    await vi.advanceTimersByTimeAsync(1799);
    expect(r.store.getApp(A)?.orientation ?? null).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(r.store.getApp(A)?.orientation).toBe('landscape');
    expect(r.lines).toContain(`learned orientation ${A} = landscape`);
  });

  it('flips Android, stores the mode and reshapes the window', async () => {
    const r = rig({ apps: [{ label: 'Alpha' }] });
    await r.p.runLaunch(A);
    // A made-up cached size, so that its removal can be seen. It must go on a turn, because its
    // sides would then be the wrong way round.
    r.state.deviceSize = { width: 1, height: 2 };
    r.rt.device.calls.length = 0;
    expect(await r.p.cycleAppOrientationMode(A)).toBe('landscape');
    // Android's present shape is read first and decides the new mode: it reports portrait, so
    // landscape is applied.
    expect(r.rt.device.calls).toEqual(['rotation', 'orientation landscape true']);
    expect(r.store.getApp(A)?.orientationMode).toBe('landscape');
    expect(r.win.state).toMatchObject({ orientationMode: 'landscape', landscape: true });
    expect(r.state.deviceSize).toBeNull();
    expect(r.lines).toContain(`orientation mode ${A} = landscape`);
  });

  it('answers false for a rotate during another one, without a device command', async () => {
    const r = rig({ apps: [{ label: 'Alpha' }] });
    await r.p.runLaunch(A);
    const gate = deferred<void>();
    // Holds the first rotate at its reading of the display. The second one comes in during that
    // time and answers false, and the single "rotation" call shows that it did not reach the
    // device.
    r.rt.device.rotationHeld = gate.promise;
    r.rt.device.calls.length = 0;
    const first = r.p.cycleAppOrientationMode(A);
    expect(await r.p.cycleAppOrientationMode(A)).toBe(false);
    expect(r.rt.device.calls).toEqual(['rotation']);
    gate.resolve();
    expect(await first).toBe('landscape');
  });

  it('keeps the stored mode when Android does not take the new one', async () => {
    const r = rig({ apps: [{ label: 'Alpha', orientationMode: 'portrait' }] });
    await r.p.runLaunch(A);
    r.rt.device.applyOk = false;
    expect(await r.p.cycleAppOrientationMode(A)).toBe(false);
    // The mode is stored only after Android has taken it, so a refusal leaves the record as it
    // was.
    expect(r.store.getApp(A)?.orientationMode).toBe('portrait');
    expect(r.lines).toContain(`orientation mode apply failed for ${A} (landscape)`);
  });

  it('holds a landscape lock: the poll turns Android back and refits the window', async () => {
    const r = rig({ apps: [{ label: 'Alpha', orientationMode: 'landscape' }] });
    await r.p.runLaunch(A);
    r.rt.device.display = { landscape: false };
    r.rt.device.calls.length = 0;
    await vi.advanceTimersByTimeAsync(800);
    expect(r.rt.device.calls).toEqual(['rotation', 'orientation landscape true']);
    // The state holds the shape Android reported and not the one the lock asks for.
    expect(r.state.androidDisplayLandscape).toBe(false);
    // The fake device goes on reporting portrait whatever is applied to it, so the lock stays
    // unmet and a later turn has to apply it again.
    const enforcements = () => r.rt.device.calls.filter((c) => c.startsWith('orientation')).length;
    // Within 500 ms of the last enforcement the lock waits; a turn later it applies again.
    await r.p.poll.turn();
    expect(enforcements()).toBe(1);
    await vi.advanceTimersByTimeAsync(800);
    expect(enforcements()).toBe(2);
  });

  it('refits an auto window to the shape Android reports', async () => {
    const r = rig({ apps: [{ label: 'Alpha', orientationMode: 'auto' }] });
    await r.p.runLaunch(A);
    // Filled by hand to show that the poll drops it: once Android has turned, a remembered 720 ×
    // 1280 would no longer fit.
    r.state.deviceSize = { width: 720, height: 1280 };
    r.rt.device.display = { landscape: true };
    await vi.advanceTimersByTimeAsync(800);
    expect(r.win.calls).toContain('fitOrientation true');
    expect(r.state.deviceSize).toBeNull();
  });
});

describe('getDeviceSize', () => {
  // An unknown size, a failing command and a zero side all lead to the configured portrait size,
  // read from text of the form "720x1280". If that text is empty, 540 × 960 is used.
  it.each<[string, object, { width: number; height: number } | null | Error, object]>([
    ['Android’s size', {}, { width: 1080, height: 1920 }, { width: 1080, height: 1920 }],
    [
      'the configured portrait size without one',
      { portrait: '720x1280' },
      null,
      { width: 720, height: 1280 },
    ],
    ['540x960 for an empty setting', { portrait: '' }, new Error('offline'), { width: 540, height: 960 }],
    [
      'the portrait size for a zero side',
      { portrait: '720x1280' },
      { width: 0, height: 0 },
      { width: 720, height: 1280 },
    ],
  ])('gives %s', async (_c, display, size, want) => {
    const r = rig({ display });
    r.rt.device.size = size;
    expect(await r.p.getDeviceSize()).toEqual(want);
  });

  it('caches the size, turned to the display’s shape, until the cache empties', async () => {
    const r = rig();
    // The device reports 1080 × 1920 while the display is known to be landscape, so the sides are
    // swapped to 1920 × 1080. The second answer ignores the changed device size because it comes
    // from the cache.
    r.state.androidDisplayLandscape = true;
    r.rt.device.size = { width: 1080, height: 1920 };
    expect(await r.p.getDeviceSize()).toEqual({ width: 1920, height: 1080 });
    r.rt.device.size = { width: 1, height: 2 };
    expect(await r.p.getDeviceSize()).toEqual({ width: 1920, height: 1080 });
    expect(r.rt.device.calls.filter((c) => c === 'wm size')).toHaveLength(1);
  });
});

describe('toggleDisplayMode', () => {
  // With the screen embedded on Windows the host window is maximised directly, so the fake notes
  // just the refit. In the other two cases the app window's own toggle is used before it.
  it.each<[NodeJS.Platform, object, string[]]>([
    ['win32', {}, ['scheduleFit 6']],
    ['win32', { windowEmbed: false }, ['toggleMaximize', 'scheduleFit 6']],
    ['linux', {}, ['toggleMaximize', 'scheduleFit 6']],
  ])('on %s with %o saves the other mode and acts on the window', async (platform, display, calls) => {
    const r = rig({ platform, display });
    await r.p.runLaunch(A);
    // Drops the calls made by the launch, so that the comparison below covers the first toggle
    // alone.
    r.win.calls.length = 0;
    expect(r.p.toggleDisplayMode()).toBe('fullscreen');
    expect(r.store.getSettings().display.mode).toBe('fullscreen');
    expect(r.win.calls).toEqual(calls);
    if (platform === 'win32' && !('windowEmbed' in display)) expect(r.win.win!.isMaximized()).toBe(true);
    expect(r.p.toggleDisplayMode()).toBe('window');
    if (platform === 'win32' && !('windowEmbed' in display)) expect(r.win.win!.isMaximized()).toBe(false);
  });
});
