// Group 9: a few of Android's own quick settings, changed without entering Android's home screen,
// a one-click tuning and buttons that open Android's settings screens in the app window.
import type { AndroidAction, AndroidSettingKey } from '../../shared/device';
import { bridge } from '../common/bridge';
import { toast } from '../common/toast';
import type { Part } from '../common/text';
import { fill, fmt, tr } from '../common/text';
import { byId, state } from '../library/state';
import { disableWhile, h } from './fields';

/** The volume slider sends its value once it has rested this long. */
export const VOLUME_REST_MS = 260;
/** How much of a status error the status line shows. */
export const STATUS_ERROR_CHARS = 36;

/**
 * The values keep two decimals because `refreshAndroid` selects by `toFixed(2)`: a reading of 1
 * becomes "1.00" and matches. An entry written as "1" would never be selected. `onSelect` turns
 * the text back into a number before it is sent.
 */
const FONT_SCALES: readonly (readonly [string, string])[] = [
  ['0.85', '小'],
  ['1.00', '标准'],
  ['1.15', '大'],
  ['1.30', '特大'],
];
/**
 * Matched as whole-number text against `String(r.density)`, so the values here carry no unit or
 * decimals.
 */
const DENSITIES: readonly (readonly [string, string])[] = [
  ['240', '紧凑（省性能）'],
  ['320', '标准'],
  ['420', '宽松'],
  ['480', '特大'],
];
/**
 * Read twice, by `mountAndroid` to draw the buttons and by `bindAndroid` to attach their clicks
 * through the same ids, so one new entry is enough for a working button.
 */
const SCREENS: readonly (readonly [id: string, action: AndroidAction, label: string])[] = [
  ['btnAndroidSettings', 'settings', '安卓原生设置'],
  ['btnAndroidDisplay', 'display', '显示设置'],
  ['btnAndroidSound', 'sound', '声音设置'],
  ['btnAndroidLocale', 'locale', '语言设置'],
  ['btnAndroidApps', 'apps', '应用管理'],
];

function help(id: string, text: string): HTMLElement {
  return h('p', { class: 'help', id }, text);
}

/**
 * The help paragraph's id is the switch's id plus "Help", and `aria-describedby` relies on that
 * pairing to have the help read out with the switch.
 */
function switchField(id: string, label: string, helpText: string): HTMLElement {
  const box = h('div', { class: 'field' });
  const head = h('div', { class: 'field-head' });
  head.append(
    h('label', { class: 'field-label', for: id }, label),
    h('input', { type: 'checkbox', role: 'switch', class: 'switch', id, 'aria-describedby': `${id}Help` }),
  );
  box.append(head, help(`${id}Help`, helpText));
  return box;
}

function selectField(
  id: string,
  label: string,
  options: readonly (readonly [string, string])[],
): HTMLElement {
  const box = h('div', { class: 'field' });
  const head = h('div', { class: 'field-head' });
  head.append(h('label', { class: 'field-label', for: id }, label));
  const row = h('div', { class: 'field-control' });
  const select = h('select', { id });
  for (const [value, text] of options) select.append(h('option', { value }, text));
  // No choice until Android has told its own: a first option shown by default would read as
  // Android's value, and choosing it would change nothing that sends.
  select.selectedIndex = -1;
  row.append(select);
  box.append(head, row);
  return box;
}

/**
 * Builds the whole panel and puts it in with a single `replaceChildren`. The controls found by id
 * elsewhere in this module exist only after this has run, and running it again would drop the
 * listeners bound to the old elements.
 */
function mountAndroid(): void {
  const status = h('div', { class: 'field' });
  const head = h('div', { class: 'field-head' });
  head.append(
    h('span', { class: 'field-label', id: 'androidStatusLabel' }, '运行状态'),
    h('button', { type: 'button', class: 'btn', id: 'btnAndroidRefresh' }, '刷新'),
    h(
      'button',
      { type: 'button', class: 'primary', id: 'btnAndroidTune', 'aria-describedby': 'androidTuneHelp' },
      '一键流畅优化',
    ),
  );
  const line = h('div', { class: 'field-control' });
  // `role="status"` makes this a live region, so screen readers can announce the text `setLine`
  // puts here without the focus moving.
  line.append(
    h(
      'span',
      { id: 'androidStatus', class: 'status-line', role: 'status', 'aria-labelledby': 'androidStatusLabel' },
      '运行时未启动',
    ),
  );
  status.append(
    head,
    line,
    help('androidTuneHelp', '关闭系统动画、放开后台进程上限并把当前应用加入电池白名单，低配电脑体感最明显。'),
  );

  const volume = h('div', { class: 'field' });
  const vhead = h('div', { class: 'field-head' });
  vhead.append(h('label', { class: 'field-label', for: 'setAndroidVolume' }, '媒体音量'));
  const vrow = h('div', { class: 'field-control range-row' });
  // The slider has to start at some number, so the dash beside it shows that no volume has been
  // read yet.
  vrow.append(
    h('input', { type: 'range', id: 'setAndroidVolume', min: '0', max: '100', step: '1', value: '0' }),
    h('span', { id: 'androidVolumeText', class: 'value-line' }, '—'),
  );
  volume.append(vhead, vrow);

  const screens = h('div', { class: 'field' });
  const row = h('div', { class: 'button-row' });
  for (const [id, action, label] of SCREENS)
    row.append(h('button', { type: 'button', class: 'btn', id, 'data-action': action }, label));
  screens.append(row);

  byId('androidFields')?.replaceChildren(
    status,
    switchField('setAndroidWifi', 'Wi-Fi', '安卓虚拟机内部的无线网，关掉可省一点 CPU。'),
    switchField('setAndroidAirplane', '飞行模式', '彻底断网（含移动数据），需要安静时打开。'),
    switchField('setAndroidAnim', '系统动画', '关掉后界面切换明显更快，功能不受影响。'),
    volume,
    selectField('setAndroidFont', '字体大小', FONT_SCALES),
    selectField('setAndroidDensity', '显示大小', DENSITIES),
    screens,
  );
}

/** The volume change waiting for the slider to rest; a reading leaves the slider alone meanwhile. */
let volumeTimer: ReturnType<typeof setTimeout> | undefined;

function setLine(text: string | readonly Part[]): void {
  const line = byId('androidStatus');
  if (line) fill(line, text);
}

const checkbox = (id: string) => byId<HTMLInputElement>(id);

/** Reads Android's quick settings and fills the panel; the last answer to arrive wins. */
export async function refreshAndroid(): Promise<void> {
  // Without the mounted panel there is nothing to fill, so Android isn't asked at all.
  if (!byId('androidStatus')) return;
  setLine('读取中…');
  // A rejected call becomes null and joins the `ok: false` answers in one failure branch, which
  // leaves the controls as they were.
  const r = await bridge()
    .android.status()
    .catch(() => null);
  if (!r || !r.ok) {
    // Empty when the call itself failed, which selects the plain "not started" text. Otherwise the
    // error is cut by code points through the spread, so a character made of a surrogate pair is
    // never split in half.
    const error = r && !r.ok ? (r.error ?? '') : '';
    // The closing bracket reads the same in both languages; alone, the layer would drop it.
    setLine(
      error ? ['运行时未就绪（', [...error].slice(0, STATUS_ERROR_CHARS).join(''), ')'] : '运行时未启动',
    );
    return;
  }
  const line: Part[] = [`Android ${r.sdk || '?'} · `, r.wifi ? 'Wi-Fi 已开' : 'Wi-Fi 已关'];
  if (r.airplane) line.push(' · 飞行模式');
  line.push(' · 音量 ', `${r.volume}%`);
  setLine(line);
  // Setting `checked` or `value` from code fires no `change` or `input` event, so filling the
  // panel doesn't send the values back to Android.
  const wifi = checkbox('setAndroidWifi');
  if (wifi) wifi.checked = r.wifi;
  const airplane = checkbox('setAndroidAirplane');
  if (airplane) airplane.checked = r.airplane;
  const anim = checkbox('setAndroidAnim');
  // The reading says whether animations are off while the switch shows whether they are on, hence
  // the negation.
  if (anim) anim.checked = !r.animationsOff;
  const slider = checkbox('setAndroidVolume');
  const volumeText = byId('androidVolumeText');
  // A reading asked before the user moved the slider on would put back the volume left behind.
  if (volumeTimer === undefined) {
    if (slider) slider.value = String(r.volume);
    if (volumeText) volumeText.textContent = `${r.volume}%`;
  }
  const font = byId<HTMLSelectElement>('setAndroidFont');
  // A scale outside the list, such as 1.1 read as "1.10", matches no option and leaves the select
  // blank.
  if (font && r.fontScale) font.value = r.fontScale.toFixed(2);
  const density = byId<HTMLSelectElement>('setAndroidDensity');
  const dpi = String(r.density);
  // Unlike the font size, a density that isn't listed is skipped: a reading of 400 leaves the
  // select showing what it showed before.
  if (density && r.density && [...density.options].some((o) => o.value === dpi)) density.value = dpi;
}

/** Sends one change and reports it; a failed change leaves the control where the user put it. */
async function change(key: AndroidSettingKey, value: unknown, title: string): Promise<void> {
  const r = await bridge()
    .android.set(key, value)
    .catch(() => null);
  if (r?.ok) {
    toast({ title, type: 'ok' });
    // Reads everything again so the status line and the controls show what Android now reports. It
    // isn't awaited, since the change is already done.
    void refreshAndroid();
    return;
  }
  const error = r && !r.ok && r.error ? r.error : '运行时未就绪';
  toast({ title: fmt('失败：{reason}', { reason: tr(error) }), type: 'error' });
}

function onSwitch(id: string, key: AndroidSettingKey, titles: readonly [on: string, off: string]): void {
  const el = checkbox(id);
  // A checkbox has its new state by the time `change` fires, so the value sent and the title
  // chosen both describe the state switched to.
  el?.addEventListener('change', () => void change(key, el.checked, el.checked ? titles[0] : titles[1]));
}

function onSelect(id: string, key: AndroidSettingKey, title: string): void {
  const el = byId<HTMLSelectElement>(id);
  el?.addEventListener('change', () => void change(key, Number(el.value), title));
}

/**
 * The rejection is turned into null before `enable` runs, so the button comes back after a failed
 * call too.
 */
async function tune(btn: HTMLButtonElement): Promise<void> {
  const busy = disableWhile(btn);
  const r = await bridge()
    .android.tune(state.launchPkg ?? '')
    .catch(() => null);
  busy.enable();
  if (r?.ok) {
    toast({ title: '已优化：动画关闭、后台放宽、电池白名单', type: 'ok' });
    void refreshAndroid();
  } else toast({ title: '优化失败，运行时可能未启动', type: 'error' });
}

/**
 * A rejected call and a refused one give the same message, and success is silent.
 */
async function openScreen(action: AndroidAction): Promise<void> {
  const r = await bridge()
    .android.open(action)
    .catch(() => null);
  if (!r?.ok) toast({ title: '需要先打开一次应用，让运行时启动', type: 'error' });
}

/** Binds the panel once, at page start. */
export function bindAndroid(): void {
  // Must come first: the bindings below look elements up by id with `?.`, so on an unmounted panel
  // they would attach nothing and raise no error.
  mountAndroid();
  onSwitch('setAndroidWifi', 'wifi', ['Wi-Fi 已开启', 'Wi-Fi 已关闭']);
  onSwitch('setAndroidAirplane', 'airplane', ['已进入飞行模式', '已退出飞行模式']);
  onSwitch('setAndroidAnim', 'animations', ['系统动画已开启', '系统动画已关闭，界面更快']);
  onSelect('setAndroidFont', 'fontScale', '字体大小已调整');
  onSelect('setAndroidDensity', 'density', '显示大小已调整');
  const slider = checkbox('setAndroidVolume');
  slider?.addEventListener('input', () => {
    const volumeText = byId('androidVolumeText');
    if (volumeText) volumeText.textContent = `${slider.value}%`;
    // Each movement restarts the wait, so a drag through 30, 45 and 60 with less than 260 ms
    // between steps sends 60 once, while the text beside the slider follows every step.
    clearTimeout(volumeTimer);
    volumeTimer = setTimeout(() => {
      // Cleared before sending because `refreshAndroid` takes a set timer as a pending move. If
      // the old id stayed, later readings would never update the slider again.
      volumeTimer = undefined;
      void change('volume', Number(slider.value), '音量已调整');
    }, VOLUME_REST_MS);
  });
  byId('btnAndroidRefresh')?.addEventListener('click', () => void refreshAndroid());
  byId<HTMLButtonElement>('btnAndroidTune')?.addEventListener('click', (e) => {
    // `currentTarget` is the button the listener sits on, and is set only while the event is being
    // dispatched, so it is taken here and handed to `tune` as an argument.
    void tune(e.currentTarget as HTMLButtonElement);
  });
  for (const [id, action] of SCREENS) byId(id)?.addEventListener('click', () => void openScreen(action));
}
