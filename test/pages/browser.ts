// Debian's Chromium for the page tests, found on PATH as a user's machine would have it.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

/** The full path of a program on PATH; fails naming it when it is not installed. */
export function onPath(name: string): string {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const p = path.join(dir, name);
    try {
      fs.accessSync(p, fs.constants.X_OK);
      return p;
    } catch {
      // not in this folder
    }
  }
  throw new Error(`${name} is not on PATH (scripts/test installs it)`);
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: onPath('chromium'),
    // Chromium's sandbox refuses to run as root.
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
}
