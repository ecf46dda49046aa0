// The data partition: a real ext4 image of the configured size, grown in place so that the
// installed apps stay, rebuilt only when it is known to hold no file system.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { bestEffort } from '../besteffort';
import { errorText } from '../errors';
import { textIn, uiLang, type UiLang } from '../lang';
import type { Values } from '../../shared/strings';
import type { Runner } from '../proc';
import {
  buildEmptyExt4,
  clearEncryptFlag,
  fsBytes,
  fsCheckDue,
  setEncryptFlag,
  superblockVerdict,
  writeSeed,
} from '../userdata';
import type { PartitionResult } from './types';

const GiB = 1073741824;
const MiB = 1048576;
/** A grow writes only metadata, but a slow disk may take minutes. */
const RESIZE2FS_TIMEOUT_MS = 180_000;
/** A sparse resize returns at once; this only bounds a tool that hangs. */
const QEMU_IMG_TIMEOUT_MS = 120_000;
const SEED_MB = 64;
/** The partition's size when none is asked for, and the smallest it is made. */
export const DEFAULT_DATA_MB = 4096;
const MIN_DATA_MB = 1024;
/** A file system this close to the file's size counts as grown. */
const GROWN_SHARE = 0.95;

/** The emulator's disk tools, as the partition steps reach them. */
export interface PartitionTools {
  /** The host's executable suffix. */
  readonly exe: string;
  readonly run: Runner;
  log(line: string): void;
  /** The folder of the emulator in use (its tools lie beside it). */
  emulatorFolder(): string;
  /** The layout's own qemu-img, for an SDK without one beside the emulator. */
  layoutQemuImg(): string;
  /** The interface language of the failures a page shows. */
  lang?(): UiLang;
}

/** A failure of the partition steps, one dictionary entry in the interface language. */
function say(t: PartitionTools, key: string, values: Values): string {
  return textIn(t.lang?.() ?? uiLang(undefined), key, values);
}

/** Makes sure the image in the device folder is ext4 of `dataMB`; never raises. */
export async function ensurePartition(
  t: PartitionTools,
  avdDir: string,
  dataMB = DEFAULT_DATA_MB,
): Promise<PartitionResult> {
  const img = path.join(avdDir, 'userdata-qemu.img');
  const mb = Math.round(Number(dataMB) || 0) || DEFAULT_DATA_MB;
  const wanted = Math.max(MIN_DATA_MB, mb) * MiB;
  let size = 0;
  let unreadable = '';
  try {
    await fsp.mkdir(avdDir, { recursive: true });
    const st = await fsp.stat(img);
    if (st.isFile()) size = st.size;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') unreadable = errorText(err);
  }
  const verdict = !unreadable && size > 0 ? await superblockVerdict(img) : 'not-ext4';
  if (verdict === 'unreadable') unreadable = img;
  if (unreadable) {
    // Only a file known to hold no file system is rebuilt; one we could not read may hold apps.
    const error = say(t, '无法读取 userdata（保留现有分区）：{reason}', { reason: unreadable });
    t.log(error);
    return { ok: false, created: false, size, fsBytes: 0, error };
  }
  if (verdict === 'ext4') return growPartition(t, img, size, wanted);
  return rebuildPartition(t, img, wanted);
}

/** With the flag back the guest can still set up file-based encryption on the image it has. */
function restoreFlag(t: PartitionTools, img: string): Promise<unknown> {
  return bestEffort(
    (l) => t.log(l),
    'userdata encryption flag',
    () => setEncryptFlag(img),
  );
}

async function growPartition(
  t: PartitionTools,
  img: string,
  size: number,
  wanted: number,
): Promise<PartitionResult> {
  const before = await fsBytes(img);
  const grownEnough = before >= GROWN_SHARE * Math.min(size, wanted);
  if (size >= wanted && grownEnough) return { ok: true, created: false, size, fsBytes: before };
  try {
    // The emulator's resize2fs refuses a file system with the encryption flag.
    await clearEncryptFlag(img);
    if (size < wanted) await qemuImg(t, 'resize', [img, String(wanted)]);
    if (await fsCheckDue(img)) await e2fsckPreen(t, img);
    await resize2fs(t, img);
    await setEncryptFlag(img);
    const after = await fsBytes(img);
    const newSize = Math.max(size, wanted);
    t.log(`userdata 扩容：文件 ${size} → ${newSize}，文件系统 ${before} → ${after}`);
    return { ok: true, created: false, grown: true, size: newSize, fsBytes: after };
  } catch (err) {
    await restoreFlag(t, img);
    const error = errorText(err);
    t.log(`扩容 userdata 失败（继续用现有分区）：${error}`);
    return { ok: false, created: false, size, fsBytes: before, error };
  }
}

async function rebuildPartition(t: PartitionTools, img: string, wanted: number): Promise<PartitionResult> {
  try {
    await fsp.rm(img, { force: true });
    await fsp.rm(`${img}.qcow2`, { force: true });
    await writeSeed(img, buildEmptyExt4(SEED_MB, false));
    await qemuImg(t, 'resize', [img, String(wanted)]);
    await resize2fs(t, img);
    await setEncryptFlag(img);
    t.log(`已重建 userdata：${(wanted / GiB).toFixed(1)}GB ext4（4K block，支持 FBE）`);
    return { ok: true, created: true, size: wanted };
  } catch (err) {
    await restoreFlag(t, img);
    const error = errorText(err);
    t.log(`重建 userdata 失败：${error}`);
    return { ok: false, created: true, error };
  }
}

function toolFailure(r: { stderr: string; code: number | string; failure?: string; error?: string }): string {
  const err = r.stderr.trim();
  if (err) return err;
  if (r.failure === 'timeout') return r.error ?? 'timed out';
  return String(r.code);
}

export async function qemuImg(t: PartitionTools, command: string, operands: string[]): Promise<void> {
  const dir = t.emulatorFolder();
  let tool = path.join(dir, 'qemu-img' + t.exe);
  // An SDK without the tool beside the emulator still has the layout's own (the system's on Linux).
  if (!fs.existsSync(tool)) {
    const alt = t.layoutQemuImg();
    if (alt && fs.existsSync(alt)) tool = alt;
  }
  // The format option must follow the command, or the tool rejects it.
  const r = await t.run(tool, [command, '-f', 'raw', ...operands], {
    cwd: dir,
    timeoutMs: QEMU_IMG_TIMEOUT_MS,
  });
  if (!r.ok)
    throw new Error(say(t, 'qemu-img {command} 失败：{reason}', { command, reason: toolFailure(r) }));
}

export async function resize2fs(t: PartitionTools, img: string): Promise<void> {
  const name = 'resize2fs' + t.exe;
  const bin = path.join(t.emulatorFolder(), 'bin64');
  const tool = path.join(bin, name);
  if (!fs.existsSync(tool)) throw new Error(say(t, '缺少 {tool}', { tool: name }));
  // The Windows build finds its libraries only from its own folder.
  const r = await t.run(tool, [img], { cwd: bin, timeoutMs: RESIZE2FS_TIMEOUT_MS });
  if (!r.ok) throw new Error(say(t, 'resize2fs 失败：{reason}', { reason: toolFailure(r) }));
}

/**
 * The guest mounts the partition on every boot, after which resize2fs insists on a fresh check.
 * Preen mode repairs only what is safe without a person; anything else fails the grow.
 */
async function e2fsckPreen(t: PartitionTools, img: string): Promise<void> {
  const name = 'e2fsck' + t.exe;
  const bin = path.join(t.emulatorFolder(), 'bin64');
  const tool = path.join(bin, name);
  // Without the tool resize2fs gives its own refusal, which says what is missing.
  if (!fs.existsSync(tool)) return;
  const r = await t.run(tool, ['-f', '-p', img], { cwd: bin, timeoutMs: RESIZE2FS_TIMEOUT_MS });
  // 1 and 2 mean problems were fixed; from 4 on the file system needs a person.
  if (r.ok || r.exitCode === 1 || r.exitCode === 2) return;
  throw new Error(say(t, 'e2fsck 失败：{reason}', { reason: toolFailure(r) }));
}
