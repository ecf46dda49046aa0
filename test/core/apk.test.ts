/*
 * Checks the APK parser in three ways: built fixtures and real packages are compared with what
 * aapt prints, archives of hand-made binary XML probe single rules, and hostile ones probe bounds
 * on time and size. The setup makes a temporary folder and fills a shared table of package paths
 * that tests look up by name; helpers write further archives into the same folder. `parseApk` then
 * reads the file from disk. Where the way matters and not just the result, spies on the ZIP reader
 * record what was opened, read or closed, and they are removed after each test.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  detectOrientation,
  MAX_ICON_BYTES,
  MAX_ICON_DOCS,
  MAX_MANIFEST_BYTES,
  MAX_TABLE_BYTES,
  normalizeLabel,
  parseApk,
  type ApkMeta,
} from '../../src/core/apk';
import { ANDROID_NS, type XmlAttr, type XmlNode } from '../../src/core/axml';
import { run } from '../../src/core/proc';
import { ZipFile } from '../../src/core/zip';
import {
  badging,
  buildFixture,
  craftedApk,
  FIXTURES,
  HOSTILE,
  layerList,
  REAL_APKS,
  SCAN_ICON,
  xmltree,
} from './apkfixtures';
import {
  buildAxml,
  deflatedZeros,
  elEnd,
  elStart,
  nsStart,
  stringPool,
  xmlDoc,
  zipBytes,
  type TNode,
} from './resbytes';

let root = '';
/**
 * The real packages are there from the start, the built ones are added in `beforeAll`, so their
 * paths must be looked up inside a test and not while tests are collected.
 */
const apks: Record<string, string> = { ...REAL_APKS };

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(process.env.QUILLON_TEST_ROOT!, 'apk-'));
  for (const n of Object.keys(FIXTURES)) apks[n] = await buildFixture(root, n);
});

// The spies sit on `ZipFile` itself, so one left in place would carry its calls over into the next
// test's counts.
afterEach(() => {
  vi.restoreAllMocks();
});

/** A copy of `base` (or a new archive) with `files` added or replaced; `store` keeps them uncompressed. */
async function withEntries(name: string, files: Record<string, Buffer>, base?: string): Promise<string> {
  const dir = path.join(root, `${name}-files`);
  for (const [rel, body] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), body);
  }
  const out = path.join(root, `${name}.apk`);
  // `zip` updates an archive that already exists, so with a copy of `base` in place the listed
  // files replace their namesakes and the rest stays.
  if (base) fs.copyFileSync(base, out);
  // Running inside the folder keeps the entry names relative. Storing matters for the padding:
  // 2048 equal bytes would otherwise shrink and could leave the archive below the smallest size
  // that the parser takes.
  const r = await run('zip', ['-q', '-X', '-0', out, ...Object.keys(files)], { cwd: dir });
  if (!r.ok) throw new Error(r.stderr);
  return out;
}

/** Marks an entry's compression method as one no reader supports. */
function breakMethod(apk: string, entry: string): void {
  const buf = fs.readFileSync(apk);
  let at = -1;
  while ((at = buf.indexOf(entry, at + 1)) >= 0) {
    // In the ZIP central directory a record begins with this signature, holds the method at byte
    // 10 and the name length at byte 28, and the name follows at byte 46. The two checks skip the
    // same text in a local header and longer names that merely begin with it. Only the directory's
    // copy of the method is changed.
    if (buf.readUInt32LE(at - 46) === 0x02014b50 && buf.readUInt16LE(at - 46 + 28) === entry.length)
      buf.writeUInt16LE(99, at - 46 + 10);
  }
  fs.writeFileSync(apk, buf);
}

/**
 * Puts aapt's text values under the parser's field names. An absent number becomes NaN, which does
 * not equal the parser's 0, so such a case passes only when its `ORACLE` row states the 0 as a
 * difference.
 */
function fromBadging(b: Awaited<ReturnType<typeof badging>>): Partial<ApkMeta> {
  // aapt prints '' (or nothing) for an absent number; that must be named as a difference below.
  const num = (v: string): number => (v === '' ? NaN : Number(v));
  return {
    package: b.package,
    versionCode: num(b.versionCode),
    versionName: b.versionName,
    minSdk: num(b.sdkVersion),
    targetSdk: num(b.targetSdkVersion),
    launchActivity: b.launchable,
    label: b.label,
  };
}

// Where our reading departs from aapt's on purpose, each case says so in its title.
const ORACLE: [string, string, Partial<ApkMeta>][] = [
  ['settings', 'all as aapt reports', {}],
  ['server', 'no label in the manifest: derived from the package name', { label: 'Server' }],
  [
    'serverTest',
    'no label: derived from the package name; no versionName: "1.0"; no versionCode: 0',
    { label: 'Test', versionName: '1.0', versionCode: 0 },
  ],
  ['adaptive', 'all as aapt reports', {}],
  [
    'alias',
    'label cut to 60 units; no versionName: "1.0"; the alias launcher gives the alias (its target apart) where aapt names none',
    {
      label: 'Alias Demo with a rather long name that goes on and on past ',
      versionName: '1.0',
      launchActivity: 'com.example.alias.Launcher',
      launchTarget: 'com.example.alias.Main',
    },
  ],
  [
    'nolabel',
    'no label: derived from the package name; no targetSdkVersion: 0',
    { label: 'Notes', targetSdk: 0 },
  ],
  [
    'emoji',
    'the cut at 60 units falls inside a surrogate pair, which is dropped whole; no uses-sdk: 0 and 0',
    { label: 'x'.repeat(59), minSdk: 0, targetSdk: 0 },
  ],
];

describe('parseApk against aapt dump badging', () => {
  it.each(ORACLE)('%s: %s', async (name, _why, differs) => {
    const apk = apks[name]!;
    const b = await badging(apk);
    const m = await parseApk(apk);
    // The order of the spreads decides: a stated difference replaces aapt's value, and the other
    // fields must agree with aapt.
    expect(m).toMatchObject({
      ...fromBadging(b),
      ...differs,
      ok: true,
      filePath: apk,
      sizeBytes: fs.statSync(apk).size,
    });
    expect(new Set(m.abis)).toEqual(new Set(b.nativeCode));
    // ABIs keep the order of the central directory.
    const zip = await ZipFile.open(apk);
    // `lib/x86_64/liba.so` gives `x86_64`, and a set keeps the place where a value was first seen,
    // so the expected order comes from the entry names alone.
    const order = [
      ...new Set(
        zip
          .names()
          .filter((n) => n.startsWith('lib/'))
          .map((n) => n.split('/')[1]),
      ),
    ];
    await zip.close();
    expect(m.abis).toEqual(order);
  });

  it('names as launcher the element that aapt shows carrying the launcher filter, and an alias’s target apart', async () => {
    for (const name of Object.keys(FIXTURES)) {
      const tree = await xmltree(apks[name]!, 'AndroidManifest.xml');
      // The element that holds the MAIN action and the LAUNCHER category, as aapt prints the tree.
      const at = tree.findIndex((l) => l.endsWith('"android.intent.category.LAUNCHER"'));
      // An attribute line starts with the depth number of its element. The category sits in a
      // filter inside the activity, so the holder is two levels up: a category at 5 belongs to an
      // element at 3.
      const depth = Number(tree[at]!.split(' ')[0]) - 2;
      // The nearest element line at that depth above the category is the holder, as the tree
      // prints parents ahead of their children.
      const head = tree.slice(0, at).findLastIndex((l) => l.startsWith(`${depth} E: `));
      // The slice runs on to the end of the tree, so `value` relies on `find` meeting the holder's
      // attributes first.
      const own = tree.slice(head + 1).filter((l) => l.startsWith(`${depth} A: `));
      const value = (attr: string) =>
        /="([^"]*)"/.exec(own.find((l) => l.includes(`android:${attr}=`)) ?? '')?.[1];
      // Expands names the way Android does: `.Main` and `Main` both get the package in front,
      // while a name with a dot further in stays as it is. `m` is declared below, which works
      // because `full` is not called before then.
      const full = (n: string | undefined) =>
        n ? (n.startsWith('.') ? `${m.package}${n}` : n.includes('.') ? n : `${m.package}.${n}`) : null;
      const m = await parseApk(apks[name]!);
      expect(m.launchActivity, name).toBe(full(value('name')));
      expect(m.launchTarget, name).toBe(
        tree[head]!.endsWith('activity-alias') ? full(value('targetActivity')) : null,
      );
    }
  });

  it('takes the densest icon that aapt lists when the manifest names bitmaps', async () => {
    for (const name of ['settings', 'alias', 'emoji']) {
      const b = await badging(apks[name]!);
      const m = await parseApk(apks[name]!);
      expect(m.iconFile).toBe(b.icons.get(Math.max(...b.icons.keys())));
      const zip = await ZipFile.open(apks[name]!);
      expect(m.iconPng!.equals(await zip.read(m.iconFile!))).toBe(true);
      await zip.close();
    }
  });

  it('follows an adaptive icon through its layer list and bitmap to the WebP, where aapt names the XML', async () => {
    const b = await badging(apks.adaptive!);
    // aapt stops at the XML, so this line shows that there really is a document for the parser to
    // follow.
    expect(b.icons.get(65534)).toBe('res/mipmap-anydpi-v26/ic_launcher.xml');
    const m = await parseApk(apks.adaptive!);
    expect(m.iconFile).toBe('res/drawable-nodpi-v4/fg_img.webp');
    // WebP files start with the RIFF tag, so the bytes are checked and not just the entry name.
    expect(m.iconPng!.subarray(0, 4).toString('latin1')).toBe('RIFF');
  });

  it('takes a tiny icon the manifest names, but scans res/ when there is none', async () => {
    const emoji = await parseApk(apks.emoji!);
    // A size of 100 bytes or less would rule an image out as a layer; an icon that the manifest
    // names directly has no such floor.
    expect(emoji.iconPng!.length).toBeLessThanOrEqual(100);
    // Name weight beats size: app_icon (hdpi) over a larger banner (xxhdpi); aapt lists neither.
    expect((await badging(apks.nolabel!)).icons.size).toBe(0);
    expect((await parseApk(apks.nolabel!)).iconFile).toBe('res/drawable-hdpi-v4/app_icon.png');
  });

  it('reads the natural orientation by the weighted vote', async () => {
    const got = await Promise.all(
      ['adaptive', 'alias', 'emoji', 'nolabel'].map(async (n) => (await parseApk(apks[n]!)).orientation),
    );
    // launcher landscape vs three portrait; two portrait and a sensor launcher; 4 against 4; none declared
    expect(got).toEqual(['landscape', 'portrait', null, null]);
  });
});

describe('parseApk on damaged and unusual packages', () => {
  it('still reads a package whose resource table is damaged: fallback label, scanned icon', async () => {
    // Without a usable table neither the label nor the icon reference can be resolved. The label
    // then comes from the last part of the package name, `alias` made `Alias`, while the launcher
    // stays readable because it stands in the manifest itself.
    const apk = await withEntries(
      'badtable',
      { 'resources.arsc': Buffer.from('garbage'.repeat(50)) },
      apks.alias,
    );
    const m = await parseApk(apk);
    expect(m).toMatchObject({
      package: 'com.example.alias',
      label: 'Alias',
      launchActivity: 'com.example.alias.Launcher',
    });
    expect(m.iconFile).toBe('res/mipmap-xxxhdpi-v4/ic_launcher.png');
  });

  it('falls back to the scan when the icon document is broken, and the scan skips unreadable entries', async () => {
    const apk = await withEntries(
      'badxml',
      { 'res/mipmap-anydpi-v26/ic_launcher.xml': Buffer.from('<adaptive-icon/>') },
      apks.adaptive,
    );
    // The highest density would win the scan; with its method unsupported the next one, xxhdpi,
    // has to be taken.
    breakMethod(apk, 'res/mipmap-xxxhdpi-v4/ic_launcher.png');
    const m = await parseApk(apk);
    expect(m.iconFile).toBe('res/mipmap-xxhdpi-v4/ic_launcher.png');
  });

  it('fails when the icon that the manifest names cannot be read', async () => {
    const apk = path.join(root, 'badicon.apk');
    fs.copyFileSync(apks.alias!, apk);
    // The same damage as in the test above, now on an icon that the manifest leads to: here it is
    // an error and not a reason to scan for another.
    breakMethod(apk, 'res/mipmap-xxxhdpi-v4/ic_launcher.png');
    await expect(parseApk(apk)).rejects.toThrow(/不支持的压缩方式 99/);
  });

  // Strings: 0 android, 1 ns, 2 manifest, 3 package, 4 application, 5 label, 6 versionName, 7.. values
  const manifestWith = (pkg: string | null, label: string, extra: Buffer[] = []): Buffer => {
    // A null package still fills slot 7 with an empty text, so that the label keeps index 8.
    const s = stringPool([
      'android',
      ANDROID_NS,
      'manifest',
      'package',
      'application',
      'label',
      'versionName',
      pkg ?? '',
      label,
    ]);
    // `raw` and `data` both point at slot 7, and type 3 marks a string value. With a null package
    // the attribute is left out altogether, which is not the same as an empty one.
    const attrs = pkg === null ? [] : [{ name: 3, raw: 7, type: 3, data: 7 }];
    return xmlDoc([
      s,
      nsStart(0, 1),
      elStart(2, attrs),
      elStart(4, [{ ns: 1, name: 5, raw: 8, type: 3, data: 8 }]),
      elEnd(),
      ...extra,
      elEnd(),
    ]);
  };
  // Lifts these small archives over the 1024-byte floor, so that the manifest and not the file
  // size decides the outcome.
  const pad = { 'assets/pad.bin': Buffer.alloc(2048, 1) };

  it('normalises a plain-text label: blanks collapsed, trimmed, cut to 60', async () => {
    const apk = await withEntries('plainlabel', {
      'AndroidManifest.xml': manifestWith('com.example.plain', 'Two   words\n'),
      ...pad,
    });
    expect(await parseApk(apk)).toMatchObject({
      label: 'Two words',
      versionName: '1.0',
      versionCode: 0,
      minSdk: 0,
      launchActivity: null,
      iconFile: null,
      iconPng: null,
    });
    const blank = await withEntries('blanklabel', {
      'AndroidManifest.xml': manifestWith('com.example.blank_app', ' \n\t '),
      ...pad,
    });
    // A label of nothing but blanks is empty once trimmed and counts as absent, so the last part
    // of the package name steps in with its first letter raised.
    expect((await parseApk(blank)).label).toBe('Blank_app');
    expect(normalizeLabel('a'.repeat(80))).toBe('a'.repeat(60));
    // The cut counts UTF-16 units: 58 letters and one emoji of two units make 60, so the second
    // emoji falls away whole.
    expect(normalizeLabel(`${'a'.repeat(58)}😀😀`)).toBe(`${'a'.repeat(58)}😀`);
  });

  // Each package is made by a function because `root` is not set until `beforeAll` has run.
  const failing: [string, () => Promise<string>, RegExp][] = [
    [
      'a 1023-byte file, before the ZIP is opened',
      async () => writeFile('small.apk', Buffer.alloc(1023)),
      /文件过小，不是有效的 APK/,
    ],
    [
      'a 1024-byte file that is no ZIP',
      async () => writeFile('nozip.apk', Buffer.alloc(1024)),
      /未找到 EOCD/,
    ],
    [
      'a bundle given directly',
      () =>
        withEntries('bundle', {
          'base.apk': Buffer.alloc(2048, 3),
          'split_config.x86_64.apk': Buffer.alloc(2048, 4),
        }),
      /缺少 AndroidManifest\.xml.*\.apks\/\.xapk/,
    ],
    [
      'a text manifest',
      () =>
        withEntries('textmanifest', {
          'AndroidManifest.xml': Buffer.from('<manifest package="a.b"/>'),
          ...pad,
        }),
      /不是 Android 二进制 XML/,
    ],
    [
      'no package name',
      () => withEntries('nopkg', { 'AndroidManifest.xml': manifestWith(null, 'x'), ...pad }),
      /清单中未找到 package 名/,
    ],
    [
      'a package name that could reach a shell line',
      () =>
        withEntries('badpkg', { 'AndroidManifest.xml': manifestWith("com.example';reboot;'", 'x'), ...pad }),
      /package 名无效/,
    ],
    [
      'a one-segment package name',
      () => withEntries('onepkg', { 'AndroidManifest.xml': manifestWith('example', 'x'), ...pad }),
      /package 名无效/,
    ],
  ];
  it.each(failing)('fails on %s, closing the ZIP', async (_n, make, msg) => {
    const apk = await make();
    const close = vi.spyOn(ZipFile.prototype, 'close');
    const open = vi.spyOn(ZipFile, 'open');
    await expect(parseApk(apk)).rejects.toThrow(msg);
    // An `open` that rejected hands out nothing to close, so just the fulfilled ones are counted.
    // For the 1023-byte file `open` is not reached and both numbers are 0.
    const opened = (await Promise.allSettled(open.mock.results.map((r) => r.value))).filter(
      (r) => r.status === 'fulfilled',
    );
    expect(close).toHaveBeenCalledTimes(opened.length);
  });

  function writeFile(name: string, body: Buffer): string {
    const p = path.join(root, name);
    fs.writeFileSync(p, body);
    return p;
  }
});

describe('parseApk icon choice on hand-made packages', () => {
  // No real image is needed: the choice goes by entry name and size, and differing lengths let a
  // test tell which file was taken.
  const img = (n: number): Buffer => Buffer.alloc(n, 0x5a);
  // The icon attributes hold entry paths as plain text, so these packages need no resource table.
  const manifest = (appAttrs: Record<string, string>): Buffer =>
    buildAxml({
      tag: 'manifest',
      attrs: { package: 'com.example.icons' },
      children: [{ tag: 'application', attrs: appAttrs }],
    });
  const icons = (
    name: string,
    appAttrs: Record<string, string>,
    files: Record<string, Buffer>,
  ): Promise<string> =>
    withEntries(name, {
      'AndroidManifest.xml': manifest(appAttrs),
      'assets/pad.bin': Buffer.alloc(2048, 1),
      ...files,
    });
  const doc = (t: TNode): Buffer => buildAxml(t);
  // Builds documents that each name the next, the last one naming the image: with 4 levels, `l0`
  // to `l3` and then `res/end.png`.
  const chain = (levels: number): Record<string, Buffer> => {
    const files: Record<string, Buffer> = {};
    for (let i = 0; i < levels; i++)
      files[`res/l${i}.xml`] = doc({
        tag: 'layer-list',
        children: [
          { tag: 'item', attrs: { drawable: i + 1 < levels ? `res/l${i + 1}.xml` : 'res/end.png' } },
        ],
      });
    // 101 bytes is the smallest size accepted for a layer. The 2000-byte launcher image is the
    // decoy that the scan finds when the chain is given up.
    return { ...files, 'res/end.png': img(101), 'res/drawable/ic_launcher.png': img(2000) };
  };

  // Each row gives the application's attributes, the archive's files and the expected entry, null
  // for no icon. Directly named icons may be 50 bytes, but layers need more than 100: with a
  // foreground of 100 and a background of 101 the background wins, although a foreground otherwise
  // goes first.
  const cases: [string, Record<string, string>, Record<string, Buffer>, string | null][] = [
    [
      'roundIcon stands in only when icon is absent',
      { roundIcon: 'res/r.png' },
      { 'res/r.png': img(50) },
      'res/r.png',
    ],
    [
      'icon wins over roundIcon',
      { icon: 'res/i.png', roundIcon: 'res/r.png' },
      { 'res/i.png': img(50), 'res/r.png': img(500) },
      'res/i.png',
    ],
    [
      'the foreground layer before an earlier background',
      { icon: 'res/a.xml' },
      {
        'res/a.xml': doc({
          tag: 'adaptive-icon',
          children: [
            { tag: 'background', attrs: { drawable: 'res/bg.png' } },
            { tag: 'foreground', attrs: { drawable: 'res/fg.png' } },
          ],
        }),
        'res/bg.png': img(400),
        'res/fg.png': img(300),
      },
      'res/fg.png',
    ],
    [
      'a layer of 100 bytes or less is passed over',
      { icon: 'res/a.xml' },
      {
        'res/a.xml': doc({
          tag: 'adaptive-icon',
          children: [
            { tag: 'background', attrs: { drawable: 'res/bg.png' } },
            { tag: 'foreground', attrs: { drawable: 'res/fg.png' } },
          ],
        }),
        'res/bg.png': img(101),
        'res/fg.png': img(100),
      },
      'res/bg.png',
    ],
    [
      'a bitmap buried 20000 elements deep',
      { icon: 'res/deep.xml' },
      {
        'res/deep.xml': doc({
          tag: 'layer-list',
          depth: 20000,
          children: [{ tag: 'bitmap', attrs: { src: 'res/deep.webp' } }],
        }),
        'res/deep.webp': img(150),
      },
      'res/deep.webp',
    ],
    [
      'no icon and no image under res/',
      {},
      { 'assets/logo.png': img(500), 'res/raw/tiny.png': img(100) },
      null,
    ],
  ];
  it.each(cases)('%s', async (_n, appAttrs, files, want) => {
    const m = await parseApk(await icons(_n.replace(/\W+/g, '-'), appAttrs, files));
    expect(m.iconFile).toBe(want);
    if (want) expect(m.iconPng!.equals(files[want]!)).toBe(true);
    else expect(m.iconPng).toBeNull();
  });

  it('follows three documents below the first, not a fourth', async () => {
    // The scan would take the large ic_launcher, so finding res/end.png shows that the chain led there.
    expect((await parseApk(await icons('chain-near', { icon: 'res/l0.xml' }, chain(4)))).iconFile).toBe(
      'res/end.png',
    );
    // In a chain of five the image hangs on `l4`, the fourth document below `l0`, so it stays out
    // of reach and the scan decides.
    expect((await parseApk(await icons('chain-too-far', { icon: 'res/l0.xml' }, chain(5)))).iconFile).toBe(
      'res/drawable/ic_launcher.png',
    );
  });
});

describe('parseApk on hostile packages', () => {
  const write = (name: string, bytes: Buffer): string => {
    const p = path.join(root, `${name}.apk`);
    fs.writeFileSync(p, bytes);
    return p;
  };
  /** The names that the ZIP reader is asked for while `run` runs, in order. */
  const readsDuring = async (run: () => Promise<unknown>): Promise<string[]> => {
    // The spy passes calls through to the real method, so parsing goes on as usual. An entry
    // refused for its size before reading does not appear in the list.
    const read = vi.spyOn(ZipFile.prototype, 'read');
    await run();
    return read.mock.calls.map(([n]) => n);
  };

  // Following each mention anew would multiply: 80 items naming their own document make 80 × 80 ×
  // 80, or 512,000, openings at the third level down. The last row asks for more than an early
  // stop, since the image after the 80 repeats still has to be found.
  const fanOut: [string, Buffer, string][] = [
    ['a document whose 80 items all name it', HOSTILE.selfNaming(80), SCAN_ICON],
    ['40 documents that each name all the others', HOSTILE.web(40), SCAN_ICON],
    [
      'a document that names itself 80 times before its image',
      craftedApk(
        { icon: 'res/a.xml' },
        {
          'res/a.xml': layerList([...Array<string>(80).fill('res/a.xml'), 'res/end.png']),
          'res/end.png': Buffer.alloc(200, 1),
        },
      ),
      'res/end.png',
    ],
  ];
  it.each(fanOut)('opens each icon document once, and few in all: %s', async (name, bytes, icon) => {
    const apk = write(name.replace(/\W+/g, '-'), bytes);
    let meta: ApkMeta | undefined;
    const reads = await readsDuring(async () => (meta = await parseApk(apk)));
    expect(meta?.iconFile).toBe(icon);
    const docs = reads.filter((n) => n.endsWith('.xml') && n !== 'AndroidManifest.xml');
    // Guards the two checks below, which an empty list would pass without showing anything.
    expect(docs.length).toBeGreaterThan(0);
    expect(new Set(docs).size).toBe(docs.length);
    expect(docs.length).toBeLessThanOrEqual(MAX_ICON_DOCS);
  });

  // Each of these once took from four to twenty-five seconds, all of it on the loop.
  const slow: [string, () => Buffer][] = [
    [
      'an icon document that asks, once per item, for an entry that none of 40,000 configurations holds',
      () => HOSTILE.refsAcrossConfigs(40_000, 40_000),
    ],
    [
      'an icon document that asks, once per item, for a package that none of 50,000 in the table is',
      () => HOSTILE.refsAcrossPackages(50_000, 40_000),
    ],
    [
      'an icon document whose 60,000 items name files that none of 20,000 entries is',
      () => HOSTILE.absentNames(20_000, 60_000),
    ],
    [
      'a table of 2,800 tiny packages whose offset tables all run on to its end',
      () => HOSTILE.overlappingTables(2800),
    ],
  ];
  it.each(slow)('reads in well under two seconds %s', async (name, make) => {
    const apk = write(name.replace(/\W+/g, '-').slice(0, 60), make());
    // The clock starts after the package has been built and written, so just the parsing is
    // measured.
    const t0 = performance.now();
    expect(await parseApk(apk)).toMatchObject({ label: 'Crafted', iconFile: SCAN_ICON });
    expect(performance.now() - t0).toBeLessThan(1500);
  });

  const MiB = 1 << 20;
  /** The refusal for one MiB-rounded size over the bound, as the reader words it. */
  const refusal = (what: string, cap: number, entry: string): RegExp =>
    new RegExp(`^${what}过大（${cap / MiB + 1} MB，上限 ${cap / MiB} MB）: ${entry.replace(/\./g, '\\.')}$`);
  // Keeps the archive from being refused as too small before its manifest is looked at.
  const pad = { name: 'assets/pad.bin', data: Buffer.alloc(1024) };
  // Each entry inflates honestly to one byte over its bound, from about a thousandth of that.
  const bombs: [string, Buffer, string, RegExp | Partial<ApkMeta>][] = [
    [
      'a manifest one byte over its bound',
      zipBytes([{ name: 'AndroidManifest.xml', deflated: deflatedZeros(MAX_MANIFEST_BYTES + 1) }, pad]),
      'AndroidManifest.xml',
      refusal('APK 清单', MAX_MANIFEST_BYTES, 'AndroidManifest.xml'),
    ],
    [
      'a resource table one byte over its bound, passed over like a damaged one',
      craftedApk({}, { 'resources.arsc': deflatedZeros(MAX_TABLE_BYTES + 1) }, { label: 0x7f010000 }),
      'resources.arsc',
      { label: 'Crafted', iconFile: SCAN_ICON },
    ],
    [
      'the icon that the manifest names, one byte over its bound',
      craftedApk({ icon: 'res/big.png' }, { 'res/big.png': deflatedZeros(MAX_ICON_BYTES + 1) }),
      'res/big.png',
      refusal('图标数据', MAX_ICON_BYTES, 'res/big.png'),
    ],
    [
      'the likeliest candidate of the scan, one byte over its bound and skipped',
      craftedApk({}, { 'res/mipmap-xxxhdpi/ic_launcher.png': deflatedZeros(MAX_ICON_BYTES + 1) }),
      'res/mipmap-xxxhdpi/ic_launcher.png',
      { iconFile: SCAN_ICON },
    ],
    [
      'an icon document and the image it names, together over the bound',
      craftedApk(
        { icon: 'res/a.xml' },
        { 'res/a.xml': layerList(['res/big.png']), 'res/big.png': deflatedZeros(MAX_ICON_BYTES - 16) },
      ),
      'res/big.png',
      refusal('图标数据', MAX_ICON_BYTES, 'res/big.png'),
    ],
  ];
  // A pattern stands for a rejection, an object for a parse that goes on without the entry. In the
  // last row the image alone is 16 bytes under the bound, and the document read before it pushes
  // the sum over, so the two share one budget.
  it.each(bombs)('refuses before inflating it: %s', async (name, bytes, entry, outcome) => {
    const apk = write(`bomb-${name.replace(/\W+/g, '-')}`, bytes);
    const reads = await readsDuring(async () => {
      if (outcome instanceof RegExp) await expect(parseApk(apk)).rejects.toThrow(outcome);
      else expect(await parseApk(apk)).toMatchObject(outcome);
    });
    // The size has to be judged before the entry is read, since a check afterwards would already
    // have inflated it.
    expect(reads).not.toContain(entry);
  });

  it('reads a manifest of exactly its bound', async () => {
    const manifest = buildAxml({ tag: 'manifest', attrs: { package: 'com.example.big' } });
    // The document comes first and zeros fill the rest up to the bound: the limit itself is still
    // allowed, and the filling must not upset the reader.
    const apk = write(
      'manifest-at-bound',
      zipBytes([{ name: 'AndroidManifest.xml', deflated: deflatedZeros(MAX_MANIFEST_BYTES, manifest) }, pad]),
    );
    expect((await parseApk(apk)).package).toBe('com.example.big');
  });
});

describe('detectOrientation', () => {
  // Makes an activity whose orientation is absent, a number, text or a reference. A reference has
  // just a resource id at hand, so `value` and `typed` are null.
  const node = (so?: number | string | 'ref'): XmlNode => {
    const attrs: XmlAttr[] =
      so === undefined
        ? []
        : [
            {
              ns: ANDROID_NS,
              prefix: 'android',
              name: 'screenOrientation',
              value: so === 'ref' ? null : so,
              refId: so === 'ref' ? 0x7f0a0001 : null,
              dataType: so === 'ref' ? 1 : typeof so === 'number' ? 0x10 : 3,
              typed: so === 'ref' ? null : so,
            },
          ];
    return { name: 'activity', attrs, children: [], parent: null };
  };
  // The launcher, first in each list, votes with weight 4 and the others with 1; the larger sum
  // wins and a tie gives null. So [0, 1, 1, 1] is 4 against 3 for landscape, and [6, 1, 1, 1, 1]
  // is 4 against 4. A launcher whose value takes no side casts no vote, which lets the two
  // portrait activities win the second row.
  const cases: [string, (number | string | 'ref' | undefined)[], 'portrait' | 'landscape' | null][] = [
    ['launcher landscape, three portrait: 4 against 3', [0, 1, 1, 1], 'landscape'],
    ['launcher sensor, two portrait', [4, 1, 1], 'portrait'],
    ['nothing declared', [undefined, undefined], null],
    ['launcher sensorLandscape, four portrait: 4 against 4', [6, 1, 1, 1, 1], null],
    ['decimal text counts, a reference does not', ['ref', '8', ' 0', 'x', 12], 'landscape'],
    ['user, behind, fullSensor, locked never count', [2, 3, 10, 14, 13], null],
  ];
  it.each(cases)('%s', (_n, values, want) => {
    const acts = values.map(node);
    expect(detectOrientation(acts, acts[0])).toBe(want);
  });
  // Landscape has one vote (0) and portrait two (1 and 9). Had the first activity been taken as
  // launcher, landscape would have won with 4.
  it('weighs nothing as launcher when there is none', () =>
    expect(detectOrientation([node(0), node(1), node(9)], null)).toBe('portrait'));
});
