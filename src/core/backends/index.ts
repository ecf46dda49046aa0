// The registry of backend drivers: listed, looked up and made from the engine-mode setting.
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
  const instance = new cls(o.appRoot ?? '', { runtime: o.runtime, store: o.store, log: o.log });
  return { instance, cls, id: cls.id };
}

export function autoOrder(platform: NodeJS.Platform = process.platform): string[] {
  return platform === 'win32' ? ['builtin', 'mumu'] : ['fydeos', 'builtin'];
}

export const AUTO_ORDER: readonly string[] = Object.freeze(autoOrder());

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
  platform: NodeJS.Platform = process.platform,
): Promise<AutoPick> {
  for (const id of autoOrder(platform)) {
    const cls = byId(id);
    if (!cls) continue;
    if (id === 'builtin') return { id: 'builtin', reason: 'fallback' };
    try {
      const p = await new cls(appRoot, { store, log }).probe();
      if (p.found) return { id, reason: 'detected', detail: p.detail ?? '' };
    } catch {}
  }
  return { id: 'builtin', reason: 'fallback' };
}
