// The main process as its own process on the fake shell: the bundled entry quits soon with its
// timers pending, and a second start hands its command line to the first and ends.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ElectronChild } from '../fakes/electron/child';
import { bundleMain } from './bundle';

let tmp = '';
let bundle = '';
const children: ElectronChild[] = [];

beforeAll(async () => {
  ({ tmp, bundle } = await bundleMain('quillon-child-'));
}, 60_000);

afterAll(async () => {
  for (const c of children) await c.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** Deep enough that a socket in the profile folder would pass a socket path's 107 bytes. */
const DEEP = 'a-folder-deep-enough-that-no-socket-path-inside-it-fits-in-107-bytes';

/**
 * Creates a home of its own for each name, so that logs and stored apps of one test do not mix
 * with another's. It lies below DEEP, so every test here also runs with an overlong profile path.
 */
function homeEnv(name: string): NodeJS.ProcessEnv & { HOME: string; XDG_DATA_HOME: string } {
  const home = path.join(tmp, DEEP, name);
  fs.mkdirSync(home, { recursive: true });
  return {
    HOME: home,
    XDG_DATA_HOME: path.join(home, 'data'),
    XDG_CONFIG_HOME: path.join(home, 'config'),
    ANDROID_ADB_SERVER_PORT: '1',
  };
}

/**
 * Starts a child and registers it at once, so that afterAll stops it whatever the test does.
 */
function spawn(entry: string, args: string[], env: NodeJS.ProcessEnv): ElectronChild {
  const c = ElectronChild.start(entry, { args, env });
  children.push(c);
  return c;
}

/**
 * Polls a local condition every 25 ms. `what` is a function so that the error shows the output as
 * it stands at the timeout, not at the call.
 */
async function waitFor(ok: () => boolean, what: () => string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out:\n${what()}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('the bundled entry', () => {
  it('exits 0 soon after a quit asked while the prewarm, deployment and update timers are pending', async () => {
    // A packaged build, so that the update check is scheduled too.
    const env: NodeJS.ProcessEnv = { ...homeEnv('quit'), QUILLON_FAKE_PACKAGED: '1' };
    const data = path.join(env.XDG_DATA_HOME!, 'quillon');
    fs.mkdirSync(data, { recursive: true });
    fs.writeFileSync(
      path.join(data, 'apps.json'),
      JSON.stringify({ apps: [{ package: 'com.example.game' }] }),
    );
    const c = spawn(bundle, [], env);
    await c.request('ready');
    const log = path.join(data, 'logs', 'app.log');
    // The start line in the log shows that the entry has come past its first set-up; the quit is
    // asked only then.
    await waitFor(
      () => fs.existsSync(log) && fs.readFileSync(log, 'utf8').includes(' start v'),
      () => c.output,
    );
    const asked = Date.now();
    await c.request('quit');
    const end = await c.exited;
    expect(end).toEqual({ code: 0, signal: null });
    // A pending timer that kept the event loop alive would push the exit past this bound.
    expect(Date.now() - asked).toBeLessThan(1200);
    // No prewarm line means its timer had not fired: the quit really came while it was pending,
    // and the work did not start on the way out.
    expect(fs.readFileSync(log, 'utf8')).not.toContain('prewarm start');
  }, 60_000);
});

const entry = path.join(__dirname, 'child-main.ts');

describe('failures nothing handled', () => {
  it('are logged as UNCAUGHT and REJECT lines and the process goes on', async () => {
    // The variable makes child-main throw from a timer and leave a promise rejected once the shell
    // is ready.
    const env = { ...homeEnv('fail'), QUILLON_CHILD_FAIL: '1' };
    const c = spawn(entry, [], env);
    await c.request('ready');
    const log = path.join(env.XDG_DATA_HOME, 'quillon', 'logs', 'app.log');
    const text = () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '');
    // Both lines are awaited together, so the checks do not depend on which failure is logged
    // first.
    await waitFor(
      () => text().includes(' UNCAUGHT ') && text().includes(' REJECT '),
      () => c.output + text(),
    );
    // The Z is the end of the line's timestamp; the stack must follow the message.
    expect(text()).toMatch(/Z UNCAUGHT Error: thrown from a timer\n\s+at /);
    expect(text()).toMatch(/Z REJECT Error: rejected in the open\n\s+at /);
    expect(c.alive).toBe(true);
    // An answer to this request shows that the process still handles events, beyond merely
    // existing.
    await c.request('state');
    await c.stop();
  }, 60_000);
});

describe('single instance', () => {
  // Each row gives the second start's arguments and what the first must then print. A second start
  // shows the window even with --silent or --autostart, which hide it only on a first start.
  it.each<[string, string[], string[]]>([
    ['a launch', ['--launch', 'com.example.game'], ['runLaunch com.example.game']],
    ['a package file', ['/tmp/Game.apk'], ['runInstall /tmp/Game.apk']],
    ['nothing', [], ['showWindow']],
    ['--silent', ['--silent'], ['showWindow']],
    ['--autostart', ['--autostart'], ['showWindow']],
    [
      'relative package files from another folder',
      ['Game.apk', '../Two.xapk'],
      ['runInstall <cwd>/Game.apk', 'runInstall <cwd>/../Two.xapk'],
    ],
  ])(
    'a second start with %s hands over and ends without a window',
    async (name, args, wanted) => {
      // Non-word characters are dropped to make a folder name: `--silent` becomes `hand-silent`.
      const env = homeEnv(`hand-${name.replace(/\W/g, '')}`);
      // The second start runs in a folder of its own, not the first one's.
      const cwd = path.join(env.HOME, 'downloads', 'games');
      fs.mkdirSync(cwd, { recursive: true });
      // Relative files must be resolved against the second start's folder: `<cwd>/../Two.xapk`
      // becomes `Two.xapk` in `downloads`, one level above `games`.
      const want = wanted.map((w) => w.replace(/<cwd>\/(\S+)/, (_m, f: string) => path.resolve(cwd, f)));
      // The first start is silent, so its window begins hidden and a showWindow line can come only
      // from the hand-over.
      const first = spawn(entry, ['--silent'], env);
      await first.request('ready');
      const second = ElectronChild.start(entry, { args, env, cwd });
      children.push(second);
      const end = await second.exited;
      expect(end.code).toBe(0);
      // The second start must end before its shell is ready, and must run none of the flows
      // itself.
      expect(second.events.map((e) => e.name)).not.toContain('ready');
      expect(second.output).not.toContain('[slot]');
      await first.request('flushHandOffs');
      await waitFor(
        () => first.output.includes('[slot]'),
        () => first.output,
      );
      // Whatever else it would do has had its turn.
      await first.request('state');
      const slots = first.output
        .split('\n')
        .filter((l) => l.startsWith('[slot] '))
        .map((l) => l.slice(7));
      // The whole list is compared, so an extra, repeated or reordered call fails as well.
      expect(slots).toEqual(want);
      await first.stop();
    },
    60_000,
  );
});
