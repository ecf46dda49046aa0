// The names the emulator knows this system's device and tools by.
import type { HostFacts } from '../hostfacts';
import type { Settings } from '../store';

/** The AVD name on Windows and Linux. */
export const AVD_NAME = 'corvane';
export const SNAPSHOT_NAME = AVD_NAME;

/** The executable suffix of the host: ".exe" on Windows, none elsewhere. */
export function hostExe(h: Pick<HostFacts, 'platform'>): string {
  return h.platform === 'win32' ? '.exe' : '';
}

/** On macOS the device is named by the image it boots; elsewhere it has one name. */
export function avdNameFor(platform: NodeJS.Platform, settings: Settings): string {
  if (platform !== 'darwin') return AVD_NAME;
  return settings.runtime?.googlePlayImage === true ? 'velmora-google-play' : 'velmora-android';
}
