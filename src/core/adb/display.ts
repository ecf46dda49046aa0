// Orientation and display overrides on the device: the commands of the orientation policy sent,
// then confirmed by reading the display back.
import { orientationCommands, orientationPlan, parseRotationState, type RotationState } from '../orientation';
import { displayResetCommands, tabletDensity } from './recipes';
import type { Clock, GuestShell } from './types';

const DISPLAY_QUERY_TIMEOUT_MS = 12_000;
const ORIENTATION_TIMEOUT_MS = 15_000;
/** Reads of the display while a turn settles: every so often, so many alike in a row, this long at most. */
const CONFIRM_POLL_MS = 120;
const CONFIRM_READS = 2;
const CONFIRM_BUDGET_MS = 2500;

/** What the display recipes need of the client. */
export interface DisplayPort {
  shell: GuestShell;
  clock: Clock;
}

export async function displayRotation(port: DisplayPort): Promise<RotationState> {
  return parseRotationState(
    await port.shell.shell('dumpsys window displays', { timeout: DISPLAY_QUERY_TIMEOUT_MS }),
  );
}

const sendLine = (port: DisplayPort, cmds: readonly string[]) =>
  port.shell.shell(cmds.join('; '), { timeout: ORIENTATION_TIMEOUT_MS });

/** Whether the display reads back in the wanted shape CONFIRM_READS times in a row, in time. */
async function confirmShape(port: DisplayPort, wantLandscape: boolean): Promise<boolean> {
  const began = port.clock.now();
  let count = 0;
  do {
    await port.clock.sleep(CONFIRM_POLL_MS);
    const s = await displayRotation(port);
    if (typeof s.landscape !== 'boolean') return false;
    count = s.landscape === wantLandscape ? count + 1 : 0;
  } while (count < CONFIRM_READS && port.clock.now() - began < CONFIRM_BUDGET_MS);
  return count >= CONFIRM_READS;
}

/** Applies an orientation mode; false for an unknown mode, an unreadable display or any failure. */
export async function applyOrientationMode(
  port: DisplayPort,
  mode: string,
  wantLandscape?: boolean,
): Promise<boolean> {
  try {
    if (mode === 'auto') {
      await sendLine(port, orientationCommands('auto'));
      return true;
    }
    if (mode !== 'portrait' && mode !== 'landscape') return false;
    const want = typeof wantLandscape === 'boolean' ? wantLandscape : mode === 'landscape';
    const state = await displayRotation(port);
    if (typeof state.landscape !== 'boolean') return false;
    const plan = orientationPlan(mode, state);
    await sendLine(port, orientationCommands(mode, plan.targetRotation));
    return await confirmShape(port, want);
  } catch {
    return false; // a display that cannot be turned or read: the mode did not take
  }
}

/** Size and density back to the panel's (tablet density when asked), then the orientation mode. */
export async function resetDisplayOverrides(
  port: DisplayPort,
  mode: string,
  tabletMode: boolean,
): Promise<boolean> {
  try {
    await sendLine(port, displayResetCommands());
    if (tabletMode) {
      const s = await displayRotation(port).catch(() => null); // unreadable: the panel's own shape
      await port.shell.shell(`wm density ${tabletDensity(s)}`, { timeout: ORIENTATION_TIMEOUT_MS });
    }
    return await applyOrientationMode(port, mode);
  } catch {
    return false; // the overrides could not be removed: the display is not as asked
  }
}
