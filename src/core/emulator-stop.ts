// Looking after the running emulator: Windows priority, left-over processes, snapshot saves
// through the console, and the graceful stop.
import * as fsp from 'node:fs/promises';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import type { EmulatorEngine } from './emulator';
import { firstEmulatorPorts, sleep } from './emulator-cmd';
import { isPriorityLevel, runPriorityScript } from './win/priority';

export async function setPriority(e: EmulatorEngine, level = 'below'): Promise<number> {
  if (e.platform !== 'win32' || !isPriorityLevel(level)) return 0;
  try {
    return await e.priority(e.avdName, level);
  } catch {
    return 0;
  }
}

export function defaultPriority(e: EmulatorEngine): (avd: string, level: string) => Promise<number> {
  return (avd, level) => runPriorityScript(e.runner, e.priorityScript, avd, level);
}

async function realOrAbs(p: string): Promise<string> {
  try {
    return await fsp.realpath(p);
  } catch {
    return path.resolve(p);
  }
}

/** One row of the process table: the executable's file name and the arguments it was started with. */
export interface ProcessEntry {
  image: string;
  args: string[];
}

/** PowerShell's own start takes seconds on a busy machine. */
const PROCESS_QUERY_TIMEOUT_MS = 15_000;
const PS_TIMEOUT_MS = 5_000;

/**
 * The process with this id: its row, null when there is no such process, undefined when the
 * table cannot tell (a tool failed or the entry is not ours to read).
 */
export async function processEntry(e: EmulatorEngine, pid: number): Promise<ProcessEntry | null | undefined> {
  if (!Number.isInteger(pid) || pid <= 0) return null;
  if (e.platform === 'win32') return windowsProcess(e, pid);
  if (e.platform === 'darwin') return psProcess(e, pid);
  return procProcess(e, pid);
}

async function procProcess(e: EmulatorEngine, pid: number): Promise<ProcessEntry | null | undefined> {
  const dir = path.join(e.procRoot, String(pid));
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
    image = (await fsp.readFile(path.join(dir, 'comm'), 'utf8').catch(() => '')).trim();
  }
  if (!image) return undefined;
  return { image, args: cmdline.split('\0').filter((a) => a !== '') };
}

async function windowsProcess(e: EmulatorEngine, pid: number): Promise<ProcessEntry | null | undefined> {
  // The id is a checked integer, so it can stand inside the script text.
  const script = `$p = Get-CimInstance Win32_Process -Filter 'ProcessId=${pid}'; if ($p) { $p.Name; $p.CommandLine }`;
  const r = await e.runner('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], {
    timeoutMs: PROCESS_QUERY_TIMEOUT_MS,
    windowsHide: true,
  });
  if (!r.ok) return undefined;
  const [name = '', line = ''] = r.stdout.split(/\r?\n/).map((l) => l.trim());
  if (!name) return null;
  return { image: name, args: splitWindowsCommandLine(line) };
}

async function psProcess(e: EmulatorEngine, pid: number): Promise<ProcessEntry | null | undefined> {
  const ask = (field: string) =>
    e.runner('ps', ['-ww', '-o', `${field}=`, '-p', String(pid)], { timeoutMs: PS_TIMEOUT_MS });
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

export async function killOrphanProcesses(
  e: EmulatorEngine,
  o: { onLog?: ((line: string) => void) | null } = {},
): Promise<number> {
  if (e.platform !== 'linux') return 0;
  const exe = e.locate().emulatorExe;
  if (!exe) return 0;
  const exeReal = await realOrAbs(exe);
  const dir = await realOrAbs(path.dirname(exe));
  let names: string[];
  try {
    names = await fsp.readdir(e.procRoot);
  } catch {
    return 0;
  }
  const targets: number[] = [];
  for (const n of names) {
    if (!/^\d+$/.test(n)) continue;
    const pid = Number(n);
    if (pid === process.pid) continue;
    try {
      const argv = (await fsp.readFile(path.join(e.procRoot, n, 'cmdline'), 'utf8'))
        .split('\0')
        .filter((a) => a !== '');
      const i = argv.indexOf('-avd');
      if (i < 0 || argv[i + 1] !== e.avdName) continue;
      const real = await fsp.realpath(path.join(e.procRoot, n, 'exe'));
      if (real !== exeReal && !real.startsWith(dir + path.sep)) continue;
      targets.push(pid);
    } catch {
      // Gone or not ours to read.
    }
  }
  if (targets.length === 0) return 0;
  try {
    o.onLog?.(`Rimozione di ${targets.length} processo/i Android rimasti dal precedente avvio…`);
  } catch {}
  for (const pid of targets) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {}
  }
  await sleep(500);
  for (const pid of targets) {
    if (!e.pidAlive(pid)) continue;
    try {
      process.kill(pid, 'SIGKILL');
    } catch {}
  }
  return targets.length;
}

/** Snapshots are off altogether: nothing may be saved. */
function snapshotsOff(e: EmulatorEngine): boolean {
  return e.settings.engine?.keepSnapshot === false;
}

export async function saveViaAdb(
  e: EmulatorEngine,
  adbPath: string,
  o: { timeout?: number } = {},
): Promise<boolean> {
  if (!adbPath) return false;
  const r = await e.runner(adbPath, ['-s', e.serial, 'emu', 'avd', 'snapshot', 'save', e.snapshotName], {
    env: e.procEnv,
    timeoutMs: o.timeout ?? 45_000,
    windowsHide: true,
  });
  // adb exits 0 on a console refusal and prints its "KO: …" line.
  return r.ok && !/^\s*KO\b/m.test(`${r.stdout}\n${r.stderr}`);
}

export async function saveSnapshotNow(
  e: EmulatorEngine,
  adbPath: string,
  o: { timeout?: number } = {},
): Promise<boolean> {
  if (!adbPath || snapshotsOff(e)) return false;
  if (!(await e._saveViaAdb(adbPath, o))) return false;
  return e.hasSnapshot();
}

export function scheduleSnapshotSave(
  e: EmulatorEngine,
  adbPath: string,
  o: { delay?: number; isIdle?: () => boolean } = {},
): void {
  if (!adbPath || snapshotsOff(e)) return;
  e.cancelSnapshotSave();
  const isIdle = o.isIdle ?? (() => true);
  const arm = (ms: number) => {
    const t = setTimeout(() => {
      if (e._snapTimer === t) e._snapTimer = null;
      fire().catch(() => {});
    }, ms);
    t.unref();
    e._snapTimer = t;
  };
  const fire = async () => {
    if (!e.running) return;
    let idle = false;
    try {
      idle = isIdle();
    } catch {}
    if (!idle) return arm(15_000);
    const free = e.freeDiskMB(e.provisioner.paths().avdHome);
    const mem = e.profile?.memoryMB || 3072;
    const need = Math.round(mem * 1.15) + 1024;
    if (free > 0 && free < need) {
      e.log(`跳过快照保存：磁盘剩余 ${(free / 1024).toFixed(1)}GB < 需要 ${(need / 1024).toFixed(1)}GB`);
      return;
    }
    await e.saveSnapshotNow(adbPath).catch(() => false);
  };
  arm(o.delay ?? 20_000);
}

export function tcpOpen(port: number, timeoutMs: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect({ host, port });
    let done = false;
    const end = (v: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(t);
      s.destroy();
      resolve(v);
    };
    const t = setTimeout(() => end(false), timeoutMs);
    t.unref();
    s.once('connect', () => end(true));
    s.once('error', () => end(false));
  });
}

export function consoleAlive(e: EmulatorEngine): Promise<boolean> {
  return e.portOpen(e.port || 5554, 200);
}

/** The console's auth token, when the emulator asks for one. */
export async function consoleToken(e: EmulatorEngine): Promise<string> {
  const home = e.procEnv.HOME || e.procEnv.USERPROFILE || os.homedir();
  try {
    return (await fsp.readFile(path.join(home, '.emulator_console_auth_token'), 'utf8')).trim();
  } catch {
    return '';
  }
}

/**
 * The AVD name a console reports, or '' when it does not answer like an emulator console.
 * The greeting ends with "OK"; each command's answer ends with an "OK" or "KO: …" line.
 */
export function consoleAvdName(port: number, token: string, timeoutMs = 1500): Promise<string> {
  return new Promise((resolve) => {
    const s = net.connect({ host: '127.0.0.1', port });
    let buf = '';
    let stage = 0;
    let done = false;
    const end = (v: string) => {
      if (done) return;
      done = true;
      clearTimeout(t);
      s.destroy();
      resolve(v);
    };
    const t = setTimeout(() => end(''), timeoutMs);
    t.unref();
    s.setEncoding('utf8');
    s.on('error', () => end(''));
    s.on('close', () => end(''));
    s.on('data', (d: string) => {
      buf += d;
      for (;;) {
        const m = /^(OK|KO)\b.*\r?\n/m.exec(buf);
        if (!m) return;
        const before = buf.slice(0, m.index);
        buf = buf.slice(m.index + m[0].length);
        if (stage === 0) {
          if (!/Android Console/i.test(before)) return end('');
          if (/Authentication required/i.test(before) && token) {
            stage = 1;
            s.write(`auth ${token}\n`);
          } else {
            stage = 2;
            s.write('avd name\n');
          }
        } else if (stage === 1) {
          if (m[1] !== 'OK') return end('');
          stage = 2;
          s.write('avd name\n');
        } else {
          if (m[1] !== 'OK') return end('');
          const lines = before
            .split(/\r?\n/)
            .map((l) => l.trim())
            .filter((l) => l !== '');
          return end(lines[lines.length - 1] ?? '');
        }
      }
    });
  });
}

/** The console port of a running emulator of this AVD, when one answers. */
async function ownConsolePort(e: EmulatorEngine): Promise<number | null> {
  const ports = await firstEmulatorPorts(e, true);
  if (ports.length === 0) return null;
  const ordered = [...ports.filter((p) => p === e.port), ...ports.filter((p) => p !== e.port)];
  for (const p of ordered) if ((await e.consoleName(p)) === e.avdName) return p;
  return null;
}

export async function stop(e: EmulatorEngine, o: { adbPath?: string } = {}): Promise<boolean> {
  if (!e.proc) {
    // Another emulator on the machine is not ours to stop.
    const own = await ownConsolePort(e);
    if (own === null) {
      e.cancelSnapshotSave();
      e._guestOnline = false;
      return true;
    }
    e.port = own;
    e.grpcPort = own + 3000;
  }
  e.cancelSnapshotSave();
  const adb = o.adbPath ?? '';
  if (adb && e.snapshotWorthSaving !== false && !snapshotsOff(e)) {
    await e._saveViaAdb(adb, { timeout: 60_000 }).catch(() => false);
  }
  if (adb) {
    await e
      .runner(adb, ['-s', e.serial, 'emu', 'kill'], { env: e.procEnv, timeoutMs: 10_000, windowsHide: true })
      .catch(() => null);
  }
  for (let i = 0; i < 100 && (await e._consoleAlive()); i++) await sleep(300);
  await e.killAttempt();
  e._guestOnline = false;
  return true;
}
