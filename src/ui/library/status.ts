// The status bar: the runtime's state by the first row that holds, the device and its network,
// and the app count; the engine tag in the title bar follows the same row.
import type { RuntimeStatus } from '../../shared/runtime';
import { bridge, messageOf } from '../common/bridge';
import { fmt, tr } from '../common/text';
import { renderSetup } from '../settings/index';
import { byId, state } from './state';

/**
 * Each value doubles as a CSS class: `refreshStatus` writes it after `dot` on the status dot, so a
 * new value needs a matching style.
 */
type Dot = 'error' | 'ok' | 'warn' | 'none';

interface StatusRow {
  dot: Dot;
  text: string;
  tag: string;
  /**
   * Left out by the rows that don't set it, which counts as false, because `refreshStatus` tests
   * for exactly true.
   */
  tagOk?: boolean;
}

/**
 * The order of the tests decides the row, as several can hold at once. A status with
 * `deviceOnline` true and `needsSetup` at 'boot' stops at the online row and shows 'ok', while
 * `adbOk` false outranks even an online device. Moving a test changes what such mixed states show.
 */
export function statusRow(s: RuntimeStatus, platform: string | null): StatusRow {
  if (!s.adbOk) return { dot: 'error', text: '运行时未部署 —— 打开设置 → 运行时，一键完成', tag: '需要部署' };
  if (s.deviceOnline) {
    // An empty or absent version reads "?" in the text, while the tag falls back to the bare word
    // "Android", its trailing blank trimmed.
    const version = s.android || '?';
    // A null platform counts as not darwin, so the text with the freeform part can show before the
    // platform is known.
    const freeform = s.freeform && platform !== 'darwin';
    return {
      dot: 'ok',
      text: freeform
        ? fmt('运行时已就绪 · Android {version} · 独立窗口已启用', { version })
        : fmt('运行时已就绪 · Android {version}', { version }),
      tag: `Android ${s.android ?? ''}`.trim(),
      tagOk: true,
    };
  }
  if (s.phase === 'booting' || s.vmStarting) return { dot: 'warn', text: '正在引导 Android…', tag: '引导中' };
  if (s.needsSetup === 'sysimg') {
    return {
      dot: 'error',
      text: '缺少 Android 14 通用系统镜像 —— 设置 → 运行时里下载（约 1.5GB，只下一次）',
      tag: '待下载镜像',
    };
  }
  if (s.needsSetup === 'emulator')
    return { dot: 'error', text: '运行时引擎未安装 —— 打开设置 → 运行时一键完成', tag: '需要部署' };
  if (s.needsSetup === 'boot')
    return { dot: 'warn', text: '运行时已就绪 —— 安装 APK 或双击桌面图标会自动开机', tag: '待开机' };
  if (s.installing) return { dot: 'warn', text: '安装程序运行中 —— 请在虚拟机窗口里完成安装', tag: '安装中' };
  if (s.installed) return { dot: 'none', text: '运行时待机（安装或打开应用时会自动拉起）', tag: '待机' };
  return { dot: 'none', text: '运行时尚未安装 Android 系统 —— 打开设置 → 运行时继续', tag: '待安装' };
}

const NET_TIP_OK = '安卓虚拟机已联网，联网类应用可以正常加载';
const NET_TIP_DOWN = '安卓虚拟机没有网络，联网页面会一直是空白/报错。可在「设置 → 修复网络」处理';

function drawNetwork(s: RuntimeStatus): void {
  const item = byId('netItem');
  const sep = byId('netSep');
  const text = byId('netText');
  if (!item || !sep || !text) return;
  // With no online device or no network reading, the item and its separator hide together and the
  // old text stays in place unseen.
  const show = s.deviceOnline && !!s.network;
  item.hidden = !show;
  sep.hidden = !show;
  if (!show || !s.network) return;
  const ok = s.network.ok;
  const ip = s.network.ip;
  text.textContent = ok ? (ip ? fmt('网络正常 {ip}', { ip }) : tr('网络正常')) : tr('虚拟机未联网');
  item.title = tr(ok ? NET_TIP_OK : NET_TIP_DOWN);
  item.classList.toggle('ok', ok);
  item.classList.toggle('warn', !ok);
}

/** The status text (a source text or one already read), whole in its tooltip: a narrow window cuts it short. */
function setStatusText(text: string): void {
  const el = byId('statusText');
  if (!el) return;
  // The tooltip is copied from the element afterwards, so both hold the same translated text.
  el.textContent = tr(text);
  el.title = el.textContent;
}

/**
 * On a failed call only the status text changes. The dot, tag, device, network item and
 * `state.status` keep their last values.
 */
export async function refreshStatus(): Promise<void> {
  let s: RuntimeStatus;
  try {
    s = await bridge().runtimeStatus();
  } catch (err) {
    setStatusText(fmt('状态检查失败：{reason}', { reason: tr(messageOf(err)) }));
    return;
  }
  // The stored status outlives this call: the welcome dialog reads its `ready` flag to choose its
  // wording.
  state.status = s;
  const row = statusRow(s, state.platform);
  const dot = byId('statusDot');
  if (dot) dot.className = `dot ${row.dot}`;
  setStatusText(row.text);
  const tag = byId('engineTag');
  if (tag) {
    tag.textContent = tr(row.tag);
    tag.classList.toggle('ok', row.tagOk === true);
  }
  const device = byId('deviceItem');
  // Emptied when offline; the welcome dialog reads this element's text and shows a dash when it is
  // blank.
  if (device) device.textContent = s.deviceOnline ? (s.serial ?? '') : '';
  drawNetwork(s);
  renderSetup(s);
}

export function updateStats(): void {
  const count = byId('appCount');
  const n = state.apps.length;
  if (count) count.textContent = n ? fmt('{n} 个应用', { n }) : tr('暂无应用');
}
