// The desktop's facilities: tray and menus, native dialogs, notices, global shortcuts, the
// display-sleep blocker, system handlers, displays and the clipboard. Each records what the main
// process asked of it, and a test answers for the user (a button, a picked file, a key press).
import { EventEmitter } from 'node:events';
import type {
  BaseWindow,
  Clipboard,
  ContextBridge,
  Dialog,
  Display,
  GlobalShortcut,
  MenuItemConstructorOptions,
  MessageBoxOptions,
  MessageBoxReturnValue,
  NativeImage,
  NotificationConstructorOptions,
  OpenDialogOptions,
  OpenDialogReturnValue,
  Point,
  PowerSaveBlocker,
  Rectangle,
  SaveDialogOptions,
  SaveDialogReturnValue,
  Screen,
  Shell,
  WebUtils,
} from 'electron';
import { makeEvent } from './ipc';

// ---- Menus and the tray ----

export class FakeMenuItem {
  readonly label: string;
  readonly role: string | undefined;
  readonly type: string;
  readonly id: string | undefined;
  readonly accelerator: string | undefined;
  readonly submenu: FakeMenu | undefined;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  private readonly onClick: MenuItemConstructorOptions['click'];

  constructor(o: MenuItemConstructorOptions) {
    this.label = o.label ?? '';
    this.role = o.role;
    // An explicit type wins; otherwise a submenu makes it 'submenu' and all else is 'normal', so a
    // template entry of only `{ role: 'quit' }` has type 'normal' and an empty label.
    this.type = o.type ?? (o.submenu ? 'submenu' : 'normal');
    this.id = o.id;
    this.accelerator = o.accelerator;
    this.enabled = o.enabled ?? true;
    this.visible = o.visible ?? true;
    this.checked = o.checked ?? false;
    this.onClick = o.click;
    const sub = o.submenu;
    // A ready menu is kept by reference, while an array goes back through buildFromTemplate, which
    // constructs its items here again, so templates nest to any depth.
    this.submenu =
      sub instanceof FakeMenu ? sub : Array.isArray(sub) ? FakeMenu.buildFromTemplate(sub) : undefined;
  }

  /** The user picks the item; a disabled item does nothing. */
  click(): void {
    if (!this.enabled) return;
    // The flip comes before the callback, so a handler that reads `checked` sees the new state.
    // Radio items are left as they are.
    if (this.type === 'checkbox') this.checked = !this.checked;
    // The handler gets the item, no window and an empty event object, so a handler under test must
    // cope with an undefined window.
    this.onClick?.(this as never, undefined, {} as never);
  }
}

export class FakeMenu {
  readonly items: FakeMenuItem[] = [];
  popups = 0;
  /**
   * Shared by the whole module, so a menu set in one test stays for the next until reset() drops
   * it.
   */
  private static appMenu: FakeMenu | null = null;

  static buildFromTemplate(template: (MenuItemConstructorOptions | FakeMenuItem)[]): FakeMenu {
    const m = new FakeMenu();
    // Ready items are put in as the same objects, so a later change to one shows in this menu too.
    for (const t of template) m.items.push(t instanceof FakeMenuItem ? t : new FakeMenuItem(t));
    return m;
  }

  static setApplicationMenu(menu: FakeMenu | null): void {
    FakeMenu.appMenu = menu;
  }

  static getApplicationMenu(): FakeMenu | null {
    return FakeMenu.appMenu;
  }

  append(item: FakeMenuItem): void {
    this.items.push(item);
  }

  popup(): void {
    this.popups++;
  }

  /**
   * Searches depth first: an item's own id, then its whole submenu, before the next sibling. With
   * a duplicate id the first in that order wins, and null means no match at any level.
   */
  getMenuItemById(id: string): FakeMenuItem | null {
    for (const i of this.items) {
      if (i.id === id) return i;
      const inner = i.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return null;
  }

  /** The labels in order, separators as '-', submenus as [label, [...]]. */
  labels(): unknown[] {
    // Hidden items are dropped at each level, since submenus go through this method too. A File
    // menu holding Open, a separator and Quit comes out as [['File', ['Open', '-', 'Quit']]].
    return this.items
      .filter((i) => i.visible)
      .map((i) => (i.type === 'separator' ? '-' : i.submenu ? [i.label, i.submenu.labels()] : i.label));
  }

  /** The first item with this label, searched through the submenus too. */
  find(label: string): FakeMenuItem | undefined {
    // Visibility plays no part here, so an item that labels() leaves out can still be found and
    // clicked.
    for (const i of this.items) {
      if (i.label === label) return i;
      const inner = i.submenu?.find(label);
      if (inner) return inner;
    }
    return undefined;
  }

  /**
   * A missing label throws and lists the visible labels, so a misspelt name fails the test loudly.
   * A disabled item is found, but its own click() then returns without calling the handler.
   */
  click(label: string): void {
    const item = this.find(label);
    if (!item) throw new Error(`no menu item "${label}" in ${JSON.stringify(this.labels())}`);
    item.click();
  }

  static reset(): void {
    FakeMenu.appMenu = null;
  }
}

/**
 * Holds destroyed trays as well; FakeTray.all() filters them out, and only reset() shortens the
 * list.
 */
const trays: FakeTray[] = [];

export class FakeTray extends EventEmitter {
  image: NativeImage | string;
  toolTip = '';
  title = '';
  menu: FakeMenu | null = null;
  /** When set, creating a tray throws, as on a desktop without a status area. */
  static refuse = false;
  private destroyed = false;

  constructor(image: NativeImage | string) {
    // Thrown before super(), which is allowed because nothing has touched `this` yet. A refused
    // tray therefore never enters the list that all() reads.
    if (FakeTray.refuse) throw new Error('tray not supported');
    super();
    this.image = image;
    trays.push(this);
  }

  static all(): FakeTray[] {
    return trays.filter((t) => !t.destroyed);
  }

  setImage(image: NativeImage | string): void {
    this.image = image;
  }

  setToolTip(toolTip: string): void {
    this.toolTip = toolTip;
  }

  setTitle(title: string): void {
    this.title = title;
  }

  setContextMenu(menu: FakeMenu | null): void {
    this.menu = menu;
  }

  popUpContextMenu(): void {
    // Opening is counted on the menu itself, in `popups`; a tray without a menu does nothing.
    this.menu?.popup();
  }

  /**
   * Only marks the tray: all() stops returning it, but its fields stay readable for a test that
   * kept a reference.
   */
  destroy(): void {
    this.destroyed = true;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The user clicks the tray icon. */
  click(): void {
    // Listeners get an event, the icon's bounds and the cursor position; the last two are fixed,
    // so code that places a window by the tray sees an icon at the origin.
    this.emit('click', makeEvent(), { x: 0, y: 0, width: 16, height: 16 }, { x: 0, y: 0 });
  }

  static reset(): void {
    // Emptied in place because the binding is a constant that all() and the constructor share.
    trays.length = 0;
    FakeTray.refuse = false;
  }
}

// ---- Native dialogs ----

export interface DialogCall {
  kind: 'messageBox' | 'openDialog' | 'saveDialog' | 'errorBox';
  /**
   * Null when the caller gave no parent window, and for error boxes, which take none.
   */
  window: BaseWindow | null;
  options: MessageBoxOptions | OpenDialogOptions | SaveDialogOptions | { title: string; content: string };
}

type DialogSubset = Pick<Dialog, 'showMessageBox' | 'showOpenDialog' | 'showSaveDialog' | 'showErrorBox'>;

/**
 * The dialog methods accept (options) or (window, options). A missing second argument means the
 * first one is the options: split(opts) gives [null, opts] and split(win, opts) gives [win, opts].
 */
function split<O>(a: BaseWindow | O, b?: O): [BaseWindow | null, O] {
  return b === undefined ? [null, a as O] : [a as BaseWindow, b];
}

class FakeDialog implements DialogSubset {
  readonly calls: DialogCall[] = [];
  /**
   * The three answer lists are queues: a test fills them beforehand and each dialog takes the
   * oldest entry of its own kind, so a queued save path is never used up by an open dialog.
   */
  private messageAnswers: (number | MessageBoxReturnValue)[] = [];
  private openAnswers: (string[] | null)[] = [];
  private saveAnswers: (string | null)[] = [];

  /** The next message box answers with this button (or whole answer). */
  answerMessageBox(answer: number | MessageBoxReturnValue): void {
    this.messageAnswers.push(answer);
  }

  /** The next file dialog picks these paths; null cancels it. */
  answerOpenDialog(paths: string[] | null): void {
    this.openAnswers.push(paths);
  }

  answerSaveDialog(file: string | null): void {
    this.saveAnswers.push(file);
  }

  async showMessageBox(
    a: BaseWindow | MessageBoxOptions,
    b?: MessageBoxOptions,
  ): Promise<MessageBoxReturnValue> {
    const [window, options] = split(a, b);
    this.calls.push({ kind: 'messageBox', window, options });
    const answer = this.messageAnswers.shift();
    // With nothing queued the box acts as if dismissed: it answers cancelId, or button 0 when
    // there is none. Buttons ['Delete', 'Keep'] with cancelId 1 give response 1.
    if (answer === undefined) return { response: options.cancelId ?? 0, checkboxChecked: false };
    // A bare number leaves the checkbox unticked; to answer with it ticked, a test queues the
    // whole return value.
    return typeof answer === 'number' ? { response: answer, checkboxChecked: false } : answer;
  }

  async showOpenDialog(
    a: BaseWindow | OpenDialogOptions,
    b?: OpenDialogOptions,
  ): Promise<OpenDialogReturnValue> {
    const [window, options] = split(a, b);
    this.calls.push({ kind: 'openDialog', window, options });
    // An empty queue and a queued null both end as a cancelled dialog. An empty array counts as an
    // answer, giving canceled false with no paths.
    const paths = this.openAnswers.shift() ?? null;
    return paths ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
  }

  async showSaveDialog(
    a: BaseWindow | SaveDialogOptions,
    b?: SaveDialogOptions,
  ): Promise<SaveDialogReturnValue> {
    const [window, options] = split(a, b);
    this.calls.push({ kind: 'saveDialog', window, options });
    const file = this.saveAnswers.shift() ?? null;
    // An empty string is treated like null, so it too cancels the dialog.
    return file ? { canceled: false, filePath: file } : { canceled: true, filePath: '' };
  }

  showErrorBox(title: string, content: string): void {
    this.calls.push({ kind: 'errorBox', window: null, options: { title, content } });
  }

  /**
   * Answers that no dialog consumed are dropped as well; left in place they would answer a dialog
   * of the next test.
   */
  reset(): void {
    this.calls.length = 0;
    this.messageAnswers = [];
    this.openAnswers = [];
    this.saveAnswers = [];
  }
}

export const dialog = new FakeDialog();

// ---- Notices ----

const shownNotices: FakeNotification[] = [];

export class FakeNotification extends EventEmitter {
  readonly options: NotificationConstructorOptions;
  title: string;
  body: string;
  closed = false;
  /**
   * A test sets this to false to make isSupported() say no; constructing and showing notices still
   * works.
   */
  static supported = true;

  constructor(options: NotificationConstructorOptions = {}) {
    super();
    this.options = options;
    this.title = options.title ?? '';
    this.body = options.body ?? '';
  }

  static isSupported(): boolean {
    return FakeNotification.supported;
  }

  /** Every notice shown, oldest first. */
  static shown(): FakeNotification[] {
    // A copy, so an array a test took earlier does not grow when later notices appear.
    return [...shownNotices];
  }

  show(): void {
    // Recorded before the event goes out, so a 'show' listener already finds the notice in
    // shown(). Showing the same notice twice lists it twice.
    shownNotices.push(this);
    this.emit('show', makeEvent());
  }

  /**
   * The notice stays in shown(), which is a history rather than what is on screen now; `closed`
   * tells the two apart and is set before listeners run.
   */
  close(): void {
    this.closed = true;
    this.emit('close', makeEvent());
  }

  /** The user clicks the notice. */
  click(): void {
    this.emit('click', makeEvent());
  }

  static reset(): void {
    shownNotices.length = 0;
    FakeNotification.supported = true;
  }
}

// ---- Global shortcuts ----

class FakeGlobalShortcut implements Pick<
  GlobalShortcut,
  'register' | 'unregister' | 'unregisterAll' | 'isRegistered'
> {
  private readonly keys = new Map<string, () => void>();
  /** Accelerators another program holds: registering them is refused. */
  readonly taken = new Set<string>();

  register(accelerator: string, callback: () => void): boolean {
    // Refused both for a key in `taken` and for one already registered here; in the second case
    // the first callback stays in force.
    if (this.taken.has(accelerator) || this.keys.has(accelerator)) return false;
    this.keys.set(accelerator, callback);
    return true;
  }

  unregister(accelerator: string): void {
    this.keys.delete(accelerator);
  }

  unregisterAll(): void {
    this.keys.clear();
  }

  isRegistered(accelerator: string): boolean {
    return this.keys.has(accelerator);
  }

  /** The user presses the key anywhere on the desktop; answers whether it was registered. */
  press(accelerator: string): boolean {
    // Only `keys` is consulted, so a key held by another program answers false. The callback is
    // fetched before it runs, so the answer is still true when the callback unregisters its own
    // key.
    const cb = this.keys.get(accelerator);
    cb?.();
    return cb !== undefined;
  }

  reset(): void {
    this.keys.clear();
    this.taken.clear();
  }
}

export const globalShortcut = new FakeGlobalShortcut();

// ---- The display-sleep blocker ----

class FakePowerSaveBlocker implements Pick<PowerSaveBlocker, 'start' | 'stop' | 'isStarted'> {
  /**
   * Ids count up from 1 and are not reused after a stop, so a stale id cannot match a newer
   * blocker until reset() starts the count again.
   */
  private nextId = 1;
  readonly active = new Map<number, string>();
  /** Every start and stop, in order. */
  readonly log: string[] = [];

  start(type: 'prevent-app-suspension' | 'prevent-display-sleep'): number {
    const id = this.nextId++;
    this.active.set(id, type);
    this.log.push(`start ${id} ${type}`);
    return id;
  }

  stop(id: number): boolean {
    // Logged even when the id is not active, which lets a test spot a needless stop. The return
    // value tells them apart: a second stop of the same id gives false.
    this.log.push(`stop ${id}`);
    return this.active.delete(id);
  }

  isStarted(id: number): boolean {
    return this.active.has(id);
  }

  reset(): void {
    this.active.clear();
    this.log.length = 0;
    this.nextId = 1;
  }
}

export const powerSaveBlocker = new FakePowerSaveBlocker();

// ---- System handlers ----

class FakeShell implements Pick<
  Shell,
  'openExternal' | 'openPath' | 'showItemInFolder' | 'beep' | 'trashItem'
> {
  /**
   * Successful requests of all four kinds share one ordered list; an openExternal or openPath that
   * was refused leaves no entry.
   */
  readonly opened: { kind: 'external' | 'path' | 'reveal' | 'trash'; target: string }[] = [];
  /** When set, `openExternal` rejects with this text, as when the system has no handler. */
  refuseExternal: string | null = null;
  /** When set, `openPath` answers this error text. */
  openPathError = '';
  beeps = 0;

  async openExternal(url: string): Promise<void> {
    // Compared with null, so an empty string also makes the call reject.
    if (this.refuseExternal !== null) throw new Error(this.refuseExternal);
    this.opened.push({ kind: 'external', target: url });
  }

  async openPath(target: string): Promise<string> {
    // Failure is reported by resolving with the text, not by rejecting: an empty string means the
    // path was opened, and callers have to check the result.
    if (!this.openPathError) this.opened.push({ kind: 'path', target });
    return this.openPathError;
  }

  showItemInFolder(fullPath: string): void {
    this.opened.push({ kind: 'reveal', target: fullPath });
  }

  async trashItem(target: string): Promise<void> {
    this.opened.push({ kind: 'trash', target });
  }

  beep(): void {
    this.beeps++;
  }

  reset(): void {
    this.opened.length = 0;
    this.refuseExternal = null;
    this.openPathError = '';
    this.beeps = 0;
  }
}

export const shell = new FakeShell();

// ---- Displays ----

export function makeDisplay(
  id: number,
  bounds: Rectangle,
  workArea: Rectangle = bounds,
  scaleFactor = 1,
): Display {
  // Sizes and the native origin are derived from the rectangles, so they cannot disagree with
  // them. Without a workArea the whole bounds are usable, as on a desktop with no task bar.
  return {
    id,
    label: `display ${id}`,
    bounds,
    workArea,
    size: { width: bounds.width, height: bounds.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
    scaleFactor,
    rotation: 0,
    internal: false,
    detected: true,
    monochrome: false,
    colorDepth: 24,
    colorSpace: '',
    depthPerComponent: 8,
    displayFrequency: 60,
    accelerometerSupport: 'unknown',
    touchSupport: 'unknown',
    maximumCursorSize: { width: 64, height: 64 },
    nativeOrigin: { x: bounds.x, y: bounds.y },
  };
}

/**
 * A function rather than a constant, so that each reset gets a fresh object and a change to the
 * old display does not carry over.
 */
const DEFAULT_DISPLAY = () =>
  makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 0, width: 1920, height: 1040 });

class FakeScreen
  extends EventEmitter
  implements
    Pick<
      Screen,
      | 'getPrimaryDisplay'
      | 'getAllDisplays'
      | 'getDisplayNearestPoint'
      | 'getDisplayMatching'
      | 'getCursorScreenPoint'
    >
{
  private displays: Display[] = [DEFAULT_DISPLAY()];
  cursor: Point = { x: 0, y: 0 };

  /** The displays, the first being the primary one. */
  setDisplays(displays: Display[]): void {
    // getPrimaryDisplay() and getDisplayNearestPoint() read the first entry without checking, so
    // an empty list has to be refused here.
    if (!displays.length) throw new Error('at least one display');
    this.displays = displays;
  }

  getPrimaryDisplay(): Display {
    return this.displays[0]!;
  }

  getAllDisplays(): Display[] {
    return [...this.displays];
  }

  getCursorScreenPoint(): Point {
    return { ...this.cursor };
  }

  getDisplayNearestPoint(point: Point): Display {
    let best = this.displays[0]!;
    let bestDist = Infinity;
    for (const d of this.displays) {
      const b = d.bounds;
      // Each axis contributes 0 while the point lies within the display, else the pixels to its
      // nearest edge; the last column is x + width - 1. With the displays of sideBySide(), point
      // (2000, 1030) is 81 columns off the left one (6561) and 7 rows below the right one (49), so
      // the right one wins.
      const dx = Math.max(b.x - point.x, 0, point.x - (b.x + b.width - 1));
      const dy = Math.max(b.y - point.y, 0, point.y - (b.y + b.height - 1));
      const dist = dx * dx + dy * dy;
      // Strictly less, so on a tie the earlier display is kept, which favours the primary one.
      if (dist < bestDist) [best, bestDist] = [d, dist];
    }
    return best;
  }

  /**
   * Decided by the rectangle's centre, not by the overlapping area: x 1800 with width 400 has its
   * centre at 2000, which falls on a second display that starts at 1920.
   */
  getDisplayMatching(rect: Rectangle): Display {
    return this.getDisplayNearestPoint({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
  }

  reset(): void {
    this.displays = [DEFAULT_DISPLAY()];
    this.cursor = { x: 0, y: 0 };
  }
}

export const screen = new FakeScreen();

// ---- Clipboard, and the renderer-side helpers of the bridge scripts ----

class FakeClipboard implements Pick<Clipboard, 'readText' | 'writeText'> {
  /**
   * Plain text that a test may set or read directly, without awaiting the two methods.
   */
  text = '';

  async readText(): Promise<string> {
    return this.text;
  }

  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}

export const clipboard = new FakeClipboard();

class FakeContextBridge implements Pick<ContextBridge, 'exposeInMainWorld'> {
  /** What bridge scripts exposed to their page, by global name. */
  readonly exposed = new Map<string, unknown>();

  exposeInMainWorld(apiKey: string, api: any): void {
    // A second exposure under the same name throws and leaves the first in place, so loading a
    // bridge script again needs the map cleared by resetDesktop().
    if (this.exposed.has(apiKey))
      throw new Error(`Cannot bind an API on top of an existing property on the window object`);
    this.exposed.set(apiKey, api);
  }
}

export const contextBridge = new FakeContextBridge();

class FakeWebUtils implements WebUtils {
  /**
   * Keyed by the File object itself, so two files of the same name keep their own paths, and an
   * entry does not keep its file alive.
   */
  private readonly paths = new WeakMap<object, string>();

  /** A file the user drops, with the path the system knows it by. */
  droppedFile(filePath: string, name = filePath.split(/[\\/]/).pop() ?? ''): File {
    // The file has no content; its default name is the last part after either kind of slash, so
    // 'C:\games\a.zip' is named 'a.zip'.
    const file = new File([], name);
    this.paths.set(file, filePath);
    return file;
  }

  getPathForFile(file: File): string {
    // A file that did not come from droppedFile() has no entry and gives an empty string.
    return this.paths.get(file) ?? '';
  }
}

export const webUtils = new FakeWebUtils();

/**
 * Puts back the module's shared state. Any new fake that keeps state must be added here, or one
 * test's records reach the next. webUtils is left out because its entries belong to individual
 * File objects.
 */
export function resetDesktop(): void {
  FakeMenu.reset();
  FakeTray.reset();
  FakeNotification.reset();
  dialog.reset();
  globalShortcut.reset();
  powerSaveBlocker.reset();
  shell.reset();
  screen.reset();
  clipboard.text = '';
  contextBridge.exposed.clear();
}

/** A 1920 by 1080 primary display with a 40-pixel task bar and a 1280 by 1024 one to its right. */
export function sideBySide(): [Display, Display] {
  // The right display starts at x 1920, the first column past the left one, so there is no gap or
  // overlap. Its work area is also 40 pixels short: 1024 - 40 = 984. Passed to setDisplays() in
  // this order, the left one is primary.
  return [
    makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 0, width: 1920, height: 1040 }),
    makeDisplay(2, { x: 1920, y: 0, width: 1280, height: 1024 }, { x: 1920, y: 0, width: 1280, height: 984 }),
  ];
}
