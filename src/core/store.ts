import * as fs from 'node:fs';
import * as path from 'node:path';
import { hostFacts, pathOf, type HostFacts } from './hostfacts';
import { isPackageName } from './guest';
import {
  keepAside,
  readJsonFile,
  sweepStaleTemps,
  withFileLock,
  writeJsonAtomic,
  type SweepOptions,
} from './jsonfile';
import { CodedError, errorText } from './errors';
import { textIn, uiLang, type UiLang } from './lang';
import { patchFault, patchRefused, settingsShape, type Shape } from './settings-check';
import type { EngineSettings, Settings, SettingsPatch } from '../shared/settings';
import type { AppRecord } from '../shared/library';
import { keep } from '../shared/strings';

export type {
  DeepPartial,
  DisplaySettings,
  EngineSettings,
  KeyMappingLike,
  RuntimeSettings,
  Settings,
  SettingsPatch,
} from '../shared/settings';

export type { AppRecord } from '../shared/library';

/** The host facts that decide where the data lives; injectable so every row can be tested here. */
export type StoreHost = Pick<HostFacts, 'platform' | 'env' | 'home'> & {
  /** Packaged by the desktop shell and running with a Microsoft Store package identity. */
  storeBuild: boolean;
};

/** This process's facts, as the shell has told them so far. */
export function defaultHost(host: HostFacts = hostFacts()): StoreHost {
  return { platform: host.platform, env: host.env, home: host.home, storeBuild: shellFacts.storeBuild };
}

// The shell tells the core whether it runs as a Store package before the store is first used.
const shellFacts = { storeBuild: false };
export function setShellFacts(f: { packaged: boolean; storeIdentity: boolean }): void {
  try {
    shellFacts.storeBuild = Boolean(f.packaged && f.storeIdentity);
  } catch {
    shellFacts.storeBuild = false;
  }
}

const nonEmpty = (v: string | undefined): v is string => typeof v === 'string' && v !== '';

export function dataDirFor(h: StoreHost): string {
  const p = pathOf(h);
  if (h.storeBuild) return p.join(h.home, 'Velmora', 'data');
  if (h.platform === 'linux') {
    const xdg = h.env.XDG_DATA_HOME;
    return nonEmpty(xdg) ? p.join(xdg, 'quillon') : p.join(h.home, '.local', 'share', 'quillon');
  }
  const appData = h.env.APPDATA;
  return nonEmpty(appData) ? p.join(appData, 'corvane') : p.join(h.home, 'AppData', 'Roaming', 'corvane');
}

export function defaultSettings(home: string, platform: NodeJS.Platform = hostFacts().platform): Settings {
  const p = pathOf({ platform });
  return {
    adbPath: '',
    device: '127.0.0.1:5555',
    sharedDir: p.join(home, 'VelmoraShared'),
    deviceSharedDir: '/sdcard/VelmoraShared',
    autoConnect: true,
    createShortcutOnInstall: true,
    createStartMenuShortcut: true,
    showGoogleApps: false,
    shortcutDir: '',
    freeform: false,
    hideAfterLaunch: false,
    notifyOnInstall: true,
    autoStart: true,
    autoDeploy: true,
    engine: {
      mode: 'builtin',
      mumuPath: '',
      mumuIndex: 0,
      fydeosHost: '',
      qemuPath: '',
      systemImage: '',
      memoryMB: 4096,
      cores: 0,
      autoMemory: false,
      idleShutdownMinutes: 15,
      startVisible: true,
      headless: false,
      gpuMode: 'auto',
      badGpu: '',
      forceTcg: false,
      audio: true,
      liteMode: true,
      resourceMode: 'balanced',
      dataPartitionGB: 0,
      renderSize: 'auto',
      fastDns: false,
      locale: 'en-US',
      chineseIme: false,
      chineseImeDefault: false,
      keepSnapshot: true,
      logLimitKB: 2048,
      mouseRightBack: true,
      mouseWheelMode: 'smooth',
      mouseSideButtons: false,
      deepTrim: false,
      priorityMode: 'balanced',
      prewarm: true,
      multiWindow: false,
      keepBackground: 1,
      keymapEnabled: true,
      keymaps: {},
      checkHost: 'connectivitycheck.gstatic.com',
    },
    runtime: {
      dir: '',
      qemuUrl: '',
      isoUrl: '',
      isoPath: '',
      diskPath: '',
      diskSizeGB: 24,
      headless: false,
      installMode: 'guided',
      emulatorUrl: '',
      sysimgUrl: '',
      compatImage: false,
      googlePlayImage: false,
      deployFailedAt: 0,
      preferGithubRuntime: true,
      runtimePackUrl: '',
      mirrorPrefix: '',
      downloadConnections: 8,
      sourcePreference: 'auto',
      autoMirror: true,
      giteeToken: '',
    },
    display: {
      mode: 'window',
      portrait: '900x1600',
      density: 0,
      rememberBounds: true,
      autoFullscreenOnLaunch: false,
      landscape: false,
      orientationMode: 'auto',
      tabletMode: true,
      windowEmbed: true,
    },
    welcome: { lastDate: '', disabled: false },
  };
}

const GROUPS = ['engine', 'runtime', 'display', 'welcome'] as const;

export const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A member of the library that names its app; a hand-edit may leave anything else in the list. */
const isAppRecord = (v: unknown): v is AppRecord => isPlainObject(v) && isPackageName(v.package);

/** Copy of base with patch merged key by key: objects into objects, anything else replaces. */
export function deepMerge<T>(base: T, patch: unknown): T {
  const out: Record<string, unknown> = structuredClone(base as Record<string, unknown>);
  if (!isPlainObject(patch)) return out as T;
  for (const [k, v] of Object.entries(patch)) {
    const b = out[k];
    out[k] = isPlainObject(v) && isPlainObject(b) ? deepMerge(b, v) : structuredClone(v);
  }
  return out as T;
}

const RESOURCE_PRESETS: Record<string, { liteMode: boolean; priorityMode: string; renderSize: string }> = {
  save: { liteMode: true, priorityMode: 'balanced', renderSize: '540x960' },
  smooth: { liteMode: false, priorityMode: 'game', renderSize: '720x1280' },
  balanced: { liteMode: true, priorityMode: 'balanced', renderSize: 'auto' },
};

export function resourcePreset(engine: EngineSettings, mode: string): void {
  const key = mode in RESOURCE_PRESETS ? mode : 'balanced';
  const preset = RESOURCE_PRESETS[key]!;
  engine.resourceMode = key;
  engine.liteMode = preset.liteMode;
  engine.priorityMode = preset.priorityMode;
  engine.renderSize = preset.renderSize;
}

/** A name of the Android package form (the one pattern), safe as one path component. */
function assertPackageForm(name: unknown, what: string): asserts name is string {
  if (!isPackageName(name)) {
    // the pages read the text in their language; the name stays as it came
    throw new Error(`非法的包名: ${keep(JSON.stringify(name))}`, { cause: what });
  }
}

/** Far deeper than anything the store writes, far shallower than what overflows a recursive walk. */
export const MAX_STORED_DEPTH = 64;

export interface StoreNotice {
  kind: 'kept-aside';
  file: string;
  movedTo: string;
  /** The file did not parse (or nested too deep), or parsed to something that is not its format. */
  reason: 'unparseable' | 'wrong-shape';
}

export type NoticeSink = (n: StoreNotice) => void;

/** A file that could not be read before a write: what it holds stays, the write does not happen. */
class UnreadableBeforeWrite extends Error {
  constructor(
    readonly file: string,
    readonly reason: unknown,
  ) {
    super(`${path.basename(file)}: ${errorText(reason)}`);
  }
}

const errnoOf = (e: unknown): string => {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' ? code : '';
};

/**
 * A write of the store that failed, told in the interface language; the system's own reason stays
 * as its code in the sentence and whole in `raw`.
 */
function unsaved(file: string, e: unknown, lang: UiLang): Error {
  if (e instanceof CodedError) return e;
  const name = path.basename(file);
  let text: string;
  if (e instanceof UnreadableBeforeWrite) {
    const code = errnoOf(e.reason);
    text = code
      ? textIn(lang, '无法读取 {file}（{code}），为免覆盖其内容未保存', { file: name, code })
      : textIn(lang, '无法读取 {file}，为免覆盖其内容未保存', { file: name });
  } else {
    const code = errnoOf(e);
    if (code === 'ELOCKED')
      text = textIn(lang, '{file} 正被另一个 Quillon 进程写入，未能保存，请稍后重试', { file: name });
    else if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS')
      text = textIn(lang, '无法保存 {file}：文件或其文件夹是只读的，或没有写入权限（{code}）', {
        file: name,
        code,
      });
    else if (code === 'ENOSPC' || code === 'EDQUOT')
      text = textIn(lang, '无法保存 {file}：磁盘已满（{code}）', { file: name, code });
    else text = textIn(lang, '无法保存 {file}：{reason}', { file: name, reason: code || errorText(e) });
  }
  return new CodedError(text, 'STORE_UNSAVED', { raw: errorText(e), cause: e });
}

export class Store {
  readonly DATA_DIR: string;
  readonly ICON_DIR: string;
  readonly APK_DIR: string;
  readonly SETTINGS_FILE: string;
  readonly APPS_FILE: string;
  readonly STORE_BUILD: boolean;
  readonly DEFAULT_SETTINGS: Readonly<Settings>;
  private readonly host: StoreHost;
  private readonly pathMod: path.PlatformPath;
  /** The keys and types a settings change may hold. */
  private readonly shape: Shape;
  private noticeSink: NoticeSink | null = null;

  constructor(host: StoreHost = defaultHost(), dataDir?: string) {
    this.host = host;
    this.DATA_DIR = dataDir ?? dataDirFor(host);
    // Paths of another platform are only computed (tests); an explicit folder is a real one here.
    const p = dataDir === undefined ? pathOf(host) : path;
    this.pathMod = p;
    this.ICON_DIR = p.join(this.DATA_DIR, 'icons');
    this.APK_DIR = p.join(this.DATA_DIR, 'apks');
    this.SETTINGS_FILE = p.join(this.DATA_DIR, 'settings.json');
    this.APPS_FILE = p.join(this.DATA_DIR, 'apps.json');
    this.STORE_BUILD = host.storeBuild;
    this.DEFAULT_SETTINGS = deepFreeze(defaultSettings(host.home, host.platform));
    this.shape = settingsShape(this.DEFAULT_SETTINGS as Settings);
  }

  /** Told when a broken file is kept aside; the store itself never writes the app log. */
  get onNotice(): NoticeSink | null {
    return this.noticeSink;
  }

  set onNotice(sink: NoticeSink | null) {
    this.noticeSink = sink;
  }

  ensureDirs(): void {
    for (const d of [this.DATA_DIR, this.ICON_DIR, this.APK_DIR]) fs.mkdirSync(d, { recursive: true });
  }

  /**
   * Removes what killed writes left in the data folder and the package copies' folder: their
   * temporary files and locks, never one that a running write may hold. Run at start; answers
   * the paths removed.
   */
  async sweepStaleTemps(o: SweepOptions = {}): Promise<string[]> {
    const removed: string[] = [];
    for (const dir of [this.DATA_DIR, this.APK_DIR, this.ICON_DIR]) {
      for (const name of await sweepStaleTemps(dir, o)) removed.push(this.pathMod.join(dir, name));
    }
    return removed;
  }

  /**
   * The parsed file when it has the shape `fits` asks, else null; a file that exists but does not
   * parse, or parses to another shape, is moved aside first.
   */
  private readStored(
    file: string,
    fits: (v: unknown) => boolean = () => true,
    forWrite = false,
  ): { value: unknown } | null {
    const first = readJsonFile(file, { maxDepth: MAX_STORED_DEPTH });
    if (first.ok && fits(first.value)) return { value: first.value };
    // A file held by another program (a scanner, a sync tool) is not empty: writing the change
    // over it would replace everything it holds.
    if (!first.ok && first.reason === 'unreadable' && forWrite)
      throw new UnreadableBeforeWrite(file, first.error);
    if (!first.ok && first.reason !== 'invalid') return null;
    try {
      // Looked at again under the lock: a writer may have put a sound file there meanwhile.
      return withFileLock(file, () => {
        const r = readJsonFile(file, { maxDepth: MAX_STORED_DEPTH });
        if (r.ok && fits(r.value)) return { value: r.value };
        if (r.ok || r.reason === 'invalid') this.setAside(file, r.ok ? 'wrong-shape' : 'unparseable');
        return null;
      });
    } catch (e) {
      if (forWrite) throw e;
      // No lock to be had: read as absent, and nothing is moved while another writer may hold it.
      return null;
    }
  }

  private setAside(file: string, reason: StoreNotice['reason']): void {
    const movedTo = keepAside(file);
    if (!movedTo) return;
    try {
      this.noticeSink?.({ kind: 'kept-aside', file, movedTo, reason });
    } catch {
      // A failing listener must not fail the read.
    }
  }

  private writeSettingsFile(s: Settings): void {
    this.ensureDirs();
    writeJsonAtomic(this.SETTINGS_FILE, s, { mode: 0o600 });
  }

  private tryWrite(s: Settings): void {
    try {
      this.writeSettingsFile(s);
    } catch {
      // The migration runs again at the next read.
    }
  }

  private readMerged(forWrite = false): Settings {
    const stored = this.readStored(this.SETTINGS_FILE, undefined, forWrite)?.value;
    const obj: Record<string, unknown> = isPlainObject(stored) ? { ...stored } : {};
    for (const g of GROUPS) if (g in obj && !isPlainObject(obj[g])) delete obj[g];
    return deepMerge(this.DEFAULT_SETTINGS as Settings, obj);
  }

  /** The one-time migrations of the platform, each stored by `write`; true when one applied. */
  private migrate(s: Settings, write: (s: Settings) => void): boolean {
    const d = s.display;
    let changed = false;
    const step = () => {
      changed = true;
      write(s);
    };
    if (this.host.platform === 'linux') {
      if (!d.quillonLinuxLandscapeDefaultV2) {
        d.orientationMode = 'landscape';
        d.autoFullscreenOnLaunch = false;
        d.quillonLinuxLandscapeDefaultV2 = true;
        step();
      }
      if (d.quillonLinuxPhoneLayoutV1 && !d.quillonLinuxTabletLayoutRestoreV1) {
        d.tabletMode = true;
        d.quillonLinuxTabletLayoutRestoreV1 = true;
        step();
      }
    }
    if (this.host.platform === 'darwin') {
      if (!d.macRestoreCorvaneWindowV1) {
        d.windowEmbed = true;
        d.macRestoreCorvaneWindowV1 = true;
        step();
      }
      if (d.windowEmbed !== true) {
        d.windowEmbed = true;
        step();
      }
    }
    return changed;
  }

  getSettings(): Settings {
    return this.settingsOf(false);
  }

  private settingsOf(forWrite: boolean): Settings {
    let s = this.readMerged(forWrite);
    if (this.migrate(s, () => {})) {
      try {
        // Written from a fresh read under the lock, so no other process's save is undone.
        s = withFileLock(this.SETTINGS_FILE, () => {
          const fresh = this.readMerged();
          this.migrate(fresh, (x) => this.tryWrite(x));
          return fresh;
        });
      } catch {
        // No lock to be had: the tree read first is migrated all the same; the next read writes.
      }
    }
    const e = s.engine;
    if (typeof e.locale === 'string' && /^zh($|[-_])/i.test(e.locale)) e.locale = 'en-US';
    if (e.chineseIme === true) {
      e.chineseIme = false;
      e.chineseImeDefault = false;
    }
    e.headless = false;
    s.hideAfterLaunch = false;
    s.freeform = false;
    return s;
  }

  /** A read-modify-write of the file under its lock; a failure is told in the interface language. */
  private writing<T>(file: string, fn: () => T): T {
    try {
      return withFileLock(file, fn);
    } catch (e) {
      throw unsaved(file, e, uiLang(this.storedLanguage()));
    }
  }

  /** The interface language as stored, read without the migrations a full read may write. */
  private storedLanguage(): unknown {
    const r = readJsonFile(this.SETTINGS_FILE, { maxDepth: MAX_STORED_DEPTH });
    return r.ok && isPlainObject(r.value) ? r.value.uiLanguage : undefined;
  }

  /**
   * Merges the patch into the file as it stands at this moment: the read and the write hold the
   * file's lock, so a save of another process in between is neither lost nor undone. A patch that
   * does not fit the settings' shape (unknown keys, wrong types, deeper nesting, relative folders)
   * is refused whole and the file is left as it was.
   */
  saveSettings(patch: SettingsPatch | Record<string, unknown>): Settings {
    const fault = patchFault(patch, this.shape, this.host.platform);
    if (fault) throw patchRefused(fault, uiLang(this.storedLanguage()));
    return this.writing(this.SETTINGS_FILE, () => {
      const cur = this.settingsOf(true);
      const p = patch as Record<string, unknown>;
      const next = deepMerge(cur, p);
      const ep = isPlainObject(p.engine) ? p.engine : null;
      if (ep && 'keymaps' in ep)
        next.engine.keymaps = structuredClone(ep.keymaps) as EngineSettings['keymaps'];
      if (ep && typeof ep.resourceMode === 'string' && ep.resourceMode !== '')
        resourcePreset(next.engine, ep.resourceMode);
      this.writeSettingsFile(next);
      return next;
    });
  }

  /** The library's records; members that are no record with a package name are passed over, not removed. */
  getApps(): AppRecord[] {
    return this.appsOf(false).filter(isAppRecord);
  }

  private appsOf(forWrite: boolean): AppRecord[] {
    // A library of another shape is someone's data all the same: it is kept before a write replaces it.
    const r = this.readStored(this.APPS_FILE, (v) => isPlainObject(v) && Array.isArray(v.apps), forWrite);
    return r ? (r.value as { apps: AppRecord[] }).apps : [];
  }

  saveApps(list: AppRecord[]): void {
    this.writing(this.APPS_FILE, () => {
      this.ensureDirs();
      writeJsonAtomic(this.APPS_FILE, { apps: list }, { mode: 0o600 });
    });
  }

  upsertApp<T extends Partial<AppRecord> & { package: string }>(rec: T): T {
    return this.writing(this.APPS_FILE, () => {
      const list = this.appsOf(true);
      const cur = list.find((a) => a && a.package === rec.package);
      if (cur) Object.assign(cur, structuredClone(rec));
      else list.push(structuredClone(rec) as unknown as AppRecord);
      this.saveApps(list);
      return rec;
    });
  }

  removeApp(pkg: string): void {
    this.writing(this.APPS_FILE, () => {
      this.saveApps(this.appsOf(true).filter((a) => !a || a.package !== pkg));
    });
  }

  getApp(pkg: string): AppRecord | null {
    return this.getApps().find((a) => a && a.package === pkg) ?? null;
  }

  iconPath(pkg: string): string {
    assertPackageForm(pkg, 'iconPath');
    return this.pathMod.join(this.ICON_DIR, `${pkg}.png`);
  }

  apkPath(pkg: string, version?: string): string {
    assertPackageForm(pkg, 'apkPath');
    const v = version === undefined || version === '' ? 'cur' : version;
    if (!/^[A-Za-z0-9_.]+$/.test(v) || v === '.' || v === '..')
      throw new Error(`apkPath: invalid version ${JSON.stringify(v)}`);
    return this.pathMod.join(this.APK_DIR, `${pkg}-${v}.apk`);
  }
}

function deepFreeze<T>(o: T): T {
  if (isPlainObject(o)) {
    for (const v of Object.values(o)) deepFreeze(v);
    Object.freeze(o);
  }
  return o;
}

let instance: Store | null = null;

/** The process-wide store, created at first use. */
export function getStore(): Store {
  if (!instance) instance = new Store();
  return instance;
}

/** Tests point the process-wide store elsewhere. */
export function resetStoreForTests(s: Store | null = null): void {
  instance = s;
}

/** Whether the property is a method of the object's class (not a field or an accessor). */
function isMethod(o: object, prop: string | symbol): boolean {
  if (Object.prototype.hasOwnProperty.call(o, prop)) return false;
  for (let p: object | null = Object.getPrototypeOf(o); p; p = Object.getPrototypeOf(p)) {
    const d = Object.getOwnPropertyDescriptor(p, prop);
    if (d) return typeof d.value === 'function';
  }
  return false;
}

export const store: Store = new Proxy({} as Store, {
  get(_t, prop) {
    const s = getStore();
    const v = (s as unknown as Record<string | symbol, unknown>)[prop];
    // Methods are bound; a function an accessor holds (the notice sink) is handed out as it is.
    if (typeof v !== 'function' || !isMethod(s, prop)) return v;
    return (v as (...a: unknown[]) => unknown).bind(s);
  },
  set(_t, prop, value) {
    (getStore() as unknown as Record<string | symbol, unknown>)[prop] = value;
    return true;
  },
});
