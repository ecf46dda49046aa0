// The main process over the real store, runtime and log appender; the entry calls this, and so
// does a test entry that fills some of the slots.
import * as path from 'node:path';
import { parseApk } from '../core/apk';
import { freeDiskMB } from '../core/doctor-profile';
import { Runtime } from '../core/engine';
import { Installer } from '../core/installer';
import { append } from '../core/logfile';
import { setShellFacts, store } from '../core/store';
import { app } from './electron';
import { MainProcess, type MainOptions } from './process';

export function bootMain(over: Partial<MainOptions> = {}): MainProcess {
  setShellFacts({ packaged: app.isPackaged, storeIdentity: process.windowsStore === true });
  // The bundle lies in dist/ of the application root.
  const appRoot = app.isPackaged ? app.getAppPath() : path.resolve(__dirname, '..');
  const main = new MainProcess({
    argv: process.argv,
    env: process.env,
    platform: process.platform,
    pid: process.pid,
    appRoot,
    execPath: process.execPath,
    store,
    makeRuntime: (root) => new Runtime(root),
    freeDiskMB: (dir) => freeDiskMB(dir),
    append,
    readOrientation: async (file) => (await parseApk(file)).orientation,
    processEvents: process,
    uiDir: path.join(appRoot, 'dist', 'ui'),
    ...over,
    slots: {
      makeInstaller: (_runtime, ctx) => new Installer(ctx, { store, log: (line) => main.log(line) }),
      ...over.slots,
    },
  });
  main.load();
  return main;
}
