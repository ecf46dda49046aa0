// The app window's page in Chromium, built as the build script bundles it, over the stub bridge,
// with Playwright's clock for its polls and delays. Frames reach the page as bytes through the
// hook of shell-frames.ts; the drawn pixels are checked against ImageMagick's turn of the same
// bytes. Screenshots of each state, in both languages, go to quillon-shell-shots.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellState } from '../../src/shared/shell';
import { onPath } from './browser';
import { axeOnPausedClock } from './library-page';
import { openPage, shotDir } from './pages';
import { blackRows, FRAME_HOOK, pattern, readScreen, sendFrame, type FrameSpec } from './shell-frames';
import { DEFAULT_SHELL_STATE, stubBridge, type StubBridge, type StubTable } from './stub-bridge';
import { usePages } from './use-pages';

/**
 * Temporary folder for the raw pixel files that rotatedByImageMagick exchanges with the convert
 * command. It is made once before the tests and removed with its contents after them.
 */
let work: string;

const pages = usePages();
beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-shell-'));
});
afterAll(async () => {
  // If the folder could not be made, work is still undefined and rmSync would throw on it, hiding
  // the first failure behind a second.
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

/**
 * 998 is the 38 pixels of the title bar plus 960, so the stage is 540x960. A 540x960 frame is then
 * drawn at scale 1 and a 1080x1920 one at exactly half, which keeps the expected coordinates
 * whole.
 */
const PORTRAIT = { width: 540, height: 998 };
const TITLEBAR = 38;

// Requests without an answer worth planning: they resolve.
const QUIET: StubTable = {
  'shell.streamStart': { ok: true, active: true },
  'shell.input': { ok: true },
  'shell.back': null as never,
  'shell.home': null as never,
  'shell.forward': null as never,
  'shell.minimize': null as never,
  'shell.maximize': null as never,
  'shell.close': { ok: true },
  'shell.paste': { ok: false },
  'shell.keyEvent': false,
  'shell.rotate': 'landscape',
};

// The page sees `document.visibilityState` as the test sets `__visibility`.
const VISIBILITY_HOOK = `Object.defineProperty(document, 'visibilityState', {
  configurable: true,
  get: () => window.__visibility || 'visible',
});`;

interface Opened {
  page: Page;
  stub: StubBridge;
  /**
   * Errors gathered from the page. Most tests end by expecting none, and the few that provoke one
   * check for it explicitly.
   */
  errors: string[];
  close(): Promise<void>;
}

interface OpenOpts {
  /**
   * Fields laid over DEFAULT_SHELL_STATE, so a test names only what differs.
   */
  state?: Partial<ShellState>;
  /**
   * Answers laid over the others last. An entry for 'shell.state' here would replace the whole
   * merged state, including what the state option set.
   */
  table?: StubTable;
  locale?: string;
  storage?: Record<string, string>;
  viewport?: { width: number; height: number };
}

/**
 * Opens the page with its answers merged in three layers, where the later wins: the quiet ones,
 * the state, then the test's own table. The hooks have to be in the page's script from the start,
 * because the page may read visibility or subscribe to frames as soon as it loads.
 */
async function open(o: OpenOpts = {}): Promise<Opened> {
  const stub = stubBridge({
    ...QUIET,
    'shell.state': { ...DEFAULT_SHELL_STATE, ...o.state },
    ...o.table,
  });
  const opened = await openPage(pages.browser, pages.ui.url('shell.html'), {
    stub: { ...stub, script: `${stub.script}\n${FRAME_HOOK}\n${VISIBILITY_HOOK}` },
    locale: o.locale ?? 'it-IT',
    viewport: o.viewport ?? PORTRAIT,
    clock: 60_000,
    ...(o.storage ? { storage: o.storage } : {}),
  });
  // From here the page's timers move only when a test moves the clock.
  await opened.page.clock.runFor(1);
  // The stub handed back is the plain one, without the hooks appended to its script. Tests use it
  // to read calls, change answers, release held requests and fire events on the same page.
  return { ...opened, stub };
}

/**
 * Keeps the first argument of each shell.input call, in call order, so a test can compare the
 * whole list of touches and keys and notice an extra one.
 */
const inputs = async (p: Opened) => (await p.stub.args(p.page, 'shell.input')).map((a) => a[0]);
const count = async (p: Opened, method: string) => (await p.stub.calls(p.page, method)).length;
const text = (p: Opened, id: string) => p.page.locator(`#${id}`).evaluate((e) => e.textContent ?? '');
const attr = (p: Opened, id: string, name: string) => p.page.locator(`#${id}`).getAttribute(name);
const visible = (p: Opened, id: string) => p.page.locator(`#${id}`).isVisible();

/** The frame pixel (x, y) at scale 1 in the portrait window: the stage starts under the bar. */
const at = (x: number, y: number) => ({ x, y: y + TITLEBAR });

// ---- ImageMagick as the oracle of the turned frames ----

function rotatedByImageMagick(width: number, height: number, degrees: 90 | -90): Buffer {
  // The input name carries only the size, so both turns of one size write the same bytes to the
  // same file. The output name adds the degrees, which keeps the two results apart.
  const raw = path.join(work, `in-${width}x${height}.rgba`);
  const out = path.join(work, `out-${width}x${height}-${degrees}.rgba`);
  fs.writeFileSync(raw, pattern(width, height));
  // Raw RGBA has no header, so the size and depth must come before the input file for convert to
  // read it. Positive degrees turn clockwise. A non-zero exit makes execFileSync throw, so a
  // failed conversion fails the test rather than leaving nothing to compare.
  execFileSync(onPath('convert'), [
    '-size',
    `${width}x${height}`,
    '-depth',
    '8',
    `rgba:${raw}`,
    '-rotate',
    String(degrees),
    `rgba:${out}`,
  ]);
  return fs.readFileSync(out);
}

/** Where two RGBA buffers of one size first differ, as a pixel; null when they are equal. */
function firstDifference(a: Buffer, b: Buffer, width: number): string | null {
  // Needed before the byte search: if a were only the beginning of b, findIndex would find no
  // differing byte in a and the buffers would pass as equal.
  if (a.length !== b.length) return `lengths ${a.length} and ${b.length}`;
  // The native compare settles the usual equal case. The callback for each byte runs only after a
  // mismatch, which matters for a 1080x1920 frame of 8,294,400 bytes.
  const i = a.compare(b) === 0 ? -1 : a.findIndex((v, k) => v !== b[k]);
  if (i < 0) return null;
  // Four bytes make a pixel. With a width of 37, a first difference at byte 153 is pixel 38,
  // reported as "pixel 1,1".
  const px = Math.floor(i / 4);
  return `pixel ${px % width},${Math.floor(px / width)}`;
}

describe('app window page: frames', () => {
  it('subscribes to frames before it asks for the stream, and asks once, when Android is ready', async () => {
    // Starting with Android not ready separates loading the page from asking for the stream, so
    // the count of 0 below means the page is waiting for the state.
    const p = await open({ state: { ready: false } });
    expect(await count(p, 'shell.streamStart')).toBe(0);
    await p.stub.answer(p.page, 'shell.state', { ...DEFAULT_SHELL_STATE, ready: true });
    await p.page.clock.runFor(1000);
    const order = (await p.stub.calls(p.page))
      .map((c) => c.method)
      .filter((m) => m === 'shell.onFrame' || m === 'shell.streamStart');
    expect(order).toEqual(['shell.onFrame', 'shell.streamStart']);
    // Several polls have seen the ready state by now, so the single streamStart above shows that
    // the page remembers having asked, not that it looked only once.
    expect(await count(p, 'shell.state')).toBeGreaterThan(3);
    expect(p.errors).toEqual([]);
    await p.close();
  });

  it('draws frames as they come and turned a quarter either way, pixel for pixel as ImageMagick turns them', async () => {
    const p = await open();
    // 37x61 has odd and unequal sides, so swapped dimensions or an offset of one pixel would show.
    // The last row repeats a turn at a full phone size.
    for (const [width, height, rotation] of [
      [37, 61, undefined],
      [37, 61, 90],
      [37, 61, -90],
      [1080, 1920, -90],
    ] as const) {
      const label = `${width}x${height} ${rotation ?? 0}`;
      await sendFrame(p.page, { width, height, ...(rotation ? { rotation } : {}) });
      const got = await readScreen(p.page);
      // A quarter turn swaps the sides: a 37x61 frame must give a canvas of 61x37.
      const [dw, dh] = rotation ? [height, width] : [width, height];
      expect([got.width, got.height], label).toEqual([dw, dh]);
      const pixels = Buffer.from(got.base64, 'base64');
      const want = rotation
        ? rotatedByImageMagick(width, height, rotation)
        : Buffer.from(pattern(width, height));
      expect(firstDifference(pixels, want, dw), label).toBeNull();
      if (rotation === -90) {
        // by index: the frame's top row, read left to right, is the drawn left column bottom up
        const src = pattern(width, height);
        // The first two pixels, the middle and the last of the row: for a width of 37 these are 0,
        // 1, 18 and 36.
        for (const x of [0, 1, width >> 1, width - 1]) {
          // Source pixel (x, 0) lands in column 0 of row dh - 1 - x. For 37x61 turned by -90, dw
          // is 61 and dh is 37, so x = 0 is found in row 36, at byte 36 * 61 * 4 = 8784. This
          // check does not depend on ImageMagick's idea of direction.
          const d = ((dh - 1 - x) * dw + 0) * 4;
          expect([...pixels.subarray(d, d + 4)], `${label} x=${x}`).toEqual([
            ...src.subarray(x * 4, x * 4 + 4),
          ]);
        }
      }
    }
    // One acknowledgement for each of the four frames sent in the loop, turned or not.
    expect(await count(p, 'shell.streamAck')).toBe(4);
    expect(p.errors).toEqual([]);
    await p.close();
  });

  it('acknowledges every frame event once, whether it is drawn, skipped or fails to draw', async () => {
    const p = await open();
    // The two frames that cannot be drawn come first: they expect the screen to be hidden still,
    // which holds only while nothing has been drawn on this page.
    const rows: [FrameSpec, boolean][] = [
      [{ width: 0, height: 1920 }, false],
      [{ width: 1080, height: 1920, pixels: null }, false],
      [{ width: 16, height: 16 }, true],
    ];
    for (const [frame, shown] of rows) {
      // Counted afresh for each frame, so the check is that this frame added exactly one
      // acknowledgement, whatever the earlier ones did.
      const before = await count(p, 'shell.streamAck');
      await sendFrame(p.page, frame);
      expect(await count(p, 'shell.streamAck'), JSON.stringify(frame)).toBe(before + 1);
      expect(await visible(p, 'screen'), JSON.stringify(frame)).toBe(shown);
    }
    // bytes for another size: the draw fails, the frame is still acknowledged
    await p.page.evaluate(() =>
      (window as any).__sendFrame({ width: 20, height: 20, pixels: new Uint8Array(12) }),
    );
    expect(await count(p, 'shell.streamAck')).toBe(4);
    // A 20x20 frame needs 1600 bytes and gets 12. Only this failure is reported; the frames with a
    // zero width or null pixels were skipped without an error.
    expect(p.errors).toEqual([expect.stringContaining('Unable to render emulator stream frame')]);
    await p.close();
  });

  it('covers the status-bar backdrop of Tamsel Media Share alone with a black strip', async () => {
    for (const [label, strip] of [
      ['Tamsel Media SHARE', 58],
      ['tamsel media share', 58],
      ['Tamsel Media', 0],
    ] as const) {
      const p = await open({ state: { label } });
      await sendFrame(p.page, { width: 1080, height: 1920 });
      // Rows 57 and 58 are the two sides of the edge: a strip 58 rows high covers 0 to 57 and
      // leaves 58 clear.
      const rows = await blackRows(p.page, [0, 57, 58, 59]);
      // The strip value only chooses between the two expectations; its height is pinned by the
      // sampled rows. The label must match as a whole but in any case: two spellings of the full
      // name get the strip and the shorter name gets none.
      const want = strip ? [true, true, false, false] : [false, false, false, false];
      expect(rows, label).toEqual(want);
      expect(p.errors).toEqual([]);
      await p.close();
    }
  });
});

describe('app window page: pointer and wheel', () => {
  // Opens the page and draws one frame, since a press before the first frame sends nothing. At the
  // default size a frame pixel is a page pixel, so the coordinates given to at() are also those
  // expected in the request.
  async function streaming(width = 540, height = 960): Promise<Opened> {
    const p = await open();
    await sendFrame(p.page, { width, height });
    return p;
  }

  it('sends nothing for a press before the first frame', async () => {
    // Uses open() rather than streaming(), because the press has to come while no frame has been
    // drawn.
    const p = await open();
    const a = at(100, 200);
    await p.page.mouse.click(a.x, a.y);
    expect(await inputs(p)).toEqual([]);
    await p.close();
  });

  it('turns a short press into one tap and a long one into a swipe, with the click that follows swallowed', async () => {
    // Each row gives a name, start, end, time held and the one request expected. Moving by (6, 8)
    // is 10 pixels and still a tap, placed at the release point; 14 pixels is already a swipe. The
    // duration follows the time held but stays between 120 and 1000 ms: 50 becomes 120, 3000
    // becomes 1000 and 400 stays 400.
    const rows: [string, [number, number], [number, number], number, object][] = [
      ['10 px', [100, 200], [106, 208], 80, { type: 'tap', x: 106, y: 208 }],
      [
        '30 px after 50 ms',
        [100, 200],
        [100, 230],
        50,
        { type: 'swipe', x1: 100, y1: 200, x2: 100, y2: 230, duration: 120 },
      ],
      [
        '30 px after 3 s',
        [100, 200],
        [130, 200],
        3000,
        { type: 'swipe', x1: 100, y1: 200, x2: 130, y2: 200, duration: 1000 },
      ],
      [
        '14 px after 400 ms',
        [300, 500],
        [300, 514],
        400,
        { type: 'swipe', x1: 300, y1: 500, x2: 300, y2: 514, duration: 400 },
      ],
    ];
    for (const [name, from, to, ms, want] of rows) {
      const p = await streaming();
      const a = at(...from);
      const b = at(...to);
      await p.page.mouse.move(a.x, a.y);
      await p.page.mouse.down();
      // The clock moves between press and release, so the page measures exactly this time,
      // whatever the test machine needs for the mouse calls.
      await p.page.clock.runFor(ms);
      await p.page.mouse.move(b.x, b.y, { steps: 3 });
      await p.page.mouse.up();
      // The browser follows a press and release on one element with a click. Waiting 600 ms before
      // reading the list would reveal a second input caused by it or sent late.
      await p.page.clock.runFor(600);
      expect(await inputs(p), name).toEqual([want]);
      await p.close();
    }
  });

  it('taps on a click that comes without a press, and on a click long after the last tap', async () => {
    const p = await streaming();
    // Dispatches a bare click event, with no pointer or mouse press before it, which
    // page.mouse.click cannot do. It bubbles so that a listener higher up also hears it, and its
    // coordinates are page coordinates.
    const click = (x: number, y: number) =>
      p.page.evaluate(
        ([cx, cy]) =>
          document
            .getElementById('screen')!
            .dispatchEvent(new MouseEvent('click', { clientX: cx, clientY: cy, bubbles: true })),
        [x, y] as const,
      );
    const a = at(250, 400);
    await click(a.x, a.y);
    expect(await inputs(p)).toEqual([{ type: 'tap', x: 250, y: 400 }]);
    // a real tap, then a click 600 ms later at the same place: a second touch
    await p.page.mouse.click(a.x, a.y);
    await p.page.clock.runFor(600);
    await click(a.x, a.y);
    // One tap each from the bare click, the real press and the late click. Four would mean the
    // real press's own click was counted as well, two that the late click was swallowed.
    expect(await inputs(p)).toHaveLength(3);
    await p.close();
  });

  // The distance is the summed delta times 2.4, then limited. 100 gives 240, from 960 to 720; 10
  // gives 24, raised to 50. 1000 gives 2400, cut to 72 % of 1920, which is 1382.4, so 1800 becomes
  // 417.6 and is rounded to 418. From 960 the same swipe would end above the frame and stops at 0.
  // A total of 1.5 is too small to send anything.
  it('sends one swipe per wheel burst, 2.4 pixels a unit, between 50 and 72 % of the side', async () => {
    // A 1080x1920 frame drawn at half size in the 540x960 stage.
    const rows: [string, number[], [number, number], object | null][] = [
      ['1.5 in all', [1, 0.5], [540, 960], null],
      [
        '100 down',
        [40, 60],
        [540, 960],
        { type: 'swipe', x1: 540, y1: 960, x2: 540, y2: 720, duration: 180 },
      ],
      ['-30 up', [-30], [540, 960], { type: 'swipe', x1: 540, y1: 960, x2: 540, y2: 1032, duration: 180 }],
      [
        '10: at least 50',
        [10],
        [540, 960],
        { type: 'swipe', x1: 540, y1: 960, x2: 540, y2: 910, duration: 180 },
      ],
      [
        '1000: 72 % of 1920',
        [1000],
        [540, 1800],
        { type: 'swipe', x1: 540, y1: 1800, x2: 540, y2: 418, duration: 180 },
      ],
      [
        '1000 from the middle: clamped',
        [1000],
        [540, 960],
        { type: 'swipe', x1: 540, y1: 960, x2: 540, y2: 0, duration: 180 },
      ],
    ];
    for (const [name, deltas, [fx, fy], want] of rows) {
      const p = await streaming(1080, 1920);
      // The rows hold frame coordinates, and the frame is drawn at half size, so they are halved
      // to place the pointer.
      const a = at(fx / 2, fy / 2);
      await p.page.mouse.move(a.x, a.y);
      // Deltas 30 ms apart belong to one burst: 40 and 60 must come out as a single swipe for 100,
      // not as two.
      for (const d of deltas) {
        await p.page.mouse.wheel(0, d);
        await p.page.clock.runFor(30);
      }
      // Nothing may be sent 30 ms after the last wheel event, because another delta could still
      // join the burst.
      expect(await inputs(p), `${name}: burst still open`).toEqual([]);
      await p.page.clock.runFor(70);
      expect(await inputs(p), name).toEqual(want ? [want] : []);
      await p.close();
    }
  });

  it('swipes sideways for a burst that is mostly horizontal', async () => {
    const p = await streaming(1080, 1920);
    const a = at(270, 480);
    await p.page.mouse.move(a.x, a.y);
    await p.page.mouse.wheel(-50, 20);
    await p.page.clock.runFor(70);
    // The larger delta, -50, picks the axis and the 20 is dropped. -50 * 2.4 is -120, and the
    // swipe runs against the delta, so x goes from 540 to 660 while y stays at 960.
    expect(await inputs(p)).toEqual([{ type: 'swipe', x1: 540, y1: 960, x2: 660, y2: 960, duration: 180 }]);
    await p.close();
  });
});

describe('app window page: keys and controls', () => {
  it('sends each key of the table as the request it stands for', async () => {
    // Full screen is off because Escape would otherwise also ask to leave it, and its row expects
    // a single request.
    const p = await open({ state: { fullscreen: false } });
    // Records whether each key press had its default action cancelled. The listener is added after
    // the page has loaded and sits on window, where bubbling ends, so it reads the flag after the
    // page's handlers have had their turn.
    await p.page.evaluate(() => {
      (window as any).__prevented = [];
      window.addEventListener('keydown', (e) => (window as any).__prevented.push(e.defaultPrevented));
    });
    // These go out as a key request under their own names, unlike printable characters, which go
    // out as text.
    const named = [
      'Backspace',
      'Delete',
      'Enter',
      'Tab',
      'Escape',
      'ArrowUp',
      'ArrowDown',
      'ArrowLeft',
      'ArrowRight',
      'Home',
      'End',
    ];
    // Each row gives the key to press, the method expected, its argument, and whether the
    // browser's default is cancelled. An undefined argument means a call with none. Keys the page
    // does not use itself, such as F2 and Control+a, are passed on and keep their default.
    const rows: [string, string, unknown, boolean][] = [
      ['a', 'shell.input', { type: 'text', text: 'a' }, true],
      ['K', 'shell.input', { type: 'text', text: 'K' }, true],
      ['Space', 'shell.input', { type: 'text', text: ' ' }, true],
      ['%', 'shell.input', { type: 'text', text: '%' }, true],
      ...named.map((k): [string, string, unknown, boolean] => [
        k,
        'shell.input',
        { type: 'key', key: k },
        true,
      ]),
      ['Alt+ArrowLeft', 'shell.back', undefined, true],
      ['Alt+ArrowRight', 'shell.forward', undefined, true],
      ['Control+v', 'shell.paste', undefined, true],
      ['Meta+V', 'shell.paste', undefined, true],
      ['F11', 'shell.maximize', undefined, true],
      ['F2', 'shell.keyEvent', 'F2', false],
      ['Control+a', 'shell.keyEvent', 'a', false],
      ['Control+r', 'shell.rotate', undefined, true],
    ];
    for (const [key, method, arg, prevented] of rows) {
      const before = await p.stub.calls(p.page);
      await p.page.keyboard.press(key);
      await p.page.clock.runFor(1);
      // the modifier's own press goes to the key-mapping engine, as any other key does
      const modifier = key.split('+')[0];
      // Takes only the calls made since this key was pressed, without the state polls that the
      // moving clock may add. The rest is compared as a whole list, so a key that sends two
      // requests fails.
      const after = (await p.stub.calls(p.page))
        .slice(before.length)
        .filter((c) => c.method !== 'shell.state')
        .filter((c) => !(key.includes('+') && c.method === 'shell.keyEvent' && c.args[0] === modifier));
      expect(after, key).toEqual([{ method, args: arg === undefined ? [] : [arg] }]);
      const flags = await p.page.evaluate(() => (window as any).__prevented as boolean[]);
      // A combination fires a keydown for the modifier first and the main key second, so the last
      // flag belongs to the main key.
      expect(flags.at(-1), `${key} prevented`).toBe(prevented);
    }
    expect(p.errors).toEqual([]);
    await p.close();
  });

  it('Enter and Space on a focused window button press it, and send Android nothing', async () => {
    const p = await open({ state: { fullscreen: false } });
    for (const [button, key, method] of [
      ['btnHome', 'Enter', 'shell.home'],
      ['btnBack', ' ', 'shell.back'],
      ['btnMin', 'Space', 'shell.minimize'],
    ] as const) {
      // Focus is set directly, without a click, so that only the key press can cause the request.
      await p.page.focus(`#${button}`);
      const before = (await p.stub.calls(p.page)).length;
      await p.page.keyboard.press(key);
      await p.page.clock.runFor(1);
      const after = (await p.stub.calls(p.page)).slice(before).filter((c) => c.method !== 'shell.state');
      // The list must hold the button's request alone: a shell.input beside it would mean that the
      // key had also been sent to Android.
      expect(
        after.map((c) => c.method),
        `${key} on ${button}`,
      ).toEqual([method]);
    }
    expect(p.errors).toEqual([]);
    await p.close();
  });

  it('leaves full screen on Escape and sends the Escape to Android too', async () => {
    const p = await open({ state: { fullscreen: true } });
    expect(await visible(p, 'titlebar')).toBe(false);
    await p.page.keyboard.press('Escape');
    const calls = (await p.stub.calls(p.page))
      .filter((c) => c.method !== 'shell.state')
      .map((c) => [c.method, ...c.args]);
    // The order counts: first the request to leave full screen, then the key. Taking the last two
    // skips the calls made while the page opened.
    expect(calls.slice(-2)).toEqual([['shell.maximize'], ['shell.input', { type: 'key', key: 'Escape' }]]);
    await p.close();
  });

  it('rotates one request at a time, and keeps the mode on a refused or failed answer', async () => {
    // The request is held unanswered until the test releases it, which gives time to try further
    // rotations while the first is pending.
    const p = await open({ table: { 'shell.rotate': { $hold: true } } });
    expect(await text(p, 'btnRotateLabel')).toBe('Verticale');
    await p.page.keyboard.press('Control+r');
    await p.page.keyboard.press('Control+R');
    // The button is disabled by now, and a plain click would wait for it to be enabled. Forcing it
    // skips that wait, so the test can show that the third attempt sends nothing either.
    await p.page.locator('#btnRotate').click({ force: true });
    expect(await count(p, 'shell.rotate')).toBe(1);
    expect(await text(p, 'btnRotateLabel')).toBe('…');
    expect(await p.page.locator('#btnRotate').isDisabled()).toBe(true);
    expect(await attr(p, 'btnRotate', 'title')).toBe('Applico la modalità di orientamento…');
    await p.stub.release(p.page, 'shell.rotate', 'landscape');
    await p.page.clock.runFor(1);
    // a state poll in between still names the mode of the state; the answer names the one applied
    await p.stub.answer(p.page, 'shell.state', { ...DEFAULT_SHELL_STATE, orientationMode: 'landscape' });
    // Longer than the 250 ms between polls, so the page has read the landscape state before its
    // label is checked.
    await p.page.clock.runFor(300);
    expect(await text(p, 'btnRotateLabel')).toBe('Orizzontale');
    // False stands for a refusal and $reject for a failed call. In both cases the label stays on
    // the mode already applied, the button can be used again and no error is reported.
    for (const answer of [false, { $reject: 'adb gone' }] as const) {
      await p.stub.answer(p.page, 'shell.rotate', answer as never);
      await p.page.keyboard.press('Control+r');
      await p.page.clock.runFor(1);
      expect(await text(p, 'btnRotateLabel'), JSON.stringify(answer)).toBe('Orizzontale');
      expect(await p.page.locator('#btnRotate').isDisabled()).toBe(false);
    }
    expect(p.errors).toEqual([]);
    await p.close();
  });

  it('keeps Back, Home and rotate off until Android is ready, and the window buttons always on', async () => {
    // The tip arrives as Chinese source text, and the page shows it in its own language, as the
    // check of bootTip below expects.
    const p = await open({ state: { ready: false, tip: '正在打开应用…' } });
    for (const id of ['btnBack', 'btnHome', 'btnRotate'])
      expect(await p.page.locator(`#${id}`).isDisabled(), id).toBe(true);
    expect(await text(p, 'btnRotateLabel')).toBe('…');
    expect(await text(p, 'bootTip')).toBe('Apertura dell’app…');
    for (const [id, method] of [
      ['btnMin', 'shell.minimize'],
      ['btnMax', 'shell.maximize'],
      ['btnClose', 'shell.close'],
    ] as const) {
      // An unforced click waits until the button is enabled, so its success already shows that the
      // button works before Android is ready.
      await p.page.locator(`#${id}`).click();
      expect(await count(p, method), id).toBe(1);
    }
    await p.close();
  });

  it('sends the edge panel’s keys and closes the panel 1800 ms after the pointer leaves', async () => {
    const p = await open();
    await sendFrame(p.page, { width: 540, height: 960 });
    expect(await visible(p, 'edgePanel')).toBe(false);
    await p.page.locator('#edgeHandle').click();
    expect(await visible(p, 'edgePanel')).toBe(true);
    expect(await text(p, 'edgeHandle')).toBe('›');
    // The open panel takes 58 pixels from the stage instead of covering it, so the stage ends at
    // 482.
    expect(await p.page.locator('#stage').evaluate((e) => e.getBoundingClientRect().right)).toBe(540 - 58);
    // Six buttons, two routes: the first three become key requests through shell.input, and the
    // last three use the window's own requests, which is why they are counted separately below.
    for (const id of [
      'edgeRecent',
      'edgeVolumeDown',
      'edgeVolumeUp',
      'edgeBack',
      'edgeHome',
      'edgeFullscreen',
    ])
      await p.page.locator(`#${id}`).click();
    expect(await inputs(p)).toEqual([
      { type: 'key', key: 'RecentApps' },
      { type: 'key', key: 'VolumeDown' },
      { type: 'key', key: 'VolumeUp' },
    ]);
    expect([
      await count(p, 'shell.back'),
      await count(p, 'shell.home'),
      await count(p, 'shell.maximize'),
    ]).toEqual([1, 1, 1]);
    // leave, come back before the time is up, leave again
    await p.page.mouse.move(100, 300);
    await p.page.clock.runFor(1000);
    const panel = await p.page.locator('#edgeBack').boundingBox();
    await p.page.mouse.move(panel!.x + 5, panel!.y + 5);
    // Only 800 ms were left of the first wait, so 2000 ms with the panel still open shows that
    // coming back cancelled the timer.
    await p.page.clock.runFor(2000);
    expect(await visible(p, 'edgePanel')).toBe(true);
    await p.page.mouse.move(100, 300);
    // The second leave starts a full 1800 ms again: the panel is still open at 1799 and closed one
    // millisecond later.
    await p.page.clock.runFor(1799);
    expect(await visible(p, 'edgePanel')).toBe(true);
    await p.page.clock.runFor(1);
    expect(await visible(p, 'edgePanel')).toBe(false);
    expect(await text(p, 'edgeHandle')).toBe('‹');
    expect(p.errors).toEqual([]);
    await p.close();
  });
});

describe('app window page: zoom', () => {
  // The storage key ends in the app's package name, so each app keeps its own zoom.
  const KEY = 'quillon-app-zoom-v1:com.example.notes';
  const zoomOf = (p: Opened) => text(p, 'edgeZoomLabel');
  // Reads the inline style, which holds the translate and scale as the page wrote them; the
  // computed style would give a matrix instead.
  const transform = (p: Opened) =>
    p.page.locator('#screen').evaluate((e) => (e as HTMLElement).style.transform);
  const clickTimes = async (p: Opened, id: string, n: number) => {
    for (let i = 0; i < n; i++) await p.page.locator(`#${id}`).click();
  };

  it('steps the app zoom from 3 down to 0.5, the video zoom not below 1, and stores only the app zoom', async () => {
    // The stored record is repaired on reading: zoom 7 is cut to 3, offsetX 3 is kept, and
    // offsetY, which is not a number, becomes 0.
    const p = await open({ storage: { [KEY]: '{"zoom":7,"offsetX":3,"offsetY":"x"}' } });
    expect(await zoomOf(p)).toBe('300%');
    expect(await transform(p)).toBe('translate(3px, 0px) scale(3)');
    await p.page.locator('#edgeHandle').click();
    // A click changes the zoom by 0.25, so ten lead from 3 to 0.5 and the other two show that it
    // stops there.
    await clickTimes(p, 'edgeZoomOut', 12);
    expect(await zoomOf(p)).toBe('50%');
    expect(await p.page.evaluate((k) => localStorage.getItem(k), KEY)).toBe(
      '{"zoom":0.5,"offsetX":0,"offsetY":0}',
    );
    // Panning needs a zoom above 1. At 50 % the screen is smaller than the stage, and the stored
    // offsets have gone back to 0.
    expect(await p.page.locator('#edgePan').isDisabled()).toBe(true);
    await p.page.locator('#edgeZoomMode').click();
    expect(await text(p, 'edgeZoomMode')).toBe('Video');
    expect(await zoomOf(p)).toBe('100%');
    await clickTimes(p, 'edgeZoomOut', 2);
    expect(await zoomOf(p)).toBe('100%');
    await clickTimes(p, 'edgeZoomIn', 12);
    expect(await zoomOf(p)).toBe('300%');
    // The record is still the one left by the app zoom, although the video zoom has gone up to 300
    // % since.
    expect(await p.page.evaluate((k) => localStorage.getItem(k), KEY)).toBe(
      '{"zoom":0.5,"offsetX":0,"offsetY":0}',
    );
    // back on the app screen its own zoom holds
    await p.page.locator('#edgeZoomMode').click();
    expect(await zoomOf(p)).toBe('50%');
    expect(p.errors).toEqual([]);
    await p.close();
  });

  it('pans a zoomed screen within its edges, without touches, and stepping down to 1 ends the pan', async () => {
    const p = await open();
    await sendFrame(p.page, { width: 540, height: 960 });
    await p.page.locator('#edgeHandle').click();
    await clickTimes(p, 'edgeZoomIn', 1);
    await p.page.locator('#edgePan').click();
    expect(await attr(p, 'edgePan', 'aria-pressed')).toBe('true');
    expect(await attr(p, 'edgePan', 'title')).toBe('Termina lo spostamento');
    // the stage is 482 wide with the panel open: at 1.25 the screen moves at most 60.25 sideways
    await p.page.mouse.move(200, 400);
    await p.page.mouse.down();
    await p.page.mouse.move(400, 350, { steps: 4 });
    await p.page.mouse.up();
    // The drag was (200, -50). Sideways the limit is half of what the zoom adds, 482 * 0.25 / 2 =
    // 60.25, so 200 is cut to it, while -50 is within the vertical limit and passes unchanged.
    expect(await transform(p)).toBe('translate(60.25px, -50px) scale(1.25)');
    expect(await inputs(p)).toEqual([]);
    // Centring clears the offset but leaves the zoom at 1.25.
    await p.page.locator('#edgeCenter').click();
    expect(await transform(p)).toBe('translate(0px, 0px) scale(1.25)');
    // A second drag moves the screen off centre again, so that the step down to 1 has an offset to
    // clear.
    await p.page.mouse.move(200, 400);
    await p.page.mouse.down();
    await p.page.mouse.move(180, 420, { steps: 2 });
    await p.page.mouse.up();
    await p.page.locator('#edgeZoomOut').click();
    expect(await transform(p)).toBe('translate(0px, 0px) scale(1)');
    expect(await attr(p, 'edgePan', 'aria-pressed')).toBe('false');
    expect(await p.page.locator('#edgePan').isDisabled()).toBe(true);
    expect(p.errors).toEqual([]);
    await p.close();
  });

  it('maps a pointer on the zoomed and panned screen to the frame pixel under it', async () => {
    // The zoom comes from storage and not from the buttons, so the edge panel stays closed and the
    // stage keeps its full width of 540. Both offsets are within what a zoom of 2 allows.
    const p = await open({ storage: { [KEY]: '{"zoom":2,"offsetX":100,"offsetY":-40}' } });
    await sendFrame(p.page, { width: 1080, height: 1920 });
    // stage 540x960 at (0, 38); the frame is drawn at 0.5, then zoomed 2 about the stage's centre
    // and moved by (100, -40): page (420, 438) is stage (420, 400), unzoomed (295, 460), frame (590, 920)
    await p.page.mouse.click(420, 438);
    expect(await inputs(p)).toEqual([{ type: 'tap', x: 590, y: 920 }]);
    await p.close();
  });

  it('brings an app’s zoom back when its window opens again, and reads a broken record as no zoom', async () => {
    const p = await open();
    await p.page.locator('#edgeHandle').click();
    await clickTimes(p, 'edgeZoomIn', 3);
    expect(await zoomOf(p)).toBe('175%');
    // localStorage outlives the reload, which stands in for closing and reopening the window.
    await p.page.reload();
    await p.page.clock.runFor(1);
    expect(await zoomOf(p)).toBe('175%');
    // This is not valid JSON. The page has to fall back to 100 % without reporting an error, as
    // the empty error list at the end confirms.
    await p.page.evaluate((k) => localStorage.setItem(k, '{zoom'), KEY);
    await p.page.reload();
    await p.page.clock.runFor(1);
    expect(await zoomOf(p)).toBe('100%');
    // another app in the window: its own record, under its label when it has no package
    await p.page.evaluate(() => localStorage.setItem('quillon-app-zoom-v1:Foo%20%C3%A8', '{"zoom":1.5}'));
    // With an empty package the key is built from the label, percent-encoded: "Foo è" becomes
    // "Foo%20%C3%A8". The record set above has no offsets and is still accepted.
    await p.stub.answer(p.page, 'shell.state', { ...DEFAULT_SHELL_STATE, pkg: '', label: 'Foo è' });
    await p.page.clock.runFor(300);
    expect(await zoomOf(p)).toBe('150%');
    expect(p.errors).toEqual([]);
    await p.close();
  });
});

describe('app window page: state and stream errors', () => {
  it('polls every 250 ms after the last answer, once a second while hidden, through failed polls', async () => {
    const p = await open();
    const polls = () => count(p, 'shell.state');
    // to the next poll, then the one after it
    const first = await polls();
    // Steps one millisecond at a time until a poll happens, so that the exact waits below start
    // from that very moment. The bound of 250 ends the loop if no poll comes.
    for (let i = 0; i < 250 && (await polls()) === first; i++) await p.page.clock.runFor(1);
    expect(await polls()).toBe(first + 1);
    await p.page.clock.runFor(249);
    expect(await polls()).toBe(first + 1);
    await p.page.clock.runFor(1);
    expect(await polls()).toBe(first + 2);
    await p.stub.answer(p.page, 'shell.state', { $reject: 'window gone' });
    // Two more polls in 500 ms although each one is rejected: a failure must not end the chain or
    // change its pace.
    await p.page.clock.runFor(500);
    expect(await polls()).toBe(first + 4);
    await p.page.evaluate(() => ((window as any).__visibility = 'hidden'));
    // The page was told nothing of the change, and the next poll was already set at 250 ms. That
    // one still comes on time; the second-long wait begins after it, so the count is taken here.
    await p.page.clock.runFor(250);
    const hiddenFrom = await polls();
    await p.page.clock.runFor(999);
    expect(await polls()).toBe(hiddenFrom);
    await p.page.clock.runFor(1);
    expect(await polls()).toBe(hiddenFrom + 1);
    expect(p.errors).toEqual([]);
    await p.close();
  });

  it('applies pushed states: name, icons, tip and full screen, keeping the icons for an empty icon URL', async () => {
    const icon =
      'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
    const p = await open({ locale: 'en-US', state: { ready: false, label: '微信', iconUrl: icon } });
    expect(await text(p, 'appName')).toBe('微信');
    expect(await text(p, 'bootName')).toBe('微信');
    expect(await text(p, 'bootTip')).toBe('');
    // Each push is a complete state built on the defaults. A field left out goes back to its
    // default and does not keep the value of the push before.
    const push = (s: Partial<ShellState>) =>
      p.stub.fireShell(p.page, 'shell-state', { ...DEFAULT_SHELL_STATE, ...s });
    await push({ ready: false, label: '微信', iconUrl: '', tip: '正在切换到横屏…' });
    expect(await attr(p, 'appIcon', 'src')).toBe(icon);
    expect(await attr(p, 'bootIcon', 'src')).toBe(icon);
    expect(await text(p, 'bootTip')).toBe('Switching to landscape…');
    // the main process names an app without a label by the source text of "app"
    await push({ label: '应用', pkg: 'x.y' });
    expect(await text(p, 'appName')).toBe('App');
    await push({ label: '', pkg: 'x.y', fullscreen: true });
    expect(await text(p, 'appName')).toBe('App');
    expect(await visible(p, 'titlebar')).toBe(false);
    // Without the title bar the stage starts at the very top of the window, not 38 pixels down.
    expect(await p.page.locator('#stage').evaluate((e) => e.getBoundingClientRect().top)).toBe(0);
    await push({ fullscreen: false });
    expect(await visible(p, 'titlebar')).toBe(true);
    expect(p.errors).toEqual([]);
    await p.close();
  });

  it('shows why the stream is missing, until a frame is drawn', async () => {
    // The last column says whether an error is also reported. An answer of ok: false is an
    // expected outcome and is only shown, while a rejected call is shown and reported too.
    const rows: [StubTable, string, boolean][] = [
      [
        { 'shell.streamStart': { ok: false, error: 'Runtime video stream is unavailable.' } },
        'Impossibile collegarsi al flusso video dell’emulatore. Runtime video stream is unavailable.',
        false,
      ],
      [
        { 'shell.streamStart': { $reject: 'bridge closed' } },
        'Impossibile avviare il flusso video dell’emulatore. bridge closed',
        true,
      ],
    ];
    for (const [table, message, logged] of rows) {
      const p = await open({ table });
      await p.page.clock.runFor(1);
      expect(await text(p, 'streamError')).toBe(message);
      expect(await visible(p, 'streamError')).toBe(true);
      expect(p.errors.length > 0, message).toBe(logged);
      await p.close();
    }
    const p = await open({ state: { ready: false } });
    await p.stub.answer(p.page, 'shell.state', { ...DEFAULT_SHELL_STATE, ready: true });
    // Stops at the millisecond in which the stream is requested, since the five seconds of
    // patience below count from that request and not from the opening of the page.
    for (let i = 0; i < 300 && (await count(p, 'shell.streamStart')) === 0; i++) await p.page.clock.runFor(1);
    await p.page.clock.runFor(4999);
    expect(await visible(p, 'streamError')).toBe(false);
    await p.page.clock.runFor(1);
    expect(await text(p, 'streamError')).toBe('Il flusso video dell’emulatore non ha inviato immagini.');
    // The first drawn frame takes the message away, and a stream-error event after it brings a new
    // one up.
    await sendFrame(p.page, { width: 54, height: 96 });
    expect(await visible(p, 'streamError')).toBe(false);
    await p.stub.fireShell(p.page, 'stream-error', 'gRPC stream closed');
    expect(await text(p, 'streamError')).toBe('Streaming emulatore non disponibile: gRPC stream closed');
    expect(p.errors).toEqual([]);
    await p.close();
    // the reason takes its place in the sentence of each language, as the tool's own words
    for (const [locale, sentence] of [
      ['it-IT', 'Streaming emulatore non disponibile: gRPC stream closed'],
      ['en-US', 'Emulator streaming unavailable: gRPC stream closed'],
    ] as const) {
      const q = await open({ locale, viewport: { width: 800, height: 600 } });
      await q.stub.fireShell(q.page, 'stream-error', 'gRPC stream closed');
      expect(await text(q, 'streamError')).toBe(sentence);
      // The reason sits in an element of its own marked translate="no", so the browser's
      // translation leaves it alone while the sentence around it can change.
      expect(await q.page.locator('#streamError [translate="no"]').innerText()).toBe('gRPC stream closed');
      await q.page.screenshot({ path: path.join(shotDir('shell'), `stream-lost-${locale}.png`) });
      expect(await axeOnPausedClock(q.page)).toEqual([]);
      await q.close();
    }
  });
});
