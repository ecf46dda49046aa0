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
