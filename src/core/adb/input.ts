// The persistent input shell: one long-lived "adb shell" child per client, into which whitelisted
// input commands are written one line each, each completed by the echo of its own token.
import type { ChildProcess } from 'node:child_process';
import { isInputCommand } from '../pointer';

export const DEFAULT_INPUT_TIMEOUT_MS = 4000;
const TOKEN_PREFIX = '__CORVANE_';
/** The marker line: the token and the command's exit status. */
const MARKER_RE = /^(__CORVANE_\d+__) (\d+)$/;

interface Pending {
  id: number;
  token: string;
  timer: ReturnType<typeof setTimeout>;
  resolve: (v: true) => void;
  reject: (e: Error) => void;
}

/** One shell child with its pending commands. */
class Session {
  readonly child: ChildProcess;
  private readonly pending: Pending[] = [];
  private buf = '';
  private ended = false;

  /** `onEnd` hears the end of the child once, with the text its pending commands fail with. */
  constructor(child: ChildProcess, onEnd: (s: Session, why: string) => void) {
    this.child = child;
    const end = (why: string) => {
      if (this.ended) return;
      this.ended = true;
      onEnd(this, why);
    };
    child.on('error', () => end('adb shell 启动失败'));
    child.on('close', () => end('adb shell 已退出'));
    // Errors of the pipes are the child's end, which the close handler cleans up.
    child.stdin?.on('error', () => {});
    child.stderr?.on('data', () => {});
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => this.read(chunk));
  }

  get usable(): boolean {
    const c = this.child;
    return !this.ended && !c.killed && c.exitCode === null && c.signalCode === null && !!c.stdin?.writable;
  }

  add(p: Pending): void {
    this.pending.push(p);
  }

  remove(p: Pending): void {
    const i = this.pending.indexOf(p);
    if (i >= 0) this.pending.splice(i, 1);
  }

  failAll(why: string): void {
    for (const p of this.pending.splice(0)) {
      clearTimeout(p.timer);
      p.reject(new Error(why));
    }
  }

  private read(chunk: string): void {
    this.buf += chunk;
    let nl: number;
    while ((nl = this.buf.indexOf('\n')) >= 0) {
      const line = this.buf.slice(0, nl).trim();
      this.buf = this.buf.slice(nl + 1);
      this.onLine(line);
    }
  }

  /** Only a whole marker line completes a command: an echoed command line merely contains it. */
  private onLine(line: string): void {
    const m = MARKER_RE.exec(line);
    if (!m) return;
    const i = this.pending.findIndex((p) => p.token === m[1]);
    if (i < 0) return;
    const [p] = this.pending.splice(i, 1);
    clearTimeout(p!.timer);
    const status = Number(m[2]);
    if (status === 0) p!.resolve(true);
    else p!.reject(new Error(`input 命令失败（退出状态 ${status}）`));
  }
}

/**
 * The input channel of one client. Keeps no queue: each command is written at once and the guest
 * shell runs them in order; sequence numbers rise over all sessions.
 */
export class InputShell {
  private readonly start: () => ChildProcess;
  private session: Session | null = null;
  private seq = 0;

  /** `start` spawns "adb [-s <serial>] shell" with piped standard streams. */
  constructor(start: () => ChildProcess) {
    this.start = start;
  }

  /** Runs one whitelisted input command; resolves when the guest has run it with status 0. */
  send(cmd: string, timeout: number = DEFAULT_INPUT_TIMEOUT_MS): Promise<true> {
    if (!isInputCommand(cmd)) return Promise.reject(new Error('非法的输入命令'));
    const s = this.current();
    const id = ++this.seq;
    const token = `${TOKEN_PREFIX}${id}__`;
    return new Promise<true>((resolve, reject) => {
      const timer = setTimeout(() => {
        s.remove(entry);
        if (this.session === s) this.dispose();
        reject(new Error('input 命令超时'));
      }, timeout);
      timer.unref?.();
      const entry: Pending = { id, token, timer, resolve, reject };
      s.add(entry);
      try {
        // The marker carries the command's exit status; a shell that echoes its input prints
        // "$?" literally, so the echo never passes for the marker.
        s.child.stdin!.write(`${cmd}; echo ${token} $?\n`);
      } catch (e) {
        s.remove(entry);
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  /** Closes the current session: its pending commands fail, its child ends. */
  dispose(): void {
    const s = this.session;
    this.session = null;
    if (!s) return;
    s.failAll('输入通道已关闭');
    try {
      s.child.stdin?.end();
    } catch {
      // a pipe already torn down: the kill below ends the child all the same
    }
    try {
      s.child.kill();
    } catch {
      // the child has ended already
    }
  }

  /** The usable session, or a fresh one after closing what is left of the last. */
  private current(): Session {
    if (this.session?.usable) return this.session;
    if (this.session) this.dispose();
    const s = new Session(this.start(), (ended, why) => {
      // A session closed already has failed its commands; the current one is left alone.
      if (this.session !== ended) return;
      this.session = null;
      ended.failAll(why);
    });
    this.session = s;
    return s;
  }
}
