// Registers one family of request handlers on the real bridge over the fake shell and asks them as
// the library page does: payloads and answers cross the structured clone, failures reject with
// Electron's wording. The caller mocks 'electron' with the fake shell before importing this.
import * as os from 'node:os';
import * as path from 'node:path';
import { BrowserWindow, ipcMain } from '../../fakes/electron';
import { Bridge } from '../../../src/main/ipc';
import { pageAddresses } from '../../../src/main/pages';
import {
  requestChannel,
  type LibraryEventId,
  type LibraryEvents,
  type RequestAnswer,
  type RequestName,
  type RequestPayload,
} from '../../../src/shared/bridge';
import type { EventSender } from '../../../src/main/ipc';

export const pages = pageAddresses(path.join(os.tmpdir(), 'quillon-ui'));

export interface PageAsker {
  ask<N extends RequestName>(name: N, ...payload: [RequestPayload<N>] | []): Promise<RequestAnswer<N>>;
  bridge: Bridge;
}

/** The library page, with the handlers that `register` puts on a fresh bridge. */
export async function libraryPage(register: (bridge: Bridge) => void): Promise<PageAsker> {
  const bridge = new Bridge({ ipc: ipcMain, pages });
  register(bridge);
  const win = new BrowserWindow({ show: false });
  await win.loadURL(pages.library);
  const r = win.webContents.renderer();
  return {
    bridge,
    ask: (name, ...payload) =>
      r.invoke(requestChannel(name), ...payload) as Promise<RequestAnswer<typeof name>>,
  };
}

/** An event sender that keeps what it was given, by event. */
export function recordingSender(): {
  send: EventSender<LibraryEvents>;
  sent: { id: LibraryEventId; payload: unknown }[];
  of<E extends LibraryEventId>(id: E): LibraryEvents[E][];
} {
  const sent: { id: LibraryEventId; payload: unknown }[] = [];
  const send = ((id: LibraryEventId, ...args: unknown[]) => {
    sent.push({ id, payload: args[0] });
    return true;
  }) as EventSender<LibraryEvents>;
  return {
    send,
    sent,
    of: (id) => sent.filter((e) => e.id === id).map((e) => e.payload) as never,
  };
}
