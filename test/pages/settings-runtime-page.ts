// The library page with its settings dialog open, for the tests of the dialog's runtime panel,
// tools, folders and Google Play controls: complete runtime records, and the dialog's places
// scrolled into view for a screenshot.
import type { Browser } from 'playwright-core';
import type { EnvCheck, ImageInfo } from '../../src/shared/provision';
import type { RuntimeStatus } from '../../src/shared/runtime';
import type { PageSettings as Settings } from '../../src/shared/bridge';
import type { SelfCheckIssue, SelfCheckResult } from '../../src/shared/upkeep';
import type { UsageSummary } from '../../src/shared/storage';
import { ONLINE, openLibrary, status, type Lib, type LibOptions } from './library-page';
import type { BuiltUi } from './pages';
import { ANDROID, update } from './settings-dialog';
import { DEFAULT_ANSWERS, DEFAULT_INFO } from './stub-bridge';

/**
 * Bytes in one GiB: 1,073,741,824.
 */
export const GIB = 1024 ** 3;

/**
 * over is spread last and wins over the fields before it, even ok and size. env() uses this to
 * change the tag for the Play image.
 */
export function image(ok: boolean, size = 0, over: Partial<ImageInfo> = {}): ImageInfo {
  return {
    ok,
    dir: '/rt/system-images/android-34',
    size,
    api: 34,
    tag: 'google_apis',
    compressed: false,
    ...over,
  };
}

/** An environment check with each component present or missing. */
export function env(
  o: { adb?: boolean; emulator?: boolean; sysimg?: boolean; accel?: boolean; play?: number } = {},
): EnvCheck {
  // A missing component has an empty path and version besides ok: false, so that no record claims
  // a path for something absent.
  const comp = (ok: boolean, path: string) => ({
    ok,
    path: ok ? path : '',
    version: ok ? '35.1.2' : '',
    required: true,
  });
  // An option left out means present, except play: without a size the Play image is missing, and
  // any number, even 0, makes it present. The remaining fields are fixed and do not follow the
  // options, so env({ emulator: false }) still has ready: true and the engine emulator.
  return {
    adb: comp(o.adb ?? true, '/rt/platform-tools/adb'),
    emulator: { ...comp(o.emulator ?? true, '/rt/emulator/emulator'), note: '' },
    sysimg: { ...image(o.sysimg ?? true, 1_600_000_000), required: true },
    needsExtract: false,
    playImage: o.play === undefined ? image(false) : image(true, o.play, { tag: 'google_apis_playstore' }),
    accel: {
      ok: o.accel ?? true,
      kind: o.accel === false ? 'none' : 'kvm',
      note: o.accel === false ? '/dev/kvm 不可用' : '',
    },
    qemu: { ok: false, path: '', version: '', required: false },
    iso: { ok: false, path: '', size: 0, required: false, note: '' },
    disk: { ok: false, path: '', size: 0, required: false, note: '' },
    hypervisor: { whpx: false, note: '' },
    ready: true,
    engine: 'emulator',
  };
}

export const ONLINE_FULL: RuntimeStatus = { ...ONLINE, env: env() };
export const BOOTING: RuntimeStatus = status({
  env: env(),
  phase: 'booting',
  vmStarting: true,
  vmRunning: true,
});
/**
 * The missing emulator and system image are stated twice, in env and in the flags beside it. A
 * change to one has to be made in the other too; adb stays present.
 */
export const MISSING: RuntimeStatus = status({
  env: env({ emulator: false, sysimg: false, accel: false }),
  emulatorOk: false,
  sysimgOk: false,
  needsSetup: 'emulator',
});

/**
 * code says what was found and fix which remedy belongs to it. The two may differ, as with adb,
 * whose fix is deploy.
 */
export function issue(
  code: SelfCheckIssue['code'],
  severity: SelfCheckIssue['severity'],
  fix: SelfCheckIssue['fix'],
  title: string,
  hint = '',
): SelfCheckIssue {
  return { code, severity, fix, title, hint };
}

export const ACCEL_ISSUE = issue(
  'accel',
  'warn',
  'virtualization',
  '未启用硬件加速',
  '将回退软件模拟（能跑但很慢）。开启虚拟化后可获得最佳性能。',
);
export const ADB_ISSUE = issue('adb', 'error', 'deploy', 'adb 工具链缺失', '无法连接安卓运行时。');
export const LOCK_ISSUE = issue(
  'lock',
  'warn',
  'lock',
  '检测到上次残留的锁文件',
  '可能导致下一次启动被判定为「AVD 已被占用」。',
);
export const VC_ISSUE = issue(
  'vcRedist',
  'error',
  'vcRedist',
  '缺少 VC++ 运行库（x64）',
  '安卓运行时依赖微软 VC++ 2015-2022，缺失会导致模拟器无法启动（0xc0000135）。',
);

/**
 * An empty list stands for a passed self-check. The acceleration and free space values are the
 * same whatever issues are given.
 */
export function checked(issues: SelfCheckIssue[]): SelfCheckResult {
  return { issues, accel: { ok: false }, free: 40_000 };
}

/**
 * The texts are fixed, not computed from the byte counts: 9,800,000,000 / 1024³ is about 9.13,
 * hence 9.1 GB. A test that overrides total must therefore pass a matching totalText.
 */
export function usage(over: Partial<UsageSummary> = {}): UsageSummary {
  return {
    total: 9_800_000_000,
    totalText: '9.1 GB',
    runtimeText: '3.2 GB',
    groups: [],
    reclaimable: 1_300_000_000,
    reclaimableText: '1.2 GB',
    count: 4,
    ...over,
  };
}

/**
 * imageBytes and imageGB give the same size in two units, and configuredGB equals them, so the
 * image already has its configured size.
 */
export const DATA_INFO = {
  avdDir: '/home/user/.local/share/Quillon/avd/quillon.avd',
  imageBytes: 6 * GIB,
  imageGB: 6,
  configuredGB: 6,
  freeDiskMB: 10342,
};

/**
 * settings is a function over the base settings, so a test changes what it needs and keeps the
 * rest.
 */
export interface DialogOptions extends LibOptions {
  platform?: 'win32' | 'linux' | 'darwin';
  settings?: (s: Settings) => Settings;
}

/** The library page with the settings dialog opened from its title bar. */
export async function openDialog(browser: Browser, ui: BuiltUi, o: DialogOptions = {}): Promise<Lib> {
  const base = DEFAULT_ANSWERS.getSettings as Settings;
  // A new object, so the shared defaults stay as they are for other tests. The welcome is disabled
  // before the caller's settings function runs, which could still enable it.
  const settings = { ...base, welcome: { lastDate: '', disabled: true } };
  // The order of the spreads matters. lang comes before o, so a caller can change it; answers
  // comes after o, since o.answers would otherwise replace the whole set of defaults. It is merged
  // in last instead and wins key by key: a getSettings given there overrides the result of
  // o.settings.
  const lib = await openLibrary(browser, ui, {
    lang: 'en',
    ...o,
    answers: {
      info: { ...DEFAULT_INFO, platform: o.platform ?? 'win32' },
      getSettings: o.settings ? o.settings(settings) : settings,
      dataInfo: DATA_INFO,
      runtimeUsage: usage(),
      assocStatus: { registered: false },
      doctorProfile: { profile: {} as never, text: '4 核 · 4096 MB · 硬件加速' },
      'android.status': { ok: true, ...ANDROID },
      updateCheck: update(),
      ...o.answers,
    },
  });
  await lib.page.click('#btnSettings');
  await settle(lib);
  return lib;
}

/** Lets a chain of answered requests run to its end. */
export async function settle(lib: Lib, rounds = 6): Promise<void> {
  // Several short runs instead of one long one: a request sent in reply to an earlier answer gets
  // its turn in a later round. A longer chain needs a higher rounds value.
  for (let i = 0; i < rounds; i++) await lib.run(1);
}

/** Scrolls the dialog so that the element stands at its top. */
export async function showIn(lib: Lib, selector: string): Promise<void> {
  // The function runs inside the page and cannot see this scope, so the selector is passed as an
  // argument. If the element or the dialog body is missing, nothing is scrolled and no error is
  // raised.
  await lib.page.evaluate((sel) => {
    const el = document.querySelector(sel);
    const body = document.getElementById('settingsBody');
    if (!el || !body) return;
    // Both positions are relative to the window, so their difference is the way left to scroll.
    // With the element at 300 and the body at 100, scrollTop grows by 192, which leaves a gap of 8
    // pixels above the element. Near the end of the content the browser stops earlier.
    body.scrollTop += el.getBoundingClientRect().top - body.getBoundingClientRect().top - 8;
  }, selector);
}

/** The recorded confirmations' options. */
export async function confirms(lib: Lib): Promise<Record<string, string>[]> {
  // The options are the first argument of each call, kept in call order, so index 0 is the first
  // confirmation.
  return (await lib.calls('confirm')).map((a) => a[0] as Record<string, string>);
}
