// The health panels: the self-check with its one-click fixes, the launch profile, the diagnostic
// report, the Microsoft runtime libraries, stale lock files and the leftovers of older copies.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorText, opFail } from '../../core/errors';
import { isAsciiPath, type AutoProfileOptions, type EmulatorProfile } from '../../core/doctor-profile';
import { PUBLISHERS } from '../../core/installers-runtime';
import type { LeftoverCleaner } from '../../core/leftovers';
import type { AccelInfo, EnvCheck } from '../../core/provision';
import { textIn, uiLang, type UiLang } from '../../core/lang';
import type { SelfCheckIssue, SelfCheckResult, VcRedistInstallAnswer } from '../../shared/upkeep';
import type { Bridge } from '../ipc';
import type { ProvisionerService, RuntimeService } from '../services';
import type { ElevatedAnswer } from './provision';

const MiB = 1048576;
/**
 * Free space below this is a warning and below DISK_ERROR_MB an error. Both bounds are exclusive:
 * exactly 8192 raises nothing and exactly 2048 is still a warning.
 */
export const DISK_WARN_MB = 8192;
export const DISK_ERROR_MB = 2048;
export const VC_REDIST = 'vc_redist.x64.exe';
export const VC_REDIST_ARGS = '/quiet /norestart';
export const LOCKS_IN_USE = '运行时正在运行，锁文件仍在使用中，未删除';

/**
 * Titles and hints that selfCheck spreads into its issues. `disk` has no hint because diskHint
 * builds it from the folder and the free space.
 */
const ISSUES = {
  vcRedist: {
    title: '缺少 VC++ 运行库（x64）',
    hint: '安卓运行时依赖微软 VC++ 2015-2022，缺失会导致模拟器无法启动（0xc0000135）。',
  },
  accel: { title: '未启用硬件加速', hint: '将回退软件模拟（能跑但很慢）。开启虚拟化后可获得最佳性能。' },
  disk: { title: '运行时磁盘空间紧张' },
  pathRuntime: {
    title: '运行时目录含中文/特殊字符',
    hint: '部分运行时组件对中文路径敏感，可能引发启动失败。建议改到纯英文目录。',
  },
  adb: { title: 'adb 工具链缺失', hint: '无法连接安卓运行时。' },
  emulator: { title: '运行时引擎未安装', hint: '需要先部署运行时引擎（约 440MB）。' },
  sysimg: { title: '系统镜像未就绪', hint: '需要先下载 Android 系统镜像（约 1.5GB）。' },
  lock: { title: '检测到上次残留的锁文件', hint: '可能导致下一次启动被判定为「AVD 已被占用」。' },
} as const;

/** The folder as written, whatever the language. */
export const diskHint = (root: string, free: number, lang: UiLang) =>
  textIn(lang, '「{root}」所在盘仅剩 {free} MB，运行时与镜像可能撑爆硬盘。', { root, free });

export interface SelfCheckRequestDeps {
  provisioner: () => Pick<ProvisionerService, 'paths' | 'checkEnv' | 'emulatorAccel'>;
  runtime: () => Pick<RuntimeService, 'diagnostics'>;
  /**
   * Null while the engine has no profile; doctorProfile then works one out.
   */
  engine: () => { readonly profile: EmulatorProfile | null };
  /** Whether the system's own emulator runs (its process, or its device online). */
  emulatorRunning: () => Promise<boolean>;
  settings: () => AutoProfileOptions['settings'];
  /** The interface language of its hints; the core's choice from the stored one when not given. */
  language?: () => UiLang;
  dataDir: () => string;
  /** The application's resources folder. */
  resourcesDir: string;
  execPath: string;
  freeDiskMB: (dir: string) => number;
  vcRedistOk: () => Promise<boolean>;
  autoProfile: (o: AutoProfileOptions) => Promise<EmulatorProfile>;
  describeProfile: (p: EmulatorProfile) => string;
  revealFile: (file: string) => void;
  runElevated: (file: string, args: string) => Promise<ElevatedAnswer>;
  verifySignature: (file: string, publishers: readonly string[]) => Promise<void>;
  leftovers: Pick<LeftoverCleaner, 'scan' | 'clean'>;
  log: (line: string) => void;
}

/**
 * Case is ignored, so 'A.LOCK' counts too. Detection and deletion share this test, which keeps
 * clearLocks to the same files the check reports.
 */
const isLock = (name: string) => name.toLowerCase().endsWith('.lock');

/**
 * Looks only at the direct children of the AVD folder. A missing or unreadable folder counts as
 * having no locks, so a fresh setup raises no issue.
 */
async function hasLockFiles(avdHome: string): Promise<boolean> {
  try {
    return (await fs.promises.readdir(avdHome)).some(isLock);
  } catch {
    return false;
  }
}

/** The eight checks in order, each adding at most one issue; a failure inside ends them. */
export async function selfCheck(d: SelfCheckRequestDeps): Promise<SelfCheckResult> {
  const issues: SelfCheckIssue[] = [];
  // Declared outside the try, like the issues and the free space, so a check that breaks off still
  // returns what it had gathered.
  let accel: AccelInfo | { ok: false } = { ok: false };
  let free = 0;
  try {
    if (!(await d.vcRedistOk()))
      issues.push({ code: 'vcRedist', severity: 'error', fix: 'vcRedist', ...ISSUES.vcRedist });
    const prov = d.provisioner();
    // Has its own catch so that a failing query is reported as missing acceleration and the later
    // checks still run.
    try {
      accel = await prov.emulatorAccel();
    } catch {
      accel = { ok: false };
    }
    if (!accel.ok) {
      // The fallback verdict has no note; a missing or empty note gives way to the general hint.
      const note = 'note' in accel ? accel.note : '';
      issues.push({
        code: 'accel',
        severity: 'warn',
        fix: 'virtualization',
        title: ISSUES.accel.title,
        hint: note || ISSUES.accel.hint,
      });
    }
    const paths = prov.paths();
    const root = paths.root;
    free = d.freeDiskMB(root);
    // Zero stands for a disk that could not be measured and raises nothing. 5000 MB gives a
    // warning, 1500 MB an error.
    if (free !== 0 && free < DISK_WARN_MB) {
      issues.push({
        code: 'disk',
        severity: free < DISK_ERROR_MB ? 'error' : 'warn',
        fix: 'disk',
        title: ISSUES.disk.title,
        hint: diskHint(
          root,
          free,
          d.language?.() ?? uiLang((d.settings() as { uiLanguage?: unknown } | null)?.uiLanguage),
        ),
      });
    }
    if (!isAsciiPath(root))
      issues.push({ code: 'pathRuntime', severity: 'warn', fix: 'path', ...ISSUES.pathRuntime });
    // A failed environment check leaves an empty object, so adb, emulator and system image are all
    // reported as missing and the lock check still runs.
    const env: Partial<EnvCheck> = await prov.checkEnv().catch(() => ({}));
    if (!env.adb?.ok) issues.push({ code: 'adb', severity: 'error', fix: 'deploy', ...ISSUES.adb });
    if (!env.emulator?.ok)
      issues.push({ code: 'emulator', severity: 'error', fix: 'deploy', ...ISSUES.emulator });
    if (!env.sysimg?.ok) issues.push({ code: 'sysimg', severity: 'warn', fix: 'deploy', ...ISSUES.sysimg });
    if (await hasLockFiles(paths.avdHome))
      issues.push({ code: 'lock', severity: 'warn', fix: 'lock', ...ISSUES.lock });
  } catch (e) {
    // The issues found before the failure are kept; the log line is the only sign that later
    // checks did not run.
    d.log(`self-check stopped: ${errorText(e)}`);
  }
  return { issues, accel, free };
}

/**
 * Describes the profile the engine holds or, if there is none, the one autoProfile would choose
 * from the current environment. The computed one is only returned, not stored in the engine.
 */
async function doctorProfile(d: SelfCheckRequestDeps) {
  let profile = d.engine().profile;
  if (!profile) {
    const env: Partial<EnvCheck> = await d
      .provisioner()
      .checkEnv()
      .catch(() => ({}));
    let diskMB = 0;
    try {
      diskMB = d.freeDiskMB(d.dataDir());
    } catch {
      // unknown free space reads 0
    }
    // Facts that could not be found go in as null, an empty version or 0, so a failed environment
    // check does not prevent a profile.
    profile = await d.autoProfile({
      settings: d.settings(),
      accel: env.accel ?? null,
      emulatorVersion: env.emulator?.ok ? env.emulator.version : '',
      diskMB,
    });
  }
  return { profile, text: d.describeProfile(profile) };
}

/** The first shipped copy of the runtime libraries' installer, or null. */
export function vcRedistInstaller(
  d: Pick<SelfCheckRequestDeps, 'provisioner' | 'resourcesDir'>,
): string | null {
  let root = '';
  try {
    root = d.provisioner().paths().root;
  } catch {
    // no layout: only the resources folder is left to look in
  }
  // The order is the preference: the copy in the runtime root wins over the one in the resources
  // folder. An unknown root leaves an empty entry, which the search skips.
  const cands = [root ? path.join(root, VC_REDIST) : '', path.join(d.resourcesDir, 'runtime', VC_REDIST)];
  return cands.find((f) => f !== '' && fs.existsSync(f)) ?? null;
}

/**
 * Finds the installer, verifies its publisher, runs it elevated and then looks whether the
 * libraries are there. The `reason` tells a missing installer from one that failed verification.
 */
async function installVcRedist(d: SelfCheckRequestDeps): Promise<VcRedistInstallAnswer> {
  const installer = vcRedistInstaller(d);
  if (!installer) return { ok: false, reason: 'no-installer' };
  try {
    // Must stay ahead of the elevated run, since a rejection here returns before anything gets
    // administrator rights.
    await d.verifySignature(installer, PUBLISHERS.vcRedist);
  } catch (e) {
    return { ok: false, reason: 'unverified', error: errorText(e) };
  }
  // A run that could not start counts as ended: the check below tells what came of it.
  const r = await d.runElevated(installer, VC_REDIST_ARGS);
  if (!r.started) d.log(`vc_redist: ${r.error}`);
  // The answer rests on the libraries being found, not on the exit code, so a non-zero code with
  // the libraries in place still counts as success.
  return { ok: await d.vcRedistOk() };
}

/**
 * Deletes lock files directly inside the AVD folder and answers how many went. An unreadable
 * folder or a running emulator ends it before anything is deleted.
 */
async function clearLocks(d: SelfCheckRequestDeps) {
  const home = d.provisioner().paths().avdHome;
  let names: string[];
  try {
    names = await fs.promises.readdir(home);
  } catch (e) {
    return opFail(errorText(e));
  }
  // A running emulator holds its locks; on Linux deleting them would still succeed.
  if (await d.emulatorRunning()) return opFail(LOCKS_IN_USE);
  let removed = 0;
  // Each file has its own try, so one that resists does not keep the rest: with three locks and
  // one held, the answer is 2.
  for (const n of names.filter(isLock)) {
    try {
      await fs.promises.unlink(path.join(home, n));
      removed++;
    } catch {
      // in use, or a folder: skipped and not counted
    }
  }
  return { ok: true as const, removed };
}

/**
 * Lets the leftovers scan go on without an AVD folder when the runtime's layout cannot be had.
 */
function avdHomeOrEmpty(d: SelfCheckRequestDeps): string {
  try {
    return d.provisioner().paths().avdHome;
  } catch {
    return '';
  }
}

export function register(bridge: Bridge, d: SelfCheckRequestDeps): void {
  // Worked out once and shared by scan and clean, so both refer to the same installation folder.
  const installDir = path.dirname(d.execPath);
  bridge.handle('selfCheck', () => selfCheck(d));
  bridge.handle('doctorProfile', () => doctorProfile(d));
  bridge.handle('doctorReport', async () => {
    const r = await d.runtime().diagnostics();
    // Comes after the awaited diagnostics, because the report's path is known only from their
    // result.
    d.revealFile(r.file);
    return r;
  });
  // Answers both whether the libraries are present and which installer could supply them; `path`
  // is null when no copy is shipped.
  bridge.handle('vcRedist', async () => ({ ok: await d.vcRedistOk(), path: vcRedistInstaller(d) }));
  bridge.handle('installVcRedist', () => installVcRedist(d));
  bridge.handle('clearLocks', () => clearLocks(d));
  bridge.handle('leftoversScan', async () => {
    try {
      const dirs = { installDir, dataDir: d.dataDir(), avdHome: avdHomeOrEmpty(d) };
      // `ok` follows the spread, so a finished scan is a success even when it found nothing.
      return { ...(await d.leftovers.scan(dirs)), ok: true as const };
    } catch (e) {
      return opFail(errorText(e));
    }
  });
  bridge.handle('leftoversClean', async (chosen) => {
    try {
      // The window's choice is handed on as received, with the installation folder beside it;
      // which entries may go is decided by the cleaner.
      const r = await d.leftovers.clean(chosen, installDir);
      d.log(`leftovers cleaned: ${r.removed.length} removed, ${r.failed.length} failed`);
      // Entries that could not be removed stay listed in `failed` and do not turn the answer into
      // a failure.
      return { ...r, ok: true as const, freedMB: Math.round(r.freedBytes / MiB) };
    } catch (e) {
      return opFail(errorText(e));
    }
  });
}
