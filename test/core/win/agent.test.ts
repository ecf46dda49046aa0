// The agent's wire rules: how it writes numbers and strings and how it reads members and arguments.
import { once } from 'node:events';
import * as net from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { AGENT_TEXTS, WinAgent } from '../../../src/core/agent';
import { Agent, BACKLOG_MAX_BYTES, portArgument } from '../../../src/core/win/agent';
import { wireInt, wireLine } from '../../../src/core/win/wire';
import type { FakeWin32 } from '../../fakes/win32';
import { tableLaunch } from '../../fakes/win32/launch';
import { APP_PID, EMU, FOREIGN, HOST, QEMU_PID, RENDER, scene, SDK } from '../../fakes/win32/scene';

describe('the wire the agent writes', () => {
  // Numbers are cut toward zero, so -12.7 gives -12 and not -13, while nx and ny keep up to four
  // decimals: 0.123456 becomes 0.1235. NaN has no JSON form and is written as 0. Quotes and
  // backslashes are escaped; carriage return, line feed and tab are dropped, because a record is
  // one line and a raw line feed would end it early.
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
  // A string must be a whole decimal number once trimmed. parseInt would read '12abc' as 12 and
  // Number would read '0x10' as 16; both give 0 here, as does true, which Number would turn into
  // 1.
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

  // The option name is matched without regard to case. A missing value or one above 65535, such as
  // 70000, falls back to 0, and listening on port 0 lets the system pick a free port.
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
    // The refusal must leave the armed suppression running: an embed that switched it off before
    // checking the host would leave the window shown below on the screen.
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
      // An own property shadows the method, notes the simulated time of the sweep and hands on the
      // original result; the bind above keeps the right receiver for the original. It has to be in
      // place before bootHide, whose immediate sweep supplies times[0].
      q.quietSweep = (now) => (times.push(now), sweep(now));
      await client.bootHide(0);
      const armed = times[0]!;
      await win.advance(20_000);
      // Pairs of a gap's start, counted from arming, and its length. The slice starts at the third
      // sweep, so the stretch between the arming sweep and the first timed one is left out.
      const gaps = times.slice(2).map((t, i) => [times[i + 1]! - armed, t - times[i + 1]!]);
      // Gaps that begin in the last fast interval before 10 s are not checked, since they may
      // straddle the change: with 250 ms these are starts from 9750 to 9999.
      expect(gaps.filter(([at]) => at! < 10_000 - fast).every(([, g]) => g === fast)).toBe(true);
      expect(gaps.filter(([at]) => at! >= 10_000).every(([, g]) => g === slow)).toBe(true);
      // An empty list would pass the check above, so the slow phase must hold at least two gaps;
      // at 3000 ms there is room for about three in the remaining 10 s.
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
      // The high word carries the wheel delta, 120 a notch, so three add up to 360. The point
      // 600,469 is the centre of the visible screen area, hence 0.5 for both places.
      win.mouse(0x020a, 600, 469, 120 << 16);
      await win.advance(10);
    }
    await win.advance(200);
    // The simulated clock sends the batch, but the events still cross a real socket, so their
    // arrival is awaited in real time.
    await vi.waitFor(() => expect(got).toHaveLength(2));
    expect(got).toEqual(['back', { ev: 'wheel', dx: 0, dy: 360, nx: 0.5, ny: 0.5 }]);
    client.dispose();
  });
});

describe('the connection the agent reads', () => {
  const TOKEN = 'a'.repeat(64);
  /** Unsent replies and unserved requests at their bounds, with one read and one reply beyond. */
  const BOUND = 2 * BACKLOG_MAX_BYTES + 256 * 1024;

  /** A client with the token over loopback, reading replies only when asked to. */
  async function connect(agent: Agent) {
    const port = await agent.listen(0);
    const s = net.connect(port, '127.0.0.1');
    await once(s, 'connect');
    // The token line goes first and gets no reply, so the first entry in replies answers the first
    // command.
    s.write(`${TOKEN}\n`);
    let text = '';
    const replies: Record<string, unknown>[] = [];
    s.on('data', (d: Buffer) => {
      text += d.toString('utf8');
      let nl: number;
      while ((nl = text.indexOf('\n')) >= 0) {
        replies.push(JSON.parse(text.slice(0, nl)) as Record<string, unknown>);
        text = text.slice(nl + 1);
      }
    });
    return { s, replies };
  }

  const agentOn = (win: FakeWin32) => new Agent({ win, token: TOKEN, out: () => {} });

  it('takes a character split across two writes whole', async () => {
    const { win } = scene({ scoped: false });
    const agent = agentOn(win);
    const { s, replies } = await connect(agent);
    s.write(`${JSON.stringify({ cmd: 'scope', dirs: SDK, pid: APP_PID })}\n`);
    const line = Buffer.from(`${JSON.stringify({ cmd: 'title', text: 'Mappe – 地图' })}\n`);
    // The character takes three bytes in UTF-8 and the cut falls after the first. Decoding the two
    // reads separately would put replacement characters in the title.
    const cut = line.indexOf(Buffer.from('地')) + 1;
    s.write(line.subarray(0, cut));
    await vi.waitFor(() => expect(replies).toHaveLength(1));
    await new Promise((r) => setTimeout(r, 50));
    s.write(line.subarray(cut));
    await vi.waitFor(() => expect(replies).toHaveLength(2));
    expect(replies).toEqual([{ ok: true, n: 1 }, { ok: true }]);
    expect(win.title(EMU)).toBe('Mappe – 地图');
    s.destroy();
  });

  it('closes the connection of a request line over 1 MiB; the client is served again', async () => {
    const s = scene({ scoped: false });
    const t = tableLaunch(s.win);
    const client = new WinAgent({
      host: { platform: 'win32', env: {} },
      exists: () => true,
      launch: t.launch,
    });
    const first = t.served;
    await client.ensure();
    const served = first();
    const started = Date.now();
    // the connection's end or the agent's, whichever the client notices first
    await expect(client.call({ cmd: 'title', text: 'x'.repeat(2 * 1024 * 1024) })).rejects.toThrow(
      new RegExp(`${AGENT_TEXTS.closed}|${AGENT_TEXTS.exited}`),
    );
    await t.ended;
    expect(Date.now() - started).toBeLessThan(5000);
    expect(await client.probe()).toMatchObject({ ok: true, emu: 0 });
    expect(t.served()).not.toBe(served);
    client.dispose();
  });

  it('stops reading while its client does not take the replies, and loses none', async () => {
    const { win } = scene({ scoped: false });
    for (let i = 0; i < 40; i++)
      win.addWindow({
        pid: 1,
        cls: 'Qt5QWindowIcon',
        title: `Android Emulator ${'w'.repeat(40)} ${i}`,
        visible: false,
        rect: { x: 0, y: 0, w: 400, h: 400 },
      });
    const agent = agentOn(win);
    const { s, replies } = await connect(agent);
    // With the socket paused, the system's buffers fill up and further replies have to wait in the
    // agent.
    s.pause();
    const N = 10_000;
    const req = `${JSON.stringify({ cmd: 'windows', all: 1 })}\n`;
    s.write(req.repeat(N));
    // steady once the backlog stops changing
    let last = -1;
    let peak = 0;
    // The loop ends after five readings in a row equal to the one before, 100 ms apart. Starting
    // from -1 keeps the first reading from counting as a repeat, and a change sets the count back
    // to 0.
    for (let same = 0; same < 5;) {
      await new Promise((r) => setTimeout(r, 100));
      const now = agent.backlogBytes;
      peak = Math.max(peak, now);
      same = now === last ? same + 1 : 0;
      last = now;
    }
    expect(peak).toBeLessThan(BOUND);
    s.resume();
    await vi.waitFor(() => expect(replies).toHaveLength(N), { timeout: 20_000 });
    const all = replies.reduce((n, r) => n + JSON.stringify(r).length + 1, 0);
    console.log(
      `agent backlog with a client that stopped reading: at most ${(peak / 2 ** 20).toFixed(2)} MiB ` +
        `(bound ${(BOUND / 2 ** 20).toFixed(2)} MiB) of ${(all / 2 ** 20).toFixed(1)} MiB of replies`,
    );
    // The replies must outweigh the bound several times over; with less, an agent that buffered
    // without limit could stay under it unnoticed.
    expect(all).toBeGreaterThan(4 * BOUND);
    s.destroy();
  }, 30_000);
});
