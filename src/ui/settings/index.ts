// The settings dialog as the rest of the library page calls it.
import { mountAbout } from './about';
import { redrawUsage } from './ask';
import { redrawEnvCheck } from './envcheck';
import { redrawHelp } from './fields';
import { redrawProbeNote } from './setup';
import { redrawUpdate } from './update';

export { bindSettings, fillSettings, openSettings, syncBackendFields } from './frame';
export { bindAndroid, refreshAndroid } from './android';
export { bindUpdate, lastUpdateInfo, renderUpdate, renderUpdateProgress } from './update';
export { deployAll, fixIssue, renderEnvCheck, renderSetup, updateStepProgress } from './places';

/**
 * The texts the dialog and the status bar's chip wrote in the language of their time, drawn again
 * in the new one; the translation layer turns only source texts.
 */
export function redrawSettings(): void {
  redrawUsage();
  redrawEnvCheck();
  redrawUpdate();
  redrawProbeNote();
  mountAbout();
  redrawHelp();
}
