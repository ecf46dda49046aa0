// The registry: listing, lookup, creation from the mode setting, the automatic pick, and the
// answers every driver inherits from the base class.
import { describe, expect, it, vi } from 'vitest';
import { hostWith } from '../../../src/core/hostfacts';
import {
  autoPick,
  Backend,
  byId,
  BuiltinBackend,
  create,
  describe as describeBackends,
  FydeosBackend,
  MumuBackend,
  REGISTRY,
} from '../../../src/core/backends/index';

/**
 * Just the id and a window search that throws are its own; whatever else it answers comes from the
 * base class.
 */
class Probing extends Backend {
  static override readonly id = 'probing';
  override async windowTargets(): Promise<string[]> {
    throw new Error('no agent');
  }
}

describe('registry', () => {
  it('lists the registered classes by their descriptors alone', () => {
    // The order is part of the check, as arrays are compared element by element. The listing below
    // follows the same order.
    expect(REGISTRY).toEqual([BuiltinBackend, MumuBackend, FydeosBackend]);
    const rows = describeBackends();
    expect(rows).toEqual([
      {
        id: 'builtin',
        label: '自带运行时（Android Emulator + QEMU）',
        summary: expect.stringMatching(/^零第三方依赖.*秒进。$/),
        embedCapable: true,
      },
      {
        id: 'mumu',
        label: 'MuMu 模拟器 12（复用已安装的网易模拟器）',
        summary: expect.stringMatching(/^不下载任何安卓镜像.*约 10~20 秒。$/),
        embedCapable: true,
      },
      {
        id: 'fydeos',
        label: 'FydeOS 安卓子系统',
        summary: expect.stringMatching(/^用 FydeOS 自带的安卓环境.*打开「ADB 调试」。$/),
        embedCapable: false,
      },
    ]);
    // The rows have to survive JSON unchanged, so a function or a Set put into a descriptor fails
    // here.
    expect(JSON.parse(JSON.stringify(rows))).toEqual(rows);
    expect(byId('builtin')).toBe(BuiltinBackend);
    expect(byId('nope')).toBeNull();
    // Every driver can be built without arguments, and its capabilities are readable before
    // anything was probed.
    const made = REGISTRY.map((c) => new c());
    expect(made.map((b) => b.has('sharedHost'))).toEqual([false, true, false]);
    expect(made.map((b) => b.has('provision'))).toEqual([true, false, false]);
    // The names are sorted first, so this compares which capabilities exist and not the order in
    // which a driver lists them.
    expect(made.map((b) => [...b.caps].sort())).toEqual([
      ['priority', 'provision', 'resetData', 'resizeData', 'rotatePanel', 'shutdown', 'snapshot'],
      ['priority', 'sharedHost', 'shutdown'],
      ['shutdown'],
    ]);
    expect(create({ settings: { engine: { mode: 'fydeos' } } }).instance).toBeInstanceOf(FydeosBackend);
    expect(create({ settings: { engine: { mode: 'mumu' } } }).id).toBe('mumu');
  });

  // An unregistered name, a missing or empty mode and a value that isn't a string all end at
  // builtin. A damaged settings file therefore still gives a working choice and not an exception.
  it.each([{ mode: 'attach' }, {}, { mode: '' }, { mode: 'nope' }, { mode: 42 }])(
    'create with %j yields builtin',
    (engine) => {
      const r = create({ appRoot: '/app', settings: { engine } });
      expect(r.id).toBe('builtin');
      expect(r.cls).toBe(BuiltinBackend);
      expect(r.instance).toBeInstanceOf(BuiltinBackend);
      // The application root has to reach the driver even when the mode was replaced by the
      // default.
      expect(r.instance.appRoot).toBe('/app');
    },
  );

  it('autoPick on Windows falls back to builtin without probing MuMu', async () => {
    // The spy replaces nothing: it records calls on the prototype and so sees every instance,
    // including one that autoPick creates itself.
    const spy = vi.spyOn(MumuBackend.prototype, 'probe');
    expect(await autoPick('', undefined, undefined, hostWith({ platform: 'win32' }))).toEqual({
      id: 'builtin',
      reason: 'fallback',
    });
    expect(spy).not.toHaveBeenCalled();
    // The spy sits on a prototype shared with the later tests, so it has to be taken off again.
    spy.mockRestore();
  });

  it.each(['linux', 'darwin'] as const)(
    'autoPick on %s takes FydeOS only when its probe finds it',
    async (platform) => {
      const spy = vi.spyOn(FydeosBackend.prototype, 'probe');
      // Each Once value serves one probe call, and each autoPick below uses up the one queued just
      // before it: found, then not found, then a rejection.
      spy.mockResolvedValueOnce({ ok: true, found: true, path: '', detail: 'FydeOS v18' });
      expect(await autoPick('', undefined, undefined, hostWith({ platform }))).toEqual({
        id: 'fydeos',
        reason: 'detected',
        detail: 'FydeOS v18',
      });
      spy.mockResolvedValueOnce({ ok: true, found: false });
      expect(await autoPick('', undefined, undefined, hostWith({ platform }))).toEqual({
        id: 'builtin',
        reason: 'fallback',
      });
      // A probe that fails counts as not found, so the pick still ends at builtin and the error
      // goes no further.
      spy.mockRejectedValueOnce(new Error('boom'));
      expect(await autoPick('', undefined, undefined, hostWith({ platform }))).toEqual({
        id: 'builtin',
        reason: 'fallback',
      });
      spy.mockRestore();
    },
  );
});

describe('base answers', () => {
  it('come from the class and do nothing', async () => {
    const b = new Probing();
    // The id comes from the subclass's static field, read through the instance; the other three
    // are the base class's defaults.
    expect([b.id, b.label, b.summary, b.embedCapable]).toEqual(['probing', '未命名后端', '', false]);
    expect([b.appRoot, b.deps, b.serial, b.adbPath, b.lastError]).toEqual(['', {}, '', '', '']);
    expect(b.has('provision')).toBe(false);
    expect(await b.probe()).toEqual({ ok: true, found: false });
    expect(await b.check()).toEqual({ ok: false, reason: '未实现' });
    expect(await b.ensure()).toEqual({ ok: false, error: '未实现' });
    expect(await b.stop()).toEqual({ ok: false, error: '未实现' });
    expect(await b.install('adb')).toEqual({ ok: false, error: '该后端不支持自动部署' });
    expect(await b.resizeData(1)).toEqual({ ok: false, error: '该后端不支持调整数据分区' });
    expect(await b.resetData()).toEqual({ ok: false, error: '该后端不支持重置数据' });
    // hideWindow answers null, unlike the operations above, which return an object with ok: false.
    expect(await b.hideWindow()).toBeNull();
    expect(b.usage()).toEqual({ total: 0, items: [] });
    // A failing window search counts as no window.
    expect(await b.windowReady()).toEqual({ ok: false, reason: 'no-window' });
  });
});

describe('outside backends never fail outright', () => {
  // Passed directly as getSettings it throws at once, while the async wrappers below turn the same
  // error into a rejected promise. A driver has to cope with both kinds.
  const boom = () => {
    throw new Error('boom');
  };
  const deps = {
    store: { getSettings: boom },
    run: async () => boom(),
    exists: async () => boom(),
    listWindows: async () => boom(),
    tcpAlive: async () => boom(),
    releaseFiles: ['/nonexistent/lsb-release'],
    // sleep is the one dependency that works, so loops that wait between attempts can run to their
    // end without delay.
    sleep: async () => {},
  };
  it.each([
    ['mumu', 'win32'],
    ['mumu', 'linux'],
    ['fydeos', 'win32'],
    ['fydeos', 'linux'],
  ] as const)('%s on %s: every operation answers when every tool and file fails', async (id, platform) => {
    const cls = byId(id)!;
    // The cast is needed because one set of dependencies is passed to either driver, whose
    // constructors expect different types.
    const b = new cls('', { ...deps, host: hostWith({ platform }) } as never);
    // A single rejection fails the whole Promise.all, so reaching the checks already proves that
    // none of these calls threw. They also overlap on one instance, with no order between them.
    const results = await Promise.all([
      b.probe(),
      b.check(),
      b.resolveAdb(),
      b.ensure(),
      b.windowTargets(),
      b.windowReady(),
      b.hideWindow(),
      b.stop(),
      b.usage(),
      b.dataInfo(),
      b.install('adb'),
      b.resizeData(1),
      b.resetData(),
    ]);
    // The gaps skip resolveAdb and hideWindow, whose values aren't compared. The names depend on
    // the order of the array above, so a call inserted there shifts them.
    const [probe, check, , ensure, targets, ready, , stop] = results;
    expect(probe).toMatchObject({ ok: true, found: false });
    expect(check).toMatchObject({ ok: false, reason: expect.any(String) });
    expect(ensure).toMatchObject({ ok: false, error: expect.any(String) });
    expect(targets).toEqual([]);
    expect(ready).toMatchObject({ ok: false });
    // The answer of stop may go either way, depending on driver and platform; what is fixed is
    // that ok is a boolean.
    expect(typeof (stop as { ok: unknown }).ok).toBe('boolean');
    expect(typeof b.running).toBe('boolean');
    expect(b.diagnose()).toMatchObject({ backend: id });
    b.dispose();
  });
});
