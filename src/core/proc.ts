import { spawn, type SpawnOptions } from 'node:child_process';

/** Why a run did not succeed; absent when it did. */
export type RunFailure = 'spawn' | 'exit' | 'timeout' | 'overflow' | 'aborted';

export interface RunOptions {
  cwd?: string;
  /** The child's whole environment; the program's own when absent. */
  env?: NodeJS.ProcessEnv;
  /** Killed after this many ms (default 60 000). */
  timeoutMs?: number;
  /** Cap per stream in bytes (default 8 MiB); more output stops the child and fails the run. */
  maxBytes?: number;
  /** Written to standard input, which is then closed; without it standard input is closed at once. */
  input?: string | Buffer;
  /** No console window on Windows (default true). */
  windowsHide?: boolean;
  /** Windows: pass the arguments without quoting (for `cmd.exe /s /c "<line>"`, whose own rules differ). */
  windowsVerbatimArguments?: boolean;
  signal?: AbortSignal;
  /** Called with each chunk of standard output as it arrives (progress). */
  onStdout?: (chunk: Buffer) => void;
  onStderr?: (chunk: Buffer) => void;
}

export interface RunResult {
  /** Started, exited 0, within time and output limits. */
  ok: boolean;
  /** 0 on success; else the exit status, the system error name when it did not start, or 1. */
  code: number | string;
  stdout: string;
  stderr: string;
  /** Raw standard output, for binary tools. */
  stdoutBytes: Buffer;
  /** Description of the failure; absent on success. */
  error?: string;
  failure?: RunFailure;
  exitCode: number | null;
  signal: NodeJS.Signals | null;
}

/** The shape of `run`, for modules that take a runner so tests can hand in canned answers. */
export type Runner = (program: string, args: readonly string[], opts?: RunOptions) => Promise<RunResult>;

export const DEFAULT_RUN_TIMEOUT_MS = 60_000;
export const DEFAULT_RUN_MAX_BYTES = 8 * 1024 * 1024;

/**
 * The one child-process runner: an argument list and never a shell, a time-out, an output cap.
 * It never throws; every failure is in the result.
 */
export function run(program: string, args: readonly string[], opts: RunOptions = {}): Promise<RunResult> {
  const timeoutMs = opts.timeoutMs ?? DEFAULT_RUN_TIMEOUT_MS;
  const maxBytes = opts.maxBytes ?? DEFAULT_RUN_MAX_BYTES;
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outLen = 0;
    let errLen = 0;
    let failure: RunFailure | undefined;
    let failText = '';
    let settled = false;
    const spawnOpts: SpawnOptions = {
      cwd: opts.cwd,
      // spawn's own default is the program's environment
      env: opts.env,
      windowsHide: opts.windowsHide ?? true,
      windowsVerbatimArguments: opts.windowsVerbatimArguments ?? false,
      stdio: [opts.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
      shell: false,
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(program, [...args], spawnOpts);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code ?? 'ESPAWN';
      resolve(finish(code, `${code}: ${(e as Error).message}`, 'spawn', null, null));
      return;
    }

    function finish(
      code: number | string,
      error: string | undefined,
      f: RunFailure | undefined,
      exitCode: number | null,
      signal: NodeJS.Signals | null,
    ): RunResult {
      const stdoutBytes = Buffer.concat(out);
      const r: RunResult = {
        ok: f === undefined,
        code,
        stdout: stdoutBytes.toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
        stdoutBytes,
        exitCode,
        signal,
      };
      if (f !== undefined) {
        r.failure = f;
        r.error = error ?? f;
      }
      return r;
    }

    const stop = (f: RunFailure, text: string) => {
      if (failure) return;
      failure = f;
      failText = text;
      try {
        child.kill('SIGKILL');
      } catch {
        // already gone: its close event settles the run
      }
    };
    const timer = setTimeout(() => stop('timeout', `timed out after ${timeoutMs} ms`), timeoutMs);
    timer.unref?.();
    const onAbort = () => stop('aborted', 'aborted');
    if (opts.signal) {
      if (opts.signal.aborted) onAbort();
      else opts.signal.addEventListener('abort', onAbort, { once: true });
    }

    child.stdout?.on('data', (c: Buffer) => {
      opts.onStdout?.(c);
      if (outLen + c.length > maxBytes) return stop('overflow', `output exceeded ${maxBytes} bytes`);
      outLen += c.length;
      out.push(c);
    });
    child.stderr?.on('data', (c: Buffer) => {
      opts.onStderr?.(c);
      if (errLen + c.length > maxBytes) return stop('overflow', `output exceeded ${maxBytes} bytes`);
      errLen += c.length;
      err.push(c);
    });
    if (opts.input !== undefined && child.stdin) {
      child.stdin.on('error', () => {});
      child.stdin.end(opts.input);
    }

    const done = (r: RunResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      opts.signal?.removeEventListener('abort', onAbort);
      resolve(r);
    };
    child.on('error', (e: NodeJS.ErrnoException) => {
      const code = e.code ?? 'ESPAWN';
      done(finish(code, `${code}: ${e.message}`, 'spawn', null, null));
    });
    child.on('close', (exitCode, signal) => {
      if (failure) return done(finish(exitCode ?? 1, failText, failure, exitCode, signal));
      if (exitCode === 0) return done(finish(0, undefined, undefined, 0, null));
      const code = exitCode ?? 1;
      done(finish(code, signal ? `killed by ${signal}` : `exit status ${code}`, 'exit', exitCode, signal));
    });
  });
}
