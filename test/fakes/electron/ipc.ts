// IPC as Electron does it: every payload and answer passes the structured-clone algorithm, an
// invoke reaches the one handler of its channel, and a failure reaches the renderer as Electron
// words it: "Error invoking remote method '<channel>': <the main side's error as text>".
import { EventEmitter } from 'node:events';
import type { IpcMain, IpcMainEvent, IpcMainInvokeEvent, IpcRenderer } from 'electron';
import type { FakeWebContents, FakeWebFrame } from './windows';

/** Electron's text when a value cannot cross a process boundary. */
export const CLONE_ERROR = 'An object could not be cloned.';

export function ipcClone<T>(value: T): T {
  try {
    return structuredClone(value);
  } catch {
    throw new Error(CLONE_ERROR);
  }
}

/** How the renderer's `invoke` rejects when the main side failed. */
export function remoteError(channel: string, mainSide: unknown): Error {
  return new Error(`Error invoking remote method '${channel}': ${String(mainSide)}`);
}

/** An Electron event object: `preventDefault` and `defaultPrevented`, plus the given fields. */
export function makeEvent<T extends object>(
  fields: T = {} as T,
): T & { preventDefault(): void; defaultPrevented: boolean } {
  const ev = {
    ...fields,
    defaultPrevented: false,
    preventDefault() {
      ev.defaultPrevented = true;
    },
  };
  return ev;
}

type InvokeHandler = (event: IpcMainInvokeEvent, ...args: any[]) => unknown;

type IpcMainSubset = Pick<
  IpcMain,
  | 'handle'
  | 'handleOnce'
  | 'removeHandler'
  | 'on'
  | 'once'
  | 'off'
  | 'addListener'
  | 'removeListener'
  | 'removeAllListeners'
>;

export class FakeIpcMain extends EventEmitter implements IpcMainSubset {
  private handlers = new Map<string, InvokeHandler>();
  /** Errors that handlers raised, as Electron would print them. */
  readonly handlerErrors: { channel: string; error: string }[] = [];

  handle(channel: string, listener: InvokeHandler): void {
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }

  handleOnce(channel: string, listener: InvokeHandler): void {
    this.handle(channel, (event, ...args) => {
      this.removeHandler(channel);
      return listener(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  channels(): string[] {
    return [...this.handlers.keys()];
  }

  reset(): void {
    this.handlers.clear();
    this.removeAllListeners();
    this.handlerErrors.length = 0;
  }

  _senderFields(contents: FakeWebContents, frame: FakeWebFrame | null) {
    return {
      sender: contents as unknown as Electron.WebContents,
      senderFrame: frame as unknown as Electron.WebFrameMain | null,
      frameId: frame?.routingId ?? 0,
      processId: frame?.processId ?? 0,
    };
  }

  /** A renderer's invoke: the args arrive cloned, the answer leaves cloned. */
  async _invoke(
    contents: FakeWebContents,
    frame: FakeWebFrame | null,
    channel: string,
    args: unknown[],
  ): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw remoteError(channel, new Error(`No handler registered for '${channel}'`));
    const event = makeEvent(this._senderFields(contents, frame)) as unknown as IpcMainInvokeEvent;
    try {
      return ipcClone(await handler(event, ...args));
    } catch (err) {
      this.handlerErrors.push({ channel, error: String(err) });
      throw remoteError(channel, err);
    }
  }

  /** A renderer's one-way message. */
  _send(contents: FakeWebContents, frame: FakeWebFrame | null, channel: string, args: unknown[]): void {
    const event = makeEvent({
      ...this._senderFields(contents, frame),
      type: 'frame' as const,
      ports: [],
      returnValue: undefined,
      reply: (replyChannel: string, ...replyArgs: unknown[]) => frame?.send(replyChannel, ...replyArgs),
    }) as unknown as IpcMainEvent;
    this.emit(channel, event, ...args);
  }
}

/**
 * The `ipcRenderer` of one page: bound to the frame it runs in, so the main side sees that frame
 * as the sender. Messages the main process sends to the frame arrive as listener calls.
 */
export class FakeIpcRenderer extends EventEmitter implements IpcRenderer {
  constructor(
    private readonly main: FakeIpcMain,
    readonly contents: FakeWebContents,
    readonly frame: FakeWebFrame,
  ) {
    super();
  }

  async invoke(channel: string, ...args: any[]): Promise<any> {
    const sent = ipcClone(args);
    return this.main._invoke(this.contents, this.frame, channel, sent);
  }

  send(channel: string, ...args: any[]): void {
    const sent = ipcClone(args);
    queueMicrotask(() => this.main._send(this.contents, this.frame, channel, sent));
  }

  /** Blocks the page until the main side sets `returnValue`, as Electron's does. */
  sendSync(channel: string, ...args: any[]): any {
    const event = makeEvent({ returnValue: undefined as unknown });
    this.main.emit(
      channel,
      Object.assign(event, this.main._senderFields(this.contents, this.frame)),
      ...ipcClone(args),
    );
    return ipcClone(event.returnValue);
  }

  sendToHost(_channel: string, ..._args: any[]): void {}

  postMessage(_channel: string, _message: any): void {}

  /** Delivery from the main process (already cloned). */
  _deliver(channel: string, args: unknown[]): void {
    this.emit(channel, makeEvent({ sender: this, senderId: 0, ports: [] }), ...args);
  }
}
