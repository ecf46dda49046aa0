// Drawing one emulator frame: put as it came, or turned a quarter through a scratch surface.
import type { StreamFrameEvent } from '../../shared/shell';
import type { ShellPage } from './context';
import { fadeBoot, hideError } from './stream';
import { setRotateControl } from './titlebar';

/** The app whose full-screen video Android covers with a grey status-bar backdrop. */
const STRIP_APP = 'tamsel media share';

/** Height of the black strip over that backdrop: 29 pixels for a 540-pixel short side. */
export function stripHeight(width: number, height: number): number {
  // The short side is used so that a turn does not change the result: 1080 × 1920 and 1920 × 1080
  // both give 58. Tiny frames still get one pixel.
  return Math.max(1, Math.round((Math.min(width, height) * 29) / 540));
}

/**
 * Views are wrapped with their own offset and length, so a view on part of a larger buffer does
 * not show its neighbours. Only a plain array is copied. Any other type gives null and the frame
 * is dropped.
 */
function clampedBytes(pixels: unknown): Uint8ClampedArray<ArrayBuffer> | null {
  if (pixels instanceof Uint8ClampedArray) return pixels as Uint8ClampedArray<ArrayBuffer>;
  if (ArrayBuffer.isView(pixels))
    return new Uint8ClampedArray(pixels.buffer as ArrayBuffer, pixels.byteOffset, pixels.byteLength);
  if (pixels instanceof ArrayBuffer) return new Uint8ClampedArray(pixels);
  if (Array.isArray(pixels)) return Uint8ClampedArray.from(pixels as number[]);
  return null;
}

function context2d(
  canvas: HTMLCanvasElement | OffscreenCanvas,
): CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D {
  const ctx = canvas.getContext('2d', { alpha: false, desynchronized: true }) as
    CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!ctx) throw new Error('无法绘制画面');
  return ctx;
}

export class FrameSurface {
  private scratch: OffscreenCanvas | null = null;
  private ctx: CanvasRenderingContext2D | null = null;
  private drawn = false;

  constructor(private readonly p: ShellPage) {}

  /** Draws one frame event and acknowledges it, whatever became of it. */
  showStreamFrame(frame: StreamFrameEvent | null | undefined): void {
    // A frame that throws is logged and goes no further, so the next one still gets its turn.
    try {
      this.draw(frame);
    } catch (err) {
      console.error('Unable to render emulator stream frame', err);
    } finally {
      this.p.bridge.streamAck();
    }
  }

  private draw(frame: StreamFrameEvent | null | undefined): void {
    // A missing size becomes NaN, which the check below rejects together with zero.
    const width = Number(frame?.width);
    const height = Number(frame?.height);
    if (!frame || !width || !height || !frame.pixels) return;
    const rotation = Number(frame.rotation ?? 0) || 0;
    // A turned frame swaps its sides: 1280 × 720 with rotation 90 needs a 720 × 1280 canvas. From
    // here on only the sign of the rotation matters.
    const [dw, dh] = rotation ? [height, width] : [width, height];
    const screen = this.p.els.screen;
    // Setting a canvas size clears it even when the value is the same, so it is done only on a
    // real change.
    if (screen.width !== dw || screen.height !== dh) {
      screen.width = dw;
      screen.height = dh;
    }
    const bytes = clampedBytes(frame.pixels);
    if (!bytes) return;
    // Throws unless there are exactly width × height × 4 bytes; the caller catches it.
    const image = new ImageData(bytes, width, height);
    this.ctx ??= context2d(screen) as CanvasRenderingContext2D;
    const ctx = this.ctx;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    if (!rotation) {
      ctx.putImageData(image, 0, 0);
    } else {
      // putImageData ignores the transform, so a turned frame must pass through a second canvas
      // and drawImage. At 90 a point (x, y) lands on (height - y, x): with height 720 the top left
      // corner goes to (720, 0).
      const scratch = this.scratchOf(width, height);
      context2d(scratch).putImageData(image, 0, 0);
      ctx.imageSmoothingEnabled = false;
      // 90: the top row becomes the right column; -90: it becomes the left column.
      if (rotation > 0) ctx.setTransform(0, 1, -1, 0, height, 0);
      else ctx.setTransform(0, -1, 1, 0, 0, width);
      ctx.drawImage(scratch, 0, 0);
      // The strip below is measured in screen pixels and needs the plain transform back.
      ctx.setTransform(1, 0, 0, 1, 0, 0);
    }
    setRotateControl(this.p);
    if (this.p.state.label.toLowerCase().includes(STRIP_APP)) {
      ctx.fillStyle = '#000';
      ctx.fillRect(0, 0, dw, stripHeight(width, height));
    }
    // Reached only after a real draw, so a dropped frame leaves the error box and the boot overlay
    // as they were.
    screen.hidden = false;
    hideError(this.p);
    this.p.state.streamConnected = true;
    if (!this.drawn) {
      this.drawn = true;
      fadeBoot(this.p);
    }
  }

  private scratchOf(width: number, height: number): OffscreenCanvas {
    if (!this.scratch) this.scratch = new OffscreenCanvas(width, height);
    else if (this.scratch.width !== width || this.scratch.height !== height) {
      this.scratch.width = width;
      this.scratch.height = height;
    }
    return this.scratch;
  }
}
