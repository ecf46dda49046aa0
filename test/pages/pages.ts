// Builds the pages as the build script does, into a temporary folder, and opens one in Chromium
// under its own content-security policy, with the stub bridge installed before its scripts.
//
//   const ui = await buildUi({ 'probe.html': html });       // extra files land beside the pages
//   const browser = await launchChromium();
//   const p = await openPage(browser, ui.url('index.html'), { stub: stubBridge(), locale: 'en-US' });
//   ... p.page, p.errors (page errors and console errors/warnings) ...
//   await p.page.close(); await browser.close(); ui.dispose();
//
// `locale` sets the page environment's language (navigator.language); `storage` presets page
// storage (for example { 'velmora-language': 'en' }); `clock` stands Playwright's clock still at
// that time before the page loads. Screenshots go under the host's temp folder: `shotDir(name)`.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import type { StubBridge } from './stub-bridge';

const SRC = path.resolve(__dirname, '../../src/ui');

/** The pages' content-security policy, for test pages that stand in for them. */
export const PAGE_CSP =
  "default-src 'self'; img-src 'self' file: data:; style-src 'self' 'unsafe-inline'; script-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'";

export interface BuiltUi {
  dir: string;
  url(file: string): string;
  dispose(): void;
}

/** Every page script of src/ui bundled as a classic script, the static files copied, `extra` written. */
export async function buildUi(extra: Record<string, string> = {}): Promise<BuiltUi> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-ui-'));
  const entries = fs.readdirSync(SRC).filter((f) => /^(app|shell|splash|i18n)\.ts$/.test(f));
  await Promise.all(
    entries.map((f) =>
      build({
        entryPoints: [path.join(SRC, f)],
        outfile: path.join(dir, f.replace(/\.ts$/, '.js')),
        bundle: true,
        platform: 'browser',
        target: 'chrome130',
        format: 'iife',
        logLevel: 'silent',
      }),
    ),
  );
  for (const f of fs.readdirSync(SRC))
    if (/\.(html|css)$/.test(f)) fs.copyFileSync(path.join(SRC, f), path.join(dir, f));
  if (fs.existsSync(path.join(SRC, 'assets')))
    fs.cpSync(path.join(SRC, 'assets'), path.join(dir, 'assets'), { recursive: true });
  for (const [name, text] of Object.entries(extra)) fs.writeFileSync(path.join(dir, name), text);
  return {
    dir,
    url: (file) => pathToFileURL(path.join(dir, file)).href,
    dispose: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

export interface OpenOptions {
  stub?: StubBridge;
  locale?: string;
  storage?: Record<string, string>;
  viewport?: { width: number; height: number };
  clock?: number;
}

export interface OpenedPage {
  page: Page;
  /** Uncaught page errors and console errors and warnings, in order. */
  errors: string[];
  close(): Promise<void>;
}

export async function openPage(browser: Browser, url: string, o: OpenOptions = {}): Promise<OpenedPage> {
  const context = await browser.newContext({
    locale: o.locale ?? 'it-IT',
    viewport: o.viewport ?? { width: 1100, height: 720 },
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning') errors.push(m.text());
  });
  if (o.clock !== undefined) {
    // Installed a minute early: a loaded machine can take more than a moment to reach the pause,
    // and a pause in the clock's past is refused.
    await page.clock.install({ time: o.clock - 60_000 });
    await page.clock.pauseAt(o.clock);
  }
  if (o.storage)
    await page.addInitScript((s: Record<string, string>) => {
      // only the first load: what the page stores itself survives a reload
      for (const [k, v] of Object.entries(s))
        if (window.localStorage.getItem(k) === null) window.localStorage.setItem(k, v);
    }, o.storage);
  if (o.stub) await page.addInitScript({ content: o.stub.script });
  await page.goto(url);
  return { page, errors, close: () => context.close() };
}

/** A folder for one test file's screenshots under the host's temp folder. */
export function shotDir(name: string): string {
  const dir = path.join(process.env.QUILLON_HOST_TMPDIR ?? os.tmpdir(), `quillon-${name}-shots`);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}
