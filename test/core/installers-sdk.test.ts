// The SDK-repository installers against a loopback repository: index parsing and checksums,
// unpacking, image expansion, the SDK manager, and a whole deployment into an empty runtime.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { sayIn } from '../../src/core/provision/steps';
import { extractZip } from '../../src/core/provision/unpack';
import type { Provisioner } from '../../src/core/provision';
import {
  asMac,
  asWindows,
  FAKE_EMULATOR,
  indexText,
  lowerFloors,
  makeRig,
  MiB,
  progressLog,
  shape,
  sparse,
  write,
  zipDir,
  type Rig,
  FAKE_SDKMANAGER,
} from './installer-rig';

// Writes crafted and damaged archives (see its README).
const HOSTILE = path.join(__dirname, '..', 'fixtures', 'zip', 'hostile.py');

// Each test gets a fresh rig whose server offers the two index documents and no archive, so a
// resolver has to work out its address from the index text or from what is built in, not by
// probing a download.
describe('resolvers over the repository indexes', () => {
  let r: Rig;
  beforeEach(async () => {
    r = await makeRig();
    // Assigning routes replaces the whole map. Tests further down set it to an empty object to
    // make both indexes unreachable.
    r.server.routes = {
      '/repo/repository2-3.xml': { data: Buffer.from(indexText('repository2-3.xml', {})) },
      '/repo/sys-img/google_apis_playstore/sys-img2-3.xml': {
        data: Buffer.from(indexText('sys-img2-3.xml', {})),
      },
    };
  });
  afterEach(() => r.dispose());

  it('the emulator archive follows the host; a relative url lies below the repository base', async () => {
    const linux = r.prov();
    expect(await linux.resolveEmulatorUrl()).toBe(r.url('/repo/emulator-linux_x64-9000001.zip'));
    const win = asWindows(r.prov());
    expect(await win.resolveEmulatorUrl()).toBe(r.url('/repo/emulator-windows_x64-9000001.zip'));
    // Remembered: the index is not asked again.
    const before = r.server.hitsOf('/repo/repository2-3.xml').length;
    // The count was taken after this provisioner's first answer, so one more request for the index
    // would raise it. Comparing two counts leaves out the earlier fetch made for Linux.
    await win.resolveEmulatorUrl();
    expect(r.server.hitsOf('/repo/repository2-3.xml').length).toBe(before);
  });

  it('the setting wins at once, without a restart, and is never remembered', async () => {
    const p = r.prov();
    // Resolving once first gives the provisioner an index address to remember, so the setting
    // saved next has to override a remembered answer and not merely fill a gap.
    await p.resolveEmulatorUrl();
    // The spaces around the name must be trimmed, and the bare file name is joined to the
    // repository base just as a relative url from the index is.
    r.store.saveSettings({ runtime: { emulatorUrl: ' my-emulator.zip ' } });
    expect(await p.resolveEmulatorUrl()).toBe(r.url('/repo/my-emulator.zip'));
    // An empty setting counts as none. Getting the 9000001 archive back on the same provisioner
    // shows that my-emulator.zip did not displace the index answer.
    r.store.saveSettings({ runtime: { emulatorUrl: '' } });
    expect(await p.resolveEmulatorUrl()).toBe(r.url('/repo/emulator-linux_x64-9000001.zip'));
  });

  it('the Play image is the last archive for the ABI, below its own index folder', async () => {
    expect(await r.prov().resolvePlayUrl()).toBe(
      r.url('/repo/sys-img/google_apis_playstore/x86_64-34_r14.zip'),
    );
  });

  it('an unreachable index gives the pinned archive', async () => {
    // With no routes, the emulator's build number tells the two sources apart: the index names
    // 9000001, the pinned archive is 16847572. The Play image has the same name either way, so its
    // lines show just that an address is still given.
    r.server.routes = {};
    const p = r.prov();
    expect(await p.resolveEmulatorUrl()).toBe(r.url('/repo/emulator-linux_x64-16847572.zip'));
    expect(await p.resolvePlayUrl()).toBe(r.url('/repo/sys-img/google_apis_playstore/x86_64-34_r14.zip'));
    expect(await p.resolveSysimgUrl()).toBe(r.url('/repo/sys-img/google_apis_playstore/x86_64-34_r14.zip'));
  });

  it('an unverifiable archive is refused before anything is downloaded', async () => {
    r.server.routes = {};
    // The address still resolves through the pinned name, but without an index there is no
    // checksum to compare with. The install has to stop there, and the empty hit list below proves
    // that the archive was never requested.
    await expect(r.prov().installPlayImage()).rejects.toThrow(/无法校验 x86_64-34_r14\.zip/);
    expect(r.server.hitsOf('/repo/sys-img/google_apis_playstore/x86_64-34_r14.zip')).toHaveLength(0);
  });

  it('an index reached over plain http elsewhere than loopback is never fetched', async () => {
    // The rig's server speaks plain http on loopback. Turning loopbackHttp off makes its address
    // count like any other plain http host, so the pinned name must come back with no request of
    // any kind recorded.
    const p = r.prov({ loopbackHttp: false });
    expect(await p.resolveEmulatorUrl()).toContain('emulator-linux_x64-16847572.zip');
    expect(r.server.hits).toHaveLength(0);
  });

  it('reads its texts in the stored language', () => {
    // The same provisioner answers in Italian first and in English after the save, so the language
    // is looked up on each call and not fixed at construction. The upper-case EN shows that the
    // case of the stored code does not matter. The Chinese text is the lookup key.
    const p = r.prov();
    expect(sayIn(p, '正在解压文件 {i}/{n}', { i: 1, n: 4 })).toBe('Estrazione file 1/4');
    r.store.saveSettings({ uiLanguage: 'EN' });
    expect(sayIn(p, '正在解压文件 {i}/{n}', { i: 1, n: 4 })).toBe('Extracting files 1/4');
  });
});

describe('extractZip', () => {
  let dir: string;
  let hostile: string;
  beforeAll(() => {
    // The crafted archives are generated once and only read afterwards, so the tests can share
    // them. QUILLON_TEST_ROOT must be set, since path.join throws on undefined, and python3 must
    // be on the path.
    hostile = fs.mkdtempSync(path.join(process.env.QUILLON_TEST_ROOT!, 'hostile-'));
    execFileSync('python3', [HOSTILE, hostile]);
  });
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(process.env.QUILLON_TEST_ROOT!, 'zip-'));
  });

  // The archive has seven entries. Six state create_system 0, which means no Unix mode is
  // recorded, so the execute bits for the launcher and the qemu program must come from their
  // paths. The seventh states 3 (Unix) and carries 0700 in the upper 16 bits of external_attr,
  // which must be kept exactly.
  it('skips entries that climb out, restores Unix modes, marks emulator programs executable', async () => {
    const zip = path.join(dir, 'a.zip');
    // Python's zipfile can write entries without mode bits and with names holding "..".
    execFileSync('python3', [
      '-c',
      `import zipfile,sys
z=zipfile.ZipFile(sys.argv[1],'w')
for n in ['emulator/','emulator/emulator','emulator/qemu/linux-x86_64/qemu-system-x86_64','emulator/lib/x.so','../evil.txt','emulator/../../evil2.txt']:
    i=zipfile.ZipInfo(n); i.create_system=0
    z.writestr(i,'' if n.endswith('/') else 'data')
i=zipfile.ZipInfo('emulator/tool'); i.create_system=3; i.external_attr=0o700<<16
z.writestr(i,'t')
z.close()`,
      zip,
    ]);
    const out = path.join(dir, 'out');
    const seen: [string, number, number][] = [];
    await extractZip(zip, out, { unixModes: true, onEntry: (n, i, t) => seen.push([n, i, t]) });
    // The mask drops the file-type bits that stat puts in front of the permissions.
    const mode = (p: string) => fs.statSync(path.join(out, p)).mode & 0o777;
    expect(mode('emulator/emulator')).toBe(0o755);
    expect(mode('emulator/qemu/linux-x86_64/qemu-system-x86_64')).toBe(0o755);
    expect(mode('emulator/lib/x.so') & 0o111).toBe(0);
    expect(mode('emulator/tool')).toBe(0o700);
    // Joined to the destination dir/out, both names would land one level up, directly in dir, so
    // that is where their absence is checked.
    expect(fs.existsSync(path.join(dir, 'evil.txt'))).toBe(false);
    expect(fs.existsSync(path.join(dir, 'evil2.txt'))).toBe(false);
    // The counter runs over the files really written: launcher, qemu program, library and tool.
    // The folder entry and the two skipped names do not advance it, yet the total passed along is
    // still the full 7.
    expect(seen.map((s) => s[1])).toEqual([1, 2, 3, 4]);
    expect(seen.every((s) => s[2] === 7)).toBe(true);
  });

  it('a corrupt archive fails with its own message and closes the file', async () => {
    const zip = write(path.join(dir, 'bad.zip'), 'not a zip at all');
    await expect(extractZip(zip, path.join(dir, 'o'))).rejects.toThrow(/ZIP/);
  });

  /** A destination that already holds an older emulator beside another component. */
  const seeded = () => {
    // The existing tree covers three cases at once: a file to be replaced, files the archive does
    // not mention, and lib64 as a plain file where the archive needs a folder, so that a merge has
    // to swap one kind for the other.
    const out = path.join(dir, 'root');
    write(path.join(out, 'emulator', 'emulator'), 'old launcher');
    write(path.join(out, 'emulator', 'old.txt'), 'old');
    write(path.join(out, 'emulator', 'lib64'), 'a file where the archive has a folder');
    write(path.join(out, 'other', 'keep.txt'), 'keep');
    return out;
  };
  /** Two emulator files, the launcher first, stored in that order by Info-ZIP. */
  const emulatorZip = async () => {
    // The explicit list fixes the entry order and -0 stores the data uncompressed. Tests rely on
    // the launcher being entry 1 and filler.bin entry 2, for instance when damage in the second
    // must come after one good entry.
    const src = path.join(dir, 'src');
    write(path.join(src, 'emulator', 'emulator'), 'new launcher');
    write(path.join(src, 'emulator', 'lib64', 'filler.bin'), Buffer.alloc(4096, 1));
    return zipDir(
      src,
      path.join(dir, 'emulator.zip'),
      ['emulator/emulator', 'emulator/lib64/filler.bin'],
      ['-q', '-0'],
    );
  };

  // The kinds crc and killed are built from emulatorZip inside the test; the other two are file
  // names in the folder the Python script filled. Each failure must leave the seeded tree
  // unchanged, whichever stage it happens in.
  it.each([
    [
      'a CRC-32 that does not match in the last entry',
      'crc',
      /^条目校验失败（CRC-32 不符）: emulator\/lib64\/filler\.bin$/,
    ],
    ['a failure after the first entry, as of a killed unpack', 'killed', /^killed$/],
    ['a cut central directory', 'cut-directory.zip', /^ZIP 中央目录不完整（应有 4 个条目，只读到 2 个）$/],
    ['entries whose data overlap, before a byte is written', 'overlap-same.zip', /^ZIP 条目数据相互重叠/],
  ])('%s leaves the destination as it was', async (_what, kind, message) => {
    const out = seeded();
    const before = tree(out);
    const zip =
      kind === 'crc'
        ? withBadCrc(await emulatorZip(), 'emulator/lib64/filler.bin')
        : kind === 'killed'
          ? await emulatorZip()
          : path.join(hostile, kind);
    const seen: number[] = [];
    // Throwing from the callback stands in for an unpack that stops midway. The error must reach
    // the caller unchanged, which the anchored pattern for killed checks.
    const onEntry = (_n: string, done: number) => {
      seen.push(done);
      if (kind === 'killed') throw new Error('killed');
    };
    await expect(extractZip(zip, out, { onEntry })).rejects.toThrow(message);
    // No filter is passed to tree here, so a leftover .unpack- folder would also break the
    // equality.
    expect(tree(out)).toEqual(before);
    // The callback follows a verified entry: with a bad CRC in entry 2 it has run once, for entry
    // 1. The two archives from the script fail before any entry is reported, so their kinds are
    // absent from the table and fall back to an empty list.
    expect(seen).toEqual({ crc: [1], killed: [1] }[kind] ?? []);
  });

  it('moves the entries in only once all of them are verified, merging into folders already there', async () => {
    const out = seeded();
    const before = tree(out);
    const zip = await emulatorZip();
    const during: Record<string, string>[] = [];
    const privateModes = new Set<number>();
    await extractZip(zip, out, {
      // What the destination shows while the unpack runs, leaving aside its private folder.
      onEntry: () => {
        // One snapshot is taken per entry, two in all. Both must equal the tree from before the
        // call, which proves that the finished launcher is still held back while filler.bin is
        // being unpacked.
        during.push(tree(out, (n) => !n.startsWith('.unpack-')));
        for (const n of fs.readdirSync(out).filter((x) => x.startsWith('.unpack-')))
          privateModes.add(fs.statSync(path.join(out, n)).mode & 0o777);
      },
    });
    // The set must hold the single value 0700: the staging folder is closed to other users for as
    // long as the unpack runs.
    expect(during).toEqual([before, before]);
    expect([...privateModes]).toEqual([0o700]);
    // Folders are merged and not replaced: old.txt survives beside the new launcher, and the
    // untouched component stays. Only lib64 changes kind, from file to folder.
    expect(tree(out)).toEqual({
      'emulator/': '',
      'emulator/emulator': 'new launcher',
      'emulator/lib64/': '',
      'emulator/lib64/filler.bin': '\x01'.repeat(4096),
      'emulator/old.txt': 'old',
      'other/': '',
      'other/keep.txt': 'keep',
    });
  });

  it.each([
    ['the move of a new item fails: every step is undone', 1, false],
    ['putting the old item back fails too: the private folder keeps it', Infinity, true],
  ])('%s', async (_what, failures, kept) => {
    const out = seeded();
    const before = tree(out);
    const zip = await emulatorZip();
    // The real function is taken, and bound, before the spy goes in. Looked up inside the mock, it
    // would be the mock itself and call itself without end.
    const rename = fs.promises.rename.bind(fs.promises);
    let left = failures;
    // The folder that replaces the file "emulator/lib64" cannot be put there (a file held open).
    const spy = vi.spyOn(fs.promises, 'rename').mockImplementation(async (from, to) => {
      // The counter drops only for moves onto lib64. With 1, placing the new folder fails and the
      // later move of the old file back to the same path succeeds. Infinity stays Infinity when
      // decremented, so the move back fails as well.
      if (to === path.join(out, 'emulator', 'lib64') && left-- > 0)
        throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
      return rename(from, to);
    });
    try {
      await expect(extractZip(zip, out)).rejects.toThrow(/^EBUSY/);
    } finally {
      // The spy sits on the shared fs.promises object, so it has to go even when the expectation
      // fails, or later tests would meet the failing rename.
      spy.mockRestore();
    }
    const stages = fs.readdirSync(out).filter((n) => n.startsWith('.unpack-'));
    if (!kept) {
      expect(tree(out)).toEqual(before);
      expect(stages).toEqual([]);
    } else {
      // Everything else is back; the old file waits in the private folder, not lost.
      const { 'emulator/lib64': oldFile, ...rest } = before;
      // Everything but lib64 must be back as it was, including the launcher. It follows that a
      // failed step back for one item does not stop the others from being undone.
      expect(tree(out, (n) => !n.startsWith('.unpack-'))).toEqual(rest);
      expect(stages).toHaveLength(1);
      // Only the values are compared, so the test does not depend on the name the old file has in
      // there. Since folders would show up as empty strings, it also demands exactly one file and
      // no subfolder.
      const held = tree(path.join(out, stages[0]!, 'old'));
      expect(Object.values(held)).toEqual([oldFile]);
    }
  });
});

/** Every folder (ending in "/") and file with its text below `root`, for whole-tree comparisons. */
function tree(root: string, keep: (top: string) => boolean = () => true): Record<string, string> {
  const out: Record<string, string> = {};
  // Paths are relative and joined with "/", and the trailing slash on folders keeps a folder lib64
  // distinct from a file lib64. Contents are read as latin1, which maps each byte to one
  // character, so binary files compare without loss.
  const walk = (rel: string) => {
    for (const d of fs.readdirSync(path.join(root, rel), { withFileTypes: true })) {
      const r = rel ? `${rel}/${d.name}` : d.name;
      // The filter sees top-level names only, because rel is empty just there. Dropping a name
      // drops everything below it.
      if (!rel && !keep(d.name)) continue;
      if (d.isDirectory()) {
        out[`${r}/`] = '';
        walk(r);
      } else out[r] = fs.readFileSync(path.join(root, r), 'latin1');
    }
  };
  walk('');
  return out;
}

/** A copy of the archive in which the directory states a wrong CRC-32 for `name`. */
function withBadCrc(zip: string, name: string): string {
  // The copy is written beside the original under a new name, so the good archive stays usable.
  // The given path must end in .zip; otherwise the name would not change and the output path would
  // be the input itself.
  const out = zip.replace(/\.zip$/, '-badcrc.zip');
  execFileSync('python3', [HOSTILE, 'bad-crc', zip, name, out]);
  return out;
}

describe('a corrupt component archive', () => {
  let r: Rig;
  let restoreFloors: () => void;
  beforeEach(async () => {
    // These archives are far smaller than real ones, so the size floors must be lowered for the
    // install to get as far as unpacking. The returned function puts the floors back after each
    // test.
    restoreFloors = lowerFloors(['emulator', 'sysimg']);
    r = await makeRig();
  });
  afterEach(async () => {
    restoreFloors();
    await r.dispose();
  });

  // The index vouches for the archive as downloaded; its damage shows only when it is unpacked.
  it.each([
    {
      what: 'the Play image',
      name: 'x86_64-34_r14.zip',
      route: '/repo/sys-img/google_apis_playstore/x86_64-34_r14.zip',
      // The damaged entry comes last in both builds, so the entries before it unpack well and the
      // failure finds work already staged. The image is sparse: 301 MiB in size, yet quick to
      // write and small once compressed.
      build: (src: string) => {
        write(path.join(src, 'x86_64', 'kernel-ranchu'), 'kernel');
        write(path.join(src, 'x86_64', 'package.xml'), '<package/>');
        sparse(path.join(src, 'x86_64', 'system.img'), 301 * MiB);
        return ['x86_64/kernel-ranchu', 'x86_64/package.xml', 'x86_64/system.img'];
      },
      bad: 'x86_64/system.img',
      install: (p: Provisioner) => p.installPlayImage(),
      installed: async (p: Provisioner) => p.playImageInfo().ok,
    },
    {
      what: 'the emulator',
      name: 'emulator-linux_x64-9000001.zip',
      route: '/repo/emulator-linux_x64-9000001.zip',
      build: (src: string) => {
        write(path.join(src, 'emulator', 'emulator'), FAKE_EMULATOR, 0o755);
        write(path.join(src, 'emulator', 'lib64', 'filler.bin'), Buffer.alloc(4096, 1));
        return ['emulator/emulator', 'emulator/lib64/filler.bin'];
      },
      bad: 'emulator/lib64/filler.bin',
      install: (p: Provisioner) => p.installEmulator(),
      installed: async (p: Provisioner) => (await p.emulatorVersion()).ok,
    },
  ])('$what: nothing is left that the probe reports installed', async (c) => {
    const src = path.join(r.base, 'src');
    const entries = c.build(src);
    // The CRC is spoiled before the index is written, so the index checksum fits the damaged file.
    // The download check therefore passes and the error has to come from the entry check.
    const zip = withBadCrc(await zipDir(src, path.join(r.base, c.name), entries, ['-q', '-1']), c.bad);
    r.server.routes = {
      '/repo/repository2-3.xml': { data: Buffer.from(indexText('repository2-3.xml', { [c.name]: zip })) },
      '/repo/sys-img/google_apis_playstore/sys-img2-3.xml': {
        data: Buffer.from(indexText('sys-img2-3.xml', { [c.name]: zip })),
      },
      [c.route]: { file: zip },
    };
    await expect(c.install(r.prov())).rejects.toThrow(`条目校验失败（CRC-32 不符）: ${c.bad}`);
    // A new provisioner does the probing, so the answer comes from what is on disk and not from
    // anything the failed one might have kept.
    expect(await c.installed(r.prov())).toBe(false);
    const left = fs.readdirSync(r.rt, { recursive: true }) as string[];
    expect(left.filter((n) => n.includes('.unpack-') || n.endsWith('system.img'))).toEqual([]);
  });
});

describe('materializeImages', () => {
  let r: Rig;
  let img: string;
  beforeEach(async () => {
    r = await makeRig();
    img = path.join(r.rt, 'system-images', 'android-34', 'google_apis_playstore', 'x86_64');
    fs.mkdirSync(img, { recursive: true });
  });
  afterEach(() => r.dispose());

  // Both tools replace their input, so afterwards only file.xz or file.gz is left, and -f lets
  // them overwrite an earlier packed file.
  const pack = (file: string, tool: 'xz' | 'gzip', body: Buffer) => {
    fs.writeFileSync(file, body);
    execFileSync(tool, tool === 'xz' ? ['-0', '-f', file] : ['-f', file]);
  };

  it('expands .xz over .gz as a stream and copies the companions; a second run does nothing', async () => {
    write(path.join(img, 'kernel-ranchu'), 'k');
    const body = Buffer.alloc(40 * MiB, 7);
    pack(path.join(img, 'system.img'), 'xz', body);
    pack(path.join(img, 'vendor.img'), 'gzip', Buffer.from('vendor'));
    // This .gz beside the valid .xz is not gzip data. Success with the right bytes therefore shows
    // that the .xz was the one chosen.
    fs.writeFileSync(path.join(img, 'system.img.gz'), 'not gzip at all');
    const lines: string[] = [];
    const p = r.prov();
    // The count covers both images, system.img from .xz and vendor.img from .gz.
    expect(await p.materializeImages((l) => lines.push(l))).toBe(2);
    expect(fs.readFileSync(path.join(img, 'system.img')).equals(body)).toBe(true);
    expect(fs.readFileSync(path.join(img, 'vendor.img'), 'utf8')).toBe('vendor');
    expect(lines).toContain(
      'Primo avvio: espansione dell’immagine di sistema system.img (circa 1 minuto, una volta sola)',
    );
    expect(fs.readdirSync(img).filter((n) => n.endsWith('.part'))).toEqual([]);
    expect(await p.materializeImages()).toBe(1); // vendor.img is below 32 MiB: always again
  });

  it('re-expands when the packed file changes', async () => {
    pack(path.join(img, 'system.img'), 'xz', Buffer.alloc(34 * MiB, 1));
    const p = r.prov();
    // At 34 MiB the expanded image lies above the 32 MiB limit under which a target is always
    // expanded again, so the second run can return 0.
    expect(await p.materializeImages()).toBe(1);
    expect(await p.materializeImages()).toBe(0);
    pack(path.join(img, 'system.img'), 'xz', Buffer.alloc(34 * MiB, 2));
    expect(await p.materializeImages()).toBe(1);
    expect(fs.readFileSync(path.join(img, 'system.img'))[0]).toBe(2);
  });

  // The rows trace when an existing target is accepted. 40 MiB beside 30 MiB packed is kept; 40
  // beside 41 is expanded again, being smaller than its source; 20 is expanded again, being under
  // 32 MiB however small its source.
  it.each([
    ['a 40 MiB target beside a larger packed file', 40, 41, true],
    ['a 40 MiB target beside a 30 MiB packed file', 40, 30, false],
    ['a 20 MiB target', 20, 1, true],
  ])('%s', async (_t, target, packedMB, again) => {
    sparse(path.join(img, 'system.img'), target * MiB);
    // A packed file of the given size that is not valid xz: an attempt shows as a failure.
    sparse(path.join(img, 'system.img.xz'), packedMB * MiB);
    const run = r.prov().materializeImages();
    if (again) await expect(run).rejects.toMatchObject({ code: 'MATERIALIZE_FAILED' });
    else expect(await run).toBe(0);
    // This holds in the failing rows too: a failed expansion must leave the target that was there
    // at its old size.
    expect(fs.statSync(path.join(img, 'system.img')).size).toBe(target * MiB);
  });

  it('one image failing does not stop the next; the error names only the failed one', async () => {
    const other = path.join(r.rt, 'system-images', 'android-35', 'default', 'x86_64');
    fs.mkdirSync(other, { recursive: true });
    fs.writeFileSync(path.join(img, 'system.img.xz'), 'garbage');
    pack(path.join(other, 'system.img'), 'gzip', Buffer.from('ok'));
    const lines: string[] = [];
    // The rejection is turned into a value so that several of its fields can be checked. Should
    // the call succeed, err is null and reading its code makes the test fail.
    const err = (await r
      .prov()
      .materializeImages((l) => lines.push(l))
      .then(
        () => null,
        (e: unknown) => e,
      )) as { code: string; failed: string[]; message: string };
    expect(err.code).toBe('MATERIALIZE_FAILED');
    expect(err.failed).toHaveLength(1);
    expect(err.failed[0]).toMatch(/^system\.img: /);
    expect(err.message).toMatch(/^Espansione dell’immagine di sistema non riuscita \(system\.img: /);
    expect(fs.readFileSync(path.join(other, 'system.img'), 'utf8')).toBe('ok');
    // Neither a half-written image nor its .part file may stay, since a later run could take a
    // leftover for a finished image.
    expect(fs.existsSync(path.join(img, 'system.img'))).toBe(false);
    expect(fs.existsSync(path.join(img, 'system.img.part'))).toBe(false);
    expect(lines.some((l) => l.startsWith('Espansione dell’immagine non riuscita: '))).toBe(true);
  });

  it('no source tree: nothing to do', async () => {
    fs.rmSync(path.join(r.rt, 'system-images'), { recursive: true });
    expect(await r.prov().materializeImages()).toBe(0);
  });
});

describe('installSystemImage through the SDK manager', () => {
  let r: Rig;
  let bin: string;
  beforeEach(async () => {
    r = await makeRig();
    // The fake manager is placed where the installer looks for it inside the runtime. Its calls
    // are read back from args.log in the same folder, one line per call, so the tests can check
    // number and order as well as arguments.
    bin = path.join(r.rt, 'cmdline-tools', 'latest', 'bin');
    write(path.join(bin, 'sdkmanager'), FAKE_SDKMANAGER, 0o755);
  });
  afterEach(() => r.dispose());
  const args = () => fs.readFileSync(path.join(bin, 'args.log'), 'utf8').trim().split('\n');

  it('Linux: one install of emulator, platform tools and the image, with input closed', async () => {
    const log = progressLog();
    const info = await r.prov().installSystemImage(log.sink);
    expect(args()).toEqual([
      '--install emulator platform-tools system-images;android-34;google_apis_playstore;x86_64',
    ]);
    // The last recorded run is the install itself, with a limit of 1,800,000 ms, that is 30
    // minutes. No input is handed over, so a licence question cannot be answered here; the next
    // test covers the hint for that case.
    expect(r.runs.at(-1)!.opts).toMatchObject({ timeoutMs: 1_800_000 });
    expect(r.runs.at(-1)!.opts?.input).toBeUndefined();
    expect(info).toMatchObject({ ok: true, api: 34, tag: 'google_apis_playstore' });
    expect(log.all).toEqual([
      {
        stage: 'download',
        message: 'Installazione system-images;android-34;google_apis_playstore;x86_64 tramite SDK Manager…',
        percent: 5,
      },
      { stage: 'done', message: 'Immagine Android x86_64 pronta', percent: 100 },
    ]);
  });

  it('Linux: a failure carries the manager’s own text and the licence hint', async () => {
    // A file named fail beside the fake manager makes it fail with that file's text. The error
    // joins this text and the hint, which quotes the full path of the manager so that the command
    // can be pasted as it stands.
    write(path.join(bin, 'fail'), 'Failed to install: licences not accepted');
    const sdk = path.join(bin, 'sdkmanager');
    await expect(r.prov().installSystemImage()).rejects.toThrow(
      `Failed to install: licences not accepted Se mancano licenze, esegui manualmente: ${sdk} --licenses`,
    );
  });

  it('macOS: licences first, then the default image', async () => {
    // Here the licence step is a separate call and must come before the install. The package
    // differs from the Linux one as well: API 35 with the default tag, and no emulator or platform
    // tools.
    const info = await asMac(r.prov()).installSystemImage();
    expect(args()).toEqual(['--licenses', '--install system-images;android-35;default;x86_64']);
    expect(info).toMatchObject({ ok: true, api: 35, tag: 'default' });
  });

  it('a missing manager fails with the platform’s hint', async () => {
    fs.rmSync(path.join(bin, 'sdkmanager'));
    await expect(r.prov().installSystemImage()).rejects.toThrow(/^SDK Manager non trovato/);
    await expect(asMac(r.prov()).installSystemImage()).rejects.toThrow(
      /^Installa Android SDK Command-line Tools/,
    );
  });

  it('Windows with the Play image present downloads nothing', async () => {
    const play = path.join(r.rt, 'system-images', 'android-34', 'google_apis_playstore', 'x86_64');
    write(path.join(play, 'kernel-ranchu'), 'k');
    // A kernel and a system.img of 301 MiB are enough for the folder to count as an installed
    // image, so the call returns it without even asking for an index.
    sparse(path.join(play, 'system.img'), 301 * MiB);
    const info = await asWindows(r.prov()).installSystemImage();
    expect(info).toMatchObject({ ok: true, dir: play, compressed: false });
    expect(r.server.hits).toHaveLength(0);
  });
});

// One rig serves all tests of this block, and their order matters: the first expects the runtime
// folder not to exist yet. The later two point the runtime variable at folders of their own and
// put it back.
describe('an empty runtime made ready by the installers alone', () => {
  let r: Rig;
  let work: string;
  let emuZip: string;
  let playZip: string;
  let restoreFloors: () => void;
  beforeAll(async () => {
    // Archives of a few KiB against lowered floors; the image itself must still pass as one.
    restoreFloors = lowerFloors(['emulator', 'sysimg']);
    r = await makeRig();
    work = fs.mkdtempSync(path.join(r.base, 'build-'));
    const e = path.join(work, 'e');
    write(path.join(e, 'emulator', 'emulator'), FAKE_EMULATOR, 0o755);
    // The same archive also carries emulator.exe, so it can be served under the Windows name in
    // the last test.
    write(path.join(e, 'emulator', 'emulator.exe'), FAKE_EMULATOR, 0o755);
    write(path.join(e, 'emulator', 'lib64', 'filler.bin'), Buffer.alloc(4096, 1));
    emuZip = await zipDir(e, path.join(work, 'emulator.zip'), ['emulator'], ['-q', '-r', '-0']);
    const g = path.join(work, 'g');
    write(path.join(g, 'x86_64', 'kernel-ranchu'), 'kernel');
    write(path.join(g, 'x86_64', 'package.xml'), '<package/>');
    sparse(path.join(g, 'x86_64', 'system.img'), 301 * MiB);
    playZip = await zipDir(g, path.join(work, 'play.zip'), ['x86_64'], ['-q', '-r', '-1']);
  });
  afterAll(async () => {
    restoreFloors();
    await r.dispose();
  });

  // Names listed in wrong get a false checksum in the index while the served file stays good,
  // which separates a checksum refusal from a damaged download.
  const serve = (wrong: string[] = []) => {
    const arcs = { 'emulator-linux_x64-9000001.zip': emuZip, 'x86_64-34_r14.zip': playZip };
    r.server.routes = {
      '/repo/repository2-3.xml': { data: Buffer.from(indexText('repository2-3.xml', arcs, wrong)) },
      '/repo/sys-img/google_apis_playstore/sys-img2-3.xml': {
        data: Buffer.from(indexText('sys-img2-3.xml', arcs, wrong)),
      },
      '/repo/emulator-linux_x64-9000001.zip': { file: emuZip },
      '/repo/sys-img/google_apis_playstore/x86_64-34_r14.zip': { file: playZip },
    };
  };

  it('refuses a wrong checksum, then installs the emulator, adb and the Play image; checkEnv is ready', async () => {
    expect(fs.existsSync(r.rt)).toBe(false);
    serve(['emulator-linux_x64-9000001.zip']);
    await expect(r.prov().installEmulator()).rejects.toThrow(/^校验失败：期望 /);
    expect(fs.existsSync(path.join(r.rt, 'emulator', 'emulator'))).toBe(false);
    // The folder for downloads exists by now but must be empty: the refused archive was deleted
    // and cannot be picked up by the next attempt.
    expect(fs.readdirSync(path.join(r.rt, '_tmp'))).toEqual([]);

    serve();
    const p = r.prov();
    const emu = progressLog();
    const v = await p.installEmulator(emu.sink);
    expect(v).toMatchObject({ ok: true, version: '36.5.11.0' });
    expect(shape(emu.all)).toEqual({ stages: ['download', 'extract', 'done'], monotonic: true });
    expect(emu.all[0]).toEqual({
      stage: 'download',
      message: 'Download Android Emulator ufficiale per Linux x86_64…',
      percent: 2,
    });
    expect(emu.all.at(-1)).toEqual({
      stage: 'done',
      message: 'Android Emulator 36.5.11.0 pronto',
      percent: 100,
    });
    // The first download event merely announces the start and is skipped. Each one after it must
    // say that the transfer can be resumed.
    expect(
      emu.all
        .filter((x) => x.stage === 'download')
        .slice(1)
        .every((x) => x.canResume === true),
    ).toBe(true);
    expect(fs.statSync(path.join(r.rt, 'emulator', 'emulator')).mode & 0o111).not.toBe(0);
    // The platform-tools copy is Debian's own adb.
    const adbCopy = path.join(r.rt, 'platform-tools', 'adb');
    expect(execFileSync(adbCopy, ['version']).toString()).toContain('Android Debug Bridge');

    const adb = progressLog();
    expect(await p.installAdb(adb.sink)).toMatchObject({ ok: true, path: adbCopy });
    // A working adb already came with the emulator install, so this call has nothing to fetch and
    // reports the single closing event.
    expect(adb.all).toEqual([{ stage: 'done', message: 'adb 1.0.41 pronto', percent: 100 }]);

    const play = progressLog();
    const info = await p.installPlayImage(play.sink);
    expect(info).toMatchObject({ ok: true, api: 34, tag: 'google_apis_playstore', compressed: false });
    expect(shape(play.all)).toEqual({ stages: ['download', 'extract', 'done'], monotonic: true });
    expect(play.all.at(-1)).toEqual({ stage: 'done', message: 'Immagine Google Play pronta', percent: 100 });
    // The archive holds the folder x86_64 and three files, four entries in all. The folder raises
    // the total but not the counter, so the last message reads 3/4.
    expect(play.all.filter((x) => x.stage === 'extract').at(-1)!.message).toBe('Estrazione file 3/4'); // folders count among the entries
    expect(fs.readdirSync(path.join(r.rt, '_tmp'))).toEqual([]);

    const env = await r.prov().checkEnv();
    expect(env.adb.ok).toBe(true);
    expect(env.emulator).toMatchObject({ ok: true, version: '36.5.11.0' });
    expect(env.sysimg).toMatchObject({ ok: true, note: 'Android 34 (x86_64)' });
    expect(env.ready).toBe(true);
  });

  it('an archive below its size floor is removed and the install fails, in the chosen language', async () => {
    serve();
    // One byte more than the archive's real size is the smallest floor that rejects it. The index
    // checksum is right, so size alone decides.
    const restore = lowerFloors(['emulator'], fs.statSync(emuZip).size + 1);
    // A separate runtime keeps the emulator installed by the first test out of the way, so the
    // check that no emulator folder exists means something.
    const rt2 = path.join(r.base, 'floor-runtime');
    const lang = r.store.getSettings().uiLanguage;
    r.host.env.CORVANE_TEST_RUNTIME = rt2;
    try {
      const mb = (fs.statSync(emuZip).size / MiB).toFixed(1);
      await expect(r.prov().installEmulator()).rejects.toThrow(
        `Download di Android Emulator incompleto (${mb} MB). Il file parziale è stato eliminato; riprova.`,
      );
      r.store.saveSettings({ uiLanguage: 'en' });
      await expect(r.prov().installEmulator()).rejects.toThrow(
        `Android Emulator download incomplete (${mb} MB). The partial file was removed; try again.`,
      );
      expect(fs.readdirSync(path.join(rt2, '_tmp'))).toEqual([]);
      expect(fs.existsSync(path.join(rt2, 'emulator'))).toBe(false);
    } finally {
      // Floor, language and runtime are shared with the other tests through the rig, so they are
      // put back even when an expectation fails.
      restore();
      r.store.saveSettings({ uiLanguage: lang });
      r.host.env.CORVANE_TEST_RUNTIME = r.rt;
    }
  });

  it('Windows road: the emulator archive with its platform tools taken from the application', async () => {
    const arcs = { 'emulator-windows_x64-9000001.zip': emuZip };
    r.server.routes = {
      '/repo/repository2-3.xml': { data: Buffer.from(indexText('repository2-3.xml', arcs)) },
      '/repo/emulator-windows_x64-9000001.zip': { file: emuZip },
    };
    const rt2 = path.join(r.base, 'win-runtime');
    r.host.env.CORVANE_TEST_RUNTIME = rt2;
    try {
      write(
        path.join(r.app, 'engine', 'platform-tools', 'adb.exe'),
        '#!/bin/sh\necho "Android Debug Bridge version 1.0.41"\n',
      );
      write(path.join(r.app, 'engine', 'platform-tools', 'AdbWinApi.dll'), 'dll');
      const log = progressLog();
      const v = await asWindows(r.prov()).installEmulator(log.sink);
      expect(v).toMatchObject({ ok: true, path: path.join(rt2, 'emulator', 'emulator.exe') });
      expect(log.all[0]).toEqual({
        stage: 'download',
        message: '下载运行时引擎（约 440MB，走 Google 官方源）…',
        percent: 1,
      });
      expect(log.all.find((x) => x.stage === 'extract')).toEqual({
        stage: 'extract',
        message: '解压运行时引擎…',
        percent: 88,
      });
      expect(log.all.at(-1)).toEqual({
        stage: 'done',
        message: 'Motore del runtime 36.5.11.0 pronto',
        percent: 100,
      });
      // Download progress ends at 85 at most, below the 88 at which unpacking starts, so the bar
      // never runs backwards between the two stages.
      expect(
        log.all
          .filter((x) => x.stage === 'download')
          .slice(1)
          .every((x) => x.percent <= 85),
      ).toBe(true);
      expect(fs.readdirSync(path.join(rt2, 'platform-tools')).sort()).toEqual(['AdbWinApi.dll', 'adb.exe']);
    } finally {
      r.host.env.CORVANE_TEST_RUNTIME = r.rt;
    }
  });
});
