// The take-over of a shipped runtime on real folders, and the automatic deployment over a
// scripted provisioner: its answers, cooldown, log lines and every record it forwards; then the
// pack's fallbacks over the real provisioner, a loopback release service and a fake SDK manager.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  bootstrapBundledRuntime,
  Deployer,
  enableWindowsFeature,
  inExecutableTree,
  type DeployProvisioner,
} from '../../src/main/deploy';
import type { EnvCheck } from '../../src/core/provision';
import type { SettingsSource } from '../../src/core/provision';
import type { SplashProgress } from '../../src/shared/bridge';
import {
  digest,
  FAKE_EMULATOR,
  FAKE_SDKMANAGER,
  lowerFloors,
  makeRig,
  MiB,
  sparse,
  write,
  zipDir,
  type Rig,
} from '../core/installer-rig';

/**
 * A fresh folder for each test, below the root that QUILLON_TEST_ROOT names. It is assigned in
 * beforeEach, so anything that reads it has to run inside a test: the it.each tables are built
 * earlier, while it is still undefined, which is why their rows hold setup functions instead of
 * ready paths.
 */
let base: string;
beforeEach(() => {
  base = fs.mkdtempSync(path.join(process.env.QUILLON_TEST_ROOT!, 'deploy-'));
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

/**
 * Creates the missing parent folders and writes a single byte. The tests below expect runtimes
 * made of such files to be taken over, so the take-over cannot depend on real file contents or
 * sizes.
 */
function touch(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, 'x');
}

/** A shipped runtime with one image folder of the given tag and image file. */
function runtimeAt(root: string, tag = 'default', image = 'system.img'): string {
  touch(path.join(root, 'emulator', 'emulator.exe'));
  // Kernel and image share this one folder, and a test further down removes only the kernel to
  // make the runtime incomplete. The tag is a path segment, so passing google_apis_playstore is
  // enough to describe a Google image.
  const abi = path.join(root, 'system-images', 'android-34', tag, 'x86_64');
  touch(path.join(abi, 'kernel-ranchu'));
  touch(path.join(abi, image));
  return root;
}

/** Settings in memory, deep-merged as the store merges them. */
function memorySettings(initial: Record<string, any> = {}): SettingsSource & { s: Record<string, any> } {
  // Builds a new object at every level instead of changing its first argument. Plain objects merge
  // key by key, while arrays, null and primitives replace the old value. A patch of { runtime: {
  // deployFailedAt: 5 } } therefore keeps runtime.preferGithubRuntime, and a key missing from the
  // base is merged into an empty object.
  const merge = (a: any, b: any): any => {
    const out = { ...a };
    for (const [k, v] of Object.entries(b))
      out[k] = v && typeof v === 'object' && !Array.isArray(v) ? merge(a?.[k] ?? {}, v) : v;
    return out;
  };
  // The methods read src.s at the time of the call, and a save puts a new object there. Tests must
  // look at settings.s after the code has run, since a reference taken earlier keeps the old
  // values.
  const src = {
    DATA_DIR: path.join(base, 'data'),
    s: merge(
      {
        autoDeploy: true,
        adbPath: '',
        engine: { mode: 'builtin', gpuMode: 'auto' },
        runtime: { dir: '', compatImage: false, deployFailedAt: 0, preferGithubRuntime: true },
      },
      initial,
    ),
    getSettings: () => src.s as any,
    saveSettings: (patch: Record<string, unknown>) => {
      src.s = merge(src.s, patch);
      return src.s;
    },
  };
  return src;
}

describe('take-over of a shipped runtime', () => {
  // Describes a packaged Windows install whatever system runs the test. Only the platform field
  // says Windows; the paths are joined by the rules of the running machine.
  const host = (exeDir: string) => ({
    platform: 'win32' as const,
    packaged: true,
    execPath: path.join(exeDir, 'Quillon.exe'),
    resourcesPath: path.join(exeDir, 'resources'),
    dataDir: path.join(base, 'data'),
  });

  // In each row, answer is what the call returns and dir is what the settings name afterwards. The
  // two are checked apart because they can differ: with an older runtime in use the call answers
  // null, yet the settings go on naming that older folder. The gpu value is checked only in rows
  // that give one.
  it.each([
    {
      name: 'a portable copy whose settings name a deleted older runtime takes over its own',
      // Names a folder that is never created, so the saved setting points at nothing and the
      // shipped runtime has to replace it.
      setup: () => ({ runtime: { dir: path.join(base, 'Quillon-old', 'runtime') } }),
      ship: 'default',
      answer: 'own',
      dir: 'own',
      compat: false,
    },
    {
      name: 'an older runtime that still holds its emulator stays in use',
      // The emulator file alone is enough here to keep the older runtime, with no image folder
      // beside it. The software renderer saved with it is still expected to go back to auto,
      // although the call answers null.
      setup: () => {
        touch(path.join(base, 'Quillon-old', 'runtime', 'emulator', 'emulator.exe'));
        return {
          runtime: { dir: path.join(base, 'Quillon-old', 'runtime') },
          engine: { gpuMode: 'swiftshader_indirect' },
        };
      },
      ship: 'default',
      answer: null,
      dir: 'old',
      compat: false,
      gpu: 'auto',
    },
    {
      name: 'a runtime already in the tree is the shipped one itself',
      // The saved folder is already the shipped one, so dir cannot show a change. The answer and
      // the reset of gpuMode to auto show that the call still treats it as its own.
      setup: (exe: string) => ({
        runtime: { dir: path.join(exe, 'runtime') },
        engine: { gpuMode: 'swiftshader_indirect' },
      }),
      ship: 'default',
      answer: 'own',
      dir: 'own',
      compat: false,
      gpu: 'auto',
    },
    {
      name: 'a Google tag folder sets the compatibility image',
      // With no saved settings, the tag of the image folder is the only thing that sets this row
      // apart from an ordinary take-over, so the true compatImage can come from nowhere else.
      setup: () => ({}),
      ship: 'google_apis_playstore',
      answer: 'own',
      dir: 'own',
      compat: true,
    },
    {
      name: 'an image packed as system.img.xz counts as present',
      // Starts from gpuMode host, so the expected auto shows that a take-over resets a hardware
      // choice as well as the software one in the rows above.
      setup: () => ({ engine: { gpuMode: 'host' } }),
      ship: 'default',
      image: 'system.img.xz',
      answer: 'own',
      dir: 'own',
      compat: false,
      gpu: 'auto',
    },
    {
      name: 'nothing complete beside the executable changes nothing',
      // A null ship leaves the folder beside the executable without a runtime, and the settings
      // must keep their empty dir.
      setup: () => ({}),
      ship: null,
      answer: null,
      dir: '',
      compat: false,
    },
  ])('$name', (c) => {
    const exe = path.join(base, 'Quillon');
    fs.mkdirSync(exe, { recursive: true });
    // The setup runs before the shipped runtime is laid out and before the call, as it may create
    // the older runtime on disk that the call has to find.
    const settings = memorySettings(c.setup(exe));
    const own = path.join(exe, 'runtime');
    // Rows without an image pass undefined, which makes runtimeAt use its default of system.img.
    if (c.ship) runtimeAt(own, c.ship, c.image);
    const expectDir =
      c.dir === 'own' ? own : c.dir === 'old' ? path.join(base, 'Quillon-old', 'runtime') : '';
    // The saved settings are read only after this call, which both answers and writes them.
    expect(bootstrapBundledRuntime(host(exe), settings)).toBe(c.answer === 'own' ? own : null);
    expect(settings.s.runtime.dir).toBe(expectDir);
    expect(settings.s.runtime.compatImage).toBe(c.compat);
    if (c.gpu) expect(settings.s.engine.gpuMode).toBe(c.gpu);
  });

  it('an image folder without a kernel is not complete', () => {
    const exe = path.join(base, 'Quillon');
    const own = runtimeAt(path.join(exe, 'runtime'));
    // Everything else of a complete runtime stays, so the missing kernel alone must turn the
    // answer into null and leave the settings without a folder.
    fs.rmSync(path.join(own, 'system-images', 'android-34', 'default', 'x86_64', 'kernel-ranchu'));
    const settings = memorySettings();
    expect(bootstrapBundledRuntime(host(exe), settings)).toBeNull();
    expect(settings.s.runtime.dir).toBe('');
  });

  it('takes the candidates in order: beside the executable before the resources', () => {
    const exe = path.join(base, 'Quillon');
    // Both candidates are complete, so the order of the search alone decides. With only one of
    // them present the test would pass for either order.
    runtimeAt(path.join(exe, 'resources', 'app', 'runtime'));
    const beside = runtimeAt(path.join(exe, 'runtime'));
    expect(bootstrapBundledRuntime(host(exe), memorySettings())).toBe(beside);
  });

  it('a packaged macOS build always points at its own runtime', () => {
    const res = path.join(base, 'Quillon.app', 'Contents', 'Resources');
    const rt = path.join(res, 'runtime');
    touch(path.join(rt, 'android-emulator', 'emulator'));
    touch(path.join(rt, 'platform-tools', 'adb'));
    // The image folder stays empty on purpose: in this macOS layout the call is expected to answer
    // the runtime without any image file in it.
    fs.mkdirSync(path.join(rt, 'system-images'));
    // Starts with an adb from outside the app and the compatibility flag set, so that the empty
    // adbPath and the false compatImage expected below are real changes and not the defaults.
    const settings = memorySettings({ adbPath: '/usr/local/bin/adb', runtime: { compatImage: true } });
    // The spread comes first, so the platform and resources path after it win over the Windows
    // values from host.
    const h = {
      ...host(path.join(base, 'Quillon.app', 'Contents', 'MacOS')),
      platform: 'darwin' as const,
      resourcesPath: res,
    };
    expect(bootstrapBundledRuntime(h, settings)).toBe(rt);
    // Checks only the keys named here. The flag macBundledRuntimeMigrated is not among the
    // starting settings, so the call itself must have saved it.
    expect(settings.s).toMatchObject({
      adbPath: '',
      engine: { mode: 'builtin' },
      runtime: { dir: rt, compatImage: false, macBundledRuntimeMigrated: true },
    });
  });

  // The first row guards against comparing bare text: /apps/Quillon-old begins with /apps/Quillon
  // but is a sibling folder. The others show that letter case does not matter, that the
  // executable's own folder counts as inside, and that a folder next to it does not.
  it.each([
    ['/apps/Quillon-old/runtime', '/apps/Quillon/Quillon.exe', false],
    ['/apps/Quillon/runtime', '/apps/Quillon/Quillon.exe', true],
    ['/APPS/QUILLON/Runtime', '/apps/Quillon/Quillon.exe', true],
    ['/apps/Quillon', '/apps/Quillon/Quillon.exe', true],
    ['/apps/runtime', '/apps/Quillon/Quillon.exe', false],
  ])('%s in the tree of %s: %s', (dir, exe, inside) => {
    expect(inExecutableTree(dir, exe)).toBe(inside);
  });
});

// ---- Deployment ----

const present = { ok: true, path: 'p', version: '1', required: true };
/**
 * A component that was looked for and not found. Being required, it counts as missing, and its
 * empty path and version go with the false ok.
 */
const absent = { ok: false, path: '', version: '', required: true };
/**
 * Builds the answer of one environment check. A part that is left out counts as present and only
 * an explicit false makes it absent, so env({}) is a complete runtime. By contrast needsExtract
 * must be set to true. The cast allows leaving out the fields of EnvCheck that these tests do not
 * use.
 */
function env(o: { adb?: boolean; emulator?: boolean; sysimg?: boolean; needsExtract?: boolean }): EnvCheck {
  return {
    adb: o.adb === false ? absent : present,
    emulator: { ...(o.emulator === false ? absent : present), note: '' },
    sysimg: {
      ok: o.sysimg !== false,
      dir: '',
      size: 0,
      api: 34,
      tag: 'default',
      compressed: false,
      required: true,
    },
    needsExtract: o.needsExtract === true,
  } as unknown as EnvCheck;
}

/**
 * What the scripted provisioner does. Its checks are the answers of successive checkEnv calls, the
 * last one repeating; an Error as pack makes the pack installer throw it; fail names the one
 * installer that throws. A pack of ok or none at all both let the pack installer succeed, so ok
 * only makes a row easier to read.
 */
type Script = {
  checks: EnvCheck[];
  pack?: 'ok' | Error;
  fail?: 'installAdb' | 'installEmulator' | 'installSystemImage';
};

/**
 * The installers and checkEnv write to one shared list, so calls holds the real order across all
 * of them. Nothing is installed: whether a component is there afterwards depends only on the next
 * scripted check.
 */
function scripted(script: Script): DeployProvisioner & { calls: string[] } {
  const calls: string[] = [];
  let n = 0;
  const installer = (name: string) => async (sink?: (p: unknown) => void) => {
    calls.push(name);
    // Sent before either throw, so even a failing installer has reported a download first, as a
    // real one can. The speed field is there to show that extra fields survive the forwarding.
    sink?.({ stage: 'download', message: `${name} 下载中`, percent: 50, speed: 1024 });
    if (name === 'installRuntimePack' && script.pack instanceof Error) throw script.pack;
    if (script.fail === name) throw new Error(`${name} 失败`);
    // as the real installers do: a "done" of their own, which ends only their part
    sink?.({ stage: 'done', message: `${name} 就绪`, percent: 100 });
    return { ok: true };
  };
  return {
    calls,
    checkEnv: async () => {
      calls.push('checkEnv');
      // Stops at the last scripted answer. With two checks, the first, second and third calls read
      // the entries 0, 1 and 1, so a script need not know how often the deployer asks.
      return script.checks[Math.min(n++, script.checks.length - 1)]!;
    },
    installRuntimePack: installer('installRuntimePack'),
    installAdb: installer('installAdb'),
    installEmulator: installer('installEmulator'),
    installSystemImage: installer('installSystemImage'),
  };
}

/**
 * One minute in milliseconds, the unit in which the cooldown rows below are written.
 */
const MIN = 60_000;
/**
 * The clock handed to the deployer stands still at this value, so a saved failure time can be
 * compared exactly instead of within a tolerance.
 */
const NOW = 1_800_000_000_000;

/**
 * Builds a Deployer over recorders only. Without options it is a packaged Windows app with no
 * shipped runtime, the one setup here in which the runtime pack may be tried. All lists are filled
 * during autoDeploy and are to be read after it has settled.
 */
function deployer(o: {
  script: Script;
  settings?: Record<string, any>;
  platform?: NodeJS.Platform;
  packaged?: boolean;
  bundled?: string | null;
}) {
  const settings = memorySettings(o.settings);
  const prov = scripted(o.script);
  const library: any[] = [];
  const splash: any[] = [];
  const lines: string[] = [];
  const d = new Deployer({
    platform: o.platform ?? 'win32',
    packaged: o.packaged ?? true,
    settings,
    // Answers the same scripted object however often it is asked, so the position in the list of
    // checks and the recorded calls carry on through the whole deployment.
    provisioner: () => prov,
    bundled: () => o.bundled ?? null,
    sendLibrary: (e) => library.push(e),
    sendSplash: (r) => splash.push(r),
    log: (l) => lines.push(l),
    now: () => NOW,
    // With Italian chosen, the expected texts below are Italian where the deployer translates a
    // message and Chinese where it sends or logs the text as it is.
    language: () => 'it',
  });
  return { d, settings, prov, library, splash, lines };
}

/**
 * The starting point with nothing installed, so the deployer has to ask for each of the three
 * components unless a pack brings them.
 */
const none = env({ adb: false, emulator: false, sysimg: false });
/**
 * The record that closes a successful deployment. Its stage is done like the one each installer
 * sends, so end is what tells the two apart: a page that stopped at the first done would stop
 * after the first component.
 */
const READY = { stage: 'done', message: 'Android 运行时已准备完成', percent: 100, end: true };
const all = env({});

describe('automatic deployment', () => {
  // Each row scripts the checks in order and expects the exact sequence of calls. A stamp of 0
  // means success cleared the saved failure time, NOW that this run failed and set it. In the row
  // whose pack lacks the image, the second check misses only the image, yet all three installers
  // run, because the list comes from the first check. In the refused pack row only the emulator
  // was missing at first, so only its installer follows, and no check comes between the refusal
  // and that installer.
  it.each([
    {
      name: 'a complete shipped runtime with a packed image answers bundled and downloads nothing',
      o: { script: { checks: [env({ needsExtract: true })] }, bundled: '/q/runtime' },
      answer: { ok: true, source: 'bundled', needsExtract: true },
      calls: ['checkEnv'],
      line: 'autoDeploy 跳过：运行时随包内置（/q/runtime），无需联网，镜像将在首次启动时本地展开',
      stamp: 0,
    },
    {
      name: 'a shipped runtime whose emulator is missing goes to the diagnosis',
      o: { script: { checks: [env({ emulator: false })] }, bundled: '/q/runtime' },
      answer: { ok: false, error: 'bundled', bundled: true },
      calls: ['checkEnv'],
      line: 'autoDeploy 跳过联网下载：运行时目录随包内置（/q/runtime），交给诊断流程',
      stamp: NOW,
    },
    {
      name: 'the runtime pack that brings both answers github',
      o: { script: { checks: [none, env({ adb: false })], pack: 'ok' as const } },
      answer: { ok: true, source: 'github' },
      calls: ['checkEnv', 'installRuntimePack', 'checkEnv'],
      stamp: 0,
    },
    {
      name: 'a pack without the system image goes on with what the first check found missing',
      o: { script: { checks: [none, env({ sysimg: false }), all], pack: 'ok' as const } },
      answer: { ok: true },
      calls: [
        'checkEnv',
        'installRuntimePack',
        'checkEnv',
        'installAdb',
        'installEmulator',
        'installSystemImage',
        'checkEnv',
      ],
      stamp: 0,
    },
    {
      name: 'a refused pack falls back to the official sources',
      o: { script: { checks: [env({ emulator: false }), all], pack: new Error('HTTP 404') } },
      answer: { ok: true },
      calls: ['checkEnv', 'installRuntimePack', 'installEmulator', 'checkEnv'],
      message: 'Pacchetto del runtime non disponibile (HTTP 404), si usano le sorgenti ufficiali…',
      stamp: 0,
    },
    {
      name: 'no pack when the setting says so',
      o: {
        script: { checks: [env({ sysimg: false }), all] },
        settings: { runtime: { preferGithubRuntime: false } },
      },
      answer: { ok: true },
      calls: ['checkEnv', 'installSystemImage', 'checkEnv'],
      stamp: 0,
    },
    {
      name: 'no pack off Windows',
      o: { script: { checks: [env({ emulator: false }), all] }, platform: 'linux' as const },
      answer: { ok: true },
      calls: ['checkEnv', 'installEmulator', 'checkEnv'],
      stamp: 0,
    },
    {
      name: 'what is still missing at the end fails in Italian',
      o: { script: { checks: [none, env({ adb: false, emulator: false })] }, platform: 'linux' as const },
      answer: { ok: false, error: 'Preparazione incompleta; componenti mancanti: adb, emulatore.' },
      calls: ['checkEnv', 'installAdb', 'installEmulator', 'installSystemImage', 'checkEnv'],
      stamp: NOW,
    },
    {
      name: 'a failing installer fails the deployment',
      o: { script: { checks: [none], fail: 'installEmulator' as const }, platform: 'linux' as const },
      answer: { ok: false, error: 'installEmulator 失败' },
      calls: ['checkEnv', 'installAdb', 'installEmulator'],
      stamp: NOW,
    },
    {
      name: 'a packaged macOS build without its runtime never downloads',
      o: { script: { checks: [none] }, platform: 'darwin' as const },
      answer: {
        ok: false,
        error: 'Quillon 安装包中没有内置的 Android 运行时。请重新安装完整的应用，无需 Android Studio。',
      },
      calls: ['checkEnv'],
      stamp: NOW,
    },
    {
      name: 'a packaged macOS build with a complete runtime',
      o: { script: { checks: [all] }, platform: 'darwin' as const, bundled: '/Q.app/runtime' },
      answer: { ok: true, source: 'bundled', needsExtract: false },
      calls: ['checkEnv'],
      line: 'runtime macOS autonomo verificato: /Q.app/runtime',
      stamp: 0,
    },
  ])('$name', async (c) => {
    // In rows without settings of their own, the saved failure lies 5 minutes back, well inside
    // the 30 minute cooldown. It also gives the stamp a value other than 0, so an expected 0
    // proves that success cleared it.
    const t = deployer({ ...c.o, settings: { runtime: { deployFailedAt: NOW - 5 * MIN }, ...c.o.settings } });
    // A failure 5 minutes ago: only a forced deployment runs.
    expect(await t.d.autoDeploy({ force: true })).toEqual(c.answer);
    // Compares the whole list, so an extra download or a skipped check fails the row just as a
    // wrong order does.
    expect(t.prov.calls).toEqual(c.calls);
    expect(t.settings.s.runtime.deployFailedAt).toBe(c.stamp);
    // The start line comes first in the log whatever the outcome, and a forced run is logged as
    // not automatic.
    expect(t.lines[0]).toBe('autoDeploy start (automatic=false)');
    if (c.line) expect(t.lines).toContain(c.line);
    if (c.message) expect(t.splash.map((r) => r.message)).toContain(c.message);
    // Every record reaches the library page with its component and the splash unchanged.
    expect(t.library).toHaveLength(t.splash.length);
    // Takes off the two added fields and compares the rest with the splash record at the same
    // index, which proves both that the content is equal and that the order is the same.
    t.library.forEach((e, i) => {
      const { component, automatic, ...rest } = e;
      expect(component).toBe('all');
      expect(automatic).toBe(false);
      expect(rest).toEqual(t.splash[i]);
    });
    // A forced run reports its start at once, even in the rows where nothing is left to do. The
    // automatic runs further down stay silent in that case.
    expect(t.splash[0]).toEqual({ stage: 'start', message: '正在自动准备 Android 运行时…', percent: 2 });
    const last = t.splash.at(-1);
    // every deployment that works ends with its own last record, which no installer's "done" is
    if (c.answer.ok) expect(last).toEqual(READY);
    // Exactly one closing record on success and none on failure. The installers' own done records
    // carry no end and so do not count.
    expect(t.splash.filter((r) => (r as { end?: true }).end)).toHaveLength(c.answer.ok ? 1 : 0);
    // The bundled answer is left out because its error is a marker for the diagnosis and not a
    // sentence to show on a page.
    if (!c.answer.ok && c.answer.error !== 'bundled') {
      expect(last).toEqual({ stage: 'error', message: c.answer.error, percent: null });
      // Compares only the beginning, which leaves the log line free to carry more after the
      // message.
      expect(t.lines.some((l) => l.startsWith(`autoDeploy failed: Error: ${c.answer.error}`))).toBe(true);
    }
  });

  it.each([
    ['a complete runtime', { script: { checks: [all] } }, { ok: true }],
    [
      'a complete shipped runtime',
      { script: { checks: [env({ needsExtract: true })] }, bundled: '/q/runtime' },
      { ok: true, source: 'bundled', needsExtract: true },
    ],
    [
      'a shipped runtime without its emulator, left to the diagnosis',
      { script: { checks: [env({ emulator: false })] }, bundled: '/q/runtime' },
      { ok: false, error: 'bundled', bundled: true },
    ],
    [
      'a packaged macOS build with its runtime',
      { script: { checks: [all] }, platform: 'darwin' as const, bundled: '/Q.app/runtime' },
      { ok: true, source: 'bundled', needsExtract: false },
    ],
  ])('the automatic deployment of %s sends no record at all', async (_name, o, answer) => {
    // The default settings hold a failure time of 0, so no cooldown applies and the silence comes
    // from having nothing to do.
    const t = deployer(o);
    expect(await t.d.autoDeploy()).toEqual(answer);
    expect(t.library).toEqual([]);
    expect(t.splash).toEqual([]);
  });

  it('the automatic deployment starts its records with its first step, and a failure still has a start', async () => {
    // Off Windows no pack is tried, so the run goes from the first check straight to the one
    // missing component, adb.
    const t = deployer({ script: { checks: [env({ adb: false }), all] }, platform: 'linux' });
    expect(await t.d.autoDeploy()).toEqual({ ok: true });
    // Traced through: start and install come from the deployer as it turns to adb, download and
    // the first done from the scripted installer, and the last done is the deployer's own closing
    // record.
    expect(t.library.map((r) => r.stage)).toEqual(['start', 'install', 'download', 'done', 'done']);
    expect(t.library.at(-1)).toEqual({ ...READY, component: 'all', automatic: true });
    // Here the run fails before any installer step. The start is still sent ahead of the error, so
    // a page never gets an error for a run it has not seen begin.
    const mac = deployer({ script: { checks: [none] }, platform: 'darwin' });
    expect((await mac.d.autoDeploy()).ok).toBe(false);
    expect(mac.library.map((r) => r.stage)).toEqual(['start', 'error']);
  });

  it('forwards the installers’ records unchanged but for component and automatic', async () => {
    const t = deployer({ script: { checks: [env({ adb: false }), all] }, platform: 'linux' });
    await t.d.autoDeploy();
    // The record as the scripted installer sends it. The splash must receive exactly this, and the
    // library page the same with two fields added.
    const rec = { stage: 'download', message: 'installAdb 下载中', percent: 50, speed: 1024 };
    expect(t.splash).toContainEqual(rec);
    expect(t.library).toContainEqual({ ...rec, component: 'all', automatic: true });
    expect(t.splash.map((r) => r.message)).toContain('正在准备 adb…');
  });

  // The cooldown lasts 30 minutes from the failure. At 29 minutes an automatic run is refused and
  // until is NOW plus one minute; at 31 minutes it runs; force goes ahead at 29 minutes as well.
  it.each([
    [29 * MIN, false, { ok: false, error: 'cooldown', cooldown: true, until: NOW - 29 * MIN + 30 * MIN }],
    [31 * MIN, false, { ok: true }],
    [29 * MIN, true, { ok: true }],
  ])('%d ms after a failure, forced %s: %j', async (ago, force, answer) => {
    const failedAt = NOW - ago;
    const t = deployer({ script: { checks: [all] }, settings: { runtime: { deployFailedAt: failedAt } } });
    expect(await t.d.autoDeploy({ force })).toEqual(answer);
    if ('cooldown' in answer) {
      expect(t.lines).toEqual([
        `autoDeploy 冷却中（上次失败于 ${new Date(failedAt).toISOString()}），跳过自动重试`,
      ]);
      // During the cooldown not even the environment is checked. The failure time stays as it was,
      // so repeated automatic attempts do not push the end of the cooldown further away.
      expect(t.prov.calls).toEqual([]);
      expect(t.settings.s.runtime.deployFailedAt).toBe(failedAt);
    } else expect(t.settings.s.runtime.deployFailedAt).toBe(0);
  });

  it('answers skipped while one runs, and even forced when autoDeploy is off', async () => {
    const t = deployer({ script: { checks: [all] } });
    // Left without await on purpose, so that the second call starts while this one is still
    // pending. Even force does not get past a running deployment.
    const first = t.d.autoDeploy();
    expect(await t.d.autoDeploy({ force: true })).toEqual({ ok: false, error: 'skipped' });
    expect(await first).toEqual({ ok: true });
    // A third call succeeds, which shows that the guard is released once the first deployment has
    // ended.
    expect(await t.d.autoDeploy()).toEqual({ ok: true });

    // The setting wins over force: the answer is skipped and the provisioner is never asked, not
    // even for a check.
    const off = deployer({ script: { checks: [all] }, settings: { autoDeploy: false } });
    expect(await off.d.autoDeploy({ force: true })).toEqual({ ok: false, error: 'skipped' });
    expect(off.prov.calls).toEqual([]);
  });
});

describe('enableWindowsFeature', () => {
  /** A fake powershell.exe on PATH that records its arguments and exits with the given code. */
  function fakeShell(code: number): { env: NodeJS.ProcessEnv; args: () => string[] } {
    const bin = path.join(base, 'bin');
    const log = path.join(base, 'args.txt');
    fs.mkdirSync(bin, { recursive: true });
    // Writes one argument per line, so the test can look at each one separately. It is a shell
    // script despite its name, so it needs a system that honours the first line and the executable
    // mode.
    fs.writeFileSync(
      path.join(bin, 'powershell.exe'),
      `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${log}'; done\nexit ${code}\n`,
      { mode: 0o755 },
    );
    // The folder goes in front of the inherited PATH, so the fake is found before any real
    // PowerShell, while the script can still reach the usual tools.
    return {
      env: { ...process.env, PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` },
      // The file ends with a line break, so splitting leaves an empty last entry, which the slice
      // drops. Reading fails if the shell was never started.
      args: () => fs.readFileSync(log, 'utf8').split('\n').slice(0, -1),
    };
  }

  // Only ok follows the exit code. The restart flag is true in both rows, so a caller must look at
  // ok before it asks for a restart.
  it.each([
    [0, { ok: true, restart: true, code: 0 }],
    [1, { ok: false, restart: true, code: 1 }],
  ])('the outer shell exiting %d answers %j', async (code, answer) => {
    const sh = fakeShell(code);
    expect(await enableWindowsFeature('VirtualMachinePlatform', { env: sh.env })).toEqual(answer);
    const args = sh.args();
    expect(args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
    // The outer shell starts a second, elevated one. Wait holds it until that one ends, and
    // PassThru hands back the process object; without them there would be no exit code to pass on.
    expect(args[3]).toContain('-Verb RunAs -Wait -PassThru');
    // The elevated shell's exit code is the outer one's, so a failed enabling is no success.
    expect(args[3]).toMatch(/exit \$p\.ExitCode$/);
    // The inner command sits inside a single-quoted PowerShell string, where two single quotes
    // stand for one. That is why the feature name appears between doubled quotes here. NoRestart
    // keeps Windows from restarting during the call.
    expect(args[3]).toContain(
      `-NoProfile -NonInteractive -Command "Enable-WindowsOptionalFeature -Online -FeatureName ''VirtualMachinePlatform'' -NoRestart -All"`,
    );
  });

  it('a shell that cannot be started, and a feature no caller of ours names', async () => {
    // The only folder on this PATH does not exist, so starting the shell fails. The call is
    // expected to resolve with an error instead of rejecting.
    const env = { ...process.env, PATH: path.join(base, 'empty') };
    expect(await enableWindowsFeature('HypervisorPlatform', { env })).toEqual({
      ok: false,
      error: '无法启动 PowerShell',
    });
    // This fake shell would report success, so the refusal must come from the check of the name.
    // The missing args.txt then shows that no shell was started at all; a quote in the name would
    // otherwise end the quoted string in the command.
    const sh = fakeShell(0);
    expect(await enableWindowsFeature("X'; Remove-Item C:\\ -Recurse; '", { env: sh.env })).toMatchObject({
      ok: false,
    });
    expect(fs.existsSync(path.join(base, 'args.txt'))).toBe(false);
  });
});

describe('automatic deployment over the real provisioner and a loopback release service', () => {
  // Paths on the loopback server, one for each release listing and one for the pack itself. The
  // test compares requests against the same constants that set up the routes.
  const GH = '/gh/repos/Morvith/corvane/releases';
  const GITEE = '/gitee/api/v5/repos/ferrowin/corvane/releases';
  const ASSET = '/ghdl/v3.0.0/Corvane-runtime-v3.zip';
  // One rig serves both tests, because building the packs is slow work. What a test changes in the
  // runtime folder or the store is put back by beforeEach.
  let r: Rig;
  let fullPack: string;
  let bareSha: string;
  let barePack: string;
  let restoreFloors: () => void;
  beforeAll(async () => {
    // Keeps the function that undoes the lowered limit, since afterAll must restore it before the
    // rig goes away.
    restoreFloors = lowerFloors(['runtimePack']);
    r = await makeRig();
    // A pack that would bring the missing image, and one whose maker left the image out.
    const src = path.join(r.base, 'pack');
    write(path.join(src, 'emulator', 'emulator'), FAKE_EMULATOR, 0o755);
    fs.mkdirSync(path.join(src, 'platform-tools'), { recursive: true });
    // Copies the adb of the machine, so these tests need one installed at this path.
    fs.copyFileSync('/usr/bin/adb', path.join(src, 'platform-tools', 'adb'));
    // Only the listed folders go into the archive. The option -0 stores them without compression,
    // which saves time and does not matter to the digest check.
    barePack = await zipDir(
      src,
      path.join(r.base, 'bare.zip'),
      ['emulator', 'platform-tools'],
      ['-q', '-r', '-0'],
    );
    bareSha = digest(barePack, 'sha256');
    const img = path.join(src, 'system-images', 'android-34', 'google_apis_playstore', 'x86_64');
    write(path.join(img, 'kernel-ranchu'), 'k');
    // The size is chosen to differ from the 320 MiB image of the fake SDK manager, so the file
    // size later tells which source delivered the image.
    sparse(path.join(img, 'system.img'), 301 * MiB);
    fullPack = await zipDir(
      src,
      path.join(r.base, 'full.zip'),
      ['emulator', 'platform-tools', 'system-images'],
      ['-q', '-r', '-0'],
    );
  });
  afterAll(async () => {
    restoreFloors();
    await r.dispose();
  });
  beforeEach(() => {
    // Emulator and adb in place, the image missing; the SDK manager is the official source.
    fs.rmSync(r.rt, { recursive: true, force: true });
    write(path.join(r.rt, 'emulator', 'emulator'), FAKE_EMULATOR, 0o755);
    fs.mkdirSync(path.join(r.rt, 'platform-tools'), { recursive: true });
    fs.copyFileSync('/usr/bin/adb', path.join(r.rt, 'platform-tools', 'adb'));
    write(path.join(r.rt, 'cmdline-tools', 'latest', 'bin', 'sdkmanager'), FAKE_SDKMANAGER, 0o755);
    // The store outlives a single test. A failure time left in it would put the next automatic run
    // into its cooldown.
    r.store.saveSettings({ runtime: { deployFailedAt: 0, preferGithubRuntime: true } });
  });
  // One entry for each run of the fake manager, which logs beside itself. The read throws if it
  // never ran.
  const sdkArgs = () =>
    fs
      .readFileSync(path.join(r.rt, 'cmdline-tools', 'latest', 'bin', 'args.log'), 'utf8')
      .trim()
      .split('\n');

  // Serves one pack as the only release, with its real size but with whatever digest the caller
  // gives, so a test can announce a wrong one. The second release service answers 404, leaving the
  // first as the only place to get the pack.
  function deployOver(pack: string, digestHex: string) {
    r.server.routes = {
      [GH]: {
        data: Buffer.from(
          JSON.stringify([
            {
              tag_name: 'v3.0.0',
              draft: false,
              html_url: r.url('/ghweb/releases/tag/v3.0.0'),
              assets: [
                {
                  name: 'Corvane-runtime-v3.zip',
                  size: fs.statSync(pack).size,
                  browser_download_url: r.url(ASSET),
                  digest: `sha256:${digestHex}`,
                },
              ],
            },
          ]),
        ),
      },
      [GITEE]: { status: 404 },
      [ASSET]: { file: pack },
    };
    r.server.reset();
    const splash: SplashProgress[] = [];
    // The platform is given as Windows although real files of the running system are used, because
    // the deployer tries the pack only there. No clock is passed, so it runs on its own.
    const d = new Deployer({
      platform: 'win32',
      packaged: false,
      settings: r.store,
      provisioner: () => r.prov(),
      bundled: () => null,
      sendLibrary: () => {},
      sendSplash: (x) => splash.push(x),
      log: () => {},
      language: () => 'it',
    });
    return { d, messages: () => splash.map((x) => x.message ?? '') };
  }

  it('a pack with a wrong digest leaves nothing unpacked and the official sources follow', async () => {
    // 64 zeros have the length of a SHA-256 digest in hex, so the value is well formed and the
    // refusal comes from the comparison with the downloaded pack.
    const t = deployOver(fullPack, '0'.repeat(64));
    expect(await t.d.autoDeploy()).toEqual({ ok: true });
    const gh = t.messages().find((m) => m.startsWith('Pacchetto del runtime non disponibile ('));
    expect(gh).toMatch(
      /^Pacchetto del runtime non disponibile \(.*000000000000.*\), si usano le sorgenti ufficiali…$/,
    );
    // Proves that the pack was really requested, so the refusal is not just a release that could
    // not be found.
    expect(r.server.hitsOf(ASSET).length).toBeGreaterThan(0);
    expect(fs.existsSync(path.join(r.rt, '.runtime-pack.json'))).toBe(false);
    // The temporary folder must exist and be empty: a missing folder would make the read throw,
    // and a leftover download would show up in the list.
    expect(fs.readdirSync(path.join(r.rt, '_tmp'))).toEqual([]);
    // The image is the manager's (320 MiB), not the refused pack's (301 MiB).
    const img = path.join(r.rt, 'system-images', 'android-34', 'google_apis_playstore', 'x86_64');
    expect(fs.statSync(path.join(img, 'system.img')).size).toBe(320 * MiB);
    // The manager ran once and was asked for all three packages together, even though only the
    // image was missing.
    expect(sdkArgs()).toEqual([
      '--install emulator platform-tools system-images;android-34;google_apis_playstore;x86_64',
    ]);
    expect(t.messages()).toContain('Android 运行时已准备完成');
    expect(r.store.getSettings().runtime.deployFailedAt).toBe(0);
  });

  it('a pack without the system image goes on with what the first check found missing', async () => {
    // The first check misses the emulator and the image; the pack brings only the emulator.
    fs.rmSync(path.join(r.rt, 'emulator'), { recursive: true });
    const t = deployOver(barePack, bareSha);
    expect(await t.d.autoDeploy()).toEqual({ ok: true });
    expect(fs.existsSync(path.join(r.rt, '.runtime-pack.json'))).toBe(true);
    const said = t.messages();
    const incomplete = said.indexOf('运行时整包不完整，改用官方源补齐…');
    // Greater than 0 means that the message was found and that others came before it.
    expect(incomplete).toBeGreaterThan(0);
    const after = said.slice(incomplete);
    // The emulator is asked for again and found in place from the pack; adb never was missing.
    expect(after).toContain('正在准备 Android 运行时…');
    expect(after).toContain('Android Emulator 36.5.11.0 pronto');
    expect(after).toContain('正在准备 Android 系统镜像…');
    expect(said).not.toContain('正在准备 adb…');
    expect(r.server.hits.filter((h) => h.path.startsWith('/repo/'))).toEqual([]);
    // Both components were handled, yet the manager ran just once: the emulator from the pack was
    // accepted as it is and only the image had to be fetched.
    expect(sdkArgs()).toHaveLength(1);
    expect((await r.prov().checkEnv()).ready).toBe(true);
  });
});
