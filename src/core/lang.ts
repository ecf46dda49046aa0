// Italian/English texts chosen by the `uiLanguage` setting, else by the system language.
import { stripCjk, type Lang } from '../shared/strings';
import { hostFacts } from './hostfacts';

export type UiLang = Lang;

export function osLocale(env: NodeJS.ProcessEnv = hostFacts().env): string {
  try {
    const l = Intl.DateTimeFormat().resolvedOptions().locale;
    if (l) return env.LC_ALL || env.LC_MESSAGES || env.LANG || l;
  } catch {
    // No locale data in this runtime: the environment alone tells the language.
  }
  return env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
}

/**
 * "en" or "it" as stored (in any case) win; anything else falls to the system language (English
 * only for "en…"). The one chooser of the interface language for the main process and the core.
 */
export function uiLang(stored: unknown, systemLocale: string = osLocale()): UiLang {
  const s = typeof stored === 'string' ? stored.toLowerCase() : stored;
  if (s === 'en' || s === 'it') return s;
  return /^en/i.test(systemLocale) ? 'en' : 'it';
}

export function pick(lang: UiLang, it: string, en: string): string {
  return lang === 'en' ? en : it;
}

/** The Italian or English text of a pair, by the stored `uiLanguage` setting. */
export function pickPair(stored: unknown, pair: readonly [it: string, en: string]): string {
  return uiLang(stored) === 'en' ? pair[1] : pair[0];
}

/**
 * The text without CJK characters, its blanks folded; the fallback when nothing is left. Titles and
 * notices read in every interface language.
 */
export function visibleText(text: string | null | undefined, fallback: string): string {
  return stripCjk(String(text ?? '')) || fallback;
}
