// Starts a simulated device for manual runs and other tools:
//   npx tsx test/sim/cli.ts device --port <p> [--model <file.json>] [--emulator] [--state offline|unauthorized]
// connects it to the adb server of ANDROID_ADB_SERVER_PORT (5037 when unset), prints "READY <serial>"
// and runs until SIGINT/SIGTERM/SIGHUP. With --dump <file> the model is written there when it ends.
// Programs that start it and stop it by signal should run `node --import tsx test/sim/cli.ts …`:
// a signal to an `npx` wrapper does not reach the device process.
import * as fsp from 'node:fs/promises';
import { AdbServer } from './adb-server';
import { SimDevice, type DeviceState } from './device';
import type { DeviceModel } from './model';

function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

async function main(argv: string[]): Promise<number> {
  if (argv[0] !== 'device') {
    process.stderr.write(
      'usage: cli.ts device --port <p> [--model <file.json>] [--emulator] [--dump <file>]\n',
    );
    return 2;
  }
  const modelFile = option(argv, '--model');
  const model = modelFile ? (JSON.parse(await fsp.readFile(modelFile, 'utf8')) as Partial<DeviceModel>) : {};
  const state = option(argv, '--state') as DeviceState | undefined;
  const dev = await SimDevice.start({ port: Number(option(argv, '--port') ?? 0), model, state: 'device' });
  const server = AdbServer.attach(Number(process.env.ANDROID_ADB_SERVER_PORT || 5037));
  const serial = argv.includes('--emulator') ? await dev.registerEmulator(server) : await dev.connect(server);
  if (state && state !== 'device') dev.setState(state);
  process.stdout.write(`READY ${serial}\n`);
  await new Promise<void>((resolve) => {
    process.once('SIGINT', resolve);
    process.once('SIGTERM', resolve);
    process.once('SIGHUP', resolve);
  });
  const dump = option(argv, '--dump');
  if (dump) await dev.saveModel(dump);
  if (!argv.includes('--emulator')) await server.adb(['disconnect', dev.tcpSerial], { timeoutMs: 5000 });
  await dev.stop();
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (e: unknown) => {
    process.stderr.write(`${String(e)}\n`);
    process.exit(1);
  },
);
