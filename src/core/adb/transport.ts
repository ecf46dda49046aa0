// The command layer: which adb runs, how one command runs against the private server, and the
// connection and device queries built on it.
import * as fs from 'node:fs';
import { AdbError } from '../errors';
import { hostFacts, pathOf, type HostFacts } from '../hostfacts';
import { DEFAULT_ADB_SERVER_PORT } from '../ports';
import type { Runner } from '../proc';
import { deviceListed, parseDeviceList, parseVersion } from './parsers';
import type { DeviceEntry, ExecOptions, ExecResult, GuestShell } from './types';

/** Per stream; more output fails the command. */
export const MAX_OUTPUT_BYTES = 64 * 1024 * 1024;
export const DEFAULT_EXEC_TIMEOUT_MS = 30_000;
const CONNECT_TIMEOUT_MS = 15_000;
const STATE_TIMEOUT_MS = 8000;

export interface ResolveAdbEnv {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
  isFile?: (p: string) => boolean;
}

function isFileSync(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false; // absent or unreadable: not this candidate
  }
}

/** Windows installs of other Android tools that bring an adb of their own, tried in this order. */
const WINDOWS_FIXED_ADB = [
  'C:\\Android\\platform-tools\\adb.exe',
  'C:\\adb\\adb.exe',
  'C:\\LDPlayer\\LDPlayer9\\adb.exe',
  'C:\\Program Files\\Netease\\MuMuPlayer-12.0\\shell\\adb.exe',
  'C:\\Program Files\\BlueStacks_nxt\\HD-Adb.exe',
];

function adbCandidates(
  explicit: string | null | undefined,
  appRoot: string | null | undefined,
  host: Required<Omit<ResolveAdbEnv, 'isFile'>>,
): string[] {
  const win = host.platform === 'win32';
  const p = pathOf(host);
  const candidates: string[] = [];
  if (explicit) candidates.push(explicit);
  if (appRoot) candidates.push(p.join(appRoot, 'tools', 'platform-tools', win ? 'adb.exe' : 'adb'));
  if (host.platform === 'darwin')
    candidates.push(p.join(host.home, 'Library', 'Android', 'sdk', 'platform-tools', 'adb'));
  // Fixed drive paths mean nothing elsewhere (on Linux "C:\adb\adb.exe" is a name in the
  // working folder), so these are tried on Windows only.
  if (win) {
    const local = host.env.LOCALAPPDATA;
    if (local) candidates.push(p.join(local, 'Android', 'Sdk', 'platform-tools', 'adb.exe'));
    candidates.push(...WINDOWS_FIXED_ADB);
  }
  return candidates;
}

/** The first adb executable that exists, else the bare name "adb". */
export function resolveAdb(
  explicit?: string | null,
  appRoot?: string | null,
  host: ResolveAdbEnv = {},
): string {
  const facts = host.platform && host.env && host.home ? null : hostFacts();
  const exists = host.isFile ?? isFileSync;
  const candidates = adbCandidates(explicit, appRoot, {
    platform: host.platform ?? facts!.platform,
    env: host.env ?? facts!.env,
    home: host.home ?? facts!.home,
  });
  for (const c of candidates) {
    try {
      if (exists(c)) return c;
    } catch {
      // a test that fails counts as a missing file
    }
  }
  return 'adb';
}

export interface TransportOptions {
  adbPath: string;
  serial: string;
  /** The program's live environment, which adb children inherit. */
  env: HostFacts['env'];
  runner: Runner;
}

/** One adb executable against one serial; every command is its own adb process. */
export class AdbTransport implements GuestShell {
  readonly adbPath: string;
  readonly serial: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly runner: Runner;

  constructor(opts: TransportOptions) {
    this.adbPath = opts.adbPath;
    this.serial = opts.serial;
    this.env = opts.env;
    this.runner = opts.runner;
  }

  /**
   * adb children meet one private server: the program's own port when set, else the default.
   * Read at every command, so a port the program sets later is followed.
   */
  childEnv(): NodeJS.ProcessEnv {
    return {
      ...this.env,
      ANDROID_ADB_SERVER_PORT: this.env.ANDROID_ADB_SERVER_PORT || String(DEFAULT_ADB_SERVER_PORT),
    };
  }

  serialArgs(): string[] {
    return this.serial ? ['-s', this.serial] : [];
  }

  commandLine(args: readonly string[]): string {
    return ['adb', ...this.serialArgs(), ...args].join(' ');
  }

  async exec(args: readonly string[], opts: ExecOptions = {}): Promise<ExecResult> {
    const finalArgs = [...(opts.withSerial === false ? [] : this.serialArgs()), ...args];
    const r = await this.runner(this.adbPath, finalArgs, {
      env: this.childEnv(),
      timeoutMs: opts.timeout ?? DEFAULT_EXEC_TIMEOUT_MS,
      maxBytes: MAX_OUTPUT_BYTES,
      windowsHide: true,
    });
    if (r.ok) return { stdout: opts.binary ? '' : r.stdout, stderr: r.stderr, stdoutBytes: r.stdoutBytes };
    // adb install reports its reason on the standard output while it exits non-zero.
    const raw = [r.stdout, r.stderr, r.error ?? '']
      .map((s) => s.trim())
      .filter(Boolean)
      .join('\n');
    const code = r.failure === 'exit' ? (r.exitCode ?? r.code) : (r.failure ?? r.code);
    throw new AdbError(`adb ${finalArgs.join(' ')} 失败: ${raw}`, {
      stderr: r.stderr,
      stdout: r.stdout,
      raw,
      code,
    });
  }

  async shell(cmd: string, opts: ExecOptions = {}): Promise<string> {
    const { stdout } = await this.exec(['shell', cmd], opts);
    return stdout.trim();
  }

  async quiet(cmd: string, timeout: number): Promise<string> {
    try {
      return await this.shell(cmd, { timeout });
    } catch {
      return ''; // the caller reads the empty answer as "none"
    }
  }

  async version(): Promise<string> {
    const { stdout } = await this.exec(['version'], { withSerial: false });
    return parseVersion(stdout);
  }

  async connect(): Promise<boolean> {
    // An emulator's serial needs no connection.
    if (!this.serial.includes(':')) return true;
    try {
      await this.exec(['connect', this.serial], { withSerial: false, timeout: CONNECT_TIMEOUT_MS });
    } catch {
      // the device may be connected already: the state query below decides
    }
    return this.isOnline();
  }

  async isOnline(): Promise<boolean> {
    try {
      const { stdout } = await this.exec(['get-state'], { timeout: STATE_TIMEOUT_MS });
      return stdout.trim() === 'device';
    } catch {
      // no single device for an empty serial, or adb restarting: the device list answers
    }
    try {
      const { stdout } = await this.exec(['devices'], { withSerial: false, timeout: STATE_TIMEOUT_MS });
      return deviceListed(stdout, this.serial);
    } catch {
      return false;
    }
  }

  async devices(): Promise<DeviceEntry[]> {
    const { stdout } = await this.exec(['devices', '-l'], { withSerial: false });
    return parseDeviceList(stdout);
  }
}
