// The update flow over the real Updater and a loopback release server, on the fake shell: the
// store build, the busy flag, the cases that end on the release page, a verified update applied
// through a recorded spawner and the quit after it, a script that cannot start, and a cancel.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Drives the update flow two ways and checks what it answers, what it opens and when it quits. The
// first group wires the flow to a real Updater that downloads from a local release server into a
// folder of its own, and reads the outcome from the answer, the recorded stages, the opened links
// and the counted quits. The later groups build the flow over hand-answered checks, so that a
// cancel can be placed exactly between a question and its answer. The release server and the fake
// shell are shared by the tests, so both are reset before each one. A release has to be published
// before a run that checks for it.
vi.mock('electron', () => import('../fakes/electron'));

import { app, fake, shell } from '../fakes/electron';
import { LATEST, ReleaseServer, sha256 } from '../fakes/release-server';
import { hostWith } from '../../src/core/hostfacts';
import { releaseLinkFor, Updater, UPDATE_MSG, type Spawner, type UpdateInfo } from '../../src/core/updater';
import type { UpdateProgressEvent } from '../../src/shared/bridge';
import { flows, type FlowMain } from '../../src/main/flows/wiring';
import { QUIT_AFTER_APPLY_MS, STORE_UPDATES_LINK, UpdateFlow } from '../../src/main/flows/update';

const srv = new ReleaseServer();
let dir = '';
/**
 * Numbers the rigs' folders (r1, r2, …), so files one run leaves in its data folder are not found
 * by the next.
 */
let n = 0;
const SETUP = 'Corvane-0.3.5-Setup.exe';
/**
 * A function because the address is asked for only when a test runs, after `beforeAll` has started
 * the server.
 */
const PAGE = () => srv.url('/gh/releases/tag/v0.3.5');

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(process.env.QUILLON_TEST_ROOT!, 'upflow-'));
  await srv.start(dir);
});
afterAll(() => srv.stop());
beforeEach(() => {
  srv.reset();
  fake.reset();
});

/**
 * Builds a flow, its updater and its main object afresh. Without options it is not the store
 * build, and the spawner only records the program's path, which counts as a successful start; a
 * spawner that throws is a failed one.
 */
function rig(o: { storeBuild?: boolean; spawn?: Spawner } = {}) {
  const root = path.join(dir, `r${++n}`);
  fs.mkdirSync(path.join(root, 'app'), { recursive: true });
  // The setup flavour: the program folder holds its uninstaller.
  fs.writeFileSync(path.join(root, 'app', 'Uninstall Quillon.exe'), '');
  /** The updater's own progress, and the flow's stages. */
  const progress: UpdateProgressEvent[] = [];
  const flowEvents: UpdateProgressEvent[] = [];
  const spawned: string[] = [];
  const updater = new Updater({
    currentVersion: '0.3.4',
    exePath: path.join(root, 'app', 'Quillon.exe'),
    dataDir: path.join(root, 'data'),
    settings: { runtime: { sourcePreference: 'github', downloadConnections: 2 }, uiLanguage: 'en' } as never,
    onProgress: (p) => progress.push(p),
    host: hostWith({ platform: 'win32' }),
    hosts: srv.hosts(),
    spawn: o.spawn ?? ((program) => void spawned.push(program)),
  });
  // The state the flow shares with its process: it caches the checked release in `updateInfo` and
  // sets `quitting` when it quits, and the tests read both back.
  const main = {
    updater,
    updateInfo: null as UpdateInfo | null,
    quitting: false,
    // The comma expression answers true whatever the channel, and keeps the payload of
    // `update-progress` alone.
    send: (id: string, p: UpdateProgressEvent) => (id === 'update-progress' && flowEvents.push(p), true),
    log: () => {},
  };
  const f = flows(() => main as unknown as FlowMain, {
    store: { STORE_BUILD: o.storeBuild ?? false, getApp: () => null, getSettings: () => ({}) },
  });
  // Handed out below as a function: a plain number in the returned object would stay at 0 while
  // this variable counts on.
  let quits = 0;
  app.on('before-quit', () => void quits++);
  const stages = () => flowEvents;
  return { f, main, updater, progress, spawned, stages, quits: () => quits, data: path.join(root, 'data') };
}

const opened = () => shell.opened.map((o) => o.target);
/**
 * With `digest` left out the release verifies, as the applied update below shows; null publishes
 * it with no digest.
 */
const setupRelease = (over: { data?: Buffer; digest?: string | null } = {}) =>
  srv.release('v0.3.5', [
    { name: SETUP, data: over.data ?? Buffer.from('setup program'), digest: over.digest },
  ]);

describe('the update flow', () => {
  it('leaves the store build to the Store without checking', async () => {
    const r = rig({ storeBuild: true });
    expect(await r.f.slots.runUpdate(null)).toEqual({
      ok: false,
      manual: true,
      error: '商店版更新由 Microsoft Store 负责，已打开商店的「下载和更新」',
      opened: STORE_UPDATES_LINK,
    });
    expect(opened()).toEqual([STORE_UPDATES_LINK]);
    expect(srv.hits).toEqual([]);
    // Same flow, second run: the first one left no busy flag behind, and a refused opener turns
    // `opened` into an empty string and changes the message.
    shell.refuseExternal = 'no handler';
    expect(await r.f.slots.runUpdate(null)).toEqual({
      ok: false,
      manual: true,
      error: '商店版更新由 Microsoft Store 负责，请在商店的「下载和更新」中更新',
      opened: '',
    });
  });

  it('answers that the running version is the latest, and caches what it found', async () => {
    const r = rig();
    // The tag equals the rig's `currentVersion`, 0.3.4, so nothing is newer; the result is cached
    // all the same.
    srv.release('v0.3.4', [{ name: SETUP, data: Buffer.from('x') }]);
    expect(await r.f.slots.runUpdate(null)).toEqual({ ok: false, error: '已经是最新版本' });
    expect(r.main.updateInfo).toMatchObject({ tag: 'v0.3.4', hasUpdate: false });
    expect(r.f.update.updating).toBe(false);
  });

  it('opens the release page when the release has nothing to install', async () => {
    const r = rig();
    srv.release('v0.3.5', [{ name: 'notes.txt', data: Buffer.from('x') }]);
    expect(await r.f.slots.runUpdate(null)).toEqual({
      ok: false,
      manual: true,
      error: '该版本没有可直接安装的包，已打开发布页',
      opened: PAGE(),
    });
    expect(opened()).toEqual([PAGE()]);
  });

  const REPO = () => srv.url('/gh/Morvith/corvane/releases');
  // Rewrites the page link in the answer already published, so it has to run after `srv.release`,
  // which sets up that route.
  const naming = (link: string) => {
    (srv.routes[LATEST]!.json as { html_url: string }).html_url = link;
  };

  // The https case shows that the scheme alone does not qualify a link: it has to lie on the
  // release site.
  it.each(['http://127.0.0.1:9/phish', 'https://127.0.0.1:9/phish', 'file:///etc/passwd'])(
    'opens the repository’s release page in place of %s that the release server names, and says so',
    async (link) => {
      const r = rig();
      srv.release('v0.3.5', [{ name: 'notes.txt', data: Buffer.from('x') }]);
      naming(link);
      expect(await r.f.slots.runUpdate(null)).toEqual({
        ok: false,
        manual: true,
        error: '该版本没有可直接安装的包；发布服务器给出的链接不在发布站点上，已改为打开项目的发布页',
        opened: REPO(),
      });
      expect(opened()).toEqual([REPO()]);
    },
  );

  it('says that nothing opened when the browser refuses the page', async () => {
    const r = rig();
    srv.release('v0.3.5', [{ name: 'notes.txt', data: Buffer.from('x') }]);
    shell.refuseExternal = 'no handler';
    expect(await r.f.slots.runUpdate(null)).toEqual({
      ok: false,
      manual: true,
      error: '该版本没有可直接安装的包，发布页也没能打开，请到项目的发布页手动下载',
      opened: '',
    });
  });

  it('takes the same rule for the release page of an update that cannot be verified', async () => {
    const r = rig();
    setupRelease({ digest: null });
    naming('http://127.0.0.1:9/phish');
    expect(await r.f.slots.runUpdate(null)).toEqual({
      ok: false,
      manual: true,
      error: UPDATE_MSG.unverified,
      opened: REPO(),
    });
    expect(opened()).toEqual([REPO()]);
  });

  it('applies a verified update from the cached information, then quits 900 ms later', async () => {
    const r = rig();
    setupRelease();
    const info = await r.updater.check();
    // Forgets the request made by `check`, so a hit on LATEST further down could come only from
    // the flow asking again.
    srv.hits.length = 0;
    const t0 = Date.now();
    // Spied on without a replacement, so the timers still run and the quit really happens.
    const timers = vi.spyOn(globalThis, 'setTimeout');
    expect(await r.f.slots.runUpdate(info)).toEqual({ ok: true, version: '0.3.5', mode: 'setup' });
    expect(srv.hits.some((h) => h.url === LATEST)).toBe(false);
    expect(r.stages().map((p) => [p.stage, p.percent, p.message])).toEqual([
      ['download', 0, '准备下载…'],
      ['apply', 100, '正在替换程序并重启…'],
    ]);
    expect(r.spawned).toHaveLength(1);
    // Applying has begun: no second update until the quit.
    expect(await r.f.slots.runUpdate(info)).toEqual({ ok: false, error: '正在更新中' });
    expect(r.quits()).toBe(0);
    // The quit's timer is the last one the flow set before it answered.
    expect(timers.mock.calls.at(-1)?.[1]).toBe(900);
    timers.mockRestore();
    await vi.waitFor(() => expect(r.quits()).toBe(1), { timeout: 3000 });
    // A lower bound only: `t0` precedes the download, so more than 900 ms may pass, and 20 ms are
    // allowed for timer rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(900 - 20);
    expect(r.main.quitting).toBe(true);
    // Too late to cancel: the flag stays set once applying has begun.
    await r.f.slots.cancelUpdate();
    expect(r.f.update.updating).toBe(true);
  });

  it.each([
    ['a wrong digest', { digest: `sha256:${sha256(Buffer.from('genuine'))}` }, UPDATE_MSG.mismatch],
    ['no digest at all', { digest: null }, UPDATE_MSG.unverified],
  ])('applies nothing with %s and offers the release page', async (_what, over, error) => {
    const r = rig();
    // `over` carries only the digest, so the data stays "tampered" while the first case publishes
    // the hash of "genuine", and the two cannot match.
    setupRelease({ data: Buffer.from('tampered'), ...over });
    expect(await r.f.slots.runUpdate(null)).toEqual({ ok: false, manual: true, error, opened: PAGE() });
    expect(r.stages().at(-1)).toEqual({ stage: 'error', percent: 0, message: error });
    expect(opened()).toEqual([PAGE()]);
    expect(r.spawned).toEqual([]);
    expect(r.f.update.updating).toBe(false);
  });

  it('a replace script that cannot start answers the reason and does not quit', async () => {
    const r = rig({
      spawn: () => {
        throw new Error('spawn powershell.exe ENOENT');
      },
    });
    setupRelease();
    const error = 'Could not start the updater: spawn powershell.exe ENOENT';
    expect(await r.f.slots.runUpdate(null)).toEqual({ ok: false, error });
    expect(r.stages().at(-1)).toEqual({ stage: 'error', percent: 0, message: error });
    // Waits 200 ms past the quit delay, so a quit scheduled despite the failure would have shown
    // by now.
    await new Promise((res) => setTimeout(res, QUIT_AFTER_APPLY_MS + 200));
    expect(r.quits()).toBe(0);
    expect(r.main.quitting).toBe(false);
    expect(r.f.update.updating).toBe(false);
  });

  it('a cancel ends the download at the server and clears the flag, and a new update can start', async () => {
    const r = rig();
    // 2 MiB sent at a slow pace keep the download running long enough to be cancelled midway.
    srv.release('v0.3.5', [{ name: SETUP, data: Buffer.alloc(2 * 1024 * 1024, 3) }], { paceMs: 25 });
    const first = r.f.slots.runUpdate(null);
    // A digit after "Downloading" means bytes are being counted, so the cancel hits a transfer and
    // not the preparation.
    await vi.waitFor(() => expect(r.progress.some((p) => /^Downloading \d/.test(p.message))).toBe(true), {
      timeout: 10_000,
    });
    expect(await r.f.slots.runUpdate(null)).toEqual({ ok: false, error: '正在更新中' });
    await r.f.slots.cancelUpdate();
    expect(r.f.update.updating).toBe(false);
    const files = srv.hits.filter((h) => h.url.startsWith('/files/'));
    await vi.waitFor(() => expect(files.every((h) => h.closed)).toBe(true));
    expect(await first).toEqual({ ok: false, error: UPDATE_MSG.cancelled });
    expect(r.spawned).toEqual([]);
    // The version's folder remains, but no partial file in it.
    expect(fs.readdirSync(path.join(r.data, 'update', '0.3.5'))).toEqual([]);

    setupRelease();
    await r.updater.check({ force: true });
    expect(await r.f.slots.runUpdate(r.updater.latest)).toMatchObject({ ok: true, version: '0.3.5' });
  }, 20_000);
});

/** A flow over an updater whose checks wait until the test answers them. */
function stubbed() {
  // Resolvers in the order the checks were made: `checks[0]` answers the first run, `checks[1]`
  // the second.
  const checks: ((info: UpdateInfo) => void)[] = [];
  const events: UpdateProgressEvent[] = [];
  const pages: string[] = [];
  let prepared = 0;
  const flow = new UpdateFlow({
    updater: () => ({
      check: () => new Promise<UpdateInfo>((res) => checks.push(res)),
      prepare: () => {
        prepared++;
        // Never settles, so a run that gets this far stays in its download with the busy flag set.
        return new Promise<never>(() => {});
      },
      apply: async () => true,
    }),
    storeBuild: () => false,
    getInfo: () => null,
    setInfo: () => {},
    // The real link rule for Windows, so these tests cover it together with the flow.
    releaseLink: (url) => releaseLinkFor(url, 'win32'),
    openExternal: async (url) => void pages.push(url),
    send: (id: string, ...args: unknown[]) => (
      id === 'update-progress' && events.push(args[0] as UpdateProgressEvent),
      true
    ),
    quit: () => {},
    log: () => {},
  });
  return { flow, checks, events, pages, prepared: () => prepared };
}
const found = (o: Partial<UpdateInfo>) => ({ hasUpdate: true, version: '0.3.5', ...o }) as UpdateInfo;

describe('the release page', () => {
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,<b>x</b>', 'vbscript:msgbox'])(
    'a release link %s never reaches the system’s opener',
    async (link) => {
      const s = stubbed();
      // The information is passed in, so no check is made; one would wait forever here. A null
      // asset sends the flow to the release page.
      const result = s.flow.start(found({ asset: null, htmlUrl: link }));
      expect(await result).toMatchObject({ ok: false, manual: true });
      // Leaves time for an opener called only after the answer.
      await new Promise((res) => setTimeout(res, 10));
      expect(s.pages).not.toContain(link);
      for (const page of s.pages) expect(page).toMatch(/^https:\/\//);
    },
  );
});

describe('a cancel while the flow still checks', () => {
  it('opens no release page once the user has cancelled', async () => {
    const s = stubbed();
    const first = s.flow.start(null);
    await s.flow.cancel();
    // The late answer would lead to the release page, its asset being null, had the run not been
    // cancelled.
    s.checks[0]!(found({ asset: null, htmlUrl: 'https://example.org/tag' }));
    expect(await first).toEqual({ ok: false, error: UPDATE_MSG.cancelled });
    await new Promise((res) => setTimeout(res, 10));
    expect(s.pages).toEqual([]);
  });

  it('a cancelled run reports nothing over the update that followed it', async () => {
    const s = stubbed();
    const first = s.flow.start(null);
    await s.flow.cancel();
    const second = s.flow.start(null);
    s.checks[1]!(found({ asset: { name: SETUP } as never, canAutoApply: true }));
    await vi.waitFor(() => expect(s.prepared()).toBe(1));
    // The cancelled run gets its answer last, while the second is downloading. Had it gone on,
    // `prepared` would be 2 and a second "download" stage would appear.
    s.checks[0]!(found({ asset: { name: SETUP } as never, canAutoApply: true }));
    expect(await first).toEqual({ ok: false, error: UPDATE_MSG.cancelled });
    // The second update downloads on: its page sees its own stages only.
    expect(s.events.map((e) => e.stage)).toEqual(['download']);
    expect(s.prepared()).toBe(1);
    // The flag now belongs to the second run, and the end of the first must not clear it.
    expect(s.flow.updating).toBe(true);
    // Not awaited, since its `prepare` never settles.
    void second;
  });
});
