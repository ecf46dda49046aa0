// What the maintenance tools share: native confirmations whose texts the page translates before
// sending (the main process's box never passes through the page's translation layer), the usage
// line, and a button that is disabled while its tool runs.
import type { ConfirmOptions } from '../../shared/apps';
import type { UsageSummary } from '../../shared/storage';
import { bridge } from '../common/bridge';
import { fill, tr, user, type Part, type Rich } from '../common/text';

/** A composed text in the interface language: source fragments translated, user data as it is. */
export function say(rich: Rich): string {
  if (typeof rich === 'string') return tr(rich);
  return rich.map((p) => (typeof p === 'string' ? tr(p) : p.user)).join('');
}

/**
 * A source text with numbers in it, read in the interface language: the key holds "{name}" where
 * each number goes, so that word order may differ, and the result is left for no one to translate.
 */
export function fmt(key: string, values: Record<string, string | number>): string {
  return tr(key).replace(/\{(\w+)\}/g, (m, name: string) => (name in values ? String(values[name]) : m));
}

export interface Ask {
  type: NonNullable<ConfirmOptions['type']>;
  title: Rich;
  message: Rich;
  detail?: Rich;
  okLabel?: Rich;
}

/** Asks the main process's confirmation box; only the answer 1 counts as consent. */
export async function confirmed(a: Ask): Promise<boolean> {
  const options: ConfirmOptions = { type: a.type, title: say(a.title), message: say(a.message) };
  if (a.detail !== undefined) options.detail = say(a.detail);
  if (a.okLabel !== undefined) options.okLabel = say(a.okLabel);
  const r = await bridge().confirm(options);
  return r?.response === 1;
}

/** Runs the tool with its button disabled, and enables the button again whatever the outcome. */
export async function busy<T>(btn: HTMLButtonElement | null, run: () => Promise<T>): Promise<T> {
  if (btn) btn.disabled = true;
  try {
    return await run();
  } finally {
    if (btn) btn.disabled = false;
  }
}

export const byId = <E extends HTMLElement = HTMLElement>(id: string) =>
  document.getElementById(id) as E | null;

export const mb = (bytes: number | undefined) => Math.round((Number(bytes) || 0) / 1048576);

/** The usage line: the long form after a tool ran, the short one when the dialog opens. */
export function usageLine(u: UsageSummary, short: boolean): Rich {
  const total: Rich = ['共 ', user(u.totalText)];
  if (short && !u.reclaimable) return [...total, ' · 已是精简状态'];
  const count: Part[] = u.count === 1 ? [' (1 项）'] : [' (', user(u.count), ' 项）'];
  return [...total, ' · 可回收 ', user(u.reclaimableText), ...count];
}

export function writeUsage(rich: Rich): void {
  const el = byId('usageText');
  if (el) fill(el, rich);
}

/** Asks a fresh usage summary and writes the long usage line; a failure leaves the line. */
export async function refreshUsage(): Promise<void> {
  try {
    const u = await bridge().runtimeUsage();
    if (u) writeUsage(usageLine(u, false));
  } catch {
    // the line keeps what it showed
  }
}
