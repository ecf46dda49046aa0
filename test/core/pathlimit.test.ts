/*
 * Checks the path length limit on each platform through both entry points, the predicate and the
 * assertion that throws. The same table drives both, so they must agree on which side of the limit
 * a path falls.
 */
import { describe, expect, it } from 'vitest';
import { CodedError } from '../../src/core/errors';
import { assertPathLength, PATH_TOO_LONG, pathTooLong } from '../../src/core/pathlimit';
import { to } from '../../src/shared/strings';

describe('paths longer than the platform allows', () => {
  // The leading slash is part of the count, so ascii(4095) is exactly 4095 bytes.
  const ascii = (n: number) => `/${'a'.repeat(n - 1)}`;
  // On Windows the three characters of the drive prefix count too: 3 + 32,764 = 32,767 units still
  // pass, and one more is refused.
  it.each<[string, NodeJS.Platform, string, boolean]>([
    ['Linux at PATH_MAX less the zero', 'linux', ascii(4095), false],
    ['Linux one byte over', 'linux', ascii(4096), true],
    // 1,400 characters of three UTF-8 bytes each: 4,200 bytes
    ['Linux counts UTF-8 bytes', 'linux', `/${'文'.repeat(1400)}`, true],
    ['macOS at its limit', 'darwin', ascii(1023), false],
    ['macOS one byte over', 'darwin', ascii(1024), true],
    ['Windows counts UTF-16 units', 'win32', `C:\\${'文'.repeat(1400)}`, false],
    ['Windows at the extended form’s limit', 'win32', `C:\\${'a'.repeat(32_764)}`, false],
    ['Windows one over', 'win32', `C:\\${'a'.repeat(32_765)}`, true],
    ['a 10 MB path anywhere', 'linux', ascii(10 * 1024 * 1024), true],
  ])('%s', (_n, platform, p, long) => {
    expect(pathTooLong(p, platform)).toBe(long);
    if (!long) return expect(() => assertPathLength(p, platform)).not.toThrow();
    // Catches the error as a value, so that its class and its fields are checked on one and the
    // same throw; null means nothing was thrown.
    const err = (() => {
      try {
        assertPathLength(p, platform);
      } catch (e) {
        return e;
      }
      return null;
    })();
    expect(err).toBeInstanceOf(CodedError);
    expect(err).toMatchObject({ code: 'PATH_TOO_LONG', message: PATH_TOO_LONG });
  });

  // The error's message doubles as the key that the translation looks up.
  it('is refused with a text of the dictionary', () => {
    expect(to(PATH_TOO_LONG, 'en')).toMatch(/^The file’s path is longer than the system allows/);
    expect(to(PATH_TOO_LONG, 'it')).toMatch(/^Il percorso del file è più lungo/);
  });
});
