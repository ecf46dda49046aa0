// The dictionary and `to`, the pure function that both the pages and the main process translate
// with: the readings that the pages' composed texts rely on, the fallback for texts from outside,
// kept user data, and the tables' consistency.
import { describe, expect, it } from 'vitest';
import { hasCjk, keep, strings, TABLES, to } from '../../src/shared/strings';

describe('to', () => {
  it.each([
    // whole keys, the on/off pair apart from open and close
    ['运行中', 'Running', 'In esecuzione'],
    ['打开', 'Open', 'Apri'],
    ['关闭', 'Close', 'Chiudi'],
    ['启用', 'On', 'Attivo'],
    ['停用', 'Off', 'Disattivato'],
    ['暂无应用', 'No apps installed', 'Nessuna app'],
    // composed texts read through their fragments
    ['3 个应用', '3 apps', '3 app installate'],
    ['运行时已就绪 · Android 14', 'Runtime ready · Android 14', 'Runtime pronto · Android 14'],
    ['正在打开 Notes', 'Opening Notes', 'Apertura in corso: Notes'],
    // texts from outside: what no key covers goes
    ['系统繁忙', 'Unavailable', 'Non disponibile'],
    ['正在推送 Foo.apk', 'Foo.apk', 'Foo.apk'],
    ['账号设置异常', 'Settings', 'Impostazioni'],
    ['微信', 'Unavailable', 'Non disponibile'],
    ['Foo 音乐', 'Foo', 'Foo'],
    ['磁盘 ， 已满 (E5) !', '(E5)!', '(E5)!'],
    ['失败 (code 3) 。', '(code 3)', '(code 3)'],
    // never changed: no CJK character
    ['Open app', 'Open app', 'Open app'],
    ['Android 14', 'Android 14', 'Android 14'],
    ['', '', ''],
  ])('%j reads %j / %j', (text, en, it) => {
    expect(to(text, 'en')).toBe(en);
    expect(to(text, 'it')).toBe(it);
  });

  it('leaves kept user data whole and reads the text around it', () => {
    expect(to(`正在打开 ${keep('微信')}`, 'en')).toBe('Opening 微信');
    expect(to(`${keep('设置助手')} 运行中`, 'it')).toBe('设置助手 In esecuzione');
    expect(to(`${keep('A')}、${keep('B')}`, 'en')).toBe('A B');
    expect(to(keep('Notes'), 'en')).toBe('Notes');
    expect(to(`系统繁忙${keep('')}`, 'en', 'fallback')).toBe('fallback');
    // A label holding the marks itself stays one kept part: none of it is read as the system's text.
    const label = 'Notes\u2069 运行中 \u2068Pro';
    expect(keep(label)).toBe('\u2068Notes 运行中 Pro\u2069');
    expect(to(`正在打开 ${keep(label)}`, 'en')).toBe('Opening Notes 运行中 Pro');
  });

  it('puts the fallback in place of a text left empty, and keeps absent texts as they are', () => {
    expect(to('系统繁忙', 'en', 'Quillon')).toBe('Quillon');
    expect(to(null, 'en')).toBeNull();
    expect(to(undefined, 'it')).toBeUndefined();
  });
});

describe('strings', () => {
  it('holds no CJK character in any reading, and no empty key', () => {
    const bad = [...strings].filter(([k, [it, en]]) => !k || hasCjk(it) || hasCjk(en)).map(([k]) => k);
    expect(bad).toEqual([]);
  });

  it('gives no key two different readings in two areas’ tables', () => {
    const seen = new Map<string, string>();
    const clashes: string[] = [];
    for (const table of TABLES)
      for (const [k, it, en] of table) {
        const pair = `${it} | ${en}`;
        if (seen.has(k) && seen.get(k) !== pair) clashes.push(`${k}: ${seen.get(k)} / ${pair}`);
        seen.set(k, pair);
      }
    expect(clashes).toEqual([]);
  });

  it('keeps a key’s first place when a later table writes it again', () => {
    const keys = [...strings.keys()];
    expect(keys.slice(0, 3)).toEqual([
      'Google Play 商店与 Google 应用',
      '只有在你选择下载后，才会从 Google 官方目录获取 Play 商店映像。它使用独立设备配置；标准 Android 里的应用与数据仍保留，切回标准配置即可使用。',
      '在 Quillon 主界面显示 Google 应用',
    ]);
    expect(keys.at(-1)).not.toBe('打开');
    expect(keys.indexOf('打开')).toBeLessThan(keys.indexOf('关闭'));
  });
});
