// The window agent's wire, shared by the agent and its client: one JSON object per line, written
// with the agent's own number and string rules.

/** The environment variable that carries the connection token to the agent. */
export const TOKEN_ENV = 'QUILLON_AGENT_TOKEN';

export type WireValue = number | string | boolean | WireRecord[];
export interface WireRecord {
  [k: string]: WireValue;
}

/** A string as the wire writes it: a backslash before `"` and `\`, characters below U+0020 dropped. */
export function wireString(s: string): string {
  let out = '"';
  for (const ch of s) {
    const c = ch.codePointAt(0)!;
    if (c < 0x20) continue;
    out += ch === '"' || ch === '\\' ? `\\${ch}` : ch;
  }
  return `${out}"`;
}

/** One reply or event line, numbers as decimal integers except the pointer fractions. */
export function wireLine(rec: WireRecord): string {
  const value = (k: string, v: WireValue): string => {
    if (typeof v === 'boolean') return v ? 'true' : 'false';
    if (typeof v === 'string') return wireString(v);
    if (Array.isArray(v)) return `[${v.map((r) => wireLine(r)).join(',')}]`;
    if (k === 'nx' || k === 'ny') return String(Math.round(v * 10_000) / 10_000);
    return Number.isFinite(v) ? String(Math.trunc(v)) : '0';
  };
  return `{${Object.entries(rec)
    .map(([k, v]) => `${wireString(k)}:${value(k, v)}`)
    .join(',')}}`;
}

/** A numeric member: an integer, or the digits of a string; anything else counts as 0. */
export function wireInt(v: unknown): number {
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v === 'string' && /^\s*-?\d+\s*$/.test(v)) return Number.parseInt(v, 10);
  return 0;
}
