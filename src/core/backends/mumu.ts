// An installed MuMu Player 12 as the Android runtime, driven through its command-line manager,
// which reports ports, window handles and power state as JSON. Instance 0 is always the one used.
import * as path from 'node:path';
import { errorText, type OpResult } from '../errors';
import { hostFacts } from '../hostfacts';
import { sleep } from '../sleep';
import { listProcessWindows } from '../win/windows';
import {
  Backend,
  CAPS,
  isFile,
  type BackendCheck,
  type BackendDeps,
  type BackendEnsureResult,
  type BackendProbe,
  type Cap,
  type LineSink,
  type UsageLike,
  type WindowReadyResult,
} from './base';

/**
 * The machine-wide key in its 64-bit and 32-bit registry views, then the current user's key. All
 * of them are queried, and this order is kept among the folders found.
 */
export const UNINSTALL_KEYS: readonly string[] = Object.freeze([
  'HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\MuMuPlayer-12.0',
  'HKLM\\SOFTWARE\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\MuMuPlayer-12.0',
  'HKCU\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\MuMuPlayer-12.0',
]);

/** Common install folders, most frequent first. */
export const CANDIDATE_ROOTS: readonly string[] = Object.freeze([
  'D:\\MuMu Player 12',
  'C:\\Program Files\\Netease\\MuMuPlayer-12.0',
  'C:\\Program Files\\Netease\\MuMuPlayer-12.0\\shell',
  'C:\\Program Files\\Netease\\MuMu Player 12',
  'D:\\Program Files\\Netease\\MuMuPlayer-12.0',
  'E:\\MuMu Player 12',
  'F:\\MuMu Player 12',
]);

/**
 * Tried in this order below each candidate root. The bare file name serves roots that already
 * point at the folder holding the manager, such as the one ending in "shell".
 */
export const MANAGER_PATHS: readonly string[] = Object.freeze([
  'nx_main\\MuMuManager.exe',
  'shell\\MuMuManager.exe',
  'MuMuManager.exe',
]);
/**
 * Relative to the install root that locate() works out, not to the candidate root it started from.
 */
export const ADB_PATHS: readonly string[] = Object.freeze([
  'shell\\adb.exe',
  'nx_main\\adb.exe',
  'nx_device\\12.0\\shell\\adb.exe',
]);
/**
 * The executable whose windows windowTargets() asks for; the first path that exists is used.
 */
export const DEVICE_PATHS: readonly string[] = Object.freeze([
  'nx_device\\12.0\\shell\\MuMuNxDevice.exe',
  'nx_device\\15.0\\shell\\MuMuNxDevice.exe',
]);

/**
 * manager is a file that was seen to exist; adb and device are empty text when none of their paths
 * did.
 */
export interface MumuLocation {
  root: string;
  manager: string;
  adb: string;
  device: string;
}

/**
 * The manager's reply as parsed, with no field checked, so numbers may arrive as text and any
 * field may be absent.
 */
export interface MumuInstanceInfo {
  index?: number | string;
  adb_host_ip?: string;
  adb_port?: number | string;
  is_process_started?: boolean;
  is_android_started?: boolean;
  player_state?: string;
  main_wnd?: string;
  render_wnd?: string;
  disk_size_bytes?: number | string;
  [k: string]: unknown;
}

export interface WindowGeometry {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One top-level window of MuMu's device process. */
export interface LiveWindow {
  /**
   * windowTargets() replaces this with the text form from normalizeHandle(), so that handles from
   * different sources can be compared.
   */
  handle: string | number;
  area: number;
  geometry: WindowGeometry;
}

import type { Runner } from '../proc';
export type { Runner };

export interface MumuDeps extends BackendDeps {
  /** The manager's and adb's runs (default the host's runner). */
  run?: Runner;
  exists?: (p: string) => Promise<boolean>;
  /**
   * waitReady() ends by this clock, so a substitute has to advance along with a substituted sleep
   * or the wait never times out.
   */
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** The live top-level windows of the process whose executable is given; none off Windows. */
  listWindows?: (deviceExe: string) => Promise<LiveWindow[]>;
}

/**
 * How long info() answers from the kept reply without asking the manager; info(true) ignores it.
 */
const INFO_FRESH_MS = 1200;
const MAX_REPLY = 4 * 1024 * 1024;

/** A window handle as the window agent takes it: "0x" and lower-case hex digits; empty when invalid. */
export function normalizeHandle(v: unknown): string {
  // BigInt holds a full 64-bit handle, which a number cannot do exactly. Numbers beyond the safe
  // integer range are refused because they may already be rounded. Zero means no window and gives
  // empty text.
  let n: bigint | null = null;
  if (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) n = BigInt(v);
  else if (typeof v === 'string') {
    const t = v.trim().replace(/^0x/i, '');
    // Text is read as hexadecimal with or without the prefix: "000A0B2C" becomes "0xa0b2c", and
    // "10" becomes "0x10", the same as the number 16.
    if (/^[0-9a-f]{1,16}$/i.test(t)) n = BigInt(`0x${t}`);
  }
  return n !== null && n > 0n ? `0x${n.toString(16)}` : '';
}

/** The folder of the uninstaller named in `reg query` output, or empty text. */
export function uninstallFolder(regOutput: string): string {
  const quoted = /"([^"]+)"/.exec(regOutput);
  let file = quoted ? quoted[1]! : '';
  if (!file) {
    // An unquoted path may contain spaces, so the match runs from the drive letter to the last
    // ".exe" on that line.
    const bare = /[A-Za-z]:\\[^\r\n]*\.exe/i.exec(regOutput);
    file = bare ? bare[0] : '';
  }
  return file ? path.win32.dirname(file.trim()) : '';
}

/** A "control" reply counts as success when its errcode is 0, or when it is the bare value true. */
export function controlOk(reply: unknown): boolean {
  if (reply === true) return true;
  if (reply && typeof reply === 'object' && !Array.isArray(reply)) {
    const code = (reply as { errcode?: unknown }).errcode;
    return code === 0 || code === '0';
  }
  return false;
}

/**
 * Checks only that the value is a plain object and not an array; the fields still need their own
 * checks.
 */
const isRecord = (v: unknown): v is MumuInstanceInfo => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Tells an absent field from one present with a null value, a difference info() depends on.
 */
const has = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

/**
 * Every manager command goes through manager(), which locates the install first. info() keeps the
 * last usable reply, and running, usage() and diagnose() answer from that without a new query.
 * ensure() starts the player when needed and fills serial and adbPath.
 */
export class MumuBackend extends Backend {
  static override readonly id = 'mumu';
  static override readonly label = 'MuMu 模拟器 12（复用已安装的网易模拟器）';
  static override readonly summary =
    '不下载任何安卓镜像：直接驱动你电脑上已经装好的 MuMu 模拟器 12，把它变成 Corvane 的运行时。自带 ARM 兼容层，冷启动约 10~20 秒。';
  static override readonly embedCapable = true;

  root = '';
  readonly index = 0;
  /**
   * The last usable reply. A failed query does not clear it, so it can describe a state that has
   * passed.
   */
  private kept: MumuInstanceInfo | null = null;
  private keptAt = 0;
  /**
   * Needed because the kept reply may still say "started" after a shutdown. stop() sets it and a
   * launch in ensure() clears it.
   */
  private stoppedByUs = false;
  /**
   * The live windows in the order windowTargets() last returned them, or null when it found none.
   */
  private current: LiveWindow[] | null = null;
  /**
   * The result of the latest locate(), so that windowTargets() and diagnose() need no search of
   * their own.
   */
  private lastLocation: MumuLocation | null = null;

  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly runner: Runner;
  private readonly exists: (p: string) => Promise<boolean>;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly listWindows: (deviceExe: string) => Promise<LiveWindow[]>;

  constructor(appRoot?: string, deps?: MumuDeps) {
    super(appRoot, deps);
    const d = deps ?? {};
    const host = d.host ?? hostFacts();
    this.platform = host.platform;
    // The runtime's environment names its private adb server; the backend meets the same one.
    this.env = host.env;
    this.runner = d.run ?? host.run;
    this.exists = d.exists ?? isFile;
    this.now = d.now ?? Date.now;
    this.sleep = d.sleep ?? sleep;
    this.listWindows = d.listWindows ?? (this.platform === 'win32' ? listProcessWindows : async () => []);
  }

  private get win(): boolean {
    return this.platform === 'win32';
  }

  private get P(): path.PlatformPath {
    return this.win ? path.win32 : path.posix;
  }

  /**
   * The relative paths are written with backslashes; splitting them lets the join use the
   * separator of the current platform.
   */
  private below(root: string, rel: string): string {
    return this.P.join(root, ...rel.split('\\'));
  }

  override get caps(): ReadonlySet<Cap> {
    return new Set<Cap>([CAPS.priority, CAPS.shutdown, CAPS.sharedHost]);
  }

  /**
   * A key that is missing or names no executable adds nothing, so the result may be empty.
   */
  private async registryRoots(): Promise<string[]> {
    const out: string[] = [];
    for (const key of UNINSTALL_KEYS) {
      try {
        const r = await this.runner('reg', ['query', key, '/v', 'UninstallString'], {
          timeoutMs: 4000,
          windowsHide: true,
        });
        const dir = r.ok ? uninstallFolder(r.stdout) : '';
        if (dir) out.push(dir);
      } catch {
        // a key that cannot be read names no folder
      }
    }
    return out;
  }

  /** Looked up afresh at every call, so a changed install folder setting counts at once. */
  async locate(): Promise<MumuLocation | null> {
    // Filled in order of priority: the folder from the settings, those from the registry, then the
    // common ones. The first root that holds a manager wins.
    const roots: string[] = [];
    try {
      const set = this.deps.store?.getSettings().engine?.mumuPath;
      if (typeof set === 'string' && set.trim() !== '') roots.push(set.trim());
    } catch {
      // settings that cannot be read name no folder
    }
    // Drive-letter folders and the registry mean nothing on other systems.
    if (this.win) roots.push(...(await this.registryRoots()), ...CANDIDATE_ROOTS);
    const P = this.P;
    for (const root of roots) {
      if (!root) continue;
      let manager = '';
      for (const rel of MANAGER_PATHS) {
        const p = this.below(root, rel);
        if (await this.exists(p)) {
          manager = p;
          break;
        }
      }
      if (!manager) continue;
      // The manager sits one folder below the install root, so two steps up lead there: D:\MuMu
      // Player 12\nx_main\MuMuManager.exe gives D:\MuMu Player 12. A candidate that was itself the
      // "shell" folder ends at the same root as its parent would.
      const install = P.dirname(P.dirname(manager));
      const first = async (rels: readonly string[]): Promise<string> => {
        for (const rel of rels) {
          const p = this.below(install, rel);
          if (await this.exists(p)) return p;
        }
        return '';
      };
      // A missing adb or device file does not reject the install; check() reports the missing adb
      // separately.
      const loc = { root: install, manager, adb: await first(ADB_PATHS), device: await first(DEVICE_PATHS) };
      this.root = install;
      this.lastLocation = loc;
      return loc;
    }
    // Clears the earlier result, so an install that has been removed is no longer reported by
    // diagnose().
    this.root = '';
    this.lastLocation = null;
    return null;
  }

  /** One manager run: the parsed JSON reply, else the trimmed text; none on any failure. */
  async manager(args: readonly string[], timeoutMs = 20_000): Promise<unknown> {
    try {
      // The install is located again for each command, which on Windows includes the registry
      // queries; polling loops pay for that each time.
      const loc = await this.locate();
      if (!loc) return null;
      const r = await this.runner(loc.manager, args, { timeoutMs, windowsHide: true, maxBytes: MAX_REPLY });
      if (!r.ok) return null;
      const text = r.stdout.trim();
      if (text === '') return null;
      try {
        // A reply of just true is valid JSON and arrives as a boolean, which controlOk() accepts;
        // text that is not JSON is passed on as it is.
        return JSON.parse(text) as unknown;
      } catch {
        return text;
      }
    } catch {
      return null;
    }
  }

  /**
   * Even with fresh set, an unusable answer falls back to the kept reply, so the result may be
   * older than the call. Null means that no usable reply has come yet.
   */
  async info(fresh = false): Promise<MumuInstanceInfo | null> {
    if (!fresh && this.kept && this.now() - this.keptAt < INFO_FRESH_MS) return this.kept;
    const r = await this.manager(['info', '-v', String(this.index)], 12_000);
    if (isRecord(r)) {
      const port = has(r, 'adb_port') ? r.adb_port : undefined;
      // A null or zero port, as number or text, does not count. Such a reply is dropped and the
      // previous one stays.
      const usable = port !== undefined && port !== null && Number(port) !== 0;
      // An instance that is off reports its index and no port at all.
      const off = has(r, 'index') && !has(r, 'adb_port');
      if (usable || off) {
        this.kept = r;
        this.keptAt = this.now();
      }
    }
    return this.kept;
  }

  /**
   * Asks for a new reply about every 1.5 seconds. The time is checked before each round, so a slow
   * last query can run past the limit. Progress is reported in the first round and then after more
   * than 8 seconds each time.
   */
  async waitReady(timeoutMs = 120_000, onLog?: LineSink): Promise<MumuInstanceInfo | null> {
    const t0 = this.now();
    let lastNotice: number | null = null;
    while (this.now() - t0 < timeoutMs) {
      const rec = await this.info(true);
      // The port is required as well because ensure() builds the adb serial from it.
      if (rec?.is_android_started && rec.adb_port) return rec;
      const t = this.now();
      if (lastNotice === null || t - lastNotice > 8000) {
        lastNotice = t;
        onLog?.(`MuMu 模拟器启动中… ${rec?.player_state || 'starting'} ${Math.floor((t - t0) / 1000)}s`);
      }
      await this.sleep(1500);
    }
    return null;
  }

  async showWindow(): Promise<boolean> {
    return controlOk(await this.manager(['control', '-v', String(this.index), 'show_window'], 10_000));
  }

  windowGeometry(): WindowGeometry | null {
    // Refers to the first window of the last windowTargets() call, so it is null until that has
    // found a live one.
    return this.current?.[0]?.geometry ?? null;
  }

  override get running(): boolean {
    // Answers at once from the kept reply without asking the manager, so it is false until info()
    // has succeeded.
    return !!this.kept?.is_process_started && !this.stoppedByUs;
  }

  override async probe(): Promise<BackendProbe> {
    const loc = await this.locate().catch(() => null);
    if (!loc) return { ok: true, found: false, detail: '没有找到 MuMuManager.exe' };
    // The version is extra detail: if this command fails, the install still counts as found, with
    // an empty detail.
    const v = await this.manager(['version'], 8000);
    const version = isRecord(v) && typeof v.version === 'string' ? v.version : '';
    return { ok: true, found: true, path: loc.manager, detail: version, root: loc.root };
  }

  override async check(): Promise<BackendCheck> {
    const loc = await this.locate().catch(() => null);
    if (!loc) return { ok: false, reason: '没有找到 MuMu 模拟器（可在设置里指定安装目录）', needs: 'mumu' };
    if (!loc.adb) return { ok: false, reason: 'MuMu 目录里找不到 adb.exe', needs: 'mumu' };
    return { ok: true, path: loc.manager };
  }

  /**
   * Returns empty text when there is no adb and leaves adbPath alone; ensure() is what sets that.
   */
  override async resolveAdb(): Promise<string> {
    const loc = await this.locate().catch(() => null);
    return loc?.adb ?? '';
  }

  override async ensure(onLog?: LineSink): Promise<BackendEnsureResult> {
    try {
      const loc = await this.locate();
      if (!loc) {
        return {
          ok: false,
          error: '没有找到 MuMu 模拟器。请先安装网易 MuMu 模拟器 12，或在设置里指定它的安装目录。',
        };
      }
      let rec = await this.info(true);
      const wasRunning = !!rec?.is_android_started;
      if (!wasRunning) {
        onLog?.(rec?.is_process_started ? 'MuMu 模拟器正在开机…' : '正在启动 MuMu 模拟器…');
        // The launch reply is not examined, because waitReady() judges success by the state the
        // player reports.
        await this.manager(['control', 'launch', '-v', String(this.index)], 30_000);
        this.stoppedByUs = false;
        rec = await this.waitReady(120_000, onLog);
        if (!rec) return { ok: false, error: 'MuMu 模拟器启动超时（120 秒内没有进入安卓桌面）' };
      }
      // Cannot be null here: either the first record said that Android had started, or the one
      // from waitReady() was just checked.
      const r = rec!;
      this.serial = `${r.adb_host_ip || '127.0.0.1'}:${r.adb_port}`;
      this.adbPath = loc.adb;
      // The adb server does not register MuMu's port by itself.
      if (loc.adb) {
        await this.runner(loc.adb, ['connect', this.serial], {
          timeoutMs: 10_000,
          windowsHide: true,
          env: this.env,
        }).catch(() => null);
      }
      return {
        ok: true,
        serial: this.serial,
        adbPath: this.adbPath,
        reused: wasRunning,
        engine: 'mumu',
        info: r,
      };
    } catch (e) {
      return { ok: false, error: errorText(e) };
    }
  }

  override async windowTargets(): Promise<string[]> {
    try {
      const rec = await this.info(true);
      if (!rec) return [];
      // The render window comes before the main one, and that preference carries through to the
      // returned list.
      const recorded = [normalizeHandle(rec.render_wnd), normalizeHandle(rec.main_wnd)].filter(
        (h) => h !== '',
      );
      let live: LiveWindow[] = [];
      try {
        // The info(true) call above has just run locate() through the manager, so this path is
        // current.
        const device = this.lastLocation?.device ?? '';
        live = (await this.listWindows(device)).map((w) => ({ ...w, handle: normalizeHandle(w.handle) }));
        live = live.filter((w) => w.handle !== '');
      } catch {
        live = [];
      }
      if (live.length === 0) {
        // The first seconds after start: the device process has no window yet.
        this.current = null;
        // With no live list to compare against, the recorded handles are returned unchecked.
        return recorded;
      }
      // A recorded handle is often dead after a relaunch while adb still looks fine: keep only live ones.
      const ordered: LiveWindow[] = [];
      // Walking the recorded handles keeps the render window first; the includes test covers both
      // fields naming the same window.
      for (const h of recorded) {
        const w = live.find((x) => x.handle === h);
        if (w && !ordered.includes(w)) ordered.push(w);
      }
      // Other live windows follow, largest first. With 0xa and 0xb recorded, and 0xb, 0xc (area
      // 500) and 0xd (area 900) live, the result is 0xb, 0xd, 0xc.
      const rest = live.filter((w) => !ordered.includes(w)).sort((a, b) => b.area - a.area);
      const list = [...ordered, ...rest];
      this.current = list.length > 0 ? list : null;
      return list.map((w) => String(w.handle));
    } catch {
      return [];
    }
  }

  override async windowReady(isEmbedded?: () => boolean | Promise<boolean>): Promise<WindowReadyResult> {
    try {
      // Asked first, so that an embedded window is left alone and the manager is not queried.
      if (isEmbedded && (await isEmbedded())) return { ok: true, already: true };
      const rec = await this.info(true);
      if (!rec || !rec.main_wnd) return { ok: false, reason: 'no-window' };
      // A window handle can be reported before startup is complete, so the state must be finished
      // before the window is shown.
      if (rec.player_state !== 'start_finished')
        return { ok: false, reason: `muMu:${rec.player_state ?? ''}` };
      // A window re-parented while hidden never shows itself again.
      await this.showWindow();
      return { ok: true, shown: true };
    } catch {
      return { ok: false, reason: 'no-window' };
    }
  }

  override async stop(): Promise<OpResult> {
    const reply = await this.manager(['control', '-v', String(this.index), 'shutdown'], 30_000);
    // Set whatever the reply was, because the kept record is not refreshed here and would leave
    // running true.
    this.stoppedByUs = true;
    return controlOk(reply) ? { ok: true } : { ok: false, error: '' };
  }

  private diskBytes(): number {
    // Accepts a number or numeric text; missing, negative or unreadable sizes become 0, which
    // dataInfo() treats as unknown.
    const n = Number(this.kept?.disk_size_bytes ?? 0);
    return Number.isFinite(n) && n > 0 ? n : 0;
  }

  override usage(): UsageLike {
    const bytes = this.diskBytes();
    return {
      total: bytes,
      items: [{ label: 'MuMu 实例磁盘', bytes }],
      note: 'MuMu 的镜像由模拟器自己管理，corvane 不下载、不清理，卸载应用请用 MuMu 自带界面。',
    };
  }

  override async dataInfo(): Promise<unknown> {
    // Converted at 1048576 bytes to the megabyte, so 5368709120 bytes are given as 5120.
    const bytes = this.diskBytes();
    return {
      ok: bytes > 0,
      dataMB: bytes > 0 ? Math.round(bytes / 1048576) : 0,
      note: '数据分区由 MuMu 管理，改大小请在 MuMu 设置里操作。',
    };
  }

  /**
   * Leaves the player running; shutting it down is left to stop().
   */
  override dispose(): void {}

  override diagnose(): Record<string, unknown> {
    // Uses only remembered values and runs no command, so the paths are empty until locate() has
    // succeeded.
    const loc = this.lastLocation;
    return {
      backend: 'mumu',
      root: loc?.root ?? '',
      manager: loc?.manager ?? '',
      adb: loc?.adb ?? '',
      index: this.index,
      serial: this.serial,
      info: this.kept,
    };
  }
}
