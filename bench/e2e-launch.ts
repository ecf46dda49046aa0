// A launch of the whole application on an already-booted simulated emulator: the built tree in a
// child process on the fake Electron, its pages in Chromium, Debian's adb server. Prints the
// launch's step lines of the last round and, per round, the time from the step
// "app up (提前接画面)" to the first frame drawn in the app window's page. Goal: under 1 s.
// Run: npx tsx bench/e2e-launch.ts [rounds]
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

const ROUNDS = Math.max(1, Number(process.argv[2]) || 5);
const PKG = 'com.quillon.bench.launch';
const UP = 'app up (提前接画面)';

// Every folder of the run is its own, as in the tests.
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-e2e-'));
process.env.QUILLON_TEST_ROOT = root;
process.env.XDG_RUNTIME_DIR = path.join(root, 'xdg-runtime');
fs.mkdirSync(process.env.XDG_RUNTIME_DIR, { recursive: true, mode: 0o700 });
for (const k of ['ANDROID_HOME', 'ANDROID_SDK_ROOT', 'ANDROID_AVD_HOME', 'ANDROID_EMULATOR_HOME'])
  process.env[k] = path.join(root, k.toLowerCase());

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main(): Promise<void> {
  const { e2eWorld, windowOf, until } = await import('../test/e2e/rig');
  const { buildApk } = await import('../test/sim/apk-fixture');
  const world = await e2eWorld({ settings: { uiLanguage: 'en' }, scenario: { fps: 30 } });
  try {
    const apk = await buildApk(world.rt.root, { pkg: PKG, label: 'Bench' });
    fs.writeFileSync(
      path.join(world.data, 'apps.json'),
      JSON.stringify({ apps: [{ package: PKG, label: 'Bench', apkPath: apk }] }),
    );
    const app = world.start(['--silent']);
    await app.request('ready');
    // The first launch boots the emulator and installs the app; it is not counted.
    const rounds: number[] = [];
    let lastSteps: string[] = [];
    for (let n = 0; n <= ROUNDS; n++) {
      const logFrom = world.logLines().length;
      const eventFrom = app.events.length;
      const second = world.start(['--launch', PKG]);
      await second.exited;
      const [first] = await app.waitForEventWhere('page-first-frame', () => true, 90_000, eventFrom);
      const drawnAt = (first as { at: number }).at;
      await until(
        () =>
          world
            .logLines()
            .slice(logFrom)
            .some((l) => l.startsWith(`launch ok ${PKG}`)),
        () => world.logLines().slice(logFrom).join('\n'),
        60_000,
      );
      const log = fs
        .readFileSync(path.join(world.data, 'logs', 'app.log'), 'utf8')
        .trim()
        .split('\n');
      const lines = log.slice(logFrom);
      const up = lines.find((l) => l.includes(` ${UP} +`));
      if (!up) throw new Error(`no "${UP}" step:\n${lines.join('\n')}`);
      const upAt = Date.parse(up.slice(0, up.indexOf(' ')));
      lastSteps = lines.map((l) => l.replace(/^\S+ /, '')).filter((l) => l.startsWith(`launch ${PKG} `));
      if (n > 0) rounds.push(drawnAt - upAt);
      // Close the app window (the app is stopped) for the next round.
      const shell = await windowOf(app, 'shell.html');
      await app.request('closeWindow', { window: shell });
      await until(
        () =>
          world
            .logLines()
            .slice(logFrom)
            .some((l) => l.startsWith('launch stop') || l.includes('force-stop')),
        () => '',
        2000,
      ).catch(() => {});
      await new Promise((r) => setTimeout(r, 300));
    }
    for (const l of lastSteps) console.log(l);
    console.log(`app up → first frame drawn, per round: ${rounds.map((r) => `${r} ms`).join(', ')}`);
    console.log(
      `app up → first frame drawn, median of ${rounds.length}: ${median(rounds)} ms (goal < 1000 ms)`,
    );
  } finally {
    await world.dispose();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

void main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
