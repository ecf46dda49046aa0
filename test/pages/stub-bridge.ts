// A stub `velmora` bridge for the page tests, installed before the page's own scripts.
//
//   const stub = stubBridge({ info: { ...DEFAULT_ANSWERS.info, platform: 'linux' }, listApps: [app] });
//   await page.addInitScript({ content: stub.script });   // or openPage(..., { stub }) in ./pages
//   await page.goto(url);
//   await stub.fire(page, 'toast', { type: 'info', message: '已启动' });
//   expect(await stub.calls(page, 'setSettings')).toEqual([[{ uiLanguage: 'en' }]]);
//   await stub.answer(page, 'runtimeStart', { $reject: '启动失败' });
//
// Every request answers from the table (the defaults below, then the test's own records): a value
// resolves as it is, { $reject: message } rejects with that message, { $hold: true } stays pending
// until `release`. A request without an answer rejects with "no stub answer for <name>", so a test
// sees what the page asked that it did not plan for. `setSettings` without an answer of its own
// merges the patch into the `getSettings` record and answers the result, as the main process does.
// Every call is recorded with its method path ("launch", "android.status", "shell.streamAck") and
// its arguments as the page passed them. When `info` answers platform "linux", the body gets the
// class "platform-linux" once the document is parsed, as the bridge script does.
import type { Page } from 'playwright-core';
import type {
  LibraryEventId,
  LibraryEvents,
  PageSettings,
  RequestAnswer,
  RequestName,
  ShellEventId,
  ShellEvents,
} from '../../src/shared/bridge';
import { LIBRARY_EVENTS, PACKING } from '../../src/shared/bridge';
import type { AppInfo, StartupInfo } from '../../src/shared/apps';
import { blankShellState, type ShellState } from '../../src/shared/shell';
import { defaultSettings, type Settings } from '../../src/core/store';

/** An answer that rejects the request with the message. */
export interface StubReject {
  $reject: string;
}
/** An answer that stays pending until the test releases it. */
export interface StubHold {
  $hold: true;
}
export type StubAnswer<N extends RequestName> = RequestAnswer<N> | StubReject | StubHold;
export type StubTable = { [N in RequestName]?: StubAnswer<N> };

export interface StubCall {
  method: string;
  args: unknown[];
}

export const DEFAULT_INFO: AppInfo = {
  version: '1.4.2',
  isDev: false,
  dataDir: '/home/user/.local/share/Quillon',
  runtimeDir: '/home/user/.local/share/Quillon/runtime',
  diskFreeMB: 51200,
  exe: '/opt/Quillon/quillon',
  packaged: true,
  platform: 'win32',
};

export const DEFAULT_STARTUP: StartupInfo = {
  autostart: false,
  launch: null,
  smoke: false,
  version: '1.4.2',
  isPackaged: true,
};

export const DEFAULT_SHELL_STATE: ShellState = {
  ...blankShellState(),
  pkg: 'com.example.notes',
  label: 'Notes',
  ready: true,
  iconUrl: '',
};

/** Settings as the main process answers them to a page: the token's presence, never the token. */
export function pageSettings(s: Settings, tokenSet = false): PageSettings {
  return { ...s, runtime: { ...s.runtime, giteeToken: '', giteeTokenSet: tokenSet } };
}

/** Complete records for the requests that every library page asks at its start. */
export const DEFAULT_ANSWERS: StubTable = {
  info: DEFAULT_INFO,
  startupInfo: DEFAULT_STARTUP,
  listApps: [],
  getSettings: pageSettings(defaultSettings('/home/user', 'win32')),
  'shell.state': DEFAULT_SHELL_STATE,
};

interface InPageConfig {
  answers: Record<string, unknown>;
  packing: Record<string, Record<string, unknown>>;
  events: readonly string[];
}

/** Runs in the page, before its scripts: builds `window.velmora` over `window.__stub`. */
function installStub(config: InPageConfig): void {
  const w = window as any;
  const answers: Record<string, unknown> = config.answers;
  const calls: { method: string; args: unknown[] }[] = [];
  const listeners: Record<string, ((payload: unknown) => void)[]> = {};
  const held: Record<string, ((v: unknown) => void)[]> = {};
  const isObj = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
  const merge = (base: any, patch: any): any => {
    if (!isObj(base) || !isObj(patch)) return patch;
    const out: Record<string, unknown> = { ...base };
    for (const k of Object.keys(patch)) out[k] = merge(base[k], patch[k]);
    return out;
  };
  const copy = (v: unknown) => (v === undefined ? undefined : JSON.parse(JSON.stringify(v)));
  const answer = (method: string, args: unknown[]): Promise<unknown> => {
    calls.push({ method, args: copy(args) });
    let a = answers[method];
    if (a === undefined && method === 'setSettings' && isObj(answers.getSettings)) {
      answers.getSettings = merge(answers.getSettings, args[0]);
      a = answers.getSettings;
    }
    if (a === undefined && !(method in answers))
      return Promise.reject(new Error(`no stub answer for ${method}`));
    if (isObj(a) && typeof a.$reject === 'string') return Promise.reject(new Error(a.$reject));
    if (isObj(a) && a.$hold === true)
      return new Promise((resolve) => (held[method] ??= []).push(resolve)).then(copy);
    return Promise.resolve(copy(a));
  };
  const subscribe = (id: string, cb: (payload: unknown) => void) => {
    const list = (listeners[id] ??= []);
    const own = (p: unknown) => cb(p);
    list.push(own);
    return () => {
      const i = list.indexOf(own);
      if (i >= 0) list.splice(i, 1);
    };
  };
  const group = (name: string) => {
    const methods: Record<string, unknown> = {};
    for (const m of Object.keys(config.packing[name] ?? {}))
      methods[m] = (...args: unknown[]) => answer(name === 'top' ? m : `${name}.${m}`, args);
    return methods;
  };
  w.velmora = {
    ...group('top'),
    android: group('android'),
    keymap: group('keymap'),
    shell: {
      ...group('shell'),
      streamAck: () => {
        calls.push({ method: 'shell.streamAck', args: [] });
      },
      onFrame: (cb: (p: unknown) => void) => subscribe('stream-frame', cb),
      onStreamError: (cb: (p: unknown) => void) => subscribe('stream-error', cb),
      onState: (cb: (p: unknown) => void) => subscribe('shell-state', cb),
    },
    pathForFile: (file: File) => `/home/user/Downloads/${file.name}`,
    // the preload names the running platform; the stub names the one its `info` answers
    ...(isObj(answers.info) && typeof answers.info.platform === 'string'
      ? { platform: answers.info.platform }
      : {}),
    on: (id: string, cb: (p: unknown) => void) =>
      config.events.includes(id) && typeof cb === 'function' ? subscribe(id, cb) : () => {},
  };
  w.__stub = {
    calls,
    answers,
    fire: (id: string, payload: unknown) => {
      for (const cb of [...(listeners[id] ?? [])]) cb(copy(payload));
    },
    release: (method: string, value: unknown) => {
      const waiting = held[method] ?? [];
      delete held[method];
      for (const resolve of waiting) resolve(value);
      return waiting.length;
    },
  };
  const info = answers.info;
  if (isObj(info) && info.platform === 'linux') {
    const mark = () => document.body?.classList.add('platform-linux');
    if (document.readyState === 'loading')
      document.addEventListener('DOMContentLoaded', mark, { once: true });
    else mark();
  }
}

export interface StubBridge {
  /** The init script's source, for `page.addInitScript({ content })`. */
  script: string;
  /** The recorded calls, all or those of one method path. */
  calls(page: Page, method?: string): Promise<StubCall[]>;
  /** The arguments of each call of one method path. */
  args(page: Page, method: string): Promise<unknown[][]>;
  /** Replaces one answer from now on. */
  answer<N extends RequestName>(page: Page, method: N, value: StubAnswer<N>): Promise<void>;
  /** Resolves the held calls of a method with the value; answers how many there were. */
  release<N extends RequestName>(page: Page, method: N, value: RequestAnswer<N>): Promise<number>;
  /** Sends a library-page event to the page's subscribers. */
  fire<E extends LibraryEventId>(
    page: Page,
    id: E,
    ...payload: LibraryEvents[E] extends undefined ? [] : [LibraryEvents[E]]
  ): Promise<void>;
  /** Sends an app-window event to the page's subscribers. */
  fireShell<E extends ShellEventId>(page: Page, id: E, payload: ShellEvents[E]): Promise<void>;
}

export function stubBridge(table: StubTable = {}): StubBridge {
  const config: InPageConfig = {
    answers: { ...DEFAULT_ANSWERS, ...table },
    packing: PACKING as unknown as InPageConfig['packing'],
    events: LIBRARY_EVENTS,
  };
  const calls = (page: Page, method?: string) =>
    page.evaluate(
      (m) => ((window as any).__stub.calls as StubCall[]).filter((c) => m === undefined || c.method === m),
      method,
    );
  return {
    script: `(${installStub.toString()})(${JSON.stringify(config)});`,
    calls,
    args: async (page, method) => (await calls(page, method)).map((c) => c.args),
    answer: (page, method, value) =>
      page.evaluate(([m, v]) => void ((window as any).__stub.answers[m as string] = v), [
        method,
        value,
      ] as const),
    release: (page, method, value) =>
      page.evaluate(([m, v]) => (window as any).__stub.release(m, v) as number, [method, value] as const),
    fire: (page, id, ...payload) =>
      page.evaluate(([e, p]) => (window as any).__stub.fire(e, p), [id, payload[0]] as const),
    fireShell: (page, id, payload) =>
      page.evaluate(([e, p]) => (window as any).__stub.fire(e, p), [id, payload] as const),
  };
}
