/*
 * Exercises the HTTP client against real loopback servers: one speaking TLS and two plain ones on
 * different ports. The servers are started once and shared, and their routes redirect to one
 * another, so a request can stay on its host, move to another or try to leave TLS. The plain
 * servers record the headers they receive, which is how the credential rules are checked after a
 * redirect. The Content-Range parser is tested on strings alone.
 */
import * as fs from 'node:fs';
import * as https from 'node:https';
import * as os from 'node:os';
import * as path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseContentRange, readBody, request } from '../../src/core/http';
import { makeLoopbackCert } from '../fakes/tls';
import { RangeServer } from '../fakes/range-server';

let dir: string;
let tls: https.Server;
let tlsUrl: string;
let plain: RangeServer;
let other: RangeServer;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'http-'));
  const { key, cert } = await makeLoopbackCert(dir);
  plain = await new RangeServer({ '/ok': { data: Buffer.from('plain') } }).start();
  other = await new RangeServer({}).start();
  // The redirect target holds the other server's address, port included, so this route can be
  // added only once that server is listening.
  plain.routes['/to-other'] = { redirect: other.url('/echo') };
  plain.routes['/to-self'] = { redirect: '/echo' };
  plain.routes['/echo'] = { data: Buffer.from('x') };
  plain.routes['/whole-then-junk'] = { data: Buffer.from('whole body'), afterBody: 'JUNK\r\n\r\n' };
  plain.routes['/cut-by-junk'] = { data: Buffer.from('half'), noLength: true, afterBody: 'JUNK\r\n\r\n' };
  other.routes['/echo'] = { data: Buffer.from('x') };
  // The /hang branch never answers, which leaves the client's own timeout as the one way out.
  tls = https.createServer({ key, cert }, (req, res) => {
    if (req.url === '/down') res.writeHead(302, { Location: plain.url('/ok') }).end();
    else if (req.url === '/hang') void 0;
    else res.writeHead(200).end('secure');
  });
  await new Promise<void>((r2) => tls.listen(0, '127.0.0.1', r2));
  tlsUrl = `https://127.0.0.1:${(tls.address() as AddressInfo).port}`;
  // The test's own certificate authority, for this process only.
  https.globalAgent.options.ca = cert;
});

afterAll(async () => {
  // A server's close waits for open connections to end, and one may still be held by the
  // unanswered /hang request, so they are cut first.
  tls.closeAllConnections();
  await new Promise<void>((r) => tls.close(() => r()));
  await plain.close();
  await other.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('request', () => {
  it('speaks TLS to an https address and refuses a redirect from https to http', async () => {
    const res = await request(`${tlsUrl}/x`);
    expect((await readBody(res)).toString()).toBe('secure');
    await expect(request(`${tlsUrl}/down`)).rejects.toThrow('拒绝从 HTTPS 重定向到 HTTP 地址');
  });

  it('keeps credentials on the same host and drops them on the way to another', async () => {
    const headers = { Authorization: 'token s3cret', Cookie: 'a=b', Range: 'bytes=0-0', 'X-Other': '1' };
    // The body is drained unread, because an unconsumed response would keep its socket busy.
    (await request(plain.url('/to-self'), { headers })).resume();
    (await request(plain.url('/to-other'), { headers })).resume();
    const same = plain.hitsOf('/echo')[0]!.headers;
    expect([same.authorization, same.cookie, same.range]).toEqual(['token s3cret', 'a=b', 'bytes=0-0']);
    const moved = other.hitsOf('/echo')[0]!.headers;
    // Range and the custom header must survive the move: dropping everything would protect the
    // credentials but turn a partial download into a full one.
    expect([moved.authorization, moved.cookie, moved.range, moved['x-other']]).toEqual([
      undefined,
      undefined,
      'bytes=0-0',
      '1',
    ]);
    expect(moved['accept-encoding']).toBe('identity');
  });

  it('fails with its own texts on a bad address and a silent server', async () => {
    await expect(request('not a url')).rejects.toThrow('地址无效');
    await expect(request(`${tlsUrl}/hang`, { timeoutMs: 150 })).rejects.toThrow('连接超时');
  });

  // The answer and the parse error after it arrive in one read, before the reader can listen.
  it('hands a body followed at once by bytes that are no HTTP to its reader: whole, or failed', async () => {
    const whole = await request(plain.url('/whole-then-junk'));
    expect((await readBody(whole)).toString()).toBe('whole body');
    // Here no length vouches for the four bytes received, so the parse error has to reach the
    // reader instead of a short body that looks complete.
    const cut = await request(plain.url('/cut-by-junk'));
    await expect(readBody(cut)).rejects.toThrow(/Parse Error/);
  }, 5_000);

  it('returns a redirect unfollowed when asked', async () => {
    const res = await request(plain.url('/to-self'), { followRedirects: false });
    res.resume();
    expect([res.statusCode, res.headers.location]).toEqual([302, '/echo']);
  });
});

describe('parseContentRange', () => {
  it.each([
    ['bytes 0-9/100', { start: 0, end: 9, total: 100 }],
    ['bytes */42', { start: -1, end: -1, total: 42 }],
    ['bytes 5-9/*', { start: 5, end: 9, total: null }],
    ['items 0-1/2', null],
    [undefined, null],
  ])('%s', (h, want) => {
    expect(parseContentRange(h)).toEqual(want);
  });
});
