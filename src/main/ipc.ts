// The main side of the page bridge: the one routine that registers request handlers (one per
// request, each served only to the page that owns it) and the routines that send events.
import {
  eventChannel,
  requestChannel,
  splashChannel,
  splashEventChannel,
  STREAM_ACK_CHANNEL,
  type EventArgs,
  type LibraryEventId,
  type LibraryEvents,
  type RequestAnswer,
  type RequestName,
  type RequestPayload,
  type ShellEventId,
  type ShellEvents,
  type SplashEventId,
  type SplashEvents,
  type SplashRequestName,
  type SplashRequests,
} from '../shared/bridge';
import type { IpcMain, IpcMainEvent, IpcMainInvokeEvent } from './electron';
import { roleOfFrame, type PageAddresses, type PageRole, type SenderFrame } from './pages';
import { errorText } from '../core/errors';
import type { UiLang } from '../core/lang';

/** The text of a request refused for its sender. */
export const REFUSED = 'request refused';

export type Handler<N extends RequestName> = (
  payload: RequestPayload<N>,
  event: IpcMainInvokeEvent,
) => RequestAnswer<N> | Promise<RequestAnswer<N>>;

export type SplashHandler<N extends SplashRequestName> = (
  event: IpcMainInvokeEvent,
) => SplashRequests[N]['answer'] | Promise<SplashRequests[N]['answer']>;

/** What a refusal note reads of the event. */
type RefusedEvent = { senderFrame: SenderFrame | null; sender?: { id: number } };

export type BridgeIpc = Pick<IpcMain, 'handle' | 'removeHandler' | 'on' | 'removeListener'>;

export interface BridgeOptions {
  ipc: BridgeIpc;
  pages: PageAddresses;
  /** Where refused requests are noted. */
  log?: (line: string) => void;
  /** The clock of the refusal notes. */
  now?: () => number;
}

/** The refusals of one sender and request since its last note. */
interface RefusalWindow {
  since: number;
  muted: number;
}

/** The interface languages a page may choose. */
export const UI_LANGUAGES: readonly UiLang[] = ['it', 'en'];
/** A refusal is noted once per sender and request in this time; the rest are counted into that note. */
export const REFUSAL_LOG_WINDOW_MS = 60_000;
/** Senders and requests whose refusals are remembered at once; older windows go first past it. */
export const MAX_REFUSAL_KEYS = 1024;

/** A patch that the app window's page may save: one of the interface languages and nothing else. */
function isLanguageOnly(patch: unknown): boolean {
  if (typeof patch !== 'object' || patch === null || Array.isArray(patch)) return false;
  const keys = Object.keys(patch);
  const lang = (patch as { uiLanguage?: unknown }).uiLanguage;
  return keys.length === 1 && keys[0] === 'uiLanguage' && UI_LANGUAGES.some((l) => l === lang);
}

/**
 * Whether a page of this role may make this request: the `shell` group belongs to the app
 * window's page, a language-only settings patch to both pages, everything else to the library
 * page. The splash's requests are registered apart and served to the splash alone.
 */
export function mayRequest(role: PageRole | null, name: RequestName, payload: unknown): boolean {
  if (name.startsWith('shell.')) return role === 'appwin';
  if (name === 'setSettings' && role === 'appwin') return isLanguageOnly(payload);
  return role === 'library';
}

/**
 * Registers the bridge's handlers. Every request is answered by exactly one handler; a handler
 * that throws rejects the page's request with its own message.
 */
export class Bridge {
  private readonly ipc: BridgeIpc;
  private readonly pages: PageAddresses;
  private readonly log: (line: string) => void;
  private readonly claimed = new Set<string>();
  private readonly handlers: string[] = [];
  private readonly listeners: [string, (event: IpcMainEvent) => void][] = [];
  private readonly now: () => number;
  private readonly refusals = new Map<string, RefusalWindow>();

  constructor(o: BridgeOptions) {
    this.ipc = o.ipc;
    this.pages = o.pages;
    this.log = o.log ?? (() => {});
    this.now = o.now ?? Date.now;
  }

  private roleOf(event: { senderFrame: SenderFrame | null }): PageRole | null {
    return roleOfFrame(event.senderFrame, this.pages);
  }

  // A page that loops on a refused request must not fill the log: one note per sender and request
  // a minute, which says how many more the last minute had.
  private refuse(name: string, event: RefusedEvent): Error {
    const from = event.senderFrame?.url ?? 'a gone frame';
    const key = `${event.sender?.id ?? from}\n${name}`;
    const now = this.now();
    const w = this.refusals.get(key);
    if (w && now - w.since < REFUSAL_LOG_WINDOW_MS) {
      w.muted++;
      return new Error(REFUSED);
    }
    const more = w?.muted ? ` (${w.muted} more in the last minute)` : '';
    this.refusals.delete(key);
    this.refusals.set(key, { since: now, muted: 0 });
    if (this.refusals.size > MAX_REFUSAL_KEYS) this.refusals.delete(this.refusals.keys().next().value!);
    this.log(`bridge: refused ${name} from ${from}${more}`);
    return new Error(REFUSED);
  }

  private claim(channel: string, name: string): void {
    if (this.claimed.has(channel)) throw new Error(`a handler for ${name} is already registered`);
    this.claimed.add(channel);
  }

  private register(
    channel: string,
    name: string,
    allowed: (role: PageRole | null, payload: unknown) => boolean,
    run: (payload: unknown, event: IpcMainInvokeEvent) => unknown,
  ): void {
    this.claim(channel, name);
    this.handlers.push(channel);
    this.ipc.handle(channel, async (event: IpcMainInvokeEvent, payload?: unknown) => {
      if (!allowed(this.roleOf(event), payload)) throw this.refuse(name, event);
      try {
        return await run(payload, event);
      } catch (err) {
        // A plain error, so that the page reads exactly the handler's message.
        throw new Error(errorText(err), { cause: err });
      }
    });
  }

  /** Registers the handler of one request; a second handler for the same request fails. */
  handle<N extends RequestName>(name: N, handler: Handler<N>): void {
    this.register(
      requestChannel(name),
      name,
      (role, payload) => mayRequest(role, name, payload),
      (payload, event) => handler(payload as RequestPayload<N>, event),
    );
  }

  /** Registers the handler of one of the splash's requests. */
  handleSplash<N extends SplashRequestName>(name: N, handler: SplashHandler<N>): void {
    this.register(
      splashChannel(name),
      `splash.${name}`,
      (role) => role === 'splash',
      (_payload, event) => handler(event),
    );
  }

  private listen(
    channel: string,
    name: string,
    role: PageRole,
    listener: (event: IpcMainEvent) => void,
  ): void {
    this.claim(channel, name);
    const checked = (event: IpcMainEvent) => {
      if (this.roleOf(event) !== role) {
        this.refuse(name, event);
        return;
      }
      listener(event);
    };
    this.ipc.on(channel, checked);
    this.listeners.push([channel, checked]);
  }

  /** The app window's page acknowledged a frame (one-way, nothing answers it). */
  onStreamAck(listener: (event: IpcMainEvent) => void): void {
    this.listen(STREAM_ACK_CHANNEL, 'shell.streamAck', 'appwin', listener);
  }

  /** The splash asked to be closed (one-way). */
  onSplashClose(listener: (event: IpcMainEvent) => void): void {
    this.listen(splashChannel('close'), 'splash.close', 'splash', listener);
  }

  /** Removes every handler and listener registered here. */
  dispose(): void {
    for (const channel of this.handlers.splice(0)) this.ipc.removeHandler(channel);
    for (const [channel, listener] of this.listeners.splice(0)) this.ipc.removeListener(channel, listener);
    this.claimed.clear();
  }
}

/** What a sender needs of the window it sends to. */
export interface EventWindow {
  isDestroyed(): boolean;
  readonly webContents: { isDestroyed(): boolean; send(channel: string, ...args: any[]): void };
}

type WindowGetter = () => EventWindow | null | undefined;

function deliver(
  getWindow: WindowGetter,
  channel: string,
  args: unknown[],
  log: (line: string) => void,
): boolean {
  const win = getWindow();
  if (!win || win.isDestroyed() || win.webContents.isDestroyed()) return false;
  try {
    win.webContents.send(channel, ...args);
    return true;
  } catch (err) {
    // An event that can't be sent is lost like one sent to no window; the flow that sent it goes on.
    log(`bridge: event ${channel} not sent: ${errorText(err)}`);
    return false;
  }
}

export type EventSender<M> = <E extends keyof M & string>(id: E, ...args: EventArgs<M[E]>) => boolean;

/**
 * Sends events to the library window's page while that window exists and is not destroyed;
 * any other time the event is dropped. Answers whether it was sent.
 */
export function libraryEventSender(
  getWindow: WindowGetter,
  log: (line: string) => void = () => {},
): EventSender<LibraryEvents> {
  return (id: LibraryEventId, ...args: unknown[]) => deliver(getWindow, eventChannel(id), args, log);
}

/** Sends the app-window events to the page of the open app window, in the same way. */
export function shellEventSender(
  getWindow: WindowGetter,
  log: (line: string) => void = () => {},
): EventSender<ShellEvents> {
  return (id: ShellEventId, ...args: unknown[]) => deliver(getWindow, eventChannel(id), args, log);
}

/** Sends the splash's progress and done events to the splash window, in the same way. */
export function splashEventSender(
  getWindow: WindowGetter,
  log: (line: string) => void = () => {},
): EventSender<SplashEvents> {
  return (id: SplashEventId, ...args: unknown[]) => deliver(getWindow, splashEventChannel(id), args, log);
}
