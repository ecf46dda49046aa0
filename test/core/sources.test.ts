/*
 * Runs Sources against two loopback servers that play the release hosts, and the speed probes
 * against a range server. A test fills the routes of gh and ge, calls the class, then checks the
 * merged result and often the requests that arrived. Both servers live for the whole file, so
 * their routes and hits are emptied before each test. Their addresses are known once they listen,
 * which is why sources() reads them when called. Tests about cache and block times pass in their
 * own clock and move it forward instead of waiting.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  declaredSha256,
  groupParts,
  measure,
  mirrorList,
  Sources,
  withMirror,
  type PlainAsset,
} from '../../src/core/sources';
import { pattern, RangeServer } from '../fakes/range-server';

/**
 * With a location the answer carries that header and no JSON content type; without json the body
 * is empty.
 */
type Answer = { status: number; json?: unknown; location?: string };

/** A release host on loopback: answers by path, records every request with its query. */
class FakeHost {
  /**
   * Keyed by path without the query; a path that is not listed answers 404, so an empty table is a
   * host where every request fails.
   */
  routes: Record<string, Answer> = {};
  hits: string[] = [];
  private server = http.createServer((req, res) => {
    this.hits.push(req.url ?? '');
    // The query is cut off for the lookup alone: "/releases?per_page=10" finds the route
    // "/releases", while hits keeps the full address, which the token test compares.
    const a = this.routes[(req.url ?? '').split('?')[0]!];
    if (!a) return void res.writeHead(404).end('{"message":"Not Found"}');
    const headers: http.OutgoingHttpHeaders = a.location
      ? { Location: a.location }
      : { 'Content-Type': 'application/json' };
    // A json of null is sent as the text "null", since undefined alone gives an empty body. The
    // test of answers without a release relies on that difference.
    res.writeHead(a.status, headers).end(a.json === undefined ? '' : JSON.stringify(a.json));
  });
  base = '';
  async start(): Promise<this> {
    // Port 0 lets the system pick a free port, so base can be built only after listen has called
    // back.
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }
  get host(): string {
    return new URL(this.base).host;
  }
  close(): Promise<void> {
    // Connections the client keeps alive could hold back the callback of close, so they are cut
    // first.
    this.server.closeAllConnections();
    return new Promise((r) => this.server.close(() => r()));
  }
}

let gh: FakeHost;
let ge: FakeHost;
const GH_API = '/repos/Morvith/corvane';
const GE_API = '/api/v5/repos/ferrowin/corvane';

/**
 * The extra fields are spread last and so override the defaults, as with draft: true. A size or
 * digest left out is undefined and disappears in JSON.stringify, so the client gets an asset
 * without that key.
 */
function rel(
  tag: string,
  assets: { name: string; size?: number; url: string; digest?: string }[],
  extra: object = {},
) {
  return {
    tag_name: tag,
    name: `Release ${tag}`,
    body: `notes ${tag}`,
    html_url: `https://example.invalid/${tag}`,
    published_at: '2026-01-02T00:00:00Z',
    created_at: '2026-01-01T00:00:00Z',
    draft: false,
    assets: assets.map((a) => ({
      name: a.name,
      size: a.size,
      browser_download_url: a.url,
      digest: a.digest,
    })),
    ...extra,
  };
}

/**
 * The given settings land in the runtime group, over its defaults. The API and web addresses of a
 * host point to the same server, so one hits list shows both kinds of request.
 */
function sources(settings: object = {}, now = () => Date.now()) {
  return new Sources(
    () => ({ uiLanguage: 'it', runtime: { sourcePreference: 'auto', giteeToken: '', ...settings } }),
    {
      hosts: { githubApi: gh.base, githubWeb: gh.base, giteeApi: ge.base, giteeWeb: ge.base },
      now,
    },
  );
}

beforeAll(async () => {
  [gh, ge] = await Promise.all([new FakeHost().start(), new FakeHost().start()]);
});
afterAll(async () => {
  await Promise.all([gh.close(), ge.close()]);
});
beforeEach(() => {
  for (const h of [gh, ge]) {
    h.routes = {};
    h.hits = [];
  }
});

describe('Sources.latest', () => {
  it('takes the higher version and only its assets, with each host digest kept', async () => {
    gh.routes[`${GH_API}/releases/latest`] = {
      status: 200,
      json: rel('v0.3.5', [
        {
          name: 'Corvane-runtime-v0.3.5.zip',
          size: 10,
          url: 'https://github.com/x/r.zip',
          digest: 'sha256:aa',
        },
      ]),
    };
    ge.routes[`${GE_API}/releases/latest`] = {
      status: 200,
      json: rel('v0.3.4', [{ name: 'Corvane-runtime-v0.3.4.zip', url: 'https://gitee.com/x/r.zip' }]),
    };
    const info = await sources().latest();
    expect(info).toMatchObject({
      version: '0.3.5',
      tag: 'v0.3.5',
      name: 'Release v0.3.5',
      notes: 'notes v0.3.5',
      bySource: 'github',
    });
    // The host with the older release is still listed with its tag, though none of its assets are
    // offered.
    expect(info.sources).toEqual([
      { source: 'github', name: 'GitHub', tag: 'v0.3.5' },
      { source: 'gitee', name: 'Gitee', tag: 'v0.3.4' },
    ]);
    expect(info.assets).toEqual([
      {
        name: 'Corvane-runtime-v0.3.5.zip',
        size: 10,
        url: 'https://github.com/x/r.zip',
        source: 'github',
        urls: ['https://github.com/x/r.zip'],
        sizes: { 'https://github.com/x/r.zip': 10 },
        digests: { 'https://github.com/x/r.zip': 'sha256:aa' },
      },
    ]);
    // Two hex digits are no SHA-256, so this digest stays in the record but is not handed out as a
    // checksum. The 64-digit one below comes back without its prefix and in lower case.
    expect(declaredSha256(info.assets[0]!, 'https://github.com/x/r.zip')).toBeUndefined();
    expect(declaredSha256({ digests: { u: `sha256:${'AB'.repeat(32)}` } }, 'u')).toBe('ab'.repeat(32));
  });

  it('merges equal versions: GitHub details, both addresses, parts joined, source archives and whole-file rivals dropped', async () => {
    const g = 'https://github.com/d/';
    const e = 'https://gitee.com/d/';
    gh.routes[`${GH_API}/releases/latest`] = {
      status: 200,
      json: rel('v0.3.5', [
        { name: 'Corvane-0.3.5-Setup.exe', size: 5, url: `${g}setup` },
        { name: 'Corvane-1.0.zip.part1', size: 3, url: `${g}p1` },
        { name: 'Corvane-1.0.zip.part2', size: 4, url: `${g}p2` },
        { name: 'Corvane-x.zip.part1', size: 1, url: `${g}x1` },
        { name: 'Corvane-x.zip', size: 9, url: `${g}x` },
      ]),
    };
    ge.routes[`${GE_API}/releases/latest`] = {
      status: 200,
      json: rel('0.3.5', [
        { name: 'Corvane-0.3.5-Setup.exe', size: 6, url: `${e}setup` },
        { name: 'Corvane-1.0.zip.part2', url: `${e}p2` },
        { name: 'Corvane-1.0.zip.part1', url: `${e}p1` },
        { name: '0.3.5.zip', url: `${e}src.zip` },
        { name: '0.3.5.tar.gz', url: `${e}src.tgz` },
      ]),
    };
    const info = await sources().latest();
    // "v0.3.5" and "0.3.5" count as one version; the tag and page address are then taken from
    // GitHub.
    expect(info.tag).toBe('v0.3.5');
    expect(info.htmlUrl).toBe('https://example.invalid/v0.3.5');
    // Ten listed assets become three: equal names are merged, parts are joined, Corvane-x.zip wins
    // over its own lone part, and the archives named after the bare tag are left out.
    expect(info.assets.map((a) => a.name)).toEqual([
      'Corvane-0.3.5-Setup.exe',
      'Corvane-1.0.zip',
      'Corvane-x.zip',
    ]);
    // The hosts state different sizes, 5 and 6. Each stays with its address, and the overall size
    // follows the first address.
    expect(info.assets[0]).toMatchObject({
      urls: [`${g}setup`, `${e}setup`],
      sizes: { [`${g}setup`]: 5, [`${e}setup`]: 6 },
      size: 5,
    });
    // The size is the sum of the parts, 3 + 4 = 7. Gitee lists part2 before part1 and gives no
    // sizes, so the match has to go by part number, not by position. No address serves the joined
    // file, hence the empty urls.
    expect(info.assets[1]).toEqual({
      name: 'Corvane-1.0.zip',
      size: 7,
      urls: [],
      sizes: {},
      digests: {},
      partial: true,
      parts: [
        { index: 1, size: 3, urls: [`${g}p1`, `${e}p1`], digests: {} },
        { index: 2, size: 4, urls: [`${g}p2`, `${e}p2`], digests: {} },
      ],
    });
    expect(info.assets[2]).toMatchObject({ url: `${g}x`, size: 9 });
  });

  it('falls back to the release list, then to the tag of the latest-release redirect', async () => {
    gh.routes[`${GH_API}/releases/latest`] = { status: 500 };
    // The draft has the higher version and comes first, yet it and the entry that is no object are
    // passed over, leaving v0.3.9. A release from the list is complete, so it is not marked
    // degraded.
    gh.routes[`${GH_API}/releases`] = {
      status: 200,
      json: [{ ...rel('v0.4.0', []), draft: true }, 'junk', rel('v0.3.9', [])],
    };
    ge.routes[`${GE_API}/releases/latest`] = { status: 500 };
    ge.routes[`${GE_API}/releases`] = { status: 500 };
    // The upper-case TAG and the encoded plus sign check that the path is matched without regard
    // to case and then decoded: "v0.3.9%2Bb" becomes "v0.3.9+b".
    ge.routes['/ferrowin/corvane/releases/latest'] = {
      status: 302,
      location: '/ferrowin/corvane/releases/TAG/v0.3.9%2Bb',
    };
    const outcomes = await sources({}).fetchReleases();
    expect(outcomes[0]).toMatchObject({ source: 'github', rel: { tag_name: 'v0.3.9' } });
    expect(outcomes[0]!.degraded).toBeUndefined();
    const web = `${ge.base}/ferrowin/corvane`;
    // A redirect yields nothing but a tag, so the asset names and addresses are built from it and
    // the sizes are 0. The Setup name takes the version without its "v".
    expect(outcomes[1]).toMatchObject({
      source: 'gitee',
      degraded: true,
      rel: {
        tag_name: 'v0.3.9+b',
        html_url: `${web}/releases/tag/v0.3.9+b`,
        assets: [
          {
            name: 'Corvane-v0.3.9+b-win64-portable.zip',
            size: 0,
            browser_download_url: `${web}/releases/download/v0.3.9+b/Corvane-v0.3.9+b-win64-portable.zip`,
          },
          { name: 'Corvane-0.3.9+b-Setup.exe', size: 0 },
          { name: 'Corvane-runtime-v0.3.9+b.zip', size: 0 },
        ],
      },
    });
  });

  it.each([403, 429])('blocks a host answering %s for 15 minutes without asking it again', async (status) => {
    let t = 1_000_000;
    const s = sources({ sourcePreference: 'gitee' }, () => t);
    ge.routes[`${GE_API}/releases/latest`] = { status };
    // This later failure must not replace the rate-limit status in the reported error.
    ge.routes[`${GE_API}/releases`] = { status: 500 };
    const [first] = await s.fetchReleases();
    expect(first!.error).toBe(`${ge.host} ${status}（被限流，已暂停使用该源一段时间）`);
    const n = ge.hits.length;
    const [second] = await s.fetchReleases();
    expect(second!.error).toBe('Saltata per ora (nessun tentativo per 15 minuti)');
    // The block lasts 900,000 ms. After 840,001 ms there are 59,999 ms left, which is told as 1
    // minute, so the rest is rounded up; the next 60,000 ms go past the end.
    t += 14 * 60_000 + 1;
    expect(s.blockedReason('gitee')).toBe('Saltata per ora (nessun tentativo per 1 minuto)');
    // The count was taken after the first fetch, so equality shows that the second one sent no
    // request.
    expect(ge.hits.length).toBe(n);
    t += 60_000;
    expect(s.blockedReason('gitee')).toBeUndefined();
  });

  it('names each host once when its answer holds no release', async () => {
    // Both bodies are valid JSON with status 200, yet neither is a release object, so they must
    // count as no data and not as a release with empty fields.
    gh.routes[`${GH_API}/releases/latest`] = { status: 200, json: null };
    ge.routes[`${GE_API}/releases/latest`] = { status: 200, json: ['not a release'] };
    const err = await sources({})
      .latest()
      .catch((e: Error) => e.message);
    expect(err).toBe(
      `连不上更新服务器（GitHub: 无数据；Gitee: 无数据（可稍后重试，或在设置里填只读 token 提高额度））`,
    );
  });

  it('sends the token to the Gitee API only, and never shows it', async () => {
    const s = sources({ giteeToken: ' t/k n ' });
    // No routes are set, so each request gets 404 and one fetch goes through all the fallbacks:
    // latest release, list, web redirect.
    await s.fetchReleases();
    expect(ge.hits).toContain(`${GE_API}/releases/latest?access_token=t%2Fk%20n`);
    expect(ge.hits).toContain(`${GE_API}/releases?per_page=10&access_token=t%2Fk%20n`);
    // On a list of strings toContain needs an equal element, so this shows a request to the web
    // address without any query, and thus without the token.
    expect(ge.hits).toContain('/ferrowin/corvane/releases/latest');
    expect(gh.hits.every((h) => !h.includes('access_token'))).toBe(true);
    // Nothing has been cached, so latest rejects with the reasons of both hosts; neither the
    // encoded nor the plain spelling of the token may appear there.
    const err = await s.latest({ force: true }).catch((e: Error) => e.message);
    expect(err).not.toContain('t%2Fk');
    expect(err).not.toContain('t/k');
  });

  it('serves the cache for 10 minutes, a stale copy when every host fails, and names the reasons without one', async () => {
    let t = 5_000_000;
    const s = sources({}, () => t);
    const noCache = await s.latest().catch((e: Error) => e.message);
    expect(noCache).toBe(
      `连不上更新服务器（GitHub: ${gh.host} 404；Gitee: ${ge.host} 404（可稍后重试，或在设置里填只读 token 提高额度））`,
    );
    gh.routes[`${GH_API}/releases/latest`] = { status: 200, json: rel('v1.0.0', []) };
    expect((await s.latest()).version).toBe('1.0.0');
    const n = gh.hits.length;
    t += 9 * 60_000;
    await s.latest();
    expect(gh.hits.length).toBe(n);
    // With the routes gone and force set, the cached release is past over only if a host answers;
    // none does, so it comes back marked stale. The grown hit count below proves the hosts were
    // really asked.
    gh.routes = {};
    const stale = await s.latest({ force: true });
    expect(stale).toMatchObject({ version: '1.0.0', stale: true });
    expect(stale.staleReason).toContain(`GitHub: ${gh.host} 404`);
    expect(gh.hits.length).toBeGreaterThan(n);
  });
});

describe('candidates and mirrors', () => {
  const G = 'https://github.com/Morvith/corvane/releases/download/v1/a.zip';
  // Each row holds a title, the runtime settings, the environment, the input and the addresses
  // wanted, in order. Host names are compared without regard to case but kept as spelled, and
  // "notgithub.com" must not pass for a subdomain of github.com. A refused prefix leaves the
  // address alone and does not bring the built-in mirrors back.
  const cases: [string, object, Record<string, string>, unknown, string[]][] = [
    [
      'a GitHub address with the built-in mirrors',
      {},
      {},
      G,
      [G, `https://ghfast.top/${G}`, `https://gh-proxy.com/${G}`],
    ],
    [
      'a content-delivery subdomain',
      {},
      {},
      'https://objects.GITHUBUSERCONTENT.com/x',
      [
        'https://objects.GITHUBUSERCONTENT.com/x',
        'https://ghfast.top/https://objects.GITHUBUSERCONTENT.com/x',
        'https://gh-proxy.com/https://objects.GITHUBUSERCONTENT.com/x',
      ],
    ],
    ['a Gitee address', {}, {}, 'https://gitee.com/x', ['https://gitee.com/x']],
    ['a look-alike host', {}, {}, 'https://notgithub.com/x', ['https://notgithub.com/x']],
    ['a prefix without "/"', { mirrorPrefix: ' https://m.example ' }, {}, G, [G, `https://m.example/${G}`]],
    ['no automatic mirrors', { autoMirror: false }, {}, G, [G]],
    ['a plain-http prefix', { mirrorPrefix: 'http://m.example/' }, {}, G, [G]],
    ['a prefix that is no address', { mirrorPrefix: 'ftp://m' }, {}, G, [G]],
    [
      'the environment prefix',
      { autoMirror: false },
      { CORVANE_MIRROR: 'https://env.example/' },
      G,
      [G, `https://env.example/${G}`],
    ],
    [
      'an asset with urls',
      { autoMirror: false },
      {},
      { url: 'u0', urls: ['https://a/1', '', 'https://a/1', 'https://b/2'] },
      ['https://a/1', 'https://b/2'],
    ],
    ['an asset without urls', { autoMirror: false }, {}, { url: 'https://a/1', urls: [] }, ['https://a/1']],
    ['nothing', {}, {}, '', []],
  ];
  it.each(cases)('%s', (_l, rt, env, input, want) => {
    const s = new Sources(() => ({ runtime: rt }), { env });
    expect(s.candidates(input as string)).toEqual(want);
  });

  it('mirrorList and withMirror', () => {
    // A prefix in the settings wins over the one in the environment, and either takes the place of
    // the built-in mirrors, which apply when both are absent.
    expect(
      mirrorList({ runtime: { mirrorPrefix: 'https://a/' } } as never, { CORVANE_MIRROR: 'https://b/' }),
    ).toEqual(['https://a/']);
    expect(mirrorList(undefined, {})).toEqual(['https://ghfast.top/', 'https://gh-proxy.com/']);
    expect(withMirror('https://github.com/x', 'HTTPS://m')).toBe('HTTPS://m/https://github.com/x');
    // Without a prefix the result is empty, not the bare address, so a caller can tell that there
    // is no mirror address.
    expect(withMirror('https://github.com/x', '')).toBe('');
    // A settings source that is no function counts as no settings: the address itself plus two
    // built-in mirrors makes three.
    expect(new Sources('not a getter').candidates('https://github.com/x')).toHaveLength(3);
  });
});

describe('groupParts', () => {
  const a = (name: string, url = `https://h/${name}`, size = 1): PlainAsset => ({ name, url, size });
  // A gap in the numbering or a part without an address makes the whole set broken, reported under
  // the joined name and giving no asset. The suffix is matched in either case, and a joined file
  // takes the place of its first listed part.
  it.each([
    ['parts 1 and 3 alone', [a('C.zip.part1'), a('C.zip.part3')], [], ['C.zip']],
    ['a part without an address', [a('C.zip.PART1'), a('C.zip.part2', '')], [], ['C.zip']],
    [
      'whole files pass through in place',
      [a('B.exe'), a('C.zip.part2'), a('C.zip.part1'), a('D.txt')],
      ['B.exe', 'C.zip', 'D.txt'],
      [],
    ],
  ])('%s', (_l, input, names, broken) => {
    const r = groupParts(input);
    expect(r.assets.map((x) => x.name)).toEqual(names);
    expect(r.broken).toEqual(broken);
  });
});

describe('measure and rank', () => {
  let srv: RangeServer;
  beforeAll(async () => {
    srv = await new RangeServer({
      '/slow': { data: pattern(400_000), bps: 2 * 1024 * 1024 },
      '/fast': { data: pattern(400_000) },
      '/whole': { data: pattern(1_000_000), ignoreRange: true },
      '/small': { data: pattern(100) },
    }).start();
  });
  afterAll(() => srv.close());

  // The probe stops at 262,144 bytes even when the server ignores the range and offers 1,000,000.
  // A file shorter than that still counts as a success, with the bytes it has.
  it.each([
    ['/whole', true, 262_144, undefined],
    ['/small', true, 100, undefined],
    ['/missing', false, 0, 'HTTP 404'],
  ])('measure %s', async (p, ok, got, error) => {
    const r = await measure(srv.url(p));
    expect({ ok: r.ok, got: r.got, error: r.error }).toEqual({ ok, got, error });
    expect(r.speed > 0).toBe(ok);
  });

  it('ranks fastest first, failures last, and probes each address once per half hour', async () => {
    const s = new Sources(() => ({ uiLanguage: 'en' }));
    const urls = [srv.url('/slow'), srv.url('/fast'), srv.url('/missing')];
    const msgs: string[] = [];
    // A failed address moves to the end but stays in the list, so it can still be tried last.
    expect(await s.rank(urls, (p) => msgs.push(p.message))).toEqual([urls[1], urls[0], urls[2]]);
    expect(msgs[0]).toBe('Measuring the speed of 3 sources…');
    expect(msgs[1]).toBe(`Measuring source 1/3: 127.0.0.1:${srv.port}…`);
    expect(msgs.at(-1)).toMatch(
      new RegExp(`^Fastest source chosen: 127\\.0\\.0\\.1:${srv.port} \\(about \\d+\\.\\d\\d MB/s\\)$`),
    );
    // The hit list starts empty here and must stay so: both later rankings work from remembered
    // results, the failed probe included.
    srv.reset();
    expect(await s.rank(urls)).toEqual([urls[1], urls[0], urls[2]]);
    expect(await s.rank([urls[2]!])).toEqual([urls[2]]);
    expect(srv.hits).toEqual([]);
  });
});
