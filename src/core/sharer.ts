// Keeps a host folder and a device folder in step by copying, both ways: a file new or changed on
// either side reaches the other within one pass. Nothing is ever deleted on either side.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { RemoteDirEntry, RemoteStatRow } from './adb/types';
import { errorText } from './errors';
import { shQuote } from './guest';
import { getStore, isPlainObject, type Store } from './store';
import { readJsonFileAsync, writeJsonAtomicAsync } from './jsonfile';
import { windowsNameFault, type WindowsNameFault } from './winname';
import type { SyncResult } from '../shared/upkeep';

export type { SyncResult };

/** Files above this never cross, in either direction. */
export const SIZE_CAP = 512 * 1024 * 1024;
/** Two modification times this close count as equal. */
export const TIME_TOLERANCE_MS = 1500;
export const DEFAULT_PERIOD_MS = 8000;
export const STATE_FILE = 'shared-state.json';
/** Folder levels below the device folder that the plain listing walks. */
export const PLAIN_DEPTH = 6;
export const OFFLINE = '运行时未连接';
export const EMPTY_DIR = '目录不能为空';
export const OUTSIDE = '路径不在共享目录内';

const TRANSFER_TIMEOUT_MS = 180_000;
/** The hidden file a pull writes into before it takes the host file's place. */
const STAGE = /^\.pull-[0-9a-f]{12}\.part$/;
/** Host files statted at once. */
const STAT_PARALLEL = 32;
/** Device names the host cannot hold that are remembered as told; past it, the memory starts over. */
const TOLD_CAP = 1000;

/** The last transfer of one file. */
export interface SyncRecord {
  size: number;
  lmtime: number;
  rmtime: number;
  dir: 'up' | 'down';
  at: number;
}
export type SyncState = Record<string, SyncRecord>;

/** What a pass uses of the device client. */
export interface SharerDevice {
  isOnline(): Promise<boolean>;
  shell(cmd: string, opts?: { timeout?: number }): Promise<string>;
  push(local: string, remote: string): Promise<void>;
  pull(remote: string, local: string): Promise<void>;
  shellMkdir(remote: string): Promise<void>;
  listRemoteStat(remote: string): Promise<RemoteStatRow[] | null>;
  listRemote(remote: string): Promise<RemoteDirEntry[]>;
}

/** The runtime's current device client; the runtime is not started for a pass. */
export interface SharerRuntime {
  client(): SharerDevice;
}

export interface SharerOptions {
  store?: Pick<Store, 'getSettings' | 'DATA_DIR'>;
  now?: () => number;
  /** The host's platform: a Windows host cannot hold every name a device file may have. */
  platform?: NodeJS.Platform;
  /** Where the device files that the host cannot hold are told, once each. */
  log?: (line: string) => void;
}

interface HostFile {
  rel: string;
  size: number;
  mtime: number;
}

/** What the host-to-device step leaves for the other way. */
interface HostPass {
  /** Host changes whose push failed. */
  unsent: Set<string>;
  /** The host files as listed, by relative path. */
  listed: Map<string, { size: number; mtime: number }>;
}

/** A device file; `mtime` 0 when the listing gave no time. */
export interface DeviceFile {
  rel: string;
  size: number;
  mtime: number;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The state as stored; an older record's `mtime` is read as its `lmtime`. */
export function parseState(value: unknown): SyncState {
  // Keyed by file names from either side: a name such as "__proto__" must stay a plain key.
  const out: SyncState = Object.create(null) as SyncState;
  if (!isPlainObject(value)) return out;
  for (const [rel, raw] of Object.entries(value)) {
    if (!isPlainObject(raw)) continue;
    out[rel] = {
      size: num(raw.size),
      lmtime: num(raw.lmtime ?? raw.mtime),
      rmtime: num(raw.rmtime),
      dir: raw.dir === 'down' ? 'down' : 'up',
      at: num(raw.at),
    };
  }
  return out;
}

const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * A relative path the device listed, when it stays inside the host folder: no absolute path, no
 * "." or ".." step, no empty step, no control character, nothing the host would read as a drive
 * or a separator of its own. Null otherwise.
 */
export function safeRelative(rel: string, hostDir: string, p: path.PlatformPath = path): string | null {
  if (!rel || CONTROL.test(rel) || rel.startsWith('/')) return null;
  const steps = rel.split('/');
  if (steps.some((s) => s === '' || s === '.' || s === '..')) return null;
  if (p.sep === '\\' && /[\\:]/.test(rel)) return null;
  const root = p.resolve(hostDir);
  const target = p.resolve(root, ...steps);
  return target.startsWith(root + p.sep) ? rel : null;
}

/** Lines "<size>|<seconds>|<path>" of the fallback listing, the leading "./" dropped. */
export function parseSizeTimeList(out: string): DeviceFile[] {
  const rows: DeviceFile[] = [];
  for (const line of out.split('\n')) {
    const m = /^(\d+)\|(\d+)\|(.+)$/.exec(line.replace(/\r$/, ''));
    if (!m) continue;
    const rel = m[3]!.replace(/^\.\//, '');
    if (rel) rows.push({ rel, size: Number(m[1]), mtime: Number(m[2]) * 1000 });
  }
  return rows;
}

/** The fallback listing's command; the folder is a quoted literal word. */
export function fallbackListCommand(deviceDir: string): string {
  return `cd ${shQuote(deviceDir)} 2>/dev/null && find . -type f -exec stat -c '%s|%Y|%n' {} + 2>/dev/null`;
}

/** The first step of a relative path that Windows cannot hold, with the reason; null when none. */
export function windowsPathFault(rel: string): { step: string; fault: WindowsNameFault } | null {
  for (const step of rel.split('/')) {
    const fault = windowsNameFault(step);
    if (fault) return { step, fault };
  }
  return null;
}

const within = (a: number, b: number): boolean => Math.abs(a - b) <= TIME_TOLERANCE_MS;

/** Whether a host file differs from the record of its last transfer. */
export function hostChanged(rec: SyncRecord | undefined, f: HostFile): boolean {
  return !rec || rec.size !== f.size || !within(rec.lmtime, f.mtime);
}

/**
 * What to do with a device file: `pull` it, `keep` it as it is, or `note` its newer time in the
 * record without copying.
 */
export function deviceVerdict(rec: SyncRecord | undefined, f: DeviceFile): 'pull' | 'keep' | 'note' {
  if (rec && rec.size === f.size) {
    const known = f.mtime > 0;
    if ((known && rec.rmtime > 0 && within(rec.rmtime, f.mtime)) || rec.dir === 'up') {
      return known && f.mtime !== rec.rmtime ? 'note' : 'keep';
    }
    if (!known) return 'keep';
  }
  return 'pull';
}

async function runLimited<T>(items: readonly T[], limit: number, each: (item: T) => Promise<void>) {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await each(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

/**
 * Regular files below the folder; names beginning with "." are skipped, files and folders. The
 * pulls' stage files met on the way are collected in `stages`.
 */
async function listHost(root: string, stages: string[] = []): Promise<HostFile[]> {
  const files: HostFile[] = [];
  const walk = async (dir: string, prefix: string): Promise<void> => {
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(dir, { withFileTypes: true });
    } catch {
      return; // a folder that went away or can't be read holds nothing to send
    }
    const found: fs.Dirent[] = [];
    const folders: fs.Dirent[] = [];
    for (const e of entries) {
      if (e.name.startsWith('.')) {
        // A pull of what turned into a folder on the device leaves a folder stage, not a file.
        if (STAGE.test(e.name)) stages.push(path.join(dir, e.name));
        continue;
      }
      if (e.isDirectory()) folders.push(e);
      else if (e.isFile()) found.push(e);
    }
    await runLimited(found, STAT_PARALLEL, async (e) => {
      try {
        const st = await fs.promises.stat(path.join(dir, e.name));
        if (st.isFile() && st.size <= SIZE_CAP)
          files.push({ rel: prefix + e.name, size: st.size, mtime: st.mtimeMs });
      } catch {
        // gone between the listing and the look
      }
    });
    for (const d of folders) await walk(path.join(dir, d.name), `${prefix}${d.name}/`);
  };
  await walk(root, '');
  return files;
}

/**
 * Removes the stage files left by pulls that never ended (the program quit halfway). A pull in
 * flight writes into its stage until its time limit, so a stage untouched for longer is nobody's.
 */
async function removeStaleStages(stages: readonly string[], now: number): Promise<void> {
  for (const f of stages) {
    try {
      const st = await fs.promises.lstat(f);
      if (now - st.mtimeMs > TRANSFER_TIMEOUT_MS) await removeStage(f);
    } catch {
      // gone already, or removed at a later pass
    }
  }
}

/** A stage of whatever kind the pull left: a file, or a folder when the device's file became one. */
const removeStage = (stage: string): Promise<void> => fs.promises.rm(stage, { recursive: true, force: true });

/** Size and modification time of a host file, null when there is none. */
type HostLook = { size: number; mtime: number } | null;

async function lookAt(file: string): Promise<HostLook> {
  const st = await fs.promises.lstat(file).catch(() => null);
  return st ? { size: st.size, mtime: st.mtimeMs } : null;
}

const sameLook = (a: HostLook, b: HostLook): boolean =>
  a === null || b === null ? a === b : a.size === b.size && a.mtime === b.mtime;

const joinDevice = (dir: string, rel: string): string => `${dir.replace(/\/+$/, '')}/${rel}`;

/** The real path of the folder, or of its nearest ancestor that exists. */
async function realAncestor(dir: string): Promise<string> {
  for (;;) {
    try {
      return await fs.promises.realpath(dir);
    } catch (e) {
      const up = path.dirname(dir);
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT' || up === dir) throw e;
      dir = up;
    }
  }
}

/** Whether `real` is `realRoot` or below it. */
function below(realRoot: string, real: string): boolean {
  const r = path.relative(realRoot, real);
  return r === '' || (r.split(path.sep)[0] !== '..' && !path.isAbsolute(r));
}

export class Sharer {
  private readonly store: Pick<Store, 'getSettings' | 'DATA_DIR'>;
  private readonly now: () => number;
  private readonly platform: NodeJS.Platform;
  private readonly log: (line: string) => void;
  /** Device paths already logged as names the host cannot hold, so each is told once. */
  private readonly told = new Set<string>();
  private running = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private last = '';

  constructor(
    private readonly runtime: SharerRuntime,
    opts: SharerOptions = {},
  ) {
    this.store = opts.store ?? getStore();
    this.now = opts.now ?? Date.now;
    this.platform = opts.platform ?? process.platform;
    this.log = opts.log ?? (() => {});
  }

  get lastError(): string {
    return this.last;
  }

  get stateFile(): string {
    return path.join(this.store.DATA_DIR, STATE_FILE);
  }

  start(periodMs: number = DEFAULT_PERIOD_MS): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      void this.sync().catch(() => {});
    }, periodMs);
    this.timer.unref?.();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  async sync(): Promise<SyncResult> {
    if (this.running) return { skipped: true };
    this.running = true;
    const result = { pushed: 0, pulled: 0, errors: [] as string[] };
    try {
      await this.pass(result);
      this.last = result.errors[0] ?? '';
      return result;
    } catch (e) {
      this.last = errorText(e);
      return { ...result, error: this.last };
    } finally {
      this.running = false;
    }
  }

  private async pass(result: { pushed: number; pulled: number; errors: string[] }): Promise<void> {
    const dev = this.runtime.client();
    const online = await dev.isOnline().catch(() => false);
    if (!online) throw new Error(OFFLINE);
    const s = this.store.getSettings();
    if (!String(s.sharedDir ?? '').trim()) throw new Error(EMPTY_DIR);
    const hostDir = path.resolve(String(s.sharedDir));
    const deviceDir = String(s.deviceSharedDir || '/sdcard/VelmoraShared');
    await fs.promises.mkdir(hostDir, { recursive: true });
    await dev.shellMkdir(deviceDir);
    const state = await this.loadState();
    try {
      const host = await this.up(dev, hostDir, deviceDir, state, result);
      const listed = await this.listDevice(dev, deviceDir);
      await this.down(dev, hostDir, deviceDir, listed, state, result, host);
    } finally {
      await writeJsonAtomicAsync(this.stateFile, state);
    }
  }

  private async loadState(): Promise<SyncState> {
    const r = await readJsonFileAsync(this.stateFile);
    return parseState(r.ok ? r.value : null);
  }

  private async up(
    dev: SharerDevice,
    hostDir: string,
    deviceDir: string,
    state: SyncState,
    result: { pushed: number; errors: string[] },
  ): Promise<HostPass> {
    // A host change whose push failed must not be overwritten by the device's copy in the same pass.
    const unsent = new Set<string>();
    const made = new Set<string>();
    const stages: string[] = [];
    const files = await listHost(hostDir, stages);
    await removeStaleStages(stages, this.now());
    for (const f of files) {
      if (!hostChanged(state[f.rel], f)) continue;
      try {
        const parent = path.posix.dirname(f.rel);
        if (parent !== '.' && !made.has(parent)) {
          await dev.shellMkdir(joinDevice(deviceDir, parent));
          made.add(parent);
        }
        await dev.push(path.join(hostDir, ...f.rel.split('/')), joinDevice(deviceDir, f.rel));
        state[f.rel] = { size: f.size, lmtime: f.mtime, rmtime: 0, dir: 'up', at: this.now() };
        result.pushed++;
      } catch (e) {
        unsent.add(f.rel);
        result.errors.push(`↑ ${f.rel}: ${errorText(e)}`);
      }
    }
    return { unsent, listed: new Map(files.map((f) => [f.rel, { size: f.size, mtime: f.mtime }])) };
  }

  /** The device's files: with times in one call, else the fallback find, else folder by folder. */
  private async listDevice(dev: SharerDevice, deviceDir: string): Promise<DeviceFile[]> {
    const rows = await dev.listRemoteStat(deviceDir).catch(() => null);
    if (rows) return rows;
    try {
      const out = await dev.shell(fallbackListCommand(deviceDir), { timeout: TRANSFER_TIMEOUT_MS });
      const found = parseSizeTimeList(out);
      if (found.length) return found;
    } catch {
      // the folder-by-folder listing below
    }
    const files: DeviceFile[] = [];
    const walk = async (dir: string, prefix: string, level: number): Promise<void> => {
      let entries: RemoteDirEntry[];
      try {
        entries = await dev.listRemote(dir);
      } catch {
        return;
      }
      for (const e of entries) {
        if (e.name === '.' || e.name === '..') continue;
        if (!e.isDir) files.push({ rel: prefix + e.name, size: e.size, mtime: 0 });
        else if (level < PLAIN_DEPTH) await walk(joinDevice(dir, e.name), `${prefix}${e.name}/`, level + 1);
      }
    };
    await walk(deviceDir, '', 0);
    return files;
  }

  private async down(
    dev: SharerDevice,
    hostDir: string,
    deviceDir: string,
    listed: readonly DeviceFile[],
    state: SyncState,
    result: { pulled: number; errors: string[] },
    host: HostPass,
  ): Promise<void> {
    let realRoot: string | null = null;
    for (const f of listed) {
      if (f.size > SIZE_CAP) continue;
      const rel = safeRelative(f.rel, hostDir);
      if (!rel) {
        result.errors.push(`↓ ${JSON.stringify(f.rel)}: ${OUTSIDE}`);
        continue;
      }
      if (host.unsent.has(rel)) continue;
      if (this.platform === 'win32' && this.unholdable(rel)) continue;
      const rec = state[rel];
      const verdict = deviceVerdict(rec, f);
      if (verdict === 'note') rec!.rmtime = f.mtime;
      if (verdict !== 'pull') continue;
      const local = path.join(hostDir, ...rel.split('/'));
      // A link inside the host folder must not carry a device file out of it.
      try {
        realRoot ??= await fs.promises.realpath(hostDir);
        if (!below(realRoot, await realAncestor(path.dirname(local)))) {
          result.errors.push(`↓ ${JSON.stringify(f.rel)}: ${OUTSIDE}`);
          continue;
        }
      } catch (e) {
        result.errors.push(`↓ ${rel}: ${errorText(e)}`);
        continue;
      }
      // A host file above the cap never crosses, and is not replaced by a device file either.
      const here = await lookAt(local);
      if (here && here.size > SIZE_CAP) continue;
      // The host file is replaced only while it is the one the pass listed (a dot name is not
      // listed: it is held to what it was before the pull); a host edit meanwhile wins, and the
      // device's copy waits for the next pass.
      const hidden = rel.split('/').some((step) => step.startsWith('.'));
      const expected = hidden ? here : (host.listed.get(rel) ?? null);
      if (!sameLook(expected, here)) continue;
      // adb writes into its target as the bytes arrive: a pull cut short would leave a partial
      // file in place of the host's copy, which the next pass would push over the device's. The
      // dot name keeps the stage out of the host listing, and a name of its own keeps it short.
      const stage = path.join(path.dirname(local), `.pull-${randomBytes(6).toString('hex')}.part`);
      try {
        await fs.promises.mkdir(path.dirname(local), { recursive: true });
        await dev.pull(joinDevice(deviceDir, rel), stage);
        const pulled = await fs.promises.lstat(stage);
        // The device's file turned into a folder meanwhile: the next listing takes its files.
        if (!pulled.isFile()) {
          await removeStage(stage);
          continue;
        }
        if (!sameLook(expected, await lookAt(local))) {
          await removeStage(stage);
          continue;
        }
        await fs.promises.rename(stage, local);
        const st = await fs.promises.stat(local);
        state[rel] = { size: st.size, lmtime: st.mtimeMs, rmtime: f.mtime, dir: 'down', at: this.now() };
        result.pulled++;
      } catch (e) {
        await removeStage(stage).catch(() => {});
        result.errors.push(`↓ ${rel}: ${errorText(e)}`);
      }
    }
  }

  /** Whether the path holds a name that a Windows host cannot hold; told in the log once. */
  private unholdable(rel: string): boolean {
    const bad = windowsPathFault(rel);
    if (!bad) return false;
    if (!this.told.has(rel)) {
      if (this.told.size >= TOLD_CAP) this.told.clear();
      this.told.add(rel);
      this.log(
        `shared folder: device file ${JSON.stringify(rel)} not copied: Windows cannot hold the name ${JSON.stringify(bad.step)} (${bad.fault})`,
      );
    }
    return true;
  }
}
