// The app window's state, polled and pushed, applied to every area of the page.
import type { ShellState } from '../../shared/shell';
import type { ShellPage } from './context';
import { fadeBoot, startNativeStream } from './stream';
import { isMode, renderNames, setNavigationControls, setRotateControl } from './titlebar';
import { translate } from './texts';
import { resetZoomFor } from './zoom';

export const POLL_MS = 250;
export const POLL_HIDDEN_MS = 1000;

const str = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * Fields are narrowed one by one, so a missing or mistyped one falls back to a default. The flags
 * and the mode are stored before the controls that read them are redrawn.
 */
export function applyState(p: ShellPage, s: ShellState | null | undefined): void {
  if (!s || typeof s !== 'object') return;
  const { state, els } = p;
  state.applied = true;
  const label = str(s.label);
  const pkg = str(s.pkg);
  // Runs only on a change, or every poll would reset the zoom. Both names are stored first because
  // the zoom's storage key is built from them.
  if (label !== state.label || pkg !== state.pkg) {
    state.label = label;
    state.pkg = pkg;
    resetZoomFor(p);
  }
  state.ready = s.ready === true;
  state.mode = isMode(s.orientationMode) ? s.orientationMode : 'portrait';
  setRotateControl(p);
  setNavigationControls(p);
  renderNames(p);
  const icon = str(s.iconUrl);
  if (icon) {
    // The attribute is compared, since the src property reads back as a resolved URL. An empty
    // iconUrl keeps the icon already shown.
    if (els.appIcon.getAttribute('src') !== icon) els.appIcon.src = icon;
    if (els.bootIcon.getAttribute('src') !== icon) els.bootIcon.src = icon;
  }
  state.tip = str(s.tip);
  els.bootTip.textContent = translate(state.tip);
  state.fullscreen = s.fullscreen === true;
  document.body.classList.toggle('fullscreen', state.fullscreen);
  // Reached on every ready state; both calls return early after their first run.
  if (state.ready) {
    void startNativeStream(p);
    fadeBoot(p);
  }
}

export async function pollShellState(p: ShellPage): Promise<void> {
  try {
    applyState(p, await p.bridge.state());
  } catch {
    // the next poll asks again
  }
  // Scheduled only after the answer or failure, so polls of this chain never overlap.
  const delay = document.visibilityState === 'hidden' ? POLL_HIDDEN_MS : POLL_MS;
  setTimeout(() => void pollShellState(p), delay);
}
