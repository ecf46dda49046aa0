// The window agent's client against a scripted agent process (its edge cases) and against the real
// agent serving a simulated Win32 table over loopback.
import { spawn, type ChildProcess } from 'node:child_process';
import * as net from 'node:net';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AGENT_TEXTS, WinAgent } from '../../src/core/agent';
import { Agent } from '../../src/core/win/agent';
import { FakeWin32 } from '../fakes/win32';
import { tableLaunch } from '../fakes/win32/launch';

const SCRIPTED = path.join(__dirname, '../fakes/scripted-agent.mjs');
const WIN = { platform: 'win32' as const, env: { PATH: process.env.PATH } };
const children: ChildProcess[] = [];

afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
});

function scripted(scenario: object, startTimeoutMs?: number): { agent: WinAgent; child: () => ChildProcess } {
  let last: ChildProcess | null = null;
  const agent = new WinAgent({
    host: WIN,
    exists: () => true,
    ...(startTimeoutMs ? { startTimeoutMs } : {}),
    launch: (_script, env) => {
      last = spawn(process.execPath, [SCRIPTED, '-Port', '0'], {
        env: { ...env, SCRIPTED_AGENT: JSON.stringify(scenario) },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      children.push(last);
      return last;
    },
  });
  return { agent, child: () => last! };
}

const outcome = (p: Promise<{ cmd?: unknown; ok?: unknown }>): Promise<string> =>
  p.then(
    (r) => `reply:${String(r.cmd ?? r.ok)}`,
    (e: Error) => e.message,
  );

interface EdgeCase {
  name: string;
  scenario: object;
  startTimeoutMs?: number;
  calls: { cmd: string; timeout?: number }[];
  /** Each call waits for the one before it. */
  oneByOne?: boolean;
  /** Each call's outcome: `reply:<cmd>` or the failure text; a RegExp where two are right. */
  expected: (string | RegExp)[];
  events?: string[];
}

const REPLY = (cmd: string, extra = {}) => JSON.stringify({ ok: true, cmd, ...extra });

const EDGE_CASES: EdgeCase[] = [
  {
    name: 'replies ended by CRLF, with blank lines between',
    scenario: { on: { a: [{ write: `${REPLY('a')}\r\n\r\n  \r\n` }], b: [{ write: `${REPLY('b')}\r\n` }] } },
    calls: [{ cmd: 'a' }, { cmd: 'b' }],
    expected: ['reply:a', 'reply:b'],
  },
  {
    name: 'a reply split across reads',
    scenario: { on: { a: [{ write: '{"ok":true,"cm' }, { wait: 40 }, { write: 'd":"a"}\n' }] } },
    calls: [{ cmd: 'a' }, { cmd: 'b' }],
    expected: ['reply:a', 'reply:b'],
  },
  {
    name: 'a non-JSON line and a JSON non-object before the reply are dropped',
    scenario: { on: { a: [{ write: 'garbage {\n[1,2]\n"text"\n' }, { reply: { ok: true, cmd: 'a' } }] } },
    calls: [{ cmd: 'a' }, { cmd: 'b' }],
    expected: ['reply:a', 'reply:b'],
  },
  {
    name: 'events between replies complete no request',
    scenario: {
      on: {
        // names that are not the agent's events are dropped, never raised
        a: [{ write: '{"ev":"back"}\n{"ev":"error"}\n{"ev":"exit"}\n' }, { reply: { ok: true, cmd: 'a' } }],
        b: [
          { write: '{"ev":"wheel","dx":0,"dy":-120,"nx":0.5,"ny":1}\n{"ev":"forward"}\n' },
          { reply: { ok: true, cmd: 'b' } },
        ],
      },
    },
    calls: [{ cmd: 'a' }, { cmd: 'b' }],
    expected: ['reply:a', 'reply:b'],
    events: ['back', 'wheel', 'forward'],
  },
  {
    name: 'a reply after the time-out is absorbed by its own entry',
    scenario: { on: { slow: [{ hold: true }] } },
    calls: [{ cmd: 'slow', timeout: 60 }, { cmd: 'release' }, { cmd: 'c' }],
    oneByOne: true,
    expected: [AGENT_TEXTS.timeout('slow'), 'reply:release', 'reply:c'],
  },
  {
    name: 'an unknown command answers ok false and later requests meet their own replies',
    scenario: { on: { nope: [{ reply: { ok: false, error: 'unknown' } }] } },
    calls: [{ cmd: 'nope' }, { cmd: 'b' }],
    expected: ['reply:false', 'reply:b'],
  },
  {
    name: 'no PORT= line',
    scenario: { port: 'never' },
    startTimeoutMs: 150,
    calls: [{ cmd: 'a' }, { cmd: 'b' }],
    expected: [AGENT_TEXTS.startTimeout, AGENT_TEXTS.startTimeout],
  },
  {
    name: 'a PORT= line after the start limit',
    scenario: { port: { afterMs: 1500 } },
    startTimeoutMs: 150,
    calls: [{ cmd: 'a' }],
    expected: [AGENT_TEXTS.startTimeout],
  },
  {
    name: 'an agent that exits at once',
    scenario: { exitAtOnce: 3 },
    calls: [{ cmd: 'a' }, { cmd: 'b' }],
    expected: [AGENT_TEXTS.startFailed, AGENT_TEXTS.startFailed],
  },
  {
    name: 'the connection closes while requests wait',
    scenario: { on: { a: [{ close: true }] } },
    calls: [{ cmd: 'a' }, { cmd: 'b' }],
    expected: [AGENT_TEXTS.closed, AGENT_TEXTS.closed],
    events: ['exit'],
  },
  {
    name: 'the agent exits while requests wait',
    scenario: { on: { a: [{ exit: 0 }] } },
    calls: [{ cmd: 'a' }, { cmd: 'b' }],
    // whichever end, process or connection, is noticed first names the failure
    expected: [/窗口代理(已退出|连接断开)/, /窗口代理(已退出|连接断开)/],
    events: ['exit'],
  },
];

describe('WinAgent against a scripted agent', () => {
  it.each(EDGE_CASES)('$name', async (c) => {
    const { agent, child } = scripted(c.scenario, c.startTimeoutMs);
    const events: string[] = [];
    for (const ev of ['back', 'forward', 'wheel', 'exit']) agent.on(ev, () => events.push(ev));
    const settled: string[] = [];
    if (c.oneByOne)
      for (const k of c.calls) settled.push(await outcome(agent.call({ cmd: k.cmd }, k.timeout)));
    else
      settled.push(
        ...(await Promise.all(c.calls.map((k) => outcome(agent.call({ cmd: k.cmd }, k.timeout))))),
      );
    settled.forEach((got, i) => {
      const want = c.expected[i]!;
      if (typeof want === 'string') expect(got).toBe(want);
      else expect(got).toMatch(want);
    });
    expect(events).toEqual(c.events ?? []);
    // a start that failed leaves no agent behind, and the next request starts afresh
    if (c.expected.every((e) => e === AGENT_TEXTS.startTimeout)) {
      await new Promise<void>((r) =>
        child().exitCode !== null || child().signalCode ? r() : child().once('exit', () => r()),
      );
    }
    agent.dispose();
  });

  it('shares one start between requests made while the agent starts, and emits exit once', async () => {
    let launches = 0;
    const { agent, child } = scripted({ on: { die: [{ exit: 0 }] } });
    const launch = (agent as unknown as { launch: (...a: unknown[]) => unknown }).launch;
    (agent as unknown as { launch: (...a: unknown[]) => unknown }).launch = (...a) => {
      launches++;
      return launch(...a);
    };
    const [a, b] = await Promise.all([agent.call({ cmd: 'a' }), agent.call({ cmd: 'b' })]);
    expect([a.cmd, b.cmd, launches]).toEqual(['a', 'b', 1]);
    let exits = 0;
    agent.on('exit', () => exits++);
    await agent.call({ cmd: 'die' }).catch(() => {});
    await new Promise<void>((r) => (child().exitCode !== null ? r() : child().once('exit', () => r())));
    await new Promise((r) => setImmediate(r));
    expect(exits).toBe(1);
    // the next request starts a new agent
    expect((await agent.call({ cmd: 'again' })).cmd).toBe('again');
    expect(launches).toBe(2);
    agent.dispose();
  });

  it('reads the port from the whole line, though it arrives in pieces cut in the number', async () => {
    const { agent } = scripted({ splitPort: true });
    expect((await agent.call({ cmd: 'probe' })).cmd).toBe('probe');
    agent.dispose();
  });

  it('ends an agent still starting when disposed, and starts none for a later request', async () => {
    let launches = 0;
    const { agent, child } = scripted({ port: 'never' });
    const launch = (agent as unknown as { launch: (...a: unknown[]) => unknown }).launch;
    (agent as unknown as { launch: (...a: unknown[]) => unknown }).launch = (...a) => {
      launches++;
      return launch(...a);
    };
    const starting = agent.ensure();
    await new Promise((r) => setTimeout(r, 100));
    const ended = new Promise<void>((r) =>
      child().exitCode !== null || child().signalCode ? r() : child().once('exit', () => r()),
    );
    agent.dispose();
    await ended;
    await expect(starting).rejects.toThrow(AGENT_TEXTS.startFailed);
    await expect(agent.call({ cmd: 'fit' })).rejects.toThrow(AGENT_TEXTS.notConnected);
    expect(launches).toBe(1);
  });

  it('is unavailable off Windows or without its script, for good', async () => {
    for (const o of [{ host: { platform: 'linux' as const, env: {} } }, { host: WIN, exists: () => false }]) {
      const agent = new WinAgent({
        ...o,
        launch: () => {
          throw new Error('must not start');
        },
      });
      expect(agent.available).toBe(false);
      await expect(agent.ensure()).rejects.toThrow(AGENT_TEXTS.unavailable);
      await expect(agent.call({ cmd: 'probe' })).rejects.toThrow(AGENT_TEXTS.unavailable);
      // operations that complete with a record never fail
      expect(await agent.scope(['C:\\sdk'])).toEqual({ ok: false, n: 0 });
      expect(await agent.windowReady(['1'])).toEqual({ ok: false, alive: 0 });
      expect(await agent.setHook(false)).toEqual({ ok: true, hooked: false });
    }
  });

  it('answers capped requests at the cap and absorbs their late replies', async () => {
    const { agent } = scripted({ on: { park: [{ hold: true }], boothide: [{ hold: true }] } });
    await agent.ensure();
    expect(await agent.park(50)).toEqual({ ok: false, timeout: true });
    expect(await agent.bootHide(50)).toEqual({ ok: false, timeout: true });
    const r = await agent.call({ cmd: 'release' });
    expect(r.cmd).toBe('release');
    agent.dispose();
  });
});

function tableAgent(win: FakeWin32): { client: WinAgent; served: () => Agent; ended: Promise<void> } {
  const t = tableLaunch(win);
  const client = new WinAgent({ host: WIN, exists: () => true, launch: t.launch });
  return { client, served: t.served, ended: t.ended };
}

function emulatorTable(): FakeWin32 {
  const win = new FakeWin32();
  win.addProcess({ pid: 4, ppid: 0, name: 'System' });
  win.addProcess({ pid: 900, ppid: 1, name: 'emulator.exe', exe: 'C:\\sdk\\emulator\\emulator.exe' });
  win.addProcess({
    pid: 901,
    ppid: 900,
    name: 'qemu-system-x86_64.exe',
    exe: 'C:\\sdk\\qemu-system-x86_64.exe',
  });
  win.addProcess({ pid: 77, ppid: 1, name: 'quillon.exe', exe: 'C:\\Quillon\\quillon.exe' });
  win.addWindow({
    pid: 77,
    hwnd: 0x5000,
    cls: 'Chrome_WidgetWin_1',
    title: 'Quillon',
    rect: { x: 0, y: 0, w: 1000, h: 700 },
  });
  win.addWindow({
    pid: 901,
    hwnd: 0x6000,
    cls: 'Qt5QWindowIcon',
    title: 'Android Emulator',
    rect: { x: 10, y: 20, w: 400, h: 800 },
  });
  win.addWindow({ pid: 901, hwnd: 0x6100, cls: 'Qt5QWindowToolSaveBits', visible: false, owner: 0x6000 });
  return win;
}

describe('the agent serving a simulated Win32 table', () => {
  it('replies in arrival order across a slow hook and a rotate', async () => {
    const win = emulatorTable();
    win.hookDelayMs = 900;
    const { client } = tableAgent(win);
    expect(await client.scope(['C:\\sdk'], 77)).toEqual({ ok: true, n: 1 });
    const order: string[] = [];
    const track = <T>(name: string, p: Promise<T>) => p.then((r) => (order.push(name), r));
    const results = await Promise.all([
      // raw calls: each settles as its reply line is read, so settling order is wire order
      track('hook', client.call({ cmd: 'hook', on: 1, right: 1, wheel: 1, side: 0 })),
      track('probe', client.probe()),
      track('rotate', client.rotate('right')),
      track('winready', client.call({ cmd: 'winready', target: `${0x6000},4660,x` })),
      track('title', client.call({ cmd: 'title', text: 'Quillon' })),
    ]);
    expect(order).toEqual(['hook', 'probe', 'rotate', 'winready', 'title']);
    expect(results[0]).toEqual({ ok: true, hooked: true });
    expect(results[1]).toMatchObject({ ok: true, emu: 0x6000, x: 10, y: 20, w: 400, h: 800 });
    expect(results[3]).toMatchObject({ ok: true, alive: 1, first: String(0x6000) });
    expect(win.title(0x6000)).toBe('Quillon');
    // no host is in front, so no keys are pressed: they would reach whatever application is
    expect(win.keys).toEqual([]);
    // the hook took its time and the rotate its settle time, one after the other
    expect(win.clock).toBeGreaterThanOrEqual(900 + 350);
    client.dispose();
  });

  it('answers the command table, unknown commands included', async () => {
    const win = emulatorTable();
    const { client } = tableAgent(win);
    // without a scope it finds no emulator window
    expect(await client.probe()).toMatchObject({ ok: true, emu: 0, w: 0 });
    expect(await client.layout({ x: 1, y: 2, w: 3, h: 4 })).toEqual({ ok: false, error: 'no-emu' });
    await client.scope('C:\\sdk;;D:\\more', 77);
    expect(await client.embed(0x6000, { x: 0.4, y: 0, w: 10, h: 10 })).toEqual({
      ok: false,
      error: 'host-not-ours',
    });
    expect(await client.embed(0x5000, { x: 0.4, y: 0, w: 10, h: 10 }, [0x6000])).toEqual({
      ok: true,
      emu: 0x6000,
    });
    expect(await client.layout({ x: 5.6, y: 6, w: 300, h: 500 })).toEqual({ ok: true });
    expect(win.rect(0x6000)).toEqual({ x: 6, y: 6, w: 300, h: 500 });
    expect(await client.call({ cmd: 'bogus' })).toEqual({ ok: false, error: 'unknown' });
    expect(await client.detach(true)).toEqual({ ok: true, emu: 0x6000 });
    const list = (await client.call({ cmd: 'windows', all: 1 })).list as { cls: string; vis: boolean }[];
    // `layout` put the screen window at the top of the z-order
    expect(list.map((w) => [w.cls, w.vis])).toEqual([
      ['Qt5QWindowIcon', true],
      ['Chrome_WidgetWin_1', true],
      ['Qt5QWindowToolSaveBits', false],
    ]);
    expect((await client.windows()).list).toHaveLength(2);
    client.dispose();
  });

  it('closes connections without the token, then serves the one with it and no other', async () => {
    const token = 'a'.repeat(32);
    let ended = false;
    const agent = new Agent({ win: emulatorTable(), token, out: () => {}, onEnd: () => (ended = true) });
    const port = await agent.listen(0);
    const talk = (first: string, then = '') =>
      new Promise<{ closed: boolean; text: string }>((resolve) => {
        const s = net.connect(port, '127.0.0.1');
        let text = '';
        s.setEncoding('utf8');
        s.on('data', (t: string) => {
          text += t;
          if (!text.includes('\n')) return;
          resolve({ closed: false, text });
          s.destroy();
        });
        s.on('error', () => resolve({ closed: true, text }));
        s.on('close', () => resolve({ closed: true, text }));
        s.on('connect', () => s.write(`${first}\n${then}`));
      });
    for (const wrong of ['', 'a'.repeat(31), `${token}x`, '{"cmd":"quit"}']) {
      expect(await talk(wrong, '{"cmd":"probe"}\n')).toEqual({ closed: true, text: '' });
    }
    expect(await talk(token, '{"cmd":"probe"}\n')).toEqual({
      closed: false,
      text: '{"ok":true,"emu":0,"x":0,"y":0,"w":0,"h":0}\n',
    });
    // the listener is closed once the client is in
    expect((await talk(token, '{"cmd":"probe"}\n')).closed).toBe(true);
    await vi.waitFor(() => expect(ended).toBe(true));
  });

  it('writes the hook-off line on dispose and emits no exit when the agent ends later', async () => {
    const win = emulatorTable();
    await Promise.resolve();
    const { client, ended } = tableAgent(win);
    await client.scope('C:\\sdk', 77);
    await client.embed(0x5000, { x: 0, y: 0, w: 1, h: 1 }); // suppression off: the agent ends with the connection
    expect(await client.setHook(true, {})).toEqual({ ok: true, hooked: true });
    let exits = 0;
    client.on('exit', () => exits++);
    client.dispose();
    await ended;
    expect(win.hooked).toBe(false);
    expect(exits).toBe(0);
  });

  it('sends a hook request only when the wanted state or options change', async () => {
    const win = emulatorTable();
    const { client, served } = tableAgent(win);
    await client.setHook(true, { wheel: true });
    const seen = vi.spyOn(served().hook, 'command');
    await client.setHook(true, { wheel: true });
    await client.setHook(true, { wheel: true, side: true });
    await client.setHook(false);
    await client.setHook(false);
    expect(seen.mock.calls.map((c) => c[0])).toEqual([true, false]);
    // the changed options reached the running hook thread; one thread in all
    expect(win.hookThreads).toEqual({ started: 1, stopped: 1 });
    client.dispose();
  });

  it.each([
    { name: 'suppression off: ends with the connection', arm: 'embed', emulatorGoes: false, ends: 'at once' },
    {
      name: 'suppression on, no emulator of the scope: ends at the first guard step',
      arm: 'park',
      noEmulator: true,
      ends: 'first step',
    },
    {
      name: 'suppression on, the emulator goes away: ends at the next step',
      arm: 'park',
      emulatorGoes: true,
      ends: 'before the limit',
    },
    {
      name: 'suppression on, the emulator stays: ends at the guard limit',
      arm: 'park',
      emulatorGoes: false,
      ends: 'at the limit',
    },
  ])('after the connection ends, $name', async (c) => {
    const win = emulatorTable();
    const gone = () => {
      win.procs = win.procs.filter((p) => p.pid < 900);
      win.windows = win.windows.filter((w) => w.pid !== 901);
    };
    if (c.noEmulator) gone();
    const { client, ended, served } = tableAgent(win);
    await client.scope('C:\\sdk', 77);
    if (c.arm === 'embed') await client.embed(0x5000, { x: 0, y: 0, w: 1, h: 1 });
    else await client.park(0);
    const closedAt = win.clock;
    if (c.emulatorGoes) {
      // the emulator runs for some guard steps, then goes away
      const sleep = win.sleep.bind(win);
      win.sleep = async (ms) => {
        await sleep(ms);
        if (win.clock >= closedAt + 5 * 120) gone();
      };
    }
    client.dispose();
    await ended;
    const linger = served().lingerUntil;
    if (c.ends === 'at once') expect([linger, win.clock]).toEqual([0, closedAt]);
    if (c.ends === 'first step') expect(win.clock).toBe(closedAt);
    if (c.ends === 'before the limit')
      expect([win.clock >= closedAt + 5 * 120, win.clock < linger]).toEqual([true, true]);
    if (c.ends === 'at the limit') expect(win.clock).toBeGreaterThanOrEqual(closedAt + 180_000);
  });
});
