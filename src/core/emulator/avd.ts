// The virtual device's files: rewritten before every launch attempt from the current variant,
// with the image-change and snapshot-fingerprint decisions they carry, and the questions asked
// of them (where the emulator is, which image, whether a complete snapshot exists).
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { bestEffort, bestEffortSync } from '../besteffort';
import { imageIdentity, snapshotKey } from '../doctor';
import { lcdFor, type LcdSpec } from '../doctor-profile';
import { errorText } from '../errors';
import type { Runner } from '../proc';
import type { ImageInfo, RuntimePaths } from '../provision';
import type { Settings } from '../store';
import { avdNameFor } from './names';
import { langOf } from '../lang';
import { DEFAULT_DATA_MB, ensurePartition, qemuImg, resize2fs, type PartitionTools } from './partition';
import type { ProcessEntry } from './proctable';
import type {
  AvdOptions,
  AvdSetup,
  DataInfo,
  EmulatorLocation,
  EngineProvisioner,
  ImageChoice,
  PartitionResult,
} from './types';

const GiB = 1073741824;
const MiB = 1048576;
/** A snapshot descriptor and memory file at least this large are a complete save. */
const SNAPSHOT_PB_MIN_BYTES = 1024;
const SNAPSHOT_RAM_MIN_BYTES = MiB;
/** The macOS panel when none is given. */
const MAC_DEFAULT_LCD: LcdSpec = { w: 720, h: 1280, dpi: 320 };

/** What the device files need of their engine. */
export interface DeviceHost {
  readonly platform: NodeJS.Platform;
  /** The host's executable suffix. */
  readonly exe: string;
  /** The program folder: the emulator's last fall-back location. */
  readonly appRoot: string;
  readonly provisioner: Pick<EngineProvisioner, 'paths' | 'ensureDirs' | 'systemImageInfo' | 'playImageInfo'>;
  readonly run: Runner;
  settings(): Settings;
  log(line: string): void;
  now(): number;
  /** The current profile's acceleration verdict; undefined without a profile. */
  accelOk(): boolean | undefined;
  /** The emulator version the last start recorded ('' before any). */
  emulatorVersion(): string;
  /** The engine's own emulator runs: its locks are then in use. */
  running(): boolean;
  pidAlive(pid: number): boolean;
  processEntry(pid: number): Promise<ProcessEntry | null | undefined>;
}

export interface ConfigValues {
  memoryMB: number;
  cores: number;
  heapMB: number;
  dataMB: number;
  gpu: string;
  screen: LcdSpec;
  sysdir: string;
}

const fwd = (p: string) => p.replace(/\\/g, '/');
const withSlash = (p: string) => fwd(p).replace(/\/+$/, '') + '/';
const exists = (p: string): boolean => fs.existsSync(p);
const num = (v: unknown, d: number) => (v === undefined || v === null || v === '' ? d : Number(v));

async function sizeOf(p: string): Promise<number> {
  try {
    const st = await fsp.stat(p);
    return st.isFile() ? st.size : 0;
  } catch {
    // absent: nothing saved
    return 0;
  }
}

async function readText(p: string): Promise<string | null> {
  try {
    return await fsp.readFile(p, 'utf8');
  } catch {
    // absent: no earlier file
    return null;
  }
}

/** The three lines of `<avdName>.ini`. */
export function avdIniText(avdDir: string, api: number): string {
  return `avd.ini.encoding=UTF-8\npath=${fwd(avdDir)}\ntarget=android-${api}\n`;
}

/** Key 9 of config.ini: where the emulator finds the system image. */
export function imageSysdir(platform: NodeJS.Platform, image: ImageChoice, p: RuntimePaths): string {
  if (image.dir) return withSlash(image.dir);
  const tail = `android-${image.api}/${image.tag}/${image.abi}`;
  if (platform === 'darwin') return withSlash(`${p.sysImgRoot}/${tail}`);
  return `system-images/${tail}/`;
}

function cpuArch(abi: string, mac: boolean): string {
  if (abi === 'arm64-v8a') return 'arm64';
  if (!mac && abi === 'armeabi-v7a') return 'arm';
  return abi;
}

/** config.ini: one `key=value` line per key, in the emulator's expected order. */
export function configIniText(
  platform: NodeJS.Platform,
  avdName: string,
  image: ImageChoice,
  v: ConfigValues,
): string {
  const mac = platform === 'darwin';
  const rows: [string, string | number][] = [
    ['AvdId', avdName],
    ['avd.ini.displayname', mac ? `Velmora Android ${image.api}` : 'Quillon'],
    ['avd.ini.encoding', 'UTF-8'],
    ['abi.type', image.abi],
    ['hw.cpu.arch', cpuArch(image.abi, mac)],
    ['hw.cpu.ncore', v.cores],
    ['hw.ramSize', v.memoryMB],
    ['vm.heapSize', v.heapMB],
    ['image.sysdir.1', v.sysdir],
    ['tag.id', image.tag],
    ['tag.display', image.compat ? (mac ? 'Google Play' : 'Google Play (ARM 兼容)') : 'AOSP'],
    ['disk.dataPartition.size', `${v.dataMB}M`],
    ['hw.gpu.enabled', 'yes'],
    ['hw.gpu.mode', v.gpu],
    ['hw.keyboard', 'yes'],
    // The Play image's guest reaches the network only through its Wi-Fi interface.
    ['hw.wifi', 'yes'],
    ['hw.lcd.width', v.screen.w],
    ['hw.lcd.height', v.screen.h],
    ['hw.lcd.density', v.screen.dpi],
    ['hw.mainKeys', 'no'],
    [mac ? 'showDeviceFrame' : 'ShowDeviceFrame', 'no'],
    ['PlayStore.enabled', image.compat ? 'true' : 'false'],
    ['hw.sdCard', 'no'],
    ['hw.audioInput', 'none'],
    ['hw.camera.back', 'none'],
    ['hw.camera.front', 'none'],
    ['hw.gps', 'no'],
    // Video players that ask for landscape in full screen need the sensors.
    ['hw.sensors.orientation', 'yes'],
    ['hw.sensors.accelerometer', 'yes'],
  ];
  return rows.map(([k, val]) => `${k}=${val}\n`).join('');
}

/**
 * The value of the first `key=value` line for the key, trimmed; null when absent or empty. Blanks
 * around the sign are allowed: Android Studio writes `key = value`.
 */
export function iniValue(text: string, key: string): string | null {
  for (const line of text.split(/\r?\n/)) {
    const eq = line.indexOf('=');
    if (eq < 0 || line.slice(0, eq).trim() !== key) continue;
    return line.slice(eq + 1).trim() || null;
  }
  return null;
}

/** Whether the previous config.ini names another image than the one about to be written. */
function imageChanged(prev: string | null, image: ImageChoice, sysdir: string): boolean {
  if (prev === null) return false;
  const prevTag = iniValue(prev, 'tag.id');
  const prevDir = iniValue(prev, 'image.sysdir.1');
  if (prevTag !== null && prevTag !== image.tag) return true;
  return prevDir !== null && imageIdentity(prevDir) !== imageIdentity(sysdir);
}

/** The emulator's launcher and its QEMU (`qemu-system-x86_64`, `qemu-system-aarch64`, …). */
const EMULATOR_IMAGE = /^(?:emulator|qemu-system-)/i;

/** Whether the process is an emulator started for this AVD (`-avd <name>`). */
function emulatorOfAvd(p: ProcessEntry, avd: string): boolean {
  if (!EMULATOR_IMAGE.test(p.image.replace(/\.exe$/i, ''))) return false;
  // A command line hidden from us cannot rule the emulator out.
  if (p.args.length === 0) return true;
  const i = p.args.indexOf('-avd');
  return i >= 0 && p.args[i + 1] === avd;
}

/** The device files of one engine; the image-change verdict of the last preparation is its state. */
export class VirtualDevice {
  readonly #h: DeviceHost;
  /** The last preparation found another system image: the next boot must wipe user data. */
  #wipePending: boolean | undefined = undefined;
  readonly #tools: PartitionTools;
  readonly #log = (line: string): void => this.#h.log(line);

  constructor(host: DeviceHost) {
    this.#h = host;
    this.#tools = {
      exe: host.exe,
      run: host.run,
      log: (l) => host.log(l),
      emulatorFolder: () => this.#emulatorFolder(),
      layoutQemuImg: () => host.provisioner.paths().qemuImg,
      lang: () => langOf(() => host.settings()),
    };
  }

  get wipePending(): boolean | undefined {
    return this.#wipePending;
  }

  get avdName(): string {
    return avdNameFor(this.#h.platform, this.#h.settings());
  }

  /** `<avdName>.avd` in the AVD home. */
  deviceDir(home = this.#h.provisioner.paths().avdHome): string {
    return path.join(home, `${this.avdName}.avd`);
  }

  locate(): EmulatorLocation {
    const prov = this.#h.provisioner;
    const p = prov.paths();
    const own = path.join(this.#h.appRoot, 'engine', 'emulator', 'emulator' + this.#h.exe);
    const exe = [p.emulatorExe, own].find((c) => !!c && exists(c)) ?? '';
    const img = prov.systemImageInfo();
    return {
      emulatorExe: exe,
      sysImgDir: img.dir,
      sysImgOk: !!img.ok,
      root: exe ? path.dirname(path.dirname(exe)) : p.root,
    };
  }

  imageChoice(): ImageChoice {
    const prov = this.#h.provisioner;
    const play = prov.playImageInfo();
    const wantPlay =
      this.#h.platform === 'darwin'
        ? this.#h.settings().runtime?.googlePlayImage === true && play.ok
        : play.ok;
    const info: ImageInfo = wantPlay ? play : prov.systemImageInfo();
    return {
      compat: !!wantPlay,
      api: Number(info.api),
      tag: info.tag,
      dir: info.dir ?? '',
      abi: info.abi || prov.paths().sysAbi,
    };
  }

  // -------------------------------------------------------------------------------------------
  // The device files

  async ensureAvd(opts: AvdOptions = {}): Promise<AvdSetup> {
    if (this.#h.platform === 'darwin') return this.#ensureAvdMac(opts);
    const p = this.#h.provisioner.ensureDirs();
    const home = p.avdHome;
    const avdDir = this.deviceDir(home);
    await fsp.mkdir(avdDir, { recursive: true });
    await this.clearLocks(avdDir);

    const accel = this.#h.accelOk();
    const accelOk = accel === undefined ? opts.accel !== 'off' : accel;
    const screen: LcdSpec = opts.lcd ? { ...opts.lcd } : lcdFor(accelOk);
    const image = this.imageChoice();
    const ini = path.join(home, `${this.avdName}.ini`);
    await fsp.writeFile(ini, avdIniText(avdDir, image.api));

    const sysdir = imageSysdir(this.#h.platform, image, p);
    const cfgPath = path.join(avdDir, 'config.ini');
    this.#wipePending = false;
    const wipePending = imageChanged(await readText(cfgPath), image, sysdir);
    this.#wipePending = wipePending;

    const key = this.#snapshotKey(image, sysdir, screen);
    const keyPath = path.join(avdDir, 'snapshot.key');
    const prevKey = (await readText(keyPath))?.trim();
    const stale = prevKey !== undefined && prevKey !== key;
    if (wipePending || stale || opts.wipe) await this.#dropSnapshots(avdDir);
    await fsp.writeFile(keyPath, key);

    const dataMB = num(opts.dataMB, DEFAULT_DATA_MB);
    await fsp.writeFile(cfgPath, this.#configText(image, opts, { dataMB, screen, sysdir }));
    const data = await this.ensureDataPartition(avdDir, dataMB);
    return { wipePending, screen, home, avdDir, ini, image, data };
  }

  async #ensureAvdMac(opts: AvdOptions): Promise<AvdSetup> {
    const p = this.#h.provisioner.ensureDirs();
    const home = p.avdHome;
    await fsp.mkdir(home, { recursive: true });
    const image = this.imageChoice();
    const avdDir = this.deviceDir(home);
    const ini = path.join(home, `${this.avdName}.ini`);
    await this.#migrateLegacyMac(home, avdDir, ini, image);

    await fsp.mkdir(avdDir, { recursive: true });
    await this.clearLocks(avdDir);
    const lcd = opts.lcd ?? MAC_DEFAULT_LCD;
    // Rotation happens inside Android; the panel itself is always portrait.
    const screen: LcdSpec = { w: Math.min(lcd.w, lcd.h), h: Math.max(lcd.w, lcd.h), dpi: lcd.dpi };
    await fsp.writeFile(ini, avdIniText(avdDir, image.api));
    const values = {
      dataMB: num(opts.dataMB, DEFAULT_DATA_MB),
      screen,
      sysdir: imageSysdir('darwin', image, p),
    };
    await fsp.writeFile(path.join(avdDir, 'config.ini'), this.#configText(image, opts, values));
    return {
      wipePending: false,
      screen,
      home,
      avdDir,
      ini,
      image,
      data: { ok: true, managedByEmulator: true },
    };
  }

  /** Earlier versions named the device by image; its data and quick boot stay under the new name. */
  async #migrateLegacyMac(home: string, avdDir: string, ini: string, image: ImageChoice): Promise<void> {
    const legacy = image.compat ? 'corvane-google-play' : 'corvane-aosp';
    const legacyDir = path.join(home, `${legacy}.avd`);
    if (!exists(avdDir) && exists(legacyDir)) {
      await fsp.rename(legacyDir, avdDir);
      const from = path.join(avdDir, 'snapshots', legacy);
      const to = path.join(avdDir, 'snapshots', this.avdName);
      if (exists(from) && !exists(to)) {
        await bestEffort(this.#log, 'legacy snapshot rename', () => fsp.rename(from, to));
      }
    }
    const legacyIni = path.join(home, `${legacy}.ini`);
    if (exists(legacyIni) && !exists(ini)) await fsp.rm(legacyIni, { force: true });
  }

  #configText(
    image: ImageChoice,
    opts: AvdOptions,
    v: Pick<ConfigValues, 'dataMB' | 'screen' | 'sysdir'>,
  ): string {
    return configIniText(this.#h.platform, this.avdName, image, {
      memoryMB: num(opts.memoryMB, 2048),
      cores: num(opts.cores, 2),
      heapMB: num(opts.heapMB, 256),
      gpu: String(opts.gpu ?? 'software'),
      ...v,
    });
  }

  /** The fingerprint a quickboot snapshot was saved under: image, emulator version, level, tag, panel. */
  #snapshotKey(image: ImageChoice, sysdir: string, screen: LcdSpec): string {
    const key = snapshotKey(
      { emulatorVersion: this.#h.emulatorVersion(), api: image.api, tag: image.tag },
      image.dir || sysdir,
    );
    return `${key}|${screen.w}x${screen.h}@${screen.dpi}`;
  }

  /** Removes the snapshots folder, or renames it out of the emulator's way; never fails. */
  async #dropSnapshots(avdDir: string): Promise<void> {
    const snaps = path.join(avdDir, 'snapshots');
    try {
      await fsp.rm(snaps, { recursive: true, force: true });
      return;
    } catch (err) {
      this.#h.log(`删除快照失败：${errorText(err)}`);
    }
    // A clean-up never stops a launch.
    await bestEffort(this.#log, 'snapshot folder rename', () =>
      fsp.rename(snaps, path.join(avdDir, `snapshots.stale-${this.#h.now()}`)),
    );
  }

  // -------------------------------------------------------------------------------------------
  // Snapshots and locks

  /** Deletes every snapshot; the caller drops a pending save first. */
  async invalidateSnapshot(): Promise<boolean> {
    try {
      await fsp.rm(path.join(this.deviceDir(), 'snapshots'), { recursive: true, force: true });
      return true;
    } catch (err) {
      this.#h.log(`删除快照失败：${errorText(err)}`);
      return false;
    }
  }

  /**
   * The emulator keeps a `pid` file inside its folder-shaped locks. A lock whose process is an
   * emulator of this AVD is live; a recycled pid running something else is not.
   */
  async #lockOwnerAlive(lock: string): Promise<boolean> {
    const text = await readText(path.join(lock, 'pid'));
    const pid = Number(text?.trim());
    if (!Number.isInteger(pid) || pid <= 0 || !this.#h.pidAlive(pid)) return false;
    const owner = await this.#h.processEntry(pid);
    // When the table cannot tell, the lock stays: removing a running emulator's lock lets a second one in.
    if (owner === undefined) return true;
    return owner !== null && emulatorOfAvd(owner, this.avdName);
  }

  async clearLocks(avdDir: string): Promise<void> {
    // On Linux and macOS a lock in use can still be deleted, so the owner decides, not the delete.
    if (this.#h.running()) return;
    let names: string[];
    try {
      names = await fsp.readdir(avdDir);
    } catch {
      // no folder to list: no locks
      return;
    }
    const locks = names.filter((n) => n.toLowerCase().endsWith('.lock')).map((n) => path.join(avdDir, n));
    for (const l of locks) if (await this.#lockOwnerAlive(l)) return;
    for (const l of locks) {
      try {
        await fsp.rm(l, { recursive: true, force: true });
      } catch {
        // in use: skipped, as the emulator that holds it still needs it
      }
    }
  }

  async hasSnapshot(): Promise<boolean> {
    const dir = path.join(this.deviceDir(), 'snapshots', this.avdName);
    const [pb, bin, img] = await Promise.all(
      ['snapshot.pb', 'ram.bin', 'ram.img'].map((f) => sizeOf(path.join(dir, f))),
    );
    const ram = Math.max(bin!, img!);
    if (pb! > SNAPSHOT_PB_MIN_BYTES && ram > SNAPSHOT_RAM_MIN_BYTES) return true;
    if (pb === 0 && ram === 0) return false;
    // The shell of an interrupted save: loading it would fail the next quick boot.
    await bestEffort(this.#log, 'incomplete snapshot removal', () =>
      fsp.rm(dir, { recursive: true, force: true }),
    );
    await this.cleanLegacySnapshots();
    return false;
  }

  async cleanLegacySnapshots(): Promise<void> {
    const dir = path.join(this.deviceDir(), 'snapshots');
    let names: string[];
    try {
      names = await fsp.readdir(dir);
    } catch {
      // no snapshots folder: nothing to clean
      return;
    }
    for (const n of names) {
      if (n === this.avdName) continue;
      if (n.toLowerCase() === 'default_boot' || /\.stale-\d+$/.test(n)) {
        await bestEffort(this.#log, 'legacy snapshot removal', () =>
          fsp.rm(path.join(dir, n), { recursive: true, force: true }),
        );
      }
    }
  }

  // -------------------------------------------------------------------------------------------
  // The data partition

  ensureDataPartition(avdDir: string, dataMB = DEFAULT_DATA_MB): Promise<PartitionResult> {
    if (this.#h.platform === 'darwin') return Promise.resolve({ ok: true, managedByEmulator: true });
    if (!this.locate().emulatorExe) return Promise.resolve({ ok: false, reason: 'no-emulator' });
    return ensurePartition(this.#tools, avdDir, dataMB);
  }

  qemuImg(command: string, operands: string[]): Promise<void> {
    return qemuImg(this.#tools, command, operands);
  }

  resize2fs(img: string): Promise<void> {
    return resize2fs(this.#tools, img);
  }

  #emulatorFolder(): string {
    const exe = this.locate().emulatorExe;
    return exe ? path.dirname(exe) : this.#h.provisioner.paths().emulatorDir;
  }

  async dataInfo(): Promise<DataInfo> {
    const avdDir = bestEffortSync(this.#log, 'device folder', () => this.deviceDir(), '') ?? '';
    const imageBytes = avdDir ? await sizeOf(path.join(avdDir, 'userdata-qemu.img')) : 0;
    const configuredGB =
      bestEffortSync(
        this.#log,
        'data partition setting',
        () => Number(this.#h.settings().engine?.dataPartitionGB) || 0,
        0,
      ) ?? 0;
    const imageGB = imageBytes ? Math.round((imageBytes / GiB) * 10) / 10 : 0;
    return { avdDir, imageBytes, imageGB, configuredGB };
  }
}
