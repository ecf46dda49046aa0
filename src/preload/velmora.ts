// The `velmora` object that the library page and every app window's page see. It owns no state but
// the page's subscriptions: each method packs its arguments into the one payload of its request.
import {
  eventChannel,
  LIBRARY_EVENTS,
  PACKING,
  requestChannel,
  requestName,
  STREAM_ACK_CHANNEL,
  type GroupName,
  type LibraryEventId,
  type Packing,
  type ShellEventId,
  type Unsubscribe,
  type Velmora,
} from '../shared/bridge';

/** What the bridge needs of the renderer's IPC. */
export interface RendererIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

export interface VelmoraDeps {
  ipc: RendererIpc;
  /** The file-system path of a dropped file. */
  pathForFile(file: File): string;
  /** The running platform, handed to the page as it is. */
  platform?: string;
}

/** The renderer's IPC wraps a handler's failure in this; the page gets the handler's message. */
const REMOTE_PREFIX = /^Error invoking remote method '[^']*': (?:Error(?:: |$))?/;

export function remoteMessage(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return text.replace(REMOTE_PREFIX, '');
}

function payloadArgs(packing: Packing, args: unknown[]): unknown[] {
  if (packing === 'none') return [];
  if (packing === 'one') return args.length ? [args[0]] : [];
  if (packing === 'options') return [args[0] === undefined ? {} : args[0]];
  return [{ [packing[0]]: args[0], [packing[1]]: args[1] }];
}

function requestMethods(
  ipc: RendererIpc,
  group: GroupName,
): Record<string, (...args: unknown[]) => Promise<unknown>> {
  const methods: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const [method, packing] of Object.entries(PACKING[group]) as [string, Packing][]) {
    const channel = requestChannel(requestName(group, method));
    methods[method] = (...args) =>
      ipc.invoke(channel, ...payloadArgs(packing, args)).catch((err: unknown) => {
        throw new Error(remoteMessage(err));
      });
  }
  return methods;
}

/** Subscribes a callback to one event; the returned function removes exactly that listener. */
function subscribe(ipc: RendererIpc, channel: string, callback: (payload: unknown) => void): Unsubscribe {
  // The transport's sender information stays here: the page gets the payload alone.
  const listener = (_event: unknown, payload?: unknown) => callback(payload);
  ipc.on(channel, listener);
  return () => {
    ipc.removeListener(channel, listener);
  };
}

const LIBRARY_EVENT_IDS: ReadonlySet<string> = new Set(LIBRARY_EVENTS);

export function createVelmora({ ipc, pathForFile, platform }: VelmoraDeps): Velmora {
  const shellEvent = (id: ShellEventId) => (callback: (payload: never) => void) =>
    subscribe(ipc, eventChannel(id), callback as (payload: unknown) => void);
  const bridge = {
    ...requestMethods(ipc, 'top'),
    android: requestMethods(ipc, 'android'),
    keymap: requestMethods(ipc, 'keymap'),
    shell: {
      ...requestMethods(ipc, 'shell'),
      streamAck: () => {
        ipc.send(STREAM_ACK_CHANNEL);
      },
      onFrame: shellEvent('stream-frame'),
      onStreamError: shellEvent('stream-error'),
      onState: shellEvent('shell-state'),
    },
    pathForFile: (file: File) => pathForFile(file),
    ...(platform ? { platform } : {}),
    on: (id: string, callback: (payload: unknown) => void): Unsubscribe => {
      if (typeof id !== 'string' || !LIBRARY_EVENT_IDS.has(id) || typeof callback !== 'function')
        return () => {};
      return subscribe(ipc, eventChannel(id as LibraryEventId), callback);
    },
  };
  return bridge as unknown as Velmora;
}

export const LINUX_CLASS = 'platform-linux';

/**
 * On Linux the desktop draws its window controls over the frameless window: the page's title bar
 * keeps room for them when the body carries the class.
 */
export function markLinux(doc: Document, platform: string): void {
  if (platform !== 'linux') return;
  const mark = () => {
    const classes = doc.body?.classList;
    if (classes && !classes.contains(LINUX_CLASS)) classes.add(LINUX_CLASS);
  };
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', mark, { once: true });
  else mark();
}
