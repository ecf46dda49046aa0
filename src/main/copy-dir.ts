// Copying a folder's content into another folder (the shared folder's move to a new place).
import * as fs from 'node:fs';
import * as path from 'node:path';

/** Files copied at once within one folder: enough to hide each small file's latency. */
export const COPY_PARALLEL = 16;

async function exists(p: string): Promise<boolean> {
  try {
    await fs.promises.access(p);
    return true;
  } catch {
    return false;
  }
}

async function runLimited<T>(items: readonly T[], limit: number, each: (item: T) => Promise<void>) {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await each(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

/**
 * Copies the source's content into the destination, over same-named files, each copy with its
 * source's times; the destination's other files stay. A failing entry is skipped; failing to
 * create the destination or to list the source reaches the caller. A destination inside the
 * source is never copied into itself.
 */
export async function copyDirContents(src: string, dest: string): Promise<void> {
  if (!(await exists(src))) return;
  await fs.promises.mkdir(dest, { recursive: true });
  const skip = await fs.promises.realpath(dest).catch(() => path.resolve(dest));
  await copyLevel(src, dest, skip, true);
}

const { COPYFILE_EXCL, COPYFILE_FICLONE } = fs.constants;

// A clone where the file system offers one, else a plain copy. A new file is created exclusively:
// the overwriting form truncates the fresh file first, which makes ext4 flush it on close.
async function copyFile(from: string, to: string): Promise<void> {
  try {
    await fs.promises.copyFile(from, to, COPYFILE_FICLONE | COPYFILE_EXCL);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    await fs.promises.copyFile(from, to, COPYFILE_FICLONE);
  }
}

async function copyLevel(src: string, dest: string, skip: string, top: boolean): Promise<void> {
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(src, { withFileTypes: true });
  } catch (err) {
    if (top) throw err;
    return;
  }
  await runLimited(entries, COPY_PARALLEL, async (e) => {
    const from = path.join(src, e.name);
    const to = path.join(dest, e.name);
    try {
      if (e.isDirectory()) {
        const real = await fs.promises.realpath(from);
        if (real === skip) return;
        await fs.promises.mkdir(to, { recursive: true });
        await copyLevel(from, to, skip, false);
      } else if (e.isFile()) {
        const st = await fs.promises.stat(from);
        await copyFile(from, to);
        // The shared folder's sync tells changed files by their times: a fresh time would send
        // every moved file again.
        await fs.promises.utimes(to, st.atimeMs / 1000, st.mtimeMs / 1000);
      }
    } catch {
      // One entry that cannot be copied does not stop the others.
    }
  });
}
