// The window agent: a long-lived helper that the main process reaches over one loopback
// connection, one JSON object per line. Every command and every turn of the serve loop (wheel
// flush, queued events, tool and suppression sweeps) runs on one serial queue, so replies leave in
// arrival order however long a command takes, and a sweep never overlaps a command. The loop
// waits for data or its next deadline instead of spinning.
import { timingSafeEqual } from 'node:crypto';
import * as net from 'node:net';
import { isMainThread, workerData } from 'node:worker_threads';
import { Hook } from './hook';
import { HOOK_ROLE } from './hook-shared';
import { runHookWorker } from './hook-worker';
import { Scope } from './scope';
import { Screen } from './screen';
import { Suppression } from './sweeps';
import { loadWin32, SW_SHOW, type HookSignal, type Rect, type Win32 } from './win32';
import { TOKEN_ENV, wireInt, wireLine, type WireRecord } from './wire';

export const GUARD_MS = 180_000;
export const GUARD_STEP_MS = 120;
export const ROTATE_SETTLE_MS = 350;
/** How long a new connection may take to send its token before it is closed. */
export const TOKEN_WAIT_MS = 5000;
/** A connection that sends this much without a line feed is not a client. */
export const TOKEN_LINE_MAX_BYTES = 1024;
/** A request line longer than this closes the connection, as a first line without the token does. */
export const REQUEST_LINE_MAX_BYTES = 1024 * 1024;
/** While this much is unsent (replies) or unserved (requests), the agent reads no further requests. */
export const BACKLOG_MAX_BYTES = 1024 * 1024;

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
  // Bytes are split at line feeds before decoding: a character may straddle two reads.
  private recvParts: Buffer[] = [];
  private recvBytes = 0;
  private readonly lines: { line: string; bytes: number }[] = [];
  private linesBytes = 0;
  private serving = false;
  private awaitingDrain = false;
  private queue: Promise<void> = Promise.resolve();
  private readonly events: string[] = [];
  private ended = false;
  private _lingerUntil = 0;
  private afterReply: (() => void) | null = null;
  private cancelTurn: (() => void) | null = null;
  private turnAt = Number.POSITIVE_INFINITY;
  // The state the commands change, each part owning its own.
  readonly scope: Scope;
  readonly screen: Screen;
  readonly suppression: Suppression;
  readonly hook: Hook;

  constructor(o: AgentOptions) {
    this.win = o.win;
    this.token = Buffer.from(o.token, 'utf8');
    this.out = o.out;
    this.onEnd = o.onEnd ?? (() => {});
    this.scope = new Scope(o.win);
    this.screen = new Screen(o.win, this.scope);
    this.suppression = new Suppression(o.win, this.scope, this.screen, o.win.now());
    this.hook = new Hook(o.win, (sig) => this.hookSignal(sig));
    this.schedule();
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

  /** What the agent holds for its client: replies not yet taken and requests not yet served. */
  get backlogBytes(): number {
    return (this.sock?.writableLength ?? 0) + this.linesBytes + this.recvBytes;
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
    s.on('data', (chunk: Buffer) => this.receive(s, chunk));
    s.on('drain', () => {
      this.awaitingDrain = false;
      this.pump();
    });
    s.on('close', () => this.enqueue(() => this.connectionEnded(s)));
    if (rest.length) this.receive(s, rest);
  }

  private receive(s: net.Socket, chunk: Buffer): void {
    if (s !== this.sock) return;
    let from = 0;
    let nl: number;
    while ((nl = chunk.indexOf(0x0a, from)) >= 0) {
      const tail = chunk.subarray(from, nl);
      if (this.recvBytes + tail.length > REQUEST_LINE_MAX_BYTES) return this.dropClient(s);
      const bytes = this.recvParts.length ? Buffer.concat([...this.recvParts, tail]) : tail;
      this.recvParts = [];
      this.recvBytes = 0;
      const line = bytes.toString('utf8').trim();
      if (line) {
        this.lines.push({ line, bytes: bytes.length });
        this.linesBytes += bytes.length;
      }
      from = nl + 1;
    }
    if (from < chunk.length) {
      this.recvBytes += chunk.length - from;
      if (this.recvBytes > REQUEST_LINE_MAX_BYTES) return this.dropClient(s);
      this.recvParts.push(chunk.subarray(from));
    }
    this.pump();
  }

  private dropClient(s: net.Socket): void {
    this.recvParts = [];
    this.recvBytes = 0;
    this.lines.length = 0;
    this.linesBytes = 0;
    s.destroy();
  }

  // One request at a time goes onto the queue, and only while the replies the client has not yet
  // taken stay under the bound; reading pauses meanwhile, so a client that sends without reading
  // cannot grow the agent's memory.
  private pump(): void {
    const s = this.sock;
    if (!s || s.destroyed) return;
    const unsent = s.writableLength > BACKLOG_MAX_BYTES;
    if (unsent) this.awaitingDrain = true;
    if (!this.serving && !this.awaitingDrain && this.lines.length) {
      const { line, bytes } = this.lines.shift()!;
      this.linesBytes -= bytes;
      this.serving = true;
      this.enqueue(async () => {
        try {
          await this.serveLine(line);
        } finally {
          this.serving = false;
          this.pump();
        }
      });
    }
    if (this.awaitingDrain || this.linesBytes > BACKLOG_MAX_BYTES) s.pause();
    else s.resume();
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
    const after = this.afterReply;
    this.afterReply = null;
    after?.();
    this.hook.shared.setWindows(this.screen._host, this.screen._emu, this.scope._appPid, this.screen._pad);
    if (cmd === 'quit') await this.end();
    else this.schedule();
  }

  private hookSignal(sig: HookSignal): void {
    if (sig === 'notch') this.schedule();
    else this.pushEvent({ ev: sig });
  }

  /** One turn of the serve loop, between commands. */
  private turn(): void {
    if (this.ended) return;
    const now = this.win.now();
    this.win.pumpMessages();
    const wheel = this.hook.flush(now);
    if (wheel) this.events.push(wireLine(wheel));
    this.flushEvents();
    this.screen.toolSweep(now);
    this.suppression.tick(now);
    this.hook.shared.setWindows(this.screen._host, this.screen._emu, this.scope._appPid, this.screen._pad);
    this.schedule();
  }

  /** Sets the wake-up for the earliest of the wheel flush and the two sweeps. */
  private schedule(): void {
    if (this.ended) return;
    const due = [this.hook.dueAt(), this.screen.toolSweepDueAt(), this.suppression.dueAt()].filter(
      (t): t is number => t !== null,
    );
    const at = due.length ? Math.min(...due) : Number.POSITIVE_INFINITY;
    if (at >= this.turnAt) return;
    this.cancelTurn?.();
    this.turnAt = at;
    if (at === Number.POSITIVE_INFINITY) return void (this.cancelTurn = null);
    this.cancelTurn = this.win.timer(Math.max(0, at - this.win.now()), () => {
      this.cancelTurn = null;
      this.turnAt = Number.POSITIVE_INFINITY;
      this.enqueue(() => this.turn());
    });
  }

  private async command(cmd: string, r: Record<string, unknown>): Promise<WireRecord> {
    const w = this.win;
    const screen = this.screen;
    const rect = (): Rect => ({ x: wireInt(r.x), y: wireInt(r.y), w: wireInt(r.w), h: wireInt(r.h) });
    switch (cmd) {
      case 'scope':
        return { ok: true, n: this.scope.setScope(wireStr(r.dirs), wireInt(r.pid)) };
      case 'embed': {
        const res = screen.embed(r.host, rect(), wireStr(r.target), w.now());
        if (res.accepted) this.suppression.embedded();
        // a window of an outside backend does not show itself again after re-parenting
        if (res.showAfter) this.afterReply = () => w.show(res.showAfter, SW_SHOW);
        return res.reply;
      }
      case 'fit':
        // clipTop is read and never applied: a region breaks the embedded window's input mapping
        screen.current();
        screen.fit(rect(), false);
        return { ok: true };
      case 'rotate':
        await screen.rotate(wireStr(r.dir));
        await w.sleep(ROTATE_SETTLE_MS);
        return { ok: true };
      case 'hide':
        screen.hide();
        return { ok: true };
      case 'show':
        return { ok: screen.show() };
      case 'perf':
        this.suppression._perfMode = wireInt(r.on) !== 0;
        return { ok: true };
      case 'detach':
        return screen.detach(wireInt(r.keep) === 1);
      case 'layout':
        return screen.layout(rect());
      case 'title':
        return { ok: screen.title(wireStr(r.text)) };
      case 'icon':
        return { ok: screen.icon(wireStr(r.file)) };
      case 'hook': {
        const on = (k: string): boolean => wireInt(r[k]) === 1;
        const hooked = await this.hook.command(on('on'), on('right'), on('wheel'), on('side'));
        return { ok: true, hooked };
      }
      case 'probe':
        return screen.probe();
      case 'winready':
        return screen.winready(wireStr(r.target));
      case 'windows':
        return { ok: true, list: screen.listWindows(wireInt(r.all) === 1) };
      case 'boothide':
        this.suppression.bootHide(wireInt(r.on) === 1, w.now());
        return { ok: true };
      case 'park':
        this.suppression.arm(w.now());
        screen.parkEmulator();
        return { ok: true };
      case 'consoles':
        return { ok: true, list: screen.listConsoles() };
      case 'quit':
        return { ok: true };
      default:
        return { ok: false, error: 'unknown' };
    }
  }

  private connectionEnded(s: net.Socket): void {
    if (this.sock !== s || this.ended) return;
    this.sock = null;
    if (!this.suppression._quiet) return void this.end();
    this._lingerUntil = this.win.now() + GUARD_MS;
    void this.guard();
  }

  // The guard: the runtime may still show a window after the main process has gone; the sweeps go
  // on meanwhile, on their own schedule.
  private async guard(): Promise<void> {
    while (!this.ended) {
      if (this.win.now() >= this._lingerUntil) break;
      if (this.suppression.guardDone()) break;
      this.flushEvents();
      await this.win.sleep(GUARD_STEP_MS);
    }
    await this.end();
  }

  private async end(): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    this.hook.hookOff();
    this.cancelTurn?.();
    this.cancelTurn = null;
    this.server?.close();
    this.server = null;
    this.sock?.end();
    this.sock?.destroy();
    this.sock = null;
    this.onEnd();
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
  const win = await loadWin32({ hookEntry: __filename });
  const agent = new Agent({
    win,
    token,
    out: (line) => process.stdout.write(`${line}\n`),
    onEnd: () => process.exit(0),
  });
  await agent.listen(portArgument(process.argv.slice(2)));
}

const role = (workerData as { role?: unknown; shared?: SharedArrayBuffer } | null)?.role;
if (!isMainThread && role === HOOK_ROLE) {
  // this program is also the hook thread's script
  void runHookWorker((workerData as { shared: SharedArrayBuffer }).shared);
} else if (require.main === module) {
  main().catch((e) => {
    process.stderr.write(`${(e as Error).stack ?? e}\n`);
    process.exit(1);
  });
}
