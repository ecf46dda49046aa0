// The main process's desktop notices and the language its own texts are chosen in.
import { osLocale, textIn, uiLang, type UiLang } from '../core/lang';
import { to } from '../shared/strings';
import { app, Notification, nativeImage } from './electron';

export const APP_TITLE = 'Quillon';

/** The interface language: the stored choice when it is one, else the shell's locale. */
export function uiLanguage(stored: unknown): UiLang {
  let locale = '';
  try {
    locale = app.getLocale();
  } catch {
    // No locale before the shell is ready on some platforms: the process's own.
  }
  return uiLang(stored, locale || osLocale());
}

/** A notice's text folded to one line; the fallback for one left empty. */
function oneLine(text: string, fallback: string): string {
  return text.replace(/\s+/g, ' ').trim() || fallback;
}

export interface NoticeOptions {
  /** Read afresh for each notice. */
  settings: () => { notifyOnInstall?: boolean; uiLanguage?: string };
  icon: () => Buffer | null;
}

/**
 * Posts one desktop notice, its Chinese source texts read in the interface language through the
 * dictionary; a text without an entry loses its CJK characters instead. A notice that cannot be
 * shown is dropped.
 */
export function makeNotify(o: NoticeOptions): (title: string, body: string) => void {
  return (title, body) => {
    try {
      const s = o.settings();
      if (s.notifyOnInstall === false) return;
      if (!Notification.isSupported()) return;
      const lang = uiLanguage(s.uiLanguage);
      const fallbackBody = to('Quillon 通知', lang);
      const bytes = o.icon();
      const n = new Notification({
        title: oneLine(to(title, lang, APP_TITLE), APP_TITLE),
        body: oneLine(to(body, lang, fallbackBody), fallbackBody),
        ...(bytes ? { icon: nativeImage.createFromBuffer(bytes) } : {}),
      });
      n.show();
    } catch {
      // A notice is never worth a failure.
    }
  };
}

/**
 * The notice after start-up wrote the shortcuts that were missing, in the language: the apps'
 * labels as written.
 */
export function shortcutRepairNotice(labels: readonly string[], lang: UiLang): [title: string, body: string] {
  return [
    textIn(lang, '快捷方式已补齐'),
    textIn(lang, '已补齐这些应用的桌面快捷方式：{labels}', { labels: labels.join(', ') }),
  ];
}
