// The simulated emulator's gRPC control service: `streamScreenshot` with RGBA frames of a
// moving test pattern, an optional bearer token and the discovery file that advertises it.
import * as grpc from '@grpc/grpc-js';
import * as protoLoader from '@grpc/proto-loader';
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { discoveryFolder, type DiscoveryHost } from '../../src/core/emulator/stream';
import { hostFacts } from '../../src/core/hostfacts';

export const PROTO_PATH = path.join(__dirname, 'emulator_controller.proto');
export const SERVICE_NAME = 'android.emulation.control.EmulatorController';

/** The proto as grpc-js objects; `EmulatorController` is the service's client constructor. */
export function loadEmulatorProto(): { EmulatorController: grpc.ServiceClientConstructor } {
  const def = protoLoader.loadSync(PROTO_PATH, { longs: Number, enums: Number, defaults: true });
  const pkg = grpc.loadPackageDefinition(def) as any;
  return { EmulatorController: pkg.android.emulation.control.EmulatorController };
}

// Frame `seq` shows rows seq..seq+height-1 of a strip `SCROLL` rows taller than the screen,
// so consecutive frames differ and no frame costs more than a view.
const SCROLL = 256;
const strips = new Map<string, Buffer>();

function strip(width: number, height: number): Buffer {
  const key = `${width}x${height}`;
  let s = strips.get(key);
  if (!s) {
    const rows = height + SCROLL;
    s = Buffer.allocUnsafe(width * rows * 4);
    for (let y = 0; y < rows; y++) {
      for (let x = 0; x < width; x++) {
        const o = (y * width + x) * 4;
        s[o] = Math.floor((x * 255) / Math.max(1, width - 1));
        s[o + 1] = y & 255;
        s[o + 2] = (x ^ y) & 255;
        s[o + 3] = 255;
      }
    }
    strips.set(key, s);
  }
  return s;
}

/** RGBA bytes of frame `seq` at the given size (a read-only view; do not modify). */
export function testPattern(width: number, height: number, seq: number): Buffer {
  const s = strip(width, height);
  const off = (seq % SCROLL) * width * 4;
  return s.subarray(off, off + width * height * 4);
}

export interface GrpcEmulatorOptions {
  /** When set, every call must carry "authorization: Bearer <token>". */
  token?: string;
  /** Screen size served when the request leaves width or height 0 (default 720 x 1280). */
  screen?: { width: number; height: number };
  /** Frames a second on each call; 0 = as fast as the client takes them (default 30). */
  fps?: number;
  /** End each call cleanly (status OK) after this many frames (default: never). */
  maxFrames?: number;
  /** Where each `Image` carries its size: the nested format, its own fields, or both (default). */
  sizeFields?: 'format' | 'image' | 'both';
  /** Listen address (default 127.0.0.1, port 0 = a free one). */
  host?: string;
  port?: number;
  /**
   * The size of each frame, asked again before every frame so that a screen can turn mid-call;
   * given the size the call asked for (default: that size).
   */
  frameSize?: (width: number, height: number) => { width: number; height: number };
}

/** One received call, as the server saw it. */
export interface ScreenRequest {
  format: number;
  width: number;
  height: number;
  authorization: string | undefined;
  /** False when the call was refused for its token. */
  accepted: boolean;
}

export interface DiscoveryFileOptions {
  /** Folder to write into (default: the platform's discovery folder for `host`). */
  dir?: string;
  host?: DiscoveryHost;
  /** Names the file `pid_<pid>.ini` (default: this process). */
  pid?: number;
  /** Console port written as `port.serial` (adb port + 1 beside it; default 5554). */
  consolePort?: number;
  avdName?: string;
  avdDir?: string;
  version?: string;
  /** The emulator's own arguments, written as its `cmdline` (default: a typical one). */
  args?: string[];
}

export class GrpcEmulator {
  readonly port: number;
  readonly token: string | undefined;
  /** Every call received, in order. */
  readonly requests: ScreenRequest[] = [];
  /** Frames written over all calls. */
  framesSent = 0;
  private readonly server: grpc.Server;
  private readonly opts: GrpcEmulatorOptions;
  private readonly active = new Set<grpc.ServerWritableStream<any, any>>();
  private readonly files: string[] = [];

  private constructor(server: grpc.Server, port: number, opts: GrpcEmulatorOptions) {
    this.server = server;
    this.port = port;
    this.opts = opts;
    this.token = opts.token;
  }

  static async start(opts: GrpcEmulatorOptions = {}): Promise<GrpcEmulator> {
    const def = protoLoader.loadSync(PROTO_PATH, { longs: Number, enums: Number, defaults: true });
    const pkg = grpc.loadPackageDefinition(def) as any;
    const service = pkg.android.emulation.control.EmulatorController.service as grpc.ServiceDefinition;
    const server = new grpc.Server();
    const host = opts.host ?? '127.0.0.1';
    const port = await new Promise<number>((resolve, reject) =>
      server.bindAsync(`${host}:${opts.port ?? 0}`, grpc.ServerCredentials.createInsecure(), (err, p) =>
        err ? reject(err) : resolve(p),
      ),
    );
    const emu = new GrpcEmulator(server, port, opts);
    server.addService(service, {
      streamScreenshot: (call: grpc.ServerWritableStream<any, any>) => emu.serve(call),
    });
    return emu;
  }

  /** Calls now streaming. */
  get activeCalls(): number {
    return this.active.size;
  }

  /** The RGBA bytes of frame `seq` of a call at this size, as the server sends them. */
  frame(width: number, height: number, seq: number): Buffer {
    return testPattern(width, height, seq);
  }

  /** Writes the `key=value` file a token-protected emulator advertises itself in; returns its path. */
  async writeDiscoveryFile(o: DiscoveryFileOptions = {}): Promise<string> {
    const dir = o.dir ?? discoveryFolder(o.host ?? hostFacts());
    if (!dir) throw new Error('no discovery folder on this host');
    await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
    const consolePort = o.consolePort ?? 5554;
    const avd = o.avdName ?? 'sim_device';
    const lines = [
      `port.serial=${consolePort}`,
      `port.adb=${consolePort + 1}`,
      `avd.name=${avd}`,
      `avd.dir=${o.avdDir ?? `/sim/avd/${avd}.avd`}`,
      `avd.id=${avd}`,
      o.args
        ? `cmdline=${['emulator', ...o.args].map((a) => `"${a}"`).join(' ')}`
        : `cmdline="emulator" "-avd" "${avd}" "-grpc" "${this.port}"${this.token ? ' "-grpc-use-token"' : ''}`,
      `grpc.port=${this.port}`,
    ];
    if (this.token) lines.push(`grpc.token=${this.token}`);
    lines.push(`emulator.version=${o.version ?? '35.2.10.0'}`);
    const file = path.join(dir, `pid_${o.pid ?? process.pid}.ini`);
    await fsp.writeFile(file, lines.join('\n') + '\n', { mode: 0o600 });
    this.files.push(file);
    return file;
  }

  /** Ends every call, removes the discovery files written, and closes the port. */
  async stop(): Promise<void> {
    for (const call of this.active) call.end();
    this.active.clear();
    await Promise.all(this.files.map((f) => fsp.rm(f, { force: true })));
    this.files.length = 0;
    this.server.forceShutdown();
  }

  private serve(call: grpc.ServerWritableStream<any, any>): void {
    const req = call.request ?? {};
    const auth = call.metadata.get('authorization')[0];
    const authorization = auth === undefined ? undefined : String(auth);
    const accepted = !this.token || authorization === `Bearer ${this.token}`;
    this.requests.push({
      format: Number(req.format ?? 0),
      width: Number(req.width ?? 0),
      height: Number(req.height ?? 0),
      authorization,
      accepted,
    });
    if (!accepted) {
      call.emit('error', { code: grpc.status.UNAUTHENTICATED, details: 'Missing or invalid token' });
      return;
    }
    const screen = this.opts.screen ?? { width: 720, height: 1280 };
    const askedW = Number(req.width) || screen.width;
    const askedH = Number(req.height) || screen.height;
    const sizeOf = this.opts.frameSize ?? ((w: number, h: number) => ({ width: w, height: h }));
    const fps = this.opts.fps ?? 30;
    const sizeFields = this.opts.sizeFields ?? 'both';
    const max = this.opts.maxFrames ?? Infinity;
    this.active.add(call);
    let seq = 0;
    // Frames keep to a schedule from the call's start, so the time spent writing one does not
    // slow the rate below the one asked.
    const t0 = performance.now();
    let timer: NodeJS.Timeout | undefined;
    const done = () => {
      if (timer) clearTimeout(timer);
      timer = undefined;
      this.active.delete(call);
    };
    call.on('cancelled', done);
    call.on('close', done);
    const next = () => {
      timer = undefined;
      if (!this.active.has(call)) return;
      if (seq >= max) {
        done();
        call.end();
        return;
      }
      const { width, height } = sizeOf(askedW, askedH);
      const image: Record<string, unknown> = {
        image: testPattern(width, height, seq),
        seq,
        timestampUs: Date.now() * 1000,
      };
      if (sizeFields !== 'image') image.format = { format: 1, width, height };
      else image.format = { format: 1 };
      if (sizeFields !== 'format') Object.assign(image, { width, height });
      seq++;
      this.framesSent++;
      const more = call.write(image);
      const go = () => {
        if (fps > 0) timer = setTimeout(next, Math.max(0, t0 + (seq * 1000) / fps - performance.now()));
        else setImmediate(next);
      };
      if (more) go();
      else call.once('drain', go);
    };
    next();
  }
}
