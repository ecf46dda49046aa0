// One row of the host's process table by process id: /proc on Linux, CIM on Windows, ps on macOS.
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import type { Runner } from '../proc';

/** One row of the process table: the executable's file name and the arguments it was started with. */
export interface ProcessEntry {
  image: string;
  args: string[];
}

/** What the lookup asks the host. */
export interface ProcessTableHost {
  readonly platform: NodeJS.Platform;
  readonly run: Runner;
  /** Where processes are listed (Linux). */
  readonly procRoot: string;
}

/** Whether a process id names a live process (signal 0; another user's process counts). */
export function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** PowerShell's own start takes seconds on a busy machine. */
const PROCESS_QUERY_TIMEOUT_MS = 15_000;
const PS_TIMEOUT_MS = 5_000;

/**
 * The process with this id: its row, null when there is no such process, undefined when the
 * table cannot tell (a tool failed or the entry is not ours to read).
 */
export async function processEntry(
  t: ProcessTableHost,
  pid: number,
): Promise<ProcessEntry | null | undefined> {
  if (!Number.isInteger(pid) || pid <= 0) return null;
  if (t.platform === 'win32') return windowsProcess(t, pid);
  if (t.platform === 'darwin') return psProcess(t, pid);
  return procProcess(t, pid);
}

async function procProcess(t: ProcessTableHost, pid: number): Promise<ProcessEntry | null | undefined> {
  const dir = path.join(t.procRoot, String(pid));
  let cmdline: string;
  try {
    cmdline = await fsp.readFile(path.join(dir, 'cmdline'), 'utf8');
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT' ? null : undefined;
  }
  let image: string;
  try {
    image = path.basename(await fsp.realpath(path.join(dir, 'exe')));
  } catch {
    // Another user's executable link is closed to us; its short name is not (cut at 15 characters).
    image = (
      await fsp.readFile(path.join(dir, 'comm'), 'utf8').catch(() => {
        // unreadable too: the row has no name
        return '';
      })
    ).trim();
  }
  if (!image) return undefined;
  return { image, args: cmdline.split('\0').filter((a) => a !== '') };
}

async function windowsProcess(t: ProcessTableHost, pid: number): Promise<ProcessEntry | null | undefined> {
  // The id is a checked integer, so it can stand inside the script text.
  const script = `$p = Get-CimInstance Win32_Process -Filter 'ProcessId=${pid}'; if ($p) { $p.Name; $p.CommandLine }`;
  const r = await t.run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], {
    timeoutMs: PROCESS_QUERY_TIMEOUT_MS,
    windowsHide: true,
  });
  if (!r.ok) return undefined;
  const [name = '', line = ''] = r.stdout.split(/\r?\n/).map((l) => l.trim());
  if (!name) return null;
  return { image: name, args: splitWindowsCommandLine(line) };
}

async function psProcess(t: ProcessTableHost, pid: number): Promise<ProcessEntry | null | undefined> {
  const ask = (field: string) =>
    t.run('ps', ['-ww', '-o', `${field}=`, '-p', String(pid)], { timeoutMs: PS_TIMEOUT_MS });
  const comm = await ask('comm');
  // ps exits 1 with nothing printed when no process has the id.
  if (!comm.ok) return comm.failure === 'exit' && !comm.stdout.trim() ? null : undefined;
  const args = await ask('args');
  if (!args.ok) return undefined;
  return {
    image: path.posix.basename(comm.stdout.trim()),
    args: args.stdout.trim().split(/\s+/).filter(Boolean),
  };
}

/** A Windows command line as the C runtime splits it into arguments. */
export function splitWindowsCommandLine(line: string): string[] {
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  let started = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i]!;
    if (c === '\\') {
      let n = 0;
      while (line[i + n] === '\\') n++;
      if (line[i + n] === '"') {
        cur += '\\'.repeat(n >> 1);
        if (n % 2 === 1) cur += '"';
        else quoted = !quoted;
        i += n;
      } else {
        cur += '\\'.repeat(n);
        i += n - 1;
      }
      started = true;
    } else if (c === '"') {
      quoted = !quoted;
      started = true;
    } else if (/\s/.test(c) && !quoted) {
      if (started) out.push(cur);
      cur = '';
      started = false;
    } else {
      cur += c;
      started = true;
    }
  }
  if (started) out.push(cur);
  return out;
}
