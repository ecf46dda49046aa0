// The toast stack in the page's lower right corner, through which every part of a page reports.
import { fill, plain, type Rich } from './text';

export type ToastType = 'info' | 'ok' | 'error';

export interface ToastOptions {
  title: Rich;
  body?: Rich;
  type?: ToastType;
  /** A progress bar starting at this percent; none without it. */
  percent?: number;
  sticky?: boolean;
  spinner?: boolean;
}

export interface ToastUpdate {
  title?: Rich;
  body?: Rich;
  percent?: number;
  type?: ToastType;
  /** Gives the toast a close control of its own. */
  closable?: boolean;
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
}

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

function removeNow(s: Shown): void {
  const i = shown.indexOf(s);
  if (i >= 0) shown.splice(i, 1);
  if (s.timer) clearTimeout(s.timer);
  s.el.remove();
}

function fadeOut(s: Shown): void {
  const i = shown.indexOf(s);
  if (i < 0) return;
  shown.splice(i, 1);
  if (s.timer) clearTimeout(s.timer);
  s.el.classList.add('leaving');
  setTimeout(() => s.el.remove(), TOAST_FADE_MS);
}

function part(el: HTMLElement, cls: string): HTMLElement | null {
  return el.querySelector<HTMLElement>(`.${cls}`);
}

function setText(el: HTMLElement, cls: string, rich: Rich): void {
  const node = part(el, cls);
  if (!node) return;
  fill(node, rich);
  node.hidden = plain(rich) === '';
}

function setType(el: HTMLElement, type: ToastType): void {
  el.classList.toggle('error', type === 'error');
  if (type === 'ok') part(el, 'spin')?.remove();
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
      const bar = part(s.el, 'fill');
      if (u.percent !== undefined && bar) bar.style.width = `${clampBar(u.percent)}%`;
      if (u.type) setType(s.el, u.type);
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
  const key = `${plain(o.title)}|${plain(body)}`;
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
  const s: Shown = { el, key, askedAt: now, timer: null };
  setText(el, 'title-text', o.title);
  setText(el, 'body', body);
  if (o.percent !== undefined) {
    const bar = part(el, 'fill');
    if (bar) bar.style.width = `${clampBar(o.percent)}%`;
  }
  setType(el, type);
  shown.push(s);
  stack().prepend(el);
  if (!o.sticky) {
    s.timer = setTimeout(() => fadeOut(s), type === 'error' ? TOAST_ERROR_LIFE_MS : TOAST_LIFE_MS);
  }
  return handleOf(s);
}
