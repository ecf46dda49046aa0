// Screenshots of the library page's states in both languages at 1140x740, 800x600 and 200 % zoom,
// each checked by axe-core for serious or critical findings. The counts land beside the pictures.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  ONLINE,
  deployRecord,
  installUnderWay,
  library,
  openLibrary,
  shoot,
  status,
  type Lib,
  type LibOptions,
  type SizeName,
} from './library-page';
import { shotDir, type BuiltUi } from './pages';
import { usePages } from './use-pages';

const SHOTS = shotDir('library');
const LANGS = ['it', 'en'] as const;
const SIZE_NAMES: SizeName[] = ['wide', 'small', 'zoom'];

/**
 * Findings by picture name, filled by the tests and written once after the last of them.
 */
const counts: Record<string, number> = {};

const pages = usePages();
afterAll(async () => {
  fs.writeFileSync(path.join(SHOTS, 'axe-counts.json'), `${JSON.stringify(counts, null, 2)}\n`);
});

const PRESETS = [
  { id: 'fps', label: 'FPS / 射击类', desc: 'WASD 控制左侧虚拟摇杆区域，J 射击，K 换弹，Space 跳跃' },
  { id: 'rpg', label: 'RPG / 动作类', desc: 'WASD 移动，J 攻击，K 技能，L 大招，Space 确认/对话' },
  { id: 'generic', label: '通用 / 休闲类', desc: '方向键移动，Enter 确认，Space 取消/返回' },
] as const;

/**
 * The options are a function because the built page is not at hand when this table is set up; it
 * is passed in once a test runs.
 */
interface State {
  name: string;
  options?: (ui: BuiltUi) => LibOptions;
  /** Brings the page into the state after its start. */
  setup?: (lib: Lib) => Promise<void>;
}

/**
 * The logo goes to the Notes card alone and the other entries have no icon, so the pictures show
 * cards of both kinds.
 */
const apps = (u: BuiltUi) => library(u.url('assets/logo.png'));

const STATES: State[] = [
  { name: 'grid', options: (u) => ({ answers: { listApps: apps(u) } }) },
  { name: 'empty', options: () => ({ answers: { runtimeStatus: status({ adbOk: false }), listApps: [] } }) },
  {
    name: 'menu',
    options: (u) => ({ answers: { listApps: apps(u) } }),
    // Melody Music is the entry marked as running, so this is the menu of a running app.
    setup: async (lib) => {
      await lib.page.click('.card[data-pkg="com.example.music"] .more');
    },
  },
  {
    name: 'picker',
    options: (u) => ({
      answers: {
        listApps: apps(u),
        'keymap.getPresets': [...PRESETS],
        'keymap.getMap': [{ key: 'w', action: 'tap' }],
      },
    }),
    setup: async (lib) => {
      // A right click opens the menu here, in place of the card's own button as in the state
      // above.
      await lib.page.click('.card[data-pkg="com.example.maps"]', { button: 'right' });
      await lib.page.click('#menu [data-key="keymap"]');
      await lib.page.locator('#pickerMask').waitFor({ state: 'visible' });
    },
  },
  {
    name: 'toasts',
    // Both requests are held so that the install and the launch are still under way when the
    // picture is taken.
    options: (u) => ({
      answers: {
        listApps: apps(u),
        pickApk: ['/home/user/Downloads/trail-maps-2.0.7.apk'],
        installApk: { $hold: true },
        launch: { $hold: true },
      },
    }),
    setup: async (lib) => {
      // The deployment first gets a bar at 12 % and then fails, which is the case the check for
      // bars on failed toasts needs.
      await deployRecord(lib, 'start', { message: '正在准备 Android 运行时…', percent: 12 });
      await deployRecord(lib, 'error', { message: 'HTTP 503' });
      await installUnderWay(lib);
      await lib.page.click('.card[data-pkg="org.quillon.notes"] .name');
      await lib.fire(lib.page, 'toast', { type: 'error', message: '启动失败：adb: device offline' });
      // Moves the pointer off the card it has just clicked, so no hover style gets into the
      // picture.
      await lib.page.mouse.move(5, 5);
    },
  },
  {
    name: 'welcome',
    // openLibrary keeps the welcome dialog disabled unless this is set.
    options: (u) => ({ welcome: true, answers: { listApps: apps(u) } }),
    setup: async (lib) => {
      await lib.fire(lib.page, 'update-state', {
        version: '1.5.0',
        tag: 'v1.5.0',
        htmlUrl: '',
        asset: null,
        sources: [],
        unreachable: [],
        hasUpdate: true,
        current: '1.4.2',
        canAutoApply: true,
      });
    },
  },
  {
    name: 'drop',
    options: (u) => ({ answers: { listApps: apps(u) } }),
    setup: async (lib) => {
      // Only the entry is sent, with no drop or exit after it, so the overlay stays up for the
      // picture.
      await lib.page.evaluate(() => {
        const dt = new DataTransfer();
        dt.items.add(new File(['x'], 'game.apk'));
        document.body.dispatchEvent(
          new DragEvent('dragenter', { dataTransfer: dt, bubbles: true, cancelable: true }),
        );
      });
    },
  },
  {
    name: 'status-booting',
    options: (u) => ({
      answers: { listApps: apps(u), runtimeStatus: status({ needsSetup: 'boot', phase: 'booting' }) },
    }),
  },
  {
    name: 'status-setup',
    options: (u) => ({ answers: { listApps: apps(u), runtimeStatus: status({ needsSetup: 'sysimg' }) } }),
  },
  {
    name: 'status-offline',
    // Starts from the ready device and breaks only its network, unlike the two states above, where
    // the device is not online at all.
    options: (u) => ({
      answers: {
        listApps: apps(u),
        runtimeStatus: { ...ONLINE, network: { ok: false, ip: '', reason: 'dns' } },
      },
    }),
  },
];

describe('library page screenshots', () => {
  for (const state of STATES) {
    it(`${state.name}: both languages at three sizes, no serious finding`, async () => {
      for (const lang of LANGS) {
        for (const size of SIZE_NAMES) {
          // A fresh page for each of the six combinations, so nothing carries over. Language and
          // size come after the state's own options and therefore win.
          const lib = await openLibrary(pages.browser, pages.ui, {
            ...state.options?.(pages.ui),
            lang,
            size,
          });
          await state.setup?.(lib);
          const name = `${state.name}-${lang}-${size}`;
          const found = await shoot(lib, SHOTS, name);
          // Stored before the checks, so a picture with findings still has its count in the file
          // when its test fails.
          counts[name] = found.length;
          expect(found, name).toEqual([]);
          expect(lib.errors, name).toEqual([]);
          // a failed toast shows no bar: one stopped part way reads as work still running
          expect(await lib.page.locator('.toast.error .bar:visible').count(), name).toBe(0);
          await lib.close();
        }
      }
    }, 90_000);
  }
});
