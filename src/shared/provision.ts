// The runtime's layout, the environment check of its components and the progress of their
// installation.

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

/**
 * Required in `EnvCheck` but optional in `RuntimeStatus`, so a reader of the polled status must
 * allow for its absence.
 */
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
  /**
   * The type admits just the two compressed names, so an uncompressed image has nothing to give
   * here.
   */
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

/**
 * A raw disk and an ISO share one kind; telling them apart takes more than this value, such as the
 * `iso9660` flag of `IsoInfo`.
 */
export type DiskKind = 'qcow2' | 'vmdk' | 'raw-or-iso' | 'unknown';

export interface DiskImageInfo {
  kind: DiskKind;
  size: number;
  path: string;
}

/**
 * `note` is optional here, and `EnvCheck.emulator` narrows it to a required string by a further
 * intersection.
 */
export type EnvComponent = ComponentVersion & { required: boolean; note?: string };

export type EnvImage = ImageInfo & { required: boolean };

export interface EnvFileEntry {
  ok: boolean;
  path: string;
  size: number;
  /**
   * The literal type `false` means that neither the ISO nor the disk entry can be declared a
   * required component.
   */
  required: false;
  note: string;
  iso9660?: boolean;
  reason?: string;
}

/**
 * `RuntimeStatus.env` may hold this record, a bare `{ backend }` or null, so a reader there must
 * narrow the value before it touches fields such as `adb` or `accel`.
 */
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

/**
 * One record shape serves all six stages. The optional fields are not tied to a stage by the type,
 * so a reader must test each for undefined, even during 'download'.
 */
export interface ProvisionProgress {
  stage: 'resolve' | 'download' | 'extract' | 'install' | 'disk' | 'done';
  message: string;
  percent: number;
  speed?: number;
  canResume?: boolean;
  url?: string;
  path?: string;
}
