/*
 * Loads windows of the fake Electron at different addresses and checks what the real Bridge,
 * mayRequest and the two event senders do with them. Requests go from a page's renderer through a
 * channel to the Bridge, where the sender's frame and address decide whether the handler runs or
 * the call is rejected with REFUSED. Events go the other way, from an event sender through
 * webContents to a channel of the page. The tests share one ipcMain, so the fake is reset and a
 * new Bridge built before each test, with its notes collected in `log`.
 */
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow, fake, ipcMain } from '../fakes/electron';
import type { FakeIpcRenderer } from '../fakes/electron/ipc';
import type { FakeBrowserWindow } from '../fakes/electron/windows';
import { Bridge, libraryEventSender, mayRequest, REFUSED, shellEventSender } from '../../src/main/ipc';
import { pageAddresses } from '../../src/main/pages';
import {
  eventChannel,
  PACKING,
  requestChannel,
  requestName,
  splashChannel,
  SPLASH_REQUESTS,
  STREAM_ACK_CHANNEL,
  type GroupName,
  type RequestName,
} from '../../src/shared/bridge';
import { createVelmora } from '../../src/preload/velmora';

const uiDir = path.join(os.tmpdir(), 'quillon-ui');
const pages = pageAddresses(uiDir);
/**
 * setImmediate fires after the pending promise callbacks, so messages sent without an answer have
 * arrived by the time this resolves.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

async function page(url: string): Promise<FakeBrowserWindow> {
  const win = new BrowserWindow({ show: false });
  await win.loadURL(url);
  return win;
}

let log: string[];
let bridge: Bridge;

beforeEach(() => {
  // Must run before the Bridge is built: ipcMain is shared, and handlers left on it by the
  // previous test would make the same request names fail to register again.
  fake.reset();
  log = [];
  bridge = new Bridge({ ipc: ipcMain, pages, log: (l) => log.push(l) });
});
afterEach(() => fake.reset());

describe('registration', () => {
  it('takes one handler per request; a second one fails and the first keeps serving', async () => {
    bridge.handle('listApps', () => []);
    expect(() => bridge.handle('listApps', () => [])).toThrow('a handler for listApps is already registered');
    // A second Bridge has no record of the first one's handlers, so here the duplicate is caught
    // by ipcMain, whose message names the channel and not the request.
    expect(() => new Bridge({ ipc: ipcMain, pages }).handle('listApps', () => [])).toThrow(
      `Attempted to register a second handler for '${requestChannel('listApps')}'`,
    );
    const r = (await page(pages.library)).webContents.renderer();
    await expect(r.invoke(requestChannel('listApps'))).resolves.toEqual([]);
  });

  it.each([
    ['a splash request', (b: Bridge) => b.handleSplash('version', () => '1')],
    ['the frame acknowledgement', (b: Bridge) => b.onStreamAck(() => {})],
    ['the splash’s close message', (b: Bridge) => b.onSplashClose(() => {})],
  ])('takes %s once', (_case, register) => {
    // The first registration stands outside the expectation, so an error in it fails the test
    // instead of passing for the duplicate's error.
    register(bridge);
    expect(() => register(bridge)).toThrow(/already registered/);
  });

  it('lets go of everything it registered when disposed', () => {
    bridge.handle('info', () => ({}) as never);
    bridge.handleSplash('bundled', () => false);
    bridge.onStreamAck(() => {});
    bridge.dispose();
    expect(ipcMain.channels()).toEqual([]);
    // Requests and one-way messages are registered on ipcMain in different ways, so the channel
    // list alone would not show a listener that stayed behind.
    expect(ipcMain.listenerCount(STREAM_ACK_CHANNEL)).toBe(0);
    // Registering again also proves that the Bridge cleared its own record of names, not just the
    // handlers on ipcMain.
    expect(() => bridge.handle('info', () => ({}) as never)).not.toThrow();
  });

  it('gives the handler the one payload and the sender’s event', async () => {
    const win = await page(pages.library);
    let seen: unknown[] = [];
    bridge.handle('pin', (payload, event) => {
      seen = [payload, event.sender.id, event.senderFrame?.url];
      return { ok: true };
    });
    await win.webContents.renderer().invoke(requestChannel('pin'), { pkg: 'com.example.game', pinned: true });
    expect(seen).toEqual([{ pkg: 'com.example.game', pinned: true }, win.webContents.id, pages.library]);
  });
});

describe('who is served', () => {
  type Sender = 'library' | 'appwin' | 'splash' | 'subframe' | 'foreign' | 'web';
  // The values are functions, so a window is opened when a test asks for it, after the reset in
  // beforeEach, and a new one on every call.
  const SENDERS: Record<Sender, () => Promise<FakeIpcRenderer>> = {
    // The query and the fragment are there on purpose: the library page must still be recognised
    // when its address carries them.
    library: async () => (await page(`${pages.library}?tab=apps#top`)).webContents.renderer(),
    appwin: async () => (await page(pages.appwin)).webContents.renderer(),
    splash: async () => (await page(pages.splash)).webContents.renderer(),
    // an iframe at the library page's own address, inside the library page
    subframe: async () => {
      const c = (await page(pages.library)).webContents;
      // This frame has the same address as the page that is served, so comparing addresses is not
      // enough to refuse it; its place below the main frame has to count.
      return c.renderer(c.mainFrame.addFrame(pages.library));
    },
    // another local file, such as one a page was navigated to
    foreign: async () =>
      (
        await page(pathToFileURL(path.join(os.tmpdir(), 'elsewhere', 'index.html')).href)
      ).webContents.renderer(),
    web: async () => (await page('https://example.com/index.html')).webContents.renderer(),
  };

  const groups: GroupName[] = ['top', 'android', 'keymap', 'shell'];
  const owner = (g: GroupName): Sender => (g === 'shell' ? 'appwin' : 'library');

  // Each handler notes its name when it runs, so `ran` shows what was executed independently of
  // what the page was answered. The splash handlers note nothing, which keeps `ran` comparable
  // with the group requests alone.
  function registerAll(ran: string[]): void {
    for (const g of groups)
      for (const m of Object.keys(PACKING[g])) {
        const name = requestName(g, m) as RequestName;
        bridge.handle(name, () => {
          ran.push(name);
          return 'served' as never;
        });
      }
    for (const s of SPLASH_REQUESTS) bridge.handleSplash(s, () => 'served' as never);
  }

  // Each group by the page that owns it; every method of the group is tried.
  it.each(Object.keys(SENDERS) as Sender[])('%s page', async (sender) => {
    const ran: string[] = [];
    registerAll(ran);
    const r = await SENDERS[sender]();
    // Turns an answer into one word. A rejection counts as refused only if its message ends with
    // the REFUSED text; another error, such as a missing handler, comes back as its own message
    // and shows up in the comparison. The end is compared because invoke puts its own words before
    // the handler's error.
    const outcome = async (channel: string, payload?: unknown) =>
      r.invoke(channel, payload).then(
        () => 'served',
        (e: Error) => (e.message.endsWith(`Error: ${REFUSED}`) ? 'refused' : e.message),
      );
    for (const g of groups) {
      const want = owner(g) === sender ? 'served' : 'refused';
      for (const m of Object.keys(PACKING[g])) {
        // a settings patch that is not the language alone, so that only the library page may save it
        const payload = m === 'setSettings' ? { autoStart: false } : undefined;
        // The group and method stand on both sides so that a mismatch names the request it belongs
        // to.
        expect([g, m, await outcome(requestChannel(requestName(g, m)), payload)]).toEqual([g, m, want]);
      }
    }
    for (const s of SPLASH_REQUESTS)
      expect(['splash', s, await outcome(splashChannel(s))]).toEqual([
        'splash',
        s,
        sender === 'splash' ? 'served' : 'refused',
      ]);
    const served = groups
      .filter((g) => owner(g) === sender)
      .flatMap((g) => Object.keys(PACKING[g]).map((m) => requestName(g, m)));
    // The order matches the loops above, so this proves that a served request ran its handler once
    // and a refused one did not run it at all. For the splash, subframe, foreign and web senders
    // the expected list is empty.
    expect(ran).toEqual(served);
  });

  // The app window may save a patch only if uiLanguage is its single key and the value is a known
  // language. The value's type matters as well: ['en'] turns into the text "en" when used as a
  // key, and is still refused. The long value has 10 × 1,048,576 characters. The library page is
  // not held to this rule.
  it.each<[string, 'served' | 'refused', 'library' | 'appwin', unknown]>([
    ['the language alone, from the app window', 'served', 'appwin', { uiLanguage: 'en' }],
    [
      'the language and more, from the app window',
      'refused',
      'appwin',
      { uiLanguage: 'en', autoStart: false },
    ],
    ['another group, from the app window', 'refused', 'appwin', { engine: { mode: 'mumu' } }],
    ['an empty patch, from the app window', 'refused', 'appwin', {}],
    ['no patch, from the app window', 'refused', 'appwin', undefined],
    ['a list, from the app window', 'refused', 'appwin', ['uiLanguage']],
    ['an unknown language, from the app window', 'refused', 'appwin', { uiLanguage: 'de' }],
    ['a language of 10 MB, from the app window', 'refused', 'appwin', { uiLanguage: 'e'.repeat(10 << 20) }],
    ['a language that is no text, from the app window', 'refused', 'appwin', { uiLanguage: ['en'] }],
    ['the language alone, from the library', 'served', 'library', { uiLanguage: 'it' }],
    ['any patch, from the library', 'served', 'library', { engine: { mode: 'mumu' }, uiLanguage: 'it' }],
  ])('setSettings with %s: %s', async (_case, want, sender, patch) => {
    const saved: unknown[] = [];
    bridge.handle('setSettings', (p) => {
      saved.push(p);
      return p as never;
    });
    const r = (await page(pages[sender])).webContents.renderer();
    const got = await r.invoke(requestChannel('setSettings'), patch).then(
      () => 'served',
      () => 'refused',
    );
    expect(got).toBe(want);
    // An accepted patch reaches the handler unchanged, and a refused one does not reach it at all.
    expect(saved).toEqual(want === 'served' ? [patch] : []);
  });

  it('notes a refused request with its sender, and never runs the handler for it', async () => {
    let ran = 0;
    bridge.handle('removeSelf', () => {
      ran++;
      return { ok: true, portable: false };
    });
    const r = await SENDERS.foreign();
    await expect(r.invoke(requestChannel('removeSelf'))).rejects.toThrow(REFUSED);
    expect(ran).toBe(0);
    expect(log).toEqual([`bridge: refused removeSelf from ${r.frame.url}`]);
  });

  it('notes 20,000 refusals of one sender once a minute per request, with the count it held back', async () => {
    let clock = 0;
    const lines: string[] = [];
    // The clock is passed in, so a minute goes by without waiting. The Bridge from beforeEach has
    // registered nothing in this test, so this one can use the same ipcMain.
    const b = new Bridge({ ipc: ipcMain, pages, log: (l) => lines.push(l), now: () => clock });
    b.handle('removeSelf', () => ({ ok: true, portable: false }));
    b.handle('listApps', () => []);
    const r = await SENDERS.foreign();
    // Even indexes ask for removeSelf and odd ones for listApps, so 20,000 calls make 10,000 of
    // each. The catch turns a refusal into a value; otherwise Promise.all would reject at the
    // first one.
    const storm = (n: number) =>
      Promise.all(
        Array.from({ length: n }, (_, i) =>
          r.invoke(requestChannel(i % 2 ? 'listApps' : 'removeSelf')).catch(() => 'refused'),
        ),
      );
    expect(new Set(await storm(20_000))).toEqual(new Set(['refused']));
    expect(lines).toEqual([
      `bridge: refused removeSelf from ${r.frame.url}`,
      `bridge: refused listApps from ${r.frame.url}`,
    ]);
    clock += 60_000;
    await storm(2);
    // Of the 10,000 refusals per request one was written and 9,999 were held back; that count
    // comes out with the first refusal after the minute.
    expect(lines.slice(2)).toEqual([
      `bridge: refused removeSelf from ${r.frame.url} (9999 more in the last minute)`,
      `bridge: refused listApps from ${r.frame.url} (9999 more in the last minute)`,
    ]);
    // A new window at the same address gets its line at once although the clock has not moved, so
    // the limit is kept per sender and not per address: 2 + 2 + 1 lines.
    const other = await SENDERS.foreign();
    await other.invoke(requestChannel('listApps')).catch(() => {});
    expect(lines).toHaveLength(5);
  });

  it('hears the frame acknowledgement from the app window only, and the splash’s close from the splash only', async () => {
    const acks: string[] = [];
    const closes: string[] = [];
    bridge.onStreamAck((e) => acks.push(e.senderFrame!.url));
    bridge.onSplashClose((e) => closes.push(e.senderFrame!.url));
    // Every kind of sender sends both messages. A one-way message has no answer to await, so the
    // lists are read after the flush.
    for (const s of Object.keys(SENDERS) as Sender[]) {
      const r = await SENDERS[s]();
      r.send(STREAM_ACK_CHANNEL);
      r.send(splashChannel('close'));
    }
    await flush();
    expect(acks).toEqual([pages.appwin]);
    expect(closes).toEqual([pages.splash]);
  });

  it('refuses a request whose frame is gone', () => {
    // One request of the library page and one of the app window, because each has its own owner
    // and a missing frame must match neither.
    expect(mayRequest(null, 'listApps', undefined)).toBe(false);
    expect(mayRequest(null, 'shell.state', undefined)).toBe(false);
  });
});

describe('events', () => {
  it('apps-changed reaches a subscribed library page, and is dropped while no library window exists', async () => {
    let library: FakeBrowserWindow | null = await page(pages.library);
    const velmora = createVelmora({ ipc: library.webContents.renderer(), pathForFile: () => '' });
    // The sender asks for the window at each send, so the destroyed window and the later null are
    // both seen without building a new sender.
    const send = libraryEventSender(() => library);
    let changed = 0;
    velmora.on('apps-changed', () => changed++);

    expect(send('apps-changed')).toBe(true);
    await flush();
    expect(changed).toBe(1);

    const gone = library;
    library.destroy();
    // The variable still holds the window here, so the sender has to notice that it is destroyed
    // and not just that it is missing.
    expect(send('apps-changed')).toBe(false);
    library = null;
    expect(send('apps-changed')).toBe(false);
    await flush();
    expect(changed).toBe(1);
    expect(gone.webContents.sent).toHaveLength(1);
  });

  it('sends each event to the page with its payload on its own channel', async () => {
    const win = await page(pages.library);
    const send = libraryEventSender(() => win);
    send('toast', { type: 'error', message: '启动失败：x' });
    send('navigate', 'setup');
    send('runtime-log', 'prewarm start');
    expect(win.webContents.sent).toEqual([
      { channel: eventChannel('toast'), args: [{ type: 'error', message: '启动失败：x' }] },
      { channel: eventChannel('navigate'), args: ['setup'] },
      { channel: eventChannel('runtime-log'), args: ['prewarm start'] },
    ]);
  });

  it('drops an event that cannot be sent, notes it, and lets the sender go on', async () => {
    const win = await page(pages.appwin);
    const notes: string[] = [];
    const send = shellEventSender(
      () => win,
      (l) => notes.push(l),
    );
    // A function cannot be copied by the structured clone that carries messages to a page, so the
    // send throws. The sender turns that into false and a note, and the next event goes out as
    // usual.
    expect(send('shell-state', { pkg: 'a', refresh: () => 0 } as never)).toBe(false);
    expect(notes).toEqual([
      `bridge: event ${eventChannel('shell-state')} not sent: An object could not be cloned.`,
    ]);
    expect(send('stream-error', 'stream closed')).toBe(true);
  });
});
