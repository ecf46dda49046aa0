// The runtime's disk inventory and clean-up on temporary runtime folders, and the Runtime's
// clean-up and data reset with the emulator's running state injected.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { AdbClient } from '../../src/core/adb';
import { Runtime, type RuntimeEngine } from '../../src/core/engine';
import { hostWith } from '../../src/core/hostfacts';
import { analyze, dirSize, prune, REASONS, sizeText, summary, walk } from '../../src/core/layers';
import type { RunResult } from '../../src/core/proc';
import type { EnvCheck, RuntimePaths } from '../../src/core/provision';
import { defaultHost, Store, type AppRecord } from '../../src/core/store';

const MiB = 1_048_576;
let base: string;

/**
 * Creates a file of the given length with its parent folders. ftruncate sets the length without
 * writing data, so the 400 MiB image in `layout` costs next to no time and, where the file system
 * supports sparse files, next to no disk.
 */
function file(p: string, size = 1): string {
  fs.mkdirSync(path.dirname(p), { recursive: true });
  const fd = fs.openSync(p, 'w');
  fs.ftruncateSync(fd, size);
  fs.closeSync(fd);
  return p;
}

/** A Windows-style runtime root with one of each kind of leftover. */
function layout(root: string, o: { play34?: boolean; keep?: string } = {}): void {
  // `keep` is the AVD that counts as active, without the .avd suffix; the other of the two names
  // becomes the inactive one further down.
  const keep = o.keep ?? 'corvane';
  const q = path.join(root, 'emulator', 'qemu', 'windows-x86_64');
  file(path.join(q, 'qemu-system-x86_64.exe'), 10 * MiB);
  file(path.join(q, 'qemu-system-aarch64.exe'), 20 * MiB);
  // Upper case and one folder deeper, to show that the search for foreign QEMU targets ignores
  // case and descends.
  file(path.join(q, 'lib', 'QEMU-SYSTEM-I386.exe'), 5 * MiB);
  file(path.join(root, 'emulator', 'crashreport.exe'), 3 * MiB);
  const img = path.join(root, 'system-images', 'android-34', 'google_apis_playstore', 'x86_64');
  // Without system.img the android-34 folder still exists with its small files, so a check for the
  // folder alone would wrongly report a Play image.
  if (o.play34 !== false) file(path.join(img, 'system.img'), 400 * MiB);
  file(path.join(img, 'NOTICE.txt'), 2 * MiB);
  file(path.join(img, 'source.properties'), 100);
  file(path.join(root, 'system-images', 'android-30', 'google_apis', 'x86_64', 'system.img'), 300 * MiB);
  // An image folder directly under the root instead of under system-images; it is expected under
  // its own reason.
  file(path.join(root, 'x86_64', 'system.img'), 50 * MiB);
  file(path.join(root, 'platform-tools', 'adb'), 7 * MiB);
  const act = path.join(root, 'avd', `${keep}.avd`);
  file(path.join(act, 'config.ini'), 200);
  file(path.join(act, 'userdata-qemu.img'), 64 * MiB);
  file(path.join(act, 'snapshots', 'default_boot', 'ram.bin'), 30 * MiB);
  file(path.join(act, 'snapshots.stale-17', 'ram.bin'), 8 * MiB);
  file(path.join(act, 'hardware-qemu.ini.lock'), 10);
  const other = keep === 'corvane' ? 'velmora-android' : 'corvane';
  file(path.join(root, 'avd', `${other}.avd`, 'userdata.img'), 16 * MiB);
  // A lock of length 0 inside an AVD that is itself a candidate, so the same bytes can be reached
  // by two rules.
  file(path.join(root, 'avd', `${other}.avd`, 'multiinstance.lock'), 0);
  file(path.join(root, '_tmp', 'part.zip'), 4 * MiB);
  // Left empty; none of the expected candidate lists names it.
  fs.mkdirSync(path.join(root, 'images'), { recursive: true });
}

beforeEach(() => {
  base = fs.mkdtempSync(path.join(process.env.QUILLON_TEST_ROOT!, 'layers-'));
});

/**
 * Paths relative to the root, in the order given, so the expectations do not depend on the
 * temporary folder.
 */
const rel = (root: string, ps: { path: string }[]) => ps.map((c) => path.relative(root, c.path));

describe('walk and dirSize', () => {
  it('walk lists files six folder levels down, links by their target; dirSize measures the whole tree', async () => {
    const d = path.join(base, 'w');
    file(path.join(d, 'a'), 2);
    // `six` lies below six folders and is the deepest file walk still lists; `seven`, one folder
    // further down, appears only in the size.
    file(path.join(d, '1', '2', '3', '4', '5', '6', 'six'), 5);
    file(path.join(d, '1', '2', '3', '4', '5', '6', '7', 'seven'), 995);
    file(path.join(base, 'target'), 40);
    fs.symlinkSync(path.join(base, 'target'), path.join(d, 'link'));
    fs.symlinkSync(path.join(base, 'gone'), path.join(d, 'dangling'));
    // The link to a file is listed under its own name, while the one whose target is missing is
    // dropped.
    expect(rel(d, await walk(d)).sort()).toEqual(['1/2/3/4/5/6/six', 'a', 'link']);
    // A link to a folder is not followed: this one would loop.
    fs.symlinkSync(d, path.join(d, '1', 'loop'));
    // The link counts with the 40 bytes of its target, the dangling one with nothing. Once the
    // link is removed, 2 + 5 + 995 = 1002 remain.
    expect(await dirSize(d)).toBe(2 + 5 + 995 + 40);
    fs.rmSync(path.join(d, 'link'));
    expect(await dirSize(d)).toBe(1002);
    expect(await dirSize(path.join(base, 'missing'))).toBe(0);
  });

  it('measures a 100,000-file tree within its bounds while the event loop turns', async () => {
    const d = path.join(base, 'big');
    for (let i = 0; i < 100; i++) {
      const sub = path.join(d, `m${i}`, 'node_modules', 'x');
      fs.mkdirSync(sub, { recursive: true });
      // Two bytes per file, so 100 * 1000 files make the 200,000 expected below.
      for (let j = 0; j < 1000; j++) fs.writeFileSync(path.join(sub, `f${j}`), 'ab');
    }
    let turns = 0;
    // The interval can only fire when dirSize hands control back to the event loop. A measurement
    // done in one synchronous stretch would leave `turns` at 0.
    const tick = setInterval(() => turns++, 1);
    try {
      // Folders count as entries too: 100 × (3 folders + 1000 files).
      const t0 = Date.now();
      expect(await dirSize(d)).toBe(200_000);
      const whole = Date.now() - t0;
      expect(turns).toBeGreaterThan(0);
      // Stopped by entries: no more than the bound's files are counted.
      const byEntries = await dirSize(d, { maxEntries: 5000 });
      expect(byEntries).toBeGreaterThan(0);
      // Each entry adds at most 2 bytes, which bounds the sum; folders take up entries too but add
      // nothing.
      expect(byEntries).toBeLessThanOrEqual(2 * 5000);
      // Stopped by time: a clock that runs 10 ms per look stops a 1 s budget early.
      let now = 0;
      // The clock is injected and advances with each look at it, so the budget is used up after
      // about a hundred looks whatever the speed of the machine.
      const byTime = await dirSize(d, { maxMs: 1000, now: () => (now += 10) });
      expect(byTime).toBeLessThan(200_000);
      expect(whole).toBeLessThan(60_000);
    } finally {
      // In a finally block, so that a failed expectation does not leave the interval running into
      // later tests.
      clearInterval(tick);
    }
  }, 120_000);
});

describe('analyze', () => {
  it('measures the four groups and lists the candidates in rule order', async () => {
    const root = path.join(base, 'rt');
    layout(root);
    const inv = await analyze(root, { aggressive: true });
    // The sums follow from `layout`: the emulator has 10 + 20 + 5 + 3 = 38 MiB, the images 400 + 2
    // + 300 MiB and 100 bytes, and the AVDs 64 + 30 + 8 + 16 MiB with 200 bytes of configuration
    // and 10 of lock.
    expect(inv.groups).toEqual([
      { name: 'emulator 引擎', size: 38 * MiB },
      { name: '系统镜像（只读基础层）', size: 702 * MiB + 100 },
      { name: 'AVD 可写层 / 快照', size: 118 * MiB + 210 },
      { name: 'platform-tools', size: 7 * MiB },
    ]);
    // The total covers these four groups; the x86_64 and _tmp folders directly under the root
    // belong to none of them.
    expect(inv.total).toBe(inv.groups.reduce((s, g) => s + g.size, 0));
    // Rule order across rules; within a rule the folder listing's order, which the file system picks.
    const order = Object.values(REASONS) as string[];
    // The order of the entries in REASONS serves as the rule order, so moving an entry there
    // changes what this test demands.
    const ranks = inv.candidates.map((c) => order.indexOf(c.reason));
    // sort works in place, hence the copy. Equality means the ranks never fall, while ties within
    // a rule are allowed.
    expect(ranks).toEqual([...ranks].sort((a, b) => a - b));
    const got = inv.candidates.map((c) => [path.relative(root, c.path), c.kind, c.reason, c.size]);
    // Sorts by rule and then by path, which removes the dependence on the folder listing before
    // the exact comparison.
    const byRule = (a: (string | number)[], b: (string | number)[]) =>
      order.indexOf(a[2] as string) - order.indexOf(b[2] as string) ||
      String(a[0]).localeCompare(String(b[0]));
    // qemu-system-x86_64.exe is absent, as it is kept. The inactive AVD's lock is listed in
    // addition to the AVD itself, and crashreport.exe is there because of `aggressive`.
    expect(got.sort(byRule)).toEqual([
      ['emulator/qemu/windows-x86_64/lib/QEMU-SYSTEM-I386.exe', 'file', REASONS.qemuTargets, 5 * MiB],
      ['emulator/qemu/windows-x86_64/qemu-system-aarch64.exe', 'file', REASONS.qemuTargets, 20 * MiB],
      ['system-images/android-34/google_apis_playstore/x86_64/NOTICE.txt', 'file', REASONS.notices, 2 * MiB],
      ['system-images/android-30', 'dir', REASONS.api30, 300 * MiB],
      ['x86_64', 'dir', REASONS.misplaced, 50 * MiB],
      ['avd/velmora-android.avd', 'dir', REASONS.inactiveAvd, 16 * MiB],
      ['avd/corvane.avd/hardware-qemu.ini.lock', 'file', REASONS.lock, 10],
      ['avd/velmora-android.avd/multiinstance.lock', 'file', REASONS.lock, 0],
      ['avd/corvane.avd/snapshots', 'dir', REASONS.snapshots, 30 * MiB],
      ['avd/corvane.avd/snapshots.stale-17', 'dir', REASONS.snapshots, 8 * MiB],
      ['_tmp', 'dir', REASONS.tmp, 4 * MiB],
      ['emulator/crashreport.exe', 'file', REASONS.crashreport, 3 * MiB],
    ]);
  });

  it('keeps the old API 30 image without a Play image, and keeps snapshots and the running AVD locks when told', async () => {
    const root = path.join(base, 'rt');
    layout(root, { play34: false });
    // `running` protects the active AVD's locks only; the lock of the other AVD is still expected
    // as a candidate.
    const inv = await analyze(root, { keepSnapshots: true, running: true });
    const names = rel(root, inv.candidates);
    expect(names).not.toContain('system-images/android-30');
    expect(names.filter((n) => n.includes('snapshots'))).toEqual([]);
    expect(names).not.toContain('avd/corvane.avd/hardware-qemu.ini.lock');
    expect(names).toContain('avd/velmora-android.avd/multiinstance.lock');
    // Listed only with `aggressive`, which this call does not pass.
    expect(names).not.toContain('emulator/crashreport.exe');
  });

  it('on macOS keeps the active velmora AVD and counts corvane.avd as inactive', async () => {
    const root = path.join(base, 'rt');
    layout(root, { keep: 'velmora-android' });
    // keepAvd takes the folder name with its .avd suffix, unlike `keep` in `layout`.
    const names = rel(root, (await analyze(root, { keepAvd: 'velmora-android.avd' })).candidates);
    expect(names).toContain('avd/corvane.avd');
    expect(names).not.toContain('avd/velmora-android.avd');
    // Being the active AVD protects the folder as a whole but not the snapshots in it.
    expect(names).toContain('avd/velmora-android.avd/snapshots');
  });

  it('leaves the system images of a user-owned SDK alone and reads the real AVD home', async () => {
    const root = path.join(base, 'sdk');
    layout(root);
    // The AVD home lies outside the SDK here, while `layout` has also put AVDs under the SDK root.
    const home = path.join(base, 'data', 'avd');
    file(path.join(home, 'corvane.avd', 'snapshots', 'ram.bin'), MiB);
    file(path.join(home, 'old.avd', 'userdata.img'), MiB);
    const names = (await analyze(root, { userSdk: true, avdHome: home })).candidates.map((c) => c.path);
    // endsWith also catches the misplaced x86_64 folder under the root, which must be spared in an
    // SDK the user owns.
    expect(names.filter((n) => n.includes('system-images') || n.endsWith('x86_64'))).toEqual([]);
    // The AVDs under the SDK root do not show up, as only the given home is read. The order is
    // fixed because the rule for inactive AVDs comes before the one for snapshots.
    expect(names.filter((n) => n.includes('.avd'))).toEqual([
      path.join(home, 'old.avd'),
      path.join(home, 'corvane.avd', 'snapshots'),
    ]);
  });

  it('answers nothing for a root that does not exist', async () => {
    const r = await prune(path.join(base, 'none'), { apply: true });
    expect(r).toEqual({ total: 0, groups: [], candidates: [], apply: true, removed: [], saved: 0, after: 0 });
  });
});

describe('prune', () => {
  it('previews without touching anything', async () => {
    const root = path.join(base, 'rt');
    layout(root);
    const before = await walk(root);
    const r = await prune(root, { aggressive: true });
    // The same twelve that the first `analyze` test lists by name; a new leftover in `layout`
    // changes both.
    expect(r.candidates.length).toBe(12);
    // Nothing was removed, so `after` equals the total even though candidates exist.
    expect([r.apply, r.removed, r.saved, r.after]).toEqual([false, [], 0, r.total]);
    expect(await walk(root)).toEqual(before);
  });

  it('removes the candidates, passes over a lock already gone with its AVD, and reports what it saved', async () => {
    const root = path.join(base, 'rt');
    layout(root);
    const seen: string[] = [];
    const r = await prune(root, { apply: true, onRemove: (c) => seen.push(path.relative(root, c.path)) });
    // The inactive AVD goes before the lock rule has its turn. By then the lock has vanished with
    // its folder, so it is neither reported nor counted as removed.
    expect(seen).not.toContain('avd/velmora-android.avd/multiinstance.lock');
    expect(seen).toContain('avd/velmora-android.avd');
    expect(r.saved).toBe(r.removed.reduce((s, c) => s + c.size, 0));
    expect(r.after).toBe(r.total - r.saved);
    // A second analysis finds nothing, so one pass is enough and no candidate was left behind.
    expect((await analyze(root)).candidates).toEqual([]);
    // What the emulator still needs has to survive: the active AVD's data and the Play image
    // folder.
    expect(fs.existsSync(path.join(root, 'avd', 'corvane.avd', 'userdata-qemu.img'))).toBe(true);
    expect(fs.existsSync(path.join(root, 'system-images', 'android-34'))).toBe(true);
  });

  it('never follows a link out of the root', async () => {
    const root = path.join(base, 'rt');
    const outside = path.join(base, 'mine');
    file(path.join(outside, 'photo.jpg'), 5 * MiB);
    file(path.join(outside, 'x.lock'), 1);
    fs.mkdirSync(path.join(root, 'avd', 'corvane.avd'), { recursive: true });
    // The three links sit where a real folder would be a candidate: the temporary folder, an
    // inactive AVD and the active AVD's snapshots. The x.lock behind them would match the lock
    // rule if a link were followed.
    fs.symlinkSync(outside, path.join(root, '_tmp'));
    fs.symlinkSync(outside, path.join(root, 'avd', 'old.avd'));
    fs.symlinkSync(outside, path.join(root, 'avd', 'corvane.avd', 'snapshots'));
    const r = await prune(root, { apply: true });
    // Links are not even listed, so a preview would not offer them for removal either.
    expect(r.candidates).toEqual([]);
    expect(fs.readdirSync(outside).sort()).toEqual(['photo.jpg', 'x.lock']);
  });
});

describe('summary', () => {
  it('adds the data folders that hold anything and writes the sizes as texts', async () => {
    // The runtime lies inside the data folder, as it does in `rig` by default. It must be counted
    // once, under its own group.
    const root = path.join(base, 'data', 'runtime');
    layout(root);
    const data = path.join(base, 'data');
    file(path.join(data, 'apks', 'a.apk'), 2 * MiB);
    file(path.join(data, 'logs', 'app.log'), MiB / 2);
    // An empty folder, which gets no line in the groups.
    fs.mkdirSync(path.join(data, 'icons'));
    const s = await summary(root, 'corvane.avd', { dataDir: data });
    const inv = await analyze(root, { keepAvd: 'corvane.avd' });
    // Half a MiB of logs is shown as 1 MB, since the text rounds to whole megabytes while `size`
    // keeps the exact bytes.
    expect(s.groups).toEqual([
      { key: 'runtime', label: '运行时（引擎 + 系统镜像）', size: inv.total, text: sizeText(inv.total) },
      { key: 'apk', label: 'APK 安装包缓存', path: path.join(data, 'apks'), size: 2 * MiB, text: '2 MB' },
      { key: 'logs', label: '日志', path: path.join(data, 'logs'), size: MiB / 2, text: '1 MB' },
    ]);
    expect(s.total).toBe(inv.total + 2.5 * MiB);
    expect([s.runtimeText, s.count]).toEqual([sizeText(inv.total), inv.candidates.length]);
    expect(s.reclaimable).toBe(inv.candidates.reduce((t, c) => t + c.size, 0));
    // The unit changes at exactly 2^30 bytes. One byte less is still written in MB and rounds up
    // to 1024; one byte above 5 MiB does not show.
    expect([sizeText(1_073_741_824), sizeText(1_073_741_823), sizeText(5 * MiB + 1)]).toEqual([
      '1.00 GB',
      '1024 MB',
      '5 MB',
    ]);
  });
});

// ---------------------------------------------------------------------------------------------
// The Runtime's operations

const ok = (stdout: string): RunResult => ({
  ok: true,
  code: 0,
  stdout,
  stderr: '',
  stdoutBytes: Buffer.from(stdout),
  exitCode: 0,
  signal: null,
});
/**
 * The result of a command that ran and exited with code 1, as opposed to one that could not be
 * started.
 */
const fail = (): RunResult => ({
  ok: false,
  code: 1,
  stdout: '',
  stderr: 'error: not found',
  stdoutBytes: Buffer.alloc(0),
  exitCode: 1,
  signal: null,
  failure: 'exit',
  error: 'exit 1',
});

/**
 * An engine without a process, in the shape the Runtime expects. A test sets `isRunning` to say
 * whether the emulator is up; stop clears it and counts the call, so a test can tell both whether
 * and how often the Runtime stopped it. The other methods answer at once with fixed values and
 * change nothing.
 */
class Engine {
  port = 5554;
  grpcPort = 8554;
  avdName = 'corvane';
  _guestOnline = false;
  profile = null;
  isRunning = false;
  stops = 0;
  get serial() {
    return 'emulator-5554';
  }
  get running() {
    return this.isRunning;
  }
  async stop() {
    this.stops++;
    this.isRunning = false;
    return true;
  }
  async start() {
    return { ok: false };
  }
  async resetAdbServer() {
    return true;
  }
  async killOrphanProcesses() {
    return 0;
  }
  async setPriority() {
    return 0;
  }
  scheduleSnapshotSave() {}
  cancelSnapshotSave() {}
  async saveSnapshotNow() {
    return true;
  }
  forceColdBootOnNextStart() {}
  async invalidateSnapshot() {
    return true;
  }
  async _consoleAlive() {
    return false;
  }
  async dataInfo() {
    return { ok: false };
  }
}

/**
 * Builds a Runtime over a filled runtime folder, with the emulator's state held in two places:
 * `engine.isRunning` for one the engine started, and `adopted` for one that only adb can see. With
 * `sdk` the root lies outside the data folder and is declared as the user's own SDK. The library
 * starts with one app, so that a reset which empties it can be noticed.
 */
function rig(o: { avdHome?: string; sdk?: boolean } = {}) {
  const data = path.join(base, 'data');
  const root = o.sdk ? path.join(base, 'sdk') : path.join(data, 'runtime');
  layout(root);
  const store = new Store(defaultHost(), data);
  store.saveApps([{ package: 'com.example.app', label: 'App' } as AppRecord]);
  const engine = new Engine();
  /** The adb device of an emulator adopted from an earlier run. */
  const adopted = { online: false, avd: 'corvane' };
  // Collects the commands without their "-s serial" prefix, so expectations can name them
  // directly.
  const adbCalls: string[] = [];
  const runner = async (_p: string, args: readonly string[]): Promise<RunResult> => {
    // A device serial takes up the first two arguments; dropping them lets the comparisons below
    // ignore which device was addressed.
    const a = args[0] === '-s' ? args.slice(2) : [...args];
    adbCalls.push(a.join(' '));
    // The state, the device list and the AVD name all depend on `adopted`, so changing that one
    // object keeps adb's answers consistent.
    if (a[0] === 'get-state') return adopted.online ? ok('device\n') : fail();
    if (a[0] === 'devices')
      return ok(`List of devices attached\n${adopted.online ? 'emulator-5554\tdevice\n' : ''}`);
    // The console ends its lines with \r\n and adds an OK line, so the reader has to take the name
    // out of the first line.
    if (a.join(' ') === 'emu avd name') return adopted.online ? ok(`${adopted.avd}\r\nOK\r\n`) : fail();
    if (a.join(' ') === 'emu kill') {
      // The kill takes effect at once: from the next command on, the device is gone from each
      // answer.
      adopted.online = false;
      return ok('OK\n');
    }
    // Any other command succeeds with no output.
    return ok('');
  };
  const avdHome = o.avdHome ?? path.join(root, 'avd');
  const paths = { root, avdHome, adbExe: path.join(data, 'none', 'adb') } as RuntimePaths;
  const rt = new Runtime(path.join(base, 'app'), {
    host: hostWith({ platform: 'linux', env: { ANDROID_ADB_SERVER_PORT: '5999' } }),
    store,
    provisioner: Object.assign(
      {
        paths: () => paths,
        checkEnv: async () => ({}) as EnvCheck,
        emulatorAccel: async () => ({ ok: true, kind: 'kvm' as const, note: '' }),
        emulatorVersion: async () => ({ ok: true, version: '35.1.0', path: '' }),
      },
      o.sdk ? { consts: { LINUX_SDK_ROOT: root } } : {},
    ),
    engine: engine as unknown as RuntimeEngine,
    // The real client is used with the injected runner, so its command building and its parsing of
    // answers are part of the test.
    adbClient: (opts) => new AdbClient({ ...opts, runner }),
    run: runner,
    // Waits end at once, so loops that poll for a stop take no real time.
    sleep: async () => {},
  });
  return { rt, root, data, store, engine, adopted, adbCalls, avd: path.join(avdHome, 'corvane.avd') };
}

describe('Runtime.cleanup', () => {
  it('previews with snapshots included while the emulator runs: stops nothing, removes nothing, lists what applying would', async () => {
    const r = rig();
    r.engine.isRunning = true;
    const before = await walk(r.root);
    const rep = await r.rt.cleanup({ includeSnapshots: true, aggressive: true });
    expect([rep.apply, rep.stoppedVm, rep.removed, rep.saved]).toEqual([false, false, [], 0]);
    // With includeSnapshots, applying would stop the emulator first, so the preview lists its
    // snapshots and its lock as removable even though it is running now.
    expect(rel(r.root, rep.candidates)).toEqual(
      expect.arrayContaining(['avd/corvane.avd/snapshots', 'avd/corvane.avd/hardware-qemu.ini.lock']),
    );
    expect([r.engine.stops, r.engine.running]).toEqual([0, true]);
    expect(await walk(r.root)).toEqual(before);
  });

  it('applied while the emulator runs: keeps the snapshot and locks in use unless snapshots are asked for, then stops first', async () => {
    const r = rig();
    r.engine.isRunning = true;
    const kept = await r.rt.cleanup({ apply: true });
    expect(kept.stoppedVm).toBe(false);
    // Nothing in use is touched without includeSnapshots, so there is no reason to stop the
    // emulator.
    expect(r.engine.stops).toBe(0);
    expect(fs.existsSync(path.join(r.avd, 'snapshots'))).toBe(true);
    expect(fs.existsSync(path.join(r.avd, 'hardware-qemu.ini.lock'))).toBe(true);
    expect(fs.existsSync(path.join(r.root, '_tmp'))).toBe(false);

    const all = await r.rt.cleanup({ apply: true, includeSnapshots: true });
    expect([all.stoppedVm, r.engine.stops]).toEqual([true, 1]);
    // The first call already removed everything not in use, so only the active AVD's own leftovers
    // remain. The lock is now free to go because the emulator was stopped before the removal.
    expect(rel(r.root, all.removed)).toEqual([
      'avd/corvane.avd/hardware-qemu.ini.lock',
      'avd/corvane.avd/snapshots',
      'avd/corvane.avd/snapshots.stale-17',
    ]);
    expect(fs.existsSync(path.join(r.avd, 'userdata-qemu.img'))).toBe(true);
  });

  it('counts an adopted emulator of its own AVD as running, and another AVD on that port as not', async () => {
    const r = rig();
    // `isRunning` stays false, so the Runtime can learn about this emulator only by asking adb.
    r.adopted.online = true;
    const rep = await r.rt.cleanup({ apply: true });
    expect(rel(r.root, rep.candidates).filter((n) => n.startsWith('avd/corvane.avd'))).toEqual([]);
    expect(r.adopted.online).toBe(true);
    // The device is still online at the same port, but its AVD name no longer matches. The active
    // AVD then counts as stopped and its snapshots become candidates.
    r.adopted.avd = 'someone-else';
    const other = await r.rt.cleanup({});
    expect(rel(r.root, other.candidates)).toContain('avd/corvane.avd/snapshots');
  });

  it('keeps a user-owned SDK images and cleans the real AVD home', async () => {
    const home = path.join(base, 'data', 'avd');
    const r = rig({ sdk: true, avdHome: home });
    // Written after `layout`, which fills only the SDK root, so the home holds nothing but this
    // snapshot.
    file(path.join(home, 'corvane.avd', 'snapshots', 'ram.bin'), MiB);
    const rep = await r.rt.cleanup({ apply: true });
    // The temporary folder is removed from the user's SDK as well; the protection covers the
    // system images.
    expect(rep.removed.map((c) => c.path)).toEqual([
      path.join(home, 'corvane.avd', 'snapshots'),
      path.join(r.root, '_tmp'),
    ]);
    expect(fs.existsSync(path.join(r.root, 'system-images', 'android-30'))).toBe(true);
    // This AVD lies under the SDK root and not in the AVD home in use, so its snapshots are left
    // alone.
    expect(fs.existsSync(path.join(r.root, 'avd', 'corvane.avd', 'snapshots'))).toBe(true);
  });

  it('usage sums the runtime and the data folder', async () => {
    const r = rig();
    const s = await r.rt.usage();
    expect(s.groups[0]!.key).toBe('runtime');
    // `usage` has to agree with a plain analysis that keeps the same AVD.
    expect(s.count).toBe((await analyze(r.root, { keepAvd: 'corvane.avd' })).candidates.length);
  });
});

describe('Runtime.resetAndroidData', () => {
  it('stops the emulator, removes the data partition, snapshots and locks, keeps the configuration and empties the library', async () => {
    const r = rig();
    // The data partition may also exist as overlay files, with or without a number at the end;
    // both forms have to go.
    file(path.join(r.avd, 'userdata-qemu.img.qcow2'), 2 * MiB);
    file(path.join(r.avd, 'userdata.img.qcow2.3'), MiB);
    file(path.join(r.avd, 'hardware-qemu.ini'), 100);
    file(path.join(r.avd, 'cache.img'), MiB);
    // Begins like the data files but is not one, so a pattern that matched the bare prefix would
    // delete it.
    file(path.join(r.avd, 'userdata-backup.txt'), 1);
    // A lock can be a folder too, so removing it has to work on directories.
    fs.mkdirSync(path.join(r.avd, 'multiinstance.lock'));
    r.engine.isRunning = true;
    const res = await r.rt.resetAndroidData();
    // Adds up userdata-qemu.img with 64 MiB, the two snapshot folders with 30 and 8, the lock file
    // with 10 bytes, and the two overlays with 2 + 1 MiB. The lock that is a folder adds nothing.
    expect(res).toEqual({ ok: true, reclaimed: 64 * MiB + 30 * MiB + 8 * MiB + 10 + 3 * MiB, avdDir: r.avd });
    expect(r.engine.stops).toBe(1);
    expect(fs.readdirSync(r.avd).sort()).toEqual([
      'cache.img',
      'config.ini',
      'hardware-qemu.ini',
      'userdata-backup.txt',
    ]);
    expect(r.store.getApps()).toEqual([]);
    // The reset concerns the active AVD only; the data of the other one stays.
    expect(fs.existsSync(path.join(r.root, 'avd', 'velmora-android.avd', 'userdata.img'))).toBe(true);
  });

  it('answers ok with nothing reclaimed for an AVD that does not exist and still empties the library', async () => {
    // The folder `elsewhere` is never created, so the reset has nothing to delete; the library is
    // emptied all the same.
    const r = rig({ avdHome: path.join(base, 'elsewhere') });
    expect(await r.rt.resetAndroidData()).toEqual({
      ok: true,
      reclaimed: 0,
      avdDir: path.join(base, 'elsewhere', 'corvane.avd'),
    });
    expect(r.store.getApps()).toEqual([]);
  });

  it('keeps the locks of an adopted emulator that would not stop', async () => {
    const r = rig();
    r.adopted.online = true;
    // The same array as `adbCalls`, not a copy, so it also holds the commands that the reset
    // issues later.
    const origRun = r.adbCalls;
    // "emu kill" is ignored by this emulator.
    r.rt.stop = async () => true;
    const res = await r.rt.resetAndroidData();
    expect(res.ok).toBe(true);
    // The replaced `stop` claims success while `adopted` stays online. The query shows that the
    // Runtime asked adb about the device.
    expect(origRun).toContain('emu avd name');
    // The locks belong to an emulator that is still up and remain, while the data partition is
    // removed all the same.
    expect(fs.existsSync(path.join(r.avd, 'hardware-qemu.ini.lock'))).toBe(true);
    expect(fs.existsSync(path.join(r.avd, 'userdata-qemu.img'))).toBe(false);
  });
});
