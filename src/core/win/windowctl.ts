// The one-shot window controller: reads its parameters from a JSON file, does one action on one
// window and answers as KEY=VALUE lines on standard output.
import * as fs from 'node:fs';
import {
  loadWin32,
  SW_MAXIMIZE,
  SW_RESTORE,
  SWP_FRAMECHANGED_SHOW,
  WS_CAPTION,
  WS_SYSMENU,
  WS_THICKFRAME,
  type Hwnd,
  type Win32,
} from './win32';

const EMULATOR_NAME = /emulator|qemu/i;

interface Params {
  pid?: unknown;
  action?: unknown;
  title?: unknown;
  icon?: unknown;
  bounds?: { x?: unknown; y?: unknown; w?: unknown; h?: unknown } | null;
}

const int = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A process's main window: its first visible top-level window without an owner. */
export function mainWindow(win: Win32, pid: number): Hwnd {
  for (const h of win.topWindows()) {
    if (win.windowPid(h) === pid && win.isVisible(h) && !win.owner(h)) return h;
  }
  return 0;
}

/** The window meant by `pid`: for 0 or less, the first emulator or QEMU process's; else the
 * process's own or, since the emulator's window may belong to its QEMU child, a child's. */
export function findWin(win: Win32, pid: number): Hwnd {
  const procs = win.processes();
  if (pid <= 0) {
    for (const p of procs) {
      if (!EMULATOR_NAME.test(p.name)) continue;
      const h = mainWindow(win, p.pid);
      if (h) return h;
    }
    return 0;
  }
  const own = mainWindow(win, pid);
  if (own) return own;
  for (const p of procs) {
    if (p.ppid !== pid || p.pid === pid) continue;
    const h = mainWindow(win, p.pid);
    if (h) return h;
  }
  return 0;
}

/** One run; writes the answer lines through `out`. Throws on a parameter file that is no JSON. */
export function runWindowctl(win: Win32, paramFile: string, out: (line: string) => void): void {
  if (!paramFile || !fs.existsSync(paramFile)) {
    out('OK=0');
    out('ERR=no-json');
    return;
  }
  const p = JSON.parse(fs.readFileSync(paramFile, 'utf8')) as Params;
  const action = text(p.action);
  if (action === 'refresh') {
    win.shellAssocChanged();
    out('OK=1');
    return;
  }
  const h = findWin(win, int(p.pid));
  if (!h) {
    out('OK=0');
    out('ERR=no-window');
    return;
  }
  out(`HWND=${h}`);
  if (action === 'get') {
    const r = win.rect(h) ?? { x: 0, y: 0, w: 0, h: 0 };
    out(`X=${r.x}`);
    out(`Y=${r.y}`);
    out(`W=${r.w}`);
    out(`H=${r.h}`);
    out(`MAX=${win.isMaximized(h) ? 1 : 0}`);
    out('OK=1');
    return;
  }
  const title = text(p.title);
  if (title) win.setTitle(h, title);
  const icon = text(p.icon);
  if (icon) {
    try {
      win.setIconFromFile(h, icon);
    } catch {
      // an icon that does not load leaves the window's own
    }
  }
  const style = win.style(h);
  const b = p.bounds && typeof p.bounds === 'object' ? p.bounds : null;
  const place = (): void => {
    if (b) win.place(h, { x: int(b.x), y: int(b.y), w: int(b.w), h: int(b.h) }, SWP_FRAMECHANGED_SHOW);
  };
  if (action === 'fullscreen') {
    win.setStyle(h, style & ~(WS_CAPTION | WS_THICKFRAME));
    win.show(h, SW_RESTORE);
    if (b) place();
    else win.show(h, SW_MAXIMIZE);
  } else if (action === 'window') {
    win.setStyle(h, style | WS_CAPTION | WS_THICKFRAME | WS_SYSMENU);
    win.show(h, SW_RESTORE);
    place();
  } else if (action === 'focus') {
    win.show(h, SW_RESTORE);
  }
  win.setForeground(h);
  out('OK=1');
}

async function main(): Promise<void> {
  const win = await loadWin32();
  const lines: string[] = [];
  runWindowctl(win, process.argv[2] ?? '', (l) => lines.push(l));
  process.stdout.write(lines.map((l) => `${l}\n`).join(''));
}

if (require.main === module) {
  main().then(
    () => process.exit(0),
    (e) => {
      process.stderr.write(`${(e as Error).message}\n`);
      process.exit(1);
    },
  );
}
