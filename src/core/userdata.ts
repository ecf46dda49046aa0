// The data partition of the virtual device must be a real ext4 file system before the first
// boot, and the emulator package ships no mke2fs: this module builds a small empty one in
// memory (the seed), which the engine writes out and grows with qemu-img and resize2fs.
import * as fsp from 'node:fs/promises';

export const BLOCK = 4096;
export const INODE_SIZE = 128;
export const FIRST_INO = 11;

export const COMPAT_EXT_ATTR = 0x8;
export const COMPAT_DIR_INDEX = 0x20;
export const INCOMPAT_FILETYPE = 0x2;
export const INCOMPAT_ENCRYPT = 0x10000;
export const RO_COMPAT_SPARSE_SUPER = 0x1;
export const RO_COMPAT_LARGE_FILE = 0x2;

const SB = 1024;
const MAGIC = 0xef53;
const MAGIC_AT = SB + 0x38;
const INCOMPAT_AT = SB + 0x60;

/** The numbers a seed of the requested size is laid out by. */
export interface SeedGeometry {
  sizeMB: number;
  blocks: number;
  blocksPerGroup: number;
  inodes: number;
  inodeTableBlocks: number;
  rootBlock: number;
  usedBlocks: number;
  reservedBlocks: number;
}

export function seedGeometry(sizeMB = 64): SeedGeometry {
  let s = Math.round(Number(sizeMB) || 0);
  if (!s) s = 64;
  s = Math.min(96, Math.max(8, s));
  const blocks = s * 256;
  const blocksPerGroup = Math.min(blocks, 8 * BLOCK);
  let inodes = Math.max(256, Math.round(blocks / 4));
  inodes = Math.ceil(inodes / 8) * 8;
  const inodeTableBlocks = Math.ceil((inodes * INODE_SIZE) / BLOCK);
  const rootBlock = 4 + inodeTableBlocks;
  return {
    sizeMB: s,
    blocks,
    blocksPerGroup,
    inodes,
    inodeTableBlocks,
    rootBlock,
    usedBlocks: rootBlock + 1,
    reservedBlocks: Math.floor(blocks * 0.05),
  };
}

/** Sets bits [from, to) of a bitmap, least significant bit first. */
function setBits(buf: Buffer, at: number, from: number, to: number): void {
  for (let k = from; k < to; k++) buf[at + (k >> 3)]! |= 1 << (k & 7);
}

/**
 * An empty ext4 image of one block group: 4 KiB blocks, extended attributes, no journal, only
 * the root directory. The encryption flag is on unless `encrypt` is exactly false.
 */
export function buildEmptyExt4(
  sizeMB = 64,
  encrypt: boolean = true,
  now = Math.floor(Date.now() / 1000),
): Buffer {
  const g = seedGeometry(sizeMB);
  const img = Buffer.alloc(g.blocks * BLOCK);
  const free = g.blocks - g.usedBlocks;
  const freeInodes = g.inodes - 10;

  const sb = (off: number) => SB + off;
  img.writeUInt32LE(g.inodes, sb(0x00));
  img.writeUInt32LE(g.blocks, sb(0x04));
  img.writeUInt32LE(g.reservedBlocks, sb(0x08));
  img.writeUInt32LE(free, sb(0x0c));
  img.writeUInt32LE(freeInodes, sb(0x10));
  img.writeUInt32LE(0, sb(0x14));
  img.writeUInt32LE(2, sb(0x18));
  img.writeUInt32LE(2, sb(0x1c));
  img.writeUInt32LE(g.blocksPerGroup, sb(0x20));
  img.writeUInt32LE(g.blocksPerGroup, sb(0x24));
  img.writeUInt32LE(g.inodes, sb(0x28));
  img.writeUInt32LE(now, sb(0x2c));
  img.writeUInt32LE(now, sb(0x30));
  img.writeUInt16LE(0, sb(0x34));
  img.writeUInt16LE(0xffff, sb(0x36));
  img.writeUInt16LE(MAGIC, sb(0x38));
  img.writeUInt16LE(1, sb(0x3a));
  img.writeUInt16LE(1, sb(0x3c));
  img.writeUInt32LE(now, sb(0x40));
  img.writeUInt32LE(1, sb(0x4c));
  img.writeUInt32LE(FIRST_INO, sb(0x54));
  img.writeUInt16LE(INODE_SIZE, sb(0x58));
  img.writeUInt32LE(COMPAT_EXT_ATTR | COMPAT_DIR_INDEX, sb(0x5c));
  img.writeUInt32LE(INCOMPAT_FILETYPE | (encrypt === false ? 0 : INCOMPAT_ENCRYPT), sb(0x60));
  img.writeUInt32LE(RO_COMPAT_SPARSE_SUPER | RO_COMPAT_LARGE_FILE, sb(0x64));
  Buffer.from('636f7276616e65303031', 'hex').copy(img, sb(0x68));
  img.write('data', sb(0x78), 'ascii');
  img.write('/data', sb(0x88), 'ascii');
  img[sb(0xfc)] = 2;
  img[sb(0x254)] = 1;
  img[sb(0x255)] = 4;

  const gd = BLOCK;
  img.writeUInt32LE(2, gd + 0x00);
  img.writeUInt32LE(3, gd + 0x04);
  img.writeUInt32LE(4, gd + 0x08);
  img.writeUInt16LE(g.blocksPerGroup - g.usedBlocks, gd + 0x0c);
  img.writeUInt16LE(freeInodes, gd + 0x0e);
  img.writeUInt16LE(1, gd + 0x10);

  // Bits past the group's last block and last inode are padding, which e2fsck wants set.
  setBits(img, 2 * BLOCK, 0, g.usedBlocks);
  setBits(img, 2 * BLOCK, g.blocksPerGroup, 8 * BLOCK);
  setBits(img, 3 * BLOCK, 0, 10);
  setBits(img, 3 * BLOCK, g.inodes, 8 * BLOCK);

  const root = 4 * BLOCK + INODE_SIZE;
  img.writeUInt16LE(0x41ed, root + 0x00);
  img.writeUInt32LE(BLOCK, root + 0x04);
  img.writeUInt32LE(now, root + 0x08);
  img.writeUInt32LE(now, root + 0x0c);
  img.writeUInt32LE(now, root + 0x10);
  img.writeUInt16LE(2, root + 0x1a);
  img.writeUInt32LE(BLOCK / 512, root + 0x1c);
  img.writeUInt32LE(g.rootBlock, root + 0x28);

  const dir = g.rootBlock * BLOCK;
  img.writeUInt32LE(2, dir + 0);
  img.writeUInt16LE(12, dir + 4);
  img[dir + 6] = 1;
  img[dir + 7] = 2;
  img.write('.', dir + 8, 'ascii');
  img.writeUInt32LE(2, dir + 12);
  img.writeUInt16LE(BLOCK - 12, dir + 16);
  img[dir + 18] = 2;
  img[dir + 19] = 2;
  img.write('..', dir + 20, 'ascii');
  return img;
}

/**
 * Writes a seed to `file` without writing its zero tail: the metadata blocks, then the length.
 * The file holds the same bytes as the whole buffer, but sparsely.
 */
export async function writeSeed(file: string, img: Buffer): Promise<void> {
  const used = seedGeometry(img.length / 1048576).usedBlocks * BLOCK;
  const fh = await fsp.open(file, 'w', 0o644);
  try {
    await fh.write(img, 0, Math.min(used, img.length), 0);
    await fh.truncate(img.length);
  } finally {
    await fh.close();
  }
}

/** The first 2 KiB of the file; null when it is shorter. Rejects when it cannot be read. */
async function headOf(file: string): Promise<Buffer | null> {
  const fh = await fsp.open(file, 'r');
  try {
    const buf = Buffer.alloc(2048);
    let got = 0;
    while (got < buf.length) {
      const { bytesRead } = await fh.read(buf, got, buf.length - got, got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return got < buf.length ? null : buf;
  } finally {
    await fh.close().catch(() => {
      // the head is read; a failed close changes nothing
    });
  }
}

async function readHead(file: string): Promise<Buffer | null> {
  // absent or unreadable: no file system to report
  return headOf(file).catch(() => null);
}

const isExt4 = (head: Buffer | null): head is Buffer =>
  head !== null && head.readUInt16LE(MAGIC_AT) === MAGIC;

/** Why a file is or is not an ext4 image; `unreadable` is not the same as "no file system". */
export type SuperblockVerdict = 'ext4' | 'not-ext4' | 'unreadable';

/**
 * Distinguishes a file that was read and holds no ext4 superblock (too short counts) from one
 * that could not be read at all.
 */
export async function superblockVerdict(file: string): Promise<SuperblockVerdict> {
  try {
    return isExt4(await headOf(file)) ? 'ext4' : 'not-ext4';
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ENOENT' ? 'not-ext4' : 'unreadable';
  }
}

export async function hasExt4Superblock(file: string): Promise<boolean> {
  return isExt4(await readHead(file));
}

async function changeIncompat(file: string, set: boolean): Promise<void> {
  const fh = await fsp.open(file, 'r+');
  try {
    const buf = Buffer.alloc(4);
    const { bytesRead } = await fh.read(buf, 0, 4, INCOMPAT_AT);
    if (bytesRead < 4) throw new Error(`${file}: too short for an ext4 superblock`);
    const v = buf.readUInt32LE(0);
    const next = (set ? v | INCOMPAT_ENCRYPT : v & ~INCOMPAT_ENCRYPT) >>> 0;
    buf.writeUInt32LE(next, 0);
    await fh.write(buf, 0, 4, INCOMPAT_AT);
  } finally {
    await fh.close();
  }
}

export function setEncryptFlag(file: string): Promise<void> {
  return changeIncompat(file, true);
}

export function clearEncryptFlag(file: string): Promise<void> {
  return changeIncompat(file, false);
}

/** Size of the file system inside the image (it lags the file when a grow failed); 0 when unreadable. */
export async function fsBytes(file: string): Promise<number> {
  const head = await readHead(file);
  if (!isExt4(head)) return 0;
  const count = head.readUInt32LE(SB + 0x04);
  const log = head.readUInt32LE(SB + 0x18) & 0xffff;
  // A damaged exponent says nothing about the size; report none rather than an absurd number.
  if (log > 6) return 0;
  return count * 1024 * 2 ** log;
}

/**
 * resize2fs refuses a file system that was mounted since its last check or not cleanly
 * unmounted; the guest mounts the data partition on every boot.
 */
export async function fsCheckDue(file: string): Promise<boolean> {
  const head = await readHead(file);
  if (!isExt4(head)) return false;
  const state = head.readUInt16LE(SB + 0x3a);
  const mtime = head.readUInt32LE(SB + 0x2c);
  const lastcheck = head.readUInt32LE(SB + 0x40);
  return (state & 1) === 0 || (state & 2) !== 0 || lastcheck < mtime;
}
