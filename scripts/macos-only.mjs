#!/usr/bin/env node
// The disk image builds only on macOS (electron-builder makes it with the system's hdiutil): say so
// at once elsewhere, before the build and the Electron download for it.
if (process.platform !== 'darwin') {
  console.error(`The macOS disk image (npm run dist:mac) builds only on macOS; this is ${process.platform}.`);
  process.exit(1);
}
