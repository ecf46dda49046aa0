/*
 * Tests the adb layer. The pure parsers and message mappers are fed literal text and recorded
 * samples, while AdbClient runs over an injected runner, spawn, sleep and host, so that argument
 * lists, time-outs, waits and errors can be asserted exactly. A scripted reply goes in through the
 * fake runner, the client turns it into a result or an error, and the recorded calls show what was
 * sent and in which order. The input session is driven twice: by an in-memory shell that prints
 * what the test says, and by a fake adb program started as a real process. Tests that write files
 * do so under QUILLON_TEST_ROOT, which must exist beforehand.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { EventEmitter } from 'node:events';
import { PassThrough, Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AdbClient,
  AdbError,
  componentArg,
  crashText,
  friendlyInstallError,
  friendlyLaunchError,
  installTimeoutMs,
  parseDeniedPermissions,
  parseLsList,
  parseResolvedActivity,
  parseResumedPackages,
  parseStatList,
  parseTaskId,
  parseWmSize,
  type Runner,
} from '../../src/core/adb';
import { APK_MISSING } from '../../src/core/adb/install';
import { CodedError } from '../../src/core/errors';
import { hostWith } from '../../src/core/hostfacts';
import type { RunResult } from '../../src/core/proc';
import {
  INSTALL_LINK_LOST,
  INSTALL_NO_REASON,
  INSTALL_REFUSALS,
  INSTALL_REFUSED_OTHER,
} from '../../src/shared/install-refusals';
import { keep, to } from '../../src/shared/strings';

const FIX = path.join(__dirname, '../fixtures');
/** A real-output sample without its leading "# " header lines. */
const fixture = (rel: string) => {
  const lines = fs.readFileSync(path.join(FIX, rel), 'utf8').split('\n');
  // Only the leading run of "# " lines is dropped. A later one stays in the text, and the
  // installMultiple test depends on that when it splits its sample at "# --- B ---". A sample
  // without a header has index 0 and is returned whole.
  const first = lines.findIndex((l) => !l.startsWith('# '));
  return lines.slice(first).join('\n');
};
/**
 * The "!" only quiets the type checker. With the variable unset, root is undefined and path.join
 * throws in the hooks and tests that use it.
 */
const root = process.env.QUILLON_TEST_ROOT!;

/**
 * What a scripted command answers. Fields left out are filled in by fakeRunner, so {} means exit 0
 * with no output. A failure outranks the code: the result is then not ok and its exitCode is null,
 * even if code is 0.
 */
interface Reply {
  code?: number;
  stdout?: string;
  stderr?: string;
  failure?: 'spawn' | 'timeout' | 'overflow';
}

/** A runner that answers from a handler and records every call. */
function fakeRunner(handler: (args: string[]) => Reply | undefined) {
  // The returned calls array is the very one the runner pushes into. A test can therefore empty it
  // with calls.length = 0 and go on recording, while assigning a new array would cut the link.
  const calls: {
    program: string;
    args: string[];
    env: NodeJS.ProcessEnv | undefined;
    timeout: number | undefined;
  }[] = [];
  const runner: Runner = async (program, args, opts) => {
    // The arguments are copied, so a later change to the caller's array cannot alter the record.
    // The call is recorded before the handler runs, which keeps it counted even if the handler
    // throws.
    calls.push({ program, args: [...args], env: opts?.env, timeout: opts?.timeoutMs });
    const r = handler([...args]) ?? {};
    const code = r.code ?? 0;
    const stdout = r.stdout ?? '';
    const res: RunResult = {
      ok: !r.failure && code === 0,
      code,
      stdout,
      stderr: r.stderr ?? '',
      stdoutBytes: Buffer.from(stdout),
      exitCode: r.failure ? null : code,
      signal: null,
    };
    // The error words built here reach the assertions: a time-out reads "timeout happened" and
    // code 4 reads "exit status 4". AdbError puts that word at the end of its raw text, so
    // changing the wording breaks the expected messages further down.
    if (r.failure) Object.assign(res, { failure: r.failure, error: `${r.failure} happened` });
    else if (code !== 0) Object.assign(res, { failure: 'exit', error: `exit status ${code}` });
    return res;
  };
  return { runner, calls };
}

/**
 * Picks the argument after "shell", which is the device command line. Without a "shell" argument
 * indexOf gives -1, so the first argument comes back instead: ['uninstall', 'com.a'] gives
 * 'uninstall'.
 */
const shellOf = (args: string[]) => (args[args.indexOf('shell') + 1] ?? '') as string;

/** A stand-in input shell child: records what is written, prints only what the test says. */
function fakeShell() {
  const stdout = new PassThrough();
  const lines: string[] = [];
  // Calling done() at once means the pipe never fills up, and each write is in lines as soon as
  // the client has made it.
  const stdin = new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk));
      done();
    },
  });
  const child = Object.assign(new EventEmitter(), {
    stdin,
    stdout,
    stderr: new PassThrough(),
    killed: false,
    exitCode: null,
    signalCode: null,
    // Only marks the child as killed and emits nothing. A real process ends some time after the
    // signal, so the test chooses that moment itself through end().
    kill() {
      child.killed = true;
      return true;
    },
  });
  return {
    child: child as unknown as ChildProcess,
    lines,
    say: (line: string) => stdout.write(`${line}\n`),
    // Emits what Node reports for a process ended by a signal: no exit code, only the signal name.
    end: () => child.emit('close', null, 'SIGTERM'),
  };
}

describe('pure helpers', () => {
  // The tag is read out of the "Failure [TAG: detail]" part of a longer line. A tag that the table
  // lacks, such as INSTALL_FAILED_SOMETHING_NEW, must give the general refusal text and not show
  // the code to the user.
  it.each([
    ['INSTALL_FAILED_VERSION_DOWNGRADE', '设备上已安装更高版本，不能降级覆盖。'],
    ['INSTALL_FAILED_OLDER_SDK', '应用要求的 Android 版本高于当前运行时（需更高系统镜像）。'],
    ['INSTALL_PARSE_FAILED_NO_CERTIFICATES', 'APK 没有有效签名，无法安装。'],
    ['INSTALL_FAILED_ALREADY_EXISTS', '已存在同名应用且签名不同，请先卸载。'],
    ['INSTALL_FAILED_SOMETHING_NEW', INSTALL_REFUSED_OTHER],
  ])('friendlyInstallError tells %s as a sentence without the code', (tag, text) => {
    expect(friendlyInstallError(`adb: failed to install x.apk: Failure [${tag}: detail]`)).toBe(text);
  });

  // Walks the whole refusal table, so a code added without an Italian or English entry fails here.
  // Text that to() hands back unchanged counts as untranslated, and the tag is passed to expect so
  // that the failure tells which entry it was.
  it('every known code has a sentence of its own with a dictionary entry in both languages, and none names a code', () => {
    for (const [tag, text] of Object.entries(INSTALL_REFUSALS)) {
      expect(friendlyInstallError(`Failure [${tag}]`)).toBe(text);
      expect(text).not.toMatch(/INSTALL_|[A-Z]{2,}_[A-Z]/);
      for (const lang of ['it', 'en'] as const) expect(to(text, lang), tag).not.toBe(text);
    }
    for (const text of [INSTALL_REFUSED_OTHER, INSTALL_NO_REASON, INSTALL_LINK_LOST]) {
      for (const lang of ['it', 'en'] as const) expect(to(text, lang)).not.toBe(text);
    }
    // Two texts carry no tag at all: one without any known reason, and one where the connection to
    // the device was lost. They must stay apart, because the install ladder waits after the second
    // kind.
    expect(friendlyInstallError('boom')).toBe(INSTALL_NO_REASON);
    expect(friendlyInstallError('adb: device offline')).toBe(INSTALL_LINK_LOST);
  });

  // Each row names the code and looks its sentence up in INSTALL_REFUSALS, so rewording a sentence
  // leaves this table alone. The samples differ in how adb words and places the refusal.
  it.each([
    ['05_install_version_downgrade.txt', 'INSTALL_FAILED_VERSION_DOWNGRADE'],
    ['06_install_version_downgrade_short.txt', 'INSTALL_FAILED_VERSION_DOWNGRADE'],
    ['07_install_insufficient_storage_flutter.txt', 'INSTALL_FAILED_INSUFFICIENT_STORAGE'],
    ['08_install_insufficient_storage_windows.txt', 'INSTALL_FAILED_INSUFFICIENT_STORAGE'],
    // the full disk told by an exception trace, with no code at all
    ['09_install_insufficient_storage_exception.txt', 'INSTALL_FAILED_INSUFFICIENT_STORAGE'],
    ['10_install_parse_failed.txt', 'INSTALL_PARSE_FAILED_NO_CERTIFICATES'],
    ['01_install_no_matching_abis.txt', 'INSTALL_FAILED_NO_MATCHING_ABIS'],
  ])('friendlyInstallError reads the real output %s', (file, tag) => {
    expect(friendlyInstallError(fixture(`adb/${file}`))).toBe(INSTALL_REFUSALS[tag]);
  });

  // Small files share one time: 100 MiB and 1500 MiB both get 240 s. 4000 MiB gets 540 s, and
  // 12000 MiB gets 1200 s, less than three times as much for three times the size. An unknown size
  // (0, NaN or null) gets the same 240 s as a small file.
  it.each([
    [100 * 1048576, 240_000],
    [1500 * 1048576, 240_000],
    [4000 * 1048576, 540_000],
    [12_000 * 1048576, 1_200_000],
    [0, 240_000],
    [Number.NaN, 240_000],
    [null, 240_000],
  ])('installTimeoutMs(%s) = %i', (bytes, ms) => expect(installTimeoutMs(bytes)).toBe(ms));

  // Maps crash text to a sentence by the evidence found in it: translation layer, missing native
  // library, uncaught exception, refused start, or nothing. The expected texts are built with the
  // same keep() as the strings module exports, so the rows do not depend on how it marks the
  // package name.
  it.each([
    [
      'F DEBUG: #03 pc /system/lib/libndk_translation.so',
      `${keep('com.a')} 启动后崩溃：ARM 翻译层与该应用的信号处理不兼容。Velmora 会自动切换到 Android 14 兼容镜像后重试。`,
    ],
    [
      'Fatal signal 6 (SIGABRT) in libarm.so',
      `${keep('com.a')} 启动后崩溃：ARM 翻译层与该应用的信号处理不兼容。Velmora 会自动切换到 Android 14 兼容镜像后重试。`,
    ],
    [
      'java.lang.UnsatisfiedLinkError: dlopen failed',
      `${keep('com.a')} 启动后崩溃：缺少设备原生库（应用可能只提供 ARM 版本）。会自动切换到带 ARM 翻译层的兼容镜像后重试。`,
    ],
    [
      'couldn\'t find "libfoo.so"',
      `${keep('com.a')} 启动后崩溃：缺少设备原生库（应用可能只提供 ARM 版本）。会自动切换到带 ARM 翻译层的兼容镜像后重试。`,
    ],
    [
      'library libx.so not found',
      `${keep('com.a')} 启动后崩溃：缺少设备原生库（应用可能只提供 ARM 版本）。会自动切换到带 ARM 翻译层的兼容镜像后重试。`,
    ],
    [
      'E/AndroidRuntime: FATAL EXCEPTION',
      `${keep('com.a')} 启动即崩溃（应用内部异常，可能与模拟器环境或缺少 Google 服务有关）。`,
    ],
    [
      'java.lang.SecurityException: Permission Denial',
      `${keep('com.a')} 启动失败：系统拒绝了启动请求（权限或签名问题）。`,
    ],
    ['', `${keep('com.a')} 未能启动（进程未存活）`],
  ])('friendlyLaunchError(%j)', (raw, text) => expect(friendlyLaunchError(raw, 'com.a')).toBe(text));

  // Text that matches no known cause is shown itself, cut to its first 240 characters: of 500 only
  // 240 remain. Without a package the sentence starts with a general word for the app, and null is
  // treated like empty text.
  it('friendlyLaunchError cuts an unmatched text and names the app without a package', () => {
    const long = 'x'.repeat(500);
    expect(friendlyLaunchError(long, 'com.a')).toBe(`${keep('com.a')} 未能启动：${keep('x'.repeat(240))}`);
    expect(friendlyLaunchError(null)).toBe('应用 未能启动（进程未存活）');
    expect(friendlyLaunchError(fixture('android/logcat_crash/03.txt'), 'com.b')).toContain('启动即崩溃');
    expect(friendlyLaunchError(fixture('android/logcat_native_bridge/01.txt'), 'com.b')).toContain(
      'ARM 翻译层',
    );
    expect(friendlyLaunchError(fixture('android/logcat_native_bridge/02.txt'), 'com.b')).toContain(
      'ARM 翻译层',
    );
  });

  // An activity that already contains the package stays as it is, and surrounding blanks are
  // trimmed. An empty or null activity gives '' and not "com.a/", so a caller can tell that there
  // is no component. The "$" of an inner class must survive.
  it.each([
    ['.Main', 'com.a/.Main'],
    ['com.a/.Main', 'com.a/.Main'],
    ['  Main$Inner ', 'com.a/Main$Inner'],
    ['', ''],
    [null, ''],
  ])('componentArg(com.a, %j) = %j', (act, want) => expect(componentArg('com.a', act)).toBe(want));

  it('parseResolvedActivity reads real resolve-activity output', () => {
    expect(
      parseResolvedActivity('com.facebook.katana', fixture('android/cmd_package_resolve_activity/02.txt')),
    ).toBe('com.facebook.katana/.LoginActivity');
    // The extra blank lines check that the component is found even when it is not on the very last
    // line of the output.
    expect(
      parseResolvedActivity(
        'com.tencent.mobileqq',
        fixture('android/cmd_package_resolve_activity/03.txt') + '\n\n',
      ),
    ).toBe('com.tencent.mobileqq/.activity.SplashActivity');
    // the chooser of another package is no answer
    expect(parseResolvedActivity('com.x', fixture('android/cmd_package_resolve_activity/01.txt'))).toBe('');
    // Here the component comes before the priority line, so the parser cannot rely on its
    // position. The "$" belongs to the class name and must not cut it short.
    expect(parseResolvedActivity('com.x', 'com.x/.A$B\npriority=0 preferredOrder=0')).toBe('com.x/.A$B');
  });

  // The columns are time in seconds, size and path. 1767000000 becomes 1767000000000 ms, the "./"
  // is taken off, and the "./d/" row is left out. null means that no row could be read, so the
  // output has another format, while [] stands for a folder with nothing in it.
  it('parseStatList keeps real rows and tells an unusable format from an empty folder', () => {
    expect(parseStatList('1767000000|12|./a/b.txt\n1767000001|0|./d/\n')).toEqual([
      { rel: 'a/b.txt', size: 12, mtime: 1_767_000_000_000 },
    ]);
    expect(parseStatList('stat: unknown option -c\n')).toBeNull();
    expect(parseStatList('')).toEqual([]);
  });

  it('parseLsList reads both listing layouts', () => {
    // The two layouts differ in the date, "2026-11-12 18:52" against "Nov 12 18:52", so the size
    // and name cannot be found by a fixed column. The name is everything after the time, which
    // keeps "My Photos" whole and leaves the arrow on the link. The total line and the unreadable
    // line are skipped.
    const out = [
      'total 12',
      'drwxrwx--x 2 root sdcard_rw 4096 2026-11-12 18:52 My Photos',
      '-rw-rw---- 1 u0_a12 1234 Nov 12 18:52 a.txt',
      'lrwxrwxrwx 1 root root 21 2026-11-12 18:52 sdcard -> /storage/self/primary',
      'garbage line here without size',
    ].join('\n');
    expect(parseLsList(out)).toEqual([
      { isDir: true, size: 4096, name: 'My Photos' },
      { isDir: false, size: 1234, name: 'a.txt' },
      { isDir: false, size: 21, name: 'sdcard -> /storage/self/primary' },
    ]);
  });

  it('parseDeniedPermissions reads only the first user of a real dump', () => {
    expect(parseDeniedPermissions(fixture('android/dumpsys_package/01.txt'))).toEqual([
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.ACCESS_FINE_LOCATION',
    ]);
  });

  // The name has to match as a whole: "com.appeey" is only the start of "com.appeey.soable" and
  // gives null. A prefix match would hand back the task of another app.
  it('parseTaskId takes a real task id and whole package names', () => {
    const recents = fixture('android/dumpsys_activity_recents/01.txt');
    expect(parseTaskId(recents, 'com.appeey.soable')).toBe(100);
    expect(parseTaskId(recents, 'com.android.settings')).toBe(99);
    expect(parseTaskId(recents, 'com.appeey')).toBeNull();
    // the old layout: no taskId= line, the id is the "#" of the record, never the list index
    expect(parseTaskId(fixture('android/dumpsys_activity_recents/02.txt'), 'me.piebridge.brevent')).toBe(
      30010,
    );
    // This record has neither a taskId= nor a "#" inside the braces. The "#0" in front is the
    // place in the list, so null is the answer, not 0.
    expect(parseTaskId('  * Recent #0: Task{1 type=standard A=1:com.x}\n', 'com.x')).toBeNull();
  });

  // The same samples are asked for several packages, so an entry boundary set wrongly shows up as
  // the neighbour's id. The null rows cover a name that is only a prefix and a package that is not
  // to be found as a task.
  it.each([
    // Android 9-10: the id is the record's "#", never its "stackId=" or the list index
    ['03.txt', 'com.example.notes', 14], // not the browser task it started (mCallingPackage)
    ['03.txt', 'org.example.browser', 17],
    ['03.txt', 'com.android.launcher3', 2],
    // Android 11-12: ActivityStack entries, then the visible list
    ['04.txt', 'com.example.notes', 31],
    ['04.txt', 'com.example.reader', 35], // named only in its RecentTaskInfo entry
    ['04.txt', 'com.android.launcher3', 1], // the visible list is no part of the last entry
    ['04.txt', 'com.example', null],
    // Android 13 on
    ['05.txt', 'com.example.notes', 40], // not the settings task that names it in its intent
    ['05.txt', 'com.android.settings', 42],
    ['05.txt', 'com.android.launcher3', null],
  ])('parseTaskId reads the recents layout of %s for %s', (file, pkg, id) => {
    expect(parseTaskId(fixture(`android/dumpsys_activity_recents/${file}`), pkg)).toBe(id);
  });

  it('parseTaskId takes a visible entry\'s id only from its own "id=" line', () => {
    // Entry #3 names com.x but has no "id=" line, so its list number 3 and its userId=0 must not
    // be used. Entry #4 has "id=9 stackId=7", which gives 9 and not 7.
    const dump = [
      '  Recent tasks:',
      '  * Recent #0: ActivityStack{1a2b3c4 stackId=7 type=standard mode=fullscreen visible=true translucent=false, 1 tasks}',
      '',
      '  Visible recent tasks (most recent first):',
      '  * RecentTaskInfo #3: ',
      '    userId=0 hasTask=false lastActiveTime=5',
      '    baseIntent=Intent { cmp=com.x/.Main }',
      '  * RecentTaskInfo #4: ',
      '    id=9 stackId=7 userId=0 hasTask=true',
      '    baseIntent=Intent { cmp=com.x/.Main }',
    ].join('\n');
    expect(parseTaskId(dump, 'com.x')).toBe(9);
    // The first seven lines end with the baseIntent of entry #3. With entry #4 gone no id is left
    // for com.x, and the result must be null.
    expect(parseTaskId(dump.split('\n').slice(0, 7).join('\n'), 'com.x')).toBeNull();
  });

  describe('crashText keeps only the crash records of the package', () => {
    const AR = 'E/AndroidRuntime';
    // The third column lists the expected lines in order. A string must equal the whole line,
    // while a RegExp is enough for long lines. An empty list means that the package is mentioned
    // in the log but has no crash of its own there.
    it.each<[string, string, (string | RegExp)[]]>([
      [
        'logcat_crash/01.txt',
        'com.londkirs.antigravityremote',
        [
          `${AR}( 8005): FATAL EXCEPTION: main`,
          `${AR}( 8005): Process: com.londkirs.antigravityremote, PID: 8005`,
          /^E\/AndroidRuntime\( 8005\): java\.lang\.RuntimeException: Unable to start activity ComponentInfo\{com\.londkirs/,
        ],
      ],
      ['logcat_crash/01.txt', 'com.londkirs', []],
      // a second process of the package; the abort of init before it is no part of it
      [
        'logcat_crash/02.txt',
        'com.geostar.roboxtest',
        [
          `${AR}( 6726): FATAL EXCEPTION: main`,
          `${AR}( 6726): Process: com.geostar.roboxtest:plugin, PID: 6726`,
        ],
      ],
      [
        'logcat_crash/03.txt',
        'com.bmenterprises.findout',
        [
          `${AR}(10979): FATAL EXCEPTION: main`,
          `${AR}(10979): Process: com.bmenterprises.findout, PID: 10979`,
          /ClassNotFoundException: Didn't find class "com\.bmenterprises\.findout\.MainActivity"/,
        ],
      ],
      // monkey's arguments, the activity manager's start lines and other apps' crashes name it too
      ['logcat_start/01.txt', 'com.example.notes', []],
      [
        'logcat_start/01.txt',
        'com.example.sync',
        [
          'F/libc    ( 1187): Fatal signal 6 (SIGABRT), code -1 (SI_QUEUE) in tid 1187 (com.example.sync), pid 1187 (com.example.sync)',
          'F/DEBUG   ( 4371): pid: 1187, tid: 1187, name: com.example.sync  >>> com.example.sync <<<',
          "F/DEBUG   ( 4371): Abort message: 'no account for com.example.notes'",
        ],
      ],
      // a tombstone naming the package, with the translation layer's frames
      [
        'logcat_native_bridge/03.txt',
        'com.company.app',
        [
          /^F\/libc {4}\( 6924\): Fatal signal 4 \(SIGILL\)/,
          'F/DEBUG   ( 6990): pid: 6924, tid: 6985, name: 1.ui  >>> com.company.app <<<',
          /#03 pc 000d0eb2 {2}\/system\/lib\/libndk_translation\.so/,
          /#04 pc 000e083c {2}\/system\/lib\/libndk_translation\.so/,
        ],
      ],
    ])('%s for %s', (file, pkg, want) => {
      const got = crashText(fixture(`android/${file}`), pkg);
      // ''.split('\n') gives one empty string, not an empty array, so an empty result needs its
      // own case or the length check below would see 1 instead of 0.
      const lines = got ? got.split('\n') : [];
      expect(lines).toHaveLength(want.length);
      want.forEach((w, i) =>
        typeof w === 'string' ? expect(lines[i]).toBe(w) : expect(lines[i]).toMatch(w),
      );
    });

    it('an old tombstone names only the pid, and the translation layer aborts inside the process', () => {
      // The tombstone written by process 178 ties pid 25139 to the package. From that the earlier
      // libc and houdini lines of 25139 are kept, although they do not name the package, and the
      // houdini line of 999 is dropped. The second row of asterisks starts a new record, so the
      // lines for pid 31000 are left out even though 178 wrote them too.
      const log = [
        // before Android 9 the fatal signal names no process; its tombstone does
        'F/libc    (25139): Fatal signal 11 (SIGSEGV) at 0xdead0000 (code=1), thread 25155 (Background-Thre)',
        'F/houdini (25139): [25155] Unsupported feature (ID:0x20e00149).',
        'F/houdini (  999): [999] Unsupported feature (ID:0x20e00149).',
        'F/DEBUG   (  178): *** *** *** *** *** *** *** *** *** *** *** *** *** *** *** ***',
        'F/DEBUG   (  178): pid: 25139, tid: 25155, name: Background-Thre  >>> com.company.android.debug <<<',
        'F/DEBUG   (  178): signal 11 (SIGSEGV), code 1 (SEGV_MAPERR), fault addr dead0000',
        // the same writer, the next crash: another app's
        'F/DEBUG   (  178): *** *** *** *** *** *** *** *** *** *** *** *** *** *** *** ***',
        'F/DEBUG   (  178): pid: 31000, tid: 31000, name: other  >>> com.other <<<',
        'F/DEBUG   (  178): signal 11 (SIGSEGV), code 1 (SEGV_MAPERR), fault addr 0',
      ].join('\n');
      expect(crashText(log, 'com.company.android.debug').split('\n')).toEqual([
        'F/libc    (25139): Fatal signal 11 (SIGSEGV) at 0xdead0000 (code=1), thread 25155 (Background-Thre)',
        'F/houdini (25139): [25155] Unsupported feature (ID:0x20e00149).',
        'F/DEBUG   (  178): pid: 25139, tid: 25155, name: Background-Thre  >>> com.company.android.debug <<<',
        'F/DEBUG   (  178): signal 11 (SIGSEGV), code 1 (SEGV_MAPERR), fault addr dead0000',
      ]);
    });
  });

  // com.a stands on two lines and is listed once, in order of first appearance. For com.b the
  // class repeats the package after the slash, and only the part before the slash counts.
  it('parseResumedPackages lists each package once', () => {
    const out = [
      '    mResumedActivity: ActivityRecord{a u0 com.a/.Main t5}',
      '  ResumedActivity: ActivityRecord{a u0 com.a/.Main t5}',
      '  topResumedActivity=ActivityRecord{b u0 com.b/com.b.X$Y t6}',
    ].join('\n');
    expect(parseResumedPackages(out)).toEqual(['com.a', 'com.b']);
  });

  it('parseWmSize takes the override when one is set', () => {
    // With both lines present the override 1080x1920 wins over the physical 1080x2400, because it
    // is the size in effect. Text without any size gives null and not a zero size.
    expect(parseWmSize('Physical size: 1080x2400\nOverride size: 1080x1920')).toEqual({
      width: 1080,
      height: 1920,
    });
    expect(parseWmSize(fixture('android/wm_size/01.txt'))).toEqual({ width: 1080, height: 1920 });
    expect(parseWmSize('nothing')).toBeNull();
  });
});

describe('resolveAdb', () => {
  // Builds an isFile test that knows just the listed paths, so the search order is checked without
  // touching the disk.
  const only =
    (...files: string[]) =>
    (p: string) =>
      files.includes(p);
  // The columns are explicit path, application folder, platform, file test and expected result.
  // The Windows rows expect backslashes wherever the tests run, so paths must be joined by the
  // given platform's rules. When no candidate exists the answer is the bare name "adb", which
  // leaves the lookup to the search path.
  it.each([
    [
      'explicit path first',
      '/opt/adb',
      '/app',
      'linux',
      only('/opt/adb', '/app/tools/platform-tools/adb'),
      '/opt/adb',
    ],
    [
      'application tools',
      '',
      '/app',
      'linux',
      only('/app/tools/platform-tools/adb'),
      '/app/tools/platform-tools/adb',
    ],
    [
      'Windows exe in the tools',
      '',
      'C:\\App',
      'win32',
      only('C:\\App\\tools\\platform-tools\\adb.exe'),
      'C:\\App\\tools\\platform-tools\\adb.exe',
    ],
    [
      'macOS SDK',
      '',
      null,
      'darwin',
      only('/Users/u/Library/Android/sdk/platform-tools/adb'),
      '/Users/u/Library/Android/sdk/platform-tools/adb',
    ],
    [
      'Windows SDK',
      '',
      null,
      'win32',
      only('C:\\L\\Android\\Sdk\\platform-tools\\adb.exe'),
      'C:\\L\\Android\\Sdk\\platform-tools\\adb.exe',
    ],
    ['Windows fixed folders', '', null, 'win32', only('C:\\adb\\adb.exe'), 'C:\\adb\\adb.exe'],
    [
      'no Windows candidates on Linux',
      '',
      null,
      'linux',
      only('C:\\adb\\adb.exe', '/L/Android/Sdk/platform-tools/adb'),
      'adb',
    ],
    [
      'a failing test is a missing file',
      '/x',
      null,
      'linux',
      () => {
        // A file test that throws, for example on a folder it may not read, must not end the
        // search. The candidate is passed over, and the fallback "adb" is still reached.
        throw new Error('EACCES');
      },
      'adb',
    ],
  ] as const)('%s', (_n, explicit, appRoot, platform, isFile, want) => {
    // LOCALAPPDATA is set on the other platforms too. The Linux row lists
    // /L/Android/Sdk/platform-tools/adb as existing and still expects "adb", which proves that the
    // platform and not a missing variable rules out the Windows folders.
    const env = platform === 'win32' ? { LOCALAPPDATA: 'C:\\L' } : { LOCALAPPDATA: '/L' };
    expect(AdbClient.resolveAdb(explicit, appRoot, { platform, env, home: '/Users/u', isFile })).toBe(want);
  });
});

describe('commands', () => {
  it('runs adb from the search path, adds the serial only when set, and meets the private server', async () => {
    // The blanks around "out" show that shell() trims its output. The same recorder serves both
    // clients below, so f.calls[1] and f.calls[2] belong to the second one.
    const f = fakeRunner(() => ({ stdout: ' out \n' }));
    const bare = new AdbClient({
      adbPath: '',
      serial: '',
      runner: f.runner,
      host: hostWith({ env: { PATH: '/bin' } }),
    });
    expect(await bare.shell('echo hi')).toBe('out');
    expect(f.calls[0]).toMatchObject({ program: 'adb', args: ['shell', 'echo hi'], timeout: 30_000 });
    expect(f.calls[0]!.env).toMatchObject({ PATH: '/bin', ANDROID_ADB_SERVER_PORT: '5044' });
    // A port already present in the host's environment is kept: 6123 stays 6123, whereas the
    // client without one was given 5044.
    const own = new AdbClient({
      adbPath: '/x/adb',
      serial: 'emulator-5554',
      runner: f.runner,
      host: hostWith({ env: { ANDROID_ADB_SERVER_PORT: '6123' } }),
    });
    await own.exec(['get-state'], { timeout: 5 });
    await own.exec(['devices'], { withSerial: false });
    expect(f.calls[1]).toMatchObject({
      program: '/x/adb',
      args: ['-s', 'emulator-5554', 'get-state'],
      timeout: 5,
    });
    expect(f.calls[1]!.env!.ANDROID_ADB_SERVER_PORT).toBe('6123');
    expect(f.calls[2]!.args).toEqual(['devices']);
  });

  it("follows its host's environment as it changes, for commands and for the input shell", async () => {
    // This object is handed to the host and changed later in the test. The second command must see
    // 6200, so the client has to read the environment for each command and may not copy it when it
    // is made.
    const env: NodeJS.ProcessEnv = { PATH: '/bin' };
    const f = fakeRunner(() => ({}));
    const started: { program: string; args: readonly string[]; port: string | undefined }[] = [];
    // the shape in which the runtime makes its clients
    const c = new AdbClient({
      adbPath: '/x/adb',
      serial: 'emulator-5554',
      host: hostWith({ env }),
      sleep: async () => {},
      now: () => 0,
      runner: f.runner,
      spawn: (program, args, opts) => {
        started.push({ program, args, port: opts.env?.ANDROID_ADB_SERVER_PORT });
        return fakeShell().child;
      },
    });
    expect([c.adbPath, c.serial]).toEqual(['/x/adb', 'emulator-5554']);
    await c.exec(['get-state']);
    // the program's own server port is set after the client was made (the emulator's start)
    env.ANDROID_ADB_SERVER_PORT = '6200';
    await c.exec(['get-state']);
    // The fake shell never answers, so disposeInput() is what settles this promise, and the empty
    // catch keeps its rejection from being reported as unhandled. Nothing is awaited before
    // started is checked, so input() has to start the shell synchronously.
    void c.input('input keyevent 4').catch(() => {});
    c.disposeInput();
    expect(f.calls.map((x) => x.env!.ANDROID_ADB_SERVER_PORT)).toEqual(['5044', '6200']);
    expect(f.calls[1]!.env!.PATH).toBe('/bin');
    expect(started).toEqual([{ program: '/x/adb', args: ['-s', 'emulator-5554', 'shell'], port: '6200' }]);
  });

  // raw is built from standard output, standard error and the runner's word, each trimmed, with
  // empty parts left out: 'no such file\n' and code 4 give "no such file\nexit status 4". The code
  // is the exit number for an ordinary exit and the kind of failure otherwise. The stdout and
  // stderr fields keep the untrimmed text.
  it.each<[string, Reply, number | string, string]>([
    [
      'a non-zero exit that printed its reason',
      { code: 1, stdout: 'Failure [INSTALL_FAILED_X]', stderr: 'adb: failed' },
      1,
      'Failure [INSTALL_FAILED_X]\nadb: failed\nexit status 1',
    ],
    [
      'a non-zero exit with standard output only',
      { code: 4, stdout: 'no such file\n' },
      4,
      'no such file\nexit status 4',
    ],
    ['a silent non-zero exit', { code: 1 }, 1, 'exit status 1'],
    [
      'a time-out after some output',
      { failure: 'timeout', stdout: 'half' },
      'timeout',
      'half\ntimeout happened',
    ],
    ['a silent time-out', { failure: 'timeout' }, 'timeout', 'timeout happened'],
  ])("fails on %s with the output and the runner's own word in the message", async (_, reply, code, raw) => {
    const f = fakeRunner(() => reply);
    const c = new AdbClient({ serial: 's1', runner: f.runner });
    // The catch turns the rejection into a value whose fields can be checked. If exec() resolved
    // instead, the instance check on the next line would fail.
    const e = (await c.exec(['install', 'a.apk']).catch((x) => x)) as AdbError;
    expect(e).toBeInstanceOf(AdbError);
    expect(e).toMatchObject({ code, raw, stdout: reply.stdout ?? '', stderr: reply.stderr ?? '' });
    expect(e.message).toBe(`adb -s s1 install a.apk 失败: ${raw}`);
  });

  it('connect, isOnline and devices read whole fields', async () => {
    // Adds an offline device and a daemon notice to the recorded list. Neither may appear in
    // devices(), whose expected result holds a single entry in state "device".
    const devicesL =
      fixture('adb/11_devices_l_unauthorized.txt') +
      '\nemulator-5556 offline transport_id:3\n* daemon started successfully';
    const f = fakeRunner((a) => {
      if (a.includes('get-state'))
        return a.includes('emulator-5554')
          ? { stdout: 'device\n' }
          : { code: 1, stderr: 'error: no devices/emulators found' };
      if (a[0] === 'devices' && a[1] === '-l') return { stdout: devicesL };
      if (a[0] === 'devices')
        return {
          stdout: 'List of devices attached\nemulator-55540\tdevice\n127.0.0.1:5555\toffline device\n',
        };
      if (a[0] === 'connect') return { stdout: 'already connected to 127.0.0.1:5555' };
      return { code: 1 };
    });
    const emu = new AdbClient({ serial: 'emulator-5554', runner: f.runner });
    // An emulator serial needs no connect step, so connect() answers true without sending
    // anything, as the empty call list shows.
    expect(await emu.connect()).toBe(true);
    expect(f.calls).toHaveLength(0);
    expect(await emu.isOnline()).toBe(true);
    expect(await emu.devices()).toEqual([
      { serial: 'emulator-5554', state: 'device', model: 'Android_SDK_built_for_x86' },
    ]);
    f.calls.length = 0;
    // "emulator-55540 device" and "offline device" must not pass for 127.0.0.1:5555 being online
    const tcp = new AdbClient({ serial: '127.0.0.1:5555', runner: f.runner });
    // "already connected" is not taken as proof. After connect the client asks get-state, and when
    // that fails it reads the device list, where the state of this serial is "offline". Hence the
    // three calls in this order and the result false.
    expect(await tcp.connect()).toBe(false);
    expect(f.calls.map((c) => c.args.join(' '))).toEqual([
      'connect 127.0.0.1:5555',
      '-s 127.0.0.1:5555 get-state',
      'devices',
    ]);
    expect(f.calls[0]!.timeout).toBe(15_000);
    expect(f.calls[1]!.timeout).toBe(8000);
    expect(await new AdbClient({ serial: 'emulator-5556', runner: f.runner }).isOnline()).toBe(false);
    // Without a serial one usable device is enough. get-state fails in this fake, but the list
    // holds emulator-55540 in state "device". The two cases after it show that an empty list and
    // an adb that cannot be started both give false and do not throw.
    expect(await new AdbClient({ runner: f.runner }).isOnline()).toBe(true);
    const none = fakeRunner((a) =>
      a[0] === 'devices'
        ? { stdout: 'List of devices attached\n\n' }
        : { code: 1, stderr: 'error: no devices/emulators found' },
    );
    expect(await new AdbClient({ runner: none.runner }).isOnline()).toBe(false);
    const broken = fakeRunner(() => ({ failure: 'spawn' }));
    expect(await new AdbClient({ runner: broken.runner }).isOnline()).toBe(false);
  });

  it('isInstalled: a known package, a non-zero pm path without package line, and an unreachable device', async () => {
    // The three replies separate "not installed" from "cannot tell". A silent non-zero exit means
    // the package is absent, while the offline error must reject, or an unreachable device would
    // look like one without the app.
    const f = fakeRunner((a) => {
      const cmd = shellOf(a);
      if (cmd === 'pm path com.viewer.comicscreen') return { stdout: fixture('android/pm_path/01.txt') };
      if (cmd === 'pm path com.gone') return { code: 1 };
      return { code: 1, stderr: 'adb: device offline' };
    });
    const c = new AdbClient({ runner: f.runner });
    expect(await c.isInstalled('com.viewer.comicscreen')).toBe(true);
    expect(await c.isInstalled('com.gone')).toBe(false);
    await expect(c.isInstalled('com.other')).rejects.toBeInstanceOf(AdbError);
    expect(await c.isInstalled('com.x; reboot')).toBe(false);
    // Four packages were asked for but only three calls were made: the name with "; reboot" was
    // answered with false before any command was built.
    expect(f.calls).toHaveLength(3);
  });

  it('sends nothing for a package name outside the Android form', async () => {
    // These names would become part of a command line that the device's shell interprets, so they
    // are turned away before the runner is reached. How that shows depends on the method:
    // uninstall and startApp reject, resolveLauncher gives null, grantRuntimePermissions gives [],
    // and forceStop and ensureGuestLocale just return.
    const f = fakeRunner(() => ({}));
    const c = new AdbClient({ runner: f.runner });
    await expect(c.uninstall('a;rm -rf /')).rejects.toThrow();
    await c.forceStop('$(id)');
    expect(await c.resolveLauncher('x y')).toBeNull();
    expect(await c.grantRuntimePermissions('../x')).toEqual([]);
    await expect(c.startApp("a'b")).rejects.toThrow();
    await c.ensureGuestLocale('en-US; reboot');
    expect(f.calls).toHaveLength(0);
  });

  it('uninstall falls back to the user-0 removal', async () => {
    // Only the plain uninstall is made to fail. The removal for user 0 then succeeds, so the whole
    // call resolves and the first failure is not reported. Both steps get the same 60 s.
    const f = fakeRunner((a) =>
      a[0] === 'uninstall' ? { code: 1, stdout: 'Failure [DELETE_FAILED_INTERNAL_ERROR]' } : {},
    );
    await new AdbClient({ runner: f.runner }).uninstall('com.a');
    expect(f.calls.map((c) => c.args)).toEqual([
      ['uninstall', 'com.a'],
      ['shell', 'pm uninstall --user 0 com.a'],
    ]);
    expect(f.calls.every((c) => c.timeout === 60_000)).toBe(true);
  });
});

describe('install', () => {
  let apk: string;
  // install() refuses a path that does not exist, so each test needs a real file. Its content does
  // not matter to the fake runner, and its 1024 bytes lead to the smallest time-out of 240 s.
  beforeEach(() => {
    apk = path.join(root, 'plain.apk');
    fs.writeFileSync(apk, Buffer.alloc(1024));
  });
  // Replaces the client's sleep with one that returns at once and notes the time asked for, so
  // waits can be asserted without being spent.
  const noSleep = () => {
    const waits: number[] = [];
    return { waits, sleep: async (ms: number) => void waits.push(ms) };
  };
  // Cuts off the leading "install" and the trailing file path, which leaves the flags. This works
  // because the clients in this block have no serial; "-s" and its value would shift the slice.
  const installArgs = (a: string[]) => a.slice(1, -1).join(' ');

  it('fails at once for a missing file', async () => {
    await expect(
      new AdbClient({ runner: fakeRunner(() => ({})).runner }).install('/no/such.apk'),
    ).rejects.toMatchObject({ message: APK_MISSING, detail: '/no/such.apk' });
  });

  it.each([
    ['INSTALL_FAILED_VERSION_DOWNGRADE', 'adb/05_install_version_downgrade.txt'],
    ['INSTALL_FAILED_INSUFFICIENT_STORAGE', 'adb/08_install_insufficient_storage_windows.txt'],
    ['INSTALL_PARSE_FAILED_NO_CERTIFICATES', 'adb/10_install_parse_failed.txt'],
    ['INSTALL_FAILED_ALREADY_EXISTS', null],
    ['INSTALL_FAILED_SOMETHING_NEW', null],
  ])('a refusal tagged %s fails at once with that code', async (tag, file) => {
    // Rows without a sample get a typical output built around the tag. In both cases a recognised
    // refusal must stop after one call, because dropping flags would not change the answer.
    const out = file
      ? fixture(file)
      : `Performing Streamed Install\nadb: failed to install x.apk: Failure [${tag}]`;
    const f = fakeRunner(() => ({ code: 1, stdout: out }));
    const e = (await new AdbClient({ runner: f.runner }).install(apk).catch((x) => x)) as CodedError;
    expect(e).toBeInstanceOf(CodedError);
    expect(e.code).toBe(tag);
    // the raw text ends with the runner's own word on how adb ended
    const raw = `${out.trim()}\nexit status 1`;
    expect(e.raw).toBe(raw);
    expect(e.detail).toBe(raw);
    expect(e.message).toBe(INSTALL_REFUSALS[tag] ?? INSTALL_REFUSED_OTHER);
    expect(f.calls).toHaveLength(1);
  });

  it('the ABI refusal gives NO_MATCHING_ABIS at once', async () => {
    const out = fixture('adb/03_install_no_matching_abis_windows.txt');
    // This refusal arrives on standard error and gets a code without the INSTALL_FAILED_ prefix,
    // unlike the other tags, which are passed on unchanged. Code that compares e.code must use the
    // short form, while the message still comes from the table under the full tag.
    const f = fakeRunner(() => ({ code: 1, stderr: out }));
    const e = (await new AdbClient({ runner: f.runner }).install(apk).catch((x) => x)) as CodedError;
    expect(e.code).toBe('NO_MATCHING_ABIS');
    expect(e.message).toBe(INSTALL_REFUSALS.INSTALL_FAILED_NO_MATCHING_ABIS);
    expect(e.detail).toContain('INSTALL_FAILED_NO_MATCHING_ABIS');
    expect(f.calls).toHaveLength(1);
  });

  it('climbs the ladder on unknown flags and test-only or old-SDK refusals', async () => {
    // Each rung is refused for another reason. "-g" is unknown, so it goes; the deprecated-SDK
    // refusal makes the bypass flag go; the test-only refusal makes "-t" go; plain "-r" succeeds.
    // The third reply has exit code 0, so the output has to be read for a Failure even when adb
    // reports success.
    const f = fakeRunner((a) => {
      const flags = installArgs(a);
      if (flags.includes('-g')) return { code: 1, stderr: 'adb: unknown option -g' };
      if (flags.includes('bypass'))
        return { code: 1, stdout: 'Failure [INSTALL_FAILED_DEPRECATED_SDK_VERSION: old]' };
      if (flags === '-r -t') return { stdout: 'Failure [INSTALL_FAILED_TEST_ONLY]' }; // exit 0 yet refused
      return { stdout: 'Performing Streamed Install\nSuccess\n' };
    });
    const s = noSleep();
    expect(await new AdbClient({ runner: f.runner, sleep: s.sleep }).install(apk)).toBe(
      'Performing Streamed Install\nSuccess',
    );
    expect(f.calls.map((c) => installArgs(c.args))).toEqual([
      '-r -t -g --bypass-low-target-sdk-block',
      '-r -t --bypass-low-target-sdk-block',
      '-r -t',
      '-r',
    ]);
    expect(f.calls[0]!.timeout).toBe(240_000);
    // None of these refusals is a lost connection, so the ladder moves on without waiting.
    expect(s.waits).toEqual([]);
  });

  it('"device offline" on every rung waits 1.5 s after each and ends in INSTALL_UNKNOWN', async () => {
    // All four rungs lose the link, and the four recorded waits show that the last one is followed
    // by a pause too. The final error keeps only the text of one attempt, not all four joined.
    const f = fakeRunner(() => ({ code: 1, stderr: 'adb: device offline' }));
    const s = noSleep();
    const e = (await new AdbClient({ runner: f.runner, sleep: s.sleep })
      .install(apk)
      .catch((x) => x)) as CodedError;
    expect(f.calls).toHaveLength(4);
    expect(s.waits).toEqual([1500, 1500, 1500, 1500]);
    expect(e).toMatchObject({
      code: 'INSTALL_UNKNOWN',
      message: INSTALL_LINK_LOST,
      raw: 'adb: device offline\nexit status 1',
      detail: 'adb: device offline\nexit status 1',
    });
  });

  it('an untagged failure goes on and the last one decides', async () => {
    // There is no output at all, so the only thing left to report is the runner's own "exit status
    // 1". Without a tag nothing says that another set of flags would fail as well, and therefore
    // all four rungs are tried.
    const f = fakeRunner(() => ({ code: 1 }));
    const e = (await new AdbClient({ runner: f.runner }).install(apk).catch((x) => x)) as CodedError;
    expect(f.calls).toHaveLength(4);
    expect(e.code).toBe('INSTALL_UNKNOWN');
    expect(e).toMatchObject({ message: INSTALL_NO_REASON, detail: 'exit status 1' });
  });

  it('stages awkward paths in a private folder and removes the copy', async () => {
    const dir = path.join(root, '下载');
    fs.mkdirSync(dir, { recursive: true });
    const chinese = path.join(dir, '应用.apk');
    fs.writeFileSync(chinese, 'apk');
    const tmp = path.join(root, 'tmp-stage');
    fs.mkdirSync(tmp, { recursive: true });
    const seen: { file: string; mode: number; content: string }[] = [];
    // The staged copy exists only while the command runs, so its name, its content and the mode of
    // its folder are taken from inside the handler. The mask 0o777 drops the file-type bits from
    // the mode.
    const f = fakeRunner((a) => {
      const file = a.at(-1)!;
      seen.push({
        file,
        mode: fs.statSync(path.dirname(file)).mode & 0o777,
        content: fs.readFileSync(file, 'utf8'),
      });
      return { stdout: 'Success' };
    });
    const c = new AdbClient({ runner: f.runner, host: hostWith({ tmp }) });
    await c.install(chinese);
    expect(seen[0]!.file).toMatch(/corvane-install-[^/]+\/[0-9a-f]{12}\.apk$/);
    expect(seen[0]!.file.startsWith(tmp)).toBe(true);
    expect(seen[0]!.mode).toBe(0o700);
    expect(seen[0]!.content).toBe('apk');
    // Not only the copy but also the folder made for it must be gone.
    expect(fs.readdirSync(tmp)).toEqual([]);

    // failure removes the copy too; 199 plain characters stay, 200 are staged
    const base = path.join(root, 'p');
    fs.mkdirSync(base, { recursive: true });
    // Makes a file whose full path has exactly len characters. The 5 stands for the separator and
    // ".apk": with a base of 20 and len 199 the name has 174 letters, and 20 + 1 + 174 + 4 = 199.
    // The test root must be short and plain, since a longer base makes repeat() throw.
    const mk = (len: number) => {
      const name = 'a'.repeat(len - base.length - 5) + '.apk';
      const p = path.join(base, name);
      fs.writeFileSync(p, 'x');
      expect(p.length).toBe(len);
      return p;
    };
    const p199 = mk(199);
    const p200 = mk(200);
    // The tagged refusal ends each install after one call, so g.calls[0] belongs to the
    // 199-character path and g.calls[1] to the 200-character one.
    const g = fakeRunner((a) => ({ code: 1, stdout: `Failure [INSTALL_FAILED_INVALID_APK] ${a.at(-1)}` }));
    const c2 = new AdbClient({ runner: g.runner, host: hostWith({ tmp }) });
    await expect(c2.install(p199)).rejects.toThrow(INSTALL_REFUSALS.INSTALL_FAILED_INVALID_APK!);
    await expect(c2.install(p200)).rejects.toThrow(INSTALL_REFUSALS.INSTALL_FAILED_INVALID_APK!);
    expect(g.calls[0]!.args.at(-1)).toBe(p199);
    expect(g.calls[1]!.args.at(-1)).not.toBe(p200);
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  it('installMultiple: empty list, flag fallback, ABI refusal, other failures', async () => {
    const split = path.join(root, 'split.apk');
    fs.writeFileSync(split, 'x');
    // Gives each case a recorder and client of its own, so call counts do not mix between the
    // cases below.
    const c = (h: (a: string[]) => Reply) => {
      const f = fakeRunner(h);
      return { f, c: new AdbClient({ runner: f.runner }) };
    };
    await expect(c(() => ({})).c.installMultiple([])).rejects.toThrow('没有可安装的分片 APK');
    // The first attempt fails only because of the bypass flag, so it is repeated without it. The
    // other flags and the order of the files have to stay the same.
    const a = c((args) =>
      args.includes('--bypass-low-target-sdk-block')
        ? { code: 1, stderr: 'unrecognized option' }
        : { stdout: 'Success' },
    );
    expect(await a.c.installMultiple([apk, split])).toBe('Success');
    expect(a.f.calls.map((x) => x.args)).toEqual([
      ['install-multiple', '-r', '-t', '--bypass-low-target-sdk-block', apk, split],
      ['install-multiple', '-r', '-t', apk, split],
    ]);
    // The sample holds two outputs divided by this marker, and the part after it is the one with
    // the ABI refusal.
    const abi = fixture('adb/22_install_multiple.txt').split('# --- B ---')[1]!;
    const b = c(() => ({ code: 1, stderr: abi }));
    await expect(b.c.installMultiple([apk])).rejects.toMatchObject({ code: 'NO_MATCHING_ABIS' });
    // The tag is on the second line, after a general message, and still has to be found. raw and
    // detail keep the explanation after the colon, which the user's message leaves out. A refusal
    // of the package itself is not tried again, hence one call.
    const d = c(() => ({
      code: 1,
      stderr:
        'adb: failed to finalize session\nFailure [INSTALL_FAILED_INVALID_APK: Split null was defined multiple times]',
    }));
    const e = (await d.c.installMultiple([apk]).catch((x) => x)) as CodedError;
    expect(e).toBeInstanceOf(CodedError);
    expect(e.code).toBe('INSTALL_FAILED_INVALID_APK');
    expect(e.raw).toMatch(/Split null was defined multiple times/);
    expect(e.message).toBe(INSTALL_REFUSALS.INSTALL_FAILED_INVALID_APK);
    expect(e.detail).toMatch(/INSTALL_FAILED_INVALID_APK: Split null/);
    expect(d.f.calls).toHaveLength(1);
    const plain = c(() => ({ code: 1, stderr: 'adb: failed to finalize session' }));
    await expect(plain.c.installMultiple([apk])).rejects.toMatchObject({ code: 'INSTALL_UNKNOWN' });
    // The option is reported as unknown even after the bypass flag is dropped, so the fallback
    // cannot help. The error then carries the general split-install message, with adb's own words
    // in raw.
    const u = c(() => ({ code: 1, stderr: 'Unknown option' }));
    await expect(u.c.installMultiple([apk])).rejects.toMatchObject({
      message: '拆分 APK 安装失败',
      code: 'INSTALL_UNKNOWN',
      raw: expect.stringContaining('Unknown option'),
    });
  });
});

describe('input session (scripted shell)', () => {
  // Real timers are restored even when the test fails halfway; otherwise the process-based tests
  // below would wait on a clock that does not move.
  afterEach(() => vi.useRealTimers());

  it('only a whole marker line completes; a shell that ends after its time-out leaves the next alone', async () => {
    // The clock must be replaced before the first input() call, so that its 100 ms timer is one
    // the test can advance.
    vi.useFakeTimers();
    const shells: ReturnType<typeof fakeShell>[] = [];
    const c = new AdbClient({
      serial: 's1',
      spawn: () => {
        const s = fakeShell();
        shells.push(s);
        return s.child;
      },
    });
    const first = c.input('input tap 1 1', { timeout: 100 });
    // The expectation is attached before the clock moves. If it came after, the promise would
    // reject with nobody listening and be reported as unhandled.
    const timedOut = expect(first).rejects.toThrow('input 命令超时');
    // a shell that echoes its input, and a marker with more on its line: neither completes
    shells[0]!.say('input tap 1 1; echo __CORVANE_1__ $?');
    shells[0]!.say('__CORVANE_1__ 0 more');
    await vi.advanceTimersByTimeAsync(100);
    await timedOut;
    expect(shells[0]!.child.killed).toBe(true);

    const second = c.input('input tap 2 2');
    const third = c.input('input tap 3 3');
    // Two shells in all: the one closed by the time-out, and one new shell shared by the second
    // and third commands.
    expect(shells).toHaveLength(2);
    // The old shell's end must be ignored. If it were taken for the current shell's, the second
    // and third commands would fail although their shell still runs.
    shells[0]!.end(); // the closed shell's end arrives late
    // The answers come in reverse order on purpose. They are matched by the number in the marker,
    // so 3 resolves the third command, and the status 1 behind marker 2 rejects the second.
    shells[1]!.say('__CORVANE_3__ 0');
    shells[1]!.say('__CORVANE_2__ 1');
    expect(await third).toBe(true);
    await expect(second).rejects.toThrow('input 命令失败（退出状态 1）');
    expect(shells[1]!.lines).toEqual([
      'input tap 2 2; echo __CORVANE_2__ $?\n',
      'input tap 3 3; echo __CORVANE_3__ $?\n',
    ]);
    // the current shell's end fails what it still holds
    const fourth = c.input('input tap 4 4');
    // A failed command does not close the session: the fourth goes into the shell that has just
    // reported status 1.
    expect(shells).toHaveLength(2);
    shells[1]!.end();
    await expect(fourth).rejects.toThrow('adb shell 已退出');
  });
});

describe('input session (fake adb shell)', () => {
  const FAKE = path.join(FIX, 'fake-adb/adb');
  let dir: string;
  let clients: AdbClient[];
  /** The shells the clients started, and every line written into them, in order. */
  let shells: ChildProcess[];
  let written: string[];
  // The fake adb writes its logs into the folder named by FAKE_ADB_DIR, so a new folder for each
  // test keeps the counts of shells and calls separate.
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(root, 'fake-adb-'));
    clients = [];
    shells = [];
    written = [];
  });
  // Closes the input shells, which are real processes here and would otherwise outlive the test.
  afterEach(() => clients.forEach((c) => c.disposeInput()));
  // The test's own environment is passed on, so the fake program gets its usual search path, and
  // extra comes last so that it can override the rest. The client is registered for the clean-up
  // above.
  const client = (extra: NodeJS.ProcessEnv = {}) => {
    const c = new AdbClient({
      adbPath: FAKE,
      serial: 'fake-1',
      host: hostWith({ env: { ...process.env, FAKE_ADB_DIR: dir, ...extra } }),
      spawn: (program, args, opts) => {
        const child = spawn(program, [...args], opts);
        const stdin = child.stdin!;
        // The original write is bound before it is replaced, because the wrapper would otherwise
        // call itself. The wrapper forwards only the line, so an encoding or callback given to
        // write() would be lost, and it returns write's own boolean.
        const write = stdin.write.bind(stdin) as (line: string) => boolean;
        stdin.write = ((line: string) => (written.push(line), write(line))) as typeof stdin.write;
        shells.push(child);
        return child;
      },
    });
    clients.push(c);
    return c;
  };
  // A log that was never written reads as no lines, which is how a test can see that adb was not
  // started.
  const read = (f: string) =>
    fs.existsSync(path.join(dir, f)) ? fs.readFileSync(path.join(dir, f), 'utf8').trim().split('\n') : [];

  it('many commands share one shell; the echo of a command line completes nothing', async () => {
    for (const extra of [{}, { FAKE_ADB_ECHO: '1' }]) {
      // Both rounds use the same folder, so these two logs are removed to make the counts per
      // round. calls.log is left to grow, which is why only its last line is compared below.
      fs.rmSync(path.join(dir, 'sessions.log'), { force: true });
      fs.rmSync(path.join(dir, 'input.log'), { force: true });
      const c = client(extra);
      const cmds = Array.from({ length: 20 }, (_, i) => `input tap ${i} ${i + 1}`);
      const results = await Promise.all(cmds.map((x) => c.input(x)));
      expect(results.every((r) => r === true)).toBe(true);
      // each command had run when its promise settled, even with a shell that echoes
      expect(read('input.log')).toEqual(cmds.map((x) => x.slice(6)));
      expect(read('sessions.log')).toHaveLength(1);
      // The fake logs the server port, a bar and the arguments. 5044 holds only if the environment
      // running the tests does not set ANDROID_ADB_SERVER_PORT, since the client would keep that
      // value.
      expect(read('calls.log').at(-1)).toBe('5044|-s fake-1 shell');
    }
  });

  it('refuses a command outside the whitelist without starting a shell', async () => {
    // The check covers the whole command: "input tap 1 2; reboot" starts like a permitted one and
    // is still refused. It comes before the shell is started, so calls.log stays empty.
    const c = client();
    await expect(c.input('rm -rf /sdcard')).rejects.toThrow('非法的输入命令');
    await expect(c.input('input tap 1 2; reboot')).rejects.toThrow('非法的输入命令');
    expect(read('calls.log')).toEqual([]);
  });

  it('a non-zero exit status in the marker rejects', async () => {
    // The fake answers this tap with status 3. The rejection concerns that command alone: the next
    // one succeeds, and the log still shows a single session.
    const c = client();
    await expect(c.input('input tap 7 7')).rejects.toThrow('input 命令失败（退出状态 3）');
    expect(await c.input('input keyevent 4')).toBe(true);
    expect(read('sessions.log')).toHaveLength(1);
  });

  it('a time-out closes the shell, fails the others and the next command gets a new shell', async () => {
    const c = client();
    // The fake does not answer this tap within 300 ms. The second command has 5 s of its own but
    // shares the shell, so it fails as soon as the shell is closed, with a different message than
    // the one that ran out of time.
    const slow = c.input('input tap 999 999', { timeout: 300 });
    const other = c.input('input tap 1 1', { timeout: 5000 });
    await expect(slow).rejects.toThrow('input 命令超时');
    await expect(other).rejects.toThrow('输入通道已关闭');
    expect(await c.input('input tap 2 2')).toBe(true);
    expect(await c.input('input keyevent 3')).toBe(true);
    expect(read('sessions.log')).toHaveLength(2);
    expect(shells).toHaveLength(2);
    // the sequence numbers continue over sessions
    expect(written).toEqual([
      'input tap 999 999; echo __CORVANE_1__ $?\n',
      'input tap 1 1; echo __CORVANE_2__ $?\n',
      'input tap 2 2; echo __CORVANE_3__ $?\n',
      'input keyevent 3; echo __CORVANE_4__ $?\n',
    ]);
  });

  it('an ended shell fails its commands; a missing adb fails to start', async () => {
    const c = client();
    expect(await c.input('input tap 1 1')).toBe(true);
    const p = c.input('input tap 999 999');
    // Ends the real process while a command is waiting. The waiting command fails, and the next
    // one starts the second shell without any help from the caller.
    shells[0]!.kill();
    await expect(p).rejects.toThrow('adb shell 已退出');
    expect(await c.input('input tap 3 3')).toBe(true);
    expect(shells).toHaveLength(2);
    // This client uses the real spawn on a path that does not exist. It is asked twice because a
    // failed start must leave no dead session behind: the second call has to fail in the same way
    // and not hang.
    const gone = new AdbClient({ adbPath: path.join(dir, 'no-adb') });
    await expect(gone.input('input tap 1 1')).rejects.toThrow('adb shell 启动失败');
    await expect(gone.input('input tap 1 1')).rejects.toThrow('adb shell 启动失败');
  });

  it('keys fall back to a one-off command when the session fails', async () => {
    const calls: string[] = [];
    // The handler returns nothing, which the fake runner turns into a successful reply. adbPath
    // points to a missing file so that the session cannot start, and the key codes 4 and 125 then
    // go out through the runner as single shell commands.
    const f = fakeRunner((a) => void calls.push(a.join(' ')));
    const c = new AdbClient({ adbPath: path.join(dir, 'no-adb'), runner: f.runner });
    await c.keyBack();
    await c.keyForward();
    expect(calls).toEqual(['shell input keyevent 4', 'shell input keyevent 125']);
  });
});
