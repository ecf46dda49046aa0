// The real entry on the fake shell in a process of its own: the four families are registered at
// start and answer the library page over the provisioner and engine the runtime was made with.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ElectronChild } from '../../fakes/electron/child';
import type { snapshot } from '../../fakes/electron/control';
import { requestChannel, type RequestName } from '../../../src/shared/bridge';
import { bundleMain } from '../bundle';

/**
 * Filled by beforeAll. The child stays null until the test starts it, so afterAll can still clean
 * up when bundling or the start fails.
 */
let tmp = '';
let bundle = '';
let child: ElectronChild | null = null;

beforeAll(async () => {
  ({ tmp, bundle } = await bundleMain('quillon-requests-'));
}, 60_000);

// The child is stopped before its folder goes, because its home, data and config folders all lie
// under tmp.
afterAll(async () => {
  await child?.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
});

type State = ReturnType<typeof snapshot>;

/**
 * Typed as RequestName, so a name that the shared bridge drops or renames fails the type check
 * here instead of quietly asking for a channel nobody uses.
 */
const FAMILIES: RequestName[] = [
  // runtime control
  'runtimeStatus',
  'runtimeProbe',
  'runtimeStart',
  'runtimeStop',
  'runtimeLog',
  'runtimeUsage',
  'dataInfo',
  'setDataSize',
  'runtimeCleanup',
  'runtimeResetData',
  'runtimeRepairNetwork',
  'runtimeCheckNetwork',
  // provisioning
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
  // integration, update and window
  'assocStatus',
  'assocRegister',
  'assocUnregister',
  'syncShared',
  'openSharedDir',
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
  // self-check and repair
  'selfCheck',
  'doctorProfile',
  'doctorReport',
  'vcRedist',
  'installVcRedist',
  'clearLocks',
  'leftoversScan',
  'leftoversClean',
];

it('registers the four families and answers the page from the objects made at start', async () => {
  const home = path.join(tmp, 'home');
  // The data folder exists but holds nothing, which is what the self-check and leftovers answers
  // further down depend on.
  fs.mkdirSync(path.join(home, 'data', 'quillon'), { recursive: true });
  child = ElectronChild.start(bundle, {
    env: {
      HOME: home,
      XDG_DATA_HOME: path.join(home, 'data'),
      XDG_CONFIG_HOME: path.join(home, 'config'),
      ANDROID_ADB_SERVER_PORT: '1',
    },
  });
  const c = child;
  // The child must report ready before it is asked for its state; the library window may still
  // open later than that, hence the polling below.
  await c.request('ready');
  let s: State;
  const end = Date.now() + 15_000;
  // Asks every 25 ms for up to 15 s. On timeout the error carries the child's output, the only
  // trace of why a separate process did not get as far as its window.
  for (;;) {
    s = await c.request<State>('state');
    if (s.windows.some((w) => w.url.endsWith('/ui/index.html'))) break;
    if (Date.now() > end) throw new Error(`no library window:\n${c.output}`);
    await new Promise((r) => setTimeout(r, 25));
  }
  // arrayContaining checks one direction: a missing channel fails the test, while further handlers
  // registered by the entry are allowed.
  expect(s.handlers).toEqual(expect.arrayContaining(FAMILIES.map(requestChannel)));
  const lib = s.windows.find((w) => w.url.endsWith('/ui/index.html'))!;
  // Invokes through the library window's id, so the request arrives as sent by that page; the
  // arguments travel as an array, empty when none are given.
  const ask = (name: RequestName, ...args: unknown[]) =>
    c.request<unknown>('invoke', { window: lib.id, channel: requestChannel(name), args });

  const check = (await ask('selfCheck')) as { issues: { code: string }[]; free: number };
  // A fresh data folder: no runtime deployed, and Linux needs no runtime libraries.
  expect(check.issues.map((i) => i.code)).toEqual(expect.arrayContaining(['emulator', 'sysimg']));
  // Reading the codes of the same answer, this pins that the runtime-library issue stays out of
  // the list, matching the null path that the vcRedist request answers below.
  expect(check.issues.map((i) => i.code)).not.toContain('vcRedist');
  expect(check.free).toBeGreaterThan(0);
  expect(await ask('assocStatus')).toEqual({ registered: false });
  expect(await ask('leftoversScan')).toMatchObject({ ok: true, items: [] });
  expect(await ask('dataInfo')).toMatchObject({ imageBytes: 0, freeDiskMB: expect.any(Number) });
  expect(await ask('vcRedist')).toEqual({ ok: true, path: null });
  // A refused link rejects the request rather than answering ok: false, and the handler's sentence
  // must survive the trip back from the child process.
  await expect(ask('openExternal', 'file:///etc/passwd')).rejects.toThrow('只能打开 http 或 https 链接');
}, 60_000);
