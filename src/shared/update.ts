// The program's own update: what a check found on the release hosts and how the download goes.

export type SourceId = 'github' | 'gitee';

export interface ReleasePart {
  index: number;
  size: number;
  urls: string[];
  /** Address to the digest ("sha256:<hex>") its host declared. */
  digests: Record<string, string>;
}

export type Flavor = 'setup' | 'portable';

export interface UpdateAsset {
  name: string;
  size: number;
  url?: string;
  urls?: string[];
  sizes?: Record<string, number>;
  digests?: Record<string, string>;
  source?: SourceId;
  parts?: ReleasePart[];
  partial?: true;
}

export interface UpdateInfo {
  ok?: true;
  version: string;
  tag: string;
  name?: string;
  notes?: string;
  htmlUrl: string;
  publishedAt?: string;
  asset: UpdateAsset | null;
  assets?: UpdateAsset[];
  sources: { source?: SourceId; name: string; tag: string }[];
  unreachable: { source: SourceId; name: string; error: string }[];
  flavor?: Flavor | 'Linux ZIP';
  hasUpdate: boolean;
  current: string;
  canAutoApply: boolean;
  manual?: true;
  stale?: true;
  /** Addresses of the release's "SHA256SUMS" assets. */
  checksums?: string[];
}

export interface UpdateProgress {
  stage: 'probe' | 'download' | 'extract' | 'ready';
  percent?: number;
  message: string;
  speed?: number;
}
