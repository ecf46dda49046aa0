// What the agent does to the emulator's screen window: finds it, embeds it into the app window
// (the host) and keeps it fitted, frees it for detached mode and before the host goes, sets its
// title and icon, turns the device with the emulator's own keys, and answers diagnostic queries.
// It never touches a window whose process is not in the scope.
import { EMU_PAD, TITLEBAR_H } from '../../shared/shell';
import type { Scope } from './scope';
import {
  ICON_BIG,
  ICON_SMALL,
  SW_HIDE,
  SW_SHOW,
  SWP_FRAMECHANGED,
  SWP_NOACTIVATE,
  SWP_NOMOVE,
  SWP_NOSIZE,
  SWP_NOZORDER,
  SWP_SHOWWINDOW,
  USER_DEFAULT_DPI,
  VK_CONTROL,
  VK_LEFT,
  VK_RIGHT,
  WS_BORDER,
  WS_CAPTION,
  WS_CHILD,
  WS_CLIPCHILDREN,
  WS_CLIPSIBLINGS,
  WS_EX_APPWINDOW,
  WS_EX_CLIENTEDGE,
  WS_EX_TOOLWINDOW,
  WS_EX_WINDOWEDGE,
  WS_MAXIMIZEBOX,
  WS_MINIMIZEBOX,
  WS_POPUP,
  WS_SYSMENU,
  WS_THICKFRAME,
  WS_VISIBLE,
  type Hwnd,
  type Rect,
  type Win32,
} from './win32';
import type { WireRecord } from './wire';

export const EMULATOR_TITLE = 'Android Emulator';
export const DEFAULT_TITLE = 'Corvane';
export const CLS_SCREEN = 'QWindowIcon';
export const CLS_TOOL = 'QWindowTool';
export const CLS_CONSOLE = 'ConsoleWindowClass';
export const CLS_TERMINAL = 'CASCADIA_HOSTING_WINDOW_CLASS';
export const CLS_RENDER = 'Chrome_RenderWidgetHostHWND';
/** Tool and tip windows are smaller than 200 by 200. */
const MIN_SCREEN_AREA = 40_000;
const VISIBLE_BONUS = 1_000_000_000;
/** A host client area at most this wide or high (a minimised one) keeps the rectangle sent. */
const HOST_MIN_CLIENT = 200;
const MIN_FIT_SIDE = 16;
const TOOL_MAX_W = 200;
export const TOOL_SWEEP_WINDOW_MS = 8000;
export const TOOL_SWEEP_PERIOD_MS = 1500;
const LIST_MIN_SIDE = 40;
const DETACH_RECT: Rect = { x: 60, y: 40, w: 480, h: 853 };
const PARK_RECT: Rect = { x: 40, y: 40, w: 480, h: 853 };
const ICON_SMALL_PX = 32;
const ICON_BIG_PX = 64;
const FRAME_BITS = WS_CAPTION | WS_THICKFRAME | WS_SYSMENU | WS_MINIMIZEBOX | WS_MAXIMIZEBOX;

/** A window handle as a target list gives it: `0x` hex, else decimal, else hex; 0 when unreadable. */
export function parseHandle(text: string): Hwnd {
  const t = text.trim();
  let n = Number.NaN;
  if (/^0x[0-9a-f]+$/i.test(t)) n = Number.parseInt(t.slice(2), 16);
  else if (/^-?\d+$/.test(t)) n = Number.parseInt(t, 10);
  else if (/^[0-9a-f]+$/i.test(t)) n = Number.parseInt(t, 16);
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

const has = (cls: string, part: string): boolean => cls.includes(part);
export const isConsoleClass = (cls: string): boolean => has(cls, CLS_CONSOLE) || has(cls, CLS_TERMINAL);

export interface EmbedResult {
  reply: WireRecord;
  /** The host was accepted: suppression goes off. */
  accepted: boolean;
  /** A target to show once the reply has left. */
  showAfter: Hwnd;
}

export class Screen {
  _host: Hwnd = 0;
  _chromeRender: Hwnd = 0;
  _emu: Hwnd = 0;
  _detachedMode = false;
  _embedAt = Number.NEGATIVE_INFINITY;
  /** The frame pad the last fit gave the screen window, scaled by the host's DPI. */
  _pad = EMU_PAD;
  private lastToolSweep = Number.NEGATIVE_INFINITY;
  _ourTitle = '';
  private iconFile = '';
  _iconSmall = 0;
  _iconBig = 0;

  constructor(
    private readonly win: Win32,
    private readonly scope: Scope,
  ) {}

  private ownsWindow(h: Hwnd): boolean {
    return this.scope.isOurs(this.win.windowPid(h));
  }

  /** `FindEmulator`: the best-scoring screen window of ours, visible ones first; 0 for none. */
  findEmulator(): Hwnd {
    const w = this.win;
    let best = 0;
    let bestScore = -1;
    for (const h of w.topWindows()) {
      if (!has(w.className(h), CLS_SCREEN) || !this.ownsWindow(h)) continue;
      const title = w.title(h);
      const named =
        title.toLowerCase().includes(EMULATOR_TITLE.toLowerCase()) ||
        (this._ourTitle !== '' && title === this._ourTitle);
      const visible = w.isVisible(h);
      // the emulator creates its window hidden and suppression keeps it so: hidden, only by name
      if (!named && !visible) continue;
      const r = w.rect(h);
      if (!r || r.w * r.h < MIN_SCREEN_AREA) continue;
      const score = r.w * r.h + (visible ? VISIBLE_BONUS : 0);
      if (score > bestScore) {
        best = h;
        bestScore = score;
      }
    }
    return best;
  }

  /** `FindChromeRender`: the host's first descendant of the page's render class; 0 for none. */
  findChromeRender(host: Hwnd): Hwnd {
    if (!host) return 0;
    return this.win.descendants(host).find((h) => has(this.win.className(h), CLS_RENDER)) ?? 0;
  }

  /** The remembered screen window, or the one found when none (or a dead one) is remembered. */
  current(): Hwnd {
    if (!this._emu || !this.win.isWindow(this._emu)) this._emu = this.findEmulator();
    return this._emu;
  }

  private isEmbeddedIn(h: Hwnd): boolean {
    if (!h || !this._host) return false;
    const p = this.win.parent(h);
    return p !== 0 && (p === this._host || p === this._chromeRender);
  }

  /** Whether the remembered window sits in the host or its render child. */
  get embedded(): boolean {
    return this.isEmbeddedIn(this._emu);
  }

  /** The `embed` command. */
  embed(hostText: unknown, r: Rect, targets: string, now: number): EmbedResult {
    const w = this.win;
    const host = parseHandle(typeof hostText === 'string' ? hostText : String(hostText ?? ''));
    const appPid = this.scope._appPid;
    // a stale handle may name another process's window: never re-parent into that
    if (!host || (appPid && w.windowPid(host) !== appPid)) {
      return { reply: { ok: false, error: 'host-not-ours' }, accepted: false, showAfter: 0 };
    }
    this._detachedMode = false;
    this._host = host;
    this._chromeRender = this.findChromeRender(host);
    this._emu = 0;
    const list = targets
      .split(',')
      .map((t) => t.trim())
      .filter(Boolean);
    if (list.length) {
      for (const entry of list) {
        const h = parseHandle(entry);
        // only windows of the scope's processes are ever embedded
        if (!h || !w.isWindow(h) || !this.ownsWindow(h)) continue;
        if (!this.isEmbeddedIn(h)) this.embedWindow(host, h);
        if (this.isEmbeddedIn(h)) {
          this._emu = h;
          break;
        }
      }
    } else {
      this._emu = this.findEmulator();
      this.embedWindow(host, this._emu);
    }
    const ok = this._emu !== 0 && this.embedded;
    this._embedAt = now;
    this.lastToolSweep = Number.NEGATIVE_INFINITY;
    this.fit(r, true);
    return {
      reply: { ok, emu: this._emu },
      accepted: true,
      showAfter: ok && list.length ? this._emu : 0,
    };
  }

  /** `Embed`: re-parents one window into the host's render child (or the host) and restyles it. */
  embedWindow(host: Hwnd, emu: Hwnd): void {
    const w = this.win;
    if (!host || !emu) return;
    this.hideToolWindows();
    // under the render child the screen wins both the stacking and the mouse over the page's layer
    w.setParent(emu, this._chromeRender || host);
    const style = w.style(emu);
    w.setStyle(
      emu,
      (style & ~(WS_POPUP | FRAME_BITS | WS_BORDER)) | WS_CHILD | WS_CLIPCHILDREN | WS_CLIPSIBLINGS,
    );
    w.setExStyle(
      emu,
      w.exStyle(emu) & ~(WS_EX_APPWINDOW | WS_EX_TOOLWINDOW | WS_EX_WINDOWEDGE | WS_EX_CLIENTEDGE),
    );
    w.clearRegion(emu);
  }

  /**
   * `Fit`: places the embedded window below the host's title bar with its pad outside the client
   * area. The host's client area rules over the rectangle sent, scaled by the host's DPI, since the
   * render child often keeps its old size after the host was resized. Never shows a free window.
   */
  fit(r: Rect, frame: boolean): void {
    const w = this.win;
    const emu = this._emu;
    if (!emu) return;
    const host = this._host;
    let { x, y, w: cw0, h: ch0 } = r;
    if (host) {
      const render = this.findChromeRender(host);
      if (render) {
        this._chromeRender = render;
        const p = w.parent(emu);
        if (p === host || p === 0) w.setParent(emu, render);
      }
      const client = w.clientSize(host);
      if (client && client.w > HOST_MIN_CLIENT && client.h > HOST_MIN_CLIENT) {
        const rr = this._chromeRender ? w.rect(this._chromeRender) : null;
        if (rr && (rr.w !== client.w || rr.h !== client.h)) {
          w.place(
            this._chromeRender,
            { x: 0, y: 0, w: client.w, h: client.h },
            SWP_NOZORDER | SWP_NOACTIVATE,
          );
        }
        const scale = w.dpi(host) / USER_DEFAULT_DPI;
        const pad = Math.round(EMU_PAD * scale);
        this._pad = pad;
        const bar = Math.round(TITLEBAR_H * scale);
        x = -pad;
        y = bar - pad;
        cw0 = client.w + 2 * pad;
        ch0 = client.h - bar + 2 * pad;
      }
    }
    const rect = { x, y, w: Math.max(MIN_FIT_SIDE, cw0), h: Math.max(MIN_FIT_SIDE, ch0) };
    if (!this.isEmbeddedIn(emu)) {
      w.show(emu, SW_HIDE);
      return;
    }
    // the frame change once per embed: repeated on every fit it makes the screen stutter
    w.place(emu, rect, SWP_NOACTIVATE | SWP_SHOWWINDOW | (frame ? SWP_FRAMECHANGED : 0));
  }

  /** `EnsureReparent`: moves a window left directly under the host into the render child. */
  ensureReparent(): void {
    const w = this.win;
    const emu = this._emu;
    const host = this._host;
    if (!emu || !host) return;
    if (!this._chromeRender || !w.isWindow(this._chromeRender))
      this._chromeRender = this.findChromeRender(host);
    const render = this._chromeRender;
    if (!render) return;
    const p = w.parent(emu);
    if (p !== host && p !== 0) return; // another parent is not the agent's to change
    const er = w.rect(emu);
    const hr = w.rect(host);
    if (!er || !hr) return;
    w.setParent(emu, render);
    w.place(
      emu,
      { x: er.x - hr.x, y: er.y - hr.y, w: er.w, h: er.h },
      SWP_NOZORDER | SWP_NOACTIVATE | SWP_SHOWWINDOW,
    );
  }

  private free(emu: Hwnd, style: number): void {
    const w = this.win;
    w.setParent(emu, 0);
    w.setStyle(emu, (w.style(emu) & ~WS_CHILD) | style);
    w.setExStyle(emu, w.exStyle(emu) | WS_EX_APPWINDOW);
  }

  /** The `detach` command; `Detach` makes the window a framed top-level one again. */
  detach(keep: boolean): WireRecord {
    this._detachedMode = keep;
    const emu = this.current();
    if (emu) {
      this.free(emu, FRAME_BITS);
      this.win.place(emu, DETACH_RECT, SWP_NOZORDER | SWP_FRAMECHANGED | SWP_SHOWWINDOW);
    }
    if (!this._detachedMode) this._emu = 0;
    return { ok: true, emu: this._emu };
  }

  /**
   * `ParkEmulator`: frees and hides the window before the host is destroyed, since the platform
   * would turn a child of another process into a visible top-level window. The visible bit is set
   * again because re-parenting into a hidden host can clear it.
   */
  parkEmulator(): void {
    const w = this.win;
    const emu = this.current();
    if (emu) {
      w.show(emu, SW_HIDE);
      this.free(emu, FRAME_BITS | WS_VISIBLE);
      w.place(emu, PARK_RECT, SWP_NOZORDER | SWP_FRAMECHANGED | SWP_NOACTIVATE);
    }
    this._emu = 0;
    this._host = 0;
    this._chromeRender = 0;
    // the user's detached window closes with its app window: from here on it is hidden again
    this._detachedMode = false;
  }

  show(): boolean {
    const emu = this.current();
    if (emu) this.win.show(emu, SW_SHOW);
    return emu !== 0;
  }

  hide(): void {
    if (this._emu) this.win.show(this._emu, SW_HIDE);
  }

  layout(r: Rect): WireRecord {
    const emu = this.current();
    if (!emu) return { ok: false, error: 'no-emu' };
    this.win.show(emu, SW_SHOW);
    this.win.place(emu, r, SWP_SHOWWINDOW);
    return { ok: true };
  }

  title(text: string): boolean {
    const t = text || DEFAULT_TITLE;
    // remembered so that the window still counts as the screen window under its new title
    this._ourTitle = t;
    const emu = this.current();
    return emu !== 0 && this.win.setTitle(emu, t);
  }

  /** Loads the icon file once (small and big) and sends both; true only when both were sent. */
  icon(file: string): boolean {
    const w = this.win;
    const emu = this.current();
    if (!file || !w.fileExists(file)) return false;
    if (file.toLowerCase() !== this.iconFile.toLowerCase()) {
      if (this._iconSmall) w.destroyIcon(this._iconSmall);
      if (this._iconBig && this._iconBig !== this._iconSmall) w.destroyIcon(this._iconBig);
      const small = w.loadIcon(file, ICON_SMALL_PX);
      const big = w.loadIcon(file, ICON_BIG_PX);
      this._iconSmall = small || big;
      this._iconBig = big || small;
      this.iconFile = file;
    }
    if (!emu || !this._iconSmall) return false;
    this.sendIcons(emu);
    return true;
  }

  sendIcons(emu: Hwnd): void {
    this.win.sendIcon(emu, ICON_SMALL, this._iconSmall);
    this.win.sendIcon(emu, ICON_BIG, this._iconBig);
  }

  /**
   * `Rotate`: Ctrl+Left or Ctrl+Right in the screen window, only while the host (or nothing) is in
   * front: synthesised keys go to the system's input queue and would reach another application.
   */
  async rotate(dir: string): Promise<void> {
    const w = this.win;
    const emu = this.current();
    const host = this._host;
    if (!emu || !host) return;
    const fg = w.foregroundWindow();
    if (fg && w.root(fg) !== host) return;
    const me = w.currentThread();
    const threads = [w.windowThread(emu), w.windowThread(host)];
    try {
      for (const t of threads) w.attachInput(me, t, true);
      w.setForeground(host);
      const prev = w.setFocus(emu);
      const arrow = dir === 'right' ? VK_RIGHT : VK_LEFT;
      await w.sleep(150);
      w.keyEvent(VK_CONTROL, false);
      await w.sleep(50);
      w.keyEvent(arrow, false);
      await w.sleep(80);
      w.keyEvent(arrow, true);
      w.keyEvent(VK_CONTROL, true);
      await w.sleep(120);
      w.setFocus(prev);
    } finally {
      for (const t of threads) w.attachInput(me, t, false);
    }
  }

  probe(): WireRecord {
    const emu = this.findEmulator();
    const r = emu ? this.win.rect(emu) : null;
    return { ok: true, emu: r ? emu : 0, x: r?.x ?? 0, y: r?.y ?? 0, w: r?.w ?? 0, h: r?.h ?? 0 };
  }

  winready(targets: string): WireRecord {
    const live = targets
      .split(',')
      .map((t) => t.trim())
      .filter((t) => {
        const h = parseHandle(t);
        return h !== 0 && this.win.isWindow(h);
      });
    return { ok: true, alive: live.length, first: live[0] ?? '' };
  }

  /** `ListWindows`. */
  listWindows(all: boolean): WireRecord[] {
    const w = this.win;
    const out: WireRecord[] = [];
    for (const h of w.topWindows()) {
      const r = w.rect(h);
      if (!r) continue;
      const cls = w.className(h);
      const title = w.title(h);
      const vis = w.isVisible(h);
      if (vis && (r.w < LIST_MIN_SIDE || r.h < LIST_MIN_SIDE)) continue;
      if (
        !vis &&
        !(all && (has(cls, 'QWindow') || title.toLowerCase().includes(EMULATOR_TITLE.toLowerCase())))
      )
        continue;
      out.push({ cls, title, pid: w.windowPid(h), w: r.w, h: r.h, vis });
    }
    return out;
  }

  /** `ListConsoles`. */
  listConsoles(): WireRecord[] {
    const w = this.win;
    return w
      .topWindows()
      .filter((h) => w.isVisible(h) && isConsoleClass(w.className(h)))
      .map((h) => ({
        ours: this.scope.isOurConsole(h),
        pid: w.windowPid(h),
        cls: w.className(h),
        title: w.title(h),
      }));
  }

  /** `HideToolWindows`: our narrow tool windows; wider ones of that class may be the screen. */
  hideToolWindows(): void {
    const w = this.win;
    for (const h of w.topWindows()) {
      if (!w.isVisible(h) || !has(w.className(h), CLS_TOOL) || !this.ownsWindow(h)) continue;
      const r = w.rect(h);
      if (r && r.w <= TOOL_MAX_W) w.show(h, SW_HIDE);
    }
  }

  /** `Raise`: the embedded window to the top of its siblings, without moving or activating it. */
  raise(): void {
    if (this._emu)
      this.win.place(this._emu, { x: 0, y: 0, w: 0, h: 0 }, SWP_NOMOVE | SWP_NOSIZE | SWP_NOACTIVATE);
  }

  /** When the next tool sweep is due; null once the 8 s after the last embed are over. */
  toolSweepDueAt(): number | null {
    if (this._embedAt === Number.NEGATIVE_INFINITY) return null;
    const at = Math.max(this._embedAt, this.lastToolSweep + TOOL_SWEEP_PERIOD_MS);
    return at - this._embedAt < TOOL_SWEEP_WINDOW_MS ? at : null;
  }

  /** The tool sweep, when due: the tool rail may come back right after an embed. */
  toolSweep(now: number): void {
    const at = this.toolSweepDueAt();
    if (at === null || now < at || now - this._embedAt >= TOOL_SWEEP_WINDOW_MS) return;
    this.lastToolSweep = now;
    this.hideToolWindows();
    this.raise();
  }
}
