/*
 * Runs the download functions against local range servers whose routes misbehave in set ways, and
 * judges each run by three things: the result or error text, the files left on disk, and the Range
 * and If-Range headers the server recorded. Resume tests first plant a .part file, with or without
 * its JSON record, and then check which bytes are asked for. The main server and its routes are
 * shared by the whole file, so hits and changed routes have to be put back after each test. The
 * downloadMulti tests add three servers of their own, so that each hit can be traced to one
 * source.
 */
import { createHash, pbkdf2 } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  download,
  downloadAny,
  downloadMulti,
  downloadParallel,
  head,
  planChunks,
  sha256File,
  type DownloadProgress,
} from '../../src/core/download';
import { pattern, RangeServer } from '../fakes/range-server';

const MiB = 1024 * 1024;
const DATA = pattern(3 * MiB);
const OTHER = pattern(3 * MiB + 5, 7);
let dir: string;
let srv: RangeServer;
let n = 0;
/**
 * Only the path is made, not the directory, so a test that plants files beside the target has to
 * call mkdirSync first.
 */
const target = () => path.join(dir, `t${++n}`, 'file.bin');
const pbkdf2Async = promisify(pbkdf2);
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * Gives those of the target and its three side files that exist. After a success this must be
 * exactly [t], after a failure [], which also means that a failed run takes an older target away.
 */
function leftovers(t: string): string[] {
  return [t, `${t}.part`, `${t}.chunks.json`, `${t}.part.json`].filter((f) => fs.existsSync(f));
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dl-'));
  const redirects: Record<string, { redirect: string }> = {};
  // Builds a chain that counts down: /r1 leads to /file, /r2 to /r1, and so on. Asking for /r6
  // therefore takes six redirects to reach the file, and /r7 takes seven.
  for (let i = 1; i <= 7; i++) redirects[`/r${i}`] = { redirect: i === 1 ? '/file' : `/r${i - 1}` };
  srv = await new RangeServer({
    '/file': { data: DATA },
    '/two': { data: DATA.subarray(0, 2 * MiB) },
    '/almost': { data: DATA.subarray(0, 2 * MiB - 1) },
    '/norange': { data: DATA, ignoreRange: true },
    '/drop': { data: DATA, dropAfter: 100_000 },
    '/stall': { data: DATA, stallAfter: 50_000 },
    '/badrange': { data: DATA, badRange: true },
    '/shortrange': { data: DATA, shortRange: true },
    '/see-other': { redirect: '/file', redirectStatus: 303 },
    '/416ok': { data: DATA, contentRange416: `bytes */${DATA.length}` },
    '/416other': { data: DATA, contentRange416: 'bytes */99' },
    '/refuse': { data: DATA, rangedStatus: 500 },
    '/other': { data: OTHER },
    '/unsized': { data: DATA, noLength: true },
    '/endless': { data: pattern(64 * 1024), noLength: true, endless: true },
    '/whole-then-junk': { data: DATA.subarray(0, 1000), afterBody: 'JUNK\r\n\r\n' },
    '/cut-by-junk': { data: DATA.subarray(0, 1000), noLength: true, afterBody: 'JUNK\r\n\r\n' },
    ...redirects,
  }).start();
});

afterAll(async () => {
  await srv.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

afterEach(() => {
  srv.reset();
  // Tests set dropTimes on the shared route objects. Without it /drop cuts every answer, which the
  // failure table relies on, so a value left over would let a later test succeed where it must
  // fail.
  for (const r of Object.values(srv.routes)) delete r.dropTimes;
});

describe('download (single stream)', () => {
  it('follows six redirects and refuses a seventh, leaving nothing', async () => {
    const t = target();
    const r = await download(srv.url('/r6'), t);
    expect(r).toEqual({ file: t, size: DATA.length });
    expect(fs.readFileSync(t).equals(DATA)).toBe(true);
    expect(leftovers(t)).toEqual([t]);
    const t2 = target();
    await expect(download(srv.url('/r7'), t2)).rejects.toThrow('重定向次数过多');
    expect(leftovers(t2)).toEqual([]);
    // A 303 normally turns the next request into a GET, but a HEAD has to stay a HEAD. The last
    // hit is the one to look at, because the /r6 download above has already reached /file with a
    // GET.
    expect((await head(srv.url('/see-other'))).status).toBe(200);
    expect(srv.hitsOf('/file').at(-1)!.method).toBe('HEAD');
  });

  it('resumes a .part with bytes=<size>-, restarts on 200, and takes a matching 416 as complete', async () => {
    // Each case holds the route, the bytes planted in .part and the Range expected. A true prefix
    // of 1000 bytes is continued; nine bytes of junk must be overwritten when the server answers
    // with the whole file; a part of all 3,145,728 bytes asks from its end, and the 416 naming
    // that same size confirms it.
    const cases: [string, Buffer, string | undefined][] = [
      ['/file', DATA.subarray(0, 1000), 'bytes=1000-'],
      ['/norange', Buffer.from('junk junk'), 'bytes=9-'],
      ['/416ok', DATA, `bytes=${DATA.length}-`],
    ];
    for (const [route, prefix, range] of cases) {
      const t = target();
      fs.mkdirSync(path.dirname(t), { recursive: true });
      fs.writeFileSync(`${t}.part`, prefix);
      const reports: DownloadProgress[] = [];
      const r = await download(srv.url(route), t, { onProgress: (p) => reports.push(p) });
      expect(r.size).toBe(DATA.length);
      expect(fs.readFileSync(t).equals(DATA)).toBe(true);
      expect(leftovers(t)).toEqual([t]);
      expect(srv.hitsOf(route).at(-1)!.range).toBe(range);
      // The closing report shows 100 percent in all three cases, even for the 416, where no byte
      // of the body was transferred.
      expect(reports.at(-1)).toEqual({
        got: DATA.length,
        total: DATA.length,
        percent: 100,
        speed: 0,
        eta: 0,
      });
    }
  });

  it('starts over when a 416 names another size', async () => {
    const t = target();
    fs.mkdirSync(path.dirname(t), { recursive: true });
    // The part holds 50 bytes and the 416 speaks of 99, so the part cannot be the finished file
    // and has to go.
    fs.writeFileSync(`${t}.part`, 'x'.repeat(50));
    srv.routes['/416other']!.contentRange416 = 'bytes */99';
    const p = download(srv.url('/416other'), t, { retryDelayMs: 10 });
    // The second attempt has no .part, so it asks without Range and gets the whole file.
    await expect(p).resolves.toMatchObject({ size: DATA.length });
    expect(srv.hitsOf('/416other').map((h) => h.range)).toEqual(['bytes=50-', undefined]);
  });

  it('does not take a chunked leftover for a prefix', async () => {
    const t = target();
    fs.mkdirSync(path.dirname(t), { recursive: true });
    // Chunked runs give .part its full size early, so its length says nothing about how much is in
    // it. These zeros would pass for a complete file; the record beside them is what tells the
    // single stream to ask without Range.
    fs.writeFileSync(`${t}.part`, Buffer.alloc(DATA.length));
    fs.writeFileSync(`${t}.chunks.json`, JSON.stringify({ total: DATA.length, n: 3, done: [] }));
    await download(srv.url('/file'), t);
    expect(srv.hitsOf('/file').map((h) => h.range)).toEqual([undefined]);
    expect(fs.readFileSync(t).equals(DATA)).toBe(true);
    expect(leftovers(t)).toEqual([t]);
  });

  it.each([
    ['a 404, after three requests', '/missing', { retries: 2, retryDelayMs: 20 }, `下载失败 HTTP 404: `, 3],
    ['a drop mid-body, after two more tries', '/drop', { retryDelayMs: 10 }, '连接被中断', 3],
    [
      'a stall, after two more tries',
      '/stall',
      { idleMs: 200, retryDelayMs: 10 },
      '连接停滞（长时间无数据）',
      3,
    ],
    ['a wrong Content-Range', '/badrange', {}, '服务器返回的范围不符', 1],
    ['a range that ends before the file does', '/shortrange', {}, '服务器返回的范围不符', 1],
    [
      'a digest mismatch',
      '/file',
      { expectSha256: 'AB'.repeat(32) },
      '校验失败：期望 ABABABABABAB… 实际 ',
      1,
    ],
  ])('fails on %s and leaves no target, .part or record', async (_l, route, opts, msg, requests) => {
    const t = target();
    fs.mkdirSync(path.dirname(t), { recursive: true });
    // The two range routes need a part on disk, otherwise no Range would be sent and there would
    // be no Content-Range to get wrong. The other routes start with an old target instead, to show
    // that it does not outlive the failure.
    if (route === '/badrange' || route === '/shortrange') fs.writeFileSync(`${t}.part`, DATA.subarray(0, 10));
    else fs.writeFileSync(t, 'old');
    await expect(download(srv.url(route), t, opts)).rejects.toThrow(msg);
    expect(leftovers(t)).toEqual([]);
    // Broken transfers and the 404 are tried three times, while a wrong range or digest ends the
    // run after one request. Trying /drop again cannot help here: three answers of 100,000 bytes
    // each stay far below 3,145,728.
    expect(srv.hitsOf(route).length).toBe(requests);
  });

  it.each([
    ['the size the caller knows', '/endless', { expectSize: 200_000 }, 200_000],
    ['the ceiling when nothing tells the size', '/endless', { maxBytes: 300_000 }, 300_000],
    ['the size the caller knows, under a larger declared length', '/file', { expectSize: MiB }, MiB],
  ])('stops a body at %s and leaves nothing', async (_l, route, opts, limit) => {
    const t = target();
    const reports: DownloadProgress[] = [];
    const p = download(srv.url(route), t, { ...opts, onProgress: (r) => reports.push(r) });
    await expect(p).rejects.toThrow(`下载内容超过预期大小（${limit} 字节）`);
    // The check comes before the report: a block that would pass the limit is never counted, so no
    // progress value exceeds it. In the last row the caller's 1 MiB wins over the 3 MiB the server
    // declares.
    expect(reports.every((r) => r.got <= limit)).toBe(true);
    expect(leftovers(t)).toEqual([]);
  });

  it('takes up a body cut in the middle from the bytes written, and the file is whole', async () => {
    // The first two answers are cut after 100,000 bytes each and the third runs to the end. That
    // uses up the two default retries, with requests starting at 0, 100,000 and 200,000.
    srv.routes['/drop']!.dropTimes = 2;
    const t = target();
    const r = await download(srv.url('/drop'), t, { retryDelayMs: 10, expectSha256: sha(DATA) });
    expect(r.size).toBe(DATA.length);
    expect(await sha256File(t)).toBe(sha(DATA));
    expect(srv.hitsOf('/drop').map((h) => h.range)).toEqual([undefined, 'bytes=100000-', 'bytes=200000-']);
    expect(leftovers(t)).toEqual([t]);
  });

  it('keeps every byte that came before a cut, also while the disk lags behind', async () => {
    srv.routes['/drop']!.dropTimes = 1;
    const t = target();
    // Once the request is in, the file writes wait behind a busy thread pool while the body
    // arrives and is cut.
    const busy = (async () => {
      // Polling with setImmediate keeps the event loop turning, so the request can arrive and the
      // hashing starts right after it.
      while (srv.hitsOf('/drop').length === 0) await new Promise((res) => setImmediate(res));
      // Four jobs fill the default libuv thread pool, which asynchronous file calls share, so
      // writes queue up while the socket still delivers.
      await Promise.all(Array.from({ length: 4 }, () => pbkdf2Async('x', 'y', 300_000, 32, 'sha512')));
    })();
    const r = await download(srv.url('/drop'), t, { retryDelayMs: 10, expectSha256: sha(DATA) });
    await busy;
    expect(r.size).toBe(DATA.length);
    // The retry starts at 100,000, the number of bytes received. Had it gone by what was on disk
    // when the cut came, it would start lower and show a smaller number here.
    expect(srv.hitsOf('/drop').map((h) => h.range)).toEqual([undefined, 'bytes=100000-']);
  });

  it('takes a body without a length that ends at the size the caller knows', async () => {
    const t = target();
    // The known size is an inclusive limit: a body that ends exactly on it is complete, and only a
    // byte beyond it is refused.
    await expect(download(srv.url('/unsized'), t, { expectSize: DATA.length })).resolves.toEqual({
      file: t,
      size: DATA.length,
    });
    expect(fs.readFileSync(t).equals(DATA)).toBe(true);
  });

  // The answer and the parse error come in one read: the error is there before any listener.
  it.each([
    ['a whole body followed by bytes that are no HTTP is kept', '/whole-then-junk', null],
    ['a body cut by bytes that are no HTTP fails as interrupted', '/cut-by-junk', '连接被中断'],
  ])(
    '%s, without waiting for the idle limit',
    async (_l, route, msg) => {
      const t = target();
      // The idle limit is twice the 10 second limit of the test, so a run that merely waits for
      // the stall timer fails here by timeout.
      const p = download(srv.url(route), t, { idleMs: 20_000 });
      if (msg) {
        await expect(p).rejects.toThrow(msg);
        expect(leftovers(t)).toEqual([]);
      } else {
        await expect(p).resolves.toMatchObject({ size: 1000 });
        expect(fs.readFileSync(t).equals(DATA.subarray(0, 1000))).toBe(true);
      }
    },
    10_000,
  );

  it('fails at once on a refused connection', async () => {
    const t = target();
    // Starting and closing a server yields an address on which nothing listens any more, without
    // guessing a free port.
    const gone = await new RangeServer({}).start();
    await gone.close();
    await expect(download(gone.url('/file'), t, { retryDelayMs: 1 })).rejects.toThrow(/ECONNREFUSED/);
    expect(leftovers(t)).toEqual([]);
  });

  it('accepts a matching digest in any letter case; sha256File and head agree with the server', async () => {
    const want = createHash('sha256').update(DATA).digest('hex');
    const t = target();
    await download(srv.url('/file'), t, { expectSha256: want.toUpperCase() });
    expect(await sha256File(t)).toBe(want);
    expect(await head(srv.url('/file'))).toEqual({
      status: 200,
      size: DATA.length,
      type: 'application/octet-stream',
    });
    // A failed connection does not make head reject; the caller sees status 0 with an empty type
    // instead.
    expect(await head('http://127.0.0.1:1/x')).toMatchObject({ status: 0, size: 0, type: '' });
  });
});

describe('resuming a single stream with If-Range', () => {
  // A and B have the same length and differ only in content, so a wrong splice of the two would
  // pass a size check and is caught only by comparing bytes.
  const A = pattern(200_000, 1);
  const B = pattern(200_000, 9);
  const D1 = 'Wed, 01 Jan 2025 00:00:00 GMT';
  const D2 = 'Thu, 02 Jan 2025 00:00:00 GMT';
  type V = { etag?: string; lastModified?: string };
  // Label, validators of the first run, validators of the second, the body expected at the end,
  // and the If-Range that must be sent. A weak tag is not allowed in If-Range, so the third case
  // falls back to the date. With no validator there is nothing to compare, and the part is simply
  // continued.
  const cases: [string, V, V, Buffer, string | undefined][] = [
    ['an entity tag, file unchanged', { etag: '"a"' }, { etag: '"a"' }, A, '"a"'],
    ['an entity tag, file changed', { etag: '"a"' }, { etag: '"b"' }, B, '"a"'],
    [
      'a weak tag is passed over for the date',
      { etag: 'W/"a"', lastModified: D1 },
      { lastModified: D2 },
      B,
      D1,
    ],
    ['no validator at all: resumed as a prefix', {}, {}, A, undefined],
  ];
  it.each(cases)('%s', async (_l, first, second, want, ifRange) => {
    const t = target();
    // A first run that a closed program would have cut: 1000 bytes in, and what it left beside them.
    srv.routes['/tagged'] = { data: A, stallAfter: 1000, ...first };
    const run = download(srv.url('/tagged'), t, { idleMs: 600, retries: 0 });
    // The expectation is attached now because the run may reject while waitFor is still polling,
    // and a rejection without a handler would fail the test run.
    const failed = expect(run).rejects.toThrow('连接停滞');
    const tagged = Object.keys(first).length > 0;
    // Taken while the stall lasts: the run removes both files when it gives up.
    const { savedPart, savedTag } = await vi.waitFor(
      () => {
        const part = fs.readFileSync(`${t}.part`);
        expect(part.length).toBe(1000);
        // Without a validator no tag file is expected, so it is not read and null stands for its
        // absence.
        return { savedPart: part, savedTag: tagged ? fs.readFileSync(`${t}.part.json`) : null };
      },
      { timeout: 30_000, interval: 10 },
    );
    await failed;
    expect(leftovers(t)).toEqual([]);
    // Putting the copies back after the cleanup recreates the state of a program that was killed
    // in the middle of the stall.
    fs.writeFileSync(`${t}.part`, savedPart);
    if (savedTag) fs.writeFileSync(`${t}.part.json`, savedTag);

    // Forgets the requests of the first run, so that the first hit below is the resuming one.
    srv.reset();
    srv.routes['/tagged'] = { data: want, ...second };
    await download(srv.url('/tagged'), t);
    const [hit] = srv.hitsOf('/tagged');
    expect([hit!.range, hit!.headers['if-range']]).toEqual(['bytes=1000-', ifRange]);
    expect(fs.readFileSync(t).equals(want)).toBe(true);
    expect(leftovers(t)).toEqual([t]);
  });
});

describe('a 206 under another validator than the one sent', () => {
  it('throws the part away and takes the file again whole', async () => {
    const A = pattern(200_000, 1);
    const B = pattern(200_000, 9);
    const t = target();
    fs.mkdirSync(path.dirname(t), { recursive: true });
    fs.writeFileSync(`${t}.part`, A.subarray(0, 1000));
    fs.writeFileSync(`${t}.part.json`, JSON.stringify({ validator: '"a"' }));
    // This server sends a partial answer although the tag in If-Range no longer matches. The
    // client must therefore compare the validator of the 206 itself, or 1000 bytes of A would be
    // joined to the rest of B.
    srv.routes['/changed'] = { data: B, etag: '"b"', ignoreIfRange: true };
    await download(srv.url('/changed'), t, { expectSha256: sha(B) });
    const hits = srv.hitsOf('/changed').map((h) => [h.range, h.headers['if-range']]);
    // The first answer is dropped together with the part, and the second request carries neither
    // header, since nothing is left to continue.
    expect(hits).toEqual([
      ['bytes=1000-', '"a"'],
      [undefined, undefined],
    ]);
    expect(fs.readFileSync(t).equals(B)).toBe(true);
    expect(leftovers(t)).toEqual([t]);
  });

  it.each([
    ['the same tag', { etag: '"a"' }, '"a"'],
    ['the same date', { lastModified: 'Wed, 01 Jan 2025 00:00:00 GMT' }, 'Wed, 01 Jan 2025 00:00:00 GMT'],
    ['no validator at all', {}, '"a"'],
  ])('splices the rest under %s', async (_l, v, sent) => {
    const A = pattern(200_000, 1);
    const t = target();
    fs.mkdirSync(path.dirname(t), { recursive: true });
    fs.writeFileSync(`${t}.part`, A.subarray(0, 1000));
    fs.writeFileSync(`${t}.part.json`, JSON.stringify({ validator: sent }));
    srv.routes['/same'] = { data: A, ignoreIfRange: true, ...v };
    await download(srv.url('/same'), t);
    // One request is enough: the 206 is accepted when its validator equals the recorded one, and
    // also when it has none, because then nothing contradicts the record.
    expect(srv.hitsOf('/same').map((h) => h.range)).toEqual(['bytes=1000-']);
    expect(fs.readFileSync(t).equals(A)).toBe(true);
  });
});

describe('downloadParallel', () => {
  it.each([
    ['/file', 3, 3 * MiB],
    ['/two', 2, 2 * MiB],
    ['/almost', undefined, 2 * MiB - 1],
    ['/norange', undefined, 3 * MiB],
  ])('%s: %s chunks', async (route, chunks, size) => {
    const t = target();
    const reports: DownloadProgress[] = [];
    const r = await downloadParallel(srv.url(route), t, { onProgress: (p) => reports.push(p) });
    // Three MiB give three chunks and two give two. One byte less than two MiB is not split at
    // all, and neither is a file whose server ignores ranges; parallel is then undefined.
    expect(r.parallel).toBe(chunks);
    expect(r.size).toBe(size);
    expect(fs.readFileSync(t).equals(DATA.subarray(0, size))).toBe(true);
    expect(leftovers(t)).toEqual([t]);
    expect(reports.at(-1)).toMatchObject({ got: size, total: size, percent: 100, eta: 0 });
    if (chunks) {
      const ranges = srv
        .hitsOf(route)
        .map((h) => h.range)
        .sort();
      const want = planChunks(size, chunks).map((c) => `bytes=${c.start}-${c.end}`);
      // One probe for a single byte, then each planned range exactly once. Both lists are sorted
      // because the chunks run side by side and may reach the server in any order.
      expect(ranges).toEqual(['bytes=0-0', ...want].sort());
    }
  });

  it('takes up the chunks that an interrupted chunked run recorded as done', async () => {
    const t = target();
    fs.mkdirSync(path.dirname(t), { recursive: true });
    const part = Buffer.alloc(DATA.length);
    // Only the first MiB holds real data and the rest is zeros, so the final comparison fails if
    // any chunk other than the recorded one is skipped.
    DATA.copy(part, 0, 0, MiB);
    fs.writeFileSync(`${t}.part`, part);
    fs.writeFileSync(`${t}.chunks.json`, JSON.stringify({ total: DATA.length, n: 3, done: [0] }));
    await downloadParallel(srv.url('/file'), t);
    expect(fs.readFileSync(t).equals(DATA)).toBe(true);
    expect(
      srv
        .hitsOf('/file')
        .map((h) => h.range)
        .sort(),
    ).toEqual(['bytes=0-0', `bytes=${MiB}-${2 * MiB - 1}`, `bytes=${2 * MiB}-${3 * MiB - 1}`]);
    expect(leftovers(t)).toEqual([t]);
  });

  it('asks a dropped chunk again from its next position', async () => {
    srv.routes['/drop']!.dropTimes = 1;
    const t = target();
    const r = await downloadParallel(srv.url('/drop'), t, { retryDelayMs: 10 });
    expect(fs.readFileSync(t).equals(DATA)).toBe(true);
    expect(r.parallel).toBe(3);
    const ranged = srv.hitsOf('/drop').map((h) => h.range);
    // Probe, three chunks, then the one retry that continues where the drop cut it.
    expect(ranged.length).toBe(5);
    const retry = ranged.at(-1)!;
    // The slice takes off "bytes=". If the first chunk is the one cut after 100,000 bytes, the
    // retry reads bytes=100000-1048575: its start lies inside a chunk, and its end is still the
    // end of that chunk.
    const [a, b] = retry.slice(6).split('-').map(Number);
    expect(a! % MiB).toBeGreaterThan(0);
    expect((b! + 1) % MiB).toBe(0);
  });

  it.each([
    ['refused chunks', '/refuse', {}, '分块下载失败（0-1048575）：分块请求被拒绝 HTTP 500'],
    ['a wrong Content-Range', '/badrange', {}, '服务器返回的范围不符'],
    ['a range that ends before the one asked', '/shortrange', {}, '服务器返回的范围不符'],
    ['a stall', '/stall', { idleMs: 150, retries: 2 }, '连接停滞（长时间无数据）'],
  ])('fails for good on %s and leaves nothing', async (_l, route, opts, msg) => {
    const t = target();
    // The catch turns the rejection into a value. Should the download succeed by mistake, the
    // result object becomes a string without the message and the check below fails.
    const err = await downloadParallel(srv.url(route), t, { retryDelayMs: 5, ...opts }).catch(
      (e: Error) => e,
    );
    expect(String(err)).toContain(msg);
    expect(leftovers(t)).toEqual([]);
  });
});

describe('planChunks', () => {
  it('cuts 1,400,000,000 bytes into 8 chunks of 175,000,000, sources round-robin', () => {
    // The third argument is the number of sources, and chunk i goes to source i % 3, so chunks 0
    // to 7 get 0, 1, 2, 0, 1, 2, 0, 1.
    const plan = planChunks(1_400_000_000, 8, 3);
    expect(plan.map((c) => [c.start, c.end - c.start + 1, c.src])).toEqual(
      [0, 1, 2, 3, 4, 5, 6, 7].map((i) => [i * 175_000_000, 175_000_000, i % 3]),
    );
    // A size that does not divide evenly is rounded up per chunk: 3,145,729 bytes in three give
    // 1,048,577 each. The last starts at 2,097,154, ends at the inclusive 3,145,728 and is two
    // bytes shorter than the others.
    expect(planChunks(3 * MiB + 1, 3).at(-1)).toMatchObject({ start: 2 * (MiB + 1), end: 3 * MiB });
  });
});

describe('downloadAny', () => {
  it('clears a leftover before the first address and reports the one that worked', async () => {
    const t = target();
    fs.mkdirSync(path.dirname(t), { recursive: true });
    fs.writeFileSync(`${t}.part`, DATA.subarray(0, 100));
    const r = await downloadAny([srv.url('/missing'), srv.url('/file')], t, { retries: 0 });
    expect(r).toEqual({ file: t, size: DATA.length, url: srv.url('/file') });
    // The planted bytes are a true prefix of this file, yet no Range is sent: a part of unknown
    // source is not continued.
    expect(srv.hitsOf('/file')[0]!.range).toBeUndefined();
  });

  it('lists every failure', async () => {
    const t = target();
    const err = await downloadAny([srv.url('/missing'), srv.url('/r7')], t, { retries: 0 }).catch(
      (e: Error) => e.message,
    );
    expect(err).toBe(
      `所有下载源均失败：\n${srv.url('/missing')} → 下载失败 HTTP 404: ${srv.url('/missing')}\n${srv.url('/r7')} → 重定向次数过多`,
    );
    expect(leftovers(t)).toEqual([]);
    // With no address the heading stands alone. The anchored pattern checks that nothing follows
    // its newline, where a plain string would only be searched for.
    await expect(downloadAny([], t)).rejects.toThrow(/^所有下载源均失败：\n$/);
  });
});

describe('downloadMulti', () => {
  let a: RangeServer;
  let b: RangeServer;
  let c: RangeServer;
  const BIG = pattern(8 * 64 * 1024, 3);
  beforeAll(async () => {
    const mk = () => new RangeServer({ '/f': { data: BIG } }).start();
    [a, b, c] = await Promise.all([mk(), mk(), mk()]);
  });
  afterAll(async () => {
    await Promise.all([a, b, c].map((s) => s.close()));
  });
  // The file-wide afterEach looks after srv alone, so these three servers need their own reset of
  // hits and routes.
  afterEach(() => {
    for (const s of [a, b, c]) {
      s.hits.length = 0;
      s.routes['/f'] = { data: BIG };
    }
  });
  const opts = { minChunk: 64 * 1024, connections: 8, retryDelayMs: 5 };
  // Turns the ranges a server saw into chunk numbers: bytes=65536-131071 becomes 1. Probes are
  // left out, while chunk 0 stays because it asks for bytes=0-65535. A chunk continued from its
  // middle would show up as a fraction.
  const chunkStarts = (s: RangeServer) =>
    s
      .hitsOf('/f')
      .map((h) => h.range!)
      .filter((r) => r !== 'bytes=0-0')
      .map((r) => Number(r.slice(6).split('-')[0]) / (64 * 1024))
      .sort((x, y) => x - y);

  it('spreads chunks round-robin over the sources of the same size only', async () => {
    const t = target();
    const reports: DownloadProgress[] = [];
    const urls = [a.url('/f'), b.url('/f'), c.url('/f'), srv.url('/other')];
    const r = await downloadMulti(urls, t, { ...opts, onProgress: (p) => reports.push(p) });
    expect(r).toEqual({ file: t, size: BIG.length, parallel: 8, sources: 3, multi: true, resumed: false });
    expect(fs.readFileSync(t).equals(BIG)).toBe(true);
    expect([chunkStarts(a), chunkStarts(b), chunkStarts(c)]).toEqual([
      [0, 3, 6],
      [1, 4, 7],
      [2, 5],
    ]);
    // The source of another size is asked for its one-byte probe and then left out, so it never
    // delivers a chunk and is not counted in sources.
    expect(srv.hitsOf('/other').map((h) => h.range)).toEqual(['bytes=0-0']);
    expect(reports.every((p) => p.sources === 3)).toBe(true);
    expect(leftovers(t)).toEqual([t]);
  });

  it('drops duplicate and empty addresses; one left behaves as downloadParallel', async () => {
    const t = target();
    const r = await downloadMulti(['', a.url('/f'), a.url('/f')], t, opts);
    // With a single address left the result has no sources, multi or resumed field, which toEqual
    // would notice.
    expect(r).toEqual({ file: t, size: BIG.length, parallel: 8 });
    await expect(downloadMulti(['', ''], target())).rejects.toThrow('没有可用的下载地址');
  });

  it('keeps a record through an interrupted run, then fetches only the missing chunks', async () => {
    const t = target();
    // Chunks 0, 3 and 6 come whole from the first source; the others stall.
    for (const s of [b, c]) s.routes['/f'] = { data: BIG, stallAfter: 1000 };
    const run = downloadMulti([a.url('/f'), b.url('/f'), c.url('/f')], t, {
      ...opts,
      idleMs: 2500,
      retries: 1,
    });
    const rec = `${t}.chunks.json`;
    // The polls wait about 2.4 seconds in total, a little under the idle limit of 2.5, so the
    // record is looked at before the stalled chunks can fail and the cleanup removes it.
    for (let i = 0; i < 240; i++) {
      if (fs.existsSync(rec) && JSON.parse(fs.readFileSync(rec, 'utf8')).done.length === 3) break;
      await new Promise((r) => setTimeout(r, 10));
    }
    const record = JSON.parse(fs.readFileSync(rec, 'utf8'));
    expect(record.total).toBe(BIG.length);
    expect(record.n).toBe(8);
    // The record names finished chunks by start offset, not by number: 0, 196,608 and 393,216.
    // They are sorted first because the order in which chunks finish is not fixed.
    expect([...record.done].sort((x: number, y: number) => x - y)).toEqual(
      [0, 3, 6].map((i) => i * 64 * 1024),
    );
    expect(fs.statSync(`${t}.part`).size).toBe(BIG.length);
    expect(fs.readFileSync(rec, 'utf8')).toBe(JSON.stringify(record));
    // What a program closed at this moment leaves behind.
    const savedPart = fs.readFileSync(`${t}.part`);
    const savedRec = fs.readFileSync(rec);
    // This run, left alone, ends in a reported failure, which removes everything.
    await expect(run).rejects.toThrow(/分块失败（\d+-\d+）：连接停滞/);
    expect(leftovers(t)).toEqual([]);

    fs.writeFileSync(`${t}.part`, savedPart);
    fs.writeFileSync(rec, savedRec);
    for (const s of [a, b, c]) {
      // The sources are slowed so that the first progress report comes while chunks are still
      // missing.
      s.routes['/f'] = { data: BIG, bps: 100 * 1024 };
      s.hits.length = 0;
    }
    const reports: DownloadProgress[] = [];
    const r = await downloadMulti([a.url('/f'), b.url('/f'), c.url('/f')], t, {
      ...opts,
      onProgress: (p) => reports.push(p),
    });
    expect(r.resumed).toBe(true);
    expect(fs.readFileSync(t).equals(BIG)).toBe(true);
    expect([...chunkStarts(a), ...chunkStarts(b), ...chunkStarts(c)].sort()).toEqual([1, 2, 4, 5, 7]);
    // The three recorded chunks, 196,608 bytes, count as received from the first report on.
    expect(reports[0]!.got).toBeGreaterThanOrEqual(3 * 64 * 1024);
    expect(reports[0]!.got).toBeLessThan(BIG.length);
    expect(leftovers(t)).toEqual([t]);
  });

  it('records what version each source serves, and takes a record up only while every one still does', async () => {
    const t = target();
    const [ua, ub] = [a.url('/f'), b.url('/f')];
    a.routes['/f'] = { data: BIG, etag: '"a1"' };
    b.routes['/f'] = { data: BIG, lastModified: 'Wed, 01 Jan 2025 00:00:00 GMT', stallAfter: 1000 };
    const run = downloadMulti([ua, ub], t, { ...opts, idleMs: 800, retries: 1 });
    // Handled from the start, because the run can reject during the polling below.
    const failed = expect(run).rejects.toThrow(/分块失败/);
    const rec = `${t}.chunks.json`;
    for (let i = 0; i < 150; i++) {
      // The second source stalls, so the four chunks of the first one, 0, 2, 4 and 6, are all that
      // can finish.
      if (fs.existsSync(rec) && JSON.parse(fs.readFileSync(rec, 'utf8')).done.length === 4) break;
      await new Promise((r) => setTimeout(r, 10));
    }
    // Both copies have to be taken before the run is awaited, since its failure deletes the files.
    const savedRec = fs.readFileSync(rec);
    const savedPart = fs.readFileSync(`${t}.part`);
    await failed;
    expect(JSON.parse(savedRec.toString()).validators).toEqual({
      [ua]: '"a1"',
      [ub]: 'Wed, 01 Jan 2025 00:00:00 GMT',
    });
    // The chunks asked of a source name the version of the file they belong to.
    expect(new Set(a.hitsOf('/f').map((h) => h.headers['if-range']))).toEqual(new Set([undefined, '"a1"']));

    const cases: [string, string, boolean][] = [
      ['unchanged', '"a1"', true],
      ['changed on one source', '"a2"', false],
    ];
    for (const [, etag, resumed] of cases) {
      fs.writeFileSync(`${t}.part`, savedPart);
      fs.writeFileSync(rec, savedRec);
      a.hits.length = 0;
      b.hits.length = 0;
      a.routes['/f'] = { data: BIG, etag };
      b.routes['/f'] = { data: BIG, lastModified: 'Wed, 01 Jan 2025 00:00:00 GMT' };
      const r = await downloadMulti([ua, ub], t, opts);
      expect(r.resumed).toBe(resumed);
      expect(fs.readFileSync(t).equals(BIG)).toBe(true);
      // With the record accepted only the four missing chunks are fetched. A new tag on one source
      // voids the whole record, so all eight are fetched again, including those of the unchanged
      // source.
      expect(chunkStarts(a).length + chunkStarts(b).length).toBe(resumed ? 4 : 8);
      expect(leftovers(t)).toEqual([t]);
      fs.rmSync(t);
    }
  });

  it('starts afresh when the record names another chunk count', async () => {
    const t = target();
    fs.mkdirSync(path.dirname(t), { recursive: true });
    fs.writeFileSync(`${t}.part`, Buffer.alloc(BIG.length));
    // The plan here has eight chunks, so a record of four describes other boundaries. The part is
    // all zeros: taking its chunk 0 as done would leave zeros in the result.
    fs.writeFileSync(`${t}.chunks.json`, JSON.stringify({ total: BIG.length, n: 4, done: [0] }));
    const r = await downloadMulti([a.url('/f'), b.url('/f')], t, opts);
    expect(r.resumed).toBe(false);
    expect(fs.readFileSync(t).equals(BIG)).toBe(true);
  });

  it('cuts a slow source at most twice per chunk, and the chunk still completes', async () => {
    const SMALL = BIG.subarray(0, 4 * 16 * 1024);
    // Both sources stay far below slowBps, so changing over never helps. The limit on cuts is what
    // lets the third attempt of a chunk run to its end.
    for (const s of [a, b]) s.routes['/f'] = { data: SMALL, bps: 64 * 1024 };
    const t = target();
    const r = await downloadMulti([a.url('/f'), b.url('/f')], t, {
      minChunk: 32 * 1024,
      connections: 2,
      slowAfterMs: 100,
      slowBps: 1024 * 1024,
      retryDelayMs: 1,
    });
    expect(fs.readFileSync(t).equals(SMALL)).toBe(true);
    expect(r.parallel).toBe(2);
    const ranged = [...a.hitsOf('/f'), ...b.hitsOf('/f')].filter((h) => h.range !== 'bytes=0-0');
    // Each of the two chunks: the first attempt and two cut ones.
    expect(ranged.length).toBe(6);
  });

  it('fails for good when every source refuses a chunk, and leaves nothing', async () => {
    for (const s of [a, b]) s.routes['/f'] = { data: BIG, rangedStatus: 503 };
    const t = target();
    // Which chunk fails first is not fixed, so the pattern accepts any range.
    await expect(downloadMulti([a.url('/f'), b.url('/f')], t, opts)).rejects.toThrow(
      /^分块失败（\d+-\d+）：分块被拒绝 HTTP 503$/,
    );
    expect(leftovers(t)).toEqual([]);
    // leftovers knows four names only; the listing shows that nothing else stays in the directory
    // either.
    expect(fs.readdirSync(path.dirname(t))).toEqual([]);
  });
});
