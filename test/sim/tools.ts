// The Android tools of the guest shell, each a function over the device model. A stub on the
// shell's PATH forwards its arguments here and prints the answer. Add a tool with registerTool.
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { PNG } from 'pngjs';
import type { SimDevice } from './device';
import { componentOf, installApks, parseInstallFlags } from './install';
import {
  logicalSize,
  type DeviceModel,
  type LogLine,
  type NotificationModel,
  type PackageModel,
} from './model';

/**
 * The fields may each be missing: a failed "pm path" or "pidof" answers with a code alone, so
 * whoever reads a result must allow for absent text.
 */
export interface ToolResult {
  /** A Buffer, or Buffers one after another, are passed through as bytes (screencap -p, dumps). */
  stdout?: string | Buffer | Buffer[];
  stderr?: string;
  code?: number;
}

/**
 * What a handler gets to see. When "cmd" forwards a call it swaps in a new tool name and cuts the
 * service word from the arguments, so the handler cannot tell it from a direct call.
 */
export interface ToolCall {
  dev: SimDevice;
  /** The tool's name as called (pm, am, ...). */
  tool: string;
  args: string[];
  /** The caller's working folder, a host path. */
  cwd: string;
}

/**
 * A handler may answer at once or with a promise. runTool is async, so its own callers get a
 * promise either way, and a handler that throws becomes a rejection.
 */
export type Tool = (call: ToolCall) => ToolResult | Promise<ToolResult>;

export const TOOLS: Record<string, Tool> = {};

/**
 * A second registration under the same name replaces the first. "cmd activity", "cmd window" and
 * "cmd settings" look their tool up in TOOLS at call time and so follow a replacement, while "cmd
 * package" calls the pm function directly and does not.
 */
export function registerTool(name: string, fn: Tool): void {
  TOOLS[name] = fn;
}

/** Every registered tool gets a stub on the guest PATH (over toybox's applet of that name) at device start. */
export function stubNames(): string[] {
  return Object.keys(TOOLS);
}

/** The framework service each tool needs; before the system is up they answer as Android does then. */
const SERVICE_OF: Record<string, string> = {
  pm: 'package',
  am: 'activity',
  settings: 'settings',
  wm: 'window',
  ime: 'input_method',
  monkey: 'activity',
  input: 'input',
  svc: 'connectivity',
  uiautomator: 'window',
};

/**
 * The checks run in a fixed order: an unknown name ends with 127 even before the system is up,
 * then comes the boot check, and only then the handler itself.
 */
export async function runTool(
  dev: SimDevice,
  tool: string,
  args: string[],
  cwd: string,
): Promise<ToolResult> {
  const fn = TOOLS[tool];
  if (!fn) return { stderr: `/system/bin/sh: ${tool}: inaccessible or not found\n`, code: 127 };
  // Tools with no entry in SERVICE_OF, such as getprop, logcat or pidof, work before the system is
  // up. For "cmd" and "dumpsys" the service is the first argument; with no arguments there is none
  // to miss and the handler runs as usual.
  if (!dev.model.systemReady) {
    const service = tool === 'cmd' || tool === 'dumpsys' ? args[0] : SERVICE_OF[tool];
    // dumpsys reports a missing service on stdout with code 0, so it must be split off before the
    // general case, which uses stderr and code 20.
    if (service && tool === 'dumpsys') return ok(`Can't find service: ${service}\n`);
    if (service) return err(`cmd: Can't find service: ${service}`, 20);
  }
  return fn({ dev, tool, args, cwd });
}

const ok = (stdout = ''): ToolResult => ({ stdout, code: 0 });
/**
 * Messages are closed with a newline here if they lack one, so callers may pass text with or
 * without it.
 */
const err = (stderr: string, code = 1): ToolResult => ({
  stderr: stderr.endsWith('\n') ? stderr : stderr + '\n',
  code,
});

// ---- getprop / setprop ----

registerTool('getprop', ({ dev, args }) => {
  const props = dev.model.props;
  if (args.length === 0) {
    return ok(
      Object.keys(props)
        .sort()
        .map((k) => `[${k}]: [${props[k]}]\n`)
        .join(''),
    );
  }
  // A property that is not set is no failure: the second argument, if given, is printed as the
  // default and the code stays 0.
  return ok((props[args[0]!] ?? args[1] ?? '') + '\n');
});

registerTool('setprop', ({ dev, args }) => {
  if (args.length < 2) return err('usage: setprop NAME VALUE');
  // A property whose name starts with "ro." can be set once. While it has no value the write goes
  // through; after that each write fails and the old value stays.
  if (args[0]!.startsWith('ro.') && dev.model.props[args[0]!] !== undefined) {
    return err(`Failed to set property '${args[0]}' to '${args[1]}'.`);
  }
  dev.model.props[args[0]!] = args[1]!;
  return ok();
});

// ---- helpers over the model ----

const hash = (s: string): string => {
  // 32-bit FNV-1a. Math.imul keeps the product to 32 bits and ">>> 0" makes it unsigned, since a
  // negative number would put a minus sign into the hex text. The padded text is cut to 7 digits,
  // so the same input gives the same short id in each dump and each run.
  let h = 0x811c9dc5;
  for (const c of s) h = Math.imul(h ^ c.charCodeAt(0), 0x01000193) >>> 0;
  return h.toString(16).padStart(8, '0').slice(0, 7);
};

/**
 * Text without a slash comes back whole, so a bare package name works as input too.
 */
const pkgOf = (component: string): string => component.split('/')[0] ?? '';

/** "pkg/.Cls" as Android shortens it, from any "pkg/cls" form. */
const shortComponent = (component: string): string => {
  // The class is written out before componentOf sees it: "com.x/.Main" is passed on as "com.x" and
  // "com.x.Main". Tasks and m.resumed hold the short form and are compared as plain strings, so a
  // component must pass through here before it is stored.
  const [pkg = '', cls = ''] = component.split('/');
  return componentOf(pkg, cls.startsWith('.') ? pkg + cls : cls);
};

/** "pkg/pkg.Cls" with the class written out. */
const fullComponent = (component: string): string => {
  // Used on both sides of a comparison, so that "com.x/.Main" and "com.x/com.x.Main" count as the
  // same activity.
  const [pkg = '', cls = ''] = component.split('/');
  return `${pkg}/${cls.startsWith('.') ? pkg + cls : cls}`;
};

/**
 * Kept in the short spelling, because it is compared with task components and m.resumed by plain
 * equality.
 */
const LAUNCHER = 'com.android.launcher3/.uioverrides.QuickstepLauncher';
/**
 * The tap handler and currentDump compare m.resumed with this exact text to know that the Wi-Fi
 * screen is in front, so its spelling must stay the one that startActivity stores.
 */
export const WIFI_SETTINGS = 'com.android.settings/.Settings$WifiSettingsActivity';
/**
 * Actions that "am start -a" can resolve without a component or a package.
 */
const SETTINGS_ACTIONS: Record<string, string> = {
  'android.settings.WIFI_SETTINGS': WIFI_SETTINGS,
  'android.settings.SETTINGS': 'com.android.settings/.Settings',
};

/**
 * The first activity marked as launcher wins. An unknown package and a package without such an
 * activity both give null.
 */
function launcherOf(m: DeviceModel, pkg: string): string | null {
  const pk = m.packages[pkg];
  if (!pk) return null;
  return (pk.activities.find((a) => a.launcher) ?? null)?.component ?? null;
}

/**
 * On a device without the launcher package the front task stands in for home. The answer then
 * depends on the task list at that moment, so code that ends an app must drop its tasks before
 * asking for home.
 */
function homeComponent(m: DeviceModel): string {
  return m.packages['com.android.launcher3'] ? LAUNCHER : (m.tasks[0]?.component ?? LAUNCHER);
}

/** A package's uid, remembered: a dump of a flood asks for it millions of times. */
const uids = new Map<string, number>();
/**
 * A fixed function of the name, so the remembered value never goes stale. The range is 10000 to
 * 10899; the dumps print the part above 10000 as the app number, so uid 10123 shows as "u0a123".
 */
function uid(pkg: string): number {
  let u = uids.get(pkg);
  if (u === undefined) uids.set(pkg, (u = 10000 + (parseInt(hash(pkg), 16) % 900)));
  return u;
}

export function now(dev: SimDevice): number {
  // A set clockMs freezes the device's time, zero included; otherwise the host's clock is used.
  return dev.model.clockMs ?? Date.now();
}

/** Appends a log line at the device's time. */
export function addLog(dev: SimDevice, level: LogLine['level'], tag: string, msg: string, pid = 512): void {
  // The thread id is set equal to the process id, so the threadtime format prints the same number
  // twice.
  dev.model.logcat.push({ ms: now(dev), pid, tid: pid, level, tag, msg });
}

/**
 * The groups are level, tag, pid and message. "E/AndroidRuntime(  123): FATAL" gives E,
 * AndroidRuntime, 123 and FATAL. Just one blank after the colon is dropped, so deeper indentation
 * of a message survives. The tag cannot hold an opening parenthesis.
 */
const BRIEF_RE = /^([VDIWEF])\/([^(]*)\(\s*(\d+)\):\s?(.*)$/;

/** A brief-form line ("E/Tag( 123): msg") as a log entry; other text counts as an error line of its own. */
export function parseBrief(line: string, ms: number, pid = 0): LogLine {
  const mm = BRIEF_RE.exec(line);
  // The pid argument serves only this case, as a line in brief form carries its own. The text is
  // kept in raw as well, so the brief format can print it back unchanged.
  if (!mm) return { ms, pid, level: 'E', tag: '', msg: line, raw: line };
  return {
    ms,
    pid: Number(mm[3]),
    level: mm[1] as LogLine['level'],
    tag: mm[2]!.trim(),
    msg: mm[4]!,
    raw: line,
  };
}

/**
 * The log may hold plain strings beside entries. They are parsed on each read and get time 0, so a
 * start time given to logcat normally filters them out.
 */
const asLogLine = (e: LogLine | string): LogLine => (typeof e === 'string' ? parseBrief(e, 0) : e);

/**
 * Ends a package in the model: its processes, its tasks, and its place in front. An unknown name
 * matches nothing and changes nothing.
 */
function stopPackage(m: DeviceModel, pkg: string): void {
  // Helper processes are named "pkg:something". The colon in the prefix keeps "com.a" from also
  // stopping "com.ab".
  m.processes = m.processes.filter((p) => p.name !== pkg && !p.name.startsWith(pkg + ':'));
  m.tasks = m.tasks.filter((t) => pkgOf(t.component) !== pkg);
  // Must come after the tasks are filtered, because homeComponent may fall back to the first task
  // left.
  if (m.resumed && pkgOf(m.resumed) === pkg) m.resumed = homeComponent(m);
}

const SYSTEM_SERVER_PID = 512;

function sdkOf(m: DeviceModel): number {
  // A missing property, or one that is not a number, counts as 33, which selects the newest
  // layouts in the dumps.
  return Number(m.props['ro.build.version.sdk']) || 33;
}

/** The activity manager's own lines name the package on every start; none of them is a crash. */
function logStartProc(dev: SimDevice, pid: number, component: string): void {
  const pkg = pkgOf(component);
  addLog(
    dev,
    'I',
    'ActivityManager',
    `Start proc ${pid}:${pkg}/u0a${uid(pkg) - 10000} for top-activity {${fullComponent(component)}}`,
    SYSTEM_SERVER_PID,
  );
}

function logStart(dev: SimDevice, intent: string): void {
  // Android 10 moved activity starts to the task manager.
  const tag = sdkOf(dev.model) >= 29 ? 'ActivityTaskManager' : 'ActivityManager';
  // The log line has its own braces, so the wrapper is taken off first: "Intent { act=X cmp=a/.B
  // }" is logged as "START u0 {act=X cmp=a/.B} from uid 2000". Text of another shape is used
  // whole.
  const fields = /^Intent \{ (.*) \}$/.exec(intent)?.[1] ?? intent;
  addLog(dev, 'I', tag, `START u0 {${fields}} from uid 2000`, SYSTEM_SERVER_PID);
}

/** Brings an activity to the front as the activity manager does; the app's process follows its behaviour. */
function startActivity(dev: SimDevice, component: string): void {
  // The task and the front activity change at once, whatever the app does next. Then one of three
  // things happens: the app crashes and leaves no new process, its running process is reused, or a
  // new process appears now or after a delay.
  const m = dev.model;
  const pkg = pkgOf(component);
  const pk = m.packages[pkg];
  const short = shortComponent(component);
  // A package has one task here. Starting a second activity of the same package replaces the
  // component in that task and keeps its id.
  let task = m.tasks.find((t) => pkgOf(t.component) === pkg);
  if (!task) {
    task = { taskId: m.nextTaskId++, component: short, bounds: null };
  } else {
    // Taken out here and put back at the head below, so that m.tasks stays ordered from most to
    // least recent with no task listed twice. The dumps and the Back key rely on that order.
    m.tasks = m.tasks.filter((t) => t !== task);
    task.component = short;
  }
  m.tasks.unshift(task);
  m.resumed = short;
  const b = pk?.behavior;
  // Lines in brief form keep the pid written in their parentheses once the placeholder is filled
  // in; for other lines the pid comes from the last argument of parseBrief.
  const logCrash = (pid: number, lines: string[]): void => {
    // "PID" is the placeholder; the label "PID:" of "Process: <pkg>, PID: PID" stays.
    for (const l of lines) m.logcat.push(parseBrief(l.replace(/\bPID\b(?!:)/g, String(pid)), now(dev), pid));
  };
  // A crash at start uses up a pid and logs the process start before the crash, but adds nothing
  // to m.processes, so this attempt gives "pidof" nothing to find.
  if (b?.crash) {
    const pid = m.nextPid++;
    logStartProc(dev, pid, component);
    logCrash(
      pid,
      b.crashLog ?? [
        'E/AndroidRuntime( PID): FATAL EXCEPTION: main',
        `E/AndroidRuntime( PID): Process: ${pkg}, PID: PID`,
        `E/AndroidRuntime( PID): java.lang.RuntimeException: Unable to start activity ComponentInfo{${fullComponent(component)}}`,
      ],
    );
    // The task goes first, since without a launcher package homeComponent would name the activity
    // that has just crashed.
    m.tasks = m.tasks.filter((t) => t !== task);
    m.resumed = homeComponent(m);
    return;
  }
  // An app that already runs keeps its pid: no second "Start proc" line is logged and no new
  // lifetime timer is set.
  if (m.processes.some((p) => p.name === pkg)) return;
  /** The end of a process that lives for a while; a later start's process is another one. */
  const die = (pid: number): void => {
    // The process may have been stopped before its timer fires, and a newer one of the same
    // package may run by then. Checking by pid makes the old timer do nothing in both cases, so it
    // logs no crash and ends no later process.
    if (!m.processes.some((p) => p.pid === pid)) return;
    m.processes = m.processes.filter((p) => p.pid !== pid);
    m.tasks = m.tasks.filter((t) => pkgOf(t.component) !== pkg);
    if (m.resumed && pkgOf(m.resumed) === pkg) m.resumed = homeComponent(m);
    // With a crash log the death looks like a crash; without one the process just disappears.
    if (b?.crashLog) logCrash(pid, b.crashLog);
  };
  const add = (): void => {
    // Checked again because this may run after a delay. Two starts within processDelayMs queue two
    // calls, and the second finds the first one's process here and stops.
    if (m.processes.some((p) => p.name === pkg)) return;
    const pid = m.nextPid++;
    logStartProc(dev, pid, component);
    m.processes.push({ pid, name: pkg });
    // Without liveMs the process stays until something stops it. A liveMs of 0 is still scheduled,
    // so the process exists when the start returns if dev.later defers its callback.
    if (b?.liveMs !== undefined) dev.later(b.liveMs, () => die(pid));
  };
  // Without a delay the process exists as soon as the start is answered. With one, the activity is
  // in front for a while and "pidof" finds nothing, which a caller that polls has to allow for.
  if (b?.processDelayMs) dev.later(b.processDelayMs, add);
  else add();
}

/**
 * Builds the one-line form used both in printed answers and in the log. The flag field appears
 * only beside an action or a category: a component alone gives "Intent { cmp=a/.B }", an added
 * action X gives "Intent { act=X flg=0x10000000 cmp=a/.B }".
 */
function intentLine(opts: { act?: string; cat?: string[]; cmp?: string; pkg?: string }): string {
  const parts: string[] = [];
  if (opts.act) parts.push(`act=${opts.act}`);
  if (opts.cat?.length) parts.push(`cat=[${opts.cat.join(',')}]`);
  if (opts.cat?.length || opts.act) parts.push('flg=0x10000000');
  if (opts.pkg) parts.push(`pkg=${opts.pkg}`);
  if (opts.cmp) parts.push(`cmp=${shortComponent(opts.cmp)}`);
  return `Intent { ${parts.join(' ')} }`;
}

/**
 * What the am, monkey and package commands take from a command line. Whether a component or
 * package exists is not checked here; each caller does that itself.
 */
interface IntentArgs {
  act?: string;
  cat: string[];
  cmp?: string;
  pkg?: string;
  data?: string;
  flags: string[];
  extras: Record<string, string>;
}

/**
 * One pass over the words, where an option that takes a value moves the index past it. An option
 * not known here is kept without a value, so the word after it is read as an argument in its own
 * right.
 */
function parseIntent(args: string[]): IntentArgs {
  const out: IntentArgs = { cat: [], flags: [], extras: {} };
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    // An option at the very end reads past the array and leaves its field undefined, the same as
    // if it had not been given.
    if (a === '-a') out.act = args[++i];
    else if (a === '-c') out.cat.push(args[++i] ?? '');
    else if (a === '-n') out.cmp = args[++i];
    else if (a === '-p') out.pkg = args[++i];
    else if (a === '-d') out.data = args[++i];
    else if (/^--e[sziblf]?$/.test(a)) {
      // An extra takes two words: "--es state true" stores "true" under "state". The type letter
      // is not kept, so values are text whatever the option was.
      out.extras[args[i + 1] ?? ''] = args[i + 2] ?? '';
      i += 2;
    } else if (a === '--windowingMode' || a === '--user' || a === '--display' || a === '-f') {
      // The value is consumed together with its option. Otherwise the word "current" in "--user
      // current" would pass the package pattern below and be taken for the package.
      out.flags.push(a, args[++i] ?? '');
    } else if (a.startsWith('-')) out.flags.push(a);
    else if (!out.pkg && /^[A-Za-z][\w.]*$/.test(a)) out.pkg = a;
  }
  return out;
}

// ---- pm ----

function pmList(m: DeviceModel, rest: string[]): ToolResult {
  if (rest[0] !== 'packages') return err(`Error: unknown list type '${rest[0] ?? ''}'`);
  // The options combine, each one narrowing the list further, so "-3" with "-s" leaves nothing. A
  // package whose enabled field is unset counts as enabled.
  const opts = rest.slice(1).filter((a) => a.startsWith('-'));
  // The first bare word is a substring filter on the name. The value of "--user" is passed over,
  // so "--user 0 launcher" filters by "launcher" and not by "0".
  const filter = rest.slice(1).find((a, i, arr) => !a.startsWith('-') && arr[i - 1] !== '--user') ?? '';
  const lines = Object.keys(m.packages)
    .filter((p) => p.includes(filter))
    .filter((p) => !opts.includes('-3') || !m.packages[p]!.system)
    .filter((p) => !opts.includes('-s') || m.packages[p]!.system)
    .filter((p) => !opts.includes('-d') || m.packages[p]!.enabled === false)
    .filter((p) => !opts.includes('-e') || m.packages[p]!.enabled !== false)
    .map((p) => {
      const pk = m.packages[p]!;
      let line = 'package:';
      // The path goes between the prefix and the name. With both options a line reads
      // "package:/system/app/x/base.apk=com.x versionCode:5".
      if (opts.includes('-f')) line += `${apkPaths(p, pk)[0]}=`;
      line += p;
      if (opts.includes('--show-versioncode')) line += ` versionCode:${pk.versionCode}`;
      return line + '\n';
    });
  return ok(lines.join(''));
}

/**
 * An explicit path list wins over the code folder, and without either the folder is made from the
 * last part of the name: "com.android.settings" gives "/system/app/settings/base.apk". The base
 * file comes before the splits here, and the package list prints the first entry.
 */
function apkPaths(pkg: string, pk: PackageModel): string[] {
  if (pk.apkPaths) return pk.apkPaths;
  const dir = pk.codePath ?? `/system/app/${pkg.split('.').pop()}`;
  return [`${dir}/base.apk`, ...(pk.splits ?? []).map((s) => `${dir}/split_${s}.apk`)];
}

/**
 * The last bare word that is not the value of "--user" or "-i": "-k --user 0 com.x" gives "com.x".
 * With no such word the result matches no ordinary package name and callers take their
 * unknown-package path.
 */
const pkgArg = (rest: string[]): string =>
  rest.filter((a, i) => !a.startsWith('-') && rest[i - 1] !== '--user' && rest[i - 1] !== '-i').pop() ?? '';

async function pm(call: ToolCall): Promise<ToolResult> {
  const { dev, args } = call;
  const m = dev.model;
  const [verb = '', ...rest] = args;
  switch (verb) {
    case 'list':
      return pmList(m, rest);
    case 'path': {
      const pk = m.packages[pkgArg(rest)];
      // An unknown package gives code 1 and no text at all.
      if (!pk) return { code: 1 };
      return ok(
        apkPaths(pkgArg(rest), pk)
          .map((p) => `package:${p}\n`)
          .join(''),
      );
    }
    case 'install': {
      // Only words that end in ".apk" count as files, which also keeps option values out of the
      // list. The paths are guest paths and are mapped to the host before the install.
      const files = rest.filter((a) => !a.startsWith('-') && /\.apk$/i.test(a));
      if (!files.length) return err('Error: APK content must be streamed');
      const r = await installApks(
        m,
        dev.fs,
        files.map((f) => dev.fs.toHost(f)),
        parseInstallFlags(rest),
      );
      // A failed install is reported on stdout, not stderr, so a caller has to look there for the
      // reason.
      return r.ok ? ok('Success\n') : { stdout: r.text + '\n', code: 1 };
    }
    case 'uninstall': {
      const pkg = pkgArg(rest);
      const pk = m.packages[pkg];
      // Unknown packages and system packages get the same answer, before anything has been
      // changed.
      if (!pk || pk.system) return { stdout: 'Failure [DELETE_FAILED_INTERNAL_ERROR]\n', code: 1 };
      stopPackage(m, pkg);
      // The entry leaves the model before the files go, and pk still holds the code folder for the
      // step below. Errors while removing files are swallowed, so the uninstall is reported as a
      // success even if files stay behind.
      delete m.packages[pkg];
      if (pk.codePath)
        await fsp.rm(dev.fs.toHost(pk.codePath), { recursive: true, force: true }).catch(() => {});
      await fsp.rm(dev.fs.toHost(`/data/data/${pkg}`), { recursive: true, force: true }).catch(() => {});
      return ok('Success\n');
    }
    case 'clear': {
      const pkg = pkgArg(rest);
      const pk = m.packages[pkg];
      if (!pk) return err('Failed');
      stopPackage(m, pkg);
      // The permissions are set to false rather than deleted, because their keys are the list of
      // what the package requested and "grant" refuses a name that is not among them.
      for (const p of Object.keys(pk.permissions)) pk.permissions[p] = false;
      const data = dev.fs.toHost(`/data/data/${pkg}`);
      await fsp.rm(data, { recursive: true, force: true }).catch(() => {});
      // The data folder is made again, empty, so that the app still has one after the clear.
      // Unlike the removal, a failure here is not swallowed.
      await fsp.mkdir(data, { recursive: true });
      return ok('Success\n');
    }
    case 'grant':
    case 'revoke': {
      // Two bare words are needed here, package and permission in that order, so pkgArg, which
      // returns only the last one, does not fit.
      const [pkg = '', perm = ''] = rest.filter((a, i) => !a.startsWith('--') && rest[i - 1] !== '--user');
      const pk = m.packages[pkg];
      if (!pk) {
        return err(
          `Exception occurred while executing '${verb}':\njava.lang.IllegalArgumentException: Unknown package: ${pkg}`,
          255,
        );
      }
      // A key in this table means requested and its value means granted, so a permission that was
      // requested and denied can still be granted.
      if (!(perm in pk.permissions)) {
        return err(
          `Exception occurred while executing '${verb}':\njava.lang.SecurityException: Package ${pkg} has not requested permission ${perm}`,
          255,
        );
      }
      pk.permissions[perm] = verb === 'grant';
      return ok();
    }
    case 'disable-user':
    case 'disable':
    case 'enable': {
      const pkg = pkgArg(rest);
      const pk = m.packages[pkg];
      if (!pk) {
        return err(
          `Exception occurred while executing '${verb}':\njava.lang.IllegalArgumentException: Unknown package: ${pkg}`,
          255,
        );
      }
      pk.enabled = verb === 'enable';
      // Disabling also ends the app's processes and tasks; enabling only changes the state and
      // starts nothing.
      if (!pk.enabled) stopPackage(m, pkg);
      return ok(
        `Package ${pkg} new state: ${verb === 'enable' ? 'enabled' : verb === 'disable' ? 'disabled' : 'disabled-user'}\n`,
      );
    }
    case 'resolve-activity':
    case 'query-activities':
      // cmdPackage answers these two verbs itself and hands the others back to pm, so the two
      // functions can call each other without going round in a loop.
      return cmdPackage(dev, [verb, ...rest]);
    default:
      return err(`Unknown command: ${verb}`);
  }
}
registerTool('pm', pm);

// ---- cmd ----

function cmdPackage(dev: SimDevice, args: string[]): ToolResult | Promise<ToolResult> {
  // Serves "cmd package" and the activity queries of pm. The words after the verb are read as an
  // intent, so "-a", "-c", "-n" and a bare package name mean the same as they do for am.
  const m = dev.model;
  const [verb = '', ...rest] = args;
  const intent = parseIntent(rest);
  const brief = rest.includes('--brief');
  const head = (isDefault: boolean): string =>
    `priority=0 preferredOrder=0 match=0x108000 specificIndex=-1 isDefault=${isDefault}`;
  if (verb === 'resolve-activity') {
    const pkg = intent.pkg ?? (intent.cmp ? pkgOf(intent.cmp) : '');
    // An explicit component wins over the package's launcher activity.
    let comp = intent.cmp ?? (pkg ? launcherOf(m, pkg) : null);
    if (!comp || !m.packages[pkgOf(comp)]) return ok('No activity found\n');
    // Looks for an entry that is the chosen activity itself and also names a target, that is, an
    // alias. Both sides are compared with the class written out.
    const alias = m.packages[pkgOf(comp)]!.activities.find(
      (a) => a.target && fullComponent(a.component) === fullComponent(comp!),
    );
    // An alias is answered under its own name unless the package's behaviour asks for its target,
    // so either answer can be simulated.
    if (alias && m.packages[pkgOf(comp)]!.behavior?.resolvesTarget) comp = alias.target!;
    // A package with more than one launcher activity is answered with the system's chooser instead
    // of an activity of its own, even if a component was given.
    const many = pkg && m.packages[pkg]!.activities.filter((a) => a.launcher).length > 1;
    const shown = many ? 'android/com.android.internal.app.ResolverActivity' : shortComponent(comp);
    return ok(brief ? `${head(false)}\n${shown}\n` : `Activity Resolver Table:\n  ${shown}\n`);
  }
  if (verb === 'query-activities') {
    // Without a package the search covers the whole device. Of the categories only LAUNCHER
    // narrows the result; others are accepted and make no difference.
    const found = Object.entries(m.packages)
      .filter(([p]) => !intent.pkg || p === intent.pkg)
      .flatMap(([, pk]) =>
        pk.activities.filter((a) => a.launcher || !intent.cat.includes('android.intent.category.LAUNCHER')),
      )
      .map((a) => shortComponent(a.component));
    if (!found.length) return ok('No activities found\n');
    // Only the first match is marked as the default one.
    const body = found.map((c, i) => `  Activity #${i}:\n    ${head(i === 0)}\n    ${c}\n`).join('');
    return ok(`${found.length} activities found:\n${body}`);
  }
  return pm({ dev, tool: 'pm', args, cwd: '/' });
}

/**
 * The disabled state is tested first and hides the rest. Once connected, the network name and
 * address come from the model and the other fields are fixed text.
 */
function wifiStatus(m: DeviceModel): string {
  const n = m.network;
  if (!n.wifiEnabled) return 'Wifi is disabled\nWifi scanning is only available when wifi is enabled\n';
  let out =
    'Wifi is enabled\nWifi scanning is always available\n==== Primary ClientModeManager instance ====\n';
  if (n.wifiConnected) {
    out += `Wifi is connected to "${n.ssid}"\n`;
    out +=
      `WifiInfo: SSID: "${n.ssid}", BSSID: 00:13:10:85:fe:01, MAC: 02:15:b2:00:00:00, IP: /${n.ip}, ` +
      'Security type: 0, Supplicant state: COMPLETED, Wi-Fi standard: 4, RSSI: -50, Link speed: 1Mbps, ' +
      'Frequency: 2447MHz, Net ID: 0, Metered hint: false, score: 60\n';
  } else {
    out += 'Wifi is not connected\n';
  }
  return out;
}

// A second way in to the other tools: the service word is cut off and the rest is passed to the
// tool that serves it, so "cmd window size" and "wm size" run the same code on the same model.
registerTool('cmd', async (call) => {
  const { dev, args } = call;
  const m = dev.model;
  const [service = '', ...rest] = args;
  switch (service) {
    case 'package':
      return cmdPackage(dev, rest);
    case 'activity':
      return TOOLS.am!({ ...call, tool: 'am', args: rest });
    case 'window':
      return TOOLS.wm!({ ...call, tool: 'wm', args: rest });
    case 'settings':
      return TOOLS.settings!({ ...call, tool: 'settings', args: rest });
    case 'wifi':
      if (rest[0] === 'status') return ok(wifiStatus(m));
      // Just the word "enabled" turns Wi-Fi on; anything else, or nothing, turns it off.
      if (rest[0] === 'set-wifi-enabled') return setWifi(dev, rest[1] === 'enabled');
      return err(`Unknown command: ${rest[0] ?? ''}`);
    case 'overlay':
      if (rest[0] === 'enable-exclusive')
        m.misc['overlay.exclusive'] = rest[rest.indexOf('--category') + 1] ?? rest.at(-1) ?? '';
      return ok();
    case 'statusbar':
      // The flags are stored as one text that replaces the earlier set rather than adding to it.
      if (rest[0] === 'send-disable-flag') m.misc['statusbar.disable'] = rest.slice(1).join(' ');
      return ok();
    case 'appops': {
      // Other appops verbs are accepted without effect and print nothing.
      if (rest[0] !== 'set') return ok();
      const [pkg = '', op = '', mode = ''] = rest
        .slice(1)
        .filter((a, i, arr) => !a.startsWith('--') && arr[i - 1] !== '--user');
      const pk = m.packages[pkg];
      if (!pk) return err(`Error: Unknown package: ${pkg}`, 255);
      // The table is created on the first write, since a package need not have one. Operation and
      // mode are stored as given, without a check.
      (pk.appops ??= {})[op] = mode;
      return ok();
    }
    case 'notification':
      return ok();
    default:
      return err(`Can't find service: ${service}`, 20);
  }
});

// ---- am ----

registerTool('am', ({ dev, args }) => {
  const m = dev.model;
  const [verb = '', ...rest] = args;
  switch (verb) {
    case 'start':
    case 'start-activity': {
      const it = parseIntent(rest);
      // Built from what the caller typed, before anything is resolved, because the message for an
      // unresolved start repeats the request. Later answers print the intent again with the
      // resolved component in it.
      const shown = intentLine({ act: it.act, cat: it.cat, cmp: it.cmp });
      let comp = it.cmp ?? null;
      // The order of resolution is the explicit component, then a known settings action, then the
      // launcher activity of the package. "-a android.settings.WIFI_SETTINGS" alone therefore ends
      // at WIFI_SETTINGS.
      if (!comp && it.act && SETTINGS_ACTIONS[it.act]) comp = SETTINGS_ACTIONS[it.act]!;
      if (!comp && it.pkg) comp = launcherOf(m, it.pkg);
      if (!comp) {
        // A start that cannot be resolved still has code 0 with the error on stdout, so a caller
        // must read the text to notice it.
        return ok(`Starting: ${shown}\nError: Activity not started, unable to resolve ${shown}\n`);
      }
      const pkg = pkgOf(comp);
      const pk = m.packages[pkg];
      const known = pk?.activities.some((a) => fullComponent(a.component) === fullComponent(comp!)) ?? false;
      // The activity must be declared by its package, except for the settings app, whose
      // activities need not be listed. That package too has to exist in the model and be enabled.
      if (!pk || pk.enabled === false || (!known && !(pkg === 'com.android.settings'))) {
        return ok(
          `Starting: ${intentLine({ act: it.act, cat: it.cat, cmp: comp })}\nError type 3\n` +
            `Error: Activity class {${fullComponent(comp)}} does not exist.\n`,
        );
      }
      const declared = pk.activities.find((a) => fullComponent(a.component) === fullComponent(comp!));
      // Only an explicit false blocks the start; an activity that does not say counts as exported.
      if (declared?.exported === false) {
        // The shell (uid 2000) may start only exported activities, as Android 10 and later print it.
        const started = intentLine({ act: it.act, cat: it.cat, cmp: comp });
        // The denial line shows flags even when the request had none: "Intent { cmp=a/.B }"
        // becomes "Intent { flg=0x10000000 cmp=a/.B }". The lookahead leaves an intent that
        // already has the field as it is.
        const flagged = started.replace(/^Intent \{ (?!.*flg=)/, 'Intent { flg=0x10000000 ');
        return {
          stdout: `Starting: ${started}\n`,
          stderr:
            "Exception occurred while executing 'start':\n" +
            `java.lang.SecurityException: Permission Denial: starting ${flagged} from null (pid=${dev.model.nextPid}, uid=2000) not exported from uid ${uid(pkg)}\n` +
            '\tat com.android.server.wm.ActivityTaskSupervisor.checkStartAnyActivityPermission(ActivityTaskSupervisor.java:1135)\n' +
            '\tat com.android.server.wm.ActivityStarter.executeRequest(ActivityStarter.java:1047)\n' +
            '\tat com.android.server.am.ActivityManagerShellCommand.runStartActivity(ActivityManagerShellCommand.java:640)\n',
          code: 255,
        };
      }
      // Such an app cannot be started through am even with its component named. The monkey tool
      // does not look at this field, so there the start works.
      if (pk.behavior?.monkeyOnly) {
        const shownIntent = intentLine({ act: it.act, cat: it.cat, cmp: comp });
        return ok(
          `Starting: ${shownIntent}\nError: Activity not started, unable to resolve ${shownIntent}\n`,
        );
      }
      // Has to be read before startActivity, which puts the activity in front and may add the
      // process; afterwards it could be true for a first start as well.
      const wasRunning = m.processes.some((p) => p.name === pkg) && m.resumed === shortComponent(comp);
      // Logged before the start, so that the START line comes ahead of the process line and any
      // crash lines.
      logStart(dev, intentLine({ act: it.act, cat: it.cat, cmp: comp }));
      startActivity(dev, comp);
      let out = `Starting: ${intentLine({ act: it.act, cat: it.cat, cmp: comp })}\n`;
      // The warning is only added to the answer: the code stays 0 and the activity remains in
      // front.
      if (wasRunning) {
        out +=
          'Warning: Activity not started, intent has been delivered to currently running top-most instance.\n';
      }
      return ok(out);
    }
    case 'force-stop':
    case 'kill': {
      const pkg = pkgArg(rest);
      // "kill" acts like "force-stop" here and takes the tasks along with the processes. A package
      // that is not running, or does not exist, is no error.
      stopPackage(m, pkg);
      return ok();
    }
    case 'kill-all': {
      // Spares the front app, system packages, and processes whose name is not a package, such as
      // "pkg:something". The tasks stay, so a killed app is still listed among the recent ones.
      const front = m.resumed ? pkgOf(m.resumed) : '';
      m.processes = m.processes.filter(
        (p) => p.name === front || !m.packages[p.name] || m.packages[p.name]!.system,
      );
      return ok();
    }
    case 'broadcast': {
      const it = parseIntent(rest);
      // The state comes from the extra named "state", and only the text "true" switches airplane
      // mode on. Wi-Fi itself is left as it is; setWifi looks at the flag when it decides about
      // joining.
      if (it.act === 'android.intent.action.AIRPLANE_MODE') m.network.airplane = it.extras.state === 'true';
      const extras = Object.keys(it.extras).length ? ' (has extras)' : '';
      return ok(
        `Broadcasting: Intent { act=${it.act ?? ''} flg=0x400000${extras} }\nBroadcast completed: result=0\n`,
      );
    }
    case 'task': {
      if (rest[0] !== 'resize') return err(`Error: unknown command '${rest[0] ?? ''}'`);
      const [id, l, t, r, b] = rest.slice(1).map(Number);
      // The words are a task id and then left, top, right and bottom: "resize 5 0 0 800 600" gives
      // task 5 the bounds 0, 0, 800, 600. An id that matches no task is reported with code 255.
      const task = m.tasks.find((x) => x.taskId === id);
      if (!task)
        return err(
          `Exception occurred while executing 'task':\njava.lang.IllegalArgumentException: resizeTask not allowed on task=${id}`,
          255,
        );
      task.bounds = [l!, t!, r!, b!];
      return ok();
    }
    case 'get-current-user':
      return ok('0\n');
    default:
      return err(`Error: Unknown command: ${verb}`);
  }
});

registerTool('monkey', ({ dev, args }) => {
  // The intent parser fits monkey's options too, as "-p" and "-c" have the same form there. A
  // trailing event count such as "1" starts with a digit and is not taken for a package.
  const it = parseIntent(args);
  const comp = it.pkg ? launcherOf(dev.model, it.pkg) : null;
  if (!comp || dev.model.packages[it.pkg!]?.enabled === false) {
    return { stdout: '** No activities found to run, monkey aborted.\n', code: 252 };
  }
  // Monkey echoes its arguments to the log, the package among them.
  const pid = dev.model.nextPid++;
  const say = (msg: string) => addLog(dev, 'W', 'Monkey', msg, pid);
  // The package name thus appears in several log lines at warning level that have nothing to do
  // with a crash, and a reader who searches the log by package name must tell them apart.
  say(`args: [${args.join(', ')}]`);
  for (const a of args) say(` arg: "${a}"`);
  for (const d of [it.pkg!, ...it.cat]) say(` data="${d}"`);
  // Logged as a plain launcher start, whatever categories were passed in. Exported state and
  // monkeyOnly are not checked on this path.
  logStart(
    dev,
    intentLine({ act: 'android.intent.action.MAIN', cat: ['android.intent.category.LAUNCHER'], cmp: comp }),
  );
  startActivity(dev, comp);
  return ok(
    'Events injected: 1\n## Network stats: elapsed time=80ms (0ms mobile, 0ms wifi, 80ms not connected)\n',
  );
});

// ---- dumpsys ----

function activityRecord(component: string, taskId: number): string {
  // The id is a hash of the component text, so the same activity has the same id in the activity,
  // recents and window dumps and their records can be matched.
  return `ActivityRecord{${hash(component)} u0 ${shortComponent(component)} t${taskId}}`;
}

function dumpActivities(m: DeviceModel): string {
  // The size in use now. The configuration line further down prints it as "cur=" beside the
  // panel's own size as "init=".
  const [w, h] = logicalSize(m.display);
  let out =
    'ACTIVITY MANAGER ACTIVITIES (dumpsys activity activities)\nDisplay #0 (activities from top to bottom):\n';
  for (const t of m.tasks) {
    const type = t.component === homeComponent(m) ? 'home' : 'standard';
    const pkg = pkgOf(t.component);
    // Looks for the main process, which is named exactly like the package.
    const proc = m.processes.find((p) => p.name === pkg);
    out += `  * Task{${hash('t' + t.taskId)} #${t.taskId} type=${type} A=${uid(pkg)}:${pkg} U=0 visible=${t.component === m.resumed} mode=fullscreen translucent=false sz=1}\n`;
    if (t.bounds)
      out += `    mBounds=Rect(${t.bounds[0]}, ${t.bounds[1]} - ${t.bounds[2]}, ${t.bounds[3]})\n`;
    if (t.component === m.resumed) out += `    topResumedActivity=${activityRecord(t.component, t.taskId)}\n`;
    out += `    * Hist  #0: ${activityRecord(t.component, t.taskId)}\n`;
    out += `      packageName=${pkg} processName=${pkg}\n`;
    // The line is missing while the app has a task but no process, for example during
    // processDelayMs or after "kill-all".
    if (proc)
      out += `      app=ProcessRecord{${hash(pkg + proc.pid)} ${proc.pid}:${pkg}/u0a${uid(pkg) - 10000}}\n`;
    out += `      mActivityComponent=${shortComponent(t.component)}\n`;
    out += `      state=${t.component === m.resumed ? 'RESUMED' : 'STOPPED'}\n`;
  }
  // The front activity may have no task, as after the Home key when the launcher was never
  // started; the records below then use task id 1.
  const front = m.tasks.find((t) => t.component === m.resumed);
  out += '\n  Resumed activities in task display areas (from top to bottom):\n';
  if (m.resumed) out += `    Resumed: ${activityRecord(m.resumed, front?.taskId ?? 1)}\n`;
  out += '\n';
  if (m.resumed) out += `  ResumedActivity: ${activityRecord(m.resumed, front?.taskId ?? 1)}\n`;
  out += `\nActivityTaskSupervisor state:\n  Display: mDisplayId=0 (organized)\n    init=${m.display.width}x${m.display.height} ${m.display.density}dpi cur=${w}x${h} app=${w}x${h}\n`;
  if (m.resumed) out += `  mFocusedApp=${activityRecord(m.resumed, front?.taskId ?? 1)}\n`;
  return out;
}

/**
 * "dumpsys activity recents" in the layout of the guest's release: TaskRecord headers and no
 * "taskId=" line up to Android 10, ActivityStack headers alone and the visible list of
 * RecentTaskInfo entries on 11-12, Task headers with "taskId=" lines and the visible list from 13.
 */
function dumpRecents(m: DeviceModel): string {
  const sdk = sdkOf(m);
  let out = 'ACTIVITY MANAGER RECENT TASKS (dumpsys activity recents)\n';
  // API level 29 is Android 10, 30 to 32 are Android 11 to 12L, and 33 is Android 13. The same
  // limits choose the header, the task layout and the visible list, so they have to change
  // together.
  if (sdk >= 30) {
    out += `mRecentsUid=${uid('com.android.launcher3')}\n`;
    out += 'mRecentsComponent=ComponentInfo{com.android.launcher3/com.android.quickstep.RecentsActivity}\n';
  }
  out += '  Recent tasks:\n';
  m.tasks.forEach((t, i) => {
    const pkg = pkgOf(t.component);
    const type = t.component === homeComponent(m) ? 'home' : 'standard';
    const h = hash('t' + t.taskId);
    const front = t.component === m.resumed;
    if (sdk <= 29) {
      out += `  * Recent #${i}: TaskRecord{${h} #${t.taskId} visible=${front} type=${type} mode=fullscreen translucent=false A=${pkg} U=0 StackId=${t.taskId} sz=1}\n`;
      out += `    userId=0 effectiveUid=u0a${uid(pkg) - 10000} mCallingUid=2000 mUserSetupComplete=true mCallingPackage=com.android.shell\n`;
      out += `    affinity=${pkg}\n`;
      out += `    realActivity=${shortComponent(t.component)}\n`;
      out += `    Activities=[${activityRecord(t.component, t.taskId)}]\n`;
      out += `    stackId=${t.taskId}\n`;
    } else if (sdk <= 32) {
      out += `  * Recent #${i}: ActivityStack{${h} #${t.taskId} visible=${front} type=${type} mode=fullscreen translucent=false A=${uid(pkg)}:${pkg} U=0 StackId=${t.taskId} sz=1}\n`;
    } else {
      out += `  * Recent #${i}: Task{${h} #${t.taskId} type=${type} A=${uid(pkg)}:${pkg}}\n`;
      out += `    userId=0 effectiveUid=u0a${uid(pkg) - 10000} mCallingUid=2000 mUserSetupComplete=true\n`;
      out += `    mActivityComponent=${shortComponent(t.component)}\n`;
      out += `    taskId=${t.taskId} rootTaskId=${t.taskId}\n`;
    }
  });
  if (sdk >= 30) {
    out += '\n  Visible recent tasks (most recent first):\n';
    m.tasks.forEach((t, i) => {
      const cmp = fullComponent(t.component);
      out += `  * RecentTaskInfo #${i}: \n`;
      // The stack id stands beside the task id only up to level 32 and has the same value, as each
      // task counts as its own stack here.
      const stack = sdk <= 32 ? ` stackId=${t.taskId}` : '';
      out += `    id=${t.taskId}${stack} userId=0 hasTask=true lastActiveTime=${1000 + i}\n`;
      out += `    baseIntent=Intent { act=android.intent.action.MAIN cat=[android.intent.category.LAUNCHER] flg=0x10200000 cmp=${shortComponent(t.component)} }\n`;
      out += `    baseActivity=ComponentInfo{${cmp}}\n`;
      out += `    topActivity=ComponentInfo{${cmp}}\n`;
    });
  }
  return out;
}

function dumpWindowDisplays(m: DeviceModel): string {
  const d = m.display;
  const [w, h] = logicalSize(d);
  // Printed only while "wm size" or "wm density" has set something, and the value that was not
  // overridden is filled in from the panel. On 1080x2400 at 420 dpi, an override to 320 gives "
  // base=1080x2400 320dpi".
  const base =
    d.overrideSize || d.overrideDensity
      ? ` base=${(d.overrideSize ?? [d.width, d.height]).join('x')} ${d.overrideDensity ?? d.density}dpi`
      : '';
  // The stored rotation counts quarter turns, so 1 prints as ROTATION_90.
  const rot = ['ROTATION_0', 'ROTATION_90', 'ROTATION_180', 'ROTATION_270'][d.rotation] ?? 'ROTATION_0';
  // The range field runs from the smaller side squared to the larger side squared: 1080x2400 gives
  // "rng=1080x1080-2400x2400" in either orientation.
  return (
    'WINDOW MANAGER DISPLAY CONTENTS (dumpsys window displays)\n' +
    '  Display: mDisplayId=0 (organized)\n' +
    `    init=${d.width}x${d.height} ${d.density}dpi mMinSizeOfResizeableTaskDp=220${base} cur=${w}x${h} app=${w}x${h} rng=${Math.min(w, h)}x${Math.min(w, h)}-${Math.max(w, h)}x${Math.max(w, h)}\n` +
    '    deferred=false mLayoutNeeded=false\n' +
    (m.resumed ? `  mFocusedApp=${activityRecord(m.resumed, m.tasks[0]?.taskId ?? 1)}\n` : '') +
    `  mHasSetIgnoreOrientationRequest=${d.ignoreOrientationRequest ?? false} ignoreOrientationRequest=${d.ignoreOrientationRequest ?? false}\n` +
    '  DisplayRotation\n' +
    `    mCurrentAppOrientation=SCREEN_ORIENTATION_UNSPECIFIED\n` +
    `    mUserRotationMode=${d.userRotationLocked ? 'USER_ROTATION_LOCKED' : 'USER_ROTATION_FREE'} mUserRotation=${rot} mCameraRotationMode=0\n` +
    `    mRotation=${d.rotation} mDeferredRotationPauseCount=0\n` +
    '  WindowOrientationListener\n' +
    `    mCurrentRotation=${rot}\n` +
    `  DisplayFrames w=${w} h=${h} r=${d.rotation}\n`
  );
}

function dumpWindows(m: DeviceModel): string {
  // With no activity in front the status bar has the focus, so the dump always names a window.
  // Windows carry the full class name, while the record in mFocusedApp uses the short one.
  const focus = m.resumed ? fullComponent(m.resumed) : 'com.android.systemui/StatusBar';
  return (
    'WINDOW MANAGER WINDOWS (dumpsys window windows)\n' +
    `  Window #0 Window{${hash(focus)} u0 ${focus}}:\n    mDisplayId=0 package=${pkgOf(focus)}\n\n` +
    `  mCurrentFocus=Window{${hash(focus)} u0 ${focus}}\n` +
    (m.resumed ? `  mFocusedApp=${activityRecord(m.resumed, m.tasks[0]?.taskId ?? 1)}\n` : '')
  );
}

function dumpPackage(m: DeviceModel, pkg: string): string {
  const pk = m.packages[pkg];
  // An unknown package prints nothing and dumpsys still ends with code 0, so only the missing text
  // shows that it is absent.
  if (!pk) return '';
  // The same fallback as in apkPaths; the two must agree, or "pm path" and this dump would name
  // different folders.
  const codePath = pk.codePath ?? `/system/app/${pkg.split('.').pop()}`;
  let out =
    'Activity Resolver Table:\n  Non-Data Actions:\n      android.intent.action.MAIN:\n' +
    pk.activities
      .map(
        (a) =>
          `        ${hash(a.component)} ${shortComponent(a.component)} filter ${hash(a.component + 'f')}\n`,
      )
      .join('') +
    '\nPackages:\n' +
    `  Package [${pkg}] (${hash(pkg)}):\n` +
    `    userId=${uid(pkg)}\n` +
    `    pkg=Package{${hash(pkg + 'p')} ${pkg}}\n` +
    `    codePath=${codePath}\n` +
    `    resourcePath=${codePath}\n` +
    `    primaryCpuAbi=${pk.abis[0] ?? 'null'}\n` +
    `    versionCode=${pk.versionCode} minSdk=${pk.minSdk ?? 21} targetSdk=${pk.targetSdk ?? 33}\n` +
    `    versionName=${pk.versionName}\n` +
    `    flags=[ ${pk.debuggable ? 'DEBUGGABLE ' : ''}HAS_CODE ALLOW_CLEAR_USER_DATA ]\n` +
    '    install permissions:\n' +
    '      android.permission.INTERNET: granted=true\n' +
    `    User 0: ceDataInode=${parseInt(hash(pkg), 16) % 100000} installed=true hidden=false suspended=false distractionFlags=0 stopped=false notLaunched=false enabled=${pk.enabled === false ? 3 : 0} instant=false virtual=false\n` +
    '      gids=[3003]\n';
  const perms = Object.entries(pk.permissions);
  // The heading appears only if the package requested a runtime permission at all.
  if (perms.length) {
    out += '      runtime permissions:\n';
    for (const [name, granted] of perms) {
      out += `        ${name}: granted=${granted}, flags=[ USER_SENSITIVE_WHEN_GRANTED|USER_SENSITIVE_WHEN_DENIED]\n`;
    }
  }
  return out;
}

/** The text form, in chunks: a flood of records is more than one string or Buffer should hold. */
function dumpNotifications(m: DeviceModel): Buffer[] {
  const chunks: Buffer[] = [];
  // The memory is not cleared on allocation, so only the part up to "at" may ever be handed out.
  // The first chunk holds 1 MiB, later ones 64 MiB.
  let buf = Buffer.allocUnsafe(1 << 20);
  let at = buf.write('Current Notification Manager state:\n  Notification List:\n');
  for (const n of m.notifications) {
    const key = notificationKey(n);
    const record =
      `    NotificationRecord(0x${hash(key)}: pkg=${n.pkg} user=UserHandle{0} id=${n.id} tag=${n.tag ?? 'null'} importance=3 key=${key}: ` +
      `Notification(channel=${n.channel ?? 'default'} shortcut=null contentView=null vibrate=null sound=null defaults=0 flags=${n.flags} color=0x00000000 vis=PRIVATE))\n` +
      `      uid=${uid(n.pkg)} userId=0\n` +
      `      opPkg=${n.pkg}\n` +
      `      icon=Icon(typ=RESOURCE pkg=${n.pkg} id=0x7f080001)\n` +
      `      flags=${n.flags}\n` +
      `      originalFlags=${n.flags}\n` +
      '      pri=0\n' +
      `      key=${key}\n` +
      '      notification=\n' +
      `            when=${n.postTime ?? 0}\n` +
      '            extras={\n' +
      `                android.title=${n.title ? `String (${n.title})` : 'null'}\n` +
      `                android.text=${n.text ? `String (${n.text})` : 'null'}\n` +
      '            }\n' +
      '      publicNotification=\n' +
      '            None\n' +
      `      mImportance=DEFAULT\n`;
    // Counted in bytes, since titles and texts may hold characters that take more than one byte.
    const room = Buffer.byteLength(record);
    // A full chunk is closed before the record is written, because Buffer.write silently cuts off
    // what does not fit. A record is therefore never split between two chunks.
    if (at + room > buf.length) {
      chunks.push(buf.subarray(0, at));
      // A new buffer is needed, as the chunk just pushed shares the old one's memory. A record
      // larger than 64 MiB gets a buffer of its own size.
      buf = Buffer.allocUnsafe(Math.max(64 << 20, room));
      at = 0;
    }
    at += buf.write(record, at);
  }
  chunks.push(buf.subarray(0, at));
  return chunks;
}

/** Android's key of a notification: user, package, id, tag and uid. */
export const notificationKey = (n: NotificationModel): string =>
  `0|${n.pkg}|${n.id}|${n.tag ?? 'null'}|${uid(n.pkg)}`;

/** Android's notification flags by the names that newer releases print. */
const FLAG_BITS: Record<string, number> = {
  SHOW_LIGHTS: 0x1,
  ONGOING_EVENT: 0x2,
  INSISTENT: 0x4,
  ONLY_ALERT_ONCE: 0x8,
  AUTO_CANCEL: 0x10,
  NO_CLEAR: 0x20,
  FOREGROUND_SERVICE: 0x40,
  HIGH_PRIORITY: 0x80,
  LOCAL_ONLY: 0x100,
  GROUP_SUMMARY: 0x200,
  AUTOGROUP_SUMMARY: 0x400,
  BUBBLE: 0x1000,
};

/**
 * Takes the spellings a model may use, alone or joined by "|": names, hex and decimal.
 * "ONGOING_EVENT|NO_CLEAR" gives 0x2 + 0x20 = 34, and "0x10|ONGOING_EVENT" gives 18. A name that
 * is not in the table adds nothing.
 */
function flagBits(flags: string): number {
  let bits = 0;
  for (const part of flags.split('|')) {
    if (/^0x[0-9a-f]+$/i.test(part)) bits |= parseInt(part.slice(2), 16);
    else if (/^\d+$/.test(part)) bits |= Number(part);
    else bits |= FLAG_BITS[part] ?? 0;
  }
  return bits;
}

/** Protobuf wire bytes, written into one growing buffer (a flood is millions of fields). */
class PbWriter {
  private buf: Buffer;
  /**
   * Where the next byte goes. The bytes before it are written; those after it are uninitialised
   * memory.
   */
  private at = 0;

  /**
   * The size is only a starting capacity, but it must be above zero, because room grows the buffer
   * by doubling it.
   */
  constructor(size = 1 << 16) {
    this.buf = Buffer.allocUnsafe(size);
  }

  /**
   * Has to be called before each write: a byte stored past the end of a Buffer is dropped without
   * an error. It may replace the buffer, so no reference to the old one may be kept across the
   * call.
   */
  private room(n: number): void {
    if (this.at + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    // Doubles until the need is met: 250 bytes used of 256 and 600 more wanted means 850, so the
    // size goes to 512 and then 1024. Doubling keeps the total copying in proportion to the data.
    while (size < this.at + n) size *= 2;
    const next = Buffer.allocUnsafe(size);
    this.buf.copy(next, 0, 0, this.at);
    this.buf = next;
  }

  /** A varint; a negative int32 as its ten-byte two's complement, as Java writes it. */
  varint(value: number): void {
    // Ten bytes is the longest varint, that of a 64-bit value, so one check covers both branches.
    this.room(10);
    // The common case stays in plain 32-bit arithmetic. Seven bits go out at a time, lowest first,
    // with the top bit set while more follow: 300 becomes the bytes AC 02.
    if (value >= 0 && value < 2 ** 31) {
      let v = value;
      while (v > 0x7f) {
        this.buf[this.at++] = (v & 0x7f) | 0x80;
        v >>>= 7;
      }
      this.buf[this.at++] = v;
      return;
    }
    // Negative values and those from 2^31 up need 64 bits, which the bit operators on numbers
    // cannot hold. -1 becomes 2^64 - 1 and is written as nine bytes FF and a final 01.
    let v = BigInt.asUintN(64, BigInt(value));
    do {
      const byte = Number(v & 0x7fn);
      v >>= 7n;
      // v has already been shifted, so a value other than zero means that more bytes follow and
      // the continuation bit is due.
      this.buf[this.at++] = v ? byte | 0x80 : byte;
    } while (v);
  }

  int(field: number, value: number): void {
    // The field number sits above a three-bit wire type, and type 0, a varint, needs no further
    // bit. Field 3 has the tag byte 24.
    this.varint(field << 3);
    this.varint(value);
  }

  text(field: number, value: string): void {
    // The length prefix counts bytes, not characters; a wrong count would shift every field after
    // it for the reader.
    const n = Buffer.byteLength(value);
    // Wire type 2 marks a value with a length in front, so field 4 has the tag byte (4 << 3) | 2 =
    // 34.
    this.varint((field << 3) | 2);
    this.varint(n);
    this.room(n);
    this.at += this.buf.write(value, this.at);
  }

  /** A length-delimited message written by `body`. */
  message(field: number, body: (w: PbWriter) => void): void {
    // The length must stand before the content but is known only once the content is written, so
    // the body goes into a writer of its own and is copied over afterwards. Messages can be nested
    // this way to any depth.
    const inner = new PbWriter(256);
    body(inner);
    const bytes = inner.bytes();
    this.varint((field << 3) | 2);
    this.varint(bytes.length);
    this.room(bytes.length);
    bytes.copy(this.buf, this.at);
    this.at += bytes.length;
  }

  bytes(): Buffer {
    // A view of the written part, not a copy. Later writes only append or move to a new buffer, so
    // the bytes in an earlier view do not change.
    return this.buf.subarray(0, this.at);
  }
}

/**
 * The protobuf form (NotificationServiceDumpProto): the posted records (key 1, state 2, flags 3,
 * channel 4, vibrate 7, light 8, group 9, importance 10 as sint32, package 11, delegate 12),
 * then the zen mode (2) and the listener hints (4).
 */
function protoNotifications(m: DeviceModel): Buffer {
  const w = new PbWriter();
  for (const n of m.notifications) {
    const key = notificationKey(n);
    w.message(1, (r) => {
      r.text(1, key);
      r.int(2, 1);
      r.int(3, flagBits(n.flags));
      r.text(4, n.channel ?? 'default');
      r.int(7, 0);
      r.int(8, 0);
      r.text(9, key);
      // A sint32 is zigzag encoded, which for a positive number means doubled: importance 3 goes
      // out as 6 and the reader gets 3 back.
      r.int(10, 3 << 1);
      r.text(11, n.pkg);
      r.text(12, n.pkg);
    });
  }
  w.message(2, (z) => z.int(1, 0));
  w.int(4, 0);
  return w.bytes();
}

function dumpAudio(m: DeviceModel): string {
  // Only the music volume comes from the model and follows the volume keys; the other streams have
  // fixed levels.
  const stream = (name: string, max: number, vol: number): string =>
    `- ${name}:\n   Muted: false\n   Min: 0\n   Max: ${max}\n   streamVolume:${vol}\n   Current: 2 (speaker): ${vol}, 40000000 (default): ${vol}\n   Devices: speaker(2)\n\n`;
  return (
    'Audio event log: [...]\n\nStream volumes (device: index)\n' +
    stream('STREAM_VOICE_CALL', 5, 4) +
    stream('STREAM_SYSTEM', 7, 5) +
    stream('STREAM_RING', 7, 5) +
    stream('STREAM_MUSIC', 15, m.musicVolume) +
    stream('STREAM_ALARM', 7, 6) +
    stream('STREAM_NOTIFICATION', 7, 5)
  );
}

registerTool('dumpsys', ({ dev, args }) => {
  const m = dev.model;
  const [service = '', ...rest] = args;
  switch (service) {
    case 'activity':
      // Any other word after "activity", or none, gives the full activity dump.
      if (rest[0] === 'recents') return ok(dumpRecents(m));
      return ok(dumpActivities(m));
    case 'window':
      if (rest[0] === 'windows') return ok(dumpWindows(m));
      return ok(dumpWindowDisplays(m));
    case 'package':
      return ok(dumpPackage(m, rest.find((a) => !a.startsWith('-')) ?? ''));
    case 'notification':
      // Only an explicit false means that the device lacks the protobuf form. The option is then
      // ignored and the text form is printed, so a caller must check which of the two it received.
      if (rest.includes('--proto') && m.notificationProto !== false)
        return { stdout: protoNotifications(m), code: 0 };
      return { stdout: dumpNotifications(m), code: 0 };
    case 'audio':
      return ok(dumpAudio(m));
    case 'deviceidle': {
      if (rest[0] === 'whitelist') {
        const out: string[] = [];
        // The words are handled in order, "+pkg" adding and "-pkg" removing, with one answer line
        // for each. A word without a sign is passed over.
        for (const a of rest.slice(1)) {
          const pkg = a.slice(1);
          if (a.startsWith('+')) {
            if (!m.packages[pkg]) out.push(`Unknown package: ${pkg}`);
            else {
              // Adding a package twice keeps one entry and still answers "Added".
              if (!m.idleWhitelist.includes(pkg)) m.idleWhitelist.push(pkg);
              out.push(`Added: ${pkg}`);
            }
          } else if (a.startsWith('-')) {
            m.idleWhitelist = m.idleWhitelist.filter((p) => p !== pkg);
            out.push(`Removed: ${pkg}`);
          }
        }
        // The list is printed only when no changes were asked for, one line per package such as
        // "user,com.x,10123".
        if (rest.length === 1) out.push(...m.idleWhitelist.map((p) => `user,${p},${uid(p)}`));
        return ok(out.map((l) => l + '\n').join(''));
      }
      if (rest[0] === 'force-idle') {
        m.misc['deviceidle'] = 'IDLE';
        return ok('Now forced in to deep idle mode\n');
      }
      if (rest[0] === 'unforce') {
        delete m.misc['deviceidle'];
        return ok('Light state: ACTIVE, deep state: ACTIVE\n');
      }
      return ok();
    }
    case 'display': {
      const [w, h] = logicalSize(m.display);
      return ok(
        `DISPLAY MANAGER (dumpsys display)\n  mDisplayInfos=\n    PhysicalDisplayInfo{${m.display.width} x ${m.display.height}, ${m.display.density} density}\n` +
          `  mOverrideDisplayInfo=DisplayInfo{"Built-in Screen", displayId 0, real ${w} x ${h}, rotation ${m.display.rotation}, density ${m.display.overrideDensity ?? m.display.density}}\n`,
      );
    }
    case 'battery':
      return ok(
        'Current Battery Service state:\n  AC powered: true\n  USB powered: false\n  status: 2\n  level: 100\n  scale: 100\n',
      );
    default:
      // An unknown service is reported on stdout with code 0, in the same words that runTool uses
      // before the system is up.
      return ok(`Can't find service: ${service}\n`);
  }
});

// ---- wm ----

function setRotation(dev: SimDevice, r: number): void {
  const d = dev.model.display;
  // The callers answer with success even though nothing turns, so only reading the rotation back
  // shows that the display is stuck.
  if (d.rotationStuck) return;
  const apply = (): void => {
    // Brings any whole number into 0 to 3, negative ones included: 5 becomes 1 and -1 becomes 3.
    // The second step is needed because "%" keeps the sign in JavaScript.
    d.rotation = ((r % 4) + 4) % 4;
  };
  // With a delay the command returns before the display has turned, and dumps taken in between
  // show the old rotation.
  if (d.rotateDelayMs) dev.later(d.rotateDelayMs, apply);
  else apply();
}

registerTool('wm', ({ dev, args }) => {
  const d = dev.model.display;
  const [verb = '', ...rest] = args;
  switch (verb) {
    case 'size': {
      // Without an argument the size is only read. An override is kept apart from the panel's own
      // size, so "reset" just drops it and nothing has to be restored.
      if (!rest.length) {
        return ok(
          `Physical size: ${d.width}x${d.height}\n` +
            (d.overrideSize ? `Override size: ${d.overrideSize.join('x')}\n` : ''),
        );
      }
      if (rest[0] === 'reset') {
        d.overrideSize = null;
        return ok();
      }
      const mm = /^(\d+)x(\d+)$/.exec(rest[0]!);
      if (!mm) return err(`Error: bad size ${rest[0]}`, 255);
      d.overrideSize = [Number(mm[1]), Number(mm[2])];
      return ok();
    }
    case 'density': {
      if (!rest.length) {
        return ok(
          `Physical density: ${d.density}\n` +
            (d.overrideDensity ? `Override density: ${d.overrideDensity}\n` : ''),
        );
      }
      if (rest[0] === 'reset') {
        d.overrideDensity = null;
        return ok();
      }
      // Only digits are accepted, and a refused value leaves the earlier override in place.
      if (!/^\d+$/.test(rest[0]!)) return err(`Error: bad number For input string: "${rest[0]}"`, 255);
      d.overrideDensity = Number(rest[0]);
      return ok();
    }
    case 'user-rotation': {
      if (rest[0] === 'free') {
        d.userRotationLocked = false;
        return ok();
      }
      if (rest[0] === 'lock') {
        // The lock takes effect at once, while the turn may follow later or not at all. Without a
        // number the current rotation is locked.
        d.userRotationLocked = true;
        if (rest[1] !== undefined) setRotation(dev, Number(rest[1]));
        return ok();
      }
      // Prints the rotation the display really has, not the one last asked for, so it can be used
      // to wait for a delayed turn.
      return ok(`${d.userRotationLocked ? 'lock' : 'free'} ${d.rotation}\n`);
    }
    case 'set-user-rotation':
      // Any word but "free" locks, and a number after "free" still turns the display.
      d.userRotationLocked = rest[0] !== 'free';
      if (rest[1] !== undefined) setRotation(dev, Number(rest[1]));
      return ok();
    case 'set-ignore-orientation-request':
      d.ignoreOrientationRequest = rest[0] === 'true' || rest[0] === '1';
      return ok();
    case 'get-ignore-orientation-request':
      return ok(`ignoreOrientationRequest ${d.ignoreOrientationRequest ?? false} for displayId=0\n`);
    case 'dismiss-keyguard':
      dev.model.misc['keyguard'] = 'dismissed';
      return ok();
    default:
      return err(`Unknown command: ${verb}`);
  }
});

// ---- input ----

/** Nodes of a UI dump with text and bounds, in document order. */
function dumpNodes(xml: string): { text: string; bounds: [number, number, number, number] }[] {
  // Finds only nodes whose text attribute stands before bounds, so dumps in the model must keep
  // that order. "[0,300][1080,453]" gives left 0, top 300, right 1080 and bottom 453. The text
  // stays as written in the XML, escapes included.
  return [...xml.matchAll(/<node\b[^>]*\btext="([^"]*)"[^>]*\bbounds="\[(\d+),(\d+)\]\[(\d+),(\d+)\]"/g)].map(
    (mm) => ({
      text: mm[1]!,
      bounds: [Number(mm[2]), Number(mm[3]), Number(mm[4]), Number(mm[5])],
    }),
  );
}

registerTool('input', ({ dev, args }) => {
  const m = dev.model;
  let a = args;
  // The optional input source is dropped, so "input touchscreen tap 5 5" and "input tap 5 5" are
  // the same.
  if (a[0] && /^(touchscreen|keyboard|mouse|dpad)$/.test(a[0])) a = a.slice(1);
  const [verb = '', ...rest] = a;
  switch (verb) {
    case 'keyevent': {
      for (const k of rest) {
        // Keys may be given by number, and Home and Back by name too. Any other name becomes 0 and
        // does nothing.
        const code = Number(k) || ({ KEYCODE_HOME: 3, KEYCODE_BACK: 4 } as Record<string, number>)[k] || 0;
        // Home leaves the tasks alone, so the app that was in front can still be found among the
        // recent ones. Back on the home screen changes nothing.
        if (code === 3) m.resumed = homeComponent(m);
        else if (code === 4 && m.resumed && m.resumed !== homeComponent(m)) {
          // Back finishes the front activity (a dialog too); the next task comes to the front.
          m.tasks = m.tasks.filter((t) => t.component !== m.resumed);
          // Read after the finished activity's task is gone, so the first task left is the one
          // that was used before it.
          m.resumed = m.tasks[0]?.component ?? homeComponent(m);
        } else if (code === 24) m.musicVolume = Math.min(15, m.musicVolume + 1);
        else if (code === 25) m.musicVolume = Math.max(0, m.musicVolume - 1);
      }
      return ok();
    }
    case 'tap': {
      const [x, y] = rest.map(Number);
      if (!Number.isFinite(x) || !Number.isFinite(y))
        return err(`Error: Invalid arguments for command: tap`, 1);
      // Taps have an effect on the Wi-Fi screen only; elsewhere they are accepted and ignored.
      if (m.resumed === WIFI_SETTINGS) {
        // Searches the same dump that "uiautomator dump" writes, so coordinates taken from that
        // file hit what they should. The text must contain "AndroidWifi" in any case and the edges
        // count as inside: with the generated screen at width 1080, a tap at 540, 376 lands in the
        // row from 300 to 453.
        const hit = dumpNodes(currentDump(m)).find(
          (n) =>
            /AndroidWifi/i.test(n.text) &&
            x! >= n.bounds[0] &&
            x! <= n.bounds[2] &&
            y! >= n.bounds[1] &&
            y! <= n.bounds[3],
        );
        // The tap joins only with Wi-Fi on and tapJoins set. A tap that hits the network and does
        // not join also answers with success.
        if (hit && m.network.wifiEnabled && m.network.tapJoins) joinWifi(m);
      }
      return ok();
    }
    case 'swipe':
    case 'text':
    case 'roll':
    case 'press':
    case 'draganddrop':
    case 'motionevent':
      // Gestures and text entry succeed without changing the model.
      return ok();
    default:
      return err(`Error: Unknown command: ${verb}`, 1);
  }
});

// ---- networking ----

function joinWifi(m: DeviceModel): void {
  m.network.wifiConnected = true;
  // An address already in the model is kept, so a device can be given its own; the default only
  // fills a gap.
  if (!m.network.ip) m.network.ip = '10.0.2.16';
}

function setWifi(dev: SimDevice, on: boolean): ToolResult {
  const n = dev.model.network;
  n.wifiEnabled = on;
  // Mirrored into the settings table so that "settings get global wifi_on" agrees. It goes one
  // way: writing that setting does not switch Wi-Fi.
  dev.model.settings.global.wifi_on = on ? '1' : '0';
  if (!on) {
    // The address stays in the model, which is why the network tools test wifiConnected along with
    // the address.
    n.wifiConnected = false;
  } else if (n.autoJoin && !n.airplane) {
    joinWifi(dev.model);
  }
  return ok();
}

registerTool('svc', ({ dev, args }) => {
  const [what = '', verb = ''] = args;
  if (what === 'wifi' && (verb === 'enable' || verb === 'disable')) return setWifi(dev, verb === 'enable');
  if (what === 'data' && (verb === 'enable' || verb === 'disable')) {
    dev.model.network.mobileData = verb === 'enable';
    dev.model.settings.global.mobile_data = verb === 'enable' ? '1' : '0';
    return ok();
  }
  // These switches are accepted but have no state in the model.
  if (what === 'power' || what === 'usb' || what === 'nfc' || what === 'bluetooth') return ok();
  return err(`Unknown command: ${what} ${verb}`.trim());
});

function ipAddr(m: DeviceModel, oneLine: boolean): string {
  const n = m.network;
  const lines: string[] = [];
  // With "-o" the second part of an entry follows a literal backslash instead of a line break, so
  // each address takes exactly one line.
  const fold = oneLine ? '\\       ' : '\n       ';
  lines.push(`1: lo    inet 127.0.0.1/8 scope host lo${fold}valid_lft forever preferred_lft forever`);
  lines.push(`1: lo    inet6 ::1/128 scope host ${fold}valid_lft forever preferred_lft forever`);
  if (n.wifiConnected && n.ip) {
    const brd = n.ip.replace(/\.\d+$/, '.255');
    lines.push(
      `26: wlan0    inet ${n.ip}/24 brd ${brd} scope global wlan0${fold}valid_lft forever preferred_lft forever`,
    );
    lines.push(
      `26: wlan0    inet6 fe80::15:b2ff:fe00:0/64 scope link ${fold}valid_lft forever preferred_lft forever`,
    );
  }
  return lines.map((l) => l + '\n').join('');
}

registerTool('ip', ({ dev, args }) => {
  const oneLine = args.includes('-o');
  const rest = args.filter((a) => !a.startsWith('-'));
  const obj = rest[0] ?? '';
  // The pattern takes the short forms a, ad, add and addr; the full word is tested apart.
  if (/^a(d(dr?)?)?$/.test(obj) || obj === 'address') return ok(ipAddr(dev.model, oneLine));
  if (obj === 'route' || obj === 'r') {
    const n = dev.model.network;
    // Without a connection there is no route, which prints nothing and is still a success.
    return ok(
      n.wifiConnected && n.ip
        ? `${n.ip.replace(/\.\d+$/, '.0')}/24 dev wlan0 proto kernel scope link src ${n.ip}\n`
        : '',
    );
  }
  if (obj === 'link' || obj === 'l') {
    return ok(
      '1: lo: <LOOPBACK,UP,LOWER_UP> mtu 65536 state UNKNOWN\n26: wlan0: <BROADCAST,MULTICAST,UP,LOWER_UP> mtu 1500 state UP\n',
    );
  }
  return err(`Object "${obj}" is unknown, try "ip help".`, 255);
});

registerTool('ping', ({ dev, args }) => {
  const n = dev.model.network;
  // The host is the last bare word, and the values of options such as "-c" and "-W" are passed
  // over: "-c 1 -W 2 example" pings "example".
  const host =
    args.filter((a, i) => !a.startsWith('-') && !/^-[cWiswt]$/.test(args[i - 1] ?? '')).pop() ?? '';
  if (!host) return err('usage: ping [-c count] host', 2);
  const numeric = /^\d+\.\d+\.\d+\.\d+$/.test(host);
  // Names are resolved before the network is tested, so offline a name fails as an unknown host
  // and a numeric address as unreachable. Both end with code 2.
  if (!numeric && !(n.dns && n.wifiConnected)) return err(`ping: unknown host ${host}`, 2);
  if (!n.wifiConnected || !n.ip) return err('connect: Network is unreachable', 2);
  const addr = numeric ? host : '142.250.180.14';
  // Connected but without internet, the packets are lost and the code is 1, whatever the address.
  // That sets this state apart from the failures above.
  if (!n.internet) {
    return {
      stdout: `PING ${host} (${addr}) 56(84) bytes of data.\n\n--- ${host} ping statistics ---\n1 packets transmitted, 0 received, 100% packet loss, time 0ms\n\n`,
      code: 1,
    };
  }
  return ok(
    `PING ${host} (${addr}) 56(84) bytes of data.\n64 bytes from ${addr}: icmp_seq=1 ttl=255 time=12.3 ms\n\n` +
      `--- ${host} ping statistics ---\n1 packets transmitted, 1 received, 0% packet loss, time 0ms\nrtt min/avg/max/mdev = 12.300/12.300/12.300/0.000 ms\n`,
  );
});

// ---- logcat ----

const pad2 = (n: number): string => String(n).padStart(2, '0');

function stamp(ms: number): string {
  // Fields are read in UTC, and parseLogTime builds its times in UTC as well, so a stamp copied
  // from the output works as a start time whatever zone the host is in.
  const d = new Date(ms);
  return (
    `${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())} ${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}:` +
    `${pad2(d.getUTCSeconds())}.${String(d.getUTCMilliseconds()).padStart(3, '0')}`
  );
}

/** The log's time forms for -T: "MM-DD hh:mm:ss.mmm", with a year, or seconds since the epoch. */
function parseLogTime(s: string, ref: number): number | null {
  // Seconds since the epoch, with "1.5" giving 1500 ms. The logcat handler takes a plain whole
  // number as a line count before it gets here, so there this form needs a decimal point.
  if (/^\d+(\.\d+)?$/.test(s)) return Math.round(Number(s) * 1000);
  const mm = /^(?:(\d{4})-)?(\d\d)-(\d\d)\s+(\d\d):(\d\d):(\d\d)(?:\.(\d{1,3}))?$/.exec(s.trim());
  if (!mm) return null;
  // Log stamps carry no year, so the year of the reference time is filled in.
  const year = mm[1] ? Number(mm[1]) : new Date(ref).getUTCFullYear();
  // Date.UTC counts months from 0. The fraction is padded on the right, so ".5" means 500 ms and
  // ".05" means 50 ms.
  return Date.UTC(
    year,
    Number(mm[2]) - 1,
    Number(mm[3]),
    Number(mm[4]),
    Number(mm[5]),
    Number(mm[6]),
    Number((mm[7] ?? '0').padEnd(3, '0')),
  );
}

/**
 * Ordered from least to most severe, as the position is used as the rank. S comes last, above the
 * level of any real entry, so a filter set to it hides everything.
 */
const LEVELS = 'VDIWEFS';

function formatLine(l: LogLine, format: string): string {
  switch (format) {
    case 'brief':
      // An entry that was parsed from text is printed as it came in; only entries made by addLog
      // are laid out here.
      return l.raw ?? `${l.level}/${l.tag}(${String(l.pid).padStart(5)}): ${l.msg}`;
    case 'tag':
      return `${l.level}/${l.tag}: ${l.msg}`;
    case 'raw':
      return l.msg;
    case 'time':
      return `${stamp(l.ms)} ${l.level}/${l.tag}(${String(l.pid).padStart(5)}): ${l.msg}`;
    default:
      // The threadtime layout, which also serves any format name that is not known here. An entry
      // without a thread id shows its pid in both columns.
      return `${stamp(l.ms)} ${String(l.pid).padStart(5)} ${String(l.tid ?? l.pid).padStart(5)} ${l.level} ${l.tag}: ${l.msg}`;
  }
}

registerTool('logcat', ({ dev, args }) => {
  const m = dev.model;
  let format = 'threadtime';
  let tail: number | null = null;
  let since: number | null = null;
  const specs: [string, string][] = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (a === '-c') {
      // Clears and returns at once, so options after "-c" are not looked at.
      m.logcat = [];
      return ok();
    } else if (a === '-d' || a === '-e') continue;
    else if (a === '-v') format = args[++i] ?? format;
    else if (a === '-t' || a === '-T') {
      const v = args[++i] ?? '';
      // "-t" and "-T" are treated alike: a whole number is a count of lines, anything else must be
      // a time.
      if (/^\d+$/.test(v)) tail = Number(v);
      else {
        const t = parseLogTime(v, now(dev));
        if (t === null) return err(`logcat: invalid time '${v}'`);
        since = t;
      }
    } else if (a === '-b') i++;
    else if (a === '-s') specs.push(['*', 'S']);
    else if (/^[^-].*:[VDIWEFS*]$/.test(a)) {
      // Split at the last colon, because a tag may contain colons: "a:b:W" is tag "a:b" at level
      // W.
      const c = a.lastIndexOf(':');
      specs.push([a.slice(0, c), a.slice(c + 1)]);
    } else if (/^[^-]/.test(a)) specs.push([a, 'V']);
  }
  const minFor = (tag: string): number => {
    // The first filter for a tag counts, and a tag's own filter goes before "*". A "*" in place of
    // the level means V, that is, everything.
    const own = specs.find(([t]) => t === tag);
    if (own) return LEVELS.indexOf(own[1] === '*' ? 'V' : own[1]);
    const star = specs.find(([t]) => t === '*');
    if (star) return LEVELS.indexOf(star[1] === '*' ? 'V' : star[1]);
    return specs.length ? LEVELS.indexOf('S') : 0;
  };
  // A filter list without "*:..." still shows other tags, as logcat does.
  const explicitStar = specs.some(([t]) => t === '*');
  // With "-s Tag:E" the tag's own filter sets rank 4, so its W lines at rank 3 are dropped, and
  // other tags need rank 6, which no real level reaches.
  let lines = m.logcat.map(asLogLine).filter((l) => {
    const own = specs.find(([t]) => t === l.tag);
    if (!own && !explicitStar) return true;
    return LEVELS.indexOf(l.level) >= minFor(l.tag);
  });
  if (since !== null) lines = lines.filter((l) => l.ms >= since!);
  // The count comes last, so it picks the newest entries among those that passed the filters and
  // the start time, not among the whole log.
  if (tail !== null) lines = lines.slice(-tail);
  // No blocking reads here: without -d the log is printed and logcat ends too.
  return ok(
    lines.length
      ? `--------- beginning of main\n${lines.map((l) => formatLine(l, format) + '\n').join('')}`
      : '',
  );
});

// ---- uiautomator, screencap ----

function currentDump(m: DeviceModel): string {
  // A dump given for the front activity wins, even over the generated Wi-Fi screen. Other
  // activities share the general dump, and only the Wi-Fi screen without a dump of its own is
  // built below from the network state.
  const own = m.resumed ? m.uiDumps?.[m.resumed] : undefined;
  if (own !== undefined) return own;
  if (m.resumed !== WIFI_SETTINGS) return m.uiDump;
  const [w] = logicalSize(m.display);
  // Rows span the full width and are placed by top and height: y 300 with height 153 ends at 453.
  const node = (i: number, text: string, y: number, h: number): string =>
    `<node index="${i}" text="${text}" resource-id="android:id/title" class="android.widget.TextView" package="com.android.settings" ` +
    `content-desc="" checkable="false" checked="false" clickable="false" enabled="true" focusable="false" focused="false" ` +
    `scrollable="false" long-clickable="false" password="false" selected="false" bounds="[0,${y}][${w},${y + h}]" />`;
  // The row below the network name shows the state, so a dump taken after a tap tells whether it
  // joined.
  const saved = m.network.wifiConnected ? 'Connected' : 'Saved';
  return (
    "<?xml version='1.0' encoding='UTF-8' standalone='yes' ?><hierarchy rotation=\"0\">" +
    '<node index="0" text="" resource-id="" class="android.widget.FrameLayout" package="com.android.settings" content-desc="" ' +
    `checkable="false" checked="false" clickable="false" enabled="true" focusable="false" focused="false" scrollable="false" long-clickable="false" password="false" selected="false" bounds="[0,0][${w},${logicalSize(m.display)[1]}]">` +
    node(0, 'Wi‑Fi', 100, 80) +
    node(1, m.network.ssid, 300, 153) +
    node(2, saved, 400, 40) +
    '</node></hierarchy>'
  );
}

registerTool('uiautomator', async ({ dev, args }) => {
  if (args[0] !== 'dump') return err(`Unknown command: ${args[0] ?? ''}`);
  // The first bare word is the target; without one the file goes to the default path on shared
  // storage.
  const target = args.slice(1).find((a) => !a.startsWith('-')) ?? '/sdcard/window_dump.xml';
  const file = dev.fs.toHost(target);
  // Missing folders are created, so a dump to a new guest path does not fail.
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await fsp.writeFile(file, currentDump(dev.model));
  return ok(`UI hierchary dumped to: ${target}\n`);
});

registerTool('screencap', async ({ dev, args }) => {
  const [w, h] = logicalSize(dev.model.display);
  const png = new PNG({ width: w, height: h });
  // Four bytes per pixel in the order red, green, blue, alpha; the picture is one opaque colour
  // whatever is in front.
  for (let i = 0; i < png.data.length; i += 4) {
    png.data[i] = 0x20;
    png.data[i + 1] = 0x40;
    png.data[i + 2] = 0x80;
    png.data[i + 3] = 0xff;
  }
  const bytes = PNG.sync.write(png);
  const file = args.find((a) => !a.startsWith('-'));
  // A file gets the PNG with or without "-p"; the raw form below is only ever printed.
  if (file) {
    await fsp.writeFile(dev.fs.toHost(file), bytes);
    return ok();
  }
  if (args.includes('-p')) return { stdout: bytes, code: 0 };
  // The raw form is a 16-byte little-endian header with width, height, the number 1 and four zero
  // bytes, followed by the pixels row by row. At 1080x2400 that makes 16 + 10,368,000 bytes.
  const head = Buffer.alloc(16);
  head.writeUInt32LE(w, 0);
  head.writeUInt32LE(h, 4);
  head.writeUInt32LE(1, 8);
  return { stdout: Buffer.concat([head, Buffer.from(png.data)]), code: 0 };
});

// ---- ime ----

registerTool('ime', ({ dev, args }) => {
  const ime = dev.model.ime;
  const [verb = '', ...rest] = args;
  const id = rest.find((a) => !a.startsWith('-')) ?? '';
  // The known methods, plus the one asked about if its package is installed, so a keyboard that
  // was just installed can be enabled without being registered first. The set keeps an id from
  // being listed twice.
  const available = (): string[] => [
    ...new Set([
      ...ime.available,
      ...Object.keys(dev.model.packages)
        .filter((p) => p === id.split('/')[0])
        .map(() => id),
    ]),
  ];
  switch (verb) {
    case 'list':
      return ok((rest.includes('-a') ? available() : ime.enabled).map((i) => i + '\n').join(''));
    case 'enable':
      // Refusals are printed on stdout with code 0, here and for "set", so only the wording tells
      // them from success.
      if (!available().includes(id)) return ok(`Unknown input method ${id} cannot be enabled for user #0\n`);
      // An id accepted through its package is remembered, so "list -a" shows it from then on.
      if (!ime.available.includes(id)) ime.available.push(id);
      if (ime.enabled.includes(id)) return ok(`Input method ${id}: already enabled for user #0\n`);
      ime.enabled.push(id);
      return ok(`Input method ${id}: now enabled for user #0\n`);
    case 'disable':
      // The default input method in the secure settings is left untouched, even if it is the one
      // being disabled.
      ime.enabled = ime.enabled.filter((i) => i !== id);
      return ok(`Input method ${id}: now disabled for user #0\n`);
    case 'set':
      // A method has to be enabled before it can be selected, so "enable" must come before "set".
      if (!ime.enabled.includes(id)) return ok(`Unknown input method ${id} cannot be selected for user #0\n`);
      // The choice lives in the secure settings table, where "settings get secure
      // default_input_method" reads it.
      dev.model.settings.secure.default_input_method = id;
      return ok(`Input method ${id} selected for user #0\n`);
    default:
      return err(`Unknown command: ${verb}`);
  }
});

// ---- pidof, run-as ----

registerTool('pidof', ({ dev, args }) => {
  // Names must match exactly, so a "pkg:something" process is not found by its package name.
  // Several names may be given, and the pids come in the order of the process list.
  const pids = dev.model.processes.filter((p) => args.includes(p.name)).map((p) => p.pid);
  return pids.length ? ok(pids.join(' ') + '\n') : { code: 1 };
});

registerTool('run-as', async ({ dev, args }) => {
  const [pkg = '', ...cmd] = args;
  const pk = dev.model.packages[pkg];
  if (!pk) return err(`run-as: unknown package: ${pkg}`);
  // Only debuggable apps let the shell in, and an unknown package is told apart from one that is
  // not debuggable by the message alone, as both give code 1.
  if (!pk.debuggable) return err(`run-as: package not debuggable: ${pkg}`);
  const dir = dev.fs.toHost(`/data/data/${pkg}`);
  // The command runs in the app's data folder, which may not exist yet for a package that has
  // stored nothing.
  await fsp.mkdir(dir, { recursive: true });
  // Each word is put in single quotes, and a quote inside it closes, escapes and reopens them:
  // it's becomes 'it'\''s'. The shell then sees the words exactly as they were passed. Without a
  // command, "true" makes the call succeed.
  return dev.runIn(dir, cmd.length ? cmd.map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' ') : 'true');
});

// ---- settings ----

registerTool('settings', ({ dev, args }) => {
  // "--user" is removed with its value and "--lineage" alone, so the remaining words have fixed
  // places whatever options came between them.
  const rest = args.filter((a, i) => a !== '--user' && args[i - 1] !== '--user' && a !== '--lineage');
  const [verb = '', ns = '', key = '', ...value] = rest;
  const table = (dev.model.settings as Record<string, Record<string, string>>)[ns];
  // The namespace is tested before the verb, so a call with neither right is reported as a bad
  // namespace.
  if (!table) return err(`Invalid namespace '${ns}'`, 255);
  switch (verb) {
    case 'get':
      // A key that is not set prints the word "null" with code 0, which looks the same as a stored
      // text "null".
      return ok((table[key] ?? 'null') + '\n');
    case 'put':
      if (!key) return err('settings put: missing key', 255);
      // The words after the key are joined by single blanks, so a value that was not quoted is
      // still stored whole.
      table[key] = value.join(' ');
      return ok();
    case 'delete':
      // Deleting a key that is not there is no error; the count in the answer tells the two cases
      // apart.
      if (!(key in table)) return ok('Deleted 0 rows\n');
      delete table[key];
      return ok('Deleted 1 rows\n');
    case 'list':
      return ok(
        Object.keys(table)
          .sort()
          .map((k) => `${k}=${table[k]}\n`)
          .join(''),
      );
    default:
      return err(`Invalid command: ${verb}`, 255);
  }
});
