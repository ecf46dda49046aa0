// Zoom and pan of the drawn screen, with the edge panel's zoom controls and the per-app record.
import type { ShellPage } from './context';
import { nameControl } from './label';
import { text, zoomTitle } from './texts';
import { freshZoom, parseStoredZoom, steppedZoom, storedZoom, ZOOM_STEP, zoomKey } from './zoom-state';

/**
 * Hands out the object held in the state, not a copy; changes are made by replacing that entry and
 * then calling applyZoom.
 */
export function activeZoom(p: ShellPage) {
  return p.state.zoom[p.state.zoomTarget];
}

export function updateZoomControls(p: ShellPage): void {
  const { els, state } = p;
  const target = state.zoomTarget;
  const z = activeZoom(p);
  const mode = target === 'app' ? 'App' : 'Video';
  els.edgeZoomMode.textContent = mode;
  nameControl(els.edgeZoomMode, zoomTitle('mode', target), mode);
  nameControl(els.edgeZoomIn, zoomTitle('in', target));
  nameControl(els.edgeZoomOut, zoomTitle('out', target));
  nameControl(els.edgeCenter, text('center'));
  els.edgeZoomLabel.textContent = `${Math.round(z.zoom * 100)}%`;
  els.edgeZoomLabel.title = text('zoomLevel');
  nameControl(els.edgePan, text(state.pan ? 'panOn' : 'panOff'));
  // Pan needs a zoom above 1, the same limit that the pan button's handler and the pointer press
  // check.
  els.edgePan.disabled = z.zoom <= 1;
  els.edgePan.setAttribute('aria-pressed', String(state.pan));
  els.edgePan.classList.toggle('active', state.pan);
}

function storeAppZoom(p: ShellPage): void {
  const { state } = p;
  // Without a package or label the key would fall back to "default", one record shared by unnamed
  // apps.
  if (!state.pkg && !state.label) return;
  try {
    p.storage?.setItem(zoomKey(state.pkg, state.label), storedZoom(state.zoom.app));
  } catch {
    // storage refused: the zoom lasts for this page load only
  }
}

/**
 * Called after every change to zoom, pan or target, to bring the transform, controls and record in
 * line. The offset is written before the scale, so it counts in unscaled pixels; framePoint relies
 * on this when it subtracts the offset and then divides by the zoom. The stream's zoom is not
 * stored.
 */
export function applyZoom(p: ShellPage): void {
  const z = activeZoom(p);
  const s = p.els.screen.style;
  s.transform = `translate(${z.offsetX}px, ${z.offsetY}px) scale(${z.zoom})`;
  p.els.screen.classList.toggle('panning', p.state.pan);
  updateZoomControls(p);
  if (p.state.zoomTarget === 'app') storeAppZoom(p);
}

export function adjustActiveZoom(p: ShellPage, step: number): void {
  const { state } = p;
  const next = steppedZoom(activeZoom(p), state.zoomTarget, step);
  state.zoom[state.zoomTarget] = next;
  // From 1.25, one step out gives 1: steppedZoom has zeroed the offsets, and pan mode ends because
  // nothing is left to move.
  if (next.zoom <= 1) state.pan = false;
  applyZoom(p);
}

/**
 * Needs the new package and label in the state already. No record, or a refused read, gives the
 * plain zoom.
 */
export function loadAppZoom(p: ShellPage): void {
  let raw: string | null = null;
  try {
    raw = p.storage?.getItem(zoomKey(p.state.pkg, p.state.label)) ?? null;
  } catch {
    // unreadable storage reads as nothing stored
  }
  p.state.zoom.app = parseStoredZoom(raw);
}

/** A new app in the window: both zooms start over and the app's own record comes back. */
export function resetZoomFor(p: ShellPage): void {
  const { state } = p;
  // Must come before loadAppZoom, whose result it would otherwise overwrite. applyZoom goes last,
  // once target and pan are settled.
  state.zoom = { app: freshZoom(), stream: freshZoom() };
  loadAppZoom(p);
  state.zoomTarget = 'app';
  state.pan = false;
  applyZoom(p);
}

export function bindZoomControls(p: ShellPage): void {
  const { els, state } = p;
  els.edgeZoomIn.addEventListener('click', () => adjustActiveZoom(p, ZOOM_STEP));
  els.edgeZoomOut.addEventListener('click', () => adjustActiveZoom(p, -ZOOM_STEP));
  els.edgeCenter.addEventListener('click', () => {
    const z = activeZoom(p);
    // Recentring keeps the zoom level and drops only the offsets.
    state.zoom[state.zoomTarget] = { zoom: z.zoom, offsetX: 0, offsetY: 0 };
    applyZoom(p);
  });
  els.edgePan.addEventListener('click', () => {
    if (activeZoom(p).zoom <= 1) return;
    state.pan = !state.pan;
    applyZoom(p);
  });
  els.edgeZoomMode.addEventListener('click', () => {
    state.zoomTarget = state.zoomTarget === 'app' ? 'stream' : 'app';
    // Pan mode does not carry over, as the other target may be at zoom 1. Each target keeps its
    // own zoom and offsets across the switch.
    state.pan = false;
    applyZoom(p);
  });
}
