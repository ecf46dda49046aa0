/**
 * A simulated Android Emulator process for tests: `node --import tsx test/sim/emulator.ts <args>`
 * (test/sim/emulator and the launcher that runtime-folder.ts writes run it so).
 *
 * From the outside it behaves like the SDK's emulator:
 * - parses the emulator's command line and refuses an unknown option ("unknown option: -x", exit 1);
 * - `-version`, `-accel-check`, `-list-avds`;
 * - finds the AVD as the real tool does (ANDROID_AVD_HOME, else ~/.android/avd: `<name>.ini`,
 *   `path=`, `config.ini`, `image.sysdir.1` against ANDROID_SDK_ROOT) and fails with the real
 *   texts when it is missing or its image folder lacks kernel-ranchu or system.img;
 * - takes the folder lock `hardware-qemu.ini.lock/pid` in the AVD folder (a live second start prints "Running
 *   multiple emulators with the same AVD"), removed on a clean exit, left behind by SIGKILL;
 * - opens the console on `-port` (default: the first free even port from 5554) with the auth
 *   token of $HOME/.emulator_console_auth_token (made when missing; empty = no auth), starts the
 *   simulated device (device.ts) on the console port + 1 and registers it with the adb server of
 *   ANDROID_ADB_SERVER_PORT (default 5037) by `host:emulator:<adb port>`, again every 2 s;
 * - boots on a timeline (sys.boot_completed empty, then 1), quicker from a saved snapshot;
 * - with `-grpc <port>` serves EmulatorController/streamScreenshot (grpc-emulator.ts) and writes
 *   `pid_<pid>.ini` under $XDG_RUNTIME_DIR/avd/running; with `-grpc-use-token` the file carries
 *   `grpc.token` and every call needs "authorization: Bearer <token>";
 * - console `kill`, SIGTERM and SIGINT save the quickboot snapshot (unless -no-snapshot or
 *   -no-snapshot-save), keep the guest model in `<avd>/sim-guest.json` and exit 0.
 * What it does beyond that (version, failures, boot times) comes from the scenario of
 * emulator-scenario.ts, named by SIM_EMULATOR_SCENARIO.
 */
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  accelCheckText,
  failureScript,
  loadScenario,
  logLine,
  majorOf,
  startsFile,
  versionLine,
  versionText,
  type EmulatorScenario,
  type FailureCode,
  type Level,
  type StartRecord,
} from './emulator-scenario';

// ---------------------------------------------------------------------------------------------
// Command line

/** Options that take a value; everything else known is a flag. */
const VALUE_OPTIONS = new Set([
  '-avd',
  '-port',
  '-ports',
  '-grpc',
  '-audio',
  '-crash-report-mode',
  '-gpu',
  '-memory',
  '-cores',
  '-feature',
  '-netdelay',
  '-netspeed',
  '-change-locale',
  '-dns-server',
  '-skin',
  '-skindir',
  '-snapshot',
  '-accel',
  '-partition-size',
  '-camera-back',
  '-camera-front',
  '-sysdir',
  '-system',
  '-kernel',
  '-ramdisk',
  '-data',
  '-datadir',
  '-logcat',
  '-prop',
  '-timezone',
  '-id',
  '-studio-params',
  '-idle-grpc-timeout',
  '-quit-after-boot',
  '-shell-serial',
  '-http-proxy',
  '-screen',
  '-sdcard',
  '-cache',
  '-qt-hide-window-flags',
  '-log-nofilter-size',
]);
/**
 * A word found in neither set ends the run with exit 1, so a new option on the engine's command
 * line has to be added to one of them. An option that takes a value must go into the other set;
 * listed here, its value would be read as the next option and refused.
 */
const FLAG_OPTIONS = new Set([
  '-no-audio',
  '-noaudio',
  '-no-boot-anim',
  '-no-metrics',
  '-metrics-collection',
  '-no-window',
  '-qt-hide-window',
  '-no-snapshot',
  '-no-snapshot-load',
  '-no-snapshot-save',
  '-wipe-data',
  '-grpc-use-token',
  '-grpc-use-jwt',
  '-version',
  '-accel-check',
  '-help',
  '-list-avds',
  '-verbose',
  '-read-only',
  '-no-skin',
  '-skip-adb-auth',
  '-no-cache',
  '-writable-system',
  '-show-kernel',
  '-no-passive-gps',
  '-no-location-ui',
  '-delay-adb',
  '-no-hidpi-scaling',
  '-log-nofilter',
  '-no-snapstorage',
  '-force-snapshot-load',
  '-no-sim',
  '-lowram',
  '-netfast',
]);

/**
 * Keys keep their leading dash, as in '-avd'. When a value option is repeated, the last one
 * counts.
 */
export interface ParsedArgs {
  values: Map<string, string>;
  flags: Set<string>;
  /** Words after -qemu, handed to QEMU untouched. */
  qemu: string[];
}

export function parseArgs(argv: string[]): ParsedArgs | { error: string } {
  const values = new Map<string, string>();
  const flags = new Set<string>();
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === '-qemu') return { values, flags, qemu: argv.slice(i + 1) };
    // A lone '@' names no AVD; it falls through to the end and is refused.
    if (a.startsWith('@') && a.length > 1) {
      values.set('-avd', a.slice(1));
      continue;
    }
    // These are single words with the detail in the word itself, so the word after them is read as
    // an option again.
    if (a.startsWith('-debug') || a.startsWith('-feature-')) continue;
    if (VALUE_OPTIONS.has(a)) {
      const v = argv[i + 1];
      // A value is missing only at the end of the line. A next word that starts with a dash is
      // still taken as the value, which '-feature -Vulkan' relies on.
      if (v === undefined) return { error: `option ${a} needs an argument` };
      values.set(a, v);
      i++;
      continue;
    }
    if (FLAG_OPTIONS.has(a)) {
      flags.add(a);
      continue;
    }
    return { error: a };
  }
  return { values, flags, qemu: [] };
}

// ---------------------------------------------------------------------------------------------
// Output

let version = '35.2.10.0';

function out(line: string): void {
  process.stdout.write(line + '\n');
}

/**
 * INFO and USER_INFO go to stdout, the other levels to stderr. The format follows the module's
 * version variable, so main sets that from the scenario before the first call.
 */
function log(level: Level, text: string): void {
  const line = logLine(version, level, text);
  if (level === 'INFO' || level === 'USER_INFO') out(line);
  else process.stderr.write(line + '\n');
}

/**
 * For lines that carry no level in front, such as the PANIC text.
 */
function bare(text: string): void {
  process.stderr.write(text + '\n');
}

// ---------------------------------------------------------------------------------------------
// The AVD

function iniMap(text: string): Map<string, string> {
  const m = new Map<string, string>();
  for (const line of text.split(/\r?\n/)) {
    // Splits at the first '=' so that a value may contain more of them: 'path=/a=b' gives '/a=b'
    // for path. A line without '=' or starting with it is skipped, and a repeated key keeps its
    // last value.
    const at = line.indexOf('=');
    if (at > 0) m.set(line.slice(0, at).trim(), line.slice(at + 1).trim());
  }
  return m;
}

/**
 * Turns every read failure into null, so a caller sees a missing and an unreadable file alike.
 */
function readText(p: string): string | null {
  try {
    return fs.readFileSync(p, 'utf8');
  } catch {
    return null;
  }
}

/**
 * The first variable that is set wins. ANDROID_AVD_HOME is the folder itself, while the others
 * have avd appended to them. The name in via goes into the error text for an unknown AVD.
 */
function avdHomeOf(env: NodeJS.ProcessEnv): { dir: string; via: string } {
  if (env.ANDROID_AVD_HOME) return { dir: env.ANDROID_AVD_HOME, via: 'ANDROID_AVD_HOME' };
  if (env.ANDROID_SDK_HOME) return { dir: path.join(env.ANDROID_SDK_HOME, 'avd'), via: 'ANDROID_SDK_HOME' };
  if (env.ANDROID_USER_HOME)
    return { dir: path.join(env.ANDROID_USER_HOME, 'avd'), via: 'ANDROID_USER_HOME' };
  return { dir: path.join(env.HOME ?? os.homedir(), '.android', 'avd'), via: 'HOME' };
}

function sdkRootOf(env: NodeJS.ProcessEnv): string {
  // Without either variable the real tool guesses the folder two levels above itself.
  const exe = env.SIM_EMULATOR_EXE || process.argv[1] || '';
  // For an executable at /sdk/emulator/emulator the two dirname steps give /sdk. SIM_EMULATOR_EXE
  // comes first because under node argv[1] is the script and not the launcher.
  return env.ANDROID_SDK_ROOT || env.ANDROID_HOME || path.dirname(path.dirname(path.resolve(exe)));
}

function pidAlive(pid: number): boolean {
  // A missing lock arrives here as 0. Zero and negative numbers must not reach process.kill, where
  // they stand for process groups.
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    // Signal 0 delivers nothing; it just tests whether the process exists.
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM means that the process exists but belongs to another user, so it counts as alive.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A live holder that still runs this AVD; a recycled pid running something else holds nothing. */
function lockHeld(pid: number, avd: string): boolean {
  if (!pidAlive(pid)) return false;
  const cmd = readText(`/proc/${pid}/cmdline`);
  // The arguments in cmdline are separated by NUL, so the AVD name has to equal a whole argument
  // and not a part of one. Where /proc cannot be read, as on macOS, a live pid is enough.
  return cmd === null || cmd.split('\0').includes(avd);
}

// ---------------------------------------------------------------------------------------------
// The running emulator

interface Ctx {
  args: ParsedArgs;
  argv: string[];
  scenario: EmulatorScenario;
  avdName: string;
  avdDir: string;
  sysDir: string;
  config: Map<string, string>;
  consolePort: number;
  adbPort: number;
  adbServerPort: number;
  snapName: string;
  /**
   * Settled from the flags at start. Even when true, a snapshot is written on exit only if the
   * guest has finished booting.
   */
  saveOnExit: boolean;
  booted: boolean;
  lockFile: string;
  /**
   * Set once teardown begins. It makes further shutdown calls return at once and ends the repeated
   * registration with adb.
   */
  stopping: boolean;
  timers: NodeJS.Timeout[];
  /**
   * Null until the guest has started, so a shutdown that comes earlier has to skip it.
   */
  device: import('./device').SimDevice | null;
  grpc: import('./grpc-emulator').GrpcEmulator | null;
  console: net.Server | null;
  /**
   * Closing the server does not end connections that are already open, so they are kept here for
   * shutdown to destroy.
   */
  sockets: Set<net.Socket>;
  token: string;
}

/**
 * Delayed work goes through here so that its timer can be cleared in teardown; a bare setTimeout
 * could still fire while the state is being saved. A negative delay counts as 0.
 */
function later(ctx: Ctx, ms: number, fn: () => void): void {
  ctx.timers.push(setTimeout(fn, Math.max(0, ms)));
}

/**
 * Sending itself the signal lets the parent see a death by signal, as in a real crash, and not an
 * exit code. The exit call covers the case without a signal and one where the signal has not ended
 * the process.
 */
function exitWith(code: number, signal?: NodeJS.Signals): never {
  if (signal) process.kill(process.pid, signal);
  process.exit(code);
}

function printScript(script: { lines: Array<[Level | null, string]> }): void {
  for (const [level, text] of script.lines) {
    if (level) log(level, text);
    else bare(text);
  }
}

/**
 * Ends the process in spite of its void return type: both ways out go through exitWith, so callers
 * put nothing after it. An exit code from the scenario replaces the script's own code and signal.
 * The context may be partial because early failures happen before the full one is built.
 */
function runFailure(
  code: FailureCode,
  ctx: Partial<Ctx> & { consolePort: number },
  gpu: string,
  exitCode?: number,
): void {
  const script = failureScript(code, {
    avdName: ctx.avdName ?? 'unknown',
    avdDir: ctx.avdDir ?? '',
    sdkRoot: sdkRootOf(process.env),
    sysDir: ctx.sysDir ?? '',
    gpu,
    port: ctx.consolePort,
  });
  printScript(script);
  if (exitCode !== undefined) exitWith(exitCode);
  exitWith(script.code, script.signal);
}

/**
 * Resolves to false when binding fails and does not reject, so callers can simply test the result.
 */
function listen(server: net.Server, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const onErr = () => resolve(false);
    server.once('error', onErr);
    server.listen(port, '127.0.0.1', () => {
      // Left in place, this handler would swallow the first later error of the server into a
      // promise that is already settled.
      server.off('error', onErr);
      resolve(true);
    });
  });
}

async function portFree(port: number): Promise<boolean> {
  const s = net.createServer();
  const ok = await listen(s, port);
  // Waits until the probe socket is closed, because the caller means to bind the same port next.
  if (ok) await new Promise<void>((r) => s.close(() => r()));
  return ok;
}

async function consoleToken(): Promise<string> {
  const file = path.join(process.env.HOME ?? os.homedir(), '.emulator_console_auth_token');
  const have = readText(file);
  // Trimmed because a token file may end in a newline, while the auth command is compared with the
  // bare token.
  if (have !== null) return have.trim();
  const token = crypto.randomBytes(12).toString('base64url');
  // Mode 0600 lets only the owner read the new token. A failed write is ignored: the console still
  // asks for the token, but other programs cannot learn it from the file.
  await fsp.writeFile(file, token, { mode: 0o600 }).catch(() => {});
  return token;
}

const HELP = [
  'Android console commands:',
  '',
  '    help|h|?         Prints a list of commands',
  '    help-verbose     Prints a list of commands with descriptions',
  '    ping             Checks if the emulator is alive',
  '    avd              Controls virtual device execution',
  '    rotate           Rotate the screen clockwise by 90 degrees',
  '    kill             Terminate the emulator instance',
  '    quit|exit        Quit control session',
  '',
];

/**
 * Greets the client, then cuts the incoming bytes into lines and answers them in order. The authed
 * flag belongs to this one connection, so each new session has to authenticate again.
 */
function serveConsole(ctx: Ctx, sock: net.Socket): void {
  ctx.sockets.add(sock);
  sock.on('close', () => ctx.sockets.delete(sock));
  sock.on('error', () => {});
  const file = path.join(process.env.HOME ?? os.homedir(), '.emulator_console_auth_token');
  let authed = ctx.token === '';
  const send = (lines: string[]) => sock.write(lines.map((l) => l + '\r\n').join(''));
  if (authed) send(["Android Console: type 'help' for a list of commands", 'OK']);
  else
    send([
      'Android Console: Authentication required',
      "Android Console: type 'auth <auth_token>' to authenticate",
      'Android Console: you can find your <auth_token> in ',
      `'${file}'`,
      'OK',
    ]);
  // A chunk may hold several lines or half of one. From 'auth x\r\navd na' the first line is
  // handled, and 'avd na' waits here for the rest.
  let buf = '';
  // Saving a snapshot takes time, and a client may send the next command without waiting. Chaining
  // the lines keeps the replies in the order of the commands and applies an auth before the line
  // that follows it.
  let chain = Promise.resolve();
  sock.on('data', (d: Buffer) => {
    buf += d.toString('utf8');
    let nl: number;
    while ((nl = buf.indexOf('\n')) >= 0) {
      const line = buf.slice(0, nl).replace(/\r$/, '').trim();
      buf = buf.slice(nl + 1);
      chain = chain.then(() => handle(line));
    }
  });
  // The data handler above refers to this constant, which works because no data event can arrive
  // before this function has returned.
  const handle = async (line: string): Promise<void> => {
    if (sock.destroyed || line === '') return;
    const words = line.split(/\s+/);
    const cmd = words[0]!;
    if (cmd === 'quit' || cmd === 'exit') {
      sock.end();
      return;
    }
    if (cmd === 'auth') {
      // The words are joined again with single spaces for the comparison. A wrong token leaves the
      // session as it was, so one that is already authenticated stays so.
      if (words[1] !== undefined && words.slice(1).join(' ') === ctx.token) {
        authed = true;
        send(["Android Console: type 'help' for a list of commands", 'OK']);
      } else send(['KO: authentication token does not match ~/.emulator_console_auth_token']);
      return;
    }
    if (cmd === 'help' || cmd === 'h' || cmd === '?') {
      send(
        authed
          ? [...HELP, 'OK']
          : ['Android console commands:', '', '    help|h|?', '    auth', '    quit|exit', '', 'OK'],
      );
      return;
    }
    // The commands below need an authenticated session; quit, auth and help have been dealt with
    // above.
    if (!authed) {
      send(["KO: unknown command, try 'help'"]);
      return;
    }
    switch (cmd) {
      case 'ping':
        send(['I am alive!', 'OK']);
        return;
      case 'kill':
        // The answer is sent before the shutdown starts, which destroys the open sockets.
        send(['OK: killing emulator, bye bye', 'OK']);
        sock.end();
        void shutdown(ctx, 0);
        return;
      case 'rotate': {
        const d = ctx.device?.model.display;
        // Counts quarter turns from 0 to 3, so a fourth turn leads back to 0. An odd value swaps
        // width and height in the screen stream.
        if (d) d.rotation = (d.rotation + 1) % 4;
        send(['OK']);
        return;
      }
      case 'avd':
        send(await avdCommand(ctx, words.slice(1)));
        return;
      default:
        send(["KO: unknown command, try 'help'"]);
    }
  };
}

/**
 * Returns the reply as lines, ending in 'OK' on success or consisting of one 'KO: ...' line.
 */
async function avdCommand(ctx: Ctx, w: string[]): Promise<string[]> {
  const sub = w[0];
  if (sub === 'name') return [ctx.avdName, 'OK'];
  if (sub === 'status') return ['virtual device is running', 'OK'];
  if (sub === 'path') return [ctx.avdDir, 'OK'];
  if (sub !== 'snapshot') return ["KO: bad sub-command, try 'help avd'"];
  const op = w[1];
  const name = w[2] ?? 'default_boot';
  const dir = path.join(ctx.avdDir, 'snapshots', name);
  if (op === 'list') {
    // An AVD that has no snapshots folder yet gives an empty list.
    const names = await fsp.readdir(path.join(ctx.avdDir, 'snapshots')).catch(() => [] as string[]);
    return ['List of snapshots present on all disks:', ...names.map((n) => `${n}`), 'OK'];
  }
  if (op === 'save') {
    if (ctx.scenario.snapshotSave === 'ko') return [`KO: Could not save snapshot '${name}'`];
    await saveSnapshot(ctx, name);
    return ['OK'];
  }
  if (op === 'load')
    return fs.existsSync(path.join(dir, 'snapshot.pb')) ? ['OK'] : [`KO: snapshot '${name}' not found`];
  if (op === 'delete') {
    // With force, deleting a snapshot that does not exist also answers OK.
    await fsp.rm(dir, { recursive: true, force: true });
    return ['OK'];
  }
  return ["KO: bad sub-command, try 'help avd snapshot'"];
}

/**
 * Fills the snapshot's folder and overwrites an older one of the same name. The guest model is
 * kept once for the whole AVD, not inside the snapshot, so two snapshots share the model that was
 * saved last.
 */
async function saveSnapshot(ctx: Ctx, name: string): Promise<void> {
  const dir = path.join(ctx.avdDir, 'snapshots', name);
  await fsp.mkdir(dir, { recursive: true });
  // A real snapshot.pb is a few KB of protobuf; ram.bin is as large as the guest's memory.
  const pb = Buffer.alloc(2048);
  crypto.randomFillSync(pb);
  await fsp.writeFile(path.join(dir, 'snapshot.pb'), pb);
  const fh = await fsp.open(path.join(dir, 'ram.bin'), 'w');
  // Truncating upwards sets the size without writing the content: 8 × 1024 × 1024 = 8,388,608
  // bytes by default, which read back as zeros.
  await fh.truncate(ctx.scenario.ramBytes ?? 8 * 1024 * 1024);
  await fh.close();
  const hw = readText(path.join(ctx.avdDir, 'config.ini'));
  if (hw !== null) await fsp.writeFile(path.join(dir, 'hardware.ini'), hw);
  await saveModel(ctx);
}

async function saveModel(ctx: Ctx): Promise<void> {
  // A failed write is ignored so that a shutdown can still go on to free its ports and the lock.
  if (ctx.device) await ctx.device.saveModel(path.join(ctx.avdDir, 'sim-guest.json')).catch(() => {});
}

/**
 * The one orderly way down, used by console kill, the signals and a failed gRPC bind. It saves
 * state first, then closes connections and servers, and removes the lock near the end, so another
 * start does not find the AVD free while its files are still being written.
 */
async function shutdown(ctx: Ctx, code: number): Promise<void> {
  if (ctx.stopping) return;
  ctx.stopping = true;
  // Without this the boot or a scripted failure could still fire during the awaits below.
  for (const t of ctx.timers) clearTimeout(t);
  // A guest that has not finished booting gets no snapshot, but its model is still kept.
  if (ctx.saveOnExit && ctx.booted) {
    log('INFO', `Saving state on exit with session uptime ${Math.round(process.uptime() * 1000)} ms`);
    await saveSnapshot(ctx, ctx.snapName).catch(() => {});
  } else await saveModel(ctx);
  for (const s of ctx.sockets) s.destroy();
  ctx.console?.close();
  await ctx.grpc?.stop().catch(() => {});
  await ctx.device?.stop().catch(() => {});
  await fsp.rm(ctx.lockFile, { recursive: true, force: true }).catch(() => {});
  process.exit(code);
}

/**
 * The order of the steps decides what a run leaves behind. Probes end first and leave no start
 * record; the AVD checks and immediate failures come next, before the lock exists; then follow the
 * lock, the ports, the guest, gRPC and the boot timers. The function returns once the timers are
 * set, and the open servers keep the process running.
 */
async function main(argv: string[]): Promise<void> {
  const parsed = parseArgs(argv);
  if ('error' in parsed) {
    if (parsed.error.startsWith('option ')) process.stderr.write(`emulator: ERROR: ${parsed.error}\n`);
    else
      process.stderr.write(`unknown option: ${parsed.error}\nplease use -help for a list of valid options\n`);
    exitWith(1);
  }
  const { values, flags } = parsed;
  const probe = ['-version', '-accel-check', '-list-avds', '-help'].some((f) => flags.has(f));
  // The second argument is false for a probe, so that asking for the version does not use up one
  // of the scenario's scripted runs.
  const { scenario, file, run } = loadScenario(process.env, !probe);
  version = scenario.version ?? version;

  if (flags.has('-version')) {
    out(versionText(version));
    exitWith(0);
  }
  if (flags.has('-accel-check')) {
    const r = accelCheckText(scenario.accel ?? 'kvm');
    process.stdout.write(r.text);
    exitWith(r.code);
  }
  const home = avdHomeOf(process.env);
  if (flags.has('-list-avds')) {
    const names = (await fsp.readdir(home.dir).catch(() => [] as string[])).filter((n) => n.endsWith('.ini'));
    // Drops the four characters of '.ini', so corvane.ini is listed as corvane.
    for (const n of names) out(n.slice(0, -4));
    exitWith(0);
  }
  if (flags.has('-help')) {
    out('Android Emulator usage: emulator [options] [-qemu args]');
    exitWith(0);
  }

  if (file) {
    const env: Record<string, string> = {};
    for (const [k, v] of Object.entries(process.env))
      if (v !== undefined && (k.startsWith('ANDROID_') || k === 'HOME')) env[k] = v;
    const rec: StartRecord = { pid: process.pid, at: Date.now(), args: argv, cwd: process.cwd(), env, run };
    // Written synchronously before the scripted exits below, so a run that fails at once is
    // recorded too. One JSON object a line lets later starts simply append.
    fs.appendFileSync(startsFile(file), JSON.stringify(rec) + '\n');
  }

  const gpu = values.get('-gpu') ?? 'auto';
  log('INFO', versionLine(version));
  // When a failure is scripted as well, the exit code waits for runFailure, which prints the
  // failure's text first.
  if (scenario.exitCode !== undefined && !scenario.failure) exitWith(scenario.exitCode);
  if (majorOf(version) >= 33) log('INFO', 'Graphics backend: gfxstream');

  // The virtual device, found as the real tool finds it.
  const avdName = values.get('-avd');
  if (!avdName) {
    log('ERROR', "No AVD specified. Use '@foo' or '-avd foo' to launch a virtual device named 'foo'");
    exitWith(1);
  }
  const ini = readText(path.join(home.dir, `${avdName}.ini`));
  if (ini === null) {
    log('ERROR', `Unknown AVD name [${avdName}], use -list-avds to see valid list.`);
    log('ERROR', `${home.via} is defined but there is no file ${avdName}.ini in $${home.via}`);
    log(
      'ERROR',
      '(Note: Directories are searched in the order $ANDROID_AVD_HOME, $ANDROID_SDK_HOME/avd and $HOME/.android/avd)',
    );
    exitWith(1);
  }
  const avdDir = iniMap(ini).get('path') ?? path.join(home.dir, `${avdName}.avd`);
  // A missing config.ini gives an empty map, which leaves no image folder and so ends in the PANIC
  // below.
  const config = iniMap(readText(path.join(avdDir, 'config.ini')) ?? '');
  const sdkRoot = sdkRootOf(process.env);
  const sysRel = config.get('image.sysdir.1') ?? '';
  const sysDir = sysRel ? (path.isAbsolute(sysRel) ? sysRel : path.join(sdkRoot, sysRel)) : '';
  const sysOk =
    sysDir &&
    fs.existsSync(path.join(sysDir, 'kernel-ranchu')) &&
    fs.existsSync(path.join(sysDir, 'system.img'));
  if (!sysOk) {
    bare(`PANIC: Broken AVD system path. Check your ANDROID_SDK_ROOT value [${sdkRoot}]!`);
    exitWith(1);
  }
  log('INFO', `Found systemPath ${sysDir.endsWith('/') ? sysDir : sysDir + '/'}`);

  // This port is for the failure texts. With no -port given they name 5554, since the real choice
  // of a port comes later.
  const ctxBase = { avdName, avdDir, sysDir, consolePort: Number(values.get('-port') ?? 5554) };
  // '-accel off' asks for no acceleration and so gets past this check, and a scripted failure
  // takes precedence over it.
  if (scenario.accel === 'none' && values.get('-accel') !== 'off' && !scenario.failure) {
    runFailure('ACCEL', ctxBase, gpu, scenario.exitCode);
  }
  // Immediate failures end here, before the lock and the ports are taken. With a delay or a hang
  // they are left to the timer at the end.
  if (scenario.failure && !scenario.failAfterMs && !scenario.hang)
    runFailure(scenario.failure, ctxBase, gpu, scenario.exitCode);

  // One emulator per AVD: the lock is a folder holding the owner's pid, as the real tool's is.
  const lockFile = path.join(avdDir, 'hardware-qemu.ini.lock');
  // A missing pid file becomes 0, which lockHeld treats as no holder.
  const holder = Number((readText(path.join(lockFile, 'pid')) ?? '').trim());
  // Pids are reused, so an old lock may happen to carry this process's own number; that must not
  // count as a second emulator.
  if (!flags.has('-read-only') && holder !== process.pid && lockHeld(holder, avdName)) {
    runFailure('AVD_LOCK_MULTI', ctxBase, gpu);
  }
  if (!flags.has('-read-only')) {
    // Reached when no live holder was found, so what still lies here is left over from an earlier
    // run and is replaced.
    await fsp.rm(lockFile, { recursive: true, force: true });
    await fsp.mkdir(lockFile, { recursive: true });
    await fsp.writeFile(path.join(lockFile, 'pid'), String(process.pid));
  }

  if (values.get('-accel') === 'off')
    log('WARNING', 'x86_64 emulation may not work without hardware acceleration!');
  log('INFO', `Increasing RAM size to ${values.get('-memory') ?? config.get('hw.ramSize') ?? '2048'}MB`);

  // Ports: the console and the guest's adbd beside it.
  let consolePort = Number(values.get('-port') ?? 0);
  // Tries 5554, 5556 and so on, and takes the first pair in which the port and its neighbour are
  // both free. If 5555 is busy, 5554 is passed over and 5556 is next. At 5682 the search ends
  // without a probe, and the bind below decides.
  if (!consolePort) {
    consolePort = 5554;
    while (consolePort < 5682 && !((await portFree(consolePort)) && (await portFree(consolePort + 1))))
      consolePort += 2;
  }
  const ctx: Ctx = {
    args: parsed,
    argv,
    scenario,
    avdName,
    avdDir,
    sysDir,
    config,
    consolePort,
    adbPort: consolePort + 1,
    adbServerPort: Number(process.env.ANDROID_ADB_SERVER_PORT) || 5037,
    snapName: values.get('-snapshot') ?? 'default_boot',
    saveOnExit: !flags.has('-no-snapshot') && !flags.has('-no-snapshot-save') && !flags.has('-read-only'),
    booted: false,
    lockFile,
    stopping: false,
    timers: [],
    device: null,
    grpc: null,
    console: null,
    sockets: new Set(),
    token: await consoleToken(),
  };
  // This path does not go through shutdown, so it removes the lock itself before exiting.
  const busy = (port: number) => {
    log('ERROR', `Failed to bind console port ${port}: Address already in use`);
    void fsp.rm(lockFile, { recursive: true, force: true }).finally(() => exitWith(1));
  };
  const consoleServer = net.createServer((s) => serveConsole(ctx, s));
  if (!(await listen(consoleServer, consolePort))) return busy(consolePort);
  ctx.console = consoleServer;
  // A second signal during the save is harmless, because shutdown returns at once when it is
  // already under way.
  for (const sig of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(sig, () => void shutdown(ctx, 0));

  // The guest, with the model it had when it last stopped unless its data is wiped.
  const { SimDevice } = await import('./device');
  // The guest modules are loaded this late so that probes and early failures end without the cost
  // of loading them.
  const { defaultModel } = await import('./model');
  const saved = flags.has('-wipe-data') ? null : readText(path.join(avdDir, 'sim-guest.json'));
  // The spread is shallow: a top-level key in the scenario's model replaces the saved one whole.
  const model = defaultModel({ ...(saved ? JSON.parse(saved) : {}), ...(scenario.model ?? {}) });
  // '720x1280' gives a panel of 720 by 1280. A skin given by name does not match, and the size
  // then comes from config.ini, or is 720 by 1280 when that has none.
  const skin = /^(\d+)x(\d+)$/.exec(values.get('-skin') ?? '');
  const panel = skin
    ? { width: Number(skin[1]), height: Number(skin[2]) }
    : {
        width: Number(config.get('hw.lcd.width')) || 720,
        height: Number(config.get('hw.lcd.height')) || 1280,
      };
  model.display.width = panel.width;
  model.display.height = panel.height;
  if (config.get('hw.lcd.density')) model.display.density = Number(config.get('hw.lcd.density'));
  const locale = values.get('-change-locale');
  if (locale) model.props['persist.sys.locale'] = locale;
  // A broken network stays in the guest's data until it is wiped or a scenario mends it.
  if (scenario.noNetwork)
    Object.assign(model.network, { wifiConnected: false, ip: '', internet: false, dns: false, ssid: '' });
  else if (scenario.noNetwork === false) model.network = defaultModel().network;
  let device: import('./device').SimDevice;
  try {
    // Starts offline so that adb lists the device but cannot use it until the adbd timer below
    // fires.
    device = await SimDevice.start({ port: ctx.adbPort, model, state: 'offline' });
  } catch {
    return busy(ctx.adbPort);
  }
  ctx.device = device;
  if (scenario.commandLog) liveCommandLog(device, scenario.commandLog);

  // gRPC: the screen stream, advertised in the discovery file.
  const grpcPort = Number(values.get('-grpc') ?? 0);
  if (grpcPort) {
    const { GrpcEmulator } = await import('./grpc-emulator');
    const { discoveryFolder } = await import('../../src/core/emulator/stream');
    const useToken = flags.has('-grpc-use-token');
    const token = useToken ? crypto.randomBytes(32).toString('base64url') : undefined;
    const follow = (scenario.frameRotation ?? 'follow') === 'follow';
    try {
      ctx.grpc = await GrpcEmulator.start({
        port: grpcPort,
        ...(token ? { token } : {}),
        fps: scenario.fps ?? 60,
        screen: panel,
        // Reads the rotation at each call, so a console rotate shows in a stream that is already
        // open. A request for 72 by 128 becomes 128 by 72 at rotation 1 or 3.
        frameSize: (w, h) =>
          follow && device.model.display.rotation % 2 === 1
            ? { width: h, height: w }
            : { width: w, height: h },
      });
    } catch {
      log('ERROR', `Failed to bind gRPC port ${grpcPort}: Address already in use`);
      // The console, the guest and the lock exist by now, so this goes through shutdown where the
      // earlier bind failures exit directly.
      return void shutdown(ctx, 1);
    }
    if (!useToken)
      log('WARNING', '*** No gRPC protection active, consider launching with the -grpc-use-jwt flag.***');
    log(
      'INFO',
      `Started GRPC server at 127.0.0.1:${grpcPort}, security: Local, auth: ${useToken ? '+token' : 'none'}`,
    );
    const dir = discoveryFolder({ platform: process.platform, env: process.env });
    if (dir) {
      const disc = await ctx.grpc.writeDiscoveryFile({
        dir,
        pid: process.pid,
        consolePort,
        avdName,
        avdDir,
        version,
        args: argv,
      });
      log('INFO', `Advertising in: ${disc}`);
    }
  }

  // Boot: from the snapshot when one may be loaded and exists, else cold.
  const loadOk = !flags.has('-no-snapshot') && !flags.has('-no-snapshot-load') && !flags.has('-wipe-data');
  const snapPb = path.join(avdDir, 'snapshots', ctx.snapName, 'snapshot.pb');
  let bootMs = scenario.bootMs ?? 1500;
  if (loadOk) {
    log('INFO', `Loading snapshot '${ctx.snapName}'...`);
    // A missing snapshot is not fatal: the run warns and boots with the cold time.
    if (fs.existsSync(snapPb)) {
      bootMs = scenario.quickBootMs ?? 300;
      log('INFO', `Successfully loaded snapshot '${ctx.snapName}'`);
    } else {
      log('WARNING', `Device 'cache' does not have the requested snapshot '${ctx.snapName}'`);
      log('WARNING', `Failed to load snapshot '${ctx.snapName}'`);
    }
  } else if (flags.has('-no-snapshot-load')) log('INFO', 'Cold boot: requested by the user');
  for (const l of scenario.lines ?? []) out(l);

  // These are the live properties of the guest. A saved model can carry the values of its last
  // boot, and without the reset adb would see a finished boot at once.
  const p = device.model.props;
  p['sys.boot_completed'] = '';
  p['dev.bootcomplete'] = '';
  p['init.svc.bootanim'] = 'running';
  const started = Date.now();
  // The emulator registers at once; adb lists the device offline until the guest's adbd answers.
  // Registering again every 2 s stands in for the adb server's own scan of 5555-5585, which
  // finds the real emulator after a server restart.
  const register = (again: boolean) => {
    if (ctx.stopping) return;
    const s = net.connect(ctx.adbServerPort, '127.0.0.1', () => {
      const req = `host:emulator:${ctx.adbPort}`;
      // An adb request starts with its length as four hex digits. 'host:emulator:5555' has 18
      // characters, so '0012host:emulator:5555' is sent.
      s.end(req.length.toString(16).padStart(4, '0') + req);
    });
    // Having no adb server is no error for the emulator; the repeated registration tries again
    // later.
    s.on('error', () => {});
    s.on('data', () => {});
    s.setTimeout(2000, () => s.destroy());
    // The first call passes false, so there is one repeating loop, started by the adbd timer, and
    // not two side by side.
    if (again) later(ctx, 2000, () => register(true));
  };
  register(false);
  // The default is at most the boot time: a boot of 100 ms has adbd up at 100 ms, not at 200.
  later(ctx, scenario.adbdMs ?? Math.min(200, bootMs), () => {
    // The server does not ask an offline transport again: drop it, and register anew.
    device.setState('offline');
    device.setState('device');
    register(true);
  });
  // A hanging run sets no boot timer, so booted stays false and a later stop writes no snapshot.
  if (!scenario.hang) {
    later(ctx, bootMs, () => {
      p['sys.boot_completed'] = '1';
      p['dev.bootcomplete'] = '1';
      p['init.svc.bootanim'] = 'stopped';
      ctx.booted = true;
      log('INFO', `Boot completed in ${Date.now() - started} ms`);
    });
  }
  if (scenario.failure && (scenario.failAfterMs || scenario.hang)) {
    const f = scenario.failure;
    later(ctx, scenario.failAfterMs ?? 0, () => {
      // Prints the failure's text but keeps the process running, as a stuck emulator would; it has
      // to be stopped from outside.
      if (scenario.hang) {
        const script = failureScript(f, { avdName, avdDir, sdkRoot, sysDir, gpu, port: consolePort });
        printScript(script);
        return;
      }
      void (async () => {
        // A late failure imitates a crash, so it skips shutdown and saves neither snapshot nor
        // model. Setting the flag here keeps a signal or a console kill from starting a second
        // teardown during the awaits.
        ctx.stopping = true;
        for (const t of ctx.timers) clearTimeout(t);
        await ctx.grpc?.stop().catch(() => {});
        await device.stop().catch(() => {});
        await fsp.rm(lockFile, { recursive: true, force: true }).catch(() => {});
        runFailure(f, ctx, gpu, scenario.exitCode);
      })();
    });
  }
}

main(process.argv.slice(2)).catch((e: unknown) => {
  process.stderr.write(`emulator: ERROR: ${String((e as Error)?.stack ?? e)}\n`);
  process.exit(1);
});

/** Appends every command line and tool call of the guest to a file as it is recorded. */
function liveCommandLog(device: import('./device').SimDevice, file: string): void {
  // Holds the original method, bound to the device, before it is replaced; calling device.record
  // from the wrapper would call the wrapper again without end.
  const record = device.record.bind(device);
  device.record = (kind, text) => {
    record(kind, text);
    // Other kinds are still recorded by the device but do not go into the file.
    if (kind !== 'line' && kind !== 'tool') return;
    try {
      // The synchronous append means that the entry is in the file before the recording call
      // returns, so a test can read it while the emulator runs.
      fs.appendFileSync(file, `${JSON.stringify({ at: Date.now(), kind, text })}\n`);
    } catch {
      // A test that removed its folder no longer reads the log.
    }
  };
}
