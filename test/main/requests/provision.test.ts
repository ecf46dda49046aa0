/*
 * Drives the provisioning requests through a library page and checks both the answer and the side
 * effects. `world` builds the dependencies: a fake provisioner, signature checker and feature
 * switch log into shared arrays, while the elevation and signature functions of the source run
 * over faked surroundings. A test shapes a world, registers the handlers with its `deps`, asks the
 * page, then compares the logs, where order matters. Two disk tests swap in the provisioner of a
 * temporary runtime folder and need `qemu-img` installed. The last test skips the page and drives
 * `LegacyVm` directly.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fake } from '../../fakes/electron';
import { hostWith } from '../../../src/core/hostfacts';
import { requireSignature } from '../../../src/core/installers-runtime';
import { run } from '../../../src/core/proc';
import type { AccelInfo, ProvisionProgress, SignatureChecker } from '../../../src/core/provision';
import { LegacyVm, type LegacyRuntime } from '../../../src/core/qemu';
import type { Settings } from '../../../src/core/store';
import { runElevated, type FeatureAnswer } from '../../../src/main/deploy';
import { dialog } from '../../../src/main/electron';
import {
  ACCEL_TEXT,
  DISK_DIALOG,
  ISO_DIALOG,
  register,
  type ProvisionRequestDeps,
  type RequestProvisioner,
} from '../../../src/main/requests/provision';
import { FakeReg, psEnvs } from '../../fakes/reg';
import { runtimeFolder } from '../../fakes/runtime-folder';
import { libraryPage, recordingSender } from './harness';

// Hoisted above the imports by Vitest, so the `dialog` that arrives through the source's own
// Electron module is the fake one, and answers queued on `fake` reach it.
vi.mock('electron', () => import('../../fakes/electron'));

let base: string;
let seq = 0;
beforeEach(() => {
  // The test root must be set in the environment before this runs, since `path.join` throws on
  // undefined.
  base = fs.mkdtempSync(path.join(process.env.QUILLON_TEST_ROOT!, `prov${seq++}-`));
});
afterEach(() => fake.reset());

/**
 * The signer reported for a file that passes; `requireSignature` receives it along with the
 * publishers the handler asks for.
 */
const GOOGLE = 'CN=Google LLC, O=Google LLC, L=Mountain View, S=California, C=US';
const noAccel: AccelInfo = { ok: false, kind: 'none', note: '未启用硬件加速：将回退软件模拟' };
const aehdAccel: AccelInfo = { ok: true, kind: 'aehd', note: 'AEHD 硬件加速已启用' };

/** A driver package as the AEHD installer leaves it: the batch file beside the signed driver. */
function driverFolder(dir: string, files = ['aehd.sys', 'aehd.inf', 'silent_install.bat']): string {
  // Each file contains just its own name. The batch file's path is returned whatever `files`
  // lists, so a custom list has to include it.
  fs.mkdirSync(dir, { recursive: true });
  for (const f of files) fs.writeFileSync(path.join(dir, f), f);
  return path.join(dir, 'silent_install.bat');
}

/**
 * What a test passes to `register`, plus the traces it reads afterwards. `calls` keeps the order
 * of operations, `saved` the settings patches, `reg` the PowerShell starts, `ev` the events sent
 * to the page, and `checked` the base names of files whose signature was examined.
 */
interface World {
  deps: ProvisionRequestDeps;
  calls: string[];
  saved: unknown[];
  reg: FakeReg;
  ev: ReturnType<typeof recordingSender>;
  checked: string[];
}

function world(
  o: {
    psExit?: number;
    /**
     * Answers for successive acceleration probes, first to last. By default the first finds none
     * and the next finds the driver, as before and after a successful install.
     */
    accel?: AccelInfo[];
    dll?: boolean;
    storeBuild?: boolean;
    aehdDir?: string;
    signed?: (file: string) => boolean;
    features?: Partial<Record<string, FeatureAnswer>>;
    /**
     * Spread last into the fake provisioner, so an override replaces the default operation and its
     * logging too.
     */
    prov?: Partial<RequestProvisioner>;
    lang?: 'it' | 'en';
  } = {},
): World {
  const calls: string[] = [];
  const saved: unknown[] = [];
  const checked: string[] = [];
  const reg = new FakeReg(path.join(base, 'tools'));
  const ev = recordingSender();
  // Copied because each probe shifts an entry off. Once the list is empty, probes answer
  // `aehdAccel`.
  const accel = [...(o.accel ?? [noAccel, aehdAccel])];
  const checker: SignatureChecker = async (file) => {
    // Noted before the verdict, so refused files show up in `checked` as well.
    checked.push(path.basename(file));
    return (o.signed ?? (() => true))(file)
      ? { valid: true, signer: GOOGLE, status: 'Valid' }
      : { valid: false, signer: '', status: 'NotSigned' };
  };
  const host = hostWith({ platform: 'win32', env: reg.env });
  // Makes a provisioner operation that logs its name, reports one progress step and succeeds. The
  // report carries no component name, so any the page sees was added by the handler.
  const step =
    (name: string, rec: Partial<ProvisionProgress> = {}) =>
    async (sink?: (p: ProvisionProgress) => void) => {
      calls.push(name);
      sink?.({ stage: 'download', message: `${name}…`, percent: 50, ...rec });
      return { ok: true, version: '1', path: `/rt/${name}` };
    };
  const prov = {
    // Nothing creates this default folder. Unless a test calls `driverFolder` on it, the driver's
    // installer is absent and the handler has to fetch the package.
    paths: () => ({ aehdDir: o.aehdDir ?? path.join(base, 'aehd') }),
    checkEnv: async () => ({}),
    probeSources: async () => ({}),
    emulatorAccel: async () => (calls.push('accel'), accel.shift() ?? aehdAccel),
    // `dll` decides the route of `enableVirtualization`: with the library the Windows features are
    // switched on, without it the AEHD driver is installed.
    hypervisor: async () => ({ whpx: false, dll: o.dll === true, note: '' }),
    invalidateEnvCache: () => calls.push('invalidate'),
    installAdb: step('installAdb'),
    installQemu: step('installQemu'),
    installEmulator: step('installEmulator'),
    installSystemImage: step('installSystemImage'),
    installPlayImage: step('installPlayImage'),
    installAehd: async (sink?: (p: ProvisionProgress) => void) => {
      calls.push('installAehd');
      sink?.({ stage: 'download', message: '下载 AEHD 驱动…', percent: 10 });
      // Written to a staging folder other than `aehdDir`, so a test can tell which of the two the
      // handler started from.
      const installer = driverFolder(path.join(base, 'stage', 'driver'));
      return { ok: true as const, dir: path.dirname(installer), installer };
    },
    downloadIso: step('downloadIso'),
    createDisk: async () => ({ ok: true, path: '/d.qcow2' }),
    importIso: async () => ({}) as never,
    importDisk: async () => ({}) as never,
    ...o.prov,
  } as unknown as RequestProvisioner;
  const deps: ProvisionRequestDeps = {
    provisioner: () => prov,
    runtime: () => ({ startInstaller: async () => ({}), markInstalled: async () => ({}) }) as never,
    settings: {
      STORE_BUILD: o.storeBuild === true,
      // Size 0 names no disk size. Saving below only records the patch, so later reads do not
      // reflect it.
      getSettings: () => ({ runtime: { diskSizeGB: 0 }, uiLanguage: o.lang ?? 'it' }),
      saveSettings: (p) => saved.push(p),
    },
    send: ev.send,
    pickFile: async (box) => {
      const r = await dialog.showOpenDialog(box);
      // A cancelled dialog and an empty selection both become null.
      return r.canceled ? null : (r.filePaths[0] ?? null);
    },
    // The elevation code itself runs; only its environment is faked. `FAKE_PS_EXIT` must be a
    // string, like every environment value, and sets the exit code a test wants to see handled.
    runElevated: (file) => runElevated(file, { env: { ...reg.env, FAKE_PS_EXIT: String(o.psExit ?? 0) } }),
    // Logs the feature, then gives the answer planned for it, or else success with a restart
    // needed.
    enableFeature: async (f) => (
      calls.push(`feature:${f}`),
      o.features?.[f] ?? { ok: true, restart: true, code: 0 }
    ),
    // The signature rule of the source runs over the fake checker. Its language is fixed to
    // English, so the refusal text stays English even in a world whose interface language is
    // Italian.
    verifySignature: (file, publishers) =>
      requireSignature(
        { host, signatureChecker: checker, settings: () => ({ uiLanguage: 'en' }) as never },
        file,
        publishers,
      ),
  };
  return { deps, calls, saved, reg, ev, checked };
}

describe('component installers', () => {
  // Each row holds the request, the provisioner operation and the component label. Request and
  // operation share a name except for `installSysimg`, which runs `installSystemImage`.
  it.each([
    ['installAdb', 'installAdb', 'adb'],
    ['installQemu', 'installQemu', 'qemu'],
    ['installEmulator', 'installEmulator', 'emulator'],
    ['installSysimg', 'installSystemImage', 'sysimg'],
    ['installPlayImage', 'installPlayImage', 'playimg'],
    ['downloadIso', 'downloadIso', 'iso'],
  ] as const)(
    '%s runs %s, relays its progress as %s and voids the environment cache',
    async (req, op, component) => {
      const w = world();
      const page = await libraryPage((b) => register(b, w.deps));
      expect(await page.ask(req)).toEqual({ ok: true, version: '1', path: `/rt/${op}` });
      // The cache is voided after the operation; doing it earlier would let a check made during
      // the install store outdated facts.
      expect(w.calls).toEqual([op, 'invalidate']);
      expect(w.ev.sent).toEqual([
        {
          id: 'provision-progress',
          payload: { stage: 'download', message: `${op}…`, percent: 50, component },
        },
      ]);
    },
  );

  it('answers a failing installer with its message, and still voids the cache', async () => {
    const w = world({ prov: { installAdb: async () => Promise.reject(new Error('下载失败')) } });
    const page = await libraryPage((b) => register(b, w.deps));
    expect(await page.ask('installAdb')).toEqual({ ok: false, error: '下载失败' });
    // The override logs nothing, so the single entry shows that the cache is voided even after a
    // failure, when files may already have changed.
    expect(w.calls).toEqual(['invalidate']);
  });
});

describe('the elevated AEHD installer', () => {
  // Exit code 2 is answered as a declined administrator prompt. Code 5 falls to the general
  // message, which carries the number and follows the interface language.
  it.each([
    [0, { ok: true, accel: aehdAccel, error: '' }],
    [2, { ok: false, error: '已取消管理员授权（需要点「是」才能安装驱动）' }],
    [5, { ok: false, error: 'Installazione del driver non riuscita (codice di uscita 5)' }],
    [5, { ok: false, error: 'Driver installation failed (exit code 5)' }, 'en' as const],
  ])('exit %d answers %j', async (code, answer, lang?: 'en') => {
    // Fills the folder that `world` uses by default, so the handler finds the installer and
    // fetches nothing.
    const installer = driverFolder(path.join(base, 'aehd'));
    // A single probe answer is enough, because `enableAccel` probes only after the driver is
    // installed.
    const w = world({ psExit: code, accel: [aehdAccel], ...(lang ? { lang } : {}) });
    const page = await libraryPage((b) => register(b, w.deps));
    expect(await page.ask('enableAccel')).toEqual(answer);
    // The batch file and its folder travel in the environment, never in the command line.
    const [args] = w.reg.notices();
    // The temporary path must not appear in the command text: quotes or blanks in a path could
    // then change the command. The text only asks for elevation.
    expect(args!.join(' ')).not.toContain(base);
    expect(args!.join(' ')).toContain("Verb = 'RunAs'");
    expect(psEnvs(w.reg)).toMatchObject([
      {
        QUILLON_ELEVATED_FILE: installer,
        QUILLON_ELEVATED_DIR: path.dirname(installer),
        QUILLON_ELEVATED_ARGS: '',
      },
    ]);
    // Of the three files in the folder, only the `.sys` file goes through the signature check
    // here.
    expect(w.checked).toEqual(['aehd.sys']);
    // After exit 0 the cache is voided before acceleration is probed again, so the probe is not
    // answered from old facts. A failed or declined install does neither.
    expect(w.calls).toEqual(code === 0 ? ['invalidate', 'accel'] : []);
  });

  it('starts nothing elevated when a driver file is not signed by the driver’s publisher', async () => {
    // The driver passes, but the extra executable beside it does not, and that alone must block
    // the start.
    driverFolder(path.join(base, 'aehd'), ['aehd.sys', 'helper.exe', 'silent_install.bat']);
    const w = world({ signed: (f) => !f.endsWith('helper.exe') });
    const page = await libraryPage((b) => register(b, w.deps));
    const r = await page.ask('enableAccel');
    expect(r).toMatchObject({ ok: false });
    expect((r as { error: string }).error).toContain('helper.exe: the digital signature is invalid');
    expect(w.reg.notices()).toEqual([]);
  });

  it('fetches the package first when its installer is missing, from the verified folder it answers', async () => {
    // No driver folder is prepared, so the package has to be fetched before anything can start.
    const w = world({ accel: [aehdAccel] });
    const page = await libraryPage((b) => register(b, w.deps));
    expect(await page.ask('enableAccel')).toMatchObject({ ok: true });
    expect(w.calls[0]).toBe('installAehd');
    expect(w.ev.of('provision-progress')).toEqual([
      { stage: 'download', message: '下载 AEHD 驱动…', percent: 10, component: 'aehd' },
    ]);
    // The elevated file lies in the folder that the fetch answered, not in `aehdDir`.
    expect(psEnvs(w.reg)[0]!.QUILLON_ELEVATED_FILE).toBe(
      path.join(base, 'stage', 'driver', 'silent_install.bat'),
    );
  });

  it('answers the fetch’s failure without starting anything', async () => {
    const w = world({ prov: { installAehd: async () => Promise.reject(new Error('校验失败')) } });
    const page = await libraryPage((b) => register(b, w.deps));
    expect(await page.ask('enableAccel')).toEqual({ ok: false, error: '校验失败' });
    // The first request failed before its probe, so this one still gets `noAccel` from the queue.
    // With no hypervisor library it then takes the driver route and meets the same fetch failure.
    expect(await page.ask('enableVirtualization')).toEqual({ ok: false, error: '校验失败' });
    expect(w.reg.notices()).toEqual([]);
  });
});

describe('system virtualisation', () => {
  it('answers already when acceleration works, and storeLimited in the store build, prompting nothing', async () => {
    const ok = world({ accel: [aehdAccel] });
    const page = await libraryPage((b) => register(b, ok.deps));
    expect(await page.ask('enableVirtualization')).toEqual({
      ok: true,
      already: true,
      accel: aehdAccel,
      note: ACCEL_TEXT.already,
    });
    fake.reset();
    // The store build also lacks acceleration here. The answer carries the probe's result, so the
    // probe runs before the limit is reported.
    const store = world({ storeBuild: true, accel: [noAccel] });
    const page2 = await libraryPage((b) => register(b, store.deps));
    expect(await page2.ask('enableVirtualization')).toEqual({
      ok: false,
      storeLimited: true,
      accel: noAccel,
      note: ACCEL_TEXT.storeLimited,
    });
    for (const w of [ok, store]) {
      expect(w.reg.notices()).toEqual([]);
      expect(w.calls.filter((c) => c.startsWith('feature') || c === 'installAehd')).toEqual([]);
    }
  });

  // Features without an entry succeed by default. In the second row the first feature fails and
  // the other one alone is enough for ok. In the third both fail with code 1, and their `restart:
  // true` must not turn into a restart request.
  it.each([
    [
      'both enabled',
      {},
      { ok: true, restartNeeded: true, note: '已开启「虚拟机平台」，请重启电脑后获得最佳性能' },
    ],
    [
      'only the second',
      { VirtualMachinePlatform: { ok: false, error: '无法启动 PowerShell' } },
      { ok: true, restartNeeded: true, note: '「虚拟机平台」已开启，硬件加速即时生效' },
    ],
    [
      'neither, the elevated commands failing',
      {
        VirtualMachinePlatform: { ok: false, restart: true, code: 1 },
        HypervisorPlatform: { ok: false, restart: true, code: 1 },
      },
      { ok: false, restartNeeded: false, note: '无法开启系统虚拟化功能' },
    ],
  ] as const)('with the hypervisor library, %s', async (_c, features, answer) => {
    const w = world({ dll: true, features: features as Record<string, FeatureAnswer> });
    const page = await libraryPage((b) => register(b, w.deps));
    // This is the second entry of the default queue, so the answer reports acceleration as it
    // stands after the change, not before.
    expect(await page.ask('enableVirtualization')).toEqual({ ...answer, accel: aehdAccel });
    // The second feature is tried even when the first has failed, and one round of voiding and
    // probing follows both.
    expect(w.calls).toEqual([
      'accel',
      'feature:VirtualMachinePlatform',
      'feature:HypervisorPlatform',
      'invalidate',
      'accel',
    ]);
  });

  it('without the library, installs and runs the AEHD driver', async () => {
    const w = world();
    const page = await libraryPage((b) => register(b, w.deps));
    expect(await page.ask('enableVirtualization')).toEqual({
      ok: true,
      accel: aehdAccel,
      note: 'AEHD 硬件加速已启用',
    });
    // The first probe finds nothing, which leads to the fetch; the elevated start happens before
    // the cache is voided and the result probed.
    expect(w.calls).toEqual(['accel', 'installAehd', 'invalidate', 'accel']);
    expect(w.reg.notices()).toHaveLength(1);
  });
});

describe('the legacy disk', () => {
  it('creates a 24 GB disk with qemu-img when neither the payload nor the setting names a size', async () => {
    const folder = runtimeFolder();
    folder.store.saveSettings({ runtime: { diskSizeGB: 0 } });
    const prov = folder.prov();
    const w = world();
    // Swapped before `register`, so the handlers see the provisioner and settings of the same
    // runtime folder. Without the second swap, the size would come from the world's settings and
    // the disk path would be saved elsewhere.
    w.deps.provisioner = () => prov as unknown as RequestProvisioner;
    w.deps.settings = folder.store;
    const page = await libraryPage((b) => register(b, w.deps));
    const r = await page.ask('createDisk');
    expect(r).toMatchObject({ ok: true });
    const disk = (r as { path: string }).path;
    // Asks `qemu-img` about the finished file instead of trusting the answer. 24 GB means 24 ×
    // 1024³ = 25,769,803,776 bytes of virtual size; the file itself can be far smaller.
    const info = JSON.parse((await run('qemu-img', ['info', '--output=json', disk])).stdout) as {
      'virtual-size': number;
      format: string;
    };
    expect(info).toMatchObject({ format: 'qcow2', 'virtual-size': 24 * 1024 ** 3 });
    expect(w.ev.of('provision-progress').map((e) => e.component)).toEqual(['disk', 'disk']);
    expect(folder.store.getSettings().runtime.diskPath).toBe(disk);
    fs.rmSync(folder.base, { recursive: true, force: true });
  });

  it('imports an ISO or a disk through a file dialog, and stores nothing for an unusable file', async () => {
    const folder = runtimeFolder();
    const prov = folder.prov();
    const w = world();
    w.deps.provisioner = () => prov as unknown as RequestProvisioner;
    const page = await libraryPage((b) => register(b, w.deps));
    // With no answer queued the dialog is cancelled, which is reported as `canceled` with no error
    // text.
    expect(await page.ask('importIso')).toEqual({ ok: false, canceled: true });
    const junk = path.join(base, 'junk.iso');
    fs.writeFileSync(junk, 'not an image');
    fake.dialog.answerOpenDialog([junk]);
    expect(await page.ask('importIso')).toMatchObject({ ok: false, error: expect.any(String) });
    expect(folder.store.getSettings().runtime.isoPath).toBe('');

    const disk = path.join(base, 'a.qcow2');
    await run('qemu-img', ['create', '-f', 'qcow2', disk, '1G']);
    fake.dialog.answerOpenDialog([disk]);
    expect(await page.ask('importDisk')).toMatchObject({ ok: true, kind: 'qcow2' });
    // The world's settings recorder is still in place here, unlike in the test above. Its single
    // patch comes from the disk import, so neither the cancelled nor the failed ISO import saved
    // anything through it.
    expect(w.saved).toEqual([{ runtime: { installed: true } }]);
    fs.rmSync(folder.base, { recursive: true, force: true });
  });

  it.each([
    [
      'it',
      ['Scegli l’immagine di sistema Android-x86 / Bliss OS', 'Immagine di sistema'],
      ['Scegli il disco virtuale con Android installato', 'Disco virtuale'],
    ],
    [
      'en',
      ['Choose the Android-x86 / Bliss OS system image', 'System image'],
      ['Choose the virtual disk with Android installed', 'Virtual disk'],
    ],
  ] as const)('titles the image and disk pickers in the interface language (%s)', async (lang, iso, disk) => {
    const page = await libraryPage((b) => register(b, world({ lang }).deps));
    await page.ask('importIso');
    await page.ask('importDisk');
    const [a, b] = fake.dialog.calls.map((c) => c.options);
    // Only the title and filter name follow the language; the extensions come from the shared
    // dialog constant. The comparison is exact, so no other option may be passed.
    expect(a).toEqual({
      title: iso[0],
      filters: [{ name: iso[1], extensions: ISO_DIALOG.filters[0]!.extensions }],
    });
    expect(b).toEqual({
      title: disk[0],
      filters: [{ name: disk[1], extensions: DISK_DIALOG.filters[0]!.extensions }],
    });
  });

  // The flag follows the boot answer: the first has `install: true` and sets it, the second
  // reports a running emulator and leaves it off.
  it.each([
    ['the installer machine', { ok: true, install: true, needsManualInstall: true }, true],
    ['the emulator instead', { ok: true, serial: 'emulator-5554', engine: 'emulator' }, false],
  ])('keeps the installer flag only while %s runs', async (_c, booted, installing) => {
    const rt = {
      provisioner: {
        paths: () => ({}),
        checkEnv: async () => ({ iso: { ok: true }, disk: { ok: true } }),
      },
      boot: async () => booted,
      stop: async () => true,
      log: () => {},
    } as unknown as LegacyRuntime;
    const saved: unknown[] = [];
    const vm = new LegacyVm(rt, {
      platform: 'linux',
      dataDir: base,
      logDir: base,
      settings: () => ({ runtime: {}, engine: {} }) as Settings,
      saveSettings: (p) => saved.push(p),
      now: Date.now,
      // Resolves at once, so waits inside the machine code cost the test no time.
      sleep: async () => {},
    });
    expect(await vm.startInstaller()).toEqual(booted);
    expect(vm.installing).toBe(installing);
    // Marking as installed clears the flag and saves the patch in both cases, including the one
    // where the flag was already off.
    await vm.markInstalled();
    expect(vm.installing).toBe(false);
    expect(saved).toEqual([{ runtime: { installed: true } }]);
  });
});
