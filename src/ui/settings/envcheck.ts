// The self-check box of the runtime panel and the status bar's self-check chip, both drawn from
// every self-check result, and the one-click fix of each finding.
import type { SelfCheckIssue, SelfCheckResult } from '../../shared/upkeep';
import { bridge, messageOf } from '../common/bridge';
import { esc } from '../common/esc';
import { fmt, tr } from '../common/text';
import { toast } from '../common/toast';
import { state } from '../library/state';
import { byId, mb } from './ask';
import { page } from './page';
import { deployAll } from './setup';

/** A fix's self-check and status refresh follow this much later. */
export const AFTER_FIX_MS = 600;
export const VIRT_DONE_LIFE_MS = 3200;
/** Microsoft's page of the supported runtime-library redistributables, at Visual Studio 2015-2022. */
export const VC_REDIST_PAGE =
  'https://learn.microsoft.com/cpp/windows/latest-supported-vc-redist#visual-studio-2015-2017-2019-and-2022';

let shownIssues: SelfCheckIssue[] = [];
let lastResult: SelfCheckResult | null = null;

/** The findings the box shows: a missing component is the set-up row's business while it needs set-up. */
function findingsOf(result: SelfCheckResult): SelfCheckIssue[] {
  const issues = Array.isArray(result?.issues) ? result.issues : [];
  return state.status?.needsSetup ? issues.filter((i) => i.fix !== 'deploy') : issues;
}

/** The status bar's chip: hidden without findings, the count of errors or of hints otherwise. */
export function envChip(issues: readonly SelfCheckIssue[]): void {
  const chip = byId('checkChip');
  if (!chip) return;
  chip.hidden = issues.length === 0;
  const errors = issues.filter((i) => i.severity === 'error').length;
  chip.textContent =
    errors > 0 ? fmt('{n} 项待修复', { n: errors }) : fmt('{n} 项提示', { n: issues.length });
  chip.classList.toggle('error', errors > 0);
  chip.title = issues.map((i) => tr(i.title)).join('; ');
}

const RECHECK = '<button type="button" id="btnEnvRecheck" class="btn">重新检查</button>';

function boxMarkup(issues: readonly SelfCheckIssue[]): string {
  if (!issues.length)
    return (
      '<div class="env-pass"><span class="env-mark" aria-hidden="true">✓</span>' +
      `<span class="env-pass-text">环境自检通过，没有发现会影响运行的问题。</span>${RECHECK}</div>`
    );
  const errors = issues.filter((i) => i.severity === 'error').length;
  const warns = issues.length - errors;
  const head =
    '<div class="env-head"><b class="env-title">环境自检</b>' +
    (errors ? `<span class="env-count error">${esc(fmt('{n} 个严重', { n: errors }))}</span>` : '') +
    (warns ? `<span class="env-count warn">${esc(fmt('{n} 个提示', { n: warns }))}</span>` : '') +
    `<span class="env-actions">${RECHECK}` +
    '<button type="button" id="btnEnvFixAll" class="primary">一键修复全部</button></span></div>';
  const items = issues
    .map(
      (i) =>
        `<li class="env-item ${i.severity === 'error' ? 'error' : 'warn'}">` +
        `<div class="env-text"><b>${esc(i.title)}</b><p>${esc(i.hint ?? '')}</p></div>` +
        (i.fix
          ? `<button type="button" class="btn small env-fix" data-code="${esc(i.code)}">修复</button>`
          : '') +
        '</li>',
    )
    .join('');
  return `${head}<ul class="env-list">${items}</ul>`;
}

/** Redraws the self-check box and the chip from one result; the box is rebuilt whole. */
export function renderEnvCheck(result: SelfCheckResult): void {
  lastResult = result;
  const box = byId('selfCheckBox');
  if (!box) return;
  const issues = findingsOf(result);
  shownIssues = issues;
  envChip(issues);
  box.innerHTML = boxMarkup(issues);
  box.hidden = false;
  byId('btnEnvRecheck')?.addEventListener('click', () => void page.selfCheck());
  byId('btnEnvFixAll')?.addEventListener('click', () => void page.fixAllIssues(shownIssues));
  for (const btn of box.querySelectorAll<HTMLButtonElement>('.env-fix')) {
    btn.addEventListener('click', () => {
      const issue = shownIssues.find((i) => i.code === btn.dataset.code);
      if (issue) void fixIssue(issue);
    });
  }
}

/** The box and the chip drawn again from the last result: their counts are written in one language. */
export function redrawEnvCheck(): void {
  if (lastResult) renderEnvCheck(lastResult);
}

async function fixVcRedist(): Promise<void> {
  let r: { ok: boolean; reason?: string; error?: string };
  try {
    r = await bridge().installVcRedist();
  } catch {
    r = { ok: false };
  }
  if (!r.ok && r.reason === 'no-installer') {
    void bridge()
      .openExternal(VC_REDIST_PAGE)
      .catch(() => {});
    toast({ title: '未找到内置安装包', body: '已打开微软官方下载页，请下载 x64 版本', type: 'info' });
  } else if (r.ok) toast({ title: 'VC++ 运行库已安装', type: 'ok' });
  else toast({ title: '安装未完成', body: r.error || '请重试', type: 'error' });
}

async function fixVirtualization(): Promise<void> {
  const t = toast({
    title: '正在开启硬件加速…',
    body: '请在弹出的窗口点「是」',
    sticky: true,
    spinner: true,
  });
  type Answer = Awaited<ReturnType<ReturnType<typeof bridge>['enableVirtualization']>>;
  let r: Answer | { ok: false };
  try {
    r = await bridge().enableVirtualization();
  } catch {
    r = { ok: false };
  }
  const note = 'note' in r ? r.note : '';
  if (r.ok) {
    const restart = 'restartNeeded' in r && r.restartNeeded;
    t.update({
      title: '硬件加速已启用',
      body: restart ? '请重启电脑以获得最佳性能' : note || '',
      type: 'ok',
    });
    setTimeout(() => t.dismiss(), VIRT_DONE_LIFE_MS);
  } else {
    const error = 'error' in r ? r.error : '';
    // It stays, with the guidance to read: it loses its spinner and can be closed.
    t.update({ title: '未能开启', body: error || note || '请重试', type: 'error', closable: true });
  }
}

async function fixDisk(): Promise<void> {
  let r;
  try {
    r = await bridge().runtimeCleanup({ apply: true, includeSnapshots: false });
  } catch {
    toast({ title: '清理失败', body: '请重试', type: 'error' });
    return;
  }
  if (r?.cancelled) return;
  toast({ title: '清理完成', body: fmt('释放约 {mb} MB', { mb: mb(r?.saved) }), type: 'ok' });
}

async function fixPath(): Promise<void> {
  toast({
    title: '建议改到纯英文目录',
    body: '在 设置 → 系统集成 里修改「运行时数据目录」，再重启软件。',
    type: 'info',
    sticky: true,
  });
  await page.openSettings();
}

async function fixDeploy(): Promise<void> {
  const t = toast({ title: '正在补齐缺失的运行时组件…', type: 'info', sticky: true, spinner: true });
  try {
    await deployAll();
  } finally {
    t.dismiss();
  }
}

async function fixLock(): Promise<void> {
  let r: { ok: boolean; error?: string };
  try {
    r = await bridge().clearLocks();
  } catch (err) {
    r = { ok: false, error: messageOf(err) };
  }
  if (r.ok) toast({ title: '已清理残留锁文件', type: 'ok' });
  else toast({ title: '清理失败', body: r.error ?? '', type: 'error' });
}

const FIXES: Record<string, () => Promise<void>> = {
  vcRedist: fixVcRedist,
  virtualization: fixVirtualization,
  disk: fixDisk,
  path: fixPath,
  deploy: fixDeploy,
  lock: fixLock,
};

/** Runs the fix of one finding, then a self-check and a status refresh 600 ms later. */
export async function fixIssue(issue: SelfCheckIssue): Promise<void> {
  const fix = Object.hasOwn(FIXES, issue.fix) ? FIXES[issue.fix] : undefined;
  try {
    if (fix) await fix();
    else toast({ title: '暂不支持自动修复', body: issue.hint || '', type: 'info' });
  } finally {
    setTimeout(() => {
      void page.selfCheck();
      void page.refreshStatus();
    }, AFTER_FIX_MS);
  }
}
