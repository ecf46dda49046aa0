/*
 * Tests the reader of Android's binary XML against `aapt` and against documents put together by
 * hand. For real and built APKs, a parsed tree is rendered as text lines and compared with the
 * normalised `xmltree` dump. The hand-made documents share one string pool and one manifest start
 * element, and are joined from chunks to reach cases such as unclosed elements, replaced pools and
 * wrong sizes. Some of that damage must be tolerated, with the tree read so far kept, while other
 * damage must throw with a given message.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  ANDROID_NS,
  attr,
  attrValue,
  children,
  parseAxml,
  TYPE_REFERENCE,
  type XmlAttr,
  type XmlNode,
} from '../../src/core/axml';
import { run } from '../../src/core/proc';
import { buildFixture, REAL_APKS, xmltree } from './apkfixtures';
import { elEnd, elStart, nsStart, stringPool, xmlDoc } from './resbytes';

/** Our tree in the shape of the normalised `aapt dump xmltree` lines. */
function render(top: XmlNode): string[] {
  const out: string[] = [];
  const stack: [XmlNode, number][] = [[top, 0]];
  const val = (a: XmlAttr): string => {
    const t = a.dataType;
    if (t === TYPE_REFERENCE) return `@0x${a.refId!.toString(16).padStart(8, '0')}`;
    if (t === 0x03) return `"${a.value}"`;
    if (t === 0x10 || t === 0x11)
      return `(type 0x${t.toString(16)})0x${(Number(a.value) >>> 0).toString(16)}`;
    if (t === 0x12) return `(type 0x12)0x${a.value ? 'ffffffff' : '0'}`;
    return `(type 0x${t.toString(16)})`;
  };
  // An explicit stack replaces recursion and carries each node's depth along.
  while (stack.length) {
    const [n, d] = stack.pop()!;
    out.push(`${d} E: ${n.name}`);
    for (const a of n.attrs) out.push(`${d} A: ${a.prefix ? `${a.prefix}:` : ''}${a.name}=${val(a)}`);
    // Pushed from last to first, so that the first child is popped next and lines come out in
    // document order.
    for (let i = n.children.length - 1; i >= 0; i--) stack.push([n.children[i]!, d + 1]);
  }
  return out;
}

/**
 * Reads one member of the APK as raw bytes; a failed `unzip` throws, so it cannot pass for an
 * empty document.
 */
async function entry(apk: string, name: string): Promise<Buffer> {
  const r = await run('unzip', ['-p', apk, name], { maxBytes: 64 << 20 });
  if (!r.ok) throw new Error(r.stderr);
  return r.stdoutBytes as Buffer;
}

describe('parseAxml against aapt dump xmltree', () => {
  let adaptive = '';
  beforeAll(async () => {
    adaptive = await buildFixture(
      fs.mkdtempSync(path.join(process.env.QUILLON_TEST_ROOT!, 'axml-')),
      'adaptive',
    );
  });
  // The path is wrapped in a function because this table is built before `beforeAll` runs; a plain
  // `adaptive` here would keep its initial value.
  const cases: [string, () => string, string][] = [
    ['fixture manifest', () => adaptive, 'AndroidManifest.xml'],
    ['fixture adaptive icon', () => adaptive, 'res/mipmap-anydpi-v26/ic_launcher.xml'],
    ['fixture layer list', () => adaptive, 'res/drawable/fg_layers.xml'],
    ['settings manifest', () => REAL_APKS.settings, 'AndroidManifest.xml'],
    ['server manifest', () => REAL_APKS.server, 'AndroidManifest.xml'],
    ['server test manifest', () => REAL_APKS.serverTest, 'AndroidManifest.xml'],
  ];
  it.each(cases)('%s', async (_n, apk, name) => {
    const tree = parseAxml(await entry(apk(), name));
    expect(render(tree)).toEqual(await xmltree(apk(), name));
  });

  it('answers lookups on a real manifest', async () => {
    const m = parseAxml(await entry(REAL_APKS.settings, 'AndroidManifest.xml'));
    // Without a third argument the lookup is in the Android namespace. `package` carries no
    // namespace, so it is found only when null is passed.
    expect(attrValue(m, 'package')).toBeNull();
    expect(attrValue(m, 'package', null)).toBe('io.appium.settings');
    expect(attrValue(m, 'versionCode')).toBe(192);
    const app = children(m, 'application')[0]!;
    // A reference leaves both `value` and `typed` null here; the id has to be taken from `refId`
    // and resolved through the resource table.
    expect(attr(app, 'label')).toMatchObject({
      typed: null,
      value: null,
      dataType: TYPE_REFERENCE,
      refId: 0x7f080000,
      prefix: 'android',
      ns: ANDROID_NS,
    });
    expect(children(app, 'activity').length).toBeGreaterThan(1);
    // Lookups accept null in place of a node, so they can be chained on an element that was not
    // found.
    expect(children(null, 'activity')).toEqual([]);
    expect(attr(null, 'x')).toBeNull();
  });
});

// Strings of the hand-made documents: 0 android prefix, 1 ns URI, 2 manifest, 3 package, 4 app, 5 name, 6 value
const S = ['android', ANDROID_NS, 'manifest', 'package', 'application', 'name', 'com.example'];
const pool = stringPool(S);
/**
 * `<manifest package="com.example">`, with each number an index into `S` and type 3 marking a
 * string.
 */
const manifestStart = elStart(2, [{ name: 3, raw: 6, type: 3, data: 6 }]);
/** A copy of a chunk that declares another size. */
const withSize = (c: Buffer, size: number): Buffer => {
  // Works on a copy, because the chunks passed in are shared between tests.
  const b = Buffer.from(c);
  b.writeUInt32LE(size, 4);
  return b;
};

describe('parseAxml on hand-made documents', () => {
  it('reads typed values by the documented rules', () => {
    const doc = xmlDoc([
      pool,
      nsStart(0, 1),
      elStart(2, [
        { ns: 1, name: 5, raw: 6, type: TYPE_REFERENCE, data: 0x7f010002 },
        { ns: 1, name: 3, type: 0x10, data: 0xffffffff },
        { ns: 1, name: 4, type: 0x12, data: 0xffffffff },
        { ns: 1, name: 2, type: 0x04, data: 0x3f800000 },
        { ns: 1, name: 6, type: 0x11, data: 0x10 },
        { name: 99, type: 0x03, data: 99 },
      ]),
      elEnd(),
    ]);
    const a = parseAxml(doc).attrs;
    // The raw text is kept as the value even though the type is a reference, while `typed` stays
    // null.
    expect(a[0]).toMatchObject({
      name: 'name',
      value: 'com.example',
      typed: null,
      refId: 0x7f010002,
      prefix: 'android',
    });
    // 0xffffffff is read as a signed 32-bit number.
    expect(a[1]).toMatchObject({ value: -1, typed: -1 });
    expect(a[2]).toMatchObject({ value: true, typed: true });
    // Type 4 has no conversion and this attribute has no raw text, so only the type code tells
    // that something was there.
    expect(a[3]).toMatchObject({ value: null, dataType: 4 });
    expect(a[4]!.typed).toBe(16);
    // An index outside the pool gives no text and matches no lookup.
    expect(a[5]).toMatchObject({ name: undefined, value: null, ns: '', prefix: '' });
  });

  it('decodes UTF-8 with two-byte lengths and UTF-16 pools', () => {
    const long = 'é'.repeat(100); // 200 bytes: the 0x80 0xC8 length form
    const p8 = stringPool([long, 'manifest']);
    // 0x64 is the length of 100 characters. The byte length 200 needs two bytes, the first with
    // its high bit set: (0x80 & 0x7f) << 8 | 0xc8 = 200.
    expect(p8.includes(Buffer.from([0x64, 0x80, 0xc8]))).toBe(true);
    const d8 = parseAxml(xmlDoc([p8, elStart(1, [{ name: 0, type: 3, data: 0 }]), elEnd()]));
    expect(d8.attrs[0]!.value).toBe(long);
    // `false` asks for a UTF-16 pool. The element is never closed, which the reader accepts.
    const d16 = parseAxml(
      xmlDoc([stringPool(['名前', '清单'], false), elStart(1, [{ name: 0, type: 3, data: 1 }])]),
    );
    expect(d16).toMatchObject({ name: '清单', attrs: [{ name: '名前', value: '清单' }] });
  });

  it('prefers a later top-level manifest, else takes the first top-level element', () => {
    const two = xmlDoc([pool, elStart(4), elEnd(), manifestStart, elEnd()]);
    expect(parseAxml(two).name).toBe('manifest');
    expect(parseAxml(xmlDoc([pool, elStart(4), elEnd(), elStart(5), elEnd()])).name).toBe('application');
  });

  it('keeps the tree through surplus end elements, a zero-sized chunk and an over-long total', () => {
    const extraEnds = parseAxml(
      xmlDoc([pool, manifestStart, elEnd(), elEnd(), elEnd(), elStart(4), elEnd()]),
    );
    // `parent` of the returned element holds the top-level elements. Surplus ends must not climb
    // above it, so the later element becomes a sibling of the manifest.
    expect(extraEnds.parent!.children.map((c) => c.name)).toEqual(['manifest', 'application']);
    const zero = Buffer.concat([manifestStart, elStart(4)]);
    // A chunk header that declares size 0 gives no distance to the next chunk, so reading cannot
    // go on from it. What was read before must still be returned.
    const stop = Buffer.from([0x02, 0x01, 0x10, 0x00, 0, 0, 0, 0]);
    const cut = parseAxml(xmlDoc([pool, zero, stop, elStart(5)]));
    expect(cut.children.map((c) => c.name)).toEqual(['application']);
    expect(cut.parent!.children.length).toBe(1);
    const overlong = parseAxml(xmlDoc([pool, manifestStart, elStart(4)], 1 << 30));
    expect(children(overlong, 'application')).toHaveLength(1);
  });

  it('lets a second string pool replace the first', () => {
    // Index 0 means `android` in the first pool and `activity` in the second, so the child's name
    // shows which pool was used.
    const doc = xmlDoc([pool, manifestStart, stringPool(['activity']), elStart(0)]);
    expect(parseAxml(doc).children[0]!.name).toBe('activity');
  });

  it('walks a deep tree without recursion', () => {
    const depth = 20000;
    // No element is closed, so each start nests inside the one before, 20000 levels down.
    const doc = xmlDoc([pool, manifestStart, ...Array<Buffer>(depth).fill(elStart(4))]);
    let n: XmlNode | undefined = parseAxml(doc);
    let d = 0;
    while ((n = n!.children[0])) d++;
    expect(d).toBe(depth);
  });

  // For `elStart`, the third argument is the declared size of an attribute record and the fourth
  // the declared count. Three attributes of 20 bytes after 36 bytes of fixed fields need 96 bytes,
  // so a declared size of 56 covers just the first. With record size 0, all 65535 attributes would
  // be read from the same bytes.
  const bad: [string, Buffer, RegExp][] = [
    ['not binary XML', Buffer.from('<manifest/>'), /不是 Android 二进制 XML/],
    ['empty buffer', Buffer.alloc(0), /不是 Android 二进制 XML/],
    ['no element', xmlDoc([pool]), /APK 清单为空/],
    [
      'a string count far beyond the chunk',
      xmlDoc([
        Buffer.concat([pool.subarray(0, 8), Buffer.from([0xff, 0xff, 0xff, 0x0f]), pool.subarray(12)]),
      ]),
      /截断或损坏/,
    ],
    ['an element cut short', xmlDoc([pool, manifestStart.subarray(0, 30)]), /截断或损坏/],
    ['attributes past the end', xmlDoc([pool, elStart(2, [], 20, 3)]), /截断或损坏/],
    [
      'attributes that run past their own chunk',
      xmlDoc([
        pool,
        withSize(
          elStart(
            2,
            [0, 1, 2].map(() => ({ name: 3, type: 3, data: 6 })),
            20,
          ),
          56,
        ),
      ]),
      /截断或损坏/,
    ],
    [
      'an element chunk smaller than its own fields',
      xmlDoc([pool, withSize(manifestStart, 8), elEnd()]),
      /截断或损坏/,
    ],
    [
      '65535 attributes sharing one record',
      xmlDoc([pool, elStart(2, [{ name: 3, type: 3, data: 6 }], 0, 65535)]),
      /截断或损坏/,
    ],
  ];
  it.each(bad)('fails on %s', (_n, buf, msg) => expect(() => parseAxml(buf)).toThrow(msg));

  it('refuses a pool whose offsets all point into one long string', () => {
    // 8000 offsets two bytes apart, each decoding about a hundred bytes of the same run.
    const n = 8000;
    // Skips the 28-byte header and the single offset, leaving only the string data.
    const text = stringPool(['a'.repeat(0x7000)]).subarray(32);
    const fields = Buffer.alloc(20);
    fields.writeUInt32LE(n, 0);
    fields.writeUInt32LE(0x100, 8);
    // Strings start after the header and all offsets: 28 + 8000 * 4 = 32028.
    fields.writeUInt32LE(28 + n * 4, 12);
    const offsets = Buffer.alloc(n * 4);
    // Almost all offsets land on a letter `a`, 0x61, which then serves as the length: 97 bytes
    // each, or about 776,000 in total from a run of 28,672.
    for (let i = 0; i < n; i++) offsets.writeUInt32LE(i * 2, i * 4);
    const chunkBuf = Buffer.concat([Buffer.from([1, 0, 28, 0, 0, 0, 0, 0]), fields, offsets, text]);
    // The size field was left at 0 above and is filled in once the full length is known.
    chunkBuf.writeUInt32LE(chunkBuf.length, 4);
    expect(() => parseAxml(xmlDoc([chunkBuf, elStart(0)]))).toThrow(/字符串池异常/);
  });

  it('caps string decoding over the whole document, not per pool', () => {
    // Many one-string pools, each claiming a string that runs to the end of a long tail.
    const tail = Buffer.alloc(40000, 0x41);
    const one = stringPool(['x'], false);
    // Offset 32 is the string's length, after the header and one offset. It now claims 0x7fff
    // units, or 65,534 bytes, far more than the pool holds.
    one.writeUInt16LE(0x7fff, 32);
    const doc = xmlDoc([...Array<Buffer>(2000).fill(one), elStart(0), tail]);
    expect(() => parseAxml(doc)).toThrow(/字符串池异常/);
  });

  it('clips a string whose declared length runs past the buffer', () => {
    const p = stringPool(['manifest', 'abcdef'], false);
    // The second string's length (after two offsets and the first string) now claims 0x7fff units.
    const at = 28 + 8 + 2 + 16 + 2;
    // Checks the computed position before overwriting it: `abcdef` has six units.
    expect(p.readUInt16LE(at)).toBe(6);
    p.writeUInt16LE(0x7fff, at);
    const t = parseAxml(xmlDoc([p, elStart(0, [{ name: 0, type: 3, data: 1 }])]));
    // The text runs on past its own terminator, so a NUL follows the six letters.
    expect(t.attrs[0]!.value).toMatch(/^abcdef\0/);
  });
});
