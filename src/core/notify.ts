// Android's notifications on the desktop: the notification service polled while apps are open,
// each notification that is new since the last look shown once with the app's label and icon.
// The label and Android's title and text are marked as written (`keep`): only the bridge's own
// words are for translating.
//
// An app writes its notification's texts into the dump as they are, line breaks included, so the
// text form alone cannot tell an app's title from another record. The protobuf form says which
// records exist and whose they are (every value in it is length-delimited); the text form only
// lends a record its title and text, matched by key, and stands alone only on guests without the
// protobuf form, where a record counts only when its structure is whole.
import { keep, type Values } from '../shared/strings';
import { isPackageName } from './guest';

export const NOTIFY_POLL_MS = 2500;
export const NOTIFY_DUMP_TIMEOUT_MS = 12_000;
/** The text form of the dump: titles and texts. */
export const NOTIFY_DUMP_COMMAND = 'dumpsys notification --noredact';
/** The protobuf form; a guest without it answers the text form. */
export const NOTIFY_PROTO_COMMAND = 'dumpsys notification --noredact --proto';
/** What one dump may bring in: the guest cuts its answer there, and so does the bridge. */
export const NOTIFY_DUMP_MAX_BYTES = 4 * 1024 * 1024;
/** Records read from one dump; the rest of a flood is not looked at. */
export const NOTIFY_RECORDS_MAX = 2000;
/** New notices of one poll, and of one app in it; the rest are summed up in one notice. */
export const NOTICES_PER_POLL = 5;
export const NOTICES_PER_APP = 3;
/** Past this many identities after a poll, only the newest `SEEN_KEEP` (and those still showing) stay. */
export const SEEN_LIMIT = 500;
export const SEEN_KEEP = 300;
export const NOTICE_BODY_MAX = 260;
/** The longest stretch of reading a dump before the event loop gets its turn. */
const SLICE_MS = 8;

/** True once per `SLICE_MS`: the reader then yields. */
function slicer(): () => boolean {
  let mark = performance.now();
  return () => {
    const now = performance.now();
    if (now - mark < SLICE_MS) return false;
    mark = now;
    return true;
  };
}

export const NOTIFY_TEXT = {
  /** Title of a notice whose app has no label. */
  app: '安卓应用',
  /** Body of a notice whose notification has neither title nor text. */
  empty: '新通知',
  joiner: ' · ',
  /** Title of the summary of several apps' notifications. */
  summary: '安卓通知',
  /** Body of the summary: `n` notifications not shown one by one. */
  more: '另有 {n} 条新通知',
};

const EXCLUDED = new Set([
  'android',
  'com.android.systemui',
  'com.android.settings',
  'com.android.shell',
  'com.android.vending',
  'com.android.providers.downloads',
  'com.android.documentsui',
  'com.google.android.apps.nexuslauncher',
  'com.google.android.gms',
  'com.google.android.gsf',
]);

const FLAG_ONGOING = 0x2;
const FLAG_FOREGROUND_SERVICE = 0x40;
/** Newer Android prints the flags by name. */
const FLAG_NAMES: Record<string, number> = {
  ONGOING_EVENT: FLAG_ONGOING,
  FOREGROUND_SERVICE: FLAG_FOREGROUND_SERVICE,
};

export interface NotifyRecord {
  pkg: string;
  /** Android's notification key. */
  key: string;
  title: string;
  text: string;
}

/** What the bridge uses of the device client. */
export interface NotifyDevice {
  isOnline(): Promise<boolean>;
  exec(
    args: readonly string[],
    opts?: { timeout?: number; binary?: boolean },
  ): Promise<{ stdoutBytes: Buffer }>;
}

/** One desktop notification as the bridge builds it. */
export interface DesktopNotice {
  /** Source texts: the bridge's own words to translate, the app's and Android's marked to keep. */
  title: string;
  body: string;
  /** The places of `body` when it is a dictionary entry with places. */
  values?: Values;
  /** An icon file, or null. */
  icon: string | null;
  sound: true;
  onClick: () => void;
}

/** The desktop's notifications, as the shell offers them. */
export interface DesktopNotifier {
  supported(): boolean;
  show(notice: DesktopNotice): void;
}

export interface NotifyBridgeOptions {
  /** The current device client, or none. */
  getClient: () => NotifyDevice | null;
  getAppLabel: (pkg: string) => string;
  /** An icon file path, or empty. */
  getAppIcon: (pkg: string) => string;
  /** A click on a forwarded notification. */
  onOpen: (pkg: string) => void;
  desktop: DesktopNotifier;
  periodMs?: number;
}

export function isExcludedPackage(pkg: string): boolean {
  return EXCLUDED.has(pkg) || pkg.startsWith('com.android.providers.') || /launcher/i.test(pkg);
}

/** The flags in each form Android prints: "0x62", "98", or names joined by "|". */
export function parseFlags(value: string): number {
  let bits = 0;
  for (const part of value.split('|')) {
    if (/^0x[0-9a-f]+$/i.test(part)) bits |= parseInt(part.slice(2), 16);
    else if (/^\d+$/.test(part)) bits |= Number(part);
    else bits |= FLAG_NAMES[part] ?? 0;
  }
  return bits;
}

const hidden = (flags: number): boolean => (flags & (FLAG_ONGOING | FLAG_FOREGROUND_SERVICE)) !== 0;

/** The package a key names ("<user>|<pkg>|<id>|<tag>|<uid>"), or null. */
function packageOfKey(key: string): string | null {
  const parts = key.split('|');
  if (parts.length < 5 || !/^-?\d+$/.test(parts[0]!)) return null;
  return isPackageName(parts[1]) ? parts[1] : null;
}

/** A structured identity: no title or key can make two notifications read as one. */
export const identityOf = (r: NotifyRecord): string => JSON.stringify([r.pkg, r.key, r.title]);

// ---- the protobuf form --------------------------------------------------------------------------

/** A record of the protobuf dump: only what the bridge needs of it. */
export interface ProtoRecord {
  key: string;
  /** 0 enqueued, 1 posted, 2 snoozed. */
  state: number;
  flags: number;
  /** The package it was posted for, where the guest says (newer Android). */
  pkg: string;
}

const STATE_POSTED = 1;
/** NotificationServiceDumpProto.records; NotificationRecordProto's key, state, flags, package. */
const F_RECORDS = 1;
const F_KEY = 1;
const F_STATE = 2;
const F_FLAGS = 3;
const F_PACKAGE = 11;

class NotProto extends Error {}
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** A reader of the protobuf wire format over one span of bytes. */
class Wire {
  constructor(
    private readonly b: Uint8Array,
    public at: number,
    private readonly end: number,
  ) {}

  get done(): boolean {
    return this.at >= this.end;
  }

  /** The low 32 bits of a varint (an int32's bits, a negative one's as well). */
  varint(): number {
    let lo = 0;
    for (let i = 0; i < 10; i++) {
      if (this.at >= this.end) throw new RangeError('cut');
      const byte = this.b[this.at++]!;
      if (i < 5) lo |= (byte & 0x7f) << (7 * i);
      if (!(byte & 0x80)) return lo >>> 0;
    }
    throw new NotProto('varint');
  }

  /** The next field's number and wire type; a group or an unknown wire type is no dump of ours. */
  tag(): [field: number, type: number] {
    const t = this.varint();
    const field = t >>> 3;
    const type = t & 7;
    if (field === 0 || type === 3 || type === 4 || type > 5) throw new NotProto('tag');
    return [field, type];
  }

  /** The span of a length-delimited value. */
  span(): [from: number, to: number] {
    const n = this.varint();
    const from = this.at;
    if (n > this.end - from) throw new RangeError('cut');
    this.at = from + n;
    return [from, from + n];
  }

  skip(type: number): void {
    if (type === 0) this.varint();
    else if (type === 2) this.span();
    else {
      const n = type === 1 ? 8 : 4;
      if (n > this.end - this.at) throw new RangeError('cut');
      this.at += n;
    }
  }

  text([from, to]: [number, number]): string {
    return strictUtf8.decode(this.b.subarray(from, to));
  }
}

/** One record; null where a known field has another wire type or a text is not UTF-8. */
function protoRecord(b: Uint8Array, from: number, to: number): ProtoRecord | null {
  const w = new Wire(b, from, to);
  const r: ProtoRecord = { key: '', state: -1, flags: 0, pkg: '' };
  try {
    while (!w.done) {
      const [field, type] = w.tag();
      if (field === F_KEY || field === F_PACKAGE) {
        if (type !== 2) return null;
        const value = w.text(w.span());
        if (field === F_KEY) r.key = value;
        else r.pkg = value;
      } else if (field === F_STATE || field === F_FLAGS) {
        if (type !== 0) return null;
        if (field === F_STATE) r.state = w.varint();
        else r.flags = w.varint() | 0;
      } else w.skip(type);
    }
  } catch {
    return null;
  }
  return r;
}

/**
 * The records of a protobuf dump, in its order, at most `NOTIFY_RECORDS_MAX`; null when the bytes
 * are not one (a guest without the form answers the text). A dump cut at `cut` bytes ends at its
 * last whole record.
 */
export function* protoRecords(bytes: Uint8Array, cut = false): Generator<void, ProtoRecord[] | null> {
  const out: ProtoRecord[] = [];
  const w = new Wire(bytes, 0, bytes.length);
  const due = slicer();
  try {
    while (!w.done && out.length < NOTIFY_RECORDS_MAX) {
      const [field, type] = w.tag();
      if (field !== F_RECORDS || type !== 2) {
        w.skip(type);
        continue;
      }
      const [from, to] = w.span();
      const r = protoRecord(bytes, from, to);
      if (r) out.push(r);
      if (due()) yield;
    }
  } catch (e) {
    if (e instanceof NotProto || !cut) return null;
  }
  return out;
}

// ---- the text form ------------------------------------------------------------------------------

interface TextRecord extends NotifyRecord {
  flags: number;
}

/** A record of the text form: its key where it has exactly one, and the record when it is whole. */
interface TextPiece {
  key: string | null;
  record: TextRecord | null;
  /**
   * Its header is cut, it ends inside its extras, or something in it reads like another record's
   * start or end: the record that follows may begin with its values.
   */
  broken: boolean;
}

const indentOf = (line: string): number => line.length - line.trimStart().length;
const spaces = (n: number): string => ' '.repeat(n);
const HEADER = /^NotificationRecord\(0x[0-9a-fA-F]+: pkg=(\S+) /;

/** "String (Hi)" → "Hi"; "null" → empty; anything else as it reads. */
function valueOf(raw: string): string {
  const v = raw.trim();
  if (v === 'null') return '';
  const m = /^[\w.$]+ \(([\s\S]*)\)$/.exec(v);
  return m ? m[1]!.trim() : v;
}

/**
 * One record of the text form: its header at the list's indentation `at`, its fields at `at + 2`,
 * its extras where Android puts them (at the fields' indentation on Android 9 and older, else twice
 * that, inside "notification=") and closed there. Whatever is not where Android puts it leaves the
 * record in doubt. Only the first extras are the notification's; a second are its public version's.
 */
function textPiece(header: string, body: readonly string[], at: number): TextPiece {
  const pkg = HEADER.exec(header.slice(at))?.[1] ?? '';
  const own = spaces(at + 2);
  const keys: string[] = [];
  const flags: string[] = [];
  let extrasAt = -1;
  let blocks = 0;
  let open = false;
  let stray = false;
  let entry: string | null = null;
  const entries = new Map<string, string[]>();
  const twice = new Set<string>();
  // A header that does not end as Android ends it was cut by a line break in the app's tag.
  let broken = !(pkg && / key=\S/.test(header) && header.endsWith(')'));
  for (const line of body) {
    if (line.trimStart().startsWith('NotificationRecord(')) broken = true;
    if (open) {
      if (line === `${spaces(extrasAt)}}`) {
        open = false;
        entry = null;
        continue;
      }
      if (blocks > 1) continue;
      const m = indentOf(line) === extrasAt + 4 ? /^([\w.]+)=(.*)$/.exec(line.trimStart()) : null;
      if (m) {
        entry = m[1]!;
        if (entries.has(entry)) twice.add(entry);
        entries.set(entry, [m[2]!]);
      } else if (entry) entries.get(entry)!.push(line);
      continue;
    }
    if (line.trimStart() === 'extras={' && (extrasAt < 0 || indentOf(line) === extrasAt)) {
      const n = indentOf(line);
      if (n === at + 2 || n === 2 * (at + 2)) {
        extrasAt = n;
        blocks++;
        open = true;
        continue;
      }
    }
    // An end of extras outside them: the extras ended early, in a value.
    if (extrasAt >= 0 && line === `${spaces(extrasAt)}}`) stray = true;
    if (!line.startsWith(own) || line[at + 2] === ' ') continue;
    const m = /^([A-Za-z][\w.]*)=(.*)$/.exec(line.slice(at + 2));
    if (m?.[1] === 'key') keys.push(m[2]!);
    else if (m?.[1] === 'flags') flags.push(m[2]!);
  }
  const key = keys.length === 1 ? keys[0]! : null;
  const whole =
    key !== null &&
    isPackageName(pkg) &&
    packageOfKey(key) === pkg &&
    (header.includes(` key=${key}:`) || header.includes(` key=${key}appImportanceLocked=`)) &&
    flags.length === 1 &&
    !open &&
    !stray &&
    blocks <= 2 &&
    !twice.has('android.title') &&
    !twice.has('android.text');
  const field = (name: string) => valueOf((entries.get(name) ?? []).join('\n'));
  return {
    key,
    broken: broken || stray || open,
    record: whole
      ? {
          pkg,
          key,
          flags: parseFlags(flags[0]!.trim()),
          title: field('android.title'),
          text: field('android.text'),
        }
      : null,
  };
}

/**
 * The records of the text form with whole structure, each with its key. A key that heads two
 * records is dropped from both; with `wanted`, only those keys are kept. With `trustAfterDoubt`
 * false (the text form alone), a record that follows one in doubt is in doubt too: the header it
 * starts with may come from that one's values.
 */
function* textRecords(
  dump: string,
  trustAfterDoubt: boolean,
  wanted?: ReadonlySet<string>,
): Generator<void, Map<string, TextRecord>> {
  const due = slicer();
  const out = new Map<string, TextRecord>();
  const count = new Map<string, number>();
  let at = -1;
  let head = '';
  let header: string | null = null;
  let body: string[] = [];
  let doubt = false;
  const close = () => {
    if (header === null) return;
    const piece = textPiece(header, body, at);
    if (piece.key !== null) count.set(piece.key, (count.get(piece.key) ?? 0) + 1);
    const r = piece.record;
    if (r && (trustAfterDoubt || !doubt) && (!wanted || wanted.has(r.key)) && out.size < NOTIFY_RECORDS_MAX)
      out.set(r.key, r);
    doubt = piece.broken;
    header = null;
    body = [];
  };
  for (let from = 0; from < dump.length;) {
    const nl = dump.indexOf('\n', from);
    const end = nl < 0 ? dump.length : nl;
    const line = dump.slice(from, dump[end - 1] === '\r' ? end - 1 : end);
    from = end + 1;
    if (at < 0) {
      // The list's own indentation: two past its title's, else its first record's.
      if (/^ *Notification List:$/.test(line)) {
        at = indentOf(line) + 2;
        head = `${spaces(at)}NotificationRecord(`;
        continue;
      }
      if (!line.trimStart().startsWith('NotificationRecord(')) continue;
      at = indentOf(line);
      head = `${spaces(at)}NotificationRecord(`;
    }
    if (line.startsWith(head)) {
      close();
      header = line;
    } else if (header !== null) body.push(line);
    if (due()) yield;
  }
  close();
  for (const key of out.keys()) if (count.get(key) !== 1) out.delete(key);
  return out;
}

const forwardable = (r: TextRecord): boolean =>
  !isExcludedPackage(r.pkg) && !hidden(r.flags) && Boolean(r.title || r.text);

const plainRecord = ({ pkg, key, title, text }: TextRecord): NotifyRecord => ({ pkg, key, title, text });

/** The text form on its own: the records that may be forwarded, in the dump's order. */
function* fromText(dump: string): Generator<void, NotifyRecord[]> {
  const records = yield* textRecords(dump, false);
  return [...records.values()].filter(forwardable).map(plainRecord);
}

/** The records that the protobuf form lists as posted, with their title and text from the text form. */
function* joined(proto: readonly ProtoRecord[], dump: string): Generator<void, NotifyRecord[]> {
  const texts = yield* textRecords(dump, true, new Set(proto.map((p) => p.key)));
  const out: NotifyRecord[] = [];
  for (const p of proto) {
    const t = texts.get(p.key);
    if (!t || p.state !== STATE_POSTED || t.pkg !== packageOfKey(p.key)) continue;
    if (p.pkg && p.pkg !== t.pkg) continue;
    if (hidden(p.flags) || !forwardable(t)) continue;
    out.push(plainRecord(t));
  }
  return out;
}

/** The candidates of a protobuf dump: posted, of a package that may be forwarded, not ongoing. */
const protoCandidates = (records: readonly ProtoRecord[]): ProtoRecord[] =>
  records.filter((p) => {
    const pkg = packageOfKey(p.key);
    return (
      p.state === STATE_POSTED &&
      pkg !== null &&
      (!p.pkg || p.pkg === pkg) &&
      !isExcludedPackage(pkg) &&
      !hidden(p.flags)
    );
  });

function runSync<T>(g: Generator<void, T>): T {
  for (;;) {
    const step = g.next();
    if (step.done) return step.value;
  }
}

/** Runs a reader, letting the event loop in between its slices. */
async function runSliced<T>(g: Generator<void, T>): Promise<T> {
  for (;;) {
    const step = g.next();
    if (step.done) return step.value;
    await new Promise<void>((r) => setImmediate(r));
  }
}

/** The notifications of a text dump that may be forwarded, in the dump's order (the text form alone). */
export function parseRecords(dump: string): NotifyRecord[] {
  return runSync(fromText(String(dump ?? '')));
}

/** The notifications of a protobuf dump and a text dump read together. */
export function parseJoined(protoBytes: Uint8Array, dump: string): NotifyRecord[] | null {
  const proto = runSync(protoRecords(protoBytes));
  return proto && runSync(joined(proto, dump));
}

/** At most `max` characters, never half a surrogate pair. */
function cut(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : chars.slice(0, max).join('');
}

/** Which of the new notifications are shown one by one, and which are summed up. */
function boundNotices(fresh: readonly NotifyRecord[]): { each: NotifyRecord[]; rest: NotifyRecord[] } {
  const each: NotifyRecord[] = [];
  const rest: NotifyRecord[] = [];
  const perApp = new Map<string, number>();
  for (const r of fresh) {
    const n = perApp.get(r.pkg) ?? 0;
    if (each.length < NOTICES_PER_POLL && n < NOTICES_PER_APP) {
      each.push(r);
      perApp.set(r.pkg, n + 1);
    } else rest.push(r);
  }
  return { each, rest };
}

/**
 * The shell's or head's own complaint where a dump was asked for (no head, or one without "-c"):
 * adb's exec-out gives no exit status, and stderr comes in the same stream. Newer mksh builds
 * begin an error with "E: ".
 */
const HEAD_REFUSED_RE = /^(?:E: )?(?:[^\n:]*sh(?:\[\d+\])?: (?:\d+: |line \d+: )?)?(?:head: |usage: head\b)/i;

export function headRefused(bytes: Uint8Array): boolean {
  const first = Buffer.from(bytes.subarray(0, 256)).toString('utf8').trimStart();
  return HEAD_REFUSED_RE.test(first);
}

export class NotifyBridge {
  private readonly o: NotifyBridgeOptions;
  private timer: ReturnType<typeof setInterval> | null = null;
  private running = false;
  private baseline = false;
  private inflight: Promise<void> | null = null;
  /** Identities shown or recorded, oldest first. */
  private readonly seen = new Set<string>();
  /** The guest's shell refused `head -c`: dumps come whole. */
  private unpiped = false;

  constructor(o: NotifyBridgeOptions) {
    this.o = o;
  }

  /** How many identities the bridge remembers. */
  get seenCount(): number {
    return this.seen.size;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.timer = setInterval(() => void this.poll(), this.o.periodMs ?? NOTIFY_POLL_MS);
    this.timer.unref?.();
    void this.poll();
  }

  /** The seen set and the baseline stay: a later start goes on from them. */
  stop(): void {
    this.running = false;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /**
   * One look at the device. A look that falls due while another runs starts nothing: it answers
   * the look under way.
   */
  poll(): Promise<void> {
    if (!this.running) return Promise.resolve();
    this.inflight ??= this.look().finally(() => {
      this.inflight = null;
    });
    return this.inflight;
  }

  private async look(): Promise<void> {
    try {
      const records = await this.read();
      if (records === null || !this.running) return;
      const { each, rest } = boundNotices(this.take(records));
      for (const r of each) this.show(r);
      if (rest.length) this.summary(rest);
    } catch {
      // An offline device or a failed dump: the next poll tries again.
    }
  }

  /** One dump's forwardable records, or null when there is no device to ask. */
  private async read(): Promise<NotifyRecord[] | null> {
    const client = this.o.getClient();
    if (!client || !(await client.isOnline())) return null;
    const first = await this.dump(client, NOTIFY_PROTO_COMMAND);
    const proto = await runSliced(protoRecords(first.bytes, first.cut));
    if (proto === null) return runSliced(fromText(first.bytes.toString('utf8')));
    const candidates = protoCandidates(proto);
    if (!candidates.length || !this.running) return [];
    const text = await this.dump(client, NOTIFY_DUMP_COMMAND);
    return runSliced(joined(candidates, text.bytes.toString('utf8')));
  }

  /**
   * A dump as bytes, cut on the guest and again here at `NOTIFY_DUMP_MAX_BYTES`. A guest whose
   * shell has no `head -c` is asked for the whole dump from then on, cut here alone.
   */
  private async dump(client: NotifyDevice, command: string): Promise<{ bytes: Buffer; cut: boolean }> {
    const ask = async (line: string) =>
      (await client.exec(['exec-out', line], { timeout: NOTIFY_DUMP_TIMEOUT_MS, binary: true })).stdoutBytes;
    let bytes: Buffer | null = null;
    if (!this.unpiped) {
      try {
        bytes = await ask(`${command} | head -c ${NOTIFY_DUMP_MAX_BYTES}`);
      } catch {
        // the whole dump below decides: it fails too where the device is gone
      }
      if (bytes && headRefused(bytes)) bytes = null;
    }
    if (!bytes) {
      bytes = await ask(command);
      this.unpiped = true;
    }
    const cutHere = bytes.length > NOTIFY_DUMP_MAX_BYTES;
    const kept = cutHere ? bytes.subarray(0, NOTIFY_DUMP_MAX_BYTES) : bytes;
    return { bytes: kept, cut: kept.length >= NOTIFY_DUMP_MAX_BYTES };
  }

  /** Records the identities of one dump and answers the new ones; the first dump only records. */
  private take(records: NotifyRecord[]): NotifyRecord[] {
    const fresh: NotifyRecord[] = [];
    const showing = new Set<string>();
    for (const r of records) {
      const id = identityOf(r);
      showing.add(id);
      if (this.seen.has(id)) continue;
      this.seen.add(id);
      if (this.baseline) fresh.push(r);
    }
    this.baseline = true;
    this.trim(showing);
    return fresh;
  }

  /** A notification still showing stays remembered, or the next poll would show it again. */
  private trim(showing: Set<string>): void {
    if (this.seen.size <= SEEN_LIMIT) return;
    const ids = [...this.seen];
    const newest = new Set(ids.slice(-SEEN_KEEP));
    for (const id of ids) if (!newest.has(id) && !showing.has(id)) this.seen.delete(id);
  }

  private post(notice: DesktopNotice): void {
    try {
      const desktop = this.o.desktop;
      if (desktop.supported()) desktop.show(notice);
    } catch {
      // A notice that cannot be shown is dropped.
    }
  }

  private titleOf(pkg: string): string {
    const label = this.o.getAppLabel(pkg);
    return label ? keep(label) : NOTIFY_TEXT.app;
  }

  private show(r: NotifyRecord): void {
    const said = cut([r.title, r.text].filter(Boolean).join(NOTIFY_TEXT.joiner), NOTICE_BODY_MAX);
    this.post({
      title: this.titleOf(r.pkg),
      body: said ? keep(said) : NOTIFY_TEXT.empty,
      icon: this.o.getAppIcon(r.pkg) || null,
      sound: true,
      onClick: () => this.o.onOpen(r.pkg),
    });
  }

  /** One notice for the rest: under the app when they are all one app's, else under Android. */
  private summary(rest: readonly NotifyRecord[]): void {
    const pkg = rest[0]!.pkg;
    const one = rest.every((r) => r.pkg === pkg);
    this.post({
      title: one ? this.titleOf(pkg) : NOTIFY_TEXT.summary,
      body: NOTIFY_TEXT.more,
      values: { n: rest.length },
      icon: one ? this.o.getAppIcon(pkg) || null : null,
      sound: true,
      onClick: () => {
        if (one) this.o.onOpen(pkg);
      },
    });
  }
}
