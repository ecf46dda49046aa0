// Readers of adb's and the guest tools' output. Pure: text in, records out.
import type { DeviceEntry, DeviceSize, RemoteDirEntry, RemoteStatRow } from './types';

/** adb's version number from "adb version", else its whole answer. */
export function parseVersion(output: string): string {
  return /version\s+([\d.]+)/i.exec(output)?.[1] ?? output.trim();
}

/** Whether "adb devices" lists the serial (any device for an empty serial) as online. */
export function deviceListed(output: string, serial: string): boolean {
  return output
    .split('\n')
    .slice(1)
    .some((line) => {
      const [s, state] = line.trim().split(/\s+/);
      return state === 'device' && (!serial || s === serial);
    });
}

/** The online entries of "adb devices -l", in adb's order; server notes and other states left out. */
export function parseDeviceList(output: string): DeviceEntry[] {
  const out: DeviceEntry[] = [];
  for (const raw of output.split('\n').slice(1)) {
    const line = raw.trim();
    if (!line || !line.includes('device') || line.startsWith('*')) continue;
    const f = line.split(/\s+/);
    if (f[1] !== 'device') continue;
    out.push({ serial: f[0]!, state: 'device', model: /(?:^|\s)model:(\S+)/.exec(line)?.[1] ?? '' });
  }
  return out;
}

/** "<package>/<class>" for a class name; a full component unchanged; empty for none. */
export function componentArg(pkg: string, activity: string | null | undefined): string {
  const a = String(activity ?? '').trim();
  if (!a) return '';
  if (a.includes('/')) return a;
  return `${pkg}/${a}`;
}

/** Whether two class names, full or as the device prints them ("pkg/.Main"), are one component. */
export function sameComponent(pkg: string, a: string, b: string): boolean {
  const full = (c: string): string => {
    const cls = c.includes('/') ? c.slice(c.indexOf('/') + 1) : c;
    return cls.startsWith('.') ? pkg + cls : cls;
  };
  return full(a) === full(b);
}

/** One component line of the package manager's brief answers. */
export const COMPONENT_LINE = /^([A-Za-z0-9_.]+)\/([.A-Za-z0-9_$]+)$/;

const nonEmptyLines = (output: string | null | undefined): string[] =>
  String(output ?? '')
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);

/** The component of "resolve-activity --brief" output that belongs to the package, or empty. */
export function parseResolvedActivity(pkg: string, output: string | null | undefined): string {
  const lines = nonEmptyLines(output);
  for (let i = lines.length - 1; i >= 0; i--) {
    const m = COMPONENT_LINE.exec(lines[i]!);
    if (m && m[1] === pkg) return lines[i]!;
  }
  return '';
}

/** The package's launcher entries of "query-activities --brief", user-facing ones first. */
export function pickLauncher(pkg: string, output: string): string | null {
  const candidates = output
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => COMPONENT_LINE.test(l) && l.startsWith(`${pkg}/`));
  return candidates.find((c) => !/voice|assistant|shortcut/i.test(c)) ?? candidates[0] ?? null;
}

/** Rows of "find -exec stat -c '%Y|%s|%n'"; null when lines came but none in that form. */
export function parseStatList(output: string | null | undefined): RemoteStatRow[] | null {
  const lines = nonEmptyLines(output);
  if (lines.length === 0) return [];
  const rows: RemoteStatRow[] = [];
  let matched = false;
  for (const line of lines) {
    const m = /^(\d{9,})\|(\d+)\|(.*)$/.exec(line);
    if (!m) continue;
    matched = true;
    const rel = m[3]!.replace(/^\.\//, '');
    if (!rel || rel.endsWith('/')) continue;
    rows.push({ rel, size: Number(m[2]), mtime: Number(m[1]) * 1000 });
  }
  return matched ? rows : null;
}

/** One "ls -l" listing of a device folder, in either of Android's layouts. */
export function parseLsList(output: string | null | undefined): RemoteDirEntry[] {
  const out: RemoteDirEntry[] = [];
  for (const raw of String(output ?? '').split('\n')) {
    const line = raw.trim();
    if (!line || line.startsWith('total ')) continue;
    const f = line.split(/\s+/);
    if (f.length < 6 || !/^[-dl]/.test(f[0]!)) continue;
    let si = -1;
    for (let i = 2; i < f.length - 1; i++) {
      if (/^\d+$/.test(f[i]!) && (/^\d{4}-\d{2}-\d{2}$/.test(f[i + 1]!) || /^[A-Za-z]{3}$/.test(f[i + 1]!))) {
        si = i;
        break;
      }
    }
    if (si < 0) continue;
    const ti = f.findIndex((x, i) => i > si && /^\d{1,2}:\d{2}(:\d{2})?$/.test(x));
    const name = ti >= 0 ? f.slice(ti + 1).join(' ') : f.slice(si + 3).join(' ');
    if (!name) continue;
    out.push({ isDir: f[0]!.startsWith('d'), size: Number(f[si]), name });
  }
  return out;
}

/** The rows of the first "runtime permissions:" section of "dumpsys package <pkg>" (the first user). */
export function parsePermissionRows(dump: string | null | undefined): { name: string; granted: boolean }[] {
  const lines = String(dump ?? '').split('\n');
  const start = lines.findIndex((l) => /^\s*runtime permissions:/.test(l));
  if (start < 0) return [];
  const rows: { name: string; granted: boolean }[] = [];
  for (const line of lines.slice(start + 1)) {
    if (/^ {0,6}\S/.test(line)) break;
    const m = /^\s+([A-Za-z0-9_.]+):\s*granted=(\w+)/.exec(line);
    if (m) rows.push({ name: m[1]!, granted: m[2] === 'true' });
  }
  return rows;
}

/** Denied runtime permissions of the first user section of "dumpsys package <pkg>". */
export function parseDeniedPermissions(dump: string | null | undefined): string[] {
  return parsePermissionRows(dump)
    .filter((r) => !r.granted)
    .map((r) => r.name);
}

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A recents entry: "* Recent #<n>: <task>", or "* RecentTaskInfo #<n>:" in the visible list. */
const RECENT_ENTRY_RE = /^(\s*)\* Recent(?:TaskInfo)? #\d+:/;
/** The task of an entry: TaskRecord (Android 9-10), ActivityStack (11-12) or Task (13 on). */
const TASK_HEADER_RE = /\b(?:TaskRecord|ActivityStack|Task)\{[0-9a-f]+ #(\d+)[\s}]/;

/** The entries of a recents dump, each its lines; a line no deeper than the entry's own ends it. */
function recentEntries(dump: string): string[][] {
  const entries: string[][] = [];
  let cur: string[] | null = null;
  let indent = 0;
  for (const line of dump.split('\n')) {
    const m = RECENT_ENTRY_RE.exec(line);
    if (m) {
      cur = [line];
      indent = m[1]!.length;
      entries.push(cur);
      continue;
    }
    const lead = /^(\s*)\S/.exec(line);
    // A section heading ("Visible recent tasks …:") belongs to no entry.
    if (lead && lead[1]!.length <= indent) cur = null;
    else cur?.push(line);
  }
  return entries;
}

/** Task id of the first recent task of the package (a component of it, or its affinity), or null. */
export function parseTaskId(recents: string | null | undefined, pkg: string): number | null {
  const name = escapeRe(pkg);
  // The package's own components and affinity; a caller named in mCallingPackage is another app.
  const own = new RegExp(
    `(?<![A-Za-z0-9_.])${name}/|(?:\\bA|\\baffinity)=(?:\\d+:)?${name}(?![A-Za-z0-9_.:])`,
  );
  for (const [head, ...body] of recentEntries(String(recents ?? ''))) {
    const text = [head!, ...body].join('\n');
    if (!own.test(text)) continue;
    const rest = body.join('\n');
    // The "#<n>" of the entry line is the list index, never a task id.
    const m =
      TASK_HEADER_RE.exec(head!) ?? /(?<![A-Za-z])taskId=(\d+)/.exec(rest) ?? /^\s*id=(\d+)\b/m.exec(rest);
    const id = m ? Number(m[1]) : 0;
    if (id > 0) return id;
  }
  return null;
}

/** Packages with a resumed activity, once each, in order of first appearance. */
export function parseResumedPackages(output: string | null | undefined): string[] {
  const seen: string[] = [];
  for (const m of String(output ?? '').matchAll(/[A-Za-z][A-Za-z0-9_.]*\/[.A-Za-z0-9_$]+/g)) {
    const pkg = m[0].split('/')[0]!;
    if (!seen.includes(pkg)) seen.push(pkg);
  }
  return seen;
}

/** The last "<w>x<h>" line of "wm size" (the override when one is set). */
export function parseWmSize(output: string | null | undefined): DeviceSize | null {
  const last = nonEmptyLines(output).at(-1) ?? '';
  const m = /(\d+)x(\d+)/.exec(last);
  return m ? { width: Number(m[1]), height: Number(m[2]) } : null;
}

/** The override size of "wm size" when one is set, else the physical size. */
export function parseDisplaySize(output: string): { w: number; h: number } | null {
  const m = /Override size:\s*(\d+)x(\d+)/.exec(output) ?? /Physical size:\s*(\d+)x(\d+)/.exec(output);
  return m ? { w: Number(m[1]), h: Number(m[2]) } : null;
}

/** Whether the last line of the freeform recipe's answer reads the support back as on. */
export function freeformOn(output: string): boolean {
  return (output.split('\n').at(-1) ?? '').trim() === '1';
}

/** The entry of "ime list -s" for the keyboard package, or null. */
export function imeEntry(output: string, pkg: string): string | null {
  return (
    output
      .split('\n')
      .map((l) => l.trim())
      .find((l) => l.startsWith(pkg)) ?? null
  );
}

/** Whether "pm list packages <pkg>" lists exactly that package. */
export function listsPackage(output: string, pkg: string): boolean {
  return output.split('\n').some((l) => l.trim() === `package:${pkg}`);
}

/** The package names of "pm list packages". */
export function parsePackageList(output: string): string[] {
  return output
    .split('\n')
    .map((l) => l.replace('package:', '').trim())
    .filter(Boolean);
}
