// The longest path each platform's file functions take. Anything longer fails in the system with a
// bare code (or, before that, fills logs and messages): it is refused up front with a clear text.
import { CodedError } from './errors';

/**
 * Windows: 32,767 UTF-16 units (the extended form, which Node uses for long paths); Linux and
 * macOS: PATH_MAX (4096 and 1024 bytes) less the terminating zero, in UTF-8 bytes.
 */
export const PATH_LIMITS: Readonly<Record<'win32' | 'linux' | 'darwin', number>> = {
  win32: 32_767,
  linux: 4095,
  darwin: 1023,
};

export const PATH_TOO_LONG =
  '文件路径太长，超出了系统允许的长度，无法打开。请把文件移到路径较短的文件夹后再试。';

/** The path's length as the platform counts it against its limit. */
function measured(p: string, platform: NodeJS.Platform): number {
  return platform === 'win32' ? p.length : Buffer.byteLength(p, 'utf8');
}

export function pathTooLong(p: string, platform: NodeJS.Platform): boolean {
  const limit =
    platform === 'win32' ? PATH_LIMITS.win32 : platform === 'darwin' ? PATH_LIMITS.darwin : PATH_LIMITS.linux;
  // A cheap look first: no UTF-8 form is shorter than its UTF-16 units.
  if (p.length > limit) return true;
  return measured(p, platform) > limit;
}

/** Refuses a path that the platform cannot open (code `PATH_TOO_LONG`). */
export function assertPathLength(p: string, platform: NodeJS.Platform): void {
  if (pathTooLong(p, platform)) throw new CodedError(PATH_TOO_LONG, 'PATH_TOO_LONG', { length: p.length });
}
