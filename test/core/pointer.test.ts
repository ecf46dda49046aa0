/*
 * Covers the way from mouse wheel movement to an Android input command, together with the settings
 * that switch parts of it on. The router gathers events for a short window, turns the sum into one
 * swipe scaled to the device, and hands the command text to an injected sender. A separate check
 * decides whether a text is an acceptable input command, and the composed swipes are held against
 * it. The router suite runs on fake timers, so its time steps are exact and depend on the order of
 * pushes, releases and advances.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  hookOptions,
  isInputCommand,
  pointerOptions,
  swipeToCommand,
  WHEEL_NOTCH,
  WheelRouter,
  wheelToSwipe,
} from '../../src/core/pointer';
import { defaultSettings } from '../../src/core/store';

describe('isInputCommand', () => {
  // Coordinates may be negative. Typed text stands in single quotes, which may be empty, and a
  // space is written as %s.
  const ok = [
    'input keyevent 4',
    'input keyevent 125',
    'input tap 10 -20',
    'input swipe 1 2 -3 4 9999',
    "input text ''",
    "input text 'a%sb\\%c.~:/?&=#+-_'",
  ];
  // The whole text has to be one command: a second command, a doubled or leading space and a
  // trailing newline all fail it. Numbers are bounded by their digits, so a key code of four
  // digits or a duration of five is refused.
  const bad = [
    'input keyevent 1234',
    'input tap 1 2 ; reboot',
    'input tap 1  2',
    ' input tap 1 2',
    'input tap 1 2\n',
    'input swipe 1 2 3 4 12345',
    "input text 'a b'",
    "input text 'a'\\''b'",
    "input text 'a\\b'",
    "input text 'x$(id)'",
    'input text abc',
    '',
  ];
  it.each(ok)('accepts %j', (c) => expect(isInputCommand(c)).toBe(true));
  it.each(bad)('refuses %j', (c) => expect(isInputCommand(c)).toBe(false));
  it('treats absent as empty', () => expect(isInputCommand(undefined)).toBe(false));
});

describe('pointerOptions', () => {
  it('reads the stored defaults as right = Back and a smooth wheel', () => {
    expect(pointerOptions(defaultSettings('/home/u', 'linux'))).toEqual({
      rightBack: true,
      wheel: 'smooth',
      side: false,
      enabled: true,
    });
  });
  // The right button is turned off by a literal false; 0 leaves it on. The side buttons accept a
  // truthy value such as 1. An unknown wheel mode falls back to smooth.
  it.each([
    ['absent settings', undefined, { rightBack: true, wheel: 'smooth', side: false, enabled: true }],
    ['empty engine group', { engine: {} }, { rightBack: true, wheel: 'smooth', side: false, enabled: true }],
    [
      'everything off',
      { engine: { mouseRightBack: false, mouseWheelMode: 'off', mouseSideButtons: false } },
      { rightBack: false, wheel: 'off', side: false, enabled: false },
    ],
    [
      'native wheel with side buttons only',
      { engine: { mouseRightBack: false, mouseWheelMode: 'native', mouseSideButtons: 1 } },
      { rightBack: false, wheel: 'native', side: true, enabled: true },
    ],
    [
      'unknown wheel mode',
      { engine: { mouseWheelMode: 'turbo', mouseRightBack: 0 } },
      { rightBack: true, wheel: 'smooth', side: false, enabled: true },
    ],
  ])('%s', (_n, settings, want) => expect(pointerOptions(settings as never)).toEqual(want));
});

// Reduces the options to four booleans. The wheel is true for "smooth" or true but false for
// "native". If enabled is absent it follows from the other switches, while an explicit false
// clears them all. A plain true means side buttons alone, yet a function that returns true gives
// nothing, since a function has to answer with options.
describe('hookOptions', () => {
  const off = { enabled: false, rightBack: false, wheel: false, side: false };
  it.each([
    ['true (older side-buttons switch)', true, { enabled: true, rightBack: false, wheel: false, side: true }],
    ['false', false, off],
    [
      'native wheel',
      { rightBack: true, wheel: 'native', side: false, enabled: true },
      { enabled: true, rightBack: true, wheel: false, side: false },
    ],
    [
      'wheel true without enabled',
      { wheel: true },
      { enabled: true, rightBack: false, wheel: true, side: false },
    ],
    ['enabled false wins', { enabled: false, rightBack: true, wheel: 'smooth', side: true }, off],
    ['nothing set', {}, off],
    ['not a record', 'smooth', off],
    ['function returning a boolean', () => true, off],
    [
      'function returning options',
      () => pointerOptions({ engine: { mouseSideButtons: true } }),
      { enabled: true, rightBack: true, wheel: true, side: true },
    ],
  ])('%s', (_n, cfg, want) => expect(hookOptions(cfg)).toEqual(want));
});

describe('wheelToSwipe', () => {
  const s = (x1: number, y1: number, x2: number, y2: number, duration: number) => ({
    x1,
    y1,
    x2,
    y2,
    duration,
  });
  // One notch spans 30 % of the axis and lasts 100 + 22 ms a notch, with the finger centred on the
  // pointer. For 1920 high that is 576, so 960 ± 288 gives 672 to 1248 in 122 ms. Notches are held
  // between 0.6 and 6. The centre stays 8 pixels inside the edges, and the ends are cut to 1 and
  // size - 1: at the top left, 8 - 288 becomes 1 and 8 + 288 is 296.
  it.each([
    ['one notch away', { dy: 120 }, 1080, 1920, s(540, 672, 540, 1248, 122)],
    ['one notch towards', { dy: -120 }, 1080, 1920, s(540, 1248, 540, 672, 122)],
    ['three notches hit the 78 % cap', { dy: 360 }, 1080, 1920, s(540, 211, 540, 1709, 166)],
    ['ten notches count as six', { dy: 1200 }, 1080, 1920, s(540, 211, 540, 1709, 232)],
    ['a quarter notch counts as 0.6', { dy: 30 }, 1080, 1920, s(540, 787, 540, 1133, 113)],
    ['tilt right moves the finger left', { dx: 120 }, 1080, 1920, s(702, 960, 378, 960, 122)],
    ['tilt left', { dx: -120 }, 1080, 1920, s(378, 960, 702, 960, 122)],
    ['top-left corner', { dy: 120, nx: 0, ny: 0 }, 1080, 1920, s(8, 1, 8, 296, 122)],
    ['bottom-right corner', { dy: -120, nx: 1, ny: 1 }, 1080, 1920, s(1072, 1919, 1072, 1624, 122)],
    ['a tie is vertical', { dx: 240, dy: -240 }, 720, 1280, s(360, 1024, 360, 256, 144)],
    ['a tiny device counts as 240 x 320', { dy: 120 }, 100, 100, s(120, 112, 120, 208, 122)],
    ['a tiny span grows to 80', { dx: 30 }, 240, 320, s(160, 160, 80, 160, 113)],
    ['landscape device', { dy: 120 }, 1920, 1080, s(960, 378, 960, 702, 122)],
    ['non-numeric size clamps low', { dy: 120, nx: Number.NaN }, Number.NaN, 320, s(8, 112, 8, 208, 122)],
  ])('%s', (_n, batch, w, h, want) => expect(wheelToSwipe(batch, w, h)).toEqual(want));

  it('gives nothing without movement, and uses 900 x 1600 by default', () => {
    expect(wheelToSwipe({ dx: 0, dy: 0 }, 1080, 1920)).toBeUndefined();
    expect(wheelToSwipe()).toBeUndefined();
    // With no position given the pointer counts as centred: 800 ± 240 on the default height of
    // 1600.
    expect(wheelToSwipe({ dy: WHEEL_NOTCH })).toEqual(s(450, 560, 450, 1040, 122));
  });

  it('composes whitelisted commands', () => {
    expect(swipeToCommand(wheelToSwipe({ dy: 120 }, 1080, 1920))).toBe('input swipe 540 672 540 1248 122');
    expect(swipeToCommand(undefined)).toBe('');
    // An extreme shape with the pointer at the bottom edge, where the ends have to be clamped,
    // must still give whole numbers that the whitelist accepts.
    for (const dy of [-720, -30, 30, 720])
      expect(isInputCommand(swipeToCommand(wheelToSwipe({ dy, nx: 0, ny: 1 }, 100, 9000)))).toBe(true);
  });
});

describe('WheelRouter', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** An inject that stays in flight until the test lets it go. */
  function gate() {
    // Commands are recorded at once, but each promise waits until release() resolves the oldest
    // one still pending. With nothing pending, release() does nothing.
    const sent: string[] = [];
    const release: Array<() => void> = [];
    const inject = (cmd: string) => {
      sent.push(cmd);
      return new Promise<void>((r) => release.push(r));
    };
    return { sent, inject, release: () => release.shift()?.() };
  }

  it('batches pushes within the window into one swipe at the latest position', async () => {
    const sent: string[] = [];
    const r = new WheelRouter({
      inject: async (c) => void sent.push(c),
      getSize: () => ({ width: 1080, height: 1920 }),
    });
    r.push({ dy: 120, nx: 0.9, ny: 0.9 });
    // The 80 ms window starts at the first push and is not extended by the second: 40 + 39 ms is
    // still too early, and one more sends the batch.
    await vi.advanceTimersByTimeAsync(40);
    r.push({ dy: 120, nx: 0.5, ny: 0.5 });
    await vi.advanceTimersByTimeAsync(39);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // two steps: span 1152, from 960 - 576 to 960 + 576 in 144 ms
    expect(sent).toEqual(['input swipe 540 384 540 1536 144']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent).toHaveLength(1);
  });

  it('keeps one swipe in flight and sends what came meanwhile as one further swipe', async () => {
    const g = gate();
    const r = new WheelRouter({ inject: g.inject, getSize: async () => ({ width: 1080, height: 1920 }) });
    r.push({ dy: 120, nx: 0.5, ny: 0.5 });
    await vi.advanceTimersByTimeAsync(80);
    expect(g.sent).toEqual(['input swipe 540 672 540 1248 122']);
    // The 250 ms of pushes outlast the window, yet nothing may leave while the first swipe is
    // pending. The five times -60 add up to -300.
    for (let i = 0; i < 5; i++) {
      r.push({ dy: -60, nx: 0.5, ny: 0.5 });
      await vi.advanceTimersByTimeAsync(50);
    }
    await r.flush(); // refused while busy: the batch stays
    expect(g.sent).toHaveLength(1);
    g.release();
    await vi.advanceTimersByTimeAsync(80);
    // -300 is 2.5 steps: span 1440, half 720, 155 ms
    expect(g.sent).toEqual(['input swipe 540 672 540 1248 122', 'input swipe 540 1680 540 240 155']);

    // the batch's own timer ran out during the flight: a fresh window starts when it ends
    r.push({ dy: 120, nx: 0.5, ny: 0.5 });
    // Longer than the window, so the timer runs out while the swipe is still pending. After the
    // release it takes a full 80 ms again, which the steps of 79 and 1 show.
    await vi.advanceTimersByTimeAsync(100);
    g.release();
    await vi.advanceTimersByTimeAsync(79);
    expect(g.sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(g.sent).toHaveLength(3);
    g.release();
    await vi.advanceTimersByTimeAsync(1000);
    expect(g.sent).toHaveLength(3);
  });

  it('drops events without movement, batches that cancel out, and everything after dispose', async () => {
    const g = gate();
    const r = new WheelRouter({ inject: g.inject });
    r.push({ dx: 0, dy: 0 });
    // Values that are not finite numbers count as no movement, so no batch results.
    r.push({ dy: 'x', dx: Number.NaN } as never);
    r.push(undefined);
    await vi.advanceTimersByTimeAsync(200);
    // The sum is 0 when the window ends, so there is nothing to send.
    r.push({ dy: 120 });
    r.push({ dy: -120 });
    await vi.advanceTimersByTimeAsync(200);
    expect(g.sent).toEqual([]);

    r.push({ dy: 120, nx: 0.5, ny: 0.5 });
    await vi.advanceTimersByTimeAsync(80);
    // Without getSize the router falls back to 900 x 1600.
    expect(g.sent).toEqual(['input swipe 450 560 450 1040 122']);
    r.push({ dy: 120 });
    r.dispose(); // the injection in flight ends on its own, nothing follows it
    g.release();
    r.push({ dy: 120 });
    await r.flush();
    await vi.advanceTimersByTimeAsync(1000);
    expect(g.sent).toHaveLength(1);
  });

  it('a missing position counts as 0 and an out-of-range one is clamped', async () => {
    const sent: string[] = [];
    const r = new WheelRouter({
      inject: async (c) => void sent.push(c),
      getSize: () => ({ width: 1080, height: 1920 }),
    });
    r.push({ dy: 120 });
    await r.flush();
    // Clamped to nx 1 and ny 0, which puts the finger at x = 1080 - 8 = 1072 on the top edge.
    r.push({ dy: 120, nx: 7, ny: -3 });
    await r.flush();
    expect(sent).toEqual(['input swipe 8 1 8 296 122', 'input swipe 1072 1 1072 296 122']);
  });

  it('swallows failures of getSize and inject, loses that batch and carries on', async () => {
    const sent: string[] = [];
    // Chooses which callback fails for the next batch; the empty string lets both succeed.
    let fail: 'size' | 'inject' | '' = 'size';
    const r = new WheelRouter({
      getSize: async () => {
        if (fail === 'size') throw new Error('no display');
        return { width: 1920, height: 1080 };
      },
      inject: async (c) => {
        // Recorded before the throw, so the failed injection still shows up in sent. The first
        // batch does not, because it was lost at the size query, which leaves two entries for
        // three pushes.
        sent.push(c);
        if (fail === 'inject') throw new Error('shell gone');
      },
    });
    r.push({ dy: 120, nx: 0.5, ny: 0.5 });
    await vi.advanceTimersByTimeAsync(80);
    fail = 'inject';
    r.push({ dx: 120, nx: 0.5, ny: 0.5 });
    await vi.advanceTimersByTimeAsync(80);
    fail = '';
    r.push({ dy: 120, nx: 0.5, ny: 0.5 });
    await vi.advanceTimersByTimeAsync(80);
    // a landscape device: the swipe is scaled to 1920 x 1080
    expect(sent).toEqual(['input swipe 1248 540 672 540 122', 'input swipe 960 378 960 702 122']);
  });
});
