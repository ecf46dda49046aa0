// The translation layer in headless Chromium: the first pass over a library page of 200 cards (the
// time from the document's parse to the page's first own script after the layer's start), and the
// time of one `to` call over the page's kinds of texts. Goal: first pass under 100 ms. Prints the
// median of several page loads.
import { launchChromium } from '../test/pages/browser';
import { buildUi, PAGE_CSP } from '../test/pages/pages';
import { to } from '../src/shared/strings';

const CARDS = 200;
const LOADS = 7;
const GOAL_MS = 100;
const SAMPLES = [
  '运行中',
  '打开',
  '12 个应用',
  '5 分钟前',
  '运行时已就绪 · Android 14 · 独立窗口已启用',
  '夜深了，欢迎回来',
  '正在安装 Foo.apk',
  '按键映射设置失败',
  'Android 14',
  '安装完成后会自动生成桌面图标，双击即以独立窗口运行，和普通 Windows 软件一样。',
];

const card = (i: number) =>
  `<div class="card" title="打开" aria-label="应用"><img alt="应用图标" translate="no" src="data:," />` +
  `<span class="label" translate="no">App ${i}</span><span class="hint">${i % 3 ? '打开' : '切换到前台'}</span>` +
  `<span class="meta">${i % 60} 分钟前</span><span class="state">${i % 2 ? '运行中' : '待机'}</span></div>`;

const PAGE = `<!doctype html><html data-localizing><head><meta charset="utf-8" />
<meta http-equiv="Content-Security-Policy" content="${PAGE_CSP}" /><title>Quillon</title>
<style>html[data-localizing] body{visibility:hidden}</style>
<script src="mark.js"></script><script src="i18n.js"></script></head>
<body><header><input placeholder="搜索已安装应用" /><span>${CARDS} 个应用</span></header>
<main>${Array.from({ length: CARDS }, (_, i) => card(i)).join('')}</main>
<footer>运行时已就绪 · Android 14 · 独立窗口已启用</footer><script src="after.js"></script></body></html>`;

async function main(): Promise<void> {
  // Registered before the layer's listener and after it: the layer's start lies between the two.
  const ui = await buildUi({
    'page.html': PAGE,
    'mark.js': "document.addEventListener('DOMContentLoaded', () => { window.__t0 = performance.now(); });",
    'after.js':
      "document.addEventListener('DOMContentLoaded', () => { window.__pass = performance.now() - window.__t0; });",
  });
  const browser = await launchChromium();
  try {
    const passes: number[] = [];
    let perCall = 0;
    for (let i = 0; i < LOADS; i++) {
      const page = await browser.newPage({ locale: 'en-US' });
      await page.goto(ui.url('page.html'));
      await page.waitForFunction(() => (window as any).__pass !== undefined);
      passes.push(await page.evaluate(() => (window as any).__pass as number));
      const left = await page.evaluate(() => /[\u4e00-\u9fff]/.test(document.body.innerText));
      if (left) throw new Error('Chinese text left after the first pass');
      if (i === LOADS - 1)
        perCall = await page.evaluate((samples) => {
          const t = (window as any).velmoraTranslate as (s: string) => string;
          const n = 2000;
          const t0 = performance.now();
          for (let k = 0; k < n; k++) for (const s of samples) t(s);
          return (performance.now() - t0) / (n * samples.length);
        }, SAMPLES);
      await page.close();
    }
    passes.sort((a, b) => a - b);
    const median = passes[Math.floor(passes.length / 2)]!;
    const n = 2000;
    const t0 = performance.now();
    for (let k = 0; k < n; k++) for (const s of SAMPLES) to(s, 'it');
    const node = (performance.now() - t0) / (n * SAMPLES.length);
    console.log(
      `first pass, ${CARDS} cards: ${median.toFixed(1)} ms median of ${LOADS} (goal < ${GOAL_MS} ms)`,
    );
    console.log(`to(), in Chromium: ${(perCall * 1000).toFixed(1)} µs per call`);
    console.log(`to(), in Node: ${(node * 1000).toFixed(1)} µs per call`);
    if (median >= GOAL_MS) process.exitCode = 1;
  } finally {
    await browser.close();
    ui.dispose();
  }
}

void main();
