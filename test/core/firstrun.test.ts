/*
 * Checks the persisted flag that tells whether a deployment or boot has happened yet. Temporary
 * folders stand in for the data directory, and a second instance on the same folder plays the next
 * process. The marker is written in the background, so the flag flips at once while file checks
 * have to wait.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FIRST_RUN_MARKER, FirstRun } from '../../src/core/firstrun';

const folder = () => fs.mkdtempSync(path.join(process.env.QUILLON_TEST_ROOT!, 'firstrun-'));
/**
 * Gives up quietly after about a second (100 rounds of 10 ms); the assertion after it then reports
 * the missing marker.
 */
const settle = async (file: string) => {
  for (let i = 0; i < 100 && !fs.existsSync(file); i++) await new Promise((r) => setTimeout(r, 10));
};

describe('the first-run flag', () => {
  it('holds until the first deployment or boot, and its marker outlives the process', async () => {
    const dataDir = path.join(folder(), 'data');
    const first = new FirstRun({ dataDir });
    expect(first.pending).toBe(true);
    first.markDone();
    first.markDone();
    expect(first.pending).toBe(false);
    await settle(path.join(dataDir, FIRST_RUN_MARKER));
    expect(new FirstRun({ dataDir }).pending).toBe(false);
  });

  it('counts an earlier run from before the marker (apps installed, a legacy disk) as done', () => {
    const dataDir = folder();
    expect(new FirstRun({ dataDir, ranBefore: () => true }).pending).toBe(false);
    expect(new FirstRun({ dataDir, ranBefore: () => false }).pending).toBe(true);
    expect(fs.readdirSync(dataDir)).toEqual([]);
  });

  it('logs a marker it cannot write and still answers done for this run', async () => {
    const base = folder();
    const dataDir = path.join(base, 'file');
    // A plain file where the data folder belongs makes the marker impossible to write beneath it.
    fs.writeFileSync(dataDir, 'not a folder');
    const lines: string[] = [];
    const f = new FirstRun({ dataDir, log: (l) => lines.push(l) });
    f.markDone();
    expect(f.pending).toBe(false);
    for (let i = 0; i < 100 && !lines.length; i++) await new Promise((r) => setTimeout(r, 10));
    expect(lines[0]).toMatch(/^first-run marker: /);
  });
});
