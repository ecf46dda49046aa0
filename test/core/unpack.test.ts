// The stage folders of the unpacker: a killed unpack's leftover goes at the next unpack into the
// same destination, a running one's never.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { extractZip, UNPACK_TIME_LIMIT_MS } from '../../src/core/provision/unpack';
import { deflatedZeros, zipBytes } from './resbytes';

const ROOT = path.join(__dirname, '../..');
/**
 * Kept as a number of bytes, so that sizes read alike where an entry is made and where the
 * unpacked file is measured.
 */
const MiB = 1024 * 1024;
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(process.env.QUILLON_TEST_ROOT!, 'unpack-'));
});

/**
 * Looks directly inside the destination, and throws if that folder is not there yet, so it is
 * called once an unpack has made it.
 */
const stagesIn = (dest: string) => fs.readdirSync(dest).filter((n) => n.startsWith('.unpack-'));
/**
 * A clock one minute past the limit: a stage made just now counts as too old, without any waiting.
 */
const later = () => Date.now() + UNPACK_TIME_LIMIT_MS + 60_000;

function archive(name: string, items: Parameters<typeof zipBytes>[0]): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, zipBytes(items));
  return file;
}

/** Runs an unpack in a child process that stops dead after its first entry, and kills it there. */
async function killedUnpack(zip: string, dest: string): Promise<void> {
  const script = path.join(dir, 'child.ts');
  // The child gets an absolute import path because its script lies in the temporary folder, where
  // a relative one would not lead to the sources.
  fs.writeFileSync(
    script,
    `import { extractZip } from ${JSON.stringify(path.join(ROOT, 'src/core/provision/unpack'))};
void extractZip(process.argv[2]!, process.argv[3]!, {
  onEntry: () => {
    process.stdout.write('entry\\n');
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 60_000);
  },
});
`,
  );
  // The working folder must be the repository root, since Node resolves the bare name tsx from
  // there.
  const child = spawn(process.execPath, ['--import', 'tsx', script, zip, dest], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const closed = new Promise((r) => child.on('close', r));
  // The word on stdout comes from the entry callback, after which the child blocks its own thread.
  // The kill therefore lands in the middle of the unpack.
  await new Promise((r) => child.stdout.once('data', r));
  // SIGKILL cannot be caught, so no cleanup of the child's can run.
  child.kill('SIGKILL');
  await closed;
}

describe('stage folders', () => {
  it('a killed unpack’s stage outlives it and is gone after the next unpack past the time limit', async () => {
    const dest = path.join(dir, 'runtime');
    const big = archive('big.zip', [
      { name: 'first.txt', data: Buffer.from('one') },
      { name: 'emulator/big.bin', deflated: deflatedZeros(80 * MiB) },
    ]);
    await killedUnpack(big, dest);
    const left = stagesIn(dest);
    expect(left).toHaveLength(1);
    // The second entry has left no file, which shows that the child stopped where it was meant to.
    expect(fs.readdirSync(path.join(dest, left[0]!, 'new'))).toEqual(['first.txt']);

    const small = archive('small.zip', [{ name: 'platform-tools/adb', data: Buffer.from('adb') }]);
    // Within the limit it may still be running: it stays.
    await extractZip(small, dest);
    expect(stagesIn(dest)).toEqual(left);
    await extractZip(small, dest, { now: later });
    expect(stagesIn(dest)).toEqual([]);
    expect(fs.readFileSync(path.join(dest, 'platform-tools/adb'), 'utf8')).toBe('adb');
  }, 60_000);

  it('never sweeps the stage of an unpack still running in this process, whatever the clock says', async () => {
    const dest = path.join(dir, 'runtime');
    const big = archive('big.zip', [
      { name: 'a.txt', data: Buffer.from('a') },
      { name: 'big.bin', deflated: deflatedZeros(200 * MiB) },
    ]);
    const small = archive('small.zip', [{ name: 'b.txt', data: Buffer.from('b') }]);
    let sweep: Promise<string> | null = null;
    let bigDone = false;
    const running = extractZip(big, dest, {
      onEntry: (name) => {
        // One sweep is enough, so the callback acts on the first entry alone.
        if (name !== 'a.txt') return;
        const [stage] = stagesIn(dest);
        // as old as a killed one would be
        const old = new Date(Date.now() - 2 * UNPACK_TIME_LIMIT_MS);
        // With a modification time two limits back, age cannot protect the stage; it must be known
        // as running.
        fs.utimesSync(path.join(dest, stage!), old, old);
        // Started but not awaited, so the two unpacks overlap. The bigDone check proves that the
        // small one ended while the large one was still busy.
        sweep = extractZip(small, dest, { now: later }).then(() => {
          expect(bigDone).toBe(false);
          expect(stagesIn(dest)).toContain(stage);
          return stage!;
        });
      },
    }).then((d) => ((bigDone = true), d));
    await running;
    // Without this wait a failed expectation inside the sweep would not fail the test.
    await sweep;
    expect(fs.statSync(path.join(dest, 'big.bin')).size).toBe(200 * MiB);
    expect(fs.readFileSync(path.join(dest, 'b.txt'), 'utf8')).toBe('b');
    expect(stagesIn(dest)).toEqual([]);
  }, 60_000);

  it('fails an unpack that outlasts the time limit, and leaves no stage', async () => {
    const dest = path.join(dir, 'runtime');
    const zip = archive('two.zip', [
      { name: 'a.txt', data: Buffer.from('a') },
      { name: 'b.txt', data: Buffer.from('b') },
    ]);
    let t = Date.now();
    const p = extractZip(zip, dest, {
      now: () => t,
      // The first entry puts the clock one millisecond over the limit, so the second cannot be
      // finished in time.
      onEntry: () => void (t += UNPACK_TIME_LIMIT_MS + 1),
    });
    await expect(p).rejects.toThrow('解压超时（超过 60 分钟）');
    expect(fs.readdirSync(dest)).toEqual([]);
  });
});
