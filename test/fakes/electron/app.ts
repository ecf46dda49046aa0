// `app`: its life (ready, the quit with its cancellable steps, exit), paths, switches, the login
// item and the single-instance lock. A test makes the shell ready; nothing happens by itself.
import { EventEmitter } from 'node:events';
import * as os from 'node:os';
import * as path from 'node:path';
import type { App, CommandLine, LoginItemSettings, Settings as LoginSettings } from 'electron';
import { makeEvent } from './ipc';
import { SingleInstanceLock, type HandOff } from './single-instance';
import { FakeBrowserWindow, windowHooks } from './windows';

type PathName = Parameters<App['getPath']>[0];

export interface SetPathCall {
  name: string;
  path: string;
  beforeReady: boolean;
}

export interface SwitchCall {
  name: string;
  value: string | undefined;
  beforeReady: boolean;
}

class FakeCommandLine implements Pick<
  CommandLine,
  'appendSwitch' | 'hasSwitch' | 'getSwitchValue' | 'removeSwitch' | 'appendArgument'
> {
  readonly calls: SwitchCall[] = [];
  readonly args: string[] = [];
  private readonly switches = new Map<string, string>();

  constructor(private readonly isReady: () => boolean) {}

  appendSwitch(name: string, value?: string): void {
    this.calls.push({ name, value, beforeReady: !this.isReady() });
    this.switches.set(name, value ?? '');
  }

  hasSwitch(name: string): boolean {
    return this.switches.has(name);
  }

  getSwitchValue(name: string): string {
    return this.switches.get(name) ?? '';
  }

  removeSwitch(name: string): void {
    this.switches.delete(name);
  }

  appendArgument(value: string): void {
    this.args.push(value);
  }

  reset(): void {
    this.calls.length = 0;
    this.args.length = 0;
    this.switches.clear();
  }
}

type AppSubset = Pick<
  App,
  | 'getName'
  | 'setName'
  | 'getVersion'
  | 'getPath'
  | 'setPath'
  | 'getAppPath'
  | 'getLocale'
  | 'getSystemLocale'
  | 'isReady'
  | 'whenReady'
  | 'quit'
  | 'exit'
  | 'relaunch'
  | 'focus'
  | 'requestSingleInstanceLock'
  | 'hasSingleInstanceLock'
  | 'releaseSingleInstanceLock'
  | 'setLoginItemSettings'
  | 'getLoginItemSettings'
  | 'setAppUserModelId'
  | 'disableHardwareAcceleration'
  | 'isHardwareAccelerationEnabled'
>;

/** How the process ends once the app has quit; in a child the fake really exits. */
export const lifecycle = {
  exitProcess: (_code: number): void => {},
};

export class FakeApp extends EventEmitter implements AppSubset {
  name = 'quillon';
  /** A child process plays a packaged build when its environment says so. */
  isPackaged = process.env.QUILLON_FAKE_PACKAGED === '1';
  readonly commandLine: FakeCommandLine;
  /** What `getVersion` answers (Electron reads it from the application's package). */
  version = '0.0.0';
  locale = 'en-US';
  systemLocale = 'en-US';
  appPath = process.cwd();
  /** Every `setPath`, in order, with whether the shell was ready yet. */
  readonly setPathCalls: SetPathCall[] = [];
  /** The profile folder the shell settled on when it became ready. */
  profileAtReady: string | null = null;
  loginItems: LoginSettings[] = [];
  appUserModelId: string | null = null;
  hardwareAcceleration = { disabled: false, beforeReady: true };
  relaunched = 0;
  /** null while running; the exit code once the app has quit or exited. */
  exitCode: number | null = null;
  quitting = false;
  private ready = false;
  private readyWaiters: (() => void)[] = [];
  private paths = new Map<string, string>();
  private releaseAtExit = false;
  private readonly lock = new SingleInstanceLock((h) => this.secondInstance(h));

  constructor() {
    super();
    this.commandLine = new FakeCommandLine(() => this.ready);
  }

  // ---- what a test does ----

  /** The shell becomes ready: 'will-finish-launching', 'ready', then `whenReady` resolves. */
  makeReady(): void {
    if (this.ready) return;
    this.emit('will-finish-launching');
    this.ready = true;
    this.profileAtReady = this.getPath('userData');
    this.emit('ready', makeEvent(), {});
    for (const w of this.readyWaiters.splice(0)) w();
  }

  /** The user activates the application (the dock icon on macOS). */
  activate(): void {
    this.emit(
      'activate',
      makeEvent(),
      FakeBrowserWindow.getAllWindows().some((w) => w.isVisible()),
    );
  }

  /** Lets every started hand-off reach the holder of the lock. */
  flushHandOffs(): Promise<void> {
    return this.lock.flush();
  }

  // ---- the Electron surface ----

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = name;
  }

  getVersion(): string {
    return this.version;
  }

  getLocale(): string {
    return this.locale;
  }

  getSystemLocale(): string {
    return this.systemLocale;
  }

  getAppPath(): string {
    return this.appPath;
  }

  private defaultPath(name: string): string {
    const home = os.homedir();
    const appData = process.env.XDG_CONFIG_HOME || path.join(home, '.config');
    switch (name) {
      case 'home':
        return home;
      case 'appData':
        return this.paths.get('appData') ?? appData;
      case 'userData':
        return path.join(this.getPath('appData'), this.name);
      case 'sessionData':
        return this.getPath('userData');
      case 'logs':
        return path.join(this.getPath('userData'), 'logs');
      case 'crashDumps':
        return path.join(this.getPath('userData'), 'Crashpad');
      case 'temp':
        return os.tmpdir();
      case 'exe':
        return process.execPath;
      case 'module':
        return process.execPath;
      case 'desktop':
        return path.join(home, 'Desktop');
      default:
        return path.join(home, name[0]!.toUpperCase() + name.slice(1));
    }
  }

  getPath(name: PathName): string {
    return this.paths.get(name) ?? this.defaultPath(name);
  }

  setPath(name: string, value: string): void {
    this.setPathCalls.push({ name, path: value, beforeReady: !this.ready });
    this.paths.set(name, value);
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  disableHardwareAcceleration(): void {
    this.hardwareAcceleration = { disabled: true, beforeReady: !this.ready };
  }

  isHardwareAccelerationEnabled(): boolean {
    return !this.hardwareAcceleration.disabled;
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  setLoginItemSettings(settings: LoginSettings): void {
    this.loginItems.push(settings);
  }

  getLoginItemSettings(): LoginItemSettings {
    const last = this.loginItems.at(-1);
    return {
      openAtLogin: last?.openAtLogin ?? false,
      wasOpenedAtLogin: false,
      status: 'not-registered',
      executableWillLaunchAtLogin: last?.openAtLogin ?? false,
      launchItems: [],
    };
  }

  focus(): void {}

  relaunch(): void {
    this.relaunched++;
  }

  requestSingleInstanceLock(additionalData?: Record<any, any>): boolean {
    const got = this.lock.request(this.getPath('userData'), {
      argv: process.argv,
      workingDirectory: process.cwd(),
      additionalData: additionalData ?? {},
    });
    if (got && !this.releaseAtExit) {
      this.releaseAtExit = true;
      process.once('exit', () => this.lock.release());
    }
    return got;
  }

  hasSingleInstanceLock(): boolean {
    return this.lock.isHeld;
  }

  releaseSingleInstanceLock(): void {
    this.lock.release();
  }

  private secondInstance(h: HandOff): void {
    this.emit('second-instance', makeEvent(), h.argv, h.workingDirectory, h.additionalData);
  }

  /**
   * Electron's order: 'before-quit' (cancellable), then every window is asked to close (one that
   * refuses stops the quit), then 'will-quit' (cancellable), then 'quit'. No 'window-all-closed'
   * on the way.
   */
  quit(): void {
    if (this.exitCode !== null) return;
    const before = makeEvent();
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    this.quitting = true;
    for (const w of FakeBrowserWindow.getAllWindows()) {
      w.close();
      if (!w.isDestroyed()) {
        this.quitting = false;
        return;
      }
    }
    const will = makeEvent();
    this.emit('will-quit', will);
    if (will.defaultPrevented) {
      this.quitting = false;
      return;
    }
    this.emit('quit', makeEvent(), 0);
    this.finish(0);
  }

  /** Ends at once: windows destroyed without their close events, no quit events. */
  exit(exitCode = 0): void {
    if (this.exitCode !== null) return;
    this.quitting = true;
    for (const w of FakeBrowserWindow.getAllWindows()) w.destroy();
    this.finish(exitCode);
  }

  private finish(code: number): void {
    this.exitCode = code;
    void this.lock.flush().then(() => {
      this.lock.release();
      lifecycle.exitProcess(code);
    });
  }

  _windowClosed(): void {
    if (this.quitting || this.exitCode !== null) return;
    if (FakeBrowserWindow.getAllWindows().length) return;
    // Without a listener Electron quits when the last window goes.
    if (this.listenerCount('window-all-closed')) this.emit('window-all-closed');
    else this.quit();
  }

  reset(): void {
    this.removeAllListeners();
    this.lock.release();
    this.name = 'quillon';
    this.isPackaged = false;
    this.version = '0.0.0';
    this.locale = 'en-US';
    this.systemLocale = 'en-US';
    this.appPath = process.cwd();
    this.setPathCalls.length = 0;
    this.profileAtReady = null;
    this.loginItems = [];
    this.appUserModelId = null;
    this.hardwareAcceleration = { disabled: false, beforeReady: true };
    this.relaunched = 0;
    this.exitCode = null;
    this.quitting = false;
    this.ready = false;
    this.readyWaiters = [];
    this.paths.clear();
    this.commandLine.reset();
  }
}

export const app = new FakeApp();

windowHooks.focused = (win) => app.emit('browser-window-focus', makeEvent(), win);
windowHooks.blurred = (win) => app.emit('browser-window-blur', makeEvent(), win);
windowHooks.closed = () => app._windowClosed();
