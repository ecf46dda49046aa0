// One folder for the whole run, under which every test file gets its root (env.ts). At the end,
// processes that a test left running there (adb servers fork themselves away; emulators are
// started detached) are ended, and the folder goes.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { NOTES_FILE } from './notes';

const DAY_MS = 24 * 3600_000;
/**
 * Unix socket paths hold at most 107 bytes, and tests open sockets deep below their root: Chromium's
 * singleton socket alone lies 46 bytes below its temporary folder. A longer temporary folder than
 * this gives way to /tmp for the run's folder.
 */
const SHORT_TMP_MAX = 16;
const RUN_PREFIX = 'qr-';
/** A run's folder as mkdtemp names it, and the names that earlier versions of this set-up gave. */
const RUN_NAME = new RegExp(`^${RUN_PREFIX}[A-Za-z0-9]{6}$`);
const OLD_RUN_NAME = /^quillon-(run|test)-/;

export default function setup(): () => Promise<void> {
  process.env.ELECTRON_SKIP_BINARY_DOWNLOAD = '1';
  const base = runBase();
  pruneStaleRuns(base);
  const runRoot = fs.mkdtempSync(path.join(base, RUN_PREFIX));
  // Test files reach the host's temp folder through this one (env.ts points TMPDIR into the run).
  process.env.QUILLON_HOST_TMPDIR = os.tmpdir();
  process.env.QUILLON_RUN_ROOT = runRoot;
  // Where this run's workers start in the console-port slices (test/sim/runtime-folder.ts).
  process.env.QUILLON_PORT_TURN = String(Math.floor(Math.random() * 1000));
  return async () => {
    const left = await endProcessesUnder(runRoot);
    if (left.length)
      console.warn(
        `test run: ended ${left.length} process(es) that tests left running:\n  ${left.join('\n  ')}`,
      );
    let notes = '';
    try {
      notes = fs.readFileSync(path.join(runRoot, NOTES_FILE), 'utf8');
    } catch {}
    for (const line of new Set(notes.split('\n').filter(Boolean))) console.warn(line);
    fs.rmSync(runRoot, { recursive: true, force: true, maxRetries: 3 });
  };
}

/** Where the run's folder goes: the temporary folder when its path is short, else /tmp. */
export function runBase(tmp = os.tmpdir()): string {
  return process.platform === 'win32' || Buffer.byteLength(tmp) <= SHORT_TMP_MAX ? tmp : '/tmp';
}

/**
 * Run folders of runs that were cut short (Ctrl-C, a killed CI job), and the run and per-file
 * folders that earlier versions of this set-up left in the temp folder itself.
 */
function pruneStaleRuns(base: string): void {
  for (const dir of new Set([base, os.tmpdir()]))
    for (const n of fs.readdirSync(dir)) {
      if (!(dir === base && RUN_NAME.test(n)) && !OLD_RUN_NAME.test(n)) continue;
      const p = path.join(dir, n);
      try {
        if (Date.now() - fs.statSync(p).mtimeMs > DAY_MS) fs.rmSync(p, { recursive: true, force: true });
      } catch {}
    }
}

/** Ends (TERM, then KILL) every process whose environment names a path under `root`; Linux only. */
async function endProcessesUnder(root: string): Promise<string[]> {
  if (process.platform !== 'linux') return [];
  const mark = `=${root}${path.sep}`;
  const found: { pid: number; cmd: string }[] = [];
  for (const n of await fs.promises.readdir('/proc').catch(() => [] as string[])) {
    const pid = Number(n);
    if (!Number.isInteger(pid) || pid === process.pid) continue;
    const environ = await fs.promises.readFile(`/proc/${n}/environ`, 'utf8').catch(() => '');
    if (!environ.includes(mark)) continue;
    const cmd = await fs.promises.readFile(`/proc/${n}/cmdline`, 'utf8').catch(() => '');
    if (!cmd) continue; // a zombie: its parent reaps it
    found.push({ pid, cmd: `${pid} ${cmd.split('\0').join(' ').trim()}` });
  }
  const signal = (s: NodeJS.Signals) =>
    found.filter((p) => {
      try {
        process.kill(p.pid, s);
        return true;
      } catch {
        return false;
      }
    });
  if (!signal('SIGTERM').length) return [];
  for (let i = 0; i < 20 && found.some((p) => alive(p.pid)); i++)
    await new Promise((r) => setTimeout(r, 100));
  signal('SIGKILL');
  return found.map((p) => p.cmd);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
