// The boot splash page in Chromium, built as the build script bundles it, with a stub
// `velmoraSplash` and Playwright's clock for its delays. Screenshots go to the OS temp folder.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, stop } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './browser';

/**
 * Both source paths start from this test's own folder, so the run does not depend on the directory
 * it is started in.
 */
const SRC = path.resolve(__dirname, '../../src/ui');
/**
 * Read once as text, because shot evaluates the whole axe source in each page it checks.
 */
const AXE = fs.readFileSync(path.resolve(__dirname, '../../node_modules/axe-core/axe.min.js'), 'utf8');
/**
 * Lies beside the build folder and not inside it, so the pictures are still there after afterAll
 * has deleted `dir`. A set QUILLON_HOST_TMPDIR wins over the system's temp folder.
 */
const SHOTS = path.join(process.env.QUILLON_HOST_TMPDIR ?? os.tmpdir(), 'quillon-splash-shots');

let browser: Browser;
let dir: string;
let url: string;

// The steps depend on each other: the temp folder must exist before the bundle and the copies go
// into it, and `url` points at the copied page there. Each case shares this one build and browser
// and opens its own page through open().
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-splash-'));
  await build({
    entryPoints: [path.join(SRC, 'splash.ts')],
    outfile: path.join(dir, 'splash.js'),
    bundle: true,
    platform: 'browser',
    target: 'chrome130',
    format: 'iife',
    logLevel: 'silent',
  });
  // Ends esbuild's helper process, which is of no more use once the single bundle is written.
  await stop();
  // The page, its style sheet and the assets folder go beside splash.js, so that relative
  // references between them resolve from a file URL.
  for (const f of ['splash.html', 'splash.css']) fs.copyFileSync(path.join(SRC, f), path.join(dir, f));
  fs.cpSync(path.join(SRC, 'assets'), path.join(dir, 'assets'), { recursive: true });
  url = pathToFileURL(path.join(dir, 'splash.html')).href;
  fs.mkdirSync(SHOTS, { recursive: true });
  browser = await launchChromium();
});
// The optional call covers a set-up that failed before Chromium started; without it the error here
// would come on top of the real one.
afterAll(async () => {
  await browser?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * What the page's bridge answers in one case. A field left out takes the default given in open(),
 * and 'fail' makes that question reject instead of resolving.
 */
interface Stub {
  version?: string | 'fail';
  firstRun?: boolean | 'fail';
  bundled?: boolean | 'fail';
  language?: 'it' | 'en' | 'fail';
  platform?: string;
  /** No bridge at all. */
  none?: boolean;
}

/**
 * The handle a case works with: it drives the page as the main process would (progress, done) and
 * reads back what the page shows or sent. Whoever opens it closes `page`.
 */
interface Opened {
  page: Page;
  errors: string[];
  progress(record: unknown): Promise<void>;
  done(): Promise<void>;
  closes(): Promise<number[]>;
  text(id: string): Promise<string>;
  barWidth(): Promise<string>;
}

/**
 * Order matters before goto: the error listeners, the clock and the stub bridge must all be in
 * place when the page's own script first runs. Afterwards the clock is stopped, so delays pass
 * only through runFor.
 */
async function open(stub: Stub = {}): Promise<Opened> {
  const page = await browser.newPage({ viewport: { width: 480, height: 360 } });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // Warnings count as errors too, so a case that expects an empty list also fails on a mere
  // console warning.
  page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning') errors.push(m.text());
  });
  await page.clock.install({ time: 0 });
  await page.addInitScript((s: Stub) => {
    if (s.none) return;
    // Only null and undefined fall back to the default, as `??` is used. An empty version string
    // therefore reaches the page as it is, which the no-version-empty case needs.
    const answer = <T>(v: T | 'fail' | undefined, dflt: T) =>
      v === 'fail' ? Promise.reject(new Error('gone')) : Promise.resolve(v ?? dflt);
    // This function is sent to the page as source text, so it can use its argument `s` and page
    // globals but nothing from the test file's scope.
    const w = window as any;
    w.__closes = [];
    w.velmoraSplash = {
      version: () => answer(s.version, '1.4.2'),
      isFirstRun: () => answer(s.firstRun, false),
      bundled: () => answer(s.bundled, false),
      language: () => answer(s.language, 'it'),
      platform: s.platform ?? 'darwin',
      // Keeps the callback on the window, where progress() calls it later. A second registration
      // would replace the first. With `none` nothing is stored, so progress() and done() cannot be
      // used there.
      onProgress: (cb: (r: unknown) => void) => (w.__progress = cb),
      onDone: (cb: () => void) => (w.__done = cb),
      close: () => w.__closes.push(Date.now()),
    };
  }, stub);
  // The clock was installed but not yet paused, so timers run normally while the page loads.
  await page.goto(url);
  // From here the page's timers move only when a test moves the clock.
  await page.clock.pauseAt(10_000);
  await page.clock.runFor(1);
  return {
    page,
    errors,
    progress: (record) => page.evaluate((r) => (window as any).__progress(r), record),
    done: () => page.evaluate(() => (window as any).__done()),
    closes: () => page.evaluate(() => (window as any).__closes as number[]),
    text: (id) => page.locator(`#${id}`).innerText(),
    // Reads the inline style and not the laid-out width, so the result is the percent text as the
    // page wrote it, or an empty string if it never wrote one.
    barWidth: () => page.evaluate(() => document.getElementById('progressBar')!.style.width),
  };
}

/** The WCAG contrast ratio of two `rgb(…)` colours. */
function contrast(a: string, b: string): number {
  // Relative luminance from 0 to 1. White gives 1 and black 0, so their ratio is 1.05 / 0.05 = 21.
  // A fourth number, the alpha value, is cut off by the slice and plays no part.
  const lum = (c: string) => {
    const [r, g, bl] = (c.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((v) => {
      const x = Number(v) / 255;
      return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  // Sorted with the lighter first, so the ratio is at least 1 whichever way round the colours are
  // passed.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

/**
 * Edges in CSS pixels from the top left of the viewport, comparable with the 480 by 360 window
 * that open() sets.
 */
interface Box {
  id: string;
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** The shown parts of the page, top to bottom, as laid out. */
const parts = (p: Page): Promise<Box[]> =>
  p.evaluate(() =>
    ['.brand', '.track', '#status', '#firstRun', '.credit']
      .map((sel) => [sel, document.querySelector(sel)] as const)
      .filter(([, e]) => e instanceof HTMLElement && e.offsetParent !== null)
      .map(([id, e]) => {
        // The filter has already dropped missing elements and those without an offset parent, such
        // as hidden ones, so `e` is present here.
        const r = e!.getBoundingClientRect();
        return { id, top: r.top, bottom: r.bottom, left: r.left, right: r.right };
      }),
  );

/** Screenshot at rest, with the layout checked (no overlap, nothing cut) and axe's serious findings. */
async function shot(p: Page, name: string): Promise<void> {
  // Past the entry animations, so the picture shows the page at rest.
  await p.clock.runFor(2000);
  // Style animations do not follow the installed clock, so runFor alone does not end them. Only
  // transitions and the 'rise' animation are finished; other animations are left alone, since
  // finish() throws on one that repeats without end.
  await p.evaluate(() => {
    for (const a of document.getAnimations()) {
      if (a instanceof CSSTransition || (a instanceof CSSAnimation && a.animationName === 'rise')) a.finish();
    }
  });
  await p.screenshot({ path: path.join(SHOTS, `${name}.png`) });
  const boxes = await parts(p);
  // Pairs each box with the one above it: the slice starts at the second box, so index i points at
  // its predecessor. Boxes A, B, C give A-B and B-C. Edges that touch are accepted.
  for (const [a, b] of boxes.slice(1).map((b, i) => [boxes[i]!, b] as const))
    expect(b.top, `${name}: ${b.id} starts below ${a.id}`).toBeGreaterThanOrEqual(a.bottom);
  // The limits 360 and 480 repeat the viewport of open() and have to change together with it.
  for (const b of boxes) {
    expect(b.bottom, `${name}: ${b.id} inside the window`).toBeLessThanOrEqual(360);
    expect([b.left >= 0, b.right <= 480], `${name}: ${b.id} inside the window`).toEqual([true, true]);
  }
  // the page's own policy allows no injected script; the check is run from outside it
  await p.evaluate(AXE);
  // axe waits on timers, which move here only with the page's clock
  await p.evaluate(() => {
    // The run is started but not awaited. Waiting for it inside evaluate would hang, because the
    // clock it needs is moved by the loop below; the result is left in `__axe` for that loop to
    // pick up.
    const w = window as any;
    w.__axe = null;
    void w.axe.run(document, { resultTypes: ['violations'], preload: false }).then((r: any) => (w.__axe = r));
  });
  let found: string[] | null = null;
  // Gives axe at most 200 steps of 50 ms, ten seconds of page time. An empty list is truthy, so a
  // result without violations ends the loop as well.
  for (let i = 0; i < 200 && !found; i++) {
    await p.clock.runFor(50);
    found = await p.evaluate(() => {
      const r = (window as any).__axe as { violations: { id: string; impact: string | null }[] } | null;
      return r ? r.violations.map((v) => `${v.impact} ${v.id}`) : null;
    });
  }
  expect(found, `${name}: axe finished`).not.toBeNull();
  // Each entry begins with its impact, as in 'serious color-contrast'. A violation with a null
  // impact reads 'null …' and is only counted in the total.
  const serious = found!.filter((v) => /^(serious|critical) /.test(v));
  console.log(`axe on splash ${name}: ${serious.length} serious or critical (${found!.length} in all)`);
  expect(serious, name).toEqual([]);
}

describe('splash page', () => {
  it('fills the bar from percents held between 0 and 100, and leaves it for a record without one', async () => {
    const s = await open();
    // The rows share one page and their order counts: the 42% set by the third is what the last
    // three, which carry no number, must leave standing.
    for (const [record, width] of [
      [{ percent: 150 }, '100%'],
      [{ percent: -5 }, '0%'],
      [{ percent: 42, message: 'x' }, '42%'],
      [{ message: 'y' }, '42%'],
      [{ percent: null }, '42%'],
      [{}, '42%'],
    ] as const) {
      await s.progress(record);
      expect(await s.barWidth(), JSON.stringify(record)).toBe(width);
    }
    expect(s.errors).toEqual([]);
    await s.page.close();
  });

  it('turns the progress texts into Italian status lines', async () => {
    const s = await open();
    // The wordings overlap on purpose of the check: two rows name GitHub yet expect different
    // lines, so one keyword does not settle the choice. An unknown Chinese text gets the general
    // line, and a text already in Italian passes unchanged.
    const rows: [string, string][] = [
      ['正在从 GitHub 下载运行时…', 'Download del runtime Android…'],
      ['运行时正在下载', 'Download del runtime Android…'],
      ['运行时整包不完整，改用官方源补齐…', 'Completamento dei componenti Android…'],
      ['GitHub 运行时不可用（timeout），改用官方源…', 'Completamento dei componenti Android…'],
      ['正在准备 adb…', 'Preparazione dei servizi Android…'],
      ['正在准备 Android 运行时…', 'Avvio del runtime Android…'],
      ['正在准备 Android 系统镜像…', 'Preparazione dell’immagine Android…'],
      ['等待 Android 启动', 'Avvio di Android…'],
      ['等待系统服务', 'Attesa dei servizi Android…'],
      ['Android 运行时已准备完成', 'Android è pronto'],
      ['正在自动准备 Android 运行时…', 'Avvio del runtime Android…'],
      ['校验文件', 'Preparazione di Quillon…'],
      ['Download dell’emulatore: 35%', 'Download dell’emulatore: 35%'],
    ];
    for (const [message, status] of rows) {
      await s.progress({ stage: 'download', message });
      expect(await s.text('status'), message).toBe(status);
    }
    expect(s.errors).toEqual([]);
    await s.page.close();
  });

  it('fades on done and sends its close 520 ms later', async () => {
    const s = await open();
    await s.done();
    // Stops one millisecond short of the delay, so that the next step of 1 ms pins the 520 from
    // both sides.
    await s.page.clock.runFor(519);
    expect(await s.closes()).toEqual([]);
    await s.page.clock.runFor(1);
    expect(await s.closes()).toHaveLength(1);
    expect(await s.page.locator('#splash').evaluate((e) => e.classList.contains('leaving'))).toBe(true);
    expect(s.errors).toEqual([]);
    await s.page.close();
  });

  it('shows the first-run box that fits the start, and none on a later start', async () => {
    for (const [name, stub, title, first] of [
      [
        'first-run-online',
        { firstRun: true, bundled: false },
        'Primo avvio · configurazione automatica',
        'Preparazione del runtime Android',
      ],
      [
        'first-run-bundled',
        { firstRun: true, bundled: true },
        'Primo avvio · preparazione locale',
        'Il runtime è già incluso nell’applicazione',
      ],
      [
        'first-run-bundled-unanswered',
        { firstRun: true, bundled: 'fail' },
        'Primo avvio · configurazione automatica',
        'Preparazione del runtime Android',
      ],
    ] as const) {
      // In the third case the question about the bundled runtime rejects, and the page is expected
      // to show the same box as for an online start.
      const s = await open(stub);
      expect(await s.page.locator('#firstRun').isVisible(), name).toBe(true);
      expect(await s.text('firstRunTitle')).toBe(title);
      const items = await s.page.locator('#firstRunList li').allInnerTexts();
      expect(items).toHaveLength(4);
      expect(items[0]).toBe(first);
      expect(await s.text('ver')).toBe('1.4.2');
      await s.progress({ percent: 35, message: '正在从 GitHub 下载运行时…' });
      await shot(s.page, name);
      expect(s.errors).toEqual([]);
      await s.page.close();
    }
    // A failed first-run question counts as a later start, so the box stays hidden. The same stub
    // fails the version too, which must leave its field empty and raise no page error.
    for (const stub of [{ firstRun: false }, { firstRun: 'fail' as const, version: 'fail' as const }]) {
      const s = await open(stub);
      expect(await s.page.locator('#firstRun').isVisible()).toBe(false);
      if (stub.firstRun === false) {
        await s.progress({ percent: 80, message: 'Android 运行时已准备完成' });
        await shot(s.page, 'later-start');
      } else expect(await s.text('ver')).toBe('');
      expect(s.errors).toEqual([]);
      await s.page.close();
    }
  });

  it('holds a long status to two lines, with the whole text in its title', async () => {
    const s = await open({ firstRun: true });
    const message =
      'Download of the Android emulator from dl.example.com/android/repository/emulator-linux_x64-12345678.zip ' +
      'stalled at 61% (412 MB of 675 MB); retrying with the next mirror in 5 seconds, attempt 2 of 4';
    await s.progress({ percent: 61, message });
    const status = s.page.locator('#status');
    expect(await status.getAttribute('title')).toBe(message);
    // Visible height over line height gives the lines shown, scroll height the lines the text
    // really needs. With 18 px lines, 36 and 54 give 2 and 3. The style must state a line height
    // in numbers, as 'normal' would turn both into NaN.
    const [lines, full] = await status.evaluate((e) => [
      Math.round(e.clientHeight / parseFloat(getComputedStyle(e).lineHeight)),
      Math.round(e.scrollHeight / parseFloat(getComputedStyle(e).lineHeight)),
    ]);
    expect([lines, full >= 3]).toEqual([2, true]);
    await shot(s.page, 'first-run-long-status');
    expect(s.errors).toEqual([]);
    await s.page.close();
  });

  it('leaves the version out of the credit line when none is known', async () => {
    for (const [name, stub] of [
      ['no-version-failed', { version: 'fail' }],
      ['no-version-empty', { version: '' }],
    ] as const) {
      const s = await open({ ...stub, firstRun: true });
      await s.progress({ percent: 10, message: '正在准备 adb…' });
      // An exact match, so the separator and the 'v' must disappear together with the number.
      expect(await s.page.locator('.credit').innerText()).toBe('Edited by quillon.app');
      await shot(s.page, name);
      expect(s.errors).toEqual([]);
      await s.page.close();
    }
    const s = await open();
    // Runs of white space are folded to one space first, so the markup's spacing does not matter.
    expect((await s.page.locator('.credit').innerText()).replace(/\s+/g, ' ')).toBe(
      'Edited by quillon.app · v1.4.2',
    );
    // axe leaves text over the page's gradient undecided: the small credit line is measured here
    const [fg, bg] = await s.page.evaluate(() => [
      getComputedStyle(document.querySelector('.credit')!).color,
      getComputedStyle(document.body).backgroundColor,
    ]);
    // 4.5 is the WCAG AA minimum for text of normal size.
    expect(contrast(fg!, bg!)).toBeGreaterThanOrEqual(4.5);
    await s.page.close();
  });

  it('stays as it loaded without a bridge', async () => {
    const s = await open({ none: true });
    // the browser's own language (en-US) chooses, as nothing was stored
    expect(await s.text('status')).toBe('Getting ready…');
    expect(await s.page.locator('#firstRun').isVisible()).toBe(false);
    // Empty means the bar's width was never written, unlike a bar set to '0%'.
    expect(await s.barWidth()).toBe('');
    expect(s.errors).toEqual([]);
    await s.page.close();
  });
});
