// The library page's status bar, toasts, events, start and welcome dialog in Chromium on the stub
// bridge, with Playwright's clock driving the timers.
import { describe, expect, it } from 'vitest';
import type { ProvisionProgressEvent } from '../../src/shared/upkeep';
import { to } from '../../src/shared/strings';
import {
  DAY_MS,
  deployRecord,
  MANUAL_UPDATE,
  ONLINE,
  T0,
  library,
  openLibrary,
  shoot,
  status,
  type Lib,
  type LibOptions,
} from './library-page';
import { shotDir } from './pages';
import { DEFAULT_ANSWERS, DEFAULT_INFO, DEFAULT_STARTUP } from './stub-bridge';
import type { PageSettings } from '../../src/shared/bridge';
import type { Settings } from '../../src/shared/settings';
import { usePages } from './use-pages';

const pages = usePages();

/**
 * The spread comes last, so a test's own `lang` replaces the English default. A test that needs no
 * language set at all has to call `openLibrary` directly.
 */
const open = (o: LibOptions = {}) => openLibrary(pages.browser, pages.ui, { lang: 'en', ...o });
/**
 * The interface texts are keyed by their Chinese wording. Expectations built through `en` follow
 * the string table, so rewording a translation does not break them. Text that is already English
 * is expected to come back unchanged.
 */
const en = (text: string) => to(text, 'en');
const dir = shotDir('library-status');
/**
 * The titles keep the order in which the page stacks its toasts, newest first, so index 0 is the
 * latest one.
 */
const toastTitles = async (lib: Lib) => (await lib.toasts()).map((t) => t.title);

describe('toasts', () => {
  it('keeps four, merges a repeat within 4000 ms, and lets errors live 6000 ms and others 3200 ms', async () => {
    const lib = await open();
    // The clock stands still between these events, so none of the five can expire. `note 1` is
    // missing below because the fifth toast pushed out the oldest.
    for (const n of [1, 2, 3, 4, 5])
      await lib.fire(lib.page, 'toast', { type: 'info', message: `note ${n}` });
    expect(await toastTitles(lib)).toEqual(['note 5', 'note 4', 'note 3', 'note 2']);
    // 3300 ms is just past the 3200 ms life of an info toast, and all four were raised at the same
    // clock time, so they go together.
    await lib.run(3300);
    expect(await toastTitles(lib)).toEqual([]);

    await lib.fire(lib.page, 'toast', { type: 'info', message: 'same' });
    // The first toast is now 3000 ms old: still on screen and inside the 4000 ms merge window, so
    // the next request must not add a second one.
    await lib.run(3000);
    await lib.fire(lib.page, 'toast', { type: 'info', message: 'same' });
    expect(await toastTitles(lib)).toEqual(['same']);
    // the repeat renews the time but not the removal timer
    await lib.run(300);
    // 3000 + 300 = 3300 ms since the first request, past the 3200 ms life. Had the repeat
    // restarted the removal timer, the toast would have stayed until 6200 ms.
    expect(await toastTitles(lib)).toEqual([]);
    // asked again 4000 ms after the last asking: a second toast
    await lib.fire(lib.page, 'toast', { type: 'error', message: 'again' });
    // The requests for `again` fall at 0, 3999, 7999 and 11999 ms. The second comes 1 ms inside
    // the merge window and joins the first, but it also moves the start of the window to 3999.
    await lib.run(3999);
    await lib.fire(lib.page, 'toast', { type: 'error', message: 'again' });
    expect(await toastTitles(lib)).toEqual(['again']);
    await lib.run(4000);
    await lib.fire(lib.page, 'toast', { type: 'error', message: 'again' });
    // At 7999 ms the window has run out, so this is a new toast. It stands alone because the first
    // one, an error with a 6000 ms life, went at 6000 ms.
    expect(await toastTitles(lib)).toEqual(['again']);
    await lib.run(4000);
    await lib.fire(lib.page, 'toast', { type: 'error', message: 'again' });
    // At 11999 ms the toast from 7999 ms still has 2000 ms to live, so two equal titles stand
    // together. This needs errors: an info toast is gone after 3200 ms, before its merge window
    // ends.
    expect(await toastTitles(lib)).toEqual(['again', 'again']);
    // Outlasts the newer of the two errors, so the next block starts with an empty stack.
    await lib.run(6100);

    await lib.fire(lib.page, 'toast', { type: 'error', message: 'broken' });
    await lib.fire(lib.page, 'toast', { type: 'ok', message: 'fine' });
    expect((await lib.toasts()).map((t) => [t.title, t.error])).toEqual([
      ['fine', false],
      ['broken', true],
    ]);
    // The three runs add up to 3250, 5950 and 6050 ms. The first drops the `ok` toast, and the
    // other two bracket the error's 6000 ms life from both sides.
    await lib.run(3250);
    expect(await toastTitles(lib)).toEqual(['broken']);
    await lib.run(2700);
    expect(await toastTitles(lib)).toEqual(['broken']);
    await lib.run(100);
    expect(await toastTitles(lib)).toEqual([]);
    expect(lib.errors).toEqual([]);
    await lib.close();
  });

  it.each(['en', 'it'] as const)(
    'shows one runtime-ready notice, at the deployment’s own end, not at a component’s (%s)',
    async (lang) => {
      const lib = await open({ lang, size: lang === 'it' ? 'small' : 'wide' });
      // Sends one record of an automatic deployment as a whole. `over` is spread last, so a step
      // can add `percent` or `end`, or replace any default.
      const rec = (stage: string, over: Record<string, unknown> = {}) =>
        lib.fire(lib.page, 'provision-progress', {
          component: 'all',
          stage,
          message: '',
          automatic: true,
          ...over,
        } as never);
      await rec('start');
      expect((await lib.toasts())[0]).toMatchObject({
        title: lang === 'en' ? 'Preparing the Android runtime' : 'Preparazione runtime Android',
        body: lang === 'en' ? 'Starting the download…' : 'Avvio del download…',
      });
      // an installer's own end: adb is there, the runtime is not yet
      await rec('done', { message: lang === 'en' ? 'adb 35.0.2 ready' : 'adb 35.0.2 pronto', percent: 100 });
      // `done` alone does not finish the notice. This record has no `end: true`, so the toast must
      // keep its preparing title and its spinner even at 100 percent.
      expect(await lib.toasts()).toHaveLength(1);
      expect((await lib.toasts())[0]?.title).toBe(
        lang === 'en' ? 'Preparing the Android runtime' : 'Preparazione runtime Android',
      );
      expect(await lib.page.locator('.toast .spin').count()).toBe(1);
      // The same stage, now with `end: true`, turns the existing toast into the ready notice. The
      // message is sent in Chinese in both runs, and the page has to translate it for display.
      await rec('done', { message: 'Android 运行时已准备完成', percent: 100, end: true });
      const ready = lang === 'en' ? 'Android runtime ready' : 'Runtime Android pronto';
      expect(await lib.toasts()).toEqual([
        { title: ready, body: to('Android 运行时已准备完成', lang), error: false, bar: '100%' },
      ]);
      // `shoot` saves the screenshot and returns a list of findings, so an empty list means the
      // check of this state found nothing.
      expect(await shoot(lib, dir, `runtime-ready-${lang}`)).toEqual([]);
      // a late record of the same deployment brings no second notice
      await rec('done', { message: 'Android 运行时已准备完成', percent: 100, end: true });
      // Counts by title instead of comparing the whole stack, so the assertion is about a second
      // ready notice and nothing else.
      expect((await lib.toasts()).filter((t) => t.title === ready)).toHaveLength(1);
      expect(lib.errors).toEqual([]);
      await lib.close();
    },
  );

  it.each([
    ['a runtime that is up', ONLINE, ''],
    ['a runtime that is not started', status(), en('首次启动需要预热运行时，请稍候…')],
    [
      'a runtime that boots',
      status({ phase: 'booting', vmStarting: true }),
      en('首次启动需要预热运行时，请稍候…'),
    ],
  ])('the launch toast on %s', async (_name, s, body) => {
    // `$hold` leaves the launch call unanswered, which keeps the page in the opening state while
    // the toast is read. The body depends on the runtime status given here: the warm-up hint
    // appears unless the runtime is already up.
    const lib = await open({ answers: { listApps: library(), runtimeStatus: s, launch: { $hold: true } } });
    await lib.page.click('.card[data-pkg="com.example.maps"] .name');
    await lib.run(10);
    expect(await lib.toasts()).toEqual([
      { title: `${en('正在打开 ')}Trail Maps`, body, error: false, bar: null },
    ]);
    await lib.close();
  });

  it('drives the automatic-deployment toast: bars held from 2 to 100 %, an error that can be closed', async () => {
    const lib = await open({ lang: 'it' });
    const rec = (stage: ProvisionProgressEvent['stage'], over: Partial<ProvisionProgressEvent> = {}) =>
      deployRecord(lib, stage, over);
    // Neither an error nor a download record may open the toast by itself. Without a `start`
    // before them they leave the stack empty.
    await rec('error', { message: 'before any start' });
    await rec('download', { percent: 40 });
    expect(await lib.toasts()).toEqual([]);
    // The bar never shows less than 2%, so a start at 0 percent is already visible. The empty
    // message is replaced by the page's own starting text.
    await rec('start', { percent: 0, message: '' });
    expect(await lib.toasts()).toEqual([
      { title: 'Preparazione runtime Android', body: 'Avvio del download…', error: false, bar: '2%' },
    ]);
    // A percentage above the range is cut back: 150 becomes a bar of 100%.
    await rec('download', { percent: 150, message: '正在从 GitHub 下载运行时…' });
    expect((await lib.toasts())[0]?.bar).toBe('100%');
    expect(await lib.page.locator('.toast .spin').count()).toBe(1);
    // Taken before the error record so that the difference of one, checked below, is the status
    // request that the error itself sets off. The clock is not run here in between, so the 6 s
    // poll does not blur it.
    const statusCalls = (await lib.calls('runtimeStatus')).length;
    await rec('error', { message: '' });
    expect(await lib.toasts()).toEqual([
      { title: 'Preparazione runtime non riuscita', body: 'Errore sconosciuto', error: true, bar: '100%' },
    ]);
    expect(await lib.page.locator('.toast .spin').count()).toBe(0);
    expect((await lib.calls('runtimeStatus')).length).toBe(statusCalls + 1);
    // An ordinary error toast would be gone after 6 s. A failed deployment has to stay until the
    // user closes it.
    await lib.run(60_000);
    expect(await lib.toasts()).toHaveLength(1);
    await lib.page.click('.toast .close');
    // The count below looks at every `.toast` element, including one that is on its way out, so
    // the clock must move on before the element is gone.
    await lib.run(200);
    expect(await lib.page.locator('.toast').count()).toBe(0);

    // a deployment that ends well, and a record of a component install that is not automatic
    await rec('start', { percent: 5, message: 'x' });
    // This record lacks `automatic`, so it belongs to a separate component install. The
    // deployment's bar must stay at 5% and not jump to 9%.
    await lib.fire(lib.page, 'provision-progress', {
      component: 'sysimg',
      stage: 'download',
      message: '',
      percent: 9,
    } as never);
    expect((await lib.toasts())[0]?.bar).toBe('5%');
    await rec('done', { message: '', end: true });
    expect((await lib.toasts())[0]).toMatchObject({ title: 'Runtime Android pronto', error: false });
    expect(await lib.page.locator('.toast .spin').count()).toBe(0);
    // The final notice outlives a plain success toast's 3200 ms: it is still there at 3400 ms and
    // gone by 3600 ms.
    await lib.run(3400);
    expect(await lib.toasts()).toHaveLength(1);
    await lib.run(200);
    expect(await lib.toasts()).toEqual([]);
    expect(lib.errors).toEqual([]);
    await lib.close();
  });

  it('offers a manual update once, and its click opens the release page', async () => {
    const lib = await open();
    const info = MANUAL_UPDATE;
    await lib.stub.answer(lib.page, 'updateOpenRelease', { ok: true, target: info.htmlUrl });
    await lib.fire(lib.page, 'update-state', info);
    // The same update state may arrive more than once. The repeat must neither stack a second
    // toast nor, as the call count below shows, make one click open the page twice.
    await lib.fire(lib.page, 'update-state', info);
    expect(await lib.toasts()).toEqual([
      {
        title: 'New version available · v1.5.0',
        body: 'Click here to open the download page.',
        error: false,
        bar: null,
      },
    ]);
    // the accessible name is what the toast shows
    const t = lib.page.getByRole('button', {
      name: 'New version available · v1.5.0 Click here to open the download page.',
      exact: true,
    });
    // The offer has no time limit. After a minute it must still be there to click.
    await lib.run(60_000);
    await t.click();
    // A hasty second click. `force` skips Playwright's checks because the toast may already be
    // leaving, and a failure to hit it is ignored. What counts is that the release page was asked
    // for once.
    await t.click({ force: true }).catch(() => {});
    expect(await lib.calls('updateOpenRelease')).toEqual([[info.htmlUrl]]);
    await lib.close();
  });
});

describe('status bar', () => {
  it('reads the first row of the table that holds, with the engine tag', async () => {
    // Each row holds the changes to the base status, the dot's class, the status text and the
    // engine tag. Several rows set conflicting fields to pin the precedence: with `adbOk: false`
    // an online device still reads as not deployed, and `vmStarting` wins over a missing system
    // image.
    const rows: [Partial<Parameters<typeof status>[0]>, string, string, string][] = [
      [
        { adbOk: false, deviceOnline: true },
        'error',
        '运行时未部署 —— 打开设置 → 运行时，一键完成',
        '需要部署',
      ],
      [
        { deviceOnline: true, android: '13', freeform: false },
        'ok',
        'Runtime ready · Android 13',
        'Android 13',
      ],
      [{ deviceOnline: true, android: '' }, 'ok', 'Runtime ready · Android ?', 'Android'],
      [{ needsSetup: 'boot', phase: 'booting' }, 'warn', '正在引导 Android…', '引导中'],
      [{ vmStarting: true, needsSetup: 'sysimg' }, 'warn', '正在引导 Android…', '引导中'],
      [
        { needsSetup: 'sysimg' },
        'error',
        '缺少 Android 14 通用系统镜像 —— 设置 → 运行时里下载（约 1.5GB，只下一次）',
        '待下载镜像',
      ],
      [{ needsSetup: 'emulator' }, 'error', '运行时引擎未安装 —— 打开设置 → 运行时一键完成', '需要部署'],
      [{ needsSetup: 'boot' }, 'warn', '运行时已就绪 —— 安装 APK 或双击桌面图标会自动开机', '待开机'],
      [{ installing: true }, 'warn', '安装程序运行中 —— 请在虚拟机窗口里完成安装', '安装中'],
      [{ installed: true }, 'none', '运行时待机（安装或打开应用时会自动拉起）', '待机'],
      [{ installed: false }, 'none', '运行时尚未安装 Android 系统 —— 打开设置 → 运行时继续', '待安装'],
    ];
    const lib = await open({ answers: { runtimeStatus: status() } });
    for (const [over, dot, text, tag] of rows) {
      await lib.stub.answer(lib.page, 'runtimeStatus', status(over));
      // One poll interval. The next status request picks up the answer set just above, so a single
      // page can serve all the rows in turn.
      await lib.run(6000);
      const label = JSON.stringify(over);
      expect(await lib.page.locator('#statusDot').getAttribute('class'), label).toBe(`dot ${dot}`);
      expect(await lib.text('#statusText'), label).toBe(en(text));
      expect(await lib.text('#engineTag'), label).toBe(en(tag));
      // The tag carries its `ok` class exactly when the dot is `ok`; a warning or an error must
      // not leave it behind from an earlier row.
      expect(await lib.page.locator('#engineTag.ok').count(), label).toBe(dot === 'ok' ? 1 : 0);
    }
    // A rejected status call must not stop the bar: the reason is translated and shown after a
    // fixed prefix.
    await lib.stub.answer(lib.page, 'runtimeStatus', { $reject: '运行时未连接' });
    await lib.run(6000);
    expect(await lib.text('#statusText')).toBe(`Status check failed: ${en('运行时未连接')}`);
    expect(await lib.text('#engineTag')).toBe(en('待安装'));
    expect(lib.errors).toEqual([]);
    await lib.close();
  });

  // With no stored choice the page follows the environment: an English locale gives English, while
  // German, which has no texts of its own here, falls to Italian.
  it('reads the online device in the page environment’s language when nothing is stored', async () => {
    for (const [locale, text] of [
      ['en-GB', 'Runtime ready · Android 14 · Separate window enabled'],
      ['de-DE', 'Runtime pronto · Android 14 · Finestra separata attiva'],
    ] as const) {
      // Calls `openLibrary` directly because `open` would set English and hide the effect of the
      // locale.
      const lib = await openLibrary(pages.browser, pages.ui, {
        locale,
        answers: { runtimeStatus: { ...ONLINE, network: null } },
      });
      expect(await lib.text('#statusText')).toBe(text);
      expect(await lib.text('#deviceItem')).toBe('emulator-5554');
      expect(await lib.page.locator('#netItem').isVisible()).toBe(false);
      await lib.close();
    }
    // On macOS the status text leaves out the part about the separate window, although the device
    // is online.
    const mac = await open({ answers: { info: { ...DEFAULT_INFO, platform: 'darwin' } } });
    expect(await mac.text('#statusText')).toBe('Runtime ready · Android 14');
    await mac.close();
  });

  it('offers the whole status text as its tooltip where the small window cuts it', async () => {
    const text = '缺少 Android 14 通用系统镜像 —— 设置 → 运行时里下载（约 1.5GB，只下一次）';
    const lib = await open({ size: 'small', answers: { runtimeStatus: status({ needsSetup: 'sysimg' }) } });
    const el = lib.page.locator('#statusText');
    // Makes sure the text really is cut at this size. Without that, the tooltip check would prove
    // nothing about the case it is meant for.
    expect(await el.evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true);
    expect(await el.getAttribute('title')).toBe(en(text));
    await lib.stub.answer(lib.page, 'runtimeStatus', { $reject: '运行时未连接' });
    await lib.run(6000);
    expect(await el.getAttribute('title')).toBe(`Status check failed: ${en('运行时未连接')}`);
    await lib.close();
  });

  it('shows the network item only for an online device with a verdict', async () => {
    const lib = await open();
    expect(await lib.text('#netItem')).toBe(en('网络正常 10.0.2.15'));
    expect(await lib.page.locator('#netItem').getAttribute('title')).toBe(
      en('安卓虚拟机已联网，联网类应用可以正常加载'),
    );
    // An online device whose network check failed: the item stays visible, changes its text and
    // takes the `warn` class.
    await lib.stub.answer(lib.page, 'runtimeStatus', {
      ...ONLINE,
      network: { ok: false, ip: '', reason: 'dns' },
    });
    await lib.run(6000);
    expect(await lib.text('#netItem')).toBe(en('虚拟机未联网'));
    expect(await lib.page.locator('#netItem.warn').count()).toBe(1);
    await lib.stub.answer(lib.page, 'runtimeStatus', {
      ...ONLINE,
      network: { ok: true, ip: '', reason: '' },
    });
    await lib.run(6000);
    expect(await lib.text('#netItem')).toBe(en('网络正常'));
    // The network verdict is still in the answer, but the device is offline. The item must go,
    // together with its separator and the device name.
    await lib.stub.answer(lib.page, 'runtimeStatus', { ...ONLINE, deviceOnline: false });
    await lib.run(6000);
    expect(await lib.page.locator('#netItem').isVisible()).toBe(false);
    expect(await lib.page.locator('#netSep').isVisible()).toBe(false);
    expect(await lib.text('#deviceItem')).toBe('');
    await lib.close();
  });
});

describe('start and events', () => {
  it('polls the status every 6 s, the list every 15 s and the self-check every 60 s', async () => {
    const lib = await open({ answers: { listApps: library() } });
    const count = async () =>
      [
        (await lib.calls('runtimeStatus')).length,
        (await lib.calls('listApps')).length,
        (await lib.calls('selfCheck')).length,
      ] as const;
    // The start itself makes one call of each kind, before any interval has passed.
    expect(await count()).toEqual([1, 1, 1]);
    await lib.run(60_000);
    // After 60 s: 1 + 60/6 = 11 status calls, 1 + 60/15 = 5 list calls and 1 + 60/60 = 2
    // self-checks. Calls due at exactly 60 s are included.
    expect(await count()).toEqual([11, 5, 2]);
    await lib.close();
  });

  it('ends the start with a sticky "初始化失败" when the settings cannot be read', async () => {
    const lib = await open({ answers: { getSettings: { $reject: 'settings.json is unreadable' } } });
    expect(await lib.toasts()).toEqual([
      { title: en('初始化失败'), body: 'settings.json is unreadable', error: true, bar: null },
    ]);
    await lib.run(60_000);
    // The failed start must not leave polling behind: a full minute passes without one status
    // call.
    expect(await lib.calls('runtimeStatus')).toEqual([]);
    expect(await lib.toasts()).toHaveLength(1);
    await lib.close();
  });

  it('refreshes the list 800 ms after a launch and 300 ms after a change; writes log lines', async () => {
    const lib = await open({ answers: { listApps: library() } });
    const lists = async () => (await lib.calls('listApps')).length;
    const logs: string[] = [];
    lib.page.on('console', (m) => logs.push(m.text()));
    await lib.fire(lib.page, 'app-launched', { package: 'com.example.maps', engine: 'emulator' });
    // 790 and then 20 ms bracket the 800 ms delay; 290 and 20 do the same for 300 ms below. The
    // whole test runs little more than a second, so the 15 s list poll cannot add to the counts.
    await lib.run(790);
    expect(await lists()).toBe(1);
    await lib.run(20);
    expect(await lists()).toBe(2);
    await lib.fire(lib.page, 'apps-changed');
    await lib.run(290);
    expect(await lists()).toBe(2);
    await lib.run(20);
    expect(await lists()).toBe(3);
    await lib.fire(lib.page, 'runtime-log', 'emulator: boot completed');
    await lib.run(1);
    expect(logs).toContain('[runtime] emulator: boot completed');
    await lib.close();
  });

  it('syncs the shared folder and says so only when the sync did not answer an error', async () => {
    const lib = await open();
    // The real button gives up its id first, since the locator used below refuses two matches. The
    // new button is added after the page has started, so its click works only if the page goes by
    // the id rather than by a listener on the original element.
    await lib.page.evaluate(() => {
      // a stand-in outside the settings dialog, whose own button is not shown here
      document.getElementById('btnSyncShared')?.removeAttribute('id');
      const b = document.createElement('button');
      b.id = 'btnSyncShared';
      b.textContent = 'sync';
      document.body.append(b);
    });
    for (const [answer, title] of [
      [{ pushed: 2, pulled: 1, errors: [] }, '已同步共享目录'],
      [{ pushed: 0, pulled: 0, errors: [], error: '运行时未连接' }, '同步失败'],
      [{ $reject: 'adb gone' }, '同步失败'],
    ] as const) {
      // Failure comes in two forms: an answer that carries `error`, and a rejected call. Both must
      // give the same title and the same fixed hint, not the raw reason.
      await lib.stub.answer(lib.page, 'syncShared', answer as never);
      await lib.page.click('#btnSyncShared');
      await lib.run(10);
      const t = (await lib.toasts())[0];
      expect(t?.title, JSON.stringify(answer)).toBe(en(title));
      if (title === '同步失败') expect(t?.body).toBe(en('运行时未就绪时会跳过同步'));
      // The button must be usable again after each outcome, the rejected call included.
      expect(await lib.page.locator('#btnSyncShared').isDisabled()).toBe(false);
      // Clears the toast before the next round. The last two rows share a title and a body, so
      // within 4000 ms the third could merge into the second and prove nothing.
      await lib.run(6100);
    }
    await lib.close();
  });

  it('opens web links in the system browser', async () => {
    const lib = await open({ answers: { openExternal: undefined } });
    await lib.page.click('.credit');
    expect(await lib.calls('openExternal')).toEqual([['https://quillon.app/']]);
    // The link went to the bridge, and the window itself did not navigate away from the library.
    expect(lib.page.url()).toMatch(/index\.html$/);
    await lib.close();
  });
});

describe('welcome dialog', () => {
  // The day as `YYYY-MM-DD` in UTC, taken from the same time the page's clock is set to, so it
  // matches the date the page writes.
  const today = new Date(T0).toISOString().slice(0, 10);
  const settings = (welcome: Partial<Settings['welcome']>) => ({
    ...(DEFAULT_ANSWERS.getSettings as PageSettings),
    welcome: { lastDate: '', disabled: false, ...welcome },
  });

  it('opens by the rules of the day, the login start, the switch and screenshot mode', async () => {
    // Each row gives the stored welcome settings, the startup details and whether the dialog
    // opens. A start at login overrides the once-a-day rule, but the off switch overrides the
    // login start.
    const rows: [string, Partial<Settings['welcome']>, Partial<typeof DEFAULT_STARTUP>, boolean][] = [
      ['first start of the day', { lastDate: '2026-03-10' }, {}, true],
      ['second start by hand', { lastDate: today }, {}, false],
      ['start at login, same day', { lastDate: today }, { autostart: true }, true],
      ['turned off', { disabled: true }, { autostart: true }, false],
      ['screenshot mode', {}, { smoke: true }, false],
    ];
    for (const [name, welcome, startup, shown] of rows) {
      const lib = await open({
        welcome: true,
        answers: { getSettings: settings(welcome), startupInfo: { ...DEFAULT_STARTUP, ...startup } },
      });
      expect(await lib.page.locator('#welcomeMask').isVisible(), name).toBe(shown);
      // Calls are recorded as argument lists, and the page may store other settings too, so only
      // writes with a `welcome` key are kept.
      const writes = (await lib.calls('setSettings')).filter(([p]) => 'welcome' in (p as object));
      // Opening the dialog stores today's date, once. When it stays closed nothing may be written,
      // or the day would count as greeted.
      expect(writes, name).toEqual(shown ? [[{ welcome: { lastDate: today } }]] : []);
      await lib.close();
    }
  });

  it('greets, counts and names the device port, and stores "do not show" only when ticked', async () => {
    const lib = await open({
      welcome: true,
      answers: { listApps: library(), startupInfo: { ...DEFAULT_STARTUP, version: '1.4.2' } },
    });
    // 12:00 UTC in a UTC page
    expect(await lib.text('#welcomeTitle')).toBe(en('中午好，欢迎回来'));
    expect(await lib.text('#welcomeSub')).toBe('Quillon v1.4.2 · Runtime ready, just open an app');
    expect(await lib.text('#welcomeApps')).toBe('8');
    expect(await lib.text('#welcomeRuntime')).toBe(en('就绪'));
    // For an emulator serial such as `emulator-5554` only the port is shown. A serial of another
    // shape, like the address further down, appears whole.
    expect(await lib.text('#welcomeDevice')).toBe('5554');
    expect(await lib.page.locator('#welcomeTips li').allInnerTexts()).toEqual([
      `1\n${en('双击应用卡片即可在独立窗口中运行，右上角可旋转 / 缩放 / 关闭')}`,
      `2\n${en('关窗口只是退出那个应用，安卓环境会留着，下次点开更快')}`,
    ]);
    // Arrives while the dialog is open and must replace the first tip in place. With
    // `canAutoApply` set the tip points to the settings, not to a download page.
    await lib.fire(lib.page, 'update-state', {
      version: '1.5.0',
      tag: 'v1.5.0',
      htmlUrl: '',
      asset: null,
      sources: [],
      unreachable: [],
      hasUpdate: true,
      current: '1.4.2',
      canAutoApply: true,
    });
    expect((await lib.page.locator('#welcomeTips li').allInnerTexts())[0]).toBe(
      '1\nNew version available: v1.5.0 — update in one click from Settings → Updates',
    );
    // the tag as the release host wrote it
    expect(await lib.text('#welcomeTips li b[translate="no"]')).toBe('v1.5.0');
    await lib.page.click('#welcomeStart');
    expect(await lib.page.locator('#welcomeMask').isVisible()).toBe(false);
    // Still the single write made on opening. Leaving by the start button with the box unticked
    // stores nothing more.
    expect((await lib.calls('setSettings')).filter(([p]) => 'welcome' in (p as object))).toHaveLength(1);
    await lib.close();

    const again = await open({
      welcome: true,
      answers: {
        runtimeStatus: { ...ONLINE, serial: '127.0.0.1:5555' },
        startupInfo: { ...DEFAULT_STARTUP, version: '' },
      },
    });
    expect(await again.text('#welcomeDevice')).toBe('127.0.0.1:5555');
    expect(await again.text('#welcomeSub')).toBe('Quillon · Runtime ready, just open an app');
    await again.page.check('#welcomeNever');
    await again.page.click('#welcomeStart');
    await again.run(1);
    // Searches the list instead of comparing it whole, because opening the dialog has already
    // written the date. The tick is stored as its own write, with `disabled` alone.
    expect(await again.calls('setSettings')).toContainEqual([{ welcome: { disabled: true } }]);
    await again.close();
  });

  it('closes by Escape and by its backdrop', async () => {
    const lib = await open({ welcome: true, answers: { runtimeStatus: status({ deviceOnline: false }) } });
    expect(await lib.text('#welcomeDevice')).toBe('—');
    expect(await lib.text('#welcomeRuntime')).toBe(en('待命'));
    await lib.page.keyboard.press('Escape');
    expect(await lib.page.locator('#welcomeMask').isVisible()).toBe(false);
    await lib.close();
    const two = await open({ welcome: true, time: T0 + DAY_MS });
    // A point near the left edge of the window, outside the dialog's box, so the click lands on
    // the backdrop.
    await two.page.mouse.click(8, 300);
    expect(await two.page.locator('#welcomeMask').isVisible()).toBe(false);
    await two.close();
  });

  it('keeps Tab inside the dialog while it is open', async () => {
    const lib = await open({ welcome: true });
    const id = () => lib.page.evaluate(() => document.activeElement?.id ?? '');
    // Starts on the last control, so the first Tab has to wrap round to the checkbox instead of
    // leaving the dialog.
    await lib.page.focus('#welcomeStart');
    const order: string[] = [];
    for (let i = 0; i < 3; i++) {
      await lib.page.keyboard.press('Tab');
      order.push(await id());
    }
    await lib.page.keyboard.press('Shift+Tab');
    order.push(await id());
    expect(order).toEqual(['welcomeNever', 'welcomeSettings', 'welcomeStart', 'welcomeSettings']);
    // The shortcut must not pull the focus out to the page behind while the dialog is open.
    await lib.page.keyboard.press('Control+f');
    expect(await id()).toBe('welcomeSettings');
    await lib.close();
  });
});
