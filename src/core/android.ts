// Android's everyday switches from the desktop: a status summary, Wi-Fi, airplane mode, media
// volume, animations, font scale, density, a one-step tuning, settings screens and an app's
// runtime permissions, all through the guest's own shell tools, without root.
import { parsePermissionRows, type AdbClient } from './adb';
import { errorText } from './errors';
import { badPackage, isPackageName, shQuote } from './guest';
import { textIn, uiLang } from './lang';
import type { EnsureResult } from './runtime/types';
import { getStore, type Store } from './store';
import type { AndroidAction, AndroidSetRequest, AndroidStatus, PermissionRow } from '../shared/device';

export type { AndroidAction, AndroidSetRequest, AndroidStatus, PermissionRow };

/** The settings screens `open` shows, by key. */
export const ACTIONS: Readonly<Record<AndroidAction, string>> = Object.freeze({
  settings: 'android.settings.SETTINGS',
  wifi: 'android.settings.WIFI_SETTINGS',
  display: 'android.settings.DISPLAY_SETTINGS',
  sound: 'android.settings.SOUND_SETTINGS',
  locale: 'android.settings.LOCALE_SETTINGS',
  date: 'android.settings.DATE_SETTINGS',
  apps: 'android.settings.APPLICATION_SETTINGS',
  storage: 'android.settings.INTERNAL_STORAGE_SETTINGS',
  battery: 'android.settings.BATTERY_SAVER_SETTINGS',
  cast: 'android.settings.CAST_SETTINGS',
  dev: 'android.settings.APPLICATION_DEVELOPMENT_SETTINGS',
});

/** What `status` answers: the summary, or why there is none. */
export type AndroidStatusResult = ({ ok: true } & AndroidStatus) | { ok: false; error: string };

/** What the quick settings use of the runtime: a ready Android, and the client of a serial. */
export interface AndroidRuntime {
  ensure(): Promise<EnsureResult>;
  client(serial?: string): AdbClient;
}

export interface AndroidSettingsOptions {
  store?: Pick<Store, 'getSettings'>;
}

export const T = {
  notReady: '运行时未就绪',
  notStarted: '运行时未启动',
  volumeUnreadable: '无法读取安卓音量',
  airplaneUnchanged: '飞行模式未改变',
} as const;

const SCRIPT_TIMEOUT_MS = 20_000;
const OPEN_TIMEOUT_MS = 15_000;
const DUMP_TIMEOUT_MS = 20_000;
const GRANT_TIMEOUT_MS = 8000;

const KEY_VOLUME_UP = 24;
const KEY_VOLUME_DOWN = 25;
const VOLUME_STEPS = 15;
const PRESS_PAUSE = 'sleep 0.18';

/** The media stream's index: the first "streamVolume:" from the media block's head to the alarm block's. */
const MUSIC_INDEX =
  "dumpsys audio | sed -n '/^- STREAM_MUSIC:/,/^- STREAM_ALARM:/p' | " +
  "grep -m 1 -o 'streamVolume:[0-9][0-9]*' | sed 's/.*://'";

/** Commands run as one guest shell line, each ended by "; ". */
export function script(cmds: readonly string[]): string {
  return cmds.map((c) => `${c}; `).join('');
}

const STATUS_LINES: readonly [string, string][] = [
  ['wifi', 'settings get global wifi_on'],
  ['air', 'settings get global airplane_mode_on'],
  ['font', 'settings get system font_scale'],
  ['density', "wm density | tail -n 1 | sed 's/[^0-9]//g'"],
  ['animw', 'settings get global window_animation_scale'],
  ['sdk', 'getprop ro.build.version.sdk'],
  ['vol', MUSIC_INDEX],
];

export const STATUS_SCRIPT = script(STATUS_LINES.map(([name, cmd]) => `echo "${name}=$(${cmd})"`));

/** The value after "<name>=" on its line, trimmed; empty when the line is missing. */
export function namedValue(out: string, name: string): string {
  const line = out.split('\n').find((l) => l.startsWith(`${name}=`));
  return line === undefined ? '' : line.slice(name.length + 1).trim();
}

const percentOf = (index: number): number => Math.round((index * 100) / VOLUME_STEPS);

const clamp = (n: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, n));

/** A number from outside, or the fallback when it is none. */
function numberOr(v: unknown, fallback: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

export function parseStatus(out: string): AndroidStatus {
  const v = (name: string): string => namedValue(out, name);
  const font = Number(v('font'));
  const digits = (s: string): number => (/^\d+$/.test(s) ? Number(s) : 0);
  return {
    wifi: v('wifi') === '1',
    airplane: v('air') === '1',
    fontScale: Number.isFinite(font) && font !== 0 ? font : 1,
    density: digits(v('density')),
    volume: percentOf(digits(v('vol'))),
    animationsOff: v('animw') === '0.0' || v('animw') === '0',
    sdk: numberOr(v('sdk'), 0),
  };
}

/** The font scale as written: 0 or none counts as 1, kept within 0.85..1.3, two decimals. */
export function fontScaleText(scale: unknown): string {
  const n = numberOr(scale, 0);
  return clamp(n === 0 ? 1 : n, 0.85, 1.3).toFixed(2);
}

/** The density as written: rounded, none counting as 0, kept within 120..640. */
export function densityValue(dpi: unknown): number {
  return clamp(Math.round(numberOr(dpi, 0)), 120, 640);
}

/** The volume index a percentage asks for (none counts as 0). */
export function volumeTarget(percent: unknown): number {
  const p = clamp(Math.round(numberOr(percent, 0)), 0, 100);
  return Math.round((p * VOLUME_STEPS) / 100);
}

/** The key presses from one index to another; none when they are equal. */
export function volumePresses(current: number, target: number): string[] {
  const key = target >= current ? KEY_VOLUME_UP : KEY_VOLUME_DOWN;
  return Array.from({ length: Math.abs(target - current) }, () => [
    `input keyevent ${key}`,
    PRESS_PAUSE,
  ]).flat();
}

function checkedPackage(pkg: unknown): string {
  if (!isPackageName(pkg)) throw badPackage(pkg);
  return pkg;
}

export class AndroidSettings {
  private readonly store: Pick<Store, 'getSettings'>;

  constructor(
    private readonly runtime: AndroidRuntime,
    opts: AndroidSettingsOptions = {},
  ) {
    this.store = opts.store ?? getStore();
  }

  /** The client of a ready Android; boots it when needed. */
  private async device(): Promise<AdbClient> {
    const r = await this.runtime.ensure();
    if (!r.ok) throw new Error(r.error || T.notReady);
    return this.runtime.client(r.serial);
  }

  private async run(cmds: readonly string[]): Promise<string> {
    const c = await this.device();
    return c.shell(script(cmds), { timeout: SCRIPT_TIMEOUT_MS });
  }

  /** A failure read in the interface language where it is thrown. */
  private text(key: string): string {
    return textIn(uiLang(this.store.getSettings().uiLanguage), key);
  }

  /** A reading only: an Android that is not up is reported, never booted. */
  async status(): Promise<AndroidStatusResult> {
    try {
      const c = this.runtime.client();
      if (!(await c.isOnline())) return { ok: false, error: T.notStarted };
      return { ok: true, ...parseStatus(await c.shell(STATUS_SCRIPT, { timeout: SCRIPT_TIMEOUT_MS })) };
    } catch (e) {
      return { ok: false, error: errorText(e) };
    }
  }

  async setWifi(on: boolean): Promise<{ ok: true }> {
    await this.run([on ? 'svc wifi enable' : 'svc wifi disable']);
    return { ok: true };
  }

  async setAirplane(on: boolean): Promise<{ ok: true }> {
    const v = on ? '1' : '0';
    const out = await this.run([
      `settings put global airplane_mode_on ${v}`,
      `am broadcast -a android.intent.action.AIRPLANE_MODE --ez state ${on ? 'true' : 'false'}`,
      on ? 'svc wifi disable' : 'svc wifi enable',
      on ? 'svc data disable' : 'svc data enable',
      // Read back in the same call: a device that refuses the setting still runs the rest.
      'echo "air=$(settings get global airplane_mode_on)"',
    ]);
    if (namedValue(out, 'air') !== v) throw new Error(this.text(T.airplaneUnchanged));
    return { ok: true };
  }

  async setVolume(percent: number): Promise<{ ok: true; volume: number }> {
    const target = volumeTarget(percent);
    const c = await this.device();
    const read = (await c.shell(MUSIC_INDEX, { timeout: SCRIPT_TIMEOUT_MS })).trim();
    const current = Number(read.split(/\s+/).pop());
    // No index (Android 10 and older print no "streamVolume:"): presses counted from a guessed 0
    // would overshoot while the answer claimed the target.
    if (!read || !Number.isFinite(current)) throw new Error(this.text(T.volumeUnreadable));
    const presses = volumePresses(current, target);
    if (presses.length) await c.shell(script(presses), { timeout: SCRIPT_TIMEOUT_MS });
    return { ok: true, volume: percentOf(target) };
  }

  async setAnimations(on: boolean): Promise<{ ok: true; animationsOff: boolean }> {
    const v = on ? '1' : '0';
    await this.run(
      ['window_animation_scale', 'transition_animation_scale', 'animator_duration_scale'].map(
        (k) => `settings put global ${k} ${v}`,
      ),
    );
    return { ok: true, animationsOff: !on };
  }

  async setFontScale(scale: number): Promise<{ ok: true; fontScale: number }> {
    const v = fontScaleText(scale);
    await this.run([`settings put system font_scale ${v}`]);
    return { ok: true, fontScale: Number(v) };
  }

  async setDensity(dpi: number): Promise<{ ok: true; density: number }> {
    const v = densityValue(dpi);
    await this.run([`wm density ${v}`]);
    return { ok: true, density: v };
  }

  /** Animations off, a larger process cache and, for an app, no battery optimisation. */
  async tune(o: { pkg?: string | null } | string | null = {}): Promise<{ ok: true }> {
    const pkg = typeof o === 'string' ? o : o?.pkg;
    const whitelist = pkg ? [`dumpsys deviceidle whitelist ${shQuote(`+${checkedPackage(pkg)}`)}`] : [];
    await this.run([
      'settings put global window_animation_scale 0',
      'settings put global transition_animation_scale 0',
      'settings put global animator_duration_scale 0',
      'settings put global activity_manager_constants max_cached_processes=32',
      ...whitelist,
    ]);
    return { ok: true };
  }

  /** Shows a settings screen; a key it does not know shows the main one. */
  async open(key: AndroidAction | (string & {})): Promise<{ ok: true }> {
    const action = Object.hasOwn(ACTIONS, key) ? ACTIONS[key as AndroidAction] : ACTIONS.settings;
    const c = await this.device();
    await c.shell(`am start -a ${action}`, { timeout: OPEN_TIMEOUT_MS });
    return { ok: true };
  }

  async permissions(pkg: string): Promise<PermissionRow[]> {
    const name = checkedPackage(pkg);
    return this.rows(await this.device(), name);
  }

  private async rows(c: AdbClient, pkg: string): Promise<PermissionRow[]> {
    return parsePermissionRows(
      await c.shell(`dumpsys package ${shQuote(pkg)}`, { timeout: DUMP_TIMEOUT_MS }),
    );
  }

  /** Grants every denied runtime permission; `granted` counts the rows that were denied. */
  async grantAll(pkg: string): Promise<{ ok: true; granted: number }> {
    const name = checkedPackage(pkg);
    const c = await this.device();
    const denied = (await this.rows(c, name)).filter((r) => !r.granted);
    for (const r of denied) {
      try {
        await c.shell(`pm grant ${shQuote(name)} ${shQuote(r.name)}`, { timeout: GRANT_TIMEOUT_MS });
      } catch {
        // a permission the app cannot be granted this way stays denied; the others go on
      }
    }
    return { ok: true, granted: denied.length };
  }
}
