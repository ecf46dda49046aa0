// The shared-folder sync against Debian's adb server and the simulated device: real pushes, pulls
// and toybox listings, a real store and real folders.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdbClient } from '../../src/core/adb';
import { hostWith } from '../../src/core/hostfacts';
import {
  deviceVerdict,
  OFFLINE,
  OUTSIDE,
  parseState,
  safeRelative,
  Sharer,
  SIZE_CAP,
  STATE_FILE,
  type SharerDevice,
} from '../../src/core/sharer';
import { windowsNameFault } from '../../src/core/winname';
import { defaultHost, Store } from '../../src/core/store';
import { copyDirContents } from '../../src/main/copy-dir';
import { AdbServer } from '../sim/adb-server';
import { SimDevice } from '../sim/device';

const DEVICE_DIR = '/sdcard/VelmoraShared';

/**
 * The server, the device and the client are started once and serve all tests here; the folders and
 * the store below are made anew for each test.
 */
let server: AdbServer;
let dev: SimDevice;
let client: AdbClient;
let root: string;
let hostDir: string;
let store: Store;

// The order is fixed: the device connects to a running server, and the client needs the serial of
// the one and the environment of the other.
beforeAll(async () => {
  server = await AdbServer.start();
  dev = await SimDevice.start();
  await dev.connect(server);
  client = new AdbClient({ serial: dev.serial, host: hostWith({ env: server.env }) });
}, 60_000);

// Torn down in reverse order of the start. The optional calls let this run even when the setup
// failed before all three were assigned.
afterAll(async () => {
  client?.disposeInput();
  await dev?.stop();
  await server?.stop();
});

// A fresh data folder means no sync records from an earlier test. The device outlives the tests,
// so its shared folder and its command log have to be emptied by hand.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'sharer-'));
  hostDir = path.join(root, 'shared');
  store = new Store(defaultHost(), path.join(root, 'data'));
  store.saveSettings({ sharedDir: hostDir, deviceSharedDir: DEVICE_DIR });
  fs.rmSync(dev.guestPath(DEVICE_DIR), { recursive: true, force: true });
  dev.clearLog();
});

/** A client whose calls are counted and whose listings can be taken away. */
function counted(
  o: {
    noStat?: boolean;
    noFind?: boolean;
    online?: boolean;
    /** Runs as a pull starts, before the device sends anything. */
    beforePull?: (remote: string) => void;
  } = {},
) {
  // Each wrapper notes its call before passing it on, so the list shows the order in which calls
  // began. Tests clear it with `length = 0`, because the wrappers hold on to this very array.
  const calls: string[] = [];
  const d: SharerDevice = {
    // With `??` an explicit false counts as an answer; only an absent option asks the real client.
    isOnline: async () => (calls.push('isOnline'), o.online ?? (await client.isOnline())),
    shell: async (cmd, opts) => {
      calls.push(`shell ${cmd}`);
      // Empty output stands for a device where the find command yields nothing. Together with
      // `noStat` it leaves the pass only the plain folder listing.
      if (o.noFind && cmd.includes('find')) return '';
      return client.shell(cmd, opts);
    },
    push: async (l, r) => (calls.push(`push ${r}`), client.push(l, r)),
    pull: async (r, l) => {
      calls.push(`pull ${r}`);
      // At this point the device has already been listed but nothing has been transferred, which
      // is the gap where a file can change unnoticed.
      o.beforePull?.(r);
      return client.pull(r, l);
    },
    shellMkdir: async (r) => (calls.push(`mkdir ${r}`), client.shellMkdir(r)),
    // Null says that the timed listing is unavailable, which is different from an empty array for
    // an empty folder.
    listRemoteStat: async (r) => (calls.push('listRemoteStat'), o.noStat ? null : client.listRemoteStat(r)),
    listRemote: async (r) => (calls.push(`listRemote ${r}`), client.listRemote(r)),
  };
  return { calls, sharer: new Sharer({ client: () => d }, { store }) };
}

const hostFile = (rel: string, text: string) => {
  const f = path.join(hostDir, rel);
  fs.mkdirSync(path.dirname(f), { recursive: true });
  fs.writeFileSync(f, text);
  return f;
};
/**
 * Writes straight into the folder behind the simulated device, so no adb command is logged. The
 * time is in seconds, as `utimesSync` takes it; without one the file keeps its time of writing.
 */
const deviceFile = (rel: string, text: string, mtimeSec?: number) => {
  const f = dev.guestPath(`${DEVICE_DIR}/${rel}`);
  fs.mkdirSync(path.dirname(f), { recursive: true });
  fs.writeFileSync(f, text);
  if (mtimeSec) fs.utimesSync(f, mtimeSec, mtimeSec);
  return f;
};
/**
 * Read from disk on every call, so a test sees what the pass really saved. It throws when no state
 * has been written yet.
 */
const state = () => JSON.parse(fs.readFileSync(path.join(root, 'data', STATE_FILE), 'utf8'));

describe('a pass over the simulated device', () => {
  it('pushes a new host file with its parent, pulls a new device file, and moves neither again', async () => {
    const { sharer, calls } = counted();
    hostFile('a/b.txt', 'from host');
    deviceFile('d/e.txt', 'from device');
    expect(await sharer.sync()).toEqual({ pushed: 1, pulled: 1, errors: [] });
    expect(fs.readFileSync(dev.guestPath(`${DEVICE_DIR}/a/b.txt`), 'utf8')).toBe('from host');
    expect(fs.readFileSync(path.join(hostDir, 'd/e.txt'), 'utf8')).toBe('from device');
    expect(calls).toContain(`mkdir ${DEVICE_DIR}/a`);
    // Pushed, then seen in the device listing of the same pass: its device time is noted.
    expect(state()['a/b.txt']).toMatchObject({ size: 9, dir: 'up' });
    expect(state()['a/b.txt'].rmtime).toBeGreaterThan(0);
    expect(state()['d/e.txt']).toMatchObject({ size: 11, dir: 'down' });

    // The unchanged pass: the online check, the folder creation and one listing, nothing else.
    calls.length = 0;
    // Both logs are emptied so that the counts below belong to the second pass alone.
    dev.clearLog();
    expect(await sharer.sync()).toEqual({ pushed: 0, pulled: 0, errors: [] });
    expect(calls).toEqual(['isOnline', `mkdir ${DEVICE_DIR}`, 'listRemoteStat']);
    // Three client calls, yet only two commands show up in the device's own log.
    expect(dev.commands()).toHaveLength(2);
    expect(sharer.lastError).toBe('');
  });

  it('sends nothing after the shared folder moved to a new place with its files', async () => {
    const { sharer, calls } = counted();
    // An hour back, so that a copy stamped with the current time would be far outside the
    // tolerance and both files would be pushed again. The move has to carry the modification times
    // over.
    const old = Date.now() / 1000 - 3600;
    for (const rel of ['a.txt', 'sub/b.txt']) fs.utimesSync(hostFile(rel, rel), old, old);
    expect(await sharer.sync()).toMatchObject({ pushed: 2, pulled: 0 });
    const moved = path.join(root, 'moved');
    await copyDirContents(hostDir, moved);
    // Saves only the host folder; the device folder stays as set, as the `mkdir` call below shows.
    // The records are keyed by relative path and live in the data folder, so they still fit the
    // files at the new place.
    store.saveSettings({ sharedDir: moved });
    calls.length = 0;
    expect(await sharer.sync()).toEqual({ pushed: 0, pulled: 0, errors: [] });
    expect(calls).toEqual(['isOnline', `mkdir ${DEVICE_DIR}`, 'listRemoteStat']);
  });

  // Assigning to this key on an ordinary object sets its prototype and creates no entry. The
  // record would then be missing from the saved JSON, and the second pass would push the file
  // again.
  it('keeps a file named __proto__ as a record of its own', async () => {
    const { sharer } = counted();
    hostFile('__proto__', 'odd name');
    expect(await sharer.sync()).toMatchObject({ pushed: 1, pulled: 0 });
    expect(await sharer.sync()).toMatchObject({ pushed: 0, pulled: 0 });
    expect(Object.keys(state())).toEqual(['__proto__']);
  });

  it('never pushes dot files or dot folders, nor a file touched again within the tolerance', async () => {
    const { sharer } = counted();
    hostFile('.hidden', 'x');
    hostFile('.cache/in.txt', 'x');
    const f = hostFile('keep.txt', 'same');
    expect(await sharer.sync()).toMatchObject({ pushed: 1 });
    // A shift of 1.2 seconds with unchanged content and size, small enough to count as the same
    // time.
    const t = fs.statSync(f).mtimeMs / 1000 + 1.2;
    fs.utimesSync(f, t, t);
    expect(await sharer.sync()).toMatchObject({ pushed: 0, pulled: 0 });
    // Checked on the device itself, since the pass reports no error for names it leaves out.
    expect(fs.existsSync(dev.guestPath(`${DEVICE_DIR}/.hidden`))).toBe(false);
    expect(fs.existsSync(dev.guestPath(`${DEVICE_DIR}/.cache`))).toBe(false);
  });

  it('on a device with only the plain listing, pulls a file again only when its size changed', async () => {
    // Both listings that carry times are taken away, so the size is all the pass can compare.
    const { sharer, calls } = counted({ noStat: true, noFind: true });
    deviceFile('p/q.txt', 'one');
    expect(await sharer.sync()).toMatchObject({ pulled: 1 });
    // The plain listing covers one folder at a time, so the subfolder needs a call of its own.
    expect(calls).toContain(`listRemote ${DEVICE_DIR}/p`);
    // A remote time of 0 means unknown. The record then matches as long as the size stays 3 bytes;
    // the new text below has 10 and is pulled.
    expect(state()['p/q.txt']).toMatchObject({ rmtime: 0, dir: 'down' });
    expect(await sharer.sync()).toMatchObject({ pulled: 0, pushed: 0 });
    deviceFile('p/q.txt', 'longer now');
    expect(await sharer.sync()).toMatchObject({ pulled: 1 });
    expect(fs.readFileSync(path.join(hostDir, 'p/q.txt'), 'utf8')).toBe('longer now');
  });

  it('takes the fallback find when the timed listing is not there, with the folder quoted', async () => {
    // The quote and the blank in the name would break an unquoted `cd`. In the expected command
    // the quote closes the string, stands escaped on its own, and opens the string again.
    store.saveSettings({ deviceSharedDir: "/sdcard/it's shared" });
    const { sharer, calls } = counted({ noStat: true });
    const f = dev.guestPath("/sdcard/it's shared/z.txt");
    fs.mkdirSync(path.dirname(f), { recursive: true });
    fs.writeFileSync(f, 'zz');
    expect(await sharer.sync()).toMatchObject({ pulled: 1, errors: [] });
    expect(calls).toContain(
      `shell cd '/sdcard/it'\\''s shared' 2>/dev/null && find . -type f -exec stat -c '%s|%Y|%n' {} + 2>/dev/null`,
    );
    // The `%Y` field of the find output supplies the time, so unlike with the plain listing the
    // record gets a real one.
    expect(state()['z.txt'].rmtime).toBeGreaterThan(0);
  });

  it('answers the offline error and changes nothing when the device is not online', async () => {
    const { sharer, calls } = counted({ online: false });
    hostFile('a.txt', 'x');
    expect(await sharer.sync()).toEqual({ pushed: 0, pulled: 0, errors: [], error: OFFLINE });
    expect(sharer.lastError).toBe(OFFLINE);
    expect(calls).toEqual(['isOnline']);
    // The pass ends before it touches any records, so not even an empty state file appears.
    expect(fs.existsSync(path.join(root, 'data', STATE_FILE))).toBe(false);
  });

  it('answers skipped for a pass started while one runs', async () => {
    const { sharer } = counted();
    // Deliberately not awaited: the second call comes while this pass still waits for the device.
    // It gets a plain answer instead of queueing or throwing, and the first pass finishes
    // undisturbed.
    const first = sharer.sync();
    expect(await sharer.sync()).toEqual({ skipped: true });
    expect(await first).toMatchObject({ errors: [] });
  });

  it('writes nothing outside the host folder for device paths that climb or are absolute', async () => {
    // Four of the five must be refused: one climbs at once, one is absolute, one climbs after
    // going down, and one holds a control character. Each costs one error, and the pass still goes
    // on to the good file.
    const listed = ['../x', '/etc/x', 'a/../../y', 'ok/\u0001bad', 'fine.txt'];
    const pulled: string[] = [];
    const d: SharerDevice = {
      isOnline: async () => true,
      shell: async () => '',
      push: async () => {},
      pull: async (remote, local) => {
        pulled.push(local);
        fs.writeFileSync(local, 'x');
      },
      shellMkdir: async () => {},
      listRemoteStat: async () => listed.map((rel) => ({ rel, size: 1, mtime: 1_700_000_000_000 })),
      listRemote: async () => [],
    };
    const r = await new Sharer({ client: () => d }, { store }).sync();
    // Only the folder is compared, because a pull writes to a temporary name beside the final
    // file.
    expect(pulled.map((p) => path.dirname(p))).toEqual([hostDir]);
    expect(fs.readdirSync(hostDir)).toEqual(['fine.txt']);
    expect(r).toMatchObject({ pulled: 1 });
    expect((r as { errors: string[] }).errors).toHaveLength(4);
    // Both climbing paths would land right here, as `x` and `y` next to the shared folder.
    expect(fs.readdirSync(root).sort()).toEqual(['data', 'shared']);
  });
  it('keeps a host change whose push failed instead of pulling the device copy over it', async () => {
    // Neither side has a record, so the host file is due for a push and the device copy of the
    // same name would count as new. Once the push fails, pulling would destroy the only copy of
    // the edit.
    hostFile('both.txt', 'edited on the host');
    const pulled: string[] = [];
    const d: SharerDevice = {
      isOnline: async () => true,
      shell: async () => '',
      push: async () => {
        throw new Error('remote write failed');
      },
      pull: async (remote, local) => {
        pulled.push(remote);
        fs.writeFileSync(local, 'device');
      },
      shellMkdir: async () => {},
      listRemoteStat: async () => [{ rel: 'both.txt', size: 6, mtime: 1_700_000_000_000 }],
      listRemote: async () => [],
    };
    const r = await new Sharer({ client: () => d }, { store }).sync();
    // An upward arrow marks a failed push, a downward one a failed pull.
    expect(r).toEqual({ pushed: 0, pulled: 0, errors: ['↑ both.txt: remote write failed'] });
    expect(pulled).toEqual([]);
    expect(fs.readFileSync(path.join(hostDir, 'both.txt'), 'utf8')).toBe('edited on the host');
  });
  it('leaves no partial copy of a pull that stopped halfway, so the next pass cannot push it back', async () => {
    const pushed: string[] = [];
    // Read anew on every pull, so one and the same `Sharer` first fails and then succeeds.
    let cut = true;
    const d: SharerDevice = {
      isOnline: async () => true,
      shell: async () => '',
      push: async (local) => {
        pushed.push(fs.readFileSync(local, 'utf8'));
      },
      pull: async (remote, local) => {
        // adb writes into the target as it receives; a time limit kills it partway
        fs.writeFileSync(local, cut ? 'half' : 'whole file');
        if (cut) throw new Error('timed out');
      },
      shellMkdir: async () => {},
      listRemoteStat: async () => [{ rel: 'big.bin', size: 10, mtime: 1_700_000_000_000 }],
      listRemote: async () => [],
    };
    const sharer = new Sharer({ client: () => d }, { store });
    expect(await sharer.sync()).toEqual({ pushed: 0, pulled: 0, errors: ['↓ big.bin: timed out'] });
    // Had the 4 bytes stayed under the final name, the next pass would take them for a new host
    // file and push them over the full one on the device.
    expect(fs.readdirSync(hostDir)).toEqual([]);
    cut = false;
    expect(await sharer.sync()).toEqual({ pushed: 0, pulled: 1, errors: [] });
    expect(pushed).toEqual([]);
    expect(fs.readdirSync(hostDir)).toEqual(['big.bin']);
    expect(fs.readFileSync(path.join(hostDir, 'big.bin'), 'utf8')).toBe('whole file');
  });

  it('removes the stages of pulls that a quit cut short once past the pull time limit, and only those', async () => {
    const { sharer } = counted();
    // a folder stage: the pull of a device file that had become a folder
    const folderStage = path.dirname(hostFile('b/.pull-0000000000aa.part/inner/x.txt', 'half'));
    const stale = [
      hostFile('.pull-0123456789ab.part', 'half'),
      hostFile('a/.pull-00000000000f.part', 'half'),
      path.dirname(folderStage),
    ];
    // a pull of another pass still writing, and the user's own dot files
    const kept = [
      hostFile('a/.pull-abcdefabcdef.part', 'arriving'),
      hostFile('.notes', 'mine'),
      hostFile('.pull-mine.part', 'mine'),
    ];
    // Ten minutes lies beyond the pull time limit, so no running pull can still own a stage of
    // that age.
    const old = Date.now() / 1000 - 10 * 60;
    // Times are set after all files are written, since adding an entry would refresh its folder's
    // time. The first kept file stays fresh and is spared for its age; the other two are old and
    // are spared for their names, which lack the twelve hex digits of a stage.
    for (const f of [...stale, ...kept.slice(1)]) fs.utimesSync(f, old, old);
    expect(await sharer.sync()).toEqual({ pushed: 0, pulled: 0, errors: [] });
    // The inner file and folder were never aged: the time of the stage folder itself decides, and
    // it goes with all its contents.
    expect(fs.readdirSync(path.join(hostDir, 'b'))).toEqual([]);
    // Filtering for survivors makes a failure show which path is left.
    expect(stale.filter((f) => fs.existsSync(f))).toEqual([]);
    expect(kept.filter((f) => fs.existsSync(f))).toEqual(kept);
  });

  it('keeps the host copy of a file whose new pull failed', async () => {
    hostFile('doc.txt', 'the old one');
    const d: SharerDevice = {
      isOnline: async () => true,
      shell: async () => '',
      push: async () => {},
      pull: async (remote, local) => {
        fs.writeFileSync(local, 'ha');
        throw new Error('device gone');
      },
      shellMkdir: async () => {},
      // The listing is fixed at 20 bytes. The host file has no record and is pushed first with its
      // 11 bytes; the sizes then disagree, so the same pass also tries a pull.
      listRemoteStat: async () => [{ rel: 'doc.txt', size: 20, mtime: 1_800_000_000_000 }],
      listRemote: async () => [],
    };
    const r = await new Sharer({ client: () => d }, { store }).sync();
    expect(r).toMatchObject({ pushed: 1, pulled: 0, errors: ['↓ doc.txt: device gone'] });
    expect(fs.readdirSync(hostDir)).toEqual(['doc.txt']);
    // The two bytes that arrived went to the temporary name, so the old content was never opened
    // for writing.
    expect(fs.readFileSync(path.join(hostDir, 'doc.txt'), 'utf8')).toBe('the old one');
  });
  it('writes nothing through a host folder link that leads outside', async () => {
    const outside = path.join(root, 'outside');
    fs.mkdirSync(outside);
    fs.mkdirSync(hostDir, { recursive: true });
    // As text, `link/x.txt` stays inside the shared folder. Only resolving the link on disk shows
    // that it leads out, so a check of the path string alone would pass it.
    fs.symlinkSync(outside, path.join(hostDir, 'link'));
    const d: SharerDevice = {
      isOnline: async () => true,
      shell: async () => '',
      push: async () => {},
      pull: async (remote, local) => fs.writeFileSync(local, 'planted'),
      shellMkdir: async () => {},
      listRemoteStat: async () =>
        ['link/x.txt', 'link/deep/y.txt'].map((rel) => ({ rel, size: 7, mtime: 1_700_000_000_000 })),
      listRemote: async () => [],
    };
    const r = await new Sharer({ client: () => d }, { store }).sync();
    expect(r).toMatchObject({ pulled: 0 });
    expect((r as { errors: string[] }).errors).toEqual([
      `↓ "link/x.txt": ${OUTSIDE}`,
      `↓ "link/deep/y.txt": ${OUTSIDE}`,
    ]);
    // Empty also means that no `deep` folder was made: the refusal has to come before parent
    // folders are created.
    expect(fs.readdirSync(outside)).toEqual([]);

    // A host folder that is itself a link, to another disk say, still takes its files.
    const real = path.join(root, 'real');
    fs.mkdirSync(real);
    fs.symlinkSync(real, path.join(root, 'linked'));
    store.saveSettings({ sharedDir: path.join(root, 'linked') });
    // The same device object now lists another file, in a subfolder that has to be created behind
    // the link.
    d.listRemoteStat = async () => [{ rel: 'in/z.txt', size: 7, mtime: 1_700_000_000_000 }];
    expect(await new Sharer({ client: () => d }, { store }).sync()).toEqual({
      pushed: 0,
      pulled: 1,
      errors: [],
    });
    expect(fs.readFileSync(path.join(real, 'in/z.txt'), 'utf8')).toBe('planted');
  });
  it('never replaces a host file above the cap, which the sync leaves alone', async () => {
    const big = hostFile('movie.mp4', '');
    // One byte above the cap is the smallest size that the sync leaves out.
    fs.truncateSync(big, SIZE_CAP + 1); // sparse: no disk is spent
    const pulled: string[] = [];
    const d: SharerDevice = {
      isOnline: async () => true,
      shell: async () => '',
      push: async () => {},
      pull: async (remote, local) => {
        pulled.push(remote);
        fs.writeFileSync(local, 'small one');
      },
      shellMkdir: async () => {},
      listRemoteStat: async () => [{ rel: 'movie.mp4', size: 9, mtime: 1_700_000_000_000 }],
      listRemote: async () => [],
    };
    // Without a record the device's file would normally be pulled as new. The oversized host file
    // has to block that too, and it does so without an error.
    expect(await new Sharer({ client: () => d }, { store }).sync()).toEqual({
      pushed: 0,
      pulled: 0,
      errors: [],
    });
    expect(pulled).toEqual([]);
    expect(fs.statSync(big).size).toBe(SIZE_CAP + 1);
  });
});

describe('a host or a device that changes during the pass', () => {
  it('keeps a host file saved while the pull of the device’s newer copy runs, and sends it next', async () => {
    const local = path.join(hostDir, 'doc.txt');
    const remote = `${DEVICE_DIR}/doc.txt`;
    deviceFile('doc.txt', 'device v1', 1_700_000_000);
    const { sharer } = counted({
      beforePull: (r) => {
        // The hook acts only once the device holds the second version, so the first pass pulls
        // undisturbed. Later it saves a host edit after the pass has looked at the host files.
        if (r === remote && fs.readFileSync(dev.guestPath(remote), 'utf8') === 'device v2 longer')
          fs.writeFileSync(local, 'edited on the host');
      },
    });
    expect(await sharer.sync()).toMatchObject({ pulled: 1, errors: [] });
    const pulledFirst = state()['doc.txt'];

    deviceFile('doc.txt', 'device v2 longer', 1_700_000_100);
    // The pull ran, but its result is dropped because the host file changed meanwhile. That counts
    // neither as a pull nor as an error.
    expect(await sharer.sync()).toEqual({ pushed: 0, pulled: 0, errors: [] });
    expect(fs.readFileSync(local, 'utf8')).toBe('edited on the host');
    expect(fs.readdirSync(hostDir)).toEqual(['doc.txt']);
    // The record must still describe the first version. Had it taken in the edited file, the edit
    // would look already synced and would never be sent.
    expect(state()['doc.txt']).toEqual(pulledFirst);

    // The host's edit is a change of its own: the next pass sends it.
    expect(await sharer.sync()).toMatchObject({ pushed: 1, pulled: 0, errors: [] });
    expect(fs.readFileSync(dev.guestPath(remote), 'utf8')).toBe('edited on the host');
  });

  it('leaves nothing behind when device files turn into folders while they are pulled', async () => {
    // One the host already holds from an earlier pass, one it has never had.
    deviceFile('old', 'old file', 1_700_000_000);
    // This pass gives `old` a host copy and a record; `new` will have neither.
    expect(await counted().sharer.sync()).toMatchObject({ pulled: 1 });
    // Size and time both differ from the record, so the next pass is sure to pull it.
    deviceFile('old', 'old file, changed', 1_700_000_100);
    deviceFile('new', 'new file', 1_700_000_100);
    const { sharer, calls } = counted({
      beforePull: (r) => {
        const f = dev.guestPath(r);
        // The listing still calls this path a file, but by the time of the transfer it is a
        // folder, and adb would bring the whole folder over.
        fs.rmSync(f);
        fs.mkdirSync(f);
        fs.writeFileSync(path.join(f, 'inner.txt'), 'inside');
      },
    });
    expect(await sharer.sync()).toEqual({ pushed: 0, pulled: 0, errors: [] });
    // Both pulls really started, so the zero count above comes from discarding what arrived.
    expect(calls.filter((c) => c.startsWith('pull'))).toHaveLength(2);
    // Neither `new` nor a leftover temporary folder is there, and `old` below still holds its
    // earlier text.
    expect(fs.readdirSync(hostDir)).toEqual(['old']);
    expect(fs.readFileSync(path.join(hostDir, 'old'), 'utf8')).toBe('old file');
  });
});

describe('device names on a Windows host', () => {
  // Device names count in any letter case, with any extension, with a superscript digit, and with
  // a blank before the dot. They must match whole: `com10` and `nul_` are ordinary names. Blanks
  // and dots matter only at the end, and a tab falls under the reserved characters.
  it.each([
    ['con', 'device-name'],
    ['NUL.txt', 'device-name'],
    ['Com1.tar.gz', 'device-name'],
    ['lpt\u00b9', 'device-name'],
    ['aux .log', 'device-name'],
    ['CONOUT$', 'device-name'],
    ['ends.', 'trailing-dot-or-blank'],
    ['ends ', 'trailing-dot-or-blank'],
    ['...', 'trailing-dot-or-blank'],
    ['a<b', 'reserved-character'],
    ['what?', 'reserved-character'],
    ['pipe|d', 'reserved-character'],
    ['star*', 'reserved-character'],
    ['say "hi"', 'reserved-character'],
    ['tab\tname', 'reserved-character'],
    ['console', null],
    ['nul_', null],
    ['com10', null],
    ['my con.txt', null],
    ['.hidden', null],
    ['a.b.c', null],
    ['ünïcödé 名前', null],
  ] as const)('%j: %s', (name, want) => {
    expect(windowsNameFault(name)).toBe(want);
  });

  it('skips them on a Windows host with the reason told once, and takes them elsewhere', async () => {
    const listed = ['con', 'dir/NUL.txt', 'trail./x.txt', 'fine.txt'];
    const d: SharerDevice = {
      isOnline: async () => true,
      shell: async () => '',
      push: async () => {},
      pull: async (remote, local) => fs.writeFileSync(local, 'x'),
      shellMkdir: async () => {},
      listRemoteStat: async () => listed.map((rel) => ({ rel, size: 1, mtime: 1_700_000_000_000 })),
      listRemote: async () => [],
    };
    const log: string[] = [];
    // The platform is passed in, so the Windows rules can be tested on any host.
    const win = new Sharer({ client: () => d }, { store, platform: 'win32', log: (l) => log.push(l) });
    // Skipped names go to the log and not to the errors, since the user cannot mend them by trying
    // again.
    expect(await win.sync()).toEqual({ pushed: 0, pulled: 1, errors: [] });
    expect(fs.readdirSync(hostDir)).toEqual(['fine.txt']);
    expect(await win.sync()).toEqual({ pushed: 0, pulled: 0, errors: [] });
    // Still three lines after two passes. Each names the path segment at fault, which may be a
    // folder: for `trail./x.txt` it is `trail.`.
    expect(log).toEqual([
      'shared folder: device file "con" not copied: Windows cannot hold the name "con" (device-name)',
      'shared folder: device file "dir/NUL.txt" not copied: Windows cannot hold the name "NUL.txt" (device-name)',
      'shared folder: device file "trail./x.txt" not copied: Windows cannot hold the name "trail." (trailing-dot-or-blank)',
    ]);
    const linux = new Sharer({ client: () => d }, { store, platform: 'linux' });
    // The store is the same, so `fine.txt` already has its record and only the three skipped files
    // are pulled.
    expect(await linux.sync()).toMatchObject({ pulled: 3, errors: [] });
  });
});

describe('the timer', () => {
  it('runs a pass each period, once however often it is started, until stopped', async () => {
    vi.useFakeTimers();
    try {
      let passes = 0;
      // Answering offline ends each pass right after it is counted, so none of the other client
      // methods is needed and the cast is enough.
      const d = { isOnline: async () => (passes++, false) } as unknown as SharerDevice;
      const sharer = new Sharer({ client: () => d }, { store });
      sharer.start();
      // The second start must neither add a timer nor change the period: a 10 ms timer would run
      // about 2400 passes in the 24 seconds below.
      sharer.start(10);
      await vi.advanceTimersByTimeAsync(8000 * 3);
      // Passes come at 8, 16 and 24 seconds. An extra one at the start itself would make four.
      expect(passes).toBe(3);
      sharer.stop();
      await vi.advanceTimersByTimeAsync(8000 * 3);
      expect(passes).toBe(3);
    } finally {
      // Fake timers are global to the file and would stall later code that waits on real ones.
      vi.useRealTimers();
    }
  });
});

describe('the rules of a pass', () => {
  // Odd spellings such as `./a` or `a//b` are refused, not tidied up, so one file cannot appear
  // under two keys. A dot file is accepted from the device, although the host side never pushes
  // one.
  it.each([
    ['../x', null],
    ['/etc/x', null],
    ['a//b', null],
    ['./a', null],
    ['a/b.txt', 'a/b.txt'],
    ['.hidden', '.hidden'],
  ])('device path %j stays inside: %j', (rel, want) => {
    expect(safeRelative(rel, '/home/me/shared')).toBe(want);
  });

  // Passing `path.win32` applies the Windows reading on any host. There a backslash separates
  // folders and `C:x` is relative to a drive, while on POSIX both are plain file names. An
  // accepted path keeps its forward slashes.
  it('refuses on Windows what Windows reads as a separator or a drive', () => {
    expect(safeRelative('a\\..\\..\\x', 'C:\\Users\\me\\shared', path.win32)).toBeNull();
    expect(safeRelative('C:x', 'C:\\Users\\me\\shared', path.win32)).toBeNull();
    expect(safeRelative('a/b', 'C:\\Users\\me\\shared', path.win32)).toBe('a/b');
  });

  // By default a record of a pulled file of 5 bytes whose device time is unknown; each row
  // overrides just what it is about.
  const rec = (o: Partial<{ size: number; rmtime: number; dir: 'up' | 'down' }>) => ({
    size: 5,
    lmtime: 1000,
    rmtime: 0,
    dir: 'down' as const,
    at: 0,
    ...o,
  });
  // `note` brings the record up to date without a transfer, `keep` changes nothing. Against a
  // recorded 9000 ms, 10 400 is 1.4 seconds off and still the same file, while 20 000 is 11
  // seconds off and is pulled. With a time of 0 only the size decides.
  it.each([
    ['no record', undefined, { size: 5, mtime: 9000 }, 'pull'],
    ['pushed from here, same size', rec({ dir: 'up' }), { size: 5, mtime: 9000 }, 'note'],
    ['pulled, time within tolerance', rec({ rmtime: 9000 }), { size: 5, mtime: 10_400 }, 'note'],
    ['pulled, same time', rec({ rmtime: 9000 }), { size: 5, mtime: 9000 }, 'keep'],
    ['pulled, time moved on', rec({ rmtime: 9000 }), { size: 5, mtime: 20_000 }, 'pull'],
    ['time unknown, same size', rec({}), { size: 5, mtime: 0 }, 'keep'],
    ['time unknown, size changed', rec({}), { size: 6, mtime: 0 }, 'pull'],
  ] as const)('a device file with %s: %s', (_c, r, f, want) => {
    expect(deviceVerdict(r, { rel: 'x', ...f })).toBe(want);
  });

  // The older form knew only the host's time. The device time becomes 0, meaning unknown, so
  // upgrading alone makes no file look changed.
  it('reads an older record’s mtime as lmtime and an unparseable state as empty', () => {
    expect(parseState({ a: { size: 1, mtime: 5, dir: 'up', at: 2 } }).a).toEqual({
      size: 1,
      lmtime: 5,
      rmtime: 0,
      dir: 'up',
      at: 2,
    });
    expect(parseState('nonsense')).toEqual({});
  });
});
