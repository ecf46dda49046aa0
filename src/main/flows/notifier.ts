// The notification bridge on the main process's objects: the desktop's notifications through the
// shell (with icon, sound and click, which the main process's own notices do not have), and a
// click that brings the app back.
import { bestEffortSync } from '../../core/besteffort';
import { errorText } from '../../core/errors';
import { NotifyBridge, type DesktopNotifier, type NotifyDevice } from '../../core/notify';
import type { AppRecord } from '../../core/store';
import type { LaunchOutcome } from '../../shared/apps';
import { fmt, to } from '../../shared/strings';
import { Notification } from '../electron';
import { uiLanguage } from '../notices';

/** Notices kept reachable until clicked or closed; the shell drops the click of one collected. */
const LIVE_NOTICES = 50;

/**
 * Posts the bridge's notices with the bridge's own words in the interface language (`stored` is
 * the stored choice); the app's label and Android's title and text are shown as written.
 */
export function shellNotifier(log: (line: string) => void, stored: () => unknown): DesktopNotifier {
  const live = new Set<InstanceType<typeof Notification>>();
  return {
    supported: () => Notification.isSupported(),
    show: (n) => {
      const lang = uiLanguage(stored());
      const notice = new Notification({
        title: to(n.title, lang),
        body: n.values ? fmt(n.body, n.values, lang) : to(n.body, lang),
        silent: !n.sound,
        ...(n.icon ? { icon: n.icon } : {}),
      });
      const drop = () => live.delete(notice);
      notice.on('click', () => {
        drop();
        bestEffortSync(log, 'notification click', () => n.onClick());
      });
      notice.on('close', drop);
      notice.on('failed', drop);
      live.add(notice);
      for (const old of live) {
        if (live.size <= LIVE_NOTICES) break;
        live.delete(old);
      }
      notice.show();
    },
  };
}

/** The app window as a click raises it. */
export interface NotifierAppWindow {
  readonly isOpen: boolean;
  readonly pkg: string | null;
  readonly detachedMode: boolean;
  readonly win: unknown;
  readonly agent: { show(): Promise<unknown> };
}

export interface NotifierDeps {
  runtime(): { client(): NotifyDevice } | null;
  app(pkg: string): Pick<AppRecord, 'label' | 'icoPath'> | null;
  appWindow(): NotifierAppWindow | null;
  runLaunch(pkg: string): Promise<LaunchOutcome>;
  log(line: string): void;
  /** The stored interface language, read for each notice. */
  uiLanguage(): unknown;
  desktop?: DesktopNotifier;
}

interface Raisable {
  show(): void;
  focus(): void;
}

/** The window of that package when it is open, else a launch of it. */
export function openFromNotice(d: NotifierDeps, pkg: string): void {
  const w = d.appWindow();
  if (w?.isOpen && w.pkg === pkg) {
    if (w.detachedMode) {
      // The host stays hidden: the emulator's own window is the app's window.
      void w.agent.show().catch((e: unknown) => d.log(`notification raise: ${errorText(e)}`));
      return;
    }
    const host = w.win as Raisable | null;
    bestEffortSync(d.log, 'notification raise', () => {
      host?.show();
      host?.focus();
    });
    return;
  }
  void d.runLaunch(pkg).catch((e: unknown) => d.log(`notification launch ${pkg}: ${errorText(e)}`));
}

export function makeNotifyBridge(d: NotifierDeps): NotifyBridge {
  return new NotifyBridge({
    getClient: () => {
      try {
        return d.runtime()?.client() ?? null;
      } catch {
        // No device yet: the next poll asks again.
        return null;
      }
    },
    getAppLabel: (pkg) => d.app(pkg)?.label || pkg,
    getAppIcon: (pkg) => d.app(pkg)?.icoPath || '',
    onOpen: (pkg) => openFromNotice(d, pkg),
    desktop: d.desktop ?? shellNotifier(d.log, () => d.uiLanguage()),
  });
}
