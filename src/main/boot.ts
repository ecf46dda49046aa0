// The main process over the real store, runtime and log appender; the entry calls this, and so
// does a test entry that fills some of the slots.
import * as path from 'node:path';
import { WinAgent } from '../core/agent';
import { AndroidSettings } from '../core/android';
import { parseApk } from '../core/apk';
import { freeDiskMB } from '../core/doctor-profile';
import { autoProfile, describeProfile } from '../core/doctor-profile';
import { vcRedistOk } from '../core/doctor-diagnose';
import { EmulatorEngine } from '../core/emulator';
import { Runtime } from '../core/engine';
import { hostFacts } from '../core/hostfacts';
import { requireSignature } from '../core/installers-runtime';
import { LeftoverCleaner } from '../core/leftovers';
import { Provisioner } from '../core/provision';
import { Installer } from '../core/installer';
import { append } from '../core/logfile';
import { setShellFacts, store } from '../core/store';
import type { UpdateInfo } from '../core/updater';
import { Windowctl } from '../core/windowctl';
import { installMacApplicationMenu } from './app-menu';
import { makeAppWindow } from './app-window';
import { loadBrandIcon, loadTrayIcon } from './brand-icons';
import { app, clipboard, dialog, screen, shell, type BrowserWindow } from './electron';
import { IconDecoder } from './icon-decoder';
import { createWindow } from './library-window';
import { makeNotify } from './notices';
import { pageAddresses } from './pages';
import { MainProcess, type MainOptions } from './process';
import { bootstrapBundledRuntime, Deployer, enableWindowsFeature, runElevated } from './deploy';
import { FirstRun } from '../core/firstrun';
import type { Bridge } from './ipc';
import * as integrationRequests from './requests/integration';
import * as provisionRequests from './requests/provision';
import * as runtimeRequests from './requests/runtime';
import * as selfCheckRequests from './requests/selfcheck';
import { launcherInfo } from './args';
import { uiLanguage } from './notices';
import { launchPipeline, launchSlots } from './launch/wiring';
import { flows } from './flows/wiring';
import { openSplash, type Splash } from './splash';
import { buildTray } from './tray';
import { REGISTRY } from '../core/backends';
import { PRESETS } from '../core/keymap';
import { Sharer } from '../core/sharer';
import { copyDirContents } from './copy-dir';
import * as androidRequests from './requests/android';
import * as appwinRequests from './requests/appwin';
import * as libraryRequests from './requests/library';
import * as settingsRequests from './requests/settings';
import { isAndroidSettingsService } from './slots';
import * as folderRequests from './requests/folders';

/**
 * Wires one MainProcess, loads it and returns it. `over` is spread after the default options and
 * slots, so the caller's entries win, except for registerHandlers, which is added to rather than
 * replaced. Many closures here name `main` before it is assigned; they may be built early, but
 * calling one before the constructor returns would throw a ReferenceError.
 */
export function bootMain(over: Partial<MainOptions> = {}): MainProcess {
  // Set ahead of the first use of the store below. process.windowsStore is undefined outside a
  // Store package, and the strict comparison turns that into false.
  setShellFacts({ packaged: app.isPackaged, storeIdentity: process.windowsStore === true });
  // The bundle lies in dist/ of the application root.
  const appRoot = app.isPackaged ? app.getAppPath() : path.resolve(__dirname, '..');
  // These three overrides are resolved here as well as spread into the options, because the launch
  // pipeline, the deployer and the windows capture them directly and would otherwise keep the
  // defaults.
  const uiDir = over.uiDir ?? path.join(appRoot, 'dist', 'ui');
  const platform = over.platform ?? process.platform;
  const env = over.env ?? process.env;
  // One decoder serves both icon slots below, so destroyIconWindow acts on the same object that
  // decoded the icons.
  const decoder = new IconDecoder();
  // The icon is fetched through a function, since neither `main` nor its brand icon exists yet at
  // this point.
  const notify = makeNotify({ settings: () => store.getSettings(), icon: () => main.brandIcon });
  const library = () => main.library as BrowserWindow | null;
  const launch = launchPipeline(() => main, {
    platform,
    assetsDir: path.join(uiDir, 'assets'),
    store,
  });
  // launchState is handed over as a getter for the same reason as `main`: this line runs before
  // the process object is built.
  const launchFlow = launchSlots(launch, () => main.launchState);
  const flowSlots = flows(() => main, { store }).slots;
  const deployer = new Deployer({
    platform,
    packaged: app.isPackaged,
    settings: store,
    // Asked for at each use, so the deployer works on the runtime of that moment. A missing
    // runtime and one of another class, as a caller may supply, both end in this error.
    provisioner: () => {
      const rt = main.runtime;
      if (!(rt instanceof Runtime)) throw new Error('运行时不可用');
      return rt.provisioner;
    },
    bundled: () => main.bundledRuntime,
    sendLibrary: (event) => main.send('provision-progress', event),
    // Without a splash, or with one that has no send, the progress record is simply dropped.
    sendSplash: (record) => (main.splash as Splash | null)?.send?.(record),
    log: (line) => main.log(line),
    language: () => uiLanguage(store.getSettings().uiLanguage),
  });
  // Until a runtime was first deployed or booted; the legacy disk's flag steers only that disk.
  const firstRun = new FirstRun({
    dataDir: store.DATA_DIR,
    // One stored app or the installed flag is enough to count as earlier use; a settings object
    // without a runtime section counts as none.
    ranBefore: () => store.getApps().length > 0 || store.getSettings().runtime?.installed === true,
    log: (line) => main.log(line),
  });
  // The callback becomes each new Runtime's onReady, a second way to the first-run mark beside a
  // successful deployment.
  const own = upkeepObjects(() => firstRun.markDone());
  // Hands the result on unchanged and marks the first run done only when it is ok. A result with
  // ok false, or a rejected deployment, which never gets here, leaves the first run pending. The
  // automatic and the requested deployment both pass through it.
  const deployed = <R extends { ok: boolean }>(r: R): R => {
    if (r.ok) firstRun.markDone();
    return r;
  };
  // The type has to be written out: the initializer's own closures refer to `main`, so TypeScript
  // could not infer it without a circular reference.
  const main: MainProcess = new MainProcess({
    argv: process.argv,
    env,
    platform,
    pid: process.pid,
    appRoot,
    execPath: process.execPath,
    store,
    // Going through the holder keeps the provisioner and engine for the upkeep requests. When
    // `over` brings its own makeRuntime, the holder stays empty and those requests fall back to
    // the runtime's own objects.
    makeRuntime: (root) => own.makeRuntime(root),
    // A getter, since markDone can change the answer while the program runs.
    firstRun: () => firstRun.pending,
    freeDiskMB: (dir) => freeDiskMB(dir),
    append,
    readOrientation: async (file) => (await parseApk(file)).orientation,
    processEvents: process,
    uiDir,
    ...over,
    slots: {
      // The runtime key is added only for a real Runtime; for anything else it is absent from the
      // options, not present as undefined.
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
      // Null for a runtime of another class; the code that uses main.sharer therefore has to allow
      // for its absence.
      makeSharer: (runtime) =>
        runtime instanceof Runtime
          ? new Sharer(runtime, { store, platform, log: (line) => main.log(line) })
          : null,
      makeAndroidSettings: (runtime) =>
        runtime instanceof Runtime ? new AndroidSettings(runtime, { store }) : null,
      refreshShell: () => new Windowctl().refreshShell(),
      installAppMenu: () => installMacApplicationMenu(platform, store.getSettings().uiLanguage),
      loadBrandIcon: () => loadBrandIcon(uiDir),
      notify,
      // The last argument is the reverse of `silent`, so a start with --silent, --autostart or a
      // valid --launch package passes false.
      createLibraryWindow: (o) =>
        createWindow(
          {
            env,
            platform,
            page: pageAddresses(uiDir).library,
            preload: path.join(appRoot, 'dist', 'preload.js'),
            icon: main.brandIcon,
            dev: o.dev,
            quitting: () => main.quitting,
            settings: () => store.getSettings(),
            // Goes through main.slots and not the local notify, so a notifier supplied in `over`
            // is used here too.
            notify: (t, b) => main.slots.notify(t, b),
          },
          !o.silent,
        ),
      // The icon is loaded once, when the tray is made; nearly everything else is a function, so
      // the tray reads the current version of settings, apps and update state each time it asks.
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
          // With no installer this resolves to undefined and does not fail; the shared-folder sync
          // below behaves the same way.
          ensureShortcuts: async () => main.installer?.ensureShortcuts(),
          syncShared: async () => main.sharer?.sync(),
          // A missing updater rejects here, so it can't be mistaken for a check that found no
          // update.
          checkUpdate: async () => {
            if (!main.updater) throw new Error('no updater');
            return main.updater.check();
          },
          updateInfo: () => main.updateInfo,
          setUpdateInfo: (info: UpdateInfo) => (main.updateInfo = info),
          sendUpdateState: (info) => main.send('update-state', info),
          runUpdate: (info) => main.slots.runUpdate(info),
          notify: (t, b) => main.slots.notify(t, b),
          // The app window is closed first, and a failure there must not stop the exit. The
          // quitting flag is set before app.quit(), because quitting closes the windows and the
          // library window is given this flag to consult.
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
      // resourcesPath is undefined when the process doesn't run under Electron; the application
      // root then takes its place.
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
      // Runs without the force option, unlike the page's request below, which forces unless told
      // otherwise.
      autoDeploy: () => deployer.autoDeploy().then((r) => deployed(r)),
      // The parameter hides the outer FirstRun object: inside this slot the name means the value
      // the caller passes.
      openSplash: (firstRun) =>
        openSplash({
          pages: pageAddresses(uiDir),
          preload: path.join(appRoot, 'dist', 'splash-preload.js'),
          version: () => app.getVersion(),
          firstRun,
          bundled: () => main.bundledRuntime != null,
          language: () => uiLanguage(store.getSettings().uiLanguage),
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
      // Stands after both spreads, so a registerHandlers in `over` cannot displace the built-in
      // registrations.
      registerHandlers: (bridge) => {
        launchFlow.registerHandlers(bridge);
        // Forced unless the page says otherwise: the user asked for it.
        bridge.handle('autoDeploy', (o) =>
          deployer.autoDeploy({ force: o?.force !== false }).then((r) => deployed(r)),
        );
        registerUpkeepHandlers(bridge, main, own, { platform, env, appRoot, uiDir, notify });
        registerRequestFamilies(bridge, main, { platform, uiDir, appRoot });
        folderRequests.register(
          bridge,
          folderRequests.depsOf(main, store.DATA_DIR, (d) => shell.openPath(d)),
        );
        // The caller's handlers are registered last, on the same bridge, once all the built-in
        // ones are in place.
        over.slots?.registerHandlers?.(bridge);
      },
    },
  });
  // Loading waits until `main` is assigned, because the closures above read it as soon as they are
  // called.
  main.load();
  return main;
}

// ---- The runtime, provisioning, integration and self-check requests ----

/** The provisioner and engine that the runtime is made with, kept for the requests that need more of them. */
interface UpkeepObjects {
  /**
   * Each call overwrites the two fields below, so they belong to the runtime made last.
   */
  makeRuntime(root: string): Runtime;
  provisioner: Provisioner | null;
  engine: EmulatorEngine | null;
}

/**
 * Returns the holder with both fields null; they are filled by the first makeRuntime. `onReady` is
 * passed to every Runtime it makes.
 */
function upkeepObjects(onReady: () => void): UpkeepObjects {
  const o: UpkeepObjects = {
    provisioner: null,
    engine: null,
    makeRuntime(root) {
      // The same host facts go to the provisioner, the engine and the runtime, so the three work
      // from one description of the machine.
      const host = hostFacts();
      const provisioner = new Provisioner(root, { host, store });
      // The order follows the dependencies: the engine takes the provisioner and the Runtime takes
      // both. Sharing these instances avoids a second provisioner or engine over the same root
      // folder.
      const engine = new EmulatorEngine(root, {
        host,
        provisioner,
        settings: () => store.getSettings(),
        saveSettings: (p) => void store.saveSettings(p),
        dataDir: store.DATA_DIR,
      });
      // The fields are set before the Runtime is constructed, so whatever its constructor sets off
      // already finds the new pair here.
      o.provisioner = provisioner;
      o.engine = engine;
      return new Runtime(root, { host, store, provisioner, engine, onReady });
    },
  };
  return o;
}

/**
 * Registers four request families over one set of lookups. The lookups are functions because
 * `main.runtime` and the fields of `own` are filled in or replaced later than this registration; a
 * request thus works on the objects of its own moment.
 */
function registerUpkeepHandlers(
  bridge: Bridge,
  main: MainProcess,
  own: UpkeepObjects,
  o: {
    platform: NodeJS.Platform;
    env: NodeJS.ProcessEnv;
    appRoot: string;
    uiDir: string;
    notify: (title: string, body: string) => void;
  },
): void {
  // Throws where a null would otherwise surface later as a property error, so a request that comes
  // too early fails with a readable message.
  const runtime = () => {
    if (!main.runtime) throw new Error('运行时尚未就绪');
    return main.runtime;
  };
  // A runtime made elsewhere (a test entry) brings its own provisioner and engine.
  const provisioner = () => own.provisioner ?? (runtime().provisioner as unknown as Provisioner);
  // The holder's engine needs no main.runtime, so this works as soon as makeRuntime has run; it
  // throws only when the holder is empty and no runtime exists either.
  const engine = () => own.engine ?? runtime().emulator;
  const library = () => main.library as unknown as BrowserWindow | null;
  // The engine's own flag is read first and spares the device query. If it is false, a device that
  // answers as online still counts as running, for instance one this process did not start. With
  // the flag false and isOnline rejecting, the answer is false.
  const emulatorRunning = async () => {
    const rt = main.runtime;
    if (!rt) return false;
    return (
      rt.emulator.running ||
      (await rt
        .client()
        .isOnline()
        .catch(() => false))
    );
  };
  // Settings are read through a function, so a changed setting applies to a later check without
  // registering again.
  const verifySignature = (file: string, publishers: readonly string[]) =>
    requireSignature(
      { host: hostFacts(), signatureChecker: undefined, settings: () => store.getSettings() },
      file,
      publishers,
    );
  // The flag comes before app.quit() for the same reason as in the tray's quit.
  const quit = () => {
    main.quitting = true;
    app.quit();
  };
  // `main.send` is handed over bare here and in several registrations below, so it must work
  // without being called on `main`.
  runtimeRequests.register(bridge, {
    runtime,
    engine,
    settings: store,
    // Read from the provisioner at each call, so it follows a runtime made later with another
    // root.
    root: () => provisioner().paths().root,
    freeDiskMB: (dir) => freeDiskMB(dir),
    send: main.send,
    log: (line) => main.log(line),
    notify: o.notify,
    // Attached to the library window when there is one, which makes the box modal to it. A
    // destroyed window can't be a parent, so the box then stands alone. Returns the index of the
    // chosen button.
    messageBox: async (box) => {
      const w = library();
      const r =
        w && !w.isDestroyed() ? await dialog.showMessageBox(w, box) : await dialog.showMessageBox(box);
      return r.response;
    },
    language: () => uiLanguage(store.getSettings().uiLanguage),
  });
  provisionRequests.register(bridge, {
    provisioner,
    runtime,
    settings: store,
    send: main.send,
    // `properties` follows the spread, so whatever the caller put there is replaced and the dialog
    // picks one existing file. Cancelling and an empty selection both give null.
    pickFile: async (box) => {
      const w = library();
      const opts = { ...box, properties: ['openFile' as const] };
      const r =
        w && !w.isDestroyed() ? await dialog.showOpenDialog(w, opts) : await dialog.showOpenDialog(opts);
      return r.canceled ? null : (r.filePaths[0] ?? null);
    },
    runElevated: (file) => runElevated(file, { env: o.env }),
    enableFeature: (feature) => enableWindowsFeature(feature, { env: o.env }),
    verifySignature,
  });
  integrationRequests.register(bridge, {
    platform: o.platform,
    env: o.env,
    run: hostFacts().run,
    shellProbe: () => main.shellProbe,
    launcher: () => launcherInfo({ packaged: app.isPackaged, exePath: process.execPath, appRoot: o.appRoot }),
    iconsDir: () => store.ICON_DIR,
    dataDir: () => store.DATA_DIR,
    assetsDir: path.join(o.uiDir, 'assets'),
    brandIcon: () => main.brandIcon,
    sharer: () => main.sharer,
    sharedDir: () => store.getSettings().sharedDir,
    execPath: process.execPath,
    openPath: (dir) => shell.openPath(dir),
    openExternal: (url) => shell.openExternal(url),
    // Orphaned processes are ended first, on every platform. The runtime is stopped only on
    // Windows and only when the backend is the built-in one; an emulator of another backend is
    // left running.
    endEmulator: async () => {
      await engine().killOrphanProcesses();
      // On Windows a running emulator keeps the runtime folder's files locked against the uninstaller.
      const rt = main.runtime;
      if (o.platform === 'win32' && rt?.backendId === 'builtin') await rt.stop(false);
    },
    spawnDetached: integrationRequests.spawnDetached,
    quit,
    log: (line) => main.log(line),
    version: () => app.getVersion(),
    updater: () => main.updater,
    updateInfo: () => main.updateInfo,
    // The tray reads main.updateInfo through its own callback, so the refresh must follow the
    // assignment; before it, the tray would show the old state.
    setUpdateInfo: (info) => {
      main.updateInfo = info;
      main.tray?.refresh();
    },
    slots: () => main.slots,
    library,
    // A window that is no longer open is reported as null, so a request never gets a leftover
    // reference to it.
    appWindow: () => {
      const a = main.appWindow;
      return a?.isOpen ? (a.win as BrowserWindow | null) : null;
    },
  });
  // emulatorRunning is used twice, by the requests and by the leftover cleaner, so both judge by
  // the same test.
  selfCheckRequests.register(bridge, {
    provisioner,
    runtime,
    engine,
    emulatorRunning,
    settings: () => store.getSettings(),
    language: () => uiLanguage(store.getSettings().uiLanguage),
    dataDir: () => store.DATA_DIR,
    resourcesDir: process.resourcesPath ?? o.appRoot,
    execPath: process.execPath,
    freeDiskMB: (dir) => freeDiskMB(dir),
    vcRedistOk: () => vcRedistOk(),
    autoProfile,
    describeProfile,
    revealFile: (file) => shell.showItemInFolder(file),
    // Takes the resolved environment, so an `env` given in `over` applies to elevated starts as
    // well.
    runElevated: (file, args) => runElevated(file, { args, env: o.env }),
    verifySignature,
    leftovers: new LeftoverCleaner(hostFacts(), emulatorRunning),
    log: (line) => main.log(line),
  });
}

/** The library, app-window, settings and Android-settings requests over the main process's objects. */
function registerRequestFamilies(
  bridge: Bridge,
  main: MainProcess,
  o: { platform: NodeJS.Platform; uiDir: string; appRoot: string },
): void {
  // Gives null where the lookup of the same name in registerUpkeepHandlers throws, and also gives
  // null for a runtime that is not a real Runtime.
  const runtime = () => (main.runtime instanceof Runtime ? main.runtime : null);
  // Checked separately from the runtime, so callers get either a real Provisioner or null and can
  // use `?.` on it.
  const provisioner = () => {
    const p = runtime()?.provisioner;
    return p instanceof Provisioner ? p : null;
  };
  // The destroyed check runs at each call: the reference in `main` may outlive the window, and
  // Electron throws when a destroyed window is used.
  const libraryWindow = () => {
    const w = main.library as BrowserWindow | null;
    return w && !w.isDestroyed() ? w : null;
  };
  libraryRequests.register(bridge, {
    platform: o.platform,
    argv: process.argv,
    args: main.args,
    isDev: main.dev,
    packaged: app.isPackaged,
    execPath: process.execPath,
    version: () => app.getVersion(),
    store,
    // An empty string stands for "no runtime yet"; the receiver has to tell it from a real folder.
    runtimeRoot: () => main.runtime?.provisioner.paths().root ?? '',
    freeDiskMB: (dir) => freeDiskMB(dir),
    runtime,
    // Without a provisioner the chain yields undefined, and the comparison with true turns that
    // into a plain false.
    playImageOk: () => provisioner()?.playImageInfo().ok === true,
    assetsDir: path.join(o.uiDir, 'assets'),
    installer: () => (main.installer instanceof Installer ? main.installer : null),
    parseApk: (file) => parseApk(file),
    runInstall: (file) => main.slots.runInstall(file),
    // The page shows its own launch's failure: no second notice.
    runLaunch: (pkg) => main.slots.runLaunch(pkg, { quiet: true }),
    stopApp: (pkg) => main.slots.stopApp(pkg),
    clearCurrent: () => (main.currentPkg = null),
    send: main.send,
    library: libraryWindow,
    uiLanguage: () => uiLanguage(store.getSettings().uiLanguage),
    dialog,
    shell,
  });
  appwinRequests.register(bridge, {
    platform: o.platform,
    runtime: () => main.runtime,
    appWindow: () => main.appWindow,
    currentPkg: () => main.currentPkg,
    clearCurrent: () => (main.currentPkg = null),
    onContainerActive: (on) => main.onContainerActive(on),
    send: main.send,
    log: (line) => main.log(line),
    cycleAppOrientationMode: (pkg) => main.slots.cycleAppOrientationMode(pkg),
    // Combines the stored launch state with a live rotation reading and the size slot.
    getDeviceSize: () =>
      appwinRequests.shapedDeviceSize({
        shape: main.launchState,
        // Null means the rotation is unknown, because there is no runtime or no reading. A
        // portrait reading stays false, since ?? replaces only null and undefined: {landscape:
        // false} gives false, a missing reading gives null.
        readLandscape: async () => (await main.runtime?.client().displayRotation())?.landscape ?? null,
        getDeviceSize: () => main.slots.getDeviceSize(),
      }),
    keymap: () => main.keymap,
    presets: PRESETS,
    store,
    clipboardText: () => clipboard.readText(),
  });
  settingsRequests.register(bridge, {
    platform: o.platform,
    store,
    runtime: () => main.runtime,
    appWindow: () => main.appWindow as settingsRequests.SettingsAppWindow | null,
    send: main.send,
    log: (line) => main.log(line),
    refreshTray: () => main.tray?.refresh(),
    applyAutoStart: () => main.applyAutoStart(),
    // With no installer the result is an empty list, so the caller can always treat it as one.
    ensureShortcuts: async () => (await main.installer?.ensureShortcuts()) ?? [],
    // Each step looks up its object when it runs; without an updater or a real Provisioner that
    // step does nothing.
    resetSources: () => {
      for (const step of [
        () => main.updater?.sources.reset(),
        () => provisioner()?.sources.reset(),
        () => provisioner()?.invalidateEnvCache(),
      ]) {
        // The try is inside the loop so that a throwing step ends only itself: if the updater's
        // reset fails, the two provisioner steps still run.
        try {
          step();
        } catch {
          // One ranking that cannot be reset leaves the others to be.
        }
      }
    },
    clearDeviceSize: () => (main.launchState.deviceSize = null),
    toggleDisplayMode: () => main.slots.toggleDisplayMode(),
    // The work area leaves out the taskbar or dock; the full bounds are the fallback, and null
    // says that neither is known.
    workArea: () => {
      const d = screen.getPrimaryDisplay();
      return d.workArea ?? d.bounds ?? null;
    },
    copyDirContents,
    backends: { registry: REGISTRY, appRoot: o.appRoot, runtime: () => runtime() ?? undefined, store },
  });
  androidRequests.register(bridge, {
    // The guard runs at each request, so a service created later is picked up, and one that is
    // missing or lacks the expected shape is reported as null.
    android: () => (isAndroidSettingsService(main.androidSettings) ? main.androidSettings : null),
  });
}
