// Installers over the Android SDK repository: the emulator, the system images and the Google Play
// image, plus what every installer shares (progress records, the size test, ZIP unpacking, the
// expansion of packed images).
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { pipeline } from 'node:stream/promises';
import * as zlib from 'node:zlib';
import { XzReadableStream } from 'xz-decompress';
import { downloadAnyParallel, discardPartial, type DownloadProgress } from './download';
import { CodedError, errorText } from './errors';
import { pick } from './lang';
import type { ComponentVersion, ImageInfo, Provisioner } from './provision';
import {
  absUrl,
  baseOf,
  checksumByName,
  CHECKSUM_MSG,
  fileNameOf,
  indexArchives,
  MIN_SIZE,
  MiB,
  packageBlock,
  verifyChecksum,
  type Checksum,
} from './sdkrepo';
import { entryTarget, ZipFile, type ZipEntry } from './zip';

export interface ProvisionProgress {
  stage: 'resolve' | 'download' | 'extract' | 'install' | 'disk' | 'done';
  message: string;
  percent: number;
  speed?: number;
  canResume?: boolean;
  url?: string;
  path?: string;
}
export type ProgressSink = (p: ProvisionProgress) => void;

/** A sink that never throws into the installer. */
export function reporter(onProgress?: ProgressSink): ProgressSink {
  return (p) => {
    try {
      onProgress?.(p);
    } catch {}
  };
}

// Entries above this stream to disk instead of being held whole.
const BIG = 64 * MiB;
const mb0 = (b: number) => (b / MiB).toFixed(0);
const mb1 = (b: number) => (b / MiB).toFixed(1);

/** Italian or English by the `uiLanguage` setting alone ("en" in any case gives English). */
export function uiText(prov: Provisioner, it: string, en: string): string {
  const l = prov.settings()?.uiLanguage;
  return pick(typeof l === 'string' && l.toLowerCase() === 'en' ? 'en' : 'it', it, en);
}

export async function sizeOf(file: string): Promise<number> {
  try {
    return (await fs.promises.stat(file)).size;
  } catch {
    return 0;
  }
}

export async function exists(p: string): Promise<boolean> {
  try {
    await fs.promises.access(p);
    return true;
  } catch {
    return false;
  }
}

/** The file's size when it reaches the floor; otherwise its residue is removed and this fails. */
export async function assertComplete(
  prov: Provisioner,
  file: string,
  min: number,
  label: string,
): Promise<number> {
  const size = await sizeOf(file);
  if (size >= min) return size;
  await discardPartial(file);
  throw new Error(
    uiText(
      prov,
      `${label} incompleto (${mb1(size)} MB). Il file parziale è stato eliminato; riprova.`,
      `${label} download incomplete (${mb1(size)} MB). The partial file was removed; try again.`,
    ),
  );
}

// ---------------------------------------------------------------------------------------------
// ZIP unpacking

export interface ExtractOptions {
  onEntry?: (name: string, done: number, total: number) => void;
  /** Bring Unix permission bits back (Linux and macOS). */
  unixModes?: boolean;
}

const EMU_EXEC = new Set([
  'emulator/emulator',
  'emulator/emulator-check',
  'emulator/mksdcard',
  'emulator/crashpad_handler',
]);
function defaultExecutable(name: string): boolean {
  const n = name.replace(/\\/g, '/');
  return (
    EMU_EXEC.has(n) ||
    /^emulator\/qemu\/[^/]+\/qemu-system-[^/]*$/.test(n) ||
    /^emulator\/bin64\/[^/]+$/.test(n)
  );
}

function unixMode(e: ZipEntry): number {
  if (e.madeBy >> 8 !== 3) return 0;
  return (e.externalAttributes >>> 16) & 0o777;
}

// The private folder inside the destination where an archive is unpacked before anything of it
// moves into place. Beside the items it replaces, so that every move is a rename on one disk; and
// below the depth at which the probes look for components, so that a leftover of a killed run is
// never taken for one.
const STAGE_PREFIX = '.unpack-';

/** One step of putting the unpacked tree in place, with what it displaced. */
interface Placed {
  from: string;
  to: string;
  /** Where the item that stood at `to` was moved aside, if one did. */
  aside: string | null;
  done: boolean;
}

/** A rename, or across disks (a folder of the destination that links elsewhere) a copy and removal. */
async function move(from: string, to: string): Promise<void> {
  try {
    await fs.promises.rename(from, to);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    try {
      await fs.promises.cp(from, to, { recursive: true, errorOnExist: true, force: false });
    } catch (copyErr) {
      // Nothing stood at `to` before this step: a partial copy is all there is to clear.
      await fs.promises.rm(to, { recursive: true, force: true }).catch(() => {});
      throw copyErr;
    }
    await fs.promises.rm(from, { recursive: true, force: true });
  }
}

/**
 * Moves what `from` holds into `to`: an item that has no counterpart moves in whole, a folder over
 * a folder is merged item by item (the destination may hold other components, and a folder may be
 * a link to another disk), anything else first moves the old item aside. Every step is journalled
 * for the way back.
 */
async function place(from: string, to: string, aside: string, journal: Placed[]): Promise<void> {
  for (const name of await fs.promises.readdir(from)) {
    const src = path.join(from, name);
    const dst = path.join(to, name);
    const have = await fs.promises.stat(dst).catch(() => fs.promises.lstat(dst).catch(() => null));
    if (have?.isDirectory() && (await fs.promises.lstat(src)).isDirectory()) {
      await place(src, dst, aside, journal);
      continue;
    }
    const step: Placed = { from: src, to: dst, aside: null, done: false };
    journal.push(step);
    if (have) {
      const old = path.join(aside, String(journal.length));
      await move(dst, old);
      step.aside = old;
    }
    await move(src, dst);
    step.done = true;
  }
}

/** Undoes the journal, last step first; false when some old item could not be put back. */
async function unplace(journal: Placed[]): Promise<boolean> {
  let whole = true;
  for (const step of [...journal].reverse()) {
    try {
      if (step.done) await move(step.to, step.from);
      if (step.aside) await move(step.aside, step.to);
    } catch {
      whole = false;
    }
  }
  return whole;
}

/**
 * Unpacks an archive into `dest`; entries that would land outside it are skipped. Nothing reaches
 * `dest` before every entry has been written and has passed its size and CRC-32 checks: a corrupt
 * or interrupted unpack leaves `dest` as it was, and never a half component that a probe would
 * report installed.
 */
export async function extractZip(archive: string, dest: string, opts: ExtractOptions = {}): Promise<string> {
  // Read from the open file whatever the archive's size: large entries inflate off the main loop.
  const zip = await ZipFile.open(archive);
  let stage = '';
  // Set when putting the old items back failed: the stage then holds them and must stay.
  let keep = false;
  try {
    // Refused before anything is written: a cut directory or overlapping entries.
    await zip.verifyLayout();
    await fs.promises.mkdir(dest, { recursive: true });
    stage = await fs.promises.mkdtemp(path.join(dest, STAGE_PREFIX));
    const fresh = path.join(stage, 'new');
    const aside = path.join(stage, 'old');
    await fs.promises.mkdir(fresh);
    await fs.promises.mkdir(aside);
    const entries = [...zip.entries.values()];
    let done = 0;
    for (const e of entries) {
      const target = entryTarget(fresh, e.name);
      if (!target) continue;
      if (e.name.endsWith('/') || e.name.endsWith('\\')) {
        await fs.promises.mkdir(target, { recursive: true });
        continue;
      }
      await fs.promises.mkdir(path.dirname(target), { recursive: true });
      if (e.uncompSize > BIG) {
        await zip.pipeTo(e.name, fs.createWriteStream(target));
      } else {
        await fs.promises.writeFile(target, (await zip.read(e.name)) ?? Buffer.alloc(0));
      }
      if (opts.unixModes) {
        const mode = unixMode(e) || (defaultExecutable(e.name) ? 0o755 : 0);
        if (mode) await fs.promises.chmod(target, mode).catch(() => {});
      }
      done++;
      opts.onEntry?.(e.name, done, entries.length);
    }
    const journal: Placed[] = [];
    try {
      await place(fresh, dest, aside, journal);
    } catch (err) {
      keep = !(await unplace(journal));
      throw err;
    }
  } finally {
    await zip.close();
    if (stage && !keep) await fs.promises.rm(stage, { recursive: true, force: true }).catch(() => {});
  }
  return dest;
}

// ---------------------------------------------------------------------------------------------
// Expansion of packed images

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
export async function materializeImages(prov: Provisioner, onLog?: (line: string) => void): Promise<number> {
  const log = (l: string) => {
    try {
      onLog?.(l);
    } catch {}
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
      log(`首次启动：正在展开系统镜像 ${path.basename(target)}（约 1 分钟，只需一次）`);
      await expand(src, part);
      await fs.promises.rename(part, target);
      await writeRecord(target, srcStat);
      count++;
    } catch (e) {
      await fs.promises.rm(part, { force: true }).catch(() => {});
      const msg = errorText(e);
      failed.push(`${path.basename(target)}: ${msg}`);
      log(`展开镜像失败：${msg}`);
    }
  }
  if (failed.length > 0) {
    throw new CodedError(`系统镜像展开失败（${failed.join('；')}）`, 'MATERIALIZE_FAILED', { failed });
  }
  return count;
}

// ---------------------------------------------------------------------------------------------
// Resolvers over the repository indexes

export interface SdkArchive {
  url: string;
  /** The checksum the repository index gives for the archive; null when none was found. */
  checksum: Checksum | null;
}

/** The index text, or '' when it cannot be had. */
async function indexText(prov: Provisioner, url: string): Promise<string> {
  try {
    return await prov._fetchText(url);
  } catch {
    return '';
  }
}

function pickArchive(
  text: string,
  indexUrl: string,
  repoBase: string,
  pkg: string,
  choose: (urls: string[]) => string | undefined,
): SdkArchive | null {
  const block = packageBlock(text, pkg);
  if (!block) return null;
  const list = indexArchives(block, baseOf(indexUrl, repoBase));
  const url = choose(list.map((a) => a.url));
  if (!url) return null;
  return { url, checksum: list.find((a) => a.url === url)?.checksum ?? null };
}

const lastMatching = (word: string) => (urls: string[]) => {
  const re = new RegExp(`${word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}.*\\.zip$`, 'i');
  return urls.filter((u) => re.test(u)).pop();
};

/** Checksum of an address chosen outside the index (a setting, the pinned fallback), by its name. */
function byName(url: string, texts: [string, string][], repoBase: string): SdkArchive {
  const name = fileNameOf(url);
  for (const [text, indexUrl] of texts) {
    const c = text ? checksumByName(text, name, baseOf(indexUrl, repoBase)) : null;
    if (c) return { url, checksum: c };
  }
  return { url, checksum: null };
}

function setting(prov: Provisioner, key: string): string {
  const v = (prov.settings()?.runtime as Record<string, unknown> | undefined)?.[key];
  return typeof v === 'string' ? v.trim() : '';
}

export async function resolveEmulatorArchive(prov: Provisioner): Promise<SdkArchive> {
  const S = prov.sourceTable();
  const own = setting(prov, 'emulatorUrl');
  if (own)
    return byName(absUrl(own, S.repoBase), [[await indexText(prov, S.sdkIndex), S.sdkIndex]], S.repoBase);
  const memo = prov.memo.downloads.get('emulator') as SdkArchive | undefined;
  if (memo) return memo;
  const { HOST_OS, HOST_ARCH } = prov.consts;
  const os = HOST_OS === 'windows' ? 'windows' : HOST_OS === 'macosx' ? 'darwin' : 'linux';
  const text = await indexText(prov, S.sdkIndex);
  const word = `${os}_${HOST_ARCH}`;
  const first = (urls: string[]) => urls.find((u) => new RegExp(`${word}.*\\.zip$`, 'i').test(u));
  const found =
    (text ? pickArchive(text, S.sdkIndex, S.repoBase, 'emulator', first) : null) ??
    byName(S.emulatorFallback, [[text, S.sdkIndex]], S.repoBase);
  prov.memo.downloads.set('emulator', found);
  return found;
}

export async function resolvePlayArchive(prov: Provisioner): Promise<SdkArchive> {
  const S = prov.sourceTable();
  const memo = prov.memo.downloads.get('play') as SdkArchive | undefined;
  if (memo) return memo;
  const G = prov.consts.PLAY_SYSIMG;
  const pkg = `system-images;android-${G.api};${G.tag};${G.abi}`;
  const text = await indexText(prov, S.playImgIndex);
  const found =
    (text ? pickArchive(text, S.playImgIndex, S.repoBase, pkg, lastMatching(G.abi)) : null) ??
    byName(S.playImgFallback, [[text, S.playImgIndex]], S.repoBase);
  prov.memo.downloads.set('play', found);
  return found;
}

export async function resolveSysimgArchive(prov: Provisioner): Promise<SdkArchive> {
  const S = prov.sourceTable();
  const indexes = [S.playImgIndex, ...S.sysImgIndexes];
  const own = setting(prov, 'sysimgUrl');
  if (own) {
    const url = absUrl(own, baseOf(S.sysImgIndexes[0]!, S.repoBase));
    const texts: [string, string][] = [];
    for (const i of indexes) texts.push([await indexText(prov, i), i]);
    return byName(url, texts, S.repoBase);
  }
  const memo = prov.memo.downloads.get('sysimg') as SdkArchive | undefined;
  if (memo) return memo;
  const D = prov.consts.DEFAULT_SYSIMG;
  const pkg = `system-images;android-${D.api};${D.tag};${D.abi}`;
  const texts: [string, string][] = [];
  let found: SdkArchive | null = null;
  for (const i of indexes) {
    const text = await indexText(prov, i);
    texts.push([text, i]);
    found = text ? pickArchive(text, i, S.repoBase, pkg, lastMatching(D.abi)) : null;
    if (found) break;
  }
  found ??= byName(S.sysimgFallback, texts, S.repoBase);
  prov.memo.downloads.set('sysimg', found);
  return found;
}

// ---------------------------------------------------------------------------------------------
// Downloads of SDK archives

/** Fetches an SDK archive over its candidates and checks it against the index's checksum. */
async function fetchSdkArchive(
  prov: Provisioner,
  arc: SdkArchive,
  target: string,
  min: number,
  label: string,
  onDl: (p: DownloadProgress) => void,
): Promise<void> {
  const name = fileNameOf(arc.url);
  // Refused before the transfer: nothing unverifiable is worth hundreds of megabytes.
  if (!arc.checksum) throw new Error(CHECKSUM_MSG.notInIndex(name));
  await downloadAnyParallel(prov._downloadUrls(arc.url), target, {
    connections: 8,
    minChunk: 4 * MiB,
    onProgress: onDl,
  });
  await assertComplete(prov, target, min, label);
  await verifyChecksum(target, arc.checksum, name);
}

const speedMB = (s: number) => (s / MiB).toFixed(1);

// ---------------------------------------------------------------------------------------------
// The emulator

export async function installEmulator(
  prov: Provisioner,
  onProgress?: ProgressSink,
): Promise<ComponentVersion> {
  const report = reporter(onProgress);
  const { IS_WIN, IS_MAC } = prov.consts;
  if (IS_MAC) {
    const paths = prov.paths();
    if (!(await exists(paths.emulatorExe)))
      throw new Error(
        'Android Emulator non trovato. Installa il componente Emulator con Android Studio SDK Manager.',
      );
    const v = await prov.emulatorVersion();
    if (!v.ok) throw new Error('L’emulatore Android SDK non è eseguibile.');
    report({ stage: 'done', message: `Android Emulator ${v.version} pronto`, percent: 100 });
    return v;
  }
  let paths = prov.ensureDirs();
  if (IS_WIN) {
    prov.guardDisk('emulator', paths.root);
    const arc = await resolveEmulatorArchive(prov);
    const zip = path.join(paths.tmp, 'emulator.zip');
    report({ stage: 'download', message: '下载运行时引擎（约 440MB，走 Google 官方源）…', percent: 1 });
    await fetchSdkArchive(prov, arc, zip, MIN_SIZE.emulator, '运行时引擎', (p) =>
      report({
        stage: 'download',
        message: `下载运行时引擎 ${mb0(p.got)}MB / ${mb0(p.total)}MB${p.speed ? `（${speedMB(p.speed)} MB/s）` : ''}`,
        percent: Math.round(p.percent * 0.85),
        canResume: true,
      }),
    );
    report({ stage: 'extract', message: '解压运行时引擎…', percent: 88 });
    await extractZip(zip, paths.root, { unixModes: false });
    await fs.promises.rm(zip, { force: true });
    await ensurePlatformTools(prov);
    const v = await prov.emulatorVersion();
    if (!v.ok) throw new Error('emulator 解压后无法运行，请检查是否被杀毒软件拦截');
    report({ stage: 'done', message: `运行时引擎 ${v.version} 就绪`, percent: 100 });
    return v;
  }
  // Linux: the SDK's own emulator is used; it is only fetched when missing.
  if (!(await exists(paths.emulatorExe))) {
    prov.guardDisk('emulator', paths.root);
    const arc = await resolveEmulatorArchive(prov);
    const zip = path.join(paths.tmp, 'emulator-linux.zip');
    report({
      stage: 'download',
      message: 'Download Android Emulator ufficiale per Linux x86_64…',
      percent: 2,
    });
    await fetchSdkArchive(prov, arc, zip, MIN_SIZE.emulator, 'Android Emulator', (p) =>
      report({
        stage: 'download',
        message: `Download emulatore ${mb0(p.got)}MB / ${mb0(p.total)}MB`,
        percent: Math.round(p.percent * 0.8),
        canResume: true,
      }),
    );
    report({ stage: 'extract', message: 'Estrazione Android Emulator…', percent: 84 });
    await extractZip(zip, paths.root, { unixModes: true });
    await fs.promises.rm(zip, { force: true });
    await ensurePlatformTools(prov);
    paths = prov.paths();
  }
  if (!(await exists(paths.emulatorExe)))
    throw new Error(
      'Android Emulator non trovato. Installa Android SDK Command-line Tools e imposta ANDROID_SDK_ROOT.',
    );
  const v = await prov.emulatorVersion();
  if (!v.ok)
    throw new Error('Android Emulator non è eseguibile; verifica che sia installato per Linux x86_64.');
  report({ stage: 'done', message: `Android Emulator ${v.version} pronto`, percent: 100 });
  return v;
}

/** The emulator refuses an SDK root without "platform-tools"; puts adb there. */
export async function ensurePlatformTools(prov: Provisioner): Promise<boolean> {
  const paths = prov.paths();
  const { IS_LINUX, EXE } = prov.consts;
  await fs.promises.mkdir(paths.adbDir, { recursive: true }).catch(() => {});
  if (IS_LINUX) {
    const own = path.join(paths.adbDir, 'adb');
    if (!(await exists(own))) {
      const env = prov.host.env.ADB;
      for (const c of [env ?? '', '/usr/bin/adb', '/usr/lib/android-sdk/platform-tools/adb', paths.adbExe]) {
        if (!c || path.resolve(c) === path.resolve(own) || !(await exists(c))) continue;
        try {
          await fs.promises.copyFile(c, own);
          await fs.promises.chmod(own, 0o755);
        } catch {}
        break;
      }
    }
    return exists(own);
  }
  if (await exists(paths.adbExe)) return true;
  const set = prov.settings()?.adbPath;
  const dirs = [
    path.join(prov.appRoot, 'engine', 'platform-tools'),
    path.join(prov.appRoot, 'tools', 'platform-tools'),
  ];
  if (typeof set === 'string' && set && (await exists(set))) dirs.push(path.dirname(set));
  let from = '';
  for (const d of dirs) {
    if (await exists(path.join(d, `adb${EXE}`))) {
      from = d;
      break;
    }
  }
  if (!from) return false;
  for (const f of [`adb${EXE}`, 'AdbWinApi.dll', 'AdbWinUsbApi.dll']) {
    const src = path.join(from, f);
    if (await exists(src)) await fs.promises.copyFile(src, path.join(paths.adbDir, f));
  }
  return exists(paths.adbExe);
}

// ---------------------------------------------------------------------------------------------
// System images

const SDK_TIMEOUT = 1_800_000;

function failText(r: { stderr: string; stdout: string }, dflt: string): string {
  return r.stderr.trim() || r.stdout.trim() || dflt;
}

export async function installSystemImage(prov: Provisioner, onProgress?: ProgressSink): Promise<ImageInfo> {
  const report = reporter(onProgress);
  const { IS_WIN, IS_LINUX, LINUX_SDK_ROOT, DEFAULT_SYSIMG: D } = prov.consts;
  if (IS_WIN) {
    const play = prov.playImageInfo();
    if (play.ok) return play;
    return installPlayImage(prov, onProgress);
  }
  const pkg = `system-images;android-${D.api};${D.tag};${D.abi}`;
  // The SDK manager waits for answers on its input when that stays open: it gets none.
  const sdkRun = (sdk: string, args: string[], timeout: number) =>
    prov.host.run(sdk, args, { timeoutMs: timeout });
  if (IS_LINUX) {
    const sdk = path.join(LINUX_SDK_ROOT || prov.root, 'cmdline-tools', 'latest', 'bin', 'sdkmanager');
    if (!(await exists(sdk)))
      throw new Error(
        'SDK Manager non trovato. Installa Android SDK Command-line Tools e imposta ANDROID_SDK_ROOT.',
      );
    report({ stage: 'download', message: `Installazione ${pkg} tramite SDK Manager…`, percent: 5 });
    const r = await sdkRun(sdk, ['--install', 'emulator', 'platform-tools', pkg], SDK_TIMEOUT);
    if (!r.ok)
      throw new Error(
        `${failText(r, 'SDK Manager non è riuscito a installare il runtime Android.')} Se mancano licenze, esegui manualmente: ${sdk} --licenses`,
      );
    report({ stage: 'done', message: 'Immagine Android x86_64 pronta', percent: 100 });
    return prov.systemImageInfo();
  }
  const sdk = path.join(prov.root, 'cmdline-tools', 'latest', 'bin', 'sdkmanager');
  if (!(await exists(sdk)))
    throw new Error(
      'Installa Android SDK Command-line Tools e imposta ANDROID_SDK_ROOT al percorso dello SDK.',
    );
  report({ stage: 'download', message: `Installazione ${pkg} tramite SDK Manager…`, percent: 5 });
  const lic = await sdkRun(sdk, ['--licenses'], 120_000);
  if (!lic.ok) throw new Error('Accetta prima le licenze Android SDK: sdkmanager --licenses');
  const r = await sdkRun(sdk, ['--install', pkg], SDK_TIMEOUT);
  if (!r.ok) throw new Error(failText(r, 'SDK Manager non è riuscito a installare l’immagine Android.'));
  report({ stage: 'done', message: 'Immagine Android pronta', percent: 100 });
  return prov.systemImageInfo();
}

export async function installPlayImage(prov: Provisioner, onProgress?: ProgressSink): Promise<ImageInfo> {
  const report = reporter(onProgress);
  const t = (it: string, en: string) => uiText(prov, it, en);
  const paths = prov.ensureDirs();
  prov.guardDisk('playimg', paths.sysImgRoot);
  const G = prov.consts.PLAY_SYSIMG;
  const arc = await resolvePlayArchive(prov);
  const zip = path.join(paths.tmp, 'play-sysimg.zip');
  report({
    stage: 'download',
    message: t(
      `Download dell’immagine Google Play ufficiale per Android ${G.api}…`,
      `Downloading the official Google Play image for Android ${G.api}…`,
    ),
    percent: 1,
  });
  await fetchSdkArchive(
    prov,
    arc,
    zip,
    MIN_SIZE.sysimg,
    t('immagine Google Play', 'Google Play image'),
    (p) => {
      const sp = p.speed ? ` (${speedMB(p.speed)} MB/s)` : '';
      report({
        stage: 'download',
        message:
          t(
            `Download immagine Google Play ${mb0(p.got)} MB / ${mb0(p.total)} MB`,
            `Downloading Google Play image ${mb0(p.got)} MB / ${mb0(p.total)} MB`,
          ) + sp,
        percent: Math.round(p.percent * 0.8),
        canResume: true,
      });
    },
  );
  const dest = path.join(paths.sysImgRoot, `android-${G.api}`, G.tag);
  await fs.promises.mkdir(dest, { recursive: true });
  report({
    stage: 'extract',
    message: t('Estrazione immagine Google Play…', 'Extracting the Google Play image…'),
    percent: 82,
  });
  await extractZip(zip, dest, {
    unixModes: !prov.consts.IS_WIN,
    onEntry: (_n, i, n) =>
      report({
        stage: 'extract',
        message: t(`Estrazione file ${i}/${n}`, `Extracting files ${i}/${n}`),
        percent: 82 + Math.round((i / Math.max(1, n)) * 15),
      }),
  });
  await fs.promises.rm(zip, { force: true });
  const info = prov.playImageInfo();
  if (!info.ok)
    throw new Error(
      t(
        'Verifica dell’immagine Google Play non riuscita dopo l’estrazione.',
        'Google Play image verification failed after extraction.',
      ),
    );
  // An older compatibility image that no longer serves.
  await fs.promises
    .rm(path.join(paths.sysImgRoot, 'android-30', 'google_apis_playstore'), { recursive: true, force: true })
    .catch(() => {});
  report({
    stage: 'done',
    message: t('Immagine Google Play pronta', 'Google Play image is ready'),
    percent: 100,
  });
  return info;
}
