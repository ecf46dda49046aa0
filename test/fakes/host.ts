// A machine of another platform, simulated: an in-memory file table and canned program answers,
// so that Windows and macOS layouts and verdicts run here as tables of cases.
import * as path from 'node:path';
import type { FileStat, HostFacts, HostFs, Runner } from '../../src/core/hostfacts';
import type { RunResult } from '../../src/core/proc';
import { deepMerge, defaultSettings, type Settings } from '../../src/core/store';
import type { SettingsSource } from '../../src/core/provision';

export interface FakeFile {
  size?: number;
  mtimeMs?: number;
  content?: Buffer | string;
}

export interface FakeFsOptions {
  platform: NodeJS.Platform;
  /** path -> file; a path ending in a separator (or given as 'dir') is a folder. */
  files?: Record<string, FakeFile | number | 'dir'>;
  /** Folders under which nothing can be created or written. */
  readOnly?: string[];
  /** Free bytes on every disk; null = cannot be told. */
  freeBytes?: number | null;
  /** Paths this user may read and write (device nodes). */
  rw?: string[];
}

/**
 * Files and folders live in two separate tables, both keyed by the form that `key` returns, so
 * each lookup has to pass its path through `key` first. Adding a file also registers its parent
 * folders, which is what lets `stat`, `readdir` and `writeFile` find them.
 */
export class FakeFs implements HostFs {
  private readonly P: path.PlatformPath;
  /**
   * `content` is null for a file known only by its size: `stat` reports that size, while
   * `readText` gives null and `readBytes` an empty buffer.
   */
  private readonly files = new Map<string, { size: number; mtimeMs: number; content: Buffer | null }>();
  private readonly dirs = new Set<string>();
  readonly readOnly: string[];
  free: number | null;
  rw: Set<string>;
  /** Files written, in order (probe files included). */
  writes: string[] = [];
  /** Every write tried, also those refused. */
  attempts: string[] = [];

  constructor(o: FakeFsOptions) {
    this.P = o.platform === 'win32' ? path.win32 : path.posix;
    this.readOnly = (o.readOnly ?? []).map((p) => this.key(p));
    // Tested against undefined rather than with `??`, because null is a meaningful answer here and
    // must not turn into the 100 GiB default.
    this.free = o.freeBytes === undefined ? 100 * 1024 ** 3 : o.freeBytes;
    this.rw = new Set((o.rw ?? []).map((p) => this.key(p)));
    // Seeding goes through `put` and `addDir`, which don't consult `readOnly`, so a locked folder
    // can start out with files in it.
    for (const [p, f] of Object.entries(o.files ?? {})) {
      if (f === 'dir') this.addDir(p);
      else this.put(p, typeof f === 'number' ? { size: f } : f);
    }
  }

  private key(p: string): string {
    let n = this.P.normalize(p);
    if (n !== this.P.parse(n).root) n = n.replace(/[\\/]+$/, '');
    return this.P === path.win32 ? n.toLowerCase() : n;
  }

  /**
   * Registers the folder and each ancestor: `/a/b` adds `/a/b`, `/a` and `/`. The path must be
   * absolute, because the loop ends only on reaching a root.
   */
  private addDir(p: string): void {
    let k = this.key(p);
    for (;;) {
      this.dirs.add(k);
      if (this.P.parse(k).root === k) break;
      const up = this.key(this.P.dirname(k));
      k = up;
    }
  }

  /**
   * Replaces any earlier entry. An explicit `size` wins over the content's length, so a huge file
   * can be simulated without its bytes.
   */
  put(p: string, f: FakeFile = {}): void {
    const content = f.content === undefined ? null : Buffer.from(f.content);
    this.files.set(this.key(p), {
      size: f.size ?? content?.length ?? 0,
      mtimeMs: f.mtimeMs ?? 1_700_000_000_000,
      content,
    });
    this.addDir(this.P.dirname(p));
  }

  remove(p: string): void {
    const k = this.key(p);
    this.files.delete(k);
    // The separator in the prefix keeps siblings: removing `/a/b` takes `/a/b/c` along but leaves
    // `/a/bc`. Parent folders stay.
    for (const d of [...this.dirs]) if (d === k || d.startsWith(k + this.P.sep)) this.dirs.delete(d);
    for (const f of [...this.files.keys()]) if (f.startsWith(k + this.P.sep)) this.files.delete(f);
  }

  private locked(p: string): boolean {
    const k = this.key(p);
    return this.readOnly.some((r) => k === r || k.startsWith(r + this.P.sep));
  }

  stat(p: string): FileStat | null {
    const k = this.key(p);
    const f = this.files.get(k);
    if (f) return { size: f.size, mtimeMs: f.mtimeMs, isDir: false };
    // A drive or file-system root always exists.
    if (this.dirs.has(k) || this.P.parse(k).root === k) return { size: 0, mtimeMs: 0, isDir: true };
    return null;
  }

  /**
   * Null means the folder isn't registered; an empty one gives an empty list. Names come from the
   * keys, so on win32 they are lower case.
   */
  readdir(p: string): string[] | null {
    const k = this.key(p);
    if (!this.dirs.has(k)) return null;
    const names = new Set<string>();
    // A root already ends in a separator, and a second one would match nothing.
    const prefix = k.endsWith(this.P.sep) ? k : k + this.P.sep;
    for (const x of [...this.files.keys(), ...this.dirs]) {
      // Deeper entries shrink to their first segment and the set merges repeats: for `/a`, both
      // `/a/b` and `/a/b/c.txt` yield `b`.
      if (x.startsWith(prefix) && x.length > prefix.length)
        names.add(x.slice(prefix.length).split(this.P.sep)[0]!);
    }
    return [...names].sort();
  }

  /**
   * A folder that already exists succeeds even under `readOnly`; only creating one is refused.
   */
  mkdirp(p: string): boolean {
    if (this.stat(p)?.isDir) return true;
    if (this.locked(p)) return false;
    this.addDir(p);
    return true;
  }

  readText(p: string): string | null {
    const f = this.files.get(this.key(p));
    // An empty file still has a Buffer, which is truthy, so it reads as an empty string and not as
    // null.
    return f?.content ? f.content.toString('utf8') : null;
  }

  /**
   * The attempt is logged before the checks and the write after them, so a refused path appears in
   * `attempts` only. A locked path reports EACCES even when its parent folder is missing.
   */
  writeFile(p: string, data: string): void {
    this.attempts.push(p);
    if (this.locked(p)) throw Object.assign(new Error(`EACCES: ${p}`), { code: 'EACCES' });
    if (!this.stat(this.P.dirname(p))?.isDir)
      throw Object.assign(new Error(`ENOENT: ${p}`), { code: 'ENOENT' });
    this.writes.push(p);
    this.put(p, { content: data });
  }

  unlink(p: string): void {
    // Only the file table is consulted, so a folder path fails with ENOENT as well.
    if (!this.files.delete(this.key(p))) throw Object.assign(new Error(`ENOENT: ${p}`), { code: 'ENOENT' });
  }

  canReadWrite(p: string): boolean {
    return this.rw.has(this.key(p));
  }

  async readBytes(p: string, offset: number, length: number): Promise<Buffer> {
    const f = this.files.get(this.key(p));
    if (!f) throw Object.assign(new Error(`ENOENT: ${p}`), { code: 'ENOENT' });
    const c = f.content ?? Buffer.alloc(0);
    // `subarray` clamps at the end: 4 bytes from offset 8 of a 10-byte file give 2. The outer
    // `Buffer.from` copies, so callers can't alter the stored content.
    return Buffer.from(c.subarray(offset, offset + length));
  }

  freeBytes(_p: string): number | null {
    return this.free;
  }
}

export function result(stdout: string, ok = true, stderr = ''): RunResult {
  return {
    ok,
    code: ok ? 0 : 1,
    stdout,
    stderr,
    stdoutBytes: Buffer.from(stdout),
    exitCode: ok ? 0 : 1,
    signal: null,
    ...(ok ? {} : { error: 'exit status 1', failure: 'exit' as const }),
  };
}

/**
 * Unlike a failed `result`, which has exit code 1, this stands for a program that never started:
 * `exitCode` is null and `failure` is `spawn`. The object is shared between calls, so it must not
 * be modified.
 */
export const notFound: RunResult = {
  ok: false,
  code: 'ENOENT',
  stdout: '',
  stderr: '',
  stdoutBytes: Buffer.alloc(0),
  exitCode: null,
  signal: null,
  error: 'ENOENT',
  failure: 'spawn',
};

/** program (matched case-insensitively, by full path or base name) -> answer. */
export type CannedRuns = Record<string, (args: readonly string[]) => RunResult>;

export interface FakeRunner extends Runner {
  calls: { program: string; args: readonly string[] }[];
}

/**
 * Each call is recorded, even one with no canned answer. The full path is looked up before the
 * base name, and the extension counts: `C:\Tools\ADB.exe` matches the key `adb.exe` but not `adb`.
 */
export function cannedRunner(canned: CannedRuns): FakeRunner {
  const table = new Map(Object.entries(canned).map(([k, v]) => [k.toLowerCase(), v]));
  const calls: FakeRunner['calls'] = [];
  const fn = (async (program: string, args: readonly string[]) => {
    calls.push({ program, args });
    const base = program.split(/[\\/]/).pop()!.toLowerCase();
    const h = table.get(program.toLowerCase()) ?? table.get(base);
    return h ? h(args) : notFound;
  }) as FakeRunner;
  fn.calls = calls;
  return fn;
}

export interface FakeHostOptions {
  platform: NodeJS.Platform;
  arch?: string;
  env?: NodeJS.ProcessEnv;
  home?: string;
  resourcesPath?: string;
  fs?: FakeFs;
  run?: Runner;
  totalMB?: number;
  freeMB?: number;
  cores?: number;
  clock?: { t: number };
}

export function fakeHost(o: FakeHostOptions): HostFacts {
  const win = o.platform === 'win32';
  // `now` reads `clock.t` on each call, so a test that passes its own clock object moves time by
  // changing `t`.
  const clock = o.clock ?? { t: 1_800_000_000_000 };
  return {
    platform: o.platform,
    arch: o.arch ?? 'x64',
    env: o.env ?? {},
    home: o.home ?? (win ? 'C:\\Users\\ana' : o.platform === 'darwin' ? '/Users/ana' : '/home/ana'),
    tmp: win ? 'C:\\Users\\ana\\AppData\\Local\\Temp' : '/tmp',
    pid: 4242,
    resourcesPath: o.resourcesPath ?? '',
    totalMemBytes: () => (o.totalMB ?? 16384) * 1048576,
    freeMemBytes: () => (o.freeMB ?? 8192) * 1048576,
    cores: () => o.cores ?? 8,
    now: () => clock.t,
    run: o.run ?? cannedRunner({}),
    fs: o.fs ?? new FakeFs({ platform: o.platform }),
  };
}

/** Settings held in memory, over the platform's defaults. */
export function memorySettings(
  dataDir: string,
  platform: NodeJS.Platform,
  patch: unknown = {},
): SettingsSource & { saved: unknown[] } {
  let cur: Settings = deepMerge(defaultSettings('/home/ana', platform), patch);
  const saved: unknown[] = [];
  return {
    DATA_DIR: dataDir,
    saved,
    // A copy, so that edits to the returned settings don't reach the stored ones without
    // `saveSettings`.
    getSettings: () => structuredClone(cur),
    saveSettings(p: unknown) {
      // Records the patch as passed in, not the merged settings.
      saved.push(p);
      cur = deepMerge(cur, p);
      return cur;
    },
  };
}
