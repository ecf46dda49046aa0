import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  autoProfile,
  chooseProfile,
  describeProfile,
  detectGpuVendor,
  freeAdbPort,
  freeDiskMB,
  freePortPair,
  gpuCandidates,
  hostInfo,
  imageIdentity,
  isAsciiPath,
  isModernEmulator,
  liteProfile,
  overridesFromSettings,
  planVariants,
  resetGpuVendorCacheForTests,
  shortPath,
  snapshotKey,
  vendorFromNames,
  versionNumbers,
  type HostInfo,
} from '../../src/core/doctor';
import { defaultHostFacts } from '../../src/core/hostfacts';
import { defaultSettings, deepMerge } from '../../src/core/store';
import { cannedRunner, FakeFs, fakeHost, notFound, result } from '../fakes/host';

/**
 * A Windows host with 16 GiB, 6000 MiB free and 8 cores; each case overrides only the fields it is
 * about.
 */
const host = (o: Partial<HostInfo> = {}): HostInfo => ({
  platform: 'win32',
  arch: 'x64',
  totalMB: 16384,
  freeMB: 6000,
  cores: 8,
  home: 'C:\\Users\\ana',
  homeAscii: true,
  tmp: 'C:\\Temp',
  rdp: false,
  ...o,
});
/**
 * The patch is laid over the defaults, so a case names just the settings it changes.
 */
const settings = (patch: unknown = {}) => deepMerge(defaultSettings('/home/ana', 'win32'), patch);
const MODERN = '36.5.11.0';

// A cached vendor would otherwise answer for the fake host of the next test.
afterEach(() => resetGpuVendorCacheForTests());

describe('host facts', () => {
  it('reads memory, cores and the remote session from the host record', () => {
    // Memory is rounded to whole MiB, 8191.6 to 8192 and 100.4 to 100. A core count of 0 becomes
    // 2, and the session name is matched in lower case too.
    const h = fakeHost({
      platform: 'win32',
      totalMB: 8191.6,
      freeMB: 100.4,
      cores: 0,
      env: { SESSIONNAME: 'rdp-Tcp#3' },
    });
    expect(hostInfo(h)).toEqual({
      platform: 'win32',
      arch: 'x64',
      totalMB: 8192,
      freeMB: 100,
      cores: 2,
      home: 'C:\\Users\\ana',
      homeAscii: true,
      tmp: 'C:\\Users\\ana\\AppData\\Local\\Temp',
      rdp: true,
    });
    expect(hostInfo(fakeHost({ platform: 'win32', env: { CLIENTNAME: 'LAPTOP' } })).rdp).toBe(true);
    // An empty CLIENTNAME does not mark a remote session.
    expect(
      hostInfo(fakeHost({ platform: 'win32', env: { SESSIONNAME: 'Console', CLIENTNAME: '' } })).rdp,
    ).toBe(false);
  });

  // Printable ASCII is required, so a tab fails just like an accented letter; the empty path
  // passes.
  it.each([
    ['C:\\Users\\ana', true],
    ['', true],
    ['C:\\Users\\José', false],
    ['/home/用户', false],
    ['a\tb', false],
  ])('isAsciiPath(%j) = %s', (p, want) => expect(isAsciiPath(p)).toBe(want));

  it('measures free disk of a folder that does not exist yet, up to six levels above it', () => {
    const base = fs.mkdtempSync(path.join(process.env.QUILLON_TEST_ROOT!, 'disk-'));
    // None of these folders exists. From six levels down the climb still reaches base; from seven
    // it stops one short, and 0 stands for a disk that could not be measured.
    const six = path.join(base, 'a', 'b', 'c', 'd', 'e', 'f');
    const seven = path.join(base, 'a', 'b', 'c', 'd', 'e', 'f', 'g');
    expect(freeDiskMB(six)).toBeGreaterThan(0);
    expect(freeDiskMB(seven)).toBe(0);
    // Other processes write to the same disk meanwhile; the figure only needs to be the same disk's.
    const st = fs.statfsSync(base);
    // Available blocks times block size gives bytes, and 1048576 turns them into MiB.
    expect(Math.abs(freeDiskMB(base) - Math.trunc((Number(st.bavail) * st.bsize) / 1048576))).toBeLessThan(
      256,
    );
    expect(freeDiskMB('')).toBeGreaterThan(0);
    // Here the folder exists but the file system gives no figure, which also ends in 0.
    expect(
      freeDiskMB(
        '/x',
        fakeHost({
          platform: 'linux',
          fs: new FakeFs({ platform: 'linux', files: { '/x': 'dir' }, freeBytes: null }),
        }),
      ),
    ).toBe(0);
  });
});

describe('versions and GPU back-ends', () => {
  // The limit is 36.4.9, compared number by number: 36.3.20 is older despite its 20, and 37.0.1 is
  // newer despite its 0 and 1. A fourth number is ignored, and a text without three numbers reads
  // as 0.0.0, which is not modern.
  it.each([
    ['36.4.9', [36, 4, 9], true],
    ['36.4.9.0', [36, 4, 9], true],
    ['37.0.1', [37, 0, 1], true],
    ['Android emulator version 36.5.11.0 (build_id 1)', [36, 5, 11], true],
    ['36.4.8', [36, 4, 8], false],
    ['36.3.20', [36, 3, 20], false],
    ['', [0, 0, 0], false],
    ['36.4', [0, 0, 0], false],
  ])('%j', (v, nums, modern) => {
    expect(versionNumbers(v)).toEqual(nums);
    expect(isModernEmulator(v)).toBe(modern);
  });

  // Several adapters still give one vendor: NVIDIA wins over AMD, and Intel over an entry called
  // Virtual AMD Adapter. Radeon alone is enough for AMD.
  it.each([
    ['Virtual AMD Adapter|Intel(R) UHD Graphics 620', 'intel'],
    ['NVIDIA GeForce RTX 3060|AMD Radeon RX 6600', 'nvidia'],
    ['AMD Radeon RX 580', 'amd'],
    ['Radeon RX 7600', 'amd'],
    ['Microsoft Basic Display Adapter', 'unknown'],
    ['', 'unknown'],
  ])('vendor of %j is %s', (names, want) => expect(vendorFromNames(names)).toBe(want));

  it('lists the back-ends by version and vendor', () => {
    // The order matters, because a profile without a usable override takes the first entry.
    expect(gpuCandidates(MODERN, 'amd')).toEqual(['swangle', 'host', 'software', 'swiftshader']);
    expect(gpuCandidates(MODERN, 'intel')).toEqual(['host', 'swangle', 'software', 'swiftshader']);
    expect(gpuCandidates('35.1.2', 'amd')).toEqual(['host', 'swiftshader_indirect', 'swiftshader']);
  });

  it('asks Windows once per 10 minutes, falling back from powershell to wmic', async () => {
    // The fake host reads its time from this object, so raising t moves the cache age without
    // waiting.
    const clock = { t: 1_000_000 };
    // PowerShell is missing here, so the vendor has to be found in the wmic output, behind blank
    // lines and a Name= prefix.
    const run = cannedRunner({
      'powershell.exe': () => notFound,
      wmic: () => result('\r\n\r\nName=AMD Radeon RX 6700 XT\r\n\r\n'),
    });
    const h = fakeHost({ platform: 'win32', run, clock });
    expect(await detectGpuVendor(h)).toBe('amd');
    expect(run.calls.map((c) => c.program)).toEqual(['powershell.exe', 'wmic']);
    expect(run.calls[0]!.args).toEqual([
      '-NoProfile',
      '-Command',
      '(Get-CimInstance Win32_VideoController).Name -join "|"',
    ]);
    // 599 seconds are within the 10 minutes, so the count stays at 2; the next 2 seconds make 601,
    // and both programs are asked again.
    clock.t += 599_000;
    expect(await detectGpuVendor(h)).toBe('amd');
    expect(run.calls).toHaveLength(2);
    clock.t += 2_000;
    await detectGpuVendor(h);
    expect(run.calls).toHaveLength(4);
    // A failing query is cached like an answer.
    resetGpuVendorCacheForTests();
    // This runner knows no program, so both queries fail. The two calls counted below belong to
    // the first request; the second is answered from the cache.
    const dead = cannedRunner({});
    const h2 = fakeHost({ platform: 'win32', run: dead, clock });
    expect(await detectGpuVendor(h2)).toBe('unknown');
    expect(await detectGpuVendor(h2)).toBe('unknown');
    expect(dead.calls).toHaveLength(2);
    expect(await detectGpuVendor(fakeHost({ platform: 'linux', run: dead }))).toBe('unknown');
    // The clock has not moved, so without this reset the cached unknown would hide the NVIDIA
    // answer.
    resetGpuVendorCacheForTests();
    const ps = cannedRunner({
      'powershell.exe': () => result('NVIDIA GeForce GTX 1060|Intel(R) UHD Graphics 630\r\n'),
    });
    expect(await detectGpuVendor(fakeHost({ platform: 'win32', run: ps, clock }))).toBe('nvidia');
    // An answer from PowerShell makes wmic unnecessary.
    expect(ps.calls.map((c) => [c.program, c.opts?.timeoutMs])).toEqual([['powershell.exe', 8000]]);
    // Neither the Linux request nor the NVIDIA one reached the failing runner.
    expect(dead.calls).toHaveLength(2);
  });
});

describe('chooseProfile', () => {
  // Stored defaults reach the profile as an override of 4096 MiB, while automatic memory drops it
  // and lets free memory decide: 6000 MiB give 3072, 3500 give 2048. Requests are held within
  // limits: 12 cores become the 8 of the host, a data size of 1 GB is raised to 2048 MiB and one
  // of 100 GB cut to 65536. 10 GB of free disk lower the data size to 4096 MiB, but a disk that
  // cannot be measured leaves it at 6144.
  const cases: [string, Parameters<typeof chooseProfile>[0], Partial<ReturnType<typeof chooseProfile>>][] = [
    [
      'stored defaults, 16 GiB, 6000 MiB free',
      {
        host: host(),
        settings: settings(),
        overrides: overridesFromSettings(settings().engine),
        diskMB: 20000,
      },
      { memoryMB: 4096, heapMB: 384 },
    ],
    [
      'automatic memory',
      { host: host(), settings: settings({ engine: { autoMemory: true } }), diskMB: 20000 },
      { memoryMB: 3072, heapMB: 384 },
    ],
    [
      'automatic memory with 3500 MiB free',
      { host: host({ freeMB: 3500 }), settings: settings({ engine: { autoMemory: true } }), diskMB: 20000 },
      { memoryMB: 2048, heapMB: 256 },
    ],
    ['8 GiB host', { host: host({ totalMB: 8192, freeMB: 0 }), diskMB: 1 }, { memoryMB: 2048 }],
    ['12 GiB host', { host: host({ totalMB: 12288, freeMB: 0 }), diskMB: 1 }, { memoryMB: 2560 }],
    [
      'save mode, light, automatic memory',
      {
        host: host({ cores: 32 }),
        settings: settings({ engine: { autoMemory: true, resourceMode: 'save' } }),
      },
      { memoryMB: 2048, cores: 2, lite: true },
    ],
    [
      'no light mode on 32 cores',
      { host: host({ cores: 32 }), settings: settings({ engine: { liteMode: false } }) },
      { cores: 4, lite: false },
    ],
    ['cores override 12', { host: host(), overrides: { cores: 12 } }, { cores: 8 }],
    ['memory override 99999', { host: host(), overrides: { memoryMB: 99999 } }, { memoryMB: 8192 }],
    ['data 1 GB', { host: host(), settings: settings({ engine: { dataPartitionGB: 1 } }) }, { dataMB: 2048 }],
    [
      'data 100 GB',
      { host: host(), settings: settings({ engine: { dataPartitionGB: 100 } }) },
      { dataMB: 65536 },
    ],
    ['10 GB free', { host: host(), diskMB: 10240 }, { dataMB: 4096 }],
    ['20 GB free', { host: host(), diskMB: 20480 }, { dataMB: 6144 }],
    [
      'unmeasurable disk',
      {
        host: host({ tmp: '/nowhere' }),
        facts: fakeHost({ platform: 'linux', fs: new FakeFs({ platform: 'linux', freeBytes: null }) }),
      },
      { dataMB: 6144 },
    ],
    [
      '1280x720 portrait',
      { host: host(), settings: settings({ engine: { renderSize: '1280x720' } }) },
      { lcd: { w: 720, h: 1280, dpi: 320 } },
    ],
    [
      '1080x2400',
      { host: host(), settings: settings({ engine: { renderSize: '1080x2400' } }) },
      { lcd: { w: 1080, h: 2400, dpi: 420 } },
    ],
    [
      '540x960 landscape',
      {
        host: host(),
        settings: settings({ engine: { renderSize: '540x960' }, display: { landscape: true } }),
      },
      { lcd: { w: 960, h: 540, dpi: 240 } },
    ],
    [
      'upper-case X is the preset',
      { host: host(), accel: { ok: true }, settings: settings({ engine: { renderSize: '1280X720' } }) },
      { lcd: { w: 720, h: 1280, dpi: 320 } },
    ],
    [
      'no acceleration',
      { host: host() },
      { lcd: { w: 540, h: 960, dpi: 240 }, accel: 'off', accelOk: false, bootTimeoutMs: 600000 },
    ],
    [
      'acceleration',
      { host: host(), accel: { ok: true } },
      { accel: 'auto', accelOk: true, bootTimeoutMs: 240000 },
    ],
    [
      'GPU override the version lacks',
      {
        host: host(),
        emulatorVersion: MODERN,
        gpuVendor: 'intel',
        overrides: { gpuMode: 'swiftshader_indirect' },
      },
      { gpu: 'host' },
    ],
    [
      'GPU override offered',
      { host: host(), emulatorVersion: MODERN, gpuVendor: 'intel', overrides: { gpuMode: 'swangle' } },
      { gpu: 'swangle' },
    ],
    [
      'no settings: no light quota',
      { host: host() },
      { lite: false, cores: 4, snapshot: true, port: 5554, adbPort: 5044, emulatorVersion: '' },
    ],
  ];
  // Sizes are turned upright unless landscape is set, so 1280x720 becomes 720x1280. Without
  // acceleration the screen shrinks to 540x960 and the boot gets 600 seconds instead of 240. A
  // back-end the emulator version does not offer is replaced by the first candidate.
  it.each(cases)('%s', (_n, opts, want) => {
    // Only the fields named in the case are compared.
    expect(chooseProfile(opts)).toMatchObject(want);
  });

  it('light quota and overrides from settings', () => {
    // The quota is a number of cores: 6 give 3, and even 0 give 2. Leaving liteMode out counts as
    // on; only false gives null, meaning no quota.
    expect(liteProfile(host({ cores: 0 }), {})).toBe(2);
    expect(liteProfile(host({ cores: 6 }), { liteMode: true })).toBe(3);
    expect(liteProfile(host(), { liteMode: false })).toBeNull();
    // A 0 here means that nothing was chosen, so the profile works out the value itself.
    expect(overridesFromSettings(defaultSettings('/h').engine)).toEqual({
      memoryMB: 4096,
      cores: 0,
      gpuMode: '',
    });
    // Automatic memory discards the stored 4096.
    expect(overridesFromSettings({ autoMemory: true, memoryMB: 4096, gpuMode: 'host' })).toEqual({
      memoryMB: 0,
      cores: 0,
      gpuMode: 'host',
    });
    // Text that is a number is accepted, so '3' gives 3, while 'lots' gives 0 and leaves the
    // memory automatic.
    expect(overridesFromSettings({ autoMemory: false, memoryMB: 'lots', cores: '3' })).toEqual({
      memoryMB: 0,
      cores: 3,
      gpuMode: '',
    });
  });

  it('autoProfile takes the host record, the settings and their overrides', async () => {
    const h = fakeHost({ platform: 'linux', totalMB: 16384, freeMB: 6000, cores: 8 });
    // Memory comes from the stored 4096, and the 4 cores are the light quota for 8. Moving the
    // console port to 5556 leaves the adb server port alone.
    const p = await autoProfile({
      settings: settings(),
      accel: { ok: true },
      emulatorVersion: MODERN,
      diskMB: 20000,
      port: 5556,
      facts: h,
    });
    expect(p).toMatchObject({
      memoryMB: 4096,
      cores: 4,
      lite: true,
      gpu: 'host',
      port: 5556,
      adbPort: 5044,
      dataMB: 6144,
    });
    // Key order is compared as well, so a field that is added, removed or moved fails here, which
    // the partial match above would not notice.
    expect(Object.keys(p)).toEqual([
      'memoryMB',
      'cores',
      'heapMB',
      'dataMB',
      'lcd',
      'gpu',
      'gpuCandidates',
      'accel',
      'accelOk',
      'port',
      'adbPort',
      'snapshot',
      'lite',
      'bootTimeoutMs',
      'emulatorVersion',
      'host',
    ]);
    expect(describeProfile(p)).toBe(
      '自动：4.0GB 内存 · 4 核 · host 渲染 · 硬件加速 · 按需快照 · 轻量容器 · 端口 5556',
    );
    // 2560 MiB print as 2.5GB. Without a snapshot the text says cold start, while the light
    // container part is simply left out.
    expect(describeProfile({ ...p, memoryMB: 2560, accelOk: false, snapshot: false, lite: false })).toBe(
      '自动：2.5GB 内存 · 4 核 · host 渲染 · 软件模拟 · 冷启动 · 端口 5556',
    );
  });
});

describe('planVariants', () => {
  // Acceleration is on unless the case overrides it, because o is spread last.
  const plan = (o: Parameters<typeof chooseProfile>[0]) =>
    planVariants(chooseProfile({ host: host(), accel: { ok: true }, ...o }));
  const brief = (vs: ReturnType<typeof planVariants>) =>
    vs.map((v) => [v.label, v.gpu, v.accel, v.memoryMB, v.snapshot]);

  it('modern emulator, non-AMD host, 4096 MiB', () => {
    const vs = plan({
      emulatorVersion: MODERN,
      gpuVendor: 'nvidia',
      overrides: { memoryMB: 4096 },
      diskMB: 20000,
    });
    // The order is that of the attempts: two back-ends with acceleration and snapshot, then
    // software rendering with the same memory but neither of these, then a cold start on 2048 MiB.
    expect(brief(vs)).toEqual([
      ['host / 硬件加速', 'host', 'auto', 4096, true],
      ['swangle / 硬件加速', 'swangle', 'auto', 4096, true],
      ['关闭加速的软件模拟（慢，但兼容性最好）', 'software', 'off', 4096, false],
      ['保守冷启动（最小内存 + 清快照）', 'software', 'off', 2048, false],
    ]);
    // The timeout is carried over from the accelerated profile, although this variant runs with
    // acceleration off.
    expect(vs[3]).toMatchObject({ cores: 2, dataMB: 2048, wipe: false, bootTimeoutMs: 240000 });
    expect(vs.every((v) => v.wipe === false)).toBe(true);
  });

  it('AMD and older emulators pick their own tiers and software back-end', () => {
    // The second AMD attempt is swiftshader, although gpuCandidates lists host before it, so the
    // tiers are not just the first two candidates.
    expect(
      brief(plan({ emulatorVersion: MODERN, gpuVendor: 'amd', overrides: { memoryMB: 4096 } })).map(
        (v) => v[1],
      ),
    ).toEqual(['swangle', 'swiftshader', 'software', 'software']);
    // Older emulators use swiftshader_indirect as second tier and as software back-end, so these
    // variants differ in acceleration, snapshot or memory rather than in the back-end.
    const old = plan({ emulatorVersion: '35.1.2', overrides: { memoryMB: 4096 } });
    expect(old.map((v) => v.gpu)).toEqual([
      'host',
      'swiftshader_indirect',
      'swiftshader_indirect',
      'swiftshader_indirect',
    ]);
  });

  it('drops the cold start that equals the software variant, and labels tiers without acceleration', () => {
    // An 8 GiB host already gets 2048 MiB, so the cold start would match the software variant in
    // back-end, acceleration, memory and snapshot.
    const vs = planVariants(
      chooseProfile({
        host: host({ totalMB: 8192, freeMB: 0 }),
        emulatorVersion: MODERN,
        gpuVendor: 'intel',
        diskMB: 1000,
      }),
    );
    expect(brief(vs)).toEqual([
      ['host / 软件模拟', 'host', 'off', 2048, true],
      ['swangle / 软件模拟', 'swangle', 'off', 2048, true],
      ['关闭加速的软件模拟（慢，但兼容性最好）', 'software', 'off', 2048, false],
    ]);
    // With no back-end named at all, software fills in, so there is still something to start.
    const lone = planVariants({ ...chooseProfile({ host: host() }), gpu: '', gpuCandidates: [] });
    expect(lone.map((v) => v.gpu)).toEqual(['software', 'software', 'software']);
  });
});

describe('ports', () => {
  const busy: net.Server[] = [];
  afterEach(async () => {
    // splice empties the list while closing its servers, and waiting for them frees the ports
    // before the next test binds.
    await Promise.all(busy.splice(0).map((s) => new Promise((r) => s.close(r))));
  });
  const hold = (port: number) =>
    new Promise<void>((resolve, reject) => {
      const s = net.createServer();
      // Taken by someone else is as good as taken by us for these cases.
      s.once('error', (e: NodeJS.ErrnoException) => (e.code === 'EADDRINUSE' ? resolve() : reject(e)));
      // Only a server opened here is kept for closing; a port that was already taken leaves
      // nothing to clean up.
      s.listen(port, '127.0.0.1', () => {
        busy.push(s);
        resolve();
      });
    });
  const bindable = (port: number) =>
    new Promise<boolean>((resolve) => {
      const s = net.createServer();
      s.once('error', () => resolve(false));
      // The answer comes after the close has finished, so the tested port is free again for the
      // caller.
      s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
    });
  // Below the ephemeral range (where port-0 listeners of parallel tests land) and away from the
  // adb and emulator ports; a start whose pairs are free right now, so that only the ports held
  // here decide the answers.
  const quietBase = async () => {
    for (;;) {
      // An even start from 20000 to 27998; with the 3000 and the largest offset, 7, the highest
      // port tested is 31005.
      const b = 20000 + 2 * Math.floor(Math.random() * 4000);
      // Eight offsets cover the console and adb ports of four pairs, and the same offsets plus
      // 3000 cover the gRPC ports.
      const ports = [0, 1, 2, 3, 4, 5, 6, 7].flatMap((d) => [b + d, b + 3000 + d]);
      if ((await Promise.all(ports.map(bindable))).every(Boolean)) return b;
    }
  };

  it('skips a pair whose console, adb or gRPC port is taken', async () => {
    const base = await quietBase();
    // Held ports add up. base blocks the first console port, base + 3 the adb port of the second
    // pair, and base + 3004 the gRPC port of the third, so the answer moves on by 2 each time.
    await hold(base);
    expect(await freePortPair(base)).toBe(base + 2);
    await hold(base + 3);
    expect(await freePortPair(base)).toBe(base + 4);
    await hold(base + 4 + 3000);
    expect(await freePortPair(base)).toBe(base + 6);
  });

  it('gives the start when nothing in the range is free', async () => {
    const s = 20100 + 2 * Math.floor(Math.random() * 4000);
    // Holding the console port of all 21 pairs from s to s + 40 is enough to rule each of them
    // out.
    for (let p = s; p <= s + 40; p += 2) await hold(p);
    expect(await freePortPair(s)).toBe(s);
  });

  it('never searches the adb server port', async () => {
    // The given port comes back without a search. The environment variable replaces it only when
    // it is a valid port, so 0 and 70000 are ignored.
    expect(await freeAdbPort(5044, { env: {} })).toBe(5044);
    expect(await freeAdbPort(5044, { env: { CORVANE_ADB_PORT: '6001' } })).toBe(6001);
    expect(await freeAdbPort(5044, { env: { CORVANE_ADB_PORT: '0' } })).toBe(5044);
    expect(await freeAdbPort(5044, { env: { CORVANE_ADB_PORT: '70000' } })).toBe(5044);
    // Without arguments the real environment is read, so the expected value has to follow it.
    expect(await freeAdbPort()).toBe(Number(process.env.CORVANE_ADB_PORT) || 5044);
  });
});

describe('image identity and snapshot key', () => {
  it('names an image independently of where the runtime lies', () => {
    // The two paths differ in root, slash direction and a trailing slash, and only the part from
    // system-images on may count.
    const a = 'D:\\Corvane\\runtime\\system-images\\android-34\\google_apis_playstore\\x86_64';
    const b = '/mnt/other/sdk/system-images/android-34/google_apis_playstore/x86_64/';
    expect(imageIdentity(a)).toBe('system-images/android-34/google_apis_playstore/x86_64');
    expect(imageIdentity(b)).toBe(imageIdentity(a));
    // Without a system-images folder the last three parts name the image.
    expect(imageIdentity('/x/images/android-34/default/x86_64')).toBe('android-34/default/x86_64');
    const plan = { emulatorVersion: MODERN, api: 34, tag: 'google_apis_playstore' };
    expect(snapshotKey(plan, a)).toBe(snapshotKey(plan, b));
    expect(snapshotKey(plan, a)).toMatch(/^[0-9a-f]{16}$/);
    // A new emulator version must change the key, even for the same image.
    expect(snapshotKey(plan, a)).not.toBe(snapshotKey({ ...plan, emulatorVersion: '36.5.12.0' }, a));
    // A change in what is hashed, or in its order, could pass the comparisons above; this fixed
    // value catches it, since it would give existing snapshots a different key.
    expect(snapshotKey(plan, a)).toBe('85cf8fe8f3fadcf9');
  });
});

describe('shortPath', () => {
  // The one path the fake file system knows, so a different answer from cmd counts as not
  // existing.
  const existing = 'C:\\Users\\JOS~1\\AppData';
  const win = (stdout: string) => {
    const run = cannedRunner({ 'cmd.exe': () => result(stdout) });
    return {
      run,
      h: fakeHost({
        platform: 'win32',
        run,
        fs: new FakeFs({ platform: 'win32', files: { [existing]: 'dir' } }),
      }),
    };
  };

  it('asks cmd for the 8.3 form of a non-ASCII path and uses it when it exists', async () => {
    const { run, h } = win(`\r\n${existing}\r\n`);
    expect(await shortPath('C:\\Users\\José\\AppData', h)).toBe(existing);
    // With /s, cmd removes the outermost quotes and runs the rest as it stands, so the inner pair
    // still protects the path. %~sI expands to the short form.
    expect(run.calls[0]!.args).toEqual([
      '/d',
      '/s',
      '/c',
      '"for %I in ("C:\\Users\\José\\AppData") do @echo %~sI"',
    ]);
    // cmd parses its own line: Node's argument quoting would break the inner quotes.
    expect(run.calls[0]!.opts).toMatchObject({ timeoutMs: 5000, windowsVerbatimArguments: true });
  });

  // A short form is used only if it is ASCII and exists. Percent signs are expanded by cmd even
  // inside quotes, so such a path is not passed on.
  it.each([
    ['an ASCII path', 'C:\\Users\\ana', `${existing}\r\n`],
    ['8.3 names off (the long form comes back)', 'C:\\Users\\José', 'C:\\Users\\José\r\n'],
    ['an answer that does not exist', 'C:\\Users\\José', 'C:\\Users\\NOPE~1\r\n'],
    ['a path cmd would expand', 'C:\\Users\\José\\%PATH%', `${existing}\r\n`],
  ])('keeps %s', async (_n, p, out) => {
    const { run, h } = win(out);
    expect(await shortPath(p, h)).toBe(p);
    // These two are settled before cmd is started; in the other two cases cmd is asked and its
    // answer is turned down.
    if (_n === 'an ASCII path' || _n === 'a path cmd would expand') expect(run.calls).toHaveLength(0);
  });

  it('is the path itself off Windows', async () => {
    expect(await shortPath('/home/José', defaultHostFacts())).toBe('/home/José');
  });
});
