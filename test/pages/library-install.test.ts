// Installing from the library page in Chromium on the stub bridge: the picker and dropped files,
// the loop with its progress toast, and the texts of a failed install.
import { describe, expect, it } from 'vitest';
import type { AppRecord } from '../../src/shared/library';
import { to } from '../../src/shared/strings';
import { INSTALL_REFUSALS, installTag, refusalSentence } from '../../src/shared/install-refusals';
import { app, library, openLibrary, shoot, type Lib, type LibOptions } from './library-page';
import { shotDir } from './pages';
import { usePages } from './use-pages';

const pages = usePages();

/**
 * English unless a test says otherwise; the options are spread last, so the batch test's own lang
 * wins. Without a lang, openLibrary would store no language and use an Italian locale.
 */
const open = (o: LibOptions = {}) => openLibrary(pages.browser, pages.ui, { lang: 'en', ...o });
/**
 * Expected texts are looked up by their Chinese source sentence, the key the page's strings are
 * translated from, so rewording an English translation does not break these tests.
 */
const en = (text: string) => to(text, 'en');
const dir = shotDir('library-install');

/**
 * An install's reply holds an AppRecord, not a list entry, so the three fields that only the list
 * entry has are taken off. The package is com.example.new whatever the label. The shortcut path
 * decides the success text: with one the toast speaks of the created shortcut, with null it points
 * to the card's right-click menu.
 */
const record = (label: string, shortcutPath: string | null = null): AppRecord => {
  const {
    running: _r,
    iconUrl: _i,
    shortcutExists: _s,
    ...rest
  } = app('com.example.new', label, { shortcutPath });
  return rest;
};

/** Files dropped on the page by name; the stub answers each path under ~/Downloads. */
async function drop(lib: Lib, names: string[], leave = false): Promise<void> {
  // The callback runs inside the page, where DataTransfer and File exist, so it can't close over
  // names and leave; both travel as one serialised tuple.
  await lib.page.evaluate(
    ([list, only]) => {
      // One DataTransfer serves all the events, as in a real drag, so what the page sees on entry
      // is also what it gets on the drop.
      const dt = new DataTransfer();
      for (const n of list as string[]) dt.items.add(new File(['x'], n));
      const at = document.getElementById('content')!;
      // The events bubble, so a listener higher up than #content gets them too, and they are
      // cancelable because a page accepts a drag by preventing the default.
      at.dispatchEvent(new DragEvent('dragenter', { dataTransfer: dt, bubbles: true, cancelable: true }));
      at.dispatchEvent(new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true }));
      // With leave set the files stay over the window: the drop is not sent and the overlay can be
      // looked at.
      if (!only)
        at.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    },
    [names, leave] as const,
  );
  await lib.run(5);
}

/** Installs fail for the paths that hold "bad", with the message after it. */
async function failPaths(lib: Lib): Promise<void> {
  // The wrapper replaces the method on the loaded page's bridge, so this has to be called after
  // open and before the click that starts the loop.
  await lib.page.evaluate(() => {
    const v = (window as any).velmora;
    // The stub's own method still runs first, so a failing path is recorded too and shows up in
    // lib.calls('installApk').
    const real = v.installApk;
    v.installApk = (p: string) =>
      real(p).then((r: unknown) => {
        // Throwing inside then turns the stub's successful answer into a rejected request, which
        // is how the page meets a failed install here.
        if (p.includes('bad')) throw new Error('INSTALL_FAILED_VERSION_DOWNGRADE');
        return r;
      });
  });
}

describe('install loop', () => {
  it('installs three picked files in turn; a failure in the middle leaves the third and the search', async () => {
    const lib = await open({
      answers: {
        listApps: library(),
        pickApk: ['/home/user/a.apk', 'C:\\Users\\me\\bad.apk', '/home/user/c.apks'],
        installApk: { ok: true, app: record('New App', '/home/user/Desktop/New App.desktop'), warnings: [] },
      },
    });
    await failPaths(lib);
    // The search is filled before the install so that the end of the test can tell a run with a
    // failure, which keeps it, from a clean one, which empties it.
    await lib.page.fill('#search', 'maps');
    await lib.page.click('#btnInstall');
    await lib.run(10);
    // One call for each path, in the picker's order: the second one's rejection does not stop the
    // third.
    expect(await lib.calls('installApk')).toEqual([
      ['/home/user/a.apk'],
      ['C:\\Users\\me\\bad.apk'],
      ['/home/user/c.apks'],
    ]);
    const installed = {
      title: 'New App installed',
      body: en('桌面快捷方式已创建，双击即可直接打开。'),
      error: false,
      bar: '100%',
    };
    // The newest toast comes first. The failed file has no toast of its own because this stub
    // sends no install-failed event; the failure shows in the summary, which is marked as an error
    // and has no bar.
    expect(await lib.toasts()).toEqual([
      { title: '2 apps installed, 1 failed', body: '', error: true, bar: null },
      installed,
      installed,
    ]);
    expect(await lib.page.locator('#search').inputValue()).toBe('maps');
    await lib.run(6000);
    expect(await lib.toasts()).toEqual([]);
    // the loop is over: a new choice installs again, and a clean run empties the search
    await lib.stub.answer(lib.page, 'pickApk', ['/home/user/d.apk']);
    await lib.page.click('#btnInstall');
    await lib.run(10);
    expect(await lib.page.locator('#search').inputValue()).toBe('');
    // With the search empty the grid shows the eight entries of library(). The installed
    // com.example.new makes no ninth, since the stubbed list still answers the same eight.
    expect(await lib.page.locator('#grid .card[data-pkg]').count()).toBe(8);
    // one file is no batch: its own toast is the whole story
    expect((await lib.toasts()).map((t) => t.title)).toEqual(['New App installed']);
    // Console errors and warnings are collected here as well as uncaught exceptions, so the page
    // has to handle the rejected install without logging it.
    expect(lib.errors).toEqual([]);
    await lib.close();
  });

  it.each(['en', 'it'] as const)(
    'a batch of three, one failing, grows the grid and the count with each install and ends in one summary (%s)',
    async (lang) => {
      const lib = await open({
        lang,
        size: lang === 'it' ? 'small' : 'wide',
        answers: { listApps: [], pickApk: ['/d/one.apk', '/d/bad.apk', '/d/three.apk'] },
      });
      // The main process as it answers: each install held until the test ends it; a success is in
      // the next list, a failure sends the failed event before the request fails.
      await lib.page.evaluate(() => {
        const w = window as any;
        // Each held install leaves a function here that ends it, with true for success and false
        // for failure.
        w.__ends = [];
        w.velmora.installApk = (p: string) =>
          new Promise((resolve, reject) =>
            w.__ends.push((ok: boolean) => {
              // For '/d/one.apk' the last slash is at 2, so the slice runs from 3 to four
              // characters before the end and gives 'one'.
              const name = p.slice(p.lastIndexOf('/') + 1, -'.apk'.length);
              if (!ok) {
                w.__stub.fire('install-failed', { message: 'INSTALL_PARSE_FAILED_NOT_APK', file: p });
                reject(new Error('INSTALL_PARSE_FAILED_NOT_APK'));
                return;
              }
              const rec = {
                package: `org.test.${name}`,
                label: name,
                versionName: '1.0',
                shortcutPath: null,
              };
              // A new array is assigned instead of pushing into the old one: the slow list further
              // down keeps a reference to the earlier array, which must stay as it was. The
              // assignment also comes before resolve, so a list asked for on success already holds
              // the app.
              w.__stub.answers.listApps = [
                ...w.__stub.answers.listApps,
                { ...rec, running: false, iconUrl: null, shortcutExists: false },
              ];
              resolve({ ok: true, app: rec, warnings: [] });
            }),
          );
      });
      // Ends the install that is waiting now. The page asks for the next only after the previous
      // one has ended, so the last function in the array is the current one; the 10 ms let the
      // page draw the result and send the next request.
      const end = async (ok: boolean) => {
        await lib.page.evaluate((v) => (window as any).__ends.at(-1)(v), ok);
        await lib.run(10);
      };
      // Cards in a hidden grid don't count, so this also checks that the grid itself has come into
      // view.
      const cards = () => lib.page.locator('#grid:not([hidden]) .card[data-pkg]').count();
      const t = (text: string) => to(text, lang);
      await lib.page.click('#btnInstall');
      await lib.run(10);
      // The first install is still held, so the count must not have moved yet.
      expect(await lib.text('#appCount')).toBe(t('暂无应用'));
      await end(true);
      expect(await cards()).toBe(1);
      expect(await lib.page.locator('#empty').isHidden()).toBe(true);
      expect(await lib.text('#appCount')).toBe(lang === 'en' ? '1 app' : '1 app installata');
      await end(false);
      expect(await cards()).toBe(1);
      // a slow list asked before the last install must not take its card away when it answers
      await lib.page.evaluate(() => {
        const w = window as any;
        const real = w.velmora.listApps;
        // Taken after one success and one failure, so it lists a single app.
        const before = w.__stub.answers.listApps;
        // Slow for one call only: it puts the real method back before it answers, so later
        // requests get the current list at once.
        w.velmora.listApps = () => {
          w.velmora.listApps = real;
          return new Promise((r) => setTimeout(() => r(before), 500));
        };
      });
      await lib.fire(lib.page, 'apps-changed');
      // Lets the request caused by the event go out before the last install ends. Asked within
      // these 310 ms, it answers by 810 ms at the latest, and the clock stands at 920 when the
      // cards are counted.
      await lib.run(310);
      await end(true);
      await lib.run(600);
      expect(await cards()).toBe(2);
      expect(await lib.text('#appCount')).toBe(lang === 'en' ? '2 apps' : '2 app installate');
      const summary = lang === 'en' ? '2 apps installed, 1 failed' : '2 app installate, 1 non riuscita';
      expect((await lib.toasts()).filter((x) => x.title === summary)).toHaveLength(1);
      // The comma after the verb appears in the summary but not in a single app's title, so this
      // catches a second summary with other figures, which the exact match above would miss.
      expect((await lib.toasts()).filter((x) => /installed,|installate,/.test(x.title))).toHaveLength(1);
      expect(await shoot(lib, dir, `batch-${lang}`)).toEqual([]);
      expect(lib.errors).toEqual([]);
      await lib.close();
    },
  );

  it('shows the card of an install from outside the page as soon as it is done', async () => {
    const lib = await open({ answers: { listApps: [] } });
    const rec = { ...record('Opened File'), package: 'org.test.opened' };
    // the list the main process answers holds it from now on, slowly
    await lib.stub.answer(lib.page, 'listApps', { $hold: true });
    await lib.fire(lib.page, 'install-done', { app: rec, warnings: [], engine: 'emulator' });
    const card = lib.page.locator('#grid .card[data-pkg="org.test.opened"]');
    // No time has been run and the list is still held, so the card can only come from the record
    // in the event.
    expect(await card.count()).toBe(1);
    expect(await lib.text('#appCount')).toBe('1 app');
    await lib.stub.release(lib.page, 'listApps', [app('org.test.opened', 'Opened File')]);
    await lib.run(10);
    // The list now brings the same package; it must take the place of the card already drawn, not
    // add a second.
    expect(await card.count()).toBe(1);
    // One request from the page's start and one caused by the event.
    expect(await lib.calls('listApps')).toHaveLength(2);
    expect(lib.errors).toEqual([]);
    await lib.close();
  });

  it('follows the progress records on the bar and refuses a second loop while one runs', async () => {
    const lib = await open({
      answers: { pickApk: ['/home/user/Downloads/notes-3.2.apk'], installApk: { $hold: true } },
    });
    const bar = async () => (await lib.toasts())[0];
    await lib.page.click('#btnInstall');
    await lib.run(5);
    // Before any progress record arrives the title uses the file's name without its folder.
    expect(await bar()).toEqual({
      title: `${en('正在安装 ')}notes-3.2.apk`,
      body: en('解析 APK…'),
      error: false,
      bar: 'moving',
    });
    expect(await lib.page.locator('.toast .spin').count()).toBe(1);
    expect(await shoot(lib, dir, 'installing-en')).toEqual([]);
    // Each row holds a record, the name expected in the title and the bar. The name comes from the
    // record at hand: parse-done carries a label and shows 'Notes', and the next record, without
    // meta, goes back to the file name. A percent of 150 is capped at 100%.
    const steps: [Record<string, unknown>, string, string][] = [
      [{ stage: 'parse', message: '解析 APK…' }, 'notes-3.2.apk', 'moving'],
      [
        {
          stage: 'parse-done',
          message: '',
          meta: { label: 'Notes', package: 'org.quillon.notes', versionName: '3.2' },
        },
        'Notes',
        'moving',
      ],
      // only a download gives a figure; every other step moves the bar without one
      [{ stage: 'runtime', message: '', percent: 50 }, 'notes-3.2.apk', '50%'],
      [{ stage: 'runtime', message: '', percent: 150 }, 'notes-3.2.apk', '100%'],
      [{ stage: 'install', message: '' }, 'notes-3.2.apk', 'moving'],
      [{ stage: 'shortcut', message: '' }, 'notes-3.2.apk', 'moving'],
      [{ stage: 'shortcut-warn', message: '' }, 'notes-3.2.apk', 'moving'],
    ];
    for (const [rec, name, width] of steps) {
      await lib.fire(lib.page, 'install-progress', rec as never);
      const t = await bar();
      expect(t?.title, JSON.stringify(rec)).toBe(`${en('正在安装 ')}${name}`);
      expect(t?.bar, JSON.stringify(rec)).toBe(width);
    }
    // a second loop while this one runs sends nothing
    await lib.page.click('#btnInstall');
    await lib.run(5);
    // Still the one call of the first loop, which is held; the second click gets a notice that is
    // not marked as an error.
    expect(await lib.calls('installApk')).toHaveLength(1);
    expect((await lib.toasts())[0]).toMatchObject({
      title: en('已有安装任务在进行'),
      body: en('请等当前应用装完再继续。'),
      error: false,
    });
    await lib.stub.release(lib.page, 'installApk', {
      ok: true,
      app: record('Notes'),
      warnings: ['libfoo.so needs arm64', 'targetSdk 22'],
    });
    await lib.run(5);
    const shown = await lib.toasts();
    // The warnings get a toast of their own above the success toast, joined into one body.
    expect(shown[0]).toEqual({
      title: 'Notes: compatibility notes',
      body: 'libfoo.so needs arm64 targetSdk 22',
      error: true,
      bar: null,
    });
    expect(shown.find((t) => t.title === 'Notes installed')?.body).toBe(
      en('可在应用卡片右键创建桌面快捷方式。'),
    );
    // progress after the reply goes nowhere: the subscription ended
    await lib.fire(lib.page, 'install-progress', { stage: 'parse', message: 'late' });
    expect((await lib.toasts()).some((t) => t.body === 'late')).toBe(false);
    expect(lib.errors).toEqual([]);
    await lib.close();
  });

  it('leaves no progress toast after a refusal or a failure; the failed event brings the error', async () => {
    const lib = await open({
      answers: { pickApk: ['/home/user/bad.apk'], installApk: { ok: false, error: '已有安装任务在进行' } },
    });
    await lib.page.click('#btnInstall');
    await lib.run(300);
    // A refusal comes as a normal reply with ok false and no event, so the progress toast goes and
    // nothing replaces it. Toasts already on their way out are not counted by toasts().
    expect(await lib.toasts()).toEqual([]);
    await lib.stub.answer(lib.page, 'installApk', { $hold: true });
    await lib.page.click('#btnInstall');
    await lib.run(5);
    expect(await lib.toasts()).toHaveLength(1);
    // The request is still held at this point, so it is the event that takes the progress toast
    // away and puts the error in its place.
    await lib.fire(lib.page, 'install-failed', {
      message: 'INSTALL_FAILED_VERSION_DOWNGRADE: old',
      file: '/home/user/bad.apk',
    });
    await lib.run(300);
    expect(await lib.toasts()).toEqual([
      {
        title: `${en('安装失败：')}bad.apk`,
        body: `${en(INSTALL_REFUSALS.INSTALL_FAILED_VERSION_DOWNGRADE!)}\n${en('已装版本更高，先在右键菜单里卸载再装。')}`,
        error: true,
        bar: null,
      },
    ]);
    await lib.close();
  });
});

describe('install errors', () => {
  it('adds the hint of the first family the message matches, and "未知错误" alone when empty', async () => {
    // Each row is a message and the Chinese source of its hint, or null where no hint is added.
    // The row that names both missing space and ABIS shows that the storage family is tried first.
    const rows: [string, string | null][] = [
      [
        'Failure [INSTALL_FAILED_INSUFFICIENT_STORAGE]',
        '安卓数据分区不够用：设置 → 性能与资源占用 → 安卓数据分区调大后点「立即扩容」。',
      ],
      [
        'write failed: ENOSPC no space left',
        '安卓数据分区不够用：设置 → 性能与资源占用 → 安卓数据分区调大后点「立即扩容」。',
      ],
      // The installer's own sentence says what happened to an ARM-only package; no hint guesses.
      ['Failure [INSTALL_FAILED_NO_MATCHING_ABIS: arm64-v8a]', null],
      [
        'INSTALL_FAILED_UPDATE_INCOMPATIBLE: signatures do not match',
        '同包名但签名不同（常见于从别的渠道装过）。在应用卡片右键「卸载」后再装。',
      ],
      ['Failure [INSTALL_FAILED_VERSION_DOWNGRADE]', '已装版本更高，先在右键菜单里卸载再装。'],
      [
        'RangeError: File size is greater than possible Buffer',
        '这个安装包过大或内存不足，解析被系统拒绝了。请确认磁盘与内存充足后重试；仍失败请把安装包路径换成纯英文短路径（如 D:\\a.apk）。',
      ],
      [
        'not enough space, and NO_MATCHING_ABIS',
        '安卓数据分区不够用：设置 → 性能与资源占用 → 安卓数据分区调大后点「立即扩容」。',
      ],
      ['adb: device offline', null],
    ];
    const lib = await open();
    for (const [message, hint] of rows) {
      // A Windows path, so the title has to cut at backslashes as well to arrive at game.apk.
      await lib.fire(lib.page, 'install-failed', { message, file: 'D:\\apks\\game.apk' });
      const t = (await lib.toasts())[0];
      expect(t?.title).toBe(`${en('安装失败：')}game.apk`);
      // A raw code reaching the page is told as its sentence; the code is left to the detail.
      const sentence = installTag(message) ? en(refusalSentence(message)) : message;
      expect(t?.body, message).toBe(hint ? `${sentence}\n${en(hint)}` : sentence);
      expect(t?.body).not.toMatch(/INSTALL_/);
      // The range covers the common Chinese characters, so a sentence or hint left without an
      // English translation fails here.
      expect(t?.body).not.toMatch(/[\u3400-\u9fff]/);
      // one with raw lines stays until closed
      const close = lib.page.locator('#toasts .toast .close');
      // Not each of these toasts has a close button, and a click on a missing one would wait until
      // it timed out.
      if (await close.count()) await close.click();
      await lib.run(6100);
    }
    // With no file the title loses its colon and name, and with no message the body falls back to
    // the unknown-error text without a hint.
    await lib.fire(lib.page, 'install-failed', { message: '', file: '' });
    expect((await lib.toasts())[0]).toEqual({
      title: en('安装失败'),
      body: en('未知错误'),
      error: true,
      bar: null,
    });
    await lib.close();
  });
});

describe('dropping files', () => {
  it('shows the overlay while files are over the window and counts entries and exits', async () => {
    const lib = await open();
    const overlay = lib.page.locator('#dropOverlay');
    await drop(lib, ['a.apk'], true);
    expect(await overlay.isVisible()).toBe(true);
    expect(await lib.text('.drop-title')).toBe(en('松手开始安装'));
    expect(await lib.text('.drop-sub')).toBe(en('支持单个或多个 .apk 文件'));
    await lib.page.evaluate(() => {
      const dt = new DataTransfer();
      dt.items.add(new File(['x'], 'a.apk'));
      const at = document.getElementById('grid') ?? document.body;
      at.dispatchEvent(new DragEvent('dragenter', { dataTransfer: dt, bubbles: true }));
      // Two entries came before, one on #content and one on the grid, and three exits follow. The
      // overlay must close even though one exit is surplus.
      for (let i = 0; i < 3; i++)
        document.body.dispatchEvent(new DragEvent('dragleave', { dataTransfer: dt, bubbles: true }));
    });
    expect(await overlay.isVisible()).toBe(false);
    await lib.close();
  });

  it('installs only the dropped .apk files in order, and refuses a drop of none', async () => {
    const lib = await open({ answers: { installApk: { ok: true, app: record('New App'), warnings: [] } } });
    // Neither name ends in .apk, so the whole drop is refused, although the picker's loop accepts
    // an .apks path.
    await drop(lib, ['one.apks', 'two.xapk']);
    expect(await lib.page.locator('#dropOverlay').isVisible()).toBe(false);
    expect(await lib.calls('installApk')).toEqual([]);
    expect((await lib.toasts())[0]).toMatchObject({ title: en('只能拖入 .apk 文件'), error: true });
    // The ending is matched without regard to case, the .xapk is passed over without spoiling the
    // rest, and b before a shows that the drop order is kept, not sorted.
    await drop(lib, ['b.APK', 'skip.xapk', 'a.apk']);
    expect(await lib.calls('installApk')).toEqual([
      ['/home/user/Downloads/b.APK'],
      ['/home/user/Downloads/a.apk'],
    ]);
    await lib.close();
  });
});
