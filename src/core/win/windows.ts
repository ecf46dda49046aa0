// Top-level windows of one program, from user32: which windows a process owns, their handles and
// sizes. The Win32 calls sit behind a small interface, so the matching runs anywhere in tests.
import * as path from 'node:path';
import { hostFacts, type HostFacts } from '../hostfacts';

export interface WindowRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface Win32WindowApi {
  /** Every top-level window with the id of the process that owns it. */
  topLevel(): { hwnd: bigint | number; pid: number }[];
  /** Full path of the process's executable, or empty text when it cannot be read. */
  imagePath(pid: number): string;
  rect(hwnd: bigint | number): WindowRect | null;
}

export interface ProcessWindow {
  /** "0x" and lower-case hex digits. */
  handle: string;
  area: number;
  geometry: { x: number; y: number; width: number; height: number };
}

const sameFile = (a: string, b: string): boolean =>
  path.win32.resolve(a).toLowerCase() === path.win32.resolve(b).toLowerCase();

/** The top-level windows whose process runs the given executable; none when it does not run. */
export function windowsOfExecutable(api: Win32WindowApi, exe: string): ProcessWindow[] {
  if (!exe) return [];
  const images = new Map<number, boolean>();
  const out: ProcessWindow[] = [];
  for (const w of api.topLevel()) {
    let mine = images.get(w.pid);
    if (mine === undefined) {
      const img = api.imagePath(w.pid);
      mine = img !== '' && sameFile(img, exe);
      images.set(w.pid, mine);
    }
    if (!mine) continue;
    const r = api.rect(w.hwnd);
    const width = r ? Math.max(0, r.right - r.left) : 0;
    const height = r ? Math.max(0, r.bottom - r.top) : 0;
    out.push({
      handle: `0x${BigInt(w.hwnd).toString(16)}`,
      area: width * height,
      geometry: { x: r?.left ?? 0, y: r?.top ?? 0, width, height },
    });
  }
  return out;
}

let loaded: Promise<Win32WindowApi | null> | null = null;

/** user32 and kernel32 through koffi; loaded on first use and only on Windows. */
export function win32WindowApi(
  host: Pick<HostFacts, 'platform'> = hostFacts(),
): Promise<Win32WindowApi | null> {
  if (host.platform !== 'win32') return Promise.resolve(null);
  loaded ??= (async () => {
    try {
      const koffi = (await import('koffi')).default;
      const user32 = koffi.load('user32.dll');
      const kernel32 = koffi.load('kernel32.dll');
      koffi.struct('QRECT', { left: 'int32', top: 'int32', right: 'int32', bottom: 'int32' });
      koffi.proto('bool __stdcall QEnumWindowsProc(intptr_t hwnd, intptr_t lparam)');
      const EnumWindows = user32.func('bool __stdcall EnumWindows(QEnumWindowsProc *cb, intptr_t lparam)');
      const GetWindowThreadProcessId = user32.func(
        'uint32_t __stdcall GetWindowThreadProcessId(intptr_t hwnd, _Out_ uint32_t *pid)',
      );
      const GetWindowRect = user32.func('bool __stdcall GetWindowRect(intptr_t hwnd, _Out_ QRECT *rect)');
      const OpenProcess = kernel32.func(
        'intptr_t __stdcall OpenProcess(uint32_t access, bool inherit, uint32_t pid)',
      );
      const QueryFullProcessImageNameW = kernel32.func(
        'bool __stdcall QueryFullProcessImageNameW(intptr_t h, uint32_t flags, _Out_ uint16_t *buf, _Inout_ uint32_t *size)',
      );
      const CloseHandle = kernel32.func('bool __stdcall CloseHandle(intptr_t h)');
      const PROCESS_QUERY_LIMITED_INFORMATION = 0x1000;
      return {
        topLevel() {
          const list: { hwnd: bigint | number; pid: number }[] = [];
          EnumWindows((hwnd: bigint | number) => {
            const pid = [0];
            GetWindowThreadProcessId(hwnd, pid);
            list.push({ hwnd, pid: pid[0]! });
            return true;
          }, 0);
          return list;
        },
        imagePath(pid: number) {
          const h = OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, false, pid) as bigint | number;
          if (!h) return '';
          try {
            const buf = Buffer.alloc(2 * 1024);
            const size = [1024];
            if (!QueryFullProcessImageNameW(h, 0, buf, size)) return '';
            return buf.toString('utf16le', 0, size[0]! * 2);
          } finally {
            CloseHandle(h);
          }
        },
        rect(hwnd: bigint | number) {
          const r: WindowRect = { left: 0, top: 0, right: 0, bottom: 0 };
          return GetWindowRect(hwnd, r) ? r : null;
        },
      };
    } catch {
      // no user32 to reach: no windows to list
      return null;
    }
  })();
  return loaded;
}

/** The live top-level windows of a program; empty off Windows or when user32 cannot be reached. */
export async function listProcessWindows(
  exe: string,
  host: Pick<HostFacts, 'platform'> = hostFacts(),
): Promise<ProcessWindow[]> {
  const api = await win32WindowApi(host);
  if (!api) return [];
  try {
    return windowsOfExecutable(api, exe);
  } catch {
    // a window that went away mid-walk: the table cannot be told now
    return [];
  }
}
