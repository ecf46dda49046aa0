// Downloads of large files: single stream with resume, ranged chunks from one address, and chunks
// mixed over several addresses. Partial data lives in "<target>.part" (with "<target>.chunks.json"
// for chunked runs); the target appears only when complete and verified, and every reported
// failure removes all three.
import * as fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import * as path from 'node:path';
import {
  discardPartial,
  DL_MSG,
  MAX_UNSIZED_BYTES,
  openStream,
  partOf,
  positive,
  recordOf,
  Reporter,
  sizeOf,
  tagOf,
  throwIfCancelled,
  verifyAndPublish,
  type DownloadOptions,
  type DownloadResult,
  type HeadResult,
  type MultiOptions,
  type ParallelOptions,
} from './download-base';
import { chunked } from './download-chunks';
import { parseContentRange, type HttpResponse } from './http';
import { sleep } from './sleep';

export {
  discardPartial,
  DL_MSG,
  hashFile,
  MAX_UNSIZED_BYTES,
  openStream,
  sha256File,
  USER_AGENT,
  type ChunkSidecar,
  type DownloadOptions,
  type DownloadProgress,
  type DownloadResult,
  type HeadResult,
  type MultiOptions,
  type ParallelOptions,
} from './download-base';
import { errorText } from './errors';
import { readJsonFileAsync, writeJsonAtomicAsync } from './jsonfile';
export { planChunks, type Chunk } from './download-chunks';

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
    return { status: 0, size: 0, type: '', error: errorText(e) };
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
  // Absent or unreadable: the part is resumed without a validator, as a plain prefix.
  const r = await readJsonFileAsync(tagOf(target));
  const v = r.ok ? (r.value as { validator?: unknown } | null) : null;
  return typeof v?.validator === 'string' && v.validator !== '' ? v.validator : null;
}

/** Records (or, with none, forgets) the validator of a fresh ".part"; a failure only costs the resume check. */
async function writeTag(target: string, validator: string | null): Promise<void> {
  try {
    // whole or not at all: a torn tag would drop the check the resume relies on
    if (validator) await writeJsonAtomicAsync(tagOf(target), { validator }, { indent: 0 });
    else await fs.promises.rm(tagOf(target), { force: true });
  } catch {
    // As said: the resume is then taken without the check.
  }
}

/** A body that stopped coming (cut or silent): the bytes written stay, and the next attempt goes on after them. */
class CutError extends Error {}

/** Whether a 206 answers for the version of the file the ".part" was begun from. */
function sameVersion(res: IncomingMessage, sent: string | undefined): boolean {
  if (!sent) return true;
  // If-Range carries an entity tag (quoted) or a date; the answer is compared with its own kind
  const got = sent.startsWith('"') ? res.headers.etag : res.headers['last-modified'];
  // a server that names no validator in its answer has none to contradict
  return got === undefined || got === sent;
}

function drain(res: IncomingMessage): void {
  res.resume();
  // A body thrown away: its errors tell nothing more than its status did.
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
      if (err) res.destroy();
      if (err && !(err instanceof CutError)) {
        ws.destroy();
        if (ws.closed) finish();
        else ws.once('close', finish);
      } else {
        // A cut body's bytes all go to the file, or the next attempt would ask for them again.
        ws.end(() => (ws.closed ? finish() : ws.once('close', finish)));
      }
    };
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => settle(new CutError(DL_MSG.stalled)), idleMs);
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
    res.on('error', () => settle(new CutError(DL_MSG.interrupted)));
    res.on('close', () => {
      if (!ended) settle(new CutError(DL_MSG.interrupted));
    });
    // Cut before these listeners were there: nothing more will come.
    if (res.destroyed) settle(new CutError(DL_MSG.interrupted));
  });
}

/** A ".part" beside a chunk record was preallocated by a chunked run: it is no prefix, and goes. */
async function clearChunkLeftovers(target: string): Promise<void> {
  if ((await sizeOf(recordOf(target))) < 0) return;
  await fs.promises.rm(partOf(target), { force: true });
  await fs.promises.rm(recordOf(target), { force: true });
  await fs.promises.rm(tagOf(target), { force: true });
}

/** The request headers that continue a ".part" of `have` bytes. */
async function resumeHeaders(target: string, have: number): Promise<Record<string, string>> {
  const headers: Record<string, string> = {};
  if (have > 0) {
    headers.Range = `bytes=${have}-`;
    // The server sends the whole file instead of the rest when it is no longer the one the
    // ".part" began with, so a changed file starts over rather than being spliced.
    const tag = await readTag(target);
    if (tag) headers['If-Range'] = tag;
  }
  return headers;
}

interface StreamLimits {
  idleMs: number;
  expectSize: number;
  maxBytes: number;
}

/**
 * Writes the body of a 200 (from the start) or a 206 (after the `have` bytes there) into the
 * ".part"; fails unless exactly the announced bytes came.
 */
async function receive(
  res: HttpResponse,
  target: string,
  have: number,
  limits: StreamLimits,
  reporter: Reporter,
): Promise<void> {
  const status = res.statusCode ?? 0;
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
  let fileLimit = total > 0 ? total : limits.maxBytes;
  if (limits.expectSize > 0) fileLimit = Math.min(fileLimit, limits.expectSize);
  let got = base;
  // Listening before anything else is awaited: an error can follow the answer at once.
  const pumping = pumpBody(
    res,
    partOf(target),
    flags,
    limits.idleMs,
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
  if (expected > 0 && written !== expected) throw new CutError(DL_MSG.interrupted);
}

/** Single-stream transfer that resumes the ".part" an earlier run left, and one cut in this run. */
export async function download(
  url: string,
  target: string,
  opts: DownloadOptions = {},
): Promise<DownloadResult> {
  const retries = opts.retries ?? 2;
  const delay = opts.retryDelayMs ?? 1500;
  const limits: StreamLimits = {
    idleMs: positive(opts.idleMs, 30_000),
    expectSize: positive(opts.expectSize, 0),
    maxBytes: positive(opts.maxBytes, MAX_UNSIZED_BYTES),
  };
  const part = partOf(target);
  try {
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    await clearChunkLeftovers(target);
    let reporter = new Reporter(opts.onProgress, 0);
    for (let attempt = 1; ; attempt++) {
      const have = Math.max(0, await sizeOf(part));
      reporter = new Reporter(opts.onProgress, have);
      throwIfCancelled(opts.signal);
      const headers = have > 0 ? await resumeHeaders(target, have) : {};
      const res = await openStream(url, {
        ...(have > 0 ? { headers } : {}),
        ...(opts.signal ? { signal: opts.signal } : {}),
      });
      const status = res.statusCode ?? 0;
      let failure: Error | null = null;
      if (status === 206 && have > 0 && !sameVersion(res, headers['If-Range'])) {
        // The rest of another version of the file: the ".part" is of no use, and the file is
        // asked again whole, at once.
        drain(res);
        await fs.promises.rm(part, { force: true });
        await fs.promises.rm(tagOf(target), { force: true });
        attempt--;
        continue;
      } else if (status === 416 && have > 0) {
        drain(res);
        const cr = parseContentRange(res.headers['content-range']);
        if (cr && cr.total === have) break;
        // The server's file is not what the ".part" was taken from: start over.
        await fs.promises.rm(part, { force: true });
      } else if (status === 200 || status === 206) {
        try {
          await receive(res, target, have, limits, reporter);
          break;
        } catch (e) {
          // A cut body keeps what came; anything else (a wrong range, too much, the disk) ends the run.
          if (!(e instanceof CutError)) throw e;
          failure = e;
        }
      } else {
        drain(res);
      }
      if (attempt > retries) throw failure ?? new Error(DL_MSG.failed(status, url));
      await sleep(delay, opts.signal);
    }
    const size = await verifyAndPublish(target, opts.expectSha256);
    reporter.done(size);
    return { file: target, size };
  } catch (e) {
    await discardPartial(target);
    throwIfCancelled(opts.signal);
    throw e;
  }
}

interface Probe {
  ok: boolean;
  total: number;
  ranges: boolean;
  validator: string | null;
}

async function probe(url: string, signal?: AbortSignal): Promise<Probe> {
  try {
    const res = await openStream(url, { headers: { Range: 'bytes=0-0' }, ...(signal ? { signal } : {}) });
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
    // Not reached: this address is not usable.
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
  const p = await probe(url, opts.signal);
  throwIfCancelled(opts.signal);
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
  signal: AbortSignal | undefined,
): Promise<DownloadResult> {
  const lines: string[] = [];
  for (const u of urls) {
    await discardPartial(target);
    try {
      return { ...(await fn(u)), url: u };
    } catch (e) {
      lines.push(`${u} → ${errorText(e)}`);
      await discardPartial(target);
      throwIfCancelled(signal);
    }
  }
  throw new Error(DL_MSG.allFailed(lines));
}

export function downloadAny(
  urls: string[],
  target: string,
  opts: DownloadOptions = {},
): Promise<DownloadResult> {
  return anyOf(urls, target, (u) => download(u, target, opts), opts.signal);
}

export function downloadAnyParallel(
  urls: string[],
  target: string,
  opts: ParallelOptions = {},
): Promise<DownloadResult> {
  return anyOf(urls, target, (u) => downloadParallel(u, target, opts), opts.signal);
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
  const probes = await Promise.all(list.map((u) => probe(u, opts.signal)));
  throwIfCancelled(opts.signal);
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
