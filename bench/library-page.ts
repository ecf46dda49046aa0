// The library page in headless Chromium on the stub bridge: the time from the `listApps` answer
// (500 apps) to the grid painted, measured in the page from the answer's release to the end of the
// frame that shows the cards. Goal: under 100 ms. Prints the median and the slowest of several
// rounds after one warm-up.
import { launchChromium } from '../test/pages/browser';
import { app, ONLINE } from '../test/pages/library-page';
import { buildUi } from '../test/pages/pages';
import { DEFAULT_ANSWERS, stubBridge } from '../test/pages/stub-bridge';
import type { PageSettings } from '../src/shared/bridge';

const APPS = 500;
const ROUNDS = 11;
const GOAL_MS = 100;

const apps = Array.from({ length: APPS }, (_, i) =>
  app(`com.example.app${i}`, `App number ${i}`, {
    versionName: `${1 + (i % 9)}.${i % 13}`,
    lastLaunchAt: i % 4 ? Date.now() - i * 3_600_000 : 0,
    running: i % 17 === 0,
    pinned: i % 23 === 0,
    accent: ['#2563eb', '#e11d48', '#059669', 'hsl(200 62% 52%)'][i % 4]!,
  }),
);

async function main(): Promise<void> {
  const ui = await buildUi();
  const browser = await launchChromium();
  const settings = DEFAULT_ANSWERS.getSettings as PageSettings;
  const stub = stubBridge({
    runtimeStatus: ONLINE,
    listApps: { $hold: true },
    selfCheck: { issues: [], accel: { ok: false }, free: 0 },
    getSettings: { ...settings, welcome: { lastDate: '', disabled: true } },
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1140, height: 740 }, locale: 'en-US' });
    // tsx names the stub's functions through esbuild's helper
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    await page.addInitScript({ content: stub.script });
    await page.goto(ui.url('index.html'));
    const times: number[] = [];
    for (let round = 0; round <= ROUNDS; round++) {
      const asked = round + 1;
      await page.waitForFunction(
        (n) => (window as any).__stub.calls.filter((c: any) => c.method === 'listApps').length >= n,
        asked,
      );
      const ms = await page.evaluate((list) => {
        const grid = document.getElementById('grid')!;
        grid.replaceChildren();
        return new Promise<number>((resolve) => {
          const t0 = performance.now();
          (window as any).__stub.release('listApps', list);
          // The answer runs the redraw in its microtasks; the frame after it paints the cards,
          // and a message posted from that frame runs once it is done.
          requestAnimationFrame(() => {
            const ch = new MessageChannel();
            ch.port1.onmessage = () => {
              if (grid.querySelectorAll('.card[data-pkg]').length !== list.length)
                throw new Error('grid not drawn');
              resolve(performance.now() - t0);
            };
            ch.port2.postMessage(0);
          });
        });
      }, apps);
      if (round > 0) times.push(ms);
      await stub.fire(page, 'apps-changed');
    }
    times.sort((a, b) => a - b);
    const median = times[Math.floor(times.length / 2)]!;
    console.log(
      `library page, ${APPS} apps: listApps answer to grid painted, median ${median.toFixed(1)} ms, ` +
        `slowest ${times[times.length - 1]!.toFixed(1)} ms over ${ROUNDS} rounds (goal < ${GOAL_MS} ms)`,
    );
  } finally {
    await browser.close();
    ui.dispose();
  }
}

void main();
