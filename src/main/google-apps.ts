// Google's own apps on the main side: their row of the table and the icon shipped with the pages.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { GOOGLE_SYSTEM_APPS, type GoogleSystemApp } from '../shared/google-apps';

export const GOOGLE_ICON_FOLDER = 'google-system-icons';

export function googleSystemApp(pkg: string): Readonly<GoogleSystemApp> | null {
  return GOOGLE_SYSTEM_APPS.find((a) => a.package === pkg) ?? null;
}

/** `<pkg>.png`, else `<pkg>.webp`, in the pages' assets; null when neither exists. */
export function googleSystemIconPath(assetsDir: string, pkg: string): string | null {
  if (!googleSystemApp(pkg)) return null;
  for (const ext of ['.png', '.webp']) {
    const file = path.join(assetsDir, GOOGLE_ICON_FOLDER, pkg + ext);
    if (fs.existsSync(file)) return file;
  }
  return null;
}
