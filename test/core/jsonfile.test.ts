/*
 * Exercises the JSON file helpers against real files: tolerant reading, a depth limit on parsing,
 * a per-file lock, atomic writes and copies, clearing of leftover temporary files, and setting
 * broken files aside. Cases start from a fresh folder, so a directory listing shows exactly what
 * the helper left behind. Sync and async forms run through the same expectations, which keeps the
 * two in step. Ages are set by back-dating file times or by passing in a clock value, so no case
 * waits for a limit to pass.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import {
  copyFileAtomic,
  keepAside,
  LOCK_STALE_MS,
  sweepStaleTemps,
  TEMP_STALE_MS,
  parseJsonText,
  withFileLock,
  readJsonFile,
  readJsonFileAsync,
  tempNameFor,
  utcStamp,
  writeFileAtomic,
  writeJsonAtomic,
  writeJsonAtomicAsync,
} from '../../src/core/jsonfile';

let seq = 0;
/**
 * Needs QUILLON_TEST_ROOT to be set, as path.join throws on undefined. The counter gives each call
 * its own folder; with a shared one, the checks on whole directory listings would see files from
 * other cases.
 */
const dir = () => {
  const d = path.join(process.env.QUILLON_TEST_ROOT!, `jsonfile-${++seq}`);
  fs.mkdirSync(d, { recursive: true });
  return d;
};

describe('reading', () => {
  // Each builder gets an empty folder, creates what it needs there and returns the path to read.
  // The comma expressions write the file first and then yield its path.
  const cases: [string, (d: string) => string, unknown][] = [
    [
      'plain',
      (d) => (fs.writeFileSync(path.join(d, 'a.json'), '{"x":1}'), path.join(d, 'a.json')),
      { ok: true, value: { x: 1 } },
    ],
    [
      'byte-order mark',
      (d) => (fs.writeFileSync(path.join(d, 'a.json'), '\ufeff[2]'), path.join(d, 'a.json')),
      { ok: true, value: [2] },
    ],
    ['missing', (d) => path.join(d, 'none.json'), { ok: false, reason: 'missing' }],
    ['a folder is unreadable', (d) => d, { ok: false, reason: 'unreadable' }],
    [
      'torn text is invalid',
      (d) => (fs.writeFileSync(path.join(d, 'a.json'), '{"x":'), path.join(d, 'a.json')),
      { ok: false, reason: 'invalid' },
    ],
  ];
  it.each(cases)('%s, alike in both forms', async (_n, make, want) => {
    const f = make(dir());
    expect(readJsonFile(f)).toMatchObject(want as object);
    expect(await readJsonFileAsync(f)).toMatchObject(want as object);
  });
});

describe('nesting depth', () => {
  // The object around the arrays counts as a level: nested(3) inside it makes 1 + 3 = 4, just
  // allowed at a limit of 4, while nested(4) makes 5 and is refused.
  const nested = (n: number) => '['.repeat(n) + ']'.repeat(n);
  it.each([
    ['at the limit', `{"a":${nested(3)}}`, 4, true],
    ['one level deeper', `{"a":${nested(4)}}`, 4, false],
    ['scalars add no level', '{"a":{"b":1,"c":"x","d":null}}', 2, true],
    ['thousands deep', nested(200_000), 64, false],
    ['no limit asked', nested(10_000), undefined, true],
  ])('%s', (_n, text, maxDepth, ok) => {
    const r = parseJsonText(text, maxDepth === undefined ? {} : { maxDepth });
    expect(r.ok).toBe(ok);
    if (!r.ok) expect(r.reason).toBe('invalid');
  });
});

describe('file lock', () => {
  // spawnSync returns only once the child has ended, so the number it gives belonged to a real
  // process that is no longer running.
  const deadPid = () => spawnSync(process.execPath, ['-e', '']).pid;
  // Each row isolates one reason for a takeover. The dead holder's lock is fresh, so age cannot
  // explain it; the parent process is still running, so only the age can; the empty lock names no
  // holder at all.
  it.each([
    ['left by a process that is gone', () => String(deadPid()), 0],
    ['older than the stale limit', () => String(process.ppid), LOCK_STALE_MS + 1000],
    ['empty and old', () => '', LOCK_STALE_MS + 1000],
  ])('takes over a lock %s, and removes its own afterwards', (_n, content, age) => {
    const f = path.join(dir(), 's.json');
    fs.writeFileSync(`${f}.lock`, content());
    // utimesSync takes plain numbers as seconds, hence the division of the millisecond clock.
    const t = (Date.now() - age) / 1000;
    fs.utimesSync(`${f}.lock`, t, t);
    // Reading the lock from inside the work shows that the old content was replaced by this
    // process's number, not merely ignored.
    const seen = withFileLock(f, () => fs.readFileSync(`${f}.lock`, 'utf8'));
    expect(seen).toBe(`${process.pid}\n`);
    expect(fs.existsSync(`${f}.lock`)).toBe(false);
  });

  it('is re-entrant in one process and released when the work throws', () => {
    const f = path.join(dir(), 's.json');
    // Everything here is synchronous, so an inner call that waited for the outer one's lock could
    // never see it released. The existence check runs at the innermost level, while both calls are
    // active.
    const inner = withFileLock(f, () => withFileLock(f, () => fs.existsSync(`${f}.lock`)));
    expect(inner).toBe(true);
    expect(() =>
      withFileLock(f, () => {
        throw new Error('boom');
      }),
    ).toThrow('boom');
    expect(fs.existsSync(`${f}.lock`)).toBe(false);
  });
});

describe('atomic writes', () => {
  it.each([
    ['sync', (f: string, v: unknown, mode?: number) => Promise.resolve(writeJsonAtomic(f, v, { mode }))],
    ['async', (f: string, v: unknown, mode?: number) => writeJsonAtomicAsync(f, v, { mode })],
  ])('%s: makes the folder, replaces the file whole, leaves no temporary file', async (_n, write) => {
    const f = path.join(dir(), 'sub', 'a.json');
    await write(f, { a: 1 });
    // The second write goes over a file created without a mode, so the 0o600 checked below must
    // come from this write and not from the file it replaces.
    await write(f, { b: [1, 2] }, 0o600);
    expect(JSON.parse(fs.readFileSync(f, 'utf8'))).toEqual({ b: [1, 2] });
    expect(fs.readFileSync(f, 'utf8')).toBe('{\n  "b": [\n    1,\n    2\n  ]\n}');
    expect(fs.readdirSync(path.dirname(f))).toEqual(['a.json']);
    if (process.platform !== 'win32') expect(fs.statSync(f).mode & 0o777).toBe(0o600);
  });

  // Starting the sync form inside then() turns its throw into a rejection, so one rejects check
  // serves both forms.
  it.each([
    ['sync', (f: string) => Promise.resolve().then(() => writeJsonAtomic(f, { new: true }))],
    ['async', (f: string) => writeJsonAtomicAsync(f, { new: true })],
  ])(
    '%s: a write that cannot finish fails, keeps what was there and leaves no temporary file',
    async (_n, write) => {
      const d = dir();
      const f = path.join(d, 'a.json');
      // Nothing can be renamed over a folder.
      fs.mkdirSync(f);
      fs.writeFileSync(path.join(f, 'inner'), 'old');
      await expect(write(f)).rejects.toThrow();
      expect(fs.readFileSync(path.join(f, 'inner'), 'utf8')).toBe('old');
      expect(fs.readdirSync(d)).toEqual(['a.json']);
    },
  );

  it('gives every write a temporary name of its own, so overlapping writers never share one', async () => {
    const f = path.join(dir(), 'a.json');
    const names = new Set(Array.from({ length: 50 }, () => tempNameFor(f)));
    expect(names.size).toBe(50);
    for (const n of names) {
      expect(n.startsWith(`${f}.${process.pid}.`)).toBe(true);
      expect(n.endsWith('.tmp')).toBe(true);
    }
    // Overlapping async writes of different sizes: each lands whole, none is cut by another.
    const values = Array.from({ length: 20 }, (_, i) => ({ i, pad: 'x'.repeat(1000 * (20 - i)) }));
    // The paddings run from 20,000 characters down to 1,000. If two writers shared a temporary
    // file, a short value could be mixed with a longer one's remains and fail to parse. Whichever
    // write lands last is accepted, as long as it is whole.
    await Promise.all(values.map((v) => writeJsonAtomicAsync(f, v)));
    expect(values).toContainEqual(JSON.parse(fs.readFileSync(f, 'utf8')));
    expect(fs.readdirSync(path.dirname(f))).toEqual(['a.json']);
  });

  it('writes bytes as they are', () => {
    const f = path.join(dir(), 'b.bin');
    // The byte 255 never occurs in valid UTF-8, so a detour through text would change it.
    writeFileAtomic(f, Uint8Array.from([0, 255, 10]));
    expect([...fs.readFileSync(f)]).toEqual([0, 255, 10]);
  });
});

describe('copies', () => {
  it('replace the target whole; a copy that fails leaves the old one and no temporary file', async () => {
    const d = dir();
    const target = path.join(d, 'apks', 'com.a-1.apk');
    const src = path.join(d, 'new.apk');
    fs.writeFileSync(src, 'new bytes');
    await copyFileAtomic(src, target);
    expect(fs.readFileSync(target, 'utf8')).toBe('new bytes');
    await expect(copyFileAtomic(path.join(d, 'missing.apk'), target)).rejects.toThrow();
    // A copy from the kept copy itself (a reinstall from the library folder) keeps it too.
    await copyFileAtomic(target, target);
    expect(fs.readFileSync(target, 'utf8')).toBe('new bytes');
    expect(fs.readdirSync(path.dirname(target))).toEqual(['com.a-1.apk']);
  });
});

describe('sweeping temporary files of killed writes', () => {
  const DEAD = 999_999_001;
  const LIVE = 4242;
  const alive = (pid: number) => pid === LIVE;
  const hex = 'a1b2c3d4e5f6';
  const cases: [string, string, number, boolean][] = [
    ['a dead writer’s, however fresh', `settings.json.${DEAD}.${hex}.tmp`, 0, true],
    ['a package copy of a dead writer', `com.a-1.apk.${DEAD}.${hex}.tmp`, 0, true],
    ['a live writer’s, fresh', `apps.json.${LIVE}.${hex}.tmp`, 0, false],
    ['a live number’s, older than any write', `apps.json.${LIVE}.${hex}.tmp`, TEMP_STALE_MS + 1000, true],
    ['this process’s, fresh', `apps.json.${process.pid}.${hex}.tmp`, 0, false],
    ['an earlier version’s, fresh', 'settings.json.tmp', 0, false],
    ['an earlier version’s, old', 'settings.json.tmp', TEMP_STALE_MS + 1000, true],
    ['a dead holder’s lock', 'apps.json.lock', 0, true],
    ['a live holder’s lock', 'settings.json.lock', 0, false],
    ['another program’s file', `notes.${DEAD}.tmp`, TEMP_STALE_MS + 1000, false],
    ['a package copy', 'com.a-1.apk', TEMP_STALE_MS + 1000, false],
  ];
  it.each(cases)('%s: removed %s', async (_n, name, age, removed) => {
    const d = dir();
    const f = path.join(d, name);
    const holder = name === 'apps.json.lock' ? DEAD : LIVE;
    fs.writeFileSync(f, name.endsWith('.lock') ? `${holder}\n` : 'partial');
    const t = (Date.now() - age) / 1000;
    fs.utimesSync(f, t, t);
    // The sweep reports bare file names, not full paths.
    expect(await sweepStaleTemps(d, { alive })).toEqual(removed ? [name] : []);
    expect(fs.existsSync(f)).toBe(!removed);
  });

  it('never removes the temporary file of a write still running in this process', async () => {
    const f = path.join(dir(), 'a.json');
    // The write is held just before its rename, its temporary file written beside the target.
    const rename = fs.promises.rename;
    // The promise executor runs at once, so release is assigned before anything can call it; the
    // compiler cannot see that, hence the exclamation mark.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const held = vi.spyOn(fs.promises, 'rename').mockImplementation(async (from, to) => {
      await gate;
      return rename(from, to);
    });
    try {
      const write = writeJsonAtomicAsync(f, { a: 1 });
      // Once rename has been called, the temporary file is in place and the write is paused, which
      // is the moment the sweep must be tried.
      await vi.waitFor(() => expect(held).toHaveBeenCalled());
      // Moving the clock half the limit ahead makes the file look old, yet still within the age
      // allowed to a running write.
      expect(await sweepStaleTemps(path.dirname(f), { now: Date.now() + TEMP_STALE_MS / 2 })).toEqual([]);
      release();
      await write;
    } finally {
      held.mockRestore();
    }
    expect(JSON.parse(fs.readFileSync(f, 'utf8'))).toEqual({ a: 1 });
    expect(fs.readdirSync(path.dirname(f))).toEqual(['a.json']);
  });
});

describe('keeping a broken file aside', () => {
  it('moves it under a UTC stamp, numbering a second one of the same second', () => {
    const d = dir();
    const f = path.join(d, 'settings.json');
    // Months count from zero, so 11 is December. The 456 milliseconds are dropped from the stamp,
    // which is why two files can collide within one second.
    const at = new Date(Date.UTC(2026, 11, 30, 2, 15, 0, 456));
    expect(utcStamp(at)).toBe('20261230T021500Z');
    fs.writeFileSync(f, 'one');
    expect(keepAside(f, at)).toBe(`${f}.bad-20261230T021500Z`);
    fs.writeFileSync(f, 'two');
    // The same instant gives the same stamp, so the name is already taken and -1 is added; the
    // first kept file must still hold its own text.
    expect(keepAside(f, at)).toBe(`${f}.bad-20261230T021500Z-1`);
    expect(fs.existsSync(f)).toBe(false);
    expect(fs.readFileSync(`${f}.bad-20261230T021500Z`, 'utf8')).toBe('one');
    expect(keepAside(path.join(d, 'missing.json'), at)).toBeNull();
  });
});
