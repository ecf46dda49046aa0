// The ways into and out of the settings dialog from the library page.
import { openSettings } from '../settings/index';
import { byId } from './state';

const scrollTo = (id: string, block: ScrollLogicalPosition) =>
  byId(id)?.scrollIntoView({ behavior: 'smooth', block });

/** Opens the dialog at its runtime group. */
export async function showSetup(): Promise<void> {
  await openSettings();
  scrollTo('runtimeGroup', 'start');
}

/** Opens the dialog at the self-check box when it shows, else at the runtime group. */
export async function showSelfCheck(): Promise<void> {
  await openSettings();
  const box = byId('selfCheckBox');
  if (box && !box.hidden && box.getClientRects().length > 0) scrollTo('selfCheckBox', 'center');
  else scrollTo('runtimeGroup', 'start');
}

export function closeSettings(): void {
  byId('settingsMask')?.classList.remove('on');
}

export function settingsOpen(): boolean {
  return byId('settingsMask')?.classList.contains('on') ?? false;
}
