// The settings dialog's frame and general settings in Chromium on the stub bridge: the opening,
// the one save rule with its failure, the fields that depend on the backend and the platform, and
// the controls whose change does more than save.
import { describe, expect, it } from 'vitest';
import type { Lib } from './library-page';
import { shotDir } from './pages';
import { openDialog, settingsWith, shootGroup, type DialogOptions } from './settings-dialog';
import { usePages } from './use-pages';

const dir = shotDir('settings');

const pages = usePages();

const open = (o: DialogOptions = {}) => openDialog(pages.browser, pages.ui, { lang: 'en', ...o });

/** Opens the folded sections that hold a control, as a user would to reach it. */
const unfold = (lib: Lib, id: string) =>
  lib.page.evaluate((i) => {
    // closest() begins with the element itself, so the step goes through parentElement; without
    // that the loop would find the same section for ever. Nested sections are opened from the
    // inside out.
    for (let d = document.getElementById(i)?.closest('details'); d; d = d.parentElement?.closest('details'))
      d.open = true;
  }, id);

/** Types into a text or number field and leaves it, as a user does. */
async function type(lib: Lib, id: string, text: string): Promise<void> {
  // Playwright fills a field only once it is visible, so the sections around it are opened first.
  await unfold(lib, id);
  await lib.page.fill(`#${id}`, text);
  // fill() only sends an input event; the browser fires change when the edited field loses focus,
  // and the save waits for that.
  await lib.page.locator(`#${id}`).blur();
  await lib.run(10);
}

async function choose(lib: Lib, id: string, value: string): Promise<void> {
  // Selecting an option fires change at once, so no blur is needed here, but the select must be
  // visible just as a text field must.
  await unfold(lib, id);
  await lib.page.selectOption(`#${id}`, value);
  await lib.run(10);
}

/**
 * Each recorded call is a list of arguments whose first item is the patch. The list keeps the
 * order of sending, and the tests compare it whole, so an extra save fails them too.
 */
const patches = async (lib: Lib) => (await lib.calls('setSettings')).map((a) => a[0]);
const value = (lib: Lib, id: string) => lib.page.inputValue(`#${id}`);
const shown = (lib: Lib, id: string) =>
  lib.page.evaluate((i) => {
    // A control without a field counts as not shown. The hidden flag covers the field itself, and
    // the client rectangles cover a parent that is not displayed, since such an element has none.
    const f = document.getElementById(i)?.closest('.field') as HTMLElement | null;
    return !!f && !f.hidden && f.getClientRects().length > 0;
  }, id);
/** Which of the fields of these controls show. */
const fieldsShown = async (lib: Lib, ids: readonly string[]) =>
  Object.fromEntries(await Promise.all(ids.map(async (id) => [id, await shown(lib, id)] as const)));

describe('opening', () => {
  it('fills the dialog from fresh settings and asks nothing that starts or changes anything', async () => {
    // The casts let the test put in partial groups and values outside the types, such as bogus.
    // settingsWith merges each group over the defaults, so the fields not named here stay as in a
    // fresh install.
    const lib = await open({
      answers: {
        getSettings: settingsWith({
          display: { mode: 'fullscreen', orientationMode: 'auto', portrait: '1080x1920' } as never,
          engine: { mouseWheelMode: 'bogus', resourceMode: 'smooth' } as never,
        }),
      },
    });
    expect(await value(lib, 'setDisplayMode')).toBe('fullscreen');
    expect(await value(lib, 'setOrientationMode')).toBe('auto');
    expect(await lib.text('#setOrientationMode option:checked')).toBe('Follow the app (chosen by hand)');
    // full screen hides the portrait size
    expect(await shown(lib, 'setPortrait')).toBe(false);
    // a value outside the options falls back where the table says so
    expect(await value(lib, 'setMouseWheelMode')).toBe('smooth');
    // This is the value given above, passed through unchanged, and not a fallback like the one of
    // the mouse wheel.
    expect(await value(lib, 'setResourceMode')).toBe('smooth');
    expect(await lib.text('#aboutVer')).toBe('v1.4.2');
    expect(await lib.text('#updateCurrent')).toBe('v1.4.2');
    const asked = (await lib.stub.calls(lib.page)).map((c) => c.method);
    for (const m of ['runtimeStart', 'android.set', 'autoDeploy', 'setSettings', 'keymap.setEnabled'])
      expect(asked).not.toContain(m);
    // The order of the requests is left open and others may be among them; only the ones that must
    // not happen are named one by one above.
    expect(asked).toEqual(
      expect.arrayContaining(['getSettings', 'info', 'dataInfo', 'assocStatus', 'android.status']),
    );
    expect(lib.errors).toEqual([]);
    await lib.close();
  });

  it('shows the portrait choice for an absent orientation, and no choice for an unknown one', async () => {
    // The key has to be deleted from the finished record, because settingsWith starts from the
    // defaults and would fill in an orientation that the test merely left out.
    const absent = settingsWith();
    delete (absent.display as Partial<typeof absent.display>).orientationMode;
    const lib = await open({ answers: { getSettings: absent } });
    expect(await value(lib, 'setOrientationMode')).toBe('portrait');
    // The dialog is closed and opened again after this, and it picks up the new record because it
    // reads the settings at each opening.
    await lib.stub.answer(
      lib.page,
      'getSettings',
      settingsWith({ display: { orientationMode: 'sideways' } as never }),
    );
    await lib.page.click('#btnDoneSettings');
    await lib.page.click('#btnSettings');
    await lib.run(10);
    // An unknown value selects nothing, unlike the absent one above, which shows portrait.
    expect(await lib.page.$eval('#setOrientationMode', (s) => (s as HTMLSelectElement).selectedIndex)).toBe(
      -1,
    );
    await lib.close();
  });

  it('ends without showing the dialog when the settings cannot be read', async () => {
    // The first opening has to succeed, since openDialog waits for the dialog to appear and would
    // time out otherwise. The failure is tried on the second opening.
    const lib = await open({ answers: { getSettings: settingsWith() } });
    await lib.page.click('#btnDoneSettings');
    // The request that fails is the one beside the settings, so one failed read among those of the
    // opening is enough to keep the dialog shut.
    await lib.stub.answer(lib.page, 'assocStatus', { $reject: 'registry unavailable' });
    await lib.page.click('#btnSettings');
    await lib.run(10);
    expect(await lib.page.$eval('#settingsMask', (m) => m.classList.contains('on'))).toBe(false);
    // The failed read must also be caught by the page: an error that nobody handles would be
    // listed here.
    expect(lib.errors).toEqual([]);
    await lib.close();
  });

  it('writes its two-language texts in the language chosen since the page started', async () => {
    const lib = await open({ lang: 'it' });
    expect(await lib.text('label[for=setChineseIme]')).toBe('Tastiera cinese Pinyin');
    // The language choice belongs to the page behind the dialog, which is inert while the dialog
    // is open, so the dialog has to close first.
    await lib.page.click('#btnDoneSettings');
    await lib.page.selectOption('#langSelect', 'en');
    await lib.page.click('#btnSettings');
    await lib.run(10);
    // The label was Italian at the first opening. Reading English now shows that the text is
    // written again at each opening and not kept from the start.
    expect(await lib.text('label[for=setChineseIme]')).toBe('Chinese Pinyin keyboard');
    expect(await lib.text('#setLocaleHelp')).toMatch(/^Language of Android/);
    await lib.close();
  });

  it('offers no Chinese guest language, whose choice the store would replace', async () => {
    const lib = await open();
    // The comparison covers values, labels and order, so an added, missing or moved language fails
    // it. The labels are in the languages themselves and do not follow the page's English.
    const options = await lib.page.$$eval('#setLocale option', (os) =>
      os.map((o) => [(o as HTMLOptionElement).value, o.textContent]),
    );
    expect(options).toEqual([
      ['en-US', 'English'],
      ['it-IT', 'Italiano'],
      ['ja-JP', '日本語'],
      ['ko-KR', '한국어'],
    ]);
    await lib.close();
  });
});

describe('closing', () => {
  it('closes by its two buttons, the backdrop and Escape, keeping the page behind inert meanwhile', async () => {
    const lib = await open();
    const isOpen = () => lib.page.$eval('#settingsMask', (m) => m.classList.contains('on'));
    const inert = () => lib.page.$eval('#titlebar', (t) => (t as HTMLElement).inert);
    // Focus goes to the element with the dialog role and not to a control in it, which is where
    // the keyboard tests below start from.
    expect(await lib.page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('dialog');
    expect(await inert()).toBe(true);
    // Each way of closing is a function, so it runs in its own turn of the loop. The mouse click
    // lands at a point on the backdrop, outside the dialog.
    for (const close of [
      () => lib.page.click('#btnCloseSettings'),
      () => lib.page.click('#btnDoneSettings'),
      () => lib.page.mouse.click(20, 300),
      () => lib.page.keyboard.press('Escape'),
    ]) {
      await close();
      await lib.run(10);
      expect(await isOpen()).toBe(false);
      expect(await inert()).toBe(false);
      // The next way needs an open dialog, so each turn ends by opening it again. The last turn
      // does so too, and the click after the loop closes it.
      await lib.page.click('#btnSettings');
      await lib.run(10);
      expect(await isOpen()).toBe(true);
    }
    await lib.page.click('#btnDoneSettings');
    // Closing gives focus back to the button that opened the dialog, so a keyboard user goes on
    // from the same place.
    expect(await lib.page.evaluate(() => document.activeElement?.id)).toBe('btnSettings');
    await lib.close();
  });

  it('stays open when a drag that starts inside it ends on the backdrop', async () => {
    const lib = await open();
    // The field sits in a folded section and would have no box to aim at while that is closed. It
    // is also scrolled into view, because the mouse works in window coordinates.
    await unfold(lib, 'setConnections');
    const field = lib.page.locator('#setConnections');
    await field.scrollIntoViewIfNeeded();
    const box = (await field.boundingBox())!;
    await lib.page.mouse.move(box.x + 4, box.y + box.height / 2);
    await lib.page.mouse.down();
    // When a press and its release fall on different elements, the browser sends the click to
    // their common ancestor. For a drag from inside to the backdrop that can be the backdrop
    // itself, so looking at the click's target alone would close the dialog.
    await lib.page.mouse.move(20, 300, { steps: 4 });
    await lib.page.mouse.up();
    await lib.run(10);
    // Focus in the field proves that the press landed there, so the drag did start inside the
    // dialog.
    expect(await lib.page.evaluate(() => document.activeElement?.id)).toBe('setConnections');
    expect(await lib.page.$eval('#settingsMask', (m) => m.classList.contains('on'))).toBe(true);
    await lib.close();
  });

  it('keeps Tab and Shift+Tab among its controls, from the focus it opens with and at both ends', async () => {
    const lib = await open();
    const focused = () =>
      lib.page.evaluate(() => {
        const a = document.activeElement;
        return { id: a?.id, inside: !!a && document.getElementById('settingsMask')!.contains(a) };
      });
    // The focus is still on the dialog element, which comes before its first control. Going back
    // from there must reach the last control and not leave for the page behind.
    await lib.page.keyboard.press('Shift+Tab');
    expect(await focused()).toEqual({ id: 'btnDoneSettings', inside: true });
    // These two steps cross the ends in both directions: from the last control to the first and
    // back again.
    await lib.page.keyboard.press('Tab');
    expect(await focused()).toEqual({ id: 'btnCloseSettings', inside: true });
    await lib.page.keyboard.press('Shift+Tab');
    expect(await focused()).toEqual({ id: 'btnDoneSettings', inside: true });
    await lib.close();
  });

  it('scrolls its body by the keys that scroll, from the focus it opens with', async () => {
    const lib = await open();
    const top = () => lib.page.$eval('#settingsBody', (b) => b.scrollTop);
    await lib.page.keyboard.press('PageDown');
    // the browser's scroll animation runs on real time, not on the page's clock
    await lib.page.waitForFunction(
      () => document.getElementById('settingsBody')!.scrollTop > 200,
      undefined,
      {
        polling: 20,
        timeout: 3000,
      },
    );
    // Straight after the opening this key reaches btnDoneSettings; after PageDown it reaches
    // btnCloseSettings, so the place that Tab counts from has moved as well.
    await lib.page.keyboard.press('Shift+Tab');
    expect(await lib.page.evaluate(() => document.activeElement?.id)).toBe('btnCloseSettings');
    // Moving the focus must not throw the reader back to the top, so the scroll position is read
    // once more.
    expect(await top()).toBeGreaterThan(200);
    await lib.close();
  });
});

describe('saving', () => {
  it('clamps the connection count to 1..16 and reads an empty field as 8', async () => {
    const lib = await open();
    // The field shows the corrected number and the patch carries the same one: 40 becomes 16 in
    // both.
    await type(lib, 'setConnections', '40');
    expect(await value(lib, 'setConnections')).toBe('16');
    await type(lib, 'setConnections', '');
    expect(await value(lib, 'setConnections')).toBe('8');
    // Zero is treated like an empty field and gives 8, not the lower limit of 1. The 3 typed next
    // is within the range and is sent as it is.
    await type(lib, 'setConnections', '0');
    await type(lib, 'setConnections', '3');
    expect(await patches(lib)).toEqual([
      { runtime: { downloadConnections: 16 } },
      { runtime: { downloadConnections: 8 } },
      { runtime: { downloadConnections: 8 } },
      { runtime: { downloadConnections: 3 } },
    ]);
    await lib.close();
  });

  it('turns the memory and core overrides on and off together', async () => {
    // Four cores with no memory size and autoMemory off is a mixed state, from which the first
    // change can clear the last override.
    const lib = await open({
      answers: {
        getSettings: settingsWith({ engine: { cores: 4, memoryMB: 0, autoMemory: false } as never }),
      },
    });
    // With the cores at 0 and the memory already 0 no override is left, so autoMemory goes on in
    // the same patch. The 2048 typed next is an override again and turns it off.
    await type(lib, 'setCores', '0');
    await type(lib, 'setMemory', '2048');
    // An empty idle time is read as 0, whereas an empty connection count is read as 8: each number
    // field has its own value for empty.
    await type(lib, 'setIdle', '');
    expect(await patches(lib)).toEqual([
      { engine: { cores: 0, autoMemory: true } },
      { engine: { memoryMB: 2048, autoMemory: false } },
      { engine: { idleShutdownMinutes: 0 } },
    ]);
    await lib.close();
  });

  it('saves trimmed text on leaving the field, and switches by their state', async () => {
    const lib = await open();
    await type(lib, 'setMirrorPrefix', '  https://mirror.example.org/  ');
    await type(lib, 'setShortcutDir', ' /home/user/Apps ');
    await lib.page.click('#setAutoShortcut');
    await lib.page.click('#setAutoStart');
    await lib.run(10);
    // Each patch holds just the changed key inside its group, and shortcutDir and the two switches
    // stand at the top level without a group. Both switches were on, so one click sends false.
    expect(await patches(lib)).toEqual([
      { runtime: { mirrorPrefix: 'https://mirror.example.org/' } },
      { shortcutDir: '/home/user/Apps' },
      { createShortcutOnInstall: false },
      { autoStart: false },
    ]);
    // the answer is the page's copy: the next opening's settings come from the store again
    expect(lib.errors).toEqual([]);
    await lib.close();
  });

  it('refills every control from the answer of a new resource strategy', async () => {
    const lib = await open();
    // The answer differs from the defaults in more than the one key the page sends, which stands
    // for a strategy that changes other settings along with itself.
    const answered = settingsWith({
      engine: {
        resourceMode: 'smooth',
        liteMode: false,
        priorityMode: 'game',
        renderSize: '720x1280',
      } as never,
    });
    await lib.stub.answer(lib.page, 'setSettings', answered);
    await choose(lib, 'setResourceMode', 'smooth');
    expect(await patches(lib)).toEqual([{ engine: { resourceMode: 'smooth' } }]);
    // The test touched none of these three controls, so their values can only have come from the
    // answer.
    expect(await lib.page.isChecked('#setLiteMode')).toBe(false);
    expect(await value(lib, 'setPriorityMode')).toBe('game');
    expect(await value(lib, 'setRenderSize')).toBe('720x1280');
    expect((await lib.toasts()).map((t) => [t.title, t.body])).toEqual([
      ['Resource strategy changed', 'Takes effect the next time you open an app'],
    ]);
    await lib.close();
  });

  it('shows each sent change’s toast, and the pointer settings reach the mouse hook', async () => {
    const lib = await open();
    await choose(lib, 'setDisplayMode', 'fullscreen');
    expect(await shown(lib, 'setPortrait')).toBe(false);
    await choose(lib, 'setOrientationMode', 'landscape');
    // The select has words for its options, but the setting is a boolean: detached is saved as
    // windowEmbed false.
    await choose(lib, 'setWindowEmbed', 'detached');
    await lib.page.click('#setMouseRightBack');
    await lib.run(10);
    expect(await patches(lib)).toEqual([
      { display: { mode: 'fullscreen' } },
      { display: { orientationMode: 'landscape' } },
      { display: { windowEmbed: false } },
      { engine: { mouseRightBack: false } },
    ]);
    // Four changes were saved and one refresh followed, so only the pointer setting asks for it.
    expect(await lib.calls('refreshPointerMapping')).toHaveLength(1);
    // Toasts are listed newest first, hence the reversal. There are three for four changes,
    // because the mouse switch shows none.
    expect((await lib.toasts()).map((t) => t.title).reverse()).toEqual([
      'Switched to full screen',
      'Landscape forced',
      'Switched to a separate window',
    ]);
    await lib.close();
  });

  it('says a save failed and puts the control back to what the settings hold', async () => {
    const lib = await open();
    // The rejection stays in force to the end of the test, so each save below fails.
    await lib.stub.answer(lib.page, 'setSettings', { $reject: 'disk full' });
    await lib.page.click('#setAudio');
    await choose(lib, 'setSourcePref', 'github');
    await type(lib, 'setConnections', '12');
    // A switch, a select and a number field are tried in turn, and each must return to the stored
    // value: on, auto and 8 instead of the 12 typed.
    expect(await lib.page.isChecked('#setAudio')).toBe(true);
    expect(await value(lib, 'setSourcePref')).toBe('auto');
    expect(await value(lib, 'setConnections')).toBe('8');
    const toasts = await lib.toasts();
    // Three saves have failed, yet one toast is listed, so the same failure does not pile up. Its
    // body carries the reason from the rejected request.
    expect(toasts.map((t) => [t.title, t.body, t.error])).toEqual([['Setting not saved', 'disk full', true]]);
    // a sent control shows no success toast for a change that was not kept
    await choose(lib, 'setLocale', 'it-IT');
    expect(await value(lib, 'setLocale')).toBe('en-US');
    expect((await lib.toasts()).every((t) => t.error)).toBe(true);
    // the portrait size follows the display mode as put back, not the full screen that was refused
    await choose(lib, 'setDisplayMode', 'fullscreen');
    expect(await value(lib, 'setDisplayMode')).toBe('window');
    expect(await shown(lib, 'setPortrait')).toBe(true);
    await lib.close();
  });

  it('keeps the key-mapping switch out of the settings, and puts it back when the request fails', async () => {
    const lib = await open({ answers: { 'keymap.setEnabled': { ok: true } } });
    await lib.page.click('#setKeymapEnabled');
    await lib.run(10);
    // The switch starts on, so the first click asks for false. The empty patch list below shows
    // that this state goes through its own request and never through setSettings.
    expect(await lib.calls('keymap.setEnabled')).toEqual([[false]]);
    expect(await patches(lib)).toEqual([]);
    expect((await lib.toasts())[0]?.title).toBe('Key mapping off');
    await lib.stub.answer(lib.page, 'keymap.setEnabled', { $reject: 'gone' });
    await lib.page.click('#setKeymapEnabled');
    await lib.run(10);
    // The first click had turned the switch off, and the second tried to turn it on. Put back
    // means the state before the failed click, which is off, not the state of the opening.
    expect(await lib.page.isChecked('#setKeymapEnabled')).toBe(false);
    await lib.close();
  });

  it('restores the system apps when deep trim goes off, with its toast even when the restore fails', async () => {
    const lib = await open({
      answers: {
        getSettings: settingsWith({ engine: { deepTrim: true } as never }),
        restoreSystemApps: { $reject: 'no device' },
      },
    });
    // The switch lies in a folded explanation of a field, so all sections of that kind are opened
    // before the click.
    await lib.page.evaluate(() => {
      for (const d of document.querySelectorAll<HTMLDetailsElement>('.field-details')) d.open = true;
    });
    await lib.page.click('#setDeepTrim');
    await lib.run(10);
    expect(await patches(lib)).toEqual([{ engine: { deepTrim: false } }]);
    expect(await lib.calls('restoreSystemApps')).toHaveLength(1);
    // The restore was rejected and the toast still appears, since the setting itself was saved.
    // The empty error list below shows that the rejection was caught.
    expect((await lib.toasts()).map((t) => t.title)).toEqual(['System components restored']);
    expect(lib.errors).toEqual([]);
    await lib.close();
  });
});

describe('the release host token', () => {
  it('shows whether a token is stored, never the token, and sends a typed one once', async () => {
    // The third argument only says that a token is stored. The page gets no token text, so the
    // field stays empty and the placeholder has to tell the user.
    const lib = await open({ answers: { getSettings: settingsWith({}, 'linux', true) } });
    await lib.page.click('#downloadGroup summary');
    expect(await value(lib, 'setGiteeToken')).toBe('');
    expect(await lib.page.getAttribute('#setGiteeToken', 'type')).toBe('password');
    expect(await lib.page.getAttribute('#setGiteeToken', 'placeholder')).toBe(
      'Set · type a new token to replace it',
    );
    await type(lib, 'setGiteeToken', '  tok-123  ');
    // The field is visited a second time without typing. It was emptied after the first send, and
    // leaving it empty must not send again or wipe the stored token, so one patch is expected.
    await lib.page.locator('#setGiteeToken').focus();
    await lib.page.locator('#setGiteeToken').blur();
    await lib.run(10);
    expect(await patches(lib)).toEqual([{ runtime: { giteeToken: 'tok-123' } }]);
    expect(await value(lib, 'setGiteeToken')).toBe('');
    await lib.close();

    // A second page with the default settings, where no token is stored, shows the other
    // placeholder.
    const unset = await open();
    await unset.page.click('#downloadGroup summary');
    expect(await unset.page.getAttribute('#setGiteeToken', 'placeholder')).toBe(
      'Leave empty: the public repository reads without one',
    );
    await unset.close();
  });
});

describe('backend and platform fields', () => {
  // The full list is checked in each case, so a field that shows when it should be hidden fails as
  // surely as one that is missing.
  const IDS = [
    'setEngineMode',
    'setMumuPath',
    'setFydeosHost',
    'setAdbPath',
    'setDevice',
    'setSystemImage',
    'setMemory',
    'setCores',
    'setIdle',
    'setWindowEmbed',
  ] as const;

  // A row names only the fields that show; a field left out of it is expected to be hidden. On
  // Linux, for instance, setMumuPath is absent from the row and so must not show.
  it.each([
    [
      'MuMu on Windows',
      'win32',
      'mumu',
      { setEngineMode: true, setMumuPath: true, setAdbPath: true, setWindowEmbed: true, setIdle: true },
    ],
    [
      'attach on Linux',
      'linux',
      'attach',
      {
        setEngineMode: true,
        setAdbPath: true,
        setDevice: true,
        setSystemImage: true,
        setMemory: true,
        setCores: true,
        setIdle: true,
        setWindowEmbed: true,
      },
    ],
    [
      'macOS, whatever the mode',
      'darwin',
      'fydeos',
      { setSystemImage: true, setMemory: true, setCores: true, setIdle: true },
    ],
  ] as const)('%s', async (name, platform, mode, visible) => {
    // The platform goes in twice: openDialog puts it into the info answer, and settingsWith uses
    // it to choose the default settings. Both have to agree for the page to see one consistent
    // system.
    const lib = await open({
      platform,
      answers: { getSettings: settingsWith({ engine: { mode } as never }, platform) },
    });
    // The child selector picks the group's own summary and not that of a section nested inside it.
    await lib.page.click('#advancedGroup > summary');
    const expected = Object.fromEntries(
      IDS.map((id) => [id, (visible as Record<string, boolean>)[id] === true]),
    );
    expect(await fieldsShown(lib, IDS)).toEqual(expected);
    // The stored mode is fydeos here, but on macOS the select shows builtin and cannot be changed,
    // and the row above expects no host field for it.
    if (platform === 'darwin') {
      expect(await value(lib, 'setEngineMode')).toBe('builtin');
      expect(await lib.page.isDisabled('#setEngineMode')).toBe(true);
    }
    // Each run of characters other than letters, digits and underscores becomes one hyphen, so the
    // first row's picture is called fields-mumu-on-windows.
    expect(
      await shootGroup(lib, dir, `fields-${name.replace(/\W+/g, '-').toLowerCase()}`, 'advancedGroup'),
    ).toEqual([]);
    await lib.close();
  });

  it('follows a new engine mode at once and refreshes the status', async () => {
    const lib = await open({ platform: 'win32' });
    await lib.page.click('#advancedGroup > summary');
    // The page may have asked for the status before this point, so the test counts from here and
    // expects exactly one more after the change.
    const before = (await lib.calls('runtimeStatus')).length;
    await choose(lib, 'setEngineMode', 'fydeos');
    expect(await patches(lib)).toEqual([{ engine: { mode: 'fydeos' } }]);
    // The dialog is not opened again between the choice and this check, so the fields must follow
    // the select directly. The host field appears, the memory field goes, and the idle time stays.
    expect(await fieldsShown(lib, ['setFydeosHost', 'setMumuPath', 'setMemory', 'setIdle'])).toEqual({
      setFydeosHost: true,
      setMumuPath: false,
      setMemory: false,
      setIdle: true,
    });
    expect((await lib.calls('runtimeStatus')).length).toBe(before + 1);
    await lib.close();
  });
});
