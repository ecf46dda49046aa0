/*
 * Sends shell lines through adb to a simulated device and compares the answers, and the state left
 * in dev.model, with what Android would give. Cases work in both directions: some change the model
 * and read it back through a tool, others run a tool and then look at the model. One adb server
 * serves the whole file, and most cases share one device whose model is replaced before each case,
 * so a case may alter it freely. The cases for a device without features, an added tool and the
 * command line start a device of their own and stop it in a finally block.
 */
import { spawn } from 'node:child_process';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AdbServer } from './adb-server';
import { buildApk } from './apk-fixture';
import { SimDevice } from './device';
import { registerTool } from './tools';

let server: AdbServer;
let dev: SimDevice;

const APP = 'com.sim.app';

// The server comes first because the device connects to it; the teardown runs the other way round.
beforeAll(async () => {
  server = await AdbServer.start();
  dev = await SimDevice.start();
  await dev.connect(server);
});

afterAll(async () => {
  await dev?.stop();
  await server?.stop();
});

// The cases lean on these values: one permission is granted and one is not, READ_SMS is not
// declared at all, just .Main is a launcher activity, and debuggable lets run-as in. The codePath
// comes back from pm path with /base.apk added.
beforeEach(() => {
  // Each case starts from a fresh model with one user app installed.
  dev.setModel({
    packages: {
      [APP]: {
        versionCode: 4,
        versionName: '4.0',
        abis: [],
        activities: [{ component: `${APP}/.Main`, launcher: true }, { component: `${APP}/.Inner$Nested` }],
        permissions: { 'android.permission.CAMERA': false, 'android.permission.RECORD_AUDIO': true },
        debuggable: true,
        codePath: `/data/app/~~x==/${APP}-y==`,
      },
    },
  });
  dev.clearLog();
});

/**
 * The line travels as a single argument, so its quotes, pipes and semicolons are left for the
 * device's shell to read. A failing command does not throw here; its status comes back as code.
 */
async function sh(line: string): Promise<{ out: string; err: string; code: number | null }> {
  const r = await server.adb(['-s', dev.serial, 'shell', line]);
  return { out: r.stdout, err: r.stderr, code: r.exitCode };
}

describe('Android tool stubs over the model', () => {
  // Each row is a shell line, which also names the case, and its exact stdout. Outputs of commands
  // joined by semicolons follow one another, so the row that sets 800x1200 reads the physical
  // 720x1280 first and then the override. A missing property prints an empty line, a missing
  // setting prints null.
  it.each([
    ['getprop ro.build.version.release', '13\n'],
    ['getprop no.such.prop', '\n'],
    ['settings put global k v ; settings get global k ; settings get secure nothing', 'v\nnull\n'],
    ['pm list packages -3', `package:${APP}\n`],
    [`pm list packages ${APP}`, `package:${APP}\n`],
    ['getprop sys.boot_completed; pm path android', '1\npackage:/system/framework/framework-res.apk\n'],
    [`pm path ${APP}`, `package:/data/app/~~x==/${APP}-y==/base.apk\n`],
    [
      `cmd package resolve-activity --brief ${APP}`,
      `priority=0 preferredOrder=0 match=0x108000 specificIndex=-1 isDefault=false\n${APP}/.Main\n`,
    ],
    ['wm size', 'Physical size: 720x1280\n'],
    [
      'wm size 800x1200; wm density 240; wm size; wm density',
      'Physical size: 720x1280\nOverride size: 800x1200\nPhysical density: 320\nOverride density: 240\n',
    ],
    ['pidof system_server', '512\n'],
    ['ime list -s', 'com.android.inputmethod.latin/.LatinIME\n'],
    [`run-as ${APP} pwd`, `/data/data/${APP}\n`],
  ])('%s', async (line, want) => {
    const r = await sh(line);
    // The expected texts hold guest paths such as /data/data/com.sim.app, so the output goes
    // through unrewrite before the exact comparison.
    expect(dev.fs.unrewrite(r.out)).toBe(want);
  });

  it('fails the way Android does for unknown packages and tools', async () => {
    expect((await sh('pm path com.not.there')).code).toBe(1);
    expect((await sh('pidof com.not.there')).code).toBe(1);
    // The package exists but does not declare READ_SMS, and this refusal exits with 255, unlike
    // the 1 of an unknown package above.
    const r = await sh(`pm grant ${APP} android.permission.READ_SMS`);
    expect(r.code).toBe(255);
    expect(r.err).toContain('has not requested permission android.permission.READ_SMS');
    expect((await sh('run-as com.android.settings ls')).err).toContain('package not debuggable');
  });

  it('starts an app: process, resumed activity, recents task, then force-stop', async () => {
    const comp = `${APP}/.Inner$Nested`;
    // The single quotes matter: unquoted, the shell would expand $Nested to nothing and ask for
    // .Inner.
    const start = await sh(`am start --activity-clear-top -n '${comp}'`);
    expect(start.out).toBe(`Starting: Intent { cmp=${comp} }\n`);
    const pid = (await sh(`pidof ${APP}`)).out.trim();
    expect(pid).toMatch(/^\d+$/);
    // The pattern takes both spellings of the label, and the check below matches the part they
    // share.
    const resumed = await sh('dumpsys activity activities | grep -E "mResumedActivity|ResumedActivity"');
    expect(resumed.out).toContain(`ResumedActivity: ActivityRecord{`);
    expect(resumed.out).toContain(` u0 ${comp} t`);
    const recents = (await sh('dumpsys activity recents')).out;
    // Splitting at the heading gives one block per recent task, so the taskId is read from the
    // app's own block and not from another task's.
    const block = recents.split('Recent #').find((b) => b.includes(APP))!;
    const taskId = /taskId=(\d+)/.exec(block)![1]!;
    expect((await sh(`am task resize ${taskId} 0 0 600 800`)).code).toBe(0);
    // The id was cut out of text, hence the comparison as strings; the four numbers of the resize
    // arrive in bounds in the same order.
    expect(dev.model.tasks.find((t) => String(t.taskId) === taskId)?.bounds).toEqual([0, 0, 600, 800]);
    await sh(`am force-stop ${APP}`);
    expect((await sh(`pidof ${APP}`)).code).toBe(1);
    expect(dev.model.resumed).not.toContain(APP);
  });

  it('refuses an activity the package lacks, and falls back to monkey', async () => {
    // The short name .Missing comes back expanded with the package in the error, as
    // com.sim.app/com.sim.app.Missing.
    const r = await sh(`am start -n ${APP}/.Missing`);
    expect(r.out).toContain(`Error: Activity class {${APP}/${APP}.Missing} does not exist.`);
    // monkey gets a package and a category but no activity name, so it has to find the launcher
    // activity, .Main, by itself.
    const m = await sh(`monkey -p ${APP} -c android.intent.category.LAUNCHER 1`);
    expect(m.out).toContain('Events injected: 1');
    expect(dev.model.resumed).toBe(`${APP}/.Main`);
  });

  it('shows a crash in the log from the start time on, verbatim, and not earlier lines', async () => {
    // PID marks where the pid of the started process goes, which is unknown until the app runs.
    // Numbers written out, such as 6990, must come back unchanged.
    const crashLog = [
      'F/libc    ( PID): Fatal signal 4 (SIGILL), code -6 (SI_TKILL) in tid 6985 (1.ui), pid PID (com.sim.app)',
      'F/DEBUG   ( 6990):       #03 pc 000d0eb2  /system/lib/libndk_translation.so (ndk_translation::UndefinedInsn+114)',
    ];
    dev.model.packages[APP]!.behavior = { crash: true, crashLog };
    // An old line that would pass both the tag filter and the grep below, so the start time alone
    // has to keep it out. The next entry is dated a minute back for the same check.
    dev.model.logcat.push('E/AndroidRuntime(    9): FATAL EXCEPTION: main (old)');
    dev.model.logcat.push({
      ms: Date.now() - 60_000,
      pid: 9,
      level: 'E',
      tag: 'AndroidRuntime',
      msg: 'old crash',
    });
    // Read from the device's clock before the start, since logcat -T compares against the times in
    // the device's log.
    const t = (await sh('date +%s.%N')).out.trim();
    await sh(`am start -n ${APP}/.Main`);
    expect((await sh(`pidof ${APP}`)).code).toBe(1);
    // The tag filters silence everything but errors of three tags, then grep keeps lines that name
    // the app, FATAL or ndk_translation. The first crash line passes by the package name, the
    // second by ndk_translation.
    const tail = await sh(
      `logcat -d -T '${t}' -v brief AndroidRuntime:E DEBUG:E libc:E '*:S' 2>/dev/null | grep -i -E '${APP}|FATAL|ndk_translation' | tail -n 30`,
    );
    // The process is already gone, so its pid is taken from the log itself; if none is found, the
    // question mark below makes the comparison fail.
    const pid = /pid (\d+) \(com\.sim\.app\)/.exec(tail.out)?.[1];
    expect(tail.out).toBe(crashLog.map((l) => l.replace(/PID/g, pid ?? '?') + '\n').join(''));
    // Both old lines are still in the log, so the query above left them out by time and did not
    // lose them.
    expect((await sh('logcat -d -v brief | grep -c old')).out).toBe('2\n');
  });

  it("logs the activity manager's start lines and monkey's arguments, which name the app", async () => {
    const t = (await sh('date +%s.%N')).out.trim();
    await sh(`am start -n ${APP}/.Main`);
    await sh(`am force-stop ${APP}`);
    await sh(`monkey -p ${APP} -c android.intent.category.LAUNCHER 1`);
    const log = (await sh(`logcat -d -T '${t}' -v brief`)).out;
    // The list fixes the number and order of the lines, so an extra one fails too. After the
    // header come two lines for am start, then monkey's summary, five arguments and two data
    // lines, and two more for its own start. The force-stop adds no line, but it is why monkey has
    // to start a new process.
    expect(log.split('\n').filter(Boolean)).toEqual([
      '--------- beginning of main',
      expect.stringMatching(
        /^I\/ActivityTaskManager\(\s*512\): START u0 \{cmp=com\.sim\.app\/\.Main\} from uid 2000$/,
      ),
      expect.stringMatching(
        /^I\/ActivityManager\(\s*512\): Start proc \d+:com\.sim\.app\/u0a\d+ for top-activity \{com\.sim\.app\/com\.sim\.app\.Main\}$/,
      ),
      expect.stringMatching(
        /^W\/Monkey\(\s*\d+\): args: \[-p, com\.sim\.app, -c, android\.intent\.category\.LAUNCHER, 1\]$/,
      ),
      ...['-p', APP, '-c', 'android.intent.category.LAUNCHER', '1'].map((a) =>
        expect.stringMatching(new RegExp(`^W/Monkey\\(\\s*\\d+\\):  arg: "${a.replace(/\./g, '\\.')}"$`)),
      ),
      ...[APP, 'android.intent.category.LAUNCHER'].map((d) =>
        expect.stringMatching(new RegExp(`^W/Monkey\\(\\s*\\d+\\):  data="${d.replace(/\./g, '\\.')}"$`)),
      ),
      expect.stringMatching(
        /^I\/ActivityTaskManager\(\s*512\): START u0 \{act=android\.intent\.action\.MAIN .*cmp=com\.sim\.app\/\.Main\}/,
      ),
      expect.stringMatching(/^I\/ActivityManager\(\s*512\): Start proc \d+:com\.sim\.app\//),
    ]);
    // none of them reaches a query of the crash tags alone
    expect((await sh(`logcat -d -T '${t}' -v brief AndroidRuntime:E DEBUG:E libc:E '*:S'`)).out).toBe('');
  });

  it('leaves an app that only monkey can start unresolved for am start', async () => {
    // With this behavior am start reports an error and leaves no process, while monkey on the same
    // activity does start one.
    dev.model.packages[APP]!.behavior = { monkeyOnly: true };
    expect((await sh(`am start -n ${APP}/.Main`)).out).toContain(
      'Error: Activity not started, unable to resolve',
    );
    expect((await sh(`pidof ${APP}`)).code).toBe(1);
    await sh(`monkey -p ${APP} -c android.intent.category.LAUNCHER 1`);
    expect((await sh(`pidof ${APP}`)).code).toBe(0);
  });

  it('lets an app live for its time, then ends it with its log lines; a new start lives again', async () => {
    // Both marks in the line are replaced, so the pid shows up in the log prefix and in the
    // message.
    const crashLog = [`E/AndroidRuntime( PID): Process: ${APP}, PID: PID`];
    dev.model.packages[APP]!.behavior = { liveMs: 1000, crashLog };
    // Looks every 50 ms, at most 100 times, which gives about 5 s for a life of 1000 ms. It does
    // not fail when time runs out; the checks after it do.
    const gone = async (): Promise<void> => {
      for (let i = 0; i < 100 && dev.model.processes.some((p) => p.name === APP); i++)
        await new Promise((r) => setTimeout(r, 50));
    };
    // The checks from here to the empty crash log have to finish within the app's 1000 ms.
    await sh(`am start -n ${APP}/.Main`);
    const first = (await sh(`pidof ${APP}`)).out.trim();
    expect(first).toMatch(/^\d+$/);
    // The grep on the tag drops other output, such as the buffer header, so no crash reads as an
    // empty string.
    const crashes = async () =>
      (await sh('logcat -d -v brief AndroidRuntime:E "*:S" | grep AndroidRuntime')).out;
    // no crash line while it lives
    expect(await crashes()).toBe('');
    await gone();
    expect((await sh(`pidof ${APP}`)).code).toBe(1);
    expect(dev.model.resumed).not.toContain(APP);
    expect(dev.model.tasks.some((t) => t.component.startsWith(APP))).toBe(false);
    expect(await crashes()).toBe(`E/AndroidRuntime( ${first}): Process: ${APP}, PID: ${first}\n`);
    await sh(`am start -n ${APP}/.Main`);
    const second = (await sh(`pidof ${APP}`)).out.trim();
    expect(second).toMatch(/^\d+$/);
    // A different pid shows that a new process was started, not that the old one was still listed.
    expect(second).not.toBe(first);
  });

  it('reads runtime permissions from dumpsys package and grants them', async () => {
    const dump = (await sh(`dumpsys package ${APP}`)).out;
    // Cut from the heading on, so that a mention of the permission earlier in the dump cannot
    // satisfy the checks. Without the heading, indexOf gives -1, the slice is one character long
    // and the match fails.
    const section = dump.slice(dump.indexOf('runtime permissions:'));
    expect(section).toMatch(/^ {8}android\.permission\.CAMERA: granted=false/m);
    expect(section).toMatch(/^ {8}android\.permission\.RECORD_AUDIO: granted=true/m);
    await sh(`pm grant ${APP} android.permission.CAMERA ; cmd appops set ${APP} SYSTEM_ALERT_WINDOW allow`);
    expect(dev.model.packages[APP]!.permissions['android.permission.CAMERA']).toBe(true);
    expect(dev.model.packages[APP]!.appops).toEqual({ SYSTEM_ALERT_WINDOW: 'allow' });
  });

  it('turns the display on a user-rotation lock, after the scripted delay', async () => {
    // The first dump must come within these 300 ms and still show 720x1280; the 350 ms wait then
    // passes the delay. Afterwards cur is swapped to 1280x720 while init keeps the unrotated size.
    dev.model.display.rotateDelayMs = 300;
    await sh(
      'settings put system accelerometer_rotation 0; wm set-ignore-orientation-request true; wm user-rotation lock 1',
    );
    expect((await sh('dumpsys window displays')).out).toMatch(/cur=720x1280 /);
    await new Promise((r) => setTimeout(r, 350));
    const after = (await sh('dumpsys window displays')).out;
    expect(after).toMatch(/init=720x1280 320dpi .*cur=1280x720 /);
    expect(after).toContain('mCurrentRotation=ROTATION_90');
  });

  it('lists notifications in the dump format', async () => {
    // The parentheses in the title check that the dump puts it inside String (...) without
    // escaping.
    dev.model.notifications.push({ pkg: APP, id: 7, title: 'Hi (there)', text: 'See you', flags: '0x10' });
    const out = (await sh('dumpsys notification --noredact')).out;
    expect(out).toContain(`NotificationRecord(0x`);
    expect(out).toContain(`pkg=${APP} user=UserHandle{0} id=7`);
    expect(out).toMatch(/^ +flags=0x10$/m);
    expect(out).toMatch(/^ +android\.title=String \(Hi \(there\)\)$/m);
  });

  it('answers --proto with the protobuf form, and a guest without it with the text form', async () => {
    dev.model.notifications.push({ pkg: APP, id: 7, title: 'Hi', text: 'See you', flags: 'AUTO_CANCEL' });
    // exec-out and stdoutBytes keep the answer as raw bytes; decoding it as text would damage the
    // protobuf.
    const bytes = async () =>
      (await server.adb(['-s', dev.serial, 'exec-out', 'dumpsys notification --noredact --proto']))
        .stdoutBytes;
    // The start of a notification key: user 0, package, id 7 and null for the missing tag. The uid
    // that follows is left out of the comparison.
    const key = Buffer.from(`0|${APP}|7|null|`);
    const proto = await bytes();
    // records (1, length-delimited), each opening with its key (1); then the zen mode (2).
    expect(proto[0]).toBe(0x0a);
    expect(proto[2]).toBe(0x0a);
    // Tag and length of the record take bytes 0 and 1, those of the key bytes 2 and 3, so the
    // key's text starts at 4. This holds while both lengths are below 128 and fit one byte.
    expect(proto.indexOf(key)).toBe(4);
    // flags (3) as AUTO_CANCEL's bit, the package (11) by name
    expect(proto.includes(Buffer.from([0x18, 0x10]))).toBe(true);
    // 0x5a is field 11 with wire type 2 (11 * 8 + 2 = 90), followed by the length, 11 for
    // com.sim.app, and the name.
    expect(proto.includes(Buffer.concat([Buffer.from([0x5a, APP.length]), Buffer.from(APP)]))).toBe(true);
    expect(proto.includes(Buffer.from('String ('))).toBe(false);
    // The same command line, --proto included, must now give the text form.
    dev.model.notificationProto = false;
    expect((await bytes()).toString()).toMatch(
      /^Current Notification Manager state:\n {2}Notification List:\n {4}NotificationRecord\(/,
    );
  });

  it('reads and changes network state; a tap on AndroidWifi in the settings joins it', async () => {
    expect((await sh('ip -o addr')).out).toContain('inet 10.0.2.16/24 ');
    // Set before Wi-Fi goes off and on, as the device would otherwise join by itself and leave
    // nothing for the tap to do.
    dev.model.network.autoJoin = false;
    await sh('svc wifi disable');
    expect((await sh('ip -o addr')).out).not.toContain('10.0.2.16');
    await sh('svc wifi enable');
    expect((await sh('cmd wifi status')).out).not.toMatch(/wifi is connected/i);
    await sh('am start -a android.settings.WIFI_SETTINGS; uiautomator dump /sdcard/ui.xml');
    const xml = (await server.adb(['-s', dev.serial, 'shell', 'cat', '/sdcard/ui.xml'])).stdout;
    // [^>]* keeps the match inside one XML node, so the bounds belong to the node with that text.
    const m = /text="AndroidWifi"[^>]*bounds="\[(\d+),(\d+)\]\[(\d+),(\d+)\]"/.exec(xml)!;
    const [x1, y1, x2, y2] = m.slice(1).map(Number) as [number, number, number, number];
    // The middle of the node, with halves rounded up: edges 10 and 21 give floor(32 / 2) = 16.
    await sh(`input tap ${Math.floor((x1 + x2 + 1) / 2)} ${Math.floor((y1 + y2 + 1) / 2)}`);
    expect((await sh('cmd wifi status')).out).toContain('Wifi is connected to "AndroidWifi"');
    // ping's own output is thrown away and its exit status turned into a word, which is then
    // compared.
    const ping = await sh('ping -c 1 -W 2 8.8.8.8 >/dev/null 2>&1 && echo OK || echo FAIL');
    expect(ping.out).toBe('OK\n');
    dev.model.network.internet = false;
    expect((await sh('ping -c 1 -W 2 8.8.8.8 >/dev/null 2>&1 && echo OK || echo FAIL')).out).toBe('FAIL\n');
  });

  it('closes a permission dialog in front with Back', async () => {
    await sh(`am start -n ${APP}/.Main`);
    // Puts the dialog in front by writing the model directly; .Main was started before it, so Back
    // has an activity to return to.
    dev.model.resumed = 'com.android.permissioncontroller/.permission.ui.GrantPermissionsActivity';
    expect((await sh('dumpsys activity activities')).out).toContain('GrantPermissionsActivity');
    await sh('input keyevent 4');
    expect((await sh('dumpsys activity activities')).out).not.toContain('GrantPermissionsActivity');
    expect(dev.model.resumed).toBe(`${APP}/.Main`);
  });

  it('reads the media volume and moves it with the volume keys', async () => {
    // sed cuts out the lines from the music heading to the alarm heading, so the first
    // streamVolume in them is the media one.
    const vol = "dumpsys audio | sed -n '/^- STREAM_MUSIC:/,/^- STREAM_ALARM:/p' | grep -m1 streamVolume";
    expect((await sh(vol)).out.trim()).toBe('streamVolume:5');
    // Key 24 is volume up, and two presses take 5 to 7.
    await sh('input keyevent 24; sleep 0.01; input keyevent 24');
    expect((await sh(vol)).out.trim()).toBe('streamVolume:7');
  });

  it('gives a PNG of the screen through exec-out', async () => {
    const r = await server.adb(['-s', dev.serial, 'exec-out', 'screencap -p']);
    expect(r.stdoutBytes.subarray(0, 8)).toEqual(
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    );
    // The width follows the 8 signature bytes and the 4-byte length and 4-byte type of the IHDR
    // chunk, at offset 16.
    expect(r.stdoutBytes.readUInt32BE(16)).toBe(720);
  });

  it('installs, clears and uninstalls through pm over a pushed file (no cmd feature)', async () => {
    // Without features adb cannot stream the install; it pushes the file and calls pm, which the
    // recorded tool call below confirms.
    const legacy = await SimDevice.start({ features: [] });
    const tmp = await fsp.mkdtemp(path.join(process.env.QUILLON_TEST_ROOT!, 'apk-'));
    try {
      const serial = await legacy.connect(server);
      const apk = await buildApk(tmp, { pkg: 'com.sim.legacy' });
      const r = await server.adb(['-s', serial, 'install', '-r', apk]);
      expect(r.stdout).toContain('Success');
      expect(legacy.toolCalls().some((c) => /^pm install -r \/data\/local\/tmp\//.test(c))).toBe(true);
      const legacyExit = await server.adb(['-s', serial, 'shell', 'echo x; exit 4']);
      expect(legacyExit.stdout).toBe('x\n'); // the legacy shell carries no exit status
      await server.adb(['-s', serial, 'uninstall', 'com.sim.legacy']);
      expect(legacy.model.packages['com.sim.legacy']).toBeUndefined();
    } finally {
      // The adb server is shared and outlives this device, so the device is disconnected from it
      // before it stops.
      await server.adb(['disconnect', legacy.tcpSerial]);
      await legacy.stop();
    }
  });
});

describe('adding a tool', () => {
  it('puts a registered tool on the guest PATH of devices started afterwards', async () => {
    // Registered before the device starts, as the tool is expected on the PATH of devices started
    // afterwards.
    registerTool('simhello', ({ dev: d, args }) => ({
      stdout: `hello ${args.join('+')} ${d.model.modelName}\n`,
      code: 2,
    }));
    const d = await SimDevice.start({ model: { modelName: 'M1' } });
    try {
      const serial = await d.connect(server);
      // The quotes make two arguments, a and b c, which the tool joins with a plus; its code 2
      // must arrive as the exit status.
      const r = await server.adb(['-s', serial, 'shell', "simhello a 'b c'"]);
      expect([r.stdout, r.exitCode]).toEqual(['hello a+b c M1\n', 2]);
    } finally {
      await d.stop();
    }
  });
});

describe('cli', () => {
  it('starts a device with a model file, prints READY and stops on SIGTERM', async () => {
    const tmp = await fsp.mkdtemp(path.join(process.env.QUILLON_TEST_ROOT!, 'cli-'));
    const modelFile = path.join(tmp, 'model.json');
    await fsp.writeFile(modelFile, JSON.stringify({ modelName: 'Cli_Model' }));
    // The script path is relative, so the tests must run from the repository root. With port 0 the
    // number is not known beforehand and the serial is learned from the READY line; server.env
    // points the child at this file's adb server.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'test/sim/cli.ts', 'device', '--port', '0', '--model', modelFile],
      {
        env: { ...process.env, ...server.env },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    try {
      // Output is gathered until the first newline, as a line may arrive in pieces. An exit before
      // that rejects, so a failed start does not hang until the test times out.
      const line = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (d: Buffer) => {
          out += d.toString();
          if (out.includes('\n')) resolve(out.split('\n')[0]!);
        });
        child.on('exit', (c) => reject(new Error(`cli exited ${c}`)));
      });
      const serial = /^READY (\S+)$/.exec(line)![1]!;
      expect((await server.devices()).find((d) => d.serial === serial)?.line).toContain('model:Cli_Model');
    } finally {
      // Listening starts before the signal is sent, so the exit cannot be missed; the await then
      // holds the test until the child is gone.
      const done = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await done;
    }
  });
});
