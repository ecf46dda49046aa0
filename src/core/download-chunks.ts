// The chunked transfer: a preallocated ".part" cut into byte ranges that are fetched at once, each
// retried from its next position (and, over several sources, moved to the next source), with the
// chunk record that lets an interrupted run be taken up again.
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  discardPartial,
  DL_MSG,
  openStream,
  partOf,
  positive,
  recordOf,
  Reporter,
  sizeOf,
  throwIfCancelled,
  verifyAndPublish,
  type ChunkSidecar,
  type DownloadOptions,
  type MultiOptions,
} from './download-base';
import { parseContentRange, type HttpResponse } from './http';
import { writeJsonAtomicAsync } from './jsonfile';
import { sleep } from './sleep';
import { errorText } from './errors';

/** Blocks gathered before one positioned write. */
const WRITE_BATCH = 1024 * 1024;
/** Writes of one attempt in flight before its body is paused. */
const MAX_INFLIGHT_WRITES = 2;
/** Slow-source cuts of one chunk, all attempts together. */
const MAX_CUTS = 2;

export interface Chunk {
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
  signal: AbortSignal | undefined;
}

/** A failure that ends the whole transfer at once (the disk, not the source, failed). */
class FatalError extends Error {}

/** What one attempt needs of the transfer it belongs to. */
interface AttemptContext {
  readonly run: ChunkRun;
  readonly fh: fs.promises.FileHandle;
  /** Aborted when the transfer ends for good. */
  readonly signal: AbortSignal;
  stopped(): boolean;
  /** Bytes of the file received. */
  count(n: number): void;
  /** A report, when its interval has passed. */
  progress(): void;
  /** A write in flight, awaited before the file closes. */
  track(p: Promise<unknown>): void;
  untrack(p: Promise<unknown>): void;
  /** The attempt's way to be cut off while it runs. */
  enlist(kill: () => void): void;
  delist(kill: () => void): void;
}

/**
 * One request for the rest of a chunk. Blocks go to the file at the chunk's next position in
 * batches; the idle watchdog, the end, an error, a close and a slow-source cut settle it once.
 */
class ChunkAttempt {
  private settled = false;
  private res: HttpResponse | null = null;
  private timer: NodeJS.Timeout | undefined;
  private blocks = 0;
  private bytes = 0;
  private answerAt = 0;
  private cut = false;
  private batch: Buffer[] = [];
  private batchLen = 0;
  private batchPos: number;
  private inflight = 0;
  private chain: Promise<void> = Promise.resolve();
  private writeErr: Error | null = null;
  private resolve: () => void = () => {};
  private reject: (e: Error) => void = () => {};
  private readonly kill = () => this.settle(new Error(DL_MSG.interrupted));

  constructor(
    private readonly ctx: AttemptContext,
    private readonly c: Chunk,
    private readonly url: string,
  ) {
    this.batchPos = c.pos;
  }

  run(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
      this.ctx.enlist(this.kill);
      this.arm();
      const c = this.c;
      const headers: Record<string, string> = { Range: `bytes=${c.pos}-${c.end}` };
      const tag = this.ctx.run.tags[this.url];
      if (tag) headers['If-Range'] = tag;
      openStream(this.url, { headers, signal: this.ctx.signal }).then(
        (r) => this.answered(r),
        (e: unknown) => this.settle(e instanceof Error ? e : new Error(String(e))),
      );
    });
  }

  private arm(): void {
    clearTimeout(this.timer);
    const msg = this.ctx.run.multi && this.blocks > 0 ? DL_MSG.stalledLater : DL_MSG.stalled;
    this.timer = setTimeout(() => this.settle(new Error(msg)), this.ctx.run.idleMs);
    this.timer.unref();
  }

  /** Only an answer of exactly the range asked, of the file of the plan, is taken. */
  private answered(r: HttpResponse): void {
    this.res = r;
    if (this.settled) {
      r.destroy();
      return;
    }
    this.answerAt = Date.now();
    const { run } = this.ctx;
    const c = this.c;
    const status = r.statusCode ?? 0;
    if (status !== 206)
      return this.settle(new Error(run.multi ? DL_MSG.multiRefused(status) : DL_MSG.chunkRefused(status)));
    const cr = parseContentRange(r.headers['content-range']);
    if (!cr || cr.start !== c.pos || cr.end !== c.end || (cr.total !== null && cr.total !== run.total)) {
      return this.settle(new Error(DL_MSG.range(r.headers['content-range'])));
    }
    this.arm();
    r.on('data', (data: Buffer) => this.received(data));
    r.on('end', () => this.settle(c.pos > c.end ? null : new Error(DL_MSG.chunkShort)));
    r.on('error', () => this.settle(new Error(DL_MSG.interrupted)));
    r.on('close', () => this.settle(c.pos > c.end ? null : new Error(DL_MSG.interrupted)));
    if (r.destroyed) this.settle(new Error(DL_MSG.interrupted));
  }

  private received(data: Buffer): void {
    if (this.settled) return;
    const c = this.c;
    const room = c.end + 1 - c.pos;
    const block = data.length > room ? data.subarray(0, room) : data;
    this.blocks++;
    this.bytes += block.length;
    this.batch.push(block);
    this.batchLen += block.length;
    c.pos += block.length;
    this.ctx.count(block.length);
    if (this.batchLen >= WRITE_BATCH) this.flush();
    if (this.writeErr) return this.settle(this.writeErr);
    this.arm();
    this.ctx.progress();
    this.checkSpeed();
  }

  /** Cuts a source that stays below the floor past the grace time, once per attempt, twice per chunk. */
  private checkSpeed(): void {
    const { run } = this.ctx;
    const c = this.c;
    if (!run.multi || c.pos > c.end || this.cut || c.cuts >= MAX_CUTS) return;
    const secs = (Date.now() - this.answerAt) / 1000;
    if (secs * 1000 <= run.slowAfterMs) return;
    const speed = this.bytes / secs;
    if (speed >= run.slowBps) return;
    this.cut = true;
    c.cuts++;
    this.settle(new Error(DL_MSG.slow(speed)));
  }

  /** Writes the gathered blocks at their position, one write after another; a full pipe pauses the body. */
  private flush(): void {
    if (this.batchLen === 0) return;
    const bufs = this.batch;
    const pos = this.batchPos;
    this.batch = [];
    this.batchPos += this.batchLen;
    this.batchLen = 0;
    this.inflight++;
    const p = this.chain.then(async () => {
      if (this.ctx.stopped() || this.writeErr) return;
      try {
        await this.ctx.fh.writev(bufs, pos);
      } catch (e) {
        this.writeErr = new FatalError(errorText(e));
      }
    });
    this.chain = p.finally(() => {
      this.inflight--;
      this.ctx.untrack(p);
      if (this.inflight < MAX_INFLIGHT_WRITES && this.res && !this.settled) {
        this.arm();
        this.res.resume();
      }
    });
    this.ctx.track(p);
    if (this.inflight >= MAX_INFLIGHT_WRITES) this.res?.pause();
  }

  private settle(err: Error | null): void {
    if (this.settled) return;
    this.settled = true;
    clearTimeout(this.timer);
    this.ctx.delist(this.kill);
    // What did arrive is kept, so the next attempt continues after it.
    if (err) this.res?.destroy();
    this.flush();
    void this.chain.then(() => {
      if (!err && this.writeErr) return this.reject(this.writeErr);
      if (err) return this.reject(this.writeErr ?? err);
      this.resolve();
    });
  }
}

/**
 * Runs the chunks of a preallocated ".part": all at once, each retried from its next position,
 * and on a chunk's final failure every other transfer is stopped before the file closes.
 */
class ChunkTransfer {
  private readonly abort = new AbortController();
  private readonly active = new Set<() => void>();
  private readonly writes = new Set<Promise<unknown>>();
  private readonly reporter: Reporter;
  private readonly ctx: AttemptContext;
  private got: number;
  private halted = false;
  private failure: Error | null = null;
  private recordChain: Promise<void> = Promise.resolve();

  constructor(
    private readonly run: ChunkRun,
    fh: fs.promises.FileHandle,
    /** Start offsets of the finished chunks, in the order they finished; the record lists them. */
    private readonly done: number[],
    got0: number,
  ) {
    this.got = got0;
    this.reporter = new Reporter(run.onProgress, got0, run.multi ? run.urls.length : undefined);
    this.ctx = {
      run,
      fh,
      signal: this.abort.signal,
      stopped: () => this.halted,
      count: (n) => {
        this.got += n;
      },
      progress: () => this.reporter.tick(this.got, run.total),
      track: (p) => this.writes.add(p),
      untrack: (p) => this.writes.delete(p),
      enlist: (kill) => this.active.add(kill),
      delist: (kill) => this.active.delete(kill),
    };
  }

  async runAll(chunks: Chunk[]): Promise<void> {
    const outer = this.run.signal;
    const cancel = () => this.stop(new Error(DL_MSG.cancelled));
    if (outer?.aborted) cancel();
    outer?.addEventListener('abort', cancel, { once: true });
    try {
      await Promise.all(chunks.map((c) => this.runChunk(c)));
      await Promise.all([...this.writes]);
      await this.recordChain;
    } finally {
      outer?.removeEventListener('abort', cancel);
    }
    if (this.failure) throw this.failure;
  }

  private async runChunk(c: Chunk): Promise<void> {
    const { run } = this;
    for (;;) {
      if (this.halted) return;
      try {
        await new ChunkAttempt(this.ctx, c, run.urls[c.src % run.urls.length]!).run();
        if (this.halted) return;
        this.done.push(c.start);
        await this.writeRecord();
        return;
      } catch (e) {
        if (this.halted) return;
        if (e instanceof FatalError) return this.stop(e);
        c.fails++;
        if (c.fails >= run.retries) {
          const out = run.multi ? DL_MSG.multiOut : DL_MSG.chunkOut;
          return this.stop(new Error(out(c.start, c.end, errorText(e))));
        }
        if (run.multi) c.src++;
        await sleep(run.delay * c.fails, this.abort.signal);
      }
    }
  }

  private writeRecord(): Promise<void> {
    const { run } = this;
    const value = recordValue(run.total, run.n, this.done, run.tags);
    this.recordChain = this.recordChain
      .then(() => writeJsonAtomicAsync(recordOf(run.target), value, { indent: 0 }))
      // A record that cannot be written costs only the resume; the transfer goes on.
      .catch(() => {});
    return this.recordChain;
  }

  /** Ends the transfer for good: waiting chunks wake, running ones are cut before the file closes. */
  private stop(err: Error): void {
    if (this.halted) return;
    this.halted = true;
    this.failure = err;
    this.abort.abort();
    for (const kill of [...this.active]) kill();
  }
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
    // Absent or not JSON: no earlier run to take up.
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
    // The sizing failure is the one to report.
    await fh.close().catch(() => {});
    throw e;
  }
  const fresh = recordValue(total, n, [], tags);
  // Without it the next run starts afresh all the same: the part is then no prefix it would take.
  await writeJsonAtomicAsync(recordOf(target), fresh, { indent: 0 }).catch(() => {});
  return { fh, done: [] };
}

/** The settings of a chunked run, each option at its default where the caller gave none. */
function chunkRun(
  urls: string[],
  target: string,
  total: number,
  n: number,
  opts: MultiOptions,
  multi: boolean,
  tags: Record<string, string>,
): ChunkRun {
  return {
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
    signal: opts.signal,
  };
}

/**
 * The whole chunked transfer of `total` bytes in `n` chunks over `urls`: the part file, the
 * chunks, the size check and the verified file under its name. The caller removes the residue
 * when it fails.
 */
export async function chunked(
  urls: string[],
  target: string,
  total: number,
  n: number,
  opts: MultiOptions,
  multi: boolean,
  tags: Record<string, string>,
): Promise<{ size: number; resumed: boolean }> {
  throwIfCancelled(opts.signal);
  const { fh, done } = await preparePart(target, total, n, tags);
  const all = planChunks(total, n, urls.length);
  const doneSet = new Set(done);
  const todo = all.filter((c) => !doneSet.has(c.start));
  const got0 = all.filter((c) => doneSet.has(c.start)).reduce((s, c) => s + c.end - c.start + 1, 0);
  const resumed = doneSet.size > 0;
  try {
    const run = chunkRun(urls, target, total, n, opts, multi, tags);
    await new ChunkTransfer(run, fh, done, got0).runAll(todo);
  } finally {
    // Every write was awaited; the size check below tells whether the file is whole.
    await fh.close().catch(() => {});
  }
  throwIfCancelled(opts.signal);
  const size = await sizeOf(partOf(target));
  if (size !== total) throw new Error(DL_MSG.incomplete(size, total));
  await verifyAndPublish(target, opts.expectSha256);
  new Reporter(opts.onProgress, total, multi ? urls.length : undefined).done(total);
  return { size, resumed };
}
