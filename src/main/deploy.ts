// The shipped runtime's take-over at module load, and the automatic deployment that obtains
// whatever the runtime still lacks (never from the network when a shipped runtime is complete).
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { EnvCheck } from '../core/provision';
import type { ProvisionerInstallers } from '../core/runtime/types';
import { run, type Runner } from '../core/proc';
import type { SettingsSource } from '../core/provision';
import type { DeployResult, ProvisionComponent, ProvisionProgressEvent } from '../shared/upkeep';
import type { SplashProgress } from '../shared/bridge';
import { keep, to, type Values } from '../shared/strings';
import { textIn, type UiLang } from '../core/lang';

/** An automatic deployment this soon after a failed one does nothing. */
export const DEPLOY_COOLDOWN_MS = 30 * 60 * 1000;

const IMAGE_FILES = ['system.img', 'system.img.xz', 'system.img.gz'] as const;
const GOOGLE_TAG = /playstore|google_apis/i;

// ---- Take-over of a shipped runtime ----

export interface BundleHost {
  platform: NodeJS.Platform;
  packaged: boolean;
  execPath: string;
  /** The application's resources folder. */
  resourcesPath: string;
  /** The data folder, where an online set-up puts `runtime`. */
  dataDir: string;
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

function isDir(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

function subdirs(p: string): string[] {
  try {
    return fs
      .readdirSync(p, { withFileTypes: true })
      .filter((d) => d.isDirectory())
      .map((d) => d.name);
  } catch {
    return [];
  }
}

/** The `system-images/<api>/<tag>` folders of a runtime. */
function tagDirs(root: string): { tag: string; dir: string }[] {
  const images = path.join(root, 'system-images');
  return subdirs(images).flatMap((api) =>
    subdirs(path.join(images, api)).map((tag) => ({ tag, dir: path.join(images, api, tag) })),
  );
}

export function candidateFolders(h: Pick<BundleHost, 'execPath' | 'resourcesPath'>): string[] {
  const exeDir = path.dirname(h.execPath);
  return [
    path.join(exeDir, 'runtime'),
    path.join(path.dirname(exeDir), 'runtime'),
    path.join(h.resourcesPath, 'runtime'),
    path.join(h.resourcesPath, 'app', 'runtime'),
  ];
}

/** Complete by the macOS rule: the emulator, adb and a system-images folder. */
export function completeMac(root: string): boolean {
  return (
    isFile(path.join(root, 'android-emulator', 'emulator')) &&
    isFile(path.join(root, 'platform-tools', 'adb')) &&
    isDir(path.join(root, 'system-images'))
  );
}

/** Complete elsewhere: the emulator and one image folder with a kernel and a (maybe packed) image. */
export function completeElsewhere(root: string): boolean {
  if (!isFile(path.join(root, 'emulator', 'emulator.exe'))) return false;
  return tagDirs(root).some(({ dir }) =>
    subdirs(dir).some((abi) => {
      const d = path.join(dir, abi);
      return isFile(path.join(d, 'kernel-ranchu')) && IMAGE_FILES.some((f) => isFile(path.join(d, f)));
    }),
  );
}

/** Whether a folder lies in the executable's folder; a sibling such as `Quillon-old` does not. */
export function inExecutableTree(dir: string, execPath: string): boolean {
  const exeDir = path.resolve(path.dirname(execPath)).toLowerCase();
  const d = path.resolve(dir).toLowerCase();
  return d === exeDir || d.startsWith(exeDir.endsWith(path.sep) ? exeDir : exeDir + path.sep);
}

/**
 * Points the settings at a complete runtime shipped with the program; answers the shipped-runtime
 * folder in use, or null. Never fails: any error leaves the online set-up to apply.
 */
export function bootstrapBundledRuntime(h: BundleHost, settings: SettingsSource): string | null {
  try {
    const candidates = candidateFolders(h);
    if (h.platform === 'darwin' && h.packaged) {
      const found = candidates.find(completeMac);
      if (!found) return null;
      settings.saveSettings({
        runtime: { dir: found, compatImage: false, macBundledRuntimeMigrated: true },
        engine: { mode: 'builtin' },
        adbPath: '',
      });
      return found;
    }
    const found = candidates.find(completeElsewhere);
    if (!found) return null;
    const s = settings.getSettings();
    const explicit = (s.runtime.dir ?? '').trim();
    const current = explicit || path.join(h.dataDir, 'runtime');
    const usable = isFile(path.join(current, 'emulator', 'emulator.exe'));
    const inTree = inExecutableTree(current, h.execPath);
    const softGpu = s.engine.gpuMode === 'swiftshader_indirect';
    if (explicit && usable && !inTree) {
      if (softGpu) settings.saveSettings({ engine: { gpuMode: 'auto' } });
      return null;
    }
    if (usable && inTree) {
      if (softGpu) settings.saveSettings({ engine: { gpuMode: 'auto' } });
      return current;
    }
    const google = tagDirs(found).some(({ tag }) => GOOGLE_TAG.test(tag));
    settings.saveSettings({ runtime: { dir: found, compatImage: google }, engine: { gpuMode: 'auto' } });
    return found;
  } catch {
    // The online set-up applies.
    return null;
  }
}

// ---- Automatic deployment ----

/** What the deployment uses of the provisioner: the check and the installers. */
export type DeployProvisioner = { checkEnv(): Promise<EnvCheck> } & ProvisionerInstallers;

type InstallerName = 'installRuntimePack' | 'installAdb' | 'installEmulator' | 'installSystemImage';

function install(prov: DeployProvisioner, name: InstallerName, sink: (p: unknown) => void): Promise<unknown> {
  const run = prov[name];
  if (!run) throw new Error('这个运行时组件没有可用的安装程序');
  return run.call(prov, sink);
}

/** A deployment record: the installers' own, or the deployment's `start` and `error`. */
export type DeployProgress = Omit<ProvisionProgressEvent, 'component'> & {
  component?: ProvisionComponent;
};

export interface DeployDeps {
  platform: NodeJS.Platform;
  packaged: boolean;
  settings: SettingsSource;
  provisioner: () => DeployProvisioner;
  /** The shipped-runtime folder fixed at module load, or null. */
  bundled: () => string | null;
  sendLibrary: (event: ProvisionProgressEvent) => void;
  sendSplash: (record: SplashProgress) => void;
  log: (line: string) => void;
  now?: () => number;
  /** The interface language of the composed texts. */
  language: () => UiLang;
}

// Source texts of the dictionary: the pages and the splash read them in their language.
const MAC_NO_BUNDLE =
  'Quillon 安装包中没有内置的 Android 运行时。请重新安装完整的应用，无需 Android Studio。';
const MAC_INCOMPLETE =
  'Quillon 内置的 Android 运行时不完整。请重新安装完整的应用，不要单独安装 Android Studio 或 ADB。';
const UNKNOWN_FAILURE = '准备运行时时发生未知错误';

function missingOf(env: EnvCheck): { adb: boolean; emulator: boolean; sysimg: boolean } {
  return { adb: !env.adb.ok, emulator: !env.emulator.ok, sysimg: !env.sysimg.ok };
}

function failureText(err: unknown): string {
  const m = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return m || UNKNOWN_FAILURE;
}

/** Runs one deployment at a time; the cooldown lives in the settings, so it crosses restarts. */
export class Deployer {
  private running = false;
  private begun = false;
  private readonly now: () => number;

  constructor(private readonly d: DeployDeps) {
    this.now = d.now ?? Date.now;
  }

  async autoDeploy(o: { force?: boolean } = {}): Promise<DeployResult> {
    const force = o.force === true;
    const d = this.d;
    let s;
    try {
      s = d.settings.getSettings();
    } catch {
      return { ok: false, error: 'skipped' };
    }
    if (this.running || s.autoDeploy === false) return { ok: false, error: 'skipped' };
    const failedAt = Number(s.runtime.deployFailedAt) || 0;
    if (!force && failedAt !== 0 && this.now() - failedAt < DEPLOY_COOLDOWN_MS) {
      d.log(`autoDeploy 冷却中（上次失败于 ${new Date(failedAt).toISOString()}），跳过自动重试`);
      return { ok: false, error: 'cooldown', cooldown: true, until: failedAt + DEPLOY_COOLDOWN_MS };
    }
    this.running = true;
    let answer: DeployResult;
    try {
      answer = await this.run(!force, s.runtime.preferGithubRuntime !== false);
    } catch (err) {
      d.log(`autoDeploy failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
      const text = failureText(err);
      this.begin(!force);
      this.emit(!force, { stage: 'error', message: text, percent: null });
      answer = { ok: false, error: text };
    }
    try {
      d.settings.saveSettings({ runtime: { deployFailedAt: answer.ok ? 0 : this.now() } });
    } catch {
      // A lost stamp only changes when the next automatic deployment may run.
    }
    this.running = false;
    return answer;
  }

  /** Every record goes to the library page with its component and to the splash unchanged. */
  private emit(automatic: boolean, record: DeployProgress): void {
    const event = { ...record, component: record.component ?? 'all', automatic };
    try {
      this.d.sendLibrary(event);
    } catch {
      // A page that is gone loses the record, the deployment goes on.
    }
    try {
      this.d.sendSplash(record as SplashProgress);
    } catch {
      // The same for the splash.
    }
  }

  private text(key: string, values: Values): string {
    return textIn(this.d.language(), key, values);
  }

  /**
   * The deployment's `start` record, once. A deployment the user asked for sends it at once; the one
   * that runs by itself at start only when it has something to fetch or fails, so that a runtime
   * that is complete brings no progress and no notice.
   */
  private begin(automatic: boolean): void {
    if (this.begun) return;
    this.begun = true;
    this.emit(automatic, { stage: 'start', message: '正在自动准备 Android 运行时…', percent: 2 });
  }

  /** A deployment that sent its start ends with its own `done`, marked as its last record. */
  private ready<R extends DeployResult & { ok: true }>(automatic: boolean, answer: R): R {
    if (this.begun)
      this.emit(automatic, { stage: 'done', message: 'Android 运行时已准备完成', percent: 100, end: true });
    return answer;
  }

  private async run(automatic: boolean, preferPack: boolean): Promise<DeployResult> {
    const d = this.d;
    this.begun = false;
    const send = (r: DeployProgress) => {
      this.begin(automatic);
      this.emit(automatic, r);
    };
    // The installers' records pass through as they are.
    const forward = (p: unknown) => send(p as DeployProgress);
    const say = (message: string) => send({ stage: 'install', message, percent: null });
    if (!automatic) this.begin(automatic);
    d.log(`autoDeploy start (automatic=${automatic})`);
    const prov = d.provisioner();
    const env = await prov.checkEnv();
    const missing = missingOf(env);
    const bundled = d.bundled();

    if (d.platform === 'darwin' && d.packaged) {
      if (!bundled) throw new Error(MAC_NO_BUNDLE);
      if (missing.adb || missing.emulator || missing.sysimg) throw new Error(MAC_INCOMPLETE);
      d.log(`runtime macOS autonomo verificato: ${bundled}`);
      return this.ready(automatic, { ok: true, source: 'bundled', needsExtract: env.needsExtract === true });
    }

    const engineNeeded = missing.emulator || missing.sysimg;
    if (bundled && !missing.adb && !missing.emulator && !missing.sysimg) {
      const packed = env.needsExtract === true;
      d.log(
        `autoDeploy 跳过：运行时随包内置（${bundled}），无需联网${packed ? '，镜像将在首次启动时本地展开' : ''}`,
      );
      return this.ready(automatic, { ok: true, source: 'bundled', needsExtract: packed });
    }
    if (bundled && missing.emulator) {
      d.log(`autoDeploy 跳过联网下载：运行时目录随包内置（${bundled}），交给诊断流程`);
      return { ok: false, error: 'bundled', bundled: true };
    }

    if (d.platform === 'win32' && engineNeeded && preferPack) {
      say('正在从 GitHub 下载运行时…');
      try {
        await install(prov, 'installRuntimePack', forward);
        const again = missingOf(await prov.checkEnv());
        if (!again.emulator && !again.sysimg) return this.ready(automatic, { ok: true, source: 'github' });
        say('运行时整包不完整，改用官方源补齐…');
      } catch (err) {
        say(
          this.text('运行时整包不可用（{reason}），改用官方源…', {
            reason: to(failureText(err), this.d.language()),
          }),
        );
      }
    }

    if (missing.adb) {
      say('正在准备 adb…');
      await install(prov, 'installAdb', forward);
    }
    if (missing.emulator) {
      say('正在准备 Android 运行时…');
      await install(prov, 'installEmulator', forward);
    }
    if (missing.sysimg) {
      say('正在准备 Android 系统镜像…');
      await install(prov, 'installSystemImage', forward);
    }

    const last = missingOf(await prov.checkEnv());
    if (!last.adb && !last.emulator && !last.sysimg) {
      d.log('autoDeploy ready');
      return this.ready(automatic, { ok: true });
    }
    const lang = this.d.language();
    const names = [last.adb ? 'adb' : '', last.emulator ? '模拟器' : '', last.sysimg ? 'Android 映像' : '']
      .filter(Boolean)
      .map((n) => to(n, lang));
    throw new Error(this.text('准备未完成：缺少 {parts}。', { parts: names.join(', ') }));
  }
}

// ---- Windows optional features ----

/** The only features the system's own callers enable. */
export const WINDOWS_FEATURES = ['VirtualMachinePlatform', 'HypervisorPlatform'] as const;
export type WindowsFeature = (typeof WINDOWS_FEATURES)[number];
/** The consent prompt and the enabling itself can take minutes. */
export const ENABLE_FEATURE_TIMEOUT_MS = 15 * 60 * 1000;

export type FeatureAnswer =
  { ok: boolean; restart: true; code: number | string } | { ok: false; error: string };

/** The outer shell starts an elevated one and passes on its exit code. */
export function enableFeatureCommand(feature: WindowsFeature): string {
  const inner = `Enable-WindowsOptionalFeature -Online -FeatureName '${feature}' -NoRestart -All`;
  const args = `-NoProfile -NonInteractive -Command "${inner}"`.replace(/'/g, "''");
  return `$p = Start-Process -FilePath powershell.exe -Verb RunAs -Wait -PassThru -WindowStyle Hidden -ArgumentList '${args}'; exit $p.ExitCode`;
}

export interface ElevatedRunOptions {
  run?: Runner;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

const NO_POWERSHELL = '无法启动 PowerShell';

/** A hidden outer shell that runs the script; its exit code, or why it did not start. */
async function hiddenShell(
  script: string,
  o: ElevatedRunOptions,
): Promise<{ started: true; code: number } | { started: false; error: string }> {
  const r = await (o.run ?? run)('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], {
    windowsHide: true,
    timeoutMs: o.timeoutMs ?? ENABLE_FEATURE_TIMEOUT_MS,
    ...(o.env ? { env: o.env } : {}),
  });
  if (typeof r.code === 'string') return { started: false, error: NO_POWERSHELL };
  return { started: true, code: r.code };
}

export async function enableWindowsFeature(
  feature: string,
  o: ElevatedRunOptions = {},
): Promise<FeatureAnswer> {
  if (!(WINDOWS_FEATURES as readonly string[]).includes(feature)) {
    return { ok: false, error: `不允许启用的 Windows 功能：${keep(feature)}` };
  }
  const r = await hiddenShell(enableFeatureCommand(feature as WindowsFeature), o);
  if (!r.started) return { ok: false, error: r.error };
  return { ok: r.code === 0, restart: true, code: r.code };
}

/** The exit code of an elevated run whose start failed: the consent prompt was refused. */
export const ELEVATION_REFUSED = 2;
/** Where the elevated program, its folder and its arguments travel: never in the command line. */
export const ELEVATED_ENV = {
  file: 'QUILLON_ELEVATED_FILE',
  dir: 'QUILLON_ELEVATED_DIR',
  args: 'QUILLON_ELEVATED_ARGS',
} as const;

/** Starts the program elevated, waits for it and exits with its code; 2 when it could not start. */
export const ELEVATED_RUN_COMMAND =
  `try { $o = @{ FilePath = $env:${ELEVATED_ENV.file}; WorkingDirectory = $env:${ELEVATED_ENV.dir}; ` +
  `Verb = 'RunAs'; Wait = $true; PassThru = $true; WindowStyle = 'Hidden'; ErrorAction = 'Stop' }; ` +
  `if ($env:${ELEVATED_ENV.args}) { $o.ArgumentList = $env:${ELEVATED_ENV.args} }; ` +
  `$p = Start-Process @o } catch { exit ${ELEVATION_REFUSED} }; exit $p.ExitCode`;

/**
 * Runs a program elevated, through the system's consent prompt, in its own folder, from a hidden
 * shell, and answers the program's exit code.
 */
export function runElevated(
  file: string,
  o: ElevatedRunOptions & { args?: string } = {},
): Promise<{ started: true; code: number } | { started: false; error: string }> {
  const env = {
    ...(o.env ?? process.env),
    [ELEVATED_ENV.file]: file,
    [ELEVATED_ENV.dir]: path.win32.dirname(file),
    [ELEVATED_ENV.args]: o.args ?? '',
  };
  return hiddenShell(ELEVATED_RUN_COMMAND, { ...o, env });
}
