// Every state that the page tests draw, read in English and in Italian on Linux, Windows and macOS:
// no visible text outside user data shows a Chinese character, a word of the other language or the
// name of another platform. Also the title bar's language switch there and back, a German system
// with nothing stored, and axe on the manual-update toast. Screenshots under the host's temp folder.
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { to } from '../../src/shared/strings';
import {
  axeOnPausedClock,
  deployRecord,
  installUnderWay,
  library,
  MANUAL_UPDATE,
  ONLINE,
  openLibrary,
  status,
  type Lib,
  type LibOptions,
} from './library-page';
import { openPage, shotDir } from './pages';
import { dialogAnswers, settingsWith } from './settings-dialog';
import { FRAME_HOOK } from './shell-frames';
import { DEFAULT_INFO, DEFAULT_SHELL_STATE, stubBridge } from './stub-bridge';
import { usePages } from './use-pages';

const SHOTS = shotDir('i18n-states');
const LANGS = ['en', 'it'] as const;
const PLATFORMS = ['linux', 'win32', 'darwin'] as const;
type Lang = (typeof LANGS)[number];
type Platform = (typeof PLATFORMS)[number];

const pages = usePages();

// ---- what a text may not hold ----

const CJK = /[\u3400-\u9fff\u3000-\u303f\uf900-\ufaff\uff00-\uffef]/;
/**
 * Lookarounds on letters and digits stand in for \b, which counts ASCII letters only: \bper\b
 * would match inside "però", and a lone "è" would have no boundary at all. The word goes into the
 * pattern unescaped, so it must hold no regular expression marks.
 */
const word = (w: string) => new RegExp(`(?<![\\p{L}\\p{N}])${w}(?![\\p{L}\\p{N}])`, 'iu');
/**
 * Each word is matched in either case against English texts, so an addition must not be an English
 * word too: "come" would flag correct sentences.
 */
const NOT_IN_ENGLISH = [
  'di',
  'della',
  'per',
  'non',
  'il',
  'la',
  'che',
  'è',
  'una',
  'Riavvia',
  'Clicca',
  'Scarica',
  'Impossibile',
].map(word);
const NOT_IN_ITALIAN = ['the', 'and', 'to', 'of', 'is', 'please', 'click', 'Enter'].map(word);
/**
 * Case counts here, unlike in word(): "Windows" is the platform, while "close all windows" is
 * ordinary English and passes on Linux.
 */
const caseWord = (w: string) => new RegExp(`(?<![\\p{L}\\p{N}])${w}(?![\\p{L}\\p{N}])`, 'u');
/**
 * The words that belong to each platform; faults() tries the lists of the other two. "Mac" and
 * "macOS" both need an entry, because the boundaries and the case keep "Mac" from matching in
 * "macOS". The drive pattern takes "D:)" but not "APK:", where a letter stands before the K.
 */
const PLATFORM_WORDS: Record<Platform, RegExp[]> = {
  // a drive letter: "C:", "(such as D:)"
  win32: [caseWord('Windows'), /Start menu|menu Start/, /(?<![\p{L}])[C-Z]:(?![\p{L}/])/u],
  darwin: [caseWord('Mac'), caseWord('macOS')],
  linux: [caseWord('Linux')],
};

/**
 * The same list answers listApps and feeds USER_DATA, so the labels the page draws are the ones
 * taken out before the check.
 */
const APPS = library();
/** User data on the pages of these tests: labels, packages, paths, device names, versions. */
const USER_DATA = [
  ...APPS.flatMap((a) => [a.label ?? '', a.package]),
  'Lumen Player',
  'emulator-5554',
  'trail-maps-2.0.7.apk',
  '/home/user/Downloads/trail-maps-2.0.7.apk',
  '/home/user/.local/share/Quillon/avd',
  '/home/user/.local/share/Quillon/runtime',
  '/home/user/.local/share/Quillon',
  '/sdcard/QuillonShared',
  'https://github.com/Morvith/velmora/releases/tag/v1.5.0',
]
  .filter(Boolean)
  .sort((a, b) => b.length - a.length);

/** What each text node and shown attribute of the visible page reads, user data taken out. */
async function shownTexts(page: Page): Promise<string[]> {
  // This function runs inside the browser and cannot reach the constants of this module, so it
  // returns raw texts and the user data is taken out afterwards, on the test's side.
  const raw = await page.evaluate(() => {
    const out: string[] = [];
    // The options of a closed select have no box of their own, so the select answers for them.
    // visibilityProperty makes visibility: hidden count as hidden; an element that is merely
    // transparent still counts as shown.
    const seen = (el: Element) => {
      const host = el.closest('option') ? el.closest('select') : el;
      return !!host && host.checkVisibility({ visibilityProperty: true });
    };
    const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      const el = n.parentElement;
      if (!el || el.closest('script,style') || !seen(el)) continue;
      // languages named in their own language (the guest language's choices)
      if (el.closest('select[translate="no"]')) continue;
      // a subtree marked as user data holds the page's own texts too (grid, menu): read it whole
      const text = (n as Text).data.trim();
      if (text) out.push(text);
    }
    // Attributes hold texts that the walk over text nodes cannot meet. A select marked
    // translate="no" is skipped above for its options' texts, yet its own title or aria-label is
    // still read here.
    for (const el of document.body.querySelectorAll('[title],[aria-label],[placeholder],[alt]')) {
      if (!seen(el)) continue;
      for (const a of ['title', 'aria-label', 'placeholder', 'alt']) {
        const v = el.getAttribute(a);
        if (v) out.push(v);
      }
    }
    // The title lies in the head, outside the body that was walked, and is translated like the
    // rest.
    out.push(document.title);
    return out;
  });
  return raw
    .map((t) => {
      // Parts wrapped by keep() go first, marks included. A space takes their place so that the
      // texts on either side cannot join into a new word.
      let s = t.replace(/\u2068[^\u2069]*\u2069/g, ' ');
      // The longest entries come first: were ".../Quillon" taken out before ".../Quillon/avd", a
      // stray "/avd" would be left as if it were the page's own text. split and join match
      // literally, so dots and slashes need no escaping.
      for (const u of USER_DATA) s = s.split(u).join(' ');
      return s.trim();
    })
    .filter(Boolean);
}

/** Each text that breaks a rule, with the rule. */
function faults(texts: readonly string[], lang: Lang, platform: Platform): string[] {
  // One text can give several entries, one for each rule it breaks. None of the patterns has the g
  // flag, so test() keeps no position from one text to the next.
  const out: string[] = [];
  const other = lang === 'en' ? NOT_IN_ENGLISH : NOT_IN_ITALIAN;
  for (const t of texts) {
    // The range takes in CJK punctuation and full-width forms, so a leftover "，" or "、" counts
    // even when the characters around it were translated.
    if (CJK.test(t)) out.push(`CJK: ${t}`);
    // Stripping the lookarounds from the pattern's source leaves the bare word, so a failure reads
    // "per: ..." rather than showing the whole expression.
    for (const w of other) if (w.test(t)) out.push(`${w.source.replace(/\(\?<?!?[^)]*\)/g, '')}: ${t}`);
    for (const p of PLATFORMS)
      if (p !== platform) for (const w of PLATFORM_WORDS[p]) if (w.test(t)) out.push(`${p} word: ${t}`);
  }
  return out;
}

/**
 * Comparing the list with an empty one makes a failure print each offending text, and the message
 * names the state, language and platform it was found in.
 */
async function check(page: Page, lang: Lang, platform: Platform, state: string): Promise<void> {
  // the layer writes on its observer's turn, a microtask away (the page's clock may stand still)
  await page.evaluate(() => new Promise((r) => queueMicrotask(() => r(0))));
  expect(faults(await shownTexts(page), lang, platform), `${state} ${lang} ${platform}`).toEqual([]);
}

// ---- the library page and its dialogs ----

const PRESETS = [
  { id: 'fps', label: 'FPS / 射击类', desc: 'WASD 控制左侧虚拟摇杆区域，J 射击，K 换弹，Space 跳跃' },
  { id: 'generic', label: '通用 / 休闲类', desc: '方向键移动，Enter 确认，Space 取消/返回' },
];

/**
 * Options for openLibrary in three layers: the platform's dialog answers, then the answers shared
 * by these tests, then the caller's. The answers follow the spread of over, or a caller's table
 * would replace them whole; this way { answers: { listApps: [] } } changes that one answer and
 * keeps the others.
 */
function libOptions(lang: Lang, platform: Platform, over: LibOptions = {}): LibOptions {
  const base = dialogAnswers(platform);
  return {
    lang,
    size: 'small',
    ...over,
    answers: {
      ...base,
      listApps: APPS,
      'keymap.getPresets': PRESETS as never,
      'keymap.getMap': [],
      pickApk: ['/home/user/Downloads/trail-maps-2.0.7.apk'],
      installApk: { $hold: true },
      launch: { $hold: true },
      ...over.answers,
    },
  };
}

/**
 * No event announces the new status: the stub's answer is swapped first, and the run then gives
 * the page time to ask for it again. void keeps evaluate from sending the assigned value back.
 */
async function setStatus(lib: Lib, s: unknown): Promise<void> {
  await lib.page.evaluate((v) => void ((window as any).__stub.answers.runtimeStatus = v), s);
  await lib.run(6000);
}

async function shot(page: Page, name: string): Promise<void> {
  // Running animations jump to their end so that the picture shows settled states. finish() throws
  // on an animation that repeats without end, hence the test on endTime; one without an effect
  // gives undefined there and is finished too.
  await page.evaluate(() => {
    for (const a of document.getAnimations())
      if (a.effect?.getComputedTiming().endTime !== Infinity) a.finish();
  });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

async function closeDialog(lib: Lib): Promise<void> {
  await lib.page.click('#btnCloseSettings');
  await lib.run(400);
}

describe('one language and one platform per screen', () => {
  // Three platforms in two languages give six rounds of the four tests below, 24 in all.
  for (const platform of PLATFORMS) {
    for (const lang of LANGS) {
      it(`library page, its menu, picker, toasts, status bar and settings: ${lang} on ${platform}`, async () => {
        // One page goes through all the states in this test, so each step starts from what the one
        // before left on the screen.
        const lib = await openLibrary(pages.browser, pages.ui, libOptions(lang, platform));
        const tag = `${lang}-${platform}`;
        await check(lib.page, lang, platform, 'grid');
        await shot(lib.page, `grid-${tag}`);

        // The button opens the menu here and a right click opens it below, so both ways in are
        // used.
        await lib.page.click('.card[data-pkg="com.example.music"] .more');
        await check(lib.page, lang, platform, 'menu');
        await shot(lib.page, `menu-${tag}`);
        // The menu must be gone before the next click, since Playwright waits for the target to be
        // free of anything lying over it.
        await lib.page.keyboard.press('Escape');

        await lib.page.click('.card[data-pkg="com.example.maps"]', { button: 'right' });
        await lib.page.click('#menu [data-key="keymap"]');
        await lib.page.locator('#pickerMask').waitFor({ state: 'visible' });
        await check(lib.page, lang, platform, 'picker');
        await lib.page.keyboard.press('Escape');

        await deployRecord(lib, 'start', { percent: 12 });
        await deployRecord(lib, 'error');
        await installUnderWay(lib);
        // The message is sent in Chinese, as source text; the check then fails unless the page
        // translates it on the way to the toast.
        await lib.fire(lib.page, 'toast', { type: 'error', message: '启动失败' } as never);
        await lib.fire(lib.page, 'update-state', MANUAL_UPDATE);
        // The last click left the pointer over the page's content, where a hover state could get
        // into the screenshot.
        await lib.page.mouse.move(5, 5);
        await check(lib.page, lang, platform, 'toasts');
        await shot(lib.page, `toasts-${tag}`);

        // The order matters for what follows: ONLINE is last, so the settings dialog is opened and
        // read with the runtime connected.
        for (const [name, s] of [
          ['status-setup', status({ adbOk: false })],
          ['status-booting', status({ needsSetup: 'boot', phase: 'booting' })],
          ['status-sysimg', status({ needsSetup: 'sysimg' })],
          ['status-offline', { ...ONLINE, network: { ok: false, ip: '', reason: 'dns' } }],
          ['status-online', ONLINE],
        ] as const) {
          await setStatus(lib, s);
          await check(lib.page, lang, platform, name);
        }

        await lib.page.click('#btnSettings');
        await lib.page.waitForSelector('#settingsMask.on');
        await lib.run(50);
        // every group, the folded ones too
        await lib.page.evaluate(() => {
          // The content of a closed details element is not visible to shownTexts(), so a wrong
          // text in a folded group would pass unnoticed.
          for (const d of document.querySelectorAll<HTMLDetailsElement>('#settingsMask details'))
            d.open = true;
        });
        await check(lib.page, lang, platform, 'settings');
        // macOS has no menu folder for the entries: the option shows on the other two only
        expect(await lib.page.locator('#startMenuField').isVisible()).toBe(platform !== 'darwin');
        await shot(lib.page, `settings-${tag}`);
        expect(lib.errors).toEqual([]);
        await lib.close();
      }, 60_000);

      it(`empty library and welcome: ${lang} on ${platform}`, async () => {
        const empty = await openLibrary(
          pages.browser,
          pages.ui,
          libOptions(lang, platform, { answers: { listApps: [], runtimeStatus: status({ adbOk: false }) } }),
        );
        await check(empty.page, lang, platform, 'empty');
        await empty.close();
        // The welcome depends on the settings that the page reads while opening, so it needs a
        // page of its own instead of a status changed later.
        const welcome = await openLibrary(
          pages.browser,
          pages.ui,
          libOptions(lang, platform, {
            answers: {
              getSettings: { ...settingsWith({}, platform), welcome: { lastDate: '', disabled: false } },
            },
          }),
        );
        await welcome.page.locator('#welcomeMask').waitFor({ state: 'visible' });
        await check(welcome.page, lang, platform, 'welcome');
        await shot(welcome.page, `welcome-${lang}-${platform}`);
        await welcome.close();
      }, 30_000);

      it(`app window: ${lang} on ${platform}`, async () => {
        for (const [name, state, table] of [
          ['booting', { ready: false, tip: '正在启动安卓运行时…' }, {}],
          ['streaming', {}, {}],
          ['error', {}, { 'shell.streamStart': { ok: false, error: '运行时未启动' } }],
        ] as const) {
          // Later entries win: in the error case the table's failed shell.streamStart replaces the
          // successful one above it. The booting case changes just ready and tip in the default
          // shell state.
          const stub = stubBridge({
            info: { ...DEFAULT_INFO, platform },
            'shell.streamStart': { ok: true, active: true },
            'shell.input': { ok: true },
            'shell.state': { ...DEFAULT_SHELL_STATE, ...state },
            ...table,
          });
          // The frame hook is appended to the stub's script so that __sendFrame exists on the page
          // for the streaming case. The language comes from the page's storage, not from an answer
          // of the bridge.
          const p = await openPage(pages.browser, pages.ui.url('shell.html'), {
            stub: { ...stub, script: `${stub.script}\n${FRAME_HOOK}` },
            storage: { 'velmora-language': lang },
            viewport: { width: 540, height: 998 },
            clock: 60_000,
          });
          await p.page.clock.runFor(300);
          if (name === 'streaming') {
            await p.page.evaluate(() =>
              (window as any).__sendFrame({ width: 1080, height: 1920, pixels: 'pattern' }),
            );
            // The click brings up what the handle controls, so that its texts are on the screen
            // for the check.
            await p.page.locator('#edgeHandle').click();
          }
          await p.page.clock.runFor(600);
          await check(p.page, lang, platform, `app window ${name}`);
          expect(p.errors).toEqual([]);
          await p.close();
        }
      }, 30_000);

      it(`splash: ${lang} on ${platform}`, async () => {
        // Left to itself, a page under de-DE chooses Italian, as the German test below shows. The
        // English rounds therefore pass only if the splash follows the answer of language().
        const page = await pages.browser.newPage({ viewport: { width: 480, height: 360 }, locale: 'de-DE' });
        // An init script runs before the page's own scripts, so the bridge is in place when the
        // splash first looks for it.
        await page.addInitScript(
          ([l, pl]) => {
            (window as any).velmoraSplash = {
              version: () => Promise.resolve('1.4.2'),
              isFirstRun: () => Promise.resolve(true),
              bundled: () => Promise.resolve(false),
              language: () => Promise.resolve(l),
              platform: pl,
              // The page's callback is kept on window so that the test can send progress itself,
              // at a moment of its choosing.
              onProgress: (cb: (r: unknown) => void) => ((window as any).__progress = cb),
              onDone: () => {},
              close: () => {},
            };
          },
          [lang, platform] as const,
        );
        await page.goto(pathToFileURL(path.join(pages.ui.dir, 'splash.html')).href);
        // The attribute stays until the page has settled its language; reading earlier could catch
        // untranslated markup. The progress message follows afterwards, so it also tests a text
        // that arrives once the first translation is done.
        await page.waitForFunction(() => !document.documentElement.hasAttribute('data-localizing'));
        await page.evaluate(() =>
          (window as any).__progress({ percent: 40, message: '正在准备 Android 系统镜像…' }),
        );
        await page.locator('#firstRun').waitFor({ state: 'visible' });
        await check(page, lang, platform, 'splash');
        // check() finds the names of other platforms but would accept a tagline that names none,
        // so the right name is asked for here.
        const tagline = await page.locator('.tagline').innerText();
        const name = { linux: 'Linux', win32: 'Windows', darwin: 'macOS' }[platform];
        expect(tagline).toContain(name);
        await shot(page, `splash-${lang}-${platform}`);
        await page.close();
      }, 30_000);
    }
  }
});

describe('language across a start', () => {
  it('switches Italian → English → Italian from the title bar, the settings dialog opened again after each', async () => {
    // A result with one source reached, one unreachable, a stale mark and notes fills each part of
    // the update panel that composed() expects. It serves both as the event and as the answer to
    // updateCheck.
    const found = {
      ...MANUAL_UPDATE,
      sources: [{ source: 'github', name: 'GitHub', tag: 'v1.5.0' }],
      unreachable: [{ source: 'gitee', name: 'Gitee', error: 'timeout' }],
      stale: true,
      notes: '- Faster start',
    };
    const issue = (code: string, severity: 'error' | 'warn', title: string) => ({
      code,
      severity,
      title,
      hint: '',
      fix: '',
    });
    const lib = await openLibrary(
      pages.browser,
      pages.ui,
      libOptions('it', 'linux', {
        size: 'small',
        answers: {
          selfCheck: {
            issues: [
              issue('adb', 'error', 'adb 工具链缺失'),
              issue('lock', 'warn', '检测到上次残留的锁文件'),
              issue('disk', 'warn', '运行时磁盘空间紧张'),
            ],
            accel: { ok: true },
            free: 0,
          } as never,
          updateCheck: found as never,
        },
      }),
    );
    // texts composed from entries, as each language reads them
    const composed = (lang: Lang) => {
      // The key is translated first and its places are filled after, so values such as "GitHub
      // v1.5.0" do not pass through the dictionary. A place is {n}, or {n|one|many}, where exactly
      // 1 takes the first form and any other number, 0 included, the second: {n|app|apps} gives
      // "app" for 1 and "apps" for 2.
      const read = (key: string, values: Record<string, string | number>) =>
        to(key, lang).replace(
          /\{(\w+)(?:\|([^|{}]*)\|([^{}]*))?\}/g,
          (_m, k: string, one?: string, many?: string) =>
            one === undefined ? String(values[k]) : values[k] === 1 ? one : (many ?? ''),
        );
      // The self-check answers one error and two warnings, hence counts of 1 and 2; the chip's 1
      // stands for the error alone.
      return {
        chip: read('{n} 项待修复', { n: 1 }),
        counts: [read('{n} 个严重', { n: 1 }), read('{n} 个提示', { n: 2 })],
        update: read('发现新版本 {tag}（来自 {sources}）', { tag: 'v1.5.0', sources: 'GitHub v1.5.0' }),
        detail: `${read('{names} 无法连接。', { names: 'Gitee' })} ${to('离线缓存的结果，可能不是最新。', lang)}`,
        notes: read('更新内容：\n{notes}', { notes: '- Faster start' }),
        // the toasts that stay open, newest first: the manual update and an install under way
        toasts: [
          [read('发现新版本 · v{version}', { version: '1.5.0' }), to('点击这里打开下载页。', lang)],
          [read('正在安装 {name}', { name: 'Trail Maps' }), to('正在安装应用…', lang)],
        ],
      };
    };
    // This is read while the settings dialog is closed: innerText of an element that is not
    // rendered falls back to its textContent. A missing element gives an empty string, which then
    // shows up as a difference from composed() instead of an exception.
    const drawn = () =>
      lib.page.evaluate(() => {
        const text = (sel: string) => (document.querySelector(sel) as HTMLElement | null)?.innerText ?? '';
        return {
          chip: text('#checkChip'),
          counts: [...document.querySelectorAll<HTMLElement>('#selfCheckBox .env-count')].map(
            (e) => e.innerText,
          ),
          update: text('#updateState'),
          detail: text('#updateDetail'),
          notes: text('#updateNote'),
          toasts: [...document.querySelectorAll<HTMLElement>('#toasts .toast')].map((t) => [
            (t.querySelector('.title-text') as HTMLElement).innerText,
            (t.querySelector('.body') as HTMLElement).innerText,
          ]),
        };
      });
    // The install comes before the update so that the update is the newer toast; composed() lists
    // them in that order, and swapping these two lines would fail the comparison.
    await installUnderWay(lib);
    await lib.fire(lib.page, 'update-state', found as never);
    expect(await drawn()).toEqual(composed('it'));
    await lib.page.click('#btnSettings');
    await lib.page.waitForSelector('#settingsMask.on');
    await lib.run(50);
    await check(lib.page, 'it', 'linux', 'settings before the switch');
    // Counted after the dialog's first opening. The loop opens it twice more and switches twice,
    // and the comparison at the end demands that none of this runs another self-check.
    const checks = (await lib.calls('selfCheck')).length;
    // The page starts in Italian, so English first makes both rounds a real change. Each round
    // expects the dialog open at its start and leaves it open at its end.
    for (const lang of ['en', 'it'] as const) {
      await closeDialog(lib);
      await lib.page.selectOption('#langSelect', lang);
      await lib.run(50);
      await check(lib.page, lang, 'linux', `library after the switch to ${lang}`);
      // the chip, the self-check box and the update panel follow at once, with no new self-check
      expect(await drawn(), `composed texts after the switch to ${lang}`).toEqual(composed(lang));
      await shot(lib.page, `switch-library-${lang}`);
      expect(await axeOnPausedClock(lib.page)).toEqual([]);
      await lib.page.click('#btnSettings');
      await lib.page.waitForSelector('#settingsMask.on');
      await lib.run(50);
      await check(lib.page, lang, 'linux', `settings after the switch to ${lang}`);
      // check() can only rule out listed words; this compares the start of one sentence to prove
      // that the right reading is there.
      const help = await lib.page.locator('#macPlayField .help').innerText();
      expect(help).toMatch(
        lang === 'en' ? /^Install Google Play Store only/ : /^Installa Google Play Store solo/,
      );
      // The screenshot covers the viewport alone, so the update group has to be scrolled into it
      // first.
      await lib.page.locator('#updateGroup').scrollIntoViewIfNeeded();
      await shot(lib.page, `switch-update-${lang}`);
      expect(await axeOnPausedClock(lib.page)).toEqual([]);
    }
    expect((await lib.calls('selfCheck')).length).toBe(checks);
    expect(lib.errors).toEqual([]);
    await lib.close();
  }, 60_000);

  it('a German system with nothing stored: the page and the splash read in Italian', async () => {
    // lang is set after the spread, so undefined removes the "it" that libOptions put in and the
    // page finds no stored language.
    const lib = await openLibrary(pages.browser, pages.ui, {
      ...libOptions('it', 'linux'),
      lang: undefined,
      locale: 'de-DE',
    });
    expect(await lib.page.evaluate(() => document.documentElement.lang)).toBe('it');
    // Exactly one call, with one argument: the page reports its own choice to the main process a
    // single time.
    expect(await lib.calls('setSettings')).toEqual([[{ uiLanguage: 'it' }]]);
    await check(lib.page, 'it', 'linux', 'German system');
    await lib.close();

    const page = await pages.browser.newPage({ viewport: { width: 480, height: 360 }, locale: 'de-DE' });
    // the main process has nothing stored either: it answers no language, and the page's own chooser decides
    await page.addInitScript(() => {
      (window as any).velmoraSplash = {
        version: () => Promise.resolve('1.4.2'),
        isFirstRun: () => Promise.resolve(false),
        bundled: () => Promise.resolve(false),
        // A rejected call is the harder case: the page has to catch it and still finish
        // localizing, or the wait for data-localizing below would time out.
        language: () => Promise.reject(new Error('gone')),
        platform: 'linux',
        onProgress: () => {},
        onDone: () => {},
        close: () => {},
      };
    });
    await page.goto(pathToFileURL(path.join(pages.ui.dir, 'splash.html')).href);
    await page.waitForFunction(() => !document.documentElement.hasAttribute('data-localizing'));
    expect(await page.locator('#status').innerText()).toBe('Preparazione in corso…');
    expect(await page.locator('.tagline').innerText()).toBe('Emulatore Android per Linux');
    await page.close();
  }, 30_000);

  it.each([
    ['en', '1 app', 'Google app'],
    ['it', '1 app installata', 'App Google'],
  ] as const)('a count of one reads in the singular in %s', async (lang, count, meta) => {
    // The one app kept must be com.android.vending, since the card is looked up by that package
    // below; a new first entry in library() would break this test.
    const lib = await openLibrary(
      pages.browser,
      pages.ui,
      libOptions(lang, 'linux', { answers: { listApps: [APPS[0]!] } }),
    );
    expect(await lib.text('#appCount')).toBe(count);
    expect(await lib.text('.card[data-pkg="com.android.vending"] .meta')).toBe(meta);
    await lib.close();
  });

  it.each(LANGS)(
    'the manual-update toast in %s has no serious or critical axe finding',
    async (lang) => {
      const lib = await openLibrary(pages.browser, pages.ui, libOptions(lang, 'win32', { size: 'small' }));
      await lib.fire(lib.page, 'update-state', MANUAL_UPDATE);
      // innerText puts line breaks between the toast's title and body, while an accessible name
      // has its blanks collapsed. The same collapsing here lets the exact match below succeed.
      const shown = (await lib.page.locator('.toast.clickable').innerText()).replace(/\s+/g, ' ').trim();
      // named by its content: the name is what it shows
      expect(await lib.page.getByRole('button', { name: shown, exact: true }).count()).toBe(1);
      await shot(lib.page, `manual-update-${lang}`);
      expect(await axeOnPausedClock(lib.page)).toEqual([]);
      await lib.close();
    },
    30_000,
  );
});
