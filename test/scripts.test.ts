// The project's own scripts: the Electron check before `npm start` over a copy of the electron
// package, the disk image refused off macOS, and the test command's look at whether node_modules
// holds what the lock names.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const REPO = path.resolve(__dirname, '..');
/**
 * The checks run against copies of this installed package. Its version gives the zip name below,
 * so the expected messages follow an upgrade of Electron without edits here.
 */
const ELECTRON = path.join(REPO, 'node_modules', 'electron');
const { version } = JSON.parse(fs.readFileSync(path.join(ELECTRON, 'package.json'), 'utf8')) as {
  version: string;
};
/**
 * Path of the download below a mirror's address: version 1.2.3 on linux x64 would give
 * v1.2.3/electron-v1.2.3-linux-x64.zip. The tests look for it after the closed port's address in
 * the first line and after `<address>/` in the second.
 */
const ZIP = `v${version}/electron-v${version}-${process.platform}-${process.arch}.zip`;
const EXE = process.platform === 'win32' ? 'electron.exe' : 'electron';

let tmp = '';
/**
 * Shared by all the helpers that make folders (p1, e4, m7 and so on). Each raises it before use,
 * so no two cases write into the same folder.
 */
let n = 0;
let closedPort = 0;
// Port 0 lets the system pick a free port. Once the server is closed nothing listens there, so a
// download is refused at once instead of waiting for a timeout. The port has to be read before the
// close, since a closed server has no address.
beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(process.env.QUILLON_TEST_ROOT!, 'scripts-'));
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  closedPort = (srv.address() as net.AddressInfo).port;
  await new Promise((r) => srv.close(r));
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

function node(script: string, args: string[] = [], env: NodeJS.ProcessEnv = {}) {
  // Runs the script with the same Node.js as the tests and blocks until it ends. Entries in `env`
  // win over the inherited ones. A script killed by the timeout gives a null status, which matches
  // neither 0 nor 1, so a hang fails the test.
  const r = spawnSync(process.execPath, [script, ...args], {
    encoding: 'utf8',
    env: { ...process.env, ...env },
    timeout: 60_000,
  });
  return { status: r.status, out: r.stdout, err: r.stderr };
}

/** A project folder with the check and a copy of the electron package, so the real one stays as it is. */
function project(installed = false): { root: string; check: string } {
  const root = path.join(tmp, `p${++n}`);
  fs.mkdirSync(path.join(root, 'scripts'), { recursive: true });
  fs.copyFileSync(
    path.join(REPO, 'scripts/electron-check.mjs'),
    path.join(root, 'scripts/electron-check.mjs'),
  );
  const pkg = path.join(root, 'node_modules', 'electron');
  fs.mkdirSync(pkg, { recursive: true });
  // Just these four files are copied, so a program already downloaded into the real package does
  // not come along, and the copy counts as not installed unless `installed` is set.
  for (const f of ['package.json', 'index.js', 'install.js', 'checksums.json'])
    fs.copyFileSync(path.join(ELECTRON, f), path.join(pkg, f));
  // The install script's downloader, from the real tree.
  fs.symlinkSync(
    fs.realpathSync(path.join(REPO, 'node_modules', '@electron')),
    path.join(root, 'node_modules', '@electron'),
  );
  if (installed) {
    // The electron package finds its program through path.txt, which names the file inside dist.
    // Both are needed for the copy to pass as installed.
    fs.writeFileSync(path.join(pkg, 'path.txt'), EXE);
    unpacked(path.join(pkg, 'dist'), version);
  }
  return { root, check: path.join(root, 'scripts/electron-check.mjs') };
}

/** An unpacked Electron's folder: its program and its version file. */
function unpacked(dir: string, v: string): string {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, EXE), '#!/bin/sh\n', { mode: 0o755 });
  fs.writeFileSync(path.join(dir, 'version'), v);
  return dir;
}

describe('the Electron check before npm start', () => {
  // A function, because the describe body runs before beforeAll: a plain object would keep port 0
  // and an empty `tmp`.
  const offline = () => ({
    ELECTRON_MIRROR: `http://127.0.0.1:${closedPort}/`,
    electron_config_cache: path.join(tmp, 'no-cache'),
    ELECTRON_OVERRIDE_DIST_PATH: '',
  });

  // The rows are built before beforeAll too, so `{port}` and `OLD` stand in for values that the
  // test body fills in later.
  it.each<[string, { ELECTRON_OVERRIDE_DIST_PATH?: string }, string]>([
    ['nothing installed and the mirror unreachable', {}, `fetching http://127.0.0.1:{port}/${ZIP} failed`],
    [
      'an override folder that does not exist',
      { ELECTRON_OVERRIDE_DIST_PATH: '/nonexistent/electron' },
      `no Electron program /nonexistent/electron/electron`,
    ],
    [
      'an override folder of another Electron version',
      { ELECTRON_OVERRIDE_DIST_PATH: 'OLD' },
      'which holds Electron 44.0.1, not',
    ],
  ])('with %s: two lines, the ways out in the second, no stack trace, exit 1', (_what, env, missing) => {
    const { check } = project();
    // `n` still holds the number that project() has just taken, so the folder of the old version
    // is as unique as the project's.
    const over =
      env.ELECTRON_OVERRIDE_DIST_PATH === 'OLD'
        ? { ELECTRON_OVERRIDE_DIST_PATH: unpacked(path.join(tmp, `old${n}`), '44.0.1') }
        : env;
    const r = node(check, [], { ...offline(), ...over });
    expect(r.status).toBe(1);
    const lines = r.err.trimEnd().split('\n');
    expect(lines, r.err).toHaveLength(2);
    expect(lines[0]).toContain(missing.replace('{port}', String(closedPort)));
    expect(lines[1]).toContain(`<address>/${ZIP}`);
    expect(lines[1]).toContain(`unpacked Electron ${version} for ${process.platform}-${process.arch}`);
    // With the m flag this finds an indented "at " at the start of any line, the form of a stack
    // frame, in either stream.
    expect(r.err + r.out).not.toMatch(/^\s+at /m);
  });

  it('passes, fetching nothing, with Electron installed or an unpacked one of its version named', () => {
    // The mirror is unreachable here as well, so an attempt to download would end in the failure
    // tested above, not in status 0 with both streams empty.
    const { check } = project(true);
    expect(node(check, [], offline())).toEqual({ status: 0, out: '', err: '' });
    // This copy has no program of its own, so only the override folder can make the check pass.
    const other = project();
    const dir = unpacked(path.join(tmp, 'right'), version);
    expect(node(other.check, [], { ...offline(), ELECTRON_OVERRIDE_DIST_PATH: dir })).toEqual({
      status: 0,
      out: '',
      err: '',
    });
  });
});

it.skipIf(process.platform === 'darwin')('the disk image refuses at once to build off macOS', () => {
  const r = node(path.join(REPO, 'scripts/macos-only.mjs'));
  expect(r.status).toBe(1);
  expect(r.err).toBe(
    `The macOS disk image (npm run dist:mac) builds only on macOS; this is ${process.platform}.\n`,
  );
});

describe('the Node.js versions the README and package.json name', () => {
  /** A project of the check, a lock of the app's Electron and the test tools, and a README naming `tests`. */
  const engines = (tests: string, toolNeeds: string) => {
    const root = path.join(tmp, `e${++n}`);
    fs.mkdirSync(path.join(root, 'scripts'), { recursive: true });
    fs.copyFileSync(
      path.join(REPO, 'scripts/check-engines.mjs'),
      path.join(root, 'scripts/check-engines.mjs'),
    );
    const dev = { electron: '1.0.0', tool: '1.0.0', hashery: '1.0.0' };
    // The application's range, the README's first sentence and Electron's own range all say 22.12,
    // which leaves `tests` and `toolNeeds` as the only things that vary between cases.
    fs.writeFileSync(
      path.join(root, 'package.json'),
      JSON.stringify({ name: 'p', engines: { node: '>=22.12' }, devDependencies: dev }),
    );
    const at = (node: string) => ({ version: '1.0.0', dev: true, engines: { node } });
    const packages = {
      '': { name: 'p', devDependencies: dev },
      'node_modules/electron': at('>= 22.12.0'),
      'node_modules/tool': at(toolNeeds),
      // the lint cache's: it asks for more than the tests use of it
      'node_modules/hashery': at('>=22.18'),
    };
    fs.writeFileSync(path.join(root, 'package-lock.json'), JSON.stringify({ lockfileVersion: 3, packages }));
    fs.writeFileSync(
      path.join(root, 'README.md'),
      `Running the application needs Node.js 22.12 or newer. The tests need Node.js ${tests} or newer.\n`,
    );
    return node(path.join(root, 'scripts/check-engines.mjs'));
  };
  // Drops the leading v: v22.12.0 becomes 22.12.0, the form the script prints.
  const running = process.version.slice(1);

  // In the first row the tool's 20.20.99 lies above the README's 20.19, which the message writes
  // out as 20.19.0. In the second the tool is content with 20, but the README's 99 lies above the
  // Node.js running the test.
  it.each([
    [
      'a test tool asks for more than the README names',
      '20.19',
      '>=20.20.99',
      /names Node\.js 20\.19\.0; tool ask/,
    ],
    [
      'the README names more than the Node.js that runs it',
      '99',
      '>=20',
      new RegExp(`this is Node\\.js ${running}`),
    ],
  ])('fails when %s', (_what, tests, toolNeeds, why) => {
    const r = engines(tests, toolNeeds);
    expect(r.status).toBe(1);
    expect(r.err).toMatch(why);
  });

  // Electron's 22.12 and hashery's 22.18 both exceed the 20.19 named for the tests, and neither
  // may count against it.
  it('passes over a package that asks for more than the tests use of it', () => {
    expect(engines('20.19', '>=20.19')).toEqual({ status: 0, out: '', err: '' });
  });
});

describe('whether node_modules is the lock’s', () => {
  const lock = {
    name: 'p',
    lockfileVersion: 3,
    packages: {
      '': { name: 'p', dependencies: { a: '1.0.0' } },
      'node_modules/a': { version: '1.0.0', integrity: 'sha512-a', license: 'MIT' },
      'node_modules/a-linux': { version: '1.0.0', optional: true, os: ['linux'] },
      'node_modules/a-win32': { version: '1.0.0', optional: true, os: ['win32'] },
    },
  };
  // npm's record of an install: the lock's entries it installed, without the project's own.
  const installed = () => {
    // The clone keeps a case's changes out of `lock`. The win32 package is left out of the record
    // although the lock names it: being optional, its absence must not call for another install.
    const { '': _root, 'node_modules/a-win32': _skipped, ...rest } = structuredClone(lock.packages);
    return rest as Record<string, Record<string, unknown>>;
  };
  // With null the node_modules folder exists but holds no record.
  const current = (record: Record<string, unknown> | null) => {
    const root = path.join(tmp, `m${++n}`);
    fs.mkdirSync(path.join(root, 'node_modules'), { recursive: true });
    fs.writeFileSync(path.join(root, 'package-lock.json'), JSON.stringify(lock));
    if (record)
      fs.writeFileSync(
        path.join(root, 'node_modules', '.package-lock.json'),
        JSON.stringify({ name: 'p', lockfileVersion: 3, packages: record }),
      );
    return node(path.join(REPO, 'scripts/modules-current.mjs'), [root]);
  };

  // installed() can be called while the table is built, as it depends on nothing but `lock`. Each
  // row departs from a good record in one way.
  it.each([
    ['no record of an install', null, /no record of an install/],
    [
      'another version installed',
      { ...installed(), 'node_modules/a': { version: '1.0.1', integrity: 'sha512-b' } },
      /node_modules\/a is installed otherwise/,
    ],
    [
      'a package the lock no longer names',
      { ...installed(), 'node_modules/gone': { version: '2.0.0' } },
      /node_modules\/gone is installed but not in the lock/,
    ],
    [
      'a package of the lock missing',
      (({ 'node_modules/a': _a, ...r }) => r)(installed()),
      /node_modules\/a is not installed/,
    ],
  ])('installs again after %s', (_what, record, why) => {
    const r = current(record);
    // Status 1 means that an install is needed, and the reason is expected on standard output, not
    // on standard error.
    expect(r.status).toBe(1);
    expect(r.out).toMatch(why);
  });

  it('installs nothing after an install from the lock, by whichever command, keys in any order', () => {
    expect(current(installed()).status).toBe(0);
    const reordered = installed();
    // The same three values as in the lock, in reverse order. Comparing the entries as JSON text
    // would report a difference here.
    reordered['node_modules/a'] = { license: 'MIT', integrity: 'sha512-a', version: '1.0.0' };
    expect(current(reordered).status).toBe(0);
    // This checkout's node_modules, as `npm ci` left it.
    expect(node(path.join(REPO, 'scripts/modules-current.mjs'), [REPO])).toMatchObject({
      status: 0,
      out: '',
    });
  });
});
