/*
 * Checks the resource table reader from two sides. The first suite reduces both the `aapt` listing
 * and a parsed `ResTable` to the same kind of text line, one per type chunk, and compares the
 * lists; it also resolves the manifest's label and icon and compares them with what `badging`
 * reports. The second suite builds small tables from bytes, so that scoring, reference depth,
 * entry layouts, damaged sizes and reading time can be tested with known numbers. The first suite
 * works on real APKs and built fixtures, and needs `aapt` and `unzip` to run.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ResTable, TYPE_REFERENCE } from '../../src/core/arsc';
import { run } from '../../src/core/proc';
import { badging, buildFixture, REAL_APKS } from './apkfixtures';
import { overlappingTables, packageChunk, sharedEntryChunk, table, typeChunk, type Entry } from './resbytes';

/**
 * Density words of a configuration name with the numbers the table holds for them. `nodpi` and
 * `anydpi` are the two highest 16-bit values, so a plain numeric comparison puts them above
 * `xxxhdpi`.
 */
const DENSITY: Record<string, number> = {
  ldpi: 120,
  mdpi: 160,
  tvdpi: 213,
  hdpi: 240,
  xhdpi: 320,
  xxhdpi: 480,
  xxxhdpi: 640,
  nodpi: 0xffff,
  anydpi: 0xfffe,
};

/** One line per type chunk, as `aapt dump --values resources` lists them: config facts and simple entries. */
async function aaptChunks(apk: string): Promise<string[]> {
  const r = await run('aapt', ['dump', '--values', 'resources', apk], { maxBytes: 64 << 20 });
  if (!r.ok) throw new Error(r.stderr);
  const out: string[] = [];
  let type = 0;
  let cur: string[] | null = null;
  // Closes the open chunk, if there is one. It has to run before each new type or config line and
  // once after the loop, or the last chunk would be lost. A chunk with no plain entries still
  // yields its heading.
  const flush = (): void => {
    if (cur) out.push(cur.join(' '));
    cur = null;
  };
  for (const line of r.stdout.split('\n')) {
    let m: RegExpExecArray | null;
    if ((m = /^ {4}type (\d+) /.exec(line))) {
      flush();
      // The listing counts types from 0 while type ids start at 1, so a printed `type 0` becomes
      // type 1, which is what `c.typeId` is compared with.
      type = Number(m[1]) + 1;
    } else if ((m = /^ {6}config (.*):$/.exec(line))) {
      flush();
      // A name such as `de-xxhdpi-v21` gives lang=de, density=480 and sdk=21. The language is
      // looked for only in the first token, as two lower-case letters or in the form `b+sr+Latn`,
      // which gives `sr`. What is not found becomes an empty language or 0.
      const tokens = m[1] === '(default)' ? [] : m[1]!.split('-');
      const lang =
        /^[a-z]{2}$/.exec(tokens[0] ?? '')?.[0] ?? /^b\+([a-z]{2})\+/.exec(tokens[0] ?? '')?.[1] ?? '';
      const density = tokens.map((t) => DENSITY[t]).find((d) => d !== undefined) ?? 0;
      const sdk = Number(tokens.map((t) => /^v(\d+)$/.exec(t)?.[1]).find(Boolean) ?? 0);
      cur = [`type=${type} lang=${lang} density=${density} sdk=${sdk}`];
    } else if (
      (m = /^ {8}resource 0x([0-9a-f]{8}) [^ ]+ t=0x([0-9a-f]{2}) d=0x([0-9a-f]{8})/.exec(line)) &&
      cur
    ) {
      // The mask keeps the entry index of the id: `0x7f010003` with `t=0x03 d=0x00000010` becomes
      // `3:3:16`. Lines without both `t=` and `d=` fail the pattern and add nothing.
      cur.push(`${parseInt(m[1]!, 16) & 0xffff}:${parseInt(m[2]!, 16)}:${parseInt(m[3]!, 16)}`);
    }
  }
  flush();
  return out;
}

/**
 * Writes the parsed table in the line format of `aaptChunks`, so the two lists can be compared
 * directly, order included.
 */
function ourChunks(t: ResTable): string[] {
  const out: string[] = [];
  for (const p of t.packages) {
    const chunks = [...p.types.values()].flat();
    for (const c of chunks) {
      // Other language lengths count as no language, because the aapt side recognises only
      // two-letter codes.
      const lang = c.config.language.length === 2 ? c.config.language : '';
      const head = `type=${c.typeId} lang=${lang} density=${c.config.density} sdk=${c.config.sdkVersion}`;
      out.push(
        [head, ...[...c.entries].sort((a, b) => a[0] - b[0]).map(([i, [ty, d]]) => `${i}:${ty}:${d}`)].join(
          ' ',
        ),
      );
    }
  }
  return out;
}

/**
 * `unzip -p` writes the bare member to standard output. The result is taken as bytes, since
 * decoding it as text would alter binary data.
 */
async function arscOf(apk: string): Promise<Buffer> {
  const r = await run('unzip', ['-p', apk, 'resources.arsc'], { maxBytes: 64 << 20 });
  return r.stdoutBytes as Buffer;
}

describe('ResTable against aapt', () => {
  const apks: Record<string, string> = { settings: REAL_APKS.settings, server: REAL_APKS.server };
  beforeAll(async () => {
    const root = fs.mkdtempSync(path.join(process.env.QUILLON_TEST_ROOT!, 'arsc-'));
    for (const n of ['adaptive', 'alias']) apks[n] = await buildFixture(root, n);
  });
  // Spelled out and not taken from `apks`, because `it.each` reads its rows while tests are
  // collected, before `beforeAll` has added the two fixtures.
  const names = ['settings', 'server', 'adaptive', 'alias'];

  it.each(names)('%s: every type chunk, configuration and plain entry', async (n) => {
    const t = new ResTable(await arscOf(apks[n]!));
    const ours = ourChunks(t);
    const theirs = await aaptChunks(apks[n]!);
    // aapt groups chunks by type id; ours are grouped the same way, in file order within a type.
    expect(ours).toEqual(theirs);
  });

  it.each(['settings', 'adaptive', 'alias'])(
    '%s: the label and the densest icon that aapt names',
    async (n) => {
      const apk = apks[n]!;
      const b = await badging(apk);
      const t = new ResTable(await arscOf(apk));
      const manifest = await run('aapt', ['dump', 'xmltree', apk, 'AndroidManifest.xml']);
      const ref = (a: string): number =>
        parseInt(new RegExp(`android:${a}\\(0x[0-9a-f]+\\)=@0x([0-9a-f]{8})`).exec(manifest.stdout)![1]!, 16);
      // aapt prints the label with its blanks already collapsed at build time.
      expect(t.resolve(ref('label'), 'string')).toBe(b.label);
      // 0xffff (`nodpi`) is left out because it would win every maximum. 0xfffe (`anydpi`) stays
      // in, so an adaptive icon counts as denser than 640.
      const densest = Math.max(...[...b.icons.keys()].filter((d) => d !== 0xffff));
      expect(t.resolve(ref('icon'), 'file')).toBe(b.icons.get(densest));
    },
  );
});

/**
 * A string entry; `data` is an index into the table's string list, so `str(3)` means `mdpi.png`
 * below.
 */
const str = (data: number): Entry => ({ type: 0x03, data });
const ref = (id: number): Entry => ({ type: TYPE_REFERENCE, data: id });

describe('ResTable on hand-made tables', () => {
  const strings = ['default', 'it', 'de', 'mdpi.png', 'xxhdpi.png', 'any.xml', 'xxxhdpi.png', 'night', 'v21'];

  it('scores configurations for texts and for files', () => {
    const t = new ResTable(
      table(strings, [
        packageChunk(0x7f, [
          typeChunk(1, { language: 'it' }, [str(1)]),
          typeChunk(1, { language: 'de' }, [str(2)]),
          typeChunk(2, { density: 160 }, [str(3), str(3)]),
          typeChunk(2, { density: 480 }, [str(4), null]),
          typeChunk(2, { density: 0xfffe, sdk: 26 }, [str(5), null]),
          typeChunk(2, { density: 640 }, [null, str(6)]),
          typeChunk(3, { uiMode: 0x20 }, [str(7)]),
          typeChunk(3, { sdk: 21 }, [str(8)]),
          typeChunk(3, { uiMode: 0x20, size: 28 }, [str(0)]),
        ]),
      ]),
    );
    // Only language-specific strings: the first in file order.
    expect(t.resolve(0x7f010000, 'string')).toBe('it');
    // Entry 0 exists at 160, 480 and 0xfffe, and the last one wins.
    expect(t.resolve(0x7f020000, 'file')).toBe('any.xml');
    // Entry 1 is null in the 480 and 0xfffe chunks, so only 160 and 640 compete.
    expect(t.resolve(0x7f020001, 'file')).toBe('xxxhdpi.png');
    // For a text every density costs the same, so the first in file order wins.
    expect(t.resolve(0x7f020000, 'string')).toBe('mdpi.png');
    // A 28-byte configuration has no uiMode, so it scores as the default and wins over v21.
    expect(t.resolve(0x7f030000)).toBe('default');
    expect(t.packages[0]!.types.get(3)!.map((c) => c.config.uiMode)).toEqual([0x20, 0, 0]);
  });

  it('follows references up to six deep, into the first package for an unknown id', () => {
    // 0x7f01000N refers to 0x7f01000(N+1); entry 7 holds the text.
    const chain = Array.from({ length: 7 }, (_, i) => ref(0x7f010001 + i));
    const t = new ResTable(
      table(strings, [
        packageChunk(0x7f, [
          typeChunk(1, {}, [...chain, str(0), { type: 0x12, data: 5 }, { type: 0x10, data: 0xfffffffe }]),
        ]),
      ]),
    );
    expect(t.resolve(0x7f010001)).toBe('default'); // six references
    expect(t.resolve(0x7f010000)).toBeNull(); // seven
    // The third argument is the number of references already followed. Entry 6 needs one more:
    // starting from 5 that makes six, which is allowed; starting from 6 it makes seven.
    expect(t.resolve(0x7f010006, 'any', 5)).toBe('default');
    expect(t.resolve(0x7f010006, 'any', 6)).toBeNull();
    expect(t.resolve(0x12010007)).toBe('default');
    // For type 0x12 any non-zero data, here 5, reads as true; below, 0xfffffffe of type 0x10 is
    // read as a signed number.
    expect(t.resolve(0x7f010008)).toBe(true);
    expect(t.resolve(0x7f010009)).toBe(-2);
    expect(t.resolve(0)).toBeNull();
    expect(t.resolve(0x7f09ffff)).toBeNull();
  });

  it('maps sparse entries by their stored index and skips empty 16- and 32-bit offsets and bags', () => {
    const t = new ResTable(
      table(strings, [
        packageChunk(0x7f, [
          typeChunk(
            1,
            {},
            [
              [5, str(1)],
              [900, str(2)],
            ],
            'sparse',
          ),
          typeChunk(2, {}, [str(3), null, str(4)], 'offset16'),
          typeChunk(3, {}, [null, str(5)]),
          typeChunk(4, {}, ['complex', str(6)]),
        ]),
      ]),
    );
    // 0x384 is 900. Entries 0 and 1 must be null although the chunk stores two records: a record's
    // position is not its index.
    expect([
      t.resolve(0x7f010005),
      t.resolve(0x7f010384),
      t.resolve(0x7f010000),
      t.resolve(0x7f010001),
    ]).toEqual(['it', 'de', null, null]);
    expect([t.resolve(0x7f020000), t.resolve(0x7f020001), t.resolve(0x7f020002)]).toEqual([
      'mdpi.png',
      null,
      'xxhdpi.png',
    ]);
    // The empty slot 1 is left out of the iteration altogether, not listed with a null value.
    expect([...t.packages[0]!.types.get(2)![0]!.entries].map(([i]) => i)).toEqual([0, 2]);
    expect([t.resolve(0x7f030000), t.resolve(0x7f030001)]).toEqual([null, 'any.xml']);
    expect([t.resolve(0x7f040000), t.resolve(0x7f040001)]).toEqual([null, 'xxxhdpi.png']);
  });

  const good = table(strings, [packageChunk(0x7f, [typeChunk(1, {}, [str(0)])])]);
  const hugeCount = Buffer.from(good);
  // The type chunk's entry count sits 12 bytes into it; the chunk follows the pool and the package header.
  const typeAt = good.indexOf(Buffer.from([0x01, 0x02]), 12 + 100);
  // At 4 bytes an offset, this count asks for 0xfffffffc bytes, just below the 32-bit limit.
  hugeCount.writeUInt32LE(0x3fffffff, typeAt + 12);
  // Its offset table (one entry, 4 bytes) no longer fits in a chunk that ends at the header.
  const shortType = Buffer.from(good);
  // Bytes 2 and 3 of a chunk hold its header size and bytes 4 to 7 its whole size; making them
  // equal leaves no body.
  shortType.writeUInt32LE(shortType.readUInt16LE(typeAt + 2), typeAt + 4);
  const bad: [string, Buffer, RegExp][] = [
    ['not a table', Buffer.from('PK\x03\x04 not a table'), /resources\.arsc 格式错误/],
    ['an empty buffer', Buffer.alloc(0), /resources\.arsc 格式错误/],
    ['a table cut inside its string pool', good.subarray(0, 30), /截断或损坏/],
    ['an entry count far beyond the chunk', hugeCount, /截断或损坏/],
    ['an offset table that runs past its own chunk', shortType, /截断或损坏/],
    // Each type chunk declares itself to run on to the end of the table, far past its own package.
    [
      'tiny packages whose offset tables run on to the end of the table',
      overlappingTables(2800),
      /截断或损坏/,
    ],
    ...(
      [
        ['a sparse table out of order', [900, 5]],
        ['a sparse table that repeats an index', [5, 5]],
      ] as const
    ).map(([what, [a, b]]): [string, Buffer, RegExp] => [
      what,
      table(strings, [
        packageChunk(0x7f, [
          typeChunk(
            1,
            {},
            [
              [a, str(1)],
              [b, str(2)],
            ],
            'sparse',
          ),
        ]),
      ]),
      /截断或损坏/,
    ]),
  ];
  // The constructor itself must throw, so a damaged table is refused before any lookup.
  it.each(bad)('fails on %s', (_n, buf, msg) => expect(() => new ResTable(buf)).toThrow(msg));

  it('resolves from a table, and a package, whose declared size runs past the buffer', () => {
    const over = Buffer.from(good);
    over.writeUInt32LE(1 << 30, 4);
    expect(new ResTable(over).resolve(0x7f010000)).toBe('default');
    // Confirms that the byte search for `typeAt` landed on a type chunk header and not on equal
    // bytes elsewhere.
    expect(over.readUInt16LE(typeAt)).toBe(0x0201);
    // The package follows the table header (12 bytes) and the string pool.
    const pkgAt = 12 + good.readUInt32LE(16);
    expect(over.readUInt32LE(pkgAt + 8)).toBe(0x7f);
    over.writeUInt32LE(1 << 30, pkgAt + 4);
    expect(new ResTable(over).resolve(0x7f010000)).toBe('default');
  });

  it('reads in well under two seconds a table whose four million offsets all name one entry', () => {
    // Held as one map entry per offset, this took seconds and hundreds of MB per 16 MiB of table.
    const shared = table(strings, [packageChunk(0x7f, [sharedEntryChunk(1, 4 << 20, 2)])]);
    const t0 = performance.now();
    const t = new ResTable(shared);
    // 0xffff is the highest entry index an id can carry, so the lookups cover both ends of what is
    // reachable among the four million offsets.
    expect([t.resolve(0x7f010000), t.resolve(0x7f01ffff)]).toEqual(['de', 'de']);
    expect(performance.now() - t0).toBeLessThan(1500);
  });
});
