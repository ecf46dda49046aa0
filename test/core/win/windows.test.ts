// Windows of one program, matched by executable path over a simulated window and process table.
import { describe, expect, it } from 'vitest';
import { listProcessWindows, windowsOfExecutable, type Win32WindowApi } from '../../../src/core/win/windows';

const EXE = 'D:\\MuMu Player 12\\nx_device\\12.0\\shell\\MuMuNxDevice.exe';

function table(): Win32WindowApi & { imageReads: number[] } {
  const procs: Record<number, string> = { 10: EXE.toUpperCase(), 20: 'C:\\Windows\\explorer.exe', 30: '' };
  const rects: Record<string, [number, number, number, number]> = {
    '0x2c0a9e': [100, 50, 1380, 820],
    '0x5': [0, 0, 0, 0],
    '0x7': [0, 0, 1920, 1080],
  };
  const imageReads: number[] = [];
  return {
    imageReads,
    topLevel: () => [
      { hwnd: 0x2c0a9e, pid: 10 },
      { hwnd: 0x7, pid: 20 },
      { hwnd: 5n, pid: 10 },
      { hwnd: 9, pid: 30 },
    ],
    imagePath: (pid) => {
      imageReads.push(pid);
      return procs[pid] ?? '';
    },
    rect: (h) => {
      const r = rects[`0x${BigInt(h).toString(16)}`];
      return r ? { left: r[0], top: r[1], right: r[2], bottom: r[3] } : null;
    },
  };
}

describe('windowsOfExecutable', () => {
  it('keeps the windows of processes running that executable, any letter case, with their sizes', () => {
    const api = table();
    expect(windowsOfExecutable(api, EXE)).toEqual([
      { handle: '0x2c0a9e', area: 1280 * 770, geometry: { x: 100, y: 50, width: 1280, height: 770 } },
      { handle: '0x5', area: 0, geometry: { x: 0, y: 0, width: 0, height: 0 } },
    ]);
    // One image query per process, not per window.
    expect(api.imageReads).toEqual([10, 20, 30]);
  });

  it('answers nothing without an executable, and off Windows', async () => {
    expect(windowsOfExecutable(table(), '')).toEqual([]);
    expect(await listProcessWindows(EXE)).toEqual([]);
    expect(await listProcessWindows(EXE, { platform: 'darwin' })).toEqual([]);
  });
});
