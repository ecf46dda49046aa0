// The real agent serving a simulated table, started in-process behind a child-process face, so
// that the real client drives it over loopback.
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { AgentProcess } from '../../../src/core/agent';
import { Agent } from '../../../src/core/win/agent';
import { TOKEN_ENV } from '../../../src/core/win/wire';
import type { Win32 } from '../../../src/core/win/win32';

export interface TableLaunch {
  launch: (script: string, env: NodeJS.ProcessEnv) => AgentProcess;
  /** The agent of the last launch. */
  served: () => Agent;
  /** Settles when the last launched agent has ended. */
  ended: Promise<void>;
}

export function tableLaunch(win: Win32): TableLaunch {
  let agent: Agent | null = null;
  let endAgent!: () => void;
  const ended = new Promise<void>((r) => (endAgent = r));
  return {
    served: () => agent!,
    ended,
    launch: (_script, env) => {
      const proc = new EventEmitter() as EventEmitter & AgentProcess & { stdout: PassThrough };
      Object.assign(proc, { stdout: new PassThrough(), stderr: new PassThrough(), kill: () => true });
      agent = new Agent({
        win,
        token: env[TOKEN_ENV]!,
        out: (line) => proc.stdout.write(`${line}\n`),
        onEnd: () => {
          endAgent();
          proc.emit('exit', 0);
        },
      });
      void agent.listen(0);
      return proc;
    },
  };
}
