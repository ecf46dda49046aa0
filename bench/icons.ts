// The icon work that runs on the main process's loop at install and start-up: the placeholder at 256
// pixels, the multi-size ICO of a 512-pixel PNG and the conversion of a 192-pixel JPEG. Goal: each
// well under 100 ms. Prints the median of several rounds after one warm-up.
import jpeg from 'jpeg-js';
import { drawAppIcon, encodePng, iconToIco, pngToIco } from '../src/core/png';

const ROUNDS = 7;
const GOAL_MS = 100;

/** A busy picture (gradients, rings, half-transparent corners), so no filter has an easy case. */
function picture(side: number, alpha: boolean): Uint8Array {
  const px = new Uint8Array(side * side * 4);
  for (let y = 0; y < side; y++)
    for (let x = 0; x < side; x++) {
      const o = (y * side + x) * 4;
      const d = Math.hypot(x - side / 2, y - side / 2);
      px[o] = (x * 255) / side;
      px[o + 1] = (y * 255) / side;
      px[o + 2] = 128 + 127 * Math.sin(d / 6);
      px[o + 3] = alpha && d > side * 0.45 ? Math.max(0, 255 - (d - side * 0.45) * 8) : 255;
    }
  return px;
}

async function median(step: () => unknown): Promise<number> {
  await step();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    await step();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

async function main(): Promise<void> {
  const png512 = encodePng(512, 512, picture(512, true));
  const jpg192 = jpeg.encode({ data: picture(192, false), width: 192, height: 192 }, 90).data;
  const rows: [string, number][] = [
    ['drawAppIcon(256)', await median(() => drawAppIcon(256))],
    ['pngToIco(512-pixel PNG)', await median(() => pngToIco(png512))],
    ['iconToIco(192-pixel JPEG)', await median(() => iconToIco(jpg192))],
  ];
  for (const [name, ms] of rows)
    console.log(`${name.padEnd(28)} ${ms.toFixed(1).padStart(7)} ms  (goal < ${GOAL_MS} ms)`);
}

void main();
