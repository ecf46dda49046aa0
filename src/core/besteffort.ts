import { errorText } from './errors';

/** Where an owner writes its log lines. */
export type LogLine = (line: string) => void;

function report(log: LogLine | null | undefined, what: string, e: unknown): void {
  try {
    log?.(`${what}: ${errorText(e)}`);
  } catch {
    // a log that fails has nowhere left to report to
  }
}

/**
 * Runs a side step whose failure must not fail its caller: the failure becomes one line of the
 * owner's log, and the answer is `fallback`.
 */
export async function bestEffort<T>(
  log: LogLine | null | undefined,
  what: string,
  step: () => T | Promise<T>,
  fallback?: T,
): Promise<T | undefined> {
  try {
    return await step();
  } catch (e) {
    report(log, what, e);
    return fallback;
  }
}

/** `bestEffort` for a step that must finish before the caller's next line. */
export function bestEffortSync<T>(
  log: LogLine | null | undefined,
  what: string,
  step: () => T,
  fallback?: T,
): T | undefined {
  try {
    return step();
  } catch (e) {
    report(log, what, e);
    return fallback;
  }
}
