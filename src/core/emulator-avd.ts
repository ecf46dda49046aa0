// The virtual device's files and its data partition: rewritten before every launch attempt from
// the current variant, with the image-change and snapshot-fingerprint decisions they carry.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { imageIdentity, lcdFor, snapshotKey, type LcdSpec } from './doctor';
import type { EmulatorEngine } from './emulator';
import { processEntry, type ProcessEntry } from './emulator-stop';
import { errorText } from './errors';
import type { ImageInfo, RuntimePaths } from './provision';
import {
  buildEmptyExt4,
  clearEncryptFlag,
  fsBytes,
  fsCheckDue,
  setEncryptFlag,
  superblockVerdict,
  writeSeed,
} from './userdata';

const GiB = 1073741824;
const MiB = 1048576;
/** A grow writes only metadata, but a slow disk may take minutes. */
const RESIZE2FS_TIMEOUT_MS = 180_000;
/** A sparse resize returns at once; this only bounds a tool that hangs. */
const QEMU_IMG_TIMEOUT_MS = 120_000;
const SEED_MB = 64;

export interface EmulatorLocation {
  emulatorExe: string;
  sysImgDir: string;
  sysImgOk: boolean;
  root: string;
}

export interface ImageChoice {
  compat: boolean;
  api: number;
  tag: string;
  dir: string;
  abi: string;
}

export type PartitionResult =
  | { ok: true; managedByEmulator: true }
  | { ok: false; reason: 'no-emulator' }
  | { ok: true; created: false; size: number; fsBytes: number; grown?: true }
  | { ok: false; created: false; size: number; fsBytes: number; error: string }
  | { ok: true; created: true; size: number }
  | { ok: false; created: true; error: string };

export interface AvdOptions {
  memoryMB?: number;
  cores?: number;
  gpu?: string;
  dataMB?: number;
  heapMB?: number;
  accel?: string;
  wipe?: boolean;
  lcd?: LcdSpec | null;
  [k: string]: unknown;
}

export interface AvdSetup {
  wipePending: boolean;
  screen: LcdSpec;
  home: string;
  avdDir: string;
  ini: string;
  image: ImageChoice;
  data: PartitionResult;
}

export interface DataInfo {
  avdDir: string;
  imageBytes: number;
  imageGB: number;
  configuredGB: number;
}

const fwd = (p: string) => p.replace(/\\/g, '/');
const withSlash = (p: string) => fwd(p).replace(/\/+$/, '') + '/';

function exists(p: string): boolean {
  return fs.existsSync(p);
}

async function sizeOf(p: string): Promise<number> {
  try {
    const st = await fsp.stat(p);
    return st.isFile() ? st.size : 0;
  } catch {
    return 0;
  }
}

function deviceDir(e: EmulatorEngine, home = e.provisioner.paths().avdHome): string {
  return path.join(home, `${e.avdName}.avd`);
}

// ---------------------------------------------------------------------------------------------
// Locating the emulator and the image

export function locate(e: EmulatorEngine): EmulatorLocation {
  const p = e.provisioner.paths();
  const candidates = [p.emulatorExe, path.join(e.appRoot, 'engine', 'emulator', 'emulator' + e.exe)];
  const exe = candidates.find((c) => !!c && exists(c)) ?? '';
  const img = e.provisioner.systemImageInfo();
  return {
    emulatorExe: exe,
    sysImgDir: img.dir,
    sysImgOk: !!img.ok,
    root: exe ? path.dirname(path.dirname(exe)) : p.root,
  };
}

export function imageChoice(e: EmulatorEngine): ImageChoice {
  const play = e.provisioner.playImageInfo();
  const wantPlay =
    e.platform === 'darwin' ? e.settings.runtime?.googlePlayImage === true && play.ok : play.ok;
  const info: ImageInfo = wantPlay ? play : e.provisioner.systemImageInfo();
  return {
    compat: !!wantPlay,
    api: Number(info.api),
    tag: info.tag,
    dir: info.dir ?? '',
    abi: info.abi || e.provisioner.paths().sysAbi,
  };
}

// ---------------------------------------------------------------------------------------------
// The device files

/** The three lines of `<avdName>.ini`. */
export function avdIniText(avdDir: string, api: number): string {
  return `avd.ini.encoding=UTF-8\npath=${fwd(avdDir)}\ntarget=android-${api}\n`;
}

/** Key 9 of config.ini: where the emulator finds the system image. */
export function imageSysdir(e: EmulatorEngine, image: ImageChoice, p: RuntimePaths): string {
  if (image.dir) return withSlash(image.dir);
  const tail = `android-${image.api}/${image.tag}/${image.abi}`;
  if (e.platform === 'darwin') return withSlash(`${p.sysImgRoot}/${tail}`);
  return `system-images/${tail}/`;
}

function cpuArch(abi: string, mac: boolean): string {
  if (abi === 'arm64-v8a') return 'arm64';
  if (!mac && abi === 'armeabi-v7a') return 'arm';
  return abi;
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

/** config.ini: one `key=value` line per key, in the emulator's expected order. */
export function configIniText(e: EmulatorEngine, image: ImageChoice, v: ConfigValues): string {
  const mac = e.platform === 'darwin';
  const rows: [string, string | number][] = [
    ['AvdId', e.avdName],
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

/** The fingerprint a quickboot snapshot was saved under: image, emulator version, level, tag, panel. */
export function snapshotKeyFor(
  e: EmulatorEngine,
  image: ImageChoice,
  sysdir: string,
  screen: LcdSpec,
): string {
  const key = snapshotKey(
    { emulatorVersion: e._emuVersion, api: image.api, tag: image.tag },
    image.dir || sysdir,
  );
  return `${key}|${screen.w}x${screen.h}@${screen.dpi}`;
}

async function readText(p: string): Promise<string | null> {
  try {
    return await fsp.readFile(p, 'utf8');
  } catch {
    return null;
  }
}

/** Removes the snapshots folder, or renames it out of the emulator's way; never fails. */
async function dropSnapshots(e: EmulatorEngine, avdDir: string): Promise<void> {
  const snaps = path.join(avdDir, 'snapshots');
  try {
    await fsp.rm(snaps, { recursive: true, force: true });
    return;
  } catch (err) {
    e.log(`删除快照失败：${errorText(err)}`);
  }
  try {
    await fsp.rename(snaps, path.join(avdDir, `snapshots.stale-${e.now()}`));
  } catch {}
}

const num = (v: unknown, d: number) => (v === undefined || v === null || v === '' ? d : Number(v));

export async function ensureAvd(e: EmulatorEngine, opts: AvdOptions = {}): Promise<AvdSetup> {
  if (e.platform === 'darwin') return ensureAvdMac(e, opts);
  const p = e.provisioner.ensureDirs();
  const home = p.avdHome;
  const avdDir = deviceDir(e, home);
  await fsp.mkdir(avdDir, { recursive: true });
  await clearLocks(e, avdDir);

  const accelOk = e.profile ? !!e.profile.accelOk : opts.accel !== 'off';
  const screen: LcdSpec = opts.lcd ? { ...opts.lcd } : lcdFor(accelOk);
  const image = imageChoice(e);
  const ini = path.join(home, `${e.avdName}.ini`);
  await fsp.writeFile(ini, avdIniText(avdDir, image.api));

  const sysdir = imageSysdir(e, image, p);
  const cfgPath = path.join(avdDir, 'config.ini');
  const prev = await readText(cfgPath);
  let wipePending = false;
  e.wipePending = false;
  if (prev !== null) {
    const prevTag = iniValue(prev, 'tag.id');
    const prevDir = iniValue(prev, 'image.sysdir.1');
    if (prevTag !== null && prevTag !== image.tag) wipePending = true;
    if (prevDir !== null && imageIdentity(prevDir) !== imageIdentity(sysdir)) wipePending = true;
  }
  e.wipePending = wipePending;

  const key = snapshotKeyFor(e, image, sysdir, screen);
  const keyPath = path.join(avdDir, 'snapshot.key');
  const prevKey = (await readText(keyPath))?.trim();
  const stale = prevKey !== undefined && prevKey !== key;
  if (wipePending || stale || opts.wipe) await dropSnapshots(e, avdDir);
  await fsp.writeFile(keyPath, key);

  const dataMB = num(opts.dataMB, 4096);
  await fsp.writeFile(
    cfgPath,
    configIniText(e, image, {
      memoryMB: num(opts.memoryMB, 2048),
      cores: num(opts.cores, 2),
      heapMB: num(opts.heapMB, 256),
      dataMB,
      gpu: String(opts.gpu ?? 'software'),
      screen,
      sysdir,
    }),
  );
  const data = await ensureDataPartition(e, avdDir, dataMB);
  return { wipePending, screen, home, avdDir, ini, image, data };
}

async function ensureAvdMac(e: EmulatorEngine, opts: AvdOptions): Promise<AvdSetup> {
  const p = e.provisioner.ensureDirs();
  const home = p.avdHome;
  await fsp.mkdir(home, { recursive: true });
  const image = imageChoice(e);
  const avdDir = deviceDir(e, home);
  const ini = path.join(home, `${e.avdName}.ini`);

  // Earlier versions named the device by image; keep its data and quick boot under the new name.
  const legacy = image.compat ? 'corvane-google-play' : 'corvane-aosp';
  const legacyDir = path.join(home, `${legacy}.avd`);
  if (!exists(avdDir) && exists(legacyDir)) {
    await fsp.rename(legacyDir, avdDir);
    const from = path.join(avdDir, 'snapshots', legacy);
    const to = path.join(avdDir, 'snapshots', e.snapshotName);
    if (exists(from) && !exists(to)) await fsp.rename(from, to).catch(() => {});
  }
  const legacyIni = path.join(home, `${legacy}.ini`);
  if (exists(legacyIni) && !exists(ini)) await fsp.rm(legacyIni, { force: true });

  await fsp.mkdir(avdDir, { recursive: true });
  await clearLocks(e, avdDir);
  const lcd = opts.lcd ?? { w: 720, h: 1280, dpi: 320 };
  // Rotation happens inside Android; the panel itself is always portrait.
  const screen: LcdSpec = { w: Math.min(lcd.w, lcd.h), h: Math.max(lcd.w, lcd.h), dpi: lcd.dpi };
  await fsp.writeFile(ini, avdIniText(avdDir, image.api));
  await fsp.writeFile(
    path.join(avdDir, 'config.ini'),
    configIniText(e, image, {
      memoryMB: num(opts.memoryMB, 2048),
      cores: num(opts.cores, 2),
      heapMB: num(opts.heapMB, 256),
      dataMB: num(opts.dataMB, 4096),
      gpu: String(opts.gpu ?? 'software'),
      screen,
      sysdir: imageSysdir(e, image, p),
    }),
  );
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

// ---------------------------------------------------------------------------------------------
// Snapshots and locks

export async function invalidateSnapshot(e: EmulatorEngine): Promise<boolean> {
  e.cancelSnapshotSave();
  try {
    await fsp.rm(path.join(deviceDir(e), 'snapshots'), { recursive: true, force: true });
    return true;
  } catch (err) {
    e.log(`删除快照失败：${errorText(err)}`);
    return false;
  }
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

/**
 * The emulator keeps a `pid` file inside its folder-shaped locks. A lock whose process is an
 * emulator of this AVD is live; a recycled pid running something else is not.
 */
async function lockOwnerAlive(e: EmulatorEngine, lock: string): Promise<boolean> {
  const text = await readText(path.join(lock, 'pid'));
  const pid = Number(text?.trim());
  if (!Number.isInteger(pid) || pid <= 0 || !e.pidAlive(pid)) return false;
  const owner = await processEntry(e, pid);
  // When the table cannot tell, the lock stays: removing a running emulator's lock lets a second one in.
  if (owner === undefined) return true;
  return owner !== null && emulatorOfAvd(owner, e.avdName);
}

export async function clearLocks(e: EmulatorEngine, avdDir: string): Promise<void> {
  // On Linux and macOS a lock in use can still be deleted, so the owner decides, not the delete.
  if (e.running) return;
  let names: string[];
  try {
    names = await fsp.readdir(avdDir);
  } catch {
    return;
  }
  const locks = names.filter((n) => n.toLowerCase().endsWith('.lock')).map((n) => path.join(avdDir, n));
  for (const l of locks) if (await lockOwnerAlive(e, l)) return;
  for (const l of locks) {
    try {
      await fsp.rm(l, { recursive: true, force: true });
    } catch {}
  }
}

export async function hasSnapshot(e: EmulatorEngine): Promise<boolean> {
  const dir = path.join(deviceDir(e), 'snapshots', e.snapshotName);
  const [pb, bin, img] = await Promise.all(
    ['snapshot.pb', 'ram.bin', 'ram.img'].map((f) => sizeOf(path.join(dir, f))),
  );
  const ram = Math.max(bin!, img!);
  if (pb! > 1024 && ram > MiB) return true;
  if (pb === 0 && ram === 0) return false;
  // The shell of an interrupted save: loading it would fail the next quick boot.
  await fsp.rm(dir, { recursive: true, force: true }).catch(() => {});
  await cleanLegacySnapshots(e);
  return false;
}

export async function cleanLegacySnapshots(e: EmulatorEngine): Promise<void> {
  const dir = path.join(deviceDir(e), 'snapshots');
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch {
    return;
  }
  for (const n of names) {
    if (n === e.snapshotName) continue;
    if (n.toLowerCase() === 'default_boot' || /\.stale-\d+$/.test(n)) {
      await fsp.rm(path.join(dir, n), { recursive: true, force: true }).catch(() => {});
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The data partition

export async function ensureDataPartition(
  e: EmulatorEngine,
  avdDir: string,
  dataMB = 4096,
): Promise<PartitionResult> {
  if (e.platform === 'darwin') return { ok: true, managedByEmulator: true };
  if (!locate(e).emulatorExe) return { ok: false, reason: 'no-emulator' };
  const img = path.join(avdDir, 'userdata-qemu.img');
  const mb = Math.round(Number(dataMB) || 0) || 4096;
  const wanted = Math.max(1024, mb) * MiB;
  let size = 0;
  let unreadable = '';
  try {
    await fsp.mkdir(avdDir, { recursive: true });
    const st = await fsp.stat(img);
    if (st.isFile()) size = st.size;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') unreadable = errorText(err);
  }
  const verdict = !unreadable && size > 0 ? await superblockVerdict(img) : 'not-ext4';
  if (verdict === 'unreadable') unreadable = img;
  if (unreadable) {
    // Only a file known to hold no file system is rebuilt; one we could not read may hold apps.
    const error = `无法读取 userdata（保留现有分区）：${unreadable}`;
    e.log(error);
    return { ok: false, created: false, size, fsBytes: 0, error };
  }
  if (verdict === 'ext4') return growPartition(e, img, size, wanted);
  return rebuildPartition(e, img, wanted);
}

async function growPartition(
  e: EmulatorEngine,
  img: string,
  size: number,
  wanted: number,
): Promise<PartitionResult> {
  const before = await fsBytes(img);
  const grownEnough = before >= 0.95 * Math.min(size, wanted);
  if (size >= wanted && grownEnough) return { ok: true, created: false, size, fsBytes: before };
  try {
    // The emulator's resize2fs refuses a file system with the encryption flag.
    await clearEncryptFlag(img);
    if (size < wanted) await qemuImg(e, 'resize', [img, String(wanted)]);
    if (await fsCheckDue(img)) await e2fsckPreen(e, img);
    await resize2fs(e, img);
    await setEncryptFlag(img);
    const after = await fsBytes(img);
    const newSize = Math.max(size, wanted);
    e.log(`userdata 扩容：文件 ${size} → ${newSize}，文件系统 ${before} → ${after}`);
    return { ok: true, created: false, grown: true, size: newSize, fsBytes: after };
  } catch (err) {
    await setEncryptFlag(img).catch(() => {});
    const error = errorText(err);
    e.log(`扩容 userdata 失败（继续用现有分区）：${error}`);
    return { ok: false, created: false, size, fsBytes: before, error };
  }
}

async function rebuildPartition(e: EmulatorEngine, img: string, wanted: number): Promise<PartitionResult> {
  try {
    await fsp.rm(img, { force: true });
    await fsp.rm(`${img}.qcow2`, { force: true });
    await writeSeed(img, buildEmptyExt4(SEED_MB, false));
    await qemuImg(e, 'resize', [img, String(wanted)]);
    await resize2fs(e, img);
    await setEncryptFlag(img);
    e.log(`已重建 userdata：${(wanted / GiB).toFixed(1)}GB ext4（4K block，支持 FBE）`);
    return { ok: true, created: true, size: wanted };
  } catch (err) {
    // With the flag the guest can still set up file-based encryption on a smaller partition.
    await setEncryptFlag(img).catch(() => {});
    const error = errorText(err);
    e.log(`重建 userdata 失败：${error}`);
    return { ok: false, created: true, error };
  }
}

function toolFailure(r: { stderr: string; code: number | string; failure?: string; error?: string }): string {
  const err = r.stderr.trim();
  if (err) return err;
  if (r.failure === 'timeout') return r.error ?? 'timed out';
  return String(r.code);
}

function emulatorFolder(e: EmulatorEngine): string {
  const exe = locate(e).emulatorExe;
  return exe ? path.dirname(exe) : e.provisioner.paths().emulatorDir;
}

export async function qemuImg(e: EmulatorEngine, command: string, operands: string[]): Promise<void> {
  const dir = emulatorFolder(e);
  let tool = path.join(dir, 'qemu-img' + e.exe);
  // An SDK without the tool beside the emulator still has the layout's own (the system's on Linux).
  if (!exists(tool)) {
    const alt = e.provisioner.paths().qemuImg;
    if (alt && exists(alt)) tool = alt;
  }
  // The format option must follow the command, or the tool rejects it.
  const r = await e.runner(tool, [command, '-f', 'raw', ...operands], {
    cwd: dir,
    timeoutMs: QEMU_IMG_TIMEOUT_MS,
  });
  if (!r.ok) throw new Error(`qemu-img ${command} 失败: ${toolFailure(r)}`);
}

export async function resize2fs(e: EmulatorEngine, img: string): Promise<void> {
  const name = 'resize2fs' + e.exe;
  const bin = path.join(emulatorFolder(e), 'bin64');
  const tool = path.join(bin, name);
  if (!exists(tool)) throw new Error(`缺少 ${name}`);
  // The Windows build finds its libraries only from its own folder.
  const r = await e.runner(tool, [img], { cwd: bin, timeoutMs: RESIZE2FS_TIMEOUT_MS });
  if (!r.ok) throw new Error(`resize2fs 失败: ${toolFailure(r)}`);
}

/**
 * The guest mounts the partition on every boot, after which resize2fs insists on a fresh check.
 * Preen mode repairs only what is safe without a person; anything else fails the grow.
 */
async function e2fsckPreen(e: EmulatorEngine, img: string): Promise<void> {
  const name = 'e2fsck' + e.exe;
  const bin = path.join(emulatorFolder(e), 'bin64');
  const tool = path.join(bin, name);
  // Without the tool resize2fs gives its own refusal, which says what is missing.
  if (!exists(tool)) return;
  const r = await e.runner(tool, ['-f', '-p', img], { cwd: bin, timeoutMs: RESIZE2FS_TIMEOUT_MS });
  // 1 and 2 mean problems were fixed; from 4 on the file system needs a person.
  if (r.ok || r.exitCode === 1 || r.exitCode === 2) return;
  throw new Error(`e2fsck 失败: ${toolFailure(r)}`);
}

export async function dataInfo(e: EmulatorEngine): Promise<DataInfo> {
  let avdDir = '';
  let imageBytes = 0;
  let configuredGB = 0;
  try {
    avdDir = deviceDir(e);
    imageBytes = await sizeOf(path.join(avdDir, 'userdata-qemu.img'));
  } catch {}
  try {
    configuredGB = Number(e.settings.engine?.dataPartitionGB) || 0;
  } catch {}
  const imageGB = imageBytes ? Math.round((imageBytes / GiB) * 10) / 10 : 0;
  return { avdDir, imageBytes, imageGB, configuredGB };
}
