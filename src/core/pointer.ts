// Mouse input for the guest: the hook switches, wheel batches turned into swipes, and the whitelist
// of input commands that may reach the guest's persistent shell (only the forms the system composes).

import type { DeviceSize } from './adb/types';

const INT = '-?\\d+';
const INPUT_RE = new RegExp(
  [
    '^input keyevent \\d{1,3}$',
    `^input swipe ${INT} ${INT} ${INT} ${INT} \\d{1,4}$`,
    `^input tap ${INT} ${INT}$`,
    "^input text '(?:[A-Za-z0-9._~:/?&=#%+-]|\\\\%)*'$",
  ].join('|'),
);

/** True only for one whole tap, swipe, key event or text command; nothing before or after. */
export function isInputCommand(cmd?: string | null): boolean {
  return INPUT_RE.test(cmd ?? '');
}

/** Host wheel units per notch. */
export const WHEEL_NOTCH = 120;

export type WheelMode = 'smooth' | 'native' | 'off';

/** The user's mouse-mapping choice. */
export interface PointerOptions {
  rightBack: boolean;
  wheel: WheelMode;
  side: boolean;
  /** True when any of the three mappings is active. */
  enabled: boolean;
}

/** Switches of the mouse hook; the last three are false whenever `enabled` is. */
export interface HookOptions {
  enabled: boolean;
  rightBack: boolean;
  wheel: boolean;
  side: boolean;
}

export interface WheelBatch {
  /** Summed deltas in wheel units; dy > 0 is away from the user, dx > 0 a tilt to the right. */
  dx?: number;
  dy?: number;
  /** Pointer position inside the screen, fractions 0..1. */
  nx?: number;
  ny?: number;
}

export interface Swipe {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  duration: number;
}

/**
 * Nearest integer, halves up. Products of decimal fractions carry binary noise
 * (0.29 * 750 is 217.49999999999997), so the value is first cut to 12 digits.
 */
export function nearest(v: number): number {
  return Math.floor(Number(v.toPrecision(12)) + 0.5);
}

/** A value that is not a finite number clamps to the low end. */
function clamp(v: unknown, lo: number, hi: number): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) return lo;
  return Math.min(hi, Math.max(lo, v));
}

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Mouse mapping from the settings' `engine` group; missing keys give right = Back, smooth wheel, no side buttons. */
export function pointerOptions(
  settings?: { engine?: Record<string, unknown> | null } | null,
): PointerOptions {
  const e = isRecord(settings) && isRecord(settings.engine) ? settings.engine : {};
  const rightBack = e.mouseRightBack !== false;
  const wheel: WheelMode =
    e.mouseWheelMode === 'native' || e.mouseWheelMode === 'off' ? e.mouseWheelMode : 'smooth';
  const side = Boolean(e.mouseSideButtons);
  return { rightBack, wheel, side, enabled: rightBack || wheel === 'smooth' || side };
}

/**
 * Normalises any pointer configuration for the hook. A bare boolean is the older
 * "side buttons only" switch; a function is called for its current value.
 */
export function hookOptions(cfg: unknown): HookOptions {
  let v: unknown = cfg;
  if (typeof v === 'boolean') v = { enabled: v, side: v, rightBack: false, wheel: 'off' };
  if (typeof v === 'function') v = (v as () => unknown)();
  const r = isRecord(v) ? v : {};
  const rightBack = Boolean(r.rightBack);
  const wheel = r.wheel === 'smooth' || r.wheel === true;
  const side = Boolean(r.side);
  const enabled = 'enabled' in r ? Boolean(r.enabled) : rightBack || wheel || side;
  return { enabled, rightBack: enabled && rightBack, wheel: enabled && wheel, side: enabled && side };
}

/** One swipe for a batch of wheel movement, or undefined when the batch does not move. */
export function wheelToSwipe(
  batch: WheelBatch = {},
  width: number = 900,
  height: number = 1600,
): Swipe | undefined {
  const w = nearest(clamp(width, 240, 4096));
  const h = nearest(clamp(height, 320, 4096));
  const dx = num(batch.dx ?? 0);
  const dy = num(batch.dy ?? 0);
  const vertical = Math.abs(dy) >= Math.abs(dx);
  const delta = vertical ? dy : dx;
  if (delta === 0) return undefined;

  const steps = clamp(Math.abs(delta) / WHEEL_NOTCH, 0.6, 6);
  const axis = vertical ? h : w;
  const span = clamp(nearest(axis * 0.3 * steps), 80, nearest(axis * 0.78));
  const half = nearest(span / 2);
  const cx = nearest(clamp(clamp(batch.nx ?? 0.5, 0, 1) * w, 8, w - 8));
  const cy = nearest(clamp(clamp(batch.ny ?? 0.5, 0, 1) * h, 8, h - 8));
  const duration = nearest(clamp(100 + 22 * steps, 100, 240));

  if (vertical) {
    const [a, b] = delta > 0 ? [cy - half, cy + half] : [cy + half, cy - half];
    return { x1: cx, y1: clamp(a, 1, h - 1), x2: cx, y2: clamp(b, 1, h - 1), duration };
  }
  const [a, b] = delta > 0 ? [cx + half, cx - half] : [cx - half, cx + half];
  return { x1: clamp(a, 1, w - 1), y1: cy, x2: clamp(b, 1, w - 1), y2: cy, duration };
}

export function swipeToCommand(swipe?: Swipe | null): string {
  if (!swipe) return '';
  return `input swipe ${swipe.x1} ${swipe.y1} ${swipe.x2} ${swipe.y2} ${swipe.duration}`;
}

export interface WheelEvent {
  dx?: unknown;
  dy?: unknown;
  nx?: unknown;
  ny?: unknown;
}

export interface WheelRouterOptions {
  /**
   * Writes the command into the current runtime adb client's persistent input shell
   * (default 4 s time-out). Resolves after the guest has run it; rejects on time-out,
   * on a refused command or when the shell is gone. Supplied by the main process.
   */
  inject?: (cmd: string) => Promise<unknown>;
  /**
   * Android's current logical display size, after rotation: the adb client's display-size
   * query as cached by the main process, whose cache is emptied on every orientation change;
   * the portrait size of setting `display.portrait` while no size can be read.
   */
  getSize?: () => DeviceSize | Promise<DeviceSize>;
  /** Batching window in milliseconds. */
  flushMs?: number;
}

/**
 * Coalesces wheel events into one swipe per batch, with at most one injection in
 * flight: what arrives meanwhile becomes one further swipe, not a queue.
 */
export class WheelRouter {
  private readonly inject: (cmd: string) => Promise<unknown>;
  private readonly getSize: () => DeviceSize | Promise<DeviceSize>;
  private readonly flushMs: number;
  private pending: Required<WheelBatch> = { dx: 0, dy: 0, nx: 0.5, ny: 0.5 };
  private timer: ReturnType<typeof setTimeout> | undefined;
  private busy = false;
  private closed = false;

  constructor(opts: WheelRouterOptions = {}) {
    this.inject = opts.inject ?? (async () => {});
    this.getSize = opts.getSize ?? (() => ({ width: 900, height: 1600 }));
    this.flushMs = opts.flushMs ?? 80;
  }

  push(ev: WheelEvent | null | undefined): void {
    if (this.closed || !ev) return;
    const dx = num(ev.dx);
    const dy = num(ev.dy);
    if (dx === 0 && dy === 0) return;
    this.pending.dx += dx;
    this.pending.dy += dy;
    this.pending.nx = clamp(num(ev.nx), 0, 1);
    this.pending.ny = clamp(num(ev.ny), 0, 1);
    this.schedule();
  }

  /** Sends the pending batch now; resolves when its injection has ended. */
  async flush(): Promise<void> {
    if (this.closed || this.busy) return;
    this.cancelTimer();
    const batch = this.pending;
    this.pending = { dx: 0, dy: 0, nx: 0.5, ny: 0.5 };
    if (batch.dx === 0 && batch.dy === 0) return;
    this.busy = true;
    try {
      const size = await this.getSize();
      const cmd = swipeToCommand(wheelToSwipe(batch, size.width, size.height));
      if (cmd && isInputCommand(cmd)) await this.inject(cmd);
    } catch {
      // A failed injection must never disturb the mouse hook; this batch is dropped.
    } finally {
      this.busy = false;
      if (!this.closed && (this.pending.dx !== 0 || this.pending.dy !== 0)) this.schedule();
    }
  }

  dispose(): void {
    this.closed = true;
    this.cancelTimer();
    this.pending = { dx: 0, dy: 0, nx: 0.5, ny: 0.5 };
  }

  private schedule(): void {
    if (this.closed || this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.flush();
    }, this.flushMs);
    this.timer.unref?.();
  }

  private cancelTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
