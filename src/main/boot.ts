// The main process over the real store, runtime and log appender; the entry calls this, and so
// does a test entry that fills some of the slots.
import * as path from 'node:path';
import { WinAgent } from '../core/agent';
import { AndroidSettings } from '../core/android';
import { parseApk } from '../core/apk';
import { freeDiskMB } from '../core/doctor-profile';
import { Runtime } from '../core/engine';
import { Installer } from '../core/installer';
import { append } from '../core/logfile';
import { setShellFacts, store } from '../core/store';
import type { UpdateInfo } from '../core/updater';
import { Windowctl } from '../core/windowctl';
import { installMacApplicationMenu } from './app-menu';
import { makeAppWindow } from './app-window';
import { loadBrandIcon, loadTrayIcon } from './brand-icons';
import { app, shell, type BrowserWindow } from './electron';
import { IconDecoder } from './icon-decoder';
import { createWindow } from './library-window';
import { makeNotify } from './notices';
import { pageAddresses } from './pages';
import { MainProcess, type MainOptions } from './process';
import { bootstrapBundledRuntime, Deployer } from './deploy';
import { launchPipeline, launchSlots } from './launch/wiring';
import { flows } from './flows/wiring';
import { openSplash, type Splash } from './splash';
import { buildTray } from './tray';
import * as folderRequests from './requests/folders';

export function bootMain(over: Partial<MainOptions> = {}): MainProcess {
  setShellFacts({ packaged: app.isPackaged, storeIdentity: process.windowsStore === true });
  // The bundle lies in dist/ of the application root.
  const appRoot = app.isPackaged ? app.getAppPath() : path.resolve(__dirname, '..');
  const uiDir = over.uiDir ?? path.join(appRoot, 'dist', 'ui');
  const platform = over.platform ?? process.platform;
  const env = over.env ?? process.env;
  const decoder = new IconDecoder();
  const notify = makeNotify({ settings: () => store.getSettings(), icon: () => main.brandIcon });
  const library = () => main.library as BrowserWindow | null;
  const launch = launchPipeline(() => main, {
    platform,
    assetsDir: path.join(uiDir, 'assets'),
    store,
  });
  const launchFlow = launchSlots(launch, () => main.launchState);
  const flowSlots = flows(() => main, { store }).slots;
  const deployer = new Deployer({
    platform,
    packaged: app.isPackaged,
    settings: store,
    provisioner: () => {
      const rt = main.runtime;
      if (!(rt instanceof Runtime)) throw new Error('runtime non disponibile');
      return rt.provisioner;
    },
    bundled: () => main.bundledRuntime,
    sendLibrary: (event) => main.send('provision-progress', event),
    sendSplash: (record) => (main.splash as Splash | null)?.send?.(record),
    log: (line) => main.log(line),
  });
  const main: MainProcess = new MainProcess({
    argv: process.argv,
    env,
    platform,
    pid: process.pid,
    appRoot,
    execPath: process.execPath,
    store,
    makeRuntime: (root) => new Runtime(root),
    freeDiskMB: (dir) => freeDiskMB(dir),
    append,
    readOrientation: async (file) => (await parseApk(file)).orientation,
    processEvents: process,
    uiDir,
    ...over,
    slots: {
      makeInstaller: (runtime, ctx) =>
        new Installer(ctx, {
          store,
          log: (line) => main.log(line),
          ...(runtime instanceof Runtime ? { runtime } : {}),
        }),
      makeWinAgent: () => new WinAgent(),
      makeAppWindow: (o) =>
        makeAppWindow(o, {
          platform,
          uiDir,
          distDir: path.join(appRoot, 'dist'),
          settings: () => store.getSettings(),
          log: (line) => main.log(line),
        }),
      makeAndroidSettings: (runtime) =>
        runtime instanceof Runtime ? new AndroidSettings(runtime, { store }) : null,
      refreshShell: () => new Windowctl().refreshShell(),
      installAppMenu: () => installMacApplicationMenu(platform, store.getSettings().uiLanguage),
      loadBrandIcon: () => loadBrandIcon(uiDir),
      notify,
      createLibraryWindow: (o) =>
        createWindow(
          {
            env,
            page: pageAddresses(uiDir).library,
            preload: path.join(appRoot, 'dist', 'preload.js'),
            icon: main.brandIcon,
            dev: o.dev,
            quitting: () => main.quitting,
            settings: () => store.getSettings(),
            notify: (t, b) => main.slots.notify(t, b),
          },
          !o.silent,
        ),
      createTray: () =>
        buildTray({
          icon: loadTrayIcon(uiDir),
          version: () => app.getVersion(),
          settings: () => store.getSettings(),
          apps: () => store.getApps(),
          currentPkg: () => main.currentPkg,
          activeApps: () => main.runtime?.activeApps ?? [],
          showWindow: () => main.showWindow(),
          library,
          navigateSettings: () => main.send('navigate', 'settings'),
          runLaunch: (pkg) => main.slots.runLaunch(pkg),
          stopApp: (pkg) => main.slots.stopApp(pkg),
          cycleOrientation: () => main.slots.cycleAppOrientationMode(),
          toggleDisplayMode: () => main.slots.toggleDisplayMode(),
          ensureShortcuts: async () => main.installer?.ensureShortcuts(),
          syncShared: async () => main.sharer?.sync?.(),
          checkUpdate: async () => {
            if (!main.updater) throw new Error('no updater');
            return main.updater.check();
          },
          updateInfo: () => main.updateInfo,
          setUpdateInfo: (info: UpdateInfo) => (main.updateInfo = info),
          sendUpdateState: (info) => main.send('update-state', info),
          runUpdate: (info) => main.slots.runUpdate(info),
          notify: (t, b) => main.slots.notify(t, b),
          quit: () => {
            try {
              main.appWindow?.close({ keepApp: true });
            } catch {
              // The window was gone.
            }
            main.quitting = true;
            app.quit();
          },
        }),
      bootstrapBundledRuntime: () =>
        bootstrapBundledRuntime(
          {
            platform,
            packaged: app.isPackaged,
            execPath: process.execPath,
            resourcesPath: process.resourcesPath ?? appRoot,
            dataDir: store.DATA_DIR,
          },
          store,
        ),
      autoDeploy: () => deployer.autoDeploy(),
      openSplash: (firstRun) =>
        openSplash({
          pages: pageAddresses(uiDir),
          preload: path.join(appRoot, 'dist', 'splash-preload.js'),
          version: () => app.getVersion(),
          firstRun,
          bundled: () => main.bundledRuntime != null,
          log: (line) => main.log(line),
        }),
      decodeIcon: (bytes) => decoder.decode(bytes),
      destroyIconWindow: () => decoder.destroy(),
      runLaunch: launchFlow.runLaunch,
      stopApp: launchFlow.stopApp,
      cycleAppOrientationMode: launchFlow.cycleAppOrientationMode,
      deviceSize: launchFlow.deviceSize,
      getDeviceSize: launchFlow.getDeviceSize,
      toggleDisplayMode: launchFlow.toggleDisplayMode,
      ...flowSlots,
      ...over.slots,
      registerHandlers: (bridge) => {
        launchFlow.registerHandlers(bridge);
        // Forced unless the page says otherwise: the user asked for it.
        bridge.handle('autoDeploy', (o) => deployer.autoDeploy({ force: o?.force !== false }));
        folderRequests.register(
          bridge,
          folderRequests.depsOf(main, store.DATA_DIR, (d) => shell.openPath(d)),
        );
        over.slots?.registerHandlers?.(bridge);
      },
    },
  });
  main.load();
  return main;
}
