import * as fs from 'node:fs';
import * as path from 'node:path';
import { bestEffort, type LogLine } from './besteffort';
import { errorText } from './errors';
import { isPackageName } from './guest';
import { hostFacts, type HostFacts } from './hostfacts';
import { iconToIco, type IconToIcoOptions } from './png';
import {
  appUserModelId,
  launchArgs,
  safeFileName,
  shortcutDescription,
  shortcutExt,
  writeShortcut,
  type LinkWriter,
  type ShortcutEnv,
} from './shortcut';
import { getStore, type AppRecord, type Store } from './store';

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

export interface InstallerOptions {
  store?: Store;
  host?: HostFacts;
  log?: LogLine;
}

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

export class Installer {
  private readonly ctx: InstallerContext;
  private readonly store: Store;
  private readonly host: HostFacts;
  private readonly log: LogLine | undefined;

  constructor(ctx: InstallerContext, opts: InstallerOptions = {}) {
    this.ctx = ctx;
    this.store = opts.store ?? getStore();
    this.host = opts.host ?? hostFacts();
    this.log = opts.log;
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
      description: shortcutDescription(app.label),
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
