// What the single stream and the chunked transfers share: their messages and records, the request
// with the downloader's headers, the names of a target's residue, the progress clock and the step
// that makes a verified file visible under its name.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { request, type HttpResponse } from './http';

export type { HeadResult } from '../shared/download';

export const USER_AGENT = 'Corvane/0.2 (Windows; +https://github.com/Morvith/corvane)';
const REPORT_MS = 400;
/** Socket silence before the answer has come; during a body the transfer's own watchdog rules. */
const CONNECT_TIMEOUT_MS = 30_000;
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
  /** Ends the transfer: requests are cut, no retry follows, and it fails with `DL_MSG.cancelled`. */
  signal?: AbortSignal;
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
  cancelled: '下载已取消',
};

/** Fails with the cancel text once the transfer's signal has fired. */
export function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new Error(DL_MSG.cancelled);
}

export const partOf = (target: string) => `${target}.part`;
export const recordOf = (target: string) => `${target}.chunks.json`;
/** The validator of the answer a single-stream ".part" was begun from. */
export const tagOf = (target: string) => `${target}.part.json`;

export function positive(v: number | undefined, dflt: number): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : dflt;
}

/** The file's size, or -1 when it is absent. */
export async function sizeOf(file: string): Promise<number> {
  try {
    return (await fs.promises.stat(file)).size;
  } catch {
    return -1;
  }
}

/** Opens a request with the downloader's headers; redirects are followed by the transport. */
export function openStream(
  address: string,
  opts: { method?: string; headers?: Record<string, string>; signal?: AbortSignal } = {},
): Promise<HttpResponse> {
  return request(address, { ...opts, userAgent: USER_AGENT, timeoutMs: CONNECT_TIMEOUT_MS });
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
  // A file still in use stays; the next run's checks take it for what it is.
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

/** Reports progress at most every 400 ms, with the speed over the interval since the last report. */
export class Reporter {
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
    } catch {
      // A failing progress sink must not fail the transfer.
    }
  }
}

/** Checks the ".part" against the digest and renames it to the target; resolves with its size. */
export async function verifyAndPublish(target: string, expectSha256: string | undefined): Promise<number> {
  const part = partOf(target);
  if (expectSha256) {
    const got = await sha256File(part);
    if (got.toLowerCase() !== expectSha256.trim().toLowerCase())
      throw new Error(DL_MSG.digest(expectSha256, got));
  }
  // Companions that stay behind are cleared with the residue by the next run.
  await fs.promises.rm(recordOf(target), { force: true }).catch(() => {});
  await fs.promises.rm(tagOf(target), { force: true }).catch(() => {});
  await fs.promises.rename(part, target);
  return (await fs.promises.stat(target)).size;
}
