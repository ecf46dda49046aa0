// The emulator's Windows priority, set by the shipped priority.ps1 beside this module. The
// PowerShell call goes through the runner handed in, so the Windows branch runs here in tests.
import * as fs from 'node:fs';
import type { Runner } from '../proc';

export const PRIORITY_LEVELS = ['idle', 'below', 'normal', 'game'] as const;
export type PriorityLevel = (typeof PRIORITY_LEVELS)[number];

export function isPriorityLevel(v: unknown): v is PriorityLevel {
  return typeof v === 'string' && (PRIORITY_LEVELS as readonly string[]).includes(v);
}

/** Count of processes changed; 0 when the script is missing or anything fails. */
export async function runPriorityScript(
  runner: Runner,
  script: string,
  avd: string,
  level: string,
): Promise<number> {
  if (!isPriorityLevel(level)) return 0;
  if (!script || !fs.existsSync(script)) return 0;
  try {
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
      { timeoutMs: 15_000, windowsHide: true },
    );
    const m = /CHANGED=(\d+)/.exec(r.stdout ?? '');
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}
