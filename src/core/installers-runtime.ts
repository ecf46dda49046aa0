// Installers of the platform tools, the one-file runtime pack, the AEHD driver package and the
// legacy QEMU road (setup, ISO, disk).
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  download,
  downloadAny,
  downloadAnyParallel,
  downloadMulti,
  discardPartial,
  hashFile,
} from './download';
import { bestEffort } from './besteffort';
import { errorText } from './errors';
import type { HostFacts } from './hostfacts';
import type { RunResult } from './proc';
import type {
  ComponentVersion,
  DiskAnswer,
  InstallerContext,
  IsoInfo,
  ProgressSink,
  RuntimePack,
  SignatureChecker,
  SignatureVerdict,
} from './provision/types';
import {
  absUrl,
  baseOf,
  checksumByName,
  CHECKSUM_MSG,
  fetchTextWithStatus,
  fileNameOf,
  indexArchives,
  MIN_SIZE,
  MiB,
  packageBlock,
  parseSha256Sums,
  verifyChecksum,
  type Checksum,
} from './sdkrepo';
import { cmpVer } from './version';
import { materializeImages } from './provision/expand';
import { assertComplete, exists, progressLog, reporter, sayIn, sizeOf } from './provision/steps';
import { extractZip } from './provision/unpack';
import type { Values } from '../shared/strings';
import type { DownloadResult } from './download';

const GiB = 1_073_741_824;
/** Checksum lists are a few lines; more than this is not one. */
const SUMS_TEXT_LIMIT = 256 * 1024;
const mb0 = (b: number) => (b / MiB).toFixed(0);
const mb1 = (b: number) => (b / MiB).toFixed(1);

/** The download lines of sizes in whole MB: without the speed, and with it in KB/s. */
const SIZES_LINE = {
  qemu: ['下载 QEMU… {got}MB / {total}MB', '下载 QEMU… {got}MB / {total}MB（{speed} KB/s）'],
  iso: ['下载系统镜像… {got}MB / {total}MB', '下载系统镜像… {got}MB / {total}MB（{speed} KB/s）'],
} as const;

function sizesLine(
  prov: Pick<InstallerContext, 'settings'>,
  what: keyof typeof SIZES_LINE,
  p: { got: number; total: number; speed?: number },
): string {
  const values = { got: mb0(p.got), total: mb0(p.total), speed: ((p.speed ?? 0) / 1024).toFixed(0) };
  return sayIn(prov, SIZES_LINE[what][p.speed ? 1 : 0], values);
}

function runtimeSetting(prov: Pick<InstallerContext, 'settings'>, key: string): unknown {
  return (prov.settings()?.runtime as Record<string, unknown> | undefined)?.[key];
}
const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

// ---------------------------------------------------------------------------------------------
// Authenticode

/**
 * Whose signature each Windows program must carry. Kernel drivers for current Windows are signed by
 * Microsoft's hardware publisher on the maker's behalf, so the driver may carry either name.
 */
export const PUBLISHERS = {
  aehd: ['Google LLC', 'Microsoft Windows Hardware Compatibility Publisher'],
  qemu: ['Stefan Weil'],
  vcRedist: ['Microsoft Corporation'],
} as const;

/** Windows' own check, through PowerShell; the path travels in the environment, never the command. */
export function powershellSignatureChecker(prov: { readonly host: HostFacts }): SignatureChecker {
  return async (file) => {
    const script =
      '$s = Get-AuthenticodeSignature -LiteralPath $env:CORVANE_SIG_FILE; ' +
      'Write-Output ("status=" + $s.Status); Write-Output ("signer=" + $s.SignerCertificate.Subject)';
    const r: RunResult = await prov.host.run(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', script],
      { timeoutMs: 60_000, env: { ...prov.host.env, CORVANE_SIG_FILE: file } },
    );
    return parseSignatureOutput(r.stdout);
  };
}

export function parseSignatureOutput(out: string): SignatureVerdict {
  const status = /^status=(.*)$/m.exec(out)?.[1]?.trim() ?? '';
  const signer = /^signer=(.*)$/m.exec(out)?.[1]?.trim() ?? '';
  return { valid: status === 'Valid', signer, status };
}

/** The subject names the publisher as its common name or organisation. */
export function signerNames(subject: string, publisher: string): boolean {
  const want = publisher.toLowerCase();
  for (const m of subject.matchAll(/(?:^|,)\s*(CN|O)=("(?:[^"]|"")*"|[^,]*)/gi)) {
    const v = m[2]!.replace(/^"|"$/g, '').replace(/""/g, '"').trim().toLowerCase();
    if (v === want) return true;
  }
  return false;
}

/** Fails unless the file carries a valid signature of one of the publishers. */
export async function requireSignature(
  prov: Pick<InstallerContext, 'signatureChecker' | 'host'> & Partial<Pick<InstallerContext, 'settings'>>,
  file: string,
  publishers: readonly string[],
): Promise<void> {
  const check = prov.signatureChecker ?? powershellSignatureChecker(prov);
  let v: SignatureVerdict;
  try {
    v = await check(file);
  } catch (e) {
    v = { valid: false, signer: '', status: errorText(e) };
  }
  if (!v.valid || !publishers.some((p) => signerNames(v.signer, p))) {
    const t = (key: string, values: Values = {}) => sayIn(prov, key, values);
    const values = {
      file: path.basename(file),
      publisher: publishers[0] ?? '',
      status: v.status || t('未签名'),
      signer: v.signer,
    };
    throw new Error(
      t(
        v.signer
          ? '{file} 的数字签名无效或不是 {publisher} 签发（{status}，{signer}），已拒绝使用'
          : '{file} 的数字签名无效或不是 {publisher} 签发（{status}），已拒绝使用',
        values,
      ),
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Platform tools

/** The checksums the index lists for the host's platform-tools archives. */
async function platformToolsChecksums(prov: InstallerContext): Promise<Checksum[]> {
  const S = prov.sourceTable();
  let text = '';
  try {
    text = await prov._fetchText(S.sdkIndex);
  } catch {
    // an index out of reach lists no checksum, and the install is refused
  }
  const block = text ? packageBlock(text, 'platform-tools') : null;
  if (!block) return [];
  // The index names the Windows archive "-win.zip"; the alias says "-windows".
  const words = prov.consts.IS_MAC ? 'darwin|macosx' : prov.consts.IS_WIN ? 'win|windows' : 'linux';
  return indexArchives(block, S.repoBase)
    .filter((a) => new RegExp(`-(?:${words})\\.zip$`, 'i').test(fileNameOf(a.url)) && a.checksum)
    .map((a) => a.checksum!);
}

export async function installAdb(
  prov: InstallerContext,
  onProgress?: ProgressSink,
): Promise<ComponentVersion> {
  const report = reporter(onProgress);
  if (prov.consts.IS_LINUX) {
    const v = await prov.adbVersion();
    if (!v.ok)
      throw new Error(
        sayIn(
          prov,
          '未找到 ADB。请安装 Android SDK Platform-Tools 并设置 ANDROID_SDK_ROOT，或用软件包管理器安装 adb。',
        ),
      );
    report({
      stage: 'done',
      message: sayIn(prov, 'adb {version} 已就绪', { version: v.version }),
      percent: 100,
    });
    return v;
  }
  const paths = prov.ensureDirs();
  prov.guardDisk('adb', paths.root);
  const zip = path.join(paths.tmp, 'platform-tools.zip');
  const S = prov.sourceTable();
  // The "latest" archive is the newest versioned one, whose checksum the index lists.
  const sums = await platformToolsChecksums(prov);
  if (sums.length === 0) throw new Error(CHECKSUM_MSG.notInIndex(fileNameOf(S.adb[0]!)));
  report({ stage: 'download', message: '下载 Android platform-tools（约 8MB）…', percent: 2 });
  await downloadAny(prov.secureOnly(S.adb), zip, {
    onProgress: (p) =>
      report({
        stage: 'download',
        message: sayIn(prov, '下载 adb… {got}MB / {total}MB', { got: mb1(p.got), total: mb1(p.total) }),
        percent: p.percent,
        speed: p.speed,
      }),
  });
  await assertComplete(prov, zip, MIN_SIZE.adb, 'adb 安装包');
  let got = '';
  let matched = false;
  for (const kind of [...new Set(sums.map((x) => x.kind))]) {
    got = await hashFile(zip, kind);
    if (sums.some((x) => x.kind === kind && x.hex === got)) {
      matched = true;
      break;
    }
  }
  if (!matched) {
    await discardPartial(zip);
    throw new Error(CHECKSUM_MSG.mismatch(sums[0]!.hex, got));
  }
  report({ stage: 'extract', message: '解压 adb…', percent: 92 });
  await extractZip(zip, paths.root, { unixModes: !prov.consts.IS_WIN });
  prov.dropAdbMemo();
  const v = await prov.adbVersion();
  if (!v.ok) throw new Error('adb 解压后无法运行，请检查是否被杀毒软件拦截');
  await fs.promises.rm(zip, { force: true });
  prov.saveSettings({ adbPath: v.path });
  report({ stage: 'done', message: sayIn(prov, 'adb {version} 就绪', { version: v.version }), percent: 100 });
  return v;
}

// ---------------------------------------------------------------------------------------------
// Runtime pack

// The pack's asset name; the older product name is still accepted for packs published under it.
const PACK_RE = /^(?:velmora|corvane)-runtime-.*\.zip$/i;

interface ApiAssetLike {
  name?: unknown;
  size?: unknown;
  browser_download_url?: unknown;
  url?: unknown;
  digest?: unknown;
}

function candidatesOf(list: unknown, host: { name: string; page: string }): RuntimePack[] {
  const out: RuntimePack[] = [];
  if (!Array.isArray(list)) return out;
  for (const rel of list as Record<string, unknown>[]) {
    if (!rel || typeof rel !== 'object' || rel.draft) continue;
    const assets = (Array.isArray(rel.assets) ? rel.assets : []) as ApiAssetLike[];
    const a = assets.find((x) => x && typeof x.name === 'string' && PACK_RE.test(x.name));
    if (!a) continue;
    const tag = (str(rel.tag_name) || str(rel.name)).replace(/^v/i, '');
    const p: RuntimePack = {
      url: str(a.browser_download_url) || str(a.url),
      name: a.name as string,
      size: typeof a.size === 'number' && Number.isFinite(a.size) ? a.size : 0,
      tag,
      page: str(rel.html_url) || host.page,
      from: host.name,
    };
    const d = /^sha256:([0-9a-f]{64})$/i.exec(str(a.digest));
    if (d) p.sha256 = d[1]!.toLowerCase();
    const sums = assets.find((x) => x && typeof x.name === 'string' && /^sha256sums(\.txt)?$/i.test(x.name));
    if (sums) p.sumsUrl = str(sums.browser_download_url) || str(sums.url);
    out.push(p);
  }
  return out;
}

export async function resolveRuntimePack(prov: InstallerContext): Promise<RuntimePack> {
  const S = prov.sourceTable();
  const own = str(runtimeSetting(prov, 'runtimePackUrl'));
  if (own) {
    const url = absUrl(own, S.repoBase);
    const dir = (url.split(/[?#]/)[0] ?? '').replace(/[^/]*$/, '');
    return {
      url,
      name: fileNameOf(url),
      size: 0,
      tag: 'custom',
      page: '',
      from: '',
      sumsUrl: `${dir}SHA256SUMS`,
    };
  }
  return prov.remembered('runtimePack', () => newestPack(prov));
}

/** The newest pack over the release hosts the settings allow; fails when none has one. */
async function newestPack(prov: InstallerContext): Promise<RuntimePack> {
  const S = prov.sourceTable();
  const pref = runtimeSetting(prov, 'sourcePreference');
  const hosts = [
    { name: 'GitHub', api: S.ghReleaseApi, page: S.ghReleasePage, on: pref !== 'gitee' },
    { name: 'Gitee', api: S.giteeReleaseApi, page: S.giteeReleasePage, on: pref !== 'github' },
  ].filter((h) => h.on);
  const answers = await Promise.all(hosts.map((h) => prov._fetchJson(`${h.api}?per_page=15`)));
  const unreachable: string[] = [];
  const cands: RuntimePack[] = [];
  hosts.forEach((h, i) => {
    const a = answers[i];
    if (!Array.isArray(a)) unreachable.push(h.name);
    else cands.push(...candidatesOf(a, h));
  });
  if (cands.length === 0) {
    throw new Error(
      unreachable.length
        ? sayIn(prov, '两个源上都没有运行时整包（不可达：{hosts}）', { hosts: unreachable.join(', ') })
        : sayIn(prov, '两个源上都没有运行时整包'),
    );
  }
  return cands.map((c, i) => ({ c, i })).sort((x, y) => cmpVer(y.c.tag, x.c.tag) || x.i - y.i)[0]!.c;
}

/** The SHA-256 a pack must have: its declared digest, else its line in the release's list. */
async function packSha256(prov: InstallerContext, pack: RuntimePack): Promise<string | null> {
  if (pack.sha256) return pack.sha256;
  const [sumsUrl] = prov.secureOnly(pack.sumsUrl ? [pack.sumsUrl] : []);
  if (!sumsUrl) return null;
  try {
    const r = await fetchTextWithStatus(sumsUrl, SUMS_TEXT_LIMIT);
    if (r.status === 200) return parseSha256Sums(r.text).get(pack.name) ?? null;
  } catch {
    // a list out of reach gives no checksum, and the pack is refused
  }
  return null;
}

export function downloadConnections(v: unknown): number {
  const n = Math.trunc(Number(v));
  const c = Number.isFinite(n) && n !== 0 ? n : 8;
  return Math.min(16, Math.max(1, c));
}

export async function installRuntimePack(
  prov: InstallerContext,
  onProgress?: ProgressSink,
): Promise<{ ok: true; name: string; tag: string }> {
  const report = reporter(onProgress);
  const paths = prov.ensureDirs();
  report({ stage: 'download', message: '正在获取运行时版本信息…', percent: 1 });
  const pack = await resolveRuntimePack(prov);
  prov.guardDisk('runtime', paths.root);
  const zip = path.join(paths.tmp, 'runtime-pack.zip');
  const conns = downloadConnections(runtimeSetting(prov, 'downloadConnections'));
  const sha = await packSha256(prov, pack);
  if (!sha) {
    throw new Error(
      pack.page
        ? sayIn(prov, '运行时整包 {name} 没有可校验的 SHA-256，未安装；请到发布页手动获取：{page}', {
            name: pack.name,
            page: pack.page,
          })
        : sayIn(prov, '运行时整包 {name} 没有可校验的 SHA-256，未安装', { name: pack.name }),
    );
  }
  report({
    stage: 'download',
    message: sayIn(prov, '正在挑选最快的下载源（{from} · {tag}）…', {
      from: pack.from || 'GitHub',
      tag: pack.tag,
    }),
    percent: 1,
  });
  const cands = prov._downloadUrls(pack.url);
  let ranked: string[];
  try {
    ranked = await prov.sources.rank(cands, (p) =>
      report({ stage: 'download', message: p.message, percent: 1 }),
    );
  } catch {
    ranked = cands;
  }
  report({
    stage: 'download',
    message: sayIn(prov, '下载运行时（约 1.5 GB，只需一次，{n} 线程）…', { n: conns }),
    percent: 2,
  });
  await downloadMulti(ranked, zip, {
    connections: conns,
    expectSha256: sha,
    onProgress: (p) => {
      // the sizes, the speed and the time left, each a part of its own between dots
      const parts = [
        pack.size
          ? sayIn(prov, '下载运行时 {got} MB / {total} MB', { got: mb1(p.got), total: mb1(pack.size) })
          : sayIn(prov, '下载运行时 {got} MB', { got: mb1(p.got) }),
      ];
      if (p.speed > 0) parts.push(`${(p.speed / MiB).toFixed(2)} MB/s`);
      if (p.eta !== null && p.eta > 0)
        parts.push(sayIn(prov, '剩余约 {min} 分钟', { min: Math.ceil(p.eta / 60) }));
      const msg = parts.join(' · ');
      report({
        stage: 'download',
        message: msg,
        percent: Math.min(90, Math.max(1, Math.round(p.percent * 0.9))),
        speed: p.speed,
      });
    },
  });
  await assertComplete(prov, zip, MIN_SIZE.runtimePack, '运行时整包');
  report({ stage: 'extract', message: '解压运行时（约 1 分钟）…', percent: 91 });
  await extractZip(zip, paths.root, {
    unixModes: !prov.consts.IS_WIN,
    onEntry: (_n, done, total) => {
      if (done % 50 === 0)
        report({
          stage: 'extract',
          message: sayIn(prov, '解压 {done}/{total}', { done, total }),
          percent: Math.min(99, 91 + Math.round((done / total) * 8)),
        });
    },
  });
  await bestEffort(progressLog(report, 'extract', 99), 'runtime pack marker', async () => {
    const marker = {
      name: pack.name,
      tag: pack.tag,
      at: new Date(prov.host.now()).toISOString(),
      from: pack.url,
    };
    await fs.promises.writeFile(path.join(paths.root, '.runtime-pack.json'), JSON.stringify(marker));
    await fs.promises.rm(zip, { force: true });
  });
  report({ stage: 'extract', message: '展开系统镜像（约 1 分钟，只需一次）…', percent: 99 });
  await materializeImages(prov, (line) => report({ stage: 'extract', message: line, percent: 99 }));
  report({ stage: 'done', message: '运行时已就绪', percent: 100 });
  return { ok: true, name: pack.name, tag: pack.tag };
}

// ---------------------------------------------------------------------------------------------
// AEHD

const AEHD_DRIVER_NAMES = ['aehd.sys', 'aehd.Sys'];
const AEHD_INSTALLER = 'silent_install.bat';
/** Code in the package that Windows can vouch for by signature; anything else rests on the checksum. */
const SIGNED_CODE_RE = /\.(sys|exe|dll)$/i;

/** The checksum an index gives for the driver archive: the add-on index lists it, else the main one. */
async function aehdChecksum(prov: InstallerContext, name: string): Promise<Checksum | null> {
  const S = prov.sourceTable();
  for (const index of [S.addonIndex, S.sdkIndex]) {
    let text: string;
    try {
      text = await prov._fetchText(index);
    } catch {
      continue; // an index out of reach is one place less to look
    }
    const c = checksumByName(text, name, baseOf(index, S.repoBase));
    if (c) return c;
  }
  return null;
}

/**
 * Downloads the driver package into a fresh private folder, checks the archive against the index,
 * and only then unpacks it and checks the signature of every driver and program in it. The answer
 * names that folder: the batch file the caller runs elevated lies beside nothing but the verified
 * package, where no other process can swap it or plant a program it would call. The layout's AEHD
 * folder receives a copy for the acceleration probe.
 */
export async function installAehd(
  prov: InstallerContext,
  onProgress?: ProgressSink,
): Promise<{ ok: true; dir: string; installer: string }> {
  const report = reporter(onProgress);
  const paths = prov.ensureDirs();
  prov.guardDisk('aehd', paths.aehdDir);
  const url = prov.sourceTable().aehdFallback;
  const name = fileNameOf(url);
  // Refused before the transfer: an archive that cannot be checked is never unpacked.
  const sum = await aehdChecksum(prov, name);
  if (!sum) throw new Error(CHECKSUM_MSG.notInIndex(name));
  report({ stage: 'download', message: '下载 AEHD 驱动…', percent: 10 });
  const stage = await fs.promises.mkdtemp(path.join(prov.host.tmp, 'corvane-aehd-'));
  const dir = path.join(stage, 'driver');
  try {
    const zip = path.join(stage, 'aehd.zip');
    await downloadAnyParallel(prov._downloadUrls(url), zip, { connections: 2 });
    await verifyChecksum(zip, sum, name);
    await fs.promises.mkdir(dir, { mode: 0o700 });
    await extractZip(zip, dir, { unixModes: !prov.consts.IS_WIN });
    await fs.promises.rm(zip, { force: true });
    const top = await fs.promises.readdir(dir);
    if (!AEHD_DRIVER_NAMES.some((n) => top.includes(n)) || !top.includes(AEHD_INSTALLER))
      throw new Error('AEHD 驱动包解压异常');
    const names = (await fs.promises.readdir(dir, { recursive: true })) as string[];
    for (const n of names.filter((x) => SIGNED_CODE_RE.test(x))) {
      await requireSignature(prov, path.join(dir, n), PUBLISHERS.aehd);
    }
    await fs.promises.rm(paths.aehdDir, { recursive: true, force: true });
    await fs.promises.cp(dir, paths.aehdDir, { recursive: true });
  } catch (e) {
    await fs.promises.rm(stage, { recursive: true, force: true }).catch(() => {});
    throw e;
  }
  prov.dropAccelMemo();
  report({ stage: 'done', message: 'AEHD 驱动已就绪，需管理员权限安装', percent: 100 });
  return { ok: true, dir, installer: path.join(dir, AEHD_INSTALLER) };
}

// ---------------------------------------------------------------------------------------------
// QEMU

export async function resolveQemuUrl(prov: InstallerContext): Promise<string> {
  const own = str(runtimeSetting(prov, 'qemuUrl'));
  if (own) return own;
  const S = prov.sourceTable();
  try {
    const text = await prov._fetchText(S.qemuIndex, 512 * 1024);
    let best: { v: number; file: string } | null = null;
    for (const m of text.matchAll(/href="([^"]*qemu-w64-setup-(\d+)\.exe)"/gi)) {
      const v = Number(m[2]);
      if (!best || v > best.v) best = { v, file: m[1]!.slice(m[1]!.lastIndexOf('/') + 1) };
    }
    if (best) return new URL(best.file, S.qemuIndex).href;
  } catch {
    // no listing: the pinned build
  }
  return S.qemuFallback[0]!;
}

/** The SHA-512 published beside a QEMU setup ("<name>.sha512"), when there is one. */
async function qemuSha512(url: string): Promise<Checksum | null> {
  const noQuery = url.split(/[?#]/)[0] ?? '';
  for (const u of [noQuery.replace(/\.exe$/i, '.sha512'), `${noQuery}.sha512`]) {
    try {
      const r = await fetchTextWithStatus(u, 64 * 1024);
      const m = r.status === 200 ? /\b([0-9a-f]{128})\b/i.exec(r.text) : null;
      if (m) return { kind: 'sha512', hex: m[1]!.toLowerCase() };
    } catch {
      // not reachable: the next place, or none
    }
  }
  return null;
}

const QEMU_SETUP_MS = 600_000;

export async function installQemu(
  prov: InstallerContext,
  onProgress?: ProgressSink,
): Promise<ComponentVersion> {
  const report = reporter(onProgress);
  if (!prov.consts.IS_WIN) {
    const v = await prov.qemuVersion();
    if (!v.ok) throw new Error('QEMU 安装包只适用于 Windows：请用系统的软件包管理器安装 qemu-system-x86_64');
    report({
      stage: 'done',
      message: sayIn(prov, 'QEMU {version} 就绪', { version: v.version }),
      percent: 100,
    });
    return v;
  }
  const paths = prov.ensureDirs();
  prov.guardDisk('qemu', paths.root);
  const setup = path.join(paths.tmp, 'qemu-setup.exe');
  report({ stage: 'resolve', message: '查找最新 QEMU 版本…', percent: 1 });
  const url = await resolveQemuUrl(prov);
  report({ stage: 'download', message: '下载 QEMU（约 200MB）…', percent: 2, url });
  const [safe] = prov.secureOnly([url]);
  if (!safe) throw new Error(sayIn(prov, '拒绝非 HTTPS 下载地址：{url}', { url }));
  await download(safe, setup, {
    onProgress: (p) =>
      report({
        stage: 'download',
        message: sizesLine(prov, 'qemu', p),
        percent: p.percent,
        canResume: true,
      }),
  });
  await assertComplete(prov, setup, MIN_SIZE.qemu, 'QEMU 安装包');
  const sum = await qemuSha512(safe);
  if (sum) await verifyChecksum(setup, sum, fileNameOf(safe));
  try {
    await requireSignature(prov, setup, PUBLISHERS.qemu);
  } catch (e) {
    await discardPartial(setup);
    throw e;
  }
  report({ stage: 'install', message: '正在安装 QEMU（静默）…', percent: 96 });
  // The setup makes the folder itself when this could not.
  await fs.promises.mkdir(paths.qemuDir, { recursive: true }).catch(() => {});
  // NSIS takes "/D=" last and unquoted, so the arguments go verbatim; the exit code says nothing.
  await prov.host.run(setup, ['/S', `/D=${paths.qemuDir}`], {
    timeoutMs: QEMU_SETUP_MS,
    windowsHide: true,
    windowsVerbatimArguments: true,
  });
  prov.dropQemuMemo();
  const v = await prov.qemuVersion();
  if (!v.ok)
    throw new Error('QEMU 安装后未找到 qemu-system-x86_64.exe：可手动下载 QEMU 并解压到 engine/qemu/');
  await fs.promises.rm(setup, { force: true });
  report({
    stage: 'done',
    message: sayIn(prov, 'QEMU {version} 就绪', { version: v.version }),
    percent: 100,
  });
  return v;
}

// ---------------------------------------------------------------------------------------------
// Legacy ISO and disk

/** The digest of `name` in a checksum text: its line in a list, or the text's lone digest. */
function sha256Of(text: string, name: string, loneDigest: boolean): string | null {
  const listed = parseSha256Sums(text).get(name);
  if (listed) return listed;
  const m = loneDigest ? /^\s*([0-9a-f]{64})\s*$/i.exec(text) : null;
  return m ? m[1]!.toLowerCase() : null;
}

/**
 * The SHA-256 published beside a download: "<file>.sha256", "<file>.sha256sum", or a SHA256SUMS
 * list in the same folder; null when none of them gives one for the file.
 */
export async function publishedSha256(
  prov: Pick<InstallerContext, 'secureOnly'>,
  url: string,
): Promise<Checksum | null> {
  const file = url.split(/[?#]/)[0] ?? '';
  const folder = file.slice(0, file.lastIndexOf('/') + 1);
  const name = fileNameOf(url);
  if (!name) return null;
  const beside = [`${file}.sha256`, `${file}.sha256sum`, `${folder}SHA256SUMS`];
  for (const u of prov.secureOnly(beside)) {
    try {
      const r = await fetchTextWithStatus(u, SUMS_TEXT_LIMIT);
      const hex = r.status === 200 ? sha256Of(r.text, name, !u.endsWith('/SHA256SUMS')) : null;
      if (hex) return { kind: 'sha256', hex };
    } catch {
      // not reachable: the next place, or none
    }
  }
  return null;
}

export async function downloadIso(
  prov: InstallerContext,
  onProgress?: ProgressSink,
): Promise<DownloadResult & IsoInfo> {
  const report = reporter(onProgress);
  const paths = prov.ensureDirs();
  // Always the layout's own path: a file the user imported is never written over.
  const target = paths.iso;
  prov.guardDisk('iso', path.dirname(target));
  const own = str(runtimeSetting(prov, 'isoUrl'));
  const list = prov.secureOnly([...(own ? [own] : []), ...prov.sourceTable().iso]);
  report({ stage: 'download', message: '下载 Android-x86 9.0-r2（约 900MB，8 线程分块）…', percent: 1 });
  const res = await downloadAnyParallel(list, target, {
    connections: 8,
    onProgress: (p) =>
      report({
        stage: 'download',
        message: sizesLine(prov, 'iso', p),
        percent: p.percent,
        canResume: true,
      }),
  });
  const info = await prov.inspectIso(target);
  if (!info.ok) {
    const size = await sizeOf(target);
    throw new Error(
      sayIn(
        prov,
        size > 0 && size < MIN_SIZE.iso
          ? '系统镜像不可用：{reason}，可再次点击继续断点续传'
          : '系统镜像不可用：{reason}',
        // the check's reason is the program's own text: read in the language before it fills the place
        { reason: sayIn(prov, info.reason) },
      ),
    );
  }
  const from = res.url ?? list[0] ?? '';
  const sum = await publishedSha256(prov, from);
  if (sum) await verifyChecksum(target, sum, fileNameOf(from));
  prov.saveSettings({ runtime: { isoPath: target } });
  report({
    stage: 'done',
    message: sayIn(prov, '系统镜像就绪（{gb} GB）', { gb: (info.size / GiB).toFixed(2) }),
    percent: 100,
    path: target,
  });
  return { ...res, ...info };
}

export async function createDisk(
  prov: InstallerContext,
  sizeGB = 24,
  onProgress?: ProgressSink,
): Promise<DiskAnswer> {
  const report = reporter(onProgress);
  const paths = prov.ensureDirs();
  const target = str(runtimeSetting(prov, 'diskPath')) || paths.disk;
  if ((await sizeOf(target)) > MIN_SIZE.disk) return { ok: true, path: target, existed: true };
  report({ stage: 'disk', message: sayIn(prov, '创建 {gb}GB 虚拟磁盘…', { gb: sizeGB }), percent: 40 });
  const qp = str(runtimeSetting(prov, 'qemuPath'));
  const alt = qp ? path.join(path.dirname(qp), 'qemu-img.exe') : '';
  const tool = (await exists(paths.qemuImg)) ? paths.qemuImg : alt && (await exists(alt)) ? alt : '';
  if (!tool) throw new Error('未找到 qemu-img.exe，请先安装 QEMU');
  // qemu-img names the folder's fault below when this could not make it.
  await fs.promises.mkdir(path.dirname(target), { recursive: true }).catch(() => {});
  const r = await prov.host.run(tool, ['create', '-f', 'qcow2', target, `${sizeGB}G`], {
    timeoutMs: 120_000,
  });
  if (!r.ok)
    throw new Error(
      sayIn(prov, 'qemu-img 创建虚拟磁盘失败：{reason}', { reason: r.stderr.trim() || r.stdout.trim() }),
    );
  prov.saveSettings({ runtime: { diskPath: target } });
  report({ stage: 'done', message: '虚拟磁盘已创建', percent: 100, path: target });
  return { ok: true, path: target, size: await sizeOf(target) };
}
