// The app card's context menu: its rows, where it opens, and what each row does.
import { bridge, messageOf } from '../common/bridge';
import { esc } from '../common/esc';
import { toast } from '../common/toast';
import { uiText, user } from '../common/text';
import { confirmed, createShortcut, launchApp, refreshApps, uninstall } from './apps';
import { showKeymapPicker } from './keymap-picker';
import { byId, findApp, state } from './state';

export type MenuKey = 'open' | 'stop' | 'shortcut' | 'pin' | 'keymap' | 'reveal' | 'clear' | 'uninstall';

export interface MenuItem {
  key: MenuKey;
  label: string;
  hint?: string;
  runningOnly?: boolean;
  danger?: boolean;
}
export type MenuRow = MenuItem | 'divider';

/** The menu's rows; the pin and uninstall labels are chosen again each time it opens. */
export const MENU_ITEMS: readonly MenuRow[] = [
  { key: 'open', label: uiText('Apri app', 'Open app'), hint: 'Enter' },
  { key: 'stop', label: uiText('Chiudi app', 'Close app'), runningOnly: true },
  { key: 'shortcut', label: uiText('Crea collegamento sul desktop', 'Create desktop shortcut') },
  { key: 'pin', label: uiText('Fissa in alto', 'Pin to top') },
  { key: 'keymap', label: uiText('Mappatura tasti…', 'Key mapping…') },
  'divider',
  { key: 'reveal', label: uiText('Mostra file APK', 'Show APK file') },
  { key: 'clear', label: uiText('Cancella dati app', 'Clear app data') },
  'divider',
  { key: 'uninstall', label: uiText('Disinstalla app', 'Uninstall app'), danger: true },
];

export const MENU_MARGIN_PX = 10;

function labelFor(item: MenuItem, pkg: string): string {
  const app = findApp(pkg);
  if (item.key === 'pin' && app?.pinned) return uiText('Rimuovi dai preferiti', 'Unpin from favorites');
  if (item.key === 'pin') return uiText('Fissa in alto', 'Pin to top');
  if (item.key === 'uninstall') {
    return app?.label
      ? uiText(`Disinstalla ${app.label}`, `Uninstall ${app.label}`)
      : uiText('Disinstalla app', 'Uninstall app');
  }
  return item.label;
}

function rowHtml(item: MenuItem, label: string, hint = item.hint): string {
  return (
    `<button type="button" role="menuitem" class="row${item.danger ? ' danger' : ''}" data-key="${item.key}">` +
    `<span class="label">${esc(label)}</span>${hint ? `<kbd>${esc(hint)}</kbd>` : ''}</button>`
  );
}

function place(menu: HTMLElement, x: number, y: number): void {
  menu.hidden = false;
  menu.style.left = '0px';
  menu.style.top = '0px';
  const r = menu.getBoundingClientRect();
  menu.style.left = `${Math.max(0, Math.min(x, window.innerWidth - r.width - MENU_MARGIN_PX))}px`;
  menu.style.top = `${Math.max(0, Math.min(y, window.innerHeight - r.height - MENU_MARGIN_PX))}px`;
  menu.querySelector<HTMLElement>('[role=menuitem]')?.focus({ preventScroll: true });
}

/** The full menu for a package; `openOnly` gives the one-row menu of a Google system entry. */
export function showMenu(x: number, y: number, pkg: string, openOnly = false): void {
  const menu = byId('menu');
  if (!menu) return;
  state.menuPkg = pkg;
  const app = findApp(pkg);
  let html = '';
  if (openOnly) {
    const open = MENU_ITEMS[0] as MenuItem;
    html = rowHtml(open, open.label, '');
  } else {
    for (const row of MENU_ITEMS) {
      if (row === 'divider') html += '<div class="divider" role="separator"></div>';
      else if (!row.runningOnly || app?.running) html += rowHtml(row, labelFor(row, pkg));
    }
  }
  menu.innerHTML = html;
  place(menu, x, y);
}

export function hideMenu(): void {
  const menu = byId('menu');
  if (menu) menu.hidden = true;
  state.menuPkg = null;
}

export function menuOpen(): boolean {
  return !(byId('menu')?.hidden ?? true);
}

async function stopApp(pkg: string, label: string): Promise<void> {
  try {
    const r = await bridge().stop(pkg);
    if (r.ok) toast({ title: '已关闭', body: [user(label)], type: 'ok' });
    else toast({ title: '关闭失败', body: r.error ? r.error : '未知错误', type: 'error' });
  } catch (err) {
    toast({ title: '关闭失败', body: messageOf(err), type: 'error' });
  }
  await refreshApps();
}

async function clearData(pkg: string, label: string): Promise<void> {
  const ok = await confirmed(
    uiText(
      `Cancellare tutti i dati di “${label}”? L'operazione è irreversibile.`,
      `Clear all data for “${label}”? This cannot be undone.`,
    ),
  );
  if (!ok) return;
  try {
    await bridge().clearData(pkg);
    toast({ title: '数据已清除', body: [user(label)], type: 'ok' });
  } catch (err) {
    toast({ title: '清除失败', body: messageOf(err), type: 'error' });
  }
}

export async function handleMenu(key: string): Promise<void> {
  const pkg = state.menuPkg;
  hideMenu();
  const app = findApp(pkg);
  if (!app || pkg === null) return;
  const label = app.label || pkg;
  switch (key as MenuKey) {
    case 'open':
      return launchApp(pkg);
    case 'stop':
      return stopApp(pkg, label);
    case 'shortcut':
      return createShortcut(pkg);
    case 'pin':
      try {
        await bridge().pin(pkg, !app.pinned);
        await refreshApps();
      } catch (err) {
        console.error('pin failed:', messageOf(err));
      }
      return;
    case 'keymap':
      return showKeymapPicker(pkg, label);
    case 'reveal':
      await bridge()
        .revealApk(pkg)
        .catch(() => {});
      return;
    case 'clear':
      return clearData(pkg, label);
    case 'uninstall':
      return uninstall(pkg);
  }
}
