// Writers killed with SIGKILL at spread moments: settings and library saves, and the package copy
// of a same-version reinstall. Nothing is torn, and what the kills leave goes at the next start.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { build, stop } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Store } from '../../src/core/store';

const ROOT = path.join(__dirname, '../..');
const MiB = 1024 * 1024;
const HOST = { platform: 'linux' as const, env: {}, home: '/h', storeBuild: false };

// Saves as fast as it can, or copies two packages over one kept copy in turn, until it is killed.
const CHILD = `
import { Store } from ${JSON.stringify(path.join(ROOT, 'src/core/store'))};
import { keepPackageCopy } from ${JSON.stringify(path.join(ROOT, 'src/core/installer'))};
const [mode, dir, a, b] = process.argv.slice(2);
const st = new Store({ platform: 'linux', env: {}, home: '/h', storeBuild: false }, dir);
async function main() {
  for (let i = 0; ; i++) {
    if (mode === 'saves') {
      st.saveSettings({ runtime: { deployFailedAt: i, mirrorPrefix: 'm' + (i % 50) } });
      st.upsertApp({ package: 'com.example.p' + (i % 20), label: 'App ' + i });
    } else {
      const copy = await keepPackageCopy(st, 'com.example.big', 1, i % 2 ? a : b);
      st.upsertApp({ package: 'com.example.big', apkPath: copy });
    }
    if (i === 0) process.stdout.write('go\\n');
  }
}
void main();
`;

let base: string;
let child: string;

beforeAll(async () => {
  base = fs.mkdtempSync(path.join(process.env.QUILLON_TEST_ROOT!, 'kills-'));
  const entry = path.join(base, 'child.ts');
  fs.writeFileSync(entry, CHILD);
  child = path.join(base, 'child.cjs');
  // Bundled once: each of the many children then starts in a few tens of milliseconds.
  await build({
    entryPoints: [entry],
    outfile: child,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    packages: 'external',
    logLevel: 'silent',
  });
}, 60_000);

// The bundler's service process ends with the bundling.
afterAll(() => stop());

/** Starts the child, lets it work `afterMs` past its first round, and kills it dead. */
async function killedRun(args: string[], afterMs: number): Promise<void> {
  const p = spawn(process.execPath, [child, ...args], {
    cwd: ROOT,
    env: { ...process.env, NODE_PATH: path.join(ROOT, 'node_modules') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  p.stderr.on('data', (d) => (err += d));
  const closed = new Promise<NodeJS.Signals | null>((r) => p.on('close', (_c, s) => r(s)));
  const started = await Promise.race([
    new Promise<boolean>((r) => p.stdout.once('data', () => r(true))),
    closed.then(() => false),
  ]);
  if (!started) throw new Error(`child ended before its first round: ${err}`);
  await new Promise((r) => setTimeout(r, afterMs));
  p.kill('SIGKILL');
  expect(await closed).toBe('SIGKILL');
}

const leftovers = (dirs: string[]) =>
  dirs.flatMap((d) => fs.readdirSync(d).filter((n) => /\.tmp$|\.lock$/.test(n)));

const sha = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

describe('writers killed at spread moments', () => {
  it('40 kills during saves tear no file, and after the next start no temporary file is left', async () => {
    const dir = path.join(base, 'saves');
    const st = new Store(HOST, dir);
    st.saveSettings({ device: 'kept:1' });
    for (let i = 0; i < 40; i++) await killedRun(['saves', dir], (i * 7) % 45);

    const dirs = [st.DATA_DIR, st.APK_DIR, st.ICON_DIR];
    // The kills did leave some: the sweep below has work to do.
    expect(leftovers(dirs).length).toBeGreaterThan(0);
    for (const f of [st.SETTINGS_FILE, st.APPS_FILE])
      expect(() => JSON.parse(fs.readFileSync(f, 'utf8'))).not.toThrow();

    // What the main process runs at start.
    const next = new Store(HOST, dir);
    const gone = await next.sweepStaleTemps();
    expect(gone.length).toBeGreaterThan(0);
    expect(leftovers(dirs), `swept ${gone.join(' ')}`).toEqual([]);
    expect(fs.readdirSync(dir).filter((n) => n.includes('.bad-'))).toEqual([]);
    expect(next.getSettings().device).toBe('kept:1');
    expect(next.getApps().length).toBeGreaterThan(0);
  }, 120_000);

  it('16 kills during the package copy of a same-version reinstall leave the kept copy whole, old or new', async () => {
    const dir = path.join(base, 'copy');
    const st = new Store(HOST, dir);
    const a = path.join(base, 'a.apk');
    const b = path.join(base, 'b.apk');
    fs.writeFileSync(a, Buffer.alloc(48 * MiB, 0xa5));
    fs.writeFileSync(b, Buffer.alloc(40 * MiB, 0x5a));
    const kept = st.apkPath('com.example.big', '1');
    fs.mkdirSync(path.dirname(kept), { recursive: true });
    fs.copyFileSync(a, kept);
    st.upsertApp({ package: 'com.example.big', label: 'Big', apkPath: kept });
    const whole = new Map([
      [sha(a), 'a'],
      [sha(b), 'b'],
    ]);

    const seen = new Set<string>();
    for (let i = 0; i < 16; i++) {
      await killedRun(['copy', dir, a, b], (i * 37) % 400);
      expect(st.getApp('com.example.big')?.apkPath).toBe(kept);
      const which = whole.get(sha(kept));
      expect(which, `kill ${i}: ${fs.statSync(kept).size} bytes`).toBeDefined();
      seen.add(which!);
    }
    // The kills fell on both sides of a copy.
    expect(seen.size).toBe(2);

    await new Store(HOST, dir).sweepStaleTemps();
    expect(fs.readdirSync(st.APK_DIR)).toEqual([path.basename(kept)]);
  }, 120_000);
});
