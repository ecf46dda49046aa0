// Toasts with texts of any length in Chromium on the stub bridge: a few lines, the whole text on
// demand, never over the title bar. Screenshots in both languages at the window's sizes, each
// checked by axe-core.
import { describe, expect, it } from 'vitest';
import { openLibrary, shoot, type Lib, type SizeName } from './library-page';
import { shotDir } from './pages';
import { usePages } from './use-pages';

const SHOTS = shotDir('toasts');

const pages = usePages();

/** A tool's failure without a refusal code, shown as written, over and over: 10,000 characters. */
function pmOutput(): string {
  const line = 'Failure [Split lib_slice was defined multiple times]\n';
  return `${line.repeat(Math.ceil(10_000 / line.length))}`.slice(0, 10_000);
}
/** A coded refusal of 10,000 characters: told as its sentence, the lines behind the fold. */
function pmRefusal(): string {
  const line = 'Failure [INSTALL_FAILED_INVALID_APK: Split lib_slice was defined multiple times]\n';
  return `${line.repeat(Math.ceil(10_000 / line.length))}`.slice(0, 10_000);
}
const UNBROKEN = `adb: failed to install ${'x'.repeat(9_976)}`;

/** The most a toast may take while it shows a few lines. */
const FOLDED_MAX_PX = 200;

interface Box {
  top: number;
  bottom: number;
  height: number;
}

async function geometry(lib: Lib) {
  return lib.page.evaluate(() => {
    const box = (el: Element | null): Box | null => {
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, height: r.height };
    };
    return {
      titlebar: box(document.getElementById('titlebar'))!,
      toasts: [...document.querySelectorAll('#toasts .toast:not(.leaving)')].map((t) => box(t)!),
      more: [...document.querySelectorAll('#toasts .toast .whole')].map((b) => b.textContent),
    };
  });
}

/** The title bar's controls take the pointer: no toast lies over them. */
async function titleBarClickable(lib: Lib): Promise<void> {
  for (const sel of ['#btnSettings', '#langSelect', '#engineTag']) {
    const hit = await lib.page.evaluate((s) => {
      const el = document.querySelector(s)!;
      const r = el.getBoundingClientRect();
      const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return !!at && (at === el || el.contains(at));
    }, sel);
    expect(hit, sel).toBe(true);
  }
}

const SIZES: SizeName[] = ['wide', 'zoom'];

describe('a toast with a 10,000-character text', () => {
  for (const lang of ['en', 'it'] as const) {
    it(`${lang}: shows a few lines with a control for the whole, stays below the title bar`, async () => {
      for (const size of SIZES) {
        const lib = await openLibrary(pages.browser, pages.ui, { lang, size });
        const message = pmOutput();
        await lib.fire(lib.page, 'install-failed', { message, file: '/home/u/Downloads/Game.apk' });
        await lib.fire(lib.page, 'toast', { type: 'error', message: UNBROKEN });
        let g = await geometry(lib);
        expect(g.toasts).toHaveLength(2);
        for (const t of g.toasts) {
          expect(t.height).toBeLessThanOrEqual(FOLDED_MAX_PX);
          expect(t.top).toBeGreaterThan(g.titlebar.bottom);
        }
        expect(g.more).toEqual(Array(2).fill(lang === 'en' ? 'Show all' : 'Mostra tutto'));
        await titleBarClickable(lib);
        expect(await shoot(lib, SHOTS, `folded-${lang}-${size}`)).toEqual([]);

        // The whole text, scrolling inside the toast, which still keeps clear of the title bar.
        const failed = lib.page.locator('#toasts .toast', { hasText: 'Split lib_slice' });
        await failed.locator('.whole').click();
        const body = failed.locator('.body');
        expect(await body.evaluate((b) => b.textContent)).toContain(message.trim());
        expect(await body.evaluate((b) => b.scrollHeight > b.clientHeight)).toBe(true);
        expect(await failed.locator('.whole').getAttribute('aria-expanded')).toBe('true');
        g = await geometry(lib);
        for (const t of g.toasts) expect(t.top).toBeGreaterThan(g.titlebar.bottom);
        expect(g.toasts[0]!.bottom).toBeLessThanOrEqual((size === 'zoom' ? 370 : 740) - 44);
        await titleBarClickable(lib);
        await body.evaluate((b) => (b.scrollTop = b.scrollHeight));
        expect(await shoot(lib, SHOTS, `whole-${lang}-${size}`)).toEqual([]);

        await failed.locator('.whole').click();
        expect(await failed.locator('.whole').textContent()).toBe(
          lang === 'en' ? 'Show all' : 'Mostra tutto',
        );
        expect((await geometry(lib)).toasts.every((t) => t.height <= FOLDED_MAX_PX)).toBe(true);
        // The title bar's button works with the toasts up.
        await lib.page.click('#btnSettings', { timeout: 2000 });
        expect(lib.errors).toEqual([]);
        await lib.close();
      }
    }, 90_000);
  }

  it('keeps a 10,000-character refusal behind its fold, which scrolls inside its box', async () => {
    const lib = await openLibrary(pages.browser, pages.ui, { lang: 'it', size: 'zoom' });
    const raw = pmRefusal();
    await lib.fire(lib.page, 'install-failed', { message: raw, file: '/p/Game.apk' });
    const t = lib.page.locator('#toasts .toast').first();
    expect(await t.locator('.body').innerText()).not.toMatch(/INSTALL_|Split/);
    await t.locator('.detail summary').click();
    const pre = t.locator('.detail pre');
    expect(await pre.textContent()).toBe(raw.trim());
    expect(await pre.evaluate((p) => p.scrollHeight > p.clientHeight && p.clientHeight <= 160)).toBe(true);
    const g = await geometry(lib);
    for (const box of g.toasts) expect(box.top).toBeGreaterThan(g.titlebar.bottom);
    await titleBarClickable(lib);
    expect(await shoot(lib, SHOTS, 'refusal-detail-it-zoom')).toEqual([]);
    await lib.close();
  }, 60_000);

  it('offers no control for a text that fits, and keeps the stack within the window with four long toasts', async () => {
    const lib = await openLibrary(pages.browser, pages.ui, { lang: 'en', size: 'zoom' });
    await lib.fire(lib.page, 'toast', { type: 'info', message: 'Saved' });
    expect((await geometry(lib)).more).toEqual([]);
    for (let i = 0; i < 4; i++)
      await lib.fire(lib.page, 'install-failed', { message: `${i} ${pmOutput()}`, file: `/p/${i}.apk` });
    const g = await geometry(lib);
    expect(g.toasts.length).toBeGreaterThan(0);
    for (const t of g.toasts) expect(t.top).toBeGreaterThan(g.titlebar.bottom);
    // The newest shows; older ones that had no room went.
    expect((await lib.toasts())[0]?.body.startsWith('3 Failure')).toBe(true);
    await titleBarClickable(lib);
    expect(await shoot(lib, SHOTS, 'stack-en-zoom')).toEqual([]);
    await lib.close();
  }, 60_000);
});
