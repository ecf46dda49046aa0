// The real entry on the fake shell in a process of its own: the library page's and the settings
// dialog's requests are served from the start, over the real store.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ElectronChild } from '../../fakes/electron/child';
import type { snapshot } from '../../fakes/electron/control';
import { requestChannel } from '../../../src/shared/bridge';
import { keep } from '../../../src/shared/strings';
import { bundleMain } from '../bundle';

type State = ReturnType<typeof snapshot>;

let tmp = '';
let bundle = '';
let child: ElectronChild | null = null;

beforeAll(async () => {
  ({ tmp, bundle } = await bundleMain('quillon-requests-'));
}, 60_000);

// Stop first, then delete: the running child works in folders under tmp.
afterAll(async () => {
  await child?.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('the entry’s request handlers', () => {
  it('answers the library page’s requests, and keeps the token from it', async () => {
    const home = path.join(tmp, 'home');
    const data = path.join(home, 'data', 'quillon');
    fs.mkdirSync(data, { recursive: true });
    // Both files are written before the child starts, so the entry finds them when it loads its
    // store: English as the interface language, a token to hide, and one app to list.
    fs.writeFileSync(
      path.join(data, 'settings.json'),
      JSON.stringify({ uiLanguage: 'en', runtime: { giteeToken: 'tok-secret-1' } }),
    );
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
      },
    });
    // Stored in the outer variable at once, so afterAll stops the process even if a later step
    // throws.
    child = c;
    await c.request('ready');
    let lib: State['windows'][number] | undefined;
    // Polls until a window shows the library page, giving up after 15 s. The window's id is needed
    // for every request that follows.
    for (const end = Date.now() + 15_000; !lib;) {
      const s = await c.request<State>('state');
      lib = s.windows.find((w) => w.url.endsWith('/ui/index.html'));
      if (Date.now() > end) throw new Error('no library window');
      await new Promise((r) => setTimeout(r, 25));
    }
    const ask = (name: string, ...args: unknown[]) =>
      c.request<unknown>('invoke', { window: lib!.id, channel: requestChannel(name), args });

    const apps = (await ask('listApps')) as { package: string; running: boolean }[];
    // The app comes from apps.json and is reported as not running, since nothing has started it.
    expect(apps.map((a) => [a.package, a.running])).toEqual([['com.example.chess', false]]);
    const settings = (await ask('getSettings')) as { runtime: Record<string, unknown> };
    // The page gets an empty token plus a flag saying one is set, so it can show that state
    // without holding the value.
    expect(settings.runtime).toMatchObject({ giteeToken: '', giteeTokenSet: true });
    // The reply has to be queued before the request, because confirm does not answer until the
    // message box does.
    await c.request('answerMessageBox', { response: 1 });
    expect(await ask('confirm', { title: '确认' })).toEqual({ response: 1 });
    const s = await c.request<State>('state');
    // The title went in as 确认 and reached the dialog as Confirm, which shows the main process
    // translating it by the uiLanguage written above.
    expect(s.dialogs.at(-1)).toMatchObject({ kind: 'messageBox', options: { title: 'Confirm' } });
    expect(await ask('keymap.isEnabled')).toBe(true);
    expect(await ask('android.set', { key: 'brightness', value: 1 })).toEqual({
      ok: false,
      error: `未知设置项 ${keep('brightness')}`,
    });
    // The log is read after all the requests, so it covers the start, the settings read and the
    // refused setting.
    const log = fs.readFileSync(path.join(data, 'logs', 'app.log'), 'utf8');
    expect(log).not.toContain('tok-secret-1');
  }, 60_000);
});
