#!/usr/bin/env node
// Whether node_modules holds what package-lock.json names, by npm's own record of its last
// install there (node_modules/.package-lock.json, which `npm ci` and `npm install` both write):
// each package it installed is the lock's, and each package of the lock is installed but the
// optional ones that npm leaves out on this platform. Exits 0 when it holds them; else 1, naming
// the first difference.
// Usage: node scripts/modules-current.mjs [project folder]
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isDeepStrictEqual } from 'node:util';

/** Null when the installed packages are the lock's; else what differs. */
function modulesDiffer(root) {
  const read = (f) => JSON.parse(fs.readFileSync(path.join(root, f), 'utf8'));
  let lock;
  let record;
  try {
    lock = read('package-lock.json').packages ?? {};
  } catch {
    return 'no readable package-lock.json';
  }
  try {
    record = read('node_modules/.package-lock.json').packages ?? {};
  } catch {
    return 'no record of an install in node_modules';
  }
  for (const [at, p] of Object.entries(record)) {
    if (!Object.hasOwn(lock, at)) return `${at} is installed but not in the lock`;
    if (!isDeepStrictEqual(p, lock[at])) return `${at} is installed otherwise than the lock has it`;
  }
  for (const [at, p] of Object.entries(lock))
    if (at && !Object.hasOwn(record, at) && !p.optional) return `${at} is not installed`;
  return null;
}

const root = path.resolve(process.argv[2] ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '..'));
const differ = modulesDiffer(root);
if (differ) {
  console.log(`node_modules is not the lock's: ${differ}`);
  process.exit(1);
}
