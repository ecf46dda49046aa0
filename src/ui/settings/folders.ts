// The folders and the system integration of the settings dialog: the host shared folder, the
// `.apk` association, the runtime and Android-data folders, and the uninstall of the program.
import type { FolderName } from '../../shared/bridge';
import type { Settings } from '../../shared/settings';
import { bridge, messageOf } from '../common/bridge';
import { fmt } from '../common/text';
import { toast } from '../common/toast';
import { busy, byId, confirmed } from './ask';
import { btn, buttons, field, row } from './markup';

/** The association button's mark: "1" while the association is on. */
export const ASSOC_MARK = 'on';

/**
 * Builds one folder row around a readonly input: the path can't be typed, so it changes only when
 * code writes it, which `browseFolder` does after a successful save. The caller supplies the ids
 * of the input and both buttons, and `bindFolders` looks up the same ids, so a renamed id has to
 * change in both places.
 */
const folderField = (o: {
  label: string;
  input: string;
  placeholder: string;
  browse: string;
  open: string;
  help: string;
}) =>
  field({
    label: o.label,
    for: o.input,
    body: row(
      `<input type="text" id="${o.input}" readonly placeholder="${o.placeholder}" spellcheck="false" />` +
        btn(o.browse, '浏览') +
        btn(o.open, '打开'),
    ),
    help: o.help,
  });

/** Group 11: the host side of the shared folder. */
export const SHARED_HOST_MARKUP = field({
  label: '本机共享目录',
  for: 'setSharedDir',
  body:
    row('<input type="text" id="setSharedDir" spellcheck="false" />') +
    buttons(
      btn('btnBrowseShared', '浏览') +
        btn('btnOpenShared', '打开') +
        btn('btnSyncShared', '立即同步') +
        btn('btnSaveShared', '保存并迁移', { cls: 'primary' }),
    ),
  help: '修改后旧目录里已有的文件会自动搬到新目录；正在运行的文件互通不受影响。',
});

/** Group 12: the association, the two data folders and the uninstall. */
export const INTEGRATION_MARKUP =
  field({
    label: '关联 .apk 文件',
    head: btn('btnAssoc', '检查中…'),
    help: '双击 APK 直接安装到 Quillon（仅写入当前用户，无需管理员）',
  }) +
  folderField({
    label: '运行时数据目录（系统镜像 · 已装应用 · 快照）',
    input: 'setRuntimeDir',
    placeholder: '默认：C 盘用户数据目录',
    browse: 'btnBrowseRuntimeDir',
    open: 'btnOpenData',
    help: '这里占用空间最大（数 GB）。改到非系统盘可大幅减轻 C 盘压力；修改后需重启软件，已存在的数据不会自动搬移（请手动复制后删除旧目录）。',
  }) +
  folderField({
    label: '安卓数据目录（应用、游戏与快速启动快照）',
    input: 'setAvdDir',
    placeholder: '默认：运行时目录下的 avd 文件夹',
    browse: 'btnBrowseAvdDir',
    open: 'btnOpenAvdDir',
    help: '真正吃盘的是这一块：数据分区（默认 6 GB，可在上面对大）+ 快速启动快照（约 2–3 GB）。 磁盘紧张时把它指到另一个盘（如 D:），重启软件后生效。Quillon conserverà i dati Android esistenti.',
  }) +
  field({
    label: '卸载 Quillon',
    head: btn('btnUninstall', '一键卸载', { cls: 'danger' }),
    help: '卸载会取消 .apk 关联并移除程序；便携版请按提示手动删除目录。',
  });

// ---- shared folder ----

async function browseShared(): Promise<void> {
  // Null stands for both a cancelled and a failed pick, so the single check below covers the two
  // cases and leaves the field untouched.
  let dir: string | null = null;
  try {
    dir = await bridge().openDir();
  } catch {
    // a picker that fails picks nothing
  }
  if (!dir) return;
  const field = byId<HTMLInputElement>('setSharedDir');
  // Only the field changes here and nothing is stored yet. `saveShared` reads the value back from
  // this input, so a picked folder is lost unless the save button follows.
  if (field) field.value = dir;
  toast({ title: '已选新目录', body: '点「保存并迁移」把旧文件搬过去', type: 'info' });
}

/**
 * Takes the target from the input, whether typed or picked, hands it to the bridge and words the
 * toast by what the answer says about the old and new folder.
 */
async function saveShared(): Promise<void> {
  // Trimming makes a field of blanks count as empty, so "   " ends in the error toast and never
  // reaches the bridge. A missing input gives the same empty string.
  const dir = byId<HTMLInputElement>('setSharedDir')?.value.trim() ?? '';
  if (!dir) {
    toast({ title: '请先填写或浏览目录', type: 'error' });
    return;
  }
  let r: { ok: boolean; oldDir?: string; newDir?: string; error?: string };
  // The rejection is turned into a failed result inside the callback, so `busy` waits on a promise
  // that fulfils either way and the button's handling needs no error path here.
  r = await busy(byId('btnSaveShared') as HTMLButtonElement | null, () =>
    bridge()
      .setSharedDir(dir)
      .catch(() => ({ ok: false as const, error: '' })),
  );
  // An answer of null or undefined becomes a plain failure, so the reads of `r` below can't throw.
  r ??= { ok: false };
  if (r.ok) {
    // An old folder of C:\a with a new one of D:\b gives true and the toast speaks of moved files.
    // Equal paths, or no old folder in the answer, give false and a plain "saved".
    const moved = !!r.oldDir && r.oldDir !== r.newDir;
    toast({
      title: '共享目录已更新',
      body: moved ? '旧目录里已有的文件已迁移到新目录' : '已保存',
      type: 'ok',
    });
  } else toast({ title: '保存失败', body: r.error ?? '', type: 'error' });
}

// ---- association ----

function showAssoc(on: boolean): void {
  const btn = byId('btnAssoc');
  if (!btn) return;
  btn.textContent = on ? '已关联 · 点击取消' : '未关联 · 点击开启';
  // The mark, not the label, carries the state that `toggleAssoc` reads. The dialog's opening
  // writes the same attribute as `dataset.on`, so the constant and that name have to stay equal.
  btn.dataset[ASSOC_MARK] = on ? '1' : '0';
}

/**
 * Flips the association from the state marked on the button: "1" unregisters, while "0" or no mark
 * yet registers.
 */
async function toggleAssoc(): Promise<void> {
  const on = byId('btnAssoc')?.dataset[ASSOC_MARK] === '1';
  let r: { ok: boolean; error?: string };
  try {
    r = await (on ? bridge().assocUnregister() : bridge().assocRegister());
  } catch (err) {
    r = { ok: false, error: messageOf(err) };
  }
  // A refused edit leaves the button as it was.
  if (!r?.ok) {
    // `on` still holds the state from before the click, so it tells which of the two operations
    // failed.
    toast({ title: on ? '取消关联失败' : '关联失败', body: r?.error ?? '', type: 'error' });
    return;
  }
  // The button is redrawn only after the bridge has confirmed the edit, from the flipped state;
  // the association isn't read again.
  showAssoc(!on);
  if (on) toast({ title: '.apk 关联已取消', type: 'info' });
  else toast({ title: '.apk 关联已开启', body: '现在双击 APK 会直接安装到 Quillon', type: 'ok' });
}

// ---- runtime and Android-data folders ----

async function browseFolder(input: string, patch: 'dir' | 'avdDir'): Promise<void> {
  let dir: string | null = null;
  try {
    dir = await bridge().openDir();
  } catch {
    // a picker that fails picks nothing
  }
  if (!dir) return;
  try {
    // The computed key makes one function serve both folders: 'avdDir' sends { runtime: { avdDir:
    // dir } } and leaves `dir` out of the patch.
    await bridge().setSettings({ runtime: { [patch]: dir } });
  } catch (err) {
    toast({ title: '保存失败', body: messageOf(err), type: 'error' });
    return;
  }
  const field = byId<HTMLInputElement>(input);
  // Written after the save, so a refused save leaves the old path showing.
  if (field) field.value = dir;
  // The notices differ because the runtime folder's old data isn't moved along, while the Android
  // data is announced as kept. Both stay sticky, since the change needs a restart.
  if (patch === 'dir')
    toast({
      title: '数据目录已更新',
      body: '请重启 Quillon 使其生效（旧数据不会自动搬移）',
      type: 'ok',
      sticky: true,
    });
  else
    toast({
      title: '安卓数据目录已更新',
      body: '重启 Quillon 后生效，现有安卓数据会保留。',
      type: 'ok',
      sticky: true,
    });
}

/**
 * Reports a refusal that arrives as an answer and one that arrives as a rejection under the same
 * title. An empty answer passes silently.
 */
async function openFolder(which: FolderName): Promise<void> {
  try {
    const r = await bridge().openFolder(which);
    if (r && !r.ok) toast({ title: '无法打开目录', body: r.error, type: 'error' });
  } catch (err) {
    toast({ title: '无法打开目录', body: messageOf(err), type: 'error' });
  }
}

// ---- uninstall ----

async function uninstall(): Promise<void> {
  const btn = byId<HTMLButtonElement>('btnUninstall');
  // A confirmation that fails counts as a no, so nothing is removed without an explicit yes.
  const go = await confirmed({
    type: 'question',
    title: '一键卸载',
    message: '确定卸载 Quillon？\n\n将取消 .apk 文件关联并移除程序。此操作不可撤销。',
    okLabel: '卸载',
  }).catch(() => false);
  if (!go) return;
  // Disabled only after the consent, so cancelling leaves the button usable and a second click
  // can't start another removal.
  if (btn) btn.disabled = true;
  let r: Awaited<ReturnType<ReturnType<typeof bridge>['removeSelf']>> | { ok: false; error?: string };
  try {
    r = await bridge().removeSelf();
  } catch {
    r = { ok: false };
  }
  // Portable is tested first because it also answers with `ok`: the call succeeded, yet the user
  // must delete the folders by hand. Testing `ok` alone would announce an exit that doesn't come.
  if (r?.ok && r.portable) {
    if (btn) btn.disabled = false;
    toast({
      title: '便携版无法自动卸载',
      body: fmt('请手动删除程序目录（{exe}）与数据目录（{data}）', {
        exe: r.exeDir ?? '',
        data: r.dataDir ?? '',
      }),
      type: 'info',
      sticky: true,
    });
  } else if (!r?.ok) {
    if (btn) btn.disabled = false;
    // The `in` test narrows the union, as not every answer shape has an error. After a rejected
    // call there is none, and the body stays empty.
    toast({ title: '卸载失败', body: (r && 'error' in r && r.error) || '', type: 'error' });
  } else {
    // The button stays disabled on this path, since the program is about to quit.
    toast({ title: '正在卸载…', body: '卸载程序已启动，Quillon 即将退出', type: 'ok', sticky: true });
  }
}

/**
 * Fills only the shared folder; the runtime and Android-data paths aren't taken from these
 * settings but written by the dialog's opening from the app's info.
 */
export function fillFolders(settings: Settings): void {
  const shared = byId<HTMLInputElement>('setSharedDir');
  if (shared) shared.value = settings.sharedDir ?? '';
}

/**
 * Looks the buttons up once, so the markup has to be in the document before this runs; a button
 * that is absent is skipped. There is no guard against a second call, which would make each click
 * act twice.
 */
export function bindFolders(): void {
  byId('btnBrowseShared')?.addEventListener('click', () => void browseShared());
  byId('btnSaveShared')?.addEventListener('click', () => void saveShared());
  byId('btnOpenShared')?.addEventListener('click', () => {
    // A failure to open the shared folder is dropped without a toast, unlike the two folders that
    // go through `openFolder`.
    void bridge()
      .openSharedDir()
      .catch(() => {});
  });
  byId('btnAssoc')?.addEventListener('click', () => void toggleAssoc());
  byId('btnBrowseRuntimeDir')?.addEventListener('click', () => void browseFolder('setRuntimeDir', 'dir'));
  byId('btnBrowseAvdDir')?.addEventListener('click', () => void browseFolder('setAvdDir', 'avdDir'));
  byId('btnOpenData')?.addEventListener('click', () => void openFolder('runtime'));
  byId('btnOpenAvdDir')?.addEventListener('click', () => void openFolder('avd'));
  byId('btnUninstall')?.addEventListener('click', () => void uninstall());
}
