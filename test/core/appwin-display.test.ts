// The app window's screen: embedding with its retries, fit chains, reshaping for an orientation,
// the maximise control in each mode, and detached mode with its rectangles and diagnostic text.
import { describe, expect, it, vi } from 'vitest';
import { defaultDetachedRect, embedRect, panelRatio } from '../../src/core/appwin';
import { fake } from '../fakes/electron';
import { makeDisplay } from '../fakes/electron/desktop';
import { FakeWinAgent } from '../fakes/win-agent';
import { boundsOf, freshShellEachTest, rig, settle } from './appwin-rig';

const PANEL = { w: 900, h: 1600 };
const AREA = { x: 0, y: 0, w: 1920, h: 1040 };
freshShellEachTest();

/** An open, shown window of a package on a rig. */
async function opened(r: ReturnType<typeof rig>, o: Partial<Parameters<typeof r.aw.open>[0]> = {}) {
  const win = r.aw.open({ pkg: 'com.example.game', label: 'Game', portrait: PANEL, ...o });
  await settle();
  r.agent.calls.length = 0;
  return win;
}

/** Runs `p` to its end under fake timers; answers its value and the virtual time it took. */
async function timed<T>(p: Promise<T>, limitMs = 10_000): Promise<[T, number]> {
  const start = Date.now();
  let done = false;
  let value!: T;
  void p.then((v) => ((done = true), (value = v)));
  for (let t = 0; t < limitMs && !done; t++) await vi.advanceTimersByTimeAsync(1);
  if (!done) throw new Error('still running');
  return [value, Date.now() - start];
}

describe('the embedded rectangle', () => {
  it.each([
    [537, 992, 1.25, { x: -8, y: 40, w: 687, h: 1209, clipTop: 8 }],
    [400, 600, 1, { x: -8, y: 30, w: 416, h: 578, clipTop: 8 }],
    [400, 600, 0, { x: -8, y: 30, w: 416, h: 578, clipTop: 8 }],
    [1696, 992, 1.5, { x: -8, y: 49, w: 2560, h: 1447, clipTop: 8 }],
  ])('content %d by %d at scale %d', (width, height, scale, want) => {
    expect(embedRect({ width, height }, scale)).toEqual(want);
  });

  it('goes with embed from the host of the moment, scaled by the display that holds it', async () => {
    fake.screen.setDisplays([
      makeDisplay(
        1,
        { x: 0, y: 0, width: 1920, height: 1080 },
        { x: 0, y: 0, width: 1920, height: 1040 },
        1.25,
      ),
    ]);
    const r = rig();
    const win = await opened(r);
    win.setBounds({ width: 537, height: 992 });
    expect(await r.aw.embed()).toBe(true);
    expect(r.agent.argsOf('embed')).toEqual([
      [String(0x10000 + win.id), { x: -8, y: 40, w: 687, h: 1209, clipTop: 8 }, []],
    ]);
    expect(r.aw.lastEmbedOk).toBe(true);
  });

  it('reads a 4-byte native handle as 32 bits', async () => {
    const r = rig();
    const win = await opened(r);
    win.nativeHandleBytes = 4;
    await r.aw.embed();
    expect(r.agent.argsOf('embed')[0]?.[0]).toBe(String(0x10000 + win.id));
  });
});

describe('embed', () => {
  it('with an empty target list four times sends nothing and waits 400, 400, 1000, 1000 ms', async () => {
    let asked = 0;
    const r = rig({ windowTargets: async () => (asked++, []) });
    await opened(r);
    const [ok, ms] = await timed(r.aw.embed());
    expect([ok, ms, asked, r.agent.ops(), r.aw.lastEmbedError]).toEqual([false, 2800, 4, [], 'no-response']);
  });

  it('fetches the candidates at every attempt and sends them; a failing fetch counts as none', async () => {
    const answers: (() => Promise<string[] | null>)[] = [
      async () => {
        throw new Error('backend gone');
      },
      async () => ['0x1234', '0x5678'],
    ];
    const r = rig({ windowTargets: () => answers.shift()!() });
    r.agent.replies.embed = (...args: unknown[]) => ({ ok: (args[2] as string[]).length > 0 });
    await opened(r);
    const [ok, ms] = await timed(r.aw.embed());
    expect([ok, ms]).toEqual([true, 300]);
    expect(r.agent.argsOf('embed').map((a) => a[2])).toEqual([[], ['0x1234', '0x5678']]);
  });

  it.each([
    ['ok false with emu 0', { ok: false, emu: 0 }, null, 'emu=0'],
    ['the host refused', { ok: false, error: 'host-not-ours' }, null, 'host-not-ours'],
    ['failed requests', null, '窗口代理不可用', '窗口代理不可用'],
  ])('after four replies of %s: false after 300, 300, 800, 800 ms', async (_c, reply, failure, error) => {
    const r = rig();
    if (reply) r.agent.replies.embed = reply;
    if (failure) r.agent.failures.embed = failure;
    await opened(r);
    const [ok, ms] = await timed(r.aw.embed());
    expect([ok, ms, r.agent.argsOf('embed').length, r.aw.lastEmbedError, r.aw.lastEmbedOk]).toEqual([
      false,
      2200,
      4,
      error,
      false,
    ]);
  });

  it('holds on the third attempt', async () => {
    const r = rig();
    let n = 0;
    r.agent.replies.embed = () => ({ ok: ++n === 3, emu: n === 3 ? 77 : 0 });
    await opened(r);
    expect(await timed(r.aw.embed())).toEqual([true, 600]);
    expect(r.aw.lastEmbedOk).toBe(true);
  });

  it('stops at once when the host closes between attempts', async () => {
    const r = rig();
    r.agent.replies.embed = { ok: false, emu: 0 };
    await opened(r);
    const run = timed(r.aw.embed());
    await vi.advanceTimersByTimeAsync(100);
    r.aw.close({ keepApp: true });
    const [ok, ms] = await run;
    expect([ok, ms, r.agent.argsOf('embed').length, r.aw.lastEmbedError]).toEqual([false, 300, 1, '']);
    expect(await r.aw.embed()).toBe(false);
  });

  it('asks the agent of the moment: a client replaced between attempts gets the next request', async () => {
    const r = rig();
    r.agent.replies.embed = { ok: false, emu: 0 };
    await opened(r);
    const run = timed(r.aw.embed());
    const fresh = new FakeWinAgent();
    r.aw.agent = fresh;
    expect((await run)[0]).toBe(true);
    expect([r.agent.argsOf('embed').length, fresh.argsOf('embed').length]).toEqual([1, 1]);
  });
});

describe('fit chains', () => {
  it('ten resize events within 100 ms give one chain of six fits after the burst, each from the latest bounds', async () => {
    const r = rig();
    const win = await opened(r);
    const at: number[] = [];
    r.agent.replies.fit = () => (at.push(Date.now()), { ok: true });
    const start = Date.now();
    for (let i = 1; i <= 10; i++) {
      win.setBounds({ width: 500 + i * 10 });
      await vi.advanceTimersByTimeAsync(10);
    }
    await vi.advanceTimersByTimeAsync(2000);
    expect(at.map((t) => t - start)).toEqual([130, 290, 450, 610, 770, 930]);
    expect(r.agent.argsOf('fit').every((a) => (a[0] as { w: number }).w === 600 + 16)).toBe(true);
  });

  it.each([
    [0, 1],
    [undefined, 1],
    [-3, 1],
    [3, 3],
  ])('scheduleFit(%s) runs %d round(s)', async (rounds, want) => {
    const r = rig();
    await opened(r);
    r.aw.scheduleFit(rounds);
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.agent.argsOf('fit')).toHaveLength(want);
  });

  it('goes on after a failed round, and does nothing while detached or closed', async () => {
    const r = rig();
    await opened(r);
    r.agent.failures.fit = '窗口代理超时: fit';
    r.aw.scheduleFit(6);
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.agent.argsOf('fit')).toHaveLength(6);
    r.aw.scheduleFit(6);
    r.aw.close({ keepApp: true });
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.agent.argsOf('fit')).toHaveLength(6);
    const d = rig();
    const host = await opened(d, { detached: true });
    d.aw.scheduleFit(6);
    host.setBounds({ width: 700 });
    await d.aw.fitNow();
    await vi.advanceTimersByTimeAsync(2000);
    // the one round asked for directly; neither the chain nor the resize sent any
    expect(d.agent.argsOf('fit')).toHaveLength(1);
  });
});

describe('orientation', () => {
  it('reshapes the host for landscape on the display under the cursor and refits', async () => {
    const right = makeDisplay(
      2,
      { x: 1920, y: 0, width: 1920, height: 1080 },
      { x: 1920, y: 0, width: 1920, height: 1040 },
    );
    fake.screen.setDisplays([...fake.screen.getAllDisplays(), right]);
    const r = rig();
    const win = await opened(r);
    fake.screen.cursor = { x: 2500, y: 10 };
    expect(await r.aw.fitOrientation(true)).toBe(true);
    expect([boundsOf(win), r.aw.state.landscape, r.pushed(win).at(-1)?.landscape]).toEqual([
      '2032 24 1696 992',
      true,
      true,
    ]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.agent.argsOf('fit')).toHaveLength(6);
  });

  it('in full screen only refits; detached only records and pushes', async () => {
    const s = rig({ platform: 'linux' });
    const win = await opened(s, { fullscreen: true });
    const before = boundsOf(win);
    expect(await s.aw.fitOrientation(true)).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect([boundsOf(win), s.aw.state.landscape, s.agent.argsOf('fit').length]).toEqual([before, true, 6]);
    const d = rig();
    const host = await opened(d, { detached: true });
    expect(await d.aw.fitOrientation(true)).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect([boundsOf(host), d.pushed(host).at(-1)?.landscape, d.agent.ops()]).toEqual([
      '692 24 537 992',
      true,
      [],
    ]);
    d.aw.close();
    expect(await d.aw.fitOrientation(false)).toBe(false);
  });

  it('setOrientationMode: auto only pushes, the others reshape, an unknown word changes nothing', async () => {
    const r = rig();
    const win = await opened(r);
    expect(await r.aw.setOrientationMode('auto')).toBe(true);
    expect([boundsOf(win), r.pushed(win).at(-1)?.orientationMode]).toEqual(['692 24 537 992', 'auto']);
    expect(await r.aw.setOrientationMode('landscape')).toBe(true);
    expect([boundsOf(win), r.aw.state]).toEqual([
      '112 24 1696 992',
      expect.objectContaining({ orientationMode: 'landscape', landscape: true }),
    ]);
    expect(await r.aw.setOrientationMode('sideways')).toBe(false);
    expect([boundsOf(win), r.aw.state.orientationMode]).toEqual(['112 24 1696 992', 'landscape']);
    expect(await r.aw.setOrientationMode('portrait')).toBe(true);
    expect(boundsOf(win)).toBe('692 24 537 992');
    r.aw.close();
    expect(await r.aw.setOrientationMode('auto')).toBe(false);
  });
});

describe('the maximise control', () => {
  it('on Windows maximises and restores the host, its title bar kept', async () => {
    const r = rig();
    const win = await opened(r);
    await r.aw.toggleMaximize();
    expect([win.isMaximized(), boundsOf(win), r.aw.state.fullscreen]).toEqual([true, '0 0 1920 1040', false]);
    await r.aw.toggleMaximize();
    expect([win.isMaximized(), boundsOf(win), r.aw.state.fullscreen]).toEqual([
      false,
      '692 24 537 992',
      false,
    ]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.agent.argsOf('fit').length).toBeGreaterThan(0);
  });

  it.each(['linux', 'darwin'] as const)(
    'on %s switches full screen and the page title bar with it',
    async (platform) => {
      const r = rig({ platform });
      const win = await opened(r);
      await r.aw.toggleMaximize();
      expect([win.isFullScreen(), r.aw.state.fullscreen, r.pushed(win).at(-1)?.fullscreen]).toEqual([
        true,
        true,
        true,
      ]);
      await r.aw.toggleMaximize();
      expect([win.isFullScreen(), r.aw.state.fullscreen]).toEqual([false, false]);
    },
  );

  it('does nothing without a window', async () => {
    const r = rig();
    await r.aw.toggleMaximize();
    expect(r.agent.ops()).toEqual([]);
  });
});

describe('detached mode', () => {
  it.each([
    [0.5625, { x: 707, y: 60, w: 506, h: 900 }],
    [16 / 9, { x: 320, y: 60, w: 1280, h: 720 }],
    [537 / 992, { x: 717, y: 60, w: 487, h: 900 }],
  ])('the default rectangle of 1920 by 1040 at ratio %d', (ratio, want) => {
    expect(defaultDetachedRect(AREA, ratio)).toEqual(want);
  });

  it.each([
    [{ w: 537, h: 992 }, false, 537 / 992],
    [{ w: 1696, h: 992 }, false, 992 / 1696],
    [{ w: 1696, h: 992 }, true, 1696 / 992],
    [{ w: 537, h: 992 }, true, 992 / 537],
    [{ w: 0, h: 992 }, false, 0.5625],
  ])('the panel ratio of a %j host, landscape %s', (bounds, landscape, want) => {
    expect(panelRatio(bounds, landscape)).toBeCloseTo(want, 10);
  });

  it('switches: hides the host, detaches, shows, titles, sets the icon and lays the window out', async () => {
    const r = rig({ files: { 'C:\\icons\\com.a.png': 1, 'C:\\icons\\com.a.ico': 1 } });
    const win = await opened(r, { label: '', iconPath: 'C:\\icons\\com.a.png' });
    r.aw.lastEmbedOk = true;
    r.agent.replies.show = { ok: true };
    const at: Record<string, number> = {};
    const start = Date.now();
    for (const op of ['detach', 'show', 'setTitle', 'setIcon', 'layout'])
      r.agent.replies[op] = () => (
        (at[op] = Date.now() - start),
        op === 'detach' ? { ok: true, emu: 1234 } : { ok: true }
      );
    const [ok] = await timed(r.aw.openDetached());
    expect([ok, win.isVisible(), r.aw.detachedMode, r.aw.lastEmbedOk]).toEqual([true, false, true, false]);
    // hiding the host took its focus, and the hook with it
    expect(r.agent.calls.filter((c) => c.op !== 'setHook')).toEqual([
      { op: 'detach', args: [true] },
      { op: 'show', args: [] },
      { op: 'setTitle', args: ['Quillon'] },
      { op: 'setIcon', args: ['C:\\icons\\com.a.ico'] },
      { op: 'layout', args: [{ x: 717, y: 60, w: 487, h: 900 }] },
    ]);
    expect(at).toEqual({ detach: 0, show: 600, setTitle: 600, setIcon: 600, layout: 900 });
    expect(r.aw.lastEmbedError).toBe('detach={"ok":true,"emu":1234} show={"ok":true} layout={"ok":true}');
  });

  it.each([
    ['an ICO beside the PNG', 'C:\\i\\a.PNG', ['C:\\i\\a.PNG', 'C:\\i\\a.ico'], ['C:\\i\\a.ico']],
    ['no ICO', 'C:\\i\\a.png', ['C:\\i\\a.png'], ['C:\\i\\a.png']],
    ['a WebP icon', 'C:\\i\\a.webp', [], ['C:\\i\\a.webp']],
    ['no icon', '', [], []],
  ])('gives the emulator window its icon with %s', async (_c, iconPath, files, sent) => {
    const r = rig({ files: Object.fromEntries(files.map((f) => [f, 1])) });
    await opened(r, { iconPath });
    await timed(r.aw.openDetached());
    expect(r.agent.argsOf('setIcon').map((a) => a[0])).toEqual(sent);
  });

  it('takes the panel ratio from the host and the app’s orientation (short over long in portrait)', async () => {
    const r = rig();
    await opened(r, { landscape: true, detached: true });
    r.aw.state.landscape = false;
    await timed(r.aw.openDetached());
    r.aw.state.landscape = true;
    await r.aw.openDetachedLayoutOnly(AREA);
    expect(r.agent.argsOf('layout')).toEqual([
      [{ x: 697, y: 60, w: 526, h: 900 }],
      [{ x: 320, y: 60, w: 1280, h: 749 }],
    ]);
  });

  it.each([
    [
      'show finds no emulator window',
      { show: { ok: false } },
      {},
      false,
      'detach={"ok":true,"emu":24576} show={"ok":false}',
    ],
    [
      'show fails and detach failed before',
      {},
      { detach: '窗口代理超时: detach', show: '窗口代理未连接' },
      false,
      'detach={"ok":false,"error":"窗口代理超时: detach"} show={"ok":false,"error":"窗口代理未连接"}',
    ],
    [
      'layout answers no-emu',
      { layout: { ok: false, error: 'no-emu' } },
      {},
      false,
      'detach={"ok":true,"emu":24576} show={"ok":true} layout={"ok":false,"error":"no-emu"}',
    ],
  ])('fails when %s, with every reply so far in the text', async (_c, replies, failures, want, text) => {
    const r = rig();
    await opened(r);
    Object.assign(r.agent.replies, replies);
    Object.assign(r.agent.failures, failures);
    const [ok] = await timed(r.aw.openDetached());
    expect([ok, r.aw.lastEmbedError]).toEqual([want, text]);
    if (text.includes('layout=')) return;
    expect(r.agent.ops()).not.toContain('layout');
  });

  it('lays nothing out once the window closed during the switch, so the parked window stays hidden', async () => {
    const r = rig();
    await opened(r);
    const run = timed(r.aw.openDetached());
    await vi.advanceTimersByTimeAsync(700);
    r.aw.close({ keepApp: true });
    expect((await run)[0]).toBe(false);
    expect(r.agent.ops()).not.toContain('layout');
  });

  it('with the full-screen wish covers the work area; the first maximise brings the default rectangle', async () => {
    const r = rig();
    await opened(r, { detached: true, fullscreen: true });
    await timed(r.aw.openDetached());
    await r.aw.toggleMaximize();
    expect(r.agent.argsOf('layout')).toEqual([
      [{ x: 0, y: 0, w: 1920, h: 1040 }],
      [{ x: 717, y: 60, w: 487, h: 900 }],
    ]);
    expect(r.agent.ops()).not.toContain('probe');
  });

  it.each([
    [
      'the rectangle probe reported',
      { ok: true, emu: 9, x: 100, y: 50, w: 500, h: 888 },
      { x: 100, y: 50, w: 500, h: 888 },
    ],
    [
      'the default one after an empty probe',
      { ok: true, emu: 0, x: 0, y: 0, w: 0, h: 0 },
      { x: 717, y: 60, w: 487, h: 900 },
    ],
  ])('maximise twice: the whole work area, then %s', async (_c, probe, back) => {
    const r = rig();
    const win = await opened(r, { detached: true });
    await timed(r.aw.openDetached());
    r.agent.calls.length = 0;
    r.agent.replies.probe = probe;
    await r.aw.toggleMaximize();
    await r.aw.toggleMaximize();
    expect(r.agent.calls).toEqual([
      { op: 'probe', args: [] },
      { op: 'layout', args: [{ x: 0, y: 0, w: 1920, h: 1040 }] },
      { op: 'layout', args: [back] },
    ]);
    expect([win.isVisible(), win.isMaximized(), boundsOf(win)]).toEqual([false, false, '692 24 537 992']);
  });
});
