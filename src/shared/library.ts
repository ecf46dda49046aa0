// The library's records: an installed app as the store keeps it, and what a package file says of
// itself before it is installed.

export interface AppRecord {
  package: string;
  label: string;
  versionName: string;
  versionCode: number;
  activity: string;
  /** The target of an alias `activity`: a resolution that answers it still starts the alias. */
  activityTarget?: string | null;
  abis: string[];
  minSdk: number;
  sizeBytes: number;
  iconPath: string | null;
  icoPath: string | null;
  apkPath: string | null;
  bundle: boolean;
  accent: string;
  installedAt: number;
  updatedAt: number;
  launchCount: number;
  lastLaunchAt: number;
  shortcutPath: string | null;
  bounds: { x?: number; y?: number; width: number; height: number } | null;
  orientation: 'portrait' | 'landscape' | null;
  pinned: boolean;
  startMenuPath?: string | null;
  orientationMode?: string;
  orientationOverride?: 'portrait' | 'landscape';
  [k: string]: unknown;
}

export interface ApkMeta {
  ok: true;
  filePath: string;
  sizeBytes: number;
  package: string;
  label: string;
  versionName: string;
  versionCode: number;
  minSdk: number;
  targetSdk: number;
  launchActivity: string | null;
  /** The activity an alias launcher stands for (what the device's resolution may answer), or null. */
  launchTarget: string | null;
  abis: string[];
  orientation: 'portrait' | 'landscape' | null;
  /** The icon file's bytes as stored (PNG, WebP or JPEG); the core's Buffer reaches a page as these. */
  iconPng: Uint8Array | null;
  iconFile: string | null;
}
