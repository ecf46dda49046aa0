// The agent's wire rules: how it writes numbers and strings and how it reads members and arguments.
import { describe, expect, it } from 'vitest';
import { portArgument } from '../../../src/core/win/agent';
import { wireInt, wireLine } from '../../../src/core/win/wire';

describe('the wire the agent writes', () => {
  it.each([
    [{ ok: true, emu: 197_234 }, '{"ok":true,"emu":197234}'],
    [{ ok: true, x: -12.7 }, '{"ok":true,"x":-12}'],
    [{ ev: 'wheel', dx: 0, dy: -240, nx: 0.5, ny: 1 }, '{"ev":"wheel","dx":0,"dy":-240,"nx":0.5,"ny":1}'],
    [{ ev: 'wheel', nx: 0.123456, ny: 0.1 }, '{"ev":"wheel","nx":0.1235,"ny":0.1}'],
    [{ title: 'a "b" \\ c\r\n\td' }, '{"title":"a \\"b\\" \\\\ cd"}'],
    [{ title: '模拟器 – Ünïcode' }, '{"title":"模拟器 – Ünïcode"}'],
    [{ list: [{ pid: 1, vis: false }] }, '{"list":[{"pid":1,"vis":false}]}'],
    [{ n: Number.NaN }, '{"n":0}'],
  ])('%j', (rec, line) => {
    expect(wireLine(rec as never)).toBe(line);
    expect(JSON.parse(line)).toBeTruthy();
  });
});

describe('the wire the agent reads', () => {
  it.each([
    [42, 42],
    [3.9, 3],
    ['197234', 197_234],
    [' -5 ', -5],
    ['0x10', 0],
    ['12abc', 0],
    [undefined, 0],
    [null, 0],
    [true, 0],
  ])('number member %j reads as %d', (v, n) => {
    expect(wireInt(v)).toBe(n);
  });

  it.each([
    [['-Port', '0'], 0],
    [['-port', '50123'], 50_123],
    [['-Port'], 0],
    [['-Port', '70000'], 0],
    [[], 0],
  ])('%j listens on %d', (argv, port) => {
    expect(portArgument(argv)).toBe(port);
  });
});
