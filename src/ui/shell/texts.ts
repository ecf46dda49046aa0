// The page's own texts in its two languages. The language is the one the translation layer set on
// the document; texts from the main process go through the layer's function instead.
import type { OrientationMode } from '../../shared/orientation';

export type Lang = 'it' | 'en';

/** English when the document's language begins with "en", Italian otherwise. */
export function pageLang(doc: Document = document): Lang {
  return (doc.documentElement.lang || '').toLowerCase().startsWith('en') ? 'en' : 'it';
}

type Pair = readonly [it: string, en: string];

const TEXTS = {
  back: ['Indietro', 'Back'],
  home: ['Home', 'Home'],
  homeAndroid: ['Home Android', 'Android Home'],
  rotateIdle: ['Ruota', 'Rotate'],
  rotateWaiting: ['…', '…'],
  rotateTitle: ['Alterna tra verticale e orizzontale', 'Rotate between portrait and landscape'],
  rotateWaitingTitle: ['Applico la modalità di orientamento…', 'Applying orientation mode…'],
  minimize: ['Riduci a icona', 'Minimise'],
  maximize: ['Massimizza / ripristina', 'Maximise / restore'],
  close: ['Chiudi', 'Close'],
  edgeHandle: ['Mostra i controlli Android', 'Show Android controls'],
  edgePanel: ['Controlli Android', 'Android controls'],
  recent: ['App recenti', 'Recent apps'],
  volumeDown: ['Abbassa volume', 'Volume down'],
  volumeUp: ['Alza volume', 'Volume up'],
  zoomLevel: ['Zoom', 'Zoom'],
  center: ['Centra la schermata', 'Center the screen'],
  panOff: ['Sposta la schermata ingrandita', 'Move the zoomed screen'],
  panOn: ['Termina lo spostamento', 'Stop moving the screen'],
  fullscreen: ['Schermo intero', 'Full screen'],
  screen: ['Schermo Android', 'Android screen'],
  connectFailed: [
    'Impossibile collegarsi al flusso video dell’emulatore.',
    'Could not connect to the emulator’s video stream.',
  ],
  noFrames: [
    'Il flusso video dell’emulatore non ha inviato immagini.',
    'The emulator’s video stream sent no images.',
  ],
  startFailed: [
    'Impossibile avviare il flusso video dell’emulatore.',
    'Could not start the emulator’s video stream.',
  ],
  streamLost: ['Streaming emulatore non disponibile:', 'Emulator streaming unavailable:'],
} as const satisfies Record<string, Pair>;

export type TextId = keyof typeof TEXTS;

export function text(id: TextId, lang: Lang = pageLang()): string {
  return TEXTS[id][lang === 'en' ? 1 : 0];
}

const MODE_LABELS: Record<OrientationMode, Pair> = {
  auto: ['Auto', 'Auto'],
  portrait: ['Verticale', 'Portrait'],
  landscape: ['Orizzontale', 'Landscape'],
};

export function modeLabel(mode: OrientationMode, lang: Lang = pageLang()): string {
  return MODE_LABELS[mode][lang === 'en' ? 1 : 0];
}

export type ZoomTarget = 'app' | 'stream';

const ZOOM_TITLES: Record<'mode' | 'in' | 'out', Record<ZoomTarget, Pair>> = {
  mode: {
    app: [
      'Zoom su: schermata Android. Premi per passare allo streaming.',
      'Zoom target: Android app screen. Click to switch to video.',
    ],
    stream: [
      'Zoom su: streaming. Premi per passare alla schermata app.',
      'Zoom target: video stream. Click to switch to app screen.',
    ],
  },
  in: {
    app: ['Ingrandisci la schermata app', 'Enlarge app screen'],
    stream: ['Ingrandisci lo streaming', 'Zoom in on stream'],
  },
  out: {
    app: ['Riduci la schermata app', 'Reduce app screen'],
    stream: ['Riduci zoom streaming', 'Zoom out of stream'],
  },
};

export function zoomTitle(kind: 'mode' | 'in' | 'out', target: ZoomTarget, lang: Lang = pageLang()): string {
  return ZOOM_TITLES[kind][target][lang === 'en' ? 1 : 0];
}

/** The source text of the name shown for an app without a label; the translation layer has it. */
export const DEFAULT_NAME = '应用';

type Translate = (text: string) => string;

/** The translation layer's function; the text as it is while the layer is missing. */
export function translate(source: string): string {
  const fn = (window as unknown as { velmoraTranslate?: Translate }).velmoraTranslate;
  if (typeof fn !== 'function') return source;
  try {
    return fn(source);
  } catch {
    return source;
  }
}
