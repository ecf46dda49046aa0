// Records of the app window's page: its state, its input requests and the frames it draws.
import type { OrientationMode } from './orientation';

/** Height in device-independent pixels of the app window's title bar, drawn by its page. */
export const TITLEBAR_H = 38;

/** The grey margin the emulator's screen window keeps round the Android screen, on every side. */
export const EMU_PAD = 8;

/** The app window's state as its page shows it; pushed on every change and polled. */
export interface ShellState {
  pkg: string;
  label: string;
  tip: string;
  ready: boolean;
  landscape: boolean;
  fullscreen: boolean;
  orientationMode: OrientationMode;
  iconUrl: string;
}

/** The tip under the boot animation while Android comes up; the page translates it. */
export const TIP_BOOT = '正在启动安卓运行时…';

/** The app window's state without its icon address: what the main process holds and changes. */
export type ShellStateCore = Omit<ShellState, 'iconUrl'>;

/** The state before the first app window opens. */
export const blankShellState = (): ShellStateCore => ({
  pkg: '',
  label: '',
  tip: '',
  ready: false,
  landscape: false,
  fullscreen: false,
  orientationMode: 'portrait',
});

/** Key names that `key` input accepts; the main process turns them into Android key codes. */
export const SHELL_KEYS = [
  'Backspace',
  'Delete',
  'Enter',
  'Tab',
  'Escape',
  'ArrowUp',
  'ArrowDown',
  'ArrowLeft',
  'ArrowRight',
  'Home',
  'End',
  'RecentApps',
  'VolumeUp',
  'VolumeDown',
] as const;
export type ShellKey = (typeof SHELL_KEYS)[number];

/** One input request of the page, in Android screen pixels. */
export type ShellInput =
  | { type: 'tap'; x: number; y: number }
  | { type: 'swipe'; x1: number; y1: number; x2: number; y2: number; duration: number }
  | { type: 'text'; text: string }
  | { type: 'key'; key: ShellKey };

/**
 * One emulator frame as the page receives it: RGBA rows from the top, and the quarter turn to
 * apply before drawing (absent when none is needed).
 */
export interface StreamFrameEvent {
  width: number;
  height: number;
  pixels: Uint8Array;
  rotation?: 90 | -90;
}
