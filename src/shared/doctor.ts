// The emulator's launch profile with the host it was made for, a diagnosis of a failed boot and the
// diagnostic report written for support.

/** The machine as one profile saw it. Field names and order appear in the diagnostic report. */
export interface HostInfo {
  platform: string;
  arch: string;
  totalMB: number;
  freeMB: number;
  cores: number;
  home: string;
  homeAscii: boolean;
  tmp: string;
  rdp: boolean;
}

export interface LcdSpec {
  w: number;
  h: number;
  dpi: number;
}

/** The emulator's launch parameters. Field order is the order of the report's JSON. */
export interface EmulatorProfile {
  memoryMB: number;
  cores: number;
  heapMB: number;
  dataMB: number;
  lcd: LcdSpec;
  gpu: string;
  gpuCandidates: string[];
  /** "auto" with hardware acceleration, else "off". */
  accel: 'auto' | 'off';
  accelOk: boolean;
  /** Console port (even); the device's adb port is `port` + 1. */
  port: number;
  adbPort: number;
  snapshot: boolean;
  lite: boolean;
  bootTimeoutMs: number;
  emulatorVersion: string;
  host: HostInfo;
}

export interface Diagnosis {
  code: string;
  title: string;
  hint: string;
}

export interface ReportResult {
  file: string;
  diagnosis: Diagnosis;
}
