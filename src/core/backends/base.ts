// Where Android comes from: one driver per kind of runtime, behind one interface. A driver that
// does not override an operation gives the answer of this base class.
import * as fsp from 'node:fs/promises';
import type { OpResult } from '../errors';
import type { HostFacts } from '../hostfacts';
import type { EnvCheck, RuntimePaths } from '../provision';
import type { Settings } from '../store';

/** Capability words; each word is its own value. */
export const CAPS = Object.freeze({
  provision: 'provision',
  snapshot: 'snapshot',
  resizeData: 'resizeData',
  resetData: 'resetData',
  rotatePanel: 'rotatePanel',
  priority: 'priority',
  shutdown: 'shutdown',
  sharedHost: 'sharedHost',
} as const);
export type Cap = (typeof CAPS)[keyof typeof CAPS];

export type LineSink = (line: string) => void;

/** Whether a regular file lies at the path; an empty path is none. */
export async function isFile(p: string): Promise<boolean> {
  if (!p) return false;
  try {
    return (await fsp.stat(p)).isFile();
  } catch {
    // absent or unreadable: no file
    return false;
  }
}
export type ProgressSink = (record: unknown) => void;

/** What a driver reads of the `Runtime`: a narrow shape of its own, so neither imports the other. */
export interface BackendRuntime {
  readonly emuSerial: string;
  readonly emuRunning: boolean;
  readonly provisioner: { paths(): RuntimePaths; checkEnv(): Promise<EnvCheck> };
  readonly emulator: {
    dataInfo(): Promise<unknown>;
    resizeDataPartition?(sizeMB: number): Promise<unknown>;
  };
  adbPath(): string;
  ensure(onLog?: LineSink): Promise<{ ok: true; reused?: boolean } | { ok: false; error: string }>;
  stop(graceful?: boolean): Promise<boolean>;
  usage(): unknown;
  resetAndroidData(): Promise<unknown>;
  installComponent(component: string, onProgress?: ProgressSink): Promise<OpResult>;
}

export interface BackendStore {
  getSettings(): Settings;
}

export interface BackendDeps {
  /** Absent when an instance is made only to be probed. */
  runtime?: BackendRuntime;
  store?: BackendStore;
  log?: LineSink;
  /** The host the driver asks; its adb runs in the host's environment, which names the private adb server. */
  host?: HostFacts;
}

export interface BackendInfo {
  id: string;
  label: string;
  summary: string;
  embedCapable: boolean;
}

export interface BackendProbe {
  ok: boolean;
  found: boolean;
  path?: string;
  detail?: string;
  root?: string;
}

export interface BackendCheck {
  ok: boolean;
  reason?: string;
  needs?: string;
  env?: EnvCheck;
  path?: string;
}

export interface BackendEnsureResult {
  ok: boolean;
  serial?: string;
  adbPath?: string;
  reused?: boolean;
  engine?: string;
  info?: unknown;
  error?: string;
}

export interface WindowReadyResult {
  ok: boolean;
  reason?: string;
  already?: boolean;
  shown?: boolean;
}

export interface UsageLike {
  total: number;
  items?: unknown[];
  [k: string]: unknown;
}

/** The class side of a driver: descriptors readable without an instance. */
export interface BackendClass {
  readonly id: string;
  readonly label: string;
  readonly summary: string;
  readonly embedCapable: boolean;
  new (appRoot?: string, deps?: BackendDeps): Backend;
}

export abstract class Backend {
  static readonly id: string = 'base';
  static readonly label: string = '未命名后端';
  static readonly summary: string = '';
  static readonly embedCapable: boolean = false;

  readonly appRoot: string;
  readonly deps: BackendDeps;
  serial = '';
  adbPath = '';
  lastError = '';

  constructor(appRoot?: string, deps?: BackendDeps) {
    this.appRoot = appRoot ?? '';
    this.deps = deps ?? {};
  }

  private get cls(): BackendClass {
    return this.constructor as unknown as BackendClass;
  }

  get id(): string {
    return this.cls.id;
  }
  get label(): string {
    return this.cls.label;
  }
  get summary(): string {
    return this.cls.summary;
  }
  get embedCapable(): boolean {
    return this.cls.embedCapable;
  }

  get caps(): ReadonlySet<Cap> {
    return new Set();
  }

  has(cap: string): boolean {
    return this.caps.has(cap as Cap);
  }

  get running(): boolean {
    return false;
  }

  async probe(): Promise<BackendProbe> {
    return { ok: true, found: false };
  }

  async check(): Promise<BackendCheck> {
    return { ok: false, reason: '未实现' };
  }

  async resolveAdb(): Promise<string> {
    return '';
  }

  async ensure(_onLog?: LineSink): Promise<BackendEnsureResult> {
    return { ok: false, error: '未实现' };
  }

  async windowTargets(): Promise<string[]> {
    return [];
  }

  async windowReady(_isEmbedded?: () => boolean | Promise<boolean>): Promise<WindowReadyResult> {
    let targets: string[] = [];
    try {
      targets = await this.windowTargets();
    } catch {
      // a window search that fails has found no window
    }
    return targets.length > 0 ? { ok: true } : { ok: false, reason: 'no-window' };
  }

  async hideWindow(): Promise<string | null> {
    return null;
  }

  async stop(_graceful = true): Promise<OpResult> {
    return { ok: false, error: '未实现' };
  }

  async install(_component: string, _onProgress?: ProgressSink): Promise<OpResult> {
    return { ok: false, error: '该后端不支持自动部署' };
  }

  usage(): UsageLike | Promise<UsageLike> {
    return { total: 0, items: [] };
  }

  async dataInfo(): Promise<unknown> {
    return { ok: false };
  }

  async resizeData(_sizeMB: number): Promise<unknown> {
    return { ok: false, error: '该后端不支持调整数据分区' };
  }

  async resetData(): Promise<unknown> {
    return { ok: false, error: '该后端不支持重置数据' };
  }

  dispose(): void {}

  diagnose(): Record<string, unknown> {
    return {};
  }
}
