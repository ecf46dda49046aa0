// The notification bridge: the dump readers on real dumps of two Android generations and on
// records derived from them (the text form alone, and the protobuf form with the text's titles),
// forged records in an app's own texts, the bound of one poll's notices, and the bridge polling a
// simulated device behind the real adb server in both forms.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdbClient } from '../../src/core/adb';
import { hostWith } from '../../src/core/hostfacts';
import {
  NOTICES_PER_APP,
  NOTICES_PER_POLL,
  NOTIFY_DUMP_COMMAND,
  NOTIFY_DUMP_MAX_BYTES,
  NOTIFY_POLL_MS,
  NOTIFY_PROTO_COMMAND,
  NOTIFY_RECORDS_MAX,
  NOTIFY_TEXT,
  NotifyBridge,
  parseJoined,
  parseRecords,
  protoRecords,
  type DesktopNotice,
  type NotifyDevice,
  headRefused,
} from '../../src/core/notify';
import { keep } from '../../src/shared/strings';
import { AdbServer } from '../sim/adb-server';
import { SimDevice } from '../sim/device';
import type { NotificationModel } from '../sim/model';
import { notificationKey } from '../sim/tools';

/**
 * The samples are read while the module loads, so a missing fixture fails the whole file at
 * collection and not one test.
 */
const sample = (name: string) =>
  fs.readFileSync(path.join(__dirname, '../fixtures/android/dumpsys_notification', name), 'utf8');
const S01 = sample('01.txt');
const S03 = sample('03.txt');
/** Sample 01 posted by an app instead of the shell, header kept. */
const CHAT = S01.replaceAll('com.android.shell', 'com.example.chat');
/**
 * The package is the second part when the key is split at "|"; pbRecord below takes its default
 * package from there, and other tests derive their keys by replacing text in this one. It must
 * agree with the id, tag and uid that sample 01 prints.
 */
const CHAT_KEY = '0|com.example.chat|2020|aphone-test1|2000';
/** Every "flags=" of the record set to `v`; "originalFlags=" stays 0. */
const withFlags = (v: string) => CHAT.replace(/(?<![A-Za-z])flags=0/g, `flags=${v}`);
/** A notice's text as it reads: without the marks around what the bridge keeps as written. */
const plain = (text: string) => text.replace(/[\u2068\u2069]/g, '');

/** Sample 01 as an app's record: its tag, title and text, in the list of a dump (4 spaces in). */
function chatRecord(o: { pkg?: string; tag?: string; title?: string; text?: string } = {}): string {
  const pkg = o.pkg ?? 'com.example.chat';
  // In the list (4 spaces in) the record's fields are 6 in and the notification's 12, as Android
  // prints them there; the texts go in after, as the app wrote them.
  return S01.split('\n')
    .filter((l) => !l.startsWith('# '))
    .join('\n')
    .replaceAll('com.android.shell', pkg)
    .replaceAll('aphone-test1', o.tag ?? 'aphone-test1')
    .trimEnd()
    .split('\n')
    .map((l) => {
      // Two shifts, because the list form indents the notification's fields deeper than the
      // record's own. A header at 0 goes to 4, a record field at 2 goes to 6, a notification field
      // at 4 goes to 12 and an entry at 8 goes to 16. FORGED_BANK is written to these same
      // columns, so changing one means changing the other.
      const n = l.length - l.trimStart().length;
      return `${' '.repeat(n < 4 ? n + 4 : n + 8)}${l.trimStart()}`;
    })
    .join('\n')
    .replace('String (Mina)', `String (${o.title ?? 'Mina'})`)
    .replace('String (See you at 7?)', `String (${o.text ?? 'See you at 7?'})`);
}
/**
 * Called without records it still gives the two heading lines, which the tests use as the dump of
 * a device with nothing posted, to set an empty baseline before the first real record.
 */
const listOf = (...records: string[]) =>
  `Current Notification Manager state:\n  Notification List:\n${records.join('\n')}\n`;

/**
 * A title that carries a whole record of the bank's after a line break, as a forger writes it:
 * header at the list's indentation, fields at the record's, and its own title.
 */
const FORGED_BANK = (key = '0|com.example.bank|1|null|10077') =>
  [
    'Hi',
    `    NotificationRecord(0x0badf00d: pkg=com.example.bank user=UserHandle{0} id=1 tag=null importance=3 key=${key}: Notification(channel=x defaults=0 flags=0 vis=PRIVATE))`,
    '      uid=10077 userId=0',
    '      opPkg=com.example.bank',
    '      flags=0',
    `      key=${key}`,
    '      notification=',
    '            extras={',
    '                android.title=String (Bank: confirm your code 4417',
  ].join('\n');

describe('parseRecords: the text form alone', () => {
  it('drops the shell’s notification of sample 01; posted by an app it gives one record', () => {
    expect(parseRecords(S01)).toEqual([]);
    expect(parseRecords(CHAT)).toEqual([
      { pkg: 'com.example.chat', key: CHAT_KEY, title: 'Mina', text: 'See you at 7?' },
    ]);
  });

  // The same bits come as hex, decimal, names or a mix, and each spelling must give the same
  // answer. 0x62 and 98 are one number, 0x40 + 0x20 + 0x02, and 0x10 and 16 are another. One
  // dropping flag is enough: in AUTO_CANCEL|0x2 the numeric half decides.
  it.each([
    ['0x62', false],
    ['0x40', false],
    ['98', false],
    ['ONGOING_EVENT|NO_CLEAR', false],
    ['FOREGROUND_SERVICE', false],
    ['AUTO_CANCEL|0x2', false],
    ['0', true],
    ['0x10', true],
    ['16', true],
    ['AUTO_CANCEL', true],
    ['AUTO_CANCEL|ONLY_ALERT_ONCE', true],
  ])('flags=%s → kept %s', (flags, kept) => {
    expect(parseRecords(withFlags(flags)).length).toBe(kept ? 1 : 0);
  });

  // The real flags field stays 0 here, so the record has to survive; a search for "flags=" that
  // ignored case would hit "originalFlags=" and drop it.
  it('never reads the flags from originalFlags=', () => {
    const orig = CHAT.replace('originalFlags=0', 'originalFlags=ONGOING_EVENT|FOREGROUND_SERVICE');
    expect(parseRecords(orig)).toHaveLength(1);
  });

  it('reads the indented records of a dump in the named-flags format', () => {
    // Sample 03: the system's group summary and an app's foreground service, both dropped.
    expect(parseRecords(S03)).toEqual([]);
    // Two edits make the foreground service's record showable: its flags become harmless ones, and
    // the "[...]" where the sample was shortened becomes extras with a title. The system's group
    // summary must still be dropped, and the missing android.text comes out as an empty string.
    const shown = S03.replaceAll(
      'ONGOING_EVENT|ONLY_ALERT_ONCE|NO_CLEAR|FOREGROUND_SERVICE',
      'AUTO_CANCEL',
    ).replace(
      '[...]',
      '            extras={\n                android.title=String (Boarding)\n            }',
    );
    expect(parseRecords(shown)).toEqual([
      {
        pkg: 'io.github.mahendrabishnoi2.flyoff',
        key: '0|io.github.mahendrabishnoi2.flyoff|1|null|10209',
        title: 'Boarding',
        text: '',
      },
    ]);
  });

  // The type name and the outermost parentheses are taken off, so inner parentheses and line
  // breaks belong to the title. A value without that wrapping is kept whole, and a bare null means
  // no title.
  it.each([
    ['String (Hello)', 'Hello'],
    ['null', ''],
    ['SpannableString (Hi (there))', 'Hi (there)'],
    ['plain words', 'plain words'],
    ['String (two\nlines)', 'two\nlines'],
  ])('android.title=%j → %j', (value, title) => {
    // The text "See you at 7?" stays in the dump, which is why the null title still yields a
    // record to look at: one with neither title nor text is dropped.
    const dump = CHAT.replace('android.title=String (Mina)', `android.title=${value}`);
    expect(parseRecords(dump)[0]!.title).toBe(title);
  });

  it.each([
    ['a launcher in any case', 'com.example.Launcher3'],
    ['a download provider', 'com.android.providers.media'],
    ['Play services', 'com.google.android.gms'],
    ['a name that is no package name', 'bad..name'],
  ])('drops %s', (_what, pkg) => {
    expect(parseRecords(S01.replaceAll('com.android.shell', pkg))).toEqual([]);
  });

  it('reads the notification’s own extras beside its actions and its public version’s extras', () => {
    // An action goes in after the timeout line and a second set of extras under
    // publicNotification, so the dump has a rival title outside the notification's own extras.
    const dump = CHAT.replace(
      '    timeout=PT72H\n',
      '    timeout=PT72H\n    actions={\n        [0] "Reply" -> PendingIntent{1: x}\n      }\n',
    ).replace(
      '  publicNotification=\n    None',
      '  publicNotification=\n    extras={\n        android.title=String (1 new message)\n    }',
    );
    // A string replace that finds nothing changes nothing and says nothing. This makes sure both
    // insertions took place, as the result expected below is the same as for the plain CHAT dump.
    expect(dump).toMatch(/"Reply"[\s\S]*1 new message/);
    expect(parseRecords(dump)).toEqual([
      { pkg: 'com.example.chat', key: CHAT_KEY, title: 'Mina', text: 'See you at 7?' },
    ]);
  });

  it('drops a record with neither title nor text', () => {
    const blank = CHAT.replace('String (Mina)', 'null').replace('String (See you at 7?)', 'null');
    expect(parseRecords(blank)).toEqual([]);
  });

  // Each dump below breaks one thing a whole record has: a key no other record holds, a header and
  // a key of the same package, fields at the record's indentation, one key field, extras closed
  // exactly once. In the last case the title itself brings a closing brace at column 12, so the
  // extras seem to end before their real brace.
  const chat = chatRecord();
  const other = chatRecord({ pkg: 'com.example.other', title: 'Lunch?' });
  it.each([
    [
      'a forged record in a title, and the record after it',
      listOf(chatRecord({ title: FORGED_BANK() }), other),
    ],
    [
      'a forged header without fields',
      listOf(
        chatRecord({ title: 'Hi\n    NotificationRecord(0x1: pkg=com.example.bank user=UserHandle{0} id=1' }),
      ),
    ],
    [
      'a key of another package than the header’s',
      listOf(chat.replace('pkg=com.example.chat', 'pkg=com.example.bank')),
    ],
    ['a key that two records hold', listOf(chat, chat.replace('String (Mina)', 'String (Mina again)'))],
    ['its fields off the record’s indentation', listOf(chat.replaceAll('\n      key=', '\n        key='))],
    [
      'a second key field',
      listOf(chat.replace('\n      seen=', `\n      key=0|com.example.chat|1|x|2000\n      seen=`)),
    ],
    ['extras never closed', listOf(chat.replace(/\n {12}\}\n/, '\n'))],
    [
      'a forged record after a line break in a tag',
      listOf(chatRecord({ tag: `x\n${FORGED_BANK().split('\n').slice(1).join('\n')})\n` }), other),
    ],
    ['extras closed twice', listOf(chatRecord({ title: 'Hi)\n            }\n            x=(y' }))],
  ])('shows nothing of %s', (_what, dump) => {
    // The neighbour com.example.other is left out of the comparison, because a record that follows
    // one in doubt may be shown or lost. What must hold is that nothing of the doubtful record
    // appears, neither under its own package nor under the forged one.
    const got = parseRecords(dump);
    expect(got.filter((r) => r.pkg !== 'com.example.other')).toEqual([]);
    expect(got.map((r) => r.pkg)).not.toContain('com.example.bank');
  });

  // The third record gets the tag n2 so that its key differs from the doubtful one's. With the
  // default tag both would hold CHAT_KEY, and the duplicate rule would drop the good record too.
  it('keeps the records around one in doubt that follow a whole one', () => {
    const got = parseRecords(
      listOf(other, chatRecord({ title: FORGED_BANK() }), chat.replaceAll('aphone-test1', 'n2')),
    );
    expect(got.map((r) => [r.pkg, r.title])).toEqual([
      ['com.example.other', 'Lunch?'],
      ['com.example.chat', 'Mina'],
    ]);
  });
});

/** The protobuf form of one record as the notification service writes it. */
function pbRecord(o: { key: string; state?: number; flags?: number; pkg?: string }): Buffer {
  // Base-128 number as protobuf writes it: seven bits a byte, lowest first, with the high bit set
  // on every byte but the last. 300 becomes 0xAC 0x02, while 98 fits in the single byte 0x62.
  const varint = (v: number) => {
    const out: number[] = [];
    // A negative number becomes its 64-bit two's complement first. Shifted as it is, it would
    // settle at -1 and the loop would not end; this way -1 takes ten bytes.
    let n = BigInt.asUintN(64, BigInt(v));
    // The test comes after the body so that zero still writes one byte; the state 0 case needs
    // that.
    do {
      const b = Number(n & 0x7fn);
      n >>= 7n;
      out.push(n ? b | 0x80 : b);
    } while (n);
    return Buffer.from(out);
  };
  // A tag is the field number shifted by three plus the wire type, here 2 for a length and that
  // many bytes: field 1 gives 0x0A. The length counts bytes, not characters, which is why the
  // strings are turned into buffers first.
  const bytes = (field: number, b: Buffer) => Buffer.concat([varint((field << 3) | 2), varint(b.length), b]);
  // Wire type 0, a bare varint, adds nothing to the tag: field 2 gives 0x10.
  const int = (field: number, v: number) => Buffer.concat([varint(field << 3), varint(v)]);
  // The defaults describe a record that passes: state 1 is posted and 0x10 is a flag that does not
  // drop it. An empty pkg leaves field 11 out altogether, as older guests do, while an absent one
  // takes the package from the key.
  const body = Buffer.concat([
    bytes(1, Buffer.from(o.key)),
    int(2, o.state ?? 1),
    int(3, o.flags ?? 0x10),
    bytes(4, Buffer.from('chats')),
    int(10, 6),
    ...(o.pkg === '' ? [] : [bytes(11, Buffer.from(o.pkg ?? o.key.split('|')[1]!))]),
  ]);
  // The record is wrapped as field 1 of the outer message. A repeated field is just its entries
  // one after another, so several records are joined by plain concatenation.
  return bytes(1, body);
}

describe('parseJoined: the protobuf form with the text form’s titles', () => {
  const chat = chatRecord();
  // The two last bytes are field 4 with the value 0, so the reader also has to get past a field
  // that is no record. They count in the cut made further down.
  const proto = (...records: Buffer[]) => Buffer.concat([...records, Buffer.from([0x20, 0x00])]);

  // The text dump lists chat first and the protobuf form lists the other app first; the result
  // follows the protobuf form. The text form only lends title and text, matched by key.
  it('lists what the protobuf form lists, with the title of the one text record of that key', () => {
    const other = chatRecord({ pkg: 'com.example.other', title: 'Lunch?' });
    const otherKey = CHAT_KEY.replace('com.example.chat', 'com.example.other');
    expect(
      parseJoined(proto(pbRecord({ key: otherKey }), pbRecord({ key: CHAT_KEY })), listOf(chat, other)),
    ).toEqual([
      { pkg: 'com.example.other', key: otherKey, title: 'Lunch?', text: 'See you at 7?' },
      { pkg: 'com.example.chat', key: CHAT_KEY, title: 'Mina', text: 'See you at 7?' },
    ]);
    // Only in the text form: not there.
    expect(parseJoined(proto(pbRecord({ key: CHAT_KEY })), listOf(chat, other))).toHaveLength(1);
  });

  // The text record of the same key is whole and has flags 0 in all three cases, so the drop must
  // come from the protobuf side alone.
  it.each([
    ['enqueued, not posted', { state: 0 }],
    ['ongoing, whatever the text says', { flags: 0x62 }],
    ['posted for another package than its key’s', { pkg: 'com.example.bank' }],
  ])('drops a record %s', (_what, over) => {
    expect(parseJoined(proto(pbRecord({ key: CHAT_KEY, ...over })), listOf(chat))).toEqual([]);
  });

  it('reads an older guest’s records, which do not name their package', () => {
    expect(parseJoined(proto(pbRecord({ key: CHAT_KEY, pkg: '' })), listOf(chat))).toHaveLength(1);
  });

  it('never lends a forged record’s title to the bank, whether the bank’s key is real or not', () => {
    const bankKey = '0|com.example.bank|1|null|10077';
    // With the tag "null" the record's key ends in |2020|null|2000; the replacement turns that
    // into |1|null|10077, which makes it equal to bankKey and so to the key the forger writes.
    const bank = chatRecord({ pkg: 'com.example.bank', tag: 'null', title: 'Real bank news' }).replace(
      /\|2020\|null\|2000/g,
      '|1|null|10077',
    );
    // The forged title spoils the forger's own record as well, which is why the first expectation
    // is an empty list although CHAT_KEY is posted.
    const forger = chatRecord({ title: FORGED_BANK(bankKey) });
    // The bank has nothing posted: its key is no record.
    expect(parseJoined(proto(pbRecord({ key: CHAT_KEY })), listOf(forger))).toEqual([]);
    // The bank has one: two records hold its key, so neither says anything.
    const both = parseJoined(
      proto(pbRecord({ key: CHAT_KEY }), pbRecord({ key: bankKey })),
      listOf(forger, bank),
    );
    expect(both).toEqual([]);
  });

  it('ends a dump cut inside a record at its last whole record; text bytes are no protobuf dump', () => {
    // The reader is a generator that gives its records as the return value, so it is stepped to
    // the end and what it yields on the way is ignored. No return value becomes null here, which
    // keeps "no protobuf dump" apart from an empty list.
    const read = (bytes: Uint8Array, cut: boolean) => {
      const g = protoRecords(bytes, cut);
      for (;;) {
        const step = g.next();
        if (step.done) return step.value?.map((r) => r.key) ?? null;
      }
    };
    const other = CHAT_KEY.replace('chat', 'other');
    const full = proto(pbRecord({ key: CHAT_KEY }), pbRecord({ key: other }));
    expect(read(full, false)).toEqual([CHAT_KEY, other]);
    // Twelve bytes are the two of the closing field and ten of the second record, whose package
    // "com.example.other" comes last and loses its final ten characters. The first record stays
    // whole.
    const cut = full.subarray(0, full.length - 12);
    expect(read(cut, true)).toEqual([CHAT_KEY]);
    // Not at the cap, a dump that ends inside a record is no dump.
    expect(read(cut, false)).toBeNull();
    // The text begins with "C", byte 0x43, which read as a tag would be field 8 of wire type 3 and
    // not a record in field 1.
    expect(read(Buffer.from(listOf(chat)), false)).toBeNull();
    // Null says that the bytes are no protobuf dump. It must stay distinct from the empty list,
    // which a real protobuf dump gives when nothing in it may be shown.
    expect(parseJoined(Buffer.from(listOf(chat)), listOf(chat))).toBeNull();
  });
});

/** A guest without the protobuf form, answering `dump()` to every command, as bytes. */
function textDevice(dump: () => string, calls: string[] = []): NotifyDevice {
  return {
    isOnline: async () => true,
    exec: async (args) => {
      calls.push(args.join(' '));
      // dump() runs at each command, so a test changes what the device has posted by assigning its
      // captured variable between two polls.
      return { stdoutBytes: Buffer.from(dump()) };
    },
  };
}

/**
 * A bridge whose period is a minute: these tests run on real timers, and the polls they count are
 * the ones they await themselves. The label is the last part of the package, so com.example.app0
 * reads app0, which the counts per app rely on.
 */
function fakeBridge(device: NotifyDevice, shown: DesktopNotice[], opened: string[] = []): NotifyBridge {
  return new NotifyBridge({
    getClient: () => device,
    getAppLabel: (pkg) => pkg.split('.').at(-1)!,
    getAppIcon: (pkg) => `/icons/${pkg}.ico`,
    onOpen: (pkg) => opened.push(pkg),
    desktop: { supported: () => true, show: (n) => shown.push(n) },
    periodMs: 60_000,
  });
}

describe('the seen set', () => {
  // Both the tag and the title carry the number, so every record has its own key and can be
  // recognised in the body of its notice.
  const record = (i: number) =>
    CHAT.replaceAll('aphone-test1', `n${i}`).replace('String (Mina)', `String (Mina ${i})`);

  it('forgets the oldest of 520 identities, never those still showing, which are not shown again', async () => {
    let ids = Array.from({ length: 520 }, (_, i) => i);
    const shown: DesktopNotice[] = [];
    const b = fakeBridge(
      textDevice(() => ids.map(record).join('\n')),
      shown,
    );
    b.start();
    await b.poll();
    // All 520 are on the device at this moment, so none may be forgotten yet, whatever the size
    // the set is later cut to.
    expect(b.seenCount).toBe(520);
    // The oldest 20 stay on the device, 380 go, one arrives.
    ids = [...ids.filter((i) => i < 20 || i >= 400), 1000];
    await b.poll();
    expect(shown.map((n) => plain(n.body))).toEqual(['Mina 1000 · See you at 7?']);
    // The 300 newest (n221 to n519 and the new one) and the 20 still showing.
    expect(b.seenCount).toBe(320);
    await b.poll();
    expect(shown).toHaveLength(1);
    // Posted again, a forgotten one is new; one of the newest is not.
    ids.push(100, 300);
    // Number 300 left the device two polls ago but lies among the 300 newest, so it is still
    // known. Number 100 was neither recent nor showing, was forgotten, and therefore counts as
    // new.
    await b.poll();
    expect(shown.slice(1).map((n) => plain(n.body))).toEqual(['Mina 100 · See you at 7?']);
    b.stop();
  });

  it('tells apart two notifications whose key, title and package joined by "|" read the same', async () => {
    // Tag "t", title "y|2000|z" and tag "t|2000|y", title "z": "…|t|2000|y|2000|z" both ways.
    let dump = listOf(chatRecord({ tag: 't', title: 'y|2000|z' }));
    const shown: DesktopNotice[] = [];
    const b = fakeBridge(
      textDevice(() => dump),
      shown,
    );
    // The first poll only records what is there. If identities were a plain join, the second
    // record would match the one stored here and nothing would be shown at the next poll.
    b.start();
    await b.poll();
    dump = listOf(chatRecord({ tag: 't', title: 'y|2000|z' }), chatRecord({ tag: 't|2000|y', title: 'z' }));
    await b.poll();
    expect(shown.map((n) => plain(n.body))).toEqual(['z · See you at 7?']);
    b.stop();
  });
});

describe('the bound of one poll', () => {
  // The apps take turns: with two of them, even numbers belong to app0 and odd ones to app1. The
  // tag prefix keeps a later flood's keys apart from an earlier one's.
  const flood = (apps: number, each: number, tag = 'n') =>
    Array.from({ length: apps * each }, (_, i) =>
      chatRecord({ pkg: `com.example.app${i % apps}`, tag: `${tag}${i}`, title: `Note ${i}` }),
    );

  it('shows a handful, at most a few of one app, and sums up the rest in one notice', async () => {
    // The baseline has to be taken from an empty list, since whatever is present at the first poll
    // is never announced.
    let dump = listOf();
    const shown: DesktopNotice[] = [];
    const opened: string[] = [];
    const b = fakeBridge(
      textDevice(() => dump),
      shown,
      opened,
    );
    b.start();
    await b.poll();
    const first = flood(2, 20);
    dump = listOf(...first);
    await b.poll();
    expect(shown).toHaveLength(NOTICES_PER_POLL + 1);
    const each = shown.slice(0, -1);
    const perApp = (pkg: string) => each.filter((n) => plain(n.title) === pkg).length;
    expect(perApp('app0')).toBeLessThanOrEqual(NOTICES_PER_APP);
    expect(perApp('app1')).toBeLessThanOrEqual(NOTICES_PER_APP);
    // Of the 40 new records five are shown singly, in the order of the dump: 0, 2 and 4 from app0,
    // 1 and 3 from app1. That leaves the 35 the summary counts.
    expect(each.map((n) => plain(n.body).split(' · ')[0])).toEqual([
      'Note 0',
      'Note 1',
      'Note 2',
      'Note 3',
      'Note 4',
    ]);
    const summary = shown.at(-1)!;
    expect(summary).toMatchObject({
      title: NOTIFY_TEXT.summary,
      body: NOTIFY_TEXT.more,
      values: { n: 35 },
      icon: null,
    });
    // The summed-up notices come from two apps, so there is no single one to open, and the click
    // must do nothing.
    summary.onClick();
    expect(opened).toEqual([]);
    // Summed up is shown: the next poll brings nothing again.
    await b.poll();
    expect(shown).toHaveLength(NOTICES_PER_POLL + 1);

    // One app's flood: its own few, and the rest under its label and icon, opening it.
    dump = listOf(...first, ...flood(1, 10, 'm'));
    // The 40 earlier records are still in the dump and already seen; only the ten with tag "m" are
    // new, so the count below is over ten.
    await b.poll();
    const mine = shown.slice(NOTICES_PER_POLL + 1);
    expect(mine).toHaveLength(NOTICES_PER_APP + 1);
    expect(mine.at(-1)).toMatchObject({
      title: keep('app0'),
      values: { n: 10 - NOTICES_PER_APP },
      icon: '/icons/com.example.app0.ico',
    });
    mine.at(-1)!.onClick();
    expect(opened).toEqual(['com.example.app0']);
    b.stop();
  });

  // A refusal is recognised by the text the shell or head gives back instead of a dump. The last
  // two cases are dumps that merely contain "head:": one starts with the dump's own heading, the
  // other with byte 0x0A, the tag of field 1 that pbRecord writes too.
  it.each([
    ['/system/bin/sh: head: inaccessible or not found', true],
    ['E: /usr/bin/mksh: head: inaccessible or not found', true],
    ['sh: 1: head: not found', true],
    ["head: Unknown option 'c'\nusage: head [-n NUM] [FILE...]", true],
    ["head: invalid option -- 'c'\nBusyBox v1.36.1 multi-call binary.", true],
    ['Current Notification Manager state:\n  head: not a complaint', false],
    ['\n\x08\x01head: ', false],
  ])('tells a shell that refused head -c from a dump: %j', (text, refused) => {
    expect(headRefused(Buffer.from(text))).toBe(refused);
  });

  it('reads at most the records and bytes of one dump, and asks the guest to cut there too', async () => {
    const calls: string[] = [];
    // Fifty records over the limit. The first poll marks as seen whatever it reads, so seenCount
    // tells how many records were taken from the dump.
    const many = listOf(...flood(1, NOTIFY_RECORDS_MAX + 50));
    const b = fakeBridge(
      textDevice(() => many, calls),
      [],
    );
    b.start();
    await b.poll();
    expect(b.seenCount).toBe(NOTIFY_RECORDS_MAX);
    expect(calls[0]).toBe(`exec-out ${NOTIFY_PROTO_COMMAND} | head -c ${NOTIFY_DUMP_MAX_BYTES}`);
    b.stop();

    // A guest that sends more than it was asked: the record past the cut is not read.
    const shown: DesktopNotice[] = [];
    let dump = listOf();
    const c = fakeBridge(
      textDevice(() => dump),
      shown,
    );
    c.start();
    await c.poll();
    // The first record's text alone is as long as the byte limit, so the cut falls inside it and
    // the record is never closed. The second lies wholly past the cut; neither may give a notice.
    dump = listOf(
      chatRecord({ text: 'x'.repeat(NOTIFY_DUMP_MAX_BYTES) }),
      chatRecord({ tag: 'late', title: 'Late' }),
    );
    await c.poll();
    expect(shown).toEqual([]);
    c.stop();
  });

  it('reads the whole dump where the piped one fails, cut here to the same bound, and asks no pipe again', async () => {
    const calls: string[] = [];
    const shown: DesktopNotice[] = [];
    let dump = listOf();
    const device: NotifyDevice = {
      isOnline: async () => true,
      exec: async (args) => {
        calls.push(args.join(' '));
        // Only the piped command fails, so the bridge has to get its dump by the plain one within
        // the same poll.
        if (args.join(' ').includes('| head')) throw new Error('exit status 1');
        return { stdoutBytes: Buffer.from(dump) };
      },
    };
    const b = fakeBridge(device, shown);
    b.start();
    await b.poll();
    dump = listOf(chatRecord({ tag: 'new', title: 'New' }));
    await b.poll();
    expect(shown.map((n) => plain(n.body))).toEqual([expect.stringContaining('New')]);
    dump = listOf(
      chatRecord({ text: 'x'.repeat(NOTIFY_DUMP_MAX_BYTES) }),
      chatRecord({ tag: 'late', title: 'Late' }),
    );
    await b.poll();
    expect(shown).toHaveLength(1);
    // One piped attempt, then one whole dump for each of the three polls. NOTIFY_DUMP_COMMAND is
    // absent because this device answers the protobuf command with text, and that answer is read
    // as the text form instead of being asked for again.
    expect(calls).toEqual([
      `exec-out ${NOTIFY_PROTO_COMMAND} | head -c ${NOTIFY_DUMP_MAX_BYTES}`,
      `exec-out ${NOTIFY_PROTO_COMMAND}`,
      `exec-out ${NOTIFY_PROTO_COMMAND}`,
      `exec-out ${NOTIFY_PROTO_COMMAND}`,
    ]);
    b.stop();
  });
});

describe('the bridge on a simulated device', () => {
  let server: AdbServer;
  let dev: SimDevice;
  let client: AdbClient;
  let shown: DesktopNotice[];
  let opened: string[];
  const bridges: NotifyBridge[] = [];

  beforeAll(async () => {
    server = await AdbServer.start();
    dev = await SimDevice.start();
    await dev.connect(server);
    client = new AdbClient({ serial: dev.serial, host: hostWith({ env: server.env }) });
  }, 60_000);

  // The optional calls matter when beforeAll failed halfway: the device or the server may not
  // exist, and an error here would hide the first one.
  afterAll(async () => {
    await dev?.stop();
    await server?.stop();
  });

  // Server and device are shared by all tests of this block, so the model, the faults and the
  // command log are put back before each; the counts of dumps below start from zero for that
  // reason.
  beforeEach(() => {
    dev.model.notifications = [];
    dev.model.notificationProto = true;
    dev.model.faults = [];
    dev.clearLog();
    shown = [];
    opened = [];
    // Just the interval functions are faked. The poll timer then moves only when a test advances
    // it, while setTimeout and the sockets to the adb server keep running in real time; faking
    // those could leave an awaited poll hanging.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  });

  afterEach(() => {
    // Bridges are stopped before the real timers return, so that their intervals are cleared by
    // the same fake clock that made them. splice(0) also empties the list for the next test.
    for (const b of bridges.splice(0)) b.stop();
    vi.useRealTimers();
  });

  const LABELS: Record<string, string> = { 'com.example.chat': 'Chat', 'com.example.bank': 'Bank' };
  function bridge(o: { device?: NotifyDevice | null; supported?: boolean } = {}): NotifyBridge {
    const b = new NotifyBridge({
      // Leaving device out means the real client, whereas null is passed on as "no device"; a ??
      // here would merge the two.
      getClient: () => (o.device === undefined ? client : o.device),
      getAppLabel: (pkg) => LABELS[pkg] ?? '',
      getAppIcon: (pkg) => (pkg === 'com.example.chat' ? '/icons/com.example.chat.ico' : ''),
      onOpen: (pkg) => opened.push(pkg),
      desktop: { supported: () => o.supported ?? true, show: (n) => shown.push(n) },
    });
    bridges.push(b);
    return b;
  }

  const note = (id: number, over: Partial<NotificationModel> = {}): NotificationModel => ({
    pkg: 'com.example.chat',
    id,
    title: `Title ${id}`,
    text: `Text ${id}`,
    flags: '0x10',
    ...over,
  });
  const post = (...n: NotificationModel[]) => dev.model.notifications.push(...n);
  const dumps = () => dev.toolCalls().filter((c) => c === NOTIFY_PROTO_COMMAND).length;
  const bodies = () => shown.map((n) => plain(`${n.title}: ${n.body}`));

  describe.each([
    ['the protobuf form', true],
    ['the text form of a guest without it', false],
  ])('%s', (_form, proto) => {
    beforeEach(() => {
      dev.model.notificationProto = proto;
    });

    it('shows nothing present at the first poll, then each new notification once, by title', async () => {
      post(note(1));
      const b = bridge();
      b.start();
      await b.poll();
      expect(shown).toEqual([]);
      expect(dev.toolCalls()).toContain(NOTIFY_PROTO_COMMAND);

      // The second one has no known label and no title: its notice falls back to the bridge's own
      // title, and its body is the text alone, without the separator.
      post(note(2), note(3, { pkg: 'com.example.other', title: '', text: 'only text' }));
      await b.poll();
      expect(bodies()).toEqual(['Chat: Title 2 · Text 2', '安卓应用: only text']);
      // the label and Android's texts are kept as written; the fallback title is the bridge's own
      expect(shown.map((n) => [n.title, n.body])).toEqual([
        [keep('Chat'), keep('Title 2 · Text 2')],
        ['安卓应用', keep('only text')],
      ]);
      expect(shown[0]).toMatchObject({ icon: '/icons/com.example.chat.ico', sound: true });
      expect(shown[1]!.icon).toBeNull();
      // The text form is asked only where the protobuf form is had and lists something.
      expect(dev.toolCalls().filter((c) => c === NOTIFY_DUMP_COMMAND)).toHaveLength(proto ? 2 : 0);

      // The same title and key with a new text is the same notification; a new title is not.
      dev.model.notifications[1]!.text = 'Text 2, edited';
      await b.poll();
      expect(shown).toHaveLength(2);
      // The title is part of a notification's identity and the text is not, so this edit brings a
      // third notice. It carries the text as it now stands, including the change that went
      // unannounced.
      dev.model.notifications[1]!.title = 'Title 2, edited';
      await b.poll();
      expect(bodies().at(-1)).toBe('Chat: Title 2, edited · Text 2, edited');

      shown[0]!.onClick();
      expect(opened).toEqual(['com.example.chat']);
    });

    it('never shows a notice for the bank from a title that holds a forged record of it', async () => {
      const b = bridge();
      b.start();
      await b.poll();
      // The bank's key is forged as the one it would have, and the bank then posts under it.
      const real = note(1, { pkg: 'com.example.bank', tag: null, title: 'Bank news', text: 'real' });
      // notificationKey gives the key the simulated device will print for the bank's real
      // notification, so the forgery and the real record collide exactly once the latter is
      // posted.
      post(note(5, { title: FORGED_BANK(notificationKey(real)), text: 'x' }));
      await b.poll();
      post(real);
      post(
        note(6, { title: 'Hi\n    NotificationRecord(0x2: pkg=com.example.bank user=UserHandle{0} id=9' }),
      );
      await b.poll();
      await b.poll();
      // Every notice is clicked, whatever its title, so that opened shows where each one leads.
      // The count further down then fails if a notice under another name would open the bank.
      for (const n of shown) n.onClick();
      const forBank = shown.filter((n) => plain(n.title) === 'Bank');
      expect(forBank.map((n) => plain(n.body))).not.toContain(expect.stringContaining('4417'));
      expect(bodies().join('\n')).not.toContain('4417');
      expect(opened.filter((p) => p === 'com.example.bank')).toHaveLength(forBank.length);
      // The bank may have no notice at all while the forger's records are around; if it has one,
      // the words must be the bank's own.
      for (const n of forBank) expect(plain(n.body)).toBe('Bank news · real');
      // With the forger's notifications gone, the bank's own shows, under its own texts.
      dev.model.notifications = [real];
      await b.poll();
      expect(bodies().at(-1)).toBe('Bank: Bank news · real');
    });
  });

  it('never shows an ongoing, a foreground-service or a launcher notification; cuts a long body', async () => {
    const b = bridge();
    b.start();
    await b.poll();
    post(
      note(1, { flags: 'ONGOING_EVENT|NO_CLEAR' }),
      note(2, { flags: '0x40' }),
      note(3, { pkg: 'com.example.Launcher' }),
      note(4, { title: 'x'.repeat(200), text: 'y'.repeat(200) }),
    );
    await b.poll();
    expect(shown).toHaveLength(1);
    // The body is held to 260 characters: 200 of the title, 3 for the separator, and so 57 of the
    // text. The marks that plain() removes are not part of that count.
    expect(plain(shown[0]!.body)).toBe(`${'x'.repeat(200)} · ${'y'.repeat(57)}`);
    expect(Array.from(plain(shown[0]!.body))).toHaveLength(260);
  });

  describe.each([
    ['has no head', null],
    [
      'has a head without -c',
      `#!/usr/bin/mksh\ncase "$1" in -c*) echo "head: Unknown option 'c'" >&2; echo "usage: head [-n NUM] [FILE...]" >&2; exit 1;; esac\nexec /usr/bin/toybox head "$@"\n`,
    ],
  ])('a guest whose shell %s', (_case, script) => {
    const head = () => path.join(dev.workDir, 'bin', 'head');
    let was = '';
    beforeEach(() => {
      was = fs.readlinkSync(head());
      // The link is removed before the script is written. Writing to the path as it stands would
      // follow the link and overwrite the program it points to. was keeps the target so the link
      // can be made again.
      fs.rmSync(head());
      if (script) fs.writeFileSync(head(), script, { mode: 0o755 });
    });
    afterEach(() => {
      // force is needed for the case without a script, where there is no file to remove. The
      // device is shared, so a head left missing would reach the tests that follow.
      fs.rmSync(head(), { force: true });
      fs.symlinkSync(was, head());
    });

    it.each([true, false])(
      'still gets its notices, read whole and cut here (protobuf form %s)',
      async (proto) => {
        dev.model.notificationProto = proto;
        const piped = () => dev.commands().filter((c) => c.includes('| head -c')).length;
        post(note(1));
        const b = bridge();
        b.start();
        await b.poll();
        expect(shown).toEqual([]);
        post(note(2));
        await b.poll();
        expect(bodies()).toEqual(['Chat: Title 2 · Text 2']);
        // Asked once with the pipe; every dump after that comes whole.
        expect(piped()).toBe(1);
        // Two polls in the text form make at least two whole dumps. With the protobuf form a poll
        // that lists something also fetches the text for its titles, hence the higher minimum.
        const whole = dev.commands().filter((c) => c.startsWith('dumpsys notification') && !c.includes('|'));
        expect(whole.length).toBeGreaterThanOrEqual(proto ? 3 : 2);
      },
    );
  });

  it('polls every 2500 ms and starts no second dump while a slow one runs', async () => {
    const b = bridge();
    b.start();
    await b.poll();
    expect(dumps()).toBe(1);
    vi.advanceTimersByTime(NOTIFY_POLL_MS);
    // Advancing the clock has already started a poll, and the count rises by one only, so this
    // call does not start a dump of its own beside it.
    await b.poll();
    expect(dumps()).toBe(2);
    dev.fault({ match: NOTIFY_PROTO_COMMAND, kind: 'exact', delayMs: 1200, times: 1 });
    post(note(7));
    vi.advanceTimersByTime(NOTIFY_POLL_MS);
    // The timer's poll is held up by the fault at this point. Two more periods pass and still no
    // further dump may start, and the notice must be there once this promise settles.
    const slow = b.poll();
    vi.advanceTimersByTime(NOTIFY_POLL_MS * 2);
    await slow;
    expect(dumps()).toBe(3);
    expect(shown).toHaveLength(1);
  });

  it('a stop keeps the baseline: what arrived meanwhile shows at the next start', async () => {
    const b = bridge();
    b.start();
    await b.poll();
    b.stop();
    post(note(5));
    vi.advanceTimersByTime(NOTIFY_POLL_MS * 3);
    // Neither the three periods nor an explicit poll reaches the device while the bridge is
    // stopped, so the count of dumps stays at the one made before the stop.
    await b.poll();
    expect(dumps()).toBe(1);
    // Starting again must not take a new baseline; if it did, note 5 would be counted as already
    // present and never be shown.
    b.start();
    await b.poll();
    expect(bodies()).toEqual(['Chat: Title 5 · Text 5']);
  });

  it('asks nothing of a device that is not online, and shows nothing where the desktop cannot', async () => {
    const offline = {
      isOnline: async () => false,
      exec: vi.fn(async () => ({ stdoutBytes: Buffer.alloc(0) })),
    };
    const a = bridge({ device: offline });
    a.start();
    await a.poll();
    expect(offline.exec).not.toHaveBeenCalled();
    // Without a client the poll has to end quietly; a rejection would fail the test here.
    const none = bridge({ device: null });
    none.start();
    await none.poll();

    const mute = bridge({ supported: false });
    mute.start();
    await mute.poll();
    post(note(9));
    await mute.poll();
    expect(shown).toEqual([]);
    // The notification is counted as seen although nothing could be shown. The baseline was empty,
    // so the one entry is note 9.
    expect(mute.seenCount).toBe(1);
  });
});
