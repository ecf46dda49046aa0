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

/** Blanks folded to one, none before punctuation; the edges are left to the caller. */
function tidy(text: string): string {
  return text.replace(/\s+/g, ' ').replace(/\s+([,.;:!?])/g, '$1');
}

/** The text with each run of CJK characters turned into a blank, blanks tidied, edges kept. */
export function dropCjk(text: string): string {
  return tidy(text.replace(CJK_RUNS, ' '));
}

/**
 * The text without its CJK characters: each run becomes a blank, blanks fold, no blank before
 * punctuation, trimmed. Empty when nothing else was there.
 */
export function stripCjk(text: string): string {
  return dropCjk(text).trim();
}

// User data inside a composed text (a label, a file name) travels between the Unicode isolate
// marks, the standard wrapping for embedded text of unknown content; translation leaves it whole.
const FSI = '\u2068';
const PDI = '\u2069';
const KEPT = /\u2068([^\u2069]*)\u2069/;

/** The text marked as user data, which translation keeps as it is. */
export function keep(text: string): string {
  return FSI + text.replace(/[\u2068\u2069]/g, '') + PDI;
}

/**
 * The text cut into its own parts (even places) and kept user data (odd places, marks removed);
 * null when it holds no kept part.
 */
export function keptParts(text: string): string[] | null {
  if (!text.includes(FSI)) return null;
  const parts = text.split(KEPT);
  return parts.length > 1 ? parts : null;
}
