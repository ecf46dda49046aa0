// Runs a program with its standard output and error going to a file and forwards that file to
// this process's standard output. Windows node.exe under Wine crashes writing to a Linux pipe.
// Usage: node wine-relay.mjs <program> [args...]; exits with the program's exit code.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

const POLL_MS = 5;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'relay-'));
const file = path.join(dir, 'out');
const fd = fs.openSync(file, 'w+');
const child = spawn(process.argv[2], process.argv.slice(3), { stdio: ['ignore', fd, fd] });
let pos = 0;
const buf = Buffer.alloc(64 * 1024);
const pump = () => {
  for (;;) {
    const n = fs.readSync(fd, buf, 0, buf.length, pos);
    if (n <= 0) return;
    pos += n;
    process.stdout.write(buf.subarray(0, n));
  }
};
const timer = setInterval(pump, POLL_MS);
const stop = () => child.kill('SIGKILL');
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
child.on('exit', (code) => {
  clearInterval(timer);
  pump();
  fs.closeSync(fd);
  fs.rmSync(dir, { recursive: true, force: true });
  process.exitCode = code ?? 1;
});
