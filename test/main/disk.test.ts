import { describe, expect, it } from 'vitest';
import { lowDiskWarning, relocateUserDataIfCrowded } from '../../src/main/disk';

describe('relocateUserDataIfCrowded', () => {
  const run = (data: number, avd: number, avdDir: string | undefined, mkdirFails = false) => {
    const set: string[] = [];
    const got = relocateUserDataIfCrowded({
      dataDir: '/data',
      avdDir,
      freeDiskMB: (d) => (d === '/data' ? data : avd),
      mkdir: () => {
        if (mkdirFails) throw new Error('EACCES');
      },
      setUserData: (d) => set.push(d),
    });
    return { got, set };
  };

  it.each<[string, number, number, string | undefined, string | null]>([
    ['twice the data disk stays', 2047, 4094, '/avd', null],
    ['more than twice moves', 2047, 4095, '/avd', '/avd/appdata'],
    ['a data disk with room stays', 2048, 100_000, '/avd', null],
    ['an empty folder never moves', 10, 100_000, '  ', null],
    ['no folder never moves', 10, 100_000, undefined, null],
    ['an unmeasurable data disk with a roomy one moves', 0, 5000, ' /avd ', '/avd/appdata'],
  ])('%s', (_n, data, avd, dir, want) => {
    const { got, set } = run(data, avd, dir);
    expect(got).toBe(want);
    expect(set).toEqual(want ? [want] : []);
  });

  it('a folder that cannot be made keeps the default profile', () => {
    expect(run(10, 100_000, '/avd', true)).toEqual({ got: null, set: [] });
  });
});

describe('lowDiskWarning', () => {
  it('2560 MB warns with one decimal of GB', () => {
    expect(lowDiskWarning(2560, '/data')).toEqual({
      logLine: 'LOW_DISK free=2560MB dir=/data',
      title: '磁盘空间不足',
      body: '只剩 2.5 GB。请到「设置 → 系统集成」把安卓数据目录/运行时目录改到其他盘，或先清理磁盘。',
      toast: '磁盘只剩 2.5 GB，安卓可能无法启动（设置 → 系统集成 可换盘）',
    });
  });

  it.each([
    [3071, true],
    [3072, false],
    [0, false],
  ])('%i MB warns: %s', (mb, warns) => {
    expect(lowDiskWarning(mb, '/data') !== null).toBe(warns);
  });
});
