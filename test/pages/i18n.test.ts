// The translation layer in Chromium, built as the build script bundles it, on a small page that
// keeps the pages' markup contract and content-security policy, over the stub bridge.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seriousViolations } from './axe';
import { openPage, PAGE_CSP, shotDir, type OpenOptions } from './pages';
import { stubBridge, DEFAULT_INFO } from './stub-bridge';
import { usePages } from './use-pages';

/**
 * PAGE_CSP goes into the markup as soon as this module loads, so every test below opens a page
 * that is already bound by the policy. A string pattern makes replace fill in the first %CSP%
 * only.
 */
const PROBE = fs
  .readFileSync(path.join(__dirname, 'fixtures/i18n-probe.html'), 'utf8')
  .replace('%CSP%', PAGE_CSP);
const SHOTS = shotDir('i18n');

const pages = usePages({ 'probe.html': PROBE });

/**
 * The stub is settled before the page opens and is placed after the spread, so the object that the
 * page runs on is the one handed back. A test can therefore ask p.stub for the recorded calls even
 * when it passed no stub of its own.
 */
async function open(o: OpenOptions = {}) {
  const stub = o.stub ?? stubBridge();
  const p = await openPage(pages.browser, pages.ui.url('probe.html'), { ...o, stub });
  return { ...p, stub };
}

/**
 * evaluate on a locator is strict: it throws when the selector matches more than one element, so
 * selectors given here must be unique on the page. textContent is read because, unlike innerText,
 * it does not depend on what is rendered.
 */
const text = (page: Page, sel: string) => page.locator(sel).evaluate((e) => e.textContent);
const attr = (page: Page, sel: string, name: string) => page.locator(sel).getAttribute(name);

describe('translation layer', () => {
  it('chooses the language from storage, else English only for an "en…" environment', async () => {
    // A stored value counts only when it is a language the layer has. With "fr" stored, en-GB
    // still ends in English and de-DE in Italian, as if nothing were stored. A stored "en" does
    // win over an it-IT environment.
    for (const [locale, storage, lang, count] of [
      ['it-IT', undefined, 'it', '3 app installate'],
      ['de-DE', undefined, 'it', '3 app installate'],
      ['en-US', undefined, 'en', '3 apps'],
      ['en-GB', { 'velmora-language': 'fr' }, 'en', '3 apps'],
      ['de-DE', { 'velmora-language': 'fr' }, 'it', '3 app installate'],
      ['it-IT', { 'velmora-language': 'en' }, 'en', '3 apps'],
    ] as const) {
      const p = await open({ locale, ...(storage ? { storage } : {}) });
      const label = `${locale} ${JSON.stringify(storage)}`;
      expect(await p.page.evaluate(() => document.documentElement.lang), label).toBe(lang);
      expect(await text(p.page, '#count'), label).toBe(count);
      // The choice is written back to storage, so an unusable "fr" has been replaced by "en" or
      // "it" once the page is up.
      expect(await p.page.evaluate(() => localStorage.getItem('velmora-language')), label).toBe(lang);
      // The outer array is the list of calls and each inner array one call's arguments, so this
      // also proves that loading reports the language exactly once.
      expect(await p.stub.args(p.page, 'setSettings'), label).toEqual([[{ uiLanguage: lang }]]);
      expect(await p.page.locator('#langSelect').inputValue()).toBe(lang);
      expect(p.errors).toEqual([]);
      await p.close();
    }
  });

  it('translates texts and the four attributes by the dictionary, in both languages', async () => {
    // The columns are selector, kind, attribute name, Italian text and English text. The name is
    // null in "text" rows, and the last two columns are picked by index in the loop below.
    const rows: [string, string, string | null, string, string][] = [
      ['#count', 'text', null, '3 app installate', '3 apps'],
      ['#status', 'text', null, 'Runtime pronto · Android 14', 'Runtime ready · Android 14'],
      ['#greeting', 'text', null, 'È tardi, bentornato', 'It’s late — welcome back'],
      ['#running', 'text', null, 'In esecuzione', 'Running'],
      ['#plain', 'text', null, 'Android 14', 'Android 14'],
      ['#open', 'text', null, 'Apri', 'Open'],
      ['#open', 'attr', 'title', 'Apri le impostazioni', 'Open settings'],
      ['#close', 'attr', 'aria-label', 'Chiudi', 'Close'],
      ['#search', 'attr', 'placeholder', 'Cerca tra le app installate', 'Search installed apps'],
      ['.card .hint', 'text', null, 'Apri', 'Open'],
      ['#tool', 'text', null, 'Foo.apk', 'Foo.apk'],
    ];
    // The number is the column of a row that holds the expected text: 3 is Italian, 4 is English.
    // as const keeps it a literal, so row[side] is typed as a string and not as a union with null.
    for (const [locale, side] of [
      ['it-IT', 3],
      ['en-GB', 4],
    ] as const) {
      const p = await open({ locale });
      for (const row of rows) {
        const [sel, kind, name] = row;
        const got = kind === 'text' ? await text(p.page, sel) : await attr(p.page, sel, name!);
        expect(got, `${locale} ${sel} ${name ?? ''}`).toBe(row[side]);
      }
      await p.page.screenshot({ path: path.join(SHOTS, `probe-${locale}.png`) });
      expect(await seriousViolations(p.page)).toEqual([]);
      expect(p.errors).toEqual([]);
      await p.close();
    }
  });

  it('leaves user data marked translate="no" as written', async () => {
    const p = await open({ locale: 'en-US' });
    // Both labels come back in document order and still in Chinese, on a page whose other texts
    // have been turned into English.
    expect(await p.page.locator('.card .label').allTextContents()).toEqual(['微信', 'Foo 音乐']);
    expect(await attr(p.page, '.card img', 'alt')).toBe('微信');
    // added later, inside and outside a marked subtree
    await p.page.evaluate(() => {
      const grid = document.getElementById('grid')!;
      // One insertion brings a marked label and an unmarked hint side by side, so a single batch
      // of changes has to be split correctly between the two.
      grid.insertAdjacentHTML(
        'beforeend',
        '<div class="card" id="late"><span class="label" translate="no">抖音</span><span class="hint">运行中</span></div>',
      );
      // This is a separate attribute change on a marked element that is already in the document.
      // title is an attribute the layer does translate elsewhere, as on #open, so only the mark
      // keeps it as written.
      (document.querySelector('#late .label') as HTMLElement).title = '抖音';
    });
    expect(await text(p.page, '#late .label')).toBe('抖音');
    // This is the control for the checks around it: the hint has become "Running", so the layer
    // has handled the new card, and the untouched label is a decision and not a pass that has yet
    // to run.
    expect(await text(p.page, '#late .hint')).toBe('Running');
    expect(await attr(p.page, '#late .label', 'title')).toBe('抖音');
    expect(p.errors).toEqual([]);
    await p.close();
  });

  it('keeps the body hidden until the first pass is done', async () => {
    const stub = stubBridge();
    // openPage is called directly with a copy of the stub whose script has a listener appended.
    // Listeners on one target run in the order they were added, so this one can record the state
    // before the layer changes it.
    const p = await openPage(pages.browser, pages.ui.url('probe.html'), {
      locale: 'en-US',
      stub: {
        ...stub,
        // registered before the layer's own listener: sees the page as the parser left it
        script: `${stub.script}
document.addEventListener('DOMContentLoaded', () => {
  window.__before = {
    marked: document.documentElement.hasAttribute('data-localizing'),
    visibility: getComputedStyle(document.body).visibility,
    text: document.getElementById('count').textContent,
  };
});`,
      },
    });
    // The three values were taken at one moment. The count still being the Chinese source shows
    // that no translation had happened while the body was hidden.
    expect(await p.page.evaluate(() => (window as any).__before)).toEqual({
      marked: true,
      visibility: 'hidden',
      text: '3 个应用',
    });
    // The attribute and the computed style are checked separately, because a leftover attribute
    // and a body that stays hidden for another reason would be different failures.
    expect(await p.page.evaluate(() => document.documentElement.hasAttribute('data-localizing'))).toBe(false);
    expect(await p.page.evaluate(() => getComputedStyle(document.body).visibility)).toBe('visible');
    await p.close();
  });

  it('translates what the page adds or changes later, at once', async () => {
    const p = await open({ locale: 'it-IT' });
    // Changes and readings share one evaluate call. Split over two calls, the round trip between
    // them would give a late translation time to arrive and "at once" would no longer be tested.
    const seen = await p.page.evaluate(async () => {
      const el = document.createElement('p');
      el.id = 'late';
      // The paragraph mixes a bare text node with a nested element that has both a text and a
      // title, so the layer has to walk the whole added subtree. The space before the b element
      // must survive, giving "adesso Aggiorna".
      el.innerHTML = '刚刚 <b title="刷新">刷新</b>';
      document.body.append(el);
      // Writing to data changes an existing Text node without adding or removing any child, which
      // is a different kind of mutation from the others here. Reading t.data back later also shows
      // that this same node was translated in place.
      const t = document.getElementById('running')!.firstChild as Text;
      t.data = '运行时未启动';
      document.getElementById('search')!.setAttribute('placeholder', '正在检查…');
      // Setting textContent replaces the child nodes. The number differs from the fixture's 3, so
      // the result "12 app installate" must carry it over from the new text.
      document.getElementById('count')!.textContent = '12 个应用';
      // the observer's records arrive as a microtask after the change
      await Promise.resolve();
      // The observer's microtask was queued by the first change above, ahead of the continuation
      // of the await, so these readings see its work after a single turn.
      return {
        late: el.textContent,
        title: el.querySelector('b')!.title,
        running: t.data,
        placeholder: document.getElementById('search')!.getAttribute('placeholder'),
        count: document.getElementById('count')!.textContent,
      };
    });
    expect(seen).toEqual({
      late: 'adesso Aggiorna',
      title: 'Aggiorna',
      running: 'Runtime non avviato',
      placeholder: 'Controllo in corso…',
      count: '12 app installate',
    });
    // nothing Chinese is left anywhere in the body
    expect(
      await p.page.evaluate(() => /[\u3400-\u9fff]/.test(document.body.innerText.replace(/微信|音乐/g, ''))),
    ).toBe(false);
    expect(p.errors).toEqual([]);
    await p.close();
  });

  it('switches language from each text’s source and tells the main process', async () => {
    const p = await open({ locale: 'it-IT' });
    expect(await text(p.page, '#open')).toBe('Apri');
    await p.page.locator('#langSelect').selectOption('en');
    for (const [sel, want] of [
      ['#open', 'Open'],
      ['#count', '3 apps'],
      ['#greeting', 'It’s late — welcome back'],
      ['.card .hint', 'Open'],
    ] as const)
      expect(await text(p.page, sel), sel).toBe(want);
    expect(await attr(p.page, '#close', 'aria-label')).toBe('Close');
    expect(await p.page.evaluate(() => document.documentElement.lang)).toBe('en');
    expect(await p.page.evaluate(() => localStorage.getItem('velmora-language'))).toBe('en');
    // The first entry comes from loading and the second from the switch, so neither step may
    // report twice.
    expect(await p.stub.args(p.page, 'setSettings')).toEqual([
      [{ uiLanguage: 'it' }],
      [{ uiLanguage: 'en' }],
    ]);
    // a text the page writes after the switch is its new source
    await p.page.evaluate(() => (document.getElementById('open')!.textContent = '刷新'));
    // "刷新" was written while English was active. Had the layer kept the old source of #open, going
    // back to Italian would give "Apri" again and not "Aggiorna".
    await p.page.locator('#langSelect').selectOption('it');
    expect(await text(p.page, '#open')).toBe('Aggiorna');
    expect(await p.page.evaluate(() => (window as any).velmoraTranslate('运行中'))).toBe('In esecuzione');
    await p.page.setViewportSize({ width: 480, height: 360 });
    await p.page.screenshot({ path: path.join(SHOTS, 'switched-small.png') });
    expect(await seriousViolations(p.page)).toEqual([]);
    expect(p.errors).toEqual([]);
    await p.close();
  });

  it('ignores a failing bridge and runs without one', async () => {
    const p = await open({ locale: 'en-US', stub: stubBridge({ setSettings: { $reject: '设置保存失败' } }) });
    expect(await text(p.page, '#count')).toBe('3 apps');
    // The call is still recorded although its answer is a rejection. The empty error list after it
    // shows that the rejection does not surface on the page.
    expect(await p.stub.args(p.page, 'setSettings')).toEqual([[{ uiLanguage: 'en' }]]);
    expect(p.errors).toEqual([]);
    await p.close();
    // openPage is used here because open would put in a default stub, and this page must have no
    // bridge at all.
    const bare = await openPage(pages.browser, pages.ui.url('probe.html'), { locale: 'it-IT' });
    expect(await text(bare.page, '#count')).toBe('3 app installate');
    expect(bare.errors).toEqual([]);
    await bare.close();
  });
});

describe('stub bridge', () => {
  it('marks a Linux body, records requests with their arguments and fires events', async () => {
    const stub = stubBridge({ info: { ...DEFAULT_INFO, platform: 'linux' }, launch: { $hold: true } });
    const p = await open({ stub });
    expect(await p.page.evaluate(() => document.body.className)).toBe('platform-linux');
    const got = await p.page.evaluate(async () => {
      const v = (window as any).velmora;
      // The array and the unsubscribe function are parked on window because later evaluate calls
      // need them, and a function cannot be returned from the page to the test.
      const events: unknown[] = [];
      const off = v.on('toast', (e: unknown) => events.push(e));
      v.on('not-an-event', () => events.push('never'));
      (window as any).__events = events;
      (window as any).__off = off;
      // The launch is deliberately not awaited: its answer is held until release is called at the
      // end, so waiting here would never finish.
      const launched = v.launch('com.example.notes');
      // No answer is set for this method, so the stub rejects. Awaiting the catch puts the message
      // into events before any toast is fired, which fixes the order checked later.
      await v.keymap.applyPreset('com.example.notes', 'moba').catch((e: Error) => events.push(e.message));
      v.shell.streamAck();
      return { info: await v.info(), pending: launched instanceof Promise };
    });
    expect(got.info.platform).toBe('linux');
    // The leading setSettings call is the translation layer's own, made while the page loaded. The
    // rest follow the order in which the script above made them, with info last because it is
    // called in the return statement.
    expect(await stub.calls(p.page)).toEqual([
      { method: 'setSettings', args: [{ uiLanguage: 'it' }] },
      { method: 'launch', args: ['com.example.notes'] },
      { method: 'keymap.applyPreset', args: ['com.example.notes', 'moba'] },
      { method: 'shell.streamAck', args: [] },
      { method: 'info', args: [] },
    ]);
    await stub.fire(p.page, 'toast', { type: 'info', message: '已启动' });
    await p.page.evaluate(() => (window as any).__off());
    // This toast is fired after unsubscribing and must leave no trace, so the list below holds
    // only the rejection message and the first toast.
    await stub.fire(p.page, 'toast', { type: 'info', message: 'again' });
    expect(await p.page.evaluate(() => (window as any).__events)).toEqual([
      'no stub answer for keymap.applyPreset',
      { type: 'info', message: '已启动' },
    ]);
    // The result is the number of held calls that were answered, here the one launch made above.
    expect(await stub.release(p.page, 'launch', { ok: true, embedded: true })).toBe(1);
    expect(p.errors).toEqual([]);
    await p.close();
  });
});
