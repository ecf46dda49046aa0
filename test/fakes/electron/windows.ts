// Windows and their pages: a window owns one web contents whose main frame has an address, may
// hold subframes, and talks to the main process through a bound fake ipcRenderer.
import { EventEmitter } from 'node:events';
import { pathToFileURL } from 'node:url';
import * as path from 'node:path';
import type {
  BrowserWindow,
  BrowserWindowConstructorOptions,
  NativeImage,
  Rectangle,
  WebContents,
  WebFrameMain,
} from 'electron';
import { screen } from './desktop';
import { FakeIpcMain, FakeIpcRenderer, ipcClone, makeEvent } from './ipc';
import { FakeNativeImage } from './native-image';

/** What the windows tell the app (focus changes, the last window gone); set by the app. */
export const windowHooks = {
  focused: (_win: FakeBrowserWindow) => {},
  blurred: (_win: FakeBrowserWindow) => {},
  closed: (_win: FakeBrowserWindow) => {},
};

export const ipcMain = new FakeIpcMain();

/**
 * When set, every page's `executeJavaScript` runs here instead of its own `scriptAnswer`: a test
 * hands the scripts to a real browser page (also for windows the code under test creates itself).
 */
export const scriptHooks: { run: ((code: string, contents: FakeWebContents) => unknown) | null } = {
  run: null,
};

/**
 * When set, pages are shown for real (page-host.ts): a load opens the page before the load
 * events, a capture is the page's screenshot (null: the fake's own answer), a gone page closes.
 */
export const pageHooks: {
  load: ((contents: FakeWebContents, url: string) => Promise<void>) | null;
  closed: ((contents: FakeWebContents) => void) | null;
  capture: ((contents: FakeWebContents) => Promise<FakeNativeImage | null>) | null;
  /** Resolves once a host that is starting has set the hooks. */
  starting: Promise<void> | null;
} = { load: null, closed: null, capture: null, starting: null };

let nextId = 1;
let nextProcess = 100;
const allWindows: FakeBrowserWindow[] = [];
const allContents: FakeWebContents[] = [];

type FrameSubset = Pick<WebFrameMain, 'isDestroyed' | 'send' | 'executeJavaScript'>;

export class FakeWebFrame implements FrameSubset {
  readonly frames: FakeWebFrame[] = [];
  readonly routingId = nextId++;
  readonly frameTreeNodeId = this.routingId;
  readonly processId: number;
  private destroyed = false;

  constructor(
    readonly contents: FakeWebContents,
    public url: string,
    readonly parent: FakeWebFrame | null,
  ) {
    this.processId = parent ? parent.processId : contents.processId;
  }

  get top(): FakeWebFrame {
    return this.parent ? this.parent.top : this;
  }

  get origin(): string {
    try {
      const u = new URL(this.url);
      return u.protocol === 'file:' ? 'file://' : u.origin;
    } catch {
      return 'null';
    }
  }

  isDestroyed(): boolean {
    return this.destroyed || this.contents.isDestroyed();
  }

  /** A subframe of this frame at an address (an iframe of the page). */
  addFrame(url: string): FakeWebFrame {
    const f = new FakeWebFrame(this.contents, url, this);
    this.frames.push(f);
    return f;
  }

  send(channel: string, ...args: any[]): void {
    const sent = ipcClone(args);
    this.contents._deliverTo(this, channel, sent);
  }

  async executeJavaScript(code: string): Promise<unknown> {
    return this.contents.executeJavaScript(code);
  }

  _destroy(): void {
    this.destroyed = true;
    for (const f of this.frames) f._destroy();
  }
}

type ContentsSubset = Pick<
  WebContents,
  | 'id'
  | 'getURL'
  | 'getTitle'
  | 'isDestroyed'
  | 'isLoading'
  | 'send'
  | 'focus'
  | 'reload'
  | 'openDevTools'
  | 'closeDevTools'
  | 'isDevToolsOpened'
  | 'invalidate'
  | 'setWindowOpenHandler'
  | 'executeJavaScript'
  | 'capturePage'
  | 'loadURL'
  | 'loadFile'
>;

/** The renderer side a test or a browser attaches to a page. */
export interface RendererSink {
  readonly frame: FakeWebFrame;
  _deliver(channel: string, args: unknown[]): void;
}

export class FakeWebContents extends EventEmitter implements ContentsSubset {
  readonly id = nextId++;
  readonly processId = nextProcess++;
  mainFrame: FakeWebFrame;
  private destroyed = false;
  private loading = false;
  private title = '';
  private devTools = false;
  private readonly sinks = new Set<RendererSink>();
  /** Every message sent to the page, in order, as the page receives it. */
  readonly sent: { channel: string; args: unknown[] }[] = [];
  /** The handler given to `setWindowOpenHandler`, or none. */
  windowOpenHandler: Parameters<WebContents['setWindowOpenHandler']>[0] | null = null;
  /** Answers `executeJavaScript`; scripts run in a page the fake does not have. */
  scriptAnswer: (code: string) => unknown = () => undefined;
  readonly scripts: string[] = [];
  /** The picture `capturePage` answers; a blank of the window's size when none. */
  capture: FakeNativeImage | null = null;
  invalidations = 0;

  constructor(
    readonly window: FakeBrowserWindow | null,
    readonly preferences: NonNullable<BrowserWindowConstructorOptions['webPreferences']> = {},
  ) {
    super();
    this.mainFrame = new FakeWebFrame(this, '', null);
    allContents.push(this);
  }

  getURL(): string {
    return this.mainFrame.url;
  }

  getTitle(): string {
    return this.title;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isLoading(): boolean {
    return this.loading;
  }

  async loadURL(url: string): Promise<void> {
    this.navigate(url);
    this.loading = true;
    await Promise.resolve();
    if (pageHooks.load) {
      const frame = this.mainFrame;
      await pageHooks.load(this, url);
      // A later load took the contents over; its own events follow.
      if (this.mainFrame !== frame) return;
    }
    if (this.destroyed) return;
    this.loading = false;
    this.emit('dom-ready', makeEvent());
    this.emit('did-finish-load', makeEvent());
    this.window?._pageLoaded();
  }

  async loadFile(
    filePath: string,
    options?: { query?: Record<string, string>; search?: string; hash?: string },
  ) {
    const u = pathToFileURL(path.resolve(filePath));
    if (options?.query) for (const [k, v] of Object.entries(options.query)) u.searchParams.set(k, v);
    if (options?.search) u.search = options.search;
    if (options?.hash) u.hash = options.hash;
    return this.loadURL(u.href);
  }

  /** A new document: the old page's renderers and subframes are gone. */
  private navigate(url: string): void {
    this.mainFrame._destroy();
    this.mainFrame = new FakeWebFrame(this, url, null);
    this.sinks.clear();
    this.title = '';
  }

  /**
   * The page asks to go to another address (a link, a form, `location`): 'will-navigate' first;
   * answers whether the navigation went ahead.
   */
  simulateNavigation(url: string): boolean {
    const ev = makeEvent({ url, isMainFrame: true });
    this.emit('will-navigate', ev, url, false, true, this.processId, this.mainFrame.routingId);
    if (ev.defaultPrevented) return false;
    void this.loadURL(url);
    return true;
  }

  /** The page calls `window.open`: answers what the window-open handler decided. */
  simulateWindowOpen(url: string): 'allow' | 'deny' {
    if (!this.windowOpenHandler) return 'allow';
    const answer = this.windowOpenHandler({
      url,
      frameName: '',
      features: '',
      disposition: 'new-window',
      referrer: { url: this.getURL(), policy: 'strict-origin-when-cross-origin' },
    });
    return answer.action;
  }

  /** The page sets its document title. */
  simulateTitle(title: string): void {
    const ev = makeEvent();
    this.emit('page-title-updated', ev, title, true);
    this.window?._pageTitle(ev, title);
    if (!ev.defaultPrevented) this.title = title;
  }

  /** A message on the page's console, as Electron reports it. */
  simulateConsole(
    level: 'info' | 'warning' | 'error' | 'debug',
    message: string,
    sourceId = '',
    lineNumber = 0,
  ): void {
    this.emit('console-message', makeEvent({ level, message, lineNumber, sourceId, frame: this.mainFrame }));
  }

  /** Binds a renderer to a frame of this page (the main frame unless given). */
  renderer(frame: FakeWebFrame = this.mainFrame): FakeIpcRenderer {
    const r = new FakeIpcRenderer(ipcMain, this, frame);
    this.sinks.add(r);
    return r;
  }

  /** Attaches another renderer side (a browser running the page). */
  attach(sink: RendererSink): () => void {
    this.sinks.add(sink);
    return () => this.sinks.delete(sink);
  }

  send(channel: string, ...args: any[]): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    const sent = ipcClone(args);
    this.sent.push({ channel, args: sent });
    this._deliverTo(this.mainFrame, channel, sent);
  }

  _deliverTo(frame: FakeWebFrame, channel: string, args: unknown[]): void {
    const sinks = [...this.sinks].filter((s) => s.frame === frame);
    queueMicrotask(() => {
      for (const s of sinks) s._deliver(channel, ipcClone(args));
    });
  }

  /** Messages sent on one channel, as their argument lists. */
  sentOn(channel: string): unknown[][] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.args);
  }

  focus(): void {
    this.window?.focus();
  }

  reload(): void {
    void this.loadURL(this.getURL());
  }

  openDevTools(): void {
    this.devTools = true;
  }

  closeDevTools(): void {
    this.devTools = false;
  }

  isDevToolsOpened(): boolean {
    return this.devTools;
  }

  invalidate(): void {
    this.invalidations++;
  }

  setWindowOpenHandler(handler: Parameters<WebContents['setWindowOpenHandler']>[0]): void {
    this.windowOpenHandler = handler;
  }

  async executeJavaScript(code: string): Promise<any> {
    this.scripts.push(code);
    if (scriptHooks.run) return scriptHooks.run(code, this);
    return this.scriptAnswer(code);
  }

  async capturePage(): Promise<NativeImage> {
    if (this.capture) return this.capture as unknown as NativeImage;
    const shot = pageHooks.capture ? await pageHooks.capture(this) : null;
    if (shot) return shot as unknown as NativeImage;
    const { width, height } = this.window?.getContentBounds() ?? { width: 1, height: 1 };
    return FakeNativeImage.blank(width, height) as unknown as NativeImage;
  }

  _destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.mainFrame._destroy();
    this.sinks.clear();
    pageHooks.closed?.(this);
    this.emit('destroyed');
    const i = allContents.indexOf(this);
    if (i >= 0) allContents.splice(i, 1);
  }
}

type WindowSubset = Pick<
  BrowserWindow,
  | 'id'
  | 'show'
  | 'showInactive'
  | 'hide'
  | 'focus'
  | 'blur'
  | 'isFocused'
  | 'isVisible'
  | 'isDestroyed'
  | 'destroy'
  | 'close'
  | 'minimize'
  | 'restore'
  | 'isMinimized'
  | 'maximize'
  | 'unmaximize'
  | 'isMaximized'
  | 'setFullScreen'
  | 'isFullScreen'
  | 'getBounds'
  | 'setBounds'
  | 'getContentBounds'
  | 'getSize'
  | 'setSize'
  | 'getPosition'
  | 'setPosition'
  | 'center'
  | 'setTitle'
  | 'getTitle'
  | 'setIcon'
  | 'setAlwaysOnTop'
  | 'isAlwaysOnTop'
  | 'setMinimumSize'
  | 'getMinimumSize'
  | 'setSkipTaskbar'
  | 'setMenuBarVisibility'
  | 'moveTop'
  | 'setBackgroundColor'
  | 'getNativeWindowHandle'
  | 'loadURL'
  | 'loadFile'
>;

export class FakeBrowserWindow extends EventEmitter implements WindowSubset {
  readonly id: number;
  readonly webContents: FakeWebContents;
  readonly options: BrowserWindowConstructorOptions;
  private bounds: Rectangle;
  private visible = false;
  private focused = false;
  private minimized = false;
  private maximized = false;
  private fullscreen = false;
  private destroyed = false;
  private alwaysOnTop: { on: boolean; level?: string } = { on: false };
  private minimumSize: [number, number] = [0, 0];
  private title: string;
  private shownOnce = false;
  /** The bounds to go back to when leaving the maximised or full-screen state. */
  private normalBounds: Rectangle | null = null;
  /** Bytes of the native handle: 8 on 64-bit platforms, 4 on 32-bit ones. */
  nativeHandleBytes: 4 | 8 = 8;
  icon: NativeImage | string | null = null;
  skipTaskbar = false;
  backgroundColor: string | undefined;

  constructor(options: BrowserWindowConstructorOptions = {}) {
    super();
    this.options = options;
    this.id = nextId++;
    const width = options.width ?? 800;
    const height = options.height ?? 600;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width, height };
    if (options.minWidth || options.minHeight)
      this.minimumSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.title = options.title ?? 'Electron';
    this.skipTaskbar = options.skipTaskbar ?? false;
    this.backgroundColor = options.backgroundColor;
    if (options.alwaysOnTop) this.alwaysOnTop = { on: true };
    if (options.icon) this.icon = options.icon;
    this.webContents = new FakeWebContents(this, options.webPreferences ?? {});
    allWindows.push(this);
    if (options.show !== false) this.show();
  }

  static getAllWindows(): FakeBrowserWindow[] {
    return [...allWindows];
  }

  static getFocusedWindow(): FakeBrowserWindow | null {
    return allWindows.find((w) => w.focused) ?? null;
  }

  static fromWebContents(contents: { id: number }): FakeBrowserWindow | null {
    return allWindows.find((w) => w.webContents.id === contents.id) ?? null;
  }

  static fromId(id: number): FakeBrowserWindow | null {
    return allWindows.find((w) => w.id === id) ?? null;
  }

  private alive(): void {
    if (this.destroyed) throw new TypeError('Object has been destroyed');
  }

  _pageLoaded(): void {
    if (this.shownOnce || this.destroyed) return;
    this.shownOnce = true;
    this.emit('ready-to-show', makeEvent());
  }

  _pageTitle(ev: { defaultPrevented: boolean }, title: string): void {
    this.emit('page-title-updated', ev, title, true);
    if (!ev.defaultPrevented) this.title = title;
  }

  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }

  loadFile(filePath: string, options?: { query?: Record<string, string>; search?: string; hash?: string }) {
    return this.webContents.loadFile(filePath, options);
  }

  show(): void {
    this.alive();
    const was = this.visible;
    this.visible = true;
    this.minimized = false;
    if (!was) this.emit('show', makeEvent());
    this.focus();
  }

  showInactive(): void {
    this.alive();
    if (this.visible) return;
    this.visible = true;
    this.emit('show', makeEvent());
  }

  hide(): void {
    this.alive();
    if (!this.visible) return;
    this.blur();
    this.visible = false;
    this.emit('hide', makeEvent());
  }

  focus(): void {
    this.alive();
    if (this.focused) return;
    for (const w of allWindows) if (w !== this && w.focused) w.blur();
    this.focused = true;
    this.emit('focus', makeEvent());
    windowHooks.focused(this);
  }

  blur(): void {
    if (!this.focused) return;
    this.focused = false;
    this.emit('blur', makeEvent());
    windowHooks.blurred(this);
  }

  isFocused(): boolean {
    return this.focused;
  }

  isVisible(): boolean {
    return this.visible && !this.minimized;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Gone without a 'close' event; 'closed' follows. */
  destroy(): void {
    if (this.destroyed) return;
    this.blur();
    this.destroyed = true;
    this.visible = false;
    this.webContents._destroy();
    const i = allWindows.indexOf(this);
    if (i >= 0) allWindows.splice(i, 1);
    this.emit('closed');
    windowHooks.closed(this);
  }

  /** Asks to close: a 'close' listener may refuse; otherwise the window goes. */
  close(): void {
    if (this.destroyed) return;
    const ev = makeEvent();
    this.emit('close', ev);
    if (!ev.defaultPrevented) this.destroy();
  }

  minimize(): void {
    this.alive();
    if (this.minimized) return;
    this.minimized = true;
    this.blur();
    this.emit('minimize', makeEvent());
  }

  restore(): void {
    this.alive();
    if (!this.minimized) return;
    this.minimized = false;
    this.visible = true;
    this.emit('restore', makeEvent());
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  /** Fills the work area of its display, as the desktop does, with the size events that follow. */
  maximize(): void {
    this.alive();
    this.visible = true;
    if (this.maximized) return;
    this.maximized = true;
    if (!this.fullscreen) this.enterState(screen.getDisplayMatching(this.bounds).workArea);
    this.emit('maximize', makeEvent());
  }

  unmaximize(): void {
    this.alive();
    if (!this.maximized) return;
    this.maximized = false;
    if (!this.fullscreen) this.leaveState();
    this.emit('unmaximize', makeEvent());
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  /** Covers its whole display; leaving goes back to the maximised or the normal bounds. */
  setFullScreen(flag: boolean): void {
    this.alive();
    if (this.fullscreen === flag) return;
    this.fullscreen = flag;
    if (flag) {
      this.visible = true;
      const display = screen.getDisplayMatching(this.bounds);
      if (this.maximized) this.moveTo(display.bounds);
      else this.enterState(display.bounds);
    } else if (this.maximized) {
      this.moveTo(screen.getDisplayMatching(this.bounds).workArea);
    } else {
      this.leaveState();
    }
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen', makeEvent());
  }

  private enterState(area: Rectangle): void {
    this.normalBounds = { ...this.bounds };
    this.moveTo(area);
  }

  private leaveState(): void {
    const back = this.normalBounds;
    this.normalBounds = null;
    if (back) this.moveTo(back);
  }

  private moveTo(r: Rectangle): void {
    const before = this.bounds;
    this.bounds = { ...r };
    if (r.width !== before.width || r.height !== before.height) this.emit('resize', makeEvent());
    if (r.x !== before.x || r.y !== before.y) this.emit('move', makeEvent());
  }

  isFullScreen(): boolean {
    return this.fullscreen;
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  /** The desktop keeps a window at least its minimum size. */
  setBounds(bounds: Partial<Rectangle>): void {
    this.alive();
    const next = { ...this.bounds, ...bounds };
    const [minW, minH] = this.minimumSize;
    this.moveTo({ ...next, width: Math.max(minW, next.width), height: Math.max(minH, next.height) });
  }

  getContentBounds(): Rectangle {
    return this.getBounds();
  }

  getSize(): number[] {
    return [this.bounds.width, this.bounds.height];
  }

  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  getPosition(): number[] {
    return [this.bounds.x, this.bounds.y];
  }

  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }

  center(): void {
    this.alive();
  }

  setTitle(title: string): void {
    this.alive();
    this.title = title;
  }

  getTitle(): string {
    return this.title;
  }

  setIcon(icon: NativeImage | string): void {
    this.alive();
    this.icon = icon;
  }

  setAlwaysOnTop(flag: boolean, level?: string): void {
    this.alive();
    this.alwaysOnTop = level === undefined ? { on: flag } : { on: flag, level };
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop.on;
  }

  /** The level given with the last `setAlwaysOnTop`, or none. */
  alwaysOnTopLevel(): string | undefined {
    return this.alwaysOnTop.on ? this.alwaysOnTop.level : undefined;
  }

  setMinimumSize(width: number, height: number): void {
    this.minimumSize = [width, height];
  }

  getMinimumSize(): number[] {
    return [...this.minimumSize];
  }

  setSkipTaskbar(skip: boolean): void {
    this.skipTaskbar = skip;
  }

  setMenuBarVisibility(_visible: boolean): void {}

  moveTop(): void {}

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }

  /** The handle is the window's id plus 0x10000, little-endian. */
  getNativeWindowHandle(): Buffer {
    const b = Buffer.alloc(this.nativeHandleBytes);
    if (this.nativeHandleBytes === 8) b.writeBigUInt64LE(BigInt(0x10000 + this.id));
    else b.writeUInt32LE(0x10000 + this.id);
    return b;
  }
}

export const webContents = {
  getAllWebContents: (): FakeWebContents[] => [...allContents],
  fromId: (id: number): FakeWebContents | undefined => allContents.find((c) => c.id === id),
  getFocusedWebContents: (): FakeWebContents | null =>
    FakeBrowserWindow.getFocusedWindow()?.webContents ?? null,
};

/** Destroys every window and forgets every page. */
export function resetWindows(): void {
  for (const w of [...allWindows]) w.destroy();
  for (const c of [...allContents]) c._destroy();
  ipcMain.reset();
  scriptHooks.run = null;
}
