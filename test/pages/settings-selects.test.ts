// Every select of the settings dialog shows its whole choice while closed, whichever option is
// chosen, in both languages, in the wide and the small window.
import { describe, expect, it } from 'vitest';
import { openDialog } from './settings-dialog';
import { usePages } from './use-pages';

const pages = usePages();

describe('closed selects', () => {
  it.each(
    (['linux', 'win32', 'darwin'] as const).flatMap((platform) =>
      (['it', 'en'] as const).flatMap((lang) =>
        (['wide', 'small'] as const).map((size) => [platform, lang, size] as const),
      ),
    ),
  )('%s %s %s', async (platform, lang, size) => {
    const lib = await openDialog(pages.browser, pages.ui, { platform, lang, size });
    // A closed select's scroll width never passes its client width in Chromium, whatever it cuts:
    // the width a choice needs is that of a copy holding only that option, sized by its content
    // (its text, the arrow and the paddings), beside the select's own width.
    const { out: cut, seen } = await lib.page.evaluate(() => {
      // every field, also those the current settings or platform keep hidden
      for (const d of document.querySelectorAll<HTMLDetailsElement>('#settingsBody details')) d.open = true;
      for (const el of document.querySelectorAll<HTMLElement>('#settingsBody [hidden]')) el.hidden = false;
      const out: string[] = [];
      let seen = 0;
      for (const sel of document.querySelectorAll<HTMLSelectElement>('#settingsBody select')) {
        if (!sel.getClientRects().length) continue;
        seen++;
        const has = sel.getBoundingClientRect().width;
        for (const opt of sel.options) {
          const copy = sel.cloneNode(false) as HTMLSelectElement;
          copy.removeAttribute('id');
          copy.style.cssText =
            'position:absolute;left:0;top:0;visibility:hidden;width:auto;min-width:0;max-width:none;flex:none';
          copy.append(opt.cloneNode(true));
          sel.parentElement!.append(copy);
          const needs = copy.getBoundingClientRect().width;
          copy.remove();
          if (needs > has + 0.5)
            out.push(`${sel.id}: “${opt.text}” needs ${needs.toFixed(1)} > ${has.toFixed(1)}`);
        }
      }
      return { out, seen };
    });
    expect(seen).toBeGreaterThan(10);
    expect(cut).toEqual([]);
    await lib.close();
  });
});
