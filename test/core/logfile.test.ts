/*
 * Checks a log writer that keeps its files bounded in two ways: rotate moves a file that has
 * reached its limit to a single backup, and append shortens oversized text before writing it.
 * append looks at the size on its first call for a path and then at every 200th, so the tests
 * depend on exact call counts and use a fresh folder each time. Limits are given in KB, and
 * failures come back as false.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { append, backupName, LOG_ENTRY_MAX, LOG_LINE_MAX, rotate } from '../../src/core/logfile';

const dir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'log-'));

describe('logfile', () => {
  it('rotates an oversized log at the first append, replacing the old backup', () => {
    const d = dir();
    const f = path.join(d, 'app.log');
    fs.writeFileSync(f, Buffer.alloc(3 * 1024 * 1024, 0x61));
    fs.writeFileSync(path.join(d, 'app.1.log'), 'old');
    // No limit is passed, so the default applies, and 3 MB is above it. Rotation comes before the
    // write, which leaves the new line alone in the file.
    expect(append(f, 'hello')).toBe(true);
    expect(fs.readFileSync(f, 'utf8')).toBe('hello\n');
    expect(fs.statSync(path.join(d, 'app.1.log')).size).toBe(3 * 1024 * 1024);
  });

  it('checks again only at every 200th append', () => {
    const d = dir();
    const f = path.join(d, 'e.log');
    append(f, 'first', 256);
    // Grows the file past the 256 KB limit without append counting it. The loop then makes appends
    // 2 to 199, which must not notice, and l200 is the one that checks.
    fs.appendFileSync(f, Buffer.alloc(300 * 1024, 0x62));
    for (let i = 2; i < 200; i++) append(f, `l${i}`, 256);
    expect(fs.existsSync(path.join(d, 'e.1.log'))).toBe(false);
    append(f, 'l200', 256);
    expect(fs.existsSync(path.join(d, 'e.1.log'))).toBe(true);
    expect(fs.readFileSync(f, 'utf8')).toBe('l200\n');
  });

  // Columns are the name, the limit in KB, the file size in bytes and whether it rotates. A limit
  // of 100 is raised to 256, so 200 KB stays and 256 KB goes. Zero is not raised to that floor but
  // means 2048, so 2000 KB stays.
  const limits: [string, number, number, boolean][] = [
    ['floor: 100 KB acts as 256', 100, 200 * 1024, false],
    ['floor reached', 100, 256 * 1024, true],
    ['zero counts as 2048', 0, 2000 * 1024, false],
    ['exactly at the limit', 512, 512 * 1024, true],
  ];
  it.each(limits)('%s', (_n, limit, size, rotated) => {
    const f = path.join(dir(), 'x.LOG');
    fs.writeFileSync(f, Buffer.alloc(size));
    expect(rotate(f, limit)).toBe(rotated);
  });

  it('names without .log never rotate; missing folders are created', () => {
    // The number goes before the extension, which comes out in lower case whatever it was.
    expect(backupName('/a/App.LOG')).toBe('/a/App.1.log');
    expect(backupName('/a/trace.txt')).toBeNull();
    const f = path.join(dir(), 'trace.txt');
    fs.writeFileSync(f, Buffer.alloc(300 * 1024));
    expect(rotate(f, 256)).toBe(false);
    const nested = path.join(dir(), 'n', 'e', 'st.log');
    expect(append(nested, 'x\n')).toBe(true);
    // A folder removed while the program runs comes back at the next line.
    fs.rmSync(path.dirname(nested), { recursive: true });
    expect(append(nested, 'y')).toBe(true);
    expect(fs.readFileSync(nested, 'utf8')).toBe('y\n');
  });

  it('never throws', () => {
    const d = dir();
    const blocker = path.join(d, 'file');
    // A regular file stands where a folder is needed, so creating the path must fail.
    fs.writeFileSync(blocker, '');
    expect(append(path.join(blocker, 'sub', 'a.log'), 'x')).toBe(false);
  });

  describe('bounds what it writes', () => {
    const MB = 1024 * 1024;
    const written = (text: string) => {
      const f = path.join(dir(), 'app.log');
      expect(append(f, text)).toBe(true);
      return fs.readFileSync(f, 'utf8');
    };
    // The first text breaks the line bound; the second has only short lines, 32 × 330,000
    // characters in all, so just the entry bound can stop it.
    it.each<[string, string]>([
      ['a 20 MB line', `2026-03-01T08:15:02.417Z install failed /${'p'.repeat(20 * MB)}`],
      ['a 10 MB tool output of short lines', 'Failure [INSTALL_FAILED_X] line\n'.repeat(330_000)],
      ['long lines among short ones', `a\n${'b'.repeat(9000)}\nc\n${'d'.repeat(LOG_LINE_MAX + 1)}`],
    ])('%s: no line over the bound, and the cut says how much went', (_n, text) => {
      const out = written(text);
      const lines = out.split('\n');
      expect(Math.max(...lines.map((l) => l.length))).toBeLessThanOrEqual(LOG_LINE_MAX);
      // The extra 64 leaves room for the cut mark and the line end.
      expect(out.length).toBeLessThanOrEqual(LOG_ENTRY_MAX + 64);
      expect(out).toMatch(/…\[\+\d+ chars\]/);
      expect(out.startsWith(text.slice(0, 40))).toBe(true);
    });

    it('keeps texts within the bound as they are, and never cuts inside a character', () => {
      const stack = 'Error: boom\n    at a (x.js:1:1)\n    at b (y.js:2:2)';
      expect(written(stack)).toBe(`${stack}\n`);
      // The text is 50 units over the bound, and its emoji, two units each, start 30 before it, so
      // a cut near the bound could split a pair.
      const emoji = `${'x'.repeat(LOG_LINE_MAX - 30)}${'😀'.repeat(40)}`;
      const out = written(emoji).trimEnd();
      expect(out.length).toBeLessThanOrEqual(LOG_LINE_MAX);
      // Every surrogate pair whole: the text survives a round trip through UTF-8.
      expect(Buffer.from(out, 'utf8').toString('utf8')).toBe(out);
      expect(out).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])/);
      const dropped = Number(/\+(\d+) chars/.exec(out)![1]);
      // The number in the mark counts UTF-16 units: kept and dropped must add up to the original
      // length.
      expect(out.replace(/ …\[\+\d+ chars\]$/, '').length + dropped).toBe(emoji.length);
    });
  });
});
