/**
 * A simulated Android device (a fake adbd) for tests, driven by Debian's real adb server.
 * More in README.md beside this file (what each Android tool answers, and the limits).
 *
 *   import { AdbServer } from './adb-server';        // test/sim/adb-server.ts
 *   import { SimDevice } from './device';
 *
 *   const server = await AdbServer.start();          // real adb server on a free port, own HOME and TMPDIR
 *   const dev = await SimDevice.start({ model: { modelName: 'Pixel_7' } }); // adbd on a free port (`port` to choose)
 *   await dev.connect(server);                       // `adb connect 127.0.0.1:<port>`; then dev.serial === dev.tcpSerial
 *   // or: await dev.registerEmulator(server);       // host:emulator:<port>; dev.serial === `emulator-${port - 1}`
 *   const r = await server.adb(['-s', dev.serial, 'shell', 'pm list packages']); // RunResult (src/core/proc)
 *   server.env                                       // environment for any other adb caller: ANDROID_ADB_SERVER_PORT, HOME
 *
 *   dev.model                                        // the live DeviceModel (model.ts), a plain JSON-able object
 *   dev.setModel({ ...partial })                     // start over from defaultModel(partial)
 *   dev.commands()                                   // every shell/exec command line received, in order
 *   dev.toolCalls()                                  // every Android tool call ("pm path com.a"), in order
 *   dev.log / dev.clearLog()                         // all entries: services, lines, tool calls, sync requests
 *   dev.fault({ match: 'pm path', exitCode: 1, stderr: 'boom', times: 1 })  // a tool call answers so
 *   dev.fault({ match: 'getprop sys.boot_completed', delayMs: 500 })        // ...or answers late
 *   dev.fault({ match: 'wm size', scope: 'line', kind: 'exact', exitCode: 137 }) // a whole command line
 *   dev.bootAfter(2000, 1000)                        // framework up after 1 s, sys.boot_completed "1" after 2 s
 *   dev.setState('offline' | 'unauthorized' | 'device'); dev.allowAuth()   // the server lists the state
 *   dev.guestPath('/sdcard/a.txt')                   // host path of a guest file
 *   SimDevice.start({ features: [] })                // no shell_v2/cmd: legacy shell: and push + pm install
 *   await dev.stop(); await server.stop();           // ends every process and removes the temp folders
 *
 *   buildApk(dir, { pkg, abis: ['armeabi-v7a'], split: 'config.en' }) // apk-fixture.ts: real aapt + zip
 *   npx tsx test/sim/cli.ts device --port <p> [--model m.json] [--emulator]  // prints "READY <serial>"
 *
 * Adding an Android tool: registerTool(name, fn) (tools.ts) before the device starts; the name then
 * is a command on the guest PATH, over toybox's applet of that name. fn gets the device and the
 * arguments and reads or changes dev.model.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import * as crypto from 'node:crypto';
import { GuestFs } from './guestfs';
import { installApks, parseInstallFlags } from './install';
import { defaultModel, type DeviceModel, type FaultRule } from './model';
import {
  A_AUTH,
  A_CLSE,
  A_CNXN,
  A_OKAY,
  A_OPEN,
  A_VERSION,
  A_WRTE,
  AUTH_RSAPUBLICKEY,
  AUTH_SIGNATURE,
  AUTH_TOKEN,
  DEVICE_MAX_PAYLOAD,
  encodePacket,
  PacketReader,
  SHELL_CLOSE_STDIN,
  SHELL_EXIT,
  SHELL_STDERR,
  SHELL_STDIN,
  SHELL_STDOUT,
  shellPacket,
  ShellPacketReader,
  splitWords,
  type Packet,
} from './protocol';
import { runTool, stubNames, type ToolResult } from './tools';
import type { AdbServer } from './adb-server';

export type DeviceState = 'device' | 'offline' | 'unauthorized';

export interface LogEntry {
  at: number;
  kind: 'service' | 'line' | 'tool' | 'sync';
  text: string;
}

export interface SimDeviceOptions {
  model?: Partial<DeviceModel>;
  /** TCP port of the adbd; 0 or absent picks a free one. */
  port?: number;
  state?: DeviceState;
  /** Features of the banner (default shell_v2 and cmd); without them adb falls back to shell: and pm install. */
  features?: string[];
}

const TOYBOX = '/usr/bin/toybox';
const MKSH = '/usr/bin/mksh';

export class SimDevice {
  readonly model: DeviceModel;
  readonly log: LogEntry[] = [];
  readonly fs: GuestFs;
  port = 0;
  /** The serial the last connect/registerEmulator gave, else the TCP one. */
  serial = '';
  private state: DeviceState;
  private authAllowed: boolean;
  private readonly server = net.createServer((s) => this.accept(s));
  private readonly stubServer = net.createServer((s) => this.serveStub(s));
  private readonly transports = new Set<Transport>();
  private readonly children = new Set<ChildProcess>();
  private readonly stubSockets = new Set<net.Socket>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly sessions = new Map<number, string[]>();
  private nextSession = 1000 + Math.floor(Math.random() * 9000);
  private readonly env: NodeJS.ProcessEnv;
  private stopped = false;
  private readonly features: string[];
  private connectedTo: AdbServer | null = null;

  private constructor(
    readonly workDir: string,
    opts: SimDeviceOptions,
  ) {
    this.model = defaultModel(opts.model ?? {});
    this.fs = new GuestFs(path.join(workDir, 'root'));
    this.state = opts.state ?? 'device';
    this.features = opts.features ?? ['shell_v2', 'cmd'];
    this.authAllowed = this.state !== 'unauthorized';
    this.env = {
      PATH: path.join(workDir, 'bin'),
      SIM_SOCK: path.join(workDir, 'tools.sock'),
      HOME: this.fs.root,
      TMPDIR: this.fs.toHost('/data/local/tmp'),
      EXTERNAL_STORAGE: this.fs.toHost('/sdcard'),
      ANDROID_DATA: this.fs.toHost('/data'),
      LANG: 'C.UTF-8',
    };
  }

  static async start(opts: SimDeviceOptions = {}): Promise<SimDevice> {
    // The tool socket's path must stay short (Unix sockets allow about 100 bytes).
    const base =
      (process.env.QUILLON_TEST_ROOT ?? '').length < 60 && process.env.QUILLON_TEST_ROOT
        ? process.env.QUILLON_TEST_ROOT
        : os.tmpdir();
    const dir = await fsp.mkdtemp(path.join(base, 'simdev-'));
    const dev = new SimDevice(dir, opts);
    await dev.fs.create();
    await makeBin(path.join(dir, 'bin'));
    await new Promise<void>((res, rej) => {
      dev.stubServer.once('error', rej);
      dev.stubServer.listen(dev.env.SIM_SOCK, () => res());
    });
    await new Promise<void>((res, rej) => {
      dev.server.once('error', rej);
      dev.server.listen(opts.port ?? 0, '127.0.0.1', () => res());
    });
    dev.port = (dev.server.address() as net.AddressInfo).port;
    dev.serial = dev.tcpSerial;
    return dev;
  }

  get tcpSerial(): string {
    return `127.0.0.1:${this.port}`;
  }

  get emulatorSerial(): string {
    return `emulator-${this.port - 1}`;
  }

  /** The banner of CNXN; `adb devices -l` shows these fields. */
  banner(): string {
    const m = this.model;
    return `device::ro.product.name=${m.product};ro.product.model=${m.modelName};ro.product.device=${m.deviceName};features=${this.features.join(',')}`;
  }

  /** `adb connect` to this device and wait until the server lists it (in any state when not "device"). */
  async connect(server: AdbServer, timeoutMs = 10_000): Promise<string> {
    this.serial = this.tcpSerial;
    this.connectedTo = server;
    await server.adb(['connect', this.tcpSerial], { timeoutMs: 15_000 });
    await server.waitForDevice(this.tcpSerial, this.state === 'device' ? 'device' : null, timeoutMs);
    return this.serial;
  }

  /** Registers like an emulator: the server connects back and lists `emulator-<port - 1>`. */
  async registerEmulator(server: AdbServer, timeoutMs = 10_000): Promise<string> {
    this.serial = this.emulatorSerial;
    await server.hostRequest(`host:emulator:${this.port}`);
    await server.waitForDevice(this.emulatorSerial, this.state === 'device' ? 'device' : null, timeoutMs);
    return this.serial;
  }

  /** Offline: open transports are dropped and new ones get no CNXN. Unauthorized: AUTH until allowAuth. */
  setState(state: DeviceState): void {
    const was = this.state;
    this.state = state;
    this.authAllowed = state !== 'unauthorized';
    if (state !== 'device' && was !== state) for (const t of this.transports) t.destroy();
    // Connections the server made meanwhile are waiting for their CNXN answer.
    if (state === 'device') for (const t of this.transports) t.resume();
  }

  getState(): DeviceState {
    return this.state;
  }

  /** The user accepts the host's key: waiting transports come online. */
  allowAuth(): void {
    this.authAllowed = true;
    if (this.state === 'unauthorized') this.state = 'device';
    for (const t of this.transports) t.authAccepted();
  }

  fault(rule: FaultRule): void {
    this.model.faults.push(rule);
  }

  /**
   * A boot in progress: the framework services come up after `systemAfterMs` (default `ms`), and
   * sys.boot_completed (with dev.bootcomplete) reads empty until `ms` have passed, then "1".
   */
  bootAfter(ms: number, systemAfterMs = ms): void {
    const m = this.model;
    const p = m.props;
    p['sys.boot_completed'] = '';
    p['dev.bootcomplete'] = '';
    p['init.svc.bootanim'] = 'running';
    m.systemReady = false;
    this.later(systemAfterMs, () => {
      m.systemReady = true;
    });
    this.later(ms, () => {
      p['sys.boot_completed'] = '1';
      p['dev.bootcomplete'] = '1';
      p['init.svc.bootanim'] = 'stopped';
    });
  }

  /** Replaces the whole model with a fresh default one plus `over` (the same object stays in place). */
  setModel(over: Partial<DeviceModel> = {}): void {
    const fresh = defaultModel(over);
    for (const k of Object.keys(this.model)) delete (this.model as unknown as Record<string, unknown>)[k];
    Object.assign(this.model, fresh);
  }

  commands(): string[] {
    return this.log.filter((e) => e.kind === 'line').map((e) => e.text);
  }

  toolCalls(): string[] {
    return this.log.filter((e) => e.kind === 'tool').map((e) => e.text);
  }

  clearLog(): void {
    this.log.length = 0;
  }

  guestPath(p: string): string {
    return this.fs.toHost(p);
  }

  async saveModel(file: string): Promise<void> {
    await fsp.writeFile(file, JSON.stringify(this.model, null, 2));
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    for (const t of this.timers) clearTimeout(t);
    for (const t of this.transports) t.destroy();
    for (const c of this.children) killGroup(c);
    for (const s of this.stubSockets) s.destroy();
    // Straight to the server's port: an adb client would start a new server if this one is gone.
    await this.connectedTo?.hostRequest(`host:disconnect:${this.tcpSerial}`).catch(() => {});
    // close() waits for open connections; a stray one must not hold the stop up.
    let guard: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all([
        new Promise<void>((r) => this.server.close(() => r())),
        new Promise<void>((r) => this.stubServer.close(() => r())),
      ]),
      new Promise<void>((r) => (guard = setTimeout(r, 2000))),
    ]);
    clearTimeout(guard);
    await fsp.rm(this.workDir, { recursive: true, force: true }).catch(() => {});
  }

  // ---- internals ----

  later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (!this.stopped) fn();
    }, ms);
    t.unref();
    this.timers.add(t);
  }

  record(kind: LogEntry['kind'], text: string): void {
    this.log.push({ at: Date.now(), kind, text });
  }

  /** The first rule that applies to this text, counting it as used. */
  matchFault(text: string, scope: 'command' | 'line'): FaultRule | null {
    for (const r of this.model.faults) {
      if ((r.scope ?? 'command') !== scope) continue;
      if (r.times !== undefined && r.times <= 0) continue;
      const kind = r.kind ?? 'substring';
      const hit =
        kind === 'exact'
          ? text === r.match
          : kind === 'prefix'
            ? text.startsWith(r.match)
            : kind === 'regex'
              ? new RegExp(r.match).test(text)
              : text.includes(r.match);
      if (!hit) continue;
      if (r.times !== undefined) r.times--;
      return r;
    }
    return null;
  }

  private accept(sock: net.Socket): void {
    if (this.stopped) {
      sock.destroy();
      return;
    }
    sock.setNoDelay(true);
    const t = new Transport(this, sock);
    this.transports.add(t);
    sock.on('close', () => {
      this.transports.delete(t);
      t.closeAll();
    });
  }

  canConnect(): 'online' | 'auth' | 'silent' {
    if (this.state === 'offline') return 'silent';
    return this.authAllowed ? 'online' : 'auth';
  }

  /** One guest shell: a command line (or, when empty, commands read from standard input). */
  spawnShell(line: string): ChildProcess {
    const args = line === '' ? [] : ['-c', `${INLINE_PRELUDE}\n${this.fs.rewriteLine(line)}`];
    // A process group of its own, so that ending it also ends its pipelines and tool stubs.
    const child = spawn(MKSH, args, {
      cwd: this.fs.root,
      env: this.env,
      stdio: ['pipe', 'pipe', 'pipe', 'pipe'],
      detached: true,
    });
    this.children.add(child);
    child.on('close', () => this.children.delete(child));
    child.on('error', () => {});
    child.stdin!.on('error', () => {});
    if (line === '') child.stdin!.write(`${INLINE_PRELUDE}\n`);
    const channel = child.stdio[3] as net.Socket | null;
    if (channel) this.serveInline(channel);
    return child;
  }

  /**
   * The device side of the shell functions of INLINE_PRELUDE: one request a line, answered in
   * order with one line that the function evaluates.
   */
  private serveInline(sock: net.Socket): void {
    let buf = '';
    let queue = Promise.resolve();
    sock.setEncoding('utf8');
    sock.on('error', () => {});
    sock.on('data', (d: string) => {
      buf += d;
      let nl: number;
      while ((nl = buf.indexOf('\n')) >= 0) {
        const fields = buf
          .slice(0, nl)
          .split('\t')
          .slice(0, -1)
          .map((f) => f.replace(/\\(.)/g, (_m, c: string) => (c === 'n' ? '\n' : c === 't' ? '\t' : c)));
        buf = buf.slice(nl + 1);
        const [cwd = '', tool = '', ...args] = fields;
        queue = queue
          .then(() =>
            this.callTool(
              tool,
              args.map((a) => this.fs.unrewrite(a)),
              cwd,
            ),
          )
          .catch((e: unknown): ToolResult => ({ stderr: `${tool}: ${String(e)}\n`, code: 255 }))
          .then((r) => {
            if (!sock.destroyed) sock.write(inlineAnswer(r));
          });
      }
    });
  }

  /** Runs a command line in a guest folder and collects its output (run-as and the like). */
  runIn(cwd: string, line: string): Promise<ToolResult> {
    return new Promise((resolve) => {
      const child = spawn(MKSH, ['-c', this.fs.rewriteLine(line)], {
        detached: true,
        cwd,
        env: this.env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      this.children.add(child);
      const out: Buffer[] = [];
      const errs: Buffer[] = [];
      child.stdout.on('data', (d: Buffer) => out.push(d));
      child.stderr.on('data', (d: Buffer) => errs.push(d));
      child.on('error', (e) => resolve({ stderr: String(e), code: 127 }));
      child.on('close', (code) => {
        this.children.delete(child);
        resolve({ stdout: Buffer.concat(out), stderr: Buffer.concat(errs).toString(), code: code ?? 1 });
      });
    });
  }

  openService(stream: Stream, service: string): void {
    this.record('service', service);
    if (service.startsWith('shell,v2,') || service.startsWith('shell,v2:')) {
      const colon = service.indexOf(':');
      this.runLine(stream, service.slice(colon + 1), 'v2');
    } else if (service.startsWith('shell:')) {
      this.runLine(stream, service.slice(6), 'raw');
    } else if (service.startsWith('exec:')) {
      const line = service.slice(5);
      const words = splitWords(line);
      if (words[0] === 'cmd' && words[1] === 'package' && /^install/.test(words[2] ?? '')) {
        this.record('line', line);
        const rule = this.matchFault(line, 'line');
        this.delayed(rule, () => {
          if (rule?.exitCode !== undefined) {
            stream.write(Buffer.from((rule.stdout ?? '') + (rule.stderr ?? '')));
            stream.end();
          } else {
            void this.packageService(stream, words.slice(2));
          }
        });
      } else {
        this.runLine(stream, line, 'exec');
      }
    } else if (service === 'sync:') {
      new SyncSession(this, stream);
    } else if (service.startsWith('root:')) {
      stream.write(Buffer.from('adbd cannot run as root in production builds\n'));
      stream.end();
    } else if (service.startsWith('reboot:')) {
      stream.end();
    } else {
      stream.close();
    }
  }

  private delayed(rule: FaultRule | null, go: () => void): void {
    if (rule?.delayMs) this.later(rule.delayMs, go);
    else go();
  }

  private runLine(stream: Stream, line: string, mode: 'v2' | 'raw' | 'exec'): void {
    this.record('line', line);
    const rule = this.matchFault(line, 'line');
    const out = (id: number, data: Buffer): void => {
      if (data.length) stream.write(mode === 'v2' ? shellPacket(id, data) : data);
    };
    this.delayed(rule, () => {
      if (stream.closed) return;
      if (rule?.exitCode !== undefined) {
        out(SHELL_STDOUT, Buffer.from(rule.stdout ?? ''));
        out(SHELL_STDERR, Buffer.from(rule.stderr ?? ''));
        if (mode === 'v2') stream.write(shellPacket(SHELL_EXIT, Buffer.from([rule.exitCode & 0xff])));
        stream.end();
        return;
      }
      const child = this.spawnShell(line);
      child.stdout!.on('data', (d: Buffer) => out(SHELL_STDOUT, d));
      child.stderr!.on('data', (d: Buffer) => out(SHELL_STDERR, d));
      child.on('close', (code, signal) => {
        const status = code ?? 128 + (signal ? (os.constants.signals[signal] ?? 9) : 9);
        if (mode === 'v2') stream.write(shellPacket(SHELL_EXIT, Buffer.from([status & 0xff])));
        stream.end();
      });
      if (mode === 'v2') {
        const reader = new ShellPacketReader();
        stream.onData = (d) => {
          for (const p of reader.push(d)) {
            if (p.id === SHELL_STDIN) child.stdin!.write(p.data);
            else if (p.id === SHELL_CLOSE_STDIN) child.stdin!.end();
          }
        };
      } else {
        stream.onData = (d) => child.stdin!.write(d);
      }
      // The peer's close ends the shell's input; a shell that does not end by itself is killed.
      stream.onClose = () => {
        child.stdin!.end();
        if (child.exitCode === null) this.later(1000, () => child.exitCode === null && killGroup(child));
      };
    });
  }

  /** `cmd package install…` over exec:, the streamed installs of adb install and install-multiple. */
  private async packageService(stream: Stream, words: string[]): Promise<void> {
    const verb = words[0]!;
    const args = words.slice(1);
    const sizeAt = args.indexOf('-S');
    const size = sizeAt >= 0 ? Number(args[sizeAt + 1]) : -1;
    const reply = (text: string): void => {
      stream.write(Buffer.from(text.endsWith('\n') ? text : text + '\n'));
      stream.end();
    };
    const receive = (file: string): Promise<boolean> =>
      new Promise((resolve) => {
        const out = fs.createWriteStream(file);
        let got = 0;
        const finish = (ok: boolean): void => {
          stream.onData = () => {};
          out.end(() => resolve(ok));
        };
        if (size <= 0) return finish(size === 0);
        stream.onData = (d) => {
          const take = d.subarray(0, Math.max(0, size - got));
          got += take.length;
          out.write(take);
          if (got >= size) finish(true);
        };
        stream.onClose = () => finish(false);
      });
    const tmp = this.fs.toHost('/data/local/tmp');
    if (verb === 'install') {
      const file = path.join(tmp, `stream-${crypto.randomBytes(6).toString('hex')}.apk`);
      if (!(await receive(file))) return reply('Failure [INSTALL_FAILED_INVALID_APK: truncated stream]');
      const r = await installApks(this.model, this.fs, [file], parseInstallFlags(args));
      await fsp.rm(file, { force: true });
      return reply(r.text);
    }
    if (verb === 'install-create') {
      const id = this.nextSession++;
      this.sessions.set(id, []);
      (this.sessionFlags ??= new Map()).set(id, args);
      await fsp.mkdir(path.join(tmp, `session-${id}`), { recursive: true });
      return reply(`Success: created install session [${id}]`);
    }
    if (verb === 'install-write') {
      const rest = args.filter((_a, i) => i !== sizeAt && i !== sizeAt + 1);
      const id = Number(rest[0]);
      const files = this.sessions.get(id);
      if (!files) return reply(`Failure [INSTALL_FAILED_INTERNAL_ERROR: Unknown session ${rest[0]}]`);
      const name = path.basename(rest[1] ?? `split${files.length}`).replace(/[^\w.-]/g, '_');
      const file = path.join(tmp, `session-${id}`, name.endsWith('.apk') ? name : name + '.apk');
      if (!(await receive(file))) return reply('Failure [INSTALL_FAILED_INVALID_APK: truncated stream]');
      files.push(file);
      return reply(`Success: streamed ${size} bytes`);
    }
    if (verb === 'install-commit' || verb === 'install-abandon') {
      const id = Number(args[0]);
      const files = this.sessions.get(id);
      if (!files) return reply(`Failure [INSTALL_FAILED_INTERNAL_ERROR: Unknown session ${args[0]}]`);
      this.sessions.delete(id);
      const flags = this.sessionFlags?.get(id) ?? [];
      let text = 'Success';
      if (verb === 'install-commit')
        text = (await installApks(this.model, this.fs, files, parseInstallFlags(flags))).text;
      await fsp.rm(path.join(tmp, `session-${id}`), { recursive: true, force: true });
      return reply(text);
    }
    return reply(`Unknown command: ${verb}`);
  }

  private sessionFlags?: Map<number, string[]>;

  /** The guest side of a tool stub: NUL-separated count, working folder, tool name, arguments. */
  private serveStub(sock: net.Socket): void {
    let buf = Buffer.alloc(0);
    let done = false;
    this.stubSockets.add(sock);
    sock.on('close', () => this.stubSockets.delete(sock));
    sock.on('error', () => {});
    sock.on('data', (d: Buffer) => {
      if (done) return;
      buf = Buffer.concat([buf, d]);
      const fields: string[] = [];
      let at = 0;
      for (;;) {
        const nul = buf.indexOf(0, at);
        if (nul < 0) break;
        fields.push(buf.subarray(at, nul).toString('utf8'));
        at = nul + 1;
      }
      const count = Number(fields[0]);
      if (!(fields.length >= count + 3)) return;
      done = true;
      const cwd = fields[1]!;
      const tool = fields[2]!;
      const args = fields.slice(3, 3 + count).map((a) => this.fs.unrewrite(a));
      void this.callTool(tool, args, cwd).then(
        (r) => sock.end(this.resultScript(r)),
        (e: unknown) => sock.end(this.resultScript({ stderr: `${tool}: ${String(e)}\n`, code: 255 })),
      );
    });
  }

  async callTool(tool: string, args: string[], cwd: string): Promise<ToolResult> {
    const text = [tool, ...args].join(' ');
    this.record('tool', text);
    const rule = this.matchFault(text, 'command');
    if (rule?.delayMs) await new Promise<void>((r) => this.later(rule.delayMs!, r));
    if (rule?.exitCode !== undefined)
      return { stdout: rule.stdout ?? '', stderr: rule.stderr ?? '', code: rule.exitCode };
    return runTool(this, tool, args, cwd);
  }

  private resultScript(r: ToolResult): string {
    const q = (s: string): string => `'${s.replace(/'/g, `'\\''`)}'`;
    let script = '';
    if (Buffer.isBuffer(r.stdout) || Array.isArray(r.stdout)) {
      const file = path.join(this.workDir, `out-${crypto.randomBytes(6).toString('hex')}`);
      const fd = fs.openSync(file, 'w');
      try {
        for (const chunk of [r.stdout].flat()) fs.writeSync(fd, chunk);
      } finally {
        fs.closeSync(fd);
      }
      script += `${TOYBOX} cat ${q(file)}; ${TOYBOX} rm -f ${q(file)}\n`;
    } else if (r.stdout) {
      script += `printf '%s' ${q(r.stdout)}\n`;
    }
    if (r.stderr) script += `printf '%s' ${q(r.stderr)} >&2\n`;
    return script + `exit ${r.code ?? 0}\n`;
  }
}

// `input` runs as a function of the guest shell rather than as a stub process: a stub costs
// several milliseconds, more than the adb round trip that the persistent input shell saves, and
// would hide that saving. The function passes its call over a socket on fd 3 (moved to fd 8,
// which mksh keeps from the commands it starts) and evaluates the one-line answer, so output,
// status, faults and the tool log are those of the stub. `command input`, `sh -c` and other
// shells still reach the stub on PATH.
const INLINE_PRELUDE =
  'exec 8>&3 3>&-; input() { typeset __s= __a; for __a in "$PWD" input "$@"; do ' +
  "__a=${__a//\\\\/\\\\\\\\}; __a=${__a//$'\\t'/\\\\t}; __s+=${__a//$'\\n'/\\\\n}$'\\t'; done; " +
  'print -ru8 -- "$__s" 2>/dev/null && IFS= read -ru8 __a && eval "$__a"; ' +
  "print -ru2 -- 'input: no answer from the device'; return 255; }";

/** One line of shell that prints the result with `print` (which expands the escapes) and returns its status. */
function inlineAnswer(r: ToolResult): string {
  const q = (s: string): string =>
    `'${s.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\0/g, '\\0000').replace(/'/g, `'\\''`)}'`;
  // Text is passed as it is; only bytes are decoded.
  const out = typeof r.stdout === 'object' ? Buffer.concat([r.stdout].flat()).toString() : (r.stdout ?? '');
  let line = '';
  if (out) line += `print -n -- ${q(out)}; `;
  if (r.stderr) line += `print -nu2 -- ${q(r.stderr)}; `;
  return `${line}return ${r.code ?? 0}\n`;
}

function killGroup(child: ChildProcess): void {
  try {
    if (child.pid) process.kill(-child.pid, 'SIGKILL');
  } catch {
    child.kill('SIGKILL');
  }
}

/**
 * Applets of Android's toybox that Debian's toybox build leaves out and guest command lines use
 * (`tr` in pipelines, `expr`, `dd`, `gzip`); the host's tools of those names stand in, as they
 * take the same options and print the same. (Not `diff`: its default format differs.)
 */
const HOST_APPLETS = ['tr', 'expr', 'dd', 'gzip'];

function hostTool(name: string): string {
  for (const d of ['/usr/bin', '/bin']) {
    const p = path.join(d, name);
    try {
      fs.accessSync(p, fs.constants.X_OK);
      return p;
    } catch {}
  }
  throw new Error(`the simulated shell needs the host's ${name}`);
}

/** A folder of commands: toybox applets, mksh as sh, and the Android tool stubs over them. */
async function makeBin(dir: string): Promise<void> {
  await fsp.mkdir(dir, { recursive: true });
  const applets = await toyboxApplets();
  for (const name of applets) await fsp.symlink(TOYBOX, path.join(dir, name)).catch(() => {});
  for (const name of HOST_APPLETS.filter((n) => !applets.includes(n))) {
    await fsp.symlink(hostTool(name), path.join(dir, name));
  }
  await fsp.rm(path.join(dir, 'sh'), { force: true });
  await fsp.symlink(MKSH, path.join(dir, 'sh'));
  const stub = path.join(dir, '.stub');
  await fsp.writeFile(
    stub,
    `#!${MKSH}\n` +
      // A coprocess keeps nc's input open until the answer is in: nc quits at the end of its input.
      `${TOYBOX} nc -U "$SIM_SOCK" |&\n` +
      `printf '%s\\0' "$#" "$PWD" "\${0##*/}" "$@" >&p\n` +
      `eval "$(${TOYBOX} cat <&p)"\n` +
      `echo "\${0##*/}: no answer from the device" >&2\nexit 255\n`,
    { mode: 0o755 },
  );
  for (const name of stubNames()) {
    await fsp.rm(path.join(dir, name), { force: true });
    await fsp.symlink('.stub', path.join(dir, name));
  }
}

let appletCache: string[] | null = null;
async function toyboxApplets(): Promise<string[]> {
  if (appletCache) return appletCache;
  const out = await new Promise<string>((resolve) => {
    const c = spawn(TOYBOX, [], { stdio: ['ignore', 'pipe', 'ignore'] });
    let s = '';
    c.stdout.on('data', (d: Buffer) => (s += d.toString()));
    c.on('close', () => resolve(s));
    c.on('error', () => resolve(''));
  });
  appletCache = out.split(/\s+/).filter((n) => /^[\w.-]+$/.test(n) && n !== '[');
  return appletCache;
}

/** One TCP connection from the adb server. */
class Transport {
  readonly streams = new Map<number, Stream>();
  private readonly reader = new PacketReader();
  private nextId = 1;
  maxData = DEVICE_MAX_PAYLOAD;
  private online = false;
  private waitingAuth = false;
  private gotCnxn = false;

  constructor(
    readonly dev: SimDevice,
    readonly sock: net.Socket,
  ) {
    sock.on('data', (d: Buffer) => {
      let packets: Packet[];
      try {
        packets = this.reader.push(d);
      } catch {
        sock.destroy();
        return;
      }
      for (const p of packets) this.handle(p);
    });
    sock.on('error', () => {});
  }

  send(command: number, arg0: number, arg1: number, data?: Buffer): void {
    if (!this.sock.destroyed) this.sock.write(encodePacket(command, arg0, arg1, data));
  }

  destroy(): void {
    this.sock.destroy();
    this.closeAll();
  }

  closeAll(): void {
    for (const s of this.streams.values()) s.peerClosed();
    this.streams.clear();
  }

  private sendCnxn(): void {
    this.online = true;
    this.waitingAuth = false;
    this.send(A_CNXN, A_VERSION, DEVICE_MAX_PAYLOAD, Buffer.from(this.dev.banner()));
  }

  private sendToken(): void {
    this.send(A_AUTH, AUTH_TOKEN, 0, crypto.randomBytes(20));
  }

  authAccepted(): void {
    if (this.waitingAuth && !this.online) this.sendCnxn();
  }

  resume(): void {
    if (this.gotCnxn && !this.online) this.sendCnxn();
  }

  private handle(p: Packet): void {
    switch (p.command) {
      case A_CNXN: {
        this.gotCnxn = true;
        this.maxData = Math.min(DEVICE_MAX_PAYLOAD, p.arg1 || DEVICE_MAX_PAYLOAD);
        const how = this.dev.canConnect();
        if (how === 'online') this.sendCnxn();
        else if (how === 'auth') this.sendToken();
        return;
      }
      case A_AUTH:
        if (this.online) return;
        if (this.dev.canConnect() === 'online') return this.sendCnxn();
        if (p.arg0 === AUTH_SIGNATURE) this.sendToken();
        else if (p.arg0 === AUTH_RSAPUBLICKEY) this.waitingAuth = true;
        return;
      case A_OPEN: {
        if (!this.online) return;
        const id = this.nextId++;
        const s = new Stream(this, id, p.arg0);
        this.streams.set(id, s);
        this.send(A_OKAY, id, p.arg0);
        let service = p.data.toString('utf8');
        if (service.endsWith('\0')) service = service.slice(0, -1);
        this.dev.openService(s, service);
        return;
      }
      case A_OKAY:
        this.streams.get(p.arg1)?.acked();
        return;
      case A_WRTE: {
        const s = this.streams.get(p.arg1);
        if (!s) return;
        this.send(A_OKAY, p.arg1, p.arg0);
        s.received(p.data);
        return;
      }
      case A_CLSE: {
        const s = this.streams.get(p.arg1);
        if (!s) return;
        this.streams.delete(p.arg1);
        s.peerClosed();
        return;
      }
    }
  }
}

/** One adb stream; writes wait for the peer's OKAY before the next WRTE, as the protocol asks. */
export class Stream {
  onClose: () => void = () => {};
  private dataHandler: ((d: Buffer) => void) | null = null;
  /** Data that came before anyone listened (a scripted delay, an install that is being set up). */
  private inbox: Buffer[] = [];
  closed = false;
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private inFlight = false;
  private ending = false;
  private drainWaiters: (() => void)[] = [];
  private scheduled = false;

  constructor(
    private readonly t: Transport,
    readonly localId: number,
    readonly remoteId: number,
  ) {}

  get queued(): number {
    return this.pendingBytes;
  }

  write(data: Buffer): void {
    if (this.closed || this.ending || !data.length) return;
    this.pending.push(data);
    this.pendingBytes += data.length;
    this.schedule();
  }

  /** Writes of one turn of the event loop go out as one WRTE: each WRTE waits for its OKAY. */
  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.pump();
    });
  }

  /** Resolves once less than `limit` bytes wait to be sent. */
  drain(limit = 1024 * 1024): Promise<void> {
    if (this.pendingBytes < limit || this.closed) return Promise.resolve();
    return new Promise((r) => this.drainWaiters.push(r));
  }

  /** Close after everything written has been delivered. */
  end(): void {
    this.ending = true;
    this.schedule();
  }

  /** Close at once. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.t.streams.delete(this.localId);
    this.t.send(A_CLSE, this.localId, this.remoteId);
    this.onClose();
  }

  set onData(fn: (d: Buffer) => void) {
    this.dataHandler = fn;
    for (const d of this.inbox.splice(0)) fn(d);
  }

  received(d: Buffer): void {
    if (this.closed) return;
    if (this.dataHandler) this.dataHandler(d);
    else this.inbox.push(d);
  }

  acked(): void {
    this.inFlight = false;
    this.pump();
  }

  peerClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.pending = [];
    this.pendingBytes = 0;
    for (const w of this.drainWaiters.splice(0)) w();
    this.onClose();
  }

  private pump(): void {
    if (this.closed || this.inFlight) return;
    if (this.pending.length) {
      const all = this.pending.length === 1 ? this.pending[0]! : Buffer.concat(this.pending);
      const chunk = all.subarray(0, this.t.maxData);
      const rest = all.subarray(chunk.length);
      this.pending = rest.length ? [rest] : [];
      this.pendingBytes = rest.length;
      this.inFlight = true;
      this.t.send(A_WRTE, this.localId, this.remoteId, chunk);
      if (this.pendingBytes < 1024 * 1024) for (const w of this.drainWaiters.splice(0)) w();
      return;
    }
    if (this.ending) this.close();
  }
}

/** The sync: service (push, pull, stat, list). */
class SyncSession {
  private buf = Buffer.alloc(0);
  private busy = false;
  private recvFile: { path: string; mode: number; chunks: Buffer[] } | null = null;

  constructor(
    private readonly dev: SimDevice,
    private readonly s: Stream,
  ) {
    s.onData = (d) => {
      this.buf = Buffer.concat([this.buf, d]);
      void this.process();
    };
  }

  private reply(id: string, a: number, data?: Buffer): void {
    const head = Buffer.alloc(8);
    head.write(id, 0, 'latin1');
    head.writeUInt32LE(a >>> 0, 4);
    this.s.write(data ? Buffer.concat([head, data]) : head);
  }

  private fail(msg: string): void {
    const b = Buffer.from(msg);
    this.reply('FAIL', b.length, b);
  }

  private async process(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      while (this.buf.length >= 8) {
        const id = this.buf.subarray(0, 4).toString('latin1');
        const len = this.buf.readUInt32LE(4);
        if (id === 'DONE' && this.recvFile) {
          this.buf = this.buf.subarray(8);
          await this.finishSend(len);
          continue;
        }
        if (this.buf.length < 8 + len) break;
        const data = this.buf.subarray(8, 8 + len);
        this.buf = this.buf.subarray(8 + len);
        if (id === 'DATA' && this.recvFile) {
          this.recvFile.chunks.push(Buffer.from(data));
          continue;
        }
        const arg = data.toString('utf8');
        if (id === 'QUIT') {
          this.s.end();
          return;
        }
        this.dev.record('sync', `${id} ${arg}`);
        if (id === 'STAT') await this.stat(arg);
        else if (id === 'LIST') await this.list(arg);
        else if (id === 'RECV') await this.send(arg);
        else if (id === 'SEND') {
          const comma = arg.lastIndexOf(',');
          this.recvFile = {
            path: comma >= 0 ? arg.slice(0, comma) : arg,
            mode: comma >= 0 ? Number(arg.slice(comma + 1)) & 0o7777 : 0o644,
            chunks: [],
          };
        } else {
          this.fail(`unknown sync request ${id}`);
        }
      }
    } finally {
      this.busy = false;
    }
  }

  private async stat(p: string): Promise<void> {
    const out = Buffer.alloc(12);
    try {
      const st = await fsp.stat(this.dev.fs.toHost(p));
      out.writeUInt32LE(st.mode >>> 0, 0);
      out.writeUInt32LE(Math.min(st.size, 0xffffffff), 4);
      out.writeUInt32LE(Math.floor(st.mtimeMs / 1000), 8);
    } catch {}
    this.reply('STAT', out.readUInt32LE(0), out.subarray(4));
  }

  private async list(p: string): Promise<void> {
    const dir = this.dev.fs.toHost(p);
    const names = await fsp.readdir(dir).catch(() => [] as string[]);
    const parts: Buffer[] = [];
    for (const name of ['.', '..', ...names]) {
      const st = await fsp.lstat(path.join(dir, name)).catch(() => null);
      if (!st) continue;
      const nb = Buffer.from(name);
      const d = Buffer.alloc(16);
      d.writeUInt32LE(st.mode >>> 0, 0);
      d.writeUInt32LE(Math.min(st.size, 0xffffffff), 4);
      d.writeUInt32LE(Math.floor(st.mtimeMs / 1000), 8);
      d.writeUInt32LE(nb.length, 12);
      parts.push(Buffer.from('DENT'), d, nb);
    }
    parts.push(Buffer.from('DONE'), Buffer.alloc(16));
    this.s.write(Buffer.concat(parts));
  }

  private async send(p: string): Promise<void> {
    const file = this.dev.fs.toHost(p);
    let fh: fsp.FileHandle;
    try {
      fh = await fsp.open(file, 'r');
      if ((await fh.stat()).isDirectory()) {
        await fh.close();
        return this.fail('Is a directory');
      }
    } catch (e) {
      return this.fail(
        (e as NodeJS.ErrnoException).code === 'ENOENT' ? 'No such file or directory' : String(e),
      );
    }
    try {
      const read = async (): Promise<Buffer> => {
        const chunk = Buffer.alloc(64 * 1024);
        const { bytesRead } = await fh.read(chunk, 0, chunk.length, null);
        return chunk.subarray(0, bytesRead);
      };
      // One chunk of look-ahead, so that the last DATA and DONE share a WRTE: a second small WRTE
      // would wait for the server's OKAY, which its Nagle and our delayed ACK hold back ~40 ms.
      let cur = await read();
      for (;;) {
        const next = cur.length ? await read() : cur;
        const head = Buffer.alloc(8);
        head.write('DATA', 0, 'latin1');
        head.writeUInt32LE(cur.length, 4);
        const done = Buffer.from('DONE\0\0\0\0', 'latin1');
        if (!next.length) {
          this.s.write(cur.length ? Buffer.concat([head, cur, done]) : done);
          break;
        }
        this.s.write(Buffer.concat([head, cur]));
        await this.s.drain();
        if (this.s.closed) return;
        cur = next;
      }
    } finally {
      await fh.close();
    }
  }

  private async finishSend(mtime: number): Promise<void> {
    const f = this.recvFile!;
    this.recvFile = null;
    const file = this.dev.fs.toHost(f.path);
    try {
      await fsp.mkdir(path.dirname(file), { recursive: true });
      await fsp.writeFile(file, Buffer.concat(f.chunks), { mode: f.mode || 0o644 });
      if (mtime) await fsp.utimes(file, mtime, mtime);
      this.reply('OKAY', 0);
    } catch (e) {
      this.fail(String((e as Error).message));
    }
  }
}
