// The main process's desktop notices and the language its own texts are chosen in.
import { uiLang, visibleText, type UiLang } from '../core/lang';
import { app, Notification, nativeImage } from './electron';

export const APP_TITLE = 'Quillon';

/** The interface language: the stored choice when it is one, else the shell's locale. */
export function uiLanguage(stored: unknown): UiLang {
  const s = typeof stored === 'string' ? stored.toLowerCase() : stored;
  let locale = '';
  try {
    locale = app.getLocale();
  } catch {
    // No locale before the shell is ready on some platforms: Italian.
  }
  return uiLang(s, locale);
}

export interface NoticeOptions {
  /** Read afresh for each notice. */
  settings: () => { notifyOnInstall?: boolean; uiLanguage?: string };
  icon: () => Buffer | null;
}

/** Posts one desktop notice; a notice that cannot be shown is dropped. */
export function makeNotify(o: NoticeOptions): (title: string, body: string) => void {
  return (title, body) => {
    try {
      const s = o.settings();
      if (s.notifyOnInstall === false) return;
      if (!Notification.isSupported()) return;
      const lang = uiLanguage(s.uiLanguage);
      const bytes = o.icon();
      const n = new Notification({
        title: visibleText(title, APP_TITLE),
        body: visibleText(body, lang === 'en' ? 'Quillon notification' : 'Notifica Quillon'),
        ...(bytes ? { icon: nativeImage.createFromBuffer(bytes) } : {}),
      });
      n.show();
    } catch {
      // A notice is never worth a failure.
    }
  };
}
