// The self-update against a loopback HTTPS server (a certificate made here and trusted by this
// process only) that serves the manifests, the release answers and the assets, whole and split.
import type { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { hostWith, type HostFacts } from '../../src/core/hostfacts';
import { run } from '../../src/core/proc';
import { LATEST, ReleaseServer, sha256, type ReleaseAssetSpec } from '../fakes/release-server';
import { scan as scanLeftovers } from '../../src/core/leftovers';
import { NOT_HTTPS } from '../../src/core/sdkrepo';
import { holdStage, releaseStage } from '../../src/core/stages';
import {
  psQuote,
  releaseLinkFor,
  Updater,
  UPDATE_MSG,
  type UpdateInfo,
  type UpdaterOptions,
} from '../../src/core/updater';

const srv = new ReleaseServer();
/**
 * Both are taken from the server once, so they stay useful only while the server goes on using
 * these same objects.
 */
const { routes, hits } = srv;
let dir: string;
/**
 * Empty until the server has started. Test tables are built before that, which is why they carry
 * placeholders such as BASE and fill them in inside the test.
 */
let base = '';

const sha = sha256;
const url = (p: string) => srv.url(p);

/** A ZIP made by Python's zipfile, which writes any entry name it is given. */
async function zipOf(files: Record<string, string>): Promise<Buffer> {
  // The random part keeps two archives with the same number of entries from sharing a file.
  const out = path.join(dir, `z${Object.keys(files).length}-${Math.random().toString(36).slice(2)}.zip`);
  const py =
    'import sys,json,zipfile\nz=zipfile.ZipFile(sys.argv[1],"w",zipfile.ZIP_DEFLATED)\nfor k,v in json.loads(sys.argv[2]).items(): z.writestr(k,v)\nz.close()';
  // The entries travel as one JSON argument, so names with backslashes or leading dots reach
  // Python unchanged.
  const r = await run('python3', ['-c', py, out, JSON.stringify(files)]);
  expect(r.ok, r.stderr).toBe(true);
  return fs.readFileSync(out);
}

beforeAll(async () => {
  // The folder has to exist before the server starts, because the server is given it.
  dir = fs.mkdtempSync(path.join(process.env.QUILLON_TEST_ROOT!, 'upd-'));
  await srv.start(dir);
  base = srv.base;
});

afterAll(() => srv.stop());

beforeEach(() => srv.reset());

/**
 * Numbers the folders, so that no updater finds the downloads or payload of an earlier test.
 */
let n = 0;
/**
 * Builds an updater with its own program and data folders. The overrides are spread last and
 * replace whole options: a test that gives urls must give both addresses, and one that gives
 * onProgress gets an empty progress list back. Facts are the exception, being merged into the host
 * beside the platform.
 */
function updater(
  platform: NodeJS.Platform,
  o: Partial<UpdaterOptions> & { setup?: boolean; facts?: Partial<HostFacts> } = {},
) {
  const root = path.join(dir, `u${++n}`);
  const app = path.join(root, 'app');
  fs.mkdirSync(app, { recursive: true });
  // An empty file is enough: its presence beside the program is what makes the updater treat the
  // copy as installed rather than portable.
  if (o.setup) fs.writeFileSync(path.join(app, 'Uninstall Quillon.exe'), '');
  const progress: { stage: string; percent?: number; message: string }[] = [];
  const u = new Updater({
    currentVersion: '0.3.4',
    exePath: path.join(app, 'Quillon.exe'),
    dataDir: path.join(root, 'data'),
    settings: { runtime: { sourcePreference: 'github', downloadConnections: 4 }, uiLanguage: 'it' } as never,
    onProgress: (p) => progress.push(p),
    host: hostWith({ platform, ...o.facts }),
    urls: { downloadBase: `${base}/dl/`, productPage: `${base}/mac` },
    hosts: srv.hosts(),
    ...o,
  });
  // The data path is the default one, even when a test has passed a dataDir of its own.
  return { u, progress, root, data: path.join(root, 'data') };
}

function release(tag: string, assets: ReleaseAssetSpec[]) {
  srv.release(tag, assets);
}

describe('check on Linux and macOS', () => {
  it.each([
    ['linux', { version: '1.2', url: 'LINUX' }, 'Linux 更新清单中的版本号无效'],
    [
      'linux',
      { version: '1.2.3', url: 'https://example.invalid/Quillon-linux.zip' },
      'Il manifest Linux deve puntare a BASE/dl/Quillon-linux.zip',
    ],
    ['linux', 500, 'Manifest aggiornamenti Linux: HTTP 500'],
    [
      'darwin',
      { version: '2.0.0', url: 'BASE/dl/Quillon-2.0.0.dmg' },
      'Il link DMG deve puntare al file Quillon ARM64 su HOST/dl/.',
    ],
    [
      'darwin',
      { version: '2.0.0', url: 'BASE/dl/Quillon-2.0.0-arm64.dmg?x=1' },
      'Il link DMG deve puntare al file Quillon ARM64 su HOST/dl/.',
    ],
    ['darwin', { version: 'v2.0.0', url: 'BASE/dl/Quillon-2.0.0-arm64.dmg' }, '更新清单中的版本号无效'],
    ['darwin', 404, 'Manifest aggiornamenti: HTTP 404'],
  ] as const)('%s manifest %j fails with the message', async (platform, manifest, message) => {
    // A failed check must leave no result behind, because a prepare without an argument works from
    // the latest one.
    const { u } = updater(platform);
    const file = platform === 'linux' ? '/dl/quillon-linux-version.json' : '/dl/quillon-update.json';
    // The same filling serves the manifest and the expected message, so both name the port the
    // server got in this run. HOST occurs in messages alone and is filled separately, with the
    // port included.
    const fill = (s: string) => s.replace('LINUX', url('/dl/Quillon-linux.zip')).replace('BASE', base);
    routes[file] =
      typeof manifest === 'number'
        ? { status: manifest, json: {} }
        : { json: { version: manifest.version, url: fill(manifest.url) } };
    await expect(u.check()).rejects.toThrow(fill(message).replace('HOST', new URL(base).host));
    expect(u.latest).toBeNull();
  });

  it.each(['linux', 'darwin'] as const)(
    '%s: a release server that gives no answer fails with a sentence, the host and the reason apart',
    async (platform) => {
      // a port just freed on loopback: the connection is refused at once
      const gone = http.createServer();
      // Port 0 lets the system choose a free port. Once the listener is closed nothing answers
      // there, so the refusal comes without a timeout.
      await new Promise<void>((r) => gone.listen(0, '127.0.0.1', r));
      const port = (gone.address() as AddressInfo).port;
      await new Promise((r) => gone.close(r));
      const { u } = updater(platform, {
        urls: { downloadBase: `https://127.0.0.1:${port}/dl/`, productPage: `${base}/mac` },
      });
      // Success becomes null and a failure becomes the error itself. A check that wrongly
      // succeeded would then fail the match below instead of passing unseen.
      const e = await u.check().then(
        () => null,
        (err: unknown) => err as Record<string, unknown>,
      );
      expect(e).toMatchObject({
        message: UPDATE_MSG.unreachable,
        code: 'UPDATE_UNREACHABLE',
        host: `127.0.0.1:${port}`,
      });
      // The system's reason belongs in the detail and not in the message, which stays one fixed
      // sentence.
      expect(String(e?.detail)).toMatch(/ECONNREFUSED/);
      expect(u.latest).toBeNull();
    },
  );

  it('accepts a Linux manifest with a pre-release version and the exact package, asking past caches', async () => {
    // The clock is fixed because its value goes into the address: 1234 turns up as the query that
    // makes the request differ from a cached one.
    const { u } = updater('linux', { facts: { now: () => 1234 } });
    // The spaces around the version are to be trimmed and the tag gets a leading v. The address
    // comes under downloadUrl here, while the table above uses url; both are read.
    routes['/dl/quillon-linux-version.json'] = {
      json: {
        version: ' 1.2.3-beta.1 ',
        downloadUrl: url('/dl/Quillon-linux.zip'),
        size: 99,
        notes: 'n',
        publishedAt: 'p',
      },
    };
    const info = await u.check();
    expect(hits[0]!.url).toBe('/dl/quillon-linux-version.json?_=1234');
    expect(hits[0]!.headers['cache-control']).toBe('no-cache');
    const asset = { name: 'Quillon-linux.zip', url: url('/dl/Quillon-linux.zip'), size: 99 };
    expect(info).toEqual({
      ok: true,
      version: '1.2.3-beta.1',
      tag: 'v1.2.3-beta.1',
      htmlUrl: asset.url,
      notes: 'n',
      publishedAt: 'p',
      asset,
      assets: [asset],
      sources: [{ name: 'Brannoch', tag: 'v1.2.3-beta.1' }],
      unreachable: [],
      flavor: 'Linux ZIP',
      hasUpdate: true,
      current: '0.3.4',
      canAutoApply: false,
      manual: true,
    });
    // Identity, not equality: the updater keeps the very object it returned.
    expect(u.latest).toBe(info);
    // Called without an argument, prepare takes that latest result. A Linux update is installed by
    // hand, so it is refused although its asset is known.
    await expect(u.prepare()).rejects.toThrow(UPDATE_MSG.noPackage);
  });

  it('accepts a macOS disk image of the download folder whatever its version', async () => {
    // The running 9.0.0 is above the offered 2.0.0, so there is no update, yet the manifest is
    // still valid. The file name says 1.0.0 in capitals, which shows that neither its version nor
    // its case has to agree.
    const { u } = updater('darwin', { currentVersion: '9.0.0' });
    routes['/dl/quillon-update.json'] = {
      json: { version: '2.0.0', url: url('/dl/QUILLON-1.0.0-ARM64.DMG') },
    };
    const info = await u.check();
    expect([info.asset, info.hasUpdate, info.canAutoApply, info.manual, info.htmlUrl]).toEqual([
      null,
      false,
      false,
      true,
      url('/dl/QUILLON-1.0.0-ARM64.DMG'),
    ]);
  });
});

describe('check on Windows', () => {
  // The order of names in each row is deliberate. The portable ZIP comes first for the installed
  // copy and last for the portable one, so taking the first asset would fail both rows. Runtime
  // packs are passed over even when they end in .exe, and where no asset is named as a setup
  // another .exe will do.
  it.each([
    [
      'installed copy',
      true,
      ['Corvane-v0.3.5-win64-portable.zip', 'Corvane-0.3.5-Setup.exe'],
      'Corvane-0.3.5-Setup.exe',
    ],
    [
      'portable copy',
      false,
      ['Corvane-0.3.5-Setup.exe', 'Corvane-v0.3.5-win64.zip', 'Corvane-v0.3.5-win64-portable.zip'],
      'Corvane-v0.3.5-win64-portable.zip',
    ],
    ['runtime pack only', false, ['Corvane-runtime-v0.3.5.zip'], null],
    [
      'installed copy without a setup',
      true,
      ['Corvane-runtime-v0.3.5.exe', 'Corvane-tool.exe'],
      'Corvane-tool.exe',
    ],
  ] as const)('%s picks its asset', async (_name, setup, names, want) => {
    const { u } = updater('win32', { setup });
    release(
      'v0.3.5',
      names.map((name) => ({ name, data: Buffer.from(name) })),
    );
    const info = await u.check({ force: true });
    // The flavour follows from the uninstaller file alone, which the helper writes when setup is
    // true.
    expect(info.flavor).toBe(setup ? 'setup' : 'portable');
    // A missing asset is brought to null whether it comes as null or undefined.
    expect(info.asset?.name ?? null).toBe(want);
    // Without a fitting asset the check still succeeds; it just cannot be applied automatically.
    expect(info.canAutoApply).toBe(want !== null);
  });

  it('compares the tag with the running version', async () => {
    release('v0.3.5', [{ name: 'Corvane-0.3.5-Setup.exe', data: Buffer.from('x') }]);
    // The release is the same for both updaters and the running version alone differs: 0.3.5 is
    // newer than 0.3.4, but not newer than itself.
    expect((await updater('win32', { currentVersion: '0.3.4' }).u.check()).hasUpdate).toBe(true);
    expect((await updater('win32', { currentVersion: '0.3.5' }).u.check()).hasUpdate).toBe(false);
  });
});

describe('prepare', () => {
  it('downloads a verified portable ZIP, unpacks it, skips entries that lead out and reports extraction every 20 files', async () => {
    // Six entries, of which the first two belong in the payload. The backslash in the second must
    // act as a folder separator. The folder payload-x begins with the payload's own name, so a
    // plain comparison of path beginnings would take it for a place inside.
    const files: Record<string, string> = {
      'Quillon.exe': 'new exe',
      'resources\\app.asar': 'asar',
      '../evil.txt': 'out',
      '../payload-x/sibling.txt': 'out',
      'a/../../../escape.txt': 'out',
      '/abs.txt': 'out',
    };
    // Counting starts at the six entries above and ends at 44, which adds 39 libraries and makes
    // 45 entries in all.
    for (let i = files ? Object.keys(files).length : 0; i < 45; i++) files[`lib/f${i}.dll`] = `dll ${i}`;
    const zip = await zipOf(files);
    const { u, progress, data } = updater('win32');
    release('v0.3.5', [{ name: 'Corvane-v0.3.5-win64-portable.zip', data: zip }]);
    const job = await u.prepare(await u.check());
    const payload = path.join(data, 'update', '0.3.5', 'payload');
    expect(job).toEqual({ mode: 'zip', payload, version: '0.3.5' });
    expect(fs.readFileSync(path.join(payload, 'Quillon.exe'), 'utf8')).toBe('new exe');
    expect(fs.readFileSync(path.join(payload, 'resources', 'app.asar'), 'utf8')).toBe('asar');
    // These are the 39 libraries, numbered from f6 to f44.
    expect(fs.readdirSync(path.join(payload, 'lib'))).toHaveLength(39);
    // The exact listing also shows that no stage folder remains, and that neither evil.txt nor
    // payload-x was written beside the payload.
    expect(fs.readdirSync(path.join(data, 'update', '0.3.5')).sort()).toEqual([
      'Corvane-v0.3.5-win64-portable.zip',
      'payload',
    ]);
    expect(fs.existsSync(path.join(data, 'update', 'evil.txt'))).toBe(false);
    expect(fs.existsSync(path.join(data, 'escape.txt'))).toBe(false);
    // Reports come at 20 and 40 entries: 20 of 45 is 44.4 percent and 40 of 45 is 88.9, rounded to
    // 44 and 89. The last five entries bring no report. The total of 45 includes the four entries
    // that are skipped.
    expect(progress.filter((p) => p.stage === 'extract').map((p) => [p.percent, p.message])).toEqual([
      [44, 'Estrazione 20/45'],
      [89, 'Estrazione 40/45'],
    ]);
    expect(progress[0]).toEqual({
      stage: 'download',
      percent: 1,
      message: 'Download di Corvane-v0.3.5-win64-portable.zip…',
    });
    expect(progress.at(-1)).toEqual({ stage: 'ready', percent: 100, message: '更新包已解压完成' });
    // The first download report is left out because it names the file and has no sizes yet. The
    // later ones stay between 1 and 99, so 100 is left for the ready report.
    const dl = progress.filter((p) => p.stage === 'download').slice(1);
    expect(
      dl.every(
        (p) => p.percent! >= 1 && p.percent! <= 99 && /^Download [\d.]+ MB \/ [\d.]+ MB/.test(p.message),
      ),
    ).toBe(true);
  });

  it('refuses an asset with no digest and no checksum list before downloading anything', async () => {
    const { u, data } = updater('win32', { setup: true });
    release('v0.3.5', [{ name: 'Corvane-0.3.5-Setup.exe', data: Buffer.from('setup'), digest: null }]);
    const info = await u.check();
    // The error is caught as a value so that its extra fields can be compared. A job returned by
    // mistake would not match them.
    const err = await u.prepare(info).catch((e: unknown) => e as Error & { code?: string; htmlUrl?: string });
    expect(err).toMatchObject({
      message: UPDATE_MSG.unverified,
      code: 'UPDATE_UNVERIFIED',
      htmlUrl: url('/gh/releases/tag/v0.3.5'),
    });
    // Requests under /files/ are asset downloads, so an empty list means that the refusal came
    // before the transfer.
    expect(hits.filter((h) => h.url.startsWith('/files/'))).toEqual([]);
    // The version's folder has already been made by then, but it holds nothing.
    expect(fs.readdirSync(path.join(data, 'update', '0.3.5'))).toEqual([]);
  });

  it('refuses a download whose digest does not match and keeps nothing of it', async () => {
    const { u, data } = updater('win32', { setup: true });
    // The release declares the digest of other bytes than it serves, so the transfer itself
    // succeeds and the comparison is what fails.
    release('v0.3.5', [
      {
        name: 'Corvane-0.3.5-Setup.exe',
        data: Buffer.from('tampered'),
        digest: `sha256:${sha(Buffer.from('genuine'))}`,
      },
    ]);
    await expect(u.prepare(await u.check())).rejects.toMatchObject({
      message: UPDATE_MSG.mismatch,
      code: 'UPDATE_DIGEST',
    });
    expect(fs.readdirSync(path.join(data, 'update', '0.3.5'))).toEqual([]);
  });

  it('takes the digest from the release checksum list when the host declares none', async () => {
    const setup = Buffer.from('setup program');
    const { u, data, progress } = updater('win32', { setup: true });
    // The list names another file first, so the digest must be looked up by name and not taken
    // from the first line. The star before the second name is the binary mark of sha256sum and is
    // no part of the name.
    release('v0.3.5', [
      { name: 'Corvane-0.3.5-Setup.exe', data: setup, digest: null },
      {
        name: 'SHA256SUMS',
        data: Buffer.from(
          `${sha(Buffer.from('other'))}  Corvane-other.zip\n${sha(setup)} *Corvane-0.3.5-Setup.exe\n`,
        ),
        digest: null,
      },
    ]);
    const job = await u.prepare(await u.check());
    expect(job).toEqual({
      mode: 'setup',
      payload: path.join(data, 'update', '0.3.5', 'Corvane-0.3.5-Setup.exe'),
      version: '0.3.5',
    });
    // A setup program is kept as downloaded: the payload is the file itself, not a folder.
    expect(fs.readFileSync(job.payload)).toEqual(setup);
    expect(progress.at(-1)).toEqual({ stage: 'ready', percent: 100, message: '安装包已下载完成' });

    // Now the list gives a digest that does not fit the setup. The next prepare reuses the latest
    // check, so its failure shows that the list is fetched again each time. That it fails as a
    // mismatch, and not as unverified, shows that a name without the star is found too.
    routes['/files/v0.3.5/SHA256SUMS'] = {
      data: Buffer.from(`${sha(Buffer.from('x'))}  Corvane-0.3.5-Setup.exe\n`),
    };
    await expect(u.prepare()).rejects.toThrow(UPDATE_MSG.mismatch);
  });

  it('a checksum list whose body stalls ends where it stopped, and the update goes on', async () => {
    // Just these two timers are faked. The server and the connection still need real events, and
    // the loop below lives on setImmediate.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const setup = Buffer.from('setup program');
      const { u } = updater('win32', { setup: true });
      release('v0.3.5', [
        { name: 'Corvane-0.3.5-Setup.exe', data: setup, digest: null },
        { name: 'SHA256SUMS', digest: null },
      ]);
      // The one line needed arrives whole, but the body never ends. What was received before the
      // stall has to be enough to find the digest.
      routes['/files/v0.3.5/SHA256SUMS'] = { stall: Buffer.from(`${sha(setup)}  Corvane-0.3.5-Setup.exe\n`) };
      // Not awaited yet: the job cannot go on until the faked time has moved.
      const job = u.prepare(await u.check());
      // Advancing the clock before the request is under way could pass before the timer to be
      // tested has been set.
      while (!hits.some((h) => h.url === '/files/v0.3.5/SHA256SUMS'))
        await new Promise((r) => setImmediate(r));
      // Fifteen seconds without more of the body end the reading, with no real waiting.
      await vi.advanceTimersByTimeAsync(15_000);
      expect((await job).mode).toBe('setup');
    } finally {
      // Restored even after a failure, as faked timers would otherwise hang the tests that follow.
      vi.useRealTimers();
    }
  });

  it('joins a split asset part by part and stops at a part of the wrong length', async () => {
    const whole = await zipOf({ 'Quillon.exe': 'joined exe' });
    // The halves are views of the same bytes and meet at the cut, so joining them in order gives
    // back the archive exactly.
    const cut = Math.floor(whole.length / 2);
    const [p1, p2] = [whole.subarray(0, cut), whole.subarray(cut)];
    const { u, data, progress } = updater('win32');
    // No whole archive is offered, just the two parts. The updater has to derive the name without
    // the part suffix and treat them as one asset.
    release('v0.3.6', [
      { name: 'Corvane-v0.3.6-win64-portable.zip.part1', data: p1 },
      { name: 'Corvane-v0.3.6-win64-portable.zip.part2', data: p2 },
    ]);
    const job = await u.prepare(await u.check());
    expect(fs.readFileSync(path.join(job.payload, 'Quillon.exe'), 'utf8')).toBe('joined exe');
    // The part counter may be followed by more progress text or end the message, and the pattern
    // accepts both.
    expect(progress.some((p) => / \(parte 2\/2\)( ·|$)/.test(p.message))).toBe(true);
    // The joined archive stands under its own name, and no part file is left beside it.
    expect(fs.readdirSync(path.join(data, 'update', '0.3.6')).sort()).toEqual([
      'Corvane-v0.3.6-win64-portable.zip',
      'payload',
    ]);

    // The second part now declares five bytes more than it has. The message gives the received
    // length first and the declared one second.
    release('v0.3.6', [
      { name: 'Corvane-v0.3.6-win64-portable.zip.part1', data: p1 },
      { name: 'Corvane-v0.3.6-win64-portable.zip.part2', data: p2, size: p2.length + 5 },
    ]);
    // The release changed after this updater's first check, so the second one is forced.
    await expect(u.prepare(await u.check({ force: true }))).rejects.toThrow(
      `Parte 2 di dimensione sbagliata (${p2.length} ≠ ${p2.length + 5}), interrotto: puoi riprovare`,
    );
  });

  it('a split update that fails or is cancelled midway leaves no joined file behind', async () => {
    const whole = await zipOf({ 'Quillon.exe': 'x'.repeat(4000) });
    const cut = Math.floor(whole.length / 2);
    const [p1, p2] = [whole.subarray(0, cut), whole.subarray(cut)];
    const { u, data } = updater('win32');
    const version = path.join(data, 'update', '0.3.6');
    release('v0.3.6', [
      { name: 'Corvane-v0.3.6-win64-portable.zip.part1', data: p1 },
      { name: 'Corvane-v0.3.6-win64-portable.zip.part2', data: p2, size: p2.length + 5 },
    ]);
    await expect(u.prepare(await u.check())).rejects.toThrow(/Parte 2 di dimensione sbagliata/);
    // Part 1 had the right length, yet the file it was joined into goes as well.
    expect(fs.readdirSync(version)).toEqual([]);

    // Called on the server directly because the helper above takes no pace. Sending 2 MiB slowly
    // leaves time to cancel during the second part.
    srv.release(
      'v0.3.6',
      [
        { name: 'Corvane-v0.3.6-win64-portable.zip.part1', data: p1 },
        { name: 'Corvane-v0.3.6-win64-portable.zip.part2', data: Buffer.alloc(2 * 1024 * 1024, 7) },
      ],
      { paceMs: 25 },
    );
    const abort = new AbortController();
    const job = u.prepare(await u.check({ force: true }), { signal: abort.signal });
    // Waiting for the request of part 2 places the cancel in the middle of the join, not before
    // it.
    await vi.waitFor(() => expect(hits.some((h) => h.url.endsWith('.part2'))).toBe(true), {
      timeout: 10_000,
    });
    abort.abort();
    await expect(job).rejects.toThrow(UPDATE_MSG.cancelled);
    // Checked once the job has rejected, so the cleanup must be finished by the time the caller
    // hears of the cancel.
    expect(fs.readdirSync(version)).toEqual([]);
  }, 20_000);

  it('joins parts without sizes or digests when the checksum list names the joined file, and checks the join by it', async () => {
    const whole = await zipOf({ 'Quillon.exe': 'listed' });
    const { u, data } = updater('win32');
    // Makes a release whose parts cannot be checked by themselves: no digest, and a size of 0 that
    // stands for unknown. The argument is the content whose digest the list gives for the joined
    // name, so a test can make the list right or wrong while the parts stay the same.
    const split = (listed: Buffer) =>
      release('v0.3.7', [
        {
          name: 'Corvane-v0.3.7-win64-portable.zip.part1',
          data: whole.subarray(0, 10),
          digest: null,
          size: 0,
        },
        { name: 'Corvane-v0.3.7-win64-portable.zip.part2', data: whole.subarray(10), digest: null, size: 0 },
        { name: 'SHA256SUMS', data: Buffer.from(`${sha(listed)}  Corvane-v0.3.7-win64-portable.zip\n`) },
      ]);
    // The list fits the join here, which makes the two unchecked parts acceptable as a whole.
    split(whole);
    const job = await u.prepare(await u.check());
    expect(fs.readFileSync(path.join(job.payload, 'Quillon.exe'), 'utf8')).toBe('listed');

    // Parts that join into another file than the one listed: nothing of the join is kept.
    split(Buffer.concat([whole, Buffer.from('x')]));
    // The first run left its package and payload here. They must go, or the empty listing at the
    // end could not show what the second run kept.
    fs.rmSync(path.join(data, 'update'), { recursive: true, force: true });
    await expect(u.prepare(await u.check({ force: true }))).rejects.toMatchObject({
      message: UPDATE_MSG.mismatch,
      code: 'UPDATE_DIGEST',
    });
    expect(fs.readdirSync(path.join(data, 'update', '0.3.7'))).toEqual([]);
  });

  it('never fetches an update over plain http, whole or in parts', async () => {
    // Logs into the same list as the HTTPS server, under a prefix of its own, so a single contact
    // over plain HTTP would show.
    const plain = http.createServer((req, res) => {
      hits.push({ url: `plain:${req.url ?? ''}`, headers: req.headers });
      res.writeHead(404).end();
    });
    await new Promise<void>((ok) => plain.listen(0, '127.0.0.1', ok));
    const http0 = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;
    try {
      const { u } = updater('win32');
      // A whole asset and a split one, since the rule has to hold for both ways of downloading.
      const cases: [string, string][] = [
        ['v0.3.8', 'Corvane-v0.3.8-win64-portable.zip'],
        ['v0.3.9', 'Corvane-v0.3.9-win64-portable.zip.part1'],
      ];
      for (const [tag, name] of cases) {
        release(tag, [{ name, data: Buffer.from('x') }]);
        // Changes the prepared release answer in place: the address keeps its path and gets the
        // plain server's origin. The check then reads this address from a release that came over
        // HTTPS.
        const rel = routes[LATEST]!.json as { assets: { browser_download_url: string }[] };
        const addr = rel.assets[0]!.browser_download_url.replace(base, http0);
        rel.assets[0]!.browser_download_url = addr;
        await expect(u.prepare(await u.check({ force: true }))).rejects.toThrow(NOT_HTTPS(addr));
      }
      // The message alone would not prove that nothing was asked; the empty log does.
      expect(hits.filter((h) => h.url.startsWith('plain:'))).toEqual([]);
    } finally {
      // Connections are ended first, because close waits for those still open.
      plain.closeAllConnections();
      await new Promise<void>((ok) => plain.close(() => ok()));
    }
  });

  it('a cancel mid-download ends the transfer at the server, keeps nothing and fails with its own code', async () => {
    const setup = Buffer.alloc(3 * 1024 * 1024, 7);
    const { u, data, progress } = updater('win32', { setup: true });
    // The pace keeps the 3 MiB in transit long enough for the cancel to meet a running transfer.
    srv.release('v0.3.5', [{ name: 'Corvane-0.3.5-Setup.exe', data: setup }], { paceMs: 20 });
    const info = await u.check();
    const ac = new AbortController();
    const job = u.prepare(info, { signal: ac.signal });
    // The digit after the word tells a report with sizes from the opening one, which names the
    // file. The cancel thus comes after the first sizes were reported.
    while (!progress.some((p) => /^Download \d/.test(p.message))) await new Promise((r) => setTimeout(r, 10));
    ac.abort();
    await expect(job).rejects.toMatchObject({ message: UPDATE_MSG.cancelled, code: 'UPDATE_CANCELLED' });
    const asked = hits.filter((h) => h.url.startsWith('/files/'));
    // Needed before the next check, because every is also true of an empty list.
    expect(asked.length).toBeGreaterThan(0);
    // The server notices the end of a connection a little later than the client, so this is
    // retried instead of read once.
    await vi.waitFor(() => expect(asked.every((h) => h.closed)).toBe(true));
    expect(fs.readdirSync(path.join(data, 'update', '0.3.5'))).toEqual([]);
  });

  it('refuses a version or asset name that is not plain before it becomes a path', async () => {
    const { u } = updater('win32');
    // Written by hand to get past the check, which would have refused such a version. Prepare must
    // test the names itself, since it builds folder and file paths from them.
    const info = {
      version: '../../x',
      asset: { name: 'a.zip', size: 1, url: url('/a') },
      canAutoApply: true,
    } as UpdateInfo;
    await expect(u.prepare(info)).rejects.toThrow(
      'Numero di versione dell’aggiornamento non valido: ../../x',
    );
    // The version is fine now, so the asset's name is what fails. A backslash counts as a
    // separator even where the test runs on a system that allows it in file names. The asset has
    // no address, and none is needed before the refusal.
    await expect(
      u.prepare({ ...info, version: '1.0.0', asset: { name: '..\\a.zip', size: 1 } }),
    ).rejects.toThrow('Nome del file di aggiornamento non valido: ..\\a.zip');
  });
});

describe('unpacking an update', () => {
  const HOSTILE = path.join(__dirname, '..', 'fixtures', 'zip', 'hostile.py');
  let crafted: string;
  // Runs after the outer setup, so the shared folder exists. The archives are made once and only
  // read by the tests.
  beforeAll(async () => {
    crafted = fs.mkdtempSync(path.join(dir, 'crafted-'));
    const r = await run('python3', [HOSTILE, crafted]);
    expect(r.ok, r.stderr).toBe(true);
  });

  /** A payload folder left by an earlier preparation, and the archive's own folder around it. */
  const earlier = () => {
    const { u, data } = updater('win32');
    const payload = path.join(data, 'update', '0.3.5', 'payload');
    fs.mkdirSync(payload, { recursive: true });
    fs.writeFileSync(path.join(payload, 'Quillon.exe'), 'earlier');
    return { u, payload };
  };

  it('turns names ending in a backslash into folders, replacing the earlier payload', async () => {
    const { u, payload } = earlier();
    // This file is not in the archive. If the new entries were merged into the old folder, it
    // would survive.
    fs.writeFileSync(path.join(payload, 'stale.dll'), 'gone');
    await u.unpack(path.join(crafted, 'backslashes.zip'), payload);
    // Gives the word folder for a directory and the text of a file, so one list can check both
    // kind and content.
    const kinds = (rel: string) => {
      const st = fs.statSync(path.join(payload, rel));
      return st.isDirectory() ? 'folder' : fs.readFileSync(path.join(payload, rel), 'utf8');
    };
    expect(
      [
        'Quillon.exe',
        'locales',
        'locales/en-US.pak',
        'resources/app',
        'resources/app/main.js',
        'swiftshader',
      ].map(kinds),
    ).toEqual(['MZ program', 'folder', 'pak', 'folder', 'main', 'folder']);
    expect(fs.readdirSync(payload).sort()).toEqual(['Quillon.exe', 'locales', 'resources', 'swiftshader']);
    // The mask removes the file type bits; what remains gives access to the owner alone.
    expect(fs.statSync(payload).mode & 0o777).toBe(0o700);
    // Neither the stage nor the replaced payload may remain beside the new one.
    expect(fs.readdirSync(path.dirname(payload))).toEqual(['payload']);
  });

  // The wrong checksum sits in the last of 25 entries, so 24 good ones come before it. That shows
  // that the payload is replaced after the whole archive has passed, not entry by entry.
  it.each([
    ['a wrong CRC-32 in the last of 25 entries', 'crc', /^条目校验失败（CRC-32 不符）: lib\/f24\.dll$/],
    ['a cut central directory', 'cut-directory.zip', /^ZIP 中央目录不完整/],
    ['entries whose data overlap', 'overlap-same.zip', /^ZIP 条目数据相互重叠/],
  ])('%s leaves the earlier payload as it was', async (_what, kind, message) => {
    const { u, payload } = earlier();
    // For the crc row this path is replaced below, since that archive has to be built from a good
    // one first.
    let zip = path.join(crafted, kind);
    if (kind === 'crc') {
      const files: Record<string, string> = {};
      for (let i = 0; i < 25; i++) files[`lib/f${i}.dll`] = `dll ${i}`;
      const good = path.join(crafted, 'good.zip');
      fs.writeFileSync(good, await zipOf(files));
      zip = path.join(crafted, 'bad-crc.zip');
      // The same script has a second mode, which copies the good archive and spoils the checksum
      // of the one entry named.
      const r = await run('python3', [HOSTILE, 'bad-crc', good, 'lib/f24.dll', zip]);
      expect(r.ok, r.stderr).toBe(true);
    }
    await expect(u.unpack(zip, payload)).rejects.toThrow(message);
    // The listing rules out new entries mixed into the old folder, and the next line an
    // overwritten program file.
    expect(fs.readdirSync(payload)).toEqual(['Quillon.exe']);
    expect(fs.readFileSync(path.join(payload, 'Quillon.exe'), 'utf8')).toBe('earlier');
    expect(fs.readdirSync(path.dirname(payload))).toEqual(['payload']);
  });

  // A null archive marks the cancelled case, which gets a good archive of 45 entries. The other
  // row fails on its own.
  it.each([
    ['fails', 'cut-directory.zip', { message: /^ZIP 中央目录不完整/ }],
    ['is cancelled', null, { message: UPDATE_MSG.cancelled, code: 'UPDATE_CANCELLED' }],
  ] as const)(
    'an update whose unpack %s keeps neither its package nor its entries, and the earlier payload',
    async (_what, kind, want) => {
      const ac = new AbortController();
      // the cancel comes while the entries are being written
      const { u, data } = updater('win32', {
        // The first extract report comes after 20 of the 45 entries, so the cancel finds a partly
        // filled stage. The given callback replaces the recording one of the helper.
        onProgress: (p) => void (!kind && p.stage === 'extract' && ac.abort()),
      });
      const payload = path.join(data, 'update', '0.3.5', 'payload');
      // Made before prepare runs, in the folder where it will also put the package, so the later
      // listing shows what was removed from around it.
      fs.mkdirSync(payload, { recursive: true });
      fs.writeFileSync(path.join(payload, 'Quillon.exe'), 'earlier');
      const files: Record<string, string> = {};
      for (let i = 0; i < 45; i++) files[`lib/f${i}.dll`] = `dll ${i}`;
      const zip = kind ? fs.readFileSync(path.join(crafted, kind)) : await zipOf(files);
      release('v0.3.5', [{ name: 'Corvane-v0.3.5-win64-portable.zip', data: zip }]);
      const info = await u.check();
      await expect(u.prepare(info, { signal: ac.signal })).rejects.toMatchObject(want);
      // The downloaded package goes too, so a retry has to fetch it again.
      expect(fs.readdirSync(path.dirname(payload))).toEqual(['payload']);
      expect(fs.readdirSync(payload)).toEqual(['Quillon.exe']);
      expect(fs.readFileSync(path.join(payload, 'Quillon.exe'), 'utf8')).toBe('earlier');
    },
  );

  it('sweeps the stages that killed unpacks left, older than an unpack may run, and the scan lists them until then', async () => {
    const files: Record<string, string> = {};
    for (let i = 0; i < 45; i++) files[`lib/f${i}.dll`] = `dll ${i}`;
    const zip = path.join(crafted, 'forty-five.zip');
    fs.writeFileSync(zip, await zipOf(files));
    const { u, data } = updater('win32');
    // Makes a leftover stage of one 4096-byte file and a chosen age. The time is set last, because
    // adding the inner folder would renew the stage's own modification time. It is given in
    // seconds, hence the division.
    const stage = (version: string, name: string, ageMs: number) => {
      const p = path.join(data, 'update', version, name);
      fs.mkdirSync(path.join(p, 'resources'), { recursive: true });
      fs.writeFileSync(path.join(p, 'resources', 'app.asar'), Buffer.alloc(4096));
      const t = (Date.now() - ageMs) / 1000;
      fs.utimesSync(p, t, t);
      return p;
    };
    const HOUR = 3600_000;
    // Two hours is beyond the limit of 60 minutes. One stage lies under another version and one
    // ends in .old, so the sweep must cover all version folders and both forms of the name.
    const old = [
      stage('0.3.5', '.payload-k1Ll3d', 2 * HOUR),
      stage('0.3.4', '.payload-x9y8z7.old', 2 * HOUR),
    ];
    // Five minutes old, hence well within the limit.
    const fresh = stage('0.3.5', '.payload-r4nn1n', 5 * 60_000);
    // The temporary folder named here does not exist, so the temp items that are listed come from
    // the data folder.
    const scanHost = hostWith({ platform: 'linux', tmp: path.join(dir, 'no-tmp') });
    const listed = async () =>
      (
        await scanLeftovers(scanHost, { installDir: path.join(dir, 'none'), dataDir: data, avdHome: '' })
      ).items
        .filter((i) => i.kind === 'temp')
        .map((i) => [i.path, i.size]);
    // At first the scan lists old and fresh alike, as age matters to the sweep and not to the
    // list. Both sides are sorted because the order of the scan is not part of the rule.
    expect((await listed()).sort()).toEqual([...old, fresh].map((p) => [p, 4096]).sort());

    const payload = path.join(data, 'update', '0.3.5', 'payload');
    // An unpack into 0.3.5 is what triggers the sweep, including the one under 0.3.4.
    await u.unpack(zip, payload);
    expect(fs.readdirSync(path.join(payload, 'lib'))).toHaveLength(45);
    // Within the limit the fresh one may be a running unpack's elsewhere: only the old ones went.
    for (const p of old) expect(fs.existsSync(p)).toBe(false);
    expect(fs.existsSync(fresh)).toBe(true);
    expect(await listed()).toEqual([[fresh, 4096]]);

    // A stage held by an unpack of this process is no leftover whatever its age: neither listed
    // nor swept by an unpack whose clock says hours later.
    const held = stage('0.3.5', '.payload-h3ld00', 2 * HOUR);
    // Shares the data folder with the first updater, but its clock is three hours ahead, so by age
    // even the fresh stage is due.
    const { u: later } = updater('win32', { facts: { now: () => Date.now() + 3 * HOUR }, dataDir: data });
    // Stands in for a running unpack: the mark is kept by the process, not on the disk.
    holdStage(held);
    try {
      expect((await listed()).map(([p]) => p)).not.toContain(held);
      await later.unpack(zip, payload);
      expect(fs.existsSync(held)).toBe(true);
    } finally {
      // Released even after a failure, since the mark would otherwise outlast the test.
      releaseStage(held);
    }
    // Removed by hand because no sweep runs after the release, and the listings below expect it
    // gone.
    fs.rmSync(held, { recursive: true });

    // The fresh stage has gone as well: for the second updater it was three hours and five minutes
    // old.
    expect(fs.readdirSync(path.dirname(payload))).toEqual(['payload']);
    expect(await listed()).toEqual([]);
  });

  it('fails an unpack that outlasts the time limit and keeps the earlier payload, with no stage left', async () => {
    const files: Record<string, string> = {};
    for (let i = 0; i < 5; i++) files[`lib/f${i}.dll`] = `dll ${i}`;
    const zip = path.join(crafted, 'five.zip');
    fs.writeFileSync(zip, await zipOf(files));
    // Each look at the clock is 20 minutes on: the limit passes during the first entries.
    let t = Date.now();
    // Looks 1 and 5 are 80 minutes apart, so a handful of them is enough to pass the limit of 60.
    // The test depends on the clock being read again while entries are written, not just at the
    // start.
    const { u, data } = updater('win32', { facts: { now: () => (t += 20 * 60_000) } });
    const payload = path.join(data, 'update', '0.3.5', 'payload');
    fs.mkdirSync(payload, { recursive: true });
    fs.writeFileSync(path.join(payload, 'Quillon.exe'), 'earlier');
    await expect(u.unpack(zip, payload)).rejects.toThrow('解压超时（超过 60 分钟）');
    expect(fs.readdirSync(payload)).toEqual(['Quillon.exe']);
    // A timeout clears its stage itself and does not leave it for a later sweep.
    expect(fs.readdirSync(path.dirname(payload))).toEqual(['payload']);
  });

  it('leaves no listener on the archive’s file handle per entry', async () => {
    const files: Record<string, string> = {};
    // Sixty is far above the ten listeners per event at which Node starts to warn, so one left per
    // entry would be plain to see.
    for (let i = 0; i < 60; i++) files[`lib/f${i}.dll`] = `dll ${i}`;
    const zip = path.join(crafted, 'sixty.zip');
    fs.writeFileSync(zip, await zipOf(files));
    const { u, payload } = earlier();
    // The spy still calls the real open; it is there to get hold of the handle that the unpack
    // keeps to itself.
    const open = vi.spyOn(fs.promises, 'open');
    try {
      await u.unpack(zip, payload);
      // Other files may be opened as well, so the call is found by the archive's path.
      const call = open.mock.calls.findIndex((c) => c[0] === zip);
      // The recorded result is the promise that open returned, hence the wait for the handle.
      const fh = (await open.mock.results[call]!.value) as EventEmitter; // the FileHandle, an emitter underneath
      // Read after the unpack has ended, when no event of any name may still have a listener.
      expect(fh.eventNames()).toEqual([]);
    } finally {
      open.mockRestore();
    }
    expect(fs.readdirSync(path.join(payload, 'lib'))).toHaveLength(60);
  });
});

describe('apply', () => {
  // Sets up an updater whose spawner records the call and starts nothing, so the script can be
  // read on any system. The program path holds a straight and a curly apostrophe and the data
  // folder a straight one, to test the quoting. System root and process number are fixed, as both
  // end up in the command.
  function applied(mode: 'zip' | 'setup') {
    const calls: { program: string; args: string[]; opts: object }[] = [];
    const { u, data, root } = updater('win32', {
      exePath: "C:\\Program Files\\O'Brien’s Quillon\\Quillon.exe",
      dataDir: path.join(dir, `d${++n}`, "it's"),
      facts: { env: { SystemRoot: 'D:\\Win' }, pid: 4321 },
      spawn: (program, args, opts) => void calls.push({ program, args, opts }),
    });
    return { u, calls, data, root, mode };
  }
  // PowerShell expects an encoded command as base64 of UTF-16LE text. It is the last argument.
  const decode = (args: string[]) => Buffer.from(args.at(-1)!, 'base64').toString('utf16le');

  it('starts the zip script encoded through PowerShell: quoted paths, at most 12 copy passes, failure reported', async () => {
    const { u, calls } = applied('zip');
    const payload = path.join(u.updateDir, '0.3.5', 'payload');
    // The job is written by hand and its payload does not exist: apply only builds and starts the
    // script.
    expect(await u.apply({ mode: 'zip', payload, version: '0.3.5' })).toBe(true);
    expect(calls).toHaveLength(1);
    const c = calls[0]!;
    // The shell is addressed by its full path under the given system root, not searched for by
    // name.
    expect(c.program).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(c.args.slice(0, -1)).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-WindowStyle',
      'Hidden',
      '-EncodedCommand',
    ]);
    expect(c.opts).toEqual({ stdio: 'ignore', windowsHide: true, detached: false });
    const script = decode(c.args);
    // The script that runs is also written to the disk, character for character.
    expect(fs.readFileSync(path.join(u.updateDir, 'apply.log.ps1'), 'utf8')).toBe(script);
    const lines = script.split('\r\n');
    // Each piece before the last must end in a carriage return, so the line ends are CRLF
    // throughout. The last piece has no line end and is exempt.
    expect(script.split('\n').every((l, i, all) => i === all.length - 1 || l.endsWith('\r'))).toBe(true);
    // The program's files are in use while it runs, so the script first waits for that process,
    // for at most 90 seconds. A process that has already ended makes the command fail, and the
    // empty catch lets the script go on.
    expect(lines).toContain('try { Wait-Process -Id 4321 -Timeout 90 -ErrorAction Stop } catch {}');
    expect(lines).toContain('for ($i = 1; $i -le 12; $i++) {');
    // Inside single quotes PowerShell takes the curly apostrophe for a quote as well, so both
    // kinds must be doubled or the path would end early.
    expect(script).toContain("'C:\\Program Files\\O''Brien’’s Quillon\\Quillon.exe'");
    expect(script).toContain(psQuote(payload));
    expect(psQuote(payload)).toContain("it''s");
    // The silent switch belongs to setup programs; nothing in a ZIP update may be started with it.
    expect(script).not.toMatch(/Start-Process[^\r]*\/S/);
    const fail = lines.indexOf('if (-not $copied) {');
    // The order matters: the program is started again before the script ends with 1, so a failed
    // copy still leaves the user with a running program.
    expect(lines.slice(fail, fail + 6)).toEqual([
      'if (-not $copied) {',
      "  Note 'copy failed'",
      "  if (Test-Path -LiteralPath 'C:\\Program Files\\O''Brien’’s Quillon\\Quillon.exe') { Start-Process -FilePath 'C:\\Program Files\\O''Brien’’s Quillon\\Quillon.exe'; Note 'relaunched' }",
      "  Note 'updater failed'",
      '  exit 1',
      '}',
    ]);
    expect(lines.at(-1)).toBe('exit 0');
    // The clean-up comes after the failure block, which has already exited. The version's folder
    // is therefore removed when the copy succeeded and kept when it did not.
    expect(lines.at(-2)).toBe(
      `Remove-Item -LiteralPath ${psQuote(path.win32.join(u.updateDir, '0.3.5'))} -Recurse -Force -ErrorAction SilentlyContinue`,
    );
  });

  it('runs a setup program silently, exactly once', async () => {
    const { u, calls } = applied('setup');
    const setup = path.join(u.updateDir, '0.3.5', 'Corvane-0.3.5-Setup.exe');
    await u.apply({ mode: 'setup', payload: setup, version: '0.3.5' });
    const script = decode(calls[0]!.args);
    // With the global flag match returns each occurrence, so a list of one proves a single start.
    // The slice drops the five characters of the assignment, because the pattern begins at the
    // command.
    expect(script.match(/Start-Process -FilePath [^\r]*-ArgumentList '\/S' -Wait -PassThru/g)).toEqual([
      `$p = Start-Process -FilePath ${psQuote(setup)} -ArgumentList '/S' -Wait -PassThru`.slice(5),
    ]);
    // Copying belongs to the ZIP script; here the setup replaces the files itself.
    expect(script).not.toContain('copy pass');
    expect(script.split('\r\n').at(-1)).toBe('exit 0');
  });
});

describe('a replace script that cannot start', () => {
  // The file need not exist, because these tests fail at starting the shell and never get to the
  // setup.
  const job = (u: Updater) => ({
    mode: 'setup' as const,
    payload: path.join(u.updateDir, 'x.exe'),
    version: '0.3.5',
  });

  // A spawner can fail at once or through its promise. Both have to end as the same error code
  // with the reason in the message.
  it.each([
    [
      'a spawner that throws',
      () => {
        throw new Error('spawn EACCES');
      },
      'spawn EACCES',
    ],
    ['a spawner that rejects', () => Promise.reject(new Error('blocked by policy')), 'blocked by policy'],
  ] as const)('%s fails the apply with the reason', async (_what, spawn, reason) => {
    const { u } = updater('win32', { spawn });
    await expect(u.apply(job(u))).rejects.toMatchObject({
      message: `Impossibile avviare il programma di aggiornamento: ${reason}`,
      code: 'UPDATE_SCRIPT',
    });
  });

  it('the default spawner reports a shell that is not there instead of answering true', async () => {
    // No shell exists under this root. Node reports a missing program by a later error event and
    // not by throwing, so apply has to wait for that before it answers.
    const { u } = updater('win32', { facts: { env: { SystemRoot: path.join(dir, 'no-such-root') } } });
    const err = await u.apply(job(u)).catch((e: unknown) => e as Error & { code?: string });
    expect(err).toMatchObject({ code: 'UPDATE_SCRIPT' });
    expect((err as Error).message).toMatch(/^Impossibile avviare il programma di aggiornamento: .*ENOENT/);
  });
});

describe('links', () => {
  // The rows probe the edges of the allowed links. Scheme and host may be in capitals, plain HTTP
  // is refused even for the right host, and a host that merely begins with an allowed name does
  // not count. On macOS the product page must match as a whole, so macx is refused, and a disk
  // image must be the arm64 one.
  it.each([
    ['linux', 'https://anything.example/x', false],
    ['linux', 'HTTP://anything.example/x', false],
    ['linux', 'https://github.com/Morvith/corvane/releases/tag/v0.2.0', true],
    ['linux', 'http://github.com/Morvith/corvane/releases', false],
    ['win32', 'https://github.com/Morvith/corvane/releases', true],
    ['win32', 'HTTPS://GITEE.COM/ferrowin/corvane', true],
    ['win32', 'https://github.com.evil.example/x', false],
    ['win32', 'https://example.com/', false],
    ['win32', 'https://www.brannoch.com/quillon/mac/?ref=app', true],
    ['darwin', 'https://www.brannoch.com/download/Quillon-1.2.3-arm64.dmg#x', true],
    ['darwin', 'https://www.brannoch.com/download/Quillon-1.2.3.dmg', false],
    ['darwin', 'https://www.brannoch.com/quillon/mac', true],
    ['darwin', 'https://www.brannoch.com/quillon/macx', false],
    ['darwin', 'https://github.com/Morvith/corvane/releases', false],
  ] as const)('%s %s → %s', (platform, link, want) => {
    const repo = 'https://github.com/Morvith/corvane/releases';
    // The added spaces must be trimmed, but an accepted link is otherwise returned as written,
    // with its capitals, query and fragment. A refused one leads to the release page instead of
    // nowhere.
    expect(releaseLinkFor(` ${link} `, platform)).toEqual(
      want ? { target: link, refused: false } : { target: repo, refused: true },
    );
  });

  it('leads a link that is no text to the release page', () => {
    // A value that is not a string is answered like a refused link and does not throw.
    expect(releaseLinkFor(undefined, 'win32')).toEqual({ target: Updater.repoUrl, refused: true });
  });

  it('points the release page at the repository', () => {
    // The address is written out here, since the test above compares with the property itself and
    // would not notice a change.
    expect(Updater.repoUrl).toBe('https://github.com/Morvith/corvane/releases');
  });
});
