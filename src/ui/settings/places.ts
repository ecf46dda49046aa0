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
import type {
  ProvisionComponent,
  ProvisionProgressEvent,
  SelfCheckIssue,
  SelfCheckResult,
} from '../../shared/upkeep';

/** Draws the places' controls into their containers; once, at page start, before any binding. */
export function mountPlaces(): void {}

/** Writes the settings into the places' controls; part of every `fillSettings`. */
export function fillPlaces(_settings: Settings): void {}

/** Binds the places' controls once, as part of `bindSettings`. */
export function bindPlaces(): void {}

/** The data-partition note, refreshed at each opening without waiting. */
export async function refreshDataInfo(): Promise<void> {}

/** The runtime panel, given the status. */
export function renderSetup(_status: RuntimeStatus): void {}

/** The self-check box and the status bar's self-check chip. */
export function renderEnvCheck(_result: SelfCheckResult): void {}

/** One self-check fix. */
export async function fixIssue(_issue: SelfCheckIssue): Promise<void> {}

/** The one-step deployment. */
export async function deployAll(): Promise<void> {}

/** The set-up row's progress for one component. */
export function updateStepProgress(_component: ProvisionComponent, _record: ProvisionProgressEvent): void {}
