// Per-app orientation decisions: the mode an app opens in, the shape its window starts with, and
// what Android's activity dump says the app asked for.
import { isMode, type OrientationMode } from '../../core/orientation';
import type { AppRecord, Settings } from '../../core/store';

type Shape = 'portrait' | 'landscape';

const isShape = (v: unknown): v is Shape => v === 'portrait' || v === 'landscape';

export function orientationModeOf(rec: Partial<AppRecord> | null, settings: Settings): OrientationMode {
  if (isMode(rec?.orientationMode)) return rec.orientationMode;
  if (isShape(rec?.orientationOverride)) return rec.orientationOverride;
  const configured = settings.display?.orientationMode || 'portrait';
  return isMode(configured) ? configured : 'portrait';
}

/** The first shape of the window and of the assumed display; Android then follows the activity. */
export function wantLandscapeOf(
  rec: Partial<AppRecord> | null,
  settings: Settings,
  mode: OrientationMode,
): boolean {
  if (mode !== 'auto') return mode === 'landscape';
  if (isShape(rec?.orientation)) return rec.orientation === 'landscape';
  return settings.display?.landscape === true;
}

export const LEARN_COMMAND = 'dumpsys activity activities | grep -m1 requestedOrientation';

const PORTRAIT = new Set(['PORTRAIT', 'SENSOR_PORTRAIT', 'REVERSE_PORTRAIT', 'USER_PORTRAIT']);
const LANDSCAPE = new Set(['LANDSCAPE', 'SENSOR_LANDSCAPE', 'REVERSE_LANDSCAPE', 'USER_LANDSCAPE']);

/** The shape named by a "requestedOrientation=SCREEN_ORIENTATION_…" line, or null. */
export function requestedShape(out: string): Shape | null {
  const m = /requestedOrientation=SCREEN_ORIENTATION_([A-Z_]+)/.exec(out);
  const name = m?.[1] ?? '';
  if (PORTRAIT.has(name)) return 'portrait';
  if (LANDSCAPE.has(name)) return 'landscape';
  return null;
}
