// The built-in driver forwards to the Runtime; without one it answers that it is not set up.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BackendRuntime } from '../../../src/core/backends/base';
import { BuiltinBackend, COMPONENTS, installerOf } from '../../../src/core/backends/builtin';
import type { EnvCheck, RuntimePaths } from '../../../src/core/provision';
import type { ProvisionerInstallers } from '../../../src/core/runtime/types';

function fakeRuntime(
  o: {
    env?: Partial<Record<'adb' | 'emulator' | 'sysimg', boolean>>;
    files?: string[];
    throwCheck?: boolean;
  } = {},
) {
  // Each call gets its own directory under QUILLON_TEST_ROOT, so a file made for one case can't be
  // found by another. The variable must be set, as path.join throws on undefined.
  const dir = fs.mkdtempSync(path.join(process.env.QUILLON_TEST_ROOT!, 'bb-'));
  // The files are written empty, so a case built on them can depend on their presence but not on
  // their content.
  for (const f of o.files ?? []) fs.writeFileSync(path.join(dir, f), '');
  // stop and installComponent share this list, which lets a test check the order of calls as well
  // as their arguments.
  const calls: string[] = [];
  const rt: BackendRuntime = {
    emuSerial: 'emulator-5556',
    emuRunning: true,
    provisioner: {
      // The cast hides that just three paths are filled in. A driver that starts reading another
      // one gets undefined here, with no type error.
      paths: () =>
        ({
          root: dir,
          emulatorExe: path.join(dir, 'emulator'),
          adbExe: path.join(dir, 'adb'),
        }) as RuntimePaths,
      checkEnv: async () => {
        if (o.throwCheck) throw new Error('boom');
        // Everything is present unless the case says otherwise: { sysimg: false } gives adb and
        // emulator true and sysimg false.
        const e = { adb: true, emulator: true, sysimg: true, ...o.env };
        return { adb: { ok: e.adb }, emulator: { ok: e.emulator }, sysimg: { ok: e.sysimg } } as EnvCheck;
      },
    },
    emulator: { dataInfo: async () => ({ avdDir: 'x' }) },
    // This differs from adbExe above, so the adbPath in the answer of ensure shows which of the
    // two the driver used.
    adbPath: () => '/sdk/adb',
    ensure: async () => ({ ok: true, reused: true }),
    // The runtime answers a bare boolean. Returning false lets the forwarding test see it turned
    // into an answer with ok: false.
    stop: async (graceful) => {
      calls.push(`stop:${graceful}`);
      return false;
    },
    usage: () => ({ total: 5, items: [] }),
    resetAndroidData: async () => ({ ok: true }),
    installComponent: async (c) => {
      calls.push(`install:${c}`);
      return { ok: true };
    },
  };
  return { rt, dir, calls };
}

describe('BuiltinBackend', () => {
  it('has the built-in capabilities and nothing shared', () => {
    const b = new BuiltinBackend();
    // Spreading the set into an array makes the order count too, so a capability moved within the
    // driver's list fails here.
    expect([...b.caps]).toEqual([
      'provision',
      'snapshot',
      'resizeData',
      'resetData',
      'rotatePanel',
      'priority',
      'shutdown',
    ]);
    expect(b.has('sharedHost')).toBe(false);
    expect(b.has('provision')).toBe(true);
  });

  it('answers that it is not set up without a runtime', async () => {
    const b = new BuiltinBackend('/app');
    expect(await b.probe()).toEqual({ ok: false, found: false, detail: '运行时未初始化' });
    expect(await b.check()).toEqual({ ok: false, reason: '运行时未初始化' });
    expect(await b.ensure()).toEqual({ ok: false, error: '运行时未初始化' });
    expect(await b.stop()).toEqual({ ok: false, error: '运行时未初始化' });
    expect(await b.install('adb')).toEqual({ ok: false, error: '运行时未初始化' });
    // resolveAdb has no ok or error form. An empty string is its way to say that there is no adb.
    expect(await b.resolveAdb()).toBe('');
    expect(b.running).toBe(false);
    expect(b.diagnose()).toEqual({ backend: 'builtin', serial: '', root: '', emulator: '', running: false });
  });

  // More than one piece is missing in the first two rows, which fixes the order of the checks:
  // adb, then emulator, then sysimg. With adb and emulator both absent the answer names adb.
  it.each([
    [
      { adb: false, emulator: false },
      { ok: false, reason: '缺 adb', needs: 'adb' },
    ],
    [
      { emulator: false, sysimg: false },
      { ok: false, reason: '缺 Android Emulator', needs: 'emulator' },
    ],
    [{ sysimg: false }, { ok: false, reason: '缺系统镜像', needs: 'sysimg' }],
  ])('check with %j names the first missing piece', async (env, want) => {
    expect(await new BuiltinBackend('', { runtime: fakeRuntime({ env }).rt }).check()).toEqual(want);
  });

  it('check reports a failed environment check', async () => {
    // The thrown text "boom" must not reach the user; the reason is a fixed sentence.
    expect(await new BuiltinBackend('', { runtime: fakeRuntime({ throwCheck: true }).rt }).check()).toEqual({
      ok: false,
      reason: '运行时探测失败',
    });
  });

  it('probe finds the runtime by adb alone', async () => {
    const { rt, dir } = fakeRuntime({ files: ['adb'] });
    // The emulator file doesn't exist, yet path still names it: found rests on adb, while path is
    // where the emulator would be.
    expect(await new BuiltinBackend('', { runtime: rt }).probe()).toEqual({
      ok: true,
      found: true,
      path: path.join(dir, 'emulator'),
      detail: dir,
    });
    // This runtime's directory is empty, so with no adb file the same probe finds nothing.
    expect((await new BuiltinBackend('', { runtime: fakeRuntime().rt }).probe()).found).toBe(false);
  });

  it('forwards ensure, stop and install to the runtime', async () => {
    const { rt, calls } = fakeRuntime();
    const b = new BuiltinBackend('', { runtime: rt });
    // The fake reports a serial and a running emulator from the start, but the driver's own serial
    // stays empty until ensure has answered.
    expect(b.serial).toBe('');
    // The answer is plain data: the runtime's `client(serial)` hands out the device's client.
    expect(await b.ensure()).toStrictEqual({
      ok: true,
      serial: 'emulator-5556',
      adbPath: '/sdk/adb',
      reused: true,
      engine: 'emulator',
    });
    expect(await b.stop()).toMatchObject({ ok: false });
    expect(await b.install('sysimg')).toEqual({ ok: true });
    expect(await b.install('fonts')).toEqual({ ok: false, error: '未知组件 fonts' });
    // stop() without an argument arrives as graceful = true. "fonts" is missing from the list, so
    // an unknown component is refused before the runtime is asked.
    expect(calls).toEqual(['stop:true', 'install:sysimg']);
    expect(b.diagnose()).toMatchObject({ serial: 'emulator-5556', running: true });
  });

  it('is ready for embedding unless the query says otherwise', async () => {
    const b = new BuiltinBackend();
    expect(await b.windowReady()).toEqual({ ok: true });
    // Without a query the answer is ready; a query that yields false turns it into not ready, with
    // no reason given.
    expect(await b.windowReady(() => false)).toEqual({ ok: false });
    expect(await b.windowTargets()).toEqual([]);
  });

  it.each([
    ['runtime', 'installRuntimePack'],
    ['adb', 'installAdb'],
    ['emulator', 'installEmulator'],
    ['sysimg', 'installSystemImage'],
    ['playimg', 'installPlayImage'],
    ['aehd', 'installAehd'],
    ['qemu', 'installQemu'],
  ] as const)('component %s is deployed by the provisioner installer %s', async (id, method) => {
    const called: string[] = [];
    const prov: ProvisionerInstallers = {};
    // All seven installers are present in every case, so a wrong mapping shows up as a wrong name
    // in called and not merely as null.
    for (const m of [
      'installRuntimePack',
      'installAdb',
      'installEmulator',
      'installSystemImage',
      'installPlayImage',
      'installAehd',
      'installQemu',
    ] as const) {
      // This has to be a function expression: an arrow function would not receive the provisioner
      // as this, and the check inside would fail.
      prov[m] = async function (this: unknown, onProgress) {
        // Called as the provisioner's own method.
        expect(this).toBe(prov);
        called.push(m);
        onProgress?.({ from: m });
        return { ok: true };
      };
    }
    const seen: unknown[] = [];
    expect(await installerOf(id)!.install(prov, (r) => seen.push(r))).toEqual({ ok: true });
    // Exactly one installer ran, and its progress object reached the callback unchanged.
    expect([called, seen]).toEqual([[method], [{ from: method }]]);
    // A provisioner without that installer has none to start.
    expect(installerOf(id)!.install({})).toBeNull();
  });

  it('knows the seven components and no other name', () => {
    expect(COMPONENTS).toEqual(['runtime', 'adb', 'emulator', 'sysimg', 'playimg', 'aehd', 'qemu']);
    // The first three names exist on every ordinary object through its prototype. A lookup by
    // plain property access would return something for them instead of null.
    for (const name of ['constructor', 'toString', '__proto__', ''] as const)
      expect(installerOf(name)).toBeNull();
  });
});
