// The boot splash page: brand, progress bar and one status line, fed by the main process.
import type { SplashProgress, VelmoraSplash } from '../shared/bridge';

/** The page asks to be closed this long after it was finished, once its fade has run. */
export const CLOSE_AFTER_DONE_MS = 520;

/** Status line for the main process's Chinese progress texts: the first matching row wins. */
const STATUS_ROWS: readonly [RegExp, string][] = [
  [/下载运行时|运行时.*下载/s, 'Download del runtime Android…'],
  [/运行时.*不完整|官方源/s, 'Completamento dei componenti Android…'],
  [/准备 adb/, 'Preparazione dei servizi Android…'],
  [/准备 Android 运行时|准备安卓运行时/, 'Avvio del runtime Android…'],
  [/准备 Android 系统镜像|准备系统镜像/, 'Preparazione dell’immagine Android…'],
  [/启动 Android|等待 Android/, 'Avvio di Android…'],
  [/等待系统服务/, 'Attesa dei servizi Android…'],
  [/已就绪|准备完成/, 'Android è pronto'],
];
const CJK = /[\u3400-\u9fff]/;
const UNMATCHED_CHINESE = 'Preparazione di Quillon…';

const LOCAL_TITLE = 'Primo avvio · preparazione locale';
const LOCAL_LINES = [
  'Il runtime è già incluso nell’applicazione',
  'Estrazione dell’immagine Android nella cartella dati',
  'Configurazione dell’accelerazione grafica e della tastiera',
  'Al termine, potrai avviare le app dalla schermata principale',
];

export function statusText(message: string): string {
  for (const [pattern, text] of STATUS_ROWS) if (pattern.test(message)) return text;
  return CJK.test(message) ? UNMATCHED_CHINESE : message;
}

const byId = (id: string) => document.getElementById(id);

function showFirstRun(bundled: boolean): void {
  const box = byId('firstRun');
  if (!box) return;
  if (bundled) {
    const title = byId('firstRunTitle');
    if (title) title.textContent = LOCAL_TITLE;
    const list = byId('firstRunList');
    if (list) {
      list.replaceChildren(
        ...LOCAL_LINES.map((line) => {
          const li = document.createElement('li');
          li.textContent = line;
          return li;
        }),
      );
    }
  }
  box.hidden = false;
}

function onProgress(p: SplashProgress): void {
  if (!p) return;
  if (typeof p.percent === 'number' && Number.isFinite(p.percent)) {
    const bar = byId('progressBar');
    if (bar) bar.style.width = `${Math.min(100, Math.max(0, p.percent))}%`;
  }
  if (typeof p.message === 'string') {
    const status = byId('status');
    if (status) {
      const text = statusText(p.message);
      status.textContent = text;
      // the line shows two rows at most; the whole text stays at hand
      status.title = text;
    }
  }
}

function onDone(bridge: VelmoraSplash): void {
  const splash = byId('splash');
  if (!splash) return;
  splash.classList.add('leaving');
  splash.addEventListener('transitionend', () => splash.classList.add('gone'), { once: true });
  setTimeout(() => bridge.close(), CLOSE_AFTER_DONE_MS);
}

const soft = <T>(p: Promise<T>, fallback: T) =>
  p.then(
    (v) => v,
    () => fallback,
  );

function start(): void {
  const bridge = (window as unknown as { velmoraSplash?: VelmoraSplash }).velmoraSplash;
  if (!bridge) return;
  void soft(bridge.version(), '').then((v) => {
    const text = typeof v === 'string' ? v.trim() : '';
    const ver = byId('ver');
    if (ver) ver.textContent = text;
    // without a version the credit line ends with the address, not a bare "v"
    const tag = byId('verTag');
    if (tag) tag.hidden = text === '';
  });
  void Promise.all([soft(bridge.isFirstRun(), false), soft(bridge.bundled(), false)]).then(
    ([first, bundled]) => {
      if (first === true) showFirstRun(bundled === true);
    },
  );
  bridge.onProgress(onProgress);
  bridge.onDone(() => onDone(bridge));
}

start();
