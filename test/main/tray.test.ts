// The tray menu rebuilt from the state of the moment, its items' flows and the update box, and
// the macOS application menu, on the fake shell with fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the tray and menu modules get the fake shell when
// they import electron.
vi.mock('electron', () => import('../fakes/electron'));

import { BrowserWindow, fake, Tray } from '../fakes/electron';
import type { MessageBoxOptions } from 'electron';
import { Updater, type UpdateInfo } from '../../src/core/updater';
import { installMacApplicationMenu } from '../../src/main/app-menu';
import type { BrowserWindow as ShellWindow } from '../../src/main/electron';
import { buildTray, TRAY_REBUILD_MS, type TrayDeps } from '../../src/main/tray';
import type { TrayHandle } from '../../src/main/slots';
import { trayDeps, trayState, type TrayState } from './tray-harness';

/**
 * Trays built through start(), kept for afterEach to destroy even when a test fails halfway.
 */
const handles: TrayHandle[] = [];

/**
 * buildTray answers null when the platform refuses a tray; throwing here gives the tests a handle
 * they need not check.
 */
function start(s: TrayState, over: Partial<TrayDeps> = {}): TrayHandle {
  const h = buildTray(trayDeps(s, over));
  if (!h) throw new Error('no tray');
  handles.push(h);
  return h;
}
/**
 * Looked up on each call, because a rebuild can put another menu in place; an item held from
 * before still belongs to the old one.
 */
const menu = () => fake.trays()[0]!.menu!;
const item = (label: string) => {
  const i = menu().find(label);
  if (!i) throw new Error(`no "${label}" in ${JSON.stringify(menu().labels())}`);
  return i;
};
/**
 * Advancing by zero lets the promise chains behind a click settle without bringing the 5000 ms
 * rebuild any closer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * An update that can be offered: newer than the installed 1.4.0, with an asset, and with 700
 * characters of notes so that the cut at 600 shows.
 */
function info(over: Partial<UpdateInfo> = {}): UpdateInfo {
  return {
    version: '1.5.0',
    tag: 'v1.5.0',
    notes: 'n'.repeat(700),
    htmlUrl: 'https://github.com/Morvith/corvane/releases/tag/v1.5.0',
    asset: { name: 'Quillon-1.5.0.dmg', url: 'https://example.com/q.dmg', size: 1 } as UpdateInfo['asset'],
    sources: [],
    unreachable: [],
    hasUpdate: true,
    current: '1.4.0',
    canAutoApply: true,
    ...over,
  };
}

const apps = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ package: `com.ex.a${i}`, label: `App ${i}` }));

beforeEach(() => {
  fake.reset();
  // Only the timers are faked. Microtasks stay real, so awaited flows go on by themselves while
  // the rebuild interval waits for the test to move the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  // splice(0) empties the list as it hands the trays over, so none is destroyed again after the
  // next test. This comes before the real timers return, while the clock that made the intervals
  // can still clear them.
  for (const h of handles.splice(0)) h.destroy();
  vi.useRealTimers();
  fake.reset();
});

describe('tray menu', () => {
  // App 8, the ninth, must be missing, and nothing in the menu stands for it.
  it('lists the first 8 of 9 apps in library order, in Italian', () => {
    start(trayState({ apps: apps(9) }));
    expect(menu().labels()).toEqual([
      'Apri Quillon',
      '-',
      ...apps(8).map((a) => a.label),
      '-',
      'Chiudi app attiva',
      'Cambia modalità orientamento',
      'Schermo intero',
      'Ricrea i collegamenti',
      'Sincronizza cartella condivisa',
      'Impostazioni',
      'Controlla aggiornamenti',
      '-',
      'Esci',
    ]);
    expect(fake.trays()[0]!.toolTip).toBe('Quillon — emulatore Android');
  });

  it('in English with no apps shows the disabled placeholder, and uses the package without a label', () => {
    const s = trayState({ settings: { uiLanguage: 'en', display: { mode: 'fullscreen' } } });
    const h = start(s);
    expect(menu().labels()).toEqual([
      'Open Quillon',
      '-',
      'No apps installed',
      '-',
      'Close current app',
      'Change orientation mode',
      'Return to window',
      'Rebuild shortcuts',
      'Sync shared folder',
      'Settings',
      'Check for updates',
      '-',
      'Quit',
    ]);
    expect(item('No apps installed').enabled).toBe(false);
    expect(fake.trays()[0]!.toolTip).toBe('Quillon — Android emulator');
    // Changes the same state object the tray reads, then refreshes by hand instead of waiting for
    // the timer. The null label must give way to the package name both in the list and in the
    // close item.
    s.apps = [{ package: 'com.ex.nolabel', label: null }];
    s.currentPkg = 'com.ex.nolabel';
    s.activeApps = ['com.ex.nolabel'];
    h.refresh();
    expect(item('Close current app (com.ex.nolabel)').enabled).toBe(true);
    // Index 2 is the first app: the open item and a separator come before it.
    expect(menu().labels()[2]).toBe('com.ex.nolabel');
  });

  // The columns are the current app, the active apps, the close item's label, and whether the
  // close and orientation items are enabled. Closing needs the current app to be among the active
  // ones, and only then is its name in the label. Changing orientation needs just a current app:
  // with com.ex.a1 current and nothing active, close is off and orientation on.
  it.each([
    ['a running app', 'com.ex.a1', ['com.ex.a1'], 'Chiudi app attiva (App 1)', true, true],
    ['after a failed launch', 'com.ex.a1', [], 'Chiudi app attiva', false, true],
    ['another app has the session', 'com.ex.a1', ['com.ex.a2'], 'Chiudi app attiva', false, true],
    ['no current app', null, ['com.ex.a1'], 'Chiudi app attiva', false, false],
  ])('with %s the close item is %s', (_n, current, active, label, closeOn, orientOn) => {
    start(trayState({ apps: apps(3), currentPkg: current, activeApps: active }));
    expect(item(label).enabled).toBe(closeOn);
    expect(item('Cambia modalità orientamento').enabled).toBe(orientOn);
  });

  it('rebuilds every 5000 ms with a language switch and the state of the moment', async () => {
    const s = trayState();
    start(s);
    // Nothing here calls refresh(), so these changes can reach the menu only through the timer. At
    // 4999 ms it is still Italian; one millisecond later it is rebuilt.
    s.settings.uiLanguage = 'en';
    s.apps = apps(1);
    s.updateInfo = info();
    await vi.advanceTimersByTimeAsync(TRAY_REBUILD_MS - 1);
    expect(menu().labels()[0]).toBe('Apri Quillon');
    await vi.advanceTimersByTimeAsync(1);
    expect(menu().labels()).toContain('App 0');
    expect(menu().labels()).toContain('New version v1.5.0');
    // The tooltip follows the menu into the new language.
    expect(fake.trays()[0]!.toolTip).toBe('Quillon — Android emulator');
  });

  it('items call their flows; the close item stops the app of the moment and rebuilds', async () => {
    const s = trayState({ apps: apps(2), currentPkg: 'com.ex.a0', activeApps: ['com.ex.a0'] });
    start(s);
    item('App 1').click();
    item('Cambia modalità orientamento').click();
    item('Schermo intero').click();
    item('Ricrea i collegamenti').click();
    item('Sincronizza cartella condivisa').click();
    item('Impostazioni').click();
    item('Apri Quillon').click();
    // Taken while App 0 is current and clicked after the state has moved to com.ex.a1. The stop
    // must go to com.ex.a1, which shows that the click reads the state again rather than keeping
    // the app it was labelled with.
    const close = item('Chiudi app attiva (App 0)');
    s.currentPkg = 'com.ex.a1';
    s.activeApps = [];
    close.click();
    await flush();
    // Synchronous items record at once, the others a tick later: the order is not the point.
    expect([...s.calls].sort()).toEqual(
      [
        'runLaunch com.ex.a1',
        'cycleOrientation',
        'toggleDisplayMode',
        'ensureShortcuts',
        'syncShared',
        'showWindow',
        'navigate settings',
        'showWindow',
        'stopApp com.ex.a1',
      ].sort(),
    );
    // No refresh() and no time has passed since the click, so the disabled item comes from the
    // rebuild that the close flow does itself.
    expect(item('Chiudi app attiva').enabled).toBe(false);
    item('Esci').click();
    expect(s.calls.at(-1)).toBe('quit');
  });

  it('a failing flow is ignored', async () => {
    const s = trayState({ apps: apps(1), currentPkg: 'com.ex.a0' });
    start(s, {
      // Vitest fails a run on an unhandled rejection, so these two must be caught inside the tray;
      // the label check below only shows that the menu is still there.
      cycleOrientation: () => Promise.reject(new Error('no device')),
      ensureShortcuts: () => Promise.reject(new Error('denied')),
    });
    item('Cambia modalità orientamento').click();
    item('Ricrea i collegamenti').click();
    await flush();
    expect(menu().labels()[0]).toBe('Apri Quillon');
  });

  it('clicks on the icon show the library window', () => {
    const s = trayState();
    start(s);
    // The two events are sent separately and each must add one call, so neither handler can stand
    // in for the other.
    fake.trays()[0]!.click();
    fake.trays()[0]!.emit('double-click');
    expect(s.calls).toEqual(['showWindow', 'showWindow']);
  });

  it('no tray and no timer when the platform refuses one', () => {
    (Tray as unknown as { refuse: boolean }).refuse = true;
    // Called directly, since start() would throw on the null this test wants.
    expect(buildTray(trayDeps(trayState()))).toBeNull();
    // An interval left behind here would have no handle to stop it.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('tray update item', () => {
  // The first message box asked for, or undefined when there was none.
  const box = () => fake.dialog.calls.find((c) => c.kind === 'messageBox');

  // Matched with toMatchObject, so a row checks just the fields it lists; the English one leaves
  // out type and cancelId.
  it.each([
    [
      'it',
      {
        type: 'question',
        title: 'Nuova versione disponibile',
        message: 'È disponibile Quillon v1.5.0. Versione installata: v1.4.0. Aprire il download?',
        buttons: ['Apri download', 'Più tardi'],
        defaultId: 0,
        cancelId: 1,
      },
    ],
    [
      'en',
      {
        title: 'New version available',
        message: 'Quillon v1.5.0 is available. Installed version: v1.4.0. Open the download?',
        buttons: ['Open download', 'Later'],
        defaultId: 0,
      },
    ],
  ])('asks in %s over the library window with the first 600 characters of the notes', async (lang, want) => {
    const library = new BrowserWindow({ show: false }) as unknown as ShellWindow;
    const s = trayState({ settings: { uiLanguage: lang }, check: info(), library });
    start(s);
    item(lang === 'en' ? 'Check for updates' : 'Controlla aggiornamenti').click();
    await flush();
    // Compared by identity: the box must be attached to this very window.
    expect(box()?.window).toBe(library);
    const o = box()!.options as MessageBoxOptions;
    expect(o).toMatchObject(want);
    expect(o.detail).toBe('n'.repeat(600));
    // The order matters here: the settings page is on screen before the check starts, and the
    // pages hear of the new state only after the answer.
    expect(s.calls).toEqual(['showWindow', 'navigate settings', 'check', 'update-state']);
    expect(s.updateInfo).toEqual(info());
    // Dismissed: later, nothing more.
    expect(fake.shell.opened).toEqual([]);
  });

  // Each row gives the changes to the update, the button pressed (0 opens, 1 is later) and the
  // outcome: 'open' for the release page, 'repo' for the repository page, a logged call, or null
  // for nothing.
  it.each([
    ['a manual answer opens the release page', { manual: true as const }, 0, 'open'],
    [
      'a manual answer naming a link off the release hosts opens the repository’s',
      { manual: true as const, htmlUrl: 'http://127.0.0.1:9/phish' },
      0,
      'repo',
    ],
    ['otherwise the update flow starts', {}, 0, 'runUpdate info'],
    ['"Later" does nothing more', {}, 1, null],
  ])('%s', async (_n, over, button, then) => {
    const s = trayState({ check: info(over) });
    start(s);
    // Queued before the click, because the box is asked and answered within the flush.
    fake.dialog.answerMessageBox(button);
    item('Controlla aggiornamenti').click();
    await flush();
    // Matters only for 'open' and 'repo'; the other rows expect no page opened at all.
    const target =
      then === 'open' ? 'https://github.com/Morvith/corvane/releases/tag/v1.5.0' : Updater.repoUrl;
    expect(fake.shell.opened).toEqual(
      then === 'open' || then === 'repo' ? [{ kind: 'external', target }] : [],
    );
    // Checked in every row, so opening a page and starting the update flow can never both happen.
    expect(s.calls.includes('runUpdate info')).toBe(then === 'runUpdate info');
  });

  it.each([
    ['it', 'notify Quillon è aggiornato | v1.4.0'],
    ['en', 'notify Quillon is up to date | v1.4.0'],
  ])('without an update posts the %s notice', async (lang, notice) => {
    const s = trayState({ settings: { uiLanguage: lang }, check: info({ hasUpdate: false }) });
    start(s);
    // Counted from the end to work in both languages: quit is -1, the separator -2 and the update
    // item -3.
    menu().items.at(-3)!.click();
    await flush();
    expect(s.calls.at(-1)).toBe(notice);
    expect(box()).toBeUndefined();
  });

  it('an update without an asset asks nothing; a failed check changes nothing', async () => {
    const s = trayState({ check: info({ asset: null }) });
    start(s);
    item('Controlla aggiornamenti').click();
    await flush();
    expect(box()).toBeUndefined();
    // The answer is stored even though there is nothing to download, and so the item is found
    // below under its new label.
    expect(s.updateInfo?.tag).toBe('v1.5.0');
    s.check = new Error('offline');
    const before = s.updateInfo;
    // The same item under the name of the version found: clicking it checks again, and this time
    // the check throws.
    item('Nuova versione v1.5.0').click();
    await flush();
    // The very same object, so the failed check neither cleared nor replaced the earlier answer.
    expect(s.updateInfo).toBe(before);
    // The one entry belongs to the first check; the failed one sends none.
    expect(s.calls.filter((c) => c === 'update-state')).toHaveLength(1);
    expect(s.calls.some((c) => c.startsWith('notify'))).toBe(false);
  });
});

describe('macOS application menu', () => {
  // Reset first, so the labels read are those of this installation and not of an earlier language.
  const labels = (lang: string) => {
    fake.reset();
    installMacApplicationMenu('darwin', lang);
    return fake.applicationMenu()!.labels();
  };

  // A plain string is an item, '-' a separator, and a pair a submenu with its contents. The
  // comparison is exact, so an added, missing or moved item fails.
  it.each([
    [
      'it',
      [
        [
          'Quillon',
          [
            'Informazioni su Quillon',
            '-',
            'Servizi',
            '-',
            'Nascondi Quillon',
            'Nascondi altre app',
            'Mostra tutte le app',
            '-',
            'Esci da Quillon',
          ],
        ],
        ['File', ['Chiudi finestra']],
        ['Modifica', ['Annulla', 'Ripeti', '-', 'Taglia', 'Copia', 'Incolla', 'Seleziona tutto']],
        [
          'Vista',
          [
            'Ricarica',
            'Ricarica forzatamente',
            'Strumenti per sviluppatori',
            '-',
            'Zoom effettivo',
            'Ingrandisci',
            'Riduci',
            '-',
            'Schermo intero',
          ],
        ],
        ['Finestra', ['Minimizza', 'Zoom finestra', '-', 'Porta in primo piano']],
        ['Aiuto', ['Pagina di Quillon']],
      ],
    ],
    [
      'en',
      [
        [
          'Quillon',
          [
            'About Quillon',
            '-',
            'Services',
            '-',
            'Hide Quillon',
            'Hide Others',
            'Show All',
            '-',
            'Quit Quillon',
          ],
        ],
        ['File', ['Close Window']],
        ['Edit', ['Undo', 'Redo', '-', 'Cut', 'Copy', 'Paste', 'Select All']],
        [
          'View',
          [
            'Reload',
            'Force Reload',
            'Toggle Developer Tools',
            '-',
            'Actual Size',
            'Zoom In',
            'Zoom Out',
            '-',
            'Toggle Full Screen',
          ],
        ],
        ['Window', ['Minimize', 'Zoom', '-', 'Bring All to Front']],
        ['Help', ['Quillon website']],
      ],
    ],
  ])('in %s equals the table', (lang, want) => {
    expect(labels(lang)).toEqual(want);
  });

  it('items take the standard roles; Help opens the product page; nothing elsewhere', async () => {
    installMacApplicationMenu('darwin', 'en');
    const m = fake.applicationMenu()!;
    // A label that is not found gives undefined in its place, so the comparison fails at that role
    // instead of throwing.
    expect(
      [
        'About Quillon',
        'Quit Quillon',
        'Close Window',
        'Select All',
        'Toggle Full Screen',
        'Bring All to Front',
      ].map((l) => m.find(l)?.role),
    ).toEqual(['about', 'quit', 'close', 'selectAll', 'togglefullscreen', 'front']);
    m.click('Quillon website');
    await flush();
    expect(fake.shell.opened).toEqual([{ kind: 'external', target: 'https://www.brannoch.com/quillon/mac' }]);
    // Clears the macOS menu installed above; without it the null below could not show that the
    // other two platforms install nothing.
    fake.reset();
    installMacApplicationMenu('win32', 'en');
    installMacApplicationMenu('linux', 'en');
    expect(fake.applicationMenu()).toBeNull();
  });
});
