/*
 * Drives simulated devices through a real adb server and checks what an adb client gets back, what
 * the device logged and what its model and guest files hold. The first group shares one server and
 * one connected device, whose log, model and files carry over from test to test, so checks on the
 * log read its tail. The second group starts a device of its own in each test, because those tests
 * change the connection state or stop the device, but uses the same server.
 */
import { spawn } from 'node:child_process';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdbServer } from './adb-server';
import { buildApk, SETTINGS_APK } from './apk-fixture';
import { SimDevice } from './device';

let server: AdbServer;
let dev: SimDevice;
let tmp: string;

// The server must be up before connect(), which returns once the device is listed, so no test has
// to wait for it. An unset QUILLON_TEST_ROOT makes path.join throw here.
beforeAll(async () => {
  tmp = await fsp.mkdtemp(path.join(process.env.QUILLON_TEST_ROOT!, 'sim-'));
  server = await AdbServer.start();
  dev = await SimDevice.start({ model: { modelName: 'Sim_Phone', product: 'sim_x86_64' } });
  await dev.connect(server);
});

// The device goes first because its stop() still asks the server to disconnect it. The optional
// calls cover a beforeAll that failed before both were assigned.
afterAll(async () => {
  await dev?.stop();
  await server?.stop();
});

/**
 * Reads dev.serial at each call, since dev is assigned only in beforeAll. The -s is needed because
 * tests below attach further devices to the same server.
 */
const adb = (...args: string[]) => server.adb(['-s', dev.serial, ...args]);

describe('through the real adb server', () => {
  it('is listed with the fields of its banner', async () => {
    const r = await server.adb(['devices', '-l']);
    // Product and model come from the options given to start(), by way of the CNXN banner. The m
    // flag lets ^ match after the heading line that adb prints first.
    expect(r.stdout).toMatch(
      new RegExp(
        `^127\\.0\\.0\\.1:${dev.port}\\s+device product:sim_x86_64 model:Sim_Phone device:emu64x`,
        'm',
      ),
    );
  });

  it('returns the exit status and keeps stderr apart from stdout', async () => {
    // This relies on the default shell_v2 feature: output travels in packets marked stdout or
    // stderr, and a last packet carries the status. The legacy shell: service would merge both
    // outputs and send no status.
    const r = await adb('shell', 'echo out; echo err >&2; exit 3');
    expect(r.exitCode).toBe(3);
    expect(r.stdout).toBe('out\n');
    expect(r.stderr).toBe('err\n');
    expect((await adb('shell', 'exit 3')).exitCode).toBe(3);
    expect((await adb('shell', 'exit 0')).exitCode).toBe(0);
  });

  // Each row is a command line and its exact stdout. The first expects no newline because tr
  // deletes everything but digits; the second keeps it because only letters and the colon go.
  it.each([
    // digits only, as the Android settings' status reads "wm density"
    ['wm density | tail -n 1 | tr -cd 0-9', '320'],
    ["echo 'streamVolume:5' | tr -d 'a-zA-Z:'", '5\n'],
    ['expr 120 + 200', '320\n'],
    ['printf abcdef | dd bs=1 count=3 2>/dev/null', 'abc'],
    ['printf corvane | gzip | gzip -d', 'corvane'],
  ])('runs the toybox applets that Android has and Debian leaves out: %s', async (line, out) => {
    const r = await adb('shell', line);
    // An empty stderr matters as much as the status: a missing command early in a pipeline shows
    // up only there, since the status is that of the last command.
    expect([r.stdout, r.stderr, r.exitCode]).toEqual([out, '', 0]);
  });

  it('keeps quoting intact through to the guest shell', async () => {
    const r = await adb('shell', `x='$HOME "q"'; echo 'a b'\\''c' "$x"`);
    expect(r.stdout).toBe(`a b'c $HOME "q"\n`);
    // The log holds the line as it was received, before guest paths in it are rewritten for the
    // host shell.
    expect(dev.commands().at(-1)).toBe(`x='$HOME "q"'; echo 'a b'\\''c' "$x"`);
  });

  it('keeps one interactive shell that runs lines from standard input as they come', async () => {
    const c = spawn('adb', ['-s', dev.serial, 'shell'], {
      env: server.env,
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    let out = '';
    c.stdout.on('data', (d: Buffer) => (out += d.toString()));
    // Gives up after 5 seconds without throwing, so that the comparison below fails and shows the
    // output collected so far.
    const waitFor = async (s: string): Promise<void> => {
      const end = Date.now() + 5000;
      while (!out.includes(s) && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
    };
    try {
      c.stdin.write('input tap 10 20; echo __T_1__\n');
      await waitFor('__T_1__\n');
      // Sent only after the first marker has come back, which proves that the shell answers while
      // its input is still open.
      c.stdin.write('input keyevent 4; echo __T_2__\n');
      await waitFor('__T_2__\n');
      expect(out).toBe('__T_1__\n__T_2__\n');
      expect(dev.toolCalls().slice(-2)).toEqual(['input tap 10 20', 'input keyevent 4']);
    } finally {
      // The exit listener is set before the input is closed, so the event cannot slip by between
      // the two.
      const gone = new Promise((r) => c.once('exit', r));
      c.stdin.end();
      await gone;
    }
  });

  it('answers the in-shell `input` and its stub alike: output, status, arguments and faults', async () => {
    // Two uses: one for the in-shell function, one for the stub. The backslash, newlines and
    // apostrophe are characters that each answer path must escape in its own way.
    dev.fault({ match: 'input keyevent 99', exitCode: 7, stdout: 'a\\b\nc\n', stderr: "it's\n", times: 2 });
    // The text argument joins x\y with a tab and z, which tests escaping on the way to the device.
    // In the second run, "command" skips the shell function and so reaches the stub on PATH.
    const line = (how: string) =>
      `${how} keyevent 99; echo "rc=$?"; ${how} text 'x\\y'"$(printf '\\tz')"; ${how} bogus 2>&1; echo "rc=$?"`;
    const inShell = await adb('shell', line('input'));
    const before = dev.toolCalls().length;
    const stub = await adb('shell', line('command input'));
    expect(inShell.stdout).toBe('a\\b\nc\nrc=7\nError: Unknown command: bogus\nrc=1\n');
    expect(inShell.stderr).toBe("it's\n");
    expect([stub.stdout, stub.stderr]).toEqual([inShell.stdout, inShell.stderr]);
    // Takes the three in-shell calls and the three stub calls together: with before at 6, the
    // slice starts at index 3.
    expect(dev.toolCalls().slice(before - 3)).toEqual([
      'input keyevent 99',
      'input text x\\y\tz',
      'input bogus',
      'input keyevent 99',
      'input text x\\y\tz',
      'input bogus',
    ]);
  });

  it('pushes and pulls 5 MB unchanged, into the device folder', async () => {
    // At 64 KB a read, the pull sends this back as 80 DATA chunks. Random bytes make a lost,
    // repeated or swapped chunk show in the comparison.
    const data = crypto.randomBytes(5 * 1024 * 1024);
    const src = path.join(tmp, 'big.bin');
    const back = path.join(tmp, 'back.bin');
    await fsp.writeFile(src, data);
    expect((await adb('push', src, '/sdcard/Download/big.bin')).ok).toBe(true);
    expect(fs.statSync(dev.guestPath('/sdcard/Download/big.bin')).size).toBe(data.length);
    expect((await adb('shell', 'ls -l /sdcard/Download/big.bin')).stdout).toContain(String(data.length));
    expect((await adb('pull', '/sdcard/Download/big.bin', back)).ok).toBe(true);
    expect(Buffer.compare(await fsp.readFile(back), data)).toBe(0);
    // For a missing path the device answers STAT with zeros rather than an error, and adb turns
    // that into its message.
    const missing = await adb('pull', '/sdcard/nope.bin', back);
    expect(missing.ok).toBe(false);
    expect(missing.stdout + missing.stderr).toContain('does not exist');
  });

  it('runs real toybox tools on guest paths', async () => {
    const r = await adb(
      'shell',
      "mkdir -p '/sdcard/Q dir/sub' && echo hi > '/sdcard/Q dir/sub/a.txt' && cd '/sdcard/Q dir' && find . -type f -exec stat -c '%Y|%s|%n' {} +",
    );
    // Ten digits of modification time in seconds, then size 3 for "hi" and its newline, then the
    // path relative to the folder with a space in its name.
    expect(r.stdout).toMatch(/^\d{10}\|3\|\.\/sub\/a\.txt\n$/);
    expect(fs.readFileSync(dev.guestPath('/sdcard/Q dir/sub/a.txt'), 'utf8')).toBe('hi\n');
  });

  it('installs a real APK streamed, and pm then lists it', async () => {
    const r = await adb('install', '-r', '-t', '-g', SETTINGS_APK);
    expect(r.ok).toBe(true);
    expect(r.stdout).toContain('Success');
    // adb adds -S with the byte count, and the device reads exactly that many bytes from the
    // stream as the APK.
    expect(dev.commands().at(-1)).toMatch(/^cmd package 'install' '-r' '-t' '-g' -S \d+$/);
    expect((await adb('shell', 'pm list packages -3')).stdout).toContain('package:io.appium.settings\n');
    expect((await adb('shell', 'pm path io.appium.settings')).stdout).toMatch(
      /^package:\/data\/app\/.*\/base\.apk\n$/,
    );
    const pkg = dev.model.packages['io.appium.settings']!;
    // Tied to the settings APK found in node_modules; a different release of that package may need
    // another number.
    expect(pkg.versionCode).toBe(192);
    expect(pkg.activities[0]?.component).toBe('io.appium.settings/.Settings');
    expect(pkg.permissions['android.permission.ACCESS_FINE_LOCATION']).toBe(true);
    // Resolved before the uninstall, to check afterwards that the folder is gone from disk too.
    const codeDir = dev.guestPath(pkg.codePath!);
    expect(fs.existsSync(path.join(codeDir, 'base.apk'))).toBe(true);
    const un = await adb('uninstall', 'io.appium.settings');
    expect(un.stdout).toContain('Success');
    expect((await adb('shell', 'pm list packages -3')).stdout).not.toContain('io.appium.settings');
    expect(fs.existsSync(codeDir)).toBe(false);
  });

  it('refuses an ARM-only APK with the ABI failure', async () => {
    const apk = await buildApk(tmp, { pkg: 'com.sim.armonly', abis: ['armeabi-v7a'] });
    const r = await adb('install', '-r', apk);
    expect(r.ok).toBe(false);
    expect(r.stdout + r.stderr).toContain('Failure [INSTALL_FAILED_NO_MATCHING_ABIS: ');
    expect(dev.model.packages['com.sim.armonly']).toBeUndefined();
  });

  it.each([
    [
      'a test-only APK without -t',
      { pkg: 'com.sim.testonly', testOnly: true },
      [],
      'INSTALL_FAILED_TEST_ONLY',
    ],
    ['a downgrade', { pkg: 'com.sim.down', versionCode: 1 }, ['-r'], 'INSTALL_FAILED_VERSION_DOWNGRADE'],
    ['a too-new minSdk', { pkg: 'com.sim.newer', minSdk: 34 }, ['-r'], 'INSTALL_FAILED_OLDER_SDK'],
  ] as const)('refuses %s', async (_what, spec, flags, tag) => {
    if (tag === 'INSTALL_FAILED_VERSION_DOWNGRADE') {
      // A downgrade needs something newer in place: version 5 goes in first, then the row's
      // version 1 is refused. The version is part of the APK's file name, so the two builds do not
      // overwrite each other.
      expect((await adb('install', await buildApk(tmp, { pkg: spec.pkg, versionCode: 5 }))).ok).toBe(true);
    }
    const r = await adb('install', ...flags, await buildApk(tmp, spec));
    expect(r.ok).toBe(false);
    expect(r.stdout + r.stderr).toContain(`Failure [${tag}`);
  });

  it('pulls a folder with its tree', async () => {
    await adb(
      'shell',
      "mkdir -p '/sdcard/Tree/a b' && echo 1 > '/sdcard/Tree/a b/one' && echo 22 > /sdcard/Tree/two",
    );
    // This folder does not exist yet, so adb makes it the copy of Tree itself; inside an existing
    // folder it would create a Tree subfolder.
    const out = path.join(tmp, 'tree');
    expect((await adb('pull', '/sdcard/Tree', out)).ok).toBe(true);
    expect(fs.readFileSync(path.join(out, 'a b', 'one'), 'utf8')).toBe('1\n');
    expect(fs.readFileSync(path.join(out, 'two'), 'utf8')).toBe('22\n');
  });

  it('installs a base and a split with install-multiple', async () => {
    const base = await buildApk(tmp, { pkg: 'com.sim.split', abis: ['x86_64'] });
    const split = await buildApk(tmp, { pkg: 'com.sim.split', split: 'config.en' });
    // A slow package manager: the streamed bytes wait for it.
    dev.fault({ match: 'cmd package install-write', scope: 'line', kind: 'prefix', delayMs: 150 });
    const r = await adb('install-multiple', '-r', '-t', base, split);
    // The delay rule has no use count and would go on matching, so the list is emptied in place.
    dev.model.faults.length = 0;
    expect(r.stdout).toContain('Success');
    expect(r.ok).toBe(true);
    const paths = (await adb('shell', 'pm path com.sim.split')).stdout.trim().split('\n');
    expect(paths).toHaveLength(2);
    expect(paths[1]).toMatch(/\/split_config\.en\.apk$/);
  });

  it('answers scripted failures and delays for chosen commands, and logs each tool call', async () => {
    dev.fault({ match: 'getprop ro.build.version.sdk', exitCode: 5, stderr: 'scripted\n', times: 1 });
    let r = await adb('shell', 'getprop ro.build.version.sdk');
    expect([r.exitCode, r.stderr]).toEqual([5, 'scripted\n']);
    // The single use is spent, so the same command now reaches the real tool.
    r = await adb('shell', 'getprop ro.build.version.sdk');
    expect([r.exitCode, r.stdout]).toEqual([0, '33\n']);
    dev.fault({
      match: 'wm size',
      scope: 'line',
      kind: 'exact',
      exitCode: 137,
      stdout: 'partial\n',
      times: 1,
    });
    r = await adb('shell', 'wm size');
    expect([r.exitCode, r.stdout]).toEqual([137, 'partial\n']);
    // Without an exitCode a rule only delays: the tool still runs and gives its own answer.
    dev.fault({ match: 'settings get', delayMs: 300, times: 1 });
    const t0 = Date.now();
    r = await adb('shell', 'settings put global a_key 7 ; settings get global a_key');
    expect(Date.now() - t0).toBeGreaterThanOrEqual(290);
    expect(r.stdout).toBe('7\n');
    expect(dev.toolCalls().slice(-2)).toEqual(['settings put global a_key 7', 'settings get global a_key']);
  });

  it('reports boot progress: no package manager first, then the flag', async () => {
    const until = async (ok: () => boolean): Promise<void> => {
      while (!ok()) await new Promise((res) => setTimeout(res, 10));
    };
    // Services come up after 300 ms and the boot flag after 1200 ms. The first probe must finish
    // within the former, the second in the 900 ms between them.
    dev.bootAfter(1200, 300);
    const probe = 'getprop sys.boot_completed; pm path android';
    const r = await adb('shell', probe);
    expect(r.stdout).toBe('\n');
    expect(r.stderr).toBe("cmd: Can't find service: package\n");
    await until(() => dev.model.systemReady);
    expect((await adb('shell', probe)).stdout).toBe('\npackage:/system/framework/framework-res.apk\n');
    await until(() => dev.model.props['sys.boot_completed'] === '1');
    expect((await adb('shell', probe)).stdout).toBe('1\npackage:/system/framework/framework-res.apk\n');
  });
});

describe('device states', () => {
  it('registers as an emulator and goes offline', async () => {
    const emu = await SimDevice.start();
    try {
      const serial = await emu.registerEmulator(server);
      // adb names an emulator by its console port, one below the adb port that was registered.
      expect(serial).toBe(`emulator-${emu.port - 1}`);
      expect((await server.adb(['-s', serial, 'shell', 'echo hi'])).stdout).toBe('hi\n');
      emu.setState('offline');
      await server.waitForDevice(serial, 'offline', 5000);
      const r = await server.adb(['-s', serial, 'shell', 'echo hi'], { timeoutMs: 5000 });
      expect(r.ok).toBe(false);
      // The server may have reconnected meanwhile and be waiting for an answer; going back to
      // "device" sends it the banner.
      emu.setState('device');
      await server.waitForDevice(serial, 'device', 5000);
      expect((await server.adb(['-s', serial, 'shell', 'echo back'])).stdout).toBe('back\n');
    } finally {
      await emu.stop();
    }
  });

  it('stops at once while a shell waits on a slow tool', async () => {
    const d = await SimDevice.start();
    const serial = await d.connect(server);
    d.fault({ match: 'getprop', delayMs: 30_000 });
    const pending = server.adb(['-s', serial, 'shell', 'getprop ro.x | cat; sleep 30'], {
      timeoutMs: 20_000,
    });
    // A tool call is logged before its delay starts, so from here on the shell is known to be
    // waiting on the tool.
    while (!d.toolCalls().length) await new Promise((r) => setTimeout(r, 10));
    const t0 = Date.now();
    await d.stop();
    // stop() gives up on closing sockets after 2000 ms, so a lower time shows that they closed by
    // themselves.
    expect(Date.now() - t0).toBeLessThan(2000);
    await pending;
    await server.adb(['disconnect', serial]);
  });

  it('stays unauthorized until the key is allowed', async () => {
    const d = await SimDevice.start({ state: 'unauthorized' });
    try {
      // Runs adb directly instead of d.connect() because its output is checked.
      const c = await server.adb(['connect', d.tcpSerial]);
      expect(c.stdout).toContain(`failed to authenticate to ${d.tcpSerial}`);
      await server.waitForDevice(d.tcpSerial, 'unauthorized', 5000);
      expect((await server.adb(['-s', d.tcpSerial, 'shell', 'true'])).stderr).toContain('unauthorized');
      d.allowAuth();
      await server.waitForDevice(d.tcpSerial, 'device', 5000);
      expect((await server.adb(['-s', d.tcpSerial, 'shell', 'echo ok'])).stdout).toBe('ok\n');
    } finally {
      // d.connect() was not used, so stop() knows no server to disconnect from; without this the
      // serial could stay listed.
      await server.adb(['disconnect', d.tcpSerial]);
      await d.stop();
    }
  });
});
