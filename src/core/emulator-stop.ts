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
