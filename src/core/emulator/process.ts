// The emulator process of the current attempt: started detached so that it outlives the
// application, its output copied into the logs, its exit recorded; the settle wait and the kill.
import type { ChildProcess } from 'node:child_process';
import * as path from 'node:path';
import { bestEffort } from '../besteffort';
import { errorText } from '../errors';
import type { Runner } from '../proc';
import { sleep } from '../sleep';
import { langOf, textIn } from '../lang';
import { to } from '../../shared/strings';
import { describeExitCode, lineSplitter, unsignedCode } from './cmd';
import type { LineSink, Spawner } from './types';

/** How long the last output of an ended process may take to reach the log. */
const DRAIN_MS = 500;
const TASKKILL_TIMEOUT_MS = 15_000;

export interface ProcessHost {
  readonly platform: NodeJS.Platform;
  readonly spawn: Spawner;
  /** Runs taskkill on Windows. */
  readonly run: Runner;
  now(): number;
  /** The engine log, where a failed tree kill is noted. */
  log(line: string): void;
  /** The settings, for the interface language of the progress lines. */
  settings?(): { uiLanguage?: unknown };
}

/** Where a process's lines go: the engine log with the log file, and the caller's progress. */
export interface ProcessSinks {
  note: LineSink;
  progress: LineSink;
}

function ended(p: ChildProcess): boolean {
  return p.exitCode !== null || p.signalCode !== null;
}

/** Resolves when both output pipes have closed (or the process could not start). */
function pipesClosed(p: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    let open = [p.stdout, p.stderr].filter((s) => s !== null).length;
    if (open === 0) return resolve();
    const one = () => {
      if (--open === 0) resolve();
    };
    p.stdout?.once('close', one);
    p.stderr?.once('close', one);
    p.once('error', () => resolve());
  });
}

/**
 * One engine's current emulator process. The launcher of macOS exits early and hands over to a
 * detached QEMU, so there the guest seen online also counts as running.
 */
export class EmulatorProcess {
  readonly #h: ProcessHost;
  #proc: ChildProcess | null = null;
  /** Unsigned; null after a signal or before any exit. */
  #lastExitCode: number | null = null;
  #closed: Promise<void> = Promise.resolve();
  /** macOS: the guest has been seen online. */
  #guestOnline = false;
  /** macOS: when the launcher exited (ms); 0 = not exited. */
  #launcherExitedAt = 0;

  constructor(host: ProcessHost) {
    this.#h = host;
  }

  /** The line of an exit shown in the progress, in the interface language. */
  #exitLine(code: string, meaning = '', signal = ''): string {
    const lang = langOf(() => this.#h.settings?.());
    if (meaning)
      return textIn(lang, '运行时已退出（code={code}，{meaning}）', { code, meaning: to(meaning, lang) });
    if (signal) return textIn(lang, '运行时已退出（code={code}，signal={signal}）', { code, signal });
    return textIn(lang, '运行时已退出（code={code}）', { code });
  }

  /** A current process exists, whether or not it still runs. */
  get present(): boolean {
    return this.#proc !== null;
  }

  /** The current process exists and has not ended; on macOS also a guest seen online. */
  get running(): boolean {
    const p = this.#proc;
    if (p && !ended(p)) return true;
    return this.#h.platform === 'darwin' && this.#guestOnline;
  }

  get lastExitCode(): number | null {
    return this.#lastExitCode;
  }

  get guestOnline(): boolean {
    return this.#guestOnline;
  }

  get launcherExitedAt(): number {
    return this.#launcherExitedAt;
  }

  setGuestOnline(online: boolean): void {
    this.#guestOnline = online;
  }

  clearExitCode(): void {
    this.#lastExitCode = null;
  }

  /** Drops a stale handle (a process that ended while nobody watched). */
  forget(): void {
    this.#proc = null;
  }

  #detached(exe: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess {
    return this.#h.spawn(exe, args, {
      cwd: path.dirname(exe),
      env,
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
  }

  #adopt(child: ChildProcess): void {
    this.#proc = child;
    this.#closed = pipesClosed(child);
  }

  /** One launch attempt: whole output lines to the logs, the exit with its meaning to both sinks. */
  spawnAttempt(exe: string, args: string[], env: NodeJS.ProcessEnv, s: ProcessSinks): ChildProcess | null {
    let child: ChildProcess;
    try {
      child = this.#detached(exe, args, env);
    } catch (err) {
      s.note(`spawn error: ${errorText(err)}`);
      this.#closed = Promise.resolve();
      return null;
    }
    this.#adopt(child);
    child.stdout?.on('data', lineSplitter(s.note));
    child.stderr?.on('data', lineSplitter(s.note));
    child.on('error', (err) => {
      s.note(`spawn error: ${errorText(err)}`);
      if (this.#proc === child) this.#proc = null;
    });
    child.on('exit', (code) => {
      const n = unsignedCode(code);
      this.#lastExitCode = n;
      const meaning = describeExitCode(n);
      const shown = n === null ? 'null' : String(n);
      s.note(`emulator exit ${shown}${meaning ? `（${meaning}）` : ''}`);
      if (this.#proc === child) this.#proc = null;
      s.progress(this.#exitLine(shown, meaning));
    });
    // The emulator outlives the application; the next run adopts it.
    child.unref();
    return child;
  }

  /**
   * The macOS launcher: output chunks go to the logs and the progress as they come; an exit
   * with 0 is the normal hand-off to the detached QEMU.
   */
  spawnLauncher(exe: string, args: string[], env: NodeJS.ProcessEnv, s: ProcessSinks): void {
    const spawnError = (err: unknown) => {
      const line = `spawn error: ${errorText(err)}`;
      s.note(line);
      s.progress(line);
    };
    let child: ChildProcess | null = null;
    try {
      child = this.#detached(exe, args, env);
    } catch (err) {
      spawnError(err);
    }
    this.#guestOnline = false;
    this.#launcherExitedAt = 0;
    if (!child) return;
    const c = child;
    this.#adopt(c);
    const onChunk = (d: Buffer) => {
      const t = d.toString('utf8').trim();
      if (!t) return;
      s.note(t);
      s.progress(t);
    };
    c.stdout?.on('data', onChunk);
    c.stderr?.on('data', onChunk);
    c.on('error', (err) => {
      if (this.#proc === c) this.#proc = null;
      spawnError(err);
    });
    c.on('exit', (code, signal) => {
      this.#lastExitCode = unsignedCode(code);
      this.#launcherExitedAt = this.#h.now();
      if (this.#proc === c) this.#proc = null;
      if (code === 0 && !signal) {
        s.note('emulator launcher exited normally; waiting for detached QEMU/Android');
        return;
      }
      const shown = code === null ? 'null' : String(unsignedCode(code));
      s.note(`emulator exit ${shown}${signal ? ` signal=${signal}` : ''}`);
      s.progress(this.#exitLine(shown, '', signal ?? ''));
    });
    c.unref();
  }

  /** True when the process has exited (or there is none) within `ms`, false when it still runs. */
  settled(ms: number): Promise<boolean> {
    const p = this.#proc;
    if (!p || ended(p)) return Promise.resolve(true);
    return new Promise((resolve) => {
      const done = (v: boolean) => {
        clearTimeout(timer);
        p.removeListener('exit', onExit);
        p.removeListener('error', onExit);
        resolve(v);
      };
      // A start failure arrives as an error without any exit.
      const onExit = () => done(true);
      const timer = setTimeout(() => done(false), ms);
      timer.unref();
      p.once('exit', onExit);
      p.once('error', onExit);
    });
  }

  /** Lets the last output lines of an ended process reach the log (at most 500 ms). */
  drained(): Promise<void> {
    return Promise.race([this.#closed, sleep(DRAIN_MS)]);
  }

  /** Takes the current process and ends it; on Windows its whole tree, without waiting for that. */
  kill(): void {
    const p = this.#proc;
    this.#proc = null;
    if (!p) return;
    try {
      p.kill();
    } catch {
      // already gone
    }
    if (this.#h.platform === 'win32' && p.pid) {
      const args = ['/PID', String(p.pid), '/T', '/F'];
      void bestEffort(
        (l) => this.#h.log(l),
        'taskkill',
        () => this.#h.run('taskkill', args, { timeoutMs: TASKKILL_TIMEOUT_MS, windowsHide: true }),
      );
    }
  }
}
