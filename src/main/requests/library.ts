// The library page's requests: what the program is and how it started, the app list with its
// running state and Google's system apps, picking, reading and installing packages, the app
// actions, the package-copy folder, the folder picker and the one confirmation box of all pages.
import * as fs from 'node:fs';
import type { ApkMeta } from '../../core/apk';
import { fileIconUrl } from '../../core/appwin';
import type { EnsureResult } from '../../core/engine';
import { LAUNCH_REASON } from '../../core/adb/crash';
import { errorText } from '../../core/errors';
import { hasLauncher } from '../../core/installer/texts';
import { badPackage, isPackageName } from '../../core/guest';
import { plainText, visibleText, type UiLang } from '../../core/lang';
import type { AppRecord } from '../../core/store';
import type {
  AppInfo,
  AppListEntry,
  ConfirmAnswer,
  ConfirmOptions,
  InstallApkAnswer,
  LaunchOutcome,
  StartupInfo,
  StopOutcome,
} from '../../shared/apps';
import type { LibraryEvents } from '../../shared/bridge';
import { GOOGLE_SYSTEM_APPS } from '../../shared/google-apps';
import { to } from '../../shared/strings';
import type { ParsedArgs } from '../args';
import type { BaseWindow, Dialog, MessageBoxOptions, OpenDialogOptions, Shell } from '../electron';
import { googleSystemApp, googleSystemIconPath } from '../google-apps';
import type { Bridge, EventSender } from '../ipc';

// Failures that the pages show, as the dictionary's source texts the pages read in their language.
export const NO_APP = '应用不存在';
export const UNSUPPORTED_GOOGLE_APP = '不支持的 Google 应用';
export const RUNTIME_UNAVAILABLE = '安卓运行时不可用';
export const GOOGLE_APP_MISSING = '已安装的 Android 映像中没有这个 Google 应用。';
/**
 * Also the single Google entry that listApps shows without asking Android, as long as the Google
 * Play image is exposed and no stored record has the same package.
 */
export const PLAY_STORE = 'com.android.vending';
export const LAUNCHER_QUERY =
  'cmd package query-activities --brief -a android.intent.action.MAIN -c android.intent.category.LAUNCHER';
const LAUNCHER_TIMEOUT_MS = 12_000;

export interface LibraryDevice {
  isOnline(): Promise<boolean>;
  runningPackages(): Promise<string[]>;
  shell(cmd: string, opts?: { timeout?: number }): Promise<string>;
  clearData(pkg: string): Promise<void>;
}

/**
 * listApps takes client() without a serial and checks isOnline itself. launchSystem and clearData
 * await ensure first and pass the serial it answers to client(), so that their commands go to the
 * device that was made ready.
 */
export interface LibraryRuntime {
  client(serial?: string): LibraryDevice;
  ensure(onLog?: (line: string) => void): Promise<EnsureResult>;
}

export interface LibraryInstaller {
  uninstall(pkg: string): Promise<unknown>;
  /** Writes the app's shortcuts; answers the first path written. */
  createShortcut(app: AppRecord): string;
}

export interface LibraryDeps {
  platform: NodeJS.Platform;
  argv: readonly string[];
  args: ParsedArgs;
  isDev: boolean;
  packaged: boolean;
  execPath: string;
  version(): string;
  /**
   * Callers here hand upsertApp the package and just the fields that change (`shortcutPath`,
   * `pinned`), so they depend on it keeping the record's other fields.
   */
  store: {
    readonly DATA_DIR: string;
    readonly APK_DIR: string;
    getSettings(): {
      showGoogleApps: boolean;
      runtime: { googlePlayImage: boolean };
      uiLanguage?: string;
    };
    getApps(): AppRecord[];
    getApp(pkg: string): AppRecord | null;
    upsertApp<T extends Partial<AppRecord> & { package: string }>(record: T): T;
  };
  runtimeRoot(): string;
  freeDiskMB(dir: string): number;
  runtime(): LibraryRuntime | null;
  /** Whether the Google Play system image is installed. */
  playImageOk(): boolean;
  /** The pages' assets folder, where Google's apps' icons ship. */
  assetsDir: string;
  installer(): LibraryInstaller | null;
  parseApk(file: string): Promise<ApkMeta>;
  runInstall(file: string): Promise<InstallApkAnswer>;
  runLaunch(pkg: string): Promise<LaunchOutcome>;
  stopApp(pkg: string): Promise<StopOutcome>;
  clearCurrent(): void;
  send: EventSender<LibraryEvents>;
  /** The library window, to which dialogs are modal; null when it is gone. */
  library(): BaseWindow | null;
  uiLanguage(): UiLang;
  dialog: Pick<Dialog, 'showOpenDialog' | 'showMessageBox'>;
  shell: Pick<Shell, 'showItemInFolder' | 'openPath'>;
}

/** The package names of the launcher query's lines ("<package>/<activity>"), in output order. */
export function launcherPackages(out: string): string[] {
  const found: string[] = [];
  for (const line of out.split('\n')) {
    // A name needs at least two dotted parts, each starting with a letter, right before the slash:
    // "com.android.vending/.Main" gives "com.android.vending", while a heading such as "2
    // activities found:" gives nothing. The trim takes off indentation and a trailing carriage
    // return. A package with several launcher activities is kept once, at its first place.
    const m = /^([A-Za-z][A-Za-z0-9_]*(?:\.[A-Za-z][A-Za-z0-9_]*)+)\//.exec(line.trim());
    if (m && !found.includes(m[1]!)) found.push(m[1]!);
  }
  return found;
}

/** The lines of "pm list packages" without their "package:". */
export function listedPackages(out: string): string[] {
  // The outer trim comes first so that the anchored prefix is found on an indented line: "
  // package:com.a.b\r" becomes "com.a.b". Blank lines are dropped, so empty output gives an empty
  // list and not one empty name.
  return out
    .split('\n')
    .map((l) =>
      l
        .trim()
        .replace(/^package:/, '')
        .trim(),
    )
    .filter(Boolean);
}

const COLLATOR = new Intl.Collator('it');

/** System entries first, then pinned ones, then the newest launch, then the label in Italian order. */
export function sortEntries(list: AppListEntry[]): AppListEntry[] {
  // An entry that was never launched counts as 0 and so comes after those with a launch time.
  const when = (e: AppListEntry) => (typeof e.lastLaunchAt === 'number' ? e.lastLaunchAt : 0);
  // Sorts the given array in place and returns that same array. A difference of 0 falls through to
  // the next rule: with a pinned and b not, 0 - 1 = -1 puts a first; with both unpinned, a
  // launched at 500 and b never, 0 - 500 = -500 puts a first as well.
  return list.sort(
    (a, b) =>
      Number(!!b.system) - Number(!!a.system) ||
      Number(!!b.pinned) - Number(!!a.pinned) ||
      when(b) - when(a) ||
      COLLATOR.compare(String(a.label ?? ''), String(b.label ?? '')),
  );
}

const DIALOG_TYPES = new Set(['none', 'info', 'error', 'question', 'warning']);

/**
 * Keeps no state beyond its dependencies. The runtime, installer and library window are fetched
 * again for each request, because any of them may be null at one moment and present at the next.
 */
export class LibraryRequests {
  constructor(private readonly d: LibraryDeps) {}

  private iconUrl(p: unknown): string | null {
    // A file that is missing or can't be read answers null instead of throwing, so one lost icon
    // doesn't fail the whole app list.
    const stat = (f: string) => {
      try {
        const s = fs.statSync(f);
        return { mtimeMs: s.mtimeMs, isDir: s.isDirectory() };
      } catch {
        return null;
      }
    };
    return fileIconUrl(typeof p === 'string' ? p : null, this.d.platform, stat) || null;
  }

  /**
   * Builds a list row for a Google app that has no stored record. The name must have a row in the
   * Google table: the launcher filter in listApps checks this, but the PLAY_STORE entry is passed
   * without a check. A throw here would fail the whole list, as the rows are built outside the try
   * block.
   */
  private systemEntry(pkg: string): AppRecord & { package: string; label: string; system: true } {
    const row = googleSystemApp(pkg)!;
    return {
      package: pkg,
      label: row.label,
      versionName: 'Google',
      activity: null,
      accent: row.accent,
      system: true,
      iconPath: googleSystemIconPath(this.d.assetsDir, pkg),
    } as unknown as AppRecord & { package: string; label: string; system: true };
  }

  /**
   * Stored records form the base, and Android only adds the running marks and Google's entries. It
   * never calls ensure, so when the device is offline the list still comes back, with nothing
   * marked as running.
   */
  async listApps(): Promise<AppListEntry[]> {
    const d = this.d;
    const stored = d.store.getApps().filter((a) => a && typeof a.package === 'string');
    const storedSet = new Set(stored.map((a) => a.package));
    const s = d.store.getSettings();
    let exposed = false;
    try {
      // A missing `showGoogleApps` counts as on; just an explicit false hides the entries. The
      // image check comes last and runs when both settings allow it. A throw from any part counts
      // as not exposed.
      exposed = s.runtime.googlePlayImage === true && s.showGoogleApps !== false && d.playImageOk();
    } catch {
      exposed = false;
    }
    let system: string[] = exposed && !storedSet.has(PLAY_STORE) ? [PLAY_STORE] : [];
    let running: string[] = [];
    try {
      const c = d.runtime()?.client();
      if (c && (await c.isOnline().catch(() => false))) {
        // Each query has its own catch, so a failed one gives an empty result and the later ones
        // still run.
        running = await c.runningPackages().catch(() => []);
        const launchers = launcherPackages(
          await c.shell(LAUNCHER_QUERY, { timeout: LAUNCHER_TIMEOUT_MS }).catch(() => ''),
        );
        const installed = new Set(listedPackages(await c.shell('pm list packages').catch(() => '')));
        // An empty launcher list means the query failed or found nothing, so the entry chosen
        // above stays. Otherwise the list is replaced whole: from "com.android.vending" and
        // "com.example.game", the game drops out because it has no row in the Google table. Stored
        // packages are left out so that none is listed twice.
        if (launchers.length) {
          system = launchers.filter(
            (p) => exposed && googleSystemApp(p) && installed.has(p) && !storedSet.has(p),
          );
        }
      }
    } catch {
      // Whatever was found before the failure stands.
    }
    // The computed fields come after the spread so that they win over stored ones of the same
    // name. The shortcut is looked up on disk each time, so one the user deleted shows as absent
    // even though its path is still recorded.
    const entries = [...stored, ...system.map((p) => this.systemEntry(p))].map((a): AppListEntry => ({
      ...a,
      package: a.package,
      label: String(a.label ?? a.package),
      running: running.includes(a.package),
      iconUrl: this.iconUrl(a.iconPath),
      shortcutExists:
        typeof a.shortcutPath === 'string' && a.shortcutPath !== '' && fs.existsSync(a.shortcutPath),
    }));
    return sortEntries(entries);
  }

  async launchSystem(pkg: unknown): Promise<LaunchOutcome> {
    const d = this.d;
    // Only names from the fixed Google list pass, and this is checked before Android is started.
    if (typeof pkg !== 'string' || !GOOGLE_SYSTEM_APPS.some((a) => a.package === pkg))
      return { ok: false, error: UNSUPPORTED_GOOGLE_APP };
    try {
      const rt = d.runtime();
      if (!rt) return { ok: false, error: RUNTIME_UNAVAILABLE };
      const r = await rt.ensure((line) => d.send('runtime-log', line));
      if (!r.ok) return { ok: false, error: r.error || RUNTIME_UNAVAILABLE };
      const out = await rt.client(r.serial).shell('pm list packages');
      // Whole lines are compared, since a substring test would also accept
      // "package:com.android.vending.extra" for "com.android.vending".
      if (!out.split('\n').some((l) => l.trim() === `package:${pkg}`))
        return { ok: false, error: GOOGLE_APP_MISSING };
      // The await keeps a rejected launch inside this try block; without it the catch below would
      // neither clear the current mark nor turn the error into an answer.
      return await d.runLaunch(pkg);
    } catch (e) {
      d.clearCurrent();
      return { ok: false, error: errorText(e) };
    }
  }

  /**
   * Failures are thrown here, not answered as a record as in launchSystem.
   */
  async createShortcut(pkg: string): Promise<{ ok: true; path: string }> {
    const d = this.d;
    const rec = typeof pkg === 'string' ? d.store.getApp(pkg) : null;
    if (!rec) throw new Error(NO_APP);
    if (!hasLauncher(rec)) throw new Error(LAUNCH_REASON.noLauncher);
    const inst = d.installer();
    if (!inst) throw new Error(NO_APP);
    const p = inst.createShortcut(rec);
    // Recorded after the shortcut is written, so a failed write leaves the record as it was.
    d.store.upsertApp({ package: rec.package, shortcutPath: p });
    return { ok: true, path: p };
  }

  /**
   * The name is checked before ensure, so a bad one never starts Android. Failures are thrown.
   */
  async clearData(pkg: string): Promise<{ ok: true }> {
    if (!isPackageName(pkg)) throw badPackage(pkg);
    const rt = this.d.runtime();
    if (!rt) throw new Error(RUNTIME_UNAVAILABLE);
    const r = await rt.ensure();
    if (!r.ok) throw new Error(r.error || RUNTIME_UNAVAILABLE);
    await rt.client(r.serial).clearData(pkg);
    return { ok: true };
  }

  async openDir(start: unknown): Promise<string | null> {
    const d = this.d;
    const o: OpenDialogOptions = {
      title: to('选择数据存放目录', d.uiLanguage()),
      defaultPath: typeof start === 'string' && start.trim() ? start : d.store.DATA_DIR,
      properties: ['openDirectory', 'createDirectory'],
    };
    const win = d.library();
    const r = await (win ? d.dialog.showOpenDialog(win, o) : d.dialog.showOpenDialog(o));
    // Null tells the page that nothing was chosen.
    if (r.canceled || !r.filePaths.length) return null;
    return r.filePaths[0] ?? null;
  }

  async confirm(o: ConfirmOptions | undefined): Promise<ConfirmAnswer> {
    const d = this.d;
    const lang = d.uiLanguage();
    const opts = o ?? {};
    const type = typeof opts.type === 'string' && DIALOG_TYPES.has(opts.type) ? opts.type : 'question';
    // The button order carries the meaning: index 0 cancels and index 1 goes ahead. `cancelId` 0
    // makes closing the box or pressing Escape count as cancelling, so the buttons, both ids and
    // the test on the response below must change together.
    const box: MessageBoxOptions = {
      type,
      title: visibleText(opts.title, plainText('确认', {}, lang)),
      message: visibleText(opts.message, ''),
      detail: visibleText(opts.detail, ''),
      buttons: [
        plainText('取消', {}, lang),
        typeof opts.okLabel === 'string' && opts.okLabel ? opts.okLabel : plainText('继续', {}, lang),
      ],
      defaultId: 1,
      cancelId: 0,
      noLink: true,
    };
    const win = d.library();
    const r = await (win ? d.dialog.showMessageBox(win, box) : d.dialog.showMessageBox(box));
    return { response: r.response === 1 ? 1 : 0 };
  }

  info(): AppInfo {
    const d = this.d;
    let runtimeDir = '';
    let diskFreeMB = 0;
    try {
      // The folder is assigned before the disk is measured, so if measuring throws, the answer
      // still names the folder and reports 0 MB free.
      runtimeDir = d.runtimeRoot();
      diskFreeMB = d.freeDiskMB(runtimeDir) || 0;
    } catch {
      // Not measurable: 0.
    }
    // Any platform other than Windows and macOS is reported as "linux".
    return {
      version: d.version(),
      isDev: d.isDev,
      dataDir: d.store.DATA_DIR,
      runtimeDir,
      diskFreeMB,
      exe: d.execPath,
      packaged: d.packaged,
      platform: d.platform === 'win32' || d.platform === 'darwin' ? d.platform : 'linux',
    };
  }

  startupInfo(): StartupInfo {
    const d = this.d;
    return {
      autostart: d.args.silent,
      launch: d.args.launch ?? null,
      smoke: d.argv.includes('--smoke'),
      version: d.version(),
      isPackaged: d.packaged,
    };
  }

  register(bridge: Bridge): void {
    const d = this.d;
    bridge.handle('info', () => this.info());
    bridge.handle('startupInfo', () => this.startupInfo());
    bridge.handle('listApps', () => this.listApps());
    bridge.handle('launchSystem', (pkg) => this.launchSystem(pkg));
    bridge.handle('pickApk', async () => {
      const lang = d.uiLanguage();
      const o: OpenDialogOptions = {
        title: to('选择要安装的 APK', lang),
        filters: [{ name: to('Android 应用', lang), extensions: ['apk', 'apks', 'xapk'] }],
        properties: ['openFile', 'multiSelections'],
      };
      const win = d.library();
      const r = await (win ? d.dialog.showOpenDialog(win, o) : d.dialog.showOpenDialog(o));
      return r.canceled ? [] : r.filePaths;
    });
    // A missing value becomes an empty string; String() alone would make it the text "null" or
    // "undefined".
    bridge.handle('parseApk', (file) => d.parseApk(String(file ?? '')));
    bridge.handle('installApk', (file) => d.runInstall(String(file ?? '')));
    // launch and stop answer a bad name as a failure record, while uninstall and clearData throw
    // it.
    bridge.handle('launch', (pkg) =>
      isPackageName(pkg) ? d.runLaunch(pkg) : { ok: false, error: badPackage(pkg).message },
    );
    bridge.handle('stop', (pkg) =>
      isPackageName(pkg) ? d.stopApp(pkg) : { ok: false, error: badPackage(pkg).message },
    );
    bridge.handle('uninstall', async (pkg) => {
      if (!isPackageName(pkg)) throw badPackage(pkg);
      const inst = d.installer();
      if (!inst) throw new Error(RUNTIME_UNAVAILABLE);
      await inst.uninstall(pkg);
      return { ok: true as const };
    });
    bridge.handle('createShortcut', (pkg) => this.createShortcut(pkg));
    bridge.handle('clearData', (pkg) => this.clearData(pkg));
    bridge.handle('pin', (p) => {
      const pkg = p?.pkg;
      // Google's system entries have no record and are never written.
      if (typeof pkg === 'string' && d.store.getApp(pkg))
        d.store.upsertApp({ package: pkg, pinned: !!p.pinned });
      return { ok: true as const };
    });
    bridge.handle('revealApk', (pkg) => {
      const file = typeof pkg === 'string' ? d.store.getApp(pkg)?.apkPath : null;
      // An unknown app, or a package copy that is gone from disk, does nothing and reports no
      // error.
      if (typeof file === 'string' && file && fs.existsSync(file)) d.shell.showItemInFolder(file);
    });
    bridge.handle('revealApkDir', async () => {
      // The folder may not exist before the first package copy, so it is made first; `recursive`
      // also lets an existing folder pass without an error.
      await fs.promises.mkdir(d.store.APK_DIR, { recursive: true });
      await d.shell.openPath(d.store.APK_DIR);
    });
    bridge.handle('openDir', (start) => this.openDir(start));
    bridge.handle('confirm', (o) => this.confirm(o));
  }
}

export function register(bridge: Bridge, deps: LibraryDeps): void {
  new LibraryRequests(deps).register(bridge);
}
