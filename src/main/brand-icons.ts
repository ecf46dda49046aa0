// The brand and tray icons: the drawn files of the pages' assets folder, else drawn afresh.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { decodeImage, drawAppIcon } from '../core/png';

export const BRAND_ICON_FILE = 'logo.png';
export const TRAY_ICON_FILE = 'tray-16.png';
export const BRAND_ICON_SIDE = 256;
export const TRAY_ICON_SIDE = 16;

function readPng(file: string): Buffer | null {
  try {
    const bytes = fs.readFileSync(file);
    return bytes[0] === 0x89 && decodeImage(bytes) ? bytes : null;
  } catch {
    return null;
  }
}

/** PNG bytes of the brand icon at its natural size. */
export function loadBrandIcon(uiDir: string): Buffer {
  return readPng(path.join(uiDir, 'assets', BRAND_ICON_FILE)) ?? drawAppIcon(BRAND_ICON_SIDE);
}

export function loadTrayIcon(uiDir: string): Buffer {
  return readPng(path.join(uiDir, 'assets', TRAY_ICON_FILE)) ?? drawAppIcon(TRAY_ICON_SIDE);
}
