// The emulator consoles on the loopback ports (which answer, and with which AVD name) and the
// private adb server's reset.
import * as fsp from 'node:fs/promises';
import * as net from 'node:net';
import * as path from 'node:path';
import { bestEffort } from '../besteffort';
import { FIRST_CONSOLE_PORT, LAST_CONSOLE_PORT } from '../ports';
import type { Runner } from '../proc';
import { sleep } from '../sleep';

/** Whether 127.0.0.1:<port> accepts a connection within the time. */
export type PortOpen = (port: number, timeoutMs: number) => Promise<boolean>;

/** A closed loopback port refuses at once; this bounds one that does not answer. */
const CONSOLE_SCAN_MS = 120;
const CONSOLE_ANSWER_MS = 1500;
const ADB_KILL_MS = 6000;
const ADB_START_MS = 12_000;
/** After a reset, the server's port is tried this often... */
const ADB_LISTEN_TRIES = 25;
/** ...each for this long, with this pause between. */
const ADB_LISTEN_PROBE_MS = 150;
const ADB_LISTEN_PAUSE_MS = 120;

/** Console ports that accept a connection, in ascending order; `all` false stops at the first. */
export async function openConsolePorts(portOpen: PortOpen, all = false): Promise<number[]> {
  const out: number[] = [];
  for (let p = FIRST_CONSOLE_PORT; p <= LAST_CONSOLE_PORT; p += 2) {
    if (await portOpen(p, CONSOLE_SCAN_MS)) {
      out.push(p);
      if (!all) break;
    }
  }
  return out;
}

/** The console's auth token in the user's home, when the emulator asks for one. */
export async function consoleToken(env: NodeJS.ProcessEnv, home: string): Promise<string> {
  const dir = env.HOME || env.USERPROFILE || home;
  try {
    return (await fsp.readFile(path.join(dir, '.emulator_console_auth_token'), 'utf8')).trim();
  } catch {
    // no token file: the console asks for none
    return '';
  }
}

/**
 * The AVD name a console reports, or '' when it does not answer like an emulator console.
 * The greeting ends with "OK"; each command's answer ends with an "OK" or "KO: …" line.
 */
export function consoleAvdName(port: number, token: string, timeoutMs = CONSOLE_ANSWER_MS): Promise<string> {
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

/** What the reset of the private adb server needs. */
export interface AdbServerHost {
  readonly run: Runner;
  /** The adb executable. */
  readonly adb: string;
  /** The application's environment, which the server's starts from. */
  readonly env: NodeJS.ProcessEnv;
  readonly portOpen: PortOpen;
  log(line: string): void;
}

/**
 * Restarts the adb server on the port; true once the port accepts connections. The kill first
 * drops stale device entries of an earlier run, which would keep the new emulator offline.
 */
export async function resetAdbServer(h: AdbServerHost, port: number): Promise<boolean> {
  const env = { ...h.env, ANDROID_ADB_SERVER_PORT: String(port) };
  const log = (l: string) => h.log(l);
  await bestEffort(log, 'adb kill-server', () =>
    h.run(h.adb, ['kill-server'], { env, timeoutMs: ADB_KILL_MS }),
  );
  await bestEffort(log, 'adb start-server', () =>
    h.run(h.adb, ['start-server'], { env, timeoutMs: ADB_START_MS }),
  );
  for (let i = 0; i < ADB_LISTEN_TRIES; i++) {
    if (await h.portOpen(port, ADB_LISTEN_PROBE_MS)) return true;
    if (i < ADB_LISTEN_TRIES - 1) await sleep(ADB_LISTEN_PAUSE_MS);
  }
  return false;
}
