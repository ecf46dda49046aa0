/*
 * Drives the emulator engine's start, log and macOS paths against a scripted world, so no real
 * emulator runs. Each test builds a world whose scripts say, spawn by spawn, what the emulator
 * prints and when it exits; start() consumes them in order while the world records spawns, saved
 * settings and cache invalidations for the assertions. Tests that reach the engine's pauses fake
 * the clock and must keep advancing it until the start promise settles, or the test hangs. File
 * work stays real, so times are checked as ranges in most places where it matters.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BootError, type BootProbe } from '../../src/core/emulator';
import { orderByBadGpu } from '../../src/core/emulator/failure';
import { to } from '../../src/shared/strings';
import { chooseProfile, diagnose, planVariants } from '../../src/core/doctor';
import { argAfter, result, world, type FakeScript } from './emulator-world';

const FAILURES = path.join(__dirname, '../fixtures/emulator/startup-failures');
/** The emulator's own lines of a real failure log (its comment header dropped). */
const realLog = (n: string) =>
  fs
    .readFileSync(path.join(FAILURES, `${n}.txt`), 'utf8')
    .split('\n')
    .filter((l) => l.trim() && !l.startsWith('# '));

const IP_ADDR =
  '1: lo    inet 127.0.0.1/8 scope host lo\n12: wlan0    inet 10.0.2.16/24 brd 10.0.2.255 scope global wlan0\n';
/**
 * Matches on the last argument only, so it relies on the whole shell command arriving as one
 * string. Any other command succeeds with empty output, which keeps unrelated adb calls from
 * failing the boot.
 */
const guestRun = (c: { args: string[] }) => {
  const cmd = c.args[c.args.length - 1];
  if (cmd === 'ip -o addr') return result(IP_ADDR);
  if (cmd === 'cmd wifi status') return result('Wifi is enabled\nWifi is connected to "AndroidWifi"\n');
  return result('');
};

/** Answers in turn, then the last one for ever. */
const probeOf = (...answers: string[]) => {
  // Every probe argument is kept, so a test can check both how often the loop asked and that
  // serial and ports stayed the same.
  const calls: { serial: string; port: number; adbPort: number }[] = [];
  const probe: BootProbe = async (r) => {
    calls.push(r);
    // The last answer is never shifted out: with 'pending', 'booting', 'ok' the third call and all
    // later ones get 'ok'. A single answer is therefore constant.
    return answers.length > 1 ? answers.shift()! : answers[0]!;
  };
  return { probe, calls };
};

/**
 * An exit after 5 ms falls well inside the 2.2 s settle wait, so the attempt fails before the
 * probe is asked.
 */
const crash = (lines: string[], code = 1): FakeScript => ({ lines, exitAfterMs: 5, code });

afterEach(() => {
  vi.useRealTimers();
});

/** Fake time for the fixed pauses of the loop (settle 2.2 s, kill 0.8 s, probe pauses). */
const fakeTime = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
/**
 * Runs a promise that waits on fake timers: without someone moving the clock, the engine's pauses
 * would never end. The result or the rejection of the given promise is passed on unchanged.
 */
async function drive<T>(p: Promise<T>): Promise<T> {
  let done = false;
  const q = p.finally(() => (done = true));
  // A rejection can arrive while the loop is still stepping and nobody awaits q yet. This empty
  // handler stops Node from reporting it as unhandled; the returned q still rejects for the
  // caller.
  q.catch(() => {});
  // The async variant lets promise callbacks run between timers, so a pause that is set up only
  // after an earlier one ended is also reached.
  while (!done) await vi.advanceTimersByTimeAsync(100);
  return q;
}

describe('start: gates and reuse', () => {
  it('reuses a running emulator and spawns nothing', async () => {
    const w = world();
    await w.engine.spawnOnce({ label: 'x', port: 5558 });
    // Points the engine at the port of the process spawned just above, so start() finds it
    // running. The one recorded spawn is that process, which proves start() added none.
    w.engine.adoptConsolePort(5558);
    expect(await w.engine.start()).toEqual({ ok: true, reused: true, serial: 'emulator-5558', port: 5558 });
    expect(w.spawns).toHaveLength(1);
  });

  // Both missing prerequisites reject the promise, whereas a short disk resolves with ok: false
  // and needsSpace. Callers have to handle the two forms separately.
  it('refuses without an emulator or a usable image', async () => {
    await expect(world({ emulator: false }).engine.start()).rejects.toThrow(
      '未安装运行时引擎，请先在「运行时」页完成部署',
    );
    await expect(world({ sysOk: false }).engine.start()).rejects.toThrow(
      '系统镜像未就绪，请先在「运行时」页下载 Android 系统镜像',
    );
  });

  it.each([
    [
      'AVD disk short',
      2000,
      100_000,
      'Spazio su disco insufficiente: il disco della cartella dei dati Android (',
      true,
    ],
    ['runtime disk short', 100_000, 200, 'Il disco della cartella del runtime (', true],
    ['data moved to a roomy disk, runtime disk at 400 MB', 100_000, 400, '', false],
    ['free space unknown', 0, 0, '', false],
  ])('%s', async (_n, avdMB, rootMB, msg, refused) => {
    fakeTime();
    const seen: string[] = [];
    // Only the folder named avd gets avdMB; every other path gets rootMB. That lets a row fill one
    // disk and leave the other roomy: with 100000 MB for the data, 400 MB on the runtime disk
    // passes and 200 MB is refused. Zero on both counts as unknown and does not block the start.
    const e = world({ freeMB: (d) => (path.basename(d) === 'avd' ? avdMB : rootMB), scripts: [{}] }).engine;
    const r = await drive(e.start({ onLog: (l) => seen.push(l) }));
    if (refused) {
      expect(r).toMatchObject({ ok: false, needsSpace: true, attempts: [] });
      expect((r as { error: string }).error.startsWith(msg)).toBe(true);
      // The refusal has to be the first line the caller hears, and the same text must be in the
      // engine log as well as in the result.
      expect(seen[0]).toBe((r as { error: string }).error);
      expect(e.recentLog()).toContain((r as { error: string }).error);
    } else expect(r.ok).toBe(true);
    // 2000 MB is shown as 2.0 GB, so the conversion divides by 1000 or rounds to one decimal.
    if (avdMB === 2000)
      expect((r as { error: string }).error).toContain(
        'ha solo 2.0 GB liberi e il runtime ne richiede almeno 2.4',
      );
  });
});

describe('start: a boot', () => {
  it('boots through the probe and reports the guest network', async () => {
    fakeTime();
    const w = world({ scripts: [{}], run: guestRun });
    fs.mkdirSync(path.join(w.data, 'logs'), { recursive: true });
    // An old failure record is planted here so that the successful boot can be seen to delete it.
    fs.writeFileSync(path.join(w.data, 'logs', 'last-failure.json'), '{}');
    // The private adb port has to be the same in four places: the engine's own environment, the
    // spawned emulator, the probe's argument and the kill-server call. If one differed, that part
    // would talk to another adb server and not see the device.
    w.env.CORVANE_ADB_PORT = '5066';
    w.openPorts.add(5066);
    let hooks = 0;
    w.engine.onBeforeSpawn = async () => {
      hooks++;
      throw new Error('agent gone');
    };
    const { probe, calls } = probeOf('pending', 'booting', 'ok');
    const seen: string[] = [];
    const r = await drive(w.engine.start({ probe, onLog: (l) => seen.push(l), headless: true }));
    expect(r).toMatchObject({ ok: true, serial: 'emulator-5554', port: 5554, quickBoot: true, attempts: [] });
    const ok = r as { bootMs: number; network: unknown; logFile: string };
    expect(ok.network).toEqual({
      ok: true,
      reason: '',
      gateway: '10.0.2.2',
      ip: '10.0.2.16',
      wifiConnected: true,
    });
    expect(ok.logFile).toBe(path.join(w.data, 'logs', 'emulator.log'));
    // Three calls for three answers: probing stops at the first 'ok', and 'booting' alone does not
    // end the wait.
    expect(calls).toEqual(Array(3).fill({ serial: 'emulator-5554', port: 5554, adbPort: 5066 }));
    expect(w.env.ANDROID_ADB_SERVER_PORT).toBe('5066');
    expect(w.engine.adbPort).toBe(5066);
    expect(w.spawns[0]!.env.ANDROID_ADB_SERVER_PORT).toBe('5066');
    expect(hooks).toBe(1);
    // The hook's failure is the engine log's, and the spawn went on.
    expect(w.engine.recentLog(600)).toContain('before-spawn hook: agent gone');
    expect(w.engine.snapshotWorthSaving).toBe(true);
    expect(fs.existsSync(path.join(w.data, 'logs', 'last-failure.json'))).toBe(false);
    expect(w.spawns[0]!.args).toContain('-no-window');
    expect(seen[0]).toMatch(/^Avvio del runtime \(tentativo 1\/\d: host \/ Accelerazione hardware\)…$/);
    expect(seen).toContain('Avvio in corso… 0s');
    expect(seen[seen.length - 1]).toMatch(/^Runtime pronto \(\ds, host \/ Accelerazione hardware\)$/);
    const log = fs.readFileSync(ok.logFile, 'utf8');
    // The start header comes first and the header of the attempt, opening with three dashes,
    // follows it, so one start can be told from the next in an appended log.
    expect(log).toMatch(/^\n\n=== \d{4}-\d\d-\d\dT[\d:.]+Z START 自动：.* ===\n\n--- /);
    const kill = w.calls.find((c) => c.args[0] === 'kill-server');
    expect(kill?.opts.env?.ANDROID_ADB_SERVER_PORT).toBe('5066');
  });

  it('warns of a guest without network, but not of an unknown verdict', async () => {
    fakeTime();
    // This guest has only a loopback address and Wi-Fi is off, which is a definite verdict and
    // earns a warning as the last line.
    const no = world({
      scripts: [{}],
      run: (c) =>
        c.args.includes('ip -o addr') ? result('1: lo    inet 127.0.0.1/8\n') : result('Wifi is disabled'),
    });
    const seen: string[] = [];
    const r = await drive(no.engine.start({ probe: probeOf('ok').probe, onLog: (l) => seen.push(l) }));
    expect((r as { network: unknown }).network).toEqual({
      ok: false,
      reason: 'wifi-not-connected',
      addrs: [],
    });
    expect(seen[seen.length - 1]).toMatch(/^⚠ 安卓虚拟机当前没有网络/);
    // Without readable guest answers the verdict is also ok: false, but with reason 'unknown'. The
    // warning must depend on the reason, not on ok alone, or users would be alarmed by a check
    // that merely failed.
    const unknown = world({ scripts: [{}] });
    const seen2: string[] = [];
    const r2 = await drive(unknown.engine.start({ probe: probeOf('ok').probe, onLog: (l) => seen2.push(l) }));
    expect((r2 as { network: unknown }).network).toEqual({ ok: false, reason: 'unknown', addrs: [] });
    expect(seen2.some((l) => l.startsWith('⚠'))).toBe(false);
  });

  it('without a probe it answers once the process has settled', async () => {
    fakeTime();
    const w = world({ scripts: [{}] });
    const r = await drive(w.engine.start());
    expect(r).toMatchObject({ ok: true, serial: 'emulator-5554', port: 5554, attempts: [] });
    // With no probe there is no moment at which Android is known to be up, so the result carries
    // no bootMs.
    expect(r).not.toHaveProperty('bootMs');
    expect(w.engine.running).toBe(true);
  });
});

describe('start: failed attempts', () => {
  it('every variant failing early writes the report, the record and a BootError', async () => {
    const w = world({
      scripts: [
        crash(['Failed to initialize GL emulation'], 3221225477),
        crash(realLog('07')),
        crash(realLog('01')),
        crash(['something odd'], 2),
      ],
    });
    const seen: string[] = [];
    const err = await w.engine
      .start({ probe: probeOf('ok').probe, onLog: (l) => seen.push(l) })
      .catch((x: unknown) => x);
    expect(err).toBeInstanceOf(BootError);
    const b = err as BootError;
    // The first attempt prints a GL failure, which alone would be GPU_INIT, yet its exit code
    // 3221225477 (0xC0000005) decides the diagnosis. Plans are stored in Chinese here and
    // translated only when the message is built.
    expect(b.attempts.map((a) => [a.plan, a.diagnosis, a.exitCode])).toEqual([
      ['host / 硬件加速', 'ACCESS_VIOLATION', 3221225477],
      ['swangle / 硬件加速', 'GPU_INIT', 1],
      ['关闭加速的软件模拟（慢，但兼容性最好）', 'ACCEL', 1],
      ['保守冷启动（最小内存 + 清快照）', 'UNKNOWN', 2],
    ]);
    // An attempt that dies in the settle wait has no timeout key at all; false and true are kept
    // for attempts that reached probing.
    expect(b.attempts.every((a) => !('timeout' in a))).toBe(true);
    // Each attempt moves up by two because an emulator takes a console port and the next one for
    // adb. The gRPC port stays 3000 above the console port: 5554 gives 8554, 5560 gives 8560.
    expect(w.spawns.map((s) => argAfter(s.args, '-port'))).toEqual(['5554', '5556', '5558', '5560']);
    expect(w.spawns.map((s) => argAfter(s.args, '-grpc'))).toEqual(['8554', '8556', '8558', '8560']);
    expect(b.message.split('\n')).toEqual([
      `Il runtime non si è avviato dopo vari tentativi (${to('运行时未能完成开机', 'it')}).`,
      to('已自动按多种参数组合重试。可点「导出诊断报告」把日志发给作者定位。', 'it'),
      '',
      `Tentativi: ${b.attempts.map((a) => `${to(a.plan, 'it')} → ${a.diagnosis}`).join('; ')}`,
      `Rapporto diagnostico: ${b.report}`,
    ]);
    // The range covers the common Chinese characters, so a plan name or sentence left untranslated
    // in the Italian message fails here.
    expect(b.message).not.toMatch(/[\u3400-\u9fff]/);
    expect(fs.readFileSync(b.report, 'utf8')).toContain('something odd');
    const rec = w.engine.lastFailure()!;
    // Object.keys follows insertion order, so this pins the order of the fields in the record as
    // well as their names.
    expect(Object.keys(rec)).toEqual([
      'at',
      'exitCode',
      'exitMeaning',
      'diagnosis',
      'attempts',
      'profile',
      'why',
      'report',
    ]);
    // The record describes the last attempt, the one that ended with code 2. That code has no
    // known meaning, hence the empty string.
    expect(rec).toMatchObject({ exitCode: 2, exitMeaning: '', why: 'boot-failed', report: b.report });
    expect(rec.attempts).toHaveLength(4);
    expect(seen).toContain(
      'Arresto del motore grafico (violazione di accesso 0xC0000005), nuovo tentativo con altri parametri…',
    );
    // Only the failed "host" attempt is remembered; three codes of the six drop the cache.
    expect(w.saved).toEqual([{ engine: { badGpu: '36.5.10|host' } }]);
    expect(w.invalidations).toBe(3);
    // One report covers the whole start, however many attempts it took.
    expect(fs.readdirSync(path.join(w.data, 'logs')).filter((f) => f.startsWith('diagnostic-'))).toHaveLength(
      1,
    );
  });

  it('a full disk stops the start after that attempt', async () => {
    const w = world({ scripts: [crash(realLog('19'))] });
    const seen: string[] = [];
    // A full disk resolves instead of throwing a BootError. Other launch parameters cannot free
    // space, so the remaining variants are not tried and a single spawn is expected.
    const r = await w.engine.start({ probe: probeOf('ok').probe, onLog: (l) => seen.push(l) });
    expect(r).toMatchObject({ ok: false, needsSpace: true, exitCode: 1 });
    expect(
      (r as { error: string }).error.startsWith('Spazio su disco insufficiente per avviare Android: '),
    ).toBe(true);
    expect(w.spawns).toHaveLength(1);
    expect(seen).toContain('磁盘空间不足，已停止重试（不会动你的应用与存档）。');
    expect(w.engine.lastFailure()).toMatchObject({ why: 'disk-full', diagnosis: { code: 'DISK_FULL' } });
    expect(w.engine.lastFailure()).not.toHaveProperty('report');
    expect(w.engine.lastDiagnosis).toEqual(diagnose(realLog('19')));
  });

  it('a full disk that ends the emulator after the settle wait stops the start too', async () => {
    fakeTime();
    // Exiting at 3000 ms lands after the 2.2 s settle wait, so the death is noticed by the probing
    // loop and not by the early-exit check. The attempt then carries timeout: false, and the
    // disk-full stop must work on this path too.
    const w = world({ scripts: [{ lines: realLog('19'), exitAfterMs: 3000, code: 1 }] });
    const r = await drive(w.engine.start({ probe: probeOf('booting').probe }));
    expect(r).toMatchObject({
      ok: false,
      needsSpace: true,
      exitCode: 1,
      attempts: [{ diagnosis: 'DISK_FULL', timeout: false }],
    });
    expect(w.spawns).toHaveLength(1);
    expect(w.engine.lastFailure()).toMatchObject({ why: 'disk-full' });
  });

  it('a due wipe is asked on every attempt until a boot gets through; a cold boot only on the first', async () => {
    fakeTime();
    // The first three scripts belong to the first start (two crashes, then a boot); the fourth
    // serves the second start, which is why the last check looks at spawn index 3.
    const w = world({ scripts: [crash(['x']), crash(['y']), {}, {}] });
    w.engine.forceWipeOnNextStart();
    w.engine.forceColdBootOnNextStart();
    await drive(w.engine.start({ probe: probeOf('ok').probe }));
    expect(w.spawns.map((s) => s.args.includes('-wipe-data'))).toEqual([true, true, true]);
    expect(w.avdCalls.map((a) => a.wipe)).toEqual([true, true, true]);
    // The cold boot request is spent: a complete snapshot is loaded again.
    const snap = path.join(w.home, 'corvane.avd', 'snapshots', 'corvane');
    fs.mkdirSync(snap, { recursive: true });
    // Both files are needed with real content for the snapshot to count as complete; ram.bin is
    // one byte over 1 MiB.
    fs.writeFileSync(path.join(snap, 'snapshot.pb'), Buffer.alloc(2048));
    fs.writeFileSync(path.join(snap, 'ram.bin'), Buffer.alloc(1048577));
    // If the cold boot request were still pending, the flag would appear here although the
    // snapshot is complete.
    expect(await w.engine.buildArgs({})).not.toContain('-no-snapshot-load');
    // The emulator has to be stopped first, because start() reuses a running one and would spawn
    // nothing to inspect. The new spawn lacks the wipe flag, which shows that the earlier boot
    // cleared the request.
    await drive(w.engine.stop());
    await drive(w.engine.start({ probe: probeOf('ok').probe }));
    expect(w.spawns[3]!.args).not.toContain('-wipe-data');
  });

  it('a cold boot request with a complete snapshot applies to the first attempt only', async () => {
    fakeTime();
    const w = world({ scripts: [crash(['x']), {}] });
    const snap = path.join(w.home, 'corvane.avd', 'snapshots', 'corvane');
    fs.mkdirSync(snap, { recursive: true });
    fs.writeFileSync(path.join(snap, 'snapshot.pb'), Buffer.alloc(2048));
    fs.writeFileSync(path.join(snap, 'ram.bin'), Buffer.alloc(1048577));
    w.engine.forceColdBootOnNextStart();
    await drive(w.engine.start({ probe: probeOf('ok').probe }));
    // The snapshot exists from the beginning, so the missing flag on the second attempt can only
    // come from the request being spent. The snapshot name is passed both times, since a cold boot
    // skips loading and does not change where the state is kept.
    expect(w.spawns.map((s) => s.args.includes('-no-snapshot-load'))).toEqual([true, false]);
    expect(w.spawns.map((s) => argAfter(s.args, '-snapshot'))).toEqual(['corvane', 'corvane']);
  });

  it('an image change found by the preparation keeps the wipe for the later attempts', async () => {
    fakeTime();
    // Nobody asked for a wipe here: the change reported by the preparation sets it. The crash in
    // between checks that the second attempt still wipes, as the first one may have died before
    // the data was cleared.
    const w = world({ scripts: [crash(['x']), {}], imageChanges: [true] });
    await drive(w.engine.start({ probe: probeOf('ok').probe }));
    expect(w.spawns.map((s) => s.args.includes('-wipe-data'))).toEqual([true, true]);
  });

  it('the last back-end memo puts its variants last', () => {
    const p = chooseProfile({
      accel: { ok: true },
      emulatorVersion: '36.4.9',
      settings: null,
      diskMB: 1,
      gpuVendor: 'intel',
    });
    const v = planVariants(p);
    const labels = (x: typeof v) => x.map((y) => y.label);
    expect(labels(v)[0]).toBe('host / 硬件加速');
    // The memo is "version|back end". Its variants move to the end and the others keep their
    // order, so host is still tried if all else fails.
    const r = orderByBadGpu(v, '36.4.9|host', '36.4.9', 'en');
    expect(labels(r.variants)).toEqual([labels(v)[1], labels(v)[2], labels(v)[3], 'host / 硬件加速']);
    expect(r.note).toBe(
      'Last time the host rendering backend crashed at start; this time using swangle first',
    );
    expect(orderByBadGpu(v, '36.4.9|host', '36.4.9', 'it').note).toBe(
      'L’ultima volta il motore grafico host si è arrestato all’avvio; stavolta si usa swangle per primo',
    );
    // A memo of another emulator version is ignored, giving a back end a new chance after an
    // update; one without a version is ignored as well.
    expect(orderByBadGpu(v, '36.4.9|host', '36.5.0', 'en')).toEqual({ variants: v, note: '' });
    expect(orderByBadGpu(v, 'host', '36.4.9', 'en').note).toBe('');
  });

  // Only a failed host attempt under the automatic mode is worth remembering. With gpuMode set to
  // host the user has chosen the back end, and swangle and software are never demoted.
  it.each([
    ['swangle', 'auto', false],
    ['software', 'auto', false],
    ['host', 'host', false],
    ['host', 'auto', true],
  ])('memo of a failed %s attempt with gpuMode %s', async (gpu, mode, saved) => {
    fakeTime();
    // A start records the emulator version the memo is kept for.
    const w = world({ settings: { engine: { gpuMode: mode } }, version: '36.4.9', scripts: [{}] });
    await drive(w.engine.start());
    w.engine._noteGpuFailure({ gpu });
    expect(w.saved).toEqual(saved ? [{ engine: { badGpu: `36.4.9|${gpu}` } }] : []);
  });

  it('the 45-second rule ends a renderer failure; a guest seen booting runs to its time-out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const w = world({
      scripts: [
        { lines: ['Failed to initialize GL emulation'] },
        { lines: ['Failed to initialize GL emulation'] },
        crash(['z']),
      ],
    });
    let n = 0;
    // The && matters: n is counted only during the second spawn, so exactly one 'booting' is given
    // there. The first attempt never shows a sign of life and falls under the 45-second rule; the
    // second does and is exempt from it.
    const probe: BootProbe = async () => (w.spawns.length === 2 && n++ === 0 ? 'booting' : 'pending');
    // Seconds since the latest spawn: real file work before a spawn lets fake time run on.
    const seen: string[] = [];
    const since = () => Math.round((Date.now() - (w.spawns[w.spawns.length - 1]?.at ?? 0)) / 1000);
    const p = w.engine.start({ probe, onLog: (l) => seen.push(`${since()} ${l}`), maxAttempts: 3 });
    let done = false;
    // Turning the rejection into a value lets the loop below finish and hands the BootError to the
    // assertions.
    const out = p.catch((x: unknown) => x).finally(() => (done = true));
    while (!done) await vi.advanceTimersByTimeAsync(100);
    const b = (await out) as BootError;
    expect(b).toBeInstanceOf(BootError);
    expect(b.attempts.map((a) => [a.diagnosis, a.timeout])).toEqual([
      ['GPU_INIT', false],
      ['GPU_INIT', true],
      ['UNKNOWN', undefined],
    ]);
    const fatal = seen.find((l) => l.includes('Avvio del motore grafico non riuscito: '))!;
    // 2.2 s of settling plus 45 s makes 47.2 s, rounded to 47. The upper bound leaves room for the
    // probe pause and slow file work.
    expect(Number(fatal.split(' ')[0])).toBeGreaterThanOrEqual(47);
    expect(Number(fatal.split(' ')[0])).toBeLessThan(50);
    const timedOut = seen.find((l) =>
      l.includes(
        'Avvio scaduto (forse il primo avvio è lento o l’accelerazione hardware non è attiva), nuovo tentativo con altri parametri…',
      ),
    )!;
    // The range puts the time-out about 240 s after the 2.2 s settle wait, far beyond the 45 s
    // that ended the first attempt with the same output.
    expect(Number(timedOut.split(' ')[0])).toBeGreaterThanOrEqual(242);
    expect(Number(timedOut.split(' ')[0])).toBeLessThan(245);
    // Progress at most every 15 s.
    const ticks = seen.filter((l) => l.includes('Avvio in corso…')).map((l) => Number(l.split(' ')[0]));
    // The first attempt reports at 2, 17 and 33 s and is ended before a fourth tick; the final 2
    // is the second attempt, whose progress starts afresh.
    expect(ticks.slice(0, 4)).toEqual([2, 17, 33, 2]);
    expect(w.spawns[0]!.proc.killed && w.spawns[1]!.proc.killed).toBe(true);
    expect(w.invalidations).toBe(1);
  });

  it('an attempt that dies while probed is diagnosed from its own lines', async () => {
    fakeTime();
    // The first script leaves text that reads as an access violation. The second dies at 2.6 s,
    // just after settling, and must come out as MEMORY, so lines of the earlier attempt may not be
    // mixed in.
    const w = world({
      scripts: [
        crash(['emulator exit 3221225477']),
        { lines: ['qemu: Cannot allocate memory'], exitAfterMs: 2600, code: 1 },
        {},
      ],
    });
    const r = await drive(w.engine.start({ probe: async () => (w.spawns.length === 3 ? 'ok' : 'pending') }));
    expect(r.ok).toBe(true);
    expect(w.engine.attempts.map((a) => [a.diagnosis, a.timeout])).toEqual([
      ['ACCESS_VIOLATION', undefined],
      ['MEMORY', false],
    ]);
  });
});

describe('engine log and files', () => {
  it('attempt lines count from a position that survives the ring dropping entries', () => {
    const e = world().engine;
    for (let i = 0; i < 590; i++) e.log(`old ${i}`);
    // Positions count every entry ever logged: the next one is the 591st.
    const pos = 590;
    for (let i = 0; i < 30; i++) e.log(`new ${i}`);
    // 620 entries were logged and the ring holds 600, so the oldest 20 are gone and "old 20" is
    // first. Used as a plain index, position 590 would now point 20 entries too far.
    expect(e.recentLog(1000)).toHaveLength(600);
    expect(e.recentLog(1000)[0]).toBe('old 20');
    expect(e._attemptLines(pos, 80)).toEqual(Array.from({ length: 30 }, (_, i) => `new ${i}`));
    expect(e._attemptLines(pos, 5)).toEqual(['new 25', 'new 26', 'new 27', 'new 28', 'new 29']);
    // Position 620 is the end of the log, with nothing after it; the answer is then the latest
    // lines instead of an empty list.
    expect(e._attemptLines(620, 2)).toEqual(['new 28', 'new 29']);
    expect(e.recentLog(1)).toEqual(['new 29']);
  });

  it('tailLogFile reads the last 2 MiB without the cut first line', async () => {
    const e = world().engine;
    expect(await e.tailLogFile()).toEqual([]);
    fs.mkdirSync(path.dirname(e.logFile), { recursive: true });
    const line = 'x'.repeat(99) + '\n';
    // The file is 3145716 bytes, so the 2 MiB window opens 58 characters into a line and that
    // remainder is dropped. What stays is 20971 full lines plus "last", "end" and the empty string
    // after the final newline, 20974 in all.
    fs.writeFileSync(e.logFile, 'FIRST\n' + line.repeat(31457) + 'last\r\nend\n');
    const all = await e.tailLogFile(1e9);
    expect(all.slice(-3)).toEqual(['last', 'end', '']);
    expect(all[0]).toBe('x'.repeat(99));
    expect(all.length).toBeLessThanOrEqual((2 * 1048576) / 100 + 3);
    // The empty string after the last newline counts towards the limit, so asking for two lines
    // yields one with text.
    expect(await e.tailLogFile(2)).toEqual(['end', '']);
  });

  it('the emulator log rotates at four times the setting, never below 2048 KB', () => {
    const w = world({ settings: { engine: { logLimitKB: 256 } } });
    fs.mkdirSync(path.dirname(w.engine.logFile), { recursive: true });
    // Four times 256 is 1024 KB, so the floor of 2048 KB applies. Ten bytes below it, a two-byte
    // write still fits and nothing is rotated.
    fs.writeFileSync(w.engine.logFile, Buffer.alloc(2048 * 1024 - 10, 97));
    w.engine._logWrite(w.engine.logFile, 'a\n');
    expect(fs.existsSync(w.engine.logFile.replace(/\.log$/, '.1.log'))).toBe(false);
    const big = world({ settings: { engine: { logLimitKB: 1024 } } }).engine;
    fs.mkdirSync(path.dirname(big.logFile), { recursive: true });
    // Here four times 1024 gives 4096 KB and the file is exactly that long. The next write moves
    // it whole to .1.log and starts a new file with only the new text.
    fs.writeFileSync(big.logFile, Buffer.alloc(4096 * 1024, 97));
    big._logWrite(big.logFile, 'b\n');
    expect(fs.readFileSync(big.logFile, 'utf8')).toBe('b\n');
    expect(fs.statSync(big.logFile.replace(/\.log$/, '.1.log')).size).toBe(4096 * 1024);
  });
});

describe('macOS launch', () => {
  it('waits past the launcher hand-off and gives up 30 s after it with the console closed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const w = world({
      platform: 'darwin',
      scripts: [{ lines: ['INFO | booting'], exitAfterMs: 3000, code: 0 }],
      realAvd: true,
    });
    let hooks = 0;
    w.engine.onBeforeSpawn = () => void hooks++;
    const calls: number[] = [];
    const seen: string[] = [];
    let done = false;
    let exitedAt = 0;
    let watching = false;
    const p = w.engine
      .start({
        // The probe is also the test's way to reach the process, which exists only once start()
        // has spawned it. The flag keeps the exit listener from being added on each call.
        probe: async () => {
          // The launcher's exit, as its process reports it.
          if (!watching && w.spawns[0]) {
            watching = true;
            w.spawns[0].proc.once('exit', () => (exitedAt = Date.now()));
          }
          calls.push(Date.now());
          return 'pending';
        },
        onLog: (l) => seen.push(l),
      })
      .finally(() => (done = true));
    while (!done) await vi.advanceTimersByTimeAsync(100);
    const r = await p;
    expect(exitedAt - w.spawns[0]!.at).toBe(3001);
    expect(calls.filter((t) => t > exitedAt).length).toBeGreaterThan(29);
    // The launcher's clean exit is not a failure, so probing goes on. The 30 s count from that
    // exit, and the upper bound allows about one more probe pause and one 100 ms clock step.
    expect(calls[calls.length - 1]! - exitedAt).toBeGreaterThan(30_000);
    expect(calls[calls.length - 1]! - exitedAt).toBeLessThan(31_100);
    // Giving up here resolves with ok: false and no attempts; no BootError is thrown and no other
    // variant is tried, as the single hook call confirms.
    expect(r).toEqual({
      ok: false,
      serial: 'emulator-5554',
      port: 5554,
      error: 'Android Emulator 启动超时。请检查 SDK 和日志。',
      attempts: [],
    });
    expect(hooks).toBe(1);
    expect(w.engine.recentLog()).toContain(
      'emulator launcher exited normally; waiting for detached QEMU/Android',
    );
    // Only the emulator's own output reaches the caller on this path, without the progress lines
    // of the other platforms.
    expect(seen).toEqual(['INFO | booting']);
    const args = w.spawns[0]!.args;
    expect(args).toContain('-no-window');
    expect(argAfter(args, '-avd')).toBe('velmora-android');
    expect(fs.readFileSync(w.engine.logFile, 'utf8')).toMatch(/\n--- [\d\-T:.]+Z macOS 自动：/);
  });

  it('stops when the private adb server does not come up', async () => {
    const w = world({ platform: 'darwin', realAvd: true });
    // With no port open, the wait for the adb server can never succeed.
    w.openPorts.clear();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let err: unknown;
    const p = w.engine.start().catch((x: unknown) => (err = x));
    // The loop ends only through a rejection, so a start that wrongly succeeded would show up as a
    // test time-out.
    while (!err) await vi.advanceTimersByTimeAsync(200);
    await p;
    expect((err as Error).message).toBe('无法启动内部的 Android 服务。请重新打开应用。');
    expect(w.spawns).toHaveLength(0);
  });
});
