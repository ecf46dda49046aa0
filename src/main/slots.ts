// The objects and flows that the main process holds but other modules provide. Until one is
// provided its slot answers the way its own failure path does: not ok, or nothing.
import type { DeviceSize } from '../core/adb';
import type { AndroidSettings } from '../core/android';
import type { OrientationMode } from '../core/orientation';
import type { InstallerContext } from '../core/installer';
import type { AppRecord } from '../core/store';
import type { UpdateInfo } from '../core/updater';
import type {
  InstallApkAnswer,
  InstallProgress,
  InstallResult,
  LaunchOutcome,
  StopOutcome,
} from '../shared/apps';
import type { DeployResult, SyncResult, UpdateApplyResult } from '../shared/upkeep';
import type { BrowserWindow } from './electron';
import type { Bridge } from './ipc';
import type { AppWindowHandle, AppWindowOpenOptions, WinAgentClient } from './services';
import { blankShellState } from '../shared/shell';

/** What the main process needs of the library window. */
export type LibraryWindow = Pick<
  BrowserWindow,
  'isDestroyed' | 'isMinimized' | 'restore' | 'show' | 'hide' | 'focus' | 'isVisible' | 'webContents'
>;

export interface LibraryWindowOptions {
  silent: boolean;
  dev: boolean;
  smoke: boolean;
}

export interface TrayHandle {
  /** Rebuilds the menu (the update information, the running app). */
  refresh(): void;
  destroy(): void;
}

export interface SplashHandle {
  progress(percent: number, message: string): void;
  finish(): void;
}

export type { InstallerContext };

/** What the main process uses of the install and launch orchestrator. */
export interface InstallerHandle {
  /** Writes the shortcuts of stored apps that lost them; answers the labels it repaired. */
  ensureShortcuts(): Promise<string[]>;
  /** Installs a package file and records the app; the install flow reports its progress. */
  install?(file: string, onProgress?: (p: InstallProgress) => void): Promise<InstallResult>;
}

export interface SharerHandle {
  start(periodMs: number): void;
  stop(): void;
  /** One pass now (the tray's sync item, the page's sync request). */
  sync(): Promise<SyncResult>;
  /** The first file error of the last pass, or why it stopped; empty when none. */
  readonly lastError?: string;
}

export interface NotifyBridgeHandle {
  start(): void;
  stop(): void;
}

/** What the launch flow uses of the Android quick settings. */
export interface AndroidSettingsHandle {
  /** Sets the media volume in percent; rejects with the runtime's error text. */
  setVolume(percent: number): Promise<{ ok: true; volume: number }>;
}

/** The whole quick settings, as the settings dialog's `android` requests use them. */
export type AndroidSettingsService = AndroidSettingsHandle &
  Pick<
    AndroidSettings,
    | 'status'
    | 'setWifi'
    | 'setAirplane'
    | 'setAnimations'
    | 'setFontScale'
    | 'setDensity'
    | 'open'
    | 'tune'
    | 'permissions'
    | 'grantAll'
  >;

/** Whether the quick settings the main process holds are the whole object, not only the volume. */
export function isAndroidSettingsService(h: AndroidSettingsHandle | null): h is AndroidSettingsService {
  const o = h as Partial<Record<keyof AndroidSettingsService, unknown>> | null;
  return typeof o?.status === 'function' && typeof o.permissions === 'function';
}

export interface InstallRequest {
  file: string;
}

/** Hooks the main process offers the modules that fill the slots. */
export interface Slots<R = unknown> {
  installAppMenu(): void;
  loadBrandIcon(): Buffer | null;
  createLibraryWindow(o: LibraryWindowOptions): LibraryWindow | null;
  createTray(): TrayHandle | null;
  /** Image bytes to PNG bytes through the hidden page, for formats the core cannot read. */
  decodeIcon(bytes: Buffer): Promise<Buffer | null>;
  /** The hidden icon-decoding window counts as a window: it goes before the last quit pass. */
  destroyIconWindow(): void;
  notify(title: string, body: string): void;
  openSplash(firstRun: boolean): SplashHandle | null;
  autoDeploy(o: { auto: true }): Promise<DeployResult>;
  /** Takes over a shipped runtime folder; answers it, or null. */
  bootstrapBundledRuntime(): string | null;
  makeInstaller(runtime: R, ctx: InstallerContext): InstallerHandle | null;
  makeWinAgent(): WinAgentClient;
  refreshShell(): Promise<unknown>;
  makeAppWindow(o: {
    agent: WinAgentClient;
    pointerConfig: () => unknown;
    windowTargets: () => Promise<string[] | null>;
  }): AppWindowHandle;
  makeSharer(runtime: R): SharerHandle | null;
  makeAndroidSettings(runtime: R): AndroidSettingsHandle | null;
  makeNotifyBridge(): NotifyBridgeHandle | null;
  /** `quiet`: the caller shows a failure itself. */
  runLaunch(pkg: string, opts?: { quiet?: boolean }): Promise<LaunchOutcome>;
  /** `keepWindow` leaves the app's window open. */
  stopApp(pkg: string, opts?: { keepWindow?: boolean }): Promise<StopOutcome>;
  /** The rotate action for the package (the current app when none): the new mode, or false. */
  cycleAppOrientationMode(pkg?: string): Promise<OrientationMode | false>;
  /** The cached Android logical size after rotation, or null while none is known. */
  deviceSize(): DeviceSize | null;
  getDeviceSize(): Promise<DeviceSize>;
  /** Answers the new `display.mode`. */
  toggleDisplayMode(): 'window' | 'fullscreen' | undefined;
  runInstall(file: string): Promise<InstallApkAnswer>;
  runUpdate(info: UpdateInfo | null): Promise<UpdateApplyResult>;
  /** Aborts an update's download under way, then clears the update flow's busy flag. */
  cancelUpdate(): Promise<void>;
  registerHandlers(bridge: Bridge): void;
}

const NOT_READY = '功能尚未就绪';

class AbsentAgent implements WinAgentClient {
  readonly available = false;
  async ensure(): Promise<void> {
    throw new Error('窗口代理不可用');
  }
  async scope(): Promise<{ ok: boolean; n: number }> {
    return { ok: false, n: 0 };
  }
  async bootHide() {
    return { ok: false };
  }
  async park() {
    return { ok: false };
  }
  async show() {
    return { ok: false };
  }
  async hide() {
    return { ok: false };
  }
  async setHook() {
    return { ok: false, hooked: false };
  }
  async setPerformanceMode() {
    return { ok: false };
  }
  async embed() {
    return { ok: false };
  }
  async fit() {
    return { ok: false };
  }
  async detach() {
    return { ok: false };
  }
  async layout() {
    return { ok: false };
  }
  async setTitle() {
    return { ok: false };
  }
  async setIcon() {
    return { ok: false };
  }
  async probe() {
    return { ok: false };
  }
  dispose(): void {}
  on(): this {
    return this;
  }
}

class AbsentAppWindow implements AppWindowHandle {
  readonly win = null;
  readonly pkg = null;
  readonly isOpen = false;
  readonly state = blankShellState();
  portrait = { w: 540, h: 960 };
  constructor(public agent: WinAgentClient) {}
  open(_o: AppWindowOpenOptions): never {
    throw new Error(NOT_READY);
  }
  setState(): void {}
  shellState() {
    return { ...this.state, iconUrl: '' };
  }
  setIcon(): void {}
  refreshPointer(): void {}
  minimize(): void {}
  close(): void {}
  onCloseApp(): void {}
  readonly detachedMode = false;
  readonly lastEmbedOk = false;
  readonly lastEmbedError = '';
  async embed() {
    return false;
  }
  async fitNow() {}
  scheduleFit(): void {}
  async fitOrientation() {
    return false;
  }
  async setOrientationMode() {
    return false;
  }
  async toggleMaximize() {}
  async openDetached() {
    return false;
  }
}

export function absentSlots<R>(portrait: () => DeviceSize): Slots<R> {
  const fail = { ok: false as const, error: NOT_READY };
  return {
    installAppMenu: () => {},
    loadBrandIcon: () => null,
    createLibraryWindow: () => null,
    createTray: () => null,
    decodeIcon: async () => null,
    destroyIconWindow: () => {},
    notify: () => {},
    openSplash: () => null,
    autoDeploy: async () => ({ ok: false, error: 'skipped' }),
    bootstrapBundledRuntime: () => null,
    makeInstaller: () => null,
    makeWinAgent: () => new AbsentAgent(),
    refreshShell: async () => undefined,
    makeAppWindow: (o) => new AbsentAppWindow(o.agent),
    makeSharer: () => null,
    makeAndroidSettings: () => null,
    makeNotifyBridge: () => null,
    runLaunch: async () => fail,
    stopApp: async () => fail,
    cycleAppOrientationMode: async () => false,
    deviceSize: () => null,
    getDeviceSize: async () => portrait(),
    toggleDisplayMode: () => undefined,
    runInstall: async () => fail,
    runUpdate: async () => fail,
    cancelUpdate: async () => {},
    registerHandlers: () => {},
  };
}

export type { AppRecord };
