// The disk use of the runtime folder and the report of its clean-up.

export interface Group {
  name: string;
  size: number;
}

export interface ReclaimCandidate {
  path: string;
  size: number;
  reason: string;
  kind: 'file' | 'dir';
}

export interface Inventory {
  total: number;
  groups: Group[];
  candidates: ReclaimCandidate[];
}

/**
 * Carries the inventory's `total`, `groups` and `candidates` along with the outcome. `removed` is
 * a list of its own beside `candidates`, with the same record type, so the two can be compared by
 * `path`.
 */
export interface PruneReport extends Inventory {
  apply: boolean;
  removed: ReclaimCandidate[];
  saved: number;
  after: number;
}

/**
 * Every flag is optional, so an empty object is valid and undefined has to be handled like any
 * other value.
 */
export interface CleanupOptions {
  apply?: boolean;
  aggressive?: boolean;
  includeSnapshots?: boolean;
}

export interface CleanupReport extends PruneReport {
  stoppedVm: boolean;
}

export interface UsageGroup {
  key: string;
  label: string;
  size: number;
  /**
   * The size as text for display; sums and sorting need the numeric `size`.
   */
  text: string;
  path?: string;
}

export interface UsageSummary {
  total: number;
  totalText: string;
  runtimeText: string;
  groups: UsageGroup[];
  reclaimable: number;
  reclaimableText: string;
  count: number;
}
