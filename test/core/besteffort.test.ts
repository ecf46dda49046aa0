/*
 * Checks that a failing step, whether it throws or its promise rejects, ends as one log line of
 * label, colon and message, and that the caller then gets the fallback, while a successful value
 * comes back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { bestEffort, bestEffortSync } from '../../src/core/besteffort';

describe('bestEffort', () => {
  it.each([
    [
      'a throw',
      () => {
        throw new Error('disk gone');
      },
    ],
    ['a rejection', () => Promise.reject(new Error('disk gone'))],
  ])('turns %s into one log line and the fallback', async (_, step) => {
    const lines: string[] = [];
    await expect(bestEffort((l) => lines.push(l), 'icon copy', step, 'none')).resolves.toBe('none');
    expect(lines).toEqual(['icon copy: disk gone']);
  });

  it('passes a success through and logs nothing', async () => {
    const lines: string[] = [];
    expect(
      await bestEffort(
        (l) => lines.push(l),
        'x',
        async () => 7,
      ),
    ).toBe(7);
    expect(
      bestEffortSync(
        (l) => lines.push(l),
        'x',
        () => 8,
      ),
    ).toBe(8);
    expect(lines).toEqual([]);
  });

  it('survives a log that throws', () => {
    const log = () => {
      throw new Error('log closed');
    };
    // JSON.parse throws on the lone brace, the log throws while reporting it, and the fallback 0
    // must still come back.
    expect(bestEffortSync(log, 'x', () => JSON.parse('{'), 0)).toBe(0);
  });
});
