// The suppression sweeps on the simulated table: what they hide, and what they never touch.
import { describe, expect, it } from 'vitest';
import { Suppression } from '../../../src/core/win/sweeps';
import { EMU, FOREIGN, HOST, OTHER_PID, QEMU_PID, scene, SDK, TOOL } from '../../fakes/win32/scene';

function rig(o: { scoped?: boolean } = {}) {
  const s = scene(o);
  return { ...s, quiet: new Suppression(s.win, s.scope, s.screen, 0) };
}

describe('what a sweep hides', () => {
  it('nothing at all with an empty scope', () => {
    const { win, quiet } = rig({ scoped: false });
    const c = win.addWindow({
      pid: QEMU_PID,
      cls: 'ConsoleWindowClass',
      rect: { x: 0, y: 0, w: 600, h: 300 },
    });
    quiet.quietSweep(0);
    expect(win.windows.filter((w) => !w.parent).every((w) => w.visible)).toBe(true);
    expect(win.isVisible(c.hwnd)).toBe(true);
  });

  it('our screen window, tool rail, consoles and pop-ups; never the pages or another application', () => {
    const { win, quiet } = rig();
    const ours = (cls: string, w = 300, h = 200) =>
      win.addWindow({ pid: QEMU_PID, cls, rect: { x: 0, y: 0, w, h } }).hwnd;
    const console = ours('ConsoleWindowClass');
    const terminal = win.addWindow({
      pid: 4,
      cls: 'CASCADIA_HOSTING_WINDOW_CLASS',
      title: `${SDK}emulator\\netsimd.exe`,
    }).hwnd;
    const popup = ours('#32770');
    const wideTool = ours('Qt5QWindowToolSaveBits', 400, 400);
    const dot = ours('#32770', 7, 7);
    const sliver = ours('#32770', 7, 100);
    const qtOther = ours('Qt5QWindowPopupDropShadowSaveBits');
    const page = win.addWindow({
      pid: QEMU_PID,
      cls: 'Chrome_WidgetWin_0',
      rect: { x: 0, y: 0, w: 300, h: 300 },
    }).hwnd;
    const foreignTool = win.addWindow({
      pid: OTHER_PID,
      cls: 'Qt5QWindowToolSaveBits',
      rect: { x: 0, y: 0, w: 90, h: 90 },
    }).hwnd;
    const userConsole = win.addWindow({
      pid: 4,
      cls: 'ConsoleWindowClass',
      title: 'C:\\Tools\\emulator\\qemu.exe',
    }).hwnd;
    quiet.quietSweep(0);
    const visible = (h: number) => win.isVisible(h);
    expect([EMU, TOOL, console, terminal, popup, wideTool, sliver].map(visible)).toEqual([
      false,
      false,
      false,
      false,
      false,
      false,
      false,
    ]);
    expect([HOST, FOREIGN, dot, qtOther, page, foreignTool, userConsole].map(visible)).toEqual([
      true,
      true,
      true,
      true,
      true,
      true,
      true,
    ]);
  });

  it('leaves the embedded window shown and fits it to the host, healing a resize', () => {
    const { win, screen, quiet } = rig();
    screen.embed(String(HOST), { x: 0, y: 0, w: 1, h: 1 }, '', 0);
    win.get(HOST).client = { w: 800, h: 600 };
    quiet.quietSweep(0);
    expect(win.get(EMU)).toMatchObject({
      visible: true,
      rect: { x: -8, y: 30, w: 816, h: 578 },
      frameChanges: 1,
    });
  });

  it('hides the screen window after a park and the destruction of the host', () => {
    const { win, screen, quiet } = rig();
    screen.embed(String(HOST), { x: 0, y: 0, w: 1, h: 1 }, '', 0);
    screen.parkEmulator();
    win.show(EMU, 5);
    win.destroy(HOST);
    quiet.quietSweep(0);
    expect(win.isVisible(EMU)).toBe(false);
  });

  it('hides the detached window once its app window has closed and parked it', () => {
    const { win, screen, quiet } = rig();
    screen.detach(true);
    quiet.quietSweep(0);
    expect(win.isVisible(EMU)).toBe(true);
    screen.parkEmulator();
    quiet.quietSweep(0);
    expect(win.isVisible(EMU)).toBe(false);
  });

  it('in detached mode leaves the window shown and puts back its title and icon', () => {
    const { win, screen, quiet } = rig();
    win.icons.add('C:\\i.ico');
    screen.detach(true);
    screen.title('Maps');
    screen.icon('C:\\i.ico');
    win.get(EMU).title = 'Android Emulator';
    win.get(EMU).bigIcon = 0;
    quiet.quietSweep(0);
    expect(win.get(EMU)).toMatchObject({ visible: true, title: 'Maps' });
    expect(win.get(EMU).bigIcon).not.toBe(0);
  });
});

describe('the rhythm', () => {
  const run = (perf: boolean, until: number) => {
    const { quiet } = rig();
    quiet._perfMode = perf;
    const times: number[] = [];
    const sweep = quiet.quietSweep.bind(quiet);
    quiet.quietSweep = (now) => (times.push(now), sweep(now));
    quiet.bootHide(true, 0);
    for (let t = 1; t <= until; t++) quiet.tick(t);
    return times.slice(1).map((t, i) => t - times[i]!);
  };

  it.each([
    ['normal', false, 250, 1500],
    ['performance', true, 300, 3000],
  ])('%s mode: the short period for 10 s after arming, then the long one', (_n, perf, fast, slow) => {
    const gaps = run(perf, 30_000);
    // one sweep before the reply and one in the following turn
    expect(gaps[0]).toBe(1);
    const rest = gaps.slice(1);
    const fastCount = Math.ceil((10_000 - 1) / fast);
    expect(rest.slice(0, fastCount - 1).every((g) => g === fast)).toBe(true);
    expect(rest.slice(fastCount).every((g) => g === slow)).toBe(true);
    expect(rest.slice(fastCount).length).toBeGreaterThan(2);
  });

  it('boothide off hides our console once and schedules no more sweeps; embed stops them too', () => {
    const { win, screen, quiet } = rig();
    const c = win.addWindow({
      pid: QEMU_PID,
      cls: 'ConsoleWindowClass',
      rect: { x: 0, y: 0, w: 600, h: 300 },
    });
    quiet.bootHide(false, 0);
    expect([win.isVisible(c.hwnd), quiet.dueAt()]).toEqual([false, null]);
    quiet.arm(0);
    expect(quiet.dueAt()).toBe(Number.NEGATIVE_INFINITY);
    screen.embed(String(HOST), { x: 0, y: 0, w: 1, h: 1 }, '', 0);
    quiet.embedded();
    expect(quiet.dueAt()).toBeNull();
  });
});

describe("the guard's test", () => {
  it.each([
    ['our emulator, any letter case', [{ name: 'EMULATOR.EXE', exe: `${SDK}emulator\\emulator.exe` }], true],
    ['our headless QEMU', [{ name: 'qemu-system-x86_64-headless.exe', exe: `${SDK}q.exe` }], true],
    ['our network simulator without .exe', [{ name: 'netsimd', exe: `${SDK}netsimd.exe` }], true],
    ['a similar name of ours', [{ name: 'emulator-check.exe', exe: `${SDK}emulator-check.exe` }], false],
    ["another product's emulator", [{ name: 'emulator.exe', exe: 'D:\\Other\\emulator.exe' }], false],
  ])('%s: %s', (_name, procs, any) => {
    const { win, quiet } = rig();
    win.procs = procs.map((p, i) => ({ pid: 2000 + i, ppid: 1, ...p }));
    expect(quiet.anyEmulatorProcess()).toBe(any);
  });

  it('counts a failed process query as none, and ends only without a screen window either', () => {
    const { win, quiet } = rig();
    win.processes = () => {
      throw new Error('access denied');
    };
    expect([quiet.anyEmulatorProcess(), quiet.guardDone()]).toEqual([false, false]);
    win.destroy(EMU);
    expect(quiet.guardDone()).toBe(true);
  });
});
