/*
 * Exercises the emulator engine's command line, environment, process handling and port checks
 * without booting Android. Each case builds its own world, an engine whose collaborators are
 * replaced one by one through the engine overrides, and reads back what was started from w.spawns
 * and which tools ran from w.calls. Passing undefined for an override brings the real process or
 * socket code into play. Several cases measure real elapsed time and compare it with a bound,
 * while the priority cases run on fake timers.
 */
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { describeExitCode } from '../../src/core/emulator';
import { argAfter, result, world } from './emulator-world';

// Windows reports one crash status either unsigned or as a signed 32-bit number, and both forms
// must give the same text: -1073741819 + 4294967296 = 3221225477 = 0xC0000005. Numeric strings are
// accepted too. An unlisted code, null or text that is no number gives an empty string, which the
// exit line relies on to leave out its brackets.
describe('describeExitCode', () => {
  it.each([
    [0, '正常退出'],
    ['1', '启动参数或环境错误'],
    [3221225477, '0xC0000005 访问冲突，渲染后端崩溃'],
    [-1073741819, '0xC0000005 访问冲突，渲染后端崩溃'],
    [3221225781, '0xC0000135 缺少 DLL（VC++ 运行库 / 运行时组件被杀毒删除）'],
    [2, ''],
    [null, ''],
    ['abc', ''],
  ])('%s', (code, text) => expect(describeExitCode(code)).toBe(text));
});

// The gRPC port is the console port plus 3000, so 5554 gives 8554 and 5556 gives 8556. The
// snapshot rows also fix a precedence: a wipe keeps -no-snapshot-load even when keepSnapshot is
// false, and neither -no-snapshot nor -snapshot may then appear.
describe('buildArgs', () => {
  const base = { port: 5554, gpu: 'host', memoryMB: 3072, cores: 4 };
  type Case = [string, NodeJS.Platform, Record<string, unknown>, Record<string, unknown>, string[], string[]];
  // name, platform, settings, options, must contain (in order, as a run), must not contain
  const cases: Case[] = [
    [
      'windows defaults',
      'win32',
      {},
      { headless: false },
      ['-change-locale', 'en-US'],
      ['-no-audio', '-dns-server', '-grpc', '-no-window', '-qt-hide-window', '-no-skin'],
    ],
    ['linux gRPC with its token', 'linux', {}, {}, ['-port', '5554', '-grpc', '8554', '-grpc-use-token'], []],
    [
      'grpc follows a later console port',
      'linux',
      {},
      { port: 5556 },
      ['-grpc', '8556', '-grpc-use-token'],
      [],
    ],
    [
      'linux window hidden for the stream',
      'linux',
      {},
      { headless: false },
      ['-qt-hide-window'],
      ['-no-window'],
    ],
    ['headless', 'win32', {}, { headless: true }, ['-no-window'], []],
    [
      'mac host back-end drops Vulkan, core audio',
      'darwin',
      {},
      {},
      ['-audio', 'coreaudio', '-no-boot-anim'],
      [],
    ],
    ['mac host vulkan', 'darwin', {}, {}, ['-cores', '4', '-feature', '-Vulkan'], []],
    ['no audio', 'linux', { engine: { audio: false } }, {}, ['-no-audio'], ['-audio']],
    ['fast dns', 'linux', { engine: { fastDns: true } }, {}, ['-dns-server', '1.1.1.1,8.8.8.8'], []],
    ['locale off', 'linux', { engine: { locale: 'OFF' } }, {}, [], ['-change-locale']],
    ['locale False', 'linux', { engine: { locale: 'False' } }, {}, [], ['-change-locale']],
    ['empty locale means zh-CN', 'linux', { engine: { locale: '' } }, {}, ['-change-locale', 'zh-CN'], []],
    ['skin', 'linux', {}, { lcd: { w: 720, h: 1280, dpi: 320 } }, ['-skin', '720x1280'], []],
    [
      'new AVD: snapshot without load',
      'linux',
      {},
      {},
      ['-snapshot', 'corvane', '-no-snapshot-load'],
      ['-no-snapshot'],
    ],
    [
      'wipe beats keepSnapshot false',
      'linux',
      { engine: { keepSnapshot: false } },
      { wipe: true },
      ['-no-snapshot-load', '-wipe-data'],
      ['-no-snapshot', '-snapshot'],
    ],
    ['keepSnapshot false', 'linux', { engine: { keepSnapshot: false } }, {}, ['-no-snapshot'], ['-snapshot']],
    ['variant without snapshot', 'linux', {}, { snapshot: false }, ['-no-snapshot'], ['-snapshot']],
    ['accel off', 'linux', {}, { accel: 'off' }, ['-accel', 'off'], []],
  ];
  // Vitest spreads each tuple over the callback's parameters, and %s prints only the first, the
  // case name.
  it.each(cases)('%s', async (_n, platform, settings, opts, has, hasNot) => {
    const w = world({ platform, settings });
    const a = await w.engine.buildArgs({ ...base, ...opts });
    // The run is looked up by its first flag. If that flag is missing, indexOf gives -1 and the
    // slice below comes out empty, so the comparison fails instead of passing by accident.
    const at = a.indexOf(has[0] ?? '');
    if (has.length) expect(a.slice(at, at + has.length)).toEqual(has);
    // On an array toContain compares whole elements, so a row may demand -no-snapshot-load and
    // still forbid -no-snapshot.
    for (const x of hasNot) expect(a).not.toContain(x);
    // The AVD and the console port must hold the first four places on each platform; only the AVD
    // name differs on macOS.
    expect(a.slice(0, 4)).toEqual([
      '-avd',
      platform === 'darwin' ? 'velmora-android' : 'corvane',
      '-port',
      String(opts.port ?? 5554),
    ]);
  });

  it('a complete snapshot is loaded unless a cold boot is asked', async () => {
    const w = world();
    const snap = path.join(w.home, 'corvane.avd', 'snapshots', 'corvane');
    fs.mkdirSync(snap, { recursive: true });
    // With 2048 bytes here and 2 MiB in ram.bin, the folder counts as a complete snapshot for
    // buildArgs.
    fs.writeFileSync(path.join(snap, 'snapshot.pb'), Buffer.alloc(2048));
    fs.writeFileSync(path.join(snap, 'ram.bin'), Buffer.alloc(2 * 1048576));
    const a = await w.engine.buildArgs(base);
    // The slice runs to the end of the arguments, so this also proves that no -no-snapshot-load
    // follows the snapshot name.
    expect(a.slice(a.indexOf('-snapshot'))).toEqual(['-snapshot', 'corvane']);
    // The snapshot files stay on disk; the request alone must turn loading off.
    w.engine.forceColdBootOnNextStart();
    expect(await w.engine.buildArgs(base)).toContain('-no-snapshot-load');
  });
});

describe('environment', () => {
  it.each(['win32', 'linux', 'darwin'] as const)('%s', async (platform) => {
    const short: string[] = [];
    // The S: prefix marks a path that went through shortPath, so the expectations below show which
    // variables carry the converted path.
    const w = world({ platform, engine: { shortPath: async (p) => (short.push(p), `S:${p}`) } });
    // The adb port has three sources, checked in turn below: an explicit adbPort (5050) wins over
    // the inherited variable (6001), and with neither of them the engine falls back to 5044.
    w.env.ANDROID_ADB_SERVER_PORT = '6001';
    const env = await w.engine.env('/sdk', { accel: 'off' });
    const emuHome = platform === 'darwin' ? path.join(w.data, 'emulator-home') : w.home;
    expect(env).toMatchObject({
      PATH: process.env.PATH,
      ANDROID_SDK_ROOT: 'S:/sdk',
      ANDROID_HOME: 'S:/sdk',
      ANDROID_AVD_HOME: `S:${w.home}`,
      ANDROID_EMULATOR_HOME: `S:${emuHome}`,
      ANDROID_ADB_SERVER_PORT: '6001',
      ANDROID_EMULATOR_USE_SYSTEM_LIBS: '',
      ANDROID_I_WANT_MY_TCG: 'yes',
    });
    // Only macOS gets this variable, and there it holds the plain path without the S: prefix,
    // unlike ANDROID_EMULATOR_HOME.
    expect(env.ANDROID_SDK_HOME).toBe(platform === 'darwin' ? emuHome : undefined);
    if (platform === 'darwin') expect(fs.statSync(emuHome).isDirectory()).toBe(true);
    const withPort = await w.engine.env('/sdk', { adbPort: 5050, accel: 'auto' });
    expect(withPort.ANDROID_ADB_SERVER_PORT).toBe('5050');
    expect(withPort.ANDROID_I_WANT_MY_TCG).toBeUndefined();
    delete w.env.ANDROID_ADB_SERVER_PORT;
    expect((await w.engine.env('/sdk', {})).ANDROID_ADB_SERVER_PORT).toBe('5044');
  });
});

describe('spawn', () => {
  it('copies whole trimmed lines and reports the exit', async () => {
    const w = world();
    const seen: string[] = [];
    const { proc, args } = await w.engine.spawnOnce(
      { label: 'host / 硬件加速', port: 5556, adbPort: 5044, gpu: 'host' },
      { onLog: (l) => seen.push(l) },
    );
    const p = w.spawns[0]!;
    expect(p.program).toBe(w.paths.emulatorExe);
    expect(p.cwd).toBe(path.dirname(w.paths.emulatorExe));
    expect(argAfter(args, '-grpc')).toBe('8556');
    // One chunk covers the line rules: the blank line is dropped, def loses its spaces and
    // carriage return, and ghi has no line end, so it reaches neither the recent lines nor the log
    // file.
    p.proc.stdout.write('abc\n\n   def  \r\nghi');
    // The stream delivers its data asynchronously; without this pause the exit could overtake the
    // lines just written.
    await new Promise((r) => setTimeout(r, 20));
    p.proc.end(0);
    await new Promise((r) => setTimeout(r, 20));
    expect(w.engine.running).toBe(false);
    expect(proc).toBe(p.proc);
    expect(w.engine.recentLog()).toEqual(['abc', 'def', 'emulator exit 0（正常退出）']);
    // The sink gets only the translated exit sentence. Raw emulator output goes to the recent
    // lines and the log file.
    expect(seen).toEqual(['Il runtime è terminato (code=0, Uscita normale)']);
    const log = fs.readFileSync(w.engine.logFile, 'utf8');
    // The pattern is anchored at the start of the file, so the header with its UTC time and label
    // has to come before any output.
    expect(log).toMatch(/^\n--- \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z host \/ 硬件加速 ---\n/);
    expect(log).toContain(
      `${w.paths.emulatorExe} ${args.join(' ')}\nabc\ndef\nemulator exit 0（正常退出）\n`,
    );
    expect(log).not.toContain('ghi');
    expect(w.engine.lastExitCode).toBe(0);
    // The exit dropped the handle: a stop finds nothing of its own to kill.
    expect(await w.engine.stop()).toBe(true);
    expect(p.proc.killed).toBe(false);
  });

  it.each([
    [
      3221225477,
      'emulator exit 3221225477（0xC0000005 访问冲突，渲染后端崩溃）',
      'Il runtime è terminato (code=3221225477, 0xC0000005 violazione di accesso, arresto del motore grafico)',
    ],
    [2, 'emulator exit 2', 'Il runtime è terminato (code=2)'],
    [null, 'emulator exit null', 'Il runtime è terminato (code=null)'],
  ])('exit %s', async (code, line, sink) => {
    // Node reports a null code when a signal ended the process, so the null row needs a signal
    // beside it.
    const w = world({ scripts: [{ exitAfterMs: 1, code, signal: code === null ? 'SIGKILL' : null }] });
    const seen: string[] = [];
    await w.engine.spawnOnce({ label: 'x', port: 5554 }, { onLog: (l) => seen.push(l) });
    expect(await w.engine._waitSpawnSettled(2000)).toBe(true);
    expect(w.engine.recentLog()).toEqual([line]);
    expect(seen).toEqual([sink]);
  });

  it('a failed spawn leaves no process, and the settle wait ends at once', async () => {
    const w = world({ scripts: [{ throws: 'spawn EACCES' }] });
    // The same through the process's error event.
    const v = world({ engine: { spawn: undefined } });
    // Without an execute bit the system refuses to start the file, so the real spawn fails with
    // EACCES after the call has already returned.
    fs.chmodSync(v.paths.emulatorExe, 0o644);
    await v.engine.spawnOnce({ label: 'x', port: 5554 });
    const t0 = Date.now();
    expect(await v.engine._waitSpawnSettled(3000)).toBe(true);
    expect(Date.now() - t0).toBeLessThan(1000);
    expect(v.engine.running).toBe(false);
    expect(v.engine.recentLog()[0]).toMatch(/^spawn error: .*EACCES/);
    const seen: string[] = [];
    const r = await w.engine.spawnOnce({ label: 'x', port: 5554 }, { onLog: (l) => seen.push(l) });
    // A spawn that throws must not reject spawnOnce: the caller gets a null proc, and the reason
    // stands in the recent lines.
    expect(r.proc).toBeNull();
    expect(w.engine.running).toBe(false);
    expect(w.engine.recentLog()).toEqual(['spawn error: spawn EACCES']);
    expect(seen).toEqual([]);
    const t = Date.now();
    expect(await w.engine._waitSpawnSettled(2000)).toBe(true);
    // far under the 2 s it would cost, with room for a loaded machine
    expect(Date.now() - t).toBeLessThan(500);
  });

  it('a process that lives costs the whole settle time', async () => {
    const w = world();
    await w.engine.spawnOnce({ label: 'x', port: 5554 });
    const t = Date.now();
    expect(await w.engine._waitSpawnSettled(150)).toBe(false);
    // Timers and the wall clock round differently, so 5 ms of slack keeps a wait of 150 ms from
    // failing for ending a touch early.
    expect(Date.now() - t).toBeGreaterThanOrEqual(145);
    // After timing out, the wait must take its own exit listener off again, or repeated waits
    // would pile them up on a living process.
    expect(w.spawns[0]!.proc.listenerCount('exit')).toBe(1);
  });

  it('a real emulator command starts detached with its environment', async () => {
    const w = world({ engine: { spawn: undefined } });
    // The script stands in for the emulator binary: it echoes the port variable and the arguments
    // it really received, then exits with 3.
    fs.writeFileSync(
      w.paths.emulatorExe,
      '#!/bin/sh\necho "port=$ANDROID_ADB_SERVER_PORT args=$*"\nexit 3\n',
    );
    fs.chmodSync(w.paths.emulatorExe, 0o755);
    await w.engine.spawnOnce({ label: 'real', port: 5554, adbPort: 5077 });
    expect(await w.engine._waitSpawnSettled(5000)).toBe(true);
    // Node can emit exit while the output pipe still holds data, so the line is read only after
    // the pipe has drained.
    await w.engine._outputDrained();
    expect(w.engine.recentLog()[0]).toMatch(
      /^port=5077 args=-avd corvane -port 5554 -grpc 8554 -grpc-use-token /,
    );
    expect(w.engine.lastExitCode).toBe(3);
  });
});

describe('process tools', () => {
  it('killAttempt ends the Windows tree and runs the orphan kill, also without a process', async () => {
    const w = world({ platform: 'win32' });
    await w.engine.spawnOnce({ label: 'x', port: 5554 });
    const pid = w.spawns[0]!.proc.pid;
    const t = Date.now();
    await w.engine.killAttempt();
    // The kill includes a pause of roughly 800 ms, and the second call shows that it is spent even
    // when no process is left.
    expect(Date.now() - t).toBeGreaterThanOrEqual(790);
    expect(w.engine.running).toBe(false);
    expect(w.spawns[0]!.proc.killed).toBe(true);
    // /T ends the child processes along with the emulator and /F forces it. The second killAttempt
    // has no pid to name, so the count stays at one.
    expect(w.calls.map((c) => [c.program, ...c.args])).toEqual([
      ['taskkill', '/PID', String(pid), '/T', '/F'],
    ]);
    const t2 = Date.now();
    await w.engine.killAttempt();
    expect(Date.now() - t2).toBeGreaterThanOrEqual(790);
    expect(w.calls).toHaveLength(1);
  });

  it('resets the adb server on the port and waits for it to listen', async () => {
    // A real listener on a port chosen by the system plays the adb server, because this case
    // probes with a real connection while the adb commands themselves are canned.
    const srv = net.createServer((s) => s.destroy());
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    const port = (srv.address() as net.AddressInfo).port;
    try {
      const w = world({ run: () => result(), engine: { portOpen: undefined } });
      expect(await w.engine._resetAdbServer(port)).toBe(true);
      // The old server has to go before the new one starts, and the port travels in the
      // environment rather than in the arguments.
      expect(
        w.calls.map((c) => [c.program, c.args[0], c.opts.env?.ANDROID_ADB_SERVER_PORT, c.opts.timeoutMs]),
      ).toEqual([
        ['adb', 'kill-server', String(port), 6000],
        ['adb', 'start-server', String(port), 12000],
      ]);
    } finally {
      srv.close();
    }
  });

  it('a reset with no adb anywhere gives false after its 25 tries', async () => {
    let tries = 0;
    const e = world({ engine: { portOpen: async () => (tries++, false) } }).engine;
    const t = Date.now();
    expect(await e.resetAdbServer()).toBe(false);
    expect(tries).toBe(25);
    // 25 tries have 24 pauses of 120 ms between them, 2880 ms in all, less 20 ms for timer
    // rounding.
    expect(Date.now() - t).toBeGreaterThanOrEqual(24 * 120 - 20);
  });

  it('the console scan tries the even ports 5554-5620 in order', async () => {
    const tried: number[] = [];
    // Port and timeout are packed into one number, 5554 and 120 giving 5554120, which the checks
    // split again by 1000. The scan stops at the first open port: 5600 is number (5600 - 5554) / 2
    // + 1 = 24.
    const e = world({
      engine: { portOpen: async (p, ms) => (tried.push(p * 1000 + ms), p === 5600) },
    }).engine;
    expect(await e._anyEmulatorPortAlive()).toBe(true);
    expect(tried.map((x) => Math.floor(x / 1000))).toEqual(
      Array.from({ length: 24 }, (_, i) => 5554 + 2 * i),
    );
    expect(tried.every((x) => x % 1000 === 120)).toBe(true);
    tried.length = 0;
    const none = world({ engine: { portOpen: async (p) => (tried.push(p), false) } }).engine;
    expect(await none._anyEmulatorPortAlive()).toBe(false);
    // With no port open the scan runs to 5620, which makes (5620 - 5554) / 2 + 1 = 34 tries. The
    // list was emptied above because both scans write to it.
    expect(tried).toHaveLength(34);
  });
});

describe('priority after a spawn', () => {
  it.each([
    ['performance', 'normal'],
    ['balanced', 'below'],
  ])('mode %s sets %s 3.5 s after the start, ignoring a failure', async (mode, level) => {
    // Only the timeout functions are faked; the clock, promises and immediates stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const levels: string[] = [];
      // The override records the level and then rejects, so an engine that let the rejection
      // escape would fail the run with an unhandled error.
      const w = world({
        platform: 'win32',
        settings: { engine: { priorityMode: mode } },
        engine: { priority: async (_avd, l) => (levels.push(l), Promise.reject(new Error('no powershell'))) },
      });
      await w.engine.spawnOnce({ label: 'x', port: 5554 });
      // The two steps bracket the delay: nothing may have happened at 3400 ms, and at 3600 ms the
      // call must have been made exactly once.
      await vi.advanceTimersByTimeAsync(3400);
      expect(levels).toEqual([]);
      await vi.advanceTimersByTimeAsync(200);
      expect(levels).toEqual([level]);
    } finally {
      vi.useRealTimers();
    }
  });
});
