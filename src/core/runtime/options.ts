// What a `Runtime` is made with: the host and the parts a caller may hand in instead of its own.
import type { AdbClient, AdbClientOptions } from '../adb';
import type { HostFacts } from '../hostfacts';
import type { Runner } from '../proc';
import type { Spawner } from '../qemu';
import type { RuntimeEngine } from '../runtime-engine';
import type { RuntimeProvisioner, RuntimeStore } from './types';

export interface RuntimeOptions {
  /** The host asked. Its environment is where the private adb server's port is set, and adb runs in it. */
  host?: HostFacts;
  store?: RuntimeStore;
  provisioner?: RuntimeProvisioner;
  engine?: RuntimeEngine;
  /** Makes every adb client the runtime uses. */
  adbClient?: (opts: AdbClientOptions) => AdbClient;
  /** Host tools (tasklist, netstat, taskkill, wmic); the host's runner by default. */
  run?: Runner;
  /** The clock; the host's by default. */
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** The process table (Linux). */
  procDir?: string;
  portAlive?: (port: number, timeoutMs?: number) => Promise<boolean>;
  /** Starts the legacy virtual machine's process. */
  spawn?: Spawner;
  /** Told after each `ensure` that brought a runtime up (any backend). */
  onReady?: () => void;
}
