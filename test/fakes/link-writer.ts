// Stands in for the desktop shell's Windows link writer: records each call and, unless told not to,
// leaves a file holding the details where the link would be.
import * as fs from 'node:fs';
import type { LinkDetails, LinkWriter } from '../../src/core/shortcut';

export interface LinkCall {
  path: string;
  operation: string;
  details: LinkDetails;
}

export interface RecordingLinkWriter {
  write: LinkWriter;
  calls: LinkCall[];
  /** The details last written to a link file. */
  read(file: string): LinkDetails;
}

export function recordingLinkWriter(
  opts: { answer?: boolean; leaveFile?: boolean } = {},
): RecordingLinkWriter {
  const calls: LinkCall[] = [];
  const write: LinkWriter = (p, operation, details) => {
    calls.push({ path: p, operation, details: { ...details } });
    if (opts.answer === false) return false;
    if (opts.leaveFile !== false) fs.writeFileSync(p, JSON.stringify(details));
    return true;
  };
  return { write, calls, read: (f) => JSON.parse(fs.readFileSync(f, 'utf8')) as LinkDetails };
}
