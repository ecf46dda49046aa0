/*
 * Feeds emulator logs to the diagnosis and checks which failure code, and sometimes which title,
 * comes out, first with short hand-made lines and then with recorded start-up logs. A healthy
 * start must end as UNKNOWN, because many of its lines resemble failures. The runtime library
 * check is driven through a fake host and a fake file test, so no registry is read. The report
 * tests write real files into temporary folders and read them back, which also runs the diagnosis
 * on the same log lines.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { diagnose, vcRedistOk, writeReport } from '../../src/core/doctor-diagnose';
import { hostWith } from '../../src/core/hostfacts';
import type { RunResult } from '../../src/core/proc';

const FAILURES = path.join(__dirname, '../fixtures/emulator/startup-failures');
const REAL = path.join(__dirname, '../fixtures/emulator/real');
/**
 * Lines that begin with '# ' are dropped before diagnosis, so their words cannot trigger a rule; a
 * # without a blank after it stays.
 */
const body = (f: string) =>
  fs
    .readFileSync(f, 'utf8')
    .split('\n')
    .filter((l) => !l.startsWith('# '))
    .join('\n');

describe('diagnose', () => {
  // A row is name, log, code and an optional title. Some logs fit two rules and fix which one
  // wins, such as DISK_FULL over SNAPSHOT. For snapshots the order within a line matters:
  // "snapshot 'default_boot' is corrupt" counts, while "Failed to load snapshot" does not, since
  // healthy cold starts print it too. A library miss is cancelled by a later load of the same file
  // name from another folder, but not by an earlier one.
  const cases: [string, string | string[], string, string?][] = [
    [
      'crash beats renderer lines',
      ['Failed to initialize GL emulation', 'emulator exit 3221225477'],
      'ACCESS_VIOLATION',
    ],
    [
      'only the same-AVD wording gives the second lock rule',
      'ERROR | Running multiple emulators with the same AVD',
      'AVD_LOCK',
      '上一次运行没有正常退出，残留了锁文件',
    ],
    [
      'a lock file name gives the first lock rule',
      'cannot remove hardware-qemu.ini.lock',
      'AVD_LOCK',
      '上次运行残留了锁文件',
    ],
    ['vulkan and error on different lines', ['INFO | Vulkan instance', 'error'], 'UNKNOWN'],
    ['vulkan then error on one line', 'vulkan device: error -3', 'GPU_INIT'],
    ['healthy ANGLE line', 'INFO | Using ANGLE backend d3d11', 'UNKNOWN'],
    ['saving state only', 'Saving state on exit', 'SNAPSHOT'],
    ['disk full before snapshot', ['snapshot', 'No space left on device'], 'DISK_FULL'],
    ['disk full before a failed snapshot', ['snapshot load failed', 'No space left on device'], 'DISK_FULL'],
    ['a snapshot that is loaded', "INFO | Loading snapshot 'default_boot'...", 'UNKNOWN'],
    ['failure wording before the token', "WARNING | Failed to load snapshot 'default_boot'", 'UNKNOWN'],
    ['snapshot then failure wording', "snapshot 'default_boot' is corrupt", 'SNAPSHOT'],
    ['quick boot then failure wording', 'Quick Boot: unable to restore', 'SNAPSHOT'],
    ['ram.img then failure wording', 'ram.img: size mismatch', 'SNAPSHOT'],
    ['failure wording on the next line', ['snapshot saved', 'error: no adb'], 'UNKNOWN'],
    ['an echoed command line', 'emulator -avd test -no-snapshot-save -snapshot x: error 1', 'UNKNOWN'],
    ['a quoted -snapshot flag', 'emulator "-no-snapshot-load" ram.img failed', 'UNKNOWN'],
    ['X + Y needs adjacency', 'Could not initialize the OpenGL', 'UNKNOWN'],
    ['chinese acceleration text', '硬件加速当前不可用', 'ACCEL'],
    ['letter case ignored', 'ADDRESS ALREADY IN USE', 'PORT_BUSY'],
    ['empty', [], 'UNKNOWN'],
    [
      'a library miss followed by a load of it',
      [
        'cannot add library /a/lib64/vulkan/libvulkan.dylib: failed',
        'added library /b/lib64/vulkan/libvulkan.dylib',
      ],
      'UNKNOWN',
    ],
    [
      'a library miss that nothing made up for',
      'cannot add library /a/vulkan/libvulkan.so: failed',
      'GPU_INIT',
    ],
    [
      'a miss after the last load still counts',
      ['added library /b/vulkan/libvulkan.so', 'cannot add library /a/vulkan/libvulkan.so.1: failed'],
      'GPU_INIT',
    ],
  ];
  it.each(cases)('%s', (_n, log, code, title) => {
    const d = diagnose(log);
    expect(d.code).toBe(code);
    // Both lock rules share the code AVD_LOCK, so only the title shows which of them matched.
    if (title) expect(d.title).toBe(title);
  });

  it('sees only the last 24000 characters', () => {
    // The disk message and its newline are 24 characters, so the 24000 that follow push it just
    // outside the window.
    const old = 'No space left on device\n' + 'x'.repeat(24_000);
    expect(diagnose(old).code).toBe('UNKNOWN');
    // Here the message, six x and 23000 more make 23030 characters, which fit into the window, so
    // the message is seen.
    expect(diagnose(old.slice(0, 30) + 'x'.repeat(23_000)).code).toBe('DISK_FULL');
    // A missing log is accepted and gets the general title.
    expect(diagnose(undefined)).toMatchObject({ code: 'UNKNOWN', title: '运行时未能完成开机' });
  });

  // Every real start-up log: a failure gets the code that fits it, a healthy start no failure code.
  const FAIL = '01_startup_failures';
  const OK = '02_startup_success';
  const samples: Record<string, string> = {
    [`${FAIL}/01.txt`]: 'ACCEL',
    [`${FAIL}/02.txt`]: 'ACCEL',
    [`${FAIL}/03.txt`]: 'ACCEL', // ProbeKVM: no permission for /dev/kvm
    [`${FAIL}/04.txt`]: 'ACCEL',
    [`${FAIL}/05.txt`]: 'ACCEL',
    [`${FAIL}/06.txt`]: 'GPU_INIT', // Failed to create Vulkan instance
    [`${FAIL}/07.txt`]: 'GPU_INIT',
    [`${FAIL}/08.txt`]: 'UNKNOWN', // unknown AVD name: no rule speaks of it
    [`${FAIL}/09.txt`]: 'IMAGE', // missing engine program
    [`${FAIL}/10.txt`]: 'IMAGE', // broken AVD system path
    [`${FAIL}/11.txt`]: 'IMAGE',
    [`${FAIL}/12.txt`]: 'IMAGE',
    [`${FAIL}/13.txt`]: 'IMAGE',
    [`${FAIL}/14.txt`]: 'UNKNOWN', // cut before its PANIC line
    [`${FAIL}/15.txt`]: 'UNKNOWN', // unknown AVD name; the runner's "-no-snapshot-save" is no verdict
    [`${FAIL}/16.txt`]: 'AVD_LOCK',
    [`${FAIL}/17.txt`]: 'AVD_LOCK',
    [`${FAIL}/18.txt`]: 'AVD_LOCK',
    [`${FAIL}/19.txt`]: 'DISK_FULL',
    [`${FAIL}/20.txt`]: 'DISK_FULL',
    [`${FAIL}/21.txt`]: 'DISK_FULL',
    [`${FAIL}/22.txt`]: 'DISK_FULL',
    [`${FAIL}/23.txt`]: 'UNKNOWN', // cut before its disk line; the echoed "-no-snapshot" is no verdict
    [`${FAIL}/24.txt`]: 'UNKNOWN', // a missing boot snapshot, then a cold boot: what a healthy start says too
    [`${FAIL}/25.txt`]: 'IMAGE', // arm64 AVD on an x86 image
    [`${FAIL}/26.txt`]: 'ACCEL',
    [`${FAIL}/27.txt`]: 'ACCEL',
    [`${FAIL}/28.txt`]: 'ACCEL',
    [`${FAIL}/29.txt`]: 'GPU_INIT',
    [`${FAIL}/30.txt`]: 'GPU_INIT',
    [`${FAIL}/31.txt`]: 'UNKNOWN', // crash-handler noise after a healthy snapshot attempt
    [`${FAIL}/32.txt`]: 'SNAPSHOT', // a pending snapshot operation ends the start
    [`${OK}/01.txt`]: 'UNKNOWN', // snapshot loaded
    [`${OK}/02.txt`]: 'UNKNOWN', // snapshot missing, cold boot
    [`${OK}/03.txt`]: 'UNKNOWN',
    [`${OK}/04.txt`]: 'UNKNOWN',
    [`${OK}/05.txt`]: 'UNKNOWN', // echoes -no-snapshot
    [`${OK}/06.txt`]: 'UNKNOWN', // a Vulkan library miss, then the library loaded
  };
  it('the table names every real start-up log', () => {
    // Both sides are sorted because folder order and table order may differ. A log without a row
    // fails, and so does a row without a log.
    const onDisk = [FAIL, OK].flatMap((d) => fs.readdirSync(path.join(REAL, d)).map((f) => `${d}/${f}`));
    expect(Object.keys(samples).sort()).toEqual(onDisk.sort());
  });
  it.each(Object.entries(samples))('%s gives %s', (file, code) => {
    expect(diagnose(body(path.join(REAL, file))).code).toBe(code);
    // Guards the table itself: a success log entered with a failure code would otherwise pass
    // whenever diagnose made the same mistake.
    if (file.startsWith(OK)) expect(code).toBe('UNKNOWN');
  });

  it('a split same-AVD message across prefixed lines still reads as a left-over lock', () => {
    expect(diagnose(body(path.join(FAILURES, '16.txt'))).title).toBe('上一次运行没有正常退出，残留了锁文件');
  });
});

describe('vcRedistOk', () => {
  // Builds the result of one registry query; with ok false it carries exit code 1, as for a key
  // that does not exist.
  const reg = (out: string, ok = true): RunResult => ({
    ok,
    code: ok ? 0 : 1,
    stdout: out,
    stderr: '',
    stdoutBytes: Buffer.from(out),
    exitCode: ok ? 0 : 1,
    signal: null,
  });
  it('is true off Windows without looking', async () => {
    // The file test denies everything, so true can only come from the platform.
    expect(await vcRedistOk({ host: hostWith({ platform: 'linux' }), exists: async () => false })).toBe(true);
  });
  it('takes the two DLLs in System32 without the registry', async () => {
    const seen: string[] = [];
    const ok = await vcRedistOk({
      host: hostWith({
        platform: 'win32',
        env: { SystemRoot: 'D:\\Win' },
        run: async () => {
          throw new Error('registry must not be asked');
        },
      }),
      // The comma expression records the path and then answers true, which lets the test check
      // both the folder and the order.
      exists: async (f) => (seen.push(f), true),
    });
    expect(ok).toBe(true);
    // The folder follows SystemRoot from the environment, here on drive D, and is joined with
    // backslashes on whatever system runs the test.
    expect(seen).toEqual(['D:\\Win\\System32\\msvcp140.dll', 'D:\\Win\\System32\\vcruntime140.dll']);
  });
  // Answers are handed out in call order, the 64-bit key first. The first case holds only one, so
  // a hit must end the search. 0X1 counts like 0x1, while 0x0 means the entry exists but nothing
  // is installed.
  const regCases: [string, RunResult[], boolean][] = [
    ['64-bit key installed', [reg('    Installed    REG_DWORD    0x1\r\n')], true],
    ['32-bit view installed', [reg('', false), reg('Installed REG_DWORD 0X1')], true],
    ['installed 0', [reg('Installed REG_DWORD 0x0'), reg('Installed REG_DWORD 0x0')], false],
    ['keys missing', [reg('', false), reg('', false)], false],
  ];
  it.each(regCases)('registry: %s', async (_n, answers, want) => {
    const args: (readonly string[])[] = [];
    const ok = await vcRedistOk({
      host: hostWith({ platform: 'win32', env: {}, run: async (_p, a) => (args.push(a), answers.shift()!) }),
      // Only one of the two DLLs is present, which is not enough, so the registry has to decide.
      exists: async (f) => f.endsWith('msvcp140.dll'),
    });
    expect(ok).toBe(want);
    expect(args[0]).toEqual([
      'query',
      'HKLM\\SOFTWARE\\Microsoft\\VisualStudio\\14.0\\VC\\Runtimes\\x64',
      '/v',
      'Installed',
    ]);
  });
});

describe('writeReport', () => {
  // Needs QUILLON_TEST_ROOT to be set; each call makes a new folder, so reports of different tests
  // cannot mix.
  const dataDir = () => fs.mkdtempSync(path.join(process.env.QUILLON_TEST_ROOT!, 'report-'));
  it('writes the sections with the default profile summary and the last 300 lines', async () => {
    const lines = Array.from({ length: 1000 }, (_, i) => `line ${i}`);
    lines.push('No space left on device');
    const now = new Date('2026-12-25T14:07:00.123Z');
    const r = await writeReport(
      dataDir(),
      null,
      lines,
      { attempts: [], runtime: { giteeToken: 'abc' } },
      now,
    );
    // The name is the ISO time with colons and the dot turned into dashes, since Windows allows no
    // colon in a file name.
    expect(path.basename(r.file)).toBe('diagnostic-2026-12-25T14-07-00-123Z.txt');
    expect(r.diagnosis.code).toBe('DISK_FULL');
    const text = fs.readFileSync(r.file, 'utf8');
    const parts = text.split('\n');
    expect(parts[0]).toBe('Velmora 诊断报告');
    // A null profile prints as {} and is still followed by a summary line.
    expect(text).toContain('== 自动配置 ==\n{}\n自动：');
    expect(text).toContain('DISK_FULL：磁盘空间不足，无法启动安卓');
    // The runtime record carries a token, and its value must appear nowhere in the report.
    expect(text).not.toContain('abc');
    expect(text).not.toContain('line 700\n');
    expect(text.endsWith('line 999\nNo space left on device')).toBe(true);
  });
  it('keeps a single log text whole', async () => {
    // 400 lines exceed the limit of 300 that applies to an array of lines, yet a log given as one
    // text keeps its beginning.
    const text = Array.from({ length: 400 }, (_, i) => `l${i}`).join('\n');
    const r = await writeReport(dataDir(), undefined, text);
    expect(fs.readFileSync(r.file, 'utf8')).toContain('l0\nl1\n');
  });
});
