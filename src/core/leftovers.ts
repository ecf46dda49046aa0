// Leftovers of older copies of the program: old program folders (found in the usual install places
// and through the shortcuts that still point at them), uninstall entries whose program is gone,
// update downloads and old quick-boot snapshots. The scan offers only what it can show to be the
// program's own; the clean checks every item again and never touches the running copy.
import { isFile } from './backends/base';
import * as fs from 'node:fs';
import type { HostFacts } from './hostfacts';
import { pathOf } from './hostfacts';
import { errorText } from './errors';
import { dirSize, listDirs } from './layers';
import type { Runner } from './proc';
import { PERCENT_RUNNER } from './shortcut';
import { stageInUse } from './stages';
import { updateStages } from './updater';
import type { LeftoverCleanResult, LeftoverItem, LeftoverScan } from '../shared/upkeep';

export type { LeftoverCleanResult, LeftoverItem, LeftoverKind, LeftoverScan } from '../shared/upkeep';

/** The executable whose presence marks a folder as an old copy of the program. */
export const EXE = 'Corvane.exe';
const PREFIX = 'Corvane';
const OWN_AVD = 'corvane.avd';
const OWN_SNAPSHOT = 'corvane';

export const UNINSTALL_ROOTS = [
  'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall',
  'HKLM\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall',
  'HKLM\\Software\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall',
] as const;
export const REG_QUERY_TIMEOUT_MS = 15_000;
export const REG_QUERY_MAX_BYTES = 4 * 1024 * 1024;
export const REG_DELETE_TIMEOUT_MS = 10_000;

export const NOTES = {
  programDir: '旧版本程序目录（含 Corvane.exe）',
  deadEntry: '失效的卸载项',
  download: '更新下载的临时文件',
  oldBootSnapshot: '旧版遗留的快速启动快照',
  snapshot: '废弃的快照残留',
} as const;

export const REASONS = {
  running: '这是当前正在运行的版本',
  noExe: '目录里没有 Corvane.exe',
  dirBusy: '文件被占用（可能有窗口还开着）',
  fileBusy: '文件被占用',
  emulatorRunning: '模拟器正在运行，快照不能删除',
  notScanned: '不在最近一次扫描的结果里，请重新扫描',
} as const;

/** The host as the clean-up sees it; the registry runs through `run`. */
export type LeftoverHost = Pick<HostFacts, 'platform' | 'env' | 'home' | 'tmp' | 'run'>;

export interface ScanDirs {
  /** The folder of the running executable. */
  installDir: string;
  dataDir: string;
  /** The virtual device's home; empty when there is none. */
  avdHome: string;
}

export interface CleanOptions {
  installDir: string;
  /** The device home of the scan, for the snapshot rule. */
  avdHome?: string;
  /** Whether the system's emulator runs; snapshots stay while it does. */
  emulatorRunning?: () => Promise<boolean>;
}

type Found = Omit<LeftoverItem, 'id'>;

const startsWithPrefix = (name: string) => name.toLowerCase().startsWith(PREFIX.toLowerCase());

function exists(p: string): Promise<boolean> {
  return fs.promises.access(p).then(
    () => true,
    () => false,
  );
}

/** The size of a folder with everything in it, or of a file; 0 when it cannot be measured. */
async function sizeOf(p: string): Promise<number> {
  try {
    const s = await fs.promises.stat(p);
    return s.isDirectory() ? await dirSize(p) : s.size;
  } catch {
    return 0;
  }
}

// ---- folders compared as the platform's file system would ----

function folderKey(h: Pick<HostFacts, 'platform'>, p: string): string {
  return pathOf(h).resolve(p).toLowerCase();
}

/** Two paths name the same folder when their absolute forms are equal ignoring letter case. */
export function sameFolder(h: Pick<HostFacts, 'platform'>, a: string, b: string): boolean {
  return folderKey(h, a) === folderKey(h, b);
}

/** Whether `inner` is `outer` or lies inside it, letter case ignored. */
export function containsFolder(h: Pick<HostFacts, 'platform'>, outer: string, inner: string): boolean {
  const sep = pathOf(h).sep;
  const o = folderKey(h, outer);
  const i = folderKey(h, inner);
  return i === o || i.startsWith(o.endsWith(sep) ? o : o + sep);
}

// ---- where old copies lie ----

/** The usual places of program folders, duplicates dropped. */
export async function candidateRoots(h: LeftoverHost, installDir: string): Promise<string[]> {
  const P = pathOf(h);
  const env = h.env;
  const roots = [P.dirname(P.resolve(installDir))];
  if (env.LOCALAPPDATA) roots.push(P.join(env.LOCALAPPDATA, 'Programs'));
  for (const v of [env.ProgramFiles, env['ProgramFiles(x86)']]) if (v) roots.push(v);
  for (const d of ['Downloads', 'Desktop', 'Documents']) roots.push(P.join(h.home, d));
  if (h.platform === 'win32') {
    for (const letter of 'CDEFGH') {
      const drive = `${letter}:\\`;
      if (await exists(drive)) roots.push(drive);
    }
  }
  return distinct(h, roots);
}

function distinct(h: Pick<HostFacts, 'platform'>, list: string[]): string[] {
  const seen = new Set<string>();
  return list.filter((p) => {
    const k = folderKey(h, p);
    if (seen.has(k)) return false;
    seen.add(k);
    return true;
  });
}

/** The folder part of a path written with either separator. */
function folderOfProgram(p: string): string {
  const cut = Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\'));
  return cut <= 0 ? p.slice(0, cut + 1) : p.slice(0, cut);
}

/** A string value of a desktop entry with the format's own escapes undone. */
function unescapeValue(v: string): string {
  return v.replace(/\\([\\stnr])/g, (_m, c: string) =>
    c === 's' ? ' ' : c === 't' ? '\t' : c === 'n' ? '\n' : c === 'r' ? '\r' : '\\',
  );
}

/**
 * The words of an Exec value, read as the desktop-entry format quotes them (double quotes, with
 * `\"`, `` \` ``, `\$` and `\\` inside them; else blank-separated), "%%" read as "%".
 */
function execWords(value: string): string[] {
  const v = unescapeValue(value.trim());
  const words: string[] = [];
  let i = 0;
  while (i < v.length) {
    if (/\s/.test(v[i]!)) {
      i++;
      continue;
    }
    let out = '';
    if (v[i] === '"') {
      for (i++; i < v.length && v[i] !== '"'; i++) {
        if (v[i] === '\\' && i + 1 < v.length && '"`$\\'.includes(v[i + 1]!)) i++;
        out += v[i];
      }
      i++;
    } else {
      for (; i < v.length && !/\s/.test(v[i]!); i++) out += v[i];
    }
    words.push(out.replace(/%%/g, '%'));
  }
  return words;
}

/** The program of an Exec value: its first word, or the launcher that the percent runner starts. */
export function execProgram(value: string): string {
  const words = execWords(value);
  const runner = PERCENT_RUNNER.every((w, i) => words[i] === w);
  return (runner ? words[PERCENT_RUNNER.length] : words[0]) ?? '';
}

const PROGRAM_TAIL = /[\\/]corvane(\.exe)?$/i;
const LINK_TARGET = /[A-Za-z]:\\[^\x00-\x1f]*?corvane\.exe/gi;

/** The folders of the program that a desktop entry or a link points at. */
export function shortcutTargets(name: string, bytes: Buffer): string[] {
  if (/\.desktop$/i.test(name)) {
    const line = bytes
      .toString('utf8')
      .split(/\r?\n/)
      .find((l) => l.startsWith('Exec='));
    if (line === undefined) return [];
    const program = execProgram(line.slice(5));
    return PROGRAM_TAIL.test(program) ? [folderOfProgram(program)] : [];
  }
  // A link keeps an 8-bit copy of its target path; the 16-bit copies are not searched.
  return [...bytes.toString('latin1').matchAll(LINK_TARGET)].map((m) => folderOfProgram(m[0]));
}

/** The folders that shortcuts on the desktop and in the start menu point at, in the order found. */
export async function rootsFromShortcuts(h: LeftoverHost): Promise<string[]> {
  const P = pathOf(h);
  const bases = [h.home, h.env.APPDATA, h.env.LOCALAPPDATA].filter((b): b is string => !!b);
  const linkDirs: string[] = [];
  for (const b of bases) {
    const programs = P.join(b, 'AppData', 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs');
    linkDirs.push(P.join(b, 'Desktop'), programs, P.join(programs, PREFIX));
  }
  const found: string[] = [];
  for (const dir of linkDirs) {
    let names: string[];
    try {
      names = await fs.promises.readdir(dir);
    } catch {
      continue;
    }
    for (const n of names.filter((x) => /\.(lnk|desktop)$/i.test(x))) {
      try {
        found.push(...shortcutTargets(n, await fs.promises.readFile(P.join(dir, n))));
      } catch {
        // an unreadable shortcut points nowhere
      }
    }
  }
  return distinct(h, found);
}

/** Old program folders: under the usual roots, and beside the folders that shortcuts name. */
export async function scanDirs(h: LeftoverHost, installDir: string): Promise<Found[]> {
  const P = pathOf(h);
  const considered = new Set<string>();
  const items: Found[] = [];
  const consider = async (dir: string) => {
    const k = folderKey(h, dir);
    if (considered.has(k)) return;
    considered.add(k);
    // Neither the running copy nor a folder holding it.
    if (containsFolder(h, dir, installDir)) return;
    if (!(await isFile(P.join(dir, EXE)))) return;
    items.push({ kind: 'dir', path: dir, size: await sizeOf(dir), note: NOTES.programDir });
  };
  for (const root of await candidateRoots(h, installDir)) {
    for (const n of (await listDirs(root)).filter(startsWithPrefix)) await consider(P.join(root, n));
  }
  for (const dir of await rootsFromShortcuts(h)) {
    if (startsWithPrefix(P.basename(dir))) await consider(dir);
    const parent = P.dirname(dir);
    for (const n of (await listDirs(parent)).filter(startsWithPrefix)) await consider(P.join(parent, n));
  }
  return items;
}

// ---- uninstall entries ----

const stripQuotes = (v: string) => v.replace(/^"/, '').replace(/"$/, '');

/** The data of one value in a block of `reg query` output; '' when absent. */
function blockValue(lines: string[], name: string): string {
  const re = new RegExp(`^\\s+${name}\\s+REG_\\w+\\s*(.*)$`, 'i');
  for (const l of lines) {
    const m = re.exec(l);
    if (m) return m[1]!.trim();
  }
  return '';
}

export interface UninstallEntry {
  key: string;
  displayName: string;
  installDir: string;
  uninstaller: string;
}

/** The entries of one root's search output whose key names the program. */
export function parseUninstallBlocks(output: string): UninstallEntry[] {
  const out: UninstallEntry[] = [];
  for (const block of output.split(/\r?\n[ \t]*\r?\n/)) {
    const lines = block.split(/\r?\n/);
    const key = lines.find((l) => l.startsWith('HKEY_'))?.trim();
    if (!key || !key.toLowerCase().includes(`\\${PREFIX.toLowerCase()}`)) continue;
    const uninstall = stripQuotes(blockValue(lines, 'UninstallString'));
    const quote = uninstall.indexOf('"');
    out.push({
      key,
      displayName: blockValue(lines, 'DisplayName'),
      installDir: stripQuotes(blockValue(lines, 'InstallLocation')),
      uninstaller: quote < 0 ? uninstall : uninstall.slice(0, quote),
    });
  }
  return out;
}

function reg(h: LeftoverHost, args: string[], timeoutMs: number, maxBytes?: number) {
  const run: Runner = h.run;
  return run('reg', args, {
    timeoutMs,
    windowsHide: true,
    env: h.env,
    ...(maxBytes ? { maxBytes } : {}),
  });
}

/** Uninstall entries whose folder or uninstaller is gone. Windows only: elsewhere there is no registry. */
export async function scanRegistry(h: LeftoverHost): Promise<Found[]> {
  if (h.platform !== 'win32') return [];
  const items: Found[] = [];
  for (const root of UNINSTALL_ROOTS) {
    const r = await reg(
      h,
      ['query', root, '/s', '/f', PREFIX, '/t', 'REG_SZ'],
      REG_QUERY_TIMEOUT_MS,
      REG_QUERY_MAX_BYTES,
    );
    if (!r.ok) continue;
    for (const e of parseUninstallBlocks(r.stdout)) {
      const dead =
        (e.installDir !== '' && !(await exists(e.installDir))) ||
        (e.uninstaller !== '' && !(await exists(e.uninstaller)));
      if (!dead) continue;
      const note = e.displayName ? `${NOTES.deadEntry}：${e.displayName}` : NOTES.deadEntry;
      items.push({ kind: 'registry', path: e.key, size: 0, note });
    }
  }
  return items;
}

// ---- downloads and snapshots ----

const DOWNLOAD_NAME = /^corvane.*(\.zip|\.exe|\.tmp|\.part\d*)$/i;

/**
 * Update downloads left in the data folder's "update" folder and in the temporary folder, and the
 * folders in which killed unpacks of an update were building its payload.
 */
export async function scanTemp(h: LeftoverHost, dataDir: string): Promise<Found[]> {
  const P = pathOf(h);
  const items: Found[] = [];
  for (const p of await updateStages(P.join(dataDir, 'update')))
    items.push({ kind: 'temp', path: p, size: await sizeOf(p), note: NOTES.download });
  for (const dir of distinct(h, [P.join(dataDir, 'update'), h.tmp])) {
    let names: string[];
    try {
      names = await fs.promises.readdir(dir);
    } catch {
      continue;
    }
    for (const n of names.filter((x) => DOWNLOAD_NAME.test(x))) {
      const p = P.join(dir, n);
      items.push({ kind: 'temp', path: p, size: await sizeOf(p), note: NOTES.download });
    }
  }
  return items;
}

function snapshotsDir(h: Pick<HostFacts, 'platform'>, avdHome: string): string {
  return pathOf(h).join(avdHome, OWN_AVD, 'snapshots');
}

/** Snapshots of the virtual device other than the one in use. */
export async function scanSnapshots(h: LeftoverHost, avdHome: string): Promise<Found[]> {
  if (!avdHome) return [];
  const P = pathOf(h);
  const dir = snapshotsDir(h, avdHome);
  const items: Found[] = [];
  for (const n of (await listDirs(dir)).filter((x) => x !== OWN_SNAPSHOT)) {
    const p = P.join(dir, n);
    const note = n.startsWith('default_boot') ? NOTES.oldBootSnapshot : NOTES.snapshot;
    items.push({ kind: 'dir', path: p, size: await sizeOf(p), note });
  }
  return items;
}

// ---- scan and clean ----

async function scanFound(h: LeftoverHost, d: ScanDirs): Promise<Found[]> {
  return [
    ...(await scanDirs(h, d.installDir)),
    ...(await scanRegistry(h)),
    ...(await scanTemp(h, d.dataDir)),
    ...(await scanSnapshots(h, d.avdHome)),
  ];
}

const total = (items: readonly { size: number }[]) => items.reduce((s, i) => s + i.size, 0);

async function remove(p: string): Promise<void> {
  // Forced: a path already gone counts as deleted.
  await fs.promises.rm(p, { recursive: true, force: true });
}

/** Whether a "dir" item is an old snapshot of the device home, by the scan's own rule. */
function isOldSnapshot(h: Pick<HostFacts, 'platform'>, p: string, avdHome: string | undefined): boolean {
  if (!avdHome) return false;
  const P = pathOf(h);
  return sameFolder(h, P.dirname(p), snapshotsDir(h, avdHome)) && P.basename(p) !== OWN_SNAPSHOT;
}

type Outcome = { removed: true; freed: number } | { removed: false; reason: string } | null;

async function cleanOne(h: LeftoverHost, item: LeftoverItem, o: CleanOptions): Promise<Outcome> {
  const P = pathOf(h);
  if (item.kind === 'dir') {
    if (containsFolder(h, item.path, o.installDir)) return { removed: false, reason: REASONS.running };
    const snapshot = isOldSnapshot(h, item.path, o.avdHome);
    if (snapshot) {
      if (o.emulatorRunning && (await o.emulatorRunning()))
        return { removed: false, reason: REASONS.emulatorRunning };
    } else if (!(await isFile(P.join(item.path, EXE)))) {
      return { removed: false, reason: REASONS.noExe };
    }
    try {
      await remove(item.path);
      return { removed: true, freed: item.size };
    } catch {
      return { removed: false, reason: REASONS.dirBusy };
    }
  }
  if (item.kind === 'registry') {
    const r = await reg(h, ['delete', item.path, '/f'], REG_DELETE_TIMEOUT_MS);
    if (r.ok) return { removed: true, freed: 0 };
    return { removed: false, reason: `${r.stdout}${r.stderr}`.trim() || r.error || 'reg delete failed' };
  }
  if (item.kind === 'temp') {
    if (containsFolder(h, item.path, o.installDir)) return { removed: false, reason: REASONS.running };
    // An update begun since the scan unpacks there now.
    if (stageInUse(item.path)) return { removed: false, reason: REASONS.fileBusy };
    try {
      await remove(item.path);
      return { removed: true, freed: item.size };
    } catch {
      return { removed: false, reason: REASONS.fileBusy };
    }
  }
  return null;
}

/** Deletes the items in order; each one that cannot go is listed with its reason, and the rest are still tried. */
export async function clean(
  h: LeftoverHost,
  items: readonly LeftoverItem[],
  o: CleanOptions,
): Promise<LeftoverCleanResult> {
  const result: LeftoverCleanResult = { removed: [], failed: [], freedBytes: 0 };
  for (const item of items) {
    let outcome: Outcome;
    try {
      outcome = await cleanOne(h, item, o);
    } catch (e) {
      outcome = { removed: false, reason: errorText(e) };
    }
    if (!outcome) continue;
    if (outcome.removed) {
      result.removed.push(item.path);
      result.freedBytes += outcome.freed;
    } else result.failed.push({ path: item.path, reason: outcome.reason });
  }
  return result;
}

function withIds(found: Found[], prefix: string): LeftoverItem[] {
  return found.map((item, i) => ({ ...item, id: `${prefix}${i}` }));
}

/** One scan's answer, its ids the items' places, for callers that keep no scan. */
export async function scan(h: LeftoverHost, d: ScanDirs): Promise<LeftoverScan> {
  const items = withIds(await scanFound(h, d), '');
  return { items, totalBytes: total(items) };
}

/**
 * The scans of one main process: each scan's items get ids of their own, and a clean acts only on
 * items of the latest scan, as that scan found them, whatever else the page sends.
 */
export class LeftoverCleaner {
  #seq = 0;
  #latest: { items: LeftoverItem[]; dirs: ScanDirs } | null = null;

  constructor(
    private readonly host: LeftoverHost,
    private readonly emulatorRunning?: () => Promise<boolean>,
  ) {}

  async scan(dirs: ScanDirs): Promise<LeftoverScan> {
    const seq = ++this.#seq;
    const items = withIds(await scanFound(this.host, dirs), `${seq}-`);
    // A scan that a later one overtook is not the latest.
    if (seq === this.#seq) this.#latest = { items, dirs };
    return { items, totalBytes: total(items) };
  }

  /** `chosen`: ids, or records carrying them; anything but a list counts as an empty list. */
  async clean(chosen: unknown, installDir: string): Promise<LeftoverCleanResult> {
    const list = Array.isArray(chosen) ? (chosen as unknown[]) : [];
    const latest = this.#latest;
    const picked: LeftoverItem[] = [];
    const refused: { path: string; reason: string }[] = [];
    for (const c of list) {
      const id = typeof c === 'string' ? c : (c as { id?: unknown } | null)?.id;
      const item = typeof id === 'string' ? latest?.items.find((i) => i.id === id) : undefined;
      if (item) {
        if (!picked.includes(item)) picked.push(item);
      } else {
        const path = (c as { path?: unknown } | null)?.path;
        refused.push({
          path: typeof path === 'string' ? path : String(id ?? ''),
          reason: REASONS.notScanned,
        });
      }
    }
    const r = await clean(this.host, picked, {
      installDir,
      avdHome: latest?.dirs.avdHome ?? '',
      ...(this.emulatorRunning ? { emulatorRunning: this.emulatorRunning } : {}),
    });
    return { ...r, failed: [...r.failed, ...refused] };
  }
}
