// One language for the page and the core: a page that starts with nothing stored tells the main
// process the language it chose, and the core's own Italian/English texts then follow it.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { expect, it } from 'vitest';
import type { Runtime } from '../../src/core/engine';
import { Installer, type InstallerContext } from '../../src/core/installer';
import { defaultHost, Store } from '../../src/core/store';
import type { SettingsPatch } from '../../src/shared/settings';
import { openPage, PAGE_CSP } from './pages';
import { stubBridge } from './stub-bridge';
import { usePages } from './use-pages';

const PAGE = `<!doctype html><html data-localizing><head><meta charset="utf-8" />
<meta http-equiv="Content-Security-Policy" content="${PAGE_CSP}" /><title>Quillon</title>
<script src="i18n.js"></script></head><body><p>运行中</p></body></html>`;

const pages = usePages({ 'lang.html': PAGE });

/** The uninstall's refusal text while Android can't be made ready, with the settings given. */
async function refusal(patches: SettingsPatch[]): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-lang-'));
  const store = new Store(defaultHost(), dir);
  for (const p of patches) store.saveSettings(p);
  const runtime = { ensure: async () => ({ ok: false, error: '' }) } as unknown as Runtime;
  const inst = new Installer({} as InstallerContext, { store, runtime });
  const err = await inst.uninstall('com.example.notes').catch((e: Error) => e.message);
  fs.rmSync(dir, { recursive: true, force: true });
  return String(err);
}

it.each([
  ['en-GB', 'Android runtime is unavailable: the app could not be uninstalled.'],
  ['de-DE', 'Runtime Android non disponibile: impossibile disinstallare l’app.'],
  ['it-IT', 'Runtime Android non disponibile: impossibile disinstallare l’app.'],
])('a %s page with nothing stored gives the core its language', async (locale, text) => {
  const stub = stubBridge();
  const p = await openPage(pages.browser, pages.ui.url('lang.html'), { locale, stub });
  const patches = (await stub.args(p.page, 'setSettings')).map((a) => a[0] as SettingsPatch);
  expect(patches).toEqual([{ uiLanguage: locale === 'en-GB' ? 'en' : 'it' }]);
  expect(await refusal(patches)).toBe(text);
  await p.close();
});
