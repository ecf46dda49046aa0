// Page texts: the Italian/English chooser, the translation layer's function for texts about to be
// shown, and composed texts whose user data (labels, names, paths, messages) the layer must leave
// alone.

export const LANGUAGE_KEY = 'velmora-language';

/** The English text when the stored interface language is `en`, else the Italian one. */
export function uiText(it: string, en: string): string {
  let lang: string | null = null;
  try {
    lang = window.localStorage.getItem(LANGUAGE_KEY);
  } catch {
    // storage refused: no stored language
  }
  return lang === 'en' ? en : it;
}

/** The translation layer's function, or the text itself when the layer is not loaded. */
export function tr(text: string): string {
  const to = (window as unknown as { velmoraTranslate?: (t: string) => string }).velmoraTranslate;
  return typeof to === 'function' ? to(text) : text;
}

/** Nodes under an element marked so show user data, which the translation layer leaves alone. */
export const USER_ATTR = 'translate';
export const USER_VALUE = 'no';

/** A piece of user data inside a composed text. */
export interface UserPart {
  user: string;
}
export type Part = string | UserPart;
/** A page text: a source text the layer translates, or source fragments mixed with user data. */
export type Rich = string | readonly Part[];

export const user = (text: unknown): UserPart => ({
  user: text === undefined || text === null ? '' : String(text),
});

/** The text as written, for comparing two texts. */
export function plain(rich: Rich): string {
  return typeof rich === 'string' ? rich : rich.map((p) => (typeof p === 'string' ? p : p.user)).join('');
}

export function markUser<E extends Element>(el: E): E {
  el.setAttribute(USER_ATTR, USER_VALUE);
  return el;
}

export function userSpan(text: unknown): HTMLSpanElement {
  const span = markUser(document.createElement('span'));
  span.textContent = text === undefined || text === null ? '' : String(text);
  return span;
}

/** Replaces an element's content by the text: source fragments as text, user data marked. */
export function fill(el: Element, rich: Rich): void {
  if (typeof rich === 'string') {
    el.textContent = rich;
    return;
  }
  el.replaceChildren(
    ...rich.map((p) => (typeof p === 'string' ? document.createTextNode(p) : userSpan(p.user))),
  );
}
