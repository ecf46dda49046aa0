// The bundled agent and controller under Windows node.exe in Wine, driven by the Linux clients.
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WinAgent, type AgentProcess } from '../../../src/core/agent';
import { run } from '../../../src/core/proc';
import { Windowctl } from '../../../src/core/windowctl';
import { startWine, winPath, type Wine } from '../../fakes/wine';

const WINDOW_HELPER = path.join(__dirname, '../../fakes/win32/wine-window.mjs');
let wine: Wine | null = null;
let skipReason = '';
const children: ChildProcess[] = [];

beforeAll(async () => {
  const w = await startWine();
  if (typeof w === 'string') {
    skipReason = w;
    console.warn(`Wine cases skipped: ${w}`);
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
    const win = w.spawnNode([winPath(WINDOW_HELPER), '100', '120', '400', '300']);
    children.push(win);
    const m = await waitLine(win, /PID=(\d+)\r?\nHWND=(\d+)/);
    const bounds = await ctl.getBounds(Number(m[1]));
    expect(bounds).toEqual({ x: 100, y: 120, w: 400, h: 300, maximized: false });
    expect(await ctl.getBounds(999_999)).toBeNull();
    expect(fs.readdirSync(tmp)).toEqual([]);
    win.kill();
  }, 120_000);
});
