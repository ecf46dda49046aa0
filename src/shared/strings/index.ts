// One dictionary for the pages and the main process: Chinese source texts to Italian and English.
// Each area keeps its texts in a table of its own; the dictionary is their union in this order.
import { CORE_TEXTS } from './core';
import { LIBRARY_TEXTS } from './library';
import { MAIN_TEXTS } from './main';
import { PAGE_TEXTS } from './pages';
import { SETTINGS_TEXTS } from './settings';
import { SHELL_TEXTS } from './shell';
import { hasCjk, stripCjk, type Lang, type Row } from './table';

export { hasCjk, stripCjk, type Lang, type Row } from './table';

export const TABLES: readonly (readonly Row[])[] = [
  PAGE_TEXTS,
  LIBRARY_TEXTS,
  SETTINGS_TEXTS,
  SHELL_TEXTS,
  MAIN_TEXTS,
  CORE_TEXTS,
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

/**
 * The text in the language: whole when it is a key, else with every key inside it replaced,
 * longest first; what is still Chinese then goes, and `fallback` stands for a text left empty.
 * Texts without CJK characters are returned as they are.
 */
export function to(text: string, lang: Lang, fallback?: string): string;
export function to(text: string | null | undefined, lang: Lang, fallback?: string): string | null | undefined;
export function to(
  text: string | null | undefined,
  lang: Lang,
  fallback?: string,
): string | null | undefined {
  if (!text || !hasCjk(text)) return text;
  const side = lang === 'en' ? 1 : 0;
  let current = text;
  for (const { key, value } of entries()) {
    if (key === current) return value[side];
    if (current.includes(key)) current = current.split(key).join(value[side]);
  }
  if (!hasCjk(current)) return current;
  return stripCjk(current) || (fallback ?? unavailable(lang));
}

/** Whether some key of the dictionary covers the text or a part of it. */
export function covers(text: string): boolean {
  for (const { key } of entries()) if (text.includes(key)) return true;
  return false;
}
