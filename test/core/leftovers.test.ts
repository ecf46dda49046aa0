/*
 * Runs the search for leftovers of earlier copies (program folders, downloads, snapshots, dead
 * uninstall entries) and their removal against real folders and a fake registry. Before each test
 * the shared base, home, tmp and host are replaced, and the test builds its own tree inside them.
 * scan produces items with a path, a size and a note; clean takes such items but applies its own
 * refusal rules again before deleting. LeftoverCleaner joins the two and accepts only ids from its
 * latest scan.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { hostWith, type HostFacts } from '../../src/core/hostfacts';
import {
  clean,
  LeftoverCleaner,
  NOTES,
  parseUninstallBlocks,
  REASONS,
  rootsFromShortcuts,
  scan,
  scanRegistry,
  shortcutTargets,
  type LeftoverItem,
} from '../../src/core/leftovers';
import { desktopEntryText } from '../../src/core/shortcut';
import { FakeReg } from '../fakes/reg';

let base: string;
let home: string;
let tmp: string;
let host: HostFacts;
/**
 * Runs on through the whole file without a reset, so the folders are numbered in the order their
 * tests ran; mkdtempSync adds the random suffix that makes them unique.
 */
let seq = 0;

/**
 * Returns the path it created, so a fixture can be built and named in one expression. File names
 * may contain slashes, as 'a/b' does, because the parent of each file is created before the file
 * is written. On a folder that exists already it only adds files or overwrites those named.
 */
function mk(p: string, files: Record<string, string> = {}): string {
  fs.mkdirSync(p, { recursive: true });
  for (const [n, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(p, n)), { recursive: true });
    fs.writeFileSync(path.join(p, n), text);
  }
  return p;
}

/** A link file as the shell writes one: binary fields around an 8-bit copy of the target and a 16-bit one. */
function linkBytes(target: string): Buffer {
  // Both copies of the path end in a NUL, which gives a reader of the 8-bit copy a place to stop
  // before the 16-bit one begins.
  return Buffer.concat([
    Buffer.from([0x4c, 0, 0, 0, 0x01, 0x14, 0x02, 0, 0, 0, 0, 0, 0xc0, 0, 0, 0, 0, 0, 0, 0x46]),
    Buffer.alloc(40, 0x11),
    Buffer.from(`${target}\0`, 'latin1'),
    Buffer.from([0x10, 0, 0x05]),
    Buffer.from(`${target}\0`, 'utf16le'),
  ]);
}

beforeEach(() => {
  // QUILLON_TEST_ROOT has to be set before the run, since path.join throws on undefined.
  base = fs.mkdtempSync(path.join(process.env.QUILLON_TEST_ROOT!, `lo${seq++}-`));
  home = mk(path.join(base, 'home'));
  tmp = mk(path.join(base, 'tmp'));
  // LOCALAPPDATA is set although the platform is linux, so its Programs folder can be searched on
  // any machine that runs the tests.
  host = hostWith({ platform: 'linux', home, tmp, env: { LOCALAPPDATA: path.join(base, 'local') } });
});

/**
 * The content is two bytes long, which explains the 2 in the sizes expected below.
 */
const exe = { 'Corvane.exe': 'MZ' };

describe('scan', () => {
  it('offers old program folders once each, never the running one, only with Corvane.exe, in order', async () => {
    const apps = mk(path.join(base, 'apps'));
    const running = mk(path.join(apps, 'Corvane-3.0'), exe);
    // Old program folders hold modules nested deeper than any fixed level: this one seven down.
    const deep = 'resources/app/node_modules/a/node_modules/b/lib/x.bin';
    const old = mk(path.join(apps, 'Corvane-1.0'), { ...exe, [deep]: 'x'.repeat(1000) });
    mk(path.join(apps, 'Corvane-broken'), { 'readme.txt': 'no exe' });
    mk(path.join(apps, 'Other'), exe);
    const programs = mk(path.join(base, 'local', 'Programs', 'corvane-2.0'), exe);
    // A shortcut to a copy in a folder of another name leads to its siblings; one desktop entry
    // names a copy the roots found already.
    const elsewhere = mk(path.join(base, 'portable', 'unpacked'), exe);
    // The space, the dot and the ampersand show that more than the plain name-and-version form
    // with a hyphen is accepted as a folder name.
    const sibling = mk(path.join(base, 'portable', 'Corvane v0.9 & more'), exe);
    const desk = mk(path.join(home, 'Desktop'));
    fs.writeFileSync(
      path.join(desk, 'Quillon.desktop'),
      desktopEntryText(path.join(elsewhere, 'Corvane'), '--launch com.x.y', null, 'Quillon'),
    );
    // This entry leads to the old folder a second time, after the search beside the running copy,
    // yet the list below must hold it once.
    fs.writeFileSync(
      path.join(desk, 'Again.DESKTOP'),
      desktopEntryText(path.join(old, 'Corvane.exe'), '', null, 'Again'),
    );

    const r = await scan(host, { installDir: running, dataDir: path.join(base, 'data'), avdHome: '' });
    // The order is part of the contract: folders beside the running copy, then those under
    // LOCALAPPDATA, then those reached through shortcuts. Corvane-broken is absent because it
    // lacks the executable, while Other and unpacked have it but not a fitting folder name.
    expect(r.items.map((i) => [i.kind, i.path, i.note])).toEqual([
      ['dir', old, NOTES.programDir],
      ['dir', programs, NOTES.programDir],
      ['dir', sibling, NOTES.programDir],
    ]);
    // The size covers the whole tree: 1000 bytes from the file seven levels down plus 2 from the
    // executable.
    expect(r.items[0]!.size).toBe(1002);
    expect(r.totalBytes).toBe(1002 + 2 + 2);
    const done = await clean(host, [r.items[0]!], { installDir: running });
    expect(done).toEqual({ removed: [old], failed: [], freedBytes: 1002 });
  });

  it('never offers a folder that holds the running program', async () => {
    // The parent would qualify by name and by executable, but deleting it would take the running
    // copy in bin along.
    const parent = mk(path.join(base, 'Corvane-suite'), exe);
    const running = mk(path.join(parent, 'bin'), exe);
    const r = await scan(host, { installDir: running, dataDir: base, avdHome: '' });
    expect(r.items).toEqual([]);
  });

  it('reads the targets of desktop entries as their format quotes them, and of links from their 8-bit path', () => {
    // The name gathers characters that need care in an Exec line: space, double quote, dollar
    // sign, backslash and percent sign. Getting the same folder back shows that the quoting in
    // desktopEntryText and the reading in shortcutTargets undo each other.
    const dir = '/opt/My "Apps" $HOME\\x/Corvane 1%';
    const entry = desktopEntryText(`${dir}/Corvane`, '--launch a.b', null, 'Quillon');
    expect(shortcutTargets('q.desktop', Buffer.from(entry))).toEqual([dir]);
    // The file name has to match as a whole; a name that merely begins with corvane is another
    // program.
    expect(shortcutTargets('q.desktop', Buffer.from('[Desktop Entry]\nExec=/usr/bin/corvane-ish\n'))).toEqual(
      [],
    );
    expect(shortcutTargets('plain.desktop', Buffer.from('Exec="/opt/Old/corvane.EXE" --x\n'))).toEqual([
      '/opt/Old',
    ]);
    // The target appears twice in the link but is returned once, and its folder is cut at the last
    // backslash even when the test runs where the separator is a slash.
    const link = linkBytes('C:\\Users\\Me\\Downloads\\Unpacked\\Corvane.exe');
    expect(shortcutTargets('Corvane.lnk', link)).toEqual(['C:\\Users\\Me\\Downloads\\Unpacked']);
    expect(shortcutTargets('x.lnk', linkBytes('C:\\Tools\\Other.exe'))).toEqual([]);
  });

  it('finds link targets in the desktop and start-menu folders of home, APPDATA and LOCALAPPDATA', async () => {
    const appdata = path.join(base, 'roaming');
    const menu = mk(
      path.join(appdata, 'AppData', 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Corvane'),
    );
    fs.writeFileSync(path.join(menu, 'Corvane.LNK'), linkBytes('D:\\Games\\Corvane-0.8\\Corvane.exe'));
    const desk = mk(path.join(home, 'Desktop'));
    // Both links name the same folder, so the single root expected below also shows that
    // duplicates are merged. That folder need not exist for its path to be returned.
    fs.writeFileSync(path.join(desk, 'a.lnk'), linkBytes('D:\\Games\\Corvane-0.8\\Corvane.exe'));
    // A path inside a file that is neither a link nor a desktop entry must not count, so C:\X
    // stays out of the result.
    fs.writeFileSync(path.join(desk, 'notes.txt'), 'C:\\X\\Corvane.exe');
    const h = hostWith({ platform: 'linux', home, tmp, env: { APPDATA: appdata } });
    expect(await rootsFromShortcuts(h)).toEqual(['D:\\Games\\Corvane-0.8']);
  });

  it('offers update downloads by name in the update folder and the temporary folder', async () => {
    const data = path.join(base, 'data');
    mk(path.join(data, 'update'), { 'Corvane-v2.zip': 'zz', 'notes.zip': 'n' });
    // The program's name alone is not enough: Corvane.log must stay. Corvane-x.tmp is a folder and
    // is offered as one item, sized by the 4 bytes inside it.
    mk(tmp, {
      'Corvane-2.1.0.part3': 'ppp',
      'corvane-setup.exe': 'e',
      'Corvane.log': 'log',
      'Corvane-x.tmp/a': 'aaaa',
      'Corvane.part': 'p',
    });
    const r = await scan(host, { installDir: path.join(base, 'none'), dataDir: data, avdHome: '' });
    const found = r.items.map((i) => [path.relative(base, i.path), i.kind, i.size]);
    expect(found).toEqual(
      expect.arrayContaining([
        ['data/update/Corvane-v2.zip', 'temp', 2],
        ['tmp/Corvane-2.1.0.part3', 'temp', 3],
        ['tmp/corvane-setup.exe', 'temp', 1],
        ['tmp/Corvane-x.tmp', 'temp', 4],
        ['tmp/Corvane.part', 'temp', 1],
      ]),
    );
    // The comparison above ignores order and would accept extra items, so this count is what rules
    // out notes.zip and Corvane.log.
    expect(found).toHaveLength(5);
    expect(r.items.every((i) => i.note === NOTES.download)).toBe(true);
  });

  it('offers old snapshots but never the one in use, and none without a device home', async () => {
    const avdHome = path.join(base, 'avd');
    const snaps = path.join(avdHome, 'corvane.avd', 'snapshots');
    // The snapshot called corvane is the one in use and must not appear. default_boot gets a note
    // of its own, and the other old snapshot gets the general one.
    mk(path.join(snaps, 'corvane'), { 'ram.bin': 'r' });
    mk(path.join(snaps, 'default_boot'), { 'ram.bin': 'rr' });
    mk(path.join(snaps, 'stale-1'), { 'ram.bin': 'rrr' });
    const dirs = { installDir: path.join(base, 'none'), dataDir: base };
    const r = await scan(host, { ...dirs, avdHome });
    expect(r.items.map((i) => [path.basename(i.path), i.kind, i.size, i.note])).toEqual([
      ['default_boot', 'dir', 2, NOTES.oldBootSnapshot],
      ['stale-1', 'dir', 3, NOTES.snapshot],
    ]);
    // An empty avdHome has to switch the snapshot search off, because joining it with a folder
    // name would give a path relative to the working directory.
    expect((await scan(host, { ...dirs, avdHome: '' })).items).toEqual([]);
  });

  it('keeps the event loop turning while it measures a large folder', async () => {
    const big = mk(path.join(base, 'apps', 'Corvane-big'), exe);
    for (let d = 0; d < 40; d++) {
      const sub = mk(path.join(big, `d${d}`));
      for (let f = 0; f < 100; f++) fs.writeFileSync(path.join(sub, `f${f}`), 'x');
    }
    // The timer can fire only when the scan gives control back to the event loop; a fully
    // synchronous walk would leave ticks at 0.
    let ticks = 0;
    const t = setInterval(() => ticks++, 1);
    const r = await scan(host, { installDir: path.join(base, 'apps', 'none'), dataDir: base, avdHome: '' });
    clearInterval(t);
    // 40 folders of 100 one-byte files make 4000, and the executable adds 2.
    expect(r.items[0]!.size).toBe(4002);
    expect(ticks).toBeGreaterThan(3);
  });
});

describe('uninstall entries (reg over a hive)', () => {
  const UNINST = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall';
  const LM = 'HKLM\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall';
  const sz = (data: string) => ({ type: 'REG_SZ', data });

  it('offers entries whose folder or uninstaller is gone, in root order, and skips a root that fails', async () => {
    const live = mk(path.join(base, 'Corvane-live'), { 'unins000.exe': 'MZ' });
    // Corvane_is1 is dead because its quoted folder is gone, {1234}\Corvane because its
    // uninstaller is. Corvane-live has both and stays out, which requires taking the path out of
    // the quotes and dropping the switches after it. OtherApp mentions the name only in a comment.
    // The WOW6432Node entry would qualify, but the query of that root fails, and this must not
    // cost the results of the others.
    const fake = new FakeReg(path.join(base, 'reg'), {
      keys: {
        [`${UNINST}\\Corvane_is1`]: {
          DisplayName: sz('Corvane 1.2'),
          InstallLocation: sz(`"${path.join(base, 'Corvane-gone')}"`),
        },
        [`${UNINST}\\Corvane-live`]: {
          DisplayName: sz('Corvane 3'),
          InstallLocation: sz(live),
          UninstallString: sz(`"${path.join(live, 'unins000.exe')}" /SILENT /NORESTART`),
        },
        [`${UNINST}\\OtherApp`]: { Comments: sz('works with Corvane'), InstallLocation: sz('/nowhere') },
        [`${LM}\\{1234}\\Corvane`]: { UninstallString: sz(path.join(base, 'gone', 'Corvane-uninst.exe')) },
        [`${LM.replace('Software', 'Software\\WOW6432Node')}\\Corvane`]: { InstallLocation: sz('/gone') },
      },
      fail: [`query ${LM.replace('Software', 'Software\\WOW6432Node')}`],
    });
    const h = hostWith({ platform: 'win32', home, tmp, env: fake.env });
    const items = await scanRegistry(h);
    // Paths carry the long hive names although the fixture uses HKCU and HKLM. The display name is
    // added to the note only when the entry has one, and the size is 0 because an entry frees no
    // disk space.
    expect(items.map((i) => [i.kind, i.path, i.note, i.size])).toEqual([
      [
        'registry',
        'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Corvane_is1',
        `${NOTES.deadEntry}：Corvane 1.2`,
        0,
      ],
      [
        'registry',
        'HKEY_LOCAL_MACHINE\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\{1234}\\Corvane',
        NOTES.deadEntry,
        0,
      ],
    ]);
    const queries = fake.read().log!.filter((a) => a[0] === 'query');
    // One query for each of the three roots, the failing one included; slice(2) drops the verb and
    // the key, leaving the search arguments.
    expect(queries.map((a) => a.slice(2))).toEqual(Array(3).fill(['/s', '/f', 'Corvane', '/t', 'REG_SZ']));
    // Elsewhere there is no registry to ask.
    expect(await scanRegistry(hostWith({ platform: 'linux', env: fake.env }))).toEqual([]);
    expect(fake.read().log!.filter((a) => a[0] === 'query')).toHaveLength(3);
  });

  it('cuts blocks at empty lines and takes the key of each', () => {
    // The first block has an expandable string type and trailing spaces, and both must be coped
    // with. The second has the right display name but is dropped because its key ends in Nope. The
    // summary at the end has no key and so yields no entry.
    const out =
      '\r\nHKEY_CURRENT_USER\\X\\Uninstall\\Corvane\r\n    DisplayName    REG_EXPAND_SZ    Corvane  \r\n\r\n' +
      'HKEY_CURRENT_USER\\X\\Uninstall\\Nope\r\n    DisplayName    REG_SZ    Corvane\r\n\r\nEnd of search: 2 match(es) found.\r\n';
    expect(parseUninstallBlocks(out)).toEqual([
      {
        key: 'HKEY_CURRENT_USER\\X\\Uninstall\\Corvane',
        displayName: 'Corvane',
        installDir: '',
        uninstaller: '',
      },
    ]);
  });

  it('deletes keys and reports a refused delete with its message', async () => {
    const key = `${UNINST}\\Corvane_is1`;
    const fake = new FakeReg(path.join(base, 'reg'), {
      keys: { [key]: { DisplayName: sz('Corvane') }, [`${LM}\\Corvane`]: { DisplayName: sz('Corvane') } },
      fail: [`delete ${LM}`],
    });
    const h = hostWith({ platform: 'win32', home, tmp, env: fake.env });
    const item = (p: string): LeftoverItem => ({ id: p, kind: 'registry', path: p, size: 0, note: '' });
    const r = await clean(h, [item(key), item(`${LM}\\Corvane`)], { installDir: base });
    // A refused delete lands in failed with the text from reg itself as the reason, not one of
    // REASONS, and leaves the other key's removal standing.
    expect(r).toEqual({
      removed: [key],
      failed: [{ path: `${LM}\\Corvane`, reason: 'reg: Access is denied' }],
      freedBytes: 0,
    });
    expect(fake.value(key, 'DisplayName')).toBeUndefined();
  });
});

describe('clean', () => {
  // kind is a plain string and the result is cast, so a test can pass clean a kind outside the
  // LeftoverItem type, such as 'shortcut'.
  const item = (kind: string, p: string, size = 0): LeftoverItem =>
    ({ id: p, kind, path: p, size, note: '' }) as LeftoverItem;

  // The targets are functions because this table is built while the tests are collected, before
  // beforeEach has given base a value.
  it.each([
    ['the running folder in another letter case', (run: string) => run.toUpperCase(), REASONS.running],
    ['the parent folder of the running program', (run: string) => path.dirname(run), REASONS.running],
    ['a folder without Corvane.exe', () => mk(path.join(base, 'Corvane-empty')), REASONS.noExe],
  ])('refuses %s', async (_case, target, reason) => {
    const running = mk(path.join(base, 'Parent', 'corvane-now'), exe);
    const p = target(running);
    // The running check comes before the executable check: Parent holds no Corvane.exe itself, yet
    // the reason is that it contains the running copy. Letter case is ignored in that comparison.
    const r = await clean(host, [item('dir', p)], { installDir: running });
    expect(r).toEqual({ removed: [], failed: [{ path: p, reason }], freedBytes: 0 });
    expect(fs.existsSync(running)).toBe(true);
  });

  it('removes old folders and downloads, counts a vanished download, passes over another kind', async () => {
    const old = mk(path.join(base, 'Corvane-1'), { ...exe, 'a/b': 'bbb' });
    const dl = path.join(tmp, 'Corvane-x.zip');
    fs.writeFileSync(dl, 'zip');
    const gone = path.join(tmp, 'Corvane-gone.part2');
    const r = await clean(
      host,
      [item('dir', old, 5), item('temp', dl, 3), item('temp', gone, 7), item('shortcut', old)],
      { installDir: path.join(base, 'now') },
    );
    // freedBytes adds the sizes stated in the items, 5 + 3 + 7 = 15, so the vanished download
    // counts with its 7. The item of kind shortcut shows up in neither list.
    expect(r).toEqual({ removed: [old, dl, gone], failed: [], freedBytes: 15 });
    expect([fs.existsSync(old), fs.existsSync(dl)]).toEqual([false, false]);
  });

  it('removes an old snapshot by the snapshot rule, never while the emulator runs', async () => {
    const avdHome = path.join(base, 'avd');
    const snap = mk(path.join(avdHome, 'corvane.avd', 'snapshots', 'default_boot'), { 'ram.bin': 'r' });
    const inUse = mk(path.join(avdHome, 'corvane.avd', 'snapshots', 'corvane'), { 'ram.bin': 'r' });
    const o = { installDir: base, avdHome };
    const busy = await clean(host, [item('dir', snap, 1)], { ...o, emulatorRunning: async () => true });
    expect(busy.failed).toEqual([{ path: snap, reason: REASONS.emulatorRunning }]);
    expect(fs.existsSync(snap)).toBe(true);
    // default_boot holds no Corvane.exe, so only the snapshot rule can let it go. The snapshot in
    // use is not covered by that rule and falls under the one for program folders, hence noExe as
    // its reason.
    const r = await clean(host, [item('dir', snap, 1), item('dir', inUse, 1)], {
      ...o,
      emulatorRunning: async () => false,
    });
    expect(r).toEqual({ removed: [snap], failed: [{ path: inUse, reason: REASONS.noExe }], freedBytes: 1 });
  });
});

describe('the scans of one main process', () => {
  it('cleans only items of the latest scan, as that scan found them', async () => {
    const running = mk(path.join(base, 'apps', 'Corvane-now'), exe);
    const old = mk(path.join(base, 'apps', 'Corvane-old'), exe);
    const dirs = { installDir: running, dataDir: base, avdHome: '' };
    const cleaner = new LeftoverCleaner(host);
    const first = await cleaner.scan(dirs);
    const second = await cleaner.scan(dirs);
    expect(first.items[0]!.path).toBe(old);
    // The same folder gets a new id in every scan, so an id kept from an earlier one cannot match
    // by chance.
    expect(first.items[0]!.id).not.toBe(second.items[0]!.id);

    // An id of an older scan, one never given, and the running folder dressed up as a scanned item.
    const forged = { ...second.items[0]!, id: 'x', path: running };
    // The list may mix bare ids with objects that carry an id; each unknown one is reported
    // separately.
    const refused = await cleaner.clean([first.items[0]!.id, 'nope', forged], running);
    expect(refused.removed).toEqual([]);
    expect(refused.failed.map((f) => f.reason)).toEqual(Array(3).fill(REASONS.notScanned));
    expect(fs.existsSync(old) && fs.existsSync(running)).toBe(true);

    // The scan's own path wins over what the page sends with the id.
    const r = await cleaner.clean([{ ...second.items[0]!, path: running }], running);
    expect(r).toEqual({ removed: [old], failed: [], freedBytes: 2 });
    expect(fs.existsSync(running)).toBe(true);
    // An argument that is not an array yields an empty result instead of an exception, even though
    // it carries an id the scan gave out.
    expect(await cleaner.clean({ ids: [second.items[0]!.id] }, running)).toEqual({
      removed: [],
      failed: [],
      freedBytes: 0,
    });
  });
});
