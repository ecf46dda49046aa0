// Where every piece of the Android runtime lives, and which pieces are present and usable. The
// `Provisioner` holds the memos and the sources; its layout, probes, image lookups, environment
// check and installers are parts that work through a narrow view of it.
import { freeDiskMB } from './doctor';
import { head, type HeadResult } from './download';
import { hostFacts, pathOf, type HostFacts } from './hostfacts';
import * as rt from './installers-runtime';
import * as sdk from './installers-sdk';
import { checkEnv, type CheckView } from './provision/checkenv';
import { platformConsts, type PlatformConsts } from './provision/consts';
import { EnvCacheFile, type EnvCachePatch } from './provision/envcache';
import * as images from './provision/images';
import { materializeImages } from './provision/expand';
import { makeLayoutDirs, runtimePaths, runtimeRoot, type LayoutView } from './provision/layout';
import { ComponentProbes } from './provision/probes';
import type {
  AccelInfo,
  ComponentVersion,
  DiskAnswer,
  DiskImageInfo,
  EnvCache,
  EnvCheck,
  HypervisorInfo,
  ImageInfo,
  InstallerContext,
  IsoInfo,
  ProgressSink,
  Resolved,
  RuntimePack,
  RuntimePaths,
  SettingsSource,
  SignatureChecker,
} from './provision/types';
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

export type {
  AccelInfo,
  ComponentVersion,
  DiskAnswer,
  DiskImageInfo,
  DiskKind,
  EnvCache,
  EnvCheck,
  EnvComponent,
  EnvFileEntry,
  EnvImage,
  HypervisorInfo,
  ImageInfo,
  InstallerContext,
  IsoInfo,
  ProgressSink,
  ProvisionProgress,
  Resolved,
  RuntimePack,
  RuntimePaths,
  SdkArchive,
  SettingsSource,
  SignatureChecker,
  SignatureVerdict,
} from './provision/types';
export type { PlatformConsts, SysImgId } from './provision/consts';
export type { RunResult } from './proc';
export { platformConsts } from './provision/consts';
export { ENV_CACHE_NEG_TTL, ENV_CACHE_TTL } from './provision/envcache';
export { joinImages } from './provision/images';
export { fileSize, provisionDirWritable, resetWritableMemoForTests } from './provision/layout';
export { accelVerdict, MEMO_TTL_MS } from './provision/probes';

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
/** MB that must stay free on the disk beside a component's own need. */
export const DISK_RESERVE_MB = 1024;
/** The need of a component the table does not list. */
const DISK_NEED_DEFAULT_MB = 512;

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

/** The one view of the provisioner that its parts are handed, each typed by what it reads. */
type ProvisionerView = InstallerContext & LayoutView & CheckView;

export class Provisioner {
  readonly appRoot: string;
  readonly host: HostFacts;
  readonly consts: PlatformConsts;
  readonly #store: SettingsSource;
  readonly #endpoints: Endpoints;
  readonly #releaseHosts: HostConfig;
  readonly #loopbackHttp: boolean;
  readonly #signatureChecker: SignatureChecker | undefined;
  readonly #sources: Sources;
  readonly #view: ProvisionerView;
  readonly #envCache: EnvCacheFile;
  /** The probes' memos: hypervisor facts, adb, QEMU, the emulator's version and acceleration. */
  readonly #probes: ComponentProbes;
  /** Download addresses and the runtime-pack choice the installers resolved. */
  readonly #resolved = new Map<keyof Resolved, Resolved[keyof Resolved]>();

  constructor(appRoot: string, opts: ProvisionerOptions = {}) {
    this.appRoot = appRoot;
    this.host = opts.host ?? hostFacts();
    this.consts = platformConsts(this.host);
    this.#store = opts.store ?? store;
    this.#endpoints = { ...DEFAULT_ENDPOINTS, ...opts.endpoints };
    this.#releaseHosts = { ...DEFAULT_HOSTS, ...opts.releaseHosts };
    this.#loopbackHttp = opts.loopbackHttp === true;
    this.#signatureChecker = opts.signatureChecker;
    this.#sources = new Sources(() => this.settings() ?? {}, {
      hosts: this.#releaseHosts,
      env: this.host.env,
    });
    this.#view = this.#makeView();
    this.#envCache = new EnvCacheFile(this.host, () =>
      pathOf(this.host).join(this.dataDir, 'cache', 'env.json'),
    );
    this.#probes = new ComponentProbes(this.#view, this.#envCache);
  }

  /** Every member reads the provisioner at the time of the call. */
  #makeView(): ProvisionerView {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the getters below read this instance
    const self = this;
    return {
      get appRoot() {
        return self.appRoot;
      },
      get host() {
        return self.host;
      },
      get consts() {
        return self.consts;
      },
      get dataDir() {
        return self.dataDir;
      },
      get root() {
        return self.root;
      },
      get sources() {
        return self.#sources;
      },
      get signatureChecker() {
        return self.#signatureChecker;
      },
      settings: () => self.settings(),
      saveSettings: (patch) => self.saveSettings(patch),
      paths: () => self.paths(),
      ensureDirs: () => self.ensureDirs(),
      guardDisk: (component, targetDir) => self.guardDisk(component, targetDir),
      sourceTable: () => self.sourceTable(),
      secureOnly: (urls) => self.secureOnly(urls),
      _downloadUrls: (url) => self._downloadUrls(url),
      _fetchText: (url, limit) => self._fetchText(url, limit),
      _fetchJson: (url) => self._fetchJson(url),
      remembered<K extends keyof Resolved>(key: K, make: () => Promise<Resolved[K]>) {
        return self.#remembered(key, make);
      },
      adbVersion: () => self.adbVersion(),
      qemuVersion: () => self.qemuVersion(),
      hypervisor: () => self.hypervisor(),
      emulatorVersion: () => self.emulatorVersion(),
      emulatorAccel: () => self.emulatorAccel(),
      systemImageInfo: () => self.systemImageInfo(),
      playImageInfo: () => self.playImageInfo(),
      inspectIso: (file) => self.inspectIso(file),
      dropAdbMemo: () => self.dropAdbMemo(),
      dropQemuMemo: () => self.dropQemuMemo(),
      dropAccelMemo: () => self.dropAccelMemo(),
    };
  }

  async #remembered<K extends keyof Resolved>(
    key: K,
    make: () => Promise<Resolved[K]>,
  ): Promise<Resolved[K]> {
    const seen = this.#resolved.get(key) as Resolved[K] | undefined;
    if (seen) return seen;
    const found = await make();
    this.#resolved.set(key, found);
    return found;
  }

  // -------------------------------------------------------------------------------------------
  // Sources

  /** The release hosts and mirrors of this instance. */
  get sources(): Sources {
    return this.#sources;
  }

  /** The component sources of this host. */
  sourceTable(): SourceTable {
    return sourceTable(this.consts, this.#endpoints, this.#releaseHosts);
  }

  /** The addresses that may be fetched: https only (and loopback http where allowed). */
  secureOnly(urls: readonly string[]): string[] {
    return urls.filter((u) => isSecureUrl(u, this.#loopbackHttp));
  }

  /** The download candidates of an address: itself, then its mirrored forms. */
  _downloadUrls(url: string): string[] {
    return this.secureOnly(this.#sources.candidates(url));
  }

  /** The text at an address (about 2 MiB at most), whatever the HTTP status. */
  async _fetchText(url: string, limit?: number): Promise<string> {
    if (!isSecureUrl(url, this.#loopbackHttp)) throw new Error(NOT_HTTPS(url));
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

  // -------------------------------------------------------------------------------------------
  // Installers (their work lives in the installer modules)

  resolveEmulatorUrl(): Promise<string> {
    return sdk.resolveEmulatorArchive(this.#view).then((a) => a.url);
  }
  resolveSysimgUrl(): Promise<string> {
    return sdk.resolveSysimgArchive(this.#view).then((a) => a.url);
  }
  resolvePlayUrl(): Promise<string> {
    return sdk.resolvePlayArchive(this.#view).then((a) => a.url);
  }
  materializeImages(onLog?: (line: string) => void): Promise<number> {
    return materializeImages(this.#view, onLog);
  }
  installEmulator(onProgress?: ProgressSink): Promise<ComponentVersion> {
    return sdk.installEmulator(this.#view, onProgress);
  }
  ensurePlatformTools(): Promise<boolean> {
    return sdk.ensurePlatformTools(this.#view);
  }
  installSystemImage(onProgress?: ProgressSink): Promise<ImageInfo> {
    return sdk.installSystemImage(this.#view, onProgress);
  }
  installPlayImage(onProgress?: ProgressSink): Promise<ImageInfo> {
    return sdk.installPlayImage(this.#view, onProgress);
  }
  installAdb(onProgress?: ProgressSink): Promise<ComponentVersion> {
    return rt.installAdb(this.#view, onProgress);
  }
  resolveRuntimePack(): Promise<RuntimePack> {
    return rt.resolveRuntimePack(this.#view);
  }
  installRuntimePack(onProgress?: ProgressSink): Promise<{ ok: true; name: string; tag: string }> {
    return rt.installRuntimePack(this.#view, onProgress);
  }
  installAehd(onProgress?: ProgressSink): Promise<{ ok: true; dir: string; installer: string }> {
    return rt.installAehd(this.#view, onProgress);
  }
  resolveQemuUrl(): Promise<string> {
    return rt.resolveQemuUrl(this.#view);
  }
  installQemu(onProgress?: ProgressSink): Promise<ComponentVersion> {
    return rt.installQemu(this.#view, onProgress);
  }
  downloadIso(onProgress?: ProgressSink): ReturnType<typeof rt.downloadIso> {
    return rt.downloadIso(this.#view, onProgress);
  }
  createDisk(sizeGB = 24, onProgress?: ProgressSink): Promise<DiskAnswer> {
    return rt.createDisk(this.#view, sizeGB, onProgress);
  }

  // -------------------------------------------------------------------------------------------
  // Settings and layout

  get dataDir(): string {
    return this.#store.DATA_DIR;
  }

  /** The settings, or null when they cannot be read. */
  settings(): Settings | null {
    try {
      return this.#store.getSettings();
    } catch {
      return null;
    }
  }

  saveSettings(patch: SettingsPatch | Record<string, unknown>): void {
    this.#store.saveSettings(patch);
  }

  /** The runtime root, computed anew at every read. */
  get root(): string {
    return runtimeRoot(this.#view, this.settings());
  }

  /** The layout, computed anew at every call; the writability probe is its only side effect. */
  paths(): RuntimePaths {
    return runtimePaths(this.#view);
  }

  /** Makes the layout's folders, each failure on its own ignored: a read-only root is normal. */
  ensureDirs(): RuntimePaths {
    const p = this.paths();
    makeLayoutDirs(this.host, p);
    return p;
  }

  /** Free MB on the target's disk, or an error when the component will not fit with its reserve. */
  guardDisk(component: string, targetDir?: string): number {
    const need = (DISK_NEED_MB[component] ?? DISK_NEED_DEFAULT_MB) + DISK_RESERVE_MB;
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

  adbVersionPath(): string {
    try {
      const p = this.settings()?.adbPath;
      return typeof p === 'string' && p !== '' && this.host.fs.stat(p) !== null ? p : '';
    } catch {
      return '';
    }
  }

  // -------------------------------------------------------------------------------------------
  // Environment cache and memos

  get envCacheFile(): string {
    return this.#envCache.file;
  }

  /** A new emulator, AEHD driver or Hypervisor Platform gives a new key and voids the record. */
  envCacheKey(exe: string): string {
    return this.#envCache.key(exe);
  }

  envCacheGet(exe: string): EnvCache | null {
    return this.#envCache.get(exe);
  }

  /** Read, merge and write in one synchronous step, so concurrent probes keep each other's entry. */
  envCacheSet(exe: string, patch: EnvCachePatch): void {
    this.#envCache.set(exe, patch);
  }

  /** Voids this instance's emulator memos and resolved addresses, and the cache file. */
  invalidateEnvCache(): void {
    this.#probes.dropEmulator();
    this.#resolved.clear();
    this.#envCache.remove();
  }

  /** The installers call these before verifying a fresh install, so the new tool really runs. */
  dropAdbMemo(): void {
    this.#probes.dropAdb();
  }
  dropQemuMemo(): void {
    this.#probes.dropQemu();
  }
  dropAccelMemo(): void {
    this.#probes.dropAccel();
  }

  // -------------------------------------------------------------------------------------------
  // Probes

  hypervisor(): Promise<HypervisorInfo> {
    return this.#probes.hypervisor();
  }
  adbVersion(): Promise<ComponentVersion> {
    return this.#probes.adbVersion();
  }
  qemuVersion(): Promise<ComponentVersion> {
    return this.#probes.qemuVersion();
  }
  emulatorVersion(): Promise<ComponentVersion> {
    return this.#probes.emulatorVersion();
  }
  emulatorAccel(): Promise<AccelInfo> {
    return this.#probes.emulatorAccel();
  }

  // -------------------------------------------------------------------------------------------
  // Images, the legacy ISO and disk

  systemImageInfo(): ImageInfo {
    return images.systemImageInfo(this.#view);
  }

  playImageInfo(): ImageInfo {
    return images.playImageInfo(this.#view);
  }

  inspectIso(file: string): Promise<IsoInfo> {
    return images.inspectIso(this.host, file);
  }

  inspectImage(file: string): Promise<DiskImageInfo> {
    return images.inspectImage(this.host, file);
  }

  async importIso(file: string): Promise<IsoInfo> {
    const info = await this.inspectIso(file);
    if (!info.ok) throw new Error(info.reason);
    this.#store.saveSettings({ runtime: { isoPath: file } });
    return { ...info, ok: true };
  }

  /** A file of unknown kind is refused: QEMU would boot it as garbage. */
  async importDisk(file: string): Promise<DiskImageInfo & { ok: true }> {
    const info = await this.inspectImage(file);
    if (info.kind === 'unknown') throw new Error('无法识别的磁盘镜像：请选择 qcow2、vmdk 或原始磁盘镜像文件');
    this.#store.saveSettings({ runtime: { diskPath: file } });
    return { ...info, ok: true };
  }

  // -------------------------------------------------------------------------------------------
  // Environment check

  checkEnv(): Promise<EnvCheck> {
    return checkEnv(this.#view);
  }
}
