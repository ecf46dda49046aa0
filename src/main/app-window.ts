// The one app window on the shell's own window class and screen; its host stays on its page.
import * as path from 'node:path';
import { AppWindow, type HostWindowOptions } from '../core/appwin';
import { hostFacts } from '../core/hostfacts';
import type { Settings } from '../core/store';
import { BrowserWindow, screen } from './electron';
import { shellEventSender } from './ipc';
import { guardNavigation, pageAddresses } from './pages';
import type { WinAgentClient } from './services';
import type { Slots } from './slots';

export interface AppWindowPlace {
  platform: NodeJS.Platform;
  uiDir: string;
  /** The folder of the bundled scripts (the bridge script among them). */
  distDir: string;
  settings: () => Settings;
  log: (line: string) => void;
}

export function makeAppWindow(
  o: Parameters<Slots['makeAppWindow']>[0],
  place: AppWindowPlace,
): AppWindow<BrowserWindow, WinAgentClient> {
  const page = pageAddresses(place.uiDir).appwin;
  class Host extends BrowserWindow {
    constructor(opts: HostWindowOptions) {
      super(opts);
      guardNavigation(this.webContents, page);
    }
  }
  const sendShell = shellEventSender(() => win.win, place.log);
  const win: AppWindow<BrowserWindow, WinAgentClient> = new AppWindow({
    ...o,
    BrowserWindow: Host,
    screen,
    page,
    preload: path.join(place.distDir, 'preload.js'),
    sendState: (s) => sendShell('shell-state', s),
    settings: place.settings,
    host: { ...hostFacts(), platform: place.platform },
  });
  return win;
}
