// The `android` group over the real quick settings, Debian's adb server and the simulated device.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest moves this call above the imports, so the main-process modules imported below load the
// fake electron, and `fake` gives the tests a handle on it.
vi.mock('electron', () => import('../../fakes/electron'));

import { fake } from '../../fakes/electron';
import { AndroidSettings } from '../../../src/core/android';
import { Runtime } from '../../../src/core/engine';
import { register, unknownSetting } from '../../../src/main/requests/android';
import { keep } from '../../../src/shared/strings';
import { SimEngine } from '../../fakes/engine';
import type { RuntimeFolder } from '../../fakes/runtime-folder';
import {
  newBridge,
  pageOf,
  PAGES,
  startSimRuntime,
  stopSimRuntime,
  type PageCaller,
  type SimRuntime,
} from './rig';

const APP = 'com.sim.app';
const CAMERA = 'android.permission.CAMERA';

let folder: RuntimeFolder;
let engine: SimEngine;
let rt: Runtime;
let page: PageCaller;

/**
 * Kept apart from the other variables because it stays undefined when the start fails; afterAll
 * then passes undefined on.
 */
let sim: SimRuntime | undefined;

beforeAll(async () => {
  sim = await startSimRuntime('an');
  ({ folder, engine, rt } = sim);
}, 60_000);

afterAll(() => stopSimRuntime(sim));

beforeEach(async () => {
  fake.reset();
  // The device is shared by all tests in the file, and the permissions test below turns CAMERA on,
  // so the model is set again before each one.
  engine.dev!.setModel({
    packages: {
      [APP]: {
        versionCode: 1,
        versionName: '1',
        abis: [],
        activities: [{ component: `${APP}/.Main`, launcher: true }],
        permissions: { [CAMERA]: false },
      },
    },
  });
  const bridge = newBridge();
  const android = new AndroidSettings(rt, { store: folder.store });
  register(bridge, { android: () => android });
  page = await pageOf(PAGES.library);
});
afterEach(() => fake.reset());

describe('the android group', () => {
  it('answers an unknown key by name, with nothing sent', async () => {
    // Empties the log first, so that the final check counts only what this request sent.
    engine.dev!.clearLog();
    expect(await page.call('android.set', { key: 'brightness', value: 5 })).toEqual({
      ok: false,
      error: unknownSetting('brightness'),
    });
    // The check above has unknownSetting on both sides and would pass with any wording; this one
    // pins the text itself.
    expect(unknownSetting('brightness')).toBe(`未知设置项 ${keep('brightness')}`);
    expect(engine.dev!.commands()).toEqual([]);
  });

  // Values arrive in several forms: the string 'false' must switch animations off as scale 0, and
  // the number 1.1 is sent with two decimals as 1.10.
  it.each([
    ['wifi', false, 'svc wifi disable'],
    ['animations', 'false', 'settings put global window_animation_scale 0'],
    ['density', 320, 'wm density 320'],
    ['fontScale', 1.1, 'settings put system font_scale 1.10'],
  ])('sets %s through the quick settings', async (key, value, call) => {
    engine.dev!.clearLog();
    expect(await page.call('android.set', { key, value })).toMatchObject({ ok: true });
    // Asks only that the call is among those sent, so a setting may send further commands.
    expect(engine.dev!.toolCalls()).toContain(call);
  });

  it('reads the status, lists and grants an app’s permissions, and refuses a bad package unsent', async () => {
    expect(await page.call('android.status')).toMatchObject({ ok: true, wifi: true });
    expect(await page.call('android.permissions', APP)).toEqual({
      ok: true,
      rows: [{ name: CAMERA, granted: false }],
    });
    // The count covers permissions newly granted here: CAMERA was listed as not granted just
    // above, hence 1.
    expect(await page.call('android.grantAll', APP)).toEqual({ ok: true, granted: 1 });
    expect(engine.dev!.model.packages[APP]!.permissions[CAMERA]).toBe(true);
    engine.dev!.clearLog();
    // A semicolon would end the command in a shell, so the name has to be refused before anything
    // is sent.
    expect(await page.call('android.tune', 'x;reboot')).toMatchObject({
      ok: false,
      error: expect.stringContaining('非法的包名'),
    });
    expect(engine.dev!.commands()).toEqual([]);
    expect(await page.call('android.open', 'wifi')).toEqual({ ok: true });
  });
});
