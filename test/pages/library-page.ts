// Opens the library page, built as the build script bundles it, on the stub bridge and under
// Playwright's clock, at a window size and zoom; with the apps, statuses and records the library
// page tests share.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { AppListEntry } from '../../src/shared/apps';
import type { RuntimeStatus } from '../../src/shared/runtime';
import type { PageSettings } from '../../src/shared/bridge';
import type { UpdateInfo } from '../../src/shared/update';
import type { ProvisionProgressEvent } from '../../src/shared/upkeep';
import type { Violation } from './axe';
import type { BuiltUi } from './pages';
import { DEFAULT_ANSWERS, stubBridge, type StubBridge, type StubTable } from './stub-bridge';

/** 12:00 UTC on a weekday, so the day and the greeting are known. */
export const T0 = Date.UTC(2026, 2, 11, 12, 0, 0);
export const DAY_MS = 86_400_000;

export const SIZES = {
  wide: { viewport: { width: 1140, height: 740 }, scale: 1 },
  small: { viewport: { width: 800, height: 600 }, scale: 1 },
  /** The 1140x740 window at zoom factor 2. */
  zoom: { viewport: { width: 570, height: 370 }, scale: 2 },
} as const;
export type SizeName = keyof typeof SIZES;

export function status(over: Partial<RuntimeStatus> = {}): RuntimeStatus {
  return {
    mode: 'builtin',
    backend: 'emulator',
    backendLabel: 'Android Emulator',
    installed: true,
    env: null,
    engineKind: 'emulator',
    emulatorOk: true,
    sysimgOk: true,
    vmRunning: false,
    vmStarting: false,
    installing: false,
    adbOk: true,
    deviceOnline: false,
    android: '',
    sdk: 0,
    freeform: false,
    ready: false,
    needsSetup: null,
    error: '',
    serial: '',
    network: null,
    autoProfile: '',
    diagnosis: null,
    attempts: [],
    lastFailure: null,
    phase: 'idle',
    ...over,
  };
}

export const ONLINE = status({
  deviceOnline: true,
  android: '14',
  sdk: 34,
  freeform: true,
  ready: true,
  phase: 'ready',
  serial: 'emulator-5554',
  vmRunning: true,
  network: { ok: true, ip: '10.0.2.15', reason: '' },
});

export function app(pkg: string, label: string, over: Partial<AppListEntry> = {}): AppListEntry {
  return {
    package: pkg,
    label,
    versionName: '1.0',
    versionCode: 1,
    activity: `${pkg}.Main`,
    abis: [],
    minSdk: 24,
    sizeBytes: 1_000_000,
    iconPath: null,
    icoPath: null,
    apkPath: null,
    bundle: false,
    accent: '#3b82f6',
    installedAt: T0 - 40 * DAY_MS,
    updatedAt: T0 - 40 * DAY_MS,
    launchCount: 0,
    lastLaunchAt: 0,
    shortcutPath: null,
    bounds: null,
    orientation: null,
    pinned: false,
    running: false,
    iconUrl: null,
    shortcutExists: false,
    ...over,
  };
}

/** A library as a user has it: Google's entries first, then pinned, then by last launch. */
export function library(iconUrl: string | null = null): AppListEntry[] {
  return [
    app('com.android.vending', 'Google Play Store', {
      system: true,
      versionName: 'Google',
      accent: '#34a853',
    }),
    app('com.android.chrome', 'Google Chrome', { system: true, versionName: 'Google', accent: '#4285f4' }),
    app('org.quillon.notes', 'Notes', {
      pinned: true,
      versionName: '3.2.1',
      lastLaunchAt: T0 - 5 * 60_000,
      iconUrl,
    }),
    app('com.example.music', 'Melody Music', {
      running: true,
      versionName: '8.4',
      accent: '#e11d48',
      lastLaunchAt: T0 - 30_000,
    }),
    app('com.example.maps', 'Trail Maps', {
      versionName: '2.0.7',
      accent: '#059669',
      lastLaunchAt: T0 - 3 * 3_600_000,
    }),
    app('com.example.reader', '<b>Reader</b> & "Co"', {
      versionName: '1.12',
      accent: '#7c3aed',
      lastLaunchAt: T0 - 2 * DAY_MS,
    }),
    app('com.example.chess', 'Chess Club', {
      versionName: '5.0',
      accent: '#d97706',
      lastLaunchAt: T0 - 45 * DAY_MS,
    }),
    app('com.example.weather', 'Weather Now', { versionName: '12.3', accent: '', lastLaunchAt: 0 }),
  ];
}

export interface Lib {
  page: Page;
  stub: StubBridge;
  errors: string[];
  /** Moves the page's clock on, running the timers due. */
  run(ms: number): Promise<void>;
  fire: StubBridge['fire'];
  calls(method: string): Promise<unknown[][]>;
  text(selector: string): Promise<string>;
  toasts(): Promise<{ title: string; body: string; error: boolean; bar: string | null }[]>;
  close(): Promise<void>;
}

export interface LibOptions {
  answers?: StubTable;
  lang?: 'it' | 'en';
  locale?: string;
  size?: SizeName;
  /** The page's clock at load; T0 by default. */
  time?: number;
  /** Lets the welcome dialog open as on a first start of the day; kept shut otherwise. */
  welcome?: boolean;
  /** Extra storage entries besides the language. */
  storage?: Record<string, string>;
}

export async function openLibrary(browser: Browser, ui: BuiltUi, o: LibOptions = {}): Promise<Lib> {
  const size = SIZES[o.size ?? 'wide'];
  const context = await browser.newContext({
    locale: o.locale ?? (o.lang === 'en' ? 'en-US' : 'it-IT'),
    viewport: size.viewport,
    deviceScaleFactor: size.scale,
    timezoneId: 'UTC',
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning') errors.push(m.text());
  });
  const settings = DEFAULT_ANSWERS.getSettings as PageSettings;
  const stub = stubBridge({
    runtimeStatus: ONLINE,
    selfCheck: { issues: [], accel: { ok: false }, free: 0 },
    getSettings: { ...settings, welcome: { lastDate: '', disabled: o.welcome !== true } },
    ...o.answers,
  });
  const storage = { ...(o.lang ? { 'velmora-language': o.lang } : {}), ...o.storage };
  // The clock stands still from the start: the page's start runs on answers, not on timers, and
  // from there on time moves only when a test moves it.
  // Installed well before the pause: the clock runs from the install, and a loaded machine can
  // take more than a moment to reach the pause, which may not lie in the clock's past.
  await page.clock.install({ time: (o.time ?? T0) - 60_000 });
  await page.clock.pauseAt(o.time ?? T0);
  // Scripts run from tsx (the benchmark) name their functions through esbuild's helper.
  await page.addInitScript({
    content:
      'window.__name = (f) => f;' +
      `for (const [k, v] of Object.entries(${JSON.stringify(storage)}))` +
      ' if (localStorage.getItem(k) === null) localStorage.setItem(k, v);',
  });
  await page.addInitScript({ content: stub.script });
  await page.goto(ui.url('index.html'));
  // The start has drawn the status and the list once the count shows (or failed by then).
  await page.waitForFunction(
    () => !!document.getElementById('appCount')?.textContent || !!document.querySelector('.toast'),
    undefined,
    { polling: 20 },
  );
  const lib: Lib = {
    page,
    stub,
    errors,
    run: async (ms) => {
      await page.clock.runFor(ms);
      // let the answers to requests the timers made arrive
      for (let i = 0; i < 3; i++) await page.evaluate(() => new Promise((r) => queueMicrotask(() => r(0))));
    },
    fire: (p, id, ...payload) => stub.fire(p, id, ...payload),
    calls: (method) => stub.args(page, method),
    text: (sel) =>
      page
        .locator(sel)
        .first()
        .evaluate((e) => (e as HTMLElement).innerText),
    toasts: () =>
      page.evaluate(() =>
        [...document.querySelectorAll('#toasts .toast:not(.leaving)')].map((t) => ({
          title: (t.querySelector('.title-text') as HTMLElement).innerText,
          body: (t.querySelector('.body') as HTMLElement).innerText,
          error: t.classList.contains('error'),
          // a bar that moves without a figure reads "moving"
          bar: ((f: HTMLElement | null) =>
            !f ? null : f.parentElement?.classList.contains('indeterminate') ? 'moving' : f.style.width)(
            t.querySelector('.fill'),
          ),
        })),
      ),
    close: () => context.close(),
  };
  return lib;
}

/** A record of the automatic deployment, as the main process sends it while it runs. */
export function deployRecord(
  lib: Lib,
  stage: ProvisionProgressEvent['stage'],
  over: Partial<ProvisionProgressEvent> = {},
): Promise<void> {
  return lib.fire(lib.page, 'provision-progress', {
    component: 'all',
    stage,
    message: '',
    automatic: true,
    ...over,
  });
}

/**
 * Trail Maps picked and on its way in: the page's install toast as it stands while the install
 * runs. The page's answers give the picked file and hold `installApk`.
 */
export async function installUnderWay(lib: Lib): Promise<void> {
  await lib.page.click('#btnInstall');
  await lib.run(5);
  await lib.fire(lib.page, 'install-progress', {
    stage: 'install',
    message: '正在安装应用…',
    meta: { label: 'Trail Maps', package: 'com.example.maps', versionName: '2.0.7' },
  } as never);
}

/** A new version that the user fetches by hand from its release page. */
export const MANUAL_UPDATE: UpdateInfo = {
  version: '1.5.0',
  tag: 'v1.5.0',
  htmlUrl: 'https://github.com/Morvith/velmora/releases/tag/v1.5.0',
  asset: null,
  sources: [],
  unreachable: [],
  hasUpdate: true,
  current: '1.4.2',
  canAutoApply: false,
  manual: true,
};

/** A screenshot of the state and the serious or critical axe findings on it. */
export async function shoot(lib: Lib, dir: string, name: string): Promise<Violation[]> {
  await lib.page.evaluate(() => {
    for (const a of document.getAnimations()) {
      if (a instanceof CSSAnimation && a.animationName === 'toast-in') a.finish();
      if (a instanceof CSSTransition) a.finish();
    }
  });
  await lib.page.screenshot({ path: path.join(dir, `${name}.png`) });
  return axeOnPausedClock(lib.page);
}

const AXE = path.resolve(__dirname, '../../node_modules/axe-core/axe.min.js');
let axeSource: string | null = null;

/**
 * axe-core's serious and critical findings. axe waits on timers of its own, which the paused
 * clock holds: the clock moves on a millisecond at a time until it has answered.
 */
export async function axeOnPausedClock(page: Page): Promise<Violation[]> {
  axeSource ??= fs.readFileSync(AXE, 'utf8');
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  await page.evaluate(() => {
    const w = window as any;
    w.__axe = null;
    void w.axe.run(document, { resultTypes: ['violations'], preload: false }).then((r: any) => (w.__axe = r));
  });
  for (let i = 0; i < 2000 && !(await page.evaluate(() => !!(window as any).__axe)); i++) {
    await page.clock.runFor(1);
  }
  return page.evaluate(() =>
    ((window as any).__axe.violations as any[])
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id as string,
        impact: v.impact as string,
        help: v.help as string,
        targets: (v.nodes as any[]).map((n) => String(n.target)),
      })),
  );
}
