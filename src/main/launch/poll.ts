// The orientation poll of the stream platforms: the window follows Android's display, and a
// landscape lock turns Android back when an activity rotated it away.
import type { RotationState } from '../../core/orientation';
import type { AppWindowHandle } from '../services';
import type { LaunchState } from './state';

export const ORIENTATION_POLL_MS = 800;
/** A landscape lock is applied again at most this often. */
export const ENFORCE_GAP_MS = 500;

export interface PollDevice {
  displayRotation(): Promise<RotationState>;
  applyOrientationMode(mode?: string, wantLandscape?: boolean): Promise<boolean>;
}

export interface PollDeps {
  appWindow(): AppWindowHandle<unknown> | null;
  device(): PollDevice | null;
  /** True while the rotate action runs. */
  rotating(): boolean;
  state(): LaunchState;
  now(): number;
}

export class OrientationPoll {
  private timer: ReturnType<typeof setInterval> | null = null;
  private busy = false;
  private lastEnforce = Number.NEGATIVE_INFINITY;

  constructor(private readonly d: PollDeps) {}

  get running(): boolean {
    return this.timer !== null;
  }

  start(): void {
    this.stop();
    this.lastEnforce = Number.NEGATIVE_INFINITY;
    const t = setInterval(() => void this.turn(), ORIENTATION_POLL_MS);
    (t as { unref?: () => void }).unref?.();
    this.timer = t;
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** One turn; a turn still reading or enforcing makes the next one skip. */
  async turn(): Promise<void> {
    const w = this.d.appWindow();
    if (this.busy || !w?.isOpen || !w.state.ready || this.d.rotating()) return;
    const device = this.d.device();
    if (!device) return;
    this.busy = true;
    try {
      const reading = await device.displayRotation().catch(() => null);
      const landscape = reading?.landscape;
      if (typeof landscape !== 'boolean' || !w.isOpen) return;
      const st = this.d.state();
      // The wheel's size follows the display: a turn makes the cached size stale.
      if (st.androidDisplayLandscape !== landscape) st.deviceSize = null;
      st.androidDisplayLandscape = landscape;
      if (w.state.orientationMode !== 'landscape') {
        if (landscape !== w.state.landscape) await w.fitOrientation(landscape).catch(() => false);
        return;
      }
      if (!landscape) {
        if (this.d.now() - this.lastEnforce < ENFORCE_GAP_MS) return;
        this.lastEnforce = this.d.now();
        const ok = await device.applyOrientationMode('landscape', true).catch(() => false);
        if (ok && w.isOpen) await w.fitOrientation(true).catch(() => false);
      } else if (!w.state.landscape) {
        await w.fitOrientation(true).catch(() => false);
      }
    } finally {
      this.busy = false;
    }
  }
}
