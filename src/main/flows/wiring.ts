// The install, update and notification flows on the main process's objects: the slots they fill.
import type { NotifyDevice, DesktopNotifier } from '../../core/notify';
import type { AppRecord } from '../../core/store';
import { releaseLinkFor, type UpdateInfo } from '../../core/updater';
import type { LibraryEvents } from '../../shared/bridge';
import { app, shell } from '../electron';
import type { EventSender } from '../ipc';
import { uiLanguage } from '../notices';
import type { LibraryWindow, Slots } from '../slots';
import { InstallFlow, type FlowInstaller } from './install';
import { makeNotifyBridge, type NotifierAppWindow } from './notifier';
import { UpdateFlow, type FlowUpdater } from './update';

/** What the flows take from the main process, read at each use. */
export interface FlowMain {
  readonly installer: FlowInstaller | null;
  readonly library: LibraryWindow | null;
  readonly updater: FlowUpdater | null;
  readonly runtime: { client(): NotifyDevice } | null;
  readonly appWindow: NotifierAppWindow | null;
  /**
   * Writable because the update flow stores the result of its own check here; a later run given no
   * info starts from this value.
   */
  updateInfo: UpdateInfo | null;
  quitting: boolean;
  readonly slots: Pick<Slots, 'notify' | 'refreshShell' | 'runLaunch'>;
  readonly send: EventSender<LibraryEvents>;
  readonly log: (line: string) => void;
  showWindow(): void;
}

export interface FlowWiringOptions {
  store: {
    readonly STORE_BUILD: boolean;
    getApp(pkg: string): AppRecord | null;
    getSettings(): { uiLanguage?: string };
  };
  /**
   * The clock goes to the install flow alone; without it the key is left out of that flow's
   * options, not passed as undefined.
   */
  now?: () => number;
  /** The desktop's notifications for the bridge; the shell's by default. */
  desktop?: DesktopNotifier;
}

export type FlowSlots = Pick<Slots, 'runInstall' | 'runUpdate' | 'cancelUpdate' | 'makeNotifyBridge'>;

export interface Flows {
  install: InstallFlow;
  update: UpdateFlow;
  slots: FlowSlots;
}

/** The flows over a main process that exists by the time anything asks them. */
export function flows(main: () => FlowMain, o: FlowWiringOptions): Flows {
  // Calls main() for each line, as the getters below do, so building the flows never touches the
  // main process's objects and a replaced updater or window is picked up at the next use.
  const log = (line: string) => main().log(line);
  const install = new InstallFlow({
    installer: () => main().installer,
    library: () => main().library,
    showWindow: () => main().showWindow(),
    send: (id, ...args) => main().send(id, ...args),
    refreshShell: () => main().slots.refreshShell(),
    notify: (title, body) => main().slots.notify(title, body),
    log,
    // Resolved to an interface language here, while the notify bridge below gets the raw stored
    // value, which shellNotifier resolves itself.
    lang: () => uiLanguage(o.store.getSettings().uiLanguage),
    ...(o.now ? { now: o.now } : {}),
  });
  const update = new UpdateFlow({
    updater: () => main().updater,
    storeBuild: () => o.store.STORE_BUILD,
    getInfo: () => main().updateInfo,
    setInfo: (info) => (main().updateInfo = info),
    // The updater's own rule comes first, since it knows its release hosts; with no updater, or
    // one without that optional method, releaseLinkFor decides.
    releaseLink: (url) => main().updater?.releaseLink?.(url) ?? releaseLinkFor(url),
    openExternal: (url) => shell.openExternal(url),
    send: (id, ...args) => main().send(id, ...args),
    quit: () => {
      // Set before app.quit(), so whatever runs during the quit already reads it as true.
      main().quitting = true;
      app.quit();
    },
    log,
  });
  return {
    install,
    update,
    slots: {
      runInstall: (file) => install.run(file),
      // With null the flow uses the cached info if that has an update, else it checks; a call
      // during a run answers busy at once.
      runUpdate: (info) => update.start(info),
      cancelUpdate: () => update.cancel(),
      // Each call builds a separate bridge, and without o.desktop also a separate shell notifier
      // with its own set of live notices.
      makeNotifyBridge: () =>
        makeNotifyBridge({
          runtime: () => main().runtime,
          app: (pkg) => o.store.getApp(pkg),
          appWindow: () => main().appWindow,
          runLaunch: (pkg) => main().slots.runLaunch(pkg),
          log,
          uiLanguage: () => o.store.getSettings().uiLanguage,
          ...(o.desktop ? { desktop: o.desktop } : {}),
        }),
    },
  };
}
