// One package install at a time, reported to the library window: its events, the desktop's icon
// refresh, the notice of success, and for a failure the setup view and a notice while the library
// window is out of sight, at most once per message in 8 s.
import { bestEffort, bestEffortSync } from '../../core/besteffort';
import { errorText } from '../../core/errors';
import type { InstallApkAnswer, InstallProgress, InstallResult } from '../../shared/apps';
import type { LibraryEvents } from '../../shared/bridge';
import { textIn, uiLang, type UiLang } from '../../core/lang';
import type { EventSender } from '../ipc';
import type { LibraryWindow } from '../slots';

export const INSTALL_TEXT = {
  sameToast: '这个 APK 正在安装中，请稍等…',
  same: '正在安装中',
  otherToast: '已有安装任务在进行，请等它装完。',
  other: '已有安装任务在进行',
  doneTitle: '安装完成',
  done: '{label} 已安装',
  doneWithShortcut: '{label} 已安装，桌面快捷方式已创建',
  failedTitle: '安装失败',
  notReady: '功能尚未就绪',
};

/** The same failure is noticed again only after this long. */
export const FAILURE_NOTICE_MS = 8000;
export const FAILURE_NOTICE_CHARS = 120;

export interface FlowInstaller {
  install?(file: string, onProgress?: (p: InstallProgress) => void): Promise<InstallResult>;
}

export interface InstallFlowDeps {
  installer(): FlowInstaller | null;
  library(): Pick<LibraryWindow, 'isDestroyed' | 'isVisible' | 'isMinimized'> | null;
  showWindow(): void;
  send: EventSender<LibraryEvents>;
  refreshShell(): Promise<unknown>;
  notify(title: string, body: string): void;
  log(line: string): void;
  /** The interface language of the notices; the system's when not given. */
  lang?: () => UiLang;
  now?: () => number;
}

const head = (text: string, n: number) => Array.from(text).slice(0, n).join('');

export class InstallFlow {
  private installing: string | null = null;
  private lastFailure = { message: '', at: 0 };

  constructor(private readonly d: InstallFlowDeps) {}

  /** The package being installed, or null. */
  get current(): string | null {
    return this.installing;
  }

  /** Installs the package; fails with the install's own failure once it has been reported. */
  async run(file: string): Promise<InstallApkAnswer> {
    bestEffortSync(this.d.log, 'show window', () => this.d.showWindow());
    const busy = this.installing;
    if (busy !== null) {
      const same = busy === file;
      this.d.send('toast', {
        type: 'info',
        message: same ? INSTALL_TEXT.sameToast : INSTALL_TEXT.otherToast,
      });
      return { ok: false, error: same ? INSTALL_TEXT.same : INSTALL_TEXT.other };
    }
    this.installing = file;
    try {
      this.d.send('install-started', { file });
      const installer = this.d.installer();
      if (!installer?.install) throw new Error(INSTALL_TEXT.notReady);
      const result = await installer.install(file, (p) => this.d.send('install-progress', p));
      this.succeeded(result);
      return { ok: true, ...result };
    } catch (e) {
      this.failed(file, e);
      throw e;
    } finally {
      this.installing = null;
    }
  }

  private succeeded(result: InstallResult): void {
    this.d.send('install-done', result);
    void bestEffort(this.d.log, 'icon refresh', () => this.d.refreshShell());
    const app = result.app;
    const lang = this.d.lang?.() ?? uiLang(undefined);
    const body = textIn(lang, app.shortcutPath ? INSTALL_TEXT.doneWithShortcut : INSTALL_TEXT.done, {
      label: app.label || app.package,
    });
    bestEffortSync(this.d.log, 'install notice', () => this.d.notify(INSTALL_TEXT.doneTitle, body));
  }

  private failed(file: string, e: unknown): void {
    const message = errorText(e);
    const raw = (e as { detail?: unknown } | null)?.detail;
    const detail = typeof raw === 'string' && raw.trim() ? raw.trim() : null;
    this.d.log(`install failed ${file}: ${message}${detail ? ` | ${detail}` : ''}`);
    this.d.send('install-failed', detail ? { message, file, detail } : { message, file });
    if ((e as { needsSetup?: unknown } | null)?.needsSetup) this.d.send('navigate', 'setup');
    const now = (this.d.now ?? Date.now)();
    const last = this.lastFailure;
    if (message === last.message && now - last.at <= FAILURE_NOTICE_MS) return;
    this.lastFailure = { message, at: now };
    if (this.libraryInSight()) return;
    bestEffortSync(this.d.log, 'failure notice', () =>
      this.d.notify(INSTALL_TEXT.failedTitle, head(message, FAILURE_NOTICE_CHARS)),
    );
  }

  private libraryInSight(): boolean {
    const w = this.d.library();
    return !!w && !w.isDestroyed() && w.isVisible() && !w.isMinimized();
  }
}
