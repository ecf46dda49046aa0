// What a simulated emulator process does, chosen per test: its version (and with it the log
// format), boot times, scripted failures, the guest it boots. Read by test/sim/emulator.ts from
// the environment; written by tests through runtime-folder.ts.
import * as fs from 'node:fs';
import type { DeviceModel } from './model';

/** One log-rule code per scripted failure (AVD_LOCK_MULTI is the second lock rule's wording). */
export type FailureCode =
  | 'ACCESS_VIOLATION'
  | 'GPU_INIT'
  | 'GPU_MODE'
  | 'ACCEL'
  | 'MEMORY'
  | 'PORT_BUSY'
  | 'AVD_LOCK'
  | 'IMAGE'
  | 'DLL'
  | 'DISK_FULL'
  | 'NON_ASCII'
  | 'AVD_LOCK_MULTI'
  | 'CPU_FEATURE'
  | 'SNAPSHOT';

export interface EmulatorScenario {
  /** Emulator version (default "35.2.10.0"); it picks the log format of that release. */
  version?: string;
  /** Cold boot: ms from start to sys.boot_completed=1 (default 1500). */
  bootMs?: number;
  /** Boot from a saved snapshot (default 300). */
  quickBootMs?: number;
  /** When the guest's adbd answers: adb lists the device "offline" until then (default min(200, boot time)). */
  adbdMs?: number;
  /** Print the log lines of this failure, then exit with its code (or `exitCode`). */
  failure?: FailureCode;
  /** Delay before the failure lines (default 0: at once, before the console opens). */
  failAfterMs?: number;
  /** Exit with this code: alone, right after the version line; with `failure`, after its lines. */
  exitCode?: number;
  /** Never boot: the process stays up, the console answers, the guest stays booting. */
  hang?: boolean;
  /**
   * True: boot with the guest's network down (no Wi-Fi, no internet, no DNS); it stays down in the
   * kept guest until -wipe-data or a start with false, which brings the default network back.
   */
  noNetwork?: boolean;
  /** Raw lines printed after the start-up lines. */
  lines?: string[];
  /** The guest's model (test/sim/model.ts), laid over the default and any saved one. */
  model?: Partial<DeviceModel>;
  /** What `-accel-check` reports (default "kvm"). */
  accel?: 'kvm' | 'none';
  /** Frames a second on each screen stream (default 60; 0 = as fast as the client reads). */
  fps?: number;
  /** "follow" (default): frames turn with the guest's display; "fixed": they keep the panel's shape. */
  frameRotation?: 'follow' | 'fixed';
  /** The console's answer to `avd snapshot save` (default "ok"). */
  snapshotSave?: 'ok' | 'ko';
  /** Apparent size of a saved snapshot's ram.bin (sparse; default 8 MiB). */
  ramBytes?: number;
  /**
   * A file the guest appends each shell command line and Android tool call to as it runs, one
   * JSON record a line ({ at, kind: 'line' | 'tool', text }), so a test outside this process reads
   * the command log live.
   */
  commandLog?: string;
  /** Per start: the n-th start (counted beside the scenario file) uses runs[n], the last one after. */
  runs?: EmulatorScenario[];
}

/** One start of the simulated emulator, as it records it beside its scenario file. */
export interface StartRecord {
  pid: number;
  at: number;
  args: string[];
  cwd: string;
  /** The ANDROID_* variables and ANDROID_I_WANT_MY_TCG it was given. */
  env: Record<string, string>;
  /** Index of the run used (0 without `runs`). */
  run: number;
}

export const SCENARIO_ENV = 'SIM_EMULATOR_SCENARIO';
/** Set by a runtime folder's launcher: its scenario file, used when SCENARIO_ENV is unset. */
export const SCENARIO_DEFAULT_ENV = 'SIM_EMULATOR_SCENARIO_DEFAULT';

export function startsFile(scenarioFile: string): string {
  return `${scenarioFile}.starts.jsonl`;
}

function countFile(scenarioFile: string): string {
  return `${scenarioFile}.count`;
}

/**
 * The scenario for this start: SIM_EMULATOR_SCENARIO holds JSON text (when it begins with "{")
 * or names a JSON file; else the runtime folder's file; else the defaults. A file's `runs` are
 * taken in turn, one a start (probes like -version take none).
 */
export function loadScenario(
  env: NodeJS.ProcessEnv,
  /** False for the probes (-version, -accel-check): they answer from the current run and use none up. */
  count = true,
): { scenario: EmulatorScenario; file: string | null; run: number } {
  const raw = env[SCENARIO_ENV] || env[SCENARIO_DEFAULT_ENV] || '';
  if (!raw) return { scenario: {}, file: null, run: 0 };
  if (raw.trimStart().startsWith('{')) return pickRun(JSON.parse(raw) as EmulatorScenario, 0);
  let text: string;
  try {
    text = fs.readFileSync(raw, 'utf8');
  } catch {
    return { scenario: {}, file: raw, run: 0 };
  }
  const base = JSON.parse(text) as EmulatorScenario;
  let n = 0;
  if (base.runs?.length) {
    try {
      n = Number(fs.readFileSync(countFile(raw), 'utf8')) || 0;
    } catch {}
    if (count) fs.writeFileSync(countFile(raw), String(n + 1));
  }
  return { ...pickRun(base, n), file: raw };
}

function pickRun(base: EmulatorScenario, n: number): { scenario: EmulatorScenario; file: null; run: number } {
  const runs = base.runs ?? [];
  if (!runs.length) return { scenario: base, file: null, run: 0 };
  const i = Math.min(n, runs.length - 1);
  const { runs: _drop, ...rest } = base;
  return { scenario: { ...rest, ...runs[i] }, file: null, run: i };
}

/** Writes a scenario file and forgets the starts counted against an earlier one. */
export function writeScenario(file: string, s: EmulatorScenario): void {
  fs.writeFileSync(file, JSON.stringify(s, null, 2));
  fs.rmSync(countFile(file), { force: true });
}

export function readStarts(scenarioFile: string): StartRecord[] {
  let text: string;
  try {
    text = fs.readFileSync(startsFile(scenarioFile), 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as StartRecord);
}

// ---------------------------------------------------------------------------------------------
// Log formats of the real releases

export type Level = 'INFO' | 'WARNING' | 'ERROR' | 'FATAL' | 'USER_INFO';

export function majorOf(version: string): number {
  return Number(/^(\d+)/.exec(version)?.[1] ?? 35);
}

/**
 * One log line as a release prints it: "emulator: ERROR: …" up to about 30, "ERROR   | …"
 * (level in 8 columns) for 31-34, "ERROR        | …" (13 columns) from 35.
 */
export function logLine(version: string, level: Level, text: string): string {
  const major = majorOf(version);
  if (major <= 30) {
    if (level === 'INFO' || level === 'USER_INFO') return `emulator: ${text}`;
    return `emulator: ${level === 'FATAL' ? 'ERROR' : level}: ${text}`;
  }
  return `${level.padEnd(major >= 35 ? 13 : 8)}| ${text}`;
}

export interface FailureFacts {
  avdName: string;
  avdDir: string;
  sdkRoot: string;
  sysDir: string;
  gpu: string;
  port: number;
}

export interface FailureScript {
  /** Lines and the level they are printed at; null prints the text bare (QEMU, loader, crash lines). */
  lines: Array<[Level | null, string]>;
  /** Exit status on this host. */
  code: number;
  /** Ends by this signal instead (a crash). */
  signal?: NodeJS.Signals;
}

/** The lines each failure prints, after real logs of the emulator and QEMU where there are some. */
export function failureScript(code: FailureCode, f: FailureFacts): FailureScript {
  switch (code) {
    case 'ACCESS_VIOLATION':
      return {
        lines: [
          ['INFO', 'Initializing hardware OpenGLES emulation support'],
          [null, `library_mode ${f.gpu} gpu mode ${f.gpu}`],
          [null, 'Unhandled exception 0xC0000005 (STATUS_ACCESS_VIOLATION) in thread RenderThread'],
        ],
        code: 1,
      };
    case 'GPU_INIT':
      return {
        lines: [
          [null, 'handleCpuAcceleration: feature check for hvf'],
          [
            null,
            `cannot add library ${f.sdkRoot}/emulator/qemu/linux-x86_64/lib64/vulkan/libvulkan.so: failed`,
          ],
          [null, `added library ${f.sdkRoot}/emulator/lib64/vulkan/libvulkan.so`],
          ['ERROR', 'VkCommonOperations.cpp:537: Failed to create Vulkan instance.'],
          [null, 'libGL error: No matching fbConfigs or visuals found'],
          [null, 'libGL error: failed to load driver: swrast'],
        ],
        code: 139,
        signal: 'SIGSEGV',
      };
    case 'GPU_MODE':
      return { lines: [['ERROR', `Unsupported gpu mode '${f.gpu}'`]], code: 1 };
    case 'ACCEL':
      return {
        lines: [
          ['ERROR', 'x86_64 emulation currently requires hardware acceleration!'],
          [null, 'CPU acceleration status: KVM requires a CPU that supports vmx or svm'],
          [null, 'More info on configuring VM acceleration on Linux:'],
          [null, 'https://developer.android.com/studio/run/emulator-acceleration#vm-linux'],
        ],
        code: 1,
      };
    case 'MEMORY':
      return {
        lines: [
          [null, "qemu-system-x86_64: cannot set up guest memory 'android_pc.ram': Cannot allocate memory"],
        ],
        code: 1,
      };
    case 'PORT_BUSY':
      return { lines: [['ERROR', `Failed to bind console port ${f.port}: Address already in use`]], code: 1 };
    case 'AVD_LOCK':
      return {
        lines: [
          [
            'ERROR',
            `Another emulator is already running with this AVD: cannot take ${f.avdDir}/hardware-qemu.ini.lock`,
          ],
        ],
        code: 1,
      };
    case 'IMAGE':
      return {
        lines: [
          ['INFO', `Found systemPath ${f.sysDir}`],
          [null, `qemu-system-x86_64: ${f.sysDir}system.img: invalid magic, image is corrupt`],
        ],
        code: 1,
      };
    case 'DLL':
      return {
        lines: [
          [
            null,
            'The code execution cannot proceed because VCRUNTIME140_1.dll was not found. Reinstalling the program may fix this problem.',
          ],
        ],
        code: 1,
      };
    case 'DISK_FULL':
      return {
        lines: [
          [
            'FATAL',
            `Not enough space to create userdata partition. Available: 4189.421875 MB at ${f.avdDir}, need 7372.800000 MB.`,
          ],
        ],
        code: 1,
      };
    case 'NON_ASCII':
      return { lines: [[null, 'The system cannot find the path specified.']], code: 1 };
    case 'AVD_LOCK_MULTI':
      return {
        lines: [
          ['ERROR', 'Running multiple emulators with the same AVD '],
          ['ERROR', 'is an experimental feature.'],
          ['ERROR', 'Please use -read-only flag to enable this feature.'],
        ],
        code: 1,
      };
    case 'CPU_FEATURE':
      return {
        lines: [
          [
            null,
            "qemu-system-x86_64: warning: host doesn't support requested feature: CPUID.07H:EBX.avx2 [bit 5]",
          ],
        ],
        code: 1,
      };
    case 'SNAPSHOT':
      return {
        lines: [
          ['ERROR', `A snapshot operation for '${f.avdName}' is pending and timeout has expired. Exiting...`],
        ],
        code: 1,
      };
  }
}

export const BUILD_IDS: Record<number, string> = {
  29: '5598178',
  30: '7491168',
  31: '9189900',
  32: '10330179',
  33: '11237101',
  34: '11610631',
  35: '12414864',
  36: '14214601',
  37: '16740729',
};

export function versionLine(version: string): string {
  return `Android emulator version ${version} (build_id ${BUILD_IDS[majorOf(version)] ?? '12414864'}) (CL:N/A)`;
}

/** What `emulator -version` prints: from 36 on two log lines first and the licence unindented. */
export function versionText(version: string): string {
  const major = majorOf(version);
  const pad = major >= 36 ? '' : '  ';
  const licence = [
    'This software is licensed under the terms of the GNU General Public',
    'License version 2, as published by the Free Software Foundation, and',
    'may be copied, distributed, and modified under those terms.',
    '',
    'This program is distributed in the hope that it will be useful,',
    'but WITHOUT ANY WARRANTY; without even the implied warranty of',
    'MERCHANTABILITY or FITNESS FOR A PARTICULAR PURPOSE.  See the',
    'GNU General Public License for more details.',
  ].map((l) => (l ? pad + l : l));
  const head =
    major >= 36
      ? [
          logLine(version, 'INFO', versionLine(version)),
          logLine(version, 'INFO', 'Graphics backend: gfxstream'),
        ]
      : [];
  return [
    ...head,
    versionLine(version),
    `Copyright (C) 2006-${major >= 36 ? 2024 : 2017} The Android Open Source Project and many others.`,
    'This program is a derivative of the QEMU CPU emulator (www.qemu.org).',
    '',
    ...licence,
    '',
  ].join('\n');
}

/** `-accel-check`: the status word, the status code, the verdict, the closing word. */
export function accelCheckText(kind: 'kvm' | 'none'): { text: string; code: number } {
  if (kind === 'kvm')
    return { text: 'accel:\n0\nKVM (version 12) is installed and usable.\naccel\n', code: 0 };
  return {
    text: 'accel:\n6\nKVM is not installed on this machine (/dev/kvm is missing).\naccel\n',
    code: 6,
  };
}

/** One entry of a guest's live command log (the scenario's `commandLog`). */
export interface CommandLogEntry {
  at: number;
  kind: 'line' | 'tool';
  text: string;
}

/** The live command log as written so far; empty while it does not exist. */
export function readCommandLog(file: string): CommandLogEntry[] {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  // A record is whole once its newline is written.
  return text
    .split('\n')
    .slice(0, -1)
    .map((l) => JSON.parse(l) as CommandLogEntry);
}
