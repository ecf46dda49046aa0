// The platform constants and system-image identities of one host record.
import { pathOf, type HostFacts } from '../hostfacts';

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

/** The constants of a host record, worked out at its first use. */
export function platformConsts(h: HostFacts): PlatformConsts {
  let c = constsByHost.get(h);
  if (!c) {
    c = computeConsts(h);
    constsByHost.set(h, c);
  }
  return c;
}
