// The environment cache: `cache/env.json` in the data folder, the facts of one emulator executable
// kept across starts, voided when the executable or the acceleration drivers change.
import { pathOf, type HostFacts } from '../hostfacts';
import { parseJsonText } from '../jsonfile';
import type { EnvCache } from './types';

export const ENV_CACHE_TTL = 21_600_000;
export const ENV_CACHE_NEG_TTL = 600_000;

/** The Windows Hypervisor Platform's library: its presence is part of the cache key. */
export const WHP_DLL = 'C:\\Windows\\System32\\WinHvPlatform.dll';

/** The AEHD driver file of the system. */
export function aehdDriverFile(h: HostFacts): string {
  return pathOf(h).join(h.env.SystemRoot || 'C:\\Windows', 'System32', 'drivers', 'aehd.sys');
}

export type EnvCachePatch = Partial<Pick<EnvCache, 'version' | 'accel' | 'accelAt'>>;

export class EnvCacheFile {
  readonly #host: HostFacts;
  readonly #file: () => string;

  /** `file` is asked at every use: the data folder can move while the program runs. */
  constructor(host: HostFacts, file: () => string) {
    this.#host = host;
    this.#file = file;
  }

  get file(): string {
    return this.#file();
  }

  #stamp(p: string): string {
    const s = this.#host.fs.stat(p);
    return s ? `${s.size}:${Math.round(s.mtimeMs)}` : '';
  }

  /** A new emulator, AEHD driver or Hypervisor Platform gives a new key and voids the record. */
  key(exe: string): string {
    return [
      exe.replace(/\\/g, '/').toLowerCase(),
      this.#stamp(exe),
      this.#stamp(aehdDriverFile(this.#host)),
      this.#host.fs.stat(WHP_DLL) !== null ? '1' : '0',
    ].join('|');
  }

  #read(): EnvCache | null {
    const text = this.#host.fs.readText(this.file);
    if (text === null) return null;
    const r = parseJsonText(text);
    const v = r.ok ? r.value : null;
    if (typeof v !== 'object' || v === null || Array.isArray(v) || typeof (v as EnvCache).key !== 'string')
      return null;
    return v as EnvCache;
  }

  get(exe: string): EnvCache | null {
    const rec = this.#read();
    return rec && rec.key === this.key(exe) ? rec : null;
  }

  /** Read, merge and write in one synchronous step, so concurrent probes keep each other's entry. */
  set(exe: string, patch: EnvCachePatch): void {
    try {
      const key = this.key(exe);
      const cur = this.#read();
      const base: EnvCache =
        cur && cur.key === key ? cur : { key, version: null, accel: null, accelAt: 0, at: 0 };
      const next: EnvCache = { ...base, ...patch, key, at: this.#host.now() };
      this.#host.fs.mkdirp(pathOf(this.#host).dirname(this.file));
      this.#host.fs.writeFile(this.file, JSON.stringify(next));
    } catch {
      // a record that cannot be written costs the probe runs again at the next start, nothing more
    }
  }

  remove(): void {
    try {
      this.#host.fs.unlink(this.file);
    } catch {
      // absent: nothing to void
    }
  }
}
