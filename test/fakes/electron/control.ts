// The control channel of a child process that runs with the fake: the test drives it (makes the
// shell ready, plays a page's requests, answers dialogs, presses keys, quits) and reads its state
// over the process's IPC channel. Started only in a child spawned by child.ts.
import { app, lifecycle } from './app';
import { dialog, FakeNotification, FakeTray, globalShortcut, shell } from './desktop';
import { FakeBrowserWindow, FakeWebContents, ipcMain, pageHooks } from './windows';

export const CONTROL_ENV = 'QUILLON_FAKE_ELECTRON_CONTROL';
/** Set to 1: the child's windows show their pages in Chromium (page-host.ts). */
export const PAGE_HOST_ENV = 'QUILLON_FAKE_PAGE_HOST';
export const PAGE_LOCALE_ENV = 'QUILLON_FAKE_PAGE_LOCALE';

/** The app events a child reports to its test as they happen. */
const REPORTED = [
  'ready',
  'second-instance',
  'window-all-closed',
  'before-quit',
  'will-quit',
  'quit',
  'activate',
];

export interface ControlRequest {
  id: number;
  op: string;
  [param: string]: unknown;
}

export type ControlMessage =
  | { type: 'reply'; id: number; ok: true; value: unknown }
  | { type: 'reply'; id: number; ok: false; error: string }
  | { type: 'event'; name: string; args: unknown[] };

function plain(v: unknown): unknown {
  try {
    return structuredClone(v);
  } catch {
    return String(v);
  }
}

function windowById(id: unknown): FakeBrowserWindow {
  const win = FakeBrowserWindow.fromId(Number(id));
  if (!win) throw new Error(`no window ${String(id)}`);
  return win;
}

export function snapshot() {
  return {
    ready: app.isReady(),
    exitCode: app.exitCode,
    quitting: app.quitting,
    lockHeld: app.hasSingleInstanceLock(),
    profileAtReady: app.profileAtReady,
    setPathCalls: app.setPathCalls,
    switches: app.commandLine.calls,
    hardwareAcceleration: app.hardwareAcceleration,
    loginItems: app.loginItems,
    handlers: ipcMain.channels(),
    windows: FakeBrowserWindow.getAllWindows().map((w) => ({
      id: w.id,
      url: w.webContents.getURL(),
      title: w.getTitle(),
      visible: w.isVisible(),
      focused: w.isFocused(),
      minimized: w.isMinimized(),
      maximized: w.isMaximized(),
      fullscreen: w.isFullScreen(),
      bounds: w.getBounds(),
      sent: w.webContents.sent.map((m) => plain(m)),
    })),
    trays: FakeTray.all().map((t) => ({ toolTip: t.toolTip, menu: t.menu?.labels() ?? null })),
    notifications: FakeNotification.shown().map((n) => ({ title: n.title, body: n.body })),
    dialogs: dialog.calls.map((c) => ({ kind: c.kind, options: plain(c.options), modal: c.window !== null })),
    opened: shell.opened,
  };
}

/** Window events a child reports live, as `window:<event>` with the window's id and page. */
const WINDOW_EVENTS = ['show', 'hide', 'closed', 'focus'];
/** Messages to pages too large to report whole: only their channel goes. */
const BULKY = /stream-frame$/;

/**
 * Reports, as they happen, what a test of the whole application waits for: windows shown,
 * hidden or closed, every message sent to a page, every desktop notice.
 */
function forwardLive(post: (m: ControlMessage) => void): void {
  const winEmit = FakeBrowserWindow.prototype.emit;
  FakeBrowserWindow.prototype.emit = function (this: FakeBrowserWindow, name, ...args) {
    if (typeof name === 'string' && WINDOW_EVENTS.includes(name)) {
      // A closed window's page is gone, its address stays on its last frame.
      const url = this.webContents.mainFrame.url;
      post({ type: 'event', name: `window:${name}`, args: [{ id: this.id, url }] });
    }
    return winEmit.call(this, name, ...args);
  };
  const send = FakeWebContents.prototype.send;
  FakeWebContents.prototype.send = function (this: FakeWebContents, channel: string, ...args: any[]) {
    send.call(this, channel, ...args);
    const id = this.window?.id ?? null;
    const payload = BULKY.test(channel) ? [] : args.map(plain);
    post({ type: 'event', name: 'page-message', args: [{ id, url: this.getURL(), channel, args: payload }] });
  };
  const show = FakeNotification.prototype.show;
  FakeNotification.prototype.show = function (this: FakeNotification) {
    show.call(this);
    post({ type: 'event', name: 'notification', args: [{ title: this.title, body: this.body }] });
  };
}

/**
 * Drives a window's page in Chromium (with the page host on): `evaluate` an expression, `waitFor`
 * one to be truthy, `click` at a point of the page, press a `key`, `screenshot` into a file, and
 * `axe`: the page's serious and critical accessibility violations.
 */
async function pageAction(req: ControlRequest): Promise<unknown> {
  const { activePageHost } = await import('./page-host');
  const page = activePageHost()?.pageOf(windowById(req.window).webContents);
  if (!page) throw new Error(`window ${String(req.window)} shows no page`);
  const timeout = Number(req.timeoutMs ?? 10_000);
  switch (req.action) {
    case 'evaluate':
      return page.evaluate(String(req.code));
    case 'waitFor': {
      // Polled from outside: the pages' policy forbids evaluating strings inside them.
      const end = Date.now() + timeout;
      while (!(await page.evaluate(String(req.code)))) {
        if (Date.now() > end) throw new Error(`page condition not met in ${timeout} ms: ${String(req.code)}`);
        await new Promise((r) => setTimeout(r, 50));
      }
      return null;
    }
    case 'click':
      await page.mouse.click(Number(req.x), Number(req.y));
      return null;
    case 'key':
      await page.keyboard.press(String(req.key));
      return null;
    case 'screenshot':
      await page.screenshot({ path: String(req.file) });
      return null;
    case 'axe': {
      const { seriousViolations } = await import('../../pages/axe');
      return seriousViolations(page);
    }
    default:
      throw new Error(`unknown page action ${String(req.action)}`);
  }
}

/** Steps that may end the process run after their reply has left. */
function later(step: () => void): void {
  setImmediate(step);
}

async function perform(req: ControlRequest): Promise<unknown> {
  switch (req.op) {
    case 'ready':
      await pageHooks.starting;
      app.makeReady();
      return null;
    case 'state':
      return snapshot();
    case 'invoke':
    case 'send': {
      const contents = windowById(req.window).webContents;
      const frame =
        typeof req.subframe === 'string' ? contents.mainFrame.addFrame(req.subframe) : contents.mainFrame;
      const r = contents.renderer(frame);
      const args = (req.args as unknown[] | undefined) ?? [];
      if (req.op === 'send') return r.send(String(req.channel), ...args);
      return r.invoke(String(req.channel), ...args);
    }
    case 'answerMessageBox':
      dialog.answerMessageBox(Number(req.response));
      return null;
    case 'answerOpenDialog':
      dialog.answerOpenDialog((req.paths as string[] | null) ?? null);
      return null;
    case 'press':
      return globalShortcut.press(String(req.accelerator));
    case 'clickTray': {
      const menu = FakeTray.all()[0]?.menu;
      if (!menu) throw new Error('no tray menu');
      later(() => menu.click(String(req.label)));
      return null;
    }
    case 'closeWindow': {
      const win = windowById(req.window);
      later(() => win.close());
      return null;
    }
    case 'activate':
      app.activate();
      return null;
    case 'quit':
      later(() => app.quit());
      return null;
    case 'page':
      return pageAction(req);
    case 'closePages': {
      const { activePageHost } = await import('./page-host');
      await activePageHost()?.dispose();
      return null;
    }
    case 'flushHandOffs':
      await app.flushHandOffs();
      return null;
    default:
      throw new Error(`unknown control op ${req.op}`);
  }
}

export function startControl(): void {
  if (process.env[CONTROL_ENV] !== '1' || !process.send) return;
  if (process.env[PAGE_HOST_ENV] === '1') {
    const locale = process.env[PAGE_LOCALE_ENV];
    // Each page's first drawn stream frame is reported as "page-first-frame".
    const onFirstFrame = (e: unknown) =>
      process.send?.({ type: 'event', name: 'page-first-frame', args: [e] } satisfies ControlMessage);
    pageHooks.starting = import('./page-host').then((m) => {
      m.startPageHost({ onFirstFrame, ...(locale ? { locale } : {}) });
    });
  }
  const post = (m: ControlMessage) => process.send?.(m);
  lifecycle.exitProcess = (code) => {
    process.exitCode = code;
    process.disconnect?.();
    process.exit(code);
  };
  forwardLive(post);
  const emit = app.emit.bind(app);
  app.emit = (name: string | symbol, ...args: unknown[]) => {
    if (typeof name === 'string' && REPORTED.includes(name)) {
      // The event object stays behind; the test gets the event's own values.
      post({ type: 'event', name, args: args.slice(1).map(plain) });
    }
    return emit(name, ...args);
  };
  process.on('message', (raw: unknown) => {
    const req = raw as ControlRequest;
    perform(req).then(
      (value) => post({ type: 'reply', id: req.id, ok: true, value: plain(value) }),
      (err: unknown) =>
        post({
          type: 'reply',
          id: req.id,
          ok: false,
          error: err instanceof Error ? err.message : String(err),
        }),
    );
  });
}
