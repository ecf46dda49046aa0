// A warm launch through the main process's launch pipeline on a booted simulated emulator (Linux
// road: early attach, frame stream from the simulated gRPC service, a page that acknowledges):
// the total time, the fixed waits (the survival watch's pauses and the client's settle pauses),
// the time spent in device commands, and the host's own time without either. Goal for the own
// time: under 150 ms.
// Run: npx tsx bench/launch-warm.ts [rounds]
import { fork, type ChildProcess } from 'node:child_process';
import * as path from 'node:path';
import { benchRig } from './install';

const FPS = 30;

// The emulator's gRPC service runs in a process of its own, as the emulator does, so that its
// frame work does not count as the host's.
async function serve(port: number): Promise<void> {
  const { GrpcEmulator } = await import('../test/sim/grpc-emulator');
  const emu = await GrpcEmulator.start({ port, fps: FPS });
  process.send?.('up');
  process.on('disconnect', () => void emu.stop().then(() => process.exit(0)));
}

function startServer(port: number): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = fork(__filename, ['--serve', String(port)], {
      execArgv: process.execArgv,
      stdio: 'inherit',
    });
    child.once('message', () => resolve(child));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Wall time covered by at least one of the intervals it was told about. */
class Union {
  private depth = 0;
  private since = 0;
  ms = 0;
  enter(): void {
    if (this.depth++ === 0) this.since = performance.now();
  }
  leave(): void {
    if (--this.depth === 0) this.ms += performance.now() - this.since;
  }
  reset(): void {
    this.ms = 0;
    if (this.depth > 0) this.since = performance.now();
  }
}

type AsyncFn = (...a: unknown[]) => Promise<unknown>;

function wrap(owner: Record<string, unknown>, name: string, ...tallies: Union[]): void {
  const orig = (owner[name] as AsyncFn).bind(owner);
  owner[name] = async (...a: unknown[]) => {
    for (const t of tallies) t.enter();
    try {
      return await orig(...a);
    } finally {
      for (const t of tallies) t.leave();
    }
  };
}

async function main(): Promise<void> {
  const rounds = Math.max(1, Number(process.argv[2]) || 3);
  let frames = 0;
  const { FakeAppWindow } = await import('../test/fakes/app-window');
  const { FakeWinAgent } = await import('../test/fakes/win-agent');
  const { LaunchPipeline } = await import('../src/main/launch');
  const { LaunchState } = await import('../src/main/launch/state');
  const { EmulatorStream } = await import('../src/core/emulator/stream');
  const { eventChannel } = await import('../src/shared/bridge');
  const frameChannel = eventChannel('stream-frame');
  const rig = await benchRig();
  const server = await startServer(rig.rt.emulator.grpcPort);
  try {
    const pkg = 'io.appium.settings';
    await rig.inst.install(path.resolve('node_modules/io.appium.settings/apks/settings_apk-debug.apk'));
    const store = (rig.inst as unknown as { store: import('../src/core/store').Store }).store;

    const waits = new Union();
    const device = new Union();
    const outside = new Union();
    const inst = rig.inst as unknown as Record<string, unknown>;
    wrap(inst, 'pause', waits, outside);
    const client = rig.rt.client(rig.serial) as unknown as Record<string, unknown>;
    wrap(client.clock as Record<string, unknown>, 'sleep', waits, outside);
    wrap(client.transport as Record<string, unknown>, 'exec', device, outside);
    wrap(client.transport as Record<string, unknown>, 'shell', device, outside);
    wrap(client.transport as Record<string, unknown>, 'quiet', device, outside);
    // The network check runs the adb command line, a device command too.
    wrap(rig.engine as unknown as Record<string, unknown>, 'checkNetwork', device, outside);

    const win = new FakeAppWindow(new FakeWinAgent({ available: false }));
    const open = win.open.bind(win);
    win.open = (o) => {
      const host = open(o);
      // The page: one copy of each frame, as the shell's message passing makes, and the
      // acknowledgement straight to the transport (there is no bridge here).
      const contents = host.webContents as unknown as { send: (channel: string, ...a: unknown[]) => void };
      const send = contents.send.bind(contents);
      contents.send = (channel, ...a) => {
        if (channel !== frameChannel) return send(channel, ...a);
        frames++;
        Buffer.from((a[0] as { pixels: Uint8Array }).pixels);
        queueMicrotask(() => p.streamAck());
      };
      return host;
    };
    const state = new LaunchState();
    const p = new LaunchPipeline({
      platform: 'linux',
      dev: false,
      store,
      state,
      assetsDir: path.resolve('dist/ui/assets'),
      runtime: () => rig.rt,
      installer: () => rig.inst,
      appWindow: () => win,
      androidSettings: () => null,
      armAgent: async () => ({ ok: false }),
      hideLibrary: () => {},
      showLibrary: () => {},
      send: () => true,
      splashMessage: () => {},
      splashProgress: () => {},
      finishSplash: () => {},
      log: () => {},
      onContainerActive: () => {},
      quitting: () => false,
      makeStream: (port, log) => new EmulatorStream({ port, log }),
    });

    const totals: number[] = [];
    const fixed: number[] = [];
    const commands: number[] = [];
    const own: number[] = [];
    for (let i = 0; i < rounds; i++) {
      await rig.rt.client(rig.serial).forceStop(pkg);
      await p.stopApp(pkg);
      waits.reset();
      device.reset();
      outside.reset();
      const t = performance.now();
      const r = await p.runLaunch(pkg);
      const total = performance.now() - t;
      if (!r.ok) throw new Error(r.error);
      totals.push(total);
      fixed.push(waits.ms);
      commands.push(device.ms);
      own.push(total - outside.ms);
    }
    const ms = (xs: number[]) => `${median(xs).toFixed(0)} ms`;
    console.log(`warm launch, median of ${rounds}:`);
    console.log(`  total                          ${ms(totals)}`);
    console.log(`  fixed waits (watch, pauses)    ${ms(fixed)}`);
    console.log(`  device commands (adb)          ${ms(commands)}`);
    console.log(`  host's own time without both   ${ms(own)} (goal < 150 ms)`);
    console.log(`  host time without fixed waits  ${ms(totals.map((x, i) => x - fixed[i]!))}`);
    console.log(`  frames the page got            ${frames} (stream at ${FPS} fps)`);
    p.stopEmulatorStream();
    win.close({ keepApp: true });
  } finally {
    server.disconnect();
    await rig.done();
  }
}

if (process.argv[2] === '--serve') {
  void serve(Number(process.argv[3]));
} else {
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
