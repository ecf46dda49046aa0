// The window agent as the main process holds it: which folders count as the system's own, the
// arming before every emulator spawn, and the agent's events, carried over to each replacement.
import * as path from 'node:path';
import type { AgentReply, WinAgentClient } from './services';

export const EMPTY_SCOPE_LINE = 'agent scope 为空：不压制任何窗口（避免误伤其他软件）';

export interface AgentHubOptions {
  /** Each lookup may fail; a failed one is skipped. */
  runtimeRoot: () => string;
  appRoot: string;
  /** The current backend's id and install folder. */
  backend: () => { id: string; installDir?: string | null };
  pid: number;
  log: (line: string) => void;
  makeAgent: () => WinAgentClient;
  /** The app window takes each new agent. */
  onAgent: (agent: WinAgentClient) => void;
  keyBack: () => Promise<unknown>;
  keyForward: () => Promise<unknown>;
  wheelMode: () => string;
  pushWheel: (ev: { dx: number; dy: number; nx: number; ny: number }) => void;
}

function attempt<T>(get: () => T): T | undefined {
  try {
    return get();
  } catch {
    // A lookup that fails is left out of the scope.
    return undefined;
  }
}

export class AgentHub {
  private current: WinAgentClient;

  constructor(private readonly o: AgentHubOptions) {
    this.current = o.makeAgent();
  }

  get agent(): WinAgentClient {
    return this.current;
  }

  /** The folders whose processes count as the system's own, in order. */
  agentScope(): string[] {
    const out: (string | undefined)[] = [
      attempt(() => this.o.runtimeRoot()),
      attempt(() => path.join(this.o.appRoot, 'engine')),
    ];
    const b = attempt(() => this.o.backend());
    if (b && b.id !== 'builtin' && b.installDir) out.push(b.installDir);
    return out.filter((d): d is string => typeof d === 'string' && d.length > 0);
  }

  /** Sends the scope again (it lives only in the agent process) and turns on boot-time hiding. */
  async armAgent(agent: WinAgentClient | null = this.current): Promise<AgentReply> {
    if (!agent) return { ok: false };
    const dirs = this.agentScope();
    try {
      await agent.scope(dirs, this.o.pid);
    } catch {
      // The hiding below still runs with whatever scope the agent had.
    }
    if (!dirs.length) this.o.log(EMPTY_SCOPE_LINE);
    try {
      const r = await agent.bootHide();
      return r && typeof r === 'object' ? r : { ok: false };
    } catch {
      return { ok: false };
    }
  }

  /** Back and Forward reach Android, wheel movement the router in smooth mode; a dead agent is replaced. */
  attachAgentEvents(agent: WinAgentClient): void {
    agent.on('back', () => void this.o.keyBack().catch(() => {}));
    agent.on('forward', () => void this.o.keyForward().catch(() => {}));
    agent.on('wheel', (ev) => {
      if (this.o.wheelMode() === 'smooth') this.o.pushWheel({ dx: ev.dx, dy: ev.dy, nx: ev.nx, ny: ev.ny });
    });
    agent.on('exit', () => {
      if (agent !== this.current) return;
      const next = this.o.makeAgent();
      this.current = next;
      this.o.onAgent(next);
      this.attachAgentEvents(next);
      void this.armAgent(next);
    });
  }

  dispose(): void {
    try {
      this.current.dispose();
    } catch {
      // Already gone.
    }
  }
}
