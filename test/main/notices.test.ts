// The main process's notices read through the one dictionary, on the fake shell's notice recorder.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the modules loaded from src already get the fake
// shell when they ask for 'electron'.
vi.mock('electron', () => import('../fakes/electron'));

import { app, fake } from '../fakes/electron';
import { lowDiskWarning } from '../../src/main/disk';
import { makeNotify, shortcutRepairNotice, uiLanguage } from '../../src/main/notices';

/**
 * Besides Han characters the ranges take in CJK punctuation and the full-width forms, so a
 * leftover '，' or '（' counts as a hit too.
 */
const CJK = /[\u3400-\u9fff\u3000-\u303f\uf900-\ufaff\uff00-\uffef]/;
let settings: { uiLanguage?: string };
/**
 * Built once for all cases, so the settings come through a function: `beforeEach` puts a new
 * object in `settings`, and a captured object would go stale.
 */
const notify = makeNotify({ settings: () => settings, icon: () => null });
const shown = () => fake.notifications().map((n) => [n.title, n.body]);

beforeEach(() => {
  fake.reset();
  settings = {};
});

describe('notices through the dictionary', () => {
  it('the low-disk notice with 1229 MB free reads as whole sentences in both languages', () => {
    for (const lang of ['it', 'en'] as const) {
      settings.uiLanguage = lang;
      // 1229 / 1024 is 1.2002, which reads as 1.2 GB.
      const w = lowDiskWarning(1229, '/data', lang)!;
      notify(w.title, w.body);
    }
    expect(shown()).toEqual([
      [
        'Spazio su disco insufficiente',
        'Restano solo 1.2 GB liberi. In Impostazioni → Integrazione di sistema sposta la cartella dei dati Android o del runtime su un altro disco, oppure libera spazio.',
      ],
      [
        'Low disk space',
        'Only 1.2 GB left. In Settings → System integration, move the Android data folder or the runtime folder to another disk, or free up some space.',
      ],
    ]);
    for (const [title, body] of shown()) {
      expect(title).not.toBe('Quillon');
      expect(body).not.toMatch(CJK);
      expect(body).not.toContain('→ /');
    }
  });

  it('the shortcut-repair notice names the apps as written, Han labels too', () => {
    for (const lang of ['it', 'en'] as const) {
      settings.uiLanguage = lang;
      notify(...shortcutRepairNotice(['Game', 'Map'], lang));
    }
    // App labels are data, so their Han characters must survive, unlike notice text that the
    // dictionary does not cover.
    settings.uiLanguage = 'en';
    notify(...shortcutRepairNotice(['微信', '设置助手'], 'en'));
    expect(shown()).toEqual([
      ['Collegamenti ripristinati', 'Collegamenti sul desktop ripristinati per: Game, Map'],
      ['Shortcuts restored', 'Desktop shortcuts restored for: Game, Map'],
      ['Shortcuts restored', 'Desktop shortcuts restored for: 微信, 设置助手'],
    ]);
  });

  // Traced for the second row: the title is Han throughout, ends up empty and becomes 'Quillon',
  // while '剩余 512 MB，请清理' keeps '512 MB'. The title's fallback is the same in both languages; the
  // body's follows the setting.
  it.each([
    // no entry: the characters go, and the fallbacks stand for what is left empty
    ['en', '网卡异常', '请检查线路', ['Quillon', 'Quillon notification']],
    ['it', '检测到新设备', '剩余 512 MB，请清理', ['Quillon', '512 MB']],
    ['it', 'Installato: Maps', '（请检查线路）', ['Installato: Maps', 'Notifica Quillon']],
    // partly covered: the entry inside is read, the rest loses its characters
    ['en', '重建快捷方式失败', '设置 → 全屏', ['Rebuild shortcuts', 'Settings → Fullscreen']],
  ])('%s: %j / %j shows %j', (lang, title, body, want) => {
    settings.uiLanguage = lang;
    notify(title, body);
    expect(shown()).toEqual([want]);
  });
});

describe('the interface language', () => {
  afterEach(() => vi.unstubAllEnvs());

  // The third row fixes the order: a shell locale of de-DE settles on Italian at once, although
  // the environment says English. The environment is asked just when the shell gives no locale.
  it.each([
    ['a stored choice, over the shell and the environment', 'en', 'it-IT', 'it_IT.UTF-8', 'en'],
    ['the shell’s locale, over the environment', undefined, 'en-GB', 'C.UTF-8', 'en'],
    ['the shell’s locale in neither language', undefined, 'de-DE', 'en_US.UTF-8', 'it'],
    ['the environment while the shell has no locale yet', undefined, '', 'en_US.UTF-8', 'en'],
    ['Italian for an environment in neither language', undefined, '', 'de_DE.UTF-8', 'it'],
  ])('%s', (_c, stored, locale, env, want) => {
    // Standard locale lookup ranks these two above LANG, so values from the machine running the
    // tests must not show through.
    vi.stubEnv('LC_ALL', '');
    vi.stubEnv('LC_MESSAGES', '');
    vi.stubEnv('LANG', env);
    app.locale = locale;
    expect(uiLanguage(stored)).toBe(want);
  });
});
