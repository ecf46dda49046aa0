// Split bundles (.apks, .xapk): their .apk entries streamed to a private folder, and the metadata
// of the base split.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { parseApk, type ApkMeta } from '../apk';
import { attrValue, parseAxml } from '../axml';
import { ZipFile } from '../zip';

export const BUNDLE_DIR_PREFIX = 'corvane-bundle-';
/** Hex digits of the path's SHA-1 in the folder name. */
export const BUNDLE_HASH_DIGITS = 12;

export const NO_SPLITS_TEXT = '这个安装包里没有找到 APK 分片（可能不是 .apks/.xapk）';
export const NO_BASE_TEXT = '拆分包的 base APK 解析失败';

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

/** True when the split's manifest names no `split`: the base of the bundle. */
async function isBaseSplit(file: string): Promise<boolean> {
  const zip = await ZipFile.open(file);
  try {
    if (!zip.has('AndroidManifest.xml')) return false;
    const manifest = parseAxml(await zip.read('AndroidManifest.xml'));
    const split = attrValue(manifest, 'split', null);
    return split === null || split === '';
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

export async function readBundle(bundlePath: string, tmpRoot: string = os.tmpdir()): Promise<Bundle> {
  const zip = await ZipFile.open(bundlePath);
  let dir: string | null = null;
  const cleanup = async (): Promise<void> => {
    if (dir) await fs.promises.rm(dir, { recursive: true, force: true });
  };
  try {
    const names = zip.names().filter((n) => /\.apk$/i.test(n));
    if (names.length === 0) throw new Error(NO_SPLITS_TEXT);
    dir = await fs.promises.mkdtemp(path.join(tmpRoot, bundleDirStem(bundlePath)));
    await fs.promises.chmod(dir, 0o700);
    const splits: string[] = [];
    for (const [i, name] of names.entries()) {
      const out = path.join(dir, `split-${i}.apk`);
      const sink = fs.createWriteStream(out, { flags: 'wx', mode: 0o600 });
      await zip.pipeTo(name, sink);
      splits.push(out);
    }
    const bases: string[] = [];
    for (const f of splits) if (await isBaseSplit(f).catch(() => false)) bases.push(f);
    const meta = (await firstReadable(bases)) ?? (await firstReadable(splits));
    if (!meta) throw new Error(NO_BASE_TEXT);
    return { meta, splits, dir, cleanup };
  } catch (e) {
    await cleanup();
    throw e;
  } finally {
    await zip.close();
  }
}
