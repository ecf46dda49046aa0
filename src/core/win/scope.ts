// Which processes belong to the system: those whose executable lies in one of the scope folders.
// Window classes are shared by every program built on the same toolkit, so a window is judged by
// the executable of the process that owns it, never by its class alone.
import * as path from 'node:path';
import type { Hwnd, Win32 } from './win32';

/** More cached answers than this and the cache starts again: process ids are reused. */
export const OWNER_CACHE_MAX = 400;
/** How far up the parent chain a console's host process is followed. */
const CONSOLE_PARENT_STEPS = 3;

export type ScopeWin = Pick<Win32, 'processImage' | 'parentPid' | 'windowPid' | 'title'>;

/** A scope folder as compared: a full path ending in a backslash, lower-cased. */
export function scopeDir(dir: string): string {
  let full = dir;
  try {
    full = path.win32.resolve(dir);
  } catch {
    // kept as given
  }
  if (!full.endsWith('\\')) full += '\\';
  return full.toLowerCase();
}

export class Scope {
  _scopeDirs: string[] = [];
  _appPid = 0;
  // only the serving thread reads and writes it, so it needs no lock of its own
  private readonly owned = new Map<number, boolean>();

  constructor(private readonly win: ScopeWin) {}

  get empty(): boolean {
    return this._scopeDirs.length === 0;
  }

  /** `SetScope`: the folders joined by `;` and the main process's id; the number of folders kept. */
  setScope(dirs: string, appPid: number): number {
    this._scopeDirs = dirs
      .split(';')
      .map((d) => d.trim())
      .filter(Boolean)
      .map(scopeDir);
    this.owned.clear();
    this._appPid = appPid > 0 ? appPid : 0;
    return this._scopeDirs.length;
  }

  /** `IsOurs`: whether the process runs an executable from a scope folder. */
  isOurs(pid: number): boolean {
    if (pid <= 0 || this.empty) return false;
    const known = this.owned.get(pid);
    if (known !== undefined) return known;
    const image = this.win.processImage(pid).toLowerCase();
    const ours = image !== '' && this._scopeDirs.some((d) => image.startsWith(d));
    if (this.owned.size > OWNER_CACHE_MAX) this.owned.clear();
    this.owned.set(pid, ours);
    return ours;
  }

  /** `ParentOf`: the parent process's id; 0 on any failure. */
  parentOf(pid: number): number {
    return pid > 0 ? this.win.parentPid(pid) : 0;
  }

  /**
   * `IsOurConsole`: a console window belongs to its console host, so its owner, the owner's
   * parents, or a title naming a scope folder tell. A title that merely names an emulator does not.
   */
  isOurConsole(h: Hwnd): boolean {
    let pid = this.win.windowPid(h);
    if (this.isOurs(pid)) return true;
    for (let i = 0; i < CONSOLE_PARENT_STEPS && pid; i++) {
      pid = this.parentOf(pid);
      if (pid && this.isOurs(pid)) return true;
    }
    if (this.empty) return false;
    const title = this.win.title(h).toLowerCase();
    return this._scopeDirs.some((d) => title.includes(d));
  }
}
