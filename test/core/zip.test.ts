/*
 * Checks the ZIP reader in its two forms, ZipArchive over a buffer in memory and ZipFile over an
 * open file, mostly by running one callback on both and comparing the answers. The setup hook
 * fills a temporary folder with archives made by the zip command and by Python, and the tests read
 * them by name, so both programs must be installed. Tests that need damage write a changed copy
 * under a new name, which leaves the shared archives intact for the tests after them. The last two
 * groups call the helpers for ZIP64 extra blocks and extraction paths directly, without an
 * archive.
 */
import type { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { run } from '../../src/core/proc';
import { applyZip64Extra, entryTarget, MAX32, ZipArchive, ZipFile } from '../../src/core/zip';

/**
 * Set in beforeAll, so f() works only inside hooks and tests. The it.each tables are built
 * earlier, while tests are collected, and therefore hold bare file names.
 */
let dir: string;
const f = (name: string) => path.join(dir, name);
/**
 * 44 bytes times 2000, 88,000 in all. It is pure ASCII, so TEXT.length is also the byte count that
 * the size checks compare with.
 */
const TEXT = 'the quick brown fox jumps over the lazy dog\n'.repeat(2000);
let RANDOM: Buffer;

// Archives written by Python's zipfile; names of entries that the checks patch are unique markers.
const PY = String.raw`
import zipfile, sys, os
d = sys.argv[1]
with zipfile.ZipFile(os.path.join(d, 'many.zip'), 'w') as z:
    for i in range(70000):
        z.writestr('e/%05d' % i, b'' if i % 2 else b'x%d' % i)
with zipfile.ZipFile(os.path.join(d, 'comment.zip'), 'w', zipfile.ZIP_DEFLATED) as z:
    z.writestr('a.txt', b'hello')
    z.comment = b'PK\x05\x06'[:2] + b'c' * 65533
with zipfile.ZipFile(os.path.join(d, 'bzip.zip'), 'w', zipfile.ZIP_BZIP2) as z:
    z.writestr('b.txt', b'bzip data ' * 100)
import warnings
warnings.simplefilter('ignore')
with zipfile.ZipFile(os.path.join(d, 'dup.zip'), 'w') as z:
    z.writestr('same', b'first')
    z.writestr('other', b'o')
    z.writestr('same', b'second')
with zipfile.ZipFile(os.path.join(d, 'name.zip'), 'w') as z:
    z.writestr('bad@@name', b'n')
data = open(os.path.join(d, 'name.zip'), 'rb').read().replace(b'@@', b'\xff\xfe')
open(os.path.join(d, 'name.zip'), 'wb').write(data)
with zipfile.ZipFile(os.path.join(d, 'bomb.zip'), 'w', zipfile.ZIP_DEFLATED) as z:
    z.writestr('bomb', b'\0' * 4000000)
with zipfile.ZipFile(os.path.join(d, 'layout.zip'), 'w') as z:
    i = zipfile.ZipInfo('lib/x86/liba.so')
    i.extra = b'\xfe\xca' + (300).to_bytes(2, 'little') + b'\0' * 300
    z.writestr(i, b'aligned ' * 10)
    z.writestr('r', b'short')
    z.writestr('lib/x86_64/libpad.so', b'\0' * (9 * 1024 * 1024))
    z.writestr('res/a.png', b'png')
    z.writestr('r', b'again')
`;

/**
 * Returns stdout as raw bytes because one archive is produced there. A failed command throws with
 * its stderr, which stops the setup at the cause instead of in some later test.
 */
async function sh(program: string, args: string[], cwd = dir, input?: Buffer): Promise<Buffer> {
  const r = await run(program, args, { cwd, timeoutMs: 60_000, ...(input ? { input } : {}) });
  if (!r.ok) throw new Error(`${program} ${args.join(' ')}: ${r.error} ${r.stderr}`);
  return r.stdoutBytes;
}

/** Offset of the n-th central header (0-based) in an archive's bytes. */
function cenAt(buf: Buffer, n: number): number {
  // Starting at -1 makes the first search begin at byte 0 and each later one just past the
  // previous match. It looks for the signature anywhere, so the data of the entries must not
  // contain those four bytes, and header n must exist.
  let p = -1;
  for (let i = 0; i <= n; i++) p = buf.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]), p + 1);
  return p;
}

/**
 * The edit changes the buffer in place and cannot change its length, so offsets elsewhere in the
 * archive stay valid. Returns the bare name, ready for both() or f().
 */
function patched(src: string, dst: string, edit: (b: Buffer) => void): string {
  const b = fs.readFileSync(f(src));
  edit(b);
  fs.writeFileSync(f(dst), b);
  return dst;
}

class Collect extends Writable {
  chunks: Buffer[] = [];
  /**
   * Keeps what arrives in order, so after a failed pipeTo a test can still see how much was let
   * through.
   */
  override _write(c: Buffer, _e: BufferEncoding, cb: () => void): void {
    this.chunks.push(c);
    cb();
  }
  get data(): Buffer {
    return Buffer.concat(this.chunks);
  }
}

/**
 * Gives the results as [memory, file]. ZipArchive.read returns or throws at once while
 * ZipFile.read gives a promise; callbacks await either, so the same code serves both, and an
 * expect inside the callback runs once for each form.
 */
async function both<T>(name: string, fn: (z: ZipArchive | ZipFile) => Promise<T>): Promise<[T, T]> {
  const a = await fn(new ZipArchive(fs.readFileSync(f(name))));
  const zf = await ZipFile.open(f(name));
  try {
    // The await has to stay inside the try: without it the finally block would close the file
    // while the callback was still reading.
    return [a, await fn(zf)];
  } finally {
    await zf.close();
  }
}

/**
 * A random name keeps the outputs of the two forms apart. Reading the file straight away relies on
 * pipeTo resolving only after the output is fully written, and the count it returns must match the
 * file.
 */
async function pipeFile(z: ZipArchive | ZipFile, name: string): Promise<Buffer> {
  const out = f(`out-${Math.random().toString(36).slice(2)}`);
  const n = await z.pipeTo(name, fs.createWriteStream(out));
  const data = fs.readFileSync(out);
  expect(n).toBe(data.length);
  return data;
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zip-'));
  // Fixed by a formula, so the same in every run: index 1 gives 239, index 8 gives 151. The mask
  // keeps the low byte even where the product exceeds 32 bits.
  RANDOM = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7919 + (i >> 3) * 31) & 0xff));
  fs.mkdirSync(f('src/sub'), { recursive: true });
  fs.writeFileSync(f('src/a.txt'), TEXT);
  fs.writeFileSync(f('src/sub/r.bin'), RANDOM);
  fs.writeFileSync(f('src/empty'), '');
  const s = f('src');
  // Running inside src keeps the stored names relative. The argument order fixes the header
  // numbers passed to cenAt: 0 is a.txt, 1 is sub/, 2 is sub/r.bin, 3 is empty.
  await sh('zip', ['-q', '-r', f('deflate.zip'), 'a.txt', 'sub', 'empty'], s);
  await sh('zip', ['-q', '-r', '-0', f('stored.zip'), 'a.txt', 'sub', 'empty'], s);
  await sh('zip', ['-q', '-r', '-fz', f('z64.zip'), 'a.txt', 'sub', 'empty'], s);
  // Input and output are both pipes here, so the entry is named "-" and its sizes follow the data
  // in a descriptor.
  fs.writeFileSync(f('stream.zip'), await sh('zip', ['-q', '-', '-'], s, Buffer.from(TEXT)));
  // The script is a String.raw template, so escapes such as \xff reach Python as written instead
  // of being turned into characters by JavaScript.
  await sh('python3', ['-c', PY, dir]);
  await sh('python3', [path.join(__dirname, '..', 'fixtures', 'zip', 'hostile.py'), dir]);
}, 60_000);

afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('reading archives written by Info-ZIP', () => {
  it.each(['deflate.zip', 'stored.zip', 'z64.zip'])(
    '%s: same names and bytes in both forms, by read and pipeTo',
    async (name) => {
      const [a, b] = await both(name, async (z) => ({
        names: z.names(),
        text: (await z.read('a.txt'))!.toString(),
        random: (await pipeFile(z, 'sub/r.bin')).equals(RANDOM),
        empty: await pipeFile(z, 'empty'),
        emptyRead: (await z.read('empty'))!.length,
        dirs: z.find(/\/$/),
      }));
      expect(a).toEqual(b);
      expect(a.names).toEqual(['a.txt', 'sub/', 'sub/r.bin', 'empty']);
      expect(a.text).toBe(TEXT);
      expect(a.random).toBe(true);
      expect(a.empty.length).toBe(0);
      expect(a.emptyRead).toBe(0);
      expect(a.dirs).toEqual(['sub/']);
    },
  );

  it('reports Unix modes through madeBy and externalAttributes; zip -fz entries carry ZIP64 sizes', async () => {
    const z = await ZipFile.open(f('z64.zip'));
    const e = z.entries.get('a.txt')!;
    expect(e.madeBy >> 8).toBe(3);
    // The upper 16 bits hold the Unix mode with its file type; the mask leaves the permissions, so
    // 0o100644 becomes 0o644.
    expect((e.externalAttributes >>> 16) & 0o777).toBe(fs.statSync(f('src/a.txt')).mode & 0o777);
    expect(e.uncompSize).toBe(TEXT.length);
    expect(e.method).toBe(8);
    const raw = fs.readFileSync(f('z64.zip'));
    // Offset 24 of a central header is the uncompressed size. MAX32 there proves that the right
    // size seen above came from the ZIP64 extra block.
    expect(raw.readUInt32LE(cenAt(raw, 0) + 24)).toBe(MAX32);
    await z.close();
    // Closing twice must resolve as well.
    await z.close();
  });

  it('reads an entry written with a data descriptor from the central sizes', async () => {
    const buf = fs.readFileSync(f('stream.zip'));
    // Bit 3 of the local flags announces a data descriptor. The local compressed size at offset 18
    // then differs from the real one, so a reader that used it would take the wrong number of
    // bytes.
    expect(buf.readUInt16LE(6) & 8).toBe(8);
    expect(buf.readUInt32LE(18)).not.toBe(new ZipArchive(buf).entries.get('-')!.compSize);
    const [a, b] = await both('stream.zip', async (z) => [
      (await z.read('-'))!.toString(),
      (await pipeFile(z, '-')).toString(),
    ]);
    expect(a).toEqual([TEXT, TEXT]);
    expect(b).toEqual(a);
  });
});

describe('reading archives written by Python zipfile', () => {
  it('looks entries up by name and by prefix as the whole listing has them, near and far from the end', async () => {
    const [a, b] = await both('layout.zip', async (z) => {
      const under = (p: string) => [...z.entriesUnder(p).values()].map((e) => `${e.name}:${e.compSize}`);
      const filtered = (p: string) =>
        [...z.entries.values()].filter((e) => e.name.startsWith(p)).map((e) => `${e.name}:${e.compSize}`);
      // Prefixes go by characters, not folders: "r" matches both r and res/a.png, a full name
      // matches itself, and the empty prefix matches the whole archive.
      const prefixes = ['lib/', 'lib/x86', 'lib/x86_64/libpad.so', 'r', 'res/a.png', 'nope', ''];
      return {
        under: prefixes.map(under),
        // Listing first, then the lookups, to see that both ways give the same entries.
        filtered: prefixes.map(filtered),
        long: (await z.read('lib/x86/liba.so'))!.toString(),
        r: [(await z.read('r'))!.toString(), z.entry('r')!.compSize, z.has('res/a.png'), z.has('res/a.pn')],
        pad: (await z.read('lib/x86_64/libpad.so'))!.length,
      };
    });
    expect(a.under).toEqual(a.filtered);
    expect(a.under[0]).toEqual(['lib/x86/liba.so:80', `lib/x86_64/libpad.so:${9 * 1024 * 1024}`]);
    // Both records named r hold 5 bytes, so the size cannot tell them apart; only reading "again"
    // below shows that the later one won. It still stands before res/a.png, at the place of the
    // first.
    expect(a.under[3]).toEqual(['r:5', 'res/a.png:3']);
    expect(a).toMatchObject({
      long: 'aligned '.repeat(10),
      r: ['again', 5, true, false],
      pad: 9 * 1024 * 1024,
    });
    expect(b).toEqual(a);
    // Asked before anything lists the whole directory.
    const z = await ZipFile.open(f('layout.zip'));
    try {
      expect([
        (await z.read('r')).toString(),
        [...z.entriesUnder('lib/x86/').keys()],
        (await z.read('lib/x86/liba.so')).length,
      ]).toEqual(['again', ['lib/x86/liba.so'], 80]);
    } finally {
      await z.close();
    }
  });

  it('uses the ZIP64 record of an archive of 70,000 entries; the directory larger than the tail reads the same', async () => {
    // 70,000 does not fit the 16-bit count of the ordinary end record. Each central header takes
    // 46 + 7 bytes, about 3.7 MB together. Even entries hold x and their number, odd ones are
    // empty, hence x69998.
    const [a, b] = await both('many.zip', async (z) => ({
      n: z.names().length,
      last: z.names()[69999],
      v: (await z.read('e/69998'))!.toString(),
    }));
    expect(a).toEqual({ n: 70000, last: 'e/69999', v: 'x69998' });
    expect(b).toEqual(a);
  }, 20_000);

  it('finds the end record behind a 65,535-byte comment', async () => {
    // The comment is 2 + 65,533 bytes, the longest a 16-bit length allows, so the 22-byte end
    // record starts 65,557 bytes before the end. The comment itself begins with PK, half a
    // signature.
    const [a, b] = await both('comment.zip', async (z) => (await z.read('a.txt'))!.toString());
    expect([a, b]).toEqual(['hello', 'hello']);
  });

  it('refuses method 12 cleanly, and the file stays usable', async () => {
    const z = await ZipFile.open(f('bzip.zip'));
    await expect(z.read('b.txt')).rejects.toThrow('不支持的压缩方式 12: b.txt');
    await expect(z.pipeTo('b.txt', new Collect())).rejects.toThrow('不支持的压缩方式 12: b.txt');
    // The in-memory read throws synchronously, so it needs a wrapping function where the file form
    // gives a rejected promise.
    expect(() => new ZipArchive(fs.readFileSync(f('bzip.zip'))).read('b.txt')).toThrow(
      '不支持的压缩方式 12: b.txt',
    );
    expect(z.has('b.txt')).toBe(true);
    await z.close();
  });

  it('lists a name stored twice once, at its first place, with the later data', async () => {
    const [a, b] = await both('dup.zip', async (z) => [z.names(), (await z.read('same'))!.toString()]);
    expect(a).toEqual([['same', 'other'], 'second']);
    expect(b).toEqual(a);
  });

  it('decodes a name that is not UTF-8 with replacement characters', async () => {
    const z = new ZipArchive(fs.readFileSync(f('name.zip')));
    // 0xff and 0xfe are each invalid in UTF-8 and become one replacement character apiece. The
    // decoded name is also the key under which read finds the entry.
    expect(z.names()).toEqual(['bad\ufffd\ufffdname']);
    expect(z.read('bad\ufffd\ufffdname')!.toString()).toBe('n');
  });
});

describe('damaged archives', () => {
  it('fails on a corrupted byte: CRC-32 for stored data, inflater or CRC for deflated', async () => {
    const stored = patched('stored.zip', 'bad-stored.zip', (b) => {
      const p = b.indexOf('the quick');
      // Flips one bit of a.txt and leaves its length alone, so only the checksum can notice.
      b[p + 100] = b[p + 100]! ^ 0x20;
    });
    // Calling read inside then() turns the synchronous throw of the memory form into a rejection,
    // so one catch covers both. The last read shows that damage to one entry leaves the others
    // readable.
    const [a, b] = await both(stored, async (z) => [
      await Promise.resolve()
        .then(() => z.read('a.txt'))
        .catch((e: Error) => e.message),
      await pipeFile(z, 'a.txt').catch((e: Error) => e.message),
      (await z.read('sub/r.bin'))!.length,
    ]);
    expect(a).toEqual([
      '条目校验失败（CRC-32 不符）: a.txt',
      '条目校验失败（CRC-32 不符）: a.txt',
      RANDOM.length,
    ]);
    expect(b).toEqual(a);

    const deflated = patched('deflate.zip', 'bad-deflate.zip', (b) => {
      // What the changed bits do to the deflate stream decides which check fails, so the test asks
      // for a failure but no particular message.
      b[103] = b[103]! ^ 0x55;
    });
    await both(deflated, async (z) => {
      await expect(Promise.resolve().then(() => z.read('a.txt'))).rejects.toThrow();
      await expect(z.pipeTo('a.txt', new Collect())).rejects.toThrow();
    });
  });

  it('never inflates beyond the declared size', async () => {
    const bomb = patched('bomb.zip', 'bomb-small.zip', (b) => {
      // The directory now declares 1000 bytes for a stream that inflates to 4,000,000.
      b.writeUInt32LE(1000, cenAt(b, 0) + 24);
    });
    await both(bomb, async (z) => {
      await expect(Promise.resolve().then(() => z.read('bomb'))).rejects.toThrow('条目大小与目录不符: bomb');
      const sink = new Collect();
      await expect(z.pipeTo('bomb', sink)).rejects.toThrow('条目大小与目录不符: bomb');
      // The limit has to act during inflation: a check made only at the end would already have
      // passed the surplus to the sink.
      expect(sink.data.length).toBeLessThanOrEqual(1000);
    });
  });

  it('fails when the file ends inside an entry, and when the size check disagrees', async () => {
    const full = fs.readFileSync(f('stored.zip'));
    const cdStart = cenAt(full, 0);
    // Keeps 2000 bytes of the entries and then the whole directory, so most of the 88,000 bytes of
    // a.txt are gone.
    const end = Buffer.concat([full.subarray(0, 2000), full.subarray(cdStart)]);
    // The directory still points past the cut: shift the offsets of the directory by what was cut.
    const cut = cdStart - 2000;
    // The end record is 22 bytes with the directory offset at byte 16, hence 6 from the end when
    // there is no comment.
    end.writeUInt32LE(end.readUInt32LE(end.length - 6) - cut, end.length - 6);
    // Starts at 1 because a.txt lies at offset 0 and does not move. Entries whose offset is
    // smaller than the cut are clamped to 0, since writeUInt32LE throws on a negative number; none
    // of them is read here.
    for (let i = 1; i < 4; i++) {
      const p = cenAt(end, i);
      end.writeUInt32LE(Math.max(0, end.readUInt32LE(p + 42) - cut), p + 42);
    }
    fs.writeFileSync(f('cut.zip'), end);
    const z = await ZipFile.open(f('cut.zip'));
    await expect(z.read('a.txt')).rejects.toThrow('条目数据被截断: a.txt');
    expect(() => new ZipArchive(end).read('a.txt')).toThrow('条目数据越界: a.txt');
    await expect(z.pipeTo('a.txt', new Collect())).rejects.toThrow('条目大小与目录不符: a.txt');
    await z.close();
  });

  it('lists the entries before a cut in the central directory without an error', async () => {
    // Wiping the signature of the third header ends the listing after two names, although the end
    // record still counts four. Opening and listing tolerate that; verifyLayout is the call that
    // refuses an incomplete directory.
    const name = patched('deflate.zip', 'cen-cut.zip', (b) => b.writeUInt32LE(0, cenAt(b, 2)));
    const [a, b] = await both(name, async (z) => z.names());
    expect(a).toEqual(['a.txt', 'sub/']);
    expect(b).toEqual(a);
  });

  it('refuses to read an entry stored above 256 MiB but still checks its local header first', async () => {
    // Only the compressed size in the directory, at offset 20, is raised to 300 MiB; the file
    // itself stays small.
    const name = patched('stored.zip', 'huge.zip', (b) =>
      b.writeUInt32LE(300 * 1024 * 1024, cenAt(b, 0) + 20),
    );
    const z = await ZipFile.open(f(name));
    await expect(z.read('a.txt')).rejects.toThrow('条目过大（300MB），请改用 pipeTo: a.txt');
    await expect(z.read('nope')).rejects.toThrow('条目不存在: nope');
    await z.close();
    // The two forms differ for an unknown name: ZipFile.read rejects, ZipArchive.read returns
    // null.
    expect(new ZipArchive(fs.readFileSync(f('stored.zip'))).read('nope')).toBeNull();
  });

  // The file form reports a file that is too small before it looks for the end record; the memory
  // form gives the same message for both inputs.
  it.each([
    [
      'tiny',
      Buffer.from('PK'),
      '不是有效的 ZIP/APK 文件（文件过小）',
      '不是有效的 ZIP/APK 文件（未找到 EOCD）',
    ],
    [
      'no end record',
      Buffer.alloc(100),
      '不是有效的 ZIP/APK 文件（未找到 EOCD）',
      '不是有效的 ZIP/APK 文件（未找到 EOCD）',
    ],
  ])('rejects %s at opening', async (_label, bytes, fileMsg, memMsg) => {
    fs.writeFileSync(f('junk.zip'), bytes);
    await expect(ZipFile.open(f('junk.zip'))).rejects.toThrow(fileMsg);
    expect(() => new ZipArchive(bytes)).toThrow(memMsg);
  });

  it('rejects a directory that lies beyond the file, and a bad local header', async () => {
    // Points the directory offset at the very end of the file, which must already fail on opening.
    const beyond = patched('stored.zip', 'beyond.zip', (b) => b.writeUInt32LE(b.length, b.length - 6));
    await expect(ZipFile.open(f(beyond))).rejects.toThrow('ZIP 中央目录偏移异常');
    // Clears the local signature of a.txt, the first entry. The directory is untouched, so opening
    // succeeds and the error appears only when the entry is used.
    const loc = patched('stored.zip', 'loc.zip', (b) => b.writeUInt32LE(0, 0));
    const z = await ZipFile.open(f(loc));
    await expect(z.read('a.txt')).rejects.toThrow('本地文件头损坏: a.txt');
    await expect(z.pipeTo('a.txt', new Collect())).rejects.toThrow('本地文件头损坏: a.txt');
    await z.close();
    expect(() => new ZipArchive(fs.readFileSync(f(loc))).read('a.txt')).toThrow('本地文件头损坏: a.txt');
  });
});

describe('the layout that an unpacker needs', () => {
  it.each([
    ['overlap-same.zip', 'ZIP 条目数据相互重叠: f000 / f001'],
    ['overlap-inner.zip', 'ZIP 条目数据相互重叠: outer / inner'],
    ['cut-directory.zip', 'ZIP 中央目录不完整（应有 4 个条目，只读到 2 个）'],
  ])('%s is refused in both forms', async (name, message) => {
    // Turning the outcome into a string lets one assertion compare both forms, and a wrongly
    // accepted archive shows up as "passed".
    const [a, b] = await both(name, (z) =>
      z.verifyLayout().then(
        () => 'passed',
        (e: Error) => e.message,
      ),
    );
    expect([a, b]).toEqual([message, message]);
  });

  it('each record of the overlapping archives still passes its own checks', async () => {
    // What makes them bombs: nothing but the layout tells them from honest archives.
    await both('overlap-same.zip', async (z) => {
      expect(z.names()).toHaveLength(250);
      expect((await z.read('f137'))!.length).toBe(4 << 20);
    });
    await both('overlap-inner.zip', async (z) => {
      expect((await z.read('inner'))!.toString()).toBe('i'.repeat(1000));
    });
  });

  // The counterpart of the refusals above: descriptors, ZIP64 records, repeated names, a 300-byte
  // extra field and a long comment must not be mistaken for a broken layout.
  it.each([
    'deflate.zip',
    'stored.zip',
    'z64.zip',
    'stream.zip',
    'dup.zip',
    'layout.zip',
    'comment.zip',
    'many.zip',
  ])('%s passes', async (name) => {
    const [a, b] = await both(name, (z) => z.verifyLayout().then(() => 'passed'));
    expect([a, b]).toEqual(['passed', 'passed']);
  });

  it('streams many entries from one handle without leaving a listener on it per entry', async () => {
    // The spy must be in place before ZipFile.open, because its recorded result is how the test
    // reaches the handle. It still calls the real function, so the value is a promise to await.
    const open = vi.spyOn(fs.promises, 'open');
    try {
      const z = await ZipFile.open(f('many.zip'));
      const fh = (await open.mock.results[0]!.value) as EventEmitter; // the FileHandle, an emitter underneath
      try {
        for (let i = 0; i < 40; i++) await z.pipeTo(`e/${String(i).padStart(5, '0')}`, new Collect());
        // Checked before close, while listeners left by the 40 entries would still be attached.
        expect(fh.eventNames()).toEqual([]);
      } finally {
        await z.close();
      }
    } finally {
      open.mockRestore();
    }
  });
});

describe('applyZip64Extra', () => {
  // Columns are the three sizes, pairs of block id and length, the 8-byte values, and the expected
  // sizes. Values belong only to fields that read MAX32, in the order uncompressed, compressed,
  // offset: with [10, 20, MAX32] the single value 99 goes to the offset. When the block runs out,
  // as in the first case, the remaining field stays MAX32.
  it.each([
    ['8-byte block: only the uncompressed size', [MAX32, MAX32, 5], [0x0001, 8], [7], [7, MAX32, 5]],
    ['all three present', [MAX32, MAX32, MAX32], [0x0001, 24], [1, 2, 3], [1, 2, 3]],
    ['only the offset at MAX32', [10, 20, MAX32], [0x0001, 8], [99], [10, 20, 99]],
    ['block after another block', [MAX32, 4, 5], [0x5455, 0, 0x0001, 8], [42], [42, 4, 5]],
  ])('%s', (_l, sizes, heads, values, want) => {
    const parts: Buffer[] = [];
    for (let i = 0; i < heads.length; i += 2) {
      const h = Buffer.alloc(4);
      h.writeUInt16LE(heads[i]!, 0);
      h.writeUInt16LE(heads[i + 1]!, 2);
      parts.push(h);
      // Only the ZIP64 block gets a body. The 0x5455 block has length 0, so the helper must step
      // over its 4-byte header to find the next one.
      if (heads[i] === 0x0001) {
        for (const v of values) {
          const b = Buffer.alloc(8);
          b.writeBigUInt64LE(BigInt(v));
          parts.push(b);
        }
      }
    }
    const e = { uncompSize: sizes[0]!, compSize: sizes[1]!, localOffset: sizes[2]! };
    // The helper changes the object it is given, so the assertion reads e again.
    applyZip64Extra(Buffer.concat(parts), e);
    expect([e.uncompSize, e.compSize, e.localOffset]).toEqual(want);
  });
});

describe('entryTarget', () => {
  const root = path.join(os.tmpdir(), 'dest');
  // A target must lie strictly inside the folder after steps back are resolved. "../dest-evil/x"
  // becomes a sibling path that starts with the same characters as the folder, so comparing
  // strings without a separator would let it through.
  it.each([
    ['a plain name', 'a.txt', path.join(root, 'a.txt')],
    ['a nested name with a step back inside', 'x/../y/b.bin', path.join(root, 'y', 'b.bin')],
    ['backslashes read as separators', 'sub\\c.txt', path.join(root, 'sub', 'c.txt')],
    ['a climb out', '../evil.txt', null],
    ['a climb out with backslashes', '..\\..\\evil.txt', null],
    ['a sibling whose name begins with the folder’s', '../dest-evil/x', null],
    ['an absolute name', '/etc/passwd', null],
    ['the folder itself', '.', null],
  ])('%s', (_what, name, want) => {
    expect(entryTarget(root, name)).toBe(want);
  });
});
