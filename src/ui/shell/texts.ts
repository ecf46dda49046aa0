// The page's own texts, read from the dictionary in the language that the translation layer set on
// the document; texts from the main process go through the layer's function instead.
import type { OrientationMode } from '../../shared/orientation';
import { fmt, keptParts, to, type Lang, type Values } from '../../shared/strings';

export type { Lang };

/** English when the document's language begins with "en", Italian otherwise. */
export function pageLang(doc: Document = document): Lang {
  return (doc.documentElement.lang || '').toLowerCase().startsWith('en') ? 'en' : 'it';
}

/** Each text's source in the dictionary, which holds its Italian and English readings. */
const TEXTS = {
  back: '返回',
  home: '主页',
  homeAndroid: '安卓主页',
  rotateIdle: '旋转',
  rotateWaiting: '…',
  rotateTitle: '在竖屏与横屏之间切换',
  rotateWaitingTitle: '正在应用屏幕方向…',
  minimize: '最小化窗口',
  maximize: '最大化 / 还原',
  close: '关闭窗口',
  edgeHandle: '显示安卓控制',
  edgePanel: '安卓控制',
  recent: '最近的应用',
  volumeDown: '降低音量',
  volumeUp: '提高音量',
  zoomLevel: '缩放',
  center: '屏幕居中',
  panOff: '移动放大的屏幕',
  panOn: '停止移动屏幕',
  fullscreen: '全屏显示',
  screen: '安卓屏幕',
  connectFailed: '无法连接到模拟器的视频流。',
  noFrames: '模拟器的视频流没有发来画面。',
  startFailed: '无法启动模拟器的视频流。',
  streamLost: '模拟器视频流不可用：{reason}',
} as const satisfies Record<string, string>;

export type TextId = keyof typeof TEXTS;

export function text(id: TextId, lang: Lang = pageLang()): string {
  return to(TEXTS[id], lang);
}

/** Whether the text is a sentence with a named place for the detail, not one that stands alone. */
export function hasPlace(id: TextId): boolean {
  return TEXTS[id].includes('{reason}');
}

/**
 * The text with its places filled, cut into the sentence's own words (even places) and the values
 * (odd places), which are user data to show as they are.
 */
export function textParts(id: TextId, values: Values, lang: Lang = pageLang()): string[] {
  const filled = fmt(TEXTS[id], values, lang);
  return keptParts(filled) ?? [filled];
}

const MODE_LABELS: Record<OrientationMode, string> = {
  auto: '自动方向',
  portrait: '竖屏方向',
  landscape: '横屏方向',
};

export function modeLabel(mode: OrientationMode, lang: Lang = pageLang()): string {
  return to(MODE_LABELS[mode], lang);
}

export type ZoomTarget = 'app' | 'stream';

const ZOOM_TITLES: Record<'mode' | 'in' | 'out', Record<ZoomTarget, string>> = {
  mode: {
    app: '缩放对象：安卓应用画面。点击切换到视频流。',
    stream: '缩放对象：视频流。点击切换到应用画面。',
  },
  in: { app: '放大应用画面', stream: '放大视频流' },
  out: { app: '缩小应用画面', stream: '缩小视频流' },
};

export function zoomTitle(kind: 'mode' | 'in' | 'out', target: ZoomTarget, lang: Lang = pageLang()): string {
  return to(ZOOM_TITLES[kind][target], lang);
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
