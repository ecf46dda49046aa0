import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { parseApk, type ApkMeta } from './apk';
import { bestEffort, bestEffortSync, type LogLine } from './besteffort';
import type { Runtime } from './engine';
import { CodedError, errorText } from './errors';
import { isPackageName } from './guest';
import { copyFileAtomic } from './jsonfile';
import { assertPathLength } from './pathlimit';
import { hostFacts, type HostFacts } from './hostfacts';
import { isBundlePath, readBundle, type Bundle } from './installer/bundle';
import { osLocale, textIn, uiLang, type UiLang } from './lang';
import { sameComponent } from './adb/parsers';
import { accentColor, hasLauncher, isArmOnly, T, T2 } from './installer/texts';
import {
  LAUNCH_LIMITS,
  runtimeFailure,
  launchApp,
  staysAlive,
  type LaunchLimits,
  type LaunchOptions,
  type LaunchResult,
  type WatchOptions,
} from './installer/launch';
import { iconToIco, type IconFallback, type IconToIcoOptions } from './png';
import type { ImageInfo, ProvisionProgress } from './provision';
import type { EnsureReady, EnsureResult } from './runtime/types';
import { sleep as realSleep } from './sleep';
import {
  appUserModelId,
  launchArgs,
  removeShortcut,
  safeFileName,
  shortcutDescription,
  shortcutExt,
  writeShortcut,
  type LinkWriter,
  type ShortcutEnv,
} from './shortcut';
import { getStore, type AppRecord, type Store } from './store';
import type { InstallProgress, InstallResult, InstallStage } from '../shared/apps';
import { to, type Values } from '../shared/strings';

/** The menu folder's subfolder that holds this program's entries. */
export const MENU_FOLDER_NAME = 'Quillon';

/** What the main process hands the installer at start-up. */
export interface InstallerContext {
  /** The executable a shortcut starts. */
  launcherTarget: string;
  /** Arguments that must come first (a development run's quoted application folder); may be empty. */
  launcherArgs?: string;
  cwd?: string;
  isDev?: boolean;
  desktopDir: string;
  /** Windows: the start menu's Programs folder; elsewhere the applications folder. */
  startMenuDir?: string | null;
  /** Raw icon bytes to PNG bytes through the shell, for formats the core cannot read. */
  decodeIcon?: IconToIcoOptions['decode'];
  /** The shell's Windows link writer. */
  writeShortcutLink?: LinkWriter | null;
  /** Its name, for the error when it answers false. */
  writeShortcutLinkName?: string;
}

/** The compatibility image as the installer asks for it. */
export interface CompatImageSource {
  playImageInfo(): ImageInfo;
  installPlayImage(onProgress?: (p: ProvisionProgress) => void): Promise<unknown>;
}

export interface InstallerOptions {
  store?: Store;
  host?: HostFacts;
  log?: LogLine;
  runtime?: Runtime;
  /** Defaults to the runtime's provisioner. */
  images?: CompatImageSource;
  /** Record times (installs, launches). */
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** Where bundles are unpacked; the OS temporary folder by default. */
  tmpDir?: string;
  /** The launch's waits; the defaults unless a simulated run shrinks them. */
  launchLimits?: Partial<LaunchLimits>;
}

export { accentColor, hasLauncher, isArmOnly } from './installer/texts';
export {
  LAUNCH_LIMITS,
  runtimeFailure,
  staysAlive,
  type LaunchLimits,
  type LaunchOptions,
  type LaunchResult,
  type WatchOptions,
};

export type { InstallProgress, InstallResult, InstallStage };

export type InstallProgressSink = (p: InstallProgress) => void;

/** What the bundle reader answers; `cleanup` removes its folder. */
export type ParsedBundle = Pick<Bundle, 'meta' | 'splits' | 'cleanup'>;

/** Checks of adb's device list while the old emulator goes away. */
export const SWITCH_GONE_CHECKS = 12;
export const SWITCH_GONE_INTERVAL_MS = 1000;
/** Delay of the snapshot saved after an install. */
export const INSTALL_SNAPSHOT_DELAY_MS = 12_000;
/** The highest Android API the runtime's image runs. */
export const RUNTIME_MAX_SDK = 34;

/** The tool's own lines behind a coded failure, for the detail and the log. */
const rawOf = (e: unknown): string => {
  const raw = (e as { raw?: unknown } | null)?.raw;
  return typeof raw === 'string' && raw.trim() ? raw.trim() : errorText(e);
};

/** Fails carrying what the caller's setup view needs. */
const isCode = (e: unknown, code: string): boolean => e instanceof CodedError && e.code === code;

type ShortcutApp = Pick<AppRecord, 'package' | 'label'> &
  Partial<Pick<AppRecord, 'iconPath' | 'icoPath' | 'shortcutPath' | 'startMenuPath'>>;

const exists = (p: string | null | undefined): p is string => {
  if (!p) return false;
  try {
    fs.statSync(p);
    return true;
  } catch {
    // missing is the answer
    return false;
  }
};

/**
 * Keeps the package's copy in the library, named by its version code in base 36. A reinstall of the same version replaces the copy that
 * the record already names, so the new one is written beside it and renamed into place: a copy cut
 * off at any moment leaves the old copy whole.
 */
export async function keepPackageCopy(
  store: Pick<Store, 'apkPath'>,
  pkg: string,
  versionCode: number,
  file: string,
): Promise<string> {
  const copy = store.apkPath(pkg, Math.max(0, Math.trunc(versionCode || 0)).toString(36));
  await copyFileAtomic(file, copy);
  return copy;
}

export class Installer {
  private readonly ctx: InstallerContext;
  private readonly store: Store;
  private readonly host: HostFacts;
  private readonly log: LogLine | undefined;
  private readonly rt: Runtime | null;
  private readonly images: CompatImageSource | null;
  private readonly now: () => number;
  private readonly pause: (ms: number) => Promise<void>;
  private readonly tmpDir: string | undefined;
  private switching: Promise<EnsureReady> | null = null;
  readonly limits: Readonly<LaunchLimits>;

  constructor(ctx: InstallerContext, opts: InstallerOptions = {}) {
    this.ctx = ctx;
    this.store = opts.store ?? getStore();
    this.host = opts.host ?? hostFacts();
    this.log = opts.log;
    this.rt = opts.runtime ?? null;
    this.images = opts.images ?? (this.rt?.provisioner as unknown as CompatImageSource | undefined) ?? null;
    this.now = opts.now ?? Date.now;
    this.pause = opts.sleep ?? realSleep;
    this.tmpDir = opts.tmpDir;
    this.limits = Object.freeze({ ...LAUNCH_LIMITS, ...opts.launchLimits });
  }

  /** Starts the app and answers once a start of it has stayed alive. */
  launch(pkg: string, opts: LaunchOptions = {}): Promise<LaunchResult> {
    const line =
      (onLog?: (l: string) => void): InstallProgressSink =>
      (p) =>
        onLog?.(p.message);
    return launchApp(
      {
        runtime: this.runtime(),
        store: this.store,
        platform: this.host.platform,
        limits: this.limits,
        now: this.now,
        sleep: this.pause,
        compatInstalled: () => this.compatInstalled(),
        emulatorServes: () => this.emulatorServes(),
        ensureCompatImage: (onLog) => this.ensureCompatImage(line(onLog)),
        switchToCompat: (onLog) => this.switchToCompat(line(onLog)),
        installCopy: (ready, app) => this.installCopy(ready, app),
        copyExists: (app): app is AppRecord => !!app && exists(app.apkPath),
      },
      pkg,
      opts,
    );
  }

  /** The survival watch with this installer's limits and clock. */
  staysAlive(pkg: string, opts: WatchOptions = {}): Promise<boolean> {
    const client = this.runtime().client();
    return staysAlive(client, pkg, { limits: this.limits, sleep: this.pause, ...opts });
  }

  // ----- install, bundles, the compatibility image, uninstall ---------------------------------

  async install(file: string, onProgress: InstallProgressSink = () => {}): Promise<InstallResult> {
    const say = (p: InstallProgress): void => {
      bestEffortSync(this.log, 'install progress', () => onProgress(p));
    };
    const runtimeLine = (line: string): void => say({ stage: 'runtime', message: line });
    assertPathLength(file, this.host.platform);
    say({ stage: 'parse', message: T.parse });
    let bundle: ParsedBundle | null = null;
    try {
      let meta: ApkMeta;
      if (isBundlePath(file)) {
        bundle = await this.parseBundle(file);
        meta = bundle.meta;
      } else {
        meta = await parseApk(file);
      }
      say({
        stage: 'parse-done',
        message: T.parsed(meta.label, meta.package),
        meta: { label: meta.label, package: meta.package, versionName: meta.versionName },
      });
      const mayCompat = this.host.platform !== 'darwin' && (await this.emulatorServes());
      let ready: EnsureReady;
      if (mayCompat && isArmOnly(meta.abis) && !this.compatInstalled()) {
        await this.ensureCompatImage(say);
        ready = await this.switchToCompat(say);
      } else {
        say({ stage: 'runtime', message: T.runtime });
        const r = await this.runtime().ensure(runtimeLine);
        if (!r.ok) throw runtimeFailure(r, T.runtimeDown);
        ready = r;
      }
      return await this.finish(ready, meta, file, bundle, mayCompat, say);
    } finally {
      if (bundle) await bestEffort(this.log, 'bundle cleanup', () => bundle!.cleanup());
    }
  }

  /** Unpacks the bundle's splits to a private folder; the caller runs `cleanup` when done. */
  parseBundle(file: string): Promise<ParsedBundle> {
    return readBundle(file, this.tmpDir ?? os.tmpdir());
  }

  async ensureCompatImage(onProgress: InstallProgressSink = () => {}): Promise<true> {
    const images = this.imageSource();
    if (images.playImageInfo().ok) return true;
    onProgress({ stage: 'runtime', message: T.compatFetch });
    await images.installPlayImage((p) => {
      const rec: InstallProgress = { stage: 'runtime', message: String(p?.message ?? '') };
      if (typeof p?.percent === 'number') rec.percent = p.percent;
      onProgress(rec);
    });
    if (!images.playImageInfo().ok) throw new Error(T.compatMissing);
    return true;
  }

  /** Restarts the runtime on the compatibility image; concurrent callers share one switch. */
  switchToCompat(onProgress: InstallProgressSink = () => {}): Promise<EnsureReady> {
    if (this.switching) return this.switching;
    const p = this.doSwitch(onProgress).finally(() => {
      if (this.switching === p) this.switching = null;
    });
    this.switching = p;
    return p;
  }

  /** The interface language: the stored choice, else this host's system language. */
  private lang(): UiLang {
    return uiLang(this.store.getSettings().uiLanguage, osLocale(this.host.env));
  }

  async uninstall(pkg: string, opts: { removeShortcut?: boolean } = {}): Promise<true> {
    const lang = this.lang();
    const text = (key: string, values: Values = {}): string => textIn(lang, key, values);
    const rec = this.store.getApp(pkg);
    const r = await this.runtime()
      .ensure()
      .catch((): EnsureResult => ({ ok: false, error: '' }));
    if (!r.ok) throw new Error(text(T2.noRuntime));
    const client = this.runtime().client(r.serial);
    try {
      try {
        await client.uninstall(pkg);
      } catch (e) {
        // the removal's own failure is moot once Android no longer knows the package
        if (await client.isInstalled(pkg)) throw e;
      }
      if (await client.isInstalled(pkg)) throw new Error(text(T2.stillThere));
    } catch (e) {
      const reason = to(errorText(e), lang);
      throw new Error(text(T2.uninstallFailed, { reason }), { cause: e });
    }
    if (rec) {
      if (opts.removeShortcut !== false) {
        for (const p of [rec.shortcutPath, rec.startMenuPath]) {
          if (typeof p === 'string' && p) {
            if (!removeShortcut(p)) this.log?.(`shortcut removal ${pkg}: ${p}`);
          }
        }
      }
      // Only files of the data folder: a record is a file anyone with the account can edit.
      const own = [this.store.ICON_DIR, this.store.APK_DIR].map((d) => path.resolve(d));
      for (const p of [rec.iconPath, rec.icoPath, rec.apkPath]) {
        if (typeof p === 'string' && p && own.includes(path.dirname(path.resolve(p)))) {
          bestEffortSync(this.log, `file removal ${pkg}`, () => fs.rmSync(p, { force: true }));
        }
      }
    }
    this.store.removeApp(pkg);
    return true;
  }

  private runtime(): Runtime {
    if (!this.rt) throw new Error('Installer: no runtime');
    return this.rt;
  }

  private imageSource(): CompatImageSource {
    if (!this.images) throw new Error('Installer: no image source');
    return this.images;
  }

  private compatInstalled(): boolean {
    return this.imageSource().playImageInfo().ok;
  }

  /**
   * Whether the system's own emulator serves: neither an outside backend, an attached device nor
   * the legacy disk, which the compatibility image means nothing to.
   */
  private async emulatorServes(): Promise<boolean> {
    const rt = this.runtime();
    if (rt.backendId !== 'builtin') return false;
    if (this.store.getSettings().engine?.mode === 'attach') return false;
    // the remembered version probe, not a whole environment check on every launch
    const emu = await rt.provisioner.emulatorVersion().catch(() => null);
    return !!emu?.ok;
  }

  private async doSwitch(onProgress: InstallProgressSink): Promise<EnsureReady> {
    const rt = this.runtime();
    const apps = this.store.getApps().filter((a) => a && isPackageName(a.package));
    this.store.saveSettings({ runtime: { compatImage: true } });
    onProgress({ stage: 'runtime', message: T.switching });
    await bestEffort(this.log, 'runtime stop', () => rt.stop());
    for (let i = 0; i < SWITCH_GONE_CHECKS; i++) {
      const list = await rt
        .client()
        .devices()
        .catch(() => []);
      if (!list.some((d) => /^emulator-\d+$/.test(d.serial))) break;
      await this.pause(SWITCH_GONE_INTERVAL_MS);
    }
    const r = await rt.ensure((line) => onProgress({ stage: 'runtime', message: line }));
    if (!r.ok) throw runtimeFailure(r, T.switchDown);
    for (const app of apps) {
      if (!exists(app.apkPath)) continue;
      await bestEffort(this.log, `restore ${app.package}`, async () => {
        await this.installCopy(r, app);
        onProgress({ stage: 'runtime', message: T.restoring(app.label) });
      });
    }
    return r;
  }

  /** Installs a recorded app's stored copy, a bundle copy as a bundle. */
  async installCopy(ready: EnsureReady, app: AppRecord): Promise<void> {
    const client = this.runtime().client(ready.serial);
    if (!app.apkPath) throw new Error(`no package copy of ${app.package}`);
    if (!app.bundle) {
      await client.install(app.apkPath);
      return;
    }
    const b = await this.parseBundle(app.apkPath);
    try {
      await client.installMultiple(b.splits);
    } finally {
      await bestEffort(this.log, 'bundle cleanup', () => b.cleanup());
    }
  }

  private async finish(
    first: EnsureReady,
    meta: ApkMeta,
    file: string,
    bundle: ParsedBundle | null,
    mayCompat: boolean,
    say: InstallProgressSink,
  ): Promise<InstallResult> {
    const rt = this.runtime();
    const pkg = meta.package;
    const old = this.store.getApp(pkg);
    await bestEffort(this.log, 'snapshot invalidation', () => rt.emulator.invalidateSnapshot());
    say({ stage: 'install', message: old ? T.installUpdate : T.installNew });
    let ready = first;
    const put = (r: EnsureReady) => {
      const c = rt.client(r.serial);
      return bundle ? c.installMultiple(bundle.splits) : c.install(file);
    };
    try {
      await put(ready);
    } catch (e) {
      if (!isCode(e, 'NO_MATCHING_ABIS')) throw e;
      const refused = (sentence: string, cause: unknown): CodedError =>
        new CodedError(sentence, 'NO_MATCHING_ABIS', { raw: rawOf(cause), detail: rawOf(cause), cause });
      if (this.host.platform === 'darwin') {
        // No switch here: the Google Play image is the user's own choice in the settings.
        const play = this.store.getSettings().runtime?.googlePlayImage === true;
        throw refused(play ? T.armMacRefused : T.armMacPlayOff, e);
      }
      if (!mayCompat) throw refused(T.armNoSwitch, e);
      if (this.compatInstalled()) throw refused(T.armCompatRefused, e);
      await this.ensureCompatImage(say);
      ready = await this.switchToCompat(say);
      say({ stage: 'install', message: T.reinstall });
      try {
        await put(ready);
      } catch (again) {
        if (isCode(again, 'NO_MATCHING_ABIS')) throw refused(T.armCompatRefused, again);
        throw again;
      }
      say({ stage: 'install', message: T.armSwitched });
    }
    rt.touch();
    const client = rt.client(ready.serial);

    let fallback: IconFallback | null = null;
    let iconPath: string | null = old?.iconPath ?? null;
    let icoPath: string | null = old?.icoPath ?? null;
    if (meta.iconPng) {
      const raw = Buffer.from(meta.iconPng);
      await bestEffort(this.log, `icon ${pkg}`, async () => {
        const png = this.store.iconPath(pkg);
        await fs.promises.mkdir(path.dirname(png), { recursive: true });
        await fs.promises.writeFile(png, raw);
        iconPath = png;
        const ico = await iconToIco(raw, {
          decode: this.ctx.decodeIcon ?? null,
          onFallback: (r) => (fallback = r),
        });
        if (ico) {
          const f = this.icoFile(pkg);
          await fs.promises.writeFile(f, ico);
          icoPath = f;
        }
      });
    }

    const copy = await bestEffort(
      this.log,
      `package copy ${pkg}`,
      () => keepPackageCopy(this.store, pkg, meta.versionCode, file),
      null,
    );

    let activity = meta.launchActivity ?? '';
    const target = meta.launchTarget ?? null;
    const resolved = await bestEffort(this.log, `launcher ${pkg}`, () => {
      client.clearLauncherCache(pkg);
      return client.resolveLauncher(pkg);
    });
    // An answer naming an alias's target is no start screen of its own: the alias stays.
    if (resolved && !(activity && target && sameComponent(pkg, resolved, target))) activity = resolved;

    const t = this.now();
    const rec: AppRecord = {
      ...(old ?? {}),
      package: pkg,
      label: meta.label,
      versionName: meta.versionName,
      versionCode: meta.versionCode,
      activity,
      activityTarget: target,
      abis: [...meta.abis],
      minSdk: meta.minSdk,
      sizeBytes: meta.sizeBytes,
      iconPath,
      icoPath,
      apkPath: copy ?? old?.apkPath ?? null,
      bundle: !!bundle,
      accent: old?.accent || accentColor(pkg),
      installedAt: old?.installedAt || t,
      updatedAt: t,
      launchCount: old?.launchCount ?? 0,
      lastLaunchAt: old?.lastLaunchAt ?? 0,
      shortcutPath: old?.shortcutPath ?? null,
      bounds: old?.bounds ?? null,
      orientation: meta.orientation ?? old?.orientation ?? null,
      pinned: old?.pinned ?? false,
    };
    this.store.upsertApp(rec);
    if (copy) this.dropOlderCopies(pkg, copy);

    // A package without a start screen keeps its card only: a shortcut could open nothing.
    if (this.store.getSettings().createShortcutOnInstall === true && hasLauncher(rec)) {
      say({ stage: 'shortcut', message: T.shortcut });
      try {
        rec.shortcutPath = this.createShortcut(rec);
        this.store.upsertApp({ package: pkg, shortcutPath: rec.shortcutPath });
      } catch (e) {
        say({ stage: 'shortcut-warn', message: T.shortcutWarn(errorText(e)) });
      }
    }

    const warnings: string[] = [];
    if (meta.minSdk > RUNTIME_MAX_SDK) warnings.push(T.minSdk(meta.minSdk));
    if (fallback === 'placeholder') warnings.push(T.iconPlaceholder);
    if (fallback === 'webp-decode-failed') warnings.push(T.iconWebp);

    void client.batteryOptimizeOff(pkg).catch((e: unknown) => this.log?.(`battery ${pkg}: ${errorText(e)}`));
    bestEffortSync(this.log, 'snapshot schedule', () => rt.scheduleSnapshotSave(INSTALL_SNAPSHOT_DELAY_MS));
    const app = this.store.getApp(pkg) ?? rec;
    say({ stage: 'done', message: T.done(meta.label), app });
    return { app, warnings, engine: first.engine };
  }

  /** Removes the app's package copies other than `keep`. */
  private dropOlderCopies(pkg: string, keep: string): void {
    const dir = path.dirname(keep);
    const names = bestEffortSync(this.log, 'copy list', () => fs.readdirSync(dir), []) ?? [];
    for (const n of names) {
      if (!n.startsWith(`${pkg}-`) || !/^[0-9a-z]+\.apk$/.test(n.slice(pkg.length + 1))) continue;
      const f = path.join(dir, n);
      if (f === keep) continue;
      bestEffortSync(this.log, `old copy ${n}`, () => fs.rmSync(f, { force: true }));
    }
  }

  /** The app's ICO in the icons folder. */
  icoFile(pkg: string): string {
    if (!isPackageName(pkg)) throw new Error(`icoFile: invalid package ${JSON.stringify(pkg)}`);
    return path.join(this.store.ICON_DIR, `${pkg}.ico`);
  }

  shortcutTarget(): { target: string; args: string } {
    return { target: this.ctx.launcherTarget, args: this.ctx.launcherArgs ?? '' };
  }

  /** The first shortcut's path: the shortcut folder (the desktop when unset). */
  shortcutPath(app: ShortcutApp): string {
    return this.pathIn(this.shortcutFolder(), app);
  }

  /** Every place the app's shortcuts go, first the shortcut folder, then the menu folder. */
  shortcutPaths(app: ShortcutApp): string[] {
    const list = [this.shortcutPath(app)];
    const menu = this.menuPath(app);
    if (menu && !list.some((p) => this.samePath(p, menu))) list.push(menu);
    return list;
  }

  /**
   * Writes all the app's shortcuts and stores `startMenuPath`; answers the first path written.
   * Callers store that as the record's `shortcutPath`.
   */
  createShortcut(app: ShortcutApp): string {
    const { target, args: lead } = this.shortcutTarget();
    const base = {
      target,
      args: launchArgs(lead, app.package),
      iconIcoPath: exists(app.icoPath) ? app.icoPath : null,
      iconPngPath: exists(app.iconPath) ? app.iconPath : null,
      description: shortcutDescription(app.label, this.lang()),
      cwd: this.ctx.cwd ?? null,
      appUserModelId: appUserModelId(app.package),
    };
    const paths = this.shortcutPaths(app);
    const menu = this.menuPath(app);
    const failures: string[] = [];
    let first: string | null = null;
    let startMenuPath: string | null = null;
    const attempt = (shortcutPath: string): string | null => {
      try {
        return writeShortcut({ ...base, shortcutPath }, this.shortcutEnv());
      } catch (e) {
        failures.push(`${shortcutPath}: ${errorText(e)}`);
        return null;
      }
    };
    for (const p of paths) {
      const written = attempt(p);
      if (!written) continue;
      first ??= written;
      if (menu && this.samePath(p, menu)) startMenuPath = written;
    }
    if (!first) {
      const retry = path.join(this.ctx.desktopDir, path.basename(paths[0]!));
      // the same path again would only fail the same way
      if (!paths.some((p) => this.samePath(p, retry))) first = attempt(retry);
    }
    if (!first) throw new Error(failures.length ? failures.join('; ') : '创建快捷方式失败');
    app.startMenuPath = startMenuPath;
    if (this.store.getApp(app.package)) this.store.upsertApp({ package: app.package, startMenuPath });
    return first;
  }

  /** Rebuilds missing ICOs and shortcuts of every stored app; answers the labels repaired, in library order. */
  async ensureShortcuts(): Promise<string[]> {
    const settings = this.store.getSettings();
    const repaired: string[] = [];
    for (const app of this.store.getApps()) {
      if (!app || !isPackageName(app.package)) continue;
      if (settings.createShortcutOnInstall === false && !app.shortcutPath && !app.startMenuPath) continue;
      if (!hasLauncher(app)) continue;
      const changed = await this.repairIcon(app);
      if (!changed && this.shortcutPaths(app).every((p) => exists(p))) continue;
      try {
        const p = this.createShortcut(app);
        app.shortcutPath = p;
        this.store.upsertApp({ package: app.package, shortcutPath: p });
        repaired.push(app.label);
      } catch (e) {
        this.log?.(`shortcut repair ${app.package}: ${errorText(e)}`);
      }
    }
    return repaired;
  }

  /** True when a fresh ICO was written for the app. */
  private async repairIcon(app: AppRecord): Promise<boolean> {
    if (exists(app.icoPath) || !exists(app.iconPath)) return false;
    const iconPath = app.iconPath;
    const written = await bestEffort(
      this.log,
      `icon repair ${app.package}`,
      async () => {
        const raw = await fs.promises.readFile(iconPath);
        const ico = await iconToIco(raw, { decode: this.ctx.decodeIcon ?? null });
        if (!ico) return false;
        const file = this.icoFile(app.package);
        await fs.promises.mkdir(path.dirname(file), { recursive: true });
        await fs.promises.writeFile(file, ico);
        app.icoPath = file;
        this.store.upsertApp({ package: app.package, icoPath: file });
        return true;
      },
      false,
    );
    return written === true;
  }

  private shortcutEnv(): ShortcutEnv {
    const env: ShortcutEnv = { platform: this.host.platform, writeLink: this.ctx.writeShortcutLink ?? null };
    if (this.ctx.writeShortcutLinkName) env.writeLinkName = this.ctx.writeShortcutLinkName;
    return env;
  }

  private shortcutFolder(): string {
    const dir = this.store.getSettings().shortcutDir;
    return typeof dir === 'string' && dir.trim() !== '' ? dir : this.ctx.desktopDir;
  }

  private menuPath(app: ShortcutApp): string | null {
    if (!this.ctx.startMenuDir || this.store.getSettings().createStartMenuShortcut === false) return null;
    return this.pathIn(path.join(this.ctx.startMenuDir, MENU_FOLDER_NAME), app);
  }

  // Two apps with one label would share a file; the one that finds the name taken adds its package,
  // and keeps that name afterwards.
  private pathIn(dir: string, app: ShortcutApp): string {
    const name = safeFileName(app.label);
    const ext = shortcutExt(this.host.platform);
    const plain = path.join(dir, `${name}${ext}`);
    const distinct = path.join(dir, `${name} (${app.package})${ext}`);
    const stored = this.store.getApps().filter((a) => a && typeof a.package === 'string');
    const own = stored.find((a) => a.package === app.package) ?? app;
    const owns = (a: ShortcutApp, p: string) =>
      this.samePath(a.shortcutPath ?? '', p) || this.samePath(a.startMenuPath ?? '', p);
    if (owns(own, distinct)) return distinct;
    if (stored.some((a) => a.package !== app.package && owns(a, plain))) return distinct;
    return plain;
  }

  private samePath(a: string, b: string): boolean {
    if (!a || !b) return false;
    const fold = this.host.platform === 'win32' || this.host.platform === 'darwin';
    const na = path.resolve(a);
    const nb = path.resolve(b);
    return fold ? na.toLowerCase() === nb.toLowerCase() : na === nb;
  }
}
