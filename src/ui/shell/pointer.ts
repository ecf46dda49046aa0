// The mouse on the drawn screen: presses become taps and swipes, a wheel burst one swipe, and a
// press in pan mode moves the zoomed screen.
import type { ShellInput } from '../../shared/shell';
import { quietly, type ShellPage } from './context';
import {
  CLICK_SAME_MS,
  CLICK_SAME_PX,
  distance,
  framePoint,
  releaseInput,
  wheelSwipe,
  WHEEL_IDLE_MS,
  type Point,
} from './geometry';
import { activeZoom, applyZoom } from './zoom';
import { pannedZoom } from './zoom-state';

/**
 * The stage's rectangle is measured rather than the screen's own, because the zoom transform moves
 * and scales the screen, and framePoint undoes that transform itself. A hidden or empty screen
 * gives null, which callers treat as nothing to send.
 */
export function screenPoint(p: ShellPage, clientX: number, clientY: number): Point | null {
  const { screen, stage } = p.els;
  if (screen.hidden || !screen.width || !screen.height) return null;
  const r = stage.getBoundingClientRect();
  return framePoint(
    { x: clientX, y: clientY },
    { left: r.left, top: r.top, width: r.width, height: r.height },
    activeZoom(p),
    { width: screen.width, height: screen.height },
  );
}

/**
 * A touch keeps frame pixels and its start time for releaseInput; a pan keeps page pixels, the
 * unit of the zoom offsets.
 */
type Press = { kind: 'touch'; point: Point | null; at: number } | { kind: 'pan'; x: number; y: number };

export function bindPointer(p: ShellPage): void {
  const { screen, stage } = p.els;
  const send = (input: ShellInput) => quietly(() => p.bridge.input(input));
  let press: Press | null = null;
  // The last touch a release sent: the click that the same release fires is that touch again.
  let lastTouch: { point: Point; at: number } | null = null;
  let wheel: { point: Point; dx: number; dy: number; timer: ReturnType<typeof setTimeout> } | null = null;

  screen.addEventListener('pointerdown', (e) => {
    if (e.button !== 0) return;
    e.preventDefault();
    try {
      // Capture keeps move and release events coming here after the pointer leaves the screen;
      // framePoint then holds the point at the nearest edge pixel.
      screen.setPointerCapture(e.pointerId);
    } catch {
      // a synthetic pointer cannot be captured
    }
    // The kind is fixed for the whole press. At zoom 1 the pan limits are zero, so such a press is
    // a touch even in pan mode.
    if (p.state.pan && activeZoom(p).zoom > 1) press = { kind: 'pan', x: e.clientX, y: e.clientY };
    else press = { kind: 'touch', point: screenPoint(p, e.clientX, e.clientY), at: performance.now() };
  });

  screen.addEventListener('pointermove', (e) => {
    if (press?.kind !== 'pan') return;
    const { state } = p;
    // Only the movement since the last event is added, which is why press takes the new position
    // below: a drag to 10 and then 25 pixels adds 10 and 15.
    state.zoom[state.zoomTarget] = pannedZoom(
      activeZoom(p),
      e.clientX - press.x,
      e.clientY - press.y,
      stage.clientWidth,
      stage.clientHeight,
    );
    press = { kind: 'pan', x: e.clientX, y: e.clientY };
    applyZoom(p);
  });

  screen.addEventListener('pointerup', (e) => {
    const started = press;
    press = null;
    if (e.button !== 0 || started?.kind !== 'touch' || !started.point) return;
    const point = screenPoint(p, e.clientX, e.clientY);
    if (!point) return;
    const now = performance.now();
    send(releaseInput(started.point, point, now - started.at));
    // Kept for the click handler, since the browser fires the click after pointerup.
    lastTouch = { point, at: now };
  });

  screen.addEventListener('pointercancel', () => {
    press = null;
  });

  screen.addEventListener('click', (e) => {
    if (p.state.pan) return;
    const point = screenPoint(p, e.clientX, e.clientY);
    if (!point) return;
    const last = lastTouch;
    // Cleared at once, so one release can absorb one click at most. A click that comes too late,
    // or 20 or more frame pixels away, goes out as its own tap.
    lastTouch = null;
    if (last && performance.now() - last.at < CLICK_SAME_MS && distance(last.point, point) < CLICK_SAME_PX)
      return;
    send({ type: 'tap', x: point.x, y: point.y });
  });

  screen.addEventListener(
    'wheel',
    (e) => {
      // Cancelling works only because the listener is registered as non-passive.
      e.preventDefault();
      const point = screenPoint(p, e.clientX, e.clientY);
      if (!point) return;
      // Each event restarts the idle timer and adds to the sums: three events of deltaY 40 make
      // 120, an upward swipe of 288 pixels if the frame's height allows it. The swipe starts at
      // the latest event's point.
      if (wheel) clearTimeout(wheel.timer);
      const dx = (wheel?.dx ?? 0) + e.deltaX;
      const dy = (wheel?.dy ?? 0) + e.deltaY;
      const timer = setTimeout(() => {
        const burst = wheel;
        // Emptied before sending, so that the next wheel event starts its sums from zero.
        wheel = null;
        if (!burst) return;
        const swipe = wheelSwipe(burst.point, burst.dx, burst.dy, {
          width: screen.width,
          height: screen.height,
        });
        if (swipe) send(swipe);
      }, WHEEL_IDLE_MS);
      wheel = { point, dx, dy, timer };
    },
    { passive: false },
  );
}
