// copyDirContents against `cp -r` on the same trees: 2,000 small files, and one 500 MB file.
// Prints both medians and their ratio; the goal is within 1.5 times of cp.
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { copyDirContents } from '../src/main/copy-dir';
import { medians } from './medians';

const SMALL_FILES = 2000;
const BIG_MB = 500;
const RATIO_GOAL = 1.5;

const exec = promisify(execFile);
/**
 * Sources and copies both live under this folder, which is created as the module loads, so one
 * removal at the end of main clears them all.
 */
const base = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-copy-bench-'));

/**
 * Spreads the files over 40 folders of 50 each; the recursive mkdir does nothing once a folder
 * exists. Lengths vary with the index: file 0 holds 7 characters 40 times, 280 bytes, and file
 * 1999 holds 10 characters 239 times, 2390 bytes.
 */
function smallTree(root: string): void {
  for (let i = 0; i < SMALL_FILES; i++) {
    const dir = path.join(root, `d${i % 40}`);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, `f${i}.txt`), `file ${i} `.repeat(40 + (i % 200)));
  }
}

function bigTree(root: string): void {
  fs.mkdirSync(root, { recursive: true });
  const fd = fs.openSync(path.join(root, 'big.bin'), 'w');
  const chunk = Buffer.alloc(1024 * 1024);
  for (let i = 0; i < BIG_MB; i++) {
    chunk.fill(i & 0xff);
    // The fill byte repeats every 256 chunks, so the full index is stamped over the first four
    // bytes; chunks 0 and 256 would otherwise be identical.
    chunk.writeUInt32LE(i, 0);
    fs.writeSync(fd, chunk);
  }
  fs.closeSync(fd);
}

async function compare(name: string, src: string, runs: number): Promise<void> {
  let n = 0;
  // Both sides draw from one counter, so a target never exists beforehand. That matters for cp -r,
  // which would put the source folder inside an existing target instead of copying to that name.
  const fresh = () => path.join(base, `out-${n++}`);
  // Removing the copy is part of the function on both sides, so the disk never has to hold the
  // output of several runs.
  const ours = async () => {
    const d = fresh();
    await copyDirContents(src, d);
    await fs.promises.rm(d, { recursive: true, force: true });
  };
  const cp = async () => {
    const d = fresh();
    await exec('cp', ['-r', src, d]);
    await fs.promises.rm(d, { recursive: true, force: true });
  };
  const [a, b] = await medians(ours, cp, runs, 1);
  // Here lower is better: 150 ms against 100 ms gives 1.50, still ok.
  const ratio = a / b;
  console.log(
    `${name}: copyDirContents ${a.toFixed(1)} ms, cp -r ${b.toFixed(1)} ms, ratio ${ratio.toFixed(2)} (goal ≤ ${RATIO_GOAL}) ${ratio <= RATIO_GOAL ? 'ok' : 'SLOW'}`,
  );
}

async function main(): Promise<void> {
  try {
    const small = path.join(base, 'small');
    smallTree(small);
    await compare(`${SMALL_FILES} small files`, small, 7);
    const big = path.join(base, 'big');
    bigTree(big);
    await compare(`one ${BIG_MB} MB file`, big, 3);
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}

void main();
