// Records of the display and Android-settings requests of the settings dialog.
import type { DisplaySettings } from './settings';

/** The display group with the primary work area and the package shown in the app window. */
export type DisplayState = DisplaySettings & {
  screen: { x: number; y: number; w: number; h: number };
  current: string | null;
};

export type DisplayMode = 'window' | 'fullscreen';

/** Android's own quick settings as the settings dialog shows them. */
export interface AndroidStatus {
  wifi: boolean;
  airplane: boolean;
  fontScale: number;
  density: number;
  volume: number;
  animationsOff: boolean;
  sdk: number;
}

export type AndroidSettingKey = 'wifi' | 'airplane' | 'volume' | 'animations' | 'fontScale' | 'density';

/** A change of one Android setting; the main process answers an unknown key with a failure. */
export interface AndroidSetRequest {
  key: AndroidSettingKey | (string & {});
  value: unknown;
}

/** Android settings screens that `open` of the `android` group can show. */
export type AndroidAction =
  | 'settings'
  | 'wifi'
  | 'display'
  | 'sound'
  | 'locale'
  | 'date'
  | 'apps'
  | 'storage'
  | 'battery'
  | 'cast'
  | 'dev';

export interface PermissionRow {
  name: string;
  granted: boolean;
}

/** The runtime backends with what each one's probe found, and the one that serves now. */
export interface BackendListing {
  current: string;
  list: {
    id: string;
    label: string;
    summary: string;
    embedCapable: boolean;
    found: boolean;
    path: string;
    detail: string;
  }[];
}
