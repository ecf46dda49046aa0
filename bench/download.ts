// A 1 GB download over loopback: 8 connections against `aria2c -x8`, one stream against `curl`,
// all from the same server, which runs in a process of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { download, downloadParallel } from '../src/core/download';
import { RangeServer } from '../test/fakes/range-server';

const SIZE = 1024 * 1024 * 1024;

/**
 * The child's side of the run: it reports its port as a line on stdout, then serves until its
 * stdin ends. The resume call is needed because a stream that nobody reads never emits 'end'.
 */
async function serve(file: string): Promise<void> {
  const srv = await new RangeServer({ '/big': { file } }).start();
  process.stdout.write(`PORT=${srv.port}\n`);
  process.stdin.on('end', () => void srv.close().then(() => process.exit(0)));
  process.stdin.resume();
}

/**
 * Succeeds only on exit code 0. A program that cannot be started rejects through 'error', and one
 * ended by a signal has a null code and rejects too. Its stderr stays visible.
 */
function exec(cmd: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} exited ${code}`))));
  });
}

/**
 * Times fn alone: clearing the old output, the size check and the final removal fall outside the
 * clock. The check keeps a download that was cut short from counting as a fast one, and the
 * removal lets every contender start without a file at the shared output path.
 */
async function timed(label: string, out: string, fn: () => Promise<unknown>): Promise<number> {
  fs.rmSync(out, { force: true });
  const t = performance.now();
  await fn();
  const ms = performance.now() - t;
  const size = fs.statSync(out).size;
  if (size !== SIZE) throw new Error(`${label}: ${size} bytes`);
  fs.rmSync(out, { force: true });
  return ms;
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-dl-'));
  let server: ChildProcess | null = null;
  try {
    const src = path.join(dir, 'big.bin');
    const block = Buffer.alloc(4 * 1024 * 1024);
    for (let i = 0; i < block.length; i++) block[i] = (i * 7) & 0xff;
    const fh = await fs.promises.open(src, 'w');
    // SIZE is a multiple of the 4 MiB block, so 256 writes give exactly 1 GiB, the size that timed
    // insists on.
    for (let i = 0; i < SIZE / block.length; i++) await fh.write(block);
    await fh.close();

    // Starts this same script again in its serving role. Passing execArgv on hands the child the
    // Node flags of this process, such as a TypeScript loader. The stdin pipe is the stop signal
    // and the stdout pipe carries the port.
    server = spawn(process.execPath, [...process.execArgv, __filename, '--serve', src], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const port = await new Promise<number>((resolve, reject) => {
      // Output may arrive in pieces, so the text is gathered before matching. If the child ends
      // before a port is seen, the wait fails instead of hanging; an exit after that has no effect
      // on the settled promise.
      let buf = '';
      server!.stdout!.on('data', (c: Buffer) => {
        buf += c.toString();
        const m = /PORT=(\d+)/.exec(buf);
        if (m) resolve(Number(m[1]));
      });
      server!.on('exit', () => reject(new Error('server ended')));
    });
    const url = `http://127.0.0.1:${port}/big`;
    const out = path.join(dir, 'out.bin');
    const rows: [string, number[]][] = [
      ['aria2c -x8', []],
      ['downloadParallel (8)', []],
      ['curl', []],
      ['download (1 stream)', []],
    ];
    // The contenders take turns within a round, so a slow spell of the machine is less likely to
    // hit just one of them. The row positions matter: the ratios below divide row 1 by row 0 and
    // row 3 by row 2.
    for (let round = 0; round < 2; round++) {
      rows[0]![1].push(
        await timed('aria2c', out, () =>
          exec('aria2c', [
            '-q',
            '-x8',
            '-s8',
            '--allow-overwrite=true',
            '--auto-file-renaming=false',
            '-d',
            dir,
            '-o',
            'out.bin',
            url,
          ]),
        ),
      );
      rows[1]![1].push(await timed('parallel', out, () => downloadParallel(url, out, { connections: 8 })));
      rows[2]![1].push(await timed('curl', out, () => exec('curl', ['-s', '-o', out, url])));
      rows[3]![1].push(await timed('download', out, () => download(url, out)));
    }
    const best = rows.map(([l, v]) => [l, Math.min(...v)] as const);
    // The rate is 1024 MB over the seconds taken, so 2000 ms prints as 512 MB/s.
    for (const [l, ms] of best)
      console.log(
        `${l.padEnd(22)}: ${ms.toFixed(0)} ms (${(SIZE / 1048576 / (ms / 1000)).toFixed(0)} MB/s, best of 2)`,
      );
    console.log(`ratio 8 connections / aria2c -x8 : ${(best[1]![1] / best[0]![1]).toFixed(2)} (goal <= 1.5)`);
    console.log(`ratio single stream / curl       : ${(best[3]![1] / best[2]![1]).toFixed(2)} (goal <= 1.5)`);
  } finally {
    // The server is still null if writing the source file failed, hence the optional calls.
    server?.stdin?.end();
    server?.kill();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') void serve(process.argv[3]!);
else void main();
