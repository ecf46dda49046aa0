// Disk inventory of the runtime folder and the clean-up of what can be thrown away. The system
// images are the shared read-only base, each "<name>.avd" a writable layer, "_tmp" and snapshots
// scratch. Only fixed rules name candidates, nothing is removed unless asked, and nothing outside
// the runtime root and the AVD home is ever touched.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { bestEffort, bestEffortSync, type LogLine } from './besteffort';
import type {
  CleanupOptions,
  CleanupReport,
  Group,
  Inventory,
  PruneReport,
  ReclaimCandidate,
  UsageGroup,
  UsageSummary,
} from '../shared/storage';

export type {
  CleanupOptions,
  CleanupReport,
  Group,
  Inventory,
  PruneReport,
  ReclaimCandidate,
  UsageGroup,
  UsageSummary,
} from '../shared/storage';

export interface FileEntry {
  path: string;
  size: number;
}

export interface DataResetResult {
  ok: boolean;
  reclaimed: number;
  avdDir: string;
  error?: string;
}

export interface AnalyzeOptions {
  /** The AVD folder name to keep (default "corvane.avd"). */
  keepAvd?: string;
  aggressive?: boolean;
  keepSnapshots?: boolean;
  /** Where the AVDs really live; `<root>/avd` when absent. */
  avdHome?: string;
  /** The root is the user's own SDK: its system images are not ours to remove. */
  userSdk?: boolean;
  /** The active AVD is in use: its lock files stay. */
  running?: boolean;
}

export interface PruneOptions extends AnalyzeOptions {
  apply?: boolean;
  onRemove?: (c: ReclaimCandidate) => void;
  /** Where a failing `onRemove` is reported. */
  log?: LogLine;
}

export interface SummaryOptions {
  avdHome?: string;
  userSdk?: boolean;
  running?: boolean;
  /** The data folder and its APK and icon folders. */
  dataDir?: string;
  apkDir?: string;
  iconDir?: string;
}

const MiB = 1_048_576;
const GiB = 1_073_741_824;
const MAX_LEVEL = 6;
export const DEFAULT_KEEP_AVD = 'corvane.avd';

export const GROUPS: readonly { name: string; folder: string }[] = [
  { name: 'emulator 引擎', folder: 'emulator' },
  { name: '系统镜像（只读基础层）', folder: 'system-images' },
  { name: 'AVD 可写层 / 快照', folder: 'avd' },
  { name: 'platform-tools', folder: 'platform-tools' },
];

export const REASONS = {
  qemuTargets: '非 x86_64 的 QEMU 目标，运行时用不到',
  notices: '镜像包内的大体积说明文件',
  api30: '旧版 API 30 镜像（含过时的 ARM 翻译层）',
  misplaced: '解压错位产生的重复镜像目录',
  inactiveAvd: '非活动 AVD（含 8-16GB 的旧用户数据镜像）',
  lock: '上次异常退出残留的锁文件',
  snapshots: '旧 quickboot 快照（配置变更后会自动重建）',
  tmp: '下载临时文件',
  images: '旧的 QEMU/ISO 遗留文件',
  crashreport: '崩溃上报工具（无头运行不需要）',
} as const;

export function sizeText(bytes: number): string {
  return bytes >= GiB ? `${(bytes / GiB).toFixed(2)} GB` : `${(bytes / MiB).toFixed(0)} MB`;
}

async function kindOf(p: string): Promise<fs.Stats | null> {
  try {
    return await fs.promises.lstat(p);
  } catch {
    return null;
  }
}

async function isDir(p: string): Promise<boolean> {
  return (await kindOf(p))?.isDirectory() ?? false;
}

async function walkInto(dir: string, level: number, out: FileEntry[]): Promise<void> {
  if (level > MAX_LEVEL) return;
  let names: fs.Dirent[];
  try {
    names = await fs.promises.readdir(dir, { withFileTypes: true });
  } catch {
    return;
  }
  // Entries of one folder are examined together, sub-folders one after another so the listing
  // order holds and the open handles stay few.
  const found = await Promise.all(
    names.map(async (d): Promise<FileEntry | string | null> => {
      const p = path.join(dir, d.name);
      if (d.isDirectory()) return p;
      try {
        return { path: p, size: (await fs.promises.stat(p)).size };
      } catch {
        return null;
      }
    }),
  );
  for (const f of found) {
    if (typeof f === 'string') await walkInto(f, level + 1, out);
    else if (f) out.push(f);
  }
}

/** Every file below the folder (links by the size of what they point to), six folder levels deep. */
export async function walk(folder: string): Promise<FileEntry[]> {
  const out: FileEntry[] = [];
  await walkInto(folder, 0, out);
  return out;
}

/** How far one measurement goes: entries looked at, and time spent. */
export interface SizeBounds {
  maxEntries?: number;
  maxMs?: number;
  /** The clock, for tests. */
  now?: () => number;
}

// Far above any runtime folder or old program folder, still a stop for a loop or a share.
export const SIZE_MAX_ENTRIES = 2_000_000;
export const SIZE_MAX_MS = 120_000;
/** Files of one folder examined together, so that a huge folder holds few handles at a time. */
const SIZE_BATCH = 64;

/**
 * Bytes of every file below the folder however deep, links by what they point to (a link to a
 * folder is not followed). Folders are walked from a list, not by recursion; the walk stops after
 * `maxEntries` entries or `maxMs`, and then answers what it has counted so far.
 */
export async function dirSize(folder: string, bounds: SizeBounds = {}): Promise<number> {
  const maxEntries = bounds.maxEntries ?? SIZE_MAX_ENTRIES;
  const maxMs = bounds.maxMs ?? SIZE_MAX_MS;
  const now = bounds.now ?? Date.now;
  const until = now() + maxMs;
  const pending = [folder];
  let entries = 0;
  let total = 0;
  while (pending.length && entries < maxEntries && now() < until) {
    const dir = pending.pop()!;
    let names: fs.Dirent[];
    try {
      names = await fs.promises.readdir(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (let i = 0; i < names.length && entries < maxEntries && now() < until; i += SIZE_BATCH) {
      const batch = names.slice(i, Math.min(i + SIZE_BATCH, i + maxEntries - entries));
      entries += batch.length;
      const sizes = await Promise.all(
        batch.map(async (d): Promise<number> => {
          const p = path.join(dir, d.name);
          if (d.isDirectory()) {
            pending.push(p);
            return 0;
          }
          try {
            const st = await fs.promises.stat(p);
            return st.isFile() ? st.size : 0;
          } catch {
            return 0;
          }
        }),
      );
      for (const n of sizes) total += n;
    }
  }
  return total;
}

const SNAPSHOT_DIR = /^snapshots(\.stale-\d+)?$/;
const QEMU_OTHER = /qemu-system-(aarch64|armel|i386)/i;
const NOTICE = /^(notice\.txt|source\.properties)$/i;

/** Subfolder names, or none when the folder cannot be listed. */
export async function listDirs(dir: string): Promise<string[]> {
  try {
    return (await fs.promises.readdir(dir, { withFileTypes: true }))
      .filter((d) => d.isDirectory())
      .map((d) => d.name);
  } catch {
    return [];
  }
}

function within(base: string, p: string): boolean {
  const b = path.resolve(base);
  const x = path.resolve(p);
  return x !== b && x.startsWith(b.endsWith(path.sep) ? b : b + path.sep);
}

/** The inventory of the runtime root; reads only. */
export async function analyze(root: string, opts: AnalyzeOptions = {}): Promise<Inventory> {
  if (!(await isDir(root))) return { total: 0, groups: [], candidates: [] };
  const keepAvd = opts.keepAvd ?? DEFAULT_KEEP_AVD;
  const groups: Group[] = [];
  for (const g of GROUPS) groups.push({ name: g.name, size: await dirSize(path.join(root, g.folder)) });
  const total = groups.reduce((s, g) => s + g.size, 0);
  const out: ReclaimCandidate[] = [];
  const add = (p: string, size: number, reason: string, kind: 'file' | 'dir') =>
    out.push({ path: path.resolve(p), size, reason, kind });

  // A user's own SDK keeps its emulator package and its images as they are.
  if (!opts.userSdk) {
    for (const f of await walk(path.join(root, 'emulator', 'qemu', 'windows-x86_64'))) {
      if (QEMU_OTHER.test(path.basename(f.path))) add(f.path, f.size, REASONS.qemuTargets, 'file');
    }
    const images = path.join(root, 'system-images');
    for (const f of await walk(images)) {
      if (NOTICE.test(path.basename(f.path)) && f.size > MiB) add(f.path, f.size, REASONS.notices, 'file');
    }
    const api30 = path.join(images, 'android-30');
    const play34 = path.join(images, 'android-34', 'google_apis_playstore', 'x86_64', 'system.img');
    if ((await kindOf(play34)) && (await isDir(api30)))
      add(api30, await dirSize(api30), REASONS.api30, 'dir');
    const misplaced = path.join(root, 'x86_64');
    if (await isDir(misplaced)) add(misplaced, await dirSize(misplaced), REASONS.misplaced, 'dir');
  }
  const avd = opts.avdHome ?? path.join(root, 'avd');
  if (await isDir(avd)) {
    for (const name of await listDirs(avd)) {
      if (name.endsWith('.avd') && name !== keepAvd) {
        const p = path.join(avd, name);
        add(p, await dirSize(p), REASONS.inactiveAvd, 'dir');
      }
    }
    const active = path.join(avd, keepAvd);
    for (const f of await walk(avd)) {
      if (!f.path.toLowerCase().endsWith('.lock')) continue;
      // An emulator that runs holds these; on Linux they could be deleted under it.
      if (opts.running && within(active, f.path)) continue;
      add(f.path, f.size, REASONS.lock, 'file');
    }
    if (!opts.keepSnapshots && (await isDir(active))) {
      for (const name of await listDirs(active)) {
        if (SNAPSHOT_DIR.test(name)) {
          const p = path.join(active, name);
          add(p, await dirSize(p), REASONS.snapshots, 'dir');
        }
      }
    }
  }
  for (const [name, reason] of [
    ['_tmp', REASONS.tmp],
    ['images', REASONS.images],
  ] as const) {
    const p = path.join(root, name);
    if (!(await isDir(p))) continue;
    const size = await dirSize(p);
    if (size > 0) add(p, size, reason, 'dir');
  }
  if (opts.aggressive && !opts.userSdk) {
    const p = path.join(root, 'emulator', 'crashreport.exe');
    const st = await kindOf(p);
    if (st?.isFile()) add(p, st.size, REASONS.crashreport, 'file');
  }
  return { total, groups, candidates: out };
}

/** The inventory and, with `apply`, the removal of its candidates that still lie inside. */
export async function prune(root: string, opts: PruneOptions = {}): Promise<PruneReport> {
  const inv = await analyze(root, opts);
  const apply = opts.apply === true;
  const bases = [root, ...(opts.avdHome ? [opts.avdHome] : [])];
  const removed: ReclaimCandidate[] = [];
  let saved = 0;
  for (const c of inv.candidates) {
    const abs = path.resolve(c.path);
    if (!bases.some((b) => within(b, abs))) continue;
    if (!(await kindOf(abs))) continue;
    if (!apply) continue;
    try {
      await fs.promises.rm(abs, { recursive: c.kind === 'dir' });
    } catch {
      // in use: left for a later clean-up, which lists it again
      continue;
    }
    removed.push(c);
    saved += c.size;
    bestEffortSync(opts.log, 'clean-up listener', () => opts.onRemove?.(c));
  }
  return { ...inv, apply, removed, saved, after: apply ? inv.total - saved : inv.total };
}

/** What the storage panel shows: the runtime, the Android data and the application's caches. */
export async function summary(
  root: string,
  keepAvd: string,
  opts: SummaryOptions = {},
): Promise<UsageSummary> {
  const inv = await analyze(root, {
    keepAvd,
    aggressive: false,
    keepSnapshots: false,
    ...(opts.avdHome !== undefined ? { avdHome: opts.avdHome } : {}),
    ...(opts.userSdk !== undefined ? { userSdk: opts.userSdk } : {}),
    ...(opts.running !== undefined ? { running: opts.running } : {}),
  });
  const groups: UsageGroup[] = [
    { key: 'runtime', label: '运行时（引擎 + 系统镜像）', size: inv.total, text: sizeText(inv.total) },
  ];
  const data = opts.dataDir;
  if (data) {
    // An AVD home inside the runtime is counted there; one elsewhere is the Android data here.
    const avd =
      opts.avdHome && !within(root, opts.avdHome) && path.resolve(opts.avdHome) !== path.resolve(root)
        ? opts.avdHome
        : path.join(data, 'avd');
    const more = [
      { key: 'avd', label: '安卓数据（应用 + 快照）', path: avd },
      { key: 'apk', label: 'APK 安装包缓存', path: opts.apkDir ?? path.join(data, 'apks') },
      { key: 'icons', label: '桌面图标缓存', path: opts.iconDir ?? path.join(data, 'icons') },
      { key: 'logs', label: '日志', path: path.join(data, 'logs') },
    ];
    for (const m of more) {
      const size = await dirSize(m.path);
      if (size > 0) groups.push({ ...m, size, text: sizeText(size) });
    }
  }
  const total = groups.reduce((s, g) => s + g.size, 0);
  const reclaimable = inv.candidates.reduce((s, c) => s + c.size, 0);
  return {
    total,
    totalText: sizeText(total),
    runtimeText: sizeText(inv.total),
    groups,
    reclaimable,
    reclaimableText: sizeText(reclaimable),
    count: inv.candidates.length,
  };
}

// ---------------------------------------------------------------------------------------------
// The Runtime's operations, over what the Runtime knows

export interface LayersHost {
  /** The runtime root and the real AVD home. */
  paths(): { root: string; avdHome: string };
  /** The active AVD's name, without ".avd". */
  avdName(): string;
  dataDir: string;
  apkDir?: string;
  iconDir?: string;
  /** The root is the user's own Android SDK. */
  userSdk(): boolean;
  /** The runtime's virtual machine runs (an adopted emulator included). */
  vmRunning(): Promise<boolean>;
  stop(): Promise<unknown>;
  saveApps(list: []): void;
  /** The runtime log, for the side steps that fail. */
  log?: LogLine;
}

export async function runtimeUsage(h: LayersHost): Promise<UsageSummary> {
  const p = h.paths();
  return summary(p.root, `${h.avdName()}.avd`, {
    avdHome: p.avdHome,
    userSdk: h.userSdk(),
    running: await h.vmRunning(),
    dataDir: h.dataDir,
    ...(h.apkDir ? { apkDir: h.apkDir } : {}),
    ...(h.iconDir ? { iconDir: h.iconDir } : {}),
  });
}

/**
 * A preview stops nothing: it lists what applying would remove, snapshots included when asked,
 * as if the machine were stopped by then.
 */
export async function runtimeCleanup(h: LayersHost, opts: CleanupOptions = {}): Promise<CleanupReport> {
  const apply = opts.apply === true;
  const snapshots = opts.includeSnapshots === true;
  let running = await h.vmRunning();
  let stoppedVm = false;
  if (apply && snapshots && running) {
    await bestEffort(h.log, 'clean-up stop', () => h.stop());
    stoppedVm = true;
    running = await h.vmRunning();
  }
  const inUse = running && !(snapshots && !apply);
  const p = h.paths();
  const report = await prune(p.root, {
    apply,
    aggressive: opts.aggressive === true,
    keepAvd: `${h.avdName()}.avd`,
    keepSnapshots: inUse,
    avdHome: p.avdHome,
    userSdk: h.userSdk(),
    running: inUse,
  });
  return { ...report, stoppedVm };
}

const USERDATA_IMG = /^(userdata(-qemu)?(-\d+)?\.img(\.qcow2)?|userdata\.img(\.qcow2)?\.\d+)$/;

/** The active AVD back to a fresh system: its data partition, snapshots and locks go. */
export async function runtimeResetData(h: LayersHost): Promise<DataResetResult> {
  try {
    if (await h.vmRunning()) await bestEffort(h.log, 'data reset stop', () => h.stop());
    // A machine that would not stop keeps its lock files.
    const running = await h.vmRunning();
    const avdDir = path.join(h.paths().avdHome, `${h.avdName()}.avd`);
    let reclaimed = 0;
    let entries: fs.Dirent[] = [];
    try {
      entries = await fs.promises.readdir(avdDir, { withFileTypes: true });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    for (const d of entries) {
      const p = path.join(avdDir, d.name);
      const lock = d.name.endsWith('.lock');
      let size = 0;
      if (d.isDirectory()) {
        if (!SNAPSHOT_DIR.test(d.name) && !lock) continue;
        if (lock && running) continue;
        size = await dirSize(p);
      } else if (d.isFile() || d.isSymbolicLink()) {
        if (!USERDATA_IMG.test(d.name) && !lock) continue;
        if (lock && running) continue;
        try {
          size = (await fs.promises.lstat(p)).size;
        } catch {
          // gone meanwhile: nothing to remove
          continue;
        }
      } else continue;
      try {
        await fs.promises.rm(p, { recursive: d.isDirectory() });
        reclaimed += size;
      } catch {
        // in use: left for a later reset
      }
    }
    bestEffortSync(h.log, 'app library reset', () => h.saveApps([]));
    return { ok: true, reclaimed, avdDir };
  } catch (e) {
    return { ok: false, reclaimed: 0, avdDir: '', error: e instanceof Error ? e.message : String(e) };
  }
}
