// Pages of the fake's windows in real Chromium: each load of a local page (or about:blank) opens
// it in a browser page, with the window's real bridge bundle (its `preload`) run first against a
// stand-in for Electron's renderer side (test/pages/electron-shim.ts). The page's requests reach
// the fake ipcMain structured-cloned, with that window's contents as sender; what the main
// process sends reaches the page; `executeJavaScript` runs in it and `capturePage` is its
// screenshot. In a child process it starts with QUILLON_FAKE_PAGE_HOST=1 (PAGE_HOST_ENV), with
// QUILLON_FAKE_PAGE_LOCALE as the pages' language.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { onPath } from '../../pages/browser';
import { FakeNativeImage } from './native-image';
import { ipcMain, pageHooks, scriptHooks, type FakeWebContents } from './windows';

const SHIM = path.resolve(__dirname, '../../pages/electron-shim.ts');

type Answer = { ok: true; value: unknown } | { ok: false; message: string };

export interface PageHostOptions {
  /** A browser of the caller's; one is launched at the first page otherwise (and closed by dispose). */
  browser?: Browser;
  /** What `process.platform` reads in the bridge bundle (default this process's). */
  platform?: string;
  /** Page environment language (navigator.language), as the desktop's would be. */
  locale?: string;
  /** Told when a page has drawn its first stream frame (the page draws in its listener). */
  onFirstFrame?: (e: { id: number | null; url: string; at: number }) => void;
}

export interface PageHost {
  /** The browser page showing a window's contents now, or none. */
  pageOf(contents: { id: number }): Page | null;
  dispose(): Promise<void>;
}

let shimScript: Promise<string> | null = null;
let active: PageHost | null = null;

/** The host started last and not yet disposed. */
export function activePageHost(): PageHost | null {
  return active;
}

/** The renderer stand-in as a classic script that leaves its exports on `__electronShim`. */
function shim(): Promise<string> {
  shimScript ??= build({
    stdin: {
      contents: `import * as s from ${JSON.stringify(SHIM)}; globalThis.__electronShim = s;`,
      resolveDir: path.dirname(SHIM),
      loader: 'ts',
    },
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'silent',
  }).then((out) => out.outputFiles[0]!.text);
  return shimScript;
}

/** The bridge bundle as Electron runs it: a CommonJS module whose `electron` is the stand-in. */
function preloadScript(bundle: string, platform: string): string {
  return [
    '(() => {',
    '  const module = { exports: {} };',
    "  const require = (name) => { if (name === 'electron') return globalThis.__electronShim;",
    "    throw new Error(`Cannot find module '${name}'`); };",
    `  const process = { platform: ${JSON.stringify(platform)}, env: {}, versions: {}, type: 'renderer' };`,
    '  (function (exports, require, module, process) {',
    bundle,
    '  }).call(module.exports, module.exports, require, module, process);',
    '})();',
  ].join('\n');
}

const BULKY = /stream-frame$/;

/** The page's side of `toWire`: bytes back into typed arrays, then the bridge's delivery. */
const FROM_WIRE = `(() => {
  const back = (v) => {
    if (Array.isArray(v)) return v.map(back);
    if (!v || typeof v !== 'object') return v;
    if (typeof v.__bytes === 'string') {
      const bin = atob(v.__bytes);
      const out = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
      return out;
    }
    const o = {};
    for (const k of Object.keys(v)) o[k] = back(v[k]);
    return o;
  };
  window.__ipcDeliverWire = (c, a) => window.__ipcDeliver?.(c, back(a));
})();`;

/**
 * Byte arrays as base64 strings for the trip into the page: a frame's pixels are megabytes, which
 * the browser channel carries as a string many times quicker than as an array.
 */
function toWire(v: unknown): unknown {
  if (ArrayBuffer.isView(v))
    return { __bytes: Buffer.from(v.buffer, v.byteOffset, v.byteLength).toString('base64') };
  if (Array.isArray(v)) return v.map(toWire);
  if (v && typeof v === 'object') {
    const o: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) o[k] = toWire(x);
    return o;
  }
  return v;
}

function pruneFrames(contents: FakeWebContents, channel: string): void {
  const sent = contents.sent;
  let last = -1;
  for (let i = sent.length - 1; i >= 0; i--) {
    if (sent[i]!.channel !== channel) continue;
    if (last < 0) last = i;
    else sent.splice(i, 1);
  }
}

/** Debian's Chromium without a crash reporter, whose helper would outlive a killed process. */
function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: onPath('chromium'),
    args: [
      '--disable-breakpad',
      '--disable-crash-reporter',
      // Chromium's sandbox refuses to run as root.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
}

function hosted(url: string): boolean {
  return url.startsWith('file:') || url === 'about:blank';
}

export function startPageHost(o: PageHostOptions = {}): PageHost {
  const platform = o.platform ?? process.platform;
  const pages = new Map<number, Page>();
  let context: Promise<BrowserContext> | null = null;
  let ownBrowser: Browser | null = null;
  const ctx = () =>
    (context ??= (async () => {
      const browser = o.browser ?? (ownBrowser = await launchBrowser());
      // One profile for every window, as one shell session shares its page storage.
      return browser.newContext({ ...(o.locale ? { locale: o.locale } : {}) });
    })());

  const close = async (contents: FakeWebContents) => {
    const page = pages.get(contents.id);
    pages.delete(contents.id);
    await page?.close().catch(() => {});
  };

  const open = async (contents: FakeWebContents, url: string) => {
    await close(contents);
    if (!hosted(url) || contents.isDestroyed()) return;
    const frame = contents.mainFrame;
    const page = await (await ctx()).newPage();
    if (contents.isDestroyed() || contents.mainFrame !== frame) return void page.close();
    pages.set(contents.id, page);
    const { width, height } = contents.window?.getContentBounds() ?? { width: 800, height: 600 };
    await page.setViewportSize({ width: Math.max(1, width), height: Math.max(1, height) });
    contents.window?.on('resize', () => {
      const b = contents.window?.getContentBounds();
      if (b && pages.get(contents.id) === page)
        void page.setViewportSize({ width: b.width, height: b.height }).catch(() => {});
    });
    page.on('console', (m) => {
      const level = m.type() === 'warning' ? 'warning' : m.type() === 'error' ? 'error' : 'info';
      const at = m.location();
      if (!contents.isDestroyed()) contents.simulateConsole(level, m.text(), at.url, at.lineNumber);
    });
    await page.exposeBinding('__ipcInvoke', async (_src, channel: string, args: unknown[]) => {
      try {
        return { ok: true, value: await ipcMain._invoke(contents, frame, channel, args) } as Answer;
      } catch (err) {
        return { ok: false, message: (err as Error).message } as Answer;
      }
    });
    await page.exposeBinding('__ipcSend', (_src, channel: string, args: unknown[]) => {
      ipcMain._send(contents, frame, channel, args);
    });
    let drawn = false;
    contents.attach({
      frame,
      _deliver: (channel, args) => {
        const bulky = BULKY.test(channel);
        // Only the newest frame stays in the record of sent messages: frames are megabytes each.
        if (bulky) pruneFrames(contents, channel);
        void page
          .evaluate(([c, a]) => (window as any).__ipcDeliverWire?.(c, a), [channel, toWire(args)] as const)
          .then(() => {
            // The page draws a frame in its listener: the first one is on the canvas now.
            if (!bulky || drawn) return;
            drawn = true;
            const event = { id: contents.window?.id ?? null, url: contents.getURL(), at: Date.now() };
            o.onFirstFrame?.(event);
          })
          .catch(() => {});
      },
    });
    const preload = contents.preferences.preload;
    if (preload) {
      const bundle = fs.readFileSync(preload, 'utf8');
      await page.addInitScript({
        content: `${await shim()}\n${FROM_WIRE}\n${preloadScript(bundle, platform)}`,
      });
    }
    await page.goto(url);
  };

  pageHooks.load = open;
  pageHooks.closed = (contents) => void close(contents);
  pageHooks.capture = async (contents) => {
    const page = pages.get(contents.id);
    if (!page) return null;
    return FakeNativeImage.decode(await page.screenshot({ type: 'png' }));
  };
  scriptHooks.run = (code, contents) => {
    const page = pages.get(contents.id);
    return page ? page.evaluate(code) : contents.scriptAnswer(code);
  };

  const host: PageHost = {
    pageOf: (contents) => pages.get(contents.id) ?? null,
    async dispose() {
      if (active === host) active = null;
      pageHooks.load = null;
      pageHooks.closed = null;
      pageHooks.capture = null;
      scriptHooks.run = null;
      for (const page of pages.values()) await page.close().catch(() => {});
      pages.clear();
      if (context) await (await context).close().catch(() => {});
      await ownBrowser?.close().catch(() => {});
    },
  };
  active = host;
  return host;
}
