// Italian/English texts chosen by the `uiLanguage` setting, else by the system language.
import { hostFacts } from './hostfacts';

export type UiLang = 'it' | 'en';

export function osLocale(env: NodeJS.ProcessEnv = hostFacts().env): string {
  try {
    const l = Intl.DateTimeFormat().resolvedOptions().locale;
    if (l) return env.LC_ALL || env.LC_MESSAGES || env.LANG || l;
  } catch {
    // No locale data in this runtime: the environment alone tells the language.
  }
  return env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
}

/** "en" or "it" as stored win; anything else falls to the system language (English only for "en…"). */
export function uiLang(stored: unknown, systemLocale: string = osLocale()): UiLang {
  if (stored === 'en' || stored === 'it') return stored;
  return /^en/i.test(systemLocale) ? 'en' : 'it';
}

export function pick(lang: UiLang, it: string, en: string): string {
  return lang === 'en' ? en : it;
}

/** Han ideographs (with extension A), CJK punctuation and compatibility ideographs. */
const CJK_RUN = /[\u3400-\u9fff\u3000-\u303f\uf900-\ufaff]+/g;

/**
 * The text without CJK characters, its blanks folded; the fallback when nothing is left. Titles and
 * notices read in every interface language.
 */
export function visibleText(text: string | null | undefined, fallback: string): string {
  const out = String(text ?? '')
    .replace(CJK_RUN, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return out || fallback;
}
