// Lines a test file leaves for the end of the run (a set of cases skipped, and why): the run's
// teardown (global.ts) prints each once, after the results.
import * as fs from 'node:fs';
import * as path from 'node:path';

export const NOTES_FILE = 'end-notes.txt';

export function noteAtEnd(line: string): void {
  const root = process.env.QUILLON_RUN_ROOT;
  if (root) fs.appendFileSync(path.join(root, NOTES_FILE), `${line.replace(/\s+/g, ' ').trim()}\n`);
  else console.warn(line);
}

/** Whether this run is a CI run, where nothing that the tests need may be missing. */
export const inCi = (env: NodeJS.ProcessEnv = process.env): boolean =>
  !!env.CI && !/^(0|false|no)$/i.test(env.CI);
