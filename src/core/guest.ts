// Values that enter a guest shell line: validated names, or single-quoted text.

/** Android package names as read from packages and records. */
export const PACKAGE_RE = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

export function isPackageName(v: unknown): v is string {
  return typeof v === 'string' && v.length <= 255 && PACKAGE_RE.test(v);
}

/** Single-quotes a value for the guest's POSIX shell; an inner quote becomes '\''. */
export function shQuote(v: string): string {
  return `'${String(v).replace(/'/g, `'\\''`)}'`;
}

/** The refusal of a package name outside the Android form; nothing was sent. */
export function badPackage(pkg: unknown): Error {
  return new Error(`非法的包名: ${String(pkg)}`);
}
