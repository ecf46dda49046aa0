// Page texts: the translation layer's function for texts about to be shown, sentences composed
// from one dictionary entry, and composed texts whose user data (labels, names, paths, messages)
// the layer must leave alone.
import { fill as fillPlaces, type Values } from '../../shared/strings/format';
import { hasCjk, keptParts } from '../../shared/strings/table';

/** The translation layer's function, or the text itself when the layer is not loaded. */
export function tr(text: string): string {
  const to = (window as unknown as { velmoraTranslate?: (t: string) => string }).velmoraTranslate;
  return typeof to === 'function' ? to(text) : text;
}

/**
 * A dictionary entry with named places, read in the interface language: "{name}" takes the value,
 * "{n|one|many}" the word that agrees with the number.
 */
export function fmt(key: string, values: Values): string {
  // only a value with Chinese characters needs its marks on the page: nothing else is translated
  return fmtKept(key, values).replace(/\u2068([^\u2069]*)\u2069/g, (m, v: string) => (hasCjk(v) ? m : v));
}

/** The same for a text that leaves the page (a confirmation): every value keeps its marks. */
export function fmtKept(key: string, values: Values): string {
  return fillPlaces(tr(key), values);
}

/**
 * The same entry as a page text to draw: the sentence's own words as text, each string value as
 * user data (shown under the mark the translation layer leaves alone, whatever its characters).
 */
export function fmtParts(key: string, values: Values): Part[] {
  const text = fmtKept(key, values);
  const parts = keptParts(text);
  if (!parts) return [text];
  return parts.flatMap((p, i): Part[] => (i % 2 ? [user(p)] : p ? [p] : []));
}

/** Names already read, listed as the interface language lists them ("a, b e c", "a, b and c"). */
export function listOf(names: readonly string[]): string {
  const asked = (window as unknown as { velmoraLanguage?: () => string }).velmoraLanguage?.();
  const lang = (asked ?? document.documentElement.lang) === 'en' ? 'en' : 'it';
  return new Intl.ListFormat(lang, { type: 'conjunction' }).format(names);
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
