// Copying a folder's content: over same-named files, keeping the destination's others, never into
// a destination inside the source.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { copyDirContents } from '../../src/main/copy-dir';

/**
 * Runs copyDirContents(src, dest) as a user id that owns nothing else (setpriv), over `work`
 * handed to it; `lock` runs after the hand-over, so the lock holds against the owner too.
 */
async function copyAsOtherUser(work: string, src: string, dest: string, lock: () => void): Promise<void> {
  // An id from 40,000 to 59,999, used as user and group; no account with it has to exist, since
  // setpriv takes plain numbers.
  const uid = 40_000 + Math.floor(Math.random() * 20_000);
  const script = path.join(work, 'copy.cjs');
  // The other user runs plain node, which gets one CommonJS file inside `work` instead of the
  // TypeScript source in a folder it may not be able to enter.
  await build({
    entryPoints: [path.join(__dirname, '../../src/main/copy-dir.ts')],
    outfile: script,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    logLevel: 'warning',
  });
  // Hands over `work` itself and everything below it, the bundled script included, which is why
  // the build comes first.
  for (const p of [work, ...fs.readdirSync(work, { recursive: true }).map((r) => path.join(work, String(r)))])
    fs.chownSync(p, uid, uid);
  lock();
  // With -e there is no script path in argv, so the extra arguments start at index 1: the bundle,
  // the source, the destination. Exit code 1 makes execFile reject, so a failed copy fails the
  // test.
  const code =
    'require(process.argv[1]).copyDirContents(process.argv[2], process.argv[3]).catch((e) => { console.error(e); process.exit(1); })';
  // Clearing the groups matters: root's supplementary groups would otherwise stay with the process
  // and could still open files.
  await promisify(execFile)(
    'setpriv',
    [`--reuid=${uid}`, `--regid=${uid}`, '--clear-groups', process.execPath, '-e', code, script, src, dest],
    { timeout: 20_000 },
  );
}

let base: string;
beforeEach(() => {
  // QUILLON_TEST_ROOT must be set before the tests run; path.join throws on undefined.
  base = fs.mkdtempSync(path.join(process.env.QUILLON_TEST_ROOT!, 'copy-'));
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

/**
 * Writes files given as relative path and text, making parent folders as needed and replacing a
 * file that is there.
 */
function put(files: Record<string, string>, root: string): void {
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), text);
  }
}

/**
 * Reads a folder into the same form that put() takes, with forward slashes on every platform.
 * Empty folders leave no trace in it, and an unreadable file makes it throw.
 */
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
    // The source is compared as well, since a move would pass the check above.
    expect(tree(src)).toEqual({ 'a.txt': 'new a', 'docs/b.txt': 'b', 'docs/deep/c.txt': 'c' });
  });

  it('keeps each copied file’s modification time, over a same-named file too', async () => {
    const src = path.join(base, 's');
    const dest = path.join(base, 'd');
    put({ 'a.bin': 'a', 'deep/b.bin': 'b' }, src);
    put({ 'a.bin': 'older copy' }, dest);
    // The quarter second makes the time 1,600,000,000,250 ms, so a copy that kept whole seconds
    // only would differ.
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
    // A missing source resolves without an error and must not leave an empty destination behind.
    await copyDirContents(path.join(base, 'none'), path.join(base, 'never'));
    expect(fs.existsSync(path.join(base, 'never'))).toBe(false);
  });

  it('does not descend into a destination inside the source', async () => {
    const src = path.join(base, 'share');
    put({ 'a.txt': 'a', 'sub/b.txt': 'b' }, src);
    // The destination lies in `sub`, which is itself copied. Walking into it would copy the copy,
    // and the tree below would gain entries under `sub/moved`.
    const dest = path.join(src, 'sub', 'moved');
    await copyDirContents(src, dest);
    expect(tree(dest)).toEqual({ 'a.txt': 'a', 'sub/b.txt': 'b' });
  });

  // Root reads every file: as root the copy runs as a throw-away unprivileged user, for whom the
  // locked file is as unreadable as for anyone.
  it('skips an entry it cannot read and copies the rest', async () => {
    // getuid does not exist on Windows; the optional call then gives undefined, and the copy runs
    // in this process.
    const asRoot = process.getuid?.() === 0;
    // The test root's folders are private to its owner; the other user needs a way in.
    const work = asRoot ? fs.mkdtempSync('/tmp/qcopy-') : base;
    try {
      const src = path.join(work, 's');
      const dest = path.join(work, 'd');
      put({ 'ok.txt': 'ok', 'locked.txt': 'l', 'z/more.txt': 'm' }, src);
      // Mode 0 does not stop root, so the lock proves something only when another user does the
      // copying.
      if (asRoot) await copyAsOtherUser(work, src, dest, () => fs.chmodSync(path.join(src, 'locked.txt'), 0));
      else {
        fs.chmodSync(path.join(src, 'locked.txt'), 0);
        await copyDirContents(src, dest);
      }
      // `z/more.txt` shows that the copy still handles other entries and folders despite the
      // locked one.
      expect(tree(dest)).toEqual({ 'ok.txt': 'ok', 'z/more.txt': 'm' });
    } finally {
      // As root the work folder is outside `base`, so afterEach would not remove it.
      if (asRoot) fs.rmSync(work, { recursive: true, force: true });
    }
  });

  // Here `blocker` is a file, so no folder can be made below it. Unlike an unreadable entry, which
  // is skipped, this rejects: with no destination nothing could be copied.
  it('a destination that cannot be created reaches the caller', async () => {
    const src = path.join(base, 's');
    put({ 'f.txt': 'f', blocker: 'file' }, src);
    await expect(copyDirContents(src, path.join(src, 'blocker', 'sub'))).rejects.toThrow();
  });
});
