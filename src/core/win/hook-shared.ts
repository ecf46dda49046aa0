// The state that the serving thread and the mouse-hook thread share: one SharedArrayBuffer with
// the options, the windows the hook judges by, the hook handle and the wheel sums. Single words are
// written by one side and read by the other without a lock; the wheel sums sit under a spin lock.

import { EMU_PAD } from '../../shared/shell';

/** `workerData.role` of a thread started to run the mouse hook. */
export const HOOK_ROLE = 'quillon-mouse-hook';

const I32_SLOTS = 16;
const BIG_SLOTS = 8;
const F64_SLOTS = 8;
const BIG_OFFSET = I32_SLOTS * 4;
const F64_OFFSET = BIG_OFFSET + BIG_SLOTS * 8;
const BYTES = F64_OFFSET + F64_SLOTS * 8;

// Int32 slots.
const LOCK = 0;
const OPT_RIGHT = 1;
const OPT_WHEEL = 2;
const OPT_SIDE = 3;
const WHEEL_DX = 4;
const WHEEL_DY = 5;
const RUN = 6;
const INSTALLED = 7;
/** Bits of the button-downs the hook took, so that their ups are taken too. */
const TAKEN = 8;
/** The screen window's frame pad in physical pixels, as the last fit scaled it; 0 for the default. */
const PAD = 9;
// BigInt64 slots.
const HOST = 0;
const EMU = 1;
const APP_PID = 2;
const HOOK = 3;
// Float64 slots, under the lock.
const WHEEL_NX = 0;
const WHEEL_NY = 1;
const FIRST_NOTCH = 2;
const LAST_NOTCH = 3;

export const TAKEN_RIGHT = 1;
export const TAKEN_X1 = 2;
export const TAKEN_X2 = 4;

export interface WheelBatch {
  dx: number;
  dy: number;
  nx: number;
  ny: number;
  first: number;
  last: number;
}

export class HookShared {
  readonly buffer: SharedArrayBuffer;
  private readonly i32: Int32Array;
  private readonly big: BigInt64Array;
  private readonly f64: Float64Array;

  constructor(buffer?: SharedArrayBuffer) {
    this.buffer = buffer ?? new SharedArrayBuffer(BYTES);
    this.i32 = new Int32Array(this.buffer, 0, I32_SLOTS);
    this.big = new BigInt64Array(this.buffer, BIG_OFFSET, BIG_SLOTS);
    this.f64 = new Float64Array(this.buffer, F64_OFFSET, F64_SLOTS);
    if (!buffer) this.clearWheel();
  }

  private flag(i: number): number {
    return Atomics.load(this.i32, i);
  }
  private word(i: number): number {
    return Number(Atomics.load(this.big, i));
  }
  private setWord(i: number, v: number): void {
    Atomics.store(this.big, i, BigInt(Math.trunc(v)));
  }

  get _optRight(): boolean {
    return this.flag(OPT_RIGHT) === 1;
  }
  get _optWheel(): boolean {
    return this.flag(OPT_WHEEL) === 1;
  }
  get _optSide(): boolean {
    return this.flag(OPT_SIDE) === 1;
  }
  setOptions(right: boolean, wheel: boolean, side: boolean): void {
    Atomics.store(this.i32, OPT_RIGHT, +right);
    Atomics.store(this.i32, OPT_WHEEL, +wheel);
    Atomics.store(this.i32, OPT_SIDE, +side);
  }

  get run(): boolean {
    return this.flag(RUN) === 1;
  }
  set run(on: boolean) {
    Atomics.store(this.i32, RUN, +on);
  }

  get installed(): boolean {
    return this.flag(INSTALLED) === 1;
  }
  /** Records the hook handle that the hook thread installed (0: none). */
  setHookHandle(h: number): void {
    this.setWord(HOOK, h);
    Atomics.store(this.i32, INSTALLED, +(h !== 0));
  }
  /** Takes the hook handle, once: whichever thread takes it removes the hook. */
  takeHookHandle(): number {
    Atomics.store(this.i32, INSTALLED, 0);
    return Number(Atomics.exchange(this.big, HOOK, 0n));
  }

  get host(): number {
    return this.word(HOST);
  }
  get emu(): number {
    return this.word(EMU);
  }
  get appPid(): number {
    return this.word(APP_PID);
  }
  /** The frame pad round the embedded screen, in the host display's pixels. */
  get pad(): number {
    return this.flag(PAD) || EMU_PAD;
  }
  setWindows(host: number, emu: number, appPid: number, pad = EMU_PAD): void {
    Atomics.store(this.i32, PAD, pad);
    this.setWord(HOST, host);
    this.setWord(EMU, emu);
    this.setWord(APP_PID, appPid);
  }

  isTaken(bit: number): boolean {
    return (this.flag(TAKEN) & bit) !== 0;
  }
  markTaken(bit: number, on: boolean): void {
    if (on) Atomics.or(this.i32, TAKEN, bit);
    else Atomics.and(this.i32, TAKEN, ~bit);
  }
  clearTaken(): void {
    Atomics.store(this.i32, TAKEN, 0);
  }

  /** Runs `fn` under the wheel lock; both threads hold it only for a few reads and writes. */
  private locked<T>(fn: () => T): T {
    while (Atomics.compareExchange(this.i32, LOCK, 0, 1) !== 0) {
      // the other side holds it for a handful of instructions
    }
    try {
      return fn();
    } finally {
      Atomics.store(this.i32, LOCK, 0);
    }
  }

  // The sums as they stand, read without the lock (a glance, not a batch).
  get _wheelDx(): number {
    return Atomics.load(this.i32, WHEEL_DX);
  }
  get _wheelDy(): number {
    return Atomics.load(this.i32, WHEEL_DY);
  }
  get _wheelNx(): number {
    return this.f64[WHEEL_NX]!;
  }
  get _wheelNy(): number {
    return this.f64[WHEEL_NY]!;
  }

  /** Adds one notch: a new batch begins when both sums are 0. */
  addNotch(dx: number, dy: number, nx: number, ny: number, now: number): void {
    this.locked(() => {
      const i = this.i32;
      const f = this.f64;
      if (i[WHEEL_DX] === 0 && i[WHEEL_DY] === 0) f[FIRST_NOTCH] = now;
      i[WHEEL_DX] = (i[WHEEL_DX]! + dx) | 0;
      i[WHEEL_DY] = (i[WHEEL_DY]! + dy) | 0;
      f[WHEEL_NX] = nx;
      f[WHEEL_NY] = ny;
      f[LAST_NOTCH] = now;
    });
  }

  /** The current batch, emptied when `take` says so; null while both sums are 0. */
  wheel(take: (b: WheelBatch) => boolean): WheelBatch | null {
    return this.locked(() => {
      const i = this.i32;
      const f = this.f64;
      if (i[WHEEL_DX] === 0 && i[WHEEL_DY] === 0) return null;
      const b = {
        dx: i[WHEEL_DX]!,
        dy: i[WHEEL_DY]!,
        nx: f[WHEEL_NX]!,
        ny: f[WHEEL_NY]!,
        first: f[FIRST_NOTCH]!,
        last: f[LAST_NOTCH]!,
      };
      if (!take(b)) return b;
      i[WHEEL_DX] = 0;
      i[WHEEL_DY] = 0;
      return b;
    });
  }

  clearWheel(): void {
    this.locked(() => {
      this.i32[WHEEL_DX] = 0;
      this.i32[WHEEL_DY] = 0;
      this.f64[WHEEL_NX] = 0.5;
      this.f64[WHEEL_NY] = 0.5;
    });
  }
}
