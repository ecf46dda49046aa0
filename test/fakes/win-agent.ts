// The window agent's client without an agent: records every request the main process makes and
// answers it from a table a test may change, after a scripted delay, with a scripted failure, or
// never; the test plays the agent's events (Back, Forward, wheel) and its death, after which the
// client emits `exit` as the real one does. `park` and `bootHide` keep the real client's caps.
import { EventEmitter } from 'node:events';
import { AGENT_TEXTS, BOOT_HIDE_CAP, PARK_CAP, type AgentRect } from '../../src/core/agent';
import type { AgentEvent, AgentReply, WinAgentClient } from '../../src/main/services';

export interface AgentCall {
  op: string;
  args: unknown[];
}

const UNAVAILABLE = AGENT_TEXTS.unavailable;
const CAPS = { park: PARK_CAP, bootHide: BOOT_HIDE_CAP } as const;

export class FakeWinAgent extends EventEmitter implements WinAgentClient {
  available: boolean;
  readonly calls: AgentCall[] = [];
  connected = false;
  disposed = false;
  hooked = false;
  /** A failure text for `ensure`, as when the agent can't start. */
  startFailure: string | null = null;
  /** Replies by operation; a function may answer from the call's arguments. */
  replies: Record<string, AgentReply | ((...args: unknown[]) => AgentReply)> = {};
  /** Milliseconds before an operation answers (timers, so fake timers drive them). */
  delays: Record<string, number> = {};
  /** Operations that fail with this message, as a request the agent never answered in time. */
  failures: Record<string, string> = {};
  /** Operations that never answer (a capped one still settles at its cap). */
  readonly silent = new Set<string>();

  constructor(o: { available?: boolean } = {}) {
    super();
    this.available = o.available ?? true;
  }

  private record(op: string, args: unknown[]): void {
    this.calls.push({ op, args });
  }

  private reply(op: string, args: unknown[], fallback: AgentReply): AgentReply {
    const r = this.replies[op];
    return typeof r === 'function' ? r(...args) : (r ?? fallback);
  }

  /** The operations asked for, in order. */
  ops(): string[] {
    return this.calls.map((c) => c.op);
  }

  /** The argument lists of one operation's calls, in order. */
  argsOf(op: string): unknown[][] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }

  /** Answers after the scripted delay, fails, or never answers. */
  private async request(op: string, args: unknown[], fallback: AgentReply): Promise<AgentReply> {
    this.record(op, args);
    if (!this.available) throw new Error(UNAVAILABLE);
    if (this.silent.has(op)) return new Promise<AgentReply>(() => {});
    const ms = this.delays[op] ?? 0;
    if (ms > 0) await new Promise((r) => setTimeout(r, ms));
    const failure = this.failures[op];
    if (failure !== undefined) throw new Error(failure);
    return this.reply(op, args, fallback);
  }

  /** A request raced against its cap, as the real client's `park` and `bootHide`. */
  private async capped(op: 'park' | 'bootHide', given: number | undefined): Promise<AgentReply> {
    const req = this.request(op, [given], { ok: true }).catch((): AgentReply => ({ ok: false }));
    const maxWaitMs = given ?? CAPS[op];
    if (maxWaitMs <= 0) return req;
    let t: NodeJS.Timeout | undefined;
    const atCap = new Promise<AgentReply>(
      (r) => (t = setTimeout(() => r({ ok: false, timeout: true }), maxWaitMs)),
    );
    try {
      return await Promise.race([req, atCap]);
    } finally {
      clearTimeout(t);
    }
  }

  async ensure(): Promise<void> {
    this.record('ensure', []);
    if (!this.available) throw new Error(UNAVAILABLE);
    if (this.startFailure) throw new Error(this.startFailure);
    this.connected = true;
  }

  async scope(dirs: string | readonly string[], appPid?: number): Promise<{ ok: boolean; n: number }> {
    const list = (typeof dirs === 'string' ? [dirs] : [...dirs]).filter(Boolean);
    this.record('scope', [list, appPid]);
    if (!this.available) return { ok: false, n: 0 };
    this.connected = true;
    return { ok: true, n: list.length };
  }

  async bootHide(maxWaitMs?: number): Promise<AgentReply> {
    if (this.available) this.connected = true;
    return this.capped('bootHide', maxWaitMs);
  }

  async park(maxWaitMs?: number): Promise<AgentReply> {
    return this.capped('park', maxWaitMs);
  }

  show(): Promise<AgentReply> {
    return this.request('show', [], { ok: true });
  }

  hide(): Promise<AgentReply> {
    return this.request('hide', [], { ok: true });
  }

  embed(hostHwnd: string, rect: AgentRect, targets: readonly string[] = []): Promise<AgentReply> {
    return this.request('embed', [hostHwnd, { ...rect }, [...targets]], { ok: true, emu: 0x6000 });
  }

  fit(rect: AgentRect): Promise<AgentReply> {
    return this.request('fit', [{ ...rect }], { ok: true });
  }

  detach(keep = false): Promise<AgentReply> {
    return this.request('detach', [keep], { ok: true, emu: 0x6000 });
  }

  layout(rect: AgentRect): Promise<AgentReply> {
    return this.request('layout', [{ ...rect }], { ok: true });
  }

  setTitle(text?: string): Promise<AgentReply> {
    return this.request('setTitle', [text], { ok: true });
  }

  setIcon(file: string): Promise<AgentReply> {
    return this.request('setIcon', [file], { ok: true });
  }

  probe(): Promise<AgentReply> {
    return this.request('probe', [], { ok: true, emu: 0, x: 0, y: 0, w: 0, h: 0 });
  }

  async setHook(on: boolean, opts?: { rightBack?: boolean; wheel?: boolean; side?: boolean }) {
    this.record('setHook', [on, opts]);
    // Turning an absent hook off costs nothing and starts no agent.
    if (!on && !this.hooked) return { ok: true, hooked: false };
    if (!this.available) return { ok: false, hooked: false };
    this.hooked = on;
    return { ok: true, hooked: on };
  }

  setPerformanceMode(on: boolean): Promise<AgentReply> {
    return this.request('setPerformanceMode', [on], { ok: true });
  }

  dispose(): void {
    this.record('dispose', []);
    this.disposed = true;
    this.hooked = false;
    this.connected = false;
  }

  /** The agent reports a mouse event mapped to a key or a wheel movement. */
  emitAgent(ev: AgentEvent): void {
    this.emit(ev.ev, ev);
  }

  /** The agent process ends: `exit` follows when it had connected and the client lives. */
  die(): void {
    const wasConnected = this.connected;
    this.connected = false;
    this.hooked = false;
    if (wasConnected && !this.disposed) this.emit('exit');
  }
}
