// One dictionary for the pages and the main process: Chinese source texts to Italian and English.
// Each area keeps its texts in a table of its own; the dictionary is their union in this order.
import { CORE_TEXTS } from './core';
import { LIBRARY_TEXTS } from './library';
import { MAIN_TEXTS } from './main';
import { PAGE_TEXTS } from './pages';
import { PLATFORM_TEXTS } from './platform';
import { SETTINGS_TEXTS } from './settings';
import { SHELL_TEXTS } from './shell';
import { SPLASH_TEXTS } from './splash';
import { fill, type Values } from './format';
import { dropCjk, hasCjk, keptParts, type Lang, type Row } from './table';

export { dropCjk, hasCjk, keep, keptParts, stripCjk, type Lang, type Row } from './table';
export { forPlatform } from './platform';
export { byPlatform, chooseLang, fill, LANGUAGE_KEY, type PerPlatform, type Values } from './format';

export const TABLES: readonly (readonly Row[])[] = [
  PAGE_TEXTS,
  LIBRARY_TEXTS,
  SETTINGS_TEXTS,
  SHELL_TEXTS,
  MAIN_TEXTS,
  CORE_TEXTS,
  PLATFORM_TEXTS,
  SPLASH_TEXTS,
];

/**
 * Source text to [Italian, English]. A key written again takes the later pair and keeps the
 * place of its first writing.
 */
export const strings: ReadonlyMap<string, readonly [it: string, en: string]> = new Map(
  TABLES.flat().map(([key, it, en]) => [key, [it, en] as const]),
);

/** What a text reads when nothing of it is left after its Chinese characters go. */
export function unavailable(lang: Lang): string {
  return lang === 'en' ? 'Unavailable' : 'Non disponibile';
}

interface Entry {
  key: string;
  value: readonly [string, string];
}
let ordered: Entry[] | null = null;

/** Longest key first; keys of equal length keep dictionary order (the sort is stable). */
function entries(): Entry[] {
  ordered ??= [...strings]
    .map(([key, value]) => ({ key, value }))
    .sort((a, b) => b.key.length - a.key.length);
  return ordered;
}

/** One text of the page's or the program's own: the dictionary's pass, CJK left in place. */
function replaceKeys(text: string, side: 0 | 1): { text: string; whole: boolean } {
  let current = text;
  for (const { key, value } of entries()) {
    if (key === current) return { text: value[side], whole: true };
    if (current.includes(key)) current = current.split(key).join(value[side]);
  }
  return { text: current, whole: false };
}

/**
 * The text in the language: whole when it is a key, else with every key inside it replaced,
 * longest first; what is still Chinese then goes, and `fallback` stands for a text left empty.
 * Texts without CJK characters are returned as they are, and so are parts marked with `keep`.
 */
export function to(text: string, lang: Lang, fallback?: string): string;
export function to(text: string | null | undefined, lang: Lang, fallback?: string): string | null | undefined;
export function to(
  text: string | null | undefined,
  lang: Lang,
  fallback?: string,
): string | null | undefined {
  if (!text) return text;
  const side = lang === 'en' ? 1 : 0;
  const parts = keptParts(text);
  let out: string;
  if (parts) {
    out = parts
      .map((part, i) => (i % 2 || !hasCjk(part) ? part : dropCjk(replaceKeys(part, side).text)))
      .join('')
      .trim();
  } else {
    if (!hasCjk(text)) return text;
    const r = replaceKeys(text, side);
    if (r.whole || !hasCjk(r.text)) return r.text;
    out = dropCjk(r.text).trim();
  }
  return out || (fallback ?? unavailable(lang));
}

/** The text after the dictionary's keys alone, before anything Chinese left in it goes. */
export function keyPass(text: string, lang: Lang): string {
  return replaceKeys(text, lang === 'en' ? 1 : 0).text;
}

/** A dictionary entry with named places, read in the language and filled with the values. */
export function fmt(key: string, values: Values, lang: Lang): string {
  return fill(to(key, lang), values);
}
