// The library window and the desktop: the `.apk` association, the shared folder, removal of the
// program itself, web links, the program's own update, and the frameless window's buttons.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { PROGID, registerAssociation, unregisterAssociation, type AssocOptions } from '../../core/assoc';
import { bestEffort } from '../../core/besteffort';
import { errorText, opFail } from '../../core/errors';
import { hostWith } from '../../core/hostfacts';
import { pngToIco } from '../../core/png';
import type { Runner } from '../../core/proc';
import { isUninstallerName, releaseLinkFor, type ReleaseLink, type UpdateInfo } from '../../core/updater';
import type { AssocResult, SyncResult } from '../../shared/upkeep';
import type { LauncherInfo } from '../args';
import type { Bridge } from '../ipc';
import type { SharerHandle, Slots } from '../slots';

export const ASSOC_ICON = 'velmora.ico';
export const APP_ICON_ASSET = 'appicon.ico';
export const UNINSTALLER = 'uninstaller.exe';
export const ASSOC_QUERY_TIMEOUT_MS = 15_000;
export const QUIT_AFTER_REMOVE_MS = 300;
export const RESTART_DELAY_MS = 200;
/** The environment value that carries the uninstaller's path to the waiting shell. */
export const UNINSTALLER_ENV = 'QUILLON_UNINSTALLER';
/**
 * The waiting shell's command line: about two seconds of loopback echoes, then the uninstaller.
 * Its path arrives through the environment and is expanded after the line is parsed (`/v:on`), so
 * no character of a folder name can change what runs.
 */
export const REMOVE_COMMAND = `"ping -n 3 127.0.0.1 >nul & start "" "!${UNINSTALLER_ENV}!""`;
export const NOT_WEB_LINK = '只能打开 http 或 https 链接';
/** The answer of the registry and uninstaller steps elsewhere: `reg` and the uninstaller are Windows's. */
export const WINDOWS_ONLY = '这一步只适用于 Windows';

/** Starts the program; fails (or rejects) when it did not start. */
export type DetachedSpawn = (program: string, args: string[], env: NodeJS.ProcessEnv) => void | Promise<void>;

/**
 * A shell that outlives this program, without a window; `cmd`'s line passes as it is written.
 * Settles once the shell has started, or fails with the reason it could not: quitting then would
 * leave the program in place with nothing to remove it.
 */
export const spawnDetached: DetachedSpawn = (program, args, env) =>
  new Promise<void>((resolve, reject) => {
    const child = spawn(program, args, {
      detached: true,
      stdio: 'ignore',
      windowsHide: true,
      windowsVerbatimArguments: true,
      env,
    });
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
    // After the start nothing more is heard from the shell.
    child.on('error', reject);
  });

/** What the window requests use of the library window. */
export interface FramelessWindow {
  isDestroyed(): boolean;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  close(): void;
  hide(): void;
}

export interface ShownWindow {
  isDestroyed(): boolean;
  show(): void;
  focus(): void;
}

export interface IntegrationRequestDeps {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  run: Runner;
  /** False with `--smoke` or `velmora_NO_SHELL_PROBE=1`: the association is not queried. */
  shellProbe: () => boolean;
  launcher: () => LauncherInfo;
  iconsDir: () => string;
  dataDir: () => string;
  /** The pages' assets folder, where `appicon.ico` ships. */
  assetsDir: string;
  /** The brand logo's PNG bytes. */
  brandIcon: () => Buffer | null;
  sharer: () => Pick<SharerHandle, 'sync'> | null;
  sharedDir: () => string;
  execPath: string;
  openPath: (dir: string) => Promise<string>;
  openExternal: (url: string) => Promise<void>;
  /** Ends the system's own emulator processes before the uninstaller runs; failures ignored. */
  endEmulator: () => Promise<unknown>;
  spawnDetached: DetachedSpawn;
  /** Marks the program as quitting and quits through the normal sequence. */
  quit: () => void;
  log: (line: string) => void;
  version: () => string;
  updater: () => {
    check(o?: { force?: boolean }): Promise<UpdateInfo>;
    releaseLink?(url: unknown): ReleaseLink;
  } | null;
  updateInfo: () => UpdateInfo | null;
  setUpdateInfo: (info: UpdateInfo) => void;
  slots: () => Pick<Slots, 'runUpdate' | 'cancelUpdate'>;
  library: () => FramelessWindow | null;
  /** The app window when one is open. */
  appWindow: () => ShownWindow | null;
  /** Waits, for the timed steps; a timer by default. */
  later?: (ms: number, step: () => void) => void;
}

const defaultLater = (ms: number, step: () => void) => {
  setTimeout(step, ms);
};

function assocOptions(d: IntegrationRequestDeps): AssocOptions {
  // The association's `reg` runs see the main process's environment, where the tool is found.
  return { run: d.run, log: d.log, host: hostWith({ platform: d.platform, env: d.env, run: d.run }) };
}

async function assocStatus(d: IntegrationRequestDeps): Promise<{ registered: boolean; skipped?: true }> {
  if (!d.shellProbe()) return { registered: false, skipped: true };
  if (d.platform !== 'win32') return { registered: false };
  const r = await d.run('reg', ['query', 'HKCU\\Software\\Classes\\.apk', '/ve'], {
    timeoutMs: ASSOC_QUERY_TIMEOUT_MS,
    windowsHide: true,
    env: d.env,
  });
  return { registered: r.ok && r.stdout.includes(PROGID) };
}

/** `icons/velmora.ico`: the shipped application icon, else the brand logo converted. */
function ensureAssocIcon(d: IntegrationRequestDeps): string {
  const icon = path.join(d.iconsDir(), ASSOC_ICON);
  if (fs.existsSync(icon)) return icon;
  fs.mkdirSync(d.iconsDir(), { recursive: true });
  const shipped = path.join(d.assetsDir, APP_ICON_ASSET);
  if (fs.existsSync(shipped)) {
    fs.copyFileSync(shipped, icon);
    return icon;
  }
  const png = d.brandIcon();
  const ico = png ? pngToIco(png) : null;
  if (ico) fs.writeFileSync(icon, ico);
  return icon;
}

function windowsOnly(): { ok: false; error: string } {
  return { ok: false, error: WINDOWS_ONLY };
}

async function assocRegister(d: IntegrationRequestDeps): Promise<AssocResult> {
  if (d.platform !== 'win32') return windowsOnly();
  const li = d.launcher();
  let icon = '';
  try {
    icon = ensureAssocIcon(d);
  } catch (e) {
    d.log(`association icon: ${errorText(e)}`);
  }
  return registerAssociation(li.target, fs.existsSync(icon) ? icon : null, li.args, assocOptions(d));
}

async function findUninstaller(exeDir: string): Promise<string | null> {
  const own = path.join(exeDir, UNINSTALLER);
  if (fs.existsSync(own)) return own;
  try {
    const name = (await fs.promises.readdir(exeDir)).find(isUninstallerName);
    return name ? path.join(exeDir, name) : null;
  } catch {
    return null;
  }
}

async function removeSelf(d: IntegrationRequestDeps) {
  if (d.platform !== 'win32') return windowsOnly();
  await bestEffort(d.log, 'association removal', () => unregisterAssociation(assocOptions(d)));
  const exeDir = path.dirname(d.execPath);
  try {
    const uninstaller = await findUninstaller(exeDir);
    if (!uninstaller) return { ok: true, portable: true, dataDir: d.dataDir(), exeDir } as const;
    await bestEffort(d.log, 'emulator end before uninstall', () => d.endEmulator());
    await d.spawnDetached('cmd', ['/d', '/v:on', '/s', '/c', REMOVE_COMMAND], {
      ...d.env,
      [UNINSTALLER_ENV]: uninstaller,
    });
    (d.later ?? defaultLater)(QUIT_AFTER_REMOVE_MS, () => d.quit());
    return { ok: true, portable: false } as const;
  } catch (e) {
    return opFail(errorText(e));
  }
}

/** Only web addresses reach the system's handler: a `file:` or `javascript:` link would run things. */
export function isWebLink(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const p = new URL(url.trim()).protocol;
    return p === 'http:' || p === 'https:';
  } catch {
    return false;
  }
}

function withWindow<W extends { isDestroyed(): boolean }>(w: W | null, act: (w: W) => void): void {
  if (w && !w.isDestroyed()) act(w);
}

export function register(bridge: Bridge, d: IntegrationRequestDeps): void {
  const later = d.later ?? defaultLater;
  bridge.handle('assocStatus', () => assocStatus(d));
  bridge.handle('assocRegister', () => assocRegister(d));
  bridge.handle('assocUnregister', async () =>
    d.platform === 'win32' ? unregisterAssociation(assocOptions(d)) : windowsOnly(),
  );
  bridge.handle('syncShared', async (): Promise<SyncResult> => {
    const sharer = d.sharer();
    if (!sharer?.sync) return { skipped: true };
    return (await sharer.sync()) as SyncResult;
  });
  bridge.handle('openSharedDir', async () => {
    const dir = d.sharedDir();
    await fs.promises.mkdir(dir, { recursive: true });
    const error = await d.openPath(dir);
    if (error) d.log(`open shared folder: ${error}`);
  });
  bridge.handle('removeSelf', () => removeSelf(d));
  bridge.handle('openExternal', async (url) => {
    if (!isWebLink(url)) throw new Error(NOT_WEB_LINK);
    await d.openExternal(url.trim());
  });
  bridge.handle('updateCheck', async (o) => {
    try {
      const updater = d.updater();
      if (!updater) throw new Error('更新功能不可用');
      const info = await updater.check({ force: o?.force !== false });
      d.setUpdateInfo(info);
      return { ...info, ok: true as const };
    } catch (e) {
      const f = e as { host?: unknown; detail?: unknown } | null;
      return {
        ok: false as const,
        error: errorText(e),
        current: d.version(),
        ...(typeof f?.host === 'string' && f.host ? { host: f.host } : {}),
        ...(typeof f?.detail === 'string' && f.detail ? { detail: f.detail } : {}),
      };
    }
  });
  bridge.handle('updateApply', () => d.slots().runUpdate(d.updateInfo()));
  bridge.handle('updateCancel', async () => {
    await d.slots().cancelUpdate();
    return { ok: true };
  });
  bridge.handle('updateOpenRelease', async (url) => {
    // The same rule as the update flow's: the release hosts' pages, else the repository's.
    const { target, refused } = d.updater()?.releaseLink?.(url) ?? releaseLinkFor(url, d.platform);
    if (refused) d.log(`update link refused: ${String(url)}; opening ${target}`);
    const opened = await bestEffort(d.log, 'open release page', async () => {
      await d.openExternal(target);
      return true;
    });
    return opened === true ? { ok: true as const, target } : { ok: false as const, target: '' };
  });
  bridge.handle('restartApp', () => {
    later(RESTART_DELAY_MS, () => d.quit());
    return { ok: true };
  });
  bridge.handle('winMinimize', () => withWindow(d.library(), (w) => w.minimize()));
  bridge.handle('winMaximize', () =>
    withWindow(d.library(), (w) => (w.isMaximized() ? w.unmaximize() : w.maximize())),
  );
  bridge.handle('winClose', () => withWindow(d.library(), (w) => w.close()));
  bridge.handle('winHide', () => withWindow(d.library(), (w) => w.hide()));
  bridge.handle('bringAppToFront', () => {
    const w = d.appWindow();
    if (!w || w.isDestroyed()) return false;
    w.show();
    w.focus();
    return true;
  });
}
