// Drawing emulator frames on the app window's page in headless Chromium: the median (and 95th
// percentile) time of the page's frame handler for 1080x1920 frames as they come and turned a
// quarter, one frame per animation frame so that each is composited before the next; and the
// same with the surface made to finish its queued drawing ("drawn through"). Goal: the median
// under 16 ms, one frame at 60 Hz.
// Run: npx tsx bench/shell-draw.ts [frames per case, default 120]
import { launchChromium } from '../test/pages/browser';
import { buildUi, openPage } from '../test/pages/pages';
import { FRAME_HOOK } from '../test/pages/shell-frames';
import { stubBridge } from '../test/pages/stub-bridge';

const FRAMES = Number(process.argv[2]) || 120;
const WARMUP = 10;
const W = 1080;
const H = 1920;

async function main(): Promise<void> {
  const ui = await buildUi();
  const browser = await launchChromium();
  try {
    const stub = stubBridge({ 'shell.streamStart': { ok: true, active: true } });
    const p = await openPage(browser, ui.url('shell.html'), {
      // tsx keeps function names through a helper that the stub's in-page source then calls
      stub: { ...stub, script: `var __name = (fn) => fn;\n${stub.script}\n${FRAME_HOOK}` },
      viewport: { width: 540, height: 998 },
    });
    const cases: [string, number][] = [
      ['as it comes', 0],
      ['turned 90', 90],
      ['turned -90', -90],
    ];
    console.log(`showStreamFrame, ${W}x${H} RGBA, ${FRAMES} frames per case (goal: median < 16 ms)`);
    for (const [name, rotation] of cases) {
      const times = await p.page.evaluate(
        async ([w, h, rot, n, warm]) => {
          const win = window as any;
          // a few distinct frames, made before the clock starts
          const frames: Uint8Array[] = [];
          for (let i = 0; i < 4; i++) {
            const px = win.__pattern(w, h) as Uint8Array;
            px.fill(i * 60, 0, w * 4 * 200);
            frames.push(px);
          }
          const out: [number, number][] = [];
          const screen = document.getElementById('screen') as HTMLCanvasElement;
          for (let i = 0; i < n + warm; i++) {
            await new Promise((r) => requestAnimationFrame(r));
            const frame: Record<string, unknown> = { width: w, height: h, pixels: frames[i % frames.length] };
            if (rot) frame.rotation = rot;
            const t0 = performance.now();
            const ms = win.__sendFrame(frame) as number;
            // one pixel read back makes the surface finish the drawing it may have queued
            screen.getContext('2d')!.getImageData(0, 0, 1, 1);
            if (i >= warm) out.push([ms, performance.now() - t0]);
          }
          return out;
        },
        [W, H, rotation, FRAMES, WARMUP] as const,
      );
      const figures = [0, 1].map((k) => {
        const xs = times.map((t) => t[k]!).sort((a, b) => a - b);
        const at = (q: number) => xs[Math.min(xs.length - 1, Math.floor(xs.length * q))]!;
        return `median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms`;
      });
      console.log(`  ${name.padEnd(12)} handler: ${figures[0]}   drawn through: ${figures[1]}`);
    }
    await p.close();
  } finally {
    await browser.close();
    ui.dispose();
  }
}

void main();
