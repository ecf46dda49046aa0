// Text placed into markup: labels, package names, paths, messages and addresses always show as
// typed, never as markup.
const REFS: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function esc(text: unknown): string {
  if (text === undefined || text === null) return '';
  return String(text).replace(/[&<>"']/g, (c) => REFS[c] ?? c);
}
