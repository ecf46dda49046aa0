// Median time of one `adb shell` round trip through the real adb server to the simulated device.
import { AdbServer } from '../test/sim/adb-server';
import { SimDevice } from '../test/sim/device';

/**
 * Starts an adb server and a simulated device, connects them, and times two shell commands in turn
 * over 50 rounds. The first is a plain echo and the second runs getprop, so the gap between their
 * medians shows what the tool stub adds.
 */
async function main(): Promise<void> {
  const server = await AdbServer.start();
  const dev = await SimDevice.start();
  try {
    const serial = await dev.connect(server);
    const times: number[] = [];
    const toolTimes: number[] = [];
    for (let i = 0; i < 50; i++) {
      let t0 = performance.now();
      const r = await server.adb(['-s', serial, 'shell', 'echo', String(i)]);
      times.push(performance.now() - t0);
      // Echoing the round's number proves that the command ran and that the answer belongs to this
      // round.
      if (r.stdout.trim() !== String(i)) throw new Error(`unexpected output ${JSON.stringify(r.stdout)}`);
      t0 = performance.now();
      await server.adb(['-s', serial, 'shell', 'getprop ro.build.version.sdk']);
      toolTimes.push(performance.now() - t0);
    }
    // The fixed indexes suit exactly 50 values: they average the 25th and 26th smallest. A change
    // of the loop count must change them too.
    const median = (a: number[]): number => {
      const s = [...a].sort((x, y) => x - y);
      return (s[24]! + s[25]!) / 2;
    };
    console.log(`adb shell round trip: median ${median(times).toFixed(1)} ms of 50 (goal <= 60 ms)`);
    console.log(`adb shell with one tool stub (getprop): median ${median(toolTimes).toFixed(1)} ms of 50`);
  } finally {
    await dev.stop();
    await server.stop();
  }
}

void main();
