// Records of the library page's app requests and of the install and launch events.
import type { AppRecord } from './library';

/** A failure answered as a record instead of a rejected request. */
export interface Failure {
  ok: false;
  error: string;
}

/** What the program is and how it runs (answer of `info`). */
export interface AppInfo {
  version: string;
  isDev: boolean;
  dataDir: string;
  runtimeDir: string;
  diskFreeMB: number;
  exe: string;
  packaged: boolean;
  platform: 'win32' | 'darwin' | 'linux';
}

/** How this start was asked for (answer of `startupInfo`). */
export interface StartupInfo {
  autostart: boolean;
  launch: string | null;
  smoke: boolean;
  version: string;
  isPackaged: boolean;
}

/** One element of the app list: a stored app, or one of Google's system apps (`system` true). */
export type AppListEntry = AppRecord & {
  package: string;
  label: string;
  system?: true;
  running: boolean;
  iconUrl: string | null;
  shortcutExists: boolean;
};

/** The native confirmation box that every destructive action goes through. */
export interface ConfirmOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message?: string;
  detail?: string;
  okLabel?: string;
}

/** 1 when the user confirmed, 0 for cancel or closing. */
export interface ConfirmAnswer {
  response: 0 | 1;
}

/** A failed start: the plain reason as `error`, the app's label, the raw lines behind it. */
export interface LaunchFailure extends Failure {
  label?: string;
  detail?: string;
}

export type LaunchOutcome = { ok: true; embedded: boolean } | LaunchFailure;

/** A start that the library page did not ask for (a shortcut, the command line) failed. */
export interface LaunchFailedEvent {
  package: string;
  label: string;
  error: string;
  detail?: string;
}

export type StopOutcome = { ok: true; pkg: string } | Failure;

export interface AppLaunchedEvent {
  package: string;
  engine: string;
}

export type InstallStage =
  'parse' | 'parse-done' | 'runtime' | 'install' | 'shortcut' | 'shortcut-warn' | 'done';

/** One progress step of an install; the extra fields come only with the stages that name them. */
export interface InstallProgress {
  stage: InstallStage;
  message: string;
  meta?: { label: string; package: string; versionName: string };
  percent?: number;
  app?: AppRecord;
}

export interface InstallResult {
  app: AppRecord;
  warnings: string[];
  engine: string;
}

/** The install-started payload. */
export interface InstallStartedEvent {
  file: string;
}

export interface InstallErrorEvent {
  message: string;
  file: string;
  /** Raw text behind the sentence (Android's code and lines), for the toast's detail. */
  detail?: string;
}

/** Answer of `installApk`: the finished install, or the refusal while another one runs. */
export type InstallApkAnswer = { ok: true; app: AppRecord; warnings: string[] } | Failure;
