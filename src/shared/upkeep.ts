// Records of the runtime's set-up, health and upkeep requests and of the program's own upkeep.
import type { AccelInfo, ProvisionProgress } from './provision';

/** One-click fixes that the page offers beside a self-check finding. */
export type SelfCheckFix = 'vcRedist' | 'virtualization' | 'disk' | 'path' | 'deploy' | 'lock';

export interface SelfCheckIssue {
  code: 'vcRedist' | 'accel' | 'disk' | 'pathRuntime' | 'adb' | 'emulator' | 'sysimg' | 'lock';
  severity: 'error' | 'warn';
  title: string;
  hint: string;
  fix: SelfCheckFix;
}

export interface SelfCheckResult {
  issues: SelfCheckIssue[];
  accel: AccelInfo | { ok: false };
  free: number;
}

/**
 * The runtime libraries' install: whether they are present afterwards, or why the installer was
 * not started (none shipped, or one whose signature is not the vendor's).
 */
export type VcRedistInstallAnswer =
  | { ok: boolean }
  | { ok: false; reason: 'no-installer' }
  | { ok: false; reason: 'unverified'; error: string };

export type LeftoverKind = 'dir' | 'registry' | 'temp';

/** A leftover of an older installation, named by `id` when the page asks for its removal. */
export interface LeftoverItem {
  id: string;
  kind: LeftoverKind;
  path: string;
  size: number;
  note: string;
}

export interface LeftoverScan {
  items: LeftoverItem[];
  totalBytes: number;
}

export interface LeftoverCleanResult {
  removed: string[];
  failed: { path: string; reason: string }[];
  freedBytes: number;
}

export type ProvisionComponent =
  'all' | 'adb' | 'emulator' | 'sysimg' | 'playimg' | 'aehd' | 'qemu' | 'iso' | 'disk';

/**
 * A provisioning progress record with the component it belongs to; the automatic deployment adds
 * its own `start` and `error` records, whose share of the work may be unknown.
 */
export type ProvisionProgressEvent = Omit<ProvisionProgress, 'stage' | 'percent'> & {
  stage: ProvisionProgress['stage'] | 'start' | 'error';
  percent?: number | null;
  component: ProvisionComponent;
  /** Only on the deployment's events: whether it started by itself. */
  automatic?: boolean;
  /** The deployment's own last `done`; an installer's `done` ends only its own part. */
  end?: true;
};

export type DeployResult =
  | { ok: false; error: 'skipped' }
  | { ok: false; error: 'cooldown'; cooldown: true; until: number }
  | { ok: true; source: 'bundled'; needsExtract: boolean }
  | { ok: false; error: 'bundled'; bundled: true }
  | { ok: true; source: 'github' }
  | { ok: true; source?: undefined }
  | { ok: false; error: string };

export type AssocResult =
  | { ok: true; progId: string; previous: string }
  | { ok: true; restored: string }
  | { ok: false; error: string; progId?: string; previous?: string; restored?: string };

export type SyncResult =
  | { pushed: number; pulled: number; errors: string[]; error?: string; skipped?: undefined }
  | { skipped: true };

export interface UpdateApplyResult {
  ok: boolean;
  error?: string;
  manual?: boolean;
  /** The page the main process opened for the user; empty when it could open none. */
  opened?: string;
  version?: string;
  mode?: 'zip' | 'setup';
}
