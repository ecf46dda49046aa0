// One app window on the fake Electron and the recording agent client, with the platform, the
// displays, the settings and the file facts a test chooses. The state reaches the page through the
// main process's own state-event sender, so tests read what the page got.
import { AppWindow, type WindowTargets } from '../../src/core/appwin';
import { nodeFs, type FileStat } from '../../src/core/hostfacts';
import { pointerOptions } from '../../src/core/pointer';
import { shellEventSender } from '../../src/main/ipc';
import { eventChannel } from '../../src/shared/bridge';
import type { ShellState } from '../../src/shared/shell';
import { afterEach, beforeEach, vi } from 'vitest';
import { BrowserWindow, fake, screen } from '../fakes/electron';
import { makeDisplay } from '../fakes/electron/desktop';
import type { FakeBrowserWindow } from '../fakes/electron/windows';
import { FakeWinAgent } from '../fakes/win-agent';

export const PAGE = 'file:///opt/quillon/ui/shell.html';
export const PRELOAD = '/opt/quillon/dist/preload.js';

export interface RigOptions {
  platform?: NodeJS.Platform;
  /** File facts by path; any other path names no file. Real files when absent. */
  files?: Record<string, number> | null;
  windowTargets?: WindowTargets | null;
  /** The saved settings' engine group. */
  engine?: Record<string, unknown>;
}

export interface Rig {
  aw: AppWindow<FakeBrowserWindow, FakeWinAgent>;
  agent: FakeWinAgent;
  engine: Record<string, unknown>;
  closedApps: string[];
  /** The states the page of a host received, in order. */
  pushed(win: FakeBrowserWindow): ShellState[];
}

/** A work area, one display at the origin unless more are set. */
export function oneDisplay(w = 1920, h = 1040, scale = 1): void {
  fake.screen.setDisplays([
    makeDisplay(1, { x: 0, y: 0, width: w, height: h + 40 }, { x: 0, y: 0, width: w, height: h }, scale),
  ]);
  fake.screen.cursor = { x: 10, y: 10 };
}

export function rig(o: RigOptions = {}): Rig {
  const engine: Record<string, unknown> = { mouseRightBack: true, mouseWheelMode: 'smooth', ...o.engine };
  const agent = new FakeWinAgent();
  const files = o.files;
  const stat = (p: string): FileStat | null =>
    files ? (p in files ? { size: 1, mtimeMs: files[p]!, isDir: false } : null) : nodeFs.stat(p);
  const closedApps: string[] = [];
  // the sender reads the window at send time, as main wires it
  let aw: AppWindow<FakeBrowserWindow, FakeWinAgent> | null = null;
  const send = shellEventSender(() => aw?.win);
  aw = new AppWindow({
    agent,
    pointerConfig: () => pointerOptions({ engine }),
    windowTargets: o.windowTargets ?? null,
    BrowserWindow,
    screen,
    page: PAGE,
    preload: PRELOAD,
    sendState: (s) => send('shell-state', s),
    settings: () => ({ engine }),
    host: { platform: o.platform ?? 'win32', fs: { ...nodeFs, stat } },
  });
  aw.onCloseApp((pkg) => closedApps.push(pkg));
  return {
    aw,
    agent,
    engine,
    closedApps,
    pushed: (win) => win.webContents.sentOn(eventChannel('shell-state')).map((args) => args[0] as ShellState),
  };
}

/** The host's bounds as "x y w h". */
export const boundsOf = (win: FakeBrowserWindow): string => {
  const b = win.getBounds();
  return `${b.x} ${b.y} ${b.width} ${b.height}`;
};

/** Lets the page's load and the state pushes that follow it run. */
export const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/** Each test of the file on a fresh shell with one 1920 by 1040 work area and fake timers. */
export function freshShellEachTest(): void {
  beforeEach(() => {
    fake.reset();
    oneDisplay();
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    fake.reset();
  });
}
