// Package installs and removals: the staging of awkward paths, the flag ladder, the size-scaled
// time-out and the texts of the package manager's refusals.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { AdbError, CodedError, errorText } from '../errors';
import { installTag, refusalSentence, TRANSPORT_RE } from '../../shared/install-refusals';
import { badPackage, isPackageName } from '../guest';
import type { Clock, ExecOptions, ExecResult } from './types';

export { installTag };

/** The file to install is gone; its path is the detail. */
export const APK_MISSING = '找不到要安装的 APK 文件，它可能已被移动或删除。';

/** Display text of a failed install: a plain sentence; the code stays in the raw lines. */
export function friendlyInstallError(raw: string): string {
  return refusalSentence(raw);
}

/**
 * A refusal: its sentence (the one for its lines unless given), its code (or INSTALL_UNKNOWN) and
 * the raw lines as its detail.
 */
function refusal(raw: string, code?: string, sentence?: string): CodedError {
  const lines = String(raw ?? '').trim();
  return new CodedError(sentence ?? refusalSentence(lines), code ?? installTag(lines) ?? 'INSTALL_UNKNOWN', {
    raw: lines,
    ...(lines ? { detail: lines } : {}),
  });
}

const MIN_INSTALL_TIMEOUT_MS = 240_000;
const MAX_INSTALL_TIMEOUT_MS = 1_200_000;

/** Scaled to the package: transfer, install and ahead-of-time compilation on slow disks. */
export function installTimeoutMs(bytes: number | null | undefined): number {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) return MIN_INSTALL_TIMEOUT_MS;
  const mib = Math.max(1, bytes / 1_048_576);
  return Math.min(MAX_INSTALL_TIMEOUT_MS, Math.max(MIN_INSTALL_TIMEOUT_MS, Math.round(60_000 + mib * 120)));
}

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
    return refusal(raw, 'NO_MATCHING_ABIS');
  }
  if (/unknown option|unrecognized option|unknown command/i.test(raw)) return 'next';
  if (tag === 'INSTALL_FAILED_TEST_ONLY' || tag === 'INSTALL_FAILED_DEPRECATED_SDK_VERSION') return 'next';
  if (TRANSPORT_RE.test(raw)) return 'wait';
  if (tag) return refusal(raw, tag);
  return 'next';
}

/** Installs one APK up the flag ladder; the staged copy is removed in every case. */
export async function installApk(port: InstallPort, apkPath: string): Promise<string> {
  if (!(await fileSize(apkPath)).exists) {
    throw new CodedError(APK_MISSING, 'APK_MISSING', { detail: apkPath });
  }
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
    throw refusal(lastRaw);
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
      const abis = installTag(r.raw) === 'INSTALL_FAILED_NO_MATCHING_ABIS';
      throw refusal(r.raw, abis ? 'NO_MATCHING_ABIS' : undefined);
    }
    throw refusal(lastRaw, 'INSTALL_UNKNOWN', '拆分 APK 安装失败');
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
