#!/usr/bin/env node
// Before `npm start`: Electron's binary is there, or is fetched now, as the electron package
// itself would fetch it at its first run (its install script, with ELECTRON_MIRROR and the other
// settings of @electron/get). When it is neither there nor reachable, or ELECTRON_OVERRIDE_DIST_PATH
// names a folder without it, says so in two lines, the ways out in the second, and exits 1: the
// electron command would end in a stack trace or an unhandled spawn error.
// Usage: node scripts/electron-check.mjs
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const pkgDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'node_modules', 'electron');
const { version } = JSON.parse(fs.readFileSync(path.join(pkgDir, 'package.json'), 'utf8'));
const env = process.env;
const platform = env.ELECTRON_INSTALL_PLATFORM || env.npm_config_platform || process.platform;
const arch = env.ELECTRON_INSTALL_ARCH || env.npm_config_arch || process.arch;
const zip = `v${version}/electron-v${version}-${platform}-${arch}.zip`;
const mirror =
  env.npm_config_electron_mirror ||
  env.NPM_CONFIG_ELECTRON_MIRROR ||
  env.ELECTRON_MIRROR ||
  'https://github.com/electron/electron/releases/download/';
const waysOut =
  `Ways out (README, "Electron's binary"): ELECTRON_MIRROR=<address>/ of a mirror that serves <address>/${zip}, ` +
  `or ELECTRON_OVERRIDE_DIST_PATH=<folder> of an unpacked Electron ${version} for ${platform}-${arch}.`;

function fail(missing) {
  console.error(missing);
  console.error(waysOut);
  process.exit(1);
}

const readText = (f) => {
  try {
    return fs.readFileSync(f, 'utf8').trim();
  } catch {
    return null;
  }
};
const runnable = (f) => {
  try {
    fs.accessSync(f, fs.constants.X_OK);
    return fs.statSync(f).isFile();
  } catch {
    return false;
  }
};

// The same path as the package's index.js takes: path.txt's name, else "electron", in that folder.
const named = readText(path.join(pkgDir, 'path.txt'));
const override = env.ELECTRON_OVERRIDE_DIST_PATH;
if (override) {
  const exe = path.join(override, named || 'electron');
  if (!runnable(exe))
    fail(`ELECTRON_OVERRIDE_DIST_PATH names ${override}, where there is no Electron program ${exe}.`);
  // An unpacked Electron carries its version in a file named "version".
  const there = readText(path.join(override, 'version'))?.replace(/^v/, '');
  if (there && there !== version)
    fail(`ELECTRON_OVERRIDE_DIST_PATH names ${override}, which holds Electron ${there}, not ${version}.`);
  process.exit(0);
}

const installed =
  named !== null &&
  readText(path.join(pkgDir, 'dist', 'version'))?.replace(/^v/, '') === version &&
  runnable(path.join(pkgDir, 'dist', named));
if (installed) process.exit(0);

if (process.stdout.isTTY) console.log(`Fetching Electron ${version} for ${platform}-${arch} (about 100 MB)…`);
const got = spawnSync(process.execPath, [path.join(pkgDir, 'install.js')], {
  stdio: ['ignore', 'inherit', 'pipe'],
  encoding: 'utf8',
});
if (got.status !== 0) {
  let reason = (got.stderr || String(got.error ?? '')).split('\n').find((l) => l.trim()) ?? 'no reason given';
  // The install script prints fetch's own error, without its cause (the refused or unknown host).
  if (/fetch failed/.test(reason))
    reason = await fetch(`${mirror}${zip}`, {
      method: 'HEAD',
      signal: globalThis.AbortSignal.timeout(15_000),
    }).then(
      (r) => `${reason.trim()} (HTTP ${r.status} here)`,
      (e) => e.cause?.message || e.message || reason,
    );
  fail(
    `Electron ${version} is not installed in node_modules/electron, and fetching ${mirror}${zip} failed: ${reason.trim()}`,
  );
}
