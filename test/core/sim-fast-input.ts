// A guest `input` that costs what a shell builtin costs, for measuring the input channel itself:
// the simulated device runs each of its tools as a stub process, which costs more than the adb
// round trip that the persistent shell saves. Every shell of the device (one-shot and persistent)
// gets the same function, so both paths run the same `input`; each call is appended to `logFile`.
import { SimDevice } from '../sim/device';

export function useBuiltinInput(dev: SimDevice, logFile: string): void {
  const q = `'${logFile.replace(/'/g, `'\\''`)}'`;
  const prelude = `input() { print -r -- "input $*" >> ${q}; }`;
  const orig = SimDevice.prototype.spawnShell;
  dev.spawnShell = function (this: SimDevice, line: string) {
    if (line !== '') return orig.call(this, `${prelude}\n${line}`);
    const child = orig.call(this, '');
    child.stdin?.write(`${prelude}\n`);
    return child;
  };
}
