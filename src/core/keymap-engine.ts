// Turns keys of the app in front into input commands, from per-package key maps.

import type { DeviceSize } from './adb/types';
import { lookup, toCommand } from './keymap';
import { isInputCommand } from './pointer';
import { sleep } from './sleep';
import type { KeyMappingLike } from './store';

export interface KeymapEngineOptions {
  /**
   * Runs an input command as a one-shot guest shell command through the current runtime's
   * adb client, with a 4 s time-out; resolves when it has finished, rejects when adb fails.
   * The engine ignores both outcomes. Supplied by the main process.
   */
  execInput?: (cmd: string) => Promise<unknown>;
  /**
   * Synchronously, Android's current logical display size after rotation, which key maps are
   * scaled to: the main process's cached device size (emptied on every orientation change),
   * or, while none is known, 1280 x 720 when setting `display.landscape` is true, else 720 x 1280.
   */
  getSize?: () => DeviceSize;
  /** Least time in milliseconds between two commands' releases. */
  minInterval?: number;
}

export class KeymapEngine {
  private readonly execInput: (cmd: string) => Promise<unknown>;
  private readonly getSize: () => DeviceSize;
  private readonly minInterval: number;
  private readonly maps = new Map<string, KeyMappingLike[]>();
  private on = false;
  private lastRelease = -Infinity;

  constructor(opts: KeymapEngineOptions = {}) {
    this.execInput = opts.execInput ?? (async () => {});
    this.getSize = opts.getSize ?? (() => ({ width: 720, height: 1280 }));
    this.minInterval = opts.minInterval ?? 50;
  }

  /** An empty or absent list removes the package's mappings. */
  setMap(pkg: string, list: readonly KeyMappingLike[] | null | undefined): void {
    if (!pkg) return;
    if (!Array.isArray(list) || list.length === 0) this.maps.delete(pkg);
    else this.maps.set(pkg, [...list]);
  }

  getMap(pkg: string): KeyMappingLike[] {
    return [...(this.maps.get(pkg) ?? [])];
  }

  enable(on: unknown): void {
    this.on = Boolean(on);
  }

  get enabled(): boolean {
    return this.on;
  }

  /** True when the key was mapped and its command sent (whether or not the guest ran it). */
  async handleKey(key: string, pkg: string): Promise<boolean> {
    if (!this.on || !pkg) return false;
    const mapping = lookup(this.maps.get(pkg), key);
    if (!mapping) return false;
    const { width, height } = this.getSize();
    const cmd = toCommand(mapping, width, height);
    if (!cmd || !isInputCommand(cmd)) return false;

    // Not a queue: calls waiting together measure from the same release and may go together.
    // A monotonic clock: a wall clock set back must not hold keys for that long.
    const wait = this.lastRelease + this.minInterval - performance.now();
    if (wait > 0) await sleep(wait);
    this.lastRelease = performance.now();

    try {
      await this.execInput(cmd);
    } catch {
      // the key counts as handled once sent; whether the guest ran it is no concern of the key's
    }
    return true;
  }
}
