// The one app window: a frameless host whose page draws the title bar, and below it the Android
// screen: on Windows the emulator's own window embedded by the window agent (or, detached, that
// window shown on its own while the host stays hidden), elsewhere the page's frame stream.
// The shell's window maker and display facts come in as options, so this runs under plain Node.
import { errorText } from './errors';
import { hostFacts, type HostFacts } from './hostfacts';
import { isMode, type Size } from './orientation';
import { hookOptions } from './pointer';
import { sleep } from './sleep';
import { getStore } from './store';
import type { AgentRect, AgentReply } from './agent';
import type { OrientationMode } from '../shared/orientation';
import { blankShellState, TIP_BOOT, type ShellState } from '../shared/shell';
import {
  DEFAULT_PORTRAIT,
  DEFAULT_TITLE,
  MIN_H,
  MIN_W,
  defaultDetachedRect,
  embedRect,
  fileIconUrl,
  handleText,
  hostBounds,
  panelRatio,
  sizeFor,
  visibleLabel,
  type Area,
  type EmbedRect,
  type LayoutRect,
} from './appwin/shape';

export { EMU_PAD, TITLEBAR_H } from './appwin/shape';
export type { Area, EmbedRect, LayoutRect } from './appwin/shape';
export { defaultDetachedRect, embedRect, fileIconUrl, panelRatio, visibleLabel } from './appwin/shape';

export const PARK_CAP_MS = 700;
export const FIT_ROUNDS = 6;
const FIT_FIRST_MS = 40;
const FIT_NEXT_MS = 160;
const EMBED_ATTEMPTS = 4;
const DETACH_SETTLE_MS = 600;
const DETACH_ICON_SETTLE_MS = 300;
const DEFAULT_LABEL = '应用';
const BACKGROUND = '#0b0c0e';

/** A rectangle as the shell reports it. */
export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The members of the shell's window that the app window uses. */
export interface HostWindow {
  show(): void;
  hide(): void;
  focus(): void;
  isFocused(): boolean;
  isDestroyed(): boolean;
  destroy(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  setFullScreen(flag: boolean): void;
  isFullScreen(): boolean;
  getBounds(): Rectangle;
  getContentBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  setTitle(title: string): void;
  getNativeWindowHandle(): Buffer;
  loadURL(url: string): Promise<void>;
  on(event: string, listener: (...args: any[]) => void): this;
}

export interface HostWindowOptions {
  width: number;
  height: number;
  x: number;
  y: number;
  minWidth: number;
  minHeight: number;
  show: boolean;
  frame: boolean;
  /** Keeps the system's resize border of a frameless window on Windows. */
  thickFrame: boolean;
  resizable: boolean;
  maximizable: boolean;
  backgroundColor: string;
  title: string;
  icon?: string;
  webPreferences: {
    preload: string;
    contextIsolation: boolean;
    sandbox: boolean;
    nodeIntegration: boolean;
    spellcheck: boolean;
    backgroundThrottling: boolean;
  };
}

/** The shell's display facts that the app window reads. */
export interface DisplayFacts {
  bounds: Rectangle;
  workArea?: Rectangle;
  scaleFactor: number;
}

export interface ScreenFacts {
  getCursorScreenPoint(): { x: number; y: number };
  getDisplayNearestPoint(point: { x: number; y: number }): DisplayFacts;
  getDisplayMatching(rect: Rectangle): DisplayFacts;
}

/** The window agent's operations that the app window asks for. */
export interface AppWindowAgent {
  show(): Promise<AgentReply>;
  hide(): Promise<AgentReply>;
  park(maxWaitMs?: number): Promise<AgentReply>;
  setHook(
    on: boolean,
    opts?: { rightBack?: boolean; wheel?: boolean; side?: boolean },
  ): Promise<{ ok: boolean; hooked: boolean }>;
  embed(hostHwnd: string, rect: AgentRect, targets?: readonly string[]): Promise<AgentReply>;
  fit(rect: AgentRect): Promise<AgentReply>;
  detach(keep?: boolean): Promise<AgentReply>;
  layout(rect: AgentRect): Promise<AgentReply>;
  setTitle(text?: string): Promise<AgentReply>;
  setIcon(file: string): Promise<AgentReply>;
  probe(): Promise<AgentReply>;
}

export type WindowTargets = () => Promise<readonly string[] | null> | readonly string[] | null;

export interface AppWindowOptions<W extends HostWindow, A extends AppWindowAgent> {
  agent: A;
  /** The current pointer settings; read at every hook synchronisation. */
  pointerConfig: () => unknown;
  /** An outside backend's candidate screen windows, or null for the built-in emulator. */
  windowTargets?: WindowTargets | null;
  /** The shell's window class. */
  BrowserWindow: new (options: HostWindowOptions) => W;
  screen: ScreenFacts;
  /** Address of the app-window page and path of its bridge script. */
  page: string;
  preload: string;
  /** Sends the app-window state event to the open host's page. */
  sendState?: (state: ShellState) => unknown;
  /** The settings, for the priority mode; the process-wide store's by default. */
  settings?: () => unknown;
  host?: Pick<HostFacts, 'platform' | 'fs'>;
}

export interface AppWindowOpenOptions {
  pkg: string;
  label?: string;
  iconPath?: string;
  portrait?: Size;
  landscape?: boolean;
  orientationMode?: OrientationMode;
  fullscreen?: boolean;
  detached?: boolean;
  onClosed?: (pkg: string) => void;
}

type State = Omit<ShellState, 'iconUrl'>;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function priorityMode(settings: unknown): unknown {
  return isRecord(settings) && isRecord(settings.engine) ? settings.engine.priorityMode : undefined;
}

/** Agent requests of this window are best-effort: off Windows they all fail at once. */
function quietly<T>(p: () => Promise<T>): Promise<T | null> {
  try {
    return p().catch(() => null);
  } catch {
    return Promise.resolve(null);
  }
}

/** A reply as the detached-mode diagnostic text writes it; a failed request as `ok` false. */
async function replyOf(p: () => Promise<AgentReply>): Promise<AgentReply> {
  try {
    return await p();
  } catch (e) {
    return { ok: false, error: errorText(e) };
  }
}

const toArea = (r: Rectangle): Area => ({ x: r.x, y: r.y, w: r.width, h: r.height });

export class AppWindow<W extends HostWindow = HostWindow, A extends AppWindowAgent = AppWindowAgent> {
  win: W | null = null;
  pkg: string | null = null;
  state: State = blankShellState();
  iconUrl = '';
  /** Replaced by the main process whenever the agent process ends: read at every request. */
  agent: A;
  portrait: Size = DEFAULT_PORTRAIT;
  detachedMode = false;
  iconFilePath = '';
  lastEmbedOk = false;
  lastEmbedError = '';

  private readonly pointerConfig: () => unknown;
  private readonly windowTargets: WindowTargets | null;
  private readonly Host: new (options: HostWindowOptions) => W;
  private readonly screen: ScreenFacts;
  private readonly page: string;
  private readonly preload: string;
  private readonly sendState: (state: ShellState) => unknown;
  private readonly settings: () => unknown;
  private readonly host: Pick<HostFacts, 'platform' | 'fs'>;
  private onClosed: ((pkg: string) => void) | null = null;
  private closeApp: ((pkg: string) => unknown) | null = null;
  /** Hosts that this object is destroying; their own events change nothing any more. */
  private readonly closing = new WeakSet<W>();
  private fitTimer: NodeJS.Timeout | null = null;
  private fitChain: object | null = null;
  private fullscreenWish = false;
  /** The label `open` was given, which may be empty (the state then shows a placeholder). */
  private label = '';
  private _detachedFullscreen = false;
  private _preFullscreenRect: LayoutRect | null = null;

  constructor(o: AppWindowOptions<W, A>) {
    this.agent = o.agent;
    this.pointerConfig = o.pointerConfig;
    this.windowTargets = o.windowTargets ?? null;
    this.Host = o.BrowserWindow;
    this.screen = o.screen;
    this.page = o.page;
    this.preload = o.preload;
    this.sendState = o.sendState ?? (() => undefined);
    this.settings = o.settings ?? (() => getStore().getSettings());
    this.host = o.host ?? hostFacts();
  }

  /** The content size of a host for a work area and panel, title bar excluded. */
  static sizeFor(area: Partial<Area> | null | undefined, portrait?: Size | null, landscape = false): Size {
    return sizeFor(area, portrait, landscape);
  }

  get isOpen(): boolean {
    return !!this.win && !this.win.isDestroyed();
  }

  /** The state as the page gets it. */
  shellState(): ShellState {
    return { ...this.state, iconUrl: this.iconUrl || '' };
  }

  private get stream(): boolean {
    return this.host.platform !== 'win32';
  }

  // ---- Opening ----

  open(o: AppWindowOpenOptions): W {
    const shown = this.win;
    if (shown && this.isOpen && this.pkg === o.pkg) {
      this.detachedMode = !!o.detached;
      this.onClosed = o.onClosed ?? null;
      if (this.detachedMode) void quietly(() => this.agent.show());
      else {
        shown.show();
        shown.focus();
      }
      return shown;
    }
    // the old window keeps its own callback, taken aside by its close
    this.close({ keepApp: true });
    this.detachedMode = !!o.detached;
    this.onClosed = o.onClosed ?? null;

    this.pkg = o.pkg;
    this.iconFilePath = o.iconPath || '';
    this.portrait = o.portrait && o.portrait.w > 0 && o.portrait.h > 0 ? o.portrait : DEFAULT_PORTRAIT;
    this.fullscreenWish = !!o.fullscreen;
    this.label = o.label || '';
    this._detachedFullscreen = false;
    this._preFullscreenRect = null;
    // the previous app's icon must not show in this window until the launch sets this one's
    this.iconUrl = this.iconUrlOf(this.iconFilePath);
    this.state = {
      pkg: o.pkg,
      label: this.label || DEFAULT_LABEL,
      tip: TIP_BOOT,
      ready: false,
      landscape: !!o.landscape,
      fullscreen: this.fullscreenWish && !this.detachedMode && this.stream,
      orientationMode: o.orientationMode ?? 'portrait',
    };

    const b = hostBounds(this.workArea(), this.portrait, this.state.landscape);
    const title = visibleLabel(o.label);
    const options: HostWindowOptions = {
      width: b.w,
      height: b.h,
      x: b.x,
      y: b.y,
      minWidth: MIN_W,
      minHeight: MIN_H,
      show: false,
      frame: false,
      thickFrame: this.host.platform === 'win32',
      resizable: true,
      maximizable: true,
      backgroundColor: BACKGROUND,
      title,
      webPreferences: {
        preload: this.preload,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        spellcheck: false,
        // the page keeps polling and drawing while the window is covered or hidden
        backgroundThrottling: false,
      },
    };
    if (this.isFile(this.iconFilePath)) options.icon = this.iconFilePath;
    const win = new this.Host(options);
    this.win = win;
    this.wire(win, title);
    win.loadURL(this.page).catch(() => {
      // a page that fails to load leaves the window open; its close still works
    });
    if (this.fullscreenWish && !this.detachedMode) {
      // maximising shows the host at once, which is why a detached host is never maximised
      if (this.stream) win.setFullScreen(true);
      else win.maximize();
    }
    return win;
  }

  private wire(win: W, title: string): void {
    const mine = () => this.win === win && !this.closing.has(win);
    const fit = () => mine() && this.scheduleFit(FIT_ROUNDS);
    for (const ev of ['resize', 'move', 'maximize', 'unmaximize']) win.on(ev, fit);
    const fullscreen = (on: boolean) => () => {
      if (!mine()) return;
      this.state.fullscreen = on;
      this.push();
      this.scheduleFit(FIT_ROUNDS);
    };
    win.on('enter-full-screen', fullscreen(true));
    win.on('leave-full-screen', fullscreen(false));
    win.on('restore', () => {
      if (!mine()) return;
      void quietly(() => this.agent.show());
      this.scheduleFit(FIT_ROUNDS);
    });
    win.on('minimize', () => mine() && void quietly(() => this.agent.hide()));
    win.on('focus', () => mine() && void this.syncHook(true));
    win.on('blur', () => mine() && void this.syncHook(false));
    win.on('page-title-updated', (ev: { preventDefault(): void }) => {
      ev.preventDefault();
      if (!win.isDestroyed()) win.setTitle(title);
    });
    let shownOnce = false;
    win.on('ready-to-show', () => {
      if (shownOnce || !mine()) return;
      shownOnce = true;
      if (!this.detachedMode) win.show();
      this.push();
    });
    // The emulator's window must be parked before its parent goes, or Windows hands it back to
    // the desktop visible: so a close from outside is held until the park has settled.
    win.on('close', (ev: { preventDefault(): void }) => {
      if (!mine()) return;
      ev.preventDefault();
      this.closedFromOutside(win, true);
    });
    win.on('closed', () => mine() && this.closedFromOutside(win, false));
  }

  /** Closed by the system's means or the taskbar: the app ends with its window. */
  private closedFromOutside(win: W, destroy: boolean): void {
    const pkg = this.pkg;
    const onClosed = this.onClosed;
    this.retire(win);
    void this.syncHook(false);
    if (pkg && this.closeApp) this.callCloseApp(pkg);
    this.parkThenEnd(win, pkg, onClosed, destroy);
  }

  // ---- State ----

  setState(patch: Partial<State>): void {
    Object.assign(this.state, patch);
    this.push();
  }

  setIcon(file: string): void {
    this.iconUrl = this.iconUrlOf(file);
    this.push();
  }

  private push(): void {
    if (!this.isOpen) return;
    try {
      this.sendState(this.shellState());
    } catch {
      // a state the page misses is polled again within 250 ms
    }
  }

  private isFile(p: string): boolean {
    if (!p) return false;
    const s = this.host.fs.stat(p);
    return !!s && !s.isDir;
  }

  private iconUrlOf(p: string): string {
    return fileIconUrl(p, this.host.platform, (f) => this.host.fs.stat(f));
  }

  // ---- Mouse hook ----

  /** The global hook costs every program's mouse events: only while focused, mapped and not in game mode. */
  private async syncHook(active: boolean): Promise<void> {
    let want = false;
    let opts = { rightBack: false, wheel: false, side: false };
    try {
      const h = hookOptions(this.pointerConfig());
      opts = { rightBack: h.rightBack, wheel: h.wheel, side: h.side };
      want = active && h.enabled && priorityMode(this.settings()) !== 'game';
    } catch {
      want = false;
    }
    await quietly(() => this.agent.setHook(want, opts));
  }

  refreshPointer(): void {
    const win = this.win;
    if (!win || !this.isOpen || !win.isFocused()) void quietly(() => this.agent.setHook(false));
    else void this.syncHook(true);
  }

  minimize(): void {
    const win = this.win;
    if (!win || !this.isOpen) return;
    if (this.detachedMode) void quietly(() => this.agent.hide());
    else win.minimize();
  }

  // ---- Closing ----

  onCloseApp(callback: (pkg: string) => unknown): void {
    this.closeApp = callback;
  }

  close(opts: { keepApp?: boolean } = {}): void {
    const win = this.win;
    if (!win || !this.isOpen) return;
    const pkg = this.pkg;
    const onClosed = this.onClosed;
    void this.syncHook(false);
    this.lastEmbedOk = false;
    if (!opts.keepApp && pkg && this.closeApp) this.callCloseApp(pkg);
    this.retire(win);
    this.parkThenEnd(win, pkg, onClosed, true);
  }

  /** From here on the window counts as closed and a new one may open. */
  private retire(win: W): void {
    this.closing.add(win);
    this.cancelFit();
    this.lastEmbedOk = false;
    if (this.win === win) {
      this.win = null;
      this.pkg = null;
      this.onClosed = null;
    }
  }

  private callCloseApp(pkg: string): void {
    try {
      void Promise.resolve(this.closeApp?.(pkg)).catch(() => {});
    } catch {
      // ending the app is the callback's business; the window goes all the same
    }
  }

  private parkThenEnd(
    win: W,
    pkg: string | null,
    onClosed: ((pkg: string) => void) | null,
    destroy: boolean,
  ): void {
    void quietly(() => this.agent.park(PARK_CAP_MS)).then(() => {
      if (destroy) {
        try {
          if (!win.isDestroyed()) win.destroy();
        } catch {
          // already gone
        }
      }
      this.closing.delete(win);
      if (pkg && onClosed) {
        try {
          onClosed(pkg);
        } catch {
          // the caller's clean-up failing leaves this window closed all the same
        }
      }
    });
  }

  // ---- Displays and rectangles ----

  /** The usable area of the display nearest the mouse cursor. */
  private workArea(): Area {
    const d = this.screen.getDisplayNearestPoint(this.screen.getCursorScreenPoint());
    const wa = d.workArea;
    return toArea(wa && wa.width > 0 && wa.height > 0 ? wa : d.bounds);
  }

  private scaleOf(win: W): number {
    try {
      const s = this.screen.getDisplayMatching(win.getBounds()).scaleFactor;
      return s > 0 ? s : 1;
    } catch {
      return 1;
    }
  }

  private rectOf(win: W): EmbedRect {
    return embedRect(win.getContentBounds(), this.scaleOf(win));
  }

  private handleOf(win: W): string | null {
    try {
      return handleText(win.getNativeWindowHandle());
    } catch {
      return null;
    }
  }

  // ---- Embedding and fitting ----

  async embed(): Promise<boolean> {
    const win = this.win;
    if (!win || !this.isOpen) return false;
    const gone = () => this.win !== win || win.isDestroyed();
    let last: AgentReply | null = null;
    for (let attempt = 1; attempt <= EMBED_ATTEMPTS; attempt++) {
      const early = attempt <= 2;
      if (gone()) return false;
      const hwnd = this.handleOf(win);
      if (!hwnd) return false;
      let targets: readonly string[] | null = null;
      if (this.windowTargets) {
        try {
          targets = (await this.windowTargets()) ?? null;
        } catch {
          targets = null;
        }
        if (gone()) return false;
        // an outside backend's screen window gets a new handle whenever its process restarts
        if (targets && targets.length === 0) {
          await sleep(early ? 400 : 1000);
          continue;
        }
      }
      const agent = this.agent;
      last = await replyOf(() => agent.embed(hwnd, this.rectOf(win), targets ?? []));
      if (last.ok === true) {
        if (!gone()) this.lastEmbedOk = true;
        return true;
      }
      await sleep(early ? 300 : 800);
    }
    if (!last) this.lastEmbedError = 'no-response';
    else if (typeof last.error === 'string' && last.error) this.lastEmbedError = last.error;
    else this.lastEmbedError = `emu=${String(last.emu ?? 0)}`;
    return false;
  }

  async fitNow(): Promise<void> {
    const win = this.win;
    if (!win || !this.isOpen) return;
    const rect = this.rectOf(win);
    await quietly(() => this.agent.fit(rect));
  }

  /**
   * Size changes settle in steps (the maximise animation, a new scale factor), so each chain
   * runs several rounds, each from the latest bounds; a burst of events restarts the chain.
   */
  scheduleFit(rounds = 1): void {
    if (!this.isOpen || this.detachedMode) return;
    this.cancelFit();
    const chain = {};
    this.fitChain = chain;
    const total = Math.max(1, Math.floor(Number(rounds)) || 1);
    const round = async (left: number): Promise<void> => {
      this.fitTimer = null;
      if (this.fitChain !== chain) return;
      await this.fitNow();
      if (this.fitChain !== chain || left <= 1) return;
      this.fitTimer = setTimeout(() => void round(left - 1), FIT_NEXT_MS);
      this.fitTimer.unref?.();
    };
    this.fitTimer = setTimeout(() => void round(total), FIT_FIRST_MS);
    this.fitTimer.unref?.();
  }

  private cancelFit(): void {
    if (this.fitTimer) clearTimeout(this.fitTimer);
    this.fitTimer = null;
    this.fitChain = null;
  }

  // ---- Orientation ----

  async fitOrientation(landscape: boolean): Promise<boolean> {
    const win = this.win;
    if (!win || !this.isOpen) return false;
    this.state.landscape = !!landscape;
    this.push();
    if (this.detachedMode) return true;
    if (!win.isFullScreen()) {
      const b = hostBounds(this.workArea(), this.portrait, this.state.landscape);
      win.setBounds({ x: b.x, y: b.y, width: b.w, height: b.h });
    }
    this.scheduleFit(FIT_ROUNDS);
    return true;
  }

  async setOrientationMode(mode: string): Promise<boolean> {
    if (!this.isOpen || !isMode(mode)) return false;
    this.state.orientationMode = mode;
    if (mode === 'auto') this.push();
    else await this.fitOrientation(mode === 'landscape');
    return true;
  }

  // ---- Maximise ----

  async toggleMaximize(): Promise<void> {
    const win = this.win;
    if (!win || !this.isOpen) return;
    if (this.stream) {
      win.setFullScreen(!win.isFullScreen());
      this.state.fullscreen = win.isFullScreen();
      this.push();
      this.scheduleFit(FIT_ROUNDS);
      return;
    }
    if (this.detachedMode) return this.toggleDetachedMaximize();
    // a maximised host keeps its title bar: the page's full-screen flag stays off
    if (win.isMaximized()) win.unmaximize();
    else win.maximize();
    this.scheduleFit(1);
  }

  private async toggleDetachedMaximize(): Promise<void> {
    const area = this.workArea();
    if (this._detachedFullscreen) {
      this._detachedFullscreen = false;
      const back = this._preFullscreenRect;
      this._preFullscreenRect = null;
      if (back) await quietly(() => this.agent.layout(back));
      else await this.openDetachedLayoutOnly(area);
      return;
    }
    this._preFullscreenRect = null;
    const p = await quietly(() => this.agent.probe());
    if (p && Number(p.w) > 0 && Number(p.h) > 0) {
      this._preFullscreenRect = { x: Number(p.x) || 0, y: Number(p.y) || 0, w: Number(p.w), h: Number(p.h) };
    }
    this._detachedFullscreen = true;
    await quietly(() => this.agent.layout(area));
  }

  // ---- Detached mode ----

  /** The emulator's own window at the default size for this display. */
  async openDetachedLayoutOnly(area: Area): Promise<void> {
    const rect = this.defaultDetachedRect(area);
    await quietly(() => this.agent.layout(rect));
  }

  private defaultDetachedRect(area: Area): LayoutRect {
    const win = this.win;
    const bounds = win && this.isOpen ? toArea(win.getBounds()) : area;
    return defaultDetachedRect(area, panelRatio(bounds, this.state.landscape));
  }

  async openDetached(): Promise<boolean> {
    const win = this.win;
    if (!win || !this.isOpen) return false;
    this.detachedMode = true;
    this.cancelFit();
    const gone = () => this.win !== win || win.isDestroyed();
    try {
      // the host has no content of its own in this mode and must never show
      win.hide();
    } catch {
      // hidden or gone already
    }
    const json = (r: AgentReply) => JSON.stringify(r);
    let text = `detach=${json(await replyOf(() => this.agent.detach(true)))}`;
    await sleep(DETACH_SETTLE_MS);
    const shown = await replyOf(() => this.agent.show());
    text += ` show=${json(shown)}`;
    if (!shown.ok || gone()) {
      this.lastEmbedError = text;
      return false;
    }
    await quietly(() => this.agent.setTitle(this.label || DEFAULT_TITLE));
    // the desktop loads ICO window icons most reliably: prefer the one written beside the PNG
    const ico = this.iconFilePath.replace(/\.png$/i, '.ico');
    if (this.isFile(ico)) await quietly(() => this.agent.setIcon(ico));
    else if (this.iconFilePath) await quietly(() => this.agent.setIcon(this.iconFilePath));
    await sleep(DETACH_ICON_SETTLE_MS);
    // a window closed meanwhile had its emulator window parked: laying it out would show it again
    if (gone()) {
      this.lastEmbedError = text;
      return false;
    }
    const area = this.workArea();
    this._detachedFullscreen = this.fullscreenWish;
    const rect = this.fullscreenWish ? area : this.defaultDetachedRect(area);
    const laid = await replyOf(() => this.agent.layout(rect));
    text += ` layout=${json(laid)}`;
    this.lastEmbedError = text;
    this.lastEmbedOk = false;
    return laid.ok !== false;
  }
}
