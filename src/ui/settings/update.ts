// Group 13: the update panel. It draws every update record that reaches the page (the quiet check at
// start, the user's checks, the main process's own checks) and the update's progress. Release
// notes, tags and source names come from the release hosts and are placed as text, never as markup.
import type { UpdateProgressEvent } from '../../shared/bridge';
import type { UpdateInfo } from '../../shared/update';
import { bridge, messageOf } from '../common/bridge';
import { toast } from '../common/toast';
import { fill, fmt, fmtParts, tr, user, type Part, type Rich } from '../common/text';
import { byId } from '../library/state';
import { disableWhile, h } from './fields';

/** A check that failed: the reason, the running version and maybe a download page. */
export interface FailedCheck {
  ok: false;
  error?: string;
  current?: string;
  htmlUrl?: string;
  /** The server that did not answer, and the reason the system gave, for the detail line. */
  host?: string;
  detail?: string;
}
export type UpdateRecord = UpdateInfo | FailedCheck;

/** Where the download page is looked up when no record named one. */
export const UPDATE_MANIFEST_URL = 'https://quillon.app/update.json';
export const NOTE_LINES = 8;
const CHECK_LABEL = '检查更新';

let lastUpdate: Partial<UpdateInfo> | null = null;
let mode: 'auto' | 'manual' = 'manual';

export function mountUpdate(): void {
  const current = h('div', { class: 'update-current' });
  current.append(h('span', {}, '当前版本'), h('span', { id: 'updateCurrent' }, '—'));
  const row = h('div', { class: 'update-row' });
  const check = h('button', { type: 'button', id: 'btnCheckUpdate', class: 'primary' }, CHECK_LABEL);
  const apply = h('button', { type: 'button', id: 'btnDoUpdate', class: 'primary' }, '立即更新');
  row.append(
    h('span', { id: 'updateState', class: 'status-line', role: 'status' }, '尚未检查'),
    check,
    apply,
  );
  const bar = h('div', { id: 'updateBar', class: 'update-bar' });
  bar.append(h('div', { id: 'updateBarFill' }));
  bar.hidden = true;
  const detail = h('p', { id: 'updateDetail', class: 'update-detail' });
  detail.hidden = true;
  const note = h('p', { id: 'updateNote', class: 'update-note' }, '更新与下载请访问 Brannoch 官方页面。');
  byId('updateFields')?.replaceChildren(current, row, detail, bar, note);
  showUpdateBtn(false);
}

/** The button's own display rule would keep it visible, so both the flag and the style change. */
export function showUpdateBtn(on: boolean): void {
  const btn = byId('btnDoUpdate');
  if (!btn) return;
  btn.hidden = !on;
  btn.style.display = on ? '' : 'none';
}

function setUpdateBtn(text: string, m: 'auto' | 'manual'): void {
  const btn = byId<HTMLButtonElement>('btnDoUpdate');
  if (!btn) return;
  btn.textContent = text;
  btn.disabled = false;
  mode = m;
  showUpdateBtn(true);
}

// How each of the panel's written texts was made: a new language makes them again, since the
// translation layer reads only source texts and these are written in the language of their time.
const drawers = new Map<string, () => void>();

function draw(id: string, make: () => Rich): void {
  const run = () => {
    const el = byId(id);
    if (el) fill(el, make());
  };
  drawers.set(id, run);
  run();
}

/** Draws the panel's written texts again in the interface language. */
export function redrawUpdate(): void {
  for (const run of drawers.values()) run();
}

function setState(make: () => Rich): void {
  draw('updateState', make);
}

/**
 * The line under the state line: the host as it is and the reason it failed, or the answer's
 * secondary facts, each a sentence of its own.
 */
function setDetail(make: () => Part[]): void {
  draw('updateDetail', make);
  const el = byId('updateDetail');
  if (el) el.hidden = !el.textContent;
}

function failedAt(host: string | undefined, reason: string | undefined): Part[] {
  // the system's reason names the host itself ("getaddrinfo ENOTFOUND <host>"): once is enough
  if (host && reason?.includes(host)) return [user(reason)];
  const parts: Part[] = host ? [user(host)] : [];
  if (reason && reason !== host) parts.push(...(host ? [' · '] : []), reason);
  return parts;
}

function hideBar(): void {
  const bar = byId('updateBar');
  if (bar) bar.hidden = true;
}

/** Draws an update record and keeps it; the welcome tips read it. */
export function renderUpdate(info: UpdateRecord | null | undefined): void {
  lastUpdate = (info ?? null) as Partial<UpdateInfo> | null;
  if (!info || !byId('updateState')) return;
  if (info.current) setText('updateCurrent', `v${info.current}`);
  if (info.ok === false) {
    // a reason that is a whole sentence reads alone, not after "Check failed:"
    const reason = info.error || '网络不可用';
    setState(() => (/。$/.test(reason) ? tr(reason) : fmt('检查失败：{reason}', { reason: tr(reason) })));
    setDetail(() => failedAt(info.host, info.detail));
    setUpdateBtn('打开下载页', 'manual');
    lastUpdate = { htmlUrl: info.htmlUrl ?? '' };
    hideBar();
    return;
  }
  // names and tags as the hosts gave them
  const sources = (info.sources ?? []).map((s) => `${s.name} ${s.tag}`.trim()).join(' / ');
  const names = (info.sources ?? []).map((s) => s.name).join(' / ');
  const unreachable = (info.unreachable ?? []).map((s) => s.name).join(', ');
  const stale = info.stale === true;
  setDetail(() => {
    const notes: Part[][] = [];
    if (unreachable) notes.push(fmtParts('{names} 无法连接。', { names: unreachable }));
    if (stale) notes.push([tr('离线缓存的结果，可能不是最新。')]);
    return notes.flatMap((p, i) => (i ? [' ', ...p] : p));
  });
  if (info.hasUpdate) {
    const tag = info.tag ?? '';
    setState(() =>
      sources
        ? fmtParts('发现新版本 {tag}（来自 {sources}）', { tag, sources })
        : fmtParts('发现新版本 {tag}', { tag }),
    );
    if (info.asset && !info.manual) setUpdateBtn('立即更新', 'auto');
    else setUpdateBtn('打开下载页', 'manual');
    const text = (info.notes ?? '').split(/\r?\n/).slice(0, NOTE_LINES).join('\n').trim();
    if (text) draw('updateNote', () => fmtParts('更新内容：\n{notes}', { notes: text }));
  } else {
    const version = info.current ?? '';
    setState(() =>
      names
        ? fmtParts('已是最新版本（v{version}），来自 {sources}', { version, sources: names })
        : fmtParts('已是最新版本（v{version}）', { version }),
    );
    showUpdateBtn(false);
  }
  hideBar();
}

function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

export function renderUpdateProgress(p: UpdateProgressEvent | null | undefined): void {
  if (!p || !byId('updateState')) return;
  const bar = byId('updateBar');
  if (p.stage === 'error') {
    setState(() => fmt('更新失败：{reason}', { reason: tr(p.message ?? '') }));
    if (bar) bar.hidden = true;
    toast({ title: '更新失败', body: p.message ?? '', type: 'error' });
    return;
  }
  setState(() => p.message || '正在更新…');
  if (bar) bar.hidden = false;
  const pct = typeof p.percent === 'number' && Number.isFinite(p.percent) ? p.percent : 0;
  const fillEl = byId('updateBarFill');
  if (fillEl) fillEl.style.width = `${Math.min(100, Math.max(0, pct))}%`;
}

/** The last update record that `renderUpdate` was given; only the download page after a failure. */
export function lastUpdateInfo(): Partial<UpdateInfo> | null {
  return lastUpdate;
}

async function check(btn: HTMLButtonElement): Promise<void> {
  const busy = disableWhile(btn);
  btn.textContent = '检查中…';
  setState(() => '正在连接 Brannoch…');
  try {
    const info = await bridge().updateCheck();
    renderUpdate(info);
    if (info.ok !== false && info.hasUpdate)
      toast({
        title: fmt('发现新版本 {tag}', { tag: info.tag ?? '' }),
        body: '点「立即更新」自动下载安装',
        type: 'info',
      });
    else if (info.ok !== false)
      toast({ title: '已是最新版本', body: [user(`v${info.current}`)], type: 'ok' });
  } catch (err) {
    setState(() => fmt('检查失败：{reason}', { reason: tr(messageOf(err)) }));
  } finally {
    busy.enable();
    // The source text, not the shown one: the translation layer translates again only from that.
    btn.textContent = CHECK_LABEL;
  }
}

async function apply(btn: HTMLButtonElement): Promise<void> {
  if (mode === 'manual') {
    const opened = await bridge()
      .updateOpenRelease(lastUpdate?.htmlUrl || UPDATE_MANIFEST_URL)
      .catch(() => ({ ok: false, target: '' }));
    if (!opened.ok) toast({ title: '下载页没能打开', type: 'error' });
    return;
  }
  const busy = disableWhile(btn);
  btn.textContent = '更新中…';
  const r = await bridge()
    .updateApply()
    .catch((err: unknown) => ({ ok: false, error: messageOf(err), manual: false }) as const);
  if (!r.ok) {
    busy.enable();
    btn.textContent = '立即更新';
    if (r.error && !r.manual) {
      setState(() => fmt('更新失败：{reason}', { reason: tr(r.error ?? '') }));
      toast({ title: '更新失败', body: r.error, type: 'error' });
    } else if (r.error) {
      // The user goes on by hand: the answer says which page the main process opened, if any.
      toast({ title: '请手动更新', body: r.error, type: 'opened' in r && r.opened ? 'info' : 'error' });
    }
    return;
  }
  setState(() => fmt('已下载 v{version}，正在重启完成安装…', { version: r.version ?? '' }));
}

/** Binds the two buttons once and runs the quiet check, whose answer is drawn without toasts. */
export function bindUpdate(): void {
  mountUpdate();
  byId<HTMLButtonElement>('btnCheckUpdate')?.addEventListener('click', (e) => {
    void check(e.currentTarget as HTMLButtonElement);
  });
  byId<HTMLButtonElement>('btnDoUpdate')?.addEventListener('click', (e) => {
    void apply(e.currentTarget as HTMLButtonElement);
  });
  void bridge()
    .updateCheck()
    .then(renderUpdate, () => {});
}
