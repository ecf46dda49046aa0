// The settings record as the store keeps it and the settings dialog edits it, by group, and the
// patch that changes part of it.

export interface KeyMappingLike {
  /**
   * The one field with a known type. Whatever else a mapping carries reads as unknown, so its
   * action and positions must be checked before it is used as a `KeyMapping`.
   */
  key: string;
  [k: string]: unknown;
}

export interface EngineSettings {
  /**
   * A plain string, not the `EngineMode` union: the type does not stop a stored value that no mode
   * matches.
   */
  mode: string;
  mumuPath: string;
  mumuIndex: number;
  fydeosHost: string;
  qemuPath: string;
  systemImage: string;
  /**
   * Units differ within this group and are told by the suffix: MB here, GB for `dataPartitionGB`,
   * KB for `logLimitKB` and minutes for `idleShutdownMinutes`.
   */
  memoryMB: number;
  cores: number;
  autoMemory: boolean;
  idleShutdownMinutes: number;
  startVisible: boolean;
  headless: boolean;
  gpuMode: string;
  badGpu: string;
  forceTcg: boolean;
  audio: boolean;
  liteMode: boolean;
  resourceMode: string;
  dataPartitionGB: number;
  renderSize: string;
  fastDns: boolean;
  locale: string;
  chineseIme: boolean;
  chineseImeDefault: boolean;
  keepSnapshot: boolean;
  logLimitKB: number;
  mouseRightBack: boolean;
  mouseWheelMode: string;
  mouseSideButtons: boolean;
  deepTrim: boolean;
  priorityMode: string;
  prewarm: boolean;
  multiWindow: boolean;
  keepBackground: number;
  keymapEnabled: boolean;
  /**
   * Mapping lists by package name. A package without mappings may have no entry, so a lookup can
   * give undefined although the value type is an array.
   */
  keymaps: Record<string, KeyMappingLike[]>;
  /** Host of the guest's connectivity check, answering 204 at "/generate_204". */
  checkHost: string;
  /**
   * Lets the record hold keys that are not declared above. The price is that a misspelt field name
   * still compiles and merely reads as unknown.
   */
  [k: string]: unknown;
}

export interface RuntimeSettings {
  dir: string;
  qemuUrl: string;
  isoUrl: string;
  isoPath: string;
  diskPath: string;
  diskSizeGB: number;
  /**
   * A separate field from `engine.headless`; changing one leaves the other as it is. The same goes
   * for `qemuPath`, which both groups have.
   */
  headless: boolean;
  installMode: string;
  emulatorUrl: string;
  sysimgUrl: string;
  compatImage: boolean;
  googlePlayImage: boolean;
  deployFailedAt: number;
  preferGithubRuntime: boolean;
  runtimePackUrl: string;
  mirrorPrefix: string;
  downloadConnections: number;
  sourcePreference: string;
  autoMirror: boolean;
  giteeToken: string;
  installed?: boolean;
  avdDir?: string;
  qemuPath?: string;
  macBundledRuntimeMigrated?: boolean;
  [k: string]: unknown;
}

export interface DisplaySettings {
  mode: string;
  portrait: string;
  density: number;
  rememberBounds: boolean;
  autoFullscreenOnLaunch: boolean;
  landscape: boolean;
  /**
   * Wider than `OrientationMode`, so the value needs a check against `MODES` before it can be used
   * as one.
   */
  orientationMode: string;
  tabletMode: boolean;
  windowEmbed: boolean;
  [k: string]: unknown;
}

export interface Settings {
  adbPath: string;
  device: string;
  sharedDir: string;
  deviceSharedDir: string;
  autoConnect: boolean;
  createShortcutOnInstall: boolean;
  createStartMenuShortcut: boolean;
  showGoogleApps: boolean;
  shortcutDir: string;
  freeform: boolean;
  hideAfterLaunch: boolean;
  notifyOnInstall: boolean;
  autoStart: boolean;
  autoDeploy: boolean;
  uiLanguage?: string;
  engine: EngineSettings;
  runtime: RuntimeSettings;
  display: DisplaySettings;
  welcome: { lastDate: string; disabled: boolean; [k: string]: unknown };
  [k: string]: unknown;
}

/**
 * Makes fields optional at every depth: { engine: { memoryMB: 4096 } } is a valid patch without
 * the other engine fields. A field whose type is not an object, `unknown` included, keeps its
 * type. The `| T[K]` branch also accepts a complete value. Arrays count as objects here, so a
 * patch's list may be typed with partial elements, and code that applies it can't assume whole
 * ones.
 */
export type DeepPartial<T> = { [K in keyof T]?: T[K] extends object ? DeepPartial<T[K]> | T[K] : T[K] };

export type SettingsPatch = DeepPartial<Settings>;
