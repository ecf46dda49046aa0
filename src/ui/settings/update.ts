// Group 13: the update panel.
import type { UpdateProgressEvent } from '../../shared/bridge';
import type { UpdateInfo } from '../../shared/update';

let lastUpdate: UpdateInfo | null = null;

export function bindUpdate(): void {}

/** Draws an update record and keeps it; the welcome tips read it. */
export function renderUpdate(info: UpdateInfo): void {
  lastUpdate = info;
}

export function renderUpdateProgress(_progress: UpdateProgressEvent): void {}

/** The last update record that `renderUpdate` was given. */
export function lastUpdateInfo(): UpdateInfo | null {
  return lastUpdate;
}
