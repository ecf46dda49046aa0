// The settings dialog as the rest of the library page calls it.
export { bindSettings, fillSettings, openSettings, syncBackendFields } from './frame';
export { bindAndroid, refreshAndroid } from './android';
export { bindUpdate, lastUpdateInfo, renderUpdate, renderUpdateProgress } from './update';
export { deployAll, fixIssue, renderEnvCheck, renderSetup, updateStepProgress } from './places';
