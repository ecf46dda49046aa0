// Guest tools the adb client's device tests need, for a simulated device that does not have them
// yet: each is registered only when the device's own tool set lacks it.
import type { SimDevice } from '../sim/device';
import { TOOLS, registerTool, type ToolResult } from '../sim/tools';

/** How a package behaves when started: stays alive, crashes with these log lines, or starts only through monkey. */
export interface AppScript {
  /**
   * Log lines to write when the package is started; their presence makes the start a crash.
   */
  crash?: string[];
  /**
   * A start through am is answered as unresolved, while monkey still works.
   */
  monkeyOnly?: boolean;
}

/**
 * Keyed by the device object, so two devices do not share scripts or log lines, and the entries do
 * not keep a discarded device in memory.
 */
const scripts = new WeakMap<SimDevice, Map<string, AppScript>>();
const stamped = new WeakMap<SimDevice, { at: number; line: string }[]>();

export function scriptApp(dev: SimDevice, pkg: string, s: AppScript): void {
  if (!scripts.has(dev)) scripts.set(dev, new Map());
  scripts.get(dev)!.set(pkg, s);
}

/** Appends a log line stamped with the device clock. */
export function logLine(dev: SimDevice, line: string): void {
  if (!stamped.has(dev)) stamped.set(dev, []);
  stamped.get(dev)!.push({ at: clock(dev), line });
}

/**
 * In milliseconds. A device without a clock of its own follows the host's.
 */
const clock = (dev: SimDevice) => dev.model.clockMs ?? Date.now();
const ok = (stdout = ''): ToolResult => ({ stdout, code: 0 });

function launcherOf(dev: SimDevice, pkg: string): string | null {
  return dev.model.packages[pkg]?.activities.find((a) => a.launcher)?.component ?? null;
}

/** Starts a package as the device would; gives false when it crashed. */
function launch(dev: SimDevice, pkg: string, component: string, viaMonkey: boolean): boolean | 'unresolved' {
  const s = scripts.get(dev)?.get(pkg) ?? {};
  // Checked before the crash, so a monkeyOnly package that also crashes writes no log lines when
  // started through am.
  if (s.monkeyOnly && !viaMonkey) return 'unresolved';
  if (s.crash) {
    for (const l of s.crash) logLine(dev, l);
    // A crash adds no process and leaves the resumed activity as it was.
    return false;
  }
  const m = dev.model;
  // Starting a package that is already running keeps its process and pid.
  if (!m.processes.some((p) => p.name === pkg)) m.processes.push({ pid: m.nextPid++, name: pkg });
  m.resumed = component;
  return true;
}

/**
 * Gives the argument after the first occurrence of the flag, or undefined when the flag is absent
 * or comes last.
 */
function optValue(args: string[], flag: string): string | undefined {
  const i = args.indexOf(flag);
  return i >= 0 ? args[i + 1] : undefined;
}

const extras: Record<string, Parameters<typeof registerTool>[1]> = {
  input: () => ok(),
  pidof: ({ dev, args }) => {
    const pids = dev.model.processes.filter((p) => args.includes(p.name)).map((p) => p.pid);
    return pids.length ? ok(pids.join(' ') + '\n') : { code: 1 };
  },
  am: ({ dev, args }) => {
    const [verb, ...rest] = args;
    if (verb === 'force-stop') {
      dev.model.processes = dev.model.processes.filter((p) => p.name !== rest[0]);
      return ok();
    }
    if (verb !== 'start') return { stderr: `Unknown command: ${verb}\n`, code: 255 };
    const n = optValue(rest, '-n');
    // With -n the package is the part before the slash; otherwise -p names it and its launcher
    // activity is the component.
    const pkg = n ? n.split('/')[0]! : (optValue(rest, '-p') ?? '');
    const component = n ?? launcherOf(dev, pkg) ?? '';
    // Expands the short form for the error text: "com.a/.Main" becomes "com.a/com.a.Main".
    const full = component.replace(/\/\./, `/${pkg}.`);
    // Failures to start are told in the output with exit code 0, so a caller has to read the text.
    if (!dev.model.packages[pkg] || !component) {
      return ok(
        `Starting: Intent { cmp=${component} }\nError type 3\nError: Activity class {${full}} does not exist.\n`,
      );
    }
    const r = launch(dev, pkg, component, false);
    if (r === 'unresolved')
      return ok(
        `Starting: Intent { cmp=${component} }\nError: Activity not started, unable to resolve Intent { cmp=${component} }\n`,
      );
    // A crash gets this same answer; it shows only in the log and in the process that was not
    // added.
    return ok(`Starting: Intent { cmp=${component} }\n`);
  },
  monkey: ({ dev, args }) => {
    const pkg = optValue(args, '-p') ?? '';
    const component = launcherOf(dev, pkg);
    if (!component) return { stdout: '** No activities found to run, monkey aborted.\n', code: 252 };
    launch(dev, pkg, component, true);
    return ok(
      'Events injected: 1\n## Network stats: elapsed time=12ms (0ms mobile, 0ms wifi, 12ms not connected)\n',
    );
  },
  logcat: ({ dev, args }) => {
    const t = optValue(args, '-T');
    // The -T value is in seconds and the stamps in milliseconds: "12.5" becomes 12500. A value in
    // another form sets no limit.
    const since = t && /^\d+(\.\d+)?$/.test(t) ? Number(t) * 1000 : null;
    // Lines from the model have no time, so they count as 0 and drop out under any -T above zero.
    const old = dev.model.logcat.map((line) => ({ at: 0, line }));
    let lines = [...old, ...(stamped.get(dev) ?? [])];
    if (since !== null) lines = lines.filter((l) => l.at >= since);
    const tail = optValue(args, '-t');
    // Cut after the time filter, so -t counts from the end of the lines that are left.
    if (tail && /^\d+$/.test(tail)) lines = lines.slice(-Number(tail));
    return ok(lines.map((l) => l.line + '\n').join(''));
  },
  cmd: ({ dev, args }) => {
    if (args[0] !== 'package') return { stderr: `Can't find service: ${args[0]}\n`, code: 255 };
    // The package is taken to be the last argument, whatever options stand before it.
    const pkg = args.at(-1) ?? '';
    const launchers = (dev.model.packages[pkg]?.activities ?? [])
      .filter((a) => a.launcher)
      .map((a) => a.component);
    if (args[1] === 'resolve-activity') {
      if (!launchers.length) return ok('No activity found\n');
      return ok(
        `priority=0 preferredOrder=0 match=0x108000 specificIndex=-1 isDefault=false\n${launchers[0]}\n`,
      );
    }
    if (args[1] === 'query-activities') {
      if (!launchers.length) return ok('No activities found\n');
      return ok(
        `${launchers.length} activities found:\n${launchers.map((c, i) => `  Activity #${i}:\n    priority=0 preferredOrder=0 match=0x108000 specificIndex=-1 isDefault=false\n    ${c}\n`).join('')}`,
      );
    }
    return { stderr: `Unknown command: ${args[1]}\n`, code: 255 };
  },
};

// Runs on import, so loading the module is enough. A tool registered after that is not seen by
// this check.
for (const [name, fn] of Object.entries(extras)) {
  if (!TOOLS[name]) registerTool(name, fn);
}
