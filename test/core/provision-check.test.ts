// The probes and the environment check on this machine: real adb, real qemu-img files, /dev/kvm as
// it is, and a fake emulator that counts its runs, in a test runtime folder.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { defaultHostFacts, type HostFacts } from '../../src/core/hostfacts';
import { run } from '../../src/core/proc';
import { accelVerdict, provisionDirWritable, Provisioner, type AccelInfo } from '../../src/core/provision';
import { defaultHost, Store } from '../../src/core/store';

const MiB = 1048576;
/**
 * The image check wants more than this size, which is why the rig creates `system.img` with `IMG +
 * 1` bytes.
 */
const IMG = 300 * MiB;
/**
 * Drops the lines that start with `#`, so the samples can carry notes that the parsers under test
 * don't see.
 */
const fixture = (name: string) =>
  fs
    .readFileSync(path.join(__dirname, '..', 'fixtures', 'emulator', name), 'utf8')
    .split('\n')
    .filter((l) => !l.startsWith('#'))
    .join('\n');
const ACCEL_CHECK = path.join(__dirname, '../fixtures/emulator/real/03_version_accel_check');
const realAnswer = (name: string) =>
  fs
    .readFileSync(path.join(ACCEL_CHECK, name), 'utf8')
    .split('\n')
    .filter((l) => !l.startsWith('#'))
    .join('\n');
/**
 * The second line is the status. It is 6 here, not 0, which makes the verdict negative.
 */
const NEG_ACCEL = 'accel:\n6\nKVM is not installed on this machine (/dev/kvm is missing).\naccel\n';

/**
 * Logs its first argument beside itself before answering, so a test can count real launches. The
 * answers are read from files at each run, which lets a test change them between two runs.
 */
const FAKE_EMULATOR = `#!/bin/sh
d=$(dirname "$0")
echo "$1" >> "$d/runs.log"
case "$1" in
  -version) cat "$d/version.txt" ;;
  -accel-check) cat "$d/accel.txt"; exit 0 ;;
  *) exit 1 ;;
esac
`;

/**
 * `clock` and `env` are the very objects the host works with, so changing them in a test takes
 * effect at once, even on a provisioner that already exists.
 */
interface Rig {
  rt: string;
  data: string;
  app: string;
  emu: string;
  sysimg: string;
  clock: { t: number };
  env: NodeJS.ProcessEnv;
  calls: string[];
  host: HostFacts;
  store: Store;
  prov(): Provisioner;
  emulatorRuns(): string[];
}

/**
 * Sets the length without writing the content, so a file of several hundred megabytes takes next
 * to no time or disk space on a file system with sparse files. The unwritten part reads as zeros.
 */
function sparse(file: string, size: number, head?: { at: number; bytes: string }): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const fd = fs.openSync(file, 'w');
  try {
    fs.ftruncateSync(fd, size);
    // In latin1 one character is one byte, so the string length is also the byte count. As UTF-8,
    // `\xeb` would become two bytes and the count would cut the mark short.
    if (head) fs.writeSync(fd, Buffer.from(head.bytes, 'latin1'), 0, head.bytes.length, head.at);
  } finally {
    fs.closeSync(fd);
  }
}

function rig(): Rig {
  // `QUILLON_TEST_ROOT` has to be set and its folder has to exist, or building the rig throws. The
  // random suffix keeps rigs from sharing caches on disk.
  const base = fs.mkdtempSync(path.join(process.env.QUILLON_TEST_ROOT!, 'prov-'));
  const rt = path.join(base, 'runtime');
  const data = path.join(base, 'data');
  const app = path.join(base, 'app');
  fs.mkdirSync(path.join(rt, 'platform-tools'), { recursive: true });
  // The link leads to the machine's own adb, so the tests that expect version 1.0.41 depend on
  // what is installed there.
  fs.symlinkSync('/usr/bin/adb', path.join(rt, 'platform-tools', 'adb'));
  const emuDir = path.join(rt, 'emulator');
  fs.mkdirSync(emuDir, { recursive: true });
  const emu = path.join(emuDir, 'emulator');
  // The execute bits are needed because this script is started as a program.
  fs.writeFileSync(emu, FAKE_EMULATOR, { mode: 0o755 });
  fs.writeFileSync(path.join(emuDir, 'version.txt'), fixture('version-36.5.txt'));
  fs.writeFileSync(path.join(emuDir, 'accel.txt'), fixture('accel-kvm.txt'));
  const sysimg = path.join(rt, 'system-images', 'android-34', 'google_apis_playstore', 'x86_64');
  fs.mkdirSync(sysimg, { recursive: true });
  fs.writeFileSync(path.join(sysimg, 'kernel-ranchu'), 'k');
  sparse(path.join(sysimg, 'system.img'), IMG + 1);

  const clock = { t: Date.now() };
  // A copy, so the deletions below and the values that tests assign later don't leak into the
  // process or into other rigs.
  const env: NodeJS.ProcessEnv = { ...process.env, CORVANE_TESTING: '1', CORVANE_TEST_RUNTIME: rt };
  // Both variables take part in the tool lookup on Linux. A value from the developer's shell could
  // lead it away from the test runtime.
  delete env.ADB;
  delete env.ANDROID_EMULATOR;
  const calls: string[] = [];
  const real = defaultHostFacts();
  const host: HostFacts = {
    ...real,
    env,
    now: () => clock.t,
    run: (program, args, opts) => {
      // Records the call and then really runs it. Only the base name is kept, so the expected
      // strings don't contain the temporary folder.
      calls.push(`${path.basename(program)} ${args.join(' ')}`);
      return real.run(program, args, opts);
    },
  };
  const store = new Store(defaultHost(), data);
  return {
    rt,
    data,
    app,
    emu,
    sysimg,
    clock,
    env,
    calls,
    host,
    store,
    // Each call makes a new instance with empty memos in memory, while the host, the clock and the
    // data folder stay shared. A repeated call to `prov()` therefore tests the disk cache, and a
    // kept instance tests the memos.
    prov: () => new Provisioner(app, { host, store }),
    emulatorRuns: () => {
      const log = path.join(emuDir, 'runs.log');
      // No log means that the emulator hasn't been started yet, which counts as an empty list.
      return fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n') : [];
    },
  };
}

/**
 * Asks for read and write access, once when the module loads. The expectations follow this answer,
 * so the suite suits machines with and without usable KVM.
 */
const kvmUsable = (() => {
  try {
    fs.accessSync('/dev/kvm', fs.constants.R_OK | fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
})();

describe('checkEnv on this machine', () => {
  let r: Rig;
  beforeEach(() => {
    r = rig();
  });

  it('a test runtime with adb, an emulator and a system image is ready for the emulator', async () => {
    const env = await r.prov().checkEnv();
    expect(env.adb).toEqual({
      ok: true,
      path: path.join(r.rt, 'platform-tools', 'adb'),
      version: '1.0.41',
      required: true,
    });
    expect(env.emulator).toEqual({
      ok: true,
      path: r.emu,
      version: '36.5.11.0',
      required: true,
      note: '36.5.11.0',
    });
    expect(env.sysimg).toMatchObject({
      ok: true,
      dir: r.sysimg,
      size: IMG + 1,
      api: 34,
      abi: 'x86_64',
      compressed: false,
      note: 'Android 34 (x86_64)',
    });
    expect(env).toMatchObject({ ready: true, engine: 'emulator', needsExtract: false });
    // The verdict on Linux is /dev/kvm itself, whatever -accel-check said.
    expect(env.accel).toMatchObject({ ok: kvmUsable, kind: kvmUsable ? 'kvm' : 'none' });
    // On Linux `whpx` carries the same answer as `kvm`, so both fields follow the device.
    expect(env.hypervisor).toMatchObject({ kvm: kvmUsable, whpx: kvmUsable });
    expect(env.qemu).toMatchObject({ ok: true, path: '/usr/bin/qemu-system-x86_64', required: false });
    // Only the shape is checked, because the version depends on the QEMU installed on the machine.
    expect(env.qemu.version).toMatch(/^\d+\.\d+/);
    expect(env.paths).toMatchObject({
      root: r.rt,
      emulatorExe: r.emu,
      sysImgDir: r.sysimg,
      qemuImg: '/usr/bin/qemu-img',
    });
    // The rig doesn't create these folders; `checkEnv` does, so the check also has an effect on
    // the disk.
    for (const d of ['qemu', 'images', '_tmp'])
      expect(fs.statSync(path.join(r.rt, d)).isDirectory()).toBe(true);
    // The test runtime lies outside the data folder, so the virtual devices live in the data folder.
    expect(env.paths?.avdHome).toBe(path.join(r.data, 'avd'));
    expect(fs.statSync(path.join(r.data, 'avd')).isDirectory()).toBe(true);
  });

  it.each([
    [
      'adb',
      (x: Rig) => {
        fs.unlinkSync(path.join(x.rt, 'platform-tools', 'adb'));
        // This machine has /usr/bin/adb too; ADB naming a missing file takes it away.
        x.env.ADB = path.join(x.rt, 'missing-adb');
      },
    ],
    ['emulator', (x: Rig) => fs.unlinkSync(x.emu)],
    ['sysimg', (x: Rig) => fs.unlinkSync(path.join(x.sysimg, 'system.img'))],
  ] as const)('without %s: that component and ready are false', async (name, remove) => {
    // Done before the first check, so no memo or cache entry from a complete runtime can hide the
    // loss.
    remove(r);
    const env = await r.prov().checkEnv();
    expect(env[name].ok).toBe(false);
    expect(env.ready).toBe(false);
    // The engine is still named when a component is missing, so `engine` alone doesn't tell that
    // the environment can start.
    expect(env.engine).toBe('emulator');
    for (const other of ['adb', 'emulator', 'sysimg'] as const)
      if (other !== name) expect(env[other].ok).toBe(true);
    // The adb record is not compared with a note, so its entry is undefined and the last check is
    // skipped for it.
    const notes = {
      adb: undefined,
      emulator: '未找到 Android Emulator，请用 sdkmanager 安装',
      sysimg: '未安装 x86_64 映像',
    };
    if (notes[name]) expect(env[name].note).toBe(notes[name]);
  });

  it('the memos: a second check within 30 s runs nothing; a new instance runs only adb and QEMU', async () => {
    const a = r.prov();
    await a.checkEnv();
    // One check runs both probes at once, so their order is not fixed.
    expect(r.emulatorRuns().sort()).toEqual(['-accel-check', '-version']);
    const first = r.calls.length;
    r.clock.t += 10_000;
    await a.checkEnv();
    expect(r.calls.length).toBe(first);
    // This is 35 s after the first check. The check at 10 s must not have renewed the memo:
    // counted from there its age would be 25 s, and nothing would run.
    r.clock.t += 25_000;
    await a.checkEnv();
    // Past 30 s the tools run again, but the emulator's facts come from the disk cache.
    expect(r.calls.slice(first).sort()).toEqual(['adb version', 'qemu-system-x86_64 --version']);
    // This instance has no memos, so the unchanged emulator count shows that both facts came from
    // the file in the data folder.
    await r.prov().checkEnv();
    expect(r.emulatorRuns().sort()).toEqual(['-accel-check', '-version']);
  });

  it('a changed stamp of the emulator runs it again', async () => {
    await r.prov().checkEnv();
    const st = fs.statSync(r.emu);
    // The size stays the same and only the modification time moves by 5 s, which is enough to give
    // the cache another key.
    fs.utimesSync(r.emu, st.atime, new Date(st.mtimeMs + 5000));
    await r.prov().checkEnv();
    expect(r.emulatorRuns().sort()).toEqual(['-accel-check', '-accel-check', '-version', '-version']);
  });

  it('a positive verdict lasts 6 hours, the version 6 hours from the latest write', async () => {
    const t0 = r.clock.t;
    // A new instance for each call keeps the memory memos out of it, so the ages below are those
    // of the entries on disk.
    await r.prov().emulatorAccel();
    await r.prov().emulatorVersion();
    r.clock.t = t0 + 5 * 3600_000;
    await r.prov().emulatorAccel();
    await r.prov().emulatorVersion();
    expect(r.emulatorRuns()).toEqual(['-accel-check', '-version']);
    // One millisecond past 6 hours. The acceleration entry is judged by its own time, `accelAt`,
    // and has to be read again.
    r.clock.t = t0 + 6 * 3600_000 + 1;
    await r.prov().emulatorAccel();
    expect(r.emulatorRuns()).toEqual(['-accel-check', '-version', '-accel-check']);
    // The acceleration write refreshed the record, so the version entry is still good.
    await r.prov().emulatorVersion();
    // The version is judged by `at`, the time of the latest write of either entry. Its text was
    // read more than 6 hours ago, yet the write just made gives it a fresh age.
    expect(r.emulatorRuns()).toHaveLength(3);
  });

  it('a negative verdict lasts 10 minutes', async () => {
    fs.writeFileSync(path.join(path.dirname(r.emu), 'accel.txt'), NEG_ACCEL);
    const t0 = r.clock.t;
    // `emulatorAccel` goes by the emulator's text, so this holds even where `/dev/kvm` is usable.
    // It is `checkEnv` that lets the device decide on Linux.
    expect(await r.prov().emulatorAccel()).toMatchObject({ ok: false, kind: 'none', viaTcg: true });
    r.clock.t = t0 + 9 * 60_000;
    await r.prov().emulatorAccel();
    expect(r.emulatorRuns()).toEqual(['-accel-check']);
    r.clock.t = t0 + 11 * 60_000;
    // The new answer is put in place before the next call, so the changed verdict proves a second
    // launch and not just an expired entry.
    fs.writeFileSync(path.join(path.dirname(r.emu), 'accel.txt'), fixture('accel-kvm.txt'));
    expect(await r.prov().emulatorAccel()).toMatchObject({
      ok: true,
      kind: 'kvm',
      note: 'KVM 硬件加速已启用',
    });
    expect(r.emulatorRuns()).toEqual(['-accel-check', '-accel-check']);
  });

  it("invalidateEnvCache voids this instance's emulator memos and the file", async () => {
    const p = r.prov();
    await p.checkEnv();
    p.invalidateEnvCache();
    expect(fs.existsSync(path.join(r.data, 'cache', 'env.json'))).toBe(false);
    await p.checkEnv();
    // Two launches for the first check and two for the second. If either the memos or the file had
    // survived, the count would be lower.
    expect(r.emulatorRuns()).toHaveLength(4);
    const cache = JSON.parse(fs.readFileSync(path.join(r.data, 'cache', 'env.json'), 'utf8'));
    expect(cache).toMatchObject({
      version: { ok: true, version: '36.5.11.0' },
      accel: { ok: true, kind: 'kvm' },
      at: r.clock.t,
      accelAt: r.clock.t,
    });
  });

  it('adb installed after a failed check: the poll keeps the failure until the installer drops the memo', async () => {
    fs.unlinkSync(path.join(r.rt, 'platform-tools', 'adb'));
    // Without this the lookup would find `/usr/bin/adb`, and the first answer would not be a
    // failure.
    r.env.ADB = '/nonexistent/adb';
    const p = r.prov();
    expect((await p.adbVersion()).ok).toBe(false);
    fs.symlinkSync('/usr/bin/adb', path.join(r.rt, 'platform-tools', 'adb'));
    r.clock.t += 5_000;
    // Only 5 s have passed, so the failure is still within the 30 s life of the memo although adb
    // is now there. An installer has to call `dropAdbMemo` to have it seen.
    expect((await p.adbVersion()).ok).toBe(false);
    p.dropAdbMemo();
    expect(await p.adbVersion()).toMatchObject({ ok: true, version: '1.0.41' });
  });

  it('a missing emulator is neither memoised nor cached, so installing it is seen at once', async () => {
    fs.renameSync(r.emu, `${r.emu}.away`);
    const p = r.prov();
    expect(await p.emulatorVersion()).toEqual({ ok: false, path: '', version: '' });
    expect(await p.emulatorAccel()).toEqual({ ok: false, kind: 'none', note: '未安装 emulator' });
    fs.renameSync(`${r.emu}.away`, r.emu);
    // The clock has not moved, so a remembered failure would still be valid here and would show.
    expect((await p.emulatorVersion()).ok).toBe(true);
    expect((await p.emulatorAccel()).ok).toBe(true);
  });

  it('the writability probe writes for real, once per folder', () => {
    const fresh = path.join(r.data, 'w', 'deep');
    expect(provisionDirWritable(fresh)).toBe(true);
    // The missing parent folders were made and the probe's own file was removed again.
    expect(fs.readdirSync(fresh)).toEqual([]);
    // The parent is a regular file, so making the folder fails for any user. Permission bits would
    // not stop a test run as root.
    const underFile = path.join(r.sysimg, 'kernel-ranchu', 'sub');
    expect(provisionDirWritable(underFile)).toBe(false);
    expect(provisionDirWritable(underFile)).toBe(false);
  });
});

describe('ISO and disk files', () => {
  let r: Rig;
  let dir: string;
  beforeEach(() => {
    r = rig();
    dir = path.join(r.data, 'files');
    fs.mkdirSync(dir, { recursive: true });
  });

  it.each([
    [
      'a 500 MB .img without the ISO mark',
      'disk.img',
      500 * 1e6,
      undefined,
      { ok: true, rawImage: true, iso9660: false, reason: '' },
    ],
    [
      'the same file named .iso',
      'disk.iso',
      500 * 1e6,
      undefined,
      { ok: false, reason: '文件不是有效的 ISO9660 镜像（可能是下载到错误页或文件已损坏）' },
    ],
    [
      'a 500 MB ISO with its mark',
      'android.iso',
      500 * 1e6,
      { at: 0x8001, bytes: 'CD001' },
      { ok: true, iso9660: true, magic: 'CD001' },
    ],
    [
      'a 300 MB ISO',
      'cut.iso',
      300 * 1e6,
      { at: 0x8001, bytes: 'CD001' },
      { ok: false, reason: '文件只有 286.1MB，下载未完成' },
    ],
    [
      'exactly 400 MiB',
      'edge.iso',
      400 * MiB,
      { at: 0x8001, bytes: 'CD001' },
      { ok: false, reason: '文件只有 400.0MB，下载未完成' },
    ],
  ])('%s', async (_n, name, size, head, want) => {
    const f = path.join(dir, name);
    // An ISO 9660 volume carries `CD001` one byte into sector 16: 16 × 2048 + 1 = 32769 = 0x8001.
    sparse(f, size, head);
    // Sizes are printed in units of 1048576 bytes, so 300,000,000 bytes read as 286.1MB. Exactly
    // 400 MiB is still refused, so the limit itself is too small. Without the mark the file name
    // decides: `.img` passes as a raw disk and `.iso` does not.
    expect(await r.prov().inspectIso(f)).toMatchObject({ size, ...want });
  });

  it('a missing ISO is not downloaded; importIso stores only a usable one', async () => {
    const p = r.prov();
    expect(await p.inspectIso(path.join(dir, 'none.iso'))).toEqual({
      ok: false,
      iso9660: false,
      size: 0,
      reason: '未下载',
    });
    const cut = path.join(dir, 'cut.iso');
    sparse(cut, 300 * MiB);
    // `inspectIso` reports a bad file in its result, whereas `importIso` throws the same reason
    // and leaves the setting as it was.
    await expect(p.importIso(cut)).rejects.toThrow('文件只有 300.0MB，下载未完成');
    expect(r.store.getSettings().runtime.isoPath).toBe('');
    const good = path.join(dir, 'good.iso');
    sparse(good, 500 * MiB, { at: 0x8001, bytes: 'CD001' });
    expect(await p.importIso(good)).toMatchObject({ ok: true, iso9660: true });
    expect(r.store.getSettings().runtime.isoPath).toBe(good);
  });

  it('recognises real qemu-img disks, raw disks and refuses what it cannot tell', async () => {
    const p = r.prov();
    for (const fmt of ['qcow2', 'vmdk']) {
      const f = path.join(dir, `d.${fmt}`);
      // Needs `qemu-img` on the PATH. The files stay in `dir`, and the import at the end of this
      // test uses the qcow2 one.
      const made = await run('qemu-img', ['create', '-q', '-f', fmt, f, '64M'], { timeoutMs: 20_000 });
      expect(made.ok, made.stderr).toBe(true);
      // The size is that of the file on disk, not the 64 MiB the guest would see.
      expect(await p.inspectImage(f)).toEqual({ kind: fmt, size: fs.statSync(f).size, path: f });
    }
    const zeros = path.join(dir, 'zeros.img');
    // As large as the raw disk below but all zeros, so size alone doesn't make a file a disk.
    sparse(zeros, 1e9);
    expect((await p.inspectImage(zeros)).kind).toBe('unknown');
    const raw = path.join(dir, 'raw.img');
    sparse(raw, 1e9, { at: 0, bytes: '\xebc\x90\x10' });
    expect((await p.inspectImage(raw)).kind).toBe('raw-or-iso');
    const small = path.join(dir, 'small.bin');
    sparse(small, 1000, { at: 0, bytes: 'ABCD' });
    expect((await p.inspectImage(small)).kind).toBe('unknown');
    fs.writeFileSync(path.join(dir, 'empty.img'), '');
    await expect(p.inspectImage(path.join(dir, 'empty.img'))).rejects.toThrow('文件不存在或为空');
    // An empty file and a missing one give the same error, so a caller can't tell them apart by
    // the message.
    await expect(p.inspectImage(path.join(dir, 'missing.img'))).rejects.toThrow('文件不存在或为空');
    // Exists but cannot be opened as a file: the system's own error.
    await expect(p.inspectImage(r.sysimg)).rejects.toThrow(/EISDIR/);

    await expect(p.importDisk(zeros)).rejects.toThrow('无法识别的磁盘镜像');
    expect(r.store.getSettings().runtime.diskPath).toBe('');
    const q = path.join(dir, 'd.qcow2');
    expect(await p.importDisk(q)).toMatchObject({ ok: true, kind: 'qcow2', path: q });
    expect(r.store.getSettings().runtime.diskPath).toBe(q);
  });
});

describe('the label of a usable acceleration answer on Windows', () => {
  // Windows facts in which the Hypervisor Platform is usable, so the rows differ in the emulator's
  // text and in the AEHD driver.
  const win = (aehd: boolean) => ({
    linux: false,
    mac: false,
    aehd,
    hv: { whpx: true, dll: true, note: '' },
  });
  const cases: [string, string, boolean, Partial<AccelInfo>][] = [
    ['WHPX', realAnswer('03.txt'), false, { ok: true, kind: 'whpx', note: 'WHPX 硬件加速已启用' }],
    // The sample holds a HAXM answer and then a cut one of another host.
    [
      'HAXM',
      realAnswer('04.txt').split('Hypervisor.Framework:')[0]!,
      false,
      { ok: true, kind: 'haxm', note: 'HAXM 硬件加速已启用' },
    ],
    [
      'AEHD with its driver file',
      'accel:\n0\nAEHD (version 2.2) is installed and usable.\naccel',
      true,
      { ok: true, kind: 'aehd' },
    ],
    ['no accelerator named', 'accel:\n0\naccel', false, { ok: true, kind: 'whpx' }],
  ];
  it.each(cases)('%s', (_n, text, aehd, want) => {
    // The accelerator named in the text gives the label, AEHD in combination with its driver file.
    // Status 0 with no name at all falls back to `whpx`.
    expect(accelVerdict(text, win(aehd))).toMatchObject(want);
  });
});
