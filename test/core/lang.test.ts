import { describe, expect, it } from 'vitest';
import { osLocale, uiLang } from '../../src/core/lang';

describe('the language of the texts', () => {
  it.each([
    [
      'LC_ALL before the others',
      { LC_ALL: 'en_GB.UTF-8', LC_MESSAGES: 'it_IT', LANG: 'it_IT' },
      'en_GB.UTF-8',
    ],
    ['LC_MESSAGES before LANG', { LC_MESSAGES: 'it_IT.UTF-8', LANG: 'en_US' }, 'it_IT.UTF-8'],
    ['LANG alone', { LANG: 'it_CH' }, 'it_CH'],
    ['an empty LC_ALL counts as unset', { LC_ALL: '', LANG: 'en_US' }, 'en_US'],
  ])('the system locale: %s', (_l, env, want) => {
    expect(osLocale(env)).toBe(want);
  });

  it('falls back to the runtime locale without any variable', () => {
    expect(osLocale({})).toBe(Intl.DateTimeFormat().resolvedOptions().locale);
  });

  it.each([
    ['en', 'it_IT', 'en'],
    ['it', 'en_US', 'it'],
    [undefined, 'en_US.UTF-8', 'en'],
    [undefined, 'EN', 'en'],
    ['fr', 'en-GB', 'en'],
    [undefined, 'de_DE', 'it'],
    [null, '', 'it'],
  ] as const)('stored %j with system %j reads as %s', (stored, system, want) => {
    expect(uiLang(stored, system)).toBe(want);
  });
});
