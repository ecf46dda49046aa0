// The window agent's client without an agent: records every request the main process makes and
// answers it from a table a test may change; the test plays the agent's events (Back, Forward,
// wheel) and its death, after which the client emits `exit` as the real one does.
import { EventEmitter } from 'node:events';
import type { AgentEvent, AgentReply, WinAgentClient } from '../../src/main/services';

export interface AgentCall {
  op: string;
  args: unknown[];
}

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

  async ensure(): Promise<void> {
    this.record('ensure', []);
    if (!this.available) throw new Error('窗口代理不可用');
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
    this.record('bootHide', [maxWaitMs]);
    if (!this.available) return { ok: false };
    this.connected = true;
    return this.reply('bootHide', [maxWaitMs], { ok: true });
  }

  async park(maxWaitMs?: number): Promise<AgentReply> {
    this.record('park', [maxWaitMs]);
    if (!this.available) return { ok: false };
    return this.reply('park', [maxWaitMs], { ok: true });
  }

  async show(): Promise<AgentReply> {
    this.record('show', []);
    if (!this.available) throw new Error('窗口代理不可用');
    return this.reply('show', [], { ok: true });
  }

  async hide(): Promise<AgentReply> {
    this.record('hide', []);
    if (!this.available) throw new Error('窗口代理不可用');
    return this.reply('hide', [], { ok: true });
  }

  async setHook(on: boolean, opts?: { rightBack?: boolean; wheel?: boolean; side?: boolean }) {
    this.record('setHook', [on, opts]);
    // Turning an absent hook off costs nothing and starts no agent.
    if (!on && !this.hooked) return { ok: true, hooked: false };
    if (!this.available) return { ok: false, hooked: false };
    this.hooked = on;
    return { ok: true, hooked: on };
  }

  async setPerformanceMode(on: boolean): Promise<AgentReply> {
    this.record('setPerformanceMode', [on]);
    if (!this.available) throw new Error('窗口代理不可用');
    return this.reply('setPerformanceMode', [on], { ok: true });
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
