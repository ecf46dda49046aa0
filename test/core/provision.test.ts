// Layout, disk guard, environment cache and the verdicts of every platform, on simulated hosts.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Runner } from '../../src/core/hostfacts';
import {
  accelVerdict,
  joinImages,
  Provisioner,
  platformConsts,
  type HypervisorInfo,
} from '../../src/core/provision';
import {
  cannedRunner,
  FakeFs,
  fakeHost,
  memorySettings,
  result,
  type CannedRuns,
  type FakeFile,
} from '../fakes/host';

const MiB = 1048576;
/**
 * The largest size that still counts as an incomplete image; one byte more is accepted.
 */
const IMG = 300 * MiB;
const fixture = (name: string) =>
  fs
    .readFileSync(path.join(__dirname, '..', 'fixtures', 'emulator', name), 'utf8')
    .split('\n')
    .filter((l) => !l.startsWith('#'))
    .join('\n');

const WDATA = 'C:\\Users\\ana\\AppData\\Roaming\\corvane';
const WAPP = 'C:\\Program Files\\Quillon\\resources\\app';
/**
 * The default root, used when neither a setting nor the test variables name another.
 */
const WROOT = `${WDATA}\\runtime`;
/**
 * Follows the Windows default of API 34 with the Play tag. It is also the folder that the lookup
 * reports when it finds no image at all.
 */
const WSYS = `${WROOT}\\system-images\\android-34\\google_apis_playstore\\x86_64`;

/**
 * What a test leaves out gets a default in `sim`, so a case states just the facts that matter to
 * it.
 */
interface SimOptions {
  platform?: NodeJS.Platform;
  arch?: string;
  /**
   * A bare number is the size of a file with no particular content, and `'dir'` is a folder. The
   * object form can also set the time or the text.
   */
  files?: Record<string, FakeFile | number | 'dir'>;
  readOnly?: string[];
  settings?: unknown;
  env?: NodeJS.ProcessEnv;
  run?: Runner;
  clock?: { t: number };
  /**
   * Null stands for a free space that can't be read, which is not the same as a full disk.
   */
  free?: number | null;
  rw?: string[];
  appRoot?: string;
  data?: string;
  resourcesPath?: string;
}

/**
 * Builds a provisioner on a fake file system, a canned runner and settings in memory, by default
 * as 64-bit Windows. The fakes are returned too, so a test can change files afterwards or look at
 * what was written. It doesn't touch the real disk or start a program.
 */
function sim(o: SimOptions = {}) {
  const platform = o.platform ?? 'win32';
  const files = new FakeFs({
    platform,
    files: o.files ?? {},
    readOnly: o.readOnly ?? [],
    freeBytes: o.free,
    rw: o.rw ?? [],
  });
  const host = fakeHost({
    platform,
    arch: o.arch ?? 'x64',
    env: o.env ?? {},
    fs: files,
    run: o.run ?? cannedRunner({}),
    clock: o.clock ?? { t: 1_800_000_000_000 },
    resourcesPath: o.resourcesPath ?? '',
  });
  // The data folder differs per platform, and the default root and `avdHome` derive from it, so
  // expected paths have to match this choice.
  const data =
    o.data ??
    (platform === 'win32'
      ? WDATA
      : platform === 'darwin'
        ? '/Users/ana/Library/Application Support/corvane'
        : '/home/ana/.local/share/quillon');
  const settings = memorySettings(data, platform, o.settings ?? {});
  const prov = new Provisioner(o.appRoot ?? (platform === 'win32' ? WAPP : '/opt/quillon/resources/app'), {
    host,
    store: settings,
  });
  return { prov, files, host, settings, data };
}

describe('runtime layout', () => {
  it('Windows default: everything under <data>\\runtime', () => {
    const { prov } = sim();
    // `toEqual` pins the whole record, so a new path has to be added here too. `qemuImg` comes
    // from the emulator's folder, not from `qemuDir`, on this platform.
    expect(prov.paths()).toEqual({
      root: WROOT,
      writeRoot: WROOT,
      qemuDir: `${WROOT}\\qemu`,
      qemuExe: `${WROOT}\\qemu\\qemu-system-x86_64.exe`,
      qemuImg: `${WROOT}\\emulator\\qemu-img.exe`,
      adbDir: `${WROOT}\\platform-tools`,
      adbExe: `${WROOT}\\platform-tools\\adb.exe`,
      emulatorDir: `${WROOT}\\emulator`,
      emulatorExe: `${WROOT}\\emulator\\emulator.exe`,
      sysImgRoot: `${WROOT}\\system-images`,
      sysImgDir: WSYS,
      avdHome: `${WROOT}\\avd`,
      aehdDir: `${WROOT}\\aehd`,
      imagesDir: `${WROOT}\\images`,
      iso: `${WROOT}\\images\\android-x86.iso`,
      disk: `${WROOT}\\images\\android.qcow2`,
      tmp: `${WROOT}\\_tmp`,
      rootWritable: true,
      sysTag: 'google_apis_playstore',
      sysApi: 34,
      sysAbi: 'x86_64',
    });
  });

  it('read-only root: what is written moves to the data folder, the tools stay', () => {
    const ro = 'D:\\Quillon\\runtime';
    const { prov, files } = sim({
      files: { [ro]: 'dir', [`${ro}\\system-images`]: 'dir' },
      readOnly: ['D:\\Quillon'],
      settings: { runtime: { dir: ro } },
    });
    // Tools that are just run (adb, emulator, `qemu-img`) keep the read-only root. Whatever gets
    // installed or written goes elsewhere: QEMU and `_tmp` below `writeRoot`, images and virtual
    // devices directly below the data folder. The image folder that exists in the read-only root
    // doesn't change that.
    const p = prov.paths();
    expect(p).toMatchObject({
      root: ro,
      rootWritable: false,
      writeRoot: WROOT,
      sysImgRoot: `${WDATA}\\system-images`,
      adbExe: `${ro}\\platform-tools\\adb.exe`,
      emulatorExe: `${ro}\\emulator\\emulator.exe`,
      qemuImg: `${ro}\\emulator\\qemu-img.exe`,
      qemuExe: `${WROOT}\\qemu\\qemu-system-x86_64.exe`,
      tmp: `${WROOT}\\_tmp`,
      avdHome: `${WDATA}\\avd`,
    });
    // One real write per folder for the whole process.
    prov.paths();
    // A second instance with its own settings object. It must reuse the answer about this folder,
    // so the memo can't live in the instance.
    new Provisioner(WAPP, {
      host: prov.host,
      store: memorySettings(WDATA, 'win32', { runtime: { dir: ro } }),
    }).paths();
    expect(files.attempts).toHaveLength(1);
    expect(files.attempts[0]).toMatch(/^D:\\Quillon\\runtime\\\.corvane-wtest-4242-\d+$/);
    // The one probe was refused, so it shows among the attempts but not among the completed
    // writes.
    expect(files.writes).toEqual([]);
  });

  it.each([
    ['root inside the data folder ignores avdDir', `${WDATA}\\rt`, 'E:\\avds', `${WDATA}\\rt\\avd`],
    [
      'inside, in another letter case',
      'c:\\users\\ANA\\appdata\\roaming\\CORVANE\\rt',
      'E:\\avds',
      'c:\\users\\ANA\\appdata\\roaming\\CORVANE\\rt\\avd',
    ],
    // A sibling whose name merely starts with the data folder's name is outside.
    ['a sibling folder with the same prefix', `${WDATA}-old\\rt`, '', `${WDATA}\\avd`],
    ['outside, with avdDir', 'D:\\rt', '  E:\\avds  ', 'E:\\avds'],
    ['outside, blank avdDir', 'D:\\rt', '   ', `${WDATA}\\avd`],
  ])('avdHome: %s', (_n, dir, avdDir, want) => {
    // A root inside the data folder gets `avd` below itself, whatever `avdDir` says. Outside it,
    // `avdDir` is used after trimming, and a blank one gives `avd` in the data folder. The
    // comparison ignores letter case on Windows, yet the resulting path keeps the spelling of the
    // setting. It must work on whole folder names: `corvane-old` starts with `corvane` but is not
    // inside it.
    expect(sim({ settings: { runtime: { dir, avdDir } } }).prov.paths().avdHome).toBe(want);
  });

  it('system-image root: beside the runtime, else older data images, else a requested Play image in the data folder', () => {
    const rootImages = `${WROOT}\\system-images`;
    const dataImages = `${WDATA}\\system-images`;
    const dataPlay = `${dataImages}\\android-34\\google_apis_playstore\\x86_64`;
    // Images already in the data folder are used as long as the root has no image folder of its
    // own.
    expect(sim({ files: { [dataImages]: 'dir' } }).prov.paths().sysImgRoot).toBe(dataImages);
    expect(sim({ files: { [dataImages]: 'dir', [rootImages]: 'dir' } }).prov.paths().sysImgRoot).toBe(
      rootImages,
    );
    // Five bytes are enough here: choosing the folder asks whether the Play files are present, not
    // whether the image is complete.
    const play = {
      [rootImages]: 'dir' as const,
      [`${dataPlay}\\kernel-ranchu`]: 1,
      [`${dataPlay}\\system.img.gz`]: 5,
    };
    expect(
      sim({ files: play, settings: { runtime: { googlePlayImage: true } } }).prov.paths().sysImgRoot,
    ).toBe(dataImages);
    // The same files without the setting, so finding a Play image does not move the root unless it
    // was asked for.
    expect(sim({ files: play }).prov.paths().sysImgRoot).toBe(rootImages);
  });

  it('Linux tells folders apart by letter case', () => {
    // On Windows this root would count as inside the data folder. On Linux `/HOME` is another
    // folder, so the devices go to the data folder itself.
    const upper = '/HOME/ana/.local/share/quillon/rt';
    expect(sim({ platform: 'linux', settings: { runtime: { dir: upper } } }).prov.paths().avdHome).toBe(
      '/home/ana/.local/share/quillon/avd',
    );
  });

  it.each([
    [
      'win32',
      'x64',
      {
        EXE: '.exe',
        HOST_OS: 'windows',
        HOST_ARCH: 'x64',
        SYS_ABI: 'x86_64',
        LINUX_SDK_ROOT: '',
        DEFAULT_SYSIMG: { api: 34, tag: 'google_apis_playstore', abi: 'x86_64' },
      },
    ],
    ['win32', 'ia32', { HOST_ARCH: 'x86' }],
    ['linux', 'arm64', { EXE: '', HOST_OS: 'linux', HOST_ARCH: 'arm64', SYS_ABI: 'x86_64' }],
    [
      'darwin',
      'x64',
      {
        HOST_OS: 'macosx',
        SYS_ABI: 'x86_64',
        DEFAULT_SYSIMG: { api: 35, tag: 'default', abi: 'x86_64' },
        PLAY_SYSIMG: { api: 36, tag: 'google_apis_playstore', abi: 'x86_64' },
      },
    ],
  ] as const)('platform constants of %s/%s', (platform, arch, want) => {
    // The rows list just the constants they are about. An arm64 Linux host still gets `x86_64`
    // images, whereas on a Mac the image follows the processor.
    expect(platformConsts(sim({ platform, arch }).host)).toMatchObject(want);
  });

  it('CORVANE_TESTING picks the test runtime over everything', () => {
    const env = { CORVANE_TESTING: '1', CORVANE_TEST_RUNTIME: 'T:\\rt' };
    expect(sim({ env, settings: { runtime: { dir: 'D:\\rt' } } }).prov.root).toBe('T:\\rt');
    // With the switch on but no test folder named, the default root is used and the user's
    // `runtime.dir` is still ignored.
    expect(sim({ env: { CORVANE_TESTING: '1' }, settings: { runtime: { dir: 'D:\\rt' } } }).prov.root).toBe(
      WROOT,
    );
    // The value has to be exactly `1`; anything else leaves the normal settings in force.
    expect(sim({ env: { CORVANE_TESTING: 'yes' }, settings: { runtime: { dir: 'D:\\rt' } } }).prov.root).toBe(
      'D:\\rt',
    );
  });

  describe('macOS', () => {
    const RES = '/Applications/Quillon.app/Contents/Resources';
    const MDATA = '/Users/ana/Library/Application Support/corvane';
    // Inside the bundle the emulator's folder is called `android-emulator`, not `emulator` as in
    // other roots.
    const bundle = {
      [`${RES}/runtime/android-emulator/emulator`]: 1,
      [`${RES}/runtime/platform-tools/adb`]: 1,
    };

    it('a runtime inside the bundle is used and never written to', () => {
      const { prov, files } = sim({
        platform: 'darwin',
        arch: 'arm64',
        resourcesPath: RES,
        appRoot: `${RES}/app`,
        files: bundle,
      });
      // No folder is marked read-only in this case, so `rootWritable: false` follows from the
      // bundle itself and not from a refused write. A write there would also break the code
      // signature of a signed app.
      expect(prov.paths()).toMatchObject({
        root: `${RES}/runtime`,
        rootWritable: false,
        writeRoot: `${MDATA}/runtime`,
        sysImgRoot: `${MDATA}/runtime/system-images`,
        emulatorDir: `${RES}/runtime/android-emulator`,
        emulatorExe: `${RES}/runtime/android-emulator/emulator`,
        qemuImg: `${RES}/runtime/android-emulator/qemu-img`,
        adbExe: `${RES}/runtime/platform-tools/adb`,
        sysApi: 35,
        sysTag: 'default',
        sysAbi: 'arm64-v8a',
      });
      expect(files.writes).toEqual([]);
    });

    it.each([
      ['packaged without a bundled runtime ignores runtime.dir', `${RES}/app`, `${MDATA}/runtime`],
      ['a development run takes runtime.dir', '/src/quillon', '/Volumes/Ext/rt'],
    ])('%s', (_n, appRoot, want) => {
      // Both rows have the same resources path. What makes a run count as packaged is that the app
      // folder lies inside it.
      const { prov } = sim({
        platform: 'darwin',
        resourcesPath: RES,
        appRoot,
        settings: { runtime: { dir: '/Volumes/Ext/rt' } },
      });
      expect(prov.root).toBe(want);
    });

    it('the test root wins over the bundle', () => {
      const { prov } = sim({
        platform: 'darwin',
        resourcesPath: RES,
        appRoot: `${RES}/app`,
        files: bundle,
        env: { CORVANE_TESTING: '1', CORVANE_TEST_RUNTIME: '/t/rt' },
      });
      // With another root the emulator's folder is back to its usual name, and the root may be
      // written to.
      expect(prov.paths()).toMatchObject({
        root: '/t/rt',
        rootWritable: true,
        emulatorExe: '/t/rt/emulator/emulator',
      });
    });

    it('Intel Macs boot x86_64 images', () => {
      expect(sim({ platform: 'darwin', arch: 'x64' }).prov.paths()).toMatchObject({
        sysApi: 35,
        sysAbi: 'x86_64',
      });
      // The Play image is one API level above the default image on a Mac, and both use the
      // processor's own ABI.
      expect(platformConsts(sim({ platform: 'darwin', arch: 'arm64' }).host)).toMatchObject({
        HOST_OS: 'macosx',
        HOST_ARCH: 'arm64',
        SYS_ABI: 'arm64-v8a',
        EXE: '',
        PLAY_SYSIMG: { api: 36, tag: 'google_apis_playstore', abi: 'arm64-v8a' },
      });
    });
  });

  describe('Linux', () => {
    const LDATA = '/home/ana/.local/share/quillon';
    it('an SDK found on the machine is the root, over runtime.dir', () => {
      // `/nope` is the first candidate but has no SDK in it, so the search goes on to `/sdk`,
      // which is recognised by its `cmdline-tools` folder.
      const { prov } = sim({
        platform: 'linux',
        env: { ANDROID_SDK_ROOT: '/nope', ANDROID_HOME: '/sdk' },
        files: { '/sdk/cmdline-tools': 'dir', '/usr/bin/qemu-img': 1, '/usr/bin/qemu-system-x86_64': 1 },
        settings: { runtime: { dir: '/elsewhere' } },
      });
      expect(platformConsts(prov.host)).toMatchObject({
        LINUX_SDK_CANDIDATES: [
          '/nope',
          '/sdk',
          '/home/ana/Android/Sdk',
          '/usr/lib/android-sdk',
          '/opt/android-sdk',
        ],
        LINUX_SDK_ROOT: '/sdk',
      });
      // The SDK has no emulator yet, but the path already points to where it would be. The virtual
      // devices stay in the data folder because the SDK lies outside it.
      expect(prov.paths()).toMatchObject({
        root: '/sdk',
        emulatorDir: '/sdk/emulator',
        emulatorExe: '/sdk/emulator/emulator',
        qemuImg: '/usr/bin/qemu-img',
        qemuExe: '/usr/bin/qemu-system-x86_64',
        avdHome: `${LDATA}/avd`,
      });
    });

    it('system tools: ADB and ANDROID_EMULATOR naming missing files fall back to the root', () => {
      const files = { '/usr/bin/adb': 1 };
      const env = {
        ADB: '/missing/adb',
        ANDROID_EMULATOR: '/missing/emu/emulator',
        QEMU_SYSTEM_X86_64: '/missing/qemu',
      };
      // An `ADB` that names a missing file leads to the root's path, not to the `/usr/bin/adb`
      // that exists here. For the emulator the folder still comes from the variable while the
      // executable falls back to the root, so `emulatorExe` need not lie in `emulatorDir`.
      expect(sim({ platform: 'linux', files, env }).prov.paths()).toMatchObject({
        adbExe: `${LDATA}/runtime/platform-tools/adb`,
        emulatorDir: '/missing/emu',
        emulatorExe: `${LDATA}/runtime/emulator/emulator`,
        qemuExe: `${LDATA}/runtime/qemu/qemu-system-x86_64`,
      });
      // Without the variable, the system's adb is found.
      expect(sim({ platform: 'linux', files }).prov.paths().adbExe).toBe('/usr/bin/adb');
      // The runtime's own adb comes before the system's, whereas an `ANDROID_EMULATOR` that names
      // an existing file is taken.
      const own = { ...files, [`${LDATA}/runtime/platform-tools/adb`]: 1, '/opt/emu/emulator': 1 };
      expect(
        sim({ platform: 'linux', files: own, env: { ANDROID_EMULATOR: '/opt/emu/emulator' } }).prov.paths(),
      ).toMatchObject({
        adbExe: `${LDATA}/runtime/platform-tools/adb`,
        emulatorExe: '/opt/emu/emulator',
      });
    });
  });

  it('ensureDirs makes what it can and skips the rest', () => {
    const { prov, files } = sim({
      settings: { runtime: { dir: 'D:\\rt', avdDir: 'Z:\\ro\\avd' } },
      readOnly: ['Z:\\ro'],
    });
    // One folder that can't be made must not stop the others, so this returns normally. The paths
    // still name the folder that is missing, and whoever uses `avdHome` has to be ready for that.
    const p = prov.ensureDirs();
    for (const d of [p.root, p.qemuDir, p.adbDir, p.imagesDir, p.tmp])
      expect(files.stat(d)?.isDir).toBe(true);
    expect(p.avdHome).toBe('Z:\\ro\\avd');
    expect(files.stat('Z:\\ro\\avd')).toBeNull();
  });
});

describe('guardDisk', () => {
  it('fails with the need and the free space when the disk is too small', () => {
    const { prov } = sim({ free: 2000 * MiB });
    expect(() => prov.guardDisk('playimg', 'E:\\imgs')).toThrow(
      '目标磁盘空间不足：该组件约需 2824 MB，但「E:\\imgs」所在盘仅剩 2000 MB。\n建议：把「运行时数据目录」改到空间更大的盘',
    );
    // When there is room the result is the free space in MB. A component the guard doesn't know
    // passes as well.
    expect(prov.guardDisk('adb')).toBe(2000);
    expect(prov.guardDisk('something')).toBe(2000);
    // With no folder given, the runtime root is checked and named in the message. The ISO needs
    // 2124 MB, so 2000 MB is too little.
    expect(() => prov.guardDisk('iso')).toThrow(`约需 2124 MB，但「${WROOT}」所在盘仅剩 2000 MB`);
  });

  it('never blocks on a free space it cannot read', () => {
    // Here 0 means unknown, not full, so a caller must not take the result as proof that the disk
    // is full.
    expect(sim({ free: null }).prov.guardDisk('runtime')).toBe(0);
  });
});

describe('environment cache', () => {
  const EMU = `${WROOT}\\emulator\\emulator.exe`;
  const FILE = `${WDATA}\\cache\\env.json`;
  const AEHD = 'C:\\Windows\\System32\\drivers\\aehd.sys';
  const ok = { ok: true, path: EMU, version: '36.5.11.0' };

  it('is keyed by the executable, the AEHD driver and the Hypervisor Platform', () => {
    const { prov, files } = sim({ files: { [EMU]: { size: 1234, mtimeMs: 1_700_000_000_123.4 } } });
    // The path is lower-cased with forward slashes, so two spellings of one Windows path share a
    // record. Size and time follow, with the fraction of the millisecond dropped: 1700000000123.4
    // becomes 1700000000123. The last two parts are empty and 0 while neither the driver nor the
    // DLL exists.
    expect(prov.envCacheKey(EMU)).toBe(
      'c:/users/ana/appdata/roaming/corvane/runtime/emulator/emulator.exe|1234:1700000000123||0',
    );
    prov.envCacheSet(EMU, { version: ok });
    // A part that was not given is stored as null or 0, so a reader can tell that it has yet to be
    // probed.
    expect(JSON.parse(files.readText(FILE)!)).toEqual({
      key: prov.envCacheKey(EMU),
      version: ok,
      accel: null,
      accelAt: 0,
      at: 1_800_000_000_000,
    });
    expect(files.readText(FILE)).not.toContain('\n');
    expect(prov.envCacheGet(EMU)?.version).toEqual(ok);
    // The changes add up, so the key is taken again before each one. The record still has the
    // first key and is never written anew, so it must stay unreadable throughout the loop.
    for (const change of [
      () => files.put(AEHD, { size: 9 }),
      () => files.put('C:\\Windows\\System32\\WinHvPlatform.dll', { size: 1 }),
      () => files.put(EMU, { size: 1235 }),
    ]) {
      const before = prov.envCacheKey(EMU);
      change();
      expect(prov.envCacheKey(EMU)).not.toBe(before);
      expect(prov.envCacheGet(EMU)).toBeNull();
    }
  });

  it("merges entries, replaces another executable's record, and survives a broken file", () => {
    const clock = { t: 1000 };
    const OTHER = 'D:\\emu\\emulator.exe';
    const { prov, files } = sim({ clock, files: { [EMU]: 10, [OTHER]: 20 } });
    prov.envCacheSet(EMU, { version: ok });
    clock.t = 2000;
    // Adds to the record written before and keeps its version, but moves the shared `at` from 1000
    // to 2000.
    prov.envCacheSet(EMU, { accel: { ok: true, kind: 'whpx', note: 'x' }, accelAt: 2000 });
    expect(prov.envCacheGet(EMU)).toMatchObject({ version: ok, accelAt: 2000, at: 2000 });
    // The file holds a single record. Writing for another executable drops the facts of the first,
    // not just the fields that are given.
    prov.envCacheSet(OTHER, { accelAt: 5 });
    expect(prov.envCacheGet(EMU)).toBeNull();
    expect(prov.envCacheGet(OTHER)).toMatchObject({ version: null, accel: null, accelAt: 5 });
    // Text that isn't JSON reads as no record at all, and the next write replaces it, so a damaged
    // cache heals without help.
    files.put(FILE, { content: '{not json' });
    expect(prov.envCacheGet(EMU)).toBeNull();
    prov.envCacheSet(EMU, { version: ok });
    expect(prov.envCacheGet(EMU)?.version).toEqual(ok);
    prov.invalidateEnvCache();
    expect(files.stat(FILE)).toBeNull();
    // The file is already gone by now; dropping the cache twice must not throw.
    prov.invalidateEnvCache();
  });
});

describe('acceleration verdict', () => {
  // `whpx` stays false in these facts, so a positive verdict has to come from the emulator's text
  // together with the DLL or the driver file.
  const win = (aehd: boolean, dll = true) => ({
    linux: false,
    mac: false,
    aehd,
    hv: { whpx: false, dll, note: '' } as HypervisorInfo,
  });
  // Status 0 on the line after `accel:` means usable. AEHD in the text counts as AEHD only with
  // its driver file; otherwise the label is `whpx`. When the checker is missing, the driver file
  // alone decides. A WHPX line can pass with status 2 if the DLL exists, unless the line speaks of
  // an error. The status is compared as a whole, so `01` is not 0.
  it.each([
    [
      'kvm on Linux (real output)',
      fixture('accel-kvm.txt'),
      { linux: true, mac: false, aehd: false, hv: { whpx: true, note: '' } },
      { ok: true, kind: 'kvm' },
    ],
    [
      'whpx on Windows (real output)',
      fixture('accel-whpx.txt'),
      win(false),
      { ok: true, kind: 'whpx', note: 'WHPX 硬件加速已启用' },
    ],
    [
      'accel 0 on its own line, then WHPX',
      'accel:\n0\nWHPX(10.0.26200) is installed and usable.\naccel',
      win(false),
      { ok: true, kind: 'whpx' },
    ],
    [
      'aehd usable with the driver',
      'accel:\n0\nAEHD (version 2.2) is installed and usable.\naccel',
      win(true),
      { ok: true, kind: 'aehd', note: 'AEHD 硬件加速已启用' },
    ],
    [
      'aehd text without the driver file',
      'accel:\n0\nAEHD (version 2.2) is installed and usable.\naccel',
      win(false),
      { ok: true, kind: 'whpx' },
    ],
    [
      'missing checker with the driver',
      "ERROR: can't find the emulator-check executable (corrupted tools installation?)",
      win(true),
      { ok: true, kind: 'aehd', note: 'AEHD 硬件加速已启用（emulator-check 缺失，按驱动判定）' },
    ],
    [
      'missing checker without the driver',
      "can't find the emulator-check executable",
      win(false, false),
      { ok: false, kind: 'none', viaTcg: true, aehdInstalled: false },
    ],
    [
      'access denied with aehd and the driver',
      'accel:\n1\nAEHD: ERROR_ACCESS_DENIED\naccel',
      win(true),
      { ok: false, kind: 'none', aehdInstalled: true },
    ],
    [
      'not installed (status 6)',
      'accel:\n6\nAndroid Emulator hypervisor driver is not installed on this machine\naccel',
      win(true, false),
      { ok: false },
    ],
    ['accel: 01 is not 0', 'accel:\n01\naccel', win(false, false), { ok: false }],
    [
      'whpx line with the dll, not usable by status',
      'accel:\n2\nWHPX is available\naccel',
      win(false),
      { ok: true, kind: 'whpx' },
    ],
    ['whpx line with an error', 'accel:\n2\nWHPX error 0x80\naccel', win(false), { ok: false }],
    [
      'mac usable',
      'accel:\n0\nHypervisor.Framework OS X Version 27.0\naccel',
      { linux: false, mac: true, aehd: false, hv: { whpx: false, note: '' } },
      { ok: true, kind: 'hypervisor' },
    ],
    [
      'HAXM not installed (real output)',
      fixture('accel-haxm-mac.txt').split('Hypervisor.Framework:')[1]!,
      win(false, false),
      { ok: false },
    ],
  ])('%s', (_n, text, f, want) => {
    // The rows name the fields that matter to them, so a change in a note that no row lists goes
    // unnoticed here.
    expect(accelVerdict(text, f)).toMatchObject(want);
  });
});

// ---------------------------------------------------------------------------------------------
// checkEnv on simulated Windows and macOS hosts

const EMU_EXE = `${WROOT}\\emulator\\emulator.exe`;
const ADB_EXE = `${WROOT}\\platform-tools\\adb.exe`;
const QEMU_EXE = `${WROOT}\\qemu\\qemu-system-x86_64.exe`;
/**
 * Looked up by the program's file name. The adb answer holds two versions, and it is the one in
 * the first line, 1.0.41, that must be reported.
 */
const tools: CannedRuns = {
  'adb.exe': () => result('Android Debug Bridge version 1.0.41\nVersion 37.0.0-14910828\n'),
  // Banner on standard error with a non-zero exit still counts.
  'emulator.exe': (a) =>
    a[0] === '-version' ? result('', false, fixture('version-36.5.txt')) : result(fixture('accel-whpx.txt')),
  'qemu-system-x86_64.exe': () =>
    result('QEMU emulator version 9.2.0 (v9.2.0-12)\nCopyright (c) 2003-2024\n'),
};

describe('checkEnv on Windows', () => {
  // A size of 5 bytes will do for the tools, because finding them depends on their presence; their
  // versions come from the canned runs.
  const withTools = { [EMU_EXE]: 5, [ADB_EXE]: 5 };
  // `extra` is spread last, so a case can replace the runner or any other default.
  const check = (files: SimOptions['files'], extra: SimOptions = {}) =>
    sim({ files, run: cannedRunner(tools), ...extra }).prov.checkEnv();

  it('only a packed image and its kernel: present, needs expanding, ready', async () => {
    const env = await check({
      ...withTools,
      [`${WSYS}\\kernel-ranchu`]: 1,
      [`${WSYS}\\system.img.xz`]: IMG + 1,
    });
    // 314572801 bytes divided by 1024³ is 0.293, shown as 0.29 GB. The size is that of the packed
    // file, not of the image after expanding.
    expect(env.sysimg).toMatchObject({
      ok: true,
      compressed: true,
      api: 34,
      required: false,
      note: 'Android 34（0.29 GB，包内压缩版，首次启动自动展开）',
    });
    // A packed image doesn't stand in the way of `ready`; `needsExtract` tells the caller that
    // there is work to do before the first start.
    expect(env).toMatchObject({ needsExtract: true, ready: true, engine: 'emulator' });
    expect(env.adb).toEqual({ ok: true, path: ADB_EXE, version: '1.0.41', required: true });
    expect(env.emulator).toEqual({
      ok: true,
      path: EMU_EXE,
      version: '36.5.11.0',
      required: true,
      note: '36.5.11.0',
    });
    // Positive although the next check shows no DLL: status 0 in the emulator's answer is enough
    // by itself.
    expect(env.accel).toMatchObject({ ok: true, kind: 'whpx' });
    expect(env.hypervisor).toMatchObject({ dll: false, whpx: false, hypervisorPresent: false });
    expect(env.paths?.root).toBe(WROOT);
  });

  it('an expanded image anywhere wins over a packed one that comes first', async () => {
    // The app's own `engine` folder is searched as well, after the runtime's image folder.
    const eng = `${WAPP}\\engine\\system-images\\android-30\\google_apis\\x86_64`;
    const env = await check({
      ...withTools,
      [`${WSYS}\\kernel-ranchu`]: 1,
      [`${WSYS}\\system.img.xz`]: IMG + 1,
      [`${eng}\\kernel-ranchu`]: 1,
      [`${eng}\\system.img`]: 2 * IMG,
    });
    // Expanded beats packed before the API level is considered, so API 30 wins over the packed API
    // 34.
    expect(env.sysimg).toMatchObject({ ok: true, dir: eng, api: 30, size: 2 * IMG });
    const def = sim({
      files: {
        [`${WSYS}\\kernel-ranchu`]: 1,
        [`${WSYS}\\system.img.xz`]: IMG + 1,
        [`${eng}\\kernel-ranchu`]: 1,
        [`${eng}\\system.img`]: 2 * IMG,
      },
    }).prov.systemImageInfo();
    // `compressed: false` and the full size show that the whole record comes from the chosen
    // folder, with no field left over from the packed one.
    expect(def).toEqual({
      ok: true,
      dir: eng,
      size: 2 * IMG,
      api: 30,
      tag: 'google_apis',
      abi: 'x86_64',
      compressed: false,
    });
  });

  it.each([
    [IMG, { ok: false, note: '镜像不完整' }],
    [IMG + 1, { ok: true, compressed: false }],
  ])('a system.img of %d bytes', async (size, want) => {
    const { prov } = sim({ files: { [`${WSYS}\\kernel-ranchu`]: 1, [`${WSYS}\\system.img`]: size } });
    // The limit itself is refused: 314572800 bytes count as incomplete and 314572801 as complete.
    expect(prov.systemImageInfo()).toMatchObject(want);
  });

  it('image lookup: highest api first, no kernel no image, and the notes of absence', () => {
    const imgs = `${WROOT}\\system-images`;
    // The levels have to be compared as numbers, since as text `9` sorts after `31`. API 33 would
    // be higher still, but it has no kernel and is passed over.
    const files = {
      [`${imgs}\\android-9\\default\\x86_64\\kernel-ranchu`]: 1,
      [`${imgs}\\android-9\\default\\x86_64\\system.img`]: IMG + 1,
      [`${imgs}\\android-31\\default\\x86_64\\kernel-ranchu`]: 1,
      [`${imgs}\\android-31\\default\\x86_64\\system.img`]: IMG + 1,
      [`${imgs}\\android-33\\default\\x86_64\\system.img`]: IMG + 1,
    };
    expect(sim({ files }).prov.systemImageInfo()).toMatchObject({ ok: true, api: 31 });
    // An image folder without `system.img` gets another note than no folder at all, so a broken
    // installation can be told from one that was never made.
    expect(sim({ files: { [WSYS]: 'dir' } }).prov.systemImageInfo()).toEqual({
      ok: false,
      dir: WSYS,
      size: 0,
      api: 34,
      tag: 'google_apis_playstore',
      abi: 'x86_64',
      compressed: false,
      note: '缺少 system.img',
    });
    // The default folder and API level are filled in even though nothing exists, but there is no
    // ABI in this record.
    expect(sim().prov.systemImageInfo()).toEqual({
      ok: false,
      dir: WSYS,
      size: 0,
      api: 34,
      tag: 'google_apis_playstore',
      compressed: false,
      note: '未下载',
    });
  });

  it('adb, QEMU and a 2 MiB disk without emulator or image: ready by QEMU', async () => {
    // QEMU can boot from the disk alone, so the ISO may be missing. Even a disk of 2 MiB counts,
    // though its size rounds to 0.00 GB.
    const env = await check({ [ADB_EXE]: 5, [QEMU_EXE]: 5, [`${WROOT}\\images\\android.qcow2`]: 2 * MiB });
    expect(env).toMatchObject({ ready: true, engine: 'qemu', needsExtract: false });
    expect(env.qemu).toEqual({ ok: true, path: QEMU_EXE, version: '9.2.0', required: false });
    expect(env.disk).toEqual({
      path: `${WROOT}\\images\\android.qcow2`,
      size: 2 * MiB,
      ok: true,
      required: false,
      note: '0.00 GB',
    });
    expect(env.iso).toEqual({
      path: `${WROOT}\\images\\android-x86.iso`,
      ok: false,
      size: 0,
      iso9660: false,
      reason: '未下载',
      required: false,
      note: '未下载',
    });
    expect(env.emulator).toMatchObject({ ok: false, note: '未安装' });
    // Without an emulator there is nothing to ask, so this is a fixed answer and not a verdict on
    // the hardware.
    expect(env.accel).toEqual({ ok: false, kind: 'none', note: '未安装 emulator' });
    expect(env.sysimg).toMatchObject({ ok: false, note: '未下载' });
  });

  it('nothing installed: not ready, no engine; imported ISO and disk paths come from the settings', async () => {
    const env = await check(
      { 'E:\\x.iso': 300 * MiB },
      { settings: { runtime: { isoPath: 'E:\\x.iso', diskPath: 'E:\\none.qcow2' } } },
    );
    // The engine is `none` here because neither the emulator nor QEMU is present.
    expect(env).toMatchObject({ ready: false, engine: 'none' });
    // The configured ISO is reported under its own path with the reason it was refused, instead of
    // falling back to the default path. The note still gives the size: 300 / 1024 = 0.29 GB.
    expect(env.iso).toMatchObject({
      path: 'E:\\x.iso',
      ok: false,
      size: 300 * MiB,
      reason: '文件只有 300.0MB，下载未完成',
      note: '0.29 GB',
    });
    expect(env.disk).toMatchObject({ path: 'E:\\none.qcow2', ok: false, note: '尚未创建' });
    // A tool that isn't found has an empty path, not the place where it would be installed.
    expect(env.adb).toEqual({ ok: false, path: '', version: '', required: true });
  });

  it('the joined image record takes the Play image when the default lookup finds none', () => {
    // The tag `t` occurs in no other record, so it shows in the result which fields come from the
    // default lookup.
    const none = {
      ok: false,
      dir: WSYS,
      size: 0,
      api: 34,
      tag: 't',
      compressed: false,
      note: '缺少 system.img',
    };
    const play = {
      ok: true,
      dir: WSYS,
      size: IMG + 1,
      api: 34,
      tag: 'google_apis_playstore',
      compressed: false,
    };
    const P = { api: 34, tag: 'google_apis_playstore', abi: 'x86_64' };
    // Success, size and packing come from the Play image, while the tag remains that of the
    // default record. A caller therefore can't learn from `tag` that the Play image was taken.
    expect(joinImages(none, play, P)).toEqual({
      needsExtract: false,
      sysimg: {
        ok: true,
        dir: WSYS,
        size: IMG + 1,
        api: 34,
        tag: 't',
        compressed: false,
        required: false,
        note: 'Android 34（ARM 兼容镜像）',
      },
    });
    // A packed Play image asks for expanding just as a packed default one does, and its note says
    // so instead of naming the ARM support.
    expect(joinImages(none, { ...play, compressed: true }, P)).toMatchObject({
      needsExtract: true,
      sysimg: { ok: true, compressed: true, note: 'Android 34（包内压缩版，首次启动自动展开）' },
    });
    // With neither image usable the default record wins, including its note, so the user reads
    // what is wrong with the folder that was looked up first.
    expect(joinImages(none, { ...play, ok: false }, P).sysimg).toMatchObject({
      ok: false,
      size: 0,
      note: '缺少 system.img',
    });
    // An empty note is replaced, so a missing image is not left without an explanation.
    expect(joinImages({ ...none, note: '' }, { ...play, ok: false }, P).sysimg.note).toBe('未下载');
  });
});

describe('checkEnv on macOS', () => {
  const MDATA = '/Users/ana/Library/Application Support/corvane';
  const R = `${MDATA}/runtime`;
  // Turns file names and sizes into full paths below one arm64 image folder, so several images can
  // be spread into the same file list.
  const img = (api: number, tag: string, files: Record<string, number>) =>
    Object.fromEntries(
      Object.entries(files).map(([n, s]) => [`${R}/system-images/android-${api}/${tag}/arm64-v8a/${n}`, s]),
    );
  // The tools have no `.exe` here, so the canned answers are registered again under the bare
  // names.
  const mac = (files: SimOptions['files'], settings: unknown = {}) =>
    sim({
      platform: 'darwin',
      arch: 'arm64',
      files: { [`${R}/emulator/emulator`]: 1, [`${R}/platform-tools/adb`]: 1, ...files },
      settings,
      run: cannedRunner({ adb: tools['adb.exe']!, emulator: tools['emulator.exe']! }),
    }).prov;

  it("acceleration is the emulator's; no hypervisor, engine or paths; a packed image needs no expanding flag", async () => {
    const env = await mac(
      img(35, 'default', { 'package.xml': 1, 'kernel-ranchu': 1, 'system.img.gz': IMG + 1 }),
    ).checkEnv();
    // The canned emulator would answer with the WHPX sample, so this kind and note can't come from
    // its text.
    expect(env.accel).toEqual({
      ok: true,
      kind: 'hypervisor',
      note: 'macOS 的硬件加速由 Android Emulator 负责',
    });
    expect(env.sysimg).toMatchObject({
      ok: true,
      compressed: true,
      file: 'system.img.gz',
      note: 'Android 35 (arm64-v8a)',
      required: true,
    });
    // On Windows the same packed image sets `needsExtract`; here `compressed` alone tells that it
    // is packed.
    expect(env).toMatchObject({ needsExtract: false, ready: true });
    // Tests for the keys themselves, because a key with an undefined value would still show up in
    // an enumeration of the record.
    expect('hypervisor' in env || 'engine' in env || 'paths' in env).toBe(false);
    expect(env.iso.note).toBe('macOS 上不使用');
    expect(env.disk.note).toBe('由 Android Emulator 管理');
  });

  it('package.xml is required, "._" sidecars are skipped, and the Play image serves when asked for', async () => {
    // The size is sufficient, so the missing `package.xml` is what makes this image count as not
    // installed.
    const noPkg = img(35, 'default', { 'system.img': IMG + 1 });
    expect((await mac(noPkg).checkEnv()).sysimg).toMatchObject({
      ok: false,
      note: 'SDK 中未安装 Android 映像',
      api: 35,
      abi: 'arm64-v8a',
    });
    // The sidecar folder has the same files and would pass as an image with a wrong tag if names
    // starting with `._` weren't skipped. Neither folder has a kernel, which the default lookup on
    // a Mac doesn't ask for.
    const sidecar = {
      ...img(33, '._google_apis', { 'package.xml': 1, 'system.img': IMG + 1 }),
      ...img(33, 'google_apis', { 'package.xml': 1, 'system.img': IMG + 1 }),
    };
    expect(mac(sidecar).systemImageInfo()).toMatchObject({
      ok: true,
      api: 33,
      tag: 'google_apis',
      abi: 'arm64-v8a',
    });
    // Has a kernel but no `package.xml`: the Play lookup has its own condition and doesn't need
    // that file.
    const play = img(36, 'google_apis_playstore', { 'kernel-ranchu': 1, 'system.img': IMG + 2 });
    const env = await mac(
      { ...play, ...img(35, 'default', { 'package.xml': 1, 'system.img': IMG + 1 }) },
      { runtime: { googlePlayImage: true } },
    ).checkEnv();
    // The default image is complete too, so it is the setting that makes the Play image the one
    // reported.
    expect(env.sysimg).toMatchObject({
      ok: true,
      api: 36,
      tag: 'google_apis_playstore',
      note: 'Android 36 (arm64-v8a)',
    });
    expect(env.playImage.ok).toBe(true);
  });
});
