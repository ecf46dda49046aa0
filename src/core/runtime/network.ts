// The guest network: the wait with its cached verdict, the background probe that keeps the verdict
// fresh for the status, and the repair ladder from a Wi-Fi reconnect through a cold boot to a wipe
// of Android's data. The verdict, the probe and repair in flight and the two once-per-run flags
// live here, and go with the runtime that owns them.
import type { AdbClient } from '../adb';
import { bestEffort } from '../besteffort';
import type { NetworkCheck } from '../emulator/types';
import { errorText } from '../errors';
import { langOf, textIn } from '../lang';
import type { Values } from '../../shared/strings';
import type { RuntimeEngine } from '../runtime-engine';
import type { EnsureResult, LineSink } from './types';
import type { NetworkAnswer, NetworkRepairResult, NetworkSnapshot } from '../../shared/runtime';

export type { NetworkAnswer, NetworkRepairResult, NetworkSnapshot } from '../../shared/runtime';

export const NO_BOOT = '虚拟机没能启动';
/** A public DNS resolver; an outside backend bridges its own network, so one answered ping is network. */
export const PING_RESOLVER = '1.1.1.1';

/** A verdict older than this is shown as none: the network may have dropped since. */
export const VERDICT_SHOWN_MS = 300_000;
/** The background probe runs at most this often. */
export const PROBE_EVERY_MS = 60_000;
/** A device offline for longer than this during a wait is a verdict. */
const OFFLINE_VERDICT_MS = 45_000;
/** Wi-Fi that is not associated this many rounds in a row does not associate by itself. */
const NOT_WIFI_ROUNDS = 3;

/** What the doctor asks of the runtime. */
export interface NetworkHost {
  now(): number;
  sleep(ms: number): Promise<void>;
  log(line: string): void;
  /** The built-in backend serves; the own emulator's steps concern only it. */
  builtin(): boolean;
  client(): Pick<AdbClient, 'isOnline' | 'shell'>;
  adbPath(): string;
  vmRunning(): boolean;
  stop(graceful: boolean): Promise<boolean>;
  ensure(onLog?: LineSink): Promise<EnsureResult>;
  /** The settings, for the interface language of the lines. */
  settings(): { uiLanguage?: string } | null;
}

export type NetworkEngine = Pick<
  RuntimeEngine,
  'checkNetwork' | 'repairWifi' | 'saveSnapshotNow' | 'forceColdBootOnNextStart' | 'forceWipeOnNextStart'
>;

interface Verdict extends NetworkSnapshot {
  at: number;
}

/** An outside backend's device that answered a ping; it reports no address of its own. */
const pingAnswered = (): NetworkCheck => ({ ok: true, reason: '', gateway: '', ip: '', wifiConnected: true });

const ipOf = (r: NetworkAnswer): string => (r.ok ? r.ip : '');

export class NetworkDoctor {
  #verdict: Verdict | null = null;
  #probing: Promise<void> | null = null;
  #repairing: Promise<NetworkRepairResult> | null = null;
  /** Once per run each: a Wi-Fi reconnect and a cold boot for the network. */
  #wifiTried = false;
  #coldTried = false;
  #disposed = false;
  private readonly say = (line: string): void => this.host.log(line);

  /** A dictionary entry in the interface language, its places filled. */
  private text(key: string, values: Values): string {
    return textIn(
      langOf(() => this.host.settings()),
      key,
      values,
    );
  }

  constructor(
    private readonly host: NetworkHost,
    private readonly engine: NetworkEngine,
  ) {}

  /** The cached verdict as the status shows it; none when it is missing or stale. */
  snapshot(): NetworkSnapshot | null {
    const v = this.#verdict;
    // The network may have dropped since: better no verdict than a stale good one.
    if (!v || this.host.now() - v.at > VERDICT_SHOWN_MS) return null;
    return { ok: v.ok, ip: v.ip, reason: v.reason };
  }

  /** The background probe in flight, if any. */
  get probing(): Promise<void> | null {
    return this.#probing;
  }

  private remember(r: NetworkAnswer): NetworkAnswer {
    this.#verdict = {
      ok: r.ok,
      ip: r.ok ? r.ip : '',
      reason: r.ok ? '' : String(r.reason ?? ''),
      at: this.host.now(),
    };
    return r;
  }

  private async pingOnce(): Promise<boolean> {
    try {
      const out = await this.host
        .client()
        .shell(`ping -c 1 -W 2 ${PING_RESOLVER} >/dev/null 2>&1 && echo OK || echo FAIL`, { timeout: 8000 });
      return out.includes('OK');
    } catch {
      // no answer counts as a failed ping
      return false;
    }
  }

  /** The engine's network check; none when it failed. */
  private async check(adbPath: string): Promise<NetworkCheck | null> {
    try {
      return await this.engine.checkNetwork(adbPath);
    } catch {
      // a check that fails has no answer
      return null;
    }
  }

  /** One check of the network, never waiting: its verdict is cached, an unknown one is not. */
  startProbe(): void {
    if (this.#probing || this.#disposed) return;
    const v = this.#verdict;
    if (v && this.host.now() - v.at < PROBE_EVERY_MS) return;
    const p = (async () => {
      try {
        if (!this.host.builtin()) {
          this.remember((await this.pingOnce()) ? pingAnswered() : { ok: false, reason: 'no-route' });
          return;
        }
        const r = await this.check(this.host.adbPath());
        // An adb that did not answer is no verdict; the next status tries again.
        if (r && (r.ok || r.reason !== 'unknown')) this.remember(r);
      } catch {
        // a failed ping leaves the verdict as it was; the next status tries again
      }
    })().finally(() => {
      if (this.#probing === p) this.#probing = null;
    });
    this.#probing = p;
  }

  async waitForNetwork(limitMs = 90_000, onLog?: LineSink, adbPath = ''): Promise<NetworkAnswer> {
    const h = this.host;
    const c = h.client();
    if (!h.builtin()) {
      if (!(await c.isOnline().catch(() => false)))
        return this.remember({ ok: false, reason: 'device-offline' });
      return this.remember((await this.pingOnce()) ? pingAnswered() : { ok: false, reason: 'no-route' });
    }
    const t0 = h.now();
    let offlineSince: number | null = null;
    let notWifi = 0;
    let last: NetworkAnswer | null = null;
    let lastNotice: number | null = null;
    while (h.now() - t0 < limitMs) {
      if (!(await c.isOnline().catch(() => false))) {
        // A guest that has just restarted may not be at adb for a while: one offline test is no verdict.
        if (offlineSince === null) offlineSince = h.now();
        else if (h.now() - offlineSince > OFFLINE_VERDICT_MS)
          return this.remember({ ok: false, reason: 'device-offline' });
      } else {
        offlineSince = null;
        const r = await this.check(adbPath || h.adbPath());
        if (r && (r.ok || r.reason !== 'unknown')) {
          last = r;
          if (r.ok) return this.remember(r);
          // Wi-Fi that is not associated does not associate by itself during this boot.
          notWifi = r.reason === 'wifi-not-connected' ? notWifi + 1 : 0;
          if (notWifi >= NOT_WIFI_ROUNDS) return this.remember(r);
        } else {
          notWifi = 0;
        }
      }
      const t = h.now();
      if (lastNotice === null || t - lastNotice > 10_000) {
        lastNotice = t;
        onLog?.(this.text('正在等待安卓虚拟机联网… {s}s', { s: Math.round((t - t0) / 1000) }));
      }
      await h.sleep(3000);
    }
    return this.remember(last ?? { ok: false, reason: 'timeout' });
  }

  async repairWifi(adbPath = ''): Promise<boolean> {
    if (!this.host.builtin()) return false;
    try {
      return !!(await this.engine.repairWifi(adbPath || this.host.adbPath()));
    } catch {
      // a reconnect that fails has not connected
      return false;
    }
  }

  /** A snapshot of the working network, so that the next restore keeps it; a failure changes nothing. */
  private async saveGood(): Promise<void> {
    if (!this.host.builtin()) return;
    await bestEffort(this.say, 'snapshot of the working network', () =>
      this.engine.saveSnapshotNow(this.host.adbPath(), { timeout: 90_000 }),
    );
  }

  /** A repair step's line goes to the runtime log and to the caller's progress alike. */
  private sayTo(onLog?: LineSink): (line: string) => void {
    return (line) => {
      this.say(line);
      onLog?.(line);
    };
  }

  async ensureNetwork(onLog?: LineSink, firstMs = 25_000, secondMs = 90_000): Promise<NetworkAnswer> {
    const say = this.sayTo(onLog);
    // A repair under way stops and boots the guest itself; a second ladder beside it would undo it.
    if (this.#repairing) await this.#repairing;
    let last = await this.waitForNetwork(firstMs, onLog);
    if (last.ok) return last;
    if (!this.#wifiTried) {
      this.#wifiTried = true;
      say('虚拟机连不上 Wi-Fi，正在尝试重新连接…');
      const after = await bestEffort(this.say, 'Wi-Fi repair', async () =>
        (await this.repairWifi()) ? this.waitForNetwork(15_000, onLog) : null,
      );
      if (after) last = after;
      if (after?.ok) {
        say(this.text('网络已恢复（{ip}），正在保存可用状态，下次直接就好。', { ip: ipOf(after) }));
        await this.saveGood();
        return after;
      }
    }
    // A cold boot costs tens of seconds: at most once per run.
    if (this.#coldTried) return last;
    this.#coldTried = true;
    say('网络仍未就绪，正在冷启动一次虚拟机（不加载快照）后重试…');
    await bestEffort(this.say, 'stop for a cold boot', () => this.host.stop(false));
    if (this.host.builtin()) this.engine.forceColdBootOnNextStart();
    try {
      const e = await this.host.ensure(onLog);
      if (!e.ok) return { ok: false, reason: 'boot-failed' };
    } catch (e) {
      return { ok: false, reason: errorText(e) };
    }
    last = await this.waitForNetwork(secondMs, onLog);
    if (last.ok) await this.saveGood();
    return last;
  }

  /** One repair at a time: a second request shares the answer of the one under way. */
  repairNetwork(onLog?: LineSink): Promise<NetworkRepairResult> {
    if (this.#repairing) return this.#repairing;
    const p = this.repairLadder(onLog).finally(() => {
      if (this.#repairing === p) this.#repairing = null;
    });
    this.#repairing = p;
    return p;
  }

  /** Each step only when the cheaper one before it failed; data is lost only in the last. */
  private async repairLadder(onLog?: LineSink): Promise<NetworkRepairResult> {
    const say = this.sayTo(onLog);
    // The cold-boot and wipe requests concern the own emulator; another backend's device is left alone.
    const own = this.host.builtin();
    try {
      say('正在修复虚拟机网络：先尝试重新连接 Wi-Fi（不影响已装应用）…');
      if (!this.host.vmRunning()) {
        const e = await this.host.ensure(onLog);
        if (!e.ok) return { ok: false, error: e.error || NO_BOOT, boot: false };
      }
      this.#wifiTried = true;
      if (await this.repairWifi()) {
        const net = await this.waitForNetwork(30_000, onLog);
        if (net.ok) return this.repaired(net, say);
      }
      const cold = await this.coldBootStep(own, say, onLog);
      if (cold) return cold;
      return await this.wipeStep(own, say, onLog);
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  }

  /** Fixed without a wipe: the working state is saved for the next restore. */
  private async repaired(net: NetworkAnswer, say: (line: string) => void): Promise<NetworkRepairResult> {
    await this.saveGood();
    say(this.text('网络已恢复（{ip}），已存好可用快照。', { ip: ipOf(net) }));
    return { ok: true, network: net, boot: true, wiped: false };
  }

  /** A cold boot that keeps the data; null when the network is still down after it. */
  private async coldBootStep(
    own: boolean,
    say: (line: string) => void,
    onLog?: LineSink,
  ): Promise<NetworkRepairResult | null> {
    say('重新连接没成功，正在冷启动一次虚拟机（不加载快照，数据保留）…');
    await bestEffort(this.say, 'stop for a cold boot', () => this.host.stop(false));
    await this.host.sleep(2500);
    // A snapshot saved while the network was down would restore the same state.
    if (own) this.engine.forceColdBootOnNextStart();
    const e = await this.host.ensure(onLog);
    if (!e.ok) return { ok: false, error: e.error || NO_BOOT, boot: false };
    const net = await this.waitForNetwork(90_000, onLog);
    return net.ok ? this.repaired(net, say) : null;
  }

  /** Android's data reset and a fresh boot: the last step. */
  private async wipeStep(
    own: boolean,
    say: (line: string) => void,
    onLog?: LineSink,
  ): Promise<NetworkRepairResult> {
    const h = this.host;
    say('仍然没有网络，正在重置安卓数据并重新开机（应用清单会保留，点开时自动重装）…');
    // An own device still online would be taken over as it is, and the wipe would never happen.
    const up =
      h.vmRunning() ||
      (own &&
        (await h
          .client()
          .isOnline()
          .catch(() => false)));
    if (up) await bestEffort(this.say, 'stop for a wipe', () => h.stop(false));
    // The old emulator processes must release the virtual-device lock before a wiping start.
    await h.sleep(2500);
    if (own) this.engine.forceWipeOnNextStart();
    const e = await h.ensure(onLog);
    if (!e.ok) return { ok: false, error: e.error || NO_BOOT, boot: false, wiped: true };
    const net = await this.waitForNetwork(240_000, onLog);
    if (net.ok) {
      await this.saveGood();
      say(
        net.gateway
          ? this.text('网络已恢复（{ip} 网关 {gateway}），已存好可用快照。', {
              ip: net.ip,
              gateway: net.gateway,
            })
          : this.text('网络已恢复（{ip}，网关可达），已存好可用快照。', { ip: net.ip }),
      );
    } else {
      say('重置后仍未联网。请检查本机网络/防火墙是否拦截了模拟器（netsimd 走本机回环端口）。');
    }
    return { ok: net.ok, network: net, boot: true, wiped: true };
  }

  /** Goes with the runtime: no probe starts afterwards, and the verdict is forgotten. */
  dispose(): void {
    this.#disposed = true;
    this.#verdict = null;
  }
}
