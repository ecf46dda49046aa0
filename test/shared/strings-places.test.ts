// Every Chinese text that the settings dialog's places and the folder request show has a reading in
// both languages: the sources' string literals (and the texts and attributes of their markup) are
// read with the TypeScript parser, and each must be covered whole by the dictionary's keys, so that
// nothing falls back to losing its Chinese characters.
import * as fs from 'node:fs';
import * as path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { hasCjk, strings } from '../../src/shared/strings';

const ROOT = path.resolve(__dirname, '../..');
const SOURCES = [
  'src/ui/settings/ask.ts',
  'src/ui/settings/setup.ts',
  'src/ui/settings/envcheck.ts',
  'src/ui/settings/tools.ts',
  'src/ui/settings/folders.ts',
  'src/ui/settings/play.ts',
  'src/main/requests/folders.ts',
];

/** The texts a literal shows: markup splits into its text runs and its translated attributes. */
function shown(literal: string): string[] {
  if (!literal.includes('<')) return [literal];
  const out: string[] = [];
  for (const m of literal.matchAll(/\b(?:title|placeholder|aria-label|alt)="([^"]*)"/g)) out.push(m[1]!);
  // a template piece may begin inside a tag, after an interpolated attribute
  const text = /^[^<]*>/.test(literal) ? literal.replace(/^[^<]*>/, '') : literal;
  out.push(...text.replace(/<[^>]*>/g, '\u0000').split('\u0000'));
  return out;
}

function literals(file: string): string[] {
  const src = ts.createSourceFile(
    file,
    fs.readFileSync(path.join(ROOT, file), 'utf8'),
    ts.ScriptTarget.Latest,
  );
  const found: string[] = [];
  const visit = (n: ts.Node) => {
    if (ts.isStringLiteral(n) || ts.isNoSubstitutionTemplateLiteral(n)) found.push(n.text);
    else if (ts.isTemplateExpression(n)) {
      found.push(n.head.text, ...n.templateSpans.map((s) => s.literal.text));
    }
    ts.forEachChild(n, visit);
  };
  visit(src);
  return found.flatMap(shown).filter(hasCjk);
}

const byLength = [...strings.keys()].sort((a, b) => b.length - a.length);

/** What stays Chinese after every key inside the text is replaced, longest first. */
function uncovered(text: string): string {
  if (strings.has(text)) return '';
  let rest = text;
  for (const key of byLength) if (rest.includes(key)) rest = rest.split(key).join('\u0001');
  return hasCjk(rest) ? rest : '';
}

describe('dictionary of the settings places', () => {
  it.each(SOURCES)('covers every Chinese text of %s', (file) => {
    const missing = literals(file)
      .map((t) => [t, uncovered(t)])
      .filter(([, rest]) => rest);
    expect(missing).toEqual([]);
  });
});
