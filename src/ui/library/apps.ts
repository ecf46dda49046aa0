// The app list and the per-app actions that the grid and the context menu share.
import { bridge, messageOf } from '../common/bridge';
import { toast } from '../common/toast';
import { fmt, fmtKept, user } from '../common/text';
import { renderGrid } from './grid';
import { findApp, state } from './state';
import { updateStats } from './status';

export const LAUNCH_OK_LIFE_MS = 1600;
export const LAUNCH_FAIL_LIFE_MS = 6000;
export const LAUNCH_HIDE_MS = 900;
export const LAUNCH_REFRESH_MS = 1200;

export async function refreshApps(): Promise<void> {
  try {
    state.apps = await bridge().listApps();
  } catch (err) {
    console.error('listApps failed:', messageOf(err));
    return;
  }
  renderGrid();
  updateStats();
}

export async function launchApp(pkg: string): Promise<void> {
  const app = findApp(pkg);
  state.launchPkg = pkg;
  const t = toast({
    title: fmt('正在打开 {label}', { label: app?.label || pkg }),
    body: '首次启动需要预热运行时，请稍候…',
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
    t.update({ title: '启动失败', body: outcome.error, type: 'error' });
    setTimeout(() => t.dismiss(), LAUNCH_FAIL_LIFE_MS);
  }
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
