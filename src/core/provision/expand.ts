// The expansion of packed system images (system.img.xz, .gz) of the runtime's image tree, once
// per packed file: a record beside the target tells when the packed file has changed.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { pipeline } from 'node:stream/promises';
import * as zlib from 'node:zlib';
import { XzReadableStream } from 'xz-decompress';
import { CodedError, errorText } from '../errors';
import { MiB } from '../sdkrepo';
import { exists, sayIn, sizeOf } from './steps';
import type { InstallerContext } from './types';

/** An image above this, no smaller than its packed file, counts as expanded already. */
const KEEP_MIN = 32 * MiB;
const PACKED_RE = /\.img\.(xz|gz)$/i;

interface PackedRecord {
  size: number;
  mtimeMs: number;
}
const recordOf = (target: string) => `${target}.packed.json`;

async function walk(dir: string, rel = '', out: string[] = []): Promise<string[]> {
  let items: fs.Dirent[];
  try {
    items = await fs.promises.readdir(dir, { withFileTypes: true });
  } catch {
    return out;
  }
  for (const it of items) {
    const r = rel ? path.join(rel, it.name) : it.name;
    if (it.isDirectory()) await walk(path.join(dir, it.name), r, out);
    else if (it.isFile()) out.push(r);
  }
  return out;
}

async function readRecord(target: string): Promise<PackedRecord | null> {
  try {
    const v = JSON.parse(await fs.promises.readFile(recordOf(target), 'utf8')) as PackedRecord;
    return typeof v?.size === 'number' && typeof v.mtimeMs === 'number' ? v : null;
  } catch {
    return null;
  }
}

async function writeRecord(target: string, st: fs.Stats | null): Promise<void> {
  if (!st) return;
  const rec: PackedRecord = { size: st.size, mtimeMs: Math.round(st.mtimeMs) };
  // Without its record the image is expanded once more, nothing worse.
  await fs.promises.writeFile(recordOf(target), JSON.stringify(rec)).catch(() => {});
}

async function expand(src: string, part: string): Promise<void> {
  const rs = fs.createReadStream(src, { highWaterMark: MiB });
  const ws = fs.createWriteStream(part);
  if (/\.gz$/i.test(src)) {
    await pipeline(rs, zlib.createGunzip({ chunkSize: 256 * 1024 }), ws);
    return;
  }
  const web = Readable.toWeb(rs) as unknown as ReadableStream<Uint8Array>;
  const xz = new XzReadableStream(web) as unknown as WebReadableStream<Uint8Array>;
  await pipeline(Readable.fromWeb(xz), ws);
}

/** Expands the packed images of the runtime's image tree once; resolves the number expanded. */
export async function materializeImages(
  prov: Pick<InstallerContext, 'paths' | 'settings'>,
  onLog?: (line: string) => void,
): Promise<number> {
  const log = (l: string) => {
    try {
      onLog?.(l);
    } catch {
      // the caller's log failing must not fail the expansion
    }
  };
  const paths = prov.paths();
  const srcRoot = path.join(paths.root, 'system-images');
  const dstRoot = paths.sysImgRoot;
  if (!(await exists(srcRoot))) return 0;
  const files = await walk(srcRoot);
  const packed = new Map<string, string>();
  const companions: string[] = [];
  for (const rel of files) {
    const m = PACKED_RE.exec(rel);
    if (m) {
      const target = rel.slice(0, -(m[1]!.length + 1));
      const prev = packed.get(target);
      if (!prev || /\.xz$/i.test(rel)) packed.set(target, rel);
    } else if (!/\.part$/i.test(rel)) {
      companions.push(rel);
    }
  }
  if (packed.size === 0 && companions.length === 0) return 0;

  // Companions first: the emulator finds and boots an image by them.
  for (const rel of companions) {
    const src = path.join(srcRoot, rel);
    const dst = path.join(dstRoot, rel);
    if (path.resolve(src) === path.resolve(dst)) continue;
    try {
      const s = await fs.promises.stat(src);
      const d = await fs.promises.stat(dst).catch(() => null);
      if (d && d.size > 0 && d.size === s.size) continue;
      await fs.promises.mkdir(path.dirname(dst), { recursive: true });
      await fs.promises.copyFile(src, dst);
    } catch (e) {
      log(`复制镜像组件失败：${errorText(e)}`);
    }
  }

  let count = 0;
  const failed: string[] = [];
  for (const [relTarget, relSrc] of packed) {
    const src = path.join(srcRoot, relSrc);
    const target = path.join(dstRoot, relTarget);
    const srcStat = await fs.promises.stat(src).catch(() => null);
    const packedSize = srcStat?.size ?? 0;
    const have = await sizeOf(target);
    if (have > KEEP_MIN && have >= packedSize) {
      // An image expanded from another packed file (an updated runtime) is expanded again.
      const rec = await readRecord(target);
      if (!rec) {
        await writeRecord(target, srcStat);
        continue;
      }
      if (!srcStat || (rec.size === srcStat.size && rec.mtimeMs === Math.round(srcStat.mtimeMs))) continue;
    }
    const part = `${target}.part`;
    try {
      await fs.promises.rm(part, { force: true });
      await fs.promises.mkdir(path.dirname(target), { recursive: true });
      log(
        sayIn(prov, '首次启动：正在展开系统镜像 {name}（约 1 分钟，只需一次）', {
          name: path.basename(target),
        }),
      );
      await expand(src, part);
      await fs.promises.rename(part, target);
      await writeRecord(target, srcStat);
      count++;
    } catch (e) {
      await fs.promises.rm(part, { force: true }).catch(() => {});
      const msg = errorText(e);
      failed.push(`${path.basename(target)}: ${msg}`);
      log(sayIn(prov, '展开镜像失败：{reason}', { reason: msg }));
    }
  }
  if (failed.length > 0) {
    throw new CodedError(
      sayIn(prov, '系统镜像展开失败（{failed}）', { failed: failed.join('; ') }),
      'MATERIALIZE_FAILED',
      { failed },
    );
  }
  return count;
}
