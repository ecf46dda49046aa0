// Where every piece of the Android runtime lives, and which pieces are present and usable.
// Installer modules add their work on top of `Provisioner`, taking an instance.
import { freeDiskMB } from './doctor';
import { hostFacts, nodeFs, pathOf, type HostFacts, type HostFs } from './hostfacts';
import { head, type HeadResult } from './download';
import { parseJsonText } from './jsonfile';
import type { RunResult } from './proc';
import {
  DEFAULT_ENDPOINTS,
  fetchTextWithStatus,
  isSecureUrl,
  NOT_HTTPS,
  sourceTable,
  type Endpoints,
  type SourceTable,
} from './sdkrepo';
import { DEFAULT_HOSTS, Sources, type HostConfig } from './sources';
import { store, type Settings, type SettingsPatch } from './store';
import * as sdk from './installers-sdk';
import * as rt from './installers-runtime';
import type { ProgressSink } from './installers-sdk';
import type { SignatureChecker } from './installers-runtime';

// ---------------------------------------------------------------------------------------------
// Platform constants

export interface SysImgId {
  api: number;
  tag: string;
  abi: string;
}

export interface PlatformConsts {
  IS_WIN: boolean;
  IS_MAC: boolean;
  IS_LINUX: boolean;
  EXE: string;
  HOST_OS: 'macosx' | 'windows' | 'linux';
  HOST_ARCH: 'arm64' | 'x86' | 'x64';
  SYS_ABI: string;
  LINUX_SDK_CANDIDATES: string[];
  /** The Linux SDK folder in use; empty when none was found and on other hosts. */
  LINUX_SDK_ROOT: string;
  DEFAULT_SYSIMG: SysImgId;
  PLAY_SYSIMG: SysImgId;
}

function computeConsts(h: HostFacts): PlatformConsts {
  const P = pathOf(h);
  const IS_WIN = h.platform === 'win32';
  const IS_MAC = h.platform === 'darwin';
  const IS_LINUX = h.platform === 'linux';
  const SYS_ABI = IS_MAC && h.arch === 'arm64' ? 'arm64-v8a' : 'x86_64';
  const cands = [
    h.env.ANDROID_SDK_ROOT,
    h.env.ANDROID_HOME,
    P.join(h.home, 'Android', 'Sdk'),
    '/usr/lib/android-sdk',
    '/opt/android-sdk',
  ].filter((c): c is string => typeof c === 'string' && c !== '');
  const sdk = IS_LINUX
    ? (cands.find(
        (c) =>
          h.fs.stat(P.join(c, 'emulator', 'emulator')) !== null ||
          h.fs.stat(P.join(c, 'cmdline-tools')) !== null,
      ) ?? '')
    : '';
  const PLAY_SYSIMG: SysImgId = IS_MAC
    ? { api: 36, tag: 'google_apis_playstore', abi: SYS_ABI }
    : { api: 34, tag: 'google_apis_playstore', abi: 'x86_64' };
  return {
    IS_WIN,
    IS_MAC,
    IS_LINUX,
    EXE: IS_WIN ? '.exe' : '',
    HOST_OS: IS_MAC ? 'macosx' : IS_WIN ? 'windows' : 'linux',
    HOST_ARCH: h.arch === 'arm64' ? 'arm64' : h.arch === 'ia32' ? 'x86' : 'x64',
    SYS_ABI,
    LINUX_SDK_CANDIDATES: cands,
    LINUX_SDK_ROOT: sdk,
    DEFAULT_SYSIMG: IS_MAC ? { api: 35, tag: 'default', abi: SYS_ABI } : { ...PLAY_SYSIMG },
    PLAY_SYSIMG,
  };
}

// Settled once per host record: an SDK installed later is seen at the next start.
const constsByHost = new WeakMap<HostFacts, PlatformConsts>();
export function platformConsts(h: HostFacts = hostFacts()): PlatformConsts {
  let c = constsByHost.get(h);
  if (!c) {
    c = computeConsts(h);
    constsByHost.set(h, c);
  }
  return c;
}

const THIS = platformConsts();
export const IS_WIN = THIS.IS_WIN;
export const IS_MAC = THIS.IS_MAC;
export const IS_LINUX = THIS.IS_LINUX;
export const EXE = THIS.EXE;
export const HOST_OS = THIS.HOST_OS;
export const HOST_ARCH = THIS.HOST_ARCH;
export const SYS_ABI = THIS.SYS_ABI;
export const LINUX_SDK_CANDIDATES: readonly string[] = THIS.LINUX_SDK_CANDIDATES;
export const LINUX_SDK_ROOT = THIS.LINUX_SDK_ROOT;
export const DEFAULT_SYSIMG: Readonly<SysImgId> = THIS.DEFAULT_SYSIMG;
export const PLAY_SYSIMG: Readonly<SysImgId> = THIS.PLAY_SYSIMG;

// ---------------------------------------------------------------------------------------------
// Types

export interface RuntimePaths {
  root: string;
  writeRoot: string;
  qemuDir: string;
  qemuExe: string;
  qemuImg: string;
  adbDir: string;
  adbExe: string;
  emulatorDir: string;
  emulatorExe: string;
  sysImgRoot: string;
  sysImgDir: string;
  avdHome: string;
  aehdDir: string;
  imagesDir: string;
  iso: string;
  disk: string;
  tmp: string;
  rootWritable: boolean;
  sysTag: string;
  sysApi: number;
  sysAbi: string;
}

export interface ComponentVersion {
  ok: boolean;
  path: string;
  version: string;
}

export interface AccelInfo {
  ok: boolean;
  /** "haxm": the Intel driver that older emulators report on Windows. */
  kind: 'whpx' | 'aehd' | 'haxm' | 'kvm' | 'hypervisor' | 'none';
  note: string;
  whpx?: boolean;
  aehdInstalled?: boolean;
  viaTcg?: boolean;
}

export interface HypervisorInfo {
  whpx: boolean;
  note: string;
  dll?: boolean;
  hypervisorPresent?: boolean;
  kvm?: boolean;
}

export interface ImageInfo {
  ok: boolean;
  dir: string;
  size: number;
  api: number;
  tag: string;
  abi?: string;
  compressed: boolean;
  file?: 'system.img.xz' | 'system.img.gz';
  note?: string;
}

export interface IsoInfo {
  ok: boolean;
  iso9660: boolean;
  size: number;
  reason: string;
  rawImage?: boolean;
  magic?: string;
}

export type DiskKind = 'qcow2' | 'vmdk' | 'raw-or-iso' | 'unknown';
export interface DiskImageInfo {
  kind: DiskKind;
  size: number;
  path: string;
}

/** The record of `cache/env.json`: facts of one emulator executable. */
export interface EnvCache {
  key: string;
  version: ComponentVersion | null;
  accel: AccelInfo | null;
  accelAt: number;
  at: number;
}

export type EnvComponent = ComponentVersion & { required: boolean; note?: string };
export type EnvImage = ImageInfo & { required: boolean };
export interface EnvFileEntry {
  ok: boolean;
  path: string;
  size: number;
  required: false;
  note: string;
  iso9660?: boolean;
  reason?: string;
}

export interface EnvCheck {
  adb: EnvComponent;
  emulator: EnvComponent & { note: string };
  sysimg: EnvImage;
  needsExtract: boolean;
  playImage: ImageInfo;
  accel: AccelInfo;
  qemu: EnvComponent;
  iso: EnvFileEntry;
  disk: EnvFileEntry;
  /** Absent on macOS. */
  hypervisor?: HypervisorInfo;
  ready: boolean;
  /** Absent on macOS. */
  engine?: 'emulator' | 'qemu' | 'none';
  /** Absent on macOS. */
  paths?: RuntimePaths;
}

/** Where the settings live and how they are read and saved; the process-wide store by default. */
export interface SettingsSource {
  readonly DATA_DIR: string;
  getSettings(): Settings;
  saveSettings(patch: SettingsPatch | Record<string, unknown>): unknown;
}

export interface ProvisionerOptions {
  host?: HostFacts;
  store?: SettingsSource;
  /** Hosts of the component sources (the SDK repository, QEMU builds, ISO mirrors). */
  endpoints?: Partial<Endpoints>;
  /** Hosts of the release services and the mirror prefixes. */
  releaseHosts?: Partial<HostConfig>;
  /** Lets plain http to a loopback server count as secure; for tests only. */
  loopbackHttp?: boolean;
  /** Authenticode check of other makers' Windows programs; PowerShell's when absent. */
  signatureChecker?: SignatureChecker;
}

// ---------------------------------------------------------------------------------------------
// Module functions

// One table for the process: both Provisioner instances see the same answers.
const writableMemo = new WeakMap<HostFs, Map<string, boolean>>();
export function resetWritableMemoForTests(): void {
  writableMemo.delete(nodeFs);
}

/**
 * A real write, not a permission query: a read-only package folder (a Store install) passes a
 * permission query, and expanding an image there would fail half-way.
 */
export function provisionDirWritable(dir: string, h: HostFacts = hostFacts()): boolean {
  let memo = writableMemo.get(h.fs);
  if (!memo) {
    memo = new Map();
    writableMemo.set(h.fs, memo);
  }
  const seen = memo.get(dir);
  if (seen !== undefined) return seen;
  let ok = false;
  try {
    if (h.fs.mkdirp(dir)) {
      const probe = pathOf(h).join(dir, `.corvane-wtest-${h.pid}-${h.now()}`);
      h.fs.writeFile(probe, 'x');
      h.fs.unlink(probe);
      ok = true;
    }
  } catch {
    ok = false;
  }
  memo.set(dir, ok);
  return ok;
}

/** Size in bytes; 0 when missing or unreadable. */
export function fileSize(p: string, fs: HostFs = nodeFs): number {
  const s = fs.stat(p);
  return s ? s.size : 0;
}

export const ENV_CACHE_TTL = 21_600_000;
export const ENV_CACHE_NEG_TTL = 600_000;
export const MEMO_TTL_MS = 30_000;
const MiB = 1048576;
const GiB = 1073741824;
const IMG_MIN = 300 * MiB;
const ISO_MIN = 400 * MiB;

export const DISK_NEED_MB: Readonly<Record<string, number>> = {
  adb: 64,
  emulator: 600,
  sysimg: 1800,
  playimg: 1800,
  qemu: 320,
  iso: 1100,
  aehd: 64,
  runtime: 5000,
};
export const DISK_RESERVE_MB = 1024;

const WHP_DLL = 'C:\\Windows\\System32\\WinHvPlatform.dll';
const IMAGE_PATH_RE = /system-images[\\/]android-(\d+)[\\/]([^\\/]+)[\\/]([^\\/]+)[\\/]*$/;

const gb2 = (bytes: number): string => `${(bytes / GiB).toFixed(2)} GB`;

interface Memo<T> {
  at: number;
  v: T;
}

// ---------------------------------------------------------------------------------------------
// Provisioner

export class Provisioner {
  readonly appRoot: string;
  readonly host: HostFacts;
  readonly consts: PlatformConsts;
  protected readonly settingsSource: SettingsSource;
  private hv: HypervisorInfo | null = null;
  private adbMemo: Memo<ComponentVersion> | null = null;
  private qemuMemo: Memo<ComponentVersion> | null = null;
  /** Emulator facts and what the installers resolve; emptied by `invalidateEnvCache`. */
  memo: {
    emulator: Memo<ComponentVersion> | null;
    accel: Memo<AccelInfo> | null;
    /** Download addresses the installers resolved, by component. */
    downloads: Map<string, unknown>;
    /** The runtime-pack choice of the installers. */
    runtimePack: unknown;
  } = { emulator: null, accel: null, downloads: new Map(), runtimePack: null };

  readonly endpoints: Endpoints;
  readonly releaseHosts: HostConfig;
  readonly loopbackHttp: boolean;
  readonly signatureChecker: SignatureChecker | undefined;
  private readonly _sources: Sources;

  constructor(appRoot: string, opts: ProvisionerOptions = {}) {
    this.appRoot = appRoot;
    this.host = opts.host ?? hostFacts();
    this.consts = platformConsts(this.host);
    this.settingsSource = opts.store ?? store;
    this.endpoints = { ...DEFAULT_ENDPOINTS, ...opts.endpoints };
    this.releaseHosts = { ...DEFAULT_HOSTS, ...opts.releaseHosts };
    this.loopbackHttp = opts.loopbackHttp === true;
    this.signatureChecker = opts.signatureChecker;
    this._sources = new Sources(() => this.settings() ?? {}, {
      hosts: this.releaseHosts,
      env: this.host.env,
    });
  }

  /** The release hosts and mirrors of this instance. */
  get sources(): Sources {
    return this._sources;
  }

  /** The component sources of this host. */
  sourceTable(): SourceTable {
    return sourceTable(this.consts, this.endpoints, this.releaseHosts);
  }

  /** The addresses that may be fetched: https only (and loopback http where allowed). */
  secureOnly(urls: readonly string[]): string[] {
    return urls.filter((u) => isSecureUrl(u, this.loopbackHttp));
  }

  /** The download candidates of an address: itself, then its mirrored forms. */
  _downloadUrls(url: string): string[] {
    return this.secureOnly(this._sources.candidates(url));
  }

  /** The text at an address (about 2 MiB at most), whatever the HTTP status. */
  async _fetchText(url: string, limit?: number): Promise<string> {
    if (!isSecureUrl(url, this.loopbackHttp)) throw new Error(NOT_HTTPS(url));
    return (await fetchTextWithStatus(url, limit)).text;
  }

  async _fetchJson(url: string): Promise<unknown> {
    try {
      return JSON.parse(await this._fetchText(url)) as unknown;
    } catch {
      return null;
    }
  }

  /** Whether the platform tools, the QEMU setup and the ISO are reachable. */
  async probeSources(): Promise<{ adb: HeadResult; qemu: HeadResult; iso: HeadResult }> {
    const S = this.sourceTable();
    const [adb, qemu, iso] = await Promise.all(
      [S.adb[0]!, S.qemuFallback[0]!, S.iso[0]!].map((u) => head(u)),
    );
    return { adb: adb!, qemu: qemu!, iso: iso! };
  }

  saveSettings(patch: SettingsPatch | Record<string, unknown>): void {
    this.settingsSource.saveSettings(patch);
  }

  // -------------------------------------------------------------------------------------------
  // Installers (their work lives in the installer modules)

  resolveEmulatorUrl(): Promise<string> {
    return sdk.resolveEmulatorArchive(this).then((a) => a.url);
  }
  resolveSysimgUrl(): Promise<string> {
    return sdk.resolveSysimgArchive(this).then((a) => a.url);
  }
  resolvePlayUrl(): Promise<string> {
    return sdk.resolvePlayArchive(this).then((a) => a.url);
  }
  materializeImages(onLog?: (line: string) => void): Promise<number> {
    return sdk.materializeImages(this, onLog);
  }
  installEmulator(onProgress?: ProgressSink): Promise<ComponentVersion> {
    return sdk.installEmulator(this, onProgress);
  }
  ensurePlatformTools(): Promise<boolean> {
    return sdk.ensurePlatformTools(this);
  }
  installSystemImage(onProgress?: ProgressSink): Promise<ImageInfo> {
    return sdk.installSystemImage(this, onProgress);
  }
  installPlayImage(onProgress?: ProgressSink): Promise<ImageInfo> {
    return sdk.installPlayImage(this, onProgress);
  }
  installAdb(onProgress?: ProgressSink): Promise<ComponentVersion> {
    return rt.installAdb(this, onProgress);
  }
  resolveRuntimePack(): Promise<rt.RuntimePack> {
    return rt.resolveRuntimePack(this);
  }
  installRuntimePack(onProgress?: ProgressSink): Promise<{ ok: true; name: string; tag: string }> {
    return rt.installRuntimePack(this, onProgress);
  }
  installAehd(onProgress?: ProgressSink): Promise<{ ok: true; dir: string; installer: string }> {
    return rt.installAehd(this, onProgress);
  }
  resolveQemuUrl(): Promise<string> {
    return rt.resolveQemuUrl(this);
  }
  installQemu(onProgress?: ProgressSink): Promise<ComponentVersion> {
    return rt.installQemu(this, onProgress);
  }
  downloadIso(onProgress?: ProgressSink): ReturnType<typeof rt.downloadIso> {
    return rt.downloadIso(this, onProgress);
  }
  createDisk(sizeGB = 24, onProgress?: ProgressSink): Promise<rt.DiskAnswer> {
    return rt.createDisk(this, sizeGB, onProgress);
  }

  private get P() {
    return pathOf(this.host);
  }

  private exists(p: string): boolean {
    return p !== '' && this.host.fs.stat(p) !== null;
  }

  private size(p: string): number {
    return fileSize(p, this.host.fs);
  }

  get dataDir(): string {
    return this.settingsSource.DATA_DIR;
  }

  /** The settings, or null when they cannot be read. */
  settings(): Settings | null {
    try {
      return this.settingsSource.getSettings();
    } catch {
      return null;
    }
  }

  private runtimeSetting(s: Settings | null, key: string): unknown {
    const r = s?.runtime as Record<string, unknown> | undefined;
    return r?.[key];
  }

  private isPackagedMacRuntime(root: string): boolean {
    const { IS_MAC } = this.consts;
    const res = this.host.resourcesPath;
    if (!IS_MAC || !res || !this.appRoot) return false;
    const P = this.P;
    return P.resolve(this.appRoot) === P.resolve(res, 'app') && P.resolve(root) === P.resolve(res, 'runtime');
  }

  private computeRoot(s: Settings | null): string {
    const { env } = this.host;
    const P = this.P;
    const dataRuntime = P.join(this.dataDir, 'runtime');
    if (env.CORVANE_TESTING === '1') return env.CORVANE_TEST_RUNTIME ? env.CORVANE_TEST_RUNTIME : dataRuntime;
    const dir = this.runtimeSetting(s, 'dir');
    const dirSet = typeof dir === 'string' && dir.trim() !== '';
    if (this.consts.IS_MAC) {
      const res = this.host.resourcesPath;
      if (res) {
        const bundled = P.join(res, 'runtime');
        if (
          this.exists(P.join(bundled, 'android-emulator', 'emulator')) &&
          this.exists(P.join(bundled, 'platform-tools', 'adb'))
        ) {
          return bundled;
        }
        // A packaged build never takes a folder from the settings or an SDK found elsewhere.
        if (this.appRoot && P.resolve(this.appRoot) === P.resolve(res, 'app')) return dataRuntime;
      }
      return dirSet ? (dir as string) : dataRuntime;
    }
    if (this.consts.IS_LINUX && this.consts.LINUX_SDK_ROOT) return this.consts.LINUX_SDK_ROOT;
    if (dirSet) return dir as string;
    return dataRuntime;
  }

  /** The runtime root, computed anew at every read. */
  get root(): string {
    return this.computeRoot(this.settings());
  }

  /** `inner` lies in `outer` or is it; case is ignored where the file system ignores it. */
  private contains(outer: string, inner: string): boolean {
    const P = this.P;
    let o = P.resolve(outer);
    let i = P.resolve(inner);
    if (!this.consts.IS_LINUX) {
      o = o.toLowerCase();
      i = i.toLowerCase();
    }
    if (i === o) return true;
    return i.startsWith(o.endsWith(P.sep) ? o : o + P.sep);
  }

  private holdsImage(dir: string, withPacked: boolean): boolean {
    const P = this.P;
    if (!this.exists(P.join(dir, 'kernel-ranchu'))) return false;
    const names = withPacked ? ['system.img', 'system.img.xz', 'system.img.gz'] : ['system.img'];
    return names.some((n) => this.exists(P.join(dir, n)));
  }

  /** The layout, computed anew at every call; the writability probe is its only side effect. */
  paths(): RuntimePaths {
    const s = this.settings();
    const P = this.P;
    const { IS_LINUX, IS_MAC, EXE, LINUX_SDK_ROOT, DEFAULT_SYSIMG, PLAY_SYSIMG, SYS_ABI } = this.consts;
    const env = this.host.env;
    const data = this.dataDir;
    const root = this.computeRoot(s);
    const packagedMac = this.isPackagedMacRuntime(root);
    const rootWritable = packagedMac ? false : provisionDirWritable(root, this.host);
    const writeRoot = rootWritable ? root : P.join(data, 'runtime');
    const emuPkg = IS_MAC && this.exists(P.join(root, 'android-emulator')) ? 'android-emulator' : 'emulator';

    const sysQemu = env.QEMU_SYSTEM_X86_64 || '/usr/bin/qemu-system-x86_64';
    const sysAdb = env.ADB ? env.ADB : this.exists('/usr/bin/adb') ? '/usr/bin/adb' : '';
    const sysEmu = env.ANDROID_EMULATOR
      ? env.ANDROID_EMULATOR
      : LINUX_SDK_ROOT
        ? P.join(LINUX_SDK_ROOT, 'emulator', 'emulator')
        : '';

    const rootAdb = P.join(root, 'platform-tools', `adb${EXE}`);
    let adbExe = rootAdb;
    if (IS_LINUX && !this.exists(rootAdb) && sysAdb && this.exists(sysAdb)) adbExe = sysAdb;

    const emulatorDir = IS_LINUX && sysEmu ? P.dirname(sysEmu) : P.join(root, emuPkg);
    const emulatorExe =
      IS_LINUX && sysEmu && this.exists(sysEmu) ? sysEmu : P.join(root, emuPkg, `emulator${EXE}`);

    const rootImages = P.join(root, 'system-images');
    const dataImages = packagedMac ? P.join(data, 'runtime', 'system-images') : P.join(data, 'system-images');
    const playInData =
      this.runtimeSetting(s, 'googlePlayImage') === true &&
      this.holdsImage(
        P.join(dataImages, `android-${PLAY_SYSIMG.api}`, PLAY_SYSIMG.tag, PLAY_SYSIMG.abi),
        true,
      );
    let sysImgRoot: string;
    if (!rootWritable || playInData) sysImgRoot = dataImages;
    else if (this.exists(rootImages)) sysImgRoot = rootImages;
    else if (this.exists(dataImages)) sysImgRoot = dataImages;
    else sysImgRoot = rootImages;

    const sysApi = DEFAULT_SYSIMG.api;
    const sysTag = DEFAULT_SYSIMG.tag;
    const sysAbi = IS_MAC && this.host.arch === 'arm64' ? SYS_ABI : DEFAULT_SYSIMG.abi;

    let avdHome: string;
    const avdDir = this.runtimeSetting(s, 'avdDir');
    if (this.contains(data, root)) avdHome = P.join(root, 'avd');
    else if (typeof avdDir === 'string' && avdDir.trim() !== '') avdHome = avdDir.trim();
    else avdHome = P.join(data, 'avd');

    const imagesDir = P.join(writeRoot, 'images');
    return {
      root,
      writeRoot,
      qemuDir: P.join(writeRoot, 'qemu'),
      qemuExe:
        IS_LINUX && this.exists(sysQemu) ? sysQemu : P.join(writeRoot, 'qemu', `qemu-system-x86_64${EXE}`),
      qemuImg:
        IS_LINUX && this.exists('/usr/bin/qemu-img')
          ? '/usr/bin/qemu-img'
          : P.join(root, emuPkg, `qemu-img${EXE}`),
      adbDir: P.join(root, 'platform-tools'),
      adbExe,
      emulatorDir,
      emulatorExe,
      sysImgRoot,
      sysImgDir: P.join(sysImgRoot, `android-${sysApi}`, sysTag, sysAbi),
      avdHome,
      aehdDir: P.join(writeRoot, 'aehd'),
      imagesDir,
      iso: P.join(imagesDir, 'android-x86.iso'),
      disk: P.join(imagesDir, 'android.qcow2'),
      tmp: P.join(writeRoot, '_tmp'),
      rootWritable,
      sysTag,
      sysApi,
      sysAbi,
    };
  }

  /** Makes the layout's folders, each failure on its own ignored: a read-only root is normal. */
  ensureDirs(): RuntimePaths {
    const p = this.paths();
    for (const d of [p.root, p.qemuDir, p.adbDir, p.imagesDir, p.tmp, p.avdHome]) {
      try {
        this.host.fs.mkdirp(d);
      } catch {}
    }
    return p;
  }

  /** Free MB on the target's disk, or an error when the component will not fit with its reserve. */
  guardDisk(component: string, targetDir?: string): number {
    const need = (DISK_NEED_MB[component] ?? 512) + DISK_RESERVE_MB;
    const folder = targetDir || this.root;
    const free = freeDiskMB(folder, this.host);
    if (free !== 0 && free < need) {
      throw new Error(
        `目标磁盘空间不足：该组件约需 ${need} MB，但「${folder}」所在盘仅剩 ${free} MB。\n` +
          '建议：把「运行时数据目录」改到空间更大的盘（设置 → 系统集成 → 运行时数据目录 → 浏览），或先清理磁盘 / 卸载不用的应用后再试。',
      );
    }
    return free;
  }

  // -------------------------------------------------------------------------------------------
  // Environment cache

  get envCacheFile(): string {
    return this.P.join(this.dataDir, 'cache', 'env.json');
  }

  private stamp(p: string): string {
    const s = this.host.fs.stat(p);
    return s ? `${s.size}:${Math.round(s.mtimeMs)}` : '';
  }

  private aehdSys(): string {
    return this.P.join(this.host.env.SystemRoot || 'C:\\Windows', 'System32', 'drivers', 'aehd.sys');
  }

  /** A new emulator, AEHD driver or Hypervisor Platform gives a new key and voids the record. */
  envCacheKey(exe: string): string {
    return [
      exe.replace(/\\/g, '/').toLowerCase(),
      this.stamp(exe),
      this.stamp(this.aehdSys()),
      this.exists(WHP_DLL) ? '1' : '0',
    ].join('|');
  }

  private readEnvCache(): EnvCache | null {
    const text = this.host.fs.readText(this.envCacheFile);
    if (text === null) return null;
    const r = parseJsonText(text);
    const v = r.ok ? r.value : null;
    if (typeof v !== 'object' || v === null || Array.isArray(v) || typeof (v as EnvCache).key !== 'string')
      return null;
    return v as EnvCache;
  }

  envCacheGet(exe: string): EnvCache | null {
    const rec = this.readEnvCache();
    return rec && rec.key === this.envCacheKey(exe) ? rec : null;
  }

  /** Read, merge and write in one synchronous step, so concurrent probes keep each other's entry. */
  envCacheSet(exe: string, patch: Partial<Pick<EnvCache, 'version' | 'accel' | 'accelAt'>>): void {
    try {
      const key = this.envCacheKey(exe);
      const cur = this.readEnvCache();
      const base: EnvCache =
        cur && cur.key === key ? cur : { key, version: null, accel: null, accelAt: 0, at: 0 };
      const next: EnvCache = { ...base, ...patch, key, at: this.host.now() };
      this.host.fs.mkdirp(this.P.dirname(this.envCacheFile));
      this.host.fs.writeFile(this.envCacheFile, JSON.stringify(next));
    } catch {}
  }

  invalidateEnvCache(): void {
    this.memo = { emulator: null, accel: null, downloads: new Map(), runtimePack: null };
    try {
      this.host.fs.unlink(this.envCacheFile);
    } catch {}
  }

  /** The installers call these before verifying a fresh install, so the new tool really runs. */
  dropAdbMemo(): void {
    this.adbMemo = null;
  }
  dropQemuMemo(): void {
    this.qemuMemo = null;
  }
  dropAccelMemo(): void {
    this.memo.accel = null;
  }

  adbVersionPath(): string {
    try {
      const p = this.settings()?.adbPath;
      return typeof p === 'string' && p !== '' && this.exists(p) ? p : '';
    } catch {
      return '';
    }
  }

  private fresh<T>(m: Memo<T> | null): m is Memo<T> {
    return m !== null && this.host.now() - m.at < MEMO_TTL_MS;
  }

  private exec(program: string, args: string[], timeoutMs: number): Promise<RunResult> {
    return this.host.run(program, args, { timeoutMs });
  }

  // -------------------------------------------------------------------------------------------
  // Probes

  async hypervisor(): Promise<HypervisorInfo> {
    if (this.hv) return this.hv;
    const { IS_LINUX, IS_WIN } = this.consts;
    let hv: HypervisorInfo;
    if (IS_LINUX) {
      const kvm = this.exists('/dev/kvm') && this.host.fs.canReadWrite('/dev/kvm');
      hv = {
        kvm,
        whpx: kvm,
        note: kvm
          ? 'KVM disponibile'
          : 'KVM non disponibile: abilita la virtualizzazione nel BIOS e verifica i permessi su /dev/kvm',
      };
    } else if (IS_WIN) {
      // A file test only: the feature list query costs seconds at every status poll.
      const dll = this.exists(WHP_DLL);
      hv = {
        whpx: false,
        dll,
        hypervisorPresent: false,
        note: dll
          ? '虚拟机平台组件存在（可用性由运行时引擎检测）'
          : '未检测到 Windows Hypervisor Platform 组件：可在「启用或关闭 Windows 功能」中勾选「虚拟机平台」后重启',
      };
    } else hv = { whpx: false, note: 'Non-Windows platform' };
    this.hv = hv;
    return hv;
  }

  async adbVersion(): Promise<ComponentVersion> {
    if (this.fresh(this.adbMemo)) return this.adbMemo.v;
    const P = this.P;
    const cands = [
      this.paths().adbExe,
      P.join(this.appRoot, 'tools', 'platform-tools', `adb${this.consts.EXE}`),
    ];
    let v: ComponentVersion = { ok: false, path: '', version: '' };
    for (const p of cands) {
      if (!this.exists(p)) continue;
      const r = await this.exec(p, ['version'], 10_000);
      if (!r.ok) continue;
      const m = /version\s+([0-9.]+)/i.exec(r.stdout);
      v = { ok: true, path: p, version: m ? m[1]! : (r.stdout.split(/\r?\n/)[0] ?? '').trim() };
      break;
    }
    this.adbMemo = { at: this.host.now(), v };
    return v;
  }

  async qemuVersion(): Promise<ComponentVersion> {
    if (this.fresh(this.qemuMemo)) return this.qemuMemo.v;
    const P = this.P;
    const set = this.runtimeSetting(this.settings(), 'qemuPath');
    const cands = [
      this.paths().qemuExe,
      typeof set === 'string' ? set : '',
      'C:\\Program Files\\qemu\\qemu-system-x86_64.exe',
      P.join(this.appRoot, 'engine', 'qemu', 'qemu-system-x86_64.exe'),
    ];
    let v: ComponentVersion = { ok: false, path: '', version: '' };
    for (const p of cands) {
      if (!this.exists(p)) continue;
      const r = await this.exec(p, ['--version'], 15_000);
      if (!r.ok && r.stdout === '') continue;
      const m = /QEMU emulator version\s+(\S+)/i.exec(r.stdout);
      v = { ok: true, path: p, version: m ? m[1]! : (r.stdout.split(/\r?\n/)[0] ?? '').trim() };
      break;
    }
    this.qemuMemo = { at: this.host.now(), v };
    return v;
  }

  private emulatorCandidates(): string[] {
    const P = this.P;
    const c = [
      this.paths().emulatorExe,
      P.join(this.appRoot, 'engine', 'emulator', `emulator${this.consts.EXE}`),
    ];
    if (this.consts.IS_LINUX)
      c.push('/opt/android-sdk/emulator/emulator', '/usr/lib/android-sdk/emulator/emulator');
    return c;
  }

  async emulatorVersion(): Promise<ComponentVersion> {
    if (this.fresh(this.memo.emulator)) return this.memo.emulator.v;
    const now = () => this.host.now();
    for (const p of this.emulatorCandidates()) {
      if (!this.exists(p)) continue;
      const rec = this.envCacheGet(p);
      if (rec?.version?.ok === true && now() - rec.at < ENV_CACHE_TTL) {
        this.memo.emulator = { at: now(), v: rec.version };
        return rec.version;
      }
      // Some versions print the banner on standard error and exit non-zero.
      const r = await this.exec(p, ['-version'], 20_000);
      const m = /Android emulator version\s+([0-9.]+)/i.exec(`${r.stdout}\n${r.stderr}`);
      if (!m) continue;
      const v: ComponentVersion = { ok: true, path: p, version: m[1]! };
      this.memo.emulator = { at: now(), v };
      this.envCacheSet(p, { version: v });
      return v;
    }
    return { ok: false, path: '', version: '' };
  }

  async emulatorAccel(): Promise<AccelInfo> {
    if (this.fresh(this.memo.accel)) return this.memo.accel.v;
    const P = this.P;
    const { IS_LINUX, IS_MAC } = this.consts;
    const paths = this.paths();
    const alt = P.join(this.appRoot, 'engine', 'emulator', `emulator${this.consts.EXE}`);
    const exe = this.exists(paths.emulatorExe) ? paths.emulatorExe : this.exists(alt) ? alt : '';
    if (!exe) return { ok: false, kind: 'none', note: '未安装 emulator' };
    const now = () => this.host.now();
    const rec = this.envCacheGet(exe);
    if (rec?.accel) {
      const ttl = rec.accel.ok ? ENV_CACHE_TTL : ENV_CACHE_NEG_TTL;
      if (now() - (rec.accelAt || 0) < ttl) {
        this.memo.accel = { at: now(), v: rec.accel };
        return rec.accel;
      }
    }
    const aehd = this.exists(this.aehdSys()) || this.exists(P.join(paths.aehdDir, 'aehd.sys'));
    const hv = await this.hypervisor();
    const r = await this.exec(exe, ['-accel-check'], 30_000);
    const v = accelVerdict(`${r.stdout}${r.stderr}`, { linux: IS_LINUX, mac: IS_MAC, aehd, hv });
    this.memo.accel = { at: now(), v };
    this.envCacheSet(exe, { accel: v, accelAt: now() });
    return v;
  }

  // -------------------------------------------------------------------------------------------
  // Images

  private imageAt(dir: string, fallback: SysImgId): SysImgId {
    const m = IMAGE_PATH_RE.exec(dir);
    return m ? { api: Number(m[1]), tag: m[2]!, abi: m[3]! } : { ...fallback };
  }

  private packed(dir: string): { file: 'system.img.xz' | 'system.img.gz'; size: number } | null {
    for (const file of ['system.img.xz', 'system.img.gz'] as const) {
      const size = this.size(this.P.join(dir, file));
      if (size > IMG_MIN) return { file, size };
    }
    return null;
  }

  /** Child names of a folder; [] when it cannot be listed. */
  private list(dir: string): string[] {
    return this.host.fs.readdir(dir) ?? [];
  }

  systemImageInfo(): ImageInfo {
    return this.consts.IS_MAC ? this.macImageInfo() : this.pcImageInfo();
  }

  private pcImageInfo(): ImageInfo {
    const P = this.P;
    const paths = this.paths();
    const D = this.consts.DEFAULT_SYSIMG;
    const engineImages = P.join(this.appRoot, 'engine', 'system-images');
    const roots = [paths.sysImgRoot, P.join(paths.root, 'system-images'), engineImages];
    const cands = [paths.sysImgDir, P.join(engineImages, `android-${D.api}`, D.tag, D.abi)];
    for (const r of roots) {
      const apis = this.list(r)
        .filter((n) => /^android-\d+$/.test(n))
        .sort((a, b) => Number(b.slice(8)) - Number(a.slice(8)));
      for (const a of apis) {
        for (const t of this.list(P.join(r, a)))
          for (const b of this.list(P.join(r, a, t))) cands.push(P.join(r, a, t, b));
      }
    }
    let packed: ImageInfo | null = null;
    let folder: ImageInfo | null = null;
    for (const dir of cands) {
      const id = this.imageAt(dir, D);
      const kernel = this.exists(P.join(dir, 'kernel-ranchu'));
      const size = this.size(P.join(dir, 'system.img'));
      if (kernel && size > IMG_MIN) return { ok: true, dir, size, ...id, compressed: false };
      if (!packed && kernel) {
        const pk = this.packed(dir);
        if (pk) packed = { ok: true, dir, size: pk.size, ...id, compressed: true, file: pk.file };
      }
      if (!folder && this.exists(dir))
        folder = {
          ok: false,
          dir,
          size,
          ...id,
          compressed: false,
          note: size ? '镜像不完整' : '缺少 system.img',
        };
    }
    // A packed image means the image is present: it is expanded, never downloaded again.
    return (
      packed ??
      folder ?? {
        ok: false,
        dir: paths.sysImgDir,
        size: 0,
        api: D.api,
        tag: D.tag,
        compressed: false,
        note: '未下载',
      }
    );
  }

  private macImageInfo(): ImageInfo {
    const P = this.P;
    const paths = this.paths();
    if (this.runtimeSetting(this.settings(), 'googlePlayImage') === true) {
      const play = this.playImageInfo();
      if (play.ok) return play;
    }
    const roots = [...new Set([paths.sysImgRoot, P.join(paths.root, 'system-images')])];
    const cands = [paths.sysImgDir];
    // "._" entries are the sidecar files that disks formatted for other systems carry.
    const dirs = (d: string): string[] | null => {
      const names = this.host.fs.readdir(d);
      if (names === null) return null;
      return names.filter((n) => !n.startsWith('._') && this.host.fs.stat(P.join(d, n))?.isDir === true);
    };
    for (const r of roots) {
      const apis = dirs(r);
      if (apis === null) continue;
      for (const a of apis.filter((n) => /^android-\d+$/.test(n))) {
        for (const t of dirs(P.join(r, a)) ?? [])
          for (const b of dirs(P.join(r, a, t)) ?? []) cands.push(P.join(r, a, t, b));
      }
    }
    for (const dir of cands) {
      const m = IMAGE_PATH_RE.exec(dir);
      if (!m || !this.exists(P.join(dir, 'package.xml'))) continue;
      const id = { api: Number(m[1]), tag: m[2]!, abi: m[3]! };
      const size = this.size(P.join(dir, 'system.img'));
      if (size > IMG_MIN) return { ok: true, dir, size, ...id, compressed: false };
      if (this.exists(P.join(dir, 'kernel-ranchu'))) {
        const pk = this.packed(dir);
        if (pk) return { ok: true, dir, size: pk.size, ...id, compressed: true, file: pk.file };
      }
    }
    return {
      ok: false,
      dir: paths.sysImgDir,
      size: 0,
      api: paths.sysApi,
      tag: paths.sysTag,
      abi: paths.sysAbi,
      compressed: false,
      note: 'SDK system image missing',
    };
  }

  playImageInfo(): ImageInfo {
    const P = this.P;
    const paths = this.paths();
    const G = this.consts.PLAY_SYSIMG;
    const rel = [`android-${G.api}`, G.tag, G.abi];
    const cands = [P.join(paths.sysImgRoot, ...rel), P.join(paths.root, 'system-images', ...rel)];
    const withKernel = cands.filter((d) => this.exists(P.join(d, 'kernel-ranchu')));
    for (const dir of withKernel) {
      const size = this.size(P.join(dir, 'system.img'));
      if (size > IMG_MIN) return { ok: true, dir, size, api: G.api, tag: G.tag, compressed: false };
    }
    for (const dir of withKernel) {
      const pk = this.packed(dir);
      if (pk)
        return { ok: true, dir, size: pk.size, api: G.api, tag: G.tag, compressed: true, file: pk.file };
    }
    const size = this.size(P.join(cands[0]!, 'system.img'));
    return {
      ok: false,
      dir: cands[0]!,
      size,
      api: G.api,
      tag: G.tag,
      compressed: false,
      note: size ? '镜像不完整' : '未下载',
    };
  }

  // -------------------------------------------------------------------------------------------
  // Legacy ISO and disk

  async inspectIso(file: string): Promise<IsoInfo> {
    const size = this.size(file);
    if (size === 0) return { ok: false, iso9660: false, size: 0, reason: '未下载' };
    let magic = '';
    try {
      magic = (await this.host.fs.readBytes(file, 0x8001, 5)).toString('latin1');
    } catch {}
    const iso9660 = magic === 'CD001';
    // A raw or installed disk picked by the user carries no ISO mark.
    const rawImage = !iso9660 && /\.(img|raw|qcow2)$/i.test(file) && size > ISO_MIN;
    const ok = size > ISO_MIN && (iso9660 || rawImage);
    let reason = '';
    if (!ok) {
      reason =
        size <= ISO_MIN
          ? `文件只有 ${(size / MiB).toFixed(1)}MB，下载未完成`
          : '文件不是有效的 ISO9660 镜像（可能是下载到错误页或文件已损坏）';
    }
    return { ok, iso9660, rawImage, size, reason, magic };
  }

  async inspectImage(file: string): Promise<DiskImageInfo> {
    const size = this.size(file);
    if (size === 0) throw new Error('文件不存在或为空');
    const head = await this.host.fs.readBytes(file, 0, 4);
    let kind: DiskKind = 'unknown';
    if (head.toString('hex') === '514649fb') kind = 'qcow2';
    else if (head.toString('latin1') === 'KDMV') kind = 'vmdk';
    else if (size > ISO_MIN && head.length === 4 && head.some((b) => b !== 0)) kind = 'raw-or-iso';
    return { kind, size, path: file };
  }

  async importIso(file: string): Promise<IsoInfo> {
    const info = await this.inspectIso(file);
    if (!info.ok) throw new Error(info.reason);
    this.settingsSource.saveSettings({ runtime: { isoPath: file } });
    return { ...info, ok: true };
  }

  /** A file of unknown kind is refused: QEMU would boot it as garbage. */
  async importDisk(file: string): Promise<DiskImageInfo & { ok: true }> {
    const info = await this.inspectImage(file);
    if (info.kind === 'unknown') throw new Error('无法识别的磁盘镜像：请选择 qcow2、vmdk 或原始磁盘镜像文件');
    this.settingsSource.saveSettings({ runtime: { diskPath: file } });
    return { ...info, ok: true };
  }

  // -------------------------------------------------------------------------------------------
  // Environment check

  async checkEnv(): Promise<EnvCheck> {
    const paths = this.ensureDirs();
    const s = this.settings();
    const { IS_LINUX, IS_MAC } = this.consts;
    const [adb, qemu, hv, emu, accel] = await Promise.all([
      this.adbVersion(),
      this.qemuVersion(),
      this.hypervisor(),
      this.emulatorVersion(),
      this.emulatorAccel(),
    ]);
    const playImage = this.playImageInfo();

    if (IS_LINUX || IS_MAC) {
      const img = this.systemImageInfo();
      const sysimg: EnvImage = {
        ...img,
        required: true,
        note: img.ok
          ? `Android ${img.api} (${img.abi || paths.sysAbi})`
          : IS_LINUX
            ? 'Immagine x86_64 non installata'
            : 'Immagine Android non installata nell’SDK',
      };
      const emulator = {
        ...emu,
        required: true,
        note: emu.ok
          ? emu.version
          : IS_LINUX
            ? 'Android Emulator non trovato; installalo con sdkmanager'
            : 'SDK Emulator non installato',
      };
      const out: EnvCheck = {
        adb: { ...adb, required: true },
        emulator,
        sysimg,
        needsExtract: false,
        playImage,
        accel: IS_LINUX
          ? { ok: hv.kvm === true, kind: hv.kvm ? 'kvm' : 'none', note: hv.note }
          : { ok: true, kind: 'hypervisor', note: 'Accelerazione macOS gestita da Android Emulator' },
        qemu: { ...qemu, required: false },
        iso: {
          ok: false,
          path: '',
          size: 0,
          required: false,
          note: IS_LINUX ? 'Non utilizzata con Android Emulator' : 'Non utilizzata su macOS',
        },
        disk: { ok: false, path: '', size: 0, required: false, note: 'Gestita dall’Android Emulator' },
        ready: adb.ok && emu.ok && img.ok,
      };
      if (IS_LINUX) {
        out.hypervisor = hv;
        out.engine = 'emulator';
        out.paths = paths;
      }
      return out;
    }

    const isoSet = this.runtimeSetting(s, 'isoPath');
    const diskSet = this.runtimeSetting(s, 'diskPath');
    const isoPath = typeof isoSet === 'string' && isoSet !== '' ? isoSet : paths.iso;
    const diskPath = typeof diskSet === 'string' && diskSet !== '' ? diskSet : paths.disk;
    const isoInfo = await this.inspectIso(isoPath);
    const diskSize = this.size(diskPath);
    const def = this.systemImageInfo();
    const { sysimg, needsExtract } = joinImages(def, playImage, this.consts.PLAY_SYSIMG);
    const emuReady = emu.ok && sysimg.ok;
    const qemuReady = qemu.ok && diskSize > MiB;
    return {
      adb: { ...adb, required: true },
      emulator: { ...emu, required: true, note: emu.ok ? emu.version : '未安装' },
      sysimg,
      needsExtract,
      playImage,
      accel,
      qemu: { ...qemu, required: false },
      iso: {
        path: isoPath,
        ok: isoInfo.ok,
        size: isoInfo.size,
        iso9660: isoInfo.iso9660,
        reason: isoInfo.reason,
        required: false,
        note: isoInfo.size ? gb2(isoInfo.size) : '未下载',
      },
      disk: {
        path: diskPath,
        size: diskSize,
        ok: diskSize > MiB,
        required: false,
        note: diskSize ? gb2(diskSize) : '尚未创建',
      },
      hypervisor: hv,
      ready: adb.ok && (emuReady || qemuReady),
      engine: emuReady ? 'emulator' : qemuReady ? 'qemu' : 'none',
      paths,
    };
  }
}

/**
 * The verdict over `-accel-check` output. Without its checker a runtime must not be forced into
 * software emulation when the driver is there.
 */
export function accelVerdict(
  text: string,
  f: { linux: boolean; mac: boolean; aehd: boolean; hv: HypervisorInfo },
): AccelInfo {
  const has = (w: string) => text.toLowerCase().includes(w.toLowerCase());
  const usable =
    /accel:\s*0(?![A-Za-z0-9_])/.test(text) && !has('ERROR_ACCESS_DENIED') && !has('not installed');
  if (usable) {
    if (f.linux) return { ok: true, kind: 'kvm', note: 'KVM hardware acceleration is enabled' };
    if (f.mac)
      return { ok: true, kind: 'hypervisor', note: 'Accelerazione macOS gestita da Android Emulator' };
    if (f.aehd && has('aehd')) return { ok: true, kind: 'aehd', note: 'AEHD 硬件加速已启用' };
    // Named by what the checker reports, not assumed to be the hypervisor platform.
    if (has('haxm') && !has('whpx')) return { ok: true, kind: 'haxm', note: 'HAXM 硬件加速已启用' };
    return { ok: true, kind: 'whpx', note: 'WHPX 硬件加速已启用' };
  }
  if ((has("can't find the emulator-check") || has('corrupted tools installation')) && f.aehd) {
    return { ok: true, kind: 'aehd', note: 'AEHD 硬件加速已启用（emulator-check 缺失，按驱动判定）' };
  }
  if (f.aehd && has('aehd') && !has('ERROR_ACCESS_DENIED'))
    return { ok: true, kind: 'aehd', note: 'AEHD 硬件加速已启用' };
  if (f.hv.dll === true && has('whpx') && !has('error') && !has('denied'))
    return { ok: true, kind: 'whpx', note: 'WHPX 硬件加速已启用' };
  return {
    ok: false,
    kind: 'none',
    whpx: f.hv.whpx,
    aehdInstalled: f.aehd,
    viaTcg: true,
    note: '未启用硬件加速：将回退软件模拟（能跑但很慢）。建议安装 AEHD 驱动或开启「虚拟机平台」',
  };
}

/** On Windows the Google Play image is the same package as the default one, so either serves. */
export function joinImages(
  def: ImageInfo,
  play: ImageInfo,
  PLAY: SysImgId,
): { sysimg: EnvImage; needsExtract: boolean } {
  const needsExtract = (def.ok && def.compressed) || (play.ok && play.compressed);
  let note: string;
  if (def.ok)
    note = `Android ${def.api}（${(def.size / GiB).toFixed(2)} GB${def.compressed ? '，包内压缩版，首次启动自动展开' : ''}）`;
  else if (play.ok)
    note = `Android ${PLAY.api}（${play.compressed ? '包内压缩版，首次启动自动展开' : 'ARM 兼容镜像'}）`;
  else note = def.note || '未下载';
  const sysimg: EnvImage = {
    ok: def.ok || play.ok,
    dir: def.dir,
    size: def.ok ? def.size : play.ok ? play.size : 0,
    api: def.ok ? def.api : play.ok ? PLAY.api : def.api,
    tag: def.tag,
    compressed: needsExtract,
    required: false,
    note,
  };
  if (def.abi !== undefined) sysimg.abi = def.abi;
  return { sysimg, needsExtract };
}

export type { RunResult };
