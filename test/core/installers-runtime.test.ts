// Platform tools, the runtime pack over a fake release API, the AEHD package, the QEMU setup with
// an injected runner and signature checker, the ISO download and the disk made by real qemu-img.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  downloadConnections,
  parseSignatureOutput,
  powershellSignatureChecker,
  publishedSha256,
  signerNames,
} from '../../src/core/installers-runtime';
import { hashFile } from '../../src/core/download';
import type { RunOptions } from '../../src/core/proc';
import type { SignatureChecker } from '../../src/core/provision';
import {
  asWindows,
  digest,
  FAKE_EMULATOR,
  indexText,
  lowerFloors,
  makeRig,
  MiB,
  progressLog,
  shape,
  sparse,
  write,
  zipDir,
  type Rig,
} from './installer-rig';

// Every unpacking is recorded, so a test can tell that an unverified archive never reached it.
const unpacked = vi.hoisted(() => [] as string[]);
vi.mock('../../src/core/provision/unpack', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/core/provision/unpack')>();
  return {
    ...real,
    extractZip: (...a: Parameters<typeof real.extractZip>) => {
      unpacked.push(a[0]);
      return real.extractZip(...a);
    },
  };
});

const ok = (stdout: string) => ({
  ok: true,
  code: 0,
  stdout,
  stderr: '',
  stdoutBytes: Buffer.from(stdout),
  exitCode: 0,
  signal: null,
});
const json = (v: unknown) => ({ data: Buffer.from(JSON.stringify(v)) });

describe('small rules', () => {
  it.each([
    [undefined, 8],
    ['0', 8],
    [0, 8],
    ['abc', 8],
    [32, 16],
    [-3, 1],
    ['4', 4],
  ])('connections from %j: %i', (v, want) => {
    expect(downloadConnections(v)).toBe(want);
  });

  it.each([
    ['CN=Google LLC, O=Google LLC, L=Mountain View, S=California, C=US', 'Google LLC', true],
    ['CN="Stefan Weil", O=Stefan Weil, C=DE', 'Stefan Weil', true],
    ['CN=Google LLC Impostor, O=Evil', 'Google LLC', false],
    ['', 'Google LLC', false],
  ])('signer %j names %s: %s', (subject, who, want) => {
    expect(signerNames(subject, who)).toBe(want);
  });

  it('the PowerShell check passes the path in the environment, never in the command', async () => {
    const r = await makeRig();
    try {
      r.fakeRuns.set('powershell.exe', () => ok('status=Valid\r\nsigner=CN=Google LLC, O=Google LLC\r\n'));
      const evil = "C:\\x'; Remove-Item -Recurse C:\\ ;'.sys";
      const v = await powershellSignatureChecker(r.prov())(evil);
      expect(v).toEqual({ valid: true, signer: 'CN=Google LLC, O=Google LLC', status: 'Valid' });
      const call = r.runs.at(-1)!;
      expect(call.args.join(' ')).not.toContain('Remove-Item');
      expect(call.opts?.env?.CORVANE_SIG_FILE).toBe(evil);
      expect(parseSignatureOutput('status=NotSigned\nsigner=\n')).toEqual({
        valid: false,
        signer: '',
        status: 'NotSigned',
      });
    } finally {
      await r.dispose();
    }
  });
});

interface Rel {
  tag: string;
  assets: { name: string; size?: number; digest?: string }[];
  draft?: boolean;
}
function releases(r: Rig, host: 'gh' | 'gitee', list: Rel[]) {
  return list.map((x) => ({
    tag_name: x.tag,
    draft: x.draft ?? false,
    html_url: r.url(`/${host}web/releases/tag/${x.tag}`),
    assets: x.assets.map((a) => ({
      name: a.name,
      size: a.size ?? 1,
      browser_download_url: r.url(`/${host}dl/${x.tag}/${a.name}`),
      ...(a.digest ? { digest: a.digest } : {}),
    })),
  }));
}
const GH = '/gh/repos/Morvith/corvane/releases';
const GITEE = '/gitee/api/v5/repos/ferrowin/corvane/releases';

describe('resolveRuntimePack', () => {
  let r: Rig;
  beforeEach(async () => {
    r = await makeRig();
  });
  afterEach(() => r.dispose());

  it.each([
    ['equal tags: GitHub first', 'v1.2.0', '1.2.0', 'GitHub', '1.2.0'],
    ['a higher Gitee tag wins', 'v1.9.3', '1.10.0', 'Gitee', '1.10.0'],
  ])('%s', async (_t, ghTag, giteeTag, from, tag) => {
    r.server.routes = {
      [GH]: json(releases(r, 'gh', [{ tag: ghTag, assets: [{ name: `Corvane-runtime-${ghTag}.zip` }] }])),
      [GITEE]: json(
        releases(r, 'gitee', [{ tag: giteeTag, assets: [{ name: `Velmora-runtime-${giteeTag}.zip` }] }]),
      ),
    };
    const pack = await r.prov().resolveRuntimePack();
    expect(pack).toMatchObject({ from, tag });
    expect(r.server.hitsOf(GH)[0]!.headers['user-agent']).toMatch(/^Corvane\//);
  });

  it('drafts and split parts are no candidates; the choice is remembered', async () => {
    r.server.routes = {
      [GH]: json(
        releases(r, 'gh', [
          { tag: 'v9.0.0', draft: true, assets: [{ name: 'Corvane-runtime-9.zip' }] },
          { tag: 'v8.0.0', assets: [{ name: 'Corvane-runtime-8.zip.part1' }] },
          {
            tag: 'v2.0.0',
            assets: [{ name: 'Corvane-2.0.0-Setup.exe' }, { name: 'Corvane-runtime-2.zip', size: 5 }],
          },
        ]),
      ),
      [GITEE]: { status: 500 },
    };
    const p = r.prov();
    expect(await p.resolveRuntimePack()).toMatchObject({
      name: 'Corvane-runtime-2.zip',
      tag: '2.0.0',
      size: 5,
      from: 'GitHub',
    });
    r.server.reset();
    await p.resolveRuntimePack();
    expect(r.server.hits).toHaveLength(0);
  });

  it('names the unreachable hosts when none gives a pack', async () => {
    r.store.saveSettings({ runtime: { sourcePreference: 'github' } });
    await expect(r.prov().resolveRuntimePack()).rejects.toThrow(
      /^Nessuna delle due sorgenti ha il pacchetto del runtime \(non raggiungibili: GitHub\)$/,
    );
    expect(r.server.hitsOf(GITEE)).toHaveLength(0);
  });

  it('a custom address is taken below the repository base, with its checksum list beside it', async () => {
    r.store.saveSettings({ runtime: { runtimePackUrl: ' packs/pack.zip?token=1 ' } });
    expect(await r.prov().resolveRuntimePack()).toMatchObject({
      url: r.url('/repo/packs/pack.zip?token=1'),
      name: 'pack.zip',
      size: 0,
      tag: 'custom',
      sumsUrl: r.url('/repo/packs/SHA256SUMS'),
    });
  });
});

describe('installRuntimePack', () => {
  let r: Rig;
  let pack: string;
  let sha: string;
  let restoreFloors: () => void;
  beforeAll(async () => {
    // A pack of a few MiB against a lowered floor; its image still expands to full size.
    restoreFloors = lowerFloors(['runtimePack']);
    r = await makeRig();
    const src = path.join(r.base, 'pack');
    write(path.join(src, 'emulator', 'emulator'), FAKE_EMULATOR, 0o755);
    fs.mkdirSync(path.join(src, 'platform-tools'), { recursive: true });
    fs.copyFileSync('/usr/bin/adb', path.join(src, 'platform-tools', 'adb'));
    const img = path.join(src, 'system-images', 'android-34', 'google_apis_playstore', 'x86_64');
    write(path.join(img, 'kernel-ranchu'), 'k');
    write(path.join(img, 'package.xml'), '<p/>');
    sparse(path.join(img, 'system.img'), 301 * MiB);
    execFileSync('xz', ['-0', '-T0', path.join(img, 'system.img')]);
    fs.mkdirSync(path.join(src, 'aehd'));
    pack = await zipDir(
      src,
      path.join(r.base, 'Corvane-runtime-v3.zip'),
      ['emulator', 'platform-tools', 'system-images', 'aehd'],
      ['-q', '-r', '-0'],
    );
    sha = digest(pack, 'sha256');
  });
  afterAll(async () => {
    restoreFloors();
    await r.dispose();
  });

  const serve = (assets: Rel['assets'], extra: Record<string, { data?: Buffer; file?: string }> = {}) => {
    r.server.routes = {
      [GH]: json(releases(r, 'gh', [{ tag: 'v3.0.0', assets }])),
      [GITEE]: { status: 404 },
      '/ghdl/v3.0.0/Corvane-runtime-v3.zip': { file: pack },
      ...extra,
    };
    r.server.reset();
  };

  it('a pack without a digest or checksum list is not applied and the release page is named', async () => {
    serve([{ name: 'Corvane-runtime-v3.zip' }]);
    await expect(r.prov().installRuntimePack()).rejects.toThrow(
      `Il pacchetto del runtime Corvane-runtime-v3.zip non ha uno SHA-256 da verificare e non è stato installato; scaricalo a mano dalla pagina della versione: ${r.url('/ghweb/releases/tag/v3.0.0')}`,
    );
    expect(r.server.hitsOf('/ghdl/v3.0.0/Corvane-runtime-v3.zip')).toHaveLength(0);
  });

  it('a digest that does not match refuses the pack; nothing is unpacked or left', async () => {
    serve([{ name: 'Corvane-runtime-v3.zip', digest: `sha256:${'0'.repeat(64)}` }]);
    await expect(r.prov().installRuntimePack()).rejects.toThrow(/校验失败：期望 000000000000… 实际 /);
    expect(fs.existsSync(path.join(r.rt, 'emulator'))).toBe(false);
    expect(fs.readdirSync(path.join(r.rt, '_tmp'))).toEqual([]);
  });

  it('checked by the release’s SHA256SUMS, unpacked, marked, expanded; the runtime is ready', async () => {
    serve([{ name: 'Corvane-runtime-v3.zip', size: fs.statSync(pack).size }, { name: 'SHA256SUMS' }], {
      '/ghdl/v3.0.0/SHA256SUMS': {
        data: Buffer.from(`${'a'.repeat(64)}  other.zip\n${sha}  Corvane-runtime-v3.zip\n`),
      },
    });
    r.store.saveSettings({ runtime: { downloadConnections: 4 } });
    const log = progressLog();
    const p = r.prov();
    expect(await p.installRuntimePack(log.sink)).toEqual({
      ok: true,
      name: 'Corvane-runtime-v3.zip',
      tag: '3.0.0',
    });
    expect(shape(log.all).stages).toEqual(['download', 'extract', 'done']);
    expect(log.all.slice(0, 3).map((x) => x.message)).toEqual([
      '正在获取运行时版本信息…',
      'Scelta della sorgente più veloce (GitHub · 3.0.0)…',
      'Download del runtime (circa 1.5 GB, una volta sola, 4 connessioni)…',
    ]);
    const dl = log.all.filter((x) => x.stage === 'download').slice(3);
    expect(dl.every((x) => x.percent >= 1 && x.percent <= 90 && / MB \/ \d+\.\d MB/.test(x.message))).toBe(
      true,
    );
    expect(log.all.map((x) => x.message)).toContain(
      'Primo avvio: espansione dell’immagine di sistema system.img (circa 1 minuto, una volta sola)',
    );
    expect(log.all.at(-1)).toEqual({ stage: 'done', message: '运行时已就绪', percent: 100 });
    const marker = JSON.parse(fs.readFileSync(path.join(r.rt, '.runtime-pack.json'), 'utf8'));
    expect(marker).toMatchObject({
      name: 'Corvane-runtime-v3.zip',
      tag: '3.0.0',
      from: r.url('/ghdl/v3.0.0/Corvane-runtime-v3.zip'),
    });
    expect(fs.readdirSync(path.join(r.rt, '_tmp'))).toEqual([]);
    const env = await r.prov().checkEnv();
    expect(env.sysimg).toMatchObject({ ok: true, compressed: false });
    expect(env.ready).toBe(true);
  });

  it('a marker that cannot be written is one line of the progress; the runtime is still ready', async () => {
    serve([{ name: 'Corvane-runtime-v3.zip', digest: `sha256:${sha}` }]);
    const rt2 = path.join(r.base, 'marker-runtime');
    // A folder where the marker file goes: the write fails as on a locked file.
    fs.mkdirSync(path.join(rt2, '.runtime-pack.json'), { recursive: true });
    r.host.env.CORVANE_TEST_RUNTIME = rt2;
    try {
      const log = progressLog();
      expect(await r.prov().installRuntimePack(log.sink)).toMatchObject({ ok: true, tag: '3.0.0' });
      const lines = log.all.filter((x) => x.message.startsWith('runtime pack marker: '));
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatchObject({
        stage: 'extract',
        percent: 99,
        message: expect.stringMatching(/EISDIR/),
      });
      expect(log.all.at(-1)).toEqual({ stage: 'done', message: '运行时已就绪', percent: 100 });
      expect((await r.prov().checkEnv()).ready).toBe(true);
    } finally {
      r.host.env.CORVANE_TEST_RUNTIME = r.rt;
    }
  });
});

describe('Windows roads', () => {
  let r: Rig;
  const valid =
    (signer: string): SignatureChecker =>
    async () => ({ valid: true, signer, status: 'Valid' });
  beforeEach(async () => {
    r = await makeRig();
  });
  afterEach(() => r.dispose());

  it('installAdb downloads platform-tools, checks it against the index and saves the path', async () => {
    const src = path.join(r.base, 'pt');
    write(
      path.join(src, 'platform-tools', 'adb.exe'),
      '#!/bin/sh\necho "Android Debug Bridge version 1.0.41"\n',
    );
    sparse(path.join(src, 'platform-tools', 'filler.bin'), 5 * MiB + 1);
    const zip = await zipDir(src, path.join(r.base, 'pt.zip'), ['platform-tools'], ['-q', '-r', '-0']);
    const serve = (wrong: string[]) => {
      r.server.routes = {
        '/repo/repository2-3.xml': {
          data: Buffer.from(
            indexText('repository2-3.xml', { 'platform-tools-latest-windows.zip': zip }, wrong),
          ),
        },
        '/repo/platform-tools-latest-windows.zip': { file: zip },
      };
    };
    serve(['platform-tools-latest-windows.zip']);
    await expect(asWindows(r.prov()).installAdb()).rejects.toThrow(/^校验失败/);
    serve([]);
    const log = progressLog();
    const v = await asWindows(r.prov()).installAdb(log.sink);
    const exe = path.join(r.rt, 'platform-tools', 'adb.exe');
    expect(v).toEqual({ ok: true, path: exe, version: '1.0.41' });
    expect(r.store.getSettings().adbPath).toBe(exe);
    expect(log.all[0]).toEqual({
      stage: 'download',
      message: '下载 Android platform-tools（约 8MB）…',
      percent: 2,
    });
    expect(log.all.at(-1)).toEqual({ stage: 'done', message: 'adb 1.0.41 pronto', percent: 100 });
  });

  it('installAdb refuses before downloading when the index lists no checksum for it', async () => {
    r.server.routes = { '/repo/platform-tools-latest-windows.zip': { data: Buffer.alloc(10) } };
    await expect(asWindows(r.prov()).installAdb()).rejects.toThrow(
      /^无法校验 platform-tools-latest-windows\.zip/,
    );
    expect(r.server.hitsOf('/repo/platform-tools-latest-windows.zip')).toHaveLength(0);
  });

  it('resolveQemuUrl takes the newest build of the listing, else the pinned one; the setting wins', async () => {
    r.server.routes = {
      '/qemu/w64/': {
        data: Buffer.from(
          '<a href="2026/qemu-w64-setup-20260101.exe">x</a> <a href="qemu-w64-setup-20250101.exe">y</a> <a href="qemu-w64-setup-x.exe">z</a>',
        ),
      },
    };
    const p = asWindows(r.prov());
    expect(await p.resolveQemuUrl()).toBe(r.url('/qemu/w64/qemu-w64-setup-20260101.exe'));
    r.server.routes = { '/qemu/w64/': { data: Buffer.from('') } };
    expect(await p.resolveQemuUrl()).toBe(r.url('/qemu/w64/qemu-w64-setup-20260811.exe'));
    r.store.saveSettings({ runtime: { qemuUrl: ' https://example.test/q.exe ' } });
    expect(await p.resolveQemuUrl()).toBe('https://example.test/q.exe');
  });

  describe('installQemu', () => {
    let setupCalls: { args: readonly string[]; opts: RunOptions | undefined }[];
    beforeEach(() => {
      const setup = Buffer.alloc(61 * MiB, 3);
      const sum = digest(write(path.join(r.base, 'setup.bin'), setup), 'sha512');
      r.server.routes = {
        '/qemu/w64/': { data: Buffer.from('<a href="qemu-w64-setup-20260101.exe">x</a>') },
        '/qemu/w64/qemu-w64-setup-20260101.exe': { data: setup },
        '/qemu/w64/qemu-w64-setup-20260101.sha512': {
          data: Buffer.from(`${sum} *qemu-w64-setup-20260101.exe\n`),
        },
      };
      setupCalls = [];
      // The silent setup, faked: it writes the QEMU program into the folder it is given.
      r.fakeRuns.set('qemu-setup.exe', (args, opts) => {
        setupCalls.push({ args, opts });
        const dir = args[1]!.slice(3);
        write(
          path.join(dir, 'qemu-system-x86_64.exe'),
          '#!/bin/sh\necho "QEMU emulator version 9.2.0 (v9.2.0-12)"\n',
        );
        return ok('');
      });
    });

    it('runs the verified setup silently into the QEMU folder', async () => {
      const p = asWindows(r.prov({ signatureChecker: valid('CN=Stefan Weil, O=Stefan Weil, C=DE') }));
      const log = progressLog();
      const v = await p.installQemu(log.sink);
      const qdir = path.join(r.rt, 'qemu');
      expect(v).toEqual({ ok: true, path: path.join(qdir, 'qemu-system-x86_64.exe'), version: '9.2.0' });
      expect(setupCalls).toHaveLength(1);
      expect(setupCalls[0]!.args).toEqual(['/S', `/D=${qdir}`]);
      expect(setupCalls[0]!.opts).toMatchObject({
        timeoutMs: 600_000,
        windowsVerbatimArguments: true,
        windowsHide: true,
      });
      expect(shape(log.all).stages).toEqual(['resolve', 'download', 'install', 'done']);
      expect(log.all[1]).toEqual({
        stage: 'download',
        message: '下载 QEMU（约 200MB）…',
        percent: 2,
        url: r.url('/qemu/w64/qemu-w64-setup-20260101.exe'),
      });
      expect(fs.existsSync(path.join(r.rt, '_tmp', 'qemu-setup.exe'))).toBe(false);
    });

    it('never runs a setup whose signature or published checksum is wrong', async () => {
      const unsigned = asWindows(
        r.prov({ signatureChecker: async () => ({ valid: false, signer: '', status: 'NotSigned' }) }),
      );
      await expect(unsigned.installQemu()).rejects.toThrow(
        /qemu-setup\.exe: la firma digitale non è valida o non è rilasciata da Stefan Weil \(NotSigned\)/,
      );
      r.server.routes['/qemu/w64/qemu-w64-setup-20260101.sha512'] = { data: Buffer.from('f'.repeat(128)) };
      const p = asWindows(r.prov({ signatureChecker: valid('CN=Stefan Weil') }));
      await expect(p.installQemu()).rejects.toThrow(/^校验失败/);
      expect(setupCalls).toHaveLength(0);
      expect(fs.readdirSync(path.join(r.rt, '_tmp'))).toEqual([]);
    });
  });

  it('createDisk without qemu-img fails with the install hint', async () => {
    await expect(asWindows(r.prov()).createDisk()).rejects.toThrow('未找到 qemu-img.exe，请先安装 QEMU');
  });
});

/** An emulator whose acceleration check names AEHD, usable once the driver file is there. */
const AEHD_EMULATOR = `#!/bin/sh
case "$1" in
  -accel-check) printf 'accel:\\n0\\nAEHD (version 2.2) is installed and usable.\\naccel\\n' ;;
  *) exit 1 ;;
esac
`;

describe('installAehd', () => {
  let r: Rig;
  let checked: string[];
  const ARCHIVE = 'aehd-windows_v2.2.zip';
  const ZIP_ROUTE = `/repo/${ARCHIVE}`;
  const ADDON = '/repo/addon2-3.xml';
  const GOOGLE = 'CN=Google LLC, O=Google LLC, L=Mountain View, S=California, C=US';
  const FULL = {
    'aehd.sys': 'driver',
    'silent_install.bat': '@echo off\r\nsc create aehd binPath= "%~dp0aehd.sys" type= kernel\r\n',
    'x64/aehdctl.exe': 'program',
    'helper.dll': 'library',
  };
  /** Records every file it is asked about; the named ones fail, the others carry `signer`. */
  const checker =
    (fails: string[] = [], signer = GOOGLE): SignatureChecker =>
    async (file) => {
      checked.push(path.basename(file));
      return fails.includes(path.basename(file))
        ? { valid: false, signer: '', status: 'HashMismatch' }
        : { valid: true, signer, status: 'Valid' };
    };
  const stagesNow = () => new Set(fs.readdirSync(r.host.tmp).filter((n) => n.startsWith('corvane-aehd-')));
  const aehdDir = () => path.join(r.rt, 'aehd');

  async function pack(files: Record<string, string>): Promise<string> {
    const src = fs.mkdtempSync(path.join(r.base, 'aehd-src-'));
    for (const [n, text] of Object.entries(files)) write(path.join(src, n), text);
    return zipDir(src, `${src}.zip`, Object.keys(files));
  }
  /** The add-on index listing the archive (correctly, wrongly, without a checksum) or no index. */
  function serve(zip: string, listing: 'listed' | 'wrong' | 'no checksum' | 'none', at = ADDON) {
    const text = indexText('addon2-3.xml', { [ARCHIVE]: zip }, listing === 'wrong' ? [ARCHIVE] : []);
    r.server.routes = { [ZIP_ROUTE]: { file: zip } };
    if (listing === 'listed' || listing === 'wrong') r.server.routes[at] = { data: Buffer.from(text) };
    if (listing === 'no checksum') {
      const bare = text.replace(/<checksum type="sha1">[0-9a-f]{40}<\/checksum>(\s*<url>aehd-)/, '$1');
      r.server.routes[at] = { data: Buffer.from(bare) };
    }
    r.server.reset();
  }

  beforeEach(async () => {
    r = await makeRig();
    checked = [];
    unpacked.length = 0;
  });
  afterEach(() => r.dispose());

  it.each([
    [
      'no index lists it',
      'none',
      /^无法校验 aehd-windows_v2\.2\.zip：SDK 仓库索引中没有该文件的校验值/,
      false,
    ],
    ['its index entry has no checksum', 'no checksum', /^无法校验 aehd-windows_v2\.2\.zip/, false],
    ['its checksum does not match the index', 'wrong', /^校验失败：期望 /, true],
  ] as const)(
    'an archive where %s is never unpacked and nothing of it runs',
    async (_t, listing, err, fetched) => {
      serve(await pack(FULL), listing);
      const before = stagesNow();
      const log = progressLog();
      await expect(asWindows(r.prov({ signatureChecker: checker() })).installAehd(log.sink)).rejects.toThrow(
        err,
      );
      expect(r.server.hitsOf(ZIP_ROUTE).length > 0).toBe(fetched);
      expect(unpacked).toEqual([]);
      expect(checked).toEqual([]);
      expect(fs.existsSync(aehdDir())).toBe(false);
      expect(stagesNow()).toEqual(before);
      expect(log.all.some((p) => p.stage === 'done')).toBe(false);
    },
  );

  it.each([
    [
      'the driver',
      ['aehd.sys'],
      GOOGLE,
      /^aehd\.sys: la firma digitale non è valida o non è rilasciata da Google LLC \(HashMismatch\)/,
    ],
    ['a program in a subfolder', ['aehdctl.exe'], GOOGLE, /^aehdctl\.exe: la firma digitale non è valida/],
    ['a library', ['helper.dll'], GOOGLE, /^helper\.dll: la firma digitale non è valida/],
    [
      'a file signed by another maker',
      [],
      'CN=Someone Else, O=Evil',
      /la firma digitale non è valida o non è rilasciata da Google LLC \(Valid, CN=Someone Else, O=Evil\)/,
    ],
  ])(
    '%s failing the signature check stops the install before the batch file is offered',
    async (_t, fails, signer, err) => {
      serve(await pack(FULL), 'listed');
      const before = stagesNow();
      await expect(
        asWindows(r.prov({ signatureChecker: checker(fails, signer) })).installAehd(),
      ).rejects.toThrow(err);
      expect(unpacked).toHaveLength(1);
      expect(checked).not.toContain('silent_install.bat');
      expect(fs.existsSync(aehdDir())).toBe(false);
      expect(stagesNow()).toEqual(before);
    },
  );

  it.each([
    ['main index', '/repo/repository2-3.xml'],
    ['add-on index', ADDON],
  ])(
    'a verified package listed in the %s is offered from a private folder holding only itself',
    async (_t, at) => {
      const zip = await pack(FULL);
      serve(zip, 'listed', at);
      // What another process left in the layout's folder must not travel with the batch file.
      write(path.join(aehdDir(), 'silent_install.bat'), 'planted');
      write(path.join(aehdDir(), 'sc.bat'), 'planted');
      const p = asWindows(
        r.prov({
          signatureChecker: checker(
            [],
            'CN=Microsoft Windows Hardware Compatibility Publisher, O=Microsoft Corporation',
          ),
        }),
      );
      // A verdict taken before the driver is there, held in memory; the record on disk would
      // answer too, so it goes: what the installer drops is the memo.
      const emu = write(path.join(r.rt, 'emulator', 'emulator.exe'), AEHD_EMULATOR, 0o755);
      const accelRuns = () => r.runs.filter((x) => x.program === emu && x.args[0] === '-accel-check');
      expect(await p.emulatorAccel()).toMatchObject({ ok: true, kind: 'whpx' });
      await p.emulatorAccel();
      expect(accelRuns()).toHaveLength(1);
      fs.rmSync(p.envCacheFile);
      const log = progressLog();
      const got = await p.installAehd(log.sink);
      expect(got.installer).toBe(path.join(got.dir, 'silent_install.bat'));
      expect(fs.readFileSync(got.installer, 'utf8')).toBe(FULL['silent_install.bat']);
      expect(fs.readdirSync(got.dir).sort()).toEqual(['aehd.sys', 'helper.dll', 'silent_install.bat', 'x64']);
      const stage = path.dirname(got.dir);
      expect(path.dirname(stage)).toBe(r.host.tmp);
      expect(path.basename(stage)).toMatch(/^corvane-aehd-/);
      expect(fs.statSync(stage).mode & 0o777).toBe(0o700);
      // The batch file carries no signature: the archive's checksum vouches for it.
      expect(checked.sort()).toEqual(['aehd.sys', 'aehdctl.exe', 'helper.dll']);
      expect(fs.readdirSync(aehdDir()).sort()).toEqual([
        'aehd.sys',
        'helper.dll',
        'silent_install.bat',
        'x64',
      ]);
      expect(await p.emulatorAccel()).toMatchObject({ ok: true, kind: 'aehd', note: 'AEHD 硬件加速已启用' });
      expect(accelRuns()).toHaveLength(2);
      expect(log.all).toEqual([
        { stage: 'download', message: '下载 AEHD 驱动…', percent: 10 },
        { stage: 'done', message: 'AEHD 驱动已就绪，需管理员权限安装', percent: 100 },
      ]);
      expect(fs.readdirSync(path.join(r.rt, '_tmp'))).toEqual([]);
    },
  );

  it.each([
    ['the driver', { 'readme.txt': 'x', 'silent_install.bat': '@echo off' }],
    ['the batch file', { 'aehd.sys': 'driver' }],
  ])('a package without %s is refused and nothing of it stays', async (_t, files) => {
    serve(await pack(files), 'listed');
    const before = stagesNow();
    await expect(asWindows(r.prov({ signatureChecker: checker() })).installAehd()).rejects.toThrow(
      'AEHD 驱动包解压异常',
    );
    expect(checked).toEqual([]);
    expect(fs.existsSync(aehdDir())).toBe(false);
    expect(stagesNow()).toEqual(before);
  });
});

describe('ISO, disk and the source probe', () => {
  let r: Rig;
  beforeEach(async () => {
    r = await makeRig();
  });
  afterEach(() => r.dispose());

  it('downloadIso never writes over an imported file and stores its own path', async () => {
    const iso = sparse(path.join(r.base, 'srv.iso'), 401 * MiB);
    const fd = fs.openSync(iso, 'r+');
    fs.writeSync(fd, Buffer.from('CD001'), 0, 5, 0x8001);
    fs.closeSync(fd);
    const mine = write(path.join(r.base, 'mine.iso'), 'the user’s own file');
    r.store.saveSettings({ runtime: { isoPath: mine } });
    r.server.routes = { '/iso/a.iso': { file: iso } };
    const log = progressLog();
    const res = await r.prov().downloadIso(log.sink);
    const target = path.join(r.rt, 'images', 'android-x86.iso');
    expect(res).toMatchObject({
      ok: true,
      iso9660: true,
      size: 401 * MiB,
      file: target,
      url: r.url('/iso/a.iso'),
    });
    expect(fs.readFileSync(mine, 'utf8')).toBe('the user’s own file');
    expect(r.store.getSettings().runtime.isoPath).toBe(target);
    expect(log.all.at(-1)).toEqual({
      stage: 'done',
      message: 'Immagine di sistema pronta (0.39 GB)',
      percent: 100,
      path: target,
    });
  });

  it('a short ISO is refused with the resume hint and stays for the next try', async () => {
    r.server.routes = { '/iso/a.iso': { data: Buffer.alloc(1000) } };
    await expect(r.prov().downloadIso()).rejects.toThrow(
      'Immagine di sistema non disponibile: Il file è di soli 0.0MB: download non completato; premi di nuovo per riprendere il download',
    );
    expect(fs.statSync(path.join(r.rt, 'images', 'android-x86.iso')).size).toBe(1000);
  });

  describe('the checksum published beside the ISO', () => {
    const D = 'd'.repeat(64);
    const E = 'e'.repeat(64);
    it.each([
      ['a lone digest in <iso>.sha256', { '/iso/a.iso.sha256': `${D}\n` }, D],
      ['a list line in <iso>.sha256sum', { '/iso/a.iso.sha256sum': `${D.toUpperCase()} *a.iso\r\n` }, D],
      ['its line in the folder’s SHA256SUMS', { '/iso/SHA256SUMS': `${E}  b.iso\n${D}  a.iso\n` }, D],
      [
        'SHA256SUMS when <iso>.sha256 names another file',
        { '/iso/a.iso.sha256': `${E}  b.iso\n`, '/iso/SHA256SUMS': `${D}  Release/a.iso\n` },
        D,
      ],
      ['none: a SHA256SUMS without the file', { '/iso/SHA256SUMS': `${E}  b.iso\n` }, null],
      ['none: a lone digest in SHA256SUMS names no file', { '/iso/SHA256SUMS': `${E}\n` }, null],
      ['none: an error page', { '/iso/a.iso.sha256': '<html><body>Not here</body></html>' }, null],
      ['none at all', {}, null],
    ])('%s', async (_t, files: Record<string, string>, want) => {
      r.server.routes = Object.fromEntries(
        Object.entries(files).map(([k, v]) => [k, { data: Buffer.from(v) }]),
      );
      const got = await publishedSha256(r.prov(), r.url('/iso/a.iso?viasf=1'));
      expect(got).toEqual(want ? { kind: 'sha256', hex: want } : null);
    });

    it.each([
      ['matches: the ISO is kept', 'match'],
      ['does not match: the ISO is removed and not recorded', 'mismatch'],
    ])('a published checksum that %s', async (_t, how) => {
      const iso = sparse(path.join(r.base, 'srv.iso'), 401 * MiB);
      const fd = fs.openSync(iso, 'r+');
      fs.writeSync(fd, Buffer.from('CD001'), 0, 5, 0x8001);
      fs.closeSync(fd);
      const sha = await hashFile(iso, 'sha256');
      const listed = how === 'match' ? sha : sha.replace(/^./, (c) => (c === '0' ? '1' : '0'));
      r.server.routes = {
        '/iso/a.iso': { file: iso },
        '/iso/SHA256SUMS': { data: Buffer.from(`${listed}  a.iso\n`) },
      };
      const target = path.join(r.rt, 'images', 'android-x86.iso');
      const p = r.prov();
      if (how === 'match') {
        expect(await p.downloadIso()).toMatchObject({ ok: true, file: target });
        expect(r.store.getSettings().runtime.isoPath).toBe(target);
      } else {
        await expect(p.downloadIso()).rejects.toThrow(/^校验失败：期望 /);
        expect(fs.existsSync(target)).toBe(false);
        expect(r.store.getSettings().runtime.isoPath ?? '').toBe('');
      }
    });
  });

  it('createDisk makes a qcow2 with qemu-img once, and answers existed afterwards', async () => {
    const log = progressLog();
    const p = r.prov();
    const target = path.join(r.rt, 'images', 'android.qcow2');
    const made = await p.createDisk(1, log.sink);
    expect(made).toMatchObject({ ok: true, path: target });
    const info = JSON.parse(execFileSync('qemu-img', ['info', '--output=json', target]).toString());
    expect(info).toMatchObject({ format: 'qcow2', 'virtual-size': 1024 ** 3 });
    expect(log.all).toEqual([
      { stage: 'disk', message: 'Creazione di un disco virtuale di 1GB…', percent: 40 },
      { stage: 'done', message: '虚拟磁盘已创建', percent: 100, path: target },
    ]);
    expect(r.store.getSettings().runtime.diskPath).toBe(target);
    // A qcow2 of 1 GiB is small on disk; a disk above 1 MiB counts as there.
    sparse(target, 2 * MiB);
    expect(await p.createDisk(1)).toEqual({ ok: true, path: target, existed: true });
  });

  it('probeSources asks the three sources at once with HEAD', async () => {
    r.server.routes = {
      '/repo/platform-tools-latest-linux.zip': { data: Buffer.alloc(7) },
      '/iso/a.iso': { data: Buffer.alloc(3) },
    };
    const res = await r.prov().probeSources();
    expect(res.adb).toMatchObject({ status: 200, size: 7 });
    expect(res.qemu).toMatchObject({ status: 404 });
    expect(res.iso).toMatchObject({ status: 200, size: 3 });
    expect(r.server.hits.every((h) => h.method === 'HEAD')).toBe(true);
  });

  it('download candidates keep https mirror forms and drop what is not https', () => {
    const p = r.prov({
      releaseHosts: { githubDomains: ['127.0.0.1'], mirrors: ['https://m.test/', 'http://plain.test/'] },
    });
    const u = r.url('/ghdl/a.zip');
    expect(p._downloadUrls(u)).toEqual([u, `https://m.test/${u}`]);
    expect(r.prov({ loopbackHttp: false })._downloadUrls(u)).toEqual([]);
  });
});
