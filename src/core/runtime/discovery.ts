// Emulators that run without this program knowing them yet: the live console ports of the system's
// virtual device (the process table on Linux, tasklist and netstat on Windows), the process that
// listens on a port, its end when its program is the system's own, and the known adb endpoints of
// other Android runtimes.
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import type { AdbClient } from '../adb';
import { FIRST_CONSOLE_PORT, LAST_CONSOLE_PORT } from '../ports';
import type { Runner } from '../proc';
import type { RuntimePaths } from '../provision';
import { tcpOpen } from '../tcp';
import type { AttachEndpoint } from './types';

export const ATTACH_ENDPOINTS: readonly AttachEndpoint[] = Object.freeze([
  { name: 'Windows Subsystem for Android', serial: '127.0.0.1:58526' },
  { name: 'LDPlayer', serial: '127.0.0.1:5555' },
  { name: 'MuMu 模拟器', serial: '127.0.0.1:7555' },
  { name: 'Nox 夜神', serial: '127.0.0.1:62001' },
  { name: 'MEmu 逍遥', serial: '127.0.0.1:21503' },
]);

/** An endpoint whose first online test has not answered by then counts as not found. */
export const ENDPOINT_PROBE_MS = 4000;
/** Connect time-out of the Windows console-port scan. */
const SCAN_CONNECT_MS = 120;
const TOOL_TIMEOUT_MS = 15_000;
const TOOL_MAX_BYTES = 8 * 1024 * 1024;

/** What the discovery asks of the runtime. */
export interface DiscoveryHost {
  platform: NodeJS.Platform;
  /** The process table (Linux). */
  procDir: string;
  run: Runner;
  portAlive(port: number, timeoutMs: number): Promise<boolean>;
  /** The system's virtual-device name, read afresh. */
  avdName(): string;
  /** The runtime layout, whose folders hold the system's own programs; throws when there is none. */
  paths(): Pick<RuntimePaths, 'root' | 'emulatorDir'>;
  appRoot: string;
  log(line: string): void;
}

/** Whether 127.0.0.1:<port> accepts a connection before the time-out. */
export function portAlive(port: number, timeoutMs = 150): Promise<boolean> {
  return tcpOpen(port, timeoutMs).catch(() => false);
}

export class EmulatorDiscovery {
  constructor(private readonly host: DiscoveryHost) {}

  /** Ascending live console ports; empty on macOS, where the device list does the adopting. */
  async consolePorts(): Promise<number[]> {
    if (this.host.platform === 'win32') return this.windowsPorts();
    if (this.host.platform === 'darwin') return [];
    return this.linuxPorts();
  }

  private async linuxPorts(): Promise<number[]> {
    const dir = this.host.procDir;
    let pids: string[];
    try {
      pids = (await fsp.readdir(dir)).filter((n) => /^\d+$/.test(n));
    } catch {
      // no process table to read: no emulator known
      return [];
    }
    const avd = this.host.avdName();
    const ports = await Promise.all(
      pids.map(async (pid) => {
        try {
          const args = (await fsp.readFile(path.join(dir, pid, 'cmdline'), 'utf8')).split('\0');
          const a = args.indexOf('-avd');
          if (a < 0 || args[a + 1] !== avd) return null;
          const p = args.indexOf('-port');
          const port = p >= 0 ? Number(args[p + 1]) : NaN;
          return Number.isInteger(port) && port > 0 ? port : null;
        } catch {
          // a process that ended meanwhile, or not ours to read
          return null;
        }
      }),
    );
    return [...new Set(ports.filter((p): p is number => p !== null))].sort((a, b) => a - b);
  }

  /** A host tool's output; empty when it fails. */
  private async tool(program: string, args: string[]): Promise<string> {
    try {
      const r = await this.host.run(program, args, {
        timeoutMs: TOOL_TIMEOUT_MS,
        windowsHide: true,
        maxBytes: TOOL_MAX_BYTES,
      });
      return r.ok ? r.stdout : '';
    } catch {
      // a tool that cannot run has nothing to say
      return '';
    }
  }

  private async windowsPorts(): Promise<number[]> {
    const tasks = await this.tool('tasklist', ['/FO', 'CSV', '/NH']);
    const pids = new Set<string>();
    for (const line of tasks.split(/\r?\n/)) {
      const m = /^"([^"]*)","(\d+)"/.exec(line.trim());
      if (m && /qemu|emulator/i.test(m[1]!)) pids.add(m[2]!);
    }
    if (pids.size === 0) return [];
    const net = await this.tool('netstat', ['-ano', '-p', 'TCP']);
    const ports = new Set<number>();
    for (const line of net.split(/\r?\n/)) {
      const m = /^\s*\S+\s+\S*:(\d+)\s+\S+\s+(\S+)\s+(\d+)\s*$/.exec(line);
      if (m && /^listening$/i.test(m[2]!) && pids.has(m[3]!)) ports.add(Number(m[1]));
    }
    if (ports.size > 0) {
      const all = [...ports].sort((a, b) => a - b);
      // Console ports are even, each with its adb port beside it.
      const pairs = all.filter((p) => p % 2 === 0 && ports.has(p + 1));
      return pairs.length > 0 ? pairs : all;
    }
    const open: number[] = [];
    for (let p = FIRST_CONSOLE_PORT; p <= LAST_CONSOLE_PORT; p += 2)
      if (await this.host.portAlive(p, SCAN_CONNECT_MS)) open.push(p);
    return open;
  }

  /** The process listening on the port (Windows); 0 when none or elsewhere. */
  async pidOnPort(port: number): Promise<number> {
    if (this.host.platform !== 'win32') return 0;
    const out = await this.tool('netstat', ['-ano', '-p', 'TCP']);
    const re = new RegExp(`:${port}\\s`);
    const line = out.split(/\r?\n/).find((l) => re.test(l) && /LISTENING/i.test(l));
    const m = line ? /(\d+)\s*$/.exec(line) : null;
    return m ? Number(m[1]) : 0;
  }

  /** Folders whose programs count as the system's own. */
  private ownFolders(): string[] {
    const out: string[] = [];
    try {
      const p = this.host.paths();
      out.push(p.root, p.emulatorDir);
    } catch {
      // no layout: only the application's own folder counts
    }
    if (this.host.appRoot) out.push(path.win32.join(this.host.appRoot, 'engine'));
    return out;
  }

  /** Ends the process listening on the port, only when its program lies in the system's own folders. */
  async killOwnPidOnPort(port: number): Promise<boolean> {
    const pid = await this.pidOnPort(port);
    if (!pid) return false;
    const out = await this.tool('wmic', [
      'process',
      'where',
      `ProcessId=${pid}`,
      'get',
      'ExecutablePath',
      '/value',
    ]);
    const exe = /ExecutablePath=(.+)/i.exec(out)?.[1]?.trim() ?? '';
    if (!exe) return false;
    const P = path.win32;
    const file = P.resolve(exe).toLowerCase();
    const scope = this.ownFolders()
      .filter(Boolean)
      .map((d) => P.resolve(d).toLowerCase());
    const inside = scope.some((d) => file.startsWith(d.endsWith(P.sep) ? d : d + P.sep));
    if (!inside) {
      this.host.log(`skip taskkill ${pid}: ${exe}`);
      return false;
    }
    await this.tool('taskkill', ['/PID', String(pid), '/T', '/F']);
    return true;
  }
}

/** The known endpoints that answer, all tried at once, in table order. */
export async function probeEndpoints(client: (serial: string) => AdbClient): Promise<AttachEndpoint[]> {
  const found = await Promise.all(
    ATTACH_ENDPOINTS.map(async (ep) => {
      try {
        const c = client(ep.serial);
        let timer: NodeJS.Timeout | undefined;
        const bound = new Promise<null>((resolve) => {
          timer = setTimeout(() => resolve(null), ENDPOINT_PROBE_MS);
          timer.unref?.();
        });
        // Work still running past the bound is left to finish; its answer is ignored.
        const online = await Promise.race([c.isOnline(), bound]);
        clearTimeout(timer);
        if (online === null) return false;
        if (online) return true;
        return ep.serial.includes(':') ? await c.connect() : false;
      } catch {
        // an endpoint that fails is not found
        return false;
      }
    }),
  );
  return ATTACH_ENDPOINTS.filter((_, i) => found[i]);
}
