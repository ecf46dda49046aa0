// The app window as the main process makes it: the shell's window class, its page kept on itself,
// and the state reaching that page.
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so app-window and the modules it loads get the fake
// shell, the same instance that `fake` resets after each test.
vi.mock('electron', () => import('../fakes/electron'));

import { fake } from '../fakes/electron';
import type { FakeBrowserWindow } from '../fakes/electron/windows';
import { FakeWinAgent } from '../fakes/win-agent';
import { makeAppWindow } from '../../src/main/app-window';
import { pageAddresses } from '../../src/main/pages';
import { eventChannel } from '../../src/shared/bridge';

const UI = '/opt/quillon/dist/ui';

afterEach(() => fake.reset());

/**
 * Opens a window for one app with no window agent available. The cast gives the tests the fake's
 * simulate and sentOn helpers, which the real window type lacks.
 */
function open() {
  const w = makeAppWindow(
    {
      agent: new FakeWinAgent({ available: false }),
      pointerConfig: () => ({}),
      windowTargets: async () => null,
    },
    {
      platform: 'linux',
      uiDir: UI,
      distDir: '/opt/quillon/dist',
      settings: () => ({}) as never,
      log: () => {},
    },
  );
  const host = w.open({ pkg: 'com.example.notes', label: 'Notes' }) as unknown as FakeBrowserWindow;
  return { w, host };
}

describe('the app window made by the main process', () => {
  it('shows its own page and keeps it: other pages, files and the web are refused, no window opens', async () => {
    const { host } = open();
    // The page load is not finished when open() returns, so the address is polled before any
    // navigation is tried.
    await vi.waitFor(() => expect(host.webContents.getURL()).toBe(pageAddresses(UI).appwin));
    // The program's own library page is refused too: the window is bound to its one page, not to
    // the program's pages as a group.
    expect(host.webContents.simulateNavigation(pageAddresses(UI).library)).toBe(false);
    expect(host.webContents.simulateNavigation(pathToFileURL('/tmp/evil.html').href)).toBe(false);
    expect(host.webContents.simulateNavigation('https://example.com/')).toBe(false);
    expect(host.webContents.simulateWindowOpen('https://example.com/')).toBe('deny');
  });

  it('sends its state to that page', async () => {
    const { w, host } = open();
    w.setState({ tip: '正在打开应用…' });
    const sent = host.webContents
      .sentOn(eventChannel('shell-state'))
      .map(([s]) => s as { tip: string; label: string });
    // Only the last message counts. setState was given just a tip, yet the label from open() is
    // still there, so the page receives the whole state.
    expect(sent.at(-1)).toMatchObject({ label: 'Notes', tip: '正在打开应用…', iconUrl: '' });
  });
});
