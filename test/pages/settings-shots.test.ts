// Screenshots of every group of the settings dialog for review, in both languages, on Linux and on
// macOS, wide and in a small window, with axe's serious and critical findings on each.
import { describe, expect, it } from 'vitest';
import { shotDir } from './pages';
import { openDialog, shootGroup } from './settings-dialog';
import { usePages } from './use-pages';

const dir = shotDir('settings');

const pages = usePages();

/**
 * The position in this list gives the number in the file name, as in
 * `linux-it-wide-01-runtimeGroup`. A group inserted in the middle renumbers the pictures after it.
 */
const GROUPS = [
  'runtimeGroup',
  'autoGroup',
  'windowGroup',
  'mouseGroup',
  'keymapGroup',
  'perfGroup',
  'downloadGroup',
  'advancedGroup',
  'androidGroup',
  'desktopGroup',
  'sharingGroup',
  'integrationGroup',
  'updateGroup',
  'aboutGroup',
];

describe('settings dialog screenshots', () => {
  it.each([
    ['linux', 'it', 'wide'],
    ['linux', 'en', 'wide'],
    ['darwin', 'it', 'wide'],
    ['darwin', 'en', 'wide'],
    ['linux', 'it', 'small'],
    ['linux', 'en', 'small'],
  ] as const)('%s %s %s', async (platform, lang, size) => {
    const lib = await openDialog(pages.browser, pages.ui, { platform, lang, size });
    // Folded fields would be missing from the pictures and from the accessibility check, so they
    // are unfolded before the first shot.
    await lib.page.evaluate(() => {
      const d = document.getElementById('advancedGroup') as HTMLDetailsElement;
      d.open = true;
      for (const x of document.querySelectorAll<HTMLDetailsElement>('.field-details')) x.open = true;
    });
    const counts: Record<string, number> = {};
    for (const [i, g] of GROUPS.entries()) {
      const found = await shootGroup(
        lib,
        dir,
        `${platform}-${lang}-${size}-${String(i + 1).padStart(2, '0')}-${g}`,
        g,
      );
      // Findings are counted and logged here, and the assertion waits until after the loop. One
      // run therefore takes every picture and reports on all groups, even when the first one has
      // findings.
      counts[g] = found.length;
      if (found.length) console.log(g, JSON.stringify(found));
    }
    console.log(platform, lang, size, JSON.stringify(counts));
    expect(Object.values(counts).every((n) => n === 0)).toBe(true);
    expect(lib.errors).toEqual([]);
    await lib.close();
  });
});
