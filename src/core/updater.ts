// The application's own update: a manifest check on Linux and macOS (the user downloads the new
// version), and on Windows the release hosts, a verified download, and a script that replaces
// the program once it has quit and starts it again.
import { spawn as nodeSpawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { CodedError, errorText } from './errors';
import { downloadAnyParallel, downloadMulti, sha256File, type DownloadProgress } from './download';
import { hostFacts, type HostFacts } from './hostfacts';
import { readBody, request } from './http';
import {
  DEFAULT_HOSTS,
  declaredSha256,
  releaseSources,
  Sources,
  USER_AGENT,
  type HostConfig,
  type RankProgress,
  type ReleaseAsset,
  type ReleasePart,
} from './sources';
import type { Settings } from './store';
import { osLocale, textIn, uiLang } from './lang';
import type { Values } from '../shared/strings';
import { fetchTextWithStatus, NOT_HTTPS, parseSha256Sums } from './sdkrepo';
import { pipeEntryBefore, unpackTimeout } from './provision/unpack';
import {
  holdStage,
  releaseStage,
  STAGE_TIME_LIMIT_MS,
  stagesIn,
  sweepStages,
  type StageRule,
} from './stages';
import { cmpVer } from './version';
import { entryTarget, ZipFile } from './zip';
import type { Flavor, UpdateAsset, UpdateInfo, UpdateProgress } from '../shared/update';

export type { Flavor, UpdateAsset, UpdateInfo, UpdateProgress } from '../shared/update';

const MiB = 1_048_576;

/** The maker's web addresses. */
export interface MakerUrls {
  /** The download folder, ending in "/". */
  downloadBase: string;
  /** The product page of the macOS edition. */
  productPage: string;
}

export const MAKER_URLS: MakerUrls = {
  downloadBase: 'https://www.brannoch.com/download/',
  productPage: 'https://www.brannoch.com/quillon/mac',
};

const macManifest = (u: MakerUrls) => `${u.downloadBase}quillon-update.json`;
const linuxManifest = (u: MakerUrls) => `${u.downloadBase}quillon-linux-version.json`;
const linuxPackage = (u: MakerUrls) => `${u.downloadBase}Quillon-linux.zip`;

/** The uninstaller that the packaged setup writes into the program folder: "Uninstall <name>.exe". */
export function isUninstallerName(name: string): boolean {
  return /^uninstall .*\.exe$/i.test(name);
}

export const VERSION_RE = /^\d+\.\d+\.\d+(?:[-+][A-Za-z0-9.-]+)?$/;
// A name that is a file name and nothing else: it becomes a path below the update folder.
const PLAIN_NAME = /^[A-Za-z0-9][A-Za-z0-9._+-]*$/;

export const UPDATE_MSG = {
  noPackage: '这个版本没有可自动安装的安装包，请到 GitHub 发布页手动下载',
  unverified: '更新包没有可核对的 SHA-256 校验值，为安全起见未安装；请到发布页手动下载',
  mismatch: '更新包校验失败（SHA-256 不符），未安装；请到发布页手动下载',
  badVersion: '更新的版本号无效：{version}',
  badName: '更新包的文件名无效：{name}',
  partSize: '分片 {part} 大小不对（{got} ≠ {want}），已中止，可重试',
  joinedSize: '更新包拼装后大小不对（{got} ≠ {want}），已中止，可重试',
  cancelled: '更新已取消',
  /** A check that got no answer at all: the reason and the host go to its detail. */
  unreachable: '连不上发布服务器，请检查网络后重试。',
  /** {reason}: the system's, as it gave it. */
  scriptFailed: '无法启动更新程序：{reason}',
};

export interface UpdateJob {
  mode: 'zip' | 'setup';
  payload: string;
  version: string;
}

/** Starts the program; a spawner that can tell fails (or rejects) when it did not start. */
export type Spawner = (
  program: string,
  args: string[],
  opts: { stdio: 'ignore'; windowsHide: true; detached: false },
) => void | Promise<void>;

export interface PrepareOptions {
  /** Cancels the download; `prepare` then fails with the code `UPDATE_CANCELLED`. */
  signal?: AbortSignal;
}

export interface UpdaterOptions {
  currentVersion?: string;
  exePath?: string;
  dataDir?: string;
  settings?: (() => Settings) | Partial<Settings>;
  onProgress?: (p: UpdateProgress) => void;
  /** The platform that decides the road, the environment, this process's id and the clock. */
  host?: HostFacts;
  /** The maker's addresses and the release hosts (tests point them at loopback). */
  urls?: Partial<MakerUrls>;
  hosts?: Partial<HostConfig>;
  /** Starts the replace script; the default spawns it and lets it outlive the application. */
  spawn?: Spawner;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const mb1 = (b: number) => (b / MiB).toFixed(1);
const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const isHttps = (u: string) => /^https:\/\//i.test(u);

/** A download's progress line: the sizes (and the part) in one entry, the speed after it. */
function downloadMessage(
  text: (key: string, values: Values) => string,
  got: number,
  total: number,
  speed: number,
  piece?: { part: number; parts: number },
): string {
  const sizes = { got: mb1(got), total: mb1(total) };
  const line = piece
    ? text('下载中 {got} MB / {total} MB（第 {part}/{parts} 片）', { ...sizes, ...piece })
    : text(total > 0 ? '下载中 {got} MB / {total} MB' : '下载中 {got} MB', sizes);
  return speed > 0 ? `${line} · ${(speed / MiB).toFixed(2)} MB/s` : line;
}

/** macOS: the maker's disk image, "Quillon-<n>.<n>.<n>-arm64.dmg" in the download folder. */
function dmgPattern(u: MakerUrls, tail: string): RegExp {
  const base = new URL(u.downloadBase);
  return new RegExp(
    `^https://${escapeRe(base.host + base.pathname)}Quillon-\\d+\\.\\d+\\.\\d+-arm64\\.dmg${tail}$`,
    'i',
  );
}

function productPagePattern(u: MakerUrls): RegExp {
  return new RegExp(`^${escapeRe(u.productPage.replace(/\/+$/, ''))}/?([?#].*)?$`, 'i');
}

/** Whether the main process may open the address (trimmed) as an update link. */
function takesUpdateLink(u: string, platform: NodeJS.Platform, urls: MakerUrls, hosts: HostConfig): boolean {
  if (productPagePattern(urls).test(u)) return true;
  if (platform === 'darwin') return dmgPattern(urls, '([?#].*)?').test(u);
  // A page of a release host's own web address, as configured (https in use); on Linux too, where
  // any https page was taken, so that a release server could send the user anywhere.
  return [hosts.githubWeb, hosts.giteeWeb].some((h) =>
    new RegExp(`^${escapeRe(h.replace(/\/+$/, ''))}/`, 'i').test(u),
  );
}

/** The repository's release page on the first release host. */
export function repoReleasePage(hosts: HostConfig = DEFAULT_HOSTS): string {
  return `${releaseSources(hosts)[0]!.web}/releases`;
}

/** Where an update link leads, and whether the link itself was refused for it. */
export interface ReleaseLink {
  target: string;
  refused: boolean;
}

/**
 * The one rule for every update link the main process opens: the link when the update-link rule
 * takes it, else the repository's release page.
 */
export function releaseLinkFor(
  url: unknown,
  platform: NodeJS.Platform = hostFacts().platform,
  urls: MakerUrls = MAKER_URLS,
  hosts: HostConfig = DEFAULT_HOSTS,
): ReleaseLink {
  if (typeof url === 'string' && takesUpdateLink(url.trim(), platform, urls, hosts))
    return { target: url.trim(), refused: false };
  return { target: repoReleasePage(hosts), refused: true };
}

/** A PowerShell single-quoted string; PowerShell also ends one at a typographic quote. */
export function psQuote(s: string): string {
  return `'${s.replace(/['\u2018\u2019\u201a\u201b]/g, (q) => q + q)}'`;
}

/** The private folders in which an update's payload is unpacked, beside it in its version folder. */
const UPDATE_STAGE_RULE: StageRule = { prefix: '.payload-' };

/** The version folders of the update folder, as the updater names them. */
async function updateVersionDirs(updateDir: string): Promise<string[]> {
  const list = await fs.promises.readdir(updateDir, { withFileTypes: true }).catch(() => []);
  return list
    .filter((d) => d.isDirectory() && VERSION_RE.test(d.name))
    .map((d) => path.join(updateDir, d.name));
}

/** The stages that unpacks left in the update folder and that no unpack of this process holds. */
export async function updateStages(updateDir: string): Promise<string[]> {
  const out: string[] = [];
  for (const dir of await updateVersionDirs(updateDir))
    for (const s of await stagesIn(dir, UPDATE_STAGE_RULE)) out.push(s.path);
  return out;
}

export class Updater {
  private readonly currentVersion: string;
  private readonly exePath: string;
  private readonly dataDir: string;
  private readonly host: HostFacts;
  private readonly releases: Sources;
  private last: UpdateInfo | null = null;
  private readonly getSettings: () => Partial<Settings>;
  private readonly onProgress: (p: UpdateProgress) => void;
  private readonly urls: MakerUrls;
  private readonly spawner: Spawner;
  private readonly hostConfig: HostConfig;

  static get repoUrl(): string {
    return repoReleasePage();
  }

  /** The page to open for a link the release server named (the one rule, with this updater's hosts). */
  releaseLink(url: unknown): ReleaseLink {
    return releaseLinkFor(url, this.host.platform, this.urls, this.hostConfig);
  }

  constructor(opts: UpdaterOptions = {}) {
    this.currentVersion = opts.currentVersion || '0.0.0';
    this.exePath = opts.exePath ?? process.execPath;
    this.dataDir = opts.dataDir ?? '';
    this.host = opts.host ?? hostFacts();
    const s = opts.settings;
    this.getSettings = typeof s === 'function' ? s : s && typeof s === 'object' ? () => s : () => ({});
    this.onProgress = opts.onProgress ?? (() => {});
    this.urls = { ...MAKER_URLS, ...opts.urls };
    this.spawner = opts.spawn ?? defaultSpawn;
    this.hostConfig = { ...DEFAULT_HOSTS, ...opts.hosts };
    const host = this.host;
    this.releases = new Sources(() => this.settings(), {
      ...(opts.hosts ? { hosts: opts.hosts } : {}),
      env: host.env,
      now: () => host.now(),
    });
  }

  /** This updater's release hosts; the main process resets them when the source settings change. */
  get sources(): Sources {
    return this.releases;
  }

  /** What the last successful `check` found; null before the first. */
  get latest(): UpdateInfo | null {
    return this.last;
  }

  get updateDir(): string {
    return path.join(this.dataDir, 'update');
  }

  /** A dictionary entry in the interface language, its places filled. */
  private text(key: string, values: Values): string {
    return textIn(uiLang(this.settings().uiLanguage, osLocale(this.host.env)), key, values);
  }

  private settings(): Partial<Settings> {
    try {
      return this.getSettings() ?? {};
    } catch {
      return {};
    }
  }

  private report(p: UpdateProgress): void {
    try {
      this.onProgress(p);
    } catch {
      // A failing progress sink must not fail the update.
    }
  }

  /** "setup" when the program folder holds its uninstaller, else "portable". */
  async flavor(): Promise<Flavor> {
    try {
      const names = await fs.promises.readdir(path.dirname(this.exePath));
      return names.some(isUninstallerName) ? 'setup' : 'portable';
    } catch {
      // No listing of the program folder: the portable copy is the answer.
      return 'portable';
    }
  }

  async check(opts: { force?: boolean } = {}): Promise<UpdateInfo> {
    const platform = this.host.platform;
    const info =
      platform === 'linux' || platform === 'darwin'
        ? await this.checkManifest()
        : await this.checkReleases(opts.force === true);
    this.last = info;
    return info;
  }

  /** The manifest's status and body, the whole request bounded by one time-out. */
  private async fetchManifest(url: string): Promise<{ status: number; body: Buffer }> {
    const ac = new AbortController();
    const timer = setTimeout(() => ac.abort(new Error('连接超时')), 10_000);
    timer.unref();
    let body: Buffer;
    let status: number;
    try {
      const res = await request(url, {
        userAgent: USER_AGENT,
        headers: { 'Cache-Control': 'no-cache' },
        signal: ac.signal,
        timeoutMs: 10_000,
      });
      status = res.statusCode ?? 0;
      body =
        status >= 200 && status < 300 ? await readBody(res, 1024 * 1024) : (res.resume(), Buffer.alloc(0));
    } catch (e) {
      throw ac.signal.aborted ? new Error('连接超时') : e;
    } finally {
      clearTimeout(timer);
    }
    // A body cut off at the time-out is no manifest.
    if (ac.signal.aborted) throw new Error('连接超时');
    return { status, body };
  }

  private async checkManifest(): Promise<UpdateInfo> {
    const linux = this.host.platform === 'linux';
    const url = `${linux ? linuxManifest(this.urls) : macManifest(this.urls)}?_=${this.host.now()}`;
    let answer: { status: number; body: Buffer };
    try {
      answer = await this.fetchManifest(url);
    } catch (e) {
      // No answer at all (name lookup, connection, time-out): the user reads why in a sentence.
      throw new CodedError(UPDATE_MSG.unreachable, 'UPDATE_UNREACHABLE', {
        host: new URL(url).host,
        detail: errorText(e),
        cause: e,
      });
    }
    const { status, body } = answer;
    if (status < 200 || status > 299)
      throw new Error(
        this.text(linux ? 'Linux 更新清单：HTTP {status}' : '更新清单：HTTP {status}', { status }),
      );
    let m: Record<string, unknown> = {};
    try {
      const v: unknown = JSON.parse(body.toString('utf8'));
      if (v && typeof v === 'object' && !Array.isArray(v)) m = v as Record<string, unknown>;
    } catch {
      // Not JSON: no version, which the test below reports.
    }
    const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
    const version = str(m.version);
    const address = str(m.url) || str(m.downloadUrl);
    if (!VERSION_RE.test(version))
      throw new Error(linux ? 'Linux 更新清单中的版本号无效' : '更新清单中的版本号无效');
    const base = {
      ok: true as const,
      version,
      tag: `v${version}`,
      htmlUrl: address,
      sources: [{ name: 'Brannoch', tag: `v${version}` }],
      unreachable: [],
      hasUpdate: cmpVer(version, this.currentVersion) > 0,
      current: this.currentVersion,
      canAutoApply: false,
      manual: true as const,
    };
    if (linux) {
      const pkg = linuxPackage(this.urls);
      if (address !== pkg) throw new Error(this.text('Linux 更新清单必须指向 {url}', { url: pkg }));
      const size = typeof m.size === 'number' && Number.isFinite(m.size) ? m.size : 0;
      const asset = { name: 'Quillon-linux.zip', url: address, size };
      return {
        ...base,
        notes: str(m.releaseNotes) || str(m.notes),
        publishedAt: str(m.publishedAt),
        asset,
        assets: [asset],
        flavor: 'Linux ZIP',
      };
    }
    if (!dmgPattern(this.urls, '').test(address)) {
      const b = new URL(this.urls.downloadBase);
      throw new Error(
        this.text('DMG 链接必须指向 {place} 上的 Quillon ARM64 文件。', { place: `${b.host}${b.pathname}` }),
      );
    }
    return { ...base, asset: null };
  }

  private async checkReleases(force: boolean): Promise<UpdateInfo> {
    const rel = await this.releases.latest({ force });
    const flavor = await this.flavor();
    const asset = chooseAsset(rel.assets, flavor);
    const info: UpdateInfo = {
      version: rel.version,
      tag: rel.tag,
      name: rel.name,
      notes: rel.notes,
      htmlUrl: rel.htmlUrl,
      publishedAt: rel.publishedAt,
      asset,
      assets: rel.assets,
      sources: rel.sources,
      unreachable: rel.unreachable,
      flavor,
      hasUpdate: cmpVer(rel.tag, this.currentVersion) > 0,
      current: this.currentVersion,
      canAutoApply:
        !!asset && (!!asset.url || (asset.urls?.length ?? 0) > 0 || (asset.parts?.length ?? 0) > 0),
    };
    if (rel.stale) info.stale = true;
    if (rel.checksums) info.checksums = rel.checksums;
    return info;
  }

  private connections(): number {
    const n = Number(
      (this.settings().runtime as Partial<Settings['runtime']> | undefined)?.downloadConnections,
    );
    return clamp(Number.isFinite(n) && n > 0 ? Math.trunc(n) : 8, 1, 16);
  }

  /** The release's checksum list, name to SHA-256; empty when it has none or none could be read. */
  private async sums(info: UpdateInfo): Promise<Map<string, string>> {
    for (const u of info.checksums ?? []) {
      for (const c of this.releases.candidates(u)) {
        if (!isHttps(c)) continue;
        try {
          // A body that stalls ends the list there instead of holding the update for ever.
          const r = await fetchTextWithStatus(c, 256 * 1024, 15_000);
          if (r.status === 200) return parseSha256Sums(r.text);
        } catch {
          // The next address of the list is asked; with none left, the hosts' own digests decide.
        }
      }
    }
    return new Map();
  }

  async prepare(given?: UpdateInfo | null, opts: PrepareOptions = {}): Promise<UpdateJob> {
    const signal = opts.signal;
    try {
      return await this.prepareJob(given, signal);
    } catch (e) {
      if (signal?.aborted) throw new CodedError(UPDATE_MSG.cancelled, 'UPDATE_CANCELLED', { cause: e });
      throw e;
    }
  }

  private async prepareJob(given: UpdateInfo | null | undefined, signal?: AbortSignal): Promise<UpdateJob> {
    const info = given ?? this.latest;
    const asset = info?.asset;
    if (!info || !asset || info.canAutoApply !== true) throw new Error(UPDATE_MSG.noPackage);
    if (!VERSION_RE.test(info.version))
      throw new Error(this.text(UPDATE_MSG.badVersion, { version: info.version }));
    if (!PLAIN_NAME.test(asset.name)) throw new Error(this.text(UPDATE_MSG.badName, { name: asset.name }));
    const fail = (message: string, code: string) =>
      new CodedError(message, code, { htmlUrl: info.htmlUrl || Updater.repoUrl });
    const dir = path.join(this.updateDir, info.version);
    await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 });
    const target = path.join(dir, asset.name);
    const sums = await this.sums(info);
    signal?.throwIfAborted();
    if (asset.parts && asset.parts.length > 0)
      await this.fetchSplit(asset, asset.parts, target, dir, sums, fail, signal);
    else await this.fetchWhole(asset, target, sums, fail, signal);

    if (asset.name.toLowerCase().endsWith('.zip')) {
      const payload = path.join(dir, 'payload');
      // A package that did not unpack is of no further use, and the next run downloads afresh.
      await this.unpack(target, payload, signal).catch(async (e: unknown) => {
        await fs.promises.rm(target, { force: true }).catch(() => {});
        throw e;
      });
      this.report({ stage: 'ready', percent: 100, message: '更新包已解压完成' });
      return { mode: 'zip', payload, version: info.version };
    }
    this.report({ stage: 'ready', percent: 100, message: '安装包已下载完成' });
    return { mode: 'setup', payload: target, version: info.version };
  }

  /**
   * Each https candidate with the address of the host it stands for (a mirror stands for GitHub);
   * fails when none is left, as nothing else may be fetched.
   */
  private origins(urls: string[]): Map<string, string> {
    const out = new Map<string, string>();
    for (const u of urls)
      for (const c of this.releases.candidates(u)) if (isHttps(c) && !out.has(c)) out.set(c, u);
    if (out.size === 0) throw new Error(urls[0] ? NOT_HTTPS(urls[0]) : UPDATE_MSG.noPackage);
    return out;
  }

  /**
   * The ranked addresses that serve the file of one known SHA-256: that of the fastest address
   * whose host declared one (or the checksum list's), and the others that declared the same.
   */
  private verifiedOrder(
    ranked: string[],
    origin: Map<string, string>,
    hashOf: (u: string) => string | undefined,
  ) {
    const first = ranked.find((c) => hashOf(origin.get(c) ?? c));
    if (!first) return null;
    const sha = hashOf(origin.get(first) ?? first)!;
    return { sha, first, urls: ranked.filter((c) => hashOf(origin.get(c) ?? c) === sha) };
  }

  private async rank(urls: string[], onProbe: (p: RankProgress) => void): Promise<string[]> {
    try {
      return await this.releases.rank(urls, onProbe);
    } catch {
      // No ranking: the candidates in their given order.
      return urls;
    }
  }

  private async fetchWhole(
    asset: UpdateAsset,
    target: string,
    sums: Map<string, string>,
    fail: (m: string, c: string) => Error,
    signal: AbortSignal | undefined,
  ): Promise<void> {
    this.report({
      stage: 'download',
      percent: 1,
      message: this.text('正在下载 {name}…', { name: asset.name }),
    });
    const direct = asset.urls && asset.urls.length > 0 ? asset.urls : asset.url ? [asset.url] : [];
    const origin = this.origins(direct);
    const hashOf = (u: string) => declaredSha256({ digests: asset.digests ?? {} }, u) ?? sums.get(asset.name);
    const ranked = await this.rank([...origin.keys()], (p) => this.report(p));
    signal?.throwIfAborted();
    const pick = this.verifiedOrder(ranked, origin, hashOf);
    if (!pick) throw fail(UPDATE_MSG.unverified, 'UPDATE_UNVERIFIED');
    const sized = pick.urls
      .map((c) => asset.sizes?.[origin.get(c) ?? c])
      .find((s) => typeof s === 'number' && s > 0);
    const total = sized ?? (asset.size || 0);
    try {
      await downloadMulti(pick.urls, target, {
        connections: this.connections(),
        expectSha256: pick.sha,
        ...(signal ? { signal } : {}),
        onProgress: (p: DownloadProgress) => {
          const raw = p.total > 0 ? p.percent : total > 0 ? (p.got / total) * 100 : 0;
          this.report({
            stage: 'download',
            percent: clamp(Math.round(raw), 1, 99),
            message: downloadMessage((k, v) => this.text(k, v), p.got, total, p.speed),
            speed: p.speed,
          });
        },
      });
    } catch (e) {
      if (/校验失败/.test(errorText(e))) throw fail(UPDATE_MSG.mismatch, 'UPDATE_DIGEST');
      throw e;
    }
  }

  private async fetchSplit(
    asset: UpdateAsset,
    parts: ReleasePart[],
    target: string,
    dir: string,
    sums: Map<string, string>,
    fail: (m: string, c: string) => Error,
    signal: AbortSignal | undefined,
  ): Promise<void> {
    const whole = sums.get(asset.name);
    const partHash = (part: ReleasePart) => (u: string) =>
      declaredSha256(part, u) ?? sums.get(`${asset.name}.part${part.index}`);
    // Every part checked by its own digest, or the joined file by the release's list.
    if (!whole && !parts.every((p) => p.urls.some((u) => partHash(p)(u))))
      throw fail(UPDATE_MSG.unverified, 'UPDATE_UNVERIFIED');
    const total = asset.size || 0;
    const count = parts.length;
    const conns = this.connections();
    let written = 0;
    let tmp = '';
    const fh = await fs.promises.open(target, 'w', 0o600);
    try {
      for (const part of parts) {
        tmp = path.join(dir, `${asset.name}.${part.index}.tmp`);
        const origin = this.origins(part.urls);
        const pct = () => clamp(Math.round((written / (total || 1)) * 100), 1, 99);
        const ranked = await this.rank([...origin.keys()], (p) => this.report({ ...p, percent: pct() }));
        signal?.throwIfAborted();
        const pick = this.verifiedOrder(ranked, origin, partHash(part));
        const urls = pick ? pick.urls : ranked;
        try {
          await downloadAnyParallel(urls, tmp, {
            connections: conns,
            ...(pick ? { expectSha256: pick.sha } : {}),
            ...(signal ? { signal } : {}),
            onProgress: (p: DownloadProgress) => {
              const got = written + p.got;
              this.report({
                stage: 'download',
                percent: clamp(total > 0 ? Math.round((got / total) * 100) : 0, 1, 99),
                message: downloadMessage((k, v) => this.text(k, v), got, total, p.speed, {
                  part: part.index,
                  parts: count,
                }),
                speed: p.speed,
              });
            },
          });
        } catch (e) {
          if (/校验失败/.test(errorText(e))) throw fail(UPDATE_MSG.mismatch, 'UPDATE_DIGEST');
          throw e;
        }
        const len = (await fs.promises.stat(tmp)).size;
        if (part.size > 0 && len !== part.size)
          throw new Error(this.text(UPDATE_MSG.partSize, { part: part.index, got: len, want: part.size }));
        await copyInto(tmp, fh, written);
        written += len;
        await fs.promises.rm(tmp, { force: true });
      }
    } catch (e) {
      // A join that stopped (a bad part, a cancel) leaves neither the part nor half a package.
      await fh.close().catch(() => {});
      await Promise.all([tmp, target].map((f) => f && fs.promises.rm(f, { force: true }).catch(() => {})));
      throw e;
    } finally {
      // Every byte went through `write`, whose failures did fail the join; a close error adds nothing.
      await fh.close().catch(() => {});
    }
    if (total > 0 && written !== total) {
      await fs.promises.rm(target, { force: true });
      throw new Error(this.text(UPDATE_MSG.joinedSize, { got: written, want: total }));
    }
    if (whole && (await sha256File(target)) !== whole) {
      await fs.promises.rm(target, { force: true });
      throw fail(UPDATE_MSG.mismatch, 'UPDATE_DIGEST');
    }
  }

  /**
   * Unpacks the archive into `dest`, replacing what was there; an entry that would land outside
   * it is skipped. The entries go to a private folder beside `dest`, which takes its place only
   * once every one of them has passed its checks: a corrupt or interrupted unpack never leaves a
   * payload that the script would copy over the program.
   */
  async unpack(archive: string, dest: string, signal?: AbortSignal): Promise<void> {
    const zf = await ZipFile.open(archive);
    let stage = '';
    // Every stage name this unpack made, the old payload's included, held until it ends.
    const held: string[] = [];
    const now = () => this.host.now();
    const deadline = now() + STAGE_TIME_LIMIT_MS;
    try {
      await zf.verifyLayout();
      await this.sweepStages(now());
      stage = await fs.promises.mkdtemp(path.join(path.dirname(dest), `.${path.basename(dest)}-`));
      holdStage(stage);
      held.push(stage);
      // Archives made on Windows may end folder names with a backslash.
      const isFolder = (n: string) => n.endsWith('/') || n.endsWith('\\');
      const all = zf.names();
      for (const name of all.filter(isFolder)) {
        const to = entryTarget(stage, name);
        if (to) await fs.promises.mkdir(to, { recursive: true });
      }
      const names = all.filter((n) => !isFolder(n));
      let i = 0;
      for (const name of names) {
        signal?.throwIfAborted();
        // Past the limit, its stage counts as a killed unpack's and the next unpack sweeps it.
        if (now() > deadline) throw unpackTimeout();
        i++;
        const to = entryTarget(stage, name);
        if (to) {
          await fs.promises.mkdir(path.dirname(to), { recursive: true });
          await pipeEntryBefore(zf, name, to, deadline, now);
        }
        if (i % 20 === 0) {
          this.report({
            stage: 'extract',
            percent: Math.min(99, Math.round((i / names.length) * 100)),
            message: this.text('正在解压 {i}/{n}', { i, n: names.length }),
          });
        }
      }
      // The old payload stays until the new one stands in its place.
      const old = `${stage}.old`;
      holdStage(old);
      held.push(old);
      const had = await fs.promises
        .rename(dest, old)
        .then(() => true)
        .catch((e: NodeJS.ErrnoException) => {
          if (e.code === 'ENOENT') return false;
          throw e;
        });
      try {
        await fs.promises.rename(stage, dest);
      } catch (e) {
        // The old payload back in place if it can be; the failure that counts is the one thrown.
        if (had) await fs.promises.rename(old, dest).catch(() => {});
        throw e;
      }
      stage = '';
      // Leftovers of a private folder beside the payload; the next unpack makes folders of its own.
      if (had) await fs.promises.rm(old, { recursive: true, force: true }).catch(() => {});
    } finally {
      await zf.close();
      if (stage) await fs.promises.rm(stage, { recursive: true, force: true }).catch(() => {});
      for (const h of held) releaseStage(h);
    }
  }

  /**
   * Removes the stages that killed unpacks left in the version folders of the update folder:
   * older than an unpack may run, and not in use here.
   */
  private async sweepStages(now: number): Promise<void> {
    for (const dir of await updateVersionDirs(this.updateDir)) await sweepStages(dir, UPDATE_STAGE_RULE, now);
  }

  /** The replace-and-restart script for a job. */
  private composeScript(job: UpdateJob): string {
    const q = psQuote;
    const log = path.win32.join(this.updateDir, 'update.log');
    const installDir = path.win32.dirname(this.exePath);
    const exeName = path.win32.basename(this.exePath);
    const installedExe = path.win32.join(installDir, exeName);
    const versionDir = path.win32.join(this.updateDir, job.version);
    const L: string[] = [
      "$ErrorActionPreference = 'SilentlyContinue'",
      `$log = ${q(log)}`,
      "function Note([string]$t) { Add-Content -LiteralPath $log -Value ('[' + (Get-Date -Format 'HH:mm:ss') + '] ' + $t) -Encoding UTF8 }",
      "Note 'updater start'",
      // A process that is already gone is no error.
      `try { Wait-Process -Id ${this.host.pid} -Timeout 90 -ErrorAction Stop } catch {}`,
      'Start-Sleep -Milliseconds 700',
    ];
    if (job.mode === 'zip') {
      L.push(
        '$copied = $false',
        'for ($i = 1; $i -le 12; $i++) {',
        '  $failed = $false',
        `  try { Get-ChildItem -LiteralPath ${q(job.payload)} -Force -ErrorAction Stop | Copy-Item -Destination ${q(installDir)} -Recurse -Force -ErrorAction Stop } catch { $failed = $true }`,
        `  if (-not $failed -and (Test-Path -LiteralPath ${q(installedExe)})) { $copied = $true; Note "copy pass $i ok"; break }`,
        '  Note "copy pass $i failed, retry"',
        '  Start-Sleep -Milliseconds 600',
        '}',
        'if (-not $copied) {',
        "  Note 'copy failed'",
        `  if (Test-Path -LiteralPath ${q(this.exePath)}) { Start-Process -FilePath ${q(this.exePath)}; Note 'relaunched' }`,
        "  Note 'updater failed'",
        '  exit 1',
        '}',
        `Remove-Item -LiteralPath ${q(job.payload)} -Recurse -Force -ErrorAction SilentlyContinue`,
      );
    } else {
      L.push(
        "Note 'run installer'",
        `$p = Start-Process -FilePath ${q(job.payload)} -ArgumentList '/S' -Wait -PassThru`,
        "Note ('installer exit ' + $p.ExitCode)",
        'Start-Sleep -Milliseconds 800',
      );
    }
    L.push(
      `if (Test-Path -LiteralPath ${q(this.exePath)}) { Start-Process -FilePath ${q(this.exePath)}; Note 'relaunched' }`,
      "Note 'updater done'",
      'Start-Sleep -Milliseconds 400',
      `Remove-Item -LiteralPath ${q(versionDir)} -Recurse -Force -ErrorAction SilentlyContinue`,
      'exit 0',
    );
    return L.join('\r\n');
  }

  /**
   * Writes the script and starts it without waiting for it; true once it has started, so the
   * caller may quit. Fails when it could not be started: quitting then would apply nothing.
   */
  async apply(job: UpdateJob): Promise<boolean> {
    if (!VERSION_RE.test(job.version))
      throw new Error(this.text(UPDATE_MSG.badVersion, { version: job.version }));
    await fs.promises.mkdir(this.updateDir, { recursive: true, mode: 0o700 });
    const script = this.composeScript(job);
    // A copy for diagnosis only: PowerShell would read a file without a BOM in the ANSI code page.
    await fs.promises.writeFile(path.join(this.updateDir, 'apply.log.ps1'), script, 'utf8');
    const encoded = Buffer.from(script, 'utf16le').toString('base64');
    const ps = path.win32.join(
      this.host.env.SystemRoot || 'C:\\Windows',
      'System32',
      'WindowsPowerShell',
      'v1.0',
      'powershell.exe',
    );
    try {
      await this.spawner(
        ps,
        [
          '-NoProfile',
          '-NonInteractive',
          '-ExecutionPolicy',
          'Bypass',
          '-WindowStyle',
          'Hidden',
          '-EncodedCommand',
          encoded,
        ],
        {
          stdio: 'ignore',
          windowsHide: true,
          detached: false,
        },
      );
    } catch (e) {
      throw new CodedError(this.text(UPDATE_MSG.scriptFailed, { reason: errorText(e) }), 'UPDATE_SCRIPT', {
        cause: e,
      });
    }
    return true;
  }
}

/**
 * An ordinary child (security tools block detached console processes); on Windows it outlives us.
 * Settles once the script has started, or fails with the reason it could not.
 */
const defaultSpawn: Spawner = (program, args, opts) =>
  new Promise<void>((resolve, reject) => {
    const child = nodeSpawn(program, args, opts);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
    // After the start the script's log is its only report.
    child.on('error', reject);
  });

async function copyInto(file: string, fh: fs.promises.FileHandle, at: number): Promise<void> {
  let pos = at;
  for await (const chunk of fs.createReadStream(file, { highWaterMark: MiB })) {
    const b = chunk as Buffer;
    let off = 0;
    while (off < b.length) {
      const { bytesWritten } = await fh.write(b, off, b.length - off, pos);
      off += bytesWritten;
      pos += bytesWritten;
    }
  }
}

export function chooseAsset(assets: ReleaseAsset[], flavor: Flavor): ReleaseAsset | null {
  const lc = (a: ReleaseAsset) => a.name.toLowerCase();
  const first = (f: (n: string) => boolean) => assets.find((a) => f(lc(a))) ?? null;
  if (flavor === 'setup')
    return (
      first((n) => n.endsWith('setup.exe')) ?? first((n) => n.endsWith('.exe') && !n.includes('runtime'))
    );
  return (
    first((n) => n.includes('portable') && n.endsWith('.zip')) ??
    first((n) => n.includes('win64') && n.endsWith('.zip')) ??
    first((n) => n.endsWith('.zip') && !n.includes('runtime'))
  );
}
