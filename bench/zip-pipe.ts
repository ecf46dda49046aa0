// ZipFile.pipeTo of a 300 MB stored entry against `unzip -p` to /dev/null, same archive, same run.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { ZipFile } from '../src/core/zip';

/**
 * Writes a patterned file, packs it uncompressed with zip, and reads the entry back three times
 * with each tool, in turns. The best time of each is compared. Both sides include their set-up:
 * starting a process for unzip, opening and closing the archive for ZipFile.
 */
const SIZE = 300 * 1024 * 1024;

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-zip-'));
  try {
    const block = Buffer.alloc(1024 * 1024);
    // The values repeat every 256 bytes, and the shift raises them by one every 512: byte 0 is 0
    // and byte 512 is 1.
    for (let i = 0; i < block.length; i++) block[i] = (i * 131 + (i >> 9)) & 0xff;
    const fh = await fs.promises.open(path.join(dir, 'big.bin'), 'w');
    for (let i = 0; i < SIZE / block.length; i++) {
      // Marks the block with its number modulo 256, so neighbouring blocks differ.
      block[0] = i & 0xff;
      await fh.write(block);
    }
    await fh.close();
    const archive = path.join(dir, 'big.zip');
    // Running in dir with a relative name stores the entry as big.bin, the name both readers ask
    // for.
    await exec('zip', ['-q', '-0', archive, 'big.bin'], dir);

    const unzipMs: number[] = [];
    const pipeMs: number[] = [];
    for (let round = 0; round < 3; round++) {
      let t = performance.now();
      await exec('unzip', ['-p', archive, 'big.bin'], dir, true);
      unzipMs.push(performance.now() - t);
      t = performance.now();
      const zf = await ZipFile.open(archive);
      const n = await zf.pipeTo('big.bin', fs.createWriteStream('/dev/null'));
      await zf.close();
      pipeMs.push(performance.now() - t);
      // A short read would look fast, so the byte count must match before the result stands.
      if (n !== SIZE) throw new Error(`pipeTo gave ${n} bytes`);
    }
    const u = Math.min(...unzipMs);
    const p = Math.min(...pipeMs);
    console.log(`unzip -p > /dev/null : ${u.toFixed(0)} ms (best of 3)`);
    console.log(`ZipFile.pipeTo       : ${p.toFixed(0)} ms (best of 3)`);
    console.log(`ratio pipeTo/unzip   : ${(p / u).toFixed(2)} (goal <= 1.5)`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Resolves on exit code 0 and rejects on another code, a signal or a failed start. With toNull the
 * child writes straight to /dev/null through an inherited descriptor, so its output does not pass
 * through this process.
 */
function exec(cmd: string, args: string[], cwd: string, toNull = false): Promise<void> {
  return new Promise((resolve, reject) => {
    const out = toNull ? fs.openSync('/dev/null', 'w') : 'ignore';
    const child = spawn(cmd, args, { cwd, stdio: ['ignore', out, 'inherit'] });
    child.on('error', reject);
    child.on('exit', (code) => {
      if (typeof out === 'number') fs.closeSync(out);
      if (code === 0) resolve();
      else reject(new Error(`${cmd} exited ${code}`));
    });
  });
}

void main();
