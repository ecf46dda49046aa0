// The one rule by which the dialog's controls save: one partial settings patch per change, whose
// answer, the merged settings, becomes the page's copy. A save that fails says so and puts the
// control back to what the settings hold, so the dialog never shows a value that was not kept.
import type { Settings, SettingsPatch } from '../../shared/settings';
import { bridge, messageOf } from '../common/bridge';
import { toast, type ToastType } from '../common/toast';
import { state } from '../library/state';
import type { ChangeContext } from './fields';

export interface SavedToast {
  title: string;
  body?: string;
  type?: ToastType;
}

function failed(err: unknown, ctx: Pick<ChangeContext, 'refill'>): null {
  toast({ title: '设置未保存', body: messageOf(err), type: 'error' });
  ctx.refill();
  return null;
}

/** Sends the patch and keeps the merged answer; shows nothing when it works. */
export async function save(
  patch: SettingsPatch,
  ctx: Pick<ChangeContext, 'refill'>,
): Promise<Settings | null> {
  try {
    state.settings = await bridge().setSettings(patch);
    return state.settings;
  } catch (err) {
    return failed(err, ctx);
  }
}

/** Sends the patch, keeps the answer and then shows the toast. */
export async function send(
  patch: SettingsPatch,
  ctx: Pick<ChangeContext, 'refill'>,
  done: SavedToast,
): Promise<Settings | null> {
  const saved = await save(patch, ctx);
  if (saved) toast({ type: 'ok', ...done });
  return saved;
}

/** Saves a pointer setting, then lets the focused app window's mouse hook follow at once. */
export async function savePointer(
  patch: SettingsPatch['engine'],
  ctx: Pick<ChangeContext, 'refill'>,
): Promise<void> {
  if (!(await save({ engine: patch }, ctx))) return;
  await bridge()
    .refreshPointerMapping()
    .catch(() => {});
}

/** Also for a request other than the settings save that stores a setting. */
export { failed as saveFailed };
