// The agent's wire rules: how it writes numbers and strings and how it reads members and arguments.
import { describe, expect, it, vi } from 'vitest';
import { WinAgent } from '../../../src/core/agent';
import { portArgument } from '../../../src/core/win/agent';
import { wireInt, wireLine } from '../../../src/core/win/wire';
import { tableLaunch } from '../../fakes/win32/launch';
import { APP_PID, EMU, FOREIGN, HOST, QEMU_PID, RENDER, scene, SDK } from '../../fakes/win32/scene';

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

describe('the agent on the simulated table, driven by the real client over loopback', () => {
  const rig = () => {
    const s = scene({ scoped: false });
    const t = tableLaunch(s.win);
    const client = new WinAgent({
      host: { platform: 'win32', env: {} },
      exists: () => true,
      launch: t.launch,
    });
    return { ...s, client, served: t.served, ended: t.ended };
  };

  it('with an empty scope finds and hides nothing', async () => {
    const { win, client } = rig();
    expect(await client.probe()).toMatchObject({ emu: 0 });
    await client.bootHide(0);
    win.addWindow({ pid: QEMU_PID, cls: 'ConsoleWindowClass', rect: { x: 0, y: 0, w: 500, h: 300 } });
    await win.advance(3000);
    expect(win.topWindows().every((h) => win.isVisible(h))).toBe(true);
    client.dispose();
  });

  it('keeps suppression as it was when the host is not ours, and turns it off for an accepted one', async () => {
    const { win, client } = rig();
    await client.scope(SDK, APP_PID);
    await client.bootHide(0);
    expect(await client.embed(FOREIGN, { x: 0, y: 0, w: 10, h: 10 })).toEqual({
      ok: false,
      error: 'host-not-ours',
    });
    win.show(EMU, 5);
    await win.advance(300);
    expect(win.isVisible(EMU)).toBe(false);
    expect(await client.embed(HOST, { x: 0, y: 0, w: 10, h: 10 })).toEqual({ ok: true, emu: EMU });
    await win.advance(3000);
    expect(win.get(EMU)).toMatchObject({
      parent: RENDER,
      visible: true,
      rect: { x: -8, y: 30, w: 1016, h: 678 },
    });
    // the park before the host goes: the next sweep hides the freed window
    await client.park(0);
    await win.advance(300);
    expect(win.get(EMU)).toMatchObject({ parent: 0, visible: false });
    client.dispose();
  });

  it.each([
    [false, 250, 1500],
    [true, 300, 3000],
  ])(
    'sweeps after arming (performance mode %s) every %d ms for 10 s, then every %d ms',
    async (perf, fast, slow) => {
      const { win, client, served } = rig();
      await client.scope(SDK, APP_PID);
      await client.setPerformanceMode(perf);
      const times: number[] = [];
      const q = served().suppression;
      const sweep = q.quietSweep.bind(q);
      q.quietSweep = (now) => (times.push(now), sweep(now));
      await client.bootHide(0);
      const armed = times[0]!;
      await win.advance(20_000);
      const gaps = times.slice(2).map((t, i) => [times[i + 1]! - armed, t - times[i + 1]!]);
      expect(gaps.filter(([at]) => at! < 10_000 - fast).every(([, g]) => g === fast)).toBe(true);
      expect(gaps.filter(([at]) => at! >= 10_000).every(([, g]) => g === slow)).toBe(true);
      expect(gaps.filter(([at]) => at! >= 10_000).length).toBeGreaterThanOrEqual(2);
      client.dispose();
    },
  );

  it('sends one back for a right click and one wheel for a burst of notches', async () => {
    const { win, client } = rig();
    await client.scope(SDK, APP_PID);
    await client.embed(HOST, { x: 0, y: 0, w: 10, h: 10 });
    win.foreground = HOST;
    expect(await client.setHook(true, { rightBack: true, wheel: true })).toEqual({ ok: true, hooked: true });
    const got: unknown[] = [];
    client.on('back', () => got.push('back'));
    client.on('wheel', (e) => got.push(e));
    expect([win.mouse(0x0204, 500, 400), win.mouse(0x0205, 500, 400)]).toEqual(['taken', 'taken']);
    for (let i = 0; i < 3; i++) {
      win.mouse(0x020a, 600, 469, 120 << 16);
      await win.advance(10);
    }
    await win.advance(200);
    await vi.waitFor(() => expect(got).toHaveLength(2));
    expect(got).toEqual(['back', { ev: 'wheel', dx: 0, dy: 360, nx: 0.5, ny: 0.5 }]);
    client.dispose();
  });
});
