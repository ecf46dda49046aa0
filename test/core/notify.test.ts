// The notification bridge: the dump parser on real dumps of two Android generations and on
// records derived from them, and the bridge polling a simulated device behind the real adb server.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdbClient } from '../../src/core/adb';
import { hostWith } from '../../src/core/hostfacts';
import {
  NOTIFY_DUMP_COMMAND,
  NOTIFY_POLL_MS,
  NotifyBridge,
  parseRecords,
  type DesktopNotice,
  type NotifyDevice,
} from '../../src/core/notify';
import { keep } from '../../src/shared/strings';
import { AdbServer } from '../sim/adb-server';
import { SimDevice } from '../sim/device';
import type { NotificationModel } from '../sim/model';

const sample = (name: string) =>
  fs.readFileSync(path.join(__dirname, '../fixtures/android/dumpsys_notification', name), 'utf8');
const S01 = sample('01.txt');
const S03 = sample('03.txt');
/** Sample 01 posted by an app instead of the shell, header kept. */
const CHAT = S01.replaceAll('com.android.shell', 'com.example.chat');
/** Every "flags=" of the record set to `v`; "originalFlags=" stays 0. */
const withFlags = (v: string) => CHAT.replace(/(?<![A-Za-z])flags=0/g, `flags=${v}`);
/** A notice's text as it reads: without the marks around what the bridge keeps as written. */
const plain = (text: string) => text.replace(/[\u2068\u2069]/g, '');

describe('parseRecords', () => {
  it('drops the shell’s notification of sample 01; posted by an app it gives one record', () => {
    expect(parseRecords(S01)).toEqual([]);
    expect(parseRecords(CHAT)).toEqual([
      {
        pkg: 'com.example.chat',
        key: '0|com.example.chat|2020|aphone-test1|2000:',
        title: 'Mina',
        text: 'See you at 7?',
      },
    ]);
  });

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

  it('never reads the flags from originalFlags=', () => {
    const orig = CHAT.replace('originalFlags=0', 'originalFlags=ONGOING_EVENT|FOREGROUND_SERVICE');
    expect(parseRecords(orig)).toHaveLength(1);
  });

  it('reads the indented records of a dump in the named-flags format', () => {
    // Sample 03: the system's group summary and an app's foreground service, both dropped.
    expect(parseRecords(S03)).toEqual([]);
    const shown = S03.replaceAll(
      'ONGOING_EVENT|ONLY_ALERT_ONCE|NO_CLEAR|FOREGROUND_SERVICE',
      'AUTO_CANCEL',
    ).replace('[...]', 'android.title=String (Boarding)\n[...]');
    expect(parseRecords(shown)).toEqual([
      {
        pkg: 'io.github.mahendrabishnoi2.flyoff',
        key: '0|io.github.mahendrabishnoi2.flyoff|1|null|10209:',
        title: 'Boarding',
        text: '',
      },
    ]);
  });

  it.each([
    ['String (Hello)', 'Hello'],
    ['null', ''],
    ['SpannableString (Hi (there))', 'Hi (there)'],
    ['plain words', 'plain words'],
  ])('android.title=%s → "%s"', (value, title) => {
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

  it('drops a record with neither title nor text', () => {
    const blank = CHAT.replace('String (Mina)', 'null').replace('String (See you at 7?)', 'null');
    expect(parseRecords(blank)).toEqual([]);
  });
});

describe('the seen set', () => {
  // The simulated device's shell returns no output past about 128 KB, less than 520 records: the
  // device here answers sample 01's record once per notification.
  const record = (i: number) =>
    CHAT.replaceAll('aphone-test1', `n${i}`).replace('String (Mina)', `String (Mina ${i})`);

  it('forgets the oldest of 520 identities, never those still showing, which are not shown again', async () => {
    let ids = Array.from({ length: 520 }, (_, i) => i);
    const shown: string[] = [];
    const b = new NotifyBridge({
      getClient: () => ({ isOnline: async () => true, shell: async () => ids.map(record).join('\n') }),
      getAppLabel: () => 'Chat',
      getAppIcon: () => '',
      onOpen: () => {},
      desktop: { supported: () => true, show: (n) => shown.push(plain(n.body)) },
      periodMs: 60_000,
    });
    b.start();
    await b.poll();
    expect(b.seenCount).toBe(520);
    // The oldest 20 stay on the device, 380 go, one arrives.
    ids = [...ids.filter((i) => i < 20 || i >= 400), 1000];
    await b.poll();
    expect(shown).toEqual(['Mina 1000 · See you at 7?']);
    // The 300 newest (n221 to n519 and the new one) and the 20 still showing.
    expect(b.seenCount).toBe(320);
    await b.poll();
    expect(shown).toHaveLength(1);
    // Posted again, a forgotten one is new; one of the newest is not.
    ids.push(100, 300);
    await b.poll();
    expect(shown.slice(1)).toEqual(['Mina 100 · See you at 7?']);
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

  afterAll(async () => {
    await dev?.stop();
    await server?.stop();
  });

  beforeEach(() => {
    dev.model.notifications = [];
    dev.model.faults = [];
    dev.clearLog();
    shown = [];
    opened = [];
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  });

  afterEach(() => {
    for (const b of bridges.splice(0)) b.stop();
    vi.useRealTimers();
  });

  function bridge(o: { device?: NotifyDevice | null; supported?: boolean } = {}): NotifyBridge {
    const b = new NotifyBridge({
      getClient: () => (o.device === undefined ? client : o.device),
      getAppLabel: (pkg) => ({ 'com.example.chat': 'Chat' })[pkg] ?? '',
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
  const dumps = () => dev.toolCalls().filter((c) => c === NOTIFY_DUMP_COMMAND).length;
  const bodies = () => shown.map((n) => plain(`${n.title}: ${n.body}`));

  it('shows nothing present at the first poll, then each new notification once, by title', async () => {
    post(note(1));
    const b = bridge();
    b.start();
    await b.poll();
    expect(shown).toEqual([]);
    expect(dev.toolCalls()).toContain(NOTIFY_DUMP_COMMAND);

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

    // The same title and key with a new text is the same notification; a new title is not.
    dev.model.notifications[1]!.text = 'Text 2, edited';
    await b.poll();
    expect(shown).toHaveLength(2);
    dev.model.notifications[1]!.title = 'Title 2, edited';
    await b.poll();
    expect(bodies().at(-1)).toBe('Chat: Title 2, edited · Text 2, edited');

    shown[0]!.onClick();
    expect(opened).toEqual(['com.example.chat']);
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
    expect(plain(shown[0]!.body)).toBe(`${'x'.repeat(200)} · ${'y'.repeat(57)}`);
    expect(Array.from(plain(shown[0]!.body))).toHaveLength(260);
  });

  it('polls every 2500 ms and starts no second dump while a slow one runs', async () => {
    const b = bridge();
    b.start();
    await b.poll();
    expect(dumps()).toBe(1);
    vi.advanceTimersByTime(NOTIFY_POLL_MS);
    await b.poll();
    expect(dumps()).toBe(2);
    dev.fault({ match: NOTIFY_DUMP_COMMAND, kind: 'exact', delayMs: 1200, times: 1 });
    post(note(7));
    vi.advanceTimersByTime(NOTIFY_POLL_MS);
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
    await b.poll();
    expect(dumps()).toBe(1);
    b.start();
    await b.poll();
    expect(bodies()).toEqual(['Chat: Title 5 · Text 5']);
  });

  it('asks nothing of a device that is not online, and shows nothing where the desktop cannot', async () => {
    const offline = { isOnline: async () => false, shell: vi.fn(async () => '') };
    const a = bridge({ device: offline });
    a.start();
    await a.poll();
    expect(offline.shell).not.toHaveBeenCalled();
    const none = bridge({ device: null });
    none.start();
    await none.poll();

    const mute = bridge({ supported: false });
    mute.start();
    await mute.poll();
    post(note(9));
    await mute.poll();
    expect(shown).toEqual([]);
    expect(mute.seenCount).toBe(1);
  });
});
