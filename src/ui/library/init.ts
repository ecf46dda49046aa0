// The page's start: its bindings, the first status and list, and the timers that keep them fresh.
import type { SelfCheckIssue } from '../../shared/upkeep';
import { bridge, messageOf } from '../common/bridge';
import { redrawToasts, toast } from '../common/toast';
import {
  bindAndroid,
  bindSettings,
  bindUpdate,
  deployAll,
  fixIssue,
  openSettings,
  redrawSettings,
  refreshAndroid,
  renderEnvCheck,
  syncBackendFields,
} from '../settings/index';
import { createShortcut, launchApp, refreshApps } from './apps';
import { subscribeEvents } from './events';
import { languageChanged, renderGrid } from './grid';
import { bindDrop, pickAndInstall } from './install';
import { bindKeymapPicker, pickerOpen } from './keymap-picker';
import { handleMenu, hideMenu, menuOpen, showMenu } from './menu';
import { closeSettings, showSelfCheck, showSetup } from './settings-entry';
import { byId, findApp, state } from './state';
import { refreshStatus, updateStats } from './status';
import { bindWelcome, closeWelcome, maybeShowWelcome, redrawWelcome, welcomeOpen } from './welcome';

export const STATUS_EVERY_MS = 6000;
export const APPS_EVERY_MS = 15000;
export const SELF_CHECK_EVERY_MS = 60000;
export const FIX_GAP_MS = 500;
/** The "⋯" button's menu opens at the click point, at least this far inside the window. */
export const MORE_MENU_INSET_PX = 12;

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

let checking = false;

export async function selfCheck(): Promise<void> {
  if (checking) return;
  checking = true;
  try {
    const result = await bridge().selfCheck();
    if (result) renderEnvCheck(result);
  } catch {
    // a failed self-check changes nothing on the page
  } finally {
    checking = false;
  }
}

export async function fixAllIssues(issues: readonly SelfCheckIssue[]): Promise<void> {
  for (const issue of issues.filter((i) => i.fix)) {
    await fixIssue(issue);
    await pause(FIX_GAP_MS);
  }
}

/** A click on an element of this id, wherever the dialogs put it and whenever they draw it. */
function onClickId(id: string, run: (el: HTMLElement) => void): void {
  document.addEventListener('click', (e) => {
    const el = (e.target as Element | null)?.closest?.(`#${id}`);
    if (el instanceof HTMLElement) run(el);
  });
}

function bindGrid(): void {
  const grid = byId('grid');
  if (!grid) return;
  grid.addEventListener('click', (e) => {
    const target = e.target as Element;
    if (target.closest('#addCard')) {
      // The add card answers no double click: its second click would ask for a second picker.
      if (e.detail <= 1) void pickAndInstall();
      return;
    }
    const card = target.closest<HTMLElement>('.card[data-pkg]');
    const pkg = card?.dataset.pkg;
    if (!card || !pkg) return;
    const more = target.closest('.more');
    if (more) {
      // The page's click-outside rule must not see the click that opened the menu.
      e.stopPropagation();
      // A button pressed from the keyboard clicks at no point: the menu opens below the button.
      const r = more.getBoundingClientRect();
      const [x, y] = e.detail === 0 ? [r.left, r.bottom] : [e.clientX, e.clientY];
      showMenu(
        Math.min(x, window.innerWidth - MORE_MENU_INSET_PX),
        Math.min(y, window.innerHeight - MORE_MENU_INSET_PX),
        pkg,
      );
      return;
    }
    if (findApp(pkg)?.system && e.detail > 1) return;
    void launchApp(pkg);
  });
  grid.addEventListener('dblclick', (e) => {
    const target = e.target as Element;
    if (target.closest('.more')) return;
    const pkg = target.closest<HTMLElement>('.card[data-pkg]')?.dataset.pkg;
    const app = pkg ? findApp(pkg) : undefined;
    // a package without a start screen gets no shortcut: its click has said so already
    if (pkg && app && !app.system && app.activity) void createShortcut(pkg);
  });
  grid.addEventListener('contextmenu', (e) => {
    const pkg = (e.target as Element).closest<HTMLElement>('.card[data-pkg]')?.dataset.pkg;
    e.preventDefault();
    if (!pkg) return;
    e.stopPropagation();
    showMenu(e.clientX, e.clientY, pkg, findApp(pkg)?.system === true);
  });
}

function bindMenu(): void {
  const menu = byId('menu');
  menu?.addEventListener('click', (e) => {
    const key = (e.target as Element).closest<HTMLElement>('[data-key]')?.dataset.key;
    if (key) void handleMenu(key);
  });
  menu?.addEventListener('keydown', (e) => {
    // Tab leaves the menu: it closes, and the focus moves on from the control that opened it.
    if (e.key === 'Tab') {
      hideMenu();
      return;
    }
    if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
    e.preventDefault();
    const rows = [...menu.querySelectorAll<HTMLElement>('[role=menuitem]')];
    const i = rows.indexOf(document.activeElement as HTMLElement);
    rows[(i + (e.key === 'ArrowDown' ? 1 : rows.length - 1)) % rows.length]?.focus();
  });
  document.addEventListener('click', (e) => {
    if (menuOpen() && !menu?.contains(e.target as Node)) hideMenu();
  });
  document.addEventListener('contextmenu', (e) => {
    if (menuOpen() && !menu?.contains(e.target as Node)) hideMenu();
  });
}

function bindKeys(): void {
  document.addEventListener('keydown', (e) => {
    // The search box lies behind the page's modal dialogs.
    if (e.ctrlKey && (e.key === 'f' || e.key === 'F') && !pickerOpen() && !welcomeOpen()) {
      e.preventDefault();
      byId('search')?.focus();
      return;
    }
    if (e.key !== 'Escape' || pickerOpen()) return;
    hideMenu();
    closeSettings();
    if (welcomeOpen()) closeWelcome();
  });
}

function bindSettingsEntries(): void {
  byId('btnSettings')?.addEventListener('click', () => void openSettings());
  byId('engineTag')?.addEventListener('click', () => void showSetup());
  byId('checkChip')?.addEventListener('click', () => void showSelfCheck());
  onClickId('btnCloseSettings', () => closeSettings());
  onClickId('btnDoneSettings', () => closeSettings());
  const mask = byId('settingsMask');
  // A drag that starts in the dialog and ends on the backdrop clicks the backdrop too: only a
  // press that also started there closes.
  let pressedOnMask = false;
  mask?.addEventListener('pointerdown', (e) => {
    pressedOnMask = e.target === mask;
  });
  mask?.addEventListener('click', (e) => {
    if (e.target === mask && pressedOnMask) closeSettings();
    pressedOnMask = false;
  });
  onClickId('btnDeployAll', () => void deployAll());
  onClickId('btnAdvancedAttach', () => {
    const group = byId<HTMLDetailsElement>('advancedGroup');
    if (!group) return;
    group.open = true;
    group.scrollIntoView({ behavior: 'smooth', block: 'start' });
  });
  onClickId('btnStopRuntime', (btn) => {
    if ((btn as HTMLButtonElement).disabled) return;
    void bridge()
      .runtimeStop()
      .then(() => toast({ title: '运行时会话已结束', type: 'info' }))
      .catch((err: unknown) => toast({ title: '运行时未能停止', body: messageOf(err), type: 'error' }))
      .finally(() => void refreshStatus());
  });
  onClickId('btnSyncShared', (el) => {
    const btn = el as HTMLButtonElement;
    if (btn.disabled) return;
    btn.disabled = true;
    const failed = () => toast({ title: '同步失败', body: '运行时未就绪时会跳过同步', type: 'error' });
    void bridge()
      .syncShared()
      .then(
        // The sync answers a runtime it cannot reach with an error rather than failing.
        (r) => (r && 'error' in r && r.error ? failed() : toast({ title: '已同步共享目录', type: 'ok' })),
        failed,
      )
      .finally(() => (btn.disabled = false));
  });
}

export function bindEvents(): void {
  document.addEventListener('click', (e) => {
    const link = (e.target as Element | null)?.closest?.('a[href]');
    const href = link?.getAttribute('href') ?? '';
    if (!/^https?:\/\//i.test(href)) return;
    e.preventDefault();
    void bridge()
      .openExternal(href)
      .catch(() => {});
  });
  bindSettingsEntries();
  const search = byId<HTMLInputElement>('search');
  search?.addEventListener('input', () => {
    state.filter = search.value;
    renderGrid();
  });
  bindGrid();
  // Texts composed from entries are written in the language of their time, and the layer turns
  // only source texts: a new language draws them again once the layer has applied it.
  byId('langSelect')?.addEventListener('change', () =>
    setTimeout(() => {
      languageChanged();
      updateStats();
      redrawSettings();
      redrawWelcome();
      redrawToasts();
      void refreshStatus();
    }, 0),
  );
  bindMenu();
  bindKeys();
  bindKeymapPicker();
  byId('btnInstall')?.addEventListener('click', () => void pickAndInstall());
  byId('btnPickEmpty')?.addEventListener('click', () => void pickAndInstall());
  bindDrop();
  subscribeEvents();
}

export async function init(): Promise<void> {
  try {
    bindEvents();
    bindSettings({ refreshStatus, selfCheck, fixAllIssues, refreshApps, openSettings, syncBackendFields });
    bindUpdate();
    bindAndroid();
    bindWelcome();
    try {
      state.platform = (await bridge().info()).platform ?? null;
      // macOS draws its window buttons at the title bar's left end.
      if (state.platform === 'darwin') document.body.classList.add('platform-darwin');
    } catch {
      state.platform = null;
    }
    state.settings = await bridge().getSettings();
  } catch (err) {
    console.error('init failed:', err);
    toast({ title: '初始化失败', body: messageOf(err), type: 'error', sticky: true });
    return;
  }
  await refreshStatus();
  await refreshApps();
  void refreshAndroid().catch(() => {});
  void selfCheck();
  void maybeShowWelcome();
  setInterval(() => void refreshStatus(), STATUS_EVERY_MS);
  setInterval(() => void refreshApps(), APPS_EVERY_MS);
  setInterval(() => void selfCheck(), SELF_CHECK_EVERY_MS);
}
