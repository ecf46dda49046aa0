// A cancelled download, in each of its forms: the transfer stops at once, no retry follows, the
// server sees every request end, and nothing of the file stays.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DL_MSG,
  download,
  downloadAnyParallel,
  downloadMulti,
  downloadParallel,
} from '../../src/core/download';
import { pattern, RangeServer } from '../fakes/range-server';

const MiB = 1024 * 1024;
const DATA = pattern(4 * MiB);
let dir: string;
let srv: RangeServer;
let n = 0;
/**
 * A new number on each call gives every run its own directory, which does not exist yet. The
 * download has to create it, and whatever lies in it afterwards came from that run.
 */
const target = () => path.join(dir, `t${++n}`, 'file.bin');

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dl-cancel-'));
  srv = await new RangeServer({
    '/slow': { data: DATA, bps: 256 * 1024 },
    '/slow2': { data: DATA, bps: 256 * 1024 },
  }).start();
});

afterAll(async () => {
  await srv.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

type Run = (t: string, signal: AbortSignal) => Promise<unknown>;

describe('a cancelled download', () => {
  it.each<[string, Run]>([
    ['single stream', (t, signal) => download(srv.url('/slow'), t, { signal })],
    ['chunks of one address', (t, signal) => downloadParallel(srv.url('/slow'), t, { signal })],
    [
      'chunks over two addresses',
      (t, signal) => downloadMulti([srv.url('/slow'), srv.url('/slow2')], t, { signal, minChunk: MiB }),
    ],
    [
      'the next address of a list',
      (t, signal) => downloadAnyParallel([srv.url('/slow'), srv.url('/slow2')], t, { signal }),
    ],
  ])('%s: fails with the cancel text at once and leaves nothing', async (_what, start) => {
    const t = target();
    const ac = new AbortController();
    srv.reset();
    const job = start(t, ac.signal);
    // The .part file is the outward sign that the transfer has begun, so the abort is held back
    // until it exists.
    while (!fs.existsSync(`${t}.part`)) await new Promise((r) => setTimeout(r, 10));
    // A little more time puts the abort inside the body, while the slow routes are still sending.
    await new Promise((r) => setTimeout(r, 150));
    const at = Date.now();
    ac.abort();
    await expect(job).rejects.toThrow(DL_MSG.cancelled);
    expect(Date.now() - at).toBeLessThan(1500);
    // Counted only after the rejection, so the 300 ms that follow give a late retry time to show
    // up as an extra hit.
    const before = srv.hits.length;
    await new Promise((r) => setTimeout(r, 300));
    // No retry and no other address was asked after the cancel.
    expect(srv.hits.length).toBe(before);
    // Listing the directory catches a leftover under any name. The directory itself has to stay,
    // or readdirSync would throw.
    const left = fs.readdirSync(path.dirname(t));
    expect(left).toEqual([]);
  });

  it('a signal that fired before the start asks nothing', async () => {
    srv.reset();
    const ac = new AbortController();
    ac.abort();
    await expect(download(srv.url('/slow'), target(), { signal: ac.signal })).rejects.toThrow(
      DL_MSG.cancelled,
    );
    // An empty list shows that the signal is looked at before the first request goes out, not only
    // while a body arrives.
    expect(srv.hits).toEqual([]);
  });
});
