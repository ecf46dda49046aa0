// Runtime control: status, probe, start and stop, its log, disk use, the data partition, the
// clean-up of the runtime folder behind a native confirmation, the data reset and the network.
import { errorText, opFail } from '../../core/errors';
import { plainText, type UiLang } from '../../core/lang';
import type { LibraryEvents } from '../../shared/bridge';
import type { Values } from '../../shared/strings';
import type { CleanupOptions, CleanupReport } from '../../shared/storage';
import type { Bridge, EventSender } from '../ipc';
import type { EmulatorService, RuntimeService } from '../services';

/**
 * Bytes in one binary megabyte, 1024 × 1024; sizes in bytes are divided by it for display.
 */
const MiB = 1048576;

/**
 * These texts are also the keys plainText looks up, so an edit here must be matched in the
 * translations.
 */
const CLEANUP_WITH_SNAPSHOTS =
  '将先停止运行时，再删除旧镜像、AVD 快照、锁文件和闲置缓存；已装应用会保留。此操作无法撤销，请先导出诊断报告。';
const CLEANUP_KEEPS_SNAPSHOTS =
  '只删除旧镜像、快照、锁文件和闲置缓存；已装应用会保留。此操作无法撤销，请先导出诊断报告。';
/**
 * Upper bound of the clamp in wantedDataGB.
 */
export const MAX_DATA_GB = 64;

export type RequestRuntime = Pick<
  RuntimeService,
  | 'status'
  | 'probe'
  | 'ensure'
  | 'stop'
  | 'bootLog'
  | 'usage'
  | 'cleanup'
  | 'resetAndroidData'
  | 'repairNetwork'
  | 'adbPath'
  | 'client'
>;

export type RequestEngine = Pick<
  EmulatorService,
  'running' | 'dataInfo' | 'resizeDataPartition' | 'checkNetwork'
>;

/** A native box over the library window; answers the index of the button pressed. */
export type MessageBox = (o: {
  type: 'warning';
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}) => Promise<number>;

/**
 * As in the provisioning requests, runtime and engine are functions called per request, not
 * instances held from registration.
 */
export interface RuntimeRequestDeps {
  runtime: () => RequestRuntime;
  engine: () => RequestEngine;
  settings: {
    getSettings(): { uiLanguage?: string };
    saveSettings(patch: { engine: { dataPartitionGB: number } }): unknown;
  };
  /** The runtime root, whose disk `freeDiskMB` measures. */
  root: () => string;
  freeDiskMB: (dir: string) => number;
  send: EventSender<LibraryEvents>;
  log: (line: string) => void;
  notify: (title: string, body: string) => void;
  messageBox: MessageBox;
  language: () => UiLang;
}

/** The payload as a size in GB: not a number counts as 0 (automatic), clamped to 0..64, fractions kept. */
export function wantedDataGB(payload: unknown): number {
  // Only numbers and strings are converted. Number(true) would be 1 and ask for a 1 GB partition,
  // so other types become NaN and end as automatic.
  const n = typeof payload === 'number' ? payload : typeof payload === 'string' ? Number(payload) : NaN;
  // Infinity is caught here as well and gives 0, not the maximum.
  if (!Number.isFinite(n)) return 0;
  // '8.5' stays 8.5, -3 becomes 0 and therefore automatic, and 100 becomes 64.
  return Math.min(MAX_DATA_GB, Math.max(0, n));
}

/** The clean-up's native confirmation in the interface language. */
export function cleanupBox(
  lang: UiLang,
  report: Pick<CleanupReport, 'candidates'>,
  includeSnapshots: boolean,
): Parameters<MessageBox>[0] {
  const n = report.candidates.length;
  // The bytes are summed before rounding: three items of 0.4 MB show as 1 MB, where rounding each
  // one first would show 0. An empty list gives 0.
  const mb = Math.round(report.candidates.reduce((s, c) => s + c.size, 0) / MiB);
  const t = (key: string, values: Values = {}) => plainText(key, values, lang);
  // The button order is a contract with cleanup(), which takes index 1 as consent. Index 0 is both
  // default and cancel, so Enter or Escape deletes nothing.
  return {
    type: 'warning',
    buttons: [t('取消'), t('清理 {n} 项', { n })],
    defaultId: 0,
    cancelId: 0,
    title: t('确认清理运行时'),
    message: t('将释放约 {mb} MB', { mb }),
    detail: t(includeSnapshots ? CLEANUP_WITH_SNAPSHOTS : CLEANUP_KEEPS_SNAPSHOTS),
  };
}

/**
 * The engine's own flag is asked first because it costs nothing; a device that is online without
 * it is found through the client. A failing client counts as not up.
 */
async function deviceUp(d: RuntimeRequestDeps): Promise<boolean> {
  if (d.engine().running) return true;
  return d
    .runtime()
    .client()
    .isOnline()
    .catch(() => false);
}

async function dataInfo(d: RuntimeRequestDeps) {
  const info = await d.engine().dataInfo();
  let free = 0;
  try {
    free = d.freeDiskMB(d.root());
  } catch {
    // a disk that cannot be measured reads 0, as everywhere
  }
  return { ...info, freeDiskMB: free };
}

/**
 * Stores the wish, stops a running device, resizes the partition and answers with the state
 * measured afterwards. Zero means automatic and ends early, with neither stop nor resize.
 */
async function setDataSize(d: RuntimeRequestDeps, payload: unknown) {
  const gb = wantedDataGB(payload);
  // Stored before the resize, so the chosen size stays in the settings even if the resize fails.
  d.settings.saveSettings({ engine: { dataPartitionGB: gb } });
  if (gb === 0) return { ok: true, auto: true as const, ...(await d.engine().dataInfo()) };
  // The resize takes whole megabytes: 1.5 GB becomes 1536.
  const mb = Math.round(gb * 1024);
  let stopped = false;
  if (await deviceUp(d)) {
    // A failed stop is logged but does not end the request; the resize is still tried and its
    // result decides.
    try {
      await d.runtime().stop();
    } catch (e) {
      d.log(`data partition: stop failed: ${errorText(e)}`);
    }
    stopped = true;
  }
  const r = await d.engine().resizeDataPartition(mb);
  d.log(`data partition -> ${gb}GB: ${JSON.stringify(r)}`);
  // The notice appears only after a successful resize; a failure is told through the answer alone.
  if (r.ok) {
    const lang = d.language();
    const body = stopped ? '安卓可用空间约 {gb} GB（运行时已重启）' : '安卓可用空间约 {gb} GB';
    d.notify(plainText('数据分区已调整', {}, lang), plainText(body, { gb }, lang));
  }
  // The partition is read again so the answer shows its size after the attempt. `ok` is repeated
  // after both spreads so that the resize decides it, whatever dataInfo returns.
  return { ...r, ...(await d.engine().dataInfo()), ok: r.ok, stopped };
}

/**
 * Runs in two passes with the same flags: a dry one that lists candidates and, after consent, one
 * that deletes. The options must be exactly true, so a missing object means the mildest clean-up.
 */
async function cleanup(d: RuntimeRequestDeps, o: CleanupOptions | undefined) {
  const aggressive = o?.aggressive === true;
  const includeSnapshots = o?.includeSnapshots === true;
  // The preview changes nothing, snapshots included: the runtime stops only after consent.
  const preview = await d.runtime().cleanup({ apply: false, aggressive, includeSnapshots });
  // Without an explicit apply the dry run is the whole answer and no box appears.
  if (o?.apply !== true) return preview;
  const answer = await d.messageBox(cleanupBox(d.language(), preview, includeSnapshots));
  // Any index but 1 counts as refusal; the preview goes back marked as cancelled.
  if (answer !== 1) return { ...preview, cancelled: true as const };
  return d.runtime().cleanup({ apply: true, aggressive, includeSnapshots });
}

export function register(bridge: Bridge, d: RuntimeRequestDeps): void {
  bridge.handle('runtimeStatus', () => d.runtime().status());
  bridge.handle('runtimeProbe', () => d.runtime().probe());
  bridge.handle('runtimeStart', async () => {
    const r = await d.runtime().ensure((line) => d.send('runtime-log', line));
    if (r.ok) return { ok: true, engine: r.engine };
    // `needsSetup` is left out altogether when falsy, so its presence alone tells the window that
    // setup is due.
    return { ok: false, error: r.error, ...(r.needsSetup ? { needsSetup: r.needsSetup } : {}) };
  });
  bridge.handle('runtimeStop', async () => {
    await d.runtime().stop();
    return { ok: true };
  });
  bridge.handle('runtimeLog', () => d.runtime().bootLog);
  bridge.handle('runtimeUsage', () => d.runtime().usage());
  bridge.handle('dataInfo', () => dataInfo(d));
  // setDataSize lets errors from settings, engine or resize escape; they become an ordinary failed
  // answer here.
  bridge.handle('setDataSize', (gb) => setDataSize(d, gb).catch((e: unknown) => opFail(errorText(e))));
  bridge.handle('runtimeCleanup', (o) => cleanup(d, o));
  bridge.handle('runtimeResetData', async () => {
    try {
      const r = await d.runtime().resetAndroidData();
      if (!r.ok) return opFail(r.error || '重置失败');
      // The exact byte count is kept beside the rounded megabytes: 1572864 bytes is 1.5 MB and
      // shows as 2.
      return { ok: true, reclaimed: r.reclaimed, reclaimedMB: Math.round(r.reclaimed / MiB) };
    } catch (e) {
      return opFail(errorText(e));
    }
  });
  bridge.handle('runtimeRepairNetwork', async () => {
    try {
      // Progress lines appear as toasts, not in the runtime log.
      return await d.runtime().repairNetwork((line) => d.send('toast', { type: 'info', message: line }));
    } catch (e) {
      return opFail(errorText(e));
    }
  });
  bridge.handle('runtimeCheckNetwork', async () => {
    try {
      // The engine does not look for adb itself here; the path comes from the runtime. A completed
      // check that found trouble also answers ok false, but with its details in `network`.
      const network = await d.engine().checkNetwork(d.runtime().adbPath());
      return { ok: network.ok, network };
    } catch (e) {
      return opFail(errorText(e));
    }
  });
}
