// The application's own update, one at a time: the newer version found (or the release page
// opened where nothing can be applied), downloaded and verified, the replace script started, and
// the quit 900 ms later. A download under way can be cancelled.
import { CodedError, errorText } from '../../core/errors';
import {
  UPDATE_MSG,
  type PrepareOptions,
  type ReleaseLink,
  type UpdateInfo,
  type UpdateJob,
} from '../../core/updater';
import type { LibraryEvents } from '../../shared/bridge';
import type { UpdateApplyResult } from '../../shared/upkeep';
import type { EventSender } from '../ipc';

export const UPDATE_TEXT = {
  busy: '正在更新中',
  store: '商店版更新由 Microsoft Store 负责，已打开商店的「下载和更新」',
  storeNotOpened: '商店版更新由 Microsoft Store 负责，请在商店的「下载和更新」中更新',
  latest: '已经是最新版本',
  noAsset: '该版本没有可直接安装的包，已打开发布页',
  noAssetRefused: '该版本没有可直接安装的包；发布服务器给出的链接不在发布站点上，已改为打开项目的发布页',
  noAssetNotOpened: '该版本没有可直接安装的包，发布页也没能打开，请到项目的发布页手动下载',
  download: '准备下载…',
  apply: '正在替换程序并重启…',
  notReady: '功能尚未就绪',
};

/** The Store's own downloads-and-updates page. */
export const STORE_UPDATES_LINK = 'ms-windows-store://downloadsandupdates';
/** Between starting the replace script and the quit, so the answer reaches the page. */
export const QUIT_AFTER_APPLY_MS = 900;
/** The checks that leave the update to the user: the release page is opened instead. */
const MANUAL_CODES = new Set(['UPDATE_UNVERIFIED', 'UPDATE_DIGEST']);

export interface FlowUpdater {
  check(opts?: { force?: boolean }): Promise<UpdateInfo>;
  prepare(info?: UpdateInfo | null, opts?: PrepareOptions): Promise<UpdateJob>;
  apply(job: UpdateJob): Promise<unknown>;
  /** The updater's own rule for update links, with its release hosts. */
  releaseLink?(url: unknown): ReleaseLink;
}

/** What opening a release page came to: the page opened, or none. */
interface Opened {
  /** The page handed to the browser; empty when nothing opened. */
  opened: string;
  /** The release server's link was refused and the repository's page taken instead. */
  refused: boolean;
}

export interface UpdateFlowDeps {
  updater(): FlowUpdater | null;
  storeBuild(): boolean;
  /** The cached update information, shared with the tray and the check request. */
  getInfo(): UpdateInfo | null;
  setInfo(info: UpdateInfo): void;
  /** The page an update link leads to: the link when the release hosts' rule takes it, else the repository's release page. */
  releaseLink(url: unknown): ReleaseLink;
  openExternal(url: string): Promise<unknown>;
  send: EventSender<LibraryEvents>;
  /** Marks the application as quitting and quits. */
  quit(): void;
  log(line: string): void;
}

interface Run {
  abort: AbortController;
  /** The download and unpack under way. */
  download: Promise<UpdateJob> | null;
}

function cancelled(run: Run): void {
  if (run.abort.signal.aborted) throw new CodedError(UPDATE_MSG.cancelled, 'UPDATE_CANCELLED');
}

const isWebLink = (u: unknown): u is string => typeof u === 'string' && /^https?:\/\//i.test(u.trim());

export class UpdateFlow {
  private busy = false;
  /** Set once the replace script runs: the flag then stays until the quit. */
  private applying = false;
  /** The run under way; a run that was cancelled and replaced never clears its successor's flag. */
  private current: Run | null = null;

  constructor(private readonly d: UpdateFlowDeps) {}

  get updating(): boolean {
    return this.busy;
  }

  async start(given: UpdateInfo | null): Promise<UpdateApplyResult> {
    if (this.busy) return { ok: false, error: UPDATE_TEXT.busy };
    if (this.d.storeBuild()) {
      const opened = await this.open(STORE_UPDATES_LINK);
      return opened
        ? { ok: false, manual: true, error: UPDATE_TEXT.store, opened: STORE_UPDATES_LINK }
        : { ok: false, manual: true, error: UPDATE_TEXT.storeNotOpened, opened: '' };
    }
    this.busy = true;
    const run: Run = { abort: new AbortController(), download: null };
    this.current = run;
    try {
      return await this.steps(given, run);
    } catch (e) {
      // A run that was cancelled and replaced speaks no more to the page: the new one does.
      return await this.failed(e, this.current === run || this.current === null);
    } finally {
      if (this.current === run) {
        this.current = null;
        if (!this.applying) this.busy = false;
      }
    }
  }

  /** Aborts a download under way, waits for it to let go of its files, then clears the flag. */
  async cancel(): Promise<void> {
    if (this.applying) return;
    const run = this.current;
    if (run) {
      run.abort.abort();
      await run.download?.catch(() => {});
      if (this.current === run) this.current = null;
    }
    this.busy = false;
  }

  private async steps(given: UpdateInfo | null, run: Run): Promise<UpdateApplyResult> {
    const updater = this.d.updater();
    if (!updater) throw new Error(UPDATE_TEXT.notReady);
    const cached = given ?? this.d.getInfo();
    let info: UpdateInfo;
    if (cached?.hasUpdate) info = cached;
    else {
      info = await updater.check();
      this.d.setInfo(info);
    }
    // Cancelled while checking: no release page opens and nothing downloads.
    cancelled(run);
    if (!info.hasUpdate) return { ok: false, error: UPDATE_TEXT.latest };
    if (!info.asset || info.canAutoApply !== true) {
      const r = await this.openRelease(info.htmlUrl);
      const error = !r.opened
        ? UPDATE_TEXT.noAssetNotOpened
        : r.refused
          ? UPDATE_TEXT.noAssetRefused
          : UPDATE_TEXT.noAsset;
      return { ok: false, manual: true, error, opened: r.opened };
    }
    this.d.send('update-progress', { stage: 'download', percent: 0, message: UPDATE_TEXT.download });
    run.download = updater.prepare(info, { signal: run.abort.signal });
    const job = await run.download;
    run.download = null;
    cancelled(run);
    this.d.send('update-progress', { stage: 'apply', percent: 100, message: UPDATE_TEXT.apply });
    this.applying = true;
    try {
      await updater.apply(job);
    } catch (e) {
      // Nothing was applied: the program goes on, and another try may start.
      this.applying = false;
      throw e;
    }
    this.d.log(`update ${job.version} applying (${job.mode}); quitting`);
    const t = setTimeout(() => this.d.quit(), QUIT_AFTER_APPLY_MS);
    t.unref?.();
    return { ok: true, version: job.version, mode: job.mode };
  }

  private async failed(e: unknown, report: boolean): Promise<UpdateApplyResult> {
    const error = errorText(e);
    this.d.log(`update failed: ${error}`);
    if (report) this.d.send('update-progress', { stage: 'error', percent: 0, message: error });
    if (e instanceof CodedError && MANUAL_CODES.has(e.code)) {
      const r = await this.openRelease(e.htmlUrl);
      return { ok: false, manual: true, error, opened: r.opened };
    }
    return { ok: false, error };
  }

  /**
   * Opens the release page the release server named when the release hosts' rule takes it, else
   * the repository's own; answers what was opened.
   */
  private async openRelease(link: unknown): Promise<Opened> {
    const given = typeof link === 'string' && link.trim() !== '';
    const { target, refused } = this.d.releaseLink(given ? link : '');
    if (given && refused) this.d.log(`update link refused: ${String(link)}; opening ${target}`);
    const ok = await this.open(target);
    return { opened: ok ? target : '', refused: given && refused };
  }

  /** Opens a page in the system's browser (web addresses and the Store's link only); true when it did. */
  private async open(url: string): Promise<boolean> {
    if (url !== STORE_UPDATES_LINK && !isWebLink(url)) {
      this.d.log(`update link refused: ${url}`);
      return false;
    }
    try {
      await this.d.openExternal(url);
      return true;
    } catch (e) {
      this.d.log(`open ${url}: ${errorText(e)}`);
      return false;
    }
  }
}
