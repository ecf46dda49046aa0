// The background start after the program's own start: Android is brought up before anyone asks,
// then left at the lowest priority until an app opens. Callers share one attempt.
import { bestEffort } from '../besteffort';
import { errorText } from '../errors';
import type { EnvCheck } from '../provision';
import type { EnsureResult, LineSink, PrewarmResult } from './types';

/** What the prewarm asks of the runtime. */
export interface PrewarmHost {
  now(): number;
  log(line: string): void;
  /** An app session is open. */
  busy(): boolean;
  /** An attached runtime belongs to another program: none of the system's own starts for it. */
  attachMode(): boolean;
  builtin(): boolean;
  checkEnv(): Promise<EnvCheck>;
  ensure(onLog?: LineSink): Promise<EnsureResult>;
  setPriority(level: string): Promise<unknown>;
}

export class Prewarmer {
  #inFlight: Promise<PrewarmResult> | null = null;
  private readonly say = (line: string): void => this.host.log(line);

  constructor(private readonly host: PrewarmHost) {}

  prewarm(onLog?: LineSink): Promise<PrewarmResult> {
    if (this.#inFlight) return this.#inFlight;
    if (this.host.busy()) return Promise.resolve({ ok: true, skipped: 'busy' });
    if (this.host.attachMode()) return Promise.resolve({ ok: false, skipped: 'attach' });
    const sink: LineSink | undefined = onLog ? (line) => onLog(`预热：${line}`) : undefined;
    const p = this.attempt(sink).finally(() => {
      if (this.#inFlight === p) this.#inFlight = null;
    });
    this.#inFlight = p;
    return p;
  }

  private async attempt(onLog?: LineSink): Promise<PrewarmResult> {
    const h = this.host;
    const t0 = h.now();
    try {
      if (!h.builtin()) {
        const r = await h.ensure(onLog);
        return r.ok ? { ok: true, bootMs: h.now() - t0 } : { ok: false, error: r.error };
      }
      const env = await h.checkEnv();
      if (!env.adb.ok || !env.emulator.ok || !env.sysimg.ok) return { ok: false, skipped: 'not-ready' };
      const r = await h.ensure(onLog);
      if (!r.ok) return { ok: false, error: r.error };
      // The user may have opened an app meanwhile.
      if (!h.busy()) await bestEffort(this.say, 'priority', () => h.setPriority('idle'));
      const bootMs = h.now() - t0;
      this.say(`预热完成（${Math.round(bootMs / 1000)}s）`);
      return { ok: true, bootMs };
    } catch (e) {
      return { ok: false, error: errorText(e) };
    }
  }
}
