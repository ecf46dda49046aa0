// The frame stream's request, its error box and the boot overlay that the first frame lifts.
import type { ShellPage, ShownError } from './context';
import { hasPlace, text, textParts, translate } from './texts';

export const NO_FRAME_MS = 5000;
export const BOOT_REMOVE_MS = 420;

export function renderError(p: ShellPage): void {
  const box = p.els.streamError;
  const e = p.state.error;
  if (!e) {
    box.hidden = true;
    return;
  }
  const detail = translate(e.detail).trim();
  if (hasPlace(e.id)) {
    box.replaceChildren(
      ...textParts(e.id, { reason: detail }).map((part, i) => {
        if (i % 2 === 0) return document.createTextNode(part);
        // the tool's own words, which the page shows as they came
        const span = document.createElement('span');
        span.setAttribute('translate', 'no');
        span.textContent = part;
        return span;
      }),
    );
  } else box.textContent = detail ? `${text(e.id)} ${detail}` : text(e.id);
  box.hidden = false;
}

export function showError(p: ShellPage, id: ShownError['id'], detail = ''): void {
  p.state.error = { id, detail };
  renderError(p);
}

export function hideError(p: ShellPage): void {
  p.state.error = null;
  renderError(p);
}

/** Fades the boot overlay out once; it leaves the layout shortly after the fade began. */
export function fadeBoot(p: ShellPage): void {
  if (p.state.bootHidden) return;
  p.state.bootHidden = true;
  const boot = p.els.boot;
  boot.classList.add('fading');
  boot.setAttribute('aria-hidden', 'true');
  setTimeout(() => {
    boot.hidden = true;
  }, BOOT_REMOVE_MS);
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Asks the main process for the frame stream, once per page load. */
export async function startNativeStream(p: ShellPage): Promise<void> {
  const { state } = p;
  if (state.streamAttempted) return;
  state.streamAttempted = true;
  try {
    const answer = await p.bridge.streamStart();
    if (answer?.ok !== true) {
      const error = (answer as { error?: unknown } | undefined)?.error;
      showError(p, 'connectFailed', typeof error === 'string' ? error : '');
      return;
    }
    state.streamConnected = true;
    setTimeout(() => {
      if (p.els.screen.hidden && state.streamConnected) {
        state.streamConnected = false;
        showError(p, 'noFrames');
      }
    }, NO_FRAME_MS);
  } catch (err) {
    console.warn('Unable to start emulator stream', err);
    showError(p, 'startFailed', message(err));
  }
}

export function onStreamError(p: ShellPage, error: unknown): void {
  p.state.streamConnected = false;
  showError(p, 'streamLost', typeof error === 'string' ? error : message(error));
}
