// Time of the ready sequence on the fake shell: from ready to the library window and to the end
// of the command-line action, with 0 and 200 stored apps.
// Run with: npx tsx bench/startup.ts [runs]
import { fork } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

/**
 * The file runs in two roles, chosen by an environment variable. The parent forks the file again
 * with the loader hooks, and the child measures. For each run the child builds a fresh store and a
 * MainProcess with fake windows, makes the fake app ready, and waits for the mark that ends the
 * command-line action. The spans come from the marks that MainProcess reports, and the child's
 * exit code becomes the parent's.
 */
const RUNS = Number(process.argv[2] ?? 20);
const GOAL_LIBRARY_WINDOW_MS = 100;
const REGISTER = path.join(__dirname, '../test/fakes/electron/register.mjs');
const TSX = path.join(__dirname, '../node_modules/tsx/dist/loader.mjs');

/**
 * Works on a copy and takes the upper middle value of an even count: 20 runs give index 10, the
 * 11th smallest.
 */
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;

/**
 * These modules are imported here and not at the top, so the parent, which has no hooks, does not
 * load them.
 */
async function measure(): Promise<void> {
  const { app, fake } = await import('../test/fakes/electron');
  const { FakeWinAgent } = await import('../test/fakes/win-agent');
  const { FakeAppWindow } = await import('../test/fakes/app-window');
  const { defaultHost, Store } = await import('../src/core/store');
  const { append } = await import('../src/core/logfile');
  const { MainProcess } = await import('../src/main/process');
  const { Runtime } = await import('../src/core/engine');
  const { hostWith } = await import('../src/core/hostfacts');
  const { parseApk } = await import('../src/core/apk');

  for (const apps of [0, 200]) {
    const toWindow: number[] = [];
    const toAction: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      fake.reset();
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-startup-'));
      const store = new Store(defaultHost(), path.join(dir, 'data'));
      store.ensureDirs();
      // Only what the start-up reads of a record; the rest stays out of the file.
      store.saveApps(
        Array.from({ length: apps }, (_, k) => ({
          package: `com.example.app${k}`,
          label: `App ${k}`,
          ...(k % 2 ? { apkPath: path.join(dir, `missing-${k}.apk`) } : { orientation: 'portrait' as const }),
        })) as unknown as Parameters<typeof store.saveApps>[0],
      );
      app.setPath('appData', path.join(dir, 'config'));
      const marks = new Map<string, number>();
      let done!: () => void;
      // A promise's executor runs at once, so done is set before MainProcess can report a mark.
      const finished = new Promise<void>((r) => (done = r));
      const main = new MainProcess({
        argv: ['quillon', '--silent'],
        env: {},
        platform: 'linux',
        pid: process.pid,
        appRoot: dir,
        execPath: process.execPath,
        store,
        // The runtime gets an environment of its own, with HOME inside the run's temporary folder,
        // so the user's home is not passed to it.
        makeRuntime: (root) =>
          new Runtime(root, { host: hostWith({ env: { HOME: dir, ANDROID_ADB_SERVER_PORT: '1' } }), store }),
        readOrientation: async (file) => (await parseApk(file)).orientation,
        freeDiskMB: () => 50_000,
        append,
        // Keeps the latest time for each name. The run waits on command-line-done, so it cannot
        // end without that mark.
        mark: (p) => {
          marks.set(p, performance.now());
          if (p === 'command-line-done') done();
        },
        slots: {
          makeWinAgent: () => new FakeWinAgent(),
          makeAppWindow: (o) => new FakeAppWindow(o.agent),
          createLibraryWindow: () => null,
        },
      });
      main.load();
      app.makeReady();
      await finished;
      // Both spans start at the same ready mark. Writing the store happens before MainProcess
      // exists and is not counted.
      toWindow.push(marks.get('library-window')! - marks.get('ready')!);
      toAction.push(marks.get('command-line-done')! - marks.get('ready')!);
      main.runtime?.dispose();
      fake.reset();
      fs.rmSync(dir, { recursive: true, force: true });
    }
    console.log(
      `${apps} apps (${RUNS} runs): ready to the library window median ${median(toWindow).toFixed(1)} ms (goal < ${GOAL_LIBRARY_WINDOW_MS} ms), to the end of the command-line action median ${median(toAction).toFixed(1)} ms`,
    );
  }
}

// `electron` must resolve to the fake: the measurement runs in a child with the fake's hooks.
if (process.env.QUILLON_STARTUP_BENCH_CHILD === '1') {
  // The explicit exit ends the child even if something the measured code opened would still keep
  // the event loop alive.
  measure().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
} else {
  // The variable tells the child to measure; without it the child would fork again. The arguments
  // are passed on so that the number of runs reaches it.
  const child = fork(__filename, process.argv.slice(2), {
    execArgv: ['--import', TSX, '--import', REGISTER],
    env: { ...process.env, QUILLON_STARTUP_BENCH_CHILD: '1' },
  });
  // The code is null when a signal ended the child, and that counts as a failure.
  child.on('exit', (code) => (process.exitCode = code ?? 1));
}
