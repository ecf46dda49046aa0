// The shape of the dictionary's tables and the character class its translation works on.

/** The interface language. */
export type Lang = 'it' | 'en';

/** A Chinese source text with its Italian and its English reading. */
export type Row = readonly [source: string, it: string, en: string];

/**
 * The CJK class: unified ideographs with extension A, CJK symbols and punctuation, compatibility
 * ideographs, half-width and full-width forms.
 */
const CJK = '\\u3400-\\u9fff\\u3000-\\u303f\\uf900-\\ufaff\\uff00-\\uffef';
const CJK_ANY = new RegExp(`[${CJK}]`);
const CJK_RUNS = new RegExp(`[${CJK}]+`, 'g');

export function hasCjk(text: string): boolean {
  return CJK_ANY.test(text);
}

/**
 * The text without its CJK characters: each run becomes a blank, blanks fold, no blank before
 * punctuation, trimmed. Empty when nothing else was there.
 */
export function stripCjk(text: string): string {
  return text
    .replace(CJK_RUNS, ' ')
    .replace(/\s+/g, ' ')
    .replace(/\s+([,.;:!?])/g, '$1')
    .trim();
}
