// The Android container that FydeOS and ChromeOS carry themselves. Nothing to boot or shut down:
// Android already runs, and this driver only reaches it over adb, locally or in a virtual machine.
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { errorText, type OpResult } from '../errors';
import { hostFacts } from '../hostfacts';
import { sleep } from '../sleep';
import { tcpOpen } from '../tcp';
import {
  Backend,
  CAPS,
  isFile,
  type BackendCheck,
  type BackendDeps,
  type BackendEnsureResult,
  type BackendProbe,
  type Cap,
  type LineSink,
  type UsageLike,
  type WindowReadyResult,
} from './base';

/**
 * The port assumed when an address names none, and the one the native probe tries on loopback.
 */
export const ADB_PORT = 5555;

/** Inside FydeOS: the container's host name, its fixed address (when the name does not resolve), loopback. */
export const TARGETS_NATIVE: readonly string[] = Object.freeze([
  'arc:5555',
  '100.115.92.2:5555',
  '127.0.0.1:5555',
]);
/** Windows: the usual NAT port forward of a virtual machine. */
export const TARGETS_WIN: readonly string[] = Object.freeze(['127.0.0.1:5555']);

/**
 * Names are stored without ".exe", which detectVmHost adds. Order matters when several of them
 * run: the first entry with a match supplies the label.
 */
export const VM_PROCESSES: readonly { name: string; label: string }[] = Object.freeze([
  { name: 'vmware-vmx', label: 'VMware' },
  { name: 'vmware', label: 'VMware' },
  { name: 'VirtualBoxVM', label: 'VirtualBox' },
  { name: 'VBoxHeadless', label: 'VirtualBox' },
  { name: 'VirtualBox', label: 'VirtualBox' },
  { name: 'qemu-system-x86_64', label: 'QEMU' },
]);

/**
 * Order matters for a key that both files carry: the first non-empty value is the one used.
 */
export const RELEASE_FILES: readonly string[] = Object.freeze(['/etc/lsb-release', '/etc/os-release']);

import type { Runner } from '../proc';
export type { Runner };

export interface FydeosDeps extends BackendDeps {
  /** adb's and tasklist's runs (default the host's runner). */
  run?: Runner;
  sleep?: (ms: number) => Promise<void>;
  /** The release files read, in order. */
  releaseFiles?: readonly string[];
  tcpAlive?: (host: string, port: number, timeoutMs?: number) => Promise<boolean>;
  exists?: (p: string) => Promise<boolean>;
}

/**
 * The two flags come from separate text searches, so both can be true for one system.
 */
export interface DistroInfo {
  id: string;
  name: string;
  fydeos: boolean;
  chromeos: boolean;
}

export function splitHost(spec: string): { host: string; port: number } | null {
  const s = String(spec ?? '').trim();
  if (s === '') return null;
  const m = /^(.*):(\d+)$/.exec(s);
  if (!m) return { host: s, port: ADB_PORT };
  let host = m[1]!;
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  return { host, port: Number(m[2]) };
}

/** Whether host:port accepts a connection; a port out of range answers false too. */
export function tcpAlive(host: string, port: number, timeoutMs = 500): Promise<boolean> {
  return tcpOpen(port, timeoutMs, host).catch(() => false);
}

/**
 * The key must start the line and be followed by "=", so asking for ID does not pick up
 * VERSION_ID. The first matching line decides, even when its value is empty.
 */
function releaseValue(text: string, key: string): string {
  for (const line of text.split(/\r?\n/)) {
    if (!line.startsWith(`${key}=`)) continue;
    let v = line.slice(key.length + 1).trim();
    // Strips one pair of matching quotes, so "Some OS" in quotes becomes Some OS. The length check
    // keeps a value that is a lone quote character from counting as both ends of a pair.
    if (v.length >= 2 && (v[0] === '"' || v[0] === "'") && v.endsWith(v[0])) v = v.slice(1, -1);
    return v;
  }
  return '';
}

/** Which system this is, from the release files; a missing file is skipped. */
export async function distroInfo(files: readonly string[] = RELEASE_FILES): Promise<DistroInfo> {
  const texts: string[] = [];
  for (const f of files) {
    try {
      texts.push(await fsp.readFile(f, 'utf8'));
    } catch {
      // absent: this system has no such file
    }
  }
  // Keys form the outer loop and files the inner one, so the CHROMEOS_ key found in any file beats
  // the generic key in all of them. Empty values are passed over, and no match at all gives empty
  // text.
  const first = (keys: string[]): string => {
    for (const k of keys)
      for (const t of texts) {
        const v = releaseValue(t, k);
        if (v) return v;
      }
    return '';
  };
  // The flags are searched for in the whole lower-cased text, keys included, so a
  // CHROMEOS_RELEASE_BOARD line is enough to set chromeos whatever its value.
  const all = texts.join('\n').toLowerCase();
  return {
    id: first(['CHROMEOS_RELEASE_BOARD', 'ID']),
    name: first(['CHROMEOS_RELEASE_DESCRIPTION', 'PRETTY_NAME']),
    fydeos: all.includes('fyde'),
    chromeos: /chromeos|chromiumos|cros/.test(all),
  };
}

/**
 * resolveAdb() settles adbPath, and _exec() runs that adb for everything else. ensure() leaves the
 * reached device in serial, which stop() later disconnects. The platform splits the work: on
 * Windows FydeOS is looked for at an address or in a virtual machine, elsewhere on the machine
 * itself.
 */
export class FydeosBackend extends Backend {
  static override readonly id = 'fydeos';
  static override readonly label = 'FydeOS 安卓子系统';
  static override readonly summary =
    '用 FydeOS 自带的安卓环境跑应用，没有 Google 模拟器那层虚拟机。FydeOS 可以装在本机，也可以跑在 VMware / VirtualBox 里由 Corvane 连过去。需要在 FydeOS 的安卓设置里打开「ADB 调试」。';
  static override readonly embedCapable = false;

  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly runner: Runner;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly releaseFiles: readonly string[];
  private readonly alive: (host: string, port: number, timeoutMs?: number) => Promise<boolean>;
  private readonly exists: (p: string) => Promise<boolean>;
  /**
   * Null until distroInfo() has run. The Windows branch of probe() does not read the release
   * files, so there it can stay null.
   */
  private distro: DistroInfo | null = null;

  constructor(appRoot?: string, deps?: FydeosDeps) {
    super(appRoot, deps);
    const d = deps ?? {};
    const host = d.host ?? hostFacts();
    this.platform = host.platform;
    // The runtime's environment names its private adb server; the backend meets the same one.
    this.env = host.env;
    this.runner = d.run ?? host.run;
    this.sleep = d.sleep ?? sleep;
    this.releaseFiles = d.releaseFiles ?? RELEASE_FILES;
    this.alive = d.tcpAlive ?? tcpAlive;
    this.exists = d.exists ?? isFile;
  }

  private get win(): boolean {
    return this.platform === 'win32';
  }

  override get caps(): ReadonlySet<Cap> {
    return new Set<Cap>([CAPS.shutdown]);
  }

  /** Read afresh at every use, so an address entered in the settings counts at once. */
  get hostOverride(): string {
    try {
      const v = this.deps.store?.getSettings().engine?.fydeosHost;
      return typeof v === 'string' ? v.trim() : '';
    } catch {
      // Settings that cannot be read count as no override, which leaves _targets() with its
      // built-in list.
      return '';
    }
  }

  /**
   * The bare name in the body is the module's function, not this method, so this is no recursion.
   * The result is kept for diagnose().
   */
  async distroInfo(): Promise<DistroInfo> {
    this.distro = await distroInfo(this.releaseFiles);
    return this.distro;
  }

  /**
   * Found means that a known virtual machine program is running, not that FydeOS runs inside it. A
   * failed, timed-out or impossible listing gives the same answer as an empty one.
   */
  async detectVmHost(): Promise<{ found: boolean; label: string; detail: string }> {
    const none = { found: false, label: '', detail: '' };
    if (!this.win) return none;
    let out: string;
    try {
      const r = await this.runner('tasklist.exe', ['/fo', 'csv', '/nh'], {
        timeoutMs: 4000,
        windowsHide: true,
      });
      if (!r.ok) return none;
      out = r.stdout;
    } catch {
      return none;
    }
    const lines = out.split(/\r?\n/).map((l) => l.trim().toLowerCase());
    for (const vm of VM_PROCESSES) {
      // Each CSV row begins with the quoted image name. The closing quote is part of the match, so
      // "vmware.exe" is not confused with a longer name that starts the same way; both sides are
      // lower-cased first.
      const head = `"${vm.name.toLowerCase()}.exe"`;
      if (lines.some((l) => l.startsWith(head))) {
        return { found: true, label: vm.label, detail: `检测到 ${vm.label} 正在运行` };
      }
    }
    return none;
  }

  /**
   * Callers can rely on adbPath being set afterwards: if the search throws, the bare name stays,
   * to be looked up on the PATH.
   */
  override async resolveAdb(): Promise<string> {
    try {
      return await this.findAdb();
    } catch {
      this.adbPath = 'adb';
      return this.adbPath;
    }
  }

  private async findAdb(): Promise<string> {
    // A path found earlier that still exists is kept, so repeated calls skip the search; one that
    // has vanished is searched for again.
    if (await this.exists(this.adbPath)) return this.adbPath;
    let cands: string[];
    if (this.win) {
      // The Windows rules are named outright because the platform comes from the host facts, which
      // can be passed in and differ from the system running this code.
      const P = path.win32;
      cands = [];
      try {
        if (this.deps.runtime) cands.push(this.deps.runtime.adbPath());
      } catch {
        // no runtime adb: the other candidates remain
      }
      if (this.appRoot) {
        cands.push(P.join(this.appRoot, 'runtime', 'platform-tools', 'adb.exe'));
        cands.push(P.join(this.appRoot, 'engine', 'platform-tools', 'adb.exe'));
      }
    } else {
      cands = ['/usr/bin/adb', '/usr/local/bin/adb', '/opt/android-platform-tools/adb'];
    }
    // The first candidate that exists wins. With none, the bare name is left for the PATH lookup.
    let found = 'adb';
    for (const c of cands) {
      if (await this.exists(c)) {
        found = c;
        break;
      }
    }
    this.adbPath = found;
    return found;
  }

  /**
   * Does not reject: a thrown error becomes ok false with its text in err. A failed run without
   * stderr takes the runner's own error text, so callers have a message to show.
   */
  async _exec(args: readonly string[], timeoutMs = 8000): Promise<{ ok: boolean; out: string; err: string }> {
    try {
      const r = await this.runner(this.adbPath || 'adb', args, {
        timeoutMs,
        windowsHide: true,
        env: this.env,
      });
      return { ok: r.ok, out: r.stdout, err: r.stderr || (r.ok ? '' : (r.error ?? '')) };
    } catch (e) {
      return { ok: false, out: '', err: errorText(e) };
    }
  }

  _targets(): string[] {
    const o = this.hostOverride;
    if (o) {
      const h = splitHost(o);
      if (h) return [`${h.host}:${h.port}`];
    }
    return [...(this.win ? TARGETS_WIN : TARGETS_NATIVE)];
  }

  /**
   * Constant, because this driver neither starts nor ends Android; it says nothing about whether
   * adb is connected.
   */
  override get running(): boolean {
    return true;
  }

  /**
   * ok is true on every path, even after an error; found carries the answer. On Windows an entered
   * address that answers is preferred, and only then are the processes listed.
   */
  override async probe(): Promise<BackendProbe> {
    try {
      if (this.win) {
        const o = this.hostOverride;
        const h = o ? splitHost(o) : null;
        if (h && (await this.alive(h.host, h.port, 500))) {
          return { ok: true, found: true, path: '', detail: `FydeOS 在 ${o} 上可达` };
        }
        const vm = await this.detectVmHost();
        if (vm.found) return { ok: true, found: true, path: '', detail: vm.detail };
        return { ok: true, found: false, path: '', detail: '未检测到虚拟机或 FydeOS 地址' };
      }
      const d = await this.distroInfo();
      const open = await this.alive('127.0.0.1', ADB_PORT, 500);
      // Any one of the three signs is enough, so an open port 5555 counts even when the release
      // files say nothing.
      return {
        ok: true,
        found: d.fydeos || d.chromeos || open,
        path: '',
        detail: d.name || (open ? '检测到本机 5555 端口（可能是 ARC）' : ''),
      };
    } catch (e) {
      return { ok: true, found: false, path: '', detail: errorText(e) };
    }
  }

  /**
   * Makes no connection itself; it only reads adb's device list. The tests run from the most
   * specific cause to the general one, and the needs value tells the caller which remedy to offer.
   */
  override async check(): Promise<BackendCheck> {
    try {
      await this.resolveAdb();
      const r = await this._exec(['devices']);
      // A working adb prints a heading even with no device attached, so empty output means that
      // adb did not run.
      if (r.out.trim() === '') {
        return this.win
          ? {
              ok: false,
              reason: '找不到 adb。请先完成运行时部署（设置 → 运行时 → 一键完成）。',
              needs: 'adb',
            }
          : { ok: false, reason: '找不到 adb。请在 Linux 子系统里执行：sudo apt install adb', needs: 'adb' };
      }
      // The whole line must be a serial, white space and "device", which leaves out the heading
      // and entries marked offline or unauthorized.
      if (r.out.split(/\r?\n/).some((l) => /^\S+\s+device$/.test(l.replace(/\r$/, '')))) return { ok: true };
      if (/unauthorized/i.test(r.out)) {
        return {
          ok: false,
          reason: 'FydeOS 弹出了「允许调试」授权框。请切到 FydeOS 的安卓界面点「允许」后重试。',
          needs: 'authorize',
        };
      }
      if (this.win && !this.hostOverride) {
        return {
          ok: false,
          reason:
            '请先填 FydeOS 的地址（例如 127.0.0.1:5555，或 VMware NAT 里那台虚拟机的 IP:5555），并确认 FydeOS 的安卓设置里已打开「ADB 调试」。',
          needs: 'host',
        };
      }
      return {
        ok: false,
        reason:
          '没有连上 FydeOS 的安卓子系统。请确认：1) FydeOS 正在运行；2) 安卓设置 → 系统 → 开发者选项 → 已打开「ADB 调试」；3) 地址填对了。',
        needs: 'adb-debug',
      };
    } catch (e) {
      return { ok: false, reason: errorText(e), needs: 'adb-debug' };
    }
  }

  /**
   * A device that is already listed as ready is reused without connecting. Otherwise the targets
   * are tried in order, and the first to become ready ends the search. Each one can cost a
   * 10-second connect and then up to 20 state queries.
   */
  override async ensure(onLog?: LineSink): Promise<BackendEnsureResult> {
    try {
      await this.resolveAdb();
      const listed = await this._exec(['devices']);
      for (const line of listed.out.split(/\r?\n/)) {
        const t = line.trim();
        if (!/\sdevice$/.test(t)) continue;
        this.serial = t.split(/\s+/)[0]!;
        this.lastError = '';
        return { ok: true, serial: this.serial, adbPath: this.adbPath, reused: true };
      }
      for (const target of this._targets()) {
        onLog?.(`正在连接 FydeOS 安卓子系统：${target}…`);
        const c = await this._exec(['connect', target], 10_000);
        // adb reports a device that waits for the prompt as "failed to authenticate"; it is there,
        // and the state queries below wait for the user's answer.
        if (!/connected|failed to authenticate/i.test(c.out + c.err)) {
          this.lastError = c.err.trim() || c.out.trim();
          continue;
        }
        for (let i = 0; i < 20; i++) {
          const s = await this._exec(['-s', target, 'get-state'], 8000);
          // Only stdout is tested. The error for an unauthorized device also contains the word
          // "device", but adb writes it to stderr.
          if (s.out.includes('device')) {
            this.serial = target;
            this.lastError = '';
            return { ok: true, serial: target, adbPath: this.adbPath };
          }
          if (/unauthorized/.test(s.out + s.err)) {
            this.lastError = '需要授权';
            onLog?.('FydeOS 弹出了「允许调试」授权框，请在安卓界面点「允许」…');
          }
          // No pause follows the last query, so the pauses for one target add up to 19 seconds at
          // most.
          if (i < 19) await this.sleep(1000);
        }
        // A message already set, such as the one about authorization, tells the user more than
        // this general one and is kept.
        if (!this.lastError) this.lastError = '连接后设备未就绪';
      }
      return {
        ok: false,
        error: this.lastError || '没能连上 FydeOS 安卓子系统。请确认已开启「ADB 调试」，并允许授权框。',
      };
    } catch (e) {
      return { ok: false, error: errorText(e) };
    }
  }

  /**
   * This driver has no window handle to offer, in line with embedCapable being false, so the three
   * window methods give fixed answers.
   */
  override async windowTargets(): Promise<string[]> {
    return [];
  }

  override async windowReady(): Promise<WindowReadyResult> {
    return { ok: false, reason: 'fydeos-no-hwnd' };
  }

  override async hideWindow(): Promise<string | null> {
    return null;
  }

  /** Android belongs to the system and serves the user's other apps too: only disconnect. */
  override async stop(): Promise<OpResult<{ note?: string }>> {
    // Without a serial there is nothing to disconnect. The outcome is ignored, so an address that
    // is already gone does not make stopping fail.
    if (this.serial) await this._exec(['disconnect', this.serial], 5000);
    return { ok: true, note: 'FydeOS 的安卓子系统由系统管理，这里只断开连接' };
  }

  override usage(): UsageLike {
    return { total: 0, items: [] };
  }

  override async dataInfo(): Promise<unknown> {
    return { ok: false, note: '数据由 FydeOS 系统管理' };
  }

  /** The release facts are those of the last read (a probe reads them); diagnosis answers at once. */
  override diagnose(): Record<string, unknown> {
    // Before the first read the name is empty and both flags are false, which means unknown here,
    // not a finding.
    const d = this.distro;
    return {
      backend: 'fydeos',
      platform: this.platform,
      distro: d ? d.name || d.id || '' : '',
      fydeos: d?.fydeos ?? false,
      chromeos: d?.chromeos ?? false,
      adbPath: this.adbPath,
      serial: this.serial,
      hostOverride: this.hostOverride,
      lastError: this.lastError,
    };
  }
}
