/*
 * Tests the client that receives an emulator's screen over gRPC, from the protobuf bytes up to
 * whole calls. The first groups check the layers one at a time: fields and varints, image
 * decoding, the reader that cuts a byte stream into messages, and the lookup of the access token
 * in discovery files. The later groups run `EmulatorStream` against real local servers, first a
 * simulated emulator and then a scripted HTTP/2 server for faults and odd framing. Those tests
 * share one cleanup list, in which streams and servers register themselves, and they poll for
 * results because frames and errors arrive as events.
 */
import { once } from 'node:events';
import { promises as fsp } from 'node:fs';
import * as http2 from 'node:http2';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  EmulatorStream,
  MessageReader,
  decodeImage,
  discoveryFolder,
  fieldVarint,
  findGrpcToken,
  grpcMessage,
  imageFormatRequest,
  parseDiscoveryFile,
  parseFields,
  varint,
  type StreamFrame,
} from '../../src/core/emulator/stream';
import { GrpcEmulator, type GrpcEmulatorOptions } from '../sim/grpc-emulator';

const hex = (b: Buffer) => b.toString('hex');
/**
 * Ignores blanks, so that the tables can space hex by field.
 */
const bytes = (h: string) => Buffer.from(h.replace(/\s+/g, ''), 'hex');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Builds a length-delimited field: the key is the field number times 8 plus wire type 2, then come
 * the length and the bytes. Field 4 gets the key 34, hex 22.
 */
function fieldBytes(n: number, value: Buffer): Buffer {
  return Buffer.concat([varint(n * 8 + 2), varint(value.length), value]);
}

/** An `Image` message; `nested` gives the size in the nested format, else in the fallback fields. */
function image(
  width: number,
  height: number,
  pixels: Buffer,
  where: 'nested' | 'fallback' = 'nested',
): Buffer {
  // The nested size sits in fields 3 and 4 of the message in field 1, while the fallback size sits
  // in fields 2 and 3 of the image itself. The pixels are in field 4 in both forms.
  const parts =
    where === 'nested'
      ? [fieldBytes(1, Buffer.concat([fieldVarint(1, 1), fieldVarint(3, width), fieldVarint(4, height)]))]
      : [fieldVarint(2, width), fieldVarint(3, height)];
  // Fields this client skips: seq, a timestamp, a fixed32.
  parts.push(
    fieldBytes(4, pixels),
    fieldVarint(5, 7),
    fieldVarint(6, 1_700_000_000_000_000),
    bytes('3d01020304'),
  );
  return Buffer.concat(parts);
}

/**
 * Makes a repeatable test picture at four bytes a pixel. The bytes step by 7 modulo 256 (0, 7, 14
 * and so on), so a shifted or dropped byte shows up, and different seeds give different pictures.
 */
function pixelsOf(width: number, height: number, seed = 0): Buffer {
  const b = Buffer.alloc(width * height * 4);
  for (let i = 0; i < b.length; i++) b[i] = (i * 7 + seed) & 255;
  return b;
}

describe('protobuf codec', () => {
  // A varint holds 7 bits a byte, lowest group first, with the high bit set on all but the last.
  // 300 is 2 * 128 + 44, so it becomes ac (44 + 128) and then 02. The largest 64-bit value needs
  // nine full bytes and one more for the last bit, and goes in as a bigint because a plain number
  // cannot hold it exactly.
  it.each([
    [0, '00'],
    [1, '01'],
    [127, '7f'],
    [300, 'ac02'],
    [2 ** 32, '8080808010'],
    [2n ** 64n - 1n, 'ffffffffffffffffff01'],
  ])('varint(%s)', (v, h) => {
    expect(hex(varint(v))).toBe(h);
    // The prefix 08 is the key of field 1 with wire type 0. Decoded varints come back as bigints,
    // even small ones.
    expect(parseFields(Buffer.concat([bytes('08'), varint(v)]))[0]!.value).toBe(BigInt(v));
  });

  it('builds the request message and its gRPC framing', () => {
    // 720 is 5 * 128 + 80, which gives d0 05 behind key 18 (field 3); 1280 is 10 * 128, which
    // gives 80 0a behind key 20 (field 4).
    expect(hex(imageFormatRequest(720, 1280))).toBe('080118d00520800a');
    // The gRPC frame adds five bytes in front: a flag of 0 for uncompressed and the length, 8, as
    // four bytes with the highest first.
    expect(hex(grpcMessage(imageFormatRequest(720, 1280)))).toBe('0000000008080118d00520800a');
    // A size of 0 is left out of the message instead of being sent as a zero, separately for width
    // and height.
    expect(hex(imageFormatRequest(0, 0))).toBe('0801');
    expect(hex(imageFormatRequest(0, 600))).toBe('080120d804');
  });

  it('parses every wire type, a fixed field cut short, and keeps varints at full width', () => {
    const msg = Buffer.concat([
      bytes('08 96 01'), // 1: varint 150
      bytes('11 0102030405060708'), // 2: fixed64
      bytes('1a 03 616263'), // 3: bytes "abc"
      bytes('25 0a0b0c0d'), // 4: fixed32
      bytes('28 ffffffffffffffffff7f'), // 5: 10-byte varint, beyond 64 bits
      bytes('31 aabb'), // 6: fixed64 with only two bytes left
    ]);
    // A fixed field at the end of the buffer is accepted with the bytes that are there, while a
    // length-delimited field cut short is an error in the table below.
    const f = parseFields(msg);
    expect(f.map((x) => [x.number, x.wire])).toEqual([
      [1, 0],
      [2, 1],
      [3, 2],
      [4, 5],
      [5, 0],
      [6, 1],
    ]);
    expect(f[0]!.value).toBe(150n);
    expect(hex(f[1]!.value as Buffer)).toBe('0102030405060708');
    expect((f[2]!.value as Buffer).toString()).toBe('abc');
    expect(hex(f[3]!.value as Buffer)).toBe('0a0b0c0d');
    // Ten bytes of 7 bits make 70 bits, more than a 64-bit integer holds. The parser keeps them
    // all instead of cutting the value to 64.
    expect(f[4]!.value).toBe(2n ** 70n - 1n);
    expect(hex(f[5]!.value as Buffer)).toBe('aabb');
  });

  // A varint that runs on too long is invalid, and one that stops too early is truncated. The key
  // is a varint as well, so a lone 80 fails the same way. The low three bits of the key select the
  // wire type: 0b is 1 * 8 + 3 and 0f is 1 * 8 + 7.
  it.each([
    [
      'an eleventh varint byte with the high bit set',
      '08 ffffffffffffffffffffff01',
      'Invalid protobuf varint',
    ],
    ['a buffer ending inside a varint', '08 96', 'Truncated protobuf varint'],
    ['a key cut short', '80', 'Truncated protobuf varint'],
    ['a length beyond the buffer', '1a 05 6162', 'Truncated protobuf field'],
    ['wire type 3', '0b', 'Unsupported protobuf wire type 3'],
    ['wire type 7', '0f', 'Unsupported protobuf wire type 7'],
  ])('rejects %s', (_name, h, message) => {
    expect(() => parseFields(bytes(h))).toThrow(message);
  });
});

describe('Image decoding', () => {
  const px = pixelsOf(3, 2);
  // A 3 by 2 picture needs exactly 3 * 2 * 4 = 24 bytes. One byte less, no pixels or no size gives
  // undefined instead of an exception. A nested format that lacks a size does not count, and the
  // fallback fields are used.
  it.each([
    ['nested format', image(3, 2, px, 'nested'), { width: 3, height: 2 }],
    ['fallback fields', image(3, 2, px, 'fallback'), { width: 3, height: 2 }],
    [
      'a nested format of zeros, falling back',
      Buffer.concat([
        fieldBytes(1, fieldVarint(1, 1)),
        fieldVarint(2, 3),
        fieldVarint(3, 2),
        fieldBytes(4, px),
      ]),
      { width: 3, height: 2 },
    ],
    ['pixels one byte short', image(3, 2, px.subarray(1)), undefined],
    ['no pixels', Buffer.concat([fieldVarint(2, 3), fieldVarint(3, 2)]), undefined],
    ['no size', fieldBytes(4, px), undefined],
  ])('%s', (_name, msg, want) => {
    const f = decodeImage(msg);
    if (!want) return expect(f).toBeUndefined();
    expect({ width: f!.width, height: f!.height }).toEqual(want);
    expect(f!.pixels.equals(px)).toBe(true);
  });
});

describe('MessageReader', () => {
  // The framed messages take 10, 5, 4805 and 13 bytes, so they start at offsets 0, 10, 15 and 4820
  // of `wire`. The split points in the table below refer to these offsets. The empty message
  // checks that a bare five-byte prefix is still delivered.
  const msgs = [Buffer.from('first'), Buffer.alloc(0), pixelsOf(40, 30), Buffer.from('last one')];
  const wire = Buffer.concat(msgs.map(grpcMessage));

  function feed(chunks: Buffer[]): Buffer[] {
    const out: Buffer[] = [];
    // Copies each message, because the reader may hand out a view of the chunk it was given.
    const r = new MessageReader((m) => out.push(Buffer.from(m)));
    for (const c of chunks) r.push(c);
    // Once the last message is complete the reader must hold no bytes back.
    expect(r.pending).toBe(0);
    return out;
  }

  // Cuts a buffer at the given offsets: `[2, 12]` gives the ranges 0 to 2, 2 to 12 and 12 to the
  // end, and an empty list gives the whole buffer as one chunk.
  function cut(buf: Buffer, at: number[]): Buffer[] {
    const points = [0, ...at, buf.length];
    return points.slice(1).map((end, i) => buf.subarray(points[i], end));
  }

  // In the second row the cuts at 2, 12, 14 and 16 fall inside the prefixes of the first three
  // messages, while 22 and 4830 fall inside message bodies. The prefix of the empty message is
  // thus spread over three chunks.
  it.each([
    ['one chunk', []],
    ['every prefix split', [2, 12, 14, 16, 22, 4830]],
    ['a message over many chunks', [30, 1000, 2000, 3000, 4000]],
    ['one byte a chunk at the start', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]],
  ])('gives the same messages in order for %s', (_name, at) => {
    const out = feed(cut(wire, at as number[]));
    expect(out.map(hex)).toEqual(msgs.map(hex));
  });

  it('holds a message split over three chunks until the third', () => {
    const framed = grpcMessage(Buffer.from('0123456789'));
    const out: Buffer[] = [];
    const r = new MessageReader((m) => out.push(m));
    // The frame is 15 bytes long. The first chunk ends inside the prefix, the second completes it
    // and brings four of the ten body bytes, and the third brings the other six.
    r.push(framed.subarray(0, 3));
    r.push(framed.subarray(3, 9));
    expect(out).toHaveLength(0);
    r.push(framed.subarray(9));
    expect(out.map(String)).toEqual(['0123456789']);
  });

  it('hands a message inside one chunk on as a view, and gathers one that spans chunks once', () => {
    // Large enough to stay out of Buffer's shared pool, so each buffer has its own memory.
    const small = pixelsOf(40, 40, 1);
    const big = pixelsOf(50, 50, 2);
    const out: Buffer[] = [];
    const r = new MessageReader((m) => out.push(m));
    const spanning = grpcMessage(big);
    const first = Buffer.concat([grpcMessage(small), spanning.subarray(0, 5000)]);
    const second = Buffer.from(spanning.subarray(5000));
    r.push(first);
    r.push(second);
    expect(out.map(hex)).toEqual([hex(small), hex(big)]);
    // The same underlying memory proves that nothing was copied. Whoever keeps such a message
    // keeps the whole chunk alive with it, and has to copy it if the chunk may be reused.
    expect(out[0]!.buffer).toBe(first.buffer);
    // A message in two pieces cannot be a view of either chunk, so it gets memory of its own.
    expect([first.buffer, second.buffer]).not.toContain(out[1]!.buffer);
  });

  // Both are refused from the prefix alone, before the body has arrived. The length 04000001 is
  // 67108865, one byte over 64 * 1024 * 1024.
  it.each([
    ['a compressed message', '01 00000003 616263', 'Compressed gRPC messages are not supported'],
    [
      'a declared length over 64 MiB',
      '00 04000001 00',
      'gRPC message of 67108865 bytes exceeds the 64 MiB limit',
    ],
  ])('rejects %s, and stays failed', (_name, h, message) => {
    const r = new MessageReader(() => {});
    expect(() => r.push(bytes(h))).toThrow(message);
    // A perfectly good message is refused as well, with the first error. After a bad prefix the
    // reader no longer knows where the next message starts, so it must not try to go on.
    expect(() => r.push(grpcMessage(Buffer.from('x')))).toThrow(message);
  });

  it('accepts a message of exactly the limit', () => {
    const out: Buffer[] = [];
    // The second argument lowers the size limit to 4 bytes, which lets the test check the boundary
    // without a huge buffer: 4 bytes pass and 5 do not.
    const r = new MessageReader((m) => out.push(m), 4);
    r.push(grpcMessage(Buffer.from('abcd')));
    expect(() => r.push(grpcMessage(Buffer.from('abcde')))).toThrow('exceeds');
    expect(out.map(String)).toEqual(['abcd']);
  });
});

describe('discovery file', () => {
  // The folder comes from `XDG_RUNTIME_DIR` on Linux, from the home directory on macOS and from
  // `LOCALAPPDATA` on Windows. Where the variable is missing there is no folder and nothing is
  // guessed from the home directory. Windows paths are joined with backslashes whatever system the
  // test runs on.
  it.each([
    ['linux', { XDG_RUNTIME_DIR: '/run/user/1000' }, '/home/u', '/run/user/1000/avd/running'],
    ['linux', {}, '/home/u', undefined],
    ['darwin', {}, '/Users/u', '/Users/u/Library/Caches/TemporaryItems/avd/running'],
    [
      'win32',
      { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' },
      'C:\\Users\\u',
      'C:\\Users\\u\\AppData\\Local\\Temp\\avd\\running',
    ],
    ['win32', {}, 'C:\\Users\\u', undefined],
  ])('folder on %s with %j', (platform, env, home, want) => {
    expect(discoveryFolder({ platform: platform as NodeJS.Platform, env, home })).toBe(want);
  });

  it('takes the token of the newest file naming the port', async () => {
    const root = path.join(process.env.QUILLON_TEST_ROOT!, 'disc');
    const dir = path.join(root, 'avd', 'running');
    await fsp.mkdir(dir, { recursive: true });
    // Sets the file's modification time to `age` seconds ago. Files written one right after the
    // other could otherwise be too close in time to tell which is newest.
    const write = async (name: string, text: string, age: number) => {
      await fsp.writeFile(path.join(dir, name), text);
      const t = new Date(Date.now() - age * 1000);
      await fsp.utimes(path.join(dir, name), t, t);
    };
    await write('pid_10.ini', 'port.serial=5554\r\ngrpc.port=8554\r\ngrpc.token=stale\r\n', 60);
    // The token itself ends in `==`, so a line has to be split at its first equals sign. The older
    // file uses CRLF line ends, so both kinds are parsed.
    await write('pid_11.ini', 'port.serial=5554\ngrpc.port=8554\ngrpc.token=fresh==\n', 1);
    await write('pid_12.ini', 'grpc.port=8556\ngrpc.token=other\n', 0);
    await write('notes.ini', 'grpc.port=8558\ngrpc.token=not-a-discovery-file\n', 0);
    await write('pid_13.ini', 'grpc.port=8560\n', 0);
    const host = { platform: 'linux' as const, env: { XDG_RUNTIME_DIR: root } };
    expect(await findGrpcToken(8554, host)).toBe('fresh==');
    expect(await findGrpcToken(8556, host)).toBe('other');
    // The file for 8558 is not named like `pid_10.ini` and is ignored. The one for 8560 has no
    // token line. Both lookups give undefined, as do a missing environment variable and a folder
    // that does not exist.
    expect(await findGrpcToken(8558, host)).toBeUndefined();
    expect(await findGrpcToken(8560, host)).toBeUndefined();
    expect(await findGrpcToken(8554, { platform: 'linux', env: {} })).toBeUndefined();
    expect(
      await findGrpcToken(8554, { platform: 'darwin', env: {}, home: path.join(root, 'nohome') }),
    ).toBeUndefined();
  });
});

// ---------------------------------------------------------------- against servers

const cleanups: Array<() => unknown> = [];
// Runs the cleanups last in, first out and waits for each one. A stream registers after the server
// it connects to, so it is stopped first and does not see its server vanish.
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * Collects what a stream emits and registers it for stopping. It has to be called before `start`,
 * or early events would be missed.
 */
function track(s: EmulatorStream) {
  const frames: StreamFrame[] = [];
  const errors: Error[] = [];
  // The pixels are copied because a frame may share memory with the received chunk; the
  // comparisons come later, when that memory may hold something else.
  s.on('frame', (f) => frames.push({ ...f, pixels: Buffer.from(f.pixels) }));
  s.on('error', (e) => errors.push(e));
  cleanups.push(() => s.stop());
  return { frames, errors };
}

/**
 * Polls every 5 ms in real time and fails with its own message after 3 s, instead of leaving the
 * test runner to time out.
 */
async function until(cond: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await sleep(5);
  }
}

describe('EmulatorStream against the simulated emulator', () => {
  async function emulator(opts: GrpcEmulatorOptions = {}) {
    // The options come last in the object, so a test can override the default frame rate.
    const emu = await GrpcEmulator.start({ fps: 0, ...opts });
    cleanups.push(() => emu.stop());
    return emu;
  }

  it('decodes every frame pixel for pixel, then ends cleanly', async () => {
    const emu = await emulator({ maxFrames: 6 });
    const lines: string[] = [];
    const s = new EmulatorStream({
      port: String(emu.port),
      width: '48',
      height: 80,
      log: (l: string) => lines.push(l),
    });
    const t = track(s);
    await expect(s.start()).resolves.toBe(true);
    expect(s.started).toBe(true);
    expect(lines).toEqual([`emulator gRPC video active on 127.0.0.1:${emu.port}`]);
    // The server ends the call after its six frames, and the stream resets `started` by itself
    // without a call to `stop`.
    await until(() => !s.started);
    expect(t.frames).toHaveLength(6);
    t.frames.forEach((f, i) => {
      expect([f.width, f.height]).toEqual([48, 80]);
      expect(f.pixels.equals(emu.frame(48, 80, i))).toBe(true);
    });
    // If the simulated frames were all alike, the comparison above would also pass for a stream
    // that repeats the first one.
    expect(t.frames[0]!.pixels.equals(t.frames[1]!.pixels)).toBe(false);
    expect(t.errors).toEqual([]);
    expect(emu.requests).toMatchObject([{ format: 1, width: 48, height: 80, authorization: undefined }]);
  });

  it.each([
    ['the nested format', 'format'],
    ['the fallback fields', 'image'],
  ] as const)('reads the size from %s', async (_name, sizeFields) => {
    const emu = await emulator({ maxFrames: 2, sizeFields, screen: { width: 30, height: 50 } });
    // A `log` that is not a function is ignored. No size is given either, so the request asks for
    // 0 by 0 and the picture arrives in the screen's own size.
    const s = new EmulatorStream({ port: emu.port, log: 'not a function' });
    const t = track(s);
    await s.start();
    await until(() => t.frames.length === 2);
    expect(emu.requests[0]).toMatchObject({ width: 0, height: 0 });
    expect(t.frames.map((f) => [f.width, f.height])).toEqual([
      [30, 50],
      [30, 50],
    ]);
    expect(t.frames[1]!.pixels.equals(emu.frame(30, 50, 1))).toBe(true);
  });

  it('stops mid-stream without an error, and the server sees the call end', async () => {
    const emu = await emulator({ fps: 200 });
    const s = new EmulatorStream({ port: emu.port, width: 16, height: 16 });
    const t = track(s);
    await s.start();
    await until(() => t.frames.length >= 3);
    s.stop();
    expect(s.started).toBe(false);
    await until(() => emu.activeCalls === 0);
    const n = t.frames.length;
    // At 200 frames a second, 30 ms would bring about six more frames, so an unchanged count shows
    // that delivery really ended with `stop`.
    await sleep(30);
    expect(t.frames.length).toBe(n);
    expect(t.errors).toEqual([]);
  });

  it('sends the token of the discovery file naming its port', async () => {
    const emu = await emulator({ token: 's3cret+/=', maxFrames: 1 });
    const other = await emulator({ token: 'wrong' });
    // A second file with another port and token lies in the same folder, so sending the right
    // token shows that the port made the choice.
    await other.writeDiscoveryFile({ pid: 7001, consolePort: 5556 });
    const file = await emu.writeDiscoveryFile({ pid: 7000 });
    expect(file).toBe(path.join(process.env.XDG_RUNTIME_DIR!, 'avd', 'running', 'pid_7000.ini'));
    expect(parseDiscoveryFile(await fsp.readFile(file, 'utf8'))).toMatchObject({
      'port.serial': '5554',
      'port.adb': '5555',
      'grpc.port': String(emu.port),
      'grpc.token': 's3cret+/=',
    });
    const s = new EmulatorStream({ port: emu.port, width: 8, height: 8 });
    const t = track(s);
    await s.start();
    await until(() => t.frames.length === 1);
    expect(emu.requests[0]).toMatchObject({ authorization: 'Bearer s3cret+/=', accepted: true });
    // Stopping the simulated emulator also removes its discovery file, which keeps a stale token
    // from reaching later tests.
    await emu.stop();
    await expect(fsp.stat(file)).rejects.toThrow();
  });

  it.each([
    ['no discovery file', undefined],
    ['a discovery file with another token', 'not-it'],
  ])('is refused with %s', async (_name, fileToken) => {
    const emu = await emulator({ token: 'right' });
    if (fileToken) {
      const file = await emu.writeDiscoveryFile({ pid: 7100 });
      await fsp.writeFile(
        file,
        (await fsp.readFile(file, 'utf8')).replace('grpc.token=right', `grpc.token=${fileToken}`),
      );
    }
    const s = new EmulatorStream({ port: emu.port });
    const t = track(s);
    // Status 16 is gRPC's code for a failed authentication.
    await expect(s.start()).rejects.toThrow('streamScreenshot gRPC status 16: Missing or invalid token');
    expect(s.started).toBe(false);
    expect(emu.requests[0]).toMatchObject({
      authorization: fileToken ? `Bearer ${fileToken}` : undefined,
      accepted: false,
    });
    // When the server answers with a refusal, the failure is reported through the rejected `start`
    // and not a second time as an error event.
    expect(t.errors).toEqual([]);
  });
});

// A bare HTTP/2 server that plays the emulator's side as each test scripts it.
interface RawCall {
  stream: http2.ServerHttp2Stream;
  headers: http2.IncomingHttpHeaders;
  /**
   * Resolves once the client has ended its side of the call, so awaiting it also checks that the
   * request is closed off.
   */
  body: Promise<Buffer>;
}

async function rawServer(onCall: (c: RawCall) => void | Promise<void>) {
  const server = http2.createServer();
  // Keeps the open sessions, because closing an HTTP/2 server waits for them. `close` destroys
  // them first, and tests also use the set to cut connections or to check that the client hung up.
  const sessions = new Set<http2.ServerHttp2Session>();
  server.on('session', (s) => {
    sessions.add(s);
    s.on('close', () => sessions.delete(s));
  });
  server.on('stream', (stream, headers) => {
    const chunks: Buffer[] = [];
    stream.on('data', (c: Buffer) => chunks.push(c));
    const body = new Promise<Buffer>((r) => stream.on('end', () => r(Buffer.concat(chunks))));
    // Several tests make the client reset the stream. Without a listener, a stream error on the
    // server side would be thrown as an uncaught exception.
    stream.on('error', () => {});
    void onCall({ stream, headers, body });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const port = (server.address() as { port: number }).port;
  const close = () => {
    for (const s of sessions) s.destroy();
    return new Promise((r) => server.close(r));
  };
  cleanups.push(close);
  return { port, sessions, close };
}

const OK_HEADERS = { ':status': 200, 'content-type': 'application/grpc' };

/**
 * Answers with headers and sends the trailers once the body has ended. With `waitForTrailers` Node
 * emits `wantTrailers` after the last data and leaves it to the listener to finish the stream.
 * Without given trailers the status is 0, which means success.
 */
function respond(stream: http2.ServerHttp2Stream, trailers?: http2.OutgoingHttpHeaders) {
  stream.respond(OK_HEADERS, { waitForTrailers: true });
  stream.on('wantTrailers', () => stream.sendTrailers(trailers ?? { 'grpc-status': '0' }));
}

describe('EmulatorStream against a scripted HTTP/2 server', () => {
  it('sends the call exactly as the emulator expects it', async () => {
    let seen: { headers: http2.IncomingHttpHeaders; body: Buffer } | undefined;
    const srv = await rawServer(async (c) => {
      seen = { headers: c.headers, body: await c.body };
      respond(c.stream);
      c.stream.end();
    });
    const s = new EmulatorStream({ port: srv.port, width: 720, height: 1280 });
    track(s);
    await s.start();
    await until(() => seen !== undefined);
    expect(seen!.headers).toMatchObject({
      ':method': 'POST',
      ':path': '/android.emulation.control.EmulatorController/streamScreenshot',
      ':scheme': 'http',
      'content-type': 'application/grpc',
      te: 'trailers',
      'grpc-accept-encoding': 'identity',
      'user-agent': 'Velmora/0.6',
    });
    expect(seen!.headers.authorization).toBeUndefined();
    // The same 13 bytes as in the codec test: the five-byte prefix and the eight-byte request for
    // 720 by 1280.
    expect(hex(seen!.body)).toBe('0000000008080118d00520800a');
  });

  it('puts together messages cut across DATA frames and splits several in one', async () => {
    const a = pixelsOf(20, 10, 1);
    const b = pixelsOf(20, 10, 2);
    const c = pixelsOf(4, 4, 3);
    const framedA = grpcMessage(image(20, 10, a));
    // Set once the call has arrived. Each step sends one part and resolves when it has been
    // written, which lets the test look at the frames between two parts.
    let step: ((n: number) => Promise<void>) | undefined;
    const srv = await rawServer((call) => {
      respond(call.stream);
      // The first cut falls inside the five-byte prefix and the second inside the pixel data. The
      // last part carries two complete messages, one with its size in each form.
      const parts = [
        framedA.subarray(0, 3),
        framedA.subarray(3, 400),
        framedA.subarray(400),
        Buffer.concat([grpcMessage(image(20, 10, b, 'fallback')), grpcMessage(image(4, 4, c))]),
      ];
      step = (n) => new Promise((r) => call.stream.write(parts[n], () => r()));
    });
    const s = new EmulatorStream({ port: srv.port });
    const t = track(s);
    await s.start();
    await until(() => step !== undefined);
    for (const n of [0, 1]) {
      await step!(n);
      // Gives the part time to arrive, so that an empty frame list means the reader is waiting and
      // not that the data is still on its way.
      await sleep(20);
      expect(t.frames).toHaveLength(0);
    }
    await step!(2);
    await until(() => t.frames.length === 1);
    await step!(3);
    await until(() => t.frames.length === 3);
    expect(t.frames.map((f) => [f.width, f.height])).toEqual([
      [20, 10],
      [20, 10],
      [4, 4],
    ]);
    expect([
      t.frames[0]!.pixels.equals(a),
      t.frames[1]!.pixels.equals(b),
      t.frames[2]!.pixels.equals(c),
    ]).toEqual([true, true, true]);
  });

  it('drops an image of the wrong size and goes on, to an end without trailers', async () => {
    const px = pixelsOf(5, 5);
    const srv = await rawServer((call) => {
      call.stream.respond(OK_HEADERS);
      // 99 pixel bytes where 5 * 5 * 4 = 100 are needed. The picture is skipped without an error
      // and the next one still gets through.
      call.stream.write(grpcMessage(image(5, 5, px.subarray(1))));
      call.stream.write(grpcMessage(image(5, 5, px)));
      // No trailers follow, so the client gets no status. It takes this as a normal end.
      call.stream.end();
    });
    const s = new EmulatorStream({ port: srv.port });
    const t = track(s);
    await s.start();
    await until(() => !s.started);
    expect(t.frames).toHaveLength(1);
    expect(t.frames[0]!.pixels.equals(px)).toBe(true);
    expect(t.errors).toEqual([]);
  });

  it.each([
    ['a compressed message', bytes('01 00000003 616263'), 'Compressed gRPC messages are not supported', true],
    ['a declared length over 64 MiB', bytes('00 04000001 0000'), 'exceeds the 64 MiB limit', true],
    ['a malformed Image', grpcMessage(bytes('22 09 0001')), 'Truncated protobuf field', false],
  ])('ends with one error on %s', async (_name, payload, message, resets) => {
    let rst: number | undefined;
    const srv = await rawServer((call) => {
      respond(call.stream, { 'grpc-status': '13', 'grpc-message': 'second failure' });
      call.stream.on('close', () => (rst = call.stream.rstCode));
      // A valid picture follows the broken message in the same write. It must not appear as a
      // frame, because nothing after the failure may be decoded.
      call.stream.write(Buffer.concat([payload, grpcMessage(image(1, 1, pixelsOf(1, 1)))]));
      // In the framing cases the server leaves the call open and waits for the client to cancel
      // it. For the malformed image it ends the call, so trailers with status 13 follow, and they
      // must not cause a second error.
      if (!resets) call.stream.end();
    });
    const s = new EmulatorStream({ port: srv.port });
    const t = track(s);
    await s.start();
    await until(() => t.errors.length > 0);
    if (resets) await until(() => rst === http2.constants.NGHTTP2_CANCEL);
    await sleep(30);
    expect(t.errors.map((e) => e.message)).toEqual([expect.stringContaining(message)]);
    expect(t.frames).toHaveLength(0);
  });

  it('reports an error status in the trailers once, with the message decoded', async () => {
    const srv = await rawServer((call) => {
      respond(call.stream, { 'grpc-status': '14', 'grpc-message': 'unavailable' });
      call.stream.end();
    });
    const s = new EmulatorStream({ port: srv.port });
    const t = track(s);
    await s.start();
    await until(() => t.errors.length === 1);
    // Also cuts the connection after the error was reported. The loss must not count as another
    // error.
    await srv.close();
    await sleep(30);
    expect(t.errors.map((e) => e.message)).toEqual(['streamScreenshot gRPC status 14: unavailable']);

    const srv2 = await rawServer((call) => {
      // gRPC percent-encodes the status message, so `%20` has to come out as a blank.
      respond(call.stream, { 'grpc-status': '2', 'grpc-message': 'display%20gone' });
      call.stream.end();
    });
    const s2 = new EmulatorStream({ port: srv2.port });
    const t2 = track(s2);
    await s2.start();
    await until(() => t2.errors.length === 1);
    expect(t2.errors[0]!.message).toBe('streamScreenshot gRPC status 2: display gone');
  });

  // Both answers consist of headers alone. When a call fails before any data, gRPC puts the status
  // into those headers, so the client has to look there as well as in the trailers.
  it.each([
    ['another HTTP status', { ':status': 503 }, 'streamScreenshot returned HTTP 503'],
    [
      'a trailers-only refusal',
      { ...OK_HEADERS, 'grpc-status': '16', 'grpc-message': 'bad token' },
      'streamScreenshot gRPC status 16: bad token',
    ],
  ])('rejects start on %s', async (_name, headers, message) => {
    const srv = await rawServer((call) => call.stream.respond(headers, { endStream: true }));
    const s = new EmulatorStream({ port: srv.port });
    const t = track(s);
    await expect(s.start()).rejects.toThrow(message);
    expect(s.started).toBe(false);
    expect(t.errors).toEqual([]);
  });

  it('checks the token it was given, sent as a bearer header', async () => {
    const root = path.join(process.env.QUILLON_TEST_ROOT!, 'raw-token');
    const seen: Array<string | undefined> = [];
    const srv = await rawServer((call) => {
      seen.push(call.headers.authorization as string | undefined);
      if (call.headers.authorization === 'Bearer tok-1') {
        respond(call.stream);
        call.stream.end();
      } else call.stream.respond({ ...OK_HEADERS, 'grpc-status': '16' }, { endStream: true });
    });
    const dir = path.join(root, 'avd', 'running');
    await fsp.mkdir(dir, { recursive: true });
    const env = { XDG_RUNTIME_DIR: root };
    const attempt = (token?: string) => {
      const s = new EmulatorStream({ port: srv.port, host: { platform: 'linux', env } });
      track(s);
      // Writes the token file, or removes it when no token is given, before the stream starts. The
      // outcome comes back as text, `ok` or the error message, so that three attempts can be
      // compared in a row.
      return (
        token === undefined
          ? fsp.rm(path.join(dir, 'pid_1.ini'), { force: true })
          : fsp.writeFile(path.join(dir, 'pid_1.ini'), `grpc.port=${srv.port}\ngrpc.token=${token}\n`)
      ).then(() =>
        s.start().then(
          () => 'ok',
          (e: Error) => e.message,
        ),
      );
    };
    expect(await attempt('tok-1')).toBe('ok');
    // The server sends no `grpc-message` here, so the text ends right after the colon and its
    // blank.
    expect(await attempt('tok-2')).toBe('streamScreenshot gRPC status 16: ');
    expect(await attempt(undefined)).toBe('streamScreenshot gRPC status 16: ');
    expect(seen).toEqual(['Bearer tok-1', 'Bearer tok-2', undefined]);
  });

  it('times out when the emulator does not answer, cancelling the call', async () => {
    let rst: number | undefined;
    const srv = await rawServer((call) => {
      call.stream.on('close', () => (rst = call.stream.rstCode));
    });
    const s = new EmulatorStream({ port: srv.port, connectTimeoutMs: 100 });
    track(s);
    await expect(s.start()).rejects.toThrow('streamScreenshot timed out while connecting');
    await until(() => rst !== undefined);
    // Giving up has to cancel the call on the server too, not just reject the promise. The session
    // goes away as well, which the next line waits for.
    expect(rst).toBe(http2.constants.NGHTTP2_CANCEL);
    await until(() => srv.sessions.size === 0);
  });

  it('reports a lost connection after the answer once, and nothing after stop', async () => {
    const srv = await rawServer((call) => {
      respond(call.stream);
      call.stream.write(grpcMessage(image(1, 1, pixelsOf(1, 1))));
    });
    const s = new EmulatorStream({ port: srv.port });
    const t = track(s);
    await s.start();
    await until(() => t.frames.length === 1);
    // Destroys the connection from the server's side after the first frame. As `start` has already
    // resolved, the error event is the one way left to report it, and it must come exactly once.
    for (const sess of srv.sessions) sess.destroy();
    await until(() => t.errors.length === 1);
    await sleep(30);
    expect(t.errors.map((e) => e.message)).toEqual([
      'streamScreenshot connection closed before the call ended',
    ]);

    const srv2 = await rawServer((call) => respond(call.stream));
    const s2 = new EmulatorStream({ port: srv2.port });
    const t2 = track(s2);
    await s2.start();
    // After `stop` the same loss of connection is expected and stays silent.
    s2.stop();
    for (const sess of srv2.sessions) sess.destroy();
    await sleep(50);
    expect(t2.errors).toEqual([]);
  });

  it('refuses to start without a port, opening nothing', async () => {
    // Zero, text that is no number, a missing value and a negative number are all refused with the
    // same message before a connection is tried.
    for (const port of [0, 'abc', undefined, -5]) {
      const s = new EmulatorStream({ port: port as number });
      await expect(s.start()).rejects.toThrow('Emulator gRPC port is unavailable');
    }
  });

  it('rejects start with the connection error, which also reaches the error listener', async () => {
    // Opens a server just to get a free port and closes it again, so that nothing listens there
    // and the connection is refused.
    const srv = await rawServer(() => {});
    const port = srv.port;
    await srv.close();
    const s = new EmulatorStream({ port });
    const t = track(s);
    await expect(s.start()).rejects.toThrow(/ECONNREFUSED/);
    // A failed connection is reported twice, as the rejection and as one error event, unlike a
    // refusal by a server that did answer.
    expect(t.errors.map((e) => e.message)).toEqual([expect.stringMatching(/ECONNREFUSED/)]);
    // With no error listener the failure must not escape as an uncaught exception.
    const bare = new EmulatorStream({ port });
    await expect(bare.start()).rejects.toThrow(/ECONNREFUSED/);
  });
});
