// A simulated Win32: a table of windows and processes, the foreground window, a DPI and a clock
// that moves only when someone sleeps. Sleeping also takes real event-loop turns in proportion to
// the time slept, so a slow command stays slow relative to the ones that arrive after it.
import type { Hwnd, ProcessEntry, Rect, Win32 } from '../../../src/core/win/win32';
import { SW_HIDE, SW_MAXIMIZE, SW_RESTORE } from '../../../src/core/win/win32';

export interface FakeWindow {
  hwnd: Hwnd;
  pid: number;
  cls: string;
  title: string;
  rect: Rect;
  visible: boolean;
  owner: Hwnd;
  style: number;
  maximized: boolean;
  icon: string;
}

const MS_PER_TURN = 50;

export class FakeWin32 implements Win32 {
  windows: FakeWindow[] = [];
  procs: ProcessEntry[] = [];
  foreground: Hwnd = 0;
  dpi = 96;
  clock = 0;
  hooked = false;
  /** Virtual time that installing the hook takes. */
  hookDelayMs = 0;
  assocNotices = 0;
  /** Every chord of keys pressed, in order. */
  keys: number[][] = [];
  /** Icon files that load. */
  icons = new Set<string>();
  private nextHwnd = 0x10010;

  addProcess(p: ProcessEntry): ProcessEntry {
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
      style: 0,
      maximized: false,
      icon: '',
      ...w,
    };
    this.windows.push(win);
    return win;
  }

  private win(h: Hwnd): FakeWindow | undefined {
    return this.windows.find((w) => w.hwnd === h);
  }

  topWindows(): Hwnd[] {
    return this.windows.map((w) => w.hwnd);
  }
  isWindow(h: Hwnd): boolean {
    return !!this.win(h);
  }
  isVisible(h: Hwnd): boolean {
    return this.win(h)?.visible ?? false;
  }
  windowPid(h: Hwnd): number {
    return this.win(h)?.pid ?? 0;
  }
  owner(h: Hwnd): Hwnd {
    return this.win(h)?.owner ?? 0;
  }
  className(h: Hwnd): string {
    return this.win(h)?.cls ?? '';
  }
  title(h: Hwnd): string {
    return this.win(h)?.title ?? '';
  }
  setTitle(h: Hwnd, text: string): boolean {
    const w = this.win(h);
    if (w) w.title = text;
    return !!w;
  }
  rect(h: Hwnd): Rect | null {
    const w = this.win(h);
    return w ? { ...w.rect } : null;
  }
  isMaximized(h: Hwnd): boolean {
    return this.win(h)?.maximized ?? false;
  }
  style(h: Hwnd): number {
    return this.win(h)?.style ?? 0;
  }
  setStyle(h: Hwnd, style: number): void {
    const w = this.win(h);
    if (w) w.style = style >>> 0;
  }
  show(h: Hwnd, cmd: number): void {
    const w = this.win(h);
    if (!w) return;
    w.visible = cmd !== SW_HIDE;
    if (cmd === SW_MAXIMIZE) w.maximized = true;
    if (cmd === SW_RESTORE) w.maximized = false;
  }
  place(h: Hwnd, r: Rect): boolean {
    const w = this.win(h);
    if (!w) return false;
    w.rect = { ...r };
    w.visible = true;
    return true;
  }
  setForeground(h: Hwnd): boolean {
    if (!this.win(h)) return false;
    this.foreground = h;
    return true;
  }
  setIconFromFile(h: Hwnd, file: string): boolean {
    const w = this.win(h);
    if (!w || !this.icons.has(file)) return false;
    w.icon = file;
    return true;
  }
  keyChord(keys: readonly number[]): void {
    this.keys.push([...keys]);
  }
  processes(): ProcessEntry[] {
    return this.procs.map((p) => ({ ...p }));
  }
  shellAssocChanged(): void {
    this.assocNotices++;
  }
  pumpMessages(): void {}
  async setMouseHook(on: boolean): Promise<boolean> {
    if (on && !this.hooked) await this.sleep(this.hookDelayMs);
    this.hooked = on;
    return on;
  }
  now(): number {
    return this.clock;
  }
  async sleep(ms: number): Promise<void> {
    this.clock += Math.max(0, ms);
    const turns = Math.ceil(Math.max(0, ms) / MS_PER_TURN);
    for (let i = 0; i < turns; i++) await new Promise<void>((r) => setImmediate(r));
  }
}
