// What the main process uses of the store, the device bridge, provisioning, the emulator engine
// and the runtime, as the interfaces the core's objects satisfy (checked in
// test/main/services.check.ts), plus the window agent's client and the app window, which the
// main process drives through the same kind of narrow view. Types only.
import type {
  AdbClient,
  DeviceEntry,
  DeviceSize,
  RemoteDirEntry,
  RemoteStatRow,
  StartOptions,
} from '../core/adb';
import type { Diagnosis, ReportResult } from '../core/doctor-diagnose';
import type { AutoProfileOptions, EmulatorProfile } from '../core/doctor-profile';
import type { DataInfo, LastFailure, NetworkCheck, PartitionResult } from '../core/emulator/types';
import type { StreamFrame } from '../core/emulator/stream';
import type { AttachEndpoint, BootLogEntry, EnsureResult, LineSink, PrewarmResult } from '../core/engine';
import type { NetworkAnswer, NetworkRepairResult } from '../core/runtime/network';
import type { RuntimeStatus } from '../core/runtime/status';
import type { BackendInfo, BackendProbe, WindowReadyResult } from '../core/backends/base';
import type { KeyMappingLike, AppRecord, Settings, SettingsPatch } from '../core/store';
import type { CleanupOptions, CleanupReport, DataResetResult, UsageSummary } from '../core/layers';
import type { FrameTransform, OrientationMode, RotationState, Size } from '../core/orientation';
import type { HookOptions, PointerOptions, WheelEvent } from '../core/pointer';
import type { KeymapPreset, KeymapPresetId } from '../core/keymap';
import type {
  AccelInfo,
  DiskImageInfo,
  EnvCheck,
  HypervisorInfo,
  ImageInfo,
  IsoInfo,
  ProgressSink,
  RuntimePaths,
} from '../core/provision/types';
import type { HeadResult } from '../core/download-base';
import type { UpdateInfo, UpdateJob } from '../core/updater';
import type { ShellState } from '../shared/shell';
import type { AgentEvent, AgentReply } from '../core/agent';
import type { AppWindowAgent, AppWindowOpenOptions } from '../core/appwin';

// ---- Local store and device bridge ----

export interface StoreService {
  readonly DATA_DIR: string;
  readonly ICON_DIR: string;
  readonly APK_DIR: string;
  readonly STORE_BUILD: boolean;
  getSettings(): Settings;
  /**
   * Takes a partial patch and answers the settings as saved, which callers use in place of their
   * own patch: displaySet reads `display.mode` from the answer even when it saved an empty display
   * group.
   */
  saveSettings(patch: SettingsPatch): Settings;
  getApps(): AppRecord[];
  getApp(pkg: string): AppRecord | null;
  /**
   * The record needs no more than its `package`. The answer has the argument's own type, so a
   * partial record comes back typed as partial; read the stored one through getApp, which may
   * answer null.
   */
  upsertApp<T extends Partial<AppRecord> & { package: string }>(record: T): T;
  removeApp(pkg: string): void;
  iconPath(pkg: string): string;
  apkPath(pkg: string, version?: string): string;
  ensureDirs(): void;
}

export interface LogAppender {
  append(file: string, line: string, limitKB?: number): boolean;
}

/**
 * Calls here answer promises, except clearLauncherCache, which is synchronous and has nothing to
 * await.
 */
export interface AdbService {
  shell(cmd: string, opts?: { timeout?: number }): Promise<string>;
  input(cmd: string, opts?: { timeout?: number }): Promise<unknown>;
  isOnline(): Promise<boolean>;
  devices(): Promise<DeviceEntry[]>;
  install(apkPath: string): Promise<string>;
  installMultiple(apkPaths: readonly string[]): Promise<string>;
  uninstall(pkg: string): Promise<void>;
  isInstalled(pkg: string): Promise<boolean>;
  clearLauncherCache(pkg: string): void;
  /**
   * A null answer can be handed straight to startApp, whose `activity` accepts null as well as
   * being left out.
   */
  resolveLauncher(pkg: string): Promise<string | null>;
  startApp(pkg: string, activity?: string | null, opts?: StartOptions): Promise<string>;
  forceStop(pkg: string): Promise<void>;
  clearData(pkg: string): Promise<void>;
  grantRuntimePermissions(pkg: string): Promise<string[]>;
  dismissPermissionDialog(): Promise<boolean>;
  batteryOptimizeOff(pkg: string): Promise<void>;
  runningPackages(): Promise<string[]>;
  resetDisplayOverrides(mode?: string, opts?: { tabletMode?: boolean }): Promise<boolean>;
  applyOrientationMode(mode?: string, wantLandscape?: boolean): Promise<boolean>;
  prepareForeground(opts?: { hideNavigation?: boolean }): Promise<unknown>;
  displayRotation(): Promise<RotationState>;
  wmSize(): Promise<DeviceSize | null>;
  keyBack(): Promise<void>;
  keyHome(): Promise<void>;
  keyForward(): Promise<void>;
  /**
   * Local path first, remote second; pull takes them the other way round. Both are plain strings,
   * so the compiler won't notice a swap.
   */
  push(local: string, remote: string): Promise<void>;
  pull(remote: string, local: string): Promise<void>;
  shellMkdir(remote: string): Promise<void>;
  /**
   * Null is an answer of its own here, distinct from an empty array, so test for it before
   * iterating. listRemote has no null case.
   */
  listRemoteStat(remote: string): Promise<RemoteStatRow[] | null>;
  listRemote(remote: string): Promise<RemoteDirEntry[]>;
}

export interface OrientationHelpers {
  readonly MODES: readonly OrientationMode[];
  windowSizeFor(
    area: Partial<Size> | null | undefined,
    portrait?: Size | null,
    landscape?: boolean,
    titleBar?: number,
  ): Size;
  /**
   * The parameters are `unknown`, so values can be passed unchecked, but a swapped width and
   * height also compiles.
   */
  streamFrameTransform(width: unknown, height: unknown, displayLandscape: unknown): FrameTransform;
}

export interface PointerHelpers {
  /**
   * Needs just the `engine` group, the one that holds mouseRightBack, mouseWheelMode and
   * mouseSideButtons; null settings and a null group are accepted too.
   */
  pointerOptions(settings?: { engine?: Record<string, unknown> | null } | null): PointerOptions;
  hookOptions(cfg: unknown): HookOptions;
}

export interface WheelRouterService {
  push(ev: WheelEvent | null | undefined): void;
  dispose(): void;
}

export interface KeymapService {
  /**
   * Null and undefined are accepted as a list, while getMap's type has no null, so readers can
   * iterate its answer directly.
   */
  setMap(pkg: string, list: readonly KeyMappingLike[] | null | undefined): void;
  getMap(pkg: string): KeyMappingLike[];
  enable(on: unknown): void;
  readonly enabled: boolean;
  /**
   * The answer arrives through a promise, so a key event's handler can't use it to decide
   * synchronously whether to swallow the key.
   */
  handleKey(key: string, pkg: string): Promise<boolean>;
}

export interface KeymapPresets {
  /**
   * Keyed by the whole KeymapPresetId union: an id added there without a preset here fails the
   * type check.
   */
  readonly PRESETS: Readonly<Record<KeymapPresetId, KeymapPreset>>;
}

// ---- Runtime provisioning and updates ----

export interface ProvisionerService {
  readonly root: string;
  paths(): RuntimePaths;
  checkEnv(): Promise<EnvCheck>;
  emulatorAccel(): Promise<AccelInfo>;
  hypervisor(): Promise<HypervisorInfo>;
  invalidateEnvCache(): void;
  playImageInfo(): ImageInfo;
  /**
   * `ok` has the literal type true, so there is no failure value to test for; a failed install has
   * to surface as a rejection. installAehd and importDisk follow the same pattern.
   */
  installRuntimePack(onProgress?: ProgressSink): Promise<{ ok: true; name: string; tag: string }>;
  installAdb(onProgress?: ProgressSink): Promise<unknown>;
  installEmulator(onProgress?: ProgressSink): Promise<unknown>;
  installSystemImage(onProgress?: ProgressSink): Promise<unknown>;
  installPlayImage(onProgress?: ProgressSink): Promise<unknown>;
  installQemu(onProgress?: ProgressSink): Promise<unknown>;
  installAehd(onProgress?: ProgressSink): Promise<{ ok: true; dir: string; installer: string }>;
  downloadIso(onProgress?: ProgressSink): Promise<unknown>;
  createDisk(sizeGB?: number, onProgress?: ProgressSink): Promise<unknown>;
  importIso(file: string): Promise<IsoInfo>;
  importDisk(file: string): Promise<DiskImageInfo & { ok: true }>;
  probeSources(): Promise<{ adb: HeadResult; qemu: HeadResult; iso: HeadResult }>;
  readonly sources: { reset(): void };
}

export interface ZipService {
  has(name: string): boolean;
  names(): string[];
  /**
   * Gives an entry's unpacked size up front, so a caller can judge it before `read` brings the
   * content into memory as one Buffer; pipeTo writes to a stream instead.
   */
  readonly entries: Map<string, { uncompSize: number }>;
  read(name: string): Promise<Buffer>;
  pipeTo(name: string, sink: NodeJS.WritableStream): Promise<unknown>;
  close(): Promise<void>;
}

export interface UpdaterService {
  check(opts?: { force?: boolean }): Promise<UpdateInfo>;
  /**
   * The middle step between check and apply: apply demands an UpdateJob, and this is where one
   * comes from. The info from check is optional here.
   */
  prepare(info?: UpdateInfo | null): Promise<UpdateJob>;
  apply(job: UpdateJob): Promise<unknown>;
  readonly sources: { reset(): void };
}

// ---- Emulator engine ----

/** The engine as the runtime hands it out. */
export interface EmulatorService {
  readonly port: number;
  readonly grpcPort: number;
  readonly profile: EmulatorProfile | null;
  readonly running: boolean;
  invalidateSnapshot(): Promise<boolean>;
  dataInfo(): Promise<DataInfo>;
  resizeDataPartition(sizeMB: number): Promise<PartitionResult>;
  checkNetwork(adbPath?: string): Promise<NetworkCheck>;
  killOrphanProcesses(opts?: { onLog?: LineSink }): Promise<number>;
  lastFailure(): LastFailure | null;
}

/** The engine class itself also takes the before-spawn operation. */
export interface EmulatorEngineService extends EmulatorService {
  /**
   * A single slot, not a listener list: assigning a second operation replaces the first, and null
   * clears it.
   */
  onBeforeSpawn: (() => unknown) | null;
}

export interface FrameStreamService {
  readonly started: boolean;
  start(): Promise<unknown>;
  stop(): void;
  on(event: 'frame', listener: (frame: StreamFrame) => void): this;
  /**
   * If the implementation is a Node EventEmitter, an 'error' event without a listener throws, so
   * attach this one before calling start.
   */
  on(event: 'error', listener: (err: Error) => void): this;
}

export interface DoctorHelpers {
  freeDiskMB(dir: string): number;
  vcRedistOk(): Promise<boolean>;
  isAsciiPath(p: string): boolean;
  autoProfile(o?: AutoProfileOptions): Promise<EmulatorProfile>;
  describeProfile(p: EmulatorProfile): string;
}

export interface DisplayHelpers {
  /**
   * Expects text in the form of the settings' portrait value, such as "540x960", which the
   * settings requests also substitute when the saved value is empty.
   */
  portraitSize(text: string): Size;
}

export type { Diagnosis, ReportResult };

// ---- Android runtime ----

export interface BackendService {
  readonly id: string;
  readonly label: string;
  readonly embedCapable: boolean;
  /** An outside backend's install folder, once located (empty before). */
  readonly root?: string;
  windowTargets(): Promise<string[]>;
  /**
   * The callback may answer a plain boolean or a promise, so an implementation must await it; an
   * unawaited promise would count as true.
   */
  windowReady(isEmbedded?: () => boolean | Promise<boolean>): Promise<WindowReadyResult>;
  probe(): Promise<BackendProbe>;
}

export interface BackendRegistry {
  describe(): BackendInfo[];
  /**
   * Answers `unknown`, so a caller has to narrow the value before using it as a backend.
   */
  byId(id: string): unknown;
}

export interface RuntimeService {
  readonly emulator: EmulatorService;
  ensure(onLog?: LineSink): Promise<EnsureResult>;
  client(): AdbClient;
  adbPath(): string;
  touch(): void;
  status(): Promise<RuntimeStatus>;
  prewarm(onLog?: LineSink): Promise<PrewarmResult>;
  beginApp(pkg: string, onActive?: (active: boolean) => unknown): Promise<unknown>;
  endApp(pkg: string, onIdle?: (active: boolean) => unknown): Promise<unknown>;
  readonly activeApps: string[];
  stop(graceful?: boolean): Promise<boolean>;
  waitForNetwork(limitMs?: number, onLog?: LineSink): Promise<NetworkAnswer>;
  repairWifi(): Promise<boolean>;
  forceSnapshotSave(delayMs?: number): void;
  scheduleSnapshotSave(delayMs?: number): void;
  dispose(): void;
  probe(): Promise<AttachEndpoint[]>;
  readonly bootLog: BootLogEntry[];
  diagnostics(): Promise<ReportResult>;
  usage(): Promise<UsageSummary>;
  cleanup(opts?: CleanupOptions): Promise<CleanupReport>;
  resetAndroidData(): Promise<DataResetResult>;
  repairNetwork(onLog?: LineSink): Promise<NetworkRepairResult>;
  startInstaller(onLog?: LineSink): Promise<unknown>;
  markInstalled(): Promise<unknown>;
  restoreSystemApps(): Promise<true>;
  /**
   * Read this afresh after resetBackend instead of keeping a reference: switchBackend takes the
   * label from here after the reset, to announce the backend now in use.
   */
  readonly backend: BackendService;
  readonly backendId: string;
  /**
   * On a backend change the settings are saved first, then the app window is closed, then this
   * runs, and the cached device size is dropped last. The window belongs to an app on the old
   * backend, so it goes before the reset.
   */
  resetBackend(): void;
}

// ---- The window agent's client and the app window ----

export type { AgentEvent, AgentReply };

/** The app window's requests (embed, fit, detach, layout, title, icon, probe) included. */
export interface WinAgentClient extends AppWindowAgent {
  /** True on Windows when the agent's script is there. */
  readonly available: boolean;
  ensure(): Promise<void>;
  scope(dirs: string | readonly string[], appPid?: number): Promise<{ ok: boolean; n: number }>;
  bootHide(maxWaitMs?: number): Promise<AgentReply>;
  park(maxWaitMs?: number): Promise<AgentReply>;
  show(): Promise<AgentReply>;
  hide(): Promise<AgentReply>;
  /**
   * `ok` and `hooked` are separate answers, so success of the request alone doesn't tell whether
   * the hook is on. The settings requests call this with false when the app window isn't open.
   */
  setHook(
    on: boolean,
    opts?: { rightBack?: boolean; wheel?: boolean; side?: boolean },
  ): Promise<{ ok: boolean; hooked: boolean }>;
  setPerformanceMode(on: boolean): Promise<AgentReply>;
  dispose(): void;
  on(event: 'back' | 'forward', listener: (ev: AgentEvent) => void): this;
  /**
   * Extract narrows the event to the 'wheel' variant, so the listener can read its fields without
   * checking `ev` again.
   */
  on(event: 'wheel', listener: (ev: Extract<AgentEvent, { ev: 'wheel' }>) => void): this;
  on(event: 'exit', listener: () => void): this;
}

export type { AppWindowOpenOptions };

/** The one app window as the main process drives it. */
export interface AppWindowHandle<W = unknown> {
  /**
   * Nullable independently of isOpen, as far as the types go, so displaySet checks both before
   * driving the host. W is the host's type; the settings requests fill in DisplayHost.
   */
  readonly win: W | null;
  readonly pkg: string | null;
  readonly isOpen: boolean;
  readonly state: Omit<ShellState, 'iconUrl'>;
  agent: WinAgentClient;
  /**
   * Writable from outside. displaySet assigns the saved size before it calls fitNow; keep that
   * order, or the fit would run while the old size is still set.
   */
  portrait: Size;
  open(opts: AppWindowOpenOptions): W;
  /**
   * Takes a partial patch without `iconUrl`; the icon goes through setIcon, and shellState adds
   * its address.
   */
  setState(patch: Partial<Omit<ShellState, 'iconUrl'>>): void;
  /** The state as the page gets it: `state` and the icon address. */
  shellState(): ShellState;
  setIcon(file: string): void;
  /**
   * Meant for an open window: refreshPointerMapping checks isOpen first and otherwise turns the
   * hook off through the agent.
   */
  refreshPointer(): void;
  minimize(): void;
  /**
   * May throw as far as callers are concerned: switchBackend catches and logs a failure, then
   * resets the backend regardless.
   */
  close(opts?: { keepApp?: boolean }): void;
  onCloseApp(callback: (pkg: string) => unknown): void;
  /** Whether the open window runs detached (the emulator's own window, the host hidden). */
  readonly detachedMode: boolean;
  readonly lastEmbedOk: boolean;
  /**
   * embed answers a bare boolean, so the text about a failed attempt has to be read from here.
   */
  readonly lastEmbedError: string;
  /** Embeds the screen window into the host; true when the embedding held. */
  embed(): Promise<boolean>;
  fitNow(): Promise<void>;
  scheduleFit(rounds?: number): void;
  fitOrientation(landscape: boolean): Promise<boolean>;
  setOrientationMode(mode: string): Promise<boolean>;
  /**
   * Flips the mode rather than setting it, so compare first. displaySet calls it for a detached
   * window on Windows when `state.fullscreen` differs from the wanted value: with both true it is
   * skipped, since a call would leave fullscreen.
   */
  toggleMaximize(): Promise<void>;
  openDetached(): Promise<boolean>;
}
