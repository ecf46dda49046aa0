// A simulated Win32: a table of windows (with parents, styles and a z-order) and processes (with
// executable paths), the foreground window, per-window DPI, a low-level mouse hook fed by injected
// mouse events, and a clock that moves only when someone sleeps or the test advances it. Sleeping
// also takes real event-loop turns in proportion to the time slept, so a slow command stays slow
// relative to the ones that arrive after it; timers fire as the clock passes them.
import { hookCallback, type HookView } from '../../../src/core/win/hook';
import { HookShared } from '../../../src/core/win/hook-shared';
import type { HookSignal, HookThread, Hwnd, ProcessEntry, Rect, Win32 } from '../../../src/core/win/win32';
import {
  ICON_BIG,
  messageSends,
  SW_HIDE,
  WM_GETICON,
  WM_SETICON,
  WM_SETTEXT,
  SW_MAXIMIZE,
  SW_RESTORE,
  SWP_FRAMECHANGED,
  SWP_NOMOVE,
  SWP_NOSIZE,
  SWP_NOZORDER,
  SWP_SHOWWINDOW,
  WS_VISIBLE,
} from '../../../src/core/win/win32';

export interface FakeWindow {
  hwnd: Hwnd;
  pid: number;
  cls: string;
  title: string;
  /** Top-level: screen coordinates; a child: its place in the parent's client area. */
  rect: Rect;
  /** The client area's size; the window's own size when absent. */
  client?: { w: number; h: number };
  visible: boolean;
  owner: Hwnd;
  parent: Hwnd;
  style: number;
  exStyle: number;
  maximized: boolean;
  icon: string;
  bigIcon: number;
  dpi: number;
  region: boolean;
  /** Placements with the frame change. */
  frameChanges: number;
  /** Mouse messages that reached this window. */
  received: number[];
}

export interface FakeProcess extends ProcessEntry {
  /** The executable's full path; empty when it cannot be read. */
  exe?: string;
}

/** Where an injected mouse event went. */
export type MouseOutcome = 'taken' | Hwnd;

const MS_PER_TURN = 50;

interface Timer {
  at: number;
  seq: number;
  fn: () => void;
}

export class FakeWin32 implements Win32 {
  windows: FakeWindow[] = [];
  procs: FakeProcess[] = [];
  foreground: Hwnd = 0;
  clock = 0;
  /** Whether a hook thread has its hook installed. */
  hooked = false;
  /** Whether the next hook thread fails to install its hook. */
  hookFails = false;
  /** Virtual time that installing the hook takes. */
  hookDelayMs = 0;
  /** Hook threads started and stopped. */
  hookThreads = { started: 0, stopped: 0 };
  assocNotices = 0;
  /** Every chord of keys pressed, in order (a chord ends when all its keys are up). */
  keys: number[][] = [];
  /** Icon files that load, and every file that exists. */
  icons = new Set<string>();
  files = new Set<string>();
  /** Windows whose thread no longer answers messages: a plain send to one never returns. */
  hung = new Set<Hwnd>();
  /** user32's sends, plain and timed, to the windows of the table. */
  readonly user32 = {
    SendMessageW: (h: Hwnd, msg: number, w: number, l: number): number =>
      this.deliver(h, msg, w, l, null) ?? 0,
    SendTextW: (h: Hwnd, msg: number, w: number, l: string): number => this.deliver(h, msg, w, l, null) ?? 0,
    SendMessageTimeoutW: (
      h: Hwnd,
      msg: number,
      w: number,
      l: number,
      _f: number,
      ms: number,
      res: number[],
    ) => this.timedSend(h, msg, w, l, ms, res),
    SendTextTimeoutW: (h: Hwnd, msg: number, w: number, l: string, _f: number, ms: number, res: number[]) =>
      this.timedSend(h, msg, w, l, ms, res),
  };
  private readonly sends = messageSends(this.user32);
  attached: [number, number][] = [];
  private held: number[] = [];
  private chord: number[] = [];
  private timers: Timer[] = [];
  private seq = 0;
  private hook: { shared: HookShared; signal: (s: HookSignal) => void } | null = null;
  private nextHwnd = 0x10010;
  private nextIcon = 0x900;

  addProcess(p: FakeProcess): FakeProcess {
    this.procs.push(p);
    return p;
  }

  addWindow(w: Partial<FakeWindow> & { pid: number }): FakeWindow {
    const win: FakeWindow = {
      hwnd: w.hwnd ?? (this.nextHwnd += 0x10),
      cls: '',
      title: '',
      rect: { x: 0, y: 0, w: 0, h: 0 },
      visible: true,
      owner: 0,
      parent: 0,
      style: 0,
      exStyle: 0,
      maximized: false,
      icon: '',
      bigIcon: 0,
      dpi: 96,
      region: false,
      frameChanges: 0,
      received: [],
      ...w,
    };
    this.windows.push(win);
    return win;
  }

  get(h: Hwnd): FakeWindow {
    const w = this.win(h);
    if (!w) throw new Error(`no window ${h}`);
    return w;
  }

  private win(h: Hwnd): FakeWindow | undefined {
    return h ? this.windows.find((w) => w.hwnd === h) : undefined;
  }

  /**
   * Destroys a window and its descendants of the same process; a child of another process becomes
   * a visible top-level window where it was on the screen, as the platform does.
   */
  destroy(h: Hwnd): void {
    const w = this.win(h);
    if (!w) return;
    for (const c of this.windows.filter((c) => c.parent === h)) {
      if (c.pid === w.pid) this.destroy(c.hwnd);
      else {
        const r = this.rect(c.hwnd)!;
        c.parent = 0;
        c.rect = r;
        c.visible = true;
      }
    }
    this.windows = this.windows.filter((x) => x !== w);
    if (this.foreground === h) this.foreground = 0;
  }

  topWindows(): Hwnd[] {
    return this.windows.filter((w) => !w.parent).map((w) => w.hwnd);
  }
  descendants(h: Hwnd): Hwnd[] {
    const out: Hwnd[] = [];
    for (const c of this.windows.filter((w) => w.parent === h)) out.push(c.hwnd, ...this.descendants(c.hwnd));
    return out;
  }
  isWindow(h: Hwnd): boolean {
    return !!this.win(h);
  }
  isVisible(h: Hwnd): boolean {
    const w = this.win(h);
    if (!w?.visible) return false;
    return w.parent ? this.isVisible(w.parent) : true;
  }
  windowPid(h: Hwnd): number {
    return this.win(h)?.pid ?? 0;
  }
  windowThread(h: Hwnd): number {
    const pid = this.windowPid(h);
    return pid ? pid * 10 : 0;
  }
  owner(h: Hwnd): Hwnd {
    return this.win(h)?.owner ?? 0;
  }
  parent(h: Hwnd): Hwnd {
    return this.win(h)?.parent ?? 0;
  }
  setParent(h: Hwnd, parent: Hwnd): void {
    const w = this.win(h);
    if (!w || (parent && !this.win(parent))) return;
    const r = this.rect(h)!;
    w.parent = parent;
    // the window keeps its place in the new parent's coordinates
    const origin = parent ? this.clientOrigin(parent) : { x: 0, y: 0 };
    w.rect = { x: r.x - origin.x, y: r.y - origin.y, w: r.w, h: r.h };
  }
  root(h: Hwnd): Hwnd {
    const w = this.win(h);
    if (!w) return 0;
    return w.parent ? this.root(w.parent) : h;
  }
  foregroundWindow(): Hwnd {
    return this.foreground;
  }
  className(h: Hwnd): string {
    return this.win(h)?.cls ?? '';
  }
  title(h: Hwnd): string {
    return this.win(h)?.title ?? '';
  }
  setTitle(h: Hwnd, text: string): boolean {
    return this.sends.setTitle(h, text);
  }
  private timedSend(
    h: Hwnd,
    msg: number,
    wp: number,
    lp: number | string,
    ms: number,
    res: number[],
  ): number {
    if (this.hung.has(h)) {
      // the send waits out its time-out and gives up
      this.clock += ms;
      return 0;
    }
    const answer = this.deliver(h, msg, wp, lp, ms);
    if (answer === null) return 0;
    res[0] = answer;
    return 1;
  }
  /** The window procedure's answer; null for a window that is gone. */
  private deliver(h: Hwnd, msg: number, wp: number, lp: number | string, ms: number | null): number | null {
    const w = this.win(h);
    if (!w) return null;
    if (this.hung.has(h)) {
      if (ms === null) throw new Error(`a plain send to the hung window ${h} never returns: the agent hangs`);
      return null;
    }
    if (msg === WM_SETTEXT) {
      w.title = String(lp);
      return 1;
    }
    if (msg === WM_SETICON) {
      const before = wp === ICON_BIG ? w.bigIcon : 0;
      if (wp === ICON_BIG) w.bigIcon = Number(lp);
      w.icon = this.loaded.get(Number(lp))?.replace(/@\d+$/, '') ?? w.icon;
      return before;
    }
    if (msg === WM_GETICON) return wp === ICON_BIG ? w.bigIcon : 0;
    return 0;
  }
  private clientOrigin(h: Hwnd): { x: number; y: number } {
    const r = this.rect(h);
    return r ? { x: r.x, y: r.y } : { x: 0, y: 0 };
  }
  rect(h: Hwnd): Rect | null {
    const w = this.win(h);
    if (!w) return null;
    if (!w.parent) return { ...w.rect };
    const o = this.clientOrigin(w.parent);
    return { x: o.x + w.rect.x, y: o.y + w.rect.y, w: w.rect.w, h: w.rect.h };
  }
  clientSize(h: Hwnd): { w: number; h: number } | null {
    const w = this.win(h);
    return w ? { ...(w.client ?? { w: w.rect.w, h: w.rect.h }) } : null;
  }
  dpi(h: Hwnd): number {
    return this.win(h)?.dpi ?? 96;
  }
  isMaximized(h: Hwnd): boolean {
    return this.win(h)?.maximized ?? false;
  }
  style(h: Hwnd): number {
    const w = this.win(h);
    return w ? (w.style | (w.visible ? WS_VISIBLE : 0)) >>> 0 : 0;
  }
  setStyle(h: Hwnd, style: number): void {
    const w = this.win(h);
    if (!w) return;
    w.visible = (style & WS_VISIBLE) !== 0;
    w.style = (style & ~WS_VISIBLE) >>> 0;
  }
  exStyle(h: Hwnd): number {
    return this.win(h)?.exStyle ?? 0;
  }
  setExStyle(h: Hwnd, style: number): void {
    const w = this.win(h);
    if (w) w.exStyle = style >>> 0;
  }
  clearRegion(h: Hwnd): void {
    const w = this.win(h);
    if (w) w.region = false;
  }
  show(h: Hwnd, cmd: number): void {
    const w = this.win(h);
    if (!w) return;
    w.visible = cmd !== SW_HIDE;
    if (cmd === SW_MAXIMIZE) w.maximized = true;
    if (cmd === SW_RESTORE) w.maximized = false;
  }
  place(h: Hwnd, r: Rect, flags = 0): boolean {
    const w = this.win(h);
    if (!w) return false;
    if (!(flags & SWP_NOMOVE)) w.rect = { ...w.rect, x: r.x, y: r.y };
    if (!(flags & SWP_NOSIZE)) w.rect = { ...w.rect, w: r.w, h: r.h };
    if (flags & SWP_SHOWWINDOW) w.visible = true;
    if (flags & SWP_FRAMECHANGED) w.frameChanges++;
    if (!(flags & SWP_NOZORDER)) {
      // to the top of its siblings: first in the enumeration
      this.windows = [w, ...this.windows.filter((x) => x !== w)];
    }
    return true;
  }
  setForeground(h: Hwnd): boolean {
    if (!this.win(h)) return false;
    this.foreground = h;
    return true;
  }
  setFocus(_h: Hwnd): Hwnd {
    return 0;
  }
  currentThread(): number {
    return 1;
  }
  attachInput(from: number, to: number, on: boolean): boolean {
    if (on) this.attached.push([from, to]);
    else this.attached = this.attached.filter(([a, b]) => a !== from || b !== to);
    return true;
  }
  keyEvent(vk: number, up: boolean): void {
    if (!up) {
      this.held.push(vk);
      this.chord.push(vk);
      return;
    }
    this.held = this.held.filter((k) => k !== vk);
    if (!this.held.length && this.chord.length) {
      this.keys.push(this.chord);
      this.chord = [];
    }
  }
  setIconFromFile(h: Hwnd, file: string): boolean {
    const w = this.win(h);
    if (!w || !this.icons.has(file)) return false;
    w.icon = file;
    return true;
  }
  /** Loaded icons by handle: the file and the size. */
  loaded = new Map<number, string>();
  loadIcon(file: string, size: number): number {
    if (![...this.icons].some((f) => f.toLowerCase() === file.toLowerCase())) return 0;
    const icon = (this.nextIcon += 1);
    this.loaded.set(icon, `${file}@${size}`);
    return icon;
  }
  destroyIcon(icon: number): void {
    this.loaded.delete(icon);
  }
  sendIcon(h: Hwnd, which: number, icon: number): boolean {
    return this.sends.sendIcon(h, which, icon);
  }
  bigIcon(h: Hwnd): number {
    return this.sends.bigIcon(h);
  }
  fileExists(p: string): boolean {
    // Windows paths: letter case does not matter
    const want = p.toLowerCase();
    return [...this.files, ...this.icons].some((f) => f.toLowerCase() === want);
  }
  processes(): ProcessEntry[] {
    return this.procs.map(({ pid, ppid, name }) => ({ pid, ppid, name }));
  }
  processImage(pid: number): string {
    return this.procs.find((p) => p.pid === pid)?.exe ?? '';
  }
  parentPid(pid: number): number {
    return this.procs.find((p) => p.pid === pid)?.ppid ?? 0;
  }
  shellAssocChanged(): void {
    this.assocNotices++;
  }
  pumpMessages(): void {}

  startHookThread(shared: SharedArrayBuffer, signal: (s: HookSignal) => void): HookThread {
    this.hookThreads.started++;
    const s = new HookShared(shared);
    const fails = this.hookFails;
    let stopped = false;
    const ready = this.sleep(this.hookDelayMs).then(() => {
      if (stopped || fails) return false;
      s.setHookHandle(0x4000);
      this.hooked = true;
      this.hook = { shared: s, signal };
      return true;
    });
    return {
      ready,
      stop: () => {
        stopped = true;
        this.hookThreads.stopped++;
        if (s.takeHookHandle()) this.hooked = false;
        if (this.hook?.shared === s) this.hook = null;
      },
    };
  }

  /** The window that a mouse event at a screen point reaches: the topmost, deepest visible one. */
  windowAt(x: number, y: number): Hwnd {
    const hit = (h: Hwnd): Hwnd => {
      const kids = this.windows.filter((w) => w.parent === h).map((w) => w.hwnd);
      for (const k of kids) {
        const r = this.rect(k)!;
        if (this.isVisible(k) && x >= r.x && x < r.x + r.w && y >= r.y && y < r.y + r.h) return hit(k);
      }
      return h;
    };
    for (const h of this.topWindows()) {
      const r = this.rect(h)!;
      if (this.isVisible(h) && x >= r.x && x < r.x + r.w && y >= r.y && y < r.y + r.h) return hit(h);
    }
    return 0;
  }

  /** Injects one mouse event: the hook sees it first; what it passes reaches the window below. */
  mouse(msg: number, x: number, y: number, mouseData = 0): MouseOutcome {
    if (this.hook && this.hooked) {
      const view: HookView = {
        foregroundWindow: () => this.foreground,
        root: (h) => this.root(h),
        isWindow: (h) => this.isWindow(h),
        windowPid: (h) => this.windowPid(h),
        rect: (h) => this.rect(h),
        now: () => this.clock,
        signal: this.hook.signal,
      };
      if (hookCallback(this.hook.shared, view, 0, msg, x, y, mouseData)) return 'taken';
    }
    const h = this.windowAt(x, y);
    this.win(h)?.received.push(msg);
    return h;
  }

  now(): number {
    return this.clock;
  }
  timer(ms: number, fn: () => void): () => void {
    const t: Timer = { at: this.clock + Math.max(0, ms), seq: this.seq++, fn };
    if (ms <= 0) {
      const i = setImmediate(fn);
      return () => clearImmediate(i);
    }
    this.timers.push(t);
    return () => void (this.timers = this.timers.filter((x) => x !== t));
  }
  private fireDue(): void {
    for (;;) {
      const due = this.timers
        .filter((t) => t.at <= this.clock)
        .sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (!due) return;
      this.timers = this.timers.filter((t) => t !== due);
      due.fn();
    }
  }
  // Sleepers drive the clock: while one waits, the clock moves to the next timer in steps of at
  // most MS_PER_TURN per event-loop turn; plain timers only fire as it passes them.
  private sleepers = 0;
  private driving = false;
  async sleep(ms: number): Promise<void> {
    if (ms <= 0) return new Promise<void>((r) => setImmediate(r));
    const done = new Promise<void>((r) => {
      this.sleepers++;
      this.timers.push({
        at: this.clock + ms,
        seq: this.seq++,
        fn: () => {
          this.sleepers--;
          r();
        },
      });
    });
    void this.drive();
    return done;
  }
  private async drive(): Promise<void> {
    if (this.driving) return;
    this.driving = true;
    while (this.sleepers > 0) {
      const next = Math.min(...this.timers.map((t) => t.at));
      this.clock = Math.min(next, this.clock + MS_PER_TURN);
      this.fireDue();
      await new Promise<void>((r) => setImmediate(r));
    }
    this.driving = false;
  }
  /** Moves the clock on as a test's passing time, firing the timers it passes. */
  advance(ms: number): Promise<void> {
    return this.sleep(ms);
  }
}
