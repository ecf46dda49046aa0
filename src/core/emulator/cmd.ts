// The emulator's command line and environment, and the meanings of its exit codes.
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import type { LcdSpec } from '../doctor-profile';
import { DEFAULT_ADB_SERVER_PORT, FIRST_CONSOLE_PORT, emulatorPorts } from '../ports';
import type { Settings } from '../store';

const EXIT_MEANINGS: Readonly<Record<string, string>> = {
  '0': '正常退出',
  '1': '启动参数或环境错误',
  '3221225477': '0xC0000005 访问冲突，渲染后端崩溃',
  '3221225725': '0xC00000FD 栈溢出',
  '3221225781': '0xC0000135 缺少 DLL（VC++ 运行库 / 运行时组件被杀毒删除）',
  '3221225506': '0xC0000022 拒绝访问（驱动或权限问题）',
  '3221225595': '0xC000007B 镜像位数不匹配或 DLL 损坏',
};

/** Windows status codes arrive negative from some layers; they are always shown unsigned. */
export function unsignedCode(code: number | string | null | undefined): number | null {
  if (code === null || code === undefined || code === '') return null;
  const n = Number(code);
  if (!Number.isFinite(n) || !Number.isInteger(n)) return null;
  return n < 0 ? n >>> 0 : n;
}

export function describeExitCode(code: number | string | null | undefined): string {
  const n = unsignedCode(code);
  return n === null ? '' : (EXIT_MEANINGS[String(n)] ?? '');
}

/** Two public resolvers, so a slow or filtering host resolver does not stall the guest. */
export const FAST_DNS = '1.1.1.1,8.8.8.8';
/** The guest language when the setting is empty. */
const DEFAULT_LOCALE = 'zh-CN';

export interface BuildArgsOptions {
  headless?: boolean;
  accel?: string;
  port?: number;
  grpcPort?: number;
  gpu?: string;
  memoryMB?: number;
  cores?: number;
  snapshot?: boolean;
  wipe?: boolean;
  lcd?: LcdSpec | null;
}

/** What the spawn reads of a launch variant. */
export interface SpawnPlan extends Omit<BuildArgsOptions, 'headless' | 'port'> {
  label: string;
  port: number;
  adbPort?: number;
}

export interface SpawnOnceOptions {
  headless?: boolean;
  onLog?: ((line: string) => void) | null;
  logFile?: string;
}

export function guestLocale(settings: Settings): string {
  const raw = settings.engine?.locale;
  const v = (typeof raw === 'string' && raw !== '' ? raw : DEFAULT_LOCALE).trim();
  if (v === '' || v.toLowerCase() === 'off' || v.toLowerCase() === 'false') return '';
  return v;
}

/** What the environment is built from. */
export interface EnvContext {
  readonly platform: NodeJS.Platform;
  /** The application's own environment, which the emulator's starts from. */
  readonly env: NodeJS.ProcessEnv;
  readonly avdHome: string;
  readonly dataDir: string;
  shortPath(p: string): Promise<string>;
}

/** The emulator's home: the AVD home, except on macOS (below). */
async function emulatorHome(c: EnvContext): Promise<string> {
  if (c.platform !== 'darwin') return c.avdHome;
  // The emulator's feature lock needs hard links, which an external disk holding the AVD may lack.
  const home = path.join(c.dataDir, 'emulator-home');
  await fsp.mkdir(home, { recursive: true });
  return home;
}

export async function buildEnv(
  c: EnvContext,
  root: string,
  plan: { adbPort?: number; accel?: string },
): Promise<NodeJS.ProcessEnv> {
  const emuHome = await emulatorHome(c);
  const [sRoot, sAvd, sEmu] = await Promise.all([
    c.shortPath(root),
    c.shortPath(c.avdHome),
    c.shortPath(emuHome),
  ]);
  const env: NodeJS.ProcessEnv = { ...c.env };
  env.ANDROID_SDK_ROOT = sRoot;
  env.ANDROID_HOME = sRoot;
  if (c.platform === 'darwin') env.ANDROID_SDK_HOME = emuHome;
  env.ANDROID_AVD_HOME = sAvd;
  env.ANDROID_EMULATOR_HOME = sEmu;
  env.ANDROID_ADB_SERVER_PORT = String(
    plan.adbPort || c.env.ANDROID_ADB_SERVER_PORT || DEFAULT_ADB_SERVER_PORT,
  );
  env.ANDROID_EMULATOR_USE_SYSTEM_LIBS = '';
  if (plan.accel === 'off') env.ANDROID_I_WANT_MY_TCG = 'yes';
  return env;
}

/** What the command line is built from. */
export interface ArgsContext {
  readonly platform: NodeJS.Platform;
  readonly settings: Settings;
  /** The AVD name, which is also the snapshot's name. */
  readonly avdName: string;
  /** A cold boot is asked for the next launch. */
  readonly coldBoot: boolean;
  hasSnapshot(): Promise<boolean>;
}

export async function buildArgs(c: ArgsContext, o: BuildArgsOptions = {}): Promise<string[]> {
  const eng = (c.settings.engine ?? {}) as Record<string, unknown>;
  const mac = c.platform === 'darwin';
  const port = o.port ?? FIRST_CONSOLE_PORT;
  const grpcPort = o.grpcPort ?? emulatorPorts(port).grpc;
  const gpu = o.gpu ?? 'software';
  const a: string[] = ['-avd', c.avdName, '-port', String(port)];
  // The token keeps the control port closed to other local processes.
  if (c.platform !== 'win32') a.push('-grpc', String(grpcPort), '-grpc-use-token');
  if (eng.audio === false) a.push('-no-audio');
  else if (mac) a.push('-audio', 'coreaudio');
  a.push('-no-boot-anim', '-no-metrics', '-crash-report-mode', 'disabled');
  a.push('-gpu', gpu, '-memory', String(o.memoryMB ?? 2048), '-cores', String(o.cores ?? 2));
  if (mac && gpu === 'host') a.push('-feature', '-Vulkan');
  a.push('-netdelay', 'none', '-netspeed', 'full');
  const loc = guestLocale(c.settings);
  if (loc) a.push('-change-locale', loc);
  if (eng.fastDns !== false) a.push('-dns-server', FAST_DNS);
  if (o.lcd) a.push('-skin', `${o.lcd.w}x${o.lcd.h}`);
  if (o.headless ?? true) a.push('-no-window');
  else if (c.platform === 'linux') a.push('-qt-hide-window');
  a.push(...(await snapshotArgs(c, eng, o)));
  if (o.wipe) a.push('-wipe-data');
  if ((o.accel ?? 'auto') === 'off') a.push('-accel', 'off');
  return a;
}

/** The snapshot options, by the first rule that applies. */
async function snapshotArgs(
  c: ArgsContext,
  eng: Record<string, unknown>,
  o: BuildArgsOptions,
): Promise<string[]> {
  // A first boot after a reset must still be able to leave a snapshot behind.
  if (o.wipe) return ['-no-snapshot-load'];
  if (eng.keepSnapshot === false) return ['-no-snapshot'];
  if (o.snapshot === false) return ['-no-snapshot'];
  const load = !c.coldBoot && (await c.hasSnapshot());
  return load ? ['-snapshot', c.avdName] : ['-snapshot', c.avdName, '-no-snapshot-load'];
}

/** Splits a stream into trimmed, non-empty lines; a last piece without a line feed is dropped. */
export function lineSplitter(onLine: (line: string) => void): (chunk: Buffer | string) => void {
  let buf = '';
  const dec = new TextDecoder('utf-8');
  return (chunk) => {
    buf += typeof chunk === 'string' ? chunk : dec.decode(chunk, { stream: true });
    let i: number;
    while ((i = buf.indexOf('\n')) >= 0) {
      const line = buf.slice(0, i).trim();
      buf = buf.slice(i + 1);
      if (line) onLine(line);
    }
  };
}
