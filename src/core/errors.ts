/** A reply record: `ok` with further fields, or not `ok` with a display text. */
export type OpResult<T extends object = object> =
  ({ ok: true } & T) | { ok: false; error: string; [k: string]: unknown };

export function opFail(error: string, extra: Record<string, unknown> = {}): { ok: false; error: string } {
  return { ...extra, ok: false, error };
}

/** A failure the caller branches on by `code`, never by message. */
export class CodedError extends Error {
  code: string;
  raw?: string;
  [extra: string]: unknown;
  constructor(message: string, code: string, fields: Record<string, unknown> = {}) {
    super(message);
    this.name = 'CodedError';
    this.code = code;
    Object.assign(this, fields);
  }
}

/** Failure of an adb command, with what it printed and how it ended. */
export class AdbError extends Error {
  stderr: string;
  stdout: string;
  raw: string;
  /** Exit status, or the runner's kind of failure (not started, timed out, output too large). */
  code: number | string;
  constructor(
    message: string,
    fields: { stderr?: string; stdout?: string; raw?: string; code: number | string },
  ) {
    super(message);
    this.name = 'AdbError';
    this.stderr = fields.stderr ?? '';
    this.stdout = fields.stdout ?? '';
    this.raw = fields.raw ?? '';
    this.code = fields.code;
  }
}

export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}
