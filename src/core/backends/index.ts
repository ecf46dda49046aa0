// The registry of backend drivers: listed, looked up and made from the engine-mode setting.
import { hostFacts, type HostFacts } from '../hostfacts';
import {
  Backend,
  CAPS,
  type BackendClass,
  type BackendInfo,
  type BackendRuntime,
  type BackendStore,
  type LineSink,
} from './base';
import { BuiltinBackend } from './builtin';
import { FydeosBackend } from './fydeos';
import { MumuBackend } from './mumu';

export { Backend, CAPS, BuiltinBackend, MumuBackend, FydeosBackend };
export type * from './base';

/** Registration order is listing order. */
export const REGISTRY: readonly BackendClass[] = Object.freeze([BuiltinBackend, MumuBackend, FydeosBackend]);

export function byId(id: string): BackendClass | null {
  return REGISTRY.find((c) => c.id === id) ?? null;
}

export function describe(): BackendInfo[] {
  return REGISTRY.map((c) => ({
    id: c.id,
    label: c.label,
    summary: c.summary,
    embedCapable: c.embedCapable,
  }));
}

export interface CreateOptions {
  appRoot?: string;
  settings?: { engine?: { mode?: unknown } } | null;
  runtime?: BackendRuntime;
  store?: BackendStore;
  log?: LineSink;
  host?: HostFacts;
}

export interface Created {
  instance: Backend;
  cls: BackendClass;
  id: string;
}

export function create(o: CreateOptions = {}): Created {
  const engine = o.settings?.engine ?? {};
  let mode = typeof engine.mode === 'string' ? engine.mode : '';
  if (mode === '') mode = 'builtin';
  // Older settings knew only builtin and attach, and the built-in class serves attach.
  if (mode === 'attach') mode = 'builtin';
  const cls = byId(mode) ?? BuiltinBackend;
  const instance = new cls(o.appRoot ?? '', { runtime: o.runtime, store: o.store, log: o.log, host: o.host });
  return { instance, cls, id: cls.id };
}

/** The order the automatic pick walks: one for Windows, one for every other platform. */
export const AUTO_ORDER: Readonly<{ win32: readonly string[]; other: readonly string[] }> = Object.freeze({
  win32: Object.freeze(['builtin', 'mumu']),
  other: Object.freeze(['fydeos', 'builtin']),
});

export function autoOrder(platform: NodeJS.Platform): readonly string[] {
  return platform === 'win32' ? AUTO_ORDER.win32 : AUTO_ORDER.other;
}

export interface AutoPick {
  id: string;
  reason: 'detected' | 'fallback';
  detail?: string;
}

/** A backend that is already installed; starts nothing, and never passes over builtin on Windows. */
export async function autoPick(
  appRoot = '',
  store?: BackendStore,
  log?: LineSink,
  host: HostFacts = hostFacts(),
): Promise<AutoPick> {
  for (const id of autoOrder(host.platform)) {
    const cls = byId(id);
    if (!cls) continue;
    if (id === 'builtin') return { id: 'builtin', reason: 'fallback' };
    try {
      const p = await new cls(appRoot, { store, log, host }).probe();
      if (p.found) return { id, reason: 'detected', detail: p.detail ?? '' };
    } catch {
      // a probe that fails has not found its backend
    }
  }
  return { id: 'builtin', reason: 'fallback' };
}
