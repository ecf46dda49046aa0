// A loopback HTTP server that honours Range, with faults a route can inject.
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface Route {
  /** Body held in memory, or a file streamed from disk. */
  data?: Buffer;
  file?: string;
  /** Answer 200 with the whole body whatever Range asks. */
  ignoreRange?: boolean;
  /** Close the connection after this many body bytes, for the first `dropTimes` answers (default all). */
  dropAfter?: number;
  dropTimes?: number;
  /** Send this many body bytes, then nothing more while the connection stays open. */
  stallAfter?: number;
  /** Answer ranged requests with a Content-Range that does not match the request. */
  badRange?: boolean;
  /** Answer ranged requests with a range that ends a byte before the one asked (head and body agree). */
  shortRange?: boolean;
  /** Fixed status (and no body) for every request, or only for ranged ones other than the probe. */
  status?: number;
  rangedStatus?: number;
  /** Throttle the body to about this many bytes per second. */
  bps?: number;
  /** Redirect to this location (relative or absolute) with this status (default 302). */
  redirect?: string;
  redirectStatus?: number;
  /** Answer 416 with this Content-Range to ranged requests. */
  contentRange416?: string;
  /** Validators sent with every answer; a request whose If-Range names neither gets the whole body. */
  etag?: string;
  lastModified?: string;
  /** Serve a range whatever If-Range names, as a broken server or cache does. */
  ignoreIfRange?: boolean;
  /** Send the body without a Content-Length (chunked). */
  noLength?: boolean;
  /** With `noLength`: send the data over and over until the client goes away. */
  endless?: boolean;
  /**
   * Answer by hand: the head, the whole body and then these bytes, in one write, so the client
   * reads the answer and meets a parse error in the same turn. With `noLength` the body is one
   * chunk without the closing one, so the error cuts it; otherwise the body is whole before it.
   */
  afterBody?: string;
}

export interface Hit {
  path: string;
  method: string;
  range: string | undefined;
  headers: http.IncomingHttpHeaders;
}

export class RangeServer {
  readonly hits: Hit[] = [];
  private server: http.Server;
  private sockets = new Set<Socket>();
  private drops = new Map<string, number>();
  port = 0;

  constructor(public routes: Record<string, Route>) {
    this.server = http.createServer((req, res) => this.handle(req, res));
    this.server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
  }

  async start(): Promise<this> {
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  url(p: string): string {
    return `http://127.0.0.1:${this.port}${p}`;
  }

  /** Forgets the hits and the drop counts. */
  reset(): void {
    this.hits.length = 0;
    this.drops.clear();
  }

  hitsOf(p: string): Hit[] {
    return this.hits.filter((h) => h.path === p);
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((r) => this.server.close(() => r()));
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const p = (req.url ?? '/').split('?')[0]!;
    const range = req.headers.range;
    this.hits.push({ path: p, method: req.method ?? 'GET', range, headers: req.headers });
    const route = this.routes[p];
    if (!route) {
      res.writeHead(404).end('missing');
      return;
    }
    if (route.redirect) {
      res.writeHead(route.redirectStatus ?? 302, { Location: route.redirect }).end();
      return;
    }
    if (route.status) {
      res.writeHead(route.status).end();
      return;
    }
    if (route.afterBody !== undefined) {
      this.rawAnswer(req, route);
      return;
    }
    const size = route.data ? route.data.length : fs.statSync(route.file!).size;
    let start = 0;
    let end = size - 1;
    let status = 200;
    const ifRange = req.headers['if-range'];
    const validFor =
      route.ignoreIfRange ||
      ifRange === undefined ||
      ifRange === route.etag ||
      ifRange === route.lastModified;
    const m = range && !route.ignoreRange && validFor ? /^bytes=(\d+)-(\d*)$/.exec(range) : null;
    if (m) {
      if (route.rangedStatus && range !== 'bytes=0-0') {
        res.writeHead(route.rangedStatus).end();
        return;
      }
      start = Number(m[1]);
      end = m[2] ? Math.min(Number(m[2]), size - 1) : size - 1;
      if (route.shortRange && range !== 'bytes=0-0' && end > start) end--;
      if (start >= size || route.contentRange416) {
        res.writeHead(416, { 'Content-Range': route.contentRange416 ?? `bytes */${size}` }).end();
        return;
      }
      status = 206;
    }
    const headers: http.OutgoingHttpHeaders = {
      'Content-Type': 'application/octet-stream',
    };
    if (!route.noLength) headers['Content-Length'] = end - start + 1;
    if (route.etag) headers.ETag = route.etag;
    if (route.lastModified) headers['Last-Modified'] = route.lastModified;
    if (status === 206) {
      headers['Content-Range'] =
        route.badRange && range !== 'bytes=0-0'
          ? `bytes ${start + 1}-${end}/${size}`
          : `bytes ${start}-${end}/${size}`;
    }
    res.writeHead(status, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    if (route.endless) {
      this.sendForever(route, res);
      return;
    }
    let limit = end - start + 1;
    let after: 'drop' | 'stall' | null = null;
    const dropped = this.drops.get(p) ?? 0;
    if (route.dropAfter !== undefined && limit > route.dropAfter && dropped < (route.dropTimes ?? Infinity)) {
      this.drops.set(p, dropped + 1);
      limit = Math.min(limit, route.dropAfter);
      after = 'drop';
    } else if (route.stallAfter !== undefined) {
      limit = Math.min(limit, route.stallAfter);
      after = 'stall';
    }
    this.send(route, res, start, limit, () => {
      if (after === 'drop') res.socket?.destroy();
      else if (after !== 'stall') res.end();
    });
  }

  private rawAnswer(req: http.IncomingMessage, route: Route): void {
    const body = route.data ?? fs.readFileSync(route.file!);
    const parts = route.noLength
      ? [
          `HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n${body.length.toString(16)}\r\n`,
          body,
          `\r\n${route.afterBody}`,
        ]
      : [`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n`, body, route.afterBody!];
    req.socket.end(Buffer.concat(parts.map((x) => (typeof x === 'string' ? Buffer.from(x) : x))));
  }

  private sendForever(route: Route, res: http.ServerResponse): void {
    const block = route.data ?? fs.readFileSync(route.file!);
    const pump = () => {
      while (!res.destroyed && res.write(block));
      if (!res.destroyed) res.once('drain', pump);
    };
    pump();
  }

  private send(route: Route, res: http.ServerResponse, start: number, len: number, done: () => void): void {
    if (len <= 0) return done();
    if (route.bps) {
      const slice = Math.max(256, Math.round(route.bps / 50));
      let at = 0;
      const tick = () => {
        if (res.destroyed) return;
        const n = Math.min(slice, len - at);
        res.write(this.bytes(route, start + at, n));
        at += n;
        if (at >= len) return done();
        setTimeout(tick, 20);
      };
      tick();
      return;
    }
    if (route.data) {
      res.write(route.data.subarray(start, start + len), () => done());
      return;
    }
    const rs = fs.createReadStream(route.file!, { start, end: start + len - 1, highWaterMark: 1024 * 1024 });
    rs.on('data', (c) => {
      if (!res.write(c)) {
        rs.pause();
        res.once('drain', () => rs.resume());
      }
    });
    rs.on('end', done);
    res.on('close', () => rs.destroy());
  }

  private bytes(route: Route, start: number, n: number): Buffer {
    if (route.data) return route.data.subarray(start, start + n);
    const b = Buffer.alloc(n);
    const fd = fs.openSync(route.file!, 'r');
    fs.readSync(fd, b, 0, n, start);
    fs.closeSync(fd);
    return b;
  }
}

/** Deterministic bytes that differ at every offset within a period of 251. */
export function pattern(size: number, seed = 0): Buffer {
  const b = Buffer.allocUnsafe(size);
  for (let i = 0; i < size; i++) b[i] = (i + seed) % 251;
  return b;
}
