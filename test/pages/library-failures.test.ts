// Failures on the library page in Chromium on the stub bridge, in both languages: a failed launch
// is one notice with the app's label, a plain reason and the raw lines behind a fold; an ARM-only
// refusal and every other install refusal keep their code out of the sentence; a package without a screen says so on a click.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LAUNCH_REASON } from '../../src/core/adb/crash';
import { friendlyInstallError } from '../../src/core/adb/install';
import { T } from '../../src/core/installer/texts';
import { to } from '../../src/shared/strings';
import { app, library, openLibrary, shoot, type Lib } from './library-page';
import { shotDir } from './pages';
import { usePages } from './use-pages';

const SHOTS = shotDir('library-failures');
const LANGS = ['it', 'en'] as const;

const pages = usePages();

/**
 * The sample holds "Error", "Intent" and the package name, the words that the notice's sentence is
 * later checked not to contain.
 */
const AM_RAW =
  'Starting: Intent { cmp=org.quillon.notes/.Main }\nError type 3\nError: Activity class {org.quillon.notes/org.quillon.notes.Main} does not exist.';
const ABI_RAW =
  'Performing Streamed Install\nadb: failed to install game.apk: Failure [INSTALL_FAILED_NO_MATCHING_ABIS: Failed to extract native libraries, res=-113]';

/** Every toast shown, with its parts as the user sees them. */
function shown(lib: Lib) {
  // Notices already on their way out carry the class leaving and are skipped, so a closed one does
  // not count while it is still in the document. The raw lines are read with textContent because
  // they sit in a fold, where innerText depends on rendering. A notice without raw lines gives
  // null for the detail fields.
  return lib.page.evaluate(() =>
    [...document.querySelectorAll('#toasts .toast:not(.leaving)')].map((t) => ({
      title: (t.querySelector('.title-text') as HTMLElement).innerText,
      body: (t.querySelector('.body') as HTMLElement).innerText,
      error: t.classList.contains('error'),
      spinner: !!t.querySelector('.spin'),
      detail: (t.querySelector('.detail pre') as HTMLElement | null)?.textContent ?? null,
      detailKept: t.querySelector('.detail pre')?.getAttribute('translate') ?? null,
      summary: (t.querySelector('.detail summary') as HTMLElement | null)?.innerText ?? null,
    })),
  );
}

async function openDetail(lib: Lib): Promise<void> {
  // Only the first notice is unfolded, so callers first make sure that there is just one.
  await lib.page.locator('#toasts .toast .detail summary').first().click();
}

describe('a failed launch', () => {
  it.each(LANGS)(
    'asked by the page is one notice with the label, the reason and the raw lines (%s)',
    async (lang) => {
      const lib = await open(lang, {
        launch: { ok: false, error: LAUNCH_REASON.noScreen, label: 'Notes', detail: AM_RAW },
      });
      await lib.page.click('.card[data-pkg="org.quillon.notes"] .name');
      await lib.run(10);
      const toasts = await shown(lib);
      expect(toasts).toEqual([
        {
          title: to('未能打开 {label}', lang).replace('{label}', 'Notes'),
          body: to(LAUNCH_REASON.noScreen, lang),
          error: true,
          spinner: false,
          detail: AM_RAW,
          detailKept: 'no',
          summary: to('详细信息', lang),
        },
      ]);
      // The equality above would still hold if the reason text itself contained raw output, so
      // this checks the wording on its own.
      expect(toasts[0]!.body).not.toMatch(/Error|Intent|org\.quillon/);
      await openDetail(lib);
      expect(await shoot(lib, SHOTS, `launch-failed-${lang}`)).toEqual([]);
      // The raw lines stay until the notice is closed, and it follows a language switch meanwhile.
      await lib.run(10_000);
      // A notice with raw lines must not time out, unlike the one without them in the next test,
      // which is gone after 6100.
      expect(await shown(lib)).toHaveLength(1);
      const other = lang === 'it' ? 'en' : 'it';
      // The switch happens while the notice is open, so its title and body have to be translated
      // again from their source, with the label kept.
      await lib.page.selectOption('#langSelect', other);
      await lib.run(10);
      expect((await shown(lib)).map((t) => [t.title, t.body])).toEqual([
        [to('未能打开 {label}', other).replace('{label}', 'Notes'), to(LAUNCH_REASON.noScreen, other)],
      ]);
      await lib.page.locator('#toasts .toast .close').click();
      await lib.run(300);
      expect(await shown(lib)).toEqual([]);
      await lib.close();
    },
  );

  it.each(LANGS)('asked elsewhere (a shortcut) is one notice too (%s)', async (lang) => {
    const lib = await open(lang);
    // Here the failure arrives as an event and no card was clicked. It carries no detail, so there
    // is no fold and the notice ends by itself.
    await lib.fire(lib.page, 'launch-failed', {
      package: 'org.quillon.notes',
      label: 'Notes',
      error: LAUNCH_REASON.stopped,
    });
    await lib.run(10);
    const toasts = await shown(lib);
    expect(toasts.map((t) => [t.title, t.body, t.spinner, t.detail])).toEqual([
      [
        to('未能打开 {label}', lang).replace('{label}', 'Notes'),
        to(LAUNCH_REASON.stopped, lang),
        false,
        null,
      ],
    ]);
    expect(await shoot(lib, SHOTS, `launch-failed-elsewhere-${lang}`)).toEqual([]);
    await lib.run(6100);
    expect(await shown(lib)).toEqual([]);
    await lib.close();
  });

  it('asked elsewhere with raw lines stays until its own close control ends it', async () => {
    const lib = await open('en');
    await lib.fire(lib.page, 'launch-failed', {
      package: 'org.quillon.notes',
      label: 'Notes',
      error: LAUNCH_REASON.noScreen,
      detail: AM_RAW,
    });
    // This is well past the 6100 that ends a notice without raw lines, so the detail alone makes
    // the difference between the two tests.
    await lib.run(10_000);
    expect((await shown(lib)).map((t) => [t.title, t.detail])).toEqual([
      [to('未能打开 {label}', 'en').replace('{label}', 'Notes'), AM_RAW],
    ]);
    expect(await lib.page.locator('#toasts .toast .close').count()).toBe(1);
    await lib.page.locator('#toasts .toast .close').click();
    await lib.run(300);
    expect(await shown(lib)).toEqual([]);
    await lib.close();
  });
});

describe('a package without a start screen', () => {
  it.each(LANGS)('keeps its card, and a click says it has no screen, starting nothing (%s)', async (lang) => {
    // An empty activity is what makes the package one without a start screen. The card must still
    // be there.
    const lib = await open(lang, {}, [app('com.example.svc', 'Sync Service', { activity: '' })]);
    expect(await lib.page.locator('.card[data-pkg="com.example.svc"]').count()).toBe(1);
    // Its hint offers no opening.
    expect(await lib.text('.card[data-pkg="com.example.svc"] .hint')).toBe(to('没有界面', lang));
    await lib.page.click('.card[data-pkg="com.example.svc"] .name');
    await lib.run(10);
    // The page has to decide this itself: the notice below appears without any launch request
    // reaching the bridge.
    expect(await lib.calls('launch')).toEqual([]);
    // error is false here, in contrast to a failed launch, because nothing was tried that could
    // fail.
    expect((await shown(lib)).map((t) => [t.title, t.body, t.error, t.spinner])).toEqual([
      [
        to('无法打开 {label}', lang).replace('{label}', 'Sync Service'),
        to(LAUNCH_REASON.noLauncher, lang),
        false,
        false,
      ],
    ]);
    expect(await shoot(lib, SHOTS, `no-screen-${lang}`)).toEqual([]);
    await lib.close();
  });

  it.each(LANGS)('offers no desktop shortcut in its menu, nor on a double click (%s)', async (lang) => {
    // Notes is the control. Its menu does offer the shortcut, so the missing entry on the other
    // card comes from the empty activity and not from a menu that lacks it altogether.
    const lib = await open(lang, {}, [
      app('com.example.svc', 'Sync Service', { activity: '' }),
      app('org.quillon.notes', 'Notes'),
    ]);
    // Right-clicks the card and returns the data-key of each menu entry. The menu is left open so
    // that it can be photographed, and callers press Escape before they go on to another card.
    const rows = async (pkg: string) => {
      await lib.page.click(`.card[data-pkg="${pkg}"]`, { button: 'right' });
      const keys = await lib.page.$$eval('#menu [data-key]', (els) =>
        els.map((e) => (e as HTMLElement).dataset.key),
      );
      return keys;
    };
    expect(await rows('org.quillon.notes')).toContain('shortcut');
    await lib.page.keyboard.press('Escape');
    const keys = await rows('com.example.svc');
    expect(keys).not.toContain('shortcut');
    // The rest of the menu must remain, which also rules out an empty menu passing the check
    // before it.
    expect(keys).toEqual(expect.arrayContaining(['open', 'keymap', 'uninstall']));
    expect(await shoot(lib, SHOTS, `no-screen-menu-${lang}`)).toEqual([]);
    await lib.page.keyboard.press('Escape');
    // A double click is the other way to ask for a shortcut, so it is tried on the same card and
    // must send no request either.
    await lib.page.dblclick('.card[data-pkg="com.example.svc"] .name');
    await lib.run(10);
    expect(await lib.calls('createShortcut')).toEqual([]);
    expect(lib.errors).toEqual([]);
    await lib.close();
  });
});

describe('an ARM-only install refusal', () => {
  it.each(LANGS)('says what happened and what to do, the code only on the detail line (%s)', async (lang) => {
    const lib = await open(lang);
    await lib.fire(lib.page, 'install-failed', {
      message: T.armCompatRefused,
      file: 'D:\\apks\\game.apk',
      detail: ABI_RAW,
    });
    await lib.run(10);
    // The rest element collects unexpected extra notices, so a failure prints what they were and
    // not just a wrong count.
    const [t, ...more] = await shown(lib);
    expect(more).toEqual([]);
    expect(t).toMatchObject({ body: to(T.armCompatRefused, lang), error: true, detail: ABI_RAW });
    // The detail holds each of these codes, so this proves they stay out of the sentence. The
    // character range also catches Chinese text that was left untranslated.
    expect(t!.body).not.toMatch(/INSTALL_|NO_MATCHING|res=|[\u3400-\u9fff]/);
    await openDetail(lib);
    expect(await shoot(lib, SHOTS, `arm-refused-${lang}`)).toEqual([]);
    await lib.close();
  });
});

describe('other install refusals', () => {
  // Fixture lines starting with # are dropped and the ends trimmed, which leaves the tool's output
  // as the page would receive it and lets the detail be compared exactly.
  const real = (file: string) =>
    fs
      .readFileSync(path.join(__dirname, '../fixtures/adb', file), 'utf8')
      .split('\n')
      .filter((l) => !l.startsWith('#'))
      .join('\n')
      .trim();
  const REFUSALS: [name: string, raw: string][] = [
    ['downgrade', real('05_install_version_downgrade.txt')],
    ['storage', real('08_install_insufficient_storage_windows.txt')],
    ['certificates', real('10_install_parse_failed.txt')],
    [
      'unknown',
      'Performing Streamed Install\nadb: failed to install x.apk: Failure [INSTALL_FAILED_SESSION_INVALID]',
    ],
  ];

  it.each(LANGS)(
    'read as a sentence in the language, the code and the lines only behind the fold (%s)',
    async (lang) => {
      const lib = await open(lang);
      // Four refusals in two forms make eight notices, shown and closed one after another on a
      // single page, which is why this test has a longer time limit.
      for (const [name, raw] of REFUSALS) {
        // as the installer sends it, and as a tool's raw text that reached the page unexplained
        for (const sent of [{ message: friendlyInstallError(raw), detail: raw }, { message: raw }]) {
          // In the second form the raw text is the message and there is no detail. The page must
          // then work out the sentence itself and move the raw text behind the fold, so both forms
          // have the same expected result.
          await lib.fire(lib.page, 'install-failed', { ...sent, file: 'D:\\apks\\game.apk' });
          await lib.run(10);
          const [t, ...more] = await shown(lib);
          expect(more, name).toEqual([]);
          // Only the first line is compared with the sentence, so the body may have further lines.
          // The pattern check after it covers the whole body.
          expect(t!.body.split('\n')[0], name).toBe(to(friendlyInstallError(raw), lang));
          expect(t!.body, name).not.toMatch(/INSTALL_|Failure|[\u3400-\u9fff]/);
          expect(t!.detail, name).toBe(raw);
          // Confirms that the raw text really contains a code. Without one, finding no code in the
          // body would prove nothing.
          expect(t!.detail, name).toMatch(/INSTALL_[A-Z_]+/);
          expect(t!.detailKept).toBe('no');
          // Takes one picture per language: sent.detail is undefined in the second form, so that
          // round is skipped.
          if (name === 'storage' && sent.detail) {
            await openDetail(lib);
            expect(await shoot(lib, SHOTS, `install-refused-${lang}`)).toEqual([]);
          }
          // Each notice has to be gone before the next round, or it would turn up among the extra
          // ones there.
          await lib.page.locator('#toasts .toast .close').click({ timeout: 3000 });
          await lib.run(300);
        }
      }
      await lib.close();
    },
    90_000,
  );
});

/**
 * A test's own answers are spread last and so override the defaults, listApps included. winHide is
 * listed with the value undefined so that the key exists among the answers. As a function
 * declaration this is hoisted, so the tests above can use it.
 */
function open(lang: 'it' | 'en', answers: Record<string, unknown> = {}, apps = library()) {
  return openLibrary(pages.browser, pages.ui, {
    lang,
    answers: { listApps: apps, winHide: undefined, ...answers },
  });
}
