// The mouse hook's rules on the simulated table: which events it takes, the events it queues,
// and how wheel notches are coalesced, with the fake clock.
import { describe, expect, it } from 'vitest';
import {
  Hook,
  WM_MOUSEHWHEEL,
  WM_MOUSEWHEEL,
  WM_RBUTTONDBLCLK,
  WM_RBUTTONDOWN,
  WM_RBUTTONUP,
  WM_XBUTTONDOWN,
  WM_XBUTTONUP,
} from '../../../src/core/win/hook';
import type { HookSignal } from '../../../src/core/win/win32';
import { APP_PID, EMU, FOREIGN, HOST, OTHER_PID, RENDER, scene } from '../../fakes/win32/scene';

const WM_LBUTTONDOWN = 0x0201;
const WM_LBUTTONUP = 0x0202;
const WM_MOUSEMOVE = 0x0200;
/**
 * The button number sits in the high word of the message data, so XBUTTON(1) is 0x10000.
 */
const XBUTTON = (n: number) => n << 16;
/**
 * The delta is a signed 16-bit value in the high word: -120 is masked to 0xff88 before the shift
 * and has to be read back as signed.
 */
const NOTCH = (d: number) => (d & 0xffff) << 16;
// the host at 100,100, 1000 by 700: the embedded screen at 92,130, 1016 by 678
const IN = { x: 500, y: 400 };
const TITLE_BAR = { x: 500, y: 110 };
const OUTSIDE = { x: 1500, y: 400 };

/**
 * The order matters: the DPI is set before embed, which derives the pad from it, and setWindows
 * reads _emu and _pad, which embed fills in. Without embed the hook gets 0 as the screen window.
 * The host is put in front because nothing is taken otherwise, and options left out count as on.
 */
async function rig(
  o: { right?: boolean; wheel?: boolean; side?: boolean; embed?: boolean; dpi?: number } = {},
) {
  const s = scene();
  if (o.dpi) s.win.get(HOST).dpi = o.dpi;
  const signals: HookSignal[] = [];
  const hook = new Hook(s.win, (sig) => signals.push(sig));
  if (o.embed !== false) s.screen.embed(String(HOST), { x: 0, y: 0, w: 1, h: 1 }, '', 0);
  hook.shared.setWindows(HOST, s.screen._emu, APP_PID, s.screen._pad);
  s.win.foreground = HOST;
  const hooked = await hook.command(true, o.right ?? true, o.wheel ?? true, o.side ?? true);
  const click = (msg: number, p: { x: number; y: number }, data = 0) => s.win.mouse(msg, p.x, p.y, data);
  return { ...s, hook, hooked, signals, click, events: () => signals.filter((x) => x !== 'notch') };
}

describe('buttons', () => {
  it('passes a left click inside the screen to the emulator', async () => {
    const r = await rig();
    expect([r.click(WM_LBUTTONDOWN, IN), r.click(WM_LBUTTONUP, IN), r.click(WM_MOUSEMOVE, IN)]).toEqual([
      EMU,
      EMU,
      EMU,
    ]);
    expect(r.events()).toEqual([]);
  });

  // The press decides for the whole click, and its release follows it wherever the pointer is by
  // then. Judging the release by its own place would hand a window half a click.
  it.each([
    ['inside the screen: taken, one back', [IN, IN], ['taken', 'taken'], ['back']],
    ['on the title bar: passed', [TITLE_BAR, TITLE_BAR], [RENDER, RENDER], []],
    [
      'pressed inside, released outside: the release is taken too',
      [IN, OUTSIDE],
      ['taken', 'taken'],
      ['back'],
    ],
    ['pressed outside, released inside: both passed', [TITLE_BAR, IN], [RENDER, EMU], []],
  ])('a right click %s', async (_name, [down, up], outcome, events) => {
    const r = await rig();
    expect([r.click(WM_RBUTTONDOWN, down!), r.click(WM_RBUTTONUP, up!)]).toEqual(outcome);
    expect(r.events()).toEqual(events);
    // the screen window gets exactly the messages routed to it
    const toEmu = [WM_RBUTTONDOWN, WM_RBUTTONUP].filter((_m, i) => outcome[i] === EMU);
    expect(r.win.get(EMU).received).toEqual(toEmu);
  });

  it.each([
    [96, true],
    [144, false],
  ])('at %s DPI a right click 10 pixels into the screen window is taken: %s', async (dpi, taken) => {
    // the frame pad is 8 pixels at 96 DPI and 12 at 144: there the click lies on the hidden frame
    const r = await rig({ dpi });
    const e = r.win.rect(EMU)!;
    expect(r.click(WM_RBUTTONDOWN, { x: e.x + 10, y: e.y + 200 }) === 'taken').toBe(taken);
    expect(r.events()).toEqual(taken ? ['back'] : []);
  });

  it('a right double-click inside: one back per press, the double-click itself taken silently', async () => {
    const r = await rig();
    // Windows reports the second press of a quick pair as WM_RBUTTONDBLCLK. The six messages thus
    // hold two WM_RBUTTONDOWN, and these account for the two backs.
    const seq = [WM_RBUTTONDOWN, WM_RBUTTONUP, WM_RBUTTONDBLCLK, WM_RBUTTONUP, WM_RBUTTONDOWN, WM_RBUTTONUP];
    expect(seq.map((m) => r.click(m, IN))).toEqual(seq.map(() => 'taken'));
    expect(r.events()).toEqual(['back', 'back']);
    expect(r.win.get(EMU).received).toEqual([]);
  });

  it('side buttons: the first is back, the second forward, once per press', async () => {
    const r = await rig();
    for (const n of [1, 2, 1]) {
      expect(r.click(WM_XBUTTONDOWN, IN, XBUTTON(n))).toBe('taken');
      expect(r.click(WM_XBUTTONUP, OUTSIDE, XBUTTON(n))).toBe('taken');
    }
    expect(r.events()).toEqual(['back', 'forward', 'back']);
  });

  it.each([
    [
      'another application in front',
      (r: Awaited<ReturnType<typeof rig>>) => void (r.win.foreground = FOREIGN),
    ],
    ['no window in front', (r: Awaited<ReturnType<typeof rig>>) => void (r.win.foreground = 0)],
    [
      'the host handle now names a window of another process',
      (r: Awaited<ReturnType<typeof rig>>) => void (r.win.get(HOST).pid = OTHER_PID),
    ],
    ['the host gone', (r: Awaited<ReturnType<typeof rig>>) => r.win.destroy(HOST)],
  ])('with %s every event passes', async (_name, change) => {
    const r = await rig();
    // The change comes after the hook is on, so the foreground window and the owner of the host
    // have to be checked as events arrive, not once at the start.
    change(r);
    for (const m of [WM_RBUTTONDOWN, WM_RBUTTONUP, WM_MOUSEWHEEL, WM_XBUTTONDOWN]) {
      expect(r.click(m, IN, XBUTTON(1))).not.toBe('taken');
    }
    expect(r.signals).toEqual([]);
  });

  it('takes nothing with all options 0; new options reach the running thread without a new one', async () => {
    const r = await rig({ right: false, wheel: false, side: false });
    expect(r.hooked).toBe(true);
    expect([
      r.click(WM_RBUTTONDOWN, IN),
      r.click(WM_RBUTTONUP, IN),
      r.click(WM_MOUSEWHEEL, IN, NOTCH(120)),
    ]).toEqual([EMU, EMU, EMU]);
    expect(await r.hook.command(true, true, false, false)).toBe(true);
    expect(r.click(WM_RBUTTONDOWN, IN)).toBe('taken');
    expect(r.win.hookThreads).toEqual({ started: 1, stopped: 0 });
  });

  it('before anything is embedded, the host below its title bar counts', async () => {
    const r = await rig({ embed: false });
    // The host starts at y 100 and its first 40 pixels count as title bar here, so a press at y
    // 140 is taken and one at 139 goes to the render child.
    expect([
      r.click(WM_RBUTTONDOWN, { x: 104, y: 140 }),
      r.click(WM_RBUTTONDOWN, { x: 104, y: 139 }),
    ]).toEqual(['taken', RENDER]);
  });
});

describe('the wheel', () => {
  const at = (r: Awaited<ReturnType<typeof rig>>, t: number) => {
    r.win.clock = t;
    return r.hook.flush(t);
  };

  // The batch goes out at the earlier of last notch plus 60 ms and first notch plus 90 ms. For 0,
  // 10, 20 that is 80 against 90; for 0, 25, 50 it is 110 against 90.
  it.each([
    ['a burst of 20 ms: 60 ms after the last notch', [0, 10, 20], 80],
    ['a burst of 50 ms: at the 90 ms cap from the first', [0, 25, 50], 90],
  ])('three notches, %s, make one event of 360', async (_name, notches, sentAt) => {
    const r = await rig();
    for (const t of notches) {
      r.win.clock = t;
      expect(r.click(WM_MOUSEWHEEL, IN, NOTCH(120))).toBe('taken');
    }
    const flushed = [];
    // Flushing at every millisecond pins the exact time and shows that the batch is emptied once
    // sent, since a second event would add an entry.
    for (let t = notches[2]!; t <= 300; t++) {
      const ev = at(r, t);
      if (ev) flushed.push([t, ev]);
    }
    expect(flushed).toEqual([
      [sentAt, { ev: 'wheel', dx: 0, dy: 360, nx: expect.any(Number), ny: expect.any(Number) }],
    ]);
    expect(r.win.get(EMU).received).toEqual([]);
  });

  it('a notch up and a notch down within the quiet time: no event', async () => {
    const r = await rig();
    r.click(WM_MOUSEWHEEL, IN, NOTCH(120));
    r.win.clock = 20;
    r.click(WM_MOUSEWHEEL, IN, NOTCH(-120));
    // The sum is 0, so there is nothing to scroll. At 100 the batch is past both time limits, and
    // 500 shows that it was not just postponed.
    expect([at(r, 100), at(r, 500)]).toEqual([null, null]);
  });

  it('a continuous spin: an event at the latest 90 ms after the first notch of each batch', async () => {
    const r = await rig();
    const sent: number[] = [];
    let first = -1;
    for (let t = 0; t <= 1000; t++) {
      r.win.clock = t;
      // Notches 20 ms apart keep restarting the 60 ms quiet time, so it is the 90 ms cap that
      // sends: the batch begun at 0 goes out at 90, the one begun at 100 at 190, about ten events
      // in the second.
      if (t % 20 === 0) {
        r.click(WM_MOUSEHWHEEL, IN, NOTCH(-120));
        if (first < 0) first = t;
      }
      const ev = r.hook.flush(t);
      if (ev) {
        expect(ev.dx).toBeLessThan(0);
        expect(t - first).toBeLessThanOrEqual(90);
        sent.push(t);
        first = -1;
      }
    }
    expect(sent.length).toBeGreaterThan(8);
  });

  // The visible area is the screen window without its 8-pixel pad: x from 100 to 1100, y from 138
  // to 800. A place is the offset divided by 1000 or 662, so 331 down is 0.5. The right edge still
  // counts and gives 1; one pixel further is passed on.
  it.each([
    ['the left edge of the screen area', { x: 100, y: 130 + 8 + 331 }, 0, 0.5],
    ['its centre', { x: 100 + 500, y: 130 + 8 + 331 }, 0.5, 0.5],
    ['its right edge', { x: 100 + 1000, y: 138 }, 1, 0],
    ['the pad beyond it', { x: 100 + 1001, y: 138 }, null, null],
  ])('the place of a notch at %s', async (_name, p, nx, ny) => {
    const r = await rig();
    const taken = r.click(WM_MOUSEWHEEL, p, NOTCH(120)) === 'taken';
    const ev = at(r, 1000);
    expect(taken ? [ev!.nx, ev!.ny] : [null, null]).toEqual([nx, ny]);
  });

  it('turning the hook off drops the batch and all options', async () => {
    const r = await rig();
    r.click(WM_MOUSEWHEEL, IN, NOTCH(120));
    r.hook.hookOff();
    expect([at(r, 1000), r.hook.hooked, r.win.hooked, r.click(WM_RBUTTONDOWN, IN)]).toEqual([
      null,
      false,
      false,
      EMU,
    ]);
  });
});

describe('installing', () => {
  it('reports a hook that could not be installed, keeps the thread, and retries after a turn-off', async () => {
    const s = scene();
    s.win.hookFails = true;
    const hook = new Hook(s.win, () => {});
    expect(await hook.command(true, true, true, true)).toBe(false);
    s.win.hookFails = false;
    // The fault is gone, yet the answer stays false: the thread that failed to install is still
    // there and does not try again. Turning off stops it, and the next command starts a second
    // thread, which installs.
    expect(await hook.command(true, true, true, true)).toBe(false);
    expect(await hook.command(false, false, false, false)).toBe(false);
    expect(await hook.command(true, true, true, true)).toBe(true);
    expect(s.win.hookThreads).toEqual({ started: 2, stopped: 1 });
  });

  it('answers with the state at 1000 ms when the thread is slow to report', async () => {
    const s = scene();
    s.win.hookDelayMs = 5000;
    const hook = new Hook(s.win, () => {});
    // The reply is not awaited yet, because it settles only when the simulated clock moves;
    // awaiting it here would hang. The thread reports after 5000 ms, so the state at 1000 ms is
    // still not hooked.
    const reply = hook.command(true, true, true, true);
    await s.win.advance(1000);
    expect(await reply).toBe(false);
  });
});
