// The install of the 3 MB real APK on a booted simulated emulator behind the real adb server: the
// whole `install`, and the part spent outside the adb install and the launcher query (the
// installer's own work: reading, icons, copies, record). Goal for that part: under 500 ms.
// Run: npx tsx bench/install.ts [rounds]
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { AdbClient } from '../src/core/adb';
import type { Runtime } from '../src/core/engine';
import type { Installer } from '../src/core/installer';

export interface BenchRig {
  rt: Runtime;
  inst: Installer;
  /** The simulated emulator's engine, whose network check runs the adb command line. */
  engine: { checkNetwork(adbPath?: string): Promise<unknown> };
  serial: string;
  done(): Promise<void>;
}

/** A booted runtime on the simulated emulator and an installer over it. */
export async function benchRig(): Promise<BenchRig> {
  process.env.QUILLON_TEST_ROOT ??= fs.mkdtempSync(path.join(os.tmpdir(), 'bench-inst-'));
  const { Runtime } = await import('../src/core/engine');
  const { hostWith } = await import('../src/core/hostfacts');
  const { Installer } = await import('../src/core/installer');
  const { SimEngine } = await import('../test/fakes/engine');
  const { runtimeFolder } = await import('../test/fakes/runtime-folder');
  const { AdbServer } = await import('../test/sim/adb-server');
  const { imageModel } = await import('../test/sim/images');
  const server = await AdbServer.start();
  const folder = runtimeFolder();
  folder.store.saveSettings({ createShortcutOnInstall: true });
  const engine = new SimEngine(server, {
    avdName: `bench-${process.pid}`,
    model: () => imageModel('default'),
  });
  const rt = new Runtime(folder.app, {
    host: hostWith({ platform: 'linux', env: { ...server.env } }),
    store: folder.store,
    provisioner: folder.prov(),
    engine,
  });
  const r = await rt.ensure();
  if (!r.ok) throw new Error(r.error);
  const desktop = fs.mkdtempSync(path.join(folder.base, 'desk-'));
  const inst = new Installer(
    { launcherTarget: '/opt/quillon/quillon', desktopDir: desktop },
    {
      store: folder.store,
      host: hostWith({ platform: 'linux' }),
      runtime: rt,
      images: {
        playImageInfo: () => ({ ok: true, dir: '', size: 0, api: 34, tag: '', compressed: false }),
        installPlayImage: async () => ({}),
      },
    },
  );
  return {
    rt,
    inst,
    engine,
    serial: r.serial,
    done: async () => {
      rt.dispose();
      await engine.dispose();
      await server.stop();
      fs.rmSync(folder.base, { recursive: true, force: true });
    },
  };
}

/** Adds the time of each call of the named client methods to `spent`. */
export function timeCalls(client: AdbClient, names: (keyof AdbClient)[], spent: { ms: number }): void {
  const c = client as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
  for (const n of names) {
    const orig = c[n as string]!.bind(client);
    c[n as string] = async (...a: unknown[]) => {
      const t = performance.now();
      try {
        return await orig(...a);
      } finally {
        spent.ms += performance.now() - t;
      }
    };
  }
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main(): Promise<void> {
  const rounds = Math.max(1, Number(process.argv[2]) || 5);
  const apk = path.resolve('node_modules/io.appium.settings/apks/settings_apk-debug.apk');
  const rig = await benchRig();
  try {
    const spent = { ms: 0 };
    timeCalls(rig.rt.client(rig.serial), ['install', 'resolveLauncher'], spent);
    const totals: number[] = [];
    const own: number[] = [];
    for (let i = 0; i < rounds; i++) {
      spent.ms = 0;
      const t = performance.now();
      await rig.inst.install(apk);
      const total = performance.now() - t;
      totals.push(total);
      own.push(total - spent.ms);
    }
    const mb = (fs.statSync(apk).size / 1048576).toFixed(1);
    console.log(`install of ${mb} MB apk, median of ${rounds}: total ${median(totals).toFixed(0)} ms`);
    console.log(`outside adb install and launcher query: ${median(own).toFixed(0)} ms (goal < 500 ms)`);
  } finally {
    await rig.done();
  }
}

if (require.main === module) {
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
