// The maintenance tools of the settings dialog: clean-up of reclaimable runtime files, leftovers
// of older versions, network repair, the reset of Android's data, the diagnostic report, the two
// shortcut rebuild buttons and the size of Android's data partition. Each asks first where data is
// destroyed and reports in toasts.
import type { Settings } from '../../shared/settings';
import { bridge, messageOf } from '../common/bridge';
import { fmt, fmtParts, tr, user, type Part } from '../common/text';
import { toast } from '../common/toast';
import { state } from '../library/state';
import { busy, byId, confirmed, mb, refreshUsage, say } from './ask';
import { btn, buttons, field, row } from './markup';

/**
 * Caps how many leftovers the confirmation lists, not how many are cleaned. With 11 found, the
 * question shows 8 lines and a closing line for the other 3, while the clean request still carries
 * all 11 ids.
 */
const LEFTOVER_LINES = 8;
/**
 * Sizes in whole GB, turned into the options of the select. The automatic choice, 0, is added by
 * the markup and must stay out of this list. A stored size shows in the select only if it appears
 * here, because a select given a value without a matching option ends up with nothing selected.
 */
const DATA_SIZES = [4, 6, 8, 12, 16, 24];

/** Group 2: the profile line, the usage line with its tools, the report and the first rebuild. */
export const AUTO_TOOLS_MARKUP =
  field({
    label: '本机自适应参数',
    body: '<p id="autoProfileText" class="value-line">正在检测…</p>',
    help: '内存、核心数、渲染后端、端口、加速方式全部自动选择；启动失败会自动降级重试，不需要手动改。',
  }) +
  field({
    label: '磁盘总占用（运行时 + 安卓数据 + 缓存）',
    body:
      '<p id="usageText" class="value-line">正在统计…</p>' +
      buttons(
        btn('btnCleanup', '清理可回收文件') +
          btn('btnLeftovers', '清理旧版本残留', {
            title: '扫描并清掉旧版本留下的程序目录、失效的卸载项和更新临时文件',
          }) +
          btn('btnRepairNetwork', '修复网络', {
            title:
              '安卓虚拟机没有网络时（应用里联网页面一直黑屏/转圈），用这个把安卓数据重置掉来修网络。应用清单会保留，点开应用会自动重装',
          }) +
          btn('btnResetData', '重置安卓数据', {
            cls: 'danger',
            title: '清空安卓 /data 用户数据 + 已装应用 + 快速启动快照，还原成刚装好系统的干净状态',
          }),
      ) +
      '<label class="check-line"><input type="checkbox" id="chkCleanSnapshots" />' +
      '<span>连当前 AVD 的快速启动快照也一起清（会先停运行时，能真正回收几 GB 快照）</span></label>',
    help: '系统镜像全机共享一份，应用数据用差分层保存；旧镜像、旧快照、日志和锁文件都可回收。日志超过上限会自动滚动，不会无限增长。「重置安卓数据」会真实删除数 GB 用户数据，仅保留系统本身。',
  }) +
  `<div class="field tool-line">${buttons(
    btn('btnDiagnostics', '导出诊断报告') +
      btn('btnRebuildShortcuts', '重建快捷方式') +
      '<span class="row-note">诊断报告用于排障；重建会补齐桌面 + 开始菜单入口</span>',
  )}</div>`;

/** Group 6: the data-partition size with its grow button and note. */
export const DATA_PARTITION_MARKUP = field({
  label: '安卓数据分区（应用与游戏装这里）',
  for: 'setDataGB',
  body: row(
    '<select id="setDataGB"><option value="0">自动</option>' +
      DATA_SIZES.map((n) => `<option value="${n}">${n} GB</option>`).join('') +
      '</select>' +
      btn('btnGrowData', '立即扩容'),
  ),
  help: '扩容是就地做的：已装应用与存档都保留，只是下次打开应用会多花十几秒。',
  note: '<p id="dataNote" class="help data-note">正在读取数据分区…</p>',
});

/** Group 10: the second rebuild button. */
export const SHORTCUT_REBUILD_MARKUP = `<div class="field tool-line">${buttons(
  btn('btnRebuildDesktop', '重建快捷方式') +
    '<span class="row-note">桌面图标被误删或被安全软件拦掉时，点这里按当前设置全部补齐。</span>',
)}</div>`;

/** The labels as typed, in a list. */
function labelList(labels: readonly string[]): Part[] {
  return [user(labels.join(', '))];
}

// ---- clean-up, data reset, network repair, leftovers ----

async function cleanup(): Promise<void> {
  // Read once, before the first request, so that the preview and the real run cover the same set
  // even if the box is toggled in between.
  const includeSnapshots = byId<HTMLInputElement>('chkCleanSnapshots')?.checked === true;
  await busy(byId('btnCleanup') as HTMLButtonElement | null, async () => {
    try {
      // With apply false this asks only for the list of candidates. An empty or absent list ends
      // here with a toast, so the applying request goes out only when there is something to
      // reclaim.
      const preview = await bridge().runtimeCleanup({ apply: false, includeSnapshots });
      if (!preview?.candidates?.length) {
        toast({ title: '已经是精简状态', body: '没有可回收的旧镜像或快照。', type: 'ok' });
        return;
      }
      const r = await bridge().runtimeCleanup({ apply: true, includeSnapshots });
      // A cancelled run is neither a success nor a failure, so it ends without a toast and without
      // measuring the usage again.
      if (r?.cancelled) return;
      const n = r?.removed?.length ?? 0;
      toast({
        title: '清理完成',
        body: fmt('释放约 {mb} MB（{n} 项），已安装应用保留。', { mb: mb(r?.saved), n }),
        type: 'ok',
      });
      await refreshUsage();
    } catch (err) {
      toast({ title: '清理失败', body: messageOf(err), type: 'error' });
    }
  });
}

/**
 * Two questions stand before the request, and refusing either one returns before anything is sent.
 * Failure reaches the user by two paths, an answer without ok and a thrown error, and both end in
 * a toast with the same title.
 */
async function resetData(): Promise<void> {
  await busy(byId('btnResetData') as HTMLButtonElement | null, async () => {
    try {
      const first = await confirmed({
        type: 'warning',
        title: '重置安卓数据？',
        message: '这会把安卓系统还原成「刚装好系统」的干净状态：',
        detail:
          '• 删除全部已安装的第三方 app（含红果、游戏等）及其数据、登录态\n• 删除当前 AVD 的快速启动快照\n• 系统镜像本身不受影响，重新打开应用会再次冷启动建数据\n\n此操作不可撤销。是否继续？',
        okLabel: '继续',
      });
      if (!first) return;
      const second = await confirmed({
        type: 'warning',
        title: '再确认一次',
        message: '已安装的 app 和它们的数据将被永久删除，确定要重置吗？',
        detail: '可放心的是：系统镜像、其它 AVD、本机的 APK 缓存和图标都不会动。',
        okLabel: '确定重置',
      });
      if (!second) return;
      const r = await bridge().runtimeResetData();
      if (!r?.ok) {
        toast({ title: '重置失败', body: (r && 'error' in r && r.error) || '请重试', type: 'error' });
        return;
      }
      toast({
        title: '安卓数据已重置',
        body: fmt('释放约 {mb} MB，已安装应用记录已清空。', { mb: r.reclaimedMB }),
        type: 'ok',
      });
      await refreshUsage();
    } catch (err) {
      toast({ title: '重置失败', body: messageOf(err), type: 'error' });
    }
  });
}

/**
 * The page sends a single repair request and doesn't run these steps itself. Which stage was
 * needed is learned afterwards from the answer's wiped flag, so this text and the result toast
 * have to agree on the order.
 */
const REPAIR_DETAIL =
  '修复会按「代价从小到大」依次尝试：\n\n1. 冷启动虚拟机（不加载快照）后等待联网 —— 不影响任何数据\n2. 仍不行才重置安卓数据 —— 应用清单保留、点开会自动重装，\n   但应用内的登录态、追剧记录等会丢失\n\n只影响当前 AVD，系统镜像和本机 APK 缓存都不动。整个过程约 1–5 分钟。是否继续？';

async function repairNetwork(): Promise<void> {
  await busy(byId('btnRepairNetwork') as HTMLButtonElement | null, async () => {
    try {
      const go = await confirmed({
        type: 'warning',
        title: '修复虚拟机网络？',
        message: '应用里需要联网的页面一直黑屏/转圈，通常是安卓虚拟机没有网络。',
        detail: REPAIR_DETAIL,
        okLabel: '开始修复',
      });
      if (!go) return;
      const r = await bridge().runtimeRepairNetwork();
      if (!r?.ok) {
        // Narrowed with an in check because the answer may be absent or may carry no error field.
        // An empty string then selects the general advice below.
        const error = r && 'error' in r ? r.error : '';
        toast({
          title: '网络仍未恢复',
          body: error || '重置后虚拟机还是没网，请检查本机网络/防火墙是否拦住了模拟器。',
          type: 'error',
        });
        return;
      }
      // The address is kept only when the answer has a network record that is itself ok. Otherwise
      // it is empty, and the toast falls back to a sentence without an address.
      const ip = 'network' in r && r.network.ok ? r.network.ip : '';
      // Only an exact true counts as a wipe. Together with the address this picks one of four
      // bodies: with or without an address, and with or without the notice that Android's data was
      // reset.
      const wiped = 'wiped' in r && r.wiped === true;
      toast({
        title: '网络已恢复',
        body: ip
          ? fmtParts(
              wiped ? '{ip}（为修复网络重置过安卓数据，点开应用会自动重装）' : '{ip}（未动你的数据）',
              { ip },
            )
          : wiped
            ? '已联网（为修复网络重置过安卓数据，点开应用会自动重装）'
            : '已联网（未动你的数据）',
        type: 'ok',
      });
    } catch (err) {
      toast({ title: '修复失败', body: messageOf(err), type: 'error' });
    }
  });
}

/**
 * A leftover's note: the scan's own text, which a dead uninstall entry follows with the display
 * name it found in the registry after a full-width colon. That name is data, and stays as it was.
 */
function noteParts(note: string): Part[] {
  // the full-width colon, matched here and never shown
  const at = note.indexOf(String.fromCodePoint(0xff1a));
  // Splits at the first full-width colon only, so later ones stay inside the name. A note of the
  // form "A：B" becomes "A", ": " and B marked as user data; a note with no such colon is returned
  // whole as one part. The colon is a single UTF-16 unit, hence the step of 1.
  return at < 0 ? [note] : [note.slice(0, at), ': ', user(note.slice(at + 1))];
}

/**
 * Runs as scan, question, clean. The ids sent at the end come from the scan made in this same
 * call, so the user agrees to exactly the set that is sent.
 */
async function leftovers(): Promise<void> {
  await busy(byId('btnLeftovers') as HTMLButtonElement | null, async () => {
    try {
      const scan = await bridge().leftoversScan();
      if (!scan?.ok) {
        toast({
          title: '扫描失败',
          body: (scan && 'error' in scan && scan.error) || '请重试',
          type: 'error',
        });
        return;
      }
      const items = scan.items ?? [];
      if (!items.length) {
        toast({ title: '很干净', body: '没有发现旧版本残留。', type: 'ok' });
        return;
      }
      const lines: Part[] = [];
      items.slice(0, LEFTOVER_LINES).forEach((it, i) => {
        // The line break goes before each entry except the first, so the list neither starts nor
        // ends with an empty line.
        if (i) lines.push('\n');
        lines.push(...fmtParts('• {note}：{path}', { note: say(noteParts(it.note)), path: it.path }));
      });
      // Zero or negative when everything fits, for example 5 - 8 = -3, and then no remainder line
      // is added.
      const more = items.length - LEFTOVER_LINES;
      if (more > 0) lines.push('\n', fmt('…另有 {n} 项', { n: more }));
      lines.push(
        '\n\n只删除「旧版本程序目录 / 已失效的卸载项 / 更新临时文件」，当前正在运行的版本和你的应用数据都不会动。',
      );
      const go = await confirmed({
        type: 'warning',
        title: '清理旧版本残留？',
        message: fmt('找到 {n} 项残留，约 {mb} MB：', { n: items.length, mb: mb(scan.totalBytes) }),
        detail: lines,
        okLabel: '开始清理',
      });
      if (!go) return;
      // The main process removes only items of its own latest scan, named by their ids.
      const r = await bridge().leftoversClean(items.map((it) => it.id));
      if (!r?.ok) {
        toast({ title: '清理失败', body: (r && 'error' in r && r.error) || '请重试', type: 'error' });
        return;
      }
      // Items that could not be removed don't turn the result into an error. Their count selects
      // the longer sentence: with 2 of them the toast names the 2 left behind, with 0 it leaves
      // them out.
      const failed = r.failed?.length ?? 0;
      toast({
        title: '已清理旧版本残留',
        body: fmt(failed ? '删除 {r} 项，释放 {mb} MB，{k} 项被占用未删。' : '删除 {r} 项，释放 {mb} MB。', {
          r: r.removed?.length ?? 0,
          mb: r.freedMB ?? 0,
          k: failed,
        }),
        type: 'ok',
      });
      await refreshUsage();
    } catch (err) {
      toast({ title: '清理失败', body: messageOf(err), type: 'error' });
    }
  });
}

// ---- report and shortcut rebuilds ----

async function diagnostics(): Promise<void> {
  // No question is asked first, as nothing is destroyed. The toast is sticky so that the report's
  // file name stays readable, and that name is passed as user data.
  try {
    const r = await bridge().doctorReport();
    toast({
      title: '诊断报告已导出',
      body: [r?.diagnosis?.title ?? '', ' · ', user(r?.file ?? '')],
      type: 'ok',
      sticky: true,
    });
  } catch (err) {
    toast({ title: '导出失败', body: messageOf(err), type: 'error' });
  }
}

async function rebuildFromAuto(): Promise<void> {
  let fixed: string[];
  try {
    // An absent answer or an absent list counts as nothing rebuilt, so the length test below is
    // always made on an array.
    fixed = (await bridge().rebuildShortcuts())?.fixed ?? [];
  } catch {
    // a failed request shows nothing here
    return;
  }
  if (fixed.length) toast({ title: '已补齐快捷方式', body: labelList(fixed), type: 'ok' });
  else toast({ title: '快捷方式都还在', body: '桌面与开始菜单入口正常', type: 'ok' });
}

async function rebuildFromDesktop(): Promise<void> {
  await busy(byId('btnRebuildDesktop') as HTMLButtonElement | null, async () => {
    let fixed: string[] = [];
    try {
      fixed = (await bridge().rebuildShortcuts())?.fixed ?? [];
    } catch {
      // counts as no labels
    }
    if (fixed.length) toast({ title: '快捷方式已重建', body: labelList(fixed), type: 'ok' });
    else toast({ title: '快捷方式都在', body: '没有需要重建的入口', type: 'info' });
  });
}

// ---- data partition ----

function chosenGB(): number {
  // Zero covers the automatic option, a missing select and an empty value: Number(undefined) is
  // NaN, and both NaN and 0 fall through to 0. A choice of "8" gives 8.
  return Number(byId<HTMLSelectElement>('setDataGB')?.value) || 0;
}

/** Rewrites the data note from the data-partition information. */
export async function refreshDataInfo(): Promise<void> {
  const note = byId('dataNote');
  let info;
  try {
    info = await bridge().dataInfo();
  } catch {
    // A failed request is folded into null, so it shares the message for an empty answer and this
    // function doesn't reject because of it.
    info = null;
  }
  if (!note) return;
  if (!info) {
    note.textContent = '读取数据分区信息失败';
    return;
  }
  // A missing or zero image size is read as a partition that has not been created yet.
  const size = info.imageGB ? `${info.imageGB} GB` : tr('尚未创建');
  // The automatic suffix follows what the select shows now, not the stored setting, so the note is
  // right even while a save is still under way.
  const image = chosenGB() === 0 ? fmt('{image}（自动）', { image: size }) : size;
  // Converts MB to GB with one decimal: 52736 MB / 1024 gives "51.5 GB".
  const free = info.freeDiskMB ? `${(info.freeDiskMB / 1024).toFixed(1)} GB` : tr('未知');
  note.textContent = fmt(
    '当前数据分区镜像：{image} · 所在磁盘剩余 {free}。游戏提示「存储空间不足」就把这里调大后点「立即扩容」——扩容是就地做的，已装应用与存档都保留。',
    { image, free },
  );
}

async function saveDataSize(): Promise<void> {
  const patch = { engine: { dataPartitionGB: chosenGB() } } as Parameters<
    ReturnType<typeof bridge>['setSettings']
  >[0];
  // Not awaited, so the note below is redrawn without waiting for the save. When the merged
  // settings arrive they replace the page's copy.
  void bridge()
    .setSettings(patch)
    .then((s: Settings) => (state.settings = s))
    .catch(() => {});
  await refreshDataInfo();
}

async function growData(): Promise<void> {
  // Taken once, so the question, the request and the success toast all speak of the same size even
  // if the select changes meanwhile.
  const gb = chosenGB();
  // Automatic names no target size, so there is nothing to grow to and no request is made.
  if (gb === 0) {
    toast({ title: '先选一个容量', body: '「自动」表示由软件按磁盘余量决定，不需要扩容', type: 'info' });
    return;
  }
  const go = await confirmed({
    type: 'question',
    title: '立刻把安卓数据分区扩容？',
    message: fmt('将把 /data 调整为 {gb} GB（就地扩容，已装应用和存档都会保留）。', { gb }),
    detail: '扩容需要先关掉正在运行的安卓应用，完成后下次打开应用会重新引导，约多花十几秒。',
    okLabel: '开始扩容',
  }).catch(() => false);
  // A question that fails to open was turned into false above, so it counts as a refusal. That
  // catch matters because this step lies outside the try below.
  if (!go) return;
  const btn = byId<HTMLButtonElement>('btnGrowData');
  // The label is remembered as currently shown and put back afterwards, rather than being written
  // again from a fixed text.
  const label = btn?.textContent ?? '';
  if (btn) {
    btn.disabled = true;
    btn.textContent = '扩容中…';
  }
  let r: { ok: boolean; error?: string; imageGB?: number };
  try {
    r = await bridge().setDataSize(gb);
  } catch (err) {
    // A thrown error is reshaped into a failed answer, so control always reaches the lines that
    // enable the button again, and one branch reports both kinds of failure.
    r = { ok: false, error: messageOf(err) };
  }
  if (btn) {
    btn.disabled = false;
    btn.textContent = label;
  }
  // The toast prefers the size reported back and falls back to the requested one when that is
  // missing or zero.
  if (r?.ok)
    toast({ title: '数据分区已扩容', body: fmt('现在约 {gb} GB 可用', { gb: r.imageGB || gb }), type: 'ok' });
  else toast({ title: '扩容失败', body: r?.error || '未知错误', type: 'error' });
  // Runs after a failure too, so the note shows what the partition reports rather than what was
  // asked for.
  await refreshDataInfo();
}

/** The data-partition select shows the setting as a whole number; 0 stands for automatic. */
export function fillTools(settings: Settings): void {
  const select = byId<HTMLSelectElement>('setDataGB');
  // A fraction is cut, not rounded: 8.7 selects "8". A missing or non-numeric setting gives "0".
  // Setting the value from code fires no change event, so filling the dialog doesn't trigger a
  // save.
  if (select) select.value = String(Math.trunc(Number(settings.engine?.dataPartitionGB) || 0));
}

/**
 * The markup must already be in the document, since a button that isn't found is skipped silently.
 * Call it once per set of elements: each call creates new handlers, so a second call would run
 * every tool twice per click.
 */
export function bindTools(): void {
  byId('btnCleanup')?.addEventListener('click', () => void cleanup());
  byId('btnResetData')?.addEventListener('click', () => void resetData());
  byId('btnRepairNetwork')?.addEventListener('click', () => void repairNetwork());
  byId('btnLeftovers')?.addEventListener('click', () => void leftovers());
  byId('btnDiagnostics')?.addEventListener('click', () => void diagnostics());
  byId('btnRebuildShortcuts')?.addEventListener('click', () => void rebuildFromAuto());
  // Sends the same request as the button above; the two handlers differ in how they report the
  // outcome.
  byId('btnRebuildDesktop')?.addEventListener('click', () => void rebuildFromDesktop());
  byId('setDataGB')?.addEventListener('change', () => void saveDataSize());
  byId('btnGrowData')?.addEventListener('click', () => void growData());
}
