/*
 * Checks an ext4 seed image builder at three levels: computed geometry, raw bytes in the built
 * buffer, and the judgement of the e2fsprogs tools on files written to disk. The byte tests share
 * one buffer built with a fixed time, while the tool tests each write a separately named file
 * through `seedFile` into a shared folder. The last group reads images back, including broken
 * ones, and flips the encryption flag in place. The tool tests need e2fsprogs installed, and the
 * growth test also needs qemu-img.
 */
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { run } from '../../src/core/proc';
import {
  buildEmptyExt4,
  clearEncryptFlag,
  fsBytes,
  hasExt4Superblock,
  seedGeometry,
  setEncryptFlag,
  superblockVerdict,
  writeSeed,
} from '../../src/core/userdata';

/**
 * `path.join` throws on undefined, so the whole file fails at load when the variable is unset.
 */
const dir = path.join(process.env.QUILLON_TEST_ROOT!, 'userdata');
/**
 * The sbin folders are often not on an ordinary user's PATH, so they are tried first; the bare
 * name leaves the lookup to PATH.
 */
const tool = (name: string) => ['/usr/sbin/' + name, '/sbin/' + name].find((p) => fs.existsSync(p)) ?? name;

beforeAll(() => fs.mkdirSync(dir, { recursive: true }));

/**
 * Omitted arguments reach the builder as undefined, which gives 64 MiB with the encryption flag
 * on.
 */
async function seedFile(name: string, sizeMB?: number, encrypt?: boolean): Promise<string> {
  const f = path.join(dir, name);
  await writeSeed(f, buildEmptyExt4(sizeMB, encrypt));
  return f;
}

/** The `Key: value` lines of `dumpe2fs -h`. */
async function dumpHeader(file: string): Promise<Record<string, string>> {
  const r = await run(tool('dumpe2fs'), ['-h', file]);
  expect(r.ok, r.stderr).toBe(true);
  const out: Record<string, string> = {};
  for (const line of r.stdout.split('\n')) {
    // The key stops at the first colon, so values that contain colons, such as times, stay whole.
    // Lines without a colon are dropped, and a repeated key keeps its last value.
    const m = /^([^:]+):\s*(.*)$/.exec(line);
    if (m) out[m[1]!.trim()] = m[2]!.trim();
  }
  return out;
}

describe('seed geometry', () => {
  // Sizes are held between 8 and 96 MiB, fractions are rounded, and 0 counts as unset. For 8 MiB:
  // 2048 blocks of 4096 bytes, one inode per 4 blocks gives 512, and 512 × 128 bytes fill 16 table
  // blocks. The table starts at block 4, so the root directory lands in block 20 and 21 blocks are
  // in use.
  const cases: [number | undefined, object][] = [
    [4, { sizeMB: 8, blocks: 2048, inodes: 512, inodeTableBlocks: 16, rootBlock: 20, usedBlocks: 21 }],
    [200, { sizeMB: 96, blocks: 24576, inodes: 6144, rootBlock: 196 }],
    [
      undefined,
      {
        sizeMB: 64,
        blocks: 16384,
        inodes: 4096,
        inodeTableBlocks: 128,
        rootBlock: 132,
        usedBlocks: 133,
        reservedBlocks: 819,
      },
    ],
    [0, { sizeMB: 64 }],
    [63.6, { sizeMB: 64 }],
  ];
  it.each(cases)('size %s', (size, want) => {
    const g = seedGeometry(size);
    expect(g).toMatchObject(want);
    expect(buildEmptyExt4(size).length).toBe(g.blocks * 4096);
  });
});

describe('seed bytes', () => {
  const now = 1_700_000_000;
  const img = buildEmptyExt4(64, true, now);
  const sb = (o: number) => 1024 + o;
  it('has the superblock, descriptor and root as laid out', () => {
    expect(img.length).toBe(67108864);
    // Free blocks are 16384 - 133 = 16251 and free inodes 4096 - 10 = 4086; the group descriptor
    // at 4096 must repeat both. Offset 16512 is the root inode: the table starts at 4 × 4096 =
    // 16384, and inode 2 is its second 128-byte entry.
    const u32: [number, number][] = [
      [sb(0x00), 4096],
      [sb(0x04), 16384],
      [sb(0x08), 819],
      [sb(0x0c), 16251],
      [sb(0x10), 4086],
      [sb(0x18), 2],
      [sb(0x1c), 2],
      [sb(0x20), 16384],
      [sb(0x24), 16384],
      [sb(0x28), 4096],
      [sb(0x2c), now],
      [sb(0x30), now],
      [sb(0x40), now],
      [sb(0x4c), 1],
      [sb(0x54), 11],
      [sb(0x5c), 0x28],
      [sb(0x60), 0x10002],
      [sb(0x64), 0x3],
      [4096, 2],
      [4100, 3],
      [4104, 4],
      [16512 + 0x04, 4096],
      [16512 + 0x1c, 8],
      [16512 + 0x28, 132],
    ];
    // The offset is compared along with the value so that a failure shows which field is wrong.
    for (const [at, v] of u32) expect([at, img.readUInt32LE(at)]).toEqual([at, v]);
    const u16: [number, number][] = [
      [sb(0x36), 0xffff],
      [sb(0x38), 0xef53],
      [sb(0x3a), 1],
      [sb(0x3c), 1],
      [sb(0x58), 128],
      [4096 + 0x0c, 16251],
      [4096 + 0x0e, 4086],
      [4096 + 0x10, 1],
      [16512, 0x41ed],
      [16512 + 0x1a, 2],
    ];
    for (const [at, v] of u16) expect([at, img.readUInt16LE(at)]).toEqual([at, v]);
    expect(img.subarray(sb(0x68), sb(0x78)).toString('hex')).toBe('636f7276616e65303031000000000000');
    expect([...img.subarray(sb(0x254), sb(0x258))]).toEqual([1, 4, 0, 0]);
    expect(img[sb(0xfc)]).toBe(2);
    const d = 132 * 4096;
    // Two directory entries, both pointing at inode 2. The first is 12 bytes long and the second
    // 0x0ff4 = 4084, so together they fill the 4096-byte block exactly.
    expect(img.subarray(d, d + 24).toString('hex')).toBe(
      '020000000c000102' + '2e000000' + '02000000f40f0202' + '2e2e0000',
    );
  });

  it('marks used blocks and reserved inodes, and pads the bitmaps with set bits', () => {
    const bb = img.subarray(8192, 12288);
    const ib = img.subarray(12288, 16384);
    // Bits count from the lowest of each byte: block 132 is bit 4 of byte 16.
    const bit = (b: Buffer, k: number) => (b[k >> 3]! >> (k & 7)) & 1;
    // Block 132 is the last one used. Each bitmap block holds 32768 bits but only 16384 blocks
    // exist, so the bits from 16384 on must be set.
    expect([bit(bb, 0), bit(bb, 132), bit(bb, 133), bit(bb, 16383), bit(bb, 16384), bit(bb, 32767)]).toEqual([
      1, 1, 0, 0, 1, 1,
    ]);
    // Inodes are numbered from 1, so bit 9 is inode 10, the last reserved one, and bit 10 is inode
    // 11, the first free one.
    expect([bit(ib, 9), bit(ib, 10), bit(ib, 4095), bit(ib, 4096), bit(ib, 32767)]).toEqual([1, 0, 0, 1, 1]);
  });

  it('leaves the encryption flag off only for an explicit false', () => {
    expect(buildEmptyExt4(8, false).readUInt32LE(1024 + 0x60)).toBe(0x2);
    expect(buildEmptyExt4(8, undefined).readUInt32LE(1024 + 0x60)).toBe(0x10002);
  });
});

describe('seed judged by e2fsprogs', () => {
  it.each([
    [64, true],
    [8, false],
    [96, true],
  ] as const)('%i MiB (encrypt %s) passes e2fsck -fn', async (size, enc) => {
    const f = await seedFile(`fsck-${size}.img`, size, enc);
    // `-f` forces a full check even though the image is marked clean, and `-n` keeps the file
    // unmodified; exit code 0 means no errors were found.
    const r = await run(tool('e2fsck'), ['-fn', f]);
    expect(r.code, r.stdout + r.stderr).toBe(0);
  });

  it('dumpe2fs shows the geometry, features and volume name', async () => {
    const h = await dumpHeader(await seedFile('dump.img'));
    expect(h).toMatchObject({
      'Filesystem volume name': 'data',
      'Last mounted on': '/data',
      'Block size': '4096',
      'Block count': '16384',
      'Inode count': '4096',
      'Free blocks': '16251',
      'Free inodes': '4086',
      'Reserved block count': '819',
      'Inode size': '128',
      'Filesystem state': 'clean',
    });
    // Sorting both sides ignores the order but still fails on an extra or absent feature.
    expect(h['Filesystem features']!.split(/\s+/).sort()).toEqual(
      ['dir_index', 'encrypt', 'ext_attr', 'filetype', 'large_file', 'sparse_super'].sort(),
    );
  });

  it('debugfs lists only the root itself and its parent', async () => {
    const r = await run(tool('debugfs'), ['-R', 'ls -l /', await seedFile('ls.img')]);
    const rows = r.stdout
      .trim()
      .split('\n')
      .map((l) => l.trim().split(/\s+/));
    expect(rows.map((c) => [c[0], c[1], c.at(-1)])).toEqual([
      ['2', '40755', '.'],
      ['2', '40755', '..'],
    ]);
  });

  it('grows with qemu-img and resize2fs to 4 GiB and still passes e2fsck', async () => {
    // The flag stays off while resize2fs runs and is set only on the grown filesystem.
    const f = await seedFile('grow.img', 64, false);
    expect((await run('qemu-img', ['resize', '-f', 'raw', f, String(4 * 1024 ** 3)])).ok).toBe(true);
    const r = await run(tool('resize2fs'), [f]);
    expect(r.ok, r.stderr).toBe(true);
    await setEncryptFlag(f);
    expect(await fsBytes(f)).toBe(4294967296);
    expect((await run(tool('e2fsck'), ['-fn', f])).code).toBe(0);
    expect((await dumpHeader(f))['Filesystem features']).toContain('encrypt');
  });
});

describe('reading an image', () => {
  it('tells an ext4 image from short, zeroed and missing files', async () => {
    const seed = await seedFile('read.img');
    const zero = path.join(dir, 'zero.img');
    const short = path.join(dir, 'short.img');
    await fsp.writeFile(zero, Buffer.alloc(1048576));
    // 1000 bytes end before the superblock, which starts at 1024.
    await fsp.writeFile(short, buildEmptyExt4(8).subarray(0, 1000));
    const missing = path.join(dir, 'none.img');
    expect(await Promise.all([seed, zero, short, missing].map(hasExt4Superblock))).toEqual([
      true,
      false,
      false,
      false,
    ]);
    // The zeroed file is 1 MiB long yet gives 0: the size comes from the superblock, not from the
    // file length.
    expect(await Promise.all([seed, zero, short, missing].map(fsBytes))).toEqual([67108864, 0, 0, 0]);
    expect(await Promise.all([seed, zero, short, missing].map(superblockVerdict))).toEqual([
      'ext4',
      'not-ext4',
      'not-ext4',
      'not-ext4',
    ]);
    // A folder in the image's place cannot be read: that is not a verdict on its contents.
    expect(await superblockVerdict(dir)).toBe('unreadable');
  });

  it('toggles only the encryption bit, and twice gives the same bytes back', async () => {
    const f = await seedFile('flag.img', 8, true);
    const before = await fsp.readFile(f);
    await clearEncryptFlag(f);
    const cleared = await fsp.readFile(f);
    expect(cleared.readUInt32LE(1120)).toBe(0x2);
    // The flag word occupies bytes 1120 to 1123, so everything after it must be untouched.
    expect(Buffer.compare(cleared.subarray(1124), before.subarray(1124))).toBe(0);
    // Clearing an already cleared flag must change nothing, which a plain XOR toggle would fail.
    await clearEncryptFlag(f);
    expect((await fsp.readFile(f)).equals(cleared)).toBe(true);
    await setEncryptFlag(f);
    expect((await fsp.readFile(f)).equals(before)).toBe(true);
    // Unlike the readers, which answer for a missing file, the writer must reject.
    await expect(setEncryptFlag(path.join(dir, 'none.img'))).rejects.toThrow();
  });

  it('writes the seed sparsely with the same bytes as the buffer', async () => {
    const img = buildEmptyExt4(16);
    const f = path.join(dir, 'sparse.img');
    await writeSeed(f, img);
    // Holes read back as zeros, so a skipped block that held data would show up here.
    expect((await fsp.readFile(f)).equals(img)).toBe(true);
  });
});
