// The app window's and the agent client's fakes keep the order the main process relies on.
import { beforeEach, describe, expect, it } from 'vitest';
import { fake } from './electron';
import { FakeAppWindow } from './app-window';
import { FakeWinAgent } from './win-agent';
import { eventChannel } from '../../src/shared/bridge';

/**
 * By the time setImmediate fires, Node has emptied its microtask queue, so the chain behind
 * `close` (park, catch, then) has run through if it waits on promises alone.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

let agent: FakeWinAgent;
let appWin: FakeAppWindow;
let events: string[];

beforeEach(() => {
  fake.reset();
  agent = new FakeWinAgent();
  appWin = new FakeAppWindow(agent, 'file:///quillon/ui/shell.html');
  events = [];
  appWin.onCloseApp((pkg) => events.push(`end ${pkg}`));
});

const open = (pkg: string) =>
  appWin.open({ pkg, label: 'Gioco', onClosed: (p) => events.push(`closed ${p}`) });

describe('FakeAppWindow', () => {
  it.each([
    ['without options, ending the app', undefined, ['end com.a', 'closed com.a']],
    ['keeping the app', { keepApp: true }, ['closed com.a']],
  ])('closes %s: the host goes after the park, then onClosed', async (_case, opts, want) => {
    const host = open('com.a');
    appWin.close(opts);
    expect(appWin.isOpen).toBe(false);
    // Still alive here: `close` clears its `win` field at once, but destroys the host only when
    // the promise of `park` has settled. This check has to come before the flush.
    expect(host.isDestroyed()).toBe(false);
    await flush();
    expect(host.isDestroyed()).toBe(true);
    expect(events).toEqual(want);
    // One park only. Destroying the host fires its 'closed' event as well, which
    // `closedFromOutside` ignores because `win` is already null.
    expect(agent.ops()).toEqual(['setHook', 'park']);
  });

  it('ends the app, parks and tells onClosed when the host is closed from outside', async () => {
    // Closes the host window itself, not through `FakeAppWindow.close`, so no setHook appears
    // among the agent's operations.
    open('com.a').close();
    await flush();
    expect(events).toEqual(['end com.a', 'closed com.a']);
    expect(agent.ops()).toEqual(['park']);
  });

  it('opens another package by closing the first one without ending its app', async () => {
    const first = open('com.a');
    const second = open('com.b');
    await flush();
    expect(first.isDestroyed()).toBe(true);
    expect(second.isDestroyed()).toBe(false);
    // The first host ends after `pkg` has become com.b, and its late end must not clear the fields
    // of the new window.
    expect([appWin.pkg, events]).toEqual(['com.b', ['closed com.a']]);
    expect(open('com.b')).toBe(second);
  });

  it('pushes its state to the page once the page has loaded', async () => {
    const host = open('com.a');
    // The state `open` sets, with ready false, is sent when the load settles. Without this flush
    // `setState` would turn it true before that first push.
    await flush();
    appWin.setState({ ready: true, tip: '' });
    expect(
      host.webContents.sentOn(eventChannel('shell-state')).map(([s]) => (s as { ready: boolean }).ready),
    ).toEqual([false, true]);
  });
});

describe('FakeWinAgent', () => {
  it('emits exit when its agent dies after connecting, and not after dispose', async () => {
    let exits = 0;
    agent.on('exit', () => exits++);
    // Nothing has connected yet, so this death is silent; the one after `scope` is the single exit
    // counted.
    agent.die();
    await agent.scope(['/opt/runtime', ''], 42);
    agent.die();
    await agent.bootHide(3000);
    agent.dispose();
    agent.die();
    expect(exits).toBe(1);
    expect(agent.calls).toEqual([
      { op: 'scope', args: [['/opt/runtime'], 42] },
      { op: 'bootHide', args: [3000] },
      { op: 'dispose', args: [] },
    ]);
  });

  it('passes the agent’s events with their records', () => {
    const got: unknown[] = [];
    agent.on('back', (e) => got.push(e));
    agent.on('wheel', (e) => got.push(e));
    agent.emitAgent({ ev: 'back' });
    agent.emitAgent({ ev: 'wheel', dx: 0, dy: -120, nx: 0.5, ny: 1 });
    expect(got).toEqual([{ ev: 'back' }, { ev: 'wheel', dx: 0, dy: -120, nx: 0.5, ny: 1 }]);
  });

  it('fails to start where no agent can run, and answers the arming requests not ok', async () => {
    const none = new FakeWinAgent({ available: false });
    await expect(none.ensure()).rejects.toThrow('窗口代理不可用');
    await expect(none.scope('/opt/runtime')).resolves.toEqual({ ok: false, n: 0 });
    await expect(none.bootHide()).resolves.toEqual({ ok: false });
    // Turning the hook off still succeeds without an agent, unlike the two requests above.
    await expect(none.setHook(false)).resolves.toEqual({ ok: true, hooked: false });
  });
});
