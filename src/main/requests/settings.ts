// The settings dialog's requests: reading and changing the settings with the effects a change has
// on the running program, the shared folder's move, the app window's display mode, shortcut
// repair, system packages, the mouse hook and the listing of the runtime backends.
import * as fs from 'node:fs';
import type { BackendClass, BackendRuntime, BackendStore } from '../../core/backends/base';
import { portraitSize } from '../../core/display';
import { errorText } from '../../core/errors';
import { textIn, type UiLang } from '../../core/lang';
import { isAbsoluteFolder, shortened } from '../../core/settings-check';
import { EMPTY_DIR } from '../../core/sharer';
import { isPlainObject } from '../../core/store';
import type { Settings, SettingsPatch } from '../../core/store';
import type { LibraryEvents, PageSettings, PageSettingsPatch } from '../../shared/bridge';
import type { BackendListing, DisplayMode, DisplayState } from '../../shared/device';
import type { DisplaySettings } from '../../shared/settings';
import { fmt, to } from '../../shared/strings';
import type { Bridge, EventSender } from '../ipc';
import { uiLanguage } from '../notices';
import type { AppWindowHandle, WinAgentClient } from '../services';

export { EMPTY_DIR };
/** The line after a backend switch; the backend's name is the program's own text, read too. */
export const backendSwitched = (label: string, lang: UiLang): string =>
  textIn(lang, '已切换运行时底座：{label}', { label: to(label, lang) });
export const SHARED_DIR_RELATIVE = '共享文件夹须为绝对路径，不能是 {value}';
const DEFAULT_PORTRAIT = '540x960';

const POINTER_KEYS = ['mouseRightBack', 'mouseWheelMode', 'mouseSideButtons'] as const;
const SOURCE_KEYS = [
  'sourcePreference',
  'mirrorPrefix',
  'autoMirror',
  'runtimePackUrl',
  'emulatorUrl',
  'sysimgUrl',
] as const;
const BACKEND_KEYS = ['mode', 'mumuPath', 'mumuIndex'] as const;

/** What the display requests drive of the app window's host. */
export interface DisplayHost {
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  setFullScreen(flag: boolean): void;
  isFullScreen(): boolean;
}

export type SettingsAppWindow = Pick<
  AppWindowHandle<DisplayHost>,
  | 'isOpen'
  | 'pkg'
  | 'win'
  | 'state'
  | 'portrait'
  | 'detachedMode'
  | 'close'
  | 'refreshPointer'
  | 'toggleMaximize'
  | 'fitNow'
  | 'scheduleFit'
> & { agent: Pick<WinAgentClient, 'setHook'> };

export interface SettingsRuntime {
  resetBackend(): void;
  readonly backend: { readonly label: string };
  readonly backendId: string;
  restoreSystemApps(): Promise<true>;
}

export interface SettingsDeps {
  platform: NodeJS.Platform;
  store: {
    getSettings(): Settings;
    saveSettings(patch: SettingsPatch): Settings;
  };
  runtime(): SettingsRuntime | null;
  appWindow(): SettingsAppWindow | null;
  send: EventSender<LibraryEvents>;
  log(line: string): void;
  /** Rebuilds the tray menu (its language). */
  refreshTray(): void;
  /** Sets the login item from the saved setting. */
  applyAutoStart(): void;
  /** Repairs missing icons and shortcuts of stored apps; answers the labels repaired. */
  ensureShortcuts(): Promise<string[]>;
  /** Resets the release-source rankings and the provisioner's environment cache. */
  resetSources(): void;
  /** Forgets the cached Android screen size. */
  clearDeviceSize(): void;
  toggleDisplayMode(): DisplayMode | undefined;
  /** The primary display's work area, else its bounds; null when none is known. */
  workArea(): { x: number; y: number; width: number; height: number } | null;
  copyDirContents(src: string, dest: string): Promise<void>;
  /** The registered backends, in registry order, and what a throw-away instance is made with. */
  backends: {
    registry: readonly BackendClass[];
    appRoot: string;
    runtime(): BackendRuntime | undefined;
    store: BackendStore;
  };
}

/** The settings as a page gets them: the token replaced by whether one is stored. */
export function pageSettings(s: Settings): PageSettings {
  const token = s.runtime.giteeToken;
  return {
    ...s,
    runtime: { ...s.runtime, giteeToken: '', giteeTokenSet: typeof token === 'string' && token !== '' },
  };
}

/** A page's patch as the store takes it: the answer-only flag dropped, a token taken only as text. */
export function storedPatch(patch: PageSettingsPatch): SettingsPatch {
  if (!isPlainObject(patch)) return {};
  const out = { ...patch } as Record<string, unknown>;
  if (isPlainObject(out.runtime)) {
    const rt: Record<string, unknown> = { ...out.runtime };
    delete rt.giteeTokenSet;
    if ('giteeToken' in rt && typeof rt.giteeToken !== 'string') delete rt.giteeToken;
    out.runtime = rt;
  }
  return out as SettingsPatch;
}

function groupHas(patch: Record<string, unknown>, group: string, keys: readonly string[]): boolean {
  const g = patch[group];
  return isPlainObject(g) && keys.some((k) => k in g);
}

async function quietly(step: () => unknown): Promise<void> {
  try {
    await step();
  } catch {
    // A side effect of a change never fails the change.
  }
}

export class SettingsRequests {
  constructor(private readonly d: SettingsDeps) {}

  private portrait(): { w: number; h: number } {
    return portraitSize(this.d.store.getSettings().display.portrait || DEFAULT_PORTRAIT);
  }

  async setSettings(patch: PageSettingsPatch): Promise<PageSettings> {
    const d = this.d;
    const p = storedPatch(patch) as Record<string, unknown>;
    const saved = d.store.saveSettings(p as SettingsPatch);
    if (typeof p.uiLanguage === 'string' && p.uiLanguage !== '') await quietly(() => d.refreshTray());
    if ('autoStart' in p) await quietly(() => d.applyAutoStart());
    const w = d.appWindow();
    if ('display' in p && w?.isOpen) await quietly(() => (w.portrait = this.portrait()));
    if (p.createStartMenuShortcut === true || p.createShortcutOnInstall === true) {
      void quietly(() => d.ensureShortcuts());
    }
    if (groupHas(p, 'engine', POINTER_KEYS)) await quietly(() => this.refreshPointerMapping());
    if (groupHas(p, 'runtime', SOURCE_KEYS)) await quietly(() => d.resetSources());
    if (groupHas(p, 'engine', BACKEND_KEYS)) await quietly(() => this.switchBackend());
    return pageSettings(saved);
  }

  /** The app window goes with its app, the next use makes the backend the settings name. */
  private switchBackend(): void {
    const d = this.d;
    const w = d.appWindow();
    if (w?.isOpen) {
      try {
        w.close();
      } catch (e) {
        d.log(`backend switch: window close failed: ${errorText(e)}`);
      }
    }
    const rt = d.runtime();
    rt?.resetBackend();
    d.clearDeviceSize();
    if (rt)
      d.send('runtime-log', backendSwitched(rt.backend.label, uiLanguage(d.store.getSettings().uiLanguage)));
  }

  async refreshPointerMapping(): Promise<true> {
    const w = this.d.appWindow();
    try {
      if (w?.isOpen) w.refreshPointer();
      else await w?.agent.setHook(false);
    } catch {
      // The hook stays as it was; the next window sets it again.
    }
    return true;
  }

  async setSharedDir(dir: unknown) {
    const d = this.d;
    if (typeof dir !== 'string' || dir.trim() === '') return { ok: false as const, error: EMPTY_DIR };
    const newDir = dir.trim();
    // A relative folder would land below wherever the program happened to start.
    if (!isAbsoluteFolder(newDir, d.platform)) {
      const lang = uiLanguage(d.store.getSettings().uiLanguage);
      return { ok: false as const, error: fmt(SHARED_DIR_RELATIVE, { value: shortened(newDir) }, lang) };
    }
    try {
      const oldDir = String(d.store.getSettings().sharedDir ?? '');
      if (oldDir && oldDir !== newDir) await d.copyDirContents(oldDir, newDir);
      await fs.promises.mkdir(newDir, { recursive: true });
      d.store.saveSettings({ sharedDir: newDir });
      return { ok: true as const, oldDir, newDir };
    } catch (e) {
      return { ok: false as const, error: errorText(e) };
    }
  }

  displayState(): DisplayState {
    const d = this.d;
    const a = d.workArea();
    const n = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
    const w = d.appWindow();
    return {
      ...d.store.getSettings().display,
      screen: { x: n(a?.x, 0), y: n(a?.y, 0), w: n(a?.width, 1920), h: n(a?.height, 1080) },
      current: w?.isOpen ? (w.pkg ?? null) : null,
    };
  }

  async displaySet(patch: Partial<DisplaySettings> | undefined): Promise<DisplaySettings> {
    const d = this.d;
    const saved = d.store.saveSettings({ display: isPlainObject(patch) ? patch : {} }).display;
    const w = d.appWindow();
    if (!w?.isOpen) return saved;
    w.portrait = this.portrait();
    const wanted = saved.mode === 'fullscreen';
    const win = w.win;
    if (d.platform === 'win32' && w.detachedMode) {
      if (w.state.fullscreen !== wanted) await quietly(() => w.toggleMaximize());
    } else if (d.platform !== 'win32') {
      if (win && win.isFullScreen() !== wanted) win.setFullScreen(wanted);
    } else if (win) {
      if (wanted && !win.isMaximized()) win.maximize();
      else if (!wanted && win.isMaximized()) win.unmaximize();
    }
    await quietly(() => w.fitNow());
    return saved;
  }

  /** One throw-away instance per backend, probed one after the other. */
  async backendListing(): Promise<BackendListing> {
    const d = this.d;
    const b = d.backends;
    const list: BackendListing['list'] = [];
    for (const cls of b.registry) {
      let probe: { found: boolean; path: string; detail: string };
      try {
        const inst = new cls(b.appRoot, {
          runtime: b.runtime(),
          store: b.store,
          log: (line: string) => d.log(`  backend ${line}`),
        });
        const r = await inst.probe();
        probe = { found: !!r.found, path: r.path ?? '', detail: r.detail ?? '' };
      } catch (e) {
        probe = { found: false, path: '', detail: errorText(e) };
      }
      list.push({
        id: cls.id,
        label: cls.label,
        summary: cls.summary,
        embedCapable: cls.embedCapable,
        ...probe,
      });
    }
    return { current: d.runtime()?.backendId ?? '', list };
  }

  register(bridge: Bridge): void {
    const d = this.d;
    bridge.handle('getSettings', () => pageSettings(d.store.getSettings()));
    bridge.handle('setSettings', (p) => this.setSettings(p));
    bridge.handle('setSharedDir', (dir) => this.setSharedDir(dir));
    bridge.handle('restoreSystemApps', async () => {
      const rt = d.runtime();
      if (!rt) throw new Error('运行时未就绪');
      return rt.restoreSystemApps();
    });
    bridge.handle('refreshPointerMapping', () => this.refreshPointerMapping());
    bridge.handle('restoreMouseHook', () => this.refreshPointerMapping());
    bridge.handle('displayState', () => this.displayState());
    bridge.handle('displaySet', (p) => this.displaySet(p));
    bridge.handle('displayToggle', () => {
      const mode = d.toggleDisplayMode();
      if (mode) return mode;
      return d.store.getSettings().display.mode === 'fullscreen' ? 'fullscreen' : 'window';
    });
    bridge.handle('rebuildShortcuts', async () => ({ ok: true as const, fixed: await d.ensureShortcuts() }));
    bridge.handle('backends', () => this.backendListing());
  }
}

export function register(bridge: Bridge, deps: SettingsDeps): void {
  new SettingsRequests(deps).register(bridge);
}
