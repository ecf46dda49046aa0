// The runtime root, the folder layout computed from it, and the writability probe behind both.
import { hostFacts, nodeFs, pathOf, type HostFacts, type HostFs } from '../hostfacts';
import type { Settings } from '../store';
import type { PlatformConsts } from './consts';
import type { RuntimePaths } from './types';

/** What the layout is computed from. */
export interface LayoutView {
  readonly appRoot: string;
  readonly host: HostFacts;
  readonly consts: PlatformConsts;
  readonly dataDir: string;
  /** The settings, or null when they cannot be read. */
  settings(): Settings | null;
}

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

/** A key of the `runtime` settings group. */
export function runtimeSetting(s: Settings | null, key: string): unknown {
  const r = s?.runtime as Record<string, unknown> | undefined;
  return r?.[key];
}

const exists = (h: HostFacts, p: string): boolean => p !== '' && h.fs.stat(p) !== null;

function isPackagedMacRuntime(v: LayoutView, root: string): boolean {
  const res = v.host.resourcesPath;
  if (!v.consts.IS_MAC || !res || !v.appRoot) return false;
  const P = pathOf(v.host);
  return P.resolve(v.appRoot) === P.resolve(res, 'app') && P.resolve(root) === P.resolve(res, 'runtime');
}

/** The runtime root by the settings `s`, computed anew at every call. */
export function runtimeRoot(v: LayoutView, s: Settings | null): string {
  const { env } = v.host;
  const P = pathOf(v.host);
  const dataRuntime = P.join(v.dataDir, 'runtime');
  if (env.CORVANE_TESTING === '1') return env.CORVANE_TEST_RUNTIME ? env.CORVANE_TEST_RUNTIME : dataRuntime;
  const dir = runtimeSetting(s, 'dir');
  const dirSet = typeof dir === 'string' && dir.trim() !== '';
  if (v.consts.IS_MAC) {
    const res = v.host.resourcesPath;
    if (res) {
      const bundled = P.join(res, 'runtime');
      if (
        exists(v.host, P.join(bundled, 'android-emulator', 'emulator')) &&
        exists(v.host, P.join(bundled, 'platform-tools', 'adb'))
      ) {
        return bundled;
      }
      // A packaged build never takes a folder from the settings or an SDK found elsewhere.
      if (v.appRoot && P.resolve(v.appRoot) === P.resolve(res, 'app')) return dataRuntime;
    }
    return dirSet ? (dir as string) : dataRuntime;
  }
  if (v.consts.IS_LINUX && v.consts.LINUX_SDK_ROOT) return v.consts.LINUX_SDK_ROOT;
  if (dirSet) return dir as string;
  return dataRuntime;
}

/** `inner` lies in `outer` or is it; case is ignored where the file system ignores it. */
function contains(v: LayoutView, outer: string, inner: string): boolean {
  const P = pathOf(v.host);
  let o = P.resolve(outer);
  let i = P.resolve(inner);
  if (!v.consts.IS_LINUX) {
    o = o.toLowerCase();
    i = i.toLowerCase();
  }
  if (i === o) return true;
  return i.startsWith(o.endsWith(P.sep) ? o : o + P.sep);
}

function holdsImage(h: HostFacts, dir: string, withPacked: boolean): boolean {
  const P = pathOf(h);
  if (!exists(h, P.join(dir, 'kernel-ranchu'))) return false;
  const names = withPacked ? ['system.img', 'system.img.xz', 'system.img.gz'] : ['system.img'];
  return names.some((n) => exists(h, P.join(dir, n)));
}

/** The system programs on Linux, each empty or missing when there is none. */
function systemTools(v: LayoutView): { qemu: string; adb: string; emulator: string } {
  const { env } = v.host;
  const P = pathOf(v.host);
  const sdk = v.consts.LINUX_SDK_ROOT;
  return {
    qemu: env.QEMU_SYSTEM_X86_64 || '/usr/bin/qemu-system-x86_64',
    adb: env.ADB ? env.ADB : exists(v.host, '/usr/bin/adb') ? '/usr/bin/adb' : '',
    emulator: env.ANDROID_EMULATOR ? env.ANDROID_EMULATOR : sdk ? P.join(sdk, 'emulator', 'emulator') : '',
  };
}

/** Where the system images go: beside the runtime, else older data images, else a Play image. */
function imageRoot(
  v: LayoutView,
  s: Settings | null,
  root: string,
  rootWritable: boolean,
  packagedMac: boolean,
): string {
  const P = pathOf(v.host);
  const G = v.consts.PLAY_SYSIMG;
  const rootImages = P.join(root, 'system-images');
  const dataImages = packagedMac
    ? P.join(v.dataDir, 'runtime', 'system-images')
    : P.join(v.dataDir, 'system-images');
  const playInData =
    runtimeSetting(s, 'googlePlayImage') === true &&
    holdsImage(v.host, P.join(dataImages, `android-${G.api}`, G.tag, G.abi), true);
  if (!rootWritable || playInData) return dataImages;
  if (exists(v.host, rootImages)) return rootImages;
  if (exists(v.host, dataImages)) return dataImages;
  return rootImages;
}

function avdHomeOf(v: LayoutView, s: Settings | null, root: string): string {
  const P = pathOf(v.host);
  const avdDir = runtimeSetting(s, 'avdDir');
  if (contains(v, v.dataDir, root)) return P.join(root, 'avd');
  if (typeof avdDir === 'string' && avdDir.trim() !== '') return avdDir.trim();
  return P.join(v.dataDir, 'avd');
}

/** The layout, computed anew at every call; the writability probe is its only side effect. */
export function runtimePaths(v: LayoutView): RuntimePaths {
  const s = v.settings();
  const P = pathOf(v.host);
  const { IS_LINUX, IS_MAC, EXE, DEFAULT_SYSIMG, SYS_ABI } = v.consts;
  const root = runtimeRoot(v, s);
  const packagedMac = isPackagedMacRuntime(v, root);
  const rootWritable = packagedMac ? false : provisionDirWritable(root, v.host);
  const writeRoot = rootWritable ? root : P.join(v.dataDir, 'runtime');
  const emuPkg = IS_MAC && exists(v.host, P.join(root, 'android-emulator')) ? 'android-emulator' : 'emulator';
  const sys = systemTools(v);

  const rootAdb = P.join(root, 'platform-tools', `adb${EXE}`);
  const adbExe =
    IS_LINUX && !exists(v.host, rootAdb) && sys.adb && exists(v.host, sys.adb) ? sys.adb : rootAdb;
  const emulatorDir = IS_LINUX && sys.emulator ? P.dirname(sys.emulator) : P.join(root, emuPkg);
  const emulatorExe =
    IS_LINUX && sys.emulator && exists(v.host, sys.emulator)
      ? sys.emulator
      : P.join(root, emuPkg, `emulator${EXE}`);

  const sysImgRoot = imageRoot(v, s, root, rootWritable, packagedMac);
  const sysApi = DEFAULT_SYSIMG.api;
  const sysTag = DEFAULT_SYSIMG.tag;
  const sysAbi = IS_MAC && v.host.arch === 'arm64' ? SYS_ABI : DEFAULT_SYSIMG.abi;

  const imagesDir = P.join(writeRoot, 'images');
  return {
    root,
    writeRoot,
    qemuDir: P.join(writeRoot, 'qemu'),
    qemuExe:
      IS_LINUX && exists(v.host, sys.qemu) ? sys.qemu : P.join(writeRoot, 'qemu', `qemu-system-x86_64${EXE}`),
    qemuImg:
      IS_LINUX && exists(v.host, '/usr/bin/qemu-img')
        ? '/usr/bin/qemu-img'
        : P.join(root, emuPkg, `qemu-img${EXE}`),
    adbDir: P.join(root, 'platform-tools'),
    adbExe,
    emulatorDir,
    emulatorExe,
    sysImgRoot,
    sysImgDir: P.join(sysImgRoot, `android-${sysApi}`, sysTag, sysAbi),
    avdHome: avdHomeOf(v, s, root),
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

/** Makes the layout's folders, each on its own: one that cannot be made must not stop the rest. */
export function makeLayoutDirs(h: HostFacts, p: RuntimePaths): void {
  for (const d of [p.root, p.qemuDir, p.adbDir, p.imagesDir, p.tmp, p.avdHome]) {
    try {
      h.fs.mkdirp(d);
    } catch {
      // a read-only root is normal for packaged builds; `mkdirp` answers false rather than throw
    }
  }
}
