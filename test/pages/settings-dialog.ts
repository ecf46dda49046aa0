// Opens the library page's settings dialog on the stub bridge, with complete records for every
// request the opening makes, and takes a screenshot of one group with axe's findings on it.
import type { Browser } from 'playwright-core';
import { defaultSettings } from '../../src/core/store';
import type { PageSettings } from '../../src/shared/bridge';
import type { AndroidStatus } from '../../src/shared/device';
import type { Settings } from '../../src/shared/settings';
import type { UsageSummary } from '../../src/shared/storage';
import type { UpdateInfo } from '../../src/shared/update';
import type { Violation } from './axe';
import { openLibrary, shoot, type Lib, type LibOptions } from './library-page';
import type { BuiltUi } from './pages';
import { DEFAULT_INFO, pageSettings, type StubTable } from './stub-bridge';

type Patch = { [K in keyof Settings]?: Settings[K] extends object ? Partial<Settings[K]> : Settings[K] };

/** The settings a page gets, with the groups of `over` merged in and the welcome dialog kept shut. */
export function settingsWith(
  over: Patch = {},
  platform: NodeJS.Platform = 'linux',
  tokenSet = false,
): PageSettings {
  const base = defaultSettings('/home/user', platform) as Settings;
  const merged: Record<string, unknown> = { ...base };
  for (const [k, v] of Object.entries(over)) {
    const b = (base as Record<string, unknown>)[k];
    merged[k] = v && typeof v === 'object' && b && typeof b === 'object' ? { ...b, ...v } : v;
  }
  merged.welcome = { lastDate: '', disabled: true };
  return pageSettings(merged as Settings, tokenSet);
}

export const ANDROID: AndroidStatus = {
  wifi: true,
  airplane: false,
  fontScale: 1,
  density: 320,
  volume: 60,
  animationsOff: false,
  sdk: 34,
};

export const USAGE: UsageSummary = {
  total: 9_800_000_000,
  totalText: '9.1 GB',
  runtimeText: '3.2 GB',
  groups: [],
  reclaimable: 1_300_000_000,
  reclaimableText: '1.2 GB',
  count: 3,
};

export function update(over: Partial<UpdateInfo> = {}): UpdateInfo & { ok: true } {
  return {
    ok: true,
    version: '1.4.2',
    tag: 'v1.4.2',
    htmlUrl: 'https://github.com/Morvith/velmora/releases/tag/v1.4.2',
    asset: null,
    sources: [
      { source: 'github', name: 'GitHub', tag: 'v1.4.2' },
      { source: 'gitee', name: 'Gitee', tag: 'v1.4.2' },
    ],
    unreachable: [],
    hasUpdate: false,
    current: '1.4.2',
    canAutoApply: false,
    ...over,
  };
}

export const NEWER = update({
  version: '1.5.0',
  tag: 'v1.5.0',
  htmlUrl: 'https://github.com/Morvith/velmora/releases/tag/v1.5.0',
  hasUpdate: true,
  canAutoApply: true,
  asset: { name: 'Quillon-Setup-1.5.0.exe', size: 98_000_000, url: 'https://example.invalid/setup.exe' },
  notes: '- Faster start of the runtime\n- Key maps for more games\n- Fixes for the shared folder',
  sources: [
    { source: 'github', name: 'GitHub', tag: 'v1.5.0' },
    { source: 'gitee', name: 'Gitee', tag: 'v1.5.0' },
  ],
});

/** Answers of every request that the opening, the Android panel and the update panel make. */
export function dialogAnswers(platform: 'linux' | 'darwin' | 'win32' = 'linux'): StubTable {
  return {
    info: { ...DEFAULT_INFO, platform },
    getSettings: settingsWith({}, platform === 'win32' ? 'win32' : platform),
    dataInfo: {
      avdDir: '/home/user/.local/share/Quillon/avd',
      imageBytes: 6 * 1024 ** 3,
      imageGB: 6,
      configuredGB: 6,
      freeDiskMB: 51200,
    },
    assocStatus: { registered: false },
    doctorProfile: {
      profile: {} as never,
      text: '4 核 · 4096 MB · 硬件加速',
    },
    runtimeUsage: USAGE,
    'android.status': { ok: true, ...ANDROID },
    updateCheck: update(),
  };
}

export interface DialogOptions extends Omit<LibOptions, 'answers'> {
  platform?: 'linux' | 'darwin' | 'win32';
  answers?: StubTable;
}

/** The library page with the dialog open. */
export async function openDialog(browser: Browser, ui: BuiltUi, o: DialogOptions = {}): Promise<Lib> {
  const lib = await openLibrary(browser, ui, {
    ...o,
    answers: { ...dialogAnswers(o.platform), ...o.answers },
  });
  // what the page asked at its start is not the dialog's
  await lib.page.evaluate(() => void ((window as any).__stub.calls.length = 0));
  await lib.page.click('#btnSettings');
  await lib.page.waitForSelector('#settingsMask.on');
  await lib.run(50);
  return lib;
}

/** Scrolls the dialog's body so that the group stands at its top. */
export async function showGroup(lib: Lib, id: string): Promise<void> {
  await lib.page.evaluate((gid) => {
    const body = document.getElementById('settingsBody')!;
    const group = document.getElementById(gid)!;
    body.scrollTop =
      group.getBoundingClientRect().top - body.getBoundingClientRect().top + body.scrollTop - 8;
  }, id);
}

/** The group at the top of the dialog, as a screenshot, and axe's serious findings on the page. */
export async function shootGroup(lib: Lib, dir: string, name: string, id: string): Promise<Violation[]> {
  await showGroup(lib, id);
  return shoot(lib, dir, name);
}
