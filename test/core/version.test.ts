/*
 * Checks `cmpVer` against fixed pairs in both directions, then checks that it orders a mixed list
 * of odd strings consistently.
 */
import { describe, expect, it } from 'vitest';
import { cmpVer } from '../../src/core/version';

describe('cmpVer', () => {
  // Numeric parts compare by value, also inside a prerelease, so beta.2 precedes beta.10. The
  // 20-digit pair would round to the same double, letting .1 against .9 decide wrongly.
  it.each([
    ['0.3.5', '0.3.4', 1],
    ['v0.3.5', '0.3.5', 0],
    ['V1.0', '1.0.0', 0],
    ['0.10.0', '0.9.9', 1],
    ['1.0.0-beta', '1.0.0', -1],
    ['1.0.0-beta.2', '1.0.0-beta.10', -1],
    ['1.0.0-rc.1', '1.0.0-beta.9', 1],
    ['1.0.0+build7', '1.0.0', 0],
    ['', '0.0.1', -1],
    [undefined, '', 0],
    [null, '1', -1],
    ['0001.2', '1.2', 0],
    ['2', '10', -1],
    ['99999999999999999999.1', '99999999999999999998.9', 1],
  ])('%s vs %s', (a, b, want) => {
    expect(cmpVer(a, b)).toBe(want);
    // `toBe` tells -0 from 0, so `|| 0` normalises the negated zero.
    expect(cmpVer(b, a)).toBe(-want || 0);
  });

  it('is a consistent comparator over odd texts', () => {
    const vs = [
      '',
      'v1',
      '1.0',
      '1.0.1',
      '1.0.a',
      '1.0-alpha',
      '1.0-1',
      'latest',
      'V2.0.0-rc1',
      '2.0.0',
      '1..2',
      'abc',
      '1.2a',
      '1.2.b',
      '-',
      '0',
    ];
    for (const a of vs)
      for (const b of vs) {
        expect(Math.sign(cmpVer(a, b))).toBe(-Math.sign(cmpVer(b, a)) || 0);
        for (const c of vs) {
          // Sorting relies on this transitivity.
          if (cmpVer(a, b) <= 0 && cmpVer(b, c) <= 0) expect(cmpVer(a, c)).toBeLessThanOrEqual(0);
        }
      }
  });
});
