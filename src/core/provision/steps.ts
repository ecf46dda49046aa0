// What every installer shares: the progress sink that never throws, the line log of side
// steps, the language of the texts, the size and presence tests, and the completeness test.
import * as fs from 'node:fs';
import type { LogLine } from '../besteffort';
import { discardPartial } from '../download';
import { osLocale, textIn, uiLang, type UiLang } from '../lang';
import { to, type Values } from '../../shared/strings';
import { MiB } from '../sdkrepo';
import type { InstallerContext, ProgressSink, ProvisionProgress } from './types';

/** A sink that never throws into the installer. */
export function reporter(onProgress?: ProgressSink): ProgressSink {
  return (p) => {
    try {
      onProgress?.(p);
    } catch {
      // the caller's display failing must not fail the install
    }
  };
}

/** The log of an installer's side steps: one progress record each, at the stage and percent given. */
export function progressLog(
  report: ProgressSink,
  stage: ProvisionProgress['stage'],
  percent: number,
): LogLine {
  return (message) => report({ stage, message, percent });
}

const mb1 = (b: number) => (b / MiB).toFixed(1);

/** What an installer's texts read their language from: its settings, where it has them, and its host. */
type TextSource = Partial<Pick<InstallerContext, 'settings'>> & { host?: { env: NodeJS.ProcessEnv } };

/** The interface language of an installer: the stored choice, else its host's system language. */
function provLang(prov: TextSource): UiLang {
  return uiLang(prov.settings?.()?.uiLanguage, osLocale(prov.host?.env));
}

/** A dictionary entry in the interface language, its places filled. */
export function sayIn(prov: TextSource, key: string, values: Values = {}): string {
  return textIn(provLang(prov), key, values);
}

export async function sizeOf(file: string): Promise<number> {
  try {
    return (await fs.promises.stat(file)).size;
  } catch {
    return 0;
  }
}

export async function exists(p: string): Promise<boolean> {
  try {
    await fs.promises.access(p);
    return true;
  } catch {
    return false;
  }
}

/** The file's size when it reaches the floor; otherwise its residue is removed and this fails. */
export async function assertComplete(
  prov: Pick<InstallerContext, 'settings'>,
  file: string,
  min: number,
  label: string,
): Promise<number> {
  const size = await sizeOf(file);
  if (size >= min) return size;
  await discardPartial(file);
  const what = to(label, provLang(prov));
  throw new Error(
    sayIn(prov, '{label} 下载不完整（{mb} MB），已删除不完整的文件，请重试。', {
      label: what,
      mb: mb1(size),
    }),
  );
}
