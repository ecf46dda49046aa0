// Group 13: the update panel. It draws every update record that reaches the page (the quiet check at
// start, the user's checks, the main process's own checks) and the update's progress. Release
// notes, tags and source names come from the release hosts and are placed as text, never as markup.
import type { UpdateProgressEvent } from '../../shared/bridge';
import type { UpdateInfo } from '../../shared/update';
import { bridge, messageOf } from '../common/bridge';
import { toast } from '../common/toast';
import { fill, fmt, user, type Part } from '../common/text';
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

function setState(text: string | readonly Part[]): void {
  const line = byId('updateState');
  if (line) fill(line, text);
}

/** The detail under the state line: the host as it is, the reason for the layer to read. */
function setDetail(host: string | undefined, reason: string | undefined): void {
  const el = byId('updateDetail');
  if (!el) return;
  const parts: Part[] = host ? [user(host)] : [];
  if (reason && reason !== host) parts.push(...(host ? [' · '] : []), reason);
  fill(el, parts);
  el.hidden = parts.length === 0;
}

function hideBar(): void {
  const bar = byId('updateBar');
  if (bar) bar.hidden = true;
}

/**
 * Each name and tag as the hosts gave them, between the fragments that join them. Brackets and list
 * marks that stand alone between them are written as both languages read them, since the
 * translation layer drops a text made of punctuation only.
 */
function joined(items: readonly string[], by: string): Part[] {
  return items.flatMap((t, i) => (i === 0 ? [user(t)] : [by, user(t)]));
}

/** Draws an update record and keeps it; the welcome tips read it. */
export function renderUpdate(info: UpdateRecord | null | undefined): void {
  lastUpdate = (info ?? null) as Partial<UpdateInfo> | null;
  if (!info || !byId('updateState')) return;
  if (info.current) setText('updateCurrent', `v${info.current}`);
  setDetail(undefined, undefined);
  if (info.ok === false) {
    setState(['检查失败：', info.error ? info.error : '网络不可用']);
    setDetail(info.host, info.detail);
    setUpdateBtn('打开下载页', 'manual');
    lastUpdate = { htmlUrl: info.htmlUrl ?? '' };
    hideBar();
    return;
  }
  const sources = (info.sources ?? []).map((s) => `${s.name} ${s.tag}`.trim());
  const unreachable = (info.unreachable ?? []).map((s) => s.name);
  if (info.hasUpdate) {
    const line: Part[] = ['发现新版本 ', user(info.tag)];
    if (sources.length) line.push(' (', ...joined(sources, ' / '), ')');
    if (unreachable.length) line.push('; ', ...joined(unreachable, ', '), ' 不可达');
    if (info.stale) line.push('（离线缓存，可能不是最新）');
    setState(line);
    if (info.asset && !info.manual) setUpdateBtn('立即更新', 'auto');
    else setUpdateBtn('打开下载页', 'manual');
    const notes = (info.notes ?? '').split(/\r?\n/).slice(0, NOTE_LINES).join('\n').trim();
    const note = byId('updateNote');
    if (notes && note) fill(note, ['更新内容：\n', user(notes)]);
  } else {
    const line: Part[] = ['已是最新版本', ' (v', user(info.current), ')'];
    if (sources.length)
      line.push(
        ' · 经由 ',
        ...joined(
          (info.sources ?? []).map((s) => s.name),
          ' / ',
        ),
      );
    if (info.stale) line.push('（离线缓存）');
    setState(line);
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
    setState(['更新失败：', p.message ?? '']);
    if (bar) bar.hidden = true;
    toast({ title: '更新失败', body: p.message ?? '', type: 'error' });
    return;
  }
  setState(p.message || '正在更新…');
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
  setState('正在连接 Brannoch…');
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
    setState(['检查失败：', messageOf(err)]);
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
      setState(['更新失败：', r.error]);
      toast({ title: '更新失败', body: r.error, type: 'error' });
    } else if (r.error) {
      // The user goes on by hand: the answer says which page the main process opened, if any.
      toast({ title: '请手动更新', body: r.error, type: 'opened' in r && r.opened ? 'info' : 'error' });
    }
    return;
  }
  setState(fmt('已下载 v{version}，正在重启完成安装…', { version: r.version ?? '' }));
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
