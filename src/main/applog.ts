// The application log: one "<ISO time> <text>" line per event in logs/app.log of the data folder.
import * as path from 'node:path';

/** The log's limit when the setting `engine.logLimitKB` is 0 or missing. */
export const DEFAULT_LOG_LIMIT_KB = 2048;

export type AppLog = (text: string) => void;

export interface AppLogOptions {
  dataDir: string;
  /** The setting `engine.logLimitKB`; read at every line, since it may change while running. */
  limitKB: () => number | undefined;
  append: (file: string, line: string, limitKB?: number) => boolean;
  now?: () => number;
}

export function appLogFile(dataDir: string): string {
  return path.join(dataDir, 'logs', 'app.log');
}

export function logLine(now: number, text: string): string {
  return `${new Date(now).toISOString()} ${text}`;
}

/** Never fails: a line that can't be written (settings unreadable, disk full) is lost. */
export function makeAppLog(o: AppLogOptions): AppLog {
  const file = appLogFile(o.dataDir);
  const now = o.now ?? Date.now;
  return (text) => {
    try {
      const limit = o.limitKB();
      o.append(file, logLine(now(), text), limit && limit > 0 ? limit : DEFAULT_LOG_LIMIT_KB);
    } catch {
      // A lost log line is the documented answer.
    }
  };
}

/** The log text of a failure: its stack, else its message, else the value. */
export function failureText(err: unknown): string {
  if (err instanceof Error) return err.stack || err.message;
  if (err && typeof err === 'object' && 'message' in err)
    return String((err as { message: unknown }).message);
  return String(err);
}
