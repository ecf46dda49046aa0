// The controller program on a simulated table: which window `pid` means, and the answer lines.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { findWin, runWindowctl } from '../../../src/core/win/windowctl';
import { FakeWin32 } from '../../fakes/win32';

function table(): FakeWin32 {
  const win = new FakeWin32();
  win.addProcess({ pid: 10, ppid: 1, name: 'explorer.exe' });
  win.addProcess({ pid: 20, ppid: 1, name: 'Emulator.exe' });
  win.addProcess({ pid: 21, ppid: 20, name: 'crashpad.exe' });
  win.addProcess({ pid: 22, ppid: 20, name: 'qemu-system-x86_64.exe' });
  win.addProcess({ pid: 30, ppid: 1, name: 'notes.exe' });
  win.addWindow({ pid: 10, hwnd: 100 });
  win.addWindow({ pid: 22, hwnd: 220, visible: false });
  win.addWindow({ pid: 22, hwnd: 221, owner: 999 });
  win.addWindow({ pid: 22, hwnd: 222 });
  win.addWindow({ pid: 30, hwnd: 300 });
  return win;
}

describe('findWin', () => {
  it.each([
    ['any emulator or QEMU process, by name in any case', 0, 222],
    ['a negative pid counts as any', -1, 222],
    ["a process's own visible unowned window", 30, 300],
    ['the window of a child process', 20, 222],
    ['no such process', 77, 0],
  ])('%s', (_name, pid, hwnd) => {
    expect(findWin(table(), pid)).toBe(hwnd);
  });
});

describe('runWindowctl', () => {
  const answer = (win: FakeWin32, params: unknown | null): string[] => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wctl-prog-'));
    const file = path.join(dir, 'p.json');
    if (params !== null) fs.writeFileSync(file, JSON.stringify(params));
    const lines: string[] = [];
    runWindowctl(win, file, (l) => lines.push(l));
    return lines;
  };

  it.each([
    ['a missing parameter file', null, ['OK=0', 'ERR=no-json']],
    ['refresh without any window', { pid: 0, action: 'refresh' }, ['OK=1']],
    ['no window', { pid: 77, action: 'get' }, ['OK=0', 'ERR=no-window']],
    ['get', { pid: 30, action: 'get' }, ['HWND=300', 'X=5', 'Y=6', 'W=700', 'H=500', 'MAX=0', 'OK=1']],
    ['focus', { pid: 30, action: 'focus' }, ['HWND=300', 'OK=1']],
  ])('%s', (_name, params, lines) => {
    const win = table();
    win.place(300, { x: 5, y: 6, w: 700, h: 500 });
    expect(answer(win, params)).toEqual(lines);
  });

  it('window mode sets title, frame and place, and brings the window to the front', () => {
    const win = table();
    win.setStyle(300, 0x10000000);
    answer(win, { pid: 30, action: 'window', title: 'Notes', icon: '', bounds: { x: 1, y: 2, w: 3, h: 4 } });
    expect([win.title(300), win.style(300), win.rect(300), win.foreground]).toEqual([
      'Notes',
      0x10000000 | 0x00c00000 | 0x00040000 | 0x00080000,
      { x: 1, y: 2, w: 3, h: 4 },
      300,
    ]);
  });

  it('a parameter file that is no JSON fails the run', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wctl-prog-'));
    const file = path.join(dir, 'p.json');
    fs.writeFileSync(file, '{not json');
    expect(() => runWindowctl(table(), file, () => {})).toThrow();
  });
});
