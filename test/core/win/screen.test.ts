// Window handling on the simulated table: ownership, finding, embedding, fitting, freeing.
import { describe, expect, it } from 'vitest';
import { parseHandle } from '../../../src/core/win/screen';
import {
  SEND_TIMEOUT_MS,
  WS_CHILD,
  WS_EX_APPWINDOW,
  WS_POPUP,
  WS_VISIBLE,
} from '../../../src/core/win/win32';
import {
  APP_PID,
  EMU,
  FOREIGN,
  HOST,
  OTHER_PID,
  QEMU_PID,
  RENDER,
  scene,
  TOOL,
} from '../../fakes/win32/scene';

/**
 * Chosen so that the fallback shows in the result: the width of 10 is raised to the minimum of 16,
 * the height of 300 is kept.
 */
const SENT = { x: 5, y: 6, w: 10, h: 300 };

describe('fitting into the host', () => {
  // The window is placed so that its frame pad falls outside the host at the left, right and
  // bottom. At 96 DPI the pad is 8: x is -8, the width 1000 + 16 and the height 700 - 30 + 8 =
  // 678. At 144 DPI the pad is 12 and the top 45, which gives 1000 + 24 = 1024 and 700 - 45 + 12 =
  // 667. A client area too small for this leaves the rectangle sent in use.
  it.each([
    ['1000 by 700 at 96 DPI', { w: 1000, h: 700 }, 96, { x: -8, y: 30, w: 1016, h: 678 }],
    ['1000 by 700 at 144 DPI', { w: 1000, h: 700 }, 144, { x: -12, y: 45, w: 1024, h: 667 }],
    ['200 by 200 keeps the rectangle sent, raised to 16', { w: 200, h: 200 }, 96, { ...SENT, w: 16 }],
    ['a minimised host (no client area) keeps it too', { w: 0, h: 0 }, 96, { ...SENT, w: 16 }],
  ])('%s', (_name, client, dpi, placed) => {
    const { win, screen } = scene();
    Object.assign(win.get(HOST), { client, dpi });
    const r = screen.embed(String(HOST), SENT, '', 0);
    expect(r.reply).toEqual({ ok: true, emu: EMU });
    expect(win.get(EMU)).toMatchObject({ parent: RENDER, rect: placed, visible: true, frameChanges: 1 });
  });

  it('sizes a stale render child to the client area and restyles the screen as a child', () => {
    const { win, screen } = scene();
    win.get(RENDER).rect = { x: 0, y: 0, w: 640, h: 30 };
    screen.embed(String(HOST), SENT, '', 0);
    expect(win.get(RENDER).rect).toEqual({ x: 0, y: 0, w: 1000, h: 700 });
    const style = win.style(EMU);
    // 0x00c00000 is the caption style. A child inside the host must not keep it, nor the popup bit
    // or the taskbar flag WS_EX_APPWINDOW.
    expect([
      style & WS_CHILD,
      style & WS_POPUP,
      style & 0x00c00000,
      win.exStyle(EMU) & WS_EX_APPWINDOW,
    ]).toEqual([WS_CHILD, 0, 0, 0]);
    // a fit after the host was resized follows the client area, without the frame change
    win.get(HOST).client = { w: 1200, h: 900 };
    // The rectangle passed here has no effect because the client area is usable: 1200 + 16 and 900
    // - 30 + 8 give 1216 by 878.
    screen.fit({ x: 0, y: 0, w: 1, h: 1 }, false);
    expect(win.get(EMU)).toMatchObject({ rect: { x: -8, y: 30, w: 1216, h: 878 }, frameChanges: 1 });
  });

  it('hides a window freed by the destruction of its host instead of showing it free', () => {
    const { win, screen } = scene();
    screen.embed(String(HOST), SENT, '', 0);
    win.destroy(HOST);
    // the platform turned the other process's child into a visible top-level window
    expect(win.get(EMU)).toMatchObject({ parent: 0, visible: true });
    screen.fit(SENT, false);
    expect(win.isVisible(EMU)).toBe(false);
  });

  it('takes an embedded target again without restyling it, with the frame change', () => {
    const { win, screen } = scene();
    expect(screen.embed(String(HOST), SENT, `${EMU}`, 0).reply).toEqual({ ok: true, emu: EMU });
    // A marker bit set by hand: if it is still there after the second embed, the style was left
    // alone.
    win.get(EMU).style |= 0x1;
    const again = screen.embed(String(HOST), SENT, `0x${EMU.toString(16)}`, 0);
    expect(again).toEqual({ reply: { ok: true, emu: EMU }, accepted: true, showAfter: EMU });
    expect([win.get(EMU).style & 0x1, win.get(EMU).frameChanges]).toEqual([1, 2]);
  });
});

describe('what embed refuses', () => {
  it.each([
    ['a host handle of 0', '0'],
    ["another process's window as host", String(FOREIGN)],
    ['a host that is gone', '12345'],
  ])('%s: "host-not-ours", nothing changes', (_name, host) => {
    const { win, screen } = scene();
    // A snapshot of the whole table shows that the refusal comes before the first change to a
    // window, including the otherwise valid target.
    const before = JSON.stringify(win.windows);
    expect(screen.embed(host, SENT, `${EMU}`, 0)).toEqual({
      reply: { ok: false, error: 'host-not-ours' },
      accepted: false,
      showAfter: 0,
    });
    expect([JSON.stringify(win.windows), screen._host, screen._emu]).toEqual([before, 0, 0]);
  });

  it.each([
    ["another application's window of the same class", `${FOREIGN}`, true],
    ['entries that are no number or no window', 'zz,-5,0,0x99999', true],
    ['our own window with an empty scope', `${EMU}`, false],
  ])('targets: %s', (_name, target, scoped) => {
    const { win, screen } = scene({ scoped });
    const foreign = JSON.stringify(win.get(FOREIGN));
    expect(screen.embed(String(HOST), SENT, target, 0).reply).toEqual({ ok: false, emu: 0 });
    expect(JSON.stringify(win.get(FOREIGN))).toBe(foreign);
    expect(win.get(EMU).parent).toBe(0);
  });

  it('an empty scope finds no screen window to embed', () => {
    const { screen } = scene({ scoped: false });
    expect([screen.findEmulator(), screen.embed(String(HOST), SENT, '', 0).reply]).toEqual([
      0,
      { ok: false, emu: 0 },
    ]);
  });
});

describe('finding the screen window', () => {
  it('prefers a visible one by area over a larger hidden one, and skips small and foreign ones', () => {
    const { win, screen } = scene();
    win.get(EMU).rect = { x: 0, y: 0, w: 300, h: 300 };
    // 400 by 800 is 320,000 against 90,000 for the screen window, so area decides among the
    // visible ones. The hidden window has 1,000,000 and still loses, although its title would let
    // it be found if no visible one were there.
    const big = win.addWindow({ pid: QEMU_PID, cls: 'Qt5QWindowIcon', rect: { x: 0, y: 0, w: 400, h: 800 } });
    win.addWindow({
      pid: QEMU_PID,
      cls: 'Qt5QWindowIcon',
      title: 'Android Emulator',
      visible: false,
      rect: { x: 0, y: 0, w: 1000, h: 1000 },
    });
    win.addWindow({ pid: QEMU_PID, cls: 'Qt5QWindowIcon', rect: { x: 0, y: 0, w: 199, h: 200 } });
    expect(screen.findEmulator()).toBe(big.hwnd);
  });

  it('finds a hidden one only by its name: the emulator title or the one the agent set', () => {
    const { win, screen } = scene();
    win.get(EMU).visible = false;
    expect(screen.findEmulator()).toBe(EMU);
    expect(screen.title('WhatsApp')).toBe(true);
    expect(screen.findEmulator()).toBe(EMU);
    // With a title that is neither of the two names, the hidden window no longer counts, though
    // its process and class still match.
    win.get(EMU).title = 'Something else';
    expect(screen.findEmulator()).toBe(0);
  });
});

describe('tool windows', () => {
  it.each([
    ['ours, 150 wide: hidden', QEMU_PID, 150, false],
    ['ours, 250 wide: left', QEMU_PID, 250, true],
    ["another application's: left", OTHER_PID, 150, true],
  ])('%s', (_name, pid, w, visible) => {
    const { win, screen } = scene();
    const tool = win.addWindow({ pid, cls: 'Qt5QWindowToolSaveBits', rect: { x: 0, y: 0, w, h: 400 } });
    screen.hideToolWindows();
    expect(win.isVisible(tool.hwnd)).toBe(visible);
  });

  it('sweeps them every 1500 ms for 8 s after an embed, raising the screen window', () => {
    const { win, screen } = scene();
    screen.embed(String(HOST), SENT, '', 1000);
    const swept: number[] = [];
    // The tool window is shown again before each call, so a hide marks a sweep. From 1000 they
    // come every 1500 ms; the next after 8500 would be 10,000, which is 9 s after the embed and
    // past the 8 s.
    for (let t = 1000; t < 12_000; t += 10) {
      win.get(TOOL).visible = true;
      screen.toolSweep(t);
      if (!win.get(TOOL).visible) swept.push(t);
    }
    expect(swept).toEqual([1000, 2500, 4000, 5500, 7000, 8500]);
  });
});

describe('freeing and placing', () => {
  it.each([
    [false, 0, { x: 60, y: 40, w: 480, h: 853 }],
    [true, EMU, { x: 60, y: 40, w: 480, h: 853 }],
  ])('detach with keep %s: framed, shown, remembered %s', (keep, remembered, rect) => {
    const { win, screen } = scene();
    screen.embed(String(HOST), SENT, '', 0);
    expect(screen.detach(keep)).toEqual({ ok: true, emu: remembered });
    expect(win.get(EMU)).toMatchObject({ parent: 0, rect, visible: true });
    expect([win.style(EMU) & WS_CHILD, win.exStyle(EMU) & WS_EX_APPWINDOW]).toEqual([0, WS_EX_APPWINDOW]);
    expect(screen._detachedMode).toBe(keep);
  });

  it('park frees the window hidden-but-flagged and forgets it and the host; without one, the host', () => {
    const { win, screen } = scene();
    screen.embed(String(HOST), SENT, '', 0);
    screen.parkEmulator();
    expect(win.get(EMU)).toMatchObject({ parent: 0, rect: { x: 40, y: 40, w: 480, h: 853 } });
    // the visible bit is set again so that a backend's window is not lost for good
    expect(win.style(EMU) & WS_VISIBLE).toBe(WS_VISIBLE);
    expect([screen._emu, screen._host]).toEqual([0, 0]);
    win.destroy(EMU);
    // With its window destroyed, the embed finds nothing to place but still records the host, and
    // park has to clear that too.
    screen.embed(String(HOST), SENT, '', 0);
    screen.parkEmulator();
    expect(screen._host).toBe(0);
  });

  it('moves a window left under the host into the render child where it is on the screen', () => {
    const { win, screen } = scene({ render: false });
    screen.embed(String(HOST), SENT, '', 0);
    expect(win.get(EMU).parent).toBe(HOST);
    // Without a render child the embed falls back to the host as parent. win.rect gives the place
    // on the screen, so comparing before and after shows that the new parent did not shift the
    // window.
    const before = win.rect(EMU);
    win.addWindow({
      pid: APP_PID,
      hwnd: RENDER,
      parent: HOST,
      cls: 'Chrome_RenderWidgetHostHWND',
      rect: { x: 0, y: 0, w: 1000, h: 700 },
    });
    screen.ensureReparent();
    expect([win.get(EMU).parent, win.rect(EMU)]).toEqual([RENDER, before]);
  });

  it('sets the title through a send that a hung window cannot hold up', () => {
    const { win, screen } = scene();
    win.hung.add(EMU);
    const before = win.clock;
    expect(screen.title('')).toBe(false);
    expect(win.clock - before).toBeLessThanOrEqual(SEND_TIMEOUT_MS);
    // The name is remembered although the send failed; once the window answers again, the same
    // call sets it.
    expect(screen._ourTitle).toBe('Corvane');
    win.hung.clear();
    expect([screen.title(''), win.title(EMU)]).toEqual([true, 'Corvane']);
  });

  it('loads an icon file once, and answers false for a missing one or one that does not load', () => {
    const { win, screen } = scene();
    win.icons.add('C:\\icons\\a.ico');
    win.files.add('C:\\icons\\broken.ico');
    expect(screen.icon('C:\\icons\\missing.ico')).toBe(false);
    expect(screen.icon('C:\\icons\\a.ico')).toBe(true);
    expect(screen.icon('C:\\ICONS\\A.ICO')).toBe(true);
    // One load at 32 and one at 64. The second path differs just in case and is recognised as the
    // same file, so it adds no further handles.
    expect([...win.loaded.values()]).toEqual(['C:\\icons\\a.ico@32', 'C:\\icons\\a.ico@64']);
    expect(win.get(EMU).bigIcon).not.toBe(0);
    expect(screen.icon('C:\\icons\\broken.ico')).toBe(false);
    // The icons of the earlier file are released as well, so nothing stays loaded after the
    // failure.
    expect(win.loaded.size).toBe(0);
  });
});

describe('rotation keys', () => {
  // 0x11 and 0x27 are the virtual keys for Ctrl and the right arrow. Simulated keys go to whatever
  // has the keyboard, so none are sent while another application is in front.
  it.each([
    ['the host in front', HOST, [[0x11, 0x27]]],
    ['nothing in front', 0, [[0x11, 0x27]]],
    ['another application in front', FOREIGN, []],
  ])('with %s', async (_name, fg, keys) => {
    const { win, screen } = scene();
    screen.embed(String(HOST), SENT, '', 0);
    win.foreground = fg;
    await screen.rotate('right');
    expect([win.keys, win.attached]).toEqual([keys, []]);
  });
});

describe('diagnostics', () => {
  it('reads handles as hex with 0x, else decimal, else hex', () => {
    // Decimal is tried before hex, so '26' is 26 and not 38, while '1a' fails as decimal and is
    // read as hex. Text that is no positive number gives 0, the value for no window.
    expect(['0x1A', '26', '1a', 'zz', '-3', '0', ''].map(parseHandle)).toEqual([26, 26, 26, 0, 0, 0, 0]);
  });

  it('lists windows: visible ones of 40 and more, hidden ones only on request and of the toolkit', () => {
    const { win, screen } = scene();
    // A width of 39 is one short of the limit. The hidden window of 500 by 500 stays out even on
    // request, because its class is not one of the toolkit's; the hidden tool window does appear
    // then.
    win.addWindow({ pid: 1, cls: 'Tiny', rect: { x: 0, y: 0, w: 39, h: 100 } });
    win.addWindow({ pid: 1, cls: 'Hidden', visible: false, rect: { x: 0, y: 0, w: 500, h: 500 } });
    win.get(TOOL).visible = false;
    const names = (all: boolean) => screen.listWindows(all).map((w) => w.cls);
    expect(names(false)).toEqual(['Chrome_WidgetWin_1', 'Qt5QWindowIcon', 'Qt5QWindowIcon']);
    expect(names(true)).toEqual([
      'Chrome_WidgetWin_1',
      'Qt5QWindowIcon',
      'Qt5QWindowToolSaveBits',
      'Qt5QWindowIcon',
    ]);
  });
});
