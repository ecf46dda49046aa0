// The window controller's client, driving the real controller program on a simulated Win32 table
// through an injected runner that plays the helper process.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { RunOptions, RunResult } from '../../src/core/proc';
import { runWindowctl } from '../../src/core/win/windowctl';
import { parseAnswer, Windowctl } from '../../src/core/windowctl';
import { FakeWin32 } from '../fakes/win32';

interface Seen {
  params: unknown;
  mode: number;
  program: string;
  args: readonly string[];
  opts: RunOptions | undefined;
}

function rig(o: { platform?: NodeJS.Platform; answer?: Partial<RunResult>; exists?: boolean } = {}) {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'wctl-'));
  const win = new FakeWin32();
  win.addProcess({ pid: 500, ppid: 1, name: 'emulator.exe' });
  win.addProcess({ pid: 501, ppid: 500, name: 'qemu-system-x86_64.exe' });
  win.addWindow({
    pid: 501,
    hwnd: 0x7000,
    title: 'Android Emulator',
    rect: { x: 30, y: 40, w: 420, h: 860 },
  });
  win.icons.add('/icons/app.ico');
  const seen: Seen[] = [];
  const ctl = new Windowctl({
    host: {
      platform: o.platform ?? 'win32',
      env: {},
      tmp,
      run: async (program, args, opts) => {
        const file = args[args.length - 1]!;
        seen.push({
          params: JSON.parse(fs.readFileSync(file, 'utf8')),
          mode: fs.statSync(file).mode & 0o777,
          program,
          args,
          opts,
        });
        const lines: string[] = [];
        runWindowctl(win, file, (l) => lines.push(l));
        const stdout = lines.map((l) => `${l}\r\n`).join('');
        return {
          ok: true,
          code: 0,
          stdout,
          stderr: '',
          stdoutBytes: Buffer.from(stdout),
          exitCode: 0,
          signal: null,
          ...o.answer,
        };
      },
    },
    script: '/app/dist/windowctl.js',
    exists: (p) => (p === '/app/dist/windowctl.js' ? (o.exists ?? true) : fs.existsSync(p)),
  });
  return { ctl, win, seen, tmp, leftovers: () => fs.readdirSync(tmp) };
}

describe('parseAnswer', () => {
  it.each([
    ['OK=1\nHWND=42\n', { OK: '1', HWND: '42' }],
    ['OK=0\r\nERR=no-window\r\n', { OK: '0', ERR: 'no-window' }],
    ['=ignored\nK=a=b\n  SP  =  v  \nnoequals\n', { K: 'a=b', SP: 'v' }],
    ['X=1\nX=2\n', { X: '2' }],
  ])('%j', (text, want) => {
    expect(Object.fromEntries(parseAnswer(text))).toEqual(want);
  });
});

describe('Windowctl', () => {
  it('refreshShell runs with pid 0, needs no window, and leaves no parameter file', async () => {
    const r = rig();
    r.win.windows = [];
    expect(Object.fromEntries((await r.ctl.refreshShell())!)).toEqual({ OK: '1' });
    expect(r.win.assocNotices).toBe(1);
    expect(r.seen[0]!.params).toEqual({ pid: 0, action: 'refresh' });
    expect(r.seen[0]!.mode).toBe(0o600);
    expect(path.basename(r.seen[0]!.args[1]!)).toMatch(/^corvane-wctl-[0-9a-f]{8}\.json$/);
    expect(r.seen[0]!.opts).toMatchObject({
      timeoutMs: 8000,
      maxBytes: 64 * 1024,
      env: { ELECTRON_RUN_AS_NODE: '1' },
    });
    expect(r.leftovers()).toEqual([]);
  });

  it('getBounds reads the window of the emulator, found through its QEMU child', async () => {
    const r = rig();
    expect(await r.ctl.getBounds(500)).toEqual({ x: 30, y: 40, w: 420, h: 860, maximized: false });
    r.win.show(0x7000, 3);
    expect((await r.ctl.getBounds(0))?.maximized).toBe(true);
  });

  it.each([
    ['not Windows', { platform: 'linux' as const }, 500],
    ['no controller script', { exists: false }, 500],
    ['a helper that fails', { answer: { ok: false, code: 1, failure: 'exit' as const } }, 500],
    [
      'a helper stopped at the time limit',
      { answer: { ok: false, code: 1, failure: 'timeout' as const } },
      500,
    ],
    ['no window of that process', {}, 999],
  ])('gives null for %s, and no file stays', async (_name, o, pid) => {
    const r = rig(o);
    expect(await r.ctl.getBounds(pid)).toBeNull();
    expect(r.leftovers()).toEqual([]);
  });

  it('getBounds gives null for a window of zero width or height', async () => {
    const r = rig();
    r.win.windows[0]!.rect = { x: 1, y: 1, w: 0, h: 300 };
    expect(await r.ctl.getBounds(500)).toBeNull();
  });

  it('runs nothing for a record without pid, and for present without pid', async () => {
    const r = rig();
    expect(await r.ctl.call({ action: 'get' } as never)).toBeNull();
    expect(await r.ctl.present({ label: 'x' })).toBeNull();
    expect(await r.ctl.present({ pid: null })).toBeNull();
    expect(r.seen).toEqual([]);
  });

  it('present sends the title, an icon only when its file exists, and the screen only for fullscreen', async () => {
    const r = rig();
    const icon = path.join(r.tmp, 'app.ico');
    fs.writeFileSync(icon, 'ico');
    r.win.icons.add(icon);
    await r.ctl.present({
      pid: 500,
      label: 'Notes',
      icon,
      mode: 'window',
      bounds: { x: 1, y: 2, w: 300, h: 600 },
      screen: 's',
    });
    await r.ctl.present({ pid: 0, icon: '/no/such.ico', mode: 'fullscreen', screen: { w: 1920 } });
    expect(r.seen.map((s) => s.params)).toEqual([
      { pid: 500, action: 'window', title: 'Notes', icon, bounds: { x: 1, y: 2, w: 300, h: 600 } },
      { pid: 0, action: 'fullscreen', title: '', icon: '', bounds: null, screen: { w: 1920 } },
    ]);
    const w = r.win.windows[0]!;
    expect([w.title, w.icon, w.maximized, r.win.foreground]).toEqual(['Notes', icon, true, 0x7000]);
    // fullscreen without bounds maximises and clears the caption and the sizing frame
    expect(w.style & 0x00c40000).toBe(0);
  });
});
