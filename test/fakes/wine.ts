// Wine as a real, imperfect user32 for the window agent and controller: set-up, an X server, the
// bundled programs, and the command lines that run them under Windows node.exe.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { build } from 'esbuild';
import { run } from '../../src/core/proc';

export const ROOT = path.join(__dirname, '../..');
export const WINE = '/usr/lib/wine/wine64';
export const RELAY = path.join(__dirname, 'wine-relay.mjs');
const SETUP_TIMEOUT_MS = 10 * 60_000;
const XVFB_START_MS = 10_000;

export interface Wine {
  env: NodeJS.ProcessEnv;
  nodeExe: string;
  dist: string;
  /** The Linux command that runs `node.exe <args>` under Wine with its output relayed. */
  node(args: readonly string[]): { program: string; args: string[] };
  spawnNode(args: readonly string[], env?: NodeJS.ProcessEnv): ChildProcess;
  stop(): Promise<void>;
}

/** A Linux path as Windows programs under Wine see it. */
export const winPath = (p: string): string => `Z:${path.resolve(p).replace(/\//g, '\\')}`;

/** Sets Wine up (idempotent) and starts an X server; a text saying why when it cannot. */
export async function startWine(): Promise<Wine | string> {
  if (process.platform !== 'linux') return 'Wine runs only on Linux here';
  const setup = await run('bash', [path.join(ROOT, 'scripts/wine-setup.sh')], {
    timeoutMs: SETUP_TIMEOUT_MS,
    cwd: ROOT,
  });
  if (!setup.ok) return `Wine set-up failed: ${setup.stderr.trim() || setup.error}`;
  const cache = setup.stdout.trim().split('\n').pop()!;
  const nodeExe = path.join(cache, 'node/node.exe');
  const xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const display = await new Promise<string | null>((resolve) => {
    const t = setTimeout(() => resolve(null), XVFB_START_MS);
    xvfb.stdout!.once('data', (d: Buffer) => {
      clearTimeout(t);
      resolve(d.toString().trim());
    });
    xvfb.once('error', () => resolve(null));
  });
  if (!display) {
    xvfb.kill();
    return 'Xvfb did not start';
  }
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DISPLAY: `:${display}`,
    WINEPREFIX: path.join(cache, 'prefix'),
    WINEARCH: 'win64',
    WINEDEBUG: '-all',
    WINEDLLOVERRIDES: 'mscoree,mshtml=',
  };
  const dist = path.join(ROOT, '.tmp/wine-dist');
  fs.mkdirSync(dist, { recursive: true });
  await Promise.all(
    ['agent', 'windowctl'].map((name) =>
      build({
        entryPoints: [path.join(ROOT, `src/core/win/${name}.ts`)],
        outfile: path.join(dist, `${name}.js`),
        bundle: true,
        platform: 'node',
        target: 'node20',
        format: 'cjs',
        external: ['koffi'],
        logLevel: 'warning',
      }),
    ),
  );
  const node = (args: readonly string[]) => ({
    program: process.execPath,
    args: [RELAY, WINE, nodeExe, ...args],
  });
  return {
    env,
    nodeExe,
    dist,
    node,
    spawnNode(args, extra = {}) {
      const c = node(args);
      return spawn(c.program, c.args, { env: { ...env, ...extra }, stdio: ['ignore', 'pipe', 'pipe'] });
    },
    async stop() {
      await run('/usr/lib/wine/wineserver', ['-k'], { env, timeoutMs: 20_000 });
      xvfb.kill();
    },
  };
}
