// The window agent: a long-lived helper that the main process reaches over one loopback
// connection, one JSON object per line. Every command and every sweep runs on one serial queue,
// so replies leave in arrival order however long a command takes.
import { timingSafeEqual } from 'node:crypto';
import * as net from 'node:net';
import { loadWin32, VK_CONTROL, VK_LEFT, VK_RIGHT, type Hwnd, type Win32 } from './win32';
import { TOKEN_ENV, wireInt, wireLine, type WireRecord } from './wire';

export const RECV_CHUNK_BYTES = 8192;
export const GUARD_MS = 180_000;
export const GUARD_STEP_MS = 120;
export const HOOK_WAIT_MS = 1000;
export const ROTATE_SETTLE_MS = 350;
/** How long a new connection may take to send its token before it is closed. */
export const TOKEN_WAIT_MS = 5000;
/** A connection that sends this much without a line feed is not a client. */
export const TOKEN_LINE_MAX_BYTES = 1024;

const EMULATOR_NAME = /emulator|qemu/i;

const wireStr = (v: unknown): string => (typeof v === 'string' ? v : '');

export interface AgentOptions {
  win: Win32;
  token: string;
  /** Writes one line of standard output (the port announcement). */
  out: (line: string) => void;
  /** Called once when the loop has ended and the connection is closed. */
  onEnd?: () => void;
}

export class Agent {
  private readonly win: Win32;
  private readonly token: Buffer;
  private readonly out: (line: string) => void;
  private readonly onEnd: () => void;
  private server: net.Server | null = null;
  private sock: net.Socket | null = null;
  private recv = '';
  private queue: Promise<void> = Promise.resolve();
  private readonly events: string[] = [];
  private ended = false;
  private _lingerUntil = 0;
  // The state the commands change.
  private scopeDirs: string[] = [];
  private appPid = 0;
  private suppress = true;
  private emu: Hwnd = 0;
  private perf = false;
  private hooked = false;

  constructor(o: AgentOptions) {
    this.win = o.win;
    this.token = Buffer.from(o.token, 'utf8');
    this.out = o.out;
    this.onEnd = o.onEnd ?? (() => {});
  }

  /** Listens on the loopback address and announces the bound port; resolves with it. */
  listen(port = 0): Promise<number> {
    return new Promise((resolve, reject) => {
      const server = net.createServer((s) => this.vet(s));
      this.server = server;
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        const bound = (server.address() as net.AddressInfo).port;
        this.out(`PORT=${bound}`);
        resolve(bound);
      });
    });
  }

  /** Queues an event line; only the serving side writes it to the connection. */
  pushEvent(rec: WireRecord): void {
    this.events.push(wireLine(rec));
    this.enqueue(async () => this.flushEvents());
  }

  get lingerUntil(): number {
    return this._lingerUntil;
  }

  // A connection is served only once it has sent the token as its first line; any other is closed
  // and the listener waits on, so a local process that races the client cannot take the agent.
  private vet(s: net.Socket): void {
    if (this.sock || this.ended) return void s.destroy();
    let head = Buffer.alloc(0);
    const timer = setTimeout(() => s.destroy(), TOKEN_WAIT_MS);
    timer.unref?.();
    const onData = (chunk: Buffer): void => {
      head = Buffer.concat([head, chunk]);
      const nl = head.indexOf(0x0a);
      if (nl < 0) {
        if (head.length > TOKEN_LINE_MAX_BYTES) drop();
        return;
      }
      const line = Buffer.from(head.subarray(0, nl).toString('utf8').trim(), 'utf8');
      const rest = head.subarray(nl + 1);
      if (line.length !== this.token.length || !timingSafeEqual(line, this.token) || this.sock) return drop();
      clearTimeout(timer);
      s.off('data', onData);
      this.accept(s, rest);
    };
    const drop = (): void => {
      clearTimeout(timer);
      s.off('data', onData);
      s.destroy();
    };
    s.on('data', onData);
    s.on('error', () => {});
    s.on('close', () => clearTimeout(timer));
  }

  private accept(s: net.Socket, rest: Buffer): void {
    this.sock = s;
    this.server?.close();
    this.server = null;
    s.setNoDelay(true);
    s.on('data', (chunk: Buffer) => this.receive(chunk.toString('utf8')));
    s.on('close', () => this.enqueue(() => this.connectionEnded(s)));
    if (rest.length) this.receive(rest.toString('utf8'));
  }

  private receive(text: string): void {
    this.recv += text;
    let nl: number;
    while ((nl = this.recv.indexOf('\n')) >= 0) {
      const line = this.recv.slice(0, nl).trim();
      this.recv = this.recv.slice(nl + 1);
      if (line) this.enqueue(() => this.serveLine(line));
    }
  }

  private enqueue(task: () => Promise<void> | void): void {
    this.queue = this.queue.then(task).catch(() => {
      // an unexpected error in one line ends neither the loop nor the connection
    });
  }

  private write(line: string): void {
    const s = this.sock;
    if (!s || s.destroyed) return; // the connection is gone: dropped
    try {
      s.write(`${line}\n`);
    } catch {
      // a failed write is dropped like a write after the end
    }
  }

  private flushEvents(): void {
    while (this.events.length) this.write(this.events.shift()!);
  }

  private async serveLine(line: string): Promise<void> {
    if (this.ended) return;
    this.win.pumpMessages();
    this.flushEvents();
    let req: Record<string, unknown> | null = null;
    try {
      const v: unknown = JSON.parse(line);
      if (v && typeof v === 'object' && !Array.isArray(v)) req = v as Record<string, unknown>;
    } catch {
      // not JSON: answered as an unknown command
    }
    const cmd = req ? wireStr(req.cmd) : '';
    let reply: WireRecord;
    try {
      reply = await this.command(cmd, req ?? {});
    } catch {
      reply = { ok: false, error: 'failed' };
    }
    this.flushEvents();
    this.write(wireLine(reply));
    if (cmd === 'quit') await this.end();
  }

  private async command(cmd: string, r: Record<string, unknown>): Promise<WireRecord> {
    const w = this.win;
    switch (cmd) {
      case 'scope': {
        this.scopeDirs = wireStr(r.dirs)
          .split(';')
          .map((d) => d.trim())
          .filter(Boolean);
        this.appPid = Math.max(0, wireInt(r.pid));
        return { ok: true, n: this.scopeDirs.length };
      }
      case 'embed': {
        const host = wireInt(r.host);
        if (!w.isWindow(host) || (this.appPid > 0 && w.windowPid(host) !== this.appPid)) {
          return { ok: false, error: 'host-not-ours' };
        }
        this.suppress = false;
        this.emu = this.findEmulator(wireStr(r.target));
        return { ok: true, emu: this.emu };
      }
      case 'fit':
      case 'hide':
        return { ok: true };
      case 'rotate': {
        w.keyChord([VK_CONTROL, wireStr(r.dir) === 'right' ? VK_RIGHT : VK_LEFT]);
        await w.sleep(ROTATE_SETTLE_MS);
        return { ok: true };
      }
      case 'show':
        return { ok: this.currentEmulator() !== 0 };
      case 'perf':
        this.perf = wireInt(r.on) !== 0;
        return { ok: true };
      case 'detach': {
        const emu = this.emu;
        if (wireInt(r.keep) !== 1) this.emu = 0;
        return { ok: true, emu };
      }
      case 'layout': {
        const emu = this.currentEmulator();
        if (!emu) return { ok: false, error: 'no-emu' };
        w.place(emu, { x: wireInt(r.x), y: wireInt(r.y), w: wireInt(r.w), h: wireInt(r.h) }, 0);
        return { ok: true };
      }
      case 'title': {
        const emu = this.currentEmulator();
        return { ok: emu !== 0 && w.setTitle(emu, wireStr(r.text)) };
      }
      case 'icon': {
        const emu = this.currentEmulator();
        return { ok: emu !== 0 && w.setIconFromFile(emu, wireStr(r.file)) };
      }
      case 'hook': {
        const on = wireInt(r.on) === 1;
        this.hooked = await Promise.race([w.setMouseHook(on), w.sleep(HOOK_WAIT_MS).then(() => false)]);
        return { ok: true, hooked: this.hooked };
      }
      case 'probe': {
        const emu = this.currentEmulator();
        const rect = emu ? w.rect(emu) : null;
        return { ok: true, emu, x: rect?.x ?? 0, y: rect?.y ?? 0, w: rect?.w ?? 0, h: rect?.h ?? 0 };
      }
      case 'winready': {
        const live = wireStr(r.target)
          .split(',')
          .map((t) => t.trim())
          .filter((t) => t && w.isWindow(wireInt(t)));
        return { ok: true, alive: live.length, first: live[0] ?? '' };
      }
      case 'windows': {
        const all = wireInt(r.all) === 1;
        const list: WireRecord[] = [];
        for (const h of w.topWindows()) {
          const vis = w.isVisible(h);
          if (!vis && !all) continue;
          const rect = w.rect(h);
          list.push({
            cls: w.className(h),
            title: w.title(h),
            pid: w.windowPid(h),
            w: rect?.w ?? 0,
            h: rect?.h ?? 0,
            vis,
          });
        }
        return { ok: true, list };
      }
      case 'boothide':
        this.suppress = wireInt(r.on) === 1;
        return { ok: true };
      case 'park':
        this.suppress = true;
        return { ok: true };
      case 'consoles': {
        const list: WireRecord[] = [];
        for (const h of w.topWindows()) {
          if (w.className(h) !== 'ConsoleWindowClass') continue;
          const pid = w.windowPid(h);
          list.push({ ours: this.ownsProcess(pid), pid, cls: w.className(h), title: w.title(h) });
        }
        return { ok: true, list };
      }
      case 'quit':
        return { ok: true };
      default:
        return { ok: false, error: 'unknown' };
    }
  }

  private emulatorPids(): Set<number> {
    if (!this.scopeDirs.length) return new Set();
    return new Set(
      this.win
        .processes()
        .filter((p) => EMULATOR_NAME.test(p.name))
        .map((p) => p.pid),
    );
  }

  private ownsProcess(pid: number): boolean {
    return this.emulatorPids().has(pid);
  }

  // Without a scope the agent touches no window, so it finds none.
  private findEmulator(targets: string): Hwnd {
    const pids = this.emulatorPids();
    if (!pids.size) return 0;
    const w = this.win;
    const candidates = targets
      .split(',')
      .map(wireInt)
      .filter((h) => h && w.isWindow(h));
    const pool = candidates.length ? candidates : w.topWindows();
    return pool.find((h) => pids.has(w.windowPid(h)) && w.isVisible(h) && !w.owner(h)) ?? 0;
  }

  private currentEmulator(): Hwnd {
    if (this.emu && this.win.isWindow(this.emu)) return this.emu;
    this.emu = this.findEmulator('');
    return this.emu;
  }

  private async connectionEnded(s: net.Socket): Promise<void> {
    if (this.sock !== s || this.ended) return;
    this.sock = null;
    if (!this.suppress) return this.end();
    this._lingerUntil = this.win.now() + GUARD_MS;
    // The guard: the runtime may still show a window after the main process has gone.
    while (!this.ended) {
      if (this.win.now() >= this._lingerUntil) break;
      if (!this.emulatorPids().size && !this.currentEmulator()) break;
      this.flushEvents();
      await this.win.sleep(GUARD_STEP_MS);
    }
    await this.end();
  }

  private async end(): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    if (this.hooked) await this.win.setMouseHook(false).catch(() => false);
    this.hooked = false;
    this.server?.close();
    this.server = null;
    this.sock?.end();
    this.sock?.destroy();
    this.sock = null;
    this.onEnd();
  }

  /** Whether performance mode is on; read by the sweeps. */
  get performanceMode(): boolean {
    return this.perf;
  }
}

/** `-Port <n>` from the argument list; 0 when absent or unreadable. */
export function portArgument(argv: readonly string[]): number {
  const i = argv.findIndex((a) => a.toLowerCase() === '-port');
  const n = i >= 0 ? wireInt(argv[i + 1]) : 0;
  return n > 0 && n < 65_536 ? n : 0;
}

async function main(): Promise<void> {
  const token = process.env[TOKEN_ENV] ?? '';
  if (!token) {
    process.stderr.write('no connection token\n');
    process.exit(2);
  }
  const win = await loadWin32();
  const agent = new Agent({
    win,
    token,
    out: (line) => process.stdout.write(`${line}\n`),
    onEnd: () => process.exit(0),
  });
  await agent.listen(portArgument(process.argv.slice(2)));
}

if (require.main === module) {
  main().catch((e) => {
    process.stderr.write(`${(e as Error).stack ?? e}\n`);
    process.exit(1);
  });
}
