// What the maintenance tools share: native confirmations whose texts the page translates before
// sending (the main process's box never passes through the page's translation layer), the usage
// line, and a button that is disabled while its tool runs.
import type { ConfirmOptions } from '../../shared/apps';
import type { UsageSummary } from '../../shared/storage';
import { bridge } from '../common/bridge';
import { fill, fmt, tr, type Rich } from '../common/text';

/** A composed text in the interface language: source fragments translated, user data as it is. */
export function say(rich: Rich): string {
  if (typeof rich === 'string') return tr(rich);
  return rich.map((p) => (typeof p === 'string' ? tr(p) : p.user)).join('');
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

/**
 * The usage line, one sentence in the interface language: the short form when the dialog opens
 * says so when nothing can be reclaimed; after a tool ran it always gives what is left.
 */
export function usageLine(u: UsageSummary, short: boolean): string {
  if (short && !u.reclaimable) return fmt('共 {total} · 已是精简状态', { total: u.totalText });
  return fmt('共 {total} · 可回收 {free}（{n} 项）', {
    total: u.totalText,
    free: u.reclaimableText,
    n: Number(u.count) || 0,
  });
}

/** The summary the usage line was drawn from, and in which form, to draw it again. */
let usage: { u: UsageSummary; short: boolean } | null = null;

export function writeUsage(rich: Rich): void {
  usage = null;
  const el = byId('usageText');
  if (el) fill(el, rich);
}

/** Writes the usage line of a summary, and keeps the summary for a new language. */
export function showUsage(u: UsageSummary, short: boolean): void {
  writeUsage(usageLine(u, short));
  usage = { u, short };
}

/** The usage line drawn again in the interface language. */
export function redrawUsage(): void {
  if (usage) showUsage(usage.u, usage.short);
}

/** Asks a fresh usage summary and writes the long usage line; a failure leaves the line. */
export async function refreshUsage(): Promise<void> {
  try {
    const u = await bridge().runtimeUsage();
    if (u) showUsage(u, false);
  } catch {
    // the line keeps what it showed
  }
}
