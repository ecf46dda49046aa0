// The runtime panel of the settings dialog: one line on whether Android's runtime is ready, the
// set-up row that stands for the whole deployment, the one-step deployment, the note with the
// last failure, and the advanced group's probe, start and stop buttons.
import type { AccelInfo, EnvCheck, HypervisorInfo } from '../../shared/provision';
import type { RuntimeStatus } from '../../shared/runtime';
import type { ProvisionComponent, ProvisionProgressEvent } from '../../shared/upkeep';
import { bridge, messageOf } from '../common/bridge';
import { esc } from '../common/esc';
import type { Values } from '../../shared/strings/format';
import { fill, fmt, listOf, tr } from '../common/text';
import { toast } from '../common/toast';
import { state } from '../library/state';
import { byId } from './ask';
import { btn, buttons, field } from './markup';
import { page } from './page';

export const SETUP_NOTE = '全自动：无需选择镜像、无需启用加速、无需调内存';

/** The panel below the Google Play entry: the state line, the set-up row and the self-check box. */
export const SETUP_MARKUP = field({
  id: 'setupField',
  label: '运行状态',
  body:
    '<p id="setupStateText" class="value-line setup-state">正在检查…</p>' +
    buttons(
      btn('btnDeployAll', '一键完成', { cls: 'primary' }) + btn('btnAdvancedAttach', '高级：连接已有运行时'),
    ) +
    `<p id="setupNote" class="help">${SETUP_NOTE}</p>` +
    '<div id="setupSteps" class="steps"></div>' +
    '<div id="selfCheckBox" class="env-check" hidden></div>',
});

/** The advanced group's start and stop row with its result note. */
export const RUNTIME_BUTTONS_MARKUP = `<div class="field tool-line">${buttons(
  btn('btnRuntimeStart', '启动运行时') +
    btn('btnRuntimeStop', '停止内置虚拟机') +
    '<span id="probeResult" class="row-note" role="status"></span>',
)}</div>`;

/** The probe button beside the device address field. */
export const PROBE_MARKUP = btn('btnProbe', '探测');

/** The record one step row is drawn from. */
export interface SetupStep {
  key: string;
  index: number;
  title: string;
  tag?: string;
  req?: boolean;
  done: boolean;
  busy: boolean;
  desc: string;
  /** Trusted markup made by the panel itself. */
  actions?: string;
}

/** The markup of one row; every text goes in as text. */
export function stepRow(s: SetupStep): string {
  const cls = ['step', s.done ? 'done' : '', s.busy ? 'busy' : ''].filter(Boolean).join(' ');
  const tag = s.tag ? ` <span class="step-tag${s.req ? ' req' : ''}">${esc(s.tag)}</span>` : '';
  return (
    `<div class="${cls}" data-step="${esc(s.key)}">` +
    `<span class="step-num" aria-hidden="true">${s.done ? '✓' : esc(s.index)}</span>` +
    `<div class="step-main"><div class="step-title">${esc(s.title)}${tag}</div>` +
    `<div class="step-desc"></div>` +
    `<div class="step-bar" aria-hidden="true"><div class="step-fill"></div></div></div>` +
    `<div class="step-actions">${s.actions ?? ''}</div></div>`
  );
}

function envOf(s: RuntimeStatus): Partial<EnvCheck> {
  return s.env && typeof s.env === 'object' ? (s.env as Partial<EnvCheck>) : {};
}

interface Parts {
  adb: boolean;
  engine: boolean;
  image: boolean;
  all: boolean;
  accel: boolean;
  accelRecord: Partial<AccelInfo>;
  hypervisor: Partial<HypervisorInfo>;
}

function partsOf(s: RuntimeStatus): Parts {
  const env = envOf(s);
  const hypervisor: Partial<HypervisorInfo> = env.hypervisor ?? {};
  const accelRecord: Partial<AccelInfo> = env.accel ?? s.accel ?? {};
  const adb = env.adb?.ok === true;
  const engine = env.emulator?.ok === true;
  const image = env.sysimg?.ok === true;
  return {
    adb,
    engine,
    image,
    all: adb && engine && image,
    accel: accelRecord.ok === true || hypervisor.whpx === true,
    accelRecord,
    hypervisor,
  };
}

/** The missing components' names, read and listed in the interface language, and how many. */
function missing(p: Parts, names: [adb: string, engine: string, image: string]): Values {
  const absent = names.filter((_, i) => ![p.adb, p.engine, p.image][i]).map((n) => tr(n));
  return { items: listOf(absent), n: absent.length };
}

function stateLine(s: RuntimeStatus, p: Parts): string {
  if (s.deviceOnline) return fmt('已就绪 · Android {version}', { version: s.android ?? '' }).trim();
  if (s.phase === 'booting' || s.vmStarting) return '正在引导 Android…';
  if (p.all) return '组件齐全 · 待开机（打开应用时自动拉起）';
  const absent = missing(p, ['adb', '引擎', 'Android 系统镜像']);
  return p.accel ? fmt('缺少 {items}', absent) : fmt('缺少 {items}（无硬件加速，将回退软件模拟）', absent);
}

function stepDesc(s: RuntimeStatus, p: Parts): string {
  if (s.deviceOnline)
    return fmt('Android {version} 已就绪 · 应用窗口会按屏幕自动适配', { version: s.android ?? '' });
  if (s.phase === 'booting') return '正在引导 Android…';
  if (p.all) return '组件齐全，双击任意 APK 或桌面图标即会自动开机';
  return fmt(
    '还差 {items}；点下面「一键完成」，会在后台一次装好并自动开机',
    missing(p, ['adb 工具链', 'Android 运行时', 'Android 系统镜像']),
  );
}

function noteOf(s: RuntimeStatus): string {
  // a diagnosis title is the runtime's own text, read in the interface language
  const failed = s.lastFailure?.diagnosis?.title;
  if (failed) return fmt('上次启动失败：{reason}', { reason: tr(failed) });
  if (s.diagnosis?.title) return fmt('上次启动自动诊断：{reason}', { reason: tr(s.diagnosis.title) });
  return s.autoProfile || SETUP_NOTE;
}

const STOP_ACTION =
  '<button type="button" id="btnStopRuntime" class="btn small" data-action="vmStop">停止运行时</button>';

/** The deploy button: disabled and "准备中…" while a step runs. */
function drawDeploy(allDone: boolean): void {
  const deploy = byId<HTMLButtonElement>('btnDeployAll');
  if (!deploy) return;
  deploy.disabled = state.setupBusy !== null;
  deploy.textContent = state.setupBusy !== null ? '准备中…' : allDone ? '已完成 · 点此复查' : '一键完成';
}

/** Redraws the panel from a runtime status. */
export function renderSetup(s: RuntimeStatus | null | undefined): void {
  if (!s) return;
  const p = partsOf(s);
  const line = byId('setupStateText');
  if (line) {
    line.textContent = stateLine(s, p);
    line.title = s.autoProfile || p.accelRecord.note || p.hypervisor.note || '';
  }
  const steps = byId('setupSteps');
  if (steps) {
    steps.innerHTML = stepRow({
      key: 'all',
      index: 1,
      title: p.all ? '一切就绪' : '一键完成',
      tag: p.all ? '已自动完成' : '自动',
      done: p.all,
      busy: state.setupBusy !== null,
      desc: '',
      ...(s.deviceOnline ? { actions: STOP_ACTION } : {}),
    });
    const desc = steps.querySelector('.step-desc');
    // The description names diagnoses and versions that come from the runtime.
    if (desc) desc.textContent = stepDesc(s, p);
  }
  drawDeploy(p.all);
  const note = byId('setupNote');
  if (note) note.textContent = noteOf(s);
}

function setupRow(): HTMLElement | null {
  return document.querySelector<HTMLElement>('#setupSteps .step[data-step="all"]');
}

/** Records the running step and marks the set-up row busy or not. */
export function setStepBusy(key: string, on: boolean): void {
  state.setupBusy = on ? key : null;
  drawDeploy(!!state.status && partsOf(state.status).all);
  const row = setupRow();
  if (!row) return;
  row.classList.toggle('busy', on);
  const bar = row.querySelector<HTMLElement>('.step-fill');
  if (on && bar) bar.style.width = '3%';
}

/** One provisioning progress record on the set-up row; every component lands on this one row. */
export function updateStepProgress(
  component: ProvisionComponent | undefined,
  r: Partial<ProvisionProgressEvent> | undefined,
): void {
  const row = setupRow();
  if (!component || !row || !r) return;
  if ('percent' in r) {
    const bar = row.querySelector<HTMLElement>('.step-fill');
    const p = typeof r.percent === 'number' && Number.isFinite(r.percent) ? r.percent : 3;
    if (bar) bar.style.width = `${Math.min(100, Math.max(3, p))}%`;
  }
  if (r.message) {
    const desc = row.querySelector('.step-desc');
    if (desc) fill(desc, r.message);
  }
}

// The main process's failures are its own source texts, which the page translates.
/** The deployment's result codes, said in a sentence. */
const DEPLOY_CODES: Readonly<Record<string, string>> = {
  skipped: '另一个准备正在进行，请在它结束后再试',
  cooldown: '上次准备刚失败，请稍后再试',
  bundled: '随程序附带的运行时不完整，请导出诊断报告查看原因',
};

const failedDeploy = (body: string) => toast({ title: '准备失败', body, type: 'error', sticky: true });

/** The one-step deployment: every missing component, then a boot. */
export async function deployAll(): Promise<void> {
  if (state.setupBusy !== null) return;
  setStepBusy('all', true);
  try {
    const r = await bridge().autoDeploy({ force: true });
    if (!r || !r.ok) {
      if (r && 'error' in r && r.error) failedDeploy(DEPLOY_CODES[r.error] ?? r.error);
      else toast({ title: '准备失败', body: '请检查网络后重试', type: 'error', sticky: true });
      return;
    }
    await page.refreshStatus();
    toast({ title: '组件已就绪，正在自动开机…', body: '首次约 1-3 分钟，之后几秒即可。', type: 'info' });
    let started: Awaited<ReturnType<ReturnType<typeof bridge>['runtimeStart']>>;
    try {
      started = await bridge().runtimeStart();
    } catch (err) {
      started = { ok: false, error: messageOf(err) };
    }
    await page.refreshStatus();
    if (started?.ok)
      toast({ title: '运行时已就绪', body: '现在把 APK 拖进窗口，或双击桌面图标即可。', type: 'ok' });
    else if (started?.error) toast({ title: '开机未完成', body: started.error, type: 'error', sticky: true });
    else toast({ title: '开机未完成', body: '请导出诊断报告查看原因', type: 'error', sticky: true });
  } catch (err) {
    failedDeploy(messageOf(err));
  } finally {
    setStepBusy('all', false);
    await page.refreshStatus();
    void page.selfCheck();
  }
}

// ---- the advanced group's buttons ----

// How the probe's note was made, to make it again in a new language.
let probeMade: (() => string) | null = null;

function probeNote(make: () => string): void {
  probeMade = make;
  const note = byId('probeResult');
  if (note) note.textContent = make();
}

/** The advanced group's note drawn again in the interface language. */
export function redrawProbeNote(): void {
  if (probeMade) probeNote(probeMade);
}

async function probe(): Promise<void> {
  probeNote(() => '探测中…');
  try {
    const found = await bridge().runtimeProbe();
    if (!found?.length) {
      probeNote(() => '未发现已运行的运行时');
      return;
    }
    probeNote(() => fmt('发现：{names}', { names: found.map((e) => e.name).join(', ') }));
    const serial = found[0]!.serial;
    const field = byId<HTMLInputElement>('setDevice');
    if (field) field.value = serial;
    // saved without replacing the page's settings, as the dialog's other probes do
    await bridge().setSettings({ device: serial });
    await page.refreshStatus();
  } catch (err) {
    probeNote(() => fmt('探测失败：{reason}', { reason: tr(messageOf(err)) }));
  }
}

async function startRuntime(): Promise<void> {
  probeNote(() => '正在启动…');
  try {
    const r = await bridge().runtimeStart();
    probeNote(() =>
      r.ok
        ? fmt('已就绪：{engine}', { engine: r.engine })
        : fmt('启动失败：{reason}', { reason: tr(r.error) }),
    );
  } catch (err) {
    probeNote(() => fmt('启动失败：{reason}', { reason: tr(messageOf(err)) }));
  }
  await page.refreshStatus();
}

async function stopRuntime(): Promise<void> {
  try {
    await bridge().runtimeStop();
    probeNote(() => '已停止内置虚拟机');
  } catch (err) {
    probeNote(() => fmt('停止失败：{reason}', { reason: tr(messageOf(err)) }));
  }
  await page.refreshStatus();
}

/** Binds the probe, start and stop buttons of the advanced runtime group. */
export function bindRuntimeButtons(): void {
  byId('btnProbe')?.addEventListener('click', () => void probe());
  byId('btnRuntimeStart')?.addEventListener('click', () => void startRuntime());
  byId('btnRuntimeStop')?.addEventListener('click', () => void stopRuntime());
}
