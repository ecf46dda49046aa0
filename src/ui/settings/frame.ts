// The dialog's frame: the tables of its groups, the opening, the filling and the one binding at page
// start. Every control saves on change; there is no apply or cancel step.
import type { Settings } from '../../shared/settings';
import { bridge } from '../common/bridge';
import { fill, type Rich } from '../common/text';
import { showUsage, writeUsage } from './ask';
import { keepTabInside } from '../library/dialog';
import { byId, state } from '../library/state';
import { mountAbout } from './about';
import { refreshAndroid } from './android';
import { AUTO_START_FIELDS, DESKTOP_FIELDS, SHARING_FIELDS } from './desktop';
import { DOWNLOAD_FIELDS } from './download';
import { ENGINE_FIELDS, syncBackendFields } from './engine';
import { bindControl, controls, fillControl, mountFields, type ControlSpec, type Spec } from './fields';
import { KEYMAP_FIELDS, MOUSE_FIELDS } from './mouse';
import { usePage, type PageHooks } from './page';
import { perfFields, perfMoreFields, relabelPerf } from './perf';
import { bindPlaces, fillPlaces, mountPlaces, refreshDataInfo } from './places';
import { WINDOW_FIELDS, syncPortraitField } from './window';

export { syncBackendFields } from './engine';

/** Each group's table and the container it is drawn into, in the dialog's order. */
function tables(): [container: string, specs: readonly Spec[]][] {
  return [
    ['autoStartFields', AUTO_START_FIELDS],
    ['windowFields', WINDOW_FIELDS],
    ['mouseFields', MOUSE_FIELDS],
    ['keymapFields', KEYMAP_FIELDS],
    ['perfFields', perfFields()],
    ['perfMoreFields', perfMoreFields()],
    ['downloadFields', DOWNLOAD_FIELDS],
    ['engineFields', ENGINE_FIELDS],
    ['desktopFields', DESKTOP_FIELDS],
    ['sharingFields', SHARING_FIELDS],
  ];
}

let all: ControlSpec[] = [];

/** The backend's own fields are filled first, since the rules that show the others read them. */
const FIRST = ['setEngineMode', 'setMumuPath', 'setFydeosHost'];

export function fillSettings(settings: Settings): void {
  const first = FIRST.map((id) => all.find((c) => c.id === id)).filter((c) => c !== undefined);
  for (const c of first) fillControl(c, settings);
  syncBackendFields();
  for (const c of all) if (!FIRST.includes(c.id)) fillControl(c, settings);
  fillPlaces(settings);
  syncPortraitField(byId<HTMLSelectElement>('setDisplayMode')?.value ?? '');
}

const setText = (id: string, text: Rich) => {
  const el = byId(id);
  if (el) fill(el, text);
};
const setValue = (id: string, value: string) => {
  const el = byId<HTMLInputElement>(id);
  if (el) el.value = value;
};

/** The launch profile and the disk use, written when they arrive. */
function fillSummaries(): void {
  const b = bridge();
  void b.doctorProfile().then(
    (p) => {
      if (p?.text) setText('autoProfileText', p.text);
    },
    () => setText('autoProfileText', '自动模式'),
  );
  void b.runtimeUsage().then(
    (u) => {
      if (!u) return writeUsage('统计不可用');
      showUsage(u, true);
    },
    () => writeUsage('统计不可用'),
  );
}

/** Fills and shows the dialog. A failed read of the settings, the app or the association ends it. */
export async function openSettings(): Promise<void> {
  const b = bridge();
  try {
    state.settings = await b.getSettings();
    const info = await b.info();
    state.platform = info.platform ?? null;
    fillSettings(state.settings);
    relabelPerf();
    setValue('setRuntimeDir', info.runtimeDir || info.dataDir);
    const data = await b.dataInfo().catch(() => null);
    setValue('setAvdDir', data?.avdDir ?? '');
    if (info.version) {
      setText('aboutVer', `v${info.version}`);
      setText('updateCurrent', `v${info.version}`);
    }
    const assoc = await b.assocStatus();
    const btn = byId('btnAssoc');
    if (btn) {
      btn.textContent = assoc.registered ? '已关联 · 点击取消' : '未关联 · 点击开启';
      btn.dataset.on = assoc.registered ? '1' : '0';
    }
  } catch {
    // the dialog stays shut; the next opening reads again
    return;
  }
  fillSummaries();
  byId('settingsMask')?.classList.add('on');
  void refreshAndroid();
  void refreshDataInfo();
}

const SCROLL_KEYS = new Set(['ArrowDown', 'ArrowUp', 'PageDown', 'PageUp', 'Home', 'End', ' ']);

/**
 * While the dialog is open the page behind it is inert: no focus, no clicks and nothing for
 * assistive technology, as for any modal dialog. The toasts stay live above it.
 */
function keepModal(): void {
  const mask = byId('settingsMask');
  const dialog = mask?.querySelector<HTMLElement>('[role=dialog]');
  if (!mask || !dialog) return;
  dialog.tabIndex = -1;
  keepTabInside(mask);
  // The keys that scroll act on the focused element and the boxes around it, never on a box inside
  // it: from the dialog itself they would scroll nothing, so they start from the body.
  const body = byId('settingsBody');
  if (body) {
    body.tabIndex = -1;
    dialog.addEventListener('keydown', (e) => {
      if (e.target === dialog && SCROLL_KEYS.has(e.key)) body.focus({ preventScroll: true });
    });
  }
  let opener: HTMLElement | null = null;
  let wasOpen = false;
  const sync = () => {
    const open = mask.classList.contains('on');
    for (const el of document.body.children)
      if (el !== mask && el.id !== 'toasts' && el instanceof HTMLElement && el.tagName !== 'SCRIPT')
        el.inert = open;
    if (open && !wasOpen) {
      opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      dialog.focus({ preventScroll: true });
    } else if (!open && wasOpen && opener?.isConnected) opener.focus({ preventScroll: true });
    wasOpen = open;
  };
  new MutationObserver(sync).observe(mask, { attributes: true, attributeFilter: ['class'] });
  sync();
}

/** Draws and binds the dialog once, at page start; the page hands in what the dialog asks of it. */
export function bindSettings(hooks: Partial<PageHooks> = {}): void {
  usePage(hooks);
  const drawn = tables();
  for (const [container, specs] of drawn) mountFields(container, specs);
  mountAbout();
  mountPlaces();
  all = drawn.flatMap(([, specs]) => controls(specs));
  for (const c of all) bindControl(c, () => state.settings, fillSettings);
  bindPlaces();
  keepModal();
}
