import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorText } from './errors';
import { badPackage, isPackageName } from './guest';
import { WINDOWS_DEVICE_NAME } from './winname';
import { plainText } from './lang';
import { keep, type Lang } from '../shared/strings';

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
/** The dictionary's entry for a shortcut's name, around the app's label. */
export const SHORTCUT_NAME = '{label} — 由 Quillon 运行';

/** A label as a file name on every platform. */
export function safeFileName(label: unknown): string {
  let text = String(label ?? '')
    .replace(/\s+/g, ' ')
    // \s took the blanks among them; no other control character is valid in a Windows file name
    .replace(/[\\/:*?"<>|\p{Cc}]/gu, '_')
    .trim();
  // cut by code points, so no half of a surrogate pair ends the name
  text = Array.from(text).slice(0, MAX_FILE_NAME_CHARS).join('').trim();
  // "CON.lnk" would open the console device, not a file
  const reserved = WINDOWS_DEVICE_NAME.exec(text);
  if (reserved) text = `${reserved[1]}_${reserved[2] ?? ''}`;
  return text === '' ? FALLBACK_NAME : text;
}

export function shortcutExt(platform: NodeJS.Platform): string {
  return platform === 'win32' ? '.lnk' : '.desktop';
}

export function appUserModelId(pkg: string): string {
  return `${APP_USER_MODEL_ID_PREFIX}${pkg}`.slice(0, MAX_APP_USER_MODEL_ID_CHARS);
}

/** The shortcut's name and description in the interface language; the label stays as written. */
export function shortcutDescription(label: string, lang: Lang): string {
  return plainText(SHORTCUT_NAME, { label }, lang);
}

/** The launcher's own arguments, then `--launch "<package>"`; a package of another form is refused. */
export function launchArgs(launcherArgs: string, pkg: string): string {
  // the name becomes an argument of a command line and a line of a desktop entry
  if (!isPackageName(pkg)) throw badPackage(pkg);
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

/**
 * One argument for an argument text, quoted as Windows programs split their command line (and
 * `argTokens` splits it back): backslashes before a quote and at the end are doubled, a quote is
 * escaped.
 */
export function quoteArg(arg: string): string {
  return `"${arg.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, '$1$1')}"`;
}

/**
 * Splits an argument text into arguments by the rules Windows programs read their command line
 * with: blanks part them outside double quotes; 2n backslashes before a quote give n and the quote
 * opens or closes, 2n + 1 give n and a literal quote; other backslashes are kept.
 */
export function argTokens(args: string): string[] {
  const out: string[] = [];
  let cur = '';
  let open = false;
  let started = false;
  for (let i = 0; i < args.length; i++) {
    const c = args[i]!;
    if (c === '\\') {
      let n = 0;
      while (args[i] === '\\') {
        n++;
        i++;
      }
      if (args[i] === '"') {
        cur += '\\'.repeat(n >> 1);
        if (n % 2 === 1) cur += '"';
        else open = !open;
      } else {
        cur += '\\'.repeat(n);
        i--;
      }
      started = true;
    } else if (c === '"') {
      // inside quotes, a doubled quote is a literal one
      if (open && args[i + 1] === '"') {
        cur += '"';
        i++;
      } else open = !open;
      started = true;
    } else if ((c === ' ' || c === '\t') && !open) {
      if (started) out.push(cur);
      cur = '';
      started = false;
    } else {
      cur += c;
      started = true;
    }
  }
  if (started) out.push(cur);
  return out;
}

/** One Exec argument in double quotes, with the quoting the desktop-entry format asks inside them. */
export function execQuote(arg: string): string {
  return `"${arg.replace(/["`$\\]/g, (c) => `\\${c}`).replace(/%/g, '%%')}"`;
}

const STRING_ESCAPES: Record<string, string> = { '\\': '\\\\', '\n': '\\n', '\t': '\\t', '\r': '\\r' };

/**
 * A value in the format's string escaping, or null when it holds a control character that the
 * format cannot carry (only line feed, tab and carriage return have escapes).
 */
function entryString(value: string): string | null {
  const out = value.replace(/[\\\n\t\r]/g, (c) => STRING_ESCAPES[c]!);
  return /[\x00-\x1f\x7f]/.test(out) ? null : out;
}

/**
 * What runs a launcher whose path holds a "%": GLib looks the program up by its Exec word before it
 * turns "%%" back into "%", finds no such file and refuses the entry. The shell is found; it runs
 * the launcher, given as a word of its own, with the arguments as they are.
 */
export const PERCENT_RUNNER = ['/bin/sh', '-c', 'exec "$0" "$@"'] as const;

/** The Exec value as written to the file: quoted arguments, then the format's string escaping. */
export function execLine(target: string, args: string): string {
  const lead = target.includes('%') ? [...PERCENT_RUNNER, target] : [target];
  const quoted = [...lead, ...argTokens(args)].map(execQuote).join(' ');
  // a string value's own escape rule comes before the quoting rule, so each backslash is doubled
  const line = entryString(quoted);
  if (line === null) throw new Error(`快捷方式的启动路径含有控制字符：${keep(JSON.stringify(quoted))}`);
  return line;
}

/** The entry's name: the description with every control character folded into a blank. */
function entryName(description: string): string {
  const name = description.replace(/\p{Cc}+/gu, ' ');
  return name.replace(/\\/g, '\\\\');
}

export function desktopEntryText(
  target: string,
  args: string,
  iconFile: string | null,
  description: string,
): string {
  const name = description ? entryName(description) : FALLBACK_NAME;
  // an icon path the format cannot carry leaves the entry with the default icon
  const icon = iconFile ? entryString(path.resolve(iconFile)) : null;
  const lines = [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    `Name=${name}`,
    `Exec=${execLine(target, args)}`,
    ...(icon ? [`Icon=${icon}`] : []),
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
