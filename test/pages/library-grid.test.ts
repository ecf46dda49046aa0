// The library page's grid, context menu and key-map picker in Chromium on the stub bridge.
import { describe, expect, it } from 'vitest';
import { keep, to } from '../../src/shared/strings';
import {
  DAY_MS,
  T0,
  app,
  library,
  openLibrary,
  shoot,
  status,
  type Lib,
  type LibOptions,
} from './library-page';
import { shotDir } from './pages';
import { DEFAULT_INFO } from './stub-bridge';
import { usePages } from './use-pages';

/**
 * The browser and stub page are read from this object inside `open`, when a test runs, not while
 * the module loads.
 */
const pages = usePages();

/**
 * English is the default because `o` is spread last, so a test that passes its own `lang` replaces
 * it. A test closes the page it gets here itself.
 */
const open = (o: LibOptions = {}) => openLibrary(pages.browser, pages.ui, { lang: 'en', ...o });
/**
 * The page's texts are keyed by their Chinese wording, and `to` gives the wording in a language.
 * The trailing underscore keeps the name apart from vitest's `it`. Expectations built this way
 * follow a reworded translation, while the literal English and Italian strings below pin the
 * wording itself.
 */
const it_ = (text: string) => to(text, 'it');
const en = (text: string) => to(text, 'en');
const dir = shotDir('library-grid');

/** Read as text: cards out of view, or drawn while the clock holds the frames, are not rendered. */
async function cardMeta(lib: Lib, pkg: string): Promise<string> {
  // The locator is strict, so two cards with the same package would make this throw rather than
  // read the first. The empty string stands in for a null text, so callers can compare strings.
  return (await lib.page.locator(`.card[data-pkg="${pkg}"] .meta`).textContent()) ?? '';
}

describe('library grid', () => {
  it('shows the empty state without an add card, its hint by whether adb is there', async () => {
    // The two hints differ by `adbOk` alone: without adb the user is sent to the runtime settings,
    // with it the user gets a tip about the shared runtime.
    for (const [adbOk, hint] of [
      [false, '首次使用：打开右上角设置 → 运行时 → 一键完成，再回来安装应用即可。'],
      [true, '提示：所有应用共享同一个 Android 运行时，所以第二个应用的启动几乎是瞬时的。'],
    ] as const) {
      const lib = await open({ lang: 'it', answers: { runtimeStatus: status({ adbOk }), listApps: [] } });
      expect(await lib.page.locator('#empty').isVisible()).toBe(true);
      expect(await lib.page.locator('#grid').isVisible()).toBe(false);
      // Counted rather than tested for visibility: with no apps the add card must not exist at
      // all, not merely sit inside the hidden grid.
      expect(await lib.page.locator('#addCard').count()).toBe(0);
      expect(await lib.text('#emptyHint')).toBe(it_(hint));
      expect(await lib.text('#emptyTitle')).toBe(it_('把 APK 拖进来就能装'));
      expect(await lib.text('#appCount')).toBe(it_('暂无应用'));
      expect(lib.errors).toEqual([]);
      await lib.close();
    }
  });

  it('draws each card as the list gives it, labels as typed, and filters by label or package', async () => {
    const lib = await open({ answers: { listApps: library() } });
    // The add card has no `data-pkg`, so this locator counts apps alone and the add card is
    // checked separately as the last `.card`.
    const cards = lib.page.locator('#grid .card[data-pkg]');
    expect(await cards.count()).toBe(8);
    expect(await lib.page.locator('#grid .card').last().getAttribute('id')).toBe('addCard');
    const reader = lib.page.locator('.card[data-pkg="com.example.reader"]');
    expect(await reader.locator('.name').innerText()).toBe('<b>Reader</b> & "Co"');
    // The label holds `<b>` as text. Had it been parsed as markup the name would read "Reader" and
    // a `b` element would exist, so this count backs up the text check above.
    expect(await reader.locator('b').count()).toBe(0);
    expect(await reader.getAttribute('title')).toBe('<b>Reader</b> & "Co" · com.example.reader');
    expect(await reader.locator('.more').getAttribute('aria-label')).toBe(
      'More actions for <b>Reader</b> & "Co"',
    );
    expect(await lib.text('.card[data-pkg="com.example.weather"] .icon')).toBe('W');
    // The computed style reports colours as rgb: 100, 116, 139 is #64748b, the neutral colour that
    // a card with an unusable accent also gets.
    expect(
      await lib.page
        .locator('.card[data-pkg="com.example.weather"] .icon')
        .evaluate((e) => getComputedStyle(e).backgroundColor),
    ).toBe('rgb(100, 116, 139)');
    // The system entry has no "⋯" button, and its icon is a drawn svg rather than a letter.
    expect(await lib.page.locator('.card[data-pkg="com.android.vending"] .more').count()).toBe(0);
    expect(await lib.page.locator('.card[data-pkg="com.android.vending"] svg').count()).toBe(1);
    expect(await cardMeta(lib, 'com.android.vending')).toBe(en('Google 系统应用'));
    expect(await cardMeta(lib, 'com.example.music')).toBe(en('运行中'));
    expect(await lib.text('.card[data-pkg="com.example.music"] .hint')).toBe(en('切换到前台'));
    expect(await lib.text('.card[data-pkg="com.example.maps"] .hint')).toBe('Open');
    expect(await lib.page.locator('.card[data-pkg="org.quillon.notes"] .star').count()).toBe(1);
    expect(await lib.text('#appCount')).toBe(en('8 个应用'));

    // Spaces around the query and its case must not matter: "  MAPS " finds the one app whose
    // label is Trail Maps.
    await lib.page.fill('#search', '  MAPS ');
    expect(await cards.count()).toBe(1);
    // This text is in no label, so the match comes from the package name. Reader, weather, music,
    // maps and chess have it; the vending, chrome and notes entries do not, which leaves 5 of 8.
    await lib.page.fill('#search', 'com.example');
    expect(await cards.count()).toBe(5);
    await lib.page.fill('#search', '');
    expect(await cards.count()).toBe(8);
    expect(lib.errors).toEqual([]);
    await lib.close();
  });

  it.each([
    ['en', 'wide', 'No installed app matches “nothing <like> it”'],
    ['it', 'small', 'Nessuna app installata corrisponde a «nothing <like> it»'],
  ] as const)(
    'a search that matches nothing says so and keeps the add card (%s, %s)',
    async (lang, size, said) => {
      const lib = await open({ lang, size, answers: { listApps: library() } });
      // The query is typed with a space at either end, and the message is expected without them.
      // `<like>` would become an element of that name if the query were put in as markup.
      await lib.page.fill('#search', ' nothing <like> it ');
      expect(await lib.page.locator('#empty').isVisible()).toBe(false);
      expect(await lib.page.locator('#grid .card[data-pkg]').count()).toBe(0);
      expect(await lib.page.locator('#addCard').isVisible()).toBe(true);
      // the query is shown as typed, never as markup
      expect((await lib.text('#grid .no-match')).replace(/[\u2068\u2069]/g, '')).toBe(said);
      expect(await lib.page.locator('#grid .no-match like').count()).toBe(0);
      // The counter tells how many apps are installed, not how many match, so it stays at 8 while
      // the grid shows none.
      expect(await lib.text('#appCount')).toBe(to('8 个应用', lang));
      // The picture's name carries language and size, so the two cases do not overwrite each
      // other's shot.
      expect(await shoot(lib, dir, `no-match-${lang}-${size}`)).toEqual([]);
      await lib.page.fill('#search', 'maps');
      expect(await lib.page.locator('#grid .no-match').count()).toBe(0);
      expect(await lib.page.locator('#grid .card[data-pkg]').count()).toBe(1);
      expect(lib.errors).toEqual([]);
      await lib.close();
    },
  );

  it('draws the cards again in a newly chosen language, and Ctrl+F goes to the search box', async () => {
    const lib = await open({ answers: { listApps: library() } });
    await lib.page.selectOption('#langSelect', 'it');
    // The page runs on a held clock, so time has to be moved on by hand before the redrawn cards
    // are read.
    await lib.run(1);
    expect(await cardMeta(lib, 'com.example.music')).toBe(it_('运行中'));
    expect(await cardMeta(lib, 'com.example.maps')).toBe('v2.0.7 · 3 ore fa');
    expect(await lib.text('#appCount')).toBe(it_('8 个应用'));
    await lib.page.mouse.click(600, 600);
    await lib.page.keyboard.press('Control+f');
    expect(await lib.page.evaluate(() => document.activeElement?.id)).toBe('search');
    await lib.close();
  });

  it('shows the add card’s line whole in both languages, wrapping it rather than cutting it', async () => {
    for (const lang of ['it', 'en'] as const) {
      for (const size of ['wide', 'small'] as const) {
        const lib = await open({ lang, size, answers: { listApps: library() } });
        const meta = lib.page.locator('#addCard .meta');
        // A card out of view is not rendered, so it is scrolled in first; otherwise its widths and
        // `innerText` would not be those the user sees.
        await meta.scrollIntoViewIfNeeded();
        // Text that is cut off on one line makes `scrollWidth` larger than `clientWidth`; wrapped
        // text keeps them equal. The message names the language and size, as four combinations
        // share this line.
        expect(await meta.evaluate((e) => e.scrollWidth <= e.clientWidth), `${lang} ${size}`).toBe(true);
        expect(await meta.innerText()).toBe(to('拖入 APK 即可安装', lang));
        await lib.close();
      }
    }
  });

  it('gives an empty label "?" on its accent colour', async () => {
    // The label is two spaces, not an empty string, so the icon's letter has to be taken after
    // trimming. The accent #112233 is valid and must be kept: 0x11, 0x22 and 0x33 are 17, 34 and
    // 51.
    const lib = await open({ answers: { listApps: [app('x.y', '  ', { accent: '#112233' })] } });
    const icon = lib.page.locator('.card[data-pkg="x.y"] .icon');
    expect(await icon.innerText()).toBe('?');
    expect(await icon.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(17, 34, 51)');
    await lib.close();
  });

  it('draws an accent that is no plain colour in the neutral one, and nothing of it reaches the markup', async () => {
    // Pasted unescaped into a style attribute, the quote and bracket would end the tag and start
    // an `img`. Its source fails to load, so `onerror` would set `window.planted`. The checks
    // below look for both traces, the element and the variable.
    const hostile = 'red"><img src=x id=planted onerror="window.planted=1">';
    const lib = await open({
      answers: {
        listApps: [app('x.y', 'Xylo', { accent: hostile }), app('x.z', 'Zed', { accent: 'red;color:red' })],
      },
    });
    for (const pkg of ['x.y', 'x.z']) {
      const icon = lib.page.locator(`.card[data-pkg="${pkg}"] .icon`);
      // The raw attribute is compared, not the computed colour, so anything appended to it would
      // show. The accent `red;color:red` has no quote or bracket, yet it would add a second
      // declaration.
      expect(await icon.getAttribute('style'), pkg).toBe('background:#64748b');
    }
    expect(await lib.page.locator('#planted').count()).toBe(0);
    expect(await lib.page.evaluate(() => (window as { planted?: number }).planted)).toBeUndefined();
    await lib.close();
  });

  it('tells the last launch in relative time, one and many in each language, and as a date from 30 days on', async () => {
    // Each row is the age of the last launch in ms, then the Italian and the English text. The
    // ages sit on the edges: 59 s is still "just now" and 60 s is 1 min; 23 h 59 min is rounded
    // down to 23 hours, not up to a day. The negative age is a launch in the future, as after a
    // clock change, and reads "just now".
    const rows: [number, string, string][] = [
      [59_000, 'adesso', 'just now'],
      [60_000, '1 min fa', '1 min ago'],
      [3_600_000, '1 ora fa', '1 hr ago'],
      [23 * 3_600_000 + 59 * 60_000, '23 ore fa', '23 hr ago'],
      [DAY_MS, '1 giorno fa', '1 day ago'],
      [29 * DAY_MS, '29 giorni fa', '29 days ago'],
      [-5_000, 'adesso', 'just now'],
    ];
    // The row's index goes into the package name, which is how the loop below finds the card for a
    // row. An age of -5000 gives a launch time 5 s after `T0`.
    const apps = rows.map(([ago], i) => app(`t.app${i}`, `App ${i}`, { lastLaunchAt: T0 - ago }));
    // Kept out of `rows` because from 30 days on the text is a date, the same in both languages.
    // With the 29-day row it fixes the limit from both sides.
    apps.push(app('t.old', 'Old', { lastLaunchAt: T0 - 30 * DAY_MS }));
    for (const lang of ['it', 'en'] as const) {
      const lib = await open({ lang, answers: { listApps: apps } });
      // Inside this loop `it` and `en` are the row's texts and hide vitest's `it` and the `en`
      // helper above.
      for (const [i, [ago, it, en]] of rows.entries()) {
        expect(await cardMeta(lib, `t.app${i}`), String(ago)).toBe(`v1.0 · ${lang === 'it' ? it : en}`);
      }
      // 30 days before 12:00 UTC on 11 March 2026
      expect(await cardMeta(lib, 't.old')).toBe('v1.0 · 2026/2/9');
      await lib.close();
    }
  });

  it('launches on every click of a user app and asks one shortcut on a double click; a Google entry launches once', async () => {
    const lib = await open({
      answers: {
        listApps: library(),
        launch: { ok: true, embedded: true },
        launchSystem: { ok: true, embedded: true },
        createShortcut: { ok: true, path: '/home/user/Desktop/Trail Maps.desktop' },
        winHide: undefined,
      },
    });
    // A double click reaches the page as two clicks and then a `dblclick`. Both clicks launch, and
    // the `dblclick` asks for one shortcut.
    await lib.page.dblclick('.card[data-pkg="com.example.maps"] .name');
    // Ten milliseconds of page time let the replies be handled before the calls are read, far
    // short of the 900 ms after which the window hides.
    await lib.run(10);
    expect(await lib.calls('launch')).toEqual([['com.example.maps'], ['com.example.maps']]);
    expect(await lib.calls('createShortcut')).toEqual([['com.example.maps']]);
    await lib.page.dblclick('.card[data-pkg="com.android.chrome"] .name');
    await lib.run(10);
    // The same two clicks give one launch for a Google entry. The recorded calls add up over the
    // life of the page, so the unchanged totals of 1 shortcut and 2 launches below show that this
    // double click added neither.
    expect(await lib.calls('launchSystem')).toEqual([['com.android.chrome']]);
    expect(await lib.calls('createShortcut')).toHaveLength(1);
    expect(await lib.calls('launch')).toHaveLength(2);
    // the launch toast, then the library window hidden 900 ms after the reply
    expect((await lib.toasts()).map((t) => t.title)).toContain(en('已启动'));
    expect(await lib.calls('winHide')).toEqual([]);
    await lib.run(900);
    // Three launches were made, and how many of them hide the window is left open; what matters is
    // that none did before the delay and at least one has after it.
    expect((await lib.calls('winHide')).length).toBeGreaterThan(0);
    await lib.close();
  });

  it('asks the file picker once for a double click on the add card', async () => {
    // An empty list is the picker's answer when no file was chosen, so nothing gets installed
    // here.
    const lib = await open({ answers: { listApps: library(), pickApk: [] } });
    await lib.page.dblclick('#addCard');
    await lib.run(10);
    // One call with no arguments is recorded as one empty argument list, hence the nested
    // brackets.
    expect(await lib.calls('pickApk')).toEqual([[]]);
    expect(await lib.calls('createShortcut')).toEqual([]);
    // A later single click must open the picker again, so whatever holds back the second half of a
    // double click has to let go afterwards.
    await lib.page.click('#addCard');
    await lib.run(10);
    expect(await lib.calls('pickApk')).toHaveLength(2);
    await lib.close();
  });

  it('shows a failed launch with the outcome’s error for 6 s', async () => {
    const lib = await open({
      answers: { listApps: library(), launch: { ok: false, error: 'adb: device offline' } },
    });
    await lib.page.click('.card[data-pkg="com.example.maps"] .name');
    await lib.run(10);
    // Compared as a whole list, so a second toast would fail here too. The title is translated
    // first and the label put in afterwards, because the key holds the placeholder.
    expect(await lib.toasts()).toEqual([
      {
        title: en('未能打开 {label}').replace('{label}', 'Trail Maps'),
        body: 'adb: device offline',
        error: true,
        bar: null,
      },
    ]);
    // With the 10 ms above this is 5910 ms, just under the 6 s; the next step makes it 6030 ms,
    // just over.
    await lib.run(5900);
    expect(await lib.toasts()).toHaveLength(1);
    await lib.run(120);
    expect(await lib.toasts()).toEqual([]);
    await lib.close();
  });
});

describe('context menu', () => {
  // Reads the label element of a row rather than the whole row, so the key shown in `kbd` does not
  // mix into the text.
  const rows = (lib: Lib) => lib.page.locator('#menu [role=menuitem] .label').allInnerTexts();

  it('offers stop only for a running app, unpin for a pinned one, and one row on a Google entry', async () => {
    const lib = await open({ answers: { listApps: library() } });
    // Music is the running app, which brings the "Close app" row. Notes below is pinned and not
    // running, so its menu lacks that row and says "Unpin".
    await lib.page.click('.card[data-pkg="com.example.music"]', { button: 'right' });
    expect(await rows(lib)).toEqual([
      'Open app',
      'Close app',
      'Create desktop shortcut',
      'Pin to top',
      'Key mapping…',
      'Show APK file',
      'Clear app data',
      'Uninstall Melody Music',
    ]);
    expect(await lib.page.locator('#menu kbd').allInnerTexts()).toEqual(['Enter']);
    await lib.page.keyboard.press('Escape');
    expect(await lib.page.locator('#menu').isVisible()).toBe(false);
    await lib.page.click('.card[data-pkg="org.quillon.notes"] .more');
    expect(await rows(lib)).toEqual([
      'Open app',
      'Create desktop shortcut',
      'Unpin from favorites',
      'Key mapping…',
      'Show APK file',
      'Clear app data',
      'Uninstall Notes',
    ]);
    // A press outside the menu, near the window's left edge, has to close it just as Escape does.
    await lib.page.mouse.click(5, 300);
    expect(await lib.page.locator('#menu').isVisible()).toBe(false);
    await lib.page.click('.card[data-pkg="com.android.vending"]', { button: 'right' });
    expect(await rows(lib)).toEqual(['Open app']);
    expect(await lib.page.locator('#menu kbd').count()).toBe(0);
    await lib.page.mouse.click(5, 300);
    // The add card stands for no app, so a right click on it opens no menu.
    await lib.page.click('#addCard', { button: 'right' });
    expect(await lib.page.locator('#menu').isVisible()).toBe(false);
    await lib.close();
  });

  it('speaks the language chosen after the page loaded', async () => {
    const lib = await open({ answers: { listApps: library() } });
    await lib.page.selectOption('#langSelect', 'it');
    await lib.run(1);
    await lib.page.click('.card[data-pkg="com.example.music"]', { button: 'right' });
    expect(await rows(lib)).toEqual([
      'Apri app',
      'Chiudi app',
      'Crea collegamento sul desktop',
      'Fissa in alto',
      'Mappatura tasti…',
      'Mostra file APK',
      'Cancella dati app',
      'Disinstalla Melody Music',
    ]);
    await lib.close();
  });

  it('stays 10 px inside the window near its bottom right corner', async () => {
    // Enough apps to fill more than the small window, so that a card can be brought near its lower
    // edge.
    const apps = Array.from({ length: 24 }, (_, i) => app(`m.app${i}`, `App ${i}`));
    const lib = await open({ answers: { listApps: apps }, size: 'small' });
    const last = lib.page.locator('.card[data-pkg="m.app11"]');
    await last.scrollIntoViewIfNeeded();
    // Taken after the scroll, since the box is given relative to the window and `mouse.click` uses
    // the same coordinates.
    const box = (await last.boundingBox())!;
    // Aims 4 px inside the card's lower right corner, with y held to 560 at most so that the click
    // lands inside the small window even if the card reaches below it.
    await lib.page.mouse.click(box.x + box.width - 4, Math.min(box.y + box.height - 4, 560), {
      button: 'right',
    });
    // Measures the gaps from the menu to the right and bottom edges. Both being exactly 10 shows
    // that the menu was pushed back on both axes, not opened at the pointer.
    const r = await lib.page.locator('#menu').evaluate((m) => {
      const b = m.getBoundingClientRect();
      return { right: innerWidth - b.right, bottom: innerHeight - b.bottom };
    });
    expect(r).toEqual({ right: 10, bottom: 10 });
    await lib.close();
  });

  it('runs each row: stop, shortcut, pin, reveal, clear and uninstall after consent only', async () => {
    // An answer with `$reject` makes that call fail with the given message. `confirm` starts at
    // response 0, which is a refusal; the test changes it to 1 further down.
    const lib = await open({
      answers: {
        listApps: library(),
        stop: { ok: true, pkg: 'com.example.music' },
        createShortcut: { $reject: '运行时不可用' },
        pin: { ok: true },
        revealApk: undefined,
        confirm: { response: 0 },
        clearData: { ok: true },
        uninstall: { ok: true },
      },
    });
    // Picks a row by its `data-key`, which does not depend on the language or on which rows the
    // app's state brings.
    const choose = async (pkg: string, key: string) => {
      await lib.page.click(`.card[data-pkg="${pkg}"]`, { button: 'right' });
      await lib.page.click(`#menu [data-key="${key}"]`);
      await lib.run(10);
    };
    await choose('com.example.music', 'stop');
    expect(await lib.calls('stop')).toEqual([['com.example.music']]);
    // The newest toast is expected first: the later steps read index 0 as well, with little page
    // time between them.
    expect((await lib.toasts())[0]).toMatchObject({
      title: en('已关闭'),
      body: 'Melody Music',
      error: false,
    });
    await choose('com.example.maps', 'shortcut');
    expect((await lib.toasts())[0]).toMatchObject({
      title: en('创建快捷方式失败'),
      // the failure's message is the system's text and is translated too
      body: en('运行时不可用'),
      error: true,
    });
    await choose('org.quillon.notes', 'pin');
    // Notes is already pinned, so the row sends the opposite state, `false`.
    expect(await lib.calls('pin')).toEqual([['org.quillon.notes', false]]);
    await choose('com.example.maps', 'reveal');
    expect(await lib.calls('revealApk')).toEqual([['com.example.maps']]);
    await choose('com.example.maps', 'clear');
    await choose('com.example.maps', 'uninstall');
    // Checked after both rows were chosen with the answer 0: the questions were asked, as the
    // `confirm` calls below show, but neither request went out.
    expect(await lib.calls('clearData')).toEqual([]);
    expect(await lib.calls('uninstall')).toEqual([]);
    expect((await lib.calls('confirm')).map(([o]) => (o as { message: string }).message)).toEqual([
      // the label travels marked as user data, so the main process keeps it whole
      `Clear all data for “${keep('Trail Maps')}”? This cannot be undone.`,
      `Uninstall “${keep('Trail Maps')}”?\n\nThe app, its data, and shortcuts will be removed.`,
    ]);
    // Changes the stub's answer on the open page, so the same rows now go through. A total of one
    // uninstall call then proves that the refused attempt sent nothing.
    await lib.stub.answer(lib.page, 'confirm', { response: 1 });
    await choose('com.example.maps', 'clear');
    expect((await lib.toasts())[0]).toMatchObject({ title: en('数据已清除'), body: 'Trail Maps' });
    await choose('com.example.maps', 'uninstall');
    expect(await lib.calls('uninstall')).toEqual([['com.example.maps']]);
    expect((await lib.toasts())[0]).toMatchObject({ title: 'App uninstalled', body: 'Trail Maps' });
    expect(lib.errors).toEqual([]);
    await lib.close();
  });
});

describe('key-map picker', () => {
  // Labels and descriptions are in Chinese, as the bridge returns them; the picker translates them
  // for its list. Their order matters, since the number a user types is the position counted from
  // 1.
  const PRESETS = [
    { id: 'fps', label: 'FPS / 射击类', desc: 'WASD 控制左侧虚拟摇杆区域，J 射击，K 换弹，Space 跳跃' },
    { id: 'rpg', label: 'RPG / 动作类', desc: 'WASD 移动，J 攻击，K 技能，L 大招，Space 确认/对话' },
    { id: 'generic', label: '通用 / 休闲类', desc: '方向键移动，Enter 确认，Space 取消/返回' },
  ] as const;
  // One stored mapping is enough to bring the "0" line that clears it and to make 0 the suggested
  // answer.
  const MAPPED = [{ key: 'w', action: 'tap' as const, x: 0.2, y: 0.7 }];

  // Opens the picker from the card's menu and answers it. `null` cancels with Escape, while an
  // empty string is submitted like any other text, so the two must stay distinct. The wait for the
  // mask keeps the typing from starting before the picker is shown.
  async function pick(lib: Lib, answer: string | null): Promise<void> {
    await lib.page.click('.card[data-pkg="com.example.maps"]', { button: 'right' });
    await lib.page.click('#menu [data-key="keymap"]');
    await lib.page.locator('#pickerMask').waitFor({ state: 'visible' });
    if (answer === null) await lib.page.keyboard.press('Escape');
    else {
      // `fill` replaces the suggested number that the input already holds; typing would append to
      // it.
      await lib.page.fill('#pickerInput', answer);
      await lib.page.keyboard.press('Enter');
    }
    await lib.run(10);
  }

  it('reads the typed number: 0 clears a stored mapping, 1 to 3 apply, anything else is refused', async () => {
    const applied = (preset: string) => `Preset applied: “${en(preset)}”`;
    // Each row is the typed answer, the effect and the toast's title. `null` as effect means that
    // no request may go out, and `null` as title that no toast may appear. " +2 then" counts as 2:
    // leading spaces, a plus sign and the text after the number are passed over, while "x" and an
    // empty answer hold no number.
    const rows: [string | null, string | null, string | null][] = [
      ['0', 'clear', '已清除按键映射'],
      ['1', 'fps', applied('FPS / 射击类')],
      [' +2 then', 'rpg', applied('RPG / 动作类')],
      ['3', 'generic', applied('通用 / 休闲类')],
      ['4', null, '无效编号'],
      ['x', null, '无效编号'],
      ['', null, '无效编号'],
      [null, null, null],
    ];
    const lib = await open({
      answers: {
        listApps: library(),
        'keymap.getPresets': [...PRESETS],
        'keymap.getMap': MAPPED,
        'keymap.setMap': { ok: true },
        'keymap.applyPreset': { ok: true, mappings: [] },
      },
    });
    // Opened by hand this once, because `pick` would answer at once and the suggested number and
    // the list are to be read first.
    await lib.page.click('.card[data-pkg="com.example.maps"]', { button: 'right' });
    await lib.page.click('#menu [data-key="keymap"]');
    expect(await lib.page.locator('#pickerInput').inputValue()).toBe('0');
    expect(await lib.text('#pickerPrompt')).toBe('Choose a key-mapping preset for “Trail Maps”:');
    expect(await lib.page.locator('#pickerLines li').allInnerTexts()).toEqual([
      en('0. 清除当前映射'),
      ...PRESETS.map((p, i) => en(`${i + 1}. ${p.label} — ${p.desc}`)),
    ]);
    await lib.page.click('#pickerCancel');
    for (const [answer, effect, title] of rows) {
      // Adds up both kinds of request, so a refused or cancelled answer can be shown to have sent
      // neither.
      const before =
        (await lib.calls('keymap.setMap')).length + (await lib.calls('keymap.applyPreset')).length;
      // the toasts of the row before are gone, so none merges with them
      await lib.run(6100);
      await pick(lib, answer);
      const sets = await lib.calls('keymap.setMap');
      // Hides the `applied` function above for the rest of the loop body; the rows have used it by
      // then.
      const applied = await lib.calls('keymap.applyPreset');
      const label = JSON.stringify(answer);
      // Clearing is a `setMap` with an empty list, not a request of its own. The last call is read
      // because earlier rows may have added others.
      if (effect === 'clear') expect(sets.at(-1), label).toEqual(['com.example.maps', []]);
      else if (effect) expect(applied.at(-1), label).toEqual(['com.example.maps', effect]);
      else expect(sets.length + applied.length, label).toBe(before);
      const toasts = await lib.toasts();
      // The titles of applied presets are finished English sentences already, whereas the others
      // are Chinese keys that still need translating.
      if (title === null) expect(toasts, label).toEqual([]);
      else expect(toasts[0]?.title, label).toBe(effect && effect !== 'clear' ? title : en(title));
      if (effect && effect !== 'clear')
        expect(toasts[0]?.body).toBe('Trail Maps · open the app and play with the keyboard');
    }
    expect(lib.errors).toEqual([]);
    await lib.close();
  });

  it('without a stored mapping offers 1 first and refuses 0; a failed request says so', async () => {
    const lib = await open({
      answers: {
        listApps: library(),
        'keymap.getPresets': [...PRESETS],
        'keymap.getMap': [],
        'keymap.applyPreset': { $reject: 'settings file locked' },
      },
    });
    await lib.page.click('.card[data-pkg="com.example.maps"]', { button: 'right' });
    await lib.page.click('#menu [data-key="keymap"]');
    // With nothing stored there is nothing to clear, so the suggestion is 1 and the list has just
    // the three presets. A typed 0 is then an invalid number.
    expect(await lib.page.locator('#pickerInput').inputValue()).toBe('1');
    expect(await lib.page.locator('#pickerLines li').count()).toBe(3);
    await lib.page.fill('#pickerInput', '0');
    await lib.page.click('#pickerOk');
    await lib.run(10);
    expect((await lib.toasts())[0]?.title).toBe(en('无效编号'));
    await pick(lib, '2');
    expect((await lib.toasts())[0]).toMatchObject({
      title: en('按键映射设置失败'),
      body: 'settings file locked',
    });
    await lib.close();
  });
});

describe('title bar', () => {
  it('keeps its right end free of controls on every platform', async () => {
    for (const platform of ['win32', 'linux', 'darwin'] as const) {
      for (const size of ['wide', 'small', 'zoom'] as const) {
        const lib = await open({ size, answers: { info: { ...DEFAULT_INFO, platform } } });
        // The smallest distance from a control's right edge to the window's, so the control
        // nearest the end decides. One limit serves the three platforms, though the space really
        // needed differs.
        const free = await lib.page.evaluate(() => {
          const controls = [
            ...document.querySelectorAll('#titlebar button, #titlebar select, #titlebar a, #titlebar input'),
          ];
          return Math.min(...controls.map((c) => innerWidth - c.getBoundingClientRect().right));
        });
        // The overlay's buttons take about 140 px on Windows; Linux's desktop draws 112 px.
        expect(free, `${platform} ${size}`).toBeGreaterThanOrEqual(140);
        if (platform === 'darwin') {
          // and the left end, where macOS draws its window buttons
          const left = await lib.page.evaluate(() =>
            Math.min(
              ...[...document.querySelectorAll('#titlebar .brand > *')].map(
                (c) => c.getBoundingClientRect().left,
              ),
            ),
          );
          expect(left, size).toBeGreaterThanOrEqual(80);
        }
        // The bar keeps its height at the zoomed size as well.
        expect(await lib.page.locator('#titlebar').evaluate((e) => e.getBoundingClientRect().height)).toBe(
          46,
        );
        await lib.close();
      }
    }
  });
});

describe('keyboard', () => {
  // Names the focused element in one string: inside a card, its package and the element's classes,
  // as in "com.example.maps open"; elsewhere, the tag name. The add card has no package, so its id
  // is used, which gives "addCard card add".
  const focused = (lib: Lib) =>
    lib.page.evaluate(() => {
      const el = document.activeElement;
      const card = el?.closest<HTMLElement>('.card');
      return card ? `${card.dataset.pkg ?? card.id} ${el?.className}` : (el?.tagName ?? '');
    });

  it('keeps the focus on its card, or the add card, when the list refresh draws the grid again', async () => {
    const lib = await open({ answers: { listApps: library() } });
    for (const [selector, where] of [
      ['.card[data-pkg="com.example.maps"] .open', 'com.example.maps open'],
      ['.card[data-pkg="com.example.chess"] .more', 'com.example.chess more'],
      ['#addCard', 'addCard card add'],
    ] as const) {
      await lib.page.focus(selector);
      // Fifteen seconds of page time bring the next list refresh. It draws the grid again, so the
      // focus survives only if it is put back.
      await lib.run(15_000);
      expect(await focused(lib), where).toBe(where);
    }
    await lib.close();
  });

  it('opens the menu of a "⋯" pressed from the keyboard by its button, not in the window’s corner', async () => {
    const lib = await open({ answers: { listApps: library() } });
    const more = lib.page.locator('.card[data-pkg="com.example.chess"] .more');
    await more.focus();
    // Enter on a button fires a click whose coordinates are 0, 0. A menu placed by the pointer
    // position would open in the window's top left corner.
    await lib.page.keyboard.press('Enter');
    const [button, menu] = await Promise.all([more.boundingBox(), lib.page.locator('#menu').boundingBox()]);
    // Zero digits means within half a pixel, which leaves room for rounding in the layout.
    expect(menu!.x).toBeCloseTo(button!.x, 0);
    expect(menu!.y).toBeCloseTo(button!.y + button!.height, 0);
    await lib.close();
  });

  it('gives the focus back to the control that opened the menu when it closes from the keyboard', async () => {
    const lib = await open({ answers: { listApps: library(), revealApk: undefined } });
    await lib.page.focus('.card[data-pkg="com.example.chess"] .more');
    await lib.page.keyboard.press('Enter');
    // The focus has moved to a menu row, a button outside any card, so the helper gives its bare
    // tag name.
    expect(await focused(lib)).toBe('BUTTON');
    await lib.page.keyboard.press('Escape');
    expect(await focused(lib)).toBe('com.example.chess more');
    await lib.page.focus('.card[data-pkg="com.example.maps"] .open');
    // Shift+F10 is the keyboard's way to ask for a context menu. Maps is not running, so its rows
    // are open, shortcut, pin, key mapping and show APK: four steps down from the first reach the
    // last of these.
    await lib.page.keyboard.press('Shift+F10');
    await lib.page.keyboard.press('ArrowDown');
    await lib.page.keyboard.press('ArrowDown');
    await lib.page.keyboard.press('ArrowDown');
    await lib.page.keyboard.press('ArrowDown');
    await lib.page.keyboard.press('Enter');
    await lib.run(10);
    expect(await lib.calls('revealApk')).toEqual([['com.example.maps']]);
    expect(await focused(lib)).toBe('com.example.maps open');
    await lib.close();
  });

  it('closes the menu when Tab leaves it, going on from the control that opened it', async () => {
    const lib = await open({ answers: { listApps: library() } });
    await lib.page.focus('.card[data-pkg="com.example.chess"] .more');
    await lib.page.keyboard.press('Enter');
    await lib.page.keyboard.press('Tab');
    expect(await lib.page.locator('#menu').isVisible()).toBe(false);
    // Weather follows chess in the grid. Tab has to count from chess's "⋯" button, not from the
    // menu's place in the document, to arrive here.
    expect(await focused(lib)).toBe('com.example.weather open');
    await lib.close();
  });

  it('keeps Tab inside the key-map picker and gives the focus back to the card when it closes', async () => {
    // Empty presets and no mapping are enough, as just the dialog's own controls matter here.
    const lib = await open({
      answers: { listApps: library(), 'keymap.getPresets': [], 'keymap.getMap': [] },
    });
    const id = () => lib.page.evaluate(() => document.activeElement?.id ?? '');
    await lib.page.focus('.card[data-pkg="com.example.maps"] .more');
    await lib.page.keyboard.press('Enter');
    await lib.page.click('#menu [data-key="keymap"]');
    await lib.page.locator('#pickerMask').waitFor({ state: 'visible' });
    expect(await id()).toBe('pickerInput');
    const order: string[] = [];
    // Three Tabs go from the input to Cancel, to OK and round to the input again. Shift+Tab then
    // wraps the other way, from the first control to the last.
    for (let i = 0; i < 3; i++) {
      await lib.page.keyboard.press('Tab');
      order.push(await id());
    }
    await lib.page.keyboard.press('Shift+Tab');
    order.push(await id());
    expect(order).toEqual(['pickerCancel', 'pickerOk', 'pickerInput', 'pickerOk']);
    // Ctrl+F does not reach for the search box behind the dialog
    await lib.page.keyboard.press('Control+f');
    expect(await id()).toBe('pickerOk');
    await lib.page.keyboard.press('Escape');
    // The menu row that opened the picker is gone by now, so the focus has to return to the "⋯"
    // button from which the menu was opened.
    expect(await focused(lib)).toBe('com.example.maps more');
    await lib.close();
  });
});
