// The bridge of the main process on the fake shell's IPC, with a library page and an app window's
// page to send requests from, as the pages do through their bridge object.
import * as os from 'node:os';
import * as path from 'node:path';
import { BrowserWindow, ipcMain } from '../../fakes/electron';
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
