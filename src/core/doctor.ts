// The small host helpers that other modules share (ports, image identity, short paths), and the
// one entry to the launch profile and the failure diagnosis, which live in modules of their own.
import { createHash } from 'node:crypto';
import * as net from 'node:net';
import { isAsciiPath } from './doctor-profile';
import { hostFacts, type HostFacts } from './hostfacts';
import { DEFAULT_ADB_SERVER_PORT, FIRST_CONSOLE_PORT, emulatorPorts, isPort } from './ports';

// ---------------------------------------------------------------------------------------------
// Ports

export { GRPC_PORT_OFFSET } from './ports';
/** Console/adb pairs tried from the start port, one after the other. */
export const PORT_PAIR_TRIES = 21;

function canBind(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.unref();
    srv.once('error', () => resolve(false));
    srv.listen({ host: '127.0.0.1', port, exclusive: true }, () => srv.close(() => resolve(true)));
  });
}

/**
 * An even console port whose adb port (+1) and gRPC port are free too; the start itself when
 * none of the pairs is.
 */
export async function freePortPair(start = FIRST_CONSOLE_PORT): Promise<number> {
  for (let i = 0; i < PORT_PAIR_TRIES; i++) {
    const p = emulatorPorts(start + 2 * i);
    if ((await canBind(p.console)) && (await canBind(p.adb)) && (await canBind(p.grpc))) return p.console;
  }
  return start;
}

/**
 * The adb server port is fixed, never searched: a searched one would leave another resident adb
 * server behind on every start and lose the previous emulator.
 */
export async function freeAdbPort(
  start = DEFAULT_ADB_SERVER_PORT,
  h: Pick<HostFacts, 'env'> = hostFacts(),
): Promise<number> {
  const n = Number(h.env.CORVANE_ADB_PORT);
  return isPort(n) ? n : start;
}

// ---------------------------------------------------------------------------------------------
// Image identity and snapshot fingerprint

/** The image's name independent of where the runtime folder lies. */
export function imageIdentity(dir: string): string {
  const t = String(dir ?? '')
    .replace(/\\/g, '/')
    .replace(/\/+$/, '');
  const i = t.indexOf('system-images/');
  if (i >= 0) return t.slice(i);
  return t.split('/').slice(-3).join('/');
}

export function snapshotKey(
  plan: { emulatorVersion?: string | null; api?: number | string | null; tag?: string | null },
  imageDir: string,
): string {
  const text = [imageIdentity(imageDir), plan.emulatorVersion ?? '', plan.api ?? '', plan.tag ?? ''].join(
    '|',
  );
  return createHash('sha1').update(text, 'utf8').digest('hex').slice(0, 16);
}

// ---------------------------------------------------------------------------------------------
// Windows short path

/**
 * The 8.3 form of a path with non-ASCII characters, which the emulator's own tools cannot open;
 * the path itself in every other case.
 */
export async function shortPath(p: string, h: HostFacts = hostFacts()): Promise<string> {
  if (h.platform !== 'win32' || !p || isAsciiPath(p)) return p;
  // The path is spliced into a cmd line: refuse what cmd would expand or end the quotes with.
  if (/["%\x00-\x1f]/.test(p)) return p;
  try {
    const r = await h.run('cmd.exe', ['/d', '/s', '/c', `"for %I in ("${p}") do @echo %~sI"`], {
      timeoutMs: 5000,
      windowsVerbatimArguments: true,
    });
    const lines = r.stdout
      .split(/\r?\n/)
      .map((l) => l.trim())
      .filter((l) => l !== '');
    const last = lines[lines.length - 1] ?? '';
    if (last && isAsciiPath(last) && h.fs.stat(last) !== null) return last;
  } catch {
    // no short form (8.3 names off, cmd failed): the path stays as it is
  }
  return p;
}

// The profile and the failure rules live in modules of their own; callers reach them through here.
export * from './doctor-profile';
export { RULES, UNKNOWN_DIAGNOSIS, diagnose, reportName, vcRedistOk, writeReport } from './doctor-diagnose';
export type { Diagnosis, ReportResult, VcRedistDeps } from './doctor-diagnose';
