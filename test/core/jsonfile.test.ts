import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  keepAside,
  readJsonFile,
  readJsonFileAsync,
  utcStamp,
  writeFileAtomic,
  writeJsonAtomic,
  writeJsonAtomicAsync,
} from '../../src/core/jsonfile';

let seq = 0;
const dir = () => {
  const d = path.join(process.env.QUILLON_TEST_ROOT!, `jsonfile-${++seq}`);
  fs.mkdirSync(d, { recursive: true });
  return d;
};

describe('reading', () => {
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

describe('atomic writes', () => {
  it.each([
    ['sync', (f: string, v: unknown, mode?: number) => Promise.resolve(writeJsonAtomic(f, v, { mode }))],
    ['async', (f: string, v: unknown, mode?: number) => writeJsonAtomicAsync(f, v, { mode })],
  ])('%s: makes the folder, replaces the file whole, leaves no temporary file', async (_n, write) => {
    const f = path.join(dir(), 'sub', 'a.json');
    await write(f, { a: 1 });
    await write(f, { b: [1, 2] }, 0o600);
    expect(JSON.parse(fs.readFileSync(f, 'utf8'))).toEqual({ b: [1, 2] });
    expect(fs.readFileSync(f, 'utf8')).toBe('{\n  "b": [\n    1,\n    2\n  ]\n}');
    expect(fs.readdirSync(path.dirname(f))).toEqual(['a.json']);
    if (process.platform !== 'win32') expect(fs.statSync(f).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['sync', (f: string) => Promise.resolve().then(() => writeJsonAtomic(f, { new: true }))],
    ['async', (f: string) => writeJsonAtomicAsync(f, { new: true })],
  ])('%s: a write that cannot finish fails and keeps the old file', async (_n, write) => {
    const d = dir();
    const f = path.join(d, 'a.json');
    fs.writeFileSync(f, '{"old":true}');
    fs.mkdirSync(`${f}.tmp`);
    await expect(write(f)).rejects.toThrow();
    expect(fs.readFileSync(f, 'utf8')).toBe('{"old":true}');
  });

  it('writes bytes as they are', () => {
    const f = path.join(dir(), 'b.bin');
    writeFileAtomic(f, Uint8Array.from([0, 255, 10]));
    expect([...fs.readFileSync(f)]).toEqual([0, 255, 10]);
  });
});

describe('keeping a broken file aside', () => {
  it('moves it under a UTC stamp, numbering a second one of the same second', () => {
    const d = dir();
    const f = path.join(d, 'settings.json');
    const at = new Date(Date.UTC(2026, 11, 30, 2, 15, 0, 456));
    expect(utcStamp(at)).toBe('20261230T021500Z');
    fs.writeFileSync(f, 'one');
    expect(keepAside(f, at)).toBe(`${f}.bad-20261230T021500Z`);
    fs.writeFileSync(f, 'two');
    expect(keepAside(f, at)).toBe(`${f}.bad-20261230T021500Z-1`);
    expect(fs.existsSync(f)).toBe(false);
    expect(fs.readFileSync(`${f}.bad-20261230T021500Z`, 'utf8')).toBe('one');
    expect(keepAside(path.join(d, 'missing.json'), at)).toBeNull();
  });
});
