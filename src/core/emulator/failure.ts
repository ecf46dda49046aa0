// What a failed start leaves behind: the last-failure record on disk, the memo of the GPU
// back-end that crashed, and the message of the error that ends a start.
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import type { Diagnosis } from '../doctor-diagnose';
import type { LaunchVariant } from '../doctor-profile';
import { readJsonFile, writeJsonAtomicAsync } from '../jsonfile';
import type { Settings, SettingsPatch } from '../store';
import type { BootAttempt, LastFailure } from './types';
import { textIn, type UiLang } from '../lang';
import { to } from '../../shared/strings';

export function failureFile(dataDir: string): string {
  return path.join(dataDir, 'logs', 'last-failure.json');
}

export function readLastFailure(dataDir: string): LastFailure | null {
  const r = readJsonFile(failureFile(dataDir));
  const v = r.ok ? r.value : null;
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as LastFailure) : null;
}

export async function clearLastFailure(dataDir: string): Promise<void> {
  await fsp.rm(failureFile(dataDir), { force: true });
}

export async function writeLastFailure(dataDir: string, record: LastFailure): Promise<void> {
  await writeJsonAtomicAsync(failureFile(dataDir), record);
}

/** Back-ends without a safer replacement: nothing is remembered of them. */
const SOFTWARE_GPU = /software|swiftshader|swangle/i;

/**
 * The settings patch that remembers a back-end that crashed with this emulator version, or null
 * when there is nothing to remember (a software back-end, an explicit choice of the user).
 */
export function badGpuPatch(
  settings: Settings,
  version: string,
  gpu: string | undefined,
): SettingsPatch | null {
  if (!gpu || SOFTWARE_GPU.test(gpu)) return null;
  const mode = settings.engine?.gpuMode;
  if ((typeof mode === 'string' && mode !== '' ? mode : 'auto') !== 'auto') return null;
  return { engine: { badGpu: `${version}|${gpu}` } };
}

/** Variants of the back-end that crashed last time with this emulator version go last. */
export function orderByBadGpu(
  variants: LaunchVariant[],
  memo: string,
  version: string,
  lang: UiLang,
): { variants: LaunchVariant[]; note: string } {
  const i = memo.indexOf('|');
  const bad = i >= 0 ? memo.slice(i + 1) : '';
  const ver = i >= 0 ? memo.slice(0, i) : '';
  if (!bad || ver !== version) return { variants, note: '' };
  const good = variants.filter((v) => v.gpu !== bad);
  const moved = [...good, ...variants.filter((v) => v.gpu === bad)];
  const note =
    variants[0]?.gpu === bad && variants.length >= 2
      ? textIn(lang, '上次 {bad} 渲染后端启动即崩溃，本次改用 {good} 先试', { bad, good: moved[0]!.gpu })
      : '';
  return { variants: moved, note };
}

/**
 * The message of the error that ends a start whose every variant failed, in the language: one
 * sentence a line; the diagnosis and the attempts' plans are the program's texts, read in it too.
 */
export function bootErrorMessage(
  final: Diagnosis,
  attempts: readonly BootAttempt[],
  report: string,
  lang: UiLang,
): string {
  const tried = attempts.map((a) => `${to(a.plan, lang)} → ${a.diagnosis}`).join('; ');
  return [
    textIn(lang, '运行时多次尝试仍未能启动（{problem}）。', { problem: to(final.title, lang) }),
    to(final.hint, lang),
    '',
    textIn(lang, '已尝试：{tried}', { tried }),
    textIn(lang, '诊断报告：{file}', { file: report }),
  ].join('\n');
}
