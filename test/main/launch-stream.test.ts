// The frame transport between the stream client and the app window's page: one frame in
// transit, only the newest waiting, the quarter turn, and the stream's start and failure.
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('electron', () => import('../fakes/electron'));

import { fake } from '../fakes/electron';
import { FakeAppWindow } from '../fakes/app-window';
import { FakeWinAgent } from '../fakes/win-agent';
import type { StreamFrame } from '../../src/core/emulator/stream';
import { eventChannel } from '../../src/shared/bridge';
import type { StreamFrameEvent } from '../../src/shared/shell';
import { FrameTransport, STREAM_UNAVAILABLE, type StreamClient } from '../../src/main/stream';

/**
 * Tests drive this client by emitting 'frame' and 'error' on it, and read `started` and `stopped`
 * to see what the transport did with it.
 */
class FakeStream extends EventEmitter implements StreamClient {
  started = false;
  stopped = false;
  startFailure: Error | null = null;
  constructor(readonly port: number) {
    super();
  }
  async start(): Promise<unknown> {
    // Start gives way once before it settles, so two asks made together overlap while `started` is
    // still false, which the test of two asks depends on.
    await Promise.resolve();
    if (this.startFailure) throw this.startFailure;
    this.started = true;
    return true;
  }
  stop(): void {
    this.stopped = true;
    this.started = false;
  }
}

/**
 * Every byte holds the sequence number, so pixels[0] tells which frame the page got. The default 4
 * × 8 frame has 128 bytes.
 */
const frame = (seq: number, width = 4, height = 8): StreamFrame => ({
  width,
  height,
  pixels: Buffer.alloc(width * height * 4, seq),
});

let win: FakeAppWindow;
let streams: FakeStream[];
let lines: string[];
let landscape: boolean | null;
let platform: NodeJS.Platform;
let ports: { console: number; grpc: number };
let nextFailure: Error | null;
let t: FrameTransport;

beforeEach(() => {
  fake.reset();
  win = new FakeAppWindow(new FakeWinAgent(), 'file:///quillon/ui/shell.html');
  streams = [];
  lines = [];
  landscape = null;
  platform = 'linux';
  ports = { console: 5554, grpc: 8554 };
  nextFailure = null;
  t = new FrameTransport({
    // Platform, ports, window and orientation are read through getters and functions, so a test
    // can change the variables after the transport has been built.
    get platform() {
      return platform;
    },
    appWindow: () => win,
    ports: () => ports,
    displayLandscape: () => landscape,
    makeStream: (port) => {
      const s = new FakeStream(port);
      // The failure is copied when the client is made, so a test has to set nextFailure before it
      // asks for the stream.
      s.startFailure = nextFailure;
      streams.push(s);
      return s;
    },
    log: (l) => lines.push(l),
  });
});

afterEach(() => vi.useRealTimers());

const open = (o: { landscape?: boolean; orientationMode?: 'auto' | 'portrait' | 'landscape' } = {}) =>
  win.open({ pkg: 'com.example.alpha', label: 'Alpha', ...o });

const pageGot = (): StreamFrameEvent[] =>
  (win.win?.webContents.sentOn(eventChannel('stream-frame')) ?? []).map((a) => a[0] as StreamFrameEvent);

describe('frames on their way to the page', () => {
  it('sends 1, keeps only 3 of 2 and 3 while 1 is unacknowledged, then sends 3', () => {
    open();
    // Frame 1 goes out and is in transit, 2 is put aside, and 3 takes the place of 2. The first
    // acknowledgement sends 3, and the second finds nothing waiting and leaves the transport idle.
    for (const n of [1, 2, 3]) t.forwardStreamFrame(frame(n));
    expect(pageGot().map((f) => f.pixels[0])).toEqual([1]);
    t.streamAck();
    expect(pageGot().map((f) => f.pixels[0])).toEqual([1, 3]);
    t.streamAck();
    expect(pageGot()).toHaveLength(2);
    expect(t.framePending).toBe(false);
  });

  it('lets a page that asks for the stream have the next frame though an earlier one got no answer', async () => {
    open();
    await t.startEmulatorStream();
    streams[0]!.emit('frame', frame(1));
    streams[0]!.emit('frame', frame(2));
    // Frame 1 was not acknowledged and 2 is waiting. The page's own request frees the transit, so
    // 2 goes out, and framePending is true because 2 is now the frame without an answer.
    expect(await t.pageStreamStart()).toEqual({ ok: true, active: true });
    expect(pageGot().map((f) => f.pixels[0])).toEqual([1, 2]);
    expect(t.framePending).toBe(true);
  });

  it('drops frames while no window is open', () => {
    // A frame without a window is not kept for later: the window opened afterwards starts with
    // nothing.
    t.forwardStreamFrame(frame(1));
    expect(t.framePending).toBe(false);
    open();
    expect(pageGot()).toEqual([]);
  });

  // The frame's shape is compared with Android's, or with the window's when Android's is null. An
  // 8 × 4 frame against portrait gives 90, a 4 × 8 frame against landscape gives -90. In the
  // second row Android and the window disagree, and Android decides.
  it.each<[string, boolean | null, boolean, number, number, 90 | -90 | undefined]>([
    ['a landscape frame, Android portrait', false, false, 8, 4, 90],
    ['a portrait frame, Android landscape', true, false, 4, 8, -90],
    ['agreeing shapes', false, false, 4, 8, undefined],
    ['Android unknown, the window landscape', null, true, 4, 8, -90],
  ])('turns %s by %s', (_c, android, windowLandscape, w, h, rotation) => {
    landscape = android;
    open({ landscape: windowLandscape, orientationMode: 'portrait' });
    t.forwardStreamFrame(frame(1, w, h));
    const [got] = pageGot();
    // Width and height stay those of the frame as it came; the turn travels beside them as an
    // angle, and the key is absent altogether when there is nothing to turn.
    expect(got).toMatchObject({ width: w, height: h });
    expect('rotation' in got!).toBe(rotation !== undefined);
    expect(got!.rotation).toBe(rotation);
  });

  it('refits an auto window whose shape differs from Android’s', () => {
    landscape = true;
    open({ landscape: false, orientationMode: 'auto' });
    // The 8 × 4 frame agrees with Android, so the window is what has the wrong shape, and in auto
    // mode the window is refitted.
    t.forwardStreamFrame(frame(1, 8, 4));
    expect(win.calls).toContain('fitOrientation true');
  });
});

describe('the stream', () => {
  it.each<[string, () => void]>([
    ['on Windows', () => (platform = 'win32')],
    ['without a console port', () => (ports = { console: 0, grpc: 0 })],
    ['without an open window', () => win.close()],
  ])('is unavailable %s', async (_c, arrange) => {
    // The window is opened before the case is arranged, because the last case has to close it
    // again.
    open();
    arrange();
    expect(await t.startEmulatorStream()).toEqual({ ok: false, error: STREAM_UNAVAILABLE });
    expect(streams).toEqual([]);
  });

  it('starts once for two asks, on the console port plus 3000 when gRPC is unknown', async () => {
    open();
    ports = { console: 5600, grpc: 0 };
    const both = await Promise.all([t.startEmulatorStream(), t.startEmulatorStream()]);
    expect(both).toEqual([
      { ok: true, active: true },
      { ok: true, active: true },
    ]);
    expect(await t.startEmulatorStream()).toEqual({ ok: true, active: true });
    // 5600 + 3000 = 8600, and a single client was made: the second ask joined the start in
    // progress and the third found the stream running.
    expect(streams.map((s) => s.port)).toEqual([8600]);
  });

  it('forwards its frames and reports its failure to the page, then stops', async () => {
    open();
    await t.startEmulatorStream();
    const s = streams[0]!;
    s.emit('frame', frame(7));
    expect(pageGot().map((f) => f.pixels[0])).toEqual([7]);
    // An EventEmitter throws on 'error' when nobody listens, so this line also depends on the
    // transport having subscribed.
    s.emit('error', new Error('connection reset'));
    expect(win.win!.webContents.sentOn(eventChannel('stream-error'))).toEqual([['connection reset']]);
    expect(lines).toContain('emulator gRPC stream failed: connection reset');
    // Frame 7 was not acknowledged, yet nothing is pending any more: a failure clears the transit
    // as well. A frame that the stopped client still emits is ignored.
    expect([s.stopped, t.active, t.framePending]).toEqual([true, false, false]);
    s.emit('frame', frame(8));
    expect(pageGot()).toHaveLength(1);
  });

  it('answers a failed start with its message and forgets the stream', async () => {
    open();
    nextFailure = new Error('streamScreenshot returned HTTP 401');
    expect(await t.startEmulatorStream()).toEqual({
      ok: false,
      error: 'streamScreenshot returned HTTP 401',
    });
    expect(lines).toContain('emulator gRPC stream unavailable: streamScreenshot returned HTTP 401');
    // The client is stopped although its start failed, and the transport no longer counts as
    // active.
    expect([streams[0]!.stopped, t.active]).toEqual([true, false]);
  });

  it('replaces a stream that ended by itself', async () => {
    open();
    await t.startEmulatorStream();
    // Stands for a stream that ended without an 'error' event. The next ask sees that it is not
    // started, stops it and makes a second one.
    streams[0]!.started = false;
    await t.startEmulatorStream();
    expect(streams.map((s) => s.stopped)).toEqual([true, false]);
  });
});
