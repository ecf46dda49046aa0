// The settings dialog's runtime panel and self-check box in Chromium on the stub bridge, with
// Playwright's clock for the fixes' delays and the toasts.
import { describe, expect, it } from 'vitest';
import { to } from '../../src/shared/strings';
import { shoot, status, type Lib } from './library-page';
import { shotDir } from './pages';
import {
  ACCEL_ISSUE,
  ADB_ISSUE,
  BOOTING,
  checked,
  env,
  LOCK_ISSUE,
  MISSING,
  ONLINE_FULL,
  openDialog,
  settle,
  VC_ISSUE,
  type DialogOptions,
} from './settings-runtime-page';
import { usePages } from './use-pages';

const pages = usePages();

/**
 * Cases that pass no `lang` compare the page with English texts, so they rely on the dialog
 * opening in English by default.
 */
const open = (o: DialogOptions = {}) => openDialog(pages.browser, pages.ui, o);
/**
 * Expected texts are looked up from their Chinese source, so rewording a translation does not
 * break a case. Texts with counts or names filled in are spelled out in English instead.
 */
const en = (text: string) => to(text, 'en');
/**
 * Toasts are listed newest first, so a title that appeared later stands earlier in the array. The
 * order of the expected lists below depends on this.
 */
const titles = async (lib: Lib) => (await lib.toasts()).map((t) => t.title);

describe('runtime panel', () => {
  // Each row gives the case name, the status answered, the state line, the label of the set-up
  // button and the description on the set-up row. A stopped or booting runtime with its components
  // in place already has the “done” label: the label follows what is installed, not whether
  // Android is up.
  it.each([
    [
      'an outside backend offline, whose env is empty',
      status({ mode: 'mumu', env: { backend: 'mumu' } }),
      'Missing: adb, engine, and Android system image (no hardware acceleration: software emulation will be used)',
      '一键完成',
      'Still missing: adb tools, Android runtime, and Android system image. Click “Set up everything”: it installs everything in the background and boots by itself',
    ],
    [
      'the device online',
      ONLINE_FULL,
      'Ready · Android 14',
      '已完成 · 点此复查',
      'Android 14 ready · app windows fit the screen by themselves',
    ],
    ['a boot under way', BOOTING, '正在引导 Android…', '已完成 · 点此复查', '正在引导 Android…'],
    [
      'everything in place, stopped',
      status({ env: env() }),
      '组件齐全 · 待开机（打开应用时自动拉起）',
      '已完成 · 点此复查',
      '组件齐全，双击任意 APK 或桌面图标即会自动开机',
    ],
    [
      'the engine and image missing, acceleration off',
      MISSING,
      'Missing: engine and Android system image (no hardware acceleration: software emulation will be used)',
      '一键完成',
      'Still missing: Android runtime and Android system image. Click “Set up everything”: it installs everything in the background and boots by itself',
    ],
  ])('reads %s', async (_case, s, line, deploy, desc) => {
    const lib = await open({ answers: { runtimeStatus: s } });
    // The English literals in the table go through `en` too, so the comparison relies on `to`
    // leaving text that is already English as it is.
    expect(await lib.text('#setupStateText')).toBe(en(line));
    expect(await lib.text('#btnDeployAll')).toBe(en(deploy));
    expect(await lib.text('#setupSteps .step-desc')).toBe(en(desc));
    // `count()` also finds hidden elements, so 0 means the stop button is absent from the page
    // while no device is online, not merely invisible.
    expect(await lib.page.locator('#btnStopRuntime').count()).toBe(s.deviceOnline ? 1 : 0);
    expect(lib.errors).toEqual([]);
    await lib.close();
  });

  it('notes the stored last failure before the diagnosis and the profile text', async () => {
    // All three sources of the note are filled at once, with the device offline. Each step below
    // takes the strongest one away, which shows the order: stored failure, then diagnosis, then
    // profile text.
    const failed = {
      ...ONLINE_FULL,
      deviceOnline: false,
      autoProfile: '2 核 · 2048 MB',
      diagnosis: { code: 'GPU', title: '显卡驱动不兼容', hint: '' },
      lastFailure: {
        at: '2026-03-11T11:00:00Z',
        exitCode: 1,
        exitMeaning: '',
        diagnosis: { code: 'AVD_LOCK', title: 'AVD 已被占用', hint: '' },
        attempts: [],
      },
    };
    const lib = await open({ lang: 'it', answers: { runtimeStatus: failed } });
    expect(await lib.text('#setupNote')).toMatch(/^Ultimo avvio non riuscito: AVD/);
    // Changing the stub's answer redraws nothing by itself. Moving the clock on by 6000 ms makes
    // the panel read the status again without a click.
    await lib.stub.answer(lib.page, 'runtimeStatus', { ...failed, lastFailure: null });
    await lib.run(6000);
    expect(await lib.text('#setupNote')).toMatch(/^Diagnosi automatica dell’ultimo avvio:/);
    await lib.stub.answer(lib.page, 'runtimeStatus', { ...failed, lastFailure: null, diagnosis: null });
    await lib.run(6000);
    expect(await lib.text('#setupNote')).toBe(to('2 核 · 2048 MB', 'it'));
    await lib.close();
  });

  it('runs one deployment at a time, busy on every redraw, then boots and reports', async () => {
    // `$hold` leaves the deployment unanswered until `release` further down, so the busy state can
    // be examined for as long as the case needs.
    const lib = await open({
      answers: {
        runtimeStatus: MISSING,
        autoDeploy: { $hold: true },
        runtimeStart: { ok: true, engine: 'emulator' },
      },
    });
    await lib.page.click('#btnDeployAll');
    await settle(lib);
    expect(await lib.text('#btnDeployAll')).toBe(en('准备中…'));
    expect(await lib.page.locator('#btnDeployAll').isDisabled()).toBe(true);
    // a click through the fix path while it runs sends nothing more
    await lib.page.evaluate(() => document.getElementById('btnDeployAll')?.removeAttribute('disabled'));
    // Playwright's click waits for an enabled button, which is why the attribute is removed first.
    // What stops the second request is then the dialog's own guard, not the browser's.
    await lib.page.click('#btnDeployAll');
    await lib.run(6000);
    // The status still says that components are missing, which on its own would bring back the
    // “set up everything” label. The running deployment has to win over it on a redraw.
    expect(await lib.text('#btnDeployAll')).toBe(en('准备中…'));
    expect(await lib.page.locator('#setupSteps .step.busy .step-bar').isVisible()).toBe(true);
    // Two clicks, one request: the outer array lists the calls and the inner one the arguments of
    // that call.
    expect(await lib.calls('autoDeploy')).toEqual([[{ force: true }]]);
    // The status changes before the deployment is released, so that what the dialog reads after it
    // ends already shows the device online.
    await lib.stub.answer(lib.page, 'runtimeStatus', ONLINE_FULL);
    await lib.stub.release(lib.page, 'autoDeploy', { ok: true });
    await settle(lib, 10);
    // Nobody clicked start: the dialog sends it by itself after a successful deployment, once and
    // without arguments.
    expect(await lib.calls('runtimeStart')).toEqual([[]]);
    expect(await titles(lib)).toEqual([en('运行时已就绪'), en('组件已就绪，正在自动开机…')]);
    expect(await lib.page.locator('#btnDeployAll').isDisabled()).toBe(false);
    expect(await lib.page.locator('#setupSteps .step.busy').count()).toBe(0);
    await lib.close();
  });

  it('reports a deployment that fails, and keeps no busy state behind', async () => {
    const lib = await open({
      answers: { runtimeStatus: MISSING, autoDeploy: { ok: false, error: '下载失败' } },
    });
    await lib.page.click('#btnDeployAll');
    await settle(lib);
    expect(await lib.toasts()).toEqual([
      { title: en('准备失败'), body: en('下载失败'), error: true, bar: null },
    ]);
    // A failed deployment must stop here, since booting without the components could not work.
    expect(await lib.calls('runtimeStart')).toEqual([]);
    expect(await lib.page.locator('#btnDeployAll').isDisabled()).toBe(false);
    await lib.close();
  });

  it('shows progress of every component on the set-up row, the bar held to 3..100 %', async () => {
    const lib = await open({ answers: { runtimeStatus: MISSING, autoDeploy: { $hold: true } } });
    await lib.page.click('#btnDeployAll');
    await settle(lib);
    const bar = () =>
      lib.page.locator('#setupSteps .step-fill').evaluate((e) => (e as HTMLElement).style.width);
    // The cast lets through events that the declared type may refuse, such as the one below
    // without a component.
    const fire = (r: object) => lib.fire(lib.page, 'provision-progress', r as never);
    // Before the first event the bar already stands at its lower limit, so the user sees that
    // something has begun.
    expect(await bar()).toBe('3%');
    // 150 is above the range and is cut to 100.
    await fire({ component: 'sysimg', stage: 'download', message: '下载系统镜像 40%', percent: 150 });
    expect(await bar()).toBe('100%');
    // 1 is raised to 3. The bar also goes back from 100 here, because it shows the latest event
    // and not the highest value so far.
    await fire({ component: 'adb', stage: 'download', message: '', percent: 1 });
    expect(await bar()).toBe('3%');
    await fire({ component: 'emulator', stage: 'download', message: '', percent: 55 });
    // An event that names no component is ignored: its 90 never reaches the bar, which keeps the
    // 55 of the event before.
    await fire({ stage: 'download', message: 'nothing', percent: 90 });
    expect(await bar()).toBe('55%');
    // An unknown percentage puts the bar back to 3 % and does not leave the 55 of another
    // component standing.
    await fire({ component: 'playimg', stage: 'download', message: '', percent: null });
    expect(await bar()).toBe('3%');
    await lib.close();
  });

  it('stops the runtime from the set-up row', async () => {
    const lib = await open({ answers: { runtimeStatus: ONLINE_FULL, runtimeStop: { ok: true } } });
    await lib.page.click('#btnStopRuntime');
    await settle(lib);
    expect(await lib.calls('runtimeStop')).toEqual([[]]);
    expect(await titles(lib)).toEqual([en('运行时会话已结束')]);
    // a stop the main process refused says so, and the row is read again
    await lib.run(3300);
    // `$reject` makes the request throw, unlike an answer with `ok: false`. The clock was moved on
    // first so that the success toast is gone, as the check below expects exactly one toast.
    await lib.stub.answer(lib.page, 'runtimeStop', { $reject: 'the emulator console answered KO' });
    // Counted after the clock has moved, because the panel also reads the status on a timer. The
    // one extra read below can then come only from the refused stop.
    const reads = (await lib.calls('runtimeStatus')).length;
    await lib.page.click('#btnStopRuntime');
    await settle(lib);
    expect(await lib.toasts()).toEqual([
      { title: en('运行时未能停止'), body: 'the emulator console answered KO', error: true, bar: null },
    ]);
    expect((await lib.calls('runtimeStatus')).length).toBe(reads + 1);
    expect(await shoot(lib, shotDir('settings'), 'runtime-stop-refused-en')).toEqual([]);
    expect(lib.errors).toEqual([]);
    await lib.close();
  });

  it('probes, starts and stops from the advanced group', async () => {
    const lib = await open({
      settings: (s) => ({ ...s, engine: { ...s.engine, mode: 'attach' } }),
      answers: {
        runtimeProbe: [
          { name: 'WSA', serial: '127.0.0.1:58526' },
          { name: 'Other', serial: '127.0.0.1:5555' },
        ],
        runtimeStart: { ok: false, error: '缺少系统镜像' },
        runtimeStop: { ok: true },
      },
    });
    // Playwright cannot click inside a closed `details` element, as its content is not visible.
    await lib.page.evaluate(
      () => ((document.getElementById('advancedGroup') as HTMLDetailsElement).open = true),
    );
    const note = () => lib.text('#probeResult');
    await lib.page.click('#btnProbe');
    await settle(lib);
    expect(await note()).toBe('Found: WSA, Other');
    // With two devices found, the first one's serial fills the field and is saved at once, while
    // the note names both.
    expect(await lib.page.inputValue('#setDevice')).toBe('127.0.0.1:58526');
    expect(await lib.calls('setSettings')).toContainEqual([{ device: '127.0.0.1:58526' }]);
    await lib.page.click('#btnRuntimeStart');
    await settle(lib);
    // The prefix is the dialog's own, and the error from the answer is translated before it is
    // appended.
    expect(await note()).toBe(`Start failed: ${en('缺少系统镜像')}`);
    await lib.page.click('#btnRuntimeStop');
    await settle(lib);
    expect(await note()).toBe(en('已停止内置虚拟机'));
    await lib.close();
  });
});

describe('self-check box', () => {
  it('drops the findings that set-up covers while the status needs set-up, and counts the rest', async () => {
    // Two findings are answered, but the missing adb is already covered by the set-up row. Only
    // the acceleration finding stays, so the chip says 1 and not 2.
    const lib = await open({
      answers: {
        runtimeStatus: status({ adbOk: false, needsSetup: 'adb' }),
        selfCheck: checked([ADB_ISSUE, ACCEL_ISSUE]),
      },
    });
    expect(await lib.page.locator('#selfCheckBox .env-item').count()).toBe(1);
    expect(await lib.text('#selfCheckBox .env-item b')).toBe(en('未启用硬件加速'));
    expect(await lib.text('#checkChip')).toBe('1 notice');
    expect(await lib.page.locator('#checkChip.error').count()).toBe(0);
    expect(await lib.page.getAttribute('#checkChip', 'title')).toBe(en('未启用硬件加速'));
    await lib.close();
  });

  it('counts errors on the chip, and shows the passing line without findings', async () => {
    const lib = await open({ answers: { selfCheck: checked([VC_ISSUE, ACCEL_ISSUE, LOCK_ISSUE]) } });
    // One of the three findings is an error and two are notices. The chip gives the errors alone
    // when there are some, while the head of the box gives both counts.
    expect(await lib.text('#checkChip')).toBe('1 to fix');
    expect(await lib.page.locator('#checkChip.error').count()).toBe(1);
    expect(await lib.text('#selfCheckBox .env-head')).toContain('1 serious');
    expect(await lib.text('#selfCheckBox .env-head')).toContain('2 notices');
    await lib.stub.answer(lib.page, 'selfCheck', checked([]));
    await lib.page.click('#btnEnvRecheck');
    await settle(lib);
    expect(await lib.page.locator('#checkChip').isHidden()).toBe(true);
    expect(await lib.text('#selfCheckBox')).toContain(en('环境自检通过，没有发现会影响运行的问题。'));
    await lib.close();
  });

  it('shows a store build’s guidance when virtualisation cannot be turned on, then checks again 600 ms later', async () => {
    const note = '微软商店版无法安装内核驱动。';
    const lib = await open({
      answers: {
        selfCheck: checked([ACCEL_ISSUE]),
        enableVirtualization: {
          ok: false,
          storeLimited: true,
          accel: { ok: false, kind: 'none', note: '' },
          note,
        },
      },
    });
    // Opening the dialog has already run checks and status reads, so the later counts are compared
    // with these and not with zero.
    const checks = (await lib.calls('selfCheck')).length;
    const statuses = (await lib.calls('runtimeStatus')).length;
    await lib.page.click('#selfCheckBox .env-fix');
    await settle(lib);
    expect(await lib.toasts()).toEqual([{ title: en('未能开启'), body: en(note), error: true, bar: null }]);
    expect(await lib.page.locator('.toast .spin').count()).toBe(0);
    // 590 and then 20 more put the two checks at 590 and 610 ms, on either side of the 600 ms
    // delay: nothing before it, exactly one new check and one status read after it.
    await lib.run(590);
    expect((await lib.calls('selfCheck')).length).toBe(checks);
    await lib.run(20);
    expect((await lib.calls('selfCheck')).length).toBe(checks + 1);
    expect((await lib.calls('runtimeStatus')).length).toBe(statuses + 1);
    // The guidance has to stay long enough to be read and acted on, so it still stands after ten
    // more seconds, and the repeated check adds no second toast.
    await lib.run(10_000);
    expect(await lib.toasts()).toHaveLength(1);
    await lib.close();
  });

  // Each row gives the case name, the answers, the toast titles and the requests that must be sent
  // once. Without a shipped installer the dialog falls back to opening an external page.
  it.each<[string, DialogOptions['answers'], string[], string[]]>([
    [
      'the runtime libraries without a shipped installer',
      { installVcRedist: { ok: false, reason: 'no-installer' }, openExternal: undefined },
      ['未找到内置安装包'],
      ['openExternal'],
    ],
    ['stale lock files', { clearLocks: { ok: true, removed: 2 } }, ['已清理残留锁文件'], ['clearLocks']],
    ['a failed lock removal', { clearLocks: { ok: false, error: '拒绝访问' } }, ['清理失败'], ['clearLocks']],
  ])('fixes %s', async (_case, answers, toastTitles, asked) => {
    const lib = await open({ answers: { selfCheck: checked([VC_ISSUE, LOCK_ISSUE]), ...answers } });
    // Both findings are on the page in every row, so the button is picked by its code, derived
    // from the request expected: `openExternal` gives `vcRedist`, anything else gives `lock`. A
    // row for a third finding needs this line extended.
    const code = asked[0] === 'openExternal' ? 'vcRedist' : 'lock';
    await lib.page.click(`#selfCheckBox .env-fix[data-code="${code}"]`);
    await settle(lib);
    expect(await titles(lib)).toEqual(toastTitles.map(en));
    for (const m of asked) expect((await lib.calls(m)).length).toBe(1);
    await lib.close();
  });

  it('runs every fix in turn from “fix all”', async () => {
    const lib = await open({
      answers: {
        selfCheck: checked([VC_ISSUE, LOCK_ISSUE]),
        installVcRedist: { ok: true },
        clearLocks: { ok: true, removed: 1 },
      },
    });
    await lib.page.click('#btnEnvFixAll');
    await settle(lib);
    await lib.run(600);
    await settle(lib);
    // Newest first, so the runtime libraries were fixed before the lock files, in the order of the
    // findings.
    expect(await titles(lib)).toEqual([en('已清理残留锁文件'), en('VC++ 运行库已安装')]);
    await lib.close();
  });
});
