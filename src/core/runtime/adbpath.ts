// Which adb executable the runtime uses: the system's own first, so that every backend's devices
// meet one adb server and do not drop offline again and again.
import { AdbClient } from '../adb';
import { pathOf, type HostFacts } from '../hostfacts';

/** Where the candidates come from; each is read only when the ones before it are missing. */
export interface AdbSources {
  host: HostFacts;
  appRoot: string;
  /** The runtime layout's adb; throws when there is no layout. */
  ownAdb(): string;
  /** The setting `adbPath`. */
  setting(): unknown;
}

/** Empty only on a packaged macOS build that lacks its own adb. */
export function resolveAdbPath(s: AdbSources): string {
  const h = s.host;
  const win = h.platform === 'win32';
  const P = pathOf(h);
  const exists = (p: string): boolean => p !== '' && h.fs.stat(p) !== null;
  const res = h.resourcesPath;
  if (h.platform === 'darwin' && res && s.appRoot && P.resolve(s.appRoot) === P.resolve(res, 'app')) {
    // A packaged build searches nothing else: no other program's SDK, no search path.
    const own = P.join(res, 'runtime', 'platform-tools', 'adb');
    return exists(own) ? own : '';
  }
  let own = '';
  try {
    own = s.ownAdb();
  } catch {
    // no layout: no adb of the runtime's own
  }
  if (exists(own)) return own;
  const set = s.setting();
  if (typeof set === 'string' && set !== '' && exists(set)) return set;
  const shipped = P.join(s.appRoot, 'tools', 'platform-tools', win ? 'adb.exe' : 'adb');
  if (s.appRoot && exists(shipped)) return shipped;
  return AdbClient.resolveAdb('', s.appRoot, { platform: h.platform, env: h.env });
}
