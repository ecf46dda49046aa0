// The one language chooser and the one way to compose a sentence from a dictionary entry.
import { keep, type Lang } from './table';

/** Page storage of the chosen language, shared by every page. */
export const LANGUAGE_KEY = 'velmora-language';

/**
 * The interface language: "en" or "it" as stored (in any case) win; else English for a system
 * language "en…" and Italian for any other. Core, main, pages and splash all ask this one.
 */
export function chooseLang(stored: unknown, systemLocale: string | null | undefined): Lang {
  const s = typeof stored === 'string' ? stored.toLowerCase() : stored;
  if (s === 'en' || s === 'it') return s;
  return /^en/i.test(systemLocale ?? '') ? 'en' : 'it';
}

export type Values = Readonly<Record<string, string | number>>;

/** Counts that read in the singular: Italian and English both say "1 elemento"/"1 item". */
function one(value: string | number | undefined): boolean {
  return Number(value) === 1;
}

/**
 * Fills a text already in its language: "{name}" takes the value (a string one kept as user data,
 * so that no translation touches it), "{name|one|many}" the word that agrees with the number.
 */
export function fill(text: string, values: Values): string {
  return text.replace(/\{(\w+)(?:\|([^|{}]*)\|([^{}]*))?\}/g, (m, name: string, sg?: string, pl?: string) => {
    if (!Object.hasOwn(values, name)) return m;
    const v = values[name];
    if (sg !== undefined) return one(v) ? sg : (pl ?? '');
    return typeof v === 'number' ? String(v) : keep(String(v));
  });
}

/** The platforms whose words differ: the system's own names for its places and programs. */
export interface PerPlatform<T> {
  win32: T;
  darwin: T;
  linux: T;
}

/** The form for the running platform; any platform other than Windows and macOS reads as Linux. */
export function byPlatform<T>(forms: PerPlatform<T>, platform: string): T {
  return platform === 'win32' ? forms.win32 : platform === 'darwin' ? forms.darwin : forms.linux;
}
