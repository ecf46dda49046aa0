// The fake across processes: the single-instance lock and the control channel through which a
// test drives a main process running in a child.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app, fake } from './index';
import { ElectronChild } from './child';

const ENTRY = path.join(__dirname, 'child-app.ts');
let config: string;
const children: ElectronChild[] = [];

/**
 * Each child started here goes into `children`, so afterEach ends it even when an expectation
 * fails midway. Children of one test share its XDG_CONFIG_HOME and thus compete for one lock;
 * `env` is spread last, so a caller could override that.
 */
function start(args: string[] = [], env: NodeJS.ProcessEnv = {}): ElectronChild {
  const c = ElectronChild.start(ENTRY, { args, env: { XDG_CONFIG_HOME: config, ...env } });
  children.push(c);
  return c;
}

/**
 * The part of control.ts's snapshot() that these tests read. request<State> only casts the reply,
 * so nothing checks the shape at run time.
 */
interface State {
  ready: boolean;
  lockHeld: boolean;
  windows: { id: number; url: string }[];
}

beforeEach(() => {
  fake.reset();
  // stop() kills with SIGKILL, which leaves a child no chance to remove its lock; a new directory
  // per test keeps such a leftover from the next one.
  config = fs.mkdtempSync(path.join(os.tmpdir(), 'cfg-'));
});
afterEach(async () => {
  // splice(0) empties the list while handing over its children, so the next test starts with none.
  // For a child that has already ended, stop() just awaits `exited`.
  await Promise.all(children.splice(0).map((c) => c.stop()));
  fake.reset();
});

describe('the single-instance lock across processes', () => {
  it('hands a later start’s command line to the holder, and the later start ends', async () => {
    const first = start(['--silent']);
    // Waiting for this reply settles who holds the lock; without it the two starts would race.
    await expect(first.request<State>('state')).resolves.toMatchObject({ lockHeld: true });
    // The lock is a symbolic link whose target is text, host name and pid, such as `box-4242` for
    // pid 4242.
    expect(fs.readlinkSync(path.join(config, 'quillon', 'SingletonLock'))).toBe(
      `${os.hostname()}-${first.pid}`,
    );

    const second = start(['--launch', 'com.example.game']);
    await expect(second.exited).resolves.toEqual({ code: 0, signal: null });
    // The event object is dropped before reporting, so argv comes first. An event that arrived
    // before this call is still found, since waitForEvent searches those already collected.
    const [argv, cwd, data] = await first.waitForEvent('second-instance');
    expect((argv as string[]).slice(-2)).toEqual(['--launch', 'com.example.game']);
    // start() passes no cwd, so the child runs in the repository root; this holds when the tests
    // are run from there too.
    expect(cwd).toBe(process.cwd());
    expect(data).toEqual({ pid: second.pid });
    expect(second.events.map((e) => e.name)).toEqual(['before-quit', 'will-quit', 'quit']);
  });

  it('hands over to a holder in this process too', async () => {
    app.setPath('userData', path.join(config, 'quillon'));
    expect(app.requestSingleInstanceLock()).toBe(true);
    // The listener has to be in place before the child starts, or the hand-over could pass
    // unheard.
    const told = new Promise<unknown[]>((resolve) =>
      app.once('second-instance', (_e, ...rest) => resolve(rest)),
    );
    const child = start(['/home/me/game.apk']);
    await expect(child.exited).resolves.toEqual({ code: 0, signal: null });
    const [argv, , data] = await told;
    expect((argv as string[]).at(-1)).toBe('/home/me/game.apk');
    expect(data).toEqual({ pid: child.pid });
    app.releaseSingleInstanceLock();
    expect(fs.existsSync(path.join(config, 'quillon', 'SingletonLock'))).toBe(false);
  });

  it('takes over a lock whose holder died', async () => {
    const profile = path.join(config, 'quillon');
    fs.mkdirSync(profile, { recursive: true });
    // A lock made by hand in the form read back above. The test rests on no running process having
    // this pid; the directory is made first because no child has created it yet.
    fs.symlinkSync(`${os.hostname()}-2147483646`, path.join(profile, 'SingletonLock'));
    const c = start();
    await expect(c.request<State>('state')).resolves.toMatchObject({ lockHeld: true });
    expect(fs.readlinkSync(path.join(profile, 'SingletonLock'))).toBe(`${os.hostname()}-${c.pid}`);
  });

  it('lets go of the lock when the holder quits, so that the next start holds it', async () => {
    const first = start();
    await first.request('state');
    await first.request('ready');
    await first.request('quit');
    // The reply to `quit` leaves before the child ends, so only `exited` tells that the lock has
    // been let go and the next start may try.
    await expect(first.exited).resolves.toEqual({ code: 0, signal: null });
    const next = start();
    await expect(next.request<State>('state')).resolves.toMatchObject({ lockHeld: true });
  });
});

describe('the control channel', () => {
  it('makes the shell ready and plays a page’s requests as that page', async () => {
    const c = start([], { QUILLON_CHILD_PAGE: 'file:///quillon/ui/index.html' });
    // The child's app becomes ready only on the `ready` request, and it opens its window after
    // that, hence no windows yet.
    await expect(c.request<State>('state')).resolves.toMatchObject({ ready: false, windows: [] });
    await c.request('ready');
    await c.waitForEvent('ready');
    const { windows } = await c.request<State>('state');
    expect(windows).toEqual([expect.objectContaining({ url: 'file:///quillon/ui/index.html' })]);
    const id = windows[0]!.id;
    // Without `subframe` the request comes from the window's main frame, whose parent is null, so
    // `main` is true. The single entry of `args` arrives as `asked`.
    await expect(
      c.request('invoke', { window: id, channel: 'child:whoami', args: [{ n: 1 }] }),
    ).resolves.toEqual({
      pid: c.pid,
      asked: { n: 1 },
      from: 'file:///quillon/ui/index.html',
      main: true,
    });
    // `subframe` adds a frame with that address under the main one and sends from it, so the
    // handler sees a parent.
    await expect(
      c.request('invoke', { window: id, channel: 'child:whoami', subframe: 'https://example.com/' }),
    ).resolves.toMatchObject({ from: 'https://example.com/', main: false });
    // Only the message of an error crosses the channel, and receive() wraps it in a new Error, so
    // the text is what can be compared.
    await expect(c.request('invoke', { window: id, channel: 'child:nobody' })).rejects.toThrow(
      "Error invoking remote method 'child:nobody': Error: No handler registered for 'child:nobody'",
    );
    await expect(c.request('fly')).rejects.toThrow('unknown control op fly');
  });
});
