// Guest recipes as command lists. Pure: the client sends them, mostly joined into one shell line,
// because each adb process start costs 150 to 250 ms on Windows. Every setting is written again
// at each call, so a guest restored from an older snapshot is put right.
import { shQuote } from '../guest';

/** The Pinyin keyboard that ships with the program. */
export const PINYIN_PKG = 'com.android.inputmethod.pinyin';
export const PINYIN_IME = 'com.android.inputmethod.pinyin/.PinyinIME';
/** A public connectivity check that answers 204; Android's default host is not reachable everywhere. */
const CHECK_HOST = 'connectivitycheck.gstatic.com';
/** Special permissions that go through the app-ops service, or the app still asks for them. */
const APP_OPS = [
  'MANAGE_EXTERNAL_STORAGE',
  'SYSTEM_ALERT_WINDOW',
  'REQUEST_INSTALL_PACKAGES',
  'WRITE_SETTINGS',
];

export const KEY_BACK = 4;
export const KEY_HOME = 3;
export const KEY_FORWARD = 125;

/** Screen densities the window manager is given. */
const MIN_DENSITY = 120;
const MAX_DENSITY = 640;
/** Smallest display size an override may set. */
const MIN_WIDTH = 320;
const MIN_HEIGHT = 480;
/** Shape of the panel when the display cannot be read. */
const FALLBACK_SHORT = { width: 540, height: 960 };

/** The system's permission prompt in front. */
export const PERMISSION_DIALOG_RE = /GrantPermissionsActivity|permissioncontroller/i;

export function keyCommand(code: number): string {
  return `input keyevent ${code}`;
}

/** Freeform support on, then read back (the last line of the answer). */
export function freeformCommands(): string[] {
  return [
    'settings put global enable_freeform_support 1',
    'settings put global force_resizable_activities 1',
    'settings put global development_settings_enabled 1',
    'settings get global enable_freeform_support',
  ];
}

/** The guest before an app comes to the front. It sets no rotation: that is the orientation's. */
export function foregroundCommands(hideNavigation: boolean): string[] {
  return [
    'wm dismiss-keyguard',
    'cmd overlay enable-exclusive --category com.android.internal.systemui.navbar.gestural',
    'settings put secure navigation_mode 2',
    hideNavigation
      ? 'settings put global policy_control immersive.full=*'
      : 'settings put global policy_control immersive.status=*',
    hideNavigation
      ? 'cmd statusbar send-disable-flag system-icons clock notification-icons statusbar-expansion quick-settings'
      : 'cmd statusbar send-disable-flag none',
    'settings put secure immersive_mode_confirmations confirmed',
    'settings put global window_animation_scale 0',
    'settings put global transition_animation_scale 0',
    'settings put global animator_duration_scale 0',
    'settings put system screen_off_timeout 2147483647',
    `settings put global captive_portal_http_url ${shQuote(`http://${CHECK_HOST}/generate_204`)}`,
    `settings put global captive_portal_https_url ${shQuote(`https://${CHECK_HOST}/generate_204`)}`,
    'settings put global captive_portal_mode 0',
  ];
}

/** The permission names that may enter a grant command line. */
export function grantablePermissions(names: readonly string[]): string[] {
  return names.filter((p) => /^[A-Za-z0-9_.]+$/.test(p));
}

/** Grants of the denied runtime permissions, then the app-ops (always all four). */
export function grantCommands(pkg: string, denied: readonly string[]): string[] {
  return [
    ...denied.map((p) => `pm grant ${pkg} ${p}`),
    ...APP_OPS.map((op) => `cmd appops set ${pkg} ${op} allow`),
  ];
}

export function batteryWhitelistCommand(pkg: string): string {
  return `dumpsys deviceidle whitelist +${pkg}`;
}

/** The Pinyin keyboard enabled, and made the default when asked. */
export function imeCommands(setDefault: boolean): string[] {
  const cmds = [`ime enable ${PINYIN_IME}`];
  if (setDefault) cmds.push(`settings put secure default_input_method ${PINYIN_IME}`);
  return cmds;
}

/** The guest's language and a 24-hour clock; null for a tag that is not a plain language tag. */
export function localeCommands(tag: string): string[] | null {
  if (!/^[A-Za-z0-9_-]+$/.test(tag)) return null;
  return [`settings put system system_locales ${tag}`, 'settings put system time_12_24 24'];
}

/** An app's data packed on the shared storage, where adb can pull it, and removed after. */
export function exportDataCommands(pkg: string): { tar: string; pack: string; remove: string } {
  const tar = `/sdcard/corvane-tmp-${pkg}.tar`;
  return {
    tar,
    pack: `run-as ${pkg} tar -cf ${tar} . 2>/dev/null || (cd /data/data/${pkg} && tar -cf ${tar} .)`,
    remove: `rm -f ${tar}`,
  };
}

const clampDensity = (d: number) => Math.min(MAX_DENSITY, Math.max(MIN_DENSITY, Math.round(d)));

/** Tablet density from the display's short side (a 600 dp wide screen), the panel's when unknown. */
export function tabletDensity(size: { width?: number; height?: number } | null): number {
  const short = Math.min(size?.width || FALLBACK_SHORT.width, size?.height || FALLBACK_SHORT.height);
  return clampDensity((short * 160) / 600);
}

/** Override commands for a display size and density, each sent on its own; throws for non-numbers. */
export function displaySizeCommands(
  width: number,
  height: number,
  density?: number,
): { size: { w: number; h: number }; commands: string[] } {
  if (![width, height].every(Number.isFinite) || (density !== undefined && !Number.isFinite(density))) {
    throw new Error('非法的显示尺寸');
  }
  const w = Math.max(MIN_WIDTH, Math.round(width));
  const h = Math.max(MIN_HEIGHT, Math.round(height));
  const commands = [`wm size ${w}x${h}`];
  if (density !== undefined) commands.push(`wm density ${clampDensity(density)}`);
  return { size: { w, h }, commands };
}

/** The size and density overrides removed. */
export function displayResetCommands(): string[] {
  return ['wm size reset', 'wm density reset'];
}
