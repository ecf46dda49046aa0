// The core's own records that the page bridge carries. Each alias stands in for the core's
// declaration until that declaration lives in this folder; the comment names where it is today.

// filled when the core's records move here; Settings lives in src/core/store.ts today
export type Settings = Record<string, any>;
// filled when the core's records move here; SettingsPatch lives in src/core/store.ts (DeepPartial<Settings>) today
export type SettingsPatch = Record<string, any>;
// filled when the core's records move here; DisplaySettings lives in src/core/store.ts today
export type DisplaySettings = Record<string, any>;
// filled when the core's records move here; AppRecord lives in src/core/store.ts today
export type AppRecord = Record<string, any>;
// filled when the core's records move here; KeyMapping lives in src/core/keymap.ts today
export type KeyMapping = Record<string, any>;
// filled when the core's records move here; KeymapPresetId lives in src/core/keymap.ts today
export type KeymapPresetId = string;
// filled when the core's records move here; OrientationMode lives in src/core/orientation.ts (the type of MODES) today
export type OrientationMode = string;
// filled when the core's records move here; ApkMeta lives in src/core/apk.ts today
export type ApkMeta = Record<string, any>;
// filled when the core's records move here; RuntimeStatus lives in src/core/runtime/status.ts today
export type RuntimeStatus = Record<string, any>;
// filled when the core's records move here; SetupNeed lives in src/core/runtime/types.ts today
export type SetupNeed = string;
// filled when the core's records move here; AttachEndpoint lives in src/core/runtime/types.ts today
export type AttachEndpoint = Record<string, any>;
// filled when the core's records move here; BootLogEntry lives in src/core/runtime/types.ts today
export type BootLogEntry = Record<string, any>;
// filled when the core's records move here; NetworkRepairResult lives in src/core/runtime/network.ts today
export type NetworkRepairResult = Record<string, any>;
// filled when the core's records move here; UsageSummary lives in src/core/layers.ts today
export type UsageSummary = Record<string, any>;
// filled when the core's records move here; CleanupOptions lives in src/core/layers.ts today
export type CleanupOptions = Record<string, any>;
// filled when the core's records move here; CleanupReport lives in src/core/layers.ts today
export type CleanupReport = Record<string, any>;
// filled when the core's records move here; NetworkCheck lives in src/core/emulator/types.ts today
export type NetworkCheck = Record<string, any>;
// filled when the core's records move here; DataInfo lives in src/core/emulator/types.ts today
export type DataInfo = Record<string, any>;
// filled when the core's records move here; EmulatorProfile lives in src/core/doctor-profile.ts today
export type EmulatorProfile = Record<string, any>;
// filled when the core's records move here; ReportResult lives in src/core/doctor-diagnose.ts today
export type ReportResult = Record<string, any>;
// filled when the core's records move here; EnvCheck lives in src/core/provision/types.ts today
export type EnvCheck = Record<string, any>;
// filled when the core's records move here; AccelInfo lives in src/core/provision/types.ts today
export type AccelInfo = Record<string, any>;
// filled when the core's records move here; IsoInfo lives in src/core/provision/types.ts today
export type IsoInfo = Record<string, any>;
// filled when the core's records move here; DiskImageInfo lives in src/core/provision/types.ts today
export type DiskImageInfo = Record<string, any>;
// filled when the core's records move here; ProvisionProgress lives in src/core/provision/types.ts today
export type ProvisionProgress = Record<string, any>;
// filled when the core's records move here; HeadResult lives in src/core/download-base.ts today
export type HeadResult = Record<string, any>;
// filled when the core's records move here; UpdateInfo lives in src/core/updater.ts today
export type UpdateInfo = Record<string, any>;
// filled when the core's records move here; UpdateProgress lives in src/core/updater.ts today
export type UpdateProgress = Record<string, any>;
