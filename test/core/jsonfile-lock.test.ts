// A stale lock that cannot be removed must end in the lock's deadline, not spin for ever.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it, vi } from 'vitest';

const blocked = new Set<string>();
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  const unlinkSync = (p: fs.PathLike) => {
    if (blocked.has(String(p)))
      throw Object.assign(new Error('EPERM: operation not permitted'), { code: 'EPERM' });
    return real.unlinkSync(p);
  };
  return { ...real, default: { ...real, unlinkSync }, unlinkSync };
});

const { withFileLock, LOCK_WAIT_MS } = await import('../../src/core/jsonfile');

describe('a stale lock that cannot be removed', () => {
  it('is waited on until the deadline, then the write fails', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-lock-'));
    const file = path.join(dir, 'settings.json');
    const lock = `${file}.lock`;
    fs.writeFileSync(lock, '999999999\n');
    const old = new Date(Date.now() - 60_000);
    fs.utimesSync(lock, old, old);
    blocked.add(lock);
    const t0 = Date.now();
    expect(() => withFileLock(file, () => 1)).toThrow(/held by another process/);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(LOCK_WAIT_MS);
    blocked.clear();
    fs.rmSync(dir, { recursive: true, force: true });
  }, 20_000);
});
