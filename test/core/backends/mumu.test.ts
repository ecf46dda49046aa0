// The MuMu driver against a fake MuMuManager that answers with recorded JSON, MuMu's adb being
// Debian's real adb talking to a simulated device.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  controlOk,
  MumuBackend,
  normalizeHandle,
  uninstallFolder,
  type LiveWindow,
  type MumuDeps,
} from '../../../src/core/backends/mumu';
import { hostWith } from '../../../src/core/hostfacts';
import type { RunResult } from '../../../src/core/proc';
import type { Settings } from '../../../src/core/store';
import { AdbServer } from '../../sim/adb-server';
import { SimDevice } from '../../sim/device';
import { fixture, makeFakeMumu, type FakeMumu, type FakeReply } from '../../fakes/mumu';

const tmp = fs.mkdtempSync(path.join(process.env.QUILLON_TEST_ROOT!, 'mumu-'));
let n = 0;
/**
 * The counter gives i1, i2 and so on, so no two fake installs share a folder, a script or a record
 * of calls.
 */
const freshDir = () => path.join(tmp, `i${++n}`);

const storeWith = (mumuPath: string) => ({
  getSettings: () => ({ engine: { mumuPath } }) as unknown as Settings,
});

/**
 * The recorded reply of a running instance. Fields in over are spread last and replace recorded
 * ones, such as adb_port.
 */
const started = (over: Record<string, unknown> = {}): FakeReply => ({
  json: { ...(fixture('info-started') as { json: object }).json, ...over },
});

/** A clock that moves only when the driver sleeps. */
function clock() {
  // Any start value will do, as long as the driver looks only at differences. Sleeping 1500 ms
  // moves it from 1000000 to 1001500 without real waiting, which is what lets the timeout test
  // finish quickly.
  let t = 1_000_000;
  return { now: () => t, sleep: async (ms: number) => void (t += ms) };
}

/**
 * The install folder is the setting by default. extra is spread last, so a test can replace the
 * host, the clock or the runner.
 */
function backend(m: FakeMumu, extra: MumuDeps = {}, mumuPath = m.root): MumuBackend {
  return new MumuBackend('', {
    host: hostWith({ platform: 'linux' }),
    store: storeWith(mumuPath),
    ...clock(),
    ...extra,
  });
}

describe('locating the install', () => {
  it('a folder holding shell/MuMuManager.exe is the install; its adb is shell/adb.exe', async () => {
    const m = makeFakeMumu(freshDir(), { manager: 'shell', adb: 'shell' });
    const b = backend(m);
    expect(await b.locate()).toEqual({ root: m.root, manager: m.manager, adb: m.adb, device: '' });
    expect(b.root).toBe(m.root);
    expect(await b.check()).toEqual({ ok: true, path: m.manager });
  });

  it('the shell folder itself yields its parent; without adb the check says so', async () => {
    const m = makeFakeMumu(freshDir(), { manager: 'shell', adb: null });
    // The setting names the shell folder itself, one level below the install, and the root must
    // still come out as its parent.
    const b = backend(m, {}, path.join(m.root, 'shell'));
    expect((await b.locate())?.root).toBe(m.root);
    expect(await b.check()).toEqual({ ok: false, reason: 'MuMu 目录里找不到 adb.exe', needs: 'mumu' });
    // A folder that doesn't exist gives null from locate, and probe still answers ok: true. Not
    // found is a result, not a failure.
    const none = backend(m, {}, path.join(tmp, 'nowhere'));
    expect(await none.locate()).toBeNull();
    expect(none.root).toBe('');
    expect(await none.probe()).toEqual({ ok: true, found: false, detail: '没有找到 MuMuManager.exe' });
    expect((await none.ensure()).error).toMatch(/^没有找到 MuMu 模拟器。/);
  });

  // The unquoted path contains blanks, so it can't be cut at the first one. The ending .EXE is
  // matched in either case and the line break is dropped. Text without an uninstall string yields
  // an empty folder.
  it.each([
    [
      'quoted',
      '    UninstallString    REG_SZ    "D:\\Games\\MuMuPlayer-12.0\\uninstall.exe"',
      'D:\\Games\\MuMuPlayer-12.0',
    ],
    [
      'bare',
      '    UninstallString    REG_SZ    E:\\Emu\\MuMu Player 12\\uninstall.EXE\r\n',
      'E:\\Emu\\MuMu Player 12',
    ],
    ['nothing', 'ERROR: The system was unable to find the specified registry key or value.', ''],
  ])('uninstall string, %s', (_name, out, dir) => {
    expect(uninstallFolder(out)).toBe(dir);
  });

  it('on Windows the registry folders come after the setting and before the common folders', async () => {
    const queried: string[] = [];
    // These two paths are the only files that exist for the driver, so every other candidate
    // folder is tried and rejected.
    const files = new Set(['D:\\Games\\MuMu\\nx_main\\MuMuManager.exe', 'D:\\Games\\MuMu\\nx_main\\adb.exe']);
    // No output stands for a missing key: ok is false and the exit code is 1.
    const reply = (stdout: string): RunResult => ({
      ok: stdout !== '',
      code: stdout ? 0 : 1,
      stdout,
      stderr: '',
      stdoutBytes: Buffer.from(stdout),
      exitCode: stdout ? 0 : 1,
      signal: null,
    });
    const b = new MumuBackend('', {
      host: hostWith({ platform: 'win32' }),
      store: storeWith(''),
      exists: async (p) => files.has(p),
      run: async (prog, args) => {
        // Nothing but the registry tool may be started while the install is being located.
        expect(prog).toBe('reg');
        queried.push(args[1]!);
        // Only the per-user key exists, with the uninstaller next to the "nx_main" folder.
        return reply(
          args[1]!.startsWith('HKCU') ? 'UninstallString REG_SZ "D:\\Games\\MuMu\\nx_main\\uninst.exe"' : '',
        );
      },
    });
    // The uninstaller lies in the nx_main folder, so the folder taken from the registry is one
    // level too deep. The root is its parent, while manager and adb stay in nx_main.
    expect(await b.locate()).toEqual({
      root: 'D:\\Games\\MuMu',
      manager: 'D:\\Games\\MuMu\\nx_main\\MuMuManager.exe',
      adb: 'D:\\Games\\MuMu\\nx_main\\adb.exe',
      device: '',
    });
    // Three keys were asked, although a single one had an answer.
    expect(queried).toHaveLength(3);
  });
});

describe('manager replies', () => {
  it('probe reads the version; a failed or unknown command answers none', async () => {
    const m = makeFakeMumu(freshDir(), { manager: 'nx_main', adb: 'shell' });
    // The keys are the arguments joined by blanks, and each list holds the replies to that
    // command.
    m.script({
      version: [fixture('version')],
      'bad json': [{ text: 'not json\n' }],
      fails: [{ code: 3, text: '{}' }],
    });
    const b = backend(m);
    expect(await b.probe()).toEqual({
      ok: true,
      found: true,
      path: m.manager,
      detail: '4.1.21.3298',
      root: m.root,
    });
    // Output that isn't JSON comes back as trimmed text and not as a failure.
    expect(await b.manager(['bad', 'json'])).toBe('not json');
    // The printed "{}" would parse, but exit code 3 outweighs it and the answer is null.
    expect(await b.manager(['fails'])).toBeNull();
    expect(await b.manager(['other'])).toBeNull();
    // Success is either the plain value true or an errcode of 0. A string such as "ok" doesn't
    // count.
    expect([controlOk(true), controlOk({ errcode: 0 }), controlOk({ errcode: 1 }), controlOk('ok')]).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });

  it('info: an off record replaces the kept one, a failure keeps it; running follows it', async () => {
    const m = makeFakeMumu(freshDir(), { manager: 'nx_main', adb: 'shell' });
    // The replies are used up in order, one for each forced query: started, off, a failing exit
    // code, and a record that lacks the index.
    m.script({ 'info -v 0': [started(), fixture('info-off'), { code: 1 }, { json: { adb_port: 0 } }] });
    const b = backend(m);
    expect(b.running).toBe(false);
    expect((await b.info(true))?.player_state).toBe('start_finished');
    expect(b.running).toBe(true);
    expect(await b.info()).toMatchObject({ adb_port: 16384 }); // kept, younger than 1.2 s
    expect(await b.info(true)).toMatchObject({ is_process_started: false });
    expect(b.running).toBe(false);
    // The third and fourth replies are unusable, so index and is_process_started still come from
    // the off record. Neither brings back the earlier started one.
    expect(await b.info(true)).toMatchObject({ index: '0', is_process_started: false });
    expect(await b.info(true)).toMatchObject({ index: '0', is_process_started: false });
    // info was asked five times but the manager ran four times, as the call without true was
    // served from the kept record.
    expect(m.calls()).toHaveLength(4);
    expect(b.usage()).toEqual({
      total: 4294967296,
      items: [{ label: 'MuMu 实例磁盘', bytes: 4294967296 }],
      note: expect.stringMatching(/^MuMu 的镜像由模拟器自己管理/),
    });
    // The size is given in units of 1048576 bytes: 4294967296 / 1048576 = 4096, the same disk that
    // usage reports in bytes.
    expect(await b.dataInfo()).toMatchObject({ ok: true, dataMB: 4096 });
    expect(b.diagnose()).toMatchObject({ backend: 'mumu', root: m.root, index: 0, info: { index: '0' } });
  });
});

describe('start, adb and stop', () => {
  let server: AdbServer;
  let dev: SimDevice;
  beforeAll(async () => {
    server = await AdbServer.start();
    dev = await SimDevice.start({});
  });
  afterAll(async () => {
    await dev?.stop();
    await server?.stop();
  });

  it('an instance already at the home screen: no launch, adb connected, reused', async () => {
    const m = makeFakeMumu(freshDir(), { manager: 'nx_main', adb: 'shell' });
    // The recorded port is replaced by that of the simulated device, so the serial the driver
    // builds leads to something that answers.
    m.script({ 'info -v 0': [started({ adb_port: dev.port })] });
    const b = backend(m, { host: hostWith({ platform: 'linux', env: server.env }) });
    const r = await b.ensure();
    const serial = `127.0.0.1:${dev.port}`;
    expect(r).toMatchObject({ ok: true, serial, adbPath: m.adb, reused: true, engine: 'mumu' });
    // One query and no launch command: the first record already showed the home screen.
    expect(m.calls()).toEqual([['info', '-v', '0']]);
    expect((await server.adb(['devices'])).stdout).toMatch(new RegExp(`${serial}\\s+device`));
    // The adb server is shared by this group, so the device is disconnected again before the next
    // test.
    await server.adb(['disconnect', serial]);
  });

  it('an instance that is off is launched and waited for, with progress lines', async () => {
    const m = makeFakeMumu(freshDir(), { manager: 'nx_main', adb: 'shell' });
    // The first reply shows the instance off and causes the launch. The polls after it see two
    // booting records and then the started one.
    m.script({
      'info -v 0': [fixture('info-off'), fixture('info-booting'), fixture('info-booting'), started()],
      'control launch -v 0': [fixture('control-ok')],
    });
    const lines: string[] = [];
    const b = backend(m, { host: hostWith({ platform: 'linux', env: server.env }) });
    const r = await b.ensure((l) => lines.push(l));
    expect(r).toMatchObject({
      ok: true,
      serial: '127.0.0.1:16384',
      reused: false,
      info: { player_state: 'start_finished' },
    });
    expect(m.calls()[1]).toEqual(['control', 'launch', '-v', '0']);
    // Two booting records gave one progress line, so a poll doesn't necessarily report. The line
    // carries the state and the seconds waited so far.
    expect(lines).toEqual(['正在启动 MuMu 模拟器…', 'MuMu 模拟器启动中… starting_rom 0s']);
  });

  it('an instance that never reaches the home screen times out after 120 s', async () => {
    const m = makeFakeMumu(freshDir(), { manager: 'nx_main', adb: 'shell' });
    // Some 80 polls: answered in-process, the fake executable's own forms are covered above.
    const booting = JSON.stringify((fixture('info-booting') as { json: object }).json);
    const calls: string[] = [];
    const run = async (_p: string, args: readonly string[]): Promise<RunResult> => {
      calls.push(args.join(' '));
      // Every command except info prints nothing, the launch included. The driver goes on polling
      // all the same.
      const out = args[0] === 'info' ? booting : '';
      return {
        ok: true,
        code: 0,
        stdout: out,
        stderr: '',
        stdoutBytes: Buffer.from(out),
        exitCode: 0,
        signal: null,
      };
    };
    const lines: string[] = [];
    const r = await backend(m, { run }).ensure((l) => lines.push(l));
    expect(r).toEqual({ ok: false, error: 'MuMu 模拟器启动超时（120 秒内没有进入安卓桌面）' });
    // The instance is already booting at the first query, and the launch command is sent
    // nevertheless. The first line shown says that it is booting, not that it is being started.
    expect(calls.slice(0, 2)).toEqual(['info -v 0', 'control launch -v 0']);
    expect(lines[0]).toBe('MuMu 模拟器正在开机…');
    // One progress line per 8 s or so, not one per poll.
    expect(lines.length).toBeGreaterThan(10);
    // 120 s at one line per 8 s makes about 15. The bounds leave room on both sides for the length
    // of the poll interval.
    expect(lines.length).toBeLessThan(20);
  });

  it('a failed shutdown answers not ok, and running stays false until the next launch', async () => {
    const m = makeFakeMumu(freshDir(), { manager: 'nx_main', adb: 'shell' });
    m.script({ 'info -v 0': [started()], 'control -v 0 shutdown': [fixture('control-fail')] });
    const b = backend(m);
    await b.info(true);
    expect(b.running).toBe(true);
    expect(await b.stop()).toMatchObject({ ok: false });
    // The word order differs from the launch command: here the action follows the index, there it
    // precedes it.
    expect(m.calls()[1]).toEqual(['control', '-v', '0', 'shutdown']);
    // The last record still says started, and the shutdown failed. running is false all the same,
    // so it doesn't follow the record alone once stop was called.
    expect(b.running).toBe(false);
  });
});

describe('screen window', () => {
  // The height is 1 and the width equals the area, so a geometry found later tells which window it
  // came from.
  const win = (handle: string | number, area: number): LiveWindow => ({
    handle,
    area,
    geometry: { x: 0, y: 0, width: area, height: 1 },
  });

  // Strings are read as hexadecimal with or without the prefix, numbers as they are: 2886302 is
  // 0x2c0a9e. Leading zeros and upper case disappear, so handles from different sources can be
  // compared as text. Zero, like unreadable input, means no handle.
  it.each([
    ['2C0A9E', '0x2c0a9e'],
    ['0x00ABC', '0xabc'],
    [2886302, '0x2c0a9e'],
    ['', ''],
    ['zz', ''],
    [undefined, ''],
    ['0', ''],
  ])('normalizeHandle(%j)', (v, want) => {
    expect(normalizeHandle(v)).toBe(want);
  });

  it('targets: live recorded handles first, screen before main, then the largest live windows', async () => {
    const m = makeFakeMumu(freshDir(), { manager: 'nx_main', adb: 'shell' });
    m.script({ 'info -v 0': [started()] });
    // The recorded handles have the smallest areas, 5 and 10, and still come first. The other two
    // follow by size, 90 before 50.
    let live: LiveWindow[] = [win(0x111, 50), win('0x2C0A9E', 10), win(0x222, 90), win('3a0b12', 5)];
    const b = backend(m, { listWindows: async () => live });
    expect(await b.windowTargets()).toEqual(['0x3a0b12', '0x2c0a9e', '0x222', '0x111']);
    // The geometry belongs to the first target, 0x3a0b12, and not to the largest window.
    expect(b.windowGeometry()).toEqual({ x: 0, y: 0, width: 5, height: 1 });
    // After a relaunch the recorded handles are dead: only live windows count.
    live = [win(0x333, 20)];
    expect(await b.windowTargets()).toEqual(['0x333']);
    // No window yet: the recorded handles, and no current window.
    live = [];
    expect(await b.windowTargets()).toEqual(['0x3a0b12', '0x2c0a9e']);
    // The recorded handles are still offered as targets, but without a live window there is no
    // geometry to report.
    expect(b.windowGeometry()).toBeNull();
  });

  it('ready: already embedded, not finished starting (no show), no window, shown', async () => {
    const m = makeFakeMumu(freshDir(), { manager: 'nx_main', adb: 'shell' });
    // Three info replies serve four calls. The first call, already embedded, takes none, so the
    // second sees the booting record, the third the off one and the fourth the started one. The
    // clock stands still here, so these calls must query afresh and not use the kept record.
    m.script({
      'info -v 0': [fixture('info-booting'), fixture('info-off'), started()],
      'control -v 0 show_window': [{ json: true }],
    });
    const b = backend(m);
    expect(await b.windowReady(() => true)).toEqual({ ok: true, already: true });
    expect(await b.windowReady()).toEqual({ ok: false, reason: 'muMu:starting_rom' });
    expect(await b.windowReady()).toEqual({ ok: false, reason: 'no-window' });
    // Neither of the two refused calls may have sent the show command, as the instance had no
    // finished screen to show.
    expect(m.calls().some((c) => c.includes('show_window'))).toBe(false);
    // The query may be asynchronous. Its false means not embedded yet, so the driver goes on to
    // the record and then has the window shown.
    expect(await b.windowReady(async () => false)).toEqual({ ok: true, shown: true });
    expect(m.calls().at(-1)).toEqual(['control', '-v', '0', 'show_window']);
  });
});
