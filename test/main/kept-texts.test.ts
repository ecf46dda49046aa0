// User data inside the composed texts of the core and the main process (an app's label or package,
// a path, a setting's key, a tool's or the system's words) reads as written in either language,
// Han characters and all, while the sentence around it is translated; a backend's name is the
// program's own text and is translated with it.
import { describe, expect, it } from 'vitest';
import { friendlyLaunchError } from '../../src/core/adb/crash';
import { T } from '../../src/core/installer/texts';
import { execLine } from '../../src/core/shortcut';
import { UPDATE_MSG } from '../../src/core/updater';
import { INSTALL_TEXT } from '../../src/main/flows/install';
import { tipWaitWindow } from '../../src/main/launch';
import { unknownSetting } from '../../src/main/requests/android';
import { diskHint } from '../../src/main/requests/selfcheck';
import { textIn } from '../../src/core/lang';
import { hasCjk, to, type Lang } from '../../src/shared/strings';

const failure = (f: () => unknown): string => {
  try {
    f();
  } catch (e) {
    return (e as Error).message;
  }
  throw new Error('no failure');
};

/** The launch path as the shortcut's error shows it: quoted for the file, then as JSON. */
const QUOTED = JSON.stringify('"/opt/应用\u0001"');

describe('user data in composed texts', () => {
  it.each([
    [
      T.parsed('微信', 'com.tencent.mm'),
      'Riconosciuta: 微信 com.tencent.mm',
      'Recognised: 微信 com.tencent.mm',
    ],
    [T.restoring('微信'), 'Ripristino dell’app installata 微信…', 'Restoring the installed app 微信…'],
    [T.done('微信'), '微信 installata', '微信 installed'],
    ...(['it', 'en'] as const).map((lang) => [
      textIn(lang, INSTALL_TEXT.doneWithShortcut, { label: '微信' }),
      '微信 installata, collegamento sul desktop creato',
      '微信 installed, desktop shortcut created',
      lang,
    ]),
    [
      friendlyLaunchError('进程已退出', 'com.tencent.mm'),
      'com.tencent.mm non si è avviata: 进程已退出',
      'com.tencent.mm did not start: 进程已退出',
    ],
    ...(['it', 'en'] as const).map((lang) => [
      diskHint('D:\\安卓\\运行时', 1500, lang),
      '«D:\\安卓\\运行时» ha solo 1500 MB liberi sul suo disco: runtime e immagini potrebbero riempirlo.',
      '“D:\\安卓\\运行时” has only 1500 MB left on its disk; the runtime and images may fill it up.',
      lang,
    ]),
    [unknownSetting('亮度'), 'Impostazione sconosciuta 亮度', 'Unknown setting 亮度'],
    ...(['it', 'en'] as const).map((lang) => [
      textIn(lang, UPDATE_MSG.scriptFailed, { reason: '系统找不到指定的文件' }),
      'Impossibile avviare il programma di aggiornamento: 系统找不到指定的文件',
      'Could not start the updater: 系统找不到指定的文件',
      lang,
    ]),
    [
      failure(() => execLine('/opt/应用\u0001', '')),
      `Il percorso di avvio del collegamento contiene caratteri di controllo: ${QUOTED}`,
      `The shortcut’s launch path holds control characters: ${QUOTED}`,
    ],
    ...(['it', 'en'] as const).map((lang) => [
      tipWaitWindow('MuMu 模拟器 12（复用已安装的网易模拟器）', lang),
      'Attesa della finestra di Emulatore MuMu 12 (usa quello già installato)…',
      'Waiting for the window of MuMu emulator 12 (reuses the one installed)…',
      lang,
    ]),
  ] as [string, string, string, Lang?][])('%j', (text, it_, en, lang) => {
    // a text composed in one language reads as it is in that one
    if (lang !== 'en') expect(to(text, 'it')).toBe(it_);
    if (lang !== 'it') expect(to(text, 'en')).toBe(en);
  });

  it('keeps nothing where the text names no user data', () => {
    expect(hasCjk(to(friendlyLaunchError(''), 'en'))).toBe(false);
    expect(to(friendlyLaunchError(''), 'en')).toBe('App did not start (its process did not stay alive)');
  });
});
