// Version order for release tags and the running version. Every text maps to one canonical key
// and keys are compared lexicographically, so the order is total and consistent as a sort
// comparator whatever the texts hold.

type Run = { num: true; digits: string } | { num: false; text: string };

function runs(part: string): Run[] {
  const out: Run[] = [];
  for (const m of part.matchAll(/\d+|\D+/g)) {
    const s = m[0];
    out.push(
      /^\d/.test(s)
        ? { num: true, digits: s.replace(/^0+(?=\d)/, '') }
        : { num: false, text: s.toLowerCase() },
    );
  }
  return out;
}

function cmpRun(a: Run, b: Run): number {
  if (a.num && b.num) {
    if (a.digits.length !== b.digits.length) return a.digits.length - b.digits.length;
    return a.digits < b.digits ? -1 : a.digits > b.digits ? 1 : 0;
  }
  // A number sorts before text: 1.0.1 < 1.0.a, and a numeric field beats none.
  if (a.num !== b.num) return a.num ? -1 : 1;
  const x = (a as { text: string }).text;
  const y = (b as { text: string }).text;
  return x < y ? -1 : x > y ? 1 : 0;
}

function cmpRuns(a: Run[], b: Run[]): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const c = cmpRun(a[i]!, b[i]!);
    if (c !== 0) return c;
  }
  return a.length - b.length;
}

function cmpFields(a: Run[][], b: Run[][]): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const c = cmpRuns(a[i]!, b[i]!);
    if (c !== 0) return c;
  }
  return a.length - b.length;
}

interface Key {
  main: Run[][];
  pre: Run[][] | null;
}

function key(v: unknown): Key {
  let s = typeof v === 'string' ? v.trim() : v == null ? '' : String(v).trim();
  s = s.replace(/^[vV]/, '');
  s = s.split('+')[0]!;
  const dash = s.indexOf('-');
  const mainText = dash >= 0 ? s.slice(0, dash) : s;
  const preText = dash >= 0 ? s.slice(dash + 1) : null;
  const main = mainText.split('.').map(runs);
  // "1.2" and "1.2.0" are the same version.
  while (main.length > 0) {
    const last = main[main.length - 1]!;
    if (last.length === 0 || (last.length === 1 && last[0]!.num && last[0]!.digits === '0')) main.pop();
    else break;
  }
  return { main, pre: preText === null ? null : preText.split('.').map(runs) };
}

/** Above 0 when a is newer than b, below 0 when older, 0 when equal; a leading "v" is ignored. */
export function cmpVer(a: unknown, b: unknown): number {
  const x = key(a);
  const y = key(b);
  const c = cmpFields(x.main, y.main);
  if (c !== 0) return Math.sign(c);
  // A pre-release comes before its release.
  if (x.pre === null || y.pre === null) return x.pre === y.pre ? 0 : x.pre === null ? 1 : -1;
  return Math.sign(cmpFields(x.pre, y.pre));
}
