// The legacy virtual machine: Android-x86 installed by hand from an ISO onto a qcow2 disk, then
// booted in plain QEMU with the guest's adb forwarded to loopback. Kept as the fallback for when
// the Android Emulator or its system image is missing.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as net from 'node:net';
import * as path from 'node:path';
import type { AdbClient } from './adb';
import { isFile } from './backends/base';
import { bestEffort, bestEffortSync } from './besteffort';
import { errorText } from './errors';
import { textIn, uiLang } from './lang';
import { rotate } from './logfile';
import type { EnvCheck, HypervisorInfo, RuntimePaths } from './provision';
import type { BootAnswer, BootFailed, BootReady, InstallerStarted } from './runtime/types';
import type { Settings } from './store';

export const VM_NAME = 'Velmora Runtime';
/** Loopback port the guest's adb daemon is forwarded to. */
export const ADB_FORWARD_PORT = 5555;

type LineSink = (line: string) => void;
export type Spawner = (program: string, args: readonly string[], opts: SpawnOptions) => ChildProcess;

/** What the virtual machine asks of the `Runtime`; the machine's process and flags it keeps itself. */
export interface LegacyRuntime {
  readonly provisioner: {
    paths(): RuntimePaths;
    checkEnv(): Promise<EnvCheck>;
    createDisk?: (sizeGB?: number, onProgress?: (r: unknown) => void) => Promise<unknown>;
  };
  /** The hypervisor facts of the last boot's environment check. */
  hypervisorFacts(): HypervisorInfo | null;
  client(serial?: string): AdbClient;
  waitAdb(client: AdbClient, limitMs: number, onLog?: LineSink): Promise<boolean>;
  prepare(client: AdbClient): Promise<void>;
  log(line: string): void;
  /** The start of the machine counts as use, for the idle watchdog. */
  touch(): void;
  boot(install?: boolean, onLog?: LineSink): Promise<BootAnswer>;
  stop(graceful?: boolean): Promise<boolean>;
}

export interface LegacyVmOptions {
  platform: NodeJS.Platform;
  dataDir: string;
  logDir: string;
  settings: () => Settings;
  saveSettings: (patch: Record<string, unknown>) => void;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  spawn?: Spawner;
  adbPort?: number;
}

export type ReadyAnswer = { ok: true; ms: number } | { ok: false; stage: 'kernel' | 'services'; ms: number };

/** QEMU option lists split on commas; a comma inside a value is written twice. */
export const qemuValue = (v: string): string => v.replace(/,/g, ',,');

/** The accelerator for the host's hypervisor facts; KVM is reported in the same field as WHPX. */
export function accelFor(platform: NodeJS.Platform, hv: HypervisorInfo | null): 'whpx' | 'kvm' | 'tcg' {
  if (platform === 'win32') return hv?.whpx === true ? 'whpx' : 'tcg';
  if (platform === 'linux') return (hv?.kvm ?? hv?.whpx) === true ? 'kvm' : 'tcg';
  return 'tcg';
}

const QEMU_KEY = /^[A-Za-z0-9_-]+$/;

export class LegacyVm {
  private readonly spawner: Spawner;
  readonly adbPort: number;
  /** Windows: a pipe name of this run's own, so no other process can have taken it first. */
  private readonly pipeName = `quillon-qemu-${randomBytes(8).toString('hex')}`;
  #proc: ChildProcess | null = null;
  #starting = false;
  #installing = false;
  private readonly say = (line: string): void => this.rt.log(line);

  constructor(
    private readonly rt: LegacyRuntime,
    private readonly o: LegacyVmOptions,
  ) {
    this.spawner = o.spawn ?? ((p, a, opts) => nodeSpawn(p, [...a], opts));
    this.adbPort = o.adbPort ?? ADB_FORWARD_PORT;
  }

  private get win(): boolean {
    return this.o.platform === 'win32';
  }

  /** The QEMU child, from its spawn until its exit or its kill. */
  get vmProc(): ChildProcess | null {
    return this.#proc;
  }

  /** From the spawn until 1500 ms later, or the process's exit. */
  get vmStarting(): boolean {
    return this.#starting;
  }

  /** The installer's machine starts or runs. */
  get installing(): boolean {
    return this.#installing;
  }

  /** A child that has not been killed and has not ended. */
  get running(): boolean {
    const p = this.#proc;
    return !!p && !p.killed && p.exitCode === null && p.signalCode === null;
  }

  /** The monitor's channel: a private Unix socket, or a named pipe on Windows. */
  get monitorPath(): string {
    return this.win ? `\\\\.\\pipe\\${this.pipeName}` : path.join(this.o.dataDir, 'run', 'qemu-monitor.sock');
  }

  private get accel(): 'whpx' | 'kvm' | 'tcg' {
    return accelFor(this.o.platform, this.rt.hypervisorFacts());
  }

  private file(key: 'diskPath' | 'isoPath', fallback: keyof RuntimePaths): string {
    const set = this.o.settings().runtime?.[key];
    if (typeof set === 'string' && set !== '') return set;
    try {
      return String(this.rt.provisioner.paths()[fallback]);
    } catch {
      return '';
    }
  }

  get diskPath(): string {
    return this.file('diskPath', 'disk');
  }

  get isoPath(): string {
    return this.file('isoPath', 'iso');
  }

  buildArgs(install = false, headless = false): string[] {
    const s = this.o.settings();
    const accel = this.accel;
    const cores = Number(s.engine?.cores) || 4;
    const mem = Number(s.engine?.memoryMB) || 4096;
    const monitor = this.win
      ? `pipe:${qemuValue(this.pipeName)}`
      : `unix:${qemuValue(this.monitorPath)},server=on,wait=off`;
    const args = [
      '-name',
      VM_NAME,
      '-machine',
      `q35,accel=${accel}`,
      '-cpu',
      accel === 'tcg' ? 'max' : 'host',
      '-smp',
      String(Math.max(2, cores)),
      '-m',
      String(mem),
      '-rtc',
      'base=localtime',
      '-netdev',
      `user,id=net0,hostfwd=tcp:127.0.0.1:${this.adbPort}-:5555`,
      '-device',
      'virtio-net-pci,netdev=net0',
      '-vga',
      'std',
      '-usb',
      '-device',
      'usb-tablet',
      '-monitor',
      monitor,
    ];
    if (headless || s.runtime?.headless === true) args.push('-display', 'none');
    args.push('-boot', install ? 'order=d' : 'order=c');
    // "-cdrom" takes a bare file name, not an option list: its commas stay single.
    if (install) args.push('-cdrom', this.isoPath);
    args.push('-drive', `file=${qemuValue(this.diskPath)},if=virtio,format=qcow2,cache=writeback`);
    return args;
  }

  /** Only the user may reach the monitor: a private folder, and the socket itself 0600 once made. */
  private async prepareMonitor(): Promise<void> {
    if (this.win) return;
    const dir = path.dirname(this.monitorPath);
    await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
    await fsp.chmod(dir, 0o700);
    await fsp.rm(this.monitorPath, { force: true });
  }

  private async lockMonitor(): Promise<void> {
    if (this.win) return;
    await bestEffort(this.say, 'qemu monitor mode', () => fsp.chmod(this.monitorPath, 0o600));
  }

  async boot(
    install: boolean,
    env: EnvCheck,
    onLog?: LineSink,
  ): Promise<InstallerStarted | BootReady | BootFailed> {
    if (!env.qemu?.ok) throw new Error('未安装 QEMU，请先完成运行时部署');
    if (install && !env.iso?.ok) throw new Error('系统镜像（ISO）未就绪');
    if (!install && !(env.disk?.ok || (await isFile(this.diskPath))))
      throw new Error('尚未安装 Android 系统到虚拟磁盘');

    this.#starting = true;
    const exe = env.qemu.path;
    const args = this.buildArgs(install);
    const logFile = path.join(this.o.logDir, install ? 'qemu-install.log' : 'qemu.log');
    const log = await this.openLog(logFile, install ? 'INSTALL' : 'BOOT', `${exe} ${args.join(' ')}`);

    const hw = this.accel !== 'tcg';
    onLog?.(`启动运行时（${this.accel === 'whpx' ? 'WHPX 硬件加速' : hw ? 'KVM 硬件加速' : '纯软件模拟'}）…`);
    const facts = this.rt.hypervisorFacts();
    if (!hw && facts?.note) onLog?.(facts.note);

    const child = this.spawnMachine(exe, args, log, install, onLog);
    // The child holds its own copy of the descriptor; its listeners are in place first, so an
    // early error of the child never goes unheard.
    await bestEffort(this.say, 'qemu log close', () => log?.close());

    await this.o.sleep(1500);
    this.#starting = false;
    const p = this.#proc;
    if (!child || p !== child || p.exitCode !== null || p.signalCode !== null) {
      throw new Error(`QEMU 启动失败，详见日志：${logFile}`);
    }
    await this.lockMonitor();

    if (install) {
      onLog?.('安装程序已启动，请在虚拟机窗口里按引导完成安装');
      return { ok: true, install: true, needsManualInstall: true };
    }
    return this.waitBooted(hw, onLog);
  }

  /** The log file with this start's header, open for the child's output; none when it cannot be. */
  private async openLog(
    logFile: string,
    kind: 'INSTALL' | 'BOOT',
    commandLine: string,
  ): Promise<fsp.FileHandle | null> {
    try {
      await fsp.mkdir(this.o.logDir, { recursive: true });
      rotate(logFile);
      const stamp = new Date(this.o.now()).toISOString();
      await fsp.appendFile(logFile, `\n\n=== ${stamp} ${kind} ===\n${commandLine}\n`);
      const log = await fsp.open(logFile, 'a');
      await this.prepareMonitor();
      return log;
    } catch (e) {
      this.rt.log(`qemu log: ${errorText(e)}`);
      return null;
    }
  }

  /** Starts QEMU and follows its process: held from the spawn, forgotten at its exit or error. */
  private spawnMachine(
    exe: string,
    args: string[],
    log: fsp.FileHandle | null,
    install: boolean,
    onLog?: LineSink,
  ): ChildProcess | null {
    let child: ChildProcess | null = null;
    const failed = (e: unknown) => {
      this.rt.log(`spawn error: ${errorText(e)}`);
      onLog?.(`启动失败：${errorText(e)}`);
      if (child === null || this.#proc === child) this.#proc = null;
      this.#starting = false;
    };
    try {
      child = this.spawner(exe, args, {
        cwd: path.dirname(exe),
        windowsHide: true,
        stdio: ['ignore', log?.fd ?? 'ignore', log?.fd ?? 'ignore'],
      });
    } catch (e) {
      failed(e);
      return null;
    }
    const c = child;
    this.#proc = c;
    this.#installing = install;
    this.rt.touch();
    c.on('error', failed);
    c.on('exit', (code) => {
      this.rt.log(`qemu exit ${code}`);
      onLog?.(
        textIn(uiLang(this.o.settings().uiLanguage), '运行时已退出（code={code}）', { code: String(code) }),
      );
      if (this.#proc === c) this.#proc = null;
      this.#starting = false;
      this.#installing = false;
    });
    return c;
  }

  /** An installed disk's Android: adb forwarded, the framework up, the guest prepared. */
  private async waitBooted(hw: boolean, onLog?: LineSink): Promise<BootReady | BootFailed> {
    const client = this.rt.client(`127.0.0.1:${this.adbPort}`);
    const limit = hw ? 180_000 : 900_000;
    if (!(await this.rt.waitAdb(client, limit, onLog))) {
      return {
        ok: false,
        error: '虚拟机已启动，但 adb 未能连接：请在虚拟机里开启「开发者选项 → ADB over network」后重试',
      };
    }
    const ready = await this.waitAndroidReady(client, Math.max(60_000, limit / 2), onLog);
    if (!ready.ok) {
      return {
        ok: false,
        error:
          ready.stage === 'kernel'
            ? 'Android 内核未完成引导，请查看运行时日志（可能镜像损坏或加速未生效）'
            : 'Android 已引导但系统服务未就绪（可能停在首次开机设置界面，请在虚拟机窗口里完成向导）',
      };
    }
    await this.rt.prepare(client);
    return { ok: true, serial: client.serial };
  }

  /** Ends the machine, through its monitor first when graceful; false when none runs. */
  async stop(graceful: boolean): Promise<boolean> {
    const vm = this.#proc;
    if (!vm) return false;
    if (graceful) {
      await bestEffort(this.say, 'qemu powerdown', () => this.monitorCmd('system_powerdown'));
      for (let i = 0; i < 16; i++) {
        if (vm.exitCode !== null || vm.signalCode !== null) {
          if (this.#proc === vm) this.#proc = null;
          return true;
        }
        await this.o.sleep(500);
      }
      await bestEffort(this.say, 'qemu quit', () => this.monitorCmd('quit'));
      await this.o.sleep(800);
    }
    this.kill();
    return true;
  }

  /** Kills the child and forgets it. */
  kill(): void {
    const vm = this.#proc;
    this.#proc = null;
    bestEffortSync(this.say, 'qemu kill', () => vm?.kill());
  }

  /** Online at adb is not yet usable: boot complete, and the package and activity managers answer. */
  async waitAndroidReady(client: AdbClient, limitMs: number, onLog?: LineSink): Promise<ReadyAnswer> {
    const { now, sleep } = this.o;
    const t0 = now();
    const secs = () => Math.round((now() - t0) / 1000);
    const shell = async (cmd: string): Promise<string> => {
      try {
        return await client.shell(cmd, { timeout: 10_000 });
      } catch {
        // a guest that does not answer yet is not ready: its answer counts as empty
        return '';
      }
    };
    let booted = false;
    let good = 0;
    let lastNotice: number | null = null;
    while (now() - t0 < limitMs) {
      const online = await client.isOnline().catch(() => false);
      if (!online) {
        // a refused connect is this round's answer; the next round tries again
        await client.connect().catch(() => false);
        good = 0;
      } else {
        if (!booted && (await shell('getprop sys.boot_completed')).trim() === '1') {
          booted = true;
          onLog?.(`Android 内核已启动，等待系统服务就绪…（${secs()}s）`);
        }
        if (booted) {
          const pm = await shell('pm path android');
          const am = await shell('service check activity');
          // Android can report ready just before it restarts its framework for a new language.
          if (pm.includes('package:') && /Service activity:\s*found/i.test(am)) {
            good++;
            if (good >= 4) {
              onLog?.(`Android 已就绪（${secs()}s）`);
              return { ok: true, ms: now() - t0 };
            }
          } else good = 0;
        }
      }
      const t = now();
      if (lastNotice === null || t - lastNotice > 15_000) {
        lastNotice = t;
        onLog?.(booted ? `正在等待系统服务稳定… ${secs()}s` : `正在引导 Android… ${secs()}s`);
      }
      await sleep(2000);
    }
    return { ok: false, stage: booted ? 'services' : 'kernel', ms: now() - t0 };
  }

  monitorCmd(command: string, timeoutMs = 4000): Promise<string> {
    return new Promise((resolve, reject) => {
      let text = '';
      let sent = false;
      let settled = false;
      let idle: NodeJS.Timeout | undefined;
      let later: NodeJS.Timeout | undefined;
      const sock = net.connect({ path: this.monitorPath });
      const finish = (err: Error | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(idle);
        clearTimeout(later);
        sock.destroy();
        if (err) reject(err);
        else resolve(text);
      };
      const arm = () => {
        clearTimeout(idle);
        idle = setTimeout(() => finish(new Error('monitor 超时')), timeoutMs);
        idle.unref?.();
      };
      const answerIn = (ms: number) => {
        later = setTimeout(() => finish(null), ms);
        later.unref?.();
      };
      arm();
      sock.setEncoding('utf8');
      sock.on('connect', () => {
        if (command === '') answerIn(250);
      });
      sock.on('data', (chunk: string) => {
        text += chunk;
        arm();
        if (!sent && command !== '' && text.includes('(qemu)')) {
          sent = true;
          sock.write(`${command}\n`);
          answerIn(300);
        }
      });
      sock.on('error', (e: NodeJS.ErrnoException) => {
        // QEMU closes the channel at once after "quit".
        if (sent && /ECONNRESET|EPIPE/.test(`${e.code ?? ''} ${e.message}`)) finish(null);
        else finish(e);
      });
      sock.on('close', () => {
        if (sent) finish(null);
        else finish(new Error('monitor 连接已关闭'));
      });
    });
  }

  async sendKey(keys: readonly string[], pauseMs = 140): Promise<void> {
    // A key name goes onto a monitor command line: nothing but a plain name may pass.
    for (const k of keys) if (!QEMU_KEY.test(k)) throw new Error(`无效的按键名：${JSON.stringify(k)}`);
    for (const k of keys) {
      await this.monitorCmd(`sendkey ${k}`);
      await this.o.sleep(pauseMs);
    }
  }

  async startInstaller(onLog?: LineSink): Promise<Exclude<BootAnswer, BootFailed>> {
    const rt = this.rt;
    const env = await rt.provisioner.checkEnv();
    if (!env.iso?.ok) throw new Error(env.iso?.reason || '请先下载/导入 Android 系统镜像（ISO）');
    if (!env.disk?.ok) {
      if (!rt.provisioner.createDisk) throw new Error('未找到 qemu-img，无法创建虚拟磁盘');
      const gb = Number(this.o.settings().runtime?.diskSizeGB) || 24;
      await rt.provisioner.createDisk(gb);
    }
    this.#installing = true;
    try {
      const r = await rt.boot(true, onLog);
      if (!r.ok) throw new Error(r.error || '安装环境启动失败');
      // A boot that brought up the emulator instead started no installer to wait for.
      if (!('install' in r && r.install)) this.#installing = false;
      return r;
    } catch (e) {
      this.#installing = false;
      throw e;
    }
  }

  async markInstalled(): Promise<true> {
    if (this.#installing) await bestEffort(this.say, 'installer stop', () => this.rt.stop(true));
    this.o.saveSettings({ runtime: { installed: true } });
    this.#installing = false;
    return true;
  }
}
