// The window agent's client: starts the agent once, holds its one loopback connection and matches
// replies to requests strictly first-in-first-out (requests carry no id).
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import type { Readable } from 'node:stream';
import type { LogLine } from './besteffort';
import { hostFacts, type HostFacts } from './hostfacts';
import { TOKEN_ENV } from './win/wire';

export const CALL_TIMEOUT = 6000;
export const START_TIMEOUT = 15_000;
export const PARK_CAP = 700;
export const BOOT_HIDE_CAP = 3000;
/** Bytes of agent output kept while looking for its port line. */
export const START_OUTPUT_MAX_CHARS = 64 * 1024;
const TOKEN_BYTES = 16;
const DISPOSE_LINGER_MS = 1000;
const DEFAULT_TITLE = 'Quillon';
const AGENT_EVENTS = new Set(['back', 'forward', 'wheel']);

/** The bundled agent program, beside the bundled main process. */
export const AGENT_SCRIPT = path.join(__dirname, 'agent.js');

export const AGENT_TEXTS = {
  unavailable: '窗口代理不可用',
  startTimeout: '窗口代理启动超时',
  startFailed: '窗口代理启动失败',
  exited: '窗口代理已退出',
  closed: '窗口代理连接断开',
  notConnected: '窗口代理未连接',
  timeout: (cmd: string) => `窗口代理超时: ${cmd}`,
} as const;

export type AgentEvent =
  { ev: 'back' } | { ev: 'forward' } | { ev: 'wheel'; dx: number; dy: number; nx: number; ny: number };

export interface AgentReply {
  ok: boolean;
  timeout?: true;
  [member: string]: unknown;
}

export interface AgentRect {
  x: number;
  y: number;
  w: number;
  h: number;
  clipTop?: number;
}

export interface HookOptions {
  rightBack?: boolean;
  wheel?: boolean;
  side?: boolean;
}

/** The part of a child process that the client uses. */
export interface AgentProcess {
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  on(ev: 'exit', l: (code: number | null) => void): unknown;
  on(ev: 'error', l: (e: Error) => void): unknown;
  kill(): boolean;
}

export interface WinAgentOptions {
  host?: Pick<HostFacts, 'platform' | 'env'>;
  script?: string;
  exists?: (p: string) => boolean;
  /** Starts the agent with the given script and environment; the real one spawns this executable. */
  launch?: (script: string, env: NodeJS.ProcessEnv) => AgentProcess;
  startTimeoutMs?: number;
  log?: LogLine;
}

interface Pending {
  resolve: (r: AgentReply) => void;
  reject: (e: Error) => void;
  timer: NodeJS.Timeout;
  done: boolean;
}

interface HookConf {
  right: boolean;
  wheel: boolean;
  side: boolean;
}

function defaultLaunch(script: string, env: NodeJS.ProcessEnv): AgentProcess {
  // Detached, so that the agent's guard can outlive the main process.
  const child = spawn(process.execPath, [script, '-Port', '0'], {
    env: { ...env, ELECTRON_RUN_AS_NODE: '1' },
    detached: true,
    windowsHide: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    shell: false,
  });
  child.unref();
  return child;
}

export class WinAgent extends EventEmitter {
  private proc: AgentProcess | null = null;
  private sock: net.Socket | null = null;
  private port = 0;
  private ready: Promise<void> | null = null;
  private buf = '';
  private pending: Pending[] = [];
  private hooked = false;
  private hookConf: HookConf | null = null;
  private connected = false;
  private disposed = false;
  private readonly host: Pick<HostFacts, 'platform' | 'env'>;
  private readonly script: string;
  private readonly exists: (p: string) => boolean;
  private readonly launch: (script: string, env: NodeJS.ProcessEnv) => AgentProcess;
  private readonly startTimeoutMs: number;

  constructor(o: WinAgentOptions = {}) {
    super();
    this.host = o.host ?? hostFacts();
    this.script = o.script ?? AGENT_SCRIPT;
    this.exists = o.exists ?? ((p) => fs.existsSync(p));
    this.launch = o.launch ?? defaultLaunch;
    this.startTimeoutMs = o.startTimeoutMs ?? START_TIMEOUT;
  }

  get available(): boolean {
    return this.host.platform === 'win32' && this.exists(this.script);
  }

  ensure(): Promise<void> {
    // a late request of a quitting program must not start an agent that nobody ends
    if (this.disposed) return Promise.reject(new Error(AGENT_TEXTS.notConnected));
    if (this.ready) return this.ready;
    if (!this.available) {
      this.ready = Promise.reject(new Error(AGENT_TEXTS.unavailable));
      this.ready.catch(() => {});
      return this.ready;
    }
    const start = this.start();
    this.ready = start;
    start.catch(() => {
      if (this.ready === start) this.ready = null;
    });
    return start;
  }

  private start(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const token = randomBytes(TOKEN_BYTES).toString('hex');
      let settled = false;
      let out = '';
      let child: AgentProcess;
      const fail = (e: Error, end: boolean): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        // a child whose start failed is ended, so no stray agent waits for a connection
        if (end && this.proc === child) {
          this.proc = null;
          try {
            child.kill();
          } catch {
            // already gone
          }
        }
        reject(e);
      };
      const timer = setTimeout(() => fail(new Error(AGENT_TEXTS.startTimeout), true), this.startTimeoutMs);
      timer.unref?.();
      try {
        child = this.launch(this.script, { ...this.host.env, [TOKEN_ENV]: token });
      } catch (e) {
        clearTimeout(timer);
        settled = true;
        return reject(e instanceof Error ? e : new Error(String(e)));
      }
      this.proc = child;
      child.on('error', (e) => fail(e, true));
      child.on('exit', () => {
        fail(new Error(AGENT_TEXTS.startFailed), false);
        if (this.proc === child) this.processEnded();
      });
      const collect = (chunk: Buffer | string): void => {
        if (out.length < START_OUTPUT_MAX_CHARS) out += chunk.toString();
        if (settled) return;
        // the whole line: a chunk may end inside the number
        const m = /PORT=(\d+)\r?\n/.exec(out);
        if (!m) return;
        settled = true;
        clearTimeout(timer);
        this.port = Number(m[1]);
        this.connect(child, token).then(resolve, (e: Error) => {
          if (this.proc === child) {
            this.proc = null;
            try {
              child.kill();
            } catch {
              // already gone
            }
          }
          reject(e);
        });
      };
      child.stdout?.on('data', (c: Buffer) => collect(c));
      // read, so that a talkative agent never blocks on a full pipe
      child.stderr?.on('data', () => {});
    });
  }

  private connect(child: AgentProcess, token: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const s = net.connect({ host: '127.0.0.1', port: this.port, noDelay: true });
      s.setEncoding('utf8');
      let up = false;
      s.once('connect', () => {
        if (this.proc !== child) {
          s.destroy();
          return reject(new Error(AGENT_TEXTS.startFailed));
        }
        up = true;
        this.sock = s;
        this.buf = '';
        this.connected = true;
        s.write(`${token}\n`);
        resolve();
      });
      s.on('data', (t: string) => {
        if (this.sock === s) this.receive(t);
      });
      s.on('error', (e) => {
        if (!up) reject(e);
      });
      s.on('close', () => {
        if (up && this.sock === s) this.connectionClosed();
      });
    });
  }

  private receive(text: string): void {
    this.buf += text;
    let nl: number;
    while ((nl = this.buf.indexOf('\n')) >= 0) {
      const line = this.buf.slice(0, nl).trim();
      this.buf = this.buf.slice(nl + 1);
      if (!line) continue;
      let rec: unknown;
      try {
        rec = JSON.parse(line);
      } catch {
        continue; // not JSON: dropped
      }
      if (!rec || typeof rec !== 'object' || Array.isArray(rec)) continue;
      const r = rec as Record<string, unknown>;
      if (r.ev) {
        // only the agent's own events: a line must not raise `error` or fake `exit`
        if (typeof r.ev === 'string' && AGENT_EVENTS.has(r.ev)) this.emit(r.ev, r);
        continue;
      }
      const p = this.pending.shift();
      if (!p) continue; // nothing waits: dropped
      clearTimeout(p.timer);
      if (!p.done) {
        p.done = true;
        p.resolve(r as AgentReply);
      }
    }
  }

  private failPending(text: string): void {
    const list = this.pending;
    this.pending = [];
    for (const p of list) {
      clearTimeout(p.timer);
      if (p.done) continue;
      p.done = true;
      p.reject(new Error(text));
    }
  }

  private connectionClosed(): void {
    this.sock = null;
    this.ready = null;
    this.failPending(AGENT_TEXTS.closed);
    this.emitExitOnce();
  }

  private processEnded(): void {
    this.proc = null;
    this.ready = null;
    this.hooked = false;
    this.hookConf = null;
    const s = this.sock;
    this.sock = null;
    s?.destroy();
    this.failPending(AGENT_TEXTS.exited);
    this.emitExitOnce();
  }

  // `exit` follows the first noticed end, connection or process, of an agent that had connected.
  private emitExitOnce(): void {
    if (!this.connected) return;
    this.connected = false;
    if (!this.disposed) this.emit('exit');
  }

  async call(obj: { cmd: string; [k: string]: unknown }, timeout = CALL_TIMEOUT): Promise<AgentReply> {
    await this.ensure();
    const s = this.sock;
    if (!s || s.destroyed) throw new Error(AGENT_TEXTS.notConnected);
    return new Promise<AgentReply>((resolve, reject) => {
      const entry: Pending = {
        resolve,
        reject,
        done: false,
        // the entry stays queued after a time-out: the late reply still belongs to it
        timer: setTimeout(() => {
          if (entry.done) return;
          entry.done = true;
          reject(new Error(AGENT_TEXTS.timeout(obj.cmd)));
        }, timeout),
      };
      entry.timer.unref?.();
      this.pending.push(entry);
      s.write(`${JSON.stringify(obj)}\n`);
    });
  }

  private async capped(
    obj: { cmd: string; [k: string]: unknown },
    timeout: number,
    cap: number,
  ): Promise<AgentReply> {
    const req = this.call(obj, timeout).catch((): AgentReply => ({ ok: false }));
    if (cap <= 0) return req;
    let t: NodeJS.Timeout | undefined;
    const atCap = new Promise<AgentReply>((r) => {
      t = setTimeout(() => r({ ok: false, timeout: true }), cap);
      t.unref?.();
    });
    try {
      return await Promise.race([req, atCap]);
    } finally {
      clearTimeout(t);
    }
  }

  async scope(dirs: string | readonly string[], appPid?: number): Promise<{ ok: boolean; n: number }> {
    const list = (typeof dirs === 'string' ? [dirs] : [...dirs]).filter(Boolean);
    const req: { cmd: string; dirs: string; pid?: number } = { cmd: 'scope', dirs: list.join(';') };
    if (appPid !== undefined && appPid > 0) req.pid = appPid;
    try {
      const r = await this.call(req, 4000);
      return { ok: !!r.ok, n: Number(r.n) || 0 };
    } catch {
      return { ok: false, n: 0 };
    }
  }

  embed(
    hostHwnd: number | bigint | string,
    rect: AgentRect,
    targets: readonly (number | bigint | string)[] = [],
  ): Promise<AgentReply> {
    const req: Record<string, unknown> & { cmd: string } = {
      cmd: 'embed',
      host: String(hostHwnd),
      ...round(rect),
    };
    if (targets.length) req.target = targets.map(String).join(',');
    return this.call(req, 6000);
  }

  fit(rect: AgentRect): Promise<AgentReply> {
    return this.call({ cmd: 'fit', ...round(rect), clipTop: Math.round(rect.clipTop ?? 0) }, 3000);
  }

  rotate(dir: 'left' | 'right' = 'left'): Promise<AgentReply> {
    return this.call({ cmd: 'rotate', dir }, 8000);
  }

  hide(): Promise<AgentReply> {
    return this.call({ cmd: 'hide' }, 3000);
  }

  show(): Promise<AgentReply> {
    return this.call({ cmd: 'show' }, 3000);
  }

  setPerformanceMode(on: boolean): Promise<AgentReply> {
    return this.call({ cmd: 'perf', on: on ? 1 : 0 }, 3000);
  }

  detach(keep = false): Promise<AgentReply> {
    return this.call({ cmd: 'detach', keep: keep ? 1 : 0 }, 5000);
  }

  layout(rect: AgentRect): Promise<AgentReply> {
    return this.call({ cmd: 'layout', ...round(rect) }, 4000);
  }

  setTitle(text?: string): Promise<AgentReply> {
    return this.call({ cmd: 'title', text: text || DEFAULT_TITLE }, 4000);
  }

  setIcon(file: string): Promise<AgentReply> {
    return this.call({ cmd: 'icon', file }, 4000);
  }

  probe(): Promise<AgentReply> {
    return this.call({ cmd: 'probe' }, 4000);
  }

  async windowReady(targets: readonly (number | bigint | string)[]): Promise<AgentReply> {
    if (!targets.length) return { ok: false, alive: 0 };
    try {
      return await this.call({ cmd: 'winready', target: targets.map(String).join(',') }, 3000);
    } catch {
      return { ok: false, alive: 0 };
    }
  }

  windows(): Promise<AgentReply> {
    return this.call({ cmd: 'windows' }, 4000);
  }

  bootHide(maxWaitMs = BOOT_HIDE_CAP): Promise<AgentReply> {
    return this.capped({ cmd: 'boothide', on: 1 }, 4000, maxWaitMs);
  }

  async bootShow(): Promise<AgentReply> {
    return this.call({ cmd: 'boothide', on: 0 }, 4000).catch((): AgentReply => ({ ok: false }));
  }

  park(maxWaitMs = PARK_CAP): Promise<AgentReply> {
    return this.capped({ cmd: 'park' }, 2000, maxWaitMs);
  }

  async setHook(on: boolean, opts: HookOptions = {}): Promise<{ ok: boolean; hooked: boolean }> {
    const want = !!on;
    const conf: HookConf = { right: !!opts.rightBack, wheel: !!opts.wheel, side: !!opts.side };
    if (!want && !this.hooked) return { ok: true, hooked: false };
    const c = this.hookConf;
    if (
      want === this.hooked &&
      (!want || (c && c.right === conf.right && c.wheel === conf.wheel && c.side === conf.side))
    ) {
      return { ok: true, hooked: this.hooked };
    }
    const req = { cmd: 'hook', on: want ? 1 : 0, right: +conf.right, wheel: +conf.wheel, side: +conf.side };
    if (!want) {
      this.hooked = false;
      this.hookConf = null;
      try {
        const r = await this.call(req, 3000);
        return { ok: !!r.ok, hooked: r.hooked === true };
      } catch {
        return { ok: false, hooked: false };
      }
    }
    const r = await this.call(req, 3000).catch(() => null);
    this.hooked = !!r && r.hooked !== false;
    this.hookConf = this.hooked ? conf : null;
    return { ok: this.hooked, hooked: this.hooked };
  }

  dispose(): void {
    this.disposed = true;
    const s = this.sock;
    // an agent still starting guards nothing yet and would wait for a connection for good
    if (!this.connected && this.proc) {
      try {
        this.proc.kill();
      } catch {
        // already gone
      }
    }
    // no global mouse hook may outlive the client
    if (this.hooked && s && !s.destroyed) s.write('{"cmd":"hook","on":0}\n');
    this.hooked = false;
    this.hookConf = null;
    this.sock = null;
    this.proc = null;
    this.ready = null;
    if (s) {
      try {
        // end, not destroy, so the hook-off line still leaves
        s.end();
        const t = setTimeout(() => s.destroy(), DISPOSE_LINGER_MS);
        t.unref?.();
      } catch {
        // already closed
      }
      // the close handler no longer sees this socket as current: fail the waiting requests here
      this.failPending(AGENT_TEXTS.closed);
    }
  }
}

function round(r: AgentRect): { x: number; y: number; w: number; h: number } {
  return { x: Math.round(r.x), y: Math.round(r.y), w: Math.round(r.w), h: Math.round(r.h) };
}
