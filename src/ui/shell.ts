// The app window's page: title bar, the stage with the drawn Android screen, its boot overlay,
// error box and edge panel, over the `shell` group of the bridge.
import { BRIDGE_GLOBAL, type Velmora } from '../shared/bridge';
import { findElements, initialState, type ShellPage } from './shell/context';
import { bindEdge, labelEdge } from './shell/edge';
import { FrameSurface } from './shell/frame';
import { bindKeys } from './shell/keys';
import { bindPointer } from './shell/pointer';
import { applyState, pollShellState } from './shell/state';
import { onStreamError, renderError } from './shell/stream';
import {
  bindTitlebar,
  labelWindowButtons,
  renderNames,
  setNavigationControls,
  setRotateControl,
} from './shell/titlebar';
import { text } from './shell/texts';
import { applyZoom, updateZoomControls } from './shell/zoom';

function pageStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/** Every text of the page that follows the interface language. */
function renderTexts(p: ShellPage): void {
  setRotateControl(p);
  setNavigationControls(p);
  labelWindowButtons(p);
  labelEdge(p);
  updateZoomControls(p);
  renderNames(p);
  renderError(p);
  p.els.screen.setAttribute('aria-label', text('screen'));
}

function start(): void {
  const bridge = (window as unknown as Record<string, Velmora | undefined>)[BRIDGE_GLOBAL]?.shell;
  const els = findElements(document);
  if (!bridge || !els) return;
  const p: ShellPage = { bridge, els, state: initialState(), storage: pageStorage() };
  const surface = new FrameSurface(p);

  // Frames first: the main process may send one as soon as the stream is asked for.
  bridge.onFrame((frame) => surface.showStreamFrame(frame));
  bridge.onStreamError((error) => onStreamError(p, error));
  bridge.onState((s) => applyState(p, s));

  bindTitlebar(p);
  bindEdge(p);
  bindPointer(p);
  bindKeys(p);
  // A mouse press on a control leaves the keyboard with Android.
  for (const b of document.querySelectorAll<HTMLElement>('button')) {
    b.addEventListener('mousedown', (e) => e.preventDefault());
  }
  document.addEventListener('contextmenu', (e) => e.preventDefault());
  new MutationObserver(() => renderTexts(p)).observe(document.documentElement, {
    attributes: true,
    attributeFilter: ['lang'],
  });
  renderTexts(p);
  applyZoom(p);
  void pollShellState(p);
}

start();
