// The page bridge as one typed map: every request of the library page and the app window's page
// by group (payload sent, answer received, the arguments its bridge method takes), every event the
// main process sends them, and the splash's own small bridge. Main's handlers, the bridge scripts
// and the pages are all typed from here.
import type {
  AppInfo,
  AppLaunchedEvent,
  AppListEntry,
  ConfirmAnswer,
  ConfirmOptions,
  Failure,
  InstallApkAnswer,
  InstallErrorEvent,
  InstallProgress,
  InstallResult,
  InstallStartedEvent,
  LaunchFailedEvent,
  LaunchOutcome,
  StartupInfo,
  StopOutcome,
} from './apps';
import type {
  AndroidAction,
  AndroidSetRequest,
  AndroidStatus,
  BackendListing,
  DisplayMode,
  DisplayState,
  PermissionRow,
} from './device';
import type { EmulatorProfile, ReportResult } from './doctor';
import type { HeadResult } from './download';
import type { DataInfo, NetworkCheck } from './emulator';
import type { KeyMapping, KeymapPresetId } from './keymap';
import type { ApkMeta } from './library';
import type { OrientationMode } from './orientation';
import type { AccelInfo, DiskImageInfo, EnvCheck, IsoInfo } from './provision';
import type { AttachEndpoint, BootLogEntry, NetworkRepairResult, RuntimeStatus, SetupNeed } from './runtime';
import type { DisplaySettings, Settings, SettingsPatch } from './settings';
import type { ShellInput, ShellState, StreamFrameEvent } from './shell';
import type { CleanupOptions, CleanupReport, UsageSummary } from './storage';
import type { UpdateInfo, UpdateProgress } from './update';
import type {
  AssocResult,
  DeployResult,
  LeftoverCleanResult,
  LeftoverScan,
  ProvisionProgressEvent,
  SelfCheckResult,
  SyncResult,
  UpdateApplyResult,
  VcRedistInstallAnswer,
} from './upkeep';

// ---- How a bridge method turns its arguments into the one payload it sends ----

/**
 * `none`: nothing is sent; `one`: the single argument as it is; `options`: the argument, or an
 * empty record when the page passes none; a pair of names: the two arguments packed into one
 * record under those names.
 */
export type Packing = 'none' | 'one' | 'options' | readonly [string, string];

/** A request without payload. */
interface None<A> {
  args: [];
  payload: undefined;
  answer: A;
  pack: 'none';
}
/** A request whose one argument is the payload. */
interface One<P, A> {
  args: [payload: P];
  payload: P;
  answer: A;
  pack: 'one';
}
/** A request whose one argument may be left out and then sends nothing. */
interface OneOptional<P, A> {
  args: [payload?: P];
  payload: P | undefined;
  answer: A;
  pack: 'one';
}
/** A request of an options record; the page may leave it out and an empty record is sent. */
interface Options<P, A> {
  args: [options?: P];
  payload: P;
  answer: A;
  pack: 'options';
}
/** A request of two arguments, sent as one record under the two names. */
interface Pair<K1 extends string, V1, K2 extends string, V2, A> {
  args: [first: V1, second: V2];
  payload: { [K in K1]: V1 } & { [K in K2]: V2 };
  answer: A;
  pack: readonly [K1, K2];
}

/** The folders that `openFolder` opens by name. */
export type FolderName = 'runtime' | 'avd';

type OkWith<T extends object = object> = { ok: true } & T;
type OkOrFailure<T extends object = object> = OkWith<T> | Failure;

// ---- Requests ----

/**
 * The settings as a page gets them: the release-host token never leaves the main process, only
 * whether one is stored.
 */
export type PageSettings = Settings & {
  runtime: Settings['runtime'] & { giteeToken: ''; giteeTokenSet: boolean };
};

/**
 * A settings patch from a page. `runtime.giteeToken` stores a new token (an empty text removes the
 * stored one); `runtime.giteeTokenSet` is an answer only and is ignored.
 */
export type PageSettingsPatch = SettingsPatch;

/** Requests of the library page that sit at the top of the bridge object. */
export interface LibraryRequests {
  // library and app actions
  info: None<AppInfo>;
  startupInfo: None<StartupInfo>;
  listApps: None<AppListEntry[]>;
  pickApk: None<string[]>;
  parseApk: One<string, ApkMeta>;
  installApk: One<string, InstallApkAnswer>;
  launch: One<string, LaunchOutcome>;
  launchSystem: One<string, LaunchOutcome>;
  stop: One<string, StopOutcome>;
  uninstall: One<string, { ok: true }>;
  createShortcut: One<string, { ok: true; path: string }>;
  clearData: One<string, { ok: true }>;
  pin: Pair<'pkg', string, 'pinned', boolean, { ok: true }>;
  revealApk: One<string, void>;
  revealApkDir: None<void>;
  /** The folder picker, starting in the given folder (the data folder when none). */
  openDir: OneOptional<string, string | null>;
  confirm: Options<ConfirmOptions, ConfirmAnswer>;
  // settings, display
  getSettings: None<PageSettings>;
  setSettings: One<PageSettingsPatch, PageSettings>;
  setSharedDir: One<string, OkWith<{ oldDir: string; newDir: string }> | Failure>;
  restoreSystemApps: None<true>;
  refreshPointerMapping: None<true>;
  restoreMouseHook: None<true>;
  displayState: None<DisplayState>;
  displaySet: Options<Partial<DisplaySettings>, DisplaySettings>;
  displayToggle: None<DisplayMode>;
  rebuildShortcuts: None<{ ok: true; fixed: string[] }>;
  // runtime, self-check, diagnosis and upkeep
  runtimeStatus: None<RuntimeStatus>;
  runtimeProbe: None<AttachEndpoint[]>;
  runtimeStart: None<{ ok: true; engine: string } | { ok: false; error: string; needsSetup?: SetupNeed }>;
  runtimeStop: None<{ ok: true }>;
  runtimeLog: None<BootLogEntry[]>;
  runtimeUsage: None<UsageSummary>;
  runtimeCleanup: Options<CleanupOptions, CleanupReport & { cancelled?: true }>;
  runtimeResetData: None<OkOrFailure<{ reclaimed: number; reclaimedMB: number }>>;
  runtimeRepairNetwork: None<NetworkRepairResult | Failure>;
  runtimeCheckNetwork: None<{ ok: boolean; network: NetworkCheck } | Failure>;
  dataInfo: None<DataInfo & { freeDiskMB: number }>;
  setDataSize: One<number, (DataInfo & { ok: boolean; auto?: true; stopped?: boolean }) | Failure>;
  autoDeploy: Options<{ force?: boolean }, DeployResult>;
  doctorProfile: None<{ profile: EmulatorProfile; text: string }>;
  doctorReport: None<ReportResult>;
  selfCheck: None<SelfCheckResult>;
  vcRedist: None<{ ok: boolean; path: string | null }>;
  installVcRedist: None<VcRedistInstallAnswer>;
  clearLocks: None<OkOrFailure<{ removed: number }>>;
  leftoversScan: None<OkOrFailure<LeftoverScan>>;
  /** The ids of items of the latest scan. */
  leftoversClean: One<string[], OkOrFailure<LeftoverCleanResult & { freedMB: number }>>;
  // provisioning and the legacy virtual disk
  provisionCheck: None<EnvCheck>;
  provisionProbeSources: None<{ adb: HeadResult; qemu: HeadResult; iso: HeadResult }>;
  installAdb: None<OkOrFailure<Record<string, unknown>>>;
  installQemu: None<OkOrFailure<Record<string, unknown>>>;
  installEmulator: None<OkOrFailure<Record<string, unknown>>>;
  installSysimg: None<OkOrFailure<Record<string, unknown>>>;
  installPlayImage: None<OkOrFailure<Record<string, unknown>>>;
  installAehd: None<OkOrFailure<Record<string, unknown>>>;
  downloadIso: None<OkOrFailure<Record<string, unknown>>>;
  enableAccel: None<{ ok: boolean; accel: AccelInfo; error: string } | Failure>;
  enableVirtualization: None<
    | {
        ok: boolean;
        accel: AccelInfo;
        note: string;
        already?: true;
        restartNeeded?: boolean;
        storeLimited?: true;
      }
    | Failure
  >;
  createDisk: OneOptional<number, OkOrFailure<{ path: string; existed?: true; size?: number }>>;
  importIso: None<OkWith<IsoInfo> | { ok: false; canceled: true } | Failure>;
  importDisk: None<OkWith<DiskImageInfo> | { ok: false; canceled: true } | Failure>;
  startInstaller: None<OkOrFailure>;
  markInstalled: None<OkOrFailure>;
  resetInstall: None<OkOrFailure>;
  // integration, update and window
  assocStatus: None<{ registered: boolean; skipped?: true }>;
  assocRegister: None<AssocResult>;
  assocUnregister: None<AssocResult>;
  syncShared: None<SyncResult>;
  openSharedDir: None<void>;
  /** Opens the configured runtime or Android-data folder, named, never given by path. */
  openFolder: One<FolderName, OkOrFailure>;
  removeSelf: None<
    { ok: true; portable: true; dataDir: string; exeDir: string } | { ok: true; portable: false } | Failure
  >;
  openExternal: One<string, void>;
  updateCheck: Options<
    { force?: boolean },
    | OkWith<UpdateInfo>
    /** `host` and `detail`: the server that did not answer and the reason the system gave. */
    | { ok: false; error: string; current: string; host?: string; detail?: string }
  >;
  updateApply: None<UpdateApplyResult>;
  updateCancel: None<{ ok: true }>;
  /** `target`: the page opened; `ok` false (and no target) when none could be opened. */
  updateOpenRelease: One<string, { ok: boolean; target: string }>;
  restartApp: None<{ ok: true }>;
  winMinimize: None<void>;
  winMaximize: None<void>;
  winClose: None<void>;
  winHide: None<void>;
  bringAppToFront: None<boolean>;
}

/** Android's own settings (the `android` group). */
export interface AndroidRequests {
  status: None<OkWith<AndroidStatus> | Failure>;
  set: Pair<'key', AndroidSetRequest['key'], 'value', unknown, OkOrFailure<Record<string, unknown>>>;
  open: One<AndroidAction, OkOrFailure<Record<string, unknown>>>;
  tune: One<string, OkOrFailure<Record<string, unknown>>>;
  permissions: One<string, OkOrFailure<{ rows: PermissionRow[] }>>;
  grantAll: One<string, OkOrFailure<{ granted: number }>>;
}

/** Requests of the app window's page (the `shell` group); `streamAck` is one-way, below. */
export interface ShellRequests {
  state: None<ShellState>;
  minimize: None<void>;
  maximize: None<void>;
  close: None<{ ok: boolean }>;
  rotate: None<OrientationMode | false>;
  back: None<void>;
  home: None<void>;
  forward: None<void>;
  keyEvent: One<string, boolean>;
  input: One<ShellInput, { ok: true } | { ok: false; error?: string }>;
  paste: None<{ ok: boolean }>;
  streamStart: None<{ ok: true; active: true } | Failure>;
}

/** Key-to-touch mapping (the `keymap` group). */
export interface KeymapRequests {
  getPresets: None<{ id: KeymapPresetId; label: string; desc: string }[]>;
  getMap: One<string, KeyMapping[]>;
  setMap: Pair<'pkg', string, 'mappings', KeyMapping[], { ok: true }>;
  setEnabled: One<boolean, { ok: true }>;
  isEnabled: None<boolean>;
  applyPreset: Pair<
    'pkg',
    string,
    'presetId',
    KeymapPresetId,
    { ok: true; mappings: KeyMapping[] } | { ok: false }
  >;
}

/** Requests the main process answers that no bridge method sends. */
export interface UnlistedRequests {
  /** The runtime backends with what each one's probe found. */
  backends: None<BackendListing>;
}

export interface RequestGroups {
  top: LibraryRequests;
  android: AndroidRequests;
  shell: ShellRequests;
  keymap: KeymapRequests;
}
export type GroupName = keyof RequestGroups;

type Prefixed<G extends GroupName> = {
  [K in keyof RequestGroups[G] & string as G extends 'top' ? K : `${G}.${K}`]: RequestGroups[G][K];
};
/** Every request by its name: top-level methods by their own name, the others as `group.method`. */
export type Requests = Prefixed<'top'> &
  Prefixed<'android'> &
  Prefixed<'shell'> &
  Prefixed<'keymap'> &
  UnlistedRequests;
export type RequestName = keyof Requests;
export type RequestPayload<N extends RequestName> = Requests[N]['payload'];
export type RequestAnswer<N extends RequestName> = Requests[N]['answer'];

type PackingTable<G> = { readonly [K in keyof G]: G[K] extends { pack: infer P } ? P : never };

/** How every bridge method packs its arguments; also the list of the methods that exist. */
export const PACKING = {
  top: {
    info: 'none',
    startupInfo: 'none',
    listApps: 'none',
    pickApk: 'none',
    parseApk: 'one',
    installApk: 'one',
    launch: 'one',
    launchSystem: 'one',
    stop: 'one',
    uninstall: 'one',
    createShortcut: 'one',
    clearData: 'one',
    pin: ['pkg', 'pinned'],
    revealApk: 'one',
    revealApkDir: 'none',
    openDir: 'one',
    confirm: 'options',
    getSettings: 'none',
    setSettings: 'one',
    setSharedDir: 'one',
    restoreSystemApps: 'none',
    refreshPointerMapping: 'none',
    restoreMouseHook: 'none',
    displayState: 'none',
    displaySet: 'options',
    displayToggle: 'none',
    rebuildShortcuts: 'none',
    runtimeStatus: 'none',
    runtimeProbe: 'none',
    runtimeStart: 'none',
    runtimeStop: 'none',
    runtimeLog: 'none',
    runtimeUsage: 'none',
    runtimeCleanup: 'options',
    runtimeResetData: 'none',
    runtimeRepairNetwork: 'none',
    runtimeCheckNetwork: 'none',
    dataInfo: 'none',
    setDataSize: 'one',
    autoDeploy: 'options',
    doctorProfile: 'none',
    doctorReport: 'none',
    selfCheck: 'none',
    vcRedist: 'none',
    installVcRedist: 'none',
    clearLocks: 'none',
    leftoversScan: 'none',
    leftoversClean: 'one',
    provisionCheck: 'none',
    provisionProbeSources: 'none',
    installAdb: 'none',
    installQemu: 'none',
    installEmulator: 'none',
    installSysimg: 'none',
    installPlayImage: 'none',
    installAehd: 'none',
    downloadIso: 'none',
    enableAccel: 'none',
    enableVirtualization: 'none',
    createDisk: 'one',
    importIso: 'none',
    importDisk: 'none',
    startInstaller: 'none',
    markInstalled: 'none',
    resetInstall: 'none',
    assocStatus: 'none',
    assocRegister: 'none',
    assocUnregister: 'none',
    syncShared: 'none',
    openSharedDir: 'none',
    openFolder: 'one',
    removeSelf: 'none',
    openExternal: 'one',
    updateCheck: 'options',
    updateApply: 'none',
    updateCancel: 'none',
    updateOpenRelease: 'one',
    restartApp: 'none',
    winMinimize: 'none',
    winMaximize: 'none',
    winClose: 'none',
    winHide: 'none',
    bringAppToFront: 'none',
  },
  android: {
    status: 'none',
    set: ['key', 'value'],
    open: 'one',
    tune: 'one',
    permissions: 'one',
    grantAll: 'one',
  },
  shell: {
    state: 'none',
    minimize: 'none',
    maximize: 'none',
    close: 'none',
    rotate: 'none',
    back: 'none',
    home: 'none',
    forward: 'none',
    keyEvent: 'one',
    input: 'one',
    paste: 'none',
    streamStart: 'none',
  },
  keymap: {
    getPresets: 'none',
    getMap: 'one',
    setMap: ['pkg', 'mappings'],
    setEnabled: 'one',
    isEnabled: 'none',
    applyPreset: ['pkg', 'presetId'],
  },
} as const satisfies { readonly [G in GroupName]: PackingTable<RequestGroups[G]> };

/** The name under which a group's method is registered and sent. */
export function requestName(group: GroupName, method: string): string {
  return group === 'top' ? method : `${group}.${method}`;
}

/** The transport channel of a request. Pages never see it. */
export function requestChannel(name: string): string {
  return `velmora:${name}`;
}

/** The one-way frame acknowledgement of the app window's page. */
export const STREAM_ACK_CHANNEL = requestChannel('shell.streamAck');

// ---- Events ----

/** The runtime log line is one text; the apps-changed event has no payload. */
export interface ToastEvent {
  type: 'info' | 'error' | 'ok';
  message: string;
}

export type NavigateTarget = 'settings' | 'setup';

/** Update progress with the update flow's own stages besides the updater's. */
export type UpdateProgressEvent =
  UpdateProgress | { stage: 'download' | 'apply' | 'error'; percent: number; message: string };

/** The events of the library page, by the identifiers the page subscribes to. */
export interface LibraryEvents {
  'install-started': InstallStartedEvent;
  'install-progress': InstallProgress;
  'install-done': InstallResult;
  'install-failed': InstallErrorEvent;
  'app-launched': AppLaunchedEvent;
  'launch-failed': LaunchFailedEvent;
  'apps-changed': undefined;
  'runtime-log': string;
  toast: ToastEvent;
  navigate: NavigateTarget;
  'provision-progress': ProvisionProgressEvent;
  'update-progress': UpdateProgressEvent;
  'update-state': UpdateInfo;
}
export type LibraryEventId = keyof LibraryEvents;

// A record over every id, so that an event added to the map without a place here does not compile.
const LIBRARY_EVENT_IDS: Record<LibraryEventId, true> = {
  'install-started': true,
  'install-progress': true,
  'install-done': true,
  'install-failed': true,
  'app-launched': true,
  'launch-failed': true,
  'apps-changed': true,
  'runtime-log': true,
  toast: true,
  navigate: true,
  'provision-progress': true,
  'update-progress': true,
  'update-state': true,
};

/** The allow-list of `on`: the library page's twelve event roles. */
export const LIBRARY_EVENTS = Object.keys(LIBRARY_EVENT_IDS) as readonly LibraryEventId[];

/** The events of an app window's page. */
export interface ShellEvents {
  'shell-state': ShellState;
  'stream-frame': StreamFrameEvent;
  'stream-error': string;
}
export type ShellEventId = keyof ShellEvents;

export function eventChannel(id: LibraryEventId | ShellEventId): string {
  return `velmora-event:${id}`;
}

/** The arguments that send an event: none for an event without payload. */
export type EventArgs<P> = [P] extends [undefined] ? [] : [payload: P];

// ---- The bridge object the pages see ----

type Methods<G> = {
  [K in keyof G]: G[K] extends { args: infer A extends unknown[]; answer: infer R }
    ? (...args: A) => Promise<R>
    : never;
};

export type Unsubscribe = () => void;

export type ShellBridge = Methods<ShellRequests> & {
  /** One-way: returns at once, nothing answers it. */
  streamAck(): void;
  onFrame(callback: (frame: StreamFrameEvent) => void): Unsubscribe;
  onStreamError(callback: (error: string) => void): Unsubscribe;
  onState(callback: (state: ShellState) => void): Unsubscribe;
};

export type Velmora = Methods<LibraryRequests> & {
  android: Methods<AndroidRequests>;
  shell: ShellBridge;
  keymap: Methods<KeymapRequests>;
  /** The file-system path of a file dropped on the page, answered without a request. */
  pathForFile(file: File): string;
  /** The running platform (`process.platform`), so that the page names its places and programs. */
  readonly platform?: string;
  /** Subscribes to a library-page event; an identifier outside the list subscribes nothing. */
  on<E extends LibraryEventId>(id: E, callback: (payload: LibraryEvents[E]) => void): Unsubscribe;
};

/** The global name under which the library page and the app window's page find the bridge. */
export const BRIDGE_GLOBAL = 'velmora';

// ---- The splash's own bridge ----

export interface SplashRequests {
  version: None<string>;
  isFirstRun: None<boolean>;
  bundled: None<boolean>;
  /** The interface language: the stored `uiLanguage`, else the system language's default. */
  language: None<'it' | 'en'>;
}
export type SplashRequestName = keyof SplashRequests;
export const SPLASH_REQUESTS = [
  'version',
  'isFirstRun',
  'bundled',
  'language',
] as const satisfies readonly SplashRequestName[];

/** What the splash shows of a progress record; other fields are ignored. */
export interface SplashProgress {
  percent?: number | null;
  message?: string | null;
  [field: string]: unknown;
}

export interface SplashEvents {
  progress: SplashProgress;
  done: undefined;
}
export type SplashEventId = keyof SplashEvents;

export function splashChannel(name: SplashRequestName | 'close'): string {
  return `velmora-splash:${name}`;
}
export function splashEventChannel(id: SplashEventId): string {
  return `velmora-splash-event:${id}`;
}

export type VelmoraSplash = Methods<SplashRequests> & {
  /** The running platform (`process.platform`), named in the tagline. */
  readonly platform?: string;
  onProgress(callback: (progress: SplashProgress) => void): void;
  onDone(callback: () => void): void;
  /** One-way: asks the main process to close the splash window. */
  close(): void;
};

export const SPLASH_GLOBAL = 'velmoraSplash';
