// The Linux road end to end: the main process under the fake shell over the real Runtime,
// Installer, quick settings, app window and frame-stream client, Debian's adb server, the simulated device and the
// simulated emulator's gRPC service with its token, and an app-window page that acknowledges
// every frame it gets.
import * as path from 'node:path';
import { describe, expect, it, vi } from 'vitest';

// Vitest moves this call above the imports, so the modules under src that import electron receive
// the fake. The factory loads it with a dynamic import because the static ones have not run yet at
// that point.
vi.mock('electron', () => import('../fakes/electron'));

import { app, BrowserWindow } from '../fakes/electron';
import type { FakeBrowserWindow } from '../fakes/electron/windows';
import { FakeWinAgent } from '../fakes/win-agent';
import { GrpcEmulator } from '../sim/grpc-emulator';
import { simWorld, until, useSimRig } from './sim-rig';
import { Runtime } from '../../src/core/engine';
import { hostWith } from '../../src/core/hostfacts';
import { AndroidSettings } from '../../src/core/android';
import { Installer } from '../../src/core/installer';
import { eventChannel, STREAM_ACK_CHANNEL } from '../../src/shared/bridge';
import type { ShellState, StreamFrameEvent } from '../../src/shared/shell';
import { makeAppWindow } from '../../src/main/app-window';
import type { AppWindowHandle } from '../../src/main/services';
import { MainProcess } from '../../src/main/process';
import { pageAddresses } from '../../src/main/pages';
import { launchPipeline, launchSlots } from '../../src/main/launch/wiring';
import type { LibraryWindow } from '../../src/main/slots';

const PKG = 'com.example.game';
const UI = path.resolve('dist/ui');
const cleanups = useSimRig('quillon-launch-sim-');

describe('a launch on Linux over the simulated emulator', () => {
  it('shows the tips, attaches early, streams frames to the page and begins the session', async () => {
    const world = await simWorld(cleanups, {
      avdName: `corvane-l${process.pid}`,
      model: {
        packages: {
          [PKG]: {
            versionCode: 1,
            versionName: '1.0',
            abis: [],
            activities: [{ component: `${PKG}/.Main`, launcher: true }],
            permissions: {},
          },
        },
      },
    });
    const { folder, engine, lines } = world;
    folder.store.upsertApp({ package: PKG, label: 'Game' });

    const frames: StreamFrameEvent[] = [];
    let appWin: AppWindowHandle | null = null;
    const states: ShellState[] = [];
    let library: FakeBrowserWindow | null = null;
    let main: MainProcess | null = null;
    // The pipeline needs the main process and the main process needs the pipeline's slots. The
    // getter breaks the circle: `main` is read when a launch runs, after it has been assigned
    // below, and must not be read while the pipeline is being built.
    const pipeline = launchPipeline(() => main!, {
      platform: 'linux',
      assetsDir: path.join(UI, 'assets'),
      store: folder.store,
    });
    const launch = launchSlots(pipeline, () => main!.launchState);
    main = new MainProcess({
      ...world.mainOptions(),
      uiDir: UI,
      slots: {
        ...launch,
        makeWinAgent: () => new FakeWinAgent({ available: false }),
        makeAppWindow: (o) => {
          const w = makeAppWindow(o, {
            platform: 'linux',
            uiDir: UI,
            distDir: path.resolve('dist'),
            settings: () => folder.store.getSettings(),
            log: () => {},
          });
          // The original method is taken and bound before it is replaced; calling w.open inside
          // the replacement would call the replacement again without end.
          const open = w.open.bind(w);
          // The page: every frame it gets is acknowledged, drawn or not.
          w.open = (opts) => {
            const host = open(opts);
            // The listeners are attached before the window is handed back, so the first tip and
            // the first frame are not missed.
            const page = (host as unknown as FakeBrowserWindow).webContents.renderer();
            page.on(eventChannel('shell-state'), (_e: unknown, s: ShellState) => states.push(s));
            page.on(eventChannel('stream-frame'), (_e: unknown, f: StreamFrameEvent) => {
              frames.push(f);
              // The transport keeps one frame in transit. Without this answer the page would get
              // the first frame and no more, and the wait for three frames below would time out.
              page.send(STREAM_ACK_CHANNEL);
            });
            return host;
          };
          appWin = w;
          return w;
        },
        makeInstaller: (rt, ctx) =>
          new Installer(ctx, {
            store: folder.store,
            host: hostWith({ platform: 'linux' }),
            runtime: rt as unknown as Runtime,
            images: {
              playImageInfo: () => ({ ok: true, dir: '', size: 0, api: 34, tag: '', compressed: false }),
              installPlayImage: async () => ({}),
            },
            launchLimits: { aliveForMs: 1200, processPauseMs: 150 },
          }),
        makeAndroidSettings: (rt) => new AndroidSettings(rt as Runtime, { store: folder.store }),
        createLibraryWindow: () => {
          library = new BrowserWindow({ show: true }) as FakeBrowserWindow;
          // The slot has to return the window at once, so the load is started and not awaited.
          void library.loadURL(pageAddresses(UI).library);
          return library as unknown as LibraryWindow;
        },
      },
    });
    main.load();
    app.makeReady();
    // Warm: the prewarm boots the emulator, whose gRPC service then listens beside its console.
    await until(() => lines().some((l) => /^prewarm (ready|failed|error|skipped)/.test(l)), 30_000);
    // The wait above also ends on a failed or skipped prewarm, so such a run fails here with the
    // log lines in the message and not after 30 seconds.
    expect(lines()).toContainEqual(expect.stringMatching(/^prewarm ready in \d+ms$/));
    // The service takes the port the engine has settled on, and its discovery file must be written
    // before the launch, as the token has to reach the stream client by then. The request checked
    // further down carries that token as its bearer.
    const grpc = await GrpcEmulator.start({ token: 'sim-token-1', port: engine.grpcPort, fps: 60 });
    cleanups.push(() => grpc.stop());
    await grpc.writeDiscoveryFile({ consolePort: engine.port });

    const answer = await main.slots.runLaunch(PKG);
    expect(answer).toEqual({ ok: true, embedded: true });
    await until(() => frames.length >= 3);

    // A state is pushed for other changes too, so the same tip can come several times in a row;
    // the filter keeps a tip when it differs from the one before it.
    const tips = states.map((s) => s.tip).filter((t, i, all) => t !== all[i - 1]);
    expect(tips).toEqual(['正在启动安卓运行时…', '正在打开应用…', '']);
    expect(appWin!.state.ready).toBe(true);
    const log = lines();
    // findIndex gives -1 for a line that is not there, and -1 would pass as "earlier". The app-up
    // line is therefore first shown to exist and only then compared with the alive line.
    const at = (re: RegExp) => log.findIndex((l) => re.test(l));
    expect(at(/^launch com\.example\.game app up \(提前接画面\) \+\d+ms$/)).toBeGreaterThan(0);
    expect(at(/app up \(提前接画面\)/)).toBeLessThan(at(/^launch com\.example\.game alive #1 true \+/));
    expect(at(/early attach=true/)).toBeGreaterThan(0);
    expect(log).toContain('launch ok com.example.game embed=true');
    expect(frames[0]).toMatchObject({ width: 720, height: 1280 });
    // Four bytes per pixel: 720 × 1280 × 4 = 3,686,400.
    expect(frames[0]!.pixels.byteLength).toBe(720 * 1280 * 4);
    expect(grpc.requests[0]).toMatchObject({ authorization: 'Bearer sim-token-1', accepted: true });
    // The media volume, from the simulator's index 5 to 80 % of 15 steps.
    expect(engine.dev!.toolCalls().filter((c) => c === 'input keyevent 24')).toHaveLength(7);
    const runtime = world.runtime()!;
    expect(runtime.activeApps).toEqual([PKG]);
    expect(library!.webContents.sentOn(eventChannel('app-launched'))).toEqual([
      [{ package: PKG, engine: 'builtin' }],
    ]);

    // Closing the window ends the stream and the session.
    appWin!.close();
    // The stream and the session end some time after the close call returns, so both are polled
    // for before the current app is checked.
    await until(() => !pipeline.transport.active && runtime.activeApps.length === 0);
    expect(main.currentPkg).toBeNull();
  }, 90_000);
});
