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
import type { Values } from '../shared/strings';
import { plainText } from '../core/lang';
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
  const lang = uiLanguage(d.settings().uiLanguage);
  const t = (key: string, values: Values = {}) => plainText(key, values, lang);
  const version = d.version();
  if (!info.hasUpdate) {
    d.notify(t('已是最新版本'), `v${version}`);
    return;
  }
  if (!info.asset) return;
  const options = {
    type: 'question' as const,
    title: t('发现新版本'),
    message: t('Quillon {tag} 可供下载，当前版本 v{version}。要打开下载吗？', { tag: info.tag, version }),
    detail: (info.notes ?? '').slice(0, UPDATE_NOTES_MAX),
    buttons: [t('打开下载'), t('稍后再说')],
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
  const lang = uiLanguage(d.settings().uiLanguage);
  const t = (key: string, values: Values = {}) => plainText(key, values, lang);
  const apps = d.apps().slice(0, TRAY_APPS_MAX);
  const running = runningApp(d);
  const update = d.updateInfo();
  const fullscreen = d.settings().display?.mode === 'fullscreen';
  return [
    { label: t('打开 Quillon'), click: () => d.showWindow() },
    { type: 'separator' },
    ...(apps.length
      ? apps.map((a) => ({ label: a.label || a.package, click: () => ignore(() => d.runLaunch(a.package)) }))
      : [{ label: t('尚未安装应用'), enabled: false }]),
    { type: 'separator' },
    {
      label: running ? t('关闭当前应用（{label}）', { label: labelOf(d, running) }) : t('关闭当前应用'),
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
      label: t('切换方向模式'),
      enabled: !!d.currentPkg(),
      click: () => ignore(() => d.cycleOrientation()),
    },
    {
      label: fullscreen ? t('退出全屏，回到窗口') : t('全屏'),
      click: () => d.toggleDisplayMode(),
    },
    {
      label: t('重建快捷方式'),
      click: () => ignore(() => d.ensureShortcuts()),
    },
    {
      label: t('同步共享目录'),
      click: () => ignore(() => d.syncShared()),
    },
    {
      label: t('设置'),
      click: () => {
        d.showWindow();
        d.navigateSettings();
      },
    },
    {
      label: update?.hasUpdate ? t('新版本 {tag}', { tag: update.tag }) : t('检查更新'),
      click: () => ignore(() => trayUpdateCheck(d, rebuild)),
    },
    { type: 'separator' },
    { label: t('退出'), click: () => d.quit() },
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
  const refresh = (): void => {
    if (tray.isDestroyed()) return;
    try {
      // Rebuilt with the menu, so that a change of language reaches the tooltip too.
      tray.setToolTip(plainText('Quillon — 安卓模拟器', {}, uiLanguage(d.settings().uiLanguage)));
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
