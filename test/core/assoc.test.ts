/*
 * Tests how the `.apk` file association is registered and removed, without touching a real
 * registry. Each test gets a `FakeReg` with its own directory and starting hive, and the code
 * under test reaches it through the environment of a host declared as `win32`. The fake is first
 * held against recorded `reg.exe` answers, since the later tests rely on it behaving the same way.
 * Those then run registration or removal and inspect the answer, the hive left behind, the logged
 * commands and the change notices. Failing, hanging and absent `reg` commands are covered last.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  PROGID,
  readRegSz,
  registerAssociation,
  unregisterAssociation,
  type AssocOptions,
} from '../../src/core/assoc';
import { hostWith } from '../../src/core/hostfacts';
import { run } from '../../src/core/proc';
import { FakeReg, type RegHive } from '../fakes/reg';

const EXT = 'HKCU\\Software\\Classes\\.apk';
/**
 * A list shared with other programs: each has a value of its own under this key, so removal may
 * take out only ours.
 */
const OPEN_WITH = `${EXT}\\OpenWithProgids`;
const PROG = 'HKCU\\Software\\Classes\\Corvane.apk';
/**
 * Our own key. Its `assocPrev` value remembers the handler that was the default before
 * registration, which removal puts back.
 */
const BOOK = 'HKCU\\Software\\Corvane';
const EXE = 'C:\\Program Files\\Quillon\\Quillon.exe';

let root: string;
/**
 * Numbers the hive directories, so that no two `setup` calls share state.
 */
let seq = 0;
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'assoc-test-'));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const sz = (data: string) => ({ type: 'REG_SZ', data });

/**
 * `over` is spread last and so can replace the host or the timeout. In a hive, the value name ''
 * is the key's default value.
 */
function setup(hive: Partial<RegHive> = {}, over: AssocOptions = {}): { fake: FakeReg; opts: AssocOptions } {
  const fake = new FakeReg(path.join(root, `h${seq++}`), hive);
  return {
    fake,
    opts: { host: hostWith({ platform: 'win32', env: fake.env }), regTimeoutMs: 10_000, ...over },
  };
}

interface Recorded {
  args: string[];
  rc: number;
  stdout: string;
}

/** The cases of the reg.exe recording, standard output byte for byte. */
function recording(): Recorded[] {
  const text = fs.readFileSync(path.join(__dirname, '../fixtures/reg/wine-8.0-reg.txt'), 'latin1');
  // The split falls just before each `### ` that begins a line, so a heading stays with its own
  // block. The first piece, ahead of the first such split, is dropped.
  return text
    .split(/(?<=\n)(?=### )/)
    .slice(1)
    .map((block) => {
      // A block is a heading with the arguments, an `rc=` line, and then the output, kept whole
      // with its line ends. Arguments are cut at each space, so a recorded argument cannot contain
      // one.
      const m = /^### (.*)\nrc=(\d+)\n([\s\S]*)$/.exec(block)!;
      return { args: m[1]!.split(' '), rc: Number(m[2]), stdout: m[3]! };
    });
}

describe('reading reg output', () => {
  it('the fake answers every recorded case as reg.exe did', async () => {
    const { fake } = setup();
    // the edits made between the recorded cases, by their position in the recording
    const between: Record<number, string[][]> = {
      1: [['add', EXT, '/ve', '/d', 'Other.apk', '/f']],
      2: [['add', EXT, '/ve', '/d', '', '/f']],
      3: [['add', BOOK, '/v', 'assocPrev', '/d', 'Old App.apk', '/f']],
      5: [['add', OPEN_WITH, '/v', PROGID, '/t', 'REG_NONE', '/d', '', '/f']],
    };
    // All cases run in order against one hive, each seeing the edits made before it. Case 0 meets
    // an empty hive, and the edits listed under 1 run just before case 1.
    for (const [i, c] of recording().entries()) {
      for (const edit of between[i] ?? []) expect((await run('reg', edit, { env: fake.env })).ok).toBe(true);
      const r = await run('reg', c.args, { env: fake.env });
      expect({ args: c.args, rc: r.exitCode, stdout: r.stdout }).toEqual({
        args: c.args,
        rc: c.rc,
        stdout: c.stdout,
      });
    }
  });

  it.each(recording().filter((c) => c.args[0] === 'query' && c.rc === 0))(
    'readRegSz of the recorded answer to %j',
    (c) => {
      const want: Record<string, string> = { 'Other.apk': 'Other.apk', 'Old App.apk': 'Old App.apk' };
      // The expected data is whichever known handler name occurs in the output. An answer with
      // neither, such as an empty default or a REG_NONE value, must read as an empty string.
      const expected = Object.keys(want).find((k) => c.stdout.includes(k)) ?? '';
      expect(readRegSz(c.stdout)).toBe(expected);
    },
  );

  it.each([
    ['lower-case type', '    (Default)    reg_sz    Mixed\r\n', 'Mixed'],
    ['first REG_SZ line wins', '    a    REG_SZ    one\r\n    b    REG_SZ    two\r\n', 'one'],
    ['another type only', '    x    REG_DWORD    0x1\r\n', ''],
  ])('readRegSz: %s', (_, out, want) => {
    expect(readRegSz(out)).toBe(want);
  });
});

describe('association by hive state', () => {
  it('registering writes the seven entries in order, then one change notice', async () => {
    const { fake, opts } = setup();
    expect(await registerAssociation(EXE, 'C:\\My Icons\\apk.ico', null, opts)).toEqual({
      ok: true,
      progId: PROGID,
      previous: '',
    });
    // Drops the verb and keeps the key and the next two arguments, enough to tell a default value
    // (`/ve /d`) from a named one (`/v name`). The data is checked separately below.
    const adds = (fake.read().log ?? []).filter((a) => a[0] === 'add').map((a) => a.slice(1, 4).join(' '));
    expect(adds).toEqual([
      `${EXT} /ve /d`,
      `${OPEN_WITH} /v ${PROGID}`,
      `${PROG} /ve /d`,
      `${PROG} /v FriendlyTypeName`,
      `${PROG}\\DefaultIcon /ve /d`,
      `${PROG}\\shell\\open /ve /d`,
      `${PROG}\\shell\\open\\command /ve /d`,
    ]);
    expect(fake.value(EXT)).toEqual(sz(PROGID));
    // The value's name alone carries the information here, so it has neither text type nor data.
    expect(fake.value(OPEN_WITH, PROGID)).toEqual({ type: 'REG_NONE', data: '' });
    expect(fake.value(PROG)).toEqual(sz('Android 应用包'));
    expect(fake.value(PROG, 'FriendlyTypeName')).toEqual(sz('Android 应用包'));
    expect(fake.value(`${PROG}\\shell\\open`)).toEqual(sz('安装到 Corvane'));
    // blanks in both paths stay inside their quotes
    expect(fake.value(`${PROG}\\DefaultIcon`)).toEqual(sz('"C:\\My Icons\\apk.ico",0'));
    expect(fake.value(`${PROG}\\shell\\open\\command`)).toEqual(sz(`"${EXE}" "%1"`));
    const notices = fake.notices();
    expect(notices).toHaveLength(1);
    // The notice is sent through PowerShell; the first three arguments are its switches and the
    // fourth is the script.
    expect(notices[0]!.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
    expect(notices[0]![3]).toMatch(/-Namespace Corvane -Name ShNotify/);
    expect(notices[0]![3]).toMatch(
      /SHChangeNotify\(0x08000000, 0, \[System\.IntPtr\]::Zero, \[System\.IntPtr\]::Zero\)/,
    );
  });

  it.each([
    ['no icon: the executable', null, null, `"${EXE}",0`, `"${EXE}" "%1"`],
    [
      'extra arguments before the file',
      null,
      '"C:\\src\\my app"',
      `"${EXE}",0`,
      `"${EXE}" "C:\\src\\my app" "%1"`,
    ],
  ])('open command and icon with %s', async (_, icon, extra, wantIcon, wantCmd) => {
    // Without an icon the executable's own first icon is used, hence `,0`. Extra arguments go in
    // exactly as given, so the caller must have quoted them already.
    const { fake, opts } = setup();
    await registerAssociation(EXE, icon, extra, opts);
    expect(fake.value(`${PROG}\\DefaultIcon`)?.data).toBe(wantIcon);
    expect(fake.value(`${PROG}\\shell\\open\\command`)?.data).toBe(wantCmd);
  });

  it('registering twice keeps the first handler and answers "Corvane.apk" the second time', async () => {
    const { fake, opts } = setup({ keys: { [EXT]: { '': sz('Other.apk') } } });
    expect(await registerAssociation(EXE, null, null, opts)).toMatchObject({
      ok: true,
      previous: 'Other.apk',
    });
    expect(await registerAssociation(EXE, null, null, opts)).toMatchObject({ ok: true, previous: PROGID });
    // The second registration finds our own ProgID as the default and must not store it. Otherwise
    // removal would restore our handler in place of `Other.apk`.
    expect(fake.value(BOOK, 'assocPrev')).toEqual(sz('Other.apk'));
    expect(await unregisterAssociation(opts)).toEqual({ ok: true, restored: 'Other.apk' });
    expect(fake.value(EXT)).toEqual(sz('Other.apk'));
  });

  it('registering with no handler deletes a stale assocPrev, and removing empties the default', async () => {
    const { fake, opts } = setup({ keys: { [BOOK]: { assocPrev: sz('Stale.apk') } } });
    expect(await registerAssociation(EXE, null, null, opts)).toEqual({
      ok: true,
      progId: PROGID,
      previous: '',
    });
    // If the old value stayed, the removal below would bring back `Stale.apk`, which was not the
    // default at the time of registration.
    expect(fake.value(BOOK, 'assocPrev')).toBeUndefined();
    expect(await unregisterAssociation(opts)).toEqual({ ok: true, restored: '' });
    // The default value is set to empty text, not deleted.
    expect(fake.value(EXT)).toEqual(sz(''));
  });

  // Each row gives a label, the starting keys, the handler reported as restored, and the default
  // value expected afterwards; `undefined` means that no such value exists.
  it.each<[string, RegHive['keys'], string, { type: string; data: string } | undefined]>([
    [
      'a stored handler is written back over the user’s later choice',
      { [EXT]: { '': sz('User.Choice') }, [BOOK]: { assocPrev: sz('Old.apk') } },
      'Old.apk',
      sz('Old.apk'),
    ],
    [
      'nothing stored and another program’s default: untouched',
      { [EXT]: { '': sz('Other.apk') } },
      '',
      sz('Other.apk'),
    ],
    ['nothing stored and our default: emptied', { [EXT]: { '': sz(PROGID) } }, '', sz('')],
    ['nothing registered at all', {}, '', undefined],
  ])('removing: %s', async (_, keys, restored, wantDefault) => {
    const registered = {
      [`${OPEN_WITH}`]: {
        [PROGID]: { type: 'REG_NONE', data: '' },
        'Some.Other': { type: 'REG_NONE', data: '' },
      },
      [PROG]: { '': sz('Android 应用包') },
      [`${PROG}\\shell\\open\\command`]: { '': sz('"x" "%1"') },
    };
    // A row with keys starts from a full registration plus its own keys. The empty row really
    // starts from nothing, to show that removal also succeeds then.
    const { fake, opts } = setup({ keys: { ...(Object.keys(keys).length ? registered : {}), ...keys } });
    expect(await unregisterAssociation(opts)).toEqual({ ok: true, restored });
    expect(fake.value(EXT)).toEqual(wantDefault);
    expect(fake.value(BOOK, 'assocPrev')).toBeUndefined();
    // The prefix also matches subkeys, so the whole tree under the ProgID has to be gone.
    expect(Object.keys(fake.read().keys).filter((k) => k.startsWith(PROG))).toEqual([]);
    expect(fake.value(OPEN_WITH, PROGID)).toBeUndefined();
    // Another program's entry survives, which shows that only our value is deleted and not the
    // shared key.
    if (Object.keys(keys).length) expect(fake.value(OPEN_WITH, 'Some.Other')).toBeDefined();
    expect(fake.notices()).toHaveLength(1);
  });
});

describe('association failures', () => {
  it('a failing edit makes the answer not ok, names it, and the other entries are still written', async () => {
    const { fake, opts } = setup({ fail: [`add ${PROG}\\DefaultIcon`] });
    const r = await registerAssociation(EXE, null, null, opts);
    expect(r).toMatchObject({ ok: false, progId: PROGID, previous: '' });
    // The `ok === false` test narrows the result type, as `error` exists only on the failed form.
    expect(r.ok === false && r.error).toContain(`reg add ${PROG}\\DefaultIcon /ve`);
    // The open command is written after the icon, so its presence proves that the sequence went on
    // past the failure.
    expect(fake.value(`${PROG}\\shell\\open\\command`)?.data).toBe(`"${EXE}" "%1"`);
  });

  it('a failing restore makes the removal not ok', async () => {
    const { opts } = setup({ keys: { [BOOK]: { assocPrev: sz('Old.apk') } }, fail: [`add ${EXT} /ve`] });
    const r = await unregisterAssociation(opts);
    // `restored` still names the handler that was to be put back, so `ok` has to be read first.
    expect(r).toMatchObject({ ok: false, restored: 'Old.apk' });
  });

  it('a hanging reg times out, the answer is not ok, and the main loop keeps running', async () => {
    const { opts } = setup({ hang: [`add ${EXT} /ve`] }, { regTimeoutMs: 400 });
    // A 400 ms wait leaves room for about twenty ticks of 20 ms. A blocking call would let none
    // through; asking for more than five leaves slack for a slow machine.
    let ticks = 0;
    const timer = setInterval(() => ticks++, 20);
    try {
      const r = await registerAssociation(EXE, null, null, opts);
      expect(r.ok).toBe(false);
      // Backslashes of the key are doubled because the text becomes a regular expression.
      expect(r.ok === false && r.error).toMatch(
        new RegExp(`reg add ${EXT.replace(/\\/g, '\\\\')} /ve .*timed out`),
      );
    } finally {
      clearInterval(timer);
    }
    expect(ticks).toBeGreaterThan(5);
  });

  it('without reg on the machine both requests answer not ok', async () => {
    const empty = path.join(root, 'empty-bin');
    fs.mkdirSync(empty, { recursive: true });
    // The search path holds one empty directory, so starting `reg` itself fails. Both functions
    // must report that in their answer and not throw.
    const opts = { host: hostWith({ platform: 'win32', env: { PATH: empty } }) };
    expect((await registerAssociation(EXE, null, null, opts)).ok).toBe(false);
    expect((await unregisterAssociation(opts)).ok).toBe(false);
  });
});
