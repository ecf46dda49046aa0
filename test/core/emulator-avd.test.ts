/*
 * Runs the virtual device's file handling against real folders, real ext4 tools and real or
 * simulated process tables. Tests usually call `world`, which lays out a runtime folder, stubs the
 * provisioner and settings, and hands a `VirtualDevice` a runner that records each command before
 * running it. They then change the returned `state`, `play` or files on disk and call the device
 * again, so results depend on what the earlier call left in the device folder. Assertions read
 * written files, recorded commands and log lines, and ext4 images are checked with e2fsck and
 * debugfs. Two tests go through `EmulatorEngine` itself, one of them with the real runtime layout.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { EmulatorEngine } from '../../src/core/emulator';
import { avdIniText, VirtualDevice } from '../../src/core/emulator/avd';
import { pidAlive, processEntry } from '../../src/core/emulator/proctable';
import { defaultHostFacts } from '../../src/core/hostfacts';
import { run, type Runner, type RunOptions, type RunResult } from '../../src/core/proc';
import { Provisioner, type ImageInfo, type RuntimePaths } from '../../src/core/provision';
import type { Settings } from '../../src/core/store';
import { buildEmptyExt4, fsBytes, writeSeed } from '../../src/core/userdata';
import { result, world as engineWorld } from './emulator-world';

/**
 * Must be set before the tests run, since `path.join` throws on undefined. Worlds, fake process
 * tables and copied programs are all created below it.
 */
const ROOT = process.env.QUILLON_TEST_ROOT!;
/**
 * These tools often sit in sbin folders that an ordinary user's PATH leaves out, so those are
 * tried first. The bare name is the fallback and leaves the search to PATH.
 */
const tool = (name: string) => ['/usr/sbin/' + name, '/sbin/' + name].find((p) => fs.existsSync(p)) ?? name;
const GiB = 1073741824;
/**
 * Shared by worlds (`w1`), process tables (`proc2`) and copied shells (`q3`), so no two of them
 * get the same folder and files of one test can't leak into the next.
 */
let seq = 0;

/**
 * One command as the device asked for it, kept in order so that tests can check both the tools
 * used and their sequence.
 */
interface Call {
  program: string;
  args: string[];
  opts: RunOptions;
}

/**
 * With nothing given, the world is Linux with a usable Play image, no emulator, both settings at
 * zero or off, and the machine's own process table.
 */
interface WorldOptions {
  platform?: NodeJS.Platform;
  /** Put an emulator executable in place, with real or failing tools beside it. */
  emulator?: 'real-tools' | 'failing-resize' | 'bare' | false;
  /**
   * `false` marks the Play image unusable but leaves its other fields filled in. An object
   * overrides single fields, and can set `ok` itself.
   */
  play?: Partial<ImageInfo> | false;
  sys?: Partial<ImageInfo>;
  googlePlayImage?: boolean;
  dataPartitionGB?: number;
  sysAbi?: string;
  /** The process table the lock owners are looked up in. */
  table?: ProcessTable;
}

/** Where a lock's owner is looked up: a /proc folder, or the runner of the platform's tool. */
interface ProcessTable {
  /**
   * Read for a Linux world; left out, the real /proc is used.
   */
  procRoot?: string;
  run?: Runner;
  /**
   * Replaces the liveness check, so that a made-up process id can count as running.
   */
  pidAlive?: (pid: number) => boolean;
}

/**
 * The stubs hand out the very objects returned here. A test can therefore assign to `w.play.api`
 * or `w.state.running` after the device is built, and the next device call sees the change.
 */
function world(o: WorldOptions = {}) {
  const base = path.join(ROOT, `w${++seq}`);
  const rt = path.join(base, 'rt');
  const platform = o.platform ?? 'linux';
  // Follows the simulated platform, not the machine. The Windows cases run on a POSIX host with
  // `.exe` added to the file names.
  const exe = platform === 'win32' ? '.exe' : '';
  const emuDir = path.join(rt, 'emulator');
  const home = path.join(base, 'avd');
  const sysAbi = o.sysAbi ?? (platform === 'darwin' ? 'arm64-v8a' : 'x86_64');
  const imgRoot = path.join(rt, 'system-images');
  // Only the runtime folder is made up front. The AVD home appears when the device calls
  // `ensureDirs`, so a test that plants files in the device folder first must create that folder
  // itself.
  fs.mkdirSync(rt, { recursive: true });
  if (o.emulator) {
    fs.mkdirSync(path.join(emuDir, 'bin64'), { recursive: true });
    // An empty file is enough, because these tests need the emulator to be found, not started.
    fs.writeFileSync(path.join(emuDir, 'emulator' + exe), '');
    // qemu-img lies beside the emulator while the ext4 tools lie in `bin64`. The `bare` kind gets
    // neither, which lets a test provoke the missing-tool error.
    if (o.emulator !== 'bare') fs.symlinkSync('/usr/bin/qemu-img', path.join(emuDir, 'qemu-img' + exe));
    const r2 = path.join(emuDir, 'bin64', 'resize2fs' + exe);
    if (o.emulator === 'real-tools') fs.symlinkSync(tool('resize2fs'), r2);
    if (o.emulator === 'real-tools')
      fs.symlinkSync(tool('e2fsck'), path.join(emuDir, 'bin64', 'e2fsck' + exe));
    if (o.emulator === 'failing-resize')
      fs.writeFileSync(r2, '#!/bin/sh\necho "bad superblock" >&2\nexit 1\n', { mode: 0o755 });
  }
  const paths: RuntimePaths = {
    root: rt,
    writeRoot: rt,
    qemuDir: path.join(rt, 'qemu'),
    qemuExe: path.join(rt, 'qemu', 'qemu-system-x86_64'),
    qemuImg: path.join(emuDir, 'qemu-img' + exe),
    adbDir: path.join(rt, 'platform-tools'),
    adbExe: path.join(rt, 'platform-tools', 'adb'),
    emulatorDir: emuDir,
    emulatorExe: path.join(emuDir, 'emulator' + exe),
    sysImgRoot: imgRoot,
    sysImgDir: path.join(imgRoot, 'android-34', 'google_apis_playstore', sysAbi),
    avdHome: home,
    aehdDir: path.join(rt, 'aehd'),
    imagesDir: path.join(rt, 'images'),
    iso: '',
    disk: '',
    tmp: path.join(rt, '_tmp'),
    rootWritable: true,
    sysTag: 'google_apis_playstore',
    sysApi: 34,
    sysAbi,
  };
  // The macOS world has its Play image at another API level than its standard image (36 against
  // 34), so a written config shows which of the two was chosen.
  const playApi = platform === 'darwin' ? 36 : 34;
  const play: ImageInfo = {
    ok: o.play !== false,
    dir: path.join(imgRoot, `android-${playApi}`, 'google_apis_playstore', sysAbi),
    size: 0,
    api: playApi,
    tag: 'google_apis_playstore',
    compressed: false,
    ...(o.play || {}),
  };
  const sys: ImageInfo = {
    ok: true,
    dir: paths.sysImgDir,
    size: 0,
    api: 34,
    tag: 'google_apis_playstore',
    abi: sysAbi,
    compressed: false,
    ...o.sys,
  };
  // Only the two settings groups used here exist, hence the cast through `unknown`. Reading any
  // other group from the device would yield undefined.
  const settings = {
    runtime: { googlePlayImage: o.googlePlayImage ?? false },
    engine: { dataPartitionGB: o.dataPartitionGB ?? 0 },
  } as unknown as Settings;
  const calls: Call[] = [];
  // Supplies just the four methods the device needs in these tests. Adding a provisioner call to
  // the device means adding it here too.
  const provisioner = {
    paths: () => paths,
    ensureDirs: () => {
      fs.mkdirSync(home, { recursive: true });
      return paths;
    },
    systemImageInfo: () => sys,
    playImageInfo: () => play,
  };
  /** What the engine would tell its device files: the recorded version, the profile, a running emulator. */
  const state = { emuVersion: '', accelOk: undefined as boolean | undefined, running: false };
  // Collects the device's log lines in order. Partition tests compare the complete list, so an
  // extra message fails them as well.
  const logged: string[] = [];
  const recorded: Runner = (program, args, opts = {}) => {
    // The arguments are copied, so a caller that reuses its array can't alter what was recorded.
    // Recording comes before running, so commands that fail are listed too.
    calls.push({ program, args: [...args], opts });
    return run(program, args, opts);
  };
  const table = o.table ?? {};
  const device = new VirtualDevice({
    platform,
    exe,
    appRoot: path.join(base, 'app'),
    provisioner: provisioner as never,
    run: recorded,
    settings: () => settings,
    log: (l) => void logged.push(l),
    // The clock stands still, so anything the device derives from the time is the same on every
    // run.
    now: () => 1700000000123,
    // Passed as functions over `state` rather than as values, so that a change between two device
    // calls takes effect without building a new device.
    accelOk: () => state.accelOk,
    emulatorVersion: () => state.emuVersion,
    running: () => state.running,
    pidAlive: table.pidAlive ?? pidAlive,
    // Without a runner of its own, a table lookup goes through the recorder, and a process query
    // would then show up in `calls` next to the partition tools.
    processEntry: (pid) =>
      processEntry({ platform, run: table.run ?? recorded, procRoot: table.procRoot ?? '/proc' }, pid),
  });
  // Must follow the construction of the device, which decides its own name from platform and
  // settings.
  const avdDir = path.join(home, `${device.avdName}.avd`);
  return { base, rt, home, emuDir, avdDir, paths, play, sys, settings, device, state, logged, calls };
}

/**
 * On failure `code` is 1 but `exitCode` is null, and `failure` is present only when given. That
 * lets the process lookup tell a timeout, which says nothing about the process, from a tool that
 * ran and found none.
 */
const fakeResult = (stdout: string, ok = true, failure?: 'timeout' | 'exit'): RunResult => ({
  ok,
  code: ok ? 0 : 1,
  stdout,
  stderr: '',
  stdoutBytes: Buffer.from(stdout),
  exitCode: ok ? 0 : null,
  signal: null,
  ...(failure ? { failure } : {}),
});
const fwd = (p: string) => p.replace(/\\/g, '/');
/**
 * Every line gets a newline, the last included, so an exact comparison also pins the end of the
 * file.
 */
const lines = (...l: string[]) => l.map((x) => x + '\n').join('');

describe('device files', () => {
  const full = {
    memoryMB: 4096,
    cores: 4,
    heapMB: 384,
    dataMB: 6144,
    gpu: 'host',
    lcd: { w: 720, h: 1280, dpi: 320 },
  };

  // Both platforms must produce the same text. The whole file is compared, so key order and the
  // letter case of keys count, not just the values.
  it.each(['linux', 'win32'] as const)('%s with the Play image', async (platform) => {
    const w = world({ platform });
    const r = await w.device.ensureAvd(full);
    expect(fs.readFileSync(path.join(w.home, 'corvane.ini'), 'utf8')).toBe(
      lines('avd.ini.encoding=UTF-8', `path=${fwd(w.avdDir)}`, 'target=android-34'),
    );
    expect(fs.readFileSync(path.join(w.avdDir, 'config.ini'), 'utf8')).toBe(
      lines(
        'AvdId=corvane',
        'avd.ini.displayname=Quillon',
        'avd.ini.encoding=UTF-8',
        'abi.type=x86_64',
        'hw.cpu.arch=x86_64',
        'hw.cpu.ncore=4',
        'hw.ramSize=4096',
        'vm.heapSize=384',
        `image.sysdir.1=${fwd(w.rt)}/system-images/android-34/google_apis_playstore/x86_64/`,
        'tag.id=google_apis_playstore',
        'tag.display=Google Play (ARM 兼容)',
        'disk.dataPartition.size=6144M',
        'hw.gpu.enabled=yes',
        'hw.gpu.mode=host',
        'hw.keyboard=yes',
        'hw.wifi=yes',
        'hw.lcd.width=720',
        'hw.lcd.height=1280',
        'hw.lcd.density=320',
        'hw.mainKeys=no',
        'ShowDeviceFrame=no',
        'PlayStore.enabled=true',
        'hw.sdCard=no',
        'hw.audioInput=none',
        'hw.camera.back=none',
        'hw.camera.front=none',
        'hw.gps=no',
        'hw.sensors.orientation=yes',
        'hw.sensors.accelerometer=yes',
      ),
    );
    expect(r).toMatchObject({
      wipePending: false,
      screen: full.lcd,
      home: w.home,
      avdDir: w.avdDir,
      image: { compat: true, api: 34 },
    });
    // A missing emulator is reported in the result and does not make `ensureAvd` fail; the
    // configuration above is still written.
    expect(r.data).toEqual({ ok: false, reason: 'no-emulator' });
    // The key is sixteen hex digits, a bar, and the panel as width x height @ density. The panel
    // stands in readable form after the digits.
    expect(fs.readFileSync(path.join(w.avdDir, 'snapshot.key'), 'utf8')).toMatch(
      /^[0-9a-f]{16}\|720x1280@320$/,
    );
  });

  it('linux without a Play image: defaults, the software panel and an image without a folder', async () => {
    // An empty `dir` forces the config path to be built from level, tag and ABI, here
    // `system-images/android-33/default/armeabi-v7a/`, relative to the runtime rather than
    // absolute.
    const w = world({
      play: false,
      sys: { ok: false, dir: '', api: 33, tag: 'default', abi: 'armeabi-v7a' },
    });
    // No memory, cores, heap, data size or panel is given, so the expected values below are the
    // defaults that go with acceleration switched off.
    await w.device.ensureAvd({ accel: 'off' });
    const text = fs.readFileSync(path.join(w.avdDir, 'config.ini'), 'utf8');
    // Splitting on `=(.*)` captures everything after the first equals sign, so `hw.cpu.ncore=2`
    // gives `['hw.cpu.ncore', '2', '']` and a value containing `=` stays whole. The slice drops
    // the empty tail.
    const kv = Object.fromEntries(
      text
        .trim()
        .split('\n')
        .map((l) => l.split(/=(.*)/s).slice(0, 2)),
    );
    expect(kv).toMatchObject({
      'abi.type': 'armeabi-v7a',
      'hw.cpu.arch': 'arm',
      'hw.cpu.ncore': '2',
      'hw.ramSize': '2048',
      'vm.heapSize': '256',
      'image.sysdir.1': 'system-images/android-33/default/armeabi-v7a/',
      'tag.display': 'AOSP',
      'disk.dataPartition.size': '4096M',
      'hw.gpu.mode': 'software',
      'hw.lcd.width': '540',
      'hw.lcd.height': '960',
      'hw.lcd.density': '240',
      'PlayStore.enabled': 'false',
    });
    expect(fs.readFileSync(path.join(w.home, 'corvane.ini'), 'utf8')).toContain('target=android-33\n');
  });

  it('macOS with the Play image asked for: its own name, portrait panel, no key and no partition', async () => {
    // Working tools are supplied on purpose. The empty call list at the end then shows that the
    // partition is left to the emulator by choice, not because the tools were missing.
    const w = world({ platform: 'darwin', googlePlayImage: true, emulator: 'real-tools' });
    // The panel is given in landscape. Width and height must come back swapped as 720 by 1280,
    // with the density unchanged.
    const r = await w.device.ensureAvd({ memoryMB: 3072, cores: 4, lcd: { w: 1280, h: 720, dpi: 320 } });
    expect(r.avdDir).toBe(path.join(w.home, 'velmora-google-play.avd'));
    // Compared with the other platforms, the frame key starts with a small letter here
    // (`showDeviceFrame`), and the display names carry the API level.
    expect(fs.readFileSync(path.join(r.avdDir, 'config.ini'), 'utf8')).toBe(
      lines(
        'AvdId=velmora-google-play',
        'avd.ini.displayname=Velmora Android 36',
        'avd.ini.encoding=UTF-8',
        'abi.type=arm64-v8a',
        'hw.cpu.arch=arm64',
        'hw.cpu.ncore=4',
        'hw.ramSize=3072',
        'vm.heapSize=256',
        `image.sysdir.1=${fwd(w.rt)}/system-images/android-36/google_apis_playstore/arm64-v8a/`,
        'tag.id=google_apis_playstore',
        'tag.display=Google Play',
        'disk.dataPartition.size=4096M',
        'hw.gpu.enabled=yes',
        'hw.gpu.mode=software',
        'hw.keyboard=yes',
        'hw.wifi=yes',
        'hw.lcd.width=720',
        'hw.lcd.height=1280',
        'hw.lcd.density=320',
        'hw.mainKeys=no',
        'showDeviceFrame=no',
        'PlayStore.enabled=true',
        'hw.sdCard=no',
        'hw.audioInput=none',
        'hw.camera.back=none',
        'hw.camera.front=none',
        'hw.gps=no',
        'hw.sensors.orientation=yes',
        'hw.sensors.accelerometer=yes',
      ),
    );
    expect(r).toMatchObject({
      wipePending: false,
      screen: { w: 720, h: 1280, dpi: 320 },
      data: { ok: true, managedByEmulator: true },
    });
    expect(fs.existsSync(path.join(r.avdDir, 'snapshot.key'))).toBe(false);
    expect(fs.existsSync(path.join(r.avdDir, 'userdata-qemu.img'))).toBe(false);
    expect(w.calls).toEqual([]);
  });

  it('macOS plain image without a folder is placed under the image root', async () => {
    // The Play image is usable but not asked for, so the standard one is taken. Its ABI is
    // undefined and must come from the layout, giving `arm64-v8a`; its empty folder becomes an
    // absolute path under the image root, unlike the relative one on Linux.
    const w = world({ platform: 'darwin', sys: { dir: '', api: 35, tag: 'default', abi: undefined } });
    const r = await w.device.ensureAvd({});
    const text = fs.readFileSync(path.join(r.avdDir, 'config.ini'), 'utf8');
    expect(r.avdDir).toBe(path.join(w.home, 'velmora-android.avd'));
    // The leading newline ties the match to the start of a line, so the tail of a longer key can't
    // satisfy it.
    expect(text).toContain(`\nimage.sysdir.1=${fwd(w.rt)}/system-images/android-35/default/arm64-v8a/\n`);
    expect(text).toContain('\navd.ini.displayname=Velmora Android 35\n');
    expect(text).toContain('\ntag.display=AOSP\n');
    expect(text).toContain('\nPlayStore.enabled=false\n');
  });

  it('writes the device folder with forward slashes', () => {
    expect(avdIniText('C:\\Users\\a\\avd\\corvane.avd', 34)).toBe(
      'avd.ini.encoding=UTF-8\npath=C:/Users/a/avd/corvane.avd\ntarget=android-34\n',
    );
  });

  it('macOS moves the device of the earlier name with its snapshot', async () => {
    const w = world({ platform: 'darwin', googlePlayImage: true });
    const old = path.join(w.home, 'corvane-google-play.avd');
    // The snapshot folder carries the device name too. Moving only the device folder would leave
    // the snapshot under a name the renamed device does not look for.
    fs.mkdirSync(path.join(old, 'snapshots', 'corvane-google-play'), { recursive: true });
    fs.writeFileSync(path.join(old, 'userdata-qemu.img'), 'apps');
    fs.writeFileSync(path.join(w.home, 'corvane-google-play.ini'), 'old');
    const r = await w.device.ensureAvd({});
    expect(fs.existsSync(old)).toBe(false);
    expect(fs.existsSync(path.join(w.home, 'corvane-google-play.ini'))).toBe(false);
    // The old content proves that the folder was moved with its data and not created afresh, which
    // would cost the user the installed apps.
    expect(fs.readFileSync(path.join(r.avdDir, 'userdata-qemu.img'), 'utf8')).toBe('apps');
    expect(fs.readdirSync(path.join(r.avdDir, 'snapshots'))).toEqual(['velmora-google-play']);
  });
});

describe('image change and snapshot fingerprint', () => {
  // Every profile value is spelled out, so that a case differs from the first call in exactly the
  // value it returns.
  const base = { memoryMB: 4096, cores: 4, dataMB: 4096, gpu: 'host', lcd: { w: 720, h: 1280, dpi: 320 } };
  type W = ReturnType<typeof world>;
  // A case either returns options for the second call or changes the world and returns nothing.
  // `keyChanged` alone costs the snapshot; `wipe` also means that the user data belongs to another
  // image.
  const cases: [string, (w: W) => Record<string, unknown> | void, { wipe: boolean; keyChanged: boolean }][] =
    [
      ['nothing changed', () => {}, { wipe: false, keyChanged: false }],
      ['the GPU back-end', () => ({ gpu: 'swiftshader' }), { wipe: false, keyChanged: false }],
      [
        'memory, cores and acceleration',
        () => ({ memoryMB: 2048, cores: 2, accel: 'off' }),
        { wipe: false, keyChanged: false },
      ],
      ['the data size', () => ({ dataMB: 8192 }), { wipe: false, keyChanged: false }],
      [
        'the runtime folder moved to another disk',
        (w) => {
          // Only the part before `system-images` differs. Level, tag and ABI are unchanged, so
          // moving the runtime must cost neither the data nor the snapshot.
          w.play.dir = path.join(
            w.base,
            'elsewhere',
            'system-images',
            'android-34',
            'google_apis_playstore',
            'x86_64',
          );
        },
        { wipe: false, keyChanged: false },
      ],
      ['the resolution', () => ({ lcd: { w: 540, h: 960, dpi: 240 } }), { wipe: false, keyChanged: true }],
      [
        'the emulator version',
        (w) => {
          // A new emulator can't be expected to load the old snapshot, but the data partition
          // stays usable, so the key changes and no wipe is asked for.
          w.state.emuVersion = '36.4.9';
        },
        { wipe: false, keyChanged: true },
      ],
      [
        'the image tag',
        (w) => {
          // Tag and folder change together, as they would for a different installed image. The
          // `replace` touches the first match in the path.
          w.play.tag = 'google_apis';
          w.play.dir = w.play.dir.replace('google_apis_playstore', 'google_apis');
        },
        { wipe: true, keyChanged: true },
      ],
      [
        'the API level',
        (w) => {
          w.play.api = 35;
          w.play.dir = w.play.dir.replace('android-34', 'android-35');
        },
        { wipe: true, keyChanged: true },
      ],
    ];
  it.each(cases)('%s', async (_n, change, want) => {
    // Each case calls `ensureAvd` twice. The first call writes the config and key that the second
    // one compares with.
    const w = world();
    w.state.emuVersion = '35.1.4';
    await w.device.ensureAvd(base);
    const snap = path.join(w.avdDir, 'snapshots', 'corvane');
    // Created after the first call, so that a matching key is already in place when the second
    // call decides whether the snapshot may stay.
    fs.mkdirSync(snap, { recursive: true });
    const key1 = fs.readFileSync(path.join(w.avdDir, 'snapshot.key'), 'utf8');
    // The change runs while the arguments are being built, which is after the first key was read
    // and before the second call starts. Cases that only alter the world return nothing, hence the
    // `?? {}`.
    const r = await w.device.ensureAvd({ ...base, ...(change(w) ?? {}) });
    const key2 = fs.readFileSync(path.join(w.avdDir, 'snapshot.key'), 'utf8');
    expect({ wipe: r.wipePending, keyChanged: key1 !== key2 }).toEqual(want);
    expect(w.device.wipePending).toBe(want.wipe);
    // The snapshot folder survives only if the key is unchanged and no wipe is pending.
    expect(fs.existsSync(snap)).toBe(!want.keyChanged && !want.wipe);
  });

  // A device folder whose config.ini another tool wrote in its own spaced form.
  const studio = fs.readFileSync(path.join(__dirname, '../fixtures/emulator/config-studio.ini'), 'utf8');
  const ours = 'system-images/android-34/google_apis_playstore/x86_64/';
  // The second row is the control: its spaced entries name the current image, so a reader that
  // failed to trim them would wrongly ask for a wipe. The third keeps that folder and changes just
  // `tag.id`, which alone must be enough to count as another image.
  it.each([
    ['another level and ABI', studio, true],
    ['this image', studio.replace('system-images/android-29/google_apis_playstore/x86/', ours), false],
    [
      'this folder with another tag',
      studio
        .replace('system-images/android-29/google_apis_playstore/x86/', ours)
        .replace('tag.id = google_apis_playstore', 'tag.id = google_apis'),
      true,
    ],
  ])('reads a "key = value" config.ini naming %s', async (_n, text, wipe) => {
    const w = world();
    fs.mkdirSync(w.avdDir, { recursive: true });
    fs.writeFileSync(path.join(w.avdDir, 'config.ini'), text);
    expect((await w.device.ensureAvd(base)).wipePending).toBe(wipe);
  });

  it('the wipe option removes the snapshots without asking for a data wipe', async () => {
    const w = world();
    await w.device.ensureAvd(base);
    fs.mkdirSync(path.join(w.avdDir, 'snapshots', 'corvane'), { recursive: true });
    // A wipe the caller requests is not echoed in `wipePending`, which reports a change of image.
    // The snapshots still have to go, as they hold the state of the data being wiped.
    const r = await w.device.ensureAvd({ ...base, wipe: true });
    expect(r.wipePending).toBe(false);
    expect(fs.existsSync(path.join(w.avdDir, 'snapshots'))).toBe(false);
  });

  it('takes the panel from the profile when no panel is given', async () => {
    const w = world();
    // A probe that said no gives the small panel. Undefined means no answer yet and must not be
    // treated as false, so the larger panel is expected there.
    w.state.accelOk = false;
    expect((await w.device.ensureAvd({ accel: 'auto' })).screen).toEqual({ w: 540, h: 960, dpi: 240 });
    w.state.accelOk = undefined;
    expect((await w.device.ensureAvd({ accel: 'auto' })).screen).toEqual({ w: 720, h: 1280, dpi: 320 });
  });
});

describe('snapshots and locks', () => {
  // Processes started by the lock tests. They must be registered here right after spawning, or a
  // failing assertion would leave them running.
  const children: ReturnType<typeof spawn>[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing out its entries, so a later test does not kill
    // the same process ids again.
    for (const c of children.splice(0)) c.kill('SIGKILL');
  });

  async function snapWorld(files: Record<string, number>, extra: string[] = []) {
    const w = world();
    const dir = path.join(w.avdDir, 'snapshots', 'corvane');
    await fsp.mkdir(dir, { recursive: true });
    for (const [f, size] of Object.entries(files)) {
      const fh = await fsp.open(path.join(dir, f), 'w');
      // Truncating upwards makes a sparse file: it reports 3 GiB and takes almost no disk space.
      // The content is zeros, so the completeness check can rest on names and sizes only.
      await fh.truncate(size);
      await fh.close();
    }
    for (const n of extra) await fsp.mkdir(path.join(w.avdDir, 'snapshots', n), { recursive: true });
    return { w, dir };
  }

  // The two flags are whether a snapshot counts as loadable and whether its folder stays. An empty
  // folder is not loadable but is kept, while one with a broken save is removed. Descriptors of 12
  // and 2048 bytes lie on either side of the accepted size.
  const cases: [string, Record<string, number>, boolean, boolean][] = [
    ['a complete snapshot with ram.img', { 'snapshot.pb': 2048, 'ram.img': 3 * GiB }, true, true],
    ['a complete snapshot with ram.bin', { 'snapshot.pb': 2048, 'ram.bin': 3 * GiB }, true, true],
    ['a 12-byte descriptor of an interrupted save', { 'snapshot.pb': 12, 'ram.bin': 3 * GiB }, false, false],
    ['memory without a descriptor', { 'ram.bin': 3 * GiB }, false, false],
    ['nothing saved', {}, false, true],
  ];
  it.each(cases)('%s', async (_n, files, complete, kept) => {
    const { w, dir } = await snapWorld(files, ['default_boot', 'corvane.stale-123', 'other']);
    expect(await w.device.hasSnapshot()).toBe(complete);
    expect(fs.existsSync(dir)).toBe(kept);
    const left = fs.readdirSync(path.join(w.avdDir, 'snapshots')).sort();
    // `hasSnapshot` is more than a query. On finding a broken save it also clears `default_boot`
    // and the `.stale-123` folder, and leaves `other`. When the own folder is kept, the leftovers
    // stay as well.
    expect(left).toEqual(kept ? ['corvane', 'corvane.stale-123', 'default_boot', 'other'] : ['other']);
  });

  it('legacy clean-up spares the own snapshot and other names', async () => {
    // The names probe the edges of the match: `DEFAULT_BOOT` goes despite its capitals,
    // `x.stale-99` goes because digits follow the dash, and `x.stale-` without digits stays.
    const { w } = await snapWorld({}, ['DEFAULT_BOOT', 'x.stale-99', 'x.stale-', 'keep']);
    await w.device.cleanLegacySnapshots();
    expect(fs.readdirSync(path.join(w.avdDir, 'snapshots')).sort()).toEqual(['corvane', 'keep', 'x.stale-']);
  });

  it('invalidation removes every snapshot', async () => {
    const { w } = await snapWorld({ 'snapshot.pb': 2048 });
    expect(await w.device.invalidateSnapshot()).toBe(true);
    expect(fs.existsSync(path.join(w.avdDir, 'snapshots'))).toBe(false);
    // Invalidating again with no folder left still reports success, so callers need not check
    // first.
    expect(await w.device.invalidateSnapshot()).toBe(true);
  });

  it('the engine drops a pending save when it invalidates the snapshot', async () => {
    const e = engineWorld({ run: () => result('OK') });
    await e.engine.spawnOnce({ label: 'x', port: 5554 });
    e.engine.scheduleSnapshotSave('/adb', { delay: 20 });
    expect(await e.engine.invalidateSnapshot()).toBe(true);
    // Waits three times the 20 ms delay, long enough for a save that was not cancelled to show up
    // in `calls`.
    await new Promise((r) => setTimeout(r, 60));
    expect(e.calls).toEqual([]);
    // Without the invalidation the same save runs.
    e.engine.scheduleSnapshotSave('/adb', { delay: 20 });
    await new Promise((r) => setTimeout(r, 60));
    // The first two arguments are skipped; the comparison starts at the emulator command itself.
    expect(e.calls.map((c) => c.args.slice(2).join(' '))).toEqual(['emu avd snapshot save corvane']);
  });

  // Lays out a lock that is a folder, two that are plain files, and a config file that has to
  // survive. Without a pid the lock names no owner.
  async function lockedDevice(pid?: number) {
    const w = world();
    const lock = path.join(w.avdDir, 'hardware-qemu.ini.lock');
    await fsp.mkdir(lock, { recursive: true });
    if (pid) await fsp.writeFile(path.join(lock, 'pid'), String(pid));
    await fsp.writeFile(path.join(w.avdDir, 'multiinstance.lock'), '');
    // Capital letters check that the lock suffix is matched whatever its case.
    await fsp.writeFile(path.join(w.avdDir, 'Other.LOCK'), '');
    await fsp.writeFile(path.join(w.avdDir, 'config.ini'), '');
    return w;
  }
  const left = (w: ReturnType<typeof world>) => fs.readdirSync(w.avdDir).sort();

  it('removes the locks a killed emulator left, folders included', async () => {
    // Far above the highest process id Linux hands out, so no running process can own it.
    const w = await lockedDevice(999_999_999);
    await w.device.clearLocks(w.avdDir);
    expect(left(w)).toEqual(['config.ini']);
    // A device folder that does not exist is nothing to clear; the call has to resolve and not
    // reject.
    await w.device.clearLocks(path.join(w.base, 'missing'));
  });

  it('removes nothing while an emulator of this device holds the lock', async () => {
    // A shell under the QEMU program's name stands in for the emulator.
    const qemu = path.join(ROOT, `q${++seq}`, 'qemu-system-x86_64');
    fs.mkdirSync(path.dirname(qemu), { recursive: true });
    // The copy gives the process a program path ending in the QEMU name, which is what the real
    // process table will then show. `realpathSync` resolves `/bin/sh` first, as it is commonly a
    // link.
    fs.copyFileSync(fs.realpathSync('/bin/sh'), qemu);
    fs.chmodSync(qemu, 0o755);
    // The shell runs `read x` and takes the words after it as plain parameters, so `-avd corvane`
    // is visible in the command line without effect. Standard input is a pipe nobody writes to,
    // which keeps the process alive until `afterEach` kills it.
    const c = spawn(qemu, ['-c', 'read x', '-avd', 'corvane'], { stdio: ['pipe', 'ignore', 'ignore'] });
    children.push(c);
    const w = await lockedDevice(c.pid);
    await w.device.clearLocks(w.avdDir);
    // Even the locks that carry no pid stay: one live owner protects them all. Capitals sort
    // before small letters, hence the order.
    expect(left(w)).toEqual(['Other.LOCK', 'config.ini', 'hardware-qemu.ini.lock', 'multiinstance.lock']);
  });

  // The owner named by the lock's pid file, as each platform's process table shows it.
  const OWNER_PID = 4242;
  // The Windows and macOS paths contain spaces, so a reader that splits the command line at every
  // blank would cut the program name short.
  const QEMU = {
    win32: 'C:\\Program Files\\Quillon\\emulator\\qemu\\windows-x86_64\\qemu-system-x86_64.exe',
    darwin: '/Users/me/Library/Application Support/Quillon/emulator/qemu/darwin-aarch64/qemu-system-aarch64',
    linux: '/opt/quillon/emulator/qemu/linux-x86_64/qemu-system-x86_64',
  };
  /** Engine options whose process table shows `argv` under OWNER_PID, or cannot answer. */
  function processTable(platform: keyof typeof QEMU, argv: string[] | 'unanswered' | 'gone'): ProcessTable {
    // The owner counts as alive even in the `gone` case. That models a process which ends between
    // the liveness check and the table lookup.
    const pidAlive = (pid: number) => pid === OWNER_PID;
    if (platform === 'linux') {
      const proc = path.join(ROOT, `proc${++seq}`);
      const dir = path.join(proc, String(OWNER_PID));
      fs.mkdirSync(dir, { recursive: true });
      // A folder in place of `cmdline` makes reading it fail with an error other than "not found".
      // For `gone` the whole process folder is missing, so the two cases differ by error kind, as
      // they must to lead to opposite decisions.
      if (argv === 'unanswered') fs.mkdirSync(path.join(dir, 'cmdline'));
      else if (argv === 'gone') fs.rmdirSync(dir);
      else {
        // /proc ends each argument with a NUL byte, so arguments with spaces need no quoting
        // there.
        fs.writeFileSync(path.join(dir, 'cmdline'), argv.map((a) => a + '\0').join(''));
        // The link needs an existing target with the program's base name. It lies in the fake
        // tree, since the path in `argv[0]` need not exist on this machine.
        const exe = path.join(proc, 'bin', path.basename(argv[0]!));
        fs.mkdirSync(path.dirname(exe), { recursive: true });
        fs.writeFileSync(exe, '');
        fs.symlinkSync(exe, path.join(dir, 'exe'));
      }
      return { procRoot: proc, pidAlive };
    }
    const run: Runner = async (program, args) => {
      if (argv === 'unanswered') return fakeResult('', false, 'timeout');
      // PowerShell prints nothing for an id without a process; ps fails without a word.
      if (argv === 'gone') return platform === 'win32' ? fakeResult('') : fakeResult('', false, 'exit');
      if (platform === 'win32') {
        // Checked inside the runner, so a query for another process or through another program
        // fails instead of getting a plausible answer.
        expect([program, args.at(-1)]).toEqual([
          'powershell.exe',
          expect.stringContaining(`ProcessId=${OWNER_PID}`),
        ]);
        // Arguments with blanks are put in quotes, as on a Windows command line, so the path below
        // `Program Files` arrives quoted while `-avd` and the name do not.
        const line = argv.map((a) => (/\s/.test(a) ? `"${a}"` : a)).join(' ');
        // The answer is two lines ending in CRLF: the bare program name, then the full command
        // line.
        return fakeResult(`${path.win32.basename(argv[0]!)}\r\n${line}\r\n`);
      }
      expect([program, ...args.slice(-2)]).toEqual(['ps', '-p', String(OWNER_PID)]);
      // Serves two queries. Asked for `comm=` it prints the program path alone; otherwise it joins
      // the arguments with blanks and no quotes, so the path's own spaces can't be told from
      // separators.
      return fakeResult(`${args.includes('comm=') ? argv[0] : argv.join(' ')}\n`);
    };
    return { run, pidAlive };
  }
  // The last value says whether the locks must stay. Naming the AVD is not enough without an
  // emulator program, nor is an emulator enough with another AVD. If the table can't answer, the
  // locks stay, because removing them under a live emulator would do more harm than leaving stale
  // ones.
  const owners: [string, (qemu: string, avd: string) => string[] | 'unanswered' | 'gone', boolean][] = [
    [
      'a live process that is no emulator, though it names this AVD',
      (_q, avd) => ['/usr/bin/node', 'server.js', '-avd', avd],
      false,
    ],
    ['an emulator of another AVD', (q) => [q, '-avd', 'Pixel_7'], false],
    ['an emulator of this AVD', (q, avd) => [q, '-avd', avd, '-port', '5554'], true],
    ['a process the table cannot show', () => 'unanswered', true],
    ['a process that ended before the table was asked', () => 'gone', false],
  ];
  const platforms = ['win32', 'darwin', 'linux'] as const;
  // Crosses three platforms with five owners into fifteen cases, each flattened to a tuple so that
  // the title can show platform and owner.
  it.each(platforms.flatMap((pl) => owners.map(([n, argv, live]) => [pl, n, argv, live] as const)))(
    '%s: %s',
    async (platform, _n, argv, live) => {
      // The device has another name on macOS. The owner's command line has to use it, or the case
      // of a matching AVD would look like a foreign one.
      const avd = platform === 'darwin' ? 'velmora-android' : 'corvane';
      const w = world({ platform, table: processTable(platform, argv(QEMU[platform], avd)) });
      const lock = path.join(w.avdDir, 'hardware-qemu.ini.lock');
      await fsp.mkdir(lock, { recursive: true });
      await fsp.writeFile(path.join(lock, 'pid'), String(OWNER_PID));
      await fsp.writeFile(path.join(w.avdDir, 'multiinstance.lock'), '');
      await w.device.clearLocks(w.avdDir);
      // Nothing but the two locks was put into this folder, so an empty list means that both were
      // removed.
      expect(fs.readdirSync(w.avdDir).sort()).toEqual(
        live ? ['hardware-qemu.ini.lock', 'multiinstance.lock'] : [],
      );
    },
  );

  it('a recycled pid running something else does not hold the lock', async () => {
    // The timer keeps this ordinary Node process alive past the check, and ends it after 20
    // seconds should it not be killed.
    const c = spawn(process.execPath, ['-e', 'setTimeout(()=>{},20000)'], { stdio: 'ignore' });
    children.push(c);
    const w = await lockedDevice(c.pid);
    await w.device.clearLocks(w.avdDir);
    expect(left(w)).toEqual(['config.ini']);
  });

  it('removes nothing while the engine runs its own emulator', async () => {
    // No pid is written, so the lock gives no hint of an owner. The engine's own `running` flag
    // has to protect the files by itself.
    const w = await lockedDevice();
    w.state.running = true;
    await w.device.clearLocks(w.avdDir);
    expect(left(w)).toHaveLength(4);
  });
});

describe('data partition', () => {
  const img = (w: ReturnType<typeof world>) => path.join(w.avdDir, 'userdata-qemu.img');
  // `-f` forces a full check even if the file system is marked as in order, and `-n` opens it
  // read-only, so checking can't repair what it should detect. Exit code 0 means no errors were
  // found.
  const fsck = async (f: string) => (await run(tool('e2fsck'), ['-fn', f])).code;
  // Reads the incompatible-features word of the ext4 superblock, which starts at byte 1024 and
  // holds the word at offset 0x60: 1024 + 96 = 1120. In 0x10002 the high bit is encryption and the
  // 2 is file types in directory entries.
  const incompat = (f: string) => {
    const b = Buffer.alloc(4);
    const fd = fs.openSync(f, 'r');
    fs.readSync(fd, b, 0, 4, 1120);
    fs.closeSync(fd);
    return b.readUInt32LE(0);
  };
  // Builds a partition whose file system is 64 MiB whatever the file size. With `fileBytes` at 6
  // GiB, the file is large but the guest would see only the small file system.
  async function seedAt(w: ReturnType<typeof world>, fileBytes: number) {
    await fsp.mkdir(w.avdDir, { recursive: true });
    await writeSeed(img(w), buildEmptyExt4(64, true));
    // Comes after the seed is written: it extends the file with a sparse tail and leaves the file
    // system at the front untouched.
    await fsp.truncate(img(w), fileBytes);
  }

  it('without an emulator reports it and touches nothing', async () => {
    const w = world();
    expect(await w.device.ensureDataPartition(w.avdDir, 2048)).toEqual({ ok: false, reason: 'no-emulator' });
    expect(fs.existsSync(img(w))).toBe(false);
  });

  it('rebuilds a missing image as real ext4 of the wanted size, with the encryption flag', async () => {
    const w = world({ emulator: 'real-tools' });
    // 512 MB is below the smallest size the device makes, so the result is 1 GiB.
    const r = await w.device.ensureDataPartition(w.avdDir, 512);
    expect(r).toEqual({ ok: true, created: true, size: GiB });
    expect(await fsck(img(w))).toBe(0);
    expect(await fsBytes(img(w))).toBe(GiB);
    expect(incompat(img(w))).toBe(0x10002);
    // Asks the machine's own qemu-img through the plain runner, so this check does not end up in
    // `w.calls`.
    const info = JSON.parse((await run('qemu-img', ['info', '--output=json', img(w)])).stdout);
    expect(info).toMatchObject({ format: 'raw', 'virtual-size': GiB });
    expect(w.logged).toEqual(['已重建 userdata：1.0GB ext4（4K block，支持 FBE）']);
    // The order matters: the file is extended first, because resize2fs, given no size, grows the
    // file system to fill the file it finds.
    const [q, r2] = w.calls;
    expect(q).toMatchObject({
      program: path.join(w.emuDir, 'qemu-img'),
      args: ['resize', '-f', 'raw', img(w), String(GiB)],
      opts: { cwd: w.emuDir },
    });
    expect(q!.opts.timeoutMs).toBeGreaterThan(0);
    expect(r2).toMatchObject({
      program: path.join(w.emuDir, 'bin64', 'resize2fs'),
      args: [img(w)],
      opts: { cwd: path.join(w.emuDir, 'bin64'), timeoutMs: 180000 },
    });
  });

  it('on Windows runs the tools by their .exe names', async () => {
    const w = world({ platform: 'win32', emulator: 'real-tools' });
    expect(await w.device.ensureDataPartition(w.avdDir, 1024)).toEqual({
      ok: true,
      created: true,
      size: GiB,
    });
    // Paths are taken relative to the emulator folder, which pins both the `.exe` names and where
    // each tool is looked for.
    expect(w.calls.map((c) => path.relative(w.emuDir, c.program))).toEqual([
      'qemu-img.exe',
      path.join('bin64', 'resize2fs.exe'),
    ]);
  });

  it('rebuilds a zero-filled placeholder and drops the overlay', async () => {
    const w = world({ emulator: 'real-tools' });
    await fsp.mkdir(w.avdDir, { recursive: true });
    // One MiB of zeros has no ext4 superblock, so it counts as a placeholder and may be replaced,
    // unlike an image that can't be read at all.
    await fsp.writeFile(img(w), Buffer.alloc(1048576));
    // An overlay records changes against the old base image. Kept beside a rebuilt one, it would
    // mix old blocks into the new file system.
    await fsp.writeFile(img(w) + '.qcow2', 'overlay');
    // With 0 asked for and 0 configured, the size falls back to 4 GiB.
    expect(await w.device.ensureDataPartition(w.avdDir, 0)).toEqual({
      ok: true,
      created: true,
      size: 4 * GiB,
    });
    expect(fs.existsSync(img(w) + '.qcow2')).toBe(false);
    expect(await fsck(img(w))).toBe(0);
  });

  it('grows a file system that lags its file in place, keeping its files', async () => {
    const w = world({ emulator: 'real-tools' });
    // The file already has its final size and only the file system lags, so resize2fs must be the
    // sole tool called.
    await seedAt(w, 6 * GiB);
    const keep = path.join(w.base, 'keep.txt');
    await fsp.writeFile(keep, 'installed app');
    // Writes a file into the unmounted image before it grows. Reading it back afterwards shows
    // that the partition was extended in place and not rebuilt.
    expect((await run(tool('debugfs'), ['-w', '-R', `write ${keep} keep.txt`, img(w)])).ok).toBe(true);
    const r = await w.device.ensureDataPartition(w.avdDir, 6144);
    expect(r).toEqual({ ok: true, created: false, grown: true, size: 6 * GiB, fsBytes: 6 * GiB });
    expect(w.calls.map((c) => path.basename(c.program))).toEqual(['resize2fs']);
    expect(await fsck(img(w))).toBe(0);
    expect((await run(tool('debugfs'), ['-R', 'cat keep.txt', img(w)])).stdout).toBe('installed app');
    // Only the encryption bit is tested, since the ext4 tools that touched the image may have
    // changed other feature bits.
    expect(incompat(img(w)) & 0x10000).toBe(0x10000);
    expect(w.logged).toEqual([`userdata 扩容：文件 ${6 * GiB} → ${6 * GiB}，文件系统 67108864 → ${6 * GiB}`]);
  });

  it('checks a partition the guest has mounted before growing it, as resize2fs demands', async () => {
    const w = world({ emulator: 'real-tools' });
    await fsp.mkdir(w.avdDir, { recursive: true });
    const seed = buildEmptyExt4(64, true);
    // Moves the last-mount time at superblock offset 0x2c forward by 60 seconds. With a mount
    // later than the last check, resize2fs refuses to work until e2fsck has run, which is the
    // state a guest leaves behind.
    seed.writeUInt32LE(seed.readUInt32LE(1024 + 0x2c) + 60, 1024 + 0x2c);
    await writeSeed(img(w), seed);
    const r = await w.device.ensureDataPartition(w.avdDir, 2048);
    expect(r).toMatchObject({ ok: true, grown: true, size: 2 * GiB, fsBytes: 2 * GiB });
    // e2fsck has to come before resize2fs, and comes after the file was extended from the small
    // seed.
    expect(w.calls.map((c) => [path.basename(c.program), c.args[0]])).toEqual([
      ['qemu-img', 'resize'],
      ['e2fsck', '-f'],
      ['resize2fs', img(w)],
    ]);
    expect(await fsck(img(w))).toBe(0);
  });

  it('extends a small image to a larger wanted size, and leaves a grown one alone', async () => {
    const w = world({ emulator: 'real-tools' });
    await seedAt(w, 64 * 1048576);
    expect(await w.device.ensureDataPartition(w.avdDir, 4096)).toMatchObject({
      ok: true,
      grown: true,
      size: 4 * GiB,
      fsBytes: 4 * GiB,
    });
    expect(await fsck(img(w))).toBe(0);
    // Remembers the call count, so that the second request can be shown to run no tool. Asking for
    // 2048 MB of a 4 GiB partition must not shrink it.
    const n = w.calls.length;
    expect(await w.device.ensureDataPartition(w.avdDir, 2048)).toEqual({
      ok: true,
      created: false,
      size: 4 * GiB,
      fsBytes: 4 * GiB,
    });
    expect(w.calls.length).toBe(n);
  });

  it('a failed grow keeps the partition, puts the flag back and says why', async () => {
    const w = world({ emulator: 'failing-resize' });
    await seedAt(w, 6 * GiB);
    const r = await w.device.ensureDataPartition(w.avdDir, 6144);
    // The file system is still 67108864 bytes, which is 64 MiB, so the old partition remains
    // usable. `created: false` tells the caller that the user's data was not replaced.
    expect(r).toEqual({
      ok: false,
      created: false,
      size: 6 * GiB,
      fsBytes: 67108864,
      error: 'resize2fs non riuscito: bad superblock',
    });
    // The feature word equals the seeded one exactly, although the grow was cut short by the
    // failing tool.
    expect(incompat(img(w))).toBe(0x10002);
    expect(w.logged).toEqual([
      '扩容 userdata 失败（继续用现有分区）：resize2fs non riuscito: bad superblock',
    ]);
  });

  it('a failed rebuild still leaves a seed with the flag set', async () => {
    const w = world({ emulator: 'failing-resize' });
    const r = await w.device.ensureDataPartition(w.avdDir, 2048);
    // `created` is true despite the failure, because the seed was written before the tool failed
    // and the previous state is gone.
    expect(r).toEqual({ ok: false, created: true, error: 'resize2fs non riuscito: bad superblock' });
    expect(incompat(img(w))).toBe(0x10002);
    expect(w.logged).toEqual(['重建 userdata 失败：resize2fs non riuscito: bad superblock']);
  });

  it('keeps an image it cannot read instead of rebuilding it', async () => {
    const w = world({ emulator: 'real-tools' });
    await fsp.mkdir(w.avdDir, { recursive: true });
    // A link to itself makes every attempt to open it fail with ELOOP. That is an error other than
    // "not found", so the image exists but can't be judged, and rebuilding might destroy real
    // data.
    await fsp.symlink('userdata-qemu.img', img(w));
    const r = await w.device.ensureDataPartition(w.avdDir, 2048);
    expect(r).toMatchObject({ ok: false, created: false, size: 0 });
    expect((r as { error: string }).error).toMatch(
      /^Impossibile leggere userdata \(la partizione attuale resta\): ELOOP/,
    );
    // `lstatSync` looks at the link itself; following it would throw the same ELOOP.
    expect(fs.lstatSync(img(w)).isSymbolicLink()).toBe(true);
    expect(w.calls).toEqual([]);
  });

  it('names a missing resize2fs, and a failing qemu-img by its output', async () => {
    const w = world({ emulator: 'bare' });
    await expect(w.device.resize2fs(img(w))).rejects.toThrow('Manca resize2fs');
    const q = world({ emulator: 'real-tools' });
    // Called directly, the wrapper rejects rather than returning a failed result. The message has
    // to carry the tool's own output, including the file it could not open.
    await expect(q.device.qemuImg('resize', [path.join(q.base, 'none.img'), '1024'])).rejects.toThrow(
      /^qemu-img resize non riuscito: qemu-img: .*none\.img/,
    );
  });

  it('reports the image and configured sizes', async () => {
    const w = world({ dataPartitionGB: 8 });
    // A missing image counts as size 0 and is not an error, and the configured size is reported
    // next to it unchanged.
    expect(await w.device.dataInfo()).toEqual({
      avdDir: w.avdDir,
      imageBytes: 0,
      imageGB: 0,
      configuredGB: 8,
    });
    await fsp.mkdir(w.avdDir, { recursive: true });
    await fsp.writeFile(img(w), '');
    // 6442450944 / 1073741824 = 6, the value expected for `imageGB`. The file is sparse, so the
    // apparent size is what gets measured.
    await fsp.truncate(img(w), 6442450944);
    expect(await w.device.dataInfo()).toMatchObject({ imageBytes: 6442450944, imageGB: 6 });
  });
});

describe('locating the emulator and the image', () => {
  it('prefers the layout, then the engine folder of the program', () => {
    // The candidates are added from the least preferred upwards, so each step must change the
    // answer. At first none exists: the path is empty and the root stays with the layout.
    const w = world();
    expect(w.device.locate()).toEqual({ emulatorExe: '', sysImgDir: w.sys.dir, sysImgOk: true, root: w.rt });
    const own = path.join(w.base, 'app', 'engine', 'emulator', 'emulator');
    fs.mkdirSync(path.dirname(own), { recursive: true });
    fs.writeFileSync(own, '');
    // The root follows the emulator that was found, here the `engine` folder of the program and
    // not the runtime.
    expect(w.device.locate()).toMatchObject({ emulatorExe: own, root: path.join(w.base, 'app', 'engine') });
    fs.mkdirSync(w.emuDir, { recursive: true });
    fs.writeFileSync(w.paths.emulatorExe, '');
    // The program's own copy still exists at this point, so this shows precedence and not just
    // discovery.
    expect(w.device.locate()).toMatchObject({ emulatorExe: w.paths.emulatorExe, root: w.rt });
  });

  // The three flags are the setting, whether the Play image is usable, and whether it should be
  // chosen. On Linux and Windows a usable image is enough; macOS needs the setting as well.
  const cases: [string, NodeJS.Platform, boolean, boolean, boolean][] = [
    ['Linux uses a usable Play image without a setting', 'linux', false, true, true],
    ['Windows falls back to the standard image', 'win32', false, false, false],
    ['macOS needs the setting', 'darwin', false, true, false],
    ['macOS with the setting', 'darwin', true, true, true],
    ['macOS with the setting but no usable image', 'darwin', true, false, false],
  ];
  it.each(cases)('%s', (_n, platform, googlePlayImage, playOk, compat) => {
    const w = world({
      platform,
      googlePlayImage,
      play: playOk ? {} : { ok: false },
      sys: { api: 35, tag: 'default', dir: '/s/android-35/default/x' },
    });
    const c = w.device.imageChoice();
    expect(c.compat).toBe(compat);
    // The standard image here has level 35 and an invented folder, values the Play image does not
    // have, so the comparison shows which record the choice came from.
    expect(c).toMatchObject(
      compat
        ? { tag: 'google_apis_playstore', abi: w.paths.sysAbi }
        : { api: 35, tag: 'default', dir: '/s/android-35/default/x' },
    );
  });
});

describe('with the real runtime layout', () => {
  it('prepares the device and its partition where the layout puts them', async () => {
    const rt = path.join(ROOT, 'layout-rt');
    const emu = path.join(rt, 'emulator');
    fs.mkdirSync(path.join(emu, 'bin64'), { recursive: true });
    fs.writeFileSync(path.join(emu, 'emulator'), '');
    fs.symlinkSync(tool('resize2fs'), path.join(emu, 'bin64', 'resize2fs'));
    // The real environment is kept, PATH included, and two variables are added to point the
    // runtime at the test folder. The platform is fixed so that the device name does not depend on
    // the machine.
    const host = {
      ...defaultHostFacts(),
      platform: 'linux' as const,
      env: { ...process.env, CORVANE_TESTING: '1', CORVANE_TEST_RUNTIME: rt },
    };
    const engine = new EmulatorEngine(path.join(ROOT, 'layout-app'), { host });
    // A second provisioner built from the same inputs says where things belong. The test then
    // compares the engine's results with it instead of repeating the layout rules.
    const p = new Provisioner(path.join(ROOT, 'layout-app'), { host }).paths();
    expect(p.root).toBe(rt);
    const r = await engine.ensureAvd({ dataMB: 1024 });
    expect(r.home).toBe(p.avdHome);
    expect(r.avdDir).toBe(path.join(p.avdHome, 'corvane.avd'));
    expect(fs.readFileSync(r.ini, 'utf8')).toContain(`path=${r.avdDir}\n`);
    expect(r.data).toEqual({ ok: true, created: true, size: GiB });
    expect(await fsBytes(path.join(r.avdDir, 'userdata-qemu.img'))).toBe(GiB);
    // Read through the engine after preparation, so both calls have to agree on the device folder
    // and on the partition size.
    expect(await engine.dataInfo()).toMatchObject({ avdDir: r.avdDir, imageBytes: GiB, imageGB: 1 });
  });
});
