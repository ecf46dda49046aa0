// The records of the device bridge, and the narrow interfaces its parts receive from the client.
import type { ChildProcess, spawn } from 'node:child_process';
import type { AppRecord } from '../store';

/** Starts the input shell's adb child (the shape of `child_process.spawn`). */
export type Spawner = (
  program: string,
  args: readonly string[],
  opts: Parameters<typeof spawn>[2],
) => ChildProcess;

export interface ExecOptions {
  timeout?: number;
  withSerial?: boolean;
  binary?: boolean;
}

export interface ExecResult {
  stdout: string;
  stderr: string;
  stdoutBytes: Buffer;
}

export interface DeviceEntry {
  serial: string;
  state: string;
  model: string;
}

/** The guest's logical display in pixels. */
export interface DeviceSize {
  width: number;
  height: number;
}

export interface RemoteDirEntry {
  isDir: boolean;
  size: number;
  name: string;
}

export interface RemoteStatRow {
  rel: string;
  size: number;
  mtime: number;
}

export interface ImeResult {
  ok: boolean;
  installed: boolean;
  ime: string;
  reason?: string;
  justInstalled?: boolean;
}

/** The edges of a guest task, as "am task resize" takes them. */
export interface Bounds {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Window bounds as the app records keep them (origin 0, 0 when not given). */
export type WindowBounds = NonNullable<AppRecord['bounds']>;

export interface StartOptions {
  freeform?: boolean;
  bounds?: WindowBounds | null;
  forceStop?: boolean;
  /** The target of an alias launcher: a resolution that answers it starts the alias instead. */
  aliasTarget?: string | null;
}

/** The command layer as the parts see it: one adb process per call. */
export interface GuestShell {
  exec(args: readonly string[], opts?: ExecOptions): Promise<ExecResult>;
  /** One guest command line; its standard output trimmed. */
  shell(cmd: string, opts?: ExecOptions): Promise<string>;
  /** `shell` for queries and side steps whose failure reads as the empty answer. */
  quiet(cmd: string, timeout: number): Promise<string>;
  /** "adb" and the final arguments of a command, as failure messages name it. */
  commandLine(args: readonly string[]): string;
}

/** The client's injected time. */
export interface Clock {
  now(): number;
  sleep(ms: number): Promise<void>;
}
