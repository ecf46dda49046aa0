// The main process's and the core's own texts read in one language, the interface one, and in the
// words of the running system: the tray, the menus, the notices, the native boxes and the shortcut
// names, in English and Italian on Windows, macOS and Linux, and on a system in neither language.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the main-process modules imported below get the
// fake shell in place of electron. It is the same module instance the tests import, which is why
// notices and trays made by that code can be read back through fake.
vi.mock('electron', () => import('../fakes/electron'));

import { app, fake } from '../fakes/electron';
import { diagnose } from '../../src/core/doctor-diagnose';
import { diskGateMessage } from '../../src/core/emulator/loop';
import { shortcutDescription } from '../../src/core/shortcut';
import { installMacApplicationMenu } from '../../src/main/app-menu';
import { createWindow } from '../../src/main/library-window';
import { lowDiskWarning } from '../../src/main/disk';
import { makeNotify, shortcutRepairNotice, uiLanguage } from '../../src/main/notices';
import { cleanupBox } from '../../src/main/requests/runtime';
import { buildTray, trayUpdateCheck } from '../../src/main/tray';
import { drawAppIcon } from '../../src/core/png';
import { hasCjk, to, type Lang } from '../../src/shared/strings';
import { trayDeps, trayState } from './tray-harness';

type Platform = 'win32' | 'darwin' | 'linux';
/**
 * Serves twice: as the platform half of the test matrix, and as the list of foreign systems that
 * faults() looks for.
 */
const PLATFORMS: readonly Platform[] = ['win32', 'darwin', 'linux'];
const LANGS: readonly Lang[] = ['it', 'en'];

// Words that give the other language away, and each system's own names.
const ITALIAN_WORDS = /\b(di|della|per|non|il|la|che|è|una|Riavvia|Clicca|Scarica|Impossibile)\b/;
/**
 * The i flag also catches a sentence opening with “The” or “Please”. The word boundaries keep “to”
 * inside “stato” or “is” inside “disco” from counting as English.
 */
const ENGLISH_WORDS = /\b(the|and|to|of|is|please|click|Enter)\b/i;
/**
 * Each pattern covers a system's name and its desktop terms in both languages, so one table serves
 * either. Drive letters count as Windows: “for example D:” passes on win32 but gives “names win32”
 * on Linux.
 */
const PLATFORM_WORDS: Record<Platform, RegExp> = {
  darwin: /\b(Mac|macOS)\b|menu bar|barra dei menu/,
  win32: /\bWindows\b|Start menu|\b[CD]:|taskbar|barra delle applicazioni/,
  linux: /\bLinux\b|system tray|area di sistema/,
};

/** The faults a shown text of the language and platform must not have. */
function faults(text: string, lang: Lang, platform: Platform): string[] {
  // Faults are gathered rather than returned at the first, so a failure shows them together; an
  // empty array means the text passed. “Open it from the menu bar” read as Italian on Linux gives
  // “other language” and “names darwin”.
  const out: string[] = [];
  if (hasCjk(text)) out.push('CJK');
  // The list tested is that of the other language: English text is searched for Italian words, and
  // Italian text for English ones.
  if ((lang === 'en' ? ITALIAN_WORDS : ENGLISH_WORDS).test(text)) out.push('other language');
  // The running platform's own names are skipped, so a macOS text may say “menu bar”, while a text
  // naming no system passes on all three.
  for (const other of PLATFORMS)
    if (other !== platform && PLATFORM_WORDS[other].test(text)) out.push(`names ${other}`);
  return out;
}

/**
 * Reassigned before each test and again by each matrix run. The helpers below hand it over as a
 * getter, so they must read the variable when called and not keep an earlier object.
 */
let settings: { uiLanguage?: string; notifyOnInstall?: boolean };
/**
 * Built once for the whole file; the getter lets this one function follow the language each test
 * sets.
 */
const notify = makeNotify({ settings: () => settings, icon: () => drawAppIcon(16) });
/**
 * Gives title, body, title, body in the order the notices were shown. Nothing is removed by
 * reading, so a second call in one test returns the earlier notices again.
 */
const notices = () => fake.notifications().flatMap((n) => [n.title, n.body]);

/**
 * Closes a real library window built on the fake shell and returns what that made the user see.
 * The language comes from settings, so the caller must set it first.
 */
function closeNotice(platform: Platform): string[] {
  const w = createWindow(
    {
      env: {},
      platform,
      page: 'file:///opt/quillon/dist/ui/index.html',
      preload: '/opt/quillon/dist/preload.js',
      icon: null,
      dev: false,
      // With no quit under way, closing the window leaves the program running, the situation the
      // expected “still running” notice describes.
      quitting: () => false,
      settings: () => settings,
      notify,
    },
    false,
  );
  // The notices are read on the very next line with no wait, so the close has to raise its notice
  // synchronously.
  w.close();
  return notices();
}

/**
 * One app is installed, current and active at once, so rows that depend on those states can be
 * among the labels read. Taking the first tray of the fake relies on the reset before each test.
 */
function trayTexts(): string[] {
  const s = trayState({
    settings,
    apps: [{ package: 'com.example.notes', label: 'Notes' }],
    currentPkg: 'com.example.notes',
    activeApps: ['com.example.notes'],
  });
  const tray = buildTray(trayDeps(s))!;
  const t = fake.trays()[0]!;
  // Separators and entries without a string label are dropped, leaving the words a user reads.
  const labels = t.menu!.labels().filter((l): l is string => typeof l === 'string' && l !== '-');
  tray.destroy();
  // “Notes” is the app's own label and is the same in both languages, so only an entry that is
  // exactly that name is left out; a label that contains it among other words is still checked.
  return [t.toolTip, ...labels.filter((l) => l !== 'Notes')];
}

/** Every label of the application menu, submenus flattened. */
function menuTexts(platform: Platform): string[] {
  installMacApplicationMenu(platform, settings.uiLanguage);
  // A submenu arrives as a pair of label and children, so the label is kept and the children are
  // flattened after it. [['File', ['Open', '-', 'Close']]] becomes File, Open, Close.
  const flat = (items: unknown[]): string[] =>
    items.flatMap((i) =>
      Array.isArray(i) ? [i[0] as string, ...flat(i[1] as unknown[])] : i === '-' ? [] : [i as string],
    );
  // Where no application menu is set, the fallback gives an empty list, which is what the cases
  // expect on Windows and Linux.
  return flat(fake.applicationMenu()?.labels() ?? []);
}

beforeEach(() => {
  fake.reset();
  settings = {};
});
afterEach(() => fake.reset());

describe('the main process and the core in each language and on each platform', () => {
  // A case only says how to get its texts; the loop at the end runs it in each language on each
  // platform. Combinations without a want, such as the Italian close notice on Windows, are still
  // searched for faults.
  const cases: {
    name: string;
    read: (lang: Lang, platform: Platform) => string[];
    /** Where the text differs by platform or by language, what it reads. */
    want?: Partial<Record<Lang, Partial<Record<Platform | 'all', string[]>>>>;
  }[] = [
    {
      name: 'the notice of the window closed to the tray',
      // The language parameter goes unused here because the window and notify take it from
      // settings; cases whose functions accept a language pass it directly.
      read: (_l, p) => closeNotice(p),
      want: {
        en: {
          win32: [
            'Quillon is still running',
            'Open it from the Quillon icon in the taskbar’s notification area, or quit from its menu.',
          ],
          darwin: ['Quillon is still running', 'Open it from the menu bar, or quit from its menu.'],
          linux: [
            'Quillon is still running',
            'Open it from the Quillon icon in the system tray, or quit from its menu.',
          ],
        },
        it: {
          darwin: [
            'Quillon è ancora in esecuzione',
            'Riaprilo dalla barra dei menu o esci dal relativo menu.',
          ],
          linux: [
            'Quillon è ancora in esecuzione',
            'Riaprilo dall’icona di Quillon nell’area di sistema del pannello, o esci dal suo menu.',
          ],
        },
      },
    },
    { name: 'the tray menu and tooltip', read: () => trayTexts() },
    {
      // the application menu is the macOS one; elsewhere the windows carry none
      name: 'the application menu',
      // The empty wants are needed: without them the loop would demand at least one text on
      // Windows and Linux.
      read: (_l, p) => menuTexts(p),
      want: { en: { win32: [], linux: [] }, it: { win32: [], linux: [] } },
    },
    {
      name: 'the clean-up box for one item and for two',
      read: (l) =>
        [1, 2].flatMap((n) => {
          // The flag is false for one item and true for two, so both of its values are read. The
          // cast allows a bare object, so cleanupBox finds nothing but candidates with a size on
          // it.
          const b = cleanupBox(
            l,
            { candidates: Array.from({ length: n }, () => ({ size: 1048576 })) } as never,
            n === 2,
          );
          return [...b.buttons, b.title, b.message, b.detail];
        }),
    },
    {
      name: 'the count of items agrees with the number',
      // The second button carries the count, so the wanted list holds the singular for n = 1 and
      // then the plural for n = 2.
      read: (l) =>
        [1, 2].map(
          (n) =>
            cleanupBox(l, { candidates: Array.from({ length: n }, () => ({ size: 0 })) } as never, false)
              .buttons[1]!,
        ),
      want: {
        en: { all: ['Clean 1 item', 'Clean 2 items'] },
        it: { all: ['Pulisci 1 elemento', 'Pulisci 2 elementi'] },
      },
    },
    {
      name: 'the notice of repaired shortcuts',
      read: (l) => {
        notify(...shortcutRepairNotice(['Notes'], l));
        return notices();
      },
      want: {
        en: { all: ['Shortcuts restored', 'Desktop shortcuts restored for: Notes'] },
        it: { all: ['Collegamenti ripristinati', 'Collegamenti sul desktop ripristinati per: Notes'] },
      },
    },
    {
      name: 'the low-disk notice and toast',
      read: (l) => {
        // The assertion relies on 1229 being low enough for a warning to be returned. The result
        // is title, body, then toast, the order of the wanted texts, with 1229 shown as 1.2 GB.
        const w = lowDiskWarning(1229, '/data', l)!;
        notify(w.title, w.body);
        return [...notices(), w.toast];
      },
      want: {
        en: {
          all: [
            'Low disk space',
            'Only 1.2 GB left. In Settings → System integration, move the Android data folder or the runtime folder to another disk, or free up some space.',
            'Only 1.2 GB left on the disk: Android may not start (choose another disk in Settings → System integration)',
          ],
        },
        it: {
          all: [
            'Spazio su disco insufficiente',
            'Restano solo 1.2 GB liberi. In Impostazioni → Integrazione di sistema sposta la cartella dei dati Android o del runtime su un altro disco, oppure libera spazio.',
            'Restano solo 1.2 GB sul disco: Android potrebbe non avviarsi (puoi cambiare disco in Impostazioni → Integrazione di sistema)',
          ],
        },
      },
    },
    {
      name: 'the refused start on a short data disk names a roomier disk of the system',
      // The 2000 passed in appears as 2.0 GB, below the 2.4 GB named in the message. Only the
      // example disk differs by platform: D:, /Volumes or /mnt.
      read: (l, p) => [diskGateMessage('/data/avd', 2000, '/data', 100_000, l, p)],
      want: {
        en: {
          win32: [
            'Low disk space: the disk of the Android data folder (/data/avd) has only 2.0 GB free, and the runtime needs at least 2.4 GB. Move the folder in Settings → System integration → Android data folder to a roomier disk (for example D:), or free up space. Your apps and saves are not deleted.',
          ],
          darwin: [
            'Low disk space: the disk of the Android data folder (/data/avd) has only 2.0 GB free, and the runtime needs at least 2.4 GB. Move the folder in Settings → System integration → Android data folder to a roomier disk (for example an external disk under /Volumes), or free up space. Your apps and saves are not deleted.',
          ],
          linux: [
            'Low disk space: the disk of the Android data folder (/data/avd) has only 2.0 GB free, and the runtime needs at least 2.4 GB. Move the folder in Settings → System integration → Android data folder to a roomier disk (for example one mounted under /mnt), or free up space. Your apps and saves are not deleted.',
          ],
        },
        it: {
          win32: [
            'Spazio su disco insufficiente: il disco della cartella dei dati Android (/data/avd) ha solo 2.0 GB liberi e il runtime ne richiede almeno 2.4. Sposta la cartella in Impostazioni → Integrazione di sistema → Cartella dei dati Android su un disco con più spazio (per esempio D:), oppure libera spazio. App e salvataggi non vengono cancellati.',
          ],
          linux: [
            'Spazio su disco insufficiente: il disco della cartella dei dati Android (/data/avd) ha solo 2.0 GB liberi e il runtime ne richiede almeno 2.4. Sposta la cartella in Impostazioni → Integrazione di sistema → Cartella dei dati Android su un disco con più spazio (per esempio uno montato sotto /mnt), oppure libera spazio. App e salvataggi non vengono cancellati.',
          ],
        },
      },
    },
    {
      name: 'the hint of a start without hardware acceleration',
      // diagnose picks the hint by error text and platform, and to() then renders it in the
      // language, so both arguments of the case matter.
      read: (l, p) => [to(diagnose('x86_64 emulation currently requires hardware acceleration', p).hint, l)],
      want: {
        en: {
          win32: [
            'Fell back to software emulation (the first start is much slower). For smooth use, tick “Virtual Machine Platform” in Windows features or install the AEHD driver, then restart.',
          ],
          linux: [
            'Fell back to software emulation (the first start is much slower). For smooth use, enable virtualisation in the BIOS and check that your user can read and write /dev/kvm.',
          ],
        },
      },
    },
    {
      name: 'the hint of an install path the emulator cannot read',
      read: (l, p) => [to(diagnose('cannot find the path specified', p).hint, l)],
    },
    {
      name: 'a shortcut’s name',
      read: (l) => [shortcutDescription('Notes', l)],
      want: { en: { all: ['Notes — runs in Quillon'] }, it: { all: ['Notes — con Quillon'] } },
    },
  ];

  for (const c of cases)
    describe(c.name, () => {
      // Two languages by three platforms give six tests for each case.
      it.each(LANGS.flatMap((lang) => PLATFORMS.map((platform) => [lang, platform] as const)))(
        'in %s on %s',
        (lang, platform) => {
          // Has to come before read(), since the tray, the window and notify look the language up
          // while they run.
          settings = { uiLanguage: lang };
          const texts = c.read(lang, platform);
          // A text wanted for the exact platform wins over the one under “all”; with neither, want
          // is undefined.
          const want = c.want?.[lang]?.[platform] ?? c.want?.[lang]?.all;
          // An empty array is truthy, so a want of [] is compared too. The else branch keeps a
          // read that returns nothing from passing merely because the loop below has no text to
          // check.
          if (want) expect(texts).toEqual(want);
          else expect(texts.length).toBeGreaterThan(0);
          // Pairing the text with its faults on both sides makes a failure print the offending
          // text beside what is wrong with it.
          for (const text of texts) expect([text, faults(text, lang, platform)]).toEqual([text, []]);
        },
      );
    });
});

describe('a German system with nothing stored', () => {
  beforeEach(() => {
    // This hook runs after the file-level one, so the locale is set on an already reset shell.
    app.locale = 'de-DE';
    settings = {};
  });

  it('chooses Italian, as every page and the core do', () => {
    // Undefined stands for no stored choice, which leaves the system locale to decide; de-DE is
    // neither language and ends in Italian.
    expect(uiLanguage(undefined)).toBe('it');
  });

  it('shows the tray, the menus, the notices and the update box all in Italian', async () => {
    const texts = [...trayTexts(), ...menuTexts('darwin'), ...closeNotice('darwin')];
    notify(...shortcutRepairNotice(['Notes'], uiLanguage(undefined)));
    // The close notice is still in the fake, so it enters the list a second time; the checks below
    // ignore order and repeats.
    texts.push(...notices());
    const s = trayState({ settings, check: { hasUpdate: false } as never });
    await trayUpdateCheck(trayDeps(s));
    // The update check reports through the harness's call list and not through the fake's
    // notifications, so its texts are cut out of the entries that begin with “notify ”.
    texts.push(...s.calls.filter((x) => x.startsWith('notify ')).map((x) => x.slice('notify '.length)));
    expect(texts).toEqual(
      expect.arrayContaining(['Apri Quillon', 'Esci da Quillon', 'Collegamenti ripristinati']),
    );
    expect(texts).toContain('Quillon è aggiornato | v1.4.0');
    for (const text of texts) expect([text, faults(text, 'it', 'darwin')]).toEqual([text, []]);
  });
});
