// Installing from the page: the file picker and dropped files, the loop that sends them one after
// another with a progress toast each, and the hint that explains a failed install.
import type { AppListEntry, InstallProgress } from '../../shared/apps';
import type { AppRecord } from '../../shared/library';
import { bridge, messageOf } from '../common/bridge';
import { toast } from '../common/toast';
import { fmt, fmtParts } from '../common/text';
import { listChanged, refreshApps } from './apps';
import { renderGrid } from './grid';
import { byId, state } from './state';
import { updateStats } from './status';

export const INSTALL_OK_LIFE_MS = 3600;

/**
 * The bar of a progress record: the figure of a download that gives one; else it moves without a
 * figure, since a stage says nothing about how much of the install is done.
 */
export function progressBar(p: InstallProgress): number | null {
  if (p.stage === 'done') return 100;
  if (typeof p.percent === 'number' && Number.isFinite(p.percent)) {
    return Math.min(100, Math.max(0, Math.round(p.percent)));
  }
  return null;
}

const HINTS: readonly [RegExp, string][] = [
  [
    /INSUFFICIENT_STORAGE|not enough space|空间不足|ENOSPC/i,
    '安卓数据分区不够用：设置 → 性能与资源占用 → 安卓数据分区调大后点「立即扩容」。',
  ],
  [
    /INSTALL_FAILED_ALREADY_EXISTS|signatures do not match/i,
    '同包名但签名不同（常见于从别的渠道装过）。在应用卡片右键「卸载」后再装。',
  ],
  [/INSTALL_FAILED_VERSION_DOWNGRADE/i, '已装版本更高，先在右键菜单里卸载再装。'],
  [
    /ERR_FS_FILE_TOO_LARGE|greater than possible Buffer|Cannot allocate|ENOMEM|out of memory/i,
    '这个安装包过大或内存不足，解析被系统拒绝了。请确认磁盘与内存充足后重试；仍失败请把安装包路径换成纯英文短路径（如 D:\\a.apk）。',
  ],
];

/** The hint of a failure, or none. */
export function installErrorHint(message: string | null | undefined): string | null {
  const text = message || '未知错误';
  return HINTS.find(([re]) => re.test(text))?.[1] ?? null;
}

/** The message with its next-step hint on a line of its own. */
export function friendlyInstallErrorText(message: string | null | undefined): string {
  const text = message || '未知错误';
  const hint = installErrorHint(text);
  return hint ? `${text}\n${hint}` : text;
}

export const fileName = (path: string) => path.split(/[\\/]/).pop() ?? path;

async function installOne(path: string): Promise<boolean> {
  const name = fileName(path);
  // Its texts are made again at a language switch, since the toast stays through the whole install.
  const t = toast({
    title: () => fmt('正在安装 {name}', { name }),
    body: '解析 APK…',
    percent: null,
    sticky: true,
    spinner: true,
  });
  state.installToast = t;
  const stop = bridge().on('install-progress', (p) => {
    if (!p) return;
    const label = p.meta?.label;
    t.update({
      title: () => fmt('正在安装 {name}', { name: label || name }),
      body: p.message ?? '',
      percent: progressBar(p),
    });
  });
  try {
    const r = await bridge().installApk(path);
    if (!r.ok || !r.app) throw new Error(r.ok ? '' : r.error);
    const label = r.app.label || r.app.package || name;
    t.update({
      title: () => fmtParts('{label} 已安装', { label }),
      body: r.app.shortcutPath
        ? '桌面快捷方式已创建，双击即可直接打开。'
        : '可在应用卡片右键创建桌面快捷方式。',
      percent: 100,
      type: 'ok',
    });
    setTimeout(() => t.dismiss(), INSTALL_OK_LIFE_MS);
    if (state.installToast === t) state.installToast = null;
    showInstalled(r.app);
    if (r.warnings?.length) {
      toast({ title: fmtParts('{label} 兼容性提示', { label }), body: r.warnings.join(' '), type: 'error' });
    }
    return true;
  } catch {
    // The install-failed event brings the error toast; a refusal brings the main process's own.
    t.dismiss();
    if (state.installToast === t) state.installToast = null;
    return false;
  } finally {
    stop();
  }
}

/** The new card and the count at once; the list the main process answers follows. */
export function showInstalled(app: AppRecord): void {
  const at = state.apps.findIndex((a) => a.package === app.package);
  const shown = at >= 0 ? state.apps[at] : undefined;
  const entry: AppListEntry = {
    running: false,
    iconUrl: null,
    ...shown,
    ...app,
    label: app.label || app.package,
    shortcutExists: !!app.shortcutPath,
  };
  if (at >= 0) state.apps[at] = entry;
  else state.apps.push(entry);
  listChanged();
  renderGrid();
  updateStats();
  void refreshApps();
}

/** How a batch of several files ended, in one line. */
function batchSummary(ok: number, failed: number): void {
  const title = failed
    ? fmt('已安装 {ok} 个应用，{failed} 个失败', { ok, failed })
    : fmt('已安装 {ok} 个应用', { ok });
  toast({ title, type: failed ? 'error' : 'ok' });
}

export async function installFiles(paths: readonly string[]): Promise<void> {
  if (!paths.length) return;
  if (state.installing) {
    toast({ title: '已有安装任务在进行', body: '请等当前应用装完再继续。', type: 'info' });
    return;
  }
  state.installing = true;
  let ok = 0;
  let failed = 0;
  try {
    for (const p of paths) {
      if (await installOne(p)) ok++;
      else failed++;
    }
  } finally {
    state.installing = false;
  }
  if (paths.length > 1) batchSummary(ok, failed);
  await refreshApps();
  if (ok > 0 && failed === 0) {
    const search = byId<HTMLInputElement>('search');
    if (search) search.value = '';
    state.filter = '';
    renderGrid();
  }
}

export async function pickAndInstall(): Promise<void> {
  let paths: string[];
  try {
    paths = await bridge().pickApk();
  } catch (err) {
    console.error('pickApk failed:', messageOf(err));
    return;
  }
  if (Array.isArray(paths) && paths.length) await installFiles(paths);
}

/** Drops: the overlay while files are dragged over the window, and only .apk files installed. */
export function bindDrop(): void {
  let depth = 0;
  const overlay = byId('dropOverlay');
  const show = (on: boolean) => {
    if (overlay) overlay.hidden = !on;
  };
  const hasFiles = (e: DragEvent) => !!e.dataTransfer && [...e.dataTransfer.types].includes('Files');
  document.addEventListener('dragenter', (e) => {
    if (!hasFiles(e)) return;
    e.preventDefault();
    depth++;
    show(true);
  });
  document.addEventListener('dragover', (e) => {
    if (!hasFiles(e)) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
  });
  document.addEventListener('dragleave', (e) => {
    if (!hasFiles(e)) return;
    depth = Math.max(0, depth - 1);
    if (depth === 0) show(false);
  });
  document.addEventListener('drop', (e) => {
    e.preventDefault();
    depth = 0;
    show(false);
    const files = [...(e.dataTransfer?.files ?? [])];
    const paths: string[] = [];
    for (const f of files) {
      let p = '';
      try {
        p = bridge().pathForFile(f);
      } catch {
        // a file without a path is skipped
      }
      if (p && /\.apk$/i.test(p)) paths.push(p);
    }
    if (paths.length) void installFiles(paths);
    else if (files.length) toast({ title: '只能拖入 .apk 文件', type: 'error' });
  });
}
