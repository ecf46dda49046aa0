// The app window's arithmetic and texts: host sizes, the embedded and detached rectangles, the
// visible window title and the icon's file URL. Pure functions over plain records.
import { pathToFileURL } from 'node:url';
import { windowSizeFor, type Size } from '../orientation';
import { EMU_PAD, TITLEBAR_H } from '../../shared/shell';
import { visibleText } from '../lang';

export { EMU_PAD, TITLEBAR_H };

/** A work area or a window's bounds in device-independent pixels. */
export interface Area {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Where the embedded screen window goes, in physical pixels of the host's client area. */
export interface EmbedRect {
  x: number;
  y: number;
  w: number;
  h: number;
  /** The strip at the top that lies over the bottom of the title bar. */
  clipTop: number;
}

/** The detached emulator window's rectangle, in the work area's coordinates, unscaled. */
export interface LayoutRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export const MIN_W = 320;
export const MIN_H = 420;
export const DEFAULT_PORTRAIT: Size = { w: 540, h: 960 };
/** Width over height of a portrait 16:9 panel, when nothing better is known. */
export const DEFAULT_RATIO = 0.5625;
export const DEFAULT_TITLE = 'Quillon';

/** The content size, title bar excluded, of a host for a panel inside a work area. */
export function sizeFor(
  area: Partial<Area> | null | undefined,
  portrait?: Size | null,
  landscape = false,
): Size {
  return windowSizeFor(area, portrait, landscape, TITLEBAR_H);
}

/** The host's outer bounds: at least the minimum size, centred in the work area. */
export function hostBounds(area: Area, portrait: Size, landscape: boolean): Area {
  const content = sizeFor(area, portrait, landscape);
  const w = Math.max(MIN_W, content.w);
  const h = Math.max(MIN_H, content.h + TITLEBAR_H);
  return { x: Math.round(area.x + (area.w - w) / 2), y: Math.round(area.y + (area.h - h) / 2), w, h };
}

/**
 * The embedded window is made 2 × EMU_PAD larger than the area below the title bar and moved
 * EMU_PAD up and left, so the emulator's grey margin falls outside the visible area.
 */
export function embedRect(content: { width: number; height: number }, scaleFactor: number): EmbedRect {
  const scale = Number.isFinite(scaleFactor) && scaleFactor > 0 ? scaleFactor : 1;
  const top = Math.round(TITLEBAR_H * scale);
  return {
    x: -EMU_PAD,
    y: top - EMU_PAD,
    w: Math.round(content.width * scale) + 2 * EMU_PAD,
    h: Math.round((content.height - TITLEBAR_H) * scale) + 2 * EMU_PAD,
    clipTop: EMU_PAD,
  };
}

/**
 * Width over height of the emulator's panel as the host's shape shows it: short over long side
 * for an app in portrait, long over short in landscape, whatever shape the host was created in.
 */
export function panelRatio(bounds: { w: number; h: number } | null, landscape: boolean): number {
  if (!bounds || !(bounds.w > 0) || !(bounds.h > 0)) return DEFAULT_RATIO;
  const short = Math.min(bounds.w, bounds.h);
  const long = Math.max(bounds.w, bounds.h);
  return landscape ? long / short : short / long;
}

/** The detached window's size from the panel's ratio, since the emulator clamps any other. */
export function defaultDetachedRect(area: Area, ratio: number): LayoutRect {
  const maxH = Math.min(area.h - 140, 1000);
  const maxW = Math.min(area.w - 80, 1280);
  let w = maxW;
  let h = Math.round(w / ratio);
  if (h > maxH) {
    h = maxH;
    w = Math.round(h * ratio);
  }
  return { x: Math.round(area.x + (area.w - w) / 2), y: Math.round(area.y + 60), w, h };
}

/** The host's title: the taskbar and window switcher show it in every interface language. */
export function visibleLabel(label: string | null | undefined): string {
  return visibleText(label, DEFAULT_TITLE);
}

/** A file URL for a Windows path, whatever the platform this runs on. */
function windowsFileUrl(p: string): string {
  const u = new URL('file://');
  let rest = p.replace(/\\/g, '/');
  if (rest.startsWith('//')) {
    const [server = '', ...parts] = rest.slice(2).split('/');
    u.hostname = server;
    rest = `/${parts.join('/')}`;
  } else if (!rest.startsWith('/')) {
    rest = `/${rest}`;
  }
  // the pathname setter would take these as escapes or drop them
  u.pathname = rest.replace(/%/g, '%25').replace(/\n/g, '%0A').replace(/\r/g, '%0D').replace(/\t/g, '%09');
  return u.href;
}

/** The file URL of a path on the given platform. */
export function fileUrl(p: string, platform: NodeJS.Platform): string {
  return platform === 'win32' ? windowsFileUrl(p) : pathToFileURL(p).href;
}

/**
 * The icon's URL with its modification time as version, so the page reloads a rewritten icon;
 * empty when the path names no file.
 */
export function fileIconUrl(
  p: string | null | undefined,
  platform: NodeJS.Platform,
  stat: (p: string) => { mtimeMs: number; isDir: boolean } | null,
): string {
  if (!p) return '';
  const s = stat(p);
  if (!s || s.isDir) return '';
  return `${fileUrl(p, platform)}?v=${s.mtimeMs}`;
}

/** The host's native handle as decimal text: 64 bits when the platform gives 8 bytes, else 32. */
export function handleText(buf: Buffer | null | undefined): string | null {
  if (!buf) return null;
  if (buf.length >= 8) return buf.readBigUInt64LE(0).toString();
  if (buf.length >= 4) return String(buf.readUInt32LE(0));
  return null;
}
