// The zoom of the drawn screen as plain numbers: ranges, steps, pan limits and the stored form.
import type { ZoomTarget } from './texts';

export interface ZoomState {
  zoom: number;
  offsetX: number;
  offsetY: number;
}

export const ZOOM_STEP = 0.25;
export const ZOOM_RANGE: Readonly<Record<ZoomTarget, readonly [min: number, max: number]>> = {
  app: [0.5, 3],
  stream: [1, 3],
};
export const ZOOM_KEY_PREFIX = 'quillon-app-zoom-v1:';

export const freshZoom = (): ZoomState => ({ zoom: 1, offsetX: 0, offsetY: 0 });

const clamp = (v: number, min: number, max: number) => Math.min(max, Math.max(min, v));

/** One step of the zoom, rounded to hundredths and held in the target's range. */
export function steppedZoom(z: ZoomState, target: ZoomTarget, step: number): ZoomState {
  const [min, max] = ZOOM_RANGE[target];
  const zoom = clamp(Math.round((z.zoom + step) * 100) / 100, min, max);
  return zoom <= 1 ? { zoom, offsetX: 0, offsetY: 0 } : { ...z, zoom };
}

/** Offsets moved by a pointer's movement, kept where the zoomed screen still covers the stage. */
export function pannedZoom(z: ZoomState, dx: number, dy: number, innerW: number, innerH: number): ZoomState {
  const limX = (innerW * (z.zoom - 1)) / 2;
  const limY = (innerH * (z.zoom - 1)) / 2;
  return {
    zoom: z.zoom,
    offsetX: clamp(z.offsetX + dx, -limX, limX),
    offsetY: clamp(z.offsetY + dy, -limY, limY),
  };
}

/** The storage key of an app's zoom: its package, else its label, else "default". */
export function zoomKey(pkg: string, label: string): string {
  return ZOOM_KEY_PREFIX + encodeURIComponent(pkg || label || 'default');
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** The stored text of an app's zoom read back; anything unreadable is the plain zoom. */
export function parseStoredZoom(raw: string | null): ZoomState {
  let parsed: unknown;
  try {
    parsed = raw === null ? {} : JSON.parse(raw);
  } catch {
    return freshZoom();
  }
  const o = (parsed && typeof parsed === 'object' ? parsed : {}) as Record<string, unknown>;
  const [min, max] = ZOOM_RANGE.app;
  const zoom = num(o.zoom);
  return {
    zoom: zoom === null || zoom === 0 ? 1 : clamp(zoom, min, max),
    offsetX: num(o.offsetX) ?? 0,
    offsetY: num(o.offsetY) ?? 0,
  };
}

export function storedZoom(z: ZoomState): string {
  return JSON.stringify({ zoom: z.zoom, offsetX: z.offsetX, offsetY: z.offsetY });
}
