// Crash capture after an app start: the guest log query of this start, the reading of the app's
// own crash records out of it, and the display text of a failed start.
import { keep } from '../../shared/strings';

/** Log lines read after a start, from the device time noted before it. */
export const CRASH_LOG_WINDOW = 250;
/** Lines of crash text kept, the last ones. */
export const CRASH_TEXT_LINES = 30;
/** Tags of the ARM translation layers, whose aborts are logged from inside the app's process. */
const NATIVE_BRIDGE_TAGS = ['ndk_translation', 'houdini', 'nativebridge'];
/**
 * The crash query's tags; "*:S" silences every other, whose lines (monkey's arguments, the
 * activity manager's START) name the package too.
 */
const CRASH_LOG_FILTER = [
  'AndroidRuntime:E',
  'DEBUG:E',
  'libc:E',
  ...NATIVE_BRIDGE_TAGS.map((t) => `${t}:E`),
  "'*:S'",
].join(' ');
/** Lines of a crash record that say what failed. */
const TELLING_RE =
  /FATAL|Abort message|ndk_translation|DoBadTrampoline|houdini|SIGABRT|SIGSEGV|UnsatisfiedLink|dlopen failed/i;
/** Where a crash record names the crashed process, by tag. */
const CRASHED_PROCESS: Record<string, RegExp> = {
  AndroidRuntime: /^Process: (?<name>[^,\s]+), PID: (?<pid>\d+)/,
  libc: /Fatal signal .*\bpid (?<pid>\d+) \((?<name>[^)]*)\)/,
  DEBUG: /\bpid: (?<pid>\d+), tid: \d+, name: .*>>> (?<name>\S+) <<</,
};
/** Crashes inside the ARM translation layer: another start on the same image cannot help. */
export const ARM_CRASH_RE = /DoBadTrampoline|libndk_translation|UnsatisfiedLinkError|dlopen failed/i;

/** The guest command that reads the crash records logged since the device time `since`. */
export function crashLogCommand(since: string): string {
  return `logcat -d -T '${since}' -v brief ${CRASH_LOG_FILTER} 2>/dev/null | tail -n ${CRASH_LOG_WINDOW}`;
}

interface BriefLine {
  raw: string;
  tag: string;
  pid: number;
  msg: string;
}

function briefLines(log: string): BriefLine[] {
  const out: BriefLine[] = [];
  for (const line of log.split('\n')) {
    const raw = line.trimEnd();
    const m = /^[VDIWEFA]\/([^(]*)\(\s*(\d+)\):\s?(.*)$/.exec(raw);
    if (m) out.push({ raw, tag: m[1]!.trim(), pid: Number(m[2]), msg: m[3]! });
  }
  return out;
}

/** The pids that a crash record names as a process of the package. */
function crashedPids(lines: readonly BriefLine[], own: (name: string) => boolean): Set<number> {
  const pids = new Set<number>();
  for (const l of lines) {
    const g = CRASHED_PROCESS[l.tag]?.exec(l.msg)?.groups;
    if (g && own(g.name!)) pids.add(Number(g.pid));
  }
  return pids;
}

/** Indexes of the lines of the package's own crash records. */
function ownRecordLines(
  lines: readonly BriefLine[],
  pids: ReadonlySet<number>,
  own: (name: string) => boolean,
): Set<number> {
  const chosen = new Set<number>();
  // Java and libc records run from their first line on, per process; tombstones per writer.
  const fatal = new Set<number>();
  const signalled = new Set<number>();
  const tombstones: { at: number[]; own: boolean }[] = [];
  const writing = new Map<number, { at: number[]; own: boolean }>();
  lines.forEach((l, i) => {
    if (l.tag === 'AndroidRuntime') {
      if (l.msg.startsWith('FATAL EXCEPTION')) fatal.add(l.pid);
      if (fatal.has(l.pid) && pids.has(l.pid)) chosen.add(i);
    } else if (l.tag === 'libc') {
      if (l.msg.includes('Fatal signal')) signalled.add(l.pid);
      if (signalled.has(l.pid) && pids.has(l.pid)) chosen.add(i);
    } else if (l.tag === 'DEBUG') {
      let t = writing.get(l.pid);
      if (!t || l.msg.startsWith('*** ***')) {
        t = { at: [], own: false };
        writing.set(l.pid, t);
        tombstones.push(t);
      }
      t.at.push(i);
      const g = CRASHED_PROCESS.DEBUG!.exec(l.msg)?.groups;
      if (g && (own(g.name!) || pids.has(Number(g.pid)))) t.own = true;
    } else if (NATIVE_BRIDGE_TAGS.includes(l.tag) && pids.has(l.pid)) chosen.add(i);
  });
  for (const t of tombstones) if (t.own) for (const i of t.at) chosen.add(i);
  return chosen;
}

/**
 * The crash text of a package in a "-v brief" log, empty when it did not crash. Only its own
 * crash records count: a FATAL EXCEPTION whose "Process:" is the package (or one of its
 * processes), a fatal signal of its process, a tombstone naming it or its pid, an abort of the
 * translation layer inside its process. Of those, the lines that name the package or say what
 * failed, the last CRASH_TEXT_LINES.
 */
export function crashText(log: string | null | undefined, pkg: string): string {
  const lines = briefLines(String(log ?? ''));
  const own = (name: string) => name === pkg || name.startsWith(`${pkg}:`);
  const chosen = ownRecordLines(lines, crashedPids(lines, own), own);
  const lower = pkg.toLowerCase();
  return [...chosen]
    .sort((a, b) => a - b)
    .map((i) => lines[i]!.raw)
    .filter((raw) => raw.toLowerCase().includes(lower) || TELLING_RE.test(raw))
    .slice(-CRASH_TEXT_LINES)
    .join('\n');
}

/** Display text of a failed start. */
export function friendlyLaunchError(raw: string | null | undefined, pkg?: string | null): string {
  const text = String(raw ?? '');
  // the package and the log's own words stay as written in every language
  const who = pkg ? keep(pkg) : '应用';
  if (/DoBadTrampoline|libndk_translation|houdini/i.test(text) || /SIGABRT[^\n]*arm/i.test(text)) {
    return `${who} 启动后崩溃：ARM 翻译层与该应用的信号处理不兼容。Velmora 会自动切换到 Android 14 兼容镜像后重试。`;
  }
  if (
    /UnsatisfiedLinkError|dlopen failed|couldn't find "lib/i.test(text) ||
    /\.so[^\n]*not found/i.test(text)
  ) {
    return `${who} 启动后崩溃：缺少设备原生库（应用可能只提供 ARM 版本）。会自动切换到带 ARM 翻译层的兼容镜像后重试。`;
  }
  if (/ClassNotFoundException|NoClassDefFoundError|AndroidRuntime/i.test(text)) {
    return `${who} 启动即崩溃（应用内部异常，可能与模拟器环境或缺少 Google 服务有关）。`;
  }
  if (/java\.lang\.SecurityException|Permission Denial/i.test(text)) {
    return `${who} 启动失败：系统拒绝了启动请求（权限或签名问题）。`;
  }
  if (text.length > 0) return `${who} 未能启动：${keep(text.slice(0, 240))}`;
  return `${who} 未能启动（进程未存活）`;
}

/** The plain reasons of a failed start, one sentence each, without the tool's words. */
export const LAUNCH_REASON = {
  noScreen: '安卓找不到这个应用的启动界面',
  refused: '安卓拒绝打开这个应用的启动界面',
  stopped: '应用在启动时停止运行',
  noLauncher: '这个软件包没有可以打开的界面',
  other: '应用没有启动',
} as const;

/** The start screen named is not there, or nothing answers the launcher intent. */
const NO_SCREEN_RE = /does not exist|unable to resolve|No activities found|Bad component name/i;
const REFUSED_RE = /Permission Denial|SecurityException|not exported/i;
const STOPPED_RE = /FATAL|Fatal signal|AndroidRuntime|SIGSEGV|SIGABRT|UnsatisfiedLink|dlopen failed|crash/i;

/**
 * A failed start as the user reads it: a plain reason, and the raw lines (activity manager's
 * output, crash records) for the log and the detail. A failure that already reads as a sentence
 * of its own (the runtime did not come up) keeps it.
 */
export function launchFailure(e: unknown): { reason: string; detail: string } {
  const f = (e ?? {}) as { code?: unknown; crash?: unknown; raw?: unknown; message?: unknown };
  const raw = [f.crash, f.raw].find((x): x is string => typeof x === 'string' && x.trim() !== '') ?? '';
  const message = typeof f.message === 'string' ? f.message : String(e ?? '');
  if (f.code === 'NO_LAUNCHER') return { reason: LAUNCH_REASON.noLauncher, detail: raw };
  if (f.code === 'APP_UNSTABLE') return { reason: LAUNCH_REASON.stopped, detail: raw };
  if (f.code !== 'APP_CRASHED') return { reason: message || LAUNCH_REASON.other, detail: raw };
  if (REFUSED_RE.test(raw)) return { reason: LAUNCH_REASON.refused, detail: raw };
  if (NO_SCREEN_RE.test(raw)) return { reason: LAUNCH_REASON.noScreen, detail: raw };
  if (STOPPED_RE.test(raw) || !raw) return { reason: LAUNCH_REASON.stopped, detail: raw };
  return { reason: LAUNCH_REASON.other, detail: raw };
}
