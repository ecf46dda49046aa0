// App start and guest recipes against a scripted guest (the runner answers each shell line).
import * as fs from 'node:fs';
import * as path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { AdbClient, type Runner } from '../../src/core/adb';
import { CodedError } from '../../src/core/errors';
import { keep } from '../../src/shared/strings';

const FIX = path.join(__dirname, '../fixtures');
const fixture = (rel: string) => {
  const lines = fs.readFileSync(path.join(FIX, rel), 'utf8').split('\n');
  return lines.slice(lines.findIndex((l) => !l.startsWith('# '))).join('\n');
};

type Answer = string | { code: number; stdout?: string; stderr?: string };

/** A guest whose shell lines are answered by `answer`; the clock moves only when the client waits. */
function guest(answer: (cmd: string, g: { t: number }) => Answer | undefined) {
  const g = { t: 1_000_000, lines: [] as string[] };
  const runner: Runner = async (_p, args) => {
    const cmd = args[args.indexOf('shell') + 1] ?? '';
    g.lines.push(cmd);
    const a = answer(cmd, g) ?? '';
    const r = typeof a === 'string' ? { code: 0, stdout: a } : a;
    const ok = r.code === 0;
    return {
      ok,
      code: r.code,
      stdout: r.stdout ?? '',
      stderr: r.stderr ?? '',
      stdoutBytes: Buffer.from(r.stdout ?? ''),
      exitCode: r.code,
      signal: null,
      ...(ok ? {} : { failure: 'exit' as const, error: `exit status ${r.code}` }),
    };
  };
  const client = new AdbClient({
    adbPath: `/fake/adb-${Math.random()}`,
    runner,
    now: () => g.t,
    sleep: async (ms) => {
      g.t += ms;
    },
  });
  return { g, client };
}

const START = /^date \+%s\.%N ; am start /;
const EPOCH = '1767000000.250123456';

describe('resolveLauncher', () => {
  it('skips the system chooser, avoids voice entries, and answers from the cache for ten minutes', async () => {
    const { g, client } = guest((cmd) => {
      if (cmd.startsWith('cmd package resolve-activity'))
        return 'priority=0 preferredOrder=0\nandroid/com.android.internal.app.ResolverActivity\n';
      if (cmd.startsWith('cmd package query-activities')) {
        return '2 activities found:\n  Activity #0:\n    com.g/.VoiceSearchActivity\n  Activity #1:\n    com.g/.Main\n';
      }
      return '';
    });
    expect(await client.resolveLauncher('com.g')).toBe('com.g/.Main');
    expect(g.lines).toEqual([
      'cmd package resolve-activity --brief com.g',
      'cmd package query-activities --brief -a android.intent.action.MAIN -c android.intent.category.LAUNCHER -p com.g',
    ]);
    g.t += 599_000;
    expect(await client.resolveLauncher('com.g')).toBe('com.g/.Main');
    expect(g.lines).toHaveLength(2);
    g.t += 2000;
    await client.resolveLauncher('com.g');
    expect(g.lines).toHaveLength(4);
    client.clearLauncherCache('com.g');
    await client.resolveLauncher('com.g');
    expect(g.lines).toHaveLength(6);
  });

  it('reads the real resolve-activity answer and gives null when nothing matches', async () => {
    const { client } = guest((cmd) =>
      cmd.includes('resolve-activity') && cmd.endsWith('com.tencent.mobileqq')
        ? fixture('android/cmd_package_resolve_activity/03.txt')
        : '',
    );
    expect(await client.resolveLauncher('com.tencent.mobileqq')).toBe(
      'com.tencent.mobileqq/.activity.SplashActivity',
    );
    expect(await client.resolveLauncher('com.none')).toBeNull();
  });
});

describe('startApp', () => {
  beforeEach(() => new AdbClient().clearLauncherCache());

  it('quotes a component with "$" and gives the output once pidof finds the process on its third try', async () => {
    let pidofs = 0;
    const { g, client } = guest((cmd) => {
      if (cmd.startsWith('cmd package')) return '';
      if (START.test(cmd)) return `${EPOCH}\nStarting: Intent { cmp=com.a/.Main$Inner }\n`;
      if (cmd === 'pidof com.a') return ++pidofs >= 3 ? '4321\n' : '';
      return '';
    });
    const out = await client.startApp('com.a', ".Main$Inner'x", { freeform: false });
    expect(out).toBe('Starting: Intent { cmp=com.a/.Main$Inner }');
    const start = g.lines.find((l) => START.test(l))!;
    expect(start).toBe("date +%s.%N ; am start --activity-clear-top -n 'com.a/.Main$Inner'\\''x'");
    expect(pidofs).toBe(3);
  });

  it('reports a start with no process and no crash text as still loading', async () => {
    const { g, client } = guest((cmd) =>
      START.test(cmd) ? `${EPOCH}\nStarting: Intent { cmp=com.a/.Main }\n` : '',
    );
    const out = await client.startApp('com.a', 'com.a/.Main', { freeform: false });
    expect(out).toBe('Starting: Intent { cmp=com.a/.Main }\n（应用仍在加载中）');
    // crash text is read only from this start on
    // only crash records reach the query: every other tag is silenced
    expect(g.lines.find((l) => l.startsWith('logcat'))).toBe(
      "logcat -d -T '1767000000.250' -v brief AndroidRuntime:E DEBUG:E libc:E ndk_translation:E houdini:E nativebridge:E '*:S' 2>/dev/null | tail -n 250",
    );
  });

  it('reads whole seconds from a date without "%N", and nothing without a clock', async () => {
    const { g, client } = guest((cmd) =>
      START.test(cmd) ? '1767000000.%N\nStarting: Intent { cmp=com.a/.Main }\n' : '',
    );
    expect(await client.startApp('com.a', '.Main', { freeform: false })).toBe(
      'Starting: Intent { cmp=com.a/.Main }\n（应用仍在加载中）',
    );
    expect(g.lines.find((l) => l.startsWith('logcat'))).toContain("logcat -d -T '1767000000.000' ");
    const { g: g2, client: c2 } = guest((cmd) =>
      START.test(cmd) ? 'Starting: Intent { cmp=com.a/.Main }\n' : '',
    );
    expect(await c2.startApp('com.a', '.Main', { freeform: false })).toContain('（应用仍在加载中）');
    expect(g2.lines.some((l) => l.startsWith('logcat'))).toBe(false);
  });

  it('fails at once on the ARM translation layer, without the monkey fallback', async () => {
    const { g, client } = guest((cmd) => {
      if (START.test(cmd)) return `${EPOCH}\nStarting: Intent { cmp=com.company.app/.Main }\n`;
      if (cmd.startsWith('logcat')) return fixture('android/logcat_native_bridge/03.txt');
      return '';
    });
    const e = (await client.startApp('com.company.app', '.Main').catch((x) => x)) as CodedError;
    expect(e).toBeInstanceOf(CodedError);
    expect(e.code).toBe('APP_CRASHED');
    expect(String(e.crash).split('\n')).toHaveLength(4);
    expect(e.crash).toMatch(/^F\/libc .*Fatal signal 4 \(SIGILL\)/);
    expect(e.crash).toContain('/system/lib/libndk_translation.so');
    expect(e.message).toBe(
      `${keep('com.company.app')} 启动后崩溃：ARM 翻译层与该应用的信号处理不兼容。Velmora 会自动切换到 Android 14 兼容镜像后重试。`,
    );
    expect(g.lines.some((l) => l.includes('monkey'))).toBe(false);
    // freeform first
    expect(g.lines.find((l) => START.test(l))).toContain('am start --windowingMode 5 --activity-clear-top');
  });

  it('goes on to monkey after a Java crash and fails with the last crash text', async () => {
    const pkg = 'com.londkirs.antigravityremote';
    const log = fixture('android/logcat_crash/01.txt');
    // the report's summary line and the stack frames are no crash lines of their own
    const crash = log.split('\n').slice(2, 5).join('\n');
    const { g, client } = guest((cmd) => {
      if (START.test(cmd)) return `${EPOCH}\nStarting: Intent { cmp=${pkg}/.Main }\n`;
      if (cmd.startsWith('date +%s.%N ; monkey')) return `${EPOCH}\nEvents injected: 1\n`;
      if (cmd.startsWith('logcat')) return log;
      return '';
    });
    const e = (await client.startApp(pkg, null, { freeform: true }).catch((x) => x)) as CodedError;
    expect(e.code).toBe('APP_CRASHED');
    expect(e.crash).toBe(crash);
    expect(e.message).toBe(
      `${keep(pkg)} 启动即崩溃（应用内部异常，可能与模拟器环境或缺少 Google 服务有关）。`,
    );
    expect(g.lines.filter((l) => START.test(l))).toHaveLength(2);
    expect(g.lines).toContain(`date +%s.%N ; monkey -p ${pkg} -c android.intent.category.LAUNCHER 1`);
    // no component known: the launcher intent of the package
    expect(g.lines.find((l) => START.test(l))).toContain(
      `-a android.intent.action.MAIN -c android.intent.category.LAUNCHER -p ${pkg}`,
    );
  });

  it('takes the lines of monkey, the activity manager and other apps for no crash', async () => {
    const log = fixture('android/logcat_start/01.txt');
    const { g, client } = guest((cmd) => {
      if (cmd.startsWith('date +%s.%N ; am start'))
        return `${EPOCH}\nError: Activity not started, unable to resolve Intent\n`;
      if (cmd.startsWith('date +%s.%N ; monkey')) return `${EPOCH}\nEvents injected: 1\n`;
      if (cmd.startsWith('logcat')) return log;
      return '';
    });
    // still loading after the budget: the monkey output, and no image switch for nothing
    expect(await client.startApp('com.example.notes', null, { freeform: false })).toBe('Events injected: 1');
    expect(g.lines.filter((l) => l.startsWith('logcat'))).toHaveLength(1);
  });

  it('takes an error in the start output as a failure and starts through monkey', async () => {
    const { g, client } = guest((cmd) => {
      if (START.test(cmd))
        return `${EPOCH}\n${fixture('android/am_start/03.txt').split('\n').slice(1).join('\n')}`;
      if (cmd.startsWith('date +%s.%N ; monkey')) return `${EPOCH}\nEvents injected: 1\n`;
      if (cmd === 'pidof com.demo.activity') return g.lines.some((l) => l.includes('monkey')) ? '77\n' : '';
      return '';
    });
    expect(await client.startApp('com.demo.activity', '.MainActivity', { freeform: false })).toBe(
      'Events injected: 1',
    );
    const { client: c2 } = guest((cmd) =>
      cmd.startsWith('date') ? { code: 255, stdout: `${EPOCH}\n`, stderr: 'Error: boom' } : '',
    );
    const e = (await c2.startApp('com.b', '.M', { freeform: false }).catch((x) => x)) as CodedError;
    expect(e.code).toBe('APP_CRASHED');
    expect(e.crash).toBe(
      "adb shell am start --activity-clear-top -n 'com.b/.M' 失败: Error: boom\nexit status 255",
    );
  });

  it.each([
    [{ x: 10, y: 20, width: 800, height: 600 }, '10 20 810 620'],
    [{ width: 720, height: 1280 }, '0 0 720 1280'], // a record without a place
    [{ x: 0.4, y: 99.6, width: 400.2, height: 300 }, '0 100 401 400'],
  ])("hands a record's bounds %o to the task resize as edges %s", async (bounds, edges) => {
    const recents = fixture('android/dumpsys_activity_recents/01.txt');
    const { g, client } = guest((cmd) => {
      if (START.test(cmd)) return `${EPOCH}\nStarting: Intent { cmp=com.appeey.soable/.Main }\n`;
      if (cmd === 'dumpsys activity recents') return recents;
      if (cmd === 'pidof com.appeey.soable') return '4202\n';
      return '';
    });
    await client.startApp('com.appeey.soable', '.Main', { freeform: false, bounds });
    await new Promise((r) => setImmediate(r)); // the resize runs beside the alive check
    expect(g.lines.filter((l) => l.startsWith('am task resize'))).toEqual([`am task resize 100 ${edges}`]);
  });

  it('resizes the task to whole-number bounds and refuses others', async () => {
    const recents = fixture('android/dumpsys_activity_recents/01.txt');
    const { g, client } = guest((cmd) => (cmd === 'dumpsys activity recents' ? recents : ''));
    expect(
      await client.resizeTaskOfPackage('com.appeey.soable', { left: 0, top: 0, right: 800, bottom: 600 }),
    ).toBe(true);
    expect(g.lines.at(-1)).toBe('am task resize 100 0 0 800 600');
    await expect(
      client.resizeTaskOfPackage('com.appeey.soable', { left: 0, top: 0, right: 1.5, bottom: Number.NaN }),
    ).rejects.toThrow();
    expect(await client.resizeTaskOfPackage('com.missing', { left: 0, top: 0, right: 1, bottom: 1 })).toBe(
      false,
    );
    expect(g.lines.filter((l) => l.startsWith('am task'))).toHaveLength(1);
  });
});

describe('guest recipes', () => {
  it('grantRuntimePermissions grants the denied ones and the app-ops in one line', async () => {
    const dump = [
      'Packages:',
      '  Package [com.a] (1):',
      '    User 0: installed=true',
      '      runtime permissions:',
      '        android.permission.CAMERA: granted=false, flags=[ USER_SENSITIVE_WHEN_GRANTED ]',
      '        android.permission.RECORD_AUDIO: granted=true',
      '        android.permission.READ_CONTACTS: granted=false',
      '    User 10: installed=false',
      '      runtime permissions:',
      '        android.permission.BODY_SENSORS: granted=false',
    ].join('\n');
    const { g, client } = guest((cmd) => (cmd === 'dumpsys package com.a' ? dump : ''));
    expect(await client.grantRuntimePermissions('com.a')).toEqual([
      'android.permission.CAMERA',
      'android.permission.READ_CONTACTS',
    ]);
    expect(g.lines).toEqual([
      'dumpsys package com.a',
      [
        'pm grant com.a android.permission.CAMERA',
        'pm grant com.a android.permission.READ_CONTACTS',
        'cmd appops set com.a MANAGE_EXTERNAL_STORAGE allow',
        'cmd appops set com.a SYSTEM_ALERT_WINDOW allow',
        'cmd appops set com.a REQUEST_INSTALL_PACKAGES allow',
        'cmd appops set com.a WRITE_SETTINGS allow',
      ].join(' ; '),
    ]);
  });

  it('prepareForeground sends one line, immersive and disable flags by option', async () => {
    const { g, client } = guest(() => ({ code: 1 }));
    expect(await client.prepareForeground({ hideNavigation: true })).toBe(true);
    expect(await client.prepareForeground()).toBe(true);
    expect(g.lines).toHaveLength(2);
    const [hide, show] = g.lines.map((l) => l.split(' ; '));
    expect(hide).toContain('settings put global policy_control immersive.full=*');
    expect(hide).toContain(
      'cmd statusbar send-disable-flag system-icons clock notification-icons statusbar-expansion quick-settings',
    );
    expect(show).toContain('settings put global policy_control immersive.status=*');
    expect(show).toContain('cmd statusbar send-disable-flag none');
    expect(show![0]).toBe('wm dismiss-keyguard');
    expect(show).toContain('settings put system screen_off_timeout 2147483647');
    expect(show!.find((c) => c.startsWith('settings put global captive_portal_https_url'))).toMatch(
      / 'https:\/\/[^']+\/generate_204'$/,
    );
    expect(show!.at(-1)).toBe('settings put global captive_portal_mode 0');
    expect(show!.some((c) => c.includes('rotation'))).toBe(false);
  });

  const displays = (w: number, h: number, rot = 0) =>
    `  Display: mDisplayId=0\n    init=720x1280 320dpi cur=${w}x${h} app=${w}x${h}\n  mDisplayRotation=ROTATION_${rot * 90}\n`;

  it('applyOrientationMode locks, then confirms by two reads of the wanted shape', async () => {
    let turnedAt = Number.POSITIVE_INFINITY;
    const { g, client } = guest((cmd, t) => {
      if (cmd === 'dumpsys window displays')
        return t.t >= turnedAt ? displays(1280, 720, 1) : displays(720, 1280);
      if (cmd.includes('wm user-rotation lock')) turnedAt = t.t + 300;
      return '';
    });
    expect(await client.applyOrientationMode('landscape', true)).toBe(true);
    expect(g.lines[1]).toBe(
      'settings put system accelerometer_rotation 0; wm set-ignore-orientation-request true; wm user-rotation lock 1',
    );
    expect(g.lines.filter((l) => l.startsWith('dumpsys')).length).toBe(1 + 4); // 120, 240 portrait; 360, 480 landscape
    turnedAt = Number.POSITIVE_INFINITY;
    const { g: g2, client: never } = guest((cmd) =>
      cmd === 'dumpsys window displays' ? displays(720, 1280) : '',
    );
    const before = g2.t;
    expect(await never.applyOrientationMode('landscape')).toBe(false);
    expect(g2.t - before).toBeGreaterThanOrEqual(2500);
    const { g: g3, client: bad } = guest(() => '');
    expect(await bad.applyOrientationMode('sideways')).toBe(false);
    expect(await bad.applyOrientationMode('portrait')).toBe(false); // no size in the dump
    expect(g3.lines).toEqual(['dumpsys window displays']);
    expect(await bad.applyOrientationMode()).toBe(true);
    expect(g3.lines.at(-1)).toBe(
      'settings put system accelerometer_rotation 1; wm user-rotation free; wm set-ignore-orientation-request false',
    );
  });

  it('resetDisplayOverrides sets the tablet density from the short side, 144 when unreadable', async () => {
    const { g, client } = guest((cmd) => (cmd === 'dumpsys window displays' ? displays(720, 1280) : ''));
    expect(await client.resetDisplayOverrides('portrait', { tabletMode: true })).toBe(true);
    expect(g.lines.slice(0, 3)).toEqual([
      'wm size reset; wm density reset',
      'dumpsys window displays',
      'wm density 192',
    ]);
    const { g: g2, client: c2 } = guest((cmd) => (cmd === 'dumpsys window displays' ? { code: 1 } : ''));
    expect(await c2.resetDisplayOverrides('auto', { tabletMode: true })).toBe(true);
    expect(g2.lines).toContain('wm density 144');
  });

  it('ensureChineseIme with the keyboard present installs nothing and enables it again', async () => {
    const { g, client } = guest((cmd) => {
      if (cmd.startsWith('pm list packages')) return 'package:com.android.inputmethod.pinyin\n';
      if (cmd === 'ime list -s')
        return 'com.android.inputmethod.latin/.LatinIME\ncom.android.inputmethod.pinyin/.PinyinIME\n';
      return '';
    });
    expect(await client.ensureChineseIme('/missing.apk')).toEqual({
      ok: true,
      installed: false,
      ime: 'com.android.inputmethod.pinyin/.PinyinIME',
    });
    expect(g.lines[1]).toBe(
      'ime enable com.android.inputmethod.pinyin/.PinyinIME ; settings put secure default_input_method com.android.inputmethod.pinyin/.PinyinIME',
    );
    const { client: none } = guest(() => '');
    expect(await none.ensureChineseIme('/missing.apk')).toMatchObject({
      ok: false,
      reason: '输入法 APK 缺失',
    });
  });

  it('reads running apps, versions, sizes and folder listings, quoting device paths', async () => {
    const { g, client } = guest((cmd) => {
      if (cmd.startsWith('dumpsys activity activities |')) {
        return '    mResumedActivity: ActivityRecord{1 u0 com.a/.Main t5}\n  ResumedActivity: ActivityRecord{1 u0 com.a/.Main t5}\n';
      }
      if (cmd === 'getprop ro.build.version.sdk') return 'x\n';
      if (cmd === 'getprop ro.build.version.release') return '13\n';
      if (cmd === 'wm size') return 'Physical size: 720x1280\nOverride size: 800x1280\n';
      if (cmd.startsWith('ls -l')) return '-rw-rw---- 1 u0_a12 1234 Nov 12 18:52 a.txt\n';
      if (cmd.startsWith('cd ')) return { code: 1 };
      if (cmd.startsWith('settings put global enable_freeform')) return '\n1\n';
      return '';
    });
    expect(await client.runningPackages()).toEqual(['com.a']);
    expect(await client.sdkInt()).toBe(0);
    expect(await client.androidVersion()).toBe('13');
    expect(await client.wmSize()).toEqual({ width: 800, height: 1280 });
    expect(await client.displaySize()).toEqual({ w: 800, h: 1280 });
    expect(await client.ensureFreeform()).toBe(true);
    expect(await client.listRemote("/sdcard/it's $HOME")).toEqual([
      { isDir: false, size: 1234, name: 'a.txt' },
    ]);
    expect(g.lines.at(-1)).toBe("ls -l '/sdcard/it'\\''s $HOME' 2>/dev/null");
    expect(await client.listRemoteStat('/sdcard/x')).toBeNull();
    await client.shellMkdir('/sdcard/a b');
    expect(g.lines.at(-1)).toBe("mkdir -p '/sdcard/a b'");
    expect(await client.ensureGuestLocale('it-IT')).toBe(true);
    expect(g.lines.at(-1)).toBe(
      'settings put system system_locales it-IT ; settings put system time_12_24 24',
    );
  });

  type SizeArgs = [width: number, height: number, density?: number];
  it.each<[string, SizeArgs, { w: number; h: number }, string[]]>([
    [
      'a small size and a huge density',
      [100.4, 200, 9999],
      { w: 320, h: 480 },
      ['wm size 320x480', 'wm density 640'],
    ],
    [
      'halves up and a tiny density',
      [800.5, 1280.5, 12],
      { w: 801, h: 1281 },
      ['wm size 801x1281', 'wm density 120'],
    ],
    ['no density', [1080, 1920], { w: 1080, h: 1920 }, ['wm size 1080x1920']],
  ])('setDisplaySize with %s', async (_n, args, size, lines) => {
    const { g, client } = guest(() => '');
    expect(await client.setDisplaySize(...args)).toEqual(size);
    expect(g.lines).toEqual(lines);
  });

  it('setDisplaySize refuses what is not a number; resetDisplaySize sends two commands and ignores failures', async () => {
    const { g, client } = guest(() => ({ code: 1 }));
    const refused: SizeArgs[] = [
      [Number.NaN, 100],
      [100, Number.POSITIVE_INFINITY],
      [100, 100, Number.NaN],
    ];
    for (const args of refused)
      await expect(client.setDisplaySize(...args)).rejects.toThrow('非法的显示尺寸');
    expect(g.lines).toEqual([]);
    await client.resetDisplaySize();
    expect(g.lines).toEqual(['wm size reset', 'wm density reset']);
  });

  it('exportAppData packs, pulls and removes the archive; package recipes send nothing for a bad name', async () => {
    const { g, client } = guest((cmd) => (cmd.startsWith('rm ') ? { code: 1 } : ''));
    expect(await client.exportAppData('com.a', '/tmp/a.tar')).toBe('/tmp/a.tar');
    expect(g.lines).toEqual([
      'run-as com.a tar -cf /sdcard/corvane-tmp-com.a.tar . 2>/dev/null || (cd /data/data/com.a && tar -cf /sdcard/corvane-tmp-com.a.tar .)',
      'pull',
      'rm -f /sdcard/corvane-tmp-com.a.tar',
    ]);
    g.lines.length = 0;
    await expect(client.exportAppData('com.a; reboot', '/tmp/x')).rejects.toThrow('非法的包名');
    await expect(client.clearData('$(id)')).rejects.toThrow('非法的包名');
    await client.batteryOptimizeOff('a b');
    expect(g.lines).toEqual([]);
    await client.batteryOptimizeOff('com.a');
    await client.clearData('com.a');
    expect(g.lines).toEqual(['dumpsys deviceidle whitelist +com.a', 'pm clear com.a']);
  });

  it('dismissPermissionDialog presses Back only over the permission dialog', async () => {
    let front =
      'mResumedActivity: ActivityRecord{1 u0 com.google.android.permissioncontroller/.GrantPermissionsActivity t3}';
    const { g, client } = guest((cmd) => (cmd === 'dumpsys activity activities' ? front : ''));
    expect(await client.dismissPermissionDialog()).toBe(true);
    expect(g.lines.at(-1)).toBe('input keyevent 4');
    front = 'mResumedActivity: ActivityRecord{1 u0 com.a/.Main t5}';
    expect(await client.dismissPermissionDialog()).toBe(false);
  });
});
