// Which processes, and so which windows and consoles, belong to the scope.
import { describe, expect, it } from 'vitest';
import { Scope } from '../../../src/core/win/scope';
import { APP_PID, EMU_PID, OTHER_PID, QEMU_PID, scene, SDK } from '../../fakes/win32/scene';

describe('ownership', () => {
  const consoleOf = (pid: number, title = '') => ({ pid, cls: 'ConsoleWindowClass', title });
  // A console counts by its owner's process chain or by its title. The chain is followed to a
  // grandparent but not four steps up, and titles are compared without regard to case, hence the
  // upper-cased one. A title with an emulator path outside the scope folders is not enough.
  it.each([
    ['owned by a process of ours', consoleOf(QEMU_PID), true],
    ['owned by a console host whose grandparent is ours', consoleOf(3), true],
    ['owned by a console host four steps below ours', consoleOf(5), false],
    ['titled with a scope folder', consoleOf(4, `${SDK}emulator\\netsimd.exe`.toUpperCase()), true],
    ['titled with an emulator path elsewhere', consoleOf(4, 'C:\\Other\\emulator\\emulator.exe'), false],
  ])('a console %s: %s', (_name, w, ours) => {
    const { win, scope } = scene();
    // conhost chains: 3 -> 2 -> emulator; 5 -> 6 -> 7 -> 8 -> emulator
    win.addProcess({ pid: 2, ppid: EMU_PID, name: 'cmd.exe', exe: 'C:\\Windows\\cmd.exe' });
    win.addProcess({ pid: 3, ppid: 2, name: 'conhost.exe', exe: 'C:\\Windows\\conhost.exe' });
    win.addProcess({ pid: 4, ppid: 1, name: 'conhost.exe', exe: 'C:\\Windows\\conhost.exe' });
    for (const [pid, ppid] of [
      [5, 6],
      [6, 7],
      [7, 8],
      [8, EMU_PID],
    ])
      win.addProcess({ pid: pid!, ppid: ppid!, name: 'x.exe', exe: 'C:\\x.exe' });
    expect(scope.isOurConsole(win.addWindow(w).hwnd)).toBe(ours);
  });

  it('keeps folders as lower-cased full paths with a backslash, and caches by process id', () => {
    const { win } = scene();
    const scope = new Scope(win);
    // The list is split at semicolons, then trimmed and resolved; the blank entry is skipped, so
    // the count returned is 2.
    expect(scope.setScope(' C:\\Sdk\\emulator\\..\\emulator ;;D:\\Engine\\', 0)).toBe(2);
    expect(scope._scopeDirs).toEqual(['c:\\sdk\\emulator\\', 'd:\\engine\\']);
    expect([scope.isOurs(QEMU_PID), scope.isOurs(OTHER_PID), scope.isOurs(0)]).toEqual([true, false, false]);
    // The process now has a path under SDK, but the answer cached for its id still stands; setting
    // the scope again drops the cache.
    win.procs.find((p) => p.pid === OTHER_PID)!.exe = `${SDK}emulator\\x.exe`;
    expect(scope.isOurs(OTHER_PID)).toBe(false);
    scope.setScope(SDK, APP_PID);
    expect(scope.isOurs(OTHER_PID)).toBe(true);
  });
});
