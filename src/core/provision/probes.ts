// The component probes (adb, QEMU, the emulator's version and acceleration verdict, the
// hypervisor) with their memos, which a status poll every few seconds relies on.
import { pathOf, type HostFacts } from '../hostfacts';
import type { RunResult } from '../proc';
import type { Settings } from '../store';
import type { PlatformConsts } from './consts';
import { aehdDriverFile, ENV_CACHE_NEG_TTL, ENV_CACHE_TTL, WHP_DLL, type EnvCacheFile } from './envcache';
import { runtimeSetting } from './layout';
import type { AccelInfo, ComponentVersion, HypervisorInfo, RuntimePaths } from './types';

/**
 * An age of exactly this value already counts as stale: a memo stored at 100_000 is served up to
 * 129_999 and probed again at 130_000.
 */
export const MEMO_TTL_MS = 30_000;
/**
 * These limits apply to a single run, not to a whole probe: with two adb candidates that both
 * hang, `adbVersion` can wait for twice this value.
 */
const ADB_VERSION_MS = 10_000;
const QEMU_VERSION_MS = 15_000;
const EMULATOR_VERSION_MS = 20_000;
const ACCEL_CHECK_MS = 30_000;

/** What the probes read of the provisioner. */
export interface ProbeView {
  readonly appRoot: string;
  readonly host: HostFacts;
  readonly consts: PlatformConsts;
  /**
   * A function rather than a field, so each probe that misses its memo works from the current
   * layout.
   */
  paths(): RuntimePaths;
  settings(): Settings | null;
}

interface Memo<T> {
  /**
   * Stamped when the answer is stored, after the program has run, so a slow run does not use up
   * the memo's lifetime.
   */
  at: number;
  v: T;
}

const none = (): ComponentVersion => ({ ok: false, path: '', version: '' });

export class ComponentProbes {
  readonly #v: ProbeView;
  readonly #cache: EnvCacheFile;
  /**
   * Has no time stamp and no drop method: once computed, it holds for the life of this object.
   */
  #hv: HypervisorInfo | null = null;
  #adb: Memo<ComponentVersion> | null = null;
  #qemu: Memo<ComponentVersion> | null = null;
  #emulator: Memo<ComponentVersion> | null = null;
  #accel: Memo<AccelInfo> | null = null;

  constructor(view: ProbeView, cache: EnvCacheFile) {
    this.#v = view;
    this.#cache = cache;
  }

  dropAdb(): void {
    this.#adb = null;
  }
  dropQemu(): void {
    this.#qemu = null;
  }
  /**
   * Clears only the memo in memory. The `#cache` record stays, so the next `emulatorAccel` may
   * still answer from it without running the checker.
   */
  dropAccel(): void {
    this.#accel = null;
  }
  /** The emulator's memos; the adb and QEMU memos and the hypervisor facts stay. */
  dropEmulator(): void {
    this.#emulator = null;
    this.#accel = null;
  }

  #now(): number {
    return this.#v.host.now();
  }

  /**
   * A type guard, so callers can read `.v` straight after it without a null check.
   */
  #fresh<T>(m: Memo<T> | null): m is Memo<T> {
    return m !== null && this.#now() - m.at < MEMO_TTL_MS;
  }

  #exists(p: string): boolean {
    // The empty string stands for "no such candidate", for example an unset `qemuPath`, and is
    // turned down before it reaches `stat`.
    return p !== '' && this.#v.host.fs.stat(p) !== null;
  }

  #exec(program: string, args: string[], timeoutMs: number): Promise<RunResult> {
    return this.#v.host.run(program, args, { timeoutMs });
  }

  async hypervisor(): Promise<HypervisorInfo> {
    if (this.#hv) return this.#hv;
    const { IS_LINUX, IS_WIN } = this.#v.consts;
    let hv: HypervisorInfo;
    if (IS_LINUX) {
      // The device must exist and also be readable and writable by this process; a user without
      // rights to it gets the same answer as a machine without KVM.
      const kvm = this.#exists('/dev/kvm') && this.#v.host.fs.canReadWrite('/dev/kvm');
      hv = {
        kvm,
        whpx: kvm,
        note: kvm ? 'KVM 可用' : 'KVM 不可用：请在 BIOS 中开启虚拟化，并检查 /dev/kvm 的权限',
      };
    } else if (IS_WIN) {
      // A file test only: the feature list query costs seconds at every status poll.
      const dll = this.#exists(WHP_DLL);
      // `whpx` stays false even when the DLL is found, because a file does not prove the platform
      // works. `accelVerdict` weighs `dll` together with the checker's output.
      hv = {
        whpx: false,
        dll,
        hypervisorPresent: false,
        note: dll
          ? '虚拟机平台组件存在（可用性由运行时引擎检测）'
          : '未检测到 Windows Hypervisor Platform 组件：可在「启用或关闭 Windows 功能」中勾选「虚拟机平台」后重启',
      };
    } else hv = { whpx: false, note: '使用 macOS 的 Hypervisor.framework' };
    this.#hv = hv;
    return hv;
  }

  async adbVersion(): Promise<ComponentVersion> {
    if (this.#fresh(this.#adb)) return this.#adb.v;
    const P = pathOf(this.#v.host);
    const cands = [
      this.#v.paths().adbExe,
      P.join(this.#v.appRoot, 'tools', 'platform-tools', `adb${this.#v.consts.EXE}`),
    ];
    let v = none();
    // The first candidate that runs successfully wins; one that exists but fails is passed over
    // for the next.
    for (const p of cands) {
      if (!this.#exists(p)) continue;
      const r = await this.#exec(p, ['version'], ADB_VERSION_MS);
      if (!r.ok) continue;
      const m = /version\s+([0-9.]+)/i.exec(r.stdout);
      // "Android Debug Bridge version 1.0.41" yields "1.0.41". Without a match the trimmed first
      // output line serves as the version, which may be empty.
      v = { ok: true, path: p, version: m ? m[1]! : (r.stdout.split(/\r?\n/)[0] ?? '').trim() };
      break;
    }
    // A failure is memoized as well, so a newly installed adb shows up only after the memo expires
    // or `dropAdb` is called.
    this.#adb = { at: this.#now(), v };
    return v;
  }

  async qemuVersion(): Promise<ComponentVersion> {
    if (this.#fresh(this.#qemu)) return this.#qemu.v;
    const P = pathOf(this.#v.host);
    const set = runtimeSetting(this.#v.settings(), 'qemuPath');
    // Order is precedence: the layout's own QEMU outranks the path from the settings, and the
    // fixed locations come last.
    const cands = [
      this.#v.paths().qemuExe,
      typeof set === 'string' ? set : '',
      'C:\\Program Files\\qemu\\qemu-system-x86_64.exe',
      P.join(this.#v.appRoot, 'engine', 'qemu', 'qemu-system-x86_64.exe'),
    ];
    let v = none();
    for (const p of cands) {
      if (!this.#exists(p)) continue;
      const r = await this.#exec(p, ['--version'], QEMU_VERSION_MS);
      // More lenient than the adb probe: a failed run still counts if it printed something on
      // standard output.
      if (!r.ok && r.stdout === '') continue;
      const m = /QEMU emulator version\s+(\S+)/i.exec(r.stdout);
      v = { ok: true, path: p, version: m ? m[1]! : (r.stdout.split(/\r?\n/)[0] ?? '').trim() };
      break;
    }
    this.#qemu = { at: this.#now(), v };
    return v;
  }

  /**
   * In order of preference. `emulatorAccel` builds its own list of the first two, so a change here
   * does not reach it.
   */
  #emulatorCandidates(): string[] {
    const P = pathOf(this.#v.host);
    const c = [
      this.#v.paths().emulatorExe,
      P.join(this.#v.appRoot, 'engine', 'emulator', `emulator${this.#v.consts.EXE}`),
    ];
    if (this.#v.consts.IS_LINUX)
      c.push('/opt/android-sdk/emulator/emulator', '/usr/lib/android-sdk/emulator/emulator');
    return c;
  }

  async emulatorVersion(): Promise<ComponentVersion> {
    if (this.#fresh(this.#emulator)) return this.#emulator.v;
    for (const p of this.#emulatorCandidates()) {
      if (!this.#exists(p)) continue;
      const rec = this.#cache.get(p);
      // Only a successful version is reused from the record, and only while it is young enough;
      // otherwise the program runs again.
      if (rec?.version?.ok === true && this.#now() - rec.at < ENV_CACHE_TTL) {
        this.#emulator = { at: this.#now(), v: rec.version };
        return rec.version;
      }
      // Some versions print the banner on standard error and exit non-zero.
      const r = await this.#exec(p, ['-version'], EMULATOR_VERSION_MS);
      const m = /Android emulator version\s+([0-9.]+)/i.exec(`${r.stdout}\n${r.stderr}`);
      if (!m) continue;
      const v: ComponentVersion = { ok: true, path: p, version: m[1]! };
      this.#emulator = { at: this.#now(), v };
      this.#cache.set(p, { version: v });
      return v;
    }
    // Unlike adb and QEMU, a miss is not memoized: the next call goes through the candidates
    // again.
    return none();
  }

  async emulatorAccel(): Promise<AccelInfo> {
    if (this.#fresh(this.#accel)) return this.#accel.v;
    const P = pathOf(this.#v.host);
    const { IS_LINUX, IS_MAC, EXE } = this.#v.consts;
    const paths = this.#v.paths();
    const alt = P.join(this.#v.appRoot, 'engine', 'emulator', `emulator${EXE}`);
    const exe = this.#exists(paths.emulatorExe) ? paths.emulatorExe : this.#exists(alt) ? alt : '';
    if (!exe) return { ok: false, kind: 'none', note: '未安装 emulator' };
    const rec = this.#cache.get(exe);
    if (rec?.accel) {
      // Positive and negative verdicts expire separately. A missing `accelAt` counts as time zero,
      // which makes the record stale by any real clock.
      const ttl = rec.accel.ok ? ENV_CACHE_TTL : ENV_CACHE_NEG_TTL;
      if (this.#now() - (rec.accelAt || 0) < ttl) {
        this.#accel = { at: this.#now(), v: rec.accel };
        return rec.accel;
      }
    }
    // Either the driver file at the system location or the copy in the layout's `aehdDir` is
    // enough; this shows presence, not that the driver is running.
    const aehd =
      this.#exists(aehdDriverFile(this.#v.host)) || this.#exists(P.join(paths.aehdDir, 'aehd.sys'));
    const hv = await this.hypervisor();
    // The exit status is ignored; the verdict rests on the text of both output streams.
    const r = await this.#exec(exe, ['-accel-check'], ACCEL_CHECK_MS);
    const v = accelVerdict(`${r.stdout}${r.stderr}`, { linux: IS_LINUX, mac: IS_MAC, aehd, hv });
    this.#accel = { at: this.#now(), v };
    this.#cache.set(exe, { accel: v, accelAt: this.#now() });
    return v;
  }
}

/**
 * The verdict over `-accel-check` output. Without its checker a runtime must not be forced into
 * software emulation when the driver is there.
 */
export function accelVerdict(
  text: string,
  f: { linux: boolean; mac: boolean; aehd: boolean; hv: HypervisorInfo },
): AccelInfo {
  const has = (w: string) => text.toLowerCase().includes(w.toLowerCase());
  // The zero must be the whole code: "accel: 0" passes, also with a line break before the 0, while
  // "accel: 10" and "accel: 0x1" do not.
  const usable =
    /accel:\s*0(?![A-Za-z0-9_])/.test(text) && !has('ERROR_ACCESS_DENIED') && !has('not installed');
  if (usable) {
    if (f.linux) return { ok: true, kind: 'kvm', note: 'KVM 硬件加速已启用' };
    if (f.mac) return { ok: true, kind: 'hypervisor', note: 'macOS 的硬件加速由 Android Emulator 负责' };
    // Needs both the driver file and its name in the output. When neither this nor the HAXM test
    // matches, the answer falls through to `whpx`.
    if (f.aehd && has('aehd')) return { ok: true, kind: 'aehd', note: 'AEHD 硬件加速已启用' };
    // Named by what the checker reports, not assumed to be the hypervisor platform.
    if (has('haxm') && !has('whpx')) return { ok: true, kind: 'haxm', note: 'HAXM 硬件加速已启用' };
    return { ok: true, kind: 'whpx', note: 'WHPX 硬件加速已启用' };
  }
  // From here on the checker gave no usable zero. If it could not run at all, the presence of the
  // driver file decides.
  if ((has("can't find the emulator-check") || has('corrupted tools installation')) && f.aehd) {
    return { ok: true, kind: 'aehd', note: 'AEHD 硬件加速已启用（emulator-check 缺失，按驱动判定）' };
  }
  if (f.aehd && has('aehd') && !has('ERROR_ACCESS_DENIED'))
    return { ok: true, kind: 'aehd', note: 'AEHD 硬件加速已启用' };
  // `dll` is set only on Windows, so this cannot match elsewhere. Any "error" or "denied" in the
  // text rules it out.
  if (f.hv.dll === true && has('whpx') && !has('error') && !has('denied'))
    return { ok: true, kind: 'whpx', note: 'WHPX 硬件加速已启用' };
  // The facts behind the refusal travel with it, and `emulatorAccel` stores it under the negative
  // lifetime.
  return {
    ok: false,
    kind: 'none',
    whpx: f.hv.whpx,
    aehdInstalled: f.aehd,
    viaTcg: true,
    note: '未启用硬件加速：将回退软件模拟（能跑但很慢）。建议安装 AEHD 驱动或开启「虚拟机平台」',
  };
}
