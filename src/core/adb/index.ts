// The device bridge's surface: what callers import from "./adb".
export { AdbError } from '../errors';
export type { Runner } from '../proc';
export { AdbClient, type AdbClientOptions } from './client';
export { crashText, friendlyLaunchError, LAUNCH_REASON, launchFailure } from './crash';
export { friendlyInstallError, installTag, installTimeoutMs } from './install';
export {
  componentArg,
  parseDeniedPermissions,
  parsePermissionRows,
  parseLsList,
  parseResolvedActivity,
  parseResumedPackages,
  parseStatList,
  parseTaskId,
  parseWmSize,
} from './parsers';
export type { ResolveAdbEnv } from './transport';
export type {
  Bounds,
  DeviceEntry,
  DeviceSize,
  ExecOptions,
  ExecResult,
  ImeResult,
  RemoteDirEntry,
  RemoteStatRow,
  Spawner,
  StartOptions,
  WindowBounds,
} from './types';
