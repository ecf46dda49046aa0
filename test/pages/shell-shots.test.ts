// The app window's page in each state it shows, in both languages and in a small window: a
// screenshot for review and axe-core on every one. The frames are a drawn stand-in for an Android
// app, so that the pictures show the page as a user sees it.
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import type { ShellState } from '../../src/shared/shell';
import { seriousViolations } from './axe';
import { openPage, shotDir } from './pages';
import { FRAME_HOOK } from './shell-frames';
import { DEFAULT_SHELL_STATE, stubBridge, type StubTable } from './stub-bridge';
import { usePages } from './use-pages';

const SHOTS = shotDir('shell');
/**
 * Filled by each test under its case and language, and printed once all are done. The count is
 * stored before it is asserted, so a state that fails for its violations still appears in the
 * summary.
 */
const counts: Record<string, number> = {};

const pages = usePages();
afterAll(async () => {
  console.log(
    `axe violations (serious or critical) per state:\n${Object.entries(counts)
      .map(([k, v]) => `  ${k}: ${v}`)
      .join('\n')}`,
  );
});

/** Paints a stand-in Android screen in the page and sends it as a frame (turned when asked). */
function paintScreen(page: Page, kind: 'notes' | 'video', rotation?: -90): Promise<void> {
  // The callback runs in the page and cannot see anything from Node, so kind and rotation go in as
  // arguments. Drawing and sending both happen there, which keeps the pixels as real bytes.
  return page.evaluate(
    ([k, rot]) => {
      const landscape = k === 'video';
      // Notes are 1080 by 1920, the video is 1920 by 1080.
      const [w, h] = landscape ? [1920, 1080] : [1080, 1920];
      const c = new OffscreenCanvas(w, h);
      const g = c.getContext('2d')!;
      const font = (px: number, weight = 400) => `${weight} ${px}px "DejaVu Sans", sans-serif`;
      if (k === 'notes') {
        g.fillStyle = '#f6f3fb';
        g.fillRect(0, 0, w, h);
        g.fillStyle = '#6750a4';
        g.fillRect(0, 0, w, 300);
        g.fillStyle = '#fff';
        g.font = font(36, 600);
        g.fillText('12:30', 48, 62);
        g.fillRect(w - 150, 36, 18, 30);
        g.fillRect(w - 110, 30, 60, 34);
        g.font = font(64, 700);
        g.fillText('Notes', 60, 220);
        const notes = [
          ['Shopping list', 'Milk, eggs, coffee beans, basil'],
          ['Trip to Lisbon', 'Book the tram tour and the fado night'],
          ['Ideas', 'A reading lamp for the balcony'],
          ['Meeting 14:00', 'Bring the budget draft and the slides'],
          ['Books', 'The Name of the Rose; Invisible Cities'],
        ];
        notes.forEach(([title, line], i) => {
          // Cards start every 250 px and are 210 high, leaving gaps of 40. The fifth starts at
          // 1360 and ends at 1570, just above the round-cornered button at 1590; a sixth would run
          // under it.
          const y = 360 + i * 250;
          g.fillStyle = '#ffffff';
          g.beginPath();
          g.roundRect(48, y, w - 96, 210, 36);
          g.fill();
          // One colour per note. A note beyond the fifth would get undefined, which the canvas
          // ignores, and its dot would stay white on white.
          g.fillStyle = ['#ffd8e4', '#d0e4ff', '#c8f0d8', '#ffe9b8', '#e8def8'][i]!;
          g.beginPath();
          g.arc(130, y + 105, 46, 0, Math.PI * 2);
          g.fill();
          g.fillStyle = '#1d1b20';
          g.font = font(46, 600);
          g.fillText(title!, 210, y + 92);
          g.fillStyle = '#605d66';
          g.font = font(36);
          g.fillText(line!, 210, y + 152);
        });
        g.fillStyle = '#6750a4';
        g.beginPath();
        g.roundRect(w - 260, h - 330, 180, 180, 48);
        g.fill();
        g.fillStyle = '#fff';
        // The two bars of the plus share the button's centre at 910, 1680: 898 + 12 across for
        // this one and 1668 + 12 down for the next.
        g.fillRect(w - 182, h - 290, 24, 100);
        g.fillRect(w - 220, h - 252, 100, 24);
        g.fillStyle = '#1d1b20';
        g.beginPath();
        g.roundRect(w / 2 - 110, h - 40, 220, 12, 6);
        g.fill();
      } else {
        const sky = g.createLinearGradient(0, 0, 0, h);
        sky.addColorStop(0, '#1e3c72');
        sky.addColorStop(0.55, '#f0a35e');
        sky.addColorStop(1, '#2b1d3a');
        g.fillStyle = sky;
        g.fillRect(0, 0, w, h);
        g.fillStyle = '#ffd27a';
        g.beginPath();
        g.arc(w * 0.68, h * 0.56, 120, 0, Math.PI * 2);
        g.fill();
        g.fillStyle = '#1b1429';
        g.beginPath();
        g.moveTo(0, h * 0.72);
        // 1920 is a multiple of 160, so the last point falls exactly on the right edge and the
        // hills close without a step.
        for (let x = 0; x <= w; x += 160) g.lineTo(x, h * 0.72 - Math.abs(Math.sin(x / 300)) * 180);
        g.lineTo(w, h);
        g.lineTo(0, h);
        g.fill();
        g.fillStyle = 'rgba(0,0,0,0.45)';
        g.fillRect(0, h - 150, w, 150);
        g.fillStyle = '#fff';
        g.fillRect(80, h - 84, w - 160, 8);
        g.fillStyle = '#ff5a5f';
        // The played part is 38 % of 1760 px, about 669, which agrees with 12:07 of 31:40 in the
        // caption. The knob below uses the same product and has to change with it.
        g.fillRect(80, h - 84, (w - 160) * 0.38, 8);
        g.beginPath();
        g.arc(80 + (w - 160) * 0.38, h - 80, 16, 0, Math.PI * 2);
        g.fill();
        g.fillStyle = '#fff';
        g.font = font(34, 600);
        g.fillText('Golden hour over the hills', 80, h - 110);
        g.font = font(30);
        g.fillText('12:07 / 31:40', w - 320, h - 110);
      }
      let out: OffscreenCanvas = c;
      if (rot) {
        // the frame arrives in Android's portrait shape and the page turns it back
        out = new OffscreenCanvas(h, w);
        const o = out.getContext('2d')!;
        // A quarter turn clockwise: a point x, y lands on h - y, x. The top left corner goes to
        // 1080, 0 and the bottom right one to 0, 1920, so the landscape picture exactly fills the
        // portrait canvas.
        o.setTransform(0, 1, -1, 0, h, 0);
        o.drawImage(c, 0, 0);
      }
      const data = out.getContext('2d')!.getImageData(0, 0, out.width, out.height).data;
      // The size is taken from `out`, so a turned frame reports its portrait shape. The byte array
      // is a view on the same buffer, with no copy made.
      const frame: Record<string, unknown> = {
        width: out.width,
        height: out.height,
        pixels: new Uint8Array(data.buffer),
      };
      // An upright frame leaves the key out instead of sending 0.
      if (rot) frame.rotation = rot;
      // The hook hands the frame only to callbacks registered so far, so a frame sent before the
      // page has subscribed is lost.
      (window as any).__sendFrame(frame);
    },
    [kind, rotation ?? 0] as const,
  );
}

/** An app icon as a data URL, drawn in the page. */
function iconUrl(page: Page): Promise<string> {
  return page.evaluate(() => {
    // A canvas element and not an OffscreenCanvas, which has no toDataURL.
    const c = document.createElement('canvas');
    c.width = c.height = 128;
    const g = c.getContext('2d')!;
    const bg = g.createLinearGradient(0, 0, 128, 128);
    bg.addColorStop(0, '#8e7cf0');
    bg.addColorStop(1, '#5b3fc4');
    g.fillStyle = bg;
    g.fillRect(0, 0, 128, 128);
    g.fillStyle = '#fff';
    g.beginPath();
    g.roundRect(34, 26, 60, 76, 8);
    g.fill();
    g.fillStyle = '#6a52d6';
    for (const y of [46, 62, 78]) g.fillRect(46, y, 36, 6);
    return c.toDataURL('image/png');
  });
}

/**
 * `state` is laid over the default shell state, while `table` is laid over the whole set of stub
 * answers and wins.
 */
interface ShotCase {
  name: string;
  viewport: { width: number; height: number };
  state: Partial<ShellState>;
  table?: StubTable;
  /** What to do once the page runs; the screenshot follows. */
  act?: (page: Page) => Promise<void>;
}

const PORTRAIT = { width: 540, height: 998 };
const LANDSCAPE = { width: 1000, height: 600 };
const SMALL = { width: 320, height: 420 };

const clickTimes = async (page: Page, id: string, n: number) => {
  for (let i = 0; i < n; i++) await page.locator(`#${id}`).click();
};

const CASES: ShotCase[] = [
  { name: 'booting', viewport: PORTRAIT, state: { ready: false, tip: '正在启动安卓运行时…' } },
  { name: 'streaming', viewport: PORTRAIT, state: {}, act: (page) => paintScreen(page, 'notes') },
  {
    name: 'rotated',
    viewport: LANDSCAPE,
    state: { label: 'Lumen Player', pkg: 'com.example.lumen', landscape: true, orientationMode: 'landscape' },
    act: (page) => paintScreen(page, 'video', -90),
  },
  {
    name: 'zoomed',
    viewport: PORTRAIT,
    state: {},
    // The steps depend on each other: the handle opens the panel, the panel holds the zoom and pan
    // buttons, and the drag comes after pan is chosen. It moves 130 px right and 120 px down in
    // four steps, so the page gets moves in between.
    act: async (page) => {
      await paintScreen(page, 'notes');
      await page.locator('#edgeHandle').click();
      await clickTimes(page, 'edgeZoomIn', 2);
      await page.locator('#edgePan').click();
      await page.mouse.move(200, 500);
      await page.mouse.down();
      await page.mouse.move(330, 620, { steps: 4 });
      await page.mouse.up();
    },
  },
  {
    name: 'edge-panel',
    viewport: PORTRAIT,
    state: {},
    act: async (page) => {
      await paintScreen(page, 'notes');
      await page.locator('#edgeHandle').click();
      // Hovers without clicking, so the picture shows the button's hover look.
      await page.locator('#edgeVolumeUp').hover();
    },
  },
  {
    name: 'error',
    viewport: PORTRAIT,
    state: {},
    // the main process answers with its source text, which the page reads in the language
    table: { 'shell.streamStart': { ok: false, error: '运行时的视频流不可用。' } },
  },
  { name: 'small-streaming', viewport: SMALL, state: {}, act: (page) => paintScreen(page, 'notes') },
  {
    name: 'small-edge-panel',
    viewport: SMALL,
    state: {},
    act: async (page) => {
      await paintScreen(page, 'notes');
      await page.locator('#edgeHandle').click();
    },
  },
  { name: 'small-booting', viewport: SMALL, state: { ready: false, tip: '正在打开应用…' } },
];

describe('app window page: screenshots and accessibility', () => {
  for (const locale of ['it-IT', 'en-US']) {
    for (const c of CASES) {
      const name = `${c.name}-${locale.slice(0, 2)}`;
      it(`shows ${name} cleanly`, async () => {
        // The case's table comes last, which is how the error case replaces the successful
        // streamStart with its failure.
        const stub = stubBridge({
          'shell.streamStart': { ok: true, active: true },
          'shell.input': { ok: true },
          'shell.state': { ...DEFAULT_SHELL_STATE, ...c.state },
          ...c.table,
        });
        // The hook is appended after the stub's script because it wraps the shell object the stub
        // provides and does nothing when that is absent.
        const p = await openPage(pages.browser, pages.ui.url('shell.html'), {
          stub: { ...stub, script: `${stub.script}\n${FRAME_HOOK}` },
          locale,
          viewport: c.viewport,
          clock: 60_000,
        });
        // The icon is drawn by the page itself, so it can join the state answer only after
        // opening; this is done before the clock is moved on.
        const icon = await iconUrl(p.page);
        await p.page.evaluate(
          (s) => {
            const w = window as any;
            w.__stub.answers['shell.state'] = { ...w.__stub.answers['shell.state'], ...s };
          },
          { iconUrl: icon },
        );
        await p.page.clock.runFor(300);
        await c.act?.(p.page);
        // past the boot fade and the control transitions, so the picture shows the page at rest
        await p.page.clock.runFor(600);
        // Playwright's clock drives timers, not CSS transitions, so those are ended by hand. Other
        // animations are left alone: finish() throws on one that repeats forever.
        await p.page.evaluate(() => {
          for (const a of document.getAnimations()) if (a instanceof CSSTransition) a.finish();
        });
        // Taken before the assertions, so a failing state still leaves its picture.
        await p.page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
        expect(p.errors, name).toEqual([]);
        // axe keeps timers of its own (and its stylesheet fetches fail on file pages: not ours)
        await p.page.clock.resume();
        const violations = await seriousViolations(p.page);
        counts[name] = violations.length;
        expect(violations, name).toEqual([]);
        await p.close();
      });
    }
  }
});
