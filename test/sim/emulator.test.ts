/*
 * Runs the simulated emulator as a child process and checks it from outside: exit codes and texts,
 * the console, the device as adb sees it, and the gRPC screen stream. A test puts a scenario in
 * place first and then starts the executable, because the process reads it once at start-up. One
 * runtime folder and one adb server serve the whole run, so the scenario, the AVD and what the
 * guest saved carry over from one test to the next. The order therefore matters: the quick boot
 * test loads a snapshot that earlier boot tests saved.
 */
import * as grpc from '@grpc/grpc-js';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { diagnose } from '../../src/core/doctor-diagnose';
import { EmulatorStream, parseDiscoveryFile, type StreamFrame } from '../../src/core/emulator/stream';
import { run } from '../../src/core/proc';
import { AdbServer } from './adb-server';
import { logLine, readCommandLog, type FailureCode } from './emulator-scenario';
import { loadEmulatorProto } from './grpc-emulator';
import {
  consoleSession,
  freeConsolePort as port,
  makeRuntimeFolder,
  type SimRuntime,
} from './runtime-folder';

let rt: SimRuntime;
let server: AdbServer;

beforeAll(async () => {
  // The pair is assigned once both have started. If either fails, both variables stay undefined,
  // which is why the teardown uses optional calls.
  [rt, server] = await Promise.all([makeRuntimeFolder(), AdbServer.start()]);
  await rt.writeAvd('corvane');
});

afterAll(async () => {
  await rt?.dispose();
  await server?.stop();
});

describe('command line', () => {
  it('answers -version and -accel-check like the real tool, and refuses an unknown option', async () => {
    await rt.setScenario({ version: '36.5.11.0' });
    const v = await run(rt.emulatorExe, ['-version']);
    expect(v.ok).toBe(true);
    const lines = v.stdout.split('\n');
    expect(lines[0]).toBe('INFO         | Android emulator version 36.5.11.0 (build_id 14214601) (CL:N/A)');
    expect(lines).toContain('This software is licensed under the terms of the GNU General Public');

    await rt.setScenario({ accel: 'none' });
    const a = await run(rt.emulatorExe, ['-accel-check']);
    // The exit code is the same number that the text carries on its second line, so a caller may
    // read either.
    expect(a.code).toBe(6);
    expect(a.stdout).toMatch(/^accel:\n6\n.*not installed/);
    // An empty scenario brings back the default acceleration, kvm; without it the 'none' set above
    // would still hold.
    await rt.setScenario({});
    const ok = await run(rt.emulatorExe, ['-accel-check']);
    expect(ok.stdout).toBe('accel:\n0\nKVM (version 12) is installed and usable.\naccel\n');

    // The executable in the source tree runs the same program.
    const src = await run(path.join(__dirname, 'emulator'), ['-version'], {
      env: { ...process.env, SIM_EMULATOR_SCENARIO: '{"version":"31.3.13.0"}' },
    });
    // This run gets its scenario as JSON straight from the environment variable, so the shared
    // scenario file plays no part in it.
    expect(src.stdout.split('\n')[0]).toBe('Android emulator version 31.3.13.0 (build_id 9189900) (CL:N/A)');

    // -avd takes corvane as its value, so parsing gets as far as -frobnicate and stops there,
    // before a scenario is loaded or an AVD looked up.
    const bad = await run(rt.emulatorExe, ['-avd', 'corvane', '-frobnicate']);
    expect(bad.code).toBe(1);
    expect(bad.stderr).toBe('unknown option: -frobnicate\nplease use -help for a list of valid options\n');
    // The diagnosis works on this exact stderr text, so rewording the refusal can change the code
    // it finds.
    expect(diagnose(bad.stderr).code).toBe('GPU_MODE');
  });

  // Each tail is appended to '-avd corvane -port 5554'. In the macOS row -feature consumes
  // '-Vulkan' as its value; read as an option of its own, that word would be refused.
  it.each([
    [
      'Linux, defaults',
      [
        '-grpc',
        '8554',
        '-grpc-use-token',
        '-no-boot-anim',
        '-no-metrics',
        '-crash-report-mode',
        'disabled',
        '-gpu',
        'software',
        '-memory',
        '2048',
        '-cores',
        '2',
        '-netdelay',
        'none',
        '-netspeed',
        'full',
        '-change-locale',
        'en-US',
        '-skin',
        '720x1280',
        '-qt-hide-window',
        '-snapshot',
        'corvane',
        '-no-snapshot-load',
      ],
    ],
    [
      'wipe, no sound, fast DNS, no acceleration',
      [
        '-no-audio',
        '-gpu',
        'swiftshader_indirect',
        '-memory',
        '3072',
        '-cores',
        '4',
        '-dns-server',
        '223.5.5.5,119.29.29.29',
        '-no-window',
        '-no-snapshot-load',
        '-wipe-data',
        '-accel',
        'off',
      ],
    ],
    [
      'macOS',
      ['-grpc', '8556', '-audio', 'coreaudio', '-gpu', 'host', '-feature', '-Vulkan', '-no-snapshot'],
    ],
  ])('accepts the engine command line: %s', async (_label, tail) => {
    // With an exit code and no failure the process leaves right after its version line, before the
    // AVD lookup. The test therefore covers parsing alone and needs neither a free port nor a
    // boot.
    await rt.setScenario({ exitCode: 0 });
    const r = await run(rt.emulatorExe, ['-avd', 'corvane', '-port', '5554', ...tail], {
      env: rt.emulatorEnv(),
    });
    // The version line goes to stdout, so a refused option is what would show up here.
    expect(r.stderr).toBe('');
    expect(r.code).toBe(0);
  });

  it('fails like the real tool on a missing AVD or a broken image path', async () => {
    // Clears the exit code 0 left by the test before, which would end the process before it looks
    // for the AVD.
    await rt.setScenario({});
    const unknown = await run(rt.emulatorExe, ['-avd', 'nosuch'], { env: rt.emulatorEnv() });
    expect(unknown.code).toBe(1);
    expect(unknown.stderr).toContain(
      'ERROR        | Unknown AVD name [nosuch], use -list-avds to see valid list.',
    );

    // The AVD itself exists, so the lookup by name succeeds and the run reaches the image check,
    // which wants kernel-ranchu and system.img in the image folder.
    const dir = await rt.writeAvd('broken', { image: { api: 30, tag: 'default', abi: 'x86_64' } });
    const broken = await run(rt.emulatorExe, ['-avd', 'broken'], { env: rt.emulatorEnv() });
    expect(broken.code).toBe(1);
    expect(broken.stderr).toContain(
      `PANIC: Broken AVD system path. Check your ANDROID_SDK_ROOT value [${rt.root}]!`,
    );
    await fsp.rm(dir, { recursive: true });
  });

  it('records every start with its arguments and environment', async () => {
    // The start is recorded before the scripted exit code is acted on, so even a run that ends at
    // once leaves its record.
    await rt.setScenario({ exitCode: 3 });
    const r = await run(rt.emulatorExe, ['-avd', 'corvane', '-port', '5690'], { env: rt.emulatorEnv() });
    expect(r.code).toBe(3);
    const last = rt.starts().at(-1)!;
    expect(last.args).toEqual(['-avd', 'corvane', '-port', '5690']);
    expect(last.env.ANDROID_AVD_HOME).toBe(rt.avdHome);
  });
});

describe('boot, console and adb', () => {
  it('registers as emulator-<port>, boots after the scripted delay, answers adb emu, saves a snapshot and dies on kill', async () => {
    // adbd answers at 600 ms and the boot ends at 1200 ms. That leaves a window of about 600 ms in
    // which adb lists the device as ready while sys.boot_completed is still empty, and the first
    // getprop has to fall into it.
    await rt.setScenario({ bootMs: 1200, adbdMs: 600 });
    const p = await port();
    const emu = await rt.startEmulator({ server, port: p });
    await server.waitForDevice(`emulator-${p}`, 'offline', 10_000);
    await server.waitForDevice(`emulator-${p}`, 'device', 10_000);
    const early = await server.adb(['-s', emu.serial, 'shell', 'getprop sys.boot_completed']);
    expect(early.stdout.trim()).toBe('');
    await emu.waitForBoot(server);
    await emu.waitForOutput(/\| Boot completed in \d+ ms/);
    // The process counts this time from the moment it sets up the boot timers, not from its
    // launch, so Node's own start-up is not part of the number.
    const bootedAt = Number(/Boot completed in (\d+) ms/.exec(emu.output())![1]);
    expect(bootedAt).toBeGreaterThanOrEqual(1200);

    // Debian's adb reads the token from its HOME and sends `auth` first.
    const name = await server.adb(['-s', emu.serial, 'emu', 'avd', 'name']);
    expect(name.stdout.split(/\r?\n/)[0]).toBe('corvane');

    const save = await server.adb(['-s', emu.serial, 'emu', 'avd', 'snapshot', 'save', 'corvane']);
    expect(save.ok).toBe(true);
    // adb exits with 0 even when the console answers KO, as the console token test shows, so the
    // text has to be checked as well as the exit status.
    expect(save.stdout).not.toMatch(/KO/);
    const snap = path.join(rt.avdHome, 'corvane.avd', 'snapshots', 'corvane');
    // snapshot.pb is written with 2048 bytes and ram.bin is 8 MiB by default, so both limits leave
    // room while still catching an empty file.
    expect(fs.statSync(path.join(snap, 'snapshot.pb')).size).toBeGreaterThan(1024);
    expect(fs.statSync(path.join(snap, 'ram.bin')).size).toBeGreaterThan(1024 * 1024);

    const kill = await server.adb(['-s', emu.serial, 'emu', 'kill']);
    expect(kill.stdout).toContain('OK: killing emulator, bye bye');
    const exit = await emu.waitExit(10_000);
    expect(exit.code).toBe(0);
    expect(fs.existsSync(path.join(rt.avdHome, 'corvane.avd', 'hardware-qemu.ini.lock'))).toBe(false);
  });

  it('writes the guest’s command lines and tool calls to the live command log as they run', async () => {
    const log = path.join(rt.root, 'live-commands.jsonl');
    await rt.setScenario({ bootMs: 300, commandLog: log });
    const p = await port();
    const emu = await rt.startEmulator({ server, port: p });
    await emu.waitForBoot(server);
    await server.adb(['-s', emu.serial, 'shell', 'input tap 12 34; input keyevent 66']);
    // Read while the emulator still runs: nothing waits for a snapshot or the exit.
    const texts = readCommandLog(log).map((e) => `${e.kind} ${e.text}`);
    // arrayContaining ignores order and lets other entries stand between these, such as commands
    // sent while waiting for the boot.
    expect(texts).toEqual(
      expect.arrayContaining([
        'line input tap 12 34; input keyevent 66',
        'tool input tap 12 34',
        'tool input keyevent 66',
      ]),
    );
    // A missing entry would have index -1 and could pass this comparison; the check above has
    // already made sure that both are present.
    expect(texts.indexOf('tool input tap 12 34')).toBeLessThan(texts.indexOf('tool input keyevent 66'));
    await emu.stop();
  });

  it('boots from the saved snapshot quicker, with the guest model kept', async () => {
    // The two times are far apart so that the measured boot tells which path was taken: 200 ms
    // from the snapshot, 1500 ms cold.
    await rt.setScenario({ bootMs: 1500, quickBootMs: 200 });
    const p = await port();
    const emu = await rt.startEmulator({ server, port: p });
    const ms = await emu.waitForBoot(server, 10_000);
    // A cold boot takes 1500 ms; the rest of the margin is for adb on a loaded machine.
    expect(ms).toBeLessThan(1400);
    expect(emu.output()).toContain("Successfully loaded snapshot 'corvane'");
    await server.adb(['-s', emu.serial, 'shell', 'settings put global sim_mark 7']);
    await emu.stop();
    // This start skips the snapshot, yet the mark survives: the guest model is read from
    // sim-guest.json whenever -wipe-data is absent, whatever happens with the snapshot.
    const again = await rt.startEmulator({ server, port: p, extraArgs: ['-no-snapshot-load'] });
    await again.waitForBoot(server, 10_000);
    expect(again.output()).toContain('Cold boot: requested by the user');
    const mark = await server.adb(['-s', again.serial, 'shell', 'settings get global sim_mark']);
    expect(mark.stdout.trim()).toBe('7');
    await again.stop();
    // With -wipe-data the saved model is not read, so the setting is gone and the guest answers
    // with the word null.
    const wiped = await rt.startEmulator({ server, port: p, extraArgs: ['-wipe-data'] });
    await wiped.waitForBoot(server, 10_000);
    const gone = await server.adb(['-s', wiped.serial, 'shell', 'settings get global sim_mark']);
    expect(gone.stdout.trim()).toBe('null');
    await wiped.stop();
  });

  it('checks the console token, and refuses a second emulator of the same AVD', async () => {
    // The hang keeps the guest from finishing its boot, which the console does not need, and
    // snapshotSave 'ko' makes a save answer with an error.
    await rt.setScenario({ bootMs: 300, hang: true, snapshotSave: 'ko' });
    const p = await port();
    const emu = await rt.startEmulator({ server, port: p });
    // By the time either line is printed, the lock has been taken and the console is listening.
    await emu.waitForOutput(/Loading snapshot|Cold boot/);
    // The session yields one list of answer lines for the greeting, one for the auth attempt and
    // one for the command.
    const [banner, auth, cmd] = await consoleSession(p, 'wrong', ['avd name']);
    expect(banner).toEqual([
      'Android Console: Authentication required',
      "Android Console: type 'auth <auth_token>' to authenticate",
      'Android Console: you can find your <auth_token> in ',
      `'${path.join(server.home, '.emulator_console_auth_token')}'`,
      'OK',
    ]);
    expect(auth).toEqual(['KO: authentication token does not match ~/.emulator_console_auth_token']);
    // Before a successful auth, even a command that exists is answered as unknown.
    expect(cmd).toEqual(["KO: unknown command, try 'help'"]);
    expect(await emu.console('avd name')).toEqual(['corvane', 'OK']);
    const ko = await server.adb(['-s', emu.serial, 'emu', 'avd', 'snapshot', 'save', 'corvane']);
    expect(ko.code).toBe(0);
    expect(ko.stdout).toMatch(/^KO: /m);

    // The second start gets a free port of its own, so that the lock and not the port is what
    // stops it.
    const second = await rt.startEmulator({ server, port: await port() });
    const exit = await second.waitExit();
    expect(exit.code).toBe(1);
    expect(diagnose(second.output())).toMatchObject({
      code: 'AVD_LOCK',
      title: '上一次运行没有正常退出，残留了锁文件',
    });
    await emu.stop();
  });

  it('hangs without booting, or boots without network', async () => {
    await rt.setScenario({ hang: true, bootMs: 100, adbdMs: 50 });
    const p = await port();
    const hung = await rt.startEmulator({ server, port: p });
    await server.waitForDevice(hung.serial, 'device', 10_000);
    // 600 ms is well past the scripted boot time of 100 ms, so a property that is still empty
    // shows the hang and not a slow boot.
    await new Promise((r) => setTimeout(r, 600));
    const r = await server.adb(['-s', hung.serial, 'shell', 'getprop sys.boot_completed']);
    expect(r.stdout.trim()).toBe('');
    expect(hung.exitedYet).toBe(false);
    await hung.stop();

    // The broken network becomes part of the guest model and is kept on a clean stop. Later starts
    // of this AVD still have it unless they wipe the data or the scenario sets noNetwork to false.
    await rt.setScenario({ noNetwork: true, bootMs: 100, adbdMs: 50 });
    const off = await rt.startEmulator({ server, port: p });
    await off.waitForBoot(server);
    const ping = await server.adb(['-s', off.serial, 'shell', 'ping -c 1 -W 1 8.8.8.8']);
    expect(ping.stderr).toContain('Network is unreachable');
    await off.stop();
  });
});

describe('scripted failures', () => {
  // The type checks the spelling of these codes but not that the list is complete: a new
  // FailureCode is tested once it is added here.
  const codes: FailureCode[] = [
    'ACCESS_VIOLATION',
    'GPU_INIT',
    'GPU_MODE',
    'ACCEL',
    'MEMORY',
    'PORT_BUSY',
    'AVD_LOCK',
    'IMAGE',
    'DLL',
    'DISK_FULL',
    'NON_ASCII',
    'AVD_LOCK_MULTI',
    'CPU_FEATURE',
    'SNAPSHOT',
  ];
  // One old, one middle and one new log format.
  const versions = ['30.7.5.0', '33.1.24.0', '35.2.10.0'];
  it.each(codes)('%s: the diagnosis of its output names the rule', async (code) => {
    await Promise.all(
      versions.map(async (version) => {
        // The three versions run at the same time, so each process gets its scenario through its
        // own environment; a shared scenario file would be overwritten between them. They can use
        // the same AVD because an immediate failure ends the run before the lock is taken or a
        // port is bound.
        const r = await run(rt.emulatorExe, rt.typicalArgs(), {
          env: rt.emulatorEnv({ env: { SIM_EMULATOR_SCENARIO: JSON.stringify({ version, failure: code }) } }),
        });
        expect(r.ok).toBe(false);
        // The level of a line decides its stream, so the two are joined to get the whole output.
        const text = `${r.stdout}${r.stderr}`;
        // A second start of a running AVD has its own text but no rule of its own: the diagnosis
        // files it under AVD_LOCK.
        const want = code === 'AVD_LOCK_MULTI' ? 'AVD_LOCK' : code;
        expect(diagnose(text).code, `${version}:\n${text}`).toBe(want);
        expect(text).toContain(logLine(version, 'INFO', `Android emulator version ${version}`));
      }),
    );
  });

  it('exits at once with a given code, and a failure can come later, after the console opened', async () => {
    await rt.setScenario({ exitCode: 9 });
    const quick = await run(rt.emulatorExe, rt.typicalArgs({ port: await port() }), {
      env: rt.emulatorEnv(),
    });
    expect(quick.code).toBe(9);

    // Half a second lets the console open first, so the process can answer ping before it fails.
    await rt.setScenario({ failure: 'MEMORY', failAfterMs: 500 });
    const p = await port();
    const late = await rt.startEmulator({ server, port: p });
    await late.waitForOutput(/Loading snapshot|Cold boot/);
    expect(await late.console('ping')).toEqual(['I am alive!', 'OK']);
    const exit = await late.waitExit();
    expect(exit.code).toBe(1);
    expect(diagnose(late.output()).code).toBe('MEMORY');
  });

  it('takes the runs of a scenario one a start', async () => {
    // Two runs are scripted and three starts follow: the first takes index 0, the second index 1,
    // and the third stays on index 1 because the list has ended.
    await rt.setScenario({ runs: [{ failure: 'GPU_INIT' }, { exitCode: 4 }] });
    // The engine's probes come first and use no run up.
    expect((await run(rt.emulatorExe, ['-version'])).ok).toBe(true);
    const codes2 = [];
    for (let i = 0; i < 3; i++) {
      const r = await run(rt.emulatorExe, rt.typicalArgs({ port: await port() }), { env: rt.emulatorEnv() });
      codes2.push(r.code);
    }
    // The first run crashes (SIGSEGV); the later ones take the last run.
    expect(codes2.slice(1)).toEqual([4, 4]);
    // The last three records belong to the loop above, since the -version probe leaves no record.
    expect(
      rt
        .starts()
        .slice(-3)
        .map((s) => s.run),
    ).toEqual([0, 1, 1]);
  });
});

describe('screen stream', () => {
  it('streams distinct frames of the asked size in order, turning with the screen, and needs the token', async () => {
    await rt.setScenario({ bootMs: 200, fps: 120 });
    const p = await port();
    const emu = await rt.startEmulator({ server, port: p, grpc: true, token: true });
    // The line is printed after the discovery file has been written, so the file can be read as
    // soon as the line appears.
    await emu.waitForOutput(/Advertising in: .*pid_\d+\.ini/);
    const file = /Advertising in: (.*pid_\d+\.ini)/.exec(emu.output())![1]!;
    expect(path.dirname(file)).toBe(path.join(process.env.XDG_RUNTIME_DIR!, 'avd', 'running'));
    const disc = parseDiscoveryFile(await fsp.readFile(file, 'utf8'));
    expect(disc['grpc.port']).toBe(String(p + 3000));
    expect(disc['port.serial']).toBe(String(p));
    // The token is 32 random bytes in base64url, which makes 43 characters, well over the 20 asked
    // for here.
    expect(disc['grpc.token']).toMatch(/^[\w-]{20,}$/);
    expect(emu.output()).toContain(
      `Started GRPC server at 127.0.0.1:${p + 3000}, security: Local, auth: +token`,
    );

    // A real gRPC client without the token is refused.
    const { EmulatorController } = loadEmulatorProto();
    const client = new EmulatorController(`127.0.0.1:${p + 3000}`, grpc.credentials.createInsecure()) as any;
    const refused = await new Promise<grpc.ServiceError>((resolve) => {
      const call = client.streamScreenshot({ format: 1, width: 72, height: 128 });
      call.on('data', () => {});
      call.on('error', resolve);
    });
    expect(refused.code).toBe(grpc.status.UNAUTHENTICATED);

    // With it (sent by the real client from the discovery file's token): frames in order.
    const meta = new grpc.Metadata();
    meta.set('authorization', `Bearer ${disc['grpc.token']}`);
    const frames = await new Promise<Array<{ w: number; h: number; seq: number; img: Buffer }>>(
      (resolve, reject) => {
        const got: Array<{ w: number; h: number; seq: number; img: Buffer }> = [];
        const call = client.streamScreenshot({ format: 1, width: 72, height: 128 }, meta);
        call.on('data', (m: any) => {
          got.push({ w: m.format.width, h: m.format.height, seq: m.seq, img: m.image });
          if (got.length === 5) {
            call.cancel();
            resolve(got);
          }
        });
        // Cancelling the call comes back to the client as an error with status CANCELLED. That one
        // is expected after the fifth frame; other errors reject the promise.
        call.on('error', (e: grpc.ServiceError) =>
          e.code === grpc.status.CANCELLED ? undefined : reject(e),
        );
      },
    );
    client.close();
    expect(frames.map((f) => f.seq)).toEqual([0, 1, 2, 3, 4]);
    // A frame has four bytes for each pixel: 72 × 128 × 4 = 36,864 bytes.
    for (const f of frames) expect([f.w, f.h, f.img.length]).toEqual([72, 128, 72 * 128 * 4]);
    expect(new Set(frames.map((f) => f.img.toString('base64'))).size).toBe(5);

    // The application's own client finds the token itself; a console rotate turns the frames.
    const s = new EmulatorStream({ port: p + 3000, width: 720, height: 1280 });
    const seen: StreamFrame[] = [];
    let rotated = false;
    const done = new Promise<void>((resolve, reject) => {
      s.on('error', reject);
      s.on('frame', (f: StreamFrame) => {
        // Keeps a copy of the first 64 bytes in place of the frame, so the list does not hold
        // whole screens in memory.
        seen.push({ ...f, pixels: Buffer.from(f.pixels.subarray(0, 64)) });
        // Turning after the third frame makes sure that portrait frames come first. One quarter
        // turn swaps the sides, so the first frame that is 1280 wide ends the wait.
        if (seen.length === 3 && !rotated) {
          rotated = true;
          void emu.console('rotate');
        }
        if (f.width === 1280) resolve();
      });
    });
    // The handlers are attached before the start, so the first frame and an early error both reach
    // them.
    await s.start();
    await done;
    s.stop();
    expect(seen[0]).toMatchObject({ width: 720, height: 1280 });
    expect(seen.at(-1)).toMatchObject({ width: 1280, height: 720 });
    await emu.stop();
    // The file name carries the pid, so a file left behind would advertise a process that is gone.
    expect(fs.existsSync(file)).toBe(false);
  });
});
