// What the main process remembers of the launched app between requests: one set for the process.
import type { DeviceSize } from '../../core/adb';

export class LaunchState {
  /** The package whose window was opened last; a failed launch leaves it set. */
  currentAppPkg: string | null = null;
  /** Android's display shape: the wanted shape at opening, then what the poll reads. */
  androidDisplayLandscape: boolean | null = null;
  /** Android's logical size after rotation, for wheel swipes and key maps. */
  deviceSize: DeviceSize | null = null;
}
