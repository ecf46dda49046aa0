/*
 * Pins down the functions that turn package lists into shell command texts and window events into
 * session state. No command runs here; the tests compare returned strings and objects. One rule
 * runs through the command builders: a name that is malformed or belongs to the system is never
 * stopped, so user input cannot reach the shell. The session tests feed the state from one event
 * into the description used for the log.
 */
import { describe, expect, it } from 'vitest';
import {
  buildIdleCommands,
  buildRestoreCommands,
  buildSessionCommands,
  buildTombstoneCommands,
  describeSession,
  isSystemPackage,
  nextSessionState,
  NEVER_TRIM,
  OPTIONAL_SYSTEM,
  planTombstones,
  sessionRoles,
} from '../../src/core/container';

// True means hands off, so malformed names count as system. Blanks around a name are ignored, a
// blank inside it is not. com.google.android.youtube is system but com.google.maps is not, so the
// com.google prefix alone does not decide.
describe('isSystemPackage', () => {
  it.each([
    ['', true],
    ['  ', true],
    ['android', true],
    ['androidx.test', true],
    ['com.android.chrome', true],
    ['com.google.android.youtube', true],
    ['vendor.qti.x', true],
    ['com.mediatek.ims', true],
    ['com.example app', true],
    ['com.x;rm -rf /', true],
    // Not package names at all: never placed into a command, so never stopped.
    ['com..example', true],
    ['com.example.', true],
    ['example', true],
    ['com.example.app', false],
    [' com.example.app ', false],
    ['com.google.maps', false],
  ])('%j → %s', (pkg, want) => {
    expect(isSystemPackage(pkg)).toBe(want);
  });
});

describe('buildSessionCommands', () => {
  // Three user apps, two system names, a malformed name and an empty string; the empty one is
  // expected in neither stopped nor kept.
  const installed = [
    'com.example.app',
    'com.other.game',
    'com.android.chrome',
    'android',
    'com.bad name',
    '',
    'com.third.x',
  ];

  it('stops the other user apps and keeps the target, system packages and bad names', () => {
    expect(buildSessionCommands('com.example.app', installed)).toEqual({
      commands: ['am force-stop com.other.game', 'am force-stop com.third.x'],
      stopped: ['com.other.game', 'com.third.x'],
      disabled: [],
      kept: ['com.example.app', 'com.android.chrome', 'android', 'com.bad name'],
    });
  });

  it('an invalid target is no target: every user app is stopped, the bad name is kept', () => {
    const p = buildSessionCommands('com.bad name', installed);
    expect(p.stopped).toEqual(['com.example.app', 'com.other.game', 'com.third.x']);
    expect(p.kept).toEqual(['com.android.chrome', 'android', 'com.bad name']);
  });

  it('deep trim disables the 10 optional system packages, then restricts background data; kill-all before them', () => {
    const p = buildSessionCommands('com.a.b', ['com.c.d'], true, true);
    expect(p.disabled).toEqual([...OPTIONAL_SYSTEM]);
    // The lines after force-stop end in `|| true`, so the shell reports success even where a
    // package does not exist on this image.
    expect(p.commands).toEqual([
      'am force-stop com.c.d',
      'am kill-all 2>/dev/null || true',
      ...OPTIONAL_SYSTEM.map((x) => `pm disable-user --user 0 ${x} 2>/dev/null || true`),
      'settings put global restricted_background_data 1 2>/dev/null || true',
    ]);
    // The comparisons above use the exported list itself and would follow any edit to it; the
    // fixed lengths catch an added or removed package.
    expect(OPTIONAL_SYSTEM).toHaveLength(10);
    expect(NEVER_TRIM).toHaveLength(11);
  });
});

describe('idle, restore and tombstone commands', () => {
  it('parks the guest, with background data restricted under deep trim', () => {
    expect(buildIdleCommands()).toEqual([
      'am kill-all 2>/dev/null || true',
      'dumpsys deviceidle force-idle 2>/dev/null || true',
    ]);
    expect(buildIdleCommands(true).at(-1)).toBe(
      'settings put global restricted_background_data 1 2>/dev/null || true',
    );
  });

  it('re-enables the same 10 packages and sets background data back to 0', () => {
    const r = buildRestoreCommands();
    // The first ten commands follow the order of the list; the rest must be the single setting, so
    // an extra command fails here.
    expect(r.slice(0, 10)).toEqual(OPTIONAL_SYSTEM.map((x) => `pm enable ${x} 2>/dev/null || true`));
    expect(r.slice(10)).toEqual(['settings put global restricted_background_data 0 2>/dev/null || true']);
  });

  // The last keepRecent user apps stay and the earlier ones are tombstoned: with 1, com.b.b stays.
  // Negative and non-numeric values act as 0, and 5 exceeds the two apps, so both stay. System and
  // empty names land in neither list.
  it.each([
    [1, ['com.a.a'], ['com.b.b']],
    [0, ['com.a.a', 'com.b.b'], []],
    [-1, ['com.a.a', 'com.b.b'], []],
    ['x', ['com.a.a', 'com.b.b'], []],
    [5, [], ['com.a.a', 'com.b.b']],
  ])('keepRecent %j tombstones %j and keeps %j', (keep, tomb, kept) => {
    expect(planTombstones(['com.a.a', 'com.android.settings', '', 'com.b.b'], keep)).toEqual({
      tombstone: tomb,
      keep: kept,
    });
  });

  it('never places an unsafe name into a command', () => {
    // In a shell the semicolon would end the am command and start a second one, so the whole name
    // is dropped.
    expect(buildTombstoneCommands(['com.a.b', 'x;reboot', 'com.c.d'])).toEqual([
      'am force-stop com.a.b',
      'am force-stop com.c.d',
    ]);
  });
});

describe('session state', () => {
  it('opens and closes in insertion order', () => {
    const s1 = nextSessionState(['com.a.a'], 'open', 'com.b.b');
    expect(s1).toEqual({ active: ['com.a.a', 'com.b.b'], hasApp: true, foreground: 'com.b.b', idle: false });
    // Opening an app that is already listed neither duplicates it nor moves it to the end.
    expect(nextSessionState(['com.a.a', 'com.b.b'], 'open', 'com.a.a').active).toEqual([
      'com.a.a',
      'com.b.b',
    ]);
    // Closing the front app hands the foreground to the last one left.
    expect(nextSessionState(['com.a.a', 'com.b.b'], 'close', 'com.b.b').foreground).toBe('com.a.a');
    expect(nextSessionState(['com.a.a'], 'close', 'com.a.a')).toEqual({
      active: [],
      hasApp: false,
      foreground: null,
      idle: true,
    });
    expect(nextSessionState(['com.a.a'], 'other', 'com.b.b').active).toEqual(['com.a.a']);
  });

  it('describes the state for the log', () => {
    const idle = nextSessionState([], 'close', 'x');
    expect(describeSession(idle)).toBe('容器空闲（Android 常驻但已降优先级，0 个应用进程）');
    const active = nextSessionState(['com.a.a'], 'open', 'com.b.b');
    // An empty stopped list leaves the second clause out instead of reporting 0.
    expect(describeSession(active, { stopped: [] })).toBe('容器活跃：2 个应用窗口');
    expect(describeSession(active, { stopped: ['com.c.c', 'com.d.d'] })).toBe(
      '容器活跃：2 个应用窗口，已停掉 2 个后台应用',
    );
  });

  it('roles: the given foreground when listed, else the last', () => {
    // The empty name is dropped before counting, so four entries give 3.
    expect(sessionRoles(['com.a.a', '', 'com.b.b', 'com.c.c'], 'com.b.b')).toEqual({
      foreground: 'com.b.b',
      background: ['com.a.a', 'com.c.c'],
      count: 3,
    });
    expect(sessionRoles(['com.a.a', 'com.b.b'], 'com.z.z').foreground).toBe('com.b.b');
    expect(sessionRoles([], null)).toEqual({ foreground: null, background: [], count: 0 });
  });
});
