// The macOS launch: the emulator command is a short-lived launcher that hands off to a detached
// QEMU, so there are no variants; the guest seen online keeps the engine running after it.
import { bestEffort } from '../besteffort';
import { freeAdbPort } from '../doctor';
import { autoProfile, describeProfile, type EmulatorProfile } from '../doctor-profile';
import type { HostFacts } from '../hostfacts';
import { DEFAULT_ADB_SERVER_PORT, FIRST_CONSOLE_PORT, type EmulatorPorts } from '../ports';
import { sleep } from '../sleep';
import type { Settings } from '../store';
import type { BuildArgsOptions } from './cmd';
import type { EmulatorProcess } from './process';
import type {
  AvdOptions,
  AvdSetup,
  EmulatorStartResult,
  EngineProvisioner,
  LineSink,
  StartOptions,
} from './types';
import { askProbe } from './probe';

/** The probe is asked this often, once a second... */
const MAC_PROBE_TRIES = 180;
const MAC_PROBE_PAUSE_MS = 1000;
/** ...until the launcher has been gone this long with the console closed. */
const LAUNCHER_GONE_MS = 30_000;
// Source texts of the dictionary, read by the pages in their language.
const ADB_SERVER_DOWN = '无法启动内部的 Android 服务。请重新打开应用。';
const MAC_TIMEOUT = 'Android Emulator 启动超时。请检查 SDK 和日志。';

/** What the macOS launch needs of its engine. */
export interface MacHost {
  /** The application's own environment; the private adb server's port is written into it. */
  readonly env: NodeJS.ProcessEnv;
  readonly facts: HostFacts;
  readonly provisioner: Pick<EngineProvisioner, 'emulatorVersion'>;
  readonly process: Pick<EmulatorProcess, 'spawnLauncher' | 'setGuestOnline' | 'launcherExitedAt'>;
  settings(): Settings;
  now(): number;
  logFile(): string;
  log(line: string): void;
  writeLog(file: string, text: string): void;
  freePortPair(start: number): Promise<number>;
  usePorts(consolePort: number): EmulatorPorts;
  setAdbPort(port: number): void;
  resetAdbServer(port: number): Promise<boolean>;
  ensureAvd(opts: AvdOptions): Promise<AvdSetup>;
  buildEnv(root: string, plan: { adbPort?: number; accel?: string }): Promise<NodeJS.ProcessEnv>;
  buildArgs(opts: BuildArgsOptions): Promise<string[]>;
  beforeSpawn(): Promise<void>;
  consoleAlive(): Promise<boolean>;
}

export interface MacStart {
  readonly o: StartOptions;
  readonly exe: string;
  readonly root: string;
  readonly progress: LineSink;
  /** Hands the start's emulator version and profile to the loop that keeps them. */
  record(version: string, profile: EmulatorProfile): void;
}

/** The private server keeps installs away from other emulators on the user's default port. */
async function ports(h: MacHost): Promise<{ adbPort: number; ports: EmulatorPorts }> {
  const adbPort = await freeAdbPort(DEFAULT_ADB_SERVER_PORT, { env: h.env });
  h.env.ANDROID_ADB_SERVER_PORT = String(adbPort);
  h.setAdbPort(adbPort);
  const p = h.usePorts(await h.freePortPair(FIRST_CONSOLE_PORT));
  return { adbPort, ports: p };
}

/** The launcher's command line; headless, since the frame stream shows the screen. */
function launcherArgs(
  h: MacHost,
  profile: EmulatorProfile,
  port: number,
  setup: AvdSetup,
): Promise<string[]> {
  return h.buildArgs({
    headless: true,
    accel: profile.accel,
    gpu: profile.gpu,
    memoryMB: profile.memoryMB,
    cores: profile.cores,
    snapshot: profile.snapshot,
    port,
    // The device's panel is portrait even when the profile's is landscape.
    lcd: setup.screen,
  });
}

export async function startMac(h: MacHost, s: MacStart): Promise<EmulatorStartResult> {
  const { adbPort, ports: p } = await ports(h);
  const port = p.console;
  // Android registers its device when it boots, so the server must be up before QEMU starts.
  if (!(await h.resetAdbServer(adbPort))) throw new Error(ADB_SERVER_DOWN);
  const prov = h.provisioner;
  const version = prov.emulatorVersion
    ? await bestEffort(
        (l) => h.log(l),
        'emulator version',
        () => prov.emulatorVersion!(),
        null,
      )
    : null;
  const emuVersion = version?.ok ? version.version : '';
  const profile = await autoProfile({
    settings: h.settings(),
    accel: { ok: true },
    emulatorVersion: emuVersion,
    port,
    adbPort,
    facts: h.facts,
  });
  s.record(emuVersion, profile);
  const setup = await h.ensureAvd({ memoryMB: profile.memoryMB, cores: profile.cores, lcd: profile.lcd });
  const env = await h.buildEnv(s.root, { adbPort });
  const args = await launcherArgs(h, profile, port, setup);
  const logFile = h.logFile();
  h.writeLog(
    logFile,
    `\n--- ${new Date(h.now()).toISOString()} macOS ${describeProfile(profile)} ---\n${s.exe} ${args.join(' ')}\n`,
  );
  const note = (line: string) => {
    h.log(line);
    h.writeLog(logFile, line + '\n');
  };
  await h.beforeSpawn();
  h.process.spawnLauncher(s.exe, args, env, { note, progress: s.progress });
  const started: EmulatorStartResult = { ok: true, serial: p.serial, port, profile, attempts: [] };
  if (!s.o.probe) return started;
  for (let i = 0; i < MAC_PROBE_TRIES; i++) {
    if ((await askProbe(s.o.probe, { serial: p.serial, port, adbPort })) === 'ok') {
      h.process.setGuestOnline(true);
      return started;
    }
    const exitedAt = h.process.launcherExitedAt;
    if (exitedAt > 0 && h.now() - exitedAt > LAUNCHER_GONE_MS && !(await h.consoleAlive())) break;
    await sleep(MAC_PROBE_PAUSE_MS);
  }
  return { ok: false, serial: p.serial, port, error: MAC_TIMEOUT, attempts: [] };
}
