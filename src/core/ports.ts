// The loopback ports of the private adb server and of one emulator, derived in one place.

/** The private adb server's port when the environment names none. */
export const DEFAULT_ADB_SERVER_PORT = 5044;
/** The emulator's gRPC port sits this far above its console port. */
export const GRPC_PORT_OFFSET = 3000;
/** The first console port the emulator takes; console ports are even. */
export const FIRST_CONSOLE_PORT = 5554;
/** The last console port the emulator takes. */
export const LAST_CONSOLE_PORT = 5620;

/** One emulator's ports: its console, its device's adb port, its gRPC port, and its adb serial. */
export interface EmulatorPorts {
  readonly console: number;
  readonly adb: number;
  readonly grpc: number;
  readonly serial: string;
}

export function emulatorPorts(consolePort: number): EmulatorPorts {
  return Object.freeze({
    console: consolePort,
    adb: consolePort + 1,
    grpc: consolePort + GRPC_PORT_OFFSET,
    serial: `emulator-${consolePort}`,
  });
}

export function isPort(n: unknown): n is number {
  return typeof n === 'number' && Number.isInteger(n) && n > 0 && n < 65536;
}

/** The private adb server port named by the environment, else the default. */
export function adbServerPort(env: NodeJS.ProcessEnv): number {
  const n = Number(env.ANDROID_ADB_SERVER_PORT);
  return isPort(n) ? n : DEFAULT_ADB_SERVER_PORT;
}

/** The adb serial of an emulator reached over the network at its adb port, as after an adoption. */
export function networkSerial(ports: EmulatorPorts): string {
  return `127.0.0.1:${ports.adb}`;
}
