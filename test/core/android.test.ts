// Android's quick settings on a simulated emulator behind the real adb server, with real dumps of
// Android versions answering where the simulated tools would be too kind.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AdbClient } from '../../src/core/adb';
import { AndroidSettings, type AndroidRuntime } from '../../src/core/android';
import { Runtime } from '../../src/core/engine';
import { hostWith } from '../../src/core/hostfacts';
import { SimEngine } from '../fakes/engine';
import { runtimeFolder, type RuntimeFolder } from '../fakes/runtime-folder';
import { AdbServer } from '../sim/adb-server';
import type { SimDevice } from '../sim/device';

/**
 * The process id keeps the AVD names of test processes that run side by side apart.
 */
const AVD = `corvane-a${process.pid}`;
const APP = 'com.sim.app';
const CAMERA = 'android.permission.CAMERA';
const MIC = 'android.permission.RECORD_AUDIO';
const PLACE = 'android.permission.ACCESS_FINE_LOCATION';

/** A real output as the device printed it, without the fixture's "# " header. */
const real = (rel: string): string =>
  fs
    .readFileSync(path.join(__dirname, '../fixtures/android', rel), 'utf8')
    .split('\n')
    .filter((l) => !l.startsWith('# '))
    .join('\n');

let server: AdbServer;
let folder: RuntimeFolder;
let engine: SimEngine;
let rt: Runtime;
let dev: SimDevice;
let android: AndroidSettings;

/**
 * Joins a folder's store and provisioner, an engine and an adb server's environment into a
 * runtime. The default `adb = server` is evaluated at the call, so the shared server must have
 * started by then; `alone` passes its own instead.
 */
function makeRuntime(f: RuntimeFolder, e: SimEngine, adb = server): Runtime {
  return new Runtime(f.app, {
    host: hostWith({ platform: 'linux', env: { ...adb.env } }),
    store: f.store,
    provisioner: f.prov(),
    engine: e,
  });
}

// Each step takes something from the ones before: the engine needs the started server, the runtime
// needs engine and folder, and `engine.dev` is read once `ensure` has brought the device up.
beforeAll(async () => {
  server = await AdbServer.start();
  folder = runtimeFolder();
  engine = new SimEngine(server, { avdName: AVD });
  rt = makeRuntime(folder, engine);
  expect(await rt.ensure()).toMatchObject({ ok: true });
  dev = engine.dev!;
  android = new AndroidSettings(rt, { store: folder.store });
}, 60_000);

// The question marks matter when `beforeAll` failed half way: what was not yet assigned is
// skipped, and the rest is still shut down, the server last.
afterAll(async () => {
  rt?.dispose();
  await engine?.dispose();
  await server?.stop();
});

// Gives each test the same start on the shared device: music index 10, which status reports as 67
// percent (10 of 15), density 240 without an override, and one app with two denied permissions and
// one granted.
beforeEach(() => {
  dev.setModel({
    musicVolume: 10,
    display: {
      width: 720,
      height: 1280,
      density: 240,
      overrideSize: null,
      overrideDensity: null,
      rotation: 0,
    },
    packages: {
      [APP]: {
        versionCode: 1,
        versionName: '1.0',
        abis: [],
        activities: [{ component: `${APP}/.Main`, launcher: true }],
        permissions: { [CAMERA]: false, [MIC]: false, [PLACE]: true },
      },
    },
  });
  // The Italian message expected below depends on this setting. It is saved again before each test
  // because one case switches to English.
  folder.store.saveSettings({ uiLanguage: 'it' });
});

/** What the device received while `step` ran, as command lines and as tool calls. */
async function during(step: () => Promise<unknown>): Promise<{ lines: string[]; tools: string[] }> {
  // The logs may already hold earlier traffic, so the lengths before the step mark where its own
  // part starts. A step that rejects makes `during` reject too, so an expected failure needs its
  // `expect` inside the step.
  const lines = dev.commands().length;
  const tools = dev.toolCalls().length;
  await step();
  return { lines: dev.commands().slice(lines), tools: dev.toolCalls().slice(tools) };
}

describe('status', () => {
  it('reads the summary in one call and follows the settings', async () => {
    const seen = await during(async () =>
      expect(await android.status()).toEqual({
        ok: true,
        wifi: true,
        airplane: false,
        fontScale: 1,
        density: 240,
        volume: 67,
        animationsOff: false,
        sdk: 33,
      }),
    );
    expect(seen.lines.filter((l) => l.includes('dumpsys audio'))).toHaveLength(1);
    // Writes straight to the model, so the second status can give these values only by asking the
    // device again.
    Object.assign(dev.model.settings.global, {
      wifi_on: '0',
      airplane_mode_on: '1',
      window_animation_scale: '0',
    });
    dev.model.settings.system.font_scale = '1.15';
    dev.model.display.overrideDensity = 300;
    expect(await android.status()).toMatchObject({
      wifi: false,
      airplane: true,
      fontScale: 1.15,
      density: 300,
      animationsOff: true,
    });
  });

  // A null density leaves `wm density` to the simulator, which answers 240. The first dump has
  // index 5, and 5 of 15 is 33 percent. Without an index line status settles for 0, while
  // `setVolume` refuses the same dump.
  it.each([
    // audio dump, density output, volume, density
    ['dumpsys_audio/01.txt', 'wm_density/01.txt', 33, 320],
    ['dumpsys_audio/02.txt', null, 33, 240],
    // Android 8/9 prints no "streamVolume:" line
    ['dumpsys_audio/03.txt', null, 0, 240],
  ])('reads %s and %s as real devices print them', async (audio, density, volume, dpi) => {
    dev.fault({ match: 'dumpsys audio', kind: 'exact', exitCode: 0, stdout: real(audio) });
    if (density) dev.fault({ match: 'wm density', kind: 'exact', exitCode: 0, stdout: real(density) });
    expect(await android.status()).toMatchObject({ ok: true, volume, density: dpi });
  });

  it('reports a shell failure as its answer', async () => {
    // Status resolves with `ok: false` when the shell fails, where the setters below reject.
    dev.fault({ match: 'echo "wifi=', scope: 'line', kind: 'prefix', exitCode: 255, stderr: 'device gone' });
    expect(await android.status()).toMatchObject({
      ok: false,
      error: expect.stringContaining('device gone'),
    });
  });
});

describe('volume', () => {
  // The percentage is held to 0 to 100, with NaN taken as 0, and turned into an index out of 15.
  // 50 percent is 7.5, rounded to 8; from 6 that takes two presses of key 24 (up), and the answer
  // is 8 of 15, so 53 and not 50. Key 25 goes down: from 15 to 12 takes three.
  it.each([
    // percent, index before, key, presses, answer
    [80, 15, 25, 3, 80],
    [80, 12, 0, 0, 80],
    [100, 13, 24, 2, 100],
    [-20, 2, 25, 2, 0],
    [Number.NaN, 1, 25, 1, 0],
    [50, 6, 24, 2, 53],
  ])(
    '%s percent from index %s presses key %s %s times in one call',
    async (percent, from, key, n, volume) => {
      dev.model.musicVolume = from;
      let answer: unknown;
      const seen = await during(async () => (answer = await android.setVolume(percent)));
      expect(answer).toEqual({ ok: true, volume });
      const presses = seen.lines.filter((l) => l.includes('input keyevent'));
      // The presses travel as one shell line with a pause after each, so one string is expected
      // however many there are. At the right index no such line is sent.
      expect(presses).toEqual(n ? [`input keyevent ${key}; sleep 0.18; `.repeat(n)] : []);
      expect(seen.lines.filter((l) => l.includes('dumpsys audio'))).toHaveLength(1);
      // Turns the answered percentage back into an index: 53 gives 7.95, so 8. This ties the
      // answer to where the device really ended up, though the dump is read just once.
      expect(dev.model.musicVolume).toBe(Math.round((volume * 15) / 100));
    },
  );

  it('starts from the index a real dump gives', async () => {
    // The model still stands at 10 while the dump says 5. Counting from the model would give three
    // presses down to 7 instead of the two up expected here.
    dev.fault({ match: 'dumpsys audio', kind: 'exact', exitCode: 0, stdout: real('dumpsys_audio/01.txt') });
    // streamVolume:5 there; 47 percent is index 7
    const seen = await during(() => android.setVolume(47));
    expect(seen.tools.filter((t) => t === 'input keyevent 24')).toHaveLength(2);
  });

  // The faults are wrapped in functions because this table is built while the tests are collected,
  // before `beforeAll` has assigned `dev`.
  it.each<[string, () => void]>([
    [
      'reads as no number',
      () =>
        dev.fault({
          match: 'dumpsys audio |',
          scope: 'line',
          kind: 'prefix',
          exitCode: 0,
          stdout: 'Error: audio\n',
        }),
    ],
    // Android 8/9: no "streamVolume:" line, so no index at all
    [
      'is missing from a real dump',
      () =>
        dev.fault({
          match: 'dumpsys audio',
          kind: 'exact',
          exitCode: 0,
          stdout: real('dumpsys_audio/03.txt'),
        }),
    ],
  ])('fails without a press when the index %s', async (_name, arrange) => {
    arrange();
    const seen = await during(() =>
      expect(android.setVolume(80)).rejects.toThrow('Impossibile leggere il volume Android'),
    );
    expect(seen.tools.filter((t) => t.startsWith('input'))).toEqual([]);
    // An unreadable index must not pass for 0: reaching 80 percent would then take twelve presses
    // up from wherever the volume really stood.
    expect(dev.model.musicVolume).toBe(10);
  });
});

describe('setters', () => {
  // The scale is held to 0.85 to 1.30 and written with two decimals, while the answer is a number.
  // Zero and NaN become 1, so 0 does not end at the lower bound as 0.5 does.
  it.each([
    [2, '1.30', 1.3],
    [0, '1.00', 1],
    [Number.NaN, '1.00', 1],
    [0.5, '0.85', 0.85],
    [1.149, '1.15', 1.15],
  ])('font scale %s is written as %s', async (scale, text, answer) => {
    expect(await android.setFontScale(scale)).toEqual({ ok: true, fontScale: answer });
    expect(dev.model.settings.system.font_scale).toBe(text);
  });

  // Rounded to a whole number and held to 120 to 640. NaN falls to the lower bound here, not to a
  // neutral value as with the font scale.
  it.each([
    [100, 120],
    [1000, 640],
    [333.6, 334],
    [Number.NaN, 120],
  ])('density %s is written as %s', async (dpi, written) => {
    expect(await android.setDensity(dpi)).toEqual({ ok: true, density: written });
    expect(dev.model.display.overrideDensity).toBe(written);
  });

  it('switches Wi-Fi and the animations', async () => {
    expect(await android.setWifi(false)).toEqual({ ok: true });
    expect(dev.model.network.wifiEnabled).toBe(false);
    expect(await android.setWifi(true)).toEqual({ ok: true });
    expect(dev.model.network.wifiConnected).toBe(true);
    expect(await android.setAnimations(false)).toEqual({ ok: true, animationsOff: true });
    // This reference is read again after the animations are back on, which works as long as the
    // simulator changes the object in place.
    const g = dev.model.settings.global;
    expect([g.window_animation_scale, g.transition_animation_scale, g.animator_duration_scale]).toEqual([
      '0',
      '0',
      '0',
    ]);
    expect(await android.setAnimations(true)).toEqual({ ok: true, animationsOff: false });
    expect(g.animator_duration_scale).toBe('1');
  });

  it('turns airplane mode on and off, radios with it', async () => {
    expect(await android.setAirplane(true)).toEqual({ ok: true });
    expect(dev.model.settings.global.airplane_mode_on).toBe('1');
    expect(dev.model.network).toMatchObject({ airplane: true, wifiEnabled: false, mobileData: false });
    expect(await android.setAirplane(false)).toEqual({ ok: true });
    expect(dev.model.network).toMatchObject({ airplane: false, wifiEnabled: true, mobileData: true });
  });

  it.each([
    ['it', 'Modalità aereo non cambiata'],
    ['en', 'Airplane mode did not change'],
  ])('fails when the device keeps its airplane setting (%s)', async (lang, text) => {
    folder.store.saveSettings({ uiLanguage: lang });
    // The fault reports success in place of the real command, so the exit code is 0 while the
    // model keeps '0'. Reading the setting back is what reveals that nothing changed.
    dev.fault({ match: 'settings put global airplane_mode_on', kind: 'prefix', exitCode: 0 });
    await expect(android.setAirplane(true)).rejects.toThrow(text);
    expect(dev.model.settings.global.airplane_mode_on).toBe('0');
  });

  it('tunes in one call, with the app kept out of battery optimisation', async () => {
    const seen = await during(() => android.tune({ pkg: APP }));
    const tuning = seen.lines.filter((l) => l.includes('animator_duration_scale 0'));
    expect(tuning).toHaveLength(1);
    expect(tuning[0]).toContain(`; dumpsys deviceidle whitelist '+${APP}'; `);
    expect(dev.model.idleWhitelist).toEqual([APP]);
    expect(dev.model.settings.global).toMatchObject({
      window_animation_scale: '0',
      transition_animation_scale: '0',
      animator_duration_scale: '0',
      activity_manager_constants: 'max_cached_processes=32',
    });
    // Without a package the tuning must leave the list as the first call made it.
    await android.tune();
    expect(dev.model.idleWhitelist).toEqual([APP]);
  });

  // An unknown key opens the general settings page. `constructor` is tried because plain objects
  // inherit a property of that name, so a bare lookup would find a function rather than nothing.
  it.each([
    ['nosuch', 'android.settings.SETTINGS'],
    ['constructor', 'android.settings.SETTINGS'],
    ['wifi', 'android.settings.WIFI_SETTINGS'],
    ['dev', 'android.settings.APPLICATION_DEVELOPMENT_SETTINGS'],
  ])('open %s starts %s', async (key, action) => {
    const seen = await during(async () => expect(await android.open(key)).toEqual({ ok: true }));
    expect(seen.lines.filter((l) => l.startsWith('am start'))).toEqual([`am start -a ${action}`]);
  });
});

describe('permissions', () => {
  it('lists the rows of the simulated app and of a real dump', async () => {
    expect(await android.permissions(APP)).toEqual([
      { name: CAMERA, granted: false },
      { name: MIC, granted: false },
      { name: PLACE, granted: true },
    ]);
    dev.fault({
      match: 'dumpsys package com.bitchat.droid',
      kind: 'exact',
      exitCode: 0,
      stdout: real('dumpsys_package/01.txt'),
    });
    expect(await android.permissions('com.bitchat.droid')).toEqual([
      { name: 'android.permission.POST_NOTIFICATIONS', granted: false },
      { name: PLACE, granted: false },
    ]);
  });

  it('grants each denied row in a call of its own and counts them, a failed grant too', async () => {
    // The match has no quotes although the line sent has them: it is compared with the tool's
    // arguments after the shell has taken the quotes off.
    dev.fault({ match: `pm grant ${APP} ${CAMERA}`, kind: 'exact', exitCode: 255, stderr: 'not changeable' });
    let answer: unknown;
    const seen = await during(async () => (answer = await android.grantAll(APP)));
    // Camera and microphone are the two denied rows, and both count although the first fails. The
    // granted location is not asked for again.
    expect(answer).toEqual({ ok: true, granted: 2 });
    expect(seen.lines.filter((l) => l.startsWith('pm grant'))).toEqual([
      `pm grant '${APP}' '${CAMERA}'`,
      `pm grant '${APP}' '${MIC}'`,
    ]);
    expect(dev.model.packages[APP]!.permissions).toEqual({ [CAMERA]: false, [MIC]: true, [PLACE]: true });
  });

  it.each([
    ['permissions', (a: AndroidSettings) => a.permissions("com.sim.app'; reboot; '")],
    ['grantAll', (a: AndroidSettings) => a.grantAll('com.sim.app;reboot')],
    ['tune', (a: AndroidSettings) => a.tune({ pkg: '$(reboot)' })],
  ])('%s refuses a name that is no package name and sends nothing', async (_name, step) => {
    // The check has to come before the name is put into a shell line, where a quote inside it
    // would end the quoting around it. The empty log shows that nothing was sent first.
    const seen = await during(() => expect(step(android)).rejects.toThrow('非法的包名'));
    expect(seen.lines).toEqual([]);
  });
});

describe('without a running Android', () => {
  /** A runtime on a server of its own: it would take over any emulator device a server lists. */
  async function alone<T>(
    parts: { emulator?: boolean; sysimg?: boolean },
    body: (a: AndroidSettings, engine: SimEngine) => Promise<T>,
  ): Promise<T> {
    const lone = await AdbServer.start();
    const f = runtimeFolder(parts);
    const idle = new SimEngine(lone, { avdName: `${AVD}-idle` });
    const offline = makeRuntime(f, idle, lone);
    // Shuts down the separate runtime, engine and server even when an expectation in `body`
    // throws.
    try {
      return await body(new AndroidSettings(offline, { store: f.store }), idle);
    } finally {
      offline.dispose();
      await idle.dispose();
      await lone.stop();
    }
  }

  it('status says the runtime is not started and boots nothing; a change boots it', async () => {
    await alone({}, async (a, idle) => {
      expect(await a.status()).toEqual({ ok: false, error: '运行时未启动' });
      expect(idle.count('start')).toBe(0);
      expect(await a.setWifi(true)).toEqual({ ok: true });
      expect(idle.count('start')).toBe(1);
      expect(await a.status()).toMatchObject({ ok: true, wifi: true });
    });
  }, 30_000);

  it('a change fails with the text of a runtime that cannot come up', async () => {
    await alone({ emulator: false, sysimg: false }, (a) =>
      expect(a.setWifi(true)).rejects.toThrow('运行时组件尚未部署完成'),
    );
  }, 30_000);

  it.each([
    ['', '运行时未就绪'],
    ['MuMu未能启动', 'MuMu未能启动'],
  ])('every change fails with the runtime error %j as %j', async (error, text) => {
    // The client offers just `isOnline`, so a step that went on past the failed `ensure` would hit
    // an absent method and fail with another text than the one expected. An empty error is
    // replaced by a general text.
    const none: AndroidRuntime = {
      ensure: async () => ({ ok: false, error }),
      client: () => ({ isOnline: async () => false }) as unknown as AdbClient,
    };
    const a = new AndroidSettings(none, { store: folder.store });
    // Reading permissions belongs here too, since it rejects without a running device; status is
    // left out because it answers instead of throwing.
    for (const step of [
      () => a.setWifi(true),
      () => a.setAirplane(false),
      () => a.setVolume(50),
      () => a.setAnimations(true),
      () => a.setFontScale(1),
      () => a.setDensity(320),
      () => a.tune(),
      () => a.open('wifi'),
      () => a.permissions(APP),
      () => a.grantAll(APP),
    ])
      await expect(step()).rejects.toThrow(text);
  });
});
