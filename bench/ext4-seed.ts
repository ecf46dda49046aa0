// Time to lay down an 8 GiB data partition the way the engine does (seed, sparse qemu-img
// resize, resize2fs, encryption flag), next to mkfs.ext4 making the same file system.
// Run: npx tsx bench/ext4-seed.ts [folder] [rounds]
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { run } from '../src/core/proc';
import { buildEmptyExt4, setEncryptFlag, writeSeed } from '../src/core/userdata';

const SIZE = 8 * 1024 ** 3;
/**
 * Looks in the system folders first, as sbin is often not on an ordinary user's PATH. If nothing
 * is found, the bare name is returned and the lookup is left to PATH.
 */
const which = (name: string) =>
  ['/usr/sbin/', '/sbin/', '/usr/bin/'].map((d) => d + name).find((p) => fs.existsSync(p)) ?? name;
const QEMU_IMG = which('qemu-img');
const RESIZE2FS = which('resize2fs');
const MKFS = which('mkfs.ext4');

/**
 * Turns a failed result into an exception, so a broken step stops the benchmark instead of being
 * timed as a quick one.
 */
async function must(program: string, args: string[]): Promise<void> {
  const r = await run(program, args, { timeoutMs: 300_000 });
  if (!r.ok) throw new Error(`${path.basename(program)}: ${r.stderr.trim() || r.code}`);
}

/**
 * Filled by ours, one entry per list and round, and read by main for the breakdown.
 */
const steps = { seed: [] as number[], qemuImg: [] as number[], resize2fs: [] as number[] };

async function ours(file: string): Promise<void> {
  let t = performance.now();
  // Records the time since the previous lap and restarts from the same reading, so the three parts
  // leave no gap between them.
  const lap = (into: number[]) => {
    const n = performance.now();
    into.push(n - t);
    t = n;
  };
  await writeSeed(file, buildEmptyExt4(64, false));
  lap(steps.seed);
  // The file has to grow before resize2fs runs, because without a size argument resize2fs extends
  // the file system to the size of the file. Naming the raw format spares qemu-img from guessing
  // it.
  await must(QEMU_IMG, ['resize', '-q', '-f', 'raw', file, String(SIZE)]);
  lap(steps.qemuImg);
  await must(RESIZE2FS, [file]);
  await setEncryptFlag(file);
  lap(steps.resize2fs);
}

async function mkfs(file: string): Promise<void> {
  const fh = await fsp.open(file, 'w');
  // Extends the empty file without writing data; mkfs.ext4 gets no block count and so takes its
  // size from the file.
  await fh.truncate(SIZE);
  await fh.close();
  // The seed's features, inode size, inode count and group size.
  await must(MKFS, [
    '-q',
    '-F',
    '-b',
    '4096',
    '-I',
    '128',
    '-N',
    '524288',
    '-g',
    '16384',
    '-L',
    'data',
    '-O',
    '^has_journal,^extent,^huge_file,^flex_bg,^metadata_csum,^64bit,^dir_nlink,^extra_isize,^resize_inode,^orphan_file,^metadata_csum_seed,encrypt',
    file,
  ]);
}

/**
 * Each round starts without the old image. The check runs after the clock has stopped; it is
 * forced even on a file system marked clean and changes nothing, and an image that fails it ends
 * the benchmark.
 */
async function time(fn: (f: string) => Promise<void>, file: string): Promise<number> {
  await fsp.rm(file, { force: true });
  const t = performance.now();
  await fn(file);
  const ms = performance.now() - t;
  const check = await run(which('e2fsck'), ['-fn', file]);
  if (!check.ok) throw new Error(`e2fsck failed on ${file}: ${check.stdout}`);
  return ms;
}

/**
 * Sorts a copy, so the samples keep their round order. Seven rounds give index 3, the fourth
 * smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

async function main(): Promise<void> {
  // The folder argument chooses which disk is measured. The work happens in a new subfolder, so
  // the clean-up never removes the given folder itself.
  const dir = await fsp.mkdtemp(path.join(process.argv[2] || os.tmpdir(), 'ext4-bench-'));
  const rounds = Number(process.argv[3]) || 7;
  const a: number[] = [];
  const b: number[] = [];
  try {
    for (let i = 0; i < rounds; i++) {
      a.push(await time(ours, path.join(dir, 'ours.img')));
      b.push(await time(mkfs, path.join(dir, 'mkfs.img')));
    }
    const fmt = (xs: number[]) => `median ${median(xs).toFixed(1)} ms, best ${Math.min(...xs).toFixed(1)} ms`;
    console.log(`folder: ${dir} (${rounds} rounds, 8 GiB each)`);
    console.log(`seed + qemu-img + resize2fs: ${fmt(a)}`);
    console.log(`mkfs.ext4:                   ${fmt(b)}`);
    const part = (xs: number[]) => median(xs).toFixed(1);
    // Each part is a median of its own, so the three need not add up to the total median.
    console.log(
      `  of ours: seed ${part(steps.seed)} ms, qemu-img ${part(steps.qemuImg)} ms, resize2fs + flag ${part(steps.resize2fs)} ms`,
    );
    console.log(
      median(a) <= median(b)
        ? 'ours is not slower'
        : `ours is slower by ${(median(a) / median(b)).toFixed(2)}x`,
    );
  } finally {
    await fsp.rm(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
