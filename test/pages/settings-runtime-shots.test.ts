// Screenshots of the settings dialog's runtime panel, self-check box, tools and Google Play entry
// for review, in both languages, on Linux and on macOS and in a small window, with axe-core on
// every state: no finding of impact serious or critical.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { RuntimeStatus } from '../../src/shared/runtime';
import type { PageSettings as Settings } from '../../src/shared/bridge';
import { library, shoot, status, type Lib, type SizeName } from './library-page';
import { shotDir } from './pages';
import {
  ACCEL_ISSUE,
  BOOTING,
  checked,
  env,
  GIB,
  LOCK_ISSUE,
  MISSING,
  ONLINE_FULL,
  openDialog,
  settle,
  showIn,
  VC_ISSUE,
} from './settings-runtime-page';
import { usePages } from './use-pages';

const dir = shotDir('settings-runtime');
/**
 * Findings per screenshot, filled by all combinations and written to one JSON file after the last
 * of them.
 */
const counts: Record<string, number> = {};

const pages = usePages();
afterAll(async () => {
  fs.writeFileSync(path.join(dir, 'axe-counts.json'), `${JSON.stringify(counts, null, 2)}\n`);
});

const WITH_PLAY = { ...ONLINE_FULL, env: env({ play: 1.5 * GIB }) };

/**
 * A mode left out becomes builtin here instead of keeping the mode of the settings passed in.
 */
function settingsWith(p: { mode?: string; play?: boolean }) {
  return (s: Settings): Settings => ({
    ...s,
    engine: { ...s.engine, mode: p.mode ?? 'builtin' },
    runtime: { ...s.runtime, googlePlayImage: p.play === true },
  });
}

/**
 * Changing the answer alone does not alter the page; the run gives it time to ask for the status
 * again and redraw.
 */
async function runtimeIs(lib: Lib, s: RuntimeStatus): Promise<void> {
  await lib.stub.answer(lib.page, 'runtimeStatus', s);
  await lib.run(6000);
}

/** Closes and opens the dialog, so that it is filled from the settings and the last status. */
async function reopen(lib: Lib): Promise<void> {
  await lib.page.click('#btnDoneSettings');
  await lib.page.click('#btnSettings');
  await settle(lib);
}

/** Lets every toast on screen go. */
const clearToasts = (lib: Lib) => lib.run(7000);

type Combo = { lang: 'it' | 'en'; platform: 'linux' | 'darwin'; size: SizeName };
/**
 * Six of the eight possible combinations: the wide window has each language on each platform, the
 * small one has a single platform per language.
 */
const COMBOS: Combo[] = [
  { lang: 'it', platform: 'linux', size: 'wide' },
  { lang: 'en', platform: 'linux', size: 'wide' },
  { lang: 'it', platform: 'darwin', size: 'wide' },
  { lang: 'en', platform: 'darwin', size: 'wide' },
  { lang: 'it', platform: 'linux', size: 'small' },
  { lang: 'en', platform: 'darwin', size: 'small' },
];

describe('settings runtime screenshots', () => {
  // One page per combination goes through all twelve states in turn, each building on the one
  // before, hence the timeout of 180 seconds.
  it.each(COMBOS)(
    '$lang on $platform, $size window',
    async ({ lang, platform, size }) => {
      const lib = await openDialog(pages.browser, pages.ui, {
        lang,
        platform,
        size,
        answers: {
          listApps: library(),
          runtimeStatus: ONLINE_FULL,
          selfCheck: checked([VC_ISSUE, ACCEL_ISSUE, LOCK_ISSUE]),
          autoDeploy: { $hold: true },
          runtimeCleanup: {
            total: 0,
            groups: [],
            candidates: [{ path: '/rt/old', size: 1, reason: '', kind: 'dir' }],
            apply: true,
            removed: [{ path: '/rt/old', size: 1, reason: '', kind: 'dir' }],
            saved: 1_300_000_000,
            after: 0,
            stoppedVm: false,
          },
          confirm: { response: 1 },
          leftoversScan: { ok: false, error: 'EACCES: permission denied, scandir' },
          runtimeStart: { ok: true, engine: 'emulator' },
          rebuildShortcuts: { ok: true, fixed: ['Notes', 'Trail Maps'] },
        },
      });
      // Holds the whole combination, as in runtime-online-it-linux-wide, so that neither files nor
      // counts overwrite each other.
      const name = (state: string) => `${state}-${lang}-${platform}-${size}`;
      const snap = async (state: string, selector: string) => {
        await showIn(lib, selector);
        const found = await shoot(lib, dir, name(state));
        // Stored before the expectation, so the count of a failing state still reaches the JSON
        // file.
        counts[name(state)] = found.length;
        expect(found, name(state)).toEqual([]);
      };
      await runtimeIs(lib, ONLINE_FULL);
      await snap('runtime-online', '#runtimeGroup');
      await snap('selfcheck-findings', '#selfCheckBox');
      await runtimeIs(lib, BOOTING);
      await snap('runtime-booting', '#setupField');
      await runtimeIs(lib, MISSING);
      await snap('runtime-missing', '#setupField');
      // autoDeploy is held, so the panel stays busy while the progress event arrives and the
      // screenshot is taken. The release further down ends that state.
      await lib.page.click('#btnDeployAll');
      await settle(lib);
      await lib.fire(lib.page, 'provision-progress', {
        component: 'sysimg',
        stage: 'download',
        message: '',
        percent: 46,
      } as never);
      await snap('runtime-busy', '#setupField');
      await lib.stub.release(lib.page, 'autoDeploy', { ok: true });
      await settle(lib);
      // The new answer has to be in place before the recheck is clicked, or the earlier three
      // findings would come back. The status is then set to online again, since it still reports
      // the missing runtime.
      await lib.stub.answer(lib.page, 'selfCheck', checked([]));
      await lib.page.click('#btnEnvRecheck');
      await settle(lib);
      await clearToasts(lib);
      await runtimeIs(lib, ONLINE_FULL);
      await snap('selfcheck-pass', '#setupField');

      // The three tools run one after another without clearing, so that their toasts can be taken
      // together: a cleanup, two rebuilt shortcuts and a failed scan. They are cleared before the
      // next screenshot.
      await lib.page.click('#btnCleanup');
      await settle(lib);
      await lib.page.click('#btnRebuildShortcuts');
      await settle(lib);
      await lib.page.click('#btnLeftovers');
      await settle(lib);
      await snap('tools-toasts', '#gAuto');
      await clearToasts(lib);
      await snap('integration', '#gIntegration');

      const entries: [string, { mode?: string; play?: boolean }, RuntimeStatus][] = [
        ['play-builtin-required', { mode: 'mumu' }, WITH_PLAY],
        ['play-active', { play: true }, WITH_PLAY],
        ['play-ready', {}, WITH_PLAY],
        ['play-missing', {}, status({ env: env() })],
      ];
      // Read once before the loop, so each entry patches the same original settings and inherits
      // nothing from the entry before it.
      const base = (await lib.page.evaluate(() => (window as any).__stub.answers.getSettings)) as Settings;
      for (const [state, p, s] of entries) {
        // Settings and status must both be in place before the dialog is reopened, because it is
        // filled from them on opening.
        await lib.stub.answer(lib.page, 'getSettings', settingsWith(p)(base));
        await runtimeIs(lib, s);
        await reopen(lib);
        await snap(state, '#gRuntime');
      }
      // Checked once at the end, so it covers page errors from the whole sequence.
      expect(lib.errors).toEqual([]);
      await lib.close();
    },
    180_000,
  );
});
