// Where the runtime components come from: the source table, the size floors, address helpers,
// the Android SDK repository indexes with their per-archive checksums, and the text fetch.
import * as path from 'node:path';
import { discardPartial, DL_MSG, hashFile, openStream } from './download';
import type { PlatformConsts } from './provision/consts';
import { releaseSources, DEFAULT_HOSTS, type HostConfig } from './sources';

export const MiB = 1_048_576;

/** Host names of the component sources; tests point them at loopback servers. */
export interface Endpoints {
  /** The SDK repository base folder, with its trailing "/". */
  sdkRepo: string;
  /** The directory listing of QEMU's Windows installer builds, with its trailing "/". */
  qemuIndex: string;
  /** Four addresses of the Android-x86 ISO: primary (with its query), two mirrors, general host. */
  iso: string[];
}

const ISO_PATH = '/project/android-x86/Release%209.0/android-x86_64-9.0-r2.iso';
export const DEFAULT_ENDPOINTS: Endpoints = {
  sdkRepo: 'https://dl.google.com/android/repository/',
  qemuIndex: 'https://qemu.weilnetz.de/w64/',
  iso: [
    `https://downloads.sourceforge.net${ISO_PATH}?viasf=1`,
    `https://netix.dl.sourceforge.net${ISO_PATH}`,
    `https://kumisystems.dl.sourceforge.net${ISO_PATH}`,
    `https://dl.sourceforge.net${ISO_PATH}`,
  ],
};

export interface SourceTable {
  repoBase: string;
  adb: string[];
  qemuIndex: string;
  qemuFallback: string[];
  sdkIndex: string;
  /** The add-on index, which lists the extras (the AEHD driver package among them). */
  addonIndex: string;
  sysImgIndexes: string[];
  aehdFallback: string;
  emulatorFallback: string;
  sysimgFallback: string;
  playImgIndex: string;
  playImgFallback: string;
  iso: string[];
  ghReleaseApi: string;
  ghReleasePage: string;
  giteeReleaseApi: string;
  giteeReleasePage: string;
}

export function sourceTable(
  c: Pick<PlatformConsts, 'IS_MAC' | 'HOST_OS' | 'HOST_ARCH' | 'SYS_ABI'>,
  ep: Endpoints = DEFAULT_ENDPOINTS,
  hosts: HostConfig = DEFAULT_HOSTS,
): SourceTable {
  const base = ep.sdkRepo.endsWith('/') ? ep.sdkRepo : `${ep.sdkRepo}/`;
  const qemu = ep.qemuIndex.endsWith('/') ? ep.qemuIndex : `${ep.qemuIndex}/`;
  const adbHost = c.IS_MAC ? 'darwin' : c.HOST_OS;
  const os = c.HOST_OS === 'windows' ? 'windows' : 'linux';
  const sysimgFallback = `${base}sys-img/google_apis_playstore/${c.SYS_ABI}-34_r14.zip`;
  const [gh, gitee] = releaseSources(hosts);
  return {
    repoBase: base,
    adb: [`${base}platform-tools-latest-${adbHost}.zip`],
    qemuIndex: qemu,
    qemuFallback: [`${qemu}qemu-w64-setup-20260811.exe`],
    sdkIndex: `${base}repository2-3.xml`,
    addonIndex: `${base}addon2-3.xml`,
    sysImgIndexes: [`${base}sys-img/android/sys-img2-3.xml`, `${base}sys-img/google_apis/sys-img2-3.xml`],
    aehdFallback: `${base}aehd-windows_v2.2.zip`,
    emulatorFallback: `${base}emulator-${os}_${c.HOST_ARCH}-16847572.zip`,
    sysimgFallback,
    playImgIndex: `${base}sys-img/google_apis_playstore/sys-img2-3.xml`,
    playImgFallback: c.IS_MAC
      ? `${base}sys-img/google_apis_playstore/${c.SYS_ABI}-36_r07.zip`
      : `${base}sys-img/google_apis_playstore/x86_64-34_r14.zip`,
    iso: [...ep.iso],
    ghReleaseApi: `${gh!.api}/releases`,
    ghReleasePage: `${gh!.web}/releases`,
    giteeReleaseApi: `${gitee!.api}/releases`,
    giteeReleasePage: `${gitee!.web}/releases`,
  };
}

export const MIN_SIZE = {
  adb: 5 * MiB,
  qemu: 60 * MiB,
  iso: 400 * MiB,
  disk: MiB,
  emulator: 200 * MiB,
  sysimg: 300 * MiB,
  runtimePack: 200 * MiB,
} as const;

// ---------------------------------------------------------------------------------------------
// Addresses

/** The index's own folder, or the repository base for an address without one. */
export function baseOf(indexUrl: string, repoBase: string): string {
  const i = indexUrl.lastIndexOf('/');
  return i > 0 ? indexUrl.slice(0, i + 1) : repoBase;
}

export function absUrl(address: string, base: string): string {
  const t = (address ?? '').trim();
  if (!t) return '';
  if (/^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(t)) return t;
  return base + t.replace(/^\/+/, '');
}

/** The last path segment, without query or fragment. */
export function fileNameOf(url: string): string {
  const noQuery = url.split(/[?#]/)[0] ?? '';
  return decodeURIComponentSafe(noQuery.slice(noQuery.lastIndexOf('/') + 1));
}

function decodeURIComponentSafe(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

export const NOT_HTTPS = (url: string) => `拒绝非 HTTPS 下载地址：${url}`;

/**
 * Only https reaches the network. Plain http is let through for loopback servers alone, and only
 * when the provisioner was built to allow it (tests).
 */
export function isSecureUrl(url: string, loopbackHttp: boolean): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol === 'https:') return true;
  if (u.protocol !== 'http:' || !loopbackHttp) return false;
  return ['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname.toLowerCase());
}

// ---------------------------------------------------------------------------------------------
// SDK repository indexes

export type HashKind = 'sha1' | 'sha256' | 'sha512';
export interface Checksum {
  kind: HashKind;
  hex: string;
}

export interface IndexArchive {
  url: string;
  checksum: Checksum | null;
  size: number;
}

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export function packageBlock(xml: string, packagePath: string): string | null {
  const open = new RegExp(`<remotePackage\\s+path\\s*=\\s*(["'])${escapeRe(packagePath)}\\1`);
  const m = open.exec(xml);
  if (!m) return null;
  const end = xml.indexOf('</remotePackage', m.index);
  return xml.slice(m.index, end < 0 ? xml.length : end);
}

function checksumOf(type: string | undefined, hex: string): Checksum | null {
  const h = hex.toLowerCase();
  const t = (type ?? '').toLowerCase().replace('-', '');
  if (t === 'sha1' || (!t && h.length === 40)) return h.length === 40 ? { kind: 'sha1', hex: h } : null;
  if (t === 'sha256' || (!t && h.length === 64)) return h.length === 64 ? { kind: 'sha256', hex: h } : null;
  return null;
}

/** Every `url` element of a text in document order, each with the checksum of its own archive. */
export function indexArchives(text: string, base: string): IndexArchive[] {
  const out: IndexArchive[] = [];
  const re = /<url>\s*([^<]*?)\s*<\/url>/g;
  let prevEnd = 0;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    // The checksum and size of an archive precede its url inside the same <complete>/<patch>.
    let seg = text.slice(prevEnd, m.index);
    const close = Math.max(seg.lastIndexOf('</complete>'), seg.lastIndexOf('</patch>'));
    if (close >= 0) seg = seg.slice(close);
    prevEnd = m.index + m[0].length;
    const cs = [
      ...seg.matchAll(/<checksum(?:\s+type\s*=\s*["']([^"']*)["'])?\s*>\s*([0-9A-Fa-f]+)\s*<\/checksum>/g),
    ].pop();
    const sz = [...seg.matchAll(/<size>\s*(\d+)\s*<\/size>/g)].pop();
    out.push({
      url: absUrl(m[1]!, base),
      checksum: cs ? checksumOf(cs[1], cs[2]!) : null,
      size: sz ? Number(sz[1]) : 0,
    });
  }
  return out;
}

/** The checksum the index gives for an archive of this file name, wherever it is listed. */
export function checksumByName(text: string, name: string, base: string): Checksum | null {
  if (!name) return null;
  for (const a of indexArchives(text, base)) if (fileNameOf(a.url) === name && a.checksum) return a.checksum;
  return null;
}

export const CHECKSUM_MSG = {
  mismatch: DL_MSG.digest,
  unknown: (name: string) => `无法校验 ${name}：下载源没有给出该文件的校验值，已拒绝安装`,
  notInIndex: (name: string) => `无法校验 ${name}：SDK 仓库索引中没有该文件的校验值，已拒绝安装`,
};

/** Compares the file with its checksum; a mismatch removes the file and fails. */
export async function verifyChecksum(file: string, want: Checksum | null, name: string): Promise<void> {
  if (!want) {
    await discardPartial(file);
    throw new Error(CHECKSUM_MSG.unknown(name));
  }
  const got = await hashFile(file, want.kind);
  if (got !== want.hex.toLowerCase()) {
    await discardPartial(file);
    throw new Error(CHECKSUM_MSG.mismatch(want.hex, got));
  }
}

/** A "SHA256SUMS" list: file name (its last path segment) to lower-case SHA-256. */
export function parseSha256Sums(text: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const line of text.split(/\r?\n/)) {
    const m = /^([0-9a-f]{64})\s+\*?(.+?)\s*$/i.exec(line);
    if (m) out.set(path.posix.basename(m[2]!.replace(/\\/g, '/')), m[1]!.toLowerCase());
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Text fetch

export interface FetchedText {
  status: number;
  text: string;
}

/**
 * A GET whose body is read as text whatever the status, up to about `limit` characters; the end
 * or a failure of the body gives the text so far. A failure to connect rejects.
 */
export async function fetchTextWithStatus(
  url: string,
  limit = 2 * MiB,
  idleMs = 30_000,
): Promise<FetchedText> {
  const res = await openStream(url);
  return new Promise((resolve) => {
    let text = '';
    let done = false;
    let timer: NodeJS.Timeout | undefined;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve({ status: res.statusCode ?? 0, text });
    };
    // A body that stalls ends the text where it stopped, so no resolver waits for ever.
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        finish();
        res.destroy();
      }, idleMs);
      timer.unref();
    };
    arm();
    res.setEncoding('utf8');
    res.on('data', (c: string) => {
      if (done) return;
      arm();
      text += c;
      if (text.length > limit) {
        finish();
        res.destroy();
      }
    });
    res.on('end', finish);
    res.on('error', finish);
    res.on('close', finish);
  });
}
