// The whole application as a user runs it, for the end-to-end tests: the tree built as the build
// script builds it, run in a child process on the fake Electron with its pages in Chromium (the
// page host), against Debian's adb server and the simulated emulator in a test runtime folder,
// which runs booted before the first start. HOME, the data folder and the adb server's port are
// the run's own.
//
//   const world = await e2eWorld({ scenario: { bootMs: 300 } });
//   const app = world.start(['--launch', PKG]);        // an ElectronChild; then app.request('ready')
//   world.toolCalls()                                   // the guest's Android tool calls so far, live
//   await world.dispose();                              // ends every process it started
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { ElectronChild } from '../fakes/electron/child';
import { PAGE_HOST_ENV, PAGE_LOCALE_ENV } from '../fakes/electron/control';
import { AdbServer } from '../sim/adb-server';
import { readCommandLog, type EmulatorScenario } from '../sim/emulator-scenario';
import { makeRuntimeFolder, type SimRuntime } from '../sim/runtime-folder';
import { run } from '../../src/core/proc';

const REPO = path.resolve(__dirname, '../..');

let built: Promise<string> | null = null;

/**
 * The application root as the build makes it (dist/ with main, the preloads, the pages and their
 * assets), built once per test file from a copy of the sources so the checkout's dist/ stays.
 */
export function builtTree(): Promise<string> {
  built ??= (async () => {
    const root = fs.mkdtempSync(path.join(process.env.QUILLON_TEST_ROOT!, 'tree-'));
    for (const f of ['package.json', 'scripts', 'src'])
      fs.cpSync(path.join(REPO, f), path.join(root, f), { recursive: true });
    fs.symlinkSync(fs.realpathSync(path.join(REPO, 'node_modules')), path.join(root, 'node_modules'));
    const r = await run(process.execPath, ['scripts/build.mjs'], { cwd: root, timeoutMs: 120_000 });
    if (!r.ok) throw new Error(`build failed: ${r.stderr}`);
    return root;
  })();
  return built;
}

export interface WorldOptions {
  scenario?: EmulatorScenario;
  /** settings.json before the first start. */
  settings?: Record<string, unknown>;
  /** Pages' language (navigator.language). */
  locale?: string;
}

export interface E2eWorld {
  tree: string;
  server: AdbServer;
  rt: SimRuntime;
  home: string;
  data: string;
  env: NodeJS.ProcessEnv;
  start(args?: string[], o?: { cwd?: string }): ElectronChild;
  /** The guest's Android tool calls so far ("input tap 10 20"), read live. */
  toolCalls(): string[];
  /** Lines of the application log without their time stamps. */
  logLines(): string[];
  dispose(): Promise<void>;
}

/**
 * Holds the console ports 5554-5584, so that the application's emulator takes a pair from 5586 on:
 * every adb server on the machine adopts what answers on 5555-5585 by itself, and other tests'
 * servers would send their commands to it. A port someone else holds is left to them.
 */
async function guardProbedPorts(): Promise<net.Server[]> {
  const held: net.Server[] = [];
  for (let port = 5554; port <= 5584; port += 2) {
    const srv = net.createServer((s) => s.destroy());
    const ok = await new Promise<boolean>((resolve) => {
      srv.once('error', () => resolve(false));
      srv.listen({ host: '127.0.0.1', port, exclusive: true }, () => resolve(true));
    });
    if (ok) held.push(srv);
  }
  return held;
}

export async function e2eWorld(o: WorldOptions = {}): Promise<E2eWorld> {
  const tree = await builtTree();
  const guards = await guardProbedPorts();
  const server = await AdbServer.start();
  const rt = await makeRuntimeFolder();
  const commandLog = path.join(rt.root, 'guest-commands.jsonl');
  // The guest is the Android 14 of the folder's API 34 image.
  const props = {
    'ro.build.version.release': '14',
    'ro.build.version.sdk': '34',
    ...o.scenario?.model?.props,
  };
  await rt.setScenario({
    bootMs: 400,
    quickBootMs: 200,
    fps: 15,
    ...o.scenario,
    model: { ...o.scenario?.model, props },
    commandLog,
  });
  // The emulator runs before the first start, booted, and the application adopts it: at a first
  // start with none of its own it would take any other booted emulator of its virtual device on
  // the machine (other tests run them), which it finds in the process table.
  await rt.writeAvd('corvane');
  const emulator = await rt.startEmulator({ server, port: await ownConsolePort(), grpc: true, token: true });
  await emulator.waitForBoot(server, 30_000);
  const home = server.home;
  const xdgData = path.join(rt.root, 'xdg-data');
  const data = path.join(xdgData, 'quillon');
  fs.mkdirSync(data, { recursive: true });
  if (o.settings) fs.writeFileSync(path.join(data, 'settings.json'), JSON.stringify(o.settings));
  const env: NodeJS.ProcessEnv = {
    ...server.env,
    ...rt.env,
    HOME: home,
    XDG_DATA_HOME: xdgData,
    XDG_CONFIG_HOME: path.join(rt.root, 'xdg-config'),
    ANDROID_ADB_SERVER_PORT: String(server.port),
    [PAGE_HOST_ENV]: '1',
    ...(o.locale ? { [PAGE_LOCALE_ENV]: o.locale } : {}),
  };
  const children: ElectronChild[] = [];
  const logFile = path.join(data, 'logs', 'app.log');
  return {
    tree,
    server,
    rt,
    home,
    data,
    env,
    start(args = [], s = {}) {
      const child = ElectronChild.start(path.join(tree, 'dist', 'main.js'), {
        args,
        env,
        cwd: s.cwd ?? tree,
      });
      children.push(child);
      return child;
    },
    toolCalls: () =>
      readCommandLog(commandLog)
        .filter((e) => e.kind === 'tool')
        .map((e) => e.text),
    logLines: () =>
      fs.existsSync(logFile)
        ? fs
            .readFileSync(logFile, 'utf8')
            .trim()
            .split('\n')
            .map((l) => l.replace(/^\S+ /, ''))
        : [],
    async dispose() {
      for (const c of children) {
        // The child's browser goes first: a killed child would leave it running.
        if (c.alive) await c.request('closePages').catch(() => {});
        await c.stop();
      }
      // The emulators the application started are detached and outlive it, by design.
      for (const st of rt.starts()) await endProcess(st.pid);
      await rt.dispose();
      await server.stop();
      for (const g of guards) g.close();
    },
  };
}

/**
 * A console port below those of other tests' emulators (5600 on), so that the application's scan
 * in port order meets this one first, and above the adb ports every adb server probes.
 */
async function ownConsolePort(): Promise<number> {
  const free = (port: number) =>
    new Promise<boolean>((resolve) => {
      const srv = net.createServer();
      srv.once('error', () => resolve(false));
      srv.listen({ host: '127.0.0.1', port, exclusive: true }, () => srv.close(() => resolve(true)));
    });
  for (let p = 5586; p < 5600; p += 2)
    if ((await free(p)) && (await free(p + 1)) && (await free(p + 3000))) return p;
  throw new Error('no free console port in 5586-5598');
}

async function endProcess(pid: number): Promise<void> {
  const alive = () => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  if (!alive()) return;
  process.kill(pid, 'SIGTERM');
  for (let i = 0; i < 100 && alive(); i++) await new Promise((r) => setTimeout(r, 50));
  if (alive()) process.kill(pid, 'SIGKILL');
}

/** The id of the first window whose page address ends in `page`, once it exists (and is shown). */
export async function windowOf(child: ElectronChild, page: string, shown = true, ms = 30_000) {
  const end = Date.now() + ms;
  for (;;) {
    const state = await child.request<{ windows: { id: number; url: string; visible: boolean }[] }>('state');
    const w = state.windows.find((x) => x.url.split('?')[0]!.endsWith(`/${page}`) && (!shown || x.visible));
    if (w) return w.id;
    if (Date.now() > end) throw new Error(`no ${shown ? 'shown ' : ''}${page} window:\n${child.output}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Waits for `ok`, running `step` (when given) before each look. */
export async function until(
  ok: () => boolean,
  what: () => string,
  ms = 30_000,
  step?: () => Promise<void>,
): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    await step?.();
    if (ok()) return;
    if (Date.now() > end) throw new Error(`timed out: ${what()}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
