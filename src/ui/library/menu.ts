// The app card's context menu: its rows, where it opens, and what each row does.
import { bridge, messageOf } from '../common/bridge';
import { esc } from '../common/esc';
import { toast } from '../common/toast';
import { fmt, fmtKept, tr, user } from '../common/text';
import { confirmed, createShortcut, launchApp, refreshApps, uninstall } from './apps';
import { showKeymapPicker } from './keymap-picker';
import { gridFocus, restoreGridFocus, type GridFocus } from './grid';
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

/** Each row's source label. */
const LABELS: Record<MenuKey, string> = {
  open: '打开应用',
  stop: '关闭应用',
  shortcut: '创建桌面快捷方式',
  pin: '置顶',
  keymap: '按键映射…',
  reveal: '显示 APK 文件',
  clear: '清除应用数据',
  uninstall: '卸载应用',
};
const labelOf = (key: MenuKey) => tr(LABELS[key]);

/** The menu's rows, labelled in the language of the page's load; the menu labels them anew. */
export const MENU_ITEMS: readonly MenuRow[] = [
  // the key's own name on the keyboard: "Invio" on an Italian one
  { key: 'open', label: labelOf('open'), hint: '回车键' },
  { key: 'stop', label: labelOf('stop'), runningOnly: true },
  { key: 'shortcut', label: labelOf('shortcut') },
  { key: 'pin', label: labelOf('pin') },
  { key: 'keymap', label: labelOf('keymap') },
  'divider',
  { key: 'reveal', label: labelOf('reveal') },
  { key: 'clear', label: labelOf('clear') },
  'divider',
  { key: 'uninstall', label: labelOf('uninstall'), danger: true },
];

export const MENU_MARGIN_PX = 10;

/** A row's label in the interface language as it is now: the language may have changed since load. */
function labelFor(item: MenuItem, pkg: string): string {
  const app = findApp(pkg);
  if (item.key === 'pin' && app?.pinned) return tr('取消置顶');
  if (item.key === 'uninstall' && app?.label) return fmt('卸载 {label}', { label: app.label });
  return labelOf(item.key);
}

function rowHtml(item: MenuItem, label: string, hint = item.hint): string {
  return (
    `<button type="button" role="menuitem" class="row${item.danger ? ' danger' : ''}" data-key="${item.key}">` +
    `<span class="label">${esc(label)}</span>${hint ? `<kbd>${esc(tr(hint))}</kbd>` : ''}</button>`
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

/** The grid control that had the focus when the menu opened. */
let opener: GridFocus | null = null;

/** A package with no start screen of its own: a shortcut to it could never open anything. */
function launchable(app: ReturnType<typeof findApp>): boolean {
  return !app || app.system === true || !!app.activity;
}

/** Rows a package's menu leaves out. */
function offered(row: MenuItem, app: ReturnType<typeof findApp>): boolean {
  if (row.runningOnly && !app?.running) return false;
  return row.key !== 'shortcut' || launchable(app);
}

/** The full menu for a package; `openOnly` gives the one-row menu of a Google system entry. */
export function showMenu(x: number, y: number, pkg: string, openOnly = false): void {
  const menu = byId('menu');
  if (!menu) return;
  if (!menu.contains(document.activeElement)) opener = gridFocus();
  state.menuPkg = pkg;
  const app = findApp(pkg);
  let html = '';
  if (openOnly) {
    const open = MENU_ITEMS[0] as MenuItem;
    html = rowHtml(open, labelOf('open'), '');
  } else {
    for (const row of MENU_ITEMS) {
      if (row === 'divider') html += '<div class="divider" role="separator"></div>';
      else if (offered(row, app)) html += rowHtml(row, labelFor(row, pkg));
    }
  }
  menu.innerHTML = html;
  place(menu, x, y);
}

export function hideMenu(): void {
  const menu = byId('menu');
  if (!menu) return;
  // Closed from inside (Escape, a row chosen) the focus goes back where it was; a click elsewhere
  // has already put it where the user wanted.
  const inside = !menu.hidden && menu.contains(document.activeElement);
  menu.hidden = true;
  state.menuPkg = null;
  if (inside) restoreGridFocus(opener);
  opener = null;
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
  const ok = await confirmed(fmtKept('清除「{label}」的全部数据？此操作无法撤销。', { label }));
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
