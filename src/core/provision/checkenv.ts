// The environment check: the five probes at once, then the report of the host's road (the
// emulator alone on Linux and macOS; on Windows the emulator or the legacy QEMU machine).
import type { HostFacts } from '../hostfacts';
import type { Settings } from '../store';
import type { PlatformConsts } from './consts';
import { fileSize, runtimeSetting } from './layout';
import { GiB, joinImages, MiB } from './images';
import type {
  AccelInfo,
  ComponentVersion,
  EnvCheck,
  EnvImage,
  HypervisorInfo,
  ImageInfo,
  IsoInfo,
  RuntimePaths,
} from './types';

/** What the check reads of the provisioner. */
export interface CheckView {
  readonly host: HostFacts;
  readonly consts: PlatformConsts;
  ensureDirs(): RuntimePaths;
  settings(): Settings | null;
  adbVersion(): Promise<ComponentVersion>;
  qemuVersion(): Promise<ComponentVersion>;
  hypervisor(): Promise<HypervisorInfo>;
  emulatorVersion(): Promise<ComponentVersion>;
  emulatorAccel(): Promise<AccelInfo>;
  systemImageInfo(): ImageInfo;
  playImageInfo(): ImageInfo;
  inspectIso(file: string): Promise<IsoInfo>;
}

/** The answers of the five probes of one check. */
interface Probed {
  adb: ComponentVersion;
  qemu: ComponentVersion;
  hv: HypervisorInfo;
  emu: ComponentVersion;
  accel: AccelInfo;
}

const gb2 = (bytes: number): string => `${(bytes / GiB).toFixed(2)} GB`;

/** Every probe runs on every host, although macOS and Linux build their verdicts from other facts. */
async function probeAll(v: CheckView): Promise<Probed> {
  const [adb, qemu, hv, emu, accel] = await Promise.all([
    v.adbVersion(),
    v.qemuVersion(),
    v.hypervisor(),
    v.emulatorVersion(),
    v.emulatorAccel(),
  ]);
  return { adb, qemu, hv, emu, accel };
}

export async function checkEnv(v: CheckView): Promise<EnvCheck> {
  const paths = v.ensureDirs();
  const s = v.settings();
  const probed = await probeAll(v);
  const playImage = v.playImageInfo();
  if (v.consts.IS_LINUX || v.consts.IS_MAC) return emulatorOnlyReport(v, paths, probed, playImage);
  return windowsReport(v, paths, s, probed, playImage);
}

/** Linux and macOS: the SDK's emulator is the only road. */
function emulatorOnlyReport(v: CheckView, paths: RuntimePaths, p: Probed, playImage: ImageInfo): EnvCheck {
  const { IS_LINUX } = v.consts;
  const { adb, qemu, hv, emu } = p;
  const img = v.systemImageInfo();
  const sysimg: EnvImage = {
    ...img,
    required: true,
    note: img.ok
      ? `Android ${img.api} (${img.abi || paths.sysAbi})`
      : IS_LINUX
        ? '未安装 x86_64 映像'
        : 'SDK 中未安装 Android 映像',
  };
  const emulator = {
    ...emu,
    required: true,
    note: emu.ok
      ? emu.version
      : IS_LINUX
        ? '未找到 Android Emulator，请用 sdkmanager 安装'
        : '未安装 SDK Emulator',
  };
  const out: EnvCheck = {
    adb: { ...adb, required: true },
    emulator,
    sysimg,
    needsExtract: false,
    playImage,
    // Linux: /dev/kvm alone decides, whatever the emulator's own check said.
    accel: IS_LINUX
      ? { ok: hv.kvm === true, kind: hv.kvm ? 'kvm' : 'none', note: hv.note }
      : { ok: true, kind: 'hypervisor', note: 'macOS 的硬件加速由 Android Emulator 负责' },
    qemu: { ...qemu, required: false },
    iso: {
      ok: false,
      path: '',
      size: 0,
      required: false,
      note: IS_LINUX ? 'Android Emulator 不使用' : 'macOS 上不使用',
    },
    disk: { ok: false, path: '', size: 0, required: false, note: '由 Android Emulator 管理' },
    ready: adb.ok && emu.ok && img.ok,
  };
  if (IS_LINUX) {
    out.hypervisor = hv;
    out.engine = 'emulator';
    out.paths = paths;
  }
  return out;
}

/** The legacy road's files: an imported ISO or disk from the settings, else the layout's own. */
async function legacyFiles(
  v: CheckView,
  paths: RuntimePaths,
  s: Settings | null,
): Promise<{ iso: EnvCheck['iso']; disk: EnvCheck['disk'] }> {
  const isoSet = runtimeSetting(s, 'isoPath');
  const diskSet = runtimeSetting(s, 'diskPath');
  const isoPath = typeof isoSet === 'string' && isoSet !== '' ? isoSet : paths.iso;
  const diskPath = typeof diskSet === 'string' && diskSet !== '' ? diskSet : paths.disk;
  const isoInfo = await v.inspectIso(isoPath);
  const diskSize = fileSize(diskPath, v.host.fs);
  return {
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
  };
}

/** Windows: ready by the emulator with an image, or by QEMU with a disk. */
async function windowsReport(
  v: CheckView,
  paths: RuntimePaths,
  s: Settings | null,
  p: Probed,
  playImage: ImageInfo,
): Promise<EnvCheck> {
  const { adb, qemu, hv, emu, accel } = p;
  const { iso, disk } = await legacyFiles(v, paths, s);
  const def = v.systemImageInfo();
  const { sysimg, needsExtract } = joinImages(def, playImage, v.consts.PLAY_SYSIMG);
  const emuReady = emu.ok && sysimg.ok;
  const qemuReady = qemu.ok && disk.size > MiB;
  return {
    adb: { ...adb, required: true },
    emulator: { ...emu, required: true, note: emu.ok ? emu.version : '未安装' },
    sysimg,
    needsExtract,
    playImage,
    accel,
    qemu: { ...qemu, required: false },
    iso,
    disk,
    hypervisor: hv,
    ready: adb.ok && (emuReady || qemuReady),
    engine: emuReady ? 'emulator' : qemuReady ? 'qemu' : 'none',
    paths,
  };
}
