/*
 * Tests how the emulator engine stops an emulator, saves its snapshot, sets process priority and
 * kills leftover processes, along with the console client and the Windows command line splitter.
 * Most engine tests build a `world`, which records commands in `calls` and process starts in
 * `spawns`, then compare those lists with the exact commands expected. The stop sequence is also
 * run alone over a hand-made host that logs its steps in order. Timing tests switch to fake time
 * before they arm a timer and advance it themselves, and a shared hook restores real time
 * afterwards. The console and orphan tests use real sockets and real processes instead.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { consoleAvdName, consoleToken } from '../../src/core/emulator/consoles';
import { stopEmulator, type StopHost } from '../../src/core/emulator/control';
import { splitWindowsCommandLine } from '../../src/core/emulator/proctable';
import { result, world, type Call } from './emulator-world';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Runs a promise to its end under fake time, moving the clock in 100 ms steps until it settles.
 * Awaiting the promise directly would hang, because nothing else advances the faked timers it
 * waits for. Measured durations can therefore overshoot by up to one step.
 */
async function drive<T>(p: Promise<T>): Promise<T> {
  let done = false;
  // `finally` sets the flag on rejection too, so a failing promise also ends the loop.
  const q = p.finally(() => (done = true));
  // Marks a rejection as handled while the loop is still advancing time. The caller still receives
  // it, since `q` itself is returned.
  q.catch(() => {});
  while (!done) await vi.advanceTimersByTimeAsync(100);
  return q;
}
/**
 * Fakes just these three, so other scheduling such as `setImmediate` stays real and file or socket
 * work can still finish while the clock stands still.
 */
const fakeTime = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
const cmdline = (c: Call) => [c.program, ...c.args].join(' ');

/**
 * Lays down the two files that make a snapshot count as complete in the save tests: a 2048-byte
 * `snapshot.pb` and a `ram.bin` one byte over 1 MiB. Without them the same save command is
 * reported as failed even when the console answers OK.
 */
function completeSnapshot(home: string) {
  const dir = path.join(home, 'corvane.avd', 'snapshots', 'corvane');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'snapshot.pb'), Buffer.alloc(2048));
  fs.writeFileSync(path.join(dir, 'ram.bin'), Buffer.alloc(1048577));
}

describe('stop', () => {
  it('with nothing running it runs no command and ends at once', async () => {
    const w = world();
    expect(await w.engine.stop({ adbPath: '/adb' })).toBe(true);
    expect(w.calls).toEqual([]);
    expect(w.engine._guestOnline).toBe(false);
  });

  it('leaves an emulator of another AVD alone', async () => {
    // An open console port is not enough to claim an emulator. The name it answers has to match
    // the engine's own AVD, `corvane`, and a stop with nothing of its own to end still reports
    // success.
    const w = world({ engine: { consoleName: async () => 'Pixel_7' } });
    w.openPorts.add(5554);
    expect(await w.engine.stop({ adbPath: '/adb' })).toBe(true);
    expect(w.calls).toEqual([]);
  });

  it('stops its own adopted emulator: save, kill, wait for the console to close', async () => {
    fakeTime();
    const asked: number[] = [];
    const w = world({
      // The comma expression notes which port was asked and then answers it, so just 5558 gives
      // the name `corvane`.
      run: () => result('OK'),
      engine: { consoleName: async (p) => (asked.push(p), p === 5558 ? 'corvane' : 'other') },
    });
    w.openPorts.add(5556).add(5558);
    // Arms a deferred save before the stop. If the stop did not cancel it, the save would show up
    // as a leftover timer or as a third command below.
    w.engine.scheduleSnapshotSave('/adb');
    const closeAt = Date.now() + 1000;
    w.engine.adoptConsolePort(5554);
    const stopped = drive(w.engine.stop({ adbPath: '/adb' }));
    setTimeout(() => w.openPorts.delete(5558), closeAt - Date.now());
    expect(await stopped).toBe(true);
    // 5554 was adopted but is not among the open ports, so its console is not asked. The search
    // goes on to 5556, which belongs to another AVD, and then finds 5558.
    expect(asked).toEqual([5556, 5558]);
    expect(w.engine.port).toBe(5558);
    // The gRPC port follows the console port at a distance of 3000: 5558 gives 8558.
    expect(w.engine.grpcPort).toBe(8558);
    // The order matters: the save has to reach the console while the emulator still runs, so it
    // comes before the kill command. It also gets a much longer limit, 60 s against 10 s.
    const commands = [
      ['/adb -s emulator-5558 emu avd snapshot save corvane', 60000],
      ['/adb -s emulator-5558 emu kill', 10000],
    ];
    expect(w.calls.map((c) => [cmdline(c), c.opts.timeoutMs])).toEqual(commands);
    // The deferred save was dropped with the stop.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.calls).toHaveLength(commands.length);
  });

  it('without an adb path it waits up to 30 s for the console, then kills the process', async () => {
    fakeTime();
    const tests: number[] = [];
    // The console on 5554 stays open for good, which forces the stop to use up its whole wait.
    // Each probe's timeout is recorded, and the probe itself costs no fake time.
    const w = world({ engine: { portOpen: async (p, ms) => (tests.push(ms), p === 5554) } });
    await w.engine.spawnOnce({ label: 'x', port: 5554 });
    const t = Date.now();
    await drive(w.engine.stop());
    // The bound is 30 s of waiting plus a further 800 ms. It is a lower bound because `drive`
    // moves the clock in 100 ms steps.
    expect(Date.now() - t).toBeGreaterThanOrEqual(30_000 + 800);
    // 100 probes over 30 s mean one about every 300 ms, each allowed 200 ms. Changing the poll
    // interval or the probe timeout changes this list.
    expect(tests).toEqual(Array(100).fill(200));
    expect(w.calls).toEqual([]);
    expect(w.spawns[0]!.proc.killed).toBe(true);
    expect(w.engine.running).toBe(false);
  });

  it('with snapshots off it sends only the kill command', async () => {
    fakeTime();
    const w = world({ settings: { engine: { keepSnapshot: false } }, run: () => result('OK') });
    await w.engine.spawnOnce({ label: 'x', port: 5554 });
    await drive(w.engine.stop({ adbPath: '/adb' }));
    expect(w.calls.map(cmdline)).toEqual(['/adb -s emulator-5554 emu kill']);
  });

  /** A stop over a host that records what it was asked. */
  function stopHost(o: { process?: boolean; own?: number | null; saveWanted?: boolean; alive?: number }) {
    const did: string[] = [];
    // Number of times the console still answers as open. With `alive: 2` the replies are true,
    // true, false, so the stop has to poll before it goes on; with the default of 0 it counts as
    // closed at once.
    let alive = o.alive ?? 0;
    // Just the actions are written to `did`. The questions, such as `hasProcess` or
    // `consoleAlive`, leave no trace, so the expected lists stay the same however often the stop
    // asks them.
    const host: StopHost = {
      hasProcess: () => o.process ?? true,
      ownConsolePort: async () => o.own ?? null,
      adoptConsolePort: (p) => void did.push(`adopt ${p}`),
      cancelSnapshotSave: () => void did.push('cancel'),
      saveWanted: () => o.saveWanted ?? true,
      // Records the call and then reports a successful save. The failing case is made by replacing
      // this method on the returned host.
      saveViaAdb: async (adb, ms) => (did.push(`save ${adb} ${ms}`), true),
      adb: async (adb, args, ms) => did.push(`${adb} ${args.join(' ')} ${ms}`),
      consoleAlive: async () => alive-- > 0,
      killAttempt: async () => void did.push('kill'),
      setGuestOnline: (v) => void did.push(`online ${v}`),
      log: (l) => void did.push(`log ${l}`),
    };
    return { host, did };
  }

  // Each row gives the host's state and the exact order of its actions. Cancelling the deferred
  // save and marking the guest offline happen even when nothing runs. An emulator found without a
  // process handle is adopted first, so that the commands after it have a port to go to.
  it.each([
    [
      'a snapshot not worth saving: only the kill command',
      { saveWanted: false },
      ['cancel', '/adb emu kill 10000', 'kill', 'online false'],
    ],
    [
      'a snapshot worth saving: save and kill command, then the kill once the console closed',
      { alive: 2 },
      ['cancel', 'save /adb 60000', '/adb emu kill 10000', 'kill', 'online false'],
    ],
    ['nothing of its own running: nothing at all', { process: false }, ['cancel', 'online false']],
    [
      'its own emulator without a handle: adopted, then stopped',
      { process: false, own: 5560 },
      ['adopt 5560', 'cancel', 'save /adb 60000', '/adb emu kill 10000', 'kill', 'online false'],
    ],
  ])('%s', async (_n, o, want) => {
    fakeTime();
    const { host, did } = stopHost(o);
    expect(await drive(stopEmulator(host, '/adb'))).toBe(true);
    expect(did).toEqual(want);
  });

  it('a failing save or kill command is logged and the stop goes on', async () => {
    fakeTime();
    const { host, did } = stopHost({});
    // Both commands reject here. Each failure is logged with its own prefix and the kill still
    // follows, so a broken adb cannot leave the emulator running or the guest marked online.
    host.saveViaAdb = async () => Promise.reject(new Error('adb gone'));
    host.adb = async () => Promise.reject(new Error('adb gone'));
    expect(await drive(stopEmulator(host, '/adb'))).toBe(true);
    expect(did).toEqual([
      'cancel',
      'log snapshot save before stop: adb gone',
      'log adb emu kill: adb gone',
      'kill',
      'online false',
    ]);
  });
});

describe('snapshot saves', () => {
  // Success of the adb command alone does not mean a saved snapshot. In the second row adb
  // succeeds but the console answers KO, and the save counts as failed.
  it.each([
    ['OK', true, true],
    ['KO: snapshot save failed', true, false],
    ['', false, false],
  ])('console answer %j (adb ok %s)', async (out, ok, saved) => {
    const w = world({ run: () => result(out, ok) });
    expect(await w.engine._saveViaAdb('/adb')).toBe(saved);
    // Called without a limit, the save uses 45 s. The stop passes its own 60 s instead.
    expect(w.calls[0]!.opts.timeoutMs).toBe(45000);
  });

  it('an immediate save needs an adb path and a complete snapshot on disk', async () => {
    const w = world({ run: () => result('OK') });
    expect(await w.engine.saveSnapshotNow('')).toBe(false);
    expect(w.calls).toEqual([]);
    // The command does run here, with the caller's limit, yet the result is false because no
    // complete snapshot lies on disk. The files are thus judged in addition to the console's OK,
    // and after `completeSnapshot` the same call succeeds.
    expect(await w.engine.saveSnapshotNow('/adb', { timeout: 90000 })).toBe(false);
    expect(w.calls[0]!.opts.timeoutMs).toBe(90000);
    completeSnapshot(w.home);
    expect(await w.engine.saveSnapshotNow('/adb')).toBe(true);
    const off = world({ settings: { engine: { keepSnapshot: false } }, run: () => result('OK') });
    expect(await off.engine.saveSnapshotNow('/adb')).toBe(false);
    // Fake timers come in just for this last part, so that the timer count can show that nothing
    // was armed while snapshots are switched off.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    off.engine.scheduleSnapshotSave('/adb');
    expect(vi.getTimerCount()).toBe(0);
    expect(off.calls).toEqual([]);
  });

  it('the deferred save waits for idle, re-arms every 15 s and keeps one pending', async () => {
    fakeTime();
    const w = world({ run: () => result('OK') });
    await w.engine.spawnOnce({ label: 'x', port: 5554 });
    let idle = false;
    const asks: number[] = [];
    const t0 = Date.now();
    // Notes the time of each idle question relative to `t0` and answers with the value `idle`
    // holds at that moment, so the test can flip it later.
    w.engine.scheduleSnapshotSave('/adb', { delay: 5000, isIdle: () => (asks.push(Date.now() - t0), idle) });
    await vi.advanceTimersByTimeAsync(3000);
    // Scheduling again at 3000 replaces the pending save and starts its delay afresh: 3000 + 5000
    // = 8000. Had the first one stayed, a question would have come at 5000, and the list is still
    // empty at 7000.
    w.engine.scheduleSnapshotSave('/adb', { delay: 5000, isIdle: () => (asks.push(Date.now() - t0), idle) });
    await vi.advanceTimersByTimeAsync(4000);
    expect(asks).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(asks).toEqual([8000]);
    await vi.advanceTimersByTimeAsync(30_000);
    // Busy answers re-arm the save 15 s after each question: 8000, 23000, 38000. The next one, at
    // 53000, finds the emulator idle and saves.
    expect(asks).toEqual([8000, 23000, 38000]);
    idle = true;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(w.calls.map(cmdline)).toEqual(['/adb -s emulator-5554 emu avd snapshot save corvane']);
    // Saved once: nothing is left pending.
    expect(asks).toEqual([8000, 23000, 38000, 53000]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.calls).toHaveLength(1);
    expect(asks).toHaveLength(4);
  });

  it('an idle test that throws counts as busy and is logged', async () => {
    fakeTime();
    const w = world({ run: () => result('OK') });
    await w.engine.spawnOnce({ label: 'x', port: 5554 });
    let n = 0;
    w.engine.scheduleSnapshotSave('/adb', {
      delay: 1000,
      isIdle: () => {
        // Throws on the first question and says idle on the second. The error is caught and logged
        // and the save tries again 15 s later, so a faulty idle test delays a save but does not
        // lose it.
        if (n++ === 0) throw new Error('no windows');
        return true;
      },
    });
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.calls).toEqual([]);
    expect(w.engine.recentLog()).toContain('idle test: no windows');
    await vi.advanceTimersByTimeAsync(15_000);
    expect(w.calls.map(cmdline)).toEqual(['/adb -s emulator-5554 emu avd snapshot save corvane']);
  });

  // Free space is given in MB and logged in GB: 5000 / 1024 is 4.88, shown as 4.9. The last row's
  // 5734 MB is 5.5996 GB, which rounds to the 5.6 needed, and it is enough. A value of 0 counts as
  // unknown and does not block the save. The log line says that the save was skipped because 4.9GB
  // is left and 5.6GB is needed.
  it.each([
    ['short disk skips', 5000, '跳过快照保存：磁盘剩余 4.9GB < 需要 5.6GB'],
    ['unknown free space saves', 0, ''],
    ['room on the AVD disk saves', 5734, ''],
  ])('%s', async (_n, free, line) => {
    fakeTime();
    // Other disks have room for the start, then are full: only the AVD disk counts for the save.
    let others = 100_000;
    const w = world({ run: () => result('OK'), freeMB: (d) => (d.endsWith('avd') ? free : others) });
    // A start leaves the profile whose memory the need is counted from.
    await drive(w.engine.start());
    expect(w.engine.profile!.memoryMB).toBe(4096);
    others = 1;
    // The start issues commands of its own, so the later comparison looks just at what was added
    // after this point.
    const before = w.calls.length;
    w.engine.scheduleSnapshotSave('/adb');
    // No delay is passed above, so this has to reach past the default one.
    await vi.advanceTimersByTimeAsync(20_001);
    expect(w.engine.recentLog().includes(line)).toBe(line !== '');
    const save = '/adb -s emulator-5554 emu avd snapshot save corvane';
    expect(w.calls.slice(before).map(cmdline)).toEqual(line ? [] : [save]);
  });

  it('does nothing when the emulator has gone', async () => {
    fakeTime();
    const w = world({ run: () => result('OK') });
    // No process was started and no console is open, so when the timer fires there is nothing to
    // save and adb is not called.
    w.engine.scheduleSnapshotSave('/adb', { delay: 10 });
    await vi.advanceTimersByTimeAsync(100);
    expect(w.calls).toEqual([]);
  });
});

describe('console client', () => {
  it('authenticates with the token file and reads the AVD name', async () => {
    const token = 'tok123';
    // The client has to read the same token that the server below compares with, so the file is
    // written under the home directory that `consoleToken` is given.
    fs.writeFileSync(path.join(process.env.HOME!, '.emulator_console_auth_token'), token);
    const got: string[] = [];
    // Plays a console that greets with a banner ending in OK and then answers one command at a
    // time. It treats each data event as one whole command, which works because the client waits
    // for an answer before it sends the next.
    const srv = net.createServer((s) => {
      s.write(
        "Android Console: Authentication required\r\nAndroid Console: type 'auth <auth_token>' to authenticate\r\nAndroid Console: you can find your <auth_token> in \r\n'/h/.emulator_console_auth_token'\r\nOK\r\n",
      );
      s.on('data', (d) => {
        const line = d.toString().trim();
        got.push(line);
        if (line === `auth ${token}`)
          s.write("Android Console: type 'help' for a list of commands\r\nOK\r\n");
        else if (line === 'avd name') s.write('corvane\r\nOK\r\n');
        else s.write('KO: unknown command\r\n');
      });
    });
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    const port = (srv.address() as net.AddressInfo).port;
    try {
      // With no `HOME` in the environment the second argument is the home directory. The next two
      // calls show that `HOME` wins when it is set, and that a missing file gives an empty token
      // instead of an error.
      expect(await consoleToken({}, process.env.HOME!)).toBe(token);
      expect(await consoleToken({ HOME: path.join(process.env.HOME!, 'none') }, '/')).toBe('');
      expect(await consoleAvdName(port, await consoleToken(process.env, '/'))).toBe('corvane');
      expect(got).toEqual([`auth ${token}`, 'avd name']);
      expect(await consoleAvdName(port, 'wrong')).toBe('');
    } finally {
      srv.close();
    }
  });

  it('a port that is no console gives no name', async () => {
    // The reply contains an OK line but nothing that a console would say, so OK by itself must not
    // be taken as proof of a console.
    const srv = net.createServer((s) => s.end('HTTP/1.0 400 Bad\r\nOK\r\n'));
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    try {
      expect(await consoleAvdName((srv.address() as net.AddressInfo).port, '')).toBe('');
    } finally {
      srv.close();
    }
  });
});

describe('priority', () => {
  it('runs the shipped script on Windows and reads its count', async () => {
    const w = world({
      platform: 'win32',
      // The command is reported as failed here, yet the count is still read from its output, so
      // the `CHANGED=` line decides the result and not the exit state.
      run: () => result('CHANGED=2\r\n', false),
      engine: { priority: undefined },
    });
    expect(await w.engine.setPriority('idle')).toBe(2);
    expect(w.calls[0]!.args).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-File',
      path.join(__dirname, '../../src/core/win/priority.ps1'),
      '-Avd',
      'corvane',
      '-Level',
      'idle',
    ]);
    expect(w.calls[0]!.program).toBe('powershell.exe');
    expect(w.calls[0]!.opts.timeoutMs).toBe(15000);
    // `high` is not a level the script accepts, so the answer is 0 and no second command is
    // started.
    expect(await w.engine.setPriority('high')).toBe(0);
    expect(w.calls).toHaveLength(1);
  });

  it.each([
    ['off Windows', 'linux', undefined],
    ['without the script', 'win32', '/nowhere/priority.ps1'],
  ] as const)('%s nothing runs', async (_n, platform, script) => {
    const w = world({
      platform,
      // The runner would answer 5, so a result of 0 shows that no output was read at all.
      run: () => result('CHANGED=5'),
      engine: { priority: undefined, ...(script ? { priorityScript: script } : {}) },
    });
    expect(await w.engine.setPriority('below')).toBe(0);
    expect(w.calls).toEqual([]);
  });

  it('the script is plain ASCII and validates the level', () => {
    const text = fs.readFileSync(path.join(__dirname, '../../src/core/win/priority.ps1'));
    // Windows PowerShell reads a script without a byte order mark in the system code page, so any
    // byte above 127 could turn into different text from one machine to the next.
    expect([...text].every((b) => b < 128)).toBe(true);
    expect(text.toString()).toContain("[ValidateSet('idle', 'below', 'normal', 'game')]");
    // This is the line `setPriority` reads its count from; renaming it in the script would break
    // that reading.
    expect(text.toString()).toContain('CHANGED=$count');
  });
});

describe('orphan kill', () => {
  const started: ChildProcess[] = [];
  afterEach(() => {
    // Ends whatever a test left running. SIGKILL is needed because one of the shells ignores
    // SIGTERM, and `splice` empties the list so that no child is handled twice.
    for (const c of started.splice(0)) c.kill('SIGKILL');
  });

  it('ends only this SDK and AVD, with SIGKILL for one that ignores SIGTERM', async () => {
    const w = world({ engine: { pidAlive: undefined, procRoot: '/proc' } });
    const emuDir = path.dirname(w.paths.emulatorExe);
    const other = path.join(w.base, 'other-sdk', 'emulator');
    fs.mkdirSync(path.join(emuDir, 'qemu'), { recursive: true });
    fs.mkdirSync(other, { recursive: true });
    // Copies of the shell stand in for the emulator. Their location gives each process an
    // executable path inside or outside this SDK, which is what the kill has to tell apart.
    const sh = fs.realpathSync('/bin/sh');
    const qemu = path.join(emuDir, 'qemu', 'qemu-system-x86_64');
    const foreign = path.join(other, 'emulator');
    for (const f of [qemu, foreign]) fs.copyFileSync(sh, f);
    fs.chmodSync(qemu, 0o755);
    fs.chmodSync(foreign, 0o755);
    const run = (exe: string, script: string, avd: string) => {
      // For a shell, the words after the `-c` script are just its parameters, so `-avd corvane`
      // shows up on the command line without any effect. The stdin pipe stays open, which keeps
      // `read x` waiting.
      const c = spawn(exe, ['-c', script, '-avd', avd], { stdio: ['pipe', 'ignore', 'ignore'] });
      started.push(c);
      return c;
    };
    const mine = run(qemu, 'read x', 'corvane');
    const stubborn = run(qemu, 'trap "" TERM; read x', 'corvane');
    const otherAvd = run(qemu, 'read x', 'Pixel_7');
    const otherSdk = run(foreign, 'read x', 'corvane');
    // Real time for the shells to start and for the stubborn one to set its trap. A SIGTERM before
    // that would end it and the SIGKILL path would go untested.
    await new Promise((r) => setTimeout(r, 150));
    const seen: string[] = [];
    const t = Date.now();
    expect(await w.engine.killOrphanProcesses({ onLog: (l) => seen.push(l) })).toBe(2);
    // One process outlives SIGTERM, so the kill has to wait about half a second before it uses
    // SIGKILL. The bound leaves 10 ms of slack for timer rounding.
    expect(Date.now() - t).toBeGreaterThanOrEqual(490);
    expect(seen).toEqual(['正在结束上次启动遗留的 Android 进程…']);
    await new Promise((r) => setTimeout(r, 100));
    // A child has ended when it has either an exit code or a signal. The two that differ in AVD or
    // SDK must still be running.
    expect(
      [mine, stubborn, otherAvd, otherSdk].map((c) => c.exitCode !== null || c.signalCode !== null),
    ).toEqual([true, true, false, false]);
    expect(stubborn.signalCode).toBe('SIGKILL');
    expect(mine.signalCode).toBe('SIGTERM');
  });

  it.each(['win32', 'darwin'] as const)('does nothing on %s', async (platform) => {
    expect(await world({ platform }).engine.killOrphanProcesses()).toBe(0);
  });
});

describe('Windows command lines', () => {
  // In the last row three backslashes before a quote give one backslash and a literal quote, so
  // the first argument is `a\"b`. Two backslashes before the closing quote give one backslash and
  // end the quoting, as in `c\`. The backslash in `d\e` stands before no quote and stays as it is.
  // Repeated blanks separate just once, and an empty quoted argument is kept.
  it.each([
    [
      'a quoted program path with blanks',
      '"C:\\Program Files\\Quillon\\qemu-system-x86_64.exe" -avd corvane  -port 5554',
      ['C:\\Program Files\\Quillon\\qemu-system-x86_64.exe', '-avd', 'corvane', '-port', '5554'],
    ],
    ['an empty quoted argument', 'emulator.exe -avd "" -x', ['emulator.exe', '-avd', '', '-x']],
    ['backslashes before a quote', 'a\\\\\\"b "c\\\\" d\\e', ['a\\"b', 'c\\', 'd\\e']],
  ])('%s', (_n, line, want) => {
    expect(splitWindowsCommandLine(line)).toEqual(want);
  });
});
