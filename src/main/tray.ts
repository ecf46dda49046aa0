// The tray icon and its menu, rebuilt on a timer from the state of the moment: the stored apps,
// the running app, the display mode and the last update check.
import { releaseLinkFor, type UpdateInfo } from '../core/updater';
import {
  dialog,
  Menu,
  nativeImage,
  shell,
  Tray,
  type BrowserWindow,
  type MenuItemConstructorOptions,
} from './electron';
import { uiLanguage } from './notices';
import type { TrayHandle } from './slots';

export const TRAY_REBUILD_MS = 5000;
export const TRAY_APPS_MAX = 8;
export const UPDATE_NOTES_MAX = 600;

export interface TrayDeps {
  icon: Buffer;
  version: () => string;
  settings: () => { uiLanguage?: string; display?: { mode?: string } };
  apps: () => readonly { package: string; label?: string | null }[];
  currentPkg: () => string | null;
  /** The runtime's open sessions. */
  activeApps: () => readonly string[];
  showWindow: () => void;
  /** The library window, for the update box and the navigate event. */
  library: () => BrowserWindow | null;
  navigateSettings: () => void;
  runLaunch: (pkg: string) => Promise<unknown>;
  stopApp: (pkg: string) => Promise<unknown>;
  cycleOrientation: () => Promise<unknown>;
  toggleDisplayMode: () => void;
  ensureShortcuts: () => Promise<unknown>;
  syncShared: () => unknown;
  checkUpdate: () => Promise<UpdateInfo>;
  /** The current update information, read and set. */
  updateInfo: () => UpdateInfo | null;
  setUpdateInfo: (info: UpdateInfo) => void;
  sendUpdateState: (info: UpdateInfo) => void;
  runUpdate: (info: UpdateInfo) => Promise<unknown>;
  notify: (title: string, body: string) => void;
  quit: () => void;
}

const ignore = (p: () => unknown): void => {
  void Promise.resolve()
    .then(p)
    .catch(() => {});
};

/** The running app: the current package while the runtime still has its session. */
function runningApp(d: TrayDeps): string | null {
  const pkg = d.currentPkg();
  return pkg && d.activeApps().includes(pkg) ? pkg : null;
}

function labelOf(d: TrayDeps, pkg: string): string {
  return d.apps().find((a) => a.package === pkg)?.label || pkg;
}

/** The tray's update item: check, then offer the download or say it is up to date. */
export async function trayUpdateCheck(d: TrayDeps, rebuild: () => void = () => {}): Promise<void> {
  d.showWindow();
  d.navigateSettings();
  let info: UpdateInfo;
  try {
    info = await d.checkUpdate();
  } catch {
    return;
  }
  if (!info) return;
  d.setUpdateInfo(info);
  rebuild();
  d.sendUpdateState(info);
  const en = uiLanguage(d.settings().uiLanguage) === 'en';
  const version = d.version();
  if (!info.hasUpdate) {
    d.notify(en ? 'Quillon is up to date' : 'Quillon è aggiornato', `v${version}`);
    return;
  }
  if (!info.asset) return;
  const options = {
    type: 'question' as const,
    title: en ? 'New version available' : 'Nuova versione disponibile',
    message: en
      ? `Quillon ${info.tag} is available. Installed version: v${version}. Open the download?`
      : `È disponibile Quillon ${info.tag}. Versione installata: v${version}. Aprire il download?`,
    detail: (info.notes ?? '').slice(0, UPDATE_NOTES_MAX),
    buttons: en ? ['Open download', 'Later'] : ['Apri download', 'Più tardi'],
    defaultId: 0,
    cancelId: 1,
  };
  const win = d.library();
  const answer = await (win && !win.isDestroyed()
    ? dialog.showMessageBox(win, options)
    : dialog.showMessageBox(options));
  if (answer.response !== 0) return;
  // The update flow's rule: a page of the release hosts, else the repository's release page.
  if (info.manual) ignore(() => shell.openExternal(releaseLinkFor(info.htmlUrl).target));
  else ignore(() => d.runUpdate(info));
}

/** The menu as it stands now. */
export function trayTemplate(d: TrayDeps, rebuild: () => void): MenuItemConstructorOptions[] {
  const en = uiLanguage(d.settings().uiLanguage) === 'en';
  const t = (it: string, english: string) => (en ? english : it);
  const apps = d.apps().slice(0, TRAY_APPS_MAX);
  const running = runningApp(d);
  const update = d.updateInfo();
  const fullscreen = d.settings().display?.mode === 'fullscreen';
  return [
    { label: t('Apri Quillon', 'Open Quillon'), click: () => d.showWindow() },
    { type: 'separator' },
    ...(apps.length
      ? apps.map((a) => ({ label: a.label || a.package, click: () => ignore(() => d.runLaunch(a.package)) }))
      : [{ label: t('Nessuna app installata', 'No apps installed'), enabled: false }]),
    { type: 'separator' },
    {
      label: running
        ? t(`Chiudi app attiva (${labelOf(d, running)})`, `Close current app (${labelOf(d, running)})`)
        : t('Chiudi app attiva', 'Close current app'),
      enabled: !!running,
      click: () => {
        // The app of the moment of the click, not of the menu's build.
        const pkg = d.currentPkg();
        if (!pkg) return;
        void Promise.resolve()
          .then(() => d.stopApp(pkg))
          .catch(() => {})
          .finally(rebuild);
      },
    },
    {
      label: t('Cambia modalità orientamento', 'Change orientation mode'),
      enabled: !!d.currentPkg(),
      click: () => ignore(() => d.cycleOrientation()),
    },
    {
      label: fullscreen ? t('Torna alla finestra', 'Return to window') : t('Schermo intero', 'Fullscreen'),
      click: () => d.toggleDisplayMode(),
    },
    {
      label: t('Ricrea i collegamenti', 'Rebuild shortcuts'),
      click: () => ignore(() => d.ensureShortcuts()),
    },
    {
      label: t('Sincronizza cartella condivisa', 'Sync shared folder'),
      click: () => ignore(() => d.syncShared()),
    },
    {
      label: t('Impostazioni', 'Settings'),
      click: () => {
        d.showWindow();
        d.navigateSettings();
      },
    },
    {
      label: update?.hasUpdate
        ? t(`Nuova versione ${update.tag}`, `New version ${update.tag}`)
        : t('Controlla aggiornamenti', 'Check for updates'),
      click: () => ignore(() => trayUpdateCheck(d, rebuild)),
    },
    { type: 'separator' },
    { label: t('Esci', 'Quit'), click: () => d.quit() },
  ];
}

/** The tray, or null where the platform refuses one. */
export function buildTray(d: TrayDeps): TrayHandle | null {
  let tray: Tray;
  try {
    tray = new Tray(nativeImage.createFromBuffer(d.icon));
  } catch {
    return null;
  }
  const en = uiLanguage(d.settings().uiLanguage) === 'en';
  tray.setToolTip(en ? 'Quillon — Android emulator' : 'Quillon — emulatore Android');
  const refresh = (): void => {
    if (tray.isDestroyed()) return;
    try {
      tray.setContextMenu(Menu.buildFromTemplate(trayTemplate(d, refresh)));
    } catch {
      // The next rebuild tries again.
    }
  };
  tray.on('click', () => d.showWindow());
  tray.on('double-click', () => d.showWindow());
  refresh();
  const timer = setInterval(refresh, TRAY_REBUILD_MS);
  (timer as { unref?: () => void }).unref?.();
  return {
    refresh,
    destroy: () => {
      clearInterval(timer);
      if (!tray.isDestroyed()) tray.destroy();
    },
  };
}
