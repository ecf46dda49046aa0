// The private folders in which unpacks build their result before it moves into place. A killed
// unpack leaves its stage behind; the next unpack removes those that no running unpack can hold.
import * as fs from 'node:fs';
import * as path from 'node:path';

/**
 * Longest an unpack may run: it fails past it. A stage older than this therefore belongs to no
 * running unpack (a killed one left it).
 */
export const STAGE_TIME_LIMIT_MS = 60 * 60_000;

/** The stages of unpacks running in this process; a slow clock or a touched folder never sweeps them. */
const live = new Set<string>();

export function holdStage(stage: string): void {
  live.add(path.resolve(stage));
}

export function releaseStage(stage: string): void {
  if (stage) live.delete(path.resolve(stage));
}

export function stageInUse(stage: string): boolean {
  return live.has(path.resolve(stage));
}

export interface StageRule {
  /** How the stage folders' names begin. */
  prefix: string;
  /** A file whose presence marks a stage kept for the user, never swept. */
  keptMark?: string;
}

/** The stages in `dir` that no unpack of this process holds, with their modification times. */
export async function stagesIn(dir: string, rule: StageRule): Promise<{ path: string; mtimeMs: number }[]> {
  const names = await fs.promises.readdir(dir).catch(() => [] as string[]);
  const out: { path: string; mtimeMs: number }[] = [];
  for (const name of names) {
    if (!name.startsWith(rule.prefix)) continue;
    const stage = path.join(dir, name);
    if (stageInUse(stage)) continue;
    const st = await fs.promises.lstat(stage).catch(() => null);
    if (!st?.isDirectory()) continue;
    if (rule.keptMark && (await fs.promises.stat(path.join(stage, rule.keptMark)).catch(() => null)))
      continue;
    out.push({ path: stage, mtimeMs: st.mtimeMs });
  }
  return out;
}

/** Removes the stages in `dir` that a killed unpack left: older than the time limit and not in use. */
export async function sweepStages(dir: string, rule: StageRule, now: number): Promise<string[]> {
  const removed: string[] = [];
  for (const s of await stagesIn(dir, rule)) {
    if (now - s.mtimeMs <= STAGE_TIME_LIMIT_MS) continue;
    // One that cannot go now is tried again by the next unpack.
    const ok = await fs.promises.rm(s.path, { recursive: true, force: true }).then(
      () => true,
      () => false,
    );
    if (ok) removed.push(s.path);
  }
  return removed;
}
