/*
 * Checks how the language of the texts is chosen and used. osLocale picks the system locale from
 * environment variables, uiLang weighs a stored choice against it, and langOf does the same from a
 * function that reads the settings. textWithOwn fills a template in the language so chosen.
 */
import { describe, expect, it } from 'vitest';
import { langOf, osLocale, textWithOwn, uiLang } from '../../src/core/lang';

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
    // A stored 'fr' is passed over and the system locale decides; a locale that is not English
    // ends at 'it'.
    expect(uiLang(stored, system)).toBe(want);
  });

  it.each<[string, () => { uiLanguage?: unknown } | null, string]>([
    ['the stored choice', () => ({ uiLanguage: 'en' }), 'en'],
    ['no settings', () => null, 'it'],
    [
      'settings that cannot be read',
      () => {
        throw new Error('EACCES');
      },
      'it',
    ],
  ])('from a settings reader: %s', (_n, read, want) => {
    expect(langOf(read, 'de_DE')).toBe(want);
    // Without settings the system locale still counts, so 'it' above comes from de_DE.
    expect(langOf(() => null, 'en_US')).toBe('en');
  });

  it('reads the program’s own texts that fill a place in the language too, user data as given', () => {
    const line = textWithOwn(
      'en',
      '启动运行时（第 {n}/{total} 次：{plan}）…',
      { n: 1, total: 2 },
      { plan: '运行时' },
    );
    // The value of `plan` is itself a Chinese source text; inserted untranslated, it would leave
    // Han characters in the line.
    expect(line).not.toMatch(/\p{Script=Han}/u);
    expect(line).toMatch(/1\/2/);
  });
});
