import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { append, backupName, rotate } from '../../src/core/logfile';

const dir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'log-'));

describe('logfile', () => {
  it('rotates an oversized log at the first append, replacing the old backup', () => {
    const d = dir();
    const f = path.join(d, 'app.log');
    fs.writeFileSync(f, Buffer.alloc(3 * 1024 * 1024, 0x61));
    fs.writeFileSync(path.join(d, 'app.1.log'), 'old');
    expect(append(f, 'hello')).toBe(true);
    expect(fs.readFileSync(f, 'utf8')).toBe('hello\n');
    expect(fs.statSync(path.join(d, 'app.1.log')).size).toBe(3 * 1024 * 1024);
  });

  it('checks again only at every 200th append', () => {
    const d = dir();
    const f = path.join(d, 'e.log');
    append(f, 'first', 256);
    fs.appendFileSync(f, Buffer.alloc(300 * 1024, 0x62));
    for (let i = 2; i < 200; i++) append(f, `l${i}`, 256);
    expect(fs.existsSync(path.join(d, 'e.1.log'))).toBe(false);
    append(f, 'l200', 256);
    expect(fs.existsSync(path.join(d, 'e.1.log'))).toBe(true);
    expect(fs.readFileSync(f, 'utf8')).toBe('l200\n');
  });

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
    fs.writeFileSync(blocker, '');
    expect(append(path.join(blocker, 'sub', 'a.log'), 'x')).toBe(false);
  });
});
