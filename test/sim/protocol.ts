// The adb transport wire: 24-byte little-endian headers, then the payload.

export const A_SYNC = 0x434e5953;
export const A_CNXN = 0x4e584e43;
export const A_AUTH = 0x48545541;
export const A_OPEN = 0x4e45504f;
export const A_OKAY = 0x59414b4f;
export const A_CLSE = 0x45534c43;
export const A_WRTE = 0x45545257;

export const A_VERSION = 0x01000001;
/**
 * The AUTH values travel in arg0 of an A_AUTH packet and tell what its payload is.
 */
export const AUTH_TOKEN = 1;
export const AUTH_SIGNATURE = 2;
export const AUTH_RSAPUBLICKEY = 3;

/** The largest payload this device accepts; the server's own offer is larger. */
export const DEVICE_MAX_PAYLOAD = 256 * 1024;

export interface Packet {
  command: number;
  arg0: number;
  arg1: number;
  data: Buffer;
}

/**
 * Header fields by offset: command 0, arg0 4, arg1 8, payload length 12, byte sum 16, inverted
 * command 20.
 */
export function encodePacket(
  command: number,
  arg0: number,
  arg1: number,
  data: Buffer = Buffer.alloc(0),
): Buffer {
  const head = Buffer.alloc(24);
  let sum = 0;
  for (const b of data) sum += b;
  // writeUInt32LE throws on negative numbers, so ">>> 0" first maps them to unsigned: -1 becomes
  // 0xffffffff.
  head.writeUInt32LE(command >>> 0, 0);
  head.writeUInt32LE(arg0 >>> 0, 4);
  head.writeUInt32LE(arg1 >>> 0, 8);
  head.writeUInt32LE(data.length, 12);
  head.writeUInt32LE(sum >>> 0, 16);
  // XOR yields a signed number in JavaScript, hence the shift. A_OKAY 0x59414b4f gives 0xa6beb4b0.
  head.writeUInt32LE((command ^ 0xffffffff) >>> 0, 20);
  return data.length ? Buffer.concat([head, data]) : head;
}

/** Cuts a byte stream into packets; a partial packet waits for its rest. */
export class PacketReader {
  /**
   * Bytes received but not yet cut into a packet, always starting at a header.
   */
  private buf: Buffer = Buffer.alloc(0);

  /**
   * One chunk may complete no packet or several, so callers must handle the whole array, in order.
   */
  push(chunk: Buffer): Packet[] {
    this.buf = this.buf.length ? Buffer.concat([this.buf, chunk]) : chunk;
    const out: Packet[] = [];
    for (;;) {
      if (this.buf.length < 24) break;
      const len = this.buf.readUInt32LE(12);
      // Nothing is consumed until the payload is complete: with length 10, 30 buffered bytes wait
      // until there are 34.
      if (this.buf.length < 24 + len) break;
      const command = this.buf.readUInt32LE(0);
      // The buffer does not advance on a mismatch, so a later push throws again; the stream cannot
      // be resumed with this reader.
      if ((command ^ 0xffffffff) >>> 0 !== this.buf.readUInt32LE(20)) throw new Error('bad adb packet magic');
      out.push({
        command,
        arg0: this.buf.readUInt32LE(4),
        arg1: this.buf.readUInt32LE(8),
        data: Buffer.from(this.buf.subarray(24, 24 + len)),
      });
      this.buf = this.buf.subarray(24 + len);
    }
    return out;
  }
}

/**
 * Lowest byte first, as on the wire: 0x4e584e43 gives "CNXN".
 */
export function commandName(c: number): string {
  return Buffer.from([c & 0xff, (c >> 8) & 0xff, (c >> 16) & 0xff, (c >>> 24) & 0xff]).toString('latin1');
}

// shell_v2 framing inside a stream: 1 byte id, 4 bytes little-endian length, payload.
export const SHELL_STDIN = 0;
export const SHELL_STDOUT = 1;
export const SHELL_STDERR = 2;
export const SHELL_EXIT = 3;
export const SHELL_CLOSE_STDIN = 4;
export const SHELL_WINDOW_SIZE = 5;

/**
 * A 3-byte payload makes 8 bytes in all. The length excludes the 5-byte head.
 */
export function shellPacket(id: number, data: Buffer): Buffer {
  const head = Buffer.alloc(5);
  head[0] = id;
  head.writeUInt32LE(data.length, 1);
  return Buffer.concat([head, data]);
}

/**
 * Works like PacketReader with a 5-byte head, but this framing has no check value, so it must see
 * the stream from its first byte.
 */
export class ShellPacketReader {
  private buf: Buffer = Buffer.alloc(0);

  push(chunk: Buffer): { id: number; data: Buffer }[] {
    this.buf = this.buf.length ? Buffer.concat([this.buf, chunk]) : chunk;
    const out: { id: number; data: Buffer }[] = [];
    // A payload of length 0 still yields a packet.
    while (this.buf.length >= 5) {
      const len = this.buf.readUInt32LE(1);
      if (this.buf.length < 5 + len) break;
      out.push({ id: this.buf[0]!, data: Buffer.from(this.buf.subarray(5, 5 + len)) });
      this.buf = this.buf.subarray(5 + len);
    }
    return out;
  }
}

/** Splits a guest command line into words the way adb's client quotes them (single quotes, backslashes). */
export function splitWords(line: string): string[] {
  const words: string[] = [];
  let cur = '';
  // Kept apart from cur so that a quoted empty string ('') still counts as a word.
  let inWord = false;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i]!;
    // Backslashes mean nothing inside single quotes. An unclosed quote takes the rest of the line.
    if (ch === "'") {
      const end = line.indexOf("'", i + 1);
      cur += end < 0 ? line.slice(i + 1) : line.slice(i + 1, end);
      i = end < 0 ? line.length : end;
      inWord = true;
    } else if (ch === '"') {
      let j = i + 1;
      while (j < line.length && line[j] !== '"') {
        // Drops the backslash and takes the next character as it is, so \" does not end the
        // string.
        if (line[j] === '\\' && j + 1 < line.length) j++;
        cur += line[j];
        j++;
      }
      i = j;
      inWord = true;
    } else if (ch === '\\' && i + 1 < line.length) {
      cur += line[++i];
      inWord = true;
    } else if (/\s/.test(ch)) {
      if (inWord) words.push(cur);
      cur = '';
      inWord = false;
    } else {
      cur += ch;
      inWord = true;
    }
  }
  // The last word has no whitespace after it to push it.
  if (inWord) words.push(cur);
  return words;
}
