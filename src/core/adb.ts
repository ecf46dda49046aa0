// The device bridge: one adb executable against one device serial. Commands run as their own
// adb processes on the private server port; input goes through one long-lived guest shell.
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { AdbError, CodedError, errorText } from './errors';
import { isPackageName, shQuote } from './guest';
import { orientationCommands, orientationPlan, parseRotationState, type RotationState } from './orientation';
import { isInputCommand } from './pointer';
import { run } from './proc';
import type { AppRecord } from './store';

export { AdbError };

export const DEFAULT_ADB_SERVER_PORT = '5044';
const MAX_OUTPUT = 64 * 1024 * 1024;
const TOKEN_PREFIX = '__CORVANE_';

import type { Runner } from './proc';
export type { Runner };
export type Spawner = (
  program: string,
  args: readonly string[],
  opts: Parameters<typeof nodeSpawn>[2],
) => ChildProcess;

export interface AdbClientOptions {
  /** Empty or missing: "adb" from the search path. */
  adbPath?: string;
  /** Empty or missing: adb's only device. */
  serial?: string;
  /** The program's environment that adb children inherit (default `process.env`). */
  env?: NodeJS.ProcessEnv;
  /** One-shot command runner (default the shared runner). */
  runner?: Runner;
  /** Starts the input shell (default `child_process.spawn`). */
  spawn?: Spawner;
  /** Where private staging folders are made (default the system's temporary folder). */
  tmpDir?: string;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

export interface ExecOptions {
  timeout?: number;
  withSerial?: boolean;
  binary?: boolean;
}

export interface ExecResult {
  stdout: string;
  stderr: string;
  stdoutBytes: Buffer;
}

export interface DeviceEntry {
  serial: string;
  state: string;
  model: string;
}

export interface DeviceSize {
  width: number;
  height: number;
}

export interface RemoteDirEntry {
  isDir: boolean;
  size: number;
  name: string;
}

export interface RemoteStatRow {
  rel: string;
  size: number;
  mtime: number;
}

export interface ImeResult {
  ok: boolean;
  installed: boolean;
  ime: string;
  reason?: string;
  justInstalled?: boolean;
}

/** The edges of a guest task, as "am task resize" takes them. */
export interface Bounds {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Window bounds as the app records keep them (origin 0, 0 when not given). */
export type WindowBounds = NonNullable<AppRecord['bounds']>;

export interface StartOptions {
  freeform?: boolean;
  bounds?: WindowBounds | null;
  forceStop?: boolean;
}

/** The task edges of a record's bounds, in whole guest pixels. */
function taskEdges(b: WindowBounds): Bounds {
  const x = b.x ?? 0;
  const y = b.y ?? 0;
  return {
    left: Math.round(x),
    top: Math.round(y),
    right: Math.round(x + b.width),
    bottom: Math.round(y + b.height),
  };
}

export interface ResolveAdbEnv {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
  isFile?: (p: string) => boolean;
}

const defaultSleep = (ms: number) =>
  new Promise<void>((r) => {
    const t = setTimeout(r, ms);
    t.unref?.();
  });

function isFileSync(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

const badPackage = (pkg: unknown) => new Error(`非法的包名: ${String(pkg)}`);

// ---------------------------------------------------------------------------------------------
// Install failures

const INSTALL_TEXTS: Record<string, string> = {
  INSTALL_FAILED_NO_MATCHING_ABIS:
    '安装失败：这个应用只提供 ARM 原生库（多数国产应用如此），当前系统镜像没有 ARM 转译层。Velmora 会自动切换到内置新版翻译层的兼容镜像并重试。',
  INSTALL_FAILED_OLDER_SDK: '安装失败：应用要求的 Android 版本高于当前运行时（需更高系统镜像）。',
  INSTALL_PARSE_FAILED_NO_CERTIFICATES: '安装失败：APK 没有有效签名，无法安装。',
  INSTALL_PARSE_FAILED_INCONSISTENT_CERTIFICATES: '安装失败：与已安装版本签名不一致，请先卸载旧版再装。',
  INSTALL_FAILED_VERSION_DOWNGRADE: '安装失败：设备上已安装更高版本，不能降级覆盖。',
  INSTALL_FAILED_INSUFFICIENT_STORAGE: '安装失败：运行时磁盘空间不足，请清理后重试。',
  INSTALL_FAILED_INVALID_APK: '安装失败：APK 文件损坏或不完整（可能下载未完成），请重新获取。',
  INSTALL_FAILED_INVALID_URI: '安装失败：APK 路径含特殊字符，请把文件移到纯英文路径后重试。',
  INSTALL_FAILED_ALREADY_EXISTS: '安装失败：已存在同名应用且签名不同，请先卸载。',
  INSTALL_FAILED_UPDATE_INCOMPATIBLE: '安装失败：与已安装版本签名不一致，请先卸载旧版。',
  INSTALL_FAILED_DEPRECATED_SDK_VERSION:
    '安装失败：这是面向很老 Android 版本的应用（targetSdk 过低），Android 14 默认禁止安装。Velmora 会自动用官方绕过参数重试。',
  INSTALL_FAILED_TEST_ONLY: '安装失败：这是仅供测试的应用包，已自动加上测试包参数重试。',
  INSTALL_FAILED_MISSING_SHARED_LIBRARY: '安装失败：应用依赖的设备特性（如特定厂商库）在当前运行时不存在。',
  INSTALL_FAILED_USER_RESTRICTION: '安装失败：系统限制了安装，请重启运行时后重试。',
  INSTALL_FAILED_CONFLICTING_PROVIDER: '安装失败：与已有应用的 ContentProvider 冲突，请卸载冲突应用。',
  INSTALL_FAILED_INTERNAL_ERROR:
    '安装失败：系统内部错误（常见于存储空间不足或开机未完成），请重启运行时后重试。',
};

export function installTag(raw: string): string | null {
  return /(?<![A-Za-z0-9_])INSTALL_[A-Z_]*/.exec(raw)?.[0] ?? null;
}

/** Display text of a failed install; a known tag ends the text in full-width parentheses. */
export function friendlyInstallError(raw: string): string {
  const text = String(raw ?? '');
  const tag = installTag(text);
  const known = tag ? INSTALL_TEXTS[tag] : undefined;
  if (tag && known) return `${known}（${tag}）`;
  return `安装失败：${text}`;
}

/** Scaled to the package: transfer, install and ahead-of-time compilation on slow disks. */
export function installTimeoutMs(bytes: number | null | undefined): number {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) return 240_000;
  const mib = Math.max(1, bytes / 1_048_576);
  return Math.min(1_200_000, Math.max(240_000, Math.round(60_000 + mib * 120)));
}

function installSucceeded(out: string): boolean {
  return !/failure|error/i.test(out) || /success/i.test(out);
}

const TRANSPORT_RE = /device not found|device offline|closed|protocol fault|no devices/i;

// ---------------------------------------------------------------------------------------------
// App start texts and parsers

/** Display text of a failed start. */
export function friendlyLaunchError(raw: string | null | undefined, pkg?: string | null): string {
  const text = String(raw ?? '');
  const who = pkg || '应用';
  if (/DoBadTrampoline|libndk_translation|houdini/i.test(text) || /SIGABRT[^\n]*arm/i.test(text)) {
    return `${who} 启动后崩溃：ARM 翻译层与该应用的信号处理不兼容。Velmora 会自动切换到 Android 14 兼容镜像后重试。`;
  }
  if (
    /UnsatisfiedLinkError|dlopen failed|couldn't find "lib/i.test(text) ||
    /\.so[^\n]*not found/i.test(text)
  ) {
    return `${who} 启动后崩溃：缺少设备原生库（应用可能只提供 ARM 版本）。会自动切换到带 ARM 翻译层的兼容镜像后重试。`;
  }
  if (/ClassNotFoundException|NoClassDefFoundError|AndroidRuntime/i.test(text)) {
    return `${who} 启动即崩溃（应用内部异常，可能与模拟器环境或缺少 Google 服务有关）。`;
  }
  if (/java\.lang\.SecurityException|Permission Denial/i.test(text)) {
    return `${who} 启动失败：系统拒绝了启动请求（权限或签名问题）。`;
  }
  if (text.length > 0) return `${who} 未能启动：${text.slice(0, 240)}`;
  return `${who} 未能启动（进程未存活）`;
}

/** "<package>/<class>" for a class name; a full component unchanged; empty for none. */
export function componentArg(pkg: string, activity: string | null | undefined): string {
  const a = String(activity ?? '').trim();
  if (!a) return '';
  if (a.includes('/')) return a;
  return `${pkg}/${a}`;
}

const COMPONENT_LINE = /^([A-Za-z0-9_.]+)\/([.A-Za-z0-9_$]+)$/;

/** The component of "resolve-activity --brief" output that belongs to the package, or empty. */
export function parseResolvedActivity(pkg: string, output: string | null | undefined): string {
  const lines = String(output ?? '')
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
  for (let i = lines.length - 1; i >= 0; i--) {
    const m = COMPONENT_LINE.exec(lines[i]!);
    if (m && m[1] === pkg) return lines[i]!;
  }
  return '';
}

/** Rows of "find -exec stat -c '%Y|%s|%n'"; null when lines came but none in that form. */
export function parseStatList(output: string | null | undefined): RemoteStatRow[] | null {
  const lines = String(output ?? '')
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
  if (lines.length === 0) return [];
  const rows: RemoteStatRow[] = [];
  let matched = false;
  for (const line of lines) {
    const m = /^(\d{9,})\|(\d+)\|(.*)$/.exec(line);
    if (!m) continue;
    matched = true;
    const rel = m[3]!.replace(/^\.\//, '');
    if (!rel || rel.endsWith('/')) continue;
    rows.push({ rel, size: Number(m[2]), mtime: Number(m[1]) * 1000 });
  }
  return matched ? rows : null;
}

/** One "ls -l" listing of a device folder, in either of Android's layouts. */
export function parseLsList(output: string | null | undefined): RemoteDirEntry[] {
  const out: RemoteDirEntry[] = [];
  for (const raw of String(output ?? '').split('\n')) {
    const line = raw.trim();
    if (!line || line.startsWith('total ')) continue;
    const f = line.split(/\s+/);
    if (f.length < 6 || !/^[-dl]/.test(f[0]!)) continue;
    let si = -1;
    for (let i = 2; i < f.length - 1; i++) {
      if (/^\d+$/.test(f[i]!) && (/^\d{4}-\d{2}-\d{2}$/.test(f[i + 1]!) || /^[A-Za-z]{3}$/.test(f[i + 1]!))) {
        si = i;
        break;
      }
    }
    if (si < 0) continue;
    const ti = f.findIndex((x, i) => i > si && /^\d{1,2}:\d{2}(:\d{2})?$/.test(x));
    const name = ti >= 0 ? f.slice(ti + 1).join(' ') : f.slice(si + 3).join(' ');
    if (!name) continue;
    out.push({ isDir: f[0]!.startsWith('d'), size: Number(f[si]), name });
  }
  return out;
}

/** Denied runtime permissions of the first user section of "dumpsys package <pkg>". */
export function parseDeniedPermissions(dump: string | null | undefined): string[] {
  const lines = String(dump ?? '').split('\n');
  const start = lines.findIndex((l) => /^\s*runtime permissions:/.test(l));
  if (start < 0) return [];
  const denied: string[] = [];
  for (const line of lines.slice(start + 1)) {
    const lead = /^(\s*)\S/.exec(line);
    if (lead && lead[1]!.length <= 6) break;
    const m = /^\s+([A-Za-z0-9_.]+): granted=(\w+)/.exec(line);
    if (m && m[2] === 'false') denied.push(m[1]!);
  }
  return denied;
}

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A recents entry: "* Recent #<n>: <task>", or "* RecentTaskInfo #<n>:" in the visible list. */
const RECENT_ENTRY_RE = /^(\s*)\* Recent(?:TaskInfo)? #\d+:/;
/** The task of an entry: TaskRecord (Android 9-10), ActivityStack (11-12) or Task (13 on). */
const TASK_HEADER_RE = /\b(?:TaskRecord|ActivityStack|Task)\{[0-9a-f]+ #(\d+)[\s}]/;

/** The entries of a recents dump, each its lines; a line no deeper than the entry's own ends it. */
function recentEntries(dump: string): string[][] {
  const entries: string[][] = [];
  let cur: string[] | null = null;
  let indent = 0;
  for (const line of dump.split('\n')) {
    const m = RECENT_ENTRY_RE.exec(line);
    if (m) {
      cur = [line];
      indent = m[1]!.length;
      entries.push(cur);
      continue;
    }
    const lead = /^(\s*)\S/.exec(line);
    // A section heading ("Visible recent tasks …:") belongs to no entry.
    if (lead && lead[1]!.length <= indent) cur = null;
    else cur?.push(line);
  }
  return entries;
}

/** Task id of the first recent task of the package (a component of it, or its affinity), or null. */
export function parseTaskId(recents: string | null | undefined, pkg: string): number | null {
  const name = escapeRe(pkg);
  // The package's own components and affinity; a caller named in mCallingPackage is another app.
  const own = new RegExp(
    `(?<![A-Za-z0-9_.])${name}/|(?:\\bA|\\baffinity)=(?:\\d+:)?${name}(?![A-Za-z0-9_.:])`,
  );
  for (const [head, ...body] of recentEntries(String(recents ?? ''))) {
    const text = [head!, ...body].join('\n');
    if (!own.test(text)) continue;
    const rest = body.join('\n');
    // The "#<n>" of the entry line is the list index, never a task id.
    const m =
      TASK_HEADER_RE.exec(head!) ?? /(?<![A-Za-z])taskId=(\d+)/.exec(rest) ?? /^\s*id=(\d+)\b/m.exec(rest);
    const id = m ? Number(m[1]) : 0;
    if (id > 0) return id;
  }
  return null;
}

/** Log lines read after a start, from the device time noted before it. */
const CRASH_LOG_WINDOW = 250;
/** Lines of crash text kept, the last ones. */
const CRASH_TEXT_LINES = 30;
/** Tags of the ARM translation layers, whose aborts are logged from inside the app's process. */
const NATIVE_BRIDGE_TAGS = ['ndk_translation', 'houdini', 'nativebridge'];
/**
 * The crash query's tags; "*:S" silences every other, whose lines (monkey's arguments, the
 * activity manager's START) name the package too.
 */
const CRASH_LOG_FILTER = [
  'AndroidRuntime:E',
  'DEBUG:E',
  'libc:E',
  ...NATIVE_BRIDGE_TAGS.map((t) => `${t}:E`),
  "'*:S'",
].join(' ');
/** Lines of a crash record that say what failed. */
const TELLING_RE =
  /FATAL|Abort message|ndk_translation|DoBadTrampoline|houdini|SIGABRT|SIGSEGV|UnsatisfiedLink|dlopen failed/i;
/** Where a crash record names the crashed process, by tag. */
const CRASHED_PROCESS: Record<string, RegExp> = {
  AndroidRuntime: /^Process: (?<name>[^,\s]+), PID: (?<pid>\d+)/,
  libc: /Fatal signal .*\bpid (?<pid>\d+) \((?<name>[^)]*)\)/,
  DEBUG: /\bpid: (?<pid>\d+), tid: \d+, name: .*>>> (?<name>\S+) <<</,
};

interface BriefLine {
  raw: string;
  tag: string;
  pid: number;
  msg: string;
}

function briefLines(log: string): BriefLine[] {
  const out: BriefLine[] = [];
  for (const line of log.split('\n')) {
    const raw = line.trimEnd();
    const m = /^[VDIWEFA]\/([^(]*)\(\s*(\d+)\):\s?(.*)$/.exec(raw);
    if (m) out.push({ raw, tag: m[1]!.trim(), pid: Number(m[2]), msg: m[3]! });
  }
  return out;
}

/**
 * The crash text of a package in a "-v brief" log, empty when it did not crash. Only its own
 * crash records count: a FATAL EXCEPTION whose "Process:" is the package (or one of its
 * processes), a fatal signal of its process, a tombstone naming it or its pid, an abort of the
 * translation layer inside its process. Of those, the lines that name the package or say what
 * failed, the last CRASH_TEXT_LINES.
 */
export function crashText(log: string | null | undefined, pkg: string): string {
  const lines = briefLines(String(log ?? ''));
  const ownName = (name: string) => name === pkg || name.startsWith(`${pkg}:`);
  const pids = new Set<number>();
  for (const l of lines) {
    const g = CRASHED_PROCESS[l.tag]?.exec(l.msg)?.groups;
    if (g && ownName(g.name!)) pids.add(Number(g.pid));
  }
  const keep = new Set<number>();
  // Java and libc records run from their first line on, per process; tombstones per writer.
  const fatal = new Set<number>();
  const signalled = new Set<number>();
  const tombstones: { at: number[]; own: boolean }[] = [];
  const writing = new Map<number, { at: number[]; own: boolean }>();
  lines.forEach((l, i) => {
    if (l.tag === 'AndroidRuntime') {
      if (l.msg.startsWith('FATAL EXCEPTION')) fatal.add(l.pid);
      if (fatal.has(l.pid) && pids.has(l.pid)) keep.add(i);
    } else if (l.tag === 'libc') {
      if (l.msg.includes('Fatal signal')) signalled.add(l.pid);
      if (signalled.has(l.pid) && pids.has(l.pid)) keep.add(i);
    } else if (l.tag === 'DEBUG') {
      let t = writing.get(l.pid);
      if (!t || l.msg.startsWith('*** ***')) {
        t = { at: [], own: false };
        writing.set(l.pid, t);
        tombstones.push(t);
      }
      t.at.push(i);
      const g = CRASHED_PROCESS.DEBUG!.exec(l.msg)?.groups;
      if (g && (ownName(g.name!) || pids.has(Number(g.pid)))) t.own = true;
    } else if (NATIVE_BRIDGE_TAGS.includes(l.tag) && pids.has(l.pid)) keep.add(i);
  });
  for (const t of tombstones) if (t.own) for (const i of t.at) keep.add(i);
  const lower = pkg.toLowerCase();
  return [...keep]
    .sort((a, b) => a - b)
    .map((i) => lines[i]!.raw)
    .filter((raw) => raw.toLowerCase().includes(lower) || TELLING_RE.test(raw))
    .slice(-CRASH_TEXT_LINES)
    .join('\n');
}

/** Packages with a resumed activity, once each, in order of first appearance. */
export function parseResumedPackages(output: string | null | undefined): string[] {
  const seen: string[] = [];
  for (const m of String(output ?? '').matchAll(/[A-Za-z][A-Za-z0-9_.]*\/[.A-Za-z0-9_$]+/g)) {
    const pkg = m[0].split('/')[0]!;
    if (!seen.includes(pkg)) seen.push(pkg);
  }
  return seen;
}

/** The last "<w>x<h>" line of "wm size" (the override when one is set). */
export function parseWmSize(output: string | null | undefined): DeviceSize | null {
  const lines = String(output ?? '')
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
  const last = lines.at(-1) ?? '';
  const m = /(\d+)x(\d+)/.exec(last);
  return m ? { width: Number(m[1]), height: Number(m[2]) } : null;
}

// ---------------------------------------------------------------------------------------------

interface Pending {
  id: number;
  token: string;
  timer: ReturnType<typeof setTimeout>;
  resolve: (v: true) => void;
  reject: (e: Error) => void;
}

interface InputSession {
  child: ChildProcess;
  pending: Pending[];
  buf: string;
  ended: boolean;
}

interface LauncherEntry {
  component: string;
  at: number;
}

/** Launcher components by "<adbPath>|<package>", shared by all clients of the process. */
const LAUNCHER_CACHE = new Map<string, LauncherEntry>();
const LAUNCHER_TTL_MS = 600_000;

const ARM_CRASH_RE = /DoBadTrampoline|libndk_translation|UnsatisfiedLinkError|dlopen failed/i;
const PINYIN_PKG = 'com.android.inputmethod.pinyin';
const PINYIN_IME = 'com.android.inputmethod.pinyin/.PinyinIME';
const CHECK_HOST = 'connectivitycheck.gstatic.com';

type Alive = { state: 'alive' } | { state: 'uncertain' } | { state: 'crashed'; crash: string };

export class AdbClient {
  readonly adbPath: string;
  readonly serial: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly runner: Runner;
  private readonly spawner: Spawner;
  private readonly tmpDir: string;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly now: () => number;
  private session: InputSession | null = null;
  private seq = 0;

  constructor(opts: AdbClientOptions = {}) {
    this.adbPath = opts.adbPath || 'adb';
    this.serial = opts.serial || '';
    this.env = opts.env ?? process.env;
    this.runner = opts.runner ?? run;
    this.spawner = opts.spawn ?? ((p, a, o) => nodeSpawn(p, [...a], o));
    this.tmpDir = opts.tmpDir ?? os.tmpdir();
    this.sleep = opts.sleep ?? defaultSleep;
    this.now = opts.now ?? Date.now;
  }

  /** The first adb executable that exists, else the bare name "adb". */
  static resolveAdb(explicit?: string | null, appRoot?: string | null, host: ResolveAdbEnv = {}): string {
    const platform = host.platform ?? process.platform;
    const env = host.env ?? process.env;
    const home = host.home ?? os.homedir();
    const exists = host.isFile ?? isFileSync;
    const win = platform === 'win32';
    const p = win ? path.win32 : path.posix;
    const exe = win ? '.exe' : '';
    const candidates: string[] = [];
    if (explicit) candidates.push(explicit);
    if (appRoot) candidates.push(p.join(appRoot, 'tools', 'platform-tools', `adb${exe}`));
    if (platform === 'darwin')
      candidates.push(p.join(home, 'Library', 'Android', 'sdk', 'platform-tools', 'adb'));
    // Fixed drive paths mean nothing elsewhere (on Linux "C:\adb\adb.exe" is a name in the
    // working folder), so these are tried on Windows only.
    if (win) {
      if (env.LOCALAPPDATA)
        candidates.push(p.join(env.LOCALAPPDATA, 'Android', 'Sdk', 'platform-tools', 'adb.exe'));
      candidates.push(
        'C:\\Android\\platform-tools\\adb.exe',
        'C:\\adb\\adb.exe',
        'C:\\LDPlayer\\LDPlayer9\\adb.exe',
        'C:\\Program Files\\Netease\\MuMuPlayer-12.0\\shell\\adb.exe',
        'C:\\Program Files\\BlueStacks_nxt\\HD-Adb.exe',
      );
    }
    for (const c of candidates) {
      try {
        if (exists(c)) return c;
      } catch {}
    }
    return 'adb';
  }

  /** adb children meet one private server: the program's own port when set, else 5044. */
  childEnv(): NodeJS.ProcessEnv {
    return {
      ...this.env,
      ANDROID_ADB_SERVER_PORT: this.env.ANDROID_ADB_SERVER_PORT || DEFAULT_ADB_SERVER_PORT,
    };
  }

  private serialArgs(): string[] {
    return this.serial ? ['-s', this.serial] : [];
  }

  async exec(args: readonly string[], opts: ExecOptions = {}): Promise<ExecResult> {
    const finalArgs = [...(opts.withSerial === false ? [] : this.serialArgs()), ...args];
    const r = await this.runner(this.adbPath, finalArgs, {
      env: this.childEnv(),
      timeoutMs: opts.timeout ?? 30_000,
      maxBytes: MAX_OUTPUT,
      windowsHide: true,
    });
    if (r.ok) return { stdout: opts.binary ? '' : r.stdout, stderr: r.stderr, stdoutBytes: r.stdoutBytes };
    const raw = [r.stdout, r.stderr, r.error ?? '']
      .map((s) => s.trim())
      .filter(Boolean)
      .join('\n');
    const code = r.failure === 'exit' ? (r.exitCode ?? r.code) : (r.failure ?? r.code);
    throw new AdbError(`adb ${finalArgs.join(' ')} 失败: ${raw}`, {
      stderr: r.stderr,
      stdout: r.stdout,
      raw,
      code,
    });
  }

  async shell(cmd: string, opts: ExecOptions = {}): Promise<string> {
    const { stdout } = await this.exec(['shell', cmd], opts);
    return stdout.trim();
  }

  private async shellQuiet(cmd: string, timeout: number): Promise<string> {
    try {
      return await this.shell(cmd, { timeout });
    } catch {
      return '';
    }
  }

  // ----- input session -----------------------------------------------------------------------

  private sessionUsable(s: InputSession | null): s is InputSession {
    return (
      !!s &&
      !s.ended &&
      !s.child.killed &&
      s.child.exitCode === null &&
      s.child.signalCode === null &&
      !!s.child.stdin?.writable
    );
  }

  private startSession(): InputSession {
    const child = this.spawner(this.adbPath, [...this.serialArgs(), 'shell'], {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: this.childEnv(),
      windowsHide: true,
    });
    const s: InputSession = { child, pending: [], buf: '', ended: false };
    const end = (why: string) => {
      if (s.ended) return;
      s.ended = true;
      if (this.session === s) {
        this.session = null;
        failAll(s, why);
      }
    };
    child.on('error', () => end('adb shell 启动失败'));
    child.on('close', () => end('adb shell 已退出'));
    child.stdin?.on('error', () => {});
    child.stderr?.on('data', () => {});
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      s.buf += chunk;
      let nl: number;
      while ((nl = s.buf.indexOf('\n')) >= 0) {
        const line = s.buf.slice(0, nl).trim();
        s.buf = s.buf.slice(nl + 1);
        onLine(s, line);
      }
    });
    return s;
  }

  /** Runs one whitelisted input command in the persistent guest shell. */
  input(cmd: string, opts: { timeout?: number } = {}): Promise<true> {
    if (!isInputCommand(cmd)) return Promise.reject(new Error('非法的输入命令'));
    if (!this.sessionUsable(this.session)) {
      if (this.session) this.disposeInput();
      this.session = this.startSession();
    }
    const s = this.session!;
    const id = ++this.seq;
    const token = `${TOKEN_PREFIX}${id}__`;
    const timeout = opts.timeout ?? 4000;
    return new Promise<true>((resolve, reject) => {
      const timer = setTimeout(() => {
        const i = s.pending.indexOf(entry);
        if (i >= 0) s.pending.splice(i, 1);
        if (this.session === s) this.disposeInput();
        reject(new Error('input 命令超时'));
      }, timeout);
      timer.unref?.();
      const entry: Pending = { id, token, timer, resolve, reject };
      s.pending.push(entry);
      try {
        // The marker carries the command's exit status; a shell that echoes its input prints
        // "$?" literally, so the echo never passes for the marker.
        s.child.stdin!.write(`${cmd}; echo ${token} $?\n`);
      } catch (e) {
        const i = s.pending.indexOf(entry);
        if (i >= 0) s.pending.splice(i, 1);
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  disposeInput(): void {
    const s = this.session;
    this.session = null;
    if (!s) return;
    failAll(s, '输入通道已关闭');
    try {
      s.child.stdin?.end();
    } catch {}
    try {
      s.child.kill();
    } catch {}
  }

  // ----- devices -----------------------------------------------------------------------------

  async version(): Promise<string> {
    const { stdout } = await this.exec(['version'], { withSerial: false });
    return /version\s+([\d.]+)/i.exec(stdout)?.[1] ?? stdout.trim();
  }

  async connect(): Promise<boolean> {
    if (!this.serial.includes(':')) return true;
    try {
      await this.exec(['connect', this.serial], { withSerial: false, timeout: 15_000 });
    } catch {}
    return this.isOnline();
  }

  async isOnline(): Promise<boolean> {
    try {
      const { stdout } = await this.exec(['get-state'], { timeout: 8000 });
      return stdout.trim() === 'device';
    } catch {}
    try {
      const { stdout } = await this.exec(['devices'], { withSerial: false, timeout: 8000 });
      return stdout
        .split('\n')
        .slice(1)
        .some((line) => {
          const [serial, state] = line.trim().split(/\s+/);
          return state === 'device' && (!this.serial || serial === this.serial);
        });
    } catch {
      return false;
    }
  }

  async devices(): Promise<DeviceEntry[]> {
    const { stdout } = await this.exec(['devices', '-l'], { withSerial: false });
    const out: DeviceEntry[] = [];
    for (const raw of stdout.split('\n').slice(1)) {
      const line = raw.trim();
      if (!line || !line.includes('device') || line.startsWith('*')) continue;
      const f = line.split(/\s+/);
      if (f[1] !== 'device') continue;
      out.push({ serial: f[0]!, state: 'device', model: /(?:^|\s)model:(\S+)/.exec(line)?.[1] ?? '' });
    }
    return out;
  }

  // ----- installs ----------------------------------------------------------------------------

  /** Copies a path that the Windows adb handles unreliably into a fresh private folder. */
  private async stage(file: string, dirs: string[]): Promise<string> {
    if (/^[\x20-\x7e]*$/.test(file) && file.length < 200) return file;
    const dir = await fs.promises.mkdtemp(path.join(this.tmpDir, 'corvane-install-'));
    dirs.push(dir);
    const name = `${createHash('sha1').update(file).digest('hex').slice(0, 12)}.apk`;
    const dest = path.join(dir, name);
    await fs.promises.copyFile(file, dest, fs.constants.COPYFILE_EXCL);
    return dest;
  }

  private static async unstage(dirs: string[]): Promise<void> {
    await Promise.all(dirs.map((d) => fs.promises.rm(d, { recursive: true, force: true }).catch(() => {})));
  }

  async install(apkPath: string): Promise<string> {
    if (!(await fileSize(apkPath)).exists) throw new Error(`APK 不存在: ${apkPath}`);
    const dirs: string[] = [];
    try {
      const file = await this.stage(apkPath, dirs);
      const timeout = installTimeoutMs((await fileSize(file)).size);
      const rungs = [
        ['install', '-r', '-t', '-g', '--bypass-low-target-sdk-block', file],
        ['install', '-r', '-t', '--bypass-low-target-sdk-block', file],
        ['install', '-r', '-t', file],
        ['install', '-r', file],
      ];
      let lastRaw = '';
      for (const args of rungs) {
        let raw: string;
        try {
          const { stdout, stderr } = await this.exec(args, { timeout });
          const out = [stdout, stderr].filter((x) => x.trim()).join('\n');
          if (installSucceeded(out)) return stdout.trim() || out.trim();
          raw = out.trim();
        } catch (e) {
          raw = failureRaw(e);
        }
        lastRaw = raw;
        const tag = installTag(raw);
        if (tag === 'INSTALL_FAILED_NO_MATCHING_ABIS') {
          throw new CodedError(friendlyInstallError(raw), 'NO_MATCHING_ABIS', { raw });
        }
        if (/unknown option|unrecognized option|unknown command/i.test(raw)) continue;
        if (tag === 'INSTALL_FAILED_TEST_ONLY' || tag === 'INSTALL_FAILED_DEPRECATED_SDK_VERSION') continue;
        if (TRANSPORT_RE.test(raw)) {
          await this.sleep(1500);
          continue;
        }
        if (tag) throw new CodedError(friendlyInstallError(raw), tag, { raw });
      }
      throw new CodedError(
        friendlyInstallError(lastRaw || '安装失败，未获得明确原因'),
        installTag(lastRaw) ?? 'INSTALL_UNKNOWN',
        {
          raw: lastRaw,
        },
      );
    } finally {
      await AdbClient.unstage(dirs);
    }
  }

  async installMultiple(apkPaths: readonly string[] | null | undefined): Promise<string> {
    if (!apkPaths || apkPaths.length === 0) throw new Error('没有可安装的分片 APK');
    const dirs: string[] = [];
    try {
      const files: string[] = [];
      for (const p of apkPaths) files.push(await this.stage(p, dirs));
      let total = 0;
      for (const f of files) total += (await fileSize(f)).size ?? 0;
      const timeout = installTimeoutMs(total);
      for (const flags of [
        ['-r', '-t', '--bypass-low-target-sdk-block'],
        ['-r', '-t'],
      ]) {
        let raw: string;
        try {
          const { stdout, stderr } = await this.exec(['install-multiple', ...flags, ...files], { timeout });
          const out = [stdout, stderr].filter((x) => x.trim()).join('\n');
          if (installSucceeded(out)) return stdout.trim() || out.trim();
          raw = out.trim();
        } catch (e) {
          raw = failureRaw(e);
        }
        if (/unknown option|unrecognized option/i.test(raw)) continue;
        if (raw.includes('INSTALL_FAILED_NO_MATCHING_ABIS')) {
          throw new CodedError(friendlyInstallError(raw), 'NO_MATCHING_ABIS');
        }
        throw new Error(friendlyInstallError(raw));
      }
      throw new Error('拆分 APK 安装失败');
    } finally {
      await AdbClient.unstage(dirs);
    }
  }

  async uninstall(pkg: string): Promise<void> {
    if (!isPackageName(pkg)) throw badPackage(pkg);
    try {
      await this.exec(['uninstall', pkg], { timeout: 60_000 });
    } catch {
      await this.exec(['shell', `pm uninstall --user 0 ${pkg}`], { timeout: 60_000 });
    }
  }

  async isInstalled(pkg: string): Promise<boolean> {
    if (!isPackageName(pkg)) return false;
    try {
      const out = await this.shell(`pm path ${pkg}`);
      return /^package:/m.test(out);
    } catch (e) {
      // pm ends with a non-zero status for a package it does not know: that is "not installed",
      // unless adb itself could not reach the device.
      if (
        e instanceof AdbError &&
        typeof e.code === 'number' &&
        !/^package:/m.test(e.stdout) &&
        !isTransportError(e)
      ) {
        return false;
      }
      throw e;
    }
  }

  async listPackages(): Promise<string[]> {
    const out = await this.shell('pm list packages -3');
    return out
      .split('\n')
      .map((l) => l.replace('package:', '').trim())
      .filter(Boolean);
  }

  async forceStop(pkg: string): Promise<void> {
    if (!isPackageName(pkg)) return;
    await this.shellQuiet(`am force-stop ${pkg}`, 30_000);
  }

  async push(local: string, remote: string): Promise<void> {
    await this.exec(['push', local, remote], { timeout: 180_000 });
  }

  async pull(remote: string, local: string): Promise<void> {
    await this.exec(['pull', remote, local], { timeout: 180_000 });
  }

  async screenshot(): Promise<Buffer> {
    const { stdoutBytes } = await this.exec(['exec-out', 'screencap -p'], { timeout: 20_000, binary: true });
    return stdoutBytes;
  }

  // ----- launcher and app start --------------------------------------------------------------

  clearLauncherCache(pkg?: string): void {
    if (pkg) LAUNCHER_CACHE.delete(`${this.adbPath}|${pkg}`);
    else LAUNCHER_CACHE.clear();
  }

  async resolveLauncher(pkg: string): Promise<string | null> {
    if (!isPackageName(pkg)) return null;
    const key = `${this.adbPath}|${pkg}`;
    const hit = LAUNCHER_CACHE.get(key);
    if (hit && this.now() - hit.at < LAUNCHER_TTL_MS) return hit.component;
    const remember = (component: string) => {
      LAUNCHER_CACHE.set(key, { component, at: this.now() });
      return component;
    };
    const resolved = parseResolvedActivity(
      pkg,
      await this.shellQuiet(`cmd package resolve-activity --brief ${pkg}`, 10_000),
    );
    if (resolved) return remember(resolved);
    const listed = await this.shellQuiet(
      `cmd package query-activities --brief -a android.intent.action.MAIN -c android.intent.category.LAUNCHER -p ${pkg}`,
      10_000,
    );
    const candidates = listed
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => COMPONENT_LINE.test(l) && l.startsWith(`${pkg}/`));
    const pick = candidates.find((c) => !/voice|assistant|shortcut/i.test(c)) ?? candidates[0];
    return pick ? remember(pick) : null;
  }

  /**
   * Runs a start command after noting the device clock, so that the crash capture reads only
   * log lines of this start. Gives the command's output and the clock (null when unreadable).
   */
  private async timedShell(cmd: string, timeout: number): Promise<{ out: string; since: string | null }> {
    // "%N" may be unknown to an old date: then only whole seconds count.
    const split = (text: string) => {
      const m = /^\s*(\d{9,})(?:\.(\S*))?[ \t]*(?:\r?\n|$)/.exec(text);
      if (!m) return { since: null, rest: text };
      const ms = /^\d{3}/.exec(m[2] ?? '')?.[0] ?? '000';
      return { since: `${m[1]}.${ms}`, rest: text.slice(m[0].length) };
    };
    try {
      const { stdout } = await this.exec(['shell', `date +%s.%N ; ${cmd}`], { timeout });
      const { since, rest } = split(stdout);
      return { out: rest.trim(), since };
    } catch (e) {
      if (e instanceof AdbError) {
        // The clock line leads the standard output, which leads the raw text.
        const raw = split(e.raw).rest.trim();
        throw new AdbError(`adb ${[...this.serialArgs(), 'shell', cmd].join(' ')} 失败: ${raw}`, {
          ...e,
          stdout: split(e.stdout).rest,
          raw,
        });
      }
      throw e;
    }
  }

  private async waitAppAlive(pkg: string, since: string | null, budgetMs = 12_000): Promise<Alive> {
    const began = this.now();
    while (this.now() - began < budgetMs) {
      if ((await this.shellQuiet(`pidof ${pkg}`, 6000)).trim()) return { state: 'alive' };
      await this.sleep(1000);
    }
    // Without the device's clock no line can be told to belong to this start.
    if (since === null) return { state: 'uncertain' };
    const crash = crashText(
      await this.shellQuiet(
        `logcat -d -T '${since}' -v brief ${CRASH_LOG_FILTER} 2>/dev/null | tail -n ${CRASH_LOG_WINDOW}`,
        12_000,
      ),
      pkg,
    );
    return crash.trim() ? { state: 'crashed', crash: crash.trim() } : { state: 'uncertain' };
  }

  async startApp(pkg: string, activity?: string | null, opts: StartOptions = {}): Promise<string> {
    if (!isPackageName(pkg)) throw badPackage(pkg);
    const freeform = opts.freeform ?? true;
    if (opts.forceStop) await this.forceStop(pkg);
    const component = componentArg(pkg, (await this.resolveLauncher(pkg)) ?? activity ?? '');
    const intent = component
      ? `-n ${shQuote(component)}`
      : `-a android.intent.action.MAIN -c android.intent.category.LAUNCHER -p ${pkg}`;
    const modes = freeform ? ['--windowingMode 5 ', ''] : [''];
    let lastFailure = '';
    for (const mode of modes) {
      let out: string;
      let since: string | null;
      try {
        ({ out, since } = await this.timedShell(`am start ${mode}--activity-clear-top ${intent}`, 20_000));
      } catch (e) {
        lastFailure = errorText(e);
        continue;
      }
      if (/error|exception/i.test(out)) {
        lastFailure = out;
        continue;
      }
      if (opts.bounds) this.resizeTaskOfPackage(pkg, taskEdges(opts.bounds)).catch(() => {});
      const alive = await this.waitAppAlive(pkg, since, 6000);
      if (alive.state === 'alive') return out;
      if (alive.state === 'uncertain') return `${out}\n（应用仍在加载中）`;
      lastFailure = alive.crash;
      if (ARM_CRASH_RE.test(alive.crash)) {
        throw new CodedError(friendlyLaunchError(alive.crash, pkg), 'APP_CRASHED', { crash: alive.crash });
      }
    }
    // Images whose activity manager does not resolve the launcher intent still start through monkey.
    try {
      const { out, since } = await this.timedShell(
        `monkey -p ${pkg} -c android.intent.category.LAUNCHER 1`,
        20_000,
      );
      const alive = await this.waitAppAlive(pkg, since, 12_000);
      if (alive.state !== 'crashed') return out;
      lastFailure = alive.crash;
    } catch (e) {
      if (!lastFailure) lastFailure = errorText(e);
    }
    if (!lastFailure) return 'started';
    throw new CodedError(friendlyLaunchError(lastFailure, pkg), 'APP_CRASHED', { crash: lastFailure });
  }

  async runningPackages(): Promise<string[]> {
    return parseResumedPackages(
      await this.shellQuiet(
        'dumpsys activity activities | grep -E "mResumedActivity|ResumedActivity"',
        30_000,
      ),
    );
  }

  async taskIdOfPackage(pkg: string): Promise<number | null> {
    if (!isPackageName(pkg)) return null;
    return parseTaskId(await this.shellQuiet('dumpsys activity recents', 30_000), pkg);
  }

  async resizeTaskOfPackage(pkg: string, bounds: Bounds): Promise<boolean> {
    if (!isPackageName(pkg)) throw badPackage(pkg);
    const b = [bounds?.left, bounds?.top, bounds?.right, bounds?.bottom];
    if (!b.every((n) => typeof n === 'number' && Number.isSafeInteger(n))) throw new Error('非法的窗口边界');
    const id = await this.taskIdOfPackage(pkg);
    if (!id) return false;
    await this.shell(`am task resize ${id} ${b.join(' ')}`);
    return true;
  }

  // ----- guest settings and queries ----------------------------------------------------------

  async ensureFreeform(): Promise<boolean> {
    let out: string;
    try {
      out = await this.shell(
        'settings put global enable_freeform_support 1 ; settings put global force_resizable_activities 1 ; settings put global development_settings_enabled 1 ; settings get global enable_freeform_support',
        { timeout: 12_000 },
      );
    } catch {
      out = '0';
    }
    return (out.split('\n').at(-1) ?? '').trim() === '1';
  }

  async wmSize(): Promise<DeviceSize | null> {
    return parseWmSize(await this.shell('wm size'));
  }

  async androidVersion(): Promise<string> {
    return this.shellQuiet('getprop ro.build.version.release', 30_000);
  }

  async sdkInt(): Promise<number> {
    const n = Number.parseInt(await this.shellQuiet('getprop ro.build.version.sdk', 30_000), 10);
    return Number.isFinite(n) ? n : 0;
  }

  async shellMkdir(remote: string): Promise<void> {
    await this.shell(`mkdir -p ${shQuote(remote)}`);
  }

  async listRemote(remote: string): Promise<RemoteDirEntry[]> {
    return parseLsList(await this.shell(`ls -l ${shQuote(remote)} 2>/dev/null`));
  }

  async listRemoteStat(remote: string): Promise<RemoteStatRow[] | null> {
    try {
      const out = await this.shell(
        `cd ${shQuote(remote)} 2>/dev/null && find . -type f -exec stat -c '%Y|%s|%n' {} + 2>/dev/null`,
      );
      return parseStatList(out);
    } catch {
      return null;
    }
  }

  async clearData(pkg: string): Promise<void> {
    if (!isPackageName(pkg)) throw badPackage(pkg);
    await this.shell(`pm clear ${pkg}`);
  }

  async batteryOptimizeOff(pkg: string): Promise<void> {
    if (!isPackageName(pkg)) return;
    await this.shellQuiet(`dumpsys deviceidle whitelist +${pkg}`, 30_000);
  }

  async grantRuntimePermissions(pkg: string): Promise<string[]> {
    if (!isPackageName(pkg)) return [];
    let dump: string;
    try {
      dump = await this.shell(`dumpsys package ${pkg}`, { timeout: 20_000 });
    } catch {
      return [];
    }
    const denied = parseDeniedPermissions(dump).filter((p) => /^[A-Za-z0-9_.]+$/.test(p));
    const cmds = [
      ...denied.map((p) => `pm grant ${pkg} ${p}`),
      ...['MANAGE_EXTERNAL_STORAGE', 'SYSTEM_ALERT_WINDOW', 'REQUEST_INSTALL_PACKAGES', 'WRITE_SETTINGS'].map(
        (op) => `cmd appops set ${pkg} ${op} allow`,
      ),
    ];
    await this.shellQuiet(cmds.join(' ; '), 20_000);
    return denied;
  }

  async prepareForeground(opts: { hideNavigation?: boolean } = {}): Promise<true> {
    const hide = !!opts.hideNavigation;
    const cmds = [
      'wm dismiss-keyguard',
      'cmd overlay enable-exclusive --category com.android.internal.systemui.navbar.gestural',
      'settings put secure navigation_mode 2',
      hide
        ? 'settings put global policy_control immersive.full=*'
        : 'settings put global policy_control immersive.status=*',
      hide
        ? 'cmd statusbar send-disable-flag system-icons clock notification-icons statusbar-expansion quick-settings'
        : 'cmd statusbar send-disable-flag none',
      'settings put secure immersive_mode_confirmations confirmed',
      'settings put global window_animation_scale 0',
      'settings put global transition_animation_scale 0',
      'settings put global animator_duration_scale 0',
      'settings put system screen_off_timeout 2147483647',
      `settings put global captive_portal_http_url ${shQuote(`http://${CHECK_HOST}/generate_204`)}`,
      `settings put global captive_portal_https_url ${shQuote(`https://${CHECK_HOST}/generate_204`)}`,
      'settings put global captive_portal_mode 0',
    ];
    await this.shellQuiet(cmds.join(' ; '), 15_000);
    return true;
  }

  private async key(code: number): Promise<void> {
    const cmd = `input keyevent ${code}`;
    try {
      await this.input(cmd);
    } catch {
      // The session may not be up yet (runtime restarting): a one-off command keeps the click.
      await this.shellQuiet(cmd, 6000);
    }
  }

  keyBack(): Promise<void> {
    return this.key(4);
  }

  keyHome(): Promise<void> {
    return this.key(3);
  }

  keyForward(): Promise<void> {
    return this.key(125);
  }

  async displayRotation(): Promise<RotationState> {
    return parseRotationState(await this.shell('dumpsys window displays', { timeout: 12_000 }));
  }

  async applyOrientationMode(mode: string = 'auto', wantLandscape?: boolean): Promise<boolean> {
    try {
      if (mode === 'auto') {
        await this.shell(orientationCommands('auto').join('; '), { timeout: 15_000 });
        return true;
      }
      if (mode !== 'portrait' && mode !== 'landscape') return false;
      const want = typeof wantLandscape === 'boolean' ? wantLandscape : mode === 'landscape';
      const state = await this.displayRotation();
      if (typeof state.landscape !== 'boolean') return false;
      const plan = orientationPlan(mode, state);
      await this.shell(orientationCommands(mode, plan.targetRotation).join('; '), { timeout: 15_000 });
      const began = this.now();
      let count = 0;
      do {
        await this.sleep(120);
        const s = await this.displayRotation();
        if (typeof s.landscape !== 'boolean') return false;
        count = s.landscape === want ? count + 1 : 0;
      } while (count < 2 && this.now() - began < 2500);
      return count >= 2;
    } catch {
      return false;
    }
  }

  setOrientation(landscape: boolean): Promise<boolean> {
    return landscape
      ? this.applyOrientationMode('landscape', true)
      : this.applyOrientationMode('portrait', false);
  }

  async resetDisplayOverrides(
    mode: string = 'portrait',
    opts: { tabletMode?: boolean } = {},
  ): Promise<boolean> {
    try {
      await this.shell('wm size reset; wm density reset', { timeout: 15_000 });
      if (opts.tabletMode) {
        let s: RotationState | null = null;
        try {
          s = await this.displayRotation();
        } catch {}
        const short = Math.min(s?.width || 540, s?.height || 960);
        const density = Math.min(640, Math.max(120, Math.round((short * 160) / 600)));
        await this.shell(`wm density ${density}`, { timeout: 15_000 });
      }
      return await this.applyOrientationMode(mode);
    } catch {
      return false;
    }
  }

  async ensureChineseIme(apkPath?: string | null, opts: { setDefault?: boolean } = {}): Promise<ImeResult> {
    const setDefault = opts.setDefault ?? true;
    const present = async () =>
      (await this.shellQuiet(`pm list packages ${PINYIN_PKG}`, 10_000))
        .split('\n')
        .some((l) => l.trim() === `package:${PINYIN_PKG}`);
    try {
      let installed = false;
      if (!(await present())) {
        if (!apkPath || !(await fileSize(apkPath)).exists)
          return { ok: false, installed: false, ime: PINYIN_IME, reason: '输入法 APK 缺失' };
        await this.install(apkPath);
        installed = true;
        let found = false;
        for (let i = 0; i < 6 && !found; i++) {
          found = await present();
          if (!found) await this.sleep(800);
        }
        if (!found)
          return {
            ok: false,
            installed: true,
            ime: PINYIN_IME,
            reason: '输入法包未注册',
            justInstalled: true,
          };
      }
      const cmds = [`ime enable ${PINYIN_IME}`];
      if (setDefault) cmds.push(`settings put secure default_input_method ${PINYIN_IME}`);
      await this.shellQuiet(cmds.join(' ; '), 12_000);
      const line = (await this.shellQuiet('ime list -s', 10_000))
        .split('\n')
        .map((l) => l.trim())
        .find((l) => l.startsWith(PINYIN_PKG));
      return { ok: !!line, installed, ime: line ?? PINYIN_IME };
    } catch (e) {
      return { ok: false, installed: false, ime: PINYIN_IME, reason: errorText(e) };
    }
  }

  async ensureGuestLocale(tag = 'en-US'): Promise<true> {
    if (/^[A-Za-z0-9_-]+$/.test(tag)) {
      await this.shellQuiet(
        `settings put system system_locales ${tag} ; settings put system time_12_24 24`,
        12_000,
      );
    }
    return true;
  }

  async dismissPermissionDialog(): Promise<boolean> {
    try {
      const out = await this.shell('dumpsys activity activities', { timeout: 12_000 });
      if (!/GrantPermissionsActivity|permissioncontroller/i.test(out)) return false;
      await this.shellQuiet('input keyevent 4', 6000);
      return true;
    } catch {
      return false;
    }
  }

  async exportAppData(pkg: string, local: string): Promise<string> {
    if (!isPackageName(pkg)) throw badPackage(pkg);
    const tar = `/sdcard/corvane-tmp-${pkg}.tar`;
    await this.shell(
      `run-as ${pkg} tar -cf ${tar} . 2>/dev/null || (cd /data/data/${pkg} && tar -cf ${tar} .)`,
    );
    await this.pull(tar, local);
    await this.shellQuiet(`rm -f ${tar}`, 30_000);
    return local;
  }

  async displaySize(): Promise<{ w: number; h: number } | null> {
    const out = await this.shell('wm size');
    const m = /Override size:\s*(\d+)x(\d+)/.exec(out) ?? /Physical size:\s*(\d+)x(\d+)/.exec(out);
    return m ? { w: Number(m[1]), h: Number(m[2]) } : null;
  }

  async setDisplaySize(width: number, height: number, density?: number): Promise<{ w: number; h: number }> {
    if (![width, height].every(Number.isFinite) || (density !== undefined && !Number.isFinite(density))) {
      throw new Error('非法的显示尺寸');
    }
    const w = Math.max(320, Math.round(width));
    const h = Math.max(480, Math.round(height));
    await this.shell(`wm size ${w}x${h}`);
    if (density !== undefined)
      await this.shell(`wm density ${Math.min(640, Math.max(120, Math.round(density)))}`);
    return { w, h };
  }

  async resetDisplaySize(): Promise<void> {
    await this.shellQuiet('wm size reset', 30_000);
    await this.shellQuiet('wm density reset', 30_000);
  }
}

function onLine(s: InputSession, line: string): void {
  const m = /^(__CORVANE_\d+__) (\d+)$/.exec(line);
  if (!m) return;
  const i = s.pending.findIndex((p) => p.token === m[1]);
  if (i < 0) return;
  const [p] = s.pending.splice(i, 1);
  clearTimeout(p!.timer);
  const status = Number(m[2]);
  if (status === 0) p!.resolve(true);
  else p!.reject(new Error(`input 命令失败（退出状态 ${status}）`));
}

function failAll(s: InputSession, why: string): void {
  const list = s.pending.splice(0);
  for (const p of list) {
    clearTimeout(p.timer);
    p.reject(new Error(why));
  }
}

function failureRaw(e: unknown): string {
  if (e instanceof AdbError) return e.raw || e.stdout || e.message;
  return errorText(e);
}

function isTransportError(e: AdbError): boolean {
  return TRANSPORT_RE.test(e.stderr) || /^(error|adb): /m.test(e.stderr);
}

async function fileSize(p: string): Promise<{ exists: boolean; size: number | null }> {
  try {
    const st = await fs.promises.stat(p);
    return { exists: st.isFile(), size: st.size };
  } catch {
    return { exists: false, size: null };
  }
}
