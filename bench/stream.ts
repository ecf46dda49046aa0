// Frame-stream throughput: this application's client against grpc-js's own client, both
// reading RGBA frames from the simulated emulator's gRPC server (in a child process, so the
// server's work does not share the clients' event loop). The server is usually the limit once
// the receive window is large, so the CPU each client spends on a frame is shown as well.
//   npx tsx bench/stream.ts [seconds per run, default 2.5]
import * as grpc from '@grpc/grpc-js';
import { fork, type ChildProcess } from 'node:child_process';
import { EmulatorStream } from '../src/core/emulator/stream';
import { GrpcEmulator, loadEmulatorProto, testPattern } from '../test/sim/grpc-emulator';

/**
 * The parent forks this file as a server, then lets three readers take turns on its port for each
 * frame size. A reader opens its stream, feeds frame sizes to a meter, and resolves with a Tally
 * once the meter's time is up. Tallies are summed over the rounds before rates are worked out, and
 * the final verdict compares the first client with grpc-js at its default window. Runs must follow
 * one another, since CPU time is taken for the whole process.
 */
const SIZES: Array<[number, number]> = [
  [720, 1280],
  [1080, 1920],
];
const ROUNDS = 2;
const WARMUP_MS = 400;

interface Tally {
  frames: number;
  bytes: number;
  ms: number;
  /** CPU time of this (client) process over the run, in ms. */
  cpuMs: number;
}

/**
 * One timed run of a client. It resolves with that run's own totals, or rejects on a stream error
 * or a frame of the wrong size.
 */
type Reader = (port: number, width: number, height: number, runMs: number) => Promise<Tally>;

// Counts frames that arrive after a warm-up, for `runMs`.
function meter(runMs: number, stopAll: () => void, onDone: (t: Tally) => void) {
  // Frames are ignored until the warm-up timer sets this, so connecting and the first frames stay
  // out of the tally.
  let counting = false;
  let t0 = 0;
  let cpu0 = process.cpuUsage();
  const tally: Tally = { frames: 0, bytes: 0, ms: 0, cpuMs: 0 };
  const warm = setTimeout(() => {
    counting = true;
    t0 = performance.now();
    cpu0 = process.cpuUsage();
    setTimeout(() => {
      tally.ms = performance.now() - t0;
      // Given the earlier reading, cpuUsage returns the difference in microseconds. For example,
      // 1,500,000 user and 250,000 system make 1,750 ms. Both clocks are read before stopAll, so
      // closing the stream is not counted.
      const cpu = process.cpuUsage(cpu0);
      tally.cpuMs = (cpu.user + cpu.system) / 1000;
      stopAll();
      onDone(tally);
    }, runMs);
  }, WARMUP_MS);
  return {
    frame(bytes: number) {
      if (!counting) return;
      tally.frames++;
      tally.bytes += bytes;
    },
    abort() {
      // Cancels a run that is still warming up. Once counting has begun the inner timer still
      // fires and stops the client, but its resolve then has no effect on a promise already
      // rejected.
      clearTimeout(warm);
    },
  };
}

const ownClient: Reader = (port, width, height, runMs) =>
  new Promise((resolve, reject) => {
    const s = new EmulatorStream({ port, width, height });
    const m = meter(runMs, () => s.stop(), resolve);
    s.on('frame', (f) => {
      if (f.pixels.length !== width * height * 4) reject(new Error('bad frame size'));
      m.frame(f.pixels.length);
    });
    s.on('error', (e) => {
      m.abort();
      reject(e);
    });
    s.start().catch(reject);
  });

/**
 * Makes a reader for a set of channel options. They are spread last, so they can override the
 * message limit set here.
 */
const grpcJsClient =
  (options: grpc.ChannelOptions = {}): Reader =>
  (port, width, height, runMs) =>
    new Promise((resolve, reject) => {
      const { EmulatorController } = loadEmulatorProto();
      // The limit of -1 lifts grpc-js's default cap of 4 MiB on a received message. A 1080x1920
      // RGBA frame is 8,294,400 bytes and would be refused without it.
      const client = new EmulatorController(`127.0.0.1:${port}`, grpc.credentials.createInsecure(), {
        'grpc.max_receive_message_length': -1,
        ...options,
      });
      const call = (client as any).streamScreenshot({
        format: 1,
        width,
        height,
      }) as grpc.ClientReadableStream<any>;
      const m = meter(
        runMs,
        () => {
          call.cancel();
          client.close();
        },
        resolve,
      );
      call.on('data', (msg: { image: Buffer }) => {
        if (msg.image.length !== width * height * 4) reject(new Error('bad frame size'));
        m.frame(msg.image.length);
      });
      call.on('error', (e: grpc.ServiceError) => {
        // Cancelling the call at the end of a run makes the stream emit this error, so it is the
        // normal end and not a failure.
        if (e.code === grpc.status.CANCELLED) return;
        m.abort();
        reject(e);
      });
    });

async function serve(): Promise<void> {
  // Generates a pattern of each size before the port is announced, so this work is done before a
  // client can connect.
  for (const [w, h] of SIZES) testPattern(w, h, 0);
  const emu = await GrpcEmulator.start({ fps: 0 });
  process.send?.({ port: emu.port });
  // The IPC channel closes when the parent disconnects or dies, so the server does not outlive it.
  process.on('disconnect', () => {
    void emu.stop().then(() => process.exit(0));
  });
}

function startServer(): Promise<{ child: ChildProcess; port: number }> {
  return new Promise((resolve, reject) => {
    // Passing on execArgv gives the child the same loader, which it needs to run TypeScript.
    const child = fork(__filename, ['--serve'], { execArgv: process.execArgv, stdio: 'inherit' });
    child.once('message', (m: { port: number }) => resolve({ child, port: m.port }));
    // Matters only before the port arrives; after that the promise is settled and a later exit
    // changes nothing.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

async function main(): Promise<void> {
  const runMs = Number(process.argv[2] ?? 2.5) * 1000;
  const { child, port } = await startServer();
  const clients: Array<[string, Reader]> = [
    ['EmulatorStream', ownClient],
    ['@grpc/grpc-js', grpcJsClient()],
    // The same client with this application's receive window, for a like-for-like transport.
    ['grpc-js, 32M window', grpcJsClient({ 'grpc-node.flow_control_window': 32 * 1024 * 1024 })],
  ];
  console.log(`node ${process.version}; ${ROUNDS} runs of ${runMs / 1000} s per client and size\n`);
  console.log('size        client                frames/s      MB/s  client CPU ms/frame');
  let slower = false;
  for (const [w, h] of SIZES) {
    const sum = new Map<string, Tally>(clients.map(([n]) => [n, { frames: 0, bytes: 0, ms: 0, cpuMs: 0 }]));
    for (let r = 0; r < ROUNDS; r++) {
      // Alternate the order so neither client always runs on a warmer process.
      const order = r % 2 === 0 ? clients : [...clients].reverse();
      for (const [name, read] of order) {
        const t = await read(port, w, h, runMs);
        const s = sum.get(name)!;
        s.frames += t.frames;
        s.bytes += t.bytes;
        s.ms += t.ms;
        s.cpuMs += t.cpuMs;
      }
    }
    const fps = new Map<string, number>();
    for (const [name] of clients) {
      const s = sum.get(name)!;
      // Uses the summed time: 600 frames in 5,000 ms give 120 frames/s. At 720x1280, with
      // 3,686,400 bytes a frame, that is about 421.9 MB/s in units of 1,048,576 bytes.
      const f = (s.frames * 1000) / s.ms;
      fps.set(name, f);
      const mbs = s.bytes / 1048576 / (s.ms / 1000);
      const cpu = s.cpuMs / s.frames;
      console.log(
        `${`${w}x${h}`.padEnd(12)}${name.padEnd(22)}${f.toFixed(1).padStart(8)}${mbs.toFixed(1).padStart(10)}${cpu.toFixed(2).padStart(21)}`,
      );
    }
    const own = fps.get('EmulatorStream')!;
    const ratio = own / fps.get('@grpc/grpc-js')!;
    const tuned = own / fps.get('grpc-js, 32M window')!;
    console.log(
      `${''.padEnd(12)}EmulatorStream / grpc-js ${ratio.toFixed(2)}, / grpc-js 32M window ${tuned.toFixed(2)}\n`,
    );
    // One size below 1 is enough for the slower verdict. The ratio against the 32M window is
    // printed but does not count.
    if (ratio < 1) slower = true;
  }
  child.disconnect();
  console.log(
    slower ? 'EmulatorStream was slower than grpc-js' : 'EmulatorStream was not slower than grpc-js',
  );
}

if (process.argv.includes('--serve')) void serve();
else
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
