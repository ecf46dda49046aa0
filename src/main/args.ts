// The program's command line: what this start asks for, and how the program starts itself.
import * as path from 'node:path';
import { isPackageName } from '../core/guest';
import { quoteArg } from '../core/shortcut';

export interface ParsedArgs {
  /** A package file to install. */
  apk?: string;
  /** The package name of an installed app to open. */
  launch?: string;
  /** The library window starts hidden. */
  silent: boolean;
}

const PACKAGE_FILE = /\.(apk|xapk|apks)$/i;
const DROPPED_PREFIX = '--allow-file-access';
const DEV_SWITCH = '--dev';

export function isDevRun(argv: readonly string[]): boolean {
  return argv.includes(DEV_SWITCH);
}

/** The executable leads, and in a development run the application folder after it. */
function ownArgs(argv: readonly string[], dev: boolean): string[] {
  return argv.slice(dev ? 2 : 1).filter((a) => !a.startsWith(DROPPED_PREFIX));
}

const isPackageFile = (a: string): boolean => !a.startsWith('--') && PACKAGE_FILE.test(a);

/** Every package file the command line names, in its order. */
export function packageFiles(argv: readonly string[], dev = isDevRun(argv)): string[] {
  return ownArgs(argv, dev).filter(isPackageFile);
}

export function parseArgs(argv: readonly string[], dev = isDevRun(argv)): ParsedArgs {
  const rest = ownArgs(argv, dev);
  const out: ParsedArgs = { silent: false };
  for (let i = 0; i < rest.length; i++) {
    const a = rest[i]!;
    if (a === '--launch') {
      const pkg = rest.slice(i + 1).find(isPackageName);
      if (pkg !== undefined) {
        out.launch = pkg;
        out.silent = true;
      }
    } else if (a === '--silent' || a === '--autostart') {
      out.silent = true;
    } else if (isPackageFile(a)) {
      out.apk = a;
    }
  }
  return out;
}

export interface SmokeRequest {
  out: string;
  setup: boolean;
  settings: boolean;
  perf: boolean;
  download: boolean;
}

export const SMOKE_DEFAULT_OUT = 'smoke.png';

/** The screenshot mode's request, or null when `--smoke` is not among the arguments. */
export function smokeRequest(argv: readonly string[]): SmokeRequest | null {
  const at = argv.indexOf('--smoke');
  if (at < 0) return null;
  const next = argv[at + 1];
  return {
    out: next !== undefined && !next.startsWith('--') ? next : SMOKE_DEFAULT_OUT,
    setup: argv.includes('--setup'),
    settings: argv.includes('--settings'),
    perf: argv.includes('--perf'),
    download: argv.includes('--download'),
  };
}

/** `shot.png` with `-perf` becomes `shot-perf.png`; the extension matches in any case. */
export function smokeVariant(out: string, suffix: string): string {
  return /\.png$/i.test(out) ? out.replace(/\.png$/i, `-${suffix}.png`) : `${out}-${suffix}.png`;
}

export interface LauncherInfo {
  target: string;
  args: string;
  cwd: string;
}

export interface LauncherFacts {
  packaged: boolean;
  /** The program's executable in a packaged build; the shell's executable otherwise. */
  exePath: string;
  appRoot: string;
}

/** How desktop shortcuts and the file association start this program. */
export function launcherInfo(f: LauncherFacts): LauncherInfo {
  if (f.packaged) return { target: f.exePath, args: '', cwd: path.dirname(f.exePath) };
  return { target: f.exePath, args: quoteArg(f.appRoot), cwd: f.appRoot };
}
