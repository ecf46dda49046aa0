// The macOS application menu, in the language of the moment it is installed.
import { plainText, type UiLang } from '../core/lang';
import { MAKER_URLS } from '../core/updater';
import { Menu, shell, type MenuItemConstructorOptions } from './electron';
import { uiLanguage } from './notices';

/**
 * One object stands for every gap in the submenus below, so a property changed on it would change
 * them all.
 */
const sep: MenuItemConstructorOptions = { type: 'separator' };

/**
 * Builds the template without touching the installed menu, so it can be made for any language and
 * product page. Labels are fixed when it runs: a later language change shows only after the menu
 * is built and set again.
 */
export function macMenuTemplate(
  lang: UiLang,
  productPage = MAKER_URLS.productPage,
): MenuItemConstructorOptions[] {
  const t = (key: string) => plainText(key, {}, lang);
  // The role supplies the action and its shortcut; the explicit label replaces the role's default
  // text, which would not follow the language chosen in the app.
  const item = (role: MenuItemConstructorOptions['role'], key: string): MenuItemConstructorOptions => ({
    role,
    label: t(key),
  });
  return [
    {
      label: 'Quillon',
      submenu: [
        item('about', '关于 Quillon'),
        sep,
        item('services', '服务'),
        sep,
        item('hide', '隐藏 Quillon'),
        item('hideOthers', '隐藏其他'),
        item('unhide', '全部显示'),
        sep,
        // The quit role goes through the shell's before-quit, where the two-phase quit begins.
        item('quit', '退出 Quillon'),
      ],
    },
    { label: t('文件'), submenu: [item('close', '关闭此窗口')] },
    {
      label: t('编辑'),
      submenu: [
        item('undo', '撤销'),
        item('redo', '重做'),
        sep,
        item('cut', '剪切'),
        item('copy', '拷贝'),
        item('paste', '粘贴'),
        item('selectAll', '全选'),
      ],
    },
    {
      label: t('视图'),
      submenu: [
        item('reload', '重新载入'),
        item('forceReload', '强制重新载入'),
        item('toggleDevTools', '开发者工具'),
        sep,
        item('resetZoom', '实际大小'),
        item('zoomIn', '放大'),
        item('zoomOut', '缩小'),
        sep,
        item('togglefullscreen', '进入/退出全屏'),
      ],
    },
    {
      label: t('窗口'),
      submenu: [
        item('minimize', '最小化此窗口'),
        item('zoom', '缩放窗口'),
        sep,
        item('front', '前置全部窗口'),
      ],
    },
    {
      label: t('帮助'),
      role: 'help',
      submenu: [
        {
          label: t('Quillon 主页'),
          // A browser that can't be opened rejects the promise; the empty catch keeps that from
          // becoming an unhandled rejection.
          click: () => void shell.openExternal(productPage).catch(() => {}),
        },
      ],
    },
  ];
}

/** Installs the menu on macOS; elsewhere nothing. */
export function installMacApplicationMenu(platform: NodeJS.Platform, stored: unknown): void {
  if (platform !== 'darwin') return;
  // Setting the menu replaces the whole previous one, so another call with a new stored language
  // relabels everything.
  Menu.setApplicationMenu(Menu.buildFromTemplate(macMenuTemplate(uiLanguage(stored))));
}
