// The Google Play entry at the top of the runtime panel, with the choice of showing the profile's
// Google apps in the library, and the compatibility-image switch of the advanced runtime group.
// Both downloads report through the provisioning progress events of component `playimg`.
import type { RuntimeStatus } from '../../shared/runtime';
import type { Settings } from '../../shared/settings';
import type { ProvisionProgressEvent } from '../../shared/upkeep';
import { bridge, messageOf } from '../common/bridge';
import { esc } from '../common/esc';
import { fmt } from '../common/text';
import { toast, type ToastHandle } from '../common/toast';
import { state } from '../library/state';
import { byId, confirmed } from './ask';
import { btn, field } from './markup';
import { page } from './page';
import { saveFailed } from './save';

export const PLAY_DONE_LIFE_MS = 3000;
export const ANDROID_SDK_TERMS = 'https://developer.android.com/studio/terms';

const PLAY_HELP =
  '仅在需要时安装 Google Play 商店。需要内置安卓模拟器。YouTube、Gmail 等应用不会自动安装：你可以在 Play 商店里自己选择下载。';

/** The Google Play entry, first in the runtime panel; the layer reads its source texts. */
export function playEntryMarkup(): string {
  return (
    field({
      id: 'macPlayField',
      label: 'Google Play Store',
      head: btn('btnInstallGooglePlay', esc('安装 Google Play 商店'), {
        cls: 'primary',
      }),
      body: `<p id="macPlayImgStatus" class="value-line">${esc('状态：检查中…')}</p>`,
      help: esc(PLAY_HELP),
    }) +
    field({
      id: 'googleAppsVisibilityField',
      label: '在 Quillon 主界面显示 Google 应用',
      for: 'setShowGoogleApps',
      head: '<select id="setShowGoogleApps"><option value="hide">隐藏</option><option value="show">显示</option></select>',
      help: '只有在 Google Play 配置启用后，才会列出其中已有的 Google 应用。此选项不会安装或卸载应用。',
    })
  );
}

/** The advanced group's switch and the image field that it opens while the image is missing. */
export const COMPAT_MARKUP =
  field({
    id: 'compatField',
    label: '官方 Google Play（可选）',
    for: 'setCompat',
    head: '<input type="checkbox" id="setCompat" class="switch" role="switch" />',
    help: '按需下载 Google 官方 Android 系统映像，启用 Play 商店及其中提供的 Google 应用。会创建独立模拟器配置，保留当前应用和数据；其他 Google 应用可从 Play 商店安装。',
  }) +
  field({
    id: 'compatInstallField',
    hidden: true,
    label: 'Google Play 系统映像',
    head: btn('btnInstallPlay', '安装官方 Google Play'),
    body: '<p id="compatImgStatus" class="value-line">未下载</p>',
  });

const isBuiltin = (mode: string | undefined) => !mode || mode === 'builtin' || mode === 'attach';
const playOk = (s: RuntimeStatus | null) =>
  !!(s?.env && 'playImage' in s.env && s.env.playImage?.ok === true);

function playEnvImage(s: RuntimeStatus | null) {
  return s?.env && 'playImage' in s.env ? s.env.playImage : null;
}

/** Set while the entry's own step runs: a redraw at the dialog's opening keeps its button off. */
let entryBusy = false;

function setEntry(statusText: string, buttonText: string, enabled: boolean): void {
  const line = byId('macPlayImgStatus');
  if (line) line.textContent = statusText;
  const btn = byId<HTMLButtonElement>('btnInstallGooglePlay');
  if (btn) {
    btn.textContent = buttonText;
    btn.disabled = !enabled || entryBusy;
  }
}

/** The entry's status line and button by the four states. */
export function drawPlayEntry(settings: Settings | null, s: RuntimeStatus | null): void {
  if (!isBuiltin(settings?.engine?.mode)) setEntry('需要内置安卓模拟器', '选择内置运行时', false);
  else if (settings?.runtime?.googlePlayImage === true)
    setEntry('已安装并启用', 'Google Play 商店已启用', false);
  else if (playOk(s)) setEntry('已安装 · 可以启用', '启用 Google Play 商店', true);
  else setEntry('未安装', '安装 Google Play 商店', true);
}

function showCompatField(on: boolean, s: RuntimeStatus | null): void {
  const field = byId('compatInstallField');
  if (field) field.hidden = !(on && !playOk(s));
}

function drawCompatStatus(s: RuntimeStatus | null): void {
  const img = playEnvImage(s);
  const line = byId('compatImgStatus');
  if (!img || !line) return;
  line.textContent = img.ok
    ? fmt('已就绪（{size} GB）', { size: (img.size / 1024 ** 3).toFixed(2) })
    : '未下载';
}

async function readStatus(): Promise<RuntimeStatus | null> {
  try {
    const s = await bridge().runtimeStatus();
    state.status = s;
    return s;
  } catch {
    return null;
  }
}

let firstStatusSeen = false;

/**
 * The entry's and the image field's first drawing, from the first runtime status that reaches the
 * dialog after it is bound. The page asks that status at its start anyway, so this takes it from
 * the page's own read rather than asking twice more; a failed read draws nothing, as before.
 */
export function playSeesStatus(s: RuntimeStatus, syncBackendFields: () => void): void {
  if (firstStatusSeen) return;
  firstStatusSeen = true;
  showCompatField(state.settings?.runtime?.compatImage === true, s);
  drawCompatStatus(s);
  drawPlayEntry(state.settings, s);
  syncBackendFields();
}

/** Follows the `playimg` progress events into a toast until the returned function is called. */
function followPlayProgress(t: ToastHandle, title: () => string): () => void {
  return bridge().on('provision-progress', (r: ProvisionProgressEvent) => {
    if (r?.component !== 'playimg') return;
    t.update({
      title: title(),
      body: r.message || '',
      ...(typeof r.percent === 'number' ? { percent: r.percent } : {}),
    });
  });
}

/** Restarts a running runtime so that it boots the new profile; a stopped one boots it next time. */
export async function restartForImageChange(): Promise<void> {
  const s = await bridge()
    .runtimeStatus()
    .catch(() => null);
  if (!s?.vmRunning && !s?.deviceOnline) return;
  try {
    await bridge().runtimeStop();
  } catch {
    // the start below still boots the new profile
  }
  let r: { ok: boolean; error?: string };
  try {
    r = await bridge().runtimeStart();
  } catch (err) {
    r = { ok: false, error: messageOf(err) };
  }
  if (!r.ok)
    toast({
      title: '映像切换未开始',
      body: r.error || '请重新打开一个应用再试。',
      type: 'error',
    });
  else await page.refreshStatus();
}

async function enableGooglePlay(syncBackendFields: () => void): Promise<void> {
  const btn = byId<HTMLButtonElement>('btnInstallGooglePlay');
  if (!isBuiltin(state.settings?.engine?.mode)) {
    toast({
      title: '请选择内置运行时',
      body: 'Google Play 需要内置安卓模拟器。请打开设置 → 运行时，选择内置。',
      type: 'error',
    });
    return;
  }
  // a failed read counts as an empty status
  const s = await bridge()
    .runtimeStatus()
    .catch(() => null);
  const ready = playOk(s);
  if (state.settings?.runtime?.googlePlayImage === true && ready) {
    toast({
      title: 'Google Play 商店已经启用',
      type: 'info',
    });
    return;
  }
  const consent = await confirmed({
    type: 'question',
    title: ready ? '启用 Google Play 商店？' : '安装 Google Play 商店？',
    message: ready
      ? 'Google Play 商店已下载。要启用 Google Play 配置吗？'
      : '要从 Google 官方目录下载并安装 Google Play 商店吗？',
    detail: ready
      ? '无需下载：将启用独立的 Google Play 配置。标准安卓配置里的应用和数据仍然可用。'
      : fmt(
          '下载约 2 GB，确认后才开始。YouTube、Gmail 等应用不会安装，由你在 Play 商店中自选。会创建独立的安卓配置。适用 Google 的 Android SDK 条款：{terms}',
          { terms: ANDROID_SDK_TERMS },
        ),
    okLabel: ready ? '启用配置' : '开始安装',
  }).catch(() => false);
  if (!consent) return;
  entryBusy = true;
  if (btn) btn.disabled = true;
  const t = toast({
    title: ready ? '正在启用 Google Play' : '正在安装 Google Play 商店',
    body: ready ? '正在启用配置…' : '正在连接 Google 官方目录…',
    sticky: true,
    spinner: true,
    percent: 3,
  });
  const stop = followPlayProgress(t, () => '正在下载 Google Play');
  try {
    if (!ready) {
      const r = await bridge().installPlayImage();
      if (!r?.ok) throw new Error((r && 'error' in r && r.error) || '安装未完成。');
    }
    await bridge().setSettings({ runtime: { googlePlayImage: true } });
    state.settings = await bridge().getSettings();
    t.update({
      title: 'Google Play 商店已安装',
      body: 'Google Play 配置已就绪。YouTube、Gmail 等应用请在 Play 商店中自行下载。',
      percent: 100,
      type: 'ok',
    });
    await restartForImageChange();
    await page.refreshApps();
    setEntry('已安装并启用', 'Google Play 商店已启用', false);
    setTimeout(() => t.dismiss(), PLAY_DONE_LIFE_MS);
  } catch (err) {
    t.dismiss();
    toast({
      title: 'Google Play 下载失败',
      body: messageOf(err),
      type: 'error',
    });
  } finally {
    stop();
    entryBusy = false;
    if (btn) btn.disabled = state.settings?.runtime?.googlePlayImage === true;
    syncBackendFields();
  }
}

async function showGoogleApps(): Promise<void> {
  const select = byId<HTMLSelectElement>('setShowGoogleApps');
  const show = select?.value === 'show';
  try {
    state.settings = await bridge().setSettings({ showGoogleApps: show });
  } catch (err) {
    saveFailed(err, {
      refill: () => {
        if (select) select.value = state.settings?.showGoogleApps === true ? 'show' : 'hide';
      },
    });
    return;
  }
  await page.refreshApps();
  toast({
    title: show ? 'Google 应用已在主界面显示' : 'Google 应用已从主界面隐藏',
    body: '此项只改变 Quillon 的列表，不会安装或卸载应用。',
    type: 'ok',
  });
}

async function switchCompat(): Promise<void> {
  const box = byId<HTMLInputElement>('setCompat');
  const on = box?.checked === true;
  try {
    state.settings = await bridge().setSettings({ runtime: { compatImage: on } });
  } catch (err) {
    saveFailed(err, {
      refill: () => {
        if (box) box.checked = state.settings?.runtime?.compatImage === true;
      },
    });
    return;
  }
  const s = await readStatus();
  showCompatField(on, s);
  if (!on) return;
  toast({
    title: 'ARM 兼容模式已开启',
    body: playOk(s)
      ? '重启运行时后生效'
      : '还需要下载 Google Play 兼容镜像（Android 14，约 1.5GB），点击下方按钮开始',
    type: 'info',
  });
}

async function downloadCompatImage(): Promise<void> {
  const btn = byId<HTMLButtonElement>('btnInstallPlay');
  if (btn) btn.disabled = true;
  const t = toast({
    title: '开始下载 ARM 兼容镜像',
    body: '准备中…',
    sticky: true,
    spinner: true,
    percent: 3,
  });
  const stop = followPlayProgress(t, () => '下载 ARM 兼容镜像');
  try {
    let r: { ok: boolean; error?: string };
    try {
      r = await bridge().installPlayImage();
    } catch (err) {
      r = { ok: false, error: messageOf(err) };
    }
    if (r?.ok) {
      t.update({ title: 'ARM 兼容镜像就绪', body: '重启运行时后生效', percent: 100, type: 'ok' });
      setTimeout(() => t.dismiss(), PLAY_DONE_LIFE_MS);
      const field = byId('compatInstallField');
      if (field) field.hidden = true;
      void page.refreshStatus();
    } else {
      t.dismiss();
      toast({ title: '兼容镜像下载失败', body: r?.error || '未知错误', type: 'error' });
    }
  } finally {
    stop();
    if (btn) btn.disabled = false;
  }
}

/**
 * Writes the settings into the controls. The status reads at binding may answer before the page
 * has read its settings, so each filling redraws the entry and the image field from the settings
 * it is given and the last status, once one is known.
 */
export function fillPlay(settings: Settings): void {
  const select = byId<HTMLSelectElement>('setShowGoogleApps');
  if (select) select.value = settings.showGoogleApps === true ? 'show' : 'hide';
  const compat = byId<HTMLInputElement>('setCompat');
  if (compat) compat.checked = settings.runtime?.compatImage === true;
  const s = state.status;
  if (!s) return;
  drawPlayEntry(settings, s);
  drawCompatStatus(s);
  // the backend rules may have hidden the switch's field: the image field stays hidden with it
  const switchShown = !!compat && !compat.closest('[hidden]');
  if (switchShown) showCompatField(settings.runtime?.compatImage === true, s);
  else showCompatField(false, s);
}

export function bindPlay(syncBackendFields: () => void): void {
  byId('setShowGoogleApps')?.addEventListener('change', () => void showGoogleApps());
  byId('btnInstallGooglePlay')?.addEventListener('click', () => void enableGooglePlay(syncBackendFields));
  byId('setCompat')?.addEventListener('change', () => void switchCompat());
  byId('btnInstallPlay')?.addEventListener('click', () => void downloadCompatImage());
}
