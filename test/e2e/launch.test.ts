// A command-line launch of a stored app, as a desktop shortcut starts it: the emulator boots, the
// app is installed from its stored copy and started, the app window's page draws the stream and
// its input reaches the guest.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePng } from '../../src/core/png';
import { buildApk } from '../sim/apk-fixture';
import { e2eWorld, until, windowOf, type E2eWorld } from './rig';

const PKG = 'com.quillon.e2e.notes';
let world: E2eWorld;
let apk: string;

/** A 48-pixel square of one colour, the fixture app's launcher icon. */
function icon(): Buffer {
  const rgba = new Uint8Array(48 * 48 * 4);
  for (let i = 0; i < rgba.length; i += 4) rgba.set([30, 140, 90, 255], i);
  return encodePng(48, 48, rgba);
}

beforeAll(async () => {
  world = await e2eWorld({ settings: { uiLanguage: 'en' } });
  apk = await buildApk(world.rt.root, { pkg: PKG, label: 'Field Notes', icon: icon() });
  fs.writeFileSync(
    path.join(world.data, 'apps.json'),
    JSON.stringify({ apps: [{ package: PKG, label: 'Field Notes', apkPath: apk }] }),
  );
}, 120_000);

afterAll(async () => {
  await world?.dispose();
});

describe('a start with --launch', () => {
  it('boots, installs and starts the app, draws the stream and routes a click and Enter', async () => {
    const app = world.start(['--launch', PKG]);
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
