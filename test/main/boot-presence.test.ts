// The real entry's library window and tray on the fake shell in a process of its own: the
// window hides on close with its notice, the tray lists the stored apps, and its Quit ends it.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ElectronChild } from '../fakes/electron/child';
import { bundleMain } from './bundle';
import type { snapshot } from '../fakes/electron/control';

let tmp = '';
let bundle = '';
/**
 * Filled as soon as a process starts, so that afterAll can stop it even when its test failed
 * halfway.
 */
const children: ElectronChild[] = [];

beforeAll(async () => {
  ({ tmp, bundle } = await bundleMain('quillon-presence-'));
}, 60_000);

// The processes are stopped first because their home folders lie inside `tmp`.
afterAll(async () => {
  for (const c of children) await c.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
});

type State = ReturnType<typeof snapshot>;

/**
 * Asks the child for its state about every 25 ms, for up to 15 seconds, and returns the very
 * snapshot that passed, so later checks see the same moment. A timeout reports the last state and
 * the child's output.
 */
async function until(c: ElectronChild, ok: (s: State) => boolean): Promise<State> {
  const end = Date.now() + 15_000;
  for (;;) {
    const s = await c.request<State>('state');
    if (ok(s)) return s;
    if (Date.now() > end) throw new Error(`timed out:\n${JSON.stringify(s)}\n${c.output}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('the entry on the fake shell', () => {
  it.each([
    ['it', 'Quillon è ancora in esecuzione', 'Esci'],
    ['en', 'Quillon is still running', 'Quit'],
  ])(
    'in %s: close hides with the notice, the tray lists apps, Quit ends it',
    async (lang, title, quit) => {
      // Each language has its own home, so the settings and apps of one run do not reach the
      // other. Both files must be written before the start, since the entry reads them from there.
      const home = path.join(tmp, lang);
      const data = path.join(home, 'data', 'quillon');
      fs.mkdirSync(data, { recursive: true });
      fs.writeFileSync(path.join(data, 'settings.json'), JSON.stringify({ uiLanguage: lang }));
      fs.writeFileSync(
        path.join(data, 'apps.json'),
        JSON.stringify({ apps: [{ package: 'com.example.chess', label: 'Chess' }] }),
      );
      const c = ElectronChild.start(bundle, {
        env: {
          HOME: home,
          XDG_DATA_HOME: path.join(home, 'data'),
          XDG_CONFIG_HOME: path.join(home, 'config'),
          ANDROID_ADB_SERVER_PORT: '1',
          velmora_WIN_W: '1300',
        },
      });
      children.push(c);
      await c.request('ready');
      let s = await until(c, (x) => x.windows.some((w) => w.visible) && x.trays.length === 1);
      // The library window is picked by its page address, as the snapshot may list other windows.
      const lib = s.windows.find((w) => w.url.endsWith('/ui/index.html'))!;
      // The width is the one set through the environment above.
      expect([lib.bounds.width, lib.bounds.height]).toEqual([1300, 740]);
      expect(s.trays[0]!.menu).toContain('Chess');
      await c.request('closeWindow', { window: lib.id });
      // Other notices of the start (a repaired shortcut) may come first.
      s = await until(c, (x) => x.notifications.some((n) => n.title === title));
      // The window must still be listed, only not visible: a destroyed one would give undefined
      // here and fail.
      expect(s.windows.find((w) => w.id === lib.id)?.visible).toBe(false);
      await c.request('clickTray', { label: quit });
      // Code 0 with no signal means that the process ended by itself and was not killed.
      expect(await c.exited).toEqual({ code: 0, signal: null });
    },
    60_000,
  );
});
