// Orientation policy: guest commands per mode, the rotation to lock, the display dump reader,
// app-window sizing and the turn a stream frame needs. Pure functions, no input or output.
//
// Modes are applied as locked or freed user rotations of the window manager, never through the
// emulator console's sensor event, which arrives asynchronously and can undo the next toggle.

import { MODES, type OrientationMode } from '../shared/orientation';

export { MODES, type OrientationMode } from '../shared/orientation';

export interface RotationState {
  /** Quarter turns 0..3, or null when the dump names no rotation. */
  rotation: number | null;
  landscape: boolean | null;
  initialLandscape: boolean | null;
  width: number;
  height: number;
}

export interface OrientationPlan {
  targetRotation?: number;
  shellCommands: string[];
}

export interface Size {
  w: number;
  h: number;
}

export interface FrameTransform {
  rotation: 0 | 90 | -90;
  width: number;
  height: number;
}

export function isMode(mode: unknown): mode is OrientationMode {
  return typeof mode === 'string' && (MODES as readonly string[]).includes(mode);
}

function checkMode(mode: unknown): asserts mode is OrientationMode {
  if (!isMode(mode)) throw new Error(`Invalid orientation mode: ${String(mode)}`);
}

const quarter = (n: number) => ((n % 4) + 4) % 4;

/** The guest commands for a mode, in the order they must run (joined with "; " into one line). */
export function orientationCommands(mode: string, ...rest: [rotation?: unknown]): string[] {
  checkMode(mode);
  if (mode === 'auto') {
    return [
      'settings put system accelerometer_rotation 1',
      'wm user-rotation free',
      'wm set-ignore-orientation-request false',
    ];
  }
  let r = 0;
  if (rest.length > 0 && rest[0] !== undefined) {
    const given = rest[0];
    r = typeof given === 'number' && Number.isInteger(given) ? quarter(given) : mode === 'landscape' ? 1 : 0;
  }
  return mode === 'portrait'
    ? [
        'settings put system accelerometer_rotation 0',
        'wm set-ignore-orientation-request false',
        `wm user-rotation lock ${r}`,
      ]
    : [
        'settings put system accelerometer_rotation 0',
        'wm set-ignore-orientation-request true',
        `wm user-rotation lock ${r}`,
      ];
}

const EMPTY_STATE: RotationState = {
  rotation: null,
  landscape: null,
  initialLandscape: null,
  width: 0,
  height: 0,
};

export function orientationPlan(mode: string, state?: RotationState | null): OrientationPlan {
  checkMode(mode);
  if (mode === 'auto') return { shellCommands: orientationCommands('auto') };
  const s = state ?? EMPTY_STATE;
  const wantLandscape = mode === 'landscape';
  let target: number;
  if (s.landscape === wantLandscape && typeof s.rotation === 'number' && Number.isInteger(s.rotation)) {
    target = s.rotation;
  } else if (typeof s.initialLandscape === 'boolean') {
    target = s.initialLandscape === wantLandscape ? 0 : 1;
  } else {
    target = wantLandscape ? 1 : 0;
  }
  return { targetRotation: target, shellCommands: orientationCommands(mode, target) };
}

// Only the main display's block counts for the size when the dump lists several displays
// (a virtual display may come first).
function mainDisplayPart(text: string): string {
  const start = text.search(/Display: mDisplayId=0\b/);
  if (start < 0) return text;
  const rest = text.slice(start + 1);
  const next = rest.search(/Display: mDisplayId=\d/);
  return next < 0 ? text.slice(start) : text.slice(start, start + 1 + next);
}

function sizeOf(text: string, key: string): { w: number; h: number } | null {
  const m = new RegExp(`(?<![\\w])${key}=(\\d+)x(\\d+)`).exec(text);
  return m ? { w: Number(m[1]), h: Number(m[2]) } : null;
}

/** Reads "dumpsys window displays". */
export function parseRotationState(dump?: string | null): RotationState {
  const text = dump ?? '';
  const part = mainDisplayPart(text);
  const cur = sizeOf(part, 'cur') ?? sizeOf(text, 'cur');
  const init = sizeOf(part, 'init') ?? sizeOf(text, 'init');
  let rotation: number | null = null;
  const m1 = /(?<![\w])(?:mDisplayRotation|mCurrentRotation)[ \t]*[=: ][ \t]*(?:ROTATION_)?(\d+)\b/i.exec(
    text,
  );
  const m2 = m1 ? null : /(?<![\w])rotation[ \t]*[=: ][ \t]*(?:ROTATION_)?([0-3])\b/i.exec(text);
  const found = m1?.[1] ?? m2?.[1];
  if (found !== undefined) {
    const n = Number(found);
    rotation = n === 90 ? 1 : n === 180 ? 2 : n === 270 ? 3 : n % 4;
  }
  return {
    rotation,
    landscape: cur ? cur.w > cur.h : null,
    initialLandscape: init ? init.w > init.h : null,
    width: cur?.w ?? 0,
    height: cur?.h ?? 0,
  };
}

const roundHalfUp = (x: number) => Math.floor(x + 0.5);

/** Content size of an app's host window for a panel inside a work area. */
export function windowSizeFor(
  area: Partial<Size> | null | undefined,
  portrait?: Size | null,
  landscape?: boolean,
  titleBar = 38,
): Size {
  const aw = area?.w || 1920;
  const ah = area?.h || 1040;
  const p = portrait && portrait.w > 0 && portrait.h > 0 ? portrait : { w: 540, h: 960 };
  const availW = Math.max(300, aw - 80);
  const availH = Math.max(360, ah - titleBar - 48);
  const base = landscape ? { w: p.h, h: p.w } : { w: p.w, h: p.h };
  const scale = Math.min(availW / base.w, availH / base.h);
  return { w: roundHalfUp(base.w * scale), h: roundHalfUp(base.h * scale) };
}

/** The turn a stream frame needs when its shape disagrees with Android's logical display. */
export function streamFrameTransform(
  width: unknown,
  height: unknown,
  displayLandscape: unknown,
): FrameTransform {
  const w = typeof width === 'number' && width > 0 ? width : 0;
  const h = typeof height === 'number' && height > 0 ? height : 0;
  if (w === 0 || h === 0 || typeof displayLandscape !== 'boolean' || w > h === displayLandscape) {
    return { rotation: 0, width: w, height: h };
  }
  return { rotation: displayLandscape ? -90 : 90, width: h, height: w };
}
