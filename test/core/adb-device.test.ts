// The adb client against the simulated device behind Debian's real adb server.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AdbClient } from '../../src/core/adb';
import { CodedError } from '../../src/core/errors';
import { hostWith } from '../../src/core/hostfacts';
import { keep } from '../../src/shared/strings';
import { AdbServer } from '../sim/adb-server';
import { buildApk, SETTINGS_APK } from '../sim/apk-fixture';
import { SimDevice } from '../sim/device';
import type { LaunchBehavior } from '../sim/model';

let server: AdbServer;
let dev: SimDevice;
let tmp: string;
let waits: number[];
let clock: number;

/** A client on the device; its waits are recorded and pass at once, its clock moves with them. */
function client(extra: { serial?: string } = {}): AdbClient {
  return new AdbClient({
    serial: extra.serial ?? dev.serial,
    host: hostWith({ env: server.env, tmp }),
    now: () => clock,
    sleep: async (ms) => {
      waits.push(ms);
      clock += ms;
    },
  });
}

beforeAll(async () => {
  tmp = await fsp.mkdtemp(path.join(process.env.QUILLON_TEST_ROOT!, 'adbdev-'));
  server = await AdbServer.start();
  dev = await SimDevice.start({ model: { modelName: 'Sim_Tab' } });
  await dev.connect(server);
}, 60_000);

afterAll(async () => {
  await dev?.stop();
  await server?.stop();
});

beforeEach(() => {
  waits = [];
  clock = 0;
  dev.model.faults = [];
  new AdbClient().clearLauncherCache();
});

const shellServices = () =>
  dev.log.filter((e) => e.kind === 'service' && /^shell(,v2)?[,:].*:$/.test(e.text)).length;

describe('devices', () => {
  it('lists, connects and sees the device online; a missing serial is offline', async () => {
    const c = client();
    expect(await c.devices()).toContainEqual({ serial: dev.serial, state: 'device', model: 'Sim_Tab' });
    expect(await c.connect()).toBe(true);
    expect(await c.isOnline()).toBe(true);
    expect(await c.version()).toMatch(/^\d+\.\d+\.\d+$/);
    expect(await client({ serial: '127.0.0.1:1' }).isOnline()).toBe(false);
    expect(await c.sdkInt()).toBe(33);
  });
});

describe('install', () => {
  it('installs a real APK on the first rung and removes it again', async () => {
    const c = client();
    expect(await c.install(SETTINGS_APK)).toContain('Success');
    expect(dev.commands().at(-1)).toMatch(
      /^cmd package 'install' '-r' '-t' '-g' '--bypass-low-target-sdk-block' -S \d+$/,
    );
    expect(await c.isInstalled('io.appium.settings')).toBe(true);
    expect(await c.listPackages()).toContain('io.appium.settings');
    await c.uninstall('io.appium.settings');
    // pm path ends non-zero for a package it does not know: not installed, not a failure
    expect(await c.isInstalled('io.appium.settings')).toBe(false);
  });

  it('refuses an ARM-only APK with NO_MATCHING_ABIS', async () => {
    const apk = await buildApk(tmp, { pkg: 'com.sim.arm', abis: ['armeabi-v7a'] });
    const e = (await client()
      .install(apk)
      .catch((x) => x)) as CodedError;
    expect(e).toBeInstanceOf(CodedError);
    expect(e.code).toBe('NO_MATCHING_ABIS');
    expect(e.message).not.toMatch(/INSTALL_/);
    expect(e.detail).toContain('Failure [INSTALL_FAILED_NO_MATCHING_ABIS: ');
    expect(e.raw).toContain('Failure [INSTALL_FAILED_NO_MATCHING_ABIS: ');
  });

  it('a downgrade fails at once with its tag; an unknown flag climbs to the next rung', async () => {
    const c = client();
    const v2 = await buildApk(tmp, { pkg: 'com.sim.down', versionCode: 2 });
    const v1 = await buildApk(tmp, { pkg: 'com.sim.down', versionCode: 1 });
    dev.fault({
      match: "'--bypass-low-target-sdk-block'",
      scope: 'line',
      exitCode: 1,
      stdout: 'adb: unknown option --bypass-low-target-sdk-block',
      times: 2,
    });
    await c.install(v2);
    expect(dev.commands().slice(-1)).toEqual([
      expect.stringMatching(/^cmd package 'install' '-r' '-t' -S \d+$/),
    ]);
    const before = dev.commands().length;
    const e = (await c.install(v1).catch((x) => x)) as CodedError;
    expect(e.code).toBe('INSTALL_FAILED_VERSION_DOWNGRADE');
    expect(e.message).toBe('设备上已安装更高版本，不能降级覆盖。');
    expect(e.detail).toContain('INSTALL_FAILED_VERSION_DOWNGRADE');
    expect(dev.commands().length - before).toBe(1);
  });

  it('"device offline" on every rung waits 1.5 s each time and ends in INSTALL_UNKNOWN', async () => {
    const gone = await SimDevice.start();
    try {
      await gone.connect(server);
      gone.setState('offline');
      const e = (await client({ serial: gone.serial })
        .install(SETTINGS_APK)
        .catch((x) => x)) as CodedError;
      expect(e.code).toBe('INSTALL_UNKNOWN');
      expect(e.raw).toMatch(/device offline/);
      expect(waits).toEqual([1500, 1500, 1500, 1500]);
    } finally {
      await server.adb(['disconnect', gone.serial]);
      await gone.stop();
    }
  });

  it('stages a path with Chinese folder names and installs the split set', async () => {
    const dir = path.join(tmp, '我的下载');
    await fsp.mkdir(dir, { recursive: true });
    const apk = path.join(dir, '设置.apk');
    await fsp.copyFile(SETTINGS_APK, apk);
    const c = client();
    expect(await c.install(apk)).toContain('Success');
    expect(fs.readdirSync(tmp).filter((n) => n.startsWith('corvane-install-'))).toEqual([]);
    const base = await buildApk(tmp, { pkg: 'com.sim.split' });
    const split = await buildApk(tmp, { pkg: 'com.sim.split', split: 'config.en' });
    expect(await c.installMultiple([base, split])).toContain('Success');
    expect(dev.model.packages['com.sim.split']!.splits).toEqual(['config.en']);
  });
});

describe('files', () => {
  it('pushes, lists with real ls and stat, and pulls back, in a folder whose name needs quoting', async () => {
    const c = client();
    const dir = "/sdcard/Q's $HOME dir";
    await c.shellMkdir(`${dir}/sub`);
    const src = path.join(tmp, 'a.txt');
    await fsp.writeFile(src, 'hello');
    await c.push(src, `${dir}/sub/a b.txt`);
    const listing = await c.listRemote(dir);
    expect(listing).toEqual([{ isDir: true, size: expect.any(Number), name: 'sub' }]);
    expect(await c.listRemote(`${dir}/sub`)).toEqual([{ isDir: false, size: 5, name: 'a b.txt' }]);
    const rows = await c.listRemoteStat(dir);
    expect(rows).toEqual([{ rel: 'sub/a b.txt', size: 5, mtime: expect.any(Number) }]);
    expect(Math.abs(rows![0]!.mtime - Date.now())).toBeLessThan(60_000);
    await c.shellMkdir('/sdcard/empty dir');
    expect(await c.listRemoteStat('/sdcard/empty dir')).toEqual([]);
    expect(await c.listRemoteStat('/sdcard/none here')).toBeNull();
    const back = path.join(tmp, 'back.txt');
    await c.pull(`${dir}/sub/a b.txt`, back);
    expect(fs.readFileSync(back, 'utf8')).toBe('hello');
    await expect(c.pull('/sdcard/missing.bin', back)).rejects.toThrow(/失败: .*does not exist/s);
  });
});

describe('guest recipes', () => {
  const real = () => new AdbClient({ serial: dev.serial, host: hostWith({ env: server.env, tmp }) });

  it('turns the display and confirms it by reading it back', async () => {
    dev.model.display.rotateDelayMs = 300;
    const c = real();
    expect(await c.applyOrientationMode('landscape', true)).toBe(true);
    expect((await c.displayRotation()).landscape).toBe(true);
    expect(dev.model.settings.system.accelerometer_rotation).toBe('0');
    expect(await c.setOrientation(false)).toBe(true);
    expect(await c.displayRotation()).toMatchObject({ landscape: false, rotation: 0 });
    dev.model.display.rotateDelayMs = 0;
  });

  it('resets display overrides with the tablet density and prepares the foreground', async () => {
    const c = real();
    await c.setDisplaySize(800, 1280, 400);
    expect(await c.wmSize()).toEqual({ width: 800, height: 1280 });
    expect(await c.resetDisplayOverrides('auto', { tabletMode: true })).toBe(true);
    expect(dev.model.display.overrideSize).toBeNull();
    expect(dev.model.display.overrideDensity).toBe(192);
    expect(await c.prepareForeground({ hideNavigation: true })).toBe(true);
    expect(dev.model.settings.global).toMatchObject({
      policy_control: 'immersive.full=*',
      window_animation_scale: '0',
    });
    expect(dev.model.settings.global.captive_portal_https_url).toMatch(/^https:\/\/\S+\/generate_204$/);
    expect(dev.model.settings.system.screen_off_timeout).toBe('2147483647');
    expect(await c.ensureFreeform()).toBe(true);
    expect(await c.ensureGuestLocale('it-IT')).toBe(true);
    expect(dev.model.settings.system.system_locales).toBe('it-IT');
  });

  it('grants denied permissions, lists running apps and resizes the task', async () => {
    const pkg = 'com.sim.perm';
    dev.model.packages[pkg] = {
      versionCode: 1,
      versionName: '1',
      abis: [],
      activities: [{ component: `${pkg}/.Main`, launcher: true }],
      permissions: { 'android.permission.CAMERA': false, 'android.permission.RECORD_AUDIO': true },
    };
    const c = real();
    expect(await c.grantRuntimePermissions(pkg)).toEqual(['android.permission.CAMERA']);
    expect(dev.model.packages[pkg]!.permissions['android.permission.CAMERA']).toBe(true);
    expect(await client().startApp(pkg, null, { freeform: false })).toContain('Starting');
    expect(await c.runningPackages()).toContain(pkg);
    expect(await c.resizeTaskOfPackage(pkg, { left: 10, top: 20, right: 810, bottom: 620 })).toBe(true);
    expect(dev.model.tasks.find((t) => t.component.startsWith(pkg))?.bounds).toEqual([10, 20, 810, 620]);
    await c.forceStop(pkg);
    expect(dev.model.processes.some((p) => p.name === pkg)).toBe(false);
    await c.keyHome();
    c.disposeInput();
  });

  it('installs and enables the Pinyin keyboard once, and takes a screenshot', async () => {
    const apk = await buildApk(tmp, { pkg: 'com.android.inputmethod.pinyin', activity: null });
    const c = real();
    const first = await c.ensureChineseIme(apk);
    expect(first).toEqual({ ok: true, installed: true, ime: 'com.android.inputmethod.pinyin/.PinyinIME' });
    expect(dev.model.settings.secure.default_input_method).toBe('com.android.inputmethod.pinyin/.PinyinIME');
    const again = await c.ensureChineseIme(apk, { setDefault: false });
    expect(again.installed).toBe(false);
    expect(again.ok).toBe(first.ok);
    const png = await c.screenshot();
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  });
});

describe('persistent input shell', () => {
  it('many commands in a row share one shell', async () => {
    const c = client();
    const before = shellServices();
    for (let i = 0; i < 30; i++) expect(await c.input(`input tap ${i} ${i * 2}`)).toBe(true);
    await Promise.all(
      ['input keyevent 4', 'input swipe 540 672 540 1248 122', "input text 'a%sb'"].map((x) => c.input(x)),
    );
    expect(shellServices() - before).toBe(1);
    expect(
      dev
        .toolCalls()
        .filter((t) => t.startsWith('input '))
        .slice(-33, -3),
    ).toEqual(Array.from({ length: 30 }, (_, i) => `input tap ${i} ${i * 2}`));
    c.disposeInput();
  });

  it('a time-out closes the shell and the next command starts a new one', async () => {
    const c = client();
    expect(await c.input('input keyevent 3')).toBe(true);
    const before = shellServices();
    dev.fault({ match: 'input tap 999 999', delayMs: 500, times: 1 });
    const t0 = Date.now();
    await expect(c.input('input tap 999 999', { timeout: 150 })).rejects.toThrow('input 命令超时');
    expect(await c.input('input tap 5 5')).toBe(true);
    expect(shellServices() - before).toBe(1);
    c.disposeInput();
    // the device cannot stop while a delayed tool call is still open
    await new Promise((r) => setTimeout(r, Math.max(0, 600 - (Date.now() - t0))));
  });

  it('a refused command never reaches the device, and a failing one rejects with its status', async () => {
    const c = client();
    const before = dev.log.length;
    await expect(c.input('rm -rf /sdcard')).rejects.toThrow('非法的输入命令');
    await expect(c.input('input tap 1 2\ninput tap 3 4')).rejects.toThrow('非法的输入命令');
    expect(dev.log.length).toBe(before);
    dev.fault({ match: 'input tap 8 8', exitCode: 2, times: 1 });
    await expect(c.input('input tap 8 8')).rejects.toThrow('（退出状态 2）');
    expect(await c.input('input tap 9 9')).toBe(true);
    c.disposeInput();
  });
});

describe('startApp', () => {
  const app = (pkg: string, behavior?: LaunchBehavior) => {
    dev.model.packages[pkg] = {
      versionCode: 1,
      versionName: '1',
      abis: [],
      activities: [{ component: `${pkg}/.Main`, launcher: true }],
      permissions: {},
      ...(behavior ? { behavior } : {}),
    };
    dev.model.processes = dev.model.processes.filter((p) => p.name !== pkg);
  };

  it('a start that stays alive gives the start output', async () => {
    app('com.sim.alive');
    const out = await client().startApp('com.sim.alive', null, { freeform: false });
    expect(out).toBe('Starting: Intent { cmp=com.sim.alive/.Main }');
    expect(dev.model.processes.some((p) => p.name === 'com.sim.alive')).toBe(true);
    expect(dev.toolCalls()).toContain('am start --activity-clear-top -n com.sim.alive/.Main');
  });

  it('a crash is captured from this start only and fails with APP_CRASHED', async () => {
    // a crash of an earlier start must not be taken for this one's
    dev.model.logcat.push(
      'E/AndroidRuntime(  11): FATAL EXCEPTION: main',
      'E/AndroidRuntime(  11): Process: com.sim.crash, PID: 11',
    );
    // "PID" becomes the process id of each start
    const lines = [
      'E/AndroidRuntime( PID): FATAL EXCEPTION: main',
      'E/AndroidRuntime( PID): Process: com.sim.crash, PID: PID',
      'E/AndroidRuntime( PID): java.lang.RuntimeException: Unable to start activity ComponentInfo{com.sim.crash/com.sim.crash.Main}',
    ];
    app('com.sim.crash', { crash: true, crashLog: lines });
    const firstPid = dev.model.nextPid;
    const e = (await client()
      .startApp('com.sim.crash', null)
      .catch((x) => x)) as CodedError;
    expect(e).toBeInstanceOf(CodedError);
    expect(e.code).toBe('APP_CRASHED');
    // the last start's lines only (the monkey start's), none of an earlier start
    const last = dev.model.nextPid - 1;
    expect(last).toBeGreaterThan(firstPid);
    expect(e.crash).toBe(lines.map((l) => l.replace(/\bPID\b(?!:)/g, String(last))).join('\n'));
    expect(e.message).toBe(
      `${keep('com.sim.crash')} 启动即崩溃（应用内部异常，可能与模拟器环境或缺少 Google 服务有关）。`,
    );
    // freeform, then plain, then monkey
    const starts = dev.toolCalls().filter((t) => t.startsWith('am start') || t.startsWith('monkey'));
    expect(starts.slice(-3)).toEqual([
      'am start --windowingMode 5 --activity-clear-top -n com.sim.crash/.Main',
      'am start --activity-clear-top -n com.sim.crash/.Main',
      'monkey -p com.sim.crash -c android.intent.category.LAUNCHER 1',
    ]);
  });

  it('a crash that names the ARM translation layer fails at once', async () => {
    const before = dev.toolCalls().length;
    app('com.sim.arm2', {
      crash: true,
      crashLog: [
        'F/libc    ( 6924): Fatal signal 4 (SIGILL), code -6 (SI_TKILL) in tid 6985 (1.ui), pid 6924 (com.sim.arm2)',
        'F/DEBUG   ( 6990): pid: 6924, tid: 6985, name: 1.ui  >>> com.sim.arm2 <<<',
        'F/DEBUG   ( 6990):       #03 pc 000d0eb2  /system/lib/libndk_translation.so (ndk_translation::UndefinedInsn+114)',
      ],
    });
    const e = (await client()
      .startApp('com.sim.arm2', '.Main')
      .catch((x) => x)) as CodedError;
    expect(e.code).toBe('APP_CRASHED');
    expect(e.crash).toContain('libndk_translation');
    expect(e.message).toContain('ARM 翻译层');
    const calls = dev.toolCalls().slice(before);
    expect(calls.filter((t) => t.startsWith('am start'))).toHaveLength(1);
    expect(calls.some((t) => t.startsWith('monkey'))).toBe(false);
  });

  it('starts through monkey when the activity manager cannot resolve the launcher', async () => {
    app('com.sim.monkey', { monkeyOnly: true });
    const out = await client().startApp('com.sim.monkey', null, { freeform: false });
    expect(out).toMatch(/^Events injected: 1/);
    expect(dev.model.processes.some((p) => p.name === 'com.sim.monkey')).toBe(true);
  });

  it('a monkey start whose process is still coming is no crash, though the log names the app', async () => {
    app('com.sim.slowmonkey', { monkeyOnly: true, processDelayMs: 600_000 });
    const out = await client().startApp('com.sim.slowmonkey', null, { freeform: false });
    // the uncertain answer of the fallback: its own output
    expect(out).toMatch(/^Events injected: 1/);
    const log = dev.model.logcat.map((l) => (typeof l === 'string' ? l : `${l.tag}: ${l.msg}`));
    expect(log).toContain('Monkey: args: [-p, com.sim.slowmonkey, -c, android.intent.category.LAUNCHER, 1]');
    expect(log).toContain('Monkey:  data="com.sim.slowmonkey"');
  });

  it('a monkey start that crashes fails with its crash lines alone', async () => {
    const lines = [
      'E/AndroidRuntime( PID): FATAL EXCEPTION: main',
      'E/AndroidRuntime( PID): Process: com.sim.monkeycrash, PID: PID',
      'E/AndroidRuntime( PID): java.lang.IllegalStateException: no com.sim.monkeycrash.Main',
    ];
    app('com.sim.monkeycrash', { monkeyOnly: true, crash: true, crashLog: lines });
    const e = (await client()
      .startApp('com.sim.monkeycrash', null, { freeform: false })
      .catch((x) => x)) as CodedError;
    expect(e).toBeInstanceOf(CodedError);
    expect(e.code).toBe('APP_CRASHED');
    const pid = String(dev.model.nextPid - 1);
    expect(e.crash).toBe(lines.map((l) => l.replace(/\bPID\b(?!:)/g, pid)).join('\n'));
  });

  it.each([
    ['29', '10'],
    ['30', '11'],
    ['33', '13'],
  ])(
    "finds the task in the recents layout of API %s and resizes it to a record's bounds",
    async (sdk, release) => {
      const props = dev.model.props;
      const was = [props['ro.build.version.sdk'], props['ro.build.version.release']];
      props['ro.build.version.sdk'] = sdk;
      props['ro.build.version.release'] = release;
      try {
        const pkg = `com.sim.task${sdk}`;
        app(pkg);
        const c = client();
        await c.startApp(pkg, null, { freeform: false, bounds: { x: 40, y: 30, width: 640, height: 480 } });
        const task = () => dev.model.tasks.find((t) => t.component.startsWith(`${pkg}/`));
        // the resize runs beside the alive check
        for (let i = 0; i < 100 && !task()?.bounds; i++) await new Promise((r) => setTimeout(r, 20));
        expect(task()?.bounds).toEqual([40, 30, 680, 510]);
        expect(await c.taskIdOfPackage(pkg)).toBe(task()!.taskId);
        expect(await c.taskIdOfPackage('com.sim')).toBeNull();
      } finally {
        [props['ro.build.version.sdk'], props['ro.build.version.release']] = was as [string, string];
      }
    },
  );

  it('resolves the launcher through the guest once, then from the cache', async () => {
    app('com.sim.cache');
    const c = client();
    expect(await c.resolveLauncher('com.sim.cache')).toBe('com.sim.cache/.Main');
    const n = dev.toolCalls().length;
    expect(await c.resolveLauncher('com.sim.cache')).toBe('com.sim.cache/.Main');
    expect(dev.toolCalls().length).toBe(n);
  });
});
