// The bundled agent and controller under Windows node.exe in Wine, driven by the Linux clients.
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AGENT_TEXTS, WinAgent, type AgentProcess } from '../../../src/core/agent';
import { run } from '../../../src/core/proc';
import { TOKEN_ENV } from '../../../src/core/win/wire';
import { Windowctl } from '../../../src/core/windowctl';
import { startWine, winPath, type Wine } from '../../fakes/wine';
import { inCi, noteAtEnd } from '../../setup/notes';

const APP_HELPER = path.join(__dirname, '../../fakes/win32/wine-app.mjs');
/** What the agent may grow by while its client reads nothing: its backlog bounds, with room for the heap. */
const WINE_GROWTH_BOUND = 32 * 2 ** 20;
let wine: Wine | null = null;
let skipReason = '';
const children: ChildProcess[] = [];

beforeAll(async () => {
  const w = await startWine();
  if (typeof w === 'string') {
    // CI runs these cases or fails: a set-up that breaks there must not pass for green.
    if (inCi()) throw new Error(w);
    skipReason = w;
    noteAtEnd(`Wine cases skipped: ${w}`);
  } else wine = w;
}, 600_000);

afterAll(async () => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  await wine?.stop();
}, 60_000);

function needWine(ctx: { skip: (note?: string) => void }): Wine {
  if (!wine) ctx.skip(`Wine cases skipped: ${skipReason}`);
  return wine!;
}

/** Lines of a relayed child's output until one matches. */
function waitLine(child: ChildProcess, re: RegExp): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdout!.on('data', (d: Buffer) => {
      text += d.toString();
      const m = re.exec(text);
      if (m) resolve(m);
    });
    child.once('exit', (code) => reject(new Error(`exited ${code}: ${text}`)));
  });
}

describe('under Wine', () => {
  it('the agent closes a tokenless connection and still serves the client', async (ctx) => {
    const w = needWine(ctx);
    let strangerClosed = false;
    const client = new WinAgent({
      host: { platform: 'win32', env: w.env },
      script: path.join(w.dist, 'agent.js'),
      // Before the client sees the port, a stranger connects without the token.
      launch: (script, env) => {
        const child = w.spawnNode([winPath(script), '-Port', '0'], env);
        children.push(child);
        const face = new EventEmitter() as EventEmitter & AgentProcess;
        const stdout = new PassThrough();
        Object.assign(face, { stdout, stderr: child.stderr, kill: () => child.kill() });
        child.on('exit', (c) => face.emit('exit', c));
        child.on('error', (e) => face.emit('error', e));
        let seen = '';
        const held: Buffer[] = [];
        child.stdout!.on('data', (d: Buffer) => {
          if (strangerClosed) return void stdout.write(d);
          held.push(d);
          seen += d.toString();
          const m = /PORT=(\d+)/.exec(seen);
          if (!m || held.length > 1e6) return;
          const s = net.connect(Number(m[1]), '127.0.0.1');
          s.on('connect', () => s.write('not-the-token\n{"cmd":"quit"}\n'));
          s.on('error', () => {});
          s.on('close', () => {
            if (strangerClosed) return;
            strangerClosed = true;
            for (const b of held.splice(0)) stdout.write(b);
          });
        });
        return face;
      },
    });
    await client.ensure();
    expect(strangerClosed).toBe(true);
    expect(await client.probe()).toEqual({ ok: true, emu: 0, x: 0, y: 0, w: 0, h: 0 });
    expect(await client.call({ cmd: 'bogus' })).toEqual({ ok: false, error: 'unknown' });
    const list = (await client.call({ cmd: 'windows', all: 1 })).list;
    expect(Array.isArray(list)).toBe(true);
    const exited = new Promise<void>((r) => client.once('exit', () => r()));
    expect(await client.call({ cmd: 'quit' })).toEqual({ ok: true });
    await exited;
  }, 120_000);

  it('the controller answers refreshShell and getBounds of a visible window, leaving no file', async (ctx) => {
    const w = needWine(ctx);
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'wctl-wine-'));
    const ctl = new Windowctl({
      host: { platform: 'win32', env: w.env, tmp, run },
      script: path.join(w.dist, 'windowctl.js'),
      command: (script, file) => w.node([winPath(script), winPath(file)]),
    });
    expect(Object.fromEntries((await ctl.refreshShell())!)).toEqual({ OK: '1' });
    const win = w.spawnNode([
      winPath(APP_HELPER),
      'QuillonProbe',
      'Quillon probe',
      '100',
      '120',
      '400',
      '300',
    ]);
    children.push(win);
    const m = await waitLine(win, /PID=(\d+)\r?\nHWND=(\d+)/);
    const bounds = await ctl.getBounds(Number(m[1]));
    expect(bounds).toEqual({ x: 100, y: 120, w: 400, h: 300, maximized: false });
    expect(await ctl.getBounds(999_999)).toBeNull();
    expect(fs.readdirSync(tmp)).toEqual([]);
    win.kill();
  }, 120_000);
});

interface AppWindow {
  child: ChildProcess;
  pid: number;
  hwnd: number;
  ask: (line: string) => Promise<Record<string, unknown>>;
}

/** One helper window under Wine, run by `exe` (node.exe or a copy of it), with its control line. */
async function appWindow(w: Wine, exe: string, args: string[]): Promise<AppWindow> {
  const c = w.node([winPath(APP_HELPER), ...args]);
  c.args[2] = exe;
  const child = spawn(c.program, c.args, { env: w.env, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  const m = await waitLine(child, /PID=(\d+)\r?\nHWND=(\d+)\r?\nPORT=(\d+)/);
  const sock = net.connect(Number(m[3]), '127.0.0.1');
  await new Promise((r) => sock.once('connect', r));
  let buf = '';
  const waiting: ((v: Record<string, unknown>) => void)[] = [];
  sock.on('data', (d: Buffer) => {
    buf += d.toString();
    let nl: number;
    while ((nl = buf.indexOf('\n')) >= 0) {
      const line = buf.slice(0, nl);
      buf = buf.slice(nl + 1);
      waiting.shift()?.(JSON.parse(line) as Record<string, unknown>);
    }
  });
  child.once('exit', () => sock.destroy());
  return {
    child,
    pid: Number(m[1]),
    hwnd: Number(m[2]),
    ask: (line) =>
      new Promise((r) => {
        waiting.push(r);
        sock.write(`${line}\n`);
      }),
  };
}

async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  let v = await read();
  while (!ok(v) && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 50));
    v = await read();
  }
  return v;
}

describe('the agent handling windows under Wine', () => {
  it('embeds across processes, maps the mouse, hides after park and guards until the emulator exits', async (ctx) => {
    const w = needWine(ctx);
    const scopeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wine-scope-'));
    const emulatorExe = path.join(scopeDir, 'emulator.exe');
    fs.copyFileSync(w.nodeExe, emulatorExe);
    const host = await appWindow(w, w.nodeExe, [
      'Chrome_WidgetWin_1',
      'Quillon',
      '100',
      '100',
      '1000',
      '700',
    ]);
    const emu = await appWindow(w, emulatorExe, [
      'Qt5QWindowIcon',
      'Android Emulator',
      '300',
      '50',
      '400',
      '800',
    ]);
    const foreign = await appWindow(w, w.nodeExe, [
      'Qt5QWindowIcon',
      'Android Emulator',
      '700',
      '300',
      '420',
      '640',
    ]);
    let agentChild: ChildProcess | null = null;
    const client = new WinAgent({
      host: { platform: 'win32', env: w.env },
      script: path.join(w.dist, 'agent.js'),
      launch: (script, env) => {
        agentChild = w.spawnNode([winPath(script), '-Port', '0'], env);
        children.push(agentChild);
        return agentChild;
      },
    });
    expect(await client.scope([winPath(scopeDir)], host.pid)).toEqual({ ok: true, n: 1 });
    await client.bootHide(0);
    // the emulator's window is ours and visible: the first sweep hides it; the foreign one stays
    expect(
      (
        await until(
          () => emu.ask('info'),
          (i) => !i.visible,
        )
      ).visible,
    ).toBe(false);
    expect(await client.embed(host.hwnd, { x: 0, y: 0, w: 10, h: 10 })).toEqual({ ok: true, emu: emu.hwnd });
    const placed = await emu.ask('info');
    expect(placed).toMatchObject({ parent: host.hwnd, visible: true });
    expect([Number(placed.x) - 100, Number(placed.y) - 100, placed.w, placed.h]).toEqual([-8, 30, 1016, 678]);
    expect(await foreign.ask('info')).toEqual({
      x: 700,
      y: 300,
      w: 420,
      h: 640,
      parent: 0,
      visible: true,
      title: 'Android Emulator',
    });
    // the title goes across processes through a send with a time-out
    expect(await client.setTitle('Mappe – 地图')).toEqual({ ok: true });
    expect((await emu.ask('info')).title).toBe('Mappe – 地图');

    // the host's own process brings it to the front; the mapping then takes the right button
    expect((await host.ask('fg')).fg).toBe(host.hwnd);
    expect(await client.setHook(true, { rightBack: true, wheel: true })).toEqual({ ok: true, hooked: true });
    const events: unknown[] = [];
    client.on('back', () => events.push('back'));
    client.on('wheel', (e) => events.push(e));
    await emu.ask('received');
    await host.ask('mouse 500 400 right');
    await until(
      async () => events.length,
      (n) => n >= 1,
    );
    await host.ask('mouse 500 400 left');
    const got = await until(
      () => emu.ask('received'),
      (r) => (r.received as number[]).includes(0x0201),
    );
    expect(got.received as number[]).not.toContain(0x0204);
    expect(got.received as number[]).toContain(0x0201);
    for (let i = 0; i < 3; i++) await host.ask('mouse 600 469 wheel 120');
    await until(
      async () => events.length,
      (n) => n >= 2,
    );
    await new Promise((r) => setTimeout(r, 300));
    expect(events).toEqual(['back', expect.objectContaining({ ev: 'wheel', dx: 0, dy: 360 })]);
    expect((await emu.ask('received')).received as number[]).not.toContain(0x020a);
    expect(await client.setHook(false)).toEqual({ ok: true, hooked: false });

    // park before the host goes: the freed window is hidden by the next sweep at the latest
    expect(await client.park(0)).toEqual({ ok: true });
    await host.ask('destroy');
    expect(
      (
        await until(
          () => emu.ask('info'),
          (i) => i.parent === 0 && !i.visible,
        )
      ).visible,
    ).toBe(false);
    expect((await foreign.ask('info')).visible).toBe(true);

    // after dispose the agent guards while the emulator runs, and ends once it has exited
    let exits = 0;
    client.on('exit', () => exits++);
    const agentEnded = new Promise<void>((r) => agentChild!.once('exit', () => r()));
    client.dispose();
    await new Promise((r) => setTimeout(r, 1500));
    expect(agentChild!.exitCode).toBeNull();
    emu.child.kill();
    await agentEnded;
    expect(exits).toBe(0);
    host.child.kill();
    foreign.child.kill();
  }, 180_000);
});

/** The resident memory and the processor time so far of the Wine process that runs a relayed node.exe. */
function relayedUse(relay: ChildProcess): { rss: number; cpu: number } {
  try {
    const kid = fs
      .readFileSync(`/proc/${relay.pid}/task/${relay.pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)[0];
    const status = fs.readFileSync(`/proc/${kid}/status`, 'utf8');
    const stat = fs.readFileSync(`/proc/${kid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return {
      rss: Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) * 1024,
      cpu: Number(f[11]) + Number(f[12]),
    };
  } catch {
    return { rss: 0, cpu: 0 };
  }
}

describe('the connection the agent reads, under Wine', () => {
  it('takes a character split across two writes whole, and stops reading for a client that does not read', async (ctx) => {
    const w = needWine(ctx);
    const scopeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wine-scope-'));
    const emulatorExe = path.join(scopeDir, 'emulator.exe');
    fs.copyFileSync(w.nodeExe, emulatorExe);
    const emu = await appWindow(w, emulatorExe, [
      'Qt5QWindowIcon',
      'Android Emulator',
      '300',
      '50',
      '400',
      '800',
    ]);
    const token = 'b'.repeat(64);
    const agent = w.spawnNode([winPath(path.join(w.dist, 'agent.js')), '-Port', '0'], { [TOKEN_ENV]: token });
    children.push(agent);
    const port = Number((await waitLine(agent, /PORT=(\d+)\r?\n/))[1]);
    const s = net.connect(port, '127.0.0.1');
    await new Promise((r) => s.once('connect', r));
    let text = '';
    let replies = 0;
    const got: unknown[] = [];
    s.on('data', (d: Buffer) => {
      text += d.toString('utf8');
      let nl: number;
      while ((nl = text.indexOf('\n')) >= 0) {
        if (got.length < 2) got.push(JSON.parse(text.slice(0, nl)));
        text = text.slice(nl + 1);
        replies++;
      }
    });
    s.write(`${token}\n${JSON.stringify({ cmd: 'scope', dirs: winPath(scopeDir), pid: 0 })}\n`);
    // a long title makes each window list long
    const title = `Mappe – 地图 ${'地图'.repeat(240)}`;
    const line = Buffer.from(`${JSON.stringify({ cmd: 'title', text: title })}\n`);
    const cut = line.indexOf(Buffer.from('地')) + 1;
    s.write(line.subarray(0, cut));
    await until(
      async () => replies,
      (n) => n >= 1,
    );
    await new Promise((r) => setTimeout(r, 200));
    s.write(line.subarray(cut));
    await until(
      async () => replies,
      (n) => n >= 2,
    );
    expect(got).toEqual([{ ok: true, n: 1 }, { ok: true }]);
    expect((await emu.ask('info')).title).toBe(title);

    // a client that sends without reading: the agent's memory stays bounded
    const before = relayedUse(agent).rss;
    s.pause();
    const N = 40_000;
    s.write(`${JSON.stringify({ cmd: 'windows', all: 1 })}\n`.repeat(N));
    // until the agent has done what it will: its processor time stands still
    let peak = 0;
    let cpu = -1;
    for (let still = 0, i = 0; still < 5 && i < 600; i++) {
      await new Promise((r) => setTimeout(r, 200));
      const use = relayedUse(agent);
      peak = Math.max(peak, use.rss);
      still = use.cpu - cpu <= 1 ? still + 1 : 0;
      cpu = use.cpu;
    }
    const growth = peak - before;
    console.log(
      `agent under Wine with a client that stopped reading: grew ${(growth / 2 ** 20).toFixed(1)} MiB ` +
        `(bound ${WINE_GROWTH_BOUND / 2 ** 20} MiB) under ${N} requests for window lists; ` +
        `resident ${(before / 2 ** 20).toFixed(0)} MiB before`,
    );
    expect(before).toBeGreaterThan(0);
    expect(growth).toBeLessThan(WINE_GROWTH_BOUND);
    s.destroy();
    emu.child.kill();
  }, 240_000);

  it('closes the connection of a 2 MiB request line; the client is served again', async (ctx) => {
    const w = needWine(ctx);
    const agents: ChildProcess[] = [];
    const client = new WinAgent({
      host: { platform: 'win32', env: w.env },
      script: path.join(w.dist, 'agent.js'),
      launch: (script, env) => {
        const child = w.spawnNode([winPath(script), '-Port', '0'], env);
        children.push(child);
        agents.push(child);
        return child;
      },
    });
    await client.ensure();
    const first = agents[0]!;
    const firstEnded = new Promise<void>((r) => first.once('exit', () => r()));
    await expect(client.call({ cmd: 'title', text: 'x'.repeat(2 * 1024 * 1024) })).rejects.toThrow(
      new RegExp(`${AGENT_TEXTS.closed}|${AGENT_TEXTS.exited}`),
    );
    await firstEnded;
    expect(await client.probe()).toEqual({ ok: true, emu: 0, x: 0, y: 0, w: 0, h: 0 });
    expect(agents).toHaveLength(2);
    const exited = new Promise<void>((r) => client.once('exit', () => r()));
    expect(await client.call({ cmd: 'quit' })).toEqual({ ok: true });
    await exited;
  }, 120_000);
});
