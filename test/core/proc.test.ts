/*
 * Runs `run` against real child processes, with the Node binary that executes the tests as the
 * program, so the cases need no other tool. Failures are expected as resolved results with `ok:
 * false` and a `failure` word, not as rejections.
 */
import { describe, expect, it } from 'vitest';
import { run } from '../../src/core/proc';

const node = process.execPath;

describe('run', () => {
  it('passes arguments as they are, never through a shell', async () => {
    // With `-e`, the script's `process.argv` holds the executable and then the extra arguments, so
    // `slice(1)` leaves the two strings under test.
    const r = await run(node, ['-e', 'console.log(JSON.stringify(process.argv.slice(1)))', 'a b', '$(x);|&']);
    expect(r.ok).toBe(true);
    expect(JSON.parse(r.stdout)).toEqual(['a b', '$(x);|&']);
  });

  const failures: [string, string[], object, object][] = [
    [
      'non-zero exit',
      ['-e', 'process.stderr.write("bad");process.exit(3)'],
      {},
      { ok: false, code: 3, failure: 'exit', stderr: 'bad' },
    ],
    ['time-out', ['-e', 'setTimeout(()=>{},10000)'], { timeoutMs: 200 }, { ok: false, failure: 'timeout' }],
    [
      'too much output',
      ['-e', 'process.stdout.write("x".repeat(100000))'],
      { maxBytes: 1000 },
      { ok: false, failure: 'overflow' },
    ],
  ];
  it.each(failures)('%s', async (_n, args, opts, want) => {
    expect(await run(node, args, opts)).toMatchObject(want);
  });

  it('reports a missing program by its system error name', async () => {
    const r = await run('/nonexistent/tool', []);
    expect(r).toMatchObject({ ok: false, code: 'ENOENT', failure: 'spawn' });
  });

  it('closes standard input unless input is given', async () => {
    const echo = ['-e', 'let d="";process.stdin.on("data",c=>d+=c).on("end",()=>console.log("got:"+d))'];
    // If standard input stayed open, the child would wait for its `end` event; the 5 s limit then
    // ends the wait and the output lacks `got:`.
    expect((await run(node, echo, { timeoutMs: 5000 })).stdout.trim()).toBe('got:');
    expect((await run(node, echo, { input: 'hi' })).stdout.trim()).toBe('got:hi');
  });
});
