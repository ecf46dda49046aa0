// Screenshot mode: once the library page has loaded, capture it (and the asked sections) to PNG
// files, print where they went, and quit.
import * as fs from 'node:fs';
import { smokeVariant, type SmokeRequest } from './args';
import type { LibraryWindow } from './slots';

/**
 * Counted from the page's finished load, or from arming when it was already loaded; it uses up
 * part of SMOKE_LIMIT_MS.
 */
export const SMOKE_DELAY_MS = 6500;
export const SMOKE_SETUP_WAIT_MS = 2500;
export const SMOKE_POLL_MS = 100;
/**
 * With SMOKE_POLL_MS between tries, the wait for the settings dialog pauses for at most 50 × 100
 * ms = 5 s, plus the time the page takes to answer.
 */
export const SMOKE_POLL_TRIES = 50;
export const SMOKE_DOM_WAIT_MS = 600;
export const SMOKE_SETTLE_MS = 400;
/** The whole run, from arming to the last file: a page that never loads must not keep it open. */
export const SMOKE_LIMIT_MS = 60_000;
/** Chromium's code for a load that a newer one replaced; the newer load's outcome counts. */
const LOAD_ABORTED = -3;

export interface SmokeIo {
  print: (line: string) => void;
  printError: (line: string) => void;
  quit: () => void;
  /** Prints the one line and ends the program with a non-zero code. */
  fail: (line: string) => void;
}

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

type Contents = LibraryWindow['webContents'];

/**
 * Takes two captures and keeps the second: the first one's image is dropped, and the page gets
 * SMOKE_SETTLE_MS to paint after it.
 */
async function capture(contents: Contents, file: string): Promise<void> {
  contents.invalidate();
  await contents.capturePage();
  await pause(SMOKE_SETTLE_MS);
  const img = await contents.capturePage();
  fs.writeFileSync(file, img.toPNG());
}

async function section(contents: Contents, id: string, block: 'start' | 'center', file: string, io: SmokeIo) {
  // JSON.stringify turns both values into quoted script literals. An id that the page lacks
  // scrolls nothing, and the picture is still taken where the page stands.
  await contents.executeJavaScript(
    `document.getElementById(${JSON.stringify(id)})?.scrollIntoView({block:${JSON.stringify(block)}})`,
  );
  await capture(contents, file);
  io.print(`[smoke] saved ${file}`);
}

async function steps(contents: Contents, r: SmokeRequest, io: SmokeIo): Promise<void> {
  const click = () => contents.executeJavaScript(`document.getElementById('btnSettings')?.click()`);
  if (r.setup) {
    await click();
    await pause(SMOKE_SETUP_WAIT_MS);
  }
  if (r.settings) {
    await click();
    let on = false;
    for (let i = 0; i < SMOKE_POLL_TRIES && !on; i++) {
      // The page's answer is untyped, so only a real `true` ends the polling.
      on =
        (await contents.executeJavaScript(
          `!!document.getElementById('settingsMask')?.classList.contains('on')`,
        )) === true;
      if (!on) await pause(SMOKE_POLL_MS);
    }
    // A dialog that never opened does not fail the run: the line says false and the captures go
    // on.
    io.print(`[smoke] settings opened = ${on}`);
    await pause(SMOKE_DOM_WAIT_MS);
    const dom = await contents.executeJavaScript(`(() => {
      const $ = (id) => document.getElementById(id);
      const img = $('aboutGroup')?.querySelector('img');
      return JSON.stringify({
        on: !!$('settingsMask')?.classList.contains('on'),
        qr: !!img,
        qrH: img ? img.naturalHeight : 0,
        ver: $('aboutVer')?.textContent ?? '',
        note: $('setupNote')?.textContent ?? '',
      });
    })()`);
    io.print(`[smoke] dom = ${String(dom)}`);
  }
  // Taken before the sections, because each of them scrolls the page and leaves it there.
  await capture(contents, r.out);
  io.print(`[smoke] saved ${r.out}`);
  if (r.perf) await section(contents, 'perfGroup', 'start', smokeVariant(r.out, 'perf'), io);
  if (r.download) await section(contents, 'downloadGroup', 'start', smokeVariant(r.out, 'download'), io);
  if (r.settings) await section(contents, 'aboutGroup', 'center', smokeVariant(r.out, 'about'), io);
}

/** Arms the mode on the library window; its page's warnings and errors are printed too. */
export function runSmoke(win: LibraryWindow, r: SmokeRequest, io: SmokeIo): void {
  const contents = win.webContents;
  let over = false;
  const end = (failure: string | null) => {
    // The first outcome wins. Steps under way are not cancelled, so their later result, or a
    // second failure, must find the run already over.
    if (over) return;
    over = true;
    clearTimeout(limit);
    if (failure === null) io.quit();
    else io.fail(`[smoke] ${failure}`);
  };
  const limit = setTimeout(
    () => end(`the page did not load and capture within ${SMOKE_LIMIT_MS / 1000} s`),
    SMOKE_LIMIT_MS,
  );
  limit.unref?.();
  contents.on(
    'console-message',
    (e: { level?: unknown; message?: unknown; lineNumber?: unknown; sourceId?: unknown }) => {
      if (e.level !== 'warning' && e.level !== 'error') return;
      // Keeps the last path part, with either kind of slash: `a/b/page.js` prints as `page.js`.
      const src = String(e.sourceId ?? '')
        .split(/[\\/]/)
        .pop();
      io.print(`[renderer] ${String(e.message)} (${src}:${String(e.lineNumber)})`);
    },
  );
  contents.on(
    'did-fail-load',
    (_e: unknown, code: number, description: string, url: string, isMainFrame?: boolean) => {
      // Only an explicit false marks a subframe; a missing flag counts as the main frame, so that
      // failure ends the run.
      if (isMainFrame === false || code === LOAD_ABORTED) return;
      end(`the page could not load ${url}: ${description} (${code})`);
    },
  );
  contents.on('render-process-gone', (_e: unknown, details: { reason?: string }) =>
    end(`the page's process ended: ${details?.reason ?? 'unknown'}`),
  );
  const go = () => {
    setTimeout(() => {
      // A failed load, a lost page process or the time limit may have ended the run during the
      // delay.
      if (over) return;
      steps(contents, r, io).then(
        () => end(null),
        (err: unknown) => end(`截图失败 ${err instanceof Error ? err.message : String(err)}`),
      );
    }, SMOKE_DELAY_MS);
  };
  // A window that was not yet given an address is not loading either, so the empty URL is checked
  // too. Listening once keeps a reload from starting the steps again.
  if (contents.isLoading() || !contents.getURL()) contents.once('did-finish-load', go);
  else go();
}
