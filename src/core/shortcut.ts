import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorText } from './errors';

/** What one shortcut holds. */
export interface ShortcutOptions {
  shortcutPath: string;
  target: string;
  args: string;
  iconIcoPath?: string | null;
  iconPngPath?: string | null;
  description: string;
  cwd?: string | null;
  appUserModelId: string;
}

/** The fields of a Windows link, as the desktop shell's link writer takes them. */
export interface LinkDetails {
  target: string;
  args: string;
  icon: string;
  iconIndex: number;
  description: string;
  cwd: string;
  appUserModelId: string;
}

/** Writes a Windows Shell Link file; shaped like the desktop shell's own call, answers whether it wrote. */
export type LinkWriter = (
  linkPath: string,
  operation: 'create' | 'update' | 'replace',
  details: LinkDetails,
) => boolean;

/** How shortcuts are written on this host. */
export interface ShortcutEnv {
  platform: NodeJS.Platform;
  /** Needed on Windows only. */
  writeLink?: LinkWriter | null;
  /** Named in the error when the writer answers false. */
  writeLinkName?: string;
}

export const DEFAULT_LINK_WRITER_NAME = 'shell.writeShortcutLink';
export const MAX_FILE_NAME_CHARS = 60;
export const MAX_APP_USER_MODEL_ID_CHARS = 128;
export const APP_USER_MODEL_ID_PREFIX = 'Morvith.Quillon.';
export const FALLBACK_NAME = 'Android App';
export const DESKTOP_ENTRY_MODE = 0o755;

/** A label as a file name on every platform. */
export function safeFileName(label: unknown): string {
  const text = String(label ?? '')
    .replace(/[\\/:*?"<>|]/g, '_')
    .replace(/\s+/g, ' ')
    .trim();
  // cut by code points, so no half of a surrogate pair ends the name
  const cut = Array.from(text).slice(0, MAX_FILE_NAME_CHARS).join('');
  return cut === '' ? FALLBACK_NAME : cut;
}

export function shortcutExt(platform: NodeJS.Platform): string {
  return platform === 'win32' ? '.lnk' : '.desktop';
}

export function appUserModelId(pkg: string): string {
  return `${APP_USER_MODEL_ID_PREFIX}${pkg}`.slice(0, MAX_APP_USER_MODEL_ID_CHARS);
}

export function shortcutDescription(label: string): string {
  return `${label} — 由 Quillon 运行`;
}

/** The launcher's own arguments, then `--launch "<package>"`. */
export function launchArgs(launcherArgs: string, pkg: string): string {
  return `${launcherArgs ? `${launcherArgs} ` : ''}--launch "${pkg}"`.trim();
}

const exists = (p: string): boolean => {
  try {
    fs.statSync(p);
    return true;
  } catch {
    // a missing file is the answer
    return false;
  }
};

function ensureFolder(file: string): void {
  const dir = path.dirname(file);
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch (e) {
    throw new Error(`快捷方式目录不可写：${dir}（${errorText(e)}）`, { cause: e });
  }
}

function checkWritten(file: string): string {
  if (!exists(file)) throw new Error(`快捷方式未落盘：${file}`);
  return file;
}

/** Splits an argument text into tokens: double-quoted runs or runs of non-blanks, one quote pair dropped. */
export function argTokens(args: string): string[] {
  return (args.match(/"[^"]*"|\S+/g) ?? []).map((t) => t.replace(/^"/, '').replace(/"$/, ''));
}

/** One Exec argument in double quotes, with the quoting the desktop-entry format asks inside them. */
export function execQuote(arg: string): string {
  return `"${arg.replace(/["`$\\]/g, (c) => `\\${c}`).replace(/%/g, '%%')}"`;
}

/** The Exec value as written to the file: quoted arguments, then the format's string escaping. */
export function execLine(target: string, args: string): string {
  const quoted = [execQuote(target), ...argTokens(args).map(execQuote)].join(' ');
  // a string value's own escape rule comes before the quoting rule, so each backslash is doubled
  return quoted.replace(/\\/g, '\\\\');
}

export function desktopEntryText(
  target: string,
  args: string,
  iconFile: string | null,
  description: string,
): string {
  const name = description ? description.replace(/\r?\n/g, ' ') : FALLBACK_NAME;
  const lines = [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    `Name=${name}`,
    `Exec=${execLine(target, args)}`,
    ...(iconFile ? [`Icon=${path.resolve(iconFile)}`] : []),
    'Terminal=false',
    'Categories=Application;',
    'StartupNotify=true',
    'X-GNOME-Autostart-enabled=true',
  ];
  return lines.join('\n');
}

/** Writes one freedesktop entry and answers its path. */
export function writeDesktopEntry(
  file: string,
  target: string,
  args: string,
  iconFile: string | null | undefined,
  description: string,
): string {
  ensureFolder(file);
  const icon = iconFile && exists(iconFile) ? iconFile : null;
  fs.writeFileSync(file, desktopEntryText(target, args, icon, description), { mode: DESKTOP_ENTRY_MODE });
  try {
    fs.chmodSync(file, DESKTOP_ENTRY_MODE);
  } catch {
    // some file systems refuse modes; the entry still works there
  }
  return checkWritten(file);
}

/** Writes one shortcut (a link on Windows, a desktop entry elsewhere) and answers its path. */
export function writeShortcut(o: ShortcutOptions, env: ShortcutEnv): string {
  if (env.platform !== 'win32') {
    return writeDesktopEntry(o.shortcutPath, o.target, o.args, o.iconPngPath ?? null, o.description);
  }
  ensureFolder(o.shortcutPath);
  try {
    fs.rmSync(o.shortcutPath, { force: true });
  } catch {
    // the writer overwrites in create mode anyway
  }
  const writerName = env.writeLinkName ?? DEFAULT_LINK_WRITER_NAME;
  if (!env.writeLink) throw new Error(`创建快捷方式失败（${writerName} 返回 false）`);
  const icon = o.iconIcoPath && exists(o.iconIcoPath) ? o.iconIcoPath : o.target;
  const ok = env.writeLink(o.shortcutPath, 'create', {
    target: o.target,
    args: o.args,
    icon,
    iconIndex: 0,
    description: o.description,
    cwd: o.cwd || path.win32.dirname(o.target),
    appUserModelId: o.appUserModelId,
  });
  if (!ok) throw new Error(`创建快捷方式失败（${writerName} 返回 false）`);
  return checkWritten(o.shortcutPath);
}

/** Deletes a shortcut; true when it is gone or never was, false when the delete failed. */
export function removeShortcut(file: string | null | undefined): boolean {
  if (!file) return true;
  try {
    fs.unlinkSync(file);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ENOENT';
  }
}
