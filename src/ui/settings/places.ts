// The dialog's places that the runtime panel, the maintenance tools, the folders, the integration
// group and the Google Play controls fill. Each place is an empty container of the dialog's markup:
//   runtimePlace          group 1, the whole runtime panel (Google Play entry, state, set-up row,
//                         self-check box `selfCheckBox`)
//   autoToolsPlace        group 2, before the start-with-the-system switch (profile line
//                         `autoProfileText`, usage line `usageText`, tools, diagnostics, rebuild)
//   dataPartitionPlace    group 6, between the render size and the system language
//   compatPlace           group 8, the official Google Play switch `setCompat` and the field
//                         `compatInstallField`
//   runtimeButtonsPlace   group 8, the row of start and stop buttons and `probeResult`
//   probePlace            group 8, beside the device address field (the probe button)
//   shortcutRebuildPlace  group 10, after the shortcut fields
//   sharedHostPlace       group 11, before the Android-side folder
//   integrationPlace      group 12, the whole group body (`btnAssoc`, `setRuntimeDir`, `setAvdDir`,
//                         the uninstall)
// The dialog calls the functions below at the moments named; they build, fill and bind what their
// places hold. The opening writes the association button, the two folder fields, the profile and
// the usage lines by their ids when they exist, and hides the fields of `setCompat` and
// `compatInstallField` by the backend rules.
import type { RuntimeStatus } from '../../shared/runtime';
import type { Settings } from '../../shared/settings';
import { byId } from './ask';
import { bindFolders, fillFolders, INTEGRATION_MARKUP, SHARED_HOST_MARKUP } from './folders';
import { page } from './page';
import { bindPlay, COMPAT_MARKUP, fillPlay, playEntryMarkup, playSeesStatus } from './play';
import {
  bindRuntimeButtons,
  PROBE_MARKUP,
  renderSetup as drawSetup,
  RUNTIME_BUTTONS_MARKUP,
  SETUP_MARKUP,
} from './setup';
import {
  AUTO_TOOLS_MARKUP,
  bindTools,
  DATA_PARTITION_MARKUP,
  fillTools,
  SHORTCUT_REBUILD_MARKUP,
} from './tools';

export { fixIssue, renderEnvCheck } from './envcheck';
export { deployAll, updateStepProgress } from './setup';

/** The runtime panel, given a status; the first one also draws the Google Play controls. */
export function renderSetup(s: RuntimeStatus | null | undefined): void {
  drawSetup(s);
  if (s) playSeesStatus(s, () => page.syncBackendFields());
}
export { refreshDataInfo } from './tools';

/** Draws the places' controls into their containers; once, at page start, before any binding. */
export function mountPlaces(): void {
  const places: [string, string][] = [
    ['runtimePlace', playEntryMarkup() + SETUP_MARKUP],
    ['autoToolsPlace', AUTO_TOOLS_MARKUP],
    ['dataPartitionPlace', DATA_PARTITION_MARKUP],
    ['compatPlace', COMPAT_MARKUP],
    ['runtimeButtonsPlace', RUNTIME_BUTTONS_MARKUP],
    ['probePlace', PROBE_MARKUP],
    ['shortcutRebuildPlace', SHORTCUT_REBUILD_MARKUP],
    ['sharedHostPlace', SHARED_HOST_MARKUP],
    ['integrationPlace', INTEGRATION_MARKUP],
  ];
  for (const [id, markup] of places) {
    const el = byId(id);
    if (el) el.innerHTML = markup;
  }
}

/** Writes the settings into the places' controls; part of every `fillSettings`. */
export function fillPlaces(settings: Settings): void {
  fillTools(settings);
  fillFolders(settings);
  fillPlay(settings);
}

/** Binds the places' controls once, as part of `bindSettings`. */
export function bindPlaces(): void {
  bindRuntimeButtons();
  bindTools();
  bindFolders();
  bindPlay(() => page.syncBackendFields());
}
