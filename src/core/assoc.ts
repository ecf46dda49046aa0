import type { LogLine } from './besteffort';
import { hostFacts, type HostFacts } from './hostfacts';
import type { Runner } from './proc';
import type { AssocResult } from '../shared/upkeep';

/** The ProgID this program registers for `.apk` files. */
export const PROGID = 'Corvane.apk';
export const APK_EXT = '.apk';
export const CLASSES_ROOT = 'HKCU\\Software\\Classes';
/** Where the handler found before registering is kept. */
export const BOOKKEEPING_KEY = 'HKCU\\Software\\Corvane';
export const PREV_VALUE = 'assocPrev';
export const TYPE_NAME = 'Android 应用包';
export const OPEN_VERB_TEXT = '安装到 Corvane';
/** Each `reg` run; one that hangs must not hold the association request for ever. */
export const REG_TIMEOUT_MS = 15_000;
export const NOTICE_TIMEOUT_MS = 8_000;
/** SHChangeNotify's "file associations changed" event. */
export const SHCNE_ASSOCCHANGED = '0x08000000';

const EXT_KEY = `${CLASSES_ROOT}\\${APK_EXT}`;
const OPEN_WITH_KEY = `${EXT_KEY}\\OpenWithProgids`;
const PROGID_KEY = `${CLASSES_ROOT}\\${PROGID}`;

export type { AssocResult };

export interface AssocOptions {
  host?: HostFacts;
  /** The runner; the host's when absent. */
  run?: Runner;
  log?: LogLine;
  regTimeoutMs?: number;
  noticeTimeoutMs?: number;
}

/** The text after `REG_SZ` on the first line that has it; '' for no such line. */
export function readRegSz(output: string): string {
  for (const line of output.split(/\r?\n/)) {
    const m = /REG_SZ/i.exec(line);
    if (m) return line.slice(m.index + m[0].length).trim();
  }
  return '';
}

/** The open command: the quoted executable, extra arguments, then the quoted file. */
export function openCommand(exe: string, extraArgs?: string | null): string {
  const extra = extraArgs?.trim() ? `${extraArgs.trim()} ` : '';
  return `"${exe}" ${extra}"%1"`;
}

export function iconValue(exe: string, icon?: string | null): string {
  return `"${icon || exe}",0`;
}

/** Tells the shell that associations changed; the script swallows its own errors. */
export function noticeScript(): string {
  const sig =
    '[System.Runtime.InteropServices.DllImport("shell32.dll")] public static extern void SHChangeNotify(int wEventId, uint uFlags, System.IntPtr dwItem1, System.IntPtr dwItem2);';
  return (
    "$ErrorActionPreference = 'SilentlyContinue'; try { " +
    `Add-Type -Namespace Corvane -Name ShNotify -MemberDefinition '${sig}'; ` +
    `[Corvane.ShNotify]::SHChangeNotify(${SHCNE_ASSOCCHANGED}, 0, [System.IntPtr]::Zero, [System.IntPtr]::Zero) ` +
    '} catch {}'
  );
}

// One association request: its `reg` runs in order, and the failures that make its answer not ok.
class RegSession {
  readonly errors: string[] = [];
  private readonly run: Runner;
  private readonly host: HostFacts;
  private readonly timeoutMs: number;
  private readonly noticeMs: number;
  private readonly log: LogLine | undefined;

  constructor(o: AssocOptions) {
    this.host = o.host ?? hostFacts();
    this.run = o.run ?? this.host.run;
    this.timeoutMs = o.regTimeoutMs ?? REG_TIMEOUT_MS;
    this.noticeMs = o.noticeTimeoutMs ?? NOTICE_TIMEOUT_MS;
    this.log = o.log;
  }

  private reg(args: string[]) {
    return this.run('reg', args, { timeoutMs: this.timeoutMs, env: this.host.env, windowsHide: true });
  }

  private fail(args: string[], error: string | undefined): void {
    const text = `reg ${args.join(' ')}: ${error ?? 'failed'}`;
    this.errors.push(text);
    this.log?.(`association: ${text}`);
  }

  async setDefault(key: string, data: string): Promise<void> {
    await this.add([key, '/ve', '/d', data, '/f']);
  }

  async setValue(key: string, name: string, data: string, type?: string): Promise<void> {
    await this.add([key, '/v', name, ...(type ? ['/t', type] : []), '/d', data, '/f']);
  }

  private async add(rest: string[]): Promise<void> {
    const args = ['add', ...rest];
    const r = await this.reg(args);
    if (!r.ok) this.fail(args, r.error);
  }

  /** A missing key or value is the expected answer of a delete; only a run that did not end counts. */
  async remove(key: string, name?: string): Promise<void> {
    const args = ['delete', key, ...(name === undefined ? [] : ['/v', name]), '/f'];
    const r = await this.reg(args);
    if (!r.ok && r.failure !== 'exit') this.fail(args, r.error);
  }

  /** The value's REG_SZ text; '' when absent, of another type, or unreadable. */
  async read(key: string, name?: string): Promise<string> {
    const args = ['query', key, ...(name === undefined ? ['/ve'] : ['/v', name])];
    const r = await this.reg(args);
    if (r.ok) return readRegSz(r.stdout);
    if (r.failure !== 'exit') this.fail(args, r.error);
    return '';
  }

  async notice(): Promise<void> {
    const r = await this.run(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-Command', noticeScript()],
      {
        timeoutMs: this.noticeMs,
        env: this.host.env,
        windowsHide: true,
      },
    );
    // a missed notice only delays the shell's refresh
    if (!r.ok) this.log?.(`association notice: ${r.error ?? 'failed'}`);
  }

  errorText(): string {
    return this.errors.join('; ');
  }
}

/** Makes this program the current user's handler of `.apk` files, remembering the one before it. */
export async function registerAssociation(
  exe: string,
  icon?: string | null,
  extraArgs?: string | null,
  opts: AssocOptions = {},
): Promise<AssocResult> {
  const s = new RegSession(opts);
  const previous = await s.read(EXT_KEY);
  if (previous && previous !== PROGID) await s.setValue(BOOKKEEPING_KEY, PREV_VALUE, previous);
  else if (!previous) await s.remove(BOOKKEEPING_KEY, PREV_VALUE);
  await s.setDefault(EXT_KEY, PROGID);
  await s.setValue(OPEN_WITH_KEY, PROGID, '', 'REG_NONE');
  await s.setDefault(PROGID_KEY, TYPE_NAME);
  await s.setValue(PROGID_KEY, 'FriendlyTypeName', TYPE_NAME);
  await s.setDefault(`${PROGID_KEY}\\DefaultIcon`, iconValue(exe, icon));
  await s.setDefault(`${PROGID_KEY}\\shell\\open`, OPEN_VERB_TEXT);
  await s.setDefault(`${PROGID_KEY}\\shell\\open\\command`, openCommand(exe, extraArgs));
  await s.notice();
  if (s.errors.length) return { ok: false, error: s.errorText(), progId: PROGID, previous };
  return { ok: true, progId: PROGID, previous };
}

/** Removes this program's handler and gives `.apk` files back to the one it replaced. */
export async function unregisterAssociation(opts: AssocOptions = {}): Promise<AssocResult> {
  const s = new RegSession(opts);
  await s.remove(OPEN_WITH_KEY, PROGID);
  await s.remove(PROGID_KEY);
  const stored = await s.read(BOOKKEEPING_KEY, PREV_VALUE);
  const current = await s.read(EXT_KEY);
  if (stored) await s.setDefault(EXT_KEY, stored);
  else if (current === PROGID) await s.setDefault(EXT_KEY, '');
  await s.remove(BOOKKEEPING_KEY, PREV_VALUE);
  await s.notice();
  if (s.errors.length) return { ok: false, error: s.errorText(), restored: stored };
  return { ok: true, restored: stored };
}
