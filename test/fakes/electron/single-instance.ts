// The single-instance lock across processes, laid out as Chromium does in the profile folder: a
// `SingletonLock` symbolic link naming "<host>-<pid>" of the holder, and a socket on which the
// holder hears a later start's command line. The lock is taken synchronously, like Electron's; the
// hand-off to the holder runs after, and an ending process waits for it.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

/** How long a later start keeps trying to reach a holder that is still opening its socket. */
export const HANDOFF_WAIT_MS = 3000;
const HANDOFF_RETRY_MS = 50;
/** A Unix socket's path holds at most 107 bytes. */
const SOCKET_PATH_MAX = 107;

/**
 * The socket lies in the system's temporary folder under a hash of the profile folder, as
 * Chromium's does, so that a deep profile folder still fits in a socket path.
 */
export function socketPathFor(profileDir: string): string {
  const name = `quillon-si-${createHash('sha256').update(path.resolve(profileDir)).digest('hex').slice(0, 16)}.sock`;
  const inTmp = path.join(os.tmpdir(), name);
  return Buffer.byteLength(inTmp) <= SOCKET_PATH_MAX ? inTmp : path.join('/tmp', name);
}

export interface HandOff {
  argv: string[];
  workingDirectory: string;
  additionalData: unknown;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function holderOf(lockPath: string): { host: string; pid: number } | null {
  try {
    const m = /^(.*)-(\d+)$/.exec(fs.readlinkSync(lockPath));
    return m ? { host: m[1]!, pid: Number(m[2]) } : null;
  } catch {
    return null;
  }
}

export class SingleInstanceLock {
  private server: net.Server | null = null;
  private lockPath = '';
  private socketPath = '';
  private held = false;
  private readonly handOffs = new Set<Promise<void>>();

  constructor(private readonly onSecondInstance: (h: HandOff) => void) {}

  get isHeld(): boolean {
    return this.held;
  }

  /** True when this process now holds the lock; false hands the command line to the holder. */
  request(profileDir: string, handOff: HandOff): boolean {
    if (this.held) return true;
    fs.mkdirSync(profileDir, { recursive: true });
    this.lockPath = path.join(profileDir, 'SingletonLock');
    this.socketPath = socketPathFor(profileDir);
    const me = `${os.hostname()}-${process.pid}`;
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        fs.symlinkSync(me, this.lockPath);
        this.held = true;
        this.listen();
        return true;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
      const holder = holderOf(this.lockPath);
      if (holder && holder.host === os.hostname() && alive(holder.pid)) {
        this.track(this.handOff(handOff));
        return false;
      }
      // A holder that died without letting go: its lock is stale.
      fs.rmSync(this.lockPath, { force: true });
      fs.rmSync(this.socketPath, { force: true });
    }
    return false;
  }

  private listen(): void {
    fs.rmSync(this.socketPath, { force: true });
    const server = net.createServer((sock) => {
      let buf = '';
      sock.setEncoding('utf8');
      sock.on('data', (chunk: string) => {
        buf += chunk;
        const nl = buf.indexOf('\n');
        if (nl < 0) return;
        let h: HandOff | null = null;
        try {
          h = JSON.parse(buf.slice(0, nl)) as HandOff;
        } catch {
          // not a hand-off: nothing to pass on
        }
        sock.end('ACK\n');
        if (h) this.onSecondInstance(h);
      });
      sock.on('error', () => {});
    });
    server.on('error', (err) => {
      // a holder that cannot be reached would swallow every later start's command line
      throw new Error(`the single-instance socket ${this.socketPath} cannot be bound: ${err.message}`);
    });
    server.listen(this.socketPath);
    server.unref();
    this.server = server;
  }

  private track(p: Promise<void>): void {
    this.handOffs.add(p);
    void p.finally(() => this.handOffs.delete(p));
  }

  private async handOff(h: HandOff): Promise<void> {
    const deadline = Date.now() + HANDOFF_WAIT_MS;
    for (;;) {
      const sent = await new Promise<boolean>((resolve) => {
        const sock = net.connect(this.socketPath);
        let answer = '';
        sock.setEncoding('utf8');
        sock.on('connect', () => sock.write(`${JSON.stringify(h)}\n`));
        sock.on('data', (d: string) => (answer += d));
        sock.on('close', () => resolve(answer.startsWith('ACK')));
        sock.on('error', () => resolve(false));
      });
      if (sent || Date.now() > deadline) return;
      await new Promise((r) => setTimeout(r, HANDOFF_RETRY_MS));
    }
  }

  /** Resolves once every hand-off of this process has reached the holder or given up. */
  async flush(): Promise<void> {
    while (this.handOffs.size) await Promise.all([...this.handOffs]);
  }

  release(): void {
    if (!this.held) return;
    this.held = false;
    this.server?.close();
    this.server = null;
    if (holderOf(this.lockPath)?.pid === process.pid) fs.rmSync(this.lockPath, { force: true });
    fs.rmSync(this.socketPath, { force: true });
  }
}
