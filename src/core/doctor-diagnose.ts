import * as fs from 'node:fs';
import * as path from 'node:path';
import { chooseProfile, describeProfile, hostInfo, type EmulatorProfile } from './doctor-profile';
import { hostFacts, type HostFacts } from './hostfacts';
import type { Diagnosis, ReportResult } from '../shared/doctor';
import { byPlatform, type PerPlatform } from '../shared/strings';

export type { Diagnosis, ReportResult } from '../shared/doctor';

interface Rule extends Diagnosis {
  test: RegExp;
  /** The hint in each system's words, where they differ; `hint` is the Windows one. */
  hints?: Omit<PerPlatform<string>, 'win32'>;
}

// "X … Y" in the rules is X then Y later on the same line: [^\n]* keeps the match inside one line.
const L = '[^\\n]*';
const rx = (src: string) => new RegExp(src, 'i');
const SNAPSHOT_FAILURE = 'fail|error|corrupt|invalid|damaged|mismatch|cannot|unable|not found';

/** Ordered: the first match wins (a crash log also carries renderer lines, a stale lock reads like a CPU fault). */
export const RULES: readonly Rule[] = [
  {
    code: 'ACCESS_VIOLATION',
    test: rx('emulator exit 3221225477|exit code 3221225477|0xC0000005|STATUS_ACCESS_VIOLATION'),
    title: '渲染后端崩溃（0xC0000005 访问冲突）',
    hint:
      '已自动改用更保守的渲染后端重试，并记住这个后端下次不再先试。' +
      '若反复出现，请更新显卡驱动；或在设置 → 性能与资源里把画质调低、关闭远程桌面/虚拟机显卡直通后再试。',
  },
  {
    code: 'GPU_INIT',
    test: rx(
      [
        'Failed to initialize GL emulation',
        'Could not initialize (?:OpenGL|emulated framebuffer)',
        `Failed to create ${L}GLES`,
        'EGL_(?:BAD|NOT_INITIALIZED|CONTEXT_LOST)',
        `Failed to (?:load|initialize|create) ${L}vulkan`,
        `VkCommonOperations${L}(?:fail|error)`,
        `vulkan${L}(?:failed|error)`,
        `ANGLE${L}(?:fail|error)`,
      ].join('|'),
    ),
    title: '显卡渲染后端初始化失败',
    hint: '已自动切换软件渲染重试。若仍失败，请更新显卡驱动，或关闭远程桌面/虚拟机显卡直通后再试。',
  },
  {
    code: 'GPU_MODE',
    test: rx(`Unknown option|invalid ${L}-gpu|Unrecognized ${L}gpu|Unsupported gpu`),
    title: '当前运行时不接受该 GPU 模式',
    hint: '已自动按运行时版本挑选可用的 GPU 模式重试（老版本用 swiftshader_indirect，新版本用 software）。',
  },
  {
    code: 'ACCEL',
    test: rx(
      [
        'x86_64 emulation currently requires hardware acceleration',
        `acceleration${L}not (?:installed|available|supported)`,
        `WHPX${L}(?:not|failed)`,
        `AEHD${L}(?:not|failed)`,
        'ERROR_ACCESS_DENIED',
        `ProbeKVM${L}(?:permission|not )`,
        `加速${L}不可用`,
      ].join('|'),
    ),
    title: '硬件加速不可用',
    hint: '已自动回退软件模拟（首次启动会明显变慢）。想要流畅可用，请在「Windows 功能」勾选「虚拟机平台」，或安装 AEHD 驱动后重启。',
    hints: {
      linux:
        '已自动回退软件模拟（首次启动会明显变慢）。想要流畅可用，请在 BIOS 中开启虚拟化，并确认当前用户可以读写 /dev/kvm。',
      darwin:
        '已自动回退软件模拟（首次启动会明显变慢）。请确认 Android Emulator 是适合本机芯片的版本，并且 macOS 允许它使用 Hypervisor.framework。',
    },
  },
  {
    code: 'MEMORY',
    test: rx(
      'Cannot allocate memory|not enough memory|commit charge|Failed to allocate|out of memory|内存不足',
    ),
    title: '内存分配失败',
    hint: '已自动下调分配给 Android 的内存与核心数。请关闭占内存的程序后重试。',
  },
  {
    code: 'PORT_BUSY',
    test: rx(
      `port${L}(?:in use|busy)|Address already in use|bind${L}failed|Failed to (?:setup|bind) ${L}console`,
    ),
    title: '模拟器端口被占用',
    hint: '已自动换用空闲端口。若反复出现，请退出夜神/MuMu/蓝叠等模拟器，或重启电脑。',
  },
  {
    code: 'AVD_LOCK',
    test: rx('already running|lock file|\\.lock|AVD is in use|emulator is running'),
    title: '上次运行残留了锁文件',
    hint: '已自动清理 AVD 锁文件并重新拉起。',
  },
  {
    code: 'IMAGE',
    test: rx(
      [
        `system\\.img${L}(?:missing|not found|corrupt)`,
        `kernel-ranchu${L}(?:missing|not found)`,
        'invalid magic',
        `Failed to open ${L}\\.img`,
        `APEX${L}(?:fail|error|loop)`,
        'boot loop',
        `verity${L}fail`,
        // The emulator's own words for a system image or engine that is missing or of the wrong kind.
        'Missing emulator engine program',
        '(?:Broken|Cannot find) AVD system path',
        `emulator does not support ${L}CPU architecture`,
      ].join('|'),
    ),
    title: '系统镜像缺失或损坏 / 与旧用户数据不兼容',
    hint: '已自动用干净的用户数据重新开机。若仍失败，请在「运行时」里删除镜像后重新下载。',
  },
  {
    code: 'DLL',
    test: rx(
      `0xc0000135|STATUS_DLL_NOT_FOUND|missing DLL|Qt6${L}not found|MSVCP140|VCRUNTIME|无法启动此程序|The code execution cannot proceed`,
    ),
    title: '运行时组件被杀毒软件删除或缺少 VC++ 运行库',
    hint: '请把 Velmora 目录加入杀毒软件白名单后重新解压安装包，并安装微软 VC++ 2015-2022 运行库。',
  },
  {
    code: 'DISK_FULL',
    test: rx('No space left|disk full|not enough space|磁盘空间不足'),
    title: '磁盘空间不足，无法启动安卓',
    hint:
      '请把运行时目录（设置 → 系统集成 → 运行时数据目录）改到空间充足的盘，' +
      '或在设置里关掉「保留快速启动快照」/ 调小数据分区。安卓数据不会被自动清除。',
  },
  {
    code: 'NON_ASCII',
    test: rx(`Unicode|non-ASCII|路径${L}(?:无效|找不到)|cannot find the path`),
    title: '安装路径含中文或特殊字符',
    hint: '已自动改用 Windows 短路径。若仍失败，请把 Velmora 移到纯英文目录（如 C:\\Velmora）。',
    hints: {
      linux: '安装路径含有特殊字符。请把 Quillon 或运行时目录移到只含英文字母和数字的路径下。',
      darwin: '安装路径含有特殊字符。请把 Quillon 或运行时目录移到只含英文字母和数字的路径下。',
    },
  },
  {
    code: 'AVD_LOCK',
    test: rx(
      `Running multiple emulators with the same AVD|AVD ${L}is already running|hardware-qemu\\.ini\\.lock`,
    ),
    title: '上一次运行没有正常退出，残留了锁文件',
    hint: 'Velmora 会自动清掉残留锁并重试；若反复出现，请检查是否有别的模拟器正在用同一套运行时。',
  },
  {
    code: 'CPU_FEATURE',
    test: rx(
      `host doesn't support requested feature|CPUID${L}not supported|unsupported CPU|missing${L}(?:AVX|SSE4|xsave)`,
    ),
    title: 'CPU 缺少运行时要求的指令集',
    hint: '这类提示在部分老 CPU 上只是警告、仍能开机；若确实起不来，请把「运行时」里的引擎更新到较旧兼容版本，或换一台支持 VT-x/AVX 的电脑。',
  },
  {
    code: 'SNAPSHOT',
    // Nearly every start loads a snapshot or echoes a -no-snapshot flag: only failure wording after
    // the token counts, never on an echoed command line. The pending-operation exit is the
    // emulator's own words for a snapshot that holds the start up.
    test: new RegExp(
      [
        `^(?![^\\n]*(?:^|[\\s"'=])-(?:no-)?snapshot)${L}(?:snapshot|Quick Boot|ram\\.img)${L}(?:${SNAPSHOT_FAILURE})`,
        `A snapshot operation for ${L}is pending`,
        'Saving state',
      ].join('|'),
      'im',
    ),
    title: '快速启动快照损坏',
    hint: '已自动丢弃旧快照走冷启动；下一次正常退出会重新生成快照。',
  },
];

export const UNKNOWN_DIAGNOSIS: Readonly<Diagnosis> = Object.freeze({
  code: 'UNKNOWN',
  title: '运行时未能完成开机',
  hint: '已自动按多种参数组合重试。可点「导出诊断报告」把日志发给作者定位。',
});

const WINDOW = 24_000;

const PROBE_MISS = /^[^\n]*cannot add library[^\n]*(?:\n|$)/gim;

/**
 * The emulator looks for a library in several folders and logs every miss ("cannot add library
 * …/vulkan/libvulkan.dylib: failed"); a later "added library" line means it was found, so the
 * misses before it are no failure.
 */
function withoutRecoveredProbes(text: string): string {
  const found = text.toLowerCase().lastIndexOf('added library');
  if (found < 0) return text;
  return text.slice(0, found).replace(PROBE_MISS, '') + text.slice(found);
}

/**
 * The verdict of the log rules over the last 24 000 characters of the emulator's output, its hint
 * in the words of the platform that ran it.
 */
export function diagnose(
  lines?: readonly string[] | string | null,
  platform: NodeJS.Platform = hostFacts().platform,
): Diagnosis {
  const all = lines == null ? '' : typeof lines === 'string' ? lines : lines.join('\n');
  const text = withoutRecoveredProbes(all.length > WINDOW ? all.slice(-WINDOW) : all);
  for (const r of RULES) {
    if (!r.test.test(text)) continue;
    const hint = r.hints ? byPlatform({ win32: r.hint, ...r.hints }, platform) : r.hint;
    return { code: r.code, title: r.title, hint };
  }
  return { ...UNKNOWN_DIAGNOSIS };
}

export interface VcRedistDeps {
  /** The machine: its platform, environment (the Windows folder) and runner (the registry). */
  host?: Pick<HostFacts, 'platform' | 'env' | 'run'>;
  exists?: (file: string) => Promise<boolean>;
}

const VC_KEYS = [
  'HKLM\\SOFTWARE\\Microsoft\\VisualStudio\\14.0\\VC\\Runtimes\\x64',
  'HKLM\\SOFTWARE\\WOW6432Node\\Microsoft\\VisualStudio\\14.0\\VC\\Runtimes\\x64',
];

async function fileExists(f: string): Promise<boolean> {
  try {
    return (await fs.promises.stat(f)).isFile();
  } catch {
    // absent: not installed
    return false;
  }
}

/** Whether the Microsoft C++ runtime that the emulator and QEMU load is present (always true off Windows). */
export async function vcRedistOk(deps: VcRedistDeps = {}): Promise<boolean> {
  const host = deps.host ?? hostFacts();
  if (host.platform !== 'win32') return true;
  const env = host.env;
  const exists = deps.exists ?? fileExists;
  const sys = path.win32.join(env.SystemRoot || env.windir || 'C:\\Windows', 'System32');
  // The DLL test needs no child process, so the registry is asked only when a file is missing.
  // A test that cannot answer counts as a missing file: the registry then decides.
  const [a, b] = await Promise.all([
    exists(path.win32.join(sys, 'msvcp140.dll')).catch(() => false),
    exists(path.win32.join(sys, 'vcruntime140.dll')).catch(() => false),
  ]);
  if (a && b) return true;
  for (const key of VC_KEYS) {
    try {
      const r = await host.run('reg', ['query', key, '/v', 'Installed'], {
        timeoutMs: 5000,
        windowsHide: true,
      });
      if (r.ok && /Installed\s+REG_DWORD\s+0x1\b/i.test(r.stdout)) return true;
    } catch {
      // a query that failed is a key that is not there
    }
  }
  return false;
}

/** "diagnostic-2026-12-25T14-07-00-123Z.txt": ISO time with ":" and "." made file-name safe. */
export function reportName(now: Date = new Date()): string {
  return `diagnostic-${now.toISOString().replace(/[:.]/g, '-')}.txt`;
}

/** Writes the plain-text report a user can attach to a support request; file errors reach the caller. */
export async function writeReport(
  dataDir: string,
  profile?: EmulatorProfile | null,
  logLines: readonly string[] | string = [],
  extra: Record<string, unknown> = {},
  now: Date = new Date(),
): Promise<ReportResult> {
  const logs = path.join(dataDir, 'logs');
  await fs.promises.mkdir(logs, { recursive: true });
  const file = path.join(logs, reportName(now));
  const diagnosis = diagnose(logLines);
  const summaryOf = profile ?? chooseProfile({ accel: null, settings: null, diskMB: 1 });
  const log = typeof logLines === 'string' ? logLines : logLines.slice(-300).join('\n');
  const text = [
    'Velmora 诊断报告',
    `生成时间：${now.toLocaleString()}`,
    '',
    '== 本机 ==',
    JSON.stringify(hostInfo(), null, 2),
    '',
    '== 自动配置 ==',
    profile ? JSON.stringify(profile, null, 2) : '{}',
    describeProfile(summaryOf),
    '',
    '== 诊断 ==',
    `${diagnosis.code}：${diagnosis.title}`,
    diagnosis.hint,
    '',
    '== 附加信息 ==',
    JSON.stringify(redactSecrets(extra), null, 2),
    '',
    '== 运行时日志（末尾 300 行）==',
    log,
  ].join('\n');
  await fs.promises.writeFile(file, text, 'utf8');
  return { file, diagnosis };
}

// The release-host token must never reach a report, whatever a caller puts into `extra`.
const SECRET_KEYS = /token|password|secret/i;
function redactSecrets(v: unknown, depth = 0): unknown {
  if (depth > 20 || v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map((x) => redactSecrets(x, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v))
    out[k] = SECRET_KEYS.test(k) && typeof x === 'string' && x ? '***' : redactSecrets(x, depth + 1);
  return out;
}
