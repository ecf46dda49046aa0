// The data disk at start-up: the shell's profile moves off a crowded disk, and a low one is told.
import * as path from 'node:path';
import { textIn, type UiLang } from '../core/lang';

/** Below this the data disk is crowded and the profile may move. */
export const CROWDED_DATA_MB = 2048;
/** Below this the data disk is low and the user is warned. */
export const LOW_DISK_MB = 3072;

export interface RelocationFacts {
  dataDir: string;
  /** The setting `runtime.avdDir`. */
  avdDir: string | undefined;
  /** 0 when the disk can't be measured. */
  freeDiskMB: (dir: string) => number;
  mkdir: (dir: string) => void;
  setUserData: (dir: string) => void;
}

/**
 * Points the shell's profile at `<runtime.avdDir>/appdata` for this run when the data disk has
 * less than 2048 MB free and the virtual-device disk more than twice that; answers the folder
 * or null. Must run before the shell is ready, which ignores a later change.
 */
export function relocateUserDataIfCrowded(f: RelocationFacts): string | null {
  try {
    const dataFree = f.freeDiskMB(f.dataDir);
    const avdDir = (f.avdDir ?? '').trim();
    if (!avdDir) return null;
    const avdFree = f.freeDiskMB(avdDir);
    if (dataFree >= CROWDED_DATA_MB || avdFree <= dataFree * 2) return null;
    const target = path.join(avdDir, 'appdata');
    f.mkdir(target);
    f.setUserData(target);
    return target;
  } catch {
    // Any failure keeps the default profile folder.
    return null;
  }
}

export interface LowDiskWarning {
  logLine: string;
  title: string;
  body: string;
  toast: string;
}

export const LOW_DISK_TEXT = {
  title: '磁盘空间不足',
  body: '只剩 {gb} GB。请到「设置 → 系统集成」把安卓数据目录/运行时目录改到其他盘，或先清理磁盘。',
  toast: '磁盘只剩 {gb} GB，安卓可能无法启动（设置 → 系统集成 可换盘）',
};

/**
 * The warning for a low data disk in the interface language, or null when it is not low or can't
 * be measured.
 */
export function lowDiskWarning(freeMB: number, dataDir: string, lang: UiLang): LowDiskWarning | null {
  if (!(freeMB > 0) || freeMB >= LOW_DISK_MB) return null;
  const gb = (freeMB / 1024).toFixed(1);
  return {
    logLine: `LOW_DISK free=${freeMB}MB dir=${dataDir}`,
    title: textIn(lang, LOW_DISK_TEXT.title),
    body: textIn(lang, LOW_DISK_TEXT.body, { gb }),
    toast: textIn(lang, LOW_DISK_TEXT.toast, { gb }),
  };
}
