// The system-image lookups, and the inspection of the legacy road's ISO and disk files.
import { pathOf, type HostFacts } from '../hostfacts';
import type { Settings } from '../store';
import type { PlatformConsts, SysImgId } from './consts';
import { fileSize, runtimeSetting } from './layout';
import type { DiskImageInfo, DiskKind, EnvImage, ImageInfo, IsoInfo, RuntimePaths } from './types';

export const MiB = 1048576;
export const GiB = 1073741824;
/** A system image at or below this is cut or a placeholder. */
const IMG_MIN = 300 * MiB;
/** An ISO or raw disk at or below this is a cut download or an error page. */
const ISO_MIN = 400 * MiB;
const IMAGE_PATH_RE = /system-images[\\/]android-(\d+)[\\/]([^\\/]+)[\\/]([^\\/]+)[\\/]*$/;

/** What the image lookups read of the provisioner. */
export interface ImageView {
  readonly appRoot: string;
  readonly host: HostFacts;
  readonly consts: PlatformConsts;
  paths(): RuntimePaths;
  settings(): Settings | null;
}

const exists = (h: HostFacts, p: string): boolean => p !== '' && h.fs.stat(p) !== null;

function imageAt(dir: string, fallback: SysImgId): SysImgId {
  const m = IMAGE_PATH_RE.exec(dir);
  return m ? { api: Number(m[1]), tag: m[2]!, abi: m[3]! } : { ...fallback };
}

function packed(h: HostFacts, dir: string): { file: 'system.img.xz' | 'system.img.gz'; size: number } | null {
  for (const file of ['system.img.xz', 'system.img.gz'] as const) {
    const size = fileSize(pathOf(h).join(dir, file), h.fs);
    if (size > IMG_MIN) return { file, size };
  }
  return null;
}

export function systemImageInfo(v: ImageView): ImageInfo {
  return v.consts.IS_MAC ? macImageInfo(v) : pcImageInfo(v);
}

/** Windows and Linux: the candidates, highest api first in each root after the layout's own. */
function pcCandidates(v: ImageView, paths: RuntimePaths): string[] {
  const P = pathOf(v.host);
  const D = v.consts.DEFAULT_SYSIMG;
  const list = (dir: string): string[] => v.host.fs.readdir(dir) ?? [];
  const engineImages = P.join(v.appRoot, 'engine', 'system-images');
  const roots = [paths.sysImgRoot, P.join(paths.root, 'system-images'), engineImages];
  const cands = [paths.sysImgDir, P.join(engineImages, `android-${D.api}`, D.tag, D.abi)];
  for (const r of roots) {
    const apis = list(r)
      .filter((n) => /^android-\d+$/.test(n))
      .sort((a, b) => Number(b.slice(8)) - Number(a.slice(8)));
    for (const a of apis) {
      for (const t of list(P.join(r, a)))
        for (const b of list(P.join(r, a, t))) cands.push(P.join(r, a, t, b));
    }
  }
  return cands;
}

function pcImageInfo(v: ImageView): ImageInfo {
  const h = v.host;
  const P = pathOf(h);
  const paths = v.paths();
  const D = v.consts.DEFAULT_SYSIMG;
  let packedInfo: ImageInfo | null = null;
  let folder: ImageInfo | null = null;
  for (const dir of pcCandidates(v, paths)) {
    const id = imageAt(dir, D);
    const kernel = exists(h, P.join(dir, 'kernel-ranchu'));
    const size = fileSize(P.join(dir, 'system.img'), h.fs);
    if (kernel && size > IMG_MIN) return { ok: true, dir, size, ...id, compressed: false };
    if (!packedInfo && kernel) {
      const pk = packed(h, dir);
      if (pk) packedInfo = { ok: true, dir, size: pk.size, ...id, compressed: true, file: pk.file };
    }
    if (!folder && exists(h, dir))
      folder = {
        ok: false,
        dir,
        size,
        ...id,
        compressed: false,
        note: size ? '镜像不完整' : '缺少 system.img',
      };
  }
  // A packed image means the image is present: it is expanded, never downloaded again.
  return (
    packedInfo ??
    folder ?? {
      ok: false,
      dir: paths.sysImgDir,
      size: 0,
      api: D.api,
      tag: D.tag,
      compressed: false,
      note: '未下载',
    }
  );
}

/** macOS: the candidates in listing order, without sidecar entries or plain files. */
function macCandidates(v: ImageView, paths: RuntimePaths): string[] {
  const h = v.host;
  const P = pathOf(h);
  const roots = [...new Set([paths.sysImgRoot, P.join(paths.root, 'system-images')])];
  const cands = [paths.sysImgDir];
  // "._" entries are the sidecar files that disks formatted for other systems carry.
  const dirs = (d: string): string[] | null => {
    const names = h.fs.readdir(d);
    if (names === null) return null;
    return names.filter((n) => !n.startsWith('._') && h.fs.stat(P.join(d, n))?.isDir === true);
  };
  for (const r of roots) {
    const apis = dirs(r);
    if (apis === null) continue;
    for (const a of apis.filter((n) => /^android-\d+$/.test(n))) {
      for (const t of dirs(P.join(r, a)) ?? [])
        for (const b of dirs(P.join(r, a, t)) ?? []) cands.push(P.join(r, a, t, b));
    }
  }
  return cands;
}

function macImageInfo(v: ImageView): ImageInfo {
  const h = v.host;
  const P = pathOf(h);
  const paths = v.paths();
  if (runtimeSetting(v.settings(), 'googlePlayImage') === true) {
    const play = playImageInfo(v);
    if (play.ok) return play;
  }
  for (const dir of macCandidates(v, paths)) {
    const m = IMAGE_PATH_RE.exec(dir);
    if (!m || !exists(h, P.join(dir, 'package.xml'))) continue;
    const id = { api: Number(m[1]), tag: m[2]!, abi: m[3]! };
    const size = fileSize(P.join(dir, 'system.img'), h.fs);
    if (size > IMG_MIN) return { ok: true, dir, size, ...id, compressed: false };
    if (exists(h, P.join(dir, 'kernel-ranchu'))) {
      const pk = packed(h, dir);
      if (pk) return { ok: true, dir, size: pk.size, ...id, compressed: true, file: pk.file };
    }
  }
  return {
    ok: false,
    dir: paths.sysImgDir,
    size: 0,
    api: paths.sysApi,
    tag: paths.sysTag,
    abi: paths.sysAbi,
    compressed: false,
    note: 'SDK system image missing',
  };
}

export function playImageInfo(v: ImageView): ImageInfo {
  const h = v.host;
  const P = pathOf(h);
  const paths = v.paths();
  const G = v.consts.PLAY_SYSIMG;
  const rel = [`android-${G.api}`, G.tag, G.abi];
  const cands = [P.join(paths.sysImgRoot, ...rel), P.join(paths.root, 'system-images', ...rel)];
  const withKernel = cands.filter((d) => exists(h, P.join(d, 'kernel-ranchu')));
  for (const dir of withKernel) {
    const size = fileSize(P.join(dir, 'system.img'), h.fs);
    if (size > IMG_MIN) return { ok: true, dir, size, api: G.api, tag: G.tag, compressed: false };
  }
  for (const dir of withKernel) {
    const pk = packed(h, dir);
    if (pk) return { ok: true, dir, size: pk.size, api: G.api, tag: G.tag, compressed: true, file: pk.file };
  }
  const size = fileSize(P.join(cands[0]!, 'system.img'), h.fs);
  return {
    ok: false,
    dir: cands[0]!,
    size,
    api: G.api,
    tag: G.tag,
    compressed: false,
    note: size ? '镜像不完整' : '未下载',
  };
}

/** On Windows the Google Play image is the same package as the default one, so either serves. */
export function joinImages(
  def: ImageInfo,
  play: ImageInfo,
  PLAY: SysImgId,
): { sysimg: EnvImage; needsExtract: boolean } {
  const needsExtract = (def.ok && def.compressed) || (play.ok && play.compressed);
  let note: string;
  if (def.ok)
    note = `Android ${def.api}（${(def.size / GiB).toFixed(2)} GB${def.compressed ? '，包内压缩版，首次启动自动展开' : ''}）`;
  else if (play.ok)
    note = `Android ${PLAY.api}（${play.compressed ? '包内压缩版，首次启动自动展开' : 'ARM 兼容镜像'}）`;
  else note = def.note || '未下载';
  const sysimg: EnvImage = {
    ok: def.ok || play.ok,
    dir: def.dir,
    size: def.ok ? def.size : play.ok ? play.size : 0,
    api: def.ok ? def.api : play.ok ? PLAY.api : def.api,
    tag: def.tag,
    compressed: needsExtract,
    required: false,
    note,
  };
  if (def.abi !== undefined) sysimg.abi = def.abi;
  return { sysimg, needsExtract };
}

// ---------------------------------------------------------------------------------------------
// Legacy ISO and disk

export async function inspectIso(h: HostFacts, file: string): Promise<IsoInfo> {
  const size = fileSize(file, h.fs);
  if (size === 0) return { ok: false, iso9660: false, size: 0, reason: '未下载' };
  let magic = '';
  try {
    magic = (await h.fs.readBytes(file, 0x8001, 5)).toString('latin1');
  } catch {
    // unreadable: no mark, so the size and the name decide
  }
  const iso9660 = magic === 'CD001';
  // A raw or installed disk picked by the user carries no ISO mark.
  const rawImage = !iso9660 && /\.(img|raw|qcow2)$/i.test(file) && size > ISO_MIN;
  const ok = size > ISO_MIN && (iso9660 || rawImage);
  let reason = '';
  if (!ok) {
    reason =
      size <= ISO_MIN
        ? `文件只有 ${(size / MiB).toFixed(1)}MB，下载未完成`
        : '文件不是有效的 ISO9660 镜像（可能是下载到错误页或文件已损坏）';
  }
  return { ok, iso9660, rawImage, size, reason, magic };
}

export async function inspectImage(h: HostFacts, file: string): Promise<DiskImageInfo> {
  const size = fileSize(file, h.fs);
  if (size === 0) throw new Error('文件不存在或为空');
  const head = await h.fs.readBytes(file, 0, 4);
  let kind: DiskKind = 'unknown';
  if (head.toString('hex') === '514649fb') kind = 'qcow2';
  else if (head.toString('latin1') === 'KDMV') kind = 'vmdk';
  else if (size > ISO_MIN && head.length === 4 && head.some((b) => b !== 0)) kind = 'raw-or-iso';
  return { kind, size, path: file };
}
