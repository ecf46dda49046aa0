import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { diagnose, vcRedistOk, writeReport } from '../../src/core/doctor-diagnose';
import type { RunResult } from '../../src/core/proc';

const FAILURES = path.join(__dirname, '../fixtures/emulator/startup-failures');
const body = (f: string) =>
  fs
    .readFileSync(f, 'utf8')
    .split('\n')
    .filter((l) => !l.startsWith('# '))
    .join('\n');

describe('diagnose', () => {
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
    ['X + Y needs adjacency', 'Could not initialize the OpenGL', 'UNKNOWN'],
    ['chinese acceleration text', '硬件加速当前不可用', 'ACCEL'],
    ['letter case ignored', 'ADDRESS ALREADY IN USE', 'PORT_BUSY'],
    ['empty', [], 'UNKNOWN'],
  ];
  it.each(cases)('%s', (_n, log, code, title) => {
    const d = diagnose(log);
    expect(d.code).toBe(code);
    if (title) expect(d.title).toBe(title);
  });

  it('sees only the last 24000 characters', () => {
    const old = 'No space left on device\n' + 'x'.repeat(24_000);
    expect(diagnose(old).code).toBe('UNKNOWN');
    expect(diagnose(old.slice(0, 30) + 'x'.repeat(23_000)).code).toBe('DISK_FULL');
    expect(diagnose(undefined)).toMatchObject({ code: 'UNKNOWN', title: '运行时未能完成开机' });
  });

  // What the rules make of real failure logs of several emulator versions.
  const real: [string, string][] = [
    ['01', 'ACCEL'],
    ['03', 'UNKNOWN'],
    ['04', 'ACCEL'],
    ['05', 'ACCEL'],
    ['07', 'GPU_INIT'],
    ['16', 'AVD_LOCK'],
    ['17', 'AVD_LOCK'],
    ['18', 'AVD_LOCK'],
    ['19', 'DISK_FULL'],
    ['22', 'DISK_FULL'],
    ['24', 'SNAPSHOT'],
    ['27', 'ACCEL'],
    ['29', 'GPU_INIT'],
    ['30', 'GPU_INIT'],
    ['32', 'SNAPSHOT'],
  ];
  it.each(real)('real failure log %s gives %s', (n, code) => {
    expect(diagnose(body(path.join(FAILURES, `${n}.txt`))).code).toBe(code);
  });

  it('a split same-AVD message across prefixed lines still reads as a left-over lock', () => {
    expect(diagnose(body(path.join(FAILURES, '16.txt'))).title).toBe('上一次运行没有正常退出，残留了锁文件');
  });
});

describe('vcRedistOk', () => {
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
    expect(await vcRedistOk({ platform: 'linux', exists: async () => false })).toBe(true);
  });
  it('takes the two DLLs in System32 without the registry', async () => {
    const seen: string[] = [];
    const ok = await vcRedistOk({
      platform: 'win32',
      env: { SystemRoot: 'D:\\Win' },
      exists: async (f) => (seen.push(f), true),
      run: async () => {
        throw new Error('registry must not be asked');
      },
    });
    expect(ok).toBe(true);
    expect(seen).toEqual(['D:\\Win\\System32\\msvcp140.dll', 'D:\\Win\\System32\\vcruntime140.dll']);
  });
  const regCases: [string, RunResult[], boolean][] = [
    ['64-bit key installed', [reg('    Installed    REG_DWORD    0x1\r\n')], true],
    ['32-bit view installed', [reg('', false), reg('Installed REG_DWORD 0X1')], true],
    ['installed 0', [reg('Installed REG_DWORD 0x0'), reg('Installed REG_DWORD 0x0')], false],
    ['keys missing', [reg('', false), reg('', false)], false],
  ];
  it.each(regCases)('registry: %s', async (_n, answers, want) => {
    const args: (readonly string[])[] = [];
    const ok = await vcRedistOk({
      platform: 'win32',
      env: {},
      exists: async (f) => f.endsWith('msvcp140.dll'),
      run: async (_p, a) => (args.push(a), answers.shift()!),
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
    expect(path.basename(r.file)).toBe('diagnostic-2026-12-25T14-07-00-123Z.txt');
    expect(r.diagnosis.code).toBe('DISK_FULL');
    const text = fs.readFileSync(r.file, 'utf8');
    const parts = text.split('\n');
    expect(parts[0]).toBe('Velmora 诊断报告');
    expect(text).toContain('== 自动配置 ==\n{}\n自动：');
    expect(text).toContain('DISK_FULL：磁盘空间不足，无法启动安卓');
    expect(text).not.toContain('abc');
    expect(text).not.toContain('line 700\n');
    expect(text.endsWith('line 999\nNo space left on device')).toBe(true);
  });
  it('keeps a single log text whole', async () => {
    const text = Array.from({ length: 400 }, (_, i) => `l${i}`).join('\n');
    const r = await writeReport(dataDir(), undefined, text);
    expect(fs.readFileSync(r.file, 'utf8')).toContain('l0\nl1\n');
  });
});
