/**
 * Median times of two operations, run in turns so that both see the same load of a shared
 * machine; the first rounds only warm up the JIT.
 */
export async function medians(
  a: () => Promise<unknown>,
  b: () => Promise<unknown>,
  runs: number,
  warmups: number,
): Promise<[number, number]> {
  for (let i = 0; i < warmups; i++) {
    await a();
    await b();
  }
  const ta: number[] = [];
  const tb: number[] = [];
  const time = async (fn: () => Promise<unknown>, into: number[]): Promise<void> => {
    const t0 = performance.now();
    await fn();
    into.push(performance.now() - t0);
  };
  for (let i = 0; i < runs; i++) {
    await time(a, ta);
    await time(b, tb);
  }
  const mid = (xs: number[]): number => xs.sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;
  return [mid(ta), mid(tb)];
}
