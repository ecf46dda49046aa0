/*
 * Exercises the bridge object that createVelmora builds, with a fake Electron carrying messages
 * between the page side and the main side. A fresh window and bridge are made before each case and
 * kept in two shared variables, so handlers and subscriptions do not leak between cases. Requests
 * are checked from the page's call to the main side's handler and back, and events the other way,
 * from the window's webContents to a callback. Messages without an answer arrive in a later turn,
 * so those cases flush before they compare. The Linux marker is tested apart, on a hand-made
 * document.
 */
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fake, ipcMain, BrowserWindow } from '../fakes/electron';
import type { FakeIpcRenderer } from '../fakes/electron/ipc';
import { createVelmora, markLinux, LINUX_CLASS } from '../../src/preload/velmora';
import {
  eventChannel,
  LIBRARY_EVENTS,
  requestChannel,
  STREAM_ACK_CHANNEL,
  type LibraryEventId,
  type Velmora,
} from '../../src/shared/bridge';
import { Bridge } from '../../src/main/ipc';
import { pageAddresses } from '../../src/main/pages';

const pages = pageAddresses(path.join(os.tmpdir(), 'quillon-ui'));

/**
 * The page side of the current window and the bridge built over it. Both are replaced before each
 * case, so a case must not keep them from an earlier one.
 */
let renderer: FakeIpcRenderer;
let velmora: Velmora;

/**
 * Loads the page before taking its renderer, then builds the bridge on exactly that renderer. No
 * platform is passed, so this bridge has no `platform` key, which other cases rely on.
 */
async function libraryPage() {
  const win = new BrowserWindow({ show: false });
  await win.loadURL(pages.library);
  renderer = win.webContents.renderer();
  velmora = createVelmora({ ipc: renderer, pathForFile: (f) => fake.webUtils.getPathForFile(f) });
  return win;
}

/** Answers every request on `channel` with 'served', noting the arguments the main side received. */
function capture(name: string): unknown[][] {
  // The returned array is filled as calls arrive, one entry per call holding its argument list. A
  // call without arguments leaves an empty list, which differs from no call at all.
  const got: unknown[][] = [];
  ipcMain.handle(requestChannel(name), (_e, ...args: unknown[]) => {
    got.push(args);
    return 'served';
  });
  return got;
}

/**
 * Lets one turn of the event loop pass, so that messages sent without an awaited answer have been
 * delivered.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

beforeEach(async () => {
  // Reset first: it clears the earlier windows, and the events cases count on the new window being
  // the first one.
  fake.reset();
  await libraryPage();
});
afterEach(() => fake.reset());

describe('the bridge object', () => {
  // Every method of the bridge's tables, by group; methods that no page calls stay too.
  const METHODS = {
    top: [
      'info',
      'startupInfo',
      'listApps',
      'pickApk',
      'parseApk',
      'installApk',
      'launch',
      'launchSystem',
      'stop',
      'uninstall',
      'createShortcut',
      'clearData',
      'pin',
      'revealApk',
      'revealApkDir',
      'openDir',
      'confirm',
      'getSettings',
      'setSettings',
      'setSharedDir',
      'restoreSystemApps',
      'refreshPointerMapping',
      'restoreMouseHook',
      'displayState',
      'displaySet',
      'displayToggle',
      'rebuildShortcuts',
      'runtimeStatus',
      'runtimeProbe',
      'runtimeStart',
      'runtimeStop',
      'runtimeLog',
      'runtimeUsage',
      'runtimeCleanup',
      'runtimeResetData',
      'runtimeRepairNetwork',
      'runtimeCheckNetwork',
      'dataInfo',
      'setDataSize',
      'autoDeploy',
      'doctorProfile',
      'doctorReport',
      'selfCheck',
      'vcRedist',
      'installVcRedist',
      'clearLocks',
      'leftoversScan',
      'leftoversClean',
      'provisionCheck',
      'provisionProbeSources',
      'installAdb',
      'installQemu',
      'installEmulator',
      'installSysimg',
      'installPlayImage',
      'installAehd',
      'downloadIso',
      'enableAccel',
      'enableVirtualization',
      'createDisk',
      'importIso',
      'importDisk',
      'startInstaller',
      'markInstalled',
      'resetInstall',
      'assocStatus',
      'assocRegister',
      'assocUnregister',
      'syncShared',
      'openSharedDir',
      'openFolder',
      'removeSelf',
      'openExternal',
      'updateCheck',
      'updateApply',
      'updateCancel',
      'updateOpenRelease',
      'restartApp',
      'winMinimize',
      'winMaximize',
      'winClose',
      'winHide',
      'bringAppToFront',
    ],
    android: ['status', 'set', 'open', 'tune', 'permissions', 'grantAll'],
    shell: [
      'state',
      'minimize',
      'maximize',
      'close',
      'rotate',
      'back',
      'home',
      'forward',
      'keyEvent',
      'input',
      'paste',
      'streamStart',
    ],
    keymap: ['getPresets', 'getMap', 'setMap', 'setEnabled', 'isEnabled', 'applyPreset'],
  } as const;

  it('has every request method, each reaching its own handler', async () => {
    const names = [
      ...METHODS.top,
      ...(['android', 'shell', 'keymap'] as const).flatMap((g) => METHODS[g].map((m) => `${g}.${m}`)),
    ];
    // Collects names in the order their handlers run. Each call is awaited before the next, so the
    // list can be compared in order; two methods wired to one channel would show up as a repeated
    // name and a missing one.
    const reached: string[] = [];
    for (const n of names) ipcMain.handle(requestChannel(n), () => void reached.push(n));
    // Two arguments go to each method whatever it takes, as only the channel it reaches matters
    // here.
    for (const m of METHODS.top) await (velmora[m] as (...a: unknown[]) => Promise<unknown>)('x', 'y');
    for (const g of ['android', 'shell', 'keymap'] as const)
      for (const m of METHODS[g])
        await (velmora[g] as Record<string, (...a: unknown[]) => Promise<unknown>>)[m]!('x', 'y');
    expect(reached).toEqual(names);
  });

  it('has the local operations beside the requests, and nothing else at the top', () => {
    // What remains after the plain requests are taken out are the groups and the local operations.
    // A new top-level member fails this until it is added to one of the lists.
    const extra = Object.keys(velmora).filter((k) => !(METHODS.top as readonly string[]).includes(k));
    expect(extra.sort()).toEqual(['android', 'keymap', 'on', 'pathForFile', 'shell']);
    expect(Object.keys(velmora.shell).sort()).toEqual(
      [...METHODS.shell, 'streamAck', 'onFrame', 'onStreamError', 'onState'].sort(),
    );
  });
});

describe('packing: one payload per request', () => {
  // The request's name, the page's call, and the full argument list the main side must receive.
  // [{}] means one empty record was sent, while [] means nothing was sent.
  type Call = [name: string, call: (v: Velmora) => Promise<unknown>, received: unknown[]];
  const mappings = [{ key: 'w', action: 'tap' as const, x: 0.1, y: 0.8 }];
  it.each<Call>([
    // two values travel as one record
    ['pin', (v) => v.pin('com.example.game', true), [{ pkg: 'com.example.game', pinned: true }]],
    ['android.set', (v) => v.android.set('wifi', false), [{ key: 'wifi', value: false }]],
    [
      'keymap.setMap',
      (v) => v.keymap.setMap('com.example.game', mappings),
      [{ pkg: 'com.example.game', mappings }],
    ],
    [
      'keymap.applyPreset',
      (v) => v.keymap.applyPreset('com.example.game', 'fps'),
      [{ pkg: 'com.example.game', presetId: 'fps' }],
    ],
    // an options record left out is sent as an empty record
    ['runtimeCleanup', (v) => v.runtimeCleanup(), [{}]],
    ['confirm', (v) => v.confirm(), [{}]],
    ['displaySet', (v) => v.displaySet(), [{}]],
    ['autoDeploy', (v) => v.autoDeploy(), [{}]],
    ['updateCheck', (v) => v.updateCheck(), [{}]],
    // and one that is given goes as it is
    [
      'runtimeCleanup',
      (v) => v.runtimeCleanup({ apply: true, includeSnapshots: true }),
      [{ apply: true, includeSnapshots: true }],
    ],
    ['updateCheck', (v) => v.updateCheck({ force: false }), [{ force: false }]],
    // the single argument unchanged
    ['launch', (v) => v.launch('com.example.game'), ['com.example.game']],
    ['setSettings', (v) => v.setSettings({ engine: { mode: 'mumu' } }), [{ engine: { mode: 'mumu' } }]],
    ['leftoversClean', (v) => v.leftoversClean(['a1', 'b2']), [['a1', 'b2']]],
    ['shell.input', (v) => v.shell.input({ type: 'tap', x: 5, y: 6 }), [{ type: 'tap', x: 5, y: 6 }]],
    ['setDataSize', (v) => v.setDataSize(7.5), [7.5]],
    // an optional single argument left out sends nothing, not an empty record
    ['createDisk', (v) => v.createDisk(), []],
    // a method without payload sends nothing, whatever the page passes
    ['info', (v) => (v.info as (...a: unknown[]) => Promise<unknown>)('stray', 2), []],
    ['shell.back', (v) => (v.shell.back as (...a: unknown[]) => Promise<unknown>)({ x: 1 }), []],
  ])('%s', async (name, call, received) => {
    // The handler has to be in place before the call, or the request would reject for want of one.
    const got = capture(name);
    await expect(call(velmora)).resolves.toBe('served');
    // The outer list says that the handler ran exactly once, the inner one what it got. For `pin`
    // that is a single record with pkg and pinned, not two arguments.
    expect(got).toEqual([received]);
  });

  it('sends an empty record for a left-out options argument that is a fresh object each time', async () => {
    const got = capture('confirm');
    await velmora.confirm();
    await velmora.confirm();
    expect(got).toEqual([[{}], [{}]]);
    // Equal but not identical: one shared default object would let a change made by one receiver
    // show up in the next request.
    expect(got[0]![0]).not.toBe(got[1]![0]);
  });
});

describe('answers and failures', () => {
  it('resolves the handler’s answer after it crossed the process boundary', async () => {
    // Holds values that JSON would lose or alter, a date, a map and bytes, to show that the answer
    // is carried by structured cloning.
    const answer = { ok: true, at: new Date(5), sizes: new Map([['a', 1]]), bytes: Buffer.from([1, 2]) };
    ipcMain.handle(requestChannel('dataInfo'), () => answer);
    const got = (await velmora.dataInfo()) as unknown as typeof answer;
    // A different object proves that a copy came back and not the handler's own record.
    expect(got).not.toBe(answer);
    expect(got.at).toEqual(new Date(5));
    expect(got.sizes.get('a')).toBe(1);
    expect(got.bytes).toEqual(new Uint8Array([1, 2]));
  });

  // Electron puts its own wording in front of a handler's error, and the page must see none of it.
  // The nested case guards against removing too much: a message that is really 'Error: nested'
  // keeps its first word. A thrown text must arrive as an Error too.
  it.each([
    ['a Chinese text', new Error('应用不存在'), '应用不存在'],
    ['an error of another kind', Object.assign(new TypeError('bad'), { name: 'CodedError' }), 'bad'],
    ['a thrown text', '运行时未就绪', '运行时未就绪'],
    ['a message that itself begins like an error', new Error('Error: nested'), 'Error: nested'],
    ['an empty message', new Error(''), ''],
  ])('rejects with exactly the handler’s message: %s', async (_case, thrown, message) => {
    // Served through the real Bridge and not a bare handler, since both sides together decide how
    // the message travels.
    const bridge = new Bridge({ ipc: ipcMain, pages });
    bridge.handle('createShortcut', () => {
      throw thrown;
    });
    // Turns the rejection into a value so it can be examined; a request that wrongly resolved
    // would then fail the instanceof check.
    const err = await velmora.createShortcut('com.example.game').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toBe(message);
  });

  it('fails a request whose answer holds a function, with the shell’s text', async () => {
    const bridge = new Bridge({ ipc: ipcMain, pages });
    // The function is in the answer, so the handler runs and the failure arises on the way back.
    bridge.handle('info', () => ({ version: '1.0.0', later: () => 1 }) as never);
    await expect(velmora.info()).rejects.toThrow(/^An object could not be cloned\.$/);
  });

  it('fails a request whose payload holds a function, before it leaves the page', async () => {
    const got = capture('setSettings');
    await expect(velmora.setSettings({ onSave: () => 1 })).rejects.toThrow('An object could not be cloned.');
    // The handler is registered but was never run, which shows that the failure came before
    // sending.
    expect(got).toEqual([]);
  });

  it('fails a request that no handler serves', async () => {
    await expect(velmora.runtimeStatus()).rejects.toThrow(
      `No handler registered for '${requestChannel('runtimeStatus')}'`,
    );
  });
});

describe('streamAck', () => {
  it('returns at once without waiting for an answer, and the main side hears it', async () => {
    const heard: unknown[][] = [];
    ipcMain.on(STREAM_ACK_CHANNEL, (_e, ...args: unknown[]) => heard.push(args));
    const result = velmora.shell.streamAck();
    expect(result).toBeUndefined();
    // Checked before the flush: the message is under way but not yet delivered. Afterwards there
    // is one message with no arguments, hence a list holding one empty list.
    expect(heard).toEqual([]);
    await flush();
    expect(heard).toEqual([[]]);
  });

  it('returns at once also while nothing listens', () => {
    // A request would reject without a handler; a one-way message has nobody to report that to and
    // must not throw.
    expect(() => velmora.shell.streamAck()).not.toThrow();
  });
});

describe('events', () => {
  // Plays the main side, sending to the window opened in beforeEach. It takes the shell group's
  // identifiers as well as the library's.
  const send = (id: LibraryEventId | 'shell-state' | 'stream-frame' | 'stream-error', ...args: unknown[]) =>
    fake.windows()[0]!.webContents.send(eventChannel(id), ...args);

  it('subscribes to each of the twelve library events and hands the callback the payload alone', async () => {
    const got: [string, unknown[]][] = [];
    // The rest parameter records everything the callback is given, so an event object passed along
    // in front of the payload would be noticed.
    for (const id of LIBRARY_EVENTS) velmora.on(id, (...args: unknown[]) => void got.push([id, args]));
    // Sent only after all subscriptions exist, each with its own identifier as payload, so a
    // crossed channel would show in the comparison.
    for (const id of LIBRARY_EVENTS) send(id, { role: id });
    await flush();
    expect(got).toEqual(LIBRARY_EVENTS.map((id) => [id, [{ role: id }]]));
  });

  it('passes the apps-changed event, which has no payload', async () => {
    let calls = 0;
    velmora.on('apps-changed', () => calls++);
    send('apps-changed');
    await flush();
    expect(calls).toBe(1);
  });

  // Covers events that belong to the shell group, texts that are no event, and names such as
  // 'toString' that each plain object inherits, which a simple property lookup would take for
  // known ones.
  it.each(['app-window-state', 'shell-state', 'stream-frame', 'velmora:info', '', 'toString', '__proto__'])(
    'subscribes nothing for the identifier %j and answers a function that does nothing',
    async (id) => {
      let calls = 0;
      const off = velmora.on(id as LibraryEventId, () => calls++);
      expect(typeof off).toBe('function');
      // Looks at the renderer itself, so a listener on some unexpected channel would be found even
      // if it never fired.
      expect(renderer.eventNames()).toEqual([]);
      send('toast', { type: 'info', message: 'x' });
      await flush();
      // The returned function must be callable although there is nothing to remove.
      off();
      expect(calls).toBe(0);
    },
  );

  it('lets several subscriptions coexist; an unsubscribe called twice removes its own once', async () => {
    const got: string[] = [];
    const offA = velmora.on('toast', () => got.push('a'));
    velmora.on('toast', () => got.push('b'));
    // The same function is subscribed twice to show that each subscription stands for itself:
    // ending one must leave the other working.
    const sameCallback = () => got.push('c');
    const offC1 = velmora.on('toast', sameCallback);
    velmora.on('toast', sameCallback);
    offA();
    // The second call must do nothing. Of four subscriptions, A and the first C are gone, so two
    // listeners remain, and one toast yields one 'b' and one 'c'.
    offA();
    offC1();
    send('toast', { type: 'ok', message: 'done' });
    await flush();
    expect(got.sort()).toEqual(['b', 'c']);
    expect(renderer.listenerCount(eventChannel('toast'))).toBe(2);
  });

  it('gives the app window’s page its state, frames and stream errors through the shell group', async () => {
    const got: [string, unknown][] = [];
    velmora.shell.onState((s) => got.push(['state', s.pkg]));
    // The pixels are copied into a plain array inside the callback, which makes them easy to
    // compare. One pixel takes four bytes, so a 1 by 1 frame carries 1, 2, 3, 4.
    const offFrame = velmora.shell.onFrame((f) =>
      got.push(['frame', [f.width, f.rotation, Array.from(f.pixels)]]),
    );
    velmora.shell.onStreamError((e) => got.push(['error', e]));
    send('shell-state', { pkg: 'com.example.game' });
    send('stream-frame', { width: 1, height: 1, pixels: Buffer.from([1, 2, 3, 4]), rotation: -90 });
    send('stream-error', 'stream closed');
    await flush();
    offFrame();
    // Called twice, as with toast. The 2 by 1 frame sent next must not appear in `got`.
    offFrame();
    send('stream-frame', { width: 2, height: 1, pixels: Buffer.alloc(8) });
    await flush();
    expect(got).toEqual([
      ['state', 'com.example.game'],
      ['frame', [1, -90, [1, 2, 3, 4]]],
      ['error', 'stream closed'],
    ]);
  });

  it('keeps the library events apart from the shell group: `on` does not take them', async () => {
    // The cast gets an identifier past the type that the library events exclude. The callback
    // throws if a frame ever reaches it.
    const off = velmora.on('stream-frame' as LibraryEventId, () => {
      throw new Error('never');
    });
    send('stream-frame', { width: 1, height: 1, pixels: Buffer.alloc(4) });
    await flush();
    off();
  });
});

describe('local operations', () => {
  it('answers a dropped file’s path without a request', () => {
    // The fake file remembers its path. The answer is compared directly, without await, so it has
    // to be a plain string and not a promise.
    const file = fake.webUtils.droppedFile('/home/me/Downloads/game.apk');
    expect(velmora.pathForFile(file)).toBe('/home/me/Downloads/game.apk');
  });

  it('names the running platform when the bridge script gives it, so the page uses its words', () => {
    const named = createVelmora({ ipc: renderer, pathForFile: () => '', platform: 'darwin' });
    expect(named.platform).toBe('darwin');
    // Tests for the key itself: without a platform it must be absent, not present with the value
    // undefined.
    expect('platform' in velmora).toBe(false);
  });
});

describe('the Linux marker', () => {
  // A minimal document whose ready state never changes, even while a test runs the stored
  // listener. The callback therefore has to set the class without asking for the state again.
  function page(readyState: DocumentReadyState, classes: string[] = []) {
    const listeners: [string, () => void, unknown][] = [];
    const list = new Set(classes);
    // Counted apart from the set, because a set would hide that a class it already holds was added
    // again.
    let adds = 0;
    const doc = {
      readyState,
      body: {
        classList: {
          contains: (c: string) => list.has(c),
          add: (c: string) => {
            adds++;
            list.add(c);
          },
        },
      },
      // Only stores the listener. The case runs it by hand, in place of the browser's event.
      addEventListener: (type: string, fn: () => void, opts: unknown) => listeners.push([type, fn, opts]),
    };
    return { doc: doc as unknown as Document, listeners, list, adds: () => adds };
  }

  it.each([
    ['linux, loading', 'linux', 'loading' as const, [], 1],
    ['linux, already loaded', 'linux', 'complete' as const, [], 1],
    ['linux, the page already carries it', 'linux', 'complete' as const, [LINUX_CLASS], 0],
    ['windows', 'win32', 'loading' as const, [], 0],
    ['macOS', 'darwin', 'complete' as const, [], 0],
  ])('%s', (_case, platform, readyState, classes, adds) => {
    const p = page(readyState, classes);
    markLinux(p.doc, platform);
    // For a document already loaded there is nothing stored, so the loop is empty and the class
    // must have been set by markLinux directly.
    for (const [, fn] of p.listeners) fn();
    expect(p.adds()).toBe(adds);
    // Holds also where nothing was added: a page that already carries the class keeps it, with a
    // count of 0.
    expect(p.list.has(LINUX_CLASS)).toBe(platform === 'linux');
    // waiting for the document, the marker listens once
    expect(p.listeners.map(([type, , opts]) => [type, opts])).toEqual(
      platform === 'linux' && readyState === 'loading' ? [['DOMContentLoaded', { once: true }]] : [],
    );
  });
});
