// A loopback HTTPS server standing in for the release hosts and the maker's download folder: the
// manifests, the release answers and the assets, whole, by range, stalled or paced. Its
// certificate is made here and trusted by this process only.
import { createHash } from 'node:crypto';
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import { makeLoopbackCert } from './tls';

/**
 * `stall`: the head and these bytes of a longer body, and then nothing more. `paceMs`: the body
 * in 16 KiB pieces, one every so many milliseconds.
 */
export type Route = { status?: number; json?: unknown; data?: Buffer; stall?: Buffer; paceMs?: number };

export interface Hit {
  url: string;
  headers: http.IncomingHttpHeaders;
  /** Set when the connection of this request's answer closed. */
  closed?: boolean;
}

export interface ReleaseAssetSpec {
  name: string;
  data?: Buffer;
  /** null: the host declares none; absent: the data's own. */
  digest?: string | null;
  size?: number;
}

const PIECE = 16 * 1024;

export const sha256 = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

/** The latest-release answer of the GitHub API for the application's repository. */
export const LATEST = '/gh-api/repos/Morvith/corvane/releases/latest';

export class ReleaseServer {
  readonly routes: Record<string, Route> = {};
  readonly hits: Hit[] = [];
  base = '';
  private server: https.Server | null = null;

  async start(dir: string): Promise<this> {
    const { key, cert } = await makeLoopbackCert(dir);
    const server = https.createServer({ key, cert }, (req, res) => this.serve(req, res));
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    this.server = server;
    this.base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // The test's own certificate authority, for this process only.
    https.globalAgent.options.ca = cert;
    return this;
  }

  url(p: string): string {
    return `${this.base}${p}`;
  }

  reset(): void {
    for (const k of Object.keys(this.routes)) delete this.routes[k];
    this.hits.length = 0;
  }

  /** The release hosts' settings that point an `Updater` here. */
  hosts() {
    return {
      githubApi: this.url('/gh-api'),
      githubWeb: this.url('/gh'),
      giteeApi: this.url('/ge-api'),
      giteeWeb: this.url('/ge'),
      githubDomains: [],
    };
  }

  /** Publishes the latest release with its assets under /files/<tag>/. */
  release(tag: string, assets: ReleaseAssetSpec[], route: Omit<Route, 'data' | 'json'> = {}): void {
    this.routes[LATEST] = {
      json: {
        tag_name: tag,
        name: tag,
        body: 'notes',
        html_url: this.url(`/gh/releases/tag/${tag}`),
        published_at: '2026-12-01T00:00:00Z',
        assets: assets.map((a) => {
          const p = `/files/${tag}/${a.name}`;
          if (a.data) this.routes[p] = { ...route, data: a.data };
          return {
            name: a.name,
            size: a.size ?? a.data?.length ?? 0,
            browser_download_url: this.url(p),
            ...(a.digest === null
              ? {}
              : { digest: a.digest ?? (a.data ? `sha256:${sha256(a.data)}` : undefined) }),
          };
        }),
      },
    };
  }

  async stop(): Promise<void> {
    const s = this.server;
    if (!s) return;
    s.closeAllConnections();
    await new Promise<void>((ok) => s.close(() => ok()));
  }

  private serve(req: http.IncomingMessage, res: http.ServerResponse): void {
    const hit: Hit = { url: req.url ?? '', headers: req.headers };
    this.hits.push(hit);
    res.on('close', () => (hit.closed = true));
    const r = this.routes[(req.url ?? '').split('?')[0]!];
    if (!r) return void res.writeHead(404).end('{}');
    if (r.json !== undefined)
      return void res
        .writeHead(r.status ?? 200, { 'Content-Type': 'application/json' })
        .end(JSON.stringify(r.json));
    if (r.stall) return void res.writeHead(200, { 'Content-Length': r.stall.length + 100 }).write(r.stall);
    if (!r.data) return void res.writeHead(r.status ?? 500).end();
    const size = r.data.length;
    const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    let body = r.data;
    if (!m) res.writeHead(200, { 'Content-Length': size });
    else {
      const start = Number(m[1]);
      const end = m[2] ? Math.min(Number(m[2]), size - 1) : size - 1;
      body = r.data.subarray(start, end + 1);
      res.writeHead(206, {
        'Content-Length': end - start + 1,
        'Content-Range': `bytes ${start}-${end}/${size}`,
      });
    }
    if (!r.paceMs) return void res.end(body);
    let at = 0;
    const timer = setInterval(() => {
      if (res.destroyed) return clearInterval(timer);
      const piece = body.subarray(at, at + PIECE);
      at += piece.length;
      if (at >= body.length) {
        clearInterval(timer);
        res.end(piece);
      } else res.write(piece);
    }, r.paceMs);
    res.on('close', () => clearInterval(timer));
  }
}
