/*
 * Checks two reactions to a nearly full disk: moving the profile folder to the disk of the Android
 * data, and the warning shown to the user. The first is driven through injected measuring, folder
 * creation and setter functions, so no real disk is touched. The second is a plain function of
 * free megabytes, folder and language.
 */
import { describe, expect, it } from 'vitest';
import { lowDiskWarning, relocateUserDataIfCrowded } from '../../src/main/disk';

describe('relocateUserDataIfCrowded', () => {
  const run = (data: number, avd: number, avdDir: string | undefined, mkdirFails = false) => {
    const set: string[] = [];
    const got = relocateUserDataIfCrowded({
      dataDir: '/data',
      avdDir,
      // Measures every path except the data folder as the roomy disk.
      freeDiskMB: (d) => (d === '/data' ? data : avd),
      mkdir: () => {
        if (mkdirFails) throw new Error('EACCES');
      },
      setUserData: (d) => set.push(d),
    });
    return { got, set };
  };

  // Below 2048 MB a move needs more than twice the space: with 2047 free, 4094 stays and 4095
  // moves. The folder is trimmed first.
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
  it('2560 MB warns with one decimal of GB, each text one sentence of the language', () => {
    expect(lowDiskWarning(2560, '/data', 'en')).toEqual({
      logLine: 'LOW_DISK free=2560MB dir=/data',
      title: 'Low disk space',
      body: 'Only 2.5 GB left. In Settings → System integration, move the Android data folder or the runtime folder to another disk, or free up some space.',
      toast:
        'Only 2.5 GB left on the disk: Android may not start (choose another disk in Settings → System integration)',
    });
    expect(lowDiskWarning(2560, '/data', 'it')).toMatchObject({
      title: 'Spazio su disco insufficiente',
      toast:
        'Restano solo 2.5 GB sul disco: Android potrebbe non avviarsi (puoi cambiare disco in Impostazioni → Integrazione di sistema)',
    });
  });

  // The limit is 3072 MB, exclusive. A 0 does not warn, unlike above, where it counts as crowded.
  it.each([
    [3071, true],
    [3072, false],
    [0, false],
  ])('%i MB warns: %s', (mb, warns) => {
    expect(lowDiskWarning(mb, '/data', 'it') !== null).toBe(warns);
  });
});
