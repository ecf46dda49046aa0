// The wheel router and the key-map engine wired to a real adb client on the simulated device.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdbClient, type DeviceSize } from '../../src/core/adb';
import { hostWith } from '../../src/core/hostfacts';
import { PRESETS } from '../../src/core/keymap';
import { KeymapEngine } from '../../src/core/keymap-engine';
import { isInputCommand, WheelRouter } from '../../src/core/pointer';
import { AdbServer } from '../sim/adb-server';
import { SimDevice } from '../sim/device';

let server: AdbServer;
let dev: SimDevice;
let client: AdbClient;

beforeAll(async () => {
  server = await AdbServer.start();
  // a landscape device: 1920 x 1080 as Android reports it
  dev = await SimDevice.start({ model: { modelName: 'Sim_Wide' } });
  // Set before the device connects, so the client cannot see the model's earlier size.
  dev.model.display.width = 1920;
  dev.model.display.height = 1080;
  await dev.connect(server);
  client = new AdbClient({ serial: dev.serial, host: hostWith({ env: server.env }) });
}, 60_000);

afterAll(async () => {
  // Optional calls, because beforeAll may have failed before creating some of these.
  client?.disposeInput();
  await dev?.stop();
  await server?.stop();
});

/**
 * Keeps the input tool's calls and leaves out others, such as the size query.
 */
const inputCalls = () => dev.toolCalls().filter((t) => t.startsWith('input '));

describe('input wired to the simulated device', () => {
  it('every composed command passes the whitelist and reaches the input tool unchanged', async () => {
    dev.clearLog();
    const composed: string[] = [];
    // Notes the command before it is sent, so the list keeps the order of composing and can be
    // compared with the device's own log.
    const record = (cmd: string) => {
      expect(isInputCommand(cmd)).toBe(true);
      composed.push(cmd);
    };
    let size: DeviceSize | null = null;
    const router = new WheelRouter({
      inject: (cmd) => (record(cmd), client.input(cmd)),
      // Asks the device once and keeps the answer. The engine below reads the same variable
      // synchronously, so the wheel part has to run first for the taps to be scaled to the real
      // size.
      getSize: async () => (size ??= await client.wmSize()) ?? { width: 720, height: 1280 },
      flushMs: 10,
    });
    const engine = new KeymapEngine({
      execInput: (cmd) => (record(cmd), client.shell(cmd, { timeout: 4000 })),
      getSize: () => size ?? { width: 720, height: 1280 },
      minInterval: 0,
    });

    const wheel = [
      { dy: 120, nx: 0.5, ny: 0.5 },
      { dy: -1200, nx: 0, ny: 0 },
      { dx: 30, nx: 1, ny: 1 },
      { dx: -240, dy: 240, nx: 0.25, ny: 0.75 },
    ];
    for (const ev of wheel) {
      router.push(ev);
      // Waiting for each flush keeps the four events apart; otherwise they would merge into one
      // batch.
      await router.flush();
    }
    router.dispose();

    const pkgs = Object.keys(PRESETS) as Array<keyof typeof PRESETS>;
    for (const id of pkgs) {
      engine.setMap(`com.example.${id}`, PRESETS[id].mappings);
    }
    engine.setMap('com.example.swipe', [{ key: 'x', action: 'swipe', x1: 0.1, y1: 0.9, x2: 0.9, y2: 0.1 }]);
    engine.enable(true);
    for (const id of pkgs) {
      for (const m of PRESETS[id].mappings)
        expect(await engine.handleKey(m.key, `com.example.${id}`)).toBe(true);
    }
    // The map holds a lower-case "x", so this also shows that the case of a key does not matter.
    expect(await engine.handleKey('X', 'com.example.swipe')).toBe(true);

    expect(composed.slice(0, 4)).toEqual([
      'input swipe 960 378 960 702 122',
      'input swipe 8 429 8 1 232',
      'input swipe 1919 1072 1739 1072 113',
      'input swipe 480 486 480 1079 144',
    ]);
    expect(composed).toContain('input tap 288 810'); // fps "w" on 1920 x 1080
    // Four wheel swipes, the 7, 8 and 6 keys of the presets, and the one mapped swipe: 26 in all.
    expect(composed.length).toBe(4 + 7 + 8 + 6 + 1);
    expect(inputCalls()).toEqual(composed);
  });
});
