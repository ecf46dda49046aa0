// The Runtime's legacy-machine operations: the fallback boot, the command line from the stored
// settings, the installer's machine with the status it shows, the graceful stop through the
// private monitor, and the installed mark.
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Runtime, type RuntimeEngine } from '../../src/core/engine';
import { hostWith } from '../../src/core/hostfacts';
import type { EnvCheck, RuntimePaths } from '../../src/core/provision';
import { defaultHost, Store } from '../../src/core/store';

/**
 * The emulator is missing in either case. `legacy` switches QEMU, the ISO and the disk together,
 * so a test has either the whole legacy set or none of it, and `ready` stays false even with it.
 */
function envCheck(o: { legacy?: boolean } = {}): EnvCheck {
  const c = (ok: boolean) => ({ ok, path: '', version: '', required: true, note: '' });
  const f = { ok: !!o.legacy, path: '', size: 0, required: false as const, note: '' };
  return {
    adb: c(true),
    emulator: c(false),
    sysimg: { ...c(false), dir: '', size: 0, api: 34, tag: '', compressed: false },
    needsExtract: false,
    playImage: { ok: false, dir: '', size: 0, api: 34, tag: '', compressed: false },
    accel: { ok: false, kind: 'none', note: '' },
    qemu: { ...c(!!o.legacy), path: o.legacy ? '/opt/qemu/qemu-system-x86_64' : '' },
    iso: f,
    disk: f,
    hypervisor: { whpx: false, kvm: false, note: 'KVM non disponibile' },
    ready: false,
  };
}

/** A QEMU child that runs until the test ends it. */
function fakeVm() {
  // A null `exitCode` makes the process look alive. `kill` only raises the flag: it sets no exit
  // code and emits no `exit`, so tests can tell a machine that was killed from one that ended by
  // itself.
  return Object.assign(new EventEmitter(), {
    exitCode: null as number | null,
    signalCode: null,
    killed: false,
    kill() {
      this.killed = true;
      return true;
    },
  });
}

function rig(o: { legacy?: boolean } = {}) {
  const data = fs.mkdtempSync(path.join(process.env.QUILLON_TEST_ROOT!, 'rtq-'));
  const store = new Store(defaultHost(), data);
  // Below what the machine is given: the command-line test expects `-smp 2` from this stored 1.
  store.saveSettings({ engine: { cores: 1 } });
  const engine = {
    ports: { console: 5554, adb: 5555, grpc: 8554, serial: 'emulator-5554' },
    avdName: 'corvane',
    serial: 'emulator-5554',
    running: false,
    _guestOnline: false,
    profile: null,
    attempts: [],
    lastDiagnosis: null,
    lastFailure: () => null,
    cancelSnapshotSave() {},
  } as unknown as RuntimeEngine;
  const paths = {
    root: path.join(data, 'runtime'),
    adbExe: path.join(data, 'none', 'adb'),
    disk: path.join(data, 'images', 'android.qcow2'),
    iso: path.join(data, 'images', 'android-x86.iso'),
  } as RuntimePaths;
  const vm = fakeVm();
  const spawned: string[][] = [];
  const rt = new Runtime(path.join(data, 'app'), {
    host: hostWith({ platform: 'linux', env: { ANDROID_ADB_SERVER_PORT: '5999' } }),
    store,
    provisioner: {
      paths: () => paths,
      checkEnv: async () => envCheck(o),
      emulatorAccel: async () => envCheck().accel,
      emulatorVersion: async () => envCheck(o).emulator,
    },
    engine,
    // Android never comes online here, which is what keeps the status at `installing` after the
    // installer starts.
    adbClient: () => ({ isOnline: async () => false, disposeInput() {} }) as never,
    // Waits return at once, so the runtime's polling costs no real delay.
    sleep: async () => {},
    // Records the program ahead of its arguments, so `spawned[0][0]` is the QEMU path. Each start
    // hands back the same `vm`, which lets a test inspect it directly.
    spawn: (program, args) => {
      spawned.push([program, ...args]);
      return vm as unknown as ChildProcess;
    },
  });
  /** Where the machine's monitor listens. */
  const monitor = path.join(store.DATA_DIR, 'run', 'qemu-monitor.sock');
  return { rt, store, data, paths, vm, spawned, monitor };
}

describe('Runtime and the legacy machine', () => {
  it('boots the legacy machine when the emulator is missing, refusing what it lacks', async () => {
    const { rt } = rig();
    await expect(rt.boot(false)).rejects.toThrow('未安装 QEMU，请先完成运行时部署');
    expect(rt.hypervisorFacts).toMatchObject({ kvm: false });
  });

  it('builds the command line from the stored settings and the runtime layout', async () => {
    const { rt, paths, monitor } = rig();
    // This boot is refused as in the test above, and the rejection is swallowed on purpose. That
    // test shows that a refused boot still leaves `hypervisorFacts` with `kvm: false`, which
    // agrees with the `tcg` acceleration expected here.
    await rt.boot(false).catch(() => {});
    const args = rt.buildArgs(true, true);
    expect(args.slice(args.indexOf('-smp'), args.indexOf('-smp') + 2)).toEqual(['-smp', '2']);
    expect(args).toContain('q35,accel=tcg');
    expect(args[args.indexOf('-cdrom') + 1]).toBe(paths.iso);
    expect(args[args.indexOf('-monitor') + 1]).toBe(`unix:${monitor},server=on,wait=off`);
  });

  it("starts the installer's machine, which the status shows as installing while Android is not up", async () => {
    const { rt, spawned } = rig({ legacy: true });
    expect(await rt.startInstaller()).toEqual({ ok: true, install: true, needsManualInstall: true });
    expect(spawned).toHaveLength(1);
    expect(spawned[0]!.slice(0, 3)).toEqual(['/opt/qemu/qemu-system-x86_64', '-name', 'Velmora Runtime']);
    expect([rt.vmRunning, rt.installing, rt.vmStarting]).toEqual([true, true, false]);
    expect(rt.vmProc).not.toBeNull();
    expect(await rt.status()).toMatchObject({
      vmRunning: true,
      installing: true,
      ready: false,
      phase: 'installing',
    });
  });

  it('stops a running machine gracefully through the monitor', async () => {
    const { rt, vm, monitor } = rig({ legacy: true });
    await rt.startInstaller();
    const got: string[] = [];
    // Plays the QEMU monitor: it greets with a banner and prompt, then takes whatever arrives as
    // the command.
    const server = net.createServer((s) => {
      s.write('QEMU 7.2 monitor\r\n(qemu) ');
      s.on('data', (d) => {
        got.push(d.toString().trim());
        // Stands for the guest powering off. The fake never exits by itself, so without this the
        // machine would still look alive after the command.
        vm.exitCode = 0;
        s.end();
      });
      s.on('error', () => {});
    });
    // The socket must be listening before `stop` runs, or the runtime would find no monitor to
    // talk to.
    await new Promise<void>((r) => server.listen(monitor, r));
    try {
      expect(await rt.stop(true)).toBe(true);
    } finally {
      // Runs even when the expectation fails, so the listening server does not outlive the test.
      await new Promise((r) => server.close(r));
    }
    // Exactly one command was sent, and the unset `killed` flag below shows that the shutdown
    // needed no force.
    expect(got).toEqual(['system_powerdown']);
    expect(rt.vmProc).toBeNull();
    expect(vm.killed).toBe(false);
  });

  it('marks the installation done in the settings, ending a machine that does not answer', async () => {
    const { rt, store, vm } = rig({ legacy: true });
    await rt.startInstaller();
    expect(rt.installing).toBe(true);
    // Nothing listens on the monitor socket in this test and `exitCode` stays null, so the machine
    // can only be ended by `kill`.
    expect(await rt.markInstalled()).toBe(true);
    expect(rt.installing).toBe(false);
    expect(store.getSettings().runtime?.installed).toBe(true);
    expect([vm.killed, rt.vmProc]).toEqual([true, null]);
  });

  it('dispose kills the machine and forgets it', async () => {
    const { rt, vm } = rig({ legacy: true });
    await rt.startInstaller();
    rt.dispose();
    // Checked without awaiting anything: the kill and the cleared reference must both have
    // happened by the time `dispose` returns.
    expect([vm.killed, rt.vmProc]).toEqual([true, null]);
  });
});
