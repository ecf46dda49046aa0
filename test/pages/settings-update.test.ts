// The update panel and the About box of the settings dialog in Chromium on the stub bridge: records
// from the checks and the main process's events, the update button's two modes, progress, and the
// About box's links and pictures.
import { describe, expect, it } from 'vitest';
import type { Lib } from './library-page';
import { shotDir } from './pages';
import { NEWER, openDialog, shootGroup, update, type DialogOptions } from './settings-dialog';
import { usePages } from './use-pages';

const dir = shotDir('settings');

const pages = usePages();

/**
 * The caller's options are spread last, so a test that names a language overrides the English
 * default.
 */
const open = (o: DialogOptions = {}) => openDialog(pages.browser, pages.ui, { lang: 'en', ...o });
const stateLine = (lib: Lib) => lib.text('#updateState');
/**
 * Reads the label and the visibility in one call, so both describe the same moment. `shown` needs
 * two things: no hidden attribute on the button itself, and at least one client rect. The second
 * also catches a button whose parent is not displayed, since such an element has no rects.
 */
const button = (lib: Lib) =>
  lib.page.$eval('#btnDoUpdate', (b) => ({
    text: (b as HTMLElement).innerText,
    shown: !(b as HTMLElement).hidden && (b as HTMLElement).getClientRects().length > 0,
  }));
/**
 * Keeps a hidden bar apart from an empty one: null means hidden, while '0%' means visible with
 * nothing filled. The width is the inline style of the bar's first child, so the tests compare the
 * percentage the page wrote and not a pixel size that depends on the layout.
 */
const barWidth = (lib: Lib) =>
  lib.page.$eval('#updateBar', (b) =>
    (b as HTMLElement).hidden ? null : (b.firstElementChild as HTMLElement).style.width,
  );

describe('drawing records', () => {
  it('names the sources that answered, those unreachable and a cached answer', async () => {
    const lib = await open();
    expect(await stateLine(lib)).toBe('Quillon is up to date (v1.4.2), checked via GitHub / Gitee');
    expect(await lib.page.isHidden('#updateDetail')).toBe(true);
    expect((await button(lib)).shown).toBe(false);
    // One record carries every case at once: two sources that give a tag, a third that is listed
    // by name alone, a host that did not answer, and a stale answer. The literals override
    // whatever NEWER holds for the same keys.
    await lib.fire(lib.page, 'update-state', {
      ...NEWER,
      sources: [
        { source: 'github', name: 'GitHub', tag: 'v1.5.0' },
        { source: 'gitee', name: 'Gitee', tag: 'v1.5.0' },
        { name: 'Mirror', tag: '' },
      ],
      unreachable: [{ source: 'github', name: 'GitHub API', error: 'timeout' }],
      stale: true,
    });
    expect(await stateLine(lib)).toBe(
      'New version available: v1.5.0 (from GitHub v1.5.0 / Gitee v1.5.0 / Mirror)',
    );
    // The two remarks share one line in a fixed order, the unreachable hosts first and the note on
    // the saved answer second.
    expect(await lib.text('#updateDetail')).toBe(
      'Not reachable: GitHub API. A saved earlier answer, which may not be the latest.',
    );
    // the hosts' names are shown as they came
    expect(
      await lib.page.$$eval('#updateState [translate="no"], #updateDetail [translate="no"]', (n) =>
        n.map((e) => e.textContent),
      ),
    ).toEqual(['v1.5.0', 'GitHub v1.5.0 / Gitee v1.5.0 / Mirror', 'GitHub API']);
    expect(await button(lib)).toEqual({ text: 'Update now', shown: true });
    expect(await shootGroup(lib, dir, 'update-newer-en', 'updateGroup')).toEqual([]);
    // The next record replaces the earlier one entirely. With no sources the state line loses its
    // 'checked via' ending, and the detail keeps only the stale remark, with no trace of the
    // GitHub API failure drawn before.
    await lib.fire(lib.page, 'update-state', update({ stale: true, sources: [] }));
    expect(await stateLine(lib)).toBe('Quillon is up to date (v1.4.2)');
    expect(await lib.text('#updateDetail')).toBe('A saved earlier answer, which may not be the latest.');
    await lib.close();
  });

  it('shows the first 8 of 12 note lines, and notes holding markup as text', async () => {
    const lib = await open({ lang: 'it' });
    // Each line has a number, a tag pair and two Chinese characters. The number shows which lines
    // were kept, the tags show whether they were parsed, and the Chinese must come through
    // unchanged even in the Italian dialog.
    const notes = Array.from({ length: 12 }, (_, i) => `<b>line ${i + 1}</b> 修复`).join('\n');
    await lib.fire(lib.page, 'update-state', { ...NEWER, tag: '<i>v1.5.0</i>', notes });
    const note = await lib.text('#updateNote');
    expect(note.split('\n')).toEqual([
      'Novità:',
      ...Array.from({ length: 8 }, (_, i) => `<b>line ${i + 1}</b> 修复`),
    ]);
    // Looks for real elements, because notes and tag come from outside the page. Markup inserted
    // as HTML would create b or i nodes here and also lose its angle brackets from the text
    // compared above and below.
    expect(await lib.page.$$eval('#updateNote b, #updateState i', (n) => n.length)).toBe(0);
    expect(await stateLine(lib)).toContain('<i>v1.5.0</i>');
    expect(await shootGroup(lib, dir, 'update-notes-it', 'updateGroup')).toEqual([]);
    await lib.close();
  });

  it('opens the download page in place of applying a Linux record marked manual, and a record without asset', async () => {
    const lib = await open({ answers: { updateOpenRelease: { ok: true, target: '' } } });
    // The literal types need `as const`; without it they would widen to boolean and string.
    const linux = { ...NEWER, manual: true as const, flavor: 'Linux ZIP' as const };
    await lib.fire(lib.page, 'update-state', linux);
    expect(await button(lib)).toEqual({ text: 'Open the download page', shown: true });
    await lib.page.click('#btnDoUpdate');
    await lib.run(10);
    // This record has no manual flag, so the null asset alone must switch the button to its
    // page-opening mode. Its address differs from NEWER's so that the two recorded calls can be
    // told apart and matched to their records.
    await lib.fire(lib.page, 'update-state', { ...NEWER, asset: null, htmlUrl: 'https://example.org/mac' });
    expect((await button(lib)).text).toBe('Open the download page');
    await lib.page.click('#btnDoUpdate');
    await lib.run(10);
    expect(await lib.calls('updateOpenRelease')).toEqual([[NEWER.htmlUrl], ['https://example.org/mac']]);
    // Checked after both clicks, so it covers both ways into the page-opening mode.
    expect(await lib.calls('updateApply')).toEqual([]);
    await lib.close();
  });

  it('offers the failed check’s download page, or the manifest’s address when it has none', async () => {
    // Starts with a failed answer that brings its own page address. The cast lets the object
    // through whatever shape the stub's types expect for this answer.
    const lib = await open({
      answers: {
        updateCheck: {
          ok: false,
          error: '网络不可用',
          current: '1.4.2',
          htmlUrl: 'https://example.org/releases',
        } as never,
        updateOpenRelease: { ok: true, target: '' },
      },
    });
    await lib.page.click('#btnCheckUpdate');
    await lib.run(10);
    // The error arrives as Chinese source text and is shown in the dialog's language after the
    // 'Check failed' prefix.
    expect(await stateLine(lib)).toBe('Check failed: network unavailable');
    // A failed check is told in the state line alone; a toast would repeat it.
    expect(await lib.toasts()).toEqual([]);
    await lib.page.click('#btnDoUpdate');
    // The new answer has no address, so the button must now fall back to the manifest's. If the
    // page kept the address from the first failure, the list of calls below would hold example.org
    // twice.
    await lib.stub.answer(lib.page, 'updateCheck', { ok: false, error: 'HTTP 503', current: '1.4.2' });
    await lib.page.click('#btnCheckUpdate');
    await lib.run(10);
    await lib.page.click('#btnDoUpdate');
    await lib.run(10);
    expect(await lib.calls('updateOpenRelease')).toEqual([
      ['https://example.org/releases'],
      ['https://quillon.app/update.json'],
    ]);
    expect(await shootGroup(lib, dir, 'update-failed-en', 'updateGroup')).toEqual([]);
    await lib.close();
  });
});

describe('a check that reached no server', () => {
  // Italian and the small window are crossed with English and the wide one, because the fit checks
  // further down depend on both the length of the text and the width of the box.
  it.each([
    ['en', 'wide'],
    ['it', 'wide'],
    ['en', 'small'],
    ['it', 'small'],
  ] as const)(
    'says so in a sentence, with the host and the reason below, whole (%s, %s)',
    async (lang, size) => {
      // One constant feeds the host field, the reason and the expected detail, so the text that
      // names the host cannot drift apart from the field.
      const host = 'www.brannoch-releases.example.com';
      const lib = await open({
        lang,
        size,
        answers: {
          updateCheck: {
            ok: false,
            error: '连不上发布服务器，请检查网络后重试。',
            current: '1.4.2',
            host,
            detail: `getaddrinfo ENOTFOUND ${host}`,
          },
        },
      });
      await lib.page.click('#btnCheckUpdate');
      await lib.run(10);
      // The answer's error is Chinese, so an exact match here also proves that the whole sentence
      // was translated, with no prefix put in front of it.
      const sentence =
        lang === 'en'
          ? 'The release server could not be reached. Check the network and try again.'
          : 'Il server delle versioni non è raggiungibile. Controlla la rete e riprova.';
      expect(await stateLine(lib)).toBe(sentence);
      // the system's reason names the host: it is said once
      expect(await lib.text('#updateDetail')).toBe(`getaddrinfo ENOTFOUND ${host}`);
      // the host is the server's name as it is, never run through the dictionary
      expect(await lib.page.getAttribute('#updateDetail [translate="no"]', 'translate')).toBe('no');
      // wrapped, not cut: nothing wider than its box
      for (const sel of ['#updateState', '#updateDetail'])
        expect(
          await lib.page.$eval(
            sel,
            (e) => e.scrollWidth <= e.clientWidth && e.scrollHeight <= e.clientHeight + 1,
          ),
          sel,
        ).toBe(true);
      expect(await shootGroup(lib, dir, `update-unreachable-${lang}-${size}`, 'updateGroup')).toEqual([]);
      // a later check that works takes the detail away
      await lib.stub.answer(lib.page, 'updateCheck', update());
      // The same dialog is used again, so the detail of the failure is still on screen when the
      // good answer comes in; a fresh dialog would prove nothing about clearing it.
      await lib.page.click('#btnCheckUpdate');
      await lib.run(10);
      expect(await lib.page.isHidden('#updateDetail')).toBe(true);
      expect(lib.errors).toEqual([]);
      await lib.close();
    },
  );
});

describe('checking and applying', () => {
  it('checks with the button busy, then toasts what it found; a failed request writes its message', async () => {
    // The held answer keeps the request pending until it is released below. That is what makes the
    // busy state observable: an immediate answer could restore the button before the assertions
    // read it.
    const lib = await open({ answers: { updateCheck: { $hold: true } } });
    await lib.page.click('#btnCheckUpdate');
    expect(await lib.page.isDisabled('#btnCheckUpdate')).toBe(true);
    expect(await lib.text('#btnCheckUpdate')).toBe('Checking…');
    expect(await stateLine(lib)).toBe('Connecting to Brannoch…');
    // Supplies the pending answer. The button must get back both its label and its enabled state,
    // and one toast must appear.
    await lib.stub.release(lib.page, 'updateCheck', NEWER);
    await lib.run(10);
    expect(await lib.text('#btnCheckUpdate')).toBe('Check for updates');
    expect(await lib.page.isDisabled('#btnCheckUpdate')).toBe(false);
    expect((await lib.toasts()).map((t) => [t.title, t.body])).toEqual([
      ['New version available: v1.5.0', 'Click “Update now” to download and install it'],
    ]);
    // A rejected request is a different path from an answer with ok false: no record comes back at
    // all, so the text has to be taken from the thrown error. Without handling it the button could
    // stay busy.
    await lib.stub.answer(lib.page, 'updateCheck', { $reject: 'bridge gone' });
    await lib.page.click('#btnCheckUpdate');
    await lib.run(10);
    expect(await stateLine(lib)).toBe('Check failed: bridge gone');
    await lib.close();
  });

  it('gives the check button back its own text, which follows a later change of language', async () => {
    const lib = await open({ lang: 'it' });
    // The check has to run before the language changes. It swaps the label for the busy text and
    // back, and a label put back as a fixed string, cut off from translation, would still read
    // Italian at the end.
    await lib.page.click('#btnCheckUpdate');
    await lib.run(10);
    expect(await lib.text('#btnCheckUpdate')).toBe('Controlla aggiornamenti');
    // The language is changed with the dialog closed and the label is read after it is opened
    // again.
    await lib.page.click('#btnDoneSettings');
    await lib.page.selectOption('#langSelect', 'en');
    await lib.page.click('#btnSettings');
    await lib.run(10);
    expect(await lib.text('#btnCheckUpdate')).toBe('Check for updates');
    await lib.close();
  });

  it('keeps the keyboard on the check button through the check that disables it', async () => {
    // The hold makes the button stay disabled for a while. Chromium can take the focus away from a
    // control that becomes disabled, so the page has to see that it ends up on the button again.
    const lib = await open({ answers: { updateCheck: { $hold: true } } });
    await lib.page.focus('#btnCheckUpdate');
    // The check is started with Enter and not with a click, so the focus is where a keyboard user
    // would have it.
    await lib.page.keyboard.press('Enter');
    await lib.run(10);
    await lib.stub.release(lib.page, 'updateCheck', update());
    await lib.run(10);
    expect(await lib.page.evaluate(() => document.activeElement?.id)).toBe('btnCheckUpdate');
    await lib.close();
  });

  it('applies in auto mode: a failure re-enables the button once with a toast, success waits for the restart', async () => {
    // Three answers follow each other on one dialog: a failure, a manual answer and a success. The
    // order matters, because the second step checks that the text left by the first is still
    // there.
    const lib = await open({ answers: { updateApply: { ok: false, error: 'digest mismatch' } } });
    await lib.fire(lib.page, 'update-state', NEWER);
    await lib.page.click('#btnDoUpdate');
    await lib.run(10);
    expect(await stateLine(lib)).toBe('Update failed: digest mismatch');
    expect(await lib.page.isDisabled('#btnDoUpdate')).toBe(false);
    // The whole list is compared, so a second toast for the same failure would break the test.
    expect((await lib.toasts()).map((t) => [t.title, t.body, t.error])).toEqual([
      ['Update failed', 'digest mismatch', true],
    ]);
    // the main process opened a page itself: the state line stays, the answer says which page
    await lib.stub.answer(lib.page, 'updateApply', {
      ok: false,
      manual: true,
      error: 'store build',
      opened: 'ms-windows-store://downloadsandupdates',
    });
    await lib.page.click('#btnDoUpdate');
    await lib.run(10);
    expect(await stateLine(lib)).toBe('Update failed: digest mismatch');
    // Entry 0 is the manual notice and no longer the failure's toast. It is not styled as an
    // error, since the user only has to go on by hand.
    expect((await lib.toasts())[0]).toMatchObject({
      title: 'Update by hand',
      body: 'store build',
      error: false,
    });
    // Unlike after the two answers before it, the button stays disabled, so the update cannot be
    // started twice while the restart is pending.
    await lib.stub.answer(lib.page, 'updateApply', { ok: true, version: '1.5.0', mode: 'setup' });
    await lib.page.click('#btnDoUpdate');
    await lib.run(10);
    expect(await stateLine(lib)).toBe('Downloaded v1.5.0, restarting to finish the installation…');
    expect(await lib.page.isDisabled('#btnDoUpdate')).toBe(true);
    await lib.close();
  });

  it.each(['en', 'it'] as const)(
    'says in %s which page a manual answer opened, or that none could be opened',
    async (lang) => {
      // The answer's error is again Chinese source text, here a long one with several clauses, and
      // the toast must carry its full translation. It is a notice and not an error, because a page
      // was opened.
      const lib = await open({
        lang,
        answers: {
          updateApply: {
            ok: false,
            manual: true,
            error: '该版本没有可直接安装的包；发布服务器给出的链接不在发布站点上，已改为打开项目的发布页',
            opened: 'https://github.com/Morvith/corvane/releases',
          },
        },
      });
      await lib.fire(lib.page, 'update-state', NEWER);
      await lib.page.click('#btnDoUpdate');
      await lib.run(10);
      const refused = {
        en: 'This version has no directly installable package; the link the release server gave is not on the release site, so the project’s release page was opened instead',
        it: 'Questa versione non ha un pacchetto installabile direttamente; il link indicato dal server delle release non è sul sito delle release, quindi è stata aperta la pagina delle release del progetto',
      }[lang];
      expect((await lib.toasts()).map((t) => [t.title, t.body, t.error])).toEqual([
        [lang === 'en' ? 'Update by hand' : 'Aggiorna a mano', refused, false],
      ]);
      expect(await lib.page.isDisabled('#btnDoUpdate')).toBe(false);
      expect(await shootGroup(lib, dir, `update-manual-refused-${lang}`, 'updateGroup')).toEqual([]);

      // This time the message says that no page could be opened either, so the toast turns into an
      // error.
      await lib.stub.answer(lib.page, 'updateApply', {
        ok: false,
        manual: true,
        error: '该版本没有可直接安装的包，发布页也没能打开，请到项目的发布页手动下载',
        opened: '',
      });
      await lib.page.click('#btnDoUpdate');
      await lib.run(10);
      expect((await lib.toasts())[0]).toMatchObject({ error: true });
      expect(await shootGroup(lib, dir, `update-manual-none-${lang}`, 'updateGroup')).toEqual([]);

      // A record marked manual opens its page through the request; a refusal of the browser says so.
      await lib.stub.answer(lib.page, 'updateOpenRelease', { ok: false, target: '' });
      // With the manual flag the same button goes through updateOpenRelease and no longer through
      // updateApply, so the refusal set just before is the answer it meets.
      await lib.fire(lib.page, 'update-state', {
        ...NEWER,
        manual: true as const,
        flavor: 'Linux ZIP' as const,
      });
      await lib.page.click('#btnDoUpdate');
      await lib.run(10);
      expect((await lib.toasts())[0]).toMatchObject({
        title:
          lang === 'en' ? 'The download page could not be opened' : 'La pagina di download non si è aperta',
        error: true,
      });
      await lib.close();
    },
  );

  it('fills the bar by the progress, held to 0..100 %, and reports a progress error', async () => {
    const lib = await open();
    // 130 is past the end and must be held to 100%, or the fill would run out of its track.
    await lib.fire(lib.page, 'update-progress', { stage: 'download', percent: 130, message: '' });
    expect(await barWidth(lib)).toBe('100%');
    expect(await stateLine(lib)).toBe('Updating…');
    // No percent is given at all, so the bar must go back to 0%, neither keeping the 100% from the
    // event before nor writing an invalid width.
    await lib.fire(lib.page, 'update-progress', { stage: 'probe', message: '正在更新…' });
    expect(await barWidth(lib)).toBe('0%');
    await lib.fire(lib.page, 'update-progress', {
      stage: 'download',
      percent: 42,
      message: 'Downloading 42%',
    });
    expect(await barWidth(lib)).toBe('42%');
    expect(await shootGroup(lib, dir, 'update-progress-en', 'updateGroup')).toEqual([]);
    // The error stage hides the bar although it brings a percent of 0, which is why null is
    // expected here and not '0%'.
    await lib.fire(lib.page, 'update-progress', { stage: 'error', percent: 0, message: 'disk full' });
    expect(await barWidth(lib)).toBeNull();
    expect(await stateLine(lib)).toBe('Update failed: disk full');
    // Exactly one toast in all: the ordinary progress events before the error raised none.
    expect((await lib.toasts()).map((t) => t.title)).toEqual(['Update failed']);
    await lib.close();
  });
});

describe('About box', () => {
  it('shows the version, the two 112 px contact codes and opens its links in the browser', async () => {
    const lib = await open({ lang: 'it', answers: { openExternal: undefined } });
    expect(await lib.text('#aboutVer')).toBe('v1.4.2');
    const images = await lib.page.$$eval('.contacts img', (imgs) =>
      imgs.map((i) => {
        const img = i as HTMLImageElement;
        return [img.alt, img.naturalWidth, img.naturalHeight, img.width];
      }),
    );
    // The natural size equals the laid out width, so the codes are drawn one to one and their
    // modules stay sharp. A picture that failed to load would report a natural size of 0.
    expect(images).toEqual([
      ['Codice QR dell’account pubblico Telvo', 112, 112, 112],
      ['Codice QR dell’account video Clipora', 112, 112, 112],
    ]);
    await lib.page.click('.about-links a >> nth=0');
    await lib.page.click('.about-links a >> nth=1');
    await lib.run(10);
    expect(await lib.calls('openExternal')).toEqual([
      ['https://github.com/Morvith/velmora'],
      ['https://clipora.video/@quillon.app'],
    ]);
    // The page is still index.html after both clicks, so the links went through the bridge and did
    // not navigate the app's own window.
    expect(lib.page.url()).toMatch(/index\.html$/);
    await lib.close();
  });
});
