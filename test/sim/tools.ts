// The Android tools of the guest shell, each a function over the device model. A stub on the
// shell's PATH forwards its arguments here and prints the answer. Add a tool with registerTool.
import type { SimDevice } from './device';
import { installApks, parseInstallFlags } from './install';

export interface ToolResult {
  /** A Buffer is passed through as bytes (screencap -p). */
  stdout?: string | Buffer;
  stderr?: string;
  code?: number;
}

export interface ToolCall {
  dev: SimDevice;
  /** The tool's name as called (pm, am, ...). */
  tool: string;
  args: string[];
  /** The caller's working folder, a host path. */
  cwd: string;
}

export type Tool = (call: ToolCall) => ToolResult | Promise<ToolResult>;

export const TOOLS: Record<string, Tool> = {};

export function registerTool(name: string, fn: Tool): void {
  TOOLS[name] = fn;
}

/** Names that get a stub on the guest PATH (over toybox's own where both exist). */
export const STUB_NAMES = [
  'pm', 'am', 'cmd', 'settings', 'dumpsys', 'wm', 'input', 'getprop', 'setprop', 'svc', 'monkey', 'logcat',
  'uiautomator', 'ip', 'ping', 'ime', 'screencap', 'run-as', 'pidof',
];

export async function runTool(dev: SimDevice, tool: string, args: string[], cwd: string): Promise<ToolResult> {
  const fn = TOOLS[tool];
  if (!fn) return { stderr: `/system/bin/sh: ${tool}: inaccessible or not found\n`, code: 127 };
  return fn({ dev, tool, args, cwd });
}

const ok = (stdout = ''): ToolResult => ({ stdout, code: 0 });
const err = (stderr: string, code = 1): ToolResult => ({ stderr: stderr.endsWith('\n') ? stderr : stderr + '\n', code });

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
  return ok((props[args[0]!] ?? args[1] ?? '') + '\n');
});

registerTool('setprop', ({ dev, args }) => {
  if (args.length < 2) return err('usage: setprop NAME VALUE');
  if (args[0]!.startsWith('ro.') && dev.model.props[args[0]!] !== undefined) {
    return err(`Failed to set property '${args[0]}' to '${args[1]}'.`);
  }
  dev.model.props[args[0]!] = args[1]!;
  return ok();
});

// ---- pm ----

registerTool('pm', async (call) => {
  const { dev, args } = call;
  const m = dev.model;
  const [verb = '', ...rest] = args;
  switch (verb) {
    case 'list': {
      if (rest[0] !== 'packages') return err(`Unknown list: ${rest[0] ?? ''}`);
      const opts = rest.slice(1).filter((a) => a.startsWith('-'));
      const filter = rest.slice(1).find((a) => !a.startsWith('-')) ?? '';
      const lines = Object.keys(m.packages)
        .filter((p) => p.includes(filter))
        .filter((p) => !opts.includes('-3') || !m.packages[p]!.system)
        .filter((p) => !opts.includes('-s') || m.packages[p]!.system)
        .map((p) => {
          const pk = m.packages[p]!;
          let line = 'package:';
          if (opts.includes('-f')) line += `${pk.codePath ?? '/system/app/' + p}/base.apk=`;
          line += p;
          if (opts.includes('--show-versioncode')) line += ` versionCode:${pk.versionCode}`;
          return line + '\n';
        });
      return ok(lines.join(''));
    }
    case 'path': {
      const pkg = rest.find((a) => !a.startsWith('-') && !/^\d+$/.test(a)) ?? '';
      const pk = m.packages[pkg];
      if (!pk) return { code: 1 };
      const dir = pk.codePath ?? `/system/app/${pkg.split('.').pop()}`;
      return ok([`package:${dir}/base.apk\n`, ...(pk.splits ?? []).map((s) => `package:${dir}/split_${s}.apk\n`)].join(''));
    }
    case 'install': {
      const files = rest.filter((a) => !a.startsWith('-') && /\.apk$/i.test(a));
      if (!files.length) return err('Error: no package specified');
      const r = await installApks(m, dev.fs, files.map((f) => dev.fs.toHost(f)), parseInstallFlags(rest));
      return r.ok ? ok('Success\n') : { stdout: r.text + '\n', code: 1 };
    }
    case 'uninstall': {
      const pkg = rest.filter((a) => !a.startsWith('-') && !/^\d+$/.test(a)).pop() ?? '';
      const pk = m.packages[pkg];
      if (!pk || pk.system) return { stdout: 'Failure [DELETE_FAILED_INTERNAL_ERROR]\n', code: 1 };
      delete m.packages[pkg];
      m.processes = m.processes.filter((p) => p.name !== pkg && !p.name.startsWith(pkg + ':'));
      return ok('Success\n');
    }
    case 'clear': {
      const pkg = rest.filter((a) => !a.startsWith('-')).pop() ?? '';
      if (!m.packages[pkg]) return err('Failed');
      m.processes = m.processes.filter((p) => p.name !== pkg);
      return ok('Success\n');
    }
    case 'grant':
    case 'revoke': {
      const [pkg = '', perm = ''] = rest.filter((a) => !a.startsWith('--'));
      const pk = m.packages[pkg];
      if (!pk) return err(`Exception occurred while executing '${verb}':\njava.lang.IllegalArgumentException: Unknown package: ${pkg}`, 255);
      if (!(perm in pk.permissions)) {
        return err(`Exception occurred while executing '${verb}':\njava.lang.SecurityException: Package ${pkg} has not requested permission ${perm}`, 255);
      }
      pk.permissions[perm] = verb === 'grant';
      return ok();
    }
    default:
      return err(`Unknown command: ${verb}`);
  }
});

// ---- settings ----

registerTool('settings', ({ dev, args }) => {
  const rest = args.filter((a, i) => !(a === '--user' || args[i - 1] === '--user'));
  const [verb = '', ns = '', key = '', ...value] = rest;
  const table = (dev.model.settings as Record<string, Record<string, string>>)[ns];
  if (!table) return err(`Invalid namespace '${ns}'`);
  switch (verb) {
    case 'get':
      return ok((table[key] ?? 'null') + '\n');
    case 'put':
      if (!key) return err('settings put: missing key');
      table[key] = value.join(' ');
      return ok();
    case 'delete':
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
      return err(`Invalid command: ${verb}`);
  }
});
