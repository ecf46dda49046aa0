// Package installs and removals: the staging of awkward paths, the flag ladder, the size-scaled
// time-out and the texts of the package manager's refusals.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { AdbError, CodedError, errorText } from '../errors';
import { badPackage, isPackageName } from '../guest';
import type { Clock, ExecOptions, ExecResult } from './types';

const INSTALL_TEXTS: Record<string, string> = {
  INSTALL_FAILED_NO_MATCHING_ABIS:
    '安装失败：这个应用只提供 ARM 原生库（多数国产应用如此），当前系统镜像没有 ARM 转译层。',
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

const MIN_INSTALL_TIMEOUT_MS = 240_000;
const MAX_INSTALL_TIMEOUT_MS = 1_200_000;

/** Scaled to the package: transfer, install and ahead-of-time compilation on slow disks. */
export function installTimeoutMs(bytes: number | null | undefined): number {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) return MIN_INSTALL_TIMEOUT_MS;
  const mib = Math.max(1, bytes / 1_048_576);
  return Math.min(MAX_INSTALL_TIMEOUT_MS, Math.max(MIN_INSTALL_TIMEOUT_MS, Math.round(60_000 + mib * 120)));
}

/** The device dropped off or the adb server restarted. */
const TRANSPORT_RE = /device not found|device offline|closed|protocol fault|no devices/i;
/** Pause before the next rung after a transport failure. */
const TRANSPORT_RETRY_MS = 1500;
const UNINSTALL_TIMEOUT_MS = 60_000;

/** The paths longer than this, or not plain ASCII, are staged. */
const MAX_PLAIN_PATH = 200;

/** The flag ladder of one APK, most permissive first. */
const INSTALL_RUNGS: readonly (readonly string[])[] = [
  ['-r', '-t', '-g', '--bypass-low-target-sdk-block'],
  ['-r', '-t', '--bypass-low-target-sdk-block'],
  ['-r', '-t'],
  ['-r'],
];
/** The flag ladder of a split app. */
const SPLIT_RUNGS: readonly (readonly string[])[] = [
  ['-r', '-t', '--bypass-low-target-sdk-block'],
  ['-r', '-t'],
];

/** What the installs need of the client. */
export interface InstallPort {
  exec(args: readonly string[], opts?: ExecOptions): Promise<ExecResult>;
  sleep: Clock['sleep'];
  /** Where private staging folders are made. */
  tmpDir: string;
}

async function fileSize(p: string): Promise<{ exists: boolean; size: number | null }> {
  try {
    const st = await fs.promises.stat(p);
    return { exists: st.isFile(), size: st.size };
  } catch {
    return { exists: false, size: null }; // absent: the caller says so
  }
}

/** Whether the file exists; for callers outside the installs. */
export async function isApkFile(p: string): Promise<boolean> {
  return (await fileSize(p)).exists;
}

/** Copies a path that the Windows adb handles unreliably into a fresh private folder. */
async function stage(file: string, dirs: string[], tmpDir: string): Promise<string> {
  if (/^[\x20-\x7e]*$/.test(file) && file.length < MAX_PLAIN_PATH) return file;
  const dir = await fs.promises.mkdtemp(path.join(tmpDir, 'corvane-install-'));
  dirs.push(dir);
  const name = `${createHash('sha1').update(file).digest('hex').slice(0, 12)}.apk`;
  const dest = path.join(dir, name);
  await fs.promises.copyFile(file, dest, fs.constants.COPYFILE_EXCL);
  return dest;
}

async function unstage(dirs: readonly string[]): Promise<void> {
  await Promise.all(
    dirs.map((d) =>
      fs.promises.rm(d, { recursive: true, force: true }).catch(() => {
        // a copy the system's temporary folder keeps a while longer harms nothing
      }),
    ),
  );
}

function installSucceeded(out: string): boolean {
  return !/failure|error/i.test(out) || /success/i.test(out);
}

function failureRaw(e: unknown): string {
  if (e instanceof AdbError) return e.raw || e.stdout || e.message;
  return errorText(e);
}

/** One rung: the trimmed output on success, else the raw text of its failure. */
async function runRung(
  port: InstallPort,
  args: readonly string[],
  timeout: number,
): Promise<{ ok: true; out: string } | { ok: false; raw: string }> {
  try {
    const { stdout, stderr } = await port.exec(args, { timeout });
    const out = [stdout, stderr].filter((x) => x.trim()).join('\n');
    // adb may exit 0 and still print the package manager's refusal.
    if (installSucceeded(out)) return { ok: true, out: stdout.trim() || out.trim() };
    return { ok: false, raw: out.trim() };
  } catch (e) {
    return { ok: false, raw: failureRaw(e) };
  }
}

/** What a failed rung of a single install means: climb on, climb on after a pause, or stop. */
function judgeRung(raw: string): 'next' | 'wait' | CodedError {
  const tag = installTag(raw);
  if (tag === 'INSTALL_FAILED_NO_MATCHING_ABIS') {
    return new CodedError(friendlyInstallError(raw), 'NO_MATCHING_ABIS', { raw });
  }
  if (/unknown option|unrecognized option|unknown command/i.test(raw)) return 'next';
  if (tag === 'INSTALL_FAILED_TEST_ONLY' || tag === 'INSTALL_FAILED_DEPRECATED_SDK_VERSION') return 'next';
  if (TRANSPORT_RE.test(raw)) return 'wait';
  if (tag) return new CodedError(friendlyInstallError(raw), tag, { raw });
  return 'next';
}

/** Installs one APK up the flag ladder; the staged copy is removed in every case. */
export async function installApk(port: InstallPort, apkPath: string): Promise<string> {
  if (!(await fileSize(apkPath)).exists) throw new Error(`APK 不存在: ${apkPath}`);
  const dirs: string[] = [];
  try {
    const file = await stage(apkPath, dirs, port.tmpDir);
    const timeout = installTimeoutMs((await fileSize(file)).size);
    let lastRaw = '';
    for (const flags of INSTALL_RUNGS) {
      const r = await runRung(port, ['install', ...flags, file], timeout);
      if (r.ok) return r.out;
      lastRaw = r.raw;
      const verdict = judgeRung(r.raw);
      if (verdict instanceof CodedError) throw verdict;
      if (verdict === 'wait') await port.sleep(TRANSPORT_RETRY_MS);
    }
    throw new CodedError(
      friendlyInstallError(lastRaw || '安装失败，未获得明确原因'),
      installTag(lastRaw) ?? 'INSTALL_UNKNOWN',
      { raw: lastRaw },
    );
  } finally {
    await unstage(dirs);
  }
}

/** Installs the splits of one app in one session; no transport retry and no rung without "-t". */
export async function installSplits(
  port: InstallPort,
  apkPaths: readonly string[] | null | undefined,
): Promise<string> {
  if (!apkPaths || apkPaths.length === 0) throw new Error('没有可安装的分片 APK');
  const dirs: string[] = [];
  try {
    const files: string[] = [];
    for (const p of apkPaths) files.push(await stage(p, dirs, port.tmpDir));
    let total = 0;
    for (const f of files) total += (await fileSize(f)).size ?? 0;
    const timeout = installTimeoutMs(total);
    let lastRaw = '';
    for (const flags of SPLIT_RUNGS) {
      const r = await runRung(port, ['install-multiple', ...flags, ...files], timeout);
      if (r.ok) return r.out;
      lastRaw = r.raw;
      if (/unknown option|unrecognized option/i.test(r.raw)) continue;
      if (r.raw.includes('INSTALL_FAILED_NO_MATCHING_ABIS')) {
        throw new CodedError(friendlyInstallError(r.raw), 'NO_MATCHING_ABIS', { raw: r.raw });
      }
      throw new CodedError(friendlyInstallError(r.raw), installTag(r.raw) ?? 'INSTALL_UNKNOWN', {
        raw: r.raw,
      });
    }
    throw new CodedError('拆分 APK 安装失败', 'INSTALL_UNKNOWN', { raw: lastRaw });
  } finally {
    await unstage(dirs);
  }
}

export async function uninstallPackage(port: Pick<InstallPort, 'exec'>, pkg: string): Promise<void> {
  if (!isPackageName(pkg)) throw badPackage(pkg);
  try {
    await port.exec(['uninstall', pkg], { timeout: UNINSTALL_TIMEOUT_MS });
  } catch {
    // some devices remove a package only for the user: that attempt's failure is the answer
    await port.exec(['shell', `pm uninstall --user 0 ${pkg}`], { timeout: UNINSTALL_TIMEOUT_MS });
  }
}

function isTransportError(e: AdbError): boolean {
  return TRANSPORT_RE.test(e.stderr) || /^(error|adb): /m.test(e.stderr);
}

/**
 * Whether a failure of "pm path" means "not installed": pm ends with a non-zero status for a
 * package it does not know, unless adb itself could not reach the device.
 */
export function isUnknownPackage(e: unknown): boolean {
  return (
    e instanceof AdbError &&
    typeof e.code === 'number' &&
    !/^package:/m.test(e.stdout) &&
    !isTransportError(e)
  );
}
