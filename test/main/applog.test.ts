/*
 * Checks how the application log writes a line and how a thrown value becomes text for it.
 * makeAppLog takes its folder, limit, append function and clock as parameters, so most cases
 * record or fail the calls without touching a disk. The rotation case instead passes the real
 * append with a temporary folder, which joins both modules in one run.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { append } from '../../src/core/logfile';
import { failureText, makeAppLog } from '../../src/main/applog';

/**
 * A fixed clock makes the whole line predictable, down to the milliseconds.
 */
const AT = Date.parse('2026-03-01T08:15:02.417Z');

describe('appLog', () => {
  // A limit of 0 counts as not set: like a missing one it gives 2048, not an empty or unlimited
  // log.
  it.each<[string, number | undefined, number]>([
    ['the setting', 64, 64],
    ['0', 0, 2048],
    ['missing', undefined, 2048],
  ])('limit from %s', (_n, setting, limit) => {
    const calls: [string, string, number | undefined][] = [];
    const log = makeAppLog({
      dataDir: '/data',
      limitKB: () => setting,
      // The comma expression records the call and then answers true, which append's type asks for.
      append: (f, l, k) => (calls.push([f, l, k]), true),
      now: () => AT,
    });
    log('prewarm start');
    expect(calls).toEqual([
      [path.join('/data', 'logs', 'app.log'), '2026-03-01T08:15:02.417Z prewarm start', limit],
    ]);
  });

  it('never fails: unreadable settings or a failed write lose the line', () => {
    const log = makeAppLog({
      dataDir: '/data',
      limitKB: () => {
        throw new Error('settings unreadable');
      },
      append: () => true,
    });
    expect(() => log('x')).not.toThrow();
    const log2 = makeAppLog({
      dataDir: '/data',
      limitKB: () => 1,
      append: () => {
        throw new Error('ENOSPC');
      },
    });
    expect(() => log2('x')).not.toThrow();
  });

  // The old file has 307,200 bytes and the limit is 256 * 1024 = 262,144, so it is moved whole and
  // the new app.log holds just the new line.
  it('an app.log over the limit becomes app.1.log', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-applog-'));
    try {
      fs.mkdirSync(path.join(dir, 'logs'));
      fs.writeFileSync(path.join(dir, 'logs', 'app.log'), 'x'.repeat(300 * 1024));
      makeAppLog({ dataDir: dir, limitKB: () => 256, append, now: () => AT })('start v1');
      expect(fs.statSync(path.join(dir, 'logs', 'app.1.log')).size).toBe(300 * 1024);
      expect(fs.readFileSync(path.join(dir, 'logs', 'app.log'), 'utf8')).toBe(
        '2026-03-01T08:15:02.417Z start v1\n',
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('failureText', () => {
  it.each<[string, unknown, RegExp]>([
    ['an error gives its stack', new Error('boom'), /^Error: boom\n\s+at /],
    ['a record gives its message', { message: 'gone' }, /^gone$/],
    ['anything else, the value', 42, /^42$/],
  ])('%s', (_n, v, re) => {
    expect(failureText(v)).toMatch(re);
  });
});
