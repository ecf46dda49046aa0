// The bridge of the main process on the fake shell's IPC, with a library page and an app window's
// page to send requests from, as the pages do through their bridge object.
import * as os from 'node:os';
import * as path from 'node:path';
import { expect } from 'vitest';
import { hostWith } from '../../../src/core/hostfacts';
import { Runtime } from '../../../src/core/engine';
import { BrowserWindow, ipcMain } from '../../fakes/electron';
import { SimEngine } from '../../fakes/engine';
import { runtimeFolder, type RuntimeFolder } from '../../fakes/runtime-folder';
import { AdbServer } from '../../sim/adb-server';
import { Bridge } from '../../../src/main/ipc';
import { pageAddresses } from '../../../src/main/pages';
import { requestChannel, type RequestAnswer, type RequestName } from '../../../src/shared/bridge';
import { remoteMessage } from '../../../src/preload/velmora';

export const PAGES = pageAddresses(path.join(os.tmpdir(), 'quillon-ui'));

export interface PageCaller {
  /** Sends one request as the page would; a handler's failure rejects with its own message. */
  call<N extends RequestName>(name: N, payload?: unknown): Promise<RequestAnswer<N>>;
}

export async function pageOf(url: string): Promise<PageCaller> {
  const win = new BrowserWindow({ show: false });
  await win.loadURL(url);
  const r = win.webContents.renderer();
  return {
    call: (name, ...payload) =>
      r.invoke(requestChannel(name), ...payload).catch((e: unknown) => {
        throw new Error(remoteMessage(e));
      }) as never,
  };
}

export function newBridge(log: string[] = []): Bridge {
  return new Bridge({ ipc: ipcMain, pages: PAGES, log: (l) => log.push(l) });
}

/** A real adb server, the simulated emulator and a runtime over them, booted. */
export interface SimRuntime {
  server: AdbServer;
  folder: RuntimeFolder;
  engine: SimEngine;
  rt: Runtime;
}

/** `tag` keeps the virtual device's name apart from other test files'. */
export async function startSimRuntime(tag: string): Promise<SimRuntime> {
  const server = await AdbServer.start();
  const folder = runtimeFolder();
  const engine = new SimEngine(server, { avdName: `corvane-${tag}${process.pid}` });
  const rt = new Runtime(folder.app, {
    host: hostWith({ platform: 'linux', env: { ...server.env } }),
    store: folder.store,
    provisioner: folder.prov(),
    engine,
  });
  expect(await rt.ensure()).toMatchObject({ ok: true });
  return { server, folder, engine, rt };
}

export async function stopSimRuntime(sim: SimRuntime | undefined): Promise<void> {
  sim?.rt.dispose();
  await sim?.engine.dispose();
  await sim?.server.stop();
}
