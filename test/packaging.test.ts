// The packages as electron-builder makes them: the names every target gives its artifact, as the
// updater looks for them, and the Linux ZIP built offline over a stand-in Electron folder.
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { listPackage } from '@electron/asar';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostWith } from '../src/core/hostfacts';
import { run } from '../src/core/proc';
import { Sources } from '../src/core/sources';
import { Updater } from '../src/core/updater';
import { ReleaseServer } from './fakes/release-server';

const REPO = path.resolve(__dirname, '..');
const pkg = JSON.parse(fs.readFileSync(path.join(REPO, 'package.json'), 'utf8')) as {
  version: string;
  devDependencies: Record<string, string>;
  dependencies: Record<string, string>;
  build: Record<string, any>;
};
const cfg = pkg.build;

// electron-builder's own macro expansion, as it names each artifact.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { expandMacro } = require('app-builder-lib/out/util/macroExpander') as {
  expandMacro(pattern: string, arch: string | null, appInfo: object, extra?: object): string;
};

/**
 * Expands a pattern just as the build would, without running one: for version 1.4.2 the NSIS
 * pattern gives 'Corvane-1.4.2-Setup.exe'. Only these fields are passed, so a pattern that uses
 * another application field needs it added here.
 */
function artifact(pattern: string, version: string, arch: string, ext: string): string {
  const info = { version, productName: cfg.productName, sanitizedProductName: cfg.productName };
  return expandMacro(pattern, arch, info, { ext });
}

/** Every target of the configuration with its artifact name for a version. */
function artifacts(version: string): { setup: string; portable: string; linux: string; dmg: string } {
  // The portable ZIP takes the pattern of the whole win section, while the setup program, the
  // Linux ZIP and the DMG each have their own.
  const win = cfg.win.artifactName as string;
  return {
    setup: artifact(cfg.nsis.artifactName, version, 'x64', 'exe'),
    portable: artifact(win, version, 'x64', 'zip'),
    linux: artifact(cfg.linux.artifactName, version, 'x64', 'zip'),
    dmg: artifact(cfg.dmg.artifactName, version, 'arm64', 'dmg'),
  };
}

let tmp: string;
beforeAll(() => {
  // QUILLON_TEST_ROOT must be set: path.join throws on undefined, and no test here would run.
  tmp = fs.mkdtempSync(path.join(process.env.QUILLON_TEST_ROOT!, 'pack-'));
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** The release that the hosts' degraded road makes up from the latest tag alone. */
async function syntheticNames(tag: string): Promise<string[]> {
  // Answers the latest-release page with a redirect that names the tag, and everything else, API
  // calls included, with 500. The tag is then all that Sources can learn, and it has to make up
  // the asset names from it.
  const server = http.createServer((req, res) => {
    if (req.url === '/Morvith/corvane/releases/latest')
      return void res.writeHead(302, { Location: `/Morvith/corvane/releases/tag/${tag}` }).end();
    res.writeHead(500).end();
  });
  // Port 0 lets the system pick a free one, so the address can be read only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    const sources = new Sources(() => ({ runtime: { sourcePreference: 'github', giteeToken: '' } }), {
      hosts: { githubApi: base, githubWeb: base, giteeApi: base, giteeWeb: base },
    });
    const [first] = await sources.fetchReleases();
    // Makes sure the names come from the degraded road and not from a real answer.
    expect(first).toMatchObject({ degraded: true });
    return ((first!.rel!.assets ?? []) as { name: string }[]).map((a) => a.name);
  } finally {
    // close() waits for open connections, and a kept-alive one would hold the test up, so they are
    // cut first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  }
}

describe('artifact names', () => {
  it('are the names the updater and the release hosts expect, for version 1.4.2', async () => {
    const names = artifacts('1.4.2');
    expect(names).toEqual({
      setup: 'Corvane-1.4.2-Setup.exe',
      portable: 'Corvane-v1.4.2-win64-portable.zip',
      linux: 'Quillon-linux.zip',
      dmg: 'Quillon-1.4.2-arm64.dmg',
    });
    const synthetic = await syntheticNames('v1.4.2');
    // The order counts, too. The made-up release has only the Windows files: the portable ZIP, the
    // setup program and the runtime pack, whose name no build target gives.
    expect(synthetic).toEqual([names.portable, names.setup, 'Corvane-runtime-v1.4.2.zip']);
  });

  it('lead an installed copy to the setup program and a portable one to the ZIP, never the runtime pack', async () => {
    const srv = await new ReleaseServer().start(tmp);
    try {
      const names = artifacts('1.4.2');
      // The order is chosen to mislead: the Linux ZIP and the runtime pack both come before the
      // portable ZIP, so taking the first .zip would fail.
      srv.release(
        'v1.4.2',
        [names.linux, names.dmg, 'Corvane-runtime-v1.4.2.zip', names.portable, names.setup].map((name) => ({
          name,
          data: Buffer.from(name),
        })),
      );
      // The NSIS template names its uninstaller "Uninstall <product file name>.exe".
      const nsis = fs.readFileSync(
        path.join(REPO, 'node_modules/app-builder-lib/templates/nsis/common.nsh'),
        'utf8',
      );
      // Read from the installed template, so an electron-builder that names its uninstaller
      // otherwise fails here. The placeholder is in single quotes: it is the literal text of the
      // template, not a TypeScript substitution.
      const uninstaller = /!define UNINSTALL_FILENAME "(.*)"/
        .exec(nsis)![1]!
        .replace('${PRODUCT_FILENAME}', cfg.productName as string);
      expect(uninstaller).toBe('Uninstall Quillon.exe');
      const chosen: Record<string, string | null> = {};
      // Both folders hold the same executable, and the setup one also has the uninstaller. That
      // file is the only difference the updater can go by to tell the flavors apart.
      for (const flavor of ['setup', 'portable'] as const) {
        const dir = path.join(tmp, flavor);
        fs.mkdirSync(dir, { recursive: true });
        fs.writeFileSync(path.join(dir, `${cfg.executableName}.exe`), '');
        if (flavor === 'setup') fs.writeFileSync(path.join(dir, uninstaller), '');
        // Version 1.4.1 makes the 1.4.2 release an update, and the win32 host facts let the
        // Windows choice be tested on another system.
        const u = new Updater({
          currentVersion: '1.4.1',
          exePath: path.join(dir, `${cfg.executableName}.exe`),
          dataDir: path.join(tmp, `data-${flavor}`),
          settings: { runtime: { sourcePreference: 'github' } } as never,
          host: hostWith({ platform: 'win32' }),
          hosts: srv.hosts(),
        });
        const info = await u.check({ force: true });
        expect(info.flavor).toBe(flavor);
        // Collected and compared after the loop, so a failure shows both choices side by side; a
        // missing asset counts as null.
        chosen[flavor] = info.asset?.name ?? null;
      }
      expect(chosen).toEqual({ setup: names.setup, portable: names.portable });
    } finally {
      await srv.stop();
    }
  });
});

describe('the package', () => {
  it('holds the bundles, pages and assets and nothing of the sources, tests or benchmarks', () => {
    expect(cfg.productName).toBe('Quillon');
    expect(cfg.executableName).toBe('Corvane');
    expect(cfg.directories.output).toBe('release');
    // electron-builder packs the production dependencies and brings Electron itself, so Electron
    // must stay a development dependency.
    expect(pkg.devDependencies.electron).toBeDefined();
    expect(pkg.dependencies.electron).toBeUndefined();
    const files = cfg.files as string[];
    expect(files.filter((f) => /^(src|test|bench)\b/.test(f))).toEqual([]);
    expect(cfg.asarUnpack).toEqual(expect.arrayContaining(['dist/win/**', 'node_modules/koffi/**']));
  });

  it('builds offline as the Linux ZIP with the Corvane executable and the app archive', async () => {
    // A copy of the project, so the build's fresh dist/ and release/ stay out of the checkout.
    const proj = path.join(tmp, 'proj');
    fs.mkdirSync(proj);
    for (const f of ['package.json', 'scripts', 'src'])
      fs.cpSync(path.join(REPO, f), path.join(proj, f), { recursive: true });
    // The modules must be in place before the build, which runs npm inside the copy.
    linkModules(path.join(REPO, 'node_modules'), path.join(proj, 'node_modules'));
    // Electron's unpacked folder as electron-builder copies it: the executable, LICENSE, version.
    const electron = path.join(tmp, 'electron-dist');
    fs.mkdirSync(electron);
    // Never run, but its mode counts: the execute bits set here are what the unpacked Corvane file
    // is checked for.
    fs.writeFileSync(path.join(electron, 'electron'), '#!/bin/sh\n', { mode: 0o755 });
    fs.writeFileSync(path.join(electron, 'LICENSE'), 'MIT\n');
    fs.writeFileSync(path.join(electron, 'version'), `${pkg.devDependencies.electron}\n`);
    // The arguments after '--' go to the script, and electronDist makes electron-builder take this
    // folder instead of downloading Electron. The 120 s limit is below the test's own 150 s, so a
    // hanging build ends here and its output can still be shown.
    const r = await run('npm', ['run', 'dist:linux', '--', `-c.electronDist=${electron}`], {
      cwd: proj,
      env: { ...process.env, ELECTRON_BUILDER_7ZIP_PATH: '/usr/bin/7za', CI: '1' },
      timeoutMs: 120_000,
    });
    expect(r.ok, r.stdout + r.stderr).toBe(true);
    const zip = path.join(proj, 'release', 'Quillon-linux.zip');
    const out = path.join(tmp, 'unpacked');
    const unzip = await run('unzip', ['-q', zip, '-d', out]);
    expect(unzip.ok, unzip.stderr).toBe(true);
    // Any execute bit will do: 0o755 & 0o111 is 0o111, while a file unpacked as 0o644 gives 0.
    expect(fs.statSync(path.join(out, 'Corvane')).mode & 0o111).not.toBe(0);
    const inside = listPackage(path.join(out, 'resources', 'app.asar'), { isPack: false });
    expect(inside).toEqual(
      expect.arrayContaining([
        '/package.json',
        '/dist/main.js',
        '/dist/preload.js',
        '/dist/splash-preload.js',
        '/dist/ui/shell.html',
        '/dist/ui/shell.js',
        '/dist/ui/splash.html',
        '/dist/ui/splash.js',
        '/dist/ui/i18n.js',
        '/dist/ui/assets/logo.png',
        '/dist/ui/assets/tray-16.png',
      ]),
    );
    // Taken from the source folder, so a new page or stylesheet is covered without touching this
    // test.
    const pages = fs.readdirSync(path.join(REPO, 'src/ui')).filter((f) => /\.(html|css)$/.test(f));
    for (const p of pages) {
      expect(inside).toContain(`/dist/ui/${p}`);
      // Each page's scripts and styles, as the page names them.
      const html = p.endsWith('.html') ? fs.readFileSync(path.join(REPO, 'src/ui', p), 'utf8') : '';
      // For a page with <script src="shell.js"> this looks for /dist/ui/shell.js. Stylesheets come
      // through as an empty string and have no matches.
      for (const m of html.matchAll(/<(?:script src|link rel="stylesheet" href)="([^"]+)"/g))
        expect(inside).toContain(`/dist/ui/${m[1]}`);
    }
    // The recursive listing names folders as well as files, and the archive's listing holds both.
    const assets = fs.readdirSync(path.join(REPO, 'src/ui/assets'), { recursive: true }) as string[];
    for (const a of assets) expect(inside).toContain(`/dist/ui/assets/${a}`);
    expect(inside.filter((f) => /^\/(src|test|bench)\//.test(f) || f.endsWith('.map'))).toEqual([]);
    // Files matched by asarUnpack lie beside the archive, under their same paths.
    expect(fs.existsSync(path.join(out, 'resources', 'app.asar.unpacked', 'dist', 'win'))).toBe(true);
    expect(fs.existsSync(path.join(out, 'resources', 'app.asar.unpacked', 'node_modules', 'koffi'))).toBe(
      true,
    );
  }, 150_000);
});

/**
 * The checkout's modules for the copy: the shipped ones (the application's dependencies, as the lock
 * marks them) copied, the build's tools linked. electron-builder refuses to pack a file reached
 * through a link into a system folder such as /tmp, where a checkout may well lie.
 */
function linkModules(from: string, to: string): void {
  const lock = JSON.parse(fs.readFileSync(path.join(REPO, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, { dev?: boolean }>;
  };
  const shipped = new Set(
    Object.entries(lock.packages)
      .filter(([at, p]) => at.startsWith('node_modules/') && !p.dev)
      .map(([at]) => at.slice('node_modules/'.length)),
  );
  // Resolved first, so the links made below point at the real folders even when node_modules is
  // itself a link.
  const real = fs.realpathSync(from);
  const place = (name: string) => {
    const src = path.join(real, name);
    const dst = path.join(to, name);
    if (shipped.has(name)) fs.cpSync(src, dst, { recursive: true, dereference: true });
    else if (name.startsWith('@') && [...shipped].some((s) => s.startsWith(`${name}/`))) {
      fs.mkdirSync(dst);
      for (const n of fs.readdirSync(src)) place(`${name}/${n}`);
    } else fs.symlinkSync(src, dst);
  };
  // Created before the loop, as place() writes straight into it; it fails if the folder already
  // exists, so the copy starts empty.
  fs.mkdirSync(to);
  for (const name of fs.readdirSync(real)) place(name);
}
