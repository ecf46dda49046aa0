// Copying a folder's content: over same-named files, keeping the destination's others, never into
// a destination inside the source.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { copyDirContents } from '../../src/main/copy-dir';

let base: string;
beforeEach(() => {
  base = fs.mkdtempSync(path.join(process.env.QUILLON_TEST_ROOT!, 'copy-'));
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

function put(files: Record<string, string>, root: string): void {
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), text);
  }
}

function tree(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else out[path.relative(root, p).split(path.sep).join('/')] = fs.readFileSync(p, 'utf8');
    }
  };
  walk(root);
  return out;
}

describe('copyDirContents', () => {
  it('replaces a same-named file and keeps the destination’s other files; the source stays', async () => {
    const src = path.join(base, 'old');
    const dest = path.join(base, 'new');
    put({ 'a.txt': 'new a', 'docs/b.txt': 'b', 'docs/deep/c.txt': 'c' }, src);
    put({ 'a.txt': 'old a', 'mine.txt': 'kept', 'docs/x.txt': 'x' }, dest);
    await copyDirContents(src, dest);
    expect(tree(dest)).toEqual({
      'a.txt': 'new a',
      'mine.txt': 'kept',
      'docs/b.txt': 'b',
      'docs/x.txt': 'x',
      'docs/deep/c.txt': 'c',
    });
    expect(tree(src)).toEqual({ 'a.txt': 'new a', 'docs/b.txt': 'b', 'docs/deep/c.txt': 'c' });
  });

  it('keeps each copied file’s modification time, over a same-named file too', async () => {
    const src = path.join(base, 's');
    const dest = path.join(base, 'd');
    put({ 'a.bin': 'a', 'deep/b.bin': 'b' }, src);
    put({ 'a.bin': 'older copy' }, dest);
    const when = 1_600_000_000.25;
    for (const rel of ['a.bin', 'deep/b.bin']) fs.utimesSync(path.join(src, rel), when, when);
    await copyDirContents(src, dest);
    for (const rel of ['a.bin', 'deep/b.bin'])
      expect(fs.statSync(path.join(dest, rel)).mtimeMs, rel).toBe(fs.statSync(path.join(src, rel)).mtimeMs);
  });

  it('creates the destination with its parents, and does nothing for a missing source', async () => {
    const src = path.join(base, 's');
    put({ 'f.txt': 'f' }, src);
    await copyDirContents(src, path.join(base, 'x', 'y', 'z'));
    expect(tree(path.join(base, 'x', 'y', 'z'))).toEqual({ 'f.txt': 'f' });
    await copyDirContents(path.join(base, 'none'), path.join(base, 'never'));
    expect(fs.existsSync(path.join(base, 'never'))).toBe(false);
  });

  it('does not descend into a destination inside the source', async () => {
    const src = path.join(base, 'share');
    put({ 'a.txt': 'a', 'sub/b.txt': 'b' }, src);
    const dest = path.join(src, 'sub', 'moved');
    await copyDirContents(src, dest);
    expect(tree(dest)).toEqual({ 'a.txt': 'a', 'sub/b.txt': 'b' });
  });

  // Root reads every file, so the unreadable one cannot be made there.
  it.skipIf(process.getuid?.() === 0)('skips an entry it cannot read and copies the rest', async () => {
    const src = path.join(base, 's');
    put({ 'ok.txt': 'ok', 'locked.txt': 'l', 'z/more.txt': 'm' }, src);
    fs.chmodSync(path.join(src, 'locked.txt'), 0o000);
    const dest = path.join(base, 'd');
    await copyDirContents(src, dest);
    expect(tree(dest)).toEqual({ 'ok.txt': 'ok', 'z/more.txt': 'm' });
  });

  it('a destination that cannot be created reaches the caller', async () => {
    const src = path.join(base, 's');
    put({ 'f.txt': 'f', blocker: 'file' }, src);
    await expect(copyDirContents(src, path.join(src, 'blocker', 'sub'))).rejects.toThrow();
  });
});
