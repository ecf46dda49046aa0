// The toast stack in the page's lower right corner, through which every part of a page reports.
import { fill, markUser, plain, type Rich } from './text';

export type ToastType = 'info' | 'ok' | 'error';
/**
 * A toast's text, or how to make it: a text read from an entry is written in the language of its
 * time, and one given as a maker follows a language switch while the toast stays.
 */
export type ToastText = Rich | (() => Rich);

export interface ToastOptions {
  title: ToastText;
  body?: ToastText;
  type?: ToastType;
  /** A progress bar starting at this percent, or moving without a figure (null); none without it. */
  percent?: number | null;
  sticky?: boolean;
  spinner?: boolean;
  /** Raw text (a tool's output, a code) behind a fold of its own, never translated. */
  detail?: string;
}

export interface ToastUpdate {
  title?: ToastText;
  body?: ToastText;
  /** The bar's percent, or null for work whose share done is not known. */
  percent?: number | null;
  type?: ToastType;
  /** Gives the toast a close control of its own. */
  closable?: boolean;
  /** Sets (or with '' removes) the raw detail behind its fold. */
  detail?: string;
  /** Ends the spinner, as a finished piece of work does. */
  spinner?: false;
}

export interface ToastHandle {
  el: HTMLElement;
  dismiss(): void;
  update(u: ToastUpdate): void;
}

/** A repeat of the same title and body within this long shows no second toast. */
export const TOAST_MERGE_MS = 4000;
export const TOAST_CAP = 4;
export const TOAST_LIFE_MS = 3200;
export const TOAST_ERROR_LIFE_MS = 6000;
export const TOAST_FADE_MS = 200;

interface Shown {
  el: HTMLElement;
  key: string;
  askedAt: number;
  timer: ReturnType<typeof setTimeout> | null;
  sticky: boolean;
  /** Follows the toast's texts (the page's updates, the translation layer) to offer the whole text. */
  watch: MutationObserver | null;
}

/** The control that shows a cut text whole, and the one that folds it again. */
const MORE_TEXT = '显示全部';
const LESS_TEXT = '收起';

const shown: Shown[] = [];

function stack(): HTMLElement {
  let el = document.getElementById('toasts');
  if (!el) {
    el = document.createElement('div');
    el.id = 'toasts';
    document.body.appendChild(el);
  }
  if (!el.hasAttribute('aria-live')) el.setAttribute('aria-live', 'polite');
  return el;
}

const clampBar = (p: number) => Math.min(100, Math.max(2, Number.isFinite(p) ? p : 2));

/** A figure fills the bar that far; null sets it moving, since no figure would be true. */
function setBar(el: HTMLElement, percent: number | null): void {
  const fillEl = part(el, 'fill');
  if (!fillEl) return;
  fillEl.parentElement?.classList.toggle('indeterminate', percent === null);
  fillEl.style.width = percent === null ? '' : `${clampBar(percent)}%`;
}

function removeNow(s: Shown): void {
  const i = shown.indexOf(s);
  if (i >= 0) shown.splice(i, 1);
  if (s.timer) clearTimeout(s.timer);
  s.watch?.disconnect();
  s.el.remove();
}

function fadeOut(s: Shown): void {
  const i = shown.indexOf(s);
  if (i < 0) return;
  shown.splice(i, 1);
  if (s.timer) clearTimeout(s.timer);
  s.watch?.disconnect();
  s.el.classList.add('leaving');
  setTimeout(() => s.el.remove(), TOAST_FADE_MS);
}

// ---- long texts: a few lines, the whole on demand ----

/** Whether a text part shows less than it holds (its lines are cut by the style's clamp). */
function cut(node: HTMLElement | null): boolean {
  return !!node && !node.hidden && node.scrollHeight > node.clientHeight + 1;
}

/** Offers the control when a text is cut, and drops it when nothing is (any longer). */
function offerWhole(s: Shown): void {
  const el = s.el;
  const open = el.classList.contains('expanded');
  const texts = [part(el, 'title-text'), part(el, 'body')];
  let btn = el.querySelector<HTMLButtonElement>('.whole');
  if (!open && !texts.some(cut)) {
    btn?.remove();
    return;
  }
  if (!btn) {
    btn = document.createElement('button');
    btn.type = 'button';
    btn.className = 'whole';
    btn.addEventListener('click', (e) => {
      e.stopPropagation();
      setExpanded(s, !s.el.classList.contains('expanded'));
    });
    const after = part(el, 'body');
    if (after) after.after(btn);
    else el.appendChild(btn);
  }
  const label = open ? LESS_TEXT : MORE_TEXT;
  if (btn.dataset.label !== label) {
    btn.dataset.label = label;
    btn.textContent = label;
  }
  const expanded = String(open);
  if (btn.getAttribute('aria-expanded') !== expanded) btn.setAttribute('aria-expanded', expanded);
}

function setExpanded(s: Shown, open: boolean): void {
  s.el.classList.toggle('expanded', open);
  // The whole text scrolls inside its part, which the keyboard can then reach.
  for (const node of [part(s.el, 'title-text'), part(s.el, 'body')]) {
    if (open) node?.setAttribute('tabindex', '0');
    else node?.removeAttribute('tabindex');
  }
  offerWhole(s);
  if (open) fitStack(s);
}

/** Drops the oldest other toasts (passing ones first) while the stack is taller than its room. */
function fitStack(keep: Shown): void {
  const box = stack();
  while (box.scrollHeight > box.clientHeight + 1) {
    const others = shown.filter((x) => x !== keep);
    const drop = others.find((x) => !x.sticky) ?? others[0];
    if (!drop) return;
    removeNow(drop);
  }
}

function watchTexts(s: Shown): void {
  if (typeof MutationObserver !== 'function') return;
  s.watch = new MutationObserver(() => offerWhole(s));
  s.watch.observe(s.el, { childList: true, characterData: true, subtree: true });
}

let resizeBound = false;
function followResize(): void {
  if (resizeBound) return;
  resizeBound = true;
  window.addEventListener('resize', () => {
    for (const s of shown) offerWhole(s);
    const newest = shown[shown.length - 1];
    if (newest) fitStack(newest);
  });
}

function part(el: HTMLElement, cls: string): HTMLElement | null {
  return el.querySelector<HTMLElement>(`.${cls}`);
}

const makers = new WeakMap<HTMLElement, () => Rich>();
const textOf = (t: ToastText): Rich => (typeof t === 'function' ? t() : t);

function setText(el: HTMLElement, cls: string, text: ToastText): void {
  const node = part(el, cls);
  if (!node) return;
  if (typeof text === 'function') makers.set(node, text);
  else makers.delete(node);
  const rich = textOf(text);
  fill(node, rich);
  node.hidden = plain(rich) === '';
}

/** The shown toasts' texts given as makers, made again in the interface language. */
export function redrawToasts(): void {
  for (const s of shown)
    for (const cls of ['title-text', 'body']) {
      const node = part(s.el, cls);
      const make = node && makers.get(node);
      if (make) setText(s.el, cls, make);
    }
}

function setType(el: HTMLElement, type: ToastType): void {
  el.classList.toggle('error', type === 'error');
  if (type === 'ok') part(el, 'spin')?.remove();
}

/** The detail fold under the body: raw lines, selectable, left alone by the translation layer. */
function setDetail(el: HTMLElement, detail: string): void {
  part(el, 'detail')?.remove();
  if (!detail.trim()) return;
  const box = document.createElement('details');
  box.className = 'detail';
  const summary = document.createElement('summary');
  summary.textContent = '详细信息';
  const pre = markUser(document.createElement('pre'));
  pre.textContent = detail.trim();
  // Long lines scroll inside their box: the keyboard reaches them too.
  pre.tabIndex = 0;
  box.append(summary, pre);
  const after = part(el, 'body');
  if (after) after.after(box);
  else el.appendChild(box);
}

function addClose(s: Shown): void {
  if (part(s.el, 'close')) return;
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.className = 'close';
  btn.textContent = '×';
  btn.setAttribute('aria-label', '关闭提示');
  btn.addEventListener('click', (e) => {
    e.stopPropagation();
    fadeOut(s);
  });
  s.el.appendChild(btn);
}

function handleOf(s: Shown): ToastHandle {
  return {
    el: s.el,
    dismiss: () => fadeOut(s),
    update: (u) => {
      if (u.title !== undefined) setText(s.el, 'title-text', u.title);
      if (u.body !== undefined) setText(s.el, 'body', u.body);
      if (u.percent !== undefined) setBar(s.el, u.percent);
      if (u.type) setType(s.el, u.type);
      if (u.detail !== undefined) setDetail(s.el, u.detail);
      if (u.spinner === false) part(s.el, 'spin')?.remove();
      if (u.closable) {
        part(s.el, 'spin')?.remove();
        addClose(s);
      }
    },
  };
}

export function toast(o: ToastOptions): ToastHandle {
  const body = o.body ?? '';
  const type = o.type ?? 'info';
  const key = `${plain(textOf(o.title))}|${plain(textOf(body))}`;
  const now = Date.now();
  const same = shown.find((s) => s.key === key && now - s.askedAt < TOAST_MERGE_MS);
  if (same) {
    same.askedAt = now;
    return {
      el: same.el,
      dismiss: () => removeNow(same),
      update: (u) => {
        if (u.title !== undefined) setText(same.el, 'title-text', u.title);
        if (u.body !== undefined) setText(same.el, 'body', u.body);
      },
    };
  }
  while (shown.length >= TOAST_CAP) {
    const oldest = shown[0];
    if (oldest) removeNow(oldest);
  }
  const el = document.createElement('div');
  el.className = 'toast';
  el.innerHTML =
    '<div class="title"><span class="title-text"></span></div><div class="body"></div>' +
    (o.percent !== undefined ? '<div class="bar"><div class="fill"></div></div>' : '');
  if (o.spinner) {
    const spin = document.createElement('span');
    spin.className = 'spin';
    spin.setAttribute('aria-hidden', 'true');
    el.querySelector('.title')?.prepend(spin);
  }
  const s: Shown = { el, key, askedAt: now, timer: null, sticky: !!o.sticky, watch: null };
  setText(el, 'title-text', o.title);
  setText(el, 'body', body);
  if (o.detail) setDetail(el, o.detail);
  if (o.percent !== undefined) setBar(el, o.percent);
  setType(el, type);
  shown.push(s);
  stack().prepend(el);
  offerWhole(s);
  watchTexts(s);
  followResize();
  fitStack(s);
  if (!o.sticky) {
    s.timer = setTimeout(() => fadeOut(s), type === 'error' ? TOAST_ERROR_LIFE_MS : TOAST_LIFE_MS);
  }
  return handleOf(s);
}
