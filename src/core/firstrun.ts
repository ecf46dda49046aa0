// The first-run flag: true until a runtime has been deployed or has booted for the first time,
// kept by a marker file of its own in the data folder.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { bestEffort, type LogLine } from './besteffort';

export const FIRST_RUN_MARKER = 'first-run.done';

export interface FirstRunOptions {
  dataDir: string;
  /** Signs of an earlier run from before the marker existed (installed apps, a legacy disk). */
  ranBefore?: () => boolean;
  log?: LogLine;
}

export class FirstRun {
  private done: boolean | null = null;
  private written = false;

  constructor(private readonly o: FirstRunOptions) {}

  private get file(): string {
    return path.join(this.o.dataDir, FIRST_RUN_MARKER);
  }

  /** True while no runtime was deployed or booted yet. */
  get pending(): boolean {
    // One stat at start; after that the answer is kept.
    this.done ??= fs.existsSync(this.file) || this.o.ranBefore?.() === true;
    return !this.done;
  }

  /** A deployment or boot succeeded: the marker is written once. */
  markDone(): void {
    if (this.written) return;
    this.written = true;
    this.done = true;
    void bestEffort(this.o.log, 'first-run marker', async () => {
      await fs.promises.mkdir(this.o.dataDir, { recursive: true });
      await fs.promises
        .writeFile(this.file, `${new Date().toISOString()}\n`, { flag: 'wx' })
        .catch((e: NodeJS.ErrnoException) => {
          // Written before: that is the marker too.
          if (e.code !== 'EEXIST') throw e;
        });
    });
  }
}
