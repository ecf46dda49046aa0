#!/usr/bin/env node
// The Node.js versions the packages ask for: the highest lower bound of `engines.node` over the
// locked packages that running the application installs, and over those only the tests install.
// Fails when package.json's `engines` or the README names a lower version than they need, or when
// the Node.js running it is older than the README names for the tests.
// Usage: node scripts/check-engines.mjs [--print]
import * as fs from 'node:fs';
import * as path from 'node:path';

const root = path.join(path.dirname(new URL(import.meta.url).pathname), '..');
const read = (f) => fs.readFileSync(path.join(root, f), 'utf8');

/** A version as [major, minor, patch]; missing parts are 0. */
const parse = (v) => {
  const m = /^v?(\d+)(?:\.(\d+|[x*]))?(?:\.(\d+|[x*]))?/.exec(v.trim());
  return m ? [1, 2, 3].map((i) => (m[i] && /^\d+$/.test(m[i]) ? Number(m[i]) : 0)) : null;
};
const cmp = (a, b) => a[0] - b[0] || a[1] - b[1] || a[2] - b[2];
const text = (v) => v.join('.');

/** The lowest version a range admits: the least of its alternatives' lower ends. */
function lowerBound(range) {
  let low = null;
  for (const alt of range.split('||')) {
    const parts = alt
      .trim()
      .replace(/([<>=^~]+)\s+/g, '$1')
      .split(/\s+/)
      .filter(Boolean);
    // "a - b": from a; otherwise the largest of the lower ends that the comparators give
    const hyphen = parts.indexOf('-');
    let alt0 = [0, 0, 0];
    for (const p of hyphen > 0 ? [parts[0]] : parts) {
      const m = /^(>=|>|\^|~|=)?(.*)$/.exec(p);
      if (p.startsWith('<')) continue;
      const v = parse(m[2]);
      if (!v) continue;
      if (m[1] === '>') v[2] += 1;
      if (cmp(v, alt0) > 0) alt0 = v;
    }
    if (!low || cmp(alt0, low) < 0) low = alt0;
  }
  return low ?? [0, 0, 0];
}

/** A locked package's name, without the folders it lies in. */
const short = (at) => at.replace(/^.*node_modules\//, '');

/** The highest lower bound over the locked packages that `pick` keeps, with the packages that set it. */
function highest(lock, pick) {
  let best = [0, 0, 0];
  let by = [];
  for (const [name, p] of Object.entries(lock.packages)) {
    if (!name || !pick(p, name) || typeof p.engines?.node !== 'string') continue;
    const low = lowerBound(p.engines.node);
    const c = cmp(low, best);
    if (c > 0) [best, by] = [low, []];
    if (c >= 0) by.push(short(name));
  }
  return { version: best, by };
}

/**
 * The lock's package paths reached from `roots` through dependencies, resolved as Node does: the
 * nearest `node_modules` folder up from the package that asks.
 */
function closure(lock, roots) {
  const seen = new Set();
  const resolve = (from, dep) => {
    for (let dir = from; ; dir = dir.slice(0, Math.max(0, dir.lastIndexOf('/node_modules/')))) {
      const at = dir ? `${dir}/node_modules/${dep}` : `node_modules/${dep}`;
      if (lock.packages[at]) return at;
      if (!dir) return null;
    }
  };
  const visit = (at) => {
    if (!at || seen.has(at)) return;
    seen.add(at);
    const p = lock.packages[at];
    for (const dep of Object.keys({ ...p.dependencies, ...p.optionalDependencies })) visit(resolve(at, dep));
  };
  for (const r of roots) visit(resolve('', r));
  return seen;
}

const lock = JSON.parse(read('package-lock.json'));
const pkg = JSON.parse(read('package.json'));
const readme = read('README.md');
// `npm start` builds with esbuild and runs electron, both development dependencies (electron-builder
// refuses electron among the others): running the application needs them and what they pull in.
const START_TOOLS = ['electron', 'esbuild'];
const forApp = closure(lock, [...Object.keys(pkg.dependencies ?? {}), ...START_TOOLS]);
const app = highest(lock, (p, name) => forApp.has(name));
/**
 * Packages that ask for a newer Node.js than they need as the tests use them: the tests pass on
 * Node.js 20 with them. The lint tool's result cache (`eslint --cache`, which scripts/test does not
 * use) and electron-builder's native-module rebuild (off: `npmRebuild` is false).
 */
const ASK_MORE_THAN_USED = new Set(['hashery', 'hookified', 'qified', '@electron/rebuild', 'node-abi']);
const tests = highest(lock, (p, name) => !forApp.has(name) && !ASK_MORE_THAN_USED.has(short(name)));
const above = highest(lock, (p, name) => !forApp.has(name) && ASK_MORE_THAN_USED.has(short(name)));

const failures = [];
const want = (what, named, need) => {
  if (!named) failures.push(`${what} names no Node.js version`);
  else if (cmp(named, need.version) < 0)
    failures.push(
      `${what} names Node.js ${text(named)}; ${need.by.join(', ')} ask for ${text(need.version)}`,
    );
};
want('package.json engines.node', pkg.engines?.node ? lowerBound(pkg.engines.node) : null, app);
const named = (re) => {
  const m = re.exec(readme);
  return m ? parse(m[1]) : null;
};
want('the README (running the application)', named(/application needs Node\.js (\d+(?:\.\d+){0,2})/), app);
const testsNamed = named(/tests need Node\.js (\d+(?:\.\d+){0,2})/);
want('the README (the tests)', testsNamed, tests);
// The tests run on the Node.js that runs this check (scripts/test): it must be one the README names.
const running = parse(process.version);
if (testsNamed && cmp(running, testsNamed) < 0)
  failures.push(`the tests need Node.js ${text(testsNamed)} (the README); this is Node.js ${text(running)}`);

if (process.argv.includes('--print')) {
  console.log(`running the application: Node.js ${text(app.version)} (${app.by.join(', ')})`);
  console.log(`the tests: Node.js ${text(tests.version)} (${tests.by.join(', ')})`);
  console.log(`asked for, not needed by the tests: Node.js ${text(above.version)} (${above.by.join(', ')})`);
}
if (failures.length) {
  for (const f of failures) console.error(`engines: ${f}`);
  process.exit(1);
}
