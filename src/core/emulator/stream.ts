// Client of the emulator's gRPC screenshot stream, spoken directly over HTTP/2 so that the
// application needs no gRPC library: framing and the two protobuf messages are handled here.
import { EventEmitter } from 'node:events';
import { promises as fsp } from 'node:fs';
import * as http2 from 'node:http2';
import * as path from 'node:path';
import { hostFacts, type HostFacts } from '../hostfacts';

export interface EmulatorStreamOptions {
  /** The emulator's gRPC port. */
  port: number | string;
  /** Wanted frame size in pixels; 0 or absent = the emulator's own size. */
  width?: number | string;
  height?: number | string;
  log?: unknown;
  /** Where the emulator's discovery file is found (defaults: this process's facts). */
  host?: DiscoveryHost;
  /** How long the emulator may take to answer the call (default 5000 ms). */
  connectTimeoutMs?: number;
}

export interface StreamFrame {
  width: number;
  height: number;
  /** RGBA, four bytes a pixel, exactly as received. */
  pixels: Buffer;
}

export interface ParsedField {
  number: number;
  wire: number;
  /** bigint for varints; the raw bytes (a view) for the other wire types. */
  value: bigint | Buffer;
}

export const GRPC_PATH = '/android.emulation.control.EmulatorController/streamScreenshot';
export const USER_AGENT = 'Velmora/0.6';
/** Largest gRPC message accepted; a declared length beyond it ends the stream. */
export const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;
const CONNECT_TIMEOUT_MS = 5000;
const RGBA8888 = 1;
// Frames are megabytes each: a large receive window keeps the emulator from stalling on
// a window update every 64 KiB, and large DATA frames mean fewer chunks to handle.
const WINDOW_BYTES = 32 * 1024 * 1024;
const MAX_FRAME_BYTES = 1024 * 1024;

// ---------------------------------------------------------------- protobuf codec

/** Unsigned varint: 7 bits a byte, lowest group first. */
export function varint(value: number | bigint): Buffer {
  let v = typeof value === 'bigint' ? value : BigInt(value);
  if (v < 0n) throw new RangeError('varint takes an unsigned integer');
  const out: number[] = [];
  while (v > 0x7fn) {
    out.push(Number(v & 0x7fn) | 0x80);
    v >>= 7n;
  }
  out.push(Number(v));
  return Buffer.from(out);
}

/** One varint field: its key (wire type 0), then the value. */
export function fieldVarint(field: number, value: number | bigint): Buffer {
  return Buffer.concat([varint(field * 8), varint(value)]);
}

function readVarint(buf: Buffer, pos: number): [bigint, number] {
  let result = 0n;
  let shift = 0n;
  for (;;) {
    if (pos >= buf.length) throw new Error('Truncated protobuf varint');
    const b = buf[pos++]!;
    result |= BigInt(b & 0x7f) << shift;
    if ((b & 0x80) === 0) return [result, pos];
    shift += 7n;
    if (shift > 70n) throw new Error('Invalid protobuf varint');
  }
}

/** The fields of one protobuf message in order; length-delimited values are views of `buf`. */
export function parseFields(buf: Buffer): ParsedField[] {
  const fields: ParsedField[] = [];
  let pos = 0;
  while (pos < buf.length) {
    const [key, afterKey] = readVarint(buf, pos);
    pos = afterKey;
    const number = Number(key >> 3n);
    const wire = Number(key & 7n);
    if (wire === 0) {
      const [value, next] = readVarint(buf, pos);
      fields.push({ number, wire, value });
      pos = next;
    } else if (wire === 2) {
      const [len, next] = readVarint(buf, pos);
      if (len > BigInt(buf.length - next)) throw new Error('Truncated protobuf field');
      const end = next + Number(len);
      fields.push({ number, wire, value: buf.subarray(next, end) });
      pos = end;
    } else if (wire === 1 || wire === 5) {
      const end = pos + (wire === 1 ? 8 : 4);
      fields.push({ number, wire, value: buf.subarray(pos, Math.min(end, buf.length)) });
      if (end > buf.length) break;
      pos = end;
    } else {
      throw new Error(`Unsupported protobuf wire type ${wire}`);
    }
  }
  return fields;
}

/** The message behind the 5-byte gRPC prefix (never compressed). */
export function grpcMessage(message: Buffer): Buffer {
  const out = Buffer.allocUnsafe(5 + message.length);
  out[0] = 0;
  out.writeUInt32BE(message.length, 1);
  message.copy(out, 5);
  return out;
}

/** The `ImageFormat` request: RGBA8888, with the wanted size where it is given. */
export function imageFormatRequest(width: number, height: number): Buffer {
  const parts = [fieldVarint(1, RGBA8888)];
  if (width) parts.push(fieldVarint(3, width));
  if (height) parts.push(fieldVarint(4, height));
  return Buffer.concat(parts);
}

function firstVarint(fields: ParsedField[], number: number): number {
  for (const f of fields) if (f.number === number && f.wire === 0) return Number(f.value);
  return 0;
}

function firstBytes(fields: ParsedField[], number: number): Buffer | undefined {
  for (const f of fields) if (f.number === number && f.wire === 2) return f.value as Buffer;
  return undefined;
}

/** A frame from one `Image` message, or undefined when its size and bytes do not agree. */
export function decodeImage(message: Buffer): StreamFrame | undefined {
  const fields = parseFields(message);
  const nestedBytes = firstBytes(fields, 1);
  const nested = nestedBytes ? parseFields(nestedBytes) : [];
  const width = firstVarint(nested, 3) || firstVarint(fields, 2);
  const height = firstVarint(nested, 4) || firstVarint(fields, 3);
  const pixels = firstBytes(fields, 4);
  if (!width || !height || !pixels || pixels.length !== width * height * 4) return undefined;
  return { width, height, pixels };
}

// ---------------------------------------------------------------- gRPC framing

/**
 * Splits a byte stream into gRPC messages. A message inside one chunk is handed on as a view
 * of it; one that spans chunks is gathered into one new buffer once its last byte is in.
 * Node's HTTP/2 streams hand over a fresh buffer with every chunk, so holding views is safe,
 * and keeping the chunks until then (rather than copying each away at once) spares the
 * allocator a churn that costs more than the copy.
 */
export class MessageReader {
  private readonly onMessage: (message: Buffer) => void;
  private readonly maxLength: number;
  private readonly prefix = Buffer.alloc(5);
  private prefixHeld = 0;
  /** Length of the message being gathered, -1 between messages. */
  private want = -1;
  private parts: Buffer[] = [];
  private partsHeld = 0;
  private broken: Error | undefined;

  constructor(onMessage: (message: Buffer) => void, maxLength: number = MAX_MESSAGE_BYTES) {
    this.onMessage = onMessage;
    this.maxLength = maxLength;
  }

  /** Bytes of an unfinished message (prefix included) held for the next chunk. */
  get pending(): number {
    return this.prefixHeld + (this.want >= 0 ? 5 + this.partsHeld : 0);
  }

  push(chunk: Buffer): void {
    if (this.broken) throw this.broken;
    try {
      this.take(chunk);
    } catch (e) {
      this.broken = e as Error;
      this.parts = [];
      throw e;
    }
  }

  private take(chunk: Buffer): void {
    let pos = 0;
    if (this.want >= 0) {
      const n = Math.min(this.want - this.partsHeld, chunk.length);
      this.parts.push(n === chunk.length ? chunk : chunk.subarray(0, n));
      this.partsHeld += n;
      pos = n;
      if (this.partsHeld < this.want) return;
      const done = Buffer.concat(this.parts, this.want);
      this.want = -1;
      this.parts = [];
      this.partsHeld = 0;
      this.onMessage(done);
    }
    if (this.prefixHeld > 0) {
      const n = Math.min(5 - this.prefixHeld, chunk.length - pos);
      chunk.copy(this.prefix, this.prefixHeld, pos, pos + n);
      this.prefixHeld += n;
      pos += n;
      if (this.prefixHeld < 5) return;
      this.prefixHeld = 0;
      pos = this.begin(chunk, pos, this.checkPrefix(this.prefix, 0));
    }
    while (pos < chunk.length) {
      if (chunk.length - pos < 5) {
        chunk.copy(this.prefix, 0, pos);
        this.prefixHeld = chunk.length - pos;
        return;
      }
      pos = this.begin(chunk, pos + 5, this.checkPrefix(chunk, pos));
    }
  }

  /** A message of `len` bytes starting at `pos`: handed on, or held; returns where it ends. */
  private begin(chunk: Buffer, pos: number, len: number): number {
    if (chunk.length - pos >= len) {
      this.onMessage(chunk.subarray(pos, pos + len));
      return pos + len;
    }
    this.want = len;
    this.parts = [chunk.subarray(pos)];
    this.partsHeld = chunk.length - pos;
    return chunk.length;
  }

  private checkPrefix(buf: Buffer, pos: number): number {
    if (buf[pos] !== 0) throw new Error('Compressed gRPC messages are not supported');
    const len = buf.readUInt32BE(pos + 1);
    if (len > this.maxLength) {
      throw new Error(`gRPC message of ${len} bytes exceeds the ${this.maxLength / 1048576} MiB limit`);
    }
    return len;
  }
}

// ---------------------------------------------------------------- discovery file

/** The host facts that place the discovery folder (the home folder only on macOS). */
export type DiscoveryHost = Pick<HostFacts, 'platform' | 'env'> & Partial<Pick<HostFacts, 'home'>>;

/** Folder where a running emulator advertises its ports and token; undefined when unknown. */
export function discoveryFolder(host: DiscoveryHost): string | undefined {
  const env = host.env;
  if (host.platform === 'win32') {
    return env.LOCALAPPDATA ? path.win32.join(env.LOCALAPPDATA, 'Temp', 'avd', 'running') : undefined;
  }
  if (host.platform === 'darwin') {
    return host.home
      ? path.posix.join(host.home, 'Library', 'Caches', 'TemporaryItems', 'avd', 'running')
      : undefined;
  }
  return env.XDG_RUNTIME_DIR ? path.posix.join(env.XDG_RUNTIME_DIR, 'avd', 'running') : undefined;
}

/** `key=value` lines of a discovery file. */
export function parseDiscoveryFile(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const eq = raw.indexOf('=');
    if (eq <= 0) continue;
    out[raw.slice(0, eq).trim()] = raw.slice(eq + 1).trim();
  }
  return out;
}

/**
 * The gRPC token of the emulator advertising `port`, from the newest discovery file that
 * names that port; undefined when there is none (an emulator started without a token).
 */
export async function findGrpcToken(port: number, host: DiscoveryHost): Promise<string | undefined> {
  const dir = discoveryFolder(host);
  if (!dir) return undefined;
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch {
    // no folder: no emulator advertises a token
    return undefined;
  }
  let best: { mtime: number; token: string | undefined } | undefined;
  for (const name of names) {
    if (!/^pid_\d+\.ini$/.test(name)) continue;
    const file = path.join(dir, name);
    try {
      const [text, st] = await Promise.all([fsp.readFile(file, 'utf8'), fsp.stat(file)]);
      const keys = parseDiscoveryFile(text);
      if (Number(keys['grpc.port']) !== port) continue;
      if (!best || st.mtimeMs > best.mtime)
        best = { mtime: st.mtimeMs, token: keys['grpc.token'] || undefined };
    } catch {
      // gone since the listing: its emulator has exited
    }
  }
  return best?.token;
}

// ---------------------------------------------------------------- the stream

function toNumber(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

function decodeGrpcMessage(v: unknown): string {
  const s = Array.isArray(v) ? String(v[0] ?? '') : v === undefined ? '' : String(v);
  try {
    return decodeURIComponent(s);
  } catch {
    // not percent-encoded after all: shown as sent
    return s;
  }
}

function grpcStatusError(status: unknown, message: unknown): Error | undefined {
  const code = status === undefined ? 0 : Number(status);
  if (code === 0) return undefined;
  return new Error(`streamScreenshot gRPC status ${String(status)}: ${decodeGrpcMessage(message)}`);
}

/**
 * One `streamScreenshot` call on the emulator's loopback gRPC port. Emits "frame" with a
 * `StreamFrame` per received image and "error" once, at the first failure. Used once:
 * after `stop` or a failure, make a new stream.
 */
export class EmulatorStream extends EventEmitter {
  readonly port: number;
  readonly width: number;
  readonly height: number;
  readonly log: ((line: string) => void) | undefined;
  private live = false;
  private failed = false;
  private stopped = false;
  private session: http2.ClientHttp2Session | undefined;
  private calls: http2.ClientHttp2Stream[] = [];
  private readonly host: DiscoveryHost;
  private readonly connectTimeoutMs: number;

  constructor(opts: EmulatorStreamOptions) {
    super();
    this.port = toNumber(opts.port);
    this.width = toNumber(opts.width);
    this.height = toNumber(opts.height);
    this.log = typeof opts.log === 'function' ? (opts.log as (line: string) => void) : undefined;
    this.host = opts.host ?? hostFacts();
    this.connectTimeoutMs = opts.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
  }

  /** True while the emulator has answered the call and it has not ended. */
  get started(): boolean {
    return this.live;
  }

  async start(): Promise<boolean> {
    if (!this.port) throw new Error('Emulator gRPC port is unavailable');
    if (this.session || this.stopped || this.failed) throw new Error('Emulator stream already used');
    const token = await findGrpcToken(this.port, this.host);
    if (this.stopped) throw new Error('Emulator stream stopped');
    const session = http2.connect(`http://127.0.0.1:${this.port}`, {
      settings: { initialWindowSize: WINDOW_BYTES, maxFrameSize: MAX_FRAME_BYTES },
    });
    this.session = session;
    session.on('connect', () => {
      try {
        session.setLocalWindowSize(WINDOW_BYTES);
      } catch {
        // a session closing under us keeps its default window
      }
    });
    // A connection error also ends the pending call; `start` rejects with this one.
    let connError: Error | undefined;
    session.on('error', (e: Error) => {
      connError = e;
      this.fail(e);
    });
    try {
      await this.openCall(session, token, () => connError);
    } catch (e) {
      this.stop();
      throw e;
    }
    this.live = true;
    this.log?.(`emulator gRPC video active on 127.0.0.1:${this.port}`);
    return true;
  }

  stop(): void {
    this.stopped = true;
    for (const call of this.calls) {
      try {
        call.close(http2.constants.NGHTTP2_CANCEL);
      } catch {
        // already closed
      }
    }
    this.calls = [];
    const session = this.session;
    this.session = undefined;
    this.live = false;
    if (session) {
      try {
        session.close();
      } catch {
        // already closed
      }
    }
  }

  private openCall(
    session: http2.ClientHttp2Session,
    token: string | undefined,
    connError: () => Error | undefined,
  ): Promise<void> {
    return new Promise((resolve, reject) => {
      const headers: http2.OutgoingHttpHeaders = {
        ':method': 'POST',
        ':path': GRPC_PATH,
        'content-type': 'application/grpc',
        te: 'trailers',
        'grpc-accept-encoding': 'identity',
        'user-agent': USER_AGENT,
      };
      if (token) headers.authorization = `Bearer ${token}`;
      let answered = false;
      let settled = false;
      let timer: NodeJS.Timeout | undefined = undefined;
      const settle = (e?: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (e) reject(e);
        else resolve();
      };
      let call: http2.ClientHttp2Stream;
      try {
        call = session.request(headers);
      } catch (e) {
        settle(e as Error);
        return;
      }
      this.calls.push(call);
      timer = setTimeout(() => {
        try {
          call.close(http2.constants.NGHTTP2_CANCEL);
        } catch {
          // already closed
        }
        settle(new Error('streamScreenshot timed out while connecting'));
      }, this.connectTimeoutMs);
      timer.unref?.();

      const reader = new MessageReader((message) => this.onImage(message));
      call.on('response', (h) => {
        const status = h[':status'];
        if (status !== 200) {
          settle(new Error(`streamScreenshot returned HTTP ${status}`));
          return;
        }
        // A trailers-only answer: the call failed before it streamed anything.
        const early = grpcStatusError(h['grpc-status'], h['grpc-message']);
        if (early) {
          settle(early);
          return;
        }
        answered = true;
        settle();
      });
      call.on('data', (chunk: Buffer) => {
        if (this.failed || !this.session) return;
        try {
          reader.push(chunk);
        } catch (e) {
          // The framing is lost: nothing more on this call can be read.
          try {
            call.close(http2.constants.NGHTTP2_CANCEL);
          } catch {
            // already closed
          }
          this.fail(e as Error);
        }
      });
      call.on('trailers', (t) => {
        const e = grpcStatusError(t['grpc-status'], t['grpc-message']);
        if (e) this.fail(e);
      });
      call.on('error', (e: Error) => {
        // A pending call ended by its connection carries the connection's error as cause.
        const cause = (e as { cause?: unknown }).cause;
        if (!answered) settle(connError() ?? (cause instanceof Error ? cause : e));
        else this.fail(e);
      });
      call.on('close', () => {
        if (!answered) settle(connError() ?? new Error('streamScreenshot closed before answering'));
        // Cancelled under us without an end of the response (the emulator went away): a
        // failure, even though the transport names no error.
        else if (call.rstCode !== http2.constants.NGHTTP2_NO_ERROR) {
          this.fail(new Error('streamScreenshot connection closed before the call ended'));
        }
        this.calls = this.calls.filter((c) => c !== call);
        if (answered && this.calls.length === 0) this.live = false;
      });
      call.end(grpcMessage(imageFormatRequest(this.width, this.height)));
    });
  }

  private onImage(message: Buffer): void {
    if (this.failed || !this.session) return;
    let frame: StreamFrame | undefined;
    try {
      frame = decodeImage(message);
    } catch (e) {
      this.fail(e as Error);
      return;
    }
    if (frame) this.emit('frame', frame);
  }

  private fail(e: Error): void {
    if (this.failed || !this.session) return;
    this.failed = true;
    // Without a listener an "error" event would throw out of a socket callback.
    if (this.listenerCount('error') > 0) this.emit('error', e);
  }
}
