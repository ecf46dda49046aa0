// The app window page's requests (the `shell` group: title-bar buttons, Android's navigation keys,
// and on macOS and Linux the pointer, typed text and clipboard turned into Android input) and the
// per-app key-to-touch mapping (the `keymap` group).
import type { DeviceSize } from '../../core/adb';
import { errorText } from '../../core/errors';
import { badPackage, isPackageName } from '../../core/guest';
import type { KeymapPreset, KeymapPresetId } from '../../core/keymap';
import type { KeyMappingLike, Settings, SettingsPatch } from '../../core/store';
import type { LibraryEvents } from '../../shared/bridge';
import type { KeyMapping } from '../../shared/keymap';
import type { OrientationMode } from '../../shared/orientation';
import { blankShellState, type ShellInput, type ShellKey, type ShellState } from '../../shared/shell';
import type { Bridge, EventSender } from '../ipc';
import type { AppWindowHandle, KeymapService } from '../services';

export const INPUT_TIMEOUT_MS = 6000;
export const TEXT_LIMIT = 2048;
export const COORD_MAX = 4095;
export const SWIPE_MIN_MS = 80;
export const SWIPE_MAX_MS = 1000;
export const URL_SAFE_ONLY = '这种键盘输入只支持网址中可用的 ASCII 字符。';

/** Android key codes of the page's key names. */
export const KEY_CODES: Readonly<Record<ShellKey, number>> = Object.freeze({
  Backspace: 67,
  Delete: 112,
  Enter: 66,
  Tab: 61,
  Escape: 111,
  ArrowUp: 19,
  ArrowDown: 20,
  ArrowLeft: 21,
  ArrowRight: 22,
  Home: 3,
  End: 123,
  RecentApps: 187,
  VolumeUp: 24,
  VolumeDown: 25,
});

const TEXT_RULE = /^[A-Za-z0-9 ._~:/?&=#%+-]*$/;

/** A number from the page, rounded and kept within bounds; anything else counts as 0. */
export function clampNumber(v: unknown, lo: number, hi: number): number {
  const n = typeof v === 'number' ? v : Number(v);
  const r = Number.isFinite(n) ? Math.round(n) : 0;
  return Math.min(hi, Math.max(lo, r));
}

/** Typed text as Android's `input text` takes it inside single quotes: a blank becomes "%s". */
export function encodeText(text: string): string {
  return text.replace(/ /g, '%s');
}

/** The command of one input request, or the answer that refuses it. */
export function inputCommand(i: unknown): { cmd: string } | { ok: false; error?: string } {
  const o = (i ?? {}) as Record<string, unknown>;
  const c = (v: unknown) => clampNumber(v, 0, COORD_MAX);
  switch (o.type) {
    case 'tap':
      return { cmd: `input tap ${c(o.x)} ${c(o.y)}` };
    case 'swipe':
      return {
        cmd: `input swipe ${c(o.x1)} ${c(o.y1)} ${c(o.x2)} ${c(o.y2)} ${clampNumber(o.duration, SWIPE_MIN_MS, SWIPE_MAX_MS)}`,
      };
    case 'text': {
      const text = (typeof o.text === 'string' ? o.text : '').slice(0, TEXT_LIMIT);
      if (!TEXT_RULE.test(text)) return { ok: false, error: URL_SAFE_ONLY };
      return { cmd: `input text '${encodeText(text)}'` };
    }
    case 'key': {
      const key = o.key;
      if (typeof key !== 'string' || !Object.hasOwn(KEY_CODES, key)) return { ok: false };
      return { cmd: `input keyevent ${KEY_CODES[key as ShellKey]}` };
    }
    default:
      return { ok: false };
  }
}

/** The clipboard's text as it may be typed: printable ASCII only, or null when nothing fits. */
export function pasteText(clip: string): string | null {
  const text = clip.slice(0, TEXT_LIMIT).replace(/[^\x20-\x7e]/g, '');
  if (!text || !TEXT_RULE.test(text)) return null;
  return text;
}

export interface ShellDevice {
  input(cmd: string, opts?: { timeout?: number }): Promise<unknown>;
  keyBack(): Promise<void>;
  keyHome(): Promise<void>;
  keyForward(): Promise<void>;
}

export interface ShellRuntime {
  client(): ShellDevice;
  endApp(pkg: string, onIdle?: (active: boolean) => unknown): Promise<unknown>;
}

export type ShellAppWindow = Pick<
  AppWindowHandle,
  'isOpen' | 'pkg' | 'shellState' | 'minimize' | 'toggleMaximize' | 'close'
>;

export interface AppwinDeps {
  platform: NodeJS.Platform;
  runtime(): ShellRuntime | null;
  appWindow(): ShellAppWindow | null;
  /** The current-app mark of the launch; `clearCurrent` clears it. */
  currentPkg(): string | null;
  clearCurrent(): void;
  /** The idle notice of sessions: the last one ending stops sharing and notifications. */
  onContainerActive(on: boolean): unknown;
  send: EventSender<LibraryEvents>;
  log(line: string): void;
  cycleAppOrientationMode(pkg?: string): Promise<OrientationMode | false>;
  /** Android's current logical size after rotation, read and cached when none is. */
  getDeviceSize(): Promise<DeviceSize>;
  keymap(): KeymapService | null;
  presets: Readonly<Record<KeymapPresetId, KeymapPreset>>;
  store: { getSettings(): Settings; saveSettings(patch: SettingsPatch): Settings };
  clipboardText(): string | Promise<string>;
}

/**
 * Android's logical size for key maps: before the launch has read the display's shape (no launch
 * yet, or one that never looked), the shape is read first, so that a turned display is not scaled
 * as the panel is mounted.
 */
export async function shapedDeviceSize(o: {
  shape: { androidDisplayLandscape: boolean | null; deviceSize: DeviceSize | null };
  readLandscape(): Promise<boolean | null>;
  getDeviceSize(): Promise<DeviceSize>;
}): Promise<DeviceSize> {
  if (o.shape.androidDisplayLandscape === null) {
    const landscape = await o.readLandscape().catch(() => null);
    if (typeof landscape === 'boolean') {
      o.shape.androidDisplayLandscape = landscape;
      o.shape.deviceSize = null;
    }
  }
  return o.getDeviceSize();
}

export class AppwinRequests {
  constructor(private readonly d: AppwinDeps) {}

  /** The input session when this platform takes input from the page and a window is open. */
  private inputDevice(): ShellDevice | null {
    const d = this.d;
    if (d.platform !== 'darwin' && d.platform !== 'linux') return null;
    const rt = d.runtime();
    if (!rt || !d.appWindow()?.isOpen) return null;
    return rt.client();
  }

  async input(i: ShellInput): Promise<{ ok: true } | { ok: false; error?: string }> {
    const dev = this.inputDevice();
    if (!dev) return { ok: false };
    const r = inputCommand(i);
    if (!('cmd' in r)) return r;
    await dev.input(r.cmd, { timeout: INPUT_TIMEOUT_MS });
    return { ok: true };
  }

  async paste(): Promise<{ ok: boolean }> {
    if (this.d.platform !== 'darwin') return { ok: false };
    const dev = this.inputDevice();
    if (!dev) return { ok: false };
    const text = pasteText(String((await this.d.clipboardText()) ?? ''));
    if (text === null) return { ok: false };
    await dev.input(`input text '${encodeText(text)}'`, { timeout: INPUT_TIMEOUT_MS });
    return { ok: true };
  }

  async close(): Promise<{ ok: boolean }> {
    const d = this.d;
    const w = d.appWindow();
    if (!w?.isOpen || !w.pkg) return { ok: false };
    const pkg = w.pkg;
    try {
      await d.runtime()?.endApp(pkg, (on) => d.onContainerActive(on));
    } catch (e) {
      d.log(`close ${pkg}: stop failed: ${errorText(e)}`);
    }
    if (d.currentPkg() === pkg) d.clearCurrent();
    d.send('apps-changed');
    w.close({ keepApp: true });
    return { ok: true };
  }

  private async key(press: (dev: ShellDevice) => Promise<void>): Promise<void> {
    try {
      const rt = this.d.runtime();
      if (rt) await press(rt.client());
    } catch {
      // Navigation keys never fail the page.
    }
  }

  async keyEvent(key: string): Promise<boolean> {
    const d = this.d;
    const engine = d.keymap();
    const pkg = d.currentPkg();
    if (!engine?.enabled || !pkg || typeof key !== 'string') return false;
    // The engine scales to the size cached here: the one after the latest rotation.
    await d.getDeviceSize().catch(() => null);
    return engine.handleKey(key, pkg);
  }

  /** Stores a package's mappings; an empty list removes its entry so that a restart loads none. */
  private storeMap(pkg: string, list: readonly KeyMappingLike[] | null): void {
    const d = this.d;
    const table: Record<string, KeyMappingLike[]> = { ...(d.store.getSettings().engine.keymaps ?? {}) };
    if (list && list.length) table[pkg] = [...list];
    else delete table[pkg];
    // The store replaces `engine.keymaps` whole instead of merging it, so the removal holds.
    d.store.saveSettings({ engine: { keymaps: table } });
  }

  register(bridge: Bridge): void {
    const d = this.d;
    bridge.handle('shell.state', () => {
      const s: ShellState = d.appWindow()?.shellState() ?? { ...blankShellState(), iconUrl: '' };
      return { ...s, iconUrl: s.iconUrl || '' };
    });
    bridge.handle('shell.minimize', () => d.appWindow()?.minimize());
    bridge.handle('shell.maximize', async () => {
      await d.appWindow()?.toggleMaximize();
    });
    bridge.handle('shell.close', () => this.close());
    bridge.handle('shell.rotate', () => {
      const pkg = d.appWindow()?.pkg;
      return pkg ? d.cycleAppOrientationMode(pkg) : false;
    });
    bridge.handle('shell.back', () => this.key((c) => c.keyBack()));
    bridge.handle('shell.home', () => this.key((c) => c.keyHome()));
    bridge.handle('shell.forward', () => this.key((c) => c.keyForward()));
    bridge.handle('shell.keyEvent', (key) => this.keyEvent(key));
    bridge.handle('shell.input', (i) => this.input(i));
    bridge.handle('shell.paste', () => this.paste());

    const engine = () => {
      const e = d.keymap();
      if (!e) throw new Error('键位映射不可用');
      return e;
    };
    bridge.handle('keymap.getPresets', () =>
      (Object.entries(d.presets) as [KeymapPresetId, KeymapPreset][]).map(([id, p]) => ({
        id,
        label: p.label,
        desc: p.desc,
      })),
    );
    bridge.handle('keymap.getMap', (pkg) => engine().getMap(pkg) as KeyMapping[]);
    bridge.handle('keymap.setMap', (p) => {
      const pkg = p?.pkg;
      if (!isPackageName(pkg)) throw badPackage(pkg);
      const list = Array.isArray(p.mappings) ? p.mappings : null;
      engine().setMap(pkg, list);
      this.storeMap(pkg, list);
      return { ok: true as const };
    });
    bridge.handle('keymap.setEnabled', (on) => {
      engine().enable(on);
      d.store.saveSettings({ engine: { keymapEnabled: Boolean(on) } });
      return { ok: true as const };
    });
    bridge.handle('keymap.isEnabled', () => engine().enabled);
    bridge.handle('keymap.applyPreset', (p) => {
      const pkg = p?.pkg;
      const id = p?.presetId;
      if (!isPackageName(pkg) || typeof id !== 'string' || !Object.hasOwn(d.presets, id))
        return { ok: false as const };
      const mappings = d.presets[id].mappings.map((m) => ({ ...m }));
      engine().setMap(pkg, mappings);
      this.storeMap(pkg, mappings);
      return { ok: true as const, mappings };
    });
  }
}

export function register(bridge: Bridge, deps: AppwinDeps): void {
  new AppwinRequests(deps).register(bridge);
}
