// The guest's filesystem is a real folder per device. Absolute guest paths are mapped into it in
// two places only: sync: (push/pull) maps every absolute path under the root; shell lines have
// their words that start with /sdcard, /storage, /data or /mnt rewritten to the host folder before
// mksh sees them. Other absolute paths (/, /system, /proc, /dev/null) stay the host's.
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';

export const GUEST_TOP = ['sdcard', 'storage', 'data', 'mnt'] as const;

const REWRITE_RE = new RegExp(
  `(^|[\\s'"=(;|&<>\`])(/(?:${GUEST_TOP.join('|')}))(?=/|$|[\\s'"();|&<>\`])`,
  'g',
);

export class GuestFs {
  constructor(readonly root: string) {}

  async create(): Promise<void> {
    for (const d of [
      'sdcard/Download',
      'sdcard/Pictures',
      'data/local/tmp',
      'data/data',
      'data/app',
      'storage/emulated',
      'mnt',
      'system/bin',
    ]) {
      await fsp.mkdir(path.join(this.root, d), { recursive: true });
    }
    await fsp.symlink('../../sdcard', path.join(this.root, 'storage/emulated/0')).catch(() => {});
    await fsp.symlink('emulated/0', path.join(this.root, 'storage/self')).catch(() => {});
  }

  /** Host path of an absolute guest path; relative paths count from the guest root. Never leaves the root. */
  toHost(guestPath: string): string {
    const norm = path.posix.normalize('/' + guestPath.replace(/^\/+/, ''));
    return path.join(this.root, norm);
  }

  /** Guest path of a host path inside the root, or the host path unchanged. */
  toGuest(hostPath: string): string {
    const rel = path.relative(this.root, hostPath);
    if (rel.startsWith('..') || path.isAbsolute(rel)) return hostPath;
    return '/' + rel.split(path.sep).join('/');
  }

  rewriteLine(line: string): string {
    return line.replace(REWRITE_RE, (_m, pre: string, p: string) => pre + this.root + p);
  }

  /** Maps host paths in tool output back to guest paths. */
  unrewrite(text: string): string {
    return text.split(this.root + '/').join('/');
  }
}
