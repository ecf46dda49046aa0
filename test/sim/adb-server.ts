// A private adb server (Debian's real one) for a test run: its own port and HOME, stopped at the end.
import * as fsp from 'node:fs/promises';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { run, type RunOptions, type RunResult } from '../../src/core/proc';

export async function freePort(): Promise<number> {
  for (;;) {
    const port = await new Promise<number>((resolve, reject) => {
      const s = net.createServer();
      s.once('error', reject);
      s.listen(0, '127.0.0.1', () => {
        const p = (s.address() as net.AddressInfo).port;
        s.close(() => resolve(p));
      });
    });
    // The server adopts whatever answers on 5555-5585 by itself; keep clear of them.
    if (port < 5550 || port > 5590) return port;
  }
}

export class AdbServer {
  private constructor(
    readonly port: number,
    readonly home: string,
    /** Environment for any adb client that should talk to this server. */
    readonly env: NodeJS.ProcessEnv,
    private readonly owned = true,
  ) {}

  /** A server that someone else started; stop() leaves it running. */
  static attach(port: number, env: NodeJS.ProcessEnv = process.env): AdbServer {
    return new AdbServer(port, env.HOME ?? '', { ...env, ANDROID_ADB_SERVER_PORT: String(port) }, false);
  }

  static async start(opts: { port?: number; home?: string } = {}): Promise<AdbServer> {
    const port = opts.port ?? (await freePort());
    const home =
      opts.home ?? (await fsp.mkdtemp(path.join(process.env.QUILLON_TEST_ROOT ?? os.tmpdir(), 'simadb-')));
    const tmp = path.join(home, 'tmp');
    await fsp.mkdir(tmp, { recursive: true });
    const env: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      HOME: home,
      TMPDIR: tmp,
      ANDROID_ADB_SERVER_PORT: String(port),
      ANDROID_USER_HOME: path.join(home, '.android'),
      ANDROID_SDK_HOME: home,
    };
    const s = new AdbServer(port, home, env);
    const r = await s.adb(['start-server'], { timeoutMs: 20_000 });
    if (!r.ok) throw new Error(`adb start-server failed: ${r.stderr || r.error}`);
    return s;
  }

  adb(args: string[], opts: RunOptions = {}): Promise<RunResult> {
    return run('adb', args, { timeoutMs: 30_000, ...opts, env: { ...this.env, ...opts.env } });
  }

  /** A host request with its 4-hex-digit length, as an emulator sends host:emulator:<port>. */
  hostRequest(request: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const sock = net.connect(this.port, '127.0.0.1', () => {
        sock.end(Buffer.from(request.length.toString(16).padStart(4, '0') + request));
      });
      const t = setTimeout(() => sock.destroy(), 2000).unref();
      sock.on('error', reject);
      sock.on('data', () => {});
      sock.on('close', () => {
        clearTimeout(t);
        resolve();
      });
    });
  }

  /** `adb devices` lines as serial and state. */
  async devices(): Promise<{ serial: string; state: string; line: string }[]> {
    const r = await this.adb(['devices', '-l'], { timeoutMs: 10_000 });
    return r.stdout
      .split('\n')
      .slice(1)
      .map((l) => l.trim())
      .filter((l) => l && !l.startsWith('*'))
      .map((l) => {
        const [serial = '', state = ''] = l.split(/\s+/);
        return { serial, state, line: l };
      });
  }

  /** Waits until the server lists the serial (in `state`, or in any state when null). */
  async waitForDevice(serial: string, state: string | null, timeoutMs = 10_000): Promise<void> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const d = (await this.devices()).find((x) => x.serial === serial);
      if (d && (state === null || d.state === state)) return;
      if (Date.now() > end)
        throw new Error(`device ${serial} not listed as ${state ?? 'any state'} (${d?.state ?? 'absent'})`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  async stop(): Promise<void> {
    if (!this.owned) return;
    await this.adb(['kill-server'], { timeoutMs: 10_000 });
    await fsp.rm(this.home, { recursive: true, force: true }).catch(() => {});
  }
}
