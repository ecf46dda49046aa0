// The interface language of the main process and the core, and their texts read in it.
import {
  chooseLang,
  dropCjk,
  fmt,
  hasCjk,
  keptParts,
  stripCjk,
  to,
  type Lang,
  type Values,
} from '../shared/strings';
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
 * The interface language of the main process and the core: the shared chooser, asked with the
 * system language of this process.
 */
export function uiLang(stored: unknown, systemLocale: string = osLocale()): UiLang {
  return chooseLang(stored, systemLocale);
}

/**
 * The interface language from a reader of the settings that may fail: settings that cannot be read
 * leave the system's language.
 */
export function langOf(
  read: () => { uiLanguage?: unknown } | null | undefined,
  systemLocale?: string,
): UiLang {
  let stored: unknown;
  try {
    stored = read()?.uiLanguage;
  } catch {
    // unreadable settings: the system's language
  }
  return uiLang(stored, systemLocale);
}

/**
 * A dictionary entry read in the language, its places filled. A value stays
 * marked as user data only where it holds CJK characters, the one thing a page's translation
 * would touch.
 */
export function textIn(lang: UiLang, key: string, values: Values = {}): string {
  return fmt(key, values, lang).replace(/\u2068([^\u2069]*)\u2069/g, (m, inner: string) =>
    hasCjk(inner) ? m : inner,
  );
}

/**
 * `textIn` where the `own` values are the program's own texts (a plan's or a backend's name, a
 * diagnosis), read in the language too before they fill their places.
 */
export function textWithOwn(
  lang: UiLang,
  key: string,
  values: Values,
  own: Readonly<Record<string, string>>,
): string {
  const read = Object.fromEntries(Object.entries(own).map(([k, v]) => [k, to(v, lang)]));
  return textIn(lang, key, { ...values, ...read });
}

/**
 * A dictionary entry read in the language and filled, for a surface that draws the text as it is
 * (a menu, a native box, a notice, a shortcut's name): no translation follows, so the marks around
 * user data go.
 */
export function plainText(key: string, values: Values, lang: UiLang): string {
  return fmt(key, values, lang).replace(/[\u2068\u2069]/g, '');
}

/**
 * The text without CJK characters, its blanks folded; the fallback when nothing is left. Titles and
 * notices read in every interface language.
 */
export function visibleText(text: string | null | undefined, fallback: string): string {
  const t = String(text ?? '');
  // User data marked as kept (a label written in Han characters) stays whole.
  const parts = keptParts(t);
  if (!parts) return stripCjk(t) || fallback;
  return (
    parts
      .map((p, i) => (i % 2 ? p : dropCjk(p)))
      .join('')
      .trim() || fallback
  );
}
