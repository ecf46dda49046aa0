// The texts the main process's wiring throws reach the pages as failures: each is a source text of
// the dictionary, so that it reads in the interface language like the others.
import * as fs from 'node:fs';
import * as path from 'node:path';
import ts from 'typescript';
import { expect, it } from 'vitest';
import { strings } from '../../src/shared/strings';

const BOOT = path.resolve(__dirname, '../../src/main/boot.ts');

/** Thrown texts no one reads, and why. */
const NOT_SHOWN: Readonly<Record<string, string>> = {
  'no updater': 'the tray drops a failed update check without a word',
};

/** The string arguments of `new Error(...)` in the module. */
function thrownTexts(file: string): string[] {
  const src = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const out: string[] = [];
  const visit = (n: ts.Node): void => {
    if (ts.isNewExpression(n) && n.expression.getText(src) === 'Error') {
      const arg = n.arguments?.[0];
      if (arg && (ts.isStringLiteral(arg) || ts.isNoSubstitutionTemplateLiteral(arg))) out.push(arg.text);
    }
    ts.forEachChild(n, visit);
  };
  visit(src);
  return out;
}

it('throws only texts with an Italian and an English reading', () => {
  const texts = thrownTexts(BOOT).filter((t) => !(t in NOT_SHOWN));
  expect(texts.length).toBeGreaterThan(0);
  for (const text of texts) expect(strings.has(text), text).toBe(true);
});
