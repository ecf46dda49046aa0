// Where the system's own releases are published, and which download address is fastest now.
import { hostFacts } from './hostfacts';
import { readBody, request, type HttpResponse } from './http';
import type { Settings } from './store';
import { cmpVer } from './version';
import type { ReleasePart, SourceId } from '../shared/update';
import { errorText } from './errors';
import { osLocale, textIn, uiLang } from './lang';
import type { Values } from '../shared/strings';

export type { ReleasePart, SourceId } from '../shared/update';

export const USER_AGENT = 'Corvane/0.3 (Windows)';
/**
 * Probe size in bytes: 256 KiB, which `measure()` turns into the range 0 to 262143, since the end
 * of a byte range is inclusive.
 */
const SAMPLE = 256 * 1024;
const JSON_CAP = 4 * 1024 * 1024;
const API_TIMEOUT = 9_000;
const RELEASE_TTL = 10 * 60_000;
const SPEED_TTL = 30 * 60_000;
/**
 * How long a service that answered with a rate limit is left alone. `block()` adds it to the
 * current time, so the map holds the end of the pause and not its start.
 */
const BLOCK_MS = 15 * 60_000;

export interface HostConfig {
  githubApi: string;
  githubWeb: string;
  giteeApi: string;
  giteeWeb: string;
  /** Domains (and their subdomains) that the mirrors forward. */
  githubDomains: string[];
  mirrors: string[];
}

export const DEFAULT_HOSTS: HostConfig = {
  githubApi: 'https://api.github.com',
  githubWeb: 'https://github.com',
  giteeApi: 'https://gitee.com',
  giteeWeb: 'https://gitee.com',
  githubDomains: ['github.com', 'githubusercontent.com'],
  mirrors: ['https://ghfast.top/', 'https://gh-proxy.com/'],
};

export const KNOWN_MIRRORS: readonly string[] = DEFAULT_HOSTS.mirrors;

export interface ReleaseSource {
  id: SourceId;
  name: string;
  api: string;
  web: string;
}

/**
 * Trailing slashes are cut from the configured hosts so that each joined path has exactly one
 * slash. The order of the list matters: it survives `Promise.all` and the version sort, so with
 * equal versions the first entry supplies the name, notes and page of the merged release.
 */
export function releaseSources(h: HostConfig = DEFAULT_HOSTS): ReleaseSource[] {
  const trim = (s: string) => s.replace(/\/+$/, '');
  return [
    {
      id: 'github',
      name: 'GitHub',
      api: `${trim(h.githubApi)}/repos/Morvith/corvane`,
      web: `${trim(h.githubWeb)}/Morvith/corvane`,
    },
    {
      id: 'gitee',
      name: 'Gitee',
      api: `${trim(h.giteeApi)}/api/v5/repos/ferrowin/corvane`,
      web: `${trim(h.giteeWeb)}/ferrowin/corvane`,
    },
  ];
}

export const RELEASE_SOURCES: readonly ReleaseSource[] = releaseSources();

export interface ApiAsset {
  name?: unknown;
  size?: unknown;
  browser_download_url?: unknown;
  url?: unknown;
  digest?: unknown;
}

export interface ApiRelease {
  tag_name?: unknown;
  name?: unknown;
  body?: unknown;
  html_url?: unknown;
  published_at?: unknown;
  created_at?: unknown;
  draft?: unknown;
  assets?: unknown;
  synthetic?: boolean;
}

export interface SourceRelease {
  source: SourceId;
  name: string;
  web: string;
  rel?: ApiRelease;
  degraded?: boolean;
  error?: string;
}

/**
 * A whole file fills `url`, `urls`, `sizes` and `digests`; a split file leaves those empty and
 * carries `partial` and `parts` instead. `sizes` is keyed by address because two hosts may report
 * different sizes for the same name, and a size of 0 means that none was reported.
 */
export interface ReleaseAsset {
  name: string;
  size: number;
  url?: string;
  source?: SourceId;
  urls: string[];
  sizes: Record<string, number>;
  /** Address to the digest ("sha256:<hex>") that the host of that address declared. */
  digests: Record<string, string>;
  partial?: true;
  parts?: ReleasePart[];
}

/** The SHA-256 (lower-case hex) that the host of `url` declared for the asset or part, if any. */
export function declaredSha256(item: { digests: Record<string, string> }, url: string): string | undefined {
  // The lookup needs the exact address that the release listed. A mirrored form made by
  // `candidates()` has no entry of its own and gives undefined, as does a digest of another
  // algorithm or length.
  const m = /^sha256:([0-9a-f]{64})$/i.exec((item.digests[url] ?? '').trim());
  return m ? m[1]!.toLowerCase() : undefined;
}

export interface PlainAsset {
  name: string;
  size: number;
  url: string;
  source?: SourceId;
  digest?: string;
}

export interface PartGroup {
  name: string;
  size: number;
  parts: ReleasePart[];
  partial: true;
  broken?: true;
}

export interface ReleaseInfo {
  version: string;
  tag: string;
  name: string;
  notes: string;
  htmlUrl: string;
  publishedAt: string;
  assets: ReleaseAsset[];
  sources: { source: SourceId; name: string; tag: string }[];
  unreachable: { source: SourceId; name: string; error: string }[];
  bySource: SourceId;
  /** Addresses of the winning version's "SHA256SUMS" assets, when a release carries one. */
  checksums?: string[];
  stale?: true;
  staleReason?: string;
}

export interface MeasureResult {
  url: string;
  ok: boolean;
  got: number;
  ms: number;
  ttfb: number;
  speed: number;
  error?: string;
}

export interface RankProgress {
  stage: 'probe';
  message: string;
}

/**
 * Service answers are untyped JSON, so anything but a string becomes "". That lets the `||` chains
 * below move on to the next field when one is missing or has the wrong type.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const stripV = (s: string) => s.replace(/^v/i, '');
const SUMS_RE = /^sha256sums(\.txt)?$/i;
/**
 * Matches the status only as a word of its own: "host 403" counts, while "4031" or "x429" does
 * not. It is run on error texts, so it depends on `getJson()` putting the status into its message.
 */
const RATE_LIMITED = /(?<![\w])(403|429)(?![\w])/;

export interface OpenOptions {
  timeoutMs?: number;
  headers?: Record<string, string>;
  followRedirects?: boolean;
}

/** A GET with this module's headers; resolves once the head has arrived. */
export function openUrl(url: string, opts: OpenOptions = {}): Promise<HttpResponse> {
  return request(url, {
    userAgent: USER_AGENT,
    timeoutMs: opts.timeoutMs ?? 10_000,
    bodyTimeout: true,
    followRedirects: opts.followRedirects ?? true,
    ...(opts.headers ? { headers: opts.headers } : {}),
  });
}

export async function getJson(url: string, timeoutMs = 10_000): Promise<unknown> {
  const res = await openUrl(url, { timeoutMs });
  const status = res.statusCode ?? 0;
  // The body of a refused request is drained so that its connection is released. The message holds
  // only the host and the status: the status is what `RATE_LIMITED` looks for, and leaving out the
  // rest of the address keeps an `access_token` in the query out of error texts.
  if (status < 200 || status > 299) {
    res.resume();
    throw new Error(`${new URL(url).host} ${status}`);
  }
  const body = await readBody(res, JSON_CAP);
  return JSON.parse(body.toString('utf8'));
}

/** Downloads a sample of an address and reports its speed counted from the first byte. */
export function measure(
  url: string,
  opts: { sampleSize?: number; timeoutMs?: number } = {},
): Promise<MeasureResult> {
  const sample = opts.sampleSize ?? SAMPLE;
  const timeoutMs = opts.timeoutMs ?? 9_000;
  const t0 = Date.now();
  // This promise never rejects: a timeout, an HTTP error and a broken connection all resolve with
  // `ok` false, so `rank()` can go on to the next address without a try block.
  return new Promise((resolve) => {
    let got = 0;
    let first = 0;
    let done = false;
    let res: HttpResponse | null = null;
    // The first call decides the result. Destroying the response can itself raise "close", and
    // "end" is usually followed by "close", so later calls must find `done` set and do nothing.
    const finish = (ok: boolean, error?: string) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      res?.destroy();
      const now = Date.now();
      // Bytes per second, counted from the first byte so that connection delay does not weigh on
      // it. 262144 bytes in 500 ms give 524288. The minimum of 1 ms avoids a division by zero when
      // the whole sample arrives within one clock tick.
      const speed = ok ? (got / Math.max(1, now - first)) * 1000 : 0;
      const r: MeasureResult = { url, ok, got, ms: now - t0, ttfb: first ? first - t0 : 0, speed };
      if (error !== undefined) r.error = error;
      resolve(r);
    };
    // Running out of time after some bytes still counts as a success: a slow address gets its low
    // speed and ranks above one that sent nothing.
    const timer = setTimeout(() => finish(got > 0, got > 0 ? undefined : '连接超时'), timeoutMs);
    timer.unref();
    openUrl(url, { timeoutMs, headers: { Range: `bytes=0-${sample - 1}` } }).then(
      (r) => {
        res = r;
        // The head can arrive after the timer has already finished the probe. `finish()` had no
        // response to destroy then, so it has to be closed here or the download would run on.
        if (done) return void r.destroy();
        const status = r.statusCode ?? 0;
        if (status >= 400) return finish(false, `HTTP ${status}`);
        r.on('data', (c: Buffer) => {
          if (!first) first = Date.now();
          got += c.length;
          // A host that ignores the Range header sends the whole file, so the probe stops itself
          // once it has enough. The last chunk usually overshoots, and the count is cut back to
          // the sample size.
          if (got >= sample) {
            got = Math.min(got, sample);
            finish(true);
          }
        });
        r.on('end', () => finish(got > 0, got > 0 ? undefined : '无数据'));
        r.on('error', (e) => finish(false, errorText(e)));
        r.on('close', () => finish(got > 0, got > 0 ? undefined : '连接被中断'));
      },
      (e: unknown) => finish(false, errorText(e)),
    );
  });
}

/** The prefix (https only) followed by the whole address; "" for an unusable prefix. */
export function withMirror(url: string, prefix: string): string {
  const p = (prefix ?? '').trim();
  if (!p || !/^https:\/\//i.test(p)) return '';
  // A prefix without a final slash gets one, since otherwise the address would run straight into
  // the mirror's host name.
  return (p.endsWith('/') ? p : `${p}/`) + url;
}

/**
 * The first match wins: the user's own prefix, then the environment variable, then the known
 * mirrors. Turning `autoMirror` off therefore removes only the known ones; a prefix that was set
 * explicitly still applies. The known list is copied so that callers cannot change the shared one.
 */
export function mirrorList(
  settings: Partial<Settings> | undefined,
  env: NodeJS.ProcessEnv = hostFacts().env,
  known = KNOWN_MIRRORS,
): string[] {
  const rt = (settings?.runtime ?? {}) as Partial<Settings['runtime']>;
  const own = typeof rt.mirrorPrefix === 'string' ? rt.mirrorPrefix.trim() : '';
  if (own) return [own];
  const fromEnv = (env.CORVANE_MIRROR ?? '').trim();
  if (fromEnv) return [fromEnv];
  if (rt.autoMirror === false) return [];
  return [...known];
}

/**
 * "app.zip.part2" gives the name "app.zip" and the index 2. The index is read as a number, so
 * "part02" and "part2" are the same part.
 */
const PART_RE = /^(.*)\.part(\d+)$/i;

/** Replaces the parts of each split file by one group; broken groups are dropped and named. */
export function groupParts(assets: PlainAsset[]): { assets: (PlainAsset | PartGroup)[]; broken: string[] } {
  const out: (PlainAsset | PartGroup)[] = [];
  const groups = new Map<string, PartGroup>();
  for (const a of assets) {
    const m = PART_RE.exec(a.name);
    if (!m) {
      out.push(a);
      continue;
    }
    const name = m[1]!;
    const index = Number(m[2]);
    let g = groups.get(name);
    if (!g) {
      g = { name, size: 0, parts: [], partial: true };
      groups.set(name, g);
      // The group takes its place in the output when its first part is seen, and the same object
      // is filled by later parts. Its size and order are therefore settled only after the loop.
      out.push(g);
    }
    let part = g.parts.find((p) => p.index === index);
    if (!part) {
      part = { index, size: 0, urls: [], digests: {} };
      g.parts.push(part);
    }
    // The same part from a second host adds an address instead of a second part. Digests stay tied
    // to their address, and the first size other than 0 is kept.
    if (a.url && !part.urls.includes(a.url)) part.urls.push(a.url);
    if (a.url && a.digest) part.digests[a.url] = a.digest;
    if (!part.size && a.size) part.size = a.size;
  }
  const broken: string[] = [];
  for (const g of groups.values()) {
    g.parts.sort((x, y) => x.index - y.index);
    g.size = g.parts.reduce((s, p) => s + p.size, 0);
    // Sorted parts must count 1, 2, 3 and so on, each with an address. With parts 1 and 3 alone,
    // the second entry has index 3 where 2 is expected, and the group is dropped, since joining it
    // would give a damaged file.
    const ok = g.parts.every((p, i) => p.index === i + 1 && p.urls.length > 0);
    if (!ok) {
      g.broken = true;
      broken.push(g.name);
    }
  }
  return { assets: out.filter((a) => !('partial' in a && a.broken)), broken };
}

/**
 * Builds a release from nothing but its tag, for when no API answered. The names follow the
 * project's naming pattern, two with the tag and one with the bare version: "v1.4.0" gives
 * "Corvane-v1.4.0-win64-portable.zip" but "Corvane-1.4.0-Setup.exe". The sizes are unknown and
 * stay 0, which lets a real size from another host replace them.
 */
function syntheticRelease(web: string, tag: string): ApiRelease {
  const version = stripV(tag);
  const names = [
    `Corvane-${tag}-win64-portable.zip`,
    `Corvane-${version}-Setup.exe`,
    `Corvane-runtime-${tag}.zip`,
  ];
  return {
    tag_name: tag,
    name: tag,
    body: '',
    published_at: '',
    html_url: `${web}/releases/tag/${tag}`,
    assets: names.map((name) => ({
      name,
      size: 0,
      browser_download_url: `${web}/releases/download/${tag}/${name}`,
    })),
    synthetic: true,
  };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

type Delivered = SourceRelease & { rel: ApiRelease };

const releaseTag = (r: ApiRelease) => text(r.tag_name) || text(r.name);

/** The releases highest version first; equal versions keep the order of the services. */
function byVersion(delivered: Delivered[]): Delivered[] {
  return delivered
    .map((o, i) => ({ o, i }))
    .sort((x, y) => cmpVer(releaseTag(y.o.rel), releaseTag(x.o.rel)) || x.i - y.i)
    .map((x) => x.o);
}

/**
 * The installable assets of every release of exactly that version (never of an older release of
 * the other service), and the addresses of their checksum lists.
 */
function collectAssets(sorted: Delivered[], version: string): { plain: PlainAsset[]; checksums: string[] } {
  const plain: PlainAsset[] = [];
  const checksums: string[] = [];
  for (const o of sorted) {
    // This compares text, not version order: "v1.4.0" and "1.4.0" agree once the prefix is gone,
    // but "1.4" and "1.4.0" do not.
    if (stripV(releaseTag(o.rel)) !== version) continue;
    for (const a of Array.isArray(o.rel.assets) ? (o.rel.assets as ApiAsset[]) : []) {
      if (!isRecord(a)) continue;
      const name = text(a.name);
      const sumsUrl = text(a.browser_download_url) || text(a.url);
      // Checksum lists are picked up before the name filter below, which would throw them out
      // because their names do not start with the product's.
      if (SUMS_RE.test(name) && sumsUrl && !checksums.includes(sumsUrl)) checksums.push(sumsUrl);
      // The source archives a host attaches to every release are no installers.
      if (!name || !/^corvane/i.test(name)) continue;
      const size = typeof a.size === 'number' && Number.isFinite(a.size) ? a.size : 0;
      const p: PlainAsset = {
        name,
        size,
        url: text(a.browser_download_url) || text(a.url),
        source: o.source,
      };
      if (text(a.digest)) p.digest = text(a.digest);
      plain.push(p);
    }
  }
  return { plain, checksums };
}

/** One record per name in order of first appearance; a whole file wins over its parts. */
function mergeAssets(plain: PlainAsset[]): ReleaseAsset[] {
  const grouped = groupParts(plain).assets;
  // Whole names are gathered before the loop because a split copy may come earlier in the list
  // than the whole file that replaces it.
  const wholeNames = new Set(grouped.filter((a) => !('partial' in a)).map((a) => a.name));
  const merged = new Map<string, ReleaseAsset>();
  for (const a of grouped) {
    if ('partial' in a) {
      if (wholeNames.has(a.name)) continue;
      merged.set(a.name, {
        name: a.name,
        size: a.size,
        urls: [],
        sizes: {},
        digests: {},
        partial: true,
        parts: a.parts,
      });
      continue;
    }
    const rec = merged.get(a.name);
    if (!rec) {
      const r: ReleaseAsset = {
        name: a.name,
        size: a.size,
        url: a.url,
        urls: a.url ? [a.url] : [],
        sizes: {},
        digests: {},
      };
      if (a.source) r.source = a.source;
      if (a.url && a.size) r.sizes[a.url] = a.size;
      if (a.url && a.digest) r.digests[a.url] = a.digest;
      merged.set(a.name, r);
      continue;
    }
    // A further host of a known name only adds its address, with the size and digest belonging to
    // it. `url` and `source` stay those of the host that came first, which is the winning
    // release's host if it lists the file.
    if (a.url && !rec.urls.includes(a.url)) rec.urls.push(a.url);
    if (a.url && a.size) rec.sizes[a.url] = a.size;
    if (a.url && a.digest) rec.digests[a.url] = a.digest;
    if (!rec.size && a.size) rec.size = a.size;
  }
  return [...merged.values()];
}

/** The merged latest release: the highest version's details, the assets of all its hosts. */
function mergeReleases(delivered: Delivered[], outcomes: SourceRelease[]): ReleaseInfo {
  const sorted = byVersion(delivered);
  // Needs at least one delivered release; `latest()` deals with the empty case before it calls
  // this.
  const win = sorted[0]!;
  const tag = releaseTag(win.rel);
  const version = stripV(tag);
  const { plain, checksums } = collectAssets(sorted, version);
  const rel = win.rel;
  const info: ReleaseInfo = {
    version,
    tag,
    name: text(rel.name) || tag,
    notes: text(rel.body),
    htmlUrl: text(rel.html_url) || win.web,
    publishedAt: text(rel.published_at) || text(rel.created_at),
    assets: mergeAssets(plain),
    sources: sorted.map((o) => ({ source: o.source, name: o.name, tag: releaseTag(o.rel) })),
    unreachable: outcomes
      .filter((o) => !o.rel)
      .map((o) => ({ source: o.source, name: o.name, error: o.error ?? '' })),
    bySource: win.source,
  };
  if (checksums.length > 0) info.checksums = checksums;
  return info;
}

export interface SourcesOptions {
  hosts?: Partial<HostConfig>;
  /** The owner's host environment (it may name a mirror); this process's by default. */
  env?: NodeJS.ProcessEnv;
  now?: () => number;
}

export class Sources {
  private readonly getSettings: () => Partial<Settings>;
  private readonly hosts: HostConfig;
  private readonly table: ReleaseSource[];
  private readonly env: NodeJS.ProcessEnv;
  private readonly now: () => number;
  /**
   * Probe results by full address, failures included, so a dead address is not tried again until
   * `SPEED_TTL` has passed.
   */
  private speed = new Map<string, { at: number; ok: boolean; speed: number }>();
  private cache: { at: number; key: string; value: ReleaseInfo } | null = null;
  private blocked = new Map<SourceId, number>();

  constructor(getSettings: unknown, opts: SourcesOptions = {}) {
    this.getSettings =
      typeof getSettings === 'function' ? (getSettings as () => Partial<Settings>) : () => ({});
    this.hosts = { ...DEFAULT_HOSTS, ...opts.hosts };
    this.table = releaseSources(this.hosts);
    this.env = opts.env ?? hostFacts().env;
    this.now = opts.now ?? Date.now;
  }

  /**
   * Settings are read afresh on each call, so a changed token, mirror or preference takes effect
   * without a new instance. A getter that throws or returns something other than an object counts
   * as empty settings.
   */
  private settings(): Partial<Settings> {
    try {
      const s = this.getSettings();
      return isRecord(s) ? s : {};
    } catch {
      return {};
    }
  }

  /** A dictionary entry in the interface language, its places filled. */
  private text(key: string, values: Values): string {
    return textIn(uiLang(this.settings().uiLanguage, osLocale(this.env)), key, values);
  }

  private runtime(): Partial<Settings['runtime']> {
    const rt = this.settings().runtime;
    return isRecord(rt) ? (rt as Partial<Settings['runtime']>) : {};
  }

  blockedReason(id: SourceId): string | undefined {
    const until = this.blocked.get(id);
    if (until === undefined) return undefined;
    const left = until - this.now();
    if (left <= 0) {
      this.blocked.delete(id);
      return undefined;
    }
    // Rounded up, so 61 seconds left read as 2 minutes and the text never shows 0.
    return this.text('暂时跳过（{min} 分钟内不再尝试）', { min: Math.ceil(left / 60_000) });
  }

  private block(id: SourceId): void {
    this.blocked.set(id, this.now() + BLOCK_MS);
  }

  /** Adds the Gitee token, which goes to the Gitee API host and nowhere else. */
  private apiUrl(src: ReleaseSource, url: string): string {
    const token = (this.runtime().giteeToken ?? '').trim();
    if (src.id !== 'gitee' || !token) return url;
    // Comparing whole origins, and not just the start of the address, keeps the token from a host
    // whose name merely begins like the API's.
    if (new URL(url).origin !== new URL(this.hosts.giteeApi).origin) return url;
    return `${url}${url.includes('?') ? '&' : '?'}access_token=${encodeURIComponent(token)}`;
  }

  /**
   * Reads the tag from the redirect of the "latest" page, which needs no API quota. The redirect
   * must not be followed, because the tag stands in its Location header: a target ending in
   * "/releases/tag/v1.4.0" gives "v1.4.0". Without such a header the answer is null.
   */
  private async latestTag(src: ReleaseSource): Promise<string | null> {
    const res = await openUrl(`${src.web}/releases/latest`, {
      timeoutMs: API_TIMEOUT,
      followRedirects: false,
    });
    res.resume();
    const loc = res.headers.location ?? '';
    const m = /\/releases\/tag\/([^/?#]+)/i.exec(loc);
    if (!m) return null;
    try {
      return decodeURIComponent(m[1]!);
    } catch {
      return m[1]!;
    }
  }

  /**
   * Tries three roads in turn: the latest release, the first entry of the release list that is no
   * draft, and a release built from the redirect's tag. Failures on them are caught and returned
   * as `error`, so one dead service does not reject the `Promise.all` in `fetchReleases()`.
   */
  private async fetchOne(src: ReleaseSource): Promise<SourceRelease> {
    const base = { source: src.id, name: src.name, web: src.web };
    const skip = this.blockedReason(src.id);
    if (skip) return { ...base, error: skip };
    let firstError: string;
    try {
      const rel = await getJson(this.apiUrl(src, `${src.api}/releases/latest`), API_TIMEOUT);
      if (isRecord(rel)) return { ...base, rel };
      // The host's name is put before every reason where the reasons are joined.
      firstError = '无数据';
    } catch (e) {
      firstError = errorText(e);
    }
    try {
      const list = await getJson(this.apiUrl(src, `${src.api}/releases?per_page=10`), API_TIMEOUT);
      const rel = Array.isArray(list) ? list.find((r) => isRecord(r) && !r.draft) : undefined;
      if (rel) return { ...base, rel: rel as ApiRelease };
    } catch {
      // The next road follows; the first road's error is the one reported.
    }
    try {
      const tag = await this.latestTag(src);
      if (tag) return { ...base, rel: syntheticRelease(src.web, tag), degraded: true };
    } catch {
      // As above: no road left, the first error stands.
    }
    let error = firstError;
    // Reached only when all three roads failed. A service whose API is rate limited but whose
    // redirect still works is therefore not paused here.
    if (RATE_LIMITED.test(firstError)) {
      this.block(src.id);
      error += '（被限流，已暂停使用该源一段时间）';
    } else if (src.id === 'gitee' && !(this.runtime().giteeToken ?? '').trim()) {
      error += '（可稍后重试，或在设置里填只读 token 提高额度）';
    }
    return { ...base, error };
  }

  private asked(): ReleaseSource[] {
    const pref = this.runtime().sourcePreference;
    if (pref === 'github' || pref === 'gitee') return this.table.filter((s) => s.id === pref);
    return [...this.table];
  }

  fetchReleases(): Promise<SourceRelease[]> {
    return Promise.all(this.asked().map((s) => this.fetchOne(s)));
  }

  async latest(opts: { force?: boolean } = {}): Promise<ReleaseInfo> {
    const key = String(this.runtime().sourcePreference ?? 'auto');
    // The preference is part of the check, so switching services does not bring back an answer
    // merged for the previous choice. `force` skips this cache but not the pause of a blocked
    // service, which `fetchOne()` still honours.
    if (!opts.force && this.cache && this.cache.key === key && this.now() - this.cache.at < RELEASE_TTL) {
      return structuredClone(this.cache.value);
    }
    const outcomes = await this.fetchReleases();
    for (const o of outcomes) if (o.error && RATE_LIMITED.test(o.error)) this.block(o.source);
    const delivered = outcomes.filter((o): o is Delivered => !!o.rel);
    if (delivered.length === 0) {
      const reason = outcomes.map((o) => `${o.name}: ${o.error || '无数据'}`).join('；');
      // With no service reachable, the last good answer is returned whatever its age, marked stale
      // and with the reasons. The cache itself keeps its old time and gets no stale mark. The
      // error below is thrown only when nothing was ever cached.
      if (this.cache) return { ...structuredClone(this.cache.value), stale: true, staleReason: reason };
      throw new Error(`连不上更新服务器（${reason}）`);
    }
    const info = mergeReleases(delivered, outcomes);
    this.cache = { at: this.now(), key, value: info };
    // The caller gets a copy, so changing the result cannot alter what later calls read from the
    // cache.
    return structuredClone(info);
  }

  private isGithub(url: string): boolean {
    let host: string;
    try {
      host = new URL(url).hostname.toLowerCase();
    } catch {
      return false;
    }
    // The dot before the domain matters: "api.github.com" matches, "notgithub.com" does not.
    return this.hosts.githubDomains.some(
      (d) => host === d.toLowerCase() || host.endsWith(`.${d.toLowerCase()}`),
    );
  }

  /** The address and, for GitHub addresses, its mirrored forms, without duplicates. */
  candidates(x: string | { url?: string; urls?: string[] } | null | undefined): string[] {
    let list: string[] = [];
    if (typeof x === 'string') list = [x];
    else if (x) list = x.urls && x.urls.length > 0 ? x.urls : x.url ? [x.url] : [];
    const prefixes = mirrorList(this.settings(), this.env, this.hosts.mirrors);
    const out: string[] = [];
    const add = (u: string) => {
      if (u && !out.includes(u)) out.push(u);
    };
    for (const u of list) {
      if (typeof u !== 'string' || !u) continue;
      // The direct address goes in ahead of its mirrored forms, and `rank()` keeps this order
      // between equal scores. An unusable prefix yields "", which `add` ignores.
      add(u);
      if (this.isGithub(u)) for (const p of prefixes) add(withMirror(u, p));
    }
    return out;
  }

  /** Orders addresses fastest first by a sample download each, probed one at a time. */
  async rank(urls: string[], onProgress?: (p: RankProgress) => void): Promise<string[]> {
    const list = urls.filter((u) => typeof u === 'string' && u);
    if (list.length <= 1) return list;
    const report = (message: string) => {
      try {
        onProgress?.({ stage: 'probe', message });
      } catch {
        // A failing progress sink must not stop the ranking.
      }
    };
    const hostOf = (u: string) => {
      try {
        return new URL(u).host || u;
      } catch {
        return u;
      }
    };
    const fresh = (u: string) => {
      const c = this.speed.get(u);
      return c && this.now() - c.at < SPEED_TTL;
    };
    const todo = [...new Set(list.filter((u) => !fresh(u)))];
    if (todo.length > 0) {
      report(this.text('正在测速 {n} 个下载源…', { n: todo.length }));
      // Probes run in sequence because parallel samples would share the connection and lower each
      // other's speed. The price is time: four unresponsive addresses take up to 24 seconds.
      for (let i = 0; i < todo.length; i++) {
        const u = todo[i]!;
        report(this.text('正在测速第 {i}/{n} 个源：{host}…', { i: i + 1, n: todo.length, host: hostOf(u) }));
        const r = await measure(u, { timeoutMs: 6_000 });
        this.speed.set(u, { at: this.now(), ok: r.ok, speed: r.speed });
      }
    }
    const score = (u: string) => {
      const c = this.speed.get(u);
      return c && c.ok ? c.speed : -1;
    };
    // Failed addresses score -1 and move to the end but are not removed, so they remain as a last
    // resort. Speeds of 2 MB/s, failed and 5 MB/s come out as third, first, second; equal scores
    // keep their input order.
    const ranked = list.map((u, i) => ({ u, i, s: score(u) })).sort((a, b) => b.s - a.s || a.i - b.i);
    const best = ranked[0]!;
    if (best.s > 0)
      report(
        this.text('已选最快的源：{host}（约 {speed} MB/s）', {
          host: hostOf(best.u),
          speed: (best.s / 1048576).toFixed(2),
        }),
      );
    return ranked.map((r) => r.u);
  }

  /**
   * Forgets speeds, the cached release and the pauses together, so the next `latest()` asks even a
   * service that was paused.
   */
  reset(): void {
    this.speed.clear();
    this.cache = null;
    this.blocked.clear();
  }
}
