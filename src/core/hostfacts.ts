import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { run, type Runner } from './proc';

export type { Runner } from './proc';

export interface FileStat {
  size: number;
  mtimeMs: number;
  isDir: boolean;
}

/**
 * The file-system facts the layout and the probes read. Metadata calls are synchronous (each is
 * one cheap system call); reading contents is asynchronous.
 */
export interface HostFs {
  /** null when the path cannot be examined. */
  stat(p: string): FileStat | null;
  /** Entry names, or null when the folder cannot be listed. */
  readdir(p: string): string[] | null;
  /** Creates the folder with its parents; false when that failed. */
  mkdirp(p: string): boolean;
  /** The file's text, or null when it cannot be read. */
  readText(p: string): string | null;
  /** Throws on failure. */
  writeFile(p: string, data: string): void;
  /** Throws on failure, also for a missing file. */
  unlink(p: string): void;
  /** This user may both read and write the path. */
  canReadWrite(p: string): boolean;
  /** Up to `length` bytes from `offset` (fewer at the end); rejects with the system's error. */
  readBytes(p: string, offset: number, length: number): Promise<Buffer>;
  /** Bytes available to unprivileged users on the disk holding `p`; null when it cannot be told. */
  freeBytes(p: string): number | null;
}

/**
 * Everything about the machine that decides layouts and verdicts, in one record, so that other
 * platforms can be run here as tables of cases.
 */
export interface HostFacts {
  platform: NodeJS.Platform;
  arch: string;
  env: NodeJS.ProcessEnv;
  home: string;
  tmp: string;
  pid: number;
  /** The desktop shell's resources folder; empty when unknown (plain Node, tests). */
  resourcesPath: string;
  totalMemBytes(): number;
  freeMemBytes(): number;
  /** Logical processors; 0 when the platform reports none. */
  cores(): number;
  now(): number;
  run: Runner;
  fs: HostFs;
}

export const nodeFs: HostFs = {
  stat(p) {
    try {
      const s = fs.statSync(p);
      return { size: s.size, mtimeMs: s.mtimeMs, isDir: s.isDirectory() };
    } catch {
      return null;
    }
  },
  readdir(p) {
    try {
      return fs.readdirSync(p);
    } catch {
      return null;
    }
  },
  mkdirp(p) {
    try {
      fs.mkdirSync(p, { recursive: true });
      return true;
    } catch {
      return false;
    }
  },
  readText(p) {
    try {
      return fs.readFileSync(p, 'utf8');
    } catch {
      return null;
    }
  },
  writeFile(p, data) {
    fs.writeFileSync(p, data);
  },
  unlink(p) {
    fs.unlinkSync(p);
  },
  canReadWrite(p) {
    try {
      fs.accessSync(p, fs.constants.R_OK | fs.constants.W_OK);
      return true;
    } catch {
      return false;
    }
  },
  async readBytes(p, offset, length) {
    const h = await fs.promises.open(p, 'r');
    try {
      const buf = Buffer.alloc(length);
      const { bytesRead } = await h.read(buf, 0, length, offset);
      return buf.subarray(0, bytesRead);
    } finally {
      await h.close().catch(() => {});
    }
  },
  freeBytes(p) {
    try {
      const s = fs.statfsSync(p);
      return Number(s.bavail) * Number(s.bsize);
    } catch {
      return null;
    }
  },
};

const resourcesOf = (): string => {
  const r = (process as { resourcesPath?: unknown }).resourcesPath;
  return typeof r === 'string' ? r : '';
};

/** The facts of this process. `env` is the live environment, so later changes are seen. */
export function defaultHostFacts(): HostFacts {
  return {
    platform: process.platform,
    arch: process.arch,
    env: process.env,
    home: os.homedir(),
    tmp: os.tmpdir(),
    pid: process.pid,
    resourcesPath: resourcesOf(),
    totalMemBytes: () => os.totalmem(),
    freeMemBytes: () => os.freemem(),
    cores: () => {
      try {
        return os.cpus().length;
      } catch {
        return 0;
      }
    },
    now: () => Date.now(),
    run,
    fs: nodeFs,
  };
}

let shared: HostFacts | null = null;
/** One record for the process, made at first use. */
export function hostFacts(): HostFacts {
  if (!shared) shared = defaultHostFacts();
  return shared;
}

/** The path module of the host's platform. */
export function pathOf(h: Pick<HostFacts, 'platform'>): path.PlatformPath {
  return h.platform === 'win32' ? path.win32 : path.posix;
}

/** This process's facts with some replaced: another platform or environment for a test or a tool. */
export function hostWith(over: Partial<HostFacts>): HostFacts {
  return { ...defaultHostFacts(), ...over };
}
