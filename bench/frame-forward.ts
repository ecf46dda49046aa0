// The frame transport between the stream client and the app window's page: frames arrive at
// 60 a second; a page stub copies each one it gets (as the shell's message passing does) and
// acknowledges it after 0, 8 or 33 ms. Printed per size and delay: frames per second reaching
// the page, MB/s, frames replaced while waiting, and stale frames sent (a frame sent although a
// newer one had already arrived). Goal: no stale frame, and 60 fps at 1080x2424 while the stub
// keeps up.
// Run: npx tsx bench/frame-forward.ts [seconds per run, default 2]
import type { StreamFrame } from '../src/core/emulator/stream';
import { FrameTransport } from '../src/main/stream';

const SIZES: Array<[number, number]> = [
  [720, 1280],
  [1080, 2424],
];
const ACK_DELAYS_MS = [0, 8, 33];
const SOURCE_FPS = 60;
const RING = 4;

interface Result {
  fps: number;
  mbps: number;
  stale: number;
  replaced: number;
}

async function run(width: number, height: number, ackMs: number, runMs: number): Promise<Result> {
  let newestArrived = -1;
  let delivered = 0;
  let bytes = 0;
  let stale = 0;
  let transport: FrameTransport | null = null;
  const page = {
    isDestroyed: () => false,
    webContents: {
      isDestroyed: () => false,
      send: (_channel: string, ev: { pixels: Uint8Array }) => {
        const copy = Buffer.from(ev.pixels);
        const seq = copy.readUInt32LE(0);
        if (seq < newestArrived) stale++;
        delivered++;
        bytes += copy.length;
        const ack = () => transport?.streamAck();
        if (ackMs === 0) queueMicrotask(ack);
        else setTimeout(ack, ackMs);
      },
    },
  };
  const win = {
    isOpen: true,
    win: page,
    state: { landscape: false, orientationMode: 'portrait' as const },
    fitOrientation: async () => true,
  };
  transport = new FrameTransport({
    platform: 'linux',
    appWindow: () => win as never,
    ports: () => ({ console: 0, grpc: 0 }),
    displayLandscape: () => false,
    makeStream: () => {
      throw new Error('frames come from the bench');
    },
    log: () => {},
  });
  const ring = Array.from({ length: RING }, () => Buffer.alloc(width * height * 4, 0x7f));
  const t0 = performance.now();
  let seq = 0;
  let arrived = 0;
  while (performance.now() - t0 < runMs) {
    const due = t0 + (seq * 1000) / SOURCE_FPS;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    else await new Promise((r) => setImmediate(r));
    const pixels = ring[seq % RING]!;
    pixels.writeUInt32LE(seq, 0);
    newestArrived = seq;
    const frame: StreamFrame = { width, height, pixels };
    transport.forwardStreamFrame(frame);
    arrived++;
    seq++;
  }
  const ms = performance.now() - t0;
  await new Promise((r) => setTimeout(r, ackMs + 5));
  return {
    fps: (delivered * 1000) / ms,
    mbps: bytes / 1048576 / (ms / 1000),
    stale,
    replaced: arrived - delivered,
  };
}

async function main(): Promise<void> {
  const runMs = Number(process.argv[2] ?? 2) * 1000;
  console.log(`source ${SOURCE_FPS} fps, ${runMs / 1000} s a run`);
  for (const [w, h] of SIZES) {
    for (const ack of ACK_DELAYS_MS) {
      const r = await run(w, h, ack, runMs);
      console.log(
        `${`${w}x${h}`.padEnd(9)} ack after ${String(ack).padStart(2)} ms: ${r.fps.toFixed(1).padStart(5)} fps, ` +
          `${r.mbps.toFixed(0).padStart(4)} MB/s, ${r.replaced} replaced, ${r.stale} stale`,
      );
    }
  }
  console.log('goal: 0 stale; 60 fps at 1080x2424 while the page keeps up');
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
