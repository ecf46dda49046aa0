// The emulator's Windows priority, set by the shipped priority.ps1 beside this module. The
// PowerShell call goes through the runner handed in, so the Windows branch runs here in tests.
import * as fs from 'node:fs';
import type { Runner } from '../proc';

/** The script is safe to repeat; PowerShell's own start can take seconds. */
const PRIORITY_TIMEOUT_MS = 15_000;

export const PRIORITY_LEVELS = ['idle', 'below', 'normal', 'game'] as const;
export type PriorityLevel = (typeof PRIORITY_LEVELS)[number];

export function isPriorityLevel(v: unknown): v is PriorityLevel {
  return typeof v === 'string' && (PRIORITY_LEVELS as readonly string[]).includes(v);
}

/** Count of processes changed; 0 when the script is missing or prints no count. */
export async function runPriorityScript(
  runner: Runner,
  script: string,
  avd: string,
  level: string,
): Promise<number> {
  if (!isPriorityLevel(level)) return 0;
  if (!script || !fs.existsSync(script)) return 0;
  // Whatever the exit status, the script's own count decides; a runner that throws reaches the caller.
  const r = await runner(
    'powershell.exe',
    [
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-File',
      script,
      '-Avd',
      avd,
      '-Level',
      level,
    ],
    { timeoutMs: PRIORITY_TIMEOUT_MS, windowsHide: true },
  );
  const m = /CHANGED=(\d+)/.exec(r.stdout ?? '');
  return m ? Number(m[1]) : 0;
}
