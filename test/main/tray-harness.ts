// Tray dependencies over plain state, recording the flows the tray items call.
import { drawAppIcon } from '../../src/core/png';
import type { UpdateInfo } from '../../src/core/updater';
import type { BrowserWindow } from '../../src/main/electron';
import type { TrayDeps } from '../../src/main/tray';

/**
 * One mutable object stands behind the dependencies. The getters read it when called, so a test
 * can change a field after the tray is built and see it at the next menu build.
 */
export interface TrayState {
  settings: { uiLanguage?: string; display?: { mode?: string } };
  apps: { package: string; label?: string | null }[];
  currentPkg: string | null;
  activeApps: string[];
  updateInfo: UpdateInfo | null;
  /** What the update check answers, or the error it throws. */
  check: UpdateInfo | Error;
  library: BrowserWindow | null;
  calls: string[];
}

/**
 * The spread is shallow: an override replaces a whole field, so settings given with only a display
 * lose the default language. The arrays are new on each call, which keeps one test's log out of
 * another's.
 */
export function trayState(over: Partial<TrayState> = {}): TrayState {
  return {
    settings: { uiLanguage: 'it' },
    apps: [],
    currentPkg: null,
    activeApps: [],
    updateInfo: null,
    check: new Error('offline'),
    library: null,
    calls: [],
    ...over,
  };
}

export function trayDeps(s: TrayState, over: Partial<TrayDeps> = {}): TrayDeps {
  // Logs the bare name without an argument, the name and text for a string, and the word info for
  // anything else: 'runLaunch com.ex.a1', but 'runUpdate info' for an UpdateInfo.
  const rec = (name: string) => async (arg?: unknown) => {
    s.calls.push(arg === undefined ? name : `${name} ${typeof arg === 'string' ? arg : 'info'}`);
  };
  return {
    icon: drawAppIcon(16),
    version: () => '1.4.0',
    settings: () => s.settings,
    apps: () => s.apps,
    currentPkg: () => s.currentPkg,
    activeApps: () => s.activeApps,
    showWindow: () => void s.calls.push('showWindow'),
    library: () => s.library,
    navigateSettings: () => void s.calls.push('navigate settings'),
    runLaunch: rec('runLaunch'),
    stopApp: rec('stopApp'),
    cycleOrientation: rec('cycleOrientation'),
    toggleDisplayMode: () => void s.calls.push('toggleDisplayMode'),
    ensureShortcuts: rec('ensureShortcuts'),
    syncShared: rec('syncShared'),
    checkUpdate: async () => {
      // Logged before the throw, so a failed check still shows as having been asked.
      s.calls.push('check');
      if (s.check instanceof Error) throw s.check;
      return s.check;
    },
    updateInfo: () => s.updateInfo,
    setUpdateInfo: (info) => void (s.updateInfo = info),
    sendUpdateState: () => void s.calls.push('update-state'),
    runUpdate: rec('runUpdate'),
    notify: (t, b) => void s.calls.push(`notify ${t} | ${b}`),
    quit: () => void s.calls.push('quit'),
    ...over,
  };
}
