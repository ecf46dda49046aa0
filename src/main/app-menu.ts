// The macOS application menu, in the language of the moment it is installed.
import { MAKER_URLS } from '../core/updater';
import { Menu, shell, type MenuItemConstructorOptions } from './electron';
import { uiLanguage } from './notices';

type Lang = 'it' | 'en';
const sep: MenuItemConstructorOptions = { type: 'separator' };

export function macMenuTemplate(
  lang: Lang,
  productPage = MAKER_URLS.productPage,
): MenuItemConstructorOptions[] {
  const t = (it: string, en: string) => (lang === 'en' ? en : it);
  const item = (
    role: MenuItemConstructorOptions['role'],
    it: string,
    en: string,
  ): MenuItemConstructorOptions => ({
    role,
    label: t(it, en),
  });
  return [
    {
      label: 'Quillon',
      submenu: [
        item('about', 'Informazioni su Quillon', 'About Quillon'),
        sep,
        item('services', 'Servizi', 'Services'),
        sep,
        item('hide', 'Nascondi Quillon', 'Hide Quillon'),
        item('hideOthers', 'Nascondi altre app', 'Hide Others'),
        item('unhide', 'Mostra tutte le app', 'Show All'),
        sep,
        // The quit role goes through the shell's before-quit, where the two-phase quit begins.
        item('quit', 'Esci da Quillon', 'Quit Quillon'),
      ],
    },
    { label: t('File', 'File'), submenu: [item('close', 'Chiudi finestra', 'Close Window')] },
    {
      label: t('Modifica', 'Edit'),
      submenu: [
        item('undo', 'Annulla', 'Undo'),
        item('redo', 'Ripeti', 'Redo'),
        sep,
        item('cut', 'Taglia', 'Cut'),
        item('copy', 'Copia', 'Copy'),
        item('paste', 'Incolla', 'Paste'),
        item('selectAll', 'Seleziona tutto', 'Select All'),
      ],
    },
    {
      label: t('Vista', 'View'),
      submenu: [
        item('reload', 'Ricarica', 'Reload'),
        item('forceReload', 'Ricarica forzatamente', 'Force Reload'),
        item('toggleDevTools', 'Strumenti per sviluppatori', 'Toggle Developer Tools'),
        sep,
        item('resetZoom', 'Zoom effettivo', 'Actual Size'),
        item('zoomIn', 'Ingrandisci', 'Zoom In'),
        item('zoomOut', 'Riduci', 'Zoom Out'),
        sep,
        item('togglefullscreen', 'Schermo intero', 'Toggle Full Screen'),
      ],
    },
    {
      label: t('Finestra', 'Window'),
      submenu: [
        item('minimize', 'Minimizza', 'Minimize'),
        item('zoom', 'Zoom finestra', 'Zoom'),
        sep,
        item('front', 'Porta in primo piano', 'Bring All to Front'),
      ],
    },
    {
      label: t('Aiuto', 'Help'),
      role: 'help',
      submenu: [
        {
          label: t('Pagina di Quillon', 'Quillon website'),
          click: () => void shell.openExternal(productPage).catch(() => {}),
        },
      ],
    },
  ];
}

/** Installs the menu on macOS; elsewhere nothing. */
export function installMacApplicationMenu(platform: NodeJS.Platform, stored: unknown): void {
  if (platform !== 'darwin') return;
  Menu.setApplicationMenu(Menu.buildFromTemplate(macMenuTemplate(uiLanguage(stored))));
}
