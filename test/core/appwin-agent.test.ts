// Once through for real: the app window drives the real agent client over loopback, and the real
// agent serves a simulated Win32 desktop in which the fake host window is registered under the
// handle it reports. Embed, a resize burst's fits and the park on close land in that table.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WinAgent } from '../../src/core/agent';
import { AppWindow } from '../../src/core/appwin';
import { nodeFs } from '../../src/core/hostfacts';
import { BrowserWindow, fake, screen } from '../fakes/electron';
import type { FakeBrowserWindow } from '../fakes/electron/windows';
import { tableLaunch } from '../fakes/win32/launch';
import { APP_PID, EMU, SDK, scene } from '../fakes/win32/scene';
import { oneDisplay } from './appwin-rig';

const until = async (what: string, test: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
};

let client: WinAgent | null = null;

beforeEach(() => {
  fake.reset();
  oneDisplay();
});
afterEach(() => {
  client?.dispose();
  client = null;
  fake.reset();
});

describe('the app window on the real agent client and agent', () => {
  it('embeds the emulator window into its host, fits it after a resize burst and parks it on close', async () => {
    const { win } = scene({ render: false });
    client = new WinAgent({
      host: { platform: 'win32', env: {} },
      exists: () => true,
      launch: tableLaunch(win).launch,
    });
    expect(await client.scope([SDK], APP_PID)).toEqual({ ok: true, n: 1 });
    const aw = new AppWindow<FakeBrowserWindow, WinAgent>({
      agent: client,
      pointerConfig: () => ({ enabled: false }),
      BrowserWindow,
      screen,
      page: 'file:///opt/quillon/ui/shell.html',
      preload: '/opt/quillon/dist/preload.js',
      settings: () => ({}),
      host: { platform: 'win32', fs: nodeFs },
    });
    const closed: string[] = [];
    const host = aw.open({ pkg: 'com.example.game', label: 'Game', onClosed: (p) => closed.push(p) });

    // the host as the desktop knows it: its handle, its process, its client area kept in step
    const hwnd = Number(host.getNativeWindowHandle().readBigUInt64LE(0));
    const b = host.getBounds();
    const row = win.addWindow({
      pid: APP_PID,
      hwnd,
      cls: 'Chrome_WidgetWin_1',
      rect: { x: b.x, y: b.y, w: b.width, h: b.height },
    });
    const render = win.addWindow({
      pid: APP_PID,
      parent: hwnd,
      cls: 'Chrome_RenderWidgetHostHWND',
      rect: { x: 0, y: 0, w: b.width, h: b.height },
    });
    host.on('resize', () => {
      const r = host.getBounds();
      row.rect = { x: r.x, y: r.y, w: r.width, h: r.height };
    });

    expect(await aw.embed()).toBe(true);
    expect([aw.lastEmbedOk, win.parent(EMU), win.isVisible(EMU)]).toEqual([true, render.hwnd, true]);
    // 537 by 992 host: the screen fills the client area below the 38-pixel bar, its pad outside
    expect(win.get(EMU).rect).toEqual({ x: -8, y: 30, w: 553, h: 970 });

    for (const width of [600, 640, 700, 760, 800]) host.setBounds({ width, height: width + 400 });
    await until('the fits of the burst', () => win.get(EMU).rect.w === 800 + 16);
    expect(win.get(EMU).rect).toEqual({ x: -8, y: 30, w: 816, h: 1178 });

    let parentWhenDestroyed: number | null = null;
    host.on('closed', () => (parentWhenDestroyed = win.parent(EMU)));
    aw.close({ keepApp: true });
    await until('the host to go', () => host.isDestroyed());
    // parked before the host went: no longer a child of it
    expect([parentWhenDestroyed, win.isVisible(EMU), closed]).toEqual([0, false, ['com.example.game']]);
    expect(win.get(EMU).rect).toMatchObject({ w: 480, h: 853 });
  });
});
