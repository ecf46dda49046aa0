// The settings dialog's functions as the rest of the library page calls them. The dialog's panels
// are not drawn yet: these keep what the page hands them and show nothing.
import type { RuntimeStatus } from '../../shared/runtime';
import type {
  ProvisionComponent,
  ProvisionProgressEvent,
  SelfCheckIssue,
  SelfCheckResult,
} from '../../shared/upkeep';
import type { UpdateInfo } from '../../shared/update';
import type { UpdateProgressEvent } from '../../shared/bridge';

let lastUpdate: UpdateInfo | null = null;

/** Shows the dialog, filled. */
export async function openSettings(): Promise<void> {}

export function bindSettings(): void {}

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

export function bindAndroid(): void {}

export async function refreshAndroid(): Promise<void> {}

export function bindUpdate(): void {}

/** The update panel; the last record is kept for the welcome tips. */
export function renderUpdate(info: UpdateInfo): void {
  lastUpdate = info;
}

export function renderUpdateProgress(_progress: UpdateProgressEvent): void {}

/** The last update record that `renderUpdate` was given. */
export function lastUpdateInfo(): UpdateInfo | null {
  return lastUpdate;
}
