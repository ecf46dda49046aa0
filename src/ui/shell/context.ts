// What every area of the page shares: the bridge, its elements and one set of page state.
import type { ShellBridge } from '../../shared/bridge';
import type { OrientationMode } from '../../shared/orientation';
import type { TextId, ZoomTarget } from './texts';
import { freshZoom, type ZoomState } from './zoom-state';

export interface Elements {
  titlebar: HTMLElement;
  appIcon: HTMLImageElement;
  appName: HTMLElement;
  btnBack: HTMLButtonElement;
  btnBackLabel: HTMLElement;
  btnHome: HTMLButtonElement;
  btnRotate: HTMLButtonElement;
  btnRotateLabel: HTMLElement;
  btnMin: HTMLButtonElement;
  btnMax: HTMLButtonElement;
  btnClose: HTMLButtonElement;
  content: HTMLElement;
  stage: HTMLElement;
  screen: HTMLCanvasElement;
  streamError: HTMLElement;
  boot: HTMLElement;
  bootIcon: HTMLImageElement;
  bootName: HTMLElement;
  bootTip: HTMLElement;
  edgeHandle: HTMLButtonElement;
  edgePanel: HTMLElement;
  edgeBack: HTMLButtonElement;
  edgeHome: HTMLButtonElement;
  edgeRecent: HTMLButtonElement;
  edgeVolumeDown: HTMLButtonElement;
  edgeVolumeUp: HTMLButtonElement;
  edgeZoomMode: HTMLButtonElement;
  edgeZoomOut: HTMLButtonElement;
  edgeZoomLabel: HTMLElement;
  edgeZoomIn: HTMLButtonElement;
  edgeCenter: HTMLButtonElement;
  edgePan: HTMLButtonElement;
  edgeFullscreen: HTMLButtonElement;
}

export const ELEMENT_IDS = [
  'titlebar',
  'appIcon',
  'appName',
  'btnBack',
  'btnBackLabel',
  'btnHome',
  'btnRotate',
  'btnRotateLabel',
  'btnMin',
  'btnMax',
  'btnClose',
  'content',
  'stage',
  'screen',
  'streamError',
  'boot',
  'bootIcon',
  'bootName',
  'bootTip',
  'edgeHandle',
  'edgePanel',
  'edgeBack',
  'edgeHome',
  'edgeRecent',
  'edgeVolumeDown',
  'edgeVolumeUp',
  'edgeZoomMode',
  'edgeZoomOut',
  'edgeZoomLabel',
  'edgeZoomIn',
  'edgeCenter',
  'edgePan',
  'edgeFullscreen',
] as const satisfies readonly (keyof Elements)[];

/** Every element of the page by its id; null when the markup lacks one. */
export function findElements(doc: Document): Elements | null {
  const found: Partial<Record<keyof Elements, HTMLElement>> = {};
  for (const id of ELEMENT_IDS) {
    const el = doc.getElementById(id);
    if (!el) return null;
    found[id] = el;
  }
  return found as Elements;
}

/** The error the box shows, kept by its text so that it reads in the page's language. */
export interface ShownError {
  id: Extract<TextId, 'connectFailed' | 'noFrames' | 'startFailed' | 'streamLost'>;
  detail: string;
}

export interface PageState {
  /** Whether a state has been applied since the page loaded. */
  applied: boolean;
  label: string;
  pkg: string;
  tip: string;
  ready: boolean;
  mode: OrientationMode;
  rotating: boolean;
  streamAttempted: boolean;
  streamConnected: boolean;
  bootHidden: boolean;
  fullscreen: boolean;
  zoomTarget: ZoomTarget;
  zoom: Record<ZoomTarget, ZoomState>;
  pan: boolean;
  error: ShownError | null;
}

export interface ShellPage {
  readonly bridge: ShellBridge;
  readonly els: Elements;
  readonly state: PageState;
  readonly storage: Storage | null;
}

export function initialState(): PageState {
  return {
    applied: false,
    label: '',
    pkg: '',
    tip: '',
    ready: false,
    mode: 'portrait',
    rotating: false,
    streamAttempted: false,
    streamConnected: false,
    bootHidden: false,
    fullscreen: false,
    zoomTarget: 'app',
    zoom: { app: freshZoom(), stream: freshZoom() },
    pan: false,
    error: null,
  };
}

/** A request whose failure the page does not show. */
export function quietly(run: () => Promise<unknown> | unknown): void {
  try {
    void Promise.resolve(run()).catch(() => {});
  } catch {
    // a bridge method that throws at once is ignored like one that rejects
  }
}
