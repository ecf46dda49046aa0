// The one HTTP transport of the core: redirects, time-outs, default headers. The downloader and the
// release hosts both go through `request`.
import * as http from 'node:http';
import * as https from 'node:https';

export const MAX_REDIRECTS = 6;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
// Headers that identify the caller to one host and must not follow a redirect to another.
const CREDENTIAL_HEADERS = ['authorization', 'proxy-authorization', 'cookie'];

export const HTTP_MSG = {
  badUrl: '地址无效',
  tooManyRedirects: '重定向次数过多',
  timeout: '连接超时',
  downgrade: '拒绝从 HTTPS 重定向到 HTTP 地址',
};

export interface RequestOptions {
  method?: string;
  /** Added to the defaults (User-Agent, Accept-Encoding identity); these win. */
  headers?: Record<string, string>;
  userAgent?: string;
  /** Socket inactivity time-out in ms before the answer has come (default 30 000). */
  timeoutMs?: number;
  /** Keep the inactivity time-out while the body flows (default false: the caller watches the body). */
  bodyTimeout?: boolean;
  /** Follow redirects (default true). */
  followRedirects?: boolean;
  signal?: AbortSignal;
}

export type HttpResponse = http.IncomingMessage & { url: string; request: http.ClientRequest };

export function parseUrl(address: string | URL): URL {
  try {
    return new URL(String(address));
  } catch {
    throw new Error(HTTP_MSG.badUrl);
  }
}

function lowerKeys(h: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(h ?? {})) out[k.toLowerCase()] = v;
  return out;
}

function once(url: URL, opts: RequestOptions, headers: Record<string, string>): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const lib = url.protocol === 'http:' ? http : https;
    const timeoutMs = opts.timeoutMs ?? 30_000;
    let answered = false;
    let req: http.ClientRequest;
    try {
      req = lib.request(url, {
        method: opts.method ?? 'GET',
        headers,
        ...(opts.signal ? { signal: opts.signal } : {}),
      });
    } catch (e) {
      reject(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    req.setTimeout(timeoutMs, () => {
      const err = new Error(HTTP_MSG.timeout);
      req.destroy(err);
    });
    req.on('error', (e) => {
      if (!answered) reject(e);
    });
    req.on('response', (res) => {
      answered = true;
      if (!opts.bodyTimeout) req.setTimeout(0);
      // A request error after the answer (time-out, reset, bytes that are no HTTP) must reach the
      // body's reader. That reader attaches its listeners only once this promise has settled, and
      // the error can come in the very turn that brought the answer: cut the body at once and its
      // error and close go to nobody. A body already whole is left to be read to its end.
      req.on('error', (e) => {
        if (res.complete) return;
        setImmediate(() => res.destroy(e));
      });
      resolve(Object.assign(res, { url: url.href, request: req }));
    });
    req.end();
  });
}

/**
 * Opens a request and resolves once the status line and headers are in; the caller reads or
 * drains the body. Redirects keep the method and the caller's headers (Range among them), except
 * that an https address never leads to http and credentials never go to another host.
 */
export async function request(address: string | URL, opts: RequestOptions = {}): Promise<HttpResponse> {
  let url = parseUrl(address);
  let callerHeaders = lowerKeys(opts.headers);
  const defaults: Record<string, string> = { 'accept-encoding': 'identity' };
  if (opts.userAgent) defaults['user-agent'] = opts.userAgent;
  for (let redirects = 0; ; redirects++) {
    const res = await once(url, opts, { ...defaults, ...callerHeaders });
    const location = res.headers.location;
    if (opts.followRedirects === false || !REDIRECTS.has(res.statusCode ?? 0) || !location) return res;
    res.resume();
    if (redirects >= MAX_REDIRECTS) throw new Error(HTTP_MSG.tooManyRedirects);
    const next = parseUrl(new URL(location, url));
    if (url.protocol === 'https:' && next.protocol !== 'https:') throw new Error(HTTP_MSG.downgrade);
    if (next.host.toLowerCase() !== url.host.toLowerCase()) {
      callerHeaders = { ...callerHeaders };
      for (const h of CREDENTIAL_HEADERS) delete callerHeaders[h];
    }
    url = next;
  }
}

/** Reads a body whole, up to `cap` bytes (the rest is cut). */
export function readBody(res: http.IncomingMessage, cap = Infinity): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let got = 0;
    res.on('data', (c: Buffer) => {
      if (got >= cap) return;
      const take = c.subarray(0, Math.max(0, cap - got));
      parts.push(take);
      got += take.length;
      if (got >= cap) {
        res.destroy();
        resolve(Buffer.concat(parts));
      }
    });
    res.on('end', () => resolve(Buffer.concat(parts)));
    res.on('error', reject);
    res.on('close', () => resolve(Buffer.concat(parts)));
  });
}

/** Parses "bytes a-b/total" (or "bytes * /total"); null when it is not of that form. */
export function parseContentRange(
  h: string | undefined,
): { start: number; end: number; total: number | null } | null {
  if (!h) return null;
  const m = /^\s*bytes\s+(?:(\d+)-(\d+)|\*)\/(\d+|\*)\s*$/i.exec(h);
  if (!m) return null;
  const total = m[3] === '*' ? null : Number(m[3]);
  if (m[1] === undefined) return { start: -1, end: -1, total };
  return { start: Number(m[1]), end: Number(m[2]), total };
}
