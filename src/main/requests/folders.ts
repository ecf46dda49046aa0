// Opens the runtime folder or the Android-data folder in the file manager. The page names one of
// the two and never a path, so nothing a page sends can point the file manager anywhere else.
import * as fs from 'node:fs';
import type { DataInfo } from '../../shared/emulator';
import type { FolderName } from '../../shared/bridge';
import { errorText } from '../../core/errors';
import type { Bridge } from '../ipc';

export const UNKNOWN_FOLDER = '未知目录';

export interface FolderRequestDeps {
  /** The runtime root; empty when it can't be computed. */
  runtimeDir: () => string;
  /** The Android data folder of the virtual device; empty when unknown. */
  avdDir: () => Promise<string>;
  dataDir: () => string;
  /** Opens a folder in the file manager; answers an error text, empty on success. */
  openPath: (dir: string) => Promise<string>;
}

function isDir(dir: string): boolean {
  try {
    return fs.statSync(dir).isDirectory();
  } catch {
    // missing or unreadable: not a folder to open
    return false;
  }
}

async function configured(d: FolderRequestDeps, which: FolderName): Promise<string> {
  try {
    return (which === 'runtime' ? d.runtimeDir() : await d.avdDir()).trim();
  } catch {
    // no runtime paths yet: the data folder stands in
    return '';
  }
}

/** The folder the name stands for, else the data folder when that one is not there (yet). */
export async function folderOf(d: FolderRequestDeps, which: FolderName): Promise<string> {
  const dir = await configured(d, which);
  return dir && isDir(dir) ? dir : d.dataDir();
}

async function openFolder(d: FolderRequestDeps, which: unknown) {
  if (which !== 'runtime' && which !== 'avd') return { ok: false as const, error: UNKNOWN_FOLDER };
  try {
    const error = await d.openPath(await folderOf(d, which));
    return error ? { ok: false as const, error } : { ok: true as const };
  } catch (err) {
    return { ok: false as const, error: errorText(err) };
  }
}

export function register(bridge: Bridge, deps: FolderRequestDeps): void {
  bridge.handle('openFolder', (which) => openFolder(deps, which));
}

/** What the main process holds that the folders are read from. */
export interface FolderSources {
  runtime: {
    provisioner: { paths(): { root: string } };
    emulator: { dataInfo(): Promise<DataInfo> };
  } | null;
}

export function depsOf(
  main: FolderSources,
  dataDir: string,
  openPath: (dir: string) => Promise<string>,
): FolderRequestDeps {
  return {
    runtimeDir: () => main.runtime?.provisioner.paths().root ?? '',
    avdDir: async () => (main.runtime ? (await main.runtime.emulator.dataInfo()).avdDir : ''),
    dataDir: () => dataDir,
    openPath,
  };
}
