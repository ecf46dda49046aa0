// The one app window without the core's window logic: a host window of the fake Electron showing
// the app-window page, the state record, and the two ways of closing (with or without ending the
// app, and closed from outside) in the order the main process relies on: the close-app callback,
// then the park of the emulator window, then the host's end and `onClosed`.
import { pathToFileURL } from 'node:url';
import * as path from 'node:path';
import { blankShellState, type ShellState } from '../../src/shared/shell';
import { shellEventSender } from '../../src/main/ipc';
import type { AppWindowHandle, AppWindowOpenOptions, WinAgentClient } from '../../src/main/services';
import type { Size } from '../../src/core/orientation';
import { BrowserWindow } from './electron';
import type { FakeBrowserWindow } from './electron/windows';

/**
 * The icon lives in its own field and is joined in by `shellState`, so `open` can replace the
 * whole state without touching it.
 */
type State = Omit<ShellState, 'iconUrl'>;

export const DEFAULT_PORTRAIT: Size = { w: 540, h: 960 };

export class FakeAppWindow implements AppWindowHandle<FakeBrowserWindow> {
  /**
   * Null from the moment a close begins, although the host itself may live on until the park
   * settles. `pkg` is set and cleared along with it.
   */
  win: FakeBrowserWindow | null = null;
  pkg: string | null = null;
  agent: WinAgentClient;
  portrait: Size = DEFAULT_PORTRAIT;
  state: State = blankShellState();
  iconUrl = '';
  detachedMode = false;
  /** Every state pushed to the page, in order. */
  readonly pushed: ShellState[] = [];
  /** The calls the main process made, in order. */
  readonly calls: string[] = [];
  private closeApp: ((pkg: string) => unknown) | null = null;
  private onClosed: ((pkg: string) => void) | undefined;
  private readonly sendState = shellEventSender(() => this.win);

  constructor(
    agent: WinAgentClient,
    private readonly page = pathToFileURL(path.resolve('dist/ui/shell.html')).href,
  ) {
    this.agent = agent;
  }

  get isOpen(): boolean {
    return !!this.win && !this.win.isDestroyed();
  }

  shellState(): ShellState {
    return { ...this.state, iconUrl: this.iconUrl };
  }

  /**
   * Records and sends a fresh object, because `setOrientationMode` changes `state` in place and
   * would otherwise alter entries already in `pushed`. With no window open the state is kept but
   * nothing is sent.
   */
  private push(): void {
    if (!this.isOpen) return;
    const copy = this.shellState();
    this.pushed.push(copy);
    this.sendState('shell-state', copy);
  }

  open(o: AppWindowOpenOptions): FakeBrowserWindow {
    this.calls.push(`open ${o.pkg}`);
    this.detachedMode = !!o.detached;
    this.onClosed = o.onClosed;
    // The same package keeps its host and its state: the window is only brought up again, by the
    // agent when detached.
    if (this.isOpen && this.pkg === o.pkg) {
      if (this.detachedMode) void this.agent.show().catch(() => {});
      else this.win!.show();
      return this.win!;
    }
    // Has to run before `pkg` is assigned, since `close` reads the old package from it and then
    // clears it.
    if (this.isOpen) this.close({ keepApp: true });
    this.pkg = o.pkg;
    this.portrait = o.portrait ?? DEFAULT_PORTRAIT;
    this.state = {
      pkg: o.pkg,
      label: o.label || '应用',
      tip: '正在启动安卓运行时…',
      ready: false,
      landscape: !!o.landscape,
      fullscreen: false,
      orientationMode: o.orientationMode ?? 'portrait',
    };
    const win = new BrowserWindow({
      show: false,
      frame: false,
      width: 540,
      height: 998,
    }) as FakeBrowserWindow;
    win.on('closed', () => this.closedFromOutside(win));
    // The callback runs after `this.win` is assigned below, so the first push finds the window. A
    // close may come before the load ends, hence the isDestroyed check.
    void win.loadURL(this.page).then(() => {
      if (!this.detachedMode && !win.isDestroyed()) win.show();
      this.push();
    });
    this.win = win;
    return win;
  }

  setState(patch: Partial<State>): void {
    this.state = { ...this.state, ...patch };
    this.push();
  }

  setIcon(file: string): void {
    this.iconUrl = file ? pathToFileURL(file).href : '';
    this.push();
  }

  refreshPointer(): void {
    this.calls.push('refreshPointer');
  }

  minimize(): void {
    this.calls.push('minimize');
    if (!this.isOpen) return;
    if (this.detachedMode) void this.agent.hide().catch(() => {});
    else this.win!.minimize();
  }

  onCloseApp(callback: (pkg: string) => unknown): void {
    this.closeApp = callback;
  }

  /**
   * Returns before the host is gone: the hook release, the close-app callback and the clearing of
   * the fields happen at once, the destroy and `onClosed` after the park. Nothing here waits for
   * the app to end.
   */
  close(opts: { keepApp?: boolean } = {}): void {
    this.calls.push(opts.keepApp ? 'close keepApp' : 'close');
    if (!this.isOpen) return;
    // Taken now because a new `open` may refill the fields before the park settles. When com.b
    // replaces com.a, `this.pkg` is already com.b by then, yet com.a must be reported.
    const [win, pkg, onClosed] = [this.win!, this.pkg!, this.onClosed];
    void this.agent.setHook(false).catch(() => {});
    if (!opts.keepApp && this.closeApp) void Promise.resolve(this.closeApp(pkg)).catch(() => {});
    // Cleared before the destroy, so that the 'closed' event it fires is not taken for a close
    // from outside, which would end the app and park a second time.
    this.win = null;
    this.pkg = null;
    this.lastEmbedOk = false;
    void this.agent
      .park(700)
      .catch(() => {})
      .then(() => {
        // A failed park was swallowed above and an error from destroy is swallowed here, so
        // `onClosed` runs in either case.
        try {
          win.destroy();
        } catch {}
        onClosed?.(pkg);
      });
  }

  lastEmbedOk = false;
  lastEmbedError = '';
  /** What `embed` answers; tests script it. */
  embedAnswers: boolean[] = [];

  /**
   * Takes its answers from the front of `embedAnswers`, then answers true: [false] gives false,
   * true, true. A call with no window open returns false and uses up no answer.
   */
  async embed(): Promise<boolean> {
    this.calls.push('embed');
    if (!this.isOpen) return false;
    const ok = this.embedAnswers.length ? this.embedAnswers.shift()! : true;
    this.lastEmbedOk = ok;
    if (!ok) this.lastEmbedError = 'no-response';
    return ok;
  }

  async fitNow(): Promise<void> {
    this.calls.push('fitNow');
  }

  scheduleFit(rounds = 1): void {
    this.calls.push(`scheduleFit ${rounds}`);
  }

  async fitOrientation(landscape: boolean): Promise<boolean> {
    this.calls.push(`fitOrientation ${landscape}`);
    if (!this.isOpen) return false;
    this.setState({ landscape });
    return true;
  }

  async setOrientationMode(mode: string): Promise<boolean> {
    this.calls.push(`setOrientationMode ${mode}`);
    if (!this.isOpen || !['auto', 'portrait', 'landscape'].includes(mode)) return false;
    // Not pushed here, as each branch below pushes once. For 'landscape', `calls` gains
    // "setOrientationMode landscape" and "fitOrientation true", and one state goes out; 'auto'
    // leaves `landscape` as it was.
    this.state.orientationMode = mode as State['orientationMode'];
    if (mode === 'auto') this.push();
    else await this.fitOrientation(mode === 'landscape');
    return true;
  }

  async toggleMaximize(): Promise<void> {
    this.calls.push('toggleMaximize');
  }

  async openDetached(): Promise<boolean> {
    this.calls.push('openDetached');
    if (!this.isOpen) return false;
    this.detachedMode = true;
    this.lastEmbedOk = false;
    return true;
  }

  /**
   * Follows the order of `close`, but the window is already gone, so there is no destroy, and the
   * app is ended with no option to keep it.
   */
  private closedFromOutside(win: FakeBrowserWindow): void {
    // The old host of a window that `close` already let go says nothing about the current one.
    if (win !== this.win) return;
    const [pkg, onClosed] = [this.pkg, this.onClosed];
    this.win = null;
    this.pkg = null;
    if (pkg && this.closeApp) void Promise.resolve(this.closeApp(pkg)).catch(() => {});
    void this.agent
      .park(700)
      .catch(() => {})
      .then(() => pkg && onClosed?.(pkg));
  }
}
