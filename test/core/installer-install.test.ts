// The install pipeline and the launch on a simulated emulator behind the real adb server: single
// packages and bundles, the record merge, the package copies, the compatibility switch, uninstall,
// and launches with their reinstall, network and crash paths.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Runtime } from '../../src/core/engine';
import { hostWith } from '../../src/core/hostfacts';
import {
  accentColor,
  Installer,
  type CompatImageSource,
  type InstallProgress,
} from '../../src/core/installer';
import { LAUNCH_REASON } from '../../src/core/adb/crash';
import { MIXED_TEXT } from '../../src/core/installer/bundle';
import { T } from '../../src/core/installer/texts';
import { encodePng } from '../../src/core/png';
import { run } from '../../src/core/proc';
import { Provisioner, type ProvisionProgress } from '../../src/core/provision';
import type { SettingsPatch } from '../../src/core/store';
import { keep } from '../../src/shared/strings';
import { SimEngine } from '../fakes/engine';
import { RangeServer } from '../fakes/range-server';
import { runtimeFolder, type RuntimeFolder } from '../fakes/runtime-folder';
import { AdbServer } from '../sim/adb-server';
import { buildApk, SETTINGS_APK } from '../sim/apk-fixture';
import { imageModel } from '../sim/images';
import { indexText, lowerFloors, MiB, sparse, write, zipDir } from './installer-rig';

/**
 * The process id keeps the device names of test processes running side by side apart.
 */
const AVD = `corvane-i${process.pid}`;

/** The compatibility image: absent until installed, its download reported in percents. */
class Images implements CompatImageSource {
  ok = false;
  /**
   * Counts download attempts, including those that deliver nothing, so a test can prove that no
   * download was started.
   */
  installs = 0;
  /**
   * With false the download runs through all its percents and resolves, yet the image stays
   * absent. This is how a test reaches the installer's check after the download.
   */
  constructor(private readonly delivers = true) {}
  /**
   * Reads the live flag on each call, so the answer changes as soon as an install delivers or a
   * test sets ok by hand.
   */
  playImageInfo() {
    return { ok: this.ok, dir: '', size: 0, api: 34, tag: 'google_apis_playstore', compressed: false };
  }
  async installPlayImage(onProgress?: (p: ProvisionProgress) => void): Promise<unknown> {
    this.installs++;
    for (const percent of [0, 50, 100])
      onProgress?.({ stage: 'download', message: `下载 ${percent}%`, percent });
    if (this.delivers) this.ok = true;
    return {};
  }
}

interface Rig {
  folder: RuntimeFolder;
  engine: SimEngine;
  rt: Runtime;
  images: Images;
  inst: Installer;
  desktop: string;
  tmp: string;
  packages(): Promise<string[]>;
}

/**
 * Teardown steps in the order their resources were made. They run backwards, so the runtime is
 * disposed before the engine it drives, and splice empties the list first, so a step that throws
 * is not run again after the next test.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

let server: AdbServer;
let fx: Record<string, string>;
/**
 * The installer's clock is pinned to this value, so installedAt, updatedAt and lastLaunchAt can be
 * compared exactly.
 */
const FIXED_NOW = 1_760_000_000_000;
/** The launch's waits shrunk to the simulated device's pace. */
const SIM_LIMITS = {
  networkWaitMs: 1500,
  networkAfterRepairMs: 3000,
  survivalWindowMs: 2500,
  aliveForMs: 300,
  processPauseMs: 50,
  retryPauseUnitMs: 5,
  afterClearMs: 5,
};

interface RigOptions {
  sdk?: number;
  settings?: SettingsPatch;
  platform?: NodeJS.Platform;
  images?: Images;
  folder?: RuntimeFolder;
  /** The runtime's provisioner, which then is the installer's image source as well. */
  provisioner?: Provisioner;
}

/**
 * Builds a runtime and an installer around one simulated engine, with the waits shortened and the
 * clock fixed. Nothing boots here: the device appears when a test first installs or calls ensure,
 * so engine.dev and engine.serial are to be read after that. Teardown is registered as the parts
 * are made.
 */
async function rig(o: RigOptions = {}): Promise<Rig> {
  const folder = o.folder ?? runtimeFolder();
  // Shortcuts are on unless a test says otherwise, since its settings are spread last. They are
  // saved before the runtime and installer are constructed.
  folder.store.saveSettings({ createShortcutOnInstall: true, ...o.settings });
  const images = o.images ?? new Images();
  const prov = o.provisioner;
  // A function rather than a value, because the image can arrive in the middle of a test and the
  // next boot has to see it.
  const compat = (): boolean => (prov ? prov.playImageInfo().ok : images.ok);
  // The guest of each boot is the image that boots: the compatibility one once it is installed.
  const engine = new SimEngine(server, {
    avdName: AVD,
    model: () => imageModel(compat() ? 'play' : 'default', o.sdk ?? 34),
  });
  cleanups.push(() => engine.dispose());
  // The runtime's host is Linux in every rig. The platform option reaches the installer alone, so
  // the macOS tests change the installer's decisions while the simulated emulator runs as before.
  const rt = new Runtime(folder.app, {
    host: hostWith({ platform: 'linux', env: { ...server.env } }),
    store: folder.store,
    provisioner: prov ?? folder.prov(),
    engine,
  });
  cleanups.push(() => rt.dispose());
  const desktop = fs.mkdtempSync(path.join(folder.base, 'desk-'));
  const tmp = fs.mkdtempSync(path.join(folder.base, 'tmp-'));
  // No icon decoder is at work here: decodeIcon answers null, so the icon files the tests find
  // were made without its help.
  const inst = new Installer(
    { launcherTarget: '/opt/quillon/quillon', desktopDir: desktop, decodeIcon: async () => null },
    {
      store: folder.store,
      host: hostWith({ platform: o.platform ?? 'linux' }),
      runtime: rt,
      ...(prov ? {} : { images }),
      // Waits are cut short: the simulated device needs none of the real ones.
      sleep: (ms) => new Promise((res) => setTimeout(res, Math.min(ms, 50))),
      now: () => FIXED_NOW,
      tmpDir: tmp,
      launchLimits: SIM_LIMITS,
    },
  );
  // Asks the device itself rather than the store, so a test can tell a recorded app from an
  // installed one. The -3 flag limits the list to third-party packages, and its lines keep their
  // "package:" prefix. The serial is read on each call because a switch of image starts the engine
  // again.
  const packages = async () => {
    const out = await rt.client(engine.serial).shell('pm list packages -3');
    return out
      .split('\n')
      .map((l) => l.trim())
      .filter(Boolean);
  };
  return { folder, engine, rt, images, inst, desktop, tmp, packages };
}

/**
 * Pseudo-random pixels from a fixed seed: the same arguments give the same image on each run, and
 * the noise keeps the PNG from compressing to almost nothing. A side of 48 fills 48 × 48 × 4 =
 * 9216 bytes.
 */
function noisyPng(side: number, seed: number): Buffer {
  const px = new Uint8Array(side * side * 4);
  let x = seed;
  for (let i = 0; i < px.length; i++) {
    // One step of a linear congruential generator, cut to 32 bits. From seed 7 the first x is
    // 3429651764, whose top byte, 204, becomes the first red value. The top byte is used because
    // the low bits of such a generator vary poorly.
    x = (x * 1103515245 + 12345) >>> 0;
    // Every fourth byte is alpha and stays at 255, so the icon is fully opaque.
    px[i] = i % 4 === 3 ? 255 : x >>> 24;
  }
  return encodePng(side, side, px);
}

/** A start that dies inside the ARM translation, logged as Android 14 logs it. */
function armCrash(pkg: string) {
  // Given to an installed package as its behavior, this makes the next start fail. On Linux the
  // installer answers with the image switch, on macOS with a plain crash error.
  return {
    crash: true,
    crashLog: [
      `F/libc    ( PID): Fatal signal 11 (SIGSEGV), code 1 (SEGV_MAPERR), fault addr 0x0 in tid PID (main), pid PID (${pkg})`,
      'F/ndk_translation( PID): libndk_translation.so: unsupported instruction',
    ],
  };
}

async function zipInto(out: string, dir: string, entries: string[]): Promise<string> {
  // The entries are named one by one and zip stores them in that order, which is what lets a
  // fixture put a configuration split ahead of its base. With -D no folder entries are added.
  const r = await run('zip', ['-q', '-D', out, ...entries], { cwd: dir, timeoutMs: 30_000 });
  if (!r.ok) throw new Error(`zip failed: ${r.stderr}`);
  return out;
}

beforeAll(async () => {
  server = await AdbServer.start();
  const dir = fs.mkdtempSync(path.join(process.env.QUILLON_TEST_ROOT!, 'inst-fx-'));
  const icon = noisyPng(48, 7);
  // One package for each install path. They differ in what decides that path: the ABI, the version
  // code, the launcher activity or alias, and the minimum SDK. Package names are distinct, so
  // several can sit on one device.
  fx = {
    notes: await buildApk(dir, {
      pkg: 'com.example.notes',
      label: 'Notes',
      versionCode: 255,
      abis: ['x86_64'],
      icon,
    }),
    plain: await buildApk(dir, { pkg: 'com.example.plain', label: 'Plain', versionCode: null }),
    arm: await buildApk(dir, { pkg: 'com.example.arm', label: 'ArmApp', abis: ['arm64-v8a'] }),
    mips: await buildApk(dir, { pkg: 'com.example.mips', label: 'Mips', abis: ['mips'] }),
    alias: await buildApk(dir, { pkg: 'com.example.alias', label: 'Alias', alias: '.Launcher' }),
    service: await buildApk(dir, { pkg: 'com.example.svc', label: 'Service', activity: null }),
    new35: await buildApk(dir, { pkg: 'com.example.fresh', label: 'Fresh', minSdk: 35, targetSdk: 35 }),
    settings: path.resolve(SETTINGS_APK),
  };
  // All the bundles are zipped from this one folder. Since zipInto takes just the entries it is
  // given, a file copied in later doesn't get into an archive made before it.
  const bdir = path.join(dir, 'bundle');
  fs.mkdirSync(bdir);
  // Base and split share the package name and version code, as Android demands of a split set. The
  // label is given to the base alone, so a result labelled "Split App" shows that the base was
  // read.
  const base = await buildApk(dir, { pkg: 'com.example.split', label: 'Split App', versionCode: 3, icon });
  const cfg = await buildApk(dir, { pkg: 'com.example.split', versionCode: 3, split: 'config.xxhdpi' });
  fs.copyFileSync(base, path.join(bdir, 'base.apk'));
  fs.copyFileSync(cfg, path.join(bdir, 'split_config.xxhdpi.apk'));
  fs.writeFileSync(path.join(bdir, 'manifest.json'), JSON.stringify({ package_name: 'com.example.split' }));
  fs.writeFileSync(path.join(bdir, 'icon.png'), icon);
  // The configuration split comes first in the directory, as some bundle tools write it.
  fx.apks = await zipInto(path.join(dir, 'split.apks'), bdir, ['split_config.xxhdpi.apk', 'base.apk']);
  fx.xapk = await zipInto(path.join(dir, 'split.xapk'), bdir, [
    'manifest.json',
    'icon.png',
    'split_config.xxhdpi.apk',
    'base.apk',
  ]);
  // It has the manifest and icon of a real .xapk but no APK, so the failure has to come from the
  // missing splits and not from an unreadable archive.
  fx.empty = await zipInto(path.join(dir, 'none.xapk'), bdir, ['manifest.json', 'icon.png']);
  // A split of another app beside the base.
  const foreign = await buildApk(dir, { pkg: 'com.example.other', versionCode: 3, split: 'config.xxhdpi' });
  // Version code and split name match the proper configuration split, which leaves the package
  // name as the one thing that gives the foreign split away.
  fs.copyFileSync(foreign, path.join(bdir, 'split_foreign.apk'));
  fx.mixed = await zipInto(path.join(dir, 'mixed.apks'), bdir, ['base.apk', 'split_foreign.apk']);
  // Native code only in an ABI split: the base reads as pure Java, Android refuses the whole set.
  const armSplit = await buildApk(dir, {
    pkg: 'com.example.split',
    versionCode: 3,
    split: 'config.arm64_v8a',
    abis: ['arm64-v8a'],
  });
  fs.copyFileSync(armSplit, path.join(bdir, 'split_config.arm64_v8a.apk'));
  // Because the base shows no native code, the need for ARM can't be seen before the install. This
  // fixture therefore reaches the path where Android refuses first and the switch follows.
  fx.armSplit = await zipInto(path.join(dir, 'arm-split.apks'), bdir, [
    'base.apk',
    'split_config.arm64_v8a.apk',
  ]);
}, 120_000);

afterAll(() => server.stop());

describe('installing a package', () => {
  it('installs an apk with the stages, texts, accent, copy and shortcut', async () => {
    const r = await rig();
    const seen: InstallProgress[] = [];
    const res = await r.inst.install(fx.notes!, (p) => seen.push(p));
    expect(await r.packages()).toContain('package:com.example.notes');
    // A Set keeps the order of first appearance, so this checks the order of the stages while
    // allowing several reports within one.
    const stages = [...new Set(seen.map((p) => p.stage))];
    expect(stages).toEqual(['parse', 'parse-done', 'runtime', 'install', 'shortcut', 'done']);
    const msgs = seen.map((p) => p.message);
    expect(msgs[0]).toBe('正在解析 APK…');
    expect(msgs).toContain(`已识别 ${keep('Notes')}（${keep('com.example.notes')}）`);
    expect(msgs).toContain('正在准备安卓运行时…');
    expect(msgs).toContain('正在安装应用…');
    expect(msgs).toContain('正在创建桌面快捷方式…');
    expect(msgs.at(-1)).toBe(`${keep('Notes')} 安装完成`);
    expect(seen.find((p) => p.stage === 'parse-done')!.meta).toEqual({
      label: 'Notes',
      package: 'com.example.notes',
      versionName: '1.0',
    });
    expect(res.app).toMatchObject({
      package: 'com.example.notes',
      accent: 'hsl(352 62% 52%)',
      versionCode: 255,
      bundle: false,
      installedAt: FIXED_NOW,
      launchCount: 0,
      pinned: false,
      activity: 'com.example.notes/.Main',
    });
    expect(res.engine).toBe('emulator');
    expect(res.warnings).toEqual([]);
    // The version code is written in base 36: 255 = 7 × 36 + 3, hence "73".
    const copy = path.join(r.folder.store.APK_DIR, 'com.example.notes-73.apk');
    expect(res.app.apkPath).toBe(copy);
    expect(fs.readFileSync(copy).equals(fs.readFileSync(fx.notes!))).toBe(true);
    // Bytes 1 to 3 of a PNG file spell its name; byte 0 is the non-text 0x89.
    expect(fs.readFileSync(res.app.iconPath!).subarray(1, 4).toString()).toBe('PNG');
    expect(fs.existsSync(res.app.icoPath!)).toBe(true);
    expect(res.app.shortcutPath && fs.existsSync(res.app.shortcutPath)).toBe(true);
    // The last report carries the record as stored, so a listener needs no second lookup once it
    // has seen "done".
    expect(seen.at(-1)!.app).toEqual(r.folder.store.getApp('com.example.notes'));
    // A snapshot brings back the device state it was saved with, so one from before this install
    // would start a device without the app.
    expect(r.engine.calls).toContain('invalidateSnapshot');
  }, 60_000);

  it('names the copy by the version code in base 36, 0 when there is none', async () => {
    // With shortcuts switched off the whole stage is skipped, not just its file, as the two checks
    // at the end show.
    const r = await rig({ settings: { createShortcutOnInstall: false } });
    const seen: InstallProgress[] = [];
    const res = await r.inst.install(fx.plain!, (p) => seen.push(p));
    expect(res.app.apkPath).toBe(path.join(r.folder.store.APK_DIR, 'com.example.plain-0.apk'));
    expect(seen.some((p) => p.stage === 'shortcut')).toBe(false);
    expect(res.app.shortcutPath).toBeNull();
  }, 60_000);

  it('warns about a minimum SDK above the runtime', async () => {
    // The guest runs SDK 35, so it accepts the package and the install resolves. The warning still
    // appears, which shows that it is advice added to a successful result and no reason to refuse.
    const r = await rig({ sdk: 35 });
    const res = await r.inst.install(fx.new35!);
    expect(res.warnings).toEqual(['此应用要求 Android 35+，高于当前运行时，可能无法正常运行。']);
  }, 60_000);

  it('installs the real settings apk', async () => {
    const r = await rig({ settings: { createShortcutOnInstall: false } });
    const res = await r.inst.install(fx.settings!);
    expect(await r.packages()).toContain('package:io.appium.settings');
    expect(res.app.accent).toBe(accentColor('io.appium.settings'));
  }, 60_000);

  it('keeps what a reinstall must keep and drops the older copy', async () => {
    const r = await rig({ settings: { createShortcutOnInstall: false } });
    const first = await r.inst.install(fx.notes!);
    // A leftover copy under another version's name. The record is pointed at it below, as if
    // version code 1 had been installed before.
    const stale = path.join(r.folder.store.APK_DIR, 'com.example.notes-1.apk');
    fs.writeFileSync(stale, 'old');
    // Values that a fresh install would not produce: it would set installedAt to the fixed clock,
    // launchCount to 0 and pinned to false. Whatever comes back unchanged was therefore carried
    // over from the old record.
    const kept = {
      accent: 'hsl(1 62% 52%)',
      installedAt: 1234,
      launchCount: 9,
      lastLaunchAt: 5678,
      pinned: true,
      bounds: { x: 10, y: 20, width: 400, height: 700 },
      shortcutPath: '/elsewhere/Notes.desktop',
      orientation: 'landscape' as const,
    };
    r.folder.store.upsertApp({ package: 'com.example.notes', ...kept, apkPath: stale });
    const seen: string[] = [];
    const again = await r.inst.install(fx.notes!, (p) => seen.push(p.message));
    // The wording depends on whether the app is already known, so the update text must replace the
    // install text and not join it.
    expect(seen).toContain('正在更新应用…');
    expect(seen).not.toContain('正在安装应用…');
    // The package declares no orientation, so the stored one stays.
    expect(again.app).toMatchObject({ ...kept, updatedAt: FIXED_NOW, apkPath: first.app.apkPath });
    // The version code is unchanged, so the new copy lands on the same -73 name as the first. The
    // cleanup must remove the stale file without taking the copy just written.
    expect(fs.existsSync(stale)).toBe(false);
    expect(fs.existsSync(first.app.apkPath!)).toBe(true);
  }, 60_000);
});

describe('installing a bundle', () => {
  it.each([
    ['.apks', 'apks'],
    ['.xapk', 'xapk'],
  ])(
    'installs a %s whose configuration split comes first, from its base',
    async (_n, key) => {
      const r = await rig({ settings: { createShortcutOnInstall: false } });
      const res = await r.inst.install(fx[key]!);
      expect(await r.packages()).toContain('package:com.example.split');
      expect(res.app).toMatchObject({
        package: 'com.example.split',
        label: 'Split App',
        bundle: true,
        versionCode: 3,
      });
      expect(res.app.iconPath && fs.existsSync(res.app.iconPath)).toBeTruthy();
      // The copy is the bundle itself under the .apk name.
      expect(fs.readFileSync(res.app.apkPath!).equals(fs.readFileSync(fx[key]!))).toBe(true);
      // Version code 3 is also "3" in base 36. The bundle keeps the .apk ending although it is a
      // zip of several packages, so the record's bundle flag is what tells them apart.
      expect(res.app.apkPath!.endsWith('com.example.split-3.apk')).toBe(true);
      expect(fs.readdirSync(r.tmp)).toEqual([]);
    },
    60_000,
  );

  it('refuses a bundle that mixes packages before anything reaches the device', async () => {
    const r = await rig({ settings: { createShortcutOnInstall: false } });
    // Installing a harmless package first boots the device, so there is a log to clear and
    // whatever it holds afterwards belongs to the refused bundle.
    await r.inst.install(fx.plain!);
    const dev = r.engine.dev!;
    dev.clearLog();
    // The rejection is turned into a value so that message, code and detail can be checked
    // together. An install that wrongly succeeded would yield a result without these fields and
    // fail the match.
    const err = await r.inst.install(fx.mixed!).catch((e: unknown) => e);
    expect(err).toMatchObject({
      message: MIXED_TEXT,
      code: 'BUNDLE_MIXED',
      detail: 'com.example.split ≠ com.example.other',
    });
    // The refusal has to come from reading the splits on the host: no command that pushes or
    // installs may have been sent.
    expect(dev.log.filter((e) => /install|sync|push/i.test(e.text))).toEqual([]);
    expect(await r.packages()).not.toContain('package:com.example.split');
    expect(fs.readdirSync(r.tmp)).toEqual([]);
  }, 60_000);

  it('fails a bundle without any apk and leaves no folder', async () => {
    const r = await rig();
    await expect(r.inst.install(fx.empty!)).rejects.toThrow(
      '这个安装包里没有找到 APK 分片（可能不是 .apks/.xapk）',
    );
    expect(fs.readdirSync(r.tmp)).toEqual([]);
  }, 60_000);

  it('unpacks to a private folder per reading, splits in directory order', async () => {
    const r = await rig();
    // Both readings of the same file stay open at once. With a shared folder, the cleanup of one
    // would delete the splits the other still uses.
    const a = await r.inst.parseBundle(fx.apks!);
    const b = await r.inst.parseBundle(fx.apks!);
    try {
      expect(a.splits.map((s) => path.basename(s))).toEqual(['split-0.apk', 'split-1.apk']);
      const dirA = path.dirname(a.splits[0]!);
      expect(path.basename(dirA)).toMatch(/^corvane-bundle-[0-9a-f]{12}-.+$/);
      // The mask strips the file type bits from the mode; 0700 leaves access to the owner alone.
      expect(fs.statSync(dirA).mode & 0o777).toBe(0o700);
      expect(dirA).not.toBe(path.dirname(b.splits[0]!));
      // The configuration split is split-0 here, so the label proves that the base is found by its
      // content and not by its position.
      expect(a.meta.label).toBe('Split App');
    } finally {
      await a.cleanup();
      await b.cleanup();
    }
    expect(fs.readdirSync(r.tmp)).toEqual([]);
  }, 60_000);
});

describe('the compatibility image', () => {
  it('switches for an ARM-only package and restores the recorded apps', async () => {
    const r = await rig({ settings: { createShortcutOnInstall: false } });
    await r.inst.install(fx.notes!);
    const seen: InstallProgress[] = [];
    const res = await r.inst.install(fx.arm!, (p) => seen.push(p));
    const msgs = seen.map((p) => p.message);
    expect(msgs).toContain('首次安装 ARM 应用：正在下载兼容镜像（约 1.5GB，只需一次）…');
    // Reports from outside the download carry no percent, so what remains after the filter is the
    // image source's own sequence, passed on unchanged.
    expect(seen.filter((p) => p.percent !== undefined).map((p) => p.percent)).toEqual([0, 50, 100]);
    expect(msgs).toContain('正在切换到兼容镜像并重启运行时…');
    const restoring = `正在恢复已装应用 ${keep('Notes')}…`;
    expect(msgs).toContain(restoring);
    // The compatibility image starts as a device of its own without the recorded apps, so they are
    // put back before the new package goes on.
    expect(msgs.indexOf(restoring)).toBeLessThan(msgs.indexOf('正在安装应用…'));
    expect(r.folder.store.getSettings().runtime.compatImage).toBe(true);
    expect(res.app.package).toBe('com.example.arm');
    // The second device is the compatibility image's, with both apps on it.
    expect(r.engine.count('start')).toBe(2);
    expect(await r.packages()).toEqual(
      expect.arrayContaining(['package:com.example.notes', 'package:com.example.arm']),
    );
  }, 90_000);

  it('downloads the Play image through the provisioner from the repository, then switches', async () => {
    // The archive is a few KiB against a lowered floor; the image inside must still pass as one.
    cleanups.push(lowerFloors(['sysimg']));
    const folder = runtimeFolder({ sysimg: false });
    // The runtime boots from a plain image until then; the Play image is not there.
    const plain = path.join(folder.rt, 'system-images', 'android-34', 'default', 'x86_64');
    write(path.join(plain, 'kernel-ranchu'), 'k');
    // The helper makes the file large in name while taking little disk space, so a system image of
    // 301 MiB costs the test next to nothing.
    sparse(path.join(plain, 'system.img'), 301 * MiB);
    const g = path.join(folder.base, 'play-src');
    write(path.join(g, 'x86_64', 'kernel-ranchu'), 'kernel');
    write(path.join(g, 'x86_64', 'package.xml'), '<package/>');
    sparse(path.join(g, 'x86_64', 'system.img'), 301 * MiB);
    // Level -1 is zip's fastest compression; the mostly empty image shrinks to little even so.
    const playZip = await zipDir(g, path.join(folder.base, 'play.zip'), ['x86_64'], ['-q', '-r', '-1']);
    // Both index files are generated from this map, so what they say about the archive fits the
    // zip that was just built.
    const arcs = { 'x86_64-34_r14.zip': playZip };
    const repo = await new RangeServer({
      '/repo/repository2-3.xml': { data: Buffer.from(indexText('repository2-3.xml', arcs)) },
      '/repo/sys-img/google_apis_playstore/sys-img2-3.xml': {
        data: Buffer.from(indexText('sys-img2-3.xml', arcs)),
      },
      '/repo/sys-img/google_apis_playstore/x86_64-34_r14.zip': { file: playZip },
    }).start();
    cleanups.push(() => repo.close());
    // The disk guard asks for gigabytes; what this machine has free must not decide.
    const host = { ...folder.host, fs: { ...folder.host.fs, freeBytes: () => 64 * 1024 * MiB } };
    const prov = new Provisioner(folder.app, {
      host,
      store: folder.store,
      endpoints: { sdkRepo: repo.url('/repo/') },
      loopbackHttp: true,
    });
    const r = await rig({ folder, settings: { createShortcutOnInstall: false }, provisioner: prov });
    await r.inst.install(fx.notes!);
    // An ordinary x86_64 install must not fetch the Play image; the ARM package is what sets the
    // download off.
    expect(prov.playImageInfo().ok).toBe(false);
    const seen: InstallProgress[] = [];
    const res = await r.inst.install(fx.arm!, (p) => seen.push(p));
    const msgs = seen.map((p) => p.message);
    const fetchAt = msgs.indexOf('首次安装 ARM 应用：正在下载兼容镜像（约 1.5GB，只需一次）…');
    const switchAt = msgs.indexOf('正在切换到兼容镜像并重启运行时…');
    const restoreAt = msgs.indexOf(`正在恢复已装应用 ${keep('Notes')}…`);
    // indexOf gives -1 for a missing text, so this first check anchors the chain: each later
    // position must exceed the one before it, and a missing text would fail there.
    expect(fetchAt).toBeGreaterThanOrEqual(0);
    expect(switchAt).toBeGreaterThan(fetchAt);
    expect(restoreAt).toBeGreaterThan(switchAt);
    // The last occurrence is taken because the same text could also be reported earlier; what
    // counts is that the requested package is installed after the restore.
    expect(msgs.lastIndexOf('正在安装应用…')).toBeGreaterThan(restoreAt);
    // The provisioner's own reports pass through in order, percents never going back.
    const image = seen.slice(fetchAt + 1, switchAt);
    const percents = image.map((p) => p.percent);
    expect(image.every((p) => p.stage === 'runtime')).toBe(true);
    // A report without a number fails as well, so a listener can draw a progress bar from these
    // without handling gaps.
    expect(percents.every((n, i) => typeof n === 'number' && (i === 0 || n >= percents[i - 1]!))).toBe(true);
    expect(percents.at(-1)).toBe(100);
    expect(msgs.slice(fetchAt, switchAt)).toContain('Immagine Google Play pronta');
    expect(repo.hitsOf('/repo/sys-img/google_apis_playstore/x86_64-34_r14.zip').length).toBeGreaterThan(0);
    expect(prov.playImageInfo()).toMatchObject({ ok: true, tag: 'google_apis_playstore' });
    expect(r.folder.store.getSettings().runtime.compatImage).toBe(true);
    expect(res.app.package).toBe('com.example.arm');
    expect(r.engine.count('start')).toBe(2);
    expect(await r.packages()).toEqual(
      expect.arrayContaining(['package:com.example.notes', 'package:com.example.arm']),
    );
  }, 120_000);

  it('leaves an attached device alone: the ABI refusal ends the install', async () => {
    const r = await rig();
    // Boots the device so that there is a serial to attach to. The mode changes to attach
    // afterwards, and the installer has to respect the new setting.
    await r.rt.ensure();
    const serial = r.engine.serial;
    r.folder.store.saveSettings({ engine: { mode: 'attach' }, device: serial });
    await expect(r.inst.install(fx.arm!)).rejects.toMatchObject({
      code: 'NO_MATCHING_ABIS',
      message: T.armNoSwitch,
      detail: expect.stringContaining('INSTALL_FAILED_NO_MATCHING_ABIS'),
    });
    // Both routes of a switch are ruled out: nothing was downloaded, and the setting that selects
    // the compatibility image was not touched.
    expect(r.images.installs).toBe(0);
    expect(r.folder.store.getSettings().runtime.compatImage).toBe(false);
  }, 60_000);

  it('boots once for two concurrent switches', async () => {
    const r = await rig();
    await r.rt.ensure();
    // The image counts as present, so both calls skip the download and meet at the restart itself.
    r.images.ok = true;
    const [a, b] = await Promise.all([r.inst.switchToCompat(), r.inst.switchToCompat()]);
    // Identity, not equality: the second caller joins the switch already under way and receives
    // the very same result. The two starts counted next are the one from ensure and the single
    // shared one.
    expect(a).toBe(b);
    expect(r.engine.count('start')).toBe(2);
  }, 60_000);

  it.each([
    ['off', false, T.armMacPlayOff],
    ['on', true, T.armMacRefused],
  ])(
    'on macOS with the Google Play image %s says what the user can do and fetches nothing',
    async (_s, play, sentence) => {
      const r = await rig({ platform: 'darwin', settings: { runtime: { googlePlayImage: play } } });
      // Success is mapped to an Error with the text "installed", so an unexpected install fails
      // the message check below with a readable reason.
      const err = await r.inst.install(fx.arm!).then(
        () => new Error('installed'),
        (e: unknown) => e as Error,
      );
      expect(err).toMatchObject({ message: sentence, code: 'NO_MATCHING_ABIS' });
      expect((err as { detail?: string }).detail).toContain('INSTALL_FAILED_NO_MATCHING_ABIS');
      expect(r.images.installs).toBe(0);
      // A refused install must leave no record, or the app would be listed though it is not on the
      // device.
      expect(r.folder.store.getApp('com.example.arm')).toBeNull();
    },
    60_000,
  );

  it('after a refusal switches to the compatibility image, retries, and says how it went', async () => {
    const r = await rig({ settings: { createShortcutOnInstall: false } });
    const seen: string[] = [];
    const res = await r.inst.install(fx.armSplit!, (p) => seen.push(p.message));
    expect(res.app.package).toBe('com.example.split');
    const at = (m: string) => seen.indexOf(m);
    // This package shows its ARM code only through Android's refusal, so the install attempt comes
    // before the switch here, the reverse of the order for a plain ARM package.
    expect(at(T.switching)).toBeGreaterThan(at('正在安装应用…'));
    expect(at(T.reinstall)).toBeGreaterThan(at(T.switching));
    expect(at(T.armSwitched)).toBeGreaterThan(at(T.reinstall));
    expect(r.images.installs).toBe(1);
    expect(await r.packages()).toContain('package:com.example.split');
  }, 90_000);

  it('says so when even the compatibility image refuses the package', async () => {
    const r = await rig({ settings: { createShortcutOnInstall: false } });
    const seen: string[] = [];
    const err = await r.inst.install(fx.mips!, (p) => seen.push(p.message)).catch((e: unknown) => e);
    // The switch is made before giving up, because the refusal of the first image doesn't tell
    // whether the other would accept the package. Neither runs mips code.
    expect(seen).toContain(T.switching);
    expect(err).toMatchObject({ message: T.armCompatRefused, code: 'NO_MATCHING_ABIS' });
    // Android's raw answer is kept in detail, apart from the sentence meant for the user.
    expect((err as { detail: string }).detail).toMatch(/Failure \[INSTALL_FAILED_NO_MATCHING_ABIS/);
  }, 60_000);

  it('fails when the image is still missing after its download', async () => {
    const r = await rig({ images: new Images(false) });
    await expect(r.inst.install(fx.arm!)).rejects.toThrow('兼容镜像下载失败，请检查网络后重试');
  }, 60_000);
});

describe('uninstall', () => {
  it('removes the package, its record, icons, copy and shortcut', async () => {
    const r = await rig();
    const { app } = await r.inst.install(fx.notes!);
    expect(await r.inst.uninstall('com.example.notes')).toBe(true);
    expect(await r.packages()).not.toContain('package:com.example.notes');
    expect(r.folder.store.getApp('com.example.notes')).toBeNull();
    // The paths come from the record returned by the install, since the stored one is already gone
    // at this point.
    for (const f of [app.iconPath, app.icoPath, app.apkPath, app.shortcutPath])
      expect(fs.existsSync(f!)).toBe(false);
  }, 60_000);

  it('deletes no file outside the data folder that an edited record names', async () => {
    const r = await rig({ settings: { createShortcutOnInstall: false } });
    await r.inst.install(fx.notes!);
    const outside = path.join(r.folder.base, 'precious.txt');
    fs.writeFileSync(outside, 'keep');
    // Plays a record edited by hand: its copy path now leads out of the data folder. The uninstall
    // still succeeds, but the path alone doesn't entitle it to delete the file.
    r.folder.store.upsertApp({ package: 'com.example.notes', apkPath: outside });
    expect(await r.inst.uninstall('com.example.notes')).toBe(true);
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep');
  }, 60_000);

  it('fails and keeps everything while Android still reports the package', async () => {
    const r = await rig({ settings: { createShortcutOnInstall: false } });
    const { app } = await r.inst.install(fx.notes!);
    // The package manager says it removed the package and keeps it all the same.
    r.engine.dev!.fault({ match: 'uninstall com.example.notes', exitCode: 0, stdout: 'Success\n' });
    await expect(r.inst.uninstall('com.example.notes')).rejects.toThrow(
      'Disinstallazione non riuscita: Android segnala ancora l’app come installata.',
    );
    expect(r.folder.store.getApp('com.example.notes')).not.toBeNull();
    // Nothing is deleted before the removal is confirmed, so the app can still be launched or
    // reinstalled from its copy.
    for (const f of [app.iconPath, app.icoPath, app.apkPath]) expect(fs.existsSync(f!)).toBe(true);
  }, 60_000);

  it('succeeds when the removal fails but the package is gone', async () => {
    const r = await rig({ settings: { createShortcutOnInstall: false } });
    await r.inst.install(fx.notes!);
    // Removes the package behind the installer's back. Its own removal then finds nothing to
    // remove, and the absence of the package decides the outcome, not the failed command.
    await r.rt.client(r.engine.serial).shell('pm uninstall com.example.notes');
    expect(await r.inst.uninstall('com.example.notes')).toBe(true);
    expect(r.folder.store.getApp('com.example.notes')).toBeNull();
  }, 60_000);
});

describe('launch on the simulated emulator', () => {
  it('starts a recorded app and counts the launch', async () => {
    const r = await rig({ settings: { createShortcutOnInstall: false } });
    await r.inst.install(fx.notes!);
    const logs: string[] = [];
    let ups = 0;
    const res = await r.inst.launch('com.example.notes', {
      onLog: (l) => logs.push(l),
      onAppUp: () => ups++,
    });
    expect(res).toEqual({ ok: true, engine: 'builtin' });
    // The callback must fire exactly once per launch, even though the launch watches the app for a
    // while after its start.
    expect(ups).toBe(1);
    expect(logs).toContain('虚拟机网络就绪（10.0.2.16）');
    expect(r.folder.store.getApp('com.example.notes')).toMatchObject({
      launchCount: 1,
      lastLaunchAt: FIXED_NOW,
    });
  }, 60_000);

  it('starts an alias launcher by the alias, also where the resolution names its target, which the shell may not start', async () => {
    const r = await rig({ settings: { createShortcutOnInstall: false } });
    const { app } = await r.inst.install(fx.alias!);
    expect(app).toMatchObject({
      activity: 'com.example.alias/.Launcher',
      activityTarget: 'com.example.alias.Main',
    });
    // Records the alias as the activity to start and its target separately, which lets the launch
    // recognise the target when the device names it.
    const dev = r.engine.dev!;
    const starts = () => dev.commands().filter((c) => /\bam start\b|\bmonkey\b/.test(c));
    for (const resolvesTarget of [false, true]) {
      dev.model.packages['com.example.alias']!.behavior = { resolvesTarget };
      // Without this the second round could be served the launcher found in the first, and the
      // changed resolution would go untested.
      r.rt.client(r.engine.serial).clearLauncherCache();
      const resolved = await r.rt
        .client(r.engine.serial)
        .shell('cmd package resolve-activity --brief com.example.alias');
      // Checks the simulation itself: the last line of the brief output must name the component
      // this round is about, or the launch below would prove nothing.
      expect(resolved.trim().split('\n').at(-1)).toBe(
        resolvesTarget ? 'com.example.alias/.Main' : 'com.example.alias/.Launcher',
      );
      // Comes after the resolution above, so that the log holds just the commands of the launch.
      dev.clearLog();
      expect(await r.inst.launch('com.example.alias')).toMatchObject({ ok: true });
      // every is true for an empty list, so the next check means something only if at least one
      // start was seen.
      expect(starts().length).toBeGreaterThan(0);
      expect(starts().every((c) => c.includes("-n 'com.example.alias/.Launcher'"))).toBe(true);
    }
    // The target itself is refused to the shell, as Android refuses it.
    const refused = await r.rt
      .client(r.engine.serial)
      .exec(['shell', 'am start -n com.example.alias/.Main'])
      .then(
        (x) => x.stdout + x.stderr,
        (e: { raw?: string }) => e.raw ?? '',
      );
    // uid 2000 is Android's shell user. The process id and the owner's uid differ between runs, so
    // they are matched as plain digits.
    expect(refused).toMatch(
      /java\.lang\.SecurityException: Permission Denial: starting Intent \{ flg=0x10000000 cmp=com\.example\.alias\/\.Main \} from null \(pid=\d+, uid=2000\) not exported from uid \d+/,
    );
  }, 60_000);

  it('keeps the card of a package without a start screen, writes no shortcut, and says so on launch', async () => {
    const r = await rig({ settings: { createShortcutOnInstall: true } });
    const seen: string[] = [];
    const { app } = await r.inst.install(fx.service!, (p) => seen.push(p.stage));
    expect(app).toMatchObject({ package: 'com.example.svc', activity: '', shortcutPath: null });
    expect(seen).not.toContain('shortcut');
    expect(fs.readdirSync(r.desktop)).toEqual([]);
    // The repair of missing shortcuts must skip this app as well, or it would create the file that
    // the install left out.
    expect(await r.inst.ensureShortcuts()).toEqual([]);
    expect(fs.readdirSync(r.desktop)).toEqual([]);
    r.engine.dev!.clearLog();
    await expect(r.inst.launch('com.example.svc')).rejects.toMatchObject({
      code: 'NO_LAUNCHER',
      message: LAUNCH_REASON.noLauncher,
    });
    // The refusal comes from the empty activity in the record, so no start command may reach the
    // device.
    expect(r.engine.dev!.commands().filter((c) => /\bam start\b|\bmonkey\b/.test(c))).toEqual([]);
  }, 60_000);

  it('without a record starts by name and counts nothing', async () => {
    const r = await rig({ settings: { createShortcutOnInstall: false } });
    await r.inst.install(fx.notes!);
    // Drops the record while the package stays on the device. The launch must neither reinstall it
    // nor create a new record just to count a start.
    r.folder.store.removeApp('com.example.notes');
    const logs: string[] = [];
    await r.inst.launch('com.example.notes', { onLog: (l) => logs.push(l) });
    expect(logs).not.toContain('应用尚未安装，正在自动安装…');
    expect(r.folder.store.getApp('com.example.notes')).toBeNull();
  }, 60_000);

  it('reinstalls a package that is gone while a longer name is installed', async () => {
    const dir = fs.mkdtempSync(path.join(process.env.QUILLON_TEST_ROOT!, 'foo-'));
    const foo = await buildApk(dir, { pkg: 'com.foo', label: 'Foo' });
    const beta = await buildApk(dir, { pkg: 'com.foo.beta', label: 'Foo Beta' });
    const r = await rig({ settings: { createShortcutOnInstall: false } });
    await r.inst.install(foo);
    await r.inst.install(beta);
    // "com.foo" is also the beginning of "com.foo.beta", which stays installed. A check that
    // searched the package list for the bare text would take the removed app for present and skip
    // the reinstall.
    await r.rt.client(r.engine.serial).shell('pm uninstall com.foo');
    const logs: string[] = [];
    await r.inst.launch('com.foo', { onLog: (l) => logs.push(l) });
    expect(logs).toContain('应用尚未安装，正在自动安装…');
    expect(await r.packages()).toContain('package:com.foo');
  }, 60_000);

  it('switches after a crash of the ARM translation and reinstalls the bundle copy', async () => {
    const r = await rig({ settings: { createShortcutOnInstall: false } });
    await r.inst.install(fx.apks!);
    // The crash is set on the device that is running now. The switch starts another one, where the
    // package is installed afresh from its copy and no longer has this behavior.
    r.engine.dev!.model.packages['com.example.split']!.behavior = armCrash('com.example.split');
    const logs: string[] = [];
    const res = await r.inst.launch('com.example.split', { onLog: (l) => logs.push(l) });
    expect(res.ok).toBe(true);
    expect(logs).toContain('检测到 ARM 翻译层崩溃，正在自动切换兼容镜像…');
    expect(r.folder.store.getSettings().runtime.compatImage).toBe(true);
    expect(await r.packages()).toContain('package:com.example.split');
    // Two starts were tried, one before and one after the switch, but the user asked for one
    // launch, so one is counted.
    expect(r.folder.store.getApp('com.example.split')!.launchCount).toBe(1);
    expect(fs.readdirSync(r.tmp)).toEqual([]);
  }, 90_000);

  it('ends in the crash on macOS', async () => {
    const r = await rig({ platform: 'darwin', settings: { createShortcutOnInstall: false } });
    await r.inst.install(fx.notes!);
    r.engine.dev!.model.packages['com.example.notes']!.behavior = armCrash('com.example.notes');
    await expect(r.inst.launch('com.example.notes')).rejects.toMatchObject({ code: 'APP_CRASHED' });
    // The same crash that leads to a switch on Linux is final here, and no image is fetched on the
    // way.
    expect(r.images.installs).toBe(0);
  }, 60_000);

  it('reconnects the Wi-Fi when the guest has no network', async () => {
    const r = await rig({ settings: { createShortcutOnInstall: false } });
    await r.inst.install(fx.notes!);
    // Cut after the install, so the launch is the first to meet the missing network. The two log
    // lines below show the failed wait and then the recovery, in which the guest has its address
    // back.
    r.engine.dev!.model.network.wifiConnected = false;
    const logs: string[] = [];
    await r.inst.launch('com.example.notes', { onLog: (l) => logs.push(l) });
    expect(logs).toContain('虚拟机连不上 Wi-Fi，正在尝试重新连接…');
    expect(logs).toContain('虚拟机网络已恢复（10.0.2.16）');
  }, 60_000);
});
