// What the page does with the main process's events, and the two toasts that events drive: the
// automatic deployment's progress and the update that must be fetched by hand.
import type { InstallErrorEvent } from '../../shared/apps';
import { installTag, refusalSentence } from '../../shared/install-refusals';
import type { ToastEvent } from '../../shared/bridge';
import type { UpdateInfo } from '../../shared/update';
import type { ProvisionProgressEvent } from '../../shared/upkeep';
import { bridge } from '../common/bridge';
import { toast } from '../common/toast';
import { fmt, type Part } from '../common/text';
import { openSettings, renderUpdate, renderUpdateProgress, updateStepProgress } from '../settings/index';
import { refreshApps, showLaunchFailure } from './apps';
import { fileName, installErrorHint, showInstalled } from './install';
import { showSetup } from './settings-entry';
import { state } from './state';
import { refreshStatus } from './status';
import { renderWelcomeTips, welcomeOpen } from './welcome';

export const LAUNCHED_REFRESH_MS = 800;
export const CHANGED_REFRESH_MS = 300;
export const AUTO_DEPLOY_DONE_LIFE_MS = 3500;

export function onInstallFailed(e: InstallErrorEvent | undefined): void {
  state.installToast?.dismiss();
  state.installToast = null;
  const file = e?.file ? fileName(e.file) : '';
  const given = e?.message || '';
  // A tool's raw refusal that reached this far unexplained is told as its sentence; its lines join
  // the detail, which is the only place a code is shown.
  const raw = installTag(given) ? given : '';
  const message = raw ? refusalSentence(raw) : given;
  const detail = [raw, e?.detail?.trim() ?? ''].filter((x, i, all) => x && all.indexOf(x) === i).join('\n');
  const hint = installErrorHint([given, detail].join('\n'));
  // The message is the system's own text (or a tool's, without Chinese): the layer translates it.
  const body: Part[] = [message || '未知错误'];
  if (hint) body.push('\n', hint);
  // Raw lines stay until closed, as a failed launch's do: they are there to be read or copied.
  const t = toast({
    title: file ? () => fmt('安装失败：{file}', { file }) : '安装失败',
    body,
    type: 'error',
    ...(detail ? { detail, sticky: true } : {}),
  });
  if (detail) t.update({ closable: true });
}

export function onProvisionProgress(r: ProvisionProgressEvent | undefined): void {
  if (!r) return;
  updateStepProgress(r.component, r);
  if (r.automatic !== true) return;
  const hasPercent = typeof r.percent === 'number' && Number.isFinite(r.percent);
  if (r.stage === 'start' && !state.autoDeployToast) {
    state.autoDeployToast = toast({
      title: '正在准备安卓运行时',
      body: r.message || '开始下载…',
      percent: hasPercent ? (r.percent as number) : 3,
      sticky: true,
      spinner: true,
    });
    return;
  }
  const t = state.autoDeployToast;
  if (!t) return;
  if (r.stage === 'error') {
    t.update({
      title: '运行时准备失败',
      body: r.message || '未知错误',
      type: 'error',
      closable: true,
    });
    state.autoDeployToast = null;
    void refreshStatus();
    return;
  }
  // An installer's own `done` ends one component; only the deployment's last record ends the toast.
  const done = r.stage === 'done' && r.end === true;
  t.update({
    title: done ? '安卓运行时已就绪' : '正在准备安卓运行时',
    body: r.message || '',
    ...(hasPercent ? { percent: r.percent as number } : {}),
    ...(done ? { type: 'ok' as const } : {}),
  });
  if (done) {
    state.autoDeployToast = null;
    setTimeout(() => t.dismiss(), AUTO_DEPLOY_DONE_LIFE_MS);
    void refreshStatus();
  }
}

let manualShownFor: string | null = null;

function showManualUpdate(info: UpdateInfo): void {
  if (manualShownFor === info.version) return;
  manualShownFor = info.version;
  const t = toast({
    // it stays until used, so it follows a language switch
    title: () => fmt('发现新版本 · v{version}', { version: info.version }),
    body: '点击这里打开下载页。',
    type: 'info',
    sticky: true,
  });
  const el = t.el;
  el.classList.add('clickable');
  el.setAttribute('role', 'button');
  el.tabIndex = 0;
  // named by what it shows, so that a voice command can name what it sees
  let used = false;
  const go = () => {
    if (used) return;
    used = true;
    t.dismiss();
    if (info.htmlUrl)
      void bridge()
        .updateOpenRelease(info.htmlUrl)
        .catch(() => {});
  };
  el.addEventListener('click', go);
  el.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      go();
    }
  });
}

export function onUpdateState(info: UpdateInfo | undefined): void {
  if (!info) return;
  renderUpdate(info);
  if (info.hasUpdate && info.manual) showManualUpdate(info);
  if (welcomeOpen()) renderWelcomeTips();
}

export function onToast(e: ToastEvent | undefined): void {
  if (!e) return;
  toast({ title: e.message ?? '', type: e.type === 'error' ? 'error' : 'info' });
}

/** Subscribes the page, once, to the main process's events. */
export function subscribeEvents(): void {
  const b = bridge();
  const on: typeof b.on = (id, callback) => b.on(id, callback);
  on('install-failed', onInstallFailed);
  // An install from outside this page (the command line, a second start, an opened file) shows its
  // card as soon as it is done; the page's own loop shows its installs itself.
  on('install-done', (r) => {
    if (r?.app && !state.installing) showInstalled(r.app);
  });
  on('toast', onToast);
  on('app-launched', () => setTimeout(() => void refreshApps(), LAUNCHED_REFRESH_MS));
  on('launch-failed', (e) => {
    if (e) showLaunchFailure(e.label || e.package, e.error, e.detail ?? '');
  });
  on('apps-changed', () => setTimeout(() => void refreshApps(), CHANGED_REFRESH_MS));
  on('runtime-log', (line) => console.log(`[runtime] ${String(line ?? '')}`));
  on('navigate', (target) => {
    if (target === 'settings') void openSettings();
    else if (target === 'setup') {
      void showSetup();
      void refreshStatus();
    }
  });
  on('provision-progress', onProvisionProgress);
  on('update-state', onUpdateState);
  on('update-progress', (p) => {
    if (p) renderUpdateProgress(p);
  });
}
