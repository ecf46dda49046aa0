// The legacy virtual machine: its command line is started for real in Debian's QEMU (headless, on
// a tiny disk; no Android boots), its monitor read and quit; readiness rounds on a scripted client.
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AdbClient } from '../../src/core/adb';
import { run } from '../../src/core/proc';
import type { EnvCheck, HypervisorInfo, RuntimePaths } from '../../src/core/provision';
import { accelFor, LegacyVm, qemuValue, type LegacyRuntime } from '../../src/core/qemu';
import type { Settings } from '../../src/core/store';
import { freePort } from '../sim/adb-server';

const QEMU = '/usr/bin/qemu-system-x86_64';
/**
 * The non-null assertion only quiets the type checker: path.join throws on undefined, so without
 * the environment variable the whole module fails to load. mkdtempSync adds a random suffix, so
 * parallel runs don't share a folder.
 */
const tmpRoot = fs.mkdtempSync(path.join(process.env.QUILLON_TEST_ROOT!, 'qemu-'));
let seq = 0;

/**
 * Probed once at load. Both read and write access to the device are needed, and the result decides
 * which accelerator, start message and adb time limit the real-machine tests expect.
 */
const kvmUsable = (() => {
  try {
    fs.accessSync('/dev/kvm', fs.constants.R_OK | fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
})();

const realSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * What a test holds after setup: the machine under test, plus the recorders its stubs write into,
 * so that logs, saved settings and uses can be checked afterwards.
 */
interface World {
  vm: LegacyVm;
  rt: LegacyRuntime & { logs: string[] };
  dir: string;
  settings: Settings;
  saved: unknown[];
  env: EnvCheck;
  /** Each start of the machine counted as use. */
  touched: number[];
}

/**
 * Builds a LegacyVm on stubs that succeed by default, except that adb never connects. Each test
 * overrides only the piece it is about. No file is created besides the data folder, so the
 * environment reports a disk and an ISO that exist only once a test writes them.
 */
function world(
  o: {
    settings?: Record<string, unknown>;
    hv?: HypervisorInfo | null;
    platform?: NodeJS.Platform;
    adbPort?: number;
    env?: Partial<EnvCheck>;
    rt?: Partial<LegacyRuntime>;
    now?: () => number;
    sleep?: (ms: number) => Promise<void>;
  } = {},
): World {
  // The counter gives each world its own folder, which the concurrent tests rely on. The comma and
  // spaces in the name are deliberate: QEMU splits option values at commas, so an undoubled one
  // would break the drive and monitor options.
  const dir = path.join(tmpRoot, `w${++seq}`, 'data, with comma');
  fs.mkdirSync(dir, { recursive: true });
  // The spread is shallow, so an override replaces a whole group: passing runtime as { headless:
  // true } leaves diskPath and isoPath undefined rather than empty.
  const settings = {
    engine: { cores: 0, memoryMB: 0 },
    runtime: { headless: false, diskPath: '', isoPath: '', diskSizeGB: 0 },
    ...o.settings,
  } as unknown as Settings;
  const saved: unknown[] = [];
  const paths = { disk: path.join(dir, 'images', 'android.qcow2'), iso: path.join(dir, 'images', 'x86.iso') };
  const env = {
    qemu: { ok: true, path: QEMU, version: '', required: false },
    iso: { ok: true, path: paths.iso, size: 0, required: false, note: '' },
    disk: { ok: true, path: paths.disk, size: 0, required: false, note: '' },
    ...o.env,
  } as unknown as EnvCheck;
  const logs: string[] = [];
  // Only undefined picks the default. Null is a case of its own, meaning no hypervisor facts, and
  // the ?? operator would have swallowed it.
  const hv = o.hv === undefined ? { whpx: kvmUsable, kvm: kvmUsable, note: 'KVM non disponibile' } : o.hv;
  // The runtime and the machine need each other. The boot closure reads vm, which is declared
  // further down, so it may run only after the constructor has returned.
  const rt = {
    hypervisorFacts: () => hv,
    provisioner: { paths: () => paths as unknown as RuntimePaths, checkEnv: async () => env },
    // An empty object stands in for the client: calling any adb method on it would throw, so tests
    // that need answers pass a scripted client instead.
    client: () => ({}) as AdbClient,
    waitAdb: async () => false,
    prepare: async () => {},
    log: (l: string) => void logs.push(l),
    touch: () => void touched.push(Date.now()),
    boot: async (install?: boolean, onLog?: (l: string) => void) => vm.boot(!!install, env, onLog),
    stop: async () => true,
    logs,
    ...o.rt,
  } as LegacyRuntime & { logs: string[] };
  const touched: number[] = [];
  const vm = new LegacyVm(rt, {
    platform: o.platform ?? 'linux',
    dataDir: dir,
    logDir: path.join(dir, 'logs'),
    settings: () => settings,
    saveSettings: (p) => void saved.push(p),
    now: o.now ?? Date.now,
    sleep: o.sleep ?? realSleep,
    adbPort: o.adbPort ?? 5555,
  });
  return { vm, rt, dir, settings, saved, env, touched };
}

/**
 * Collects the value after each occurrence of the flag, so a repeated flag shows up as an extra
 * entry and an absent one gives an empty list. For example, ['-smp', '4', '-m', '4096'] with '-m'
 * gives ['4096'].
 */
const valueOf = (args: string[], flag: string): string[] =>
  args.flatMap((a, i) => (a === flag ? [args[i + 1] ?? ''] : []));

describe('command line', () => {
  // Zero means automatic: 4 cores and 4096 MB. A single core is raised to 2, while 6 cores and
  // 2048 MB pass through unchanged.
  it.each([
    { cores: 0, mem: 0, smp: '4', m: '4096' },
    { cores: 1, mem: 2048, smp: '2', m: '2048' },
    { cores: 6, mem: 0, smp: '6', m: '4096' },
  ])('cores $cores, memory $mem: -smp $smp -m $m', ({ cores, mem, smp, m }) => {
    const { vm } = world({ settings: { engine: { cores, memoryMB: mem } } });
    const args = vm.buildArgs();
    expect(valueOf(args, '-smp')).toEqual([smp]);
    expect(valueOf(args, '-m')).toEqual([m]);
  });

  it('install mode boots the ISO; otherwise the disk, with no ISO; commas in values doubled', () => {
    const { vm, dir } = world();
    const inst = vm.buildArgs(true);
    expect(valueOf(inst, '-boot')).toEqual(['order=d']);
    expect(valueOf(inst, '-cdrom')).toEqual([path.join(dir, 'images', 'x86.iso')]);
    const boot = vm.buildArgs(false);
    expect(valueOf(boot, '-boot')).toEqual(['order=c']);
    expect(boot).not.toContain('-cdrom');
    // A string pattern replaces only the first comma, which is enough as long as the temporary
    // root has none: "data, with comma" becomes "data,, with comma", which QEMU reads back as one
    // literal comma.
    expect(valueOf(boot, '-drive')).toEqual([
      `file=${dir.replace(',', ',,')}/images/android.qcow2,if=virtio,format=qcow2,cache=writeback`,
    ]);
    expect(valueOf(boot, '-monitor')).toEqual([`unix:${qemuValue(vm.monitorPath)},server=on,wait=off`]);
    expect(boot.slice(0, 2)).toEqual(['-name', 'Velmora Runtime']);
    expect(boot).not.toContain('-display');
    // The second argument forces a display option even though the settings leave headless off.
    expect(vm.buildArgs(false, true)).toContain('-display');
  });

  it('the settings name the disk and ISO, and ask for no display', () => {
    const { vm } = world({
      settings: { runtime: { headless: true, diskPath: '/d/x.qcow2', isoPath: '/i/a.iso' } },
    });
    const args = vm.buildArgs(true);
    expect(valueOf(args, '-display')).toEqual(['none']);
    expect(valueOf(args, '-cdrom')).toEqual(['/i/a.iso']);
    expect(valueOf(args, '-drive')[0]).toMatch(/^file=\/d\/x\.qcow2,/);
  });

  // Only the facts that belong to the platform count: Linux with both whpx and kvm true takes kvm,
  // and null facts fall back to tcg. The CPU model follows the accelerator, host with hardware
  // help and max without.
  it.each([
    { platform: 'win32', hv: { whpx: true, note: '' }, accel: 'whpx', cpu: 'host' },
    { platform: 'win32', hv: { whpx: false, note: '' }, accel: 'tcg', cpu: 'max' },
    { platform: 'win32', hv: null, accel: 'tcg', cpu: 'max' },
    { platform: 'linux', hv: { whpx: true, kvm: true, note: '' }, accel: 'kvm', cpu: 'host' },
    { platform: 'linux', hv: { whpx: false, kvm: false, note: '' }, accel: 'tcg', cpu: 'max' },
    { platform: 'darwin', hv: { whpx: false, note: '' }, accel: 'tcg', cpu: 'max' },
  ] as const)('$platform with $hv: accel $accel, cpu $cpu', ({ platform, hv, accel, cpu }) => {
    expect(accelFor(platform, hv)).toBe(accel);
    const { vm } = world({ platform, hv });
    const args = vm.buildArgs();
    expect(valueOf(args, '-machine')).toEqual([`q35,accel=${accel}`]);
    expect(valueOf(args, '-cpu')).toEqual([cpu]);
  });

  it('Windows: the monitor is a named pipe of this run', () => {
    const { vm } = world({ platform: 'win32' });
    expect(vm.monitorPath).toMatch(/^\\\\\.\\pipe\\quillon-qemu-[0-9a-f]{16}$/);
    // QEMU's pipe backend takes the bare name and adds the \\.\pipe\ prefix itself, so the
    // argument must lack the prefix that the path used for connecting carries.
    expect(valueOf(vm.buildArgs(), '-monitor')).toEqual([
      `pipe:${vm.monitorPath.slice('\\\\.\\pipe\\'.length)}`,
    ]);
  });
});

describe('real QEMU', () => {
  // The command line declares the disk as qcow2, so the raw kind, 2 MiB of zeros, is an image QEMU
  // refuses to open. The ISO is zeros too: it can be attached, but there is nothing on it to boot.
  async function disk(w: World, kind: 'qcow2' | 'raw'): Promise<void> {
    const p = w.env.disk.path;
    fs.mkdirSync(path.dirname(p), { recursive: true });
    if (kind === 'raw') fs.writeFileSync(p, Buffer.alloc(2 * 1024 * 1024));
    else expect((await run('qemu-img', ['create', '-f', 'qcow2', p, '16M'])).ok).toBe(true);
    fs.writeFileSync(w.env.iso.path, Buffer.alloc(1024 * 1024));
  }

  // Call this before sending quit, because vmProc turns null once the machine has ended. The
  // setImmediate lets the machine's own exit handling finish before the test looks at its state.
  const exited = (w: World) =>
    new Promise<void>((resolve) => {
      const p = w.vm.vmProc;
      if (!p || p.exitCode !== null) return resolve();
      p.once('exit', () => setImmediate(resolve));
    });

  it.concurrent('installer: starts headless, the private monitor answers, quit ends it', async () => {
    const w = world({
      settings: { engine: { cores: 1, memoryMB: 128 }, runtime: { headless: true } },
      adbPort: await freePort(),
    });
    await disk(w, 'qcow2');
    const lines: string[] = [];
    const r = await w.vm.boot(true, w.env, (l) => lines.push(l));
    // An install start succeeds although the stubbed waitAdb answers false: success here does not
    // depend on adb, since the user still has to go through the installer.
    expect(r).toEqual({ ok: true, install: true, needsManualInstall: true });
    expect(w.vm.vmProc).not.toBeNull();
    expect([w.vm.installing, w.vm.vmStarting, w.vm.running]).toEqual([true, false, true]);
    // The start counts as use for the idle watchdog.
    expect(w.touched).toHaveLength(1);
    expect(lines[0]).toBe(kvmUsable ? '启动运行时（KVM 硬件加速）…' : '启动运行时（纯软件模拟）…');
    expect(lines).toContain('安装程序已启动，请在虚拟机窗口里按引导完成安装');

    // The mask drops the file type bits. Only the owner may open the socket or enter its folder,
    // which matters because whoever reaches the monitor controls the machine.
    expect(fs.statSync(w.vm.monitorPath).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(w.vm.monitorPath)).mode & 0o777).toBe(0o700);
    expect(await w.vm.monitorCmd('info status')).toMatch(/VM status: running/);
    await w.vm.sendKey(['ret'], 10);
    // The monitor reads one command per line, so a newline inside a key name would smuggle in a
    // second command, here quit. The later quit still gets an answer, which shows the machine
    // survived this call.
    await expect(w.vm.sendKey(['ret\nquit'])).rejects.toThrow(/无效的按键名/);

    const gone = exited(w);
    expect(await w.vm.monitorCmd('quit')).toContain('(qemu)');
    await gone;
    expect([w.vm.vmProc, w.vm.installing]).toEqual([null, false]);
    expect(w.rt.logs).toContain('qemu exit 0');
    expect(lines.at(-1)).toMatch(/^(Il runtime è terminato|The runtime exited) \(code=0\)$/);
    const log = fs.readFileSync(path.join(w.dir, 'logs', 'qemu-install.log'), 'utf8');
    expect(log).toMatch(
      new RegExp(
        `^\\n\\n=== \\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z INSTALL ===\\n${QEMU} -name Velmora Runtime -machine q35,accel=${kvmUsable ? 'kvm' : 'tcg'} `,
      ),
    );
  });

  it.concurrent(
    'boot of the disk: adb never comes, the machine runs on and is stopped through the monitor',
    async () => {
      let waited = 0;
      const w = world({
        settings: { engine: { cores: 1, memoryMB: 128 }, runtime: { headless: true } },
        adbPort: await freePort(),
        rt: {
          // Answers at once and only records the limit, so the test doesn't sit through the real
          // wait of 3 minutes with KVM or 15 without.
          waitAdb: async (_c, limit) => {
            waited = limit;
            return false;
          },
        },
      });
      await disk(w, 'qcow2');
      const r = await w.vm.boot(false, w.env);
      expect(r).toEqual({
        ok: false,
        error: '虚拟机已启动，但 adb 未能连接：请在虚拟机里开启「开发者选项 → ADB over network」后重试',
      });
      expect(waited).toBe(kvmUsable ? 180_000 : 900_000);
      // Missing adb is returned as a failure but does not kill the process, so the user can still
      // enable adb inside the machine. The test therefore has to end it itself.
      expect(w.vm.vmProc).not.toBeNull();
      const gone = exited(w);
      await w.vm.monitorCmd('quit');
      await gone;
      expect(fs.readFileSync(path.join(w.dir, 'logs', 'qemu.log'), 'utf8')).toMatch(/=== \S+ BOOT ===\n/);
    },
  );

  it.concurrent(
    'a machine that ends at once fails with the log file named; QEMU says why there',
    async () => {
      const w = world({ settings: { runtime: { headless: true } }, adbPort: await freePort() });
      await disk(w, 'raw');
      const logFile = path.join(w.dir, 'logs', 'qemu.log');
      // A machine that dies early makes boot reject, unlike missing adb, which resolves with ok
      // false.
      await expect(w.vm.boot(false, w.env)).rejects.toThrow(`QEMU 启动失败，详见日志：${logFile}`);
      expect([w.vm.vmProc, w.vm.vmStarting]).toEqual([null, false]);
      expect(fs.readFileSync(logFile, 'utf8')).toMatch(/qcow2/i);
    },
  );

  it('a QEMU program that cannot be started fails with the log file named and the spawn error logged', async () => {
    // Marked ok so that it passes the check for missing pieces and fails only at the spawn. Node
    // reports a missing program through the child's error event, not by throwing.
    const gone = { ok: true, path: path.join(tmpRoot, 'no-such-qemu'), version: '', required: false };
    const w = world({ env: { qemu: gone } as Partial<EnvCheck>, sleep: async () => {} });
    await disk(w, 'raw');
    const lines: string[] = [];
    const logFile = path.join(w.dir, 'logs', 'qemu.log');
    await expect(w.vm.boot(false, w.env, (l) => lines.push(l))).rejects.toThrow(
      `QEMU 启动失败，详见日志：${logFile}`,
    );
    expect([w.vm.vmProc, w.vm.vmStarting]).toEqual([null, false]);
    expect(w.rt.logs.some((l) => l.startsWith('spawn error:') && l.includes('ENOENT'))).toBe(true);
    expect(lines.some((l) => l.startsWith('启动失败：'))).toBe(true);
  });

  // Each world lacks exactly one piece, so each message can be tied to its own check. The ISO is
  // tested in install mode and the disk in normal mode.
  it('refuses missing pieces before starting anything', async () => {
    const missing = { ok: false, path: '', size: 0, required: false, note: '' };
    const w = world({
      env: { qemu: { ok: false, path: '', version: '', required: false } } as Partial<EnvCheck>,
    });
    await expect(w.vm.boot(false, w.env)).rejects.toThrow('未安装 QEMU，请先完成运行时部署');
    const i = world({ env: { iso: missing } as Partial<EnvCheck> });
    await expect(i.vm.boot(true, i.env)).rejects.toThrow('系统镜像（ISO）未就绪');
    const d = world({ env: { disk: missing } as Partial<EnvCheck> });
    await expect(d.vm.boot(false, d.env)).rejects.toThrow('尚未安装 Android 系统到虚拟磁盘');
    expect(d.vm.vmStarting).toBe(false);
  });
});

describe('readiness', () => {
  // Plays one entry per readiness round; a field left out means a good answer. Commands and
  // connects are recorded, and an unknown shell command throws so that a changed probe is noticed.
  function scripted(rounds: { online?: boolean; booted?: boolean; pm?: boolean; am?: boolean }[]) {
    let i = -1;
    const calls: string[] = [];
    // The last entry repeats for ever, so a single bad round describes a device that never
    // recovers.
    const cur = () => rounds[Math.min(i, rounds.length - 1)]!;
    const client = {
      // The online check opens a round, so it alone advances the script; the shell answers that
      // follow belong to the same entry.
      isOnline: async () => {
        i++;
        return cur().online !== false;
      },
      connect: async () => {
        calls.push('connect');
        return false;
      },
      shell: async (cmd: string) => {
        calls.push(cmd);
        const r = cur();
        if (cmd === 'getprop sys.boot_completed') return r.booted === false ? '0\n' : '1\n';
        if (cmd === 'pm path android')
          return r.pm === false ? '' : 'package:/system/framework/framework-res.apk\n';
        if (cmd === 'service check activity')
          return r.am === false ? 'Service activity: not found\n' : 'Service activity: found\n';
        throw new Error('unexpected');
      },
    } as unknown as AdbClient;
    return { client, calls };
  }

  // Time moves only when the code sleeps, so a 60-second limit passes instantly and elapsed times
  // come out exact.
  function clocked() {
    let t = 0;
    return { now: () => t, sleep: async (ms: number) => void (t += ms) };
  }

  it('needs four good rounds in a row: good, good, bad, then four good answers after seven rounds', async () => {
    const c = clocked();
    const { vm } = world(c);
    const { client, calls } = scripted([{}, {}, { am: false }, {}, {}, {}, {}]);
    const lines: string[] = [];
    const r = await vm.waitAndroidReady(client, 60_000, (l) => lines.push(l));
    // Seven rounds have six pauses between them, so 12,000 ms means 2 seconds each. Rounds at 0
    // and 2 s are good, the one at 4 s resets the count, and those at 6, 8, 10 and 12 s make four
    // in a row.
    expect(r).toEqual({ ok: true, ms: 12_000 });
    expect(calls.filter((x) => x === 'service check activity')).toHaveLength(7);
    // Boot completion is read until seen, not every round.
    expect(calls.filter((x) => x === 'getprop sys.boot_completed')).toHaveLength(1);
    expect(lines).toEqual([
      'Android 内核已启动，等待系统服务就绪…（0s）',
      '正在等待系统服务稳定… 0s',
      'Android 已就绪（12s）',
    ]);
  });

  it.each([
    { name: 'never booted', rounds: [{ booted: false }], stage: 'kernel', notice: /^正在引导 Android… / },
    {
      name: 'services never steady',
      rounds: [{ pm: false }],
      stage: 'services',
      notice: /^正在等待系统服务稳定… /,
    },
    { name: 'never online', rounds: [{ online: false }], stage: 'kernel', notice: /^正在引导 Android… / },
  ])('$name: not ready at the limit, stage $stage', async ({ rounds, stage, notice }) => {
    const c = clocked();
    const { vm } = world(c);
    const { client, calls } = scripted(rounds);
    const lines: string[] = [];
    const r = await vm.waitAndroidReady(client, 60_000, (l) => lines.push(l));
    expect(r).toEqual({ ok: false, stage, ms: 60_000 });
    const notices = lines.filter((l) => notice.test(l));
    // Notices are spaced out: four or five in 60 seconds, far fewer than the number of rounds. The
    // range leaves room for one at either edge.
    expect(notices.length).toBeGreaterThanOrEqual(4);
    expect(notices.length).toBeLessThanOrEqual(5);
    // While the device is offline only reconnects are tried; no shell command is sent.
    if ((rounds[0] as { online?: boolean }).online === false)
      expect(calls.every((x) => x === 'connect')).toBe(true);
  });
});

describe('monitor, installer and the installed mark', () => {
  it('a monitor that never prompts times out; an empty command answers after connecting', async () => {
    const { vm } = world();
    fs.mkdirSync(path.dirname(vm.monitorPath), { recursive: true });
    let greet = false;
    // The flag is read at each connection, so one server plays both the silent monitor and the one
    // that greets without a prompt.
    const server = net.createServer((s) => {
      if (greet) s.write('QEMU 7.2 monitor\r\n');
      // A socket error without a listener would crash the test process, and the client may drop
      // the connection when it times out.
      s.on('error', () => {});
    });
    await new Promise<void>((r) => server.listen(vm.monitorPath, r));
    try {
      await expect(vm.monitorCmd('info status', 200)).rejects.toThrow('monitor 超时');
      greet = true;
      expect(await vm.monitorCmd('', 2000)).toBe('QEMU 7.2 monitor\r\n');
    } finally {
      // The close callback fires only once all connections have ended, so this also relies on
      // monitorCmd closing its socket after a timeout.
      await new Promise((r) => server.close(r));
    }
    await expect(world().vm.monitorCmd('quit', 500)).rejects.toThrow();
  });

  it('the installer makes the disk when missing; a failed start leaves installing cleared', async () => {
    const made: unknown[] = [];
    const missing = { ok: false, path: '', size: 0, required: false, note: '' };
    const w = world({
      env: { disk: missing } as Partial<EnvCheck>,
      rt: { boot: async () => ({ ok: false, error: '' }) },
    });
    // Added to the same provisioner object the machine already holds, so the installer finds it.
    // The size setting is 0, and the recorded 24 is the default used in its place.
    (w.rt.provisioner as { createDisk?: (gb?: number) => Promise<unknown> }).createDisk = async (gb) =>
      made.push(gb);
    await expect(w.vm.startInstaller()).rejects.toThrow('安装环境启动失败');
    expect(made).toEqual([24]);
    expect(w.vm.installing).toBe(false);

    // A reason given by the environment check is passed on to the user; the general request to
    // download or import an ISO appears only without one.
    const noIso = world({ env: { iso: { ...missing, reason: 'ISO troppo piccola' } } as Partial<EnvCheck> });
    await expect(noIso.vm.startInstaller()).rejects.toThrow('ISO troppo piccola');
    const noIso2 = world({ env: { iso: missing } as Partial<EnvCheck> });
    await expect(noIso2.vm.startInstaller()).rejects.toThrow('请先下载/导入 Android 系统镜像（ISO）');
  });

  it('marking installed stops the installer machine and saves the mark', async () => {
    const stops: unknown[] = [];
    const w = world({
      rt: {
        // The comma expression records the argument and still returns true, the answer of a
        // successful stop.
        stop: async (g) => (stops.push(g), true),
        boot: async () => ({ ok: true, install: true, needsManualInstall: true }),
      },
    });
    await w.vm.startInstaller();
    // Boot is a stub here, so it is startInstaller itself that sets this flag.
    expect(w.vm.installing).toBe(true);
    expect(await w.vm.markInstalled()).toBe(true);
    expect(stops).toEqual([true]);
    expect(w.saved).toEqual([{ runtime: { installed: true } }]);
    expect(w.vm.installing).toBe(false);
  });
});
