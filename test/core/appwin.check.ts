// Checked by tsc only: the shell's own window class and screen fit the app window's options, and
// the app window on the main process's agent client is the handle the main process drives.
import type { BrowserWindow, Screen } from 'electron';
import {
  AppWindow,
  type AppWindowOptions,
  type HostWindowOptions,
  type ScreenFacts,
} from '../../src/core/appwin';
import type { AppWindowHandle, WinAgentClient } from '../../src/main/services';

type Satisfies<T extends U, U> = T;

export type ShellFitsAppWindow = [
  Satisfies<typeof BrowserWindow, AppWindowOptions<BrowserWindow, WinAgentClient>['BrowserWindow']>,
  Satisfies<Screen, ScreenFacts>,
  Satisfies<HostWindowOptions, ConstructorParameters<typeof BrowserWindow>[0] & object>,
  Satisfies<AppWindow<BrowserWindow, WinAgentClient>, AppWindowHandle<BrowserWindow>>,
];

// The slot as main fills it, with Electron's own window class and screen.
declare const shell: { BrowserWindow: typeof BrowserWindow; screen: Screen };
declare const slotArgs: Parameters<import('../../src/main/slots').Slots['makeAppWindow']>[0];
export const filledSlot = (): AppWindowHandle =>
  new AppWindow({
    ...slotArgs,
    BrowserWindow: shell.BrowserWindow,
    screen: shell.screen,
    page: 'file:///ui/shell.html',
    preload: '/dist/preload.js',
    sendState: () => true,
  });
