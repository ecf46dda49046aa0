// The frame of the main process: what happens at module load, the single-instance hand-off, the
// ready sequence with its long-lived objects and timers, the prewarm, and the two-phase quit.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { DeviceSize } from '../core/adb';
import type { EnvCheck } from '../core/provision/types';
import { KeymapEngine } from '../core/keymap-engine';
import { pointerOptions, WheelRouter } from '../core/pointer';
import { errorText } from '../core/errors';
import type { Store } from '../core/store';
import { Updater, type UpdateInfo } from '../core/updater';
import { portraitSize } from '../core/display';
import { AgentHub } from './agent';
import { failureText, makeAppLog, type AppLog } from './applog';
import {
  isDevRun,
  launcherInfo,
  packageFiles,
  parseArgs,
  smokeRequest,
  type ParsedArgs,
  type SmokeRequest,
} from './args';
import { lowDiskWarning, relocateUserDataIfCrowded } from './disk';
import { app, BrowserWindow, globalShortcut, ipcMain, powerSaveBlocker, shell } from './electron';
import { Bridge, libraryEventSender } from './ipc';
import { shortcutRepairNotice, uiLanguage } from './notices';
import { pageAddresses } from './pages';
import type { AppWindowHandle, EmulatorService, RuntimeService } from './services';
import { SleepBlocker } from './sleep-blocker';
import { runSmoke } from './smoke';
import { LaunchState } from './launch/state';
import {
  absentSlots,
  type AndroidSettingsHandle,
  type InstallerHandle,
  type LibraryWindow,
  type SharerHandle,
  type Slots,
  type SplashHandle,
  type NotifyBridgeHandle,
  type TrayHandle,
} from './slots';

export const APP_NAME = 'Quillon';
/** Between the first quit pass and the second: the park request reaches the agent first. */
export const QUIT_GAP_MS = 400;
export const SHARER_PERIOD_MS = 8000;
export const KEYMAP_INPUT_TIMEOUT_MS = 4000;
export const SPLASH_FINISH_MS = 800;
export const PREWARM_DELAY_MS = 1200;
export const LOW_DISK_NOTICE_MS = 3000;
export const UPDATE_CHECK_MS = 8000;
export const AUTO_DEPLOY_MS = 20_000;
export const F11 = 'F11';

/** The runtime as the main process holds it. */
export type MainRuntime = RuntimeService & {
  readonly provisioner: { paths(): { root: string }; checkEnv(): Promise<EnvCheck> };
  readonly emulator: EmulatorService & { onBeforeSpawn?: (() => unknown) | null };
};

export type MainStore = Pick<
  Store,
  'DATA_DIR' | 'STORE_BUILD' | 'getSettings' | 'getApps' | 'upsertApp' | 'ensureDirs'
> &
  Partial<Pick<Store, 'sweepStaleTemps'>>;

/** Points the ready sequence reaches, for the start-up measurement. */
export type ReadyMark = 'ready' | 'library-window' | 'command-line-done';

export interface MainOptions {
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  pid: number;
  appRoot: string;
  execPath: string;
  store: MainStore;
  makeRuntime: (appRoot: string) => MainRuntime;
  /** True until a runtime was first deployed or booted; the legacy disk's flag when absent. */
  firstRun?: () => boolean;
  freeDiskMB: (dir: string) => number;
  append: (file: string, line: string, limitKB?: number) => boolean;
  /** Reads a package copy offline for its natural orientation. */
  readOrientation?: (apkPath: string) => Promise<'portrait' | 'landscape' | null>;
  slots?: Partial<Slots<MainRuntime>>;
  print?: (line: string) => void;
  printError?: (line: string) => void;
  /** Ends the process once every window has closed during a quit; the default is `app.exit`. */
  exit?: (code: number) => void;
  now?: () => number;
  mark?: (point: ReadyMark) => void;
  /** The process to watch for failures that nothing handled; none in tests that share theirs. */
  processEvents?: Pick<NodeJS.Process, 'on'> | null;
  uiDir?: string;
}

function unref(t: ReturnType<typeof setTimeout>): void {
  (t as { unref?: () => void }).unref?.();
}

export class MainProcess {
  readonly args: ParsedArgs;
  readonly dev: boolean;
  readonly slots: Slots<MainRuntime>;
  readonly log: AppLog;
  quitting = false;
  quitPrepared = false;
  /** The exit code of a run that failed (a smoke run whose page never loaded); 0 for none. */
  private failedExit = 0;
  bundledRuntime: string | null = null;
  /** The brand icon as PNG bytes, read once. */
  brandIcon: Buffer | null = null;
  profileDir: string | null = null;
  shellProbe = true;
  runtime: MainRuntime | null = null;
  installer: InstallerHandle | null = null;
  sharer: SharerHandle | null = null;
  androidSettings: AndroidSettingsHandle | null = null;
  keymap: KeymapEngine | null = null;
  updater: Updater | null = null;
  wheel: WheelRouter | null = null;
  agents: AgentHub | null = null;
  appWindow: AppWindowHandle | null = null;
  notifyBridge: NotifyBridgeHandle | null = null;
  library: LibraryWindow | null = null;
  tray: TrayHandle | null = null;
  splash: SplashHandle | null = null;
  bridge: Bridge | null = null;
  updateInfo: UpdateInfo | null = null;
  firstRun = false;
  /** What the launch remembers between requests: the current app, Android's shape and size. */
  readonly launchState = new LaunchState();
  readonly send = libraryEventSender(() => this.library);
  private readonly blocker: SleepBlocker;
  private containerActive = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** The installs that second starts handed over, one after another. */
  private handOffInstalls: Promise<void> = Promise.resolve();

  constructor(private readonly o: MainOptions) {
    this.dev = isDevRun(o.argv);
    this.args = parseArgs(o.argv, this.dev);
    this.log = makeAppLog({
      dataDir: o.store.DATA_DIR,
      limitKB: () => o.store.getSettings().engine.logLimitKB,
      append: o.append,
      ...(o.now ? { now: o.now } : {}),
    });
    this.slots = { ...absentSlots<MainRuntime>(() => this.portrait()), ...o.slots };
    this.blocker = new SleepBlocker({
      blocker: powerSaveBlocker,
      wanted: () => !this.quitting && this.focusedWindowShown(),
    });
  }

  /** The app whose window was opened last; the launch sets it, the close paths clear it. */
  get currentPkg(): string | null {
    return this.launchState.currentAppPkg;
  }

  set currentPkg(pkg: string | null) {
    this.launchState.currentAppPkg = pkg;
  }

  private focusedWindowShown(): boolean {
    const w = BrowserWindow.getFocusedWindow();
    return !!w && !w.isDestroyed() && w.isVisible();
  }

  private portrait(): DeviceSize {
    const s = portraitSize(this.o.store.getSettings().display.portrait);
    return { width: s.w, height: s.h };
  }

  private later(ms: number, step: () => unknown): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      void Promise.resolve()
        .then(step)
        .catch((err: unknown) => this.log(`delayed step failed: ${errorText(err)}`));
    }, ms);
    unref(t);
    this.timers.add(t);
  }

  // ---- module load ----

  /** What runs as the main module loads, before the shell is ready; false when another instance holds the lock. */
  load(): boolean {
    const o = this.o;
    app.setName(APP_NAME);
    app.commandLine.appendSwitch('disable-features', 'CalculateNativeWinOcclusion');
    this.profileDir = relocateUserDataIfCrowded({
      dataDir: o.store.DATA_DIR,
      avdDir: this.settingsOrNull()?.runtime.avdDir,
      freeDiskMB: o.freeDiskMB,
      mkdir: (d) => fs.mkdirSync(d, { recursive: true }),
      setUserData: (d) => app.setPath('userData', d),
    });
    if (o.platform === 'win32' && o.env.VELMORA_HWACCEL !== '1' && o.env.CORVANE_HWACCEL !== '1') {
      app.disableHardwareAcceleration();
    }
    app.commandLine.appendSwitch('autoplay-policy', 'no-user-gesture-required');
    o.processEvents?.on('uncaughtException', (err) => this.log(`UNCAUGHT ${failureText(err)}`));
    o.processEvents?.on('unhandledRejection', (reason) => this.log(`REJECT ${failureText(reason)}`));
    try {
      this.bundledRuntime = this.slots.bootstrapBundledRuntime();
    } catch {
      // A failed take-over leaves the runtime where it was.
    }
    this.shellProbe = !(o.argv.includes('--smoke') || o.env.velmora_NO_SHELL_PROBE === '1');
    try {
      this.brandIcon = this.slots.loadBrandIcon();
    } catch {
      // The windows and the tray then use the shell's own icon.
    }
    if (o.platform === 'darwin') {
      app.on('browser-window-focus', () => this.blocker.sync());
      app.on('browser-window-blur', () => setImmediate(() => this.blocker.sync()));
    }
    if (!app.requestSingleInstanceLock()) {
      app.quit();
      return false;
    }
    app.on('second-instance', (_e, argv: string[], cwd: string) => void this.secondInstance(argv, cwd));
    app.on('window-all-closed', () => {
      if (this.quitting) (o.exit ?? ((c: number) => app.exit(c)))(0);
    });
    app.on('before-quit', (e) => this.beforeQuit(e));
    void app.whenReady().then(() => this.ready());
    return true;
  }

  private settingsOrNull() {
    try {
      return this.o.store.getSettings();
    } catch {
      return null;
    }
  }

  /**
   * A later start's command line. Its package files are taken in order, each against the folder
   * that start ran in, and installed one at a time, after those of earlier hand-offs.
   */
  async secondInstance(argv: readonly string[], workingDirectory?: string): Promise<void> {
    const a = parseArgs(argv);
    if (a.launch) {
      const pkg = a.launch;
      await this.slots
        .runLaunch(pkg)
        .catch((err: unknown) => this.log(`second start: launch failed ${pkg}: ${errorText(err)}`));
      return;
    }
    const pathMod = this.o.platform === 'win32' ? path.win32 : path.posix;
    const files = packageFiles(argv).map((f) =>
      workingDirectory ? pathMod.resolve(workingDirectory, f) : f,
    );
    if (files.length === 0) return this.showWindow();
    const run = this.handOffInstalls.then(async () => {
      for (const f of files) {
        // The install flow has reported its failure to the user; it must not stop the rest.
        await this.slots
          .runInstall(f)
          .catch((err: unknown) => this.log(`second start: install failed ${f}: ${errorText(err)}`));
      }
    });
    this.handOffInstalls = run;
    await run;
  }

  /** Restores, shows and focuses the library window, creating it when it is gone. */
  showWindow(): void {
    let w = this.library;
    if (!w || w.isDestroyed()) {
      w = this.slots.createLibraryWindow({ silent: false, dev: this.dev, smoke: false });
      this.library = w;
    }
    if (!w) return;
    if (w.isMinimized()) w.restore();
    w.show();
    w.focus();
  }

  // ---- background work while apps are open ----

  readonly onContainerActive = (on: boolean): void => {
    if (on === this.containerActive) return;
    this.containerActive = on;
    if (on) {
      this.sharer?.start(SHARER_PERIOD_MS);
      this.notifyBridge ??= this.slots.makeNotifyBridge();
      this.notifyBridge?.start();
    } else {
      this.sharer?.stop();
      this.notifyBridge?.stop();
    }
  };

  // ---- ready ----

  /** Once the shell is ready: the long-lived objects, the windows, this start's action, the timers. */
  async ready(): Promise<void> {
    const mark = this.o.mark ?? (() => {});
    mark('ready');
    const runtime = this.openStart();
    this.createObjects(runtime);
    this.wireAgent(runtime);
    const smoke = smokeRequest(this.o.argv);
    this.openWindows(!!smoke);
    mark('library-window');
    this.tray = this.slots.createTray();
    this.applyAutoStart();
    await this.backfillOrientations();
    this.warnLowDisk();
    this.repairShortcuts();
    this.registerF11();
    await this.commandLineAction();
    mark('command-line-done');
    this.scheduleTimers();
    if (smoke && this.library) this.armSmoke(this.library, smoke);
    if (this.o.platform === 'darwin') app.on('activate', () => this.showWindow());
  }

  /** The menu, the data folders, the runtime, the first log line and the splash. */
  private openStart(): MainRuntime {
    const o = this.o;
    if (o.platform === 'darwin') this.slots.installAppMenu();
    o.store.ensureDirs();
    const runtime = o.makeRuntime(o.appRoot);
    this.runtime = runtime;
    this.log(`start v${app.getVersion()} data=${o.store.DATA_DIR} pid=${o.pid}`);
    // What writes that were killed (a crash, a forced quit) left behind; never a running write's.
    void o.store.sweepStaleTemps?.().then(
      (gone) => {
        if (gone.length > 0) this.log(`removed ${gone.length} temporary files of interrupted writes`);
      },
      (e: unknown) => this.log(`temporary files sweep failed: ${e instanceof Error ? e.message : String(e)}`),
    );
    this.firstRun = o.firstRun ? o.firstRun() : o.store.getSettings().runtime.installed !== true;
    try {
      this.splash = this.slots.openSplash(this.firstRun);
    } catch (err) {
      this.log(`splash window failed: ${err instanceof Error ? err.message : String(err)}`);
    }
    return runtime;
  }

  /** The installer, the device services, the key maps, the updater and the wheel router. */
  private createObjects(runtime: MainRuntime): void {
    const o = this.o;
    const li = launcherInfo({ packaged: app.isPackaged, exePath: o.execPath, appRoot: o.appRoot });
    this.installer = this.slots.makeInstaller(runtime, {
      launcherTarget: li.target,
      launcherArgs: li.args,
      cwd: li.cwd,
      isDev: this.dev,
      desktopDir: app.getPath('desktop'),
      startMenuDir: this.startMenuDir(),
      decodeIcon: (bytes) => this.slots.decodeIcon(bytes),
      writeShortcutLink:
        this.o.platform === 'win32'
          ? (file, op, details) => shell.writeShortcutLink(file, op, details)
          : null,
    });
    this.sharer = this.slots.makeSharer(runtime);
    this.androidSettings = this.slots.makeAndroidSettings(runtime);
    this.keymap = this.makeKeymap(runtime);
    this.updater = new Updater({
      currentVersion: app.getVersion(),
      exePath: o.execPath,
      dataDir: o.store.DATA_DIR,
      settings: () => o.store.getSettings(),
      onProgress: (p) => this.send('update-progress', p),
    });
    this.wheel = new WheelRouter({
      getSize: () => this.slots.getDeviceSize(),
      inject: (cmd) => runtime.client().input(cmd),
    });
  }

  /** The agent, the app window on it, the close callback and the arming before each spawn. */
  private wireAgent(runtime: MainRuntime): void {
    const o = this.o;
    const agents = new AgentHub({
      runtimeRoot: () => runtime.provisioner.paths().root,
      appRoot: o.appRoot,
      backend: () => ({ id: runtime.backendId, installDir: runtime.backend.root || null }),
      pid: o.pid,
      log: this.log,
      makeAgent: () => this.slots.makeWinAgent(),
      onAgent: (a) => {
        if (this.appWindow) this.appWindow.agent = a;
      },
      keyBack: () => runtime.client().keyBack(),
      keyForward: () => runtime.client().keyForward(),
      wheelMode: () => pointerOptions(o.store.getSettings()).wheel,
      pushWheel: (ev) => this.wheel?.push(ev),
    });
    this.agents = agents;
    this.appWindow = this.slots.makeAppWindow({
      agent: agents.agent,
      pointerConfig: () => pointerOptions(o.store.getSettings()),
      windowTargets: async () => {
        try {
          if (!runtime.backend || runtime.backendId === 'builtin') return null;
          return await runtime.backend.windowTargets();
        } catch {
          return null;
        }
      },
    });
    this.appWindow.onCloseApp((pkg) => this.appClosed(pkg));
    agents.attachAgentEvents(agents.agent);
    runtime.emulator.onBeforeSpawn = () => this.armAgent();
    if (o.platform === 'win32') {
      void agents.agent
        .ensure()
        .then(() => this.armAgent())
        .catch(() => {});
    }
  }

  /** The request handlers before the library window, whose page asks at once. */
  private openWindows(smoke: boolean): void {
    const o = this.o;
    this.bridge = new Bridge({
      ipc: ipcMain,
      pages: pageAddresses(o.uiDir ?? path.join(o.appRoot, 'ui')),
      log: this.log,
    });
    this.slots.registerHandlers(this.bridge);
    this.library = this.slots.createLibraryWindow({ silent: this.args.silent, dev: this.dev, smoke });
  }

  private registerF11(): void {
    try {
      globalShortcut.register(F11, () => this.f11());
    } catch {
      // Another program holds the key.
    }
  }

  private armSmoke(win: LibraryWindow, smoke: SmokeRequest): void {
    const o = this.o;
    const printError = o.printError ?? ((l: string) => process.stderr.write(`${l}\n`));
    const quit = () => {
      this.quitting = true;
      app.quit();
    };
    runSmoke(win, smoke, {
      print: o.print ?? ((l) => process.stdout.write(`${l}\n`)),
      printError,
      quit,
      fail: (line) => {
        printError(line);
        this.failedExit = 1;
        quit();
      },
    });
  }

  private startMenuDir(): string {
    const o = this.o;
    if (o.platform === 'win32') {
      return path.join(app.getPath('appData'), 'Microsoft', 'Windows', 'Start Menu', 'Programs');
    }
    return path.join(o.env.HOME || os.homedir(), '.local', 'share', 'applications');
  }

  private makeKeymap(runtime: MainRuntime): KeymapEngine {
    const o = this.o;
    const engine = new KeymapEngine({
      execInput: (cmd) => runtime.client().shell(cmd, { timeout: KEYMAP_INPUT_TIMEOUT_MS }),
      getSize: () =>
        this.slots.deviceSize() ??
        (o.store.getSettings().display.landscape
          ? { width: 1280, height: 720 }
          : { width: 720, height: 1280 }),
    });
    const s = o.store.getSettings();
    for (const [pkg, list] of Object.entries(s.engine.keymaps ?? {})) {
      if (Array.isArray(list) && list.length) engine.setMap(pkg, list);
    }
    engine.enable(s.engine.keymapEnabled !== false);
    return engine;
  }

  private appClosed(pkg: string): void {
    void this.runtime?.endApp(pkg, this.onContainerActive).catch(() => {});
    if (this.currentPkg === pkg) this.currentPkg = null;
    this.send('apps-changed');
  }

  /** F11 acts only while one of this program's windows has the focus. */
  private f11(): void {
    if (!BrowserWindow.getFocusedWindow()) return;
    this.slots.toggleDisplayMode();
  }

  armAgent(): Promise<unknown> {
    return this.agents ? this.agents.armAgent() : Promise.resolve({ ok: false });
  }

  applyAutoStart(): void {
    if (!app.isPackaged) return;
    try {
      const open = this.o.store.getSettings().autoStart === true;
      app.setLoginItemSettings({
        openAtLogin: open,
        name: APP_NAME,
        path: this.o.execPath,
        args: ['--autostart'],
      });
      // Only Windows names its login items: elsewhere this would switch off the one just set.
      if (this.o.platform === 'win32')
        app.setLoginItemSettings({ openAtLogin: false, path: this.o.execPath });
    } catch {
      // A policy that forbids login items.
    }
  }

  private async backfillOrientations(): Promise<void> {
    const read = this.o.readOrientation;
    if (!read) return;
    const filled: string[] = [];
    for (const a of this.o.store.getApps()) {
      if (a.orientation || !a.apkPath || !fs.existsSync(a.apkPath)) continue;
      try {
        const orientation = await read(a.apkPath);
        if (!orientation) continue;
        this.o.store.upsertApp({ package: a.package, orientation });
        filled.push(`${a.label ?? a.package}=${orientation}`);
      } catch {
        // An unreadable copy is skipped.
      }
    }
    if (filled.length) this.log(`orientation backfill: ${filled.join(', ')}`);
  }

  private warnLowDisk(): void {
    let free: number;
    try {
      free = this.o.freeDiskMB(this.o.store.DATA_DIR);
    } catch {
      free = 0;
    }
    const w = lowDiskWarning(free, this.o.store.DATA_DIR, uiLanguage(this.o.store.getSettings().uiLanguage));
    if (!w) return;
    this.log(w.logLine);
    this.later(LOW_DISK_NOTICE_MS, () => {
      this.slots.notify(w.title, w.body);
      this.send('toast', { type: 'error', message: w.toast });
    });
  }

  private repairShortcuts(): void {
    const inst = this.installer;
    if (!inst) return;
    void Promise.resolve()
      .then(() => inst.ensureShortcuts())
      .then(async (repaired) => {
        if (!repaired.length) return;
        await this.slots.refreshShell().catch(() => {});
        this.slots.notify(
          ...shortcutRepairNotice(repaired, uiLanguage(this.o.store.getSettings().uiLanguage)),
        );
      })
      .catch(() => {});
  }

  private finishSplash(): void {
    this.splash?.finish();
  }

  private async commandLineAction(): Promise<void> {
    const a = this.args;
    if (a.apk) {
      const file = a.apk;
      void this.slots.runInstall(file).then(
        (r) => {
          if (r.ok && r.app.package) void this.slots.runLaunch(r.app.package);
          else this.finishSplash();
        },
        (err: unknown) => {
          this.log(`startup APK failed: ${err instanceof Error ? err.message : String(err)}`);
          this.finishSplash();
          this.showWindow();
        },
      );
    } else if (a.launch) {
      const r = await this.slots.runLaunch(a.launch).catch(() => null);
      // A launch that failed leaves no app window to take the splash's place.
      if (!r?.ok) this.finishSplash();
    } else {
      this.later(SPLASH_FINISH_MS, () => this.finishSplash());
    }
  }

  private scheduleTimers(): void {
    const o = this.o;
    const s = o.store.getSettings();
    const apps = o.store.getApps().length;
    const enabled = s.engine.prewarm !== false;
    const launch = !!this.args.launch;
    if (enabled && !launch && apps > 0) this.later(PREWARM_DELAY_MS, () => this.prewarm());
    else this.log(`prewarm off (enabled=${enabled} launch=${launch} apps=${apps})`);
    // The deployment's own records tell the library page how it went: a notice here would be a
    // second one, and would come also when there was nothing to deploy.
    this.later(AUTO_DEPLOY_MS, () => this.slots.autoDeploy({ auto: true }));
    if (app.isPackaged && !o.store.STORE_BUILD) this.later(UPDATE_CHECK_MS, () => this.checkUpdate());
  }

  async checkUpdate(): Promise<void> {
    const updater = this.updater;
    if (!updater) return;
    try {
      const info = await updater.check();
      this.updateInfo = info;
      this.tray?.refresh();
      this.send('update-state', info);
      if (info.hasUpdate) {
        this.log(
          `update available ${info.tag ?? ''} (current v${app.getVersion()}, asset=${info.asset?.name ?? 'none'})`,
        );
      }
    } catch (err) {
      // The reason the system gave stays in the log, beside the sentence the user reads.
      const detail = (err as { detail?: unknown } | null)?.detail;
      this.log(
        `update check failed: ${err instanceof Error ? err.message : String(err)}` +
          (typeof detail === 'string' && detail ? ` (${detail})` : ''),
      );
    }
  }

  async prewarm(): Promise<void> {
    const runtime = this.runtime;
    if (!runtime) return;
    try {
      const env = await runtime.provisioner.checkEnv();
      if (!env.adb.ok || !env.emulator.ok || !env.sysimg.ok) {
        this.log(
          `prewarm skipped: not ready (adb=${env.adb.ok} emu=${env.emulator.ok} img=${env.sysimg.ok})`,
        );
        return;
      }
      await this.armAgent().catch(() => {});
      this.log('prewarm start');
      const now = this.o.now ?? Date.now;
      const t0 = now();
      const r = await runtime.prewarm((line) => this.log(`prewarm ${line}`));
      if (r.ok) {
        this.log(`prewarm ready in ${now() - t0}ms`);
      } else {
        this.log(`prewarm failed: ${'error' in r ? r.error : r.skipped}`);
        void this.armAgent().catch(() => {});
      }
    } catch (err) {
      this.log(`prewarm error: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  // ---- quit ----

  private releases(): void {
    try {
      this.agents?.dispose();
    } catch {
      // Gone already.
    }
    try {
      this.wheel?.dispose();
    } catch {
      // Gone already.
    }
    try {
      this.runtime?.dispose();
    } catch {
      // Gone already.
    }
    this.slots.destroyIconWindow();
  }

  private beforeQuit(e: { preventDefault(): void }): void {
    if (this.quitPrepared) {
      this.releases();
      return;
    }
    this.quitting = true;
    this.blocker.sync();
    e.preventDefault();
    this.quitPrepared = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.sharer?.stop();
    this.notifyBridge?.stop();
    try {
      this.appWindow?.close({ keepApp: true });
    } catch {
      // The window was gone.
    }
    // Not unref'd: this gap is the quit itself.
    setTimeout(() => {
      this.releases();
      // A quit ends with 0; a failed run has to say so in its exit code.
      if (this.failedExit) (this.o.exit ?? ((c: number) => app.exit(c)))(this.failedExit);
      else app.quit();
    }, QUIT_GAP_MS);
  }
}
