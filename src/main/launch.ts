// From a click to a live Android screen in the app's own window, and back: the app window for a
// package, the installer's launch followed through its callbacks, the attachment of the screen in
// its three forms, the orientation of the app, the stop, and the display-size cache.
import type { DeviceSize } from '../core/adb';
import { launchFailure } from '../core/adb/crash';
import { FIT_ROUNDS } from '../core/appwin';
import type { WindowReadyResult } from '../core/backends/base';
import { portraitSize } from '../core/display';
import { badPackage, isPackageName } from '../core/guest';
import { sleep } from '../core/sleep';
import type { LaunchOptions, LaunchResult } from '../core/installer';
import type { OrientationMode } from '../core/orientation';
import type { StoreService } from './services';
import type { LaunchOutcome, StopOutcome } from '../shared/apps';
import type { LibraryEvents } from '../shared/bridge';
import { TIP_BOOT } from '../shared/shell';
export { TIP_BOOT };
import { failureText } from './applog';
import { googleSystemApp, googleSystemIconPath } from './google-apps';
import type { EventSender, EventWindow } from './ipc';
import { LEARN_COMMAND, orientationModeOf, requestedShape, wantLandscapeOf } from './launch/orientation';
import { OrientationPoll, type PollDevice } from './launch/poll';
import type { LaunchState } from './launch/state';
import type { AppWindowHandle, BackendService } from './services';
import type { AndroidSettingsHandle } from './slots';
import { FrameTransport, type StreamClient, type StreamStartAnswer } from './stream';
import { errorText } from '../core/errors';
import { textIn, uiLang, type UiLang } from '../core/lang';
import { to } from '../shared/strings';

/** Where the splash's bar stands at a launch's start, and how far the runtime's boot lines move it. */
const BOOT_BAR_START = 6;
const BOOT_BAR_STEP = 4;
const BOOT_BAR_END = 50;
/** The launch's steps (as logged) and where the bar stands once each is reached. */
const LAUNCH_STEP_BAR: readonly [RegExp, number][] = [
  [/^ensure done/, 55],
  [/^engine ready/, 60],
  [/^foreground ready/, 66],
  [/^permissions granted/, 72],
  [/^am start #\d+ ok/, 80],
  [/^app up/, 86],
  [/^alive #\d+ true/, 88],
  [/^app started/, 92],
  [/^(early attached|early attach=|embed=|detached=)/, 97],
];

export const TIP_OPENING = '正在打开应用…';
/** The tip while an outside backend's own window comes up; its name is the program's text, read too. */
export const tipWaitWindow = (label: string, lang: UiLang) =>
  textIn(lang, '等待 {label} 的画面窗口…', { label: to(label, lang) });
export const NO_RUNNING_APP = '没有正在运行的应用';
const NOT_READY = '功能尚未就绪';

export const LEARN_AFTER_MS = 1800;
export const LEARN_TIMEOUT_MS = 8000;
export const WINDOW_WAIT_MS = 1200;
export const ON_TOP_MS = 700;
export const EMBED_RETRY_MS = [1500, 4000] as const;
export const LAUNCH_VOLUME = 80;
/** When `display.portrait` is empty. */
export const DEFAULT_PORTRAIT = '540x960';

export type DisplayMode = 'window' | 'fullscreen';

/** What the launch uses of the device client. */
export interface LaunchDevice extends PollDevice {
  shell(cmd: string, opts?: { timeout?: number }): Promise<string>;
  prepareForeground(opts?: { hideNavigation?: boolean }): Promise<unknown>;
  wmSize(): Promise<DeviceSize | null>;
}

export interface LaunchRuntime {
  client(): LaunchDevice;
  beginApp(pkg: string, onActive?: (active: boolean) => unknown): Promise<unknown>;
  endApp(pkg: string, onIdle?: (active: boolean) => unknown): Promise<unknown>;
  readonly backendId: string;
  readonly backend: Pick<BackendService, 'label' | 'embedCapable'> & {
    windowReady?: BackendService['windowReady'];
  };
  readonly emulator: { readonly port: number; readonly grpcPort: number };
}

export interface LaunchInstaller {
  launch(pkg: string, opts: LaunchOptions): Promise<LaunchResult>;
}

/** The app window's host as the launch raises and maximises it. */
export interface LaunchHostWindow extends EventWindow {
  show(): void;
  focus(): void;
  setAlwaysOnTop(flag: boolean): void;
  moveTop(): void;
  maximize(): void;
  unmaximize(): void;
}

export interface LaunchDeps {
  platform: NodeJS.Platform;
  /** `--dev` keeps the library window visible during launches. */
  dev: boolean;
  store: Pick<StoreService, 'getSettings' | 'saveSettings' | 'getApp' | 'upsertApp'>;
  state: LaunchState;
  /** The pages' assets folder, where Google's apps' icons ship. */
  assetsDir: string;
  runtime(): LaunchRuntime | null;
  installer(): LaunchInstaller | null;
  appWindow(): AppWindowHandle<LaunchHostWindow> | null;
  androidSettings(): AndroidSettingsHandle | null;
  /** Arms the window agent (scope and boot-hide); not ok at once where there is no agent. */
  armAgent(): Promise<unknown>;
  hideLibrary(): void;
  showLibrary(): void;
  send: EventSender<LibraryEvents>;
  splashMessage(text: string): void;
  /** Moves the splash's bar to the percent. */
  splashProgress(percent: number): void;
  finishSplash(): void;
  log(line: string): void;
  /** The interface language of its tips; the core's choice from the stored one when not given. */
  language?(): UiLang;
  /** The activity callback of app sessions (sharing and notifications on and off). */
  onContainerActive(on: boolean): unknown;
  quitting(): boolean;
  makeStream(port: number, log: (line: string) => void): StreamClient;
  now?: () => number;
}

/** A launch that a newer one took over stops where it is. */
class Superseded extends Error {}

function unref(t: ReturnType<typeof setTimeout>): void {
  (t as { unref?: () => void }).unref?.();
}

export class LaunchPipeline {
  readonly transport: FrameTransport;
  readonly poll: OrientationPoll;
  private generation = 0;
  private newest: Promise<LaunchOutcome> = Promise.resolve({ ok: false, error: NOT_READY });
  private rotating = false;
  private readonly now: () => number;

  constructor(private readonly d: LaunchDeps) {
    this.now = d.now ?? Date.now;
    this.transport = new FrameTransport({
      platform: d.platform,
      appWindow: () => d.appWindow(),
      ports: () => {
        const e = d.runtime()?.emulator;
        return { console: e?.port ?? 0, grpc: e?.grpcPort ?? 0 };
      },
      displayLandscape: () => d.state.androidDisplayLandscape,
      makeStream: (port, log) => d.makeStream(port, log),
      log: (line) => d.log(line),
    });
    this.poll = new OrientationPoll({
      appWindow: () => d.appWindow(),
      device: () => this.device(),
      rotating: () => this.rotating,
      state: () => d.state,
      now: () => this.now(),
    });
  }

  private lang(): UiLang {
    return this.d.language?.() ?? uiLang(this.d.store.getSettings().uiLanguage);
  }

  private device(): LaunchDevice | null {
    try {
      return this.d.runtime()?.client() ?? null;
    } catch {
      return null;
    }
  }

  private later(ms: number, run: () => unknown): void {
    const t = setTimeout(() => {
      void Promise.resolve()
        .then(run)
        .catch(() => {});
    }, ms);
    unref(t);
  }

  private portrait(): DeviceSize {
    const s = portraitSize(this.d.store.getSettings().display?.portrait || DEFAULT_PORTRAIT);
    return { width: s.w, height: s.h };
  }

  private get current(): string | null {
    return this.d.state.currentAppPkg;
  }

  // ---- orientation of an app ----

  orientationModeFor(pkg: string): OrientationMode {
    return orientationModeOf(this.d.store.getApp(pkg), this.d.store.getSettings());
  }

  wantLandscapeFor(pkg: string): boolean {
    const rec = this.d.store.getApp(pkg);
    const settings = this.d.store.getSettings();
    return wantLandscapeOf(rec, settings, orientationModeOf(rec, settings));
  }

  /** What the running app asked Android for, stored once for apps that say nothing of it. */
  async learnAppOrientation(pkg: string): Promise<'portrait' | 'landscape' | null> {
    const d = this.d;
    const rec = d.store.getApp(pkg);
    if (!rec || rec.orientation || rec.orientationOverride) return null;
    const client = this.device();
    if (!client) return null;
    let out: string;
    try {
      out = await client.shell(LEARN_COMMAND, { timeout: LEARN_TIMEOUT_MS });
    } catch {
      return null;
    }
    const shape = requestedShape(out);
    if (!shape) return null;
    d.store.upsertApp({ package: pkg, orientation: shape });
    d.log(`learned orientation ${pkg} = ${shape}`);
    return shape;
  }

  // ---- the app window ----

  /** Closes another app's window and session, then opens (or reuses) this package's window. */
  openAppWindow(pkg: string, tip: string = TIP_BOOT): void {
    const d = this.d;
    const w = d.appWindow();
    if (!w) throw new Error(NOT_READY);
    const rt = d.runtime();
    const prev = this.current;
    if (prev && prev !== pkg) {
      if (w.isOpen) {
        try {
          w.close({ keepApp: true });
          void rt?.endApp(prev, d.onContainerActive).catch(() => {});
          d.log(`switch: closed ${prev} before launching ${pkg}`);
        } catch (err) {
          d.log(`switch close ${prev} failed: ${errorText(err)}`);
        }
      } else {
        void rt?.endApp(prev).catch(() => {});
      }
    }
    const settings = d.store.getSettings();
    const rec = d.store.getApp(pkg);
    const sys = googleSystemApp(pkg);
    const icon = rec?.icoPath || rec?.iconPath || googleSystemIconPath(d.assetsDir, pkg) || '';
    const mode = orientationModeOf(rec, settings);
    const landscape = wantLandscapeOf(rec, settings, mode);
    d.state.androidDisplayLandscape = landscape;
    const p = this.portrait();
    w.open({
      pkg,
      label: rec?.label || sys?.label || pkg,
      iconPath: icon,
      portrait: { w: p.width, h: p.height },
      landscape,
      orientationMode: mode,
      fullscreen:
        settings.display?.mode === 'fullscreen' || settings.display?.autoFullscreenOnLaunch === true,
      detached: d.platform !== 'linux' && settings.display?.windowEmbed === false,
      onClosed: () => this.windowClosed(),
    });
    this.poll.stop();
    if (d.platform === 'darwin' || d.platform === 'linux') this.poll.start();
    w.setIcon(icon);
    w.setState({ tip: tip || TIP_BOOT, ready: false, landscape, orientationMode: mode });
    d.state.currentAppPkg = pkg;
  }

  private windowClosed(): void {
    // A window that went because another app's opened leaves the new one's poll and stream alone.
    if (this.d.appWindow()?.isOpen) return;
    this.poll.stop();
    this.transport.stopEmulatorStream();
    if (!this.d.quitting()) this.d.showLibrary();
  }

  /** True when the screen is in front of the user; `pkg` names the app it must be for. */
  async attachAppWindow(pkg?: string): Promise<boolean> {
    const d = this.d;
    const w = d.appWindow();
    if (!w?.isOpen || (pkg !== undefined && w.pkg !== pkg)) return false;
    const host = w.win;
    if (d.platform === 'linux') {
      host?.show();
      host?.focus();
      const r = await this.transport.startEmulatorStream();
      if (!r.ok) d.log(`Linux in-window video unavailable: ${r.error || 'unknown error'}`);
      w.setState({ ready: true, tip: '' });
      return true;
    }
    if (d.platform === 'darwin') {
      try {
        host?.show();
        host?.focus();
      } catch {
        // The page asks for the stream itself; a window that would not come forward still has it.
      }
      return true;
    }
    const backend = d.runtime()?.backend;
    if (backend && backend.embedCapable === false) {
      d.log(`${backend.label} 自己管理画面窗口，跳过接管`);
      return true;
    }
    if (d.store.getSettings().display?.windowEmbed === false) {
      return w.openDetached().catch(() => false);
    }
    const ok = await w.embed().catch(() => false);
    if (!ok) {
      const target = w.pkg;
      for (const ms of EMBED_RETRY_MS) {
        this.later(ms, () => {
          if (w.isOpen && w.pkg === target) return w.embed().catch(() => false);
          return undefined;
        });
      }
    }
    return ok;
  }

  // ---- the launch ----

  /**
   * Never fails: a failure is answered `ok` false; a launch taken over answers the newer one's
   * outcome. With `quiet` the caller shows a failure itself (the library page's own request);
   * otherwise the page is told with a `launch-failed` event.
   */
  runLaunch(pkg: string, opts: { quiet?: boolean } = {}): Promise<LaunchOutcome> {
    if (!isPackageName(pkg)) return Promise.resolve({ ok: false, error: badPackage(pkg).message });
    const gen = ++this.generation;
    const outcome = this.launch(pkg, gen, opts.quiet === true);
    this.newest = outcome;
    return outcome;
  }

  private async launch(pkg: string, gen: number, quiet: boolean): Promise<LaunchOutcome> {
    const d = this.d;
    const t0 = this.now();
    const live = () => gen === this.generation;
    const check = () => {
      if (!live()) throw new Superseded();
    };
    // The splash's bar follows the launch: the runtime's lines move it through the boot, the
    // steps after that to their own places; it never goes back.
    let shown = 0;
    const bar = (percent: number) => {
      if (!live() || percent <= shown) return;
      shown = percent;
      d.splashProgress(percent);
    };
    const step = (name: string) => {
      if (!live()) return;
      d.log(`launch ${pkg} ${name} +${this.now() - t0}ms`);
      const at = LAUNCH_STEP_BAR.find(([re]) => re.test(name));
      if (at) bar(at[1]);
    };
    d.log(`launch start ${pkg}`);
    bar(BOOT_BAR_START);
    try {
      if (!d.dev) d.hideLibrary();
      this.openAppWindow(pkg, TIP_BOOT);
      await d.armAgent().catch(() => {});
      check();
      const settings = d.store.getSettings();
      const mode = this.orientationModeFor(pkg);
      const installer = d.installer();
      if (!installer) throw new Error(NOT_READY);
      const early = { started: false, result: null as boolean | null, token: 0 };
      const result = await installer.launch(pkg, {
        onLog: (text) => {
          if (!live()) return;
          d.send('runtime-log', text);
          d.log(`  rt ${text}`);
          d.splashMessage(text);
          bar(Math.min(BOOT_BAR_END, shown + BOOT_BAR_STEP));
        },
        onMark: step,
        orientationMode: mode,
        beforeStart: async () => {
          if (!live()) return null;
          step('engine ready');
          const client = this.device();
          if (client) {
            await client
              .applyOrientationMode(mode, mode === 'auto' ? undefined : mode === 'landscape')
              .catch(() => false);
          }
          if (!live()) return null;
          d.appWindow()?.setState({ tip: TIP_OPENING });
          if (client) await client.prepareForeground({ hideNavigation: true }).catch(() => {});
          if (settings.engine?.audio !== false) {
            await Promise.resolve()
              .then(() => d.androidSettings()?.setVolume(LAUNCH_VOLUME))
              .catch(() => {});
          }
          step('foreground ready');
          return null;
        },
        onAppUp: () => {
          if (!live()) return;
          early.started = true;
          early.result = null;
          const token = ++early.token;
          step('app up (提前接画面)');
          void this.attachAppWindow(pkg)
            .catch(() => false)
            .then((ok) => {
              if (token === early.token) early.result = ok;
              if (!live()) return;
              step(`early attach=${ok}`);
              if (ok) d.finishSplash();
            });
          this.later(LEARN_AFTER_MS, () => (live() ? this.learnAppOrientation(pkg) : null));
        },
      });
      check();
      step('app started');
      await this.outsideGate(step);
      check();

      const attachMode =
        d.platform !== 'linux' && settings.display?.windowEmbed === false ? 'detached' : 'embed';
      let attached: boolean;
      if (early.started) {
        attached = early.result === true;
        step(`early attached already (${attached})`);
      } else {
        attached = await this.attachAppWindow(pkg);
        check();
      }
      const w = d.appWindow();
      if (!attached) d.log(`attach failed (${attachMode}): ${w?.lastEmbedError || 'unknown'}`);
      step(`${attachMode}=${attached}`);

      if (w?.isOpen && attachMode !== 'detached') this.raise(w);
      w?.setState({ ready: true, tip: '' });
      d.state.deviceSize = null;
      try {
        w?.refreshPointer();
      } catch {
        // The hook follows at the next focus change.
      }
      const rt = d.runtime();
      await rt?.beginApp(pkg, d.onContainerActive).catch(() => {});
      check();
      const game = settings.engine?.priorityMode === 'game';
      await w?.agent.setPerformanceMode(game).catch(() => {});
      check();
      d.send('app-launched', { package: pkg, engine: result.engine });
      d.log(`launch ok ${pkg} ${attachMode}=${attached}`);
      d.finishSplash();
      return { ok: true, embedded: attached };
    } catch (err) {
      if (!live()) return this.newest;
      // The reason in plain words for the user; the tool's own lines only in the log and the detail.
      const { reason, detail } = launchFailure(err);
      const label = d.store.getApp(pkg)?.label || pkg;
      d.log(`launch failed ${pkg}: ${failureText(err)}${detail ? `\n${detail}` : ''}`);
      try {
        d.appWindow()?.close({ keepApp: true });
      } catch {
        // Gone already.
      }
      // The emulator's windows stay suppressed after a failed start too.
      void d.armAgent().catch(() => {});
      d.showLibrary();
      const said = { error: reason, label, ...(detail ? { detail } : {}) };
      if (!quiet) d.send('launch-failed', { package: pkg, ...said });
      return { ok: false, ...said };
    }
  }

  /** An outside backend whose screen is a window of its own: wait a little for that window. */
  private async outsideGate(step: (name: string) => void): Promise<void> {
    const d = this.d;
    const rt = d.runtime();
    const b = rt?.backend;
    if (!rt || rt.backendId === 'builtin' || !b || b.embedCapable === false) return;
    if (typeof b.windowReady !== 'function') return;
    let r: WindowReadyResult;
    try {
      r = await b.windowReady(() => d.appWindow()?.lastEmbedOk === true);
    } catch (err) {
      r = { ok: false, reason: errorText(err) };
    }
    step(`windowReady=${r.ok}(${r.reason ?? ''})`);
    if (r.ok) return;
    d.appWindow()?.setState({ tip: tipWaitWindow(b.label, this.lang()) });
    await sleep(WINDOW_WAIT_MS);
  }

  private raise(w: AppWindowHandle<LaunchHostWindow>): void {
    const host = w.win;
    if (!host || host.isDestroyed()) return;
    host.show();
    host.setAlwaysOnTop(true);
    host.moveTop();
    host.focus();
    this.later(ON_TOP_MS, () => {
      if (!host.isDestroyed()) host.setAlwaysOnTop(false);
    });
  }

  // ---- stop ----

  async stopApp(pkg?: string, opts: { keepWindow?: boolean } = {}): Promise<StopOutcome> {
    const d = this.d;
    const target = pkg || this.current;
    if (!target) return { ok: false, error: NO_RUNNING_APP };
    try {
      await d
        .runtime()
        ?.endApp(target, d.onContainerActive)
        .catch(() => {});
      d.log(`stop ${target}`);
      const w = d.appWindow();
      // Only the stopped app's own window closes; another app's stays with its session.
      if (!opts.keepWindow && w?.isOpen && w.pkg === target) {
        if (d.store.getSettings().display?.windowEmbed === false) await w.agent.hide().catch(() => {});
        if (w.isOpen) w.close({ keepApp: true });
      }
      if (this.current === target) d.state.currentAppPkg = null;
      d.send('apps-changed');
      return { ok: true, pkg: target };
    } catch (err) {
      d.log(`stop failed: ${errorText(err)}`);
      return { ok: false, error: errorText(err) };
    }
  }

  // ---- rotate, display mode, device size ----

  /** The rotate action: Android's shape flips; never `auto`, which only the settings choose. */
  async cycleAppOrientationMode(pkg?: string | null): Promise<'portrait' | 'landscape' | false> {
    const d = this.d;
    const w = d.appWindow();
    if (!pkg || !w?.isOpen || this.rotating) return false;
    this.rotating = true;
    try {
      const client = this.device();
      if (!client) return false;
      const reading = await client.displayRotation().catch(() => null);
      const shape = reading?.landscape;
      const mode: 'portrait' | 'landscape' =
        typeof shape === 'boolean'
          ? shape
            ? 'portrait'
            : 'landscape'
          : this.orientationModeFor(pkg) === 'landscape'
            ? 'portrait'
            : 'landscape';
      const ok = await client.applyOrientationMode(mode, mode === 'landscape').catch(() => false);
      if (!ok) {
        d.log(`orientation mode apply failed for ${pkg} (${mode})`);
        return false;
      }
      if (d.store.getApp(pkg)) d.store.upsertApp({ package: pkg, orientationMode: mode });
      d.log(`orientation mode ${pkg} = ${mode}`);
      d.state.androidDisplayLandscape = mode === 'landscape';
      d.state.deviceSize = null;
      await w.setOrientationMode(mode).catch(() => false);
      return mode;
    } finally {
      this.rotating = false;
    }
  }

  toggleDisplayMode(): DisplayMode {
    const d = this.d;
    const s = d.store.getSettings();
    const next: DisplayMode = s.display?.mode === 'fullscreen' ? 'window' : 'fullscreen';
    d.store.saveSettings({ display: { mode: next } });
    d.state.deviceSize = null;
    const w = d.appWindow();
    if (w?.isOpen) {
      if (s.display?.windowEmbed === false || d.platform === 'darwin' || d.platform === 'linux') {
        void w.toggleMaximize().catch(() => {});
      } else if (next === 'fullscreen') {
        w.win?.maximize();
      } else {
        w.win?.unmaximize();
      }
      w.scheduleFit(FIT_ROUNDS);
    }
    return next;
  }

  /** Android's logical size after rotation, cached; the configured portrait size without one. */
  async getDeviceSize(): Promise<DeviceSize> {
    const st = this.d.state;
    if (st.deviceSize) return st.deviceSize;
    let size: DeviceSize | null = null;
    try {
      size = (await this.device()?.wmSize()) ?? null;
    } catch {
      // No reading: the configured size below.
    }
    const landscape = st.androidDisplayLandscape;
    if (!size || !(size.width > 0) || !(size.height > 0)) {
      size = this.portrait();
    } else if (typeof landscape === 'boolean' && size.width > size.height !== landscape) {
      // `wm size` names the panel as mounted; a turned display swaps its sides.
      size = { width: size.height, height: size.width };
    }
    st.deviceSize = size;
    return size;
  }

  // ---- frame stream ----

  startEmulatorStream(): Promise<StreamStartAnswer> {
    return this.transport.startEmulatorStream();
  }

  /** The app window page's `streamStart` request. */
  pageStreamStart(): Promise<StreamStartAnswer> {
    return this.transport.pageStreamStart();
  }

  stopEmulatorStream(): void {
    this.transport.stopEmulatorStream();
  }

  streamAck(): void {
    this.transport.streamAck();
  }
}
