// The mouse hook: which mouse events inside the embedded screen the agent takes and turns into
// `back`, `forward` and coalesced `wheel` events, and the serving side's control of the hook
// thread. The callback runs on the hook thread with a narrow window interface of its own.
import { HookShared, TAKEN_RIGHT, TAKEN_X1, TAKEN_X2 } from './hook-shared';
import type { HookSignal, HookThread, Hwnd, Rect, Win32 } from './win32';
import type { WireRecord } from './wire';

export const WM_RBUTTONDOWN = 0x0204;
export const WM_RBUTTONUP = 0x0205;
export const WM_RBUTTONDBLCLK = 0x0206;
export const WM_MOUSEWHEEL = 0x020a;
export const WM_XBUTTONDOWN = 0x020b;
export const WM_XBUTTONUP = 0x020c;
export const WM_MOUSEHWHEEL = 0x020e;
export const HOOK_WAIT_MS = 1000;
/** The messages the hook may take; every other mouse event is passed on untouched. */
export const HOOKED_MESSAGES: ReadonlySet<number> = new Set([
  WM_RBUTTONDOWN,
  WM_RBUTTONUP,
  WM_RBUTTONDBLCLK,
  WM_MOUSEWHEEL,
  WM_XBUTTONDOWN,
  WM_XBUTTONUP,
  WM_MOUSEHWHEEL,
]);
/** A batch of notches is sent this long after its last notch... */
export const WHEEL_QUIET_MS = 60;
/** ...or at the latest this long after its first. */
export const WHEEL_MAX_MS = 90;
/** Before anything is embedded: the host without its frame and title bar. */
const HOST_PAD_SIDE = 4;
const HOST_PAD_TOP = 40;

/** What the callback reads of the desktop, from the thread it runs on. */
export interface HookView {
  foregroundWindow(): Hwnd;
  root(h: Hwnd): Hwnd;
  isWindow(h: Hwnd): boolean;
  windowPid(h: Hwnd): number;
  rect(h: Hwnd): Rect | null;
  now(): number;
  signal(s: HookSignal): void;
}

const inside = (x: number, y: number, r: Rect, l: number, t: number, rr: number, b: number): boolean =>
  x >= r.x + l && x <= r.x + r.w - rr && y >= r.y + t && y <= r.y + r.h - b;

/** The rectangle whose area the point lies in when the host is in front; null for no. */
export function inOurLcd(s: HookShared, v: HookView, x: number, y: number): Rect | null {
  const fg = v.foregroundWindow();
  const host = s.host;
  if (!fg || !host || !v.isWindow(host)) return null;
  // a handle reused by another application's window must never make the hook swallow its clicks
  const appPid = s.appPid;
  if (appPid && v.windowPid(host) !== appPid) return null;
  if (v.root(fg) !== host) return null;
  const emuRect = s.emu ? v.rect(s.emu) : null;
  // the screen window's frame pad lies outside the visible screen
  const pad = s.pad;
  if (emuRect) return inside(x, y, emuRect, pad, pad, pad, pad) ? emuRect : null;
  const hostRect = v.rect(host);
  if (!hostRect) return null;
  return inside(x, y, hostRect, HOST_PAD_SIDE, HOST_PAD_TOP, HOST_PAD_SIDE, HOST_PAD_SIDE) ? hostRect : null;
}

const clamp01 = (v: number): number => Math.min(1, Math.max(0, v));

/** Adds one notch with the pointer's place in the screen area. */
export function pushWheel(
  s: HookShared,
  dx: number,
  dy: number,
  x: number,
  y: number,
  r: Rect,
  now: number,
): void {
  const pad = s.pad;
  const w = r.w - 2 * pad;
  const h = r.h - 2 * pad;
  const nx = w > 0 ? clamp01((x - r.x - pad) / w) : 0.5;
  const ny = h > 0 ? clamp01((y - r.y - pad) / h) : 0.5;
  s.addNotch(dx, dy, nx, ny, now);
}

/** The `wheel` event of a finished batch, or null while there is none or it still grows. */
export function flushWheel(s: HookShared, now: number): WireRecord | null {
  const b = s.wheel((b) => now - b.last >= WHEEL_QUIET_MS || now - b.first >= WHEEL_MAX_MS);
  if (!b || (now - b.last < WHEEL_QUIET_MS && now - b.first < WHEEL_MAX_MS)) return null;
  return { ev: 'wheel', dx: b.dx, dy: b.dy, nx: b.nx, ny: b.ny };
}

/** When the current batch is due to be flushed; null without one. */
export function wheelDueAt(s: HookShared): number | null {
  const b = s.wheel(() => false);
  return b ? Math.min(b.last + WHEEL_QUIET_MS, b.first + WHEEL_MAX_MS) : null;
}

const hiword = (data: number): number => ((data >>> 16) << 16) >> 16;

/**
 * One mouse event of the low-level hook; true when the event is taken (not passed on). A taken
 * button-down takes its up wherever the up lands, and an up whose down was passed is passed.
 */
export function hookCallback(
  s: HookShared,
  v: HookView,
  code: number,
  msg: number,
  x: number,
  y: number,
  mouseData: number,
): boolean {
  if (code < 0) return false;
  switch (msg) {
    case WM_RBUTTONUP:
      if (!s.isTaken(TAKEN_RIGHT)) return false;
      s.markTaken(TAKEN_RIGHT, false);
      return true;
    case WM_XBUTTONUP: {
      const bit = hiword(mouseData) === 1 ? TAKEN_X1 : TAKEN_X2;
      if (!s.isTaken(bit)) return false;
      s.markTaken(bit, false);
      return true;
    }
    case WM_RBUTTONDOWN:
    case WM_RBUTTONDBLCLK: {
      const take = s._optRight && inOurLcd(s, v, x, y) !== null;
      s.markTaken(TAKEN_RIGHT, take);
      if (take && msg === WM_RBUTTONDOWN) v.signal('back');
      return take;
    }
    case WM_XBUTTONDOWN: {
      const first = hiword(mouseData) === 1;
      const take = s._optSide && inOurLcd(s, v, x, y) !== null;
      s.markTaken(first ? TAKEN_X1 : TAKEN_X2, take);
      if (take) v.signal(first ? 'back' : 'forward');
      return take;
    }
    case WM_MOUSEWHEEL:
    case WM_MOUSEHWHEEL: {
      if (!s._optWheel) return false;
      const r = inOurLcd(s, v, x, y);
      if (!r) return false;
      const delta = hiword(mouseData);
      if (msg === WM_MOUSEWHEEL) pushWheel(s, 0, delta, x, y, r, v.now());
      else pushWheel(s, delta, 0, x, y, r, v.now());
      v.signal('notch');
      return true;
    }
    default:
      return false;
  }
}

/** The serving side of the hook: options, the hook thread and the wheel flush. */
export class Hook {
  readonly shared = new HookShared();
  private thread: HookThread | null = null;

  constructor(
    private readonly win: Pick<Win32, 'startHookThread' | 'timer'>,
    private readonly signal: (s: HookSignal) => void,
  ) {}

  /** Whether a hook handle exists now. */
  get hooked(): boolean {
    return this.thread !== null && this.shared.installed;
  }

  /** The `hook` command: options, then on or off; resolves with whether a hook is installed. */
  async command(on: boolean, right: boolean, wheel: boolean, side: boolean): Promise<boolean> {
    if (!on) {
      this.hookOff();
      return false;
    }
    this.shared.setOptions(right, wheel, side);
    await this.hookOn();
    return this.hooked;
  }

  private async hookOn(): Promise<void> {
    // a running thread takes the new options with its next event
    if (this.thread) return;
    this.shared.run = true;
    const thread = this.win.startHookThread(this.shared.buffer, this.signal);
    this.thread = thread;
    let cancel = (): void => {};
    const capped = new Promise<void>((r) => (cancel = this.win.timer(HOOK_WAIT_MS, r)));
    await Promise.race([thread.ready, capped]);
    cancel();
  }

  hookOff(): void {
    this.shared.run = false;
    this.shared.setOptions(false, false, false);
    this.shared.clearWheel();
    this.shared.clearTaken();
    this.thread?.stop();
    this.thread = null;
  }

  flush(now: number): WireRecord | null {
    return flushWheel(this.shared, now);
  }

  dueAt(): number | null {
    return wheelDueAt(this.shared);
  }
}
