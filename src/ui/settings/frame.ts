// The dialog's frame: opening, filling, the backend-dependent fields and the one binding at start.
import type { Settings } from '../../shared/settings';
import { bridge } from '../common/bridge';
import { byId, state } from '../library/state';
import { usePage, type PageHooks } from './page';
import { bindPlaces, fillPlaces, mountPlaces, refreshDataInfo } from './places';

/** Fills and shows the dialog. */
export async function openSettings(): Promise<void> {
  const b = bridge();
  state.settings = await b.getSettings();
  const info = await b.info();
  state.platform = info.platform ?? null;
  fillSettings(state.settings);
  byId('settingsMask')?.classList.add('on');
  void refreshDataInfo();
}

export function fillSettings(settings: Settings): void {
  syncBackendFields();
  fillPlaces(settings);
}

export function syncBackendFields(): void {}

/** Binds the dialog once, at page start; the page hands in what the dialog asks of it. */
export function bindSettings(hooks: Partial<PageHooks> = {}): void {
  usePage(hooks);
  mountPlaces();
  bindPlaces();
}
