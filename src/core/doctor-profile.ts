// The emulator's launch profile: the host as one profile sees it, the parameters derived from
// it and the settings, and the ordered fall-back variants the launch loop tries.
import { hostFacts, pathOf, type HostFacts } from './hostfacts';
import { DEFAULT_ADB_SERVER_PORT, FIRST_CONSOLE_PORT } from './ports';
import type { EngineSettings, Settings } from './store';
import type { EmulatorProfile, HostInfo, LcdSpec } from '../shared/doctor';

export type { EmulatorProfile, HostInfo, LcdSpec } from '../shared/doctor';

// ---------------------------------------------------------------------------------------------
// Types

/** Explicit user choices; 0 or '' means none. */
export interface ProfileOverrides {
  memoryMB: number;
  cores: number;
  gpuMode: string;
}

/** One attempt of the launch loop: a profile with its own back-end, acceleration and label. */
export interface LaunchVariant extends EmulatorProfile {
  label: string;
  wipe: false;
}

export type GpuVendor = 'nvidia' | 'amd' | 'intel' | 'unknown';

/** Only `ok` of an acceleration verdict is read here. */
export interface AccelLike {
  ok: boolean;
}

// ---------------------------------------------------------------------------------------------
// Host facts

const MiB = 1048576;

/** Printable ASCII only (0x20-0x7E); the empty text passes. */
export function isAsciiPath(p: string): boolean {
  return /^[\x20-\x7e]*$/.test(p);
}

export function hostInfo(h: HostFacts = hostFacts()): HostInfo {
  const cores = h.cores();
  const session = h.env.SESSIONNAME ?? '';
  const client = h.env.CLIENTNAME ?? '';
  return {
    platform: h.platform,
    arch: h.arch,
    totalMB: Math.round(h.totalMemBytes() / MiB),
    freeMB: Math.round(h.freeMemBytes() / MiB),
    cores: cores > 0 ? cores : 2,
    home: h.home,
    homeAscii: isAsciiPath(h.home),
    tmp: h.tmp,
    rdp: /rdp/i.test(session) || client !== '',
  };
}

/**
 * Free MiB for the user on the disk that holds `dir`, which may not exist yet (its nearest
 * existing parent, at most 6 levels up, is measured). 0 when it cannot be told.
 */
export function freeDiskMB(dir: string, h: HostFacts = hostFacts()): number {
  try {
    const p = pathOf(h);
    let cur = p.resolve(dir === '' ? '.' : dir);
    for (let i = 0; h.fs.stat(cur) === null; i++) {
      if (i >= 6) return 0;
      const up = p.dirname(cur);
      if (up === cur) return 0;
      cur = up;
    }
    const free = h.fs.freeBytes(cur);
    return free === null || !Number.isFinite(free) ? 0 : Math.trunc(free / MiB);
  } catch {
    // a size that cannot be told: every caller reads 0 so
    return 0;
  }
}

/** The first major.minor.patch in the text; [0, 0, 0] when there is none. */
export function versionNumbers(v: string): [number, number, number] {
  const m = /(\d+)\.(\d+)\.(\d+)/.exec(v ?? '');
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : [0, 0, 0];
}

// ---------------------------------------------------------------------------------------------
// GPU

const GPU_VENDOR_TTL_MS = 600_000;
let gpuCache: { vendor: GpuVendor; at: number } = { vendor: 'unknown', at: 0 };

export function resetGpuVendorCacheForTests(): void {
  gpuCache = { vendor: 'unknown', at: 0 };
}

/** The vendor last determined (the start value is "unknown"). */
export function cachedGpuVendor(): GpuVendor {
  return gpuCache.vendor;
}

/** Vendor of the adapters named in `names` (one text, any separators). */
export function vendorFromNames(names: string): GpuVendor {
  const t = names.toLowerCase();
  if (/nvidia|geforce|rtx\s|gtx\s/.test(t)) return 'nvidia';
  if (/(?<!virtual\s)(?:amd|radeon|rx\s\d)/.test(t)) return 'amd';
  if (/intel|uhd\s|iris|arc\s/.test(t)) return 'intel';
  return 'unknown';
}

/** The host's GPU vendor; on Windows asked of the system at most once per 10 minutes. */
export async function detectGpuVendor(h: HostFacts = hostFacts()): Promise<GpuVendor> {
  if (h.platform !== 'win32') return 'unknown';
  const now = h.now();
  if (gpuCache.at > 0 && now - gpuCache.at < GPU_VENDOR_TTL_MS) return gpuCache.vendor;
  let vendor: GpuVendor;
  try {
    let names = '';
    const ps = await h.run(
      'powershell.exe',
      ['-NoProfile', '-Command', '(Get-CimInstance Win32_VideoController).Name -join "|"'],
      { timeoutMs: 8000 },
    );
    if (ps.ok) names = ps.stdout;
    else {
      const wm = await h.run('wmic', ['path', 'win32_videocontroller', 'get', 'name', '/format:list'], {
        timeoutMs: 5000,
      });
      if (wm.ok) names = wm.stdout;
    }
    vendor = vendorFromNames(names);
  } catch {
    // a query that failed names no vendor; cached like an answer, so it is not repeated at once
    vendor = 'unknown';
  }
  gpuCache = { vendor, at: h.now() };
  return vendor;
}

/** Emulators from 36.4.9 on offer the newer back-ends. */
export function isModernEmulator(version: string): boolean {
  const [a, b, c] = versionNumbers(version);
  return a > 36 || (a === 36 && (b > 4 || (b === 4 && c >= 9)));
}

/** Back-ends that this emulator version offers, best first for the vendor. */
export function gpuCandidates(emulatorVersion: string, vendor: GpuVendor = cachedGpuVendor()): string[] {
  if (!isModernEmulator(emulatorVersion)) return ['host', 'swiftshader_indirect', 'swiftshader'];
  if (vendor === 'amd') return ['swangle', 'host', 'software', 'swiftshader'];
  return ['host', 'swangle', 'software', 'swiftshader'];
}

// ---------------------------------------------------------------------------------------------
// Profile

export function lcdFor(accelOk = true, landscape = false): LcdSpec {
  const [w, h, dpi] = accelOk ? [720, 1280, 320] : [540, 960, 240];
  return landscape ? { w: h, h: w, dpi } : { w, h, dpi };
}

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));
const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
};

type EngineGroup = Partial<EngineSettings> | Record<string, unknown> | undefined;

/** The vCPU cap of the light container, or null when light mode is off. */
export function liteProfile(host: HostInfo = hostInfo(), engine: EngineGroup = {}): number | null {
  const e = (engine ?? {}) as Record<string, unknown>;
  if (e.liteMode === false) return null;
  if (e.resourceMode === 'save') return 2;
  const c = host.cores > 0 ? host.cores : 2;
  return clamp(Math.trunc(c / 2), 2, 4);
}

export function overridesFromSettings(engine: EngineGroup = {}): ProfileOverrides {
  const e = (engine ?? {}) as Record<string, unknown>;
  const manual = e.autoMemory === false;
  const gpu = typeof e.gpuMode === 'string' && e.gpuMode !== '' && e.gpuMode !== 'auto' ? e.gpuMode : '';
  return { memoryMB: manual ? num(e.memoryMB) : 0, cores: manual ? num(e.cores) : 0, gpuMode: gpu };
}

export interface ChooseProfileOptions {
  host?: HostInfo;
  accel?: AccelLike | null;
  emulatorVersion?: string;
  /** Free MiB for the data partition; 0 = measure the temporary folder's disk. */
  diskMB?: number;
  port?: number;
  adbPort?: number;
  overrides?: Partial<ProfileOverrides>;
  /** Without settings the resource mode, light quota, data size, render size and landscape are ignored. */
  settings?: Partial<Settings> | Record<string, unknown> | null;
  /** Defaults to the last detected vendor. */
  gpuVendor?: GpuVendor;
  /** Where `diskMB` 0 is measured. */
  facts?: HostFacts;
}

const RENDER_SIZE_RE = /^(\d{3,4})x(\d{3,4})$/;

export function chooseProfile(o: ChooseProfileOptions = {}): EmulatorProfile {
  const host = o.host ?? hostInfo(o.facts);
  const accelOk = Boolean(o.accel && o.accel.ok === true);
  const version = o.emulatorVersion ?? '';
  const ov: ProfileOverrides = { memoryMB: 0, cores: 0, gpuMode: '', ...(o.overrides ?? {}) };
  const settings = (o.settings ?? null) as Record<string, unknown> | null;
  const engine = (settings?.engine ?? {}) as Record<string, unknown>;
  const display = (settings?.display ?? {}) as Record<string, unknown>;

  let memory = clamp(Math.floor((host.totalMB * 0.22) / 256) * 256, 2048, 3072);
  if (settings && engine.resourceMode === 'save' && !ov.memoryMB) memory = 2048;
  if (host.freeMB && host.freeMB < memory + 1024)
    memory = Math.max(2048, Math.floor(host.freeMB / 2 / 256) * 256);
  if (ov.memoryMB) memory = clamp(ov.memoryMB, 1536, 8192);

  let cores = clamp(Math.trunc(host.cores / 2), 2, 4);
  if (ov.cores) cores = clamp(ov.cores, 1, 8);
  const quota = settings ? liteProfile(host, engine) : null;
  if (quota !== null && !ov.cores) cores = Math.min(cores, quota);

  const free = o.diskMB ? o.diskMB : freeDiskMB(host.tmp, o.facts);
  let dataMB = free > 0 && free < 12288 ? 4096 : 6144;
  const gb = settings ? Number(engine.dataPartitionGB) : 0;
  if (Number.isFinite(gb) && gb > 0) dataMB = clamp(Math.round(gb * 1024), 2048, 65536);

  const candidates = gpuCandidates(version, o.gpuVendor);
  const gpu = ov.gpuMode && candidates.includes(ov.gpuMode) ? ov.gpuMode : candidates[0]!;

  const landscape = settings ? display.landscape === true : false;
  const rs =
    settings && typeof engine.renderSize === 'string' ? RENDER_SIZE_RE.exec(engine.renderSize) : null;
  let lcd: LcdSpec;
  if (rs) {
    const a = Number(rs[1]);
    const b = Number(rs[2]);
    const long = Math.max(a, b);
    const short = Math.min(a, b);
    const dpi = short <= 540 ? 240 : short <= 720 ? 320 : 420;
    lcd = landscape ? { w: long, h: short, dpi } : { w: short, h: long, dpi };
  } else lcd = lcdFor(accelOk, landscape);

  return {
    memoryMB: memory,
    cores,
    heapMB: memory >= 3072 ? 384 : 256,
    dataMB,
    lcd,
    gpu,
    gpuCandidates: candidates,
    accel: accelOk ? 'auto' : 'off',
    accelOk,
    port: o.port ?? FIRST_CONSOLE_PORT,
    adbPort: o.adbPort ?? DEFAULT_ADB_SERVER_PORT,
    snapshot: true,
    lite: quota !== null,
    bootTimeoutMs: accelOk ? 240000 : 600000,
    emulatorVersion: version,
    host,
  };
}

export interface AutoProfileOptions {
  settings?: Partial<Settings> | Record<string, unknown>;
  accel?: AccelLike | null;
  emulatorVersion?: string;
  diskMB?: number;
  port?: number;
  adbPort?: number;
  facts?: HostFacts;
}

/** The one entry of every caller, so that what is shown equals what is launched. */
export async function autoProfile(o: AutoProfileOptions = {}): Promise<EmulatorProfile> {
  const facts = o.facts ?? hostFacts();
  const settings = o.settings ?? {};
  const gpuVendor = await detectGpuVendor(facts);
  return chooseProfile({
    host: hostInfo(facts),
    accel: o.accel ?? null,
    emulatorVersion: o.emulatorVersion ?? '',
    diskMB: o.diskMB ?? 0,
    port: o.port ?? FIRST_CONSOLE_PORT,
    adbPort: o.adbPort ?? DEFAULT_ADB_SERVER_PORT,
    settings,
    overrides: overridesFromSettings((settings as Record<string, unknown>).engine as EngineGroup),
    gpuVendor,
    facts,
  });
}

// ---------------------------------------------------------------------------------------------
// Launch variants

/** From the best to the most conservative; 2 to 4 variants. */
export function planVariants(profile: EmulatorProfile): LaunchVariant[] {
  const cands = profile.gpuCandidates ?? [];
  const first = profile.gpu || cands[0] || 'software';
  const soft = cands.find((c) => c.includes('software') || c.includes('swiftshader')) ?? 'software';
  const tiers = [
    first,
    ...cands.filter((c) => c !== first && (c.includes('swiftshader') || c.includes('swangle'))),
  ].slice(0, 2);
  const mode = profile.accel === 'auto' ? '硬件加速' : '软件模拟';
  const out: LaunchVariant[] = tiers.map((gpu) => ({
    ...profile,
    gpu,
    wipe: false,
    snapshot: true,
    label: `${gpu} / ${mode}`,
  }));
  out.push({
    ...profile,
    gpu: soft,
    accel: 'off',
    snapshot: false,
    wipe: false,
    label: '关闭加速的软件模拟（慢，但兼容性最好）',
  });
  out.push({
    ...profile,
    gpu: soft,
    accel: 'off',
    memoryMB: 2048,
    cores: 2,
    dataMB: Math.min(profile.dataMB, 2048),
    snapshot: false,
    wipe: false,
    label: '保守冷启动（最小内存 + 清快照）',
  });
  const seen = new Set<string>();
  return out.filter((v) => {
    const k = [v.gpu, v.accel, v.wipe, v.memoryMB, v.snapshot].join('|');
    if (seen.has(k)) return false;
    seen.add(k);
    return true;
  });
}

// ---------------------------------------------------------------------------------------------
// Summary

export function describeProfile(p: EmulatorProfile): string {
  const mem = (p.memoryMB / 1024).toFixed(1);
  const accel = p.accelOk ? '硬件加速' : '软件模拟';
  const snap = p.snapshot ? '按需快照' : '冷启动';
  const lite = p.lite ? ' · 轻量容器' : '';
  return `自动：${mem}GB 内存 · ${p.cores} 核 · ${p.gpu} 渲染 · ${accel} · ${snap}${lite} · 端口 ${p.port}`;
}
