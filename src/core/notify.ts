// Android's notifications on the desktop: the notification service polled while apps are open,
// each notification that is new since the last look shown once with the app's label and icon.
// The label and Android's title and text are marked as written (`keep`): only the bridge's own
// words are for translating.
import { keep } from '../shared/strings';
import { isPackageName } from './guest';

export const NOTIFY_POLL_MS = 2500;
export const NOTIFY_DUMP_TIMEOUT_MS = 12_000;
export const NOTIFY_DUMP_COMMAND = 'dumpsys notification --noredact';
/** Past this many identities after a poll, only the newest `SEEN_KEEP` (and those still showing) stay. */
export const SEEN_LIMIT = 500;
export const SEEN_KEEP = 300;
export const NOTICE_BODY_MAX = 260;

export const NOTIFY_TEXT = {
  /** Title of a notice whose app has no label. */
  app: '安卓应用',
  /** Body of a notice whose notification has neither title nor text. */
  empty: '新通知',
  joiner: ' · ',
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
  shell(cmd: string, opts?: { timeout?: number }): Promise<string>;
}

/** One desktop notification as the bridge builds it. */
export interface DesktopNotice {
  /** Source texts: the bridge's own words to translate, the app's and Android's marked to keep. */
  title: string;
  body: string;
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

/** The first "flags=" that begins a word (never "originalFlags="), up to a blank or ")". */
function flagsOf(piece: string): number {
  const m = /(?<![A-Za-z0-9_])flags=([^\s)]*)/.exec(piece);
  return m ? parseFlags(m[1]!) : 0;
}

/** The rest of the line after the first "<field>=": the part inside "Type (…)", "null" as empty. */
function fieldOf(piece: string, field: string): string {
  const at = piece.indexOf(`${field}=`);
  if (at < 0) return '';
  const rest = piece.slice(at + field.length + 1);
  const nl = rest.indexOf('\n');
  const line = (nl < 0 ? rest : rest.slice(0, nl)).trim();
  if (line.endsWith(')')) {
    const open = line.indexOf('(');
    if (open >= 0) return line.slice(open + 1, -1).trim();
  }
  return line === 'null' ? '' : line;
}

/** The notifications of a dump that may be forwarded, in the dump's order. */
export function parseRecords(dump: string): NotifyRecord[] {
  const out: NotifyRecord[] = [];
  for (const piece of String(dump ?? '')
    .split('NotificationRecord(')
    .slice(1)) {
    const pkg = /pkg=([A-Za-z0-9_.]+)/.exec(piece)?.[1];
    if (!pkg || isExcludedPackage(pkg) || !isPackageName(pkg)) continue;
    if (flagsOf(piece) & (FLAG_ONGOING | FLAG_FOREGROUND_SERVICE)) continue;
    const key = /key=(\S*)/.exec(piece)?.[1] ?? '';
    const title = fieldOf(piece, 'android.title');
    const text = fieldOf(piece, 'android.text');
    if (!title && !text) continue;
    out.push({ pkg, key, title, text });
  }
  return out;
}

export const identityOf = (r: NotifyRecord): string => `${r.pkg}|${r.key}|${r.title}`;

/** At most `max` characters, never half a surrogate pair. */
function cut(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : chars.slice(0, max).join('');
}

export class NotifyBridge {
  private readonly o: NotifyBridgeOptions;
  private timer: ReturnType<typeof setInterval> | null = null;
  private running = false;
  private baseline = false;
  private inflight: Promise<void> | null = null;
  /** Identities shown or recorded, oldest first. */
  private readonly seen = new Set<string>();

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
      const dump = await this.dump();
      if (dump === null || !this.running) return;
      for (const r of this.take(parseRecords(dump))) this.show(r);
    } catch {
      // An offline device or a failed dump: the next poll tries again.
    }
  }

  private async dump(): Promise<string | null> {
    const client = this.o.getClient();
    if (!client || !(await client.isOnline())) return null;
    return client.shell(NOTIFY_DUMP_COMMAND, { timeout: NOTIFY_DUMP_TIMEOUT_MS });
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

  private show(r: NotifyRecord): void {
    try {
      const desktop = this.o.desktop;
      if (!desktop.supported()) return;
      const said = cut([r.title, r.text].filter(Boolean).join(NOTIFY_TEXT.joiner), NOTICE_BODY_MAX);
      const label = this.o.getAppLabel(r.pkg);
      const icon = this.o.getAppIcon(r.pkg);
      desktop.show({
        title: label ? keep(label) : NOTIFY_TEXT.app,
        body: said ? keep(said) : NOTIFY_TEXT.empty,
        icon: icon || null,
        sound: true,
        onClick: () => this.o.onOpen(r.pkg),
      });
    } catch {
      // A notice that cannot be shown is dropped.
    }
  }
}
