// The test's side of a child process that runs main-process code on the fake Electron: starts
// it, sends it control requests, collects the app events it reports and waits for its end.
import { fork, type ChildProcess } from 'node:child_process';
import * as path from 'node:path';
import { CONTROL_ENV, type ControlMessage, type ControlRequest } from './control';

const REPO = path.resolve(__dirname, '../../..');
const TSX = path.join(REPO, 'node_modules/tsx/dist/loader.mjs');
const REGISTER = path.join(__dirname, 'register.mjs');

/** How long a control request or an awaited event may take before the test fails. */
export const CHILD_WAIT_MS = 20_000;

export interface ChildOptions {
  args?: string[];
  env?: NodeJS.ProcessEnv;
  cwd?: string;
}

export class ElectronChild {
  readonly events: { name: string; args: unknown[] }[] = [];
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  output = '';
  private readonly proc: ChildProcess;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  private readonly eventWaiters: (() => void)[] = [];

  private constructor(entry: string, o: ChildOptions) {
    this.proc = fork(entry, o.args ?? [], {
      cwd: o.cwd ?? REPO,
      env: { ...process.env, ...o.env, [CONTROL_ENV]: '1' },
      execArgv: ['--import', TSX, '--import', REGISTER],
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    this.proc.stdout?.on('data', (d: Buffer) => (this.output += d.toString()));
    this.proc.stderr?.on('data', (d: Buffer) => (this.output += d.toString()));
    this.proc.on('message', (m: ControlMessage) => this.receive(m));
    this.exited = new Promise((resolve) => {
      this.proc.on('exit', (code, signal) => {
        for (const p of this.pending.values())
          p.reject(new Error(`child ended (${code ?? signal}):\n${this.output}`));
        this.pending.clear();
        for (const w of this.eventWaiters.splice(0)) w();
        resolve({ code, signal });
      });
    });
  }

  /** Runs a TypeScript entry in a child process with `electron` replaced by the fake. */
  static start(entry: string, o: ChildOptions = {}): ElectronChild {
    return new ElectronChild(entry, o);
  }

  get pid(): number | undefined {
    return this.proc.pid;
  }

  get alive(): boolean {
    return this.proc.exitCode === null && this.proc.signalCode === null;
  }

  private receive(m: ControlMessage): void {
    if (m.type === 'event') {
      this.events.push({ name: m.name, args: m.args });
      for (const w of this.eventWaiters.splice(0)) w();
      return;
    }
    const p = this.pending.get(m.id);
    if (!p) return;
    this.pending.delete(m.id);
    if (m.ok) p.resolve(m.value);
    else p.reject(new Error(m.error));
  }

  request<T = unknown>(op: string, params: Record<string, unknown> = {}, waitMs = CHILD_WAIT_MS): Promise<T> {
    const id = this.nextId++;
    const req: ControlRequest = { id, op, ...params };
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`control request ${op} timed out:\n${this.output}`));
      }, waitMs);
      this.pending.set(id, {
        resolve: (v) => {
          clearTimeout(timer);
          resolve(v as T);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
      this.proc.send(req);
    });
  }

  /** Resolves with the arguments of the first reported app event of that name. */
  waitForEvent(name: string, timeoutMs = CHILD_WAIT_MS): Promise<unknown[]> {
    return this.waitForEventWhere(name, () => true, timeoutMs);
  }

  /** Drives a window's page in the child's Chromium (the page host); see `pageAction` in control.ts. */
  page<T = unknown>(window: number, action: string, params: Record<string, unknown> = {}): Promise<T> {
    const wait = Number(params.timeoutMs ?? 10_000) + CHILD_WAIT_MS;
    return this.request<T>('page', { window, action, ...params }, wait);
  }

  /** The first reported event of that name whose first argument matches (live events included). */
  async waitForEventWhere(
    name: string,
    match: (first: any) => boolean,
    timeoutMs = CHILD_WAIT_MS,
    from = 0,
  ): Promise<unknown[]> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.events.slice(from).find((e) => e.name === name && match(e.args[0]));
      if (found) return found.args;
      if (!this.alive) throw new Error(`child ended before ${name}:\n${this.output}`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no ${name} event within ${timeoutMs} ms:\n${this.output}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.eventWaiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Ends the child if it still runs, and waits for its end. */
  async stop(): Promise<void> {
    if (this.alive) this.proc.kill('SIGKILL');
    await this.exited;
  }
}
