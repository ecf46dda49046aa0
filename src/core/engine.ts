// The single owner of the Android runtime's life: which backend serves, reuse or adoption of a
// running Android, attach mode, the boot through the emulator engine and the guest's preparation.
// Every request that needs a working Android goes through `ensure`.
import type { ChildProcess } from 'node:child_process';
import * as fsp from 'node:fs/promises';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { AdbClient, type AdbClientOptions } from './adb';
import { create as createBackend, byId as backendById, type Backend } from './backends/index';
import type { LineSink, ProgressSink } from './backends/base';
import { INSTALLERS } from './backends/builtin';
import type { EmulatorProfile } from './doctor';
import { EmulatorEngine } from './emulator';
import { sleep } from './emulator-cmd';
import { tcpOpen } from './emulator-stop';
import { errorText, type OpResult } from './errors';
import {
  runtimeCleanup,
  runtimeResetData,
  runtimeUsage,
  type CleanupOptions,
  type CleanupReport,
  type DataResetResult,
  type LayersHost,
  type UsageSummary,
} from './layers';
import { run } from './proc';
import { Provisioner, type AccelInfo, type EnvCheck, type HypervisorInfo } from './provision';
import { LegacyVm, type ReadyAnswer } from './qemu';
import { store as processStore, type AppRecord, type Settings, type StoreNotice } from './store';
// App sessions, status and network live in modules of their own; the class only forwards to them.
import type { SessionState } from './container';
import type { ReportResult } from './doctor';
import type { LastFailure, NetworkCheck } from './emulator';
import * as sessions from './engine-sessions';
import * as netstat from './engine-status';
import type { NetworkRepairResult, RuntimeStatus } from './engine-status';

export const EMU_PORT = 5554;
export const EMU_SERIAL = 'emulator-5554';
/** The private adb server's port unless the environment names another. */
export const DEFAULT_ADB_SERVER_PORT = '5044';

export interface AttachEndpoint {
  name: string;
  serial: string;
}

export const ATTACH_ENDPOINTS: readonly AttachEndpoint[] = Object.freeze([
  { name: 'Windows Subsystem for Android', serial: '127.0.0.1:58526' },
  { name: 'LDPlayer', serial: '127.0.0.1:5555' },
  { name: 'MuMu 模拟器', serial: '127.0.0.1:7555' },
  { name: 'Nox 夜神', serial: '127.0.0.1:62001' },
  { name: 'MEmu 逍遥', serial: '127.0.0.1:21503' },
]);

export type EngineMode = 'builtin' | 'mumu' | 'fydeos' | 'attach' | (string & {});

export type SetupNeed =
  | 'adb'
  | 'emulator'
  | 'sysimg'
  | 'boot'
  | 'backend'
  | 'attach'
  | 'provision'
  | 'mumu'
  | 'authorize'
  | 'host'
  | 'adb-debug'
  | null;

export interface EnsureResult {
  ok: boolean;
  client?: AdbClient;
  engine?: string;
  reused?: boolean;
  profile?: EmulatorProfile | null;
  network?: unknown;
  backend?: string;
  error?: string;
  needsSetup?: SetupNeed;
  env?: EnvCheck;
  diagnosis?: unknown;
  report?: string;
  attempts?: unknown[];
  exitCode?: number | null;
}

export type BootProbeAnswer = 'ok' | 'booting' | 'pending' | 'fatal';
export type BootProbe = (target: {
  serial: string;
  port?: number;
  adbPort?: number;
}) => Promise<BootProbeAnswer>;

/** What `boot`, `bootEmulator` and the legacy boot answer. */
export interface BootAnswer {
  ok: boolean;
  client?: AdbClient;
  engine?: string;
  serial?: string;
  backend?: string;
  profile?: EmulatorProfile | null;
  network?: unknown;
  reused?: boolean;
  install?: boolean;
  needsManualInstall?: boolean;
  error?: string;
  needsSpace?: boolean;
  attempts?: unknown[];
  diagnosis?: unknown;
  report?: string;
  exitCode?: number | null;
}

export type PrewarmResult =
  | { ok: true; bootMs: number }
  | { ok: true; skipped: 'busy' }
  | { ok: false; skipped: 'attach' | 'not-ready' }
  | { ok: false; error: string };

export type { NetworkAnswer, NetworkRepairResult, NetworkSnapshot, RuntimeStatus } from './engine-status';

export interface BootLogEntry {
  t: number;
  line: string;
}

/** What the launch loop's `start` resolves; the fields the runtime reads. */
export interface EngineStartResult {
  ok: boolean;
  reused?: boolean;
  serial?: string;
  port?: number;
  profile?: EmulatorProfile | null;
  network?: unknown;
  error?: string;
  needsSpace?: boolean;
  attempts?: unknown[];
  exitCode?: number | null;
}

/** The emulator engine as the runtime drives it. */
export interface RuntimeEngine {
  port: number;
  grpcPort: number;
  readonly avdName: string;
  readonly serial: string;
  readonly running: boolean;
  _guestOnline: boolean;
  profile: EmulatorProfile | null;
  lastDiagnosis?: unknown;
  snapshotWorthSaving?: boolean | undefined;
  start(opts: { headless?: boolean; onLog?: LineSink; probe?: BootProbe }): Promise<EngineStartResult>;
  stop(opts?: { adbPath?: string }): Promise<boolean>;
  resetAdbServer(): Promise<boolean>;
  killOrphanProcesses(opts?: { onLog?: LineSink }): Promise<number>;
  setPriority(level?: string): Promise<number>;
  scheduleSnapshotSave(adbPath: string, opts?: { delay?: number; isIdle?: () => boolean }): void;
  cancelSnapshotSave(): void;
  saveSnapshotNow(adbPath: string, opts?: { timeout?: number }): Promise<boolean>;
  forceColdBootOnNextStart(): void;
  invalidateSnapshot(): Promise<boolean>;
  _consoleAlive(): Promise<boolean>;
  dataInfo(): Promise<unknown>;
  resizeDataPartition?(sizeMB: number): Promise<unknown>;
  // Read by the status, the diagnostics and the network repair.
  attempts?: readonly unknown[];
  lastExitCode?: number | null;
  recentLog?(n?: number): string[];
  tailLogFile?(n?: number): Promise<string[]>;
  lastFailure?(): LastFailure | null;
  checkNetwork?(adbPath?: string): Promise<NetworkCheck>;
  repairWifi?(adbPath?: string): Promise<boolean>;
  forceWipeOnNextStart?(): void;
}

type Installer = (onProgress?: ProgressSink) => Promise<unknown>;

/** The provisioner as the runtime uses it; the expander and the installers may be absent. */
export type RuntimeProvisioner = Pick<Provisioner, 'paths' | 'checkEnv' | 'emulatorAccel'> & {
  materializeImages?: (onLog?: LineSink) => Promise<unknown>;
  createDisk?: (sizeGB?: number, onProgress?: ProgressSink) => Promise<unknown>;
  installRuntimePack?: Installer;
  installAdb?: Installer;
  installEmulator?: Installer;
  installSystemImage?: Installer;
  installPlayImage?: Installer;
  installAehd?: Installer;
  installQemu?: Installer;
};

export type RuntimeStore = Pick<
  typeof processStore,
  'DATA_DIR' | 'getSettings' | 'saveSettings' | 'ensureDirs'
> & {
  getApps?: () => AppRecord[];
  /** Told when the store keeps a broken file aside. */
  onNotice?: ((n: StoreNotice) => void) | null;
};

import type { Runner } from './proc';
export type { Runner };

export interface RuntimeOptions {
  platform?: NodeJS.Platform;
  /** The environment the adb server port is set in and that adb children inherit (default `process.env`). */
  env?: NodeJS.ProcessEnv;
  store?: RuntimeStore;
  provisioner?: RuntimeProvisioner;
  engine?: RuntimeEngine;
  /** Makes every adb client the runtime uses. */
  adbClient?: (opts: AdbClientOptions) => AdbClient;
  /** Host tools (tasklist, netstat, taskkill, wmic). */
  run?: Runner;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** The process table (Linux). */
  procDir?: string;
  /** The desktop shell's resources folder; empty outside a packaged build. */
  resourcesPath?: string;
  portAlive?: (port: number, timeoutMs?: number) => Promise<boolean>;
}

const BOOT_LOG_KEEP = 300;
const BOOT_LOG_SHOW = 60;
const ADB_SERVER_DOWN =
  /cannot connect to daemon|failed to connect to server|connection refused|server is out of date/i;

/** Whether 127.0.0.1:<port> accepts a connection before the time-out. */
export function portAlive(port: number, timeoutMs = 150): Promise<boolean> {
  return tcpOpen(port, timeoutMs).catch(() => false);
}

/** A marker name for a language tag: anything but letters, digits, "_" and "-" becomes "_". */
export function localeMarkerName(tag: string): string {
  return `locale-${tag.replace(/[^A-Za-z0-9_-]/g, '_')}.done`;
}

const firstLine = (s: string): string => (s.split(/\r?\n/)[0] ?? '').trim();

/** The log line of a stored file the store had to move aside. */
export function storeNoticeLine(n: StoreNotice): string {
  const why = n.reason === 'wrong-shape' ? 'di formato inatteso' : 'non leggibile';
  return `${path.basename(n.file)} ${why}: conservato come ${n.movedTo}`;
}

export class Runtime {
  readonly appRoot: string;
  readonly provisioner: RuntimeProvisioner;
  readonly emulator: RuntimeEngine;
  readonly platform: NodeJS.Platform;
  readonly env: NodeJS.ProcessEnv;
  readonly logDir: string;
  readonly store: RuntimeStore;
  private readonly makeAdb: (opts: AdbClientOptions) => AdbClient;
  private readonly runner: Runner;
  readonly now: () => number;
  readonly sleep: (ms: number) => Promise<void>;
  private readonly procDir: string;
  private readonly resourcesPath: string;
  private readonly portTest: (port: number, timeoutMs?: number) => Promise<boolean>;

  vmProc: ChildProcess | null = null;
  vmStarting = false;
  installing = false;
  lastActivity: number;
  emuSerial = EMU_SERIAL;
  /** Packages with an open app session, in opening order. */
  readonly sessions = new Set<string>();
  netVerdict: { ok: boolean; ip: string; reason: string; at: number } | null = null;
  hypervisorFacts: HypervisorInfo | null = null;
  protected watchdogTimer: NodeJS.Timeout | null = null;
  freeformConfirmed = false;
  private imeReady = false;
  private cached: AdbClient | null = null;
  private ring: BootLogEntry[] = [];
  private held: Backend | null = null;
  private heldId = '';
  private ensuring: Promise<EnsureResult> | null = null;
  private prewarming: Promise<PrewarmResult> | null = null;
  private readonly noticeSink = (n: StoreNotice): void => this.log(storeNoticeLine(n));

  constructor(appRoot: string, opts: RuntimeOptions = {}) {
    this.appRoot = appRoot;
    this.platform = opts.platform ?? process.platform;
    // Every adb call, the backends' included, meets the same private server.
    this.env = opts.env ?? process.env;
    if (!this.env.ANDROID_ADB_SERVER_PORT) this.env.ANDROID_ADB_SERVER_PORT = DEFAULT_ADB_SERVER_PORT;
    this.store = opts.store ?? processStore;
    const own = opts.provisioner ? null : new Provisioner(appRoot, opts.store ? { store: opts.store } : {});
    this.provisioner = opts.provisioner ?? own!;
    // One provisioner for the runtime and its engine: it remembers the host's facts and the
    // component versions, which a second one would probe again.
    const engineProvisioner = own ?? (opts.store ? new Provisioner(appRoot, { store: opts.store }) : null);
    this.emulator =
      opts.engine ??
      new EmulatorEngine(appRoot, {
        platform: this.platform,
        env: this.env,
        settings: () => this.settings,
        ...(engineProvisioner ? { provisioner: engineProvisioner } : {}),
        ...(opts.store
          ? {
              saveSettings: (p) => void opts.store!.saveSettings(p),
              dataDir: opts.store.DATA_DIR,
            }
          : {}),
      });
    this.makeAdb = opts.adbClient ?? ((o) => new AdbClient(o));
    this.runner = opts.run ?? run;
    this.now = opts.now ?? Date.now;
    this.sleep = opts.sleep ?? sleep;
    this.procDir = opts.procDir ?? '/proc';
    this.resourcesPath = opts.resourcesPath ?? (process as { resourcesPath?: string }).resourcesPath ?? '';
    this.portTest = opts.portAlive ?? portAlive;
    this.lastActivity = this.now();
    // Until the main process takes them, the store's notices go to the log of the runtime that
    // uses it: one sink per store, which a newer runtime replaces, so none piles up. Nothing has
    // read the settings yet.
    try {
      this.store.onNotice = this.noticeSink;
    } catch {}
    this.logDir = path.join(this.store.DATA_DIR, 'logs');
    try {
      this.store.ensureDirs();
      fs.mkdirSync(this.logDir, { recursive: true });
    } catch {}
  }

  // ----- small operations --------------------------------------------------------------------

  get settings(): Settings {
    return this.store.getSettings();
  }

  private get isMac(): boolean {
    return this.platform === 'darwin';
  }

  private get attachMode(): boolean {
    return !this.isMac && this.settings.engine?.mode === 'attach';
  }

  private wantedBackendId(): string {
    const mode = String(this.settings.engine?.mode ?? '');
    if (this.isMac || mode === 'attach' || mode === '') return 'builtin';
    return backendById(mode) ? mode : 'builtin';
  }

  get backend(): Backend {
    const id = this.wantedBackendId();
    if (!this.held || this.heldId !== id) {
      const s = this.settings;
      const made = createBackend({
        appRoot: this.appRoot,
        settings: { ...s, engine: { ...s.engine, mode: id } },
        runtime: this,
        store: this.store,
        log: (line) => this.log(line),
      });
      this.held = made.instance;
      this.heldId = id;
    }
    return this.held;
  }

  get backendId(): string {
    return this.backend.id;
  }

  resetBackend(): void {
    const b = this.held;
    this.held = null;
    this.heldId = '';
    try {
      b?.dispose();
    } catch {}
  }

  get emuRunning(): boolean {
    return this.emulator.running;
  }

  get vmRunning(): boolean {
    const p = this.vmProc;
    return this.emuRunning || (!!p && !p.killed && p.exitCode === null && p.signalCode === null);
  }

  get activeApps(): string[] {
    return [...this.sessions];
  }

  get containerIdle(): boolean {
    return this.sessions.size === 0;
  }

  private exists(p: string): boolean {
    try {
      return p !== '' && fs.existsSync(p);
    } catch {
      return false;
    }
  }

  adbPath(): string {
    const win = this.platform === 'win32';
    const P = win ? path.win32 : path.posix;
    const res = this.resourcesPath;
    if (this.isMac && res && this.appRoot && P.resolve(this.appRoot) === P.resolve(res, 'app')) {
      const own = P.join(res, 'runtime', 'platform-tools', 'adb');
      return this.exists(own) ? own : '';
    }
    try {
      const own = this.provisioner.paths().adbExe;
      if (this.exists(own)) return own;
    } catch {}
    const set = this.settings.adbPath;
    if (typeof set === 'string' && set !== '' && this.exists(set)) return set;
    const shipped = P.join(this.appRoot, 'tools', 'platform-tools', win ? 'adb.exe' : 'adb');
    if (this.appRoot && this.exists(shipped)) return shipped;
    return AdbClient.resolveAdb('', this.appRoot, { platform: this.platform, env: this.env });
  }

  private newClient(serial: string, adbPath = this.adbPath()): AdbClient {
    return this.makeAdb({ adbPath, serial, env: this.env, sleep: this.sleep, now: this.now });
  }

  client(serial?: string): AdbClient {
    const s =
      serial ||
      (this.attachMode ? String(this.settings.device || '') : '') ||
      (this.held?.serial ?? '') ||
      this.emuSerial;
    const adbPath = this.adbPath();
    const c = this.cached;
    if (!c || c.serial !== s || c.adbPath !== (adbPath || 'adb')) {
      c?.disposeInput();
      this.cached = this.newClient(s, adbPath);
    }
    return this.cached!;
  }

  /** Drops the cached client and its input shell. */
  private forgetClient(): void {
    this.cached?.disposeInput();
    this.cached = null;
  }

  touch(): void {
    this.lastActivity = this.now();
  }

  log(line: string): void {
    this.ring.push({ t: this.now(), line: String(line) });
    if (this.ring.length > BOOT_LOG_KEEP) this.ring.splice(0, this.ring.length - BOOT_LOG_KEEP);
  }

  get bootLog(): BootLogEntry[] {
    return this.ring.slice(-BOOT_LOG_SHOW).map((e) => ({ ...e }));
  }

  setGuestPriority(level: string): Promise<number> {
    return this.emulator.setPriority(level);
  }

  // ----- component deployment ----------------------------------------------------------------

  /** Expands packed system images; nothing to do while the provisioner has no expander. */
  async materializeImages(onLog?: LineSink): Promise<unknown> {
    return this.provisioner.materializeImages ? this.provisioner.materializeImages(onLog) : null;
  }

  /** Deploys one component of the built-in runtime; an installer's failure becomes its answer. */
  async installComponent(component: string, onProgress?: ProgressSink): Promise<OpResult> {
    const name = Object.hasOwn(INSTALLERS, component) ? INSTALLERS[component] : undefined;
    if (!name) return { ok: false, error: `未知组件 ${component}` };
    const fn = this.provisioner[name] as Installer | undefined;
    if (typeof fn !== 'function') return { ok: false, error: `组件安装器不可用：${component}` };
    try {
      const r = await fn.call(this.provisioner, onProgress);
      if (r && typeof r === 'object' && (r as { ok?: unknown }).ok === false) {
        const x = r as Record<string, unknown>;
        return { ...x, ok: false, error: String(x.error ?? x.reason ?? x.note ?? '') };
      }
      return { ...(r && typeof r === 'object' ? (r as object) : {}), ok: true };
    } catch (e) {
      return { ok: false, error: errorText(e) };
    }
  }

  // ----- legacy QEMU virtual machine (its logic lives in ./qemu) -----------------------------

  private legacyVm: LegacyVm | null = null;

  get legacy(): LegacyVm {
    this.legacyVm ??= new LegacyVm(this, {
      platform: this.platform,
      dataDir: this.store.DATA_DIR,
      logDir: this.logDir,
      settings: () => this.settings,
      saveSettings: (patch) => this.store.saveSettings(patch as Partial<Settings>),
      now: this.now,
      sleep: this.sleep,
    });
    return this.legacyVm;
  }

  bootQemu(install: boolean, env: EnvCheck, onLog?: LineSink): Promise<BootAnswer> {
    return this.legacy.boot(install, env, onLog);
  }

  buildArgs(install = false, headless = false): string[] {
    return this.legacy.buildArgs(install, headless);
  }

  waitAndroidReady(client: AdbClient, limitMs: number, onLog?: LineSink): Promise<ReadyAnswer> {
    return this.legacy.waitAndroidReady(client, limitMs, onLog);
  }

  monitorCmd(command: string, timeoutMs = 4000): Promise<string> {
    return this.legacy.monitorCmd(command, timeoutMs);
  }

  sendKey(keys: readonly string[], pauseMs = 140): Promise<void> {
    return this.legacy.sendKey(keys, pauseMs);
  }

  startInstaller(onLog?: LineSink): Promise<BootAnswer> {
    return this.legacy.startInstaller(onLog);
  }

  markInstalled(): Promise<true> {
    return this.legacy.markInstalled();
  }

  // ----- end of legacy QEMU ------------------------------------------------------------------

  // ----- disk inventory, clean-up and data reset: thin over layers.ts ------------------------

  private layersHost(): LayersHost {
    const st = this.store as RuntimeStore & {
      APK_DIR?: string;
      ICON_DIR?: string;
      saveApps?: (l: []) => void;
    };
    return {
      paths: () => this.provisioner.paths(),
      avdName: () => this.emulator.avdName,
      dataDir: st.DATA_DIR,
      ...(st.APK_DIR ? { apkDir: st.APK_DIR } : {}),
      ...(st.ICON_DIR ? { iconDir: st.ICON_DIR } : {}),
      userSdk: () => {
        const sdk =
          (this.provisioner as { consts?: { LINUX_SDK_ROOT?: string } }).consts?.LINUX_SDK_ROOT ?? '';
        return (
          this.platform === 'linux' &&
          sdk !== '' &&
          path.resolve(sdk) === path.resolve(this.provisioner.paths().root)
        );
      },
      vmRunning: () => this.layersVmRunning(),
      stop: () => this.stop(),
      saveApps: (l) => st.saveApps?.(l),
    };
  }

  /** The virtual machine runs: one of ours, or the system's emulator adopted from an earlier run. */
  private async layersVmRunning(): Promise<boolean> {
    if (this.vmRunning) return true;
    if (this.attachMode || this.backend.id !== 'builtin' || !this.emuSerial) return false;
    // A client of its own: the cached one may carry an app's input shell.
    const c = this.newClient(this.emuSerial);
    if (!(await c.isOnline().catch(() => false))) return false;
    const name = await this.avdNameOf(c);
    return name === '' || name === this.emulator.avdName;
  }

  usage(): Promise<UsageSummary> {
    return runtimeUsage(this.layersHost());
  }

  cleanup(opts: CleanupOptions = {}): Promise<CleanupReport> {
    return runtimeCleanup(this.layersHost(), opts);
  }

  resetAndroidData(): Promise<DataResetResult> {
    return runtimeResetData(this.layersHost());
  }

  // ----- end of disk inventory ---------------------------------------------------------------

  // ----- known endpoints and running emulators -----------------------------------------------

  async probe(): Promise<AttachEndpoint[]> {
    const adbPath = this.adbPath();
    const found = await Promise.all(
      ATTACH_ENDPOINTS.map(async (ep) => {
        try {
          const c = this.newClient(ep.serial, adbPath);
          let timer: NodeJS.Timeout | undefined;
          const bound = new Promise<null>((resolve) => {
            timer = setTimeout(() => resolve(null), 4000);
            timer.unref?.();
          });
          const online = await Promise.race([c.isOnline(), bound]);
          clearTimeout(timer);
          if (online === null) return false;
          if (online) return true;
          return ep.serial.includes(':') ? await c.connect() : false;
        } catch {
          return false;
        }
      }),
    );
    return ATTACH_ENDPOINTS.filter((_, i) => found[i]);
  }

  async emulatorPorts(): Promise<number[]> {
    if (this.platform === 'win32') return this.windowsEmulatorPorts();
    if (this.isMac) return [];
    let pids: string[];
    try {
      pids = (await fsp.readdir(this.procDir)).filter((n) => /^\d+$/.test(n));
    } catch {
      return [];
    }
    const avd = this.emulator.avdName;
    const ports = await Promise.all(
      pids.map(async (pid) => {
        try {
          const args = (await fsp.readFile(path.join(this.procDir, pid, 'cmdline'), 'utf8')).split('\0');
          const a = args.indexOf('-avd');
          if (a < 0 || args[a + 1] !== avd) return null;
          const p = args.indexOf('-port');
          const port = p >= 0 ? Number(args[p + 1]) : NaN;
          return Number.isInteger(port) && port > 0 ? port : null;
        } catch {
          return null;
        }
      }),
    );
    return [...new Set(ports.filter((p): p is number => p !== null))].sort((a, b) => a - b);
  }

  private async tool(program: string, args: string[], timeoutMs = 15_000): Promise<string> {
    try {
      const r = await this.runner(program, args, { timeoutMs, windowsHide: true, maxBytes: 8 * 1024 * 1024 });
      return r.ok ? r.stdout : '';
    } catch {
      return '';
    }
  }

  private async windowsEmulatorPorts(): Promise<number[]> {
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
      const pairs = all.filter((p) => p % 2 === 0 && ports.has(p + 1));
      return pairs.length > 0 ? pairs : all;
    }
    const open: number[] = [];
    for (let p = EMU_PORT; p <= 5620; p += 2) if (await this.portTest(p, 120)) open.push(p);
    return open;
  }

  async pidOnPort(port: number): Promise<number> {
    if (this.platform !== 'win32') return 0;
    const out = await this.tool('netstat', ['-ano', '-p', 'TCP']);
    const re = new RegExp(`:${port}\\s`);
    const line = out.split(/\r?\n/).find((l) => re.test(l) && /LISTENING/i.test(l));
    const m = line ? /(\d+)\s*$/.exec(line) : null;
    return m ? Number(m[1]) : 0;
  }

  /** Folders whose programs count as the system's own. */
  private ownScope(): string[] {
    const P = path.win32;
    const out: string[] = [];
    try {
      const p = this.provisioner.paths();
      out.push(p.root, p.emulatorDir);
    } catch {}
    if (this.appRoot) out.push(P.join(this.appRoot, 'engine'));
    return out.filter(Boolean).map((d) => P.resolve(d).toLowerCase());
  }

  /** Ends the process listening on the port, only when its program lies in the system's own folders. */
  private async killOwnPidOnPort(port: number): Promise<boolean> {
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
    const inside = this.ownScope().some((d) => file.startsWith(d.endsWith(P.sep) ? d : d + P.sep));
    if (!inside) {
      this.log(`skip taskkill ${pid}: ${exe}`);
      return false;
    }
    await this.tool('taskkill', ['/PID', String(pid), '/T', '/F']);
    return true;
  }

  async killOrphanEmulators(onLog?: LineSink): Promise<number> {
    return this.emulator.killOrphanProcesses({ onLog });
  }

  async adoptExisting(onLog?: LineSink): Promise<EnsureResult | null> {
    if (this.isMac) return null;
    const ports = await this.emulatorPorts();
    if (ports.length === 0) {
      onLog?.('没有发现上一台运行时，准备冷启动');
      return null;
    }
    onLog?.(`发现 ${ports.length} 台残留运行时（端口 ${ports.join(', ')}），尝试接管`);
    // A stale server record would report the healthy device offline and get it killed.
    try {
      await this.newClient('').exec(['kill-server'], { withSerial: false, timeout: 8000 });
    } catch {}
    for (const port of ports) {
      const serial = `127.0.0.1:${port + 1}`;
      const c = this.client(serial);
      let flag = '';
      for (let i = 0; i < 6 && flag !== '1'; i++) {
        try {
          await c.exec(['connect', serial], { withSerial: false, timeout: 15_000 });
        } catch {}
        let state = '';
        try {
          state = (await c.exec(['get-state'], { timeout: 5000 })).stdout.trim();
        } catch {}
        if (state === 'device') {
          try {
            flag = (await c.shell('getprop sys.boot_completed', { timeout: 6000 })).trim();
          } catch {}
        }
        if (flag !== '1') await this.sleep(700);
      }
      if (flag !== '1') {
        onLog?.(`发现上一台运行时（${serial}）但没就绪，先关掉它再重新开机`);
        // A half-started emulator holds the virtual device's lock.
        if (this.platform === 'win32') await this.killOwnPidOnPort(port);
        await this.sleep(1200);
        continue;
      }
      this.useEmulatorAt(serial, port);
      try {
        this.store.saveSettings({ device: serial });
      } catch {}
      onLog?.(`已接管正在运行的运行时（${serial}）`);
      await this.prepare(c);
      return { ok: true, client: c, engine: 'emulator', reused: true };
    }
    return null;
  }

  /** A running emulator taken over: its device serial and the console and gRPC ports beside it. */
  private useEmulatorAt(serial: string, consolePort: number): void {
    this.emuSerial = serial;
    this.emulator.port = consolePort;
    this.emulator.grpcPort = consolePort + 3000;
  }

  // ----- ensure ------------------------------------------------------------------------------

  /** An ensure is under way: someone is about to use Android. */
  get ensureInFlight(): boolean {
    return this.ensuring !== null;
  }

  ensure(onLog?: LineSink): Promise<EnsureResult> {
    if (this.ensuring) return this.ensuring;
    // A failure nobody foresaw (an environment check that throws) is an answer too, never a rejection.
    const p = this.innerEnsure(onLog)
      .catch((e): EnsureResult => ({ ok: false, error: errorText(e) }))
      .finally(() => {
        if (this.ensuring === p) this.ensuring = null;
      });
    this.ensuring = p;
    return p;
  }

  private async avdNameOf(c: AdbClient): Promise<string> {
    try {
      return firstLine((await c.exec(['emu', 'avd', 'name'], { timeout: 5000 })).stdout);
    } catch {
      return '';
    }
  }

  /** macOS: a device is the system's own only when its emulator runs the system's virtual device. */
  private async isOwnMacDevice(c: AdbClient, onLog?: LineSink): Promise<boolean> {
    const name = await this.avdNameOf(c);
    if (name === this.emulator.avdName) return true;
    onLog?.(`Ignoro il dispositivo esterno ${c.serial} (${name || 'AVD non verificato'})`);
    return false;
  }

  private async innerEnsure(onLog?: LineSink): Promise<EnsureResult> {
    const b = this.backend;
    if (b.id !== 'builtin') return this.ensureOutside(b, onLog);

    const c = this.client();
    let online = await c.isOnline().catch(() => false);
    if (online && this.isMac) online = await this.isOwnMacDevice(c, onLog);
    if (online) {
      if (this.isMac) this.emulator._guestOnline = true;
      await this.prepare(c);
      return { ok: true, client: c, engine: 'builtin', reused: true };
    }

    const adopted = await this.adoptExisting(onLog);
    if (adopted) return adopted;

    try {
      const listed = await this.takeListedEmulator(onLog);
      if (listed) return listed;
    } catch {}

    if (this.emulator.running) {
      onLog?.('检测到卡住的运行时，正在重启…');
      try {
        await this.emulator.stop({ adbPath: this.adbPath() });
      } catch {}
    }

    if (this.attachMode) {
      onLog?.('正在探测已有运行时…');
      const found = await this.probe();
      if (found.length > 0) {
        const first = found[0]!;
        try {
          this.store.saveSettings({ device: first.serial });
        } catch {}
        const ac = this.client(first.serial);
        if (await ac.isOnline().catch(() => false)) {
          await this.prepare(ac);
          return { ok: true, client: ac, engine: first.name };
        }
      }
      return { ok: false, needsSetup: 'attach', error: '未发现可用的已有运行时' };
    }

    try {
      await this.materializeImages(onLog);
    } catch (e) {
      // Say why the image is missing, not only that it is.
      onLog?.(`系统镜像展开失败：${errorText(e)}`);
      this.log(`materialize failed: ${errorText(e)}`);
    }

    const env = await this.provisioner.checkEnv();
    if (env.emulator.ok && env.sysimg.ok) {
      try {
        await this.killOrphanEmulators(onLog);
      } catch {}
      try {
        const r = await this.boot(false, onLog);
        if (r.ok)
          return {
            ok: true,
            client: r.client,
            engine: 'emulator',
            profile: r.profile,
            network: r.network ?? null,
          };
        return {
          ok: false,
          error: r.error,
          env,
          diagnosis: r.diagnosis,
          report: r.report,
          attempts: r.attempts,
          exitCode: r.exitCode,
        };
      } catch (e) {
        return { ok: false, error: errorText(e), env };
      }
    }

    if (this.settings.runtime?.installed !== true) {
      const emu = env.emulator.ok;
      return {
        ok: false,
        needsSetup: emu ? 'sysimg' : 'provision',
        error: emu ? '还差系统镜像：点「下载系统镜像」即可' : '运行时组件尚未部署完成',
        env,
      };
    }

    try {
      const r = await this.boot(false, onLog);
      return r.ok ? { ok: true, client: r.client, engine: 'builtin' } : { ok: false, error: r.error };
    } catch (e) {
      return { ok: false, error: errorText(e) };
    }
  }

  private async ensureOutside(b: Backend, onLog?: LineSink): Promise<EnsureResult> {
    const r = await b.ensure(onLog);
    if (!r.ok) return { ok: false, error: r.error || `${b.label}未能启动`, needsSetup: 'backend' };
    this.emuSerial = r.serial || b.serial;
    const c = this.client(this.emuSerial);
    let online = await c.isOnline().catch(() => false);
    if (!online) {
      await c.connect().catch(() => false);
      online = await this.waitAdb(c, 30_000, onLog).catch(() => false);
    }
    if (!online) return { ok: false, error: `${b.label}已启动，但 adb 连不上（${this.emuSerial}）` };
    await this.prepare(c);
    return { ok: true, client: c, engine: b.id, reused: !!r.reused, backend: b.id, network: null };
  }

  private async takeListedEmulator(onLog?: LineSink): Promise<EnsureResult | null> {
    const devices = await this.client().devices();
    for (const d of devices) {
      if (!/^emulator-\d+$/.test(d.serial) || d.state !== 'device') continue;
      const c = this.client(d.serial);
      if (this.isMac && !(await this.isOwnMacDevice(c, onLog))) continue;
      if (this.isMac) this.emulator._guestOnline = true;
      this.useEmulatorAt(d.serial, Number(d.serial.slice('emulator-'.length)));
      await this.prepare(c);
      return { ok: true, client: c, engine: 'emulator', reused: true };
    }
    return null;
  }

  // ----- boot --------------------------------------------------------------------------------

  async boot(install = false, onLog?: LineSink): Promise<BootAnswer> {
    const b = this.backend;
    if (b.id !== 'builtin') {
      const r = await b.ensure(onLog);
      if (!r.ok) return { ok: false, error: r.error || `${b.label}启动失败` };
      this.emuSerial = r.serial || b.serial;
      const c = this.client(this.emuSerial);
      await this.prepare(c);
      return { ok: true, client: c, engine: b.id, serial: this.emuSerial, backend: b.id, network: null };
    }
    const env = await this.provisioner.checkEnv();
    this.hypervisorFacts = env.hypervisor ?? null;
    if (env.emulator.ok && env.sysimg.ok) return this.bootEmulator(env, onLog);
    return this.bootQemu(install, env, onLog);
  }

  async bootEmulator(env?: EnvCheck, onLog?: LineSink): Promise<BootAnswer> {
    if (this.vmStarting) {
      for (let waited = 0; this.vmStarting && waited < 300_000; waited += 500) await this.sleep(500);
      const c = this.client();
      if (await c.isOnline().catch(() => false)) {
        await this.prepare(c);
        return { ok: true, client: c, reused: true };
      }
    }
    let accel: AccelInfo | undefined = env?.accel;
    if (!accel) {
      try {
        accel = await this.provisioner.emulatorAccel();
      } catch {}
    }
    if (!accel?.ok) onLog?.('未检测到硬件加速：将自动回退软件模拟（首次开机会明显变慢，无需手动设置）');
    this.vmStarting = true;
    try {
      const headless = this.platform === 'linux' ? false : this.settings.engine?.headless !== false;
      const r = await this.emulator.start({ headless, onLog, probe: this.makeBootProbe(onLog) });
      if (!r.ok) {
        // A failed start must surface: the caller may not take the runtime for ready.
        return {
          ok: false,
          error: r.error || '安卓运行时未能启动',
          needsSpace: !!r.needsSpace,
          attempts: r.attempts ?? [],
          diagnosis: this.emulator.lastDiagnosis,
          exitCode: r.exitCode,
        };
      }
      this.lastActivity = this.now();
      this.emuSerial = r.serial || this.emulator.serial;
      const c = this.client(this.emuSerial);
      await this.prepare(c);
      this.scheduleSnapshotSave(20_000);
      return {
        ok: true,
        client: c,
        engine: 'emulator',
        serial: this.emuSerial,
        profile: r.profile,
        network: r.network ?? null,
      };
    } catch (e) {
      const x = e as { diagnosis?: unknown; report?: string; attempts?: unknown[] };
      return {
        ok: false,
        error: errorText(e),
        diagnosis: x.diagnosis,
        report: x.report,
        attempts: x.attempts,
      };
    } finally {
      this.vmStarting = false;
    }
  }

  /** The readiness test the launch loop asks each round; one adb command per round. */
  makeBootProbe(onLog?: LineSink): BootProbe {
    const made = this.now();
    let failures = 0;
    let lastRestart = 0;
    let own: AdbClient | null = null;
    return async ({ serial }) => {
      if (!this.emulator.running) {
        // The macOS launcher exits once it has handed over to the virtual machine.
        if (!this.isMac) return 'fatal';
        const open = await this.emulator._consoleAlive().catch(() => false);
        if (!open) return 'pending';
      }
      if (!own || own.serial !== serial) own = this.newClient(serial);
      try {
        const lines = (await own.shell('getprop sys.boot_completed; pm path android', { timeout: 8000 }))
          .split('\n')
          .map((l) => l.trim());
        failures = 0;
        const booted = lines[0] === '1';
        const pm = lines.some((l) => l.startsWith('package:'));
        return booted && pm ? 'ok' : booted ? 'pending' : 'booting';
      } catch (e) {
        failures++;
        const t = this.now();
        // Restarting the server during a cold boot disconnects the emulator again and again.
        if (
          ADB_SERVER_DOWN.test(errorText(e)) &&
          failures >= 6 &&
          t - made > 25_000 &&
          t - lastRestart > 30_000
        ) {
          lastRestart = t;
          onLog?.('Il servizio di controllo Android non risponde: lo riavvio e riprovo…');
          try {
            await this.emulator.resetAdbServer();
          } catch {}
          own = null;
        }
        return 'pending';
      }
    };
  }

  prewarm(onLog?: LineSink): Promise<PrewarmResult> {
    if (this.prewarming) return this.prewarming;
    if (this.sessions.size > 0) return Promise.resolve({ ok: true, skipped: 'busy' });
    if (this.attachMode) return Promise.resolve({ ok: false, skipped: 'attach' });
    const sink: LineSink | undefined = onLog ? (line) => onLog(`预热：${line}`) : undefined;
    const p = this.prewarmAttempt(sink).finally(() => {
      if (this.prewarming === p) this.prewarming = null;
    });
    this.prewarming = p;
    return p;
  }

  private async prewarmAttempt(onLog?: LineSink): Promise<PrewarmResult> {
    const t0 = this.now();
    try {
      if (this.backend.id !== 'builtin') {
        const r = await this.ensure(onLog);
        return r.ok ? { ok: true, bootMs: this.now() - t0 } : { ok: false, error: r.error ?? '' };
      }
      const env = await this.provisioner.checkEnv();
      if (!env.adb.ok || !env.emulator.ok || !env.sysimg.ok) return { ok: false, skipped: 'not-ready' };
      const r = await this.ensure(onLog);
      if (!r.ok) return { ok: false, error: r.error ?? '' };
      if (this.sessions.size === 0) {
        try {
          await this.setGuestPriority('idle');
        } catch {}
      }
      const bootMs = this.now() - t0;
      this.log(`预热完成（${Math.round(bootMs / 1000)}s）`);
      return { ok: true, bootMs };
    } catch (e) {
      return { ok: false, error: errorText(e) };
    }
  }

  async waitAdb(client: AdbClient, limitMs: number, onLog?: LineSink): Promise<boolean> {
    // An emulator registers itself at the server; a network device needs "adb connect".
    const needsConnect = client.serial.includes(':') && !client.serial.startsWith('emulator-');
    const t0 = this.now();
    let lastNotice: number | null = null;
    while (this.now() - t0 < limitMs) {
      let online = false;
      try {
        online = needsConnect ? await client.connect() : await client.isOnline();
      } catch {}
      if (online) return true;
      const t = this.now();
      if (lastNotice === null || t - lastNotice > 20_000) {
        lastNotice = t;
        onLog?.(`等待 Android 启动… ${Math.round((t - t0) / 1000)}s`);
      }
      await this.sleep(2000);
    }
    return false;
  }

  // ----- guest preparation -------------------------------------------------------------------

  async prepare(client: AdbClient): Promise<void> {
    if (!this.freeformConfirmed) {
      try {
        this.freeformConfirmed = await client.ensureFreeform();
      } catch {}
    }
    const s = this.settings;
    const tag = String(s.engine?.locale || '') || 'en-US';
    if (tag !== 'off') {
      try {
        // The correction concerns the own emulator's snapshot and boot; another backend's device
        // would only use up the marker that the own emulator needs.
        const own = this.backend.id === 'builtin';
        // Read before setting: once the setting is written it always reads back as the tag.
        const before = own ? await this.guestLocales(client) : '';
        await client.ensureGuestLocale(tag);
        if (own) await this.correctSystemLocale(tag, before);
      } catch (e) {
        this.log(`Impostazione lingua Android ignorata: ${errorText(e)}`);
      }
    }
    if (!this.imeReady && s.engine?.chineseIme === true) {
      try {
        const r = await client.ensureChineseIme(path.join(this.appRoot, 'assets', 'PinyinIME.apk'), {
          setDefault: s.engine.chineseImeDefault !== false,
        });
        if (r.ok) this.imeReady = true;
        const state = r.ok
          ? r.justInstalled || r.installed
            ? 'installata e attiva'
            : 'pronta'
          : r.reason || 'non disponibile';
        this.log(`Tastiera Pinyin: ${state}`);
      } catch (e) {
        this.log(`Configurazione tastiera Pinyin ignorata: ${errorText(e)}`);
      }
    }
    try {
      this.startWatchdog();
    } catch {}
  }

  private async guestLocales(client: AdbClient): Promise<string> {
    try {
      return (await client.shell('settings get system system_locales', { timeout: 8000 })).trim();
    } catch {
      return '';
    }
  }

  /** One cold boot per language tag: the emulator applies its language option only on a full boot. */
  private async correctSystemLocale(tag: string, value: string): Promise<void> {
    try {
      if (value === tag || value.startsWith(tag)) return;
      const marker = path.join(this.store.DATA_DIR, localeMarkerName(tag));
      try {
        await fsp.writeFile(marker, String(this.now()), { flag: 'wx' });
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'EEXIST') return;
        throw e;
      }
      this.log(`系统语言仍为 ${value || '(空)'}，作废旧快照，下次开机冷启动切到 ${tag}`);
      // A snapshot saved in the old language would bring it back at every restore.
      await this.emulator.invalidateSnapshot();
      this.emulator.forceColdBootOnNextStart();
    } catch (e) {
      this.log(`系统语言校正跳过：${errorText(e)}`);
    }
  }

  scheduleSnapshotSave(delayMs = 12_000): void {
    if (!this.emulator.running) return;
    this.emulator.scheduleSnapshotSave(this.adbPath(), {
      delay: delayMs,
      isIdle: () => this.sessions.size === 0,
    });
  }

  forceSnapshotSave(delayMs = 3000): void {
    if (!this.emulator.running) return;
    this.emulator.scheduleSnapshotSave(this.adbPath(), { delay: delayMs, isIdle: () => true });
  }

  // ----- app sessions and the idle watchdog --------------------------------------------------

  beginApp(pkg: string, onActive?: sessions.ActivityCallback): Promise<sessions.BeginAppResult> {
    return sessions.beginApp(this, pkg, onActive);
  }

  endApp(pkg: string, onIdle?: sessions.ActivityCallback): Promise<SessionState> {
    return sessions.endApp(this, pkg, onIdle);
  }

  restoreSystemApps(): Promise<true> {
    return sessions.restoreSystemApps(this);
  }

  /** The tick in flight; a tick that comes while a slow stop still runs is skipped. */
  watchdogRun: Promise<unknown> | null = null;

  /** The idle watchdog; started by every preparation, once. */
  startWatchdog(): void {
    if (this.watchdogTimer) return;
    this.watchdogTimer = setInterval(() => {
      if (this.watchdogRun) return;
      const p = sessions.watchdogTick(this).finally(() => {
        if (this.watchdogRun === p) this.watchdogRun = null;
      });
      this.watchdogRun = p;
    }, 60_000);
    this.watchdogTimer.unref?.();
  }

  // ----- status, diagnostics and the network -------------------------------------------------

  status(): Promise<RuntimeStatus> {
    return netstat.status(this);
  }

  diagnostics(): Promise<ReportResult> {
    return netstat.diagnostics(this);
  }

  waitForNetwork(limitMs = 90_000, onLog?: LineSink, adbPath = ''): Promise<netstat.NetworkAnswer> {
    return netstat.waitForNetwork(this, limitMs, onLog, adbPath);
  }

  ensureNetwork(onLog?: LineSink, firstMs = 25_000, secondMs = 90_000): Promise<netstat.NetworkAnswer> {
    return netstat.ensureNetwork(this, onLog, firstMs, secondMs);
  }

  repairNetwork(onLog?: LineSink): Promise<NetworkRepairResult> {
    return netstat.repairNetwork(this, onLog);
  }

  repairWifi(adbPath = ''): Promise<boolean> {
    return netstat.repairWifi(this, adbPath);
  }

  // ----- stop and dispose --------------------------------------------------------------------

  async stop(graceful = true): Promise<boolean> {
    const b = this.backend;
    if (b.id !== 'builtin') {
      this.sessions.clear();
      let ok = false;
      try {
        ok = (await b.stop(graceful)).ok;
      } catch {}
      this.forgetClient();
      return ok;
    }
    const adbPath = this.adbPath();
    if (this.emulator.running) {
      await this.emulator.stop({ adbPath });
      return true;
    }
    const c = this.client();
    if (this.emuSerial && (await c.isOnline().catch(() => false))) {
      if (
        adbPath &&
        this.emulator.snapshotWorthSaving !== false &&
        this.settings.engine?.keepSnapshot !== false
      ) {
        // Without it the next start would be a full cold boot.
        try {
          await this.emulator.saveSnapshotNow(adbPath, { timeout: 60_000 });
        } catch {}
      }
      try {
        await c.exec(['emu', 'kill'], { timeout: 8000 });
      } catch {}
      let online = true;
      for (let i = 0; i < 10 && online; i++) {
        await this.sleep(400);
        online = await c.isOnline().catch(() => false);
      }
      if (online && this.platform === 'win32') {
        const m = /:(\d+)$/.exec(c.serial);
        await this.killOwnPidOnPort(m ? Number(m[1]) - 1 : this.emulator.port);
      }
      this.sessions.clear();
      return true;
    }
    const vm = this.vmProc;
    if (!vm) return false;
    if (graceful) {
      try {
        await this.monitorCmd('system_powerdown');
      } catch {}
      for (let i = 0; i < 16; i++) {
        if (vm.exitCode !== null || vm.signalCode !== null) {
          if (this.vmProc === vm) this.vmProc = null;
          return true;
        }
        await this.sleep(500);
      }
      try {
        await this.monitorCmd('quit');
      } catch {}
      await this.sleep(800);
    }
    this.killVm();
    return true;
  }

  private killVm(): void {
    const vm = this.vmProc;
    this.vmProc = null;
    try {
      vm?.kill();
    } catch {}
  }

  /** At quit: the emulator keeps running, so the next start adopts it and an app opens at once. */
  dispose(): void {
    try {
      if (this.store.onNotice === this.noticeSink) this.store.onNotice = null;
    } catch {}
    if (this.watchdogTimer) clearInterval(this.watchdogTimer);
    this.watchdogTimer = null;
    this.forgetClient();
    this.resetBackend();
    try {
      this.emulator.cancelSnapshotSave();
    } catch {}
    this.killVm();
  }
}
