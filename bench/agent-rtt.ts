// The window agent's speed: spawn-to-connected time and the `fit` round trip (median and 99th
// percentile) through the real client, on the simulated table and under Wine when it can be set up.
// Run: npx tsx bench/agent-rtt.ts [fits]
// Goal: a median round trip under 2 ms.
import * as path from 'node:path';
import { WinAgent } from '../src/core/agent';
import { FakeWin32 } from '../test/fakes/win32';
import { tableLaunch } from '../test/fakes/win32/launch';
import { startWine, winPath } from '../test/fakes/wine';

const quantile = (xs: number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
};

async function measure(name: string, client: WinAgent, fits: number): Promise<void> {
  const t0 = performance.now();
  await client.ensure();
  const connected = performance.now() - t0;
  const rtts: number[] = [];
  for (let i = 0; i < fits; i++) {
    const t = performance.now();
    await client.fit({ x: i % 50, y: 10, w: 400, h: 800 });
    rtts.push(performance.now() - t);
  }
  console.log(
    `${name}: spawn-to-connected ${connected.toFixed(1)} ms; fit median ${quantile(rtts, 0.5).toFixed(3)} ms, p99 ${quantile(rtts, 0.99).toFixed(3)} ms over ${fits}`,
  );
}

async function main(): Promise<void> {
  const fits = Math.max(10, Number(process.argv[2]) || 2000);
  const table = tableLaunch(new FakeWin32());
  const onTable = new WinAgent({
    host: { platform: 'win32', env: {} },
    exists: () => true,
    launch: table.launch,
  });
  await measure('table', onTable, fits);
  onTable.dispose();

  const wine = await startWine();
  if (typeof wine === 'string') {
    console.log(`wine: not measured (${wine})`);
    return;
  }
  try {
    const underWine = new WinAgent({
      host: { platform: 'win32', env: wine.env },
      script: path.join(wine.dist, 'agent.js'),
      launch: (script, env) => wine.spawnNode([winPath(script), '-Port', '0'], env),
    });
    await measure('wine', underWine, fits);
    await underWine.call({ cmd: 'quit' }).catch(() => {});
    underWine.dispose();
  } finally {
    await wine.stop();
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
