// Split bundles (.apks, .xapk): their .apk entries streamed to a private folder, and the metadata
// of the base split.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { parseApk, type ApkMeta } from '../apk';
import { attrValue, parseAxml } from '../axml';
import { freeDiskMB } from '../doctor-profile';
import { CodedError } from '../errors';
import { ZipFile, type ZipEntry } from '../zip';

export const BUNDLE_DIR_PREFIX = 'corvane-bundle-';
/** Hex digits of the path's SHA-1 in the folder name. */
export const BUNDLE_HASH_DIGITS = 12;

const MiB = 1024 * 1024;
/** Most bytes a bundle's splits may unpack to, whatever the disk has free. */
export const MAX_BUNDLE_BYTES = 8 * 1024 * MiB;
/**
 * Most splits of one bundle: `install-multiple` takes every split's path on one command line,
 * which Windows caps at 32,767 characters, and a path in the temporary folder runs to about 100.
 */
export const MAX_SPLITS = 200;

export const NO_SPLITS_TEXT = '这个安装包里没有找到 APK 分片（可能不是 .apks/.xapk）';
export const NO_BASE_TEXT = '拆分包的 base APK 解析失败';
export const TOO_MANY_SPLITS_TEXT = (n: number) => `拆分包的 APK 分片过多（${n} 个，最多 ${MAX_SPLITS} 个）`;
export const MIXED_TEXT = '这个拆分包混有不同应用的 APK，没有安装';
export const TOO_LARGE_TEXT = (mb: number, limitMb: number) =>
  `拆分包解压后过大（${mb} MB，可用 ${limitMb} MB）`;

export interface ReadBundleOptions {
  /** Free MiB on the disk of a folder; 0 when it cannot be told. */
  freeMB?: (dir: string) => number;
}

export interface Bundle {
  meta: ApkMeta;
  /** `split-<i>.apk` in the order of the bundle's directory. */
  splits: string[];
  dir: string;
  cleanup(): Promise<void>;
}

export function isBundlePath(file: string): boolean {
  return /\.(apks|xapk)$/i.test(file);
}

/** The stem of the bundle's folder; the random tail keeps another user from placing it first. */
export function bundleDirStem(bundlePath: string): string {
  const hash = createHash('sha1').update(path.resolve(bundlePath), 'utf8').digest('hex');
  return BUNDLE_DIR_PREFIX + hash.slice(0, BUNDLE_HASH_DIGITS) + '-';
}

interface SplitHead {
  /** The manifest's package, '' when it names none. */
  package: string;
  /** No `split` attribute: the base of the bundle. */
  base: boolean;
}

/** What a split's manifest says of it; null when it has no readable manifest. */
async function splitHead(file: string): Promise<SplitHead | null> {
  const zip = await ZipFile.open(file);
  try {
    if (!zip.has('AndroidManifest.xml')) return null;
    const manifest = parseAxml(await zip.read('AndroidManifest.xml'));
    const split = attrValue(manifest, 'split', null);
    const pkg = attrValue(manifest, 'package', null);
    return { package: typeof pkg === 'string' ? pkg : '', base: split === null || split === '' };
  } finally {
    await zip.close();
  }
}

async function firstReadable(files: string[]): Promise<ApkMeta | null> {
  for (const f of files) {
    try {
      return await parseApk(f);
    } catch {
      // a configuration split is no package of its own: the next one may be
    }
  }
  return null;
}

/**
 * Refuses, before anything is written, a bundle whose directory is cut or whose entries share
 * stored bytes (a few kilobytes naming one entry thirty times unpack to thirty times its size),
 * one of too many splits, and one whose splits would unpack to more than the bound or the free space.
 */
async function checkBundle(zip: ZipFile, splits: ZipEntry[], tmpRoot: string, o: ReadBundleOptions) {
  if (splits.length > MAX_SPLITS) throw new Error(TOO_MANY_SPLITS_TEXT(splits.length));
  await zip.verifyLayout();
  const total = splits.reduce((sum, e) => sum + e.uncompSize, 0);
  const free = (o.freeMB ?? freeDiskMB)(tmpRoot) * MiB;
  // an unknown free space leaves the bound alone; a full disk then fails the write itself
  const limit = free > 0 ? Math.min(MAX_BUNDLE_BYTES, free) : MAX_BUNDLE_BYTES;
  if (total > limit) throw new Error(TOO_LARGE_TEXT(Math.ceil(total / MiB), Math.floor(limit / MiB)));
}

export async function readBundle(
  bundlePath: string,
  tmpRoot: string = os.tmpdir(),
  opts: ReadBundleOptions = {},
): Promise<Bundle> {
  const zip = await ZipFile.open(bundlePath);
  let dir: string | null = null;
  const cleanup = async (): Promise<void> => {
    if (dir) await fs.promises.rm(dir, { recursive: true, force: true });
  };
  try {
    const names = zip.names().filter((n) => /\.apk$/i.test(n));
    if (names.length === 0) throw new Error(NO_SPLITS_TEXT);
    await checkBundle(
      zip,
      names.map((n) => zip.entry(n)!),
      tmpRoot,
      opts,
    );
    dir = await fs.promises.mkdtemp(path.join(tmpRoot, bundleDirStem(bundlePath)));
    await fs.promises.chmod(dir, 0o700);
    const splits: string[] = [];
    for (const [i, name] of names.entries()) {
      const out = path.join(dir, `split-${i}.apk`);
      const sink = fs.createWriteStream(out, { flags: 'wx', mode: 0o600 });
      await zip.pipeTo(name, sink);
      splits.push(out);
    }
    const heads: (SplitHead | null)[] = [];
    for (const f of splits) heads.push(await splitHead(f).catch(() => null));
    const meta =
      (await firstReadable(splits.filter((_f, i) => heads[i]?.base))) ?? (await firstReadable(splits));
    if (!meta) throw new Error(NO_BASE_TEXT);
    // Android would refuse the whole install with a text that blames a damaged download.
    const other = heads.find((h) => h && h.package !== meta.package);
    if (other) {
      throw new CodedError(MIXED_TEXT, 'BUNDLE_MIXED', {
        detail: `${meta.package} ≠ ${other.package || '?'}`,
      });
    }
    return { meta, splits, dir, cleanup };
  } catch (e) {
    await cleanup();
    throw e;
  } finally {
    await zip.close();
  }
}
