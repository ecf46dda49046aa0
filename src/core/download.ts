// Downloads of large files: single stream with resume, ranged chunks from one address, and chunks
// mixed over several addresses. Partial data lives in "<target>.part" (with "<target>.chunks.json"
// for chunked runs); the target appears only when complete and verified, and every reported
// failure removes all three.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import * as path from 'node:path';
import { writeJsonAtomicAsync } from './jsonfile';
import { parseContentRange, request, type HttpResponse } from './http';

export const USER_AGENT = 'Corvane/0.2 (Windows; +https://github.com/Morvith/corvane)';
const REPORT_MS = 400;
/**
 * Most bytes taken from a body whose size neither the server nor the caller gives: well above the
 * largest component (a runtime pack of about 1.5 GB), well below a disk filled by a broken server.
 */
export const MAX_UNSIZED_BYTES = 4 * 1024 ** 3;

export interface DownloadProgress {
  got: number;
  total: number;
  percent: number;
  speed: number;
  eta: number | null;
  sources?: number;
}

export interface DownloadResult {
  file: string;
  size: number;
  parallel?: number;
  url?: string;
  sources?: number;
  multi?: boolean;
  resumed?: boolean;
}

export interface HeadResult {
  status: number;
  size: number;
  type: string;
  error?: string;
}

export interface ChunkSidecar {
  total: number;
  n: number;
  done: number[];
  /** Entity tag (else date) each source gave for the file; a resume needs them unchanged. */
  validators?: Record<string, string>;
}

export interface DownloadOptions {
  onProgress?: (p: DownloadProgress) => void;
  /** Hexadecimal SHA-256 the file must have before it becomes visible under its name. */
  expectSha256?: string;
  retries?: number;
  idleMs?: number;
  /** Base wait between attempts in ms (single stream 1 500, chunks 800 or 600 times the failure count). */
  retryDelayMs?: number;
  /** Size in bytes the caller knows the file has (an index, a release record): no more is taken. */
  expectSize?: number;
  /** Most bytes taken when no size is known at all (default `MAX_UNSIZED_BYTES`). */
  maxBytes?: number;
}

export interface ParallelOptions extends DownloadOptions {
  connections?: number;
  minChunk?: number;
}

export interface MultiOptions extends ParallelOptions {
  slowAfterMs?: number;
  slowBps?: number;
}

export const DL_MSG = {
  failed: (status: number, url: string) => `下载失败 HTTP ${status}: ${url}`,
  stalled: '连接停滞（长时间无数据）',
  stalledLater: '连接停滞（无数据超时）',
  interrupted: '连接被中断',
  digest: (want: string, got: string) => `校验失败：期望 ${want.slice(0, 12)}… 实际 ${got.slice(0, 12)}…`,
  range: (h: string | undefined) => `服务器返回的范围不符（Content-Range: ${h ?? '无'}）`,
  tooLarge: (limit: number) => `下载内容超过预期大小（${limit} 字节）`,
  chunkRefused: (s: number) => `分块请求被拒绝 HTTP ${s}`,
  multiRefused: (s: number) => `分块被拒绝 HTTP ${s}`,
  chunkShort: '分块未完整返回',
  chunkOut: (a: number, b: number, m: string) => `分块下载失败（${a}-${b}）：${m}`,
  multiOut: (a: number, b: number, m: string) => `分块失败（${a}-${b}）：${m}`,
  slow: (bps: number) => `该源速度过低（${(bps / 1024).toFixed(0)} KB/s），换源重试`,
  incomplete: (size: number, total: number) => `下载不完整：${size}/${total} 字节`,
  allFailed: (lines: string[]) => `所有下载源均失败：\n${lines.join('\n')}`,
  noAddress: '没有可用的下载地址',
};

const partOf = (target: string) => `${target}.part`;
const recordOf = (target: string) => `${target}.chunks.json`;
/** The validator of the answer a single-stream ".part" was begun from. */
const tagOf = (target: string) => `${target}.part.json`;

function positive(v: number | undefined, dflt: number): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : dflt;
}

function errMsg(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

async function sizeOf(file: string): Promise<number> {
  try {
    return (await fs.promises.stat(file)).size;
  } catch {
    return -1;
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms).unref());
}

/** Opens a request with the downloader's headers; redirects are followed by the transport. */
export function openStream(
  address: string,
  opts: { method?: string; headers?: Record<string, string>; signal?: AbortSignal } = {},
): Promise<HttpResponse> {
  return request(address, { ...opts, userAgent: USER_AGENT, timeoutMs: 30_000 });
}

export async function head(address: string): Promise<HeadResult> {
  try {
    const res = await openStream(address, { method: 'HEAD' });
    res.resume();
    const size = Number(res.headers['content-length']);
    return {
      status: res.statusCode ?? 0,
      size: Number.isFinite(size) ? size : 0,
      type: res.headers['content-type'] ?? '',
    };
  } catch (e) {
    return { status: 0, size: 0, type: '', error: errMsg(e) };
  }
}

/** The hexadecimal digest of a file, read as a stream. */
export async function hashFile(file: string, kind: 'sha1' | 'sha256' | 'sha512'): Promise<string> {
  const h = createHash(kind);
  for await (const c of fs.createReadStream(file, { highWaterMark: 1024 * 1024 })) h.update(c as Buffer);
  return h.digest('hex');
}

export function sha256File(file: string): Promise<string> {
  return hashFile(file, 'sha256');
}

/** Removes the target, its ".part", its chunk record and the part's validator; failures are ignored. */
export async function discardPartial(target: string): Promise<void> {
  for (const f of [target, partOf(target), recordOf(target), tagOf(target)]) {
    await fs.promises.rm(f, { force: true }).catch(() => {});
  }
  // Temporary files of a record write that a closed program cut short.
  const base = `${path.basename(recordOf(target))}.`;
  const names = await fs.promises.readdir(path.dirname(target)).catch(() => [] as string[]);
  for (const name of names) {
    if (name.startsWith(base) && name.endsWith('.tmp'))
      await fs.promises.rm(path.join(path.dirname(target), name), { force: true }).catch(() => {});
  }
}

/**
 * What identifies the server's version of a file for If-Range: a strong entity tag, else the
 * modification date (a weak tag may not be used there).
 */
export function validatorOf(res: IncomingMessage): string | null {
  const etag = res.headers.etag;
  if (etag && !/^W\//.test(etag)) return etag;
  return res.headers['last-modified'] || null;
}

async function readTag(target: string): Promise<string | null> {
  try {
    const v = JSON.parse(await fs.promises.readFile(tagOf(target), 'utf8')) as { validator?: unknown };
    return typeof v?.validator === 'string' && v.validator !== '' ? v.validator : null;
  } catch {
    return null;
  }
}

/** Records (or, with none, forgets) the validator of a fresh ".part"; a failure only costs the resume check. */
async function writeTag(target: string, validator: string | null): Promise<void> {
  try {
    if (validator) await fs.promises.writeFile(tagOf(target), JSON.stringify({ validator }), 'utf8');
    else await fs.promises.rm(tagOf(target), { force: true });
  } catch {}
}

class Reporter {
  private last: number;
  private lastGot: number;
  constructor(
    private readonly sink: ((p: DownloadProgress) => void) | undefined,
    got: number,
    private readonly sources?: number,
  ) {
    this.last = Date.now();
    this.lastGot = got;
  }
  tick(got: number, total: number, force = false): void {
    if (!this.sink) return;
    const now = Date.now();
    if (!force && now - this.last < REPORT_MS) return;
    const secs = Math.max(0.001, (now - this.last) / 1000);
    const speed = Math.max(0, (got - this.lastGot) / secs);
    this.last = now;
    this.lastGot = got;
    this.emit({
      got,
      total,
      percent: total > 0 ? Math.min(100, (got / total) * 100) : 0,
      speed,
      eta: speed > 0 && total > 0 ? Math.max(0, (total - got) / speed) : null,
    });
  }
  done(size: number): void {
    this.emit({ got: size, total: size, percent: 100, speed: 0, eta: 0 });
  }
  private emit(p: DownloadProgress): void {
    if (this.sources !== undefined) p.sources = this.sources;
    try {
      this.sink?.(p);
    } catch {}
  }
}

async function verifyAndPublish(target: string, expectSha256: string | undefined): Promise<number> {
  const part = partOf(target);
  if (expectSha256) {
    const got = await sha256File(part);
    if (got.toLowerCase() !== expectSha256.trim().toLowerCase())
      throw new Error(DL_MSG.digest(expectSha256, got));
  }
  await fs.promises.rm(recordOf(target), { force: true }).catch(() => {});
  await fs.promises.rm(tagOf(target), { force: true }).catch(() => {});
  await fs.promises.rename(part, target);
  return (await fs.promises.stat(target)).size;
}

function drain(res: IncomingMessage): void {
  res.resume();
  res.on('error', () => {});
}

/** Writes one response body into `file`, at most `limit` bytes, with the idle watchdog; settles once. */
function pumpBody(
  res: HttpResponse,
  file: string,
  flags: 'a' | 'w',
  idleMs: number,
  limit: { bytes: number; message: string },
  onBlock: (n: number) => void,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = fs.createWriteStream(file, { flags, highWaterMark: 1024 * 1024 });
    let got = 0;
    let settled = false;
    let ended = false;
    let timer: NodeJS.Timeout | undefined;
    const settle = (err: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      const finish = () => (err ? reject(err) : resolve(got));
      if (err) {
        res.destroy();
        ws.destroy();
        if (ws.closed) finish();
        else ws.once('close', finish);
      } else {
        ws.end(() => (ws.closed ? finish() : ws.once('close', finish)));
      }
    };
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => settle(new Error(DL_MSG.stalled)), idleMs);
      timer.unref();
    };
    arm();
    ws.on('error', (e) => settle(e));
    ws.on('drain', () => {
      arm();
      res.resume();
    });
    res.on('data', (c: Buffer) => {
      if (settled) return;
      if (got + c.length > limit.bytes) return settle(new Error(limit.message));
      arm();
      got += c.length;
      onBlock(c.length);
      if (!ws.write(c)) res.pause();
    });
    res.on('end', () => {
      ended = true;
      settle(null);
    });
    res.on('error', () => settle(new Error(DL_MSG.interrupted)));
    res.on('close', () => {
      if (!ended) settle(new Error(DL_MSG.interrupted));
    });
    // Cut before these listeners were there: nothing more will come.
    if (res.destroyed) settle(new Error(DL_MSG.interrupted));
  });
}

/** Single-stream transfer that resumes the ".part" an earlier run left. */
export async function download(
  url: string,
  target: string,
  opts: DownloadOptions = {},
): Promise<DownloadResult> {
  const retries = opts.retries ?? 2;
  const idleMs = positive(opts.idleMs, 30_000);
  const delay = opts.retryDelayMs ?? 1500;
  const expectSize = positive(opts.expectSize, 0);
  const maxBytes = positive(opts.maxBytes, MAX_UNSIZED_BYTES);
  const part = partOf(target);
  try {
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    // A ".part" beside a chunk record was preallocated by a chunked run: it is no prefix.
    if ((await sizeOf(recordOf(target))) >= 0) {
      await fs.promises.rm(part, { force: true });
      await fs.promises.rm(recordOf(target), { force: true });
      await fs.promises.rm(tagOf(target), { force: true });
    }
    let reporter = new Reporter(opts.onProgress, 0);
    for (let attempt = 1; ; attempt++) {
      const have = Math.max(0, await sizeOf(part));
      reporter = new Reporter(opts.onProgress, have);
      const headers: Record<string, string> = {};
      if (have > 0) {
        headers.Range = `bytes=${have}-`;
        // The server sends the whole file instead of the rest when it is no longer the one the
        // ".part" began with, so a changed file starts over rather than being spliced.
        const tag = await readTag(target);
        if (tag) headers['If-Range'] = tag;
      }
      const res = await openStream(url, have > 0 ? { headers } : {});
      const status = res.statusCode ?? 0;
      if (status === 416 && have > 0) {
        drain(res);
        const cr = parseContentRange(res.headers['content-range']);
        if (cr && cr.total === have) break;
        // The server's file is not what the ".part" was taken from: start over.
        await fs.promises.rm(part, { force: true });
      } else if (status === 200 || status === 206) {
        let flags: 'a' | 'w' = 'w';
        let total = Number(res.headers['content-length']) || 0;
        if (status === 206) {
          const cr = parseContentRange(res.headers['content-range']);
          if (!cr || have === 0 || cr.start !== have || (cr.total !== null && cr.end !== cr.total - 1)) {
            res.destroy();
            throw new Error(DL_MSG.range(res.headers['content-range']));
          }
          flags = 'a';
          total = have + (total || cr.end - cr.start + 1);
        }
        const base = flags === 'a' ? have : 0;
        let fileLimit = total > 0 ? total : maxBytes;
        if (expectSize > 0) fileLimit = Math.min(fileLimit, expectSize);
        let got = base;
        // Listening before anything else is awaited: an error can follow the answer at once.
        const pumping = pumpBody(
          res,
          part,
          flags,
          idleMs,
          { bytes: fileLimit - base, message: DL_MSG.tooLarge(fileLimit) },
          (n) => {
            got += n;
            reporter.tick(got, total);
          },
        );
        const [pumped] = await Promise.allSettled([
          pumping,
          status === 200 ? writeTag(target, validatorOf(res)) : Promise.resolve(),
        ]);
        if (pumped.status === 'rejected') throw pumped.reason;
        const written = pumped.value;
        const expected = status === 206 ? total - have : total;
        if (expected > 0 && written !== expected) throw new Error(DL_MSG.interrupted);
        break;
      } else {
        drain(res);
      }
      if (attempt > retries) throw new Error(DL_MSG.failed(status, url));
      await sleep(delay);
    }
    const size = await verifyAndPublish(target, opts.expectSha256);
    reporter.done(size);
    return { file: target, size };
  } catch (e) {
    await discardPartial(target);
    throw e;
  }
}

interface Chunk {
  start: number;
  end: number;
  pos: number;
  fails: number;
  src: number;
  cuts: number;
}

export function planChunks(total: number, n: number, sources = 1): Chunk[] {
  const per = Math.ceil(total / n);
  const out: Chunk[] = [];
  for (let i = 0; i < n; i++) {
    const start = i * per;
    if (start >= total) break;
    out.push({
      start,
      end: Math.min(total - 1, start + per - 1),
      pos: start,
      fails: 0,
      src: i % sources,
      cuts: 0,
    });
  }
  return out;
}

interface ChunkRun {
  urls: string[];
  target: string;
  total: number;
  n: number;
  multi: boolean;
  retries: number;
  idleMs: number;
  delay: number;
  slowAfterMs: number;
  slowBps: number;
  onProgress: DownloadOptions['onProgress'];
  /** Validators by address: sent as If-Range, so a file changed meanwhile is refused, not spliced. */
  tags: Record<string, string>;
}

/** A failure that ends the whole transfer at once (the disk, not the source, failed). */
class FatalError extends Error {}

const WRITE_BATCH = 1024 * 1024;

/**
 * Runs the chunks of a preallocated ".part": all at once, each retried from its next position,
 * and on a chunk's final failure every other transfer is stopped before the file closes.
 */
async function runChunks(
  run: ChunkRun,
  fh: fs.promises.FileHandle,
  chunks: Chunk[],
  done: number[],
  got0: number,
): Promise<void> {
  const k = run.urls.length;
  const abort = new AbortController();
  const wakers = new Set<() => void>();
  const active = new Set<() => void>();
  const writes = new Set<Promise<unknown>>();
  const reporter = new Reporter(run.onProgress, got0, run.multi ? k : undefined);
  let got = got0;
  let stopped = false;
  let failure: Error | null = null;
  let recordChain: Promise<void> = Promise.resolve();

  const writeRecord = () => {
    const value = recordValue(run.total, run.n, done, run.tags);
    recordChain = recordChain
      .then(() => writeJsonAtomicAsync(recordOf(run.target), value, { indent: 0 }))
      .catch(() => {});
    return recordChain;
  };

  const stop = (err: Error) => {
    if (stopped) return;
    stopped = true;
    failure = err;
    abort.abort();
    for (const kill of [...active]) kill();
    for (const w of [...wakers]) w();
  };

  const attempt = (c: Chunk, url: string): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      let settled = false;
      let res: HttpResponse | null = null;
      let timer: NodeJS.Timeout | undefined;
      let blocks = 0;
      let bytes = 0;
      let answerAt = 0;
      let cut = false;
      let batch: Buffer[] = [];
      let batchLen = 0;
      let batchPos = c.pos;
      let inflight = 0;
      let chain: Promise<void> = Promise.resolve();
      let writeErr: Error | null = null;

      const flush = () => {
        if (batchLen === 0) return;
        const bufs = batch;
        const pos = batchPos;
        batch = [];
        batchPos += batchLen;
        batchLen = 0;
        inflight++;
        const p = chain.then(async () => {
          if (stopped || writeErr) return;
          try {
            await fh.writev(bufs, pos);
          } catch (e) {
            writeErr = new FatalError(errMsg(e));
          }
        });
        chain = p.finally(() => {
          inflight--;
          writes.delete(p);
          if (inflight < 2 && res && !settled) {
            arm();
            res.resume();
          }
        });
        writes.add(p);
        if (inflight >= 2) res?.pause();
      };
      const settle = (err: Error | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        active.delete(kill);
        // What did arrive is kept, so the next attempt continues after it.
        if (err) res?.destroy();
        flush();
        void chain.then(() => {
          if (!err && writeErr) return reject(writeErr);
          if (err) return reject(writeErr ?? err);
          resolve();
        });
      };
      const kill = () => settle(new Error(DL_MSG.interrupted));
      active.add(kill);
      const arm = () => {
        clearTimeout(timer);
        const msg = run.multi && blocks > 0 ? DL_MSG.stalledLater : DL_MSG.stalled;
        timer = setTimeout(() => settle(new Error(msg)), run.idleMs);
        timer.unref();
      };
      arm();
      const headers: Record<string, string> = { Range: `bytes=${c.pos}-${c.end}` };
      if (run.tags[url]) headers['If-Range'] = run.tags[url];
      openStream(url, { headers, signal: abort.signal }).then(
        (r) => {
          res = r;
          if (settled) {
            r.destroy();
            return;
          }
          answerAt = Date.now();
          const status = r.statusCode ?? 0;
          if (status !== 206)
            return settle(new Error(run.multi ? DL_MSG.multiRefused(status) : DL_MSG.chunkRefused(status)));
          const cr = parseContentRange(r.headers['content-range']);
          if (
            !cr ||
            cr.start !== c.pos ||
            cr.end !== c.end ||
            (cr.total !== null && cr.total !== run.total)
          ) {
            return settle(new Error(DL_MSG.range(r.headers['content-range'])));
          }
          arm();
          r.on('data', (data: Buffer) => {
            if (settled) return;
            const room = c.end + 1 - c.pos;
            const block = data.length > room ? data.subarray(0, room) : data;
            blocks++;
            bytes += block.length;
            batch.push(block);
            batchLen += block.length;
            c.pos += block.length;
            got += block.length;
            if (batchLen >= WRITE_BATCH) flush();
            if (writeErr) return settle(writeErr);
            arm();
            reporter.tick(got, run.total);
            if (run.multi && c.pos <= c.end && !cut && c.cuts < 2) {
              const secs = (Date.now() - answerAt) / 1000;
              if (secs * 1000 > run.slowAfterMs) {
                const speed = bytes / secs;
                if (speed < run.slowBps) {
                  cut = true;
                  c.cuts++;
                  settle(new Error(DL_MSG.slow(speed)));
                }
              }
            }
          });
          r.on('end', () => settle(c.pos > c.end ? null : new Error(DL_MSG.chunkShort)));
          r.on('error', () => settle(new Error(DL_MSG.interrupted)));
          r.on('close', () => settle(c.pos > c.end ? null : new Error(DL_MSG.interrupted)));
          if (r.destroyed) settle(new Error(DL_MSG.interrupted));
        },
        (e: unknown) => settle(e instanceof Error ? e : new Error(String(e))),
      );
    });

  const wait = (ms: number) =>
    new Promise<void>((r) => {
      const t = setTimeout(done, ms);
      t.unref();
      function done() {
        clearTimeout(t);
        wakers.delete(done);
        r();
      }
      wakers.add(done);
    });

  const runOne = async (c: Chunk) => {
    for (;;) {
      if (stopped) return;
      try {
        await attempt(c, run.urls[c.src % k]!);
        if (stopped) return;
        done.push(c.start);
        await writeRecord();
        return;
      } catch (e) {
        if (stopped) return;
        if (e instanceof FatalError) return stop(e);
        c.fails++;
        if (c.fails >= run.retries) {
          const out = run.multi ? DL_MSG.multiOut : DL_MSG.chunkOut;
          return stop(new Error(out(c.start, c.end, errMsg(e))));
        }
        if (run.multi) c.src++;
        await wait(run.delay * c.fails);
      }
    }
  };

  await Promise.all(chunks.map((c) => runOne(c)));
  await Promise.all([...writes]);
  await recordChain;
  if (failure) throw failure;
}

interface Probe {
  ok: boolean;
  total: number;
  ranges: boolean;
  validator: string | null;
}

async function probe(url: string): Promise<Probe> {
  try {
    const res = await openStream(url, { headers: { Range: 'bytes=0-0' } });
    res.destroy();
    const validator = validatorOf(res);
    if (res.statusCode === 206) {
      const cr = parseContentRange(res.headers['content-range']);
      if (!cr || cr.total === null || cr.start !== 0 || cr.end !== 0)
        return { ok: false, total: 0, ranges: false, validator: null };
      return { ok: true, total: cr.total, ranges: true, validator };
    }
    return { ok: true, total: Number(res.headers['content-length']) || 0, ranges: false, validator };
  } catch {
    return { ok: false, total: 0, ranges: false, validator: null };
  }
}

/** The validators of the sources that gave one, by address. */
function validatorsOf(urls: string[], probes: Probe[]): Record<string, string> {
  const out: Record<string, string> = {};
  urls.forEach((u, i) => {
    const v = probes[i]?.validator;
    if (v) out[u] = v;
  });
  return out;
}

async function readRecord(target: string): Promise<ChunkSidecar | null> {
  try {
    const v = JSON.parse(await fs.promises.readFile(recordOf(target), 'utf8')) as ChunkSidecar;
    if (typeof v?.total !== 'number' || typeof v.n !== 'number' || !Array.isArray(v.done)) return null;
    const tags = v.validators;
    if (tags !== undefined) {
      if (typeof tags !== 'object' || tags === null || Array.isArray(tags)) return null;
      if (!Object.values(tags).every((t) => typeof t === 'string')) return null;
    }
    return v;
  } catch {
    return null;
  }
}

/** Every source the earlier run named still serves the same version of the file. */
function sameEntity(recorded: Record<string, string> | undefined, now: Record<string, string>): boolean {
  return Object.entries(recorded ?? {}).every(([u, v]) => now[u] === v);
}

function recordValue(total: number, n: number, done: number[], tags: Record<string, string>): ChunkSidecar {
  const value: ChunkSidecar = { total, n, done: [...done] };
  if (Object.keys(tags).length > 0) value.validators = { ...tags };
  return value;
}

/**
 * Opens the ".part" for a chunk plan: takes up the chunks an earlier run finished when its record
 * matches, else starts a full-length file afresh (with a record, so the file is never mistaken for
 * a prefix by the single stream).
 */
async function preparePart(
  target: string,
  total: number,
  n: number,
  tags: Record<string, string>,
): Promise<{ fh: fs.promises.FileHandle; done: number[] }> {
  const part = partOf(target);
  const rec = await readRecord(target);
  if (
    rec &&
    rec.total === total &&
    rec.n === n &&
    sameEntity(rec.validators, tags) &&
    (await sizeOf(part)) === total
  ) {
    return { fh: await fs.promises.open(part, 'r+'), done: rec.done.filter((x) => typeof x === 'number') };
  }
  await discardPartial(target);
  await fs.promises.mkdir(path.dirname(target), { recursive: true });
  const fh = await fs.promises.open(part, 'w+');
  try {
    await fh.truncate(total);
  } catch (e) {
    await fh.close().catch(() => {});
    throw e;
  }
  const fresh = recordValue(total, n, [], tags);
  await writeJsonAtomicAsync(recordOf(target), fresh, { indent: 0 }).catch(() => {});
  return { fh, done: [] };
}

async function chunked(
  urls: string[],
  target: string,
  total: number,
  n: number,
  opts: MultiOptions,
  multi: boolean,
  tags: Record<string, string>,
): Promise<{ size: number; resumed: boolean }> {
  const { fh, done } = await preparePart(target, total, n, tags);
  const all = planChunks(total, n, urls.length);
  const doneSet = new Set(done);
  const todo = all.filter((c) => !doneSet.has(c.start));
  const got0 = all.filter((c) => doneSet.has(c.start)).reduce((s, c) => s + c.end - c.start + 1, 0);
  const resumed = doneSet.size > 0;
  try {
    await runChunks(
      {
        urls,
        target,
        total,
        n,
        multi,
        retries: opts.retries ?? (multi ? 6 : 3),
        idleMs: positive(opts.idleMs, 20_000),
        delay: opts.retryDelayMs ?? (multi ? 600 : 800),
        slowAfterMs: positive(opts.slowAfterMs, 45_000),
        slowBps: positive(opts.slowBps, 122_880),
        onProgress: opts.onProgress,
        tags,
      },
      fh,
      todo,
      done,
      got0,
    );
  } finally {
    await fh.close().catch(() => {});
  }
  const size = await sizeOf(partOf(target));
  if (size !== total) throw new Error(DL_MSG.incomplete(size, total));
  await verifyAndPublish(target, opts.expectSha256);
  new Reporter(opts.onProgress, total, multi ? urls.length : undefined).done(total);
  return { size, resumed };
}

/** Ranged chunks from one address; falls back to the single stream where ranges do not serve. */
export async function downloadParallel(
  url: string,
  target: string,
  opts: ParallelOptions = {},
): Promise<DownloadResult> {
  const part = partOf(target);
  if ((await sizeOf(part)) > 0 && (await sizeOf(recordOf(target))) < 0) return download(url, target, opts);
  const connections = opts.connections ?? 8;
  const minChunk = opts.minChunk ?? 1024 * 1024;
  const p = await probe(url);
  if (!p.ok || !p.ranges || p.total === 0 || p.total < 2 * minChunk) return download(url, target, opts);
  const n = Math.max(1, Math.min(connections, Math.ceil(p.total / minChunk)));
  try {
    const { size } = await chunked([url], target, p.total, n, opts, false, validatorsOf([url], [p]));
    return { file: target, size, parallel: n };
  } catch (e) {
    await discardPartial(target);
    throw e;
  }
}

async function anyOf(
  urls: string[],
  target: string,
  fn: (u: string) => Promise<DownloadResult>,
): Promise<DownloadResult> {
  const lines: string[] = [];
  for (const u of urls) {
    await discardPartial(target);
    try {
      return { ...(await fn(u)), url: u };
    } catch (e) {
      lines.push(`${u} → ${errMsg(e)}`);
      await discardPartial(target);
    }
  }
  throw new Error(DL_MSG.allFailed(lines));
}

export function downloadAny(
  urls: string[],
  target: string,
  opts: DownloadOptions = {},
): Promise<DownloadResult> {
  return anyOf(urls, target, (u) => download(u, target, opts));
}

export function downloadAnyParallel(
  urls: string[],
  target: string,
  opts: ParallelOptions = {},
): Promise<DownloadResult> {
  return anyOf(urls, target, (u) => downloadParallel(u, target, opts));
}

/** Chunks spread over several addresses of one file, resumable from the chunk record. */
export async function downloadMulti(
  urls: string[],
  target: string,
  opts: MultiOptions = {},
): Promise<DownloadResult> {
  const list = [...new Set(urls.filter((u) => typeof u === 'string' && u !== ''))];
  if (list.length === 0) throw new Error(DL_MSG.noAddress);
  if (list.length === 1) return downloadParallel(list[0]!, target, opts);
  const connections = opts.connections ?? 8;
  const minChunk = opts.minChunk ?? 2 * 1024 * 1024;
  const probes = await Promise.all(list.map((u) => probe(u)));
  const usable = list.map((u, i) => ({ u, p: probes[i]! })).filter((x) => x.p.ranges && x.p.total > 0);
  if (usable.length === 0) return downloadAnyParallel(list, target, opts);
  const total = usable[0]!.p.total;
  const same = usable.filter((x) => x.p.total === total);
  const mixed = same.map((x) => x.u);
  if (mixed.length === 1 || total < 2 * minChunk) return downloadParallel(mixed[0]!, target, opts);
  const n = Math.max(2, Math.min(connections, Math.ceil(total / minChunk)));
  const tags = validatorsOf(
    mixed,
    same.map((x) => x.p),
  );
  try {
    const { size, resumed } = await chunked(mixed, target, total, n, opts, true, tags);
    return { file: target, size, parallel: n, sources: mixed.length, multi: true, resumed };
  } catch (e) {
    await discardPartial(target);
    throw e;
  }
}
