// The device bridge: one adb executable against one device serial. Commands run as their own adb
// processes on the private server port; input goes through one long-lived guest shell. The client
// owns its parts and hands each the narrow view it needs.
import { spawn as nodeSpawn } from 'node:child_process';
import { badPackage, isPackageName, shQuote } from '../guest';
import { hostFacts, type HostFacts } from '../hostfacts';
import type { RotationState } from '../orientation';
import { run, type Runner } from '../proc';
import { sleep as pause } from '../sleep';
import { AppStarter } from './app';
import * as display from './display';
import { ensureChineseIme } from './ime';
import { InputShell } from './input';
import {
  installApk,
  installSplits,
  isApkFile,
  isUnknownPackage,
  uninstallPackage,
  type InstallPort,
} from './install';
import {
  freeformOn,
  parseDeniedPermissions,
  parseDisplaySize,
  parseLsList,
  parsePackageList,
  parseStatList,
  parseWmSize,
} from './parsers';
import * as recipe from './recipes';
import { AdbTransport, resolveAdb, type ResolveAdbEnv } from './transport';
import type {
  Bounds,
  Clock,
  DeviceEntry,
  DeviceSize,
  ExecOptions,
  ExecResult,
  ImeResult,
  RemoteDirEntry,
  RemoteStatRow,
  Spawner,
  StartOptions,
} from './types';

export interface AdbClientOptions {
  /** Empty or missing: "adb" from the search path. */
  adbPath?: string;
  /** Empty or missing: adb's only device. */
  serial?: string;
  /**
   * The host: its live environment, which adb children inherit, and its temporary folder, where
   * awkward APK paths are staged (default this process's facts).
   */
  host?: HostFacts;
  /** One-shot command runner (default the shared runner). */
  runner?: Runner;
  /** Starts the input shell (default `child_process.spawn`). */
  spawn?: Spawner;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

const TRANSFER_TIMEOUT_MS = 180_000;
const SCREENSHOT_TIMEOUT_MS = 20_000;
const QUERY_TIMEOUT_MS = 30_000;
const FREEFORM_TIMEOUT_MS = 12_000;
const GRANT_TIMEOUT_MS = 20_000;
const FOREGROUND_TIMEOUT_MS = 15_000;
const LOCALE_TIMEOUT_MS = 12_000;
const DIALOG_QUERY_TIMEOUT_MS = 12_000;
/** A key sent as a one-off command when the input shell is not up. */
const ONE_OFF_KEY_TIMEOUT_MS = 6000;

export class AdbClient {
  private readonly transport: AdbTransport;
  private readonly inputShell: InputShell;
  private readonly apps: AppStarter;
  private readonly clock: Clock;
  private readonly tmpDir: string;

  constructor(opts: AdbClientOptions = {}) {
    const host = opts.host ?? hostFacts();
    const adbPath = opts.adbPath || 'adb';
    const spawner: Spawner = opts.spawn ?? ((p, a, o) => nodeSpawn(p, [...a], o));
    this.transport = new AdbTransport({
      adbPath,
      serial: opts.serial || '',
      env: host.env,
      runner: opts.runner ?? run,
    });
    this.clock = { now: opts.now ?? (() => host.now()), sleep: opts.sleep ?? ((ms) => pause(ms)) };
    this.tmpDir = host.tmp;
    const t = this.transport;
    this.inputShell = new InputShell(() =>
      spawner(t.adbPath, [...t.serialArgs(), 'shell'], {
        stdio: ['pipe', 'pipe', 'pipe'],
        env: t.childEnv(),
        windowsHide: true,
      }),
    );
    this.apps = new AppStarter({ shell: t, clock: this.clock, adbPath });
  }

  /** Read by the runtime to tell whether its cached client still fits. */
  get adbPath(): string {
    return this.transport.adbPath;
  }

  get serial(): string {
    return this.transport.serial;
  }

  /** The first adb executable that exists, else the bare name "adb". */
  static resolveAdb(explicit?: string | null, appRoot?: string | null, host: ResolveAdbEnv = {}): string {
    return resolveAdb(explicit, appRoot, host);
  }

  // ----- commands and input ------------------------------------------------------------------

  exec(args: readonly string[], opts: ExecOptions = {}): Promise<ExecResult> {
    return this.transport.exec(args, opts);
  }

  shell(cmd: string, opts: ExecOptions = {}): Promise<string> {
    return this.transport.shell(cmd, opts);
  }

  /** Runs one whitelisted input command in the persistent guest shell. */
  input(cmd: string, opts: { timeout?: number } = {}): Promise<true> {
    return this.inputShell.send(cmd, opts.timeout);
  }

  disposeInput(): void {
    this.inputShell.dispose();
  }

  // ----- devices -----------------------------------------------------------------------------

  version(): Promise<string> {
    return this.transport.version();
  }

  connect(): Promise<boolean> {
    return this.transport.connect();
  }

  isOnline(): Promise<boolean> {
    return this.transport.isOnline();
  }

  devices(): Promise<DeviceEntry[]> {
    return this.transport.devices();
  }

  // ----- packages and files ------------------------------------------------------------------

  private installPort(): InstallPort {
    return { exec: (a, o) => this.transport.exec(a, o), sleep: this.clock.sleep, tmpDir: this.tmpDir };
  }

  install(apkPath: string): Promise<string> {
    return installApk(this.installPort(), apkPath);
  }

  installMultiple(apkPaths: readonly string[] | null | undefined): Promise<string> {
    return installSplits(this.installPort(), apkPaths);
  }

  uninstall(pkg: string): Promise<void> {
    return uninstallPackage(this.transport, pkg);
  }

  async isInstalled(pkg: string): Promise<boolean> {
    if (!isPackageName(pkg)) return false;
    try {
      return /^package:/m.test(await this.shell(`pm path ${pkg}`));
    } catch (e) {
      if (isUnknownPackage(e)) return false;
      throw e;
    }
  }

  async listPackages(): Promise<string[]> {
    return parsePackageList(await this.shell('pm list packages -3'));
  }

  forceStop(pkg: string): Promise<void> {
    return this.apps.forceStop(pkg);
  }

  async push(local: string, remote: string): Promise<void> {
    await this.exec(['push', local, remote], { timeout: TRANSFER_TIMEOUT_MS });
  }

  async pull(remote: string, local: string): Promise<void> {
    await this.exec(['pull', remote, local], { timeout: TRANSFER_TIMEOUT_MS });
  }

  async screenshot(): Promise<Buffer> {
    const { stdoutBytes } = await this.exec(['exec-out', 'screencap -p'], {
      timeout: SCREENSHOT_TIMEOUT_MS,
      binary: true,
    });
    return stdoutBytes;
  }

  // ----- launcher, app start and tasks -------------------------------------------------------

  clearLauncherCache(pkg?: string): void {
    this.apps.clearLauncherCache(pkg);
  }

  resolveLauncher(pkg: string): Promise<string | null> {
    return this.apps.resolveLauncher(pkg);
  }

  startApp(pkg: string, activity?: string | null, opts: StartOptions = {}): Promise<string> {
    return this.apps.startApp(pkg, activity, opts);
  }

  runningPackages(): Promise<string[]> {
    return this.apps.runningPackages();
  }

  taskIdOfPackage(pkg: string): Promise<number | null> {
    return this.apps.taskIdOfPackage(pkg);
  }

  resizeTaskOfPackage(pkg: string, bounds: Bounds): Promise<boolean> {
    return this.apps.resizeTaskOfPackage(pkg, bounds);
  }

  // ----- guest settings and queries ----------------------------------------------------------

  async ensureFreeform(): Promise<boolean> {
    try {
      return freeformOn(
        await this.shell(recipe.freeformCommands().join(' ; '), { timeout: FREEFORM_TIMEOUT_MS }),
      );
    } catch {
      return false; // the settings could not be written or read: no freeform
    }
  }

  async wmSize(): Promise<DeviceSize | null> {
    return parseWmSize(await this.shell('wm size'));
  }

  androidVersion(): Promise<string> {
    return this.transport.quiet('getprop ro.build.version.release', QUERY_TIMEOUT_MS);
  }

  async sdkInt(): Promise<number> {
    const n = Number.parseInt(
      await this.transport.quiet('getprop ro.build.version.sdk', QUERY_TIMEOUT_MS),
      10,
    );
    return Number.isFinite(n) ? n : 0;
  }

  async shellMkdir(remote: string): Promise<void> {
    await this.shell(`mkdir -p ${shQuote(remote)}`);
  }

  async listRemote(remote: string): Promise<RemoteDirEntry[]> {
    return parseLsList(await this.shell(`ls -l ${shQuote(remote)} 2>/dev/null`));
  }

  /** null when the folder cannot be read this way: the caller walks it with `listRemote`. */
  async listRemoteStat(remote: string): Promise<RemoteStatRow[] | null> {
    try {
      const out = await this.shell(
        `cd ${shQuote(remote)} 2>/dev/null && find . -type f -exec stat -c '%Y|%s|%n' {} + 2>/dev/null`,
      );
      return parseStatList(out);
    } catch {
      return null; // a missing folder or tools without the format
    }
  }

  async clearData(pkg: string): Promise<void> {
    if (!isPackageName(pkg)) throw badPackage(pkg);
    await this.shell(`pm clear ${pkg}`);
  }

  async batteryOptimizeOff(pkg: string): Promise<void> {
    if (!isPackageName(pkg)) return;
    await this.transport.quiet(recipe.batteryWhitelistCommand(pkg), QUERY_TIMEOUT_MS);
  }

  /** The denied permissions found, whether their grants took or not. */
  async grantRuntimePermissions(pkg: string): Promise<string[]> {
    if (!isPackageName(pkg)) return [];
    let dump: string;
    try {
      dump = await this.shell(`dumpsys package ${pkg}`, { timeout: GRANT_TIMEOUT_MS });
    } catch {
      return []; // no dump, nothing known to grant
    }
    const denied = recipe.grantablePermissions(parseDeniedPermissions(dump));
    await this.transport.quiet(recipe.grantCommands(pkg, denied).join(' ; '), GRANT_TIMEOUT_MS);
    return denied;
  }

  async prepareForeground(opts: { hideNavigation?: boolean } = {}): Promise<true> {
    await this.transport.quiet(
      recipe.foregroundCommands(!!opts.hideNavigation).join(' ; '),
      FOREGROUND_TIMEOUT_MS,
    );
    return true;
  }

  private async key(code: number): Promise<void> {
    const cmd = recipe.keyCommand(code);
    try {
      await this.input(cmd);
    } catch {
      // The session may not be up yet (runtime restarting): a one-off command keeps the click.
      await this.transport.quiet(cmd, ONE_OFF_KEY_TIMEOUT_MS);
    }
  }

  keyBack(): Promise<void> {
    return this.key(recipe.KEY_BACK);
  }

  keyHome(): Promise<void> {
    return this.key(recipe.KEY_HOME);
  }

  keyForward(): Promise<void> {
    return this.key(recipe.KEY_FORWARD);
  }

  private displayPort(): display.DisplayPort {
    return { shell: this.transport, clock: this.clock };
  }

  displayRotation(): Promise<RotationState> {
    return display.displayRotation(this.displayPort());
  }

  applyOrientationMode(mode: string = 'auto', wantLandscape?: boolean): Promise<boolean> {
    return display.applyOrientationMode(this.displayPort(), mode, wantLandscape);
  }

  setOrientation(landscape: boolean): Promise<boolean> {
    return landscape
      ? this.applyOrientationMode('landscape', true)
      : this.applyOrientationMode('portrait', false);
  }

  resetDisplayOverrides(mode: string = 'portrait', opts: { tabletMode?: boolean } = {}): Promise<boolean> {
    return display.resetDisplayOverrides(this.displayPort(), mode, !!opts.tabletMode);
  }

  ensureChineseIme(apkPath?: string | null, opts: { setDefault?: boolean } = {}): Promise<ImeResult> {
    return ensureChineseIme(
      { shell: this.transport, clock: this.clock, isFile: isApkFile, install: (p) => this.install(p) },
      apkPath,
      opts.setDefault ?? true,
    );
  }

  async ensureGuestLocale(tag = 'en-US'): Promise<true> {
    const cmds = recipe.localeCommands(tag);
    if (cmds) await this.transport.quiet(cmds.join(' ; '), LOCALE_TIMEOUT_MS);
    return true;
  }

  async dismissPermissionDialog(): Promise<boolean> {
    try {
      const out = await this.shell('dumpsys activity activities', { timeout: DIALOG_QUERY_TIMEOUT_MS });
      if (!recipe.PERMISSION_DIALOG_RE.test(out)) return false;
      await this.transport.quiet(recipe.keyCommand(recipe.KEY_BACK), ONE_OFF_KEY_TIMEOUT_MS);
      return true;
    } catch {
      return false; // the front activity is unknown: nothing pressed
    }
  }

  async exportAppData(pkg: string, local: string): Promise<string> {
    if (!isPackageName(pkg)) throw badPackage(pkg);
    const { tar, pack, remove } = recipe.exportDataCommands(pkg);
    await this.shell(pack);
    await this.pull(tar, local);
    await this.transport.quiet(remove, QUERY_TIMEOUT_MS);
    return local;
  }

  async displaySize(): Promise<{ w: number; h: number } | null> {
    return parseDisplaySize(await this.shell('wm size'));
  }

  async setDisplaySize(width: number, height: number, density?: number): Promise<{ w: number; h: number }> {
    const { size, commands } = recipe.displaySizeCommands(width, height, density);
    for (const c of commands) await this.shell(c);
    return size;
  }

  async resetDisplaySize(): Promise<void> {
    for (const c of recipe.displayResetCommands()) await this.transport.quiet(c, QUERY_TIMEOUT_MS);
  }
}
