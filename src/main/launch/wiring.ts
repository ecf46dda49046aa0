// The launch pipeline on the main process's objects: the slots it fills and the frame transport's
// two bridge entries.
import { EmulatorStream } from '../../core/emulator/stream';
import type { LibraryEvents } from '../../shared/bridge';
import type { Bridge, EventSender } from '../ipc';
import { uiLanguage } from '../notices';
import {
  LaunchPipeline,
  type LaunchDeps,
  type LaunchHostWindow,
  type LaunchInstaller,
  type LaunchRuntime,
} from '../launch';
import type { AppWindowHandle } from '../services';
import type { AndroidSettingsHandle, LibraryWindow, Slots, SplashHandle } from '../slots';
import type { StreamClient } from '../stream';
import type { LaunchState } from './state';

/** What the launch takes from the main process, read at each use. */
export interface LaunchMain {
  readonly dev: boolean;
  readonly quitting: boolean;
  readonly runtime: LaunchRuntime | null;
  /**
   * Typed loosely because launchPipeline checks for a launch method at each use before handing it
   * on.
   */
  readonly installer: object | null;
  readonly appWindow: AppWindowHandle | null;
  readonly androidSettings: AndroidSettingsHandle | null;
  readonly library: LibraryWindow | null;
  readonly splash: SplashHandle | null;
  readonly launchState: LaunchState;
  readonly send: EventSender<LibraryEvents>;
  readonly log: (line: string) => void;
  readonly onContainerActive: (on: boolean) => void;
  armAgent(): Promise<unknown>;
  showWindow(): void;
}

export interface LaunchWiringOptions {
  platform: NodeJS.Platform;
  assetsDir: string;
  store: LaunchDeps['store'];
  makeStream?: (port: number, log: (line: string) => void) => StreamClient;
  /**
   * Clock in milliseconds, Date.now when left out. Launch step times and the poll's 500 ms
   * enforcement gap are differences of its readings, so the two must share one clock.
   */
  now?: () => number;
}

export type LaunchSlots = Pick<
  Slots,
  | 'runLaunch'
  | 'stopApp'
  | 'cycleAppOrientationMode'
  | 'deviceSize'
  | 'getDeviceSize'
  | 'toggleDisplayMode'
  | 'registerHandlers'
>;

/**
 * Optional chaining lets null and undefined answer false instead of throwing. Only the presence of
 * a launch function is checked, not its parameters or result.
 */
function isLauncher(v: unknown): v is LaunchInstaller {
  return typeof (v as { launch?: unknown } | null)?.launch === 'function';
}

/** The pipeline over a main process that exists by the time anything asks it. */
type SplashSink = SplashHandle & { send?: (r: { message?: string; percent?: number }) => void };

/**
 * Dependencies that come from main() are wrapped in functions or getters, so building this object
 * does not call main(). Reading one into a plain property here would run main() too early and
 * freeze a slot that may be filled or replaced later.
 */
export function launchPipeline(main: () => LaunchMain, o: LaunchWiringOptions): LaunchPipeline {
  const splash = () => main().splash as SplashSink | null;
  return new LaunchPipeline({
    platform: o.platform,
    get dev() {
      return main().dev;
    },
    store: o.store,
    language: () => uiLanguage(o.store.getSettings().uiLanguage),
    // The pipeline and its poll write through this object, so it must hand out the shared state
    // itself, never a copy; launchSlots reads the same fields.
    get state() {
      return main().launchState;
    },
    assetsDir: o.assetsDir,
    runtime: () => main().runtime,
    // An installer that cannot launch counts as none: runLaunch then takes its failure path,
    // closing the app window and showing the library again.
    installer: () => {
      const i = main().installer;
      return isLauncher(i) ? i : null;
    },
    // The app window's host is the shell's window, which has what the launch asks of it.
    appWindow: () => main().appWindow as AppWindowHandle<LaunchHostWindow> | null,
    androidSettings: () => main().androidSettings,
    armAgent: () => main().armAgent(),
    hideLibrary: () => {
      const w = main().library;
      if (w && !w.isDestroyed() && w.isVisible()) w.hide();
    },
    showLibrary: () => main().showWindow(),
    send: (id, ...args) => main().send(id, ...args),
    // Text and percent go as separate partial messages; without a splash, or one that has no send,
    // both are dropped.
    splashMessage: (message) => splash()?.send?.({ message }),
    splashProgress: (percent) => splash()?.send?.({ percent }),
    finishSplash: () => main().splash?.finish(),
    log: (line) => main().log(line),
    onContainerActive: (on) => main().onContainerActive(on),
    quitting: () => main().quitting,
    makeStream: o.makeStream ?? ((port, log) => new EmulatorStream({ port, log })),
    ...(o.now ? { now: o.now } : {}),
  });
}

/** The slots of the launch, and the stream's request and acknowledgement on the bridge. */
export function launchSlots(p: LaunchPipeline, state: () => LaunchState): LaunchSlots {
  return {
    runLaunch: (pkg, opts) => p.runLaunch(pkg, opts),
    stopApp: (pkg, opts) => p.stopApp(pkg, opts),
    // Null or undefined means the current app, but an empty string is passed on and answers false,
    // as does having no current app.
    cycleAppOrientationMode: (pkg) => p.cycleAppOrientationMode(pkg ?? state().currentAppPkg),
    // Cache only: null after a rotation or display mode change until getDeviceSize fills it again.
    deviceSize: () => state().deviceSize,
    getDeviceSize: () => p.getDeviceSize(),
    toggleDisplayMode: () => p.toggleDisplayMode(),
    registerHandlers: (bridge: Bridge) => {
      bridge.handle('shell.streamStart', () => p.pageStreamStart());
      bridge.onStreamAck(() => p.streamAck());
    },
  };
}
