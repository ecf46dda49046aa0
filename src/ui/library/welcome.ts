// The welcome dialog: shown by hand at most once per UTC day, at every start at login, never when
// turned off or in screenshot mode.
import type { StartupInfo } from '../../shared/apps';
import { bridge } from '../common/bridge';
import { fill, fmtParts, markUser, user } from '../common/text';
import { lastUpdateInfo, openSettings } from '../settings/index';
import { keepTabInside } from './dialog';
import { byId, state } from './state';

/** The dialog's heading for the hour: a greeting and the welcome, one text. */
export function greetingOf(hour: number): string {
  if (hour < 5) return '夜深了，欢迎回来';
  if (hour < 11) return '早上好，欢迎回来';
  if (hour < 13) return '中午好，欢迎回来';
  if (hour < 18) return '下午好，欢迎回来';
  return '晚上好，欢迎回来';
}

export const utcDay = (now = new Date()) => now.toISOString().slice(0, 10);

/** The device text from its first run of digits on: "emulator-5554" gives "5554". */
export function portOf(device: string): string {
  const text = device.trim();
  if (!text) return '—';
  const i = text.search(/\d/);
  return i < 0 ? text : text.slice(i);
}

export function welcomeOpen(): boolean {
  return !(byId('welcomeMask')?.hidden ?? true);
}

export function renderWelcomeTips(): void {
  const list = byId('welcomeTips');
  if (!list) return;
  const tips: HTMLLIElement[] = [];
  const add = (...content: (string | Node)[]) => {
    const li = document.createElement('li');
    const badge = document.createElement('span');
    badge.className = 'badge';
    badge.setAttribute('aria-hidden', 'true');
    badge.textContent = String(tips.length + 1);
    const text = document.createElement('span');
    text.append(...content);
    li.append(badge, text);
    tips.push(li);
  };
  const update = lastUpdateInfo();
  if (update?.hasUpdate) {
    // the tag as the release host wrote it, in bold
    const parts = fmtParts('发现新版本 {tag}，可在「设置 → 软件更新」一键更新', { tag: update.tag ?? '' });
    add(
      ...parts.map((p) => {
        if (typeof p === 'string') return p;
        const tag = markUser(document.createElement('b'));
        tag.textContent = p.user;
        return tag;
      }),
    );
  }
  add(
    state.apps.length
      ? '双击应用卡片即可在独立窗口中运行，右上角可旋转 / 缩放 / 关闭'
      : '把 APK 拖进窗口就能安装，装完会自动生成桌面图标',
  );
  add('关窗口只是退出那个应用，安卓环境会留着，下次点开更快');
  list.replaceChildren(...tips);
}

function setFigure(id: string, value: string, isUser = false): void {
  const el = byId(id);
  if (!el) return;
  if (isUser) fill(el, [user(value)]);
  else el.textContent = value;
}

let version = '';
let subReady = false;

/** The line under the heading: the program and its version as they are, then the runtime's state. */
function drawSub(ready: boolean): void {
  subReady = ready;
  const sub = byId('welcomeSub');
  if (!sub) return;
  const product = version ? `Quillon v${version}` : 'Quillon';
  fill(
    sub,
    fmtParts(ready ? '{product} · 运行时就绪，点开即用' : '{product} · 运行时会按需自动准备', { product }),
  );
}

/** The dialog's written texts drawn again in the interface language, when it is open. */
export function redrawWelcome(): void {
  if (!welcomeOpen()) return;
  drawSub(subReady);
  renderWelcomeTips();
}

export async function maybeShowWelcome(): Promise<void> {
  let info: StartupInfo | null;
  try {
    info = await bridge().startupInfo();
  } catch {
    info = null;
  }
  if (info?.smoke) return;
  const welcome = state.settings?.welcome;
  if (welcome?.disabled === true) return;
  const today = utcDay();
  if (!info?.autostart && welcome?.lastDate === today) return;
  const heading = byId('welcomeTitle');
  if (heading) heading.textContent = greetingOf(new Date().getHours());
  const ready = state.status?.ready === true;
  version = info?.version ?? '';
  drawSub(ready);
  setFigure('welcomeApps', String(state.apps.length));
  setFigure('welcomeRuntime', ready ? '就绪' : '待命');
  setFigure('welcomeDevice', portOf(byId('deviceItem')?.textContent ?? ''), true);
  renderWelcomeTips();
  const mask = byId('welcomeMask');
  if (mask) mask.hidden = false;
  byId('welcomeStart')?.focus();
  void bridge()
    .setSettings({ welcome: { lastDate: today } })
    .catch(() => {});
}

export function closeWelcome(): void {
  const mask = byId('welcomeMask');
  if (mask) mask.hidden = true;
}

export function bindWelcome(): void {
  byId('welcomeStart')?.addEventListener('click', () => {
    if (byId<HTMLInputElement>('welcomeNever')?.checked) {
      void bridge()
        .setSettings({ welcome: { disabled: true } })
        .catch(() => {});
    }
    closeWelcome();
  });
  byId('welcomeSettings')?.addEventListener('click', () => {
    closeWelcome();
    void openSettings();
  });
  const mask = byId('welcomeMask');
  if (mask) keepTabInside(mask);
  mask?.addEventListener('click', (e) => {
    if (e.target === mask) closeWelcome();
  });
}
