// The Runtime's decisions against a scripted adb command line, a stub engine and a fake clock:
// backend choice, the client cache, port discovery, adoption, attach mode, the boot probe,
// prewarm, waitAdb, the log ring and stop.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { AdbClient } from '../../src/core/adb';
import { Backend, type BackendEnsureResult } from '../../src/core/backends/base';
import type { BootProbe, EmulatorStartResult } from '../../src/core/emulator/types';
import { Runtime, localeMarkerName, type RuntimeEngine, type RuntimeOptions } from '../../src/core/engine';
import { hostWith } from '../../src/core/hostfacts';
import { emulatorPorts } from '../../src/core/ports';
import type { EnvCheck, RuntimePaths } from '../../src/core/provision';
import type { RunResult } from '../../src/core/proc';
import { defaultHost, Store, type SettingsPatch } from '../../src/core/store';

/**
 * Builds the result of a program that ran to its end: `ok` follows from the exit code alone, and
 * the `failure` and `error` fields exist only when the code is not 0. `res('', 1)` thus means "ran
 * and exited with 1", not "could not be started".
 */
const res = (stdout: string, code = 0, stderr = ''): RunResult => ({
  ok: code === 0,
  code,
  stdout,
  stderr,
  stdoutBytes: Buffer.from(stdout),
  exitCode: code,
  signal: null,
  ...(code === 0 ? {} : { failure: 'exit' as const, error: `exit ${code}` }),
});

interface FakeDev {
  /**
   * An offline device is still listed by `devices`, but `get-state`, `shell` and `emu` fail for
   * it.
   */
  state: 'device' | 'offline';
  /**
   * Receives the whole shell command as one string. A plain string means exit code 0; a RunResult
   * is passed on as it is, which lets a test script a failing command.
   */
  shell?: (cmd: string) => string | RunResult;
}

/** adb as a table of devices; network serials are listed only after "adb connect". */
class FakeAdb {
  /**
   * Insertion order is the order of the rows that `devices` prints. A test can add a device at any
   * point to make it appear.
   */
  readonly devs = new Map<string, FakeDev>();
  /**
   * Filled only by `connect`, and only for serials in `devs`. Nothing here takes a serial out
   * again, not even `kill-server`.
   */
  readonly connected = new Set<string>();
  /**
   * Each adb command line joined with spaces, with its leading `-s serial` kept. That is why some
   * tests match on the end of an entry and others on the full text.
   */
  readonly calls: string[] = [];
  /** Answers of host tools other than adb, by program name. */
  tools: Record<string, (args: readonly string[]) => string> = {};
  /**
   * Calls of programs other than adb, recorded even when no answer is scripted for them. The tests
   * look here for `taskkill`.
   */
  toolCalls: string[] = [];

  listed(serial: string): boolean {
    return this.devs.has(serial) && (!serial.includes(':') || this.connected.has(serial));
  }

  /**
   * An arrow property rather than a method, because `rig` hands `adb.run` over detached from its
   * object and `this` must still be the FakeAdb.
   */
  run = async (program: string, args: readonly string[]): Promise<RunResult> => {
    const name = path.basename(program);
    if (name !== 'adb' && name !== 'adb.exe') {
      this.toolCalls.push(`${name} ${args.join(' ')}`);
      const t = this.tools[name];
      // A tool that the test has not scripted answers with exit code 1 and no output, so
      // forgetting one shows up as a failed tool and not as an exception.
      return t ? res(t(args)) : res('', 1);
    }
    this.calls.push(args.join(' '));
    let a = [...args];
    let serial = '';
    // Takes the device selector off so that the switch below sees the adb command itself first.
    // Without `-s`, the serial stays empty and matches no device.
    if (a[0] === '-s') {
      serial = a[1]!;
      a = a.slice(2);
    }
    const dev = this.devs.get(serial);
    const online = !!dev && dev.state === 'device' && this.listed(serial);
    switch (a[0]) {
      case 'get-state':
        if (dev && this.listed(serial))
          return dev.state === 'device' ? res('device\n') : res('', 1, 'error: device offline');
        return res('', 1, `error: device '${serial}' not found`);
      case 'devices': {
        const rows = [...this.devs].filter(([s]) => this.listed(s)).map(([s, d]) => `${s}\t${d.state}`);
        return res(`List of devices attached\n${rows.join('\n')}\n`);
      }
      case 'connect':
        // The reply is "connected" with exit code 0 even for an unknown serial. Code under test
        // can learn whether the device is there only from a later command such as `get-state`.
        if (this.devs.has(a[1]!)) this.connected.add(a[1]!);
        return res(`connected to ${a[1]}\n`);
      case 'kill-server':
        return res('');
      case 'shell': {
        if (!online) return res('', 1, `error: device '${serial}' not found`);
        // A device without a `shell` script answers with empty output and exit code 0, so it
        // counts as reachable without claiming to have booted.
        const out = dev.shell?.(a[1]!) ?? '';
        return typeof out === 'string' ? res(out) : out;
      }
      case 'emu':
        // `emu kill` is acknowledged but changes nothing: the device stays online afterwards. The
        // Windows stop test depends on this to reach the step that ends the process.
        return online ? res('OK\n') : res('', 1);
      default:
        return res('', 1, 'unknown');
    }
  };
}

/**
 * Stands in for the emulator engine without starting anything. Methods whose use matters to a test
 * write a word into `calls`; the others return a fixed answer silently, so an exact comparison of
 * `calls` does not notice them.
 */
class StubEngine implements RuntimeEngine {
  /**
   * The single source of `port`, `grpcPort` and `serial`, whose getters read it afresh each time.
   * Replacing it moves the three together.
   */
  ports = emulatorPorts(5554);
  avdName = 'corvane';
  _guestOnline = false;
  profile = null;
  attempts = [];
  lastDiagnosis = { code: 'x', title: '', hint: '' };
  lastExitCode = null;
  snapshotWorthSaving: boolean | undefined = undefined;
  /**
   * Set directly by tests. The default `startImpl` leaves it false even though it reports success,
   * so a test that needs a running process must set it.
   */
  isRunning = false;
  calls: string[] = [];
  /**
   * Replaced by tests that need a boot to fail, throw, change the device table or use the probe it
   * is given.
   */
  startImpl: (o: { probe?: BootProbe }) => Promise<EmulatorStartResult> = async () => ({
    ok: true,
    reused: true,
    serial: 'emulator-5554',
    port: 5554,
  });
  get port() {
    return this.ports.console;
  }
  get grpcPort() {
    return this.ports.grpc;
  }
  get serial() {
    return this.ports.serial;
  }
  get running() {
    return this.isRunning;
  }
  /**
   * Adopting console port 5556 gives gRPC port 8556, as the adoption test checks; no part of the
   * old port set is kept.
   */
  adoptConsolePort(port: number) {
    this.ports = emulatorPorts(port);
  }
  setGuestOnline(online: boolean) {
    this._guestOnline = online;
  }
  async start(o: { probe?: BootProbe }) {
    this.calls.push('start');
    return this.startImpl(o);
  }
  /**
   * Clears the running flag as well as recording the call, so code that looks at `running` after a
   * stop sees the process gone.
   */
  async stop() {
    this.calls.push('stop');
    this.isRunning = false;
    return true;
  }
  async resetAdbServer() {
    this.calls.push('resetAdbServer');
    return true;
  }
  async killOrphanProcesses() {
    return 0;
  }
  async setPriority(level = 'below') {
    this.calls.push(`priority:${level}`);
    return 0;
  }
  scheduleSnapshotSave(_a: string, o: { delay?: number } = {}) {
    this.calls.push(`schedule:${o.delay}`);
  }
  cancelSnapshotSave() {
    this.calls.push('cancelSnapshotSave');
  }
  async saveSnapshotNow() {
    this.calls.push('saveSnapshotNow');
    return true;
  }
  forceColdBootOnNextStart() {
    this.calls.push('coldBoot');
  }
  forceWipeOnNextStart() {
    this.calls.push('wipe');
  }
  async invalidateSnapshot() {
    return true;
  }
  /**
   * The console counts as closed for the whole life of the stub. The boot probe tests rely on this
   * to get `pending` on macOS.
   */
  async _consoleAlive() {
    return false;
  }
  async dataInfo() {
    return { avdDir: '', imageBytes: 0, imageGB: 0, configuredGB: 0 };
  }
  async resizeDataPartition() {
    return { ok: false as const, reason: 'no-emulator' as const };
  }
  recentLog() {
    return [];
  }
  async tailLogFile() {
    return [];
  }
  lastFailure() {
    return null;
  }
  async checkNetwork() {
    return { ok: false as const, reason: 'unknown' as const, addrs: [] };
  }
  async repairWifi() {
    return false;
  }
}

/**
 * Only three components can be switched off. `ready` stays true even then, so an answer such as
 * `needsSetup: 'sysimg'` must come from the component's own entry.
 */
function envCheck(o: { adb?: boolean; emulator?: boolean; sysimg?: boolean } = {}): EnvCheck {
  const c = (ok: boolean) => ({ ok, path: '', version: '', required: true, note: '' });
  return {
    adb: c(o.adb ?? true),
    emulator: c(o.emulator ?? true),
    sysimg: { ...c(o.sysimg ?? true), dir: '', size: 0, api: 34, tag: '', compressed: false },
    needsExtract: false,
    playImage: { ok: false, dir: '', size: 0, api: 34, tag: '', compressed: false },
    accel: { ok: true, kind: 'kvm', note: '' },
    qemu: c(false),
    iso: { ok: false, path: '', size: 0, required: false, note: '' },
    disk: { ok: false, path: '', size: 0, required: false, note: '' },
    ready: true,
  };
}

interface Rig {
  rt: Runtime;
  adb: FakeAdb;
  engine: StubEngine;
  store: Store;
  /**
   * Wrapped in an object so that the test and the runtime's `now` share one number that either
   * side can move.
   */
  clock: { t: number };
  data: string;
  /**
   * Held in a wrapper because `checkEnv` reads `env.check` at each call: assigning a new check
   * changes the answer of a runtime that already exists.
   */
  env: { check: EnvCheck };
}

/**
 * Wires a real Runtime, Store and AdbClient to the fakes. `settings` are saved before the runtime
 * is made, and `opts` are spread last, so they replace any part that the rig would supply,
 * including the host and the store.
 */
function rig(
  o: { platform?: NodeJS.Platform; settings?: SettingsPatch; opts?: Partial<RuntimeOptions> } = {},
): Rig {
  // Each rig gets its own directory under the test root, so settings and marker files of one test
  // cannot reach another. The environment variable must be set before this runs.
  const data = fs.mkdtempSync(path.join(process.env.QUILLON_TEST_ROOT!, 'rt-'));
  const store = new Store(defaultHost(), data);
  // the runtime's own lines read in Italian whatever this machine's language
  store.saveSettings({ uiLanguage: 'it', ...o.settings });
  const adb = new FakeAdb();
  const engine = new StubEngine();
  const clock = { t: 1_000_000 };
  const env = { check: envCheck() };
  // The Windows root is a fixed path, not one below `data`, so that the executable paths scripted
  // for `wmic` can lie inside or outside it.
  const root = o.platform === 'win32' ? 'C:\\Quillon\\runtime' : path.join(data, 'runtime');
  // `adbExe` lies in a directory that is not created here. Its base name is still `adb`, which is
  // all that FakeAdb needs to recognise it.
  const paths = {
    root,
    adbExe: path.join(data, 'none', 'adb'),
    emulatorDir: o.platform === 'win32' ? `${root}\\emulator` : path.join(root, 'emulator'),
    emulatorExe: path.join(root, 'emulator', 'emulator'),
  } as RuntimePaths;
  // The host environment already names an adb server port, so a rig does not exercise the default
  // one; the test of that default passes its own host.
  const rt = new Runtime(path.join(data, 'app'), {
    host: hostWith({ platform: o.platform ?? 'linux', env: { ANDROID_ADB_SERVER_PORT: '5999' } }),
    store,
    provisioner: {
      paths: () => paths,
      checkEnv: async () => env.check,
      emulatorAccel: async () => env.check.accel,
      emulatorVersion: async () => env.check.emulator,
    },
    engine,
    // Host tools and device commands end in the same `run`, so FakeAdb sees them in the order they
    // were issued.
    adbClient: (opts) => new AdbClient({ ...opts, runner: adb.run }),
    run: adb.run,
    now: () => clock.t,
    // Sleeping moves the fake clock and returns at once. Long waits cost no real time, and tests
    // can compare elapsed time to the millisecond.
    sleep: async (ms) => {
      clock.t += ms;
    },
    procDir: path.join(data, 'proc'),
    ...o.opts,
  });
  return { rt, adb, engine, store, clock, data, env };
}

describe('backend and client', () => {
  // `attach` is a mode of the built-in backend and not a backend of its own; an unknown or empty
  // mode falls back to the same one instead of failing.
  it.each(['attach', 'nope', ''])('mode %j is served by the built-in backend, made once', (mode) => {
    const { rt } = rig({ settings: { engine: { mode } } });
    const b = rt.backend;
    expect(b.id).toBe('builtin');
    expect(rt.backend).toBe(b);
    expect(rt.backendId).toBe('builtin');
  });

  it('caches one client per serial and disposes the replaced one', () => {
    const { rt } = rig();
    const a = rt.client();
    // The spy has to be in place before another serial is asked for, because that request is what
    // disposes the first client.
    const spy = vi.spyOn(a, 'disposeInput');
    const b = rt.client('127.0.0.1:5557');
    expect(spy).toHaveBeenCalledOnce();
    expect(b.serial).toBe('127.0.0.1:5557');
    expect(rt.client('127.0.0.1:5557')).toBe(b);
    // Without an argument the client goes back to the default serial; the serial asked for last is
    // not remembered as the new default.
    expect(rt.client().serial).toBe('emulator-5554');
  });

  // The settings name no device here, so the serial comes from the platform's default.
  it.each([
    ['linux', '127.0.0.1:5555'],
    ['darwin', 'emulator-5554'],
  ] as const)('attach mode on %s defaults the client to %s', (platform, serial) => {
    const { rt } = rig({ platform, settings: { engine: { mode: 'attach' } } });
    expect(rt.client().serial).toBe(serial);
  });

  it('made without its parts, the runtime and its emulator engine share one provisioner', async () => {
    const data = fs.mkdtempSync(path.join(process.env.QUILLON_TEST_ROOT!, 'rt-'));
    const rt = new Runtime(path.join(data, 'app'), {
      host: hostWith({ platform: 'linux', env: {} }),
      store: new Store(defaultHost(), data),
    });
    // The engine finds its virtual device where the runtime's own provisioner says.
    const prov = rt.provisioner;
    // Keeps the real layout and changes `avdHome` alone. The new directory is known only to this
    // provisioner object, so finding it in the engine's answer proves that both hold the same
    // object and that paths are read at call time.
    const laid = prov.paths();
    const avdHome = path.join(data, 'only-this-provisioner');
    prov.paths = () => ({ ...laid, avdHome });
    expect((await rt.emulator.dataInfo()).avdDir).toBe(path.join(avdHome, `${rt.emulator.avdName}.avd`));
    rt.dispose();
  });

  it('sets the private adb server port once, keeping one the environment names', () => {
    // The runtime writes into the host's environment object itself, which is why the test can read
    // the port back from `env` after construction.
    const env: NodeJS.ProcessEnv = {};
    rig({ opts: { host: hostWith({ platform: 'linux', env }) } });
    expect(env.ANDROID_ADB_SERVER_PORT).toBe('5044');
    const own = { ANDROID_ADB_SERVER_PORT: '6123' };
    rig({ opts: { host: hostWith({ platform: 'linux', env: own }) } });
    expect(own.ANDROID_ADB_SERVER_PORT).toBe('6123');
  });
});

describe('emulatorPorts', () => {
  // CSV as `tasklist` prints it, with commas inside the quoted memory column, so splitting on bare
  // commas would break it. Process 4200 owns the emulator's ports, and process 10 is a bystander.
  const tasklist =
    '"emulator.exe","4100","Console","1","20,000 K"\r\n"qemu-system-x86_64.exe","4200","Console","1","2,000,000 K"\r\n"explorer.exe","10","Console","1","1 K"\r\n';
  // Turns port and process pairs into listening rows. The last row is an established connection of
  // the emulator process on 5557; it is there in every case and must not be counted as a listening
  // port.
  const netstat = (rows: [number, number][]) =>
    '\r\nActive Connections\r\n\r\n  Proto  Local Address          Foreign Address        State           PID\r\n' +
    rows
      .map(
        ([port, pid]) =>
          `  TCP    127.0.0.1:${port}         0.0.0.0:0              LISTENING       ${pid}\r\n`,
      )
      .join('') +
    '  TCP    127.0.0.1:5557         127.0.0.1:50000        ESTABLISHED     4200\r\n';

  // In the first case 5555 and 5557 each sit one above another listening port and are left out as
  // adb ports, while port 80 belongs to process 10. In the second case neither port has such a
  // neighbour, so both are returned.
  it.each([
    [
      [
        [5554, 4200],
        [5555, 4200],
        [5556, 4200],
        [5557, 4200],
        [80, 10],
      ],
      [5554, 5556],
    ],
    [
      [
        [5554, 4200],
        [8554, 4200],
      ],
      [5554, 8554],
    ],
  ] as [number, number][][][])('on Windows pairs console and adb ports (%j)', async (rows, want) => {
    const { rt, adb } = rig({ platform: 'win32' });
    adb.tools = { tasklist: () => tasklist, netstat: () => netstat(rows as [number, number][]) };
    expect(await rt.emulatorPorts()).toEqual(want);
  });

  it('on Windows answers nothing without an emulator process, and scans ports when they listen on none', async () => {
    // Records each port tried, which separates "no scan took place" from "the scan found nothing".
    const tested: number[] = [];
    const portAlive = async (p: number) => {
      tested.push(p);
      return p === 5558;
    };
    const { rt, adb } = rig({ platform: 'win32', opts: { portAlive } });
    adb.tools = { tasklist: () => '"explorer.exe","10","Console","1","1 K"\r\n', netstat: () => netstat([]) };
    expect(await rt.emulatorPorts()).toEqual([]);
    // Without an emulator process the answer is final, and no port is touched.
    expect(tested).toEqual([]);
    // Now there is an emulator process but no listening row for it, so the runtime falls back to
    // trying ports one by one. It tries 34 and keeps the one that answers.
    adb.tools.tasklist = () => tasklist;
    expect(await rt.emulatorPorts()).toEqual([5558]);
    expect(tested).toHaveLength(34);
  });

  it('on Linux reads the process table for the own virtual device', async () => {
    const { rt, data } = rig();
    // Writes a process entry in the Linux format: arguments separated by NUL bytes, with one more
    // NUL at the end.
    const proc = (pid: string, args: string[]) => {
      fs.mkdirSync(path.join(data, 'proc', pid), { recursive: true });
      fs.writeFileSync(path.join(data, 'proc', pid, 'cmdline'), args.join('\0') + '\0');
    };
    // The process directory does not exist yet at this point; that gives an empty answer and not
    // an error.
    expect(await rt.emulatorPorts()).toEqual([]);
    // None of these three may count: one runs another virtual device, one has no `-port`, and
    // `self` is not a process number although its arguments would match.
    proc('100', ['qemu-system', '-avd', 'other', '-port', '5560']);
    proc('101', ['emulator', '-avd', 'corvane']);
    proc('self', ['x', '-avd', 'corvane', '-port', '5570']);
    expect(await rt.emulatorPorts()).toEqual([]);
    // Port 5558 is written first and 5556 twice. The expected `[5556, 5558]` shows that the answer
    // is sorted and has no duplicates.
    proc('102', ['qemu-system-x86_64', '-avd', 'corvane', '-port', '5558']);
    proc('103', ['emulator', '-avd', 'corvane', '-port', '5556']);
    proc('104', ['emulator', '-avd', 'corvane', '-port', '5556']);
    expect(await rt.emulatorPorts()).toEqual([5556, 5558]);
  });
});

describe('adoption', () => {
  // A leftover emulator on console port 5556 and adb port 5557, owned by process 4200. `exe` is
  // the path that `wmic` reports for it and decides whether the runtime may end that process.
  const winRig = (exe: string) => {
    const r = rig({ platform: 'win32' });
    r.adb.tools = {
      tasklist: () => '"qemu-system-x86_64.exe","4200","Console","1","1 K"\r\n',
      netstat: () =>
        '  TCP    127.0.0.1:5556         0.0.0.0:0              LISTENING       4200\r\n  TCP    127.0.0.1:5557         0.0.0.0:0              LISTENING       4200\r\n',
      wmic: () => `\r\nExecutablePath=${exe}\r\n`,
      taskkill: () => 'SUCCESS',
    };
    // Answers `0` to every shell command, so the device is reachable but never reports a finished
    // boot.
    r.adb.devs.set('127.0.0.1:5557', { state: 'device', shell: () => '0' });
    return r;
  };

  it('tries a device that never boots six times, then ends it when it is the own emulator', async () => {
    const { rt, adb, clock } = winRig(
      'C:\\Quillon\\runtime\\emulator\\qemu\\windows-x86_64\\qemu-system-x86_64.exe',
    );
    const t0 = clock.t;
    const lines: string[] = [];
    expect(await rt.adoptExisting((l) => lines.push(l))).toBeNull();
    expect(adb.calls.filter((c) => c.endsWith('getprop sys.boot_completed'))).toHaveLength(6);
    // The adb server is restarted before any device is queried.
    expect(adb.calls[0]).toBe('kill-server');
    // 5,400 ms in all. Only `sleep` moves the clock during the call, so this pins the number and
    // length of the waits and not the speed of the machine.
    expect(clock.t - t0).toBe(6 * 700 + 1200);
    // The path from `wmic` lies below the runtime's own emulator directory, which is the condition
    // for ending the process.
    expect(adb.toolCalls).toContain('taskkill /PID 4200 /T /F');
    expect(lines).toEqual([
      'Trovato 1 runtime rimasto attivo (porta 5556): tentativo di adottarlo',
      'Trovato il runtime precedente (127.0.0.1:5557), ma non è pronto: viene chiuso e riavviato',
    ]);
  });

  it('never ends a process of another program', async () => {
    const { rt, adb } = winRig('C:\\LDPlayer\\LDPlayer9\\dnplayer.exe');
    expect(await rt.adoptExisting()).toBeNull();
    // `taskkill` is scripted to succeed in this rig, so its absence from the calls is the
    // runtime's decision and not a failed tool.
    expect(adb.toolCalls.some((c) => c.startsWith('taskkill'))).toBe(false);
  });

  it('takes a booted device, its ports and the device setting', async () => {
    // The executable is outside the runtime's directory, and the device is adopted all the same:
    // ownership matters for ending a process, not for using a device that has booted.
    const { rt, adb, engine, store } = winRig('C:\\x.exe');
    adb.devs.set('127.0.0.1:5557', {
      state: 'device',
      shell: (c) => (c.includes('boot_completed') ? '1' : ''),
    });
    const r = await rt.adoptExisting();
    expect(r).toMatchObject({ ok: true, engine: 'emulator', reused: true });
    // The serial carries adb port 5557, from which follow console port 5556 and gRPC port 8556.
    expect([rt.emuSerial, engine.port, engine.grpcPort]).toEqual(['127.0.0.1:5557', 5556, 8556]);
    expect(store.getSettings().device).toBe('127.0.0.1:5557');
  });
});

describe('ensure paths without a boot', () => {
  it('takes a listed emulator device and its console port', async () => {
    const { rt, adb, engine } = rig();
    // A serial without a colon is listed without `connect`, so a plain look at the device list is
    // enough to find it.
    adb.devs.set('emulator-5558', { state: 'device' });
    const r = await rt.ensure();
    expect(r).toMatchObject({ ok: true, engine: 'emulator', reused: true });
    // The engine began at 5554. Had its ports not moved along with the serial, later console
    // commands would go to the wrong emulator.
    expect([rt.emuSerial, engine.port, engine.grpcPort]).toEqual(['emulator-5558', 5558, 8558]);
  });

  it('attach mode: an online device at the setting is used without probing', async () => {
    const { rt, adb } = rig({ settings: { engine: { mode: 'attach' }, device: '127.0.0.1:62001' } });
    adb.devs.set('127.0.0.1:62001', { state: 'device' });
    // Marks the device as connected beforehand. Otherwise it would not be online, and the check
    // that no `connect` is sent could not hold.
    adb.connected.add('127.0.0.1:62001');
    expect(await rt.ensure()).toMatchObject({ ok: true, engine: 'builtin', reused: true });
    expect(adb.calls.some((c) => c.startsWith('connect'))).toBe(false);
  });

  it('attach mode takes the first answering endpoint in table order', async () => {
    const { rt, adb, store } = rig({ settings: { engine: { mode: 'attach' }, device: '127.0.0.1:1' } });
    adb.devs.set('127.0.0.1:21503', { state: 'device' });
    adb.devs.set('127.0.0.1:62001', { state: 'device' });
    const r = await rt.ensure();
    expect(r).toMatchObject({ ok: true, engine: 'Nox 夜神', serial: '127.0.0.1:62001' });
    // The choice is stored as the device setting and also becomes the default of `client()`.
    expect(store.getSettings().device).toBe('127.0.0.1:62001');
    expect(rt.client().serial).toBe('127.0.0.1:62001');
    expect(await rt.probe()).toEqual([
      { name: 'Nox 夜神', serial: '127.0.0.1:62001' },
      { name: 'MEmu 逍遥', serial: '127.0.0.1:21503' },
    ]);
  });

  it('attach mode without an endpoint stops a stuck own emulator first, then names the need', async () => {
    const { rt, engine } = rig({ settings: { engine: { mode: 'attach' } } });
    // The process runs, but adb shows no device for it; this is what counts as stuck.
    engine.isRunning = true;
    const lines: string[] = [];
    const r = await rt.ensure((l) => lines.push(l));
    expect(r).toEqual({ ok: false, needsSetup: 'attach', error: '未发现可用的已有运行时' });
    expect(engine.calls).toEqual(['stop']);
    // The order matters here: the search for a leftover comes first, then the stop, and only then
    // the search for other runtimes.
    expect(lines).toEqual([
      '没有发现上一台运行时，准备冷启动',
      '检测到卡住的运行时，正在重启…',
      '正在探测已有运行时…',
    ]);
    expect(engine.calls).not.toContain('start');
  });

  it('a failing image expansion is reported and the check still decides', async () => {
    const { rt, env, clock } = rig();
    env.check = envCheck({ emulator: true, sysimg: false });
    // The rig's provisioner has no such method, hence the cast. The runtime treats expanding
    // images as an optional step.
    (rt.provisioner as { materializeImages?: unknown }).materializeImages = async () => {
      throw new Error('xz rotto');
    };
    const lines: string[] = [];
    const r = await rt.ensure((l) => lines.push(l));
    // The exception does not become the answer. The environment check still runs and reports the
    // missing image as the thing to set up.
    expect(r).toMatchObject({ ok: false, needsSetup: 'sysimg' });
    expect(lines).toContain('Espansione dell’immagine di sistema non riuscita: xz rotto');
    // The log keeps a fixed English line with the fake clock's time, while the listener above
    // receives the translated one.
    expect(rt.bootLog).toContainEqual({ t: clock.t, line: 'materialize failed: xz rotto' });
  });

  it('an environment check that throws is answered as a failure, and the next ensure runs afresh', async () => {
    const { rt } = rig();
    // Kept so that the second `ensure` can run with the working check again.
    const check = rt.provisioner.checkEnv;
    (rt.provisioner as { checkEnv: unknown }).checkEnv = async () => {
      throw new Error('EACCES: runtime');
    };
    expect(await rt.ensure()).toEqual({ ok: false, error: 'EACCES: runtime' });
    (rt.provisioner as { checkEnv: unknown }).checkEnv = check;
    // Succeeds only if the failed attempt was let go; a runtime that held on to the first promise
    // would repeat the old error here.
    expect((await rt.ensure()).ok).toBe(true);
  });

  it('passes the launch loop verdict on when every variant failed', async () => {
    const { rt, engine } = rig();
    // The engine reports total failure by throwing an error with extra fields. `ensure` must copy
    // them into its answer, or the caller would lose the diagnosis and the report path.
    engine.startImpl = async () => {
      throw Object.assign(new Error('tutte le varianti fallite'), {
        diagnosis: { code: 'gpu' },
        report: '/r.txt',
        attempts: [{ plan: 'a' }],
      });
    };
    const r = await rt.ensure();
    expect(r).toMatchObject({
      ok: false,
      error: 'tutte le varianti fallite',
      diagnosis: { code: 'gpu' },
      report: '/r.txt',
      attempts: [{ plan: 'a' }],
    });
    // The starting flag has to be cleared on the throwing path too, or the runtime would look busy
    // for good.
    expect(rt.vmStarting).toBe(false);
  });
});

describe('boot probe', () => {
  /** The probe that a boot hands to the engine, given to `use` while the engine's start runs. */
  async function withBootProbe(
    r: Rig,
    use: (probe: BootProbe) => Promise<void>,
    onLog?: (l: string) => void,
  ) {
    // The probe is handed over only as an argument of `start`, so it is captured by replacing
    // `start`. The failed answer then closes the boot without a device.
    r.engine.startImpl = async (o) => {
      await use(o.probe!);
      return { ok: false, error: 'fermato', needsSpace: true, attempts: [] };
    };
    await r.rt.bootEmulator(undefined, onLog);
  }
  const target = { serial: 'emulator-5554', port: 5554, adbPort: 5555 };

  // One shell call returns the boot flag and then a package line. The flag alone is not enough:
  // with `1` and no package line, the answer is still `pending`.
  it.each([
    ['0', 'booting'],
    ['', 'booting'],
    ['1', 'pending'],
    ['1\npackage:/system/framework/framework-res.apk', 'ok'],
  ])('output %j answers %s', async (out, want) => {
    const r = rig();
    // Without a running process the answer would be `fatal` on Linux whatever the device says, as
    // the next test shows.
    r.engine.isRunning = true;
    r.adb.devs.set('emulator-5554', { state: 'device', shell: () => out });
    // Carried out of the callback and compared after the boot, so the check does not depend on how
    // an exception inside `start` is handled.
    let got = '';
    await withBootProbe(r, async (probe) => void (got = await probe(target)));
    expect(got).toBe(want);
  });

  it('answers fatal when the process is gone, pending on macOS while the console is closed', async () => {
    const answers: string[] = [];
    // The stub is not running and its console is closed in both rigs, so the platform alone
    // accounts for the two different answers.
    for (const platform of ['linux', 'darwin'] as const)
      await withBootProbe(rig({ platform }), async (probe) => void answers.push(await probe(target)));
    expect(answers).toEqual(['fatal', 'pending']);
  });

  it('restarts an unreachable adb server only after 6 failures, 25 s in, 30 s apart', async () => {
    const r = rig();
    const { adb, engine, clock } = r;
    engine.isRunning = true;
    // The shell script reads this variable at each call, so assigning it later changes the error
    // that the next probe sees.
    let err = 'adb: cannot connect to daemon at tcp:5037: Connection refused';
    adb.devs.set('emulator-5554', { state: 'device', shell: () => res('', 1, err) });
    const lines: string[] = [];
    const restarts = () => engine.calls.filter((c) => c === 'resetAdbServer').length;
    await withBootProbe(
      r,
      async (probe) => {
        // Five failures at the start, one short of the six that are needed.
        for (let i = 0; i < 5; i++) expect(await probe(target)).toBe('pending');
        clock.t += 26_000;
        // More than 25 s have passed, but time alone restarts nothing; it takes the sixth failing
        // probe below.
        expect(restarts()).toBe(0);
        await probe(target);
        expect(restarts()).toBe(1);
        expect(lines).toEqual(['Android 控制服务没有响应：正在重启并重试…']);
        // 20 s after the first restart, which is inside the 30 s gap. The next step adds 11 s,
        // making 31 s, and the second restart is allowed.
        clock.t += 20_000;
        await probe(target);
        expect(restarts()).toBe(1);
        clock.t += 11_000;
        await probe(target);
        expect(restarts()).toBe(2);
        // Here the server answers and only the device is offline. However much time passes, this
        // error must not lead to a restart of the server.
        err = "error: device 'emulator-5554' offline";
        clock.t += 60_000;
        await probe(target);
        expect(restarts()).toBe(2);
      },
      (l) => lines.push(l),
    );
    // Repeated outside the callback, so the final count is checked even if an exception raised
    // during `start` were caught on the way.
    expect(restarts()).toBe(2);
  });
});

describe('prewarm', () => {
  it('is skipped while an app is open and in attach mode', async () => {
    const a = rig();
    await a.rt.beginApp('com.example.app');
    // Opening the app may leave calls of its own; clearing both lists makes the comparison below
    // speak of `prewarm` alone.
    a.engine.calls.length = 0;
    a.adb.calls.length = 0;
    // An open app counts as success because the work is already under way, whereas attach mode
    // answers `ok: false`.
    expect(await a.rt.prewarm()).toEqual({ ok: true, skipped: 'busy' });
    const b = rig({ settings: { engine: { mode: 'attach' } } });
    expect(await b.rt.prewarm()).toEqual({ ok: false, skipped: 'attach' });
    expect([...a.engine.calls, ...b.engine.calls, ...a.adb.calls, ...b.adb.calls]).toEqual([]);
  });

  it('is not ready without the image, and otherwise boots once for every caller', async () => {
    const { rt, env, engine, adb } = rig();
    env.check = envCheck({ sysimg: false });
    expect(await rt.prewarm()).toEqual({ ok: false, skipped: 'not-ready' });
    env.check = envCheck();
    // Behaves like a real boot: the process runs and its device appears in adb, so the steps after
    // the start find something to talk to.
    engine.startImpl = async () => {
      engine.isRunning = true;
      adb.devs.set('emulator-5554', { state: 'device' });
      return { ok: true, reused: true, serial: 'emulator-5554', port: 5554 };
    };
    const lines: string[] = [];
    const p = rt.prewarm((l) => lines.push(l));
    // The same promise object, not just an equal result. A second caller joins the boot in
    // progress, and the engine is started once.
    expect(rt.prewarm()).toBe(p);
    const r = await p;
    expect(r).toMatchObject({ ok: true });
    expect(engine.calls.filter((c) => c === 'start')).toHaveLength(1);
    expect(engine.calls).toContain('priority:idle');
    expect(lines.length).toBeGreaterThan(0);
    // Lines of the boot itself carry the prefix as well, so a listener can tell background work
    // from a start that the user asked for.
    expect(lines.every((l) => l.startsWith('预热：'))).toBe(true);
    expect(rt.bootLog.map((e) => e.line)).toContain('预热完成（0s）');
  });
});

describe('waitAdb', () => {
  // Three rounds in 6,000 ms make 2,000 ms each. A network serial is connected anew in each round,
  // while an `emulator-` serial is never connected.
  it.each([
    ['emulator-5554', 0],
    ['127.0.0.1:5555', 3],
  ])('%s: adb connect %i times in three rounds', async (serial, connects) => {
    const { rt, adb, clock } = rig();
    const lines: string[] = [];
    const t0 = clock.t;
    expect(await rt.waitAdb(rt.client(serial), 6000, (l) => lines.push(l))).toBe(false);
    expect(clock.t - t0).toBe(6000);
    expect(adb.calls.filter((c) => c.startsWith('connect'))).toHaveLength(connects);
    expect(lines).toEqual(['Attesa dell’avvio di Android… 0s']);
    adb.devs.set(serial, { state: 'device' });
    // For the network serial this passes only if `waitAdb` sends another `connect`, because the
    // earlier ones came before the device existed and did not list it.
    expect(await rt.waitAdb(rt.client(serial), 6000)).toBe(true);
  });
});

describe('runtime log and markers', () => {
  it('keeps 300 lines and shows the last 60', () => {
    const { rt } = rig();
    // 400 lines end at `l400`, so a window of 60 begins at 400 - 60 + 1, which is `l341`.
    for (let i = 1; i <= 400; i++) rt.log(`l${i}`);
    const shown = rt.bootLog;
    expect(shown).toHaveLength(60);
    expect([shown[0]!.line, shown[59]!.line]).toEqual(['l341', 'l400']);
  });

  it('logs a stored file kept aside, through one sink per store that the newest runtime holds', () => {
    const { rt, store } = rig();
    // The second runtime is given the first one's store in place of its own, and so takes over the
    // store's notice callback.
    const newer = rig({ opts: { store } }).rt;
    // The trailing comma makes the text invalid JSON. It is written past the store, as if edited
    // by hand, and found when `newer.settings` is read next.
    fs.writeFileSync(store.SETTINGS_FILE, '{"engine":{"memoryMB":3000,}}');
    expect(newer.settings.engine.memoryMB).toBe(4096);
    const aside = fs.readdirSync(store.DATA_DIR).find((f) => f.startsWith('settings.json.bad-'))!;
    const lines = (r: Runtime) => r.bootLog.map((e) => e.line).filter((l) => l.startsWith('settings.json'));
    expect(lines(newer)).toEqual([
      `settings.json non leggibile: conservato come ${path.join(store.DATA_DIR, aside)}`,
    ]);
    // The older runtime no longer receives notices, so the event is logged once and not once per
    // runtime.
    expect(lines(rt)).toEqual([]);
    rt.dispose();
    // The older runtime must not clear a callback that now belongs to the newer one; only the
    // current holder's `dispose` sets it to null.
    expect(store.onNotice).not.toBeNull();
    newer.dispose();
    expect(store.onNotice).toBeNull();
  });

  it('names the language marker safely', () => {
    expect(localeMarkerName('ja-JP')).toBe('locale-ja-JP.done');
    // Both dots, the slash and the space each become an underscore, while the hyphen above is
    // kept. The result has no path separator, so the marker cannot land in another directory.
    expect(localeMarkerName('../x y')).toBe('locale-___x_y.done');
  });
});

describe('stop and dispose', () => {
  it('answers false with nothing to stop, and dispose leaves the emulator running', async () => {
    const { rt, engine } = rig();
    expect(await rt.stop()).toBe(false);
    engine.isRunning = true;
    rt.dispose();
    // The exact list also shows that the earlier `stop` with nothing running did not reach the
    // engine.
    expect(engine.calls).toEqual(['cancelSnapshotSave']);
    expect(engine.running).toBe(true);
  });

  it('stops a running own emulator through the engine', async () => {
    const { rt, engine } = rig();
    engine.isRunning = true;
    expect(await rt.stop()).toBe(true);
    // `stop` is the only recorded call, so the runtime leaves saving the snapshot of its own
    // process to the engine.
    expect(engine.calls).toEqual(['stop']);
  });

  it('saves, kills and finally ends an adopted emulator that stays online (Windows)', async () => {
    const { rt, adb, engine } = rig({ platform: 'win32' });
    adb.tools = {
      tasklist: () => '"qemu-system-x86_64.exe","4200","Console","1","1 K"\r\n',
      netstat: () =>
        '  TCP    127.0.0.1:5556         0.0.0.0:0              LISTENING       4200\r\n  TCP    127.0.0.1:5557         0.0.0.0:0              LISTENING       4200\r\n',
      wmic: () => 'ExecutablePath=C:\\Quillon\\runtime\\emulator\\emulator.exe\r\n',
      taskkill: () => 'SUCCESS',
    };
    adb.devs.set('127.0.0.1:5557', {
      state: 'device',
      // Reports a finished boot, so that the adoption below succeeds and `stop` has an adopted
      // device to deal with.
      shell: (c) => (c.includes('boot_completed') ? '1' : ''),
    });
    expect(await rt.adoptExisting()).toMatchObject({ ok: true, serial: '127.0.0.1:5557' });
    await rt.beginApp('com.example.app');
    // Adoption and opening the app leave calls of their own; from here on both lists describe only
    // the stop.
    engine.calls.length = 0;
    adb.toolCalls.length = 0;
    // An adb that exists, so the snapshot is saved first.
    const adbExe = rt.provisioner.paths().adbExe;
    fs.mkdirSync(path.dirname(adbExe), { recursive: true });
    fs.writeFileSync(adbExe, '');
    expect(await rt.stop()).toBe(true);
    // `stop` is absent because the engine never started this process and is not running; an
    // adopted emulator has to be ended by other means.
    expect(engine.calls).toEqual(['saveSnapshotNow']);
    // The fake acknowledges this command, but the device stays online, so the runtime goes on to
    // end process 4200, whose path is inside its own emulator directory.
    expect(adb.calls).toContain('-s 127.0.0.1:5557 emu kill');
    expect(adb.toolCalls).toContain('taskkill /PID 4200 /T /F');
    expect(rt.activeApps).toEqual([]);
  });
});

describe('installComponent', () => {
  it('runs the provisioner installer and turns its failure into an answer', async () => {
    const { rt } = rig();
    const prov = rt.provisioner;
    const seen: unknown[] = [];
    // The rig's provisioner has no installers, so the test assigns the two it needs. `qemu` gets
    // none, which produces the "not available" answer further down.
    prov.installSystemImage = async (onProgress?: (r: unknown) => void) => {
      onProgress?.({ stage: 'download', percent: 50 });
      return { ok: true, dir: '/img', size: 1 };
    };
    prov.installAdb = async () => {
      throw new Error('rete assente');
    };
    expect(await rt.installComponent('sysimg', (r) => seen.push(r))).toMatchObject({ ok: true, dir: '/img' });
    expect(seen).toEqual([{ stage: 'download', percent: 50 }]);
    // An installer that throws must not make `installComponent` reject; callers read the outcome
    // from `ok` and `error`.
    expect(await rt.installComponent('adb')).toEqual({ ok: false, error: 'rete assente' });
    const error = 'Installazione dei componenti non disponibile: qemu';
    expect(await rt.installComponent('qemu')).toEqual({ ok: false, error });
    // The backend's own entry point gives the same answer as the runtime's for a component without
    // an installer.
    expect(await rt.backend.install('qemu')).toEqual({ ok: false, error });
    // A name of the object machinery is no component either.
    for (const name of ['constructor', 'toString', 'nope'])
      expect(await rt.installComponent(name)).toEqual({
        ok: false,
        error: `Componente sconosciuto: ${name}`,
      });
  });
});

describe('outside backend', () => {
  class Outside extends Backend {
    static override readonly id = 'outside';
    static override readonly label = 'Fuori';
    /**
     * Read at each `ensure`, so a test can change the outcome between two calls.
     */
    answer: BackendEnsureResult = { ok: true, serial: '127.0.0.1:7000', reused: true };
    /**
     * Keeps the argument of each stop, which shows whether the caller's wish for a graceful end
     * was passed on.
     */
    stops: boolean[] = [];
    override async ensure(): Promise<BackendEnsureResult> {
      return this.answer;
    }
    override async stop(graceful = true) {
      this.stops.push(graceful);
      return { ok: true as const };
    }
  }
  const outsideRig = () => {
    const r = rig();
    const b = new Outside('', {});
    // Defined on the instance, so it takes precedence over the runtime's own `backend` accessor
    // and `ensure` and `stop` go through `b`.
    Object.defineProperty(r.rt, 'backend', { get: () => b });
    return { ...r, b };
  };

  it('takes the device of its answer and never adopts or boots', async () => {
    const { rt, adb, engine, b } = outsideRig();
    adb.devs.set('127.0.0.1:7000', { state: 'device' });
    // A network serial must be connected as well as known, or the device would not count as
    // online.
    adb.connected.add('127.0.0.1:7000');
    expect(await rt.ensure()).toMatchObject({
      ok: true,
      engine: 'outside',
      backend: 'outside',
      reused: true,
      network: null,
    });
    expect(rt.emuSerial).toBe('127.0.0.1:7000');
    expect(adb.calls).not.toContain('kill-server');
    // The guest language is set, but the own emulator's snapshot and marker are left alone.
    expect(engine.calls).toEqual([]);
    expect(adb.calls).toContain(
      '-s 127.0.0.1:7000 shell settings put system system_locales en-US ; settings put system time_12_24 24',
    );
    // The current language is not read first; the command above is simply sent to an outside
    // device.
    expect(adb.calls.some((c) => c.includes('settings get system system_locales'))).toBe(false);
    await rt.beginApp('com.example.app');
    expect(await rt.stop(false)).toBe(true);
    // The `false` given to `rt.stop` arrives unchanged, and the list of open apps is emptied on
    // this path too.
    expect(b.stops).toEqual([false]);
    expect(rt.activeApps).toEqual([]);
  });

  it('fails without a setup need when adb stays offline for 30 s, and names the backend when it fails', async () => {
    const { rt, b, clock } = outsideRig();
    const t0 = clock.t;
    // No device was added for 7000, so the backend reports success while adb never gets through.
    // No `needsSetup` is given, since the backend itself did start.
    expect(await rt.ensure()).toEqual({
      ok: false,
      error: 'Fuori avviato, ma adb non si collega (127.0.0.1:7000)',
    });
    expect(clock.t - t0).toBeGreaterThanOrEqual(30_000);
    // A failure without a message gets one made from the backend's label, and this time
    // `needsSetup` points at the backend.
    b.answer = { ok: false };
    expect(await rt.ensure()).toEqual({
      ok: false,
      error: 'Fuori: avvio non riuscito',
      needsSetup: 'backend',
    });
  });
});
