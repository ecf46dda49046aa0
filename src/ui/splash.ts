// The boot splash page: brand, progress bar and one status line, fed by the main process.
import type { SplashProgress, VelmoraSplash } from '../shared/bridge';
import { byPlatform, chooseLang, to, type Lang } from '../shared/strings';

/** The page asks to be closed this long after it was finished, once its fade has run. */
export const CLOSE_AFTER_DONE_MS = 520;

/** Status line for the main process's Chinese progress texts: the first matching row wins. */
const STATUS_ROWS: readonly [RegExp, string][] = [
  [/下载运行时|运行时.*下载/s, '正在下载安卓运行时…'],
  [/运行时.*不完整|官方源/s, '正在补全安卓组件…'],
  [/准备 adb/, '正在准备安卓服务…'],
  [/准备 Android 运行时|准备安卓运行时/, '正在启动安卓运行时…'],
  [/准备 Android 系统镜像|准备系统镜像/, '正在准备安卓映像…'],
  [/启动 Android|等待 Android/, '正在启动安卓…'],
  [/等待系统服务/, '正在等待安卓服务…'],
  [/已就绪|准备完成/, '安卓已就绪'],
];
const CJK = /[\u3400-\u9fff]/;
const UNMATCHED_CHINESE = '正在准备 Quillon…';

const LOCAL_TITLE = '首次启动 · 本地准备';
const LOCAL_LINES = [
  '运行时已随应用附带',
  '将安卓映像解压到数据目录',
  '配置图形加速与键盘',
  '完成后即可在主界面启动应用',
];

/** The tagline's source text, which names the running platform. */
export function tagline(platform: string): string {
  return byPlatform(
    {
      win32: '适用于 Windows 的安卓模拟器',
      darwin: '适用于 macOS 的安卓模拟器',
      linux: '适用于 Linux 的安卓模拟器',
    },
    platform,
  );
}

let lang: Lang = chooseLang(null, navigator.language);

/** The status line's text in the interface language; a message without Chinese as it came. */
export function statusText(message: string): string {
  for (const [pattern, text] of STATUS_ROWS) if (pattern.test(message)) return to(text, lang);
  return CJK.test(message) ? to(UNMATCHED_CHINESE, lang) : message;
}

const byId = (id: string) => document.getElementById(id);

function showFirstRun(bundled: boolean): void {
  const box = byId('firstRun');
  if (!box) return;
  if (bundled) {
    const title = byId('firstRunTitle');
    if (title) title.textContent = to(LOCAL_TITLE, lang);
    const list = byId('firstRunList');
    if (list) {
      list.replaceChildren(
        ...LOCAL_LINES.map((line) => {
          const li = document.createElement('li');
          li.textContent = to(line, lang);
          return li;
        }),
      );
    }
  }
  box.hidden = false;
}

let lastMessage: string | null = null;

function onProgress(p: SplashProgress): void {
  if (!p) return;
  if (typeof p.percent === 'number' && Number.isFinite(p.percent)) {
    const bar = byId('progressBar');
    if (bar) bar.style.width = `${Math.min(100, Math.max(0, p.percent))}%`;
  }
  if (typeof p.message === 'string') {
    lastMessage = p.message;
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

/** The page's own texts, written as source in its markup, read in the language. */
function localize(platform: string): void {
  const root = document.documentElement;
  root.lang = lang;
  const line = document.querySelector('.tagline');
  if (line) line.textContent = to(tagline(platform), lang);
  for (const el of document.querySelectorAll<HTMLElement>('[data-text]'))
    el.textContent = to(el.textContent ?? '', lang);
  // a message that came before the language reads again in it
  if (lastMessage !== null) onProgress({ message: lastMessage });
  root.removeAttribute('data-localizing');
}

function start(): void {
  const bridge = (window as unknown as { velmoraSplash?: VelmoraSplash }).velmoraSplash;
  const nav = navigator.platform || '';
  const guess = /^win/i.test(nav) ? 'win32' : /^mac/i.test(nav) ? 'darwin' : 'linux';
  if (!bridge) {
    localize(guess);
    return;
  }
  const platform = typeof bridge.platform === 'string' && bridge.platform ? bridge.platform : guess;
  // The first-run box waits for the language, so that it never shows in another one.
  const ready = soft(
    Promise.resolve().then(() => bridge.language()),
    null,
  ).then((stored) => {
    lang = chooseLang(stored, navigator.language);
    localize(platform);
  });
  void soft(bridge.version(), '').then((v) => {
    const text = typeof v === 'string' ? v.trim() : '';
    const ver = byId('ver');
    if (ver) ver.textContent = text;
    // without a version the credit line ends with the address, not a bare "v"
    const tag = byId('verTag');
    if (tag) tag.hidden = text === '';
  });
  void Promise.all([soft(bridge.isFirstRun(), false), soft(bridge.bundled(), false), ready]).then(
    ([first, bundled]) => {
      if (first === true) showFirstRun(bundled === true);
    },
  );
  bridge.onProgress(onProgress);
  bridge.onDone(() => onDone(bridge));
}

start();
