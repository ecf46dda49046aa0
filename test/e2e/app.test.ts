// The whole application as a user runs it: the built tree in a child process on the fake Electron,
// its pages in Chromium, Debian's adb server and the simulated emulator. The scenarios run one
// after another, each with an emulator of its own: the application adopts any emulator of its
// virtual device that runs on the machine, so two of them side by side would take each other's.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ElectronChild } from '../fakes/electron/child';
import { PNG } from 'pngjs';
import { encodePng } from '../../src/core/png';
import { SPLASH_CLOSE_AFTER_DONE_MS } from '../../src/main/splash';
import { shotDir } from '../pages/pages';
import { buildApk } from '../sim/apk-fixture';
import { e2eWorld, until, windowOf, type E2eWorld } from './rig';

// The splash module's timing only; the application itself runs in its own process.
vi.mock('electron', () => import('../fakes/electron'));

let world: E2eWorld;

/** A world whose stored app list holds one app (with its package copy when given). */
async function worldWith(
  o: Parameters<typeof e2eWorld>[0],
  app: { package: string; label: string; apk?: { icon?: Buffer } },
) {
  world = await e2eWorld(o);
  const apkPath = app.apk
    ? await buildApk(world.rt.root, { pkg: app.package, label: app.label, ...app.apk })
    : undefined;
  fs.writeFileSync(
    path.join(world.data, 'apps.json'),
    JSON.stringify({ apps: [{ package: app.package, label: app.label, ...(apkPath ? { apkPath } : {}) }] }),
  );
  return apkPath;
}

async function endWorld(): Promise<void> {
  await world?.dispose();
}

/** A 48-pixel square of one colour, a launcher icon. */
function icon(): Buffer {
  const rgba = new Uint8Array(48 * 48 * 4);
  for (let i = 0; i < rgba.length; i += 4) rgba.set([30, 140, 90, 255], i);
  return encodePng(48, 48, rgba);
}

/** Screenshots of the pages as the whole application shows them, for a person to look at. */
const SHOTS = shotDir('e2e');

/** The middle of an element of a window's page, in page coordinates. */
async function centreOf(app: ElectronChild, win: number, id: string): Promise<{ x: number; y: number }> {
  return app.page(win, 'evaluate', {
    code: `(() => { const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
  });
}

type Snapshot = { exitCode: number | null; windows: { id: number; url: string; visible: boolean }[] };

const visibleOf = async (app: ElectronChild, page: string) =>
  (await app.request<Snapshot>('state')).windows
    .filter((w) => w.url.endsWith(`/${page}`))
    .map((w) => w.visible);

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const NOTES = 'com.quillon.e2e.notes';
const FIELD = 'com.quillon.e2e.field';
const ATLAS = 'com.quillon.e2e.atlas';
const CRASHY = 'com.quillon.e2e.crashy';

/** An installed app that dies at every start with an exception in its log. */
function crashingPackage(pkg: string) {
  return {
    versionCode: 1,
    versionName: '1.0',
    label: 'Crashy',
    abis: [],
    activities: [{ component: `${pkg}/.Main`, launcher: true }],
    permissions: {},
    apkPaths: [`/data/app/${pkg}-1/base.apk`],
    behavior: {
      crash: true,
      crashLog: [
        'E/AndroidRuntime(  PID): FATAL EXCEPTION: main',
        `E/AndroidRuntime(  PID): Process: ${pkg}, PID: PID`,
        'E/AndroidRuntime(  PID): java.lang.IllegalStateException: no notebook',
      ],
    },
  };
}

describe('the screenshot mode', () => {
  beforeAll(async () => {
    world = await e2eWorld({ settings: { uiLanguage: 'en' } });
  }, 120_000);
  afterAll(endWorld);

  it('--smoke shot.png --perf writes both captures of the real page, says so and quits', async () => {
    const out = fs.mkdtempSync(path.join(world.rt.root, 'smoke-'));
    const app = world.start(['--smoke', 'shot.png', '--perf'], { cwd: out });
    await app.request('ready');
    const end = await app.exited;
    expect(end.code, app.output).toBe(0);
    expect(app.output).toContain('[smoke] saved shot.png\n');
    expect(app.output).toContain('[smoke] saved shot-perf.png\n');
    for (const f of ['shot.png', 'shot-perf.png']) {
      const png = PNG.sync.read(fs.readFileSync(path.join(out, f)));
      expect([png.width, png.height]).toEqual([1140, 740]);
      // Drawn by the page: more than a handful of colours.
      const colours = new Set<number>();
      for (let i = 0; i < png.data.length; i += 4 * 97) colours.add(png.data.readUInt32BE(i));
      expect(colours.size).toBeGreaterThan(8);
    }
  }, 60_000);
});

describe('a first start with a package file', () => {
  let apk = '';
  beforeAll(async () => {
    world = await e2eWorld({ settings: { uiLanguage: 'en' } });
    apk = await buildApk(world.rt.root, { pkg: FIELD, label: 'Field Guide', icon: icon() });
  }, 120_000);
  afterAll(endWorld);

  it('installs and opens the app; its close stops it and shows the library with the app and the status', async () => {
    const app = world.start([apk]);
    await app.request('ready');
    const shell = await windowOf(app, 'shell.html', true, 90_000);
    const [start] = world.rt.starts();
    const serial = `emulator-${start!.args[start!.args.indexOf('-port') + 1]}`;
    // Asked again while the emulator registers anew with a server the application restarted.
    let listed = '';
    await until(
      () => listed.split(/\r?\n/).includes(`package:${FIELD}`),
      () => listed,
      15_000,
      async () => {
        listed = (await world.server.adb(['-s', serial, 'shell', 'pm list packages -3'])).stdout;
      },
    );
    await app.page(shell, 'waitFor', {
      code: `(() => { const c = document.getElementById('screen'); return c && !c.hidden && c.width > 0; })()`,
      timeoutMs: 30_000,
    });
    await app.page(shell, 'screenshot', { file: path.join(SHOTS, 'shell.png') });
    expect(await app.page(shell, 'axe')).toEqual([]);

    const before = world.toolCalls().length;
    await app.page(shell, 'click', await centreOf(app, shell, 'btnClose'));
    const lib = await windowOf(app, 'index.html', true);
    await until(
      () => world.toolCalls().slice(before).includes(`am force-stop ${FIELD}`),
      () => world.toolCalls().slice(before).join('\n'),
    );
    await app.page(lib, 'waitFor', {
      code: `!!document.querySelector('#grid .card[data-pkg="${FIELD}"] img.icon')`,
      timeoutMs: 30_000,
    });
    const card = await app.page<{ name: string; iconWidth: number }>(lib, 'evaluate', {
      code: `(async () => {
        const c = document.querySelector('#grid .card[data-pkg="${FIELD}"]');
        const img = c.querySelector('img.icon');
        await img.decode().catch(() => {});
        return { name: c.querySelector('.name').textContent, iconWidth: img.naturalWidth };
      })()`,
    });
    expect(card.name).toBe('Field Guide');
    expect(card.iconWidth).toBeGreaterThan(0);
    // The page polls the status every 6 s; a first answer may come before freeform windows are on.
    const status = `document.getElementById('statusText').textContent`;
    const ready = 'Runtime ready · Android 14 · Separate window enabled';
    await app
      .page(lib, 'waitFor', { code: `${status} === ${JSON.stringify(ready)}`, timeoutMs: 30_000 })
      .catch(() => {});
    expect(await app.page(lib, 'evaluate', { code: status })).toBe(ready);
    await app.page(lib, 'screenshot', { file: path.join(SHOTS, 'library.png') });
    expect(await app.page(lib, 'axe')).toEqual([]);
  }, 150_000);
});

describe('a start with --launch', () => {
  beforeAll(
    () =>
      worldWith(
        { settings: { uiLanguage: 'en' } },
        { package: NOTES, label: 'Field Notes', apk: { icon: icon() } },
      ),
    120_000,
  );
  afterAll(endWorld);

  it('installs and starts the app, draws the stream and routes a click and Enter', async () => {
    const app = world.start(['--launch', NOTES]);
    await app.request('ready');
    const shell = await windowOf(app, 'shell.html', true, 60_000);
    // The library window stays hidden during a launch from the command line.
    const state = await app.request<{ windows: { url: string; visible: boolean }[] }>('state');
    expect(state.windows.filter((w) => w.url.endsWith('/index.html')).map((w) => w.visible)).toEqual([false]);

    // The canvas shows a frame the emulator sent, as it came.
    await app.page(shell, 'waitFor', {
      code: `(() => { const c = document.getElementById('screen'); return c && !c.hidden && c.width > 0; })()`,
      timeoutMs: 30_000,
    });
    await app.page(shell, 'evaluate', {
      code: `(() => {
        const deliver = window.__ipcDeliver;
        window.__ipcDeliver = (channel, args) => {
          if (channel.endsWith('stream-frame')) window.__lastFrame = args[0];
          deliver(channel, args);
        };
      })()`,
    });
    await app.page(shell, 'waitFor', { code: '!!window.__lastFrame' });
    const same = await app.page<{ w: number; h: number; differ: number }>(shell, 'evaluate', {
      code: `(() => {
        const c = document.getElementById('screen');
        const f = window.__lastFrame;
        const got = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
        const px = new Uint8Array(f.pixels.buffer ?? f.pixels, f.pixels.byteOffset ?? 0, f.width * f.height * 4);
        let differ = 0;
        for (let i = 0; i < got.length; i++) if (i % 4 !== 3 && got[i] !== px[i]) differ++;
        return { w: c.width, h: c.height, fw: f.width, fh: f.height, differ, rotation: f.rotation ?? 0 };
      })()`,
    });
    expect(same).toMatchObject({ differ: 0 });
    expect(same.w * same.h).toBeGreaterThan(0);

    // A click in the middle of the stage is the frame's middle pixel; Enter is key 66.
    const stage = await app.page<{ x: number; y: number }>(shell, 'evaluate', {
      code: `(() => { const r = document.getElementById('stage').getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
    });
    const before = world.toolCalls().length;
    await app.page(shell, 'click', stage);
    await app.page(shell, 'key', { key: 'Enter' });
    const tap = `input tap ${Math.round(same.w / 2)} ${Math.round(same.h / 2)}`;
    await until(
      () => world.toolCalls().slice(before).includes('input keyevent 66'),
      () => world.toolCalls().slice(before).join('\n'),
    );
    const after = world.toolCalls().slice(before);
    expect(after.filter((c) => /^input (tap|keyevent 66)/.test(c))).toEqual([tap, 'input keyevent 66']);
  }, 120_000);
});

describe('one instance', () => {
  beforeAll(
    () => worldWith({ settings: { uiLanguage: 'en' } }, { package: ATLAS, label: 'Atlas', apk: {} }),
    120_000,
  );
  afterAll(endWorld);

  /** Starts of the app in the guest so far. */
  const appStarts = () =>
    world.toolCalls().filter((c) => c.startsWith('am start') && c.includes(ATLAS)).length;

  it('hands second starts over, refuses the app page an uninstall, quits from the tray and is adopted next time', async () => {
    const first = world.start(['--launch', ATLAS]);
    await first.request('ready');
    const shell = await windowOf(first, 'shell.html', true, 60_000);
    await until(
      () => appStarts() >= 1,
      () => world.toolCalls().join('\n'),
    );

    // A second start with --launch opens the app in the running instance; the library stays hidden.
    const startsBefore = appStarts();
    const second = world.start(['--launch', ATLAS]);
    expect((await second.exited).code).toBe(0);
    await until(
      () => appStarts() > startsBefore,
      () => first.output,
    );
    await windowOf(first, 'shell.html', true);
    expect(await visibleOf(first, 'index.html')).toEqual([false]);

    // The app window's page may not ask for the library's requests.
    const refused = await first.page<string>(shell, 'evaluate', {
      code: `window.velmora.uninstall(${JSON.stringify(ATLAS)}).then(() => 'answered', (e) => 'refused: ' + e.message)`,
    });
    expect(refused).toMatch(/^refused: /);
    expect(world.toolCalls().filter((c) => c.startsWith('pm uninstall'))).toEqual([]);

    // A second start with no arguments shows the library window.
    const third = world.start([]);
    expect((await third.exited).code).toBe(0);
    await windowOf(first, 'index.html', true);

    // Quit from the tray: the process ends on its own with 0, the emulator keeps running.
    const [emulator] = world.rt.starts();
    expect(world.rt.starts()).toHaveLength(1);
    await first.request('clickTray', { label: 'Quit' });
    expect(await first.exited).toEqual({ code: 0, signal: null });
    expect(alive(emulator!.pid)).toBe(true);

    // The next start adopts that emulator instead of spawning another.
    const next = world.start(['--launch', ATLAS]);
    await next.request('ready');
    await windowOf(next, 'shell.html', true, 60_000);
    expect(world.rt.starts().map((s) => s.pid)).toEqual([emulator!.pid]);
    expect(alive(emulator!.pid)).toBe(true);
  }, 150_000);
});

describe('a command-line launch that fails', () => {
  beforeAll(
    () =>
      worldWith(
        {
          settings: { uiLanguage: 'en' },
          scenario: { model: { packages: { [CRASHY]: crashingPackage(CRASHY) } } },
        },
        { package: CRASHY, label: 'Crashy' },
      ),
    120_000,
  );
  afterAll(endWorld);

  it('closes the splash, shows the library window and one failure notice under the app’s label', async () => {
    const app = world.start(['--launch', CRASHY]);
    await app.request('ready');
    await app.waitForEventWhere('window:closed', (w) => String(w.url).endsWith('/splash.html'), 60_000);
    const closedAt = Date.now();
    // Finished by the failure, not closed by its 30 s fuse: the failure came just before.
    const failed = fs
      .readFileSync(path.join(world.data, 'logs', 'app.log'), 'utf8')
      .split('\n')
      .find((l) => l.includes(` launch failed ${CRASHY}`));
    expect(failed, world.logLines().join('\n')).toBeDefined();
    const failedAt = Date.parse(failed!.slice(0, failed!.indexOf(' ')));
    expect(closedAt - failedAt).toBeGreaterThanOrEqual(0);
    expect(closedAt - failedAt).toBeLessThan(SPLASH_CLOSE_AFTER_DONE_MS + 4000);
    await windowOf(app, 'index.html', true);
    const [failure] = await app.waitForEventWhere(
      'page-message',
      (m) => String(m.url).endsWith('/index.html') && String(m.channel).endsWith(':launch-failed'),
    );
    const sent = (failure as { args: { package?: string; label?: string; detail?: string }[] }).args[0]!;
    expect(sent).toMatchObject({ package: CRASHY, label: 'Crashy' });
    // The library page shows one notice, under the app's label, in its own language.
    const lib = await windowOf(app, 'index.html', true);
    await app.page(lib, 'waitFor', {
      code: `[...document.querySelectorAll('#toasts .toast')].filter((t) => t.textContent.includes('Could not open') && t.textContent.includes('Crashy')).length === 1`,
    });
    // No other image to move to: the emulator was started once.
    expect(world.rt.starts()).toHaveLength(1);
  }, 150_000);
});
