// The app grid: which entries show, how each card reads, and the empty state in its place.
import type { AppListEntry } from '../../shared/apps';
import { fill } from '../../shared/strings/format';
import { esc } from '../common/esc';
import { fmt, tr } from '../common/text';
import { byId, state } from './state';

/** Dark enough that the white initial on it stays readable. */
export const NO_ACCENT = '#64748b';
/** A colour as the store writes accents (`#rrggbb`, or the `hsl(...)` of a new app), safe in a style. */
const SAFE_COLOR = /^(#[0-9a-f]{3,8}|(rgb|hsl)a?\([\d.,%\s/]+\))$/i;
const DAY_MS = 86_400_000;

export function visibleApps(): AppListEntry[] {
  const q = state.filter.trim().toLowerCase();
  if (!q) return state.apps;
  return state.apps.filter(
    (a) => (a.label ?? '').toLowerCase().includes(q) || (a.package ?? '').toLowerCase().includes(q),
  );
}

/** How long ago a time was, in the interface language. */
export function relTime(t: number | null | undefined, now = Date.now()): string {
  if (!t) return '';
  const d = now - t;
  if (d < 60_000) return trc('刚刚');
  // the entry read once per language: the numbers take no marks
  if (d < 3_600_000) return fill(trc('{n} 分钟前'), { n: Math.floor(d / 60_000) });
  if (d < DAY_MS) return fill(trc('{n} 小时前'), { n: Math.floor(d / 3_600_000) });
  if (d < 30 * DAY_MS) return fill(trc('{n} 天前'), { n: Math.floor(d / DAY_MS) });
  const date = new Date(t);
  return `${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()}`;
}

export function initialOf(label: string | null | undefined): string {
  const first = [...(label ?? '').trim()][0];
  return first ? first.toUpperCase() : '?';
}

const PLAY_STORE_SVG =
  '<svg viewBox="0 0 48 48" aria-hidden="true"><path fill="#00d7fe" d="M9 5.5 27.6 24 9 42.5c-.6-.4-1-1.1-1-2V7.5c0-.9.4-1.6 1-2z"/>' +
  '<path fill="#ffce00" d="m33.8 17.8 6.1 3.5c2.1 1.2 2.1 4.2 0 5.4l-6.1 3.5L27.6 24z"/>' +
  '<path fill="#ff3a44" d="M9 42.5 27.6 24l6.2 6.2-21.6 12.4c-1.1.6-2.3.6-3.2-.1z"/>' +
  '<path fill="#00f076" d="M9 5.5c.9-.7 2.1-.7 3.2-.1l21.6 12.4-6.2 6.2z"/></svg>';
const CHROME_SVG =
  '<svg viewBox="0 0 48 48" aria-hidden="true">' +
  '<path fill="#db4437" d="M24 24 4.95 13A22 22 0 0 1 43.05 13z"/>' +
  '<path fill="#f4b400" d="M24 24 43.05 13A22 22 0 0 1 24 46z"/>' +
  '<path fill="#0f9d58" d="M24 24 24 46A22 22 0 0 1 4.95 13z"/>' +
  '<circle cx="24" cy="24" r="10" fill="#fff"/><circle cx="24" cy="24" r="8" fill="#4285f4"/></svg>';

/** The built-in drawing of a Google system app that has one. */
export function systemAppIcon(pkg: string): string | null {
  if (pkg === 'com.android.vending') return PLAY_STORE_SVG;
  if (pkg === 'com.android.chrome') return CHROME_SVG;
  return null;
}

// The grid is marked as user data and its own texts are translated here, once per distinct text:
// a card mixes both, and 500 cards should not go through the layer's observer one node at a time.
const trCache = new Map<string, string>();
function trc(text: string): string {
  let out = trCache.get(text);
  if (out === undefined) {
    out = tr(text);
    trCache.set(text, out);
  }
  return out;
}

/** Draws the grid again in the interface language the layer has just applied. */
export function languageChanged(): void {
  trCache.clear();
  renderGrid();
}

function iconHtml(a: AppListEntry): string {
  if (a.iconUrl) return `<img class="icon" src="${esc(a.iconUrl)}" alt="" draggable="false">`;
  const drawn = a.system ? systemAppIcon(a.package) : null;
  if (drawn) return `<div class="icon drawn">${drawn}</div>`;
  const accent = SAFE_COLOR.test(a.accent ?? '') ? a.accent : NO_ACCENT;
  return `<div class="icon initial" style="background:${accent}" aria-hidden="true">${esc(initialOf(a.label))}</div>`;
}

function metaText(a: AppListEntry, now: number): string {
  if (a.running) return trc('运行中');
  if (a.system) return trc('Google 系统应用');
  const when = relTime(a.lastLaunchAt, now);
  return `v${a.versionName ?? ''}` + (when ? ` · ${when}` : '');
}

function cardHtml(a: AppListEntry, now: number, tip: string): string {
  const label = a.label ?? '';
  const running = a.running ? `<span class="run-badge" title="${esc(trc('正在运行'))}"></span>` : '';
  const menuBtn = a.system
    ? ''
    : `<button type="button" class="more" aria-label="${esc(fmt('{label} 的更多操作', { label }))}" title="${esc(tip)}">⋯</button>`;
  return (
    `<div class="card${a.running ? ' running' : ''}" data-pkg="${esc(a.package)}" title="${esc(`${label} · ${a.package}`)}">` +
    `<button type="button" class="open"><span class="icon-wrap">${iconHtml(a)}${running}</span>` +
    `<span class="name">${esc(label)}</span><span class="meta">${esc(metaText(a, now))}</span>` +
    `<span class="hint">${esc(trc(a.running ? '切换到前台' : !a.system && !a.activity ? '没有界面' : '打开'))}</span></button>` +
    (a.pinned ? '<span class="star" aria-hidden="true">★</span>' : '') +
    menuBtn +
    '</div>'
  );
}

function addCardHtml(): string {
  return (
    `<button type="button" class="card add" id="addCard" title="${esc(trc('拖入 APK 文件，或点击选择'))}">` +
    '<span class="icon-wrap"><span class="icon plus" aria-hidden="true">' +
    '<svg viewBox="0 0 24 24"><path d="M12 5v14M5 12h14" stroke="currentColor" stroke-width="2" stroke-linecap="round"/></svg>' +
    `</span></span><span class="name">${esc(trc('添加应用'))}</span>` +
    `<span class="meta">${esc(trc('拖入 APK 即可安装'))}</span></button>`
  );
}

/** A control of the grid that holds the focus, by its card, so that it can be found again. */
export interface GridFocus {
  pkg: string | null;
  part: 'open' | 'more' | 'add';
}

export function gridFocus(el: Element | null = document.activeElement): GridFocus | null {
  if (!el || !byId('grid')?.contains(el)) return null;
  if (el.closest('#addCard')) return { pkg: null, part: 'add' };
  const pkg = el.closest<HTMLElement>('.card[data-pkg]')?.dataset.pkg;
  return pkg ? { pkg, part: el.closest('.more') ? 'more' : 'open' } : null;
}

/** Puts the focus back on that control, when its card is still drawn. */
export function restoreGridFocus(f: GridFocus | null): void {
  if (!f) return;
  const el =
    f.part === 'add'
      ? byId('addCard')
      : byId('grid')
          ?.querySelector(`.card[data-pkg="${CSS.escape(f.pkg ?? '')}"]`)
          ?.querySelector<HTMLElement>(`.${f.part}`);
  el?.focus({ preventScroll: true });
}

export function renderGrid(): void {
  const grid = byId('grid');
  const empty = byId('empty');
  if (!grid || !empty) return;
  const list = visibleApps();
  // A search that finds nothing is no empty library: it says so, and the add card stays.
  const noMatch = list.length === 0 && state.apps.length > 0;
  if (list.length === 0 && !noMatch) {
    grid.hidden = true;
    empty.hidden = false;
    if (state.apps.length === 0) {
      const hint = byId('emptyHint');
      if (hint) {
        hint.textContent =
          state.status?.adbOk === false
            ? '首次使用：打开右上角设置 → 运行时 → 一键完成，再回来安装应用即可。'
            : '提示：所有应用共享同一个 Android 运行时，所以第二个应用的启动几乎是瞬时的。';
      }
      grid.replaceChildren();
    }
    return;
  }
  empty.hidden = true;
  grid.hidden = false;
  const now = Date.now();
  const tip = trc('应用操作');
  let html = noMatch
    ? `<p class="no-match" role="status">${esc(fmt('没有已安装的应用与「{q}」匹配', { q: state.filter.trim() }))}</p>`
    : '';
  for (const a of list) html += cardHtml(a, now, tip);
  // The list is drawn again every few seconds: a keyboard user's place must survive it.
  const focus = gridFocus();
  grid.innerHTML = html + addCardHtml();
  restoreGridFocus(focus);
}
