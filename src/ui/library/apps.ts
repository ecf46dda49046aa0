// The app list and the per-app actions that the grid and the context menu share.
import { bridge, messageOf } from '../common/bridge';
import { toast, type ToastHandle } from '../common/toast';
import { fmt, fmtKept, user } from '../common/text';
import { renderGrid } from './grid';
import { findApp, state } from './state';
import { updateStats } from './status';

export const LAUNCH_OK_LIFE_MS = 1600;
export const LAUNCH_FAIL_LIFE_MS = 6000;
export const LAUNCH_HIDE_MS = 900;
export const LAUNCH_REFRESH_MS = 1200;

// Lists asked and the newest one drawn: an answer slower than a later one must not bring back the
// list as it was before an install.
let asked = 0;
let drawn = 0;

/** The page's list was changed here: lists asked before now are out of date. */
export function listChanged(): void {
  drawn = asked;
}

export async function refreshApps(): Promise<void> {
  const mine = ++asked;
  let apps;
  try {
    apps = await bridge().listApps();
  } catch (err) {
    console.error('listApps failed:', messageOf(err));
    return;
  }
  if (mine <= drawn) return;
  drawn = mine;
  state.apps = apps;
  renderGrid();
  updateStats();
}

export async function launchApp(pkg: string): Promise<void> {
  const app = findApp(pkg);
  if (app && !app.system && !app.activity) {
    showNoScreen(app.label || pkg);
    return;
  }
  state.launchPkg = pkg;
  const t = toast({
    title: () => fmt('正在打开 {label}', { label: app?.label || pkg }),
    // The warm-up hint only when Android is not up yet, so this launch has to boot it.
    body: state.status && !state.status.deviceOnline ? '首次启动需要预热运行时，请稍候…' : '',
    sticky: true,
    spinner: true,
  });
  let outcome;
  try {
    outcome = app?.system ? await bridge().launchSystem(pkg) : await bridge().launch(pkg);
  } catch (err) {
    outcome = { ok: false as const, error: messageOf(err) };
  }
  if (outcome.ok) {
    t.update({ title: '已启动', body: '应用正在独立窗口中运行（顶部可旋转屏幕）。', type: 'ok' });
    setTimeout(() => t.dismiss(), LAUNCH_OK_LIFE_MS);
    setTimeout(
      () =>
        void bridge()
          .winHide()
          .catch(() => {}),
      LAUNCH_HIDE_MS,
    );
    setTimeout(() => void refreshApps(), LAUNCH_REFRESH_MS);
  } else {
    showLaunchFailure(outcome.label || app?.label || pkg, outcome.error, outcome.detail ?? '', t);
  }
}

/**
 * The one notice of a failed start: the app's label, the plain reason, the raw lines behind a
 * fold. Into the launch's own toast when there is one; its spinner ends with the launch.
 */
export function showLaunchFailure(label: string, reason: string, detail: string, t?: ToastHandle): void {
  // the raw lines keep it open: it follows a language switch
  const title = () => fmt('未能打开 {label}', { label });
  const body = reason || '应用没有启动';
  const shown = t ?? toast({ title, body, detail, type: 'error', sticky: true });
  if (t) t.update({ title, body, detail, type: 'error', spinner: false });
  shown.update({ closable: true });
  // Raw lines to read stay until closed; a bare reason goes by itself.
  if (!detail) setTimeout(() => shown.dismiss(), LAUNCH_FAIL_LIFE_MS);
}

/** A package without a start screen: said at once, with nothing started. */
export function showNoScreen(label: string): void {
  toast({ title: fmt('无法打开 {label}', { label }), body: '这个软件包没有可以打开的界面', type: 'info' });
}

export async function createShortcut(pkg: string): Promise<void> {
  try {
    const r = await bridge().createShortcut(pkg);
    toast({ title: '桌面快捷方式已创建', body: [user(r.path)], type: 'ok' });
    void refreshApps();
  } catch (err) {
    toast({ title: '创建快捷方式失败', body: messageOf(err), type: 'error' });
  }
}

/**
 * Asks the main process's confirmation box with a text already in the interface language, the
 * label inside it kept so that its characters survive; only the answer 1 counts as consent.
 */
export async function confirmed(message: string): Promise<boolean> {
  try {
    const r = await bridge().confirm({ type: 'warning', message });
    return r?.response === 1;
  } catch {
    return false;
  }
}

export async function uninstall(pkg: string): Promise<void> {
  const label = findApp(pkg)?.label || pkg;
  const ok = await confirmed(
    fmtKept('卸载应用「{label}」？\n\n应用、应用数据和快捷方式都会被移除。', { label }),
  );
  if (!ok) return;
  try {
    await bridge().uninstall(pkg);
    toast({ title: '应用已卸载', body: [user(label)], type: 'ok' });
    void refreshApps();
  } catch (err) {
    toast({
      title: '卸载失败',
      body: messageOf(err),
      type: 'error',
    });
  }
}
