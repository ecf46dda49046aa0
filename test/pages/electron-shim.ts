// Electron's renderer side for the bridge script running in a plain browser: `contextBridge` puts
// the object on the page's window, and `ipcRenderer` structured-clones what it sends and forwards
// it, through bindings the test exposes, to the fake ipcMain in the test's process, failing as
// Electron's renderer does.
type Listener = (event: unknown, ...args: unknown[]) => void;
type Answer = { ok: true; value: unknown } | { ok: false; message: string };

interface TestWindow {
  __ipcInvoke(channel: string, args: unknown[]): Promise<Answer>;
  __ipcSend(channel: string, args: unknown[]): Promise<void>;
  __ipcDeliver(channel: string, args: unknown[]): void;
  __dropPaths?: Record<string, string>;
}
const w = window as unknown as TestWindow;

const listeners = new Map<string, Listener[]>();

function clone(args: unknown[]): unknown[] {
  try {
    return structuredClone(args);
  } catch {
    throw new Error('An object could not be cloned.');
  }
}

export const ipcRenderer = {
  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const answer = await w.__ipcInvoke(channel, clone(args));
    if (!answer.ok) throw new Error(answer.message);
    return answer.value;
  },
  send(channel: string, ...args: unknown[]): void {
    void w.__ipcSend(channel, clone(args));
  },
  on(channel: string, listener: Listener) {
    listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    return ipcRenderer;
  },
  removeListener(channel: string, listener: Listener) {
    const list = listeners.get(channel) ?? [];
    const i = list.indexOf(listener);
    if (i >= 0) list.splice(i, 1);
    return ipcRenderer;
  },
  /** How many listeners the page holds on a channel (for the test). */
  count: (channel: string) => listeners.get(channel)?.length ?? 0,
};

w.__ipcDeliver = (channel, args) => {
  for (const l of [...(listeners.get(channel) ?? [])]) l({ sender: ipcRenderer }, ...args);
};
(window as unknown as { __ipcCount: (c: string) => number }).__ipcCount = ipcRenderer.count;

export const contextBridge = {
  exposeInMainWorld(key: string, api: unknown): void {
    Object.defineProperty(window, key, { value: api, enumerable: true });
  },
};

export const webUtils = {
  getPathForFile: (file: File): string => w.__dropPaths?.[file.name] ?? '',
};
