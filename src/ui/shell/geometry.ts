// Page positions to frame pixels, and the touches that pointer and wheel gestures become.
import type { ShellInput } from '../../shared/shell';
import type { ZoomState } from './zoom-state';

export interface Point {
  x: number;
  y: number;
}
export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export const SWIPE_MIN_PX = 14;
export const SWIPE_MIN_MS = 120;
export const SWIPE_MAX_MS = 1000;
export const CLICK_SAME_MS = 500;
export const CLICK_SAME_PX = 20;
export const WHEEL_IDLE_MS = 70;
export const WHEEL_SWIPE_MS = 180;

const clamp = (v: number, min: number, max: number) => Math.min(max, Math.max(min, v));

/**
 * The frame pixel under a page position: zoom and pan are undone about the stage's centre, then
 * the image's fit into the stage; a position beside the image maps to its nearest edge pixel.
 */
export function framePoint(
  pointer: Point,
  stage: Box,
  zoom: ZoomState,
  drawn: { width: number; height: number },
): Point | null {
  if (!(drawn.width > 0 && drawn.height > 0 && stage.width > 0 && stage.height > 0)) return null;
  const cx = stage.width / 2;
  const cy = stage.height / 2;
  const lx = (pointer.x - stage.left - cx - zoom.offsetX) / zoom.zoom + cx;
  const ly = (pointer.y - stage.top - cy - zoom.offsetY) / zoom.zoom + cy;
  const scale = Math.min(stage.width / drawn.width, stage.height / drawn.height);
  const left = (stage.width - drawn.width * scale) / 2;
  const top = (stage.height - drawn.height * scale) / 2;
  return {
    x: clamp(Math.round((lx - left) / scale), 0, drawn.width - 1),
    y: clamp(Math.round((ly - top) / scale), 0, drawn.height - 1),
  };
}

export const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

/** The touch a press and its release make: a swipe from 14 pixels of movement, else a tap. */
export function releaseInput(from: Point, to: Point, elapsedMs: number): ShellInput {
  if (distance(from, to) >= SWIPE_MIN_PX) {
    const held = Math.min(SWIPE_MAX_MS, Math.max(0, elapsedMs));
    return {
      type: 'swipe',
      x1: from.x,
      y1: from.y,
      x2: to.x,
      y2: to.y,
      duration: Math.max(SWIPE_MIN_MS, held),
    };
  }
  return { type: 'tap', x: to.x, y: to.y };
}

/**
 * The swipe of one wheel burst: along its stronger axis, 2.4 pixels a unit of delta, at least 50
 * and at most 72 % of that side of the frame, against the wheel's direction as a finger moves.
 */
export function wheelSwipe(
  at: Point,
  dx: number,
  dy: number,
  drawn: { width: number; height: number },
): ShellInput | null {
  const horizontal = Math.abs(dx) > Math.abs(dy);
  const delta = horizontal ? dx : dy;
  if (Math.abs(delta) < 2) return null;
  const side = horizontal ? drawn.width : drawn.height;
  const length = Math.max(50, Math.min(Math.round(Math.abs(delta) * 2.4), Math.round(side * 0.72)));
  const move = delta > 0 ? -length : length;
  const end = horizontal
    ? { x: clamp(at.x + move, 0, side - 1), y: at.y }
    : { x: at.x, y: clamp(at.y + move, 0, side - 1) };
  return { type: 'swipe', x1: at.x, y1: at.y, x2: end.x, y2: end.y, duration: WHEEL_SWIPE_MS };
}
