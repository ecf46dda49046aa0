import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fake } from '../../fakes/electron';
import { vcRedistOk } from '../../../src/core/doctor-diagnose';
import { describeProfile, type EmulatorProfile } from '../../../src/core/doctor-profile';
import { hostWith } from '../../../src/core/hostfacts';
import { requireSignature } from '../../../src/core/installers-runtime';
import { LeftoverCleaner } from '../../../src/core/leftovers';
import type { AccelInfo, SignatureChecker } from '../../../src/core/provision';
import { keep } from '../../../src/shared/strings';
import { runElevated } from '../../../src/main/deploy';
import {
  DISK_ERROR_MB,
  LOCKS_IN_USE,
  register,
  selfCheck,
  type SelfCheckRequestDeps,
} from '../../../src/main/requests/selfcheck';
import { FakeReg, psEnvs } from '../../fakes/reg';
import { runtimeFolder } from '../../fakes/runtime-folder';
import { SIM_PROFILE } from '../../fakes/engine';
import { libraryPage } from './harness';

vi.mock('electron', () => import('../../fakes/electron'));

let base: string;
/**
 * Numbers the folders in the order the tests ran, which helps to match a folder to its test;
 * mkdtemp adds the random part that keeps names unique.
 */
let seq = 0;
beforeEach(() => {
  base = fs.mkdtempSync(path.join(process.env.QUILLON_TEST_ROOT!, `sc${seq++}-`));
});
afterEach(() => fake.reset());

/**
 * A full certificate subject, as the signature check receives it. The installer is accepted with
 * this signer and refused with another one, even when the signature itself is valid.
 */
const MICROSOFT = 'CN=Microsoft Corporation, O=Microsoft Corporation, L=Redmond, S=Washington, C=US';
const kvm: AccelInfo = { ok: true, kind: 'kvm', note: 'KVM hardware acceleration is enabled' };

/**
 * Whatever a test leaves out falls back to a host with nothing to report, so each test names only
 * the trouble it wants to see.
 */
interface Opts {
  vc?: () => Promise<boolean>;
  accel?: () => Promise<AccelInfo>;
  free?: number;
  root?: string;
  env?: unknown;
  running?: boolean;
  signer?: string;
  profile?: EmulatorProfile | null;
}

function world(o: Opts = {}) {
  const avdHome = path.join(base, 'avd');
  // Created for every test because the lock requests list it. The runtime root below is only a
  // path, and tests that need files there make it themselves.
  fs.mkdirSync(avdHome, { recursive: true });
  const root = o.root ?? path.join(base, 'runtime');
  const reg = new FakeReg(path.join(base, 'tools'));
  const lines: string[] = [];
  const profiles: unknown[] = [];
  // Without a signer the file counts as unsigned. With one the signature is valid, and the verdict
  // then depends on the publisher.
  const checker: SignatureChecker = async () =>
    o.signer
      ? { valid: true, signer: o.signer, status: 'Valid' }
      : { valid: false, signer: '', status: 'NotSigned' };
  // A Windows host for the signature check, whatever system runs the tests. The default VC++ check
  // further down uses a Linux host instead, where that library is never reported.
  const host = hostWith({ platform: 'win32', env: reg.env });
  const deps: SelfCheckRequestDeps = {
    provisioner: () =>
      ({
        paths: () => ({ root, avdHome }),
        // The env option replaces this whole object and is not merged into it, so an empty object
        // means that adb, the emulator and the system image are all missing.
        checkEnv: async () =>
          o.env ?? {
            adb: { ok: true },
            emulator: { ok: true, version: '36.1.2' },
            sysimg: { ok: true },
            accel: kvm,
          },
        emulatorAccel: o.accel ?? (async () => kvm),
      }) as never,
    runtime: () => ({
      diagnostics: async () => ({ file: path.join(base, 'report.txt'), diagnosis: {} as never }),
    }),
    engine: () => ({ profile: o.profile ?? null }),
    emulatorRunning: async () => o.running === true,
    settings: () => ({ engine: { memoryMB: 0 } }),
    dataDir: () => path.join(base, 'data'),
    resourcesDir: path.join(base, 'resources'),
    execPath: path.join(base, 'app', 'Quillon.exe'),
    // The default of 0 raises no disk finding, so tests about other checks need not choose a size.
    freeDiskMB: () => o.free ?? 0,
    vcRedistOk: o.vc ?? (() => vcRedistOk({ host: hostWith({ platform: 'linux' }) })),
    // Keeps the options it was called with, so a test can check what the automatic profile is
    // based on, or that it was not asked for.
    autoProfile: async (opts) => (profiles.push(opts), SIM_PROFILE),
    describeProfile,
    revealFile: (f) => lines.push(`reveal ${f}`),
    // The real launcher runs with the fake registry's environment, so its PowerShell call reaches
    // the fake tools, where notices() and psEnvs() can read it.
    runElevated: (file, args) => runElevated(file, { args, env: reg.env }),
    // The real signature rule with only the checker replaced, so the refusal text the tests expect
    // is the production one, in English because of the settings given here.
    verifySignature: (file, publishers) =>
      requireSignature(
        { host, signatureChecker: checker, settings: () => ({ uiLanguage: 'en' }) as never },
        file,
        publishers,
      ),
    leftovers: new LeftoverCleaner(
      hostWith({ platform: 'linux', home: base, tmp: path.join(base, 'tmp'), env: {} }),
    ),
    log: (l) => lines.push(l),
  };
  return { deps, reg, lines, avdHome, profiles };
}

describe('self-check', () => {
  it('runs the eight checks in order on a Windows host that lacks everything', async () => {
    const w = world({
      vc: async () => false,
      // A check that throws must turn into a warning with acceleration marked as not ok. It must
      // not stop the checks after it.
      accel: async () => Promise.reject(new Error('checker missing')),
      free: 1500,
      root: path.join(base, '运行时', 'runtime'),
      env: {},
    });
    // The extension is in capitals on purpose: lock files are matched without regard to case.
    fs.writeFileSync(path.join(w.avdHome, 'corvane.avd.LOCK'), '');
    const r = await selfCheck({ ...w.deps, language: () => 'en' });
    // The order of the findings is part of what is tested. The fix value names the repair offered,
    // and three findings share 'deploy' because one deployment supplies adb, the emulator and the
    // system image.
    expect(r.issues.map((i) => [i.code, i.severity, i.fix])).toEqual([
      ['vcRedist', 'error', 'vcRedist'],
      ['accel', 'warn', 'virtualization'],
      ['disk', 'error', 'disk'],
      ['pathRuntime', 'warn', 'path'],
      ['adb', 'error', 'deploy'],
      ['emulator', 'error', 'deploy'],
      ['sysimg', 'warn', 'deploy'],
      ['lock', 'warn', 'lock'],
    ]);
    // The titles come back in Chinese although English was asked for, while the disk hint, which
    // has the path and number filled in, is already in English.
    expect(r.issues.map((i) => i.title)).toEqual([
      '缺少 VC++ 运行库（x64）',
      '未启用硬件加速',
      '运行时磁盘空间紧张',
      '运行时目录含中文/特殊字符',
      'adb 工具链缺失',
      '运行时引擎未安装',
      '系统镜像未就绪',
      '检测到上次残留的锁文件',
    ]);
    expect(r.issues[1]!.hint).toBe('将回退软件模拟（能跑但很慢）。开启虚拟化后可获得最佳性能。');
    // The language it is given, whatever the machine's.
    const root = keep(path.join(base, '运行时', 'runtime'));
    expect(r.issues[2]!.hint).toBe(
      `“${root}” has only 1500 MB left on its disk; the runtime and images may fill it up.`,
    );
    expect(r).toMatchObject({ accel: { ok: false }, free: 1500 });
  });

  // The rows pin the limits: below 8192 MB there is a warning, and 8192 itself is enough. Under
  // DISK_ERROR_MB it becomes an error. A reading of 0 gives no finding, so an unknown size does
  // not raise an alarm.
  it.each([
    [4000, [['disk', 'warn']]],
    [DISK_ERROR_MB - 548, [['disk', 'error']]],
    [8191, [['disk', 'warn']]],
    [8192, []],
    [0, []],
  ])('with %d MB free reports %j, and never vcRedist on Linux', async (free, issues) => {
    const w = world({ free });
    const r = await selfCheck(w.deps);
    expect(r.issues.map((i) => [i.code, i.severity])).toEqual(issues);
    expect(r.accel).toEqual(kvm);
  });

  it('takes the acceleration check’s own note as the hint', async () => {
    const w = world({ accel: async () => ({ ok: false, kind: 'none', note: 'KVM non disponibile' }) });
    expect((await selfCheck(w.deps)).issues).toEqual([
      {
        code: 'accel',
        severity: 'warn',
        fix: 'virtualization',
        title: '未启用硬件加速',
        hint: 'KVM non disponibile',
      },
    ]);
  });

  it('answers what it found when a check fails unexpectedly', async () => {
    const w = world({ vc: async () => false, free: 100 });
    // Replaces the 100 MB set above with a failure in the middle of the run, after the VC++ and
    // acceleration checks have given their results.
    w.deps.freeDiskMB = () => {
      throw new Error('statfs');
    };
    const r = await selfCheck(w.deps);
    expect(r.issues.map((i) => i.code)).toEqual(['vcRedist']);
    // The acceleration result from before the failure is kept, and free stays 0 because no reading
    // was obtained.
    expect(r).toMatchObject({ accel: kvm, free: 0 });
  });

  it('over a real runtime folder on Linux finds nothing to report', async () => {
    const folder = runtimeFolder();
    const prov = folder.prov();
    const w = world({ free: 50_000 });
    // Only the provisioner becomes real, so the paths, the environment check and the acceleration
    // check run against actual files; the other dependencies are still those of world().
    w.deps.provisioner = () => prov;
    const r = await selfCheck(w.deps);
    expect(r.issues).toEqual([]);
    expect(r.accel).toMatchObject({ ok: true, kind: 'kvm' });
    fs.rmSync(folder.base, { recursive: true, force: true });
  });
});

describe('lock files', () => {
  it('clears the top-level lock files, which ends the lock finding, and keeps lock folders', async () => {
    const w = world();
    // Two lock files in different letter case, a folder with a lock name and an ordinary file:
    // only the first two may be removed.
    fs.writeFileSync(path.join(w.avdHome, 'a.lock'), '');
    fs.writeFileSync(path.join(w.avdHome, 'B.LOCK'), '');
    fs.mkdirSync(path.join(w.avdHome, 'dir.lock'));
    fs.writeFileSync(path.join(w.avdHome, 'config.ini'), '');
    const page = await libraryPage((b) => register(b, w.deps));
    // Three entries match, but they make a single finding.
    expect((await page.ask('selfCheck')).issues.map((i) => i.code)).toEqual(['lock']);
    expect(await page.ask('clearLocks')).toEqual({ ok: true, removed: 2 });
    expect(fs.readdirSync(w.avdHome).sort()).toEqual(['config.ini', 'dir.lock']);
    // The folder-shaped lock still counts; only files are removed here.
    expect((await page.ask('selfCheck')).issues.map((i) => i.code)).toEqual(['lock']);
  });

  it('removes nothing while the emulator runs, and answers a folder it cannot list', async () => {
    const w = world({ running: true });
    fs.writeFileSync(path.join(w.avdHome, 'a.lock'), '');
    const page = await libraryPage((b) => register(b, w.deps));
    expect(await page.ask('clearLocks')).toEqual({ ok: false, error: LOCKS_IN_USE });
    expect(fs.existsSync(path.join(w.avdHome, 'a.lock'))).toBe(true);
    fs.rmSync(w.avdHome, { recursive: true });
    // The emulator still counts as running, so getting ENOENT here and not LOCKS_IN_USE shows that
    // the folder is listed before that refusal is given.
    expect(await page.ask('clearLocks')).toMatchObject({
      ok: false,
      error: expect.stringContaining('ENOENT'),
    });
  });
});

describe('the runtime libraries', () => {
  it('without a shipped installer answers no-installer and starts nothing', async () => {
    const w = world();
    const page = await libraryPage((b) => register(b, w.deps));
    // A missing installer is no failure for this query: it answers ok with a null path. Only the
    // request to install turns it into a refusal.
    expect(await page.ask('vcRedist')).toEqual({ ok: true, path: null });
    expect(await page.ask('installVcRedist')).toEqual({ ok: false, reason: 'no-installer' });
    expect(w.reg.notices()).toEqual([]);
  });

  // The second row has a valid signature from the wrong publisher, so it proves that validity
  // alone is not enough.
  it.each([
    ['unsigned', undefined],
    ['signed by someone else', 'CN=Evil Corp, O=Evil Corp'],
  ])('does not start an installer that is %s, and says why', async (_c, signer) => {
    const w = world(signer ? { signer } : {});
    const installer = path.join(base, 'resources', 'runtime', 'vc_redist.x64.exe');
    fs.mkdirSync(path.dirname(installer), { recursive: true });
    fs.writeFileSync(installer, 'MZ');
    const page = await libraryPage((b) => register(b, w.deps));
    const r = await page.ask('installVcRedist');
    expect(r).toMatchObject({ ok: false, reason: 'unverified' });
    expect((r as { error: string }).error).toContain(
      'vc_redist.x64.exe: the digital signature is invalid or not issued by Microsoft Corporation',
    );
    // No notices from the fake tools means the elevated launch was never attempted, so the
    // signature check comes before the start.
    expect(w.reg.notices()).toEqual([]);
  });

  it('starts a signed installer elevated and quiet, preferring the runtime root’s copy', async () => {
    const w = world({ signer: MICROSOFT });
    const own = path.join(base, 'runtime', 'vc_redist.x64.exe');
    // Both places hold a copy, so the path in the answers shows which one is preferred.
    for (const f of [own, path.join(base, 'resources', 'runtime', 'vc_redist.x64.exe')]) {
      fs.mkdirSync(path.dirname(f), { recursive: true });
      fs.writeFileSync(f, 'MZ');
    }
    const page = await libraryPage((b) => register(b, w.deps));
    expect(await page.ask('vcRedist')).toEqual({ ok: true, path: own });
    expect(await page.ask('installVcRedist')).toEqual({ ok: true });
    // The file and its arguments reach the elevated process through environment variables, with
    // the arguments joined by a space. The single entry shows that it was started once.
    expect(psEnvs(w.reg)).toMatchObject([
      { QUILLON_ELEVATED_FILE: own, QUILLON_ELEVATED_ARGS: '/quiet /norestart' },
    ]);
  });
});

describe('profile, report and leftovers', () => {
  it('shows the running emulator’s profile, else the automatic one from the environment', async () => {
    const w = world({ free: 7777 });
    const page = await libraryPage((b) => register(b, w.deps));
    expect(await page.ask('doctorProfile')).toEqual({
      profile: SIM_PROFILE,
      text: describeProfile(SIM_PROFILE),
    });
    // The automatic profile gets the whole settings object, the acceleration result and emulator
    // version from the environment check, and the free disk space in MB.
    expect(w.profiles).toEqual([
      { settings: { engine: { memoryMB: 0 } }, accel: kvm, emulatorVersion: '36.1.2', diskMB: 7777 },
    ]);
    // Clears the fake shell before a second set of handlers is registered within the same test.
    fake.reset();
    const own = { ...SIM_PROFILE, memoryMB: 4096 };
    const started = world({ profile: own });
    const page2 = await libraryPage((b) => register(b, started.deps));
    expect(await page2.ask('doctorProfile')).toEqual({ profile: own, text: describeProfile(own) });
    // When the engine already has a profile it is shown as it is, and no automatic one is
    // computed.
    expect(started.profiles).toEqual([]);
  });

  it('writes the report and shows it in the file manager', async () => {
    const w = world();
    const page = await libraryPage((b) => register(b, w.deps));
    expect(await page.ask('doctorReport')).toMatchObject({ file: path.join(base, 'report.txt') });
    expect(w.lines).toEqual([`reveal ${path.join(base, 'report.txt')}`]);
  });

  it('scans and cleans leftovers of the latest scan, logging the counts; a record is an empty list', async () => {
    const w = world();
    const old = path.join(base, 'Corvane-0.9');
    fs.mkdirSync(old);
    // Two bytes repeated 600,000 times give the 1,200,000 bytes expected in the scan. Divided by
    // 1,048,576 that is about 1.14, hence the freedMB of 1.
    fs.writeFileSync(path.join(old, 'Corvane.exe'), 'MZ'.repeat(600_000));
    const page = await libraryPage((b) => register(b, w.deps));
    const scan = await page.ask('leftoversScan');
    expect(scan).toMatchObject({ ok: true, totalBytes: 1_200_000, items: [{ kind: 'dir', path: old }] });
    // The handler expects a list of ids. An object in its place is treated as an empty list, so
    // the request succeeds and removes nothing.
    expect(await page.ask('leftoversClean', { items: [] } as never)).toEqual({
      ok: true,
      removed: [],
      failed: [],
      freedBytes: 0,
      freedMB: 0,
    });
    // Items exist only on a successful scan, so the type has to be narrowed first. The ids come
    // from this scan, the latest one, which is what cleaning works from.
    const ids = scan.ok ? scan.items.map((i) => i.id) : [];
    expect(await page.ask('leftoversClean', ids)).toEqual({
      ok: true,
      removed: [old],
      failed: [],
      freedBytes: 1_200_000,
      freedMB: 1,
    });
    // Each clean request writes its line, even the one that had nothing to remove.
    expect(w.lines).toEqual([
      'leftovers cleaned: 0 removed, 0 failed',
      'leftovers cleaned: 1 removed, 0 failed',
    ]);
  });
});
