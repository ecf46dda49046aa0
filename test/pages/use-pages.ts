// The pages built and Chromium started once for a test file, for its cases to open pages in:
//
//   const pages = usePages();                          // extra files as buildUi takes them
//   ... openPage(pages.browser, pages.ui.url('index.html'), { ... }) ...
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchChromium } from './browser';
import { buildUi, type BuiltUi } from './pages';

export interface PageRig {
  readonly browser: Browser;
  readonly ui: BuiltUi;
}

/** Registers the set-up before the file's cases and the closing after them. */
export function usePages(extra: Record<string, string> = {}): PageRig {
  let browser: Browser | undefined;
  let ui: BuiltUi | undefined;
  beforeAll(async () => {
    ui = await buildUi(extra);
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    ui?.dispose();
  });
  const ready = <T>(v: T | undefined): T => {
    if (v === undefined) throw new Error('the pages are used before their set-up ran');
    return v;
  };
  return {
    get browser() {
      return ready(browser);
    },
    get ui() {
      return ready(ui);
    },
  };
}
