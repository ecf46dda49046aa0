/*
 * Exercises dialogs, tray menus, shortcuts, the sleep blocker, notices, external addresses and
 * displays from both sides of the fake. The tests call the API as an application would, and use
 * `fake` to play the user or the system and to read what was recorded. That state is shared
 * between tests, so it is reset before each one. Answers, taken keys, refusals and displays have
 * to be set before the call they are meant to affect.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  BrowserWindow,
  dialog,
  fake,
  globalShortcut,
  Menu,
  Notification,
  powerSaveBlocker,
  screen,
  shell,
  Tray,
} from './index';
import { makeDisplay } from './desktop';

beforeEach(() => fake.reset());

describe('dialogs', () => {
  it('answers as the user does, and records each box with its parent window', async () => {
    const win = new BrowserWindow({ show: false });
    // The answer is a button index, so 1 picks 'Continua'. It serves one box only: the next one
    // falls back to its cancelId.
    fake.dialog.answerMessageBox(1);
    await expect(
      dialog.showMessageBox(win as never, { message: 'Sicuro?', buttons: ['Annulla', 'Continua'] }),
    ).resolves.toEqual({
      response: 1,
      checkboxChecked: false,
    });
    // nothing answered: the user closed the box, which counts as its cancel button
    await expect(
      dialog.showMessageBox({ message: 'x', buttons: ['a', 'b'], cancelId: 0 }),
    ).resolves.toMatchObject({ response: 0 });
    fake.dialog.answerOpenDialog(['/home/me/a.apk', '/home/me/b.xapk']);
    await expect(dialog.showOpenDialog({ properties: ['openFile'] })).resolves.toEqual({
      canceled: false,
      filePaths: ['/home/me/a.apk', '/home/me/b.xapk'],
    });
    // The call above used up the one answer, so this dialog ends as cancelled with an empty list.
    await expect(dialog.showOpenDialog({})).resolves.toEqual({ canceled: true, filePaths: [] });
    // Each call leaves one entry in call order, answered or not. Only the first box was given a
    // parent, so only its window matches.
    expect(fake.dialog.calls.map((c) => [c.kind, c.window === (win as never)])).toEqual([
      ['messageBox', true],
      ['messageBox', false],
      ['openDialog', false],
      ['openDialog', false],
    ]);
  });
});

describe('tray and menus', () => {
  it('runs an item’s click when the user picks it, also inside a submenu; a disabled one does nothing', () => {
    const picked: string[] = [];
    const tray = new Tray('/icons/tray-16.png');
    tray.setContextMenu(
      Menu.buildFromTemplate([
        { label: 'Apri', click: () => picked.push('open') },
        { type: 'separator' },
        { label: 'App', submenu: [{ label: 'Gioco', click: () => picked.push('game') }] },
        { label: 'Aggiorna', enabled: false, click: () => picked.push('update') },
      ]) as never,
    );
    const menu = fake.trays()[0]!.menu!;
    // A separator is listed as '-', a submenu as a pair of its label and its own list, and a
    // disabled item like any other.
    expect(menu.labels()).toEqual(['Apri', '-', ['App', ['Gioco']], 'Aggiorna']);
    // An item inside a submenu is picked by its own label, without naming 'App'.
    menu.click('Gioco');
    menu.click('Aggiorna');
    menu.click('Apri');
    // The order is that of the picks, not of the menu, and the disabled 'Aggiorna' left no entry
    // and raised no error.
    expect(picked).toEqual(['game', 'open']);
    // An absent label throws, unlike a disabled item, so a misspelt label can't pass for a click
    // without effect.
    expect(() => menu.click('Esci')).toThrow(/no menu item "Esci"/);
  });
});

describe('shortcuts, the sleep blocker, notices and system handlers', () => {
  it('registers a free key and refuses one another program holds', () => {
    let toggles = 0;
    // Marks the key as held by another program; this must precede register(), whose result depends
    // on it.
    fake.globalShortcut.taken.add('F12');
    expect(globalShortcut.register('F11', () => toggles++)).toBe(true);
    expect(globalShortcut.register('F12', () => toggles++)).toBe(false);
    expect(fake.globalShortcut.press('F11')).toBe(true);
    // The refused registration left no callback behind, so the press reports false and the count
    // stays at 1.
    expect(fake.globalShortcut.press('F12')).toBe(false);
    expect(toggles).toBe(1);
  });

  it('keeps the display awake between start and stop', () => {
    const id = powerSaveBlocker.start('prevent-display-sleep');
    expect(powerSaveBlocker.isStarted(id)).toBe(true);
    expect(powerSaveBlocker.stop(id)).toBe(true);
    // The entries run left to right: the blocker is already off, and stopping it a second time
    // reports false.
    expect([powerSaveBlocker.isStarted(id), powerSaveBlocker.stop(id)]).toEqual([false, false]);
  });

  it('lists a notice once shown', () => {
    const n = new Notification({ title: 'Quillon', body: 'Installato' });
    // Constructing a notice isn't enough to list it; show() does that.
    expect(fake.notifications()).toEqual([]);
    n.show();
    expect(fake.notifications().map((x) => [x.title, x.body])).toEqual([['Quillon', 'Installato']]);
  });

  it('opens addresses, or fails as the system refuses', async () => {
    await shell.openExternal('https://example.com/');
    fake.shell.refuseExternal = 'Failed to open: no handler';
    await expect(shell.openExternal('https://example.com/')).rejects.toThrow('Failed to open: no handler');
    // Both calls used the same address, but the refused one isn't recorded, which leaves a single
    // entry.
    expect(fake.shell.opened).toEqual([{ kind: 'external', target: 'https://example.com/' }]);
  });
});

describe('displays', () => {
  it('finds the display nearest a point, the first being the primary', () => {
    // The two displays stand side by side: the left one spans x from 0 to 1920, the right one from
    // 1920 to 3286. Their work areas are 40 lower in height than their bounds.
    const left = makeDisplay(
      1,
      { x: 0, y: 0, width: 1920, height: 1080 },
      { x: 0, y: 0, width: 1920, height: 1040 },
    );
    const right = makeDisplay(
      2,
      { x: 1920, y: 0, width: 1366, height: 768 },
      { x: 1920, y: 0, width: 1366, height: 728 },
    );
    fake.screen.setDisplays([left, right]);
    expect(screen.getPrimaryDisplay().id).toBe(1);
    expect(screen.getDisplayNearestPoint({ x: 2500, y: 300 }).id).toBe(2);
    // This point lies on neither display: it is 1714 past the right one's far edge but 3080 past
    // the left one's, so the right one is nearer.
    expect(screen.getDisplayNearestPoint({ x: 5000, y: -40 }).id).toBe(2);
    // Below both displays: 920 under the left one's bottom edge, while the right one is 1232 up
    // and 1910 across.
    expect(screen.getDisplayNearestPoint({ x: 10, y: 2000 }).id).toBe(1);
  });
});
