/**
 * A test runtime folder for CORVANE_TESTING=1 / CORVANE_TEST_RUNTIME, laid out as the
 * Provisioner reads a Linux runtime:
 *
 *   <root>/platform-tools/adb                 link to /usr/bin/adb
 *   <root>/emulator/emulator                  launcher of the simulated emulator (emulator.ts)
 *   <root>/emulator/sim-scenario.json         its scenario (emulator-scenario.ts)
 *   <root>/emulator/bin64/resize2fs           link to e2fsprogs' resize2fs, as the package ships one
 *   <root>/emulator/qemu/linux-x86_64/qemu-system-x86_64
 *                                             hard link to node, the process's executable
 *   <root>/system-images/android-34/google_apis_playstore/x86_64/
 *                                             kernel-ranchu, a sparse 512 MiB system.img, ...
 *   <root>/avd                                AVD home for tests that need no engine
 *
 * Test API:
 *
 *   const rt = await makeRuntimeFolder({ scenario: { bootMs: 800 } });
 *   Object.assign(process.env, rt.env);          // CORVANE_TESTING, CORVANE_TEST_RUNTIME
 *   await rt.setScenario({ failure: 'ACCEL' });  // read at every start of the emulator
 *   rt.starts()                                  // StartRecord of every start (args, env, pid)
 *   await rt.writeAvd('corvane');                // <avdHome>/corvane.ini + corvane.avd/config.ini
 *   const emu = await rt.startEmulator({ server, port: await freeConsolePort(), grpc: true, token: true });
 *   await emu.waitForBoot(server);               // listed by adb as emulator-5640, booted
 *   await emu.console('avd name')                // raw console answer lines (auth done)
 *   emu.output()                                 // stdout + stderr so far
 *   await emu.stop();  await rt.dispose();
 *
 * Booting it through the engine (engine-boot.test.ts does this):
 *
 *   const env = { ...process.env, ...rt.env, ANDROID_ADB_SERVER_PORT: String(await freePort()) };
 *   const engine = new EmulatorEngine(appRoot, { host: { ...defaultHostFacts(), platform: 'linux', env },
 *     env, freePortPair: () => freeConsolePort() });
 *   await engine.start({ headless: true, probe: adbBootProbe(rt.adbExe, env) });
 *   ...; await engine.stop({ adbPath: rt.adbExe });   // then `adb kill-server` with env
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { run } from '../../src/core/proc';
import { slicedPort, type AdbServer, type PortRange } from './adb-server';
import {
  readStarts,
  SCENARIO_DEFAULT_ENV,
  writeScenario,
  type EmulatorScenario,
  type StartRecord,
} from './emulator-scenario';

const REPO = path.resolve(__dirname, '..', '..');
const SIM_DIR = path.join(REPO, 'test', 'sim');
const MiB = 1024 * 1024;
// gRPC on 8600-11598, above them.
const CONSOLE_PORTS: PortRange = { lo: 5600, span: 3000, step: 2, slice: 50 };
const BUNDLE_PREFIX = 'quillon-sim-emulator-';

let bundled: Promise<string> | null = null;

/**
 * The emulator as one CommonJS file (packages left to NODE_PATH), built once per source state
 * and shared by test files: it starts in a tenth of the time that tsx takes.
 */
export function emulatorBundle(): Promise<string> {
  bundled ??= (async () => {
    // Everything the bundle may take in: the simulator and the core modules beside it.
    const core = path.join(REPO, 'src', 'core');
    const sources = [
      ...fs.readdirSync(SIM_DIR).map((n) => path.join(SIM_DIR, n)),
      ...fs.readdirSync(core).map((n) => path.join(core, n)),
    ]
      .filter((f) => /\.(ts|proto)$/.test(f) && !f.endsWith('.test.ts'))
      .sort();
    // Names relative to the checkout, so that clones of one source state share a bundle.
    const h = crypto.createHash('sha256');
    for (const f of sources) h.update(path.relative(REPO, f)).update(fs.readFileSync(f));
    const cache = process.env.QUILLON_HOST_TMPDIR ?? os.tmpdir();
    const dir = path.join(cache, `${BUNDLE_PREFIX}${h.digest('hex').slice(0, 16)}`);
    const out = path.join(dir, 'emulator.cjs');
    if (fs.existsSync(out)) {
      // Marks it in use, for the pruning below.
      await fsp.utimes(dir, new Date(), new Date()).catch(() => {});
      return out;
    }
    await pruneBundles(cache);
    await fsp.mkdir(dir, { recursive: true });
    const { build } = await import('esbuild');
    const tmp = `${out}.${process.pid}.tmp`;
    await build({
      entryPoints: [path.join(SIM_DIR, 'emulator.ts')],
      outfile: tmp,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      packages: 'external',
      logLevel: 'silent',
    });
    // Files of their own, then renames: other test files may be building the same bundle, and
    // an emulator of theirs may already read it.
    const proto = path.join(dir, 'emulator_controller.proto');
    await fsp.copyFile(path.join(SIM_DIR, 'emulator_controller.proto'), `${proto}.${process.pid}.tmp`);
    await fsp.rename(`${proto}.${process.pid}.tmp`, proto);
    await fsp.rename(tmp, out);
    return out;
  })();
  return bundled;
}

/** Bundles of other source states that no run has used for a day. */
async function pruneBundles(cache: string): Promise<void> {
  const names = await fsp.readdir(cache).catch(() => [] as string[]);
  for (const n of names.filter((x) => x.startsWith(BUNDLE_PREFIX))) {
    const p = path.join(cache, n);
    const st = await fsp.stat(p).catch(() => null);
    if (st && Date.now() - st.mtimeMs > 24 * 3600_000) await fsp.rm(p, { recursive: true, force: true });
  }
}

export interface SystemImage {
  api: number;
  tag: string;
  abi: string;
}

export const DEFAULT_IMAGE: SystemImage = { api: 34, tag: 'google_apis_playstore', abi: 'x86_64' };

export interface RuntimeFolderOptions {
  /** Folder to lay out (default: a fresh temporary one, removed by dispose). */
  root?: string;
  scenario?: EmulatorScenario;
  /** System images to lay out (default: the api 34 Play image that Linux boots). */
  images?: SystemImage[];
  /** AVD home of writeAvd and startEmulator (default <root>/avd). */
  avdHome?: string;
  /** Leave platform-tools out (default: link /usr/bin/adb there). */
  noAdb?: boolean;
}

export interface AvdOptions {
  image?: SystemImage;
  lcd?: { w: number; h: number; dpi: number };
}

export interface StartOptions {
  /** adb server the emulator registers with (its port goes in ANDROID_ADB_SERVER_PORT, its HOME in HOME). */
  server?: AdbServer;
  /** Console port (default 5554); adb is port + 1. Tests: stay outside 5554-5585. */
  port?: number;
  /** -grpc on port + 3000, or on this port. */
  grpc?: boolean | number;
  /** -grpc-use-token. */
  token?: boolean;
  avd?: string;
  /** Replaces the typical command line (everything after the executable). */
  args?: string[];
  /** More arguments after the typical ones. */
  extraArgs?: string[];
  env?: NodeJS.ProcessEnv;
}

export interface SimRuntime {
  root: string;
  emulatorDir: string;
  emulatorExe: string;
  adbExe: string;
  sysImgRoot: string;
  /** Folder of the first image. */
  sysImgDir: string;
  avdHome: string;
  scenarioFile: string;
  /** CORVANE_TESTING and CORVANE_TEST_RUNTIME for the code under test. */
  env: Record<string, string>;
  setScenario(s: EmulatorScenario): Promise<void>;
  starts(): StartRecord[];
  writeAvd(name?: string, opts?: AvdOptions): Promise<string>;
  /** The environment an emulator gets from the engine, for a direct start. */
  emulatorEnv(o?: StartOptions): NodeJS.ProcessEnv;
  /** The typical command line of the engine on Linux, without the executable. */
  typicalArgs(o?: StartOptions): string[];
  startEmulator(o?: StartOptions): Promise<SimEmulator>;
  dispose(): Promise<void>;
}

/** Lays out the folder; everything is created fresh, so it takes a few milliseconds. */
export async function makeRuntimeFolder(o: RuntimeFolderOptions = {}): Promise<SimRuntime> {
  const owned = !o.root;
  const root = o.root ?? (await fsp.mkdtemp(path.join(os.tmpdir(), 'simrt-')));
  const emulatorDir = path.join(root, 'emulator');
  const emulatorExe = path.join(emulatorDir, 'emulator');
  const scenarioFile = path.join(emulatorDir, 'sim-scenario.json');
  const adbDir = path.join(root, 'platform-tools');
  const adbExe = path.join(adbDir, 'adb');
  const sysImgRoot = path.join(root, 'system-images');
  const avdHome = o.avdHome ?? path.join(root, 'avd');
  const tmp = path.join(root, '_tmp', 'sim');
  await Promise.all([
    fsp.mkdir(emulatorDir, { recursive: true }),
    fsp.mkdir(avdHome, { recursive: true }),
    fsp.mkdir(tmp, { recursive: true }),
  ]);

  // The real launcher hands over to QEMU inside the package; a hard link to node there gives the
  // process an executable inside the emulator folder, as /proc/<pid>/exe shows (where the link
  // cannot be made, node runs from its own place).
  const qemuDir = path.join(emulatorDir, 'qemu', 'linux-x86_64');
  await fsp.mkdir(qemuDir, { recursive: true });
  let qemu = path.join(qemuDir, 'qemu-system-x86_64');
  await fsp.link(process.execPath, qemu).catch(() => {
    qemu = process.execPath;
  });
  // The guest's work folders land in TMPDIR, so an emulator killed hard leaves nothing outside.
  const launcher = [
    '#!/bin/sh',
    `${SCENARIO_DEFAULT_ENV}=${shq(scenarioFile)}`,
    `export ${SCENARIO_DEFAULT_ENV}`,
    `TMPDIR=${shq(tmp)}`,
    `NODE_PATH=${shq(path.join(REPO, 'node_modules'))}`,
    'SIM_EMULATOR_EXE="$0"',
    'export TMPDIR NODE_PATH SIM_EMULATOR_EXE',
    `exec ${shq(qemu)} ${shq(await emulatorBundle())} "$@"`,
    '',
  ].join('\n');
  await fsp.writeFile(emulatorExe, launcher, { mode: 0o755 });
  await fsp.writeFile(
    path.join(emulatorDir, 'package.xml'),
    '<?xml version="1.0" encoding="UTF-8" standalone="no"?>\n<ns2:repository xmlns:ns2="http://schemas.android.com/repository/android/common/02"><localPackage path="emulator"><revision><major>35</major><minor>2</minor><micro>10</micro></revision><display-name>Android Emulator</display-name></localPackage></ns2:repository>\n',
  );
  writeScenario(scenarioFile, o.scenario ?? {});
  const resize2fs = ['/usr/sbin/resize2fs', '/sbin/resize2fs'].find((f) => fs.existsSync(f));
  if (resize2fs) {
    await fsp.mkdir(path.join(emulatorDir, 'bin64'), { recursive: true });
    await fsp.symlink(resize2fs, path.join(emulatorDir, 'bin64', 'resize2fs')).catch(() => {});
  }
  if (!o.noAdb) {
    await fsp.mkdir(adbDir, { recursive: true });
    await fsp.symlink('/usr/bin/adb', adbExe).catch(() => {});
  }
  const images = o.images ?? [DEFAULT_IMAGE];
  for (const img of images)
    await layImage(path.join(sysImgRoot, `android-${img.api}`, img.tag, img.abi), img);
  const first = images[0] ?? DEFAULT_IMAGE;
  const sysImgDir = path.join(sysImgRoot, `android-${first.api}`, first.tag, first.abi);
  const live = new Set<SimEmulator>();

  const rt: SimRuntime = {
    root,
    emulatorDir,
    emulatorExe,
    adbExe,
    sysImgRoot,
    sysImgDir,
    avdHome,
    scenarioFile,
    env: { CORVANE_TESTING: '1', CORVANE_TEST_RUNTIME: root },
    async setScenario(s) {
      writeScenario(scenarioFile, s);
    },
    starts: () => readStarts(scenarioFile),
    async writeAvd(name = 'corvane', a = {}) {
      const img = a.image ?? first;
      const lcd = a.lcd ?? { w: 720, h: 1280, dpi: 320 };
      const dir = path.join(avdHome, `${name}.avd`);
      await fsp.mkdir(dir, { recursive: true });
      await fsp.writeFile(
        path.join(avdHome, `${name}.ini`),
        `avd.ini.encoding=UTF-8\npath=${dir}\ntarget=android-${img.api}\n`,
      );
      const sysdir = `system-images/android-${img.api}/${img.tag}/${img.abi}/`;
      const cfg = [
        `AvdId=${name}`,
        `abi.type=${img.abi}`,
        'hw.cpu.arch=x86_64',
        'hw.ramSize=2048',
        `image.sysdir.1=${sysdir}`,
        `tag.id=${img.tag}`,
        `hw.lcd.width=${lcd.w}`,
        `hw.lcd.height=${lcd.h}`,
        `hw.lcd.density=${lcd.dpi}`,
        '',
      ].join('\n');
      await fsp.writeFile(path.join(dir, 'config.ini'), cfg);
      return dir;
    },
    emulatorEnv(s = {}) {
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        ANDROID_SDK_ROOT: root,
        ANDROID_HOME: root,
        ANDROID_AVD_HOME: avdHome,
        ANDROID_EMULATOR_HOME: avdHome,
        ANDROID_EMULATOR_USE_SYSTEM_LIBS: '',
        ...(s.server ? { ANDROID_ADB_SERVER_PORT: String(s.server.port), HOME: s.server.home } : {}),
        ...s.env,
      };
      return env;
    },
    typicalArgs(s = {}) {
      const port = s.port ?? 5554;
      const grpc = s.grpc === true ? port + 3000 : typeof s.grpc === 'number' ? s.grpc : 0;
      return [
        '-avd',
        s.avd ?? 'corvane',
        '-port',
        String(port),
        ...(grpc ? ['-grpc', String(grpc)] : []),
        ...(s.token ? ['-grpc-use-token'] : []),
        '-no-boot-anim',
        '-no-metrics',
        '-crash-report-mode',
        'disabled',
        '-gpu',
        'swiftshader_indirect',
        '-memory',
        '2048',
        '-cores',
        '2',
        '-netdelay',
        'none',
        '-netspeed',
        'full',
        '-change-locale',
        'en-US',
        '-skin',
        '720x1280',
        '-no-window',
        '-snapshot',
        s.avd ?? 'corvane',
        ...(s.extraArgs ?? []),
      ];
    },
    async startEmulator(s = {}) {
      const args = s.args ?? rt.typicalArgs(s);
      const child = spawn(emulatorExe, args, {
        cwd: emulatorDir,
        env: rt.emulatorEnv(s),
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      });
      const emu = new SimEmulator(
        child,
        s.port ?? 5554,
        s.server ? path.join(s.server.home, '.emulator_console_auth_token') : '',
      );
      live.add(emu);
      child.on('exit', () => live.delete(emu));
      return emu;
    },
    async dispose() {
      await Promise.all([...live].map((e) => e.stop()));
      if (owned) await fsp.rm(root, { recursive: true, force: true }).catch(() => {});
    },
  };
  return rt;
}

function shq(s: string): string {
  return `'${s.replace(/'/g, `'\\''`)}'`;
}

async function layImage(dir: string, img: SystemImage): Promise<void> {
  await fsp.mkdir(dir, { recursive: true });
  await fsp.writeFile(path.join(dir, 'kernel-ranchu'), Buffer.alloc(4096, 1));
  // Sparse: the probes only look at sizes, and a real image is over 300 MiB.
  const fh = await fsp.open(path.join(dir, 'system.img'), 'w');
  await fh.truncate(512 * MiB);
  await fh.close();
  await fsp.writeFile(path.join(dir, 'ramdisk.img'), Buffer.alloc(4096, 2));
  await fsp.writeFile(
    path.join(dir, 'source.properties'),
    `Pkg.Desc=Android SDK Platform ${img.api}\nPkg.Revision=1\nAndroidVersion.ApiLevel=${img.api}\nSystemImage.Abi=${img.abi}\nSystemImage.TagId=${img.tag}\n`,
  );
  await fsp.writeFile(
    path.join(dir, 'package.xml'),
    `<?xml version="1.0" encoding="UTF-8" standalone="no"?>\n<ns2:repository xmlns:ns2="http://schemas.android.com/repository/android/common/02"><localPackage path="system-images;android-${img.api};${img.tag};${img.abi}"><revision><major>1</major></revision></localPackage></ns2:repository>\n`,
  );
}

/** A started simulated emulator: its process, output and console. */
export class SimEmulator {
  private out = '';
  private readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  private listeners: Array<() => void> = [];

  constructor(
    readonly proc: ChildProcess,
    readonly port: number,
    /** The token file of the adb client's HOME (the console's token), empty when not known. */
    private readonly tokenFile: string,
  ) {
    const take = (d: Buffer) => {
      this.out += d.toString('utf8');
      for (const l of this.listeners) l();
    };
    proc.stdout?.on('data', take);
    proc.stderr?.on('data', take);
    this.exited = new Promise((resolve) => proc.on('exit', (code, signal) => resolve({ code, signal })));
  }

  get pid(): number {
    return this.proc.pid ?? 0;
  }

  get serial(): string {
    return `emulator-${this.port}`;
  }

  output(): string {
    return this.out;
  }

  lines(): string[] {
    return this.out.split('\n').filter(Boolean);
  }

  get exitedYet(): boolean {
    return this.proc.exitCode !== null || this.proc.signalCode !== null;
  }

  /** Resolves with the exit; rejects after `timeoutMs`. */
  async waitExit(timeoutMs = 10_000): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
    let t: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, rej) => {
      t = setTimeout(
        () => rej(new Error(`emulator ${this.pid} still running after ${timeoutMs} ms`)),
        timeoutMs,
      );
    });
    try {
      return await Promise.race([this.exited, timeout]);
    } finally {
      clearTimeout(t);
    }
  }

  /** Waits for an output line that matches. */
  waitForOutput(re: RegExp, timeoutMs = 10_000): Promise<string> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const m = re.exec(this.out);
        if (!m) return false;
        done();
        resolve(m[0]);
        return true;
      };
      const fail = () => {
        done();
        reject(new Error(`no output matching ${re} in ${timeoutMs} ms; output:\n${this.out}`));
      };
      const t = setTimeout(fail, timeoutMs);
      const onExit = () => setImmediate(() => check() || fail());
      const done = () => {
        clearTimeout(t);
        this.listeners = this.listeners.filter((l) => l !== listener);
        this.proc.off('exit', onExit);
      };
      const listener = () => void check();
      if (check()) return;
      this.listeners.push(listener);
      this.proc.once('exit', onExit);
    });
  }

  /** Waits until adb lists the device and sys.boot_completed reads 1. */
  async waitForBoot(server: AdbServer, timeoutMs = 15_000): Promise<number> {
    const t0 = Date.now();
    await server.waitForDevice(this.serial, 'device', timeoutMs);
    for (;;) {
      const r = await server.adb(['-s', this.serial, 'shell', 'getprop sys.boot_completed'], {
        timeoutMs: 5000,
      });
      if (r.stdout.trim() === '1') return Date.now() - t0;
      if (Date.now() - t0 > timeoutMs) throw new Error(`${this.serial} did not boot in ${timeoutMs} ms`);
      await new Promise((r2) => setTimeout(r2, 100));
    }
  }

  /** One console command after the banner and `auth`; the answer's lines up to its OK/KO line. */
  async console(command: string): Promise<string[]> {
    const token = this.tokenFile ? await fsp.readFile(this.tokenFile, 'utf8').catch(() => '') : '';
    return consoleSession(this.port, token.trim(), [command]).then((a) => a[a.length - 1] ?? []);
  }

  /** SIGTERM, then SIGKILL after `graceMs`; resolves when the process is gone. */
  async stop(graceMs = 5000): Promise<void> {
    if (this.exitedYet) return;
    try {
      this.proc.kill('SIGTERM');
    } catch {}
    try {
      await this.waitExit(graceMs);
    } catch {
      try {
        this.proc.kill('SIGKILL');
      } catch {}
      await this.exited;
    }
  }
}

/**
 * A console conversation: the banner, `auth <token>` when a token is given, then each command;
 * returns every answer (the banner first) as lines up to and including its OK or KO line.
 */
export function consoleSession(
  port: number,
  token: string,
  commands: string[],
  timeoutMs = 5000,
): Promise<string[][]> {
  return new Promise((resolve, reject) => {
    const sock = net.connect(port, '127.0.0.1');
    const answers: string[][] = [];
    let cur: string[] = [];
    let buf = '';
    const queue = [...(token ? [`auth ${token}`] : []), ...commands];
    const t = setTimeout(() => {
      sock.destroy();
      reject(new Error(`console ${port}: no answer in ${timeoutMs} ms (${JSON.stringify(answers)})`));
    }, timeoutMs);
    const finish = () => {
      clearTimeout(t);
      sock.end();
      resolve(answers);
    };
    sock.on('error', (e) => {
      clearTimeout(t);
      reject(e);
    });
    sock.on('close', () => {
      clearTimeout(t);
      if (cur.length) answers.push(cur);
      resolve(answers);
    });
    sock.on('data', (d: Buffer) => {
      buf += d.toString('utf8');
      let nl: number;
      while ((nl = buf.indexOf('\r\n')) >= 0) {
        const line = buf.slice(0, nl);
        buf = buf.slice(nl + 2);
        cur.push(line);
        if (line.startsWith('OK') || line.startsWith('KO')) {
          if (line.startsWith('OK:')) continue;
          answers.push(cur);
          cur = [];
          const next = queue.shift();
          if (next === undefined) return finish();
          sock.write(next + '\n');
        }
      }
    });
  });
}

/** A readiness probe over adb: "ok" once sys.boot_completed is 1, "booting" while adb answers. */
export function adbBootProbe(
  adbExe: string,
  env: NodeJS.ProcessEnv,
): (r: { serial: string }) => Promise<'ok' | 'booting' | 'pending'> {
  return async ({ serial }) => {
    const r = await run(adbExe, ['-s', serial, 'shell', 'getprop sys.boot_completed'], {
      env,
      timeoutMs: 5000,
    });
    if (!r.ok) return 'pending';
    return r.stdout.trim() === '1' ? 'ok' : 'booting';
  };
}

/**
 * A console port for a test: even, above the 5555-5585 that adb servers probe by themselves,
 * in 5600-8598, with the adb port beside it and the gRPC port 3000 above it free.
 */
export function freeConsolePort(): Promise<number> {
  return slicedPort(CONSOLE_PORTS, (p) => [p, p + 1, p + 3000]);
}
