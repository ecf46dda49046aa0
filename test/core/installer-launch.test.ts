// The launch's survival watch and attempts at their real figures under fake timers, over scripted
// answers of "pidof".
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CodedError } from '../../src/core/errors';
import { LAUNCH_LIMITS, launchApp, staysAlive, type LaunchHost } from '../../src/core/installer/launch';
import type { AppRecord } from '../../src/core/store';

/** Whether the process lives at a time (ms since the script began). */
type Life = (t: number) => boolean;

/**
 * Builds a client with just a shell, enough for staysAlive. t0 is a function so that time zero is
 * read at each "pidof" and not fixed when the script is built; calls keeps the commands in order.
 */
function scriptedShell(life: Life, t0: () => number) {
  const calls: string[] = [];
  return {
    calls,
    shell: async (cmd: string): Promise<string> => {
      calls.push(cmd);
      // A living process prints its id and a dead one prints nothing, so the empty string is the
      // "gone" answer.
      if (cmd.startsWith('pidof ')) return life(Date.now() - t0()) ? '4242\n' : '';
      return '';
    },
  };
}

beforeEach(() => {
  // The clock starts at 1,000,000 and not at zero, so code that forgot to subtract its start time
  // would give visibly wrong figures.
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Drives the fake clock by ms and reports both the outcome and when it came. A rejection comes
 * back as a value, and its handler is attached before the clock moves, so it never counts as
 * unhandled. ms must exceed the time the promise needs: nothing advances the clock afterwards, and
 * the await on done would hang.
 */
async function settle<T>(p: Promise<T>, ms: number): Promise<{ value: T | Error; at: number }> {
  const start = Date.now();
  let at = -1;
  const done = p.then(
    (v) => ((at = Date.now() - start), v),
    (e: unknown) => ((at = Date.now() - start), e as Error),
  );
  await vi.advanceTimersByTimeAsync(ms);
  return { value: await done, at };
}

describe('staysAlive', () => {
  // The figures show two ways to answer true. A process seen from 9000 on is confirmed about 4 s
  // later, at 13,300. One seen from 22,000 on would need until past 26,000, so the end of the
  // window at 25,200 settles it, and being alive then is enough.
  it.each<[string, Life, boolean, number, number]>([
    // name, life, answer, when it answers, onAppUp calls
    ['seen at once and alive 4000 ms', () => true, true, 4200, 1],
    ['seen, then gone at the next check', (t) => t < 500, false, 700, 1],
    ['never seen within the window', () => false, false, 25_200, 0],
    ['first seen in the last 4 s of the window', (t) => t >= 22_000, true, 25_200, 1],
    ['seen late, alive 4000 ms inside the window', (t) => t >= 9000, true, 13_300, 1],
  ])('%s', async (_name, life, answer, at, ups) => {
    const t0 = Date.now();
    const client = scriptedShell(life, () => t0);
    let appUp = 0;
    // 30,000 ms lies beyond the latest expected answer, 25,200, so each row settles within the
    // advance.
    const r = await settle(staysAlive(client, 'com.example.notes', { onAppUp: () => appUp++ }), 30_000);
    expect(r.value).toBe(answer);
    expect(r.at).toBe(at);
    expect(appUp).toBe(ups);
    expect(client.calls[0]).toBe("pidof 'com.example.notes'");
  });

  it('refuses a package name that is not one', async () => {
    const client = scriptedShell(
      () => true,
      () => 0,
    );
    // The semicolon would end the "pidof" command and begin a second one. The name has to be
    // refused before the shell is reached, hence the empty call list below.
    await expect(staysAlive(client, 'a;reboot')).rejects.toThrow();
    expect(client.calls).toEqual([]);
  });
});

/**
 * What a launch left behind. The fake host fills shell, pauses, starts, installs and switched
 * itself, while logs and marks stay empty unless a test passes onLog or onMark callbacks that push
 * into them.
 */
interface FakeRig {
  host: LaunchHost;
  logs: string[];
  marks: string[];
  pauses: number[];
  shell: string[];
  starts: number;
  installs: string[];
  switched: number;
  record: AppRecord | null;
}

/**
 * Builds a LaunchHost whose answers come from the options and whose effects land in the returned
 * rig. By default it is a Linux host with a working network, no compat image and one stored app
 * that has been launched twice.
 */
function fakeLaunch(o: {
  life: Life;
  start?: (n: number) => void;
  record?: Partial<AppRecord> | null;
  platform?: NodeJS.Platform;
  compat?: boolean;
  engine?: string;
  /** The network answers in turn; the last one repeats. */
  network?: { ok: boolean; ip?: string }[];
  repaired?: boolean;
}): FakeRig {
  // Copied because waitForNetwork shifts entries off; the caller's array, such as a row of the
  // table below, stays whole.
  const net = [...(o.network ?? [{ ok: true, ip: '10.0.2.16' }])];
  const t0 = { at: Date.now() };
  // The rig exists before its host because the closures below write into it; host is filled in at
  // the end.
  const rig: FakeRig = {
    host: null as unknown as LaunchHost,
    logs: [],
    marks: [],
    pauses: [],
    shell: [],
    starts: 0,
    installs: [],
    switched: 0,
    record:
      o.record === null
        ? null
        : ({
            package: 'com.example.notes',
            activity: 'com.example.notes/.Main',
            launchCount: 2,
            apkPath: '/copy.apk',
            bounds: null,
            ...o.record,
          } as AppRecord),
  };
  const client = {
    shell: async (cmd: string) => {
      rig.shell.push(cmd);
      if (cmd.startsWith('pidof ')) return o.life(Date.now() - t0.at) ? '4242' : '';
      // Reports the app as installed, so a launch that looks has no reason to install the copy
      // again.
      if (cmd.startsWith('pm list packages')) return 'package:com.example.notes\n';
      return '';
    },
    startApp: async () => {
      rig.starts++;
      // Each start resets time zero, so the life script replays for every attempt: with t < 500
      // the process lives briefly after each start, not only after the first. The reset comes
      // before o.start, so it also happens when that throws.
      t0.at = Date.now();
      o.start?.(rig.starts);
      return 'ok';
    },
    resetDisplayOverrides: async () => true,
    grantRuntimePermissions: async () => [],
    dismissPermissionDialog: async () => false,
    forceStop: async () => {},
    install: async (p: string) => void rig.installs.push(p),
  };
  // With a null record the list is empty, getApp returns null and upsertApp has nothing to change.
  let recs = rig.record ? [rig.record] : [];
  const runtime = {
    ensure: async () => ({ ok: true, serial: 'emulator-5554', engine: o.engine ?? 'emulator' }),
    client: () => client,
    waitForNetwork: async (ms: number) => {
      // Network waits and snapshots go into the same list as shell commands, with their time
      // limits, so a test can check both their order and their figures.
      rig.shell.push(`network wait ${ms}`);
      // Takes answers from the front until one is left, then keeps giving that one. With a failure
      // followed by a success, the first wait fails and each later one succeeds.
      return net.length > 1 ? net.shift()! : net[0]!;
    },
    repairWifi: async () => o.repaired === true,
    forceSnapshotSave: (ms: number) => void rig.shell.push(`snapshot ${ms}`),
    touch: () => {},
  };
  const store = {
    getApp: (p: string) => recs.find((r) => r.package === p) ?? null,
    getSettings: () => ({ freeform: false, display: { tabletMode: true } }),
    upsertApp: (r: Partial<AppRecord> & { package: string }) => {
      // Merges only into a record that is already there. The merge makes a new object, so
      // rig.record has to be pointed at it again on the next line.
      recs = recs.map((x) => (x.package === r.package ? { ...x, ...r } : x));
      rig.record = recs[0] ?? null;
      return r;
    },
  };
  rig.host = {
    runtime: runtime as unknown as LaunchHost['runtime'],
    store: store as unknown as LaunchHost['store'],
    platform: o.platform ?? 'linux',
    limits: LAUNCH_LIMITS,
    now: () => Date.now(),
    sleep: (ms) => {
      // Pauses of processPauseMs are left out, so the list holds just the waits between attempts
      // and can be compared exactly.
      if (ms !== LAUNCH_LIMITS.processPauseMs) rig.pauses.push(ms);
      // This setTimeout is the fake one, so a sleep ends only as settle advances the clock.
      return new Promise((r) => setTimeout(r, ms));
    },
    compatInstalled: () => o.compat === true,
    emulatorServes: async () => true,
    ensureCompatImage: async () => true,
    switchToCompat: async () => {
      rig.switched++;
      return { ok: true, serial: 'emulator-5556', engine: 'emulator' };
    },
    installCopy: async (_r, app) => void rig.installs.push(app.apkPath!),
    // Having an apkPath counts as having the file; no disk is touched.
    copyExists: (app): app is AppRecord => !!app?.apkPath,
  };
  return rig;
}

describe('launch attempts', () => {
  it('succeeds at attempt 1 with one onAppUp and counts the launch', async () => {
    const rig = fakeLaunch({ life: () => true });
    let ups = 0;
    const r = await settle(
      launchApp(rig.host, 'com.example.notes', { onAppUp: () => ups++, onMark: (m) => rig.marks.push(m) }),
      10_000,
    );
    expect(r.value).toEqual({ ok: true, engine: 'emulator' });
    expect(ups).toBe(1);
    expect(rig.marks).toEqual(['ensure done', 'permissions granted', 'am start #1 ok', 'alive #1 true']);
    // After settle the clock stands at start + 10,000. Taking off the time left over gives the
    // moment the launch finished: for r.at = 4200, 5800 is subtracted and start + 4200 remains.
    expect(rig.record).toMatchObject({ launchCount: 3, lastLaunchAt: Date.now() - (10_000 - r.at) });
  });

  it('fails an attempt whose process vanishes at the next check', async () => {
    const rig = fakeLaunch({ life: (t) => t < 500 });
    const r = await settle(
      launchApp(rig.host, 'com.example.notes', { onLog: (l) => rig.logs.push(l) }),
      200_000,
    );
    expect((r.value as CodedError).code).toBe('APP_UNSTABLE');
    // Each attempt ends at its second check, not at the end of the window.
    expect(rig.logs).toContain('应用启动后退出（第 1 次），正在自动重试…');
    // Four checks of 700 ms and pauses of 1200, 1800 and 800 come to 6600. A single full window of
    // 25 s would already break this limit.
    expect(r.at).toBeLessThan(10_000);
  });

  it('goes through the pauses, the data clear and a last try to APP_UNSTABLE', async () => {
    const rig = fakeLaunch({ life: () => false });
    const r = await settle(
      launchApp(rig.host, 'com.example.notes', {
        onLog: (l) => rig.logs.push(l),
        onMark: (m) => rig.marks.push(m),
      }),
      200_000,
    );
    expect(r.value).toBeInstanceOf(CodedError);
    expect(r.value).toMatchObject({
      code: 'APP_UNSTABLE',
      message: '应用启动后立即退出，已自动重试并重置应用数据仍未成功',
    });
    expect(rig.pauses).toEqual([1200, 1800, 800]);
    // Three ordinary attempts and one after the data clear. Only the first three leave an "alive"
    // mark, as the list further down shows.
    expect(rig.starts).toBe(4);
    expect(rig.shell).toContain("pm clear 'com.example.notes'");
    expect(rig.logs).toEqual(
      expect.arrayContaining([
        '应用启动后退出（第 1 次），正在自动重试…',
        '应用启动后退出（第 2 次），正在自动重试…',
        '应用连续退出，正在重置应用数据后重试…',
      ]),
    );
    // The third failure leads to the data clear instead of another plain retry, so it gets the
    // reset message and not this one.
    expect(rig.logs).not.toContain('应用启动后退出（第 3 次），正在自动重试…');
    expect(rig.marks.filter((m) => m.startsWith('alive'))).toEqual([
      'alive #1 false',
      'alive #2 false',
      'alive #3 false',
    ]);
    // Four windows of 25 s, the two pauses and the clear's.
    expect(r.at).toBeGreaterThanOrEqual(4 * 25_000 + 1200 + 1800 + 800);
    // A launch that ends in failure must not raise the count.
    expect(rig.record!.launchCount).toBe(2);
  });

  it('does not watch a start that failed without crash output', async () => {
    const rig = fakeLaunch({
      // The process looks alive throughout, so watching the failed start would have answered true.
      // The mark "alive #1 false" therefore comes from the failed start itself.
      life: () => true,
      start: (n) => {
        if (n === 1) throw new Error('Error type 3');
      },
    });
    const r = await settle(
      launchApp(rig.host, 'com.example.notes', { onMark: (m) => rig.marks.push(m) }),
      20_000,
    );
    expect(r.value).toEqual({ ok: true, engine: 'emulator' });
    expect(rig.marks).toContain('am start #1 fail');
    expect(rig.marks).toContain('alive #1 false');
    expect(rig.shell.filter((c) => c.startsWith('pidof')).length).toBeGreaterThan(0);
    expect(rig.pauses).toEqual([1200]);
    // The failed start cost no watch: attempt 2 began right after the pause.
    expect(r.at).toBe(1200 + 4200);
  });

  // The same crash meets three hosts. Switching needs both Linux and a compat image that is not
  // yet installed; otherwise the crash is passed on with its own code.
  it.each<[string, NodeJS.Platform, boolean, string]>([
    ['switches on Linux without the image', 'linux', false, 'ok'],
    ['ends in the crash on macOS', 'darwin', false, 'APP_CRASHED'],
    ['ends in the crash with the image present', 'linux', true, 'APP_CRASHED'],
  ])('a crash with crash output %s', async (_n, platform, compat, outcome) => {
    const rig = fakeLaunch({
      life: () => true,
      platform,
      compat,
      start: (n) => {
        // Only the first start crashes, so the start after a switch can succeed.
        if (n === 1)
          throw new CodedError('应用崩溃', 'APP_CRASHED', { crash: 'F libndk_translation: fault' });
      },
    });
    const r = await settle(
      launchApp(rig.host, 'com.example.notes', { onLog: (l) => rig.logs.push(l) }),
      20_000,
    );
    if (outcome === 'ok') {
      expect(r.value).toEqual({ ok: true, engine: 'emulator' });
      expect(rig.logs).toContain('检测到 ARM 翻译层崩溃，正在自动切换兼容镜像…');
      expect(rig.switched).toBe(1);
      // The switched runtime gets the app from the stored copy, once.
      expect(rig.installs).toEqual(['/copy.apk']);
      expect(rig.starts).toBe(2);
      // The start on the switched runtime is not watched.
      expect(rig.shell.some((c) => c.startsWith('pidof'))).toBe(false);
    } else {
      expect((r.value as CodedError).code).toBe(outcome);
      expect(rig.switched).toBe(0);
    }
  });

  it('without a record reinstalls nothing and counts nothing', async () => {
    const rig = fakeLaunch({ life: () => true, record: null });
    const r = await settle(launchApp(rig.host, 'com.example.notes'), 10_000);
    expect(r.value).toEqual({ ok: true, engine: 'emulator' });
    expect(rig.shell.some((c) => c.startsWith('pm list packages'))).toBe(false);
    expect(rig.installs).toEqual([]);
  });

  // Each row gives the fake's options, the network log lines expected and the waits and snapshot
  // expected. A second, shorter wait and the snapshot follow only a successful repair, and the
  // outside backend is not asked about its network at all.
  it.each<[string, Parameters<typeof fakeLaunch>[0], string[], string[]]>([
    [
      'an empty address',
      { life: () => true, network: [{ ok: true, ip: '' }] },
      ['虚拟机网络就绪（）'],
      ['network wait 20000'],
    ],
    [
      'a repaired Wi-Fi',
      { life: () => true, network: [{ ok: false }, { ok: true, ip: '10.0.2.15' }], repaired: true },
      ['虚拟机连不上 Wi-Fi，正在尝试重新连接…', '虚拟机网络已恢复（10.0.2.15）'],
      ['network wait 20000', 'network wait 15000', 'snapshot 3000'],
    ],
    [
      'a Wi-Fi that stays down',
      { life: () => true, network: [{ ok: false }], repaired: false },
      [
        '虚拟机连不上 Wi-Fi，正在尝试重新连接…',
        '虚拟机网络还没就绪，先启动应用（联网页面可能稍后才加载出来）',
      ],
      ['network wait 20000'],
    ],
    ['an outside backend', { life: () => true, engine: 'mumu' }, [], []],
  ])('network before the start: %s', async (_n, o, logs, calls) => {
    const rig = fakeLaunch(o);
    const r = await settle(
      launchApp(rig.host, 'com.example.notes', { onLog: (l) => rig.logs.push(l) }),
      10_000,
    );
    // Holds for every row, including the one where Wi-Fi stays down: a missing network is logged
    // but does not stop the launch.
    expect(r.value).toMatchObject({ ok: true });
    // Keeps only lines about the network, then compares the whole list, so an extra or misplaced
    // message fails too.
    expect(rig.logs.filter((l) => l.includes('网络') || l.includes('Wi-Fi'))).toEqual(logs);
    expect(rig.shell.filter((c) => c.startsWith('network') || c.startsWith('snapshot'))).toEqual(calls);
  });
});
