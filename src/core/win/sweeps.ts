// Suppression: while the emulator boots and after its app window has closed, the runtime's
// processes put windows on the desktop that the user must never see (the screen window, its tool
// rail, QEMU's and the network simulator's consoles, pop-ups). The sweeps hide every such window
// of the scope at a fixed rhythm, fast for a while after each arming and slow afterwards.
import { EMU_PAD, TITLEBAR_H } from '../../shared/shell';
import type { Scope } from './scope';
import { CLS_TOOL, isConsoleClass, type Screen } from './screen';
import { SW_HIDE, type Win32 } from './win32';

export const FAST_PERIOD_MS = 10_000;
export const SWEEP_MS = { fast: 250, slow: 1500 } as const;
export const PERF_SWEEP_MS = { fast: 300, slow: 3000 } as const;
/** The processes whose life keeps the guard going, compared without ".exe", case ignored. */
export const EMULATOR_PROCESSES = [
  'qemu-system-x86_64',
  'qemu-system-x86_64-headless',
  'emulator',
  'emulator-headless',
  'netsimd',
];
/** Where the sweep places a screen window whose host may since have changed its size. */
const SWEEP_FIT = { x: -EMU_PAD, y: TITLEBAR_H - EMU_PAD, w: 640, h: 480 };
const STRAY_MIN_SIDE = 8;

const processName = (file: string): string => file.replace(/\.exe$/i, '').toLowerCase();

export class Suppression {
  _quiet = true;
  _perfMode = false;
  _bootHideStart: number;
  private lastSweep: number;

  constructor(
    private readonly win: Win32,
    private readonly scope: Scope,
    private readonly screen: Screen,
    now: number,
  ) {
    this._bootHideStart = now;
    this.lastSweep = now;
  }

  private periods(): { fast: number; slow: number } {
    return this._perfMode ? PERF_SWEEP_MS : SWEEP_MS;
  }

  /** When the next suppression sweep is due; null while suppression is off. */
  dueAt(): number | null {
    if (!this._quiet) return null;
    if (this.lastSweep === Number.NEGATIVE_INFINITY) return Number.NEGATIVE_INFINITY;
    const p = this.periods();
    const fast = this.lastSweep + p.fast;
    return fast - this._bootHideStart < FAST_PERIOD_MS ? fast : this.lastSweep + p.slow;
  }

  /** Runs the sweep when due. */
  tick(now: number): void {
    const at = this.dueAt();
    if (at !== null && now >= at) this.quietSweep(now);
  }

  /** Suppression on with a new fast period; the next sweep comes in the following turn. */
  arm(now: number): void {
    this._quiet = true;
    this._bootHideStart = now;
    this.lastSweep = Number.NEGATIVE_INFINITY;
  }

  /** `boothide`: on sweeps once before the reply; off hides the system's consoles once. */
  bootHide(on: boolean, now: number): void {
    if (on) {
      this.arm(now);
      this.quietSweep(now);
      this.lastSweep = Number.NEGATIVE_INFINITY;
    } else {
      this._quiet = false;
      this.hideConsoleWindows();
    }
  }

  /** An accepted embed: the window about to be embedded must not be hidden again. */
  embedded(): void {
    this._quiet = false;
  }

  /** `QuietSweep`. */
  quietSweep(now: number): void {
    this.lastSweep = now;
    // without a scope no window is ours to touch: no walk of the desktop either
    if (this.scope.empty) return;
    const w = this.win;
    const s = this.screen;
    if (s._detachedMode) {
      // the detached window is the user's: only its title and icon are put back
      const emu = s._emu;
      if (emu && w.isWindow(emu)) {
        if (s._ourTitle && w.title(emu) !== s._ourTitle) w.setTitle(emu, s._ourTitle);
        if (s._iconSmall && !w.bigIcon(emu)) s.sendIcons(emu);
      }
    } else {
      s.ensureReparent();
      if (s._emu && s._host) s.fit(SWEEP_FIT, false);
      if (!s.embedded) {
        const found = s.findEmulator();
        if (found && w.isVisible(found)) w.show(found, SW_HIDE);
      }
      s.hideToolWindows();
    }
    this.hideConsoleWindows();
    this.hideStrayWindows();
  }

  /** `HideConsoleWindows`: looks at processes only when a console window is visible at all. */
  hideConsoleWindows(): void {
    if (this.scope.empty) return;
    const w = this.win;
    const consoles = w.topWindows().filter((h) => w.isVisible(h) && isConsoleClass(w.className(h)));
    for (const h of consoles) if (this.scope.isOurConsole(h)) w.show(h, SW_HIDE);
  }

  /**
   * `HideStrayWindows`: every visible window of ours but the screen window, unless its class is a
   * toolkit one (it may be the screen being embedded) or the pages' own; tool and console classes
   * are always hidden. Windows under 8 by 8 on both sides are left.
   */
  hideStrayWindows(): void {
    if (this.scope.empty) return;
    const w = this.win;
    for (const h of w.topWindows()) {
      if (h === this.screen._emu || !w.isVisible(h)) continue;
      const cls = w.className(h);
      const stray =
        cls.includes(CLS_TOOL) || isConsoleClass(cls) || (!cls.includes('Qt') && !cls.includes('Chrome'));
      if (!stray || !this.scope.isOurs(w.windowPid(h))) continue;
      const r = w.rect(h);
      if (!r || (r.w < STRAY_MIN_SIDE && r.h < STRAY_MIN_SIDE)) continue;
      w.show(h, SW_HIDE);
    }
  }

  /** `AnyEmulatorProcess`: a runtime process of the scope still runs. */
  anyEmulatorProcess(): boolean {
    if (this.scope.empty) return false;
    let list: { pid: number; name: string }[];
    try {
      list = this.win.processes();
    } catch {
      return false; // a failed process query counts as none
    }
    return list.some((p) => EMULATOR_PROCESSES.includes(processName(p.name)) && this.scope.isOurs(p.pid));
  }

  /** The guard's test: ends when no emulator process of ours runs and no screen window is found. */
  guardDone(): boolean {
    return !this.anyEmulatorProcess() && this.screen.findEmulator() === 0;
  }
}
