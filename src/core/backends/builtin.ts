// The system's own Android Emulator. The `Runtime` does the real work itself; this driver forwards
// to it so listings, probes and the generic interface see the built-in runtime like any other.
import * as fs from 'node:fs';
import { errorText, type OpResult } from '../errors';
import type { ProvisionerInstallers } from '../runtime/types';
import {
  Backend,
  CAPS,
  type BackendCheck,
  type BackendEnsureResult,
  type BackendProbe,
  type Cap,
  type LineSink,
  type ProgressSink,
  type UsageLike,
  type WindowReadyResult,
} from './base';

const NO_RUNTIME = '运行时未初始化';

/** One component that the built-in runtime deploys by itself, and how the provisioner installs it. */
export interface ComponentInstaller {
  readonly id: string;
  /** Starts the provisioner's installer of the component; null when this provisioner has none. */
  install(prov: ProvisionerInstallers, onProgress?: ProgressSink): Promise<unknown> | null;
}

export const INSTALLERS: readonly ComponentInstaller[] = Object.freeze([
  { id: 'runtime', install: (p, on) => p.installRuntimePack?.(on) ?? null },
  { id: 'adb', install: (p, on) => p.installAdb?.(on) ?? null },
  { id: 'emulator', install: (p, on) => p.installEmulator?.(on) ?? null },
  { id: 'sysimg', install: (p, on) => p.installSystemImage?.(on) ?? null },
  { id: 'playimg', install: (p, on) => p.installPlayImage?.(on) ?? null },
  { id: 'aehd', install: (p, on) => p.installAehd?.(on) ?? null },
  { id: 'qemu', install: (p, on) => p.installQemu?.(on) ?? null },
] satisfies ComponentInstaller[]);

/** Component names that the built-in runtime can deploy by itself. */
export const COMPONENTS: readonly string[] = Object.freeze(INSTALLERS.map((i) => i.id));

/** An installer's answer as an `OpResult`; its own failure stays a failure. */
export function installAnswer(r: unknown): OpResult {
  if (r && typeof r === 'object' && (r as { ok?: unknown }).ok === false) {
    const x = r as Record<string, unknown>;
    return { ...x, ok: false, error: String(x.error ?? x.reason ?? x.note ?? '') };
  }
  return { ...(r && typeof r === 'object' ? (r as object) : {}), ok: true };
}

/** The installer of a component, or null for a name that is none. */
export function installerOf(component: string): ComponentInstaller | null {
  return INSTALLERS.find((i) => i.id === component) ?? null;
}

const exists = (p: string): boolean => {
  try {
    return p !== '' && fs.existsSync(p);
  } catch {
    // a path that cannot be examined holds nothing usable
    return false;
  }
};

export class BuiltinBackend extends Backend {
  static override readonly id = 'builtin';
  static override readonly label = '自带运行时（Android Emulator + QEMU）';
  static override readonly summary =
    '零第三方依赖：corvane 自己下载并管理 Android 14 镜像，ARM 应用走镜像自带的翻译层。首次启动约 25 秒，之后靠 quickboot 快照秒进。';
  static override readonly embedCapable = true;

  private get rt() {
    return this.deps.runtime;
  }

  override get caps(): ReadonlySet<Cap> {
    return new Set<Cap>([
      CAPS.provision,
      CAPS.snapshot,
      CAPS.resizeData,
      CAPS.resetData,
      CAPS.rotatePanel,
      CAPS.priority,
      CAPS.shutdown,
    ]);
  }

  syncSerial(): string {
    if (this.rt) this.serial = this.rt.emuSerial || '';
    return this.serial;
  }

  override get running(): boolean {
    return this.rt ? this.rt.emuRunning : false;
  }

  override async probe(): Promise<BackendProbe> {
    if (!this.rt) return { ok: false, found: false, detail: NO_RUNTIME };
    try {
      const p = this.rt.provisioner.paths();
      return {
        ok: true,
        found: exists(p.emulatorExe) || exists(p.adbExe),
        path: p.emulatorExe,
        detail: p.root,
      };
    } catch (e) {
      return { ok: false, found: false, detail: errorText(e) };
    }
  }

  override async check(): Promise<BackendCheck> {
    if (!this.rt) return { ok: false, reason: NO_RUNTIME };
    let env;
    try {
      env = await this.rt.provisioner.checkEnv();
    } catch {
      // the failed check is the answer, under its own text
      return { ok: false, reason: '运行时探测失败' };
    }
    if (!env.adb.ok) return { ok: false, reason: '缺 adb', needs: 'adb' };
    if (!env.emulator.ok) return { ok: false, reason: '缺 Android Emulator', needs: 'emulator' };
    if (!env.sysimg.ok) return { ok: false, reason: '缺系统镜像', needs: 'sysimg' };
    return { ok: true, env };
  }

  override async resolveAdb(): Promise<string> {
    return this.rt ? this.rt.adbPath() : '';
  }

  override async ensure(onLog?: LineSink): Promise<BackendEnsureResult> {
    if (!this.rt) return { ok: false, error: NO_RUNTIME };
    try {
      const r = await this.rt.ensure(onLog);
      if (!r.ok) return { ok: false, error: r.error || '安卓运行时未能启动' };
      this.syncSerial();
      this.adbPath = this.rt.adbPath();
      return {
        ok: true,
        serial: this.serial,
        adbPath: this.adbPath,
        reused: !!r.reused,
        engine: 'emulator',
      };
    } catch (e) {
      return { ok: false, error: errorText(e) || '安卓运行时未能启动' };
    }
  }

  override async windowTargets(): Promise<string[]> {
    return [];
  }

  override async windowReady(isEmbedded?: () => boolean | Promise<boolean>): Promise<WindowReadyResult> {
    if (!isEmbedded) return { ok: true };
    try {
      return { ok: !!(await isEmbedded()) };
    } catch {
      // a query that fails has not seen the window embedded
      return { ok: false };
    }
  }

  override async stop(graceful = true): Promise<OpResult> {
    if (!this.rt) return { ok: false, error: NO_RUNTIME };
    try {
      return (await this.rt.stop(graceful)) ? { ok: true } : { ok: false, error: '' };
    } catch (e) {
      return { ok: false, error: errorText(e) };
    }
  }

  override async install(component: string, onProgress?: ProgressSink): Promise<OpResult> {
    if (!this.rt) return { ok: false, error: NO_RUNTIME };
    if (!COMPONENTS.includes(component)) return { ok: false, error: `未知组件 ${component}` };
    try {
      return await this.rt.installComponent(component, onProgress);
    } catch (e) {
      return { ok: false, error: errorText(e) };
    }
  }

  override usage(): UsageLike | Promise<UsageLike> {
    if (!this.rt) return { total: 0, items: [] };
    return this.rt.usage() as UsageLike | Promise<UsageLike>;
  }

  override async dataInfo(): Promise<unknown> {
    if (!this.rt) return { ok: false };
    try {
      return await this.rt.emulator.dataInfo();
    } catch (e) {
      return { ok: false, error: errorText(e) };
    }
  }

  override async resizeData(sizeMB: number): Promise<unknown> {
    const emu = this.rt?.emulator;
    if (!emu?.resizeDataPartition) return { ok: false };
    try {
      return await emu.resizeDataPartition(sizeMB);
    } catch (e) {
      return { ok: false, error: errorText(e) };
    }
  }

  override async resetData(): Promise<unknown> {
    if (!this.rt) return { ok: false };
    return this.rt.resetAndroidData();
  }

  override dispose(): void {}

  override diagnose(): Record<string, unknown> {
    let root = '';
    let emulator = '';
    if (this.rt) {
      try {
        const p = this.rt.provisioner.paths();
        root = p.root;
        emulator = p.emulatorExe;
      } catch {
        // no layout: the report names none
      }
    }
    return { backend: 'builtin', serial: this.serial, root, emulator, running: this.running };
  }
}
