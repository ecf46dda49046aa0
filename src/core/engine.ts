// The single owner of the Android runtime's life: which backend serves, reuse or adoption of a
// running Android, attach mode, the boot through the emulator engine and the stop. Every request
// that needs a working Android goes through `ensure`. The app sessions, the guest network, the
// status record, the guest's preparation, the discovery of running emulators and the legacy
// virtual machine are parts of their own, each with its own state, disposed with the runtime.
import type { ChildProcess } from 'node:child_process';
import * as path from 'node:path';
import { AdbClient, type AdbClientOptions } from './adb';
import { installAnswer, installerOf } from './backends/builtin';
import { byId as backendById, create as createBackend, type Backend } from './backends/index';
import { bestEffort, bestEffortSync } from './besteffort';
import type { SessionState } from './container';
import type { ReportResult } from './doctor';
import { EmulatorEngine } from './emulator';
import { errorText, type OpResult } from './errors';
import { hostFacts, type HostFacts } from './hostfacts';
import type { CleanupOptions, CleanupReport, DataResetResult, UsageSummary } from './layers';
import {
  DEFAULT_ADB_SERVER_PORT,
  emulatorPorts,
  FIRST_CONSOLE_PORT,
  networkSerial,
  type EmulatorPorts,
} from './ports';
import { Provisioner, type EnvCheck, type HypervisorInfo } from './provision';
import { LegacyVm, type LegacyRuntime, type ReadyAnswer } from './qemu';
import type { RuntimeEngine } from './runtime-engine';
import { resolveAdbPath } from './runtime/adbpath';
import { EmulatorAdoption, type AdoptionHost, type FoundEmulator } from './runtime/adoption';
import { EmulatorBoot, waitAdb, type BootHost } from './runtime/boot';
import { RuntimeDisk, type DiskHost } from './runtime/disk';
import { EmulatorDiscovery, portAlive, probeEndpoints, type DiscoveryHost } from './runtime/discovery';
import { GuestPreparer, type GuestHost } from './runtime/guest';
import {
  NetworkDoctor,
  type NetworkAnswer,
  type NetworkHost,
  type NetworkRepairResult,
} from './runtime/network';
import type { RuntimeOptions } from './runtime/options';
import { Prewarmer, type PrewarmHost } from './runtime/prewarm';
import {
  AppSessions,
  type ActivityCallback,
  type BeginAppResult,
  type SessionHost,
} from './runtime/sessions';
import { StatusComposer, type RuntimeStatus, type StatusSource } from './runtime/status';
import type {
  AttachEndpoint,
  BootAnswer,
  BootFailed,
  BootLogEntry,
  BootReady,
  EnsureResult,
  LineSink,
  PrewarmResult,
  ProgressSink,
  RuntimeProvisioner,
  RuntimeStore,
} from './runtime/types';
import { sleep as pause } from './sleep';
import { langOf, osLocale, textWithOwn, type UiLang } from './lang';
import type { Values } from '../shared/strings';
import { store as processStore, type Settings, type StoreNotice } from './store';

export { ATTACH_ENDPOINTS, portAlive } from './runtime/discovery';
export { localeMarkerName } from './runtime/guest';
export type { NetworkAnswer, NetworkRepairResult, NetworkSnapshot } from './runtime/network';
export type { RuntimeOptions } from './runtime/options';
export type { RuntimePhase, RuntimeStatus } from './runtime/status';
export type * from './runtime/types';
export type { RuntimeEngine } from './runtime-engine';
export type { BootProbe, ProbeAnswer as BootProbeAnswer } from './emulator/types';
export type { Runner } from './proc';

/** The emulator's first console port. */
export const EMU_PORT = FIRST_CONSOLE_PORT;
/** The adb serial of an emulator on `EMU_PORT`: the initial device serial. */
export const EMU_SERIAL = emulatorPorts(EMU_PORT).serial;

const BOOT_LOG_KEEP = 300;
const BOOT_LOG_SHOW = 60;
/** How long an outside backend's started device gets to appear at adb. */
const OUTSIDE_ADB_MS = 30_000;

/** The log line of a stored file the store had to move aside. */
export function storeNoticeLine(n: StoreNotice): string {
  const why = n.reason === 'wrong-shape' ? 'di formato inatteso' : 'non leggibile';
  return `${path.basename(n.file)} ${why}: conservato come ${n.movedTo}`;
}

/**
 * The Android device in use: the own emulator at its ports, reached by its console serial or, once
 * adopted by its console port, over the network at its adb port; or an outside backend's device.
 */
type DeviceInUse =
  { kind: 'emulator'; ports: EmulatorPorts; network: boolean } | { kind: 'outside'; serial: string };

function serialOf(d: DeviceInUse): string {
  if (d.kind === 'outside') return d.serial;
  return d.network ? networkSerial(d.ports) : d.ports.serial;
}

/** What the runtime's parts see of it: one view, which each part receives as its own narrow shape. */
type RuntimeView = SessionHost &
  NetworkHost &
  GuestHost &
  StatusSource &
  PrewarmHost &
  AdoptionHost &
  BootHost &
  DiskHost &
  DiscoveryHost &
  LegacyRuntime;

export class Runtime {
  readonly appRoot: string;
  readonly provisioner: RuntimeProvisioner;
  readonly emulator: RuntimeEngine;
  private readonly host: HostFacts;
  private readonly store: RuntimeStore;
  private readonly logDir: string;
  private readonly makeAdb: (opts: AdbClientOptions) => AdbClient;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly sessions: AppSessions;
  private readonly network: NetworkDoctor;
  private readonly statusOf: StatusComposer;
  private readonly guest: GuestPreparer;
  private readonly discovery: EmulatorDiscovery;
  private readonly adoption: EmulatorAdoption;
  private readonly emulatorBoot: EmulatorBoot;
  private readonly prewarmer: Prewarmer;
  private readonly disk: RuntimeDisk;
  private readonly legacy: LegacyVm;
  private device: DeviceInUse = { kind: 'emulator', ports: emulatorPorts(EMU_PORT), network: false };
  private hypervisor: HypervisorInfo | null = null;
  private cached: AdbClient | null = null;
  private ring: BootLogEntry[] = [];
  private held: Backend | null = null;
  private heldId = '';
  private ensuring: Promise<EnsureResult> | null = null;
  private readonly onReady: (() => void) | undefined;
  private readonly say = (line: string): void => this.log(line);
  private readonly noticeSink = (n: StoreNotice): void => this.log(storeNoticeLine(n));

  constructor(appRoot: string, opts: RuntimeOptions = {}) {
    this.appRoot = appRoot;
    this.onReady = opts.onReady;
    const host = opts.host ?? hostFacts();
    this.host = host;
    // Every adb call, the backends' included, meets the same private server.
    if (!host.env.ANDROID_ADB_SERVER_PORT) host.env.ANDROID_ADB_SERVER_PORT = String(DEFAULT_ADB_SERVER_PORT);
    this.store = opts.store ?? processStore;
    this.logDir = path.join(this.store.DATA_DIR, 'logs');
    const own = opts.provisioner
      ? null
      : new Provisioner(appRoot, { host, ...(opts.store ? { store: opts.store } : {}) });
    this.provisioner = opts.provisioner ?? own!;
    // One provisioner for the runtime and its engine: it remembers the host's facts and the
    // component versions, which a second one would probe again.
    const engineProvisioner =
      own ?? (opts.store ? new Provisioner(appRoot, { host, store: opts.store }) : null);
    this.emulator =
      opts.engine ??
      new EmulatorEngine(appRoot, {
        host,
        settings: () => this.settings,
        ...(engineProvisioner ? { provisioner: engineProvisioner } : {}),
        ...(opts.store
          ? { saveSettings: (p) => void opts.store!.saveSettings(p), dataDir: opts.store.DATA_DIR }
          : {}),
      });
    this.makeAdb = opts.adbClient ?? ((o) => new AdbClient(o));
    this.now = opts.now ?? (() => host.now());
    this.sleep = opts.sleep ?? pause;
    const view = this.view(opts);
    this.sessions = new AppSessions(view);
    this.network = new NetworkDoctor(view, this.emulator);
    this.guest = new GuestPreparer(view, this.emulator);
    this.statusOf = new StatusComposer(view, this.emulator);
    this.discovery = new EmulatorDiscovery(view);
    this.adoption = new EmulatorAdoption(view, this.emulator);
    this.emulatorBoot = new EmulatorBoot(view, this.emulator);
    this.prewarmer = new Prewarmer(view);
    this.disk = new RuntimeDisk(view);
    this.legacy = new LegacyVm(view, {
      platform: host.platform,
      dataDir: this.store.DATA_DIR,
      logDir: this.logDir,
      settings: () => this.settings,
      saveSettings: (patch) => this.store.saveSettings(patch),
      now: this.now,
      sleep: this.sleep,
      ...(opts.spawn ? { spawn: opts.spawn } : {}),
    });
    // Until the main process takes them, the store's notices go to the log of the runtime that
    // uses it: one sink per store, which a newer runtime replaces, so none piles up. Nothing has
    // read the settings yet.
    bestEffortSync(this.say, 'store notices', () => {
      this.store.onNotice = this.noticeSink;
    });
    bestEffortSync(this.say, 'data folders', () => {
      this.store.ensureDirs();
      if (!host.fs.mkdirp(this.logDir)) throw new Error(`cannot create ${this.logDir}`);
    });
  }

  private view(opts: RuntimeOptions): RuntimeView {
    const builtin = () => this.backend.id === 'builtin';
    return {
      platform: this.host.platform,
      procDir: opts.procDir ?? '/proc',
      run: opts.run ?? this.host.run,
      portAlive: opts.portAlive ?? portAlive,
      provisioner: this.provisioner,
      now: () => this.now(),
      sleep: (ms) => this.sleep(ms),
      log: this.say,
      settings: () => this.settings,
      backend: () => this.backend,
      builtin,
      attachMode: () => this.attachMode,
      checkEnv: () => this.provisioner.checkEnv(),
      paths: () => this.provisioner.paths(),
      dataDir: () => this.store.DATA_DIR,
      apkDir: () => this.store.APK_DIR,
      iconDir: () => this.store.ICON_DIR,
      saveApps: (list) => this.store.saveApps?.(list),
      linuxSdkRoot: () => this.provisioner.consts?.LINUX_SDK_ROOT ?? '',
      avdName: () => this.emulator.avdName,
      adbPath: () => this.adbPath(),
      client: (serial?: string) => this.client(serial),
      newClient: (serial) => this.newClient(serial),
      serial: () => this.emuSerial,
      vmRunning: () => this.vmRunning,
      vmStarting: () => this.vmStarting,
      installing: () => this.installing,
      starting: () => this.vmStarting || this.ensureInFlight,
      busy: () => !this.sessions.idle,
      hypervisorFacts: () => this.hypervisor,
      emulatorAccel: () => this.provisioner.emulatorAccel(),
      settleOnBoot: (port) => this.settleOn({ kind: 'emulator', ports: emulatorPorts(port), network: false }),
      freeformConfirmed: () => this.guest.freeformConfirmed,
      imePackage: () => path.join(this.appRoot, 'assets', 'PinyinIME.apk'),
      installedPackages: () =>
        (this.store.getApps?.() ?? []).map((a) => String(a?.package ?? '')).filter(Boolean),
      cancelSnapshotSave: () => this.emulator.cancelSnapshotSave(),
      scheduleSnapshotSave: (ms) => this.scheduleSnapshotSave(ms),
      setPriority: (level) => this.setGuestPriority(level),
      network: () => this.network.snapshot(),
      probeNetwork: () => this.network.startProbe(),
      bootLog: () => this.bootLog,
      consolePorts: () => this.discovery.consolePorts(),
      killOwnPidOnPort: (port) => this.discovery.killOwnPidOnPort(port),
      appRoot: this.appRoot,
      ensure: (onLog) => this.ensure(onLog),
      boot: (install, onLog) => this.boot(install ?? false, onLog),
      waitAdb: (c, limitMs, onLog) => this.waitAdb(c, limitMs, onLog),
      prepare: (c) => this.prepare(c),
      touch: () => this.touch(),
      stop: (graceful?: boolean) => this.stop(graceful),
    };
  }

  // ----- small operations --------------------------------------------------------------------

  /**
   * A dictionary entry in the interface language; `own` values are the program's texts (a
   * backend's name), read in it too.
   */
  private text(key: string, values: Values = {}, own: Record<string, string> = {}): string {
    return textWithOwn(this.lang(), key, values, own);
  }

  private lang(): UiLang {
    return langOf(() => this.settings, osLocale(this.host.env));
  }

  get settings(): Settings {
    return this.store.getSettings();
  }

  private get isMac(): boolean {
    return this.host.platform === 'darwin';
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
        log: this.say,
        host: this.host,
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
    bestEffortSync(this.say, 'backend dispose', () => b?.dispose());
  }

  get emuRunning(): boolean {
    return this.emulator.running;
  }

  get vmRunning(): boolean {
    return this.emuRunning || this.legacy.running;
  }

  /** The legacy QEMU child process, or none. */
  get vmProc(): ChildProcess | null {
    return this.legacy.vmProc;
  }

  /** An emulator or QEMU boot is under way. */
  get vmStarting(): boolean {
    return this.emulatorBoot.booting || this.legacy.vmStarting;
  }

  /** The legacy installer's virtual machine starts or runs. */
  get installing(): boolean {
    return this.legacy.installing;
  }

  /** The last user-relevant activity, for the idle watchdog. */
  get lastActivity(): number {
    return this.sessions.lastActivity;
  }

  /** The adb serial of the Android device in use. */
  get emuSerial(): string {
    return serialOf(this.device);
  }

  /** The hypervisor facts of the last boot's environment check. */
  get hypervisorFacts(): HypervisorInfo | null {
    return this.hypervisor;
  }

  get activeApps(): string[] {
    return this.sessions.active;
  }

  get containerIdle(): boolean {
    return this.sessions.idle;
  }

  /** The device in use from now on; its serial follows from it. */
  private settleOn(d: DeviceInUse): string {
    this.device = d;
    return this.emuSerial;
  }

  /** A running emulator taken over: the engine takes its console port, and the device is its own. */
  private adoptEmulator({ consolePort, network }: FoundEmulator): string {
    this.emulator.adoptConsolePort(consolePort);
    return this.settleOn({ kind: 'emulator', ports: emulatorPorts(consolePort), network });
  }

  adbPath(): string {
    return resolveAdbPath({
      host: this.host,
      appRoot: this.appRoot,
      ownAdb: () => this.provisioner.paths().adbExe,
      setting: () => this.settings.adbPath,
    });
  }

  private newClient(serial: string, adbPath = this.adbPath()): AdbClient {
    return this.makeAdb({ adbPath, serial, host: this.host, sleep: this.sleep, now: this.now });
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
    this.sessions.touch();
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

  /** Resolves once the background work under way has ended: a watchdog round, a network probe. */
  async settled(): Promise<void> {
    await Promise.all([this.sessions.watchdogRound, this.network.probing]);
  }

  // ----- component deployment ----------------------------------------------------------------

  /** Expands packed system images; nothing to do while the provisioner has no expander. */
  async materializeImages(onLog?: LineSink): Promise<unknown> {
    return this.provisioner.materializeImages ? this.provisioner.materializeImages(onLog) : null;
  }

  /** Deploys one component of the built-in runtime; an installer's failure becomes its answer. */
  async installComponent(component: string, onProgress?: ProgressSink): Promise<OpResult> {
    const installer = installerOf(component);
    if (!installer) return { ok: false, error: this.text('未知组件 {name}', { name: component }) };
    try {
      const running = installer.install(this.provisioner, onProgress);
      if (!running) return { ok: false, error: this.text('组件安装器不可用：{name}', { name: component }) };
      return installAnswer(await running);
    } catch (e) {
      return { ok: false, error: errorText(e) };
    }
  }

  // ----- legacy QEMU virtual machine (its logic lives in ./qemu) -----------------------------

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

  // ----- disk inventory, clean-up and data reset (./runtime/disk over ./layers) -------------

  usage(): Promise<UsageSummary> {
    return this.disk.usage();
  }

  cleanup(opts: CleanupOptions = {}): Promise<CleanupReport> {
    return this.disk.cleanup(opts);
  }

  resetAndroidData(): Promise<DataResetResult> {
    return this.disk.resetAndroidData();
  }

  // ----- known endpoints and running emulators -----------------------------------------------

  probe(): Promise<AttachEndpoint[]> {
    const adbPath = this.adbPath();
    return probeEndpoints((serial) => this.newClient(serial, adbPath));
  }

  emulatorPorts(): Promise<number[]> {
    return this.discovery.consolePorts();
  }

  pidOnPort(port: number): Promise<number> {
    return this.discovery.pidOnPort(port);
  }

  async killOrphanEmulators(onLog?: LineSink): Promise<number> {
    return this.emulator.killOrphanProcesses({ onLog });
  }

  async adoptExisting(onLog?: LineSink): Promise<EnsureResult | null> {
    const found = await this.adoption.byConsolePort(onLog);
    if (!found) return null;
    const serial = this.adoptEmulator(found);
    bestEffortSync(this.say, 'device setting', () => this.store.saveSettings({ device: serial }));
    onLog?.(this.text('已接管正在运行的运行时（{serial}）', { serial }));
    await this.prepare(found.client);
    return { ok: true, serial, engine: 'emulator', reused: true };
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
      .then((r) => {
        if (r.ok) bestEffortSync(this.say, 'ready listener', () => this.onReady?.());
        return r;
      })
      .finally(() => {
        if (this.ensuring === p) this.ensuring = null;
      });
    this.ensuring = p;
    return p;
  }

  private async innerEnsure(onLog?: LineSink): Promise<EnsureResult> {
    const b = this.backend;
    if (b.id !== 'builtin') return this.ensureOutside(b, onLog);
    const running = await this.takeRunning(onLog);
    if (running) return running;
    if (this.emulator.running) {
      onLog?.('检测到卡住的运行时，正在重启…');
      await bestEffort(this.say, 'stuck emulator stop', () =>
        this.emulator.stop({ adbPath: this.adbPath() }),
      );
    }
    return this.attachMode ? this.ensureAttached(onLog) : this.ensureBooted(onLog);
  }

  /** A running Android: online at the current serial, left running by an earlier run, or listed. */
  private async takeRunning(onLog?: LineSink): Promise<EnsureResult | null> {
    const c = this.client();
    let online = await c.isOnline().catch(() => false);
    if (online && this.isMac) online = await this.adoption.isOwnMacDevice(c, onLog);
    if (online) {
      if (this.isMac) this.emulator.setGuestOnline(true);
      await this.prepare(c);
      return { ok: true, serial: c.serial, engine: 'builtin', reused: true };
    }
    const adopted = await this.adoptExisting(onLog);
    if (adopted) return adopted;
    return (await bestEffort(this.say, 'listed emulator', () => this.takeListedEmulator(onLog))) ?? null;
  }

  private async takeListedEmulator(onLog?: LineSink): Promise<EnsureResult | null> {
    const found = await this.adoption.fromDeviceList(onLog);
    if (!found) return null;
    if (this.isMac) this.emulator.setGuestOnline(true);
    const serial = this.adoptEmulator(found);
    await this.prepare(found.client);
    return { ok: true, serial, engine: 'emulator', reused: true };
  }

  private async ensureAttached(onLog?: LineSink): Promise<EnsureResult> {
    onLog?.('正在探测已有运行时…');
    const first = (await this.probe())[0];
    if (first) {
      bestEffortSync(this.say, 'device setting', () => this.store.saveSettings({ device: first.serial }));
      const ac = this.client(first.serial);
      if (await ac.isOnline().catch(() => false)) {
        await this.prepare(ac);
        return { ok: true, serial: ac.serial, engine: first.name };
      }
    }
    return { ok: false, needsSetup: 'attach', error: '未发现可用的已有运行时' };
  }

  /** A boot of the system's own: the emulator with its image, else an installed legacy disk. */
  private async ensureBooted(onLog?: LineSink): Promise<EnsureResult> {
    try {
      await this.materializeImages(onLog);
    } catch (e) {
      // Say why the image is missing, not only that it is.
      onLog?.(this.text('系统镜像展开失败：{reason}', {}, { reason: errorText(e) }));
      this.log(`materialize failed: ${errorText(e)}`);
    }
    const env = await this.provisioner.checkEnv();
    if (env.emulator.ok && env.sysimg.ok) {
      await bestEffort(this.say, 'orphan emulators', () => this.killOrphanEmulators(onLog));
      try {
        const r = await this.boot(false, onLog);
        if (r.ok)
          return {
            ok: true,
            serial: r.serial,
            engine: 'emulator',
            profile: r.profile,
            network: r.network ?? null,
          };
        const { error, diagnosis, report, attempts, exitCode } = r;
        return { ok: false, error, env, diagnosis, report, attempts, exitCode };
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
      return r.ok ? { ok: true, serial: r.serial, engine: 'builtin' } : { ok: false, error: r.error };
    } catch (e) {
      return { ok: false, error: errorText(e) };
    }
  }

  private async ensureOutside(b: Backend, onLog?: LineSink): Promise<EnsureResult> {
    const r = await b.ensure(onLog);
    if (!r.ok)
      return {
        ok: false,
        error: r.error || this.text('{backend}未能启动', {}, { backend: b.label }),
        needsSetup: 'backend',
      };
    const serial = this.settleOn({ kind: 'outside', serial: r.serial || b.serial });
    const c = this.client(serial);
    let online = await c.isOnline().catch(() => false);
    if (!online) {
      await c.connect().catch(() => false);
      online = await this.waitAdb(c, OUTSIDE_ADB_MS, onLog).catch(() => false);
    }
    if (!online)
      return {
        ok: false,
        error: this.text('{backend}已启动，但 adb 连不上（{serial}）', { serial }, { backend: b.label }),
      };
    await this.prepare(c);
    return { ok: true, serial, engine: b.id, reused: !!r.reused, backend: b.id, network: null };
  }

  // ----- boot --------------------------------------------------------------------------------

  boot(install?: false, onLog?: LineSink): Promise<BootReady | BootFailed>;
  boot(install: boolean, onLog?: LineSink): Promise<BootAnswer>;
  async boot(install = false, onLog?: LineSink): Promise<BootAnswer> {
    const b = this.backend;
    if (b.id !== 'builtin') {
      const r = await b.ensure(onLog);
      if (!r.ok)
        return { ok: false, error: r.error || this.text('{backend}启动失败', {}, { backend: b.label }) };
      const serial = this.settleOn({ kind: 'outside', serial: r.serial || b.serial });
      await this.prepare(this.client(serial));
      return { ok: true, serial, engine: b.id, backend: b.id, network: null };
    }
    const env = await this.provisioner.checkEnv();
    this.hypervisor = env.hypervisor ?? null;
    if (env.emulator.ok && env.sysimg.ok) return this.bootEmulator(env, onLog);
    return this.bootQemu(install, env, onLog);
  }

  bootEmulator(env?: EnvCheck, onLog?: LineSink): Promise<BootReady | BootFailed> {
    return this.emulatorBoot.boot(env, onLog);
  }

  prewarm(onLog?: LineSink): Promise<PrewarmResult> {
    return this.prewarmer.prewarm(onLog);
  }

  waitAdb(client: AdbClient, limitMs: number, onLog?: LineSink): Promise<boolean> {
    return waitAdb(client, limitMs, { now: this.now, sleep: this.sleep }, onLog, this.lang());
  }

  // ----- guest preparation and snapshots -----------------------------------------------------

  /** Never fails: freeform, the guest's language, the optional keyboard, then the idle watchdog. */
  async prepare(client: AdbClient): Promise<void> {
    await this.guest.prepare(client);
    bestEffortSync(this.say, 'watchdog start', () => this.sessions.startWatchdog());
  }

  scheduleSnapshotSave(delayMs = 12_000): void {
    if (!this.emulator.running) return;
    this.emulator.scheduleSnapshotSave(this.adbPath(), {
      delay: delayMs,
      isIdle: () => this.sessions.idle,
    });
  }

  forceSnapshotSave(delayMs = 3000): void {
    if (!this.emulator.running) return;
    this.emulator.scheduleSnapshotSave(this.adbPath(), { delay: delayMs, isIdle: () => true });
  }

  // ----- app sessions and the idle watchdog (./runtime/sessions) -----------------------------

  beginApp(pkg: string, onActive?: ActivityCallback): Promise<BeginAppResult> {
    return this.sessions.begin(pkg, onActive);
  }

  endApp(pkg: string, onIdle?: ActivityCallback): Promise<SessionState> {
    return this.sessions.end(pkg, onIdle);
  }

  restoreSystemApps(): Promise<true> {
    return this.sessions.restoreSystemApps();
  }

  /** The idle watchdog; started by every preparation, once. */
  startWatchdog(): void {
    this.sessions.startWatchdog();
  }

  // ----- status, diagnostics and the network (./runtime/status, ./runtime/network) -----------

  status(): Promise<RuntimeStatus> {
    return this.statusOf.status();
  }

  diagnostics(): Promise<ReportResult> {
    return this.statusOf.diagnostics();
  }

  waitForNetwork(limitMs = 90_000, onLog?: LineSink, adbPath = ''): Promise<NetworkAnswer> {
    return this.network.waitForNetwork(limitMs, onLog, adbPath);
  }

  ensureNetwork(onLog?: LineSink, firstMs = 25_000, secondMs = 90_000): Promise<NetworkAnswer> {
    return this.network.ensureNetwork(onLog, firstMs, secondMs);
  }

  repairNetwork(onLog?: LineSink): Promise<NetworkRepairResult> {
    return this.network.repairNetwork(onLog);
  }

  repairWifi(adbPath = ''): Promise<boolean> {
    return this.network.repairWifi(adbPath);
  }

  // ----- stop and dispose --------------------------------------------------------------------

  async stop(graceful = true): Promise<boolean> {
    const b = this.backend;
    if (b.id !== 'builtin') {
      this.sessions.clear();
      const r = await bestEffort(this.say, 'backend stop', () => b.stop(graceful));
      this.forgetClient();
      return r?.ok === true;
    }
    const adbPath = this.adbPath();
    if (this.emulator.running) {
      await this.emulator.stop({ adbPath });
      return true;
    }
    const c = this.client();
    if (this.emuSerial && (await c.isOnline().catch(() => false))) {
      await this.adoption.endWithoutProcess(c, adbPath);
      this.sessions.clear();
      return true;
    }
    return this.legacy.stop(graceful);
  }

  /** At quit: the emulator keeps running, so the next start adopts it and an app opens at once. */
  dispose(): void {
    bestEffortSync(this.say, 'store notices', () => {
      if (this.store.onNotice === this.noticeSink) this.store.onNotice = null;
    });
    this.sessions.dispose();
    this.network.dispose();
    this.forgetClient();
    this.resetBackend();
    bestEffortSync(this.say, 'snapshot cancel', () => this.emulator.cancelSnapshotSave());
    this.legacy.kill();
  }
}
